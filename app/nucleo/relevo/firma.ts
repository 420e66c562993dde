// Signature checks with the publisher's public keys: the release key
// (Ed25519), which signs releases and the program catalogue, and the Windows
// helper's RSA key, for the copy of the catalogue that the Windows helper
// checks itself in a script host without Ed25519.
//
// The keys are a setting whose default is the built-in pair below, so a
// test, or a publisher moving to new keys, sets `llavesPublicas` instead of
// editing code. Only public halves live here; the private halves never
// leave the publisher.
import { createPublicKey, verify, constants, type KeyObject } from 'node:crypto';
import { store } from '../registro/store';

/** The built-in release public key: base64 of its SubjectPublicKeyInfo DER encoding. */
export const LLAVE_PUBLICA = 'MCowBQYDK2VwAyEA1j3uRgzhEAup8e3SIDQ5DP4w4vzO2pbwCedxESMO3T0=';

export interface LlaveRsa {
  /** The big-endian modulus, standard base64 (3072 bits: 512 characters). */
  modulo: string;
  /** The big-endian exponent, standard base64. */
  exponente: string;
}

/** The built-in public key of the Windows helper. */
export const LLAVE_AYUDANTE_WINDOWS: Readonly<LlaveRsa> = Object.freeze({
  modulo:
    'oNZVTcZJ+/etJ29jMXHHbZ1544sAKstUcH2OiC9IW75sbgvGCL2bei0GzXDvsWAFtrbTTXGo2QKU1a3UGqqbsmhFyTDDfEnj06iFHjTU6L03FMF4LhowK20TvmpRueSVPPI4361ZuhWtvCZpkAnzzLrBGaX3dHb6iPPY4C2rrZvAwg3ityF+OlK/KGFvXMcYVXc1YZqVNoiWGBYxuWc7xb/sqdy5apaXlOCJ2V6Nkp+0+OI294ByrY5l2AdsP71PT+BKthqXtbqjYdF3ry+Ef99EMxziiLRzYzspDSlbXCvPM9wW0gAXILDddw8EsyO87ndZ1rWO6KpqinfEdvCt4sZNfqULyrV0VujUtsIG+5Oa3bl0Z+lekRc3a9a6gdZ39TGts6Sm8qwgu2lu6JxBqflzpbzL9oJ8D3Bgzsv9bKXiiIq7lxJXFGXEhNEk0gyHZXSwuCg/5zy7GATW5pTdV6bxQuAcIeJbblu8ItbDtaOjnDG6AAlcZgsMUsndBX9P',
  exponente: 'AQAB',
});

/** Settings key: `{ publicacion, ayudanteWindows }`, each field falling back to its built-in key. */
export const CLAVE_LLAVES = 'llavesPublicas';

function llavesGuardadas(): Record<string, unknown> {
  const v = store.get<unknown>(CLAVE_LLAVES);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The release public key in force (base64 SubjectPublicKeyInfo). */
export function llavePublica(): string {
  const v = llavesGuardadas().publicacion;
  return typeof v === 'string' && v.trim() ? v.trim() : LLAVE_PUBLICA;
}

/** The Windows helper's public key in force. */
export function llaveAyudanteWindows(): LlaveRsa {
  const v = llavesGuardadas().ayudanteWindows as Partial<LlaveRsa> | null | undefined;
  if (v && typeof v === 'object' && typeof v.modulo === 'string' && v.modulo && typeof v.exponente === 'string' && v.exponente) {
    return { modulo: v.modulo, exponente: v.exponente };
  }
  return { ...LLAVE_AYUDANTE_WINDOWS };
}

const comoBytes = (datos: Buffer | Uint8Array | string): Buffer =>
  typeof datos === 'string' ? Buffer.from(datos, 'utf8') : Buffer.from(datos);

/** Ed25519 check of the exact bytes under a given SubjectPublicKeyInfo key; any error is false. */
export function verificarCon(llave: string, datos: Buffer | Uint8Array | string, firma: unknown): boolean {
  try {
    if (typeof firma !== 'string') return false;
    const bytes = Buffer.from(firma.trim(), 'base64');
    if (bytes.length !== 64) return false;
    const publica = createPublicKey({ key: Buffer.from(llave, 'base64'), format: 'der', type: 'spki' });
    if (publica.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, comoBytes(datos), publica, bytes);
  } catch {
    return false;
  }
}

/** True when `firma` is a valid Ed25519 signature of `datos` under the release key. */
export function verificar(datos: Buffer | Uint8Array | string, firma: unknown): boolean {
  return verificarCon(llavePublica(), datos, firma);
}

const aBase64Url = (b64: string) => Buffer.from(b64, 'base64').toString('base64url');

function llaveRsa(llave: LlaveRsa): KeyObject {
  return createPublicKey({ key: { kty: 'RSA', n: aBase64Url(llave.modulo), e: aBase64Url(llave.exponente) }, format: 'jwk' });
}

/** True when `firma` is an RSA PKCS#1 v1.5 SHA-256 signature of `datos` under the Windows helper's key. */
export function verificarRsa(datos: Buffer | Uint8Array | string, firma: unknown): boolean {
  try {
    if (typeof firma !== 'string' || !firma.trim()) return false;
    const bytes = Buffer.from(firma.trim(), 'base64');
    return verify('sha256', comoBytes(datos), { key: llaveRsa(llaveAyudanteWindows()), padding: constants.RSA_PKCS1_PADDING }, bytes);
  } catch {
    return false;
  }
}
