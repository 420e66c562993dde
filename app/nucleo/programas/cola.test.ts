// The job queue against the real settings store, the signed catalogue and
// the installers, with the recorded runner in place of Flatpak.
import { test, describe, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { _fijarSistema } from './sistema';
import { ERROR_NO_EN_CATALOGO, _olvidarCatalogo } from './catalogo';
import { PARA_ESTE_USUARIO, _olvidarEstado } from './instaladores';
import * as cola from './cola';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, STEAM } from './llaves-prueba';
import type { ManifiestoPaquete } from './paquetes';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-cola-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
// No catalogue server: every read takes the stored copy.
process.env.LUMEKO_CATALOGO_URL = 'http://127.0.0.1:9/catalogo.json';

const { encolar, estado, procesar, retomar, sePuede, esDeNoche, configurar, CLAVE_PROGRAMAS } = cola;
const hora = (h: number, m = 0) => new Date(2025, 0, 15, h, m).getTime();
let grabacion: ReturnType<typeof grabarOrdenes>;
const instalacionesFlatpak = () => grabacion.ordenes.filter((o) => o.args[0] === 'install').map((o) => o.args.at(-1));

/** Waits until no run is going on and nothing more may run. */
async function drenar(): Promise<void> {
  // Downloads take real turns of the event loop.
  for (let i = 0; i < 500; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await procesar();
    if (!estado().trabajos.some((t) => t.estado === 'en-curso')) return;
  }
}

const manifiesto = (sha: string): ManifiestoPaquete => ({
  v: 1, id: 'notas', nombre: 'Notas', sistema: 'linux', tipo: 'appimage', sha256: sha.repeat(64), tamano: 10, argumentos: [],
});

before(() => {
  guardarCatalogo(usarLlavesDePrueba(), textoCatalogo(1, [GIMP, STEAM]));
});

beforeEach(async () => {
  await drenar();
  store.delete(CLAVE_PROGRAMAS);
  cola._olvidarCallbacks();
  cola._fijarReloj(null);
  _fijarSistema('linux');
  _olvidarCatalogo();
  _olvidarEstado();
  grabacion = grabarOrdenes();
});

afterEach(async () => {
  await drenar();
  grabacion.terminar();
  _fijarSistema(null);
});

describe('adding jobs', () => {
  test('an equal pending job is answered instead of a new one, and "ahora" brings it forward', () => {
    configurar({ hayAlguien: () => true });
    const primero = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'noche', alcance: 'maquina', por: 'Ana' });
    assert.deepEqual(
      [primero.estado, primero.cuando, primero.error, primero.detalle, primero.empezado, /^[0-9a-f]{10}$/.test(primero.id)],
      ['esperando', 'noche', null, null, null, true],
    );
    const otra = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'libre', alcance: 'usuario', por: 'Luis' });
    assert.equal(otra.id, primero.id);
    const adelantada = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'ahora' });
    assert.deepEqual([adelantada.id, adelantada.cuando, adelantada.alcance, adelantada.por], [primero.id, 'ahora', 'maquina', 'Ana']);
    // Another type on the same program is another job.
    assert.notEqual(encolar({ tipo: 'desinstalar', programa: 'gimp', nombre: 'GIMP', cuando: 'libre' }).id, primero.id);
    assert.equal(estado().trabajos.length, 2);
  });

  test('a second package order for a waiting identifier keeps the first manifest', () => {
    configurar({ hayAlguien: () => true });
    encolar({ tipo: 'paquete', programa: 'notas', nombre: 'Notas', paquete: manifiesto('a') });
    encolar({ tipo: 'paquete', programa: 'notas', nombre: 'Notas 2', paquete: manifiesto('b') });
    const [t] = estado().trabajos;
    assert.deepEqual([estado().trabajos.length, t.nombre, t.paquete?.sha256], [1, 'Notas', 'a'.repeat(64)]);
  });

  test('a request with an unknown timing waits for a free computer', () => {
    configurar({ hayAlguien: () => true });
    assert.equal(encolar({ tipo: 'actualizar', programa: '*', nombre: 'Actualizar todo', cuando: 'pronto' as never }).cuando, 'libre');
  });

  test('past 40 jobs only finished ones make room, oldest first; pending ones are never dropped', () => {
    configurar({ hayAlguien: () => true });
    const pendientes = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => ({
      id: `p${i + desde}`, tipo: 'instalar', programa: `prog-${i + desde}`, nombre: `P${i + desde}`, cuando: 'libre', estado: 'esperando',
      creado: 1, empezado: null, terminado: null, error: null, detalle: null,
    }));
    store.set(CLAVE_PROGRAMAS, { trabajos: pendientes(40), perfil: null, paquetes: {}, ultimaActualizacion: 0 });
    encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP' });
    assert.equal(estado().trabajos.length, 41);

    const hecho = { ...pendientes(1, 99)[0], id: 'viejo', estado: 'hecho' };
    const error = { ...pendientes(1, 98)[0], id: 'fallido', estado: 'error' };
    store.set(CLAVE_PROGRAMAS, { trabajos: [hecho, ...pendientes(38), error], perfil: null, paquetes: {}, ultimaActualizacion: 0 });
    encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP' });
    const ids = estado().trabajos.map((t) => t.id);
    assert.deepEqual([ids.length, ids.includes('viejo'), ids.includes('fallido')], [40, false, true]);
  });
});

describe('timing', () => {
  test('"noche" runs from 22:00 to 05:59 with nobody present; someone working holds all but "ahora"', () => {
    let alguien = false;
    configurar({ hayAlguien: () => alguien });
    const casos: [number, string, boolean, boolean][] = [
      [hora(21, 59), 'noche', false, false],
      [hora(22, 0), 'noche', false, true],
      [hora(5, 59), 'noche', false, true],
      [hora(6, 0), 'noche', false, false],
      [hora(12, 0), 'libre', false, true],
      [hora(12, 0), 'libre', true, false],
      [hora(23, 0), 'noche', true, false],
      [hora(12, 0), 'ahora', true, true],
    ];
    for (const [t, cuando, presente, esperado] of casos) {
      cola._fijarReloj(() => t);
      alguien = presente;
      assert.equal(sePuede({ cuando: cuando as cola.Cuando }), esperado, `${new Date(t).getHours()}:${new Date(t).getMinutes()} ${cuando} ${presente}`);
    }
    assert.equal(esDeNoche(new Date(2025, 5, 1, 0, 30)), true);
  });

  test('a failing presence check counts as someone working', () => {
    configurar({ hayAlguien: () => { throw new Error('sin pantalla'); } });
    assert.equal(sePuede({ cuando: 'libre' }), false);
    assert.equal(sePuede({ cuando: 'ahora' }), true);
  });

  test('a "noche" job added at 21:59 waits, and the run at 22:00 takes it', async () => {
    cola._fijarReloj(() => hora(21, 59));
    const t = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'noche' });
    await drenar();
    assert.equal(estado().trabajos[0].estado, 'esperando');
    cola._fijarReloj(() => hora(22, 0));
    await procesar();
    const [hecho] = estado().trabajos;
    assert.deepEqual([hecho.id, hecho.estado, hecho.empezado, hecho.terminado], [t.id, 'hecho', hora(22, 0), hora(22, 0)]);
  });
});

describe('the runner', () => {
  test('with someone at the computer an "ahora" job added after a "libre" one runs first; the other waits', async () => {
    let alguien = true;
    configurar({ hayAlguien: () => alguien });
    encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'libre' });
    encolar({ tipo: 'instalar', programa: 'steam', nombre: 'Steam', cuando: 'ahora' });
    await drenar();
    assert.deepEqual(instalacionesFlatpak(), ['com.valvesoftware.Steam']);
    assert.deepEqual(estado().trabajos.map((t) => t.estado), ['esperando', 'hecho']);
    alguien = false;
    await procesar();
    assert.deepEqual(instalacionesFlatpak(), ['com.valvesoftware.Steam', 'org.gimp.GIMP']);
  });

  test('a failing job keeps its message and the queue goes on; every finished job is noted once', async () => {
    const anotados: cola.TrabajoAnotado[] = [];
    let cambios = 0;
    configurar({ hayAlguien: () => true, anotar: (a: cola.TrabajoAnotado) => anotados.push(a), alCambiar: () => { cambios++; } });
    encolar({ tipo: 'instalar', programa: 'fuera-del-catalogo', nombre: '', cuando: 'ahora' });
    encolar({ tipo: 'raro' as never, programa: 'x', nombre: 'Raro', cuando: 'ahora' });
    encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'ahora' });
    cola._fijarReloj(() => 5000);
    encolar({ tipo: 'actualizar', programa: '*', nombre: 'Actualizar todo', cuando: 'ahora' });
    await drenar();
    const trabajos = estado().trabajos;
    assert.deepEqual(trabajos.map((t) => [t.estado, t.error, t.detalle]), [
      ['error', ERROR_NO_EN_CATALOGO, null],
      ['error', cola.ERROR_NO_SE, null],
      ['hecho', null, PARA_ESTE_USUARIO],
      ['hecho', null, null],
    ]);
    assert.equal(estado().ultimaActualizacion, 5000);
    assert.deepEqual(anotados, [
      { tipo: 'instalar', programa: 'fuera-del-catalogo', error: ERROR_NO_EN_CATALOGO },
      { tipo: 'raro', programa: 'Raro', error: cola.ERROR_NO_SE },
      { tipo: 'instalar', programa: 'GIMP', error: null },
      { tipo: 'actualizar', programa: 'Actualizar todo', error: null },
    ]);
    // Four added, four started, four ended.
    assert.equal(cambios, 12);
  });

  test('runs one job at a time however often it is called; a request during a run joins the running job', async () => {
    const vistos: number[] = [];
    let igual: string | null = null;
    configurar({
      hayAlguien: () => false,
      alCambiar: () => {
        const enCurso = estado().trabajos.filter((t) => t.estado === 'en-curso');
        vistos.push(enCurso.length);
        if (enCurso[0]?.programa === 'gimp' && igual === null) igual = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP' }).id;
      },
    });
    const primero = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP' });
    encolar({ tipo: 'instalar', programa: 'steam', nombre: 'Steam' });
    await Promise.all([procesar(), procesar(), procesar()]);
    await drenar();
    assert.ok(Math.max(...vistos) <= 1);
    assert.equal(igual, primero.id);
    assert.deepEqual(instalacionesFlatpak(), ['org.gimp.GIMP', 'com.valvesoftware.Steam']);
    assert.equal(estado().trabajos.length, 2);
  });

  test('a job left running by a shutdown waits again after the next start, and runs again', async () => {
    configurar({ hayAlguien: () => true });
    const t = encolar({ tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'noche' });
    const e = estado();
    Object.assign(e.trabajos[0], { estado: 'en-curso', empezado: 7 });
    store.set(CLAVE_PROGRAMAS, e);
    retomar();
    assert.deepEqual([estado().trabajos[0].estado, estado().trabajos[0].cuando], ['esperando', 'noche']);
    configurar({ hayAlguien: () => false });
    cola._fijarReloj(() => hora(23));
    await procesar();
    assert.deepEqual([estado().trabajos[0].id, estado().trabajos[0].estado], [t.id, 'hecho']);
    assert.deepEqual(instalacionesFlatpak(), ['org.gimp.GIMP']);
  });

  test('removing a package that was never installed succeeds and changes nothing', async () => {
    store.set(CLAVE_PROGRAMAS, { trabajos: [], perfil: null, paquetes: { otro: { id: 'otro', nombre: 'Otro', tipo: 'exe', sha256: 'c'.repeat(64), t: 1 } }, ultimaActualizacion: 0 });
    encolar({ tipo: 'quitarPaquete', programa: 'notas', nombre: 'notas', cuando: 'ahora' });
    await drenar();
    assert.equal(estado().trabajos[0].estado, 'hecho');
    assert.deepEqual(Object.keys(estado().paquetes), ['otro']);
    assert.equal(grabacion.ordenes.length, 0);
  });
});
