// An organisation's storage computer, an ordinary computer and the replica,
// each this program in a process of its own, against a real relay: every
// pass is signed by the relay and every transfer crosses its tunnel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOKEN = 'token-de-administracion-del-almacen';
// The token has to be in the environment before the dynamic imports below load the relay's
// modules; static imports of them would run first.
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { lanzarEquipoAlmacen, pararEquipos } = await import('../../../test/apoyo/equipos-almacen');
const { ponerAlmacenOrg } = await import('../../../servicio-relevo/almacen-org');
const { enlazarEquipo } = await import('../../../servicio-relevo/almacen');
const { resumen } = await import('../../../servicio-relevo/secretos');
const { manifiesto } = await import('./almacen-servidor');
type EquipoAlmacen = Awaited<ReturnType<typeof lanzarEquipoAlmacen>>;

const CONTRASENA = 'contraseña de las copias';
const CARPETAS = ['c_oficina', 'c_segunda', 'c_tercera', 'c_cuarta'];

const relevo = await relevoDePrueba();
const temporal = mkdtempSync(join(tmpdir(), 'lumeko-almacen-org-'));
const hijos: ChildProcess[] = [];
const lanzar = (etiqueta: string) => lanzarEquipoAlmacen(etiqueta, TOKEN, hijos);

let almacen: EquipoAlmacen;
let oficina: EquipoAlmacen;
let replica: EquipoAlmacen;

/**
 * The two ends of one folder: servida() is the storage computer's own copy and local() the
 * ordinary computer's. The tests write straight to disk on either side and let a sync run find the
 * difference.
 */
const servida = (id: string) => join(almacen.carpeta, 'servidor', 'carpetas', id);
const local = (id: string) => join(oficina.carpeta, 'cliente', id);
const escribir = (ruta: string, texto: string, mtime?: number) => {
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, texto);
  // The time comes in milliseconds, as in the listings, while utimesSync takes seconds. Without
  // one the file keeps the moment it was written.
  if (mtime) utimesSync(ruta, mtime / 1000, mtime / 1000);
};

before(async () => {
  // The children must be up first, because the rows and the configuration below use the names they
  // report.
  [almacen, oficina, replica] = await Promise.all([lanzar('Almacén'), lanzar('Recepción'), lanzar('Réplica')]);
  const usuario = 'u_almacen';
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, 'Olga', 'olga@ejemplo.org', 'x', $2)`, [usuario, Date.now()]);
  await relevo.almacen.query(`INSERT INTO organizaciones (id, nombre, dueno_id, creada) VALUES ('org_1', 'Oficina', $1, $2)`, [usuario, Date.now()]);
  for (const e of [almacen, oficina, replica]) await enlazarEquipo(relevo.almacen, e.nombre, usuario);
  await ponerAlmacenOrg(relevo.almacen, 'org_1', { almacen: almacen.nombre, replica: replica.nombre, carpetas: CARPETAS.map((id) => ({ id, todos: 'escritura' })) });
  // All three get the same data, and only the names in almacen and replica tell them apart. The
  // daily backup is off, so a timer's beat cannot add a snapshot to the ones counted below.
  const datos = {
    version: 3,
    almacen: almacen.nombre,
    replica: replica.nombre,
    carpetas: CARPETAS.map((id) => ({ id, nombre: id, modo: 'siempre', permiso: 'escritura' })),
    copias: { activo: false, hora: '02:00' },
    secretoCopias: CONTRASENA,
  };
  for (const e of [almacen, oficina, replica]) await e.pedir('config', { datos });
});

after(async () => {
  // The children go first, while the relay they talk to is still there.
  await pararEquipos(hijos);
  await relevo.cerrar();
  rmSync(temporal, { recursive: true, force: true });
});

test('organisation folders show as shared folders: the served copy on the storage computer, the local copy elsewhere', async () => {
  // The shared folder's id is built from the organisation folder's id: c_oficina shows up as
  // sh_org_oficina.
  const de = async (e: EquipoAlmacen) => ((await e.pedir('compartidas')) as Array<{ id: string; hostPath: string; writable: boolean }>).find((c) => c.id === 'sh_org_oficina');
  assert.deepEqual(await de(almacen), { id: 'sh_org_oficina', name: 'c_oficina', hostPath: servida('c_oficina'), writable: true, organizacion: true });
  assert.deepEqual(await de(oficina), { id: 'sh_org_oficina', name: 'c_oficina', hostPath: local('c_oficina'), writable: true, organizacion: true });
});

test('a file edited on both sides ends as two files on both sides; a deletion here lands in the storage trash', async () => {
  // The tests of this file run in order and share these folders, so the files left here are
  // counted again by the replica's mirror in the last test.
  escribir(join(servida('c_oficina'), 'Informes', 'enero.txt'), 'primera', 1_700_000_000_000);
  escribir(join(servida('c_oficina'), 'viejo.txt'), 'se va', 1_700_000_000_000);
  const primera = (await oficina.pedir('sincronizar')) as { ok: boolean; carpetas: Record<string, { bajados: number }> };
  assert.equal(primera.ok, true, JSON.stringify(primera));
  assert.equal(primera.carpetas.c_oficina!.bajados, 2);
  assert.equal(readFileSync(join(local('c_oficina'), 'Informes', 'enero.txt'), 'utf8'), 'primera');

  // Both sides now differ from what the first run left, which makes a conflict. The local edit is
  // the newer by 100 seconds, yet the storage computer's text keeps the plain name: the later time
  // does not win, and the local text moves to a name carrying its computer.
  escribir(join(servida('c_oficina'), 'Informes', 'enero.txt'), 'del almacén', 1_700_000_100_000);
  escribir(join(local('c_oficina'), 'Informes', 'enero.txt'), 'de recepción', 1_700_000_200_000);
  unlinkSync(join(local('c_oficina'), 'viejo.txt'));
  const segunda = (await oficina.pedir('sincronizar')) as { carpetas: Record<string, { conflictos: number; borrados: number }> };
  assert.deepEqual([segunda.carpetas.c_oficina!.conflictos, segunda.carpetas.c_oficina!.borrados], [1, 1]);
  for (const raiz of [servida('c_oficina'), local('c_oficina')]) {
    assert.equal(readFileSync(join(raiz, 'Informes', 'enero.txt'), 'utf8'), 'del almacén');
    assert.equal(readFileSync(join(raiz, 'Informes', `enero (de ${oficina.nombre}).txt`), 'utf8'), 'de recepción');
    assert.ok(!existsSync(join(raiz, 'viejo.txt')));
  }
  const papelera = readdirSync(join(almacen.carpeta, 'servidor', 'papelera', 'c_oficina'));
  assert.ok(papelera.some((n) => /^\d+-[0-9a-f]{8}-viejo\.txt$/.test(n)), papelera.join());
  // A run with nothing new must move nothing. If the renamed conflict copy or the deletion had not
  // been recorded on both sides, one of these counts would not be zero.
  const tercera = (await oficina.pedir('sincronizar')) as { carpetas: Record<string, object> };
  assert.deepEqual(tercera.carpetas.c_oficina, { subidos: 0, bajados: 0, borrados: 0, conflictos: 0 });
});

test('a refused pass on the first folder renews the pass and the other two sync in the same run', async () => {
  // One new file per folder gives each of them an upload to do, so a folder that was skipped would
  // show in its count.
  for (const id of CARPETAS) escribir(join(local(id), 'nuevo.txt'), id);
  // The storage computer takes a new relay secret: every pass signed before is void.
  const secreto = 'otro-secreto-del-almacen-para-la-prueba';
  // Both ends change together: the relay's row takes resumen() of the secret and the storage
  // computer takes the secret itself. With only one of them changed, a renewed pass would be
  // refused too.
  await relevo.almacen.query(`UPDATE equipos SET secreto_hash = $2 WHERE nombre = $1`, [almacen.nombre, resumen(secreto)]);
  await almacen.pedir('secreto', { secreto });
  const r = (await oficina.pedir('sincronizar')) as { ok: boolean; carpetas: Record<string, { error?: string; subidos?: number }> };
  // The first folder meets the old pass and keeps its error, without a second try in this run. The
  // folders after it go up under the new pass, but one failed folder is enough to make the whole
  // run's ok false.
  assert.deepEqual(
    [r.ok, r.carpetas.c_oficina!.error, r.carpetas.c_segunda!.subidos, r.carpetas.c_tercera!.subidos],
    [false, 'Pase no válido.', 1, 1],
  );
  assert.ok(!existsSync(join(servida('c_oficina'), 'nuevo.txt')));
  assert.equal(readFileSync(join(servida('c_tercera'), 'nuevo.txt'), 'utf8'), 'c_tercera');
  // The next run picks up what the refused folder still owed.
  assert.equal(((await oficina.pedir('sincronizar')) as { ok: boolean }).ok, true);
  assert.ok(existsSync(join(servida('c_oficina'), 'nuevo.txt')));
});

test('backups: the second one sends only config.json and the new snapshot; the replica restores it byte for byte and mirrors everything', async () => {
  // The bytes count from 0 to 250 and start again. Many of them are not valid UTF-8, so any pass
  // through text would spoil them, and a period of 251 lines up with no power-of-two block, so
  // misplaced pieces would show.
  const contenido = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  writeFileSync(join(oficina.origen, 'datos.bin'), contenido);
  writeFileSync(join(oficina.origen, 'carta.txt'), 'Querida Olga');
  const primera = (await oficina.pedir('copiar')) as { ok: boolean; subidos: number; archivos: number };
  assert.equal(primera.ok, true);
  // At least config.json, the snapshot and the contents of the two files.
  assert.ok(primera.subidos >= 4, JSON.stringify(primera));
  const segunda = (await oficina.pedir('copiar')) as { subidos: number };
  // Nothing changed in the sources, so the objects are already there with the same size and are
  // skipped. The snapshot is new, and config.json goes up each time because unaCopia() exempts
  // .json files from the size comparison.
  assert.equal(segunda.subidos, 2);
  const guardadas = Object.keys(await manifiesto(join(almacen.carpeta, 'servidor', 'copias', oficina.nombre)));
  assert.ok(guardadas.includes('config.json'));
  assert.ok(!guardadas.some((r) => r.endsWith('en-curso') || r.endsWith('.parcial')));

  const lista = (await replica.pedir('orden', { nombre: 'almacen.copias', datos: { equipo: oficina.nombre } })) as Array<{ id: string }>;
  assert.equal(lista.length, 2);
  // The slash fails the name pattern in bajarRepo() before a pass is requested; the name later
  // becomes a folder under restaurar.
  await assert.rejects(replica.pedir('orden', { nombre: 'almacen.copias', datos: { equipo: 'Otra/Casa' } }), { message: 'Equipo no válido.' });
  const escritorio = join(temporal, 'escritorio');
  mkdirSync(escritorio);
  // A restore writes below a desktop's root, so one has to exist first, or escritorioDestino()
  // fails.
  await replica.pedir('escritorio', { ruta: escritorio });
  // Both snapshots hold the same two files, so either would do here.
  const r = (await replica.pedir('orden', { nombre: 'almacen.restaurar', datos: { equipo: oficina.nombre, id: lista[0]!.id } })) as { restaurados: number; carpeta: string; escritorio: string };
  assert.match(r.carpeta, /^Copia restaurada \d{4}-\d\d-\d\d [0-9a-f]{4}$/);
  assert.deepEqual([r.restaurados, r.escritorio], [2, 'Trabajo']);
  const destino = join(escritorio, r.carpeta);
  // Searches the whole tree by name, so the test does not depend on where below the destination
  // the engine puts a source's files.
  const restaurados = (n: string) => readdirSync(destino, { recursive: true, withFileTypes: true }).find((e) => e.name === n)!;
  const datos = restaurados('datos.bin');
  assert.deepEqual(readFileSync(join(datos.parentPath, datos.name)), contenido);

  // A folder whose listing fails on the storage computer: the replica keeps its copy.
  const rota = join(almacen.carpeta, 'servidor', 'carpetas', 'c_cuarta');
  // A plain file in the folder's place makes its listing fail. Were that taken for an empty
  // folder, the mirror would delete guardado.txt on the replica as a file gone from the storage
  // computer.
  rmSync(rota, { recursive: true, force: true });
  writeFileSync(rota, 'no es una carpeta');
  escribir(join(replica.carpeta, 'servidor', 'carpetas', 'c_cuarta', 'guardado.txt'), 'de antes');
  const antes = JSON.stringify(await manifiesto(join(almacen.carpeta, 'servidor')));
  const espejo = (await replica.pedir('sincronizar')) as { ok: boolean; error?: string; carpetas: Record<string, { error?: string; bajados?: number }> };
  // Only the broken folder carries an error; the run as a whole has none, though its ok is false.
  // The three files of c_oficina are enero.txt, its conflict copy and nuevo.txt, since viejo.txt
  // is in the trash by now.
  assert.deepEqual([espejo.ok, espejo.error, typeof espejo.carpetas.c_cuarta!.error, espejo.carpetas.c_oficina!.bajados], [false, undefined, 'string', 3]);
  assert.equal(readFileSync(join(replica.carpeta, 'servidor', 'carpetas', 'c_cuarta', 'guardado.txt'), 'utf8'), 'de antes');
  // Mirroring goes one way: the storage computer's whole tree, sizes and times included, is as it
  // was before.
  assert.equal(JSON.stringify(await manifiesto(join(almacen.carpeta, 'servidor'))), antes);
  for (const parte of [join('carpetas', 'c_oficina'), join('carpetas', 'c_tercera'), join('copias', oficina.nombre)]) {
    const origen = await manifiesto(join(almacen.carpeta, 'servidor', parte));
    const copia = await manifiesto(join(replica.carpeta, 'servidor', parte));
    assert.deepEqual(Object.keys(copia).sort(), Object.keys(origen).sort(), parte);
  }
  assert.equal(readFileSync(join(replica.carpeta, 'servidor', 'carpetas', 'c_oficina', 'Informes', 'enero.txt'), 'utf8'), 'del almacén');
});
