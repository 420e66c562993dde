// Café time on this station: opening it, its warnings and its end, and
// closing it with the minutes used. The station is one customer's at a time,
// so café time opens only while nothing else runs on it; outside plain-Windows
// mode the customer gets a fresh guest desktop named after the time. The
// running time is also kept in the settings, so that a crash does not take
// paid minutes away: the start-up opens it again while its end is ahead.
import { fallar, noDisponible } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { abrirInvitado } from '../personas/invitado';
import {
  estado, hayEscritorioAbierto, hayPuestoEnUso, modoWindows, pararTemporizadores, datosCiberParaEscritorio,
  cerrarVentanaEscritorio, ERROR_NO_LISTO, ERROR_SIN_TIEMPO, type CiberActiva,
} from '../estado/estado';
import { avisarAlPanel, latirSinFallar } from '../relevo/latido';
import { devolver } from './ciber';

export const ERROR_PUESTO_EN_USO = 'Este puesto ya está en uso.';
export const NOMBRE_CLIENTE = 'Cliente';
export const CLAVE_EN_MARCHA = 'ciberEnMarcha';
const MINUTO = 60_000;

type Windows = (p: { nombre: string }) => Promise<unknown>;
/** Opens a plain-Windows session around its snapshot (the stations' own), handed in at start-up. */
let iniciarSesionWindows: Windows = async () => noDisponible();
/** Ends the plain-Windows session; its clean-up lets the time go. */
let terminarSesionWindows: (motivo: string) => Promise<unknown> = async () => null;

export function configurar(c: { iniciarSesionWindows?: Windows; terminarSesionWindows?: (motivo: string) => Promise<unknown> }): void {
  if (typeof c.iniciarSesionWindows === 'function') iniciarSesionWindows = c.iniciarSesionWindows;
  if (typeof c.terminarSesionWindows === 'function') terminarSesionWindows = c.terminarSesionWindows;
}

export interface PeticionCiber {
  minutos: number;
  /** Who the time is for, as the cash desk reads it. */
  nombre: unknown;
  vale?: boolean;
  /** The voucher's series, given back when the time cannot open. */
  serieVale?: string;
  /** Paid at the end for the minutes used. */
  pospago?: boolean;
  cuenta?: Record<string, unknown> | null;
}

/** The guest desktop's name: a customer never sees who opened the time for them. */
export const nombreEscritorioCiber = (p: { minutos: number; nombre: string; pospago: boolean; cuenta: unknown }): string => {
  const quien = p.cuenta && p.nombre ? p.nombre : NOMBRE_CLIENTE;
  return `${quien} · ${p.pospago ? 'tiempo libre' : `${p.minutos} min`}`;
};

/** Whether café time could open now; the same refusals `abrirCiber` gives. */
export function exigirPuestoLibre(): void {
  if (hayPuestoEnUso() || hayEscritorioAbierto()) fallar(ERROR_PUESTO_EN_USO);
  if (!modoWindows() && !estado.abrirEscritorioDesdeFuera) fallar(ERROR_NO_LISTO);
}

const nombreDe = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, 60) : '') || NOMBRE_CLIENTE;

/** Opens the time and its desktop; gives its end. */
export async function abrirCiber(p: PeticionCiber, desdeGuardado?: { desde: number; hasta: number }): Promise<{ hasta: number }> {
  exigirPuestoLibre();
  const desde = desdeGuardado?.desde ?? Date.now();
  const minutos = Math.max(0, Math.round(Number(p.minutos) || 0));
  const c: CiberActiva = {
    nombre: nombreDe(p.nombre),
    desde,
    hasta: desdeGuardado?.hasta ?? desde + minutos * MINUTO,
    vale: p.vale === true,
    pospago: p.pospago === true,
    cuenta: p.cuenta ?? null,
    temporizadores: [],
  };
  estado.ciberActiva = c;
  if (modoWindows()) {
    // The snapshot takes seconds: nobody waits for it, and a start that fails gives the time back.
    void Promise.resolve().then(() => iniciarSesionWindows({ nombre: c.nombre })).catch((e) => {
      console.warn(`No se pudo abrir la sesión de Windows: ${(e as Error)?.message ?? e}`);
      if (estado.ciberActiva === c) soltarCiber();
      // The customer never got the session: the voucher serves again.
      if (p.serieVale) devolver(p.serieVale);
      latirSinFallar();
    });
  } else {
    try {
      await abrirInvitado(nombreEscritorioCiber({ minutos, nombre: c.nombre, pospago: c.pospago, cuenta: c.cuenta }));
    } catch (e) {
      // No desktop, no time: nobody is charged for a screen that never opened.
      if (estado.ciberActiva === c) estado.ciberActiva = null;
      throw e;
    }
  }
  programarCiber();
  // The beat is built and sent once whoever opened the time has its answer.
  setImmediate(latirSinFallar);
  return { hasta: c.hasta };
}

/** Replaces the warnings and the end of the running time, and tells the desktop and the panel. */
export function programarCiber(): void {
  const c = estado.ciberActiva;
  if (!c) return;
  pararTemporizadores(c.temporizadores);
  c.temporizadores = [];
  const quedan = c.hasta - Date.now();
  // The program's windows and servers keep it running; the time alone does not.
  const a = (fn: () => void, ms: number) => c.temporizadores.push(setTimeout(fn, ms).unref());
  if (quedan > 5 * MINUTO) a(() => avisar('horario-aviso', { minutos: 5 }), quedan - 5 * MINUTO);
  if (quedan > MINUTO) a(() => avisar('horario-aviso', { minutos: 1 }), quedan - MINUTO);
  a(() => void cerrarCiber(), Math.max(0, quedan));
  try {
    const { temporizadores: _t, impresion: _i, ...guardado } = c;
    store.set(CLAVE_EN_MARCHA, guardado);
  } catch (e) {
    console.warn('No se pudo guardar el tiempo en marcha:', (e as Error)?.message ?? e);
  }
  avisar('ciber-tiempo', { ...datosCiberParaEscritorio() });
  setImmediate(() => {
    try {
      avisarAlPanel();
    } catch { /* the next heartbeat reports it */ }
  });
}

/** Lets the running time go: its timers, its record, and the panel told on the next turn. */
export function soltarCiber(): void {
  const c = estado.ciberActiva;
  estado.ciberActiva = null;
  if (!c) return;
  pararTemporizadores(c.temporizadores);
  try {
    store.delete(CLAVE_EN_MARCHA);
  } catch { /* the start-up finds its end past */ }
  setImmediate(() => {
    try {
      avisarAlPanel();
    } catch { /* the next heartbeat reports it */ }
  });
}

/** Moves the end of the running time by these minutes, and tells the desktop and the panel. */
export function sumarCiber(minutos: number): { hasta: number } {
  const c = estado.ciberActiva;
  if (!c) fallar(ERROR_SIN_TIEMPO);
  const n = Number(minutos);
  if (Number.isFinite(n)) c.hasta += Math.round(n * 60_000);
  programarCiber();
  latirSinFallar();
  return { hasta: c.hasta };
}

/** Ends the running time now; gives the minutes used, at least one. */
export function cerrarCiber(): { minutosUsados: number } {
  const c = estado.ciberActiva;
  if (!c) return { minutosUsados: 0 };
  const minutosUsados = Math.max(1, Math.ceil((Date.now() - c.desde) / MINUTO));
  if (estado.sesionWindowsActiva) {
    // The session's clean-up lets the time go once it has ended.
    void terminarSesionWindows('tiempo').catch(() => {});
    latirSinFallar();
    return { minutosUsados };
  }
  if (estado.mainWindow) {
    avisar('sesion-caducada', { motivo: 'temporal' });
    cerrarVentanaEscritorio();
  }
  soltarCiber();
  latirSinFallar();
  return { minutosUsados };
}

/** At start-up: the time a crash cut short opens again on a guest desktop while its end is ahead. */
export async function reabrirCiber(): Promise<boolean> {
  const g = store.get<unknown>(CLAVE_EN_MARCHA) as Partial<CiberActiva> | null | undefined;
  if (!g || typeof g !== 'object') return false;
  if (modoWindows() || typeof g.hasta !== 'number' || typeof g.desde !== 'number' || g.hasta <= Date.now() || estado.ciberActiva) {
    if (!estado.ciberActiva) store.delete(CLAVE_EN_MARCHA);
    return false;
  }
  const minutos = Math.max(1, Math.round((g.hasta - g.desde) / MINUTO));
  const cuenta = g.cuenta && typeof g.cuenta === 'object' ? (g.cuenta as Record<string, unknown>) : null;
  await abrirCiber({ minutos, nombre: g.nombre, vale: g.vale === true, pospago: g.pospago === true, cuenta }, { desde: g.desde, hasta: g.hasta });
  return true;
}
