// The café service over a synchronous store: settings, the money journal and
// the cash-desk shifts, and customer accounts, for every owner id apart. It
// keeps no state of its own and never waits, so a caller that serialises one
// owner's operations (the relay under a lock, the offline desk on one thread)
// gets each read-change-save whole.
import { randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { ErrorOperacion, fallar } from './error-operacion';
import {
  aCentimos, azarBase64, deCentimos, esMetodo, importeImpresion, importeTiempo, limpiarNegocio, negocioCon, nuevoId, precioHora, puntosPorCentimos, redondear, SIN_CAJON, texto,
  type CobroImpresion, type LocalCiber, type NegocioCiber,
} from './ciber-negocio';

export * from './ciber-negocio';

/** The store the service works on; every call's effect is visible to the next. */
export interface AlmacenCiber {
  /**
   * The default may be a value or a function that makes it. The service passes functions for its
   * maps and lists, since it changes what it reads in place and a shared default would carry one
   * owner's changes to another.
   */
  leer<T>(duenoId: string, nombre: string, defecto: T | (() => T)): T;
  /**
   * Replaces the whole value under the name. The service reads a map or list, changes it and hands
   * back all of it, so two interleaved read-change-save runs for one owner would lose the first
   * one's change.
   */
  guardar(duenoId: string, nombre: string, valor: unknown): void;
  /**
   * Adds one line at the end of a log. The service has no call that edits or removes a line: a
   * charge is undone by writing another line that names it.
   */
  anotar(duenoId: string, nombre: string, linea: unknown): void;
  ultimas<T = unknown>(duenoId: string, nombre: string, n: number): T[];
}

/** The whole values the café keeps per owner, by the name the store files them under. */
export const NOMBRES = {
  negocio: 'ciber-negocio',
  turnos: 'ciber-turnos',
  clientes: 'ciber-clientes',
  sesiones: 'ciber-sesiones',
  porCobrar: 'ciber-porcobrar',
  tienda: 'ciber-tienda',
  cola: 'ciber-cola',
  pedidos: 'ciber-pedidos',
} as const;
/** Each local month's journal is the log named this and the month, YYYY-MM. */
export const PREFIJO_DIARIO = 'ciber-mov-';
/**
 * The most lines read back from one month's log. Beyond it, sums and searches would see just the
 * last 200,000 lines of that month.
 */
const LINEAS_POR_MES = 200_000;
/**
 * Closing a shift puts it at the front and cuts the tail, so the oldest are dropped. The merge in
 * `ciber-copia.ts` has its own constant of the same value; change both together or the two will
 * keep lists of different lengths.
 */
const MAX_CERRADOS = 200;
/**
 * Limits what `estadoTurno` returns, not what is stored.
 */
const CERRADOS_A_LA_VISTA = 20;
const MAX_CLIENTES = 20_000;

export const ERR_TURNO_ABIERTO = (por: string) => `Ya hay un turno abierto (de ${por}). Ciérralo antes.`;
export const ERR_SIN_TURNO = 'No hay ningún turno abierto.';
export const ERR_USUARIO_TOMADO = 'Ya hay un cliente con ese usuario.';
export const ERR_DEMASIADOS_CLIENTES = 'Demasiados clientes.';
export const ERR_SIN_CLIENTE = 'Ese cliente no existe.';
export const ERR_CERRAR_ANTES = 'Ese puesto ya tiene tiempo en marcha: ciérralo antes de abrir otro.';
export const ERR_SIN_IMPORTE = 'Pon un importe.';
/**
 * `saldo` is in currency units, as the account stores it, not in cents.
 */
export const errSinSaldo = (nombre: string, saldo: number) => `${nombre} no tiene saldo suficiente (le quedan ${saldo}).`;
export const errSinPuntos = (nombre: string) => `${nombre} no tiene puntos suficientes.`;
export const ERR_SIN_PAQUETE = 'Ese paquete ya no existe.';
export const ERR_SALDO_SIN_CLIENTE = 'Para cobrar del saldo elige el cliente.';
export const ERR_SALDO_POSPAGO = 'Con saldo, elige un tiempo: se descuenta al empezar.';
export const ERR_SESION_SIN_CLIENTE = 'Esta sesión no es de un cliente con cuenta.';
export const ERR_YA_COBRADO = 'Eso ya está cobrado.';
export const ERR_PENDIENTE_SIN_CLIENTE = 'No es de un cliente con cuenta.';
export const ERR_MAX_PRODUCTOS = 'Como mucho 500 productos.';
export const ERR_SIN_PRODUCTO = 'Ese producto no existe.';
export const ERR_VENTA_VACIA = 'No hay nada que vender.';
export const ERR_NO_A_LA_VENTA = 'Uno de los productos ya no está a la venta.';
export const errSinStock = (nombre: string, stock: number) => `No queda ${nombre} (hay ${stock}).`;
export const ERR_PUNTOS_SIN_CLIENTE = 'Para pagar con puntos elige el cliente.';
export const ERR_COBRO_VIEJO = 'Ese cobro no está entre los de los dos últimos meses.';
export const ERR_YA_ANULADO = 'Ese cobro ya está anulado.';
export const ERR_COLA_LLENA = 'La cola está llena.';
export const ERR_PEDIDO_VACIO = 'El pedido está vacío.';
export const ERR_MUCHOS_PEDIDOS = 'Ya hay varios pedidos de este puesto esperando.';
export const ERR_SIN_PEDIDO = 'Ese pedido ya no está.';
/** Said with a pay-later close whose customer's balance did not cover it. */
export const avisoQuedaPendiente = (nombre: string) => `${nombre} no tenía saldo suficiente: queda por cobrar.`;

/**
 * Kept in a map keyed by station, which is why the record does not name its station. Zone and
 * hourly price are fixed at the start, so moving the station to another zone later does not change
 * the zone this session is charged in.
 */
export interface SesionCiber {
  desde: number;
  /**
   * Null for a pay-later session, which has no end agreed; `sumarSesion` leaves the null in place.
   */
  minutos: number | null;
  zona: string;
  precioHora: number;
  cliente: string | null;
  nombre: string;
  pospago: boolean;
  /**
   * Money taken for time so far, in currency units: the price at the start plus later additions.
   * It stays 0 for pay-later.
   */
  pagado: number;
  metodo: string | null;
}
/**
 * A debt left by a closed session. `minutos` is 0 when the time was prepaid and just the printed
 * pages are owed, and `cobrarPendiente` picks the type of the journal line by that.
 */
export interface PorCobrar {
  id: string; equipo: string; etiqueta: string; nombre: string; cliente: string | null; minutos: number;
  paginas: number; color: number; importe: number; zona: string; desde: number; hasta: number;
}
/**
 * `importe` is what the close came to, whether it was collected or not; `porCobrar` is present
 * when it was left owed. With no session on the station the answer is an amount of 0 and nothing
 * else.
 */
export interface CierreSesion { importe: number; usados?: number; impresion?: CobroImpresion; porCobrar?: PorCobrar; aviso?: string }
/**
 * `stock` is checked and reduced by sales only while `controlarStock` is true. An inactive product
 * stays in the map, so reports still find its name, but it cannot be sold.
 */
export interface ProductoTienda {
  id: string; nombre: string; precio: number; stock: number; minimo: number; codigo: string | null; categoria: string; controlarStock: boolean; activo: boolean;
}
export interface TiendaCiber { productos: Record<string, ProductoTienda> }
export interface StockBajo { id: string; nombre: string; stock: number }
/**
 * `total` is the price of the goods even when points paid for them, while the journal lines of
 * such a sale carry 0.
 */
export interface VentaCiber { total: number; movimientos: MovimientoCaja[]; bajos: StockBajo[] }
export interface EsperaCola { id: string; nombre: string; zona: string | null; minutos: number; personas: number; cliente: string | null; desde: number }
export interface LineaPedido { id: string; nombre: string; cantidad: number }
export type EstadoPedido = 'pendiente' | 'entregado' | 'cancelado';
export interface PedidoPuesto { id: string; equipo: string; items: LineaPedido[]; nota: string; desde: number; estado: EstadoPedido }
/**
 * Amounts are in currency units, and `gastos` is zero or negative because it adds up negative
 * lines. `calor` is indexed by weekday, with Sunday as 0, and then by hour, and holds minutes of
 * time sold.
 */
export interface InformeCiber {
  desde: number; total: number; gastos: number; recargas: number; anulaciones: number;
  porDia: Record<string, number>; porMetodo: Record<string, number>; porTipo: Record<string, number>; porZona: Record<string, number>;
  productos: { id: string; nombre: string; cantidad: number; importe: number }[];
  clientes: { id: string; nombre: string; importe: number }[];
  calor: number[][];
}
export interface ResumenHoy { total: number; tienda: number; clientes: number; stockBajo: StockBajo[] }

/**
 * `importe` is signed: positive for money in, negative for a purchase or for the void of a charge.
 * `turno` is the shift that was open when the line was written, or null, and `anula` is the id of
 * the line that a void cancels.
 */
export interface MovimientoCaja {
  id: string;
  t: number;
  tipo: string;
  concepto: string;
  importe: number;
  metodo: string;
  turno: string | null;
  por: string;
  equipo?: string;
  cliente?: string;
  producto?: string;
  cantidad?: number;
  zona?: string;
  minutos?: number;
  anula?: string;
}
/**
 * The optional fields are absent while the shift is open and are filled together by `cerrarTurno`.
 * The three records are keyed by payment method.
 */
export interface TurnoCaja {
  id: string;
  por: string;
  desde: number;
  fondo: number;
  hasta?: number;
  cerradoPor?: string;
  esperado?: Record<string, number>;
  contado?: Record<string, number>;
  diferencia?: Record<string, number>;
  nota?: string;
}
interface Turnos { abierto: TurnoCaja | null; cerrados: TurnoCaja[] }
/**
 * `minutos` is time used, added when sessions close, not time left to spend. `usuario` is stored
 * in lower case and `crearCliente` refuses one already taken by the same owner.
 */
export interface ClienteCiber {
  id: string;
  nombre: string;
  usuario: string;
  telefono: string | null;
  grupo: string | null;
  saldo: number;
  puntos: number;
  minutos: number;
  creado: number;
  ultimo: number | null;
  pinHash: string;
  pinSal: string;
}
export type ClientePublico = Omit<ClienteCiber, 'pinHash' | 'pinSal'>;
/**
 * All unknown because callers pass on what a request brought; `anotar` cuts, rounds or replaces
 * each field before it is stored.
 */
export interface LineaNueva {
  tipo?: unknown; concepto?: unknown; importe?: unknown; metodo?: unknown; por?: unknown; equipo?: unknown; cliente?: unknown;
  producto?: unknown; cantidad?: unknown; zona?: unknown; minutos?: unknown; anula?: unknown;
}

// ---------------------------------------------------------------------------
// PINs

/** A PIN with its salt and digest, made before the account takes it. */
export interface ClavePin { pin: string; pinSal: string; pinHash: string }

/**
 * The parameters are not stored with an account, so changing them would make the existing digests
 * stop matching and lock customers out until they get a new PIN. With these values scrypt needs
 * about 16 MiB per digest.
 */
const PARAMETROS_SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const LARGO_DIGESTO = 32;
// Who asks for an unknown user name pays the same digest, against this salt.
const SAL_NADIE = 'nadie-nadie-nadi';
const PIN = /^\d{4,8}$/;

const base64url = (b: Buffer) => b.toString('base64url');
/** The PIN asked for when it is 4 to 8 digits; else a random one of 4. */
export const pinElegido = (pedido: unknown): string => (typeof pedido === 'string' && PIN.test(pedido) ? pedido : String(randomInt(0, 10_000)).padStart(4, '0'));
/**
 * Holds the thread while it works. It must give the same text as the asynchronous form below,
 * since an account made through one may be checked through the other.
 */
export const digestoPin = (pin: string, sal: string): string => base64url(scryptSync(pin, sal, LARGO_DIGESTO, PARAMETROS_SCRYPT));
export const digestoPinAsync = (pin: string, sal: string): Promise<string> =>
  new Promise((resolver, rechazar) => scrypt(pin, sal, LARGO_DIGESTO, PARAMETROS_SCRYPT, (e, b) => (e ? rechazar(e) : resolver(base64url(b)))));

/**
 * Returns the PIN itself beside its digest because the account stores just salt and digest: a
 * random PIN that is not passed on from here cannot be read again. The new salt gives two
 * customers with one PIN different digests.
 */
export function clavePin(pedido?: unknown): ClavePin {
  const pin = pinElegido(pedido);
  const pinSal = azarBase64(12);
  return { pin, pinSal, pinHash: digestoPin(pin, pinSal) };
}
/** The same, with the digest off the thread: for callers that must not hold their loop. */
export async function clavePinAsync(pedido?: unknown): Promise<ClavePin> {
  // Meant to run before the account change: the result goes to `crearCliente` or `cambiarCliente`
  // as `clave`, and they then compute no digest of their own.
  const pin = pinElegido(pedido);
  const pinSal = azarBase64(12);
  return { pin, pinSal, pinHash: await digestoPinAsync(pin, pinSal) };
}

const mismoTexto = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
};
/**
 * Matches the lower case in which `crearCliente` stores user names, so ' Luz ' finds 'luz'.
 */
export const normalUsuario = (v: unknown): string => String(v ?? '').toLowerCase().trim();
/**
 * Taking the two fields out by destructuring also makes a new object, so changing the result does
 * not touch the stored account.
 */
export const publico = ({ pinHash: _h, pinSal: _s, ...c }: ClienteCiber): ClientePublico => c;
/** The customer a user name names, or null. */
export const clientePorUsuario = (mapa: Record<string, ClienteCiber>, usuario: unknown): ClienteCiber | null => {
  const u = normalUsuario(usuario);
  return Object.values(mapa).find((c) => c.usuario === u) ?? null;
};
/** Whether a PIN opens an account: the same digest is paid when there is none. */
export async function pinAbre(cliente: ClienteCiber | null, pin: unknown): Promise<boolean> {
  const d = await digestoPinAsync(String(pin ?? ''), cliente?.pinSal ?? SAL_NADIE);
  // Both parts are needed: the digest of a missing account is computed and then thrown away, and
  // the answer is false.
  return !!cliente && mismoTexto(d, cliente.pinHash);
}

// ---------------------------------------------------------------------------
// The service

export interface OpcionesServicio {
  almacen: AlmacenCiber;
  local?: (duenoId: string) => LocalCiber;
  /** The clock; Date.now when absent. */
  ahora?: () => number;
}

const dosCifras = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local time, as `mesesEntre` does. The two must agree, or lines written near the turn of a
 * month would be looked for in the wrong log.
 */
export const mesDe = (t: number): string => {
  const f = new Date(t);
  return `${f.getFullYear()}-${dosCifras(f.getMonth() + 1)}`;
};
/** The journal names from the month of `desde` to the month of `hasta`, in order. */
export function mesesEntre(desde: number, hasta: number): string[] {
  // The smaller of the two instants is taken, so a `desde` later than `hasta` still gives the
  // month of `hasta` instead of an empty list.
  const f = new Date(Math.min(desde, hasta));
  let a = f.getFullYear();
  let m = f.getMonth();
  const fin = new Date(hasta);
  const meses: string[] = [];
  // Compares year first and month second, with `m` counted from 0. From November 2023 to January
  // 2024 it gives 2023-11, 2023-12 and 2024-01, the year moving on when `m` reaches 12.
  while (a < fin.getFullYear() || (a === fin.getFullYear() && m <= fin.getMonth())) {
    meses.push(`${PREFIJO_DIARIO}${a}-${dosCifras(m + 1)}`);
    if (++m === 12) { m = 0; a++; }
  }
  return meses;
}

// ---------------------------------------------------------------------------
// Reports: a sum that takes the journal a batch at a time, so a caller may
// feed it month by month and never hold the whole period.

const DIA_MS_ = 24 * 60 * 60_000;
/**
 * How far back `anular` looks for a charge: 62 days, the length of two 31-day months.
 */
const ANULADOS_MS = 62 * DIA_MS_;
/**
 * An order delivered or cancelled leaves the list six hours after it was placed; a pending one
 * stays whatever its age.
 */
const PEDIDO_VISIBLE_MS = 6 * 60 * 60_000;
const MAX_POR_COBRAR = 200;
const MAX_PRODUCTOS = 500;
const MAX_COLA = 100;
const MAX_PEDIDOS = 200;
const PEDIDOS_POR_PUESTO = 5;
/**
 * Written into journal concepts at the close and searched for by `sumarAlInforme`, which takes it
 * to mean that the line's instant is the end of the time. With another text here, lines already
 * stored would be read as starting at that instant.
 */
const CONCEPTO_AL_SALIR = 'al salir';

/** Local midnight of the day `dias` - 1 days before the instant's. */
export function medianocheAtras(t: number, dias: number): number {
  const f = new Date(t);
  // Goes back by calendar day, not by 24-hour steps, so the result is midnight even across a clock
  // change. With `dias` 1 it is today's midnight; on the 10th with 7 it is the 4th, and a day
  // below 1 rolls into the month before.
  return new Date(f.getFullYear(), f.getMonth(), f.getDate() - (dias - 1)).getTime();
}
/** The days a report covers: 30 when not a number, else 1 to 366. */
export const diasDeInforme = (v: unknown): number => {
  // A blank text is made NaN on purpose, since `Number('')` is 0 and would end as a report of 1
  // day instead of 30. '7' gives 7, 0 gives 1 and 1000 gives 366.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(366, Math.max(1, Math.round(n))) : 30;
};

/**
 * The running form of a report, with money in cents so that adding many lines gathers no
 * fractions. `cerrarInforme` turns it into units once, at the end.
 */
export interface SumaInforme {
  desde: number; total: number; gastos: number; recargas: number; anulaciones: number;
  porDia: Map<string, number>; porMetodo: Map<string, number>; porTipo: Map<string, number>; porZona: Map<string, number>;
  productos: Map<string, { cantidad: number; c: number }>; clientes: Map<string, number>; calor: number[][];
}

/**
 * The rows of `calor` are made one by one; filling the outer array with a single row would make
 * the seven weekdays share it.
 */
export const sumaVacia = (desde: number): SumaInforme => ({
  desde, total: 0, gastos: 0, recargas: 0, anulaciones: 0, porDia: new Map(), porMetodo: new Map(), porTipo: new Map(), porZona: new Map(),
  productos: new Map(), clientes: new Map(), calor: Array.from({ length: 7 }, () => Array<number>(24).fill(0)),
});

const sumarEn = (m: Map<string, number>, k: string, c: number) => m.set(k, (m.get(k) ?? 0) + c);
const fechaLocal = (t: number) => {
  const f = new Date(t);
  return `${f.getFullYear()}-${String(f.getMonth() + 1).padStart(2, '0')}-${String(f.getDate()).padStart(2, '0')}`;
};
/**
 * Lines come from a log and may be of any shape, so the two fields the sums depend on are checked
 * before anything else is read.
 */
const esLinea = (l: unknown): l is MovimientoCaja => l !== null && typeof l === 'object' && typeof (l as MovimientoCaja).t === 'number' && typeof (l as MovimientoCaja).id === 'string';
/** Whether a line is a void of another. */
const esAnulacion = (l: MovimientoCaja) => l.tipo === 'anulacion' || typeof l.anula === 'string';
/** The ids the voids among these lines name. */
export const anuladosEn = (lineas: readonly MovimientoCaja[]): Set<string> => new Set(lineas.filter((l) => esLinea(l) && esAnulacion(l)).map((l) => String(l.anula)));

/** Spreads minutes of time over the weekday-by-hour map, from the instant on. */
function sumarCalor(calor: number[][], desde: number, minutos: number) {
  let t = desde;
  let quedan = minutos;
  while (quedan > 0) {
    const f = new Date(t);
    // Takes minutes up to the end of the clock hour. 90 minutes from 10:40 are split as 20 in hour
    // 10, 60 in hour 11 and 10 in hour 12. At least one minute is taken while a whole one is left,
    // so the loop ends.
    const dado = Math.min(quedan, 60 - f.getMinutes());
    calor[f.getDay()]![f.getHours()]! += dado;
    quedan -= dado;
    t += dado * 60_000;
  }
}

/** Adds a batch of journal lines of the period; `anulados` are the ids the period's voids name. */
export function sumarAlInforme(s: SumaInforme, lineas: Iterable<unknown>, anulados: ReadonlySet<string>): void {
  for (const l of lineas) {
    if (!esLinea(l) || l.t < s.desde) continue;
    // A void is counted and goes no further. The line it cancels is skipped below, so adding the
    // void's opposite amount as well would take the charge off twice.
    if (esAnulacion(l)) {
      s.anulaciones++;
      continue;
    }
    // `anulados` must be complete before the first batch is added, because a void is written after
    // the line it names and may be in a later batch.
    if (anulados.has(l.id)) continue;
    const c = aCentimos(l.importe);
    // Purchases enter as negative cents and stay apart from `total`, which is income and not
    // profit.
    if (c < 0) s.gastos += c;
    // A top-up is not income in `total`, because what the customer later buys with it is counted
    // there. A top-up of 10 followed by 4 of time paid from the balance gives `recargas` 10 and
    // `total` 4.
    if (l.tipo === 'recarga') s.recargas += c;
    // Stands before the next filter so that top-ups count here: this is money received by each
    // method. Methods in `SIN_CAJON` are left out.
    if (c > 0 && !SIN_CAJON.includes(l.metodo)) sumarEn(s.porMetodo, l.metodo, c);
    if (!(c > 0) || l.tipo === 'recarga') continue;
    s.total += c;
    sumarEn(s.porDia, fechaLocal(l.t), c);
    sumarEn(s.porTipo, l.tipo, c);
    if (l.zona) sumarEn(s.porZona, l.zona, c);
    if (l.tipo === 'producto' && l.producto) {
      // Products are added up by id, so a product renamed in the middle of the period is one row,
      // shown with its present name.
      const p = s.productos.get(l.producto) ?? { cantidad: 0, c: 0 };
      p.cantidad += typeof l.cantidad === 'number' ? l.cantidad : 1;
      p.c += c;
      s.productos.set(l.producto, p);
    }
    if (l.cliente) sumarEn(s.clientes, l.cliente, c);
    const minutos = Math.round(Number(l.minutos));
    if ((l.tipo === 'tiempo' || l.tipo === 'paquete') && minutos > 0) {
      // Pay-later time is written when the customer leaves, so its start is found by going back. A
      // line of 90 minutes written at 18:00 is spread from 16:30, while prepaid time runs forward
      // from its own instant.
      const alSalir = l.tipo === 'tiempo' && l.concepto.includes(CONCEPTO_AL_SALIR);
      sumarCalor(s.calor, alSalir ? l.t - minutos * 60_000 : l.t, minutos);
    }
  }
}

const mapaUnidades = (m: Map<string, number>) => Object.fromEntries([...m].map(([k, c]) => [k, deCentimos(c)]));

/** The report of what was summed, with the names products and customers have now. */
export function cerrarInforme(s: SumaInforme, productos: Record<string, { nombre: string }>, clientes: Record<string, { nombre: string }>): InformeCiber {
  // Sorts in place, which is fine for the new arrays built below. It ranks by cents before they
  // become units and keeps ten.
  const mejores = <T extends { c: number }>(lista: T[]) => lista.sort((a, b) => b.c - a.c).slice(0, 10);
  // Names are looked up with `Object.hasOwn` because the ids come from the journal and may no
  // longer be in the maps: a removed product or customer gets a general name and its amounts still
  // count.
  return {
    desde: s.desde, total: deCentimos(s.total), gastos: deCentimos(s.gastos), recargas: deCentimos(s.recargas), anulaciones: s.anulaciones,
    porDia: mapaUnidades(s.porDia), porMetodo: mapaUnidades(s.porMetodo), porTipo: mapaUnidades(s.porTipo), porZona: mapaUnidades(s.porZona),
    productos: mejores([...s.productos].map(([id, p]) => ({ id, cantidad: p.cantidad, c: p.c }))).map(({ id, cantidad, c }) => ({
      id, nombre: Object.hasOwn(productos, id) ? productos[id]!.nombre : 'Producto quitado', cantidad, importe: deCentimos(c),
    })),
    clientes: mejores([...s.clientes].map(([id, c]) => ({ id, c }))).map(({ id, c }) => ({
      id, nombre: Object.hasOwn(clientes, id) ? clientes[id]!.nombre : 'Cliente', importe: deCentimos(c),
    })),
    calor: s.calor,
  };
}

/**
 * Gives the operations as functions over one store; `d` is the owner's id throughout. Nothing is
 * cached between calls. One operation may save several values in turn, such as balance, stock and
 * journal, so a caller must not let two operations of the same owner overlap.
 */
export function crear({ almacen, local = () => ({}), ahora = Date.now }: OpcionesServicio) {
  const turnosDe = (d: string): Turnos => almacen.leer<Turnos>(d, NOMBRES.turnos, () => ({ abierto: null, cerrados: [] }));
  const clientesDe = (d: string): Record<string, ClienteCiber> => almacen.leer<Record<string, ClienteCiber>>(d, NOMBRES.clientes, () => ({}));

  // Put together at each call from the saved settings and the venue record, so a change to either
  // is seen by the next operation.
  function negocio(d: string): NegocioCiber {
    return negocioCon(almacen.leer<unknown>(d, NOMBRES.negocio, null), local(d) ?? {});
  }

  function guardarNegocio(d: string, cambios: unknown): NegocioCiber {
    // The changes are cleaned against the settings in force. `moneda` is then taken out, so the
    // saved value carries no currency, and the answer is read again to give the caller the
    // complete settings.
    const { moneda: _m, ...limpio } = limpiarNegocio(cambios, negocio(d));
    almacen.guardar(d, NOMBRES.negocio, limpio);
    return negocio(d);
  }

  const zonaDe = (d: string, equipo: string): string => {
    const n = negocio(d);
    // A station without an assigned zone belongs to the first one, so the settings must have at
    // least one zone.
    return n.asignacion[equipo] ?? n.zonas[0]!.id;
  };

  // The way lines of this service get into the journal. It checks no balance or stock: callers do
  // that first, so a refused operation leaves no line behind.
  function anotar(d: string, l: LineaNueva): MovimientoCaja {
    // A method that is missing or unknown becomes the first one in the settings, so a line is
    // never without a method.
    const metodo = esMetodo(l.metodo) ? l.metodo : (negocio(d).metodos[0] ?? 'efectivo');
    // Read once, so the instant in the line and the month of the log it goes to cannot fall on
    // different sides of midnight.
    const t = ahora();
    const linea: MovimientoCaja = {
      id: nuevoId('m'), t, tipo: texto(l.tipo, 20) || 'venta', concepto: texto(l.concepto, 120), importe: redondear(l.importe), metodo,
      turno: turnosDe(d).abierto?.id ?? null, por: texto(l.por, 80),
    };
    // `!= null` covers undefined too, so callers may pass null for what does not apply and the
    // stored line simply lacks the field.
    if (l.equipo != null) linea.equipo = texto(l.equipo, 64);
    if (l.cliente != null) linea.cliente = texto(l.cliente, 40);
    if (l.producto != null) {
      linea.producto = texto(l.producto, 40);
      linea.cantidad = typeof l.cantidad === 'number' && Number.isFinite(l.cantidad) ? l.cantidad : 1;
    }
    if (l.zona != null) linea.zona = texto(l.zona, 30);
    // A missing value gives NaN and null gives 0, and neither is written. Negative minutes are
    // kept.
    const minutos = Math.round(Number(l.minutos));
    if (Number.isFinite(minutos) && minutos !== 0) linea.minutos = minutos;
    if (l.anula != null) linea.anula = texto(l.anula, 40);
    almacen.anotar(d, `${PREFIJO_DIARIO}${mesDe(t)}`, linea);
    return linea;
  }

  function movimientosDesde(d: string, desde: number): MovimientoCaja[] {
    const lineas: MovimientoCaja[] = [];
    // Whole months are read, so the first one also brings lines from before `desde`; the
    // comparison below drops them.
    for (const nombre of mesesEntre(desde, ahora())) {
      for (const l of almacen.ultimas<MovimientoCaja>(d, nombre, LINEAS_POR_MES)) if (l && typeof l.t === 'number' && l.t >= desde) lineas.push(l);
    }
    return lineas;
  }

  // The start instant limits which months are read, and the id then decides. Time alone is not
  // enough, since a line belongs to the shift whose id was written into it.
  const lineasDelTurno = (d: string, turno: TurnoCaja) => movimientosDesde(d, turno.desde).filter((l) => l.turno === turno.id);

  function esperadoDe(turno: TurnoCaja, lineas: MovimientoCaja[]): Record<string, number> {
    // Starts from the opening fund, which counts as cash. A fund of 20, a cash sale of 5 and a
    // cash purchase of 3 give an expected 22.
    const centimos = new Map<string, number>([['efectivo', aCentimos(turno.fondo)]]);
    for (const l of lineas) {
      if (SIN_CAJON.includes(l.metodo)) continue;
      centimos.set(l.metodo, (centimos.get(l.metodo) ?? 0) + aCentimos(l.importe));
    }
    return Object.fromEntries([...centimos].map(([k, c]) => [k, deCentimos(c)]));
  }

  function abrirTurno(d: string, { fondo, por }: { fondo?: unknown; por?: unknown }): TurnoCaja {
    const turnos = turnosDe(d);
    // An owner has one open shift at a time; `anotar` relies on this to know which shift a line
    // belongs to.
    if (turnos.abierto) fallar(ERR_TURNO_ABIERTO(turnos.abierto.por), { estado: 409 });
    // A negative fund becomes 0.
    const turno: TurnoCaja = { id: nuevoId('t'), por: texto(por, 80), desde: ahora(), fondo: Math.max(0, redondear(fondo)) };
    turnos.abierto = turno;
    almacen.guardar(d, NOMBRES.turnos, turnos);
    return turno;
  }

  function cerrarTurno(d: string, { contado, por, nota }: { contado?: unknown; por?: unknown; nota?: unknown }): TurnoCaja {
    const turnos = turnosDe(d);
    const abierto = turnos.abierto;
    if (!abierto) return fallar(ERR_SIN_TURNO, { estado: 409 });
    // Worked out from the journal at the moment of closing and then stored with the shift, so the
    // closed record keeps its figures without reading the journal again.
    const esperado = esperadoDe(abierto, lineasDelTurno(d, abierto));
    const cuenta: Record<string, number> = {};
    // Keys that are not payment methods are dropped, and a count that is not an object is taken as
    // nothing counted.
    if (contado !== null && typeof contado === 'object') for (const [k, v] of Object.entries(contado)) if (esMetodo(k)) cuenta[k] = redondear(v);
    const diferencia: Record<string, number> = {};
    // Goes over the methods of both sides. Expected 22 and counted 21.5 give −0.5; a method
    // expected but not counted shows its whole amount as missing, and one counted but not expected
    // shows it as surplus.
    for (const k of new Set([...Object.keys(esperado), ...Object.keys(cuenta)])) diferencia[k] = deCentimos(aCentimos(cuenta[k] ?? 0) - aCentimos(esperado[k] ?? 0));
    const cerrado: TurnoCaja = { ...abierto, hasta: ahora(), cerradoPor: texto(por, 80), esperado, contado: cuenta, diferencia, nota: texto(nota, 200) };
    turnos.cerrados = [cerrado, ...turnos.cerrados].slice(0, MAX_CERRADOS);
    turnos.abierto = null;
    almacen.guardar(d, NOMBRES.turnos, turnos);
    return cerrado;
  }

  function estadoTurno(d: string) {
    const turnos = turnosDe(d);
    const cerrados = turnos.cerrados.slice(0, CERRADOS_A_LA_VISTA);
    if (!turnos.abierto) return { abierto: null, cerrados };
    const lineas = lineasDelTurno(d, turnos.abierto);
    // Adds the shift's lines of every method, voids and purchases included and without the fund,
    // so it differs from `esperado`, which leaves out the methods of `SIN_CAJON`.
    const total = deCentimos(lineas.reduce((s, l) => s + aCentimos(l.importe), 0));
    // `reverse` changes the array in place; it is the new one from `lineasDelTurno`, and the sums
    // above do not depend on its order.
    return { abierto: { ...turnos.abierto, esperado: esperadoDe(turnos.abierto, lineas), total }, movimientos: lineas.reverse(), cerrados };
  }

  const clientes = (d: string): ClientePublico[] => Object.values(clientesDe(d)).map(publico);

  // A group id the settings do not have becomes null, so the account is not tied to a group that
  // does not exist.
  const grupoDe = (d: string, g: unknown): string | null => (typeof g === 'string' && negocio(d).grupos.some((x) => x.id === g) ? g : null);

  function crearCliente(d: string, o: { usuario?: unknown; nombre?: unknown; telefono?: unknown; grupo?: unknown; pin?: unknown; clave?: ClavePin }) {
    const pedido = o.usuario != null && texto(o.usuario, 30) !== '' ? o.usuario : o.nombre;
    // Characters outside the allowed set are removed, not replaced: 'José Luz' becomes 'josluz'.
    // If nothing is left, a piece of a new id serves as user name.
    const usuario = texto(pedido, 30).toLowerCase().replace(/[^a-z0-9._-]/g, '') || nuevoId('c').slice(2, 8).toLowerCase();
    const mapa = clientesDe(d);
    const todos = Object.values(mapa);
    // Compared after the clean-up above, so two different names that reduce to the same text
    // collide here.
    if (todos.some((c) => c.usuario === usuario)) fallar(ERR_USUARIO_TOMADO, { estado: 409 });
    if (todos.length >= MAX_CLIENTES) fallar(ERR_DEMASIADOS_CLIENTES);
    // Reached after the refusals, so no digest is computed for an account that will not be made. A
    // `clave` made beforehand spares the thread that work.
    const clave = o.clave ?? clavePin(o.pin);
    const cliente: ClienteCiber = {
      id: nuevoId('c'), nombre: texto(o.nombre, 60) || usuario, usuario, telefono: texto(o.telefono, 20) || null, grupo: grupoDe(d, o.grupo),
      saldo: 0, puntos: 0, minutos: 0, creado: ahora(), ultimo: null, pinHash: clave.pinHash, pinSal: clave.pinSal,
    };
    mapa[cliente.id] = cliente;
    almacen.guardar(d, NOMBRES.clientes, mapa);
    // The PIN goes back in clear because this is the moment to tell the customer; the account
    // itself holds just the digest.
    return { cliente: publico(cliente), pin: clave.pin };
  }

  function cambiarCliente(d: string, o: { id?: unknown; nombre?: unknown; telefono?: unknown; grupo?: unknown; nuevoPin?: unknown; clave?: ClavePin }) {
    const mapa = clientesDe(d);
    const c = typeof o.id === 'string' ? mapa[o.id] : undefined;
    // The own-key check matters for ids such as 'constructor', for which a plain lookup would find
    // something inherited by the map object.
    if (!c || !Object.hasOwn(mapa, o.id as string)) return fallar(ERR_SIN_CLIENTE, { estado: 404 });
    // An empty name is ignored, while an empty telephone clears the stored one. Fields left
    // undefined stay as they were.
    if (o.nombre !== undefined && texto(o.nombre, 60)) c.nombre = texto(o.nombre, 60);
    if (o.telefono !== undefined) c.telefono = texto(o.telefono, 20) || null;
    if (o.grupo !== undefined) c.grupo = grupoDe(d, o.grupo);
    let pin: string | null = null;
    if (o.nuevoPin === true) {
      // Called without a PIN, so unless one was prepared the customer gets a random PIN of 4
      // digits. The old one stops working once the map is saved.
      const clave = o.clave ?? clavePin();
      c.pinSal = clave.pinSal;
      c.pinHash = clave.pinHash;
      pin = clave.pin;
    }
    almacen.guardar(d, NOMBRES.clientes, mapa);
    return { cliente: publico(c), pin };
  }

  // Adds signed amounts to an account: a charge passes a negative `saldo`. Both refusals come
  // before the first change, so callers use it as the test of whether the customer can pay and do
  // it before their own writes.
  function moverSaldo(d: string, id: string, { saldo = 0, puntos = 0, minutos = 0 }: { saldo?: number; puntos?: number; minutos?: number } = {}): ClientePublico {
    const mapa = clientesDe(d);
    const c = Object.hasOwn(mapa, id) ? mapa[id] : undefined;
    if (!c) return fallar(ERR_SIN_CLIENTE, { estado: 404 });
    // Cents: a tenth of a cent below nothing is still nothing.
    const nuevo = aCentimos(c.saldo) + aCentimos(saldo);
    // With a balance of 5, a charge of 5 leaves 0 and a charge of 6 is refused.
    if (nuevo < -0.1) fallar(errSinSaldo(c.nombre, c.saldo), { estado: 409 });
    if (c.puntos + Math.round(Number(puntos) || 0) < 0) fallar(errSinPuntos(c.nombre), { estado: 409 });
    c.saldo = deCentimos(nuevo);
    c.puntos = Math.max(0, Math.round(c.puntos + (Number(puntos) || 0)));
    // Minutes are held at 0 instead of refused, unlike balance and points.
    c.minutos = Math.max(0, Math.round(c.minutos + (Number(minutos) || 0)));
    c.ultimo = ahora();
    almacen.guardar(d, NOMBRES.clientes, mapa);
    return publico(c);
  }

  function recargar(d: string, o: { cliente?: unknown; importe?: unknown; metodo?: unknown; por?: unknown }) {
    const importe = redondear(o.importe);
    // Written as a negation so that NaN is refused as well.
    if (!(importe > 0)) fallar(ERR_SIN_IMPORTE);
    // The balance moves first: an unknown customer is refused here, before a journal line could
    // record money for nobody.
    const cliente = moverSaldo(d, String(o.cliente ?? ''), { saldo: importe });
    const movimiento = anotar(d, { tipo: 'recarga', concepto: `Recarga de ${cliente.nombre}`, importe, metodo: o.metodo, por: o.por, cliente: cliente.id });
    return { cliente, movimiento };
  }

  function comprobarCliente(d: string, usuario: unknown, pin: unknown): ClientePublico | null {
    const c = clientePorUsuario(clientesDe(d), usuario);
    // The digest is computed before looking at whether the account exists, as in `pinAbre`; this
    // form answers at once and holds the thread meanwhile.
    const digesto = digestoPin(String(pin ?? ''), c?.pinSal ?? SAL_NADIE);
    return c && mismoTexto(digesto, c.pinHash) ? publico(c) : null;
  }


  // -------------------------------------------------------------------------
  // Station sessions and pending charges

  const sesiones = (d: string): Record<string, SesionCiber> => almacen.leer<Record<string, SesionCiber>>(d, NOMBRES.sesiones, () => ({}));
  const porCobrar = (d: string): PorCobrar[] => almacen.leer<PorCobrar[]>(d, NOMBRES.porCobrar, () => []);
  // Gives null both for no id and for an id without an account. Callers that must tell the two
  // apart test the id themselves.
  const clienteSiHay = (d: string, id: unknown): ClienteCiber | null => {
    const mapa = clientesDe(d);
    return typeof id === 'string' && Object.hasOwn(mapa, id) ? mapa[id]! : null;
  };
  const etiquetaDe = (equipo: string, etiqueta: unknown) => texto(etiqueta, 80) || equipo;

  function empezarSesion(d: string, o: { equipo: string; etiqueta?: unknown; minutos?: unknown; paquete?: unknown; pospago?: unknown; cliente?: unknown; metodo?: unknown; por?: unknown; nombre?: unknown }) {
    // A session still on the books is closed at the counter first: its pages and pay-later minutes are charged there.
    if (Object.hasOwn(sesiones(d), o.equipo)) fallar(ERR_CERRAR_ANTES, { estado: 409 });
    const n = negocio(d);
    const zona = zonaDe(d, o.equipo);
    const etiqueta = etiquetaDe(o.equipo, o.etiqueta);
    // A customer that was asked for but does not exist is refused; treating it as a walk-in would
    // leave the time on nobody's account.
    const conCliente = o.cliente != null && o.cliente !== '';
    const cliente = conCliente ? clienteSiHay(d, o.cliente) : null;
    if (conCliente && !cliente) fallar(ERR_SIN_CLIENTE, { estado: 404 });
    const conPaquete = o.paquete != null && o.paquete !== '';
    const paquete = conPaquete ? n.paquetes.find((p) => p.id === o.paquete) : undefined;
    if (conPaquete && !paquete) fallar(ERR_SIN_PAQUETE, { estado: 404 });
    const pedidos = Math.round(Number(o.minutos));
    // A package sets its own minutes. Otherwise a missing, unreadable or zero value gives 60, −5
    // gives 1 and 2000 gives 1440.
    const minutos = paquete ? paquete.minutos : Number.isFinite(pedidos) && pedidos !== 0 ? Math.min(1440, Math.max(1, pedidos)) : 60;
    const fecha = ahora();
    const grupo = cliente?.grupo ?? null;
    const pospago = o.pospago === true;
    // Pay-later costs nothing at the start, even with a package chosen; the time used is priced
    // when the session closes.
    const importe = pospago ? 0 : paquete ? redondear(paquete.precio) : importeTiempo(n, { minutos, zona, fecha, grupo });
    const metodo = esMetodo(o.metodo) ? o.metodo : null;
    if (metodo === 'saldo') {
      if (!cliente) fallar(ERR_SALDO_SIN_CLIENTE);
      if (pospago) fallar(ERR_SALDO_POSPAGO);
      // Taken before the session is saved, so a balance that does not reach leaves the station
      // free and the journal untouched.
      moverSaldo(d, cliente.id, { saldo: -importe });
    }
    const sesion: SesionCiber = {
      desde: fecha, minutos: pospago ? null : minutos, zona, precioHora: precioHora(n, { zona, fecha, grupo }).precio, cliente: cliente?.id ?? null,
      nombre: texto(o.nombre, 60) || texto(cliente?.nombre, 60) || 'Cliente', pospago, pagado: importe, metodo,
    };
    const mapa = sesiones(d);
    mapa[o.equipo] = sesion;
    almacen.guardar(d, NOMBRES.sesiones, mapa);
    // No journal line for an amount of 0, as with pay-later.
    const movimiento = importe > 0
      ? anotar(d, {
        tipo: paquete ? 'paquete' : 'tiempo', concepto: paquete ? `${paquete.nombre} en ${etiqueta}` : `${minutos} min en ${etiqueta}`,
        importe, metodo, por: o.por, equipo: o.equipo, cliente: sesion.cliente, zona, minutos,
      })
      : null;
    // For pay-later the answer carries 999 minutes, while the stored session keeps null.
    return { sesion, importe, minutos: pospago ? 999 : minutos, movimiento };
  }

  function sumarSesion(d: string, o: { equipo: string; etiqueta?: unknown; minutos: number; metodo?: unknown; por?: unknown }) {
    const n = negocio(d);
    const mapa = sesiones(d);
    const sesion = Object.hasOwn(mapa, o.equipo) ? mapa[o.equipo] : undefined;
    // The session's own zone wins over the station's present one. Without a session the time is
    // still priced and written to the journal, but there is no record to extend.
    const zona = sesion?.zona ?? zonaDe(d, o.equipo);
    const cliente = clienteSiHay(d, sesion?.cliente);
    // Adding time to a pay-later session charges nothing now, because the close prices the minutes
    // used. Otherwise the price is the one in force at this moment, not the one at the start.
    const importe = sesion?.pospago ? 0 : importeTiempo(n, { minutos: o.minutos, zona, fecha: ahora(), grupo: cliente?.grupo ?? null });
    if (o.metodo === 'saldo') {
      if (!cliente) fallar(ERR_SESION_SIN_CLIENTE);
      moverSaldo(d, cliente.id, { saldo: -importe });
    }
    if (sesion) {
      if (sesion.minutos !== null) sesion.minutos += o.minutos;
      // Added in cents and turned back, so repeated additions do not gather fractions.
      sesion.pagado = deCentimos(aCentimos(sesion.pagado) + aCentimos(importe));
      almacen.guardar(d, NOMBRES.sesiones, mapa);
    }
    const movimiento = importe > 0
      ? anotar(d, { tipo: 'tiempo', concepto: `+${o.minutos} min en ${etiquetaDe(o.equipo, o.etiqueta)}`, importe, metodo: o.metodo, por: o.por, equipo: o.equipo, cliente: cliente?.id ?? null, zona, minutos: o.minutos })
      : null;
    return { importe, movimiento };
  }

  function dejarPendiente(d: string, p: Omit<PorCobrar, 'id'>): PorCobrar {
    const entrada: PorCobrar = { id: nuevoId('pc'), ...p };
    // Past the limit the oldest entries fall off the front.
    almacen.guardar(d, NOMBRES.porCobrar, [...porCobrar(d), entrada].slice(-MAX_POR_COBRAR));
    return entrada;
  }

  const conceptoImpresion = (paginas: number, etiqueta: string) => `${paginas} páginas impresas en ${etiqueta}`;

  // Closes the books of a station. Prepaid time was charged at the start, so just its printing
  // remains; pay-later owes time and printing. What is due is either journaled as paid or left
  // pending, and in both cases the customer earns points for the time.
  function terminarSesion(d: string, o: { equipo: string; etiqueta?: unknown; minutosUsados?: unknown; metodo?: unknown; por?: unknown; impresion?: unknown }): CierreSesion {
    const mapa = sesiones(d);
    const sesion = Object.hasOwn(mapa, o.equipo) ? mapa[o.equipo] : undefined;
    // The session is removed and saved first. A repeated close then finds nothing and answers 0,
    // so the same time is not charged twice.
    delete mapa[o.equipo];
    almacen.guardar(d, NOMBRES.sesiones, mapa);
    if (!sesion) return { importe: 0 };
    const n = negocio(d);
    const etiqueta = etiquetaDe(o.equipo, o.etiqueta);
    // The caller's measure is preferred, and 0 is a valid one. Without it the time since the start
    // is used, rounded to the minute.
    const usados = typeof o.minutosUsados === 'number' && Number.isFinite(o.minutosUsados) ? Math.max(0, Math.round(o.minutosUsados)) : Math.max(0, Math.round((ahora() - sesion.desde) / 60_000));
    const impresion = importeImpresion(n, o.impresion);
    const cliente = clienteSiHay(d, sesion.cliente);
    // Priced with the zone and the instant of the start, so a session that runs into other hours
    // keeps the terms it began with.
    const tiempo = sesion.pospago ? importeTiempo(n, { minutos: usados, zona: sesion.zona, fecha: sesion.desde, grupo: cliente?.grupo ?? null }) : 0;
    const metodo = esMetodo(o.metodo) ? o.metodo : sesion.pospago && sesion.metodo === 'saldo' ? 'saldo' : null;
    const cierre: CierreSesion = { importe: redondear(tiempo + impresion.importe), usados, impresion };
    const pendiente = (minutos: number, importe: number) =>
      dejarPendiente(d, {
        equipo: o.equipo, etiqueta, nombre: sesion.nombre, cliente: sesion.cliente, minutos, paginas: impresion.paginas, color: impresion.color,
        importe: redondear(importe), zona: sesion.zona, desde: sesion.desde, hasta: ahora(),
      });
    const aCobrar = sesion.pospago ? tiempo + impresion.importe : impresion.importe;
    if (sesion.pospago || impresion.importe > 0) {
      // No valid method means that nobody has paid yet, so the amount goes to the pending list.
      let pagado = metodo !== null;
      if (metodo === 'saldo' && cliente) {
        try {
          moverSaldo(d, cliente.id, { saldo: -redondear(aCobrar) });
        } catch (e) {
          // What the balance does not cover is kept for the counter, never lost.
          if (!(e instanceof ErrorOperacion)) throw e;
          pagado = false;
          cierre.aviso = avisoQuedaPendiente(cliente.nombre);
        }
      }
      // Prepaid minutes are written as 0 because they are already paid and must not appear in the
      // text of the debt.
      if (!pagado) cierre.porCobrar = pendiente(sesion.pospago ? usados : 0, aCobrar);
      else {
        const linea = { metodo, por: o.por, equipo: o.equipo, cliente: sesion.cliente };
        // Time and printing become two lines so that reports can tell them apart by type.
        if (sesion.pospago) anotar(d, { ...linea, tipo: 'tiempo', concepto: `${usados} min en ${etiqueta} (${CONCEPTO_AL_SALIR})`, importe: tiempo, zona: sesion.zona, minutos: usados });
        if (impresion.importe > 0) anotar(d, { ...linea, tipo: 'impresion', concepto: conceptoImpresion(impresion.paginas, etiqueta), importe: impresion.importe });
      }
    }
    // Points are rounded down: 90 minutes at 5 points an hour give 7. They are added whether the
    // charge was paid or left pending.
    if (cliente) moverSaldo(d, cliente.id, { puntos: Math.floor((usados / 60) * n.puntosPorHora), minutos: usados });
    return cierre;
  }

  function cobrarPendiente(d: string, o: { idPendiente?: unknown; metodo?: unknown; por?: unknown }): MovimientoCaja {
    const lista = porCobrar(d);
    const entrada = lista.find((p) => p.id === o.idPendiente);
    // Once collected, an entry leaves the list, so a second attempt ends here instead of charging
    // again.
    if (!entrada) return fallar(ERR_YA_COBRADO, { estado: 404 });
    if (o.metodo === 'saldo') {
      if (!entrada.cliente) fallar(ERR_PENDIENTE_SIN_CLIENTE);
      // Comes before the journal line and the removal, so a balance that is too low leaves the
      // debt in the list.
      moverSaldo(d, entrada.cliente, { saldo: -entrada.importe });
    }
    const partes: string[] = [];
    if (entrada.minutos) partes.push(`${entrada.minutos} min`);
    if (entrada.paginas) partes.push(entrada.paginas === 1 ? '1 página impresa' : `${entrada.paginas} páginas impresas`);
    // Written as one line even when time and pages are owed together, for example '30 min y 2
    // páginas impresas en Puesto 1 (al salir)'; its type is then 'tiempo'.
    const linea = anotar(d, {
      tipo: entrada.minutos ? 'tiempo' : 'impresion', concepto: `${partes.join(' y ')} en ${entrada.etiqueta} (${CONCEPTO_AL_SALIR})`, importe: entrada.importe,
      metodo: o.metodo, por: o.por, equipo: entrada.equipo, cliente: entrada.cliente, zona: entrada.zona, minutos: entrada.minutos,
    });
    almacen.guardar(d, NOMBRES.porCobrar, lista.filter((p) => p !== entrada));
    return linea;
  }

  // -------------------------------------------------------------------------
  // Shop, stock, sales and voids

  const tienda = (d: string): TiendaCiber => {
    const t = almacen.leer<TiendaCiber>(d, NOMBRES.tienda, () => ({ productos: {} }));
    // A stored value without a usable product map is read as an empty shop.
    return t && typeof t.productos === 'object' && t.productos ? t : { productos: {} };
  };
  const productoDe = (t: TiendaCiber, id: unknown): ProductoTienda | null => (typeof id === 'string' && Object.hasOwn(t.productos, id) ? t.productos[id]! : null);
  // A whole number from any input, with 0 for what cannot be read as one.
  const redondo = (v: unknown) => {
    const x = Math.round(Number(v));
    return Number.isFinite(x) ? x : 0;
  };

  function guardarProducto(d: string, p: Record<string, unknown>): ProductoTienda {
    const t = tienda(d);
    const previo = productoDe(t, p.id);
    // The limit applies to new products; existing ones can still be edited when the shop is full.
    if (!previo && Object.keys(t.productos).length >= MAX_PRODUCTOS) fallar(ERR_MAX_PRODUCTOS);
    // The order is the value sent, then the stored one, then the default, so an edit may send just
    // some fields. Undefined counts as not sent, but null counts as sent.
    const valor = (k: keyof ProductoTienda, defecto: unknown) => (k in p && p[k] !== undefined ? p[k] : previo ? previo[k] : defecto);
    const producto: ProductoTienda = {
      id: previo?.id ?? nuevoId('pr'),
      nombre: texto(p.nombre, 50) || previo?.nombre || 'Producto',
      precio: Math.max(0, redondear(valor('precio', 0))),
      stock: redondo(valor('stock', 0)),
      minimo: Math.max(0, redondo(valor('minimo', 5))),
      codigo: texto(valor('codigo', null), 40) || null,
      categoria: texto(valor('categoria', 'General'), 30) || 'General',
      controlarStock: valor('controlarStock', true) !== false,
      activo: p.activo !== false,
    };
    t.productos[producto.id] = producto;
    almacen.guardar(d, NOMBRES.tienda, t);
    return producto;
  }

  function sumarStock(d: string, o: { id?: unknown; cantidad?: unknown; por?: unknown; coste?: unknown }): ProductoTienda {
    const t = tienda(d);
    const producto = productoDe(t, o.id);
    if (!producto) return fallar(ERR_SIN_PRODUCTO, { estado: 404 });
    const cantidad = redondo(o.cantidad);
    producto.stock += cantidad;
    almacen.guardar(d, NOMBRES.tienda, t);
    const coste = redondear(o.coste);
    // A cost makes it a purchase: a negative cash line that lowers what the drawer should hold.
    // The line keeps product and quantity so that voiding it can take the units back.
    if (coste > 0) {
      anotar(d, { tipo: 'gasto', concepto: `Compra de ${texto(o.cantidad, 20)} ${producto.nombre}`, importe: -coste, metodo: 'efectivo', por: o.por, producto: producto.id, cantidad });
    }
    return producto;
  }

  // Works in three steps: check lines and stock, take balance or points, then lower the stock and
  // write the journal. The order matters, since a refusal in the first two leaves stock and
  // journal as they were.
  function vender(d: string, o: { items?: unknown; metodo?: unknown; cliente?: unknown; equipo?: unknown; por?: unknown; puntos?: unknown }): VentaCiber {
    const n = negocio(d);
    const t = tienda(d);
    const items = (Array.isArray(o.items) ? o.items : []).slice(0, 50).map((i) => {
      const x = i !== null && typeof i === 'object' ? (i as Record<string, unknown>) : {};
      const c = Math.round(Number(x.cantidad));
      // A missing or unreadable quantity counts as 1, and so does anything below 1.
      return { producto: productoDe(t, x.id), cantidad: Number.isFinite(c) ? Math.max(1, c) : 1 };
    });
    if (!items.length) fallar(ERR_VENTA_VACIA);
    // Stock is checked against what all the sale's lines take of each product.
    const pide = new Map<ProductoTienda, number>();
    for (const { producto, cantidad } of items) {
      if (!producto || !producto.activo) fallar(ERR_NO_A_LA_VENTA, { estado: 404 });
      // With 3 in stock, two lines of 2 of the same product are refused at the second, where the
      // sum reaches 4. The map is keyed by the product object, which is the same for both lines
      // because they come from one read of the shop.
      pide.set(producto, (pide.get(producto) ?? 0) + cantidad);
      if (producto.controlarStock && producto.stock < pide.get(producto)!) fallar(errSinStock(producto.nombre, producto.stock), { estado: 409 });
    }
    // The loop above has refused lines without a product, so the cast drops a null that can no
    // longer occur.
    const lineas = items as { producto: ProductoTienda; cantidad: number }[];
    const totalC = lineas.reduce((s, l) => s + aCentimos(l.producto.precio) * l.cantidad, 0);
    const total = deCentimos(totalC);
    const conCliente = o.cliente != null && o.cliente !== '';
    const cliente = conCliente ? clienteSiHay(d, o.cliente) : null;
    if (conCliente && !cliente) fallar(ERR_SIN_CLIENTE, { estado: 404 });
    const conPuntos = o.puntos === true;
    if (conPuntos) {
      if (!cliente) fallar(ERR_PUNTOS_SIN_CLIENTE);
      // The price in points is worked out from the whole sale, not line by line, so it is
      // converted once.
      moverSaldo(d, cliente.id, { puntos: -puntosPorCentimos(totalC, n.valorPunto) });
    } else if (o.metodo === 'saldo') {
      if (!cliente) fallar(ERR_SALDO_SIN_CLIENTE);
      moverSaldo(d, cliente.id, { saldo: -total });
    }
    for (const { producto, cantidad } of lineas) if (producto.controlarStock) producto.stock -= cantidad;
    almacen.guardar(d, NOMBRES.tienda, t);
    const equipo = o.equipo == null || o.equipo === '' ? null : o.equipo;
    // One journal line per item sold, since reports count products by line. Paid with points, the
    // lines carry 0: units are counted but no income.
    const movimientos = lineas.map(({ producto, cantidad }) =>
      anotar(d, {
        tipo: 'producto', concepto: `${cantidad} × ${producto.nombre}`, importe: conPuntos ? 0 : deCentimos(aCentimos(producto.precio) * cantidad),
        metodo: conPuntos ? 'saldo' : o.metodo, por: o.por, equipo, cliente: cliente?.id ?? null, producto: producto.id, cantidad,
      }));
    // Sales paid with points earn none. The total is multiplied once and rounded down, so 7.5 at 1
    // point per unit gives 7.
    if (cliente && !conPuntos && n.puntosPorMoneda) moverSaldo(d, cliente.id, { puntos: Math.floor(total * n.puntosPorMoneda) });
    // Looked at after the stock was lowered, so it shows what is left now.
    const bajos = lineas.filter(({ producto }) => producto.controlarStock && producto.stock <= producto.minimo).map(({ producto: p }) => ({ id: p.id, nombre: p.nombre, stock: p.stock }));
    return { total, movimientos, bajos };
  }

  // Cancels a charge by adding its opposite, and undoes what it did to balance and stock. The
  // original line stays in the journal.
  function anular(d: string, o: { idMovimiento?: unknown; por?: unknown; motivo?: unknown }): MovimientoCaja {
    const lineas = movimientosDesde(d, ahora() - ANULADOS_MS);
    const linea = lineas.find((l) => l.id === o.idMovimiento);
    if (!linea) return fallar(ERR_COBRO_VIEJO, { estado: 404 });
    // The search for an earlier void covers the same lines: a void is later than its charge, so if
    // the charge is within the window its void is too.
    if (esAnulacion(linea) || lineas.some((l) => l.anula === linea.id)) fallar(ERR_YA_ANULADO, { estado: 409 });
    const cliente = clienteSiHay(d, linea.cliente);
    if (linea.metodo === 'saldo' && cliente) moverSaldo(d, cliente.id, { saldo: linea.importe });
    // Taking back a top-up that was already spent is refused by `moverSaldo`, which happens before
    // stock or journal are written.
    if (linea.tipo === 'recarga' && cliente) moverSaldo(d, cliente.id, { saldo: -linea.importe });
    const t = tienda(d);
    const producto = productoDe(t, linea.producto);
    const cantidad = typeof linea.cantidad === 'number' ? linea.cantidad : 1;
    if (producto && linea.tipo === 'producto' && producto.controlarStock) producto.stock += cantidad;
    // Undoing a stock purchase takes back the units it brought in.
    if (producto && linea.tipo === 'gasto') producto.stock -= cantidad;
    // The shop is saved only when one of the two lines above changed a stock.
    if (producto && (linea.tipo === 'producto' ? producto.controlarStock : linea.tipo === 'gasto')) almacen.guardar(d, NOMBRES.tienda, t);
    const motivo = texto(o.motivo, 60);
    // Same method and opposite amount, so the two cancel out in the drawer's expected sum. The
    // void belongs to the shift open now, which may not be the one that took the money.
    return anotar(d, {
      tipo: 'anulacion', concepto: texto(`Anulado: ${linea.concepto}${motivo ? ` (${motivo})` : ''}`, 120), importe: -linea.importe, metodo: linea.metodo, por: o.por,
      equipo: linea.equipo ?? null, cliente: linea.cliente ?? null, anula: linea.id,
    });
  }

  // -------------------------------------------------------------------------
  // Waiting queue and bar orders

  const cola = (d: string): EsperaCola[] => almacen.leer<EsperaCola[]>(d, NOMBRES.cola, () => []);

  function ponerEnCola(d: string, o: { nombre?: unknown; zona?: unknown; minutos?: unknown; personas?: unknown; cliente?: unknown }): EsperaCola {
    const lista = cola(d);
    if (lista.length >= MAX_COLA) fallar(ERR_COLA_LLENA);
    // An unknown zone becomes null instead of a refusal, so the person still gets a place in the
    // queue.
    const zona = typeof o.zona === 'string' && negocio(d).zonas.some((z) => z.id === o.zona) ? o.zona : null;
    const personas = redondo(o.personas);
    const espera: EsperaCola = {
      id: nuevoId('q'), nombre: texto(o.nombre, 40) || 'Cliente', zona, minutos: Math.min(1440, Math.max(0, redondo(o.minutos))),
      personas: personas === 0 ? 1 : Math.min(20, Math.max(1, personas)), cliente: texto(o.cliente, 40) || null, desde: ahora(),
    };
    almacen.guardar(d, NOMBRES.cola, [...lista, espera]);
    return espera;
  }

  function quitarDeCola(d: string, id: unknown): EsperaCola[] {
    // An id that is not in the queue is no error: the same list is saved and returned.
    const lista = cola(d).filter((e) => e.id !== id);
    almacen.guardar(d, NOMBRES.cola, lista);
    return lista;
  }

  const pedidos = (d: string): PedidoPuesto[] => {
    // Old finished orders are filtered out on reading. They leave the store when `nuevoPedido` or
    // `marcarPedido` next saves the filtered list.
    const limite = ahora() - PEDIDO_VISIBLE_MS;
    return almacen.leer<PedidoPuesto[]>(d, NOMBRES.pedidos, () => []).filter((p) => p.estado === 'pendiente' || p.desde > limite);
  };

  // Records a request, with no effect on stock or money.
  function nuevoPedido(d: string, o: { equipo: string; items?: unknown; nota?: unknown }): PedidoPuesto {
    const t = tienda(d);
    const items: LineaPedido[] = (Array.isArray(o.items) ? o.items : []).slice(0, 20).flatMap((i) => {
      const x = i !== null && typeof i === 'object' ? (i as Record<string, unknown>) : {};
      const p = productoDe(t, x.id);
      const c = Math.round(Number(x.cantidad));
      // Products the shop does not know are dropped without refusing the rest. The name is copied,
      // so the order still reads the same if the product is renamed; quantities go from 1 to 20.
      return p ? [{ id: p.id, nombre: p.nombre, cantidad: Number.isFinite(c) ? Math.min(20, Math.max(1, c)) : 1 }] : [];
    });
    const nota = texto(o.nota, 140);
    // A note alone is enough for an order.
    if (!items.length && !nota) fallar(ERR_PEDIDO_VACIO);
    const lista = pedidos(d);
    // Counts just the pending orders of this station, so delivering or cancelling one makes room
    // for the next.
    if (lista.filter((p) => p.equipo === o.equipo && p.estado === 'pendiente').length >= PEDIDOS_POR_PUESTO) fallar(ERR_MUCHOS_PEDIDOS, { estado: 429 });
    const pedido: PedidoPuesto = { id: nuevoId('pd'), equipo: o.equipo, items, nota, desde: ahora(), estado: 'pendiente' };
    almacen.guardar(d, NOMBRES.pedidos, [...lista, pedido].slice(-MAX_PEDIDOS));
    return pedido;
  }

  /** A listed order, or the refusal that it is gone. */
  function pedidoListado(d: string, id: unknown, lista = pedidos(d)): PedidoPuesto {
    return lista.find((p) => p.id === id) ?? fallar(ERR_SIN_PEDIDO, { estado: 404 });
  }

  function marcarPedido(d: string, o: { idPedido?: unknown; estado?: unknown }): PedidoPuesto {
    const lista = pedidos(d);
    // The list is passed in so that the order found is an object of the very list saved below;
    // with a second read the change could miss it.
    const pedido = pedidoListado(d, o.idPedido, lista);
    // Other states are ignored and the order comes back as it was.
    if (o.estado === 'entregado' || o.estado === 'cancelado') pedido.estado = o.estado;
    almacen.guardar(d, NOMBRES.pedidos, lista);
    return pedido;
  }

  // -------------------------------------------------------------------------
  // Reports, today's summary and the floor

  function informes(d: string, o: { dias?: unknown } = {}): InformeCiber {
    const desde = medianocheAtras(ahora(), diasDeInforme(o.dias));
    const lineas = movimientosDesde(d, desde);
    const suma = sumaVacia(desde);
    // The voids are taken from the same lines. That is enough because the period runs up to now
    // and a void is written after its charge.
    sumarAlInforme(suma, lineas, anuladosEn(lineas));
    return cerrarInforme(suma, tienda(d).productos, clientesDe(d));
  }

  function hoy(d: string): ResumenHoy {
    const lineas = movimientosDesde(d, medianocheAtras(ahora(), 1));
    const anulados = anuladosEn(lineas);
    let total = 0;
    let deTienda = 0;
    // Sales other than shop products are told apart by customer, or by station when there is none.
    // Those with neither share the empty key and count as one.
    const quienes = new Set<string>();
    for (const l of lineas) {
      const c = aCentimos(l.importe);
      // The same exclusions as the report's total: voids, voided lines, purchases and top-ups.
      if (esAnulacion(l) || anulados.has(l.id) || !(c > 0) || l.tipo === 'recarga') continue;
      total += c;
      if (l.tipo === 'producto') deTienda += c;
      else quienes.add(l.cliente ? `c:${l.cliente}` : l.equipo ? `e:${l.equipo}` : '');
    }
    const stockBajo = Object.values(tienda(d).productos).filter((p) => p.activo && p.controlarStock && p.stock <= p.minimo).map((p) => ({ id: p.id, nombre: p.nombre, stock: p.stock }));
    return { total: deCentimos(total), tienda: deCentimos(deTienda), clientes: quienes.size, stockBajo };
  }

  // The counter's screen in one answer, with just pending orders and active products. Today's
  // summary reads the journal since midnight again at each call.
  function sala(d: string) {
    return {
      negocio: negocio(d), sesiones: sesiones(d), cola: cola(d), pedidos: pedidos(d).filter((p) => p.estado === 'pendiente'),
      turno: turnosDe(d).abierto, porCobrar: porCobrar(d), hoy: hoy(d), productos: Object.values(tienda(d).productos).filter((p) => p.activo),
    };
  }

  return {
    negocio, guardarNegocio, zonaDe,
    anotar, movimientosDesde, abrirTurno, cerrarTurno, estadoTurno,
    clientes, crearCliente, cambiarCliente, recargar, comprobarCliente, moverSaldo,
    sesiones, empezarSesion, sumarSesion, terminarSesion, porCobrar, cobrarPendiente,
    tienda, guardarProducto, sumarStock, vender, anular,
    cola, ponerEnCola, quitarDeCola, pedidos, nuevoPedido, pedidoListado, marcarPedido,
    informes, hoy, sala,
  };
}

/**
 * Taken from what `crear` returns, so an operation added there is in the type with no second list
 * to keep.
 */
export type ServicioCiber = ReturnType<typeof crear>;
