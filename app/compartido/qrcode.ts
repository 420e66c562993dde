// The one QR encoder of the computer: every QR a page shows is drawn here as
// SVG text, links from the relay included, so pages never draw what arrives
// from outside. Only what the computer's links need: byte mode, error
// correction M, versions 1 to 9, with the eight masks scored as a reader
// expects, so any standard reader decodes the result.

export interface SimboloQr {
  version: number;
  size: number;
  mask: number;
  /** `size` rows of `size` values, 1 dark and 0 light, without the quiet zone. */
  modules: number[][];
}

export interface OpcionesSvg {
  /** Side of one module in pixels; absent or 0 means 6. */
  moduleSize?: number;
  /** Margin in modules; absent means 4. */
  quietZone?: number;
  dark?: string;
  light?: string;
}

export const errorDemasiadoLargo = (n: number) => `El texto es demasiado largo para un QR de versión 9 (${n} bytes).`;

/** Per version 1 to 9 at level M: EC codewords per block and the data codewords of each block. */
const BLOQUES: readonly { ec: number; datos: readonly number[] }[] = [
  { ec: 10, datos: [16] },
  { ec: 16, datos: [28] },
  { ec: 26, datos: [44] },
  { ec: 18, datos: [32, 32] },
  { ec: 24, datos: [43, 43] },
  { ec: 16, datos: [27, 27, 27, 27] },
  { ec: 18, datos: [31, 31, 31, 31] },
  { ec: 22, datos: [38, 38, 39, 39] },
  { ec: 22, datos: [36, 36, 36, 37, 37] },
];

const CENTROS_ALINEACION: readonly (readonly number[])[] = [
  [], [6, 18], [6, 22], [6, 26], [6, 30], [6, 34], [6, 22, 38], [6, 24, 42], [6, 26, 46],
];

/** The 18-bit version information of versions 7 to 9. */
const INFO_VERSION: Readonly<Record<number, number>> = { 7: 0x07c94, 8: 0x085bc, 9: 0x09a99 };

const VERSION_MAXIMA = 9;

// ---------------------------------------------------------------------------
// GF(256) with 0x11D, built on first use

let exponentes: Uint8Array | null = null;
let logaritmos: Uint8Array | null = null;

function tablas(): { exp: Uint8Array; log: Uint8Array } {
  if (!exponentes || !logaritmos) {
    const exp = new Uint8Array(512);
    const log = new Uint8Array(256);
    let x = 1;
    for (let i = 0; i < 255; i++) {
      exp[i] = x;
      log[x] = i;
      x <<= 1;
      if (x & 0x100) x ^= 0x11d;
    }
    for (let i = 255; i < 512; i++) exp[i] = exp[i - 255];
    exponentes = exp;
    logaritmos = log;
  }
  return { exp: exponentes, log: logaritmos };
}

function multiplicar(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  const { exp, log } = tablas();
  return exp[log[a] + log[b]];
}

/** Coefficients after the leading 1 of the product of (x − 2^i), i = 0 … grado − 1. */
function generador(grado: number): number[] {
  const coef = new Array<number>(grado).fill(0);
  coef[grado - 1] = 1;
  let raiz = 1;
  for (let i = 0; i < grado; i++) {
    for (let j = 0; j < grado; j++) {
      coef[j] = multiplicar(coef[j], raiz);
      if (j + 1 < grado) coef[j] ^= coef[j + 1];
    }
    raiz = multiplicar(raiz, 2);
  }
  return coef;
}

function restoReedSolomon(datos: readonly number[], divisor: readonly number[]): number[] {
  const resto = new Array<number>(divisor.length).fill(0);
  for (const b of datos) {
    const factor = b ^ resto.shift()!;
    resto.push(0);
    for (let i = 0; i < divisor.length; i++) resto[i] ^= multiplicar(divisor[i], factor);
  }
  return resto;
}

// ---------------------------------------------------------------------------
// Codewords

const capacidadDatos = (version: number) => BLOQUES[version - 1].datos.reduce((a, b) => a + b, 0);

function palabrasDeDatos(bytes: Uint8Array, version: number): number[] {
  const capacidadBits = capacidadDatos(version) * 8;
  const bits: number[] = [];
  const poner = (valor: number, largo: number) => {
    for (let i = largo - 1; i >= 0; i--) bits.push((valor >>> i) & 1);
  };
  poner(0b0100, 4);
  poner(bytes.length, 8);
  for (const b of bytes) poner(b, 8);
  poner(0, Math.min(4, capacidadBits - bits.length));
  poner(0, (8 - (bits.length % 8)) % 8);
  const palabras: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let b = 0;
    for (let j = 0; j < 8; j++) b = (b << 1) | bits[i + j];
    palabras.push(b);
  }
  for (let relleno = 0xec; palabras.length < capacidadBits / 8; relleno ^= 0xec ^ 0x11) palabras.push(relleno);
  return palabras;
}

function intercalar(datos: number[], version: number): number[] {
  const { ec, datos: largos } = BLOQUES[version - 1];
  const divisor = generador(ec);
  const bloques: number[][] = [];
  const correcciones: number[][] = [];
  let desde = 0;
  for (const largo of largos) {
    const bloque = datos.slice(desde, desde + largo);
    desde += largo;
    bloques.push(bloque);
    correcciones.push(restoReedSolomon(bloque, divisor));
  }
  const salida: number[] = [];
  const masLargo = Math.max(...largos);
  for (let i = 0; i < masLargo; i++) for (const b of bloques) if (i < b.length) salida.push(b[i]);
  for (let i = 0; i < ec; i++) for (const c of correcciones) salida.push(c[i]);
  return salida;
}

// ---------------------------------------------------------------------------
// The grid

interface Rejilla {
  size: number;
  modulos: number[][];
  reservado: boolean[][];
}

function fijar(r: Rejilla, fila: number, columna: number, oscuro: boolean): void {
  r.modulos[fila][columna] = oscuro ? 1 : 0;
  r.reservado[fila][columna] = true;
}

function patronesFijos(version: number): Rejilla {
  const size = 17 + 4 * version;
  const r: Rejilla = {
    size,
    modulos: Array.from({ length: size }, () => new Array<number>(size).fill(0)),
    reservado: Array.from({ length: size }, () => new Array<boolean>(size).fill(false)),
  };
  // Finders with their light separator.
  for (const [cf, cc] of [[3, 3], [3, size - 4], [size - 4, 3]]) {
    for (let df = -4; df <= 4; df++) {
      for (let dc = -4; dc <= 4; dc++) {
        const f = cf + df;
        const c = cc + dc;
        if (f < 0 || c < 0 || f >= size || c >= size) continue;
        const d = Math.max(Math.abs(df), Math.abs(dc));
        fijar(r, f, c, d !== 2 && d !== 4);
      }
    }
  }
  const centros = CENTROS_ALINEACION[version - 1];
  for (const cf of centros) {
    for (const cc of centros) {
      if (r.reservado[cf][cc]) continue;
      for (let df = -2; df <= 2; df++) {
        for (let dc = -2; dc <= 2; dc++) fijar(r, cf + df, cc + dc, Math.max(Math.abs(df), Math.abs(dc)) !== 1);
      }
    }
  }
  for (let i = 8; i <= size - 9; i++) {
    if (!r.reservado[6][i]) fijar(r, 6, i, i % 2 === 0);
    if (!r.reservado[i][6]) fijar(r, i, 6, i % 2 === 0);
  }
  // Format areas, written for real once the mask is known.
  for (let i = 0; i <= 8; i++) {
    if (!r.reservado[8][i]) fijar(r, 8, i, false);
    if (!r.reservado[i][8]) fijar(r, i, 8, false);
  }
  for (let i = 0; i < 8; i++) {
    fijar(r, 8, size - 1 - i, false);
    fijar(r, size - 1 - i, 8, false);
  }
  fijar(r, size - 8, 8, true);
  const info = INFO_VERSION[version];
  if (info !== undefined) {
    for (let i = 0; i < 18; i++) {
      const bit = ((info >>> i) & 1) === 1;
      const f = Math.floor(i / 3);
      const c = size - 11 + (i % 3);
      fijar(r, f, c, bit);
      fijar(r, c, f, bit);
    }
  }
  return r;
}

function colocarDatos(r: Rejilla, palabras: readonly number[]): void {
  const totalBits = palabras.length * 8;
  let i = 0;
  for (let derecha = r.size - 1; derecha >= 1; derecha -= 2) {
    if (derecha === 6) derecha = 5;
    const haciaArriba = ((derecha + 1) & 2) === 0;
    for (let paso = 0; paso < r.size; paso++) {
      const fila = haciaArriba ? r.size - 1 - paso : paso;
      for (let j = 0; j < 2; j++) {
        const columna = derecha - j;
        if (r.reservado[fila][columna]) continue;
        r.modulos[fila][columna] = i < totalBits ? (palabras[i >>> 3] >>> (7 - (i & 7))) & 1 : 0;
        i++;
      }
    }
  }
}

const MASCARAS: readonly ((f: number, c: number) => boolean)[] = [
  (f, c) => (f + c) % 2 === 0,
  (f) => f % 2 === 0,
  (_f, c) => c % 3 === 0,
  (f, c) => (f + c) % 3 === 0,
  (f, c) => (Math.floor(f / 2) + Math.floor(c / 3)) % 2 === 0,
  (f, c) => ((f * c) % 2) + ((f * c) % 3) === 0,
  (f, c) => (((f * c) % 2) + ((f * c) % 3)) % 2 === 0,
  (f, c) => (((f + c) % 2) + ((f * c) % 3)) % 2 === 0,
];

function bitsDeFormato(mascara: number): number {
  const datos = (0b00 << 3) | mascara;
  let resto = datos;
  for (let i = 0; i < 10; i++) resto = (resto << 1) ^ ((resto >>> 9) * 0x537);
  return ((datos << 10) | (resto & 0x3ff)) ^ 0x5412;
}

function escribirFormato(modulos: number[][], size: number, mascara: number): void {
  const bits = bitsDeFormato(mascara);
  const bit = (i: number) => (bits >>> i) & 1;
  // Around the top-left finder, skipping the timing modules.
  for (let i = 0; i <= 5; i++) modulos[i][8] = bit(i);
  modulos[7][8] = bit(6);
  modulos[8][8] = bit(7);
  modulos[8][7] = bit(8);
  for (let i = 9; i < 15; i++) modulos[8][14 - i] = bit(i);
  // Beside the other two finders.
  for (let i = 0; i < 8; i++) modulos[8][size - 1 - i] = bit(i);
  for (let i = 8; i < 15; i++) modulos[size - 15 + i][8] = bit(i);
  modulos[size - 8][8] = 1;
}

const PATRON_A = [1, 0, 1, 1, 1, 0, 1, 0, 0, 0, 0];
const PATRON_B = [0, 0, 0, 0, 1, 0, 1, 1, 1, 0, 1];

function penalizacionLinea(linea: readonly number[]): number {
  let puntos = 0;
  let largo = 1;
  for (let i = 1; i <= linea.length; i++) {
    if (i < linea.length && linea[i] === linea[i - 1]) {
      largo++;
      continue;
    }
    if (largo >= 5) puntos += 3 + (largo - 5);
    largo = 1;
  }
  const n = linea.length;
  const en = (i: number) => (i < 0 || i >= n ? 0 : linea[i]);
  for (let p = -4; p <= n - 7; p++) {
    let a = true;
    let b = true;
    for (let k = 0; k < 11 && (a || b); k++) {
      const v = en(p + k);
      if (v !== PATRON_A[k]) a = false;
      if (v !== PATRON_B[k]) b = false;
    }
    if (a) puntos += 40;
    if (b) puntos += 40;
  }
  return puntos;
}

function penalizacion(m: number[][]): number {
  const size = m.length;
  let puntos = 0;
  for (let f = 0; f < size; f++) puntos += penalizacionLinea(m[f]);
  for (let c = 0; c < size; c++) puntos += penalizacionLinea(m.map((fila) => fila[c]));
  for (let f = 0; f + 1 < size; f++) {
    for (let c = 0; c + 1 < size; c++) {
      const v = m[f][c];
      if (v === m[f][c + 1] && v === m[f + 1][c] && v === m[f + 1][c + 1]) puntos += 3;
    }
  }
  let oscuros = 0;
  for (const fila of m) for (const v of fila) oscuros += v;
  const total = size * size;
  puntos += 10 * Math.floor(Math.abs(oscuros * 100 - total * 50) / (total * 5));
  return puntos;
}

// ---------------------------------------------------------------------------
// Interfaces

/** The symbol of the text's UTF-8 bytes as one byte-mode segment. */
export function encode(texto: unknown): SimboloQr {
  const bytes = new TextEncoder().encode(String(texto));
  let version = 1;
  while (version <= VERSION_MAXIMA && capacidadDatos(version) * 8 < 4 + 8 + 8 * bytes.length) version++;
  if (version > VERSION_MAXIMA) throw new Error(errorDemasiadoLargo(bytes.length));

  const base = patronesFijos(version);
  colocarDatos(base, intercalar(palabrasDeDatos(bytes, version), version));

  let mejor: { mask: number; modules: number[][]; puntos: number } | null = null;
  for (let mask = 0; mask < MASCARAS.length; mask++) {
    const condicion = MASCARAS[mask];
    const copia = base.modulos.map((fila, f) => fila.map((v, c) => (!base.reservado[f][c] && condicion(f, c) ? v ^ 1 : v)));
    escribirFormato(copia, base.size, mask);
    const puntos = penalizacion(copia);
    if (!mejor || puntos < mejor.puntos) mejor = { mask, modules: copia, puntos };
  }
  return { version, size: base.size, mask: mejor!.mask, modules: mejor!.modules };
}

/** The text's QR as one SVG element: a background and a single path of the dark modules. */
export function toSvg(texto: unknown, opciones: OpcionesSvg = {}): string {
  const { size, modules } = encode(texto);
  const s = typeof opciones.moduleSize === 'number' && opciones.moduleSize > 0 ? opciones.moduleSize : 6;
  const margen = typeof opciones.quietZone === 'number' && opciones.quietZone >= 0 ? Math.floor(opciones.quietZone) : 4;
  const oscuro = opciones.dark ?? '#000000';
  const claro = opciones.light ?? '#ffffff';
  const t = (size + 2 * margen) * s;
  const partes: string[] = [];
  for (let f = 0; f < size; f++) {
    for (let c = 0; c < size; c++) {
      if (modules[f][c]) partes.push(`M${(c + margen) * s} ${(f + margen) * s}h${s}v${s}h-${s}z`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${t}" height="${t}" viewBox="0 0 ${t} ${t}" shape-rendering="crispEdges">`
    + `<rect width="${t}" height="${t}" fill="${claro}"/><path fill="${oscuro}" d="${partes.join('')}"/></svg>`;
}

// ---------------------------------------------------------------------------
// How each QR the computer shows is drawn. All keep the standard margin and a
// white background, so any phone camera finds them.

const OSCURO = '#1b1b1b';
const VERDE = '#102417';

export const DIBUJOS = Object.freeze({
  accesoRed: { moduleSize: 6, dark: OSCURO },
  envio: { moduleSize: 6, dark: OSCURO },
  retoTraspaso: { moduleSize: 6, dark: OSCURO },
  solicitudApp: { moduleSize: 5, dark: OSCURO },
  vincularTelefono: { moduleSize: 6, dark: OSCURO },
  invitacionPersona: { moduleSize: 6, dark: VERDE },
  passkeyPortatil: { moduleSize: 7, dark: VERDE },
  accesoWeb: { moduleSize: 7, dark: VERDE, light: '#fff' },
  qrEquipo: { moduleSize: 8, dark: OSCURO },
  modoEquipo: { moduleSize: 7, dark: VERDE },
  invitacionOrganizacion: { moduleSize: 5, dark: VERDE },
} satisfies Record<string, OpcionesSvg>);

export type UsoQr = keyof typeof DIBUJOS;

/** The QR of one use, drawn with that use's settings. */
export function dibujar(uso: UsoQr, texto: unknown): string {
  return toSvg(texto, DIBUJOS[uso]);
}
