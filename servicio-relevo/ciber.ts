// The café server: the panel's café routes for the space's owner, each one
// operation of the café service under the owner's lock, and a live `ciber`
// event to the owner's streams on every relay process after each change.
// Owners and administrators may do everything; a role with the café's
// capability everything but the settings; other roles nothing.
import * as A from './almacen';
import type { UsuarioCuenta } from './cuentas';
import type { EspacioPanel } from './espacios';
import { avisoDeEspacio } from './eventos-panel';
import { localDe, localDeTexto } from './panel-ajustes';
import { alAlcance, ERR_PAPEL, esAdmin, puede } from './papeles';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { comprobarCliente, leerValor, operar, type OpcionesOperar } from './almacen-ciber';
import { RUTAS_VALES } from './ciber-vales';
import { RUTAS_COPIA, type PedidoCopia } from './ciber-copia';
import { ERR_NO_CONTESTA, ordenarPorTunel, PLAZO_ORDEN_MS, type DesenlaceOrden, type QuienOrden } from './ordenes';
import { ErrorOperacion, fallar } from '../app/compartido/error-operacion';
import {
  aCentimos, cerrarInforme, clavePinAsync, deCentimos, diasDeInforme, ERR_SIN_IMPORTE, ERR_SIN_PEDIDO, medianocheAtras, mesesEntre, NOMBRES,
  negocioCon, nuevoId, PREFIJO_DIARIO, sumaVacia, sumarAlInforme, texto,
  type AlmacenCiber, type ClienteCiber, type InformeCiber, type SesionCiber, type ServicioCiber, type TiendaCiber, type TurnoCaja,
} from '../app/compartido/ciber-negocio-servicio';

export const ERR_PAPEL_CIBER = ERR_PAPEL;

type Objeto = Record<string, unknown>;
type Respuesta = RespuestaPanel;

export type PeticionCiber = PedidoCopia;

const DIA_MS = 24 * 60 * 60_000;
const MAX_MOVIMIENTOS = 500;

type Ruta = (p: PeticionCiber, cuerpo: Objeto, por: string, hacer: Hacer) => Promise<Objeto>;
type Hacer = <T>(fn: (s: ServicioCiber, a: AlmacenCiber) => T, diarioDesde?: OpcionesOperar['diarioDesde']) => Promise<T>;

/** What a void reads: the journal of the last 62 days. */
const desdeAnulables = (p: PeticionCiber): OpcionesOperar['diarioDesde'] => () => p.ahora() - 62 * DIA_MS;
const desdeHoy = (p: PeticionCiber): OpcionesOperar['diarioDesde'] => () => medianocheAtras(p.ahora(), 1);

const desdeTurno: OpcionesOperar['diarioDesde'] = (leer) => leer<{ abierto: TurnoCaja | null }>(NOMBRES.turnos, { abierto: null }).abierto?.desde ?? null;

/** The routes this server answers, by method and path. */
const RUTAS: Record<string, { ruta: Ruta; crudo?: true }> = {
  'GET /api/ciber/negocio': { ruta: async (p, _c, _por, hacer) => ({ negocio: await hacer((s) => s.negocio(p.espacio.duenoId)) }) },
  'GET /api/ciber/turno': {
    ruta: async (p, _c, _por, hacer) => hacer((s) => ({ turno: s.estadoTurno(p.espacio.duenoId), negocio: s.negocio(p.espacio.duenoId) }), desdeTurno),
  },
  'GET /api/ciber/clientes': { ruta: async (p, _c, _por, hacer) => hacer((s) => ({ clientes: s.clientes(p.espacio.duenoId), negocio: s.negocio(p.espacio.duenoId) })) },
  'GET /api/ciber/movimientos': {
    async ruta(p, _c, _por, hacer) {
      const pedido = Number(p.url.searchParams.get('desde'));
      // At most a month back: the journal is read whole under the owner's lock.
      const desde = Math.max(Number.isFinite(pedido) && pedido > 0 ? pedido : p.ahora() - DIA_MS, p.ahora() - 31 * DIA_MS);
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
      if (!(importe < 0)) fallar(ERR_SIN_IMPORTE);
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
  'GET /api/ciber/sala': { ruta: async (p, _c, _por, hacer) => hacer((s) => s.sala(p.espacio.duenoId), desdeHoy(p)) },
  'GET /api/ciber/tienda': {
    ruta: async (p, _c, _por, hacer) => hacer((s) => ({ productos: Object.values(s.tienda(p.espacio.duenoId).productos), negocio: s.negocio(p.espacio.duenoId) })),
  },
  'GET /api/ciber/informes': {
    async ruta(p, _c, _por, hacer) {
      const desde = medianocheAtras(p.ahora(), diasDeInforme(p.url.searchParams.get('dias')));
      return { informes: await informeAlRelevo(p.almacen, p.espacio.duenoId, desde, p.ahora()), negocio: await hacer((s) => s.negocio(p.espacio.duenoId)) };
    },
  },
  'POST /api/ciber/porcobrar/cobrar': {
    ruta: async (p, c, por, hacer) => ({ movimiento: await hacer((s) => s.cobrarPendiente(p.espacio.duenoId, { idPendiente: c.id, metodo: c.metodo, por })) }),
  },
  'POST /api/ciber/anular': {
    ruta: async (p, c, por, hacer) => ({ movimiento: await hacer((s) => s.anular(p.espacio.duenoId, { idMovimiento: c.id, por, motivo: c.motivo }), desdeAnulables(p)) }),
  },
  'POST /api/ciber/tienda/vender': {
    async ruta(p, c, por, hacer) {
      const d = p.espacio.duenoId;
      const pedido = c.pedido == null || c.pedido === '' ? null : c.pedido;
      return hacer((s) => {
        // Delivering an order is one sale: only while the order still waits, in the same transaction.
        if (pedido !== null && s.pedidoListado(d, pedido).estado !== 'pendiente') fallar(ERR_SIN_PEDIDO, { estado: 404 });
        const venta = s.vender(d, { items: c.items, metodo: c.metodo, cliente: c.cliente ?? null, equipo: c.equipo ?? null, por, puntos: c.puntos === true });
        if (pedido !== null) s.marcarPedido(d, { idPedido: pedido, estado: 'entregado' });
        return { ...venta };
      });
    },
  },
  'POST /api/ciber/tienda/producto': { ruta: async (p, c, _por, hacer) => ({ producto: await hacer((s) => s.guardarProducto(p.espacio.duenoId, c)) }) },
  'POST /api/ciber/tienda/stock': {
    ruta: async (p, c, por, hacer) => ({ producto: await hacer((s) => s.sumarStock(p.espacio.duenoId, { id: c.id, cantidad: c.cantidad, coste: c.coste, por })) }),
  },
  'POST /api/ciber/cola': {
    ruta: async (p, c, _por, hacer) => ({ espera: await hacer((s) => s.ponerEnCola(p.espacio.duenoId, { nombre: c.nombre, zona: c.zona, minutos: c.minutos, personas: c.personas, cliente: c.cliente })) }),
  },
  'POST /api/ciber/cola/quitar': { ruta: async (p, c, _por, hacer) => (await hacer((s) => s.quitarDeCola(p.espacio.duenoId, c.id)), {}) },
  'POST /api/ciber/pedido/marcar': { ruta: async (p, c, _por, hacer) => ({ pedido: await hacer((s) => s.marcarPedido(p.espacio.duenoId, { idPedido: c.id, estado: c.estado })) }) },
};

/** How many journal lines a report holds at once. */
const TANDA_INFORME = 10_000;

/**
 * A report over the relay's journal, never more than a slice of one month in
 * memory: the ids the period's voids name are read first, then each month's
 * lines are summed in order and let go. Read without the lock, as any other reader.
 */
export async function informeAlRelevo(db: A.Consultas, duenoId: string, desde: number, ahora: number): Promise<InformeCiber> {
  const anulados = new Set((await db.query<{ id: string }>(
    `SELECT DISTINCT linea->>'anula' AS id FROM ciber_movimientos WHERE dueno_id = $1 AND t >= $2 AND linea->>'anula' IS NOT NULL`,
    [duenoId, desde],
  )).rows.map((f) => f.id));
  const suma = sumaVacia(desde);
  for (const nombre of mesesEntre(desde, ahora)) {
    // A month is read in order, a slice at a time, each slice summed and let go.
    for (let ultimo = '0'; ;) {
      const filas = (await db.query<{ n: string; linea: string }>(
        `SELECT n::text AS n, linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 AND mes = $2 AND t >= $3 AND n > $4::bigint ORDER BY n LIMIT ${TANDA_INFORME}`,
        [duenoId, nombre.slice(PREFIJO_DIARIO.length), desde, ultimo],
      )).rows;
      const lineas: unknown[] = [];
      for (const f of filas) {
        try {
          lineas.push(JSON.parse(f.linea));
        } catch { /* a line that does not parse is skipped */ }
      }
      sumarAlInforme(suma, lineas, anulados);
      if (filas.length < TANDA_INFORME) break;
      ultimo = filas.at(-1)!.n;
    }
  }
  const tienda = await leerValor<TiendaCiber>(db, duenoId, NOMBRES.tienda, { productos: {} });
  const clientes = await leerValor<Record<string, ClienteCiber>>(db, duenoId, NOMBRES.clientes, {});
  return cerrarInforme(suma, tienda.productos ?? {}, clientes);
}


// ---------------------------------------------------------------------------
// Station time: the cash desk's books and the station's orders together

export const ERR_EQUIPO_AJENO = 'Ese equipo no es tuyo.';
export const ERR_PUESTO_CALLADO = 'El puesto no contestó: no se cobró nada.';
export const ERR_SIN_SESION = 'Ese puesto no tiene tiempo de la caja.';
export const ERR_PUESTO_OCUPADO = 'Ese puesto ya tiene tiempo en marcha.';
export const ERR_SESION_CAMBIO = 'La sesión cambió mientras tanto; vuelve a probar.';
export const ERR_EQUIPO_SIN_CUENTA = 'Este equipo no está enlazado a ninguna cuenta.';
export const AVISO_ABRIR_SIN_RESPUESTA = 'El puesto no contestó a tiempo: si no abrió el tiempo, el cobro se anula solo en cuanto vuelva a informar.';
export const AVISO_SUMAR_SIN_RESPUESTA = 'El puesto no contestó a tiempo: el cobro sigue en la caja; mira en el puesto si sumó los minutos.';
export const AVISO_ORIGEN_SIN_CERRAR = 'El tiempo pasó al otro puesto, pero el de origen no cerró el suyo: ciérralo en ese puesto.';
const MOTIVO_CALLADO = 'el puesto no contestó';

/** The order reached the station and no answer came back in time: it may have done it or not. */
const sinRespuesta = (r: DesenlaceOrden): boolean => !r.ok && !r.noLlego && r.codigo === null && r.error === ERR_NO_CONTESTA;

/**
 * An opening on its way to a station: the charge and the session are already
 * stored, and what the station had before is kept to put back when the order
 * fails, while the session it opened (known by its start) is still the one on
 * the books. Settled when the order answers, or by the station's next
 * heartbeat when this process died in between or the station did not answer.
 */
interface Apertura { id: string; t: number; linea: string | null; previa: SesionCiber | null; desde?: number }
const APERTURAS = 'ciber-aperturas';
/** An opening older than this has lost its sender: the order's own time limit is long gone. */
const APERTURA_HUERFANA_MS = 2 * PLAZO_ORDEN_MS;

const aperturasDe = (a: AlmacenCiber, d: string) => a.leer<Record<string, Apertura[]>>(d, APERTURAS, () => ({}));

/** Ends an opening: kept when the station runs it, else its charge voided and the station's session before it put back. */
function cerrarApertura(s: ServicioCiber, a: AlmacenCiber, d: string, equipo: string, id: string, sigue: boolean, por: string): void {
  const todas = aperturasDe(a, d);
  const lista = todas[equipo] ?? [];
  const k = lista.findIndex((x) => x.id === id);
  if (k < 0) return;
  const m = lista[k]!;
  if (!sigue) {
    if (m.linea) {
      try {
        s.anular(d, { idMovimiento: m.linea, por, motivo: MOTIVO_CALLADO });
      } catch (e) {
        // Voided already at the counter: nothing more to give back.
        if (!(e instanceof ErrorOperacion)) throw e;
      }
    }
    const sesiones = s.sesiones(d);
    const siguiente = lista.slice(k + 1).find((x) => x.previa !== null && x.previa.desde === m.desde);
    if (siguiente) siguiente.previa = m.previa;
    else if (m.desde !== undefined && sesiones[equipo]?.desde === m.desde) {
      // Only the session this opening began is taken back: one opened since stays.
      if (m.previa) sesiones[equipo] = m.previa;
      else delete sesiones[equipo];
      a.guardar(d, NOMBRES.sesiones, sesiones);
    }
  }
  lista.splice(k, 1);
  if (lista.length) todas[equipo] = lista;
  else delete todas[equipo];
  a.guardar(d, APERTURAS, todas);
}

const minutosDeSuma = (v: unknown): number => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n !== 0 ? Math.min(999, Math.max(1, n)) : 15;
};

async function equipoPropio(p: PeticionCiber, nombre: unknown): Promise<A.FilaEquipo> {
  const fila = typeof nombre === 'string' && nombre ? await A.leerEquipo(p.almacen, nombre) : null;
  if (!fila || fila.usuario_id !== p.espacio.duenoId) throw new ErrorOperacion(ERR_EQUIPO_AJENO, { estado: 404 });
  // A counter role scoped to some rooms sells time on their stations only.
  if (!(await alAlcance(p.almacen, p.espacio, [fila.nombre])).length) throw new ErrorOperacion(ERR_PAPEL, { estado: 403 });
  return fila;
}

const quienDe = (p: PeticionCiber): QuienOrden => ({ id: p.usuario.id, nombre: p.usuario.nombre || p.usuario.correo, rol: p.espacio.rol });
const valorDe = (r: DesenlaceOrden): Objeto => (r.ok && r.valor !== null && typeof r.valor === 'object' ? (r.valor as Objeto) : {});

const RUTAS_TIEMPO: Record<string, { ruta: Ruta }> = {
  'POST /api/ciber/tiempo/abrir': {
    async ruta(p, c, por, hacer) {
      const fila = await equipoPropio(p, c.equipo);
      const d = p.espacio.duenoId;
      const id = nuevoId('m');
      // Charge, session and the opening's mark commit before the order leaves.
      const r = await hacer((s, a) => {
        const previa = s.sesiones(d)[fila.nombre] ?? null;
        const r = s.empezarSesion(d, {
          equipo: fila.nombre, etiqueta: fila.etiqueta, minutos: c.minutos, paquete: c.paquete, pospago: c.pospago === true,
          cliente: c.cliente ?? null, metodo: c.metodo, por, nombre: c.nombre,
        });
        const todas = aperturasDe(a, d);
        todas[fila.nombre] = [...(todas[fila.nombre] ?? []), { id, t: p.ahora(), linea: r.movimiento?.id ?? null, previa, desde: r.sesion.desde }];
        a.guardar(d, APERTURAS, todas);
        return r;
      });
      const orden = await ordenarPorTunel(p.almacen, fila, 'ciber.abrir', { minutos: Math.min(999, r.minutos), nombre: r.sesion.nombre, pospago: r.sesion.pospago }, quienDe(p), p.ahora());
      // Unanswered, the station may be running it: its next heartbeat keeps or undoes the opening.
      if (sinRespuesta(orden)) return { sesion: r.sesion, importe: r.importe, aviso: AVISO_ABRIR_SIN_RESPUESTA };
      const asentar = () => hacer((s, a) => cerrarApertura(s, a, d, fila.nombre, id, orden.ok, por), desdeAnulables(p));
      if (!orden.ok) {
        await asentar();
        throw new ErrorOperacion(orden.error || ERR_PUESTO_CALLADO, { estado: 409 });
      }
      // The time runs at the station: the counter need not wait for the mark to go, which goes once
      // the answer is out. Should this process die first, the station's next heartbeat keeps the
      // opening all the same.
      setImmediate(() => void asentar().catch((e) => console.warn(`No se asentó la apertura de ${fila.nombre}: ${(e as Error)?.message ?? e}`)));
      return { sesion: r.sesion, importe: r.importe };
    },
  },
  'POST /api/ciber/tiempo/sumar': {
    async ruta(p, c, por, hacer) {
      const fila = await equipoPropio(p, c.equipo);
      const d = p.espacio.duenoId;
      const minutos = minutosDeSuma(c.minutos);
      // Charged first: a station that then refuses gets the charge voided, never free minutes.
      const r = await hacer((s) => ({ ...s.sumarSesion(d, { equipo: fila.nombre, etiqueta: fila.etiqueta, minutos, metodo: c.metodo, por }), desde: s.sesiones(d)[fila.nombre]?.desde ?? null }));
      const orden = await ordenarPorTunel(p.almacen, fila, 'ciber.sumar', { minutos }, quienDe(p), p.ahora());
      // Unanswered, the station may have added them: the charge stands.
      if (sinRespuesta(orden)) return { importe: r.importe, aviso: AVISO_SUMAR_SIN_RESPUESTA };
      if (!orden.ok) {
        await hacer((s, a) => {
          if (r.movimiento) {
            try {
              s.anular(d, { idMovimiento: r.movimiento.id, por, motivo: MOTIVO_CALLADO });
            } catch (e) {
              // Voided already at the counter: the minutes are still taken off.
              if (!(e instanceof ErrorOperacion)) throw e;
            }
          }
          const sesiones = s.sesiones(d);
          const sesion = sesiones[fila.nombre];
          if (sesion && sesion.desde === r.desde) {
            if (sesion.minutos !== null) sesion.minutos -= minutos;
            sesion.pagado = deCentimos(aCentimos(sesion.pagado) - aCentimos(r.importe));
            a.guardar(d, NOMBRES.sesiones, sesiones);
          }
        }, desdeAnulables(p));
        throw new ErrorOperacion(orden.error || ERR_PUESTO_CALLADO, { estado: 409 });
      }
      return { importe: r.importe };
    },
  },
  'POST /api/ciber/tiempo/cerrar': {
    async ruta(p, c, por, hacer) {
      const fila = await equipoPropio(p, c.equipo);
      const orden = await ordenarPorTunel(p.almacen, fila, 'ciber.cerrar', {}, quienDe(p), p.ahora());
      // A station that refused or did not answer may still be running: the books stay open. One that is off runs nothing.
      if (!orden.ok && !orden.noLlego) throw new ErrorOperacion(orden.error || ERR_PUESTO_CALLADO, { estado: 409 });
      // The pages the station counted are in its last report.
      const latido = (await A.ultimoLatido(p.almacen, fila.nombre))?.datos as { panel?: { ciber?: { impresion?: unknown } } } | null;
      const usados = valorDe(orden).minutosUsados;
      const cierre = await hacer((s) => s.terminarSesion(p.espacio.duenoId, {
        equipo: fila.nombre, etiqueta: fila.etiqueta, minutosUsados: typeof usados === 'number' && Number.isFinite(usados) ? usados : undefined,
        metodo: c.metodo ?? null, por, impresion: latido?.panel?.ciber?.impresion ?? null,
      }));
      return { ...cierre };
    },
  },
  'POST /api/ciber/tiempo/mover': {
    async ruta(p, c, _por, hacer) {
      const de = await equipoPropio(p, c.de);
      const a = await equipoPropio(p, c.a);
      const d = p.espacio.duenoId;
      const sesiones = await hacer((s) => s.sesiones(d));
      const sesion = sesiones[de.nombre];
      if (!sesion) throw new ErrorOperacion(ERR_SIN_SESION, { estado: 404 });
      if (sesiones[a.nombre] || de.nombre === a.nombre) throw new ErrorOperacion(ERR_PUESTO_OCUPADO, { estado: 409 });
      const quedan = sesion.minutos === null ? 999 : Math.max(1, Math.ceil((sesion.desde + sesion.minutos * 60_000 - p.ahora()) / 60_000));
      const abrir = await ordenarPorTunel(p.almacen, a, 'ciber.abrir', { minutos: Math.min(999, quedan), nombre: sesion.nombre, pospago: sesion.pospago }, quienDe(p), p.ahora());
      if (!abrir.ok) throw new ErrorOperacion(abrir.error || ERR_PUESTO_CALLADO, { estado: 409 });
      const movido = await hacer((s, almacen) => {
        const ahora = s.sesiones(d);
        const actual = ahora[de.nombre];
        if (!actual || actual.desde !== sesion.desde || ahora[a.nombre]) return false;
        ahora[a.nombre] = actual;
        delete ahora[de.nombre];
        almacen.guardar(d, NOMBRES.sesiones, ahora);
        return true;
      });
      if (!movido) {
        await ordenarPorTunel(p.almacen, a, 'ciber.cerrar', {}, quienDe(p), p.ahora());
        throw new ErrorOperacion(ERR_SESION_CAMBIO, { estado: 409 });
      }
      const cierre = await ordenarPorTunel(p.almacen, de, 'ciber.cerrar', {}, quienDe(p), p.ahora());
      return cierre.ok ? { quedan } : { quedan, aviso: AVISO_ORIGEN_SIN_CERRAR };
    },
  },
};

/**
 * Settles, at a station's heartbeat, the openings whose sender died before it
 * heard the station: time running there keeps its charge, else it is undone.
 */
export async function asentarAperturas(db: A.Almacen, equipo: { nombre: string; usuario_id: string | null }, latido: Objeto, ahora: number): Promise<void> {
  const d = equipo.usuario_id;
  if (!d) return;
  const todas = await leerValor<Record<string, Apertura[]>>(db, d, APERTURAS, {});
  const viejas = (todas[equipo.nombre] ?? []).filter((m) => ahora - m.t > APERTURA_HUERFANA_MS);
  if (!viejas.length) return;
  const panel = latido.panel !== null && typeof latido.panel === 'object' ? (latido.panel as Objeto) : {};
  const sigue = panel.ciber != null;
  const local = (await localDe(db, d)) ?? {};
  await operar(db, d, { local, ahora: () => ahora, diarioDesde: () => ahora - 62 * DIA_MS, alCambiar: avisoDeEspacio(d, { tipo: 'ciber' }) }, (s, a) => {
    for (const m of viejas) cerrarApertura(s, a, d, equipo.nombre, m.id, sigue, 'Relevo');
  });
}

// ---------------------------------------------------------------------------
// What a station asks of its owner's café

/** Answers a station's café route (`/ridaz/ciber/…`), or null when it is none of them. */
export async function atenderCiberPuesto(db: A.Almacen, equipo: { nombre: string; usuario_id: string | null }, metodo: string | undefined, ruta: string, cuerpo: Objeto, ahora: number): Promise<Respuesta | null> {
  const clave = `${metodo} ${ruta}`;
  if (clave !== 'GET /ridaz/ciber/menu' && clave !== 'POST /ridaz/ciber/pedido') return null;
  const d = equipo.usuario_id;
  if (!d) return fallo(403, ERR_EQUIPO_SIN_CUENTA);
  const local = (await localDe(db, d)) ?? {};
  if (clave === 'GET /ridaz/ciber/menu') {
    // Only read, as any other reader: a station's menu never waits on the counter's lock.
    const tienda = await leerValor<TiendaCiber>(db, d, NOMBRES.tienda, { productos: {} });
    const productos = Object.values(tienda.productos ?? {}).filter((x) => x.activo).map(({ id, nombre, precio }) => ({ id, nombre, precio }));
    return { estado: 200, cuerpo: { ok: true, productos, moneda: negocioCon(await leerValor<unknown>(db, d, NOMBRES.negocio, null), local).moneda } };
  }
  try {
    return await operar(db, d, { local, ahora: () => ahora, alCambiar: avisoDeEspacio(d, { tipo: 'ciber' }) }, (s) => {
      return { estado: 200, cuerpo: { ok: true, pedido: s.nuevoPedido(d, { equipo: equipo.nombre, items: cuerpo.items, nota: cuerpo.nota }) } };
    });
  } catch (e) {
    if (e instanceof ErrorOperacion) return fallo(e.estado ?? 400, e.message);
    throw e;
  }
}

Object.assign(RUTAS, RUTAS_TIEMPO, RUTAS_COPIA);

/** Whether the café server answers this path (any method). */
export const esRutaCiber = (ruta: string): boolean => [...Object.keys(RUTAS), ...Object.keys(RUTAS_VALES)].some((k) => k.slice(k.indexOf(' ') + 1) === ruta);

const fallo = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });

/**
 * The café changes only the owner and administrators make: the settings, the
 * shop's products, voids and the older view's settings; and the computer's
 * copy, which holds the customers' PIN digests and whose upload writes every
 * value at once.
 */
const SOLO_ADMIN = new Set([
  'POST /api/ciber/negocio', 'POST /api/ciber/tienda/producto', 'POST /api/ciber/anular', 'POST /api/ciber/config',
  'GET /api/ciber/exportar', 'POST /api/ciber/importar',
]);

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
  const r = RUTAS[clave] ?? (vales ? { ruta: ((x, c, por, hacer) => vales({ almacen: x.almacen, ahora: x.ahora, duenoId: x.espacio.duenoId, quien: { id: x.usuario.id, nombre: por, rol: x.espacio.rol }, por, espacio: x.espacio }, c, hacer)) as Ruta } : null);
  if (!r) return null;
  const duenoId = p.espacio.duenoId;
  const cuerpo = p.metodo === 'POST' && !(r as { crudo?: true }).crudo ? await p.leerCuerpo() : {};
  const por = texto(p.usuario.nombre || p.usuario.correo, 80);
  // The venue record is read by each operation with the owner's values, in the same statement.
  const hacer: Hacer = async (fn, diarioDesde) =>
    operar(p.almacen, duenoId, { local: (texto) => localDeTexto(texto) ?? {}, ahora: p.ahora, diarioDesde, alCambiar: avisoDeEspacio(duenoId, { tipo: 'ciber' }) }, (s, a) => {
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

/** A customer's sign-in, as the stations' calls check it. */
export { comprobarCliente };
