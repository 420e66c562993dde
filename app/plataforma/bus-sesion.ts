// The desktop session's message bus (D-Bus), where the tray host and the
// notification service of a Linux desktop live. One connection for the
// process, opened the first time something needs it; null where the session
// has no bus, and nothing here may bring the program down when the bus goes.
//
// The `dbus-next` package (pure JavaScript) speaks the protocol. Its own
// socket code would need a native add-on for the "abstract" sockets that
// dbus-launch hands out on Linux, so every address is handed to it as a plain
// socket path that Node opens itself (an abstract name is a path starting
// with a NUL byte).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as PaqueteBus from 'dbus-next';

export type Bus = PaqueteBus.MessageBus;
export type MensajeBus = PaqueteBus.Message;

// The package is loaded the first time the bus is used, not with the
// program: most starts need no bus before their first window is up.
let paquete: typeof PaqueteBus | null = null;
export const dbus = (): typeof PaqueteBus => (paquete ??= createRequire(import.meta.url)('dbus-next') as typeof PaqueteBus);

/** A value of the given D-Bus signature. */
export const variante = (firma: string, valor: unknown): PaqueteBus.Variant => new (dbus().Variant)(firma, valor);

const ESPERA_CONEXION_MS = 3000;
const ESPERA_LLAMADA_MS = 3000;

let bus: Promise<Bus | null> | null = null;

/**
 * The address to connect to, rewritten as socket paths; null when the
 * session has none (no variable and no per-user bus socket).
 */
export function direccionBus(entorno: NodeJS.ProcessEnv = process.env): string | null {
  let direccion = entorno.DBUS_SESSION_BUS_ADDRESS;
  if (!direccion) {
    const porUsuario = entorno.XDG_RUNTIME_DIR ? join(entorno.XDG_RUNTIME_DIR, 'bus') : null;
    if (!porUsuario || !existsSync(porUsuario)) return null;
    direccion = `unix:path=${porUsuario}`;
  }
  const partes = [];
  for (const una of direccion.split(';')) {
    const [familia, resto = ''] = una.split(/:(.*)/s);
    const params = new Map(resto.split(',').map((p) => p.split(/=(.*)/s) as [string, string]));
    if (familia === 'unix' && params.get('path')) partes.push(`unix:socket=${params.get('path')}`);
    else if (familia === 'unix' && params.get('abstract')) partes.push(`unix:socket=\0${params.get('abstract')}`);
    else if (familia === 'tcp') partes.push(una);
  }
  return partes.length ? partes.join(';') : null;
}

/** The connected bus, or null where there is none or it does not answer. */
export function busSesion(): Promise<Bus | null> {
  bus ??= conectar().then((b) => {
    if (!b) bus = null;
    return b;
  });
  return bus;
}

function conectar(): Promise<Bus | null> {
  const direccion = direccionBus();
  if (!direccion) return Promise.resolve(null);
  return new Promise((resolver) => {
    let nuevo: Bus;
    let hecho = false;
    const fin = (b: Bus | null) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      resolver(b);
    };
    const reloj = setTimeout(() => {
      try { nuevo?.disconnect(); } catch { /* never connected */ }
      fin(null);
    }, ESPERA_CONEXION_MS);
    try {
      nuevo = dbus().sessionBus({ busAddress: direccion });
    } catch {
      fin(null);
      return;
    }
    nuevo.on('connect', () => fin(nuevo));
    // A bus that fails later is forgotten: the next caller connects afresh.
    nuevo.on('error', (e: Error) => {
      if (!hecho) fin(null);
      else console.warn('Error del bus de la sesión:', e?.message ?? e);
      bus = null;
    });
  });
}

/** One method call with a time limit; rejects with the bus's error. */
export async function llamarBus(b: Bus, m: { destino: string; ruta: string; interfaz: string; metodo: string; firma?: string; cuerpo?: unknown[] }): Promise<unknown[]> {
  const mensaje = new (dbus().Message)({ destination: m.destino, path: m.ruta, interface: m.interfaz, member: m.metodo, signature: m.firma ?? '', body: m.cuerpo ?? [] });
  let reloj: NodeJS.Timeout | undefined;
  const tiempo = new Promise<never>((_, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error(`${m.interfaz}.${m.metodo} no respondió.`)), ESPERA_LLAMADA_MS);
  });
  try {
    const respuesta = await Promise.race([b.call(mensaje), tiempo]);
    return respuesta?.body ?? [];
  } finally {
    clearTimeout(reloj);
  }
}

/** Whether some program owns that name on the bus now. */
export async function hayDueno(b: Bus, nombre: string): Promise<boolean> {
  try {
    const [si] = await llamarBus(b, { destino: 'org.freedesktop.DBus', ruta: '/org/freedesktop/DBus', interfaz: 'org.freedesktop.DBus', metodo: 'NameHasOwner', firma: 's', cuerpo: [nombre] });
    return si === true;
  } catch {
    return false;
  }
}

/** Tests and shutdown: closes the connection. */
export async function cerrarBus(): Promise<void> {
  const b = await bus?.catch(() => null);
  bus = null;
  try { b?.disconnect(); } catch { /* already closed */ }
}
