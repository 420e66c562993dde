/*
 * Exercises the admin panel's access to this computer's folders against real temporary folders and
 * a real store, by calling the panel's functions directly. Before each test a fresh world is
 * built: a plain desktop, a person with her own, two shared folders, one organisation folder and
 * one stored task; afterwards it is torn down. Tests name a root as text, ask for an operation on
 * it, and then compare the answer, the exact error sentence and what is left on disk. The shared
 * variables are reassigned for each test, so they hold usable values only inside a test or hook,
 * not while the suites are being declared.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { store, _reabrirStore } from '../registro/store';
import { configurarVolumenes } from '../archivos/volumes';
import * as volumes from '../archivos/volumes';
import * as fsapi from '../archivos/fsapi';
import * as papelera from '../archivos/papelera';
import * as desktops from '../archivos/escritorios';
import * as clases from '../escuela/clases-locales';
import * as usuarios from './usuarios';
import * as invitado from './invitado';
import * as P from './panel-archivos';
import { ERROR_BOLSILLO } from './bolsillo';
import { conectarSalas } from '../principal/conexiones';

// Runs once at load, before the hooks. The panel starts with no classes and refuses a class root
// with ERROR_RAIZ_NO_VALE until some are installed; the roots tests expect a listed class and
// ERROR_CLASE, and nothing else here installs them.
conectarSalas();

/**
 * `base` holds the folders the panel works on and `datos` the application's own data, kept apart
 * so that stored files do not mix with the folders whose content is compared.
 */
let base: string;
let datos: string;
let esc: desktops.EntradaEscritorio;
let ana: usuarios.Usuario;
let anaDir: string;
const COMUN = 'sh_0000c0c0';
const SOLO = 'sh_0000d0d0';
/**
 * Shares the `sh_` prefix with the plain shared folders, so `resolver` treats it in the same
 * branch; only the organisation flag on the listed folder sets it apart.
 */
const ORG = 'sh_org_proyectos';
/**
 * Must hold no colon: a hand-in root is split at colons and has to give exactly two parts, the
 * task and the person.
 */
const TAREA = 'tarea-0042';

/**
 * Recursive creation also accepts a folder that is already there, which matters because the
 * organisation callback below calls this again whenever the folders are asked for.
 */
function carpeta(...partes: string[]): string {
  const ruta = join(base, ...partes);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

/**
 * The text arrives as one chunk, and its length in bytes is what a truthful `tamano` must declare:
 * 'nueva' needs 5.
 */
const flujo = (texto: string) => Readable.from([Buffer.from(texto)]);
/** Every entry below a folder, files with their content: what a refused request must leave as it was. */
function todoDe(dir: string, rel = ''): string[] {
  // Folders end in a slash and files carry their text, as in `Documentos/` followed by
  // `Documentos/carta.txt: privado`. Comparing two of these lists therefore reveals a new empty
  // folder, a rename or a changed content alike.
  return readdirSync(join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const ruta = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? [`${ruta}/`, ...todoDe(dir, ruta)] : [`${ruta}: ${readFileSync(join(dir, ruta), 'utf8')}`];
  });
}
const leer = (...partes: string[]) => readFileSync(join(...partes), 'utf8');

/**
 * Takes a promise already running or a function still to be called. Calling the function inside an
 * async wrapper turns a synchronous throw into a rejection, so both kinds of refusal are checked
 * alike, and the message must match exactly.
 */
async function falla(promesa: Promise<unknown> | (() => unknown), mensaje: string): Promise<void> {
  await assert.rejects(async () => (typeof promesa === 'function' ? promesa() : promesa), (e: Error) => {
    assert.equal(e.message, mensaje);
    return true;
  });
}

beforeEach(() => {
  datos = mkdtempSync(join(tmpdir(), 'lumeko-panel-datos-'));
  // Set before the store is reopened, so that the reopening already finds this test's data folder
  // and no state carries over from the test before.
  process.env.LUMEKO_APPDATA_PRUEBA = datos;
  _reabrirStore();
  base = mkdtempSync(join(tmpdir(), 'lumeko-panel-'));
  esc = desktops.add(carpeta('Oficina'), { name: 'Oficina' });
  // Ana's folder is not made with the helper: tests write straight into it, relying on the
  // creation of a person to make the folder and register it as a desktop.
  ana = usuarios.crear({ nombre: 'Ana', carpeta: join(base, 'Ana') });
  anaDir = join(base, 'Ana');
  store.set('sharedFolders', [
    { id: COMUN, name: 'Común', hostPath: carpeta('Comun'), writable: true },
    { id: SOLO, name: 'Archivo', hostPath: carpeta('Solo'), writable: false },
  ]);
  // The callback reads `base` when it is called, not when it is installed, and makes the folder at
  // that moment.
  configurarVolumenes({ carpetasOrg: () => [{ id: ORG, name: 'Proyectos', hostPath: carpeta('Org'), writable: true }] });
  // The folder name has to survive name cleaning unchanged, because a stored task whose folder is
  // not one clean name counts as missing and its hand-in roots would be refused.
  store.set('tareasPanel', { [TAREA]: { titulo: 'Mates', carpeta: 'Mates (0042)', fechaLimite: null, creada: 1 } });
});

afterEach(() => {
  // Uninstalled before the folders are removed: the callback makes its folder when called, so a
  // later call could bring back part of the deleted tree.
  configurarVolumenes({ carpetasOrg: null, unidades: null });
  rmSync(base, { recursive: true, force: true });
  rmSync(datos, { recursive: true, force: true });
});

describe('roots', () => {
  test('lists plain desktops, people with a registered desktop, shared folders then organisation folders, and classes', () => {
    // A person whose desktop folder is gone is still listed; one without a registered desktop is not.
    const luis = usuarios.crear({ nombre: 'Luis', carpeta: join(base, 'Luis') });
    // Only the folder on disk goes. The registered desktop entry still carries its path, and that
    // entry is what the listing of people looks at.
    rmSync(join(base, 'Luis'), { recursive: true });
    // Eva is a copy of Luis whose desktop id matches no registered entry, so no folder is found
    // for her and she drops out of the list.
    store.set('usuarios', [...usuarios.lista(), { ...luis, id: 'usr_sinescritorio', nombre: 'Eva', desktopId: 'esc_perdido' }]);
    store.set('invitado', { id: 'invitado_abc', name: 'Invitado', rootDir: carpeta('inv'), createdAt: 1, invitado: true });
    // A class is listed only once it has a folder here; asking for that folder in the next step is
    // what makes the class appear.
    assert.deepEqual(P.raices().clases, []);
    clases.carpeta('cl_grupo1');

    const r = P.raices();
    assert.deepEqual(r.escritorios, [{ raiz: `esc:${esc.id}`, nombre: 'Oficina' }]);
    assert.deepEqual(r.personas, [
      { raiz: `persona:${ana.id}`, nombre: 'Ana', cuentaId: null, activo: true },
      { raiz: `persona:${luis.id}`, nombre: 'Luis', cuentaId: null, activo: true },
    ]);
    // Plain shared folders come before the organisation's, whatever the source order, because the
    // two groups are filtered separately and joined. The organisation's also get the suffix in
    // their name and the extra flag.
    assert.deepEqual(r.compartidas, [
      { raiz: COMUN, nombre: 'Común', escritura: true },
      { raiz: SOLO, nombre: 'Archivo', escritura: false },
      { raiz: ORG, nombre: 'Proyectos · organización', escritura: true, organizacion: true },
    ]);
    assert.deepEqual(r.clases, [{ raiz: 'clase:cl_grupo1', nombre: 'cl_grupo1' }]);
  });

  test('refuses every root that is not one of the panel’s, each with its own sentence', () => {
    // The drive is really present, so its refusal below shows that removable drives are not roots
    // at all, rather than that this one is unknown.
    configurarVolumenes({ unidades: () => [{ id: 'usb_1234', etiqueta: 'Pincho', hostPath: carpeta('usb') }] });
    // The order of checks decides the sentence: a person's desktop is recognised before the search
    // among plain ones. The hand-in root with a trailing `:x` splits into three parts, so both ids
    // become empty and no task is found. The number 42 is treated as empty text and falls through
    // to the last refusal.
    const casos: [unknown, string][] = [
      [`esc:${ana.desktopId}`, P.ERROR_ESCRITORIO_DE_PERSONA],
      ['esc:esc_nada', P.ERROR_ESCRITORIO_NO_EXISTE],
      ['sh_nada', P.ERROR_COMPARTIDA_NO_EXISTE],
      ['persona:usr_nadie', P.ERROR_PERSONA_SIN_ESCRITORIO],
      [`entrega:otra-tarea:${ana.id}`, P.ERROR_ENTREGA_NO_EXISTE],
      [`entrega:${TAREA}:usr_nadie`, P.ERROR_ENTREGA_NO_EXISTE],
      [`entrega:${TAREA}:${ana.id}:x`, P.ERROR_ENTREGA_NO_EXISTE],
      ['clase:../otra', clases.ERROR_CLASE],
      ['usb_1234', P.ERROR_RAIZ_NO_VALE],
      ['disco:', P.ERROR_RAIZ_NO_VALE],
      ['', P.ERROR_RAIZ_NO_VALE],
      [42, P.ERROR_RAIZ_NO_VALE],
    ];
    for (const [raiz, mensaje] of casos) assert.throws(() => P.resolver(raiz), { message: mensaje }, String(raiz));
  });

  test('the running guest desktop is not a root: nothing of it is listed, read, made, renamed, deleted or written', async () => {
    const visita = invitado.crear('Invitado · Mostrador');
    writeFileSync(join(visita.rootDir, 'Documentos', 'carta.txt'), 'privado');
    const antes = todoDe(visita.rootDir);
    // The desktop lookup does know the running guest, which is why resolving an `esc:` root goes
    // through the filtered list instead; with the plain lookup the attempts below would open it.
    assert.equal(desktops.find(visita.id)?.rootDir, visita.rootDir);
    assert.ok(!P.raices().escritorios.some((e) => e.raiz === `esc:${visita.id}`));
    const raiz = `esc:${visita.id}`;
    // Functions rather than promises, so that no attempt starts before its turn. The paths and
    // names are ones that would work on an ordinary desktop, and the upload asks to replace, so
    // only the refusal of the root protects the files.
    const intentos: [string, () => Promise<unknown>][] = [
      ['listar', () => P.listar({ raiz, ruta: 'Documentos' })],
      ['bajar', () => P.abrirParaBajar({ raiz, ruta: 'Documentos/carta.txt' })],
      ['crearCarpeta', () => P.crearCarpeta({ raiz, ruta: '', nombre: 'x' })],
      ['renombrar', () => P.renombrar({ raiz, ruta: 'Documentos/carta.txt', nombre: 'otra.txt' })],
      ['borrar', () => P.borrar({ raiz, rutas: ['Documentos/carta.txt', 'Descargas'] })],
      ['subir', () => P.recibir(flujo('x'), { raiz, ruta: 'Documentos', nombre: 'carta.txt', tamano: 1, conflicto: 'sustituir' })],
    ];
    for (const [nombre, intento] of intentos) {
      await assert.rejects(intento, { message: P.ERROR_ESCRITORIO_NO_EXISTE }, nombre);
    }
    assert.deepEqual(todoDe(visita.rootDir), antes);
    // A registered entry marked as a guest is hidden from the roots and refused the same way.
    const marcado = desktops.add(carpeta('Marcado'), { name: 'Marcado' });
    // The mark is written straight into the stored list: this entry is registered like a plain
    // desktop, and the flag alone must exclude it.
    store.set('desktops', desktops.list().map((e) => (e.id === marcado.id ? { ...e, invitado: true } : e)));
    assert.deepEqual(P.raices().escritorios.map((e) => e.raiz), [`esc:${esc.id}`]);
    assert.throws(() => P.resolver(`esc:${marcado.id}`), { message: P.ERROR_ESCRITORIO_NO_EXISTE });
  });

  // The context's folder is Ana's whole desktop; what narrows the root to one task is the base,
  // which `rutaEn` puts before the given path.
  test('a hand-in root stands for the task’s Entrega folder inside the person’s desktop', () => {
    const r = P.resolver(`entrega:${TAREA}:${ana.id}`);
    assert.equal(r.contexto.origin, 'panel');
    assert.equal(r.contexto.rootDir, anaDir);
    assert.equal(r.base, 'Tareas/Mates (0042)/Entrega');
    assert.equal(P.rutaEn(r, 'sub/x.txt'), 'disco:Tareas/Mates (0042)/Entrega/sub/x.txt');
  });
});

describe('paths', () => {
  test('cleans a relative path and refuses any climb', () => {
    // Backslashes become slashes first, then empty and `.` parts are dropped. A `..` is refused
    // wherever it stands, even in `a\..\b`, which would have stayed inside; a missing path means
    // the root itself.
    const casos: [unknown, string | null][] = [
      ['./Documentos//informes\\2025', 'Documentos/informes/2025'],
      ['/a/./b/', 'a/b'],
      ['', ''],
      [null, ''],
      ['Documentos/../..', null],
      ['..', null],
      ['a\\..\\b', null],
    ];
    for (const [ruta, esperado] of casos) {
      if (esperado === null) assert.throws(() => P.limpiarRuta(ruta), { message: P.ERROR_RUTA }, String(ruta));
      else assert.equal(P.limpiarRuta(ruta), esperado);
    }
  });

  test('lists the folder a messy path names, never a name beginning with a dot', async () => {
    const dir = join(esc.rootDir, 'Documentos', 'informes', '2025');
    mkdirSync(join(dir, 'anexos'), { recursive: true });
    writeFileSync(join(dir, 'b.txt'), 'hola');
    writeFileSync(join(dir, '.oculto'), 'x');
    const { entradas } = await P.listar({ raiz: `esc:${esc.id}`, ruta: './Documentos//informes\\2025' });
    // Folders report size 0 whatever they contain, 'hola' gives 4 bytes, and `.oculto` is absent
    // although it lies in the same folder.
    assert.deepEqual(
      entradas.map((e) => [e.nombre, e.carpeta, e.tamano, e.tipo]),
      [['anexos', true, 0, 'folder'], ['b.txt', false, 4, 'text']],
    );
    assert.equal(typeof entradas[1].modificado, 'number');
    const raiz = await P.listar({ raiz: `esc:${esc.id}`, ruta: '' });
    assert.ok(!raiz.entradas.some((e) => e.nombre.startsWith('.')), 'el disco tiene .orvane');
    await falla(P.listar({ raiz: `esc:${esc.id}`, ruta: 'Documentos/../..' }), P.ERROR_RUTA);
  });

  test('a link that leads out of the desktop is refused as anywhere else', async () => {
    writeFileSync(join(base, 'secreto.txt'), 'no');
    // The target exists and can be read, and it lies just outside the desktop's folder, so only
    // the confinement check can be what refuses it.
    symlinkSync(join(base, 'secreto.txt'), join(esc.rootDir, 'atajo.txt'));
    await falla(P.abrirParaBajar({ raiz: `esc:${esc.id}`, ruta: 'atajo.txt' }), volumes.enlaceFuera('disco', 'disco:atajo.txt'));
  });
});

describe('what the panel may see of a person', () => {
  test('a person’s desktop can be neither listed nor downloaded from', async () => {
    // The file is really there, so the refusal does not depend on a missing path: a person's root
    // is marked as not readable and is turned away before the path is considered.
    writeFileSync(join(anaDir, 'diario.txt'), 'privado');
    await falla(P.listar({ raiz: `persona:${ana.id}`, ruta: '' }), P.ERROR_NO_SE_VE);
    await falla(P.abrirParaBajar({ raiz: `persona:${ana.id}`, ruta: 'diario.txt' }), P.ERROR_NO_SE_VE);
  });

  test('a hand-in folder lists empty before it exists, then lists and downloads what was handed in', async () => {
    const raiz = `entrega:${TAREA}:${ana.id}`;
    // Only hand-in roots answer a missing folder with an empty list, since the person may simply
    // not have handed anything in yet.
    assert.deepEqual(await P.listar({ raiz, ruta: '' }), { entradas: [] });
    const entrega = join(anaDir, 'Tareas', 'Mates (0042)', 'Entrega');
    mkdirSync(entrega, { recursive: true });
    writeFileSync(join(entrega, 'ejercicios.pdf'), '%PDF');
    writeFileSync(join(anaDir, 'Tareas', 'Mates (0042)', 'Instrucciones.txt'), 'fuera de la entrega');
    assert.deepEqual((await P.listar({ raiz, ruta: '' })).entradas.map((e) => e.nombre), ['ejercicios.pdf']);
    const bajada = await P.abrirParaBajar({ raiz, ruta: 'ejercicios.pdf' });
    assert.equal(bajada.nombre, 'ejercicios.pdf');
    assert.equal(bajada.tamano, 4);
    assert.equal((await bajada.flujo.toArray()).join(''), '%PDF');
    // The instructions lie inside Ana's desktop, so confinement to the desktop would let this path
    // through. It is the refusal of `..`, made before the hand-in base is put in front, that keeps
    // the panel below that base.
    await falla(P.abrirParaBajar({ raiz, ruta: '../Instrucciones.txt' }), P.ERROR_RUTA);
  });

  test('nothing is made, renamed or deleted in a person’s desktop or a hand-in folder', async () => {
    for (const raiz of [`persona:${ana.id}`, `entrega:${TAREA}:${ana.id}`]) {
      // Neither `a` nor a folder for it exists: the kind of root is checked first, so the answer
      // is about permission and not about a missing file.
      await falla(P.crearCarpeta({ raiz, ruta: '', nombre: 'x' }), P.ERROR_NO_CARPETAS);
      await falla(P.renombrar({ raiz, ruta: 'a', nombre: 'b' }), P.ERROR_NO_RENOMBRAR);
      await falla(P.borrar({ raiz, rutas: ['a'] }), P.ERROR_NO_BORRAR);
    }
    // Only the hand-in root is tried here, because leaving files on a person's desktop is allowed.
    await falla(P.recibir(flujo('x'), { raiz: `entrega:${TAREA}:${ana.id}`, nombre: 'a.txt', tamano: 1 }), P.ERROR_SUBIR_A_ENTREGA);
  });
});

describe('folders, renaming and the trash', () => {
  test('makes a folder with the default name, then the next free one, and renames it', async () => {
    const raiz = `esc:${esc.id}`;
    assert.equal(await P.crearCarpeta({ raiz, ruta: '' }), 'disco:Carpeta nueva');
    // The path `/` cleans to nothing, so both requests land in the same folder and the second
    // finds the default name taken.
    assert.equal(await P.crearCarpeta({ raiz, ruta: '/' }), 'disco:Carpeta nueva (2)');
    assert.equal(await P.renombrar({ raiz, ruta: 'Carpeta nueva (2)', nombre: 'Facturas' }), true);
    assert.ok(existsSync(join(esc.rootDir, 'Facturas')));
    await falla(P.renombrar({ raiz, ruta: '', nombre: 'x' }), fsapi.ERROR_RENOMBRAR_RAIZ);
  });

  test('sends at most the first 200 paths to the desktop’s own trash', async () => {
    const nombres = Array.from({ length: 250 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    for (const n of nombres) writeFileSync(join(esc.rootDir, n), n);
    // The list is cut before it is checked, so f000 to f199 go and f200 to f249 stay; the answer
    // counts the paths sent, not those asked for.
    assert.deepEqual(await P.borrar({ raiz: `esc:${esc.id}`, rutas: nombres }), { borrados: 200 });
    const indice = JSON.parse(readFileSync(join(esc.rootDir, '.orvane', 'papelera.json'), 'utf8'));
    assert.equal(indice.length, 200);
    assert.deepEqual(readdirSync(esc.rootDir).filter((n) => n.endsWith('.txt')), nombres.slice(200));
  });

  test('refuses an empty request, the root itself and a climb before moving anything', async () => {
    writeFileSync(join(esc.rootDir, 'a.txt'), 'a');
    const raiz = `esc:${esc.id}`;
    await falla(P.borrar({ raiz, rutas: [] }), P.ERROR_NADA_QUE_BORRAR);
    // A lone string is not taken as a list of one path; anything that is not an array counts as an
    // empty request.
    await falla(P.borrar({ raiz, rutas: 'a.txt' }), P.ERROR_NADA_QUE_BORRAR);
    // The good path comes first on purpose: all paths are checked before the first is moved, so
    // `a.txt` must still be there after the bad second one is refused. `./` cleans to nothing,
    // which is the root.
    await falla(P.borrar({ raiz, rutas: ['a.txt', './'] }), papelera.ERROR_PAPELERA_RAIZ);
    await falla(P.borrar({ raiz, rutas: ['a.txt', 'x/../../b'] }), P.ERROR_RUTA);
    assert.ok(existsSync(join(esc.rootDir, 'a.txt')));
  });

  test('a file of a shared folder goes to the trash of the computer’s active desktop, and with none it stays', async () => {
    writeFileSync(join(base, 'Comun', 'c.txt'), 'c');
    writeFileSync(join(base, 'Comun', 'd.txt'), 'd');
    // A shared root's context has no desktop of its own, so the trash depends on the one stored as
    // active. With none, the request must fail without losing the file.
    store.set('rootDir', null);
    await falla(P.borrar({ raiz: COMUN, rutas: ['c.txt'] }), papelera.ERROR_SIN_ESCRITORIO);
    assert.ok(existsSync(join(base, 'Comun', 'c.txt')));
    store.set('rootDir', esc.rootDir);
    assert.deepEqual(await P.borrar({ raiz: COMUN, rutas: ['c.txt'] }), { borrados: 1 });
    assert.deepEqual(readdirSync(join(esc.rootDir, '.orvane', 'papelera')).length, 1);
    assert.ok(!existsSync(join(base, 'Comun', 'c.txt')));
  });
});

describe('uploads', () => {
  test('in a person’s desktop a taken name always gets the next free one, in Recibidos or the task’s folder', async () => {
    const recibidos = join(anaDir, 'Recibidos');
    assert.deepEqual(await P.recibir(flujo('uno'), { raiz: `persona:${ana.id}`, nombre: 'informe.pdf', tamano: 3, ruta: 'ignorada' }), { nombre: 'informe.pdf', tamano: 3 });
    // The request to replace is overridden, since the panel cannot see what it would destroy. The
    // name splits into `informe` and `.pdf`, and counting starts at 2, giving `informe (2).pdf`.
    assert.deepEqual(await P.recibir(flujo('dos!'), { raiz: `persona:${ana.id}`, nombre: 'informe.pdf', tamano: 4, conflicto: 'sustituir' }), { nombre: 'informe (2).pdf', tamano: 4 });
    assert.equal(leer(recibidos, 'informe.pdf'), 'uno');
    assert.equal(leer(recibidos, 'informe (2).pdf'), 'dos!');
    await P.recibir(flujo('t'), { raiz: `persona:${ana.id}`, nombre: 'hoja.txt', tamano: 1, tarea: TAREA });
    assert.equal(leer(anaDir, 'Tareas', 'Mates (0042)', 'hoja.txt'), 't');
    // An unknown task does not fail the upload: the file falls back to Recibidos. The name keeps
    // no number because the earlier `hoja.txt` went to the task's folder.
    await P.recibir(flujo('u'), { raiz: `persona:${ana.id}`, nombre: 'hoja.txt', tamano: 1, tarea: 'no-existe' });
    assert.equal(leer(recibidos, 'hoja.txt'), 'u');
  });

  test('“saltar” onto a taken name writes nothing and consumes the stream; “sustituir” replaces', async () => {
    const raiz = `esc:${esc.id}`;
    writeFileSync(join(esc.rootDir, 'nota.txt'), 'vieja');
    const entrada = flujo('nueva');
    assert.deepEqual(await P.recibir(entrada, { raiz, nombre: 'nota.txt', tamano: 5, conflicto: 'saltar' }), { saltado: true, nombre: 'nota.txt' });
    // A skipped upload must still be read to its end, so that the sender can finish; the stream is
    // kept in a variable just to check this.
    assert.equal(entrada.readableEnded, true);
    assert.equal(leer(esc.rootDir, 'nota.txt'), 'vieja');
    assert.deepEqual(await P.recibir(flujo('nueva'), { raiz, nombre: 'nota.txt', tamano: 5, conflicto: 'sustituir' }), { nombre: 'nota.txt', tamano: 5 });
    assert.equal(leer(esc.rootDir, 'nota.txt'), 'nueva');
    // An unknown conflict value counts as renaming, the choice that destroys nothing.
    assert.deepEqual(await P.recibir(flujo('otra'), { raiz, nombre: 'nota.txt', tamano: 4, conflicto: 'raro' }), { nombre: 'nota (2).txt', tamano: 4 });
  });

  test('makes the folders of the path, and a name that cleans to nothing gets the default name', async () => {
    // The name `..` cleans to nothing and becomes `archivo`, while the missing folders are made
    // one level at a time, first Nueva and then Sub.
    assert.deepEqual(await P.recibir(flujo('ab'), { raiz: ORG, ruta: 'Nueva/Sub', nombre: '..', tamano: 2 }), { nombre: 'archivo', tamano: 2 });
    assert.equal(leer(base, 'Org', 'Nueva', 'Sub', 'archivo'), 'ab');
  });

  test('a read-only shared folder refuses the upload and gets no folder', async () => {
    await falla(P.recibir(flujo('x'), { raiz: SOLO, ruta: 'Nueva', nombre: 'a.txt', tamano: 1 }), fsapi.soloLectura('Archivo'));
    // The write permission is checked before the folders of the path are made; in the opposite
    // order a refused upload would leave an empty Nueva behind.
    assert.deepEqual(readdirSync(join(base, 'Solo')), []);
  });

  test('the file operations’ own refusals pass through: size, internal folder, quota of the root’s desktop', async () => {
    const raiz = `esc:${esc.id}`;
    // Three bytes arrive in each case: with no declared size, with 4 declared so that the stream
    // ends short, and with 2 declared so that it runs over.
    await falla(P.recibir(flujo('abc'), { raiz, nombre: 'a.txt' }), fsapi.ERROR_SIN_TAMANO);
    await falla(P.recibir(flujo('abc'), { raiz, nombre: 'a.txt', tamano: 4 }), fsapi.ERROR_SUBIDA_CORTADA);
    await falla(P.recibir(flujo('abc'), { raiz, nombre: 'a.txt', tamano: 2 }), fsapi.ERROR_LLEGO_MAS);
    await falla(P.recibir(flujo('abc'), { raiz, ruta: '.orvane', nombre: 'a.txt', tamano: 3 }), fsapi.ERROR_INTERNA);
    // None of the refusals may leave a partial file under a visible name; names with a dot are
    // left out because the desktop keeps its own `.orvane` folder.
    assert.deepEqual(readdirSync(esc.rootDir).filter((n) => !n.startsWith('.')), []);
    // The quota counted is that of the person’s desktop, not of the desktop open on the computer.
    store.set('rootDir', esc.rootDir);
    store.set('policy', { diskQuotaMB: 1 });
    // This fills Ana's one-megabyte quota, so three more bytes are refused there, while the nearly
    // empty office desktop accepts the same three bytes under the same policy.
    writeFileSync(join(anaDir, 'grande.bin'), Buffer.alloc(1024 * 1024));
    await assert.rejects(P.recibir(flujo('abc'), { raiz: `persona:${ana.id}`, nombre: 'a.txt', tamano: 3 }), /ha llegado a su límite/);
    assert.deepEqual(await P.recibir(flujo('abc'), { raiz, nombre: 'a.txt', tamano: 3 }), { nombre: 'a.txt', tamano: 3 });
  });

  test('two overlapping uploads of one name both keep their file', async () => {
    // A stream the test feeds by hand keeps the first upload open, with 4 of its 6 bytes written,
    // while the second runs from start to end.
    const lento = new PassThrough();
    const primero = P.recibir(lento, { raiz: `esc:${esc.id}`, nombre: 'foto.jpg', tamano: 6 });
    lento.write('prim');
    // Gives the first upload time to choose and reserve `foto.jpg`. Without that reservation the
    // second could pick the same name, and whichever finished last would replace the other.
    await new Promise((r) => setTimeout(r, 20));
    const segundo = await P.recibir(flujo('segundo'), { raiz: `esc:${esc.id}`, nombre: 'foto.jpg', tamano: 7 });
    lento.end('er');
    // The first promise is awaited only after its stream has ended; awaiting it earlier would wait
    // for bytes that had not been sent.
    assert.deepEqual([await primero, segundo], [{ nombre: 'foto.jpg', tamano: 6 }, { nombre: 'foto (2).jpg', tamano: 7 }]);
    assert.equal(leer(esc.rootDir, 'foto.jpg'), 'primer');
    assert.equal(leer(esc.rootDir, 'foto (2).jpg'), 'segundo');
  });
});

describe('the pocket lock', () => {
  test('while the pocket is forbidden the panel neither reads, makes, renames, deletes nor writes it, nor a second name of its file', async () => {
    const oficina = esc.rootDir;
    mkdirSync(join(oficina, 'Bolsillo'));
    writeFileSync(join(oficina, 'Bolsillo', 'secreto.txt'), 'secreto');
    // A hard link is the same file under another name, and its path does not mention the pocket,
    // so a check on path text alone would let it through.
    linkSync(join(oficina, 'Bolsillo', 'secreto.txt'), join(oficina, 'nota.txt'));
    store.set('policy', { ...store.get<object>('policy'), permitirBolsillo: false });
    // Taken after the lock is set and before the attempts, so that the comparison covers the
    // pocket, the second name and any folder an attempt might have made.
    const antes = todoDe(oficina);
    const raiz = `esc:${esc.id}`;
    // The lower-case `bolsillo` must be refused as well as the exact name, and the upload names a
    // subfolder that does not exist, which must not be made before the lock is asked.
    const intentos: [string, () => Promise<unknown>][] = [
      ['listar', () => P.listar({ raiz, ruta: 'Bolsillo' })],
      ['bajar', () => P.abrirParaBajar({ raiz, ruta: 'Bolsillo/secreto.txt' })],
      ['bajar otro nombre', () => P.abrirParaBajar({ raiz, ruta: 'nota.txt' })],
      ['crearCarpeta', () => P.crearCarpeta({ raiz, ruta: '', nombre: 'bolsillo' })],
      ['crearCarpeta dentro', () => P.crearCarpeta({ raiz, ruta: 'Bolsillo', nombre: 'x' })],
      ['renombrar', () => P.renombrar({ raiz, ruta: 'Bolsillo/secreto.txt', nombre: 'otra.txt' })],
      ['borrar', () => P.borrar({ raiz, rutas: ['Bolsillo/secreto.txt'] })],
      ['subir', () => P.recibir(flujo('x'), { raiz, ruta: 'Bolsillo/nueva', nombre: 'a.txt', tamano: 1, conflicto: 'sustituir' })],
    ];
    for (const [nombre, intento] of intentos) await falla(intento, ERROR_BOLSILLO);
    assert.deepEqual(todoDe(oficina), antes);
    // With the lock lifted the same second name downloads normally, which shows that the earlier
    // refusal came from the lock and not from the link itself.
    store.set('policy', { ...store.get<object>('policy'), permitirBolsillo: true });
    const bajada = await P.abrirParaBajar({ raiz, ruta: 'nota.txt' });
    assert.equal(Buffer.concat(await bajada.flujo.toArray()).toString(), 'secreto');
  });
});

describe('downloads', () => {
  test('a file comes as a stream with its name and size; a folder is refused', async () => {
    mkdirSync(join(base, 'Comun', 'Carpeta'));
    writeFileSync(join(base, 'Comun', 'Carpeta', 'año.txt'), 'contenido');
    const bajada = await P.abrirParaBajar({ raiz: COMUN, ruta: 'Carpeta/año.txt' });
    assert.deepEqual([bajada.nombre, bajada.tamano], ['año.txt', 9]);
    assert.equal(Buffer.concat(await bajada.flujo.toArray()).toString(), 'contenido');
    await falla(P.abrirParaBajar({ raiz: COMUN, ruta: 'Carpeta' }), P.ERROR_BAJAR_CARPETA);
    // An empty path is the shared folder itself, which is a directory too and gets the same answer
    // as one inside it.
    await falla(P.abrirParaBajar({ raiz: COMUN, ruta: '' }), P.ERROR_BAJAR_CARPETA);
  });
});
