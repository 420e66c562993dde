import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store, _reabrirStore } from '../registro/store';
import { ejecutarCon } from '../registro/contexto';
import * as desktops from '../archivos/escritorios';
import * as compartidas from '../archivos/compartidas';
import { configurarVolumenes, listVolumes } from '../archivos/volumes';
import * as usuarios from './usuarios';
import * as grupos from './grupos';

let carpeta: string;

beforeEach(() => {
  process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-grupos-'));
  _reabrirStore();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-grupos-carpetas-'));
});

function hacer(...partes: string[]): string {
  const ruta = join(carpeta, ...partes);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

const persona = (nombre: string, ids: string[] = []) => usuarios.crear({ nombre, carpeta: join(carpeta, 'personas', nombre), grupos: ids });

/** A department as the organisation console makes it. */
const departamento = (nombre: string, id?: string) =>
  grupos.crearDepartamento({ organizacionId: 'org_1', nombre, carpetaOrganizacion: join(carpeta, 'org'), id: id ?? null });

describe('permissions on shared folders', () => {
  test('the most generous permission of the person\'s groups wins, and no group means nothing', () => {
    const casos: [grupos.PermisoCarpeta[], grupos.PermisoCarpeta][] = [
      [['lectura', 'escritura'], 'escritura'],
      [['escritura', 'lectura'], 'escritura'],
      [['ninguno', 'lectura'], 'lectura'],
      [['ninguno'], 'ninguno'],
      [[], 'ninguno'],
    ];
    casos.forEach(([permisos, esperado], i) => {
      const ids = permisos.map((p, j) => grupos.crear({ nombre: `g${i}-${j}`, carpetas: { sh_aaaaaaaa: p } }).id);
      assert.equal(grupos.permisoDe(persona(`p${i}`, ids), 'sh_aaaaaaaa'), esperado, permisos.join('+'));
    });
  });

  test('the owner may write everywhere and has both rights', () => {
    for (const duenio of [null, undefined]) {
      assert.equal(grupos.permisoDe(duenio, 'sh_cualquiera'), 'escritura');
      assert.equal(grupos.permiteUsb(duenio), true);
      assert.equal(grupos.permiteExportarLocal(duenio), true);
    }
  });

  test('a desktop in a department gives its folders; a team\'s parent department too, but not the grandparent', () => {
    const abuelo = departamento('Dirección');
    const padre = departamento('Ventas');
    const equipo = departamento('Ventas norte');
    store.set('grupos', grupos.lista().map((g) => (g.id === padre.id ? { ...g, padre: abuelo.id } : g.id === equipo.id ? { ...g, padre: padre.id } : g)));
    grupos.definirCarpetas(abuelo.id, { sh_direccion: 'escritura' });
    grupos.definirCarpetas(padre.id, { sh_ventas: 'lectura' });
    grupos.definirCarpetas(equipo.id, { sh_norte: 'escritura' });
    const ana = persona('Ana');
    desktops.asignarDepartamento(ana.desktopId, equipo.id);
    assert.deepEqual([...grupos.gruposDe(ana)].sort(), [equipo.id, padre.id].sort());
    assert.equal(grupos.permisoDe(ana, 'sh_norte'), 'escritura');
    assert.equal(grupos.permisoDe(ana, 'sh_ventas'), 'lectura');
    assert.equal(grupos.permisoDe(ana, 'sh_direccion'), 'ninguno');
  });

  test('rights given as the text true allow nothing; a table value that is not a permission is dropped', () => {
    const g = grupos.crear({ nombre: 'Texto', carpetas: { sh_a: 'lectura', sh_b: 'todo', sh_c: 3 }, permitirUsb: 'true', permitirExportarLocal: 1 });
    assert.deepEqual(g.carpetas, { sh_a: 'lectura' });
    assert.equal(g.permitirUsb, false);
    assert.equal(g.permitirExportarLocal, false);
    const ana = persona('Ana', [g.id]);
    assert.equal(grupos.permiteUsb(ana), false);
    grupos.definirPermisosUsb(g.id, { permitirUsb: true, permitirExportarLocal: 'si' });
    assert.equal(grupos.permiteUsb(ana), true);
    assert.equal(grupos.permiteExportarLocal(ana), false);
  });

  test('a person sees exactly the folders their groups and department grant, through the volumes of their call', () => {
    configurarVolumenes({ permisoDe: grupos.permisoDe, permiteUsb: grupos.permiteUsb });
    const lectura = compartidas.add(hacer('Contabilidad'));
    const escritura = compartidas.add(hacer('Proyectos'));
    const soloLectura = compartidas.add(hacer('Normas'), { writable: false });
    compartidas.add(hacer('Arquitectura'));
    const dep = departamento('Oficina');
    grupos.definirCarpetas(dep.id, { [lectura.id]: 'lectura', [soloLectura.id]: 'escritura' });
    const g = grupos.crear({ nombre: 'Equipo', carpetas: { [lectura.id]: 'escritura', [escritura.id]: 'lectura' } });
    const g2 = grupos.crear({ nombre: 'Otro', carpetas: { [escritura.id]: 'escritura' } });
    const ana = persona('Ana', [g.id, g2.id]);
    desktops.asignarDepartamento(ana.desktopId, dep.id);
    const vistos = ejecutarCon({ origin: 'remote', usuario: { ...ana }, rootDir: usuarios.carpetaDe(ana) }, () =>
      listVolumes().filter((v) => v.kind === 'shared').map((v) => [v.name, v.writable]),
    );
    assert.deepEqual(vistos, [['Contabilidad', true], ['Proyectos', true], ['Normas', false]]);
    const nadie = persona('Nadie');
    assert.deepEqual(ejecutarCon({ origin: 'remote', usuario: { ...nadie } }, () => listVolumes().filter((v) => v.kind === 'shared')), []);
  });
});

describe('managing groups', () => {
  test('names must be given and unique in any case; renaming to the own name in other case is allowed', () => {
    const g = grupos.crear({ nombre: ' Contabilidad ' });
    assert.equal(g.nombre, 'Contabilidad');
    assert.match(g.id, /^grp_[0-9a-f]{10}$/);
    assert.throws(() => grupos.crear({ nombre: '' }), { message: grupos.ERROR_GRUPO_SIN_NOMBRE });
    assert.throws(() => grupos.crear({ nombre: 'CONTABILIDAD' }), { message: grupos.errorGrupoUsado('CONTABILIDAD') });
    assert.equal(grupos.renombrar(g.id, 'contabilidad').nombre, 'contabilidad');
    for (const cambio of [() => grupos.renombrar('grp_x', 'y'), () => grupos.definirCarpetas('grp_x', {}), () => grupos.definirPermisosUsb('grp_x', {})]) {
      assert.throws(cambio, { message: grupos.ERROR_GRUPO_NO_EXISTE });
    }
  });

  test('removing a group takes it from every person; an unknown id changes nothing', () => {
    const g = grupos.crear({ nombre: 'A' });
    const ana = persona('Ana', [g.id, 'grp_otro']);
    const luis = persona('Luis');
    assert.equal(grupos.quitar('grp_nada'), true);
    assert.equal(grupos.lista().length, 1);
    grupos.quitar(g.id);
    assert.deepEqual(grupos.lista(), []);
    assert.deepEqual(usuarios.buscar(ana.id)!.grupos, ['grp_otro']);
    assert.deepEqual(usuarios.buscar(luis.id)!.grupos, []);
    assert.deepEqual(store.get('departamentosQuitados'), undefined);
  });
});

describe('departments', () => {
  test('are created with their private folder, in the order of their checks', () => {
    const dep = departamento('Ventas');
    assert.match(dep.id, /^dep_[0-9a-f]{10}$/);
    assert.equal(dep.carpeta, join(carpeta, 'org', 'Departamentos', 'Ventas'));
    assert.equal(statSync(dep.carpeta).mode & 0o777, 0o700);
    assert.deepEqual(dep.carpetas, {});
    const falla = (datos: Parameters<typeof grupos.crearDepartamento>[0], mensaje: string) =>
      assert.throws(() => grupos.crearDepartamento(datos), { message: mensaje });
    falla({ organizacionId: '', nombre: 'X', carpetaOrganizacion: carpeta }, grupos.ERROR_SIN_ORGANIZACION);
    falla({ organizacionId: 'org_1', nombre: ' ', carpetaOrganizacion: carpeta }, grupos.ERROR_DEPARTAMENTO_SIN_NOMBRE);
    falla({ organizacionId: 'org_1', nombre: 'x'.repeat(61), carpetaOrganizacion: carpeta }, grupos.ERROR_DEPARTAMENTO_LARGO);
    falla({ organizacionId: 'org_1', nombre: 'ventas', carpetaOrganizacion: carpeta }, grupos.errorDepartamentoUsado('ventas'));
    falla({ organizacionId: 'org_1', nombre: 'Compras', carpetaOrganizacion: null }, grupos.ERROR_SIN_CARPETA_ORGANIZACION);
  });

  test('sharing a folder with a department gives it write access and keeps the rest', () => {
    const dep = departamento('Ventas');
    grupos.definirCarpetas(dep.id, { sh_a: 'lectura' });
    grupos.compartirCarpeta(dep.id, 'sh_b');
    assert.deepEqual(grupos.buscar(dep.id)!.carpetas, { sh_a: 'lectura', sh_b: 'escritura' });
    assert.throws(() => grupos.compartirCarpeta('dep_nada', 'sh_b'), { message: grupos.ERROR_DEPARTAMENTO_NO_EXISTE });
  });

  test('removing one clears it from desktops and people and keeps the relay from bringing it back', () => {
    const dep = departamento('Ventas', 'dep_ventas01');
    const ana = persona('Ana', [dep.id]);
    desktops.asignarDepartamento(ana.desktopId, dep.id);
    grupos.quitar(dep.id);
    assert.equal(desktops.find(ana.desktopId)!.departamentoId, null);
    assert.deepEqual(usuarios.buscar(ana.id)!.grupos, []);
    assert.deepEqual(store.get('departamentosQuitados'), [dep.id]);
    assert.ok(existsSync(dep.carpeta));
    const sync = grupos.sincronizar('org_1', [{ id: dep.id, nombre: 'Ventas' }], join(carpeta, 'org'));
    assert.equal(grupos.buscar(dep.id), null);
    assert.deepEqual(sync.quitar, [dep.id]);
    grupos.olvidarQuitados([dep.id]);
    assert.deepEqual(store.get('departamentosQuitados'), []);
  });

  test('synchronising creates, renames and parents from the relay, skips a name clash, and lists what to send', () => {
    const soloAqui = departamento('Almacén');
    const renombrar = departamento('Compras viejo', 'dep_compras');
    grupos.crear({ nombre: 'Marketing' });
    const org = join(carpeta, 'org');
    const sync = grupos.sincronizar('org_1', [
      { id: 'dep_compras', nombre: 'Compras', padre: 'dep_direccion' },
      { id: 'dep_nuevo01', nombre: 'Nuevo', padre: 'no vale' },
      { id: 'dep_mkt0001', nombre: 'marketing' },
    ], org);
    assert.equal(grupos.buscar(renombrar.id)!.nombre, 'Compras');
    assert.equal(grupos.buscar(renombrar.id)!.padre, 'dep_direccion');
    const nuevo = grupos.buscar('dep_nuevo01')!;
    assert.equal(nuevo.nombre, 'Nuevo');
    assert.equal(nuevo.padre, undefined);
    assert.ok(existsSync(join(org, 'Departamentos', 'Nuevo')));
    assert.equal(grupos.buscar('dep_mkt0001'), null);
    assert.deepEqual(sync.subir.map((d) => d.id), [soloAqui.id]);
    assert.deepEqual(sync.quitar, []);
  });

  test('departments of an older organisation id are adopted by the current one', () => {
    departamento('Ventas');
    store.set('grupos', grupos.lista().map((g) => ({ ...g, organizacionId: 'org_viejo' })));
    const lista = grupos.listaDepartamentos('org_nuevo');
    assert.equal(lista.length, 1);
    assert.equal(grupos.lista()[0]!.organizacionId, 'org_nuevo');
  });

  test('the older separate department list is moved into the groups once, keeping its folder links as write access', () => {
    store.set('sharedFolders', [
      { id: 'sh_11111111', name: 'A', hostPath: carpeta, writable: true, departamentoId: 'dep_viejo01' },
      { id: 'sh_22222222', name: 'B', hostPath: carpeta, writable: true, departamentoId: null },
    ]);
    const antiguos = [{ id: 'dep_viejo01', nombre: 'Ventas', creadoEn: 5, organizacionId: 'org_1', carpeta: '/srv/ventas' }];
    store.set('departamentos', antiguos);
    const [movido] = grupos.listaDepartamentos('org_1');
    assert.deepEqual(movido, {
      id: 'dep_viejo01', nombre: 'Ventas', carpetas: { sh_11111111: 'escritura' }, permitirUsb: false, permitirExportarLocal: false,
      creadoEn: 5, departamento: true, organizacionId: 'org_1', carpeta: '/srv/ventas',
    });
    assert.deepEqual(store.get('departamentos'), []);
    assert.deepEqual(store.get('departamentosAntesDe283'), antiguos);
    grupos.listaDepartamentos('org_1');
    assert.equal(grupos.lista().length, 1);
  });
});
