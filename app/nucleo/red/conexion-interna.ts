// A connection inside this process: two ends of an in-memory stream that
// behave as far as the HTTP client and server need like the two ends of a
// TCP socket on the loopback. The tunnel hands its visitors to the local
// server's handler over one, with no TLS and no system call between them.
import { Duplex } from 'node:stream';

const BUCLE = '127.0.0.1';

export class ExtremoInterno extends Duplex {
  readonly remoteAddress = BUCLE;
  readonly remoteFamily = 'IPv4';
  readonly localAddress = BUCLE;
  readonly connecting = false;
  otro: ExtremoInterno | null = null;
  /** The write the other end has not yet taken: its callback waits for the other end's read. */
  private enEspera: (() => void) | null = null;
  private plazoMs = 0;
  private plazo: NodeJS.Timeout | null = null;
  private ultimo = 0;

  constructor(readonly remotePort: number, readonly localPort: number) {
    super({ allowHalfOpen: true });
  }

  override _read(): void {
    const otro = this.otro;
    const seguir = otro?.enEspera;
    if (otro && seguir) {
      otro.enEspera = null;
      seguir();
    }
  }

  override _write(trozo: Buffer, _codificacion: BufferEncoding, hecho: (e?: Error | null) => void): void {
    const otro = this.otro;
    if (!otro || otro.destroyed) return hecho(Object.assign(new Error('conexión cerrada'), { code: 'EPIPE' }));
    this.actividad();
    otro.actividad();
    if (otro.push(trozo)) hecho();
    else this.enEspera = () => hecho();
  }

  // What was written at once (a reply's head and body) reaches the other end as one piece.
  override _writev(trozos: Array<{ chunk: Buffer }>, hecho: (e?: Error | null) => void): void {
    this._write(trozos.length === 1 ? trozos[0]!.chunk : Buffer.concat(trozos.map((t) => t.chunk)), 'binary', hecho);
  }

  override _final(hecho: (e?: Error | null) => void): void {
    const otro = this.otro;
    if (otro && !otro.destroyed) otro.push(null);
    hecho();
  }

  override _destroy(e: Error | null, hecho: (e?: Error | null) => void): void {
    this.pararPlazo();
    const otro = this.otro;
    this.otro = null;
    const seguir = this.enEspera;
    this.enEspera = null;
    // As with a socket reset, the other end just closes.
    if (otro && !otro.destroyed) otro.destroy();
    seguir?.();
    hecho(e);
  }

  /** Like a socket's: 'timeout' after this long without a byte either way; 0 stops the watch. */
  setTimeout(ms: number, fn?: () => void): this {
    if (fn) {
      if (ms > 0) this.once('timeout', fn);
      else this.off('timeout', fn);
    }
    const nuevo = ms > 0 ? ms : 0;
    // The same watch again only counts as activity: the timer armed for it stays.
    if (nuevo !== this.plazoMs) {
      this.plazoMs = nuevo;
      this.pararPlazo();
    }
    this.actividad();
    return this;
  }

  setNoDelay(): this {
    return this;
  }

  setKeepAlive(): this {
    return this;
  }

  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  // One timer per watch, not one per write: a write only notes the time, and
  // the timer, when it fires early, waits out the rest.
  private actividad(): void {
    if (!this.plazoMs) return this.pararPlazo();
    this.ultimo = performance.now();
    if (this.plazo || this.destroyed) return;
    this.armar(this.plazoMs);
  }

  private armar(ms: number): void {
    this.plazo = setTimeout(() => {
      this.plazo = null;
      if (!this.plazoMs || this.destroyed) return;
      const resta = this.ultimo + this.plazoMs - performance.now();
      if (resta > 1) return this.armar(resta);
      this.emit('timeout');
    }, ms);
    this.plazo.unref();
  }

  private pararPlazo(): void {
    if (this.plazo) clearTimeout(this.plazo);
    this.plazo = null;
  }
}

let siguientePuerto = 0;

/** Two joined ends: what one writes the other reads; `servidor` sees the loopback as its peer, as `cliente` does. */
export function parInterno(puertoServidor: number): { cliente: ExtremoInterno; servidor: ExtremoInterno } {
  // A port of its own per connection, as the kernel would give, so nothing keyed on the peer mixes two of them.
  siguientePuerto = (siguientePuerto % 16_000) + 1;
  const efimero = 49_152 + siguientePuerto;
  const cliente = new ExtremoInterno(puertoServidor, efimero);
  const servidor = new ExtremoInterno(efimero, puertoServidor);
  cliente.otro = servidor;
  servidor.otro = cliente;
  return { cliente, servidor };
}
