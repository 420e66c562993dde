// The café service over a synchronous store: settings, the money journal and
// the cash-desk shifts, and customer accounts, for every owner id apart. It
// keeps no state of its own and never waits, so a caller that serialises one
// owner's operations (the relay under a lock, the offline desk on one thread)
// gets each read-change-save whole.
import { randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { fallar } from './error-operacion';
import {
  aCentimos, azarBase64, deCentimos, esMetodo, limpiarNegocio, negocioCon, nuevoId, redondear, SIN_CAJON, texto,
  type LocalCiber, type NegocioCiber,
} from './ciber-negocio';

export * from './ciber-negocio';

/** The store the service works on; every call's effect is visible to the next. */
export interface AlmacenCiber {
  leer<T>(duenoId: string, nombre: string, defecto: T | (() => T)): T;
  guardar(duenoId: string, nombre: string, valor: unknown): void;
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
const LINEAS_POR_MES = 200_000;
const MAX_CERRADOS = 200;
const CERRADOS_A_LA_VISTA = 20;
const MAX_CLIENTES = 20_000;

export const ERR_TURNO_ABIERTO = (por: string) => `Ya hay un turno abierto (de ${por}). Ciérralo antes.`;
export const ERR_SIN_TURNO = 'No hay ningún turno abierto.';
export const ERR_USUARIO_TOMADO = 'Ya hay un cliente con ese usuario.';
export const ERR_DEMASIADOS_CLIENTES = 'Demasiados clientes.';
export const ERR_SIN_CLIENTE = 'Ese cliente no existe.';
export const ERR_SIN_IMPORTE = 'Pon un importe.';
export const errSinSaldo = (nombre: string, saldo: number) => `${nombre} no tiene saldo suficiente (le quedan ${saldo}).`;
export const errSinPuntos = (nombre: string) => `${nombre} no tiene puntos suficientes.`;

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
export interface LineaNueva {
  tipo?: unknown; concepto?: unknown; importe?: unknown; metodo?: unknown; por?: unknown; equipo?: unknown; cliente?: unknown;
  producto?: unknown; cantidad?: unknown; zona?: unknown; minutos?: unknown; anula?: unknown;
}

// ---------------------------------------------------------------------------
// PINs

/** A PIN with its salt and digest, made before the account takes it. */
export interface ClavePin { pin: string; pinSal: string; pinHash: string }

const PARAMETROS_SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const LARGO_DIGESTO = 32;
// Who asks for an unknown user name pays the same digest, against this salt.
const SAL_NADIE = 'nadie-nadie-nadi';
const PIN = /^\d{4,8}$/;

const base64url = (b: Buffer) => b.toString('base64url');
/** The PIN asked for when it is 4 to 8 digits; else a random one of 4. */
export const pinElegido = (pedido: unknown): string => (typeof pedido === 'string' && PIN.test(pedido) ? pedido : String(randomInt(0, 10_000)).padStart(4, '0'));
export const digestoPin = (pin: string, sal: string): string => base64url(scryptSync(pin, sal, LARGO_DIGESTO, PARAMETROS_SCRYPT));
export const digestoPinAsync = (pin: string, sal: string): Promise<string> =>
  new Promise((resolver, rechazar) => scrypt(pin, sal, LARGO_DIGESTO, PARAMETROS_SCRYPT, (e, b) => (e ? rechazar(e) : resolver(base64url(b)))));

export function clavePin(pedido?: unknown): ClavePin {
  const pin = pinElegido(pedido);
  const pinSal = azarBase64(12);
  return { pin, pinSal, pinHash: digestoPin(pin, pinSal) };
}
/** The same, with the digest off the thread: for callers that must not hold their loop. */
export async function clavePinAsync(pedido?: unknown): Promise<ClavePin> {
  const pin = pinElegido(pedido);
  const pinSal = azarBase64(12);
  return { pin, pinSal, pinHash: await digestoPinAsync(pin, pinSal) };
}

const mismoTexto = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};
export const normalUsuario = (v: unknown): string => String(v ?? '').toLowerCase().trim();
export const publico = ({ pinHash: _h, pinSal: _s, ...c }: ClienteCiber): ClientePublico => c;
/** The customer a user name names, or null. */
export const clientePorUsuario = (mapa: Record<string, ClienteCiber>, usuario: unknown): ClienteCiber | null => {
  const u = normalUsuario(usuario);
  return Object.values(mapa).find((c) => c.usuario === u) ?? null;
};
/** Whether a PIN opens an account: the same digest is paid when there is none. */
export async function pinAbre(cliente: ClienteCiber | null, pin: unknown): Promise<boolean> {
  const d = await digestoPinAsync(String(pin ?? ''), cliente?.pinSal ?? SAL_NADIE);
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
export const mesDe = (t: number): string => {
  const f = new Date(t);
  return `${f.getFullYear()}-${dosCifras(f.getMonth() + 1)}`;
};
/** The journal names from the month of `desde` to the month of `hasta`, in order. */
export function mesesEntre(desde: number, hasta: number): string[] {
  const f = new Date(Math.min(desde, hasta));
  let a = f.getFullYear();
  let m = f.getMonth();
  const fin = new Date(hasta);
  const meses: string[] = [];
  while (a < fin.getFullYear() || (a === fin.getFullYear() && m <= fin.getMonth())) {
    meses.push(`${PREFIJO_DIARIO}${a}-${dosCifras(m + 1)}`);
    if (++m === 12) { m = 0; a++; }
  }
  return meses;
}

export function crear({ almacen, local = () => ({}), ahora = Date.now }: OpcionesServicio) {
  const turnosDe = (d: string): Turnos => almacen.leer<Turnos>(d, NOMBRES.turnos, () => ({ abierto: null, cerrados: [] }));
  const clientesDe = (d: string): Record<string, ClienteCiber> => almacen.leer<Record<string, ClienteCiber>>(d, NOMBRES.clientes, () => ({}));

  function negocio(d: string): NegocioCiber {
    return negocioCon(almacen.leer<unknown>(d, NOMBRES.negocio, null), local(d) ?? {});
  }

  function guardarNegocio(d: string, cambios: unknown): NegocioCiber {
    const { moneda: _m, ...limpio } = limpiarNegocio(cambios, negocio(d));
    almacen.guardar(d, NOMBRES.negocio, limpio);
    return negocio(d);
  }

  const zonaDe = (d: string, equipo: string): string => {
    const n = negocio(d);
    return n.asignacion[equipo] ?? n.zonas[0]!.id;
  };

  function anotar(d: string, l: LineaNueva): MovimientoCaja {
    const metodo = esMetodo(l.metodo) ? l.metodo : (negocio(d).metodos[0] ?? 'efectivo');
    const t = ahora();
    const linea: MovimientoCaja = {
      id: nuevoId('m'), t, tipo: texto(l.tipo, 20) || 'venta', concepto: texto(l.concepto, 120), importe: redondear(l.importe), metodo,
      turno: turnosDe(d).abierto?.id ?? null, por: texto(l.por, 80),
    };
    if (l.equipo != null) linea.equipo = texto(l.equipo, 64);
    if (l.cliente != null) linea.cliente = texto(l.cliente, 40);
    if (l.producto != null) {
      linea.producto = texto(l.producto, 40);
      linea.cantidad = typeof l.cantidad === 'number' && Number.isFinite(l.cantidad) ? l.cantidad : 1;
    }
    if (l.zona != null) linea.zona = texto(l.zona, 30);
    const minutos = Math.round(Number(l.minutos));
    if (Number.isFinite(minutos) && minutos !== 0) linea.minutos = minutos;
    if (l.anula != null) linea.anula = texto(l.anula, 40);
    almacen.anotar(d, `${PREFIJO_DIARIO}${mesDe(t)}`, linea);
    return linea;
  }

  function movimientosDesde(d: string, desde: number): MovimientoCaja[] {
    const lineas: MovimientoCaja[] = [];
    for (const nombre of mesesEntre(desde, ahora())) {
      for (const l of almacen.ultimas<MovimientoCaja>(d, nombre, LINEAS_POR_MES)) if (l && typeof l.t === 'number' && l.t >= desde) lineas.push(l);
    }
    return lineas;
  }

  const lineasDelTurno = (d: string, turno: TurnoCaja) => movimientosDesde(d, turno.desde).filter((l) => l.turno === turno.id);

  function esperadoDe(turno: TurnoCaja, lineas: MovimientoCaja[]): Record<string, number> {
    const centimos = new Map<string, number>([['efectivo', aCentimos(turno.fondo)]]);
    for (const l of lineas) {
      if (SIN_CAJON.includes(l.metodo)) continue;
      centimos.set(l.metodo, (centimos.get(l.metodo) ?? 0) + aCentimos(l.importe));
    }
    return Object.fromEntries([...centimos].map(([k, c]) => [k, deCentimos(c)]));
  }

  function abrirTurno(d: string, { fondo, por }: { fondo?: unknown; por?: unknown }): TurnoCaja {
    const turnos = turnosDe(d);
    if (turnos.abierto) fallar(ERR_TURNO_ABIERTO(turnos.abierto.por), { estado: 409 });
    const turno: TurnoCaja = { id: nuevoId('t'), por: texto(por, 80), desde: ahora(), fondo: Math.max(0, redondear(fondo)) };
    turnos.abierto = turno;
    almacen.guardar(d, NOMBRES.turnos, turnos);
    return turno;
  }

  function cerrarTurno(d: string, { contado, por, nota }: { contado?: unknown; por?: unknown; nota?: unknown }): TurnoCaja {
    const turnos = turnosDe(d);
    const abierto = turnos.abierto;
    if (!abierto) return fallar(ERR_SIN_TURNO, { estado: 409 });
    const esperado = esperadoDe(abierto, lineasDelTurno(d, abierto));
    const cuenta: Record<string, number> = {};
    if (contado !== null && typeof contado === 'object') for (const [k, v] of Object.entries(contado)) if (esMetodo(k)) cuenta[k] = redondear(v);
    const diferencia: Record<string, number> = {};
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
    const total = deCentimos(lineas.reduce((s, l) => s + aCentimos(l.importe), 0));
    return { abierto: { ...turnos.abierto, esperado: esperadoDe(turnos.abierto, lineas), total }, movimientos: lineas.reverse(), cerrados };
  }

  const clientes = (d: string): ClientePublico[] => Object.values(clientesDe(d)).map(publico);

  const grupoDe = (d: string, g: unknown): string | null => (typeof g === 'string' && negocio(d).grupos.some((x) => x.id === g) ? g : null);

  function crearCliente(d: string, o: { usuario?: unknown; nombre?: unknown; telefono?: unknown; grupo?: unknown; pin?: unknown; clave?: ClavePin }) {
    const pedido = o.usuario != null && texto(o.usuario, 30) !== '' ? o.usuario : o.nombre;
    const usuario = texto(pedido, 30).toLowerCase().replace(/[^a-z0-9._-]/g, '') || nuevoId('c').slice(2, 8).toLowerCase();
    const mapa = clientesDe(d);
    const todos = Object.values(mapa);
    if (todos.some((c) => c.usuario === usuario)) fallar(ERR_USUARIO_TOMADO, { estado: 409 });
    if (todos.length >= MAX_CLIENTES) fallar(ERR_DEMASIADOS_CLIENTES);
    const clave = o.clave ?? clavePin(o.pin);
    const cliente: ClienteCiber = {
      id: nuevoId('c'), nombre: texto(o.nombre, 60) || usuario, usuario, telefono: texto(o.telefono, 20) || null, grupo: grupoDe(d, o.grupo),
      saldo: 0, puntos: 0, minutos: 0, creado: ahora(), ultimo: null, pinHash: clave.pinHash, pinSal: clave.pinSal,
    };
    mapa[cliente.id] = cliente;
    almacen.guardar(d, NOMBRES.clientes, mapa);
    return { cliente: publico(cliente), pin: clave.pin };
  }

  function cambiarCliente(d: string, o: { id?: unknown; nombre?: unknown; telefono?: unknown; grupo?: unknown; nuevoPin?: unknown; clave?: ClavePin }) {
    const mapa = clientesDe(d);
    const c = typeof o.id === 'string' ? mapa[o.id] : undefined;
    if (!c || !Object.hasOwn(mapa, o.id as string)) return fallar(ERR_SIN_CLIENTE, { estado: 404 });
    if (o.nombre !== undefined && texto(o.nombre, 60)) c.nombre = texto(o.nombre, 60);
    if (o.telefono !== undefined) c.telefono = texto(o.telefono, 20) || null;
    if (o.grupo !== undefined) c.grupo = grupoDe(d, o.grupo);
    let pin: string | null = null;
    if (o.nuevoPin === true) {
      const clave = o.clave ?? clavePin();
      c.pinSal = clave.pinSal;
      c.pinHash = clave.pinHash;
      pin = clave.pin;
    }
    almacen.guardar(d, NOMBRES.clientes, mapa);
    return { cliente: publico(c), pin };
  }

  function moverSaldo(d: string, id: string, { saldo = 0, puntos = 0, minutos = 0 }: { saldo?: number; puntos?: number; minutos?: number } = {}): ClientePublico {
    const mapa = clientesDe(d);
    const c = Object.hasOwn(mapa, id) ? mapa[id] : undefined;
    if (!c) return fallar(ERR_SIN_CLIENTE, { estado: 404 });
    // Cents: a tenth of a cent below nothing is still nothing.
    const nuevo = aCentimos(c.saldo) + aCentimos(saldo);
    if (nuevo < -0.1) fallar(errSinSaldo(c.nombre, c.saldo), { estado: 409 });
    if (c.puntos + Math.round(Number(puntos) || 0) < 0) fallar(errSinPuntos(c.nombre), { estado: 409 });
    c.saldo = deCentimos(nuevo);
    c.puntos = Math.max(0, Math.round(c.puntos + (Number(puntos) || 0)));
    c.minutos = Math.max(0, Math.round(c.minutos + (Number(minutos) || 0)));
    c.ultimo = ahora();
    almacen.guardar(d, NOMBRES.clientes, mapa);
    return publico(c);
  }

  function recargar(d: string, o: { cliente?: unknown; importe?: unknown; metodo?: unknown; por?: unknown }) {
    const importe = redondear(o.importe);
    if (!(importe > 0)) fallar(ERR_SIN_IMPORTE);
    const cliente = moverSaldo(d, String(o.cliente ?? ''), { saldo: importe });
    const movimiento = anotar(d, { tipo: 'recarga', concepto: `Recarga de ${cliente.nombre}`, importe, metodo: o.metodo, por: o.por, cliente: cliente.id });
    return { cliente, movimiento };
  }

  function comprobarCliente(d: string, usuario: unknown, pin: unknown): ClientePublico | null {
    const c = clientePorUsuario(clientesDe(d), usuario);
    const digesto = digestoPin(String(pin ?? ''), c?.pinSal ?? SAL_NADIE);
    return c && mismoTexto(digesto, c.pinHash) ? publico(c) : null;
  }

  return {
    negocio, guardarNegocio, zonaDe,
    anotar, movimientosDesde, abrirTurno, cerrarTurno, estadoTurno,
    clientes, crearCliente, cambiarCliente, recargar, comprobarCliente, moverSaldo,
  };
}

export type ServicioCiber = ReturnType<typeof crear>;
