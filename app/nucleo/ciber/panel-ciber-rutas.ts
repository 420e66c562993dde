// The counter's everyday café routes as this computer answers them without
// internet: the same café core the relay runs, over this computer's copy of
// the cash desk, and the stations' time opened, added and closed over the
// local network. Every answer says `sinInternet`; every change marks the copy
// as pending and tells the café screens open here to refresh.
//
// An opening leaves a mark in the copy before its order goes out, so that a
// crash while the station is being asked does not leave a charge for time
// that never opened: the next request settles it from what the station was
// last seen running.
import { randomBytes } from 'node:crypto';
import { ErrorOperacion, fallar } from '../registro/errores';
import { ERR_SIN_PEDIDO, NOMBRES, texto, type AlmacenCiber, type ServicioCiber, type SesionCiber } from '../../compartido/ciber-negocio-servicio';
import { aCentimos, deCentimos } from '../../compartido/ciber-negocio';

export const DUENO = 'local';
export const ERR_SIN_COPIA = 'Sin internet, y esta computadora todavía no tiene una copia de la caja. Ábrela una vez con internet.';
export const ERR_EQUIPO_AJENO = 'Ese equipo no es tuyo.';
export const ERR_PUESTO_FUERA = 'Sin internet, y ese puesto no contesta en esta red.';
export const ERR_PUESTO_CALLADO = 'El puesto no contestó: no se cobró nada.';
export const ERR_SIN_IMPORTE = 'Pon un importe.';
export const MOTIVO_CALLADO = 'el puesto no contestó';
/** Where the openings still waiting for their station are kept, beside the copied values. */
export const APERTURAS = 'ciber-aperturas';
/** An opening of an earlier run whose station is not seen for this long is taken as never opened there. */
export const APERTURA_HUERFANA_MS = 2 * 60_000;

const DIA_MS = 24 * 60 * 60_000;
const MAX_MOVIMIENTOS = 500;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The copy of the cash desk the routes work on. */
export interface CajaOffline {
  hayCopia(): boolean;
  /** Runs the core over the copy, owner "local"; the writes of one call land whole or not at all. */
  operar<T>(fn: (s: ServicioCiber, a: AlmacenCiber) => T): T;
  /** The clock; Date.now when absent. */
  ahora?: () => number;
}

/** What the routes use of the local-network fleet. */
export interface FlotaOffline {
  llaves(): Record<string, { etiqueta?: string }>;
  mandar(nombre: string, orden: string, datos: Record<string, unknown>): Promise<unknown>;
  /** The station's last state seen on this network, or null. */
  estadoDe?(nombre: string): { panel: Objeto } | null;
  /** One look at every station of the network now. */
  preguntarATodos?(): Promise<void>;
}

export interface PeticionOffline {
  ruta: string;
  metodo: string;
  cuerpo: Objeto;
  url: string;
  quien: { nombre: string };
  flotaRed: FlotaOffline;
  avisar: (evento: { tipo: string }) => void;
  /** The space the page works in (the owner id it names), none for the account's own. */
  espacio?: string | null;
}

export interface RespuestaOffline {
  estado: number;
  cuerpo: Objeto;
}

interface Contexto {
  caja: CajaOffline;
  p: PeticionOffline;
  c: Objeto;
  por: string;
  ahora: number;
  /** Tells the screens the copy changed. */
  cambio(): void;
}

type Ruta = (x: Contexto) => Promise<Objeto> | Objeto;

/** An opening on its way to its station: what to undo when the station never ran it. */
interface Apertura { id: string; corrida: string; t: number; linea: string | null; desde: number; por: string }

/** This run of the program: an opening of another run lost its sender. */
const CORRIDA = randomBytes(8).toString('hex');

const aperturasDe = (a: AlmacenCiber): Record<string, Apertura[]> => {
  const v = a.leer<unknown>(DUENO, APERTURAS, {});
  return esObjeto(v) ? (v as Record<string, Apertura[]>) : {};
};

function quitarApertura(a: AlmacenCiber, equipo: string, id: string): Apertura | null {
  const todas = aperturasDe(a);
  const lista = Array.isArray(todas[equipo]) ? todas[equipo]! : [];
  const k = lista.findIndex((x) => x.id === id);
  if (k < 0) return null;
  const [m] = lista.splice(k, 1);
  if (lista.length) todas[equipo] = lista;
  else delete todas[equipo];
  a.guardar(DUENO, APERTURAS, todas);
  return m!;
}

/** Takes an opening back: its charge voided, its session gone from the books, nothing charged for it. */
function deshacer(s: ServicioCiber, equipo: string, m: Pick<Apertura, 'linea' | 'desde' | 'por'>, guardar: (mapa: Record<string, SesionCiber>) => void): void {
  if (m.linea) {
    try {
      s.anular(DUENO, { idMovimiento: m.linea, por: m.por, motivo: MOTIVO_CALLADO });
    } catch (e) {
      // Voided already at the counter: nothing more to give back.
      if (!(e instanceof ErrorOperacion)) throw e;
    }
  }
  const sesiones = s.sesiones(DUENO);
  // Only the session this opening began: one opened since stays.
  if (sesiones[equipo]?.desde === m.desde) {
    delete sesiones[equipo];
    guardar(sesiones);
  }
}

/** Whether an earlier run left openings waiting for their station. */
export function hayAperturasSueltas(caja: CajaOffline): boolean {
  return caja.operar((_s, a) => Object.values(aperturasDe(a)).some((lista) => Array.isArray(lista) && lista.some((m) => m.corrida !== CORRIDA)));
}

/**
 * Settles what an earlier run left waiting, after one fresh look at the
 * network: before it, nothing has been seen yet. True when anything changed.
 */
export async function asentarTrasMirar(caja: CajaOffline, flotaRed: FlotaOffline): Promise<boolean> {
  if (!hayAperturasSueltas(caja)) return false;
  await flotaRed.preguntarATodos?.().catch(() => {});
  return asentarAperturas(caja, flotaRed);
}

/**
 * Settles the openings an earlier run left waiting for their station: kept
 * when the station was last seen running café time, undone when it was seen
 * without it or has not been seen for a while. An opening still waiting
 * travels with the copy (its marks are carried over to a fresh one), so an
 * upload never hurries it. True when anything changed.
 */
export function asentarAperturas(caja: CajaOffline, flotaRed: FlotaOffline): boolean {
  const ahora = (caja.ahora ?? Date.now)();
  return caja.operar((s, a) => {
    let cambiado = false;
    for (const [equipo, lista] of Object.entries(aperturasDe(a))) {
      for (const m of Array.isArray(lista) ? lista : []) {
        if (m.corrida === CORRIDA) continue;
        const visto = flotaRed.estadoDe?.(equipo) ?? null;
        if (!visto && ahora - m.t < APERTURA_HUERFANA_MS) continue;
        const sigue = visto !== null && visto.panel.ciber != null;
        if (!sigue) deshacer(s, equipo, m, (mapa) => a.guardar(DUENO, NOMBRES.sesiones, mapa));
        quitarApertura(a, equipo, m.id);
        cambiado = true;
      }
    }
    return cambiado;
  });
}

/** A station of the account with its order key here: its name and label; else 404. */
function puesto(x: Contexto): { nombre: string; etiqueta: string } {
  const nombre = x.c.equipo;
  const llave = typeof nombre === 'string' && nombre && Object.hasOwn(x.p.flotaRed.llaves(), nombre) ? x.p.flotaRed.llaves()[nombre] : undefined;
  if (typeof nombre !== 'string' || !llave) fallar(ERR_EQUIPO_AJENO, { estado: 404 });
  return { nombre, etiqueta: typeof llave.etiqueta === 'string' && llave.etiqueta ? llave.etiqueta : nombre };
}

/** One order to a station over this network: its answer, or the sentence its failure means here. */
async function ordenar(x: Contexto, equipo: string, orden: string, datos: Objeto): Promise<{ ok: true; valor: unknown } | { ok: false; error: string }> {
  try {
    return { ok: true, valor: await x.p.flotaRed.mandar(equipo, orden, datos) };
  } catch (e) {
    const f = e as { codigo?: unknown; message?: unknown };
    // Not seen on this network, or the connection failed: the station is out of reach, not refusing.
    const fuera = !(e instanceof ErrorOperacion) || f.codigo === 'apagado';
    return { ok: false, error: fuera ? ERR_PUESTO_FUERA : typeof f.message === 'string' ? f.message : '' };
  }
}

const minutosDeSuma = (v: unknown): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n !== 0 ? Math.min(999, Math.max(1, n)) : 15;
};

const guardarSesiones = (a: AlmacenCiber) => (mapa: Record<string, SesionCiber>) => a.guardar(DUENO, NOMBRES.sesiones, mapa);

const RUTAS: Record<string, Ruta> = {
  'GET /api/ciber/sala': ({ caja }) => caja.operar((s) => ({ ...s.sala(DUENO) })),
  'GET /api/ciber/negocio': ({ caja }) => ({ negocio: caja.operar((s) => s.negocio(DUENO)) }),
  'GET /api/ciber/turno': ({ caja }) => caja.operar((s) => ({ turno: s.estadoTurno(DUENO), negocio: s.negocio(DUENO) })),
  'GET /api/ciber/clientes': ({ caja }) => caja.operar((s) => ({ clientes: s.clientes(DUENO), negocio: s.negocio(DUENO) })),
  'GET /api/ciber/tienda': ({ caja }) => caja.operar((s) => ({ productos: Object.values(s.tienda(DUENO).productos), negocio: s.negocio(DUENO) })),
  'GET /api/ciber/movimientos': ({ caja, p, ahora }) => {
    let pedido = NaN;
    try {
      pedido = Number(new URL(p.url, 'https://x').searchParams.get('desde') ?? NaN);
    } catch { /* no query to read */ }
    const desde = Number.isFinite(pedido) && pedido > 0 ? pedido : ahora - DIA_MS;
    return { movimientos: caja.operar((s) => s.movimientosDesde(DUENO, desde)).reverse().slice(0, MAX_MOVIMIENTOS) };
  },

  async 'POST /api/ciber/tiempo/abrir'(x) {
    const { caja, c, por } = x;
    const equipo = puesto(x);
    const id = `${x.ahora.toString(36)}${randomBytes(4).toString('hex')}`;
    // Charge, session and the opening's mark land together before the order leaves.
    const r = caja.operar((s, a) => {
      const r = s.empezarSesion(DUENO, {
        equipo: equipo.nombre, etiqueta: equipo.etiqueta, minutos: c.minutos, paquete: c.paquete, pospago: c.pospago === true,
        cliente: c.cliente ?? null, metodo: c.metodo, por, nombre: c.nombre,
      });
      const todas = aperturasDe(a);
      const m: Apertura = { id, corrida: CORRIDA, t: x.ahora, linea: r.movimiento?.id ?? null, desde: r.sesion.desde, por };
      todas[equipo.nombre] = [...(Array.isArray(todas[equipo.nombre]) ? todas[equipo.nombre]! : []), m];
      a.guardar(DUENO, APERTURAS, todas);
      return r;
    });
    const orden = await ordenar(x, equipo.nombre, 'ciber.abrir', { minutos: Math.min(999, r.minutos), nombre: r.sesion.nombre, pospago: r.sesion.pospago });
    caja.operar((s, a) => {
      quitarApertura(a, equipo.nombre, id);
      if (!orden.ok) deshacer(s, equipo.nombre, { linea: r.movimiento?.id ?? null, desde: r.sesion.desde, por }, guardarSesiones(a));
    });
    x.cambio();
    if (!orden.ok) fallar(orden.error || ERR_PUESTO_CALLADO, { estado: 409 });
    return { sesion: r.sesion, importe: r.importe };
  },

  async 'POST /api/ciber/tiempo/sumar'(x) {
    const { caja, c, por } = x;
    const equipo = puesto(x);
    const minutos = minutosDeSuma(c.minutos);
    // Charged first: a station that then refuses gets the charge voided, never free minutes.
    const r = caja.operar((s) => ({ ...s.sumarSesion(DUENO, { equipo: equipo.nombre, etiqueta: equipo.etiqueta, minutos, metodo: c.metodo, por }), desde: s.sesiones(DUENO)[equipo.nombre]?.desde ?? null }));
    const orden = await ordenar(x, equipo.nombre, 'ciber.sumar', { minutos });
    if (!orden.ok) {
      caja.operar((s, a) => {
        if (r.movimiento) {
          try {
            s.anular(DUENO, { idMovimiento: r.movimiento.id, por, motivo: MOTIVO_CALLADO });
          } catch (e) {
            if (!(e instanceof ErrorOperacion)) throw e;
          }
        }
        const sesiones = s.sesiones(DUENO);
        const sesion = sesiones[equipo.nombre];
        if (sesion && sesion.desde === r.desde) {
          if (sesion.minutos !== null) sesion.minutos -= minutos;
          sesion.pagado = deCentimos(aCentimos(sesion.pagado) - aCentimos(r.importe));
          a.guardar(DUENO, NOMBRES.sesiones, sesiones);
        }
      });
      x.cambio();
      fallar(orden.error || ERR_PUESTO_CALLADO, { estado: 409 });
    }
    x.cambio();
    return { importe: r.importe };
  },

  async 'POST /api/ciber/tiempo/cerrar'(x) {
    const { caja, c, por, p } = x;
    const equipo = puesto(x);
    // The pages a plain-Windows session printed are in what the station last showed of its time.
    const ciber = p.flotaRed.estadoDe?.(equipo.nombre)?.panel.ciber;
    const impresion = esObjeto(ciber) && ciber.impresion !== undefined ? ciber.impresion : null;
    const orden = await ordenar(x, equipo.nombre, 'ciber.cerrar', {});
    const usados = orden.ok && esObjeto(orden.valor) ? orden.valor.minutosUsados : undefined;
    const cierre = caja.operar((s) => s.terminarSesion(DUENO, {
      equipo: equipo.nombre, etiqueta: equipo.etiqueta, minutosUsados: typeof usados === 'number' && Number.isFinite(usados) ? usados : undefined,
      metodo: c.metodo ?? null, por, impresion,
    }));
    x.cambio();
    return { importe: cierre.importe, usados: cierre.usados, impresion: cierre.impresion, ...(cierre.porCobrar ? { porCobrar: cierre.porCobrar } : {}), ...(cierre.aviso ? { aviso: cierre.aviso } : {}) };
  },

  'POST /api/ciber/porcobrar/cobrar': (x) => conCambio(x, { movimiento: x.caja.operar((s) => s.cobrarPendiente(DUENO, { idPendiente: x.c.id, metodo: x.c.metodo, por: x.por })) }),
  'POST /api/ciber/turno/abrir': (x) => conCambio(x, { turno: x.caja.operar((s) => s.abrirTurno(DUENO, { fondo: x.c.fondo, por: x.por })) }),
  'POST /api/ciber/turno/cerrar': (x) => conCambio(x, { turno: x.caja.operar((s) => s.cerrarTurno(DUENO, { contado: x.c.contado, nota: x.c.nota, por: x.por })) }),
  'POST /api/ciber/gasto': (x) => {
    const { c } = x;
    const n = Number(c.importe);
    const importe = -Math.abs(typeof c.importe === 'number' || typeof c.importe === 'string' ? (Number.isFinite(n) ? n : 0) : 0);
    // As the relay: an expense of nothing is no expense.
    if (!(importe < 0)) fallar(ERR_SIN_IMPORTE);
    const movimiento = x.caja.operar((s) => s.anotar(DUENO, { tipo: 'gasto', concepto: texto(c.concepto, 120) || 'Gasto', importe, metodo: c.metodo ?? 'efectivo', por: x.por }));
    return conCambio(x, { movimiento });
  },
  'POST /api/ciber/anular': (x) => conCambio(x, { movimiento: x.caja.operar((s) => s.anular(DUENO, { idMovimiento: x.c.id, por: x.por, motivo: x.c.motivo })) }),
  'POST /api/ciber/clientes/recargar': (x) => conCambio(x, { ...x.caja.operar((s) => s.recargar(DUENO, { cliente: x.c.id, importe: x.c.importe, metodo: x.c.metodo, por: x.por })) }),
  'POST /api/ciber/tienda/vender': (x) => {
    const { c } = x;
    const pedido = c.pedido == null || c.pedido === '' ? null : c.pedido;
    const venta = x.caja.operar((s) => {
      // Delivering an order is one sale: only while the order still waits, all of it or nothing.
      if (pedido !== null && s.pedidoListado(DUENO, pedido).estado !== 'pendiente') fallar(ERR_SIN_PEDIDO, { estado: 404 });
      const venta = s.vender(DUENO, { items: c.items, metodo: c.metodo, cliente: c.cliente ?? null, equipo: c.equipo ?? null, por: x.por, puntos: c.puntos === true });
      if (pedido !== null) s.marcarPedido(DUENO, { idPedido: pedido, estado: 'entregado' });
      return venta;
    });
    return conCambio(x, { total: venta.total, movimientos: venta.movimientos, bajos: venta.bajos });
  },
  'POST /api/ciber/cola': (x) => {
    const { c } = x;
    return conCambio(x, { espera: x.caja.operar((s) => s.ponerEnCola(DUENO, { nombre: c.nombre, zona: c.zona, minutos: c.minutos, personas: c.personas, cliente: c.cliente })) });
  },
  'POST /api/ciber/cola/quitar': (x) => (x.caja.operar((s) => s.quitarDeCola(DUENO, x.c.id)), conCambio(x, {})),
  'POST /api/ciber/pedido/marcar': (x) => conCambio(x, { pedido: x.caja.operar((s) => s.marcarPedido(DUENO, { idPedido: x.c.id, estado: x.c.estado })) }),
};

function conCambio(x: Contexto, valor: Objeto): Objeto {
  x.cambio();
  return valor;
}

/**
 * Answers a café request over the copy, or null when the route is the
 * relay's alone. Without a copy every café path answers that there is none.
 */
export async function atenderCon(caja: CajaOffline, p: PeticionOffline): Promise<RespuestaOffline | null> {
  if (!caja.hayCopia()) return { estado: 503, cuerpo: { ok: false, sinInternet: true, error: ERR_SIN_COPIA } };
  const ruta = RUTAS[`${p.metodo.toUpperCase()} ${p.ruta}`];
  if (!ruta) return null;
  const x: Contexto = {
    caja,
    p,
    c: esObjeto(p.cuerpo) ? p.cuerpo : {},
    por: texto(p.quien?.nombre, 80) || 'Dueño',
    ahora: (caja.ahora ?? Date.now)(),
    // `operar` marks the copy pending as it writes: the screens are told.
    cambio: () => p.avisar({ tipo: 'ciber' }),
  };
  try {
    if (await asentarTrasMirar(caja, p.flotaRed)) x.cambio();
    return { estado: 200, cuerpo: { ok: true, sinInternet: true, ...(await ruta(x)) } };
  } catch (e) {
    // Whatever the core refuses is the person's to read; anything else is a 400 with its message.
    const estado = e instanceof ErrorOperacion && typeof e.estado === 'number' ? e.estado : 400;
    return { estado, cuerpo: { ok: false, sinInternet: true, error: (e as Error)?.message || String(e) } };
  }
}
