// Vouchers on stations that are real processes: one killed with SIGKILL right
// after a redemption, and two that never see each other.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { codigoVale } from '../../compartido/vales-tiempo';

/**
 * Signs the codes here and reaches the child through LUMEKO_PRUEBA_SECRETO; both sides must hold
 * the same value or the child would refuse every code.
 */
const SECRETO = 'secreto-del-local-para-procesos-0123';
const HIJO = join(import.meta.dirname, '../../../test/apoyo/puesto-vale-hijo.ts');

/** Starts a station; gives its JSON lines as they come and the process. */
function puesto(datos: string, ...args: string[]) {
  const p = spawn(process.execPath, ['--import', 'tsx', HIJO, ...args], {
    env: { ...process.env, LUMEKO_APPDATA_PRUEBA: datos, HOME: datos, LUMEKO_PRUEBA_SECRETO: SECRETO },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // One iterator serves the whole life of the process, so a second call to siguiente gets the next
  // line and none is lost between calls.
  const lineas = createInterface({ input: p.stdout! })[Symbol.asyncIterator]();
  const siguiente = async () => {
    for (;;) {
      const { value, done } = await lineas.next();
      if (done) throw new Error('El puesto terminó sin responder.');
      // Output that is not a JSON object is skipped, so stray text on stdout does not break the
      // parsing.
      if (String(value).startsWith('{')) return JSON.parse(String(value)) as Record<string, any>;
    }
  };
  return { p, siguiente };
}

test('a station killed right after a redemption refuses the code after restart and its time goes on', async () => {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-vale-muerto-'));
  const codigo = codigoVale(SECRETO, 45, 'KL3MN');
  const a = puesto(datos, 'canjear', codigo);
  const canje = await a.siguiente();
  assert.equal(canje.ok, true, JSON.stringify(canje));
  // SIGKILL cannot be caught, so the station gets no chance to save on its way out; what the next
  // one knows was stored before.
  a.p.kill('SIGKILL');
  await new Promise((r) => a.p.once('exit', r));
  const b = puesto(datos, 'reanudar', codigo);
  const tras = await b.siguiente();
  // The end is compared with the first answer's, so a restart neither grants a fresh 45 minutes
  // nor moves the end.
  assert.deepEqual(tras, { reabierto: true, ciber: { hasta: canje.value.hasta, vale: true } });
  assert.deepEqual(await b.siguiente(), { ok: false, error: 'Ese vale ya se usó.' });
});

test('two stations that never see each other each accept one voucher once', async () => {
  const codigo = codigoVale(SECRETO, 30, 'DUPL2');
  for (const nombre of ['uno', 'dos']) {
    // Each station gets its own data folder and shares only the secret, which is why the same code
    // is good once in each.
    const datos = mkdtempSync(join(tmpdir(), `lumeko-vale-${nombre}-`));
    const a = puesto(datos, 'canjear', codigo);
    assert.equal((await a.siguiente()).ok, true, nombre);
    a.p.kill('SIGKILL');
    await new Promise((r) => a.p.once('exit', r));
    const b = puesto(datos, 'reanudar', codigo);
    // The first line reports the reopening; the answer to the repeated code is the second.
    await b.siguiente();
    assert.deepEqual(await b.siguiente(), { ok: false, error: 'Ese vale ya se usó.' }, nombre);
  }
});
