// The traffic of each computer's tunnel over the last hour: one sample a
// second at most of its instant states, the older ones forgotten.
import type * as A from './almacen';

/** How far back the traffic series of a computer goes. */
export const SERIE_MS = 3_600_000;
/** Instant states closer than this to the last kept sample of a computer are not kept. */
const ENTRE_MUESTRAS_MS = 1_000;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

const ultimas = new Map<string, number>();

const kb = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.min(v, 1e9) : null);

/** Keeps the traffic of one instant state of a computer's tunnel, and forgets its samples older than an hour. */
export async function anotarMuestraRed(db: A.Consultas, equipo: string, estado: unknown, ahora: number): Promise<void> {
  const red = esObjeto(estado) && esObjeto(estado.red) ? estado.red : null;
  const sube = kb(red?.sube);
  const baja = kb(red?.baja);
  if (sube === null || baja === null) return;
  const antes = ultimas.get(equipo);
  if (antes !== undefined && ahora - antes < ENTRE_MUESTRAS_MS) return;
  ultimas.set(equipo, ahora);
  await db.query(`INSERT INTO muestras_red (equipo, t, sube, baja) VALUES ($1, $2, $3, $4)`, [equipo, ahora, sube, baja]);
  await db.query(`DELETE FROM muestras_red WHERE equipo = $1 AND t < $2`, [equipo, ahora - SERIE_MS]);
}
