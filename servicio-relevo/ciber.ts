// The café server: the panel's café routes for the space's owner, each one
// operation of the café service under the owner's lock, and a live `ciber`
// event to the owner's streams on every relay process after each change.
// Owners and administrators may do everything; a role with the café's
// capability everything but the settings; other roles nothing.
import * as A from './almacen';
import type { UsuarioCuenta } from './cuentas';
import type { EspacioPanel } from './espacios';
import { avisarEspacio } from './eventos-panel';
import { localDe } from './panel-ajustes';
import { esAdmin, puede } from './papeles';
import { leerValor, operar, type OpcionesOperar } from './almacen-ciber';
import { RUTAS_VALES } from './ciber-vales';
import { ErrorOperacion } from '../app/compartido/error-operacion';
import {
  clavePinAsync, clientePorUsuario, NOMBRES, pinAbre, publico, texto,
  type AlmacenCiber, type ClienteCiber, type ClientePublico, type ServicioCiber, type TurnoCaja,
} from '../app/compartido/ciber-negocio-servicio';

export const ERR_PAPEL_CIBER = 'Tu papel no permite esto.';

type Objeto = Record<string, unknown>;
interface Respuesta { estado: number; cuerpo: Objeto }

export interface PeticionCiber {
  almacen: A.Almacen;
  ahora: () => number;
  usuario: UsuarioCuenta;
  espacio: EspacioPanel;
  metodo: string;
  ruta: string;
  url: URL;
  leerCuerpo: () => Promise<Objeto>;
}

const DIA_MS = 24 * 60 * 60_000;
const MAX_MOVIMIENTOS = 500;

type Ruta = (p: PeticionCiber, cuerpo: Objeto, por: string, hacer: Hacer) => Promise<Objeto>;
type Hacer = <T>(fn: (s: ServicioCiber, a: AlmacenCiber) => T, diarioDesde?: OpcionesOperar['diarioDesde']) => Promise<T>;

const desdeTurno: OpcionesOperar['diarioDesde'] = (leer) => leer<{ abierto: TurnoCaja | null }>(NOMBRES.turnos, { abierto: null }).abierto?.desde ?? null;

/** The routes this server answers, by method and path. */
const RUTAS: Record<string, { ruta: Ruta }> = {
  'GET /api/ciber/negocio': { ruta: async (p, _c, _por, hacer) => ({ negocio: await hacer((s) => s.negocio(p.espacio.duenoId)) }) },
  'GET /api/ciber/turno': {
    ruta: async (p, _c, _por, hacer) => hacer((s) => ({ turno: s.estadoTurno(p.espacio.duenoId), negocio: s.negocio(p.espacio.duenoId) }), desdeTurno),
  },
  'GET /api/ciber/clientes': { ruta: async (p, _c, _por, hacer) => hacer((s) => ({ clientes: s.clientes(p.espacio.duenoId), negocio: s.negocio(p.espacio.duenoId) })) },
  'GET /api/ciber/movimientos': {
    async ruta(p, _c, _por, hacer) {
      const pedido = Number(p.url.searchParams.get('desde'));
      const desde = Number.isFinite(pedido) && pedido > 0 ? pedido : p.ahora() - DIA_MS;
      const lineas = await hacer((s) => s.movimientosDesde(p.espacio.duenoId, desde), () => desde);
      return { movimientos: lineas.reverse().slice(0, MAX_MOVIMIENTOS) };
    },
  },
  'POST /api/ciber/negocio': { ruta: async (p, c, _por, hacer) => ({ negocio: await hacer((s) => s.guardarNegocio(p.espacio.duenoId, c)) }) },
  'POST /api/ciber/turno/abrir': { ruta: async (p, c, por, hacer) => ({ turno: await hacer((s) => s.abrirTurno(p.espacio.duenoId, { fondo: c.fondo, por })) }) },
  'POST /api/ciber/turno/cerrar': {
    ruta: async (p, c, por, hacer) => ({ turno: await hacer((s) => s.cerrarTurno(p.espacio.duenoId, { contado: c.contado, nota: c.nota, por }), desdeTurno) }),
  },
  'POST /api/ciber/gasto': {
    async ruta(p, c, por, hacer) {
      const n = Number(c.importe);
      const importe = -Math.abs(typeof c.importe === 'number' || typeof c.importe === 'string' ? (Number.isFinite(n) ? n : 0) : 0);
      const movimiento = await hacer((s) =>
        s.anotar(p.espacio.duenoId, { tipo: 'gasto', concepto: texto(c.concepto, 120) || 'Gasto', importe, metodo: c.metodo ?? 'efectivo', por }),
      );
      return { movimiento };
    },
  },
  'POST /api/ciber/clientes': {
    async ruta(p, c, _por, hacer) {
      // The digest is made before the lock is taken: the lock is held for the bookkeeping only.
      const clave = await clavePinAsync(c.pin);
      return hacer((s) => s.crearCliente(p.espacio.duenoId, { usuario: c.usuario, nombre: c.nombre, telefono: c.telefono, grupo: c.grupo, clave }));
    },
  },
  'POST /api/ciber/clientes/cambiar': {
    async ruta(p, c, _por, hacer) {
      const clave = c.nuevoPin === true ? await clavePinAsync() : undefined;
      const cambios: Objeto = { id: c.id, nuevoPin: c.nuevoPin === true, clave };
      for (const k of ['nombre', 'telefono', 'grupo']) if (k in c) cambios[k] = c[k];
      return hacer((s) => s.cambiarCliente(p.espacio.duenoId, cambios));
    },
  },
  'POST /api/ciber/clientes/recargar': {
    ruta: async (p, c, por, hacer) => hacer((s) => s.recargar(p.espacio.duenoId, { cliente: c.id, importe: c.importe, metodo: c.metodo, por })),
  },
};

/** Whether the café server answers this path (any method). */
export const esRutaCiber = (ruta: string): boolean => [...Object.keys(RUTAS), ...Object.keys(RUTAS_VALES)].some((k) => k.slice(k.indexOf(' ') + 1) === ruta);

const fallo = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });

/** The café changes only the owner and administrators make: the settings, the shop's products, voids and the older view's settings. */
const SOLO_ADMIN = new Set(['POST /api/ciber/negocio', 'POST /api/ciber/tienda/producto', 'POST /api/ciber/anular', 'POST /api/ciber/config']);

/**
 * Answers a café route, or null when the request is not one of them. The
 * role is checked for the whole café family, the routes not served here yet
 * included, so a role never learns more of them than that it may not.
 */
export async function atenderCiber(p: PeticionCiber): Promise<Respuesta | null> {
  if (p.ruta !== '/api/ciber' && !p.ruta.startsWith('/api/ciber/')) return null;
  const clave = `${p.metodo} ${p.ruta}`;
  if (!esAdmin(p.espacio) && (!puede(p.espacio, 'ciber') || SOLO_ADMIN.has(clave))) return fallo(403, ERR_PAPEL_CIBER);
  const vales = RUTAS_VALES[clave];
  const r = RUTAS[clave] ?? (vales ? { ruta: ((x, c, por, hacer) => vales({ almacen: x.almacen, ahora: x.ahora, duenoId: x.espacio.duenoId, quien: { id: x.usuario.id, nombre: por, rol: x.espacio.rol }, por }, c, hacer)) as Ruta } : null);
  if (!r) return null;
  const duenoId = p.espacio.duenoId;
  const cuerpo = p.metodo === 'POST' ? await p.leerCuerpo() : {};
  const por = texto(p.usuario.nombre || p.usuario.correo, 80);
  const local = (await localDe(p.almacen, duenoId)) ?? {};
  const hacer: Hacer = (fn, diarioDesde) =>
    operar(p.almacen, duenoId, { local, ahora: p.ahora, diarioDesde, alCambiar: (c) => avisarEspacio(c, duenoId, { tipo: 'ciber' }) }, (s, a) => {
      try {
        return fn(s, a);
      } catch (e) {
        // Whatever the service refuses is the person's to read; anything else it raises is a 400 too.
        if (e instanceof ErrorOperacion) throw e;
        throw new ErrorOperacion((e as Error)?.message || String(e), { estado: 400 });
      }
    });
  try {
    return { estado: 200, cuerpo: { ok: true, ...(await r.ruta(p, cuerpo, por, hacer)) } };
  } catch (e) {
    if (e instanceof ErrorOperacion) return fallo(e.estado ?? 400, e.message);
    throw e;
  }
}

/**
 * A customer's sign-in: the account whose user name and PIN match, or null.
 * The digest runs off the thread and outside any lock; an unknown user name
 * costs the same digest as a known one.
 */
export async function comprobarCliente(db: A.Consultas, duenoId: string, usuario: unknown, pin: unknown): Promise<ClientePublico | null> {
  const mapa = await leerValor<Record<string, ClienteCiber>>(db, duenoId, NOMBRES.clientes, {});
  const c = clientePorUsuario(mapa, usuario);
  return (await pinAbre(c, pin)) && c ? publico(c) : null;
}
