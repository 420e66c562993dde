// The session routes that give a browser the desktop itself: one named
// operation per request, the stream of pushed events, and the icons of the
// applications menu one by one.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { readBody, sendJson } from './http-comun';
import { contextoDe, idDeSesion, sesionPorId, type SesionRemota } from './sesiones-remotas';
import { invoke } from '../registro/api';
import { ejecutarCon, type ContextoLlamada } from '../registro/contexto';
import type { EventoEscritorio } from '../registro/tipos';
import { iconoPorHuella } from '../programas/icons';
import * as volumes from '../archivos/volumes';

export const ERROR_JSON = 'Cuerpo JSON inválido.';
export const ERROR_SIN_NOMBRE = 'Falta el nombre de la operación.';
export const ERROR_ICONO = 'Ese icono ya no está.';

/** Smaller replies are not worth the work of compressing them. */
export const UMBRAL_COMPRESION = 1400;
export const PING_MS = 25_000;
/** A device that reads nothing for this long would otherwise grow the computer's memory without end. */
export const MAX_PENDIENTE = 1024 * 1024;

const TIPO_JSON = 'application/json; charset=utf-8';

// ---------------------------------------------------------------------------
// Compressed JSON

/** The tokens of an `Accept-Encoding`, lower-cased; quality values are not read. */
function codificaciones(req: IncomingMessage): Set<string> {
  const dado = req.headers['accept-encoding'];
  const texto = Array.isArray(dado) ? dado.join(',') : String(dado ?? '');
  return new Set(texto.toLowerCase().split(/[\s,;]+/).filter(Boolean));
}

/** `Vary` as the response already has it, with `Accept-Encoding` added. */
function varyCon(res: ServerResponse, valor: string): string {
  const previo = res.getHeader('Vary');
  const lista = (Array.isArray(previo) ? previo : previo === undefined ? [] : [String(previo)]).filter(Boolean);
  return [...lista, valor].join(', ');
}

function comprimir(datos: Buffer, como: 'br' | 'gzip'): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const listo = (e: Error | null, salida: Buffer) => resolve(e ? null : salida);
    try {
      if (como === 'br') {
        brotliCompress(datos, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: datos.length } }, listo);
      } else {
        gzip(datos, { level: 6 }, listo);
      }
    } catch {
      resolve(null);
    }
  });
}

/**
 * A JSON reply, compressed when it is large and the client takes it. Most
 * replies to phones cross the slow upload of a home connection through the
 * relay: lists of files and programs shrink to a fraction.
 */
export async function enviarJsonComprimido(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): Promise<void> {
  const cuerpo = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  let enviado: Buffer = cuerpo;
  let codificacion: 'br' | 'gzip' | null = null;
  if (cuerpo.length >= UMBRAL_COMPRESION) {
    const acepta = codificaciones(req);
    const como = acepta.has('br') ? 'br' : acepta.has('gzip') ? 'gzip' : null;
    if (como) {
      const comprimido = await comprimir(cuerpo, como);
      if (comprimido) {
        enviado = comprimido;
        codificacion = como;
      }
    }
  }
  if (res.headersSent || res.destroyed) {
    res.end();
    return;
  }
  const cabeceras: Record<string, string | number> = {
    'Content-Type': TIPO_JSON,
    'Content-Length': enviado.length,
    Vary: varyCon(res, 'Accept-Encoding'),
  };
  if (codificacion) cabeceras['Content-Encoding'] = codificacion;
  res.writeHead(status, cabeceras);
  res.end(enviado);
}

// ---------------------------------------------------------------------------
// POST /api

/** One named operation, run as the caller; whatever the operation answers goes back with 200. */
export async function atenderApi(req: IncomingMessage, res: ServerResponse, ctx: ContextoLlamada): Promise<void> {
  let texto: string;
  try {
    texto = await readBody(req);
  } catch {
    // Too large (the connection is already cut) or the client went away: nobody to answer.
    return;
  }
  let pedido: unknown;
  try {
    pedido = JSON.parse(texto.trim() === '' ? '{}' : texto);
  } catch {
    sendJson(res, 400, { ok: false, error: ERROR_JSON });
    return;
  }
  const objeto = pedido !== null && typeof pedido === 'object' && !Array.isArray(pedido) ? (pedido as Record<string, unknown>) : null;
  if (!objeto || typeof objeto.name !== 'string') {
    sendJson(res, 400, { ok: false, error: ERROR_SIN_NOMBRE });
    return;
  }
  const params = objeto.params !== null && typeof objeto.params === 'object' ? (objeto.params as Record<string, unknown>) : {};
  const respuesta = await invoke(objeto.name, params, ctx);
  await enviarJsonComprimido(req, res, 200, respuesta);
}

// ---------------------------------------------------------------------------
// GET /apps/icono

export function atenderIcono(req: IncomingMessage, res: ServerResponse, url: URL, _ctx: ContextoLlamada): void {
  const icono = iconoPorHuella(url.searchParams.get('h') ?? '');
  if (!icono) {
    sendJson(res, 404, { ok: false, error: ERROR_ICONO });
    return;
  }
  const conGzip = !!icono.gzip && codificaciones(req).has('gzip');
  const datos = conGzip ? (icono.gzip as Buffer) : icono.datos;
  const cabeceras: Record<string, string | number> = {
    'Content-Type': icono.mime,
    'Content-Length': datos.length,
    // The address carries the icon's fingerprint: it never changes for the same icon.
    'Cache-Control': 'private, max-age=31536000, immutable',
    // An SVG opened in a tab of its own must run nothing with this computer's origin.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    'X-Content-Type-Options': 'nosniff',
    Vary: varyCon(res, 'Accept-Encoding'),
  };
  if (conGzip) cabeceras['Content-Encoding'] = 'gzip';
  res.writeHead(200, cabeceras);
  res.end(datos);
}

// ---------------------------------------------------------------------------
// /eventos and the stream table

interface Flujo {
  sesionId: string;
  abiertoEn: number;
  req: IncomingMessage;
  res: ServerResponse;
  ping: ReturnType<typeof setInterval>;
}

const flujos = new Set<Flujo>();

const mensajeDe = (evento: EventoEscritorio): string | null => {
  try {
    return `data: ${JSON.stringify(evento)}\n\n`;
  } catch {
    return null;
  }
};

export const CADUCADA: EventoEscritorio = Object.freeze({ type: 'sesion-caducada' });

function quitar(flujo: Flujo): void {
  clearInterval(flujo.ping);
  flujos.delete(flujo);
}

/** Writes the last message, if any, and ends the stream. */
function cerrar(flujo: Flujo, ultimo?: string | null): void {
  quitar(flujo);
  try {
    if (ultimo && !flujo.res.destroyed && !flujo.res.writableEnded) flujo.res.write(ultimo);
    flujo.res.end();
  } catch { /* already gone */ }
}

/** Cuts a stream whose device has stopped reading: ending it would wait for that device to read the backlog. */
function cortar(flujo: Flujo): void {
  quitar(flujo);
  flujo.res.destroy();
}

function escribir(flujo: Flujo, texto: string): boolean {
  const { res } = flujo;
  if (res.destroyed || res.writableEnded) {
    quitar(flujo);
    return false;
  }
  try {
    res.write(texto);
    return true;
  } catch {
    quitar(flujo);
    return false;
  }
}

/** The stream of pushed events of one session; it stays open until the client, a failed write or the server ends it. */
export function atenderEventos(req: IncomingMessage, res: ServerResponse, _sesion: SesionRemota): void {
  // The gate found the session by this same cookie; the table keeps its id, which the record does not carry.
  const sesionId = idDeSesion(req) ?? '';
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    // So that the relay and any proxy on the way pass it on unbuffered.
    'X-Accel-Buffering': 'no',
  });
  res.write(': conectado\n\n');
  const flujo: Flujo = {
    sesionId,
    abiertoEn: Date.now(),
    req,
    res,
    // So that no router on the way cuts the connection for being idle.
    ping: setInterval(() => {
      if (!escribir(flujo, ': ping\n\n')) clearInterval(flujo.ping);
    }, PING_MS),
  };
  flujo.ping.unref?.();
  flujos.add(flujo);
  const alCerrar = () => quitar(flujo);
  req.on('close', alCerrar);
  res.on('close', alCerrar);
  res.on('error', alCerrar);
}

/** Who an upload's change concerns: the desktop it went to, or the people who see the folder it went into. */
interface Subida {
  volumen: string;
  raizDisco: string | null;
}

/** The stream's session may receive this event; a stream whose session is gone never gets here. */
function alcanza(flujo: Flujo, sesion: SesionRemota, evento: EventoEscritorio, subida: Subida | null): boolean {
  // Who came in and what a drive did are the owner's business, not every person's.
  if (evento.type === 'usb-actividad' || evento.type === 'miembro-conectado') return !sesion.usuarioId;
  if (!subida) return true;
  let ctx: ContextoLlamada | null;
  try {
    ctx = contextoDe(sesion, flujo.req);
  } catch {
    return false;
  }
  if (!ctx) return false;
  return ejecutarCon(ctx, () => {
    if (subida.volumen === volumes.DISK_VOLUME) return !!subida.raizDisco && volumes.getRootDir() === subida.raizDisco;
    return volumes.volumeHostRoot(subida.volumen) !== null;
  });
}

function difundir(evento: EventoEscritorio, subida: Subida | null): void {
  if (!flujos.size) return;
  const mensaje = mensajeDe(evento);
  if (!mensaje) return;
  let caducada: string | null = null;
  for (const flujo of [...flujos]) {
    const sesion = flujo.sesionId ? sesionPorId(flujo.sesionId) : null;
    if (!sesion) {
      // Its session was dropped (sign-out, a new code): the page must find out now, not at its next request.
      caducada ??= mensajeDe(CADUCADA);
      cerrar(flujo, caducada);
      continue;
    }
    if (flujo.res.writableLength > MAX_PENDIENTE) {
      cortar(flujo);
      continue;
    }
    if (!alcanza(flujo, sesion, evento, subida)) continue;
    escribir(flujo, mensaje);
  }
}

/** Writes one event to every open stream that may have it. Never throws, never waits. */
export function broadcast(evento: EventoEscritorio): void {
  try {
    difundir(evento, null);
  } catch (e) {
    console.warn('No se pudo difundir un evento por la red:', (e as Error)?.message ?? String(e));
  }
}

/**
 * Tells the devices that see the file that an upload changed it: those on the
 * desktop it went to, or those who may see the shared folder it went into.
 * Run with the uploader's context at hand.
 */
export function avisarSubida(vpath: string, ctx: ContextoLlamada): void {
  try {
    const { volume } = volumes.parse(vpath);
    const raizDisco = volume === volumes.DISK_VOLUME ? ejecutarCon(ctx, () => volumes.getRootDir()) : null;
    difundir({ type: 'archivos-cambiados', vpath }, { volumen: volume, raizDisco });
  } catch (e) {
    console.warn('No se pudo avisar de un archivo subido:', (e as Error)?.message ?? String(e));
  }
}

export function flujosAbiertos(): Array<{ sesionId: string; abiertoEn: number }> {
  return [...flujos].map((f) => ({ sesionId: f.sesionId, abiertoEn: f.abiertoEn }));
}

/** Ends every stream of one session, each with `ultimo` as its last message when given. */
export function terminarFlujosDe(sesionId: string, ultimo?: EventoEscritorio): void {
  const mensaje = ultimo ? mensajeDe(ultimo) : null;
  for (const flujo of [...flujos]) if (flujo.sesionId === sesionId) cerrar(flujo, mensaje);
}

export function terminarTodosLosFlujos(): void {
  for (const flujo of [...flujos]) cerrar(flujo);
}
