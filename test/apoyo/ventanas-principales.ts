// What the tests of the main process's windows share: a folder of stand-in
// pages (each records the events pushed to it in `window.eventos`), the real
// connection-notice page built from its sources, the window layer started on
// them with the bridge wired to the registry's door, and small waits.
import { copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import * as capa from '../../app/plataforma/ventanas';
import type { Ventana } from '../../app/plataforma/ventanas';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A page that records what is pushed to it; `espera` keeps its load busy that long. */
export function paginaQueEscucha(titulo: string, color: string, espera = 0): string {
  return `<!doctype html><meta charset="utf-8"><title>${titulo}</title><body style="margin:0;background:${color};font:32px sans-serif;color:#fff"><p>${titulo}</p><script>
window.eventos = [];
if (window.lumeko) lumeko.alEvento((e) => window.eventos.push(e));
const t = Date.now(); while (Date.now() - t < ${espera}) {}
</script>`;
}

/** A built-pages folder with stand-ins for the desktop, start and sign-in pages. */
export function paginasDePrueba(): string {
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-paginas-'));
  mkdirSync(join(carpeta, 'renderer', 'estilos'), { recursive: true });
  escribirPagina(carpeta, 'index.html', paginaQueEscucha('Escritorio de prueba', '#045213'));
  escribirPagina(carpeta, 'inicio.html', paginaQueEscucha('Panel de prueba', '#333333'));
  escribirPagina(carpeta, 'entrada.html', paginaQueEscucha('Entrada de prueba', '#05561a'));
  return carpeta;
}

export function escribirPagina(carpeta: string, nombre: string, html: string): void {
  // The desktop page comes under its content policy, which allows no inline script: each page's script goes to a file beside it.
  const guion = /<script>([\s\S]*)<\/script>/.exec(html);
  if (guion) writeFileSync(join(carpeta, 'renderer', `${nombre}.js`), guion[1]!);
  writeFileSync(join(carpeta, 'renderer', nombre), guion ? html.replace(guion[0], `<script src="${nombre}.js"></script>`) : html);
}

/** Builds the real connection-notice page into the folder, as the build does. */
export async function construirAviso(carpeta: string): Promise<void> {
  await build({
    entryPoints: [
      { in: join(raiz, 'app/renderer/avisos/notificacion-conexion.ts'), out: 'notificacion-conexion' },
      { in: join(raiz, 'app/renderer/comun/marca.ts'), out: 'marca' },
    ],
    outdir: join(carpeta, 'renderer'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'error',
  });
  copyFileSync(join(raiz, 'app/renderer/avisos/notificacion-conexion.html'), join(carpeta, 'renderer', 'notificacion-conexion.html'));
  copyFileSync(join(raiz, 'app/renderer/comun/estilos/notificacion-conexion.css'), join(carpeta, 'renderer', 'estilos', 'notificacion-conexion.css'));
}

/** Starts the window layer on those pages with the bridge wired to the registry's door. */
export async function iniciarCapa(carpetaPaginas: string): Promise<void> {
  const { manejarPuente } = await import('../../app/nucleo/estado/estado');
  await capa.iniciarVentanas({
    carpetaPaginas,
    carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')),
    manejador: (nombre, params) => manejarPuente(nombre, params),
    // Pages on loopback servers stand for other computers; see ventanas.test.ts.
    argumentos: ['--disable-features=LocalNetworkAccessChecks'],
  });
}

/** Evaluates in a window's page, as a test looks at it. */
export async function evaluar(v: unknown, expresion: string, opciones: Record<string, unknown> = {}): Promise<unknown> {
  const { conexion, sesion } = capa._sesion(v as Ventana);
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true, ...opciones }, { sesion });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

/** The event types a window's page has received so far. */
export async function eventosDe(v: unknown): Promise<Array<{ type: string; [campo: string]: unknown }>> {
  return ((await evaluar(v, 'window.eventos || []')) as Array<{ type: string }>) ?? [];
}

export async function hasta(condicion: () => boolean | Promise<boolean>, plazoMs = 10_000, que = 'la condición'): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error(`No se cumplió a tiempo ${que}.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
