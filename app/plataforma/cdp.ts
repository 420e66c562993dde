// A small client of Chromium's DevTools protocol over the pipe Chromium opens
// with --remote-debugging-pipe: JSON messages, each ended by a NUL byte, on
// two streams (ours to write, Chromium's to read). No network port is ever
// involved, so nothing else on the computer can drive the browser.
//
// Every call has a time limit: some methods never answer (a target that went
// away, a dialog that blocks the page), and a caller must never wait for ever.
// Sessions are "flattened": a message for an attached target carries its
// `sessionId` on the same pipe.
//
//   const c = conectar(escritura, lectura);
//   await c.enviar('Target.getTargets');
//   const quitar = c.alEvento('Target.attachedToTarget', (p, sesion) => …);
//   await c.enviar('Page.navigate', { url }, { sesion });
import type { Readable, Writable } from 'node:stream';

/** Time limit of a call when the caller gives none. */
export const TIEMPO_LLAMADA_MS = 10_000;

export class ErrorProtocolo extends Error {
  codigo?: number;
  constructor(mensaje: string, codigo?: number) {
    super(mensaje);
    this.name = 'ErrorProtocolo';
    if (codigo !== undefined) this.codigo = codigo;
  }
}

// Results and event parameters are the protocol's own JSON, read by each caller.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Datos = any;
export type OyenteEvento = (params: Datos, sesion: string | undefined) => void;

export interface OpcionesLlamada {
  /** The attached target's session; none means the browser itself. */
  sesion?: string;
  tiempoMs?: number;
}

export interface Conexion {
  /** Calls a method; rejects with ErrorProtocolo on an error answer, a time-out or a closed pipe. */
  enviar(metodo: string, params?: Record<string, unknown>, opciones?: OpcionesLlamada): Promise<Datos>;
  /** Sends a call without waiting for, or caring about, its answer. */
  enviarSinEsperar(metodo: string, params?: Record<string, unknown>, sesion?: string): void;
  /** Listens to an event; with `sesion`, only that session's. Gives a function that stops listening. */
  alEvento(metodo: string, fn: OyenteEvento, sesion?: string): () => void;
  /** Called once when the pipe closes (Chromium exited or `cerrar` was called). */
  alCerrar(fn: () => void): void;
  estaCerrada(): boolean;
  cerrar(): void;
}

interface Pendiente {
  metodo: string;
  resolver: (v: Datos) => void;
  rechazar: (e: Error) => void;
  reloj: NodeJS.Timeout | null;
}

// Params a caller sends again and again, written as JSON once.
const escritos = new WeakMap<object, string>();

/**
 * Params written as JSON once, for a caller that sends the same ones again and
 * again: the object is frozen, so its text stays what it holds.
 */
export function paramsEscritos<T extends Record<string, unknown>>(params: T): Readonly<T> {
  const fijos = Object.freeze(params);
  escritos.set(fijos, JSON.stringify(fijos));
  return fijos;
}

function llamarOyente(fn: OyenteEvento, metodo: string, params: Datos, sesion: string | undefined): void {
  try {
    fn(params, sesion);
  } catch (e) {
    console.warn(`Fallo al atender ${metodo}:`, (e as Error).message);
  }
}

export function conectar(escritura: Writable, lectura: Readable): Conexion {
  let siguienteId = 1;
  let cerrada = false;
  const pendientes = new Map<number, Pendiente>();
  const oyentes = new Map<string, Set<OyenteEvento>>();
  const alCerrarse: Array<() => void> = [];
  let resto: Buffer[] = [];

  const clave = (metodo: string, sesion?: string) => (sesion ? `${sesion}|${metodo}` : metodo);

  // Every event of every window passes here: a lone listener, the usual
  // case, is called without copying its set. Listeners that come or go while
  // an event is being handled change only the next events' listeners.
  const avisarA = (lista: Set<OyenteEvento> | undefined, metodo: string, params: Datos, sesion: string | undefined) => {
    if (!lista || !lista.size) return;
    if (lista.size === 1) llamarOyente(lista.values().next().value!, metodo, params, sesion);
    else for (const fn of Array.from(lista)) llamarOyente(fn, metodo, params, sesion);
  };

  const despachar = (texto: string) => {
    let mensaje: Datos;
    try {
      mensaje = JSON.parse(texto);
    } catch {
      return;
    }
    if (typeof mensaje.id === 'number') {
      const p = pendientes.get(mensaje.id);
      if (!p) return;
      pendientes.delete(mensaje.id);
      if (p.reloj) clearTimeout(p.reloj);
      if (mensaje.error) p.rechazar(new ErrorProtocolo(`${p.metodo}: ${mensaje.error.message}`, mensaje.error.code));
      else p.resolver(mensaje.result ?? {});
      return;
    }
    const metodo = mensaje.method;
    if (typeof metodo !== 'string') return;
    const sesion: string | undefined = mensaje.sessionId;
    const params = mensaje.params ?? {};
    if (sesion) avisarA(oyentes.get(clave(metodo, sesion)), metodo, params, sesion);
    avisarA(oyentes.get(metodo), metodo, params, sesion);
  };

  lectura.on('data', (trozo: Buffer) => {
    let desde = 0;
    for (let i = trozo.indexOf(0); i !== -1; i = trozo.indexOf(0, desde)) {
      const parte = trozo.subarray(desde, i);
      const completo = resto.length ? Buffer.concat([...resto, parte]) : parte;
      resto = [];
      desde = i + 1;
      despachar(completo.toString('utf8'));
    }
    if (desde < trozo.length) resto.push(trozo.subarray(desde));
  });

  const terminar = () => {
    if (cerrada) return;
    cerrada = true;
    for (const [id, p] of pendientes) {
      pendientes.delete(id);
      if (p.reloj) clearTimeout(p.reloj);
      p.rechazar(new ErrorProtocolo(`${p.metodo}: el navegador se cerró.`));
    }
    for (const fn of alCerrarse.splice(0)) {
      try { fn(); } catch (e) { console.warn('Fallo al cerrar la conexión:', (e as Error).message); }
    }
  };
  lectura.on('end', terminar);
  lectura.on('close', terminar);
  lectura.on('error', terminar);
  escritura.on('error', terminar);

  // One write per message: a message without its NUL would make Chromium
  // wait for the rest.
  const escribir = (mensaje: Record<string, unknown>) => {
    escritura.write(`${JSON.stringify(mensaje)}\0`);
  };

  return {
    enviar(metodo, params = {}, opciones = {}) {
      if (cerrada) return Promise.reject(new ErrorProtocolo(`${metodo}: el navegador se cerró.`));
      const id = siguienteId++;
      return new Promise((resolver, rechazar) => {
        const tiempo = opciones.tiempoMs ?? TIEMPO_LLAMADA_MS;
        const reloj = tiempo > 0
          ? setTimeout(() => {
            pendientes.delete(id);
            rechazar(new ErrorProtocolo(`${metodo}: sin respuesta en ${tiempo} ms.`));
          }, tiempo)
          : null;
        pendientes.set(id, { metodo, resolver, rechazar, reloj });
        escribir(opciones.sesion ? { id, method: metodo, params, sessionId: opciones.sesion } : { id, method: metodo, params });
      });
    },
    enviarSinEsperar(metodo, params = {}, sesion) {
      if (cerrada) return;
      const id = siguienteId++;
      const escrito = escritos.get(params);
      if (escrito === undefined) escribir(sesion ? { id, method: metodo, params, sessionId: sesion } : { id, method: metodo, params });
      else escritura.write(`{"id":${id},"method":${JSON.stringify(metodo)},"params":${escrito}${sesion ? `,"sessionId":${JSON.stringify(sesion)}` : ''}}\0`);
    },
    alEvento(metodo, fn, sesion) {
      const k = clave(metodo, sesion);
      let lista = oyentes.get(k);
      if (!lista) oyentes.set(k, (lista = new Set()));
      lista.add(fn);
      return () => {
        lista!.delete(fn);
        if (!lista!.size) oyentes.delete(k);
      };
    },
    alCerrar(fn) {
      if (cerrada) fn();
      else alCerrarse.push(fn);
    },
    estaCerrada: () => cerrada,
    cerrar() {
      try { escritura.end(); } catch { /* already closed */ }
      terminar();
    },
  };
}
