// The PIN back-off. A PIN has only a few digits and anyone may sit at a
// station, so every door that takes one (the administrator unlock, the sign-in
// screen's corners, the panel lock) shares one record: five wrong PINs in a
// row close every door for a while, and each new series waits twice as long,
// up to an hour. One shared record means switching doors buys no attempts.
import { fallar } from '../registro/errores';

export const FALLOS_POR_SERIE = 5;
export const ESPERA_INICIAL_MS = 30_000;
export const ESPERA_MAXIMA_MS = 60 * 60_000;

export const demasiadosIntentos = (segundos: number): string => `Demasiados intentos. Espera ${segundos} segundos.`;

export interface FrenoPin {
  /** Wrong PINs in the current series. */
  fallos: number;
  /** Until this moment (ms since the epoch) every attempt is refused. */
  hasta: number;
  /** The wait the next full series will impose. */
  espera: number;
}

export function crearFreno(): FrenoPin {
  return { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS };
}

/** The process's one back-off, shared by every PIN door. */
export const frenoPin: FrenoPin = crearFreno();

/**
 * Refuses the attempt while the wait runs, without looking at the PIN.
 * The seconds shown are rounded up, so "0 segundos" is never shown.
 */
export function exigirTurno(freno: FrenoPin = frenoPin, ahora: number = Date.now()): void {
  if (freno.hasta > ahora) fallar(demasiadosIntentos(Math.ceil((freno.hasta - ahora) / 1000)), { estado: 429 });
}

/** Counts a wrong PIN; the last of a series starts the wait and doubles the next one. */
export function anotarFallo(freno: FrenoPin = frenoPin, ahora: number = Date.now()): void {
  freno.fallos += 1;
  if (freno.fallos < FALLOS_POR_SERIE) return;
  freno.hasta = ahora + freno.espera;
  freno.espera = Math.min(freno.espera * 2, ESPERA_MAXIMA_MS);
  freno.fallos = 0;
}

/**
 * A right PIN ends the series. Only the administrator's own PIN also puts the
 * wait back at its start: whoever knows it is not the one being slowed down.
 */
export function anotarAcierto(freno: FrenoPin = frenoPin, opciones: { reiniciarEspera?: boolean } = {}): void {
  freno.fallos = 0;
  if (opciones.reiniciarEspera) freno.espera = ESPERA_INICIAL_MS;
}
