import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-puerta-sin-conectar-'));
// The door alone, as it is before start-up hands it the pocket lock.
const { invoke, register, ERROR_INTERNO } = await import('./api');

test('before start-up hands in the pocket lock, only a window of this computer gets through the door', async () => {
  let corridas = 0;
  register('prueba.cuenta', () => ++corridas);
  for (const origin of ['remote', 'panel'] as const) {
    assert.deepEqual(await invoke('prueba.cuenta', { vpath: 'disco:Bolsillo' }, { origin }), { ok: false, error: ERROR_INTERNO }, origin);
  }
  assert.equal(corridas, 0);
  assert.deepEqual(await invoke('prueba.cuenta', {}, { origin: 'local' }), { ok: true, value: 1 });
});
