// Records every transport and handler shares.
import type { ContextoLlamada } from './contexto';

/** The reply of every operation on every transport. */
export type RespuestaOperacion =
  | { ok: true; value?: unknown }
  | { ok: false; error: string };

/** An operation request over HTTP: the JSON body of `POST /api`. */
export interface PeticionOperacion {
  name: string;
  params?: Record<string, unknown> | null;
}

// Parameters come from pages and phones as JSON: each handler checks what it reads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Parametros = Record<string, any>;

export type Manejador = (params: Parametros, ctx: ContextoLlamada) => unknown;

/** Operation name to handler, as each area hands its operations to the registry. */
export type TablaOperaciones = Record<string, Manejador>;

/** A change notice pushed to local windows and connected devices. */
export interface EventoEscritorio {
  type: string;
  [campo: string]: unknown;
}

/** The texts of a list parameter; anything but a list gives none. */
export const textos = (lista: unknown): string[] => (Array.isArray(lista) ? lista.filter((v): v is string => typeof v === 'string') : []);
