// The admin panel's built scripts in real Chromium: a blank page of a private
// https origin, served by request interception from dist/panel-web, that
// loads the animation facility (its files beside the panel, the facility
// first) and then the given panel scripts in the given order.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { asegurarConstruido, navegador, PERFILES, type MensajeConsola, type PerfilVista } from './paginas';
import { RAIZ } from './servidor-prueba';

export const ORIGEN_PANEL = 'https://panel.lumeko.prueba';
export const DIST_PANEL = join(RAIZ, 'dist', 'panel-web');
const RUTA_PAGINA = '/__panel-prueba.html';

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

export interface OpcionesPanel {
  /** Built panel scripts, without ".js", in the order the page runs them. */
  scripts: string[];
  /** Markup of the page's body before the scripts: the elements they need. */
  cuerpo?: string;
  /** Style sheets of dist/panel-web for the page's head. */
  estilos?: string[];
  perfil?: PerfilVista;
  /** Installs a fake clock at this time before the page loads; time then stands still until the test moves it. */
  reloj?: number;
  reducido?: boolean;
  /** Light or dark colours asked by the browser. */
  esquema?: 'light' | 'dark';
}

export interface PanelAbierto {
  pagina: Page;
  consola: MensajeConsola[];
  /** Uncaught page errors. */
  errores: string[];
  cerrar(): Promise<void>;
}

/** The animation facility's files as the build put them, the facility first. */
function animacion(): string[] {
  const carpeta = join(DIST_PANEL, 'vendor');
  const archivos = readdirSync(carpeta).filter((n) => n.endsWith('.min.js'));
  return ['gsap.min.js', ...archivos.filter((n) => n !== 'gsap.min.js').sort()].map((n) => `vendor/${n}`);
}

function paginaDePrueba({ scripts, cuerpo = '', estilos = [] }: OpcionesPanel): string {
  const hojas = estilos.map((e) => `<link rel="stylesheet" href="/${e}">`).join('');
  const guiones = [...animacion(), ...scripts.map((s) => `${s}.js`)].map((s) => `<script src="/${s}"></script>`).join('\n');
  return `<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Prueba</title>${hojas}</head>\n<body>${cuerpo}\n${guiones}\n</body></html>\n`;
}

async function servir(route: Route, pagina: string): Promise<void> {
  const ruta = new URL(route.request().url()).pathname;
  if (ruta === RUTA_PAGINA) return route.fulfill({ contentType: TIPOS['.html'], body: pagina });
  if (ruta === '/favicon.ico') return route.fulfill({ status: 204, body: '' });
  const archivo = resolve(DIST_PANEL, '.' + decodeURIComponent(ruta));
  if (archivo.startsWith(DIST_PANEL + sep)) {
    try {
      if (statSync(archivo).isFile()) {
        return route.fulfill({ contentType: TIPOS[extname(archivo)] ?? 'application/octet-stream', body: readFileSync(archivo) });
      }
    } catch { /* not there */ }
  }
  return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'No encontrado' });
}

/** Opens the blank panel page in a fresh context of the shared browser and waits for it to load. */
export async function abrirPanel(opciones: OpcionesPanel): Promise<PanelAbierto> {
  await asegurarConstruido();
  const ajustes: BrowserContextOptions = {
    ...PERFILES[opciones.perfil ?? 'pantallaGrande'],
    reducedMotion: opciones.reducido ? 'reduce' : 'no-preference',
    colorScheme: opciones.esquema ?? 'light',
  };
  const contexto = await (await navegador()).newContext(ajustes);
  // Functions handed to the page may call esbuild's `__name` helper (see paginas.ts).
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const html = paginaDePrueba(opciones);
  await contexto.route((u) => u.origin === ORIGEN_PANEL, (r) => servir(r, html));
  const pagina = await contexto.newPage();
  const consola: MensajeConsola[] = [];
  const errores: string[] = [];
  pagina.on('console', (m) => consola.push({ tipo: m.type(), texto: m.text() }));
  pagina.on('pageerror', (e) => errores.push(e.message));
  if (opciones.reloj !== undefined) await pagina.clock.install({ time: opciones.reloj });
  await pagina.goto(ORIGEN_PANEL + RUTA_PAGINA);
  if (opciones.reloj !== undefined) await pagina.clock.pauseAt(opciones.reloj + 5_000);
  return { pagina, consola, errores, cerrar: () => contexto.close().catch(() => {}) };
}
