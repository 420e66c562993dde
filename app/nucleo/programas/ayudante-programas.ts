// The privileged helper that installs programs and applies network rules. It
// is not part of this computer yet: it is never active and knows nothing.
import { noDisponible } from '../registro/errores';

/** Offers, on Windows only, to activate the helper; there is no helper to offer. */
export function ofrecerAyudanteProgramas(_motivo: string): void {}

export function activo(): boolean {
  return false;
}

export function sabe(_capacidad: string): boolean {
  return false;
}

export async function pedirRed(_reglas: unknown): Promise<unknown> {
  return noDisponible();
}
