// The copy-back fallback: which settings folders a program probably uses,
// and what of them is copied into the desktop after it ran.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureDiffToSandbox, guessAppDataFolders, snapshotFolders, walkMtimes, CARPETA_CAPTURA } from './fallback-sandbox';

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
