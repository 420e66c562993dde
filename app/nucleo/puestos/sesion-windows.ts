// Plain-Windows station sessions: a person gets a Windows session that is
// cleaned up by snapshot and difference afterwards. The sessions are not part
// of this computer yet: none ever runs, and a session left on disk by another
// installation is kept for when it can be finished.
import { existsSync } from 'node:fs';
import { noDisponible } from '../registro/errores';
import { estado, archivoSesionWindows } from '../principal/estado';

export interface DatosSesionWindows {
  nombre: string;
  desde: number;
  hasta: number | null;
}

/** A recorded session can only be finished with its snapshot's clean-up; the file stays until then. */
export async function recuperarSesionWindows(): Promise<boolean> {
  if (!existsSync(archivoSesionWindows())) return false;
  console.warn('Hay una sesión de Windows sin terminar, pero este equipo todavía no sabe limpiarla; se guarda para más adelante.');
  return false;
}

/** Puts the stored Windows shell back; a failed restore keeps the record for the next start. */
export async function restaurarShell(_valor: unknown): Promise<void> {
  return noDisponible();
}

/** Ends the running plain-Windows session; there is none. */
export async function terminarSesionWindows(_motivo: string): Promise<void> {}

export function datosSesionWindows(): DatosSesionWindows | null {
  return null;
}

/** Keeps the take-away data; the window that shows it belongs to the sessions. */
export function mostrarQrLlevar(datos: Record<string, unknown>): void {
  estado.llevarActual = datos && typeof datos === 'object' ? { ...datos } : null;
}
