// The venue's network rules (day and night, open and closed). Applying them
// needs the privileged helper or the Windows firewall rules, which this
// computer does not have yet: no rule is ever applied.
export interface OpcionesReglasRed {
  [funcion: string]: unknown;
}

export function iniciar(_opciones: OpcionesReglasRed = {}): void {}
