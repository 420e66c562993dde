// The link between two nodes: one long-lived WebSocket from the node a
// visitor reached to the node that holds the computer's tunnel, carrying
// every request between them as the tunnel's own frames. A request over it
// costs a few frames on a socket already open, where a request of its own
// over HTTPS cost a whole exchange. The node that opened the link numbers
// the streams on it; the holding node passes each to the computer's tunnel
// under a number of its own.
//
// Flow is held per stream: an end that cannot take more of a stream says
// DETENER and later SEGUIR, so one slow visitor (or one slow upload) never
// stops the link for the rest, and nothing piles up in either node. At the
// holding node a visitor that stops holds the computer's tunnel just as it
// would there.
//
// What one turn of the event loop queues for a link leaves as one message
// (a batch), when the far end said at the opening that it reads them: a
// small request and its reply then cost one message each way instead of a
// few. A node of an earlier version neither offers nor answers it, and gets
// single frames.
//
// A link carries requests both ways when both ends said so at the opening:
// the node that took it then sends its own requests to the opener on it too,
// instead of opening a link of its own. The opener's streams have odd
// numbers and the other end's even ones, so each end tells by the number
// whether a frame is about a request it sent or one it serves. With one link
// per pair of nodes, what a turn sends to a node (requests and replies alike)
// leaves in one write.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import WebSocket, { type RawData } from 'ws';
import { TIPOS, CaudalTunel, comoJson, juntarEscrituras, marcoRecibido, respuestaDe, empaquetar, LIMITE_PENDIENTE, type MarcoTunel, type Pausable, type PeticionTunel } from '../app/compartido/marcos-tunel';

/**
 * Nodes on one host may reach each other over a local socket instead of
 * HTTPS: the node's address is then `unix:` and the socket's path.
 */
export const PREFIJO_SOCKET = 'unix:';
/** The local socket a node's address names, or null for host:port. */
export const socketLocalDe = (direccion: string): string | null => (direccion.startsWith(PREFIJO_SOCKET) ? direccion.slice(PREFIJO_SOCKET.length) : null);

/** The link's path on the relay's own host. */
export const RUTA_ENLACE = '/nodo/enlace';
/** Frames only nodes speak to each other: the far end is to stop, or go on, sending one stream's body. */
export const DETENER = 9;
export const SEGUIR = 10;
/**
 * A message of several frames starts with this byte, which no frame type
 * uses; then each frame follows its length in four bytes big-endian.
 */
export const LOTE = 0xff;
/** Offered by the node opening a link, and answered by the one holding it, when each reads batches. */
export const CABECERA_LOTES = 'x-lumeko-lotes';
/**
 * Offered by the node opening a link with its own id and address (the
 * address URI-encoded, after a space), and answered by the node taking it,
 * when each carries its own requests on a link the other opened.
 */
export const CABECERA_AMBOS = 'x-lumeko-ambos';
/** A batch leaves once it holds this much; a frame this large goes alone. */
const LOTE_MAX = 64 * 1024;
const LATIDO_MS = 10_000;
const ABRIR_MS = 5_000;
const MAX_MARCO = 16 * 1024 * 1024;
/** A reply's head larger than this is refused here, as an HTTP server refuses one. */
const MAX_CABEZA = 64 * 1024;
/** A stream's bytes held unread before the far end is asked to stop. */
const RESERVA = 256 * 1024;

/** The node that holds a computer's tunnel, where a link or a hop reaches it. */
export interface Destino {
  nodo: string;
  direccion: string;
  ca: string;
}

/** A reply carried back from the node holding the tunnel, over the link or the HTTPS hop. */
export interface RespuestaSalto {
  status: number;
  headers: Record<string, string | string[]>;
  body: Readable;
  /** The whole body, when it came in one piece with the head; `body` is then made only when asked for. */
  entero?: Buffer;
}

/** A request carried to the node holding its computer's tunnel, as the link and the HTTPS hop both take it. */
export function peticionDe(v: unknown): { equipo: string; peticion: PeticionTunel } | null {
  const o = v as Record<string, unknown> | null;
  if (!o || typeof o !== 'object' || typeof o.equipo !== 'string' || typeof o.metodo !== 'string' || typeof o.url !== 'string' || !o.cabeceras || typeof o.cabeceras !== 'object') return null;
  return { equipo: o.equipo, peticion: { metodo: o.metodo, url: o.url, cabeceras: o.cabeceras as PeticionTunel['cabeceras'] } };
}

/** Whether the node opening a link offered batches. */
const ofreceLotes = (req: IncomingMessage): boolean => req.headers[CABECERA_LOTES] === '1';

/** The node that opened a link, when it offered to take requests on it too. */
function ofreceAmbos(req: IncomingMessage): { nodo: string; direccion: string } | null {
  const v = req.headers[CABECERA_AMBOS];
  if (typeof v !== 'string') return null;
  const i = v.indexOf(' ');
  if (i < 1) return null;
  try {
    const direccion = decodeURIComponent(v.slice(i + 1));
    return direccion ? { nodo: v.slice(0, i), direccion } : null;
  } catch {
    return null;
  }
}

/** The link's upgrade answer: it takes batches, and requests both ways, when they were offered. */
export function aceptarEnlace(cabeceras: string[], req: IncomingMessage): void {
  if (ofreceLotes(req)) cabeceras.push(`${CABECERA_LOTES}: 1`);
  if (ofreceAmbos(req)) cabeceras.push(`${CABECERA_AMBOS}: 1`);
}

/**
 * The frames one message carries, in order: a batch's, or the message as one
 * frame. A batch whose lengths do not add up is dropped whole; a frame too
 * short is dropped alone, as it is outside a batch. Frames are views into the
 * message, not copies.
 */
export function marcosDe(datos: RawData): MarcoTunel[] {
  const b = Array.isArray(datos) ? Buffer.concat(datos) : Buffer.isBuffer(datos) ? datos : Buffer.from(datos);
  if (b.length === 0 || b[0] !== LOTE) {
    const m = marcoRecibido(b);
    return m ? [m] : [];
  }
  const marcos: MarcoTunel[] = [];
  let p = 1;
  while (p < b.length) {
    if (b.length - p < 4) return [];
    const largo = b.readUInt32BE(p);
    p += 4;
    if (largo > b.length - p) return [];
    const m = marcoRecibido(b.subarray(p, p + largo));
    if (m) marcos.push(m);
    p += largo;
  }
  return marcos;
}

/**
 * A link's sending side in batches: frames queued during one turn leave
 * together once it is over, or sooner when the batch is full. Flow is held
 * as on a single-frame link: a frame's bytes wait from the moment it is
 * queued until the socket has taken its batch, and while too many wait the
 * readers feeding it are paused.
 */
class CaudalLotes extends CaudalTunel {
  private cola: Buffer[] = [];
  /** The frames' bytes in the queue, without their lengths. */
  private enCola = 0;
  private programado = false;
  private readonly alTurno = () => {
    this.programado = false;
    this.vaciar();
  };

  constructor(
    private readonly enchufe: WebSocket,
    limite = LIMITE_PENDIENTE,
  ) {
    super(enchufe, limite);
  }

  override enviar(marco: Buffer, origen?: Pausable): boolean {
    if (this.enchufe.readyState !== 1) return false;
    const largo = marco.length;
    if (largo >= LOTE_MAX) {
      // What was queued goes first, and both in one write.
      juntarEscrituras(socketDe(this.enchufe));
      this.vaciar();
      this.pendiente += largo;
      if (!this.mandar(marco, largo)) return false;
    } else {
      this.pendiente += largo;
      this.cola.push(marco);
      this.enCola += largo;
      if (this.enCola + 4 * this.cola.length >= LOTE_MAX) this.vaciar();
      else if (!this.programado) {
        this.programado = true;
        setImmediate(this.alTurno);
      }
    }
    this.retener(origen);
    return true;
  }

  private vaciar(): void {
    const cola = this.cola;
    const n = cola.length;
    if (!n) return;
    const bytes = this.enCola;
    this.cola = [];
    this.enCola = 0;
    if (this.enchufe.readyState !== 1) {
      this.pendiente -= bytes;
      return;
    }
    if (n === 1) return void this.mandar(cola[0]!, bytes);
    const lote = Buffer.allocUnsafe(1 + 4 * n + bytes);
    lote[0] = LOTE;
    let p = 1;
    for (const m of cola) {
      lote.writeUInt32BE(m.length, p);
      lote.set(m, p + 4);
      p += 4 + m.length;
    }
    this.mandar(lote, bytes);
  }
}

const socketDe = (ws: WebSocket): Duplex | undefined => (ws as unknown as { _socket?: Duplex })._socket;

/** Pings the far end; one that stays silent a whole beat is taken for gone. */
function latir(ws: WebSocket): void {
  let vivo = true;
  ws.on('pong', () => (vivo = true));
  const t = setInterval(() => {
    if (!vivo) return void ws.terminate();
    vivo = false;
    try {
      ws.ping();
    } catch { /* the close cleans up */ }
  }, LATIDO_MS);
  t.unref?.();
  ws.on('close', () => clearInterval(t));
}

/** A stream's incoming body: past its reserve the far end is told to stop, and to go on once it is read. */
function cuerpoEntrante(avisar: (tipo: number) => void, alAbandonar: () => void): { flujo: Readable; meter(b: Buffer): void } {
  let detenido = false;
  const flujo = new Readable({
    highWaterMark: RESERVA,
    read() {
      if (detenido) {
        detenido = false;
        avisar(SEGUIR);
      }
    },
    destroy(e, cb) {
      alAbandonar();
      cb(e);
    },
  });
  return {
    flujo,
    meter(b) {
      if (!flujo.push(b) && !detenido) {
        detenido = true;
        avisar(DETENER);
      }
    },
  };
}

const minusculas = (h: Record<string, string | string[]>): Record<string, string | string[]> => {
  const r: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h ?? {})) {
    const n = k.toLowerCase();
    const previo = r[n];
    r[n] = previo === undefined ? v : [previo, v].flat();
  }
  return r;
};

interface Saliente {
  cabeza: boolean;
  resolver(r: RespuestaSalto): void;
  rechazar(e: Error): void;
  cuerpo?: ReturnType<typeof cuerpoEntrante>;
  /** The far end asks the request's body to stop, or to go on. */
  detener(): void;
  seguir(): void;
  /** The request's body is no more the link's to pause. */
  soltar(): void;
  /** Set once the stream is over at this end, so nothing more goes out for it. */
  hecho: boolean;
  /** Drops the stream at both ends. */
  cortar(): void;
}

interface Enlace {
  ws: WebSocket;
  caudal: CaudalTunel;
  /** The requests this end sent, by stream. */
  flujos: Map<number, Saliente>;
  siguiente: number;
  /** This end's first stream number and the step between them: 1 and 1 on a link one way; 1 or 2, and 2, both ways. */
  primero: number;
  paso: number;
  /** Whether a frame's stream is one this end sent, or one it serves. */
  propio(id: number): boolean;
  /** The requests this end serves, once there can be any. */
  servido: LadoServido | null;
}

interface LadoServido {
  alMarcos(marcos: MarcoTunel[]): void;
  cerrar(): void;
}

/** What one message brings, to the end that sent each stream. */
function repartir(enlace: Enlace, marcos: MarcoTunel[]): void {
  let suyos: MarcoTunel[] | null = null;
  let mios: MarcoTunel[] | null = null;
  for (const m of marcos) {
    if (enlace.propio(m.id)) (mios ??= []).push(m);
    else (suyos ??= []).push(m);
  }
  if (mios) alMarcosSalientes(enlace, mios);
  if (suyos) {
    if (enlace.servido) enlace.servido.alMarcos(suyos);
    // Nobody here serves them: the far end is told, for each new one.
    else for (const m of suyos) if (m.tipo === TIPOS.PETICION) enlace.caudal.enviar(empaquetar(TIPOS.CORTAR, m.id));
  }
}

function alMarcosSalientes(enlace: Enlace, marcos: MarcoTunel[]): void {
  const enteras = marcos.length > 2 ? respuestasEnteras(marcos) : null;
  for (const marco of marcos) {
    const entera = enteras && marco.tipo === TIPOS.RESPUESTA ? enteras.get(marco.id) : undefined;
    if (entera) alRespuestaEntera(enlace, marco, entera);
    else alMarcoSaliente(enlace, marco);
  }
}

/** Both ends of a link are done with it: what this end sent fails, what it served is let go. */
function alCerrarEnlace(enlace: Enlace): void {
  const flujos = [...enlace.flujos.values()];
  enlace.flujos.clear();
  for (const f of flujos) terminarSaliente(f, new Error('enlace cortado'));
  enlace.servido?.cerrar();
}

/**
 * A carried request's cancel, as the link and the hop take it: what they use
 * of an AbortSignal. `nuevoCorte` makes a lighter one, for a node makes one
 * per request it carries.
 */
export interface Corte {
  readonly aborted: boolean;
  addEventListener(tipo: 'abort', f: () => void, o?: { once?: boolean }): void;
}

export function nuevoCorte(): Corte & { cortar(): void } {
  let oyentes: Array<() => void> | null = null;
  let cortado = false;
  return {
    get aborted() {
      return cortado;
    },
    addEventListener(_tipo, f) {
      if (!cortado) (oyentes ??= []).push(f);
    },
    cortar() {
      if (cortado) return;
      cortado = true;
      const lista = oyentes ?? [];
      oyentes = null;
      for (const f of lista) f();
    },
  };
}

/** The link could not be opened: nothing of the request was read or sent. */
export class SinEnlace extends Error {
  constructor() {
    super('sin enlace con el nodo');
  }
}

export interface Enlaces {
  /** Carries one tunnel request over the link to `destino`; rejects when the link fails before the reply's head. */
  llevar(destino: Destino, equipo: string, p: PeticionTunel, cuerpo: Readable | null, senal?: Corte): Promise<RespuestaSalto>;
  /**
   * Serves a link another node opened to this one, as its upgrade `req`
   * offered and the answer (`aceptarEnlace`) took: when both ways, this
   * node's own requests to that node go on it too.
   */
  atender(ws: WebSocket, req: IncomingMessage): void;
  cerrar(): void;
}

/** A link is to one node at one address: a node that moved is linked to anew. */
const claveDe = (d: { nodo: string; direccion: string }): string => `${d.nodo}@${d.direccion}`;

/**
 * The links between this node and the others, one per node: opened on first
 * need, or the one the other node opened, when it carries requests both
 * ways. `yo` is this node as the others reach it; `recibir` what it does with
 * the requests they carry to it.
 */
export function crearEnlaces(o: { clave: string; cabeceraClave: string; hostApi: string; yo?: { nodo: string; direccion: string }; recibir?: RecibirPorEnlace }): Enlaces {
  const abiertos = new Map<string, Promise<Enlace>>();
  /** The links already open, to carry a request on at once. */
  const listos = new Map<string, Enlace>();
  let cerrado = false;
  const servir = (enlace: Enlace): LadoServido | null => (o.recibir ? ladoServido(enlace, o.recibir) : null);

  const abrir = (d: Destino): Promise<Enlace> => {
    const clave = claveDe(d);
    const ya = abiertos.get(clave);
    if (ya) return ya;
    const nuevo = new Promise<Enlace>((resolver, rechazar) => {
      const cabeceras: Record<string, string> = { host: o.hostApi, [o.cabeceraClave]: o.clave, [CABECERA_LOTES]: '1' };
      if (o.yo && o.recibir) cabeceras[CABECERA_AMBOS] = `${o.yo.nodo} ${encodeURIComponent(o.yo.direccion)}`;
      const comun: WebSocket.ClientOptions = {
        headers: cabeceras,
        perMessageDeflate: false,
        maxPayload: MAX_MARCO,
        // A node that cannot be reached is not waited on for long: its requests go the other way, or fail.
        handshakeTimeout: ABRIR_MS,
        // Masking guards proxies against a browser's frames; between nodes it only costs a copy of each message.
        generateMask: (mascara: Buffer) => void mascara.fill(0),
      };
      const local = socketLocalDe(d.direccion);
      const ws = local
        ? new WebSocket(`ws+unix://${local}:${RUTA_ENLACE}`, comun)
        : // The far node's certificate is checked against the relay's own host, whatever address it is reached at.
          new WebSocket(`wss://${d.direccion}${RUTA_ENLACE}`, { ...comun, servername: o.hostApi, ca: d.ca } as WebSocket.ClientOptions);
      const enlace: Enlace = { ws, caudal: new CaudalTunel(ws), flujos: new Map(), siguiente: 1, primero: 1, paso: 1, propio: () => true, servido: null };
      // Batches go only to a node that answered it reads them, and its requests come only from one that said it sends them.
      ws.on('upgrade', (res) => {
        const lotes = res.headers[CABECERA_LOTES] === '1';
        if (lotes) enlace.caudal = new CaudalLotes(ws);
        if (res.headers[CABECERA_AMBOS] === '1' && cabeceras[CABECERA_AMBOS]) {
          enlace.paso = 2;
          enlace.propio = (id) => (id & 1) === 1;
          enlace.servido = servir(enlace);
        }
      });
      ws.on('open', () => {
        latir(ws);
        if (abiertos.get(clave) === nuevo) listos.set(clave, enlace);
        resolver(enlace);
      });
      ws.on('error', () => {});
      ws.on('unexpected-response', (q) => {
        q.destroy();
        ws.terminate();
      });
      ws.on('message', (datos: RawData, binario: boolean) => {
        if (binario) repartir(enlace, marcosDe(datos));
      });
      ws.on('close', () => {
        if (abiertos.get(clave) === nuevo) abiertos.delete(clave);
        if (listos.get(clave) === enlace) listos.delete(clave);
        rechazar(new Error('enlace cerrado'));
        alCerrarEnlace(enlace);
      });
    });
    nuevo.catch(() => {});
    abiertos.set(clave, nuevo);
    return nuevo;
  };

  /** One request on an open link; `cuerpo` null for one that has no body, which goes whole. */
  const pedir = (enlace: Enlace, equipo: string, p: PeticionTunel, cuerpo: Readable | null, senal?: Corte): Promise<RespuestaSalto> =>
    new Promise<RespuestaSalto>((resolver, rechazar) => {
      const despues = (n: number) => (n > 0xffffffff - enlace.paso ? enlace.primero : n + enlace.paso);
      let id = enlace.siguiente;
      while (enlace.flujos.has(id)) id = despues(id);
      enlace.siguiente = despues(id);
      // The body stops while the link is full or the far end asked it to, and goes on only once neither holds.
      let lleno = false;
      let detenido = false;
      const origen = cuerpo && {
        pause: () => {
          lleno = true;
          cuerpo.pause();
        },
        resume: () => {
          lleno = false;
          if (!detenido) cuerpo.resume();
        },
        get destroyed() {
          return cuerpo.destroyed;
        },
      };
      const f: Saliente = {
        cabeza: false,
        resolver,
        rechazar,
        hecho: false,
        detener() {
          detenido = true;
          cuerpo?.pause();
        },
        seguir() {
          detenido = false;
          if (!lleno) cuerpo?.resume();
        },
        // Once the stream is over here the rest of the body is read and dropped, never left paused.
        soltar: () => {
          if (!cuerpo || !origen) return;
          enlace.caudal.soltar(origen);
          lleno = false;
          detenido = false;
          if (!cuerpo.destroyed) cuerpo.resume();
        },
        cortar() {
          if (enlace.flujos.get(id) !== f) return;
          enlace.flujos.delete(id);
          f.soltar();
          enlace.caudal.enviar(empaquetar(TIPOS.CORTAR, id));
          terminarSaliente(f, new Error('abandonada'));
        },
      };
      enlace.flujos.set(id, f);
      senal?.addEventListener('abort', () => f.cortar(), { once: true });
      enlace.caudal.enviar(empaquetar(TIPOS.PETICION, id, { equipo, ...p }));
      if (!cuerpo || !origen) return void enlace.caudal.enviar(empaquetar(TIPOS.FIN_PETICION, id));
      cuerpo.on('data', (trozo: Buffer) => {
        if (enlace.flujos.get(id) === f) enlace.caudal.enviar(empaquetar(TIPOS.CUERPO_PETICION, id, trozo), origen);
      });
      cuerpo.on('end', () => {
        f.soltar();
        if (enlace.flujos.get(id) === f) enlace.caudal.enviar(empaquetar(TIPOS.FIN_PETICION, id));
      });
      cuerpo.on('error', () => {
        f.soltar();
        f.cortar();
      });
    });

  return {
    llevar(destino, equipo, p, cuerpo, senal) {
      if (cerrado) return Promise.reject(new Error('enlaces cerrados'));
      const listo = listos.get(claveDe(destino));
      if (listo) return senal?.aborted ? Promise.reject(new Error('abandonada')) : pedir(listo, equipo, p, cuerpo, senal);
      return abrir(destino).then(
        (enlace) => {
          if (senal?.aborted) throw new Error('abandonada');
          return pedir(enlace, equipo, p, cuerpo, senal);
        },
        () => {
          throw new SinEnlace();
        },
      );
    },
    atender(ws, req) {
      const lotes = ofreceLotes(req);
      const otro = ofreceAmbos(req);
      const enlace: Enlace = {
        ws,
        caudal: lotes ? new CaudalLotes(ws) : new CaudalTunel(ws),
        flujos: new Map(),
        siguiente: 2,
        primero: 2,
        paso: 2,
        // On a link one way every stream is the opener's.
        propio: otro ? (id) => (id & 1) === 0 : () => false,
        servido: null,
      };
      enlace.servido = servir(enlace);
      latir(ws);
      ws.on('error', () => {});
      ws.on('message', (datos: RawData, binario: boolean) => {
        if (binario) repartir(enlace, marcosDe(datos));
      });
      // The opener's own link to it, if any, is kept: a request already on its way there is not moved.
      const clave = otro && claveDe(otro);
      if (clave && !cerrado && !listos.has(clave)) listos.set(clave, enlace);
      ws.on('close', () => {
        if (clave && listos.get(clave) === enlace) listos.delete(clave);
        alCerrarEnlace(enlace);
      });
    },
    cerrar() {
      cerrado = true;
      for (const e of abiertos.values()) void e.then((x) => x.ws.terminate(), () => {});
      abiertos.clear();
    },
  };
}

function terminarSaliente(f: Saliente, e: Error): void {
  if (f.hecho) return;
  f.hecho = true;
  if (!f.cabeza) f.rechazar(e);
  else f.cuerpo?.flujo.destroy(e);
}

/**
 * The replies one message brings whole, head, body and end with nothing else
 * of their stream between: by stream, the pieces of each body.
 */
function respuestasEnteras(marcos: MarcoTunel[]): Map<number, Buffer[]> | null {
  let abiertas: Map<number, Buffer[]> | null = null;
  let enteras: Map<number, Buffer[]> | null = null;
  for (const { tipo, id, contenido } of marcos) {
    if (tipo === TIPOS.RESPUESTA) (abiertas ??= new Map()).set(id, []);
    else if (!abiertas?.has(id)) continue;
    else if (tipo === TIPOS.CUERPO_RESPUESTA) abiertas.get(id)!.push(contenido);
    else if (tipo === TIPOS.FIN_RESPUESTA) {
      (enteras ??= new Map()).set(id, abiertas.get(id)!);
      abiertas.delete(id);
    } else abiertas.delete(id);
  }
  return enteras;
}

/** A reply whose body is all here: a stream of it is made only when one is asked for. */
class RespuestaEntera implements RespuestaSalto {
  private flujo: Readable | undefined;
  constructor(
    readonly status: number,
    readonly headers: Record<string, string | string[]>,
    readonly entero: Buffer,
  ) {}

  get body(): Readable {
    return (this.flujo ??= Readable.from(this.entero.length ? [this.entero] : []));
  }
}

/** A reply that came whole is handed over whole: its body is a stream only if someone asks for one. */
function alRespuestaEntera(enlace: Enlace, marco: MarcoTunel, trozos: Buffer[]): void {
  const { id } = marco;
  const f = enlace.flujos.get(id);
  if (!f || f.cabeza) return;
  const r = respuestaDe(marco.contenido);
  if (!r) return alMarcoSaliente(enlace, marco);
  enlace.flujos.delete(id);
  f.cabeza = true;
  f.hecho = true;
  f.soltar();
  // The pieces are views into the message: the body is a copy of its own.
  f.resolver(new RespuestaEntera(r.estado, minusculas(r.cabeceras ?? {}), trozos.length === 1 ? Buffer.from(trozos[0]!) : Buffer.concat(trozos)));
}

function alMarcoSaliente(enlace: Enlace, marco: MarcoTunel): void {
  const { id } = marco;
  const f = enlace.flujos.get(id);
  if (!f) return;
  switch (marco.tipo) {
    case TIPOS.RESPUESTA: {
      if (f.cabeza) return;
      const r = respuestaDe(marco.contenido);
      if (!r) {
        enlace.flujos.delete(id);
        enlace.caudal.enviar(empaquetar(TIPOS.CORTAR, id));
        return terminarSaliente(f, new Error('respuesta ilegible'));
      }
      f.cabeza = true;
      f.cuerpo = cuerpoEntrante(
        (tipo) => {
          if (enlace.flujos.get(id) === f) enlace.caudal.enviar(empaquetar(tipo, id));
        },
        () => {
          // Dropped before its end: the far end stops sending it.
          if (!f.hecho) f.cortar();
        },
      );
      return f.resolver({ status: r.estado, headers: minusculas(r.cabeceras ?? {}), body: f.cuerpo.flujo });
    }
    case TIPOS.CUERPO_RESPUESTA:
      return f.cuerpo?.meter(Buffer.from(marco.contenido));
    case TIPOS.FIN_RESPUESTA:
      enlace.flujos.delete(id);
      f.hecho = true;
      f.soltar();
      return void f.cuerpo?.flujo.push(null);
    case TIPOS.CORTAR:
      enlace.flujos.delete(id);
      f.soltar();
      return terminarSaliente(f, new Error('salto cortado'));
    case DETENER:
      return f.detener();
    case SEGUIR:
      return f.seguir();
  }
}

/**
 * One stream the holding node serves, as the reply object the tunnel's own
 * code writes to: its head and pieces leave as frames on the link.
 */
class RespuestaPorEnlace extends EventEmitter {
  headersSent = false;
  writableFinished = false;
  destroyed = false;
  private detenido = false;
  private lleno = false;
  private readonly pausable = { pause: () => (this.lleno = true), resume: () => { this.lleno = false; this.avisarSiLibre(); } };

  constructor(
    private readonly enviar: (marco: Buffer, origen?: { pause(): unknown; resume(): unknown }) => void,
    private readonly id: number,
    readonly socket: Duplex | undefined,
    private readonly alTerminar: () => void,
  ) {
    super();
  }

  /** Throws, as Node's own reply does for a bad head, when the head is not text or too large for one frame. */
  writeHead(estado: number, cabeceras: Record<string, unknown> = {}): this {
    if (this.headersSent) return this;
    const h: Record<string, string | string[]> = {};
    let tamano = 0;
    for (const [k, v] of Object.entries(cabeceras)) {
      if (v === undefined) continue;
      const valor = typeof v === 'number' ? String(v) : v;
      if (typeof valor === 'string') tamano += k.length + valor.length;
      else if (Array.isArray(valor) && valor.every((x) => typeof x === 'string')) tamano += valor.reduce((n, x) => n + k.length + x.length, 0);
      else throw new TypeError(`cabecera no válida: ${k}`);
      h[k] = valor as string | string[];
    }
    if (tamano > MAX_CABEZA) throw new RangeError('cabeza demasiado grande');
    this.headersSent = true;
    this.enviar(empaquetar(TIPOS.RESPUESTA, this.id, { estado, cabeceras: h }));
    return this;
  }

  flushHeaders(): void {}

  /**
   * A frame of the computer's reply, passed on as it came under this
   * stream's number: the far node reads its head. False when the body is to
   * wait, as `write` says.
   */
  pasar(marco: MarcoTunel): boolean {
    if (this.destroyed || this.writableFinished) return true;
    switch (marco.tipo) {
      case TIPOS.RESPUESTA:
        if (this.headersSent) return true;
        // Too large a head is refused here, as `writeHead` refuses it.
        if (marco.contenido.length > MAX_CABEZA) this.writeHead(502);
        else {
          this.headersSent = true;
          this.enviar(empaquetar(TIPOS.RESPUESTA, this.id, marco.contenido));
        }
        return true;
      case TIPOS.CUERPO_RESPUESTA:
        return this.write(marco.contenido);
      case TIPOS.FIN_RESPUESTA:
        this.end();
        return true;
    }
    return true;
  }

  write(trozo: Uint8Array | string): boolean {
    if (this.destroyed || this.writableFinished) return false;
    if (!this.headersSent) this.writeHead(200);
    this.enviar(empaquetar(TIPOS.CUERPO_RESPUESTA, this.id, typeof trozo === 'string' ? Buffer.from(trozo) : trozo), this.pausable);
    return !this.detenido && !this.lleno;
  }

  end(trozo?: Buffer | string): this {
    if (this.destroyed || this.writableFinished) return this;
    if (trozo !== undefined) this.write(trozo);
    if (!this.headersSent) this.writeHead(200);
    this.enviar(empaquetar(TIPOS.FIN_RESPUESTA, this.id));
    this.writableFinished = true;
    this.cerrar();
    return this;
  }

  destroy(): this {
    if (this.destroyed || this.writableFinished) return this;
    this.enviar(empaquetar(TIPOS.CORTAR, this.id));
    this.cerrar();
    return this;
  }

  /** The entry node dropped the stream, or the link went. */
  cortado(): void {
    if (!this.destroyed && !this.writableFinished) this.cerrar();
  }

  detener(): void {
    this.detenido = true;
  }

  seguir(): void {
    this.detenido = false;
    this.avisarSiLibre();
  }

  private avisarSiLibre(): void {
    if (!this.detenido && !this.lleno) this.emit('drain');
  }

  private cerrar(): void {
    this.destroyed = true;
    this.alTerminar();
    this.emit('close');
  }
}

/** The reply a request that came over a link is answered to, or null for any other reply. */
export const respuestaEnlazada = (res: unknown): { pasar(marco: MarcoTunel): boolean } | null => (res instanceof RespuestaPorEnlace ? res : null);

/** A request that came over a link: what the holding node does with it, replying to `res`; `cuerpo` is null for a request that came whole with no body. */
export type RecibirPorEnlace = (equipo: string, peticion: PeticionTunel, cuerpo: Readable | null, res: ServerResponse) => void;

/** The streams one end of a link serves: requests the other end sent, each answered to `recibir`. */
function ladoServido(enlace: Enlace, recibir: RecibirPorEnlace): LadoServido {
  const flujos = new Map<number, { res: RespuestaPorEnlace; cuerpo: ReturnType<typeof cuerpoEntrante> | null }>();
  const enviar = (marco: Buffer, origen?: { pause(): unknown; resume(): unknown }) => void enlace.caudal.enviar(marco, origen);
  /** Starts a stream; `entera` when its end came with it, so it has no body (the end then finds none to close). */
  const alPeticion = (marco: MarcoTunel, entera: boolean): void => {
    const { id } = marco;
    if (flujos.has(id)) return;
    let llevada: ReturnType<typeof peticionDe> = null;
    try {
      llevada = peticionDe(comoJson(marco.contenido));
    } catch { /* below */ }
    if (!llevada) return void enviar(empaquetar(TIPOS.CORTAR, id));
    if (entera) {
      const res = new RespuestaPorEnlace(enviar, id, socketDe(enlace.ws), () => {
        if (flujos.get(id)?.res === res) flujos.delete(id);
      });
      flujos.set(id, { res, cuerpo: null });
      return recibir(llevada.equipo, llevada.peticion, null, res as unknown as ServerResponse);
    }
    let hecho = false;
    const res = new RespuestaPorEnlace(enviar, id, socketDe(enlace.ws), () => {
      hecho = true;
      if (flujos.get(id)?.res === res) flujos.delete(id);
      cuerpo.flujo.destroy();
    });
    const cuerpo = cuerpoEntrante(
      (tipo) => {
        if (!hecho) enviar(empaquetar(tipo, id));
      },
      () => {},
    );
    flujos.set(id, { res, cuerpo });
    recibir(llevada.equipo, llevada.peticion, cuerpo.flujo, res as unknown as ServerResponse);
  };
  const alMarco = (marco: MarcoTunel): void => {
    const { id } = marco;
    const f = flujos.get(id);
    if (!f) return;
    switch (marco.tipo) {
      case TIPOS.CUERPO_PETICION:
        return f.cuerpo?.meter(Buffer.from(marco.contenido));
      case TIPOS.FIN_PETICION:
        return void f.cuerpo?.flujo.push(null);
      case TIPOS.CORTAR:
        flujos.delete(id);
        return f.res.cortado();
      case DETENER:
        return f.res.detener();
      case SEGUIR:
        return f.res.seguir();
    }
  };
  const alMarcos = (marcos: MarcoTunel[]): void => {
    // A request whose end comes in the same message, with no body between, has none to wait for.
    let abiertas: Set<number> | null = null;
    let enteras: Set<number> | null = null;
    if (marcos.length > 1) {
      for (const m of marcos) {
        if (m.tipo === TIPOS.PETICION) (abiertas ??= new Set()).add(m.id);
        else if (m.tipo === TIPOS.CUERPO_PETICION) abiertas?.delete(m.id);
        else if (m.tipo === TIPOS.FIN_PETICION && abiertas?.delete(m.id)) (enteras ??= new Set()).add(m.id);
      }
    }
    for (const m of marcos) {
      if (m.tipo === TIPOS.PETICION) alPeticion(m, enteras?.has(m.id) ?? false);
      else alMarco(m);
    }
  };
  return {
    alMarcos,
    cerrar() {
      const todos = [...flujos.values()];
      flujos.clear();
      for (const f of todos) f.res.cortado();
    },
  };
}
