// The admin panel's scripts, as built, in a blank page of a small loopback
// server: the animation facility first, then the panel scripts asked for, as
// the panel page loads them. The test answers the paths the scripts call
// (`/api/…`, `/cuenta/…`) with its own handlers; the server can be stopped and
// started again on the same port, as a relay that goes away and comes back.
import { after } from 'node:test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { asegurarConstruido, navegador } from './paginas';
import { puertoLibre } from './puertos';
import { RAIZ } from './servidor-prueba';

export const DIST_PANEL = join(RAIZ, 'dist', 'panel-web');

/** The animation facility and its plugins, in the order the panel page loads them. */
export const ANIMACION = ['gsap', 'CustomEase', 'Draggable', 'InertiaPlugin', 'SplitText', 'Flip', 'MotionPathPlugin'].map((n) => `vendor/${n}.min.js`);

export interface PeticionRecibida {
  metodo: string;
  /** Path and query, as asked. */
  ruta: string;
  cabeceras: IncomingMessage['headers'];
  cuerpo: string;
}

/** Answers one request; `cuerpo` is the request's body, read whole. */
export type Manejador = (req: IncomingMessage, res: ServerResponse, cuerpo: string) => void | Promise<void>;

export interface ServidorPanelPrueba {
  /** http://localhost:<port>: a secure context, so passkeys work. */
  url: string;
  /** Handlers by path (without the query); other paths get a JSON 404. */
  rutas: Map<string, Manejador>;
  /** Every request outside the page's own files, in order. */
  peticiones: PeticionRecibida[];
  /** Stops listening and drops every open connection. */
  parar(): Promise<void>;
  /** Listens again on the same port. */
  reanudar(): Promise<void>;
}

export interface OpcionesPaginaPanel {
  /** Panel scripts of dist/panel-web, without ".js", in order. */
  scripts?: string[];
  /** Markup of the page's body, before the scripts. */
  cuerpo?: string;
  /** Script text run before the panel's scripts. */
  antes?: string;
  /** Local storage of the origin, written before the page loads. */
  almacen?: Record<string, string>;
  /** Installs the page's fake clock, stopped at this time, before it loads; drive it with `pagina.clock`. */
  reloj?: number | Date;
  contexto?: BrowserContextOptions;
}

export const responderJson = (res: ServerResponse, estado: number, datos: unknown) => {
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(datos));
};

// The policy the panel's page is served with: its scripts and the animation
// facility must run without inline script or eval.
const POLITICA =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

const TIPOS: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.map': 'application/json', '.css': 'text/css; charset=utf-8' };

export async function crearServidorPanel(opciones: OpcionesPaginaPanel = {}): Promise<ServidorPanelPrueba> {
  await asegurarConstruido();
  const rutas = new Map<string, Manejador>();
  const peticiones: PeticionRecibida[] = [];
  const scripts = [...ANIMACION, ...(opciones.scripts ?? ['base', 'iconos', 'api']).map((s) => `${s}.js`)];
  const pagina =
    '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Prueba del panel</title></head><body>' +
    (opciones.cuerpo ?? '') +
    (opciones.antes ? '<script src="/__antes.js"></script>' : '') +
    scripts.map((s) => `<script src="/${s}"></script>`).join('') +
    '</body></html>';

  const atender = async (req: IncomingMessage, res: ServerResponse) => {
    const direccion = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && direccion.pathname === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': POLITICA });
      res.end(pagina);
      return;
    }
    if (req.method === 'GET' && direccion.pathname === '/__antes.js') {
      res.writeHead(200, { 'Content-Type': TIPOS['.js'] });
      res.end(opciones.antes ?? '');
      return;
    }
    if (req.method === 'GET' && direccion.pathname === '/favicon.ico') {
      res.writeHead(204);
      res.end();
      return;
    }
    const archivo = normalize(join(DIST_PANEL, decodeURIComponent(direccion.pathname)));
    const extension = /\.[a-z]+$/.exec(archivo)?.[0] ?? '';
    if (req.method === 'GET' && archivo.startsWith(DIST_PANEL + sep) && TIPOS[extension]) {
      try {
        const datos = readFileSync(archivo);
        res.writeHead(200, { 'Content-Type': TIPOS[extension] });
        res.end(datos);
        return;
      } catch { /* not a built file: the test's handlers may answer it */ }
    }
    const partes: Buffer[] = [];
    for await (const parte of req) partes.push(parte as Buffer);
    const cuerpo = Buffer.concat(partes).toString('utf8');
    peticiones.push({ metodo: req.method ?? '', ruta: req.url ?? '', cabeceras: req.headers, cuerpo });
    const manejador = rutas.get(direccion.pathname);
    if (manejador) await manejador(req, res, cuerpo);
    else responderJson(res, 404, { ok: false, error: 'No existe.' });
  };

  const puerto = await puertoLibre();
  let servidor: Server | null = null;
  const escuchar = () =>
    new Promise<void>((listo, fallo) => {
      const s = createServer((req, res) => {
        atender(req, res).catch((e) => {
          if (!res.headersSent) responderJson(res, 500, { ok: false, error: String(e) });
          else res.destroy();
        });
      });
      s.once('error', fallo);
      s.listen(puerto, '127.0.0.1', () => {
        servidor = s;
        listo();
      });
    });
  await escuchar();

  const parar = async () => {
    const s = servidor;
    servidor = null;
    if (!s) return;
    const cerrado = new Promise<void>((r) => s.close(() => r()));
    s.closeAllConnections();
    await cerrado;
  };
  servidores.add(parar);
  return { url: `http://localhost:${puerto}`, rutas, peticiones, parar, reanudar: escuchar };
}

const servidores = new Set<() => Promise<void>>();

export interface PaginaPanel {
  pagina: Page;
  contexto: BrowserContext;
  servidor: ServidorPanelPrueba;
  /** Uncaught page errors. */
  errores: string[];
  /** Errors the page's console showed (a refusal of the content policy among them). */
  consola: string[];
}

/** A fresh context of the shared browser with the blank panel page loaded from its own server. */
export async function abrirPanelEnBlanco(opciones: OpcionesPaginaPanel = {}): Promise<PaginaPanel> {
  const servidor = await crearServidorPanel(opciones);
  const navegadorAbierto: Browser = await navegador();
  const contexto = await navegadorAbierto.newContext(opciones.contexto ?? {});
  // tsx keeps function names, so a function handed to the page may call esbuild's `__name`.
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  if (opciones.almacen) {
    await contexto.addInitScript((almacen: Record<string, string>) => {
      if (!sessionStorage.getItem('__sembrado')) {
        for (const [k, v] of Object.entries(almacen)) localStorage.setItem(k, v);
        sessionStorage.setItem('__sembrado', '1');
      }
    }, opciones.almacen);
  }
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  const consola: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  pagina.on('console', (m) => {
    if (m.type() === 'error') consola.push(m.text());
  });
  if (opciones.reloj !== undefined) {
    const momento = new Date(opciones.reloj).getTime();
    // The installed clock goes on with real time; paused, it moves only when the test moves it.
    await pagina.clock.install({ time: momento - 1000 });
    await pagina.clock.pauseAt(momento);
  }
  await pagina.goto(`${servidor.url}/`);
  return { pagina, contexto, servidor, errores, consola };
}

/** Stops every server this file started. */
export async function pararServidoresPanel(): Promise<void> {
  await Promise.all([...servidores].map((p) => p()));
  servidores.clear();
}

if (process.env.NODE_TEST_CONTEXT || /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) after(pararServidoresPanel);
