// PROVISIONAL: the access audit log is being written in this file; only the
// signature the registry needs is here so far.
export interface RegistroAcceso {
  usuario?: { id: string; nombre?: string; [k: string]: unknown } | null;
  accion?: string;
  vpath?: string;
  carpetaId?: string;
  resultado?: string;
  detalle?: string;
  ip?: string | null;
}
export function anotar(_registro: RegistroAcceso): void {}
