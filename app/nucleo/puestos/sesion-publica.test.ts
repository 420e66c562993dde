// The program itself started as the public session, twice, on a test
// profile: the first start takes the seed the setup left and deletes it, the
// second finds none and leaves the settings as they are.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PRINCIPAL = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'main.ts');
const appData = mkdtempSync(join(tmpdir(), 'lumeko-sesion-publica-'));
const datos = join(appData, 'Lumeko');
const ajustes = join(datos, 'orvane-config.json');
const semilla = join(datos, 'semilla-publico.json');

after(() => rmSync(appData, { recursive: true, force: true }));

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One start with `--equipo-publico`, stopped once it has gone past its first
 * steps: the phone-sends folder is made well after the seed's turn.
 */
async function unArranque(): Promise<void> {
  rmSync(join(datos, 'envios'), { recursive: true, force: true });
  const env: NodeJS.ProcessEnv = { ...process.env, LUMEKO_APPDATA_PRUEBA: appData };
  delete env.DISPLAY;
  delete env.LUMEKO_EQUIPO_PUBLICO;
  const hijo = spawn(process.execPath, ['--import', 'tsx', PRINCIPAL, '--equipo-publico'], { env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let error = '';
  hijo.stderr!.on('data', (d: Buffer) => void (error += d.toString()));
  let salio = false;
  const fin = new Promise<void>((r) => hijo.once('exit', () => { salio = true; r(); }));
  try {
    while (!existsSync(join(datos, 'envios'))) {
      assert.ok(!salio, `the program ended early:\n${error}`);
      await esperar(50);
    }
  } finally {
    // The whole group: the program and whatever it started.
    try { process.kill(-hijo.pid!, 'SIGKILL'); } catch { /* already gone */ }
    await fin;
  }
}

const leerAjustes = () => JSON.parse(readFileSync(ajustes, 'utf8')) as Record<string, unknown>;

describe('a start of the public session', () => {
  test('imports the seed once and deletes it; the next start imports nothing', async () => {
    mkdirSync(datos, { recursive: true, mode: 0o700 });
    writeFileSync(semilla, JSON.stringify({
      machineName: 'Puesto 7', adminPinHash: 'a'.repeat(64), theme: 'dark',
      // Not a seed key: the owner's folders never reach the station.
      desktops: [{ id: 'esc_1', name: 'Del dueño', rootDir: '/home/dueno' }],
    }), { mode: 0o600 });
    await unArranque();
    assert.ok(!existsSync(semilla));
    const primero = leerAjustes();
    assert.deepEqual([primero.machineName, primero.adminPinHash, primero.theme], ['Puesto 7', 'a'.repeat(64), 'dark']);
    assert.ok(!JSON.stringify(primero.desktops ?? []).includes('/home/dueno'));

    // The station's own change since: a second start must keep it.
    writeFileSync(ajustes, JSON.stringify({ ...primero, machineName: 'Puesto 7 (sala)' }), { mode: 0o600 });
    await unArranque();
    assert.equal(leerAjustes().machineName, 'Puesto 7 (sala)');
  });
});
