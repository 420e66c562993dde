import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, statSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store, _reabrirStore } from '../registro/store';
import * as desktops from '../archivos/escritorios';
import * as usuarios from './usuarios';

let carpeta: string;

beforeEach(() => {
  process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-usuarios-'));
  _reabrirStore();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-personas-'));
});

const crear = (nombre: string, sub = nombre) => usuarios.crear({ nombre, carpeta: join(carpeta, sub) });

describe('creating people', () => {
  test('a missing folder is made private and registered as the person\'s desktop', () => {
    const ana = crear('Ana', 'oficina/ana');
    const ruta = join(carpeta, 'oficina', 'ana');
    assert.equal(statSync(ruta).mode & 0o777, 0o700);
    assert.match(ana.id, /^usr_[0-9a-f]{12}$/);
    assert.match(ana.codigo, /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
    const escritorio = desktops.find(ana.desktopId)!;
    assert.equal(escritorio.name, 'Escritorio de Ana');
    assert.equal(escritorio.rootDir, ruta);
    assert.equal(usuarios.carpetaDe(ana), ruta);
    assert.deepEqual({ ...ana, id: '', codigo: '', desktopId: '', creadoEn: 0 }, {
      id: '', nombre: 'Ana', codigo: '', desktopId: '', grupos: [], creadoEn: 0, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null,
    });
  });

  test('names are checked: empty, over 40 characters, or taken in any letter case', () => {
    crear('Ana');
    assert.throws(() => crear('   ', 'x'), { message: usuarios.ERROR_SIN_NOMBRE });
    assert.throws(() => crear('x'.repeat(41), 'y'), { message: usuarios.ERROR_NOMBRE_LARGO });
    assert.throws(() => crear(' ANA ', 'z'), { message: usuarios.errorNombreUsado('ANA') });
    assert.throws(() => usuarios.crear({ nombre: 'Luis' }), { message: usuarios.ERROR_SIN_CARPETA });
    assert.equal(usuarios.lista().length, 1);
  });

  test('a folder that already is a desktop is refused and no person is stored', () => {
    const ruta = join(carpeta, 'comun');
    mkdirSync(ruta);
    desktops.add(ruta);
    assert.throws(() => usuarios.crear({ nombre: 'Eva', carpeta: ruta }), { message: desktops.ERROR_YA_ES_ESCRITORIO });
    assert.deepEqual(usuarios.lista(), []);
  });

  test('a chosen desktop that does not exist is refused', () => {
    assert.throws(() => usuarios.crear({ nombre: 'Eva', carpeta: join(carpeta, 'e'), escritorioId: 'esc_00000000' }), {
      message: usuarios.ERROR_ESCRITORIO_ELEGIDO,
    });
  });
});

describe('finding people by code', () => {
  test('a code typed in lower case with its hyphen finds the active person; a suspended one finds nobody', () => {
    const ana = crear('Ana');
    const luis = crear('Luis');
    const tecleado = ` ${ana.codigo.slice(0, 4).toLowerCase()}-${ana.codigo.slice(4).toLowerCase()} `;
    assert.equal(usuarios.porCodigo(tecleado)!.id, ana.id);
    assert.equal(usuarios.porCodigo(luis.codigo)!.id, luis.id);
    usuarios.suspender(ana.id);
    assert.equal(usuarios.porCodigo(tecleado), null);
    assert.equal(usuarios.porCodigo(''), null);
    assert.equal(usuarios.porCodigo('ZZZZ-ZZZZ'), null);
  });

  test('office mode holds only while some person is active', () => {
    assert.equal(usuarios.hayUsuarios(), false);
    const ana = crear('Ana');
    assert.equal(usuarios.hayUsuarios(), true);
    usuarios.suspender(ana.id, true);
    assert.equal(usuarios.hayUsuarios(), false);
    usuarios.suspender(ana.id, false);
    assert.equal(usuarios.hayUsuarios(), true);
  });

  test('a renewed code replaces the old one at once', () => {
    const ana = crear('Ana');
    const nueva = usuarios.renovarCodigo(ana.id);
    assert.notEqual(nueva.codigo, ana.codigo);
    assert.equal(usuarios.porCodigo(ana.codigo), null);
    assert.equal(usuarios.porCodigo(nueva.codigo)!.id, ana.id);
  });
});

describe('changing and removing people', () => {
  test('renaming allows the own name in other case and a long name, refuses another\'s name', () => {
    const ana = crear('Ana');
    crear('Luis');
    assert.equal(usuarios.renombrar(ana.id, 'ANA').nombre, 'ANA');
    assert.equal(usuarios.renombrar(ana.id, 'a'.repeat(41)).nombre, 'a'.repeat(41));
    assert.throws(() => usuarios.renombrar(ana.id, 'luis'), { message: usuarios.errorNombreUsado('luis') });
    assert.throws(() => usuarios.renombrar(ana.id, ' '), { message: usuarios.ERROR_SIN_NOMBRE });
    assert.throws(() => usuarios.renombrar('usr_nadie', 'X'), { message: usuarios.ERROR_NO_ESTA });
    assert.equal(desktops.find(ana.desktopId)!.name, 'Escritorio de Ana');
  });

  test('groups are replaced whole; anything but a list empties them', () => {
    const ana = crear('Ana');
    assert.deepEqual(usuarios.definirGrupos(ana.id, ['grp_a', 'grp_b']).grupos, ['grp_a', 'grp_b']);
    assert.deepEqual(usuarios.definirGrupos(ana.id, 'grp_a').grupos, []);
    assert.throws(() => usuarios.definirGrupos('usr_nadie', []), { message: usuarios.ERROR_NO_ESTA });
  });

  test('removing a person unregisters the desktop and leaves the folder and its files on disk', () => {
    const ana = crear('Ana');
    const ruta = usuarios.carpetaDe(ana)!;
    writeFileSync(join(ruta, 'informe.txt'), 'mi trabajo');
    assert.deepEqual(usuarios.quitar(ana.id), { removed: true, carpetaConservada: true });
    assert.deepEqual(usuarios.lista(), []);
    assert.equal(desktops.find(ana.desktopId), null);
    assert.equal(readFileSync(join(ruta, 'informe.txt'), 'utf8'), 'mi trabajo');
    assert.deepEqual(usuarios.quitar(ana.id), { removed: false });
  });

  test('taking a desktop away leaves its people without one', () => {
    const ana = crear('Ana');
    assert.equal(usuarios.desasignarEscritorio(ana.desktopId), 1);
    assert.equal(usuarios.buscar(ana.id)!.desktopId, null);
    assert.equal(usuarios.carpetaDe(usuarios.buscar(ana.id)), null);
    assert.equal(usuarios.desasignarEscritorio('esc_otro'), 0);
  });

  test('a member already linked gets the new desktop; a new member needs a registered one', () => {
    const ruta = join(carpeta, 'miembro');
    mkdirSync(ruta);
    const escritorio = desktops.add(ruta);
    const eva = usuarios.asociar({ asociadoId: 'as_1', cuentaId: 'cu_1', nombre: 'Eva', desktopId: escritorio.id });
    assert.equal(eva.desktopId, escritorio.id);
    assert.equal(usuarios.porAsociado('as_1')!.id, eva.id);
    const otra = usuarios.asociar({ asociadoId: 'as_1', nombre: 'Eva', desktopId: 'esc_cualquiera' });
    assert.equal(otra.id, eva.id);
    assert.equal(otra.desktopId, 'esc_cualquiera');
    assert.equal(otra.cuentaId, 'cu_1');
    assert.throws(() => usuarios.asociar({ asociadoId: 'as_2', nombre: 'Leo', desktopId: 'esc_nada' }), { message: usuarios.ERROR_ESCRITORIO_NO_VALIDO });
  });

  test('a sign-in is noted; an unknown id changes nothing', () => {
    const ana = crear('Ana');
    usuarios.marcarAcceso(ana.id);
    assert.equal(typeof usuarios.buscar(ana.id)!.ultimoAcceso, 'number');
    usuarios.marcarAcceso('usr_nadie');
    assert.equal(usuarios.lista().length, 1);
  });
});

describe('describing people', () => {
  test('the code and folder are given only when asked for; no person gives null', () => {
    const ana = crear('Ana');
    desktops.asignarDepartamento(ana.desktopId, 'dep_ventas');
    const sin = usuarios.describir(ana)!;
    assert.equal(sin.codigo, null);
    assert.equal(sin.carpeta, null);
    assert.equal(sin.escritorio, 'Escritorio de Ana');
    assert.equal(sin.departamento, 'dep_ventas');
    const con = usuarios.describir(ana, { incluirCodigo: true })!;
    assert.equal(con.codigo, `${ana.codigo.slice(0, 4)}-${ana.codigo.slice(4)}`);
    assert.equal(con.carpeta, usuarios.carpetaDe(ana));
    assert.equal(usuarios.describir(null), null);
  });

  test('folder names are cleaned from the person\'s name, "persona" when nothing is left', () => {
    assert.equal(usuarios.nombreDeCarpeta('  Ana/López  '), 'Ana-López');
    assert.equal(usuarios.nombreDeCarpeta('...'), 'persona');
    assert.equal(usuarios.nombreDeCarpeta(undefined), 'persona');
  });
});

test('a stored value that is not a list reads as nobody', () => {
  store.set('usuarios', 'roto');
  assert.deepEqual(usuarios.lista(), []);
});
