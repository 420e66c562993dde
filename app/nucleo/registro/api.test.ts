/*
 * Exercises the single entry point through which operations are called by name, together with the
 * pocket lock, the audit log and the administrator state behind it. A test registers a small
 * handler or relies on a real one, calls it with a context that says who is asking, and compares
 * the whole reply, which is either ok with a value or not ok with an error sentence. Registry,
 * settings store, audit log and notifier are shared by the whole process, so a handler replaced in
 * one test stays replaced in the following ones. Tests that depend on stored state therefore reset
 * it first, and the order of the tests matters.
 */
import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Static imports are evaluated before any statement of the module, so the program's own modules
// are loaded with await import below this assignment. Moved to the top as ordinary imports, they
// would load before the variable pointed at the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-api-'));
const api = await import('./api');
const { store } = await import('./store');
const { actual } = await import('./contexto');
const { ErrorOperacion } = await import('./errores');
const auditoria = await import('../personas/auditoria');
const admin = await import('../personas/admin');
const bolsillo = await import('../personas/bolsillo');
const { conectarSalas } = await import('../principal/conexiones');
const { invoke, register, ERROR_SOLO_LOCAL } = api;
const { bolsilloBloqueado, ERROR_BOLSILLO } = bolsillo;
// Later tests call operations such as fs.mkdir, fs.tree and fs.readText without registering them,
// so they depend on the imports above and this call having run first.
conectarSalas();

type Contexto = import('./contexto').ContextoLlamada;
/**
 * The echo test compares the key list of this object exactly as origin, rootDir, ip. Adding a
 * field here, or changing their order, breaks that test.
 */
const REMOTO: Contexto = { origin: 'remote', rootDir: '/escritorios/ana', ip: '192.168.1.20' };
/**
 * There is no desktop folder in this context. Tests that need the panel to look at a disk spread
 * it and supply their own rootDir.
 */
const PANEL: Contexto = { origin: 'panel', rootDir: null };

/** The names only a window of the computer may call, whoever registers them. */
const FIJAS = [
  'desktops.create', 'desktops.open', 'desktops.close', 'desktops.share', 'desktops.unshare', 'desktops.remove',
  'desktops.rename', 'desktops.relocate', 'shared.add', 'settings.chooseWallpaper', 'power.exit', 'admin.unlock',
  'admin.lock', 'admin.changePin', 'admin.setPolicy', 'shared.update', 'shared.remove', 'settings.set',
  'settings.setWallpaperFromDisk', 'settings.clearWallpaper', 'usuarios.list', 'usuarios.create', 'usuarios.rename',
  'usuarios.renewCode', 'usuarios.setGroups', 'usuarios.suspend', 'usuarios.remove', 'usuarios.invitation',
  'grupos.list', 'grupos.create', 'grupos.rename', 'grupos.setFolders', 'grupos.setUsbPermissions', 'grupos.remove',
  'auditoria.read', 'auditoria.clear', 'auditoria.enable', 'usb.setAviso', 'updates.status', 'updates.check',
  'updates.install', 'updates.setAutomatic', 'updates.setChannel', 'remote.setLan', 'relevo.status', 'relevo.register',
  'relevo.connect', 'relevo.disconnect', 'relevo.forget', 'ridaz.account', 'ridaz.logout', 'ridaz.deleteAccount',
  'ridaz.passkeySetup', 'panel.setWideMode', 'panel.windowAction', 'panel.openTeam', 'panel.teamReady',
  'system.startAtLogin', 'system.setStartAtLogin',
];

describe('the door', () => {
  test('a name without handler answers at once that it is unknown, and writes no audit record', async () => {
    auditoria.vaciar();
    // Three of these names exist on Object.prototype, so a lookup in a plain object would find
    // something inherited and treat it as a handler. The path points into a shared folder, so the
    // empty log below cannot be explained by the path lying on the caller's own disk.
    for (const name of ['fs.noExiste', 'constructor', 'toString', '__proto__']) {
      assert.deepEqual(await invoke(name, { vpath: 'sh_1a2b3c4d:a' }, REMOTO), { ok: false, error: `Operación desconocida: ${name}` });
    }
    assert.deepEqual(auditoria.leer(), []);
  });

  test('a remote or panel call of each fixed local-only name is refused, also when registered later without the option', async () => {
    // A set drops duplicates, so 59 fails both when a name is lost from the list and when one is
    // repeated in place of another.
    assert.equal(new Set(FIJAS).size, 59);
    // Registering without options replaces whatever handler stood under the name. If the refusal
    // hung on the option alone, these plain registrations would open all the names to the network.
    // The stubs stay in the registry for the rest of the run.
    for (const name of FIJAS) register(name, () => 'hecho');
    for (const name of FIJAS) {
      assert.deepEqual(await invoke(name, {}, REMOTO), { ok: false, error: ERROR_SOLO_LOCAL }, name);
      assert.deepEqual(await invoke(name, {}, PANEL), { ok: false, error: ERROR_SOLO_LOCAL }, name);
      assert.deepEqual(await invoke(name, {}, { origin: 'local' }), { ok: true, value: 'hecho' }, name);
    }
  });

  test('a call whose operation answers at once gets the same reply at once without a promise; one that answers later, a promise', async () => {
    // The reply carries the origin twice, once from the ambient context and once from the
    // argument, so a mismatch between the two would show in the comparison.
    register('prueba.ahora', (p, ctx) => {
      if (p.falla) throw new ErrorOperacion('No se pudo.');
      return { quien: actual()?.origin, dado: ctx.origin };
    });
    register('prueba.luego', async (p) => {
      // Waiting for setImmediate leaves the current turn of the event loop. The origin returned
      // afterwards is right only if the ambient context survives that suspension.
      await new Promise((r) => setImmediate(r));
      if (p.falla) throw new ErrorOperacion('Tampoco.');
      return actual()?.origin;
    });
    register('prueba.privadaYa', () => 'no', { localOnly: true });
    // Each row holds the name, the parameters, the context, whether a promise is expected, and the
    // reply. Refusals made before the handler, such as the numeric vpath or the unknown name, must
    // also come back without a promise.
    const casos: [string, Record<string, unknown>, Contexto, boolean, unknown][] = [
      ['prueba.ahora', {}, { origin: 'local' }, false, { ok: true, value: { quien: 'local', dado: 'local' } }],
      ['prueba.ahora', {}, PANEL, false, { ok: true, value: { quien: 'panel', dado: 'panel' } }],
      ['prueba.ahora', { falla: true }, REMOTO, false, { ok: false, error: 'No se pudo.' }],
      ['prueba.ahora', { vpath: 7 }, REMOTO, false, { ok: false, error: api.ERROR_RUTA_NO_VALIDA }],
      ['prueba.privadaYa', {}, REMOTO, false, { ok: false, error: ERROR_SOLO_LOCAL }],
      ['prueba.noEsta', {}, REMOTO, false, { ok: false, error: 'Operación desconocida: prueba.noEsta' }],
      ['prueba.luego', {}, REMOTO, true, { ok: true, value: 'remote' }],
      ['prueba.luego', { falla: true }, REMOTO, true, { ok: false, error: 'Tampoco.' }],
    ];
    for (const [name, params, ctx, promesa, respuesta] of casos) {
      // The type is checked on the raw result because await would hide the difference between a
      // plain reply and a promise. The same call then goes through invoke, so each handler that is
      // reached runs twice per row.
      const ahora = api.invocarAhora(name, params, ctx);
      assert.equal(ahora instanceof Promise, promesa, name);
      assert.deepEqual(await ahora, respuesta, name);
      assert.deepEqual(await invoke(name, params, ctx), respuesta, name);
    }
    // Outside a call there is no context. A value left over here would make later code act in the
    // name of the last caller.
    assert.equal(actual(), null);
  });

  test('an unknown origin, parameters nested too deep and unusable paths are refused before any handler runs', async () => {
    let corridas = 0;
    // Returning the incremented counter lets the accepted call at the end prove that it was the
    // first run: its value must be 1.
    register('prueba.cuenta', () => ++corridas);
    let hondo: Record<string, unknown> = {};
    // The nesting is built with a loop because 100,000 levels would normally overflow the stack of
    // a recursive function. A check that walked to the bottom by recursion would hit the same
    // limit, so the refusal has to come earlier.
    for (let i = 0; i < 100_000; i++) hondo = { a: hondo };
    // The first long path exceeds the limit by the six characters of its prefix, and the second
    // has 10,006 characters and sits behind a good one, so every entry of a list has to be looked
    // at. The last two rows are objects that String() cannot convert: one has a toString that is
    // not a function, the other has none. They must be refused without attempting the conversion.
    const casos: [Record<string, unknown>, object, string][] = [
      [{}, { origin: 'bolsillo' }, api.ERROR_ORIGEN],
      [{}, { origin: undefined }, api.ERROR_ORIGEN],
      [{ vpath: hondo }, REMOTO, api.ERROR_PARAMETROS_ANIDADOS],
      [{ layout: hondo }, { origin: 'local' }, api.ERROR_PARAMETROS_ANIDADOS],
      [{ vpath: `disco:${'a'.repeat(api.MAX_CARACTERES_RUTA)}` }, REMOTO, api.ERROR_RUTA_LARGA],
      [{ sources: ['disco:a', `disco:${'b/'.repeat(5000)}`] }, REMOTO, api.ERROR_RUTA_LARGA],
      [{ vpath: { toString: 1 } }, REMOTO, api.ERROR_RUTA_NO_VALIDA],
      [{ vpaths: [Object.create(null)] }, REMOTO, api.ERROR_RUTA_NO_VALIDA],
    ];
    // The cast lets origins through that the type forbids, as could happen with data that arrives
    // at run time. The error text serves as the assertion message, since printing the deeply
    // nested parameters would itself recurse.
    for (const [params, ctx, error] of casos) {
      assert.deepEqual(await invoke('prueba.cuenta', params, ctx as never), { ok: false, error }, error);
    }
    assert.equal(corridas, 0);
    // Moderate nesting, such as a layout with icon positions, must still pass the depth check.
    assert.deepEqual(await invoke('prueba.cuenta', { vpath: 'disco:a', layout: { icons: { 'a.txt': { x: 1, y: 2 } } } }, REMOTO), { ok: true, value: 1 });
  });

  test("a network caller reads a sentence, never the runtime's or the host's own text", async () => {
    // Three kinds of failure are produced: a TypeError from converting an object without
    // prototype, a RangeError from endless recursion, and a host error whose message and path
    // reveal a folder of the computer.
    register('prueba.rota', (p) => {
      if (p.como === 'tipo') return String(Object.create(null));
      if (p.como === 'pila') return (function f(): number { return f(); })();
      throw Object.assign(new Error(`EACCES: permission denied, open '/home/ana/.orvane/layout.json'`), { code: 'EACCES', path: '/home/ana/.orvane/layout.json' });
    });
    for (const como of ['tipo', 'pila', 'host']) {
      assert.deepEqual(await invoke('prueba.rota', { como }, REMOTO), { ok: false, error: api.ERROR_INTERNO }, como);
      assert.deepEqual(await invoke('prueba.rota', { como }, PANEL), { ok: false, error: api.ERROR_INTERNO }, como);
      // For a local window only the failure is fixed, not its wording, so the text shown there may
      // change without breaking this test.
      assert.notEqual((await invoke('prueba.rota', { como }, { origin: 'local' })).ok, true);
    }
  });

  test('a name registered local-only stays so when registered again without the option; other names answer the network', async () => {
    register('prueba.privada', () => 1, { localOnly: true });
    // The second registration does replace the function, which is why the local call below gets 2
    // and not 1. Only the local-only mark outlives it.
    register('prueba.privada', () => 2);
    register('prueba.abierta', () => 3);
    assert.deepEqual(await invoke('prueba.privada', {}, REMOTO), { ok: false, error: ERROR_SOLO_LOCAL });
    assert.deepEqual(await invoke('prueba.privada'), { ok: true, value: 2 });
    assert.deepEqual(await invoke('prueba.abierta', {}, REMOTO), { ok: true, value: 3 });
    assert.ok(api.LOCAL_ONLY.has('prueba.privada') && !api.LOCAL_ONLY.has('prueba.abierta'));
  });

  test('the handler gets an empty object for null params and the very context of the call; no context means a local one', async () => {
    // Comparing by identity detects a copied context, and the key list detects fields added on the
    // way. With no context given, the handler sees an object with origin alone and not even an
    // empty rootDir.
    register('prueba.eco', (params, ctx) => ({ params, mismo: ctx === actual(), origin: ctx.origin, claves: Object.keys(ctx) }));
    assert.deepEqual(await invoke('prueba.eco', null, REMOTO), { ok: true, value: { params: {}, mismo: true, origin: 'remote', claves: ['origin', 'rootDir', 'ip'] } });
    assert.deepEqual(await invoke('prueba.eco'), { ok: true, value: { params: {}, mismo: true, origin: 'local', claves: ['origin'] } });
  });

  test('every failure becomes a reply carrying its message, and a handler that gives nothing answers without value', async () => {
    // Anything can be thrown in JavaScript, so the rows go beyond Error objects. A thrown string
    // becomes the message itself, while an object without prototype cannot be turned into text and
    // gets the fixed sentence. These calls are local, so the plain Error in the second row keeps
    // its own message.
    const casos: [string, () => unknown, string][] = [
      ['error de operación', () => { throw new ErrorOperacion('No hay sitio.', { estado: 409 }); }, 'No hay sitio.'],
      ['promesa rechazada', async () => { throw new Error('Se cortó.'); }, 'Se cortó.'],
      ['texto lanzado', () => { throw 'algo raro'; }, 'algo raro'],
      ['objeto sin prototipo', () => { throw Object.create(null); }, 'Error desconocido.'],
    ];
    for (const [caso, manejador, mensaje] of casos) {
      register('prueba.falla', manejador);
      assert.deepEqual(await invoke('prueba.falla'), { ok: false, error: mensaje }, caso);
    }
    register('prueba.nada', () => undefined);
    const respuesta = await invoke('prueba.nada');
    assert.deepEqual(respuesta, { ok: true });
    // The key must be missing altogether, not present with undefined, so that callers can test for
    // it.
    assert.equal('value' in respuesta, false);
  });

  test('overlapping calls for two people keep their own folder across awaits and timers', async () => {
    // The folder is read before the first await and again after a file read and a timer, two
    // different ways of resuming. A single shared variable for the current caller would pass the
    // first reading and fail the second.
    register('prueba.carpeta', async (params: { ms?: number }) => {
      const antes = actual()?.rootDir;
      await readFile(fileURLToPath(import.meta.url));
      await new Promise((r) => setTimeout(r, params.ms));
      return [antes, actual()?.rootDir, actual()?.usuario?.nombre];
    });
    const ana: Contexto = { origin: 'remote', usuario: { id: 'usr_a', nombre: 'Ana' }, rootDir: '/escritorios/ana' };
    const beto: Contexto = { origin: 'remote', usuario: { id: 'usr_b', nombre: 'Beto' }, rootDir: '/escritorios/beto' };
    // The first call waits 15 ms and the second 1 ms, so the second normally starts and ends while
    // the first is suspended. The first must still find its own folder when it wakes.
    const [a, b] = await Promise.all([invoke('prueba.carpeta', { ms: 15 }, ana), invoke('prueba.carpeta', { ms: 1 }, beto)]);
    assert.deepEqual(a, { ok: true, value: ['/escritorios/ana', '/escritorios/ana', 'Ana'] });
    assert.deepEqual(b, { ok: true, value: ['/escritorios/beto', '/escritorios/beto', 'Beto'] });
  });
});

describe('parameters of the wrong type', () => {
  const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-tipos-'));
  after(() => rmSync(escritorio, { recursive: true, force: true }));
  // With this folder in place, the path disco:a used below has a real target, and the final
  // listing has a known starting point.
  mkdirSync(join(escritorio, 'a'));

  test('every operation answers a sentence for a parameter of the wrong type, and runs nothing', async () => {
    // Several of these values would look valid after conversion to text: 1234 becomes a usable
    // PIN, ['disco:'] becomes the root path, and ['b', 'c'] becomes the name "b,c". They must
    // therefore be rejected by type, before anything converts them.
    const casos: [string, unknown, string][] = [
      ['name', {}, api.ERROR_NOMBRE_NO_TEXTO],
      ['name', ['b', 'c'], api.ERROR_NOMBRE_NO_TEXTO],
      ['nombre', 42, api.ERROR_NOMBRE_NO_TEXTO],
      ['id', { id: 'x' }, api.ERROR_ID_NO_TEXTO],
      ['id', 7, api.ERROR_ID_NO_TEXTO],
      ['pin', 1234, api.ERROR_PIN_NO_TEXTO],
      ['url', [], api.ERROR_DIRECCION_NO_TEXTO],
      ['tipo', true, api.ERROR_TIPO_NO_TEXTO],
      ['vpath', 42, api.ERROR_RUTA_NO_VALIDA],
      ['dest', ['disco:'], api.ERROR_RUTA_NO_VALIDA],
      ['vpaths', ['disco:a', 7], api.ERROR_RUTA_NO_VALIDA],
      ['sources', [null], api.ERROR_RUTA_NO_VALIDA],
    ];
    const ctxs: Contexto[] = [{ origin: 'local', rootDir: escritorio }, { origin: 'remote', rootDir: escritorio }];
    // The loop covers whatever is registered at this moment, including the stubs left by earlier
    // tests. Among them are the local-only names, and a remote call to those expects the type
    // sentence too, so the type check has to come before the local-only refusal.
    for (const name of api.handlers.keys()) {
      for (const [campo, dado, frase] of casos) {
        for (const ctx of ctxs) {
          // The computed key comes last and overrides the good vpath when the field under test is
          // vpath itself. For the other fields the path stays valid, leaving one thing to object
          // to.
          assert.deepEqual(await invoke(name, { vpath: 'disco:a', [campo]: dado }, ctx), { ok: false, error: frase }, `${name} ${campo} ${JSON.stringify(dado)} ${ctx.origin}`);
        }
      }
    }
    // An unchanged folder shows that no handler went on to create, rename or delete anything after
    // the bad parameter.
    assert.deepEqual(readdirSync(escritorio), ['a']);
  });

  test('a folder made or renamed with a name that is not text is refused, not called "[object Object]"', async () => {
    const ctx: Contexto = { origin: 'remote', rootDir: escritorio };
    assert.deepEqual(await invoke('fs.mkdir', { vpath: 'disco:', name: { nombre: 'x' } }, ctx), { ok: false, error: api.ERROR_NOMBRE_NO_TEXTO });
    assert.deepEqual(await invoke('fs.rename', { vpath: 'disco:a', name: ['b', 'c'] }, ctx), { ok: false, error: api.ERROR_NOMBRE_NO_TEXTO });
    assert.deepEqual(await invoke('fs.mkdir', { vpath: 'disco:', name: 'Nueva' }, ctx), { ok: true, value: 'disco:Nueva' });
    // A null name counts as no name and falls back to the default, unlike an object or a list,
    // which is an error.
    assert.deepEqual(await invoke('fs.mkdir', { vpath: 'disco:', name: null }, ctx), { ok: true, value: 'disco:Carpeta nueva' });
    assert.deepEqual(readdirSync(escritorio).sort(), ['Carpeta nueva', 'Nueva', 'a']);
  });
});

describe('the pocket lock', () => {
  // A desktop holding the pocket, one without it, and two shared folders, one of them named like the pocket.
  const carpetas = mkdtempSync(join(tmpdir(), 'lumeko-bolsillo-'));
  after(() => rmSync(carpetas, { recursive: true, force: true }));
  const conBolsillo = join(carpetas, 'Casa');
  const sinBolsillo = join(carpetas, 'Otra');
  // Fotos/Bolsillo shares the pocket's name but lies one level down, so it must be treated as an
  // ordinary folder.
  for (const archivo of ['Bolsillo/secreto.txt', 'Bolsillo/fotos/b.jpg', 'Fotos/a.jpg', 'Fotos/Bolsillo/c.txt']) {
    mkdirSync(join(conBolsillo, archivo, '..'), { recursive: true });
    writeFileSync(join(conBolsillo, archivo), 'x');
  }
  // This disk has a Fotos folder and no pocket, so copying it whole takes nothing protected along.
  mkdirSync(join(sinBolsillo, 'Fotos'), { recursive: true });
  mkdirSync(join(carpetas, 'Comun'));
  const CON: Contexto = { origin: 'remote', rootDir: conBolsillo };
  const SIN: Contexto = { origin: 'remote', rootDir: sinBolsillo };
  const COMO_BOLSILLO = 'sh_0000b0b0';
  const FOTOS = 'sh_0000f0f0';
  // Some tests below switch the policy on, so it is set back to false before each one. The spread
  // keeps the other policy fields as they are.
  beforeEach(() => {
    store.set('policy', { ...store.get<object>('policy'), permitirBolsillo: false });
    // Both shares point to the same host folder and differ only in id and name. A copy refused for
    // one and allowed for the other is thus decided by the name it would take on the disk.
    store.set('sharedFolders', [
      { id: COMO_BOLSILLO, name: 'Bolsillo', hostPath: join(carpetas, 'Comun'), writable: true },
      { id: FOTOS, name: 'Fotos', hostPath: join(carpetas, 'Comun'), writable: true },
    ]);
  });

  test('a link to the pocket, or into it, is the pocket', async () => {
    const enlaces = join(carpetas, 'Enlaces');
    mkdirSync(join(enlaces, 'Bolsillo'), { recursive: true });
    writeFileSync(join(enlaces, 'Bolsillo', 'secreto.txt'), 'secreto');
    // The targets are relative, so the system resolves them from the folder that holds the link,
    // here enlaces.
    symlinkSync('Bolsillo', join(enlaces, 'atajo'));
    symlinkSync('Bolsillo/secreto.txt', join(enlaces, 'nota.txt'));
    mkdirSync(join(enlaces, 'Fotos'));
    const ctx: Contexto = { origin: 'remote', rootDir: enlaces };
    // The file atajo/nuevo.txt does not exist yet, so its own path cannot be resolved. The lock
    // has to follow the part that does exist, atajo, to find out that the write would land in the
    // pocket.
    const llamadas: [string, Record<string, unknown>][] = [
      ['fs.readText', { vpath: 'disco:nota.txt' }],
      ['fs.list', { vpath: 'disco:atajo' }],
      ['fs.writeText', { vpath: 'disco:atajo/nuevo.txt', content: 'x' }],
      ['fs.copy', { sources: ['disco:atajo/secreto.txt'], dest: 'disco:Fotos' }],
      ['fs.copy', { sources: ['disco:Fotos'], dest: 'disco:atajo' }],
      ['fs.tree', { vpath: 'disco:atajo' }],
    ];
    for (const [name, params] of llamadas) {
      assert.equal(bolsilloBloqueado(name, params, ctx), true, name);
      assert.deepEqual(await invoke(name, params, ctx), { ok: false, error: ERROR_BOLSILLO }, name);
    }
    assert.equal(bolsilloBloqueado('fs.list', { vpath: 'disco:Fotos' }, ctx), false);
    assert.equal(bolsilloBloqueado('fs.readText', { vpath: 'disco:nota.txt' }, { origin: 'local', rootDir: enlaces }), false);
  });

  test('a second name of a pocket file (a hard link) is the pocket file, also inside a copied folder and for the panel', async () => {
    const casa = join(carpetas, 'Duros');
    mkdirSync(join(casa, 'Bolsillo'), { recursive: true });
    mkdirSync(join(casa, 'Fotos', 'viaje'), { recursive: true });
    writeFileSync(join(casa, 'Bolsillo', 'secreto.txt'), 'secreto');
    writeFileSync(join(casa, 'Fotos', 'a.jpg'), 'foto');
    // A hard link is an equal second name for the same file. Unlike with a symbolic link,
    // resolving the path leads nowhere else, so only the identity of the file reveals that
    // nota.txt is the pocket's secreto.txt.
    linkSync(join(casa, 'Bolsillo', 'secreto.txt'), join(casa, 'nota.txt'));
    // This one lies two levels down, so copying or moving Fotos must be refused for what it
    // contains, although its own path looks harmless.
    linkSync(join(casa, 'Bolsillo', 'secreto.txt'), join(casa, 'Fotos', 'viaje', 'b.jpg'));
    // Two names of a file outside the pocket are no business of the lock.
    linkSync(join(casa, 'Fotos', 'a.jpg'), join(casa, 'otra.jpg'));
    for (const origin of ['remote', 'panel'] as const) {
      const ctx: Contexto = { origin, rootDir: casa };
      const llamadas: [string, Record<string, unknown>][] = [
        ['fs.readText', { vpath: 'disco:nota.txt' }],
        ['fs.readDataUrl', { vpath: 'disco:Fotos/viaje/b.jpg' }],
        ['fs.copy', { sources: ['disco:nota.txt'], dest: 'disco:Fotos' }],
        ['fs.copy', { sources: ['disco:Fotos'], dest: 'disco:' }],
        ['fs.move', { sources: ['disco:Fotos'], dest: 'usb_00ff00ff:' }],
      ];
      for (const [name, params] of llamadas) {
        assert.deepEqual(await invoke(name, params, ctx), { ok: false, error: ERROR_BOLSILLO }, `${origin} ${name} ${JSON.stringify(params)}`);
      }
      assert.equal(bolsilloBloqueado('fs.read', { vpath: 'disco:nota.txt' }, ctx), true, origin);
      // This file also has two names, so a link count above one is not enough for a refusal; one
      // of the names has to be in the pocket.
      assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:otra.jpg' }, ctx), { ok: true, value: 'foto' }, origin);
    }
    assert.deepEqual(await invoke('fs.readText', { vpath: 'disco:nota.txt' }, { origin: 'local', rootDir: casa }), { ok: true, value: 'secreto' });
  });

  test('refuses remote calls that name the pocket folder however it is written, and nothing else', () => {
    // What counts is the path an operation would touch or create at the disk's root. For example,
    // a/../Bolsillo/x reduces to Bolsillo/x; renaming disco:Fotos to Bolsillo gives Bolsillo at
    // the root, while renaming disco:Fotos/viejo gives Fotos/Bolsillo. A copy or move lands under
    // the last segment of its source, or under the share's name when the source is a whole share.
    // The tree of the root is allowed because that operation filters its own result.
    const casos: [string, Record<string, unknown>, boolean, Contexto?][] = [
      ['fs.trash', { vpaths: ['disco:Bolsillo/x'] }, true],
      ['fs.mkdir', { vpath: 'disco:', name: 'BOLSILLO' }, true],
      ['fs.readText', { vpath: 'disco:bolsillo' }, true],
      ['fs.readText', { vpath: 'disco:/Bolsillo/x' }, true],
      ['fs.list', { vpath: 'disco:\\Bolsillo' }, true],
      ['fs.readText', { vpath: 'disco:a/../Bolsillo/x' }, true],
      ['fs.list', { vpath: 'disco:./bolsillo' }, true],
      ['fs.list', { vpath: 'disco://Bolsillo//' }, true],
      ['fs.move', { sources: ['disco:a'], dest: 'disco:Bolsillo' }, true],
      ['fs.copy', { sources: [7, 'disco:Bolsillo/a'], dest: 'sh_1a2b3c4d:' }, true],
      ['fs.read', { vpath: 'disco:Bolsillo/foto.jpg' }, true],
      // Creating the pocket at the disk's root under another spelling.
      ['fs.mkdir', { vpath: 'disco:/', name: ' bolsillo ' }, true],
      ['fs.mkdir', { vpath: 'disco:a/..', name: 'Bolsillo' }, true],
      ['fs.rename', { vpath: 'disco:Fotos', name: 'Bolsillo' }, true],
      ['fs.rename', { vpath: 'disco:/a/../Fotos', name: 'bolsillo' }, true],
      ['fs.move', { sources: ['sh_1a2b3c4d:viejo/Bolsillo'], dest: 'disco:' }, true],
      ['fs.copy', { sources: ['usb_00ff00ff:bolsillo/'], dest: 'disco:\\' }, true],
      // A whole shared folder takes its own name at the disk's root.
      ['fs.copy', { sources: [`${COMO_BOLSILLO}:`], dest: 'disco:' }, true, SIN],
      ['fs.copy', { sources: [`${FOTOS}:`, `${COMO_BOLSILLO}:/`], dest: 'disco:/' }, true, SIN],
      // The whole disk carries the pocket along.
      ['fs.copy', { sources: ['disco:'], dest: `${FOTOS}:` }, true, CON],
      ['fs.move', { sources: ['disco:Fotos/..'], dest: `${FOTOS}:` }, true, CON],
      // Not the pocket.
      ['fs.list', { vpath: 'disco:Bolsillones' }, false],
      ['fs.readText', { vpath: 'disco:Fotos/Bolsillo' }, false],
      ['fs.readText', { vpath: 'sh_1a2b3c4d:Bolsillo/x' }, false],
      ['fs.list', { vpath: 'disco:Bolsillo/..' }, false],
      ['fs.mkdir', { vpath: 'disco:Fotos', name: 'Bolsillo' }, false],
      ['fs.mkdir', { vpath: 'disco:', name: 'Bolsillo/x' }, false],
      ['fs.rename', { vpath: 'disco:Fotos/viejo', name: 'Bolsillo' }, false],
      ['fs.move', { sources: ['sh_1a2b3c4d:Bolsillo'], dest: 'disco:Fotos' }, false],
      ['fs.copy', { sources: [`${FOTOS}:`], dest: 'disco:' }, false, SIN],
      ['fs.copy', { sources: [`${COMO_BOLSILLO}:`], dest: 'disco:Fotos' }, false, SIN],
      ['fs.copy', { sources: ['disco:'], dest: `${FOTOS}:` }, false, SIN],
      ['fs.copy', { sources: ['disco:Fotos'], dest: `${FOTOS}:` }, false, CON],
      ['fs.tree', { vpath: 'disco:' }, false, CON],
      ['fs.createFile', { vpath: 'disco:', name: 'notas.txt' }, false],
      ['session.info', {}, false],
    ];
    // Rows without a context use the plain remote one, whose folder these tests never create, so
    // spelling decides them. The rows with CON or SIN depend on what the real folder holds:
    // copying disco: is refused for the first and allowed for the second.
    for (const [name, params, refusado, ctx] of casos) {
      assert.equal(bolsilloBloqueado(name, params, ctx ?? REMOTO), refusado, `${name} ${JSON.stringify(params)} ${ctx?.rootDir ?? ''}`);
    }
  });

  test('refuses callers from the network and the panel, not a window of this computer, and only while the policy forbids the pocket', () => {
    const llamadas: [string, Record<string, unknown>][] = [
      ['fs.trash', { vpaths: ['disco:Bolsillo/x'] }],
      ['fs.copy', { sources: [`${COMO_BOLSILLO}:`], dest: 'disco:' }],
      ['fs.copy', { sources: ['disco:'], dest: `${FOTOS}:` }],
    ];
    for (const [name, params] of llamadas) {
      assert.equal(bolsilloBloqueado(name, params, { origin: 'local', rootDir: conBolsillo }), false, name);
      // The panel context has no folder of its own, so it borrows the one with the pocket;
      // otherwise the whole-disk copy would have nothing to find.
      assert.equal(bolsilloBloqueado(name, params, { ...PANEL, rootDir: conBolsillo }), true, name);
      assert.equal(bolsilloBloqueado(name, params, null), false, name);
    }
    // Only the exact value false closes the pocket. Both undefined and 0 are falsy, so a simple
    // truthiness test would lock it here by mistake.
    for (const permitirBolsillo of [true, undefined, 0, 'no']) {
      store.set('policy', { ...store.get<object>('policy'), permitirBolsillo });
      for (const [name, params] of llamadas) assert.equal(bolsilloBloqueado(name, params, CON), false, `${name} ${String(permitirBolsillo)}`);
    }
  });

  test('the tree of the disk\'s root leaves out what lies in the pocket, for a locked caller only', async () => {
    // Paths are sorted because the order in which a folder is read is not part of what is being
    // checked.
    const rutas = async (vpath: string, ctx?: Contexto) => {
      const r = await invoke('fs.tree', { vpath }, ctx);
      assert.equal(r.ok, true, JSON.stringify(r));
      return ((r as { value: { ruta: string }[] }).value).map((e) => e.ruta).sort();
    };
    // The pocket folder itself stays in the list and only its contents disappear: five paths here
    // against eight in the full tree.
    const fuera = ['Bolsillo', 'Fotos', 'Fotos/Bolsillo', 'Fotos/Bolsillo/c.txt', 'Fotos/a.jpg'];
    // The slice drops the first entry, Bolsillo, which is already written out at the start of this
    // list.
    const todo = ['Bolsillo', 'Bolsillo/fotos', 'Bolsillo/fotos/b.jpg', 'Bolsillo/secreto.txt', ...fuera.slice(1)].sort();
    assert.deepEqual(await rutas('disco:', CON), fuera);
    assert.deepEqual(await rutas('disco:Fotos/..', CON), fuera);
    // Paths are relative to the folder asked for, so the Bolsillo in this result is
    // Fotos/Bolsillo, and its file stays visible.
    assert.deepEqual(await rutas('disco:Fotos', CON), ['Bolsillo', 'Bolsillo/c.txt', 'a.jpg']);
    assert.deepEqual(await rutas('disco:', { origin: 'local', rootDir: conBolsillo }), todo);
    store.set('policy', { ...store.get<object>('policy'), permitirBolsillo: true });
    assert.deepEqual(await rutas('disco:', CON), todo);
  });

  test('the door answers the refusal with its sentence and audits it like any failure', async () => {
    auditoria.vaciar();
    // From here on this stub stands in for the real copy. It returns a value at once, so an ok
    // reply would show that the lock had let the call through.
    register('fs.copy', () => ['disco:Bolsillo/a']);
    assert.deepEqual(await invoke('fs.copy', { sources: ['sh_1a2b3c4d:a'], dest: 'disco:Bolsillo' }, REMOTO), { ok: false, error: ERROR_BOLSILLO });
    assert.deepEqual(await invoke('fs.copy', { sources: ['sh_1a2b3c4d:a'], dest: 'disco:Bolsillo' }), { ok: true, value: ['disco:Bolsillo/a'] });
    // The log is read newest first, so reversing it gives the order of the calls. Both records
    // carry the shared source and not the pocket destination, because paths on the caller's disk
    // are not audited.
    assert.deepEqual(auditoria.leer().map((s) => [s.resultado, s.detalle, s.vpath]).reverse(), [
      ['denegado', ERROR_BOLSILLO, 'sh_1a2b3c4d:a'],
      ['ok', null, 'sh_1a2b3c4d:a'],
    ]);
  });

  test('on Windows a trailing dot or space does not hide the pocket', () => {
    // Passing the platform as an argument lets both rules be checked on any system. Windows
    // ignores trailing dots and spaces in a name, so "Bolsillo. " opens the pocket there, while on
    // Linux it is a different folder.
    assert.deepEqual(bolsillo.segmentosDeDisco('disco:Bolsillo. /x', 'win32'), ['Bolsillo', 'x']);
    assert.deepEqual(bolsillo.segmentosDeDisco('disco:Bolsillo. /x', 'linux'), ['Bolsillo. ', 'x']);
  });
});

describe('the access audit', () => {
  const ana = { id: 'usr_a', nombre: 'Ana' };
  const deAna: Contexto = { origin: 'remote', usuario: ana, rootDir: '/escritorios/ana', ip: '10.0.0.7' };
  const avisos: [string, Record<string, unknown>][] = [];
  beforeEach(() => {
    auditoria.vaciar();
    // Setting the length to zero empties the same array that the notifier closure pushes into.
    avisos.length = 0;
    api.setNotifier((type: string, payload: Record<string, unknown>) => avisos.push([type, payload]));
    store.delete('avisoUsbInmediato');
  });
  // Turns the log into call order and keeps only fields with predictable values, so records can be
  // compared whole.
  const sucesos = () => auditoria.leer().reverse().map(({ usuarioId, usuario, accion, vpath, carpeta, resultado, detalle, ip }) => ({ usuarioId, usuario, accion, vpath, carpeta, resultado, detalle, ip }));

  test('a move from the disk into a shared folder writes one record, for the shared path only', async () => {
    register('fs.move', () => ['sh_1a2b3c4d:b/a']);
    // Of the two paths only the destination is in a shared folder, and carpeta is the part of it
    // before the colon.
    await invoke('fs.move', { sources: ['disco:a'], dest: 'sh_1a2b3c4d:b' }, deAna);
    assert.deepEqual(sucesos(), [
      { usuarioId: 'usr_a', usuario: 'Ana', accion: 'mover', vpath: 'sh_1a2b3c4d:b', carpeta: 'sh_1a2b3c4d', resultado: 'ok', detalle: null, ip: '10.0.0.7' },
    ]);
  });

  test('a copy from two drives to the disk writes two records, and tells of each when the immediate notice is on', async () => {
    register('fs.copy', () => ['disco:a', 'disco:b']);
    const params = { sources: ['usb_00ff00ff:a', 'usb_11aa22bb:b'], dest: 'disco:' };
    // Called without a context, so the record names the owner of the computer and has no address.
    await invoke('fs.copy', params);
    assert.deepEqual(sucesos().map((s) => [s.accion, s.vpath, s.usuario, s.ip]), [
      ['copiar', 'usb_00ff00ff:a', 'dueño del equipo', null],
      ['copiar', 'usb_11aa22bb:b', 'dueño del equipo', null],
    ]);
    assert.deepEqual(avisos, []);

    store.set('avisoUsbInmediato', true);
    await invoke('fs.copy', params, deAna);
    // The array still includes anything the first call might have sent, so exactly two entries
    // also confirm that it sent none.
    assert.deepEqual(avisos, [
      ['usb-actividad', { usuario: 'Ana', accion: 'copiar', vpath: 'usb_00ff00ff:a' }],
      ['usb-actividad', { usuario: 'Ana', accion: 'copiar', vpath: 'usb_11aa22bb:b' }],
    ]);
  });

  test('a failing read of a shared file is written as refused with the message the caller gets', async () => {
    store.set('avisoUsbInmediato', true);
    register('fs.readText', () => { throw new ErrorOperacion('El archivo es demasiado grande para el editor (5.0 MB).'); });
    for (const vpath of ['sh_1a2b3c4d:informe.txt', 'usb_00ff00ff:informe.txt']) {
      assert.deepEqual(await invoke('fs.readText', { vpath }, deAna), { ok: false, error: 'El archivo es demasiado grande para el editor (5.0 MB).' });
    }
    assert.deepEqual(sucesos().map((s) => [s.accion, s.resultado, s.detalle]), [
      ['abrir', 'denegado', 'El archivo es demasiado grande para el editor (5.0 MB).'],
      ['abrir', 'denegado', 'El archivo es demasiado grande para el editor (5.0 MB).'],
    ]);
    assert.deepEqual(avisos, [], 'a refusal raises no drive notice');
  });

  test('a copy naming 29,000 long paths is refused with a sentence and turns no earlier history over; a large one writes its count', async () => {
    // These fifty entries act as markers. If the oversized call wrote one record per path, they
    // would be pushed towards the end of the kept history, or out of it.
    for (let i = 0; i < 50; i++) auditoria.anotar({ accion: 'entrar', detalle: `antes ${i}` });
    register('fs.copy', () => []);
    // About 30 MB of paths, as a caller could send.
    const sources = Array.from({ length: 29_000 }, (_, i) => `sh_1a2b3c4d:${String(i).padStart(6, '0')}-${'x'.repeat(1000)}`);
    assert.equal(api.ERROR_DEMASIADAS_RUTAS, 'Son demasiados elementos de una vez: como mucho 5000 por operación.');
    assert.deepEqual(await invoke('fs.copy', { sources, dest: 'disco:' }, deAna), { ok: false, error: api.ERROR_DEMASIADAS_RUTAS });
    // Taking one less than the limit and adding a drive path gives 4999 + 1 = 5000 sources,
    // exactly the maximum. The call is accepted, so the destination does not count towards it.
    const alLimite = sources.slice(0, api.MAX_RUTAS_POR_LLAMADA - 1).concat('usb_00ff00ff:a');
    assert.deepEqual(await invoke('fs.copy', { sources: alLimite, dest: 'disco:' }, deAna), { ok: true, value: [] });
    await invoke('fs.copy', { sources: sources.slice(0, 3), dest: 'disco:' }, deAna);
    const todos = sucesos();
    assert.deepEqual(todos.slice(0, 50).map((s) => s.detalle), Array.from({ length: 50 }, (_, i) => `antes ${i}`));
    // Many paths of one folder collapse into a single record with the first path and the count,
    // while the lone drive path gets its own record without a count. Three paths are still written
    // one by one. The refused call also leaves just one record, with the number of elements before
    // the sentence.
    assert.deepEqual(todos.slice(50).map((s) => [s.accion, s.vpath, s.carpeta, s.resultado, s.detalle]), [
      ['copiar', sources[0], 'sh_1a2b3c4d', 'denegado', `29.000 elementos: ${api.ERROR_DEMASIADAS_RUTAS}`],
      ['copiar', sources[0], 'sh_1a2b3c4d', 'ok', '4999 elementos'],
      ['copiar', 'usb_00ff00ff:a', 'usb_00ff00ff', 'ok', null],
      ...sources.slice(0, 3).map((vpath) => ['copiar', vpath, 'sh_1a2b3c4d', 'ok', null]),
    ]);
  });

  test('operations outside the audited list, and paths of the caller\'s own disk, write nothing', async () => {
    register('fs.list', () => []);
    register('fs.writeText', () => ({}));
    // This path is in a shared folder and would qualify for a record, so it is the operation that
    // keeps it out; in the next call it is the path.
    await invoke('fs.list', { vpath: 'sh_1a2b3c4d:' }, deAna);
    await invoke('fs.writeText', { vpath: 'disco:notas.txt', content: 'x' }, deAna);
    assert.deepEqual(sucesos(), []);
  });

  test('a notifier that fails changes no answer', async () => {
    store.set('avisoUsbInmediato', true);
    // The setting is on and the source is a drive, so the notifier is really reached. If its
    // exception escaped, a copy that had already succeeded would be reported as failed.
    api.setNotifier(() => { throw new Error('ventana rota'); });
    register('fs.copy', () => ['disco:a']);
    assert.deepEqual(await invoke('fs.copy', { sources: ['usb_00ff00ff:a'], dest: 'disco:' }), { ok: true, value: ['disco:a'] });
  });
});

describe('what each caller may see of the computer', () => {
  test('the administrator session shows open only to a window of this computer', () => {
    admin.setPin('2468');
    // Opening the session changes state for the whole process, so the following checks differ only
    // in who asks. That a PIN exists is told to remote callers; that the session is open is not.
    assert.equal(admin.unlock('2468').ok, true);
    assert.equal(admin.estadoAdmin({ origin: 'local' }).unlocked, true);
    assert.equal(admin.estadoAdmin(REMOTO).unlocked, false);
    assert.equal(admin.estadoAdmin(null).unlocked, false);
    assert.equal(admin.estadoAdmin(REMOTO).configured, true);
    // Closes the session again so that it does not stay open for code that runs later in this
    // process.
    admin.lock();
  });
});
