// Scheduled encrypted backups to a disk or folder. The backup repository is
// not part of this computer yet: no backup is ever configured, so the state
// says so, and every step that would write or read a repository answers that
// the function is not available.
import { fallar, noDisponible } from '../registro/errores';

export const ERROR_HORA = 'La hora va como 13:00.';
export const ERROR_SIN_COPIAS = 'Las copias no están configuradas en este equipo.';
export const HORA_POR_DEFECTO = '13:00';
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface EstadoCopias {
  configurado: boolean;
  destino: string | null;
  disponible: boolean;
  hora: string;
  llaveEnLlavero: boolean;
  necesitaContrasena: boolean;
  enCurso: boolean;
  ultima: Record<string, unknown> | null;
}

let notificador: (estado: EstadoCopias) => void = () => {};

/** Keeps the change callback; with nothing configured no backup ever falls due. */
export function iniciar(fn: (estado: EstadoCopias) => void): void {
  notificador = typeof fn === 'function' ? fn : () => {};
}

export function estado(): EstadoCopias {
  return {
    configurado: false,
    destino: null,
    disponible: false,
    hora: HORA_POR_DEFECTO,
    llaveEnLlavero: false,
    necesitaContrasena: false,
    enCurso: false,
    ultima: null,
  };
}

export function cambiarHora(hora: unknown): EstadoCopias {
  if (typeof hora !== 'string' || !HORA.test(hora)) fallar(ERROR_HORA);
  return noDisponible();
}

/** Drops the configuration; the backups stay on their disk. There is none to drop. */
export function olvidar(): EstadoCopias {
  notificador(estado());
  return estado();
}

export function lista(): never {
  return fallar(ERROR_SIN_COPIAS);
}
