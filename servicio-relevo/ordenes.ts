// The relay's side of the panel's orders: it signs each one with the order key
// of the computer, derived from the SHA-256 it keeps of the computer's secret
// (the secret itself is never kept), dates it on the relay's own clock and
// hands it to the tunnel.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { leerEquipo, type Almacen, type FilaEquipo } from './almacen';
import { ERR_SIN_AGENTE, peticionAlEquipo } from './agentes';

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
    const cuerpo = Buffer.from(JSON.stringify({ orden: envio.orden, datos: envio.datos ?? {} }), 'utf8');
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
