// The tunnel to the relay. Connecting needs the relay service, which this
// computer does not reach yet: the tunnel reports itself as never connected.
// Forgetting or switching off a stored registration is plain bookkeeping and
// is done for real.
import { store } from '../registro/store';
import { noDisponible } from '../registro/errores';

export interface EstadoTunel {
  /** The tunnel is wanted in this run. */
  activo: boolean;
  conectado: boolean;
  ultimoError: string | null;
  desde: number | null;
  configurado: boolean;
  anfitrion: string | null;
  servidor: string | null;
  url: string | null;
}

let notificador: () => void = () => {};

const registro = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const texto = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export function leer(): EstadoTunel {
  const alta = registro(store.get<unknown>('relevo'));
  const anfitrion = texto(alta?.anfitrion);
  return {
    activo: false,
    conectado: false,
    ultimoError: null,
    desde: null,
    configurado: alta !== null,
    anfitrion,
    servidor: texto(alta?.servidor),
    url: anfitrion ? `https://${anfitrion}/` : null,
  };
}

export function iniciar(fn: () => void): void {
  notificador = typeof fn === 'function' ? fn : () => {};
}

export async function darDeAlta(_datos: { servidor?: unknown; tokenAdmin?: unknown; etiqueta?: unknown }): Promise<EstadoTunel> {
  return noDisponible();
}

export async function conectar(): Promise<EstadoTunel> {
  return noDisponible();
}

/** The connection is no longer wanted; the registration stays. */
export async function desconectar(): Promise<EstadoTunel> {
  const alta = registro(store.get<unknown>('relevo'));
  if (alta && alta.activo !== false) {
    store.set('relevo', { ...alta, activo: false });
    avisarCambio();
  }
  return leer();
}

/** Forgets the registration with the relay. */
export async function olvidar(): Promise<EstadoTunel> {
  if (registro(store.get<unknown>('relevo'))) {
    store.set('relevo', null);
    avisarCambio();
  }
  return leer();
}

function avisarCambio(): void {
  try {
    notificador();
  } catch (e) {
    console.warn('No se pudo avisar del estado del relevo:', (e as Error).message);
  }
}
