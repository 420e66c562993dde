// The phone as a gamepad only, with the real parts: the phone is a Chromium
// with touch in a network namespace of its own, signed in to the computer's
// real local-network server with the owner's code, its operations crossing
// the veth; the
// computer answers with the streaming engine as the build makes it (channels
// only), whose pad injector, at its process boundary, keeps every line it is
// given. A physical pad is fed behind `navigator.getGamepads`, and the page's
// clock is driven by hand.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as dormir } from 'node:timers/promises';

const RAIZ_PROYECTO = join(import.meta.dirname, '..', '..', '..');
const datos = mkdtempSync(join(tmpdir(), 'lumeko-juego-mando-solo-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
// The engine is built under the project (its packages and module type apply), as the build puts it beside the bundle.
mkdirSync(join(RAIZ_PROYECTO, '.cache'), { recursive: true });
const recursos = mkdtempSync(join(RAIZ_PROYECTO, '.cache', 'juego-mando-solo-'));
process.env.LUMEKO_RECURSOS = recursos;
// Signed in to its account, the computer would reach its relay only here: nowhere.
process.env.LUMEKO_RELEVO_URL = 'http://127.0.0.1:9';
const ordenes = join(recursos, 'ordenes-inyector.txt');
writeFileSync(join(recursos, 'mando-virtual-linux.py'), `import sys\nwith open(${JSON.stringify(ordenes)}, 'a') as f:\n    for linea in sys.stdin:\n        f.write(linea)\n        f.flush()\n`);

const { chromium } = await import('playwright-core');
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { asegurarConstruido, chromiumDelSistema, crearPaginaDePrueba } = await import('../../../test/apoyo/paginas');
const { servirArchivo } = await import('../../../test/apoyo/servidor-prueba');
const { store } = await import('../../nucleo/registro/store');
const { invoke } = await import('../../nucleo/registro/api');
const { conectarSalas } = await import('../../nucleo/principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const { CLAVE_STUN } = await import('../../compartido/aplicaciones-web-tipos');
const aislado = await import('../../nucleo/remoto/juego-aislado');
const servidor = await import('../../nucleo/red/remote-server');
const { puertoLibre } = await import('../../../test/apoyo/puertos');

const CODIGO = 'ABCDEFGH';
/** The computer's local-network server as the phone reaches it. */
let ORIGEN = '';
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'juego-mando.js', 'juego-pantalla.js', 'modo-juego.js'];
const CUERPO = '<link rel="stylesheet" href="/estilos/base.css"><link rel="stylesheet" href="/estilos/juego.css"><div id="avisos"></div>';

let espacio: ReturnType<typeof crearEspacioRed>;
let telefono: Browser;
let ruta = '';

before(async () => {
  await asegurarConstruido();
  const { construirMotorLinux } = await import(pathToFileURL(join(RAIZ_PROYECTO, 'scripts', 'construir.mjs')).href);
  await construirMotorLinux(recursos);
  registerMainOnlyHandlers();
  store.set(CLAVE_STUN, '');
  espacio = crearEspacioRed({ prefijo: 'lkpms-' });
  const puerto = await puertoLibre();
  store.set('remote', { enabled: false, port: puerto, token: CODIGO });
  // The local-network server serves only a computer signed in to its account.
  store.set('cuentaLumeko', { token: 'sesion-de-prueba', usuario: { id: 'c_ana', nombre: 'Ana', correo: 'ana@equipo.prueba' } });
  const r = await servidor.start({ enRed: true });
  assert.ok(r.ok, JSON.stringify(r));
  ORIGEN = `https://${espacio.ipEquipo}:${puerto}`;
  telefono = await chromium.launch({ executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] });
  ruta = crearPaginaDePrueba(SCRIPTS, CUERPO);
});

after(async () => {
  await aislado.cerrar();
  await telefono?.close().catch(() => {});
  await servidor.stop({ alSalir: true });
  espacio?.cerrar();
  await dormir(300);
  rmSync(datos, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  rmSync(recursos, { recursive: true, force: true });
});

async function hasta<T>(que: () => T | Promise<T>, descripcion: string, ms = 30_000): Promise<NonNullable<T>> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v as NonNullable<T>;
    if (Date.now() > limite) throw new Error(`No llegó: ${descripcion}`);
    await dormir(100);
  }
}

const lineas = () => (existsSync(ordenes) ? readFileSync(ordenes, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>) : []);

/** A standard-mapped pad as `navigator.getGamepads` gives it: A held and the left stick half right. */
const PAD = `({
  id: 'Mando de prueba', index: 0, connected: true, mapping: 'standard', timestamp: 1,
  axes: [0.5, 0.1, 0, 0],
  buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: i === 0, touched: i === 0, value: i === 0 ? 1 : 0 })),
})`;

test('gamepad only: the channel opens through the engine, a physical pad\'s state reaches the injector cleaned, play outlasts the 20 s wait, and unplugging it sends the touch pad\'s state', { timeout: 120_000 }, async () => {
  const contexto = await telefono.newContext({ ignoreHTTPSErrors: true, viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true });
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f); window.pad = null; navigator.getGamepads = () => (window.pad ? [null, window.pad] : []);' });
  // The test's page comes from the project's files; signing in and the operations go to the computer.
  await contexto.route((u) => u.origin === ORIGEN, async (r) => {
    const url = new URL(r.request().url());
    if ((r.request().method() === 'POST' && url.pathname === '/api') || url.searchParams.has('t')) return r.continue().catch(() => {});
    const a = servirArchivo(url.pathname);
    return r.fulfill({ status: a.estado, contentType: a.tipo, body: a.cuerpo });
  });
  const p: Page = await contexto.newPage();
  try {
    const entrada = await p.goto(`${ORIGEN}/?t=${CODIGO}`);
    assert.equal(entrada?.status(), 200);
    await p.clock.install();
    await p.goto(ORIGEN + ruta);
    await p.evaluate(() => window.Lumeko!.ModoJuego!.cuandoSepa());
    await p.evaluate(() => window.Lumeko!.JuegoPantalla!.jugar(null, 'media', { soloMando: true }));
    // The notice goes once the pad's channel is open.
    await p.locator('.juego-aviso').waitFor({ state: 'hidden', timeout: 30_000 });

    await p.evaluate(`window.pad = ${PAD}`);
    await p.clock.runFor(200);
    const fisico = await hasta(() => lineas().find((l) => l.t === 'mando' && (l.b as Record<string, unknown>)?.a), 'el estado del mando físico');
    assert.deepEqual(fisico, { t: 'mando', b: { a: true }, lx: 0.5, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0 });
    assert.equal(await p.locator('.juego-mando.con-fisico').count(), 1, 'the touch pad is hidden');

    // Past the wait for the channel: an open one keeps playing.
    await p.clock.runFor(21_000);
    assert.equal(await p.locator('.aviso.error').count(), 0);
    assert.equal(await p.locator('.juego-vista').count(), 1);

    const antes = lineas().length;
    await p.evaluate('window.pad = null');
    await p.clock.runFor(200);
    // Resends of the pad's state may still be on their way; the touch pad's own comes after them.
    const suelto = await hasta(() => lineas().slice(antes).find((l) => l.t === 'mando' && l.lx === 0), 'el estado al desconectar el mando');
    assert.deepEqual(suelto, { t: 'mando', b: {}, lx: 0, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0 });
    assert.equal(await p.locator('.juego-mando.con-fisico').count(), 0, 'the touch pad shows again');
  } finally {
    await invoke('juegos.cerrar', {}, { origin: 'remote', ip: espacio.ipEspacio });
    await contexto.close();
  }
});
