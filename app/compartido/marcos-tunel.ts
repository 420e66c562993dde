// The frame that carries many requests over the one WebSocket between a
// computer and the relay: a type byte, the request number in four bytes
// big-endian, then the payload. Both ends read and write it, so it lives
// here, with the other records that travel between them.

export const TIPOS = {
  PETICION: 1,
  CUERPO_PETICION: 2,
  FIN_PETICION: 3,
  RESPUESTA: 4,
  CUERPO_RESPUESTA: 5,
  FIN_RESPUESTA: 6,
  CORTAR: 7,
  ESTADO: 8,
} as const;

export interface MarcoTunel {
  tipo: number;
  id: number;
  contenido: Buffer;
}

export interface PeticionTunel {
  metodo: string;
  url: string;
  cabeceras: Record<string, string | string[]>;
}

export interface RespuestaTunel {
  estado: number;
  cabeceras: Record<string, string | string[]>;
}

export const ERROR_MARCO_CORTO = 'Marco demasiado corto.';

/**
 * Headers that describe one hop and never cross the tunnel: forwarded, they
 * would make the far end speak a framing that is not there. Each body is
 * rebuilt from pieces, so an announced length stops holding.
 */
export const CABECERAS_DE_SALTO = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
] as const;

const DE_SALTO = new Set<string>(CABECERAS_DE_SALTO);

/** Bytes go unchanged, anything else as its JSON, nothing as an empty payload. */
export function empaquetar(tipo: number, id: number, contenido?: unknown): Buffer {
  // The frame is made in one piece: a JSON payload is written straight after its head.
  const texto = contenido === undefined || contenido === null || contenido instanceof Uint8Array ? null : JSON.stringify(contenido);
  const bytes = texto === null && contenido instanceof Uint8Array ? contenido : null;
  const largo = texto !== null ? Buffer.byteLength(texto, 'utf8') : (bytes?.byteLength ?? 0);
  const marco = Buffer.allocUnsafe(5 + largo);
  marco.writeUInt8(tipo & 0xff, 0);
  marco.writeUInt32BE(id >>> 0, 1);
  if (texto !== null) marco.write(texto, 5, largo, 'utf8');
  else if (bytes) marco.set(bytes, 5);
  return marco;
}

export function desempaquetar(marco: Buffer | ArrayBuffer | Buffer[]): MarcoTunel {
  const b = Array.isArray(marco) ? Buffer.concat(marco) : Buffer.isBuffer(marco) ? marco : Buffer.from(marco);
  if (b.length < 5) throw new Error(ERROR_MARCO_CORTO);
  return { tipo: b.readUInt8(0), id: b.readUInt32BE(1), contenido: b.subarray(5) };
}

/** A frame as it came off a WebSocket, or null when it is too short to be one (such a frame is dropped). */
export function marcoRecibido(datos: unknown): MarcoTunel | null {
  try {
    return desempaquetar(datos as Buffer | Buffer[]);
  } catch {
    return null;
  }
}

/** A reply's head as a RESPUESTA frame carries it, or null when the frame holds none. */
export function respuestaDe(contenido: Buffer): RespuestaTunel | null {
  try {
    const v = comoJson(contenido) as RespuestaTunel;
    return v && typeof v === 'object' && Number.isInteger(v.estado) ? v : null;
  } catch {
    return null;
  }
}

export function comoJson(contenido: Buffer): unknown {
  return JSON.parse(contenido.toString('utf8'));
}

/** Whether a lower-case header name describes one hop only. */
export const esDeSalto = (nombre: string): boolean => DE_SALTO.has(nombre);

/** A copy without the hop-by-hop names, whatever their case; the rest unchanged. */
export function limpiarCabeceras<T>(cabeceras: Record<string, T>): Record<string, T> {
  const copia: Record<string, T> = {};
  for (const [nombre, valor] of Object.entries(cabeceras ?? {})) {
    if (!DE_SALTO.has(nombre.toLowerCase())) copia[nombre] = valor;
  }
  return copia;
}

/** Self-contained Spanish page for a phone that met a computer it cannot reach. */
export function paginaError(titulo: string, mensaje: string): string {
  const t = escapar(titulo);
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${t}</title>` +
    '<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'background:#fff;color:#222;font-family:system-ui,sans-serif;text-align:center;padding:0 1.5em;box-sizing:border-box}' +
    'h1{font-size:1.4em}p{max-width:32em;line-height:1.5}</style></head>' +
    `<body><h1>${t}</h1><p>${escapar(mensaje)}</p></body></html>`
  );
}

const ENTIDADES: Record<string, string> = { '&': '&#38;', '<': '&#60;', '>': '&#62;', '"': '&#34;', "'": '&#39;' };
const escapar = (texto: string): string => String(texto).replace(/[&<>"']/g, (c) => ENTIDADES[c]!);

/**
 * Flow control on one WebSocket: while more than `limite` bytes wait unsent,
 * the readers feeding it are paused, and resumed once the socket has taken
 * them. Without it a fast source (a large file) meeting a slow far end would
 * pile up in memory.
 */
export const LIMITE_PENDIENTE = 4 * 1024 * 1024;

interface EnchufeEnvio {
  readonly readyState: number;
  send(datos: Buffer, cb?: (e?: Error) => void): void;
}

interface Taponable {
  readonly writableCorked: number;
  cork(): void;
  uncork(): void;
}

/**
 * Holds a socket's writes until the task writing them is over, so what one
 * task writes (a reply's head, its body and end; a request and its end)
 * leaves in one write and one TLS record rather than several. They leave
 * before the event loop goes on to anything else: waiting for the loop's
 * next turn would hold them behind all the work still due in this one.
 */
export function juntarEscrituras(socket: Partial<Taponable> | null | undefined): void {
  if (!socket || typeof socket.cork !== 'function' || socket.writableCorked) return;
  const t = socket as Taponable;
  t.cork();
  tapados.add(t);
  process.nextTick(destaponar, t);
}

// The sockets held here, so that only this hold is ever let go, once.
const tapados = new WeakSet<Taponable>();
const destaponar = (t: Taponable): void => {
  if (tapados.delete(t)) t.uncork();
};

/**
 * What `juntarEscrituras` holds on this socket leaves now, without waiting
 * for the task to end: the message it belongs to is whole, and nothing the
 * rest of the task does is worth keeping the other end waiting.
 */
export function soltarEscrituras(socket: Partial<Taponable> | null | undefined): void {
  if (socket && tapados.delete(socket as Taponable)) (socket as Taponable).uncork();
}

export interface Pausable {
  pause(): unknown;
  resume(): unknown;
  readonly destroyed?: boolean;
}

export class CaudalTunel {
  protected pendiente = 0;
  private readonly pausados = new Set<Pausable>();

  constructor(
    private readonly ws: EnchufeEnvio,
    private readonly limite = LIMITE_PENDIENTE,
  ) {}

  /** Bytes handed to the WebSocket and not yet written to its socket. */
  get enEspera(): number {
    return this.pendiente;
  }

  /** Sends one frame; `origen`, the reader that produced it, is paused while too much waits. False when it could not go. */
  enviar(marco: Buffer, origen?: Pausable): boolean {
    if (this.ws.readyState !== 1) return false;
    const largo = marco.length;
    this.pendiente += largo;
    juntarEscrituras((this.ws as { _socket?: Partial<Taponable> | null })._socket);
    if (!this.mandar(marco, largo)) return false;
    this.retener(origen);
    return true;
  }

  /** The frames held so far leave now: what they belong to (a request, a reply) is whole. */
  sinEsperar(): void {
    soltarEscrituras((this.ws as { _socket?: Partial<Taponable> | null })._socket);
  }

  /** Hands `datos` to the WebSocket; its `bytes`, already counted as waiting, stop waiting once the socket has taken them. */
  protected mandar(datos: Buffer, bytes: number): boolean {
    try {
      this.ws.send(datos, () => {
        this.pendiente -= bytes;
        if (this.pendiente <= this.limite) this.reanudar();
      });
      return true;
    } catch {
      this.pendiente -= bytes;
      return false;
    }
  }

  /** Pauses `origen` while too much waits. */
  protected retener(origen?: Pausable): void {
    if (origen && this.pendiente > this.limite && !this.pausados.has(origen)) {
      this.pausados.add(origen);
      origen.pause();
    }
  }

  /** Forgets a reader that ended, so it is never resumed. */
  soltar(origen: Pausable): void {
    this.pausados.delete(origen);
  }

  private reanudar(): void {
    if (!this.pausados.size) return;
    const lista = [...this.pausados];
    this.pausados.clear();
    for (const o of lista) if (!o.destroyed) o.resume();
  }
}
