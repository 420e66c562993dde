// The relay's side of the panel's orders: it signs each one with the order key
// of the computer, derived from the SHA-256 it keeps of the computer's secret
// (the secret itself is never kept), dates it on the relay's own clock and
// hands it to the tunnel; and it hands a computer that comes back the orders
// kept for it while it was off.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { borrarPendiente, leerEquipo, soltarPendiente, tomarPendiente, type Almacen, type FilaEquipo } from './almacen';
import { conectado, ERR_SIN_AGENTE, peticionAlEquipo } from './agentes';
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

/**
 * The same, to a computer known by name, through the tunnel it keeps with this
 * relay; `ahora` is the relay's own clock, which dates the order.
 */
export async function enviarPorTunel(almacen: Almacen, nombreEquipo: string, envio: Envio, quien: QuienOrden, ahora: number) {
  const equipo = await leerEquipo(almacen, nombreEquipo);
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

/** One order through the computer's tunnel, signed now, and what the computer answered. */
export async function ordenarPorTunel(db: Almacen, equipo: string, orden: string, datos: Objeto, quien: QuienOrden, ahora: number): Promise<DesenlaceOrden> {
  let r;
  try {
    r = await enviarPorTunel(db, equipo, { tipo: 'orden', orden, datos }, quien, ahora);
  } catch {
    return { ok: false, codigo: 'apagado', error: ERR_SIN_AGENTE, noLlego: true };
  }
  const v = await leerRespuesta(r.body);
  if (r.status === 200 && v?.ok === true) return { ok: true, valor: v.valor ?? null };
  return { ok: false, codigo: typeof v?.codigo === 'string' ? v.codigo : null, error: typeof v?.error === 'string' ? v.error : ERR_NO_CONTESTA, noLlego: false };
}

// The computers this process is handing their waiting orders to right now.
const entregando = new Set<string>();

/**
 * Hands a computer whose tunnel this process holds the orders that waited
 * for it, oldest first, each signed afresh. Any process may be told; the one
 * with the tunnel delivers, and each order is taken in the database first, so
 * it goes once. An order that does not get through waits for the next time.
 */
export async function entregarPendientes(db: Almacen, nombre: string, reloj: () => number): Promise<void> {
  if (entregando.has(nombre) || !conectado(nombre)) return;
  entregando.add(nombre);
  try {
    for (;;) {
      const p = await tomarPendiente(db, nombre, reloj(), PLAZO_ENTREGA_MS);
      if (!p) return;
      let datos: Objeto = {};
      let quien: QuienOrden = { id: '', nombre: '', rol: '' };
      try {
        datos = JSON.parse(p.datos);
        quien = JSON.parse(p.quien);
      } catch { /* written by this relay: always JSON */ }
      const r = await ordenarPorTunel(db, nombre, p.orden, datos, quien, reloj());
      if (!r.ok && r.noLlego) {
        await soltarPendiente(db, p.id);
        return;
      }
      await borrarPendiente(db, p.id);
      const equipo = await leerEquipo(db, nombre);
      if (equipo?.usuario_id) {
        const donde = `«${equipo.etiqueta || nombre}»`;
        await anotarSuceso(db, equipo.usuario_id, r.ok
          ? { tipo: 'orden', texto: `${donde} recibió la orden «${p.orden}», que esperaba desde que se apagó.`, t: reloj() }
          : { tipo: 'error', texto: `${donde} no pudo con la orden «${p.orden}», que esperaba: ${r.error}`, t: reloj() });
      }
    }
  } finally {
    entregando.delete(nombre);
  }
}
