// The tunnel's own HTTP/1.1 client on the connections inside the process to
// the local server's handler: it writes a replayed request's head as the
// standard client would write it, frames its body, and reads the reply with
// a small parser, keeping the connections open between replays. The handler
// on the other end is the ordinary HTTP server, so it parses and checks each
// request as it does any other.
import { maxHeaderSize } from 'node:http';
import type { Duplex } from 'node:stream';
import { esDeSalto } from './tuneles';

// What the standard client refuses in a request, refused the same way.
const NOMBRE_VALIDO = /^[\^_`a-zA-Z\-0-9!#$%&'*+.|~]+$/;
const VALOR_INVALIDO = /[^\t\x20-\x7e\x80-\xff]/;
const RUTA_INVALIDA = /[^\u0021-\u00ff]/;

export class CabezaNoValida extends Error {}

/** Methods that carry no body unless one comes: ended at once, they say nothing about a body. */
const SIN_CUERPO_DE_SERIE = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);

/**
 * The head of a request up to its framing, as the standard client writes it
 * for these headers (given by lower-case name: the last value under a name
 * wins, in the place of the first): one line per value, cookies in one line,
 * and the connection kept open. Throws `CabezaNoValida` for what that client
 * refuses to send.
 */
export function cabezaDePeticion(metodo: string, ruta: string, cabeceras: Map<string, readonly [string, string | string[]]>): string {
  if (RUTA_INVALIDA.test(ruta)) throw new CabezaNoValida('ruta');
  let cabeza = `${metodo} ${ruta} HTTP/1.1\r\n`;
  for (const [nombre, valor] of cabeceras.values()) {
    if (!NOMBRE_VALIDO.test(nombre)) throw new CabezaNoValida(nombre);
    if (typeof valor === 'string') {
      if (VALOR_INVALIDO.test(valor)) throw new CabezaNoValida(nombre);
      cabeza += `${nombre}: ${valor}\r\n`;
      continue;
    }
    for (const v of valor) if (VALOR_INVALIDO.test(v)) throw new CabezaNoValida(nombre);
    if (valor.length > 1 && nombre.length === 6 && nombre.toLowerCase() === 'cookie') cabeza += `${nombre}: ${valor.join('; ')}\r\n`;
    else for (const v of valor) cabeza += `${nombre}: ${v}\r\n`;
  }
  return `${cabeza}Connection: keep-alive\r\n`;
}

/**
 * The end of the head once it is known whether a body follows: a body always
 * goes in chunks, so nothing of it can be read as another request; without
 * one, a method that would otherwise expect a body says its length is nought.
 */
export const cierreDeCabeza = (metodo: string, conCuerpo: boolean): string =>
  conCuerpo ? 'Transfer-Encoding: chunked\r\n\r\n' : SIN_CUERPO_DE_SERIE.has(metodo) ? '\r\n' : 'Content-Length: 0\r\n\r\n';

// ---------------------------------------------------------------------------
// The reply

/** Headers of which a reply keeps only the first, as the standard client reads them. */
const SOLO_EL_PRIMERO = new Set([
  'age', 'host', 'from', 'etag', 'server', 'referer', 'expires', 'location', 'user-agent', 'retry-after', 'content-type',
  'max-forwards', 'authorization', 'last-modified', 'content-length', 'if-modified-since', 'proxy-authorization', 'if-unmodified-since',
]);

/** Adds one header line to `destino` as the standard client does: set-cookie as a list, the one-only kind once, the rest joined. */
export function anadirCabecera(destino: Record<string, string | string[]>, nombre: string, valor: string): void {
  if (nombre === 'set-cookie') {
    const lista = destino[nombre];
    if (Array.isArray(lista)) lista.push(valor);
    else destino[nombre] = [valor];
  } else if (SOLO_EL_PRIMERO.has(nombre)) {
    if (destino[nombre] === undefined) destino[nombre] = valor;
  } else {
    const antes = destino[nombre];
    destino[nombre] = typeof antes === 'string' ? antes + (nombre === 'cookie' ? '; ' : ', ') + valor : valor;
  }
}

export interface AlResponder {
  /** The reply's status and its headers by lower-case name, without the hop-by-hop ones. */
  cabeza(estado: number, cabeceras: Record<string, string | string[]>): void;
  trozo(trozo: Buffer): void;
  fin(): void;
  /** The reply could not be read whole: before its head (`antes`) or in its body. */
  fallo(antes: boolean): void;
}

const enum Fase {
  Cabeza,
  Fijo,
  TamanoTrozo,
  DatosTrozo,
  FinTrozo,
  Remolque,
  HastaCierre,
  Hecho,
}

const LINEA_ESTADO = /^HTTP\/1\.([01]) (\d{3})(?: |$)/;
const TAMANO_TROZO = /^([0-9a-fA-F]{1,15})[ \t]*(?:;.*)?$/;
/** A chunk-size or trailer line longer than this is not a reply. */
const MAX_LINEA = 8 * 1024;

/** Reads one reply as it comes in pieces; `sinCuerpo`: the request was a HEAD, whose reply has none. */
export class LectorRespuesta {
  private fase = Fase.Cabeza;
  private resto: Buffer | null = null;
  private quedan = 0;
  /** The connection can take another request once this reply is over. */
  reutilizable = true;

  constructor(
    private readonly o: AlResponder,
    private readonly sinCuerpo: boolean,
  ) {}

  get terminada(): boolean {
    return this.fase === Fase.Hecho;
  }

  leer(datos: Buffer): void {
    let b = datos;
    if (this.resto) {
      b = Buffer.concat([this.resto, b]);
      this.resto = null;
    }
    let i = 0;
    while (i < b.length) {
      switch (this.fase) {
        case Fase.Cabeza: {
          const fin = b.indexOf('\r\n\r\n', i, 'latin1');
          if (fin < 0 || fin - i > maxHeaderSize) {
            if (fin < 0 && b.length - i <= maxHeaderSize) this.resto = b.subarray(i);
            else this.fallar();
            return;
          }
          const cabeza = b.toString('latin1', i, fin);
          i = fin + 4;
          if (!this.leerCabeza(cabeza, i < b.length)) return;
          break;
        }
        case Fase.Fijo:
        case Fase.DatosTrozo: {
          const n = Math.min(this.quedan, b.length - i);
          const trozo = b.subarray(i, i + n);
          i += n;
          this.quedan -= n;
          if (!this.quedan) this.fase = this.fase === Fase.Fijo ? Fase.Hecho : Fase.FinTrozo;
          if (this.fase === Fase.Hecho) this.reutilizable &&= i === b.length;
          this.o.trozo(trozo);
          if (this.fase === Fase.Hecho) return this.o.fin();
          break;
        }
        case Fase.TamanoTrozo:
        case Fase.Remolque: {
          const fin = b.indexOf('\r\n', i, 'latin1');
          if (fin < 0) {
            if (b.length - i > MAX_LINEA) return this.fallar();
            this.resto = b.subarray(i);
            return;
          }
          const linea = b.toString('latin1', i, fin);
          i = fin + 2;
          if (this.fase === Fase.Remolque) {
            // Trailers are not passed on; the empty line ends the reply.
            if (linea) break;
            this.fase = Fase.Hecho;
            this.reutilizable &&= i === b.length;
            return this.o.fin();
          }
          const m = TAMANO_TROZO.exec(linea);
          if (!m) return this.fallar();
          this.quedan = parseInt(m[1]!, 16);
          this.fase = this.quedan ? Fase.DatosTrozo : Fase.Remolque;
          break;
        }
        case Fase.FinTrozo: {
          if (b.length - i < 2) {
            this.resto = b.subarray(i);
            return;
          }
          if (b[i] !== 0x0d || b[i + 1] !== 0x0a) return this.fallar();
          i += 2;
          this.fase = Fase.TamanoTrozo;
          break;
        }
        case Fase.HastaCierre:
          this.o.trozo(i ? b.subarray(i) : b);
          return;
        case Fase.Hecho:
          // Bytes past the reply: the connection is not to be trusted with another.
          this.reutilizable = false;
          return;
      }
    }
  }

  /** The connection closed: the end of a reply that runs until then; a failure for any other still under way. */
  cerrada(): void {
    if (this.fase === Fase.Hecho) return;
    if (this.fase === Fase.HastaCierre) {
      this.fase = Fase.Hecho;
      this.reutilizable = false;
      return this.o.fin();
    }
    this.fallar();
  }

  private fallar(): void {
    const antes = this.fase === Fase.Cabeza;
    this.fase = Fase.Hecho;
    this.reutilizable = false;
    this.o.fallo(antes);
  }

  /** False when the head ended the reading; `siguen`: bytes follow it in this piece. */
  private leerCabeza(cabeza: string, siguen: boolean): boolean {
    let k = cabeza.indexOf('\r\n');
    if (k < 0) k = cabeza.length;
    const m = LINEA_ESTADO.exec(cabeza.slice(0, k));
    if (!m) return this.fallar(), false;
    const estado = Number(m[2]);
    let mantener = m[1] === '1';
    let largo: number | null = null;
    let trozos = false;
    const cabeceras: Record<string, string | string[]> = {};
    for (let j = k + 2; j < cabeza.length; j = k + 2) {
      k = cabeza.indexOf('\r\n', j);
      if (k < 0) k = cabeza.length;
      const dos = cabeza.indexOf(':', j);
      if (dos <= j || dos > k) return this.fallar(), false;
      const nombre = cabeza.slice(j, dos);
      if (!NOMBRE_VALIDO.test(nombre)) return this.fallar(), false;
      // The value without the blanks around it.
      let a = dos + 1;
      let z = k;
      while (a < z && (cabeza.charCodeAt(a) === 0x20 || cabeza.charCodeAt(a) === 0x09)) a++;
      while (z > a && (cabeza.charCodeAt(z - 1) === 0x20 || cabeza.charCodeAt(z - 1) === 0x09)) z--;
      const valor = cabeza.slice(a, z);
      const bajo = nombre.toLowerCase();
      // The hop-by-hop headers frame the reply on this connection and are not passed on.
      if (!esDeSalto(bajo)) {
        anadirCabecera(cabeceras, bajo, valor);
        continue;
      }
      if (bajo === 'content-length') {
        if (!/^\d{1,15}$/.test(valor) || (largo !== null && largo !== Number(valor))) return this.fallar(), false;
        largo = Number(valor);
      } else if (bajo === 'transfer-encoding') {
        trozos = /(?:^|,)[ \t]*chunked$/i.test(valor);
      } else if (bajo === 'connection') {
        const fichas = valor.toLowerCase().split(',').map((f) => f.trim());
        if (fichas.includes('close')) mantener = false;
        else if (fichas.includes('keep-alive')) mantener = true;
      }
    }
    // An interim reply (100 Continue and the like): the real one follows.
    if (estado >= 100 && estado < 200 && estado !== 101) return true;
    // A switch of protocols is nothing the tunnel carries.
    if (estado === 101) return this.fallar(), false;
    this.reutilizable = mantener;
    this.o.cabeza(estado, cabeceras);
    if (this.sinCuerpo || estado === 204 || estado === 304 || (!trozos && largo === 0)) {
      this.fase = Fase.Hecho;
      this.reutilizable &&= !siguen;
      this.o.fin();
      return false;
    }
    if (trozos) this.fase = Fase.TamanoTrozo;
    else if (largo !== null) {
      this.fase = Fase.Fijo;
      this.quedan = largo;
    } else {
      this.fase = Fase.HastaCierre;
      this.reutilizable = false;
    }
    return true;
  }
}

// ---------------------------------------------------------------------------
// Connections and requests

interface Enlace {
  conexion: Duplex;
  uso: PeticionLocal | null;
  libreDesde: number;
}

/**
 * The open connections to the handler, kept between requests as a keep-alive
 * agent keeps sockets; one idle for longer than `inactivoMs` is let go before
 * the server would drop it, so a request never lands on one being closed.
 */
export class ConexionesLocales {
  private readonly libres: Enlace[] = [];

  constructor(
    private readonly abrir: () => Duplex | null,
    private readonly inactivoMs: number,
  ) {}

  /** A request on a free or new connection; null when the server does not listen. */
  peticion(metodo: string, cabeza: string, o: AlResponder): PeticionLocal | null {
    const enlace = this.tomar();
    if (!enlace) return null;
    const p = new PeticionLocal(this, enlace, metodo, cabeza, o);
    enlace.uso = p;
    return p;
  }

  /** Idle connections, for tests. */
  get libresAhora(): number {
    return this.libres.length;
  }

  /** Lets every idle connection go. */
  cerrarLibres(): void {
    for (const e of this.libres.splice(0)) e.conexion.destroy();
  }

  private tomar(): Enlace | null {
    const ahora = performance.now();
    for (;;) {
      const e = this.libres.pop();
      if (!e) break;
      if (e.conexion.destroyed) continue;
      if (ahora - e.libreDesde > this.inactivoMs) {
        e.conexion.destroy();
        continue;
      }
      e.conexion.resume();
      return e;
    }
    const conexion = this.abrir();
    if (!conexion) return null;
    const e: Enlace = { conexion, uso: null, libreDesde: 0 };
    conexion.on('data', (d: Buffer) => {
      if (e.uso) e.uso.leer(d);
      // Nothing is asked on an idle connection: what comes on it is no reply.
      else conexion.destroy();
    });
    // The server ended its side or the connection failed: the request on it,
    // if any, learns it from the close.
    conexion.on('end', () => conexion.destroy());
    conexion.on('error', () => conexion.destroy());
    conexion.on('close', () => {
      const i = this.libres.indexOf(e);
      if (i >= 0) this.libres.splice(i, 1);
      e.uso?.cerrada();
    });
    return e;
  }

  /** @internal A request is over: its connection is kept for the next, or let go. */
  soltar(e: Enlace, reutilizable: boolean): void {
    e.uso = null;
    if (!reutilizable || e.conexion.destroyed) return void e.conexion.destroy();
    e.libreDesde = performance.now();
    e.conexion.resume();
    this.libres.push(e);
  }
}

/**
 * One replayed request on a connection of its own until it is over. The head
 * waits for the first piece of body or for the end, which tell how to frame
 * the body. The reply is handed to `o`; the connection goes back to the pool
 * once both the request and its reply are whole.
 */
export class PeticionLocal implements AlResponder {
  /** The head, until the body's first piece or its end. */
  private pendiente: string | null;
  private enTrozos = false;
  private terminada = false;
  private acabada = false;
  private readonly lector: LectorRespuesta;

  constructor(
    private readonly pool: ConexionesLocales,
    private readonly enlace: Enlace,
    private readonly metodo: string,
    cabeza: string,
    private readonly o: AlResponder,
  ) {
    this.pendiente = cabeza;
    // The reader reports here, and this passes the reply on.
    this.lector = new LectorRespuesta(this, metodo === 'HEAD');
  }

  /** The connection, which pauses and resumes with the reader of the reply and tells when the handler drained the body. */
  get conexion(): Duplex {
    return this.enlace.conexion;
  }

  /** A piece of the body; false when the handler is behind ('drain' on `conexion` says when to go on). */
  escribir(trozo: Buffer): boolean {
    if (this.acabada || this.terminada) return true;
    const c = this.enlace.conexion;
    if (this.pendiente !== null) {
      c.write(this.pendiente + cierreDeCabeza(this.metodo, true), 'latin1');
      this.pendiente = null;
      this.enTrozos = true;
    }
    // An empty piece would end the body.
    if (!trozo.length) return !c.writableNeedDrain;
    c.write(`${trozo.length.toString(16)}\r\n`, 'latin1');
    c.write(trozo);
    return c.write('\r\n', 'latin1');
  }

  /** The body is whole. */
  terminar(): void {
    if (this.acabada || this.terminada) return;
    // Set first: the handler may answer within the write.
    this.terminada = true;
    const c = this.enlace.conexion;
    if (this.pendiente !== null) {
      const cabeza = this.pendiente + cierreDeCabeza(this.metodo, false);
      this.pendiente = null;
      c.write(cabeza, 'latin1');
    } else if (this.enTrozos) c.write('0\r\n\r\n', 'latin1');
  }

  /** Drops the request and its connection. */
  cortar(): void {
    this.acabar(false);
  }

  /** @internal */
  leer(d: Buffer): void {
    this.lector.leer(d);
  }

  /** @internal */
  cerrada(): void {
    if (!this.acabada) this.lector.cerrada();
  }

  /** @internal From the reader. */
  cabeza(estado: number, cabeceras: Record<string, string | string[]>): void {
    this.o.cabeza(estado, cabeceras);
  }

  /** @internal From the reader. */
  trozo(trozo: Buffer): void {
    this.o.trozo(trozo);
  }

  /** @internal From the reader. */
  fin(): void {
    this.acabar(this.lector.reutilizable);
    this.o.fin();
  }

  /** @internal From the reader. */
  fallo(antes: boolean): void {
    this.acabar(false);
    this.o.fallo(antes);
  }

  private acabar(reutilizable: boolean): void {
    if (this.acabada) return;
    this.acabada = true;
    // A reply over before its request is whole: the handler may still be
    // reading the body, so the connection is not given to another.
    this.pool.soltar(this.enlace, reutilizable && this.terminada && this.lector.terminada);
  }
}
