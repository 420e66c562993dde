// This computer on its local network. Routers hand out addresses as they
// please, so a computer is known by an identifier of its own, and whoever
// wants to know who is around asks aloud: one UDP datagram to the broadcast
// addresses, answered by every computer that listens.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import { store } from '../registro/store';
import { bestAddress } from '../../plataforma/net';

export const PUERTO = 7424;
export const MAGIA = 'lumeko1';
export const ESPERA_POR_DEFECTO_MS = 1200;
const PUERTO_ESCRITORIO = 7423;
const PUERTO_PANEL = 7425;
const NOMBRE_POR_DEFECTO = 'Equipo';

/** An announcement stays well inside one datagram, whatever the number of linked phones. */
export const MAX_BYTES_ANUNCIO = 8 * 1024;
/** Answers one asking address gets per second; more would let one spoofed question flood the network. */
export const MAX_RESPUESTAS_POR_SEGUNDO = 20;

export interface PreguntaRed {
  magia: typeof MAGIA;
  tipo: 'quien-hay';
  de: string;
}

export interface PersonaAnunciada {
  id: string;
  nombre: string;
}

export interface AnuncioRed {
  magia: typeof MAGIA;
  tipo: 'anuncio';
  id: string;
  nombre: string;
  puerto: number;
  relevo: string | null;
  puertoPanel: number;
  personas: PersonaAnunciada[];
}

export interface EquipoEnRed {
  id: string;
  nombre: string;
  direccion: string;
  puerto: number;
  relevo: string | null;
  puertoPanel: number | null;
  personas: unknown[];
}

// The people linked to this computer are the local-network server's; start-up
// hands in how to list them, and until then nobody is announced.
let personasEnlazadas: () => { id: string; nombre?: unknown }[] = () => [];

export function configurarRedLocal(c: { personas?: () => { id: string; nombre?: unknown }[] }): void {
  if (typeof c.personas === 'function') personasEnlazadas = c.personas;
}

// Tests run several computers on one machine; the real port is fixed.
const puertoDescubrimiento = (): number => {
  const dado = Number(process.env.LUMEKO_PUERTO_DESCUBRIMIENTO);
  return Number.isInteger(dado) && dado > 0 && dado < 65536 ? dado : PUERTO;
};

const registro = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const RELEVO_VALIDO = /^[a-z0-9-]{1,63}$/;

// ---------------------------------------------------------------------------
// Identity

/** This computer's own identifier, made once and kept. */
export function idMaquina(): string {
  const guardado = store.get<unknown>('machineId');
  if (typeof guardado === 'string' && guardado) return guardado;
  const nuevo = `maq_${randomBytes(6).toString('hex')}`;
  store.set('machineId', nuevo);
  return nuevo;
}

/** The name that labels this computer everywhere. */
export function nombreMaquina(): string {
  const guardado = store.get<unknown>('machineName');
  if (typeof guardado === 'string' && guardado.trim()) return guardado;
  try {
    const sistema = hostname();
    if (sistema) return sistema;
  } catch { /* no host name */ }
  return NOMBRE_POR_DEFECTO;
}

function puertoEscritorio(): number {
  const p = registro(store.get<unknown>('remote'))?.port;
  return Number.isInteger(p) && (p as number) > 0 ? (p as number) : PUERTO_ESCRITORIO;
}

function puertoPanel(): number {
  const dado = Number(process.env.LUMEKO_PUERTO_PANEL_RED);
  return Number.isInteger(dado) && dado > 0 && dado < 65536 ? dado : PUERTO_PANEL;
}

/** How this computer is seen from the network. */
export function propio(): { id: string; nombre: string; direccion: string | null; puerto: number } {
  return { id: idMaquina(), nombre: nombreMaquina(), direccion: bestAddress(), puerto: puertoEscritorio() };
}

/** The limited broadcast, then the directed broadcast of every network this computer is on. */
export function destinosDifusion(interfaces = networkInterfaces()): string[] {
  const destinos = ['255.255.255.255'];
  for (const direcciones of Object.values(interfaces)) {
    for (const d of direcciones ?? []) {
      const ipv4 = d.family === 'IPv4' || (d.family as unknown) === 4;
      if (d.internal || !ipv4 || !d.address || !d.netmask) continue;
      const a = d.address.split('.').map(Number);
      const m = d.netmask.split('.').map(Number);
      if (a.length !== 4 || m.length !== 4 || [...a, ...m].some((n) => !Number.isInteger(n) || n < 0 || n > 255)) continue;
      const difusion = a.map((o, i) => (o & m[i]) | (~m[i] & 255)).join('.');
      if (!destinos.includes(difusion)) destinos.push(difusion);
    }
  }
  return destinos;
}

// ---------------------------------------------------------------------------
// Answering

function anuncio(): AnuncioRed {
  const alta = registro(store.get<unknown>('relevo'));
  const base: AnuncioRed = {
    magia: MAGIA,
    tipo: 'anuncio',
    id: idMaquina(),
    nombre: nombreMaquina(),
    puerto: puertoEscritorio(),
    relevo: typeof alta?.nombre === 'string' && alta.nombre ? alta.nombre : null,
    puertoPanel: puertoPanel(),
    personas: [],
  };
  // Identifier and name only: keys never leave the computer.
  const personas = personasEnlazadas().map((i) => ({ id: i.id, nombre: typeof i.nombre === 'string' ? i.nombre : '' }));
  let largo = Buffer.byteLength(JSON.stringify(base));
  for (const persona of personas) {
    const extra = Buffer.byteLength(JSON.stringify(persona)) + (base.personas.length ? 1 : 0);
    if (largo + extra >= MAX_BYTES_ANUNCIO) break;
    base.personas.push(persona);
    largo += extra;
  }
  return base;
}

let oyente: Socket | null = null;
let abriendo: Promise<{ ok: boolean; yaEstaba?: boolean; error?: string }> | null = null;
/** Answers given per asking address within the current second. */
const respuestas = new Map<string, { desde: number; cuantas: number }>();

function puedeResponder(direccion: string, ahora: number): boolean {
  const cuenta = respuestas.get(direccion);
  if (!cuenta || ahora - cuenta.desde >= 1000) {
    // The table only ever holds the addresses heard within the last second.
    for (const [d, c] of respuestas) if (ahora - c.desde >= 1000) respuestas.delete(d);
    respuestas.set(direccion, { desde: ahora, cuantas: 1 });
    return true;
  }
  if (cuenta.cuantas >= MAX_RESPUESTAS_POR_SEGUNDO) return false;
  cuenta.cuantas++;
  return true;
}

function leerJson(datos: Buffer): Record<string, unknown> | null {
  try {
    return registro(JSON.parse(datos.toString('utf8')));
  } catch {
    return null;
  }
}

function alRecibir(socket: Socket, datos: Buffer, de: RemoteInfo): void {
  const mensaje = leerJson(datos);
  if (!mensaje || mensaje.magia !== MAGIA || mensaje.tipo !== 'quien-hay') return;
  if (!puedeResponder(de.address, Date.now())) return;
  let texto: string;
  try {
    texto = JSON.stringify(anuncio());
  } catch (e) {
    console.warn('No se pudo preparar el anuncio en la red:', (e as Error).message);
    return;
  }
  socket.send(texto, de.port, de.address, () => { /* an asker gone away is no concern */ });
}

/** Makes this computer findable on its network. Never fails towards the caller. */
export function escuchar(): Promise<{ ok: boolean; yaEstaba?: boolean; error?: string }> {
  if (oyente) return Promise.resolve({ ok: true, yaEstaba: true });
  if (abriendo) return abriendo.then((r) => (r.ok ? { ok: true, yaEstaba: true } : r));
  abriendo = new Promise((resolver) => {
    let socket: Socket;
    try {
      socket = createSocket({ type: 'udp4', reuseAddr: true });
    } catch (e) {
      resolver({ ok: false, error: (e as Error).message });
      return;
    }
    let enlazado = false;
    socket.on('error', (e) => {
      try {
        socket.close();
      } catch { /* already closed */ }
      if (oyente === socket) oyente = null;
      if (!enlazado) resolver({ ok: false, error: e.message });
      else console.warn('La escucha de la red se cerró:', e.message);
    });
    socket.on('message', (datos, de) => alRecibir(socket, datos, de));
    socket.bind(puertoDescubrimiento(), () => {
      enlazado = true;
      try {
        socket.setBroadcast(true);
      } catch { /* answers are unicast; broadcast is only a courtesy here */ }
      // Answering others is never a reason for the program to stay up.
      socket.unref();
      oyente = socket;
      resolver({ ok: true });
    });
  });
  const enCurso = abriendo;
  enCurso.finally(() => {
    if (abriendo === enCurso) abriendo = null;
  });
  return enCurso;
}

/** Stops answering; the program is quitting. */
export async function dejarDeEscuchar(): Promise<void> {
  // A socket still binding would start answering after the program quit.
  if (abriendo) await abriendo;
  const socket = oyente;
  oyente = null;
  respuestas.clear();
  if (!socket) return;
  await new Promise<void>((resolver) => {
    try {
      socket.close(() => resolver());
    } catch {
      resolver();
    }
  });
}

// ---------------------------------------------------------------------------
// Asking

function equipoDe(mensaje: Record<string, unknown>, de: RemoteInfo): EquipoEnRed {
  const nombre = typeof mensaje.nombre === 'string' && mensaje.nombre ? mensaje.nombre : NOMBRE_POR_DEFECTO;
  const puerto = Number.isInteger(mensaje.puerto) && (mensaje.puerto as number) > 0 ? (mensaje.puerto as number) : PUERTO_ESCRITORIO;
  return {
    id: mensaje.id as string,
    nombre,
    direccion: de.address,
    puerto,
    relevo: typeof mensaje.relevo === 'string' && RELEVO_VALIDO.test(mensaje.relevo) ? mensaje.relevo : null,
    puertoPanel: Number.isInteger(mensaje.puertoPanel) ? (mensaje.puertoPanel as number) : null,
    personas: Array.isArray(mensaje.personas) ? mensaje.personas : [],
  };
}

/** The other computers that answer within the wait, in the order first heard. Never fails. */
export function buscarEquipos(opciones: { esperaMs?: number } = {}): Promise<EquipoEnRed[]> {
  const dada = Number(opciones?.esperaMs);
  const espera = Number.isFinite(dada) && dada >= 0 ? dada : ESPERA_POR_DEFECTO_MS;
  const yo = idMaquina();
  return new Promise((resolver) => {
    const encontrados = new Map<string, EquipoEnRed>();
    let socket: Socket;
    try {
      socket = createSocket('udp4');
    } catch {
      resolver([]);
      return;
    }
    let temporizador: NodeJS.Timeout | null = null;
    let terminado = false;
    const terminar = () => {
      if (terminado) return;
      terminado = true;
      if (temporizador) clearTimeout(temporizador);
      try {
        socket.close();
      } catch { /* already closed */ }
      resolver([...encontrados.values()]);
    };
    socket.on('error', terminar);
    socket.on('message', (datos, de) => {
      const m = leerJson(datos);
      if (!m || m.magia !== MAGIA || m.tipo !== 'anuncio' || typeof m.id !== 'string' || !m.id || m.id === yo) return;
      // A repeated answer replaces the earlier one in its place.
      encontrados.set(m.id, equipoDe(m, de));
    });
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        terminar();
        return;
      }
      const pregunta = JSON.stringify({ magia: MAGIA, tipo: 'quien-hay', de: yo } satisfies PreguntaRed);
      const puerto = puertoDescubrimiento();
      for (const destino of destinosDifusion()) {
        try {
          socket.send(pregunta, puerto, destino, () => { /* a network that refuses it is skipped */ });
        } catch { /* skipped as well */ }
      }
      temporizador = setTimeout(terminar, espera);
    });
  });
}

/** The computer with that identifier, as found by asking, or null. */
export async function localizar(id: unknown, opciones: { esperaMs?: number } = {}): Promise<EquipoEnRed | null> {
  const equipos = await buscarEquipos(opciones);
  return equipos.find((e) => e.id === id) ?? null;
}
