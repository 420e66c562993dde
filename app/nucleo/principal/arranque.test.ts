/*
 * Runs the real start sequence once against a temporary data folder and checks what it left
 * behind. The top-level code seeds leftovers on disk and in the store, swaps the console and the
 * window functions for recorders, then calls `cargar` and `iniciarAplicacion`. The first group of
 * tests reads the resulting log, store and folders without starting anything again. The second
 * group drives later starts in the same process and empties the shared `registro` before the log
 * checks, so it has to run after the first.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';

// One start of the program per test process: the sequence runs once, and the
// tests below read what it left.
const appData = mkdtempSync(join(tmpdir(), 'lumeko-arranque-'));
// Static imports are evaluated before any statement here, so the program's own modules are
// imported dynamically further down, once the environment and the data folder are as the test
// wants them.
process.env.LUMEKO_APPDATA_PRUEBA = appData;
delete process.env.DISPLAY;
const datos = join(appData, 'Lumeko');
mkdirSync(datos, { recursive: true });
// The phone sends need a folder here: a file in its place makes that step fail.
writeFileSync(join(datos, 'envios'), 'no soy una carpeta');

const { store } = await import('../registro/store');
const { estado } = await import('../estado/estado');
const { handlers } = await import('../registro/api');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { soltarInstancia } = await import('../../plataforma/instancia');
const usb = await import('../archivos/usb');
const { configurarVentanas } = await import('./ventanas-principales');
const arranque = await import('./arranque');
const servidorRed = await import('../red/remote-server');

// Old versions stored `apagado` at every quit; with it the network server would never come back.
const { createServer } = await import('node:net');
/**
 * Port 0 makes the system pick a free port. The promise resolves from the close callback, so the
 * port has been released by the time the program binds it.
 */
const puertoLibre = await new Promise<number>((r) => {
  const s = createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as { port: number }).port;
    s.close(() => r(p));
  });
});
// With `apagadoRevisado2826` absent, the resume step turns `apagado` to false and keeps the other
// fields. `enabled` then makes it start the server open to the network.
store.set('remote', { enabled: true, apagado: true, port: puertoLibre });
// A pupil's desktop left by a program killed in the middle of a class, and an exam that was running.
const CLASE = 'cl_lengua-3B';
const guestMuerto = join(datos, 'invitados', 'invitado_0123456789ab');
mkdirSync(join(guestMuerto, 'Entregas'), { recursive: true });
writeFileSync(join(guestMuerto, 'Entregas', 'redaccion.txt'), 'lo que escribió');
// The class and pupil names sit beside the guest folder, under `clase-` plus the same id; the
// hand-in's final path is built from these two values.
writeFileSync(join(datos, 'invitados', 'clase-invitado_0123456789ab.json'), JSON.stringify({ claseId: CLASE, alumno: 'Eva Ruiz' }), { mode: 0o600 });
store.set('invitado', { id: 'invitado_0123456789ab', name: 'Eva Ruiz', rootDir: guestMuerto, createdAt: 1, invitado: true });
const EXAMEN = { titulo: 'Examen de Lengua', hasta: null, desde: 1_700_000_000_000 };
store.set('examenClase', EXAMEN);
store.set('arrancarOculto', true);

const registro: string[] = [];
/**
 * The originals are kept for `after`. The replacements go in before `cargar`, so failures of the
 * load steps are logged too.
 */
const consola = { error: console.error, warn: console.warn };
console.error = (...a: unknown[]) => void registro.push(`error ${a.join(' ')}`);
console.warn = (...a: unknown[]) => void registro.push(`warn ${a.join(' ')}`);

/**
 * Compared by identity in `traerAlFrente`: the log tells this very object from any other window.
 */
const panel = {};
// Whether the drives were being polled each time a window was made.
const unidadesAlAbrir: boolean[] = [];
configurarVentanas({
  createPanelWindow: async () => {
    registro.push('panel');
    unidadesAlAbrir.push(usb.vigilando());
    return panel;
  },
  createEntradaWindow: async () => {
    registro.push('entrada');
    return {};
  },
  // Reporting no tray makes the first-window step fall through to opening the panel, although this
  // is a background start.
  crearBandeja: () => false,
  traerAlFrente: async (v: object) => void registro.push(v === panel ? 'panel al frente' : 'otra al frente'),
});

const grabacion = grabarOrdenes(() => ({ codigo: 1 }));
/**
 * `cargar` has to finish first: `iniciarAplicacion` returns at once unless the lock is held. The
 * empty `terminar` keeps an exit request from ending the test process through that callback.
 */
const primera = await arranque.cargar({ argv: ['--segundo-plano'], terminar: () => {} });
await arranque.iniciarAplicacion();

after(async () => {
  await servidorRed.stop({ alSalir: true });
  console.error = consola.error;
  console.warn = consola.warn;
  usb.detener();
  grabacion.terminar();
  await soltarInstancia();
});

describe('the start of the program', () => {
  test('holds the single-instance lock when it is the only start', () => {
    assert.equal(primera, true);
    assert.equal(arranque.esPrimera(), true);
  });

  test('a step that fails is written with its name, and the rest of the start goes on', () => {
    assert.ok(registro.some((l) => l.startsWith('error Falló el paso de arranque «envíos al teléfono»:')), registro.join('\n'));
    // Later steps ran: the main-process operations are registered and the first window came.
    assert.equal(handlers.size, 229);
    assert.ok(registro.includes('panel'));
  });

  test('a background start on a system without a tray opens the side panel, and the one-shot flag is used up', () => {
    assert.equal(store.get('arrancarOculto'), undefined);
    // Exact equality leaves `panel al frente` out of the count, so this counts windows created,
    // not windows raised.
    assert.equal(registro.filter((l) => l === 'panel').length, 1);
    assert.ok(!registro.includes('entrada'));
  });

  test('the drives are first polled once the first window is up, not before it', () => {
    // The drives step queues `usb.iniciar` instead of calling it, and the queue is released after
    // the first-window step returns. Index 0 is the window made during the start.
    assert.equal(unidadesAlAbrir[0], false);
    assert.equal(usb.vigilando(), true);
  });

  test('the image library is not loaded by a start that has shrunk no picture', () => {
    // Its native part shows among the process's shared objects once loaded.
    const { sharedObjects } = process.report.getReport() as unknown as { sharedObjects: string[] };
    assert.ok(!sharedObjects.some((r) => /sharp|vips/.test(r)), 'la biblioteca de imágenes se cargó al arrancar');
  });

  test('the session bus package is not loaded by a start that has used no bus', () => {
    // The CommonJS cache is shared by the whole process, so a package loaded from another module
    // shows here as well.
    const cargados = Object.keys(createRequire(import.meta.url).cache);
    assert.ok(!cargados.some((r) => r.includes('/node_modules/dbus-next/')), 'dbus-next se cargó al arrancar');
  });

  test('hand-ins a killed program left in a pupil\'s desktop reach the class before the leftover guest goes; the exam still runs', () => {
    assert.equal(readFileSync(join(datos, 'clases', CLASE, 'Entregas', 'Eva Ruiz', 'redaccion.txt'), 'utf8'), 'lo que escribió');
    // An empty folder means the class record went too, not just the guest's desktop.
    assert.deepEqual(readdirSync(join(datos, 'invitados')), []);
    assert.deepEqual(estado.examenClase, EXAMEN);
  });

  test('network access resumes last, after clearing the old switched-off mark once', () => {
    assert.equal((store.get('remote') as { apagado?: unknown }).apagado, false);
    assert.equal(store.get('apagadoRevisado2826'), true);
    assert.ok(!registro.some((l) => l.startsWith('warn No se pudo reanudar el acceso remoto:')), registro.join('\n'));
    // The second value is true because `enabled` was stored; a start wanted just for the relay
    // would pass `enRed: false`.
    assert.deepEqual([servidorRed.isRunning(), servidorRed.enRed(), servidorRed.puerto()], [true, true, puertoLibre]);
  });
});

describe('later starts', () => {
  test('a later start with no arguments brings the home window to the front', async () => {
    registro.length = 0;
    await arranque.alSegundaInstancia([]);
    // No desktop window is open, so the later start creates the home window and then raises that
    // same object.
    assert.deepEqual(registro, ['panel', 'panel al frente']);
  });

  test('a send from the file manager at a plain-Windows school with no session shows nothing', async () => {
    process.env.LUMEKO_SESION_WINDOWS = '1';
    store.set('policy', { arranque: 'entrada' });
    store.set('tipoLocal', { tipo: 'escuela', escritorio: 'windows' });
    try {
      registro.length = 0;
      await arranque.alSegundaInstancia(['--enviar-al-telefono', 'a.txt', 'b.txt'], '/home/ana');
      // `alSegundaInstancia` does not wait for the send it launches, so one turn of the event loop
      // gives a stray window the chance to reach the log.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(registro, []);
      // Awaited directly, the send gives false before it looks at the paths, because no Windows
      // session is active.
      assert.equal(await arranque.llevarDesdeElSistema(['--enviar-al-telefono', 'a.txt']), false);
    } finally {
      // Restored even when an assertion fails, since the tests after this one share the same store
      // and environment.
      delete process.env.LUMEKO_SESION_WINDOWS;
      store.set('policy', {});
      store.delete('tipoLocal');
    }
  });

  test('in entry mode a later start shows the sign-in screen', async () => {
    store.set('policy', { arranque: 'entrada' });
    try {
      registro.length = 0;
      await arranque.alSegundaInstancia([]);
      // The sign-in window is a fresh object, not `panel`, hence `otra al frente`.
      assert.deepEqual(registro, ['entrada', 'otra al frente']);
    } finally {
      store.set('policy', {});
    }
  });

  test('the background flag is read once: the start after it is an ordinary one', () => {
    store.set('arrancarOculto', true);
    // The first call finds the stored flag, deletes it and gives true. The second has neither flag
    // nor switch and gives false, and the third gives true from the switch alone.
    assert.equal(arranque.arrancaEnSegundoPlano([]), true);
    assert.equal(arranque.arrancaEnSegundoPlano([]), false);
    assert.equal(arranque.arrancaEnSegundoPlano(['--segundo-plano']), true);
  });
});
