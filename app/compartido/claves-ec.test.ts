/*
 * Checks that key pairs assembled from raw ECDH numbers work in both forms: the key objects sign
 * and export, and the JWK fields rebuild a matching public key at full width.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPublicKey, sign, verify } from 'node:crypto';
import { parEc } from './claves-ec';

test('a pair made from the raw numbers signs, and its JWK is the same key on both sides', () => {
  for (const [curva, largo] of [['P-256', 32], ['P-384', 48]] as const) {
    const par = parEc(curva);
    const firma = sign('sha256', Buffer.from('hola'), { key: par.privateKey, dsaEncoding: 'ieee-p1363' });
    // Without `d`, the verifying key can come only from `x` and `y`.
    const { d: _d, ...publica } = par.jwk;
    assert.ok(verify('sha256', Buffer.from('hola'), { key: createPublicKey({ key: publica, format: 'jwk' }), dsaEncoding: 'ieee-p1363' }, firma), curva);
    assert.deepEqual(par.publicKey.export({ format: 'jwk' }), { kty: 'EC', crv: curva, x: par.jwk.x, y: par.jwk.y });
    assert.equal(Buffer.from(par.jwk.x, 'base64url').length, largo);
  }
});

test('the private number always travels at full length', () => {
  // A leading zero byte turns up about once in 256 keys, so 600 tries usually meet one.
  for (let i = 0; i < 600; i++) assert.equal(Buffer.from(parEc('P-256').jwk.d, 'base64url').length, 32);
});
