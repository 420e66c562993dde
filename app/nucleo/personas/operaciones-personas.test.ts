import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { store } from '../registro/store';
import type { ContextoLlamada } from '../registro/contexto';
import { mesaDeOperaciones } from '../../../test/apoyo/mesa-operaciones';
import * as desktops from '../archivos/escritorios';
import * as admin from './admin';
import * as usuarios from './usuarios';
import * as grupos from './grupos';
import { OPERACIONES_PERSONAS as TABLA, OPERACIONES_PRINCIPALES_PERSONAS as PRINCIPALES, TITULO_CARPETA_OFICINA } from './operaciones-personas';

const LOCAL: ContextoLlamada = { origin: 'local' };
const mesa = mesaDeOperaciones('lumeko-op-personas-');
const { eventos, respuestas, ordenes } = mesa;
const op = (nombre: string, params: Record<string, unknown> = {}) => TABLA[nombre]!(params, LOCAL);
const principal = async (nombre: string, params: Record<string, unknown> = {}) => PRINCIPALES[nombre]!.manejador(params, LOCAL);

const persona = (nombre: string, ids: string[] = []) => usuarios.crear({ nombre, carpeta: join(mesa.carpeta, nombre), grupos: ids });

describe('the people list', () => {
  test('gives the access codes only while the administrator session is open, and the folders always', () => {
    const ana = persona('Ana');
    const [cerrado] = op('usuarios.list') as usuarios.DescripcionUsuario[];
    assert.equal(cerrado!.codigo, null);
    assert.equal(cerrado!.carpeta, join(mesa.carpeta, 'Ana'));
    admin.abrirSesionAdministrador();
    const [abierto] = op('usuarios.list') as usuarios.DescripcionUsuario[];
    assert.equal(abierto!.codigo, usuarios.describir(ana, { incluirCodigo: true })!.codigo);
    admin.lock();
    const renombrada = op('usuarios.rename', { id: ana.id, nombre: 'Ana M.' }) as usuarios.DescripcionUsuario;
    assert.equal(renombrada.nombre, 'Ana M.');
    assert.equal(renombrada.codigo, null);
  });

  test('a new code is answered to whoever renews it', () => {
    const ana = persona('Ana');
    const renovada = op('usuarios.renewCode', { id: ana.id }) as usuarios.DescripcionUsuario;
    assert.equal(renovada.codigo, usuarios.describir(usuarios.buscar(ana.id), { incluirCodigo: true })!.codigo);
    assert.notEqual(renovada.codigo, usuarios.describir(ana, { incluirCodigo: true })!.codigo);
    assert.deepEqual(eventos, ['usuarios-cambiados']);
  });

  test('suspending without saying so suspends; a failed change raises nothing', () => {
    const ana = persona('Ana');
    assert.equal((op('usuarios.suspend', { id: ana.id }) as usuarios.DescripcionUsuario).activo, false);
    assert.equal((op('usuarios.suspend', { id: ana.id, suspendido: false }) as usuarios.DescripcionUsuario).activo, true);
    assert.throws(() => op('usuarios.setGroups', { id: 'usr_nadie', grupos: [] }), { message: usuarios.ERROR_NO_ESTA });
    assert.deepEqual(eventos, ['usuarios-cambiados', 'usuarios-cambiados']);
  });
});

describe('creating a person through the operation', () => {
  test('with an office folder no chooser is shown and the person gets a subfolder named after them', async () => {
    const oficina = join(mesa.carpeta, 'oficina');
    mkdirSync(oficina);
    store.set('carpetaOficina', oficina);
    const nueva = (await principal('usuarios.create', { nombre: 'Ana/Luz' })) as usuarios.DescripcionUsuario;
    assert.equal(nueva.carpeta, join(oficina, 'Ana-Luz'));
    assert.match(nueva.codigo!, /^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const otra = (await principal('usuarios.create', { nombre: '...' })) as usuarios.DescripcionUsuario;
    assert.equal(otra.carpeta, join(oficina, 'persona'));
    assert.deepEqual(ordenes(), []);
    assert.deepEqual(eventos, ['usuarios-cambiados', 'usuarios-cambiados']);
  });

  test('cancelling the chooser answers null, stores no office folder and raises nothing', async () => {
    respuestas.zenity = { codigo: 1 };
    assert.equal(await principal('usuarios.create', { nombre: 'Ana' }), null);
    assert.equal(store.get('carpetaOficina'), undefined);
    assert.deepEqual(eventos, []);
  });

  test('the chosen office folder is kept even when the person is then refused', async () => {
    persona('Ana');
    const oficina = join(mesa.carpeta, 'base');
    mkdirSync(oficina);
    respuestas.zenity = { salida: `${oficina}\n` };
    await assert.rejects(principal('usuarios.create', { nombre: 'ana' }), { message: usuarios.errorNombreUsado('ana') });
    assert.deepEqual(ordenes(), [['zenity', '--file-selection', '--directory', `--title=${TITULO_CARPETA_OFICINA}`, '--ok-label=Usar esta carpeta']]);
    assert.equal(store.get('carpetaOficina'), oficina);
    assert.ok(!existsSync(join(oficina, 'ana')));
    assert.deepEqual(eventos, []);
    respuestas.zenity = { codigo: 1 };
    assert.deepEqual(await principal('usuarios.setBaseFolder'), { carpeta: null });
  });
});

describe('group operations', () => {
  test('the list counts the people who have each group, suspended ones and desktop departments included', () => {
    const g = grupos.crear({ nombre: 'Equipo' });
    const dep = grupos.crearDepartamento({ organizacionId: 'org_1', nombre: 'Ventas', carpetaOrganizacion: join(mesa.carpeta, 'org') });
    const ana = persona('Ana', [g.id]);
    const luis = persona('Luis', [g.id]);
    usuarios.suspender(luis.id);
    desktops.asignarDepartamento(ana.desktopId, dep.id);
    const lista = op('grupos.list') as (grupos.Grupo & { personas: number })[];
    assert.deepEqual(lista.map((x) => [x.nombre, x.personas]), [['Equipo', 2], ['Ventas', 1]]);
  });

  test('a new group from the page allows neither drives nor exports; changing its rights also refreshes the volumes', () => {
    const g = op('grupos.create', { nombre: 'USB', carpetas: {}, permitirUsb: true }) as grupos.Grupo;
    assert.equal(g.permitirUsb, false);
    const cambiado = op('grupos.setUsbPermissions', { id: g.id, permitirUsb: true }) as grupos.Grupo;
    assert.equal(cambiado.permitirUsb, true);
    assert.deepEqual(eventos, ['usuarios-cambiados', 'usuarios-cambiados', 'volumenes-cambiados']);
  });
});

test('the open programs of the session are counted for the page', async () => {
  assert.deepEqual(await principal('session.openPrograms'), { abiertos: 0 });
});
