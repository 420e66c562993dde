// Time vouchers: a code the café sells, which a station checks by itself
// against the venue's secret. The relay makes them and the stations read them,
// so both sides sign with this one scheme.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** The voucher alphabet: A to Z without I and O, then 2 to 9. */
export const ALFABETO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Names the scheme and its version in every signed message. */
export const ETIQUETA_VALE = 'lumeko-vale-1';
export const LARGO_SERIE = 5;
export const LARGO_FIRMA = 6;

const CODIGO = /^(\d{3})-([A-Z2-9]{5})-([A-Z2-9]{6})$/;

/** The six signature characters of a voucher. */
export function firmaVale(secreto: string, minutos: number, serie: string): string {
  const d = createHmac('sha256', Buffer.from(secreto, 'utf8')).update(`${ETIQUETA_VALE}|${minutos}|${serie}`, 'utf8').digest();
  let firma = '';
  for (let i = 0; i < LARGO_FIRMA; i++) firma += ALFABETO[d[i]! % 32];
  return firma;
}

/** The code as a person may type it: any case, blanks anywhere, the letter O for zero. */
export const normalCodigo = (codigo: unknown): string =>
  String(codigo ?? '').toUpperCase().replace(/\s+/g, '').replace(/O/g, '0');

/** The minutes and series of a right code signed with this secret, else null. */
export function leerCodigo(secreto: string, codigo: unknown): { minutos: number; serie: string } | null {
  const m = CODIGO.exec(normalCodigo(codigo));
  if (!m) return null;
  const minutos = Number(m[1]);
  const serie = m[2]!;
  const esperada = Buffer.from(firmaVale(secreto, minutos, serie), 'utf8');
  const dada = Buffer.from(m[3]!, 'utf8');
  if (esperada.length !== dada.length || !timingSafeEqual(esperada, dada)) return null;
  return { minutos, serie };
}

/** A random series of the alphabet. */
export function serieAlAzar(): string {
  let s = '';
  for (let i = 0; i < LARGO_SERIE; i++) s += ALFABETO[randomInt(0, ALFABETO.length)];
  return s;
}

/** The printed code of a voucher: minutes (0 to 999), series and signature. */
export function codigoVale(secreto: string, minutos: number, serie: string): string {
  return `${String(minutos).padStart(3, '0')}-${serie}-${firmaVale(secreto, minutos, serie)}`;
}
