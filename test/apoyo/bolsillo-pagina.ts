// A page with the pocket's store and operations loaded, in real Chromium with
// a real indexed database. The built scripts come from a loopback HTTP server
// at http://app.localhost:<port>: a secure context, and the first label "app"
// the phone app's host has. Each page gets a fresh browser context, so a fresh
// database. Extra routes let a test serve its own files (a service worker, a
// computer's download) from the same origin.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { asegurarConstruido, navegador, PERFILES } from './paginas';
import { RAIZ } from './servidor-prueba';

export const PAGINA_VACIA = '/vacia.html';
const VACIA = '<!doctype html><html lang="es"><meta charset="utf-8"><title>Bolsillo</title><body></body></html>';
const TIPOS: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html; charset=utf-8', '.map': 'application/json' };

export type Ruta = (pedido: IncomingMessage, respuesta: ServerResponse) => void | Promise<void>;

export interface ServidorBolsillo {
  origen: string;
  rutas: Map<string, Ruta>;
  cerrar(): Promise<void>;
}

/** Serves dist/renderer at the root, the blank page, and the test's own routes first. */
export async function servidorBolsillo(): Promise<ServidorBolsillo> {
  await asegurarConstruido();
  const dist = join(RAIZ, 'dist', 'renderer');
  const rutas = new Map<string, Ruta>();
  const servidor: Server = createServer((pedido, respuesta) => {
    const ruta = new URL(pedido.url ?? '/', 'http://x').pathname;
    const propia = rutas.get(ruta);
    if (propia) {
      void Promise.resolve(propia(pedido, respuesta)).catch(() => respuesta.destroy());
      return;
    }
    if (ruta === PAGINA_VACIA) {
      respuesta.writeHead(200, { 'Content-Type': TIPOS['.html'] }).end(VACIA);
      return;
    }
    const archivo = normalize(join(dist, ruta));
    try {
      if (!archivo.startsWith(dist + '/')) throw new Error();
      const cuerpo = readFileSync(archivo);
      respuesta.writeHead(200, { 'Content-Type': TIPOS[archivo.slice(archivo.lastIndexOf('.'))] ?? 'application/octet-stream' }).end(cuerpo);
    } catch {
      respuesta.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const puerto = (servidor.address() as { port: number }).port;
  return {
    origen: `http://app.localhost:${puerto}`,
    rutas,
    cerrar: () => new Promise<void>((r) => { servidor.closeAllConnections(); servidor.close(() => r()); }),
  };
}

export interface PaginaBolsillo {
  pagina: Page;
  contexto: BrowserContext;
  errores: string[];
  cerrar(): Promise<void>;
}

/** A phone page on the server's blank page with `Almacen` and `Operaciones` loaded. */
export async function paginaBolsillo(servidor: ServidorBolsillo, scripts = ['/bolsillo/almacen.js', '/bolsillo/operaciones.js']): Promise<PaginaBolsillo> {
  const contexto = await (await navegador()).newContext(PERFILES.telefono);
  const pagina = await contexto.newPage();
  const errores: string[] = [];
  pagina.on('pageerror', (e) => errores.push(e.message));
  await pagina.goto(servidor.origen + PAGINA_VACIA);
  for (const url of scripts) await pagina.addScriptTag({ url });
  return { pagina, contexto, errores, cerrar: () => contexto.close() };
}
