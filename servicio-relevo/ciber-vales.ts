// The older café screen's routes and the stations' own café calls. Time
// vouchers are signed here with the owner's secret, which only the owner's
// computers receive (order `ciber.llave`); the stations report the vouchers
// they took in their heartbeats, and each use is kept per series. A customer
// who signs in at a station with an account gets what the balance buys; the
// minutes used are paid from the balance once the station reports the end, and
// what the balance cannot pay stays pending for the counter.
import type { EspacioPanel } from './espacios';
import { alAlcance, ERR_PAPEL } from './papeles';
import { randomBytes } from 'node:crypto';
import * as A from './almacen';
import { avisoDeEspacio } from './eventos-panel';
import { localDe } from './panel-ajustes';
import { enLinea as enAlgunNodo } from './agentes';
import { comprobarCliente, leerValor, operar } from './almacen-ciber';
import { ordenarPorTunel, prepararAlSalir, type QuienOrden } from './ordenes';
import { ErrorOperacion } from '../app/compartido/error-operacion';
import { codigoVale, serieAlAzar } from '../app/compartido/vales-tiempo';
import {
  importeTiempo, medianocheAtras, NOMBRES, nuevoId, precioHora, redondear, SIN_CAJON, texto, errSinSaldo,
  type AlmacenCiber, type ClienteCiber, type MovimientoCaja, type ServicioCiber,
} from '../app/compartido/ciber-negocio-servicio';

type Objeto = Record<string, unknown>;

/** The values this module keeps per owner beside the café's own. */
export const NOMBRES_VALES = {
  config: 'ciber-vales-config',
  vales: 'ciber-vales',
  llave: 'ciber-vales-llave',
  cierres: 'ciber-vales-cierres',
  cuentas: 'ciber-cuentas-puesto',
} as const;

/**
 * A fraction outside this list is ignored when saving and read as 15, so precioMinutos does not
 * divide by zero.
 */
export const FRACCIONES = [1, 5, 10, 15, 30, 60];
const MAX_TARIFAS = 20;
/**
 * Past this number the oldest sales leave the list, and a use reported for a series that is no
 * longer there is ignored.
 */
const MAX_VALES_GUARDADOS = 5000;
const MAX_VALES_A_LA_VISTA = 200;
const MAX_POR_VENTA = 100;
const MAX_CIERRES = 200;
const MAX_POR_COBRAR = 200;
const MAX_USOS_LATIDO = 50;
const MINUTO = 60_000;

export const ERR_MINUTOS_VALE = 'Pon de 1 a 999 minutos.';
export const ERR_CANTIDAD_VALES = `Pon de 1 a ${MAX_POR_VENTA} vales.`;
export const ERR_EQUIPO_AJENO = 'Ese equipo no es de este espacio.';
export const ERR_SIN_CONTADO = 'Pon lo contado.';
export const ERR_SIN_LOCAL = 'Este equipo no es de ningún local.';
export const ERR_CLIENTE = 'Usuario o PIN incorrectos.';
export const errEnOtroPuesto = (etiqueta: string) => `Ya tienes tiempo en marcha en ${etiqueta}.`;
export const errEspera = (segundos: number) => `Demasiados intentos. Espera ${segundos} segundos.`;

export interface TarifaVale { id: string; nombre: string; precioHora: number }
export interface ConfigVales { activo: boolean; tarifas: TarifaVale[]; fraccionMin: number; moneda: string; paginaBN: number; paginaColor: number }
export interface UsoVale { t: number; equipo: string }
/**
 * The series links a sale with the uses reported later; the full code is not kept. The sale's t
 * comes from the relay's clock, a use's t from the station's report.
 */
export interface ValeVendido { serie: string; minutos: number; importe: number; t: number; usos: UsoVale[] }
interface CierreVales { t: number; contado: number; esperado: number; por: string }
/** A customer's time running at a station, from the sign-in to the end the station reports. */
interface CuentaEnPuesto {
  /**
   * desde is the relay's clock at the sign-in. Zone and group are kept from that moment, so moving
   * the station to another zone meanwhile does not change what this time costs.
   */
  cliente: string; nombre: string; equipo: string; etiqueta: string; desde: number; precioHora: number;
  zona?: string; grupo?: string | null;
  /** The start of the time as the station first reported it running, by the station's own clock. */
  visto?: number;
}
/** How long a sign-in may wait for its station to report the time running; after that it ends with nothing charged. */
const ESPERA_PUESTO_MS = 3 * MINUTO;

/**
 * Takes numbers and numeric strings and gives NaN for the rest. The trim check matters because
 * Number('') is 0, which would turn an empty field into a valid amount.
 */
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : NaN;
};
const noNegativo = (v: unknown): number => {
  const n = numero(v);
  return Number.isFinite(n) && n > 0 ? redondear(n) : 0;
};

/**
 * Every field is checked again on reading, so a missing or odd stored value falls back to a
 * default. An empty list of rates becomes one rate taken from the first zone, so the result has at
 * least one.
 */
function configDe(a: AlmacenCiber, s: ServicioCiber, d: string): ConfigVales {
  const g = a.leer<Partial<ConfigVales>>(d, NOMBRES_VALES.config, {});
  const n = s.negocio(d);
  const tarifas = Array.isArray(g.tarifas) && g.tarifas.length ? g.tarifas : [{ id: 't1', nombre: n.zonas[0]?.nombre ?? 'Normal', precioHora: n.zonas[0]?.precioHora ?? 0 }];
  return {
    activo: g.activo === true,
    tarifas,
    fraccionMin: FRACCIONES.includes(Number(g.fraccionMin)) ? Number(g.fraccionMin) : 15,
    moneda: typeof g.moneda === 'string' && g.moneda ? g.moneda : n.moneda,
    paginaBN: noNegativo(g.paginaBN),
    paginaColor: noNegativo(g.paginaColor),
  };
}

/** The settings as the rates dialog or the switch send them; what is not sent stays. */
export function limpiarConfig(cambios: Objeto, actual: ConfigVales): ConfigVales {
  const c = { ...actual };
  if ('activo' in cambios) c.activo = cambios.activo === true;
  if (Array.isArray(cambios.tarifas)) {
    // The id follows the place in the list as sent, and entries without a name are dropped
    // afterwards: with the second of three unnamed, t1 and t3 remain.
    c.tarifas = cambios.tarifas.slice(0, MAX_TARIFAS).flatMap((t: unknown, i: number) => {
      const x = t !== null && typeof t === 'object' ? (t as Objeto) : {};
      const nombre = texto(x.nombre, 40);
      return nombre ? [{ id: `t${i + 1}`, nombre, precioHora: noNegativo(x.precioHora) }] : [];
    });
  }
  if ('fraccionMin' in cambios && FRACCIONES.includes(Number(cambios.fraccionMin))) c.fraccionMin = Number(cambios.fraccionMin);
  // Three letters are needed: ' eur ' is kept as EUR, while 'euro' leaves the current currency in
  // place.
  if (typeof cambios.moneda === 'string' && /^[A-Za-z]{3}$/.test(cambios.moneda.trim())) c.moneda = cambios.moneda.trim().toUpperCase();
  if ('paginaBN' in cambios) c.paginaBN = noNegativo(cambios.paginaBN);
  if ('paginaColor' in cambios) c.paginaColor = noNegativo(cambios.paginaColor);
  return c;
}

/** What this many minutes cost at the first rate, charged by whole fractions. */
export function precioMinutos(c: ConfigVales, minutos: number): number {
  // Each fraction started is charged whole. With 20 minutes, fractions of 15 and 3 an hour: 2
  // fractions, 30 minutes, 1.50. Zero minutes cost nothing.
  const fracciones = Math.ceil(Math.max(0, minutos) / c.fraccionMin);
  return redondear(((c.tarifas[0]?.precioHora ?? 0) * fracciones * c.fraccionMin) / 60);
}

const inicioDelDia = (t: number): number => medianocheAtras(t, 1);

const cierresDe = (a: AlmacenCiber, d: string) => a.leer<CierreVales[]>(d, NOMBRES_VALES.cierres, []);

/** The day's cash: takings, what the drawer should hold since the last close, and today's movements. */
function cajaDe(a: AlmacenCiber, s: ServicioCiber, d: string, ahora: number) {
  const hoy = inicioDelDia(ahora);
  const cierres = cierresDe(a, d);
  // Zero stands for no close yet; the next line then reads the journal from the start of today
  // instead of from the beginning.
  const ultimo = cierres.at(-1)?.t ?? 0;
  const lineas = s.movimientosDesde(d, Math.min(hoy, ultimo || hoy));
  const enCaja = (l: MovimientoCaja) => !SIN_CAJON.includes(l.metodo);
  // The takings add up today's positive amounts whatever the method. The drawer's figure below
  // leaves out the methods of SIN_CAJON and does subtract expenses: a cash sale of 10 and an
  // expense of 3 give 10 here and 7 there.
  const total = redondear(lineas.filter((l) => l.t >= hoy && l.importe > 0).reduce((n, l) => n + l.importe, 0));
  const pendienteDeCerrar = redondear(lineas.filter((l) => l.t >= ultimo && enCaja(l)).reduce((n, l) => n + l.importe, 0));
  // Closes are shown among the day's movements with the amount counted, but they enter neither of
  // the two sums.
  const movimientos: Objeto[] = [
    ...lineas.filter((l) => l.t >= hoy).map((l) => ({ tipo: l.tipo, concepto: l.concepto, importe: l.importe, t: l.t })),
    ...cierres.filter((c) => c.t >= hoy).map((c) => ({ tipo: 'cierre', concepto: 'Cierre', importe: c.contado, contado: c.contado, esperado: c.esperado, t: c.t })),
  ].sort((x, y) => Number(x.t) - Number(y.t));
  return { total, pendienteDeCerrar, movimientos };
}

/** From the start of today or the last close, whichever is earlier: what the cash read needs of the journal. */
const diarioDeCaja = (ahora: number) => (leer: <V>(nombre: string, defecto: V) => V) => {
  // This must reach as far back as cajaDe reads. If the two ranges drift apart, the expected cash
  // could be summed from a journal that was not loaded in full.
  const ultimo = leer<CierreVales[]>(NOMBRES_VALES.cierres, []).at(-1)?.t ?? 0;
  return Math.min(inicioDelDia(ahora), ultimo || inicioDelDia(ahora));
};

/**
 * Creates the owner's secret the first time it is needed and writes it, so it has to run inside an
 * operation of the café store. A caller that gets nueva must send the key with mandarLlave
 * afterwards, or the stations would not know it.
 */
function llaveDe(a: AlmacenCiber, d: string): { secreto: string; nueva: boolean } {
  const g = a.leer<{ secreto?: unknown }>(d, NOMBRES_VALES.llave, {});
  if (typeof g.secreto === 'string' && g.secreto.length >= 20) return { secreto: g.secreto, nueva: false };
  const secreto = randomBytes(32).toString('base64url');
  a.guardar(d, NOMBRES_VALES.llave, { secreto });
  return { secreto, nueva: true };
}

// ---------------------------------------------------------------------------
// The key on the owner's computers

const quienRelevo = (duenoId: string): QuienOrden => ({ id: duenoId, nombre: 'Cibercafé', rol: 'dueno' });

/** The key order's data as it leaves: the secret is read then, never kept with the order. */
async function datosLlave(db: A.Almacen, duenoId: string): Promise<Objeto | null> {
  // Without a stored secret there is nothing to send, and the callers handle the null: mandarLlave
  // stops and the pending order fails to prepare.
  const llave = await leerValor<{ secreto?: unknown }>(db, duenoId, NOMBRES_VALES.llave, {});
  if (typeof llave.secreto !== 'string') return null;
  const config = await leerValor<Partial<ConfigVales>>(db, duenoId, NOMBRES_VALES.config, {});
  const local = (await localDe(db, duenoId)) ?? {};
  return { secreto: llave.secreto, activo: config.activo === true, moneda: String(config.moneda || (local as Objeto).moneda || '') };
}

// A pending key order is stored with an empty object and gets its data here when it leaves. A
// station that was off while the settings changed several times therefore receives the current
// ones.
prepararAlSalir.set('ciber.llave', {
  async preparar(db, dueno) {
    const d = dueno ? await datosLlave(db, dueno) : null;
    if (!d) throw new Error('Sin llave de vales.');
    return d;
  },
  salio: async () => {},
});

/** Sends the key to every computer of the owner; an off one gets it when it comes back. */
export async function mandarLlave(db: A.Almacen, duenoId: string, ahora: () => number): Promise<void> {
  const datos = await datosLlave(db, duenoId);
  if (!datos) return;
  const quien = quienRelevo(duenoId);
  // With reemplaza, a newer key order takes the place of the one already waiting for that
  // computer; nothing is lost, as the data is read when it leaves.
  const guardar = (equipo: string) =>
    A.guardarPendiente(db, { equipo, dueno_id: duenoId, orden: 'ciber.llave', datos: '{}', quien: JSON.stringify(quien), creada: ahora() }, { reemplaza: true });
  for (const { nombre } of await A.equiposDe(db, duenoId)) {
    if (!(await enAlgunNodo(nombre))) {
      await guardar(nombre);
      continue;
    }
    // Not awaited, so a slow station does not hold up the settings or sale route that triggered
    // it. The failures must be caught here because nobody else listens to this promise.
    void ordenarPorTunel(db, nombre, 'ciber.llave', datos, quien, ahora())
      .then(async (r) => {
        // An order that did not reach the station is kept for later; one that the station itself
        // refused is logged and not tried again.
        if (!r.ok && r.noLlego) await guardar(nombre);
        else if (!r.ok) console.warn(`Relevo: ${nombre} no tomó la llave de vales: ${r.error}`);
      })
      .catch((e) => console.warn(`Relevo: no se mandó la llave de vales a ${nombre}: ${(e as Error)?.message ?? e}`));
  }
}

// ---------------------------------------------------------------------------
// The older view's routes

export interface PeticionVales {
  almacen: A.Almacen;
  ahora: () => number;
  duenoId: string;
  quien: QuienOrden;
  por: string;
  /** The viewer's role and scope: a role scoped to rooms reaches their stations only. */
  espacio?: Pick<EspacioPanel, 'rol' | 'capacidades' | 'ambito' | 'duenoId'>;
}
/**
 * fn is synchronous and works on the café's stored values; orders to stations are sent before or
 * after it, not within. diarioDesde says how far back the journal is needed, so a route that reads
 * past movements has to pass it.
 */
type HacerVales = <T>(fn: (s: ServicioCiber, a: AlmacenCiber) => T, diarioDesde?: (leer: <V>(nombre: string, defecto: V) => V) => number | null) => Promise<T>;
type RutaVales = (p: PeticionVales, c: Objeto, hacer: HacerVales) => Promise<Objeto>;

/**
 * Throws the error that becomes the answer, with 400 unless told otherwise. TypeScript does not
 * narrow types after calling an arrow constant like this one, hence the ! and the casts after the
 * checks below.
 */
const fallo = (mensaje: string, estado = 400): never => {
  throw new ErrorOperacion(mensaje, { estado });
};

/**
 * Finds a station and checks it against the space. A name that does not exist and one of another
 * owner give the same 404; a station of this owner outside the role's rooms gives 403. With no
 * espacio in the request the scope is not checked.
 */
async function equipoDelEspacio(p: PeticionVales, nombre: unknown): Promise<A.FilaEquipo> {
  const e = typeof nombre === 'string' && nombre ? await A.leerEquipo(p.almacen, nombre) : null;
  if (!e || e.usuario_id !== p.duenoId) fallo(ERR_EQUIPO_AJENO, 404);
  if (p.espacio && !(await alAlcance(p.almacen, p.espacio, [e!.nombre])).length) fallo(ERR_PAPEL, 403);
  return e!;
}

/**
 * Waits for the station's answer and turns a refusal into a 409 with its own message. Since it
 * throws, callers that charge after it charge nothing when the station did not do its part. An
 * answer that is not an object becomes an empty one.
 */
async function ordenar(p: PeticionVales, equipo: A.FilaEquipo, orden: string, datos: Objeto): Promise<Objeto> {
  const r = await ordenarPorTunel(p.almacen, equipo, orden, datos, p.quien, p.ahora());
  if (!r.ok) fallo(r.error, 409);
  const v = (r as { valor: unknown }).valor;
  return v !== null && typeof v === 'object' ? (v as Objeto) : {};
}

/**
 * Fractions are cut and the top is 999; anything below 1 or not a number gives the default. So
 * '90.7' is 90, 5000 is 999 and 0 is porDefecto.
 */
const minutosDe = (v: unknown, porDefecto: number): number => {
  const n = Math.trunc(numero(v));
  return Number.isFinite(n) && n >= 1 ? Math.min(999, n) : porDefecto;
};

/**
 * Keyed by method and path. The owner is taken from the request p, not from the body c, so a body
 * cannot name another owner.
 */
export const RUTAS_VALES: Record<string, RutaVales> = {
  'GET /api/ciber': async (p, _c, hacer) =>
    hacer((s, a) => {
      // The latest 200 sales, newest first. Series and station names are left out of what the
      // screen gets; for each use only its time goes out.
      const vales = a.leer<ValeVendido[]>(p.duenoId, NOMBRES_VALES.vales, []);
      return {
        config: configDe(a, s, p.duenoId),
        caja: cajaDe(a, s, p.duenoId, p.ahora()),
        vales: vales.slice(-MAX_VALES_A_LA_VISTA).reverse().map((v) => ({ minutos: v.minutos, importe: v.importe, t: v.t, usos: v.usos.map((u) => ({ t: u.t })) })),
      };
    }, diarioDeCaja(p.ahora())),
  'POST /api/ciber/config': async (p, c, hacer) => {
    // The previous settings are read in the same operation that saves the new ones, so the
    // comparison below is between two consecutive states.
    const { config, antes, nueva } = await hacer((s, a) => {
      const antes = configDe(a, s, p.duenoId);
      const config = limpiarConfig(c, antes);
      a.guardar(p.duenoId, NOMBRES_VALES.config, config);
      return { config, antes, nueva: llaveDe(a, p.duenoId).nueva };
    });
    // Stations receive the secret, the switch and the currency, so changes to rates or page prices
    // send nothing. It runs after the save because mandarLlave reads the stored values.
    if (nueva || config.activo !== antes.activo || config.moneda !== antes.moneda) await mandarLlave(p.almacen, p.duenoId, p.ahora);
    return { config };
  },
  'POST /api/ciber/vales': async (p, c, hacer) => {
    const minutos = Math.trunc(numero(c.minutos));
    // Written as a negated range so that NaN, for which every comparison is false, is refused as
    // well.
    if (!(minutos >= 1 && minutos <= 999)) fallo(ERR_MINUTOS_VALE);
    const cantidad = Math.trunc(numero(c.cantidad));
    if (!(cantidad >= 1 && cantidad <= MAX_POR_VENTA)) fallo(ERR_CANTIDAD_VALES);
    const { vales, nueva } = await hacer((s, a) => {
      const { secreto, nueva } = llaveDe(a, p.duenoId);
      const config = configDe(a, s, p.duenoId);
      const guardados = a.leer<ValeVendido[]>(p.duenoId, NOMBRES_VALES.vales, []);
      // Holds the series of the kept sales and grows with each one drawn below, so a series
      // repeats neither an earlier voucher in the list nor one of this batch.
      const usadas = new Set(guardados.map((v) => v.serie));
      const importe = precioMinutos(config, minutos);
      const t = p.ahora();
      const vales: Objeto[] = [];
      for (let i = 0; i < cantidad; i++) {
        let serie = serieAlAzar();
        while (usadas.has(serie)) serie = serieAlAzar();
        usadas.add(serie);
        guardados.push({ serie, minutos, importe, t, usos: [] });
        // The code is built from the secret and goes out in this answer only; what is stored is
        // the series.
        vales.push({ codigo: codigoVale(secreto, minutos, serie), minutos, importe });
      }
      a.guardar(p.duenoId, NOMBRES_VALES.vales, guardados.slice(-MAX_VALES_GUARDADOS));
      // One journal line covers the whole batch: three vouchers of 60 minutes at 3 each are noted
      // as 9 and 180 minutes.
      s.anotar(p.duenoId, { tipo: 'vale', concepto: `${cantidad} × vale de ${minutos} min`, importe: redondear(importe * cantidad), metodo: 'efectivo', por: p.por, minutos: minutos * cantidad });
      return { vales, nueva };
    });
    if (nueva) await mandarLlave(p.almacen, p.duenoId, p.ahora);
    return { vales };
  },
  'POST /api/ciber/caja': async (p, c, hacer) => {
    if (c.tipo === 'cierre') {
      const contado = numero(c.contado);
      // A count of 0 is a valid close; what is refused is a value that is missing or not a number.
      if (!Number.isFinite(contado)) fallo(ERR_SIN_CONTADO);
      const movimiento = await hacer((s, a) => {
        // Read before the close is stored: afterwards the sum would start from this very close and
        // miss the cash being counted.
        const esperado = cajaDe(a, s, p.duenoId, p.ahora()).pendienteDeCerrar;
        const cierre: CierreVales = { t: p.ahora(), contado: redondear(contado), esperado, por: p.por };
        a.guardar(p.duenoId, NOMBRES_VALES.cierres, [...cierresDe(a, p.duenoId), cierre].slice(-MAX_CIERRES));
        return { tipo: 'cierre', ...cierre };
      }, diarioDeCaja(p.ahora()));
      return { movimiento };
    }
    const tipo = c.tipo === 'gasto' ? 'gasto' : 'venta';
    const n = numero(c.importe);
    if (!Number.isFinite(n) || n === 0) fallo('Pon un importe.');
    // The sign comes from the kind of movement, not from what was typed: an expense of 5 is noted
    // as −5 and a sale of −5 as 5. Any tipo other than 'gasto' counts as a sale.
    const importe = tipo === 'gasto' ? -Math.abs(n) : Math.abs(n);
    const movimiento = await hacer((s) => s.anotar(p.duenoId, { tipo, concepto: texto(c.concepto, 120) || (tipo === 'gasto' ? 'Gasto' : 'Venta'), importe, metodo: 'efectivo', por: p.por }));
    return { movimiento };
  },
  'POST /api/ciber/sesion': async (p, c, hacer) => {
    const equipo = await equipoDelEspacio(p, c.equipo);
    const minutos = minutosDe(c.minutos, 60);
    const cobrar = c.cobrar === true;
    // The station opens first and the charge follows, so a refused opening leaves no line in the
    // journal. Without cobrar the station is told that the time is paid at the end.
    const r = await ordenar(p, equipo, 'ciber.abrir', { minutos, nombre: texto(c.nombre, 60) || 'Cliente', pospago: !cobrar });
    if (cobrar) await cobrarTiempo(p, hacer, equipo, minutos);
    return { hasta: r.hasta ?? null };
  },
  'POST /api/ciber/sumar': async (p, c, hacer) => {
    const equipo = await equipoDelEspacio(p, c.equipo);
    const minutos = minutosDe(c.minutos, 15);
    const r = await ordenar(p, equipo, 'ciber.sumar', { minutos });
    // Only the added minutes are charged, rounded to whole fractions on their own.
    if (c.cobrar === true) await cobrarTiempo(p, hacer, equipo, minutos);
    return { hasta: r.hasta ?? null };
  },
  'POST /api/ciber/cerrar': async (p, c, hacer) => {
    const equipo = await equipoDelEspacio(p, c.equipo);
    const r = await ordenar(p, equipo, 'ciber.cerrar', {});
    // A missing or odd answer counts as 0 minutes, and then nothing is charged.
    const minutosUsados = Math.max(0, Math.trunc(numero(r.minutosUsados)) || 0);
    const importe = c.cobrar === true && minutosUsados ? await cobrarTiempo(p, hacer, equipo, minutosUsados) : 0;
    return { minutosUsados, importe };
  },
};

/**
 * Notes a cash line at the first rate of the older screen's settings and returns its amount; the
 * zones' own prices do not enter here. The settings are read in the same operation, so the price
 * is the one in force when the line is written.
 */
async function cobrarTiempo(p: PeticionVales, hacer: HacerVales, equipo: A.FilaEquipo, minutos: number): Promise<number> {
  return hacer((s, a) => {
    const importe = precioMinutos(configDe(a, s, p.duenoId), minutos);
    s.anotar(p.duenoId, { tipo: 'tiempo', concepto: `${minutos} min · ${equipo.etiqueta || equipo.nombre}`, importe, metodo: 'efectivo', por: p.por, equipo: equipo.nombre, minutos });
    return importe;
  });
}

// ---------------------------------------------------------------------------
// The stations' own calls

/** Wrong PINs per customer and station: five in a row wait 30 s, each new series twice as long, up to an hour. */
const frenos = new Map<string, { fallos: number; hasta: number; espera: number }>();
const FALLOS_POR_SERIE = 5;
const ESPERA_INICIAL_MS = 30_000;
const ESPERA_MAXIMA_MS = 60 * MINUTO;
const MAX_FRENOS = 10_000;

/**
 * Returns the live entry, which the caller changes in place. The key contains the user name as
 * typed, so unknown names take entries too; when the map is full the one created first goes, since
 * a Map keeps insertion order.
 */
function frenoDe(clave: string) {
  let f = frenos.get(clave);
  if (!f) {
    if (frenos.size >= MAX_FRENOS) frenos.delete(frenos.keys().next().value!);
    f = { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS };
    frenos.set(clave, f);
  }
  return f;
}

/** Forgets every back-off (a test that starts over). */
export function olvidarFrenos(): void {
  frenos.clear();
}

interface Respuesta { estado: number; cuerpo: Objeto }

/** A station's café call, or null when the path is not one. */
export async function deEquipoCiber(db: A.Almacen, equipo: A.FilaEquipo, metodo: string, ruta: string, leerCuerpo: () => Promise<Objeto>, ahora: () => number): Promise<Respuesta | null> {
  // Null leaves the path to other handlers, and the body is not read until the path is known to be
  // one of these two.
  if (metodo !== 'POST' || (ruta !== '/ridaz/ciber/entrar' && ruta !== '/ridaz/ciber/personal')) return null;
  const c = await leerCuerpo();
  const duenoId = equipo.usuario_id;
  if (!duenoId) return { estado: 403, cuerpo: { ok: false, error: ERR_SIN_LOCAL } };
  const local = (await localDe(db, duenoId)) ?? {};
  // Binds the owner, the premises and the notice to the panel, so the calls below only pass what
  // they do with the store.
  const hacer: HacerVales = (fn, diarioDesde) => operar(db, duenoId, { local, ahora, diarioDesde, alCambiar: avisoDeEspacio(duenoId, { tipo: 'ciber' }) }, fn);
  const etiqueta = equipo.etiqueta || equipo.nombre;
  try {
    if (ruta === '/ridaz/ciber/personal') {
      const quien = texto(c.quien, 60) || 'Personal';
      const que = c.libre === true ? 'tiempo libre' : `${minutosDe(c.minutos, 60)} min`;
      // Time opened by the staff is noted with amount 0: it leaves a trace in the journal without
      // changing the cash.
      await hacer((s) => s.anotar(duenoId, { tipo: 'personal', concepto: `${que} · ${etiqueta} · abierto por ${quien}`, importe: 0, metodo: 'efectivo', por: quien, equipo: equipo.nombre }));
      return { estado: 200, cuerpo: { ok: true } };
    }
    return { estado: 200, cuerpo: { ok: true, ...(await entrarCliente(db, equipo, duenoId, c, hacer, ahora)) } };
  } catch (e) {
    // Expected refusals become an answer with their own status; any other error goes on to the
    // caller.
    if (e instanceof ErrorOperacion) return { estado: e.estado ?? 400, cuerpo: { ok: false, error: e.message } };
    throw e;
  }
}

async function entrarCliente(db: A.Almacen, equipo: A.FilaEquipo, duenoId: string, c: Objeto, hacer: HacerVales, ahora: () => number): Promise<Objeto> {
  const usuario = String(c.usuario ?? '').toLowerCase().trim().slice(0, 30);
  const f = frenoDe(`${duenoId}|${equipo.nombre}|${usuario}`);
  const t = ahora();
  // Checked before the PIN, so during the wait a right PIN is refused as well, and tries made
  // meanwhile do not lengthen it.
  if (f.hasta > t) fallo(errEspera(Math.ceil((f.hasta - t) / 1000)), 429);
  const cliente = await comprobarCliente(db, duenoId, usuario, c.pin);
  if (!cliente) {
    f.fallos += 1;
    if (f.fallos >= FALLOS_POR_SERIE) {
      // The fifth failure starts the wait: 30 s, then 60, 120 and so on up to an hour. The count
      // returns to zero so that five new failures are needed for the next one.
      f.hasta = ahora() + f.espera;
      f.espera = Math.min(f.espera * 2, ESPERA_MAXIMA_MS);
      f.fallos = 0;
    }
    fallo(ERR_CLIENTE, 401);
  }
  f.fallos = 0;
  const etiqueta = equipo.etiqueta || equipo.nombre;
  return hacer((s, a) => {
    const cuentas = a.leer<Record<string, CuentaEnPuesto>>(duenoId, NOMBRES_VALES.cuentas, {});
    const otra = cuentas[cliente!.id];
    // A customer has at most one running account, as they are stored by customer id. One balance
    // would otherwise back the time at two stations at once.
    if (otra && otra.equipo !== equipo.nombre) fallo(errEnOtroPuesto(otra.etiqueta), 409);
    // Signing in again at the same station settles the time it ran there before it starts anew.
    if (otra?.visto !== undefined) pagarConSaldo(s, a, duenoId, otra, ahora());
    // Read again here because the settlement just above may have lowered the balance, and the
    // customer found before this operation may be out of date.
    const actual = a.leer<Record<string, ClienteCiber>>(duenoId, NOMBRES.clientes, {})[cliente!.id] ?? cliente!;
    const negocio = s.negocio(duenoId);
    const zona = s.zonaDe(duenoId, equipo.nombre);
    const grupo = actual.grupo ?? null;
    const { precio } = precioHora(negocio, { zona, grupo, fecha: ahora() });
    // What the balance buys, rounded down: 2 at 4 an hour is 30 minutes. A price of 0 gives the
    // top of 999 and avoids the division.
    const minutos = precio > 0 ? Math.min(999, Math.floor((actual.saldo / precio) * 60)) : 999;
    if (minutos < 1) fallo(errSinSaldo(actual.nombre, actual.saldo), 402);
    // Replaces any earlier account and carries no visto, so the station has to report the new time
    // running before its end can be charged.
    cuentas[cliente!.id] = { cliente: actual.id, nombre: actual.nombre, equipo: equipo.nombre, etiqueta, desde: ahora(), precioHora: precio, zona, grupo };
    a.guardar(duenoId, NOMBRES_VALES.cuentas, cuentas);
    return { nombre: actual.nombre, minutos, saldo: actual.saldo, puntos: actual.puntos ?? 0, moneda: negocio.moneda };
  });
}

const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * What a heartbeat brings to the café: the vouchers the station took (each use
 * kept once per station), and the end of a customer's time it ran, paid from
 * the balance. Reads without the lock first, so a heartbeat with nothing new
 * writes nothing.
 */
export async function alLatirCiber(db: A.Almacen, equipo: A.FilaEquipo, cuerpo: Objeto, ahora: () => number): Promise<void> {
  const duenoId = equipo.usuario_id;
  if (!duenoId) return;
  // The station's report rides in the heartbeat's `panel`.
  const informe = esObjeto(cuerpo.panel) ? cuerpo.panel : {};
  // Takes the last 50 uses and drops, without failing the heartbeat, those whose series is not
  // five characters of the expected set or whose time is not a number.
  const usados = (Array.isArray(informe.valesUsados) ? informe.valesUsados : []).slice(-MAX_USOS_LATIDO).flatMap((u: unknown) =>
    esObjeto(u) && typeof u.serie === 'string' && /^[A-Z2-9]{5}$/.test(u.serie) && Number.isFinite(u.t) ? [{ serie: u.serie, t: Number(u.t) }] : [],
  );
  const ciber = esObjeto(informe.ciber) ? informe.ciber : null;
  const enMarcha = ciber && Number.isFinite(Number(ciber.desde)) ? Number(ciber.desde) : null;
  // An account ends once the time the station reported running is gone; one
  // whose time never showed up ends without charge after a while.
  const pasoDe = (x: CuentaEnPuesto, t: number): 'nada' | 'visto' | 'fin' | 'olvido' => {
    // Decides what this heartbeat means for an account; accounts of other stations are left alone.
    if (x.equipo !== equipo.nombre) return 'nada';
    // Not seen yet: a running time confirms it, and more than three minutes without one drops it
    // uncharged. Between the two it waits, as the station may not have opened the time yet.
    if (x.visto === undefined) return enMarcha !== null ? 'visto' : t - x.desde > ESPERA_PUESTO_MS ? 'olvido' : 'nada';
    // The start is compared only for equality with the one reported before, so the two clocks need
    // not agree. A different start means that the earlier time ended and another began.
    return enMarcha === x.visto ? 'nada' : 'fin';
  };
  const vales = usados.length ? await leerValor<ValeVendido[]>(db, duenoId, NOMBRES_VALES.vales, []) : [];
  const porSerie = new Map(vales.map((v) => [v.serie, v]));
  // Uses of series that are not in the owner's list are ignored, as are those already kept for
  // this station.
  const nuevos = usados.filter((u) => porSerie.get(u.serie) && !porSerie.get(u.serie)!.usos.some((x) => x.equipo === equipo.nombre));
  const cuentas = await leerValor<Record<string, CuentaEnPuesto>>(db, duenoId, NOMBRES_VALES.cuentas, {});
  // The usual exit: with no new use and no account to move on, the heartbeat ends after plain
  // reads.
  if (!nuevos.length && !Object.values(cuentas).some((x) => pasoDe(x, ahora()) !== 'nada')) return;
  const local = (await localDe(db, duenoId)) ?? {};
  await operar(db, duenoId, { local, ahora, alCambiar: avisoDeEspacio(duenoId, { tipo: 'ciber' }) }, (s, a) => {
    if (nuevos.length) {
      const lista = a.leer<ValeVendido[]>(duenoId, NOMBRES_VALES.vales, []);
      const mapa = new Map(lista.map((v) => [v.serie, v]));
      for (const u of nuevos) {
        const v = mapa.get(u.serie);
        // Checked again on the fresh list, because another heartbeat may have written since the
        // first read, and the same series may come twice in one report.
        if (v && !v.usos.some((x) => x.equipo === equipo.nombre)) v.usos.push({ t: u.t, equipo: equipo.nombre });
      }
      a.guardar(duenoId, NOMBRES_VALES.vales, lista);
    }
    // Also read anew: a sign-in may have changed the accounts since the check above, so pasoDe is
    // asked again for each one.
    const mias = a.leer<Record<string, CuentaEnPuesto>>(duenoId, NOMBRES_VALES.cuentas, {});
    const fin = ahora();
    let cambio = false;
    for (const [id, x] of Object.entries(mias)) {
      const paso = pasoDe(x, fin);
      if (paso === 'nada') continue;
      cambio = true;
      if (paso === 'visto') {
        // From here on the station's own start time identifies this stretch; nothing is charged
        // yet.
        x.visto = enMarcha!;
        continue;
      }
      // The account goes in both endings, so a later heartbeat cannot charge it twice; only 'fin'
      // pays.
      delete mias[id];
      if (paso === 'fin') pagarConSaldo(s, a, duenoId, x, fin);
    }
    if (cambio) a.guardar(duenoId, NOMBRES_VALES.cuentas, mias);
  });
}

/** The minutes a customer used, from the balance; what it cannot pay stays pending. */
function pagarConSaldo(s: ServicioCiber, a: AlmacenCiber, duenoId: string, x: CuentaEnPuesto, fin: number): void {
  // Measured by the relay's clock from the sign-in to the moment the end is noticed, with started
  // minutes counted whole and one as the least.
  const minutos = Math.max(1, Math.ceil((fin - x.desde) / MINUTO));
  // Priced with the zone and group of the sign-in and the date the time began, so a rate that
  // depends on the hour follows the start.
  const importe = importeTiempo(s.negocio(duenoId), { minutos, zona: x.zona ?? s.zonaDe(duenoId, x.equipo), grupo: x.grupo ?? null, fecha: x.desde });
  const clientes = a.leer<Record<string, ClienteCiber>>(duenoId, NOMBRES.clientes, {});
  const cliente = clientes[x.cliente];
  // Takes no more than the balance holds: with 3 to pay and 2 in the account, 2 are paid and 1
  // stays pending. If the customer has been deleted, the whole amount stays pending.
  const pagado = cliente ? redondear(Math.min(Math.max(0, cliente.saldo), importe)) : 0;
  if (cliente && pagado > 0) {
    cliente.saldo = redondear(cliente.saldo - pagado);
    a.guardar(duenoId, NOMBRES.clientes, clientes);
    // Noted as paid from the balance, and only for the part actually paid; the rest does not enter
    // the journal here.
    s.anotar(duenoId, { tipo: 'tiempo', concepto: `${minutos} min · ${x.etiqueta}`, importe: pagado, metodo: 'saldo', por: x.nombre, equipo: x.equipo, cliente: x.cliente, minutos });
  }
  const falta = redondear(importe - pagado);
  if (falta > 0) {
    const lista = a.leer<Objeto[]>(duenoId, NOMBRES.porCobrar, []);
    // What is missing joins the counter's list of pending charges, with the minutes of the whole
    // stretch but only the unpaid amount. That list keeps its latest 200 entries.
    lista.push({ id: nuevoId('pc'), equipo: x.equipo, etiqueta: x.etiqueta, nombre: x.nombre, cliente: x.cliente, minutos, paginas: 0, color: 0, importe: falta, zona: x.zona ?? null, desde: x.desde, hasta: fin });
    a.guardar(duenoId, NOMBRES.porCobrar, lista.slice(-MAX_POR_COBRAR));
  }
}
