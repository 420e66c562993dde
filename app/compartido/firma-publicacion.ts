// The publisher's release key and its signature check, shared by the program
// (releases, notes, catalogue) and the relay (the notes it shows phones).
import { createPublicKey, verify } from 'node:crypto';

/** The built-in release public key: base64 of its SubjectPublicKeyInfo DER encoding. */
export const LLAVE_PUBLICA = 'MCowBQYDK2VwAyEA1j3uRgzhEAup8e3SIDQ5DP4w4vzO2pbwCedxESMO3T0=';

const comoBytes = (datos: Buffer | Uint8Array | string): Buffer =>
  typeof datos === 'string' ? Buffer.from(datos, 'utf8') : Buffer.from(datos);

/** Ed25519 check of the exact bytes under a given SubjectPublicKeyInfo key; any error is false. */
export function verificarCon(llave: string, datos: Buffer | Uint8Array | string, firma: unknown): boolean {
  try {
    if (typeof firma !== 'string' || !firma.trim() || comoBytes(datos).length === 0) return false;
    const bytes = Buffer.from(firma.trim(), 'base64');
    if (bytes.length !== 64) return false;
    const publica = createPublicKey({ key: Buffer.from(llave, 'base64'), format: 'der', type: 'spki' });
    if (publica.asymmetricKeyType !== 'ed25519') return false;
    return verify(null, comoBytes(datos), publica, bytes);
  } catch {
    return false;
  }
}
