// The product account. Signing in goes through the relay, which this computer
// does not reach yet: no sign-in can start, and the state says who is signed
// in from what the settings hold (nobody, on a computer that never reached
// the relay).
import { store } from '../registro/store';
import { noDisponible } from '../registro/errores';

export interface EstadoCuenta {
  /** The signed-in account, or null. */
  usuario: Record<string, unknown> | null;
  /** A sign-in request is pending. */
  esperando: boolean;
  enlace: string | null;
  modoEquipo: { codigo: string; confirmar: unknown } | null;
}

export interface CambioCuenta {
  entrado?: boolean;
  modoEquipo?: unknown;
  organizacion?: unknown;
}

let oyente: ((cambio: CambioCuenta) => void) | null = null;

function sesion(): Record<string, unknown> | null {
  const c = store.get<unknown>('cuentaLumeko');
  return c !== null && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : null;
}

export function hayCuenta(): boolean {
  const c = sesion();
  return c !== null && typeof c.token === 'string' && c.token.length > 0;
}

export function leer(): EstadoCuenta {
  const c = sesion();
  const usuario = hayCuenta() && c && c.usuario !== null && typeof c.usuario === 'object' ? (c.usuario as Record<string, unknown>) : null;
  return { usuario, esperando: false, enlace: null, modoEquipo: null };
}

/** `fn` hears every account change. */
export function iniciarAvisos(fn: (cambio: CambioCuenta) => void): void {
  oyente = typeof fn === 'function' ? fn : null;
}

/** Without the relay the stored session can be neither confirmed nor refused: it is kept, as with no network. */
export async function comprobar(): Promise<EstadoCuenta> {
  return leer();
}

export async function iniciar(_opciones: { etiqueta?: string; abrir?: (enlace: string) => unknown } = {}): Promise<EstadoCuenta> {
  return noDisponible();
}

/** Cancels a pending sign-in; none can be pending here. */
export function cancelar(): EstadoCuenta {
  return leer();
}

/** Tests only: what the account listener would hear. */
export function _avisar(cambio: CambioCuenta): void {
  oyente?.(cambio);
}
