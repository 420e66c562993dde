/*
 * Runs the session, layout, settings, program and version operations through `invoke`, as a page
 * would, and checks both the answers and what they leave behind. The context passed with a call
 * decides who is asking: a window of this computer, the owner from the network, or a person of the
 * organisation. The tests share one store, one registry and one list of notices, so the setup
 * before a test rewrites the main settings and makes new desktop folders on the real disk. Layout
 * tests also read the written files directly, because a round trip alone would not show where or
 * how they were stored.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync, symlinkSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-sesion-'));
// Set before the program's modules are loaded below. They come in through `await import` because a
// static import is evaluated before the body of this file, when the variable would not exist yet.
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const { invoke, setNotifier } = await import('../registro/api');
const { conectarSalas } = await import('./conexiones');
conectarSalas();
const { setRelevo } = await import('../red/estado-remoto');
const admin = await import('../personas/admin');
const { ERROR_CARPETA_INTERNA } = await import('../archivos/paths');
const sesion = await import('./operaciones-sesion');

/**
 * Collects the type of each notice in the order sent, so a test can compare the exact sequence.
 * The setup empties this same array instead of replacing it, because the notifier keeps pushing
 * into it.
 */
const avisos: string[] = [];
setNotifier((type: string) => avisos.push(type));
// Reachable through the relay, so the access code exists and could leak.
setRelevo(() => ({ conectado: true, anfitrion: 'maq-casa.relevo.example' }));

type Ctx = Record<string, unknown>;
/**
 * The default caller of both helpers below: a window of this computer, with no user and no folder
 * of its own, so the active desktop comes from the store.
 */
const LOCAL: Ctx = { origin: 'local' };

/**
 * Calls an operation that must succeed and unwraps its value. `invoke` reports a failure in its
 * result, so without this check a refused call would pass as an undefined value; the assertion
 * shows the operation's own error.
 */
async function valor(nombre: string, params: Record<string, unknown> = {}, ctx: Ctx = LOCAL): Promise<any> {
  const r = await invoke(nombre, params, ctx as never);
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return (r as { value?: unknown }).value;
}

/**
 * The opposite of `valor`: the operation must fail, and its message is returned so the test can
 * tell the expected refusal from some other failure.
 */
async function error(nombre: string, params: Record<string, unknown> = {}, ctx: Ctx = LOCAL): Promise<string> {
  const r = await invoke(nombre, params, ctx as never);
  assert.equal(r.ok, false, `${nombre} should fail`);
  return (r as { error: string }).error;
}

/**
 * Stored without a hyphen but shown to a local window as K7PQ-2MXR, so a search for the code in an
 * answer has to look for both forms.
 */
const TOKEN = 'K7PQ2MXR';
let base: string;
let casa: string;
let deAna: string;
/**
 * `desktopId` matches the second desktop stored in the setup; that link is what makes Ana's calls
 * resolve to her folder and not to the active desktop, Casa.
 */
const ANA = { id: 'usr_00000000a0a0', nombre: 'Ana', desktopId: 'esc_000000a2', grupos: [], activo: true, codigo: 'ABCDEFGH' };

// A new `base` per test lets a test delete folders or plant links without touching the next one.
// The store is not emptied, so a key that is not written here outlives the test that set it; tests
// that change `auditoriaActiva` or `sharedFolders` put them back themselves.
beforeEach(() => {
  base = mkdtempSync(join(appData, 'caso-'));
  casa = join(base, 'Casa');
  deAna = join(base, 'Escritorio de Ana');
  mkdirSync(casa);
  mkdirSync(deAna);
  store.set('desktops', [
    { id: 'esc_000000a1', name: 'Casa', rootDir: casa, createdAt: 1 },
    { id: 'esc_000000a2', name: 'Ana', rootDir: deAna, createdAt: 2 },
  ]);
  store.set('activeDesktopId', 'esc_000000a1');
  store.set('rootDir', casa);
  store.set('usuarios', [ANA]);
  store.set('remote', { enabled: true, port: 7423, token: TOKEN, allowNativeLaunch: false });
  // This start mode is what makes the computer count as a station: the settings test further down
  // stores a policy without it and gets `puesto` false.
  store.set('policy', { arranque: 'entrada' });
  store.set('tipoLocal', { escritorio: 'consola' });
  store.set('theme', 'light');
  store.set('accent', 'verde-lumeko');
  store.set('wallpaperStyle', 'cover');
  store.delete('avisoUsbInmediato');
  // Setting the PIN also leaves the administrator mode open, which the tests rely on; the one that
  // needs it closed calls `admin.lock()`.
  admin.setPin('1234');
  // Comes last so that notices caused by the setup itself are not counted in a test.
  avisos.length = 0;
});
after(() => rmSync(appData, { recursive: true, force: true }));

describe('session.info', () => {
  test('lists the registered operations that only stand in for what this computer lacks, and no other', async () => {
    const { register } = await import('../registro/api');
    const { suplente, noDisponible } = await import('../registro/errores');
    register('prueba.suplente', suplente());
    // Answers the same sentence, but only sometimes: not known in advance, so not listed.
    register('prueba.aVeces', (p) => (p.ya ? true : noDisponible()));
    const { noDisponibles } = await valor('session.info');
    assert.ok(noDisponibles.includes('prueba.suplente'), noDisponibles.join(', '));
    assert.ok(!noDisponibles.includes('prueba.aVeces'));
    assert.ok(!noDisponibles.includes('session.info'));
  });

  test('gives a local window its host folder, its station and the open administrator session', async () => {
    const info = await valor('session.info');
    assert.equal(info.configured, true);
    assert.equal(info.rootDir, casa);
    assert.equal(info.rootName, 'Casa');
    assert.equal(info.desktopId, 'esc_000000a1');
    assert.equal(info.puesto, true);
    assert.equal(info.origin, 'local');
    assert.equal(info.admin.unlocked, true);
    assert.equal(info.escritorioTipo, 'consola');
    assert.equal(info.apiVersion, 4);
    assert.equal(info.remote.code, 'K7PQ-2MXR');
  });

  test('never gives a network caller a host folder, the access code or an open administrator session', async () => {
    // Each row holds a label, the caller's context, and the desktop name and id expected for it.
    // The third caller sits at the machine and comes from the loopback address, yet gets the same
    // limits: `origin` counts, not the address.
    const casos: Array<[string, Ctx, string, string]> = [
      ['owner', { origin: 'remote', rootDir: casa, ip: '192.0.2.9' }, 'Casa', 'esc_000000a1'],
      ['person', { origin: 'remote', usuario: ANA, rootDir: deAna, ip: '192.0.2.9' }, 'Ana', 'esc_000000a2'],
      ['person at the machine', { origin: 'remote', presencial: true, usuario: ANA, rootDir: deAna, ip: '127.0.0.1' }, 'Ana', 'esc_000000a2'],
    ];
    for (const [quien, ctx, nombre, id] of casos) {
      const info = await valor('session.info', {}, ctx);
      // Searching the whole serialised answer also catches a path or code in a nested or newly
      // added field. `base` is the parent of both desktop folders, so one search covers either of
      // them.
      const texto = JSON.stringify(info);
      assert.ok(!texto.includes(base), `${quien}: a host path leaked`);
      assert.ok(!texto.includes(TOKEN) && !texto.includes('K7PQ-2MXR'), `${quien}: the access code leaked`);
      assert.equal(info.rootDir, null, quien);
      assert.equal(info.remote.code, null, quien);
      assert.equal(info.remote.url, null, quien);
      assert.equal(info.remote.qr, null, quien);
      assert.equal(info.puesto, false, `${quien}: not a station from a phone`);
      // The administrator mode is open on this computer at this moment; a network caller learns
      // that a PIN exists, but must not see or inherit the open session.
      assert.equal(info.admin.unlocked, false, quien);
      assert.equal(info.admin.configured, true, quien);
      assert.equal(info.escritorioTipo, 'normal', quien);
      assert.equal(info.origin, 'remote', quien);
      // Still true although `rootDir` is null: the page must know that a desktop exists without
      // learning where it is.
      assert.equal(info.configured, true, quien);
      assert.equal(info.rootName, nombre, quien);
      assert.equal(info.desktopId, id, quien);
    }
    const deLaPersona = await valor('session.info', {}, casos[1][1]);
    // The strict comparison fails on extra members, so Ana's `codigo`, groups and desktop id must
    // stay out of the answer.
    assert.deepEqual(deLaPersona.usuario, { id: ANA.id, nombre: 'Ana' });
  });

  test('names a folder without a desktop entry by its base name, and says when it no longer exists', async () => {
    // The stored list still has an entry with this very folder, but the id is not looked up by
    // folder: without an active id the answer is null.
    store.set('activeDesktopId', null);
    let info = await valor('session.info');
    assert.deepEqual([info.configured, info.rootName, info.desktopId], [true, 'Casa', null]);
    // The setting still names the folder, so `configured` has to come from the disk and not from
    // the setting alone.
    rmSync(casa, { recursive: true });
    info = await valor('session.info');
    assert.equal(info.configured, false);
    store.set('rootDir', null);
    info = await valor('session.info');
    assert.deepEqual([info.configured, info.rootName, info.rootDir], [false, null, null]);
  });

  test('reads the notices, the pocket and the machine name from the settings', async () => {
    store.set('auditoriaActiva', false);
    // A text, even one meaning yes, reads as false: the notice needs the boolean true.
    store.set('avisoUsbInmediato', 'si');
    // Replaces the whole policy, including the start mode from the setup, which is why `puesto` is
    // expected to be false below.
    store.set('policy', { permitirBolsillo: false });
    store.set('machineName', 'Recepción');
    const info = await valor('session.info');
    assert.deepEqual(
      [info.auditoria, info.avisoUsbInmediato, info.bolsilloPermitido, info.machineName, info.puesto],
      [false, false, false, 'Recepción', false],
    );
    // The setup does not write this key, so leaving it false would carry over into later tests.
    store.set('auditoriaActiva', true);
  });
});

describe('desktops.list', () => {
  test('gives a person only their own desktop and host folders only to local windows', async () => {
    // The person's list is filtered to her desktop and its folder blanked. The owner from the
    // network sees both desktops, also without folders; the local window alone gets the paths.
    const propia = await valor('desktops.list', {}, { origin: 'remote', usuario: ANA, rootDir: deAna });
    assert.deepEqual(propia.map((d: any) => [d.id, d.rootDir]), [['esc_000000a2', null]]);
    const remota = await valor('desktops.list', {}, { origin: 'remote', rootDir: casa });
    assert.deepEqual(remota.map((d: any) => [d.id, d.rootDir]), [['esc_000000a1', null], ['esc_000000a2', null]]);
    const local = await valor('desktops.list');
    assert.deepEqual(local.map((d: any) => d.rootDir), [casa, deAna]);
  });
});

describe('saved layouts', () => {
  test('keeps the first thirty windows of the caller\'s own desktop', async () => {
    // One more than the limit: notes 0 to 30 go in, 0 to 29 are kept, and nota-30 is dropped
    // without an error.
    const ventanas = Array.from({ length: 31 }, (_, i) => ({ app: 'editor', args: `disco:nota-${i}.txt` }));
    const ctxAna: Ctx = { origin: 'remote', usuario: ANA, rootDir: deAna };
    assert.equal(await valor('session.saveLayout', { ventanas }, ctxAna), true);
    assert.deepEqual(await valor('session.loadLayout', {}, ctxAna), ventanas.slice(0, 30));
    assert.deepEqual(await valor('session.loadLayout'), [], 'the owner\'s desktop keeps its own list');
    // Proves that the list is cut before it is written, not when it is read, and that it lands in
    // the hidden folder of Ana's own desktop.
    assert.equal(readFileSync(join(deAna, '.orvane', 'ventanas.json'), 'utf8'), JSON.stringify(ventanas.slice(0, 30)));
  });

  test('refuses a layout that is not a list, or too large, and leaves the saved one whole', async () => {
    await valor('session.saveLayout', { ventanas: [{ app: 'papelera' }] });
    // The text alone uses up the whole limit, so the JSON around it pushes the layout over.
    const grande = [{ app: 'editor', texto: 'x'.repeat(sesion.MAXIMO_CARACTERES_DISPOSICION) }];
    assert.equal(await error('session.saveLayout', { ventanas: grande }), sesion.ERROR_DISPOSICION_GRANDE);
    assert.equal(await error('session.saveLayout', { ventanas: 'ventanas' }), sesion.ERROR_DISPOSICION_NO_VALIDA);
    assert.deepEqual(await valor('session.loadLayout'), [{ app: 'papelera' }]);
    // The wrapper `[{"t":""}]` takes 10 characters, so with a text of the maximum minus 10 the
    // JSON is exactly at the limit, which is still accepted.
    const justa = [{ t: 'x'.repeat(sesion.MAXIMO_CARACTERES_DISPOSICION - '[{"t":""}]'.length) }];
    assert.equal(await valor('session.saveLayout', { ventanas: justa }), true);
  });

  test('without a desktop folder the window layout fails to save and loads empty', async () => {
    rmSync(casa, { recursive: true });
    assert.equal(await error('session.saveLayout', { ventanas: [] }), sesion.ERROR_SIN_ESCRITORIO);
    assert.equal(existsSync(casa), false, 'a vanished desktop folder is not made again');
    assert.deepEqual(await valor('session.loadLayout'), []);
    // The two layouts differ here: saving windows fails with an error, while saving icons answers
    // false. Both load as empty.
    assert.equal(await valor('desktop.saveLayout', { layout: { icons: {} } }), false);
    assert.deepEqual(await valor('desktop.getLayout'), { icons: {} });
  });

  test('round-trips the icon layout with its other members, indented', async () => {
    const layout = { icons: { 'disco:Fotos': { x: 3, y: 1 } }, orden: 'nombre' };
    const ctx: Ctx = { origin: 'remote', rootDir: casa };
    assert.equal(await valor('desktop.saveLayout', { layout }, ctx), true);
    assert.deepEqual(await valor('desktop.getLayout', {}, ctx), layout);
    assert.equal(readFileSync(join(casa, '.orvane', 'layout.json'), 'utf8'), JSON.stringify(layout, null, 2));
    // A call without a layout is not refused: it replaces the saved one, and the next read gives
    // no icons.
    assert.equal(await valor('desktop.saveLayout', {}), true);
    assert.deepEqual(await valor('desktop.getLayout'), { icons: {} });
  });

  test('bounds the icon layout a network device saves like the window layout', async () => {
    const ctx: Ctx = { origin: 'remote', rootDir: casa };
    await valor('desktop.saveLayout', { layout: { icons: { a: 1 } } }, ctx);
    const enorme = { icons: { a: 'x'.repeat(sesion.MAXIMO_CARACTERES_DISPOSICION) } };
    assert.equal(await error('desktop.saveLayout', { layout: enorme }, ctx), sesion.ERROR_DISPOSICION_GRANDE);
    assert.equal(await error('desktop.saveLayout', { layout: [1, 2] }, ctx), sesion.ERROR_DISPOSICION_NO_VALIDA);
    assert.deepEqual(await valor('desktop.getLayout', {}, ctx), { icons: { a: 1 } });
  });

  test('reads a damaged icon layout as no icons', async () => {
    mkdirSync(join(casa, '.orvane'));
    // One text per kind of damage: not JSON at all, JSON that is a list, and an object whose
    // `icons` is not an object.
    for (const texto of ['{ roto', '[1,2]', '{"icons": "muchos", "orden": "fecha"}']) {
      writeFileSync(join(casa, '.orvane', 'layout.json'), texto);
      const leida = await valor('desktop.getLayout');
      assert.deepEqual(leida.icons, {}, texto);
    }
  });

  test('neither reads nor writes through a link planted in the hidden folder', async () => {
    const secreto = join(base, 'secreto.json');
    // The target is itself a well-formed icon layout with one extra member. If the link were
    // followed, the read would succeed and return `adminPinHash`, and the comparison below would
    // fail.
    writeFileSync(secreto, JSON.stringify({ icons: {}, adminPinHash: 'abc' }));
    mkdirSync(join(casa, '.orvane'));
    symlinkSync(secreto, join(casa, '.orvane', 'layout.json'));
    symlinkSync(secreto, join(casa, '.orvane', 'ventanas.json'));
    const ctx: Ctx = { origin: 'remote', rootDir: casa };
    assert.deepEqual(await valor('desktop.getLayout', {}, ctx), { icons: {} });
    assert.equal(await error('desktop.saveLayout', { layout: { icons: {} } }, ctx), ERROR_CARPETA_INTERNA);
    assert.equal(await error('session.saveLayout', { ventanas: [] }, ctx), ERROR_CARPETA_INTERNA);
    // An error alone would not prove that nothing was written first, so the target's content is
    // compared as well.
    assert.equal(readFileSync(secreto, 'utf8'), JSON.stringify({ icons: {}, adminPinHash: 'abc' }));

    // The hidden folder itself replaced by a link.
    const fuera = mkdtempSync(join(base, 'fuera-'));
    writeFileSync(join(fuera, 'ventanas.json'), '[{"de":"fuera"}]');
    // Removes the planted links but not the file they point to, and frees the name, since a link
    // cannot be made over an existing folder. From here `ventanas.json` is an ordinary file and
    // the link is one level higher, so checking the last part of the path would not be enough.
    rmSync(join(casa, '.orvane'), { recursive: true });
    symlinkSync(fuera, join(casa, '.orvane'));
    assert.deepEqual(await valor('session.loadLayout', {}, ctx), []);
    assert.equal(await error('session.saveLayout', { ventanas: [] }, ctx), ERROR_CARPETA_INTERNA);
    assert.equal(readFileSync(join(fuera, 'ventanas.json'), 'utf8'), '[{"de":"fuera"}]');
  });
});

describe('appearance settings', () => {
  test('stores only the values the rules accept and always tells the pages', async () => {
    // Each row holds the values sent, the settings expected afterwards and the notices expected in
    // order. A refused value, such as `blue` or the number 7, keeps the old setting without an
    // error and does not stop the others; a new wallpaper style adds a second notice.
    const casos: Array<[Record<string, unknown>, Record<string, unknown>, string[]]> = [
      [{ theme: 'blue' }, { theme: 'light', accent: 'verde-lumeko', wallpaperStyle: 'cover' }, ['ajustes-cambiados']],
      [{ theme: 'dark', accent: 'amarillo' }, { theme: 'dark', accent: 'amarillo', wallpaperStyle: 'cover' }, ['ajustes-cambiados']],
      [{ wallpaperStyle: 'tile', accent: 7 }, { theme: 'light', accent: 'verde-lumeko', wallpaperStyle: 'tile' }, ['ajustes-cambiados', 'fondo-cambiado']],
    ];
    for (const [params, esperado, eventos] of casos) {
      store.set('theme', 'light');
      store.set('accent', 'verde-lumeko');
      store.set('wallpaperStyle', 'cover');
      avisos.length = 0;
      const respuesta = await valor('settings.set', params);
      assert.deepEqual(respuesta, { ...esperado, hasWallpaper: false }, JSON.stringify(params));
      // A network device may read these settings, and gets exactly what the change answered.
      assert.deepEqual(await valor('settings.get', {}, { origin: 'remote' }), respuesta);
      assert.deepEqual(avisos, eventos, JSON.stringify(params));
    }
  });

  test('changes nothing and tells nobody while the administrator mode is locked', async () => {
    admin.lock();
    assert.equal(await error('settings.set', { theme: 'dark' }), admin.REQUIERE_ADMINISTRADOR);
    assert.equal(store.get('theme'), 'light');
    assert.deepEqual(avisos, []);
  });

  test('stores the USB notice as true only for exactly true', async () => {
    // Pairs of the value sent and the value stored. Merely truthy values, the text `true` and the
    // number 1, count as off, and a missing one does too.
    for (const [activo, guardado] of [[true, true], ['true', false], [1, false], [undefined, false]] as const) {
      avisos.length = 0;
      assert.equal(await valor('usb.setAviso', { activo }), guardado);
      assert.equal(store.get('avisoUsbInmediato'), guardado);
      assert.deepEqual(avisos, ['ajustes-cambiados']);
    }
  });
});

describe('programs and versions', () => {
  test('lists no programs on a computer without desktop entries', async () => {
    const { _reenraizar } = await import('../programas/registry');
    // Points the program search at two folders that were never created, so the result does not
    // depend on what is installed here. The `finally` ends this even when the assertion fails.
    _reenraizar({ raiz: join(base, 'sistema'), home: join(base, 'casa') });
    try {
      assert.deepEqual(await valor('apps.list', { iconos: 'url' }, { origin: 'remote' }), []);
    } finally {
      _reenraizar(null);
    }
  });

  test('the menu marks each program allowed by its id or its name in any case, and the rest refused', async () => {
    const { _reenraizar } = await import('../programas/registry');
    const raiz = join(base, 'sistema-permitidos');
    const carpeta = join(raiz, 'usr/share/applications');
    mkdirSync(carpeta, { recursive: true });
    const entrada = (nombre: string, orden: string) => `[Desktop Entry]\nType=Application\nName=${nombre}\nExec=${orden}\n`;
    writeFileSync(join(carpeta, 'editor-bueno.desktop'), entrada('Editor', '/bin/true'));
    writeFileSync(join(carpeta, 'juego.desktop'), entrada('Juego', '/bin/false'));
    writeFileSync(join(carpeta, 'calculadora.desktop'), entrada('Calculadora', '/bin/echo'));
    _reenraizar({ raiz, home: join(base, 'casa-permitidos') });
    // `editor-bueno` is the id, taken from the file name without its extension; `CALCULADORA`
    // matches only when case is ignored. Juego is in neither form, so it stays listed but marked
    // as refused.
    admin.setPolicyDesdePanel({ programasPermitidos: ['editor-bueno', 'CALCULADORA'] });
    try {
      const lista = (await valor('apps.list', {}, LOCAL)) as { id: string; permitido: boolean }[];
      assert.deepEqual(
        lista.map((p) => [p.id, p.permitido]).sort(),
        [['calculadora', true], ['editor-bueno', true], ['juego', false]],
      );
    } finally {
      admin.setPolicyDesdePanel({ programasPermitidos: null });
      _reenraizar(null);
    }
  });

  test('versions exist only for shared folders, and none has been kept yet', async () => {
    const comun = join(base, 'Común');
    mkdirSync(comun);
    writeFileSync(join(comun, 'acta.txt'), 'acta');
    store.set('sharedFolders', [{ id: 'sh_0000abcd', name: 'Común', hostPath: comun, writable: true }]);
    const ctx: Ctx = { origin: 'remote', rootDir: casa };
    for (const nombre of ['versions.list', 'versions.restore']) {
      // The `disco:` prefix means the caller's own desktop, so both operations refuse it before
      // the version id matters.
      assert.equal(await error(nombre, { vpath: 'disco:nota.txt', id: '20250503-170000' }, ctx), 'Solo las carpetas compartidas guardan versiones anteriores.');
    }
    assert.deepEqual(await valor('versions.list', { vpath: 'sh_0000abcd:acta.txt' }, ctx), []);
    // The path is valid this time, so the refusal is about the id: no version was ever kept for
    // this file.
    assert.equal(await error('versions.restore', { vpath: 'sh_0000abcd:acta.txt', id: '20250503-170000' }, ctx), 'Esa versión ya no existe.');
    store.set('sharedFolders', []);
  });
});
