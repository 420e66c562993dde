// The venue's TV screen: a page that shows, without signing in, how many
// stations are free. Its link carries a screen token that the space's owner
// makes and revokes in Settings; only the token's SHA-256 is kept, so the
// store never holds a usable link.
import { createHash, randomBytes } from 'node:crypto';
import type { Consultas } from './almacen';

export const ERR_PANTALLA = 'Esta pantalla ya no está enlazada. Copia el enlace nuevo desde Ajustes del panel.';
export const ERR_PANTALLA_INTENTOS = 'Demasiados enlaces de pantalla equivocados desde esta dirección. Espera unos minutos.';
/** Wrong screen links one address may try per window, on all relay nodes together. */
export const FALLOS_PANTALLA = 20;
export const VENTANA_PANTALLA_MS = 15 * 60_000;

/** The stored form of a screen token. */
export const hashTokenPantalla = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Makes the owner's screen token (192 random bits) and answers it; the one
 * made before, if any, stops working at once.
 */
export async function crearTokenPantalla(c: Consultas, duenoId: string, ahora = Date.now()): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await c.query(
    `INSERT INTO tokens_pantalla (dueno_id, token_hash, creado) VALUES ($1, $2, $3)
     ON CONFLICT (dueno_id) DO UPDATE SET token_hash = EXCLUDED.token_hash, creado = EXCLUDED.creado`,
    [duenoId, hashTokenPantalla(token), ahora],
  );
  return token;
}

/** Revokes the owner's screen token: a screen using it is refused at its next request. */
export async function quitarTokenPantalla(c: Consultas, duenoId: string): Promise<void> {
  await c.query(`DELETE FROM tokens_pantalla WHERE dueno_id = $1`, [duenoId]);
}

export async function hayTokenPantalla(c: Consultas, duenoId: string): Promise<boolean> {
  const r = await c.query(`SELECT 1 FROM tokens_pantalla WHERE dueno_id = $1`, [duenoId]);
  return r.rows.length > 0;
}

/** The owner whose screen token this is, or null. */
export async function duenoDeTokenPantalla(c: Consultas, token: string): Promise<string | null> {
  if (!token) return null;
  const r = await c.query<{ dueno_id: string }>(`SELECT dueno_id FROM tokens_pantalla WHERE token_hash = $1`, [hashTokenPantalla(token)]);
  return r.rows[0]?.dueno_id ?? null;
}
