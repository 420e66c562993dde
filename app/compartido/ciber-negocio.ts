// The café's prices and money rules that need no store: the settings records
// and their cleaning, price bands, hourly prices and charges, and the money
// arithmetic every amount goes through. Panel pages bundle this half too, so
// it imports nothing of Node.
//
// Money travels as a number of currency units with at most two decimals; the
// arithmetic is in whole cents, read from each number's shortest decimal text,
// with one half-up rounding per result (so 1.005 is 1.01, not 1.00).

export const METODOS_CONOCIDOS = ['efectivo', 'tarjeta', 'yape', 'plin', 'mercadopago', 'transferencia', 'nequi', 'daviplata', 'bizum', 'saldo', 'vale'] as const;
export type MetodoPago = (typeof METODOS_CONOCIDOS)[number];
/** Methods that bring no money into the drawer. */
export const SIN_CAJON: readonly string[] = ['saldo', 'vale'];

export const esMetodo = (v: unknown): v is MetodoPago => typeof v === 'string' && (METODOS_CONOCIDOS as readonly string[]).includes(v);

// ---------------------------------------------------------------------------
// Money in cents

/** Beyond this, in units, an amount is taken for nonsense and counts as 0. */
const MAX_UNIDADES = 1e9;

/**
 * Whole cents of a value, rounded once with halves towards positive infinity
 * (0.125 → 13, -0.125 → -12). Not a finite number, or beyond ±10^9 units: 0.
 */
export function aCentimos(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > MAX_UNIDADES) return 0;
  if (Number.isInteger(n)) return n * 100 + 0;
  // Far from a half cent the product in doubles rounds the same way as the
  // decimal text would (below 10^7 units its error is under 10^-7 cents).
  const x = n * 100;
  const parte = x - Math.floor(x);
  if (Math.abs(n) < 1e7 && Math.abs(parte - 0.5) > 1e-6) return Math.floor(x) + (parte > 0.5 ? 1 : 0) + 0;
  const negativo = n < 0;
  // The shortest decimal text that reads back as this number: what was meant.
  const [mantisa, exp = '0'] = String(Math.abs(n)).split('e');
  const [entera, fraccion = ''] = mantisa!.split('.');
  const cifras = entera! + fraccion;
  const punto = entera!.length + Number(exp) + 2;
  let enteros: number;
  let resto: string;
  if (punto <= 0) {
    enteros = 0;
    resto = '0'.repeat(-punto) + cifras;
  } else {
    enteros = Number(cifras.slice(0, punto).padEnd(punto, '0'));
    resto = cifras.slice(punto);
  }
  const primera = resto.charCodeAt(0) - 48;
  const masDeMedio = primera > 5 || (primera === 5 && /[1-9]/.test(resto.slice(1)));
  const medio = primera === 5 && !masDeMedio;
  if (negativo) return -(enteros + (masDeMedio ? 1 : 0)) + 0;
  return enteros + (masDeMedio || medio ? 1 : 0);
}

/** Units of a count of cents. */
export const deCentimos = (c: number): number => c / 100;

/** The nearest whole number to a / b (b > 0), halves up. */
export const dividir = (a: number, b: number): number => Math.floor((2 * a + b) / (2 * b));

/**
 * The points that pay an amount of cents: rounded up, each point worth its
 * value in whole cents (one cent when it is worth less, or nothing).
 */
export const puntosPorCentimos = (centimos: number, valorPunto: unknown): number => Math.ceil(centimos / (aCentimos(valorPunto) || 1));

/** Rounds to hundredths, halves up; what is not a number counts as 0. */
export const redondear = (v: unknown): number => deCentimos(aCentimos(v));

/** Clean text of at most n characters: absent gives empty text. */
export const texto = (v: unknown, n: number): string => (v === null || v === undefined ? '' : String(v).trim().slice(0, n));

// ---------------------------------------------------------------------------
// Ids

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe base64 of random bytes, without padding. */
export function azarBase64(bytes: number): string {
  const b = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(b);
  let s = '';
  for (let i = 0; i < b.length; i += 3) {
    const n = (b[i]! << 16) | ((b[i + 1] ?? 0) << 8) | (b[i + 2] ?? 0);
    const quedan = Math.min(3, b.length - i);
    for (let j = 0; j <= quedan; j++) s += B64[(n >> (18 - 6 * j)) & 63];
  }
  return s;
}

export type PrefijoId = 'z' | 'f' | 'p' | 'g' | 'm' | 't' | 'c' | 'pc' | 'pr' | 'q' | 'pd';
/** A record id: its prefix, "_" and 8 characters of 6 random bytes. */
export const nuevoId = (prefijo: PrefijoId): string => `${prefijo}_${azarBase64(6)}`;

// ---------------------------------------------------------------------------
// Settings

export interface ZonaCiber { id: string; nombre: string; precioHora: number; color: string; consola: boolean }
export interface FranjaPrecio { id: string; nombre: string; zona: string; dias: number[]; desde: string; hasta: string; precioHora: number }
export interface PaqueteTiempo { id: string; nombre: string; minutos: number; precio: number; zona: string }
export interface GrupoCliente { id: string; nombre: string; descuento: number }
export interface NegocioCiber {
  zonas: ZonaCiber[];
  asignacion: Record<string, string>;
  franjas: FranjaPrecio[];
  paquetes: PaqueteTiempo[];
  grupos: GrupoCliente[];
  metodos: string[];
  moneda: string;
  fraccionMin: number;
  minimoMin: number;
  puntosPorHora: number;
  puntosPorMoneda: number;
  valorPunto: number;
  paginaBN: number;
  paginaColor: number;
}
export interface PrecioZona { precio: number; franja: string | null; zona: string | null }
export interface CobroImpresion { paginas: number; color: number; importe: number }
/** What the venue record gives the café. */
export interface LocalCiber { moneda?: unknown; metodos?: unknown }

export const COLORES_ZONA = ['#3ddc62', '#6ea6ff', '#f2b04a', '#c9a7ff', '#ff7a62'];
export const ZONA_NORMAL: ZonaCiber = { id: 'z_normal', nombre: 'Normal', precioHora: 2, color: '#3ddc62', consola: false };
const FRACCIONES = [1, 5, 10, 15, 30, 60];

/** The settings when nothing is saved (currency and methods come from the venue). */
export const NEGOCIO_BASE: Omit<NegocioCiber, 'moneda' | 'metodos'> = {
  zonas: [ZONA_NORMAL], asignacion: {}, franjas: [], paquetes: [], grupos: [],
  fraccionMin: 15, minimoMin: 15, puntosPorHora: 10, puntosPorMoneda: 0, valorPunto: 0.01, paginaBN: 0.1, paginaColor: 0.5,
};

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);
const entre = (v: number, a: number, b: number) => Math.min(b, Math.max(a, v));
const entero = (v: unknown, a: number, b: number) => entre(Math.round(numero(v)), a, b);
const noNegativo = (v: unknown) => Math.max(0, redondear(v));
const idDe = (v: unknown, letra: 'z' | 'f' | 'p' | 'g'): string => (typeof v === 'string' && new RegExp(`^${letra}_[A-Za-z0-9_-]{2,20}$`).test(v) ? v : nuevoId(letra));
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
const hora = (v: unknown, defecto: string) => (typeof v === 'string' && HORA.test(v) ? v : defecto);
const minutoDe = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
const ESTACION = /^[a-z0-9-]{1,63}$/;

function zonasLimpias(lista: unknown[]): ZonaCiber[] {
  return lista.slice(0, 12).map((z, i) => {
    const o = esObjeto(z) ? z : {};
    return {
      id: idDe(o.id, 'z'),
      nombre: texto(o.nombre, 30) || `Zona ${i + 1}`,
      precioHora: noNegativo(o.precioHora),
      color: typeof o.color === 'string' && /^#[0-9a-fA-F]{6}$/.test(o.color) ? o.color : COLORES_ZONA[i % 5]!,
      consola: o.consola === true,
    };
  });
}

/** A copy of `actual` with every part present in `cambios` cleaned in; never fails. */
export function limpiarNegocio(cambios: unknown, actual: NegocioCiber): NegocioCiber {
  const c = esObjeto(cambios) ? cambios : {};
  const n: NegocioCiber = structuredClone(actual);
  if (Array.isArray(c.zonas)) {
    const zonas = zonasLimpias(c.zonas);
    if (zonas.length) n.zonas = zonas;
  }
  const idsZona = new Set(n.zonas.map((z) => z.id));
  const zonaO = (v: unknown) => (typeof v === 'string' && idsZona.has(v) ? v : '*');
  if (esObjeto(c.asignacion)) {
    const a: Record<string, string> = {};
    for (const [equipo, zona] of Object.entries(c.asignacion).slice(0, 500)) if (ESTACION.test(equipo) && typeof zona === 'string' && idsZona.has(zona)) a[equipo] = zona;
    n.asignacion = a;
  }
  if (Array.isArray(c.franjas)) {
    n.franjas = c.franjas.slice(0, 20).map((f) => {
      const o = esObjeto(f) ? f : {};
      return {
        id: idDe(o.id, 'f'),
        nombre: texto(o.nombre, 30) || 'Franja',
        zona: zonaO(o.zona),
        dias: Array.isArray(o.dias) ? o.dias.map(Number).filter((d) => Number.isInteger(d) && d >= 0 && d <= 6) : [0, 1, 2, 3, 4, 5, 6],
        desde: hora(o.desde, '22:00'),
        hasta: hora(o.hasta, '08:00'),
        precioHora: noNegativo(o.precioHora),
      };
    });
  }
  if (Array.isArray(c.paquetes)) {
    n.paquetes = c.paquetes.slice(0, 20).map((p) => {
      const o = esObjeto(p) ? p : {};
      const m = Math.round(numero(o.minutos));
      return { id: idDe(o.id, 'p'), nombre: texto(o.nombre, 40) || 'Paquete', minutos: entre(m === 0 ? 60 : m, 1, 1440), precio: noNegativo(o.precio), zona: zonaO(o.zona) };
    });
  }
  if (Array.isArray(c.grupos)) {
    n.grupos = c.grupos.slice(0, 10).map((g) => {
      const o = esObjeto(g) ? g : {};
      return { id: idDe(o.id, 'g'), nombre: texto(o.nombre, 30) || 'Grupo', descuento: entero(o.descuento, 0, 100) };
    });
  }
  if (Array.isArray(c.metodos)) n.metodos = c.metodos.map((m) => String(m)).filter(esMetodo).slice(0, 8);
  if ('fraccionMin' in c) n.fraccionMin = FRACCIONES.includes(numero(c.fraccionMin)) ? numero(c.fraccionMin) : 15;
  if ('minimoMin' in c) n.minimoMin = entero(c.minimoMin, 0, 120);
  if ('puntosPorHora' in c) n.puntosPorHora = entero(c.puntosPorHora, 0, 1000);
  if ('puntosPorMoneda' in c) n.puntosPorMoneda = entre(numero(c.puntosPorMoneda), 0, 1000);
  for (const k of ['valorPunto', 'paginaBN', 'paginaColor'] as const) if (k in c) n[k] = noNegativo(c[k]);
  return n;
}

/** The settings with every field filled, from what is saved and the venue record. */
export function negocioCon(guardado: unknown, local: LocalCiber): NegocioCiber {
  const g = esObjeto(guardado) ? guardado : {};
  const lista = <T>(v: unknown, defecto: T[]): T[] => (Array.isArray(v) ? (v as T[]) : defecto);
  const zonas = lista<ZonaCiber>(g.zonas, []);
  const metodosGuardados = lista<string>(g.metodos, []);
  const metodosLocal = lista<string>(local.metodos, []);
  const moneda = typeof local.moneda === 'string' && local.moneda ? local.moneda : typeof g.moneda === 'string' && g.moneda ? g.moneda : 'USD';
  const num = (k: keyof typeof NEGOCIO_BASE, v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : (NEGOCIO_BASE[k] as number));
  return {
    zonas: zonas.length ? zonas : [{ ...ZONA_NORMAL }],
    asignacion: esObjeto(g.asignacion) ? (g.asignacion as Record<string, string>) : {},
    franjas: lista(g.franjas, []),
    paquetes: lista(g.paquetes, []),
    grupos: lista(g.grupos, []),
    metodos: metodosGuardados.length ? metodosGuardados : metodosLocal.length ? metodosLocal : ['efectivo', 'tarjeta'],
    moneda,
    fraccionMin: num('fraccionMin', g.fraccionMin) || 15,
    minimoMin: num('minimoMin', g.minimoMin),
    puntosPorHora: num('puntosPorHora', g.puntosPorHora),
    puntosPorMoneda: num('puntosPorMoneda', g.puntosPorMoneda),
    valorPunto: num('valorPunto', g.valorPunto),
    paginaBN: num('paginaBN', g.paginaBN),
    paginaColor: num('paginaColor', g.paginaColor),
  };
}

// ---------------------------------------------------------------------------
// Prices

/** Whether the instant lies in the band (local time; a band past midnight belongs to the day it began). */
export function enFranja(franja: { dias: readonly number[]; desde: string; hasta: string }, fecha: number | Date): boolean {
  const f = new Date(fecha);
  const m = f.getHours() * 60 + f.getMinutes();
  const w = f.getDay();
  const d = minutoDe(hora(franja.desde, '22:00'));
  const h = minutoDe(hora(franja.hasta, '08:00'));
  const dias: readonly number[] = Array.isArray(franja.dias) ? franja.dias : [];
  if (d <= h) return dias.includes(w) && d <= m && m < h;
  if (m >= d) return dias.includes(w);
  if (m < h) return dias.includes((w + 6) % 7);
  return false;
}

export interface Tarifa { zona?: string | null; fecha?: number | Date; grupo?: string | null }

/** The hourly price in cents, with the band and zone that set it. */
function precioEnCentimos(negocio: NegocioCiber, { zona, fecha = Date.now(), grupo }: Tarifa): { centimos: number; franja: string | null; zona: string | null } {
  const z = negocio.zonas.find((x) => x.id === zona) ?? negocio.zonas[0];
  let centimos = aCentimos(z?.precioHora ?? 0);
  let franja: string | null = null;
  const b = negocio.franjas.find((f) => (f.zona === '*' || f.zona === z?.id) && enFranja(f, fecha));
  if (b) {
    centimos = aCentimos(b.precioHora);
    franja = b.nombre;
  }
  const g = grupo ? negocio.grupos.find((x) => x.id === grupo) : undefined;
  if (g && g.descuento) centimos = dividir(centimos * (100 - g.descuento), 100);
  return { centimos, franja, zona: z?.id ?? null };
}

export function precioHora(negocio: NegocioCiber, tarifa: Tarifa = {}): PrecioZona {
  const p = precioEnCentimos(negocio, tarifa);
  return { precio: deCentimos(p.centimos), franja: p.franja, zona: p.zona };
}

/** The minutes charged for a use: whole fractions, at least the minimum. */
export function minutosCobrados(negocio: Pick<NegocioCiber, 'fraccionMin' | 'minimoMin'>, minutos: number): number {
  const fraccion = negocio.fraccionMin || 15;
  return Math.max(Math.ceil(Math.max(0, numero(minutos)) / fraccion) * fraccion, negocio.minimoMin);
}

/** The charge for a number of minutes at a zone, instant and group. */
export function importeTiempo(negocio: NegocioCiber, { minutos, ...tarifa }: Tarifa & { minutos: number }): number {
  const { centimos } = precioEnCentimos(negocio, tarifa);
  return deCentimos(dividir(minutosCobrados(negocio, minutos) * centimos, 60));
}

/** The charge for printed pages; colour pages never exceed the pages. */
export function importeImpresion(negocio: Pick<NegocioCiber, 'paginaBN' | 'paginaColor'>, hoja: unknown): CobroImpresion {
  if (!esObjeto(hoja)) return { paginas: 0, color: 0, importe: 0 };
  const paginas = entero(hoja.paginas, 0, 100_000);
  const color = entero(hoja.color, 0, paginas);
  return { paginas, color, importe: deCentimos((paginas - color) * aCentimos(negocio.paginaBN ?? 0) + color * aCentimos(negocio.paginaColor ?? 0)) };
}
