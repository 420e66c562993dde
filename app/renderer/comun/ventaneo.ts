// Which entries of a long, evenly spaced collection a scrolled view has to
// draw: rows of `columnas` entries `paso` pixels apart, the first row
// `inicio` pixels below the top of the scrolled content. Only what lies in
// sight plus a margin gets its elements; the rest is room kept around them.
// A module bundled into each page script that uses it; it publishes nothing.

export interface Reticula {
  /** Entries in the whole collection. */
  total: number;
  /** Entries per row (1 for a list). */
  columnas: number;
  /** From one row's top to the next one's, in pixels. */
  paso: number;
  /** From the top of the scrolled content to the first row's top, in pixels. */
  inicio: number;
}

/** Entries `desde` (included) to `hasta` (excluded), whole rows. */
export interface Tramo {
  desde: number;
  hasta: number;
}

/** Whole entries per row, at least one. */
const columnasDe = (r: Reticula): number => Math.max(1, Math.floor(r.columnas));

const filasDe = (r: Reticula): number => Math.ceil(r.total / columnasDe(r));

/**
 * The entries whose rows meet the band from `arriba` to `arriba + alto` of
 * the scrolled content, widened by `margen` pixels on both sides.
 */
export function tramoVisible(r: Reticula, arriba: number, alto: number, margen: number): Tramo {
  const columnas = columnasDe(r);
  const paso = r.paso > 0 ? r.paso : 1;
  const filas = filasDe(r);
  const primera = Math.floor((arriba - r.inicio - margen) / paso);
  const ultima = Math.ceil((arriba + Math.max(0, alto) - r.inicio + margen) / paso);
  const desdeFila = Math.min(filas, Math.max(0, primera));
  const hastaFila = Math.min(filas, Math.max(desdeFila, ultima));
  return { desde: desdeFila * columnas, hasta: Math.min(r.total, hastaFila * columnas) };
}

/** Whether `dentro` lies wholly in `fuera`. */
export const cubre = (fuera: Tramo, dentro: Tramo): boolean => dentro.desde >= fuera.desde && dentro.hasta <= fuera.hasta;

/** The room, in pixels, that the rows before and after `t` would take. */
export function relleno(r: Reticula, t: Tramo): { antes: number; despues: number } {
  const columnas = columnasDe(r);
  const filas = filasDe(r);
  const desdeFila = Math.floor(t.desde / columnas);
  const hastaFila = t.hasta >= r.total ? filas : Math.ceil(t.hasta / columnas);
  return { antes: desdeFila * r.paso, despues: Math.max(0, filas - hastaFila) * r.paso };
}
