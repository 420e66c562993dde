// Opening an isolated game display: the null sink, Weston on software GL,
// the cookie and Xwayland, until the X socket exists, against starting a
// bare Xvfb until its socket exists, measured in the same run. Median of 5
// each, alternated, after one warm-up of each; closing is not timed.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarPantalla } from '../test/apoyo/pantalla';
import { iniciarSonido } from '../test/apoyo/sonido-privado';
import { abrirPantalla, cerrar } from '../app/nucleo/remoto/juego-aislado';
import { mediana } from './_comun';

const VECES = 5;
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-pantalla-juego-'));
const ejecucion = join(raiz, 'run');
mkdirSync(ejecucion, { mode: 0o700 });
process.env.XDG_RUNTIME_DIR = ejecucion;
process.env.LIBGL_ALWAYS_SOFTWARE = '1';
const sonido = await iniciarSonido();

async function aislada(): Promise<number> {
  const t = performance.now();
  await abrirPantalla({ ancho: 1280, alto: 720, appid: 440 });
  const ms = performance.now() - t;
  await cerrar();
  return ms;
}

async function xvfb(): Promise<number> {
  const t = performance.now();
  const p = await iniciarPantalla({ ancho: 1280, alto: 720, gestor: false, fijarDisplay: false });
  const ms = performance.now() - t;
  await p.parar();
  return ms;
}

try {
  await aislada();
  await xvfb();
  const nuestras: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < VECES; i++) {
    nuestras.push(await aislada());
    base.push(await xvfb());
  }
  const n = mediana(nuestras);
  const b = mediana(base);
  console.log(`abrir la pantalla aislada (sumidero, Weston, llave, Xwayland)  ${n.toFixed(0).padStart(6)} ms`);
  console.log(`arrancar un Xvfb solo                                         ${b.toFixed(0).padStart(6)} ms`);
  console.log(`proporción                                                    ${(n / b).toFixed(2).padStart(6)}×`);
} finally {
  await cerrar();
  await sonido.parar();
  rmSync(raiz, { recursive: true, force: true });
}
