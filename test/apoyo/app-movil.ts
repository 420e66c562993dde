// The phone app's host for page tests: the built app files served from
// http://127.0.0.1 (a secure context, so the service worker and Cache Storage
// work), `/` answering the app page, and the account paths (`/cuenta/*`,
// `/estado`) passed on to a real test relay as if they came from its own app
// site. A test may answer one path itself with `estorbar` (a relay in
// trouble: 429, 503, a held request, a dropped connection) and reads every
// relay request the phone made in `pedidas`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pedirAlRelevo } from '../../app/nucleo/relevo/peticion-relevo';
import { DIST_PAGINAS } from './servidor-prueba';
import type { RelevoPrueba } from './relevo-prueba';
import { PERFILES } from './paginas';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
};

/** What a test answers instead of the relay; null passes the request on. */
export type RespuestaPropia = { estado: number; cuerpo?: unknown } | 'cortar' | null;
export type Estorbo = (metodo: string, ruta: string) => Promise<RespuestaPropia> | RespuestaPropia;

export interface AppMovil {
  origen: string;
  /** "METHOD /path?query" of every account request that reached the host. */
  pedidas: string[];
  estorbar(e: Estorbo | null): void;
  /** The text served at /sw.js; null answers 404. */
  trabajador: string | null;
  /** Further pages of the same origin, by path (a blank page to compare with). */
  extras: Map<string, string>;
  cerrar(): Promise<void>;
}

async function cuerpoDe(req: IncomingMessage): Promise<string> {
  const trozos: Buffer[] = [];
  for await (const t of req) trozos.push(t as Buffer);
  return Buffer.concat(trozos).toString('utf8');
}

export async function appMovil(relevo: RelevoPrueba): Promise<AppMovil> {
  let estorbo: Estorbo | null = null;
  const app: AppMovil = {
    origen: '',
    pedidas: [],
    estorbar: (e) => {
      estorbo = e;
    },
    trabajador: null,
    extras: new Map(),
    cerrar: async () => {
      servidor.closeAllConnections();
      await new Promise((r) => servidor.close(r));
    },
  };

  async function alRelevo(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
    const metodo = req.method ?? 'GET';
    app.pedidas.push(`${metodo} ${ruta}`);
    const texto = await cuerpoDe(req);
    const propio = await estorbo?.(metodo, ruta);
    if (propio === 'cortar') {
      req.socket.destroy();
      return;
    }
    if (propio) {
      res.writeHead(propio.estado, { 'Content-Type': 'application/json' }).end(JSON.stringify(propio.cuerpo ?? { ok: false, error: 'Prueba.' }));
      return;
    }
    const r = await pedirAlRelevo({
      base: relevo.urlApp,
      ruta,
      metodo: metodo === 'POST' ? 'POST' : 'GET',
      cabeceras: { Origin: relevo.urlApp, ...(req.headers.cookie ? { Cookie: req.headers.cookie } : {}) },
      cuerpo: texto ? JSON.parse(texto) : undefined,
    });
    // The relay's cookies are Secure host-only ones; the browser keeps them for
    // this plain http host too, as loopback is a secure context.
    const galletas = [r.cabeceras['set-cookie'] ?? []].flat();
    res.writeHead(r.estado, { 'Content-Type': String(r.cabeceras['content-type'] ?? 'application/json'), ...(galletas.length ? { 'Set-Cookie': galletas } : {}) });
    res.end(r.texto);
  }

  async function archivo(res: ServerResponse, ruta: string): Promise<void> {
    if (ruta === '/sw.js') {
      if (app.trabajador === null) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': TIPOS['.js'], 'Cache-Control': 'no-store' }).end(app.trabajador);
      return;
    }
    const extra = app.extras.get(ruta);
    if (extra !== undefined) return void res.writeHead(200, { 'Content-Type': TIPOS['.html'], 'Cache-Control': 'no-store' }).end(extra);
    const relativa = normalize(ruta === '/' ? '/movil.html' : ruta).replace(/^(\.\.[/\\])+/, '');
    try {
      const datos = await readFile(join(DIST_PAGINAS, relativa));
      res.writeHead(200, { 'Content-Type': TIPOS[extname(relativa)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' }).end(datos);
    } catch {
      res.writeHead(404).end();
    }
  }

  const servidor = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ruta = url.pathname;
    const tarea = ruta.startsWith('/cuenta/') || ruta === '/estado' ? alRelevo(req, res, ruta + url.search) : archivo(res, ruta);
    tarea.catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  app.origen = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  return app;
}

export interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
  errores: string[];
}

/**
 * A phone (390×844, dpr 3, touch, a phone's browser name) with its storage
 * written before the app first loads. The person has gone on without notices,
 * so the app's notices gate stands in no test's way, unless `avisos` asks for
 * the gate; `permisos` are the browser permissions already granted.
 */
export async function telefonoApp(
  navegador: Browser,
  app: AppMovil,
  como: { local?: Record<string, unknown>; guion?: string; zonaHoraria?: string; avisos?: boolean; permisos?: string[] } = {},
): Promise<Telefono> {
  const contexto = await navegador.newContext({
    ...PERFILES.telefono,
    ...(como.zonaHoraria ? { timezoneId: como.zonaHoraria } : {}),
    ...(como.permisos ? { permissions: como.permisos } : {}),
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  const local = como.avisos ? como.local : { 'lumeko-sin-avisos': true, ...como.local };
  if (local) {
    const entradas = Object.entries(local).map(([k, v]) => [k, JSON.stringify(v)]);
    await contexto.addInitScript(
      `if (location.origin === ${JSON.stringify(app.origen)} && !sessionStorage.getItem('__sembrado')) {
        sessionStorage.setItem('__sembrado', '1');
        for (const [k, v] of ${JSON.stringify(entradas)}) localStorage.setItem(k, v);
      }`,
    );
  }
  if (como.guion) await contexto.addInitScript({ content: como.guion });
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  return { contexto, pagina, errores };
}

/** Creates (or enters) an account on the relay from the phone, so the phone holds the relay's cookie. */
export async function entrarConCorreo(pagina: Page, persona: { correo: string; contrasena: string; nombre: string }): Promise<Record<string, unknown>> {
  return pagina.evaluate(async (p) => {
    const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
    return r.json();
  }, persona);
}
