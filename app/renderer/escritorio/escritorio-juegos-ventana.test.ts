// The game desktop in the station's real desktop window: the program's window
// layer under a private Xvfb showing the built desktop page, its bridge wired
// to this process's operations, a Steam game in a test home and a stand-in
// Steam on the PATH. A script stands for the customer's gamepad.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const base = mkdtempSync(join(tmpdir(), 'lumeko-consola-ventana-'));
// Set before the dynamic imports below, so the program's modules find it when they load; static
// imports would be evaluated first.
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const casa = join(base, 'casa');
const escritorio = join(base, 'escritorio');
mkdirSync(escritorio);

const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { arranqueDe, ponerJuego, programaQueAnota } = await import('../../../test/apoyo/juegos-casa');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../../nucleo/registro/store');
const { invoke } = await import('../../nucleo/registro/api');
const { conectarSalas } = await import('../../nucleo/principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const { estado, manejarPuente, viva } = await import('../../nucleo/estado/estado');
const { configurarSalida } = await import('../../nucleo/principal/salida');
const V = await import('../../nucleo/principal/ventanas-principales');
const sesion = await import('../../nucleo/principal/sesion');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
/**
 * Writes a program named steam into base/bin. The handle is what arranqueDe later uses to read how
 * it was started.
 */
const steam = programaQueAnota(join(base, 'bin'), 'steam');
/**
 * Taken before the hook below changes both variables, and put back in after.
 */
const antes = { HOME: process.env.HOME, PATH: process.env.PATH };

before(async () => {
  process.env.HOME = casa;
  process.env.PATH = `${join(base, 'bin')}:${process.env.PATH}`;
  // Only this game has a LastPlayed. The test expects it first although "Dota 2" comes earlier in
  // the alphabet, so the order cannot come from the names.
  ponerJuego(join(casa, '.local', 'share', 'Steam'), '620', { name: 'Portal 2', StateFlags: '4', LastPlayed: '9' });
  ponerJuego(join(casa, '.local', 'share', 'Steam'), '570', { name: 'Dota 2', StateFlags: '4' });
  await asegurarConstruido();
  // The display has to be up before the window layer starts on it.
  pantalla = await iniciarPantalla();
  configurarSalida({ terminar: () => {} });
  registerMainOnlyHandlers();
  const dist = join(RAIZ, 'dist');
  V.fijarPaginas(dist);
  // What the page asks through its bridge goes to manejarPuente in this same process, where the
  // operations were registered above.
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(base, 'perfiles'), manejador: (nombre, params) => manejarPuente(nombre, params) });
  store.set('cuentaLumeko', { token: 'prueba', usuario: { nombre: 'Dueña' } });
  // The id is the one the test passes to desktops.open.
  store.set('desktops', [{ id: 'esc_ciber', name: 'Puesto', rootDir: escritorio, createdAt: 1 }]);
  // A café station whose customers get the consola desktop.
  store.set('policy', { arranque: 'entrada' });
  store.set('tipoLocal', { tipo: 'ciber', nombre: 'Ciber', escritorio: 'consola' });
});

after(async () => {
  // Taken down from the inside out: the desktop window, the window layer, the X connection and
  // last the display they use. pantalla may be unset if before failed early, hence the optional
  // call.
  if (viva(estado.mainWindow)) await sesion.closeDesktopWindow();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  process.env.HOME = antes.HOME;
  process.env.PATH = antes.PATH;
  try {
    rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch { /* the browser's helpers may still be writing its profile: a temporary folder left behind */ }
});

test('the station\'s desktop window shows the games, and the gamepad\'s A starts the chosen one through Steam', async () => {
  // A refusal comes back as ok: false with its text, which becomes the assertion's message.
  const r = await invoke('desktops.open', { id: 'esc_ciber' }, { origin: 'local' });
  assert.equal(r.ok, true, r.ok ? '' : (r as { error: string }).error);
  await hasta(() => viva(estado.mainWindow), 15_000, 'la ventana del escritorio');
  const ventana = estado.mainWindow!;
  // Evaluates an expression in the desktop's page. T is a cast; the value is not checked.
  const en = <T>(expresion: string) => evaluar(ventana, expresion) as Promise<T>;
  const nombres = `[...document.querySelectorAll('.capa-juegos .tarjeta-consola .nombre-tarjeta')].map((n) => n.textContent)`;
  // While the page is still loading the evaluation may fail; that counts as no cards yet and is
  // tried again.
  await hasta(async () => (await en<string[]>(nombres).catch(() => [])).length > 0, 20_000, 'las tarjetas de la consola');
  // Limited to the two games placed in the test home.
  assert.deepEqual((await en<string[]>(nombres)).slice(0, 2), ['Portal 2', 'Dota 2']);

  // getGamepads hands out the same object as window.mando, so changing a button there is what the
  // page sees on its next reading.
  await en(`(() => {
    const pad = { id: 'prueba', index: 0, connected: true, mapping: 'standard', timestamp: 0, axes: [0, 0, 0, 0], buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })) };
    window.mando = pad;
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
  })()`);
  // The page takes the pad's first reading as it stands: a button already down then is no press.
  await en('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  // void keeps the assigned value from being sent back as the result.
  const pulsar = (boton: number, si: boolean) => en(`void (window.mando.buttons[${boton}].pressed = ${si})`);
  const elegida = `document.querySelector('.capa-juegos .elegida .nombre-tarjeta')?.textContent`;
  // In the standard mapping 13 is down on the directional pad, 12 is up and 0 is the lower face
  // button, A. The button stays pressed until the choice moves, so the page cannot miss it between
  // two readings.
  await pulsar(13, true);
  await hasta(async () => (await en<string>(elegida)) !== 'Portal 2', 10_000, 'el paso adelante');
  await pulsar(13, false);
  // Back to the first game, one press at a time.
  while ((await en<string>(elegida)) !== 'Portal 2') {
    // How far the first press moved is not assumed: the loop goes back until Portal 2 is chosen.
    // Waiting for the name to differ from this one confirms each step before the button is
    // released.
    const ahora = await en<string>(elegida);
    await pulsar(12, true);
    await hasta(async () => (await en<string>(elegida)) !== ahora, 10_000, 'el paso atrás');
    await pulsar(12, false);
  }
  await pulsar(0, true);
  // 620 is the id under which Portal 2 was placed. The button is released only once the launch has
  // been recorded.
  assert.deepEqual((await arranqueDe(steam)).args, ['-applaunch', '620']);
  await pulsar(0, false);
});
