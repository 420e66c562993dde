// The picture's rate under the ceiling it was given: lowered while the
// peer's receiver reports say packets are being lost, raised back towards the
// ceiling once they stop. Reports come at any pace (several a second with
// retransmission requests), so the loss is read over windows of a second from
// their running totals; one bad window alone changes nothing.

/** A report saying at least this fraction was lost counts as loss. */
export const PERDIDA_ALTA = 0.05;
/** A report under this fraction counts as a clean one. */
export const PERDIDA_BAJA = 0.02;
/** The length of the window the loss is measured over. */
export const VENTANA_MS = 1000;
/** Windows with loss in a row before the rate goes down. */
const SEGUIDOS_PARA_BAJAR = 2;
/** Clean windows in a row before the rate goes up again. */
const SEGUIDOS_PARA_SUBIR = 4;
const FACTOR_BAJADA = 0.7;
const FACTOR_SUBIDA = 1.25;
/** The rate never goes under this share of the ceiling (nor under 100 kb/s). */
const PARTE_MINIMA = 0.2;

/** The running totals of a receiver report: packets lost and the highest sequence number seen. */
export interface Totales {
  perdidos: number;
  secuencia: number;
}

export interface Ventana {
  desde: number;
  inicio: Totales | null;
}

/**
 * Takes one report at `ahora`, with `pedidos` the packets the peer asked for
 * again since the window opened: the fraction lost over the window it closes
 * (0–1), or null while the window is still open. Packets repaired by
 * retransmission no longer count as lost in the peer's totals, so what it
 * asked for again counts too.
 */
export function medirVentana(v: Ventana, t: Totales, ahora: number, pedidos: number): { ventana: Ventana; fraccion: number | null } {
  if (!v.inicio) return { ventana: { desde: ahora, inicio: t }, fraccion: null };
  if (ahora - v.desde < VENTANA_MS) return { ventana: v, fraccion: null };
  const esperados = t.secuencia - v.inicio.secuencia;
  const perdidos = Math.max(0, t.perdidos - v.inicio.perdidos, pedidos);
  const fraccion = esperados > 0 ? Math.min(1, perdidos / esperados) : 0;
  return { ventana: { desde: ahora, inicio: t }, fraccion };
}

export interface EstadoTasa {
  techo: number;
  kbps: number;
  conPerdida: number;
  limpios: number;
}

export function tasaInicial(techo: number): EstadoTasa {
  return { techo, kbps: techo, conPerdida: 0, limpios: 0 };
}

export function tasaMinima(techo: number): number {
  return Math.min(techo, Math.max(100, Math.round(techo * PARTE_MINIMA)));
}

/**
 * The state after a window of `fraccion` lost (0–1). `kbps` changes only when
 * the encoder is to be started again at the new rate.
 */
export function trasInforme(e: EstadoTasa, fraccion: number): EstadoTasa {
  const f = Number.isFinite(fraccion) ? Math.min(1, Math.max(0, fraccion)) : 0;
  if (f >= PERDIDA_ALTA) {
    const conPerdida = e.conPerdida + 1;
    if (conPerdida < SEGUIDOS_PARA_BAJAR) return { ...e, conPerdida, limpios: 0 };
    const kbps = Math.max(tasaMinima(e.techo), Math.round(e.kbps * FACTOR_BAJADA));
    return { ...e, kbps, conPerdida: 0, limpios: 0 };
  }
  if (f < PERDIDA_BAJA) {
    const limpios = e.limpios + 1;
    if (limpios < SEGUIDOS_PARA_SUBIR || e.kbps >= e.techo) return { ...e, conPerdida: 0, limpios: Math.min(limpios, SEGUIDOS_PARA_SUBIR) };
    return { ...e, kbps: Math.min(e.techo, Math.round(e.kbps * FACTOR_SUBIDA)), conPerdida: 0, limpios: 0 };
  }
  // In between: neither loss to act on nor a clean run.
  return { ...e, conPerdida: 0, limpios: 0 };
}
