// A new version of the phone app reaching an installed phone: the relay
// serving a copy of the built app, one file of it changed per round, against
// the first installation of the same app on the same phone in the same run.
// What counts is what the worker downloads (files and bytes) and how long the
// new version takes to take over.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { asegurarConstruido, chromiumDelSistema } from '../test/apoyo/paginas';
import { DIST_PAGINAS } from '../test/apoyo/servidor-prueba';
import { iniciarRelevo } from '../servicio-relevo/relevo';
import { pinSpki } from '../servicio-relevo/certificados';

/**
 * With 7 rounds, `mediana` takes index 3 of the sorted values, a real middle one.
 */
const RONDAS = 7;
const CAMBIADO = 'api.js';

await asegurarConstruido();
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-bolsillo-'));
const app = join(carpeta, 'app');
// Rounds rewrite a file of the app, so they work on this copy and leave the build untouched.
cpSync(DIST_PAGINAS, app, { recursive: true });
const relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, carpetaApp: app });
/**
 * Read only once the relay has started, from the relay's own folder. Chromium accepts the
 * certificate by its public key, as a service worker won't register over a certificate error.
 */
const pin = pinSpki(readFileSync(join(carpeta, 'relevo', 'certificado.pem'), 'utf8'));
const contexto = await chromium.launchPersistentContext(join(carpeta, 'perfil'), {
  executablePath: chromiumDelSistema(),
  headless: true,
  args: [`--ignore-certificate-errors-spki-list=${pin}`],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
});

interface Bajada {
  rutas: string[];
  bytes: number;
}
let bajada: Bajada = { rutas: [], bytes: 0 };
const pendientes: Promise<void>[] = [];
contexto.on('requestfinished', (r) => {
  if (!r.serviceWorker() || r.resourceType() !== 'fetch') return;
  // Sizes arrive later, so the round's object is held here: the bytes reach the round that made
  // the request even if `bajada` has been replaced by then.
  const actual = bajada;
  actual.rutas.push(new URL(r.url()).pathname);
  pendientes.push(r.sizes().then((s) => void (actual.bytes += s.responseBodySize)));
});

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Milliseconds until a new version is active and its older cache gone. */
const hastaActiva = (pagina: Page, accion: string): Promise<number> =>
  pagina.evaluate(async (accion) => {
    const inicio = performance.now();
    const sw = navigator.serviceWorker;
    // Listening starts before the worker is registered or updated, so a quick takeover can't fire
    // the event unheard.
    const cambio = new Promise((r) => sw.addEventListener('controllerchange', r, { once: true }));
    if (accion === 'registrar') await sw.register('/sw.js');
    else await (await sw.getRegistration())!.update();
    await cambio;
    const w = (await sw.getRegistration())!.active!;
    // Control can change while the worker is still activating, so the clock runs on until its
    // activation work has finished.
    if (w.state !== 'activated') await new Promise((r) => w.addEventListener('statechange', () => w.state === 'activated' && r(null)));
    return performance.now() - inicio;
  }, accion);

async function medida(pagina: Page, accion: string): Promise<{ ms: number } & Bajada> {
  // A fresh object, not a cleared one: the previous result still shares its `rutas` array.
  bajada = { rutas: [], bytes: 0 };
  const ms = await hastaActiva(pagina, accion);
  // Empties the list while waiting for its sizes. The spread below copies `bytes` as a plain
  // number, so it has to come after this.
  await Promise.all(pendientes.splice(0));
  return { ms, ...bajada };
}

try {
  const pagina = contexto.pages()[0] ?? (await contexto.newPage());
  await pagina.goto(`${relevo.urlApp}/aprobar`);
  const primera = await medida(pagina, 'registrar');
  const original = readFileSync(join(app, CAMBIADO), 'utf8');
  const rondas: Array<{ ms: number } & Bajada> = [];
  for (let i = 0; i < RONDAS; i++) {
    // Built from `original` each time, so comments don't pile up: every round differs from the
    // last by one digit, and the file keeps the same length.
    writeFileSync(join(app, CAMBIADO), `${original}\n// ronda ${i}\n`);
    rondas.push(await medida(pagina, 'actualizar'));
  }
  const distintas = [...new Set(rondas.flatMap((r) => r.rutas))].sort();
  const msActualizar = mediana(rondas.map((r) => r.ms));
  const bytesActualizar = mediana(rondas.map((r) => r.bytes));
  console.log(`primera instalación: ${primera.rutas.length} archivos, ${primera.bytes} bytes, ${primera.ms.toFixed(1)} ms`);
  console.log(`actualización con ${CAMBIADO} cambiado: bajó ${distintas.join(', ')}; mediana ${bytesActualizar} bytes, ${msActualizar.toFixed(1)} ms (${RONDAS} rondas)`);
  console.log(`proporción bytes actualización / primera instalación: ${(bytesActualizar / primera.bytes).toFixed(3)}x`);
  console.log(`proporción tiempo actualización / primera instalación: ${(msActualizar / primera.ms).toFixed(2)}x`);
} finally {
  // The browser goes first, as its profile lies inside the folder removed last. A failed close is
  // swallowed so the relay still stops.
  await contexto.close().catch(() => {});
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
}
