// The station health check: what a station lacks, repaired by the station
// repair task. It applies only to a prepared public computer.
export interface OpcionesSalud {
  hayAlguien?: () => boolean;
  alCambiar?: () => void;
  anotar?: (resultado: string, detalle?: string) => void;
}

export function iniciar(_opciones: OpcionesSalud = {}): void {}

export function aplica(): boolean {
  return false;
}

export function falta(): string[] {
  return [];
}

/** Asks for a repair; there is no repair task without a prepared station. */
export async function reparar(): Promise<boolean> {
  return false;
}
