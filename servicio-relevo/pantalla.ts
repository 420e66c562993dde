// The venue's TV screen: a page that shows, without signing in, how many
// stations are free. Its link carries a screen token that the space's owner
// makes and revokes in Settings; only the token's SHA-256 is kept, so the
// store never holds a usable link.
import { createHash, randomBytes } from 'node:crypto';
import * as A from './almacen';
import type { Consultas } from './almacen';
import { enLinea } from './agentes';
import { espaciosDe } from './espacios';
import { ocupadoSegun } from './panel-api';
import { localDe } from './panel-ajustes';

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

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/** What the venue's screen shows: its name, its currency and its stations, free and all. */
async function datosDe(db: Consultas, duenoId: string): Promise<Objeto> {
  const local = await localDe(db, duenoId);
  // A venue without a name of its own goes by its space's.
  const nombre = local?.nombre || (await espaciosDe(db, { id: duenoId, nombre: (await A.usuarioPorId(db, duenoId))?.nombre ?? '' }))[0]?.nombre || 'Lumeko';
  // One read of every last report of the venue: a screen asks every 10 s.
  const r = await db.query<{ nombre: string; datos: string }>(
    `SELECT e.nombre, l.datos FROM equipos e JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1`,
    [duenoId],
  );
  const vistos = await Promise.all(
    r.rows.map(async (f) => {
      let datos: unknown = null;
      try {
        datos = JSON.parse(f.datos);
      } catch { /* an unreadable report tells nothing */ }
      const panel = esObjeto(datos) && esObjeto(datos.panel) ? datos.panel : null;
      // A station is a computer that greets the public: its own public session or the sign-in screen.
      if (!panel || (panel.equipoPublico !== true && panel.modoEntrada !== true)) return null;
      return (await enLinea(f.nombre)) && !ocupadoSegun(panel);
    }),
  );
  const puestos = vistos.filter((v) => v !== null);
  return { ok: true, nombre, moneda: local?.moneda || 'USD', puestos: { libres: puestos.filter(Boolean).length, total: puestos.length } };
}

/**
 * `GET /pantalla/datos?t=`: no session and no space, only the screen token.
 * Each wrong token counts against the asking address in the store, so the
 * limit holds however many relay nodes are asked; a right one is not counted.
 */
export async function atenderPantalla(db: Consultas, url: URL, direccion: string, ahora: number): Promise<{ estado: number; cuerpo: Objeto }> {
  const clave = `pantalla:${direccion}`;
  const cuenta = (await A.tomarIntentos(db, [clave], ahora, VENTANA_PANTALLA_MS)).get(clave) ?? 0;
  if (cuenta > FALLOS_PANTALLA) {
    await A.devolverIntentos(db, [clave]);
    return { estado: 429, cuerpo: { ok: false, error: ERR_PANTALLA_INTENTOS } };
  }
  const duenoId = await duenoDeTokenPantalla(db, (url.searchParams.get('t') ?? '').slice(0, 200));
  if (!duenoId) return { estado: 403, cuerpo: { ok: false, error: ERR_PANTALLA } };
  await A.devolverIntentos(db, [clave]);
  return { estado: 200, cuerpo: await datosDe(db, duenoId) };
}
