// What the admin panel puts in front of whoever sits at this computer: the
// lock, one message or countdown at a time, the pairing code, and the
// restart or shutdown the countdown ends in. Every screen is the one notice
// page in one of its modes; it reads what to show through `panel.aviso`,
// never from its address, so a page opened by hand cannot invent a message.
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import { lanzar, soltar } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { isUnlocked } from '../personas/admin';
import { alCerrarHorario, describirHorario, minutosHastaCierre } from '../personas/horario';
import { latir, quitarBloqueo } from '../relevo/latido';
import { estado, bloqueoPanel, cerrarAvisoPanel, cerrarCodigoPanel, type VentanaRef } from '../estado/estado';
import { isQuitting, marcarSaliendo } from './salida';

export const PAGINA_AVISO_PANEL = 'aviso-panel.html';
export const PAUSA_SIGUIENTE_MS = 300;
export const VIDA_CODIGO_MS = 5 * 60_000;
export const MINIMO_SEGUNDOS = 15;
export const SEGUNDOS_POR_DEFECTO = 60;
export const SEGUNDOS_HORARIO = 60;
export const POR_HORARIO = 'Horario';

export type ModoAviso = 'bloqueo' | 'mensaje' | 'apagado' | 'codigo' | 'pregunta';
export type AccionSistema = 'reiniciar' | 'apagar';

type Programar = (fn: () => void, ms: number) => ReturnType<typeof setTimeout>;

const conexiones = {
  pagina: (n: string) => n,
  reloj: () => Date.now(),
  programar: ((fn, ms) => setTimeout(fn, ms)) as Programar,
  ocultarBarraWindows: (_ocultar: boolean): unknown => undefined,
};

/** The page resolver, the Windows taskbar, and (tests) the clock and the timers. */
export function configurarAvisosPanel(nuevas: Partial<typeof conexiones>): void {
  for (const [clave, fn] of Object.entries(nuevas)) if (typeof fn === 'function') (conexiones as Record<string, unknown>)[clave] = fn;
}

const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);
const latirSinFallar = () => void latir().catch(() => {});

// ---------------------------------------------------------------------------
// The window

const MEDIDAS_AVISO = { ancho: 600, alto: 440 };
const MEDIDAS_PREGUNTA = { ancho: 560, alto: 460 };

async function centrada(m: { ancho: number; alto: number }) {
  const p = await capa.pantallaPrincipal().catch(() => null);
  const zona = p?.areaDeTrabajo ?? { x: 0, y: 0, ancho: 1280, alto: 800 };
  return { x: zona.x + Math.round((zona.ancho - m.ancho) / 2), y: zona.y + Math.round((zona.alto - m.alto) / 2), ...m };
}

/** One notice window: frameless, above everything, out of the taskbar, shown once its page is ready. */
export async function crearVentanaPanel(modo: ModoAviso, opciones: { kiosco?: boolean; medidas?: capa.Medidas } = {}): Promise<Ventana> {
  const medidas = opciones.medidas ?? (await centrada(modo === 'pregunta' ? MEDIDAS_PREGUNTA : MEDIDAS_AVISO));
  const v = await capa.crearVentana({
    url: `${conexiones.pagina(PAGINA_AVISO_PANEL)}?modo=${encodeURIComponent(modo)}`,
    medidas,
    sinMarco: true,
    encima: true,
    fueraDeBarra: true,
    kiosco: opciones.kiosco === true,
    mostrar: false,
    navegacion: 'ninguna',
    emergentes: false,
    fondo: modo === 'bloqueo' ? '#053d13' : undefined,
  });
  await capa.mostrar(v).catch(() => {});
  await capa.enfocar(v).catch(() => {});
  return v;
}

// ---------------------------------------------------------------------------
// The lock

let abriendoBloqueo: Promise<void> | null = null;

/** Shows the stored lock; the window follows the setting, so it is never shown without one. */
export function mostrarBloqueo(): Promise<void> {
  abriendoBloqueo ??= abrirBloqueo().finally(() => {
    abriendoBloqueo = null;
  });
  return abriendoBloqueo;
}

async function abrirBloqueo(): Promise<void> {
  if (!bloqueoPanel()) return;
  const actual = estado.ventanaBloqueo as Ventana | null;
  if (actual && !capa.estaDestruida(actual)) {
    await capa.mostrar(actual).catch(() => {});
    await capa.enfocar(actual).catch(() => {});
    return;
  }
  const p = await capa.pantallaPrincipal().catch(() => null);
  // Full screen alone does nothing without a window manager: the window
  // takes the display's bounds as well.
  let v: Ventana;
  try {
    v = await crearVentanaPanel('bloqueo', { kiosco: true, medidas: p?.limites ?? { x: 0, y: 0, ancho: 1280, alto: 800 } });
  } catch (e) {
    // Without windows yet the stored lock is shown once they start.
    if ((e as Error)?.message === capa.ERROR_SIN_INICIAR) return;
    throw e;
  }
  if (!bloqueoPanel()) {
    // Lifted while the window was being made.
    await capa.destruir(v).catch(() => {});
    return;
  }
  estado.ventanaBloqueo = v as VentanaRef;
  try {
    conexiones.ocultarBarraWindows(true);
  } catch (e) {
    avisarFallo('No se pudo ocultar la barra de tareas')(e);
  }
  capa.alCerrar(v, (e) => {
    // Only lifting the lock closes it.
    if (bloqueoPanel() && !isQuitting()) e.cancelar();
  });
  capa.alCerrada(v, () => {
    if (estado.ventanaBloqueo === (v as VentanaRef)) estado.ventanaBloqueo = null;
    try {
      conexiones.ocultarBarraWindows(false);
    } catch { /* the taskbar comes back with the next session */ }
  });
}

// ---------------------------------------------------------------------------
// Messages and countdowns, one at a time

let abriendoAviso = false;
/** The window being closed gives way to a countdown: the next notice follows at once, not after the pause. */
let sinPausa = false;

/** Shows the next notice when none is showing: the countdown first, then the oldest message. */
export async function siguienteAvisoPanel(): Promise<void> {
  const abierta = estado.ventanaAvisoPanel as Ventana | null;
  if (abriendoAviso || (abierta && !capa.estaDestruida(abierta))) return;
  const a = estado.apagadoPanel;
  const m = estado.mensajesPanel[0];
  const aviso = a ? { modo: 'apagado', accion: a.accion, hasta: a.hasta, por: a.por } : m ? { ...m, modo: 'mensaje' } : null;
  if (!aviso) return;
  estado.avisoPanelActual = aviso;
  abriendoAviso = true;
  let v: Ventana;
  try {
    v = await crearVentanaPanel(aviso.modo as ModoAviso);
  } catch (e) {
    estado.avisoPanelActual = null;
    if ((e as Error)?.message !== capa.ERROR_SIN_INICIAR) avisarFallo('No se pudo mostrar el aviso del panel')(e);
    return;
  } finally {
    abriendoAviso = false;
  }
  estado.ventanaAvisoPanel = v as VentanaRef;
  capa.alCerrada(v, () => {
    if (estado.ventanaAvisoPanel === (v as VentanaRef)) estado.ventanaAvisoPanel = null;
    // A countdown may already stand in its place.
    if (estado.ventanaAvisoPanel || abriendoAviso) return;
    estado.avisoPanelActual = null;
    if (sinPausa) {
      sinPausa = false;
      void siguienteAvisoPanel();
    } else conexiones.programar(() => void siguienteAvisoPanel(), PAUSA_SIGUIENTE_MS);
  });
}

/** Restart or shut down after an on-screen countdown; a new one replaces a pending one. */
export function programarApagadoPanel(accion: AccionSistema, segundos: unknown, por: string): { hasta: number } {
  const previo = estado.apagadoPanel;
  if (previo) clearTimeout(previo.temporizador as ReturnType<typeof setTimeout>);
  const n = Math.trunc(Number(segundos));
  const duracion = Math.max(MINIMO_SEGUNDOS, Number.isFinite(n) && n !== 0 ? n : SEGUNDOS_POR_DEFECTO);
  const hasta = conexiones.reloj() + duracion * 1000;
  const temporizador = conexiones.programar(() => {
    estado.apagadoPanel = null;
    // The lock and every other window must let the system close them now.
    marcarSaliendo();
    ordenSistema(accion);
  }, duracion * 1000);
  estado.apagadoPanel = { accion, hasta, por, temporizador };
  // The countdown covers any message, which stays queued. The new window
  // opens once the old one is gone, so there is never more than one.
  const abierta = estado.ventanaAvisoPanel as Ventana | null;
  if (abierta && !capa.estaDestruida(abierta)) {
    sinPausa = true;
    cerrarAvisoPanel();
  } else void siguienteAvisoPanel();
  return { hasta };
}

export function cancelarApagadoPanel(): { cancelado: boolean } {
  const a = estado.apagadoPanel;
  if (!a) return { cancelado: false };
  clearTimeout(a.temporizador as ReturnType<typeof setTimeout>);
  estado.apagadoPanel = null;
  if (estado.avisoPanelActual?.modo === 'apagado') cerrarAvisoPanel();
  return { cancelado: true };
}

const ORDENES_SISTEMA: Record<string, Record<AccionSistema, [string, string[]]>> = {
  win32: { reiniciar: ['shutdown', ['/r', '/t', '0']], apagar: ['shutdown', ['/s', '/t', '0']] },
  darwin: {
    reiniciar: ['osascript', ['-e', 'tell application "System Events" to restart']],
    apagar: ['osascript', ['-e', 'tell application "System Events" to shut down']],
  },
  otro: { reiniciar: ['systemctl', ['reboot']], apagar: ['systemctl', ['poweroff']] },
};

/** Restarts or shuts the computer down now: one detached process, not awaited. */
export function ordenSistema(accion: AccionSistema, plataforma: NodeJS.Platform = process.platform): void {
  const [programa, args] = (ORDENES_SISTEMA[plataforma] ?? ORDENES_SISTEMA.otro!)[accion];
  const hijo = lanzar(programa, args, { detached: true, stdio: 'ignore', windowsHide: true });
  if (!hijo) {
    console.warn(`No se pudo ${accion}:`, programa);
    return;
  }
  hijo.on('error', (e) => console.warn(`No se pudo ${accion}:`, e.message));
  soltar(hijo);
}

// ---------------------------------------------------------------------------
// Opening hours

/** Locks or shuts down at closing time as the schedule says; lifts only its own lock at opening. */
export function vigilarHorarioGlobal(): void {
  const accion = alCerrarHorario();
  const abierto = minutosHastaCierre(new Date(conexiones.reloj())) !== null;
  const b = bloqueoPanel();
  if (accion === 'bloquear' && !abierto && !b) {
    store.set('bloqueoPanel', { motivo: `Fuera de horario. ${describirHorario()}.`, por: POR_HORARIO, desde: conexiones.reloj(), horario: true });
    void mostrarBloqueo().catch(avisarFallo('No se pudo mostrar el bloqueo'));
    latirSinFallar();
  } else if (b?.horario === true && (abierto || accion !== 'bloquear')) {
    quitarBloqueo();
  }
  // Only the change from open to closed shuts down: a computer switched on
  // out of hours is left alone, and the administrator may work late.
  if (accion === 'apagar' && estado.horarioEstabaAbierto === true && !abierto && !estado.apagadoPanel && !isUnlocked()) {
    programarApagadoPanel('apagar', SEGUNDOS_HORARIO, POR_HORARIO);
  }
  estado.horarioEstabaAbierto = abierto;
}

// ---------------------------------------------------------------------------
// The pairing code

/** Shows the code on this screen only: reading it here is what proves the key goes to this computer. */
export async function mostrarCodigoPanel(codigo: string): Promise<void> {
  cerrarCodigoPanel();
  const registro: { codigo: string; ventana: VentanaRef | null; temporizador: ReturnType<typeof setTimeout> | null } = { codigo, ventana: null, temporizador: null };
  registro.temporizador = conexiones.programar(() => {
    if (estado.codigoPanel === registro) cerrarCodigoPanel();
  }, VIDA_CODIGO_MS);
  estado.codigoPanel = registro;
  const v = await crearVentanaPanel('codigo');
  if (estado.codigoPanel !== registro) {
    await capa.destruir(v).catch(() => {});
    return;
  }
  registro.ventana = v as VentanaRef;
  capa.alCerrada(v, () => {
    if (registro.ventana === (v as VentanaRef)) registro.ventana = null;
  });
}
