// The fingerprint of a programs profile, as the relay expects it and as the
// computer reports the profile it holds: both sides must compute the same
// text, so this form is part of the interface between them.
import { createHash } from 'node:crypto';

/** The first 12 hexadecimal characters of SHA-256 over the sorted ids and the update rule, in a fixed JSON form. */
export function huellaDeLista(ids: readonly string[], actualizar: string): string {
  const texto = JSON.stringify({ ids: [...ids].sort(), actualizar });
  return createHash('sha256').update(texto, 'utf8').digest('hex').slice(0, 12);
}
