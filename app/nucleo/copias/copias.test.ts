/*
 * Drives the encrypted backup engine against real folders and checks the bytes it leaves on disk,
 * not just what its calls return. The helpers seal and open blocks with Node's own crypto and list
 * files straight from the disk, so a change of the stored format shows up even when the engine
 * still reads its own output. Each test makes its own repository, then runs copies and restores
 * and tampers with files between the calls. The later tests need a second process: one swaps
 * folders under a running restore, the other runs a copy that is killed midway. The tests share
 * nothing but the password and the list of folders to delete at the end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, randomBytes, scryptSync } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as C from './copias';

const CONTRASENA = 'caballo-bateria-grapa';
// The trees and repositories here are large: each goes when the file's tests end.
const temporales: string[] = [];
/**
 * `mkdtempSync` adds a random suffix, so two calls with the same label, as in the kill test's
 * loop, get different folders. The path is recorded at once, so the folder is removed even when
 * the test fails later.
 */
const temporal = (n: string) => {
  const carpeta = mkdtempSync(join(tmpdir(), `lumeko-copias-${n}-`));
  temporales.push(carpeta);
  return carpeta;
};
// `force` makes a folder that is already gone no error. Links inside the trees are removed as
// links, and what they point to is left alone.
after(() => {
  for (const carpeta of temporales) rmSync(carpeta, { recursive: true, force: true });
});
/**
 * In milliseconds, to be subtracted from `Date.now()` when a lock's `desde` is back-dated.
 */
const HORA = 60 * 60 * 1000;

/** Every file under a folder, `/`-joined, with its bytes. */
function contenidos(carpeta: string): Map<string, Buffer> {
  const m = new Map<string, Buffer>();
  const ir = (d: string) => {
    // The entries describe the links themselves, so a link is neither a directory nor a file here
    // and is not followed. The swap test needs this: only files that really landed outside may be
    // counted.
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const r = join(d, e.name);
      if (e.isDirectory()) ir(r);
      else if (e.isFile()) m.set(relative(carpeta, r).split('\\').join('/'), readFileSync(r));
    }
  };
  // A missing folder gives an empty map instead of an error, and empty folders leave no trace in
  // the result.
  if (existsSync(carpeta)) ir(carpeta);
  return m;
}

/** Every object file as its stored name (folder + file name). */
function objetos(repo: string): string[] {
  // Joins each two-character folder to the names inside it, so `.parcial` temporaries are listed
  // too and callers filter them when needed. A plain file directly under `objetos` makes the inner
  // read throw.
  const dir = join(repo, 'objetos');
  return readdirSync(dir).flatMap((c) => readdirSync(join(dir, c)).map((n) => c + n)).sort();
}

/**
 * The inverse of the names `objetos` returns: an id starting `abcd` is the file `cd…` in the
 * folder `ab`.
 */
const rutaObjeto = (repo: string, id: string) => join(repo, 'objetos', id.slice(0, 2), id.slice(2));

/** Decrypts a block by the published layout, independently of the module. */
function abrirBloque(llave: Buffer, bloque: Buffer): Buffer {
  // A block is a 4-byte mark, a 12-byte IV, the ciphertext and a 16-byte tag, so it is always 32
  // bytes longer than its content. Only the first 32 bytes of the 64-byte key encrypt; the other
  // 32 name the objects.
  assert.equal(bloque.subarray(0, 4).toString('ascii'), 'ZVC1');
  const d = createDecipheriv('aes-256-gcm', llave.subarray(0, 32), bloque.subarray(4, 16));
  // The tag has to be set before `final()`, which throws when the key is wrong or any byte was
  // altered. Callers rely on that throw as their check.
  d.setAuthTag(bloque.subarray(bloque.length - 16));
  return Buffer.concat([d.update(bloque.subarray(16, bloque.length - 16)), d.final()]);
}

function cerrarBloque(llave: Buffer, claro: Buffer): Buffer {
  // Used to plant forged snapshots and objects, so it must produce exactly the layout
  // `abrirBloque` reads. The order of the array matters as well: `getAuthTag()` works only after
  // `final()` has run.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', llave.subarray(0, 32), iv);
  return Buffer.concat([Buffer.from('ZVC1'), iv, c.update(claro), c.final(), c.getAuthTag()]);
}

async function repositorio(nombre: string) {
  // The repository folder does not exist yet; `crear` has to make it.
  const repo = join(temporal(nombre), 'Lumeko-copias');
  const llave = await C.crear(repo, CONTRASENA);
  return { repo, llave };
}

async function rechaza(p: Promise<unknown> | (() => unknown), mensaje: string) {
  // The async wrapper turns a synchronous throw into a rejection, so a function that throws
  // directly, such as `comprobarLlave`, is tested the same way as a promise. The message must
  // match exactly.
  await assert.rejects(async () => (typeof p === 'function' ? p() : p), (e: Error) => e.message === mensaje);
}

test('creating and opening: the stored format, the derived key and every refusal', async () => {
  const base = temporal('crear');
  // The parent `a` is missing on purpose: creating a repository must also make the folders above
  // it.
  const repo = join(base, 'a', 'Lumeko-copias');
  // Seven characters are refused, and so is no password at all. The check after these two shows
  // that a refusal leaves no repository behind.
  await rechaza(C.crear(repo, '1234567'), C.ERROR_CONTRASENA_CORTA);
  await rechaza(C.crear(repo, undefined), C.ERROR_CONTRASENA_CORTA);
  assert.equal(C.esRepositorio(repo), false);
  const llave = await C.crear(repo, CONTRASENA);
  assert.equal(C.esRepositorio(repo), true);

  const texto = readFileSync(join(repo, 'config.json'), 'utf8');
  const config = JSON.parse(texto);
  assert.deepEqual(Object.keys(config), ['formato', 'version', 'scrypt', 'sal', 'comprobacion']);
  // Parsing alone would not notice a change of indentation or a trailing newline; comparing the
  // text does.
  assert.equal(texto, JSON.stringify(config, null, 2));
  assert.deepEqual(config.scrypt, { N: 32768, r: 8, p: 1 });
  assert.equal(Buffer.from(config.sal, 'base64').length, 16);
  // The key is plain scrypt of the password with the stored salt, nothing more.
  const esperada = scryptSync(Buffer.from(CONTRASENA, 'utf8'), Buffer.from(config.sal, 'base64'), 64, { N: 32768, r: 8, p: 1, maxmem: 128 * 1024 * 1024 });
  // Comparing with a key derived here means that a changed scrypt parameter or an extra step fails
  // the test, since either would lock people out of the repositories they already have.
  assert.deepEqual(llave, esperada);
  assert.ok(abrirBloque(llave, Buffer.from(config.comprobacion, 'base64')).length > 0);
  assert.deepEqual(await C.abrir(repo, CONTRASENA), llave);
  assert.equal(C.comprobarLlave(repo, llave), true);

  await rechaza(C.crear(repo, CONTRASENA), C.ERROR_YA_HAY_COPIAS);
  await rechaza(C.abrir(join(base, 'vacia'), CONTRASENA), C.ERROR_NO_HAY_COPIAS);
  // Opening never looks at the length: a short wrong password is just wrong.
  await rechaza(C.abrir(repo, 'corta'), C.ERROR_CONTRASENA);
  await rechaza(C.abrir(repo, 'otra-contrasena-larga'), C.ERROR_CONTRASENA);
  // Passed as a function because the call may throw before there is any promise to hand over.
  await rechaza(() => C.comprobarLlave(repo, randomBytes(64)), C.ERROR_CONTRASENA);

  // A damaged check block reads as a wrong password too.
  const danada = Buffer.from(config.comprobacion, 'base64');
  // The ciphertext starts at byte 16, after the mark and the IV, so flipping a bit of byte 20
  // leaves the mark intact and makes the authentication fail.
  danada[20] ^= 1;
  writeFileSync(join(repo, 'config.json'), JSON.stringify({ ...config, comprobacion: danada.toString('base64') }, null, 2));
  await rechaza(C.abrir(repo, CONTRASENA), C.ERROR_CONTRASENA);
  // From here on, a foreign `formato`, broken JSON and a missing folder must all answer false
  // rather than throw.
  writeFileSync(join(repo, 'config.json'), JSON.stringify({ ...config, formato: 'otra-cosa' }));
  assert.equal(C.esRepositorio(repo), false);
  writeFileSync(join(repo, 'config.json'), '{roto');
  assert.equal(C.esRepositorio(repo), false);
  assert.equal(C.esRepositorio(join(base, 'no-existe')), false);
});

test('a copy stores what a restore gives back byte for byte, and only regular files', async () => {
  const { repo, llave } = await repositorio('ida-vuelta');
  const a = temporal('origen-a');
  const b = temporal('origen-b');
  mkdirSync(join(a, 'sub', 'hondo'), { recursive: true });
  mkdirSync(join(a, 'carpeta-vacia'));
  // The odd length means that reading in chunks of any even size would end on a partial one.
  const grande = randomBytes(3 * 1024 * 1024 + 7);
  writeFileSync(join(a, 'grande.bin'), grande);
  writeFileSync(join(a, 'sub', 'hondo', 'nota.txt'), 'hola');
  writeFileSync(join(a, 'vacio'), '');
  writeFileSync(join(a, 'igual-1'), 'mismo contenido');
  writeFileSync(join(b, 'igual-2'), 'mismo contenido');
  writeFileSync(join(b, 'copia-grande'), grande);
  // A link to a folder, a link to a file and a named pipe must all be left out. Opening the pipe
  // for reading would also hang the copy, because nothing ever writes to it.
  symlinkSync(join(a, 'sub'), join(a, 'enlace'));
  symlinkSync('/etc/hostname', join(b, 'enlace-archivo'));
  execFileSync('mkfifo', [join(a, 'tuberia')]);
  // The time ends in 123.5 ms. The manifest must hold …123, so the fraction is cut off and not
  // rounded up to 124.
  utimesSync(join(a, 'sub', 'hondo', 'nota.txt'), new Date(), 1_600_000_000.1235);

  const progreso: number[] = [];
  const r = await C.copiar({ repo, llave, origenes: [{ nombre: 'A', ruta: a }, { nombre: 'B', ruta: b }], equipo: 'sala', alProgresar: (p) => progreso.push(p.archivos) });
  // Four regular files in the first source and two in the second; the links, the pipe and the
  // empty folder do not count.
  assert.equal(r.archivos, 6);
  // Equal contents in one source or across two share one object.
  assert.equal(r.nuevos, 4);
  // The large file twice, `hola` with 4 bytes and `mismo contenido` with 15 bytes twice; the empty
  // file adds nothing. The new bytes below count each content once.
  assert.equal(r.bytes, grande.length * 2 + 4 + 15 * 2);
  assert.equal(r.bytesNuevos, grande.length + 4 + 15);
  assert.deepEqual(r.fallidos, []);
  assert.match(r.id, /^[0-9TZ-]+-[0-9a-f]{6}$/);
  // Dropping the last seven characters removes the hyphen and the six hex digits. What is left is
  // the date with `:` and `.` replaced, so `13:05:07.123Z` becomes `13-05-07-123Z`, which is valid
  // in file names on every platform.
  assert.equal(r.id.slice(0, -7), r.fecha.replace(/[:.]/g, '-'));
  assert.deepEqual(progreso, []);

  // Objects are named by the keyed hash of their content, and an empty file is a bare 32-byte block.
  const ids = objetos(repo);
  // The second half of the key feeds the HMAC, so without the key a name does not reveal whether a
  // known file is stored.
  const nombre = (x: Buffer | string) => createHmac('sha256', llave.subarray(32)).update(x).digest('hex');
  assert.deepEqual(ids, [nombre(grande), nombre('hola'), nombre(''), nombre('mismo contenido')].sort());
  assert.equal(statSync(rutaObjeto(repo, nombre(''))).size, 32);
  assert.deepEqual(abrirBloque(llave, readFileSync(rutaObjeto(repo, nombre(grande)))), grande);

  const [listada] = await C.listar(repo, llave);
  assert.deepEqual(listada, { id: r.id, fecha: r.fecha, equipo: 'sala', origenes: ['A', 'B'], archivos: 6, bytes: r.bytes });
  const manifiesto = JSON.parse(abrirBloque(llave, readFileSync(join(repo, 'instantaneas', `${r.id}.zvc`))).toString('utf8'));
  assert.deepEqual(Object.keys(manifiesto), ['id', 'fecha', 'equipo', 'origenes', 'archivos']);
  assert.deepEqual(manifiesto.archivos.find((f: { r: string }) => f.r === 'sub/hondo/nota.txt'), { o: 'A', r: 'sub/hondo/nota.txt', t: 4, m: 1_600_000_000_123, x: nombre('hola') });

  const destino = join(temporal('destino'), 'nueva');
  assert.deepEqual(await C.restaurar({ repo, llave, id: r.id, a: destino }), { restaurados: 6 });
  const vuelta = contenidos(destino);
  assert.deepEqual([...vuelta.keys()].sort(), ['A/grande.bin', 'A/igual-1', 'A/sub/hondo/nota.txt', 'A/vacio', 'B/copia-grande', 'B/igual-2']);
  assert.deepEqual(vuelta.get('A/grande.bin'), grande);
  assert.deepEqual(vuelta.get('B/igual-2'), Buffer.from('mismo contenido'));
  assert.equal(vuelta.get('A/vacio')!.length, 0);
  // `mtimeMs` can carry a fraction of a millisecond, hence the floor before comparing.
  assert.equal(Math.floor(statSync(join(destino, 'A', 'sub', 'hondo', 'nota.txt')).mtimeMs), 1_600_000_000_123);
  // A manifest lists files only, so an empty folder is not brought back.
  assert.equal(existsSync(join(destino, 'A', 'carpeta-vacia')), false);

  // One source only; a folder holding a single hidden file is refused.
  const soloB = temporal('solo-b');
  // Unlike the previous target, this one already exists; being empty, it is accepted.
  assert.deepEqual(await C.restaurar({ repo, llave, id: r.id, a: soloB, origen: 'B' }), { restaurados: 2 });
  assert.deepEqual([...contenidos(soloB).keys()].sort(), ['B/copia-grande', 'B/igual-2']);
  const ocupada = temporal('ocupada');
  writeFileSync(join(ocupada, '.oculto'), '');
  await rechaza(C.restaurar({ repo, llave, id: r.id, a: ocupada }), C.ERROR_DESTINO_NO_VACIO);
  // The target does not exist, so the refusal can only come from the id, which must not be usable
  // as a path out of the snapshots folder.
  await rechaza(C.restaurar({ repo, llave, id: '../config', a: join(ocupada, 'x') }), C.ERROR_COPIA_INEXISTENTE);
});

test('a later copy reuses what did not change and reads again only what did', async () => {
  const { repo, llave } = await repositorio('sin-cambios');
  // The source sits one level down, so that `referencia` can be kept beside it without being
  // copied.
  const a = join(temporal('cambios'), 'origen');
  mkdirSync(a);
  writeFileSync(join(a, 'quieto.txt'), 'versión uno');
  writeFileSync(join(a, 'movido.txt'), 'me voy a otra carpeta');
  const origenes = [{ nombre: 'A', ruta: a }];
  const primera = await C.copiar({ repo, llave, origenes });
  // `cp -p` keeps the modification time on a second file, from which `touch -r` later puts it
  // back. Both texts take 12 bytes in UTF-8, so the size does not give the change away either.
  execFileSync('cp', ['-p', join(a, 'quieto.txt'), join(a, '..', 'referencia')]);

  // Changed in place with the same size and time: not read again, so the new
  // snapshot keeps the old content.
  writeFileSync(join(a, 'quieto.txt'), 'versión dos');
  execFileSync('touch', ['-r', join(a, '..', 'referencia'), join(a, 'quieto.txt')]);
  mkdirSync(join(a, 'otra'));
  // The path is new but the content is not. Objects are named by content, so the moved file adds
  // none and `nuevos` stays at 0.
  execFileSync('mv', [join(a, 'movido.txt'), join(a, 'otra', 'movido.txt')]);
  const segunda = await C.copiar({ repo, llave, origenes });
  assert.equal(segunda.nuevos, 0);
  assert.equal(segunda.archivos, 2);
  const destino = join(temporal('r'), 'x');
  await C.restaurar({ repo, llave, id: segunda.id, a: destino });
  assert.equal(readFileSync(join(destino, 'A', 'quieto.txt'), 'utf8'), 'versión uno');
  assert.equal(readFileSync(join(destino, 'A', 'otra', 'movido.txt'), 'utf8'), 'me voy a otra carpeta');

  // A changed time means the file is read again and stored anew.
  utimesSync(join(a, 'quieto.txt'), new Date(), new Date());
  const tercera = await C.copiar({ repo, llave, origenes });
  // The one new object is `versión dos`, which the second copy did not notice.
  assert.equal(tercera.nuevos, 1);
  assert.deepEqual((await C.listar(repo, llave)).map((l) => l.id), [tercera.id, segunda.id, primera.id]);

  // A source folder that does not exist is skipped without a word.
  const vacia = await C.copiar({ repo, llave, origenes: [{ nombre: 'nada', ruta: join(a, 'no-existe') }] });
  // The copy still succeeds, with no files in it, rather than failing.
  assert.equal(vacia.archivos, 0);
});

test('the fifteenth copy drops the oldest snapshot, the objects only it used and stray temporaries', async () => {
  const { repo, llave } = await repositorio('podar');
  const a = temporal('podar-origen');
  writeFileSync(join(a, 'siempre.txt'), 'siempre');
  const origenes = [{ nombre: 'A', ruta: a }];
  const ids: string[] = [];
  for (let i = 1; i <= 15; i++) {
    writeFileSync(join(a, 'cambia.txt'), `vuelta ${i}`);
    // `vuelta 1` to `vuelta 9` have the same size, so the times are set one second apart. Two
    // writes that shared a timestamp would pass for an unchanged file and the new text would not
    // be stored.
    utimesSync(join(a, 'cambia.txt'), new Date(), new Date(1_700_000_000_000 + i * 1000));
    if (i === 15) {
      // Planted just before the last copy: its prune must delete the leftover among the objects
      // but leave the two strays in the snapshots folder.
      mkdirSync(join(repo, 'objetos', 'ab'), { recursive: true });
      writeFileSync(join(repo, 'objetos', 'ab', 'cd.123456789abc.parcial'), 'resto');
      writeFileSync(join(repo, 'instantaneas', 'x.zvc.123456789abc.parcial'), 'resto');
      // A copy a synchronising program made of a snapshot beside it is no snapshot.
      writeFileSync(join(repo, 'instantaneas', `${ids[0]} (copia en conflicto).zvc`), readFileSync(join(repo, 'instantaneas', `${ids[0]}.zvc`)));
    }
    ids.push((await C.copiar({ repo, llave, origenes })).id);
  }
  const lista = await C.listar(repo, llave);
  assert.equal(lista.length, C.CONSERVAR);
  // Fifteen copies were made and the first is gone, which leaves fourteen, listed newest first.
  assert.deepEqual(lista.map((l) => l.id), ids.slice(1).reverse());
  const nombre = (x: string) => createHmac('sha256', llave.subarray(32)).update(x).digest('hex');
  const quedan = objetos(repo);
  assert.ok(!quedan.includes(nombre('vuelta 1')));
  assert.ok(quedan.includes(nombre('vuelta 2')) && quedan.includes(nombre('siempre')));
  // Fourteen versions of `cambia.txt` plus the one shared `siempre`.
  assert.equal(quedan.length, 15);
  // Temporaries and strays outside the objects stay for whoever left them.
  assert.ok(existsSync(join(repo, 'instantaneas', 'x.zvc.123456789abc.parcial')));
  assert.ok(existsSync(join(repo, 'instantaneas', `${ids[0]} (copia en conflicto).zvc`)));
  // Fourteen snapshots go down to one and fifteen objects down to two, so 13 fits either count.
  assert.equal(await C.podar(repo, llave, 1), 13);
  assert.deepEqual(objetos(repo).sort(), [nombre('siempre'), nombre('vuelta 15')].sort());
});

test('the lock: a fresh one refuses, one six hours old or unreadable is taken over, two takers never both go on', async () => {
  const { repo, llave } = await repositorio('bloqueo');
  const a = temporal('bloqueo-origen');
  writeFileSync(join(a, 'x'), 'x');
  const origenes = [{ nombre: 'A', ruta: a }];
  const lock = join(repo, 'en-curso');
  // The last value says whether the copy goes ahead. The first case keeps a minute of margin so
  // that a slow run does not push it over the limit; the second sits exactly on six hours, which
  // already counts as stale.
  const casos: Array<[string, string, boolean]> = [
    ['5 h 59 min', JSON.stringify({ desde: Date.now() - 6 * HORA + 60_000, pid: 1 }), false],
    ['6 h', JSON.stringify({ desde: Date.now() - 6 * HORA, pid: 1 }), true],
    ['sin hora', JSON.stringify({ pid: 1 }), true],
    ['ilegible', '{', true],
  ];
  for (const [nombre, contenido, sigue] of casos) {
    writeFileSync(lock, contenido);
    if (sigue) {
      await C.copiar({ repo, llave, origenes });
      assert.equal(existsSync(lock), false, nombre);
    } else {
      await rechaza(C.copiar({ repo, llave, origenes }), C.ERROR_EN_CURSO);
      // The refused copy must leave the other writer's lock exactly as it was.
      assert.equal(readFileSync(lock, 'utf8'), contenido, nombre);
    }
  }
  // Released also when the copy fails (here: a snapshot that does not decrypt fails the prune).
  writeFileSync(join(repo, 'instantaneas', '2020-01-01T00-00-00-000Z-abcdef.zvc'), cerrarBloque(randomBytes(64), Buffer.from('{}')));
  await assert.rejects(C.copiar({ repo, llave, origenes }));
  assert.equal(existsSync(lock), false);
  // Five bytes cannot hold the 32 of an empty block, so this gets its own error and not a failed
  // decryption.
  writeFileSync(join(repo, 'instantaneas', '2020-01-01T00-00-00-000Z-abcdef.zvc'), 'corto');
  await rechaza(C.listar(repo, llave), C.ERROR_NO_ES_BLOQUE);
  // Replaced by a valid, empty snapshot under the same name, or the prune would fail each copy of
  // the race below.
  writeFileSync(join(repo, 'instantaneas', '2020-01-01T00-00-00-000Z-abcdef.zvc'), cerrarBloque(llave, Buffer.from(JSON.stringify({ id: '2020-01-01T00-00-00-000Z-abcdef', fecha: '2020-01-01T00:00:00.000Z', equipo: null, origenes: [], archivos: [] }))));

  // Two writers meeting one stale lock: exactly one of them copies.
  for (const viejo of [JSON.stringify({ desde: Date.now() - 7 * HORA, pid: 1 }), null]) {
    // On the second pass there is no lock at all, so the three copies race to create it instead of
    // to take it over.
    if (viejo) writeFileSync(lock, viejo);
    const fines = await Promise.allSettled([1, 2, 3].map(() => C.copiar({ repo, llave, origenes })));
    // Exactly one may win. None would mean that they blocked each other, and more than one that
    // two writers worked on the repository together.
    assert.equal(fines.filter((f) => f.status === 'fulfilled').length, 1, String(viejo));
    for (const f of fines) if (f.status === 'rejected') assert.equal((f.reason as Error).message, C.ERROR_EN_CURSO);
    assert.equal(existsSync(lock), false);
  }
});

test('a failure of the repository fails the whole copy, and what it stored serves the next one', async () => {
  const { repo, llave } = await repositorio('falla-disco');
  const a = temporal('falla-origen');
  const nombre = (x: string) => createHmac('sha256', llave.subarray(32)).update(x).digest('hex');
  const textos = Array.from({ length: 40 }, (_, i) => `contenido ${i}`);
  textos.forEach((t, i) => writeFileSync(join(a, `f${String(i).padStart(2, '0')}`), t));
  // A file where one object's folder should be: its write fails as a full disk's would.
  const bloqueado = nombre(textos[30]!).slice(0, 2);
  // Two hex digits give only 256 folders, so other texts may share the blocked one. The count
  // includes text 30 itself and is therefore at least 1.
  const otrosEnEsaCarpeta = textos.filter((t) => nombre(t).startsWith(bloqueado)).length;
  writeFileSync(join(repo, 'objetos', bloqueado), '');
  // A system error code shows that the failure of the repository ended the copy, instead of being
  // counted in `fallidos` like a source file that could not be read.
  await assert.rejects(C.copiar({ repo, llave, origenes: [{ nombre: 'A', ruta: a }] }), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
  assert.equal(existsSync(join(repo, 'en-curso')), false);
  // Some objects were stored, but without a snapshot there is nothing to list.
  assert.deepEqual(await C.listar(repo, llave), []);
  // Has to go before `objetos` runs, which would throw on a file where it expects a folder.
  rmSync(join(repo, 'objetos', bloqueado));
  const quedaron = objetos(repo);
  assert.ok(quedaron.length > 0 && quedaron.length <= textos.length - otrosEnEsaCarpeta);

  const r = await C.copiar({ repo, llave, origenes: [{ nombre: 'A', ruta: a }] });
  // Only the texts the failed copy had not stored yet count as new.
  assert.equal(r.nuevos, textos.length - quedaron.length);
  assert.equal(r.archivos, textos.length);
});

test('listing and restoring refuse what is not a snapshot, and a restore never leaves its target', async () => {
  const { repo, llave } = await repositorio('ajenos');
  const id = '2025-03-04T13-05-07-123Z-9f03ab';
  const manifiesto = {
    id, fecha: '2025-03-04T13:05:07.123Z', equipo: null, origenes: ['A'],
    archivos: [
      { o: 'A', r: '../../fuera.txt', t: 4, m: 0, x: 'a'.repeat(64) },
      { o: '..', r: 'fuera.txt', t: 4, m: 0, x: 'a'.repeat(64) },
      { o: 'A', r: 'bien.txt', t: 4, m: 1000, x: 'b'.repeat(64) },
    ],
  };
  mkdirSync(join(repo, 'objetos', 'bb'));
  // The name is made up, not the hash of the content; the restore finds the object through the
  // name given in the snapshot.
  writeFileSync(rutaObjeto(repo, 'b'.repeat(64)), cerrarBloque(llave, Buffer.from('bien')));
  writeFileSync(join(repo, 'instantaneas', `${id}.zvc`), cerrarBloque(llave, Buffer.from(JSON.stringify(manifiesto))));
  const base = temporal('salida');
  // Two levels below `base` on purpose: both escaping entries would land in `dentro/fuera.txt`,
  // which is still inside `base` and so would show up in the check.
  const destino = join(base, 'dentro', 'aqui');
  assert.deepEqual(await C.restaurar({ repo, llave, id, a: destino }), { restaurados: 1 });
  assert.deepEqual([...contenidos(base).keys()], ['dentro/aqui/A/bien.txt']);

  // An object that fails authentication or is too short never lands under its name.
  manifiesto.archivos = [{ o: 'A', r: 'roto.txt', t: 4, m: 0, x: 'c'.repeat(64) }];
  writeFileSync(join(repo, 'instantaneas', `${id}.zvc`), cerrarBloque(llave, Buffer.from(JSON.stringify(manifiesto))));
  mkdirSync(join(repo, 'objetos', 'cc'));
  const roto = cerrarBloque(llave, Buffer.from('roto'));
  // Byte 17 is the second byte of the ciphertext, so the length and the mark stay right and only
  // the authentication can catch the change.
  roto[17] ^= 1;
  writeFileSync(rutaObjeto(repo, 'c'.repeat(64)), roto);
  const otro = join(base, 'otro');
  await assert.rejects(C.restaurar({ repo, llave, id, a: otro }));
  // The folder was made, but neither the file nor a temporary may remain in it.
  assert.deepEqual(readdirSync(join(otro, 'A')), []);
  // One byte less than an empty file's block, the smallest there can be.
  writeFileSync(rutaObjeto(repo, 'c'.repeat(64)), roto.subarray(0, 31));
  await rechaza(C.restaurar({ repo, llave, id, a: join(base, 'tercero') }), C.errorObjetoDanado('c'.repeat(64)));
  assert.equal(C.errorObjetoDanado('c'.repeat(64)), 'La copia de un archivo está dañada (cccccccccccc).');

  // It decrypts with the right key, yet its name is not shaped like a snapshot id, so it is
  // neither listed nor restored.
  writeFileSync(join(repo, 'instantaneas', 'intruso.zvc'), cerrarBloque(llave, Buffer.from('{}')));
  assert.deepEqual((await C.listar(repo, llave)).map((l) => l.id), [id]);
  await rechaza(C.restaurar({ repo, llave, id: 'intruso', a: join(base, 'cuarto') }), C.ERROR_COPIA_INEXISTENTE);
  await rechaza(C.copiar({ repo, llave: randomBytes(64), origenes: [] }), C.ERROR_CONTRASENA);
  await assert.rejects(C.copiar({ repo: join(base, 'sin-repo'), llave, origenes: [] }), (e: NodeJS.ErrnoException) => e.code === 'ENOENT');
});

// Swaps each folder it is given, once, for a link to its twin outside, at a
// random moment soon after it appears (the folder itself moved aside, inside
// the target). Arguments come in pairs: the folder, then its twin.
const CAMBIADOR = `
const fs = require('node:fs');
const args = process.argv.slice(1);
const cuando = new Map();
for (let i = 0; i < args.length; i += 2) cuando.set(args[i], { gemela: args[i + 1], t: 0 });
process.stdout.write('listo\\n');
while (cuando.size) {
  for (const [c, v] of cuando) {
    try {
      if (!fs.lstatSync(c).isDirectory()) continue;
      if (!v.t) v.t = Date.now() + Math.random() * 40;
      if (Date.now() < v.t) continue;
      fs.renameSync(c, c + '.apartada');
      fs.symlinkSync(v.gemela, c);
      cuando.delete(c);
    } catch {}
  }
}`;

test('a restore whose target folders are swapped for links meanwhile never writes outside its target', async () => {
  const { repo, llave } = await repositorio('cambiazo');
  const origen = temporal('cambiazo-origen');
  const fuera = temporal('cambiazo-fuera');
  const carpetas = ['d0', 'd1', 'd2', 'd3'];
  for (const d of carpetas) {
    mkdirSync(join(origen, d));
    // Outside, the same folders wait, so that a write led there through a link succeeds.
    mkdirSync(join(fuera, 'datos', d), { recursive: true });
    // Four hundred files keep the restore busy long enough for a swap that comes up to 40 ms after
    // a folder appears.
    for (let i = 0; i < 100; i++) writeFileSync(join(origen, d, `f${i}.txt`), `${d} ${i}`);
  }
  const { id } = await C.copiar({ repo, llave, origenes: [{ nombre: 'datos', ruta: origen }] });
  const base = temporal('cambiazo-destino');
  let cambiadas = 0;
  for (let vuelta = 0; vuelta < 12; vuelta++) {
    const destino = join(base, `r${vuelta}`);
    // The target itself, the source's folder, or the folders below it.
    const blancos = [[''], ['datos'], carpetas.map((d) => join('datos', d))][vuelta % 3]!;
    // An empty name joins to the folder itself, so in those rounds the whole target is swapped for
    // a link to `fuera`.
    const pares = blancos.flatMap((b) => [join(destino, b), join(fuera, b)]);
    // A separate process, because a busy loop in this one would block the restore it is meant to
    // disturb.
    const cambiador = spawn(process.execPath, ['-e', CAMBIADOR, ...pares], { stdio: ['ignore', 'pipe', 'inherit'] });
    const fin = new Promise((r) => cambiador.once('exit', r));
    try {
      // Waits until the child says it is running; otherwise the restore could finish before anyone
      // was watching.
      await new Promise<void>((r) => cambiador.stdout.once('data', () => r()));
      // Finishing and refusing are both acceptable, depending on when the swap falls, but any
      // other error fails the test.
      await C.restaurar({ repo, llave, id, a: destino }).catch((e: Error) => assert.equal(e.message, C.ERROR_DESTINO_CAMBIADO));
    } finally {
      // The child loops until it has swapped every folder, which may never happen if the restore
      // stopped early. Waiting for its exit ensures that nothing moves during the checks.
      cambiador.kill('SIGKILL');
      await fin;
    }
    assert.deepEqual([...contenidos(fuera).keys()], [], `vuelta ${vuelta}`);
    // A folder moved aside proves that a swap took place. At least 6 of the 12 rounds must show
    // one, or the test would pass without having raced.
    if (blancos.some((b) => existsSync(`${join(destino, b)}.apartada`))) cambiadas++;
  }
  // The race was run: folders were swapped under the restore.
  assert.ok(cambiadas >= 6, `${cambiadas}`);
});

const HIJA = fileURLToPath(new URL('../../../test/apoyo/copia-hija.ts', import.meta.url));

/** Runs a copy in a child and kills it once it pauses at `pausa` (see the child); '' lets it end. */
function copiaMatada(repo: string, llave: Buffer, origen: string, pausa: string): Promise<'matada' | 'hecha'> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', HIJA], {
    env: { ...process.env, COPIA_REPO: repo, COPIA_LLAVE: llave.toString('hex'), COPIA_ORIGEN: origen, COPIA_PAUSA: pausa },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolver, rechazar) => {
    let salida = '';
    hijo.stdout.on('data', (d: Buffer) => {
      // Output can arrive in pieces, so it is gathered before looking for the marker.
      salida += d.toString();
      // SIGKILL cannot be caught, so the child gets no chance to release its lock or remove its
      // temporaries, much as in a power cut.
      if (salida.includes('pausa\n')) hijo.kill('SIGKILL');
    });
    hijo.once('error', rechazar);
    hijo.once('exit', (codigo, senal) => {
      if (senal === 'SIGKILL') resolver('matada');
      else if (codigo === 0 && salida.includes('hecho')) resolver('hecha');
      else rechazar(new Error(`la copia terminó con ${codigo}`));
    });
  });
}

/** Every object and snapshot under a final name opens with the key and, for objects, hashes to its name. */
function sinArchivosAMedias(repo: string, llave: Buffer) {
  // A killed copy may leave temporaries behind; only what already bears its final name has to be
  // whole.
  for (const id of objetos(repo).filter((n) => !n.endsWith('.parcial'))) {
    const claro = abrirBloque(llave, readFileSync(rutaObjeto(repo, id)));
    assert.equal(createHmac('sha256', llave.subarray(32)).update(claro).digest('hex'), id);
  }
  // Needs no assertion: opening throws when the tag does not match.
  for (const n of readdirSync(join(repo, 'instantaneas')).filter((x) => x.endsWith('.zvc'))) abrirBloque(llave, readFileSync(join(repo, 'instantaneas', n)));
}

test('a copy killed at any moment leaves every listed snapshot whole, and the next one reuses what was stored', async () => {
  const { repo, llave } = await repositorio('matar');
  const origen = temporal('matar-origen');
  let lote = 0;
  // Files are only ever added, so every snapshot can be compared with the live tree.
  const anadir = () => {
    lote++;
    const dir = join(origen, `lote-${lote}`);
    mkdirSync(dir);
    const comun = randomBytes(20_000);
    for (let i = 0; i < 150; i++) {
      // Of the 150 files, 6 are random and over 1.5 MiB, 15 share the same 20,000 bytes and 129
      // are random and between 1,000 and 30,999 bytes long. A batch therefore brings 136 distinct
      // contents, large and small.
      const datos = i % 25 === 7 ? randomBytes(1536 * 1024 + i) : i % 10 === 0 ? comun : randomBytes(1000 + ((i * 7919) % 30_000));
      writeFileSync(join(dir, `f${String(i).padStart(3, '0')}.bin`), datos);
    }
  };
  const vivo = () => contenidos(origen);

  // Halfway through an object, between files, halfway through the snapshot,
  // before its rename, a whole copy, an object again, and during the prune.
  for (const n of ['objeto:5', 'progreso:2', 'instantanea', 'nombrar', '', 'objeto:2', 'podar']) {
    anadir();
    if (n === 'podar') {
      // Something for the prune to delete: another writer's leftover.
      mkdirSync(join(repo, 'objetos', '00'), { recursive: true });
      writeFileSync(join(repo, 'objetos', '00', 'resto.0123456789ab.parcial'), 'resto');
    }
    const fin = await copiaMatada(repo, llave, origen, n);
    assert.equal(fin, n ? 'matada' : 'hecha', n);
    sinArchivosAMedias(repo, llave);
    const ahora = vivo();
    for (const l of await C.listar(repo, llave)) {
      const destino = join(temporal('matar-r'), 'x');
      const { restaurados } = await C.restaurar({ repo, llave, id: l.id, a: destino });
      assert.equal(restaurados, l.archivos);
      // Files are never changed or removed, so any path in an older snapshot still has the same
      // bytes in the live tree.
      for (const [r, bytes] of contenidos(join(destino, 'datos'))) assert.ok(bytes.equals(ahora.get(r)!), r);
    }
    // The copy that ran to its end has released its lock, so there is nothing to take over.
    if (!n) continue;

    // The dead copy's lock stands until it is six hours old.
    await rechaza(C.copiar({ repo, llave, origenes: [{ nombre: 'datos', ruta: origen }] }), C.ERROR_EN_CURSO);
    const lock = JSON.parse(await readFile(join(repo, 'en-curso'), 'utf8'));
    // Only the time is moved back; the dead copy's other fields stay, so the next copy meets the
    // lock as it was really written.
    writeFileSync(join(repo, 'en-curso'), JSON.stringify({ ...lock, desde: Date.now() - 6 * HORA }));

    // Records the inode and time of each object that survived the kill, for the comparison after
    // the next copy.
    const antes = new Map(objetos(repo).filter((x) => !x.endsWith('.parcial')).map((id) => [id, statSync(rutaObjeto(repo, id))]));
    const r = await C.copiar({ repo, llave, origenes: [{ nombre: 'datos', ruta: origen }] });
    assert.deepEqual(r.fallidos, []);
    assert.equal(r.archivos, ahora.size);
    const distintos = new Set(objetos(repo));
    assert.equal(r.nuevos, distintos.size - [...antes.keys()].filter((id) => distintos.has(id)).length);
    for (const [id, st] of antes) {
      if (!distintos.has(id)) continue;
      const despues = statSync(rutaObjeto(repo, id));
      // An object written again through a temporary and a rename would have a new inode, and one
      // overwritten in place a new time. Both staying equal shows that it was reused untouched.
      assert.equal(despues.ino, st.ino, id);
      assert.equal(despues.mtimeMs, st.mtimeMs, id);
    }
    // The copy that follows also clears the temporaries the killed one left among the objects.
    assert.ok(!objetos(repo).some((x) => x.endsWith('.parcial')));
  }
});
