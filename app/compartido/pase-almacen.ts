// The storage pass: a JSON body in base64url, a full stop, and the HMAC of
// that body text under a key both the relay and the storage computer derive
// from the storage computer's relay secret. The relay keeps only the secret's
// SHA-256, which is exactly what the key is derived from, so it never needs
// the secret itself.
import { createHash, createHmac } from 'node:crypto';

/** Marks the purpose and its version 1; the same 16 bytes on the relay and every computer. */
export const VERSION_PASE = 'lumeko-almacen-1';

/** The pass key from the SHA-256 digest of a relay secret. */
export const llaveDeResumen = (resumen: Buffer): Buffer => createHmac('sha256', resumen).update(VERSION_PASE, 'ascii').digest();

/** The pass key of a relay secret. */
export const llavePase = (secreto: string): Buffer => llaveDeResumen(createHash('sha256').update(secreto, 'utf8').digest());

/** Signs a pass body with a pass key. */
export function firmarPase(cuerpo: Record<string, unknown>, llave: Buffer): string {
  const texto = Buffer.from(JSON.stringify(cuerpo), 'utf8').toString('base64url');
  return `${texto}.${createHmac('sha256', llave).update(texto, 'ascii').digest('base64url')}`;
}
