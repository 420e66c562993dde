// The program's own start: the real load-time steps and after-ready sequence,
// with the window layer and its first window when a display can be had (a
// private Xvfb), run from a bundle as the program runs. Two figures:
// - cold start: from the Node process's start to the first paint of the first
//   window (the page's own paint time, on the same clock), median of 5. The
//   baseline, measured in the same run, is Chromium's own start: a Node
//   process that only launches Chromium the way the window layer does and
//   waits for its first window, a blank page of one colour, to paint;
// - memory once started: Chromium's own processes are not counted, only the
//   Node process's resident memory. The baseline, measured in the same run, is
//   an empty bundle on the same Node.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const VUELTAS = 5;
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = (ruta: string) => JSON.stringify(join(raiz, 'app', ruta));

// Inside node_modules, so that the bundle finds the packages left outside it.
const cache = join(raiz, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const trabajo = mkdtempSync(join(cache, 'bench-principal-'));

// The entry's own start (app/main.ts): the lock, the browser starting, the
// rest of the program loaded and started meanwhile, by the same function.
const ENTRADA = `
import { arrancarPrograma } from ${app('nucleo/principal/inicio.ts')};
import { _sesion, terminarVentanas, ventanas } from ${app('plataforma/ventanas.ts')};
import { pintadoDe } from ${JSON.stringify(join(raiz, 'bench', '_pintado.ts'))};
const silencio = () => {};
console.warn = silencio;
console.error = silencio;
const conVentanas = process.env.BENCH_VENTANAS === '1';
await arrancarPrograma({ argv: [], carpetaPaginas: ${JSON.stringify(join(raiz, 'dist'))}, terminar: silencio, conVentanas });
const primeraVentana = ventanas()[0];
const arranqueMs = primeraVentana ? await pintadoDe(_sesion(primeraVentana)) : null;
await new Promise((r) => setTimeout(r, 1500));
globalThis.gc?.();
await new Promise((r) => setTimeout(r, 200));
process.stdout.write(JSON.stringify({ rss: process.memoryUsage().rss, ventanas: conVentanas ? ventanas().length : 0, arranqueMs }) + '\\n');
if (conVentanas) await terminarVentanas().catch(silencio);
process.exit(0);
`;

// Chromium's own start: launched as the window layer launches it, on a
// profile in the same place, its first window showing a blank page.
const CHROMIUM = `
import { join } from 'node:path';
import { lanzarNavegador } from ${app('plataforma/chromium.ts')};
import { pintadoDe } from ${JSON.stringify(join(raiz, 'bench', '_pintado.ts'))};
const navegador = await lanzarNavegador(join(process.env.LUMEKO_APPDATA_PRUEBA, 'navegador', 'predeterminado'), {
  extra: ['--app=data:text/html,<body style="background:%23045213">'],
});
const arranqueMs = await pintadoDe({ conexion: navegador.conexion, sesion: navegador.semilla.sesion });
process.stdout.write(JSON.stringify({ rss: 0, ventanas: 1, arranqueMs }) + '\\n');
await navegador.cerrar().catch(() => {});
process.exit(0);
`;

const BASE = `
globalThis.gc?.();
await new Promise((r) => setTimeout(r, 200));
process.stdout.write(JSON.stringify({ rss: process.memoryUsage().rss, ventanas: 0 }) + '\\n');
`;

/** A bundle split where it imports a module when needed, as the program's own is built. */
async function empaquetar(nombre: string, codigo: string): Promise<string> {
  const entrada = join(trabajo, `${nombre}.ts`);
  const carpeta = join(trabajo, nombre);
  writeFileSync(entrada, codigo);
  await build({
    entryPoints: [entrada], outdir: carpeta, splitting: true, outExtension: { '.js': '.mjs' },
    bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error',
  });
  return join(carpeta, `${nombre}.mjs`);
}

/** A private virtual display with a window manager, when the machine has them. */
function pantallaPrivada(): { display: string; parar: () => void } | null {
  if (!existsSync('/usr/bin/Xvfb') || spawnSync('sh', ['-c', 'command -v chromium']).status !== 0) return null;
  let n = 160;
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const hijos: ChildProcess[] = [spawn('/usr/bin/Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' })];
  const espera = Date.now() + 5000;
  while (!existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < espera) spawnSync('sleep', ['0.05']);
  if (existsSync('/usr/bin/openbox')) hijos.push(spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  return { display, parar: () => hijos.forEach((h) => h.kill()) };
}

function medir(archivo: string, entorno: NodeJS.ProcessEnv): { rss: number; ventanas: number; arranqueMs?: number | null } {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-principal-'));
  try {
    const r = spawnSync(process.execPath, ['--expose-gc', archivo], {
      env: { ...entorno, LUMEKO_APPDATA_PRUEBA: datos },
      encoding: 'utf8',
      timeout: 60_000,
    });
    const linea = (r.stdout ?? '').trim().split('\n').pop() ?? '';
    if (!linea) throw new Error(`el arranque no informó: ${r.stderr}`);
    return JSON.parse(linea);
  } finally {
    // A browser that is still going away may write into its profile a moment longer.
    try {
      rmSync(datos, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    } catch { /* left in the temporary folder */ }
  }
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => bytes / (1024 * 1024);

const pantalla = pantallaPrivada();
try {
  const principal = await empaquetar('principal', ENTRADA);
  const base = await empaquetar('base', BASE);
  const chromium = await empaquetar('chromium', CHROMIUM);
  const entorno: NodeJS.ProcessEnv = { ...process.env };
  if (pantalla) Object.assign(entorno, { DISPLAY: pantalla.display, BENCH_VENTANAS: '1' });
  else delete entorno.DISPLAY;

  const bases: number[] = [];
  const arranques: number[] = [];
  const tiempos: number[] = [];
  const propios: number[] = [];
  let ventanas = 0;
  for (let i = 0; i < VUELTAS; i++) {
    bases.push(medir(base, entorno).rss);
    if (pantalla) {
      const c = medir(chromium, entorno);
      if (typeof c.arranqueMs === 'number') propios.push(c.arranqueMs);
    }
    const r = medir(principal, entorno);
    arranques.push(r.rss);
    ventanas = r.ventanas;
    if (typeof r.arranqueMs === 'number') tiempos.push(r.arranqueMs);
  }
  const rssBase = mb(mediana(bases));
  const rss = mb(mediana(arranques));
  console.log(pantalla ? `con la capa de ventanas y ${ventanas} ventana(s) en ${pantalla.display}` : 'sin pantalla: solo el proceso principal, sin ventanas');
  console.log(`Node vacío:              mediana ${rssBase.toFixed(1)} MB de RSS`);
  console.log(`proceso principal listo: mediana ${rss.toFixed(1)} MB de RSS (Chromium aparte)`);
  console.log(`proporción arranque / Node vacío: ${(rss / rssBase).toFixed(2)}x; propio del programa: ${(rss - rssBase).toFixed(1)} MB`);
  if (tiempos.length) {
    const t = mediana(tiempos);
    console.log(`arranque en frío del programa hasta la primera ventana pintada: mediana ${t.toFixed(0)} ms de ${tiempos.length} (${tiempos.map((x) => x.toFixed(0)).join(' ms, ')} ms)`);
    if (propios.length) {
      const c = mediana(propios);
      console.log(`arranque propio de Chromium (lanzado igual, pintando una página en blanco): mediana ${c.toFixed(0)} ms de ${propios.length} (${propios.map((x) => x.toFixed(0)).join(' ms, ')} ms)`);
      console.log(`proporción primera ventana pintada / arranque propio de Chromium: ${(t / c).toFixed(2)}×`);
    }
  } else if (pantalla) {
    console.log('arranque en frío: ninguna ventana llegó a pintarse');
  }
} finally {
  pantalla?.parar();
  rmSync(trabajo, { recursive: true, force: true });
}
