// One address for a file's bytes: read for previews, playing and downloads,
// written when a client computer sends back a file it edited. Every access
// runs as the caller, so the disk means the caller's own desktop.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { leerCuerpo, sendJson } from './http-comun';
import { avisarSubida } from './rutas-api';
import { ERROR_INTERNO } from '../registro/api';
import { ejecutarCon, type ContextoLlamada } from '../registro/contexto';
import { ErrorOperacion } from '../registro/errores';
import * as fsapi from '../archivos/fsapi';
import * as volumes from '../archivos/volumes';
import { bolsilloBloqueado, ERROR_BOLSILLO } from '../personas/bolsillo';
import { permiteExportarLocal, type PersonaConGrupos } from '../personas/grupos';
import { anotar } from '../personas/auditoria';

export const ERROR_SIN_VPATH = 'Falta vpath.';
export const ERROR_SIN_EXPORTAR = 'Tu cuenta no tiene permiso para guardar copias fuera del escritorio.';
export const ERROR_ARCHIVO_GRANDE = 'El archivo es demasiado grande para devolverlo.';
export const ERROR_CORTADA = 'La conexión se cerró antes de terminar la subida.';

export const ACCION_EXPORTAR = 'exportar copia permanente';
export const ACCION_GUARDAR = 'guardar desde otro equipo';

export type Tramo = { inicio: number; fin: number } | { invalido: true };

/**
 * The byte range a `Range` header asks for, both ends included; none when
 * there is no single byte range to honour (the whole file goes out).
 */
export function tramoPedido(cabecera: unknown, tamano: number): Tramo | null {
  if (typeof cabecera !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(cabecera.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let inicio: number;
  let fin: number;
  if (m[1] === '') {
    inicio = Math.max(0, tamano - Number(m[2]));
    fin = tamano - 1;
  } else {
    inicio = Number(m[1]);
    fin = m[2] === '' ? tamano - 1 : Math.min(Number(m[2]), tamano - 1);
  }
  if (!(inicio <= fin) || inicio >= tamano) return { invalido: true };
  return { inicio, fin };
}

/** The whole body as bytes; past the limit it fails and cuts the connection (answering would mean reading the rest). */
export function readBodyBuffer(req: IncomingMessage): Promise<Buffer> {
  return leerCuerpo(req, { grande: () => new ErrorOperacion(ERROR_ARCHIVO_GRANDE), cortada: () => new ErrorOperacion(ERROR_CORTADA) });
}

/** A failure as a network caller may read it: the runtime's or the host's own text stays here. */
function mensajeDe(e: unknown): string {
  if (e instanceof ErrorOperacion) return e.message;
  const f = e as { code?: unknown; syscall?: unknown; message?: unknown } | null;
  if (f && typeof f === 'object' && typeof f.syscall !== 'string' && typeof f.code !== 'string' && typeof f.message === 'string' && f.message) {
    return f.message;
  }
  return ERROR_INTERNO;
}

/** `filename*` of a download: every byte outside the unreserved set is percent-encoded. */
function nombreCodificado(nombre: string): string {
  return encodeURIComponent(nombre).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const volumenDe = (vpath: string): string => {
  const dos = vpath.indexOf(':');
  return dos < 0 ? vpath : vpath.slice(0, dos);
};

function enviarArchivo(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ContextoLlamada, vpath: string): Promise<void> {
  const exportar = url.searchParams.get('descargar') === '1';
  // A download leaves the file on that device for good, out of this computer's reach.
  if (exportar && ctx.usuario && !permiteExportarLocal(ctx.usuario as PersonaConGrupos)) {
    sendJson(res, 403, { ok: false, error: ERROR_SIN_EXPORTAR });
    return Promise.resolve();
  }
  let tramo: Tramo | null = null;
  return ejecutarCon(ctx, async () => {
    let abierto: { flujo: NodeJS.ReadableStream & { destroy: () => void }; tamano: number };
    let nombre: string;
    try {
      abierto = await fsapi.abrirFlujo(vpath, (tamano) => {
        tramo = exportar ? null : tramoPedido(req.headers.range, tamano);
        if (tramo && 'inicio' in tramo) return { start: tramo.inicio, end: tramo.fin };
        // No more than the length announced, should the file grow while it is sent.
        return !tramo && tamano > 0 ? { start: 0, end: tamano - 1 } : null;
      });
      nombre = volumes.basename(vpath);
    } catch (e) {
      sendJson(res, 404, { ok: false, error: mensajeDe(e) });
      return;
    }
    const { flujo, tamano } = abierto;
    const t = tramo as Tramo | null;
    if (t && 'invalido' in t) {
      flujo.destroy();
      res.writeHead(416, { 'Content-Range': `bytes */${tamano}` });
      res.end();
      return;
    }
    const cabeceras: Record<string, string | number> = {
      'Content-Type': fsapi.mimeOf(nombre),
      'Content-Length': tamano,
      'Accept-Ranges': 'bytes',
    };
    let status = 200;
    if (t) {
      status = 206;
      cabeceras['Content-Length'] = t.fin - t.inicio + 1;
      cabeceras['Content-Range'] = `bytes ${t.inicio}-${t.fin}/${tamano}`;
    }
    if (exportar) {
      cabeceras['Content-Disposition'] = `attachment; filename*=UTF-8''${nombreCodificado(nombre)}`;
      anotar({ usuario: ctx.usuario ?? null, accion: ACCION_EXPORTAR, vpath, carpetaId: volumenDe(vpath), resultado: 'ok', ip: ctx.ip ?? null });
    }
    res.writeHead(status, cabeceras);
    // A file may be a video of gigabytes: it goes out as it is read, never whole in memory.
    await new Promise<void>((resolve) => {
      pipeline(flujo, res, () => resolve());
    });
  });
}

async function guardarArchivo(req: IncomingMessage, res: ServerResponse, ctx: ContextoLlamada, vpath: string): Promise<void> {
  const volumen = volumenDe(vpath);
  const carpetaId = volumen.startsWith(volumes.SHARED_PREFIX) ? volumen : null;
  const apunte = (resultado: 'ok' | 'denegado', detalle?: string) =>
    anotar({ usuario: ctx.usuario ?? null, accion: ACCION_GUARDAR, vpath, carpetaId, resultado, detalle: detalle ?? null, ip: ctx.ip ?? null });
  try {
    const datos = await readBodyBuffer(req);
    // Written as the caller: never into a folder where they could not have saved it.
    await ejecutarCon(ctx, () => fsapi.writeBuffer(vpath, datos));
  } catch (e) {
    const error = mensajeDe(e);
    apunte('denegado', error);
    if (!res.destroyed && !res.headersSent) sendJson(res, 403, { ok: false, error });
    return;
  }
  apunte('ok');
  avisarSubida(vpath, ctx);
  sendJson(res, 200, { ok: true });
}

/** GET and PUT of `/archivo?vpath=…`, behind the session gates. */
export async function atenderArchivo(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ContextoLlamada): Promise<void> {
  const vpath = url.searchParams.get('vpath');
  if (!vpath) {
    sendJson(res, 400, { ok: false, error: ERROR_SIN_VPATH });
    return;
  }
  const escribe = req.method === 'PUT';
  if (bolsilloBloqueado(escribe ? 'fs.writeBuffer' : 'fs.readBuffer', { vpath }, ctx)) {
    sendJson(res, 403, { ok: false, error: ERROR_BOLSILLO });
    return;
  }
  if (escribe) await guardarArchivo(req, res, ctx, vpath);
  else await enviarArchivo(req, res, url, ctx, vpath);
}
