import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store } from '../registro/store';
import { CLAVE_LLAVES, LLAVE_AYUDANTE_WINDOWS, LLAVE_PUBLICA, llaveAyudanteWindows, llavePublica, verificar, verificarRsa } from './firma';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-firma-'));

test('the built-in keys are well-formed and in force while the setting is absent', () => {
  assert.equal(LLAVE_PUBLICA.length, 60);
  assert.equal(createPublicKey({ key: Buffer.from(LLAVE_PUBLICA, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType, 'ed25519');
  assert.equal(LLAVE_AYUDANTE_WINDOWS.modulo.length, 512);
  assert.equal(Buffer.from(LLAVE_AYUDANTE_WINDOWS.modulo, 'base64').length, 384);
  assert.deepEqual([llavePublica(), llaveAyudanteWindows()], [LLAVE_PUBLICA, { ...LLAVE_AYUDANTE_WINDOWS }]);
});

test('checks signatures with the keys of the setting, and only the exact bytes', () => {
  const ed = generateKeyPairSync('ed25519');
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk = rsa.publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  const datos = Buffer.from('{"version":1}');
  const firma = sign(null, datos, ed.privateKey).toString('base64');
  const firmaRsa = sign('sha256', datos, rsa.privateKey).toString('base64');
  assert.deepEqual([verificar(datos, firma), verificarRsa(datos, firmaRsa)], [false, false]);

  store.set(CLAVE_LLAVES, {
    publicacion: (ed.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
    ayudanteWindows: { modulo: Buffer.from(jwk.n, 'base64url').toString('base64'), exponente: Buffer.from(jwk.e, 'base64url').toString('base64') },
  });
  assert.deepEqual([verificar(datos, ` ${firma}\n`), verificarRsa(datos, `${firmaRsa}\n`)], [true, true]);
  const otros = Buffer.from('{"version":2}');
  assert.deepEqual([verificar(otros, firma), verificarRsa(otros, firmaRsa)], [false, false]);
  for (const mala of ['', 'AAAA', null, 42]) assert.equal(verificar(datos, mala), false);
});
