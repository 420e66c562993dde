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

export interface UsoRedAhora {
  sube: number;
  baja: number;
  latencia: number | null;
  programas?: { n: string; s: number; b: number }[];
}

const MAX_PROGRAMAS = 5;
const LARGO_PROGRAMA = 80;

/** The latest traffic an instant state carries, in the shape the panel reads, or null when it carries none. */
export function redAhoraDe(estado: unknown): UsoRedAhora | null {
  const red = esObjeto(estado) && esObjeto(estado.red) ? estado.red : null;
  const sube = kb(red?.sube);
  const baja = kb(red?.baja);
  if (sube === null || baja === null) return null;
  const uso: UsoRedAhora = { sube: Math.round(sube), baja: Math.round(baja), latencia: kb(red?.latencia) };
  const programas = (Array.isArray(red?.programas) ? red.programas : [])
    .filter((p): p is Objeto => esObjeto(p) && typeof p.n === 'string' && p.n !== '')
    .slice(0, MAX_PROGRAMAS)
    .map((p) => ({ n: String(p.n).slice(0, LARGO_PROGRAMA), s: Math.round(kb(p.s) ?? 0), b: Math.round(kb(p.b) ?? 0) }));
  if (programas.length) uso.programas = programas;
  return uso;
}
