// The remote-program routes of the local-network server: the latest frame,
// the sound stream, one input event, closing. A session answers only the
// browser session that opened it; to any other it has ended.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from './http-comun';
import { huellaNavegador } from './sesiones-remotas';
import { objetoJson } from '../relevo/peticion-relevo';

export const APLICACION_TERMINO = 'La aplicación terminó.';
/** Sound chunks are dropped while this much waits unsent: a slow phone hears a gap, never a growing delay. */
const MAX_AUDIO_PENDIENTE = 64 * 1024;

/** What these routes read of one open program: its failure, its latest frame and that frame's number. */
export interface VistaAplicacionWeb {
  error: string | null;
  fotograma: Buffer | null;
  version: number;
}

/** The open remote programs, each answering only the browser session that opened it. */
export interface AplicacionesAbiertas {
  obtener: (id: string, quien: string | null) => VistaAplicacionWeb | null;
  /** Starts the sound of one program; gives how to stop it, or null when it has none. */
  abrirAudio: (id: string, formato: { frecuencia: number; canales: number }, alDatos: (pcm: Buffer) => void, quien: string | null, alTerminar: () => void) => (() => void) | null;
  enviarEvento: (id: string, evento: Record<string, unknown>, quien: string | null) => unknown;
  cerrar: (id: string, quien: string | null) => unknown;
}

// Until start-up hands in the remote programs, none is open: every route answers that it ended.
const NINGUNA: AplicacionesAbiertas = {
  obtener: () => null,
  abrirAudio: () => null,
  enviarEvento: () => false,
  cerrar: () => false,
};

const aplicaciones: AplicacionesAbiertas = { ...NINGUNA };

/** Start-up hands in the open remote programs; anything that is not a function puts back its default. */
export function configurar(partes: { [K in keyof AplicacionesAbiertas]?: AplicacionesAbiertas[K] | null }): void {
  for (const clave of Object.keys(NINGUNA) as (keyof AplicacionesAbiertas)[]) {
    if (!(clave in partes)) continue;
    const fn = partes[clave];
    (aplicaciones as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : NINGUNA[clave];
  }
}

const terminada = (res: ServerResponse) => sendJson(res, 410, { ok: false, error: APLICACION_TERMINO });

const cuerpoJson = (texto: string): Record<string, unknown> => objetoJson(texto || '{}') ?? {};

/** Answers a request under `/aplicacion-web/`; false when the route is not one of these. */
export async function atenderAplicacionWeb(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const ruta = url.pathname;
  const metodo = req.method ?? 'GET';
  const quien = huellaNavegador(req);
  if (ruta === '/aplicacion-web/fotograma' && metodo === 'GET') {
    const s = aplicaciones.obtener(url.searchParams.get('id') ?? '', quien);
    if (!s) terminada(res);
    else if (s.error) sendJson(res, 500, { ok: false, error: s.error });
    else if (!s.fotograma) sendJson(res, 202, { ok: true, esperando: true });
    else {
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store', 'X-Lumeko-Version': String(s.version), 'Content-Length': s.fotograma.length });
      res.end(s.fotograma);
    }
    return true;
  }
  if (ruta === '/aplicacion-web/audio' && metodo === 'GET') {
    const id = url.searchParams.get('id') ?? '';
    if (!aplicaciones.obtener(id, quien)) return terminada(res), true;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    res.flushHeaders();
    // A capture that ends by itself ends the stream: the page then asks again, and a vanished phone is noticed.
    const parar = aplicaciones.abrirAudio(id, { frecuencia: 24000, canales: 1 }, (pcm) => {
      if (res.writableLength < MAX_AUDIO_PENDIENTE) res.write(pcm);
    }, quien, () => res.end());
    if (!parar) res.end();
    else {
      req.once('close', parar);
      res.once('close', parar);
    }
    return true;
  }
  if (ruta === '/aplicacion-web/evento' && metodo === 'POST') {
    const cuerpo = cuerpoJson(await readBody(req));
    const id = String(cuerpo.id ?? '');
    if (!aplicaciones.obtener(id, quien)) return terminada(res), true;
    try {
      aplicaciones.enviarEvento(id, (cuerpo.evento ?? {}) as Record<string, unknown>, quien);
      sendJson(res, 200, { ok: true });
    } catch (e) {
      sendJson(res, 500, { ok: false, error: (e as Error).message });
    }
    return true;
  }
  if (ruta === '/aplicacion-web/cerrar' && metodo === 'POST') {
    const cuerpo = cuerpoJson(await readBody(req));
    const ids = Array.isArray(cuerpo.ids) ? cuerpo.ids : [cuerpo.id];
    for (const id of ids) if (typeof id === 'string') aplicaciones.cerrar(id, quien);
    sendJson(res, 200, { ok: true });
    return true;
  }
  return false;
}
