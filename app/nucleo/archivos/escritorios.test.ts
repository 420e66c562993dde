/*
 * Checks the desktop registry and its folder watch against real temporary folders and a settings
 * store reopened for each test. Tests build host folders with `hacer`, call the registry, then
 * compare the returned entry or the refusal sentence with what the settings keys `desktops`,
 * `activeDesktopId` and `rootDir` hold. Some seed those keys directly, to reproduce states that
 * registering would refuse or never write. The watch tests replace the notifier with one that
 * records times, and wait longer than the notice delay before counting.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { store, _reabrirStore } from '../registro/store';
import { setNotifier } from '../registro/avisos';
import * as desktops from './escritorios';
import * as invitado from '../personas/invitado';
import { conectarSalas } from '../principal/conexiones';

// The registry starts with a guest reader that answers null, and no test calls
// `configurarEscritorios` itself, so the guest test needs this wiring done beforehand.
conectarSalas();

let carpeta: string;

beforeEach(() => {
  process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-escritorios-'));
  // Must follow the change of variable, so that the reopened store belongs to the new data folder
  // and the test begins with no desktops.
  _reabrirStore();
  // Kept apart from the data folder: a desktop folder holding the program's data, or lying inside
  // it, would be refused.
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-carpetas-'));
});

afterEach(() => {
  // Also cancels a pending notice, which could otherwise go off during the next test and spoil its
  // count.
  desktops.stopWatchingRoot();
  setNotifier(null);
});

/**
 * Builds a path below this test's folder. Being recursive, it also accepts folders that already
 * exist, so a test can call it again for a deeper path.
 */
function hacer(...partes: string[]): string {
  const ruta = join(carpeta, ...partes);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

describe('registering desktops', () => {
  test('a blank name takes the folder base name, and the internal folder is made', () => {
    const entrada = desktops.add(hacer('Trabajo'), { name: '   ' });
    assert.equal(entrada.name, 'Trabajo');
    // Four random bytes written in hexadecimal give the eight digits.
    assert.match(entrada.id, /^esc_[0-9a-f]{8}$/);
    assert.ok(existsSync(join(entrada.rootDir, '.orvane')));
    assert.deepEqual(desktops.list(), [entrada]);
  });

  // Both spellings become the stored path once resolved. Equality is tested before overlap, which
  // decides the sentence expected here.
  test('the same folder given with a trailing separator or as a relative path is already a desktop', () => {
    const ruta = hacer('uno');
    desktops.add(ruta);
    assert.throws(() => desktops.add(ruta + sep), { message: desktops.ERROR_YA_ES_ESCRITORIO });
    assert.throws(() => desktops.add(relative(process.cwd(), ruta)), { message: desktops.ERROR_YA_ES_ESCRITORIO });
  });

  test('a folder inside a desktop or holding one overlaps it, but a sibling sharing a prefix does not', () => {
    desktops.add(hacer('datos', 'bc'), { name: 'Ventas' });
    assert.throws(() => desktops.add(hacer('datos', 'bc', 'sub')), { message: desktops.errorSolapa('Ventas') });
    assert.throws(() => desktops.add(join(carpeta, 'datos')), { message: desktops.errorSolapa('Ventas') });
    // The separator is added before comparing: `datos/bc` does not start with `datos/b/`, so the
    // two are siblings although one name begins with the other.
    assert.equal(desktops.add(hacer('datos', 'b')).name, 'b');
  });

  test('the home holding the program\'s data, the data folder itself and a folder inside it are refused', () => {
    // As on a real computer: the settings in <home>/.config/Lumeko, and an older version's folder beside them.
    const casa = hacer('casa');
    process.env.LUMEKO_APPDATA_PRUEBA = hacer('casa', '.config');
    _reabrirStore();
    // `hacer` never makes the `Lumeko` folder, yet `add` checks that a folder exists before
    // looking at its relation to the data. The store must therefore have created it by now, or the
    // second case would get the wrong sentence.
    store.set('firstRunDone', true);
    const datos = join(casa, '.config', 'Lumeko');
    const viejo = hacer('casa', '.config', 'orvane');
    const casos: [string, string][] = [
      [casa, desktops.ERROR_CONTIENE_DATOS],
      [datos, desktops.ERROR_CONTIENE_DATOS],
      [join(casa, '.config'), desktops.ERROR_CONTIENE_DATOS],
      [hacer('casa', '.config', 'Lumeko', 'invitados'), desktops.ERROR_DENTRO_DE_DATOS],
      [viejo, desktops.ERROR_CONTIENE_DATOS],
    ];
    for (const [ruta, mensaje] of casos) assert.throws(() => desktops.add(ruta), { message: mensaje }, ruta);
    // Reached through a link, it is the same folder.
    symlinkSync(casa, join(carpeta, 'atajo'));
    // The overlap checks compare paths as text; only the check against the program's data sees
    // through the link.
    assert.throws(() => desktops.add(join(carpeta, 'atajo')), { message: desktops.ERROR_CONTIENE_DATOS });
    assert.deepEqual(desktops.list(), []);
    // Sharing a parent with the data is allowed: this folder neither holds the data nor lies
    // inside it.
    assert.equal(desktops.add(hacer('casa', 'Escritorio')).name, 'Escritorio');
  });

  test('a desktop registered earlier that holds the program\'s data is refused when opened, with the sentence a new one gets', () => {
    const casa = hacer('casa');
    process.env.LUMEKO_APPDATA_PRUEBA = hacer('casa', '.config');
    _reabrirStore();
    const vieja: desktops.EntradaEscritorio = { id: 'esc_00000001', name: 'Casa', rootDir: casa, createdAt: 1 };
    // Written straight into the settings because `add` would refuse this folder.
    store.set('desktops', [vieja]);
    assert.throws(() => desktops.activate(vieja.id), { message: desktops.ERROR_CONTIENE_DATOS });
    // The refusal comes before `activate` writes any setting, so neither half of the active pair
    // is left behind.
    assert.equal(desktops.activeId(), null);
    assert.equal(store.get('rootDir') ?? null, null);
  });

  test('a file-system root holding a desktop overlaps it', () => {
    desktops.add(hacer('x'), { name: 'X' });
    // A root already ends in the separator; adding another would give `//`, which no path starts
    // with, and the overlap would be missed. The root also holds the data folder, but overlap is
    // checked first.
    assert.throws(() => desktops.comprobarCarpeta(sep), { message: desktops.errorSolapa('X') });
  });

  test('a missing path or a file is not a folder', () => {
    writeFileSync(join(carpeta, 'archivo.txt'), 'hola');
    // The empty string and undefined are stopped before being resolved: an empty path would
    // resolve to the working directory, which is a real folder.
    for (const ruta of [join(carpeta, 'no-hay'), join(carpeta, 'archivo.txt'), '', undefined]) {
      assert.throws(() => desktops.add(ruta), { message: desktops.ERROR_NO_ES_CARPETA });
    }
    assert.deepEqual(desktops.list(), []);
  });

  test('a stored value that is not a list reads as no desktops', () => {
    store.set('desktops', { roto: true });
    assert.deepEqual(desktops.list(), []);
  });
});

describe('changing desktops', () => {
  test('relocating to its own folder passes; into another desktop it overlaps; the active one moves rootDir', () => {
    const a = desktops.add(hacer('a'), { name: 'A' });
    desktops.add(hacer('b'), { name: 'B' });
    // A desktop is left out of its own comparison; otherwise its present folder would be refused
    // as already taken.
    assert.equal(desktops.relocate(a.id, a.rootDir).rootDir, a.rootDir);
    assert.throws(() => desktops.relocate(a.id, hacer('b', 'dentro')), { message: desktops.errorSolapa('B') });
    desktops.activate(a.id);
    const nueva = hacer('a-movida');
    desktops.relocate(a.id, nueva);
    assert.equal(store.get('rootDir'), nueva);
    assert.equal(desktops.find(a.id)!.rootDir, nueva);
    // The folder is checked before the id, so a valid free folder is needed to reach this error.
    assert.throws(() => desktops.relocate('esc_00000000', hacer('c')), { message: desktops.ERROR_NO_EXISTE });
  });

  test('renaming trims, refuses a blank name and answers null for an unknown id', () => {
    const a = desktops.add(hacer('a'));
    assert.equal(desktops.rename(a.id, '  Casa  ')!.name, 'Casa');
    assert.throws(() => desktops.rename(a.id, '   '), { message: desktops.ERROR_SIN_NOMBRE });
    assert.equal(desktops.rename('esc_desconocido', 'Otro'), null);
  });

  test('a department is assigned, and cleared with an empty value', () => {
    const a = desktops.add(hacer('a'));
    assert.equal(desktops.asignarDepartamento(a.id, 'dep_ventas').departamentoId, 'dep_ventas');
    assert.equal(desktops.asignarDepartamento(a.id, '').departamentoId, null);
    assert.throws(() => desktops.asignarDepartamento('esc_x', 'dep_y'), { message: desktops.ERROR_NO_EXISTE });
  });

  test('removing the active desktop clears the active pair and leaves its files', () => {
    const a = desktops.add(hacer('a'));
    writeFileSync(join(a.rootDir, 'nota.txt'), 'queda');
    desktops.activate(a.id);
    assert.equal(desktops.remove(a.id), true);
    assert.equal(store.get('activeDesktopId'), null);
    assert.equal(store.get('rootDir'), null);
    assert.ok(existsSync(join(a.rootDir, 'nota.txt')));
    const b = desktops.add(hacer('b'));
    assert.equal(desktops.remove('esc_desconocido'), true);
    // An unknown id also answers true, so only the list shows that nothing was removed.
    assert.deepEqual(desktops.list(), [b]);
  });

  test('activating mirrors the folder into rootDir; a missing folder refuses and changes nothing', () => {
    const a = desktops.add(hacer('a'), { name: 'A' });
    const b = desktops.add(hacer('b'), { name: 'B' });
    desktops.activate(a.id);
    assert.equal(store.get('activeDesktopId'), a.id);
    assert.equal(store.get('rootDir'), a.rootDir);
    assert.equal(store.get('firstRunDone'), true);
    rmSync(b.rootDir, { recursive: true });
    // `activate` checks the folder before writing, so A stays active. B remains registered but
    // drops out of `disponibles`.
    assert.throws(() => desktops.activate(b.id), { message: desktops.errorCarpetaAusente('B') });
    assert.equal(store.get('activeDesktopId'), a.id);
    assert.deepEqual(desktops.disponibles().map((e) => e.id), [a.id]);
    assert.equal(desktops.describe(b).available, false);
  });

  test('describe gives the host folder only when asked, and says which one is active', () => {
    const a = desktops.add(hacer('a'));
    desktops.activate(a.id);
    assert.deepEqual(desktops.describe(a), {
      id: a.id, name: a.name, rootDir: null, available: true, active: true, createdAt: a.createdAt, departamentoId: null, invitado: false,
    });
    assert.equal(desktops.describe(a, { includeHostPath: true }).rootDir, a.rootDir);
  });

  // `find` asks for the guest only after searching the list, and `activate` goes through `find`;
  // that is how an unlisted desktop can still become active.
  test('the guest is found by id but never listed', () => {
    desktops.add(hacer('a'));
    const guest = invitado.crear('Visita');
    assert.equal(desktops.find(guest.id)!.rootDir, guest.rootDir);
    assert.ok(!desktops.list().some((e) => e.id === guest.id));
    assert.ok(!desktops.disponibles().some((e) => e.id === guest.id));
    desktops.activate(guest.id);
    assert.equal(store.get('rootDir'), guest.rootDir);
    assert.equal(desktops.describe(guest).invitado, true);
  });
});

describe('the single desktop of older versions', () => {
  test('with none registered and an existing rootDir it becomes the active desktop, named after its folder', () => {
    const ruta = hacer('trabajo');
    store.set('rootDir', ruta);
    desktops.migrateLegacyRoot();
    const [entrada] = desktops.list();
    assert.equal(entrada!.name, 'trabajo');
    assert.equal(entrada!.rootDir, ruta);
    assert.equal(store.get('activeDesktopId'), entrada!.id);
    // Migration writes only the list and the active id. Unlike `add` and `activate`, it does not
    // make the internal folder either.
    assert.equal(store.get('firstRunDone'), false);
    assert.ok(!existsSync(join(ruta, '.orvane')));
  });

  test('a file-system root is named "Mi escritorio"; with a desktop registered nothing happens', () => {
    // The base name of a root is empty, which brings in the fallback name.
    store.set('rootDir', sep);
    desktops.migrateLegacyRoot();
    assert.equal(desktops.list()[0]!.name, 'Mi escritorio');
    // The migrated desktop is active, so removing it also clears `rootDir`; the test sets that key
    // again below.
    desktops.remove(desktops.list()[0]!.id);
    const ya = desktops.add(hacer('ya'));
    store.set('rootDir', hacer('otra'));
    desktops.migrateLegacyRoot();
    assert.deepEqual(desktops.list(), [ya]);
  });
});

describe('the folder watch', () => {
  const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Returns the live array of notice times. Setting `rootDir` is enough, since the watch reads
  // that key and needs no registered desktop.
  function vigilarCon(raiz: string): number[] {
    const avisos: number[] = [];
    setNotifier((tipo: string) => { if (tipo === 'carpeta-cambiada') avisos.push(performance.now()); });
    store.set('rootDir', raiz);
    desktops.startWatchingRoot();
    return avisos;
  }

  test('a hundred changes give one notice, 250 ms after the first', async () => {
    const raiz = hacer('escritorio');
    const avisos = vigilarCon(raiz);
    const inicio = performance.now();
    for (let i = 0; i < 100; i++) writeFileSync(join(raiz, `f${i}.tmp`), String(i));
    // Long enough for a second notice to show: changes arriving while the timer runs are dropped
    // and do not restart it.
    await esperar(700);
    assert.equal(avisos.length, 1);
    assert.ok(avisos[0]! - inicio >= desktops.ESPERA_AVISO_MS - 5, `llegó a los ${avisos[0]! - inicio} ms`);
  });

  test('changes inside .orvane, at any level, and three folders deep give none', async () => {
    const raiz = hacer('escritorio');
    hacer('escritorio', '.orvane');
    hacer('escritorio', 'a', '.orvane');
    // The desktop folder is level 0, `a` is 1 and `b` is 2, the last one watched. A file directly
    // in `c` goes unseen, while one directly in `b` gives a notice.
    hacer('escritorio', 'a', 'b', 'c');
    const avisos = vigilarCon(raiz);
    writeFileSync(join(raiz, '.orvane', 'layout.json'), '{}');
    writeFileSync(join(raiz, 'a', '.orvane', 'x'), '1');
    writeFileSync(join(raiz, 'a', 'b', 'c', 'hondo.txt'), '1');
    await esperar(400);
    assert.equal(avisos.length, 0);
    writeFileSync(join(raiz, 'a', 'b', 'dos-niveles.txt'), '1');
    await esperar(400);
    assert.equal(avisos.length, 1);
  });

  test('a folder made after the watch began is watched too', async () => {
    const raiz = hacer('escritorio');
    const avisos = vigilarCon(raiz);
    mkdirSync(join(raiz, 'nueva'));
    // Lets the first notice go out and the new folder get its own watcher. Writing sooner could
    // merge both changes into one notice.
    await esperar(400);
    writeFileSync(join(raiz, 'nueva', 'dentro.txt'), '1');
    await esperar(400);
    assert.equal(avisos.length, 2);
  });

  test('without a folder no watch runs, and a stopped watch tells nothing', async () => {
    const raiz = hacer('escritorio');
    const avisos = vigilarCon(join(carpeta, 'no-existe'));
    writeFileSync(join(raiz, 'x'), '1');
    store.set('rootDir', raiz);
    desktops.startWatchingRoot();
    // Stopping right after starting leaves no watcher to see `y`, and the earlier start found no
    // folder, so `x` went unseen too.
    desktops.stopWatchingRoot();
    writeFileSync(join(raiz, 'y'), '1');
    await esperar(400);
    assert.equal(avisos.length, 0);
  });
});
