// The storage client's pure plan and names, and its configuration and pass
// cache against the real settings store; the transfers are tested end to end
// through the relay elsewhere.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The environment variables are changed before the store and the client are loaded, which is why
 * those two come in through dynamic imports below: static imports would be evaluated before any
 * line here runs.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-almacen-cliente-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
delete process.env.DBUS_SESSION_BUS_ADDRESS;

const { store } = await import('../registro/store');
const C = await import('./almacen-cliente');
const { ERROR_CARPETA } = await import('./almacen-servidor');

after(() => rmSync(appData, { recursive: true, force: true }));

/**
 * The three states differ in both fields, so a comparison that looked at just one of them would
 * still tell them apart.
 */
const a = { t: 1, n: 1 };
const b = { t: 2, n: 2 };
const c = { t: 3, n: 3 };

test('the plan follows the table for a writable and a read-only folder', () => {
  type E = typeof a | undefined;
  // local, remote, base → writable, read-only
  const filas: Array<[E, E, E, string, string]> = [
    [a, a, undefined, 'base', 'base'],
    [a, b, undefined, 'conflicto', 'bajar'],
    [a, b, a, 'bajar', 'bajar'],
    [a, b, b, 'subir', 'bajar'],
    [a, b, c, 'conflicto', 'bajar'],
    [a, undefined, undefined, 'subir', 'borrarLocal'],
    [a, undefined, a, 'borrarLocal', 'borrarLocal'],
    [a, undefined, b, 'subir', 'borrarLocal'],
    [undefined, a, undefined, 'bajar', 'bajar'],
    [undefined, a, a, 'borrarRemoto', 'bajar'],
    [undefined, a, b, 'bajar', 'bajar'],
    [undefined, undefined, a, 'olvidar', 'olvidar'],
  ];
  // Each row describes one path, x.txt, and a missing side becomes an empty manifest. The plan
  // therefore holds a single action, which the destructuring takes out; the same row is planned
  // once as writable and once as read-only.
  for (const [L, R, B, escribible, lectura] of filas) {
    const m = (e: E): Record<string, { t: number; n: number }> => (e ? { 'x.txt': e } : {});
    const [w] = C.planificar(m(L), m(R), m(B), true);
    const [r] = C.planificar(m(L), m(R), m(B), false);
    assert.deepEqual([w?.tipo, r?.tipo], [escribible, lectura], JSON.stringify([L, R, B]));
    // An upload carries the local state, because that is what both sides will hold afterwards. The
    // other three carry the remote state, a conflict included, since the original path ends up
    // with the remote version.
    if (w?.tipo === 'subir') assert.deepEqual(w.estado, L);
    if (w?.tipo === 'bajar' || w?.tipo === 'conflicto' || w?.tipo === 'base') assert.deepEqual(w.estado, R);
  }
  assert.deepEqual(C.planificar({}, {}, {}, true), []);
  // Paths come out in code unit order, where capitals sort before small letters: B, a, b. A locale
  // comparison could give a different order on another machine.
  assert.deepEqual(C.planificar({ b: a, B: a }, { a }, {}, true).map((x) => x.ruta), ['B', 'a', 'b']);
});

test('a conflict name keeps folder and extension and cannot carry a path', () => {
  // The cases cover a leading dot that starts no extension, a missing computer name, a copy number
  // placed before the last extension, and a computer name whose slashes and control character each
  // turn into an underscore.
  const casos: Array<[string, string | null, number, string]> = [
    ['Informes/enero.xlsx', 'Recepción', 1, 'Informes/enero (de Recepción).xlsx'],
    ['.bashrc', 'pc', 1, '.bashrc (de pc)'],
    ['notas', null, 1, 'notas (de otro equipo)'],
    ['a.tar.gz', 'pc', 3, 'a.tar (de pc) 3.gz'],
    ['a.txt', '../x/y\u0001', 1, 'a (de .._x_y_).txt'],
  ];
  for (const [ruta, equipo, n, esperado] of casos) assert.equal(C.nombreDeConflicto(ruta, equipo, n), esperado);
});

test('the configuration is cleaned, keeps the last backup, and an invalid folder leaves the old one', async () => {
  store.set('relevo', { nombre: 'propio-1', secreto: 's', servidor: 'https://r.localhost' });
  // One folder more than the limit of 100, so the last must be dropped. Folder 0 has characters to
  // strip from its name, folder 1 has an empty name and the mode 'abrir', and the rest carry a
  // mode and a permission that are not recognised.
  const carpetas = Array.from({ length: 101 }, (_, i) => ({ id: `c_carpeta${i}`, nombre: i === 0 ? ' Ventas/2024: Q1 ' : '', modo: i === 1 ? 'abrir' : 'x', permiso: i === 0 ? 'escritura' : 'otro' }));
  // Stored before the first configuration arrives, to show that configurar carries the last backup
  // over instead of resetting it.
  store.set('almacenOrg', { ultimaCopia: { fecha: 'f', ok: true } });
  // Most values here are wrong on purpose: a version given as text, 'true' as a string rather than
  // a boolean, an hour past 23:59 and a password of 300 characters.
  const e = await C.configurar({ version: '7', almacen: 'Almacen', replica: 'propio-1', carpetas, copias: { activo: 'true', hora: '24:00' }, secretoCopias: 'x'.repeat(300) });
  const g = C.leerConfig()!;
  assert.deepEqual(
    [g.version, g.almacen, g.rol, g.carpetas.length, g.carpetas[0], g.carpetas[1]!.modo, g.carpetas[1]!.nombre, g.copias, g.ultimaCopia],
    [7, null, 'replica', 100, { id: 'c_carpeta0', nombre: 'Ventas2024 Q1', modo: 'siempre', permiso: 'escritura' }, 'abrir', 'Carpeta', { activo: false, hora: '02:00' }, { fecha: 'f', ok: true }],
  );
  assert.equal(await C.secretoCopias(), 'x'.repeat(200));
  // The state that configurar returns goes on to listeners, so the backup password must not show
  // up in it.
  assert.ok(!JSON.stringify(e).includes('xxxx'));
  // A computer named in both places takes the storage role, because that comparison comes first.
  assert.equal((await C.configurar({ almacen: 'propio-1', replica: 'propio-1' })).rol, 'almacen');
  // The bad folder id throws before anything is stored, so the role set by the previous call is
  // still there.
  await assert.rejects(C.configurar({ almacen: 'otro', carpetas: [{ id: 'mala' }] }), { message: ERROR_CARPETA });
  assert.equal(C.leerConfig()!.rol, 'almacen');
  assert.deepEqual(Object.keys(C.paraLatido()!).sort(), ['copia', 'rol', 'sinc', 'uso', 'version']);
  // The computer has a role, so the key is present, but it stays null until a measurement, which
  // starts a second after configuring, has finished. Without a role the key is absent altogether,
  // as the last assertion shows.
  assert.equal(C.paraLatido()!.uso, null);
  await C.configurar({ almacen: 'otro' });
  assert.ok(!('uso' in C.paraLatido()!));
});

test('a pass is reused with 121 seconds left and renewed with 120', async () => {
  let ahora = 1_000_000;
  C._reiniciar({ ahora: () => ahora });
  let pedidos = 0;
  // The expiry is worked out at each request as 121 seconds after the current test clock, and the
  // counter tells a new pass from a reused one.
  const relevo = { paseAlmacen: async () => ({ pase: `p${++pedidos}`, url: 'https://x.localhost', caduca: ahora + 121_000 }) };
  assert.equal((await C.pedirPase(relevo)).pase, 'p1');
  assert.equal((await C.pedirPase(relevo)).pase, 'p1');
  // One second later p1 has exactly 120 seconds left, which no longer exceeds the margin, so p2 is
  // requested.
  ahora += 1000;
  assert.equal((await C.pedirPase(relevo)).pase, 'p2');
  // A pass for restoring is fetched anew and kept out of the cache, so the next plain request
  // still gets p2.
  assert.equal((await C.pedirPase(relevo, 'otro')).pase, 'p3');
  assert.equal((await C.pedirPase(relevo)).pase, 'p2');
  // Puts the real clock back, since the tests below build their passes with Date.now.
  C._reiniciar();
});

test('a download that ends short of its announced size leaves the target as it was and no temporary', async () => {
  const { createServer } = await import('node:http');
  const { readdirSync, readFileSync, writeFileSync } = await import('node:fs');
  const servidor = createServer((req, res) => {
    res.writeHead(200, { 'Content-Length': '10', 'X-Lumeko-Mtime': '1700000000000' });
    if (req.url?.includes('entero')) res.end('0123456789');
    else {
      // Half of the ten announced bytes go out before the connection is destroyed, so the client
      // has already begun its temporary file when the body breaks off.
      res.write('01234');
      setImmediate(() => res.destroy());
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  try {
    const pase = { pase: 'p', url: `http://127.0.0.1:${(servidor.address() as { port: number }).port}`, caduca: Date.now() + 60_000 };
    const carpeta = mkdtempSync(join(appData, 'bajadas-'));
    const destino = join(carpeta, 'a.txt');
    writeFileSync(destino, 'antes');
    await assert.rejects(C.llamar(pase, 'GET', '/corto', { bajarA: destino }));
    // The directory listing must show the target alone: a leftover .part file would appear beside
    // it.
    assert.deepEqual([readFileSync(destino, 'utf8'), readdirSync(carpeta)], ['antes', ['a.txt']]);
    assert.deepEqual(await C.llamar(pase, 'GET', '/entero', { bajarA: destino }), { ok: true, t: 1700000000000 });
    assert.equal(readFileSync(destino, 'utf8'), '0123456789');
  } finally {
    servidor.close();
  }
});

test('a base agreed with one storage computer deletes nothing when another one, or a lost folder, answers', async () => {
  const { createServer } = await import('node:http');
  const { existsSync, mkdirSync, readFileSync, writeFileSync } = await import('node:fs');
  const S = await import('./almacen-servidor');
  const { firmarPase } = await import('../../compartido/pase-almacen');
  const servidor = createServer((req, res) => void S.atender(req, res, new URL(req.url ?? '/', 'http://x')));
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(servidor.address() as { port: number }).port}`;
  // This process plays each storage computer in turn: the server answers the passes for its own relay name.
  const con = (nombre: string) => {
    store.set('relevo', { nombre, secreto: 's' });
    const caduca = Date.now() + 60_000;
    return { pase: firmarPase({ v: 1, caduca, para: nombre, de: 'oficina-2', carpetas: { c_oficina: 'escritura' } }, S.llavePase('s')), url, caduca };
  };
  store.set('almacenOrg', { rol: 'almacen' });
  const carpeta = { id: 'c_oficina', nombre: 'Oficina', modo: 'siempre', permiso: 'escritura' } as const;
  const servida = S.dirServidor(carpeta.id);
  const local = join(C.dirLocal(carpeta.id), 'informe.txt');
  try {
    mkdirSync(servida, { recursive: true });
    writeFileSync(join(servida, 'informe.txt'), 'de A');
    // The first run downloads the file and writes a base that names almacen-a.
    assert.equal((await C.sincronizarCarpeta(con('almacen-a'), carpeta) as { bajados: number }).bajados, 1);
    // The served folder is now empty, as on a new storage computer. If the old base still counted,
    // the local file would equal its entry, be missing remotely and be deleted here; instead it is
    // uploaded.
    rmSync(servida, { recursive: true });
    mkdirSync(servida);
    assert.deepEqual(await C.sincronizarCarpeta(con('almacen-b'), carpeta), { subidos: 1, bajados: 0, borrados: 0, conflictos: 0 });
    assert.equal(readFileSync(join(servida, 'informe.txt'), 'utf8'), 'de A');
    // This time the folder itself is gone, not just its contents. The base now belongs to
    // almacen-b, so an empty listing would delete the local file; the server has to answer with an
    // error, and must not recreate the folder.
    rmSync(servida, { recursive: true });
    await assert.rejects(C.sincronizarCarpeta(con('almacen-b'), carpeta), { message: S.ERROR_CARPETA_PERDIDA });
    assert.deepEqual([readFileSync(local, 'utf8'), existsSync(servida)], ['de A', false]);
  } finally {
    servidor.close();
  }
});
