// The one error class of operations: a sentence for the user, and where it
// matters an HTTP status (`estado`) and a machine code (`codigo`). Shared, so
// that checks both the computer and the relay run refuse the same way.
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
