// Access codes: what a person types to reach a desktop of this computer from a
// phone, another computer or the sign-in screen. They are dictated over the
// telephone and typed by hand, so the alphabet leaves out the symbols that are
// easily confused (0, 1, I, L, O), the stored form has no separator and the
// typed form may carry any.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The letters A to Z without I, L and O, then the digits 2 to 9. */
export const ALFABETO = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const LARGO = 8;
export const AYUDA_FORMATO = 'El código son 8 letras y números, como ABCD-2345.';

/** Eight symbols of `ALFABETO`, stored without separator. */
export type CodigoAcceso = string;

/** Where the random bytes come from; tests hand in a fixed sequence. */
export type FuenteAleatoria = (cuantos: number) => Uint8Array;

// 256 is not a multiple of 31: taking every byte modulo 31 would make the
// first nine symbols come up more often than the others. Bytes from the
// largest multiple of 31 upwards are thrown away and drawn again.
const LIMITE_SIN_SESGO = 256 - (256 % ALFABETO.length);

/** The symbol a byte draws, or null when the byte must be thrown away. */
export function simboloDe(byte: number): string | null {
  return byte < LIMITE_SIN_SESGO ? ALFABETO[byte % ALFABETO.length]! : null;
}

/** A new code from the system's secure random source. */
export function crear(fuente: FuenteAleatoria = randomBytes): CodigoAcceso {
  let codigo = '';
  while (codigo.length < LARGO) {
    for (const byte of fuente(LARGO - codigo.length)) {
      const simbolo = simboloDe(byte);
      if (simbolo !== null && codigo.length < LARGO) codigo += simbolo;
    }
  }
  return codigo;
}

/** Upper case, and nothing but A to Z and 0 to 9: spaces, hyphens and dots typed around a code are dropped. */
export function normalizar(valor: unknown): string {
  const texto = valor === undefined || valor === null ? '' : String(valor);
  return texto.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The code as people are shown it: ABCD-2345. */
export function formatear(codigo: unknown): string {
  const limpio = normalizar(codigo);
  return limpio.length === LARGO ? `${limpio.slice(0, 4)}-${limpio.slice(4)}` : limpio;
}

/** Eight symbols once cleaned; the symbols themselves are not checked against the alphabet. */
export function esValido(valor: unknown): boolean {
  return normalizar(valor).length === LARGO;
}

/**
 * Compares a typed code with a stored one: both cleaned, equal lengths, then
 * the bytes in constant time, so the time taken says nothing about how many
 * symbols were right.
 */
export function coincide(tecleado: unknown, guardado: unknown): boolean {
  const a = Buffer.from(normalizar(tecleado), 'utf8');
  const b = Buffer.from(normalizar(guardado), 'utf8');
  if (!a.length || a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}
