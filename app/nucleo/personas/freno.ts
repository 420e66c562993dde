// The PIN back-off. A PIN has only a few digits and anyone may sit at a
// station, so every door that takes one (the administrator unlock, the sign-in
// screen's corners, the panel lock) shares one record: five wrong PINs in a
// row close every door for a while, and each new series waits twice as long,
// up to an hour. One shared record means switching doors buys no attempts.
import { fallar } from '../registro/errores';
import { enSerie } from '../registro/en-serie';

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

/** Per back-off: the end of the last check queued. */
const turnos = new WeakMap<FrenoPin, Promise<unknown>>();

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


/** The verdict of a check running in its turn: the attempt is already counted as wrong. */
export interface TurnoPin {
  /** The PIN was right: the count is taken back (and the wait it began) and the series ends. */
  acierto(opciones?: { reiniciarEspera?: boolean }): void;
  /** No PIN was tested after all (a first PIN being created): only the count is taken back. */
  retirar(): void;
}

// A door that awaits while it checks (a staff PIN is derived on the thread
// pool) would let every call already waiting pass the wait's check before any
// wrong PIN was counted: thousands of calls at once would each test a PIN.
// So the checks of one back-off run one at a time, each counted as wrong the
// moment it starts; a right PIN takes that count back.

/**
 * Runs the PIN check `fn` under the back-off, after every earlier check run
 * this way has ended: refused while the wait runs, and counted as a wrong PIN
 * before `fn` starts. A check that ends without `acierto` or `retirar` stays
 * counted as wrong.
 */
export function enTurno<T>(freno: FrenoPin, fn: (turno: TurnoPin) => T | Promise<T>): Promise<T> {
  const turno = async (): Promise<T> => {
    exigirTurno(freno);
    const antes = { hasta: freno.hasta, espera: freno.espera };
    anotarFallo(freno);
    const tras = { hasta: freno.hasta, espera: freno.espera };
    let abierto = true;
    // Undoes the count's wait only while nothing else has changed it since.
    const deshacerEspera = (): boolean => {
      if (freno.hasta !== tras.hasta || freno.espera !== tras.espera || antes.hasta === tras.hasta) return false;
      Object.assign(freno, antes);
      return true;
    };
    const contado = Date.now();
    const veredicto = {
      acierto(opciones: { reiniciarEspera?: boolean } = {}) {
        if (!abierto) return;
        abierto = false;
        deshacerEspera();
        anotarAcierto(freno, opciones);
      },
      retirar() {
        if (!abierto) return;
        abierto = false;
        if (deshacerEspera()) freno.fallos = FALLOS_POR_SERIE - 1;
        else freno.fallos = Math.max(0, freno.fallos - 1);
      },
    };
    try {
      return await fn(veredicto);
    } finally {
      // A wrong PIN whose count began the wait: the wait runs from the refusal, not from the start of the check.
      if (abierto && antes.hasta !== tras.hasta && freno.hasta === tras.hasta) freno.hasta += Date.now() - contado;
    }
  };
  return enSerie(turnos, freno, turno);
}
