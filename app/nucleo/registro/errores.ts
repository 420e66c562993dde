// The one error class of operations: a sentence for the user, and where it
// matters an HTTP status (`estado`) and a machine code (`codigo`).
import { NO_DISPONIBLE } from '../../compartido/no-disponible';
import type { Manejador } from './tipos';
import { ErrorOperacion } from '../../compartido/error-operacion';

export { ErrorOperacion, fallar } from '../../compartido/error-operacion';

/**
 * The answer of every operation whose subsystem this computer does not have
 * yet: a plain refusal, never a pretended success.
 */
export { NO_DISPONIBLE };

/** Fails with `NO_DISPONIBLE`. */
export function noDisponible(): never {
  throw new ErrorOperacion(NO_DISPONIBLE, { codigo: 'no-disponible' });
}

// Handlers that only ever answer `NO_DISPONIBLE`: the pages ask for their names
// at start so they never offer such an operation as if it worked.
const suplentes = new WeakSet<Manejador>();

/** A handler that stands in for a subsystem this computer lacks: it always fails with `NO_DISPONIBLE`. */
export function suplente(): Manejador {
  const manejador: Manejador = () => noDisponible();
  suplentes.add(manejador);
  return manejador;
}

/** Whether a handler is one made by `suplente`. */
export const esSuplente = (manejador: Manejador | undefined): boolean => !!manejador && suplentes.has(manejador);

/** The message of anything thrown, for a log line or a reply; never fails. */
export const mensajeDe = (e: unknown): string => {
  const mensaje = (e as { message?: unknown } | null)?.message;
  if (typeof mensaje === 'string' && mensaje) return mensaje;
  try {
    return String(e);
  } catch {
    return 'Error desconocido.';
  }
};
