// The copy-back fallback: which settings folders a program probably uses,
// and what of them is copied into the desktop after it ran.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import {
  captureDiffToSandbox, guessAppDataFolders, snapshotFolders, walkMtimes, _fijarMaxBytesCopia,
  CARPETA_CAPTURA, MAX_ARCHIVOS_RECORRIDO, MAX_BYTES_COPIA, MAX_PROFUNDIDAD,
} from './fallback-sandbox';

const base = mkdtempSync(join(tmpdir(), 'lumeko-respaldo-'));
const config = join(base, 'config');
const datos = join(base, 'datos');
const cache = join(base, 'cache');
const escritorio = join(base, 'escritorio');
const capturas = (carpeta: string) => join(escritorio, '.orvane', 'appdata-links', CARPETA_CAPTURA, carpeta);
const antes = { ...process.env };

before(() => {
  for (const c of ['LibreOffice', 'libreoffice-extra', 'GIMP 2.10', 'go', 'Otro']) mkdirSync(join(config, c), { recursive: true });
  mkdirSync(join(datos, 'gimp'), { recursive: true });
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(config, 'libreoffice.conf'), ''); // a file, not a folder
  mkdirSync(escritorio);
  process.env.XDG_CONFIG_HOME = config;
  process.env.XDG_DATA_HOME = datos;
  process.env.XDG_CACHE_HOME = cache;
});

after(() => {
  process.env = antes;
  rmSync(base, { recursive: true, force: true });
});

describe('settings folders of a program', () => {
  test('match either way round, whatever the case and punctuation, base by base', async () => {
    assert.deepEqual((await guessAppDataFolders('libreoffice')).sort(), [join(config, 'LibreOffice'), join(config, 'libreoffice-extra')].sort());
    assert.deepEqual(await guessAppDataFolders('gimp-2.10'), [join(config, 'GIMP 2.10'), join(datos, 'gimp')]);
    assert.deepEqual(await guessAppDataFolders('Inkscape'), []);
  });

  test('a name shorter than three letters matches nothing, nor does a folder so named', async () => {
    assert.deepEqual(await guessAppDataFolders('vi'), []);
    assert.deepEqual(await guessAppDataFolders('gox'), []);
  });
});

describe('copying the changes back', () => {
  test('new and rewritten files are copied, unchanged and deleted ones are not', async () => {
    const perfil = join(config, 'Otro');
    mkdirSync(join(perfil, 'sub'), { recursive: true });
    writeFileSync(join(perfil, 'igual.txt'), 'igual');
    writeFileSync(join(perfil, 'cambia.txt'), 'viejo');
    writeFileSync(join(perfil, 'se-va.txt'), 'adiós');
    const foto = await snapshotFolders([perfil]);
    writeFileSync(join(perfil, 'cambia.txt'), 'nuevo');
    utimesSync(join(perfil, 'cambia.txt'), new Date(), new Date(Date.now() + 5000));
    writeFileSync(join(perfil, 'sub', 'nuevo.txt'), 'recién');
    rmSync(join(perfil, 'se-va.txt'));
    assert.equal(await captureDiffToSandbox(escritorio, perfil, foto), 2);
    assert.equal(readFileSync(join(capturas('Otro'), 'cambia.txt'), 'utf8'), 'nuevo');
    assert.equal(readFileSync(join(capturas('Otro'), 'sub', 'nuevo.txt'), 'utf8'), 'recién');
    assert.ok(!existsSync(join(capturas('Otro'), 'igual.txt')));
  });

  test('folders of one name in two bases share one copies folder, the later copy winning', async () => {
    const a = join(base, 'a', 'app');
    const b = join(base, 'b', 'app');
    for (const c of [a, b]) mkdirSync(c, { recursive: true });
    writeFileSync(join(a, 'comun.ini'), 'de a');
    writeFileSync(join(b, 'comun.ini'), 'de b');
    assert.equal(await captureDiffToSandbox(escritorio, a, null), 1);
    assert.equal(await captureDiffToSandbox(escritorio, b, null), 1);
    assert.equal(readFileSync(join(capturas('app'), 'comun.ini'), 'utf8'), 'de b');
  });

  test('a link planted in the copies folder is replaced, never written through', async () => {
    const perfil = join(base, 'enlazado', 'perfil');
    mkdirSync(perfil, { recursive: true });
    writeFileSync(join(perfil, 'ajustes.ini'), 'nuevo');
    const fuera = join(base, 'fuera.txt');
    writeFileSync(fuera, 'intacto');
    mkdirSync(capturas('perfil'), { recursive: true });
    symlinkSync(fuera, join(capturas('perfil'), 'ajustes.ini'));
    assert.equal(await captureDiffToSandbox(escritorio, perfil, null), 1);
    assert.equal(readFileSync(fuera, 'utf8'), 'intacto');
    assert.equal(readFileSync(join(capturas('perfil'), 'ajustes.ini'), 'utf8'), 'nuevo');
  });

  test('a missing folder walks as empty', async () => {
    assert.equal((await walkMtimes(join(base, 'no-hay'))).size, 0);
    assert.equal(await captureDiffToSandbox(escritorio, join(base, 'no-hay'), null), 0);
  });
});

describe('bounds of the walk and the copy', () => {
  const arbol = (nombre: string) => join(base, 'limites', nombre);

  test('a deep tree is walked down to its limit, a huge one up to its count, without holding the event loop', async () => {
    const casos = [
      {
        nombre: 'hondo', // a file at every level, two levels past the limit
        crear: (raiz: string) => {
          let ruta = raiz;
          for (let nivel = 0; nivel <= MAX_PROFUNDIDAD + 2; nivel++) {
            mkdirSync(ruta, { recursive: true });
            writeFileSync(join(ruta, 'f'), '');
            ruta = join(ruta, `n${nivel + 1}`);
          }
        },
        archivos: MAX_PROFUNDIDAD + 1,
      },
      {
        nombre: 'enorme', // one file more than the count, empty, in a few folders
        crear: (raiz: string) => {
          for (let i = 0; i <= MAX_ARCHIVOS_RECORRIDO; i++) {
            const carpeta = join(raiz, `c${i % 4}`);
            if (i < 4) mkdirSync(carpeta, { recursive: true });
            writeFileSync(join(carpeta, String(i)), '');
          }
        },
        archivos: MAX_ARCHIVOS_RECORRIDO,
      },
    ];
    for (const caso of casos) {
      const raiz = arbol(caso.nombre);
      caso.crear(raiz);
      let giro = false;
      setImmediate(() => { giro = true; });
      const tiempos = await walkMtimes(raiz);
      assert.ok(giro, `${caso.nombre}: the walk let other work run`);
      assert.equal(tiempos.size, caso.archivos, caso.nombre);
      const niveles = [...tiempos.keys()].map((f) => relative(raiz, f).split(sep).length - 1);
      assert.ok(Math.max(...niveles) <= MAX_PROFUNDIDAD, caso.nombre);
    }
  });

  test('the copy stops short of its byte total and goes on with smaller files', async (t) => {
    t.after(() => _fijarMaxBytesCopia(null));
    // The walk takes a folder's files before its sub-folders', so the order of the copies is known.
    const casos: { nombre: string; limite: number | null; tamanos: Record<string, number>; copiados: string[] }[] = [
      { nombre: 'justo', limite: 100, tamanos: { 'a': 50, 'sub/b': 50 }, copiados: ['a', 'sub/b'] },
      { nombre: 'pasa', limite: 100, tamanos: { 'a': 60, 'sub/b': 50, 'sub/hondo/c': 30 }, copiados: ['a', 'sub/hondo/c'] },
      { nombre: 'solo', limite: 100, tamanos: { 'a': 101 }, copiados: [] },
      // The real limit, with a sparse file past it: never copied, so nothing big is written.
      { nombre: 'real', limite: null, tamanos: { 'a': 5, 'sub/enorme': MAX_BYTES_COPIA + 1 }, copiados: ['a'] },
    ];
    for (const caso of casos) {
      const raiz = arbol(caso.nombre);
      for (const [ruta, tamano] of Object.entries(caso.tamanos)) {
        const archivo = join(raiz, ruta);
        mkdirSync(join(archivo, '..'), { recursive: true });
        if (tamano > 1000) {
          writeFileSync(archivo, '');
          truncateSync(archivo, tamano);
        } else writeFileSync(archivo, 'x'.repeat(tamano));
      }
      _fijarMaxBytesCopia(caso.limite);
      assert.equal(await captureDiffToSandbox(escritorio, raiz, null), caso.copiados.length, caso.nombre);
      for (const [ruta, tamano] of Object.entries(caso.tamanos)) {
        const copia = join(capturas(caso.nombre), ruta);
        if (caso.copiados.includes(ruta)) assert.equal(statSync(copia).size, tamano, `${caso.nombre}: ${ruta}`);
        else assert.ok(!existsSync(copia), `${caso.nombre}: ${ruta} left out`);
      }
    }
  });

  test('only regular files are copied: a named pipe beside them never holds the copy, a link is not followed', async () => {
    const raiz = arbol('especiales');
    mkdirSync(raiz, { recursive: true });
    writeFileSync(join(raiz, 'ajustes.ini'), 'x');
    execFileSync('mkfifo', [join(raiz, 'tuberia')]);
    writeFileSync(join(base, 'fuera.txt'), 'de fuera');
    symlinkSync(join(base, 'fuera.txt'), join(raiz, 'enlace'));
    assert.equal(await captureDiffToSandbox(escritorio, raiz, null), 1);
    assert.equal(readFileSync(join(capturas('especiales'), 'ajustes.ini'), 'utf8'), 'x');
    for (const otro of ['tuberia', 'enlace']) assert.ok(!existsSync(join(capturas('especiales'), otro)), otro);
  });
});
