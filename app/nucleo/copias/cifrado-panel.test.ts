/*
 * Checks the package signature and the limit on new pairings through the module's exported
 * functions. The signature tests write the organisation key record straight into the store, and
 * the check reads it back without any pairing. The pairing test replaces the module's clock and
 * has to put it back, because that clock is shared state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports below; static ones would load the store ahead of this assignment.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-cifrado-panel-'));
const { store } = await import('../registro/store');
const C = await import('./cifrado-panel');
const { CLAVE_LLAVE_ORGANIZACION, ERROR_SIN_LLAVE, comprobarPaquete, firmarPaqueteCon } = C;

const llave = Buffer.alloc(32, 7);
/**
 * The check never reads `huella`, so it need not match; without `publicaFirma` the HMAC alone
 * decides.
 */
const guardar = (sobre: Record<string, unknown>) => store.set(CLAVE_LLAVE_ORGANIZACION, { llave: sobre, huella: '0'.repeat(16), desde: 1 });

test('signs with the packages key derived from the organisation key, as the panel does', () => {
  // HKDF-SHA256 (empty salt, the packages label, 32 bytes), then HMAC-SHA256: computed apart from this code.
  assert.equal(firmarPaqueteCon(llave, '{"v":1}'), '2ab5c53b1df97cefffad485587e12991259e74772b85bfb18afe90b0555b7e4c');
});

test('accepts only the exact lower-case signature of the exact text', () => {
  guardar({ plana: llave.toString('base64') });
  const firma = firmarPaqueteCon(llave, 'manifiesto');
  // Upper case and 63 characters fail the pattern before any comparison; the other key's signature
  // is well formed and fails only when compared.
  const casos: [string, string, boolean][] = [
    ['manifiesto', firma, true],
    ['manifiesto', firma.toUpperCase(), false],
    ['manifiesto ', firma, false],
    ['manifiesto', firma.slice(0, 63), false],
    ['manifiesto', firmarPaqueteCon(Buffer.alloc(32, 8), 'manifiesto'), false],
  ];
  for (const [texto, f, esperado] of casos) assert.equal(comprobarPaquete(texto, f), esperado, `${texto}|${f}`);
});

test('an unpaired computer, or a key it cannot open, fails with the pairing sentence', () => {
  store.delete(CLAVE_LLAVE_ORGANIZACION);
  assert.throws(() => comprobarPaquete('x', 'a'.repeat(64)), { message: ERROR_SIN_LLAVE });
  // Wrapped by a system key store this program cannot reach.
  guardar({ segura: 'AAAA' });
  assert.throws(() => comprobarPaquete('x', 'a'.repeat(64)), { message: ERROR_SIN_LLAVE });
  // Valid base64, but 16 bytes where the key must have 32.
  guardar({ plana: Buffer.alloc(16).toString('base64') });
  assert.throws(() => comprobarPaquete('x', 'a'.repeat(64)), { message: ERROR_SIN_LLAVE });
});

test('only a few pairings may start in a while: a relay cannot try code after code', async () => {
  let ahora = 1_000_000;
  C._ponerReloj(() => ahora);
  const compromiso = 'ab'.repeat(32);
  for (let i = 0; i < C.MAX_EMPAREJAMIENTOS; i++) assert.equal(typeof (await C.empezar(compromiso)).efimera, 'string');
  await assert.rejects(C.empezar(compromiso), { message: C.ERROR_DEMASIADOS });
  // Cancelling does not give the tries back; time does.
  C.cancelar();
  await assert.rejects(C.empezar(compromiso), { message: C.ERROR_DEMASIADOS });
  // The window is exclusive: at exactly its length the five old starts no longer count.
  ahora += C.VENTANA_EMPAREJAMIENTOS_MS;
  assert.equal(typeof (await C.empezar(compromiso)).efimera, 'string');
  C.cancelar();
  C._ponerReloj(() => Date.now());
});
