import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { abrirStore, NOMBRE_ARCHIVO, NOMBRE_CARPETA, VALORES_POR_DEFECTO } from './store';

const carpetaNueva = () => mkdtempSync(join(tmpdir(), 'lumeko-store-'));

/** Writes a settings file of some folder of application data, with a given modification time. */
function escribirConfig(appData: string, carpeta: string, datos: unknown, segundos?: number): string {
  mkdirSync(join(appData, carpeta), { recursive: true });
  const ruta = join(appData, carpeta, NOMBRE_ARCHIVO);
  writeFileSync(ruta, typeof datos === 'string' ? datos : JSON.stringify(datos));
  if (segundos !== undefined) utimesSync(ruta, segundos, segundos);
  return ruta;
}

const leerFijo = (appData: string) => JSON.parse(readFileSync(join(appData, NOMBRE_CARPETA, NOMBRE_ARCHIVO), 'utf8'));

describe('importing the settings of an older version', () => {
  test('copies the newest older file when there is no settings file, and never again', () => {
    const appData = carpetaNueva();
    const vieja = escribirConfig(appData, 'orvane', { theme: 'dark', origen: 'orvane' }, 1_000_000);
    escribirConfig(appData, 'Orvane', { origen: 'Orvane' }, 2_000_000);

    assert.equal(abrirStore(appData).get('origen'), 'Orvane');
    assert.ok(existsSync(vieja), 'the older files stay where they were');

    // The older file changes and becomes the newest; the settings file already exists.
    escribirConfig(appData, 'orvane', { origen: 'orvane, más tarde' }, 3_000_000);
    assert.equal(abrirStore(appData).get('origen'), 'Orvane');
  });

  test('on equal times takes the folder that comes first', () => {
    const appData = carpetaNueva();
    escribirConfig(appData, 'lumeko', { origen: 'lumeko' }, 5_000_000);
    escribirConfig(appData, 'orvane', { origen: 'orvane' }, 5_000_000);
    assert.equal(abrirStore(appData).get('origen'), 'orvane');
  });
});

describe('reading settings', () => {
  test('an accent of an older version reads as the default one after the next start, on disk too', () => {
    const appData = carpetaNueva();
    escribirConfig(appData, NOMBRE_CARPETA, { accent: 'amarillo' });
    assert.equal(abrirStore(appData).get('accent'), 'verde-lumeko');
    assert.equal(leerFijo(appData).accent, 'verde-lumeko');
  });

  test('a key the file lacks reads as its default; a key without default is absent', () => {
    const appData = carpetaNueva();
    escribirConfig(appData, NOMBRE_CARPETA, { theme: 'dark' });
    const s = abrirStore(appData);
    assert.deepEqual(s.get('remote'), { enabled: false, port: 7423, token: null, allowNativeLaunch: false });
    assert.equal(s.has('remote'), true);
    assert.equal(s.get('bloqueoPanel'), undefined);
    assert.equal(s.has('bloqueoPanel'), false);
    assert.equal(s.get('theme'), 'dark');
  });

  test('a value read is a copy: changing it changes nothing stored, and only a real change is announced', () => {
    const s = abrirStore(carpetaNueva());
    const cambios: unknown[] = [];
    s.onDidChange('policy', (nuevo) => cambios.push(nuevo));
    const politica = s.get<Record<string, unknown>>('policy');
    politica.allowGuest = true;
    assert.deepEqual(s.get('policy'), VALORES_POR_DEFECTO.policy);
    s.set('policy', VALORES_POR_DEFECTO.policy);
    s.set('policy', politica);
    assert.deepEqual(cambios, [politica]);
  });

  test('a file that is not settings is kept aside, never written over', () => {
    const appData = carpetaNueva();
    escribirConfig(appData, NOMBRE_CARPETA, '{"adminPinHash": "ab');
    const s = abrirStore(appData);
    assert.equal(s.get('adminPinHash'), null);
    s.set('theme', 'dark');
    const aparte = readdirSync(join(appData, NOMBRE_CARPETA)).filter((n) => n.includes('.danado-'));
    assert.equal(aparte.length, 1);
    assert.equal(readFileSync(join(appData, NOMBRE_CARPETA, aparte[0]), 'utf8'), '{"adminPinHash": "ab');
  });
});

describe('writing settings', () => {
  test('the folder is closed to other accounts and the file to everyone but its owner', { skip: process.platform === 'win32' }, () => {
    const appData = carpetaNueva();
    const s = abrirStore(appData);
    s.set('adminPinHash', 'ff');
    assert.equal(statSync(join(appData, NOMBRE_CARPETA)).mode & 0o777, 0o700);
    assert.equal(statSync(s.path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(appData, NOMBRE_CARPETA)), [NOMBRE_ARCHIVO]);
  });

  test('killing the process during a write never leaves a truncated or empty settings file', async () => {
    const appData = carpetaNueva();
    const modulo = fileURLToPath(new URL('./store.ts', import.meta.url));
    const escritor = join(appData, 'escritor.mts');
    // Big values written without pause, so that the kill lands in the middle of a write.
    writeFileSync(
      escritor,
      `import { abrirStore } from ${JSON.stringify(modulo)};
const s = abrirStore(process.env.LUMEKO_APPDATA_PRUEBA);
const relleno = 'x'.repeat(3_000_000);
let n = (s.get('n') ?? 0) + 1;
s.set('n', n);
process.stdout.write('listo\\n');
for (;;) { n++; s.set('grande', relleno.slice(0, 500_000 + (n % 5) * 500_000)); s.set('n', n); }
`,
    );
    let ultimo = 0;
    for (let vez = 0; vez < 6; vez++) {
      const hijo = spawn(process.execPath, ['--import', 'tsx', escritor], {
        env: { ...process.env, LUMEKO_APPDATA_PRUEBA: appData },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const fin = new Promise((resolver) => hijo.once('exit', resolver));
      await new Promise<void>((resolver, rechazar) => {
        hijo.stdout.on('data', (d: Buffer) => d.toString().includes('listo') && resolver());
        hijo.once('exit', () => rechazar(new Error('the writer ended before writing')));
      });
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
      hijo.kill('SIGKILL');
      await fin;
      const datos = leerFijo(appData);
      assert.equal(typeof datos.n, 'number');
      assert.ok(datos.n > ultimo, 'every start found the settings of the one before');
      ultimo = datos.n;
    }
  });
});
