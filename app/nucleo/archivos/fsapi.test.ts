/*
 * Drives the virtual file layer against real temporary folders: listing, reading, saving, copying,
 * moving and the disk quota. Most tests go through `invoke` with virtual paths, a volume name and
 * a colon before the path, and then look at the host folder to see what really happened. Pure
 * helpers and streamed writes are called on `fsapi` directly. The store carries the disk root, the
 * policy and the shared folders, so a test changes behaviour by setting those keys. Expected
 * errors are mostly compared with the messages that `fsapi` and `volumes` export, which keeps the
 * wording in one place.
 */
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  appendFileSync, chmodSync, closeSync, existsSync, lstatSync, openSync, readSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { matarALaMitad } from '../../../test/apoyo/matar';

/**
 * The variable has to be set before the store is loaded. Static imports are evaluated before any
 * statement of the module, so the project modules below come in through `await import`; turning
 * them into plain imports would load them without this folder. The type import further down is
 * erased and does not matter.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-fsapi-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
after(() => rmSync(datos, { recursive: true, force: true }));

const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { ejecutarCon } = await import('../registro/contexto');
const fsapi = await import('./fsapi');
const volumes = await import('./volumes');
import type { ContextoLlamada } from '../registro/contexto';

/**
 * Identifiers of the two shared folders, used as the volume part of a virtual path:
 * `sh_0000aaaa:x.txt` is `x.txt` in the writable one. The other is registered as read-only.
 */
const COMUN = 'sh_0000aaaa';
const LECTURA = 'sh_0000bbbb';
const MIB = 1024 * 1024;

let base: string;
let esc: string;
let comun: string;

// Gives each test its own disk root and shared folders, and puts back the store keys that a test
// may have replaced. The policy is emptied so that a quota set by one test does not limit the
// next.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'lumeko-fs-'));
  esc = join(base, 'Escritorio');
  comun = join(base, 'Comun');
  for (const d of [esc, comun, join(base, 'Lectura')]) mkdirSync(d);
  store.set('rootDir', esc);
  store.set('policy', {});
  store.set('sharedFolders', [
    { id: COMUN, name: 'Común', hostPath: comun, writable: true },
    { id: LECTURA, name: 'Lectura', hostPath: join(base, 'Lectura'), writable: false },
  ]);
  // Measured usage is kept between writes, so without this a test could be judged by the bytes
  // counted in the folder of an earlier one.
  fsapi._olvidarUso();
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Unwraps a successful result and turns a failed one into an exception, so that an unexpected
 * refusal shows its own message instead of an `undefined` further on.
 */
async function llamar(nombre: string, params: Record<string, unknown>, ctx?: ContextoLlamada) {
  const r = await invoke(nombre, params, ctx);
  if (!r.ok) throw new Error(r.error);
  return r.value as any;
}
/**
 * The counterpart for refusals: a call that succeeds fails the test, and the message comes back so
 * that the caller can compare it exactly.
 */
async function falla(nombre: string, params: Record<string, unknown>, ctx?: ContextoLlamada): Promise<string> {
  const r = await invoke(nombre, params, ctx);
  assert.equal(r.ok, false, `${nombre} debía fallar`);
  return (r as { error: string }).error;
}
/**
 * Looks for the infix alone, not the whole pattern of a temporary name, so a leftover with an
 * unexpected ending is noticed too.
 */
const parciales = (carpeta: string) => readdirSync(carpeta).filter((n) => n.includes('.lumeko-'));


describe('kinds, types and sizes', () => {
  test('the kind and type come from the last extension in any case', () => {
    // Columns are name, whether it is a folder, kind and type. A leading dot does not start an
    // extension, so `.bashrc` is a plain file. `raro.constructor` guards the lookup: `constructor`
    // exists on every ordinary object, and a careless table access would find it. `Fotos.png`
    // shows that the type looks at the name alone, while the kind puts being a folder first.
    const casos: [string, boolean, string, string][] = [
      ['FOTO.JPG', false, 'image', 'image/jpeg'],
      ['guion.sh', false, 'text', 'application/octet-stream'],
      ['instalar.sh_', false, 'executable', 'application/octet-stream'],
      ['copia.tar.gz', false, 'archive', 'application/octet-stream'],
      ['juego.desktop', false, 'launcher', 'application/octet-stream'],
      ['peli.MKV', false, 'video', 'video/x-matroska'],
      ['LEEME', false, 'file', 'application/octet-stream'],
      ['.bashrc', false, 'file', 'application/octet-stream'],
      ['raro.constructor', false, 'file', 'application/octet-stream'],
      ['Fotos.png', true, 'folder', 'image/png'],
    ];
    for (const [nombre, carpeta, tipo, mime] of casos) {
      assert.equal(fsapi.kindOf(nombre, carpeta), tipo, nombre);
      assert.equal(fsapi.mimeOf(nombre), mime, nombre);
    }
  });

  test('sizes go up in steps of 1024 with one decimal', () => {
    // Bytes carry no decimal and larger units use a comma: 1536 / 1024 gives `1,5 KB`. TB is the
    // last unit, so 1024 ** 5 stays as `1024,0 TB` instead of moving on to another one.
    const casos: [number, string][] = [[0, '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1,0 KB'], [1536, '1,5 KB'], [4 * MIB, '4,0 MB'], [1024 ** 5, '1024,0 TB']];
    for (const [n, texto] of casos) assert.equal(fsapi.formatSize(n), texto);
  });
});

describe('names', () => {
  test('cleans names, with the Windows rules only on Windows', () => {
    // Columns are the input, the Linux result and the Windows result; the platform is an argument,
    // so both are checked on one host. Separators become dashes and control characters vanish on
    // both. Device names get an underscore on Windows even with an extension, but `console.txt`
    // only begins like one and stays. A final dot is dropped on Windows, and a name made of dots
    // alone ends up empty.
    const casos: [string, string, string][] = [
      ['a/b\\c', 'a-b-c', 'a-b-c'],
      ['  nota\u0007\u007f.txt  ', 'nota.txt', 'nota.txt'],
      ['...', '', ''],
      ['con.txt', 'con.txt', '_con.txt'],
      ['LPT9', 'LPT9', '_LPT9'],
      ['console.txt', 'console.txt', 'console.txt'],
      ['hora 10:30?', 'hora 10:30?', 'hora 10-30-'],
      ['acta. ', 'acta.', 'acta'],
    ];
    for (const [nombre, linux, windows] of casos) {
      assert.equal(fsapi.limpiarNombre(nombre, 'linux'), linux, nombre);
      assert.equal(fsapi.limpiarNombre(nombre, 'win32'), windows, nombre);
    }
  });

  test('a new folder without a name takes the next free "Carpeta nueva"', async () => {
    mkdirSync(join(esc, 'Carpeta nueva'));
    mkdirSync(join(esc, 'Carpeta nueva (2)'));
    assert.equal(await llamar('fs.mkdir', { vpath: 'disco:' }), 'disco:Carpeta nueva (3)');
    assert.equal(await llamar('fs.createFile', { vpath: 'disco:' }), 'disco:Documento nuevo.txt');
    assert.equal(await llamar('fs.createFile', { vpath: 'disco:' }), 'disco:Documento nuevo (2).txt');
    // A name that was given but cleans to nothing is an error; the default name is only for calls
    // that give none.
    assert.equal(await falla('fs.mkdir', { vpath: 'disco:', name: ' .. ' }), fsapi.ERROR_NOMBRE_VACIO);
  });

  test('a copy into its own folder gets " (2)" before its extension', async () => {
    writeFileSync(join(esc, 'x.txt'), 'x');
    assert.deepEqual(await llamar('fs.copy', { sources: ['disco:x.txt'], dest: 'disco:' }), ['disco:x (2).txt']);
    // A free name comes back untouched. Once it is taken, the number goes at the end, because the
    // leading dot of `.bashrc` does not start an extension; compare `x (2).txt` above.
    assert.equal(await fsapi.uniqueName('disco:', '.bashrc'), '.bashrc');
    writeFileSync(join(esc, '.bashrc'), '');
    assert.equal(await fsapi.uniqueName('disco:', '.bashrc'), '.bashrc (2)');
  });

  test('renaming', async () => {
    writeFileSync(join(esc, 'a.txt'), 'a');
    writeFileSync(join(esc, 'b.txt'), 'b');
    // The host updates ctime when an inode changes, so an equal value shows that the file was
    // neither rewritten nor renamed by way of another name.
    const antes = lstatSync(join(esc, 'a.txt')).ctimeMs;
    assert.equal(await llamar('fs.rename', { vpath: 'disco:a.txt', name: 'a.txt' }), 'disco:a.txt');
    assert.equal(lstatSync(join(esc, 'a.txt')).ctimeMs, antes, 'a rename to its own name touches nothing');
    assert.equal(await falla('fs.rename', { vpath: 'disco:a.txt', name: 'b.txt' }), fsapi.yaExiste('b.txt'));
    assert.equal(await falla('fs.rename', { vpath: 'disco:a.txt', name: '\u0001 ' }), fsapi.ERROR_NOMBRE_VACIO);
    // `disco:./` is the root written differently, so the check has to work on the normalised path
    // and not on the text received.
    assert.equal(await falla('fs.rename', { vpath: 'disco:./', name: 'x' }), fsapi.ERROR_RENOMBRAR_RAIZ);
    assert.equal(await llamar('fs.rename', { vpath: 'disco:a.txt', name: 'uno/dos.txt' }), 'disco:uno-dos.txt');
    assert.equal(readFileSync(join(esc, 'uno-dos.txt'), 'utf8'), 'a');
  });
});

describe('names given to saves, copies and moves', () => {
  test('a new file saved, copied or moved gets its name cleaned; an existing file is saved under its own name', async () => {
    // Cleaning applies to names about to be created. The newline and the escape character go, and
    // the printable rest `[31m` stays.
    const raro = 'ra\nro\u001b[31m.txt';
    const info = await llamar('fs.writeText', { vpath: `disco:${raro}`, content: 'a' });
    assert.equal(info.vpath, 'disco:raro[31m.txt');
    writeFileSync(join(esc, 'viejo\u0007.txt'), 'v');
    // An existing file has to be found under its exact name, control character included; cleaning
    // it first would create a second file and leave the old one unsaved.
    await llamar('fs.writeText', { vpath: 'disco:viejo\u0007.txt', content: 'nuevo' });
    assert.equal(readFileSync(join(esc, 'viejo\u0007.txt'), 'utf8'), 'nuevo');
    assert.deepEqual(await llamar('fs.copy', { sources: ['disco:viejo\u0007.txt'], dest: `${COMUN}:` }), [`${COMUN}:viejo.txt`]);
    // The move cleans to `viejo.txt` as well, which the copy has just taken, so it becomes `viejo
    // (2).txt`. Cleaning therefore has to come before the search for a free name.
    assert.deepEqual(await llamar('fs.move', { sources: ['disco:viejo\u0007.txt'], dest: `${COMUN}:` }), [`${COMUN}:viejo (2).txt`]);
    assert.deepEqual(readdirSync(comun).sort(), ['viejo (2).txt', 'viejo.txt']);
    assert.deepEqual(readdirSync(esc).sort(), ['raro[31m.txt']);
    assert.equal(await falla('fs.writeText', { vpath: 'disco:\n\u0007', content: 'x' }), fsapi.ERROR_NOMBRE_VACIO);
  });
});

describe('temporary files of saves', () => {
  test('any name a new file may have can be saved, and what an interrupted save left is not listed', async () => {
    // The names take 251 + 4 = 255 bytes and 125 × 2 + 4 = 254 bytes, at or next to the usual
    // limit of 255 for one name. The temporary name adds a suffix, so it has to shorten the
    // original, and by bytes: `ñ` takes two in UTF-8.
    for (const nombre of [`${'a'.repeat(251)}.txt`, `${'ñ'.repeat(125)}.txt`]) {
      assert.equal(Buffer.byteLength(nombre) <= 255, true);
      const creado = await llamar('fs.createFile', { vpath: 'disco:', name: nombre });
      await llamar('fs.writeText', { vpath: creado, content: 'hola' });
      assert.equal(readFileSync(join(esc, nombre), 'utf8'), 'hola');
    }
    writeFileSync(join(esc, 'nota.txt.lumeko-0123456789.parcial'), 'media');
    const nombres = (await llamar('fs.list', { vpath: 'disco:', showHidden: true })).map((e: { name: string }) => e.name);
    assert.equal(nombres.some((n: string) => n.endsWith('.parcial')), false);
    assert.equal(fsapi.nombreParcial('x'.repeat(255)).length, 255);
    // At start they are swept at any depth, and nothing else goes.
    mkdirSync(join(esc, 'a', 'b'), { recursive: true });
    writeFileSync(join(esc, 'a', 'b', 'x.odt.lumeko-abcdef0123.parcial'), 'media');
    // The swept names have ten hexadecimal digits between `.lumeko-` and `.parcial`. This one has
    // `nota` there, so it counts as a user's own file and has to survive the sweep.
    writeFileSync(join(esc, 'a', 'b', 'x.odt.lumeko-nota.parcial'), 'no es de un guardado');
    await fsapi.barrerParciales(esc);
    assert.deepEqual(readdirSync(join(esc, 'a', 'b')), ['x.odt.lumeko-nota.parcial']);
    assert.equal(existsSync(join(esc, 'nota.txt.lumeko-0123456789.parcial')), false);
  });
});

describe('listing', () => {
  test('the disk root hides what Windows leaves in a profile, never the internal folder', async () => {
    // The names mix what is hidden only by default with what is never shown. `Music` is a real
    // folder and is listed, while `Videos`, a link with the name of a profile folder, stays out
    // even with `showHidden`, as does `.orvane`. `DESKTOP.INI` checks that case is ignored.
    for (const d of ['AppData', 'Music', '.orvane', 'sub']) mkdirSync(join(esc, d));
    for (const f of ['DESKTOP.INI', 'NTUSER.DAT.LOG1', 'nota.txt', '.oculto']) writeFileSync(join(esc, f), '');
    symlinkSync(join(esc, 'sub'), join(esc, 'Videos'));
    for (const f of ['AppData', 'desktop.ini']) writeFileSync(join(esc, 'sub', f), '');
    const nombres = async (vpath: string, showHidden = false) => (await llamar('fs.list', { vpath, showHidden })).map((e: any) => e.name);
    assert.deepEqual(await nombres('disco:'), ['Music', 'sub', 'nota.txt']);
    assert.deepEqual(await nombres('disco:', true), ['AppData', 'Music', 'sub', '.oculto', 'DESKTOP.INI', 'nota.txt', 'NTUSER.DAT.LOG1']);
    // The same names one level down are ordinary entries, listed without `showHidden`: the Windows
    // rules hold for the disk root alone.
    assert.deepEqual(await nombres('disco:sub'), ['AppData', 'desktop.ini']);
  });

  test('folders first, numbers by value, case and accents side by side', async () => {
    for (const f of ['b.txt', 'arbol.txt', 'Árbol.txt', 'a10.txt', 'a2.txt']) writeFileSync(join(esc, f), '');
    mkdirSync(join(esc, 'zeta'));
    const lista = await llamar('fs.list', { vpath: 'disco:' });
    assert.deepEqual(lista.map((e: any) => e.name), ['zeta', 'a2.txt', 'a10.txt', 'arbol.txt', 'Árbol.txt', 'b.txt']);
  });

  test('the quick order of plain names is the collator\'s own', () => {
    const alfabeto = ' _-.,()[]!#&+=~@$%^\';0123456789aAbBñzZ';
    // A fixed seed makes a linear congruential sequence with values from 0 up to but not including
    // 1, so each run builds the same names and a failure can be repeated. Lengths run from 1 to 8
    // characters.
    let semilla = 7;
    const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const nombre = () => Array.from({ length: 1 + Math.floor(azar() * 8) }, () => alfabeto[Math.floor(azar() * alfabeto.length)]).join('');
    for (let vuelta = 0; vuelta < 300; vuelta++) {
      // Odd rounds replace `ñ`, which leaves pure ASCII names; even rounds keep it, so lists with
      // a letter outside ASCII are compared as well. Where two names tie, the result must also
      // keep their input order, since the built-in sort is stable.
      const nombres = Array.from({ length: 30 }, nombre).map((n) => (vuelta % 2 ? n.replace(/ñ/g, 'n') : n));
      const rapido = fsapi.ordenarEntradas(nombres.map((name) => ({ name, isDir: false }))).map((e) => e.name);
      assert.deepEqual(rapido, [...nombres].sort(fsapi.compararNombres));
    }
  });

  test('a link to a folder lists as a folder and a link; a broken one as neither folder nor error', async () => {
    mkdirSync(join(esc, 'sub'));
    writeFileSync(join(esc, 'sub', 'n.txt'), '12345');
    symlinkSync('sub', join(esc, 'atajo'));
    symlinkSync('no-existe', join(esc, 'roto'));
    // The trailing slash of the request must not leak into the entries: the result is
    // `disco:atajo`, not `disco:/atajo`. The broken link is still listed, which means that failing
    // to follow one link cannot abort the whole listing.
    const lista = await llamar('fs.list', { vpath: 'disco:/' });
    const de = (n: string) => lista.find((e: any) => e.name === n);
    assert.deepEqual([de('atajo').isDir, de('atajo').isLink, de('atajo').vpath, de('atajo').kind], [true, true, 'disco:atajo', 'folder']);
    assert.deepEqual([de('roto').isDir, de('roto').isLink], [false, true]);
    const [n] = await llamar('fs.list', { vpath: 'disco:sub/' });
    assert.deepEqual([n.vpath, n.size, n.kind, n.hidden], ['disco:sub/n.txt', 5, 'text', false]);
  });

  test('fs.tree gives paths below the folder asked for, never entering links', async () => {
    mkdirSync(join(esc, 'a', 'b'), { recursive: true });
    mkdirSync(join(esc, '.orvane'));
    writeFileSync(join(esc, 'a', 'b', 'c.txt'), 'c');
    writeFileSync(join(esc, '.oculto'), '');
    symlinkSync('a', join(esc, 'enlace'));
    // Paths are relative to the folder asked for, so below `disco:a/` the entry `a/b` is just `b`.
    // `enlace` appears as an entry but `enlace/b` does not: following links would repeat content
    // and could go round in circles. Hidden files are included without asking, the internal folder
    // is not.
    const rutas = async (vpath: string) => (await llamar('fs.tree', { vpath })).map((e: any) => e.ruta).sort();
    assert.deepEqual(await rutas('disco:'), ['.oculto', 'a', 'a/b', 'a/b/c.txt', 'enlace']);
    assert.deepEqual(await rutas('disco:a/'), ['b', 'b/c.txt']);
  });
});

describe('reading', () => {
  test('the editor takes exactly 4 MiB and refuses one byte more', async () => {
    writeFileSync(join(esc, 'justo.txt'), Buffer.alloc(fsapi.MAX_TEXT_BYTES, 'a'));
    writeFileSync(join(esc, 'grande.txt'), Buffer.alloc(fsapi.MAX_TEXT_BYTES + 1, 'a'));
    assert.equal((await llamar('fs.readText', { vpath: 'disco:justo.txt' })).length, fsapi.MAX_TEXT_BYTES);
    // The limit is inclusive. The refused file is one byte over, and its size still rounds to `4,0
    // MB`.
    assert.equal(await falla('fs.readText', { vpath: 'disco:grande.txt' }), fsapi.demasiadoParaEditor('4,0 MB'));
  });

  test('a data URL carries the type of the name', async () => {
    writeFileSync(join(esc, 'p.PNG'), Buffer.from([1, 2, 3]));
    // Three bytes that are no real image still get `image/png`: the type comes from the extension,
    // not from the content. Bytes 1, 2, 3 are `AQID` in base64.
    assert.equal(await llamar('fs.readDataUrl', { vpath: 'disco:p.PNG' }), 'data:image/png;base64,AQID');
  });

  test('a folder or a pipe is not read as a file', async () => {
    mkdirSync(join(esc, 'sub'));
    // Opening a pipe for reading normally waits until someone opens it for writing, so the kind
    // has to be checked before the read; otherwise this call would hang instead of failing.
    execFileSync('mkfifo', [join(esc, 'tubo')]);
    assert.equal(await falla('fs.readText', { vpath: 'disco:sub' }), volumes.esCarpeta('disco:sub'));
    assert.equal(await falla('fs.readText', { vpath: 'disco:tubo' }), fsapi.noEsArchivo('disco:tubo'));
  });

  test('a failure of the host names the virtual path, not the host path', async () => {
    const remoto: ContextoLlamada = { origin: 'remote', usuario: null, rootDir: esc, ip: '10.0.0.2' };
    assert.equal(await falla('fs.readText', { vpath: 'disco:nada.txt' }, remoto), 'No existe «disco:nada.txt».');
    assert.equal(await falla('fs.list', { vpath: 'disco:nada' }), 'No existe «disco:nada».');
    writeFileSync(join(esc, 'a.txt'), '');
    // Going through a file as if it were a folder is reported as a path that does not exist, while
    // listing the file itself says that it is not a folder. Neither answer shows where the root
    // lies on the host.
    assert.equal(await falla('fs.list', { vpath: 'disco:a.txt/x' }, remoto), 'No existe «disco:a.txt/x».');
    assert.equal(await falla('fs.list', { vpath: 'disco:a.txt' }, remoto), volumes.noEsCarpeta('disco:a.txt'));
    assert.equal(await falla('fs.copy', { sources: ['disco:a.txt'], dest: 'disco:a.txt' }, remoto), volumes.noEsCarpeta('disco:a.txt'));
  });
});

describe('writing', () => {
  test('a save replaces the file in one step and keeps its mode', async () => {
    writeFileSync(join(esc, 'acta.txt'), 'viejo');
    chmodSync(join(esc, 'acta.txt'), 0o640);
    const info = await llamar('fs.writeText', { vpath: 'disco:acta.txt', content: 'ñandú' });
    // The size is in bytes, not characters: `ñandú` has five letters, two of them taking two bytes
    // each, so 3 + 4 = 7.
    assert.deepEqual([info.name, info.size, info.kind, info.writable], ['acta.txt', 7, 'text', true]);
    assert.equal(readFileSync(join(esc, 'acta.txt'), 'utf8'), 'ñandú');
    // A save that puts a new file in place of the old one would give it a default mode, so the
    // earlier 0640 has to be carried over on purpose.
    assert.equal(statSync(join(esc, 'acta.txt')).mode & 0o777, 0o640);
    assert.deepEqual(parciales(esc), []);
    const bytes = await ejecutarCon({ origin: 'local' }, () => fsapi.writeBuffer('disco:b.bin', new Uint8Array([0, 255])));
    assert.equal(bytes.size, 2);
  });

  test('killing the process in the middle of saves never leaves a document truncated, empty or with another mode', async () => {
    // Each version says its number and length, and is that many copies of one letter.
    const version = (n: number) => {
      const largo = 800_000 + (n % 4) * 600_000;
      return `${n} ${largo}\n${String.fromCharCode(97 + (n % 26)).repeat(largo)}`;
    };
    // Reads the number in the header, rebuilds that version and compares the whole text, so a
    // mixture of two versions fails as surely as a short one. Latin-1 maps one byte to one
    // character, which keeps lengths comparable.
    const leerVersion = () => {
      const texto = readFileSync(join(esc, 'acta.txt'), 'latin1');
      const [, n] = /^(\d+) \d+\n/.exec(texto) ?? [];
      assert.ok(n, `the document starts with its header: ${JSON.stringify(texto.slice(0, 20))}`);
      assert.equal(texto, version(Number(n)), `version ${n} is whole (${texto.length} characters read)`);
      return Number(n);
    };
    writeFileSync(join(esc, 'acta.txt'), version(0));
    chmodSync(join(esc, 'acta.txt'), 0o640);
    // The child goes on from the number it finds in the document, so each start depends on what
    // the previous one left. It prints `listo` only once its first save has finished.
    const escritor = join(base, 'escritor.mts');
    // Saves without pause, by text and by bytes in turn, so that the kill lands in the middle of one.
    writeFileSync(
      escritor,
      `import { readFileSync } from 'node:fs';
import { store } from ${JSON.stringify(fileURLToPath(new URL('../registro/store.ts', import.meta.url)))};
import { writeBuffer, writeText } from ${JSON.stringify(fileURLToPath(new URL('./fsapi.ts', import.meta.url)))};
const version = ${version.toString()};
store.set('rootDir', process.env.ESCRITORIO);
let n = Number(readFileSync(process.env.ESCRITORIO + '/acta.txt', 'latin1').split(' ', 1)[0]) + 1;
await writeText('disco:acta.txt', version(n));
process.stdout.write('listo\\n');
for (;;) {
  n++;
  if (n % 2) await writeText('disco:acta.txt', version(n));
  else await writeBuffer('disco:acta.txt', Buffer.from(version(n), 'latin1'));
}
`,
    );
    let ultima = 0;
    for (let vez = 0; vez < 5; vez++) {
      // Whoever opens the document while it is being saved finds a whole version too.
      await matarALaMitad(escritor, { LUMEKO_APPDATA_PRUEBA: join(base, 'datos-hijo'), ESCRITORIO: esc }, leerVersion);
      const n = leerVersion();
      // Each child begins one above the version it read and saves it before announcing itself, so
      // after the kill the number must have grown. An equal number would mean that a finished save
      // was lost.
      assert.ok(n > ultima, `every start found the version the one before left (${n} after ${ultima})`);
      assert.equal(statSync(join(esc, 'acta.txt')).mode & 0o777, 0o640);
      ultima = n;
    }
  });

  test('a read-only shared folder is named; one the caller cannot see is unknown', async () => {
    assert.equal(await falla('fs.writeText', { vpath: `${LECTURA}:x.txt`, content: 'x' }), fsapi.soloLectura('Lectura'));
    assert.equal(await falla('fs.mkdir', { vpath: `${LECTURA}:` }), fsapi.soloLectura('Lectura'));
    // The folder is writable, so the refusal is about visibility: this user gets the same answer
    // as for a volume that does not exist, and does not learn that it does.
    const persona: ContextoLlamada = { origin: 'remote', usuario: { id: 'usr_1' }, rootDir: esc };
    assert.equal(await falla('fs.writeText', { vpath: `${COMUN}:x.txt`, content: 'x' }, persona), volumes.volumenDesconocido(COMUN));
    assert.deepEqual(readdirSync(join(base, 'Lectura')), []);
  });

  describe('a streamed write', () => {
    // `tamano` is left as `unknown` so that the tests can pass a missing or non-numeric size, as a
    // remote caller might.
    const escribir = (flujo: AsyncIterable<Uint8Array | string>, tamano: unknown) => fsapi.escribirFlujo('disco:subida.bin', flujo as any, { tamano });

    test('lands whole under its name', async () => {
      // Pieces may be bytes or text in one stream; 5 + 5 bytes match the announced 10.
      const info = await escribir(Readable.from([Buffer.from('hola '), 'mundo']), 10);
      assert.equal(info.size, 10);
      assert.equal(readFileSync(join(esc, 'subida.bin'), 'utf8'), 'hola mundo');
      assert.equal(statSync(join(esc, 'subida.bin')).mode & 0o777, 0o644);
    });

    test('more than announced, less, cut or without a size fails and leaves the target as it was', async () => {
      writeFileSync(join(esc, 'subida.bin'), 'anterior');
      // Hands over three of the ten bytes and is then destroyed without an error and without ever
      // ending, as when a connection closes halfway.
      const cortado = new Readable({ read() {} });
      cortado.push('abc');
      setImmediate(() => cortado.destroy());
      // Each case needs its own message, and afterwards the old content must be intact with no
      // temporary file left. Too much is 6 + 5 = 11 against 10, known only at the second piece,
      // when the first may already be written.
      const casos: [string, AsyncIterable<Uint8Array | string>, unknown, string][] = [
        ['eleven of ten', Readable.from([Buffer.alloc(6), Buffer.alloc(5)]), 10, fsapi.ERROR_LLEGO_MAS],
        ['nine of ten', Readable.from([Buffer.alloc(9)]), 10, fsapi.ERROR_SUBIDA_CORTADA],
        ['cut', cortado, 10, fsapi.ERROR_SUBIDA_CORTADA],
        ['no size', Readable.from([]), undefined, fsapi.ERROR_SIN_TAMANO],
        ['a size that is no number', Readable.from([]), 'mucho', fsapi.ERROR_SIN_TAMANO],
      ];
      for (const [caso, flujo, tamano, mensaje] of casos) {
        await assert.rejects(escribir(flujo, tamano), { message: mensaje }, caso);
        assert.equal(readFileSync(join(esc, 'subida.bin'), 'utf8'), 'anterior', caso);
        assert.deepEqual(parciales(esc), [], caso);
      }
    });

    test('pieces of every size, gathered into several large writes, land whole and in order', async () => {
      const esperado: Buffer[] = [];
      // Runs twice, once to build the expected bytes and once as the stream, so it has to be
      // deterministic. The cycle of 251 does not line up with powers of two, so a swapped or
      // shifted block would show; the large pieces use the remainder of their length, 333,333
      // giving 21. Waiting for `setImmediate` spreads them over several turns of the event loop.
      async function* piezas(): AsyncGenerator<Uint8Array | string> {
        // Thousands of tiny pieces, then large ones straddling the gathered size, an empty one and text between.
        for (let i = 0; i < 3000; i++) yield Uint8Array.of(i % 251);
        for (const largo of [0, 700 * 1024, 1, 1024 * 1024, 333_333, 2 * 1024 * 1024 + 7]) {
          await new Promise((r) => setImmediate(r));
          yield Buffer.alloc(largo, largo % 256);
          yield `texto ${largo}`;
        }
      }
      for await (const p of piezas()) esperado.push(Buffer.from(p));
      const todo = Buffer.concat(esperado);
      const info = await escribir(piezas(), todo.length);
      assert.equal(info.size, todo.length);
      assert.ok(readFileSync(join(esc, 'subida.bin')).equals(todo));
    });

    test('a stream cut after several large writes leaves the target as it was', async () => {
      writeFileSync(join(esc, 'subida.bin'), 'anterior');
      async function* cortado(): AsyncGenerator<Uint8Array> {
        // 5 × 768 KiB is 3.75 MiB of the announced 10, enough for several writes before the error.
        // The network error must come out as the ordinary message for a cut upload.
        for (let i = 0; i < 5; i++) yield Buffer.alloc(768 * 1024, i);
        throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
      }
      await assert.rejects(escribir(cortado(), 10 * 1024 * 1024), { message: fsapi.ERROR_SUBIDA_CORTADA });
      assert.equal(readFileSync(join(esc, 'subida.bin'), 'utf8'), 'anterior');
      assert.deepEqual(parciales(esc), []);
    });
  });
});

describe('copy and move', () => {
  // Runs after the outer hook, which has already created `esc`; the tests below start from `a/b`
  // and `a/f.txt`.
  beforeEach(() => {
    mkdirSync(join(esc, 'a', 'b'), { recursive: true });
    writeFileSync(join(esc, 'a', 'f.txt'), 'f');
  });

  test('refuses a destination inside the source however it is written', async () => {
    symlinkSync('a/b', join(esc, 'atajo'));
    // The comparison has to use resolved locations. `b/../a/./b` needs its dots removed, and there
    // is no `b` at the root, so the host could not walk it. `atajo` only proves to be inside `a`
    // once the link is followed. The folder itself counts as inside, since a copy would otherwise
    // keep finding its own output. Moving a volume root is refused even towards another volume.
    const casos: [string, string[], string, string][] = [
      ['fs.move', ['disco:a'], 'disco:a/b', fsapi.ERROR_MOVER_DENTRO],
      ['fs.move', ['disco:a'], 'disco:a', fsapi.ERROR_MOVER_DENTRO],
      ['fs.move', ['disco:./a/'], 'disco:b/../a/./b', fsapi.ERROR_MOVER_DENTRO],
      ['fs.copy', ['disco:a'], 'disco:a/b', fsapi.ERROR_COPIAR_DENTRO],
      ['fs.copy', ['disco:a'], 'disco:atajo', fsapi.ERROR_COPIAR_DENTRO],
      ['fs.copy', ['disco:'], 'disco:a', fsapi.ERROR_COPIAR_DENTRO],
      ['fs.move', ['disco:'], 'disco:a', fsapi.ERROR_MOVER_RAIZ],
      ['fs.move', [`${COMUN}:`], 'disco:a', fsapi.ERROR_MOVER_RAIZ],
    ];
    for (const [nombre, sources, dest, mensaje] of casos) assert.equal(await falla(nombre, { sources, dest }), mensaje, `${nombre} ${sources} ${dest}`);
    assert.deepEqual(readdirSync(join(esc, 'a', 'b')), []);
  });

  test('a whole desktop copied elsewhere leaves its internal folder behind and keeps links as links', async () => {
    mkdirSync(join(esc, '.orvane', 'papelera'), { recursive: true });
    // The internal folder is left behind at any level and in any case, not just at the root. A
    // copied root, which has no name in its virtual path, takes the name of its host folder.
    mkdirSync(join(esc, 'a', '.ORVANE'));
    symlinkSync('/etc/hostname', join(esc, 'a', 'lejos'));
    const [copia] = await llamar('fs.copy', { sources: ['disco:'], dest: `${COMUN}:` });
    assert.equal(copia, `${COMUN}:Escritorio`);
    const destino = join(comun, 'Escritorio');
    assert.deepEqual(readdirSync(destino).sort(), ['a']);
    assert.deepEqual(readdirSync(join(destino, 'a')).sort(), ['b', 'f.txt', 'lejos']);
    assert.equal(lstatSync(join(destino, 'a', 'lejos')).isSymbolicLink(), true);
  });

  // Needs two devices, so it is skipped where `/dev/shm` is missing or shares one with the
  // temporary folder. The host cannot rename across file systems, so the move has to copy first
  // and delete afterwards, links included.
  test('moving from the disk to another file system copies and removes the source', { skip: !existsSync('/dev/shm') || statSync('/dev/shm').dev === statSync(tmpdir()).dev }, async () => {
    const otro = mkdtempSync('/dev/shm/lumeko-');
    try {
      store.set('sharedFolders', [{ id: COMUN, name: 'Común', hostPath: otro, writable: true }]);
      symlinkSync('f.txt', join(esc, 'a', 'enlace'));
      assert.deepEqual(await llamar('fs.move', { sources: ['disco:a'], dest: `${COMUN}:` }), [`${COMUN}:a`]);
      assert.equal(existsSync(join(esc, 'a')), false);
      assert.equal(readFileSync(join(otro, 'a', 'f.txt'), 'utf8'), 'f');
      assert.equal(lstatSync(join(otro, 'a', 'enlace')).isSymbolicLink(), true);
    } finally {
      // This folder lies outside `base`, so the common cleanup does not reach it.
      rmSync(otro, { recursive: true, force: true });
    }
  });

  test('moving into the folder that holds it gives the next free name', async () => {
    // The source still occupies its own name while the free one is sought, so the file ends up
    // renamed instead of staying as it was.
    assert.deepEqual(await llamar('fs.move', { sources: ['disco:a/f.txt'], dest: 'disco:a' }), ['disco:a/f (2).txt']);
    // A lone string is refused because it can be iterated too: it would be taken letter by letter
    // as a list of paths.
    assert.equal(await falla('fs.copy', { sources: 'disco:a' as unknown as string[], dest: 'disco:' }), fsapi.ERROR_LISTA_RUTAS);
  });
});

describe('copies and the disk', () => {
  test('a sparse file stays sparse when copied', async () => {
    const grande = join(esc, 'imagen.raw');
    writeFileSync(grande, 'cabecera');
    // Growing the file by truncation leaves a hole, so only the head and the four bytes of the
    // tail take up blocks although the size is 256 MiB + 4.
    truncateSync(grande, 256 * MIB);
    appendFileSync(grande, 'cola');
    const [copia] = await llamar('fs.copy', { sources: ['disco:imagen.raw'], dest: `${COMUN}:` });
    assert.equal(copia, `${COMUN}:imagen.raw`);
    const hecha = statSync(join(comun, 'imagen.raw'));
    assert.equal(hecha.size, statSync(grande).size);
    // `blocks` counts units of 512 bytes. A copy that wrote the zeros out would take about 256
    // MiB, while one that keeps the hole stays under 1 MiB.
    assert.ok(hecha.blocks * 512 < MIB, `the copy takes ${hecha.blocks * 512} bytes`);
    assert.ok(readFileSync(join(comun, 'imagen.raw')).subarray(0, 8).equals(Buffer.from('cabecera')));
    const fin = Buffer.alloc(4);
    const fd = openSync(join(comun, 'imagen.raw'), 'r');
    readSync(fd, fin, 0, 4, hecha.size - 4);
    closeSync(fd);
    assert.equal(fin.toString(), 'cola');
  });

  test('a copy larger than the free space of its destination is refused before it starts', async () => {
    const pequeno = join(base, 'Pequeno');
    mkdirSync(pequeno);
    // A file system of 1 MiB makes the shortage real for a file of 3 MiB. Mounting needs the
    // privileges for it on the host running the tests.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', pequeno]);
    try {
      store.set('sharedFolders', [{ id: COMUN, name: 'Común', hostPath: pequeno, writable: true }]);
      writeFileSync(join(esc, 'grande.bin'), Buffer.alloc(3 * MIB, 1));
      const error = await falla('fs.copy', { sources: ['disco:grande.bin'], dest: `${COMUN}:` });
      // The free amount depends on what the file system keeps for itself, so the pattern leaves
      // the figure and its unit open. The empty folder afterwards shows that the check came before
      // the first byte.
      assert.match(error, /^No hay espacio suficiente en el destino: la copia necesita 3,0 MB y quedan [\d,]+ (KB|MB)\.$/);
      assert.deepEqual(readdirSync(pequeno), []);
    } finally {
      // Has to happen before the common cleanup, which could not remove a folder that is still a
      // mount point.
      execFileSync('umount', [pequeno]);
    }
  });
});

describe('quota', () => {
  const cuota = (diskQuotaMB: unknown) => store.set('policy', { diskQuotaMB });
  // Fills the disk in appearance only: the file is one big hole. Usage therefore has to add up
  // file sizes and not occupied blocks.
  const ocupar = (bytes: number) => {
    writeFileSync(join(esc, 'relleno.bin'), '');
    truncateSync(join(esc, 'relleno.bin'), bytes);
  };
  const texto = (bytes: number) => 'x'.repeat(bytes);

  test('with 100 MiB and 99.5 used, 0.4 passes, 1 does not, and exactly the limit passes', async () => {
    cuota(100);
    ocupar(99.5 * MIB);
    await llamar('fs.writeText', { vpath: 'disco:a.txt', content: texto(400 * 1024) });
    assert.equal(await falla('fs.writeText', { vpath: 'disco:b.txt', content: texto(MIB) }), fsapi.limiteDeCuota('100,0 MB', '99,9 MB'));
    // 512 KiB were free and 400 are gone, so 112 KiB remain. One byte more is refused and exactly
    // 112 KiB passes: the limit itself is allowed. Usage before it is 99.89 MiB, shown as `99,9
    // MB`.
    const resto = 100 * MIB - 99.5 * MIB - 400 * 1024;
    assert.equal(await falla('fs.writeText', { vpath: 'disco:c.txt', content: texto(resto + 1) }), fsapi.limiteDeCuota('100,0 MB', '99,9 MB'));
    await llamar('fs.writeText', { vpath: 'disco:c.txt', content: texto(resto) });
    assert.equal(existsSync(join(esc, 'b.txt')), false);
  });

  test('a file being replaced gives its size back first', async () => {
    cuota(100);
    ocupar(99.5 * MIB);
    // This leaves 112 KiB free. Replacing 400 KiB with 450 adds only 50, and the second save, of
    // equal size, adds nothing.
    writeFileSync(join(esc, 'doc.txt'), texto(400 * 1024));
    // Counted in full, 450 KiB more would pass the limit.
    await llamar('fs.writeText', { vpath: 'disco:doc.txt', content: texto(450 * 1024) });
    await llamar('fs.writeText', { vpath: 'disco:doc.txt', content: texto(450 * 1024) });
    assert.equal(statSync(join(esc, 'doc.txt')).size, 450 * 1024);
  });

  test('writes within one measurement each count; shared folders never do', async () => {
    cuota(1);
    const kb600 = 600 * 1024;
    await fsapi.escribirFlujo('disco:uno.bin', Readable.from([Buffer.alloc(kb600)]), { tamano: kb600 });
    // Measured before the first write; the second sees what the first added.
    await assert.rejects(fsapi.escribirFlujo('disco:dos.bin', Readable.from([Buffer.alloc(kb600)]), { tamano: kb600 }), {
      message: fsapi.limiteDeCuota('1,0 MB', '600,0 KB'),
    });
    await llamar('fs.writeText', { vpath: `${COMUN}:grande.txt`, content: texto(2 * MIB) });
    // What counts is the destination: the 2 MiB were free of charge in the shared folder, but
    // bringing them to the disk is refused. Usage is still `600,0 KB`, so the rejected `dos.bin`
    // left nothing in the count.
    assert.equal(await falla('fs.copy', { sources: [`${COMUN}:grande.txt`], dest: 'disco:' }), fsapi.limiteDeCuota('1,0 MB', '600,0 KB'));
  });

  test('a tree deeper than the longest host path is counted', async () => {
    cuota(1);
    // 2,100 levels of 2-character names: about 6,300 bytes of path, past the host's 4,096. They are made
    // one step at a time, and removed by a tool that walks them so: no whole path of them can be named.
    const hacer = `const fs = require('node:fs'); for (let i = 0; i < 2100; i++) { fs.mkdirSync('dd'); process.chdir('dd'); } fs.truncateSync(fs.openSync('hondo.bin', 'w'), ${MIB});`;
    execFileSync(process.execPath, ['-e', hacer], { cwd: esc });
    try {
      // The only file lies at the very bottom and fills the quota exactly, so a count that stopped
      // halfway would give less and let the next write through.
      assert.equal((await llamar('fs.usage', {})).bytes, MIB);
      assert.equal(await falla('fs.writeText', { vpath: 'disco:a.txt', content: 'x' }), fsapi.limiteDeCuota('1,0 MB', '1,0 MB'));
    } finally {
      // Done here so that the common cleanup never meets the deep tree.
      execFileSync('rm', ['-rf', join(esc, 'dd')]);
    }
  });

  test('no limit when the policy has none', async () => {
    ocupar(10 * MIB);
    // Zero, a missing value, text and a negative number all mean no limit. Usage is forgotten each
    // time so that no round leans on the measurement of the one before.
    for (const valor of [0, undefined, 'mucho', -5]) {
      cuota(valor);
      fsapi._olvidarUso();
      await llamar('fs.writeText', { vpath: 'disco:a.txt', content: texto(2 * MIB) });
    }
  });

  test('usage counts files, trash included, skips links, and is zero for an unseen volume', async () => {
    mkdirSync(join(esc, '.orvane', 'papelera'), { recursive: true });
    writeFileSync(join(esc, '.orvane', 'papelera', 'x'), '12345');
    writeFileSync(join(esc, 'a.txt'), '123');
    symlinkSync('/etc/hostname', join(esc, 'enlace'));
    // 5 bytes in the trash and 3 in `a.txt` make 8. The internal folder takes up quota although
    // listings leave it out, and the link adds neither bytes nor a file.
    assert.deepEqual(await llamar('fs.usage', {}), { bytes: 8, files: 2, human: '8 B' });
    assert.deepEqual(await llamar('fs.usage', { volume: COMUN }), { bytes: 0, files: 0, human: '0 B' });
    // An unseen volume gives zeros without the `human` field instead of an error, and the strict
    // comparison would notice if that field appeared.
    assert.deepEqual(await llamar('fs.usage', { volume: 'sh_ffffffff' }), { bytes: 0, files: 0 });
  });
});
