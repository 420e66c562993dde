/*
 * Exercises virtual paths, volume visibility and the confinement check against real folders and
 * symbolic links in the temporary directory. Before each test montar builds a fresh tree and
 * stores it as the open desktop; afterwards the tree, the injected providers and the hook are
 * cleared away. Some tests call the volumes directly, others go through invoke, where a context
 * says who is asking; direct calls outside a context count as the owner's. Refusals are compared
 * with the exact sentence, and snapshots taken with foto before and after show whether anything on
 * the host changed. The data folder variable must be set before the store is loaded, and that
 * fixes the order of the setup at the top.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The random suffix keeps two runs on one machine from sharing settings. This folder lasts for the
 * whole run, unlike the tree of each test.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-volumenes-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
after(() => rmSync(datos, { recursive: true, force: true }));

/**
 * These imports are dynamic because static ones are evaluated before the module body, so the store
 * would load before LUMEKO_APPDATA_PRUEBA is set.
 */
const { store, _reabrirStore } = await import('../registro/store');
const { ejecutarCon } = await import('../registro/contexto');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const volumes = await import('./volumes');
const fsapi = await import('./fsapi');
import type { ContextoLlamada } from '../registro/contexto';

/**
 * The `sh_` prefix matters: stored folders whose id lacks it are dropped from the list, and
 * volumeHostRoot would not look them up as shared.
 */
const COMUN = 'sh_0000aaaa';
const LECTURA = 'sh_0000bbbb';

/**
 * Host paths of one test's tree. The other folders lie under `base`, so deleting that one removes
 * them too.
 */
interface Montaje {
  base: string;
  escritorio: string;
  /**
   * A sibling of the desktop, so `disco:../fuera` would reach it if `..` were allowed to climb
   * above the root.
   */
  fuera: string;
  comun: string;
}

/**
 * A desktop with every kind of link a confined program could plant, a folder
 * outside it that nothing may touch, and two shared folders.
 */
function montar(): Montaje {
  const base = mkdtempSync(join(tmpdir(), 'lumeko-conf-'));
  const escritorio = join(base, 'Escritorio');
  const fuera = join(base, 'fuera');
  const comun = join(base, 'Comun');
  // mkdirSync is not recursive here, so each parent has to come before its children in the list:
  // `fuera` before `fuera/carpeta`, for instance.
  for (const d of [escritorio, join(escritorio, 'sub'), join(escritorio, '.orvane'), fuera, join(fuera, 'carpeta'), comun, join(base, 'Lectura')]) mkdirSync(d);
  writeFileSync(join(escritorio, 'doc.txt'), 'hola');
  writeFileSync(join(escritorio, 'sub', 'nota.txt'), 'nota');
  // A real file inside the internal folder, so that a read which got past the check would succeed
  // visibly instead of failing as missing.
  writeFileSync(join(escritorio, '.orvane', 'layout.json'), '{}');
  writeFileSync(join(fuera, 'secreto.txt'), 'secreto');
  writeFileSync(join(fuera, 'carpeta', 'x.txt'), 'x');
  writeFileSync(join(comun, 'doc.txt'), 'común');
  symlinkSync(join(fuera, 'secreto.txt'), join(escritorio, 'enlace-archivo'));
  symlinkSync(fuera, join(escritorio, 'enlace-carpeta'));
  // The target does not exist, so realpath fails with ENOENT although lstat still finds the link.
  // verificarRuta has to tell this case from a plain missing file, or a write could create the
  // target outside.
  symlinkSync(join(fuera, 'no-existe'), join(escritorio, 'colgante'));
  // The target is a volume in its own right, yet the link must be refused: bounds are judged
  // against the volume named in the path, not against the caller's whole set of volumes.
  symlinkSync(comun, join(escritorio, 'a-otro-volumen'));
  // A relative target, resolved from the link's own folder. It stays inside the desktop, so the
  // bounds check accepts it and the internal folder is recognised only in the resolved path.
  symlinkSync('.orvane', join(escritorio, 'interno'));
  // getRootDir falls back to this value when the context has neither a rootDir nor a person.
  store.set('rootDir', escritorio);
  // The stored order is the order listVolumes gives back, which the tests below rely on. Setting
  // the list here also undoes what an earlier test left in the store.
  store.set('sharedFolders', [
    { id: COMUN, name: 'Común', hostPath: comun, writable: true, departamentoId: null },
    { id: LECTURA, name: 'Lectura', hostPath: join(base, 'Lectura'), writable: false, departamentoId: null },
  ]);
  return { base, escritorio, fuera, comun };
}

/** Every entry below a folder with its kind and content, to show that nothing changed there. */
function foto(carpeta: string): string[] {
  const salida: string[] = [];
  // `rel` starts empty, so entries read like `/sub/nota.txt`. A later test filters the access log
  // out by a prefix of that form.
  const recorrer = (dir: string, rel: string) => {
    // The order of readdir is not guaranteed; sorting makes two snapshots comparable with
    // deepEqual.
    for (const n of readdirSync(dir).sort()) {
      const ruta = join(dir, n);
      // lstat describes the link itself. With stat the dangling link would throw, and a link to a
      // folder would be walked as if its content were here.
      const info = lstatSync(ruta);
      const r = `${rel}/${n}`;
      if (info.isSymbolicLink()) salida.push(`${r} -> ${readlinkSync(ruta)}`);
      else if (info.isDirectory()) {
        // The mode is part of the line so that a change of permissions shows up as well as a
        // change of content.
        salida.push(`${r}/ ${info.mode}`);
        recorrer(ruta, r);
      } else salida.push(`${r} ${info.mode} ${readFileSync(ruta, 'utf8')}`);
    }
  };
  recorrer(carpeta, '');
  return salida;
}

/**
 * Remote but with no person: such a caller sees the stored folders and drives as the owner does.
 * It is a function because the tree changes with each test.
 */
const REMOTO = (m: Montaje): ContextoLlamada => ({ origin: 'remote', usuario: null, rootDir: m.escritorio, ip: '192.168.1.20' });

/**
 * Assigned just before each test. The bodies of describe run earlier, while it is still undefined,
 * so a table that needs the tree must be built inside a test.
 */
let m: Montaje;
beforeEach(() => {
  m = montar();
});
afterEach(() => {
  // The hook and the providers are module state and would otherwise carry over into the next test.
  fsapi._alAbrir(null);
  // A null is not a function, so it restores that provider's default. A key left out would keep
  // what the test installed, hence all four are named.
  volumes.configurarVolumenes({ unidades: null, permisoDe: null, permiteUsb: null, carpetasOrg: null });
  rmSync(m.base, { recursive: true, force: true });
});

describe('virtual paths as text', () => {
  test('disco:, disco:/ and disco:\\ name the same root, and backslashes equal slashes', () => {
    for (const v of ['disco:', 'disco:/', 'disco:\\', 'disco://']) assert.deepEqual(volumes.parse(v), { volume: 'disco', rel: '' });
    assert.deepEqual(volumes.parse('disco:a\\b\\c.txt'), volumes.parse('disco:a/b/c.txt'));
    assert.equal(volumes.join('disco', '\\a\\b'), 'disco:a/b');
  });

  test('refuses empty paths, paths without a volume and drive letters', () => {
    // The drive letter is looked for after the clean-up: `/d:\x` becomes `d:/x`, which then
    // matches. Looking at the raw text would miss it behind the leading slash.
    const casos: [unknown, string][] = [
      ['', volumes.ERROR_RUTA_VACIA],
      [42, volumes.ERROR_RUTA_VACIA],
      ['notas.txt', volumes.sinVolumen('notas.txt')],
      ['disco:C:/Windows', volumes.conUnidad('disco:C:/Windows')],
      ['disco:/d:\\x', volumes.conUnidad('disco:/d:\\x')],
    ];
    for (const [vpath, mensaje] of casos) assert.throws(() => volumes.parse(vpath), { message: mensaje }, String(vpath));
  });

  test('dirname of a root is the root; basename of a root is the volume name or the bare id', () => {
    assert.equal(volumes.dirname('disco:'), 'disco:');
    // The trailing slash leaves an empty segment that is filtered out, so the parts are `a` and
    // `b` and dropping the last leaves `a`. Unfiltered, the answer would be `disco:a/b`.
    assert.equal(volumes.dirname('disco:a/b/'), 'disco:a');
    // The name is that of the desktop's host folder, taken from listVolumes. An id that is not in
    // that list, as in the next check, is given back unchanged.
    assert.equal(volumes.basename('disco:'), 'Escritorio');
    assert.equal(volumes.basename('sh_99999999:'), 'sh_99999999');
    assert.equal(volumes.basename('disco:a/b.txt'), 'b.txt');
  });

  test('isInternal holds for .orvane however it is reached, and only on the disk', () => {
    // Segments are normalised before the first one is compared: in `sub/../.orvane` the `..`
    // removes `sub`. The comparison takes the whole name, so `.orvane-copia` is an ordinary
    // folder. The shared folder answers false here, although verificarRuta refuses the name on any
    // volume.
    const casos: [string, boolean][] = [
      ['disco:.orvane', true],
      ['disco:.orvane/papelera/x', true],
      ['disco:sub/../.orvane/layout.json', true],
      ['disco:./.orvane', true],
      ['disco:.ORVANE/x', true],
      ['disco:.orvane-copia', false],
      ['disco:.orvanes/x', false],
      [`${COMUN}:.orvane`, false],
    ];
    for (const [vpath, interno] of casos) assert.equal(volumes.isInternal(vpath), interno, vpath);
    // The platform is passed in so that both branches run on whatever system hosts the tests. On
    // win32 the trailing dot and space are cut before comparing; elsewhere they make a different
    // name.
    assert.equal(volumes.esNombreInterno('.orvane. ', 'win32'), true);
    assert.equal(volumes.esNombreInterno('.orvane. ', 'linux'), false);
  });

  test('fromHostPath gives the first visible volume holding the path', () => {
    assert.equal(volumes.fromHostPath(m.escritorio), 'disco:');
    // The part after the root is rewritten with forward slashes, whatever separator the host uses.
    assert.equal(volumes.fromHostPath(join(m.escritorio, 'sub', 'nota.txt')), 'disco:sub/nota.txt');
    assert.equal(volumes.fromHostPath(join(m.comun, 'doc.txt')), `${COMUN}:doc.txt`);
    assert.equal(volumes.fromHostPath(m.fuera), null);
  });

  test('newSharedId is sh_ and 8 lower-case hex digits', () => {
    // Four random bytes, each written as two hex digits.
    assert.match(volumes.newSharedId(), /^sh_[0-9a-f]{8}$/);
  });
});

describe('who sees which volume', () => {
  // Having a `usuario` in the context is what turns the caller from the owner into a person, whose
  // stored folders then depend on permisoDe.
  const persona = { id: 'usr_1', nombre: 'Ana' };

  test('the owner sees the disk, then every stored shared folder with its own rule', () => {
    const lista = volumes.listVolumes();
    assert.deepEqual(lista.map((v) => [v.id, v.name, v.kind, v.writable, v.available]), [
      ['disco', 'Escritorio', 'disk', true, true],
      [COMUN, 'Común', 'shared', true, true],
      [LECTURA, 'Lectura', 'shared', false, true],
    ]);
  });

  test('a person sees organisation folders first, then the stored folders their groups allow', () => {
    volumes.configurarVolumenes({
      // The effective right needs both sides to agree. COMUN is stored writable but the person may
      // only read: true and false give false. LECTURA is stored read-only although the person may
      // write: false and true also give false.
      permisoDe: (_u: unknown, id: string) => (id === COMUN ? 'lectura' : 'escritura'),
      // This points at the same host folder as COMUN. Both stay in the list, since folders are
      // told apart by id and not by path.
      carpetasOrg: () => [{ id: 'sh_org_abc', name: 'Org', hostPath: m.comun, writable: true }],
    });
    const ctx: ContextoLlamada = { origin: 'remote', usuario: persona, rootDir: m.escritorio };
    // listVolumes takes no caller as an argument; it reads the context that ejecutarCon makes
    // current while the callback runs.
    const lista = ejecutarCon(ctx, () => volumes.listVolumes());
    assert.deepEqual(lista.map((v) => [v.id, v.writable]), [
      ['disco', true],
      ['sh_org_abc', true],
      [COMUN, false],
      // Read-only for everyone, whatever the groups say.
      [LECTURA, false],
    ]);
  });

  test('a folder the person has no permission on does not exist for them', async () => {
    const ctx: ContextoLlamada = { origin: 'remote', usuario: persona, rootDir: m.escritorio };
    // No provider is installed here, so the default permisoDe answers `ninguno` and both stored
    // folders drop out.
    assert.deepEqual(ejecutarCon(ctx, () => volumes.listVolumes().map((v) => v.id)), ['disco']);
    const r = await invoke('fs.list', { vpath: `${COMUN}:` }, ctx);
    // The lookup of the root searches the same filtered list, so a hidden id ends exactly like one
    // that was never stored.
    assert.deepEqual(r, { ok: false, error: volumes.volumenDesconocido(COMUN) });
  });

  test('a person whose desktop was taken away has no disk, never the desktop open here', async () => {
    // The stored rootDir is a real folder at this point, so falling back to it would list the
    // owner's desktop. The person in the context must stop the lookup first.
    const ctx: ContextoLlamada = { origin: 'remote', usuario: persona, rootDir: null };
    assert.equal(ejecutarCon(ctx, () => volumes.getRootDir()), null);
    const r = await invoke('fs.list', { vpath: 'disco:' }, ctx);
    assert.deepEqual(r, { ok: false, error: volumes.volumenDesconocido('disco') });
  });

  test('with no desktop open the volumes start with the shared folders', () => {
    store.set('rootDir', null);
    assert.equal(volumes.listVolumes()[0].id, COMUN);
    assert.throws(() => volumes.toHostPath('disco:x'), { message: volumes.volumenDesconocido('disco') });
  });

  test('drives show to the owner and to a person at the computer, writable only when their groups allow', async () => {
    const usb = join(m.base, 'usb');
    mkdirSync(usb);
    // The provider below reads this variable on each call, so changing it later alters the answer
    // without installing anything again.
    let permitido = false;
    volumes.configurarVolumenes({
      unidades: () => [{ id: 'usb_12345678', etiqueta: 'LLAVE', hostPath: usb }],
      // The owner arrives as null and may always write; a person follows `permitido`.
      permiteUsb: (u: unknown) => !u || permitido,
    });
    // For a remote person the drives depend on `presencial` being exactly true. Nothing else
    // differs between this context and the next.
    const lejos: ContextoLlamada = { origin: 'remote', usuario: persona, rootDir: m.escritorio, presencial: false };
    const aqui: ContextoLlamada = { ...lejos, presencial: true };
    const deUsb = (ctx: ContextoLlamada) => ejecutarCon(ctx, () => volumes.listVolumes().filter((v) => v.kind === 'usb').map((v) => [v.name, v.writable]));
    assert.deepEqual(volumes.listVolumes().filter((v) => v.kind === 'usb').map((v) => v.writable), [true]);
    assert.deepEqual(deUsb(lejos), []);
    assert.deepEqual((await invoke('fs.list', { vpath: 'usb_12345678:' }, lejos)), { ok: false, error: volumes.volumenDesconocido('usb_12345678') });
    // Seeing a drive and writing on it are separate questions: presence decides the first, the
    // groups the second.
    assert.deepEqual(deUsb(aqui), [['LLAVE', false]]);
    const escrito = await invoke('fs.writeText', { vpath: 'usb_12345678:a.txt', content: 'x' }, aqui);
    assert.deepEqual(escrito, { ok: false, error: fsapi.soloLectura('LLAVE') });
    permitido = true;
    assert.deepEqual(deUsb(aqui), [['LLAVE', true]]);
    // The same call that was refused above now succeeds, because the right is asked for again
    // instead of being remembered from the listing.
    assert.equal((await invoke('fs.writeText', { vpath: 'usb_12345678:a.txt', content: 'x' }, aqui)).ok, true);
  });

  test('two overlapping calls for two people each keep their own disk across awaits', async () => {
    const otro = join(m.base, 'Otro');
    mkdirSync(otro);
    writeFileSync(join(otro, 'doc.txt'), 'otro');
    // Both calls start before either has finished and name the same virtual path. If the caller
    // were kept in a shared variable, one of them would read the other's doc.txt and the two
    // answers would match.
    const [a, b] = await Promise.all([
      invoke('fs.readText', { vpath: 'disco:doc.txt' }, { origin: 'remote', usuario: persona, rootDir: m.escritorio }),
      invoke('fs.readText', { vpath: 'disco:doc.txt' }, { origin: 'remote', usuario: { id: 'usr_2' }, rootDir: otro }),
    ]);
    assert.deepEqual([a, b], [{ ok: true, value: 'hola' }, { ok: true, value: 'otro' }]);
  });
});

describe('the confinement check', () => {
  // Builds the expected sentence rather than a path. It quotes the virtual path as the caller
  // wrote it, backslashes and `..` included, so the same text has to be passed twice in each row
  // below.
  const fuera = (vpath: string, id = 'disco') => volumes.fueraDelVolumen(id, vpath);
  const enlace = (vpath: string, id = 'disco') => volumes.enlaceFuera(id, vpath);
  const INTERNA = volumes.ERROR_INTERNA;

  // [case, operation, parameters, the sentence it must answer]
  const casos = (mm: Montaje): [string, string, Record<string, unknown>, string][] => [
    ['.. out of the disk', 'fs.readText', { vpath: 'disco:../fuera/secreto.txt' }, fuera('disco:../fuera/secreto.txt')],
    ['.. after a folder', 'fs.list', { vpath: 'disco:sub/../../fuera' }, fuera('disco:sub/../../fuera')],
    ['.. to write', 'fs.writeText', { vpath: 'disco:../fuera/nuevo.txt', content: 'x' }, fuera('disco:../fuera/nuevo.txt')],
    ['.. out of a shared folder', 'fs.readText', { vpath: `${COMUN}:../fuera/secreto.txt` }, fuera(`${COMUN}:../fuera/secreto.txt`, COMUN)],
    ['.. as a move destination', 'fs.move', { sources: ['disco:doc.txt'], dest: 'disco:..' }, fuera('disco:..')],
    ['backslashes', 'fs.readText', { vpath: 'disco:..\\fuera\\secreto.txt' }, fuera('disco:..\\fuera\\secreto.txt')],
    ['a drive letter', 'fs.readText', { vpath: 'disco:C:/Windows/win.ini' }, volumes.conUnidad('disco:C:/Windows/win.ini')],
    ['a drive letter after a backslash', 'fs.writeText', { vpath: 'disco:\\c:\\x.txt', content: 'x' }, volumes.conUnidad('disco:\\c:\\x.txt')],
    ['an absolute host path stays inside', 'fs.readText', { vpath: `disco:${mm.fuera}/secreto.txt` }, volumes.noExiste(`disco:${mm.fuera}/secreto.txt`)],
    ['an absolute host path to write', 'fs.writeText', { vpath: `disco:${mm.fuera}/nuevo.txt`, content: 'x' }, volumes.noExiste(`disco:${mm.fuera}/nuevo.txt`)],
    ['a file link out, read', 'fs.readText', { vpath: 'disco:enlace-archivo' }, enlace('disco:enlace-archivo')],
    ['a file link out, written', 'fs.writeText', { vpath: 'disco:enlace-archivo', content: 'x' }, enlace('disco:enlace-archivo')],
    ['a file link out, copied', 'fs.copy', { sources: ['disco:enlace-archivo'], dest: 'disco:' }, enlace('disco:enlace-archivo')],
    ['a folder link out, listed', 'fs.list', { vpath: 'disco:enlace-carpeta' }, enlace('disco:enlace-carpeta')],
    ['a folder link out, read through', 'fs.readText', { vpath: 'disco:enlace-carpeta/secreto.txt' }, enlace('disco:enlace-carpeta/secreto.txt')],
    ['a folder link out, file created under it', 'fs.writeText', { vpath: 'disco:enlace-carpeta/nuevo.txt', content: 'x' }, enlace('disco:enlace-carpeta/nuevo.txt')],
    ['a folder link out, folder made in it', 'fs.mkdir', { vpath: 'disco:enlace-carpeta', name: 'n' }, enlace('disco:enlace-carpeta')],
    ['a folder link out, moved into', 'fs.move', { sources: ['disco:doc.txt'], dest: 'disco:enlace-carpeta' }, enlace('disco:enlace-carpeta')],
    ['a folder link out, trashed through', 'fs.trash', { vpaths: ['disco:enlace-carpeta/secreto.txt'] }, enlace('disco:enlace-carpeta/secreto.txt')],
    ['a folder link out, renamed through', 'fs.rename', { vpath: 'disco:enlace-carpeta/secreto.txt', name: 'y' }, enlace('disco:enlace-carpeta/secreto.txt')],
    ['a dangling link, written', 'fs.writeText', { vpath: 'disco:colgante', content: 'x' }, enlace('disco:colgante')],
    ['a dangling link, written under', 'fs.writeText', { vpath: 'disco:colgante/x.txt', content: 'x' }, enlace('disco:colgante/x.txt')],
    ['a dangling link, folder made in it', 'fs.mkdir', { vpath: 'disco:colgante' }, enlace('disco:colgante')],
    ['a link to another volume, read', 'fs.readText', { vpath: 'disco:a-otro-volumen/doc.txt' }, enlace('disco:a-otro-volumen/doc.txt')],
    ['a link to another volume, written', 'fs.writeText', { vpath: 'disco:a-otro-volumen/nuevo.txt', content: 'x' }, enlace('disco:a-otro-volumen/nuevo.txt')],
    ['.orvane read', 'fs.readText', { vpath: 'disco:.orvane/layout.json' }, INTERNA],
    ['.orvane listed', 'fs.list', { vpath: 'disco:.orvane', showHidden: true }, INTERNA],
    ['.orvane written', 'fs.writeText', { vpath: 'disco:.orvane/layout.json', content: 'x' }, INTERNA],
    ['.orvane through ..', 'fs.writeText', { vpath: 'disco:sub/../.orvane/layout.json', content: 'x' }, INTERNA],
    ['.orvane deeper down', 'fs.writeText', { vpath: 'disco:sub/.orvane/x.txt', content: 'x' }, INTERNA],
    ['.orvane on a shared folder', 'fs.writeText', { vpath: `${COMUN}:.orvane/x.txt`, content: 'x' }, INTERNA],
    ['.orvane made as a folder', 'fs.mkdir', { vpath: 'disco:', name: '.orvane' }, INTERNA],
    ['.ORVANE made as a file', 'fs.createFile', { vpath: 'disco:', name: '.ORVANE' }, INTERNA],
    ['.Orvane as a new name', 'fs.rename', { vpath: 'disco:doc.txt', name: '.Orvane' }, INTERNA],
    ['.orvane as a copy destination', 'fs.copy', { sources: ['disco:doc.txt'], dest: 'disco:.orvane' }, INTERNA],
    ['.orvane trashed', 'fs.trash', { vpaths: ['disco:.orvane'] }, INTERNA],
    ['.ORVANE read', 'fs.readText', { vpath: 'disco:.ORVANE/layout.json' }, INTERNA],
    ['.oRVANE listed', 'fs.list', { vpath: 'disco:.oRVANE' }, INTERNA],
    ['a link into .orvane', 'fs.readText', { vpath: 'disco:interno/layout.json' }, INTERNA],
    ['a link into .orvane, written', 'fs.writeText', { vpath: 'disco:interno/x.json', content: 'x' }, INTERNA],
    ['an unknown shared folder', 'fs.readText', { vpath: 'sh_ffffffff:x' }, volumes.volumenDesconocido('sh_ffffffff')],
    ['an unknown volume', 'fs.list', { vpath: 'otro:' }, volumes.volumenDesconocido('otro')],
  ];

  test('every escape answers its sentence, names no host path and touches nothing outside', async () => {
    // The snapshots surround the whole loop because the cases share one tree: a refusal that left
    // something behind would also alter the starting point of the cases after it.
    const antes = foto(m.fuera);
    const comunAntes = foto(m.comun);
    const dentro = foto(m.escritorio);
    for (const [caso, nombre, params, mensaje] of casos(m)) {
      // Both origins must get the same sentence. errorDeArchivo treats them differently for
      // failures it does not know, so each row is run for both.
      for (const ctx of [{ origin: 'local' } as ContextoLlamada, REMOTO(m)]) {
        const r = await invoke(nombre, params, ctx);
        assert.deepEqual(r, { ok: false, error: mensaje }, `${caso} (${ctx.origin})`);
        // Rows that put a host path in the virtual path are left out, since the sentence quotes it
        // back. Their leading slash is stripped, so the path is looked up below the desktop and
        // simply does not exist there.
        if (ctx.origin !== 'local' && !mensaje.includes(m.fuera)) assert.ok(!r.ok && !r.error.includes(m.base), caso);
      }
    }
    assert.deepEqual(foto(m.fuera), antes);
    assert.deepEqual(foto(m.comun), comunAntes);
    assert.deepEqual(foto(m.escritorio), dentro);
  });

  test('a disk that holds the program\'s data never leads into it; a guest\'s disk inside it works', async () => {
    // A desktop registered before such folders were refused, holding the data folder.
    store.set('firstRunDone', true);
    // The data folder sits directly under `datos`, so a context whose rootDir is `datos` has a
    // disk that contains it, as `disco:Lumeko`.
    const carpetaDatos = join(datos, 'Lumeko');
    mkdirSync(join(carpetaDatos, 'invitados', 'invitado_1'), { recursive: true });
    writeFileSync(join(carpetaDatos, 'invitados', 'invitado_1', 'nota.txt'), 'del invitado');
    // The link's own path lies outside the data folder and only its resolved path is inside, which
    // is why the check has to compare both.
    symlinkSync(carpetaDatos, join(datos, 'atajo'));
    const ctx = (rootDir: string): ContextoLlamada => ({ origin: 'remote', usuario: null, rootDir, ip: '192.168.1.20' });
    const rutas: [string, Record<string, unknown>][] = [
      ['fs.readText', { vpath: 'disco:Lumeko/orvane-config.json' }],
      ['fs.list', { vpath: 'disco:Lumeko' }],
      ['fs.writeText', { vpath: 'disco:Lumeko/nuevo.txt', content: 'x' }],
      ['fs.readText', { vpath: 'disco:atajo/orvane-config.json' }],
      ['fs.rename', { vpath: 'disco:Lumeko', name: 'otro' }],
      ['fs.copy', { sources: ['disco:Lumeko'], dest: 'disco:' }],
    ];
    for (const [nombre, params] of rutas) {
      // Even rename and copy answer with this sentence: their source is the data folder itself, so
      // the path check stops them before the question of what the folder contains arises.
      assert.deepEqual(await invoke(nombre, params, ctx(datos)), { ok: false, error: volumes.ERROR_DATOS_PROGRAMA }, `${nombre} ${JSON.stringify(params)}`);
    }
    // Shows that the settings file was there to be read, so the refusals above were not hiding a
    // missing file, and that the rename did not move its folder.
    assert.ok(readdirSync(carpetaDatos).includes('orvane-config.json'));
    // This disk's root lies inside the data folder. For such a volume that data folder is skipped
    // in the check and its own bounds decide; otherwise a guest could open nothing.
    assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:nota.txt' }, ctx(join(carpetaDatos, 'invitados', 'invitado_1'))), { ok: true, value: 'del invitado' });
  });

  test('a folder that holds the program\'s data is never copied, moved, renamed or trashed', async () => {
    // A home registered as a desktop before such folders were refused: the settings in <home>/.config/Lumeko.
    const casa = join(m.base, 'casa');
    // Becomes the parent of the data folder. It is not inside the program's data itself, so the
    // path check accepts it and the refusals must come from what it contains.
    const config = join(casa, '.config');
    mkdirSync(join(config, 'Lumeko'), { recursive: true });
    writeFileSync(join(config, 'Lumeko', 'orvane-config.json'), '{"token":"secreto"}');
    mkdirSync(join(casa, 'Documentos'));
    symlinkSync('.config', join(casa, 'atajo'));
    const previo = process.env.LUMEKO_APPDATA_PRUEBA;
    // The store is reopened after the variable changes so that it works from the new folder.
    process.env.LUMEKO_APPDATA_PRUEBA = config;
    _reabrirStore();
    try {
      // The store now works from the settings written above, which list no shared folders, so
      // COMUN has to be added again to serve as a destination.
      store.set('sharedFolders', [{ id: COMUN, name: 'Común', hostPath: m.comun, writable: true, departamentoId: null }]);
      const ctx: ContextoLlamada = { origin: 'remote', usuario: null, rootDir: casa, ip: '192.168.1.20' };
      // The refusals themselves are written to the access log beside the settings.
      const sinRegistro = () => foto(casa).filter((l) => !l.startsWith('/.config/Lumeko/accesos'));
      // Taken after the shared folder is stored, because the settings lie inside `casa` and are
      // part of the picture.
      const antes = sinRegistro();
      const comunAntes = foto(m.comun);
      const llamadas: [string, Record<string, unknown>][] = [
        ['fs.copy', { sources: ['disco:.config'], dest: 'disco:Documentos' }],
        ['fs.copy', { sources: ['disco:atajo'], dest: 'disco:Documentos' }],
        ['fs.copy', { sources: ['disco:'], dest: `${COMUN}:` }],
        ['fs.move', { sources: ['disco:.config'], dest: 'disco:Documentos' }],
        ['fs.move', { sources: ['disco:.config'], dest: `${COMUN}:` }],
        ['fs.rename', { vpath: 'disco:.config', name: 'otra' }],
        ['fs.trash', { vpaths: ['disco:.config'] }],
      ];
      for (const [nombre, params] of llamadas) {
        // Whole trees travel with their root, so each source here would carry `.config/Lumeko`
        // along: `.config` directly, `atajo` through its link, and `disco:` as the entire disk.
        assert.deepEqual(await invoke(nombre, params, ctx), { ok: false, error: volumes.ERROR_CONTIENE_DATOS_PROGRAMA }, `${nombre} ${JSON.stringify(params)}`);
      }
      assert.deepEqual(sinRegistro(), antes);
      assert.deepEqual(foto(m.comun), comunAntes);
      // What holds no data goes on working.
      assert.deepEqual(await invoke('fs.copy', { sources: ['disco:Documentos'], dest: `${COMUN}:` }, ctx), { ok: true, value: [`${COMUN}:Documentos`] });
    } finally {
      // Restored even when an assertion fails. Otherwise later tests would use a store whose
      // folder afterEach deletes together with the tree.
      process.env.LUMEKO_APPDATA_PRUEBA = previo;
      _reabrirStore();
    }
  });

  test('a link inside the volume that stays inside is followed', async () => {
    symlinkSync('sub', join(m.escritorio, 'dentro'));
    assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:dentro/nota.txt' }), { ok: true, value: 'nota' });
    assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:sub/../doc.txt' }), { ok: true, value: 'hola' });
    // The answer keeps `dentro` as written instead of the resolved `sub`: toHostPath gives the
    // path as named, although the check has followed the link.
    assert.equal(volumes.toHostPath('disco:dentro/nota.txt'), join(m.escritorio, 'dentro', 'nota.txt'));
  });

  test('refuses a link that points outside the volume, planted after the listing', async () => {
    const antes = foto(m.fuera);
    // The listing succeeds while the links do not exist yet, so what it saw cannot stand in for
    // the check that each later call makes.
    assert.equal((await invoke('fs.list', { vpath: 'disco:' })).ok, true);
    symlinkSync(join(m.fuera, 'secreto.txt'), join(m.escritorio, 'tarde.txt'));
    symlinkSync(m.fuera, join(m.escritorio, 'tarde'));
    assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:tarde.txt' }), { ok: false, error: enlace('disco:tarde.txt') });
    assert.deepEqual(await invoke('fs.writeText', { vpath: 'disco:tarde.txt', content: 'x' }), { ok: false, error: enlace('disco:tarde.txt') });
    assert.deepEqual(await invoke('fs.writeText', { vpath: 'disco:tarde/n.txt', content: 'x' }), { ok: false, error: enlace('disco:tarde/n.txt') });
    assert.deepEqual(foto(m.fuera), antes);
  });

  // A confined program may swap a checked file or folder for a link between
  // the check and the operation; the hook plants the link at that very moment.
  describe('a link swapped in after the check', () => {
    // The original is moved aside rather than deleted, which works alike for a file and for a
    // folder with content, and frees the name for the link.
    const plantar = (ruta: string, destino: string) => {
      renameSync(ruta, `${ruta}.aparte`);
      symlinkSync(destino, ruta);
    };

    test('a read does not follow it', async () => {
      fsapi._alAbrir(() => plantar(join(m.escritorio, 'doc.txt'), join(m.fuera, 'secreto.txt')));
      // Without the refusal the answer would be the outside file's text, since the path had
      // already passed the check when the link appeared.
      assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:doc.txt' }, REMOTO(m)), { ok: false, error: enlace('disco:doc.txt') });
    });

    test('a write into a folder swapped for a link leaves nothing outside', async () => {
      const antes = foto(m.fuera);
      fsapi._alAbrir(() => plantar(join(m.escritorio, 'sub'), m.fuera));
      // Here the link replaces the parent folder and not the file, so an unnoticed swap would
      // create `nuevo.txt` inside `fuera`.
      assert.deepEqual(await invoke('fs.writeText', { vpath: 'disco:sub/nuevo.txt', content: 'x' }, REMOTO(m)), { ok: false, error: enlace('disco:sub/nuevo.txt') });
      assert.deepEqual(foto(m.fuera), antes);
    });

    test('a write over a file swapped for a link replaces the link, not its target', async () => {
      const antes = foto(m.fuera);
      fsapi._alAbrir(() => {
        // Uninstalled first so that the swap happens once. A second run would move the planted
        // link over the original that was set aside.
        fsapi._alAbrir(null);
        plantar(join(m.escritorio, 'doc.txt'), join(m.fuera, 'secreto.txt'));
      });
      // Success is expected, unlike with a swapped folder: the folder is still the checked one,
      // and the new file takes over the name the link was holding.
      assert.equal((await invoke('fs.writeText', { vpath: 'disco:doc.txt', content: 'nuevo' })).ok, true);
      assert.deepEqual(foto(m.fuera), antes);
      // lstat does not follow links, so this holds only if the entry is a regular file again. The
      // content check below would pass through a link as well.
      assert.equal(lstatSync(join(m.escritorio, 'doc.txt')).isFile(), true);
      assert.equal(readFileSync(join(m.escritorio, 'doc.txt'), 'utf8'), 'nuevo');
    });

    test('a rename inside a folder swapped for a link moves nothing outside', async () => {
      const antes = foto(m.fuera);
      // A file of the same name is put outside so that a rename going through the link would find
      // something to move. Without it the call would fail as missing and prove nothing.
      writeFileSync(join(m.fuera, 'nota.txt'), 'de fuera');
      const conNota = foto(m.fuera);
      fsapi._alAbrir(() => {
        fsapi._alAbrir(null);
        plantar(join(m.escritorio, 'sub'), m.fuera);
      });
      assert.deepEqual(await invoke('fs.rename', { vpath: 'disco:sub/nota.txt', name: 'otra.txt' }, REMOTO(m)), { ok: false, error: enlace('disco:sub/nota.txt') });
      // Compared with the snapshot that includes the added file: neither has `nota.txt` left nor
      // has `otra.txt` appeared.
      assert.deepEqual(foto(m.fuera), conNota);
      unlinkSync(join(m.fuera, 'nota.txt'));
      assert.deepEqual(foto(m.fuera), antes);
    });
  });
});
