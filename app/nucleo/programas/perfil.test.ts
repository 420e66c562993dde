// The program profile, the heartbeat summary and the panel orders, against
// the real store, the signed catalogue and the queue; Flatpak is recorded.
import { test, describe, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { _fijarSistema } from './sistema';
import { CLAVE_CATALOGO, ERROR_NO_EN_CATALOGO, _olvidarCatalogo } from './catalogo';
import { _olvidarEstado } from './instaladores';
import { CLAVE_PROGRAMAS, estado, procesar, configurar, _olvidarCallbacks, _fijarReloj, type TrabajoPrograma } from './cola';
import * as perfil from './perfil';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, STEAM, SOLO_LINUX, type LlavesPrueba } from './llaves-prueba';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-perfil-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
process.env.LUMEKO_CATALOGO_URL = 'http://127.0.0.1:9/catalogo.json';

const FIREFOX = { id: 'firefox', nombre: 'Firefox', windows: { winget: 'Mozilla.Firefox' }, linux: { flatpak: 'org.mozilla.firefox' } };
const SOLO_WINDOWS = { id: 'solo-windows', nombre: 'Solo Windows', windows: { winget: 'Ejemplo.SoloWindows' } };
const HORA = 3_600_000;
const AHORA = 1_750_000_000_000;

let llaves: LlavesPrueba;
let grabacion: ReturnType<typeof grabarOrdenes>;
let instaladosFlatpak = '';

async function drenar(): Promise<void> {
  for (let i = 0; i < 500; i++) {
    await new Promise((r) => setTimeout(r, 2));
    await procesar();
    if (!estado().trabajos.some((t) => t.estado === 'en-curso')) return;
  }
}

const trabajo = (campos: Partial<TrabajoPrograma>): TrabajoPrograma => ({
  id: Math.random().toString(16).slice(2, 12), tipo: 'instalar', programa: 'gimp', nombre: 'GIMP', cuando: 'libre', estado: 'hecho',
  creado: 1, empezado: null, terminado: null, error: null, detalle: null, ...campos,
});
const guardarEstado = (campos: Record<string, unknown>) =>
  store.set(CLAVE_PROGRAMAS, { trabajos: [], perfil: null, paquetes: {}, ultimaActualizacion: 0, ...campos });
const pendientes = () => estado().trabajos.filter((t) => t.estado === 'esperando').map((t) => [t.tipo, t.programa, t.cuando, t.por]);

before(() => {
  llaves = usarLlavesDePrueba();
});

beforeEach(async () => {
  await drenar();
  guardarCatalogo(llaves, textoCatalogo(1, [GIMP, STEAM, SOLO_LINUX, FIREFOX, SOLO_WINDOWS]));
  store.delete(CLAVE_PROGRAMAS);
  _olvidarCallbacks();
  // Nothing queued with a timing of its own runs under the tests.
  configurar({ hayAlguien: () => true });
  _fijarReloj(() => AHORA);
  _fijarSistema('linux');
  _olvidarCatalogo();
  _olvidarEstado();
  instaladosFlatpak = '';
  grabacion = grabarOrdenes((o) => (o.args[0] === 'list' ? { codigo: 0, salida: instaladosFlatpak } : undefined));
});

afterEach(async () => {
  await drenar();
  grabacion.terminar();
  _fijarReloj(null);
  _fijarSistema(null);
});

describe('the profile', () => {
  test('its fingerprint has the worked values the panel computes', () => {
    assert.equal(perfil.huellaPerfil({ ids: [], actualizar: 'nunca' }), 'dc6132ee7eec');
    assert.equal(perfil.huellaPerfil({ ids: ['gimp', 'firefox'], actualizar: 'diario' }), 'bf70ec2a99b2');
    assert.equal(perfil.huellaPerfil({ ids: ['firefox', 'gimp'], actualizar: 'diario' }), 'bf70ec2a99b2');
    assert.equal(perfil.huellaPerfil(null), null);
  });

  test('is cleaned: text identifiers of the catalogue form, no repeats, at most 200; an unknown rule is "nunca"', () => {
    assert.deepEqual(perfil.limpiarPerfil({ ids: ['firefox', 'Gimp', 'firefox', 'gimp', 7, ''], actualizar: 'semanal' }), {
      ids: ['firefox', 'gimp', '7'], actualizar: 'semanal',
    });
    const muchos = Array.from({ length: 250 }, (_, i) => `p${i}`);
    assert.deepEqual(perfil.limpiarPerfil({ ids: muchos, actualizar: 'mensual' }), { ids: muchos.slice(0, 200), actualizar: 'nunca' });
    assert.deepEqual(perfil.limpiarPerfil({ ids: 'gimp' }), { ids: [], actualizar: 'nunca' });
  });

  test('setting it answers its fingerprint and queues what is missing for a free computer', async () => {
    assert.deepEqual(perfil.ponerPerfil({ ids: ['gimp', 'firefox'], actualizar: 'diario' }), { huella: 'bf70ec2a99b2' });
    assert.deepEqual(estado().perfil, { ids: ['gimp', 'firefox'], actualizar: 'diario' });
    await drenar();
    assert.deepEqual(pendientes(), [
      ['instalar', 'gimp', 'libre', 'perfil'],
      ['instalar', 'firefox', 'libre', 'perfil'],
      ['actualizar', '*', 'noche', 'perfil'],
    ]);
    assert.equal(estado().trabajos[0].alcance, undefined);
  });

  test('the check skips what is installed, unknown, not for this system, or failed within a day', async () => {
    instaladosFlatpak = 'com.valvesoftware.Steam\n';
    guardarEstado({
      perfil: { ids: ['steam', 'gimp', 'firefox', 'no-existe', 'solo-windows', 'solo-linux'], actualizar: 'nunca' },
      trabajos: [
        trabajo({ programa: 'gimp', estado: 'error', error: 'x', terminado: AHORA - 23 * HORA }),
        trabajo({ programa: 'firefox', estado: 'error', error: 'x', terminado: AHORA - 25 * HORA }),
      ],
    });
    await perfil.revisarPerfil();
    assert.deepEqual(pendientes(), [['instalar', 'firefox', 'libre', 'perfil'], ['instalar', 'solo-linux', 'libre', 'perfil']]);

    _fijarSistema('win32');
    _olvidarEstado();
    store.set(CLAVE_PROGRAMAS, { ...estado(), trabajos: [] });
    grabacion.terminar();
    grabacion = grabarOrdenes(() => ({ codigo: 1 }));
    await perfil.revisarPerfil();
    assert.deepEqual(pendientes().map((p) => p[1]), ['steam', 'gimp', 'firefox', 'solo-windows']);
  });

  test('an update is queued for the night once the last one is older than its rule allows', async () => {
    const casos: [string, number, boolean][] = [
      ['diario', 19 * HORA, false], ['diario', 21 * HORA, true],
      ['semanal', 6 * 24 * HORA, false], ['semanal', 7 * 24 * HORA, true], ['nunca', 365 * 24 * HORA, false],
    ];
    for (const [regla, hace, esperado] of casos) {
      guardarEstado({ perfil: { ids: [], actualizar: regla }, ultimaActualizacion: AHORA - hace });
      await perfil.revisarPerfil();
      assert.deepEqual(pendientes(), esperado ? [['actualizar', '*', 'noche', 'perfil']] : [], `${regla} ${hace / HORA} h`);
    }
  });

  test('without a profile nothing is asked; without a catalogue the check fails', async () => {
    await perfil.revisarPerfil();
    assert.equal(grabacion.ordenes.length, 0);
    guardarEstado({ perfil: { ids: ['gimp'], actualizar: 'nunca' } });
    store.delete(CLAVE_CATALOGO);
    _olvidarCatalogo();
    await assert.rejects(perfil.revisarPerfil(), /ECONNREFUSED/);
    assert.deepEqual(pendientes(), []);
  });
});

describe('the summary', () => {
  test('carries the last 15 jobs without names of people or outcomes, and what the computer has', async () => {
    instaladosFlatpak = 'org.gimp.GIMP\n';
    const trabajos = Array.from({ length: 40 }, (_, i) => trabajo({ id: `t${i}`, programa: `p${i}`, nombre: i === 39 ? '' : `P${i}`, por: 'Ana', detalle: 'para este usuario', creado: i, empezado: i === 38 ? 500 : null, terminado: i === 37 ? 900 : null }));
    guardarEstado({ trabajos, perfil: { ids: [], actualizar: 'nunca' }, paquetes: { notas: { id: 'notas' } } });
    const r = await perfil.paraLatido();
    assert.deepEqual({ ...r, trabajos: r.trabajos.length }, {
      winget: false, flatpak: true, ayudante: false, instalados: ['gimp'], paquetes: ['notas'], perfil: 'dc6132ee7eec', trabajos: 15,
    });
    assert.deepEqual(r.trabajos[0], { id: 't25', tipo: 'instalar', programa: 'p25', nombre: 'P25', estado: 'hecho', cuando: 'libre', error: null, t: 25 });
    assert.deepEqual(r.trabajos.slice(-3).map((t) => [t.nombre, t.t]), [['P37', 900], ['P38', 500], [null, 39]]);
  });

  test('a failing probe counts as nothing there', async () => {
    grabacion.terminar();
    grabacion = grabarOrdenes(() => ({ codigo: null, fallo: 'spawn flatpak ENOENT' }));
    const r = await perfil.paraLatido();
    assert.deepEqual([r.flatpak, r.instalados, r.perfil, r.trabajos], [false, [], null, []]);
  });
});

describe('the orders', () => {
  const ana = { id: 'u1', nombre: 'Ana', rol: 'dueno' };

  test('an install order queues in order, stops at the first unknown identifier, and cleans timing and scope', async () => {
    await assert.rejects(perfil.ordenInstalar({ programas: ['gimp', 'vlc', 'steam'], cuando: 'noche', alcance: 'maquina' }, ana), {
      message: perfil.errorNoEnCatalogoEquipo('vlc'),
    });
    assert.deepEqual(estado().trabajos.map((t) => [t.programa, t.nombre, t.cuando, t.alcance, t.por]), [['gimp', 'GIMP', 'noche', 'maquina', 'Ana']]);

    const { pedidos } = await perfil.ordenInstalar({ programas: 'steam', cuando: 'mañana', alcance: 'todos' }, ana);
    const steam = estado().trabajos.at(-1)!;
    assert.deepEqual([pedidos, steam.cuando, steam.alcance], [[steam.id], 'libre', 'auto']);
    // Asking again answers the pending job.
    assert.deepEqual((await perfil.ordenInstalar({ programas: ['gimp', 'steam'] }, ana)).pedidos, [estado().trabajos[0].id, steam.id]);
  });

  test('removal orders run now; an unknown program or a malformed package identifier is refused', async () => {
    await assert.rejects(perfil.ordenDesinstalar({ programa: 'vlc' }, ana), { message: ERROR_NO_EN_CATALOGO });
    const { pedido } = await perfil.ordenDesinstalar({ programa: 'gimp' }, ana);
    const quitar = perfil.ordenQuitarPaquete({ id: 'notas' }, ana);
    assert.throws(() => perfil.ordenQuitarPaquete({ id: '../notas' }, ana), { message: perfil.ERROR_PAQUETE_NO_VALIDO });
    const t = estado().trabajos;
    assert.deepEqual(t.map((x) => [x.id, x.tipo, x.programa, x.nombre, x.cuando]), [
      [pedido, 'desinstalar', 'gimp', 'GIMP', 'ahora'],
      [quitar.pedido, 'quitarPaquete', 'notas', 'notas', 'ahora'],
    ]);
  });

  test('an update order queues "Actualizar todo" with its timing', () => {
    const { pedido } = perfil.ordenActualizar({ cuando: 'noche' }, ana);
    assert.deepEqual(estado().trabajos.map((t) => [t.id, t.tipo, t.programa, t.nombre, t.cuando, t.por]), [[pedido, 'actualizar', '*', 'Actualizar todo', 'noche', 'Ana']]);
  });
});
