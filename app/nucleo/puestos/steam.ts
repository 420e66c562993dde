// Steam at stations: who was signed in before a session, and signing out
// whoever left. Reading and editing Steam's files is not part of this computer
// yet, so no snapshot is ever taken and nothing is cleaned.
import { noDisponible } from '../registro/errores';

export async function foto(_raiz: string): Promise<string[]> {
  return noDisponible();
}

export async function steamAbierto(): Promise<boolean> {
  return false;
}

export async function limpiarSteamDelPuesto(): Promise<void> {}
