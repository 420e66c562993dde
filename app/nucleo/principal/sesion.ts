// A desktop session: the time a confined desktop fills this computer's
// screen, from its opening until its window closes or another desktop takes
// its place in the same window. On a shared computer every way of ending
// means the same thing (whoever sat there has gone), so there is ONE clean-up
// that every end runs, and one watchdog that ends a session for idleness or
// closing time.
//
// The windows are lent by `configurarSesion`: this module decides when a
// window opens, closes or reloads, never how.
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import { isUnlocked, lock, getPolicy, exigirHorario, minutosHastaCierre } from '../personas/admin';
import * as invitado from '../personas/invitado';
import { lista as listaUsuarios } from '../personas/usuarios';
import { cerrarProgramas } from '../personas/sesion-local';
import { activate, activeId, describe, startWatchingRoot, stopWatchingRoot, type DescripcionEscritorio } from '../archivos/escritorios';
import { vaciarCasasNavegador } from '../programas/launcher';
import { hayCuenta } from '../relevo/cuenta-lumeko';
import { registrarAsistencia } from '../relevo/asistencia';
import { vigilarHorarioGlobal } from './panel-web';
import { foto as fotoSteam, limpiarSteamDelPuesto } from '../puestos/steam-sesion';
import { carpetasDeSteam } from '../remoto/juegos';
import { alSalir as guardarEntregasDeClase } from '../escuela/clases-locales';
import { segundosDeInactividad } from '../../plataforma/inactividad';
import { vaciarPortapapeles } from '../../plataforma/portapapeles';
import { enviarAlEscritorio } from './notificador';
import { estado, viva, esPuesto, ocultarEntrada, type VentanaRef } from '../estado/estado';
import { soltarCiber } from '../ciber/marcha';
import { soltarTemporal } from '../relevo/temporal';
import { instalarSiNadieTrabaja } from './salida';
import { exigirAlDia } from '../relevo/actualizaciones';
// Loaded when first needed: the session lifecycle reaches back into this module's window set-up.
const terminarSesionWindows = (motivo: string) => import('../puestos/ciclo-sesion-windows').then((m) => m.terminarSesionWindows(motivo));

// ---------------------------------------------------------------------------
// Constants and messages

export const SONDEO_INACTIVIDAD_MS = 5000;
/** Seconds before the idle limit at which the desktop is warned. */
export const AVISO_INACTIVIDAD_S = 60;
/** Minutes before closing time at which the desktop is warned. */
export const AVISO_HORARIO_MIN = 5;
/** After a clean-up, the wait before a ready update may install (whoever left may have been all that held it). */
export const ESPERA_ACTUALIZAR_MS = 4000;
/** After closing time ended a session, the wait before the opening-hours watch decides what the computer does. */
export const ESPERA_HORARIO_MS = 1500;

export const ERROR_SIN_CUENTA = 'Inicia sesión en Lumeko para abrir tus escritorios.';
export const AVISO_STEAM = 'No se pudo limpiar Steam:';
export const AVISO_PROGRAMAS = 'No se pudieron cerrar los programas:';
export const AVISO_ENTREGAS = 'No se pudieron guardar las entregas:';
export { avisoGuardadoAparte, AVISO_SIN_APARTAR } from '../personas/invitado';

// ---------------------------------------------------------------------------
// What this module is lent

export interface ConexionesSesion {
  /** Creates the desktop window (none exists); resolves once it is made, before it is shown. */
  createWindow: () => Promise<VentanaRef>;
  /** Loads the desktop page again in the open window. */
  recargarEscritorio: () => Promise<void>;
  /** Hides the side panel if it is open. */
  ocultarPanel: () => Promise<void> | void;
  /** Destroys a window without asking; its closed handler runs. */
  destruir: (v: VentanaRef) => Promise<void>;
  volverAlInicio: () => Promise<unknown>;
  /** Resolves once a going home under way (after a desktop closed) has ended. */
  alLlegarAlInicio: () => Promise<void>;
  /** Whole seconds without input on the whole system; null when unknown. */
  segundosDeInactividad: () => Promise<number | null>;
  /** Copies a pupil's hand-ins back from a guest folder; rejects when they could not be saved. */
  guardarEntregas: (rootDir: string) => Promise<unknown>;
  vaciarPortapapeles: () => Promise<boolean>;
}

const nada = async () => {};
const conexiones: ConexionesSesion = {
  createWindow: async () => { throw new Error('No hay ventanas.'); },
  recargarEscritorio: nada,
  ocultarPanel: nada,
  destruir: nada,
  volverAlInicio: nada,
  alLlegarAlInicio: nada,
  segundosDeInactividad,
  guardarEntregas: guardarEntregasDeClase,
  vaciarPortapapeles,
};

/** Lends the windows and the system's clocks; a member that is not a function is left as it was. */
export function configurarSesion(nuevas: Partial<ConexionesSesion>): void {
  for (const [clave, fn] of Object.entries(nuevas)) if (typeof fn === 'function') (conexiones as unknown as Record<string, unknown>)[clave] = fn;
}

const mensaje = (e: unknown) => (e as Error)?.message ?? String(e);
const avisarFallo = (que: string) => (e: unknown) => console.warn(que, mensaje(e));
const mas = (fn: () => unknown, ms: number) => setTimeout(fn, ms).unref();

// ---------------------------------------------------------------------------
// Opening

let creandoVentana: Promise<VentanaRef> | null = null;

/** A desktop someone else than the owner will use: a person's, or a guest's. */
function esDeOtraPersona(id: unknown): boolean {
  if (invitado.esInvitado(id)) return true;
  try {
    return listaUsuarios().some((u) => u.desktopId === id);
  } catch {
    return false;
  }
}

/** Only at a station: the Steam accounts present before the session, for the clean-up after it. */
export function tomarFotoSteam(): void {
  if (!esPuesto()) return;
  Promise.resolve()
    .then(() => carpetasDeSteam())
    .then(async (carpetas) => {
      const raiz = carpetas[0];
      if (!raiz) return;
      estado.fotoSteam = { raiz, antes: await fotoSteam(raiz) };
    })
    .catch(() => {});
}

/**
 * Opens a desktop on this screen, or puts it in place of the one shown; any
 * refusal leaves the previous session and screen as they were. Gives the
 * desktop's description with its host folder.
 */
export async function abrirEscritorio(id: unknown): Promise<DescripcionEscritorio> {
  // The home screen of a desktop that has just closed is still on its way:
  // arriving after this opening it would show and focus itself over the new
  // desktop, and a panel still being made would miss what this opening tells
  // it.
  await conexiones.alLlegarAlInicio().catch(() => {});
  exigirAlDia();
  if (!hayCuenta()) fallar(ERROR_SIN_CUENTA);
  tomarFotoSteam();
  exigirHorario();
  const entrada = activate(id);
  // No person or guest inherits the administrator's open session; a refused
  // opening, above, leaves it as it was.
  if (isUnlocked() && esDeOtraPersona(id)) {
    lock();
    avisar('admin-cambiado', {});
  }
  startWatchingRoot();

  // A window being made counts as open: the second opening becomes a switch.
  if (creandoVentana) await creandoVentana.catch(() => null);
  if (viva(estado.mainWindow)) {
    void limpiarSesion();
    await conexiones.recargarEscritorio();
    await Promise.resolve(conexiones.ocultarPanel()).catch(avisarFallo('No se pudo ocultar el panel:'));
    ocultarEntrada();
  } else {
    // Until the desktop has painted, the previous screen stays in view.
    const listos = [
      () => void Promise.resolve(conexiones.ocultarPanel()).catch(avisarFallo('No se pudo ocultar el panel:')),
      () => ocultarEntrada(),
    ];
    estado.alEstarListo.push(...listos);
    creandoVentana = conexiones.createWindow().finally(() => {
      creandoVentana = null;
    });
    try {
      await creandoVentana;
    } catch (e) {
      // No window came: the previous screen stays, and nothing waits for it.
      estado.alEstarListo = estado.alEstarListo.filter((fn) => !listos.includes(fn));
      throw e;
    }
  }
  vigilarInactividad();
  avisar('escritorios-cambiados', {});
  return describe(entrada, { includeHostPath: true });
}

// ---------------------------------------------------------------------------
// Closing

let ultimaLimpieza: Promise<void> = Promise.resolve();

/** Tests only: the clean-up that ran last, to wait for its end. */
export const _ultimaLimpieza = (): Promise<void> => ultimaLimpieza;

/**
 * The one clean-up of every end of a session, in this order. Never rejects:
 * each failing step writes its warning or is ignored, and the next still runs.
 */
export function limpiarSesion(): Promise<void> {
  const paso = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      console.warn('Falló un paso de la limpieza de la sesión:', mensaje(e));
    }
  };
  paso(() => registrarAsistencia('salida'));
  paso(() => {
    Promise.resolve().then(() => limpiarSteamDelPuesto()).catch(avisarFallo(AVISO_STEAM));
  });
  paso(() => soltarCiber());
  // The next person must not inherit the pupil's name.
  paso(() => {
    estado.alumnoActual = null;
    const pregunta = estado.ventanaPregunta;
    estado.ventanaPregunta = null;
    if (viva(pregunta)) conexiones.destruir(pregunta).catch(() => {});
  });
  paso(() => mas(() => void instalarSiNadieTrabaja(), ESPERA_ACTUALIZAR_MS));
  paso(() => detenerVigilanciaInactividad());
  paso(() => soltarTemporal());
  // What was copied last is often what the next person must not see.
  const portapapeles = Promise.resolve().then(() => conexiones.vaciarPortapapeles()).catch(() => false);
  paso(() => {
    if (isUnlocked()) {
      lock();
      avisar('admin-cambiado', {});
    }
  });
  const hecho = (async () => {
    const guest = invitado.actual();
    try {
      await cerrarProgramas();
    } catch (e) {
      console.warn(AVISO_PROGRAMAS, mensaje(e));
    }
    await vaciarCasasNavegador().catch(() => {});
    if (guest) await terminarInvitado(guest);
    await portapapeles;
  })().catch((e) => console.warn('Falló la limpieza de la sesión:', mensaje(e)));
  ultimaLimpieza = hecho;
  return hecho;
}

/**
 * A guest desktop goes once its programs are closed (nothing still writes in
 * it), unless it is open again, and only after a pupil's hand-ins in it were
 * copied back. Hand-ins that could not be copied are never deleted: the whole
 * guest folder is kept aside, under a name the guest clean-up does not touch.
 */
async function terminarInvitado(guest: invitado.EntradaInvitado): Promise<void> {
  if (viva(estado.mainWindow) && activeId() === guest.id) return;
  // A new guest made meanwhile already deleted this one (and is not ours to delete).
  if (invitado.actual()?.id !== guest.id) return;
  try {
    await conexiones.guardarEntregas(guest.rootDir);
  } catch (e) {
    console.warn(AVISO_ENTREGAS, mensaje(e));
    if (!invitado.apartarInvitado(guest.rootDir)) return;
  }
  if (viva(estado.mainWindow) && activeId() === guest.id) return;
  if (invitado.actual()?.id !== guest.id) return;
  invitado.terminar();
}

/** Closes the desktop window (its closed handler runs the clean-up and goes home), or goes home. Always true. */
export async function closeDesktopWindow(): Promise<true> {
  try {
    stopWatchingRoot();
  } catch (e) {
    console.warn('No se pudo cerrar la vigilancia de la carpeta:', mensaje(e));
  }
  const v = estado.mainWindow;
  if (viva(v)) {
    await conexiones.destruir(v);
    return true;
  }
  await conexiones.volverAlInicio();
  return true;
}

// ---------------------------------------------------------------------------
// The watchdog

let vigia: ReturnType<typeof setInterval> | null = null;
let sondeando = false;
let avisoInactividadDado = false;
let avisoHorarioDado = false;

/** Whole minutes of allowed idleness, 0 meaning never; a café customer who paid does not lose the time by stepping away. */
export function minutosDeInactividad(): number {
  if (estado.ciberActiva) return 0;
  let m: unknown;
  try {
    m = getPolicy().idleLogoutMinutes;
  } catch {
    return 0;
  }
  const n = typeof m === 'number' ? m : typeof m === 'string' && m.trim() ? Number(m) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** (Re)starts the watchdog with both warnings reset. */
export function vigilarInactividad(): void {
  detenerVigilanciaInactividad();
  vigia = setInterval(() => void sondeoInactividad(), SONDEO_INACTIVIDAD_MS);
  vigia.unref?.();
}

export function detenerVigilanciaInactividad(): void {
  if (vigia) clearInterval(vigia);
  vigia = null;
  avisoInactividadDado = false;
  avisoHorarioDado = false;
}

/** Whether the watchdog runs now. */
export const vigilando = (): boolean => vigia !== null;

const cerrarEscritorio = () => closeDesktopWindow().catch(avisarFallo('No se pudo cerrar el escritorio:'));

/**
 * Closing time: with the administrator unlocked nothing (an administrator is
 * not sent away, as they may enter outside hours); outside opening hours the
 * session ends; five minutes before, one warning. True when it ended the session.
 */
export function revisarHorario(): boolean {
  if (isUnlocked()) return false;
  const minutos = minutosHastaCierre();
  if (minutos === null) {
    avisar('sesion-caducada', { motivo: 'horario' });
    void cerrarEscritorio();
    // Disabling or shutting the computer down is that watch's job, with or without a desktop.
    mas(() => vigilarHorarioGlobal(), ESPERA_HORARIO_MS);
    return true;
  }
  if (minutos <= AVISO_HORARIO_MIN && !avisoHorarioDado) {
    avisoHorarioDado = true;
    enviarAlEscritorio('horario-aviso', { minutos });
  }
  return false;
}

/** One poll of the watchdog. */
export async function sondeoInactividad(): Promise<void> {
  // The idle time is read asynchronously: a slow answer must not let two polls overlap.
  if (sondeando) return;
  sondeando = true;
  try {
    await sondear();
  } catch (e) {
    console.warn('Falló la vigilancia de la sesión:', mensaje(e));
  } finally {
    sondeando = false;
  }
}

async function sondear(): Promise<void> {
  if (estado.sesionWindowsActiva) {
    if (!isUnlocked() && minutosHastaCierre() === null) {
      void terminarSesionWindows('horario').catch(() => {});
      mas(() => vigilarHorarioGlobal(), ESPERA_HORARIO_MS);
      return;
    }
    const limite = minutosDeInactividad() * 60;
    if (limite > 0) {
      const inactivo = await conexiones.segundosDeInactividad();
      if (inactivo !== null && inactivo >= limite) void terminarSesionWindows('inactividad').catch(() => {});
    }
    return;
  }
  if (!viva(estado.mainWindow)) return;
  if (revisarHorario()) return;
  const limite = minutosDeInactividad() * 60;
  if (!limite) return;
  // Keyboard and mouse of the whole system: someone typing in another program has not left.
  const inactivo = await conexiones.segundosDeInactividad();
  // Where it cannot be measured, a session never ends for idleness.
  if (inactivo === null || !viva(estado.mainWindow)) return;
  if (inactivo >= limite) {
    avisar('sesion-caducada', {});
    await cerrarEscritorio();
    return;
  }
  const restante = Math.round(limite - inactivo);
  if (restante <= AVISO_INACTIVIDAD_S && !avisoInactividadDado) {
    avisoInactividadDado = true;
    enviarAlEscritorio('inactividad-aviso', { segundos: restante });
  } else if (restante > AVISO_INACTIVIDAD_S && avisoInactividadDado) {
    avisoInactividadDado = false;
    enviarAlEscritorio('inactividad-cancelada', {});
  }
}

