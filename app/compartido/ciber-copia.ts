// The cash desk's copy as it travels between the relay and the owner's
// computer, and the merge of the computer's offline work into a relay state
// that moved on meanwhile. Pure: no store, no clock, nothing of Node, so both
// sides (and a page) can bundle it.
import { aCentimos, deCentimos, esMetodo, redondear, texto } from './ciber-negocio';
import type {
  ClienteCiber, EsperaCola, MovimientoCaja, PedidoPuesto, PorCobrar, ProductoTienda, SesionCiber, TurnoCaja,
} from './ciber-negocio-servicio';

/** The values copied from the relay, in this order: the café core's eight whole values, then the venue record. */
export const CLAVES = ['ciber-negocio', 'ciber-sesiones', 'ciber-clientes', 'ciber-tienda', 'ciber-turnos', 'ciber-porcobrar', 'ciber-cola', 'ciber-pedidos', 'local'] as const;
export type ClaveCaja = (typeof CLAVES)[number];
/** Every copied name mapped to its value, or to null when there is none yet. */
export type EstadoCaja = Record<ClaveCaja, unknown>;

/** The relay's copy: the reply of GET /api/ciber/exportar. */
export interface CopiaCaja {
  ok: true;
  estado: EstadoCaja;
  /** The journal lines of the open shift, oldest first (none when no shift is open). */
  movimientos: MovimientoCaja[];
  /** Fingerprint of this state; given back as `base` by the upload. */
  huella: string;
  /** When the copy was made, ms. */
  cuando: number;
  /** Said once, with this computer's next copy, when an upload's lines were taken but its state could not be merged. */
  aviso?: string;
}

/** The upload: the body of POST /api/ciber/importar. */
export interface ImportacionCaja {
  /** Every pending journal line, in the order written. */
  movimientos: MovimientoCaja[];
  /** Every copied name mapped to the computer's current value, or null when it has none. */
  estado: EstadoCaja;
  /** The `huella` of the copy the offline work started from, or the `base` an earlier upload was answered with, or null. */
  base: string | null;
}

/**
 * The reply of POST /api/ciber/importar: the upload is stored, and taken into
 * the books before any other café work of the owner.
 */
export interface RespuestaImportacion {
  ok: boolean;
  /**
   * Names the computer's state as this upload brings it: the `base` of its
   * next upload while it has no newer copy.
   */
  base?: string;
  error?: string;
}

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Uploaded journal lines

const ID_LINEA = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * A journal line as the café core writes it (its fields in their order, each
 * text cut to its limit, the amount rounded), from a line that came from
 * elsewhere; null when it has no usable id or instant.
 */
export function lineaLimpia(v: unknown): MovimientoCaja | null {
  if (!esObjeto(v) || typeof v.id !== 'string' || !ID_LINEA.test(v.id)) return null;
  const t = typeof v.t === 'number' && Number.isFinite(v.t) ? Math.round(v.t) : NaN;
  if (!(t > 0)) return null;
  const linea: MovimientoCaja = {
    id: v.id, t, tipo: texto(v.tipo, 20) || 'venta', concepto: texto(v.concepto, 120), importe: redondear(v.importe),
    metodo: esMetodo(v.metodo) ? v.metodo : 'efectivo', turno: v.turno == null ? null : texto(v.turno, 40) || null, por: texto(v.por, 80),
  };
  if (v.equipo != null) linea.equipo = texto(v.equipo, 64);
  if (v.cliente != null) linea.cliente = texto(v.cliente, 40);
  if (v.producto != null) {
    linea.producto = texto(v.producto, 40);
    linea.cantidad = typeof v.cantidad === 'number' && Number.isFinite(v.cantidad) ? v.cantidad : 1;
  }
  if (v.zona != null) linea.zona = texto(v.zona, 30);
  const minutos = Math.round(Number(v.minutos));
  if (Number.isFinite(minutos) && minutos !== 0) linea.minutos = minutos;
  if (v.anula != null) linea.anula = texto(v.anula, 40);
  return linea;
}

// ---------------------------------------------------------------------------
// Comparing values

/** JSON text with every object's keys sorted: two equal values give one text whatever order their keys were built in. */
export function canonico(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map((x) => (x === undefined ? 'null' : canonico(x))).join(',')}]`;
  if (esObjeto(v)) {
    const partes: string[] = [];
    for (const k of Object.keys(v).sort()) if (v[k] !== undefined) partes.push(`${JSON.stringify(k)}:${canonico(v[k])}`);
    return `{${partes.join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

const igual = (a: unknown, b: unknown): boolean => canonico(a) === canonico(b);

// ---------------------------------------------------------------------------
// The merge

/** The fields of a record taken by difference: what the offline side added or took off is added to the relay's. */
const POR_DIFERENCIA = {
  cliente: ['saldo', 'puntos', 'minutos'],
  producto: ['stock'],
  sesion: ['minutos', 'pagado'],
} as const;

/** relay + (offline − base), in cents when the fields are money. */
function sumarDiferencia(b: unknown, r: unknown, o: unknown): unknown {
  if (typeof r !== 'number' || typeof o !== 'number' || typeof b !== 'number') return igual(o, b) ? r : igual(r, b) ? o : r;
  return deCentimos(aCentimos(r) + aCentimos(o) - aCentimos(b));
}

/**
 * One record changed on both sides: the counted fields by difference, every
 * other field from the side that changed it (the relay's when both did).
 */
function mezclarRegistro<T>(b: T, r: T, o: T, contados: readonly string[]): T {
  const rb = b as Objeto;
  const rr = r as Objeto;
  const ro = o as Objeto;
  const fuera: Objeto = { ...rr };
  for (const k of new Set([...Object.keys(rr), ...Object.keys(ro)])) {
    if (contados.includes(k)) fuera[k] = sumarDiferencia(rb[k], rr[k], ro[k]);
    else if (igual(rr[k], rb[k]) && !igual(ro[k], rb[k])) {
      if (ro[k] === undefined) delete fuera[k];
      else fuera[k] = ro[k];
    }
  }
  return fuera as T;
}

/** The side that changed a value; the relay's when both did (or neither). */
function ladoQueCambio<T>(b: T, r: T, o: T): T {
  return igual(r, b) && !igual(o, b) ? o : r;
}

type Fusion<T> = (b: T, r: T, o: T) => T;

/**
 * A map merged key by key: a key one side left as it was takes the other
 * side's (added, changed or removed); a key both changed goes through `ambos`
 * when both still have it, and stays as the relay has it otherwise.
 */
function mezclarMapa<T>(b: Record<string, T>, r: Record<string, T>, o: Record<string, T>, ambos: Fusion<T>): Record<string, T> {
  const fuera: Record<string, T> = {};
  const claves = [...Object.keys(r), ...Object.keys(o).filter((k) => !(k in r))];
  for (const k of claves) {
    const vb = b[k];
    const vr = r[k];
    const vo = o[k];
    let v: T | undefined;
    if (igual(vo, vb)) v = vr;
    else if (igual(vr, vb)) v = vo;
    else if (vr !== undefined && vo !== undefined && vb !== undefined) v = ambos(vb, vr, vo);
    else v = vr;
    if (v !== undefined) fuera[k] = v;
  }
  return fuera;
}

/** A list of records with ids merged by id, in the relay's order with the offline side's new ones after; at most `max`, newest kept. */
function mezclarLista<T extends { id: string }>(b: T[], r: T[], o: T[], max: number, ambos: Fusion<T> = ladoQueCambio): T[] {
  const porId = (l: T[]) => Object.fromEntries(l.filter((x) => x && typeof x.id === 'string').map((x) => [x.id, x]));
  const mapa = mezclarMapa(porId(b), porId(r), porId(o), ambos);
  return Object.values(mapa).slice(-max);
}

const mapaDe = <T>(v: unknown): Record<string, T> => (esObjeto(v) ? (v as Record<string, T>) : {});
const listaDe = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
interface Turnos { abierto: TurnoCaja | null; cerrados: TurnoCaja[] }
const turnosDe = (v: unknown): Turnos => {
  const o = esObjeto(v) ? v : {};
  return { abierto: esObjeto(o.abierto) ? (o.abierto as unknown as TurnoCaja) : null, cerrados: listaDe<TurnoCaja>(o.cerrados) };
};

const MAX_CERRADOS = 200;
const MAX_POR_COBRAR = 200;
const MAX_COLA = 100;
const MAX_PEDIDOS = 200;

/** The value as it stands when nothing is saved: what each side compares against. */
const VACIOS: Record<Exclude<ClaveCaja, 'local'>, unknown> = {
  'ciber-negocio': null,
  'ciber-sesiones': {},
  'ciber-clientes': {},
  'ciber-tienda': { productos: {} },
  'ciber-turnos': { abierto: null, cerrados: [] },
  'ciber-porcobrar': [],
  'ciber-cola': [],
  'ciber-pedidos': [],
};

const mismaForma = (v: unknown, vacio: unknown): boolean => (Array.isArray(vacio) ? Array.isArray(v) : esObjeto(v));

/** The merge of one copied value. */
const FUSIONES: Record<Exclude<ClaveCaja, 'local'>, Fusion<unknown>> = {
  // The settings, as a whole, from the side that changed them.
  'ciber-negocio': ladoQueCambio,
  // A station's session from the side that opened, closed or changed it; the same session changed on both keeps both sides' added time.
  'ciber-sesiones': (b, r, o) => mezclarMapa(mapaDe<SesionCiber>(b), mapaDe<SesionCiber>(r), mapaDe<SesionCiber>(o), (sb, sr, so) =>
    sr.desde === so.desde && sb.desde === sr.desde ? mezclarRegistro(sb, sr, so, POR_DIFERENCIA.sesion) : sr),
  // Balances, points and minutes by difference: a top-up on each side keeps both.
  'ciber-clientes': (b, r, o) => mezclarMapa(mapaDe<ClienteCiber>(b), mapaDe<ClienteCiber>(r), mapaDe<ClienteCiber>(o), (cb, cr, co) =>
    mezclarRegistro(cb, cr, co, POR_DIFERENCIA.cliente)),
  // Stock by difference: what each side sold comes off.
  'ciber-tienda': (b, r, o) => {
    const pb = mapaDe<ProductoTienda>(mapaDe(b).productos);
    const pr = mapaDe<ProductoTienda>(mapaDe(r).productos);
    const po = mapaDe<ProductoTienda>(mapaDe(o).productos);
    return { ...mapaDe(r), productos: mezclarMapa(pb, pr, po, (xb, xr, xo) => mezclarRegistro(xb, xr, xo, POR_DIFERENCIA.producto)) };
  },
  // The open shift from the side that opened or closed it; the closed ones of both sides, newest first.
  'ciber-turnos': (b, r, o) => {
    const tb = turnosDe(b);
    const tr = turnosDe(r);
    const to = turnosDe(o);
    const cerrados = mezclarLista(tb.cerrados, tr.cerrados, to.cerrados, Number.MAX_SAFE_INTEGER)
      .sort((x, y) => (y.hasta ?? y.desde) - (x.hasta ?? x.desde))
      .slice(0, MAX_CERRADOS);
    let abierto = ladoQueCambio(tb.abierto, tr.abierto, to.abierto);
    // A shift one side closed is not open any more, whatever the other side kept.
    if (abierto && cerrados.some((t) => t.id === abierto!.id)) abierto = null;
    return { abierto, cerrados };
  },
  'ciber-porcobrar': (b, r, o) => mezclarLista(listaDe<PorCobrar>(b), listaDe<PorCobrar>(r), listaDe<PorCobrar>(o), MAX_POR_COBRAR),
  'ciber-cola': (b, r, o) => mezclarLista(listaDe<EsperaCola>(b), listaDe<EsperaCola>(r), listaDe<EsperaCola>(o), MAX_COLA),
  'ciber-pedidos': (b, r, o) => mezclarLista(listaDe<PedidoPuesto>(b), listaDe<PedidoPuesto>(r), listaDe<PedidoPuesto>(o), MAX_PEDIDOS),
};

/** A name the computer has no file for, or sends in a shape the café does not keep, is one it did not change since `base`. */
function dadoOffline(nombre: keyof typeof FUSIONES, base: Partial<EstadoCaja>, offline: Partial<EstadoCaja>): unknown {
  const vacio = VACIOS[nombre];
  const dado = offline[nombre];
  return dado != null && mismaForma(dado, vacio) ? dado : (base[nombre] ?? vacio);
}

/** The computer's state as a merge against `base` reads it: what it did not send or sent ill-shaped is `base`'s. */
export function offlineVisto(base: Partial<EstadoCaja>, offline: Partial<EstadoCaja>): Partial<EstadoCaja> {
  const visto: Partial<EstadoCaja> = {};
  for (const nombre of Object.keys(FUSIONES) as (keyof typeof FUSIONES)[]) visto[nombre] = dadoOffline(nombre, base, offline);
  return visto;
}

/**
 * The relay's state with the offline side's changes since `base` merged in.
 * Names whose merged value is the relay's own are left out of the answer, so
 * the caller writes only what changed. The venue record is never taken from
 * the offline side: the cash desk only reads it.
 */
export function mezclarCaja(base: Partial<EstadoCaja>, relevo: Partial<EstadoCaja>, offline: Partial<EstadoCaja>): Partial<EstadoCaja> {
  const cambios: Partial<EstadoCaja> = {};
  for (const nombre of Object.keys(FUSIONES) as (keyof typeof FUSIONES)[]) {
    const vacio = VACIOS[nombre];
    const b = base[nombre] ?? vacio;
    const r = relevo[nombre] ?? vacio;
    const o = dadoOffline(nombre, base, offline);
    const v = FUSIONES[nombre](b, r, o);
    if (!igual(v, r)) cambios[nombre] = v;
  }
  return cambios;
}
