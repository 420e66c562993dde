// Staff PIN entries as the panel makes them and the computers keep them: the
// checks each entry passes and the fingerprint of a list. The relay and the
// computers share both, so the list a computer reports is the relay's own.
import { createHash } from 'node:crypto';

export const MAX_PERSONAL = 200;
const ID = /^[A-Za-z0-9_-]{1,40}$/;
const BASE64 = /^[A-Za-z0-9+/]+=*$/;
export const MAX_NOMBRE_PERSONAL = 60;
export const MIN_ITERACIONES = 50_000;
export const MAX_ITERACIONES = 2_000_000;

export interface PinPersonal {
  id: string;
  nombre: string;
  sal: string;
  hash: string;
  iteraciones: number;
  administra: boolean;
}

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const esBase64 = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max && BASE64.test(v);

/** One entry cleaned field by field, or null when a required field is missing or wrong. */
export function limpiarEntrada(e: unknown): PinPersonal | null {
  if (!esRegistro(e)) return null;
  const id = typeof e.id === 'string' && ID.test(e.id) ? e.id : null;
  // Cut by characters, not UTF-16 units, so a name never ends in half a letter.
  const nombre = typeof e.nombre === 'string' ? Array.from(e.nombre.trim()).slice(0, MAX_NOMBRE_PERSONAL).join('') : '';
  const sal = esBase64(e.sal, 16, 64) ? e.sal : null;
  const hash = esBase64(e.hash, 40, 64) ? e.hash : null;
  const it = e.iteraciones;
  const iteraciones = typeof it === 'number' && Number.isInteger(it) && it >= MIN_ITERACIONES && it <= MAX_ITERACIONES ? it : null;
  if (id === null || !nombre || sal === null || hash === null || iteraciones === null) return null;
  return { id, nombre, sal, hash, iteraciones, administra: e.administra === true };
}

/** A list cleaned: only the first entries up to the limit are looked at, malformed ones dropped. */
export function limpiarLista(lista: readonly unknown[]): PinPersonal[] {
  const limpia: PinPersonal[] = [];
  for (const e of lista.slice(0, MAX_PERSONAL)) {
    const entrada = limpiarEntrada(e);
    if (entrada) limpia.push(entrada);
  }
  return limpia;
}

/** The fingerprint of a list, null when empty; the order of the entries does not matter. */
export function huellaPersonal(lista: readonly Pick<PinPersonal, 'id' | 'nombre' | 'hash' | 'administra'>[]): string | null {
  if (!lista.length) return null;
  const textos = lista.map((e) => `${e.id}:${e.nombre}:${e.hash}${e.administra === true ? ':a' : ''}`);
  // Plain code-unit order, the same everywhere.
  textos.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(textos.join('|'), 'utf8').digest('hex').slice(0, 16);
}
