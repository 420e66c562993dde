// The call context: who the running operation is for. The door installs it
// around each call; the volume layer reads it to know which folder `disco`
// means. It rides on AsyncLocalStorage so that it survives every await, timer
// and callback started inside the call, and never leaks into other calls.
import { AsyncLocalStorage } from 'node:async_hooks';

export type OrigenLlamada = 'local' | 'remote' | 'panel';

/** The person record of the people module; only what the context needs is named here. */
export interface PersonaContexto {
  id: string;
  nombre?: string;
  [campo: string]: unknown;
}

export interface ContextoLlamada {
  origin: OrigenLlamada;
  /** A network request made from this very computer's loopback and not tunnelled. */
  presencial?: boolean;
  /** The connected person; null or missing for the owner and local windows. */
  usuario?: PersonaContexto | null;
  /** The host folder `disco` means for this caller; null means the open desktop. */
  rootDir?: string | null;
  ip?: string | null;
  /** The browser session a network call came from, as a digest (never the cookie itself). */
  navegador?: string | null;
}

const almacen = new AsyncLocalStorage<ContextoLlamada>();

/** Runs `fn` with `datos` as the current context and gives back what `fn` gives. */
export function ejecutarCon<T>(datos: ContextoLlamada, fn: () => T): T {
  return almacen.run(datos, fn);
}

/** The context of the running operation, or null outside any operation. */
export function actual(): ContextoLlamada | null {
  return almacen.getStore() ?? null;
}

/** The person of the running operation, or null (the owner, or no operation). */
export function usuario(): PersonaContexto | null {
  return almacen.getStore()?.usuario ?? null;
}

/**
 * Runs `fn` outside any operation. Work that outlives the call that caused it
 * (a heartbeat scheduled by an event, say) must not run as that caller: it
 * would see their folder and their person.
 */
export function fueraDeContexto<T>(fn: () => T): T {
  return almacen.run(undefined as unknown as ContextoLlamada, fn);
}
