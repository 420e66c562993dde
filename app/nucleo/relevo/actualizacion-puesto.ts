// The self-update of a public station's copy of the program. It applies only
// to a prepared public computer, which cannot be prepared here yet.
/** The word a Windows helper able to replace and repair the station's copy writes into its capabilities. */
export const CAPACIDAD = 'puesto4';

export interface OpcionesActualizacionPuesto {
  hayAlguien?: () => boolean;
  alCambiar?: () => void;
  anotar?: (resultado: string, detalle?: string) => void;
}

export function iniciar(_opciones: OpcionesActualizacionPuesto = {}): void {}

export function aplica(): boolean {
  return false;
}

export function falta(): string[] {
  return [];
}
