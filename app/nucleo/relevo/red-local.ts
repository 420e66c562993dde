// This computer on its local network: its name, the computers that answer
// the discovery, and announcing itself. Discovery (UDP 7424) is not part of
// this computer yet.
import { hostname } from 'node:os';
import { noDisponible } from '../registro/errores';

/** This computer's network name. */
export function nombreMaquina(): string {
  return hostname();
}

export async function buscarEquipos(): Promise<unknown[]> {
  return noDisponible();
}

/** Would start announcing this computer on the LAN. */
export async function escuchar(): Promise<void> {}

export async function dejarDeEscuchar(): Promise<void> {}
