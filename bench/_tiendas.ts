// What the relay benchmarks that measure each store share: a relay of its
// own on each store in a throw-away folder, and a signed-in panel session
// written straight into its tables.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from '../servicio-relevo/relevo';
import { pararCluster, TIENDAS } from '../servicio-relevo/apoyo-pruebas';
import { resumen } from '../servicio-relevo/secretos';
import { COOKIE_PANEL } from '../servicio-relevo/peticiones';

/**
 * Runs `medir` against a new relay on each store in turn, started with
 * `opciones`; the relays, their folders and the store cluster are gone after.
 */
export async function enCadaTienda(
  prefijo: string,
  medir: (relevo: RelevoEnMarcha, tienda: string, carpeta: string) => Promise<void>,
  opciones: Partial<Parameters<typeof iniciarRelevo>[0]> = {},
): Promise<void> {
  try {
    for (const tienda of TIENDAS) {
      const carpeta = mkdtempSync(join(tmpdir(), prefijo));
      const relevo = await iniciarRelevo({ carpeta, puerto: 0, ...opciones, postgres: await tienda.nueva() });
      try {
        await medir(relevo, tienda.nombre, carpeta);
      } finally {
        await relevo.cerrar();
        rmSync(carpeta, { recursive: true, force: true });
      }
    }
  } finally {
    pararCluster();
  }
}

/** A person `id` with an open panel session `sesion-<id>` opened at `creada`: the headers its panel requests carry. */
export async function sesionDePanel(relevo: RelevoEnMarcha, id: string, creada = Date.now()): Promise<{ Cookie: string; Origin: string }> {
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id, `${id}@ejemplo.es`]);
  await relevo.almacen.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, creada]);
  return { Cookie: `${COOKIE_PANEL}=sesion-${id}`, Origin: relevo.urlPanel };
}
