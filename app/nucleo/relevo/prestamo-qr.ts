// Lending this computer by QR: whoever scans the temporary QR with the phone
// app gets a guest desktop in their name for the time the owner chose, erased
// when it closes. The relay keeps the queue; this side opens the first person
// waiting whenever the computer is free, counts the time on the relay's clock
// (a computer with a wrong clock must neither cut a lent desktop short nor let
// it run over) and tells the relay when the session opens and closes.
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import { dibujar } from '../../compartido/qrcode';
import { abrirInvitado } from '../personas/invitado';
import { cerrarTemporal } from './temporal';
import { estado, hayEscritorioAbierto, type TemporalActiva } from '../estado/estado';
import { hayCuenta } from './cuenta-lumeko';
import { nombreMaquina } from './red-local';
import { ahora as ahoraRelevo } from './reloj-relevo';
import * as S from './servicio-ridaz';

export const ERROR_QR_CUENTA = 'Ese no es el QR de una cuenta de Lumeko.';
export const avisoNoSeAbrio = (mensaje: string) => `No se pudo abrir la sesión temporal: ${mensaje}`;
export const SUFIJO_TEMPORAL = ' · temporal';

export const VIGILANCIA_MS = 4_000;
export const REVISION_MS = 10_000;
const AVISOS_MIN = [5, 1];
/** The guest desktop's name is cut to this length, the suffix included. */
const LARGO_NOMBRE = 80;

type Objeto = Record<string, unknown>;

/** What lending needs of time; tests drive their own clock. */
export interface RelojPrestamo {
  /** The relay's time, which `hasta` is counted on. */
  ahora(): number;
  despues(ms: number, fn: () => void): unknown;
  cada(ms: number, fn: () => void): unknown;
  parar(t: unknown): void;
}

const RELOJ_REAL: RelojPrestamo = {
  ahora: ahoraRelevo,
  despues: (ms, fn) => setTimeout(fn, ms).unref(),
  cada: (ms, fn) => setInterval(fn, ms).unref(),
  parar: (t) => {
    clearTimeout(t as ReturnType<typeof setTimeout>);
    clearInterval(t as ReturnType<typeof setInterval>);
  },
};

let reloj: RelojPrestamo = RELOJ_REAL;
let vigia: unknown = null;
let vigilando = false;
let largoVisto = -1;

/** Tests give their own timers; the time itself stays the relay's unless they give it too. */
export function configurarPrestamo(c: { reloj?: Partial<RelojPrestamo> }): void {
  reloj = { ...RELOJ_REAL, ...c.reloj };
}

/** Tests only: back to a fresh start. */
export function _reiniciarPrestamo(): void {
  if (vigia !== null) reloj.parar(vigia);
  vigia = null;
  vigilando = false;
  largoVisto = -1;
  reloj = RELOJ_REAL;
}

export const hayVigilancia = (): boolean => vigia !== null;

const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const mensaje = (e: unknown): string => (e as Error)?.message ?? String(e);

// ---------------------------------------------------------------------------
// The operations

export async function qrCrear(p: { modo?: unknown; minutos?: unknown }): Promise<{ qr: unknown; enlace: string; equipo: string; svg: string }> {
  const r = await S.qrCrear({ modo: p.modo, minutos: p.minutos });
  const enlace = typeof r.enlace === 'string' ? r.enlace : '';
  if (!enlace) fallar(S.errorEstado(200));
  if (p.modo === 'temporal') vigilarQrTemporal();
  // The side panel never draws markup that came from outside: the QR is ours.
  return { qr: r.qr ?? null, enlace, equipo: nombreMaquina(), svg: dibujar('qrEquipo', enlace) };
}

export async function qrEstado(): Promise<{ qr: unknown; lista: unknown[]; temporales: unknown[]; activa: { id: string; nombre: string; hasta: number } | null }> {
  const r = await S.qrEstado();
  const temporales = lista(r.temporales);
  void servirTemporales(temporales).catch(() => {});
  const qr = esObjeto(r.qr) ? r.qr : null;
  const unidos = lista(r.lista);
  if (qr?.modo === 'unirse' && unidos.length !== largoVisto) {
    largoVisto = unidos.length;
    S.asignarUnidosPorQr().catch((e) => console.warn('No se pudieron dar escritorios a quienes se unieron:', mensaje(e)));
  }
  const t = estado.temporalActiva;
  return { qr, lista: unidos, temporales, activa: t ? { id: t.id, nombre: t.nombre, hasta: t.hasta } : null };
}

const USUARIO_QR = /^[A-Za-z0-9]{6,20}$/;

/** The user of an account QR: the `usuario` parameter of a link, or the text itself. */
export function usuarioDelQr(texto: unknown): string | null {
  const t = typeof texto === 'string' ? texto.trim() : '';
  let usuario = t;
  try {
    usuario = new URL(t).searchParams.get('usuario') ?? '';
  } catch { /* not a link: the text itself */ }
  return USUARIO_QR.test(usuario) ? usuario : null;
}

export async function qrUsuario(p: { texto?: unknown }): Promise<Objeto> {
  const codigo = usuarioDelQr(p.texto);
  if (!codigo) fallar(ERROR_QR_CUENTA);
  const r = await S.qrUsuario(codigo);
  if (r.modo === 'temporal') {
    S.qrEstado().then((e) => servirTemporales(lista(e.temporales))).catch(() => {});
  } else {
    // Waited for, so that the desktop exists when the side panel counts the people.
    await S.asignarUnidosPorQr();
  }
  return r;
}

// ---------------------------------------------------------------------------
// Serving the relay's list

interface Pendiente {
  id: string;
  nombre: string;
  hasta: number;
}

function leerEntrada(v: unknown): (Pendiente & { estado: unknown; cerrar: boolean }) | null {
  if (!esObjeto(v) || typeof v.id !== 'string' || !v.id) return null;
  const nombre = typeof v.nombre === 'string' && v.nombre.trim() ? v.nombre.trim() : 'Invitado';
  const hasta = typeof v.hasta === 'number' && Number.isFinite(v.hasta) ? v.hasta : NaN;
  return { id: v.id, nombre, hasta, estado: v.estado, cerrar: v.cerrar === true };
}

const nombreTemporal = (nombre: string): string =>
  Array.from(nombre).slice(0, LARGO_NOMBRE - Array.from(SUFIJO_TEMPORAL).length).join('') + SUFIJO_TEMPORAL;

/**
 * Goes through the list in order; it stops at the first session it opens,
 * since the running session makes every later entry wait at the relay.
 */
export async function servirTemporales(entradas: unknown[]): Promise<void> {
  for (const v of entradas) {
    const e = leerEntrada(v);
    if (!e) continue;
    const activa = estado.temporalActiva;
    if (e.cerrar) {
      if (activa && activa.id === e.id) cerrarTemporal('telefono');
      continue;
    }
    if (e.estado !== 'pendiente' || activa || hayEscritorioAbierto()) continue;
    if (!estado.abrirEscritorioDesdeFuera || !hayCuenta()) continue;
    if (!Number.isFinite(e.hasta)) continue;
    await abrirTemporal(e);
    return;
  }
}

async function abrirTemporal(p: Pendiente): Promise<void> {
  const t: TemporalActiva = { id: p.id, nombre: p.nombre, hasta: p.hasta, temporizadores: [] };
  // Held before anything is awaited, so a look meanwhile opens nobody else.
  estado.temporalActiva = t;
  try {
    await abrirInvitado(nombreTemporal(p.nombre));
  } catch (e) {
    // The relay still lists the session as pending: the next look tries again.
    if (estado.temporalActiva === t) estado.temporalActiva = null;
    console.warn(avisoNoSeAbrio(mensaje(e)));
    return;
  }
  await S.marcarTemporal(p.id, 'abierta').catch(() => false);
  if (estado.temporalActiva !== t) return;
  programar(t);
}

function programar(t: TemporalActiva): void {
  // The clean-up of the session stops these timers; each also checks that its session still runs.
  const sigue = () => estado.temporalActiva === t;
  const poner = (h: unknown) => t.temporizadores.push(h as never);
  const restante = t.hasta - reloj.ahora();
  for (const minutos of AVISOS_MIN) {
    const antes = minutos * 60_000;
    if (restante > antes) poner(reloj.despues(restante - antes, () => sigue() && avisar('horario-aviso', { minutos })));
  }
  if (restante <= 0) {
    cerrarTemporal('tiempo');
    return;
  }
  poner(reloj.despues(restante, () => sigue() && cerrarTemporal('tiempo')));
  // An end chosen on the phone takes effect within seconds: the heartbeat
  // comes late for someone who has already stood up.
  poner(
    reloj.cada(REVISION_MS, () => {
      if (!sigue()) return;
      S.qrEstado().then((r) => servirTemporales(lista(r.temporales))).catch(() => {});
    }),
  );
}

// ---------------------------------------------------------------------------
// The QR watch: a person who scanned waits in front of the computer

/** Starts the watch unless it runs; every heartbeat calls it. */
export function vigilarQrTemporal(): void {
  if (vigia !== null) return;
  vigia = reloj.cada(VIGILANCIA_MS, () => void pasoVigilancia());
}

export async function pasoVigilancia(): Promise<void> {
  if (vigilando || vigia === null) return;
  if (estado.temporalActiva || hayEscritorioAbierto()) return;
  vigilando = true;
  try {
    let r: Objeto;
    try {
      r = await S.qrEstado();
    } catch {
      return;
    }
    const qr = esObjeto(r.qr) ? r.qr : null;
    if (!qr || qr.modo !== 'temporal') {
      if (vigia !== null) reloj.parar(vigia);
      vigia = null;
      return;
    }
    await servirTemporales(lista(r.temporales));
  } finally {
    vigilando = false;
  }
}
