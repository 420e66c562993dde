// The signed orders of the admin panel and the watches they run. The orders
// arrive through the tunnel or the local-network order server, neither of which
// this computer has yet; what is read from stored records is done for real.
import { store } from '../registro/store';

export interface ReservaDelPuesto {
  nombre: string;
  desde: number;
  hasta: number;
  /** Already started. */
  ahora: boolean;
}

/** Would register the orders and start the opening-hours watch; no order can arrive. */
export function iniciarPanelWeb(): void {}

/** The opening-hours watch belongs with the orders that set its lock. */
export function vigilarHorarioGlobal(): void {}

const mismoDia = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
};

/**
 * This station's booking now or next today: of those still running, the
 * earliest-starting one that starts today. One that began on an earlier day
 * is not reported.
 */
export function reservaDelPuesto(ahora: number = Date.now()): ReservaDelPuesto | null {
  const lista = store.get<unknown>('reservasPanel');
  const reservas = (Array.isArray(lista) ? lista : [])
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
    .filter((r) => typeof r.desde === 'number' && typeof r.hasta === 'number' && (r.hasta as number) > ahora)
    .sort((a, b) => (a.desde as number) - (b.desde as number));
  const r = reservas.find((x) => mismoDia(x.desde as number, ahora));
  if (!r) return null;
  return { nombre: typeof r.nombre === 'string' ? r.nombre : '', desde: r.desde as number, hasta: r.hasta as number, ahora: (r.desde as number) <= ahora };
}
