// Elliptic-curve key pairs made from the raw ECDH numbers, not by the key
// generator: Node 20 can deadlock exporting a generated EC key as JWK, when the
// garbage collector runs the generating job's destructor inside the export and
// both take the key's own lock. These keys never had a generating job.
import { createECDH, createPrivateKey, createPublicKey, type JsonWebKey, type KeyObject } from 'node:crypto';

const CURVAS = { 'P-256': 'prime256v1', 'P-384': 'secp384r1' } as const;

export type CurvaEc = keyof typeof CURVAS;

export interface ParEc {
  publicKey: KeyObject;
  privateKey: KeyObject;
  /** The private key as JWK (d, x, y). */
  jwk: JsonWebKey & { kty: 'EC'; crv: CurvaEc; d: string; x: string; y: string };
}

export function parEc(curva: CurvaEc = 'P-256'): ParEc {
  const ecdh = createECDH(CURVAS[curva]);
  ecdh.generateKeys();
  const punto = ecdh.getPublicKey();
  const largo = (punto.length - 1) / 2;
  const jwk = {
    kty: 'EC' as const,
    crv: curva,
    // The private number comes without its leading zero bytes; JWK wants it at full length.
    d: Buffer.concat([Buffer.alloc(largo), ecdh.getPrivateKey()]).subarray(-largo).toString('base64url'),
    x: punto.subarray(1, 1 + largo).toString('base64url'),
    y: punto.subarray(1 + largo).toString('base64url'),
  };
  const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
  return { privateKey, publicKey: createPublicKey(privateKey), jwk };
}
