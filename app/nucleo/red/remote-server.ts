// The local-network server: the desktop page and the operations over HTTPS
// for phones and other browsers. It is not part of this computer yet: it never
// runs, so no device is ever connected and no event has anywhere to go. The
// hooks it is given are kept for when it comes.
import { store } from '../registro/store';
import { NO_DISPONIBLE } from '../registro/errores';
import type { EventoEscritorio } from '../registro/tipos';

export interface EstadoCertificado {
  huella: string;
  huellaCorta: string;
  nombres: string[];
}

export interface DispositivoConectado {
  id: string;
  ip: string | null;
  userAgent: string | null;
  connectedAt: number;
}

type Destino = () => { rootDir: string; carpeta: string } | null;
type Directo = (oferta: unknown, opciones: unknown) => unknown;

let destinoDelTelefono: Destino = () => null;
let directoDelTelefono: Directo | null = null;
let faltaEscritorio: () => unknown = () => {};
let cuentaExigida: () => boolean = () => false;

/** Hands an event to every connected device; with no open stream it does nothing. Never throws. */
export function broadcast(_evento: EventoEscritorio): void {}

/** The computer's own certificate authority, or null before the certificate exists. */
export function estadoCertificado(): EstadoCertificado | null {
  return null;
}

export function setDestinoDelTelefono(fn: Destino): void {
  destinoDelTelefono = typeof fn === 'function' ? fn : () => null;
}

export function setDirectoDelTelefono(fn: Directo): void {
  directoDelTelefono = typeof fn === 'function' ? fn : null;
}

export function siFaltaEscritorio(fn: () => unknown): void {
  faltaEscritorio = typeof fn === 'function' ? fn : () => {};
}

export function exigirCuenta(fn: () => boolean): void {
  cuentaExigida = typeof fn === 'function' ? fn : () => false;
}

/** What the hooks are set to; for the server when it comes, and for tests. */
export function _ganchos() {
  return { destinoDelTelefono, directoDelTelefono, faltaEscritorio, cuentaExigida };
}

export async function start(_opciones: { enRed?: boolean } = {}): Promise<{ ok: boolean; error?: string }> {
  return { ok: false, error: NO_DISPONIBLE };
}

/**
 * Stops the server. Quitting keeps everything as it is for the next start;
 * switching access off by hand records it and forgets every device session.
 */
export async function stop(opciones: { alSalir?: boolean } = {}): Promise<{ ok: true }> {
  if (opciones?.alSalir === true) return { ok: true };
  const remote = store.get<Record<string, unknown> | null>('remote');
  store.set('remote', { ...(remote && typeof remote === 'object' ? remote : {}), enabled: false, apagado: true });
  store.set('remoteSessions', {});
  return { ok: true };
}

/** The devices with a live event stream. */
export function connectedDevices(): DispositivoConectado[] {
  return [];
}

/** Disconnects every device and forgets every network session: nobody can stay in after the account leaves. */
export function cerrarAccesos(): void {
  store.set('remoteSessions', {});
}

// ---------------------------------------------------------------------------
// Minimal stand-ins for the network-access operations while the server does
// not run; the server replaces them.

import { crear as crearCodigo } from '../personas/access-code';

export function isRunning(): boolean {
  return false;
}

/** The server is never running here, so choosing the scope is a start with it. */
export async function usarRed(enRed: boolean): Promise<{ ok: boolean; error?: string }> {
  return start({ enRed: enRed === true });
}

/** A new access code; every session of the old one ends. */
export function rotateToken(): string {
  const token = crearCodigo();
  const remote = store.get<Record<string, unknown> | null>('remote');
  store.set('remote', { ...(remote && typeof remote === 'object' ? remote : {}), token });
  store.set('remoteSessions', {});
  return token;
}

export function disconnectDevice(_id: unknown): boolean {
  return false;
}
