// The computer's half of the organisation key: the stored key and what is
// derived from it. The key reaches a computer only by pairing with the
// owner's browser; the relay never holds it, so what it signs (own package
// manifests) cannot be made or altered on the way.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_SIN_LLAVE =
  'Esta computadora no está emparejada con la llave de la organización: emparéjala desde el panel (Almacenamiento).';

// ---------------------------------------------------------------------------
// Constants

export const CLAVE_LLAVE_ORGANIZACION = 'llaveOrganizacion';
/** The packages label of the key derivation; the admin panel's browser signs with the same one. */
export const ETIQUETA_PAQUETES = 'lumeko-paquetes-v1';
const LARGO_LLAVE = 32;
const PATRON_FIRMA = /^[0-9a-f]{64}$/;

const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * The stored organisation key, or null. A secret wrapped by the system's key
 * store (`segura`) reads as absent here: this program has no key store to
 * open it with, and a key that cannot be opened is the same as no key.
 */
function llaveOrganizacion(): Buffer | null {
  const guardada = store.get<unknown>(CLAVE_LLAVE_ORGANIZACION);
  if (!esObjeto(guardada) || !esObjeto(guardada.llave)) return null;
  const { plana } = guardada.llave;
  if (typeof plana !== 'string') return null;
  const llave = Buffer.from(plana, 'base64');
  return llave.length === LARGO_LLAVE ? llave : null;
}

/** The package signature: HMAC-SHA256 under the packages key derived from the organisation key, as hexadecimal. */
export function firmarPaqueteCon(llave: Buffer, texto: string): string {
  const clave = Buffer.from(hkdfSync('sha256', llave, Buffer.alloc(0), ETIQUETA_PAQUETES, 32));
  return createHmac('sha256', clave).update(texto, 'utf8').digest('hex');
}

/** True only when `firmaHex` is the organisation's signature of exactly this text. */
export function comprobarPaquete(texto: string, firmaHex: string): boolean {
  const llave = llaveOrganizacion();
  if (!llave) fallar(ERROR_SIN_LLAVE);
  const esperada = Buffer.from(firmarPaqueteCon(llave, String(texto)), 'utf8');
  const dada = Buffer.from(typeof firmaHex === 'string' && PATRON_FIRMA.test(firmaHex) ? firmaHex : '', 'utf8');
  return dada.length === esperada.length && timingSafeEqual(dada, esperada);
}
