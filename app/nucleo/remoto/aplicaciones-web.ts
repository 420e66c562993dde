// Native programs shown in a browser on another device: virtual displays,
// frames, input and sound. Not part of this computer yet: no remote program
// session ever runs, so there is nothing to close or to give the sound back to.
import { noDisponible } from '../registro/errores';

export interface PuenteRemoto {
  fotograma?: (id: string, jpeg: Buffer) => void;
  cerrarSesion?: (id: string) => void;
}

let puente: PuenteRemoto = {};

/** When the last run died with the sound muted for a remote program, gives it back; this computer never muted it. */
export async function repararSilencio(): Promise<void> {}

export function configurarPuente(funciones: PuenteRemoto): void {
  puente = { ...funciones };
}

export async function cerrarTodas(): Promise<void> {}

/** Stops the sound of one emitter window. */
export function detenerAudio(_id: string): void {}

export async function responderWebRTC(_id: string, _oferta: unknown): Promise<unknown> {
  return noDisponible();
}

export async function enviarEvento(_id: string, _evento: unknown): Promise<unknown> {
  return noDisponible();
}

export async function requisitos(): Promise<unknown> {
  return noDisponible();
}

/** Tests only: the callbacks as handed in. */
export function _puente(): PuenteRemoto {
  return puente;
}
