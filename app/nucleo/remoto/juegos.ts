// Game mode: the computer's own games played from the owner's phone. The
// game library and the streaming engine are not part of this computer yet.
import { noDisponible } from '../registro/errores';
import { programaPermitido } from '../personas/admin';

/** Game store to the program that stands for it in the allowed-programs policy. */
export const LANZADORES: Readonly<Record<string, { id: string; name: string }>> = Object.freeze({
  steam: { id: 'steam', name: 'Steam' },
  epic: { id: 'epic', name: 'Epic Games Launcher' },
  riot: { id: 'riot', name: 'Riot Client' },
  heroic: { id: 'heroic', name: 'Heroic Games Launcher' },
});

/** A store counts only when it is known; it is allowed when the policy allows its launcher. */
export function tiendaPermitida(tienda: unknown): boolean {
  if (typeof tienda !== 'string' || !Object.prototype.hasOwnProperty.call(LANZADORES, tienda)) return false;
  return programaPermitido(LANZADORES[tienda]);
}

export interface Juego {
  id: string;
  nombre: string;
  tienda: string;
  [campo: string]: unknown;
}

/** Switches the virtual gamepad off; none is ever switched on here. */
export async function apagarMando(): Promise<void> {}

/** Stops the sound of the game emitter. */
export function detenerSonidoJuego(): void {}

export async function carpetasDeSteam(): Promise<string[]> {
  return noDisponible();
}

/** The games found on this computer. */
export async function listar(): Promise<Juego[]> {
  return noDisponible();
}

export async function imagen(_id: string, _tipo: 'fondo' | 'portada'): Promise<string | null> {
  return noDisponible();
}

/** One input event from the local game emitter window. */
export async function evento(_datos: unknown): Promise<unknown> {
  return noDisponible();
}
