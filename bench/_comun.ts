// What the benchmarks that go through a real window share: one window of our
// window layer showing a throw-away page with the bridge, under a private Xvfb
// when there is no display, and the figures they print.
//
// Pages see time in steps of 0.1 ms; the main process sees it to the
// nanosecond. A bridge call is therefore timed there, from one call's arrival
// at the handler to the next one's: the page sends the next call as soon as
// the reply reaches it, so that interval is one whole round trip.
import { copyFileSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iniciarPantalla, type PantallaVirtual } from '../test/apoyo/pantalla';
import * as V from '../app/plataforma/ventanas';
import type { Conexion } from '../app/plataforma/cdp';

export const percentil = (xs: number[], p: number): number => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((o.length * p) / 100))]!;
};

export const ms = (n: number): string => `${n.toFixed(3)} ms`;

/** The middle value (the mean of the two middle ones for an even count). */
export function mediana(valores: number[]): number {
  const orden = [...valores].sort((a, b) => a - b);
  const m = orden.length >> 1;
  return orden.length % 2 ? orden[m]! : (orden[m - 1]! + orden[m]!) / 2;
}

/**
 * The mean of the middle values, a tenth of each end left out. Pages read
 * their clock to a tenth of a millisecond: the middle value of such readings
 * falls on that grid, while their mean does not.
 */
export function mediaRecortada(valores: number[], fuera = 0.1): number {
  const orden = [...valores].sort((a, b) => a - b);
  const k = Math.floor(orden.length * fuera);
  const medio = orden.slice(k, orden.length - k);
  return medio.reduce((a, b) => a + b, 0) / medio.length;
}

/** Round trips, in ms, from the arrival times of calls sent one after another. */
export const intervalos = (llegadas: bigint[]): number[] => llegadas.slice(1).map((t, i) => Number(t - llegadas[i]!) / 1e6);

export interface VentanaMedida {
  ventana: V.Ventana;
  conexion: Conexion;
  sesion: string;
  /** Evaluates an expression in the page, awaiting its promise, and gives its value. */
  evaluar<T = unknown>(expresion: string): Promise<T>;
  cerrar(): Promise<void>;
}

const PAGINAS_CONSTRUIDAS = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'renderer');

/**
 * Opens a window showing a page made of `script`, with the bridge answered by
 * `manejador`; `scripts` are built files of dist/renderer the page loads first
 * (the page client, say). `cerrar` ends the windows, the display and the
 * page's folder.
 */
export async function abrirVentanaMedida(script: string, manejador: V.ManejadorPuente, scripts: string[] = []): Promise<VentanaMedida> {
  const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-ventana-'));
  const paginas = join(raiz, 'dist', 'renderer');
  mkdirSync(paginas, { recursive: true });
  for (const s of scripts) copyFileSync(join(PAGINAS_CONSTRUIDAS, s), join(paginas, basename(s)));
  const etiquetas = scripts.map((s) => `<script src="${basename(s)}"></script>`).join('');
  writeFileSync(join(paginas, 'medir.html'), `<!doctype html><meta charset="utf-8"><title>medir</title>${etiquetas}<script>${script}</script>`);
  let pantalla: PantallaVirtual | null = null;
  const cerrar = async () => {
    await V.terminarVentanas();
    await pantalla?.parar();
    // The browser's helpers may still be writing its profile for a moment.
    try {
      rmSync(raiz, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch { /* a temporary folder left behind */ }
  };
  try {
    if (!process.env.DISPLAY) pantalla = await iniciarPantalla();
    await V.iniciarVentanas({ carpetaPaginas: join(raiz, 'dist'), carpetaPerfiles: join(raiz, 'perfiles'), manejador });
    const ventana = await V.crearVentana({ url: 'medir.html', medidas: { x: 0, y: 0, ancho: 800, alto: 600 } });
    const { conexion, sesion } = V._sesion(ventana);
    const evaluar = async <T>(expresion: string): Promise<T> => {
      const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true }, { sesion, tiempoMs: 120_000 });
      if (r.exceptionDetails) throw new Error(`La página falló: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value as T;
    };
    return { ventana, conexion, sesion, evaluar, cerrar };
  } catch (e) {
    await cerrar().catch(() => {});
    throw e;
  }
}

/** Milliseconds one call of `fn` takes, to its promise settled. */
export async function cronometrar(fn: () => Promise<unknown>): Promise<number> {
  const inicio = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - inicio) / 1e6;
}

/**
 * `a` and `b` run `calentar` times each to warm up, then `vueltas` times
 * each, alternated so both see the same machine: the medians of the times
 * they give for themselves.
 */
export async function alternarMedidas(a: () => Promise<number>, b: () => Promise<number>, vueltas: number, calentar: number): Promise<[number, number]> {
  for (let i = 0; i < calentar; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    ta.push(await a());
    tb.push(await b());
  }
  return [mediana(ta), mediana(tb)];
}

/** As `alternarMedidas`, each call timed whole from here. */
export const alternar = (a: () => Promise<unknown>, b: () => Promise<unknown>, vueltas: number, calentar: number): Promise<[number, number]> =>
  alternarMedidas(() => cronometrar(a), () => cronometrar(b), vueltas, calentar);
