/*
 * Checks the rules for sharing host folders against real temporary directories and a real store:
 * which folders are refused, how names become mount points, what callers see and which mount
 * arguments come out. Each test starts on a new data directory and a reopened store, so shares
 * don't carry over between tests. Refusals are matched by the module's exported error messages,
 * and several tests also read the store to see that a refused folder left nothing behind. Volume
 * settings live outside the store, so the test that changes them has to put them back.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, parse as partesRuta, sep } from 'node:path';
import { store, _reabrirStore } from '../registro/store';
import { ejecutarCon } from '../registro/contexto';
import { configurarVolumenes, listVolumes } from './volumes';
import * as compartidas from './compartidas';

/**
 * Parent of the folders a test shares, replaced before each test.
 */
let carpeta: string;

beforeEach(() => {
  // Set before the store is reopened, so that the reopened store belongs to this test's directory
  // and not to the previous test's.
  process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-compartidas-'));
  _reabrirStore();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-compartidas-carpetas-'));
});

/**
 * Makes a folder under `carpeta` and returns its full path. Being recursive, it accepts a folder
 * that already exists, so a test may ask for the same one twice.
 */
function hacer(...partes: string[]): string {
  const ruta = join(carpeta, ...partes);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

describe('adding shared folders', () => {
  test('a new folder is named after its base name, writable, with a fresh id', () => {
    const c = compartidas.add(hacer('Fotos'));
    assert.match(c.id, /^sh_[0-9a-f]{8}$/);
    // The id is random, so it is blanked after its shape was checked. The rest is compared whole:
    // a field added to the record fails here.
    assert.deepEqual({ ...c, id: '' }, { id: '', name: 'Fotos', hostPath: join(carpeta, 'Fotos'), writable: true, departamentoId: null });
    assert.deepEqual(store.get('sharedFolders'), [c]);
  });

  test('the same folder given again with a trailing separator is already shared', () => {
    const ruta = hacer('Fotos');
    compartidas.add(ruta);
    assert.throws(() => compartidas.add(ruta + sep), { message: compartidas.ERROR_YA_COMPARTIDA });
  });

  test('the open desktop, a folder inside it, one holding it and the root holding it are refused', () => {
    const disco = hacer('escritorio');
    // The desktop counts as open once `rootDir` is stored; without it the folders below would be
    // accepted.
    store.set('rootDir', disco);
    assert.throws(() => compartidas.add(disco), { message: compartidas.ERROR_DENTRO_DEL_DISCO });
    assert.throws(() => compartidas.add(hacer('escritorio', 'sub')), { message: compartidas.ERROR_DENTRO_DEL_DISCO });
    // `carpeta` is the direct parent of the desktop, while the next line tries the file system's
    // root, the furthest folder holding it.
    assert.throws(() => compartidas.add(carpeta), { message: compartidas.ERROR_CONTIENE_EL_DISCO });
    assert.throws(() => compartidas.add(partesRuta(carpeta).root), { message: compartidas.ERROR_CONTIENE_EL_DISCO });
    assert.deepEqual(store.get('sharedFolders'), []);
  });

  test('a folder holding the program\'s data, or inside it, is never shared', () => {
    // Moves the data directory inside `carpeta`, so that an ordinary folder, `casa`, holds it. The
    // store must be reopened to follow the change.
    process.env.LUMEKO_APPDATA_PRUEBA = hacer('casa', '.config');
    _reabrirStore();
    store.set('firstRunDone', true);
    assert.throws(() => compartidas.add(join(carpeta, 'casa')), { message: compartidas.ERROR_CONTIENE_DATOS });
    assert.throws(() => compartidas.add(partesRuta(carpeta).root), { message: compartidas.ERROR_CONTIENE_DATOS });
    assert.throws(() => compartidas.add(hacer('casa', '.config', 'Lumeko', 'versiones')), { message: compartidas.ERROR_DENTRO_DE_DATOS });
    assert.deepEqual(store.get('sharedFolders'), []);
  });

  test('with no desktop open both desktop checks are skipped', () => {
    // The new store has no `rootDir`, so the same parent folder refused above is accepted here.
    assert.equal(compartidas.add(carpeta).hostPath, carpeta);
  });

  test('a missing path or a file is refused', () => {
    writeFileSync(join(carpeta, 'a.txt'), '');
    // `undefined` stands for a call without a path, which must give the same error and not a type
    // error.
    for (const ruta of [join(carpeta, 'no'), join(carpeta, 'a.txt'), undefined]) {
      assert.throws(() => compartidas.add(ruta), { message: compartidas.ERROR_NO_ES_CARPETA });
    }
  });
});

describe('names are mount points', () => {
  test('a given name is cleaned into one path segment; dots alone are refused', () => {
    // Separators turn into dashes and the dots stay, so the result is a single segment that cannot
    // climb out of the mount base.
    assert.equal(compartidas.add(hacer('a'), { name: '../../etc' }).name, '..-..-etc');
    // Outer spaces are trimmed and the tab is dropped, not replaced by a space.
    assert.equal(compartidas.add(hacer('b'), { name: ' Mis\tdocs ' }).name, 'Misdocs');
    for (const nombre of ['..', '.', '...']) {
      // The same folder serves all three tries: a refused name leaves it unshared, so no try fails
      // as already shared.
      assert.throws(() => compartidas.add(hacer('c'), { name: nombre }), { message: compartidas.ERROR_NOMBRE_NO_VALE });
    }
    assert.equal(store.get<unknown[]>('sharedFolders').length, 2);
  });

  test('a name already used gets " (2)", then " (3)", whatever the letter case', () => {
    assert.equal(compartidas.add(hacer('uno', 'Fotos')).name, 'Fotos');
    // The comparison ignores case, but the name keeps the case it was given. That makes "Fotos
    // (2)" taken as well, so the next one gets " (3)".
    assert.equal(compartidas.add(hacer('dos', 'fotos')).name, 'fotos (2)');
    assert.equal(compartidas.add(hacer('tres'), { name: 'Fotos' }).name, 'Fotos (3)');
  });

  test('renaming cleans the same way and never takes another folder\'s name', () => {
    const a = compartidas.add(hacer('A'));
    compartidas.add(hacer('B'));
    assert.equal(compartidas.update(a.id, { name: 'B' })!.name, 'B (2)');
    // The folder's own current name, "B (2)", doesn't count as taken; otherwise changing only its
    // case would add another suffix.
    assert.equal(compartidas.update(a.id, { name: 'b (2)' })!.name, 'b (2)');
    assert.throws(() => compartidas.update(a.id, { name: '..' }), { message: compartidas.ERROR_NOMBRE_NO_VALE });
  });
});

describe('changing and removing', () => {
  test('a blank name keeps the old one; writable is true for anything but false', () => {
    const c = compartidas.add(hacer('Docs'), { writable: false });
    assert.equal(c.writable, false);
    // A blank name is no error here, unlike one made of dots alone.
    assert.equal(compartidas.update(c.id, { name: '   ' })!.name, 'Docs');
    // Only the boolean `false` makes a folder read-only; the string 'no' makes it writable.
    assert.equal(compartidas.update(c.id, { writable: 'no' })!.writable, true);
    assert.equal(compartidas.update(c.id, { writable: false })!.writable, false);
    // A field left out keeps its stored value and is not read as "anything but false".
    assert.equal(compartidas.update(c.id, {})!.writable, false);
    assert.equal(compartidas.update('sh_00000000', { name: 'X' }), null);
  });

  test('removing makes the volume unknown at once and leaves its files', () => {
    const ruta = hacer('Docs');
    writeFileSync(join(ruta, 'acta.txt'), 'x');
    const c = compartidas.add(ruta);
    assert.ok(listVolumes().some((v) => v.id === c.id));
    assert.equal(compartidas.remove(c.id), true);
    // Removing twice gives true again, so the result doesn't tell whether the folder was still
    // shared.
    assert.equal(compartidas.remove(c.id), true);
    assert.ok(!listVolumes().some((v) => v.id === c.id));
    assert.ok(existsSync(join(ruta, 'acta.txt')));
  });

  test('the list shows what the caller sees, organisation folders without a host path', () => {
    const org = hacer('org', 'Comun');
    configurarVolumenes({
      carpetasOrg: () => [{ id: 'sh_org_x1', name: 'Común', hostPath: org, writable: true }],
      // `leer` is declared further down, so this function must not run before that `add` has
      // returned.
      permisoDe: (_u: unknown, id: string) => (id === leer.id ? 'lectura' : 'ninguno'),
    });
    const leer = compartidas.add(hacer('Leer'));
    compartidas.add(hacer('Oculta'));
    const ausente = compartidas.add(hacer('Ausente'));
    // Deleted only after it was shared, because `add` refuses a missing folder.
    rmSync(ausente.hostPath, { recursive: true });
    try {
      // Outside any user's context the permissions above don't apply: all three folders are
      // listed, the deleted one as unavailable.
      assert.deepEqual(compartidas.list().map((c) => [c.name, c.hostPath !== null, c.available]), [
        ['Leer', true, true], ['Oculta', true, true], ['Ausente', true, false], ['Común', false, true],
      ]);
      // For a remote user, 'ninguno' hides a folder and 'lectura' makes `Leer` read-only although
      // it is stored as writable. The organisation's folder comes first here and last in the list
      // above.
      const deAna = ejecutarCon({ origin: 'remote', usuario: { id: 'usr_ana' } }, () => compartidas.list());
      assert.deepEqual(deAna.map((c) => [c.name, c.writable]), [['Común', true], ['Leer', false]]);
    } finally {
      // `beforeEach` doesn't reset these settings; left in place, they would reach the tests that
      // follow.
      configurarVolumenes({ carpetasOrg: null, permisoDe: null });
    }
  });
});

describe('mount arguments for program boxes', () => {
  test('read-only folders use --ro-bind, missing ones are left out, each under the mount base', () => {
    const escribir = compartidas.add(hacer('Escribir'));
    compartidas.add(hacer('Leer'), { writable: false });
    const falta = compartidas.add(hacer('Falta'));
    rmSync(falta.hostPath, { recursive: true });
    assert.deepEqual(compartidas.bwrapBindArgs('/home/u/Compartidas'), [
      '--bind', escribir.hostPath, '/home/u/Compartidas/Escribir',
      '--ro-bind', join(carpeta, 'Leer'), '/home/u/Compartidas/Leer',
    ]);
  });

  test('names stored unclean or twice still give distinct mount points under the base', () => {
    const a = hacer('a');
    const b = hacer('b');
    // Passing the list directly skips the cleaning done by `add`. A name of dots alone falls back
    // to "Compartida" here instead of throwing, and "datos" gets a suffix because "Datos" is
    // taken.
    const args = compartidas.bwrapBindArgs('/box/sh', [
      { name: '../../etc', hostPath: a, writable: true },
      { name: '..', hostPath: b, writable: false },
      { name: 'Datos', hostPath: a },
      { name: 'datos', hostPath: b },
    ]);
    // Each folder gives three arguments, flag, source and target, so the indexes 2, 5, 8 and 11
    // hold the mount points.
    assert.deepEqual(args.filter((_x, i) => i % 3 === 2), ['/box/sh/..-..-etc', '/box/sh/Compartida', '/box/sh/Datos', '/box/sh/datos (2)']);
  });
});
