// The few DER encodings certificates need: one writer for the computer's own
// authority and for the relay's, so both encode lengths, integers and dates
// the same way.

function largo(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  // Big-endian base-256 digits, counted in the low bits of the first byte: 300 becomes 82 01 2c.
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export const tlv = (etiqueta: number, contenido: Buffer): Buffer => Buffer.concat([Buffer.from([etiqueta]), largo(contenido.length), contenido]);
export const secuencia = (...partes: Buffer[]): Buffer => tlv(0x30, Buffer.concat(partes));
export const conjunto = (...partes: Buffer[]): Buffer => tlv(0x31, Buffer.concat(partes));
/**
 * Wraps a complete element, whose own tag stays inside; `implicita` replaces that tag, so it takes
 * bare content. Both add `n` to a single tag byte, so `n` must stay below 31.
 */
export const explicita = (n: number, contenido: Buffer): Buffer => tlv(0xa0 + n, contenido);
export const implicita = (n: number, contenido: Buffer): Buffer => tlv(0x80 + n, contenido);
export const octetos = (b: Buffer): Buffer => tlv(0x04, b);
/**
 * The leading byte tells how many low bits of the last byte are padding.
 */
export const bits = (b: Buffer, sinUsar = 0): Buffer => tlv(0x03, Buffer.concat([Buffer.from([sinUsar]), b]));
export const booleano = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0x00]));
export const nulo = (): Buffer => Buffer.from([0x05, 0x00]);
export const utf8 = (s: string): Buffer => tlv(0x0c, Buffer.from(s, 'utf8'));

/** A non-negative INTEGER in its minimal form, from a number or raw bytes. */
export function entero(valor: number | Buffer): Buffer {
  let b: Buffer;
  if (typeof valor === 'number') {
    const bytes: number[] = [];
    for (let v = valor; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
    b = Buffer.from(bytes.length ? bytes : [0]);
  } else {
    b = valor.length ? valor : Buffer.from([0]);
  }
  let i = 0;
  // A leading zero goes only if the next byte's top bit is clear; otherwise the number would read
  // as negative. So 00 00 80 becomes 00 80, and a lone zero stays.
  while (i < b.length - 1 && b[i] === 0 && (b[i + 1]! & 0x80) === 0) i++;
  let v = b.subarray(i);
  // Raw bytes starting at 80 or above gain the sign byte they lacked.
  if (v[0]! & 0x80) v = Buffer.concat([Buffer.from([0]), v]);
  return tlv(0x02, v);
}

/**
 * The first two arcs share one byte and the rest are base-128 groups, with the top bit set on all
 * but the last byte: 1.2.840 gives 2a 86 48.
 */
export function oid(texto: string): Buffer {
  const n = texto.split('.').map(Number);
  const bytes: number[] = [40 * n[0]! + n[1]!];
  for (const v of n.slice(2)) {
    const grupo: number[] = [v & 0x7f];
    for (let r = Math.floor(v / 128); r > 0; r = Math.floor(r / 128)) grupo.unshift(0x80 | (r & 0x7f));
    bytes.push(...grupo);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** UTCTime before 2050, GeneralizedTime from then on. */
export function fecha(ms: number): Buffer {
  const d = new Date(ms);
  const digitos = d.toISOString().slice(0, 19).replace(/[-:T]/g, '') + 'Z';
  // UTCTime drops the century, so 2049 is written as 49; both forms are in UTC without
  // milliseconds.
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(digitos.slice(2), 'ascii')) : tlv(0x18, Buffer.from(digitos, 'ascii'));
}
