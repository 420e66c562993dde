// A desktop handed from the person's home computer to a terminal, with the
// phone as the only key. The terminal makes one-use challenges; the home
// computer checks the phone's signature and delivers a one-use ticket to the
// terminal itself, and only to a computer that proves it holds the
// terminal's certificate authority.
import { createHash, randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { PUERTO_POR_DEFECTO, remoteStatus } from './estado-remoto';
import { idMaquina, nombreMaquina } from '../relevo/red-local';
import * as identidades from './identidades';
import * as passkeys from '../../compartido/passkeys';

export const VIDA_RETO_MS = 120_000;
export const VIDA_TICKET_MS = 60_000;
/** Anyone on the network may ask for challenges; the table must not grow without end. */
export const MAX_RETOS = 512;
export const MAX_TICKETS = 512;
export const SILENCIO_MS = 8_000;

export const SIN_RED_LOCAL = 'No se encontró ninguna red local. Conecta el equipo al wifi.';
export const FALTAN_DATOS = 'Faltan datos para autorizar la entrada.';
export const NO_VINCULADO = 'Ese teléfono no está vinculado a este equipo.';
export const NO_VINCULADO_PASSKEY = 'Ese teléfono no está vinculado a este equipo con passkey.';
export const FIRMA_NO_VALIDA = 'La firma del teléfono no es válida.';
export const EQUIPO_NO_ENCONTRADO = 'No se encontró ese equipo en la red.';
export const SIN_RESPUESTA = 'no respondió a tiempo';
export const respondio = (estado: number) => `respondió ${estado}`;
export const CODIGO_USADO = 'El código ya se usó o ha caducado.';
export const SIN_IDENTIDAD = 'El teléfono no dijo de quién es esa llave.';
export const EQUIPO_APAGADO = 'El equipo de esa persona no está encendido en esta red.';
export const DATOS_INCOMPLETOS = 'El equipo de origen no mandó los datos completos.';
export const SIN_GANCHO = 'Este equipo no puede abrir escritorios remotos ahora mismo.';
export const OTRA_AUTORIDAD = 'Ese equipo no es el que el teléfono firmó.';

export interface EquipoPropio {
  id: string;
  nombre: string;
  direccion: string | null;
  puerto: number;
  /** Fingerprint of this computer's certificate authority; the phone signs it with the challenge. */
  huella: string | null;
}

export interface RetoTraspaso {
  reto: string;
  expiraEn: number;
  terminal: EquipoPropio;
  url: string | null;
}

export interface EscritorioRecibido {
  url: string;
  anfitrion: { nombre?: string; [campo: string]: unknown };
}

/**
 * Where a challenge may be used. Only hand-off challenges can receive a
 * ticket: one made for signing in here must never push a window onto this screen.
 */
export type UsoReto = 'traspaso' | 'propio';

// ---------------------------------------------------------------- this computer

let reloj: () => number = () => Date.now();

/** Tests only: a clock of their own, so lifetimes need no waiting. */
export function _usarReloj(fn: (() => number) | null): void {
  reloj = typeof fn === 'function' ? fn : () => Date.now();
}

export { idMaquina };

/** The port kept in the settings, or the default one: where the server listens while it runs. */
export function puertoGuardado(): number {
  const r = store.get<Record<string, unknown> | null>('remote');
  const p = r && typeof r === 'object' ? r.port : undefined;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : PUERTO_POR_DEFECTO;
}

/** What this module reads of the local-network server, which hands it in as it loads. */
export interface ServidorEnMarcha {
  /** The certificate in use; null while stopped. */
  estadoCertificado: () => { huellaCorta: string } | null;
  /** The port listened on, or the stored one while stopped. */
  puerto: () => number;
}

// With no server loaded none is running: no certificate, and the stored port.
let servidor: ServidorEnMarcha = { estadoCertificado: () => null, puerto: puertoGuardado };

export function usarServidor(s: ServidorEnMarcha): void {
  servidor = s;
}

function huellaPropia(): string | null {
  try {
    return servidor.estadoCertificado()?.huellaCorta ?? null;
  } catch {
    return null;
  }
}

export function propio(): EquipoPropio {
  let direccion: string | null = null;
  try {
    direccion = remoteStatus({}, null).address ?? null;
  } catch {
    direccion = null;
  }
  return { id: idMaquina(), nombre: nombreMaquina(), direccion, puerto: servidor.puerto(), huella: huellaPropia() };
}

export const huella = (): string | null => huellaPropia();

// ---------------------------------------------------------------- challenges

const retos = new Map<string, { creado: number; uso: UsoReto }>();

function barrerRetos(): void {
  const t = reloj();
  for (const [r, d] of retos) if (t - d.creado > VIDA_RETO_MS) retos.delete(r);
  while (retos.size > MAX_RETOS) retos.delete(retos.keys().next().value as string);
}

export function crearReto(uso: UsoReto = 'traspaso'): RetoTraspaso {
  barrerRetos();
  const reto = randomBytes(16).toString('base64url');
  retos.set(reto, { creado: reloj(), uso });
  barrerRetos();
  const terminal = propio();
  const url = terminal.direccion ? `https://${terminal.direccion}:${terminal.puerto}/llegar?n=${reto}` : null;
  return { reto, expiraEn: VIDA_RETO_MS, terminal, url };
}

export function retoValido(reto: unknown, uso?: UsoReto): boolean {
  barrerRetos();
  if (typeof reto !== 'string' || !reto) return false;
  const d = retos.get(reto);
  return !!d && (uso === undefined || d.uso === uso);
}

export function consumirReto(reto: unknown, uso?: UsoReto): boolean {
  if (!retoValido(reto)) return false;
  const d = retos.get(reto as string)!;
  // Spent whatever it was made for: a challenge is one attempt.
  retos.delete(reto as string);
  return uso === undefined || d.uso === uso;
}

// ---------------------------------------------------------------- tickets

const tickets = new Map<string, { identidadId: string; terminalId: string; creado: number }>();
const resumenDe = (t: string) => createHash('sha256').update(t).digest('base64url');

function barrerTickets(): void {
  const t = reloj();
  for (const [k, d] of tickets) if (t - d.creado > VIDA_TICKET_MS) tickets.delete(k);
  while (tickets.size > MAX_TICKETS) tickets.delete(tickets.keys().next().value as string);
}

export function crearTicket({ identidadId, terminalId }: { identidadId: string; terminalId: string }): string {
  barrerTickets();
  const ticket = randomBytes(24).toString('base64url');
  tickets.set(resumenDe(ticket), { identidadId, terminalId, creado: reloj() });
  barrerTickets();
  return ticket;
}

export function consumirTicket(ticket: unknown): { identidadId: string; terminalId: string; creado: number } | null {
  barrerTickets();
  if (typeof ticket !== 'string' || !ticket) return null;
  const k = resumenDe(ticket);
  const d = tickets.get(k);
  tickets.delete(k);
  return d ?? null;
}

// ---------------------------------------------------------------- arrival at the terminal

let oyente: ((d: EscritorioRecibido) => void) | null = null;

export function alLlegarEscritorio(fn: ((d: EscritorioRecibido) => void) | null): void {
  oyente = typeof fn === 'function' ? fn : null;
}

export function recibirTicket(d: { reto?: unknown; ticket?: unknown; anfitrion?: unknown }): true {
  if (!consumirReto(d.reto, 'traspaso')) fallar(CODIGO_USADO);
  const anfitrion = (d.anfitrion !== null && typeof d.anfitrion === 'object' ? d.anfitrion : {}) as Record<string, unknown>;
  const direccion = typeof anfitrion.direccion === 'string' ? anfitrion.direccion : '';
  if (typeof d.ticket !== 'string' || !d.ticket || !direccion) fallar(DATOS_INCOMPLETOS);
  if (!oyente) fallar(SIN_GANCHO);
  const puerto = Number.isInteger(anfitrion.puerto) ? (anfitrion.puerto as number) : PUERTO_POR_DEFECTO;
  const host = direccion.includes(':') ? `[${direccion}]` : direccion;
  oyente({ url: `https://${host}:${puerto}/?k=${encodeURIComponent(d.ticket)}`, anfitrion });
  return true;
}

// ---------------------------------------------------------------- computer to computer

/**
 * Whether the peer's chain carries the authority whose fingerprint the phone
 * signed, and its leaf was issued by it. The TLS handshake proves the peer
 * holds the leaf's key, so whoever merely copies the public authority cannot pass.
 */
export function cadenaConAutoridad(socket: TLSSocket, huellaEsperada: string): boolean {
  const hoja = socket.getPeerCertificate(true);
  if (!hoja || !hoja.raw) return false;
  const esperado = Buffer.from(huellaEsperada, 'utf8');
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(hoja.raw);
  } catch {
    return false;
  }
  let actual = hoja.issuerCertificate;
  const vistos = new Set<unknown>([hoja]);
  while (actual && !vistos.has(actual)) {
    vistos.add(actual);
    try {
      const ca = new X509Certificate(actual.raw);
      const h = Buffer.from(createHash('sha256').update(actual.raw).digest('base64url'), 'utf8');
      if (h.length === esperado.length && timingSafeEqual(h, esperado) && ca.ca && leaf.checkIssued(ca) && leaf.verify(ca.publicKey)) return true;
    } catch {
      // an unreadable certificate in the chain proves nothing
    }
    actual = actual.issuerCertificate;
  }
  return false;
}

/**
 * A POST to another computer. Every computer signs with its own authority,
 * so none is trusted by default; with `huella` the peer must prove it holds
 * that authority before a byte of the body leaves.
 */
export function enviarJson(url: string, cuerpo: unknown, opciones: { huella?: string } = {}): Promise<string> {
  const destino = new URL(url);
  const datos = Buffer.from(JSON.stringify(cuerpo), 'utf8');
  return new Promise((resolver, rechazar) => {
    const pet = https.request({
      host: destino.hostname.replace(/^\[|\]$/g, ''),
      port: destino.port || 443,
      path: `${destino.pathname}${destino.search}`,
      method: 'POST',
      rejectUnauthorized: false,
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': datos.length },
    });
    pet.setTimeout(SILENCIO_MS, () => pet.destroy(new Error(SIN_RESPUESTA)));
    pet.on('error', (e) => rechazar(e));
    pet.on('response', (res) => {
      const partes: Buffer[] = [];
      res.on('data', (c: Buffer) => partes.push(c));
      res.on('error', rechazar);
      res.on('end', () => {
        const texto = Buffer.concat(partes).toString('utf8');
        const estado = res.statusCode ?? 0;
        if (estado >= 200 && estado <= 299) return resolver(texto);
        let error: unknown;
        try {
          error = (JSON.parse(texto) as { error?: unknown }).error;
        } catch {
          error = null;
        }
        rechazar(new Error(typeof error === 'string' && error ? error : respondio(estado)));
      });
    });
    const enviar = () => pet.end(datos);
    if (!opciones.huella) return enviar();
    const esperada = opciones.huella;
    pet.on('socket', (s) => {
      const socket = s as TLSSocket;
      socket.once('secureConnect', () => {
        if (cadenaConAutoridad(socket, esperada)) enviar();
        else pet.destroy(new Error(OTRA_AUTORIDAD));
      });
    });
  });
}

// ---------------------------------------------------------------- the home computer

/** Where to find another computer by its machine id; the program hands in the local network's discovery at start-up. */
export type Localizador = (id: string) => Promise<{ direccion: string; puerto: number; nombre?: string } | null>;
let localizar: Localizador = async () => null;
/** Which computers announce which linked phones. */
export type Buscador = () => Promise<Array<{ id?: string; nombre?: string; direccion?: string; puerto?: number; personas?: Array<{ id: string }> }>>;
let buscarEquipos: Buscador = async () => [];

export function usarDescubrimiento(o: { localizar?: Localizador | null; buscarEquipos?: Buscador | null }): void {
  if (o.localizar !== undefined) localizar = o.localizar ?? (async () => null);
  if (o.buscarEquipos !== undefined) buscarEquipos = o.buscarEquipos ?? (async () => []);
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The linked people other computers announce, each with where their desktop lives; this computer's own are left out. */
export async function personasEnRed(): Promise<Array<{ id: string; nombre: string; equipoNombre: string; equipoDireccion: string; equipoPuerto: number }>> {
  let equipos: Awaited<ReturnType<Buscador>> = [];
  try {
    equipos = await buscarEquipos();
  } catch {
    equipos = [];
  }
  const yo = idMaquina();
  return equipos.flatMap((e) =>
    e.id === yo || !texto(e.direccion) || !Array.isArray(e.personas)
      ? []
      : e.personas
          .filter((p) => p && texto(p.id))
          .map((p) => ({
            id: p.id,
            nombre: texto((p as { nombre?: unknown }).nombre) || p.id,
            equipoNombre: texto(e.nombre),
            equipoDireccion: texto(e.direccion),
            equipoPuerto: Number.isInteger(e.puerto) ? (e.puerto as number) : PUERTO_POR_DEFECTO,
          })),
  );
}

async function entregarPase(d: {
  identidad: identidades.Identidad;
  reto: string;
  terminalId: string;
  terminalHuella: string;
  terminalDireccion?: unknown;
  terminalPuerto?: unknown;
}): Promise<{ ok: true; terminal: string; persona: string }> {
  let destino: { direccion: string; puerto: number; nombre?: string } | null = null;
  try {
    destino = await localizar(d.terminalId);
  } catch {
    destino = null;
  }
  if (!destino && texto(d.terminalDireccion)) {
    const puerto = Number.isInteger(d.terminalPuerto) ? (d.terminalPuerto as number) : PUERTO_POR_DEFECTO;
    destino = { direccion: texto(d.terminalDireccion), puerto, nombre: d.terminalId };
  }
  if (!destino) fallar(EQUIPO_NO_ENCONTRADO);
  const ticket = crearTicket({ identidadId: d.identidad.id, terminalId: d.terminalId });
  const host = destino.direccion.includes(':') ? `[${destino.direccion}]` : destino.direccion;
  const { huella: _h, ...anfitrion } = propio();
  await enviarJson(`https://${host}:${destino.puerto}/traspaso/ticket`, { reto: d.reto, ticket, anfitrion }, { huella: d.terminalHuella });
  identidades.marcarUso(d.identidad.id);
  return { ok: true, terminal: destino.nombre || d.terminalId, persona: d.identidad.nombre };
}

export async function autorizar(d: Record<string, unknown>): Promise<{ ok: true; terminal: string; persona: string }> {
  const [identidadId, reto, terminalId, terminalHuella, firma] = [d.identidadId, d.reto, d.terminalId, d.terminalHuella, d.firma].map(texto);
  if (!identidadId || !reto || !terminalId || !terminalHuella || !firma) fallar(FALTAN_DATOS);
  const identidad = identidades.buscar(identidadId);
  if (!identidad) fallar(NO_VINCULADO);
  if (!identidades.verificar({ identidadId, reto, terminalId, huella: terminalHuella, firma })) fallar(FIRMA_NO_VALIDA);
  return entregarPase({ identidad, reto, terminalId, terminalHuella, terminalDireccion: d.terminalDireccion, terminalPuerto: d.terminalPuerto });
}

export async function autorizarPasskey(d: Record<string, unknown>): Promise<{ ok: true; terminal: string; persona: string }> {
  const [identidadId, reto, terminalId, terminalHuella] = [d.identidadId, d.reto, d.terminalId, d.terminalHuella].map(texto);
  if (!identidadId || !reto || !terminalId || !terminalHuella || d.respuesta === null || typeof d.respuesta !== 'object') fallar(FALTAN_DATOS);
  const identidad = identidades.buscar(identidadId);
  if (!identidad || identidad.tipo !== 'passkey' || !identidad.credencial) fallar(NO_VINCULADO_PASSKEY);
  const { contador } = passkeys.verificarAsercion({
    credencial: identidad.credencial,
    respuesta: d.respuesta,
    reto: passkeys.retoAtado({ reto, terminalId, huella: terminalHuella }),
    dominio: identidad.credencial.dominio,
  });
  identidades.guardarContador(identidad.id, contador);
  return entregarPase({ identidad, reto, terminalId, terminalHuella, terminalDireccion: d.terminalDireccion, terminalPuerto: d.terminalPuerto });
}

// ---------------------------------------------------------------- the terminal asks the home computer

export async function pedirEntradaPasskey(d: { reto?: unknown; respuesta?: unknown }): Promise<{ ok: true; equipo: string; persona: string | null }> {
  if (!retoValido(d.reto, 'traspaso')) fallar(CODIGO_USADO);
  const identidadId = passkeys.identidadDeAsercion(d.respuesta);
  if (!identidadId) fallar(SIN_IDENTIDAD);
  let equipos: Awaited<ReturnType<Buscador>> = [];
  try {
    equipos = await buscarEquipos();
  } catch {
    equipos = [];
  }
  const duenio = equipos.find((e) => Array.isArray(e.personas) && e.personas.some((p) => p && p.id === identidadId));
  if (!duenio || !duenio.direccion) fallar(EQUIPO_APAGADO);
  const yo = propio();
  const host = duenio.direccion.includes(':') ? `[${duenio.direccion}]` : duenio.direccion;
  const respuesta = await enviarJson(`https://${host}:${duenio.puerto ?? PUERTO_POR_DEFECTO}/traspaso/passkey/autorizar`, {
    identidadId,
    reto: d.reto,
    terminalId: yo.id,
    terminalHuella: yo.huella,
    terminalDireccion: yo.direccion,
    terminalPuerto: yo.puerto,
    respuesta: d.respuesta,
  });
  let persona: string | null = null;
  try {
    const v = JSON.parse(respuesta) as { persona?: unknown };
    persona = typeof v.persona === 'string' ? v.persona : null;
  } catch {
    persona = null;
  }
  return { ok: true, equipo: duenio.nombre || duenio.id || '', persona };
}

/** Tests only: forget every challenge and ticket, as a restart does. */
export function _reiniciar(): void {
  retos.clear();
  tickets.clear();
}
