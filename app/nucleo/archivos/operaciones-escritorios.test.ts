import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { store } from '../registro/store';
import type { ContextoLlamada } from '../registro/contexto';
import { mesaDeOperaciones } from '../../../test/apoyo/mesa-operaciones';
import * as admin from '../personas/admin';
import * as invitado from '../personas/invitado';
import * as desktops from './escritorios';
import * as compartidas from './compartidas';
import {
  OPERACIONES_ESCRITORIOS as TABLA,
  OPERACIONES_PRINCIPALES_ESCRITORIOS as PRINCIPALES,
  ERROR_SIN_SELECTOR,
  CONFIRMAR_CARPETA,
  configurarSelector,
  TITULO_NUEVO_ESCRITORIO,
  TITULO_COMPARTIR,
  tituloReubicar,
} from './operaciones-escritorios';

const LOCAL: ContextoLlamada = { origin: 'local' };
const mesa = mesaDeOperaciones('lumeko-op-escritorios-', () => desktops.stopWatchingRoot());
const { eventos, respuestas, ordenes, entornos } = mesa;
const principal = async (nombre: string, params: Record<string, unknown> = {}) => PRINCIPALES[nombre]!.manejador(params, LOCAL);

function hacer(nombre: string): string {
  const ruta = join(mesa.carpeta, nombre);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

describe('the folder chooser', () => {
  test('creating a desktop asks zenity for a folder and answers it described with its host folder', async () => {
    const ruta = hacer('Trabajo');
    respuestas.zenity = { salida: `${ruta}\n` };
    const d = (await principal('desktops.create', { name: 'Mi trabajo' })) as desktops.DescripcionEscritorio;
    assert.deepEqual(ordenes(), [['zenity', '--file-selection', '--directory', `--title=${TITULO_NUEVO_ESCRITORIO}`, `--ok-label=${CONFIRMAR_CARPETA}`]]);
    assert.equal(d.name, 'Mi trabajo');
    assert.equal(d.rootDir, ruta);
    assert.deepEqual(eventos, ['escritorios-cambiados']);
  });

  test('cancelling answers null and raises nothing', async () => {
    respuestas.zenity = { codigo: 1 };
    assert.equal(await principal('desktops.create'), null);
    assert.deepEqual(eventos, []);
    assert.deepEqual(desktops.list(), []);
  });

  test('without zenity kdialog is asked; without either the failure says so', async () => {
    const ruta = hacer('Casa');
    respuestas.zenity = { codigo: null, fallo: 'spawn zenity ENOENT' };
    respuestas.kdialog = { salida: `${ruta}\n` };
    await principal('desktops.create');
    assert.deepEqual(ordenes()[1], ['kdialog', '--getexistingdirectory', homedir(), '--title', TITULO_NUEVO_ESCRITORIO]);
    respuestas.kdialog = { codigo: null, fallo: 'spawn kdialog ENOENT' };
    await assert.rejects(principal('desktops.create'), { message: ERROR_SIN_SELECTOR });
    assert.deepEqual(eventos, ['escritorios-cambiados']);
  });

  test('relocating names the desktop in the title and moves the active folder; the guest cannot be relocated', async () => {
    const a = desktops.add(hacer('a'), { name: 'Ventas' });
    desktops.activate(a.id);
    const nueva = hacer('a-nueva');
    respuestas.zenity = { salida: nueva };
    const d = (await principal('desktops.relocate', { id: a.id })) as desktops.DescripcionEscritorio;
    assert.deepEqual(ordenes()[0]!.slice(-2), [`--title=${tituloReubicar('Ventas')}`, `--ok-label=${CONFIRMAR_CARPETA}`]);
    assert.equal(d.rootDir, nueva);
    assert.equal(store.get('rootDir'), nueva);
    assert.deepEqual(eventos, ['escritorios-cambiados']);

    const guest = invitado.crear();
    await assert.rejects(principal('desktops.relocate', { id: guest.id }), { message: desktops.ERROR_NO_EXISTE });
    await assert.rejects(principal('desktops.relocate', { id: 'esc_nada' }), { message: desktops.ERROR_NO_EXISTE });
    assert.equal(ordenes().length, 1);
  });

  // Each chooser sits over the window it was asked from and speaks Spanish,
  // whatever language the computer itself runs in.
  test('each chooser is attached to its window, carries its confirm label and starts in Spanish', async () => {
    const ventanas = { panel: 101, escritorio: 202 };
    configurarSelector({ ventanaMadre: (delante) => ventanas[delante] });
    const lang = process.env.LANG;
    process.env.LANG = 'en_US.UTF-8';
    try {
      admin.abrirSesionAdministrador();
      const a = desktops.add(hacer('a'), { name: 'Ventas' });
      const casos: [string, Record<string, unknown>, string[]][] = [
        ['desktops.create', {}, [`--title=${TITULO_NUEVO_ESCRITORIO}`, `--ok-label=${CONFIRMAR_CARPETA}`, '--modal', '--attach=101']],
        ['desktops.relocate', { id: a.id }, [`--title=${tituloReubicar('Ventas')}`, `--ok-label=${CONFIRMAR_CARPETA}`, '--modal', '--attach=101']],
        ['shared.add', {}, [`--title=${TITULO_COMPARTIR}`, '--modal', '--attach=202']],
      ];
      respuestas.zenity = { codigo: 1 };
      for (const [nombre, params] of casos) assert.equal(await principal(nombre, params), null, nombre);
      assert.deepEqual(ordenes(), casos.map(([, , args]) => ['zenity', '--file-selection', '--directory', ...args]));
      for (const env of entornos()) assert.deepEqual([env?.LANGUAGE, env?.LC_ALL], ['es_ES:es', 'C.UTF-8']);
      // Without zenity, kdialog is attached to the same window.
      respuestas.zenity = { codigo: null, fallo: 'spawn zenity ENOENT' };
      respuestas.kdialog = { codigo: 1 };
      await principal('desktops.create');
      assert.deepEqual(ordenes().at(-1), ['kdialog', '--getexistingdirectory', homedir(), '--title', TITULO_NUEVO_ESCRITORIO, '--attach', '101']);
      assert.equal(entornos().at(-1)?.LANGUAGE, 'es_ES:es');
    } finally {
      configurarSelector({ ventanaMadre: () => null });
      if (lang === undefined) delete process.env.LANG;
      else process.env.LANG = lang;
    }
  });
});

describe('desktop operations of the shared table', () => {
  test('renaming answers the desktop with its host folder and tells every window', async () => {
    const a = desktops.add(hacer('a'));
    const d = (await TABLA['desktops.rename']!({ id: a.id, name: 'Nuevo' }, LOCAL)) as desktops.DescripcionEscritorio;
    assert.equal(d.name, 'Nuevo');
    assert.equal(d.rootDir, a.rootDir);
    await assert.rejects(async () => TABLA['desktops.rename']!({ id: a.id, name: ' ' }, LOCAL), { message: desktops.ERROR_SIN_NOMBRE });
    assert.equal(await TABLA['desktops.remove']!({ id: a.id }, LOCAL), true);
    assert.deepEqual(eventos, ['escritorios-cambiados', 'escritorios-cambiados']);
  });
});

describe('shared folders need the administrator', () => {
  test('while locked, adding shows no chooser and changing or removing fails, with no event', async () => {
    const c = compartidas.add(hacer('Docs'));
    await assert.rejects(principal('shared.add'), { message: admin.REQUIERE_ADMINISTRADOR });
    await assert.rejects(async () => TABLA['shared.update']!({ id: c.id, name: 'X' }, LOCAL), { message: admin.REQUIERE_ADMINISTRADOR });
    await assert.rejects(async () => TABLA['shared.remove']!({ id: c.id }, LOCAL), { message: admin.REQUIERE_ADMINISTRADOR });
    assert.deepEqual(ordenes(), []);
    assert.deepEqual(eventos, []);
    assert.equal(compartidas.list()[0]!.name, 'Docs');
  });

  test('unlocked, the chooser adds the folder and each change tells every window', async () => {
    admin.abrirSesionAdministrador();
    const ruta = hacer('Proyectos');
    respuestas.zenity = { salida: `${ruta}\n` };
    const c = (await principal('shared.add')) as compartidas.CarpetaCompartida;
    assert.deepEqual(ordenes(), [['zenity', '--file-selection', '--directory', `--title=${TITULO_COMPARTIR}`]]);
    assert.equal(c.name, 'Proyectos');
    assert.equal((await TABLA['shared.update']!({ id: c.id, name: 'P', writable: false }, LOCAL) as compartidas.CarpetaCompartida).writable, false);
    assert.equal(await TABLA['shared.remove']!({ id: c.id }, LOCAL), true);
    respuestas.zenity = { codigo: 1 };
    assert.equal(await principal('shared.add'), null);
    assert.deepEqual(eventos, ['compartidas-cambiadas', 'compartidas-cambiadas', 'compartidas-cambiadas']);
  });
});

describe('shared.list', () => {
  test('gives host folders to local windows only', async () => {
    const ruta = hacer('Comun');
    compartidas.add(ruta, { name: 'Común' });
    const local = (await TABLA['shared.list']!({}, LOCAL)) as compartidas.CarpetaCompartida[];
    const remoto = (await TABLA['shared.list']!({}, { origin: 'remote' })) as compartidas.CarpetaCompartida[];
    assert.equal(local[0]!.hostPath, ruta);
    assert.equal(remoto[0]!.hostPath, null);
    assert.equal(remoto[0]!.name, local[0]!.name);
  });
});
