// The one error class of operations: a sentence for the user, and where it
// matters an HTTP status (`estado`) and a machine code (`codigo`).
import { NO_DISPONIBLE } from '../../compartido/no-disponible';

export class ErrorOperacion extends Error {
  estado?: number;
  codigo?: string;
  constructor(mensaje: string, opciones: { estado?: number; codigo?: string } = {}) {
    super(mensaje);
    this.name = 'ErrorOperacion';
    if (opciones.estado !== undefined) this.estado = opciones.estado;
    if (opciones.codigo !== undefined) this.codigo = opciones.codigo;
  }
}

/** Fails an operation with a sentence for the user. */
export function fallar(mensaje: string, opciones?: { estado?: number; codigo?: string }): never {
  throw new ErrorOperacion(mensaje, opciones);
}

/**
 * The answer of every operation whose subsystem this computer does not have
 * yet: a plain refusal, never a pretended success.
 */
export { NO_DISPONIBLE };

/** Fails with `NO_DISPONIBLE`. */
export function noDisponible(): never {
  throw new ErrorOperacion(NO_DISPONIBLE, { codigo: 'no-disponible' });
}
