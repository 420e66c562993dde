// A loopback computer for remote program window tests: it serves the built
// pages and the four routes of a remote program session exactly as the
// computer's network server answers them (frames, sound, events, closing),
// with each session's state set by the test, and answers the one operation
// the window calls, `apps.webConnect`, through a handler of the test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { servirArchivo } from './servidor-prueba';

export const APLICACION_TERMINO = 'La aplicación terminó.';

export type EstadoSesionPrueba =
  | { tipo: 'esperando' }
  | { tipo: 'fotograma'; jpeg: Buffer }
  | { tipo: 'terminada' }
  | { tipo: 'fallo'; error?: string };

export interface PeticionRecibida {
  ruta: string;
  id: string | null;
  t: number;
}

export interface ProgramaWebPrueba {
  url: string;
  sesiones: Map<string, EstadoSesionPrueba>;
  /** Every request to a session route or to `/api`, in arrival order. */
  peticiones: PeticionRecibida[];
  /** Bodies of `POST /aplicacion-web/evento`, parsed. */
  eventos: { id: string; evento: Record<string, unknown> }[];
  /** Bodies of `POST /aplicacion-web/cerrar`, parsed, with their content type. */
  cierres: { cuerpo: { id?: string; ids?: string[] }; tipo: string }[];
  /** What `GET /aplicacion-web/audio` streams for a session: chunks written as they come; none answers an empty 200. */
  sonido: Map<string, Buffer[]>;
  /** Answers `apps.webConnect`; without one the operation fails. */
  alConectar: ((params: { id: string; oferta: { type: string; sdp: string } }) => Promise<unknown>) | null;
  /** Sound streams of a session still open. */
  sonidoAbierto(id: string): number;
  /** How long a frame request waits before it is answered, as over a slower network. */
  retrasoMs: number;
  cerrar(): Promise<void>;
}

/** A JPEG of that size in one colour. */
export function jpeg(ancho: number, alto: number, color = { r: 40, g: 120, b: 200 }): Promise<Buffer> {
  return sharp({ create: { width: ancho, height: alto, channels: 3, background: color } }).jpeg({ quality: 70 }).toBuffer();
}

const leer = async (req: IncomingMessage): Promise<string> => {
  const partes: Buffer[] = [];
  for await (const parte of req) partes.push(parte as Buffer);
  return Buffer.concat(partes).toString('utf8');
};

function json(res: ServerResponse, estado: number, datos: unknown): void {
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(datos));
}

/** `direccion`: where it listens, loopback unless a test namespace's end of its pair is given. */
export async function crearProgramaWebPrueba(direccion = '127.0.0.1'): Promise<ProgramaWebPrueba> {
  const sesiones = new Map<string, EstadoSesionPrueba>();
  const peticiones: PeticionRecibida[] = [];
  const eventos: ProgramaWebPrueba['eventos'] = [];
  const cierres: ProgramaWebPrueba['cierres'] = [];
  const sonido = new Map<string, Buffer[]>();
  const abiertas = new Set<ServerResponse>();
  const sonidoDe = new Map<ServerResponse, string>();

  const programa: ProgramaWebPrueba = {
    url: '',
    sesiones,
    peticiones,
    eventos,
    cierres,
    sonido,
    alConectar: null,
    retrasoMs: 0,
    sonidoAbierto: (id) => [...sonidoDe.values()].filter((i) => i === id).length,
    async cerrar() {
      for (const r of abiertas) r.destroy();
      servidor.closeAllConnections();
      await new Promise<void>((listo) => servidor.close(() => listo()));
    },
  };

  const servidor = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const id = url.searchParams.get('id');
    if (url.pathname.startsWith('/aplicacion-web/') || url.pathname === '/api') peticiones.push({ ruta: url.pathname, id, t: Date.now() });
    try {
      if (url.pathname === '/aplicacion-web/fotograma' && req.method === 'GET') {
        if (programa.retrasoMs) await new Promise((r) => setTimeout(r, programa.retrasoMs));
        const estado = id ? sesiones.get(id) : undefined;
        if (!estado || estado.tipo === 'terminada') return json(res, 410, { ok: false, error: APLICACION_TERMINO });
        if (estado.tipo === 'esperando') return json(res, 202, { ok: true, esperando: true });
        if (estado.tipo === 'fallo') return json(res, 500, estado.error === undefined ? { ok: false } : { ok: false, error: estado.error });
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store', 'X-Lumeko-Version': String(peticiones.length) });
        return res.end(estado.jpeg);
      }
      if (url.pathname === '/aplicacion-web/audio' && req.method === 'GET') {
        if (!id || !sesiones.has(id) || sesiones.get(id)!.tipo === 'terminada') return json(res, 410, { ok: false, error: APLICACION_TERMINO });
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
        const trozos = sonido.get(id);
        if (!trozos) return res.end();
        abiertas.add(res);
        sonidoDe.set(res, id);
        res.on('close', () => { abiertas.delete(res); sonidoDe.delete(res); });
        for (const t of trozos) res.write(t);
        return;
      }
      if (url.pathname === '/aplicacion-web/evento' && req.method === 'POST') {
        eventos.push(JSON.parse(await leer(req)));
        return json(res, 200, { ok: true });
      }
      if (url.pathname === '/aplicacion-web/cerrar' && req.method === 'POST') {
        const cuerpo = JSON.parse((await leer(req)) || '{}');
        cierres.push({ cuerpo, tipo: String(req.headers['content-type'] ?? '') });
        const ids: unknown[] = Array.isArray(cuerpo.ids) ? cuerpo.ids : [cuerpo.id];
        for (const i of ids) if (typeof i === 'string' && sesiones.has(i)) sesiones.set(i, { tipo: 'terminada' });
        return json(res, 200, { ok: true });
      }
      if (url.pathname === '/api' && req.method === 'POST') {
        const { name, params } = JSON.parse(await leer(req));
        if (name !== 'apps.webConnect' || !programa.alConectar) return json(res, 200, { ok: false, error: 'La aplicación ya terminó.' });
        try {
          return json(res, 200, { ok: true, value: await programa.alConectar(params) });
        } catch (e) {
          return json(res, 200, { ok: false, error: (e as Error).message });
        }
      }
      const archivo = servirArchivo(url.pathname);
      res.writeHead(archivo.estado, { 'Content-Type': archivo.tipo, ...(archivo.politica ? { 'Content-Security-Policy': archivo.politica } : {}) });
      res.end(archivo.cuerpo);
    } catch (e) {
      if (!res.headersSent) json(res, 500, { ok: false, error: (e as Error).message });
    }
  });
  await new Promise<void>((listo) => servidor.listen(0, direccion, () => listo()));
  programa.url = `http://${direccion}:${(servidor.address() as AddressInfo).port}`;
  return programa;
}
