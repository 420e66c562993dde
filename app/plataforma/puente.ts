// The page bridge: the one global `lumeko` a window of our own pages gets.
//
//   lumeko.entorno               the fixed marker of a window of this computer
//   lumeko.invocar(nombre, p)    → Promise<RespuestaOperacion>, channel `api`
//   lumeko.alEvento(cb)          → function that stops it, channel `evento`
//   lumeko.rutaDe(file)          → null (see below)
//
// It stands on a DevTools binding (a function Chromium adds to the page that
// raises an event in the main process) and a script that runs in every new
// document before the page's own scripts. The script takes the raw binding
// away from the page's globals at once, keeps it in a closure, and defines
// `lumeko` only in the top frame of our own origin. Nothing in the page can
// be trusted to keep it so, though: a binding survives navigation, and it is
// also visible to other worlds of the page. The decision is therefore taken
// in the main process for every call (`aceptarLlamada`): only the default
// world of the window's main frame, while it shows our origin, is answered.
// Anything else is logged and left without an answer.
//
// Replies and pushes travel back as a call of a receiver function the script
// leaves under a random name, evaluated in that same context.
import { MARCA_ENTORNO } from '../compartido/puente-marca';
import { ORIGEN_PROPIO } from './origen';
import type { EventoEscritorio, RespuestaOperacion } from '../nucleo/registro/tipos';

export { MARCA_ENTORNO };

/** The channel names of the bridge, as the page client knows them. */
export const CANAL_API = 'api';
export const CANAL_EVENTO = 'evento';

/** What a window's DevTools session knows of one execution context. */
export interface Contexto {
  id: number;
  uniqueId: string;
  origin: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

export interface Llamada {
  id: number;
  nombre: string;
  params: Record<string, unknown>;
}

/**
 * The script that runs first in every document of a window with the bridge.
 * `enlace` is the binding's name, `receptor` the receiver's: both random per
 * window, so no page can guess them from another window.
 */
export function scriptPuente(enlace: string, receptor: string): string {
  return `(() => {
  const g = globalThis;
  const raw = g[${JSON.stringify(enlace)}];
  try { delete g[${JSON.stringify(enlace)}]; } catch (e) {}
  if (typeof raw !== 'function') return;
  let arriba = false;
  try { arriba = window.top === window && location.origin === ${JSON.stringify(ORIGEN_PROPIO)}; } catch (e) {}
  if (!arriba) return;
  const texto = JSON.stringify;
  const leer = JSON.parse;
  const enviar = (m) => raw(texto(m));
  const pendientes = new Map();
  const oyentes = new Set();
  let siguiente = 1;
  Object.defineProperty(g, ${JSON.stringify(receptor)}, {
    value: (tipo, id, dato) => {
      if (tipo === 'r') {
        const p = pendientes.get(id);
        if (!p) return;
        pendientes.delete(id);
        p(dato);
      } else if (tipo === 'e') {
        for (const cb of Array.from(oyentes)) {
          try { cb(leer(texto(dato))); } catch (e) { console.error('Error en un oyente de eventos:', e); }
        }
      }
    },
  });
  const lumeko = Object.freeze({
    entorno: ${JSON.stringify(MARCA_ENTORNO)},
    invocar(nombre, params) {
      const id = siguiente++;
      return new Promise((resolver) => {
        pendientes.set(id, resolver);
        try {
          enviar({ c: ${JSON.stringify(CANAL_API)}, id, nombre: String(nombre), params: params === undefined || params === null ? {} : params });
        } catch (e) {
          pendientes.delete(id);
          resolver({ ok: false, error: 'Operación fallida.' });
        }
      });
    },
    alEvento(cb) {
      if (typeof cb !== 'function') return () => {};
      oyentes.add(cb);
      return () => { oyentes.delete(cb); };
    },
    // Chromium gives a dropped file's contents to the page but never its
    // place on disk, and offers the main process no hook to learn it.
    rutaDe(archivo) { return null; },
  });
  Object.defineProperty(g, 'lumeko', { value: lumeko, enumerable: true });
})();`;
}

/**
 * Whether a binding call may be answered: it must come from the default world
 * of the window's main frame, and that frame must show our origin.
 */
export function aceptarLlamada(contexto: Contexto | undefined, marcoPrincipal: string | null): boolean {
  if (!contexto || !marcoPrincipal) return false;
  const aux = contexto.auxData ?? {};
  return aux.isDefault === true && aux.frameId === marcoPrincipal && contexto.origin === ORIGEN_PROPIO;
}

/** Reads a binding payload; null for anything that is not a well-formed call. */
export function leerLlamada(carga: string): Llamada | null {
  let m: unknown;
  try {
    m = JSON.parse(carga);
  } catch {
    return null;
  }
  if (!m || typeof m !== 'object') return null;
  const { c, id, nombre, params } = m as Record<string, unknown>;
  if (c !== CANAL_API || !Number.isSafeInteger(id) || typeof nombre !== 'string') return null;
  const p = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
  return { id: id as number, nombre, params: p };
}

// JSON is a JavaScript expression; the line and paragraph separators are
// escaped so that the text stays one expression whatever the data holds.
const comoExpresion = (v: unknown) => (JSON.stringify(v) ?? 'null').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** The expression that hands a reply to the page. */
export function expresionRespuesta(receptor: string, id: number, respuesta: RespuestaOperacion): string {
  return `globalThis[${JSON.stringify(receptor)}]('r', ${id}, ${comoExpresion(respuesta)})`;
}

/** The expression that pushes an event to the page. */
export function expresionEvento(receptor: string, evento: EventoEscritorio): string {
  return `globalThis[${JSON.stringify(receptor)}]?.('e', 0, ${comoExpresion(evento)})`;
}
