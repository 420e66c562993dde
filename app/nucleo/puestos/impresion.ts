// Counted printing: an IPP server on Linux, a virtual printer on Windows. The
// printing control is not part of this computer yet: it is off, and no job is
// ever counted.
import { getPolicy } from '../personas/admin';
import { noDisponible } from '../registro/errores';

export interface EstadoImpresion {
  activa: boolean;
  politica: { impresora: string | null; paginasDia: number; color: boolean };
  windowsInstalada: boolean | null;
  sistema: string;
}

export interface OpcionesImpresion {
  carpeta?: string;
  politica?: unknown;
  quienImprime?: () => string;
  avisar?: (aviso: Record<string, unknown>) => void;
  imprimirEnWindows?: (pdf: Buffer, opciones: Record<string, unknown>) => Promise<unknown>;
}

/** Would start the print server; with the control off there is nothing to start. */
export function iniciar(_opciones: OpcionesImpresion = {}): void {}

export function estado(): EstadoImpresion {
  const p = getPolicy().impresion;
  const i = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
  return {
    activa: false,
    politica: {
      impresora: typeof i.impresora === 'string' ? i.impresora : null,
      paginasDia: typeof i.paginasDia === 'number' ? i.paginasDia : 0,
      color: i.color !== false,
    },
    windowsInstalada: process.platform === 'win32' ? false : null,
    sistema: process.platform,
  };
}

/** The print log of the last days, newest first: no job is counted here. */
export function resumen(_opciones: { dias?: unknown } = {}): unknown[] {
  return [];
}

/** The name a print job is counted to. */
export function quienImprime(): string {
  return 'dueño del equipo';
}

export async function imprimirEnWindows(_pdf: Buffer, _opciones: Record<string, unknown> = {}): Promise<unknown> {
  return noDisponible();
}

/** Pages printed since that time, or null when they cannot be counted. */
export async function contar(_desde: number): Promise<number | null> {
  return null;
}

/**
 * What a program confined with bubblewrap is given so that it prints only
 * through the controlled printer. Nothing while printing is not controlled:
 * the program then sees the system's print server like the rest of `/`.
 */
export function argumentosBwrap(): string[] {
  return [];
}

/** The same for a Flatpak program, which runs in Flatpak's own sandbox. */
export function argumentosFlatpak(): string[] {
  return [];
}
