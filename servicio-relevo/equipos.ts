// Computers registered on the relay: a name of their own, a host under the
// relay domain and a credential kept only as its SHA-256.
import { randomBytes } from 'node:crypto';
import * as A from './almacen';
import { aleatorio, coincide, resumen } from './secretos';

export const ERR_EQUIPO = 'Este equipo no está dado de alta en el relevo.';

export interface AltaEquipo {
  nombre: string;
  anfitrion: string;
  secreto: string;
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

const nuevoNombre = (): string => `maq-${randomBytes(6).toString('hex')}`;

/**
 * Registers a computer, or gives a registered one (`existente`, already
 * authenticated by its headers) a fresh credential: the old one is only
 * stored as a hash, so it cannot be handed back.
 */
export async function darDeAlta(
  c: A.Consultas,
  datos: { etiqueta?: unknown },
  usuarioId: string | null,
  dominio: string,
  existente: A.FilaEquipo | null,
  ahora: number,
): Promise<AltaEquipo> {
  const etiqueta = texto(datos.etiqueta).trim().slice(0, 120) || 'Equipo';
  const secreto = aleatorio();
  if (existente) {
    await c.query(`UPDATE equipos SET secreto_hash = $2, etiqueta = $3, usuario_id = COALESCE($4, usuario_id) WHERE nombre = $1`, [
      existente.nombre,
      resumen(secreto),
      etiqueta,
      usuarioId,
    ]);
    await A.borrarPendientesAjenos(c, existente.nombre);
    return { nombre: existente.nombre, anfitrion: `${existente.nombre}.${dominio}`, secreto };
  }
  for (;;) {
    const nombre = nuevoNombre();
    if (await A.crearEquipo(c, { nombre, secreto_hash: resumen(secreto), etiqueta, usuario_id: usuarioId }, ahora)) {
      return { nombre, anfitrion: `${nombre}.${dominio}`, secreto };
    }
  }
}

/** The computer its headers name, when the credential matches; else null. */
export async function equipoDeCabeceras(c: A.Consultas, nombre: unknown, secreto: unknown): Promise<A.FilaEquipo | null> {
  const n = texto(nombre);
  if (!/^[a-z0-9-]{1,63}$/.test(n)) return null;
  const e = await A.leerEquipo(c, n);
  return e && coincide(secreto, e.secreto_hash) ? e : null;
}
