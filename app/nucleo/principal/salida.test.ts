/*
 * Checks the mandatory update and the way the program quits, against a settings store in a
 * temporary folder. Windows are plain objects whose life is decided by membership of a set, which
 * the state module is told to consult. A reset before each test clears that state, the update flag
 * and the quitting flag. The end of the process is replaced by a function that records the code,
 * so a full quit can run inside the test runner.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the modules are loaded, which is why they are imported dynamically: static imports
// would run first and could open the real settings.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-salida-'));

const { store } = await import('../registro/store');
const actualizaciones = await import('../relevo/actualizaciones');
const e = await import('../estado/estado');
const salida = await import('./salida');

const vivas = new Set<object>();
e.configurarEstado({ viva: (v: object) => vivas.has(v) });

beforeEach(() => {
  e._reiniciarEstado();
  vivas.clear();
  store.delete('arrancarOculto');
  actualizaciones._fijarObligatoria(false);
  salida._reiniciarSalida();
});

describe('the mandatory update', () => {
  test('refuses every opening while a newer verified version waits', () => {
    assert.doesNotThrow(() => actualizaciones.exigirAlDia());
    actualizaciones._fijarObligatoria(true);
    assert.throws(() => actualizaciones.exigirAlDia(), { message: 'Lumeko se está actualizando a la última versión. Espera un momento.' });
  });

  test('does not install while someone works at the screen', async () => {
    actualizaciones._fijarObligatoria(true);
    const escritorio = {};
    vivas.add(escritorio);
    e.estado.mainWindow = escritorio;
    await salida.instalarSiNadieTrabaja();
    assert.equal(store.get('arrancarOculto'), undefined);
  });

  test('an install that does not happen leaves the next start by hand visible', async () => {
    actualizaciones._fijarObligatoria(true);
    const avisos: string[] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => void avisos.push(a.join(' '));
    try {
      // No window is alive, so the install is attempted. The captured warning proves it: an early
      // return would leave the flag unset too.
      await salida.instalarSiNadieTrabaja();
    } finally {
      console.warn = warn;
    }
    assert.equal(store.get('arrancarOculto'), undefined);
    assert.deepEqual(avisos, ['No se pudo instalar la actualización: No hay ninguna actualización descargada y verificada.']);
  });
});

describe('quitting', () => {
  test('sets the flag first, runs both notices once, then ends the process', async () => {
    const fin: number[] = [];
    salida.configurarSalida({ terminar: (codigo) => void fin.push(codigo) });
    assert.equal(salida.isQuitting(), false);
    // Not awaited: the flag must already be set when the call returns.
    const una = salida.salir(3);
    assert.equal(salida.isQuitting(), true);
    const otra = salida.salir(0);
    await Promise.all([una, otra]);
    // The second call joined the first, so its code 0 is not used.
    assert.deepEqual(fin, [3]);
  });

  test('the network server stops in its quitting form: access is not recorded as switched off', async () => {
    store.set('remote', { enabled: true, port: 7423 });
    store.set('remoteSessions', { a: { ip: '192.168.1.4' } });
    salida.configurarSalida({ terminar: () => {} });
    await salida.salir(0);
    assert.deepEqual(store.get('remote'), { enabled: true, port: 7423 });
    assert.deepEqual(store.get('remoteSessions'), { a: { ip: '192.168.1.4' } });
  });
});
