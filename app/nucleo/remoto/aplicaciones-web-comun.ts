// What remote-program sessions share on every system: the descriptor's
// values, the sentences a browser may read, who may reach a session, and the
// reading of a mouse button.
import { actual, type ContextoLlamada } from '../registro/contexto';
import { fallar } from '../registro/errores';

export const PROTOCOLO = 2;
export const ANCHO_INICIAL = 1280;
export const ALTO_INICIAL = 720;
export const MAX_TEXTO = 4000;
export const ABANDONADA_MS = 30 * 60_000;

export const ERROR_NO_ABIERTA = 'La aplicación ya no está abierta.';
export const ERROR_EVENTO = 'Evento de control no reconocido.';
export const ERROR_BOTON = 'Botón no reconocido.';

/**
 * Who is asking: the browser session's key, or null for a network call that
 * carries none (which matches nothing). Left out, it is read from the running
 * operation: a local window may reach every session.
 */
export type Llamante = string | null | undefined;

/** The caller's key, or undefined for this computer's own windows and the program's own work. */
export function llamante(quien: Llamante): string | null | undefined {
  if (quien !== undefined) return quien;
  const ctx = actual() as (ContextoLlamada & { navegador?: string | null }) | null;
  return !ctx || ctx.origin === 'local' ? undefined : (ctx.navegador ?? null);
}

/** A session when its caller may have it: the browser session that opened it, or this computer itself. */
export function sesionDelLlamante<T extends { navegador: string | null }>(todas: Map<string, T>, id: unknown, quien: Llamante): T | null {
  const s = typeof id === 'string' ? todas.get(id) : undefined;
  if (!s) return null;
  const k = llamante(quien);
  // Another device that learnt the id must neither watch nor drive the program.
  if (k !== undefined && (k === null || k !== s.navegador)) return null;
  return s;
}

/** 1 left, 2 middle, 3 right; missing or 0 is the left one. */
export function boton(v: unknown): number {
  if (v === undefined || v === null || v === 0) return 1;
  const b = Number(v);
  if (b !== 1 && b !== 2 && b !== 3) fallar(ERROR_BOTON);
  return b;
}

/** What a system offers for remote programs, as `apps.webRequisitos` answers it. */
export interface RequisitosAplicacionesWeb {
  plataforma: string;
  disponible: boolean;
  faltan: string[];
  opcionales: string[];
  tamano: boolean;
  sonido: boolean;
}

/** Where a session's frames and its end are told. */
export interface PuenteRemoto {
  fotograma?: (id: string, jpeg: Buffer) => void;
  cerrarSesion?: (id: string) => void;
}

const nada = () => {};

/** The bridge with every callback in place: one not given does nothing. */
export function puenteCompleto(funciones?: PuenteRemoto | null): Required<PuenteRemoto> {
  return {
    fotograma: typeof funciones?.fotograma === 'function' ? funciones.fotograma : nada,
    cerrarSesion: typeof funciones?.cerrarSesion === 'function' ? funciones.cerrarSesion : nada,
  };
}
