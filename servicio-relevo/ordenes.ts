// The relay's side of the panel's orders: it signs each one with the order key
// of the computer, derived from the SHA-256 it keeps of the computer's secret
// (the secret itself is never kept), dates it on the relay's own clock and
// hands it to the tunnel; and it hands a computer that comes back the orders
// kept for it while it was off.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { borrarPendiente, guardarPendiente, leerEquipo, soltarPendiente, tomarPendiente, type Almacen, type FilaEquipo, type FilaPendiente } from './almacen';
import { espaciosDe } from './espacios';
import { conectado, enLinea, ERR_SIN_AGENTE, peticionAlEquipo } from './agentes';
import { cuerpoDeOrden } from '../app/compartido/ordenes-panel';
import { anotarSuceso } from './eventos-panel';

/** The same label the computer verifies with; changing it is a new signature version on both ends. */
export const VERSION_FIRMA = 'lumeko-orden-1';

export interface QuienOrden {
  id: string;
  nombre: string;
  rol: string;
}

export interface OrdenFirmable {
  ruta: '/panel/orden' | '/panel/subir' | '/panel/bajar';
  /** The signed body: the order's JSON bytes, or the meta header's text of an upload. */
  cuerpo: Buffer | string;
  quien: QuienOrden;
  fecha: number;
  nonce?: string;
}

export function llaveDeEquipo(equipo: Pick<FilaEquipo, 'secreto_hash'>): Buffer {
  return createHmac('sha256', Buffer.from(equipo.secreto_hash, 'hex')).update(VERSION_FIRMA, 'utf8').digest();
}

/** The order headers for one computer. */
export function firmarOrden(equipo: Pick<FilaEquipo, 'secreto_hash'>, o: OrdenFirmable): Record<string, string> {
  const fecha = String(Math.trunc(o.fecha));
  const nonce = o.nonce ?? randomBytes(16).toString('base64url');
  const quien = Buffer.from(JSON.stringify({ id: o.quien.id, nombre: o.quien.nombre.slice(0, 80), rol: o.quien.rol }), 'utf8').toString('base64url');
  const resumen = createHash('sha256').update(o.cuerpo).digest('hex');
  const texto = [VERSION_FIRMA, o.ruta, fecha, nonce, quien, resumen].join('\n');
  const firma = createHmac('sha256', llaveDeEquipo(equipo)).update(texto, 'utf8').digest('base64url');
  return { 'x-lumeko-panel-fecha': fecha, 'x-lumeko-panel-nonce': nonce, 'x-lumeko-panel-quien': quien, 'x-lumeko-panel-firma': firma };
}

export type PeticionAlEquipo = (
  nombreEquipo: string,
  p: { method: string; path: string; headers: Record<string, string>; body?: Buffer | Readable },
) => Promise<{ status: number; headers: Record<string, string>; body: Readable }>;

export type Envio =
  | { tipo: 'orden'; orden: string; datos?: Record<string, unknown> }
  | { tipo: 'subir'; meta: Record<string, unknown>; flujo: Readable; tamano: number }
  | { tipo: 'bajar'; pedido: Record<string, unknown> };

/**
 * Signs and sends one order, upload or download through the computer's tunnel.
 * The reply's body stays a stream: a download is never held whole.
 */
export async function enviarOrden(
  equipo: Pick<FilaEquipo, 'nombre' | 'secreto_hash'>,
  envio: Envio,
  quien: QuienOrden,
  ahora: number,
  peticionAlEquipo: PeticionAlEquipo,
): Promise<{ status: number; headers: Record<string, string>; body: Readable }> {
  if (envio.tipo === 'orden') {
    const cuerpo = cuerpoDeOrden(envio.orden, envio.datos ?? {});
    const headers = { ...firmarOrden(equipo, { ruta: '/panel/orden', cuerpo, quien, fecha: ahora }), 'content-type': 'application/json' };
    return peticionAlEquipo(equipo.nombre, { method: 'POST', path: '/panel/orden', headers, body: cuerpo });
  }
  if (envio.tipo === 'subir') {
    const meta = Buffer.from(JSON.stringify(envio.meta), 'utf8').toString('base64url');
    const headers = {
      ...firmarOrden(equipo, { ruta: '/panel/subir', cuerpo: meta, quien, fecha: ahora }),
      'x-lumeko-panel-meta': meta,
      'x-lumeko-tamano': String(envio.tamano),
      'content-type': 'application/octet-stream',
    };
    return peticionAlEquipo(equipo.nombre, { method: 'POST', path: '/panel/subir', headers, body: envio.flujo });
  }
  const cuerpo = Buffer.from(JSON.stringify(envio.pedido), 'utf8');
  const headers = { ...firmarOrden(equipo, { ruta: '/panel/bajar', cuerpo, quien, fecha: ahora }), 'content-type': 'application/json' };
  return peticionAlEquipo(equipo.nombre, { method: 'POST', path: '/panel/bajar', headers, body: cuerpo });
}

/** A computer by name, or its row when the sender already read it (one read for many orders). */
export type EquipoDestino = string | Pick<FilaEquipo, 'nombre' | 'secreto_hash'>;

/**
 * The same, to a computer known by name, through the tunnel it keeps with this
 * relay; `ahora` is the relay's own clock, which dates the order.
 */
export async function enviarPorTunel(almacen: Almacen, destino: EquipoDestino, envio: Envio, quien: QuienOrden, ahora: number) {
  const equipo = typeof destino === 'string' ? await leerEquipo(almacen, destino) : destino;
  if (!equipo) throw new Error(ERR_SIN_AGENTE);
  return enviarOrden(equipo, envio, quien, ahora, peticionAlEquipo);
}

export const ERR_NO_CONTESTA = 'El equipo no contestó.';
const MAX_RESPUESTA_EQUIPO = 1024 * 1024;
/** How long a delivery taken by one relay process keeps the others off it. */
export const PLAZO_ENTREGA_MS = 60_000;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

function leerRespuesta(flujo: Readable): Promise<Objeto | null> {
  return new Promise((resolver) => {
    const trozos: Buffer[] = [];
    let largo = 0;
    flujo.on('data', (t: Buffer) => {
      largo += t.length;
      if (largo > MAX_RESPUESTA_EQUIPO) {
        flujo.destroy();
        resolver(null);
      } else trozos.push(t);
    });
    flujo.on('error', () => resolver(null));
    flujo.on('end', () => {
      try {
        const v = JSON.parse(Buffer.concat(trozos).toString('utf8'));
        resolver(esObjeto(v) ? v : null);
      } catch {
        resolver(null);
      }
    });
  });
}

export type DesenlaceOrden =
  | { ok: true; valor: unknown }
  | { ok: false; codigo: string | null; error: string; /** The order never reached the computer. */ noLlego: boolean };

/**
 * How long one order through a tunnel may take: below the delivery's hold, so
 * a computer that never answers neither keeps its deliveries stuck nor lets
 * another process take the same kept order while this one still waits.
 */
export const PLAZO_ORDEN_MS = 45_000;
/** How long an order waits for a computer that stays off. */
export const VIDA_PENDIENTE_MS = 7 * 24 * 60 * 60 * 1000;

/** One order through the computer's tunnel, signed now, and what the computer answered. */
export async function ordenarPorTunel(
  db: Almacen,
  equipo: EquipoDestino,
  orden: string,
  datos: Objeto,
  quien: QuienOrden,
  ahora: number,
  plazoMs = PLAZO_ORDEN_MS,
): Promise<DesenlaceOrden> {
  let reloj: NodeJS.Timeout | undefined;
  let cuerpo: Readable | undefined;
  let vencida = false;
  const plazo = new Promise<null>((resolver) => {
    reloj = setTimeout(() => {
      vencida = true;
      cuerpo?.destroy();
      resolver(null);
    }, plazoMs);
  });
  const sinRespuesta: DesenlaceOrden = { ok: false, codigo: null, error: ERR_NO_CONTESTA, noLlego: false };
  try {
    const envio = enviarPorTunel(db, equipo, { tipo: 'orden', orden, datos }, quien, ahora);
    let r;
    try {
      r = await Promise.race([envio, plazo]);
    } catch {
      return { ok: false, codigo: 'apagado', error: ERR_SIN_AGENTE, noLlego: true };
    }
    if (!r || vencida) {
      // A reply that comes after all is let go unread.
      void envio.then((tarde) => {
        tarde.body.on('error', () => {});
        tarde.body.destroy();
      }, () => {});
      return sinRespuesta;
    }
    cuerpo = r.body;
    const v = await Promise.race([leerRespuesta(r.body), plazo]);
    if (vencida) return sinRespuesta;
    if (r.status === 200 && v?.ok === true) return { ok: true, valor: v.valor ?? null };
    return { ok: false, codigo: typeof v?.codigo === 'string' ? v.codigo : null, error: typeof v?.error === 'string' ? v.error : ERR_NO_CONTESTA, noLlego: false };
  } finally {
    clearTimeout(reloj);
  }
}

/**
 * One order sent whole to a computer of a space: through its tunnel when it
 * is on, else kept for its return in place of the same order kept before.
 */
export async function ordenarOGuardar(
  db: Almacen,
  envio: { equipo: string; duenoId: string; orden: string; datos: Objeto; quien: QuienOrden },
  ahora: () => number,
): Promise<'hecho' | 'pendiente' | 'error'> {
  const { equipo, duenoId, orden, datos, quien } = envio;
  const guardar = async () => {
    await guardarPendiente(db, { equipo, dueno_id: duenoId, orden, datos: JSON.stringify(datos), quien: JSON.stringify(quien), creada: ahora() }, { reemplaza: true });
    return 'pendiente' as const;
  };
  if (!(await enLinea(equipo))) return guardar();
  const d = await ordenarPorTunel(db, equipo, orden, datos, quien, ahora());
  if (d.ok) return 'hecho';
  if (d.noLlego) return guardar();
  console.warn(`Relevo: ${equipo} no tomó «${orden}»: ${d.error}`);
  return 'error';
}

/**
 * Orders whose kept form is not what leaves: `preparar` makes the order's
 * data at the moment it is sent (what must not wait in the database, or must
 * be fresh then), and `salio` hears that it went.
 */
export const prepararAlSalir = new Map<
  string,
  { preparar: (db: Almacen, dueno: string | null, datos: Objeto, ahora: number) => Promise<Objeto>; salio: (db: Almacen, datos: Objeto) => Promise<void> }
>();

// The computers this process is handing their waiting orders to right now,
// and those told again meanwhile, whose orders are looked at once more.
const entregando = new Set<string>();
const otraVez = new Set<string>();

/**
 * Hands a computer whose tunnel this process holds the orders that waited
 * for it, oldest first, each signed afresh. Any process may be told; the one
 * with the tunnel delivers, and each order is taken in the database first, so
 * it goes once. An order that does not get through waits for the next time.
 */
export async function entregarPendientes(db: Almacen, nombre: string, reloj: () => number): Promise<void> {
  if (!conectado(nombre)) return;
  if (entregando.has(nombre)) return void otraVez.add(nombre);
  entregando.add(nombre);
  try {
    do {
      otraVez.delete(nombre);
      await entregarTodas(db, nombre, reloj);
    } while (otraVez.has(nombre) && conectado(nombre));
  } finally {
    entregando.delete(nombre);
    otraVez.delete(nombre);
  }
}

const leerFila = (p: FilaPendiente): { datos: Objeto; quien: QuienOrden } | null => {
  try {
    const datos: unknown = JSON.parse(p.datos);
    const quien = JSON.parse(p.quien) as Partial<QuienOrden> | null;
    if (!esObjeto(datos) || !esObjeto(quien) || typeof quien.id !== 'string' || !quien.id) return null;
    return { datos, quien: { id: quien.id, nombre: typeof quien.nombre === 'string' ? quien.nombre : '', rol: typeof quien.rol === 'string' ? quien.rol : '' } };
  } catch {
    return null;
  }
};

/** Whether the sender may still order this computer: it has the owner it was sent for, and the sender still holds that space. */
async function sigueValiendo(db: Almacen, p: FilaPendiente, quien: QuienOrden, equipo: FilaEquipo | null): Promise<boolean> {
  if (!equipo?.usuario_id || p.dueno_id !== equipo.usuario_id) return false;
  return (await espaciosDe(db, { id: quien.id, nombre: quien.nombre })).some((e) => e.duenoId === p.dueno_id);
}

async function entregarTodas(db: Almacen, nombre: string, reloj: () => number): Promise<void> {
  for (;;) {
    const p = await tomarPendiente(db, nombre, reloj(), PLAZO_ENTREGA_MS);
    if (!p) return;
    const fila = leerFila(p);
    if (!fila) {
      console.warn(`Relevo: la orden guardada ${p.id} para ${nombre} no se puede leer; se descarta.`);
      await borrarPendiente(db, p.id);
      continue;
    }
    const equipo = await leerEquipo(db, nombre);
    if (!(await sigueValiendo(db, p, fila.quien, equipo))) {
      await borrarPendiente(db, p.id);
      continue;
    }
    const donde = `«${equipo!.etiqueta || nombre}»`;
    if (p.creada < reloj() - VIDA_PENDIENTE_MS) {
      await borrarPendiente(db, p.id);
      await anotarSuceso(db, p.dueno_id!, { tipo: 'error', texto: `${donde} no recibió la orden «${p.orden}»: esperó más de 7 días apagado.`, t: reloj() });
      continue;
    }
    const alSalir = prepararAlSalir.get(p.orden);
    let datos = fila.datos;
    try {
      if (alSalir) datos = await alSalir.preparar(db, p.dueno_id, fila.datos, reloj());
    } catch (e) {
      await borrarPendiente(db, p.id);
      await anotarSuceso(db, p.dueno_id!, { tipo: 'error', texto: `${donde} no recibió la orden «${p.orden}», que esperaba: ${(e as Error).message}`, t: reloj() });
      continue;
    }
    const r = await ordenarPorTunel(db, nombre, p.orden, datos, fila.quien, reloj());
    if (!r.ok && r.noLlego) {
      await soltarPendiente(db, p.id);
      return;
    }
    await borrarPendiente(db, p.id);
    // What follows a delivery must not stall the orders behind it, nor lose the line of activity.
    await alSalir?.salio(db, fila.datos).catch((e) => console.warn(`Relevo: tras entregar «${p.orden}» a ${nombre}: ${(e as Error)?.message ?? e}`));
    await anotarSuceso(db, p.dueno_id!, r.ok
      ? { tipo: 'orden', texto: `${donde} recibió la orden «${p.orden}», que esperaba desde que se apagó.`, t: reloj() }
      : { tipo: 'error', texto: `${donde} no pudo con la orden «${p.orden}», que esperaba: ${r.error}`, t: reloj() });
  }
}
