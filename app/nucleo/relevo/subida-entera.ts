// Whole bodies for the console's uploads. The window layer hands this
// program the console's requests paused, with their bodies copied, and a file
// picked from the disk does not survive that copy: it comes over empty. An
// upload the page marks with its size is therefore not copied at all: the
// paused request is continued, unchanged for the page, to a listener of this
// program on loopback, which reads the body as it comes and passes it on as
// a stream. Each diverted request gets its own one-use address.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';

export const ERR_SUBIDA_CORTADA = 'La subida llegó cortada: vuelve a intentarlo.';
export const ERR_SUBIDA_TAMANO = 'Falta el tamaño de la subida.';
/** The header in which the page declares how many bytes it sends. */
export const CABECERA_TAMANO = 'x-lumeko-tamano';
/** How long a diverted request may take to reach the listener. */
export const VIDA_DESVIO_MS = 60_000;

/** The request as the listener received it: the body is a stream of exactly `tamano` bytes, or it fails with `ERR_SUBIDA_CORTADA`. */
export interface SubidaRecibida {
  metodo: string;
  url: string;
  cabeceras: Record<string, string>;
  tamano: number;
  cuerpo: Readable;
}

/** What the listener answers the page. */
export interface RespuestaSubida {
  estado: number;
  cabeceras: Record<string, string>;
  cuerpo: Buffer | Readable;
}

export type AtenderSubida = (s: SubidaRecibida) => Promise<RespuestaSubida>;

interface Desvio {
  metodo: string;
  url: string;
  cabeceras: Record<string, string>;
  tamano: number;
  atender: AtenderSubida;
  caduca: NodeJS.Timeout;
}

const desvios = new Map<string, Desvio>();
let oyente: Promise<{ servidor: http.Server; puerto: number }> | null = null;

const cabecera = (c: Record<string, string>, nombre: string): string | undefined => {
  for (const [k, v] of Object.entries(c)) if (k.toLowerCase() === nombre) return v;
  return undefined;
};

/** The size the page declared, or null when it declared none (or nonsense). */
export function tamanoDeclarado(cabeceras: Record<string, string>): number | null {
  const t = cabecera(cabeceras, CABECERA_TAMANO);
  if (t === undefined || !/^\d{1,16}$/.test(t.trim())) return null;
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Counts what passes and fails the stream when it ends short of (or beyond) the declared size. */
export function contarExacto(tamano: number): Transform {
  let visto = 0;
  return new Transform({
    transform(trozo: Buffer, _c, hecho: TransformCallback) {
      visto += trozo.length;
      if (visto > tamano) return hecho(new Error(ERR_SUBIDA_CORTADA));
      hecho(null, trozo);
    },
    flush(hecho: TransformCallback) {
      hecho(visto === tamano ? null : new Error(ERR_SUBIDA_CORTADA));
    },
  });
}

const responder = (res: ServerResponse, estado: number, valor: unknown) => {
  const texto = JSON.stringify(valor);
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), 'Cache-Control': 'no-store' });
  res.end(texto);
};

async function recibir(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const m = /^\/subida\/([0-9a-f]{64})$/.exec(req.url ?? '');
  const d = m ? desvios.get(m[1]!) : undefined;
  // Only the diverted request itself, once, and by the method it was made with.
  if (!d || (req.method ?? '').toUpperCase() !== d.metodo.toUpperCase()) {
    req.resume();
    return responder(res, 404, { ok: false, error: ERR_SUBIDA_CORTADA });
  }
  desvios.delete(m![1]!);
  clearTimeout(d.caduca);
  const cuerpo = contarExacto(d.tamano);
  req.on('aborted', () => cuerpo.destroy(new Error(ERR_SUBIDA_CORTADA)));
  req.pipe(cuerpo);
  let r: RespuestaSubida;
  try {
    r = await d.atender({ metodo: d.metodo, url: d.url, cabeceras: d.cabeceras, tamano: d.tamano, cuerpo });
  } catch (e) {
    req.resume();
    return responder(res, 400, { ok: false, error: (e as Error)?.message || ERR_SUBIDA_CORTADA });
  }
  res.writeHead(r.estado, { 'Cache-Control': 'no-store', ...r.cabeceras });
  if (Buffer.isBuffer(r.cuerpo)) res.end(r.cuerpo);
  else r.cuerpo.pipe(res);
}

function arrancar(): Promise<{ servidor: http.Server; puerto: number }> {
  oyente ??= new Promise((resolver, rechazar) => {
    const servidor = http.createServer((req, res) => void recibir(req, res).catch(() => res.destroy()));
    // Uploads take as long as they take; only a silent connection is let go.
    servidor.requestTimeout = 0;
    servidor.on('error', (e) => {
      oyente = null;
      rechazar(e);
    });
    servidor.listen(0, '127.0.0.1', () => {
      servidor.unref();
      resolver({ servidor, puerto: (servidor.address() as { port: number }).port });
    });
  });
  return oyente;
}

/**
 * The loopback address a paused request is continued to, so its body
 * arrives whole at `atender`; null when the request declares no size (it
 * is then answered the usual way).
 */
export async function desviarSubida(p: { metodo: string; url: string; cabeceras: Record<string, string> }, atender: AtenderSubida): Promise<string | null> {
  const tamano = tamanoDeclarado(p.cabeceras);
  if (tamano === null) return null;
  const { puerto } = await arrancar();
  const clave = randomBytes(32).toString('hex');
  const caduca = setTimeout(() => desvios.delete(clave), VIDA_DESVIO_MS);
  caduca.unref();
  desvios.set(clave, { metodo: p.metodo, url: p.url, cabeceras: { ...p.cabeceras }, tamano, atender, caduca });
  return `http://127.0.0.1:${puerto}/subida/${clave}`;
}

/** Tests only: closes the listener and forgets pending diversions. */
export async function _cerrarSubidas(): Promise<void> {
  for (const d of desvios.values()) clearTimeout(d.caduca);
  desvios.clear();
  const o = oyente;
  oyente = null;
  if (o) await o.then(({ servidor }) => new Promise<void>((r) => servidor.close(() => r()))).catch(() => {});
}
