// The main process's windows, wired together: the desktop session, the side
// panel, the sign-in, desktop and client windows, the tray and the connection
// notices each live in their own module, and this one lends each the others'
// functions, so that none of them imports another in a circle. The rest of
// the main process reaches them through `ventanasPrincipales`; tests replace
// some of them with `configurarVentanas`.
//
// Also the two rules of where the program goes when nothing is open: entry
// mode, and going home.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import { notificar as notificarSistema } from '../../plataforma/notificaciones';
import { noDisponible } from '../registro/errores';
import { getPolicy } from '../personas/admin';
import { esSesionPublica, estado, viva, configurarEstado, type VentanaRef, type AvisoConexion } from '../estado/estado';
import { isQuitting, salir } from './salida';
import { abrirEscritorio, closeDesktopWindow, configurarSesion, limpiarSesion } from './sesion';
import { configurarPanel, createPanelWindow, creandoPanel } from './ventanas-panel';
import { configurarVentanasEscritorio, createEntradaWindow, createWindow, createClientWindow, recargarEscritorio, ocultarBarraWindows, creandoEntradaAhora, type OpcionesCliente } from './ventanas-escritorio';
import { configurarAvisos, mostrarAvisoConexion } from './ventanas-aviso';
import { configurarAvisosPanel, crearVentanaPanel } from './ventanas-aviso-panel';
import { configurarClase } from '../escuela/ordenes-clase';
import { configurarBandeja, crearBandeja, avisarQueSigueEnBandeja } from './ventanas-bandeja';

export { OPERACIONES_PRINCIPALES_PANEL, medidasPanel, medidasAmplias, panelEstaPlegado, aplicarPliegue, aplicarModoAncho, animarMedidasPanel } from './ventanas-panel';
export { vigilarCertificado, olvidarCertificado, ocultarBarraWindows } from './ventanas-escritorio';
export { avisarQueSigueEnBandeja } from './ventanas-bandeja';

/** The page shown where a page of this computer is not built yet. */
const PAGINA_DE_RESERVA = 'inicio.html';

let carpetaPaginas: string | null = null;

/** Where the built pages are, to tell which pages exist and where the program icon is. */
export function fijarPaginas(carpeta: string | null | undefined): void {
  carpetaPaginas = typeof carpeta === 'string' && carpeta ? carpeta : null;
}

/** A page of ours when it is built, else the start page. */
export function pagina(nombre: string): string {
  if (!carpetaPaginas) return nombre;
  return existsSync(join(carpetaPaginas, 'renderer', nombre)) ? nombre : PAGINA_DE_RESERVA;
}

const ventanaDe = (v: VentanaRef) => v as Ventana;
const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);

// ---------------------------------------------------------------------------
// Entry mode and going home

/** Entry mode: the public-computer session, or a policy that starts on the sign-in screen. */
export function modoEntrada(): boolean {
  try {
    return esSesionPublica() || getPolicy().arranque === 'entrada';
  } catch {
    return false;
  }
}

const yendoAlInicio = new Set<Promise<unknown>>();

/** Where the program goes when nothing is open: the sign-in screen in entry mode, else the side panel. */
export async function volverAlInicio(): Promise<VentanaRef> {
  const yendo = (async () => {
    if (modoEntrada()) {
      const panel = estado.panelWindow;
      if (viva(panel)) await capa.destruir(ventanaDe(panel)).catch(avisarFallo('No se pudo cerrar el panel'));
      return await ventanasPrincipales.createEntradaWindow();
    }
    return await ventanasPrincipales.createPanelWindow();
  })();
  yendoAlInicio.add(yendo);
  try {
    return await yendo;
  } finally {
    yendoAlInicio.delete(yendo);
  }
}

/** Resolves once every going home under way has ended, however it ended. */
export async function alLlegarAlInicio(): Promise<void> {
  while (yendoAlInicio.size) await Promise.allSettled([...yendoAlInicio]);
}

/**
 * When the last window closes the program quits: this happens only when no
 * home screen takes the place of what closed (the side panel closed on a
 * system without a tray, outside entry mode), because the desktop goes home
 * and the panel hides in the tray. Windows being made count as open, and a
 * tray icon keeps the program alive.
 */
function revisarUltima(): void {
  setImmediate(() => {
    if (isQuitting() || yendoAlInicio.size > 0 || creandoPanel() || creandoEntradaAhora() || estado.bandeja) return;
    if (capa.ventanas().length === 0) void salir(0);
  });
}

// ---------------------------------------------------------------------------
// The record the rest of the main process calls

export interface VentanasPrincipales {
  /** Opens a desktop on this screen; gives its description with the host folder. */
  abrirEscritorio(id: string): Promise<unknown>;
  closeDesktopWindow(): Promise<true> | true;
  createPanelWindow(): Promise<VentanaRef>;
  createEntradaWindow(): Promise<VentanaRef>;
  createWindow(): Promise<VentanaRef>;
  createClientWindow(url: string, etiqueta: string, opciones?: OpcionesCliente): Promise<VentanaRef>;
  /** Creates the tray icon; false when the system has no tray. */
  crearBandeja(): Promise<boolean> | boolean;
  mostrarAvisoConexion(datos: AvisoConexion): Promise<VentanaRef | null>;
  /** Sends an event to one window alone. */
  enviar(ventana: VentanaRef, evento: { type: string; [campo: string]: unknown }): boolean;
  /** Restores a minimised window, shows it and gives it the focus. */
  traerAlFrente(ventana: VentanaRef, opciones?: { sinFoco?: boolean }): Promise<void>;
  /** A system notification; false where the system shows none. */
  notificar(titulo: string, cuerpo: string): Promise<boolean> | boolean;
}

/** A window layer that was never started (tests, a start without a display) makes no window: "not available". */
function sinCapaNoDisponible<A extends unknown[], R>(fn: (...a: A) => Promise<R>): (...a: A) => Promise<R> {
  return async (...a) => {
    try {
      return await fn(...a);
    } catch (e) {
      if ((e as Error)?.message === capa.ERROR_SIN_INICIAR) noDisponible();
      throw e;
    }
  };
}

async function traerAlFrente(v: VentanaRef, opciones: { sinFoco?: boolean } = {}): Promise<void> {
  if (!viva(v)) return;
  const w = ventanaDe(v);
  if (await capa.estaMinimizada(w)) await capa.restaurar(w);
  await capa.mostrar(w, { sinFoco: opciones.sinFoco === true });
  if (!opciones.sinFoco) await capa.enfocar(w);
}

const POR_DEFECTO: VentanasPrincipales = {
  abrirEscritorio: sinCapaNoDisponible(abrirEscritorio),
  closeDesktopWindow,
  createPanelWindow: sinCapaNoDisponible(createPanelWindow),
  createEntradaWindow: sinCapaNoDisponible(createEntradaWindow),
  createWindow: sinCapaNoDisponible(createWindow),
  createClientWindow: sinCapaNoDisponible(createClientWindow),
  crearBandeja,
  mostrarAvisoConexion,
  enviar: (v, evento) => capa.enviarEvento(ventanaDe(v), evento),
  traerAlFrente,
  notificar: (titulo, cuerpo) => notificarSistema({ titulo, cuerpo }),
};

export const ventanasPrincipales: VentanasPrincipales = { ...POR_DEFECTO };

/** Replaces some of the window functions; anything but a function puts back the one of this module. */
export function configurarVentanas(nuevas: Partial<Record<keyof VentanasPrincipales, unknown>>): void {
  for (const clave of Object.keys(POR_DEFECTO) as (keyof VentanasPrincipales)[]) {
    if (!(clave in nuevas)) continue;
    const fn = nuevas[clave];
    (ventanasPrincipales as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : POR_DEFECTO[clave];
  }
}

// ---------------------------------------------------------------------------
// Each module gets what it needs of the others, always through the record,
// so that a replaced function is the one every module calls.

configurarSesion({
  createWindow: () => ventanasPrincipales.createWindow(),
  recargarEscritorio,
  ocultarPanel: async () => {
    const panel = estado.panelWindow;
    if (viva(panel)) await capa.ocultar(ventanaDe(panel));
  },
  destruir: (v) => capa.destruir(ventanaDe(v)),
  volverAlInicio,
  alLlegarAlInicio,
});

configurarPanel({
  pagina,
  modoEntrada,
  crearBandeja: () => ventanasPrincipales.crearBandeja(),
  avisarQueSigueEnBandeja,
  createEntradaWindow: () => ventanasPrincipales.createEntradaWindow(),
  alCerrarseVentana: revisarUltima,
});

configurarVentanasEscritorio({
  pagina,
  modoEntrada,
  limpiarSesion,
  volverAlInicio,
  alCerrarseVentana: revisarUltima,
  carpetasRecursos: () => (carpetaPaginas ? [dirname(carpetaPaginas), carpetaPaginas] : []),
});

configurarAvisos({ pagina });
configurarAvisosPanel({ pagina, ocultarBarraWindows });

configurarClase({
  abrirVentanaPregunta: () => crearVentanaPanel('pregunta'),
  destruir: (v) => capa.destruir(ventanaDe(v)),
  alCerrar: (v, fn) => void capa.alCerrada(ventanaDe(v), fn),
});

configurarBandeja({
  carpetaPaginas: () => carpetaPaginas,
  createPanelWindow: () => ventanasPrincipales.createPanelWindow(),
  traerAlFrente: (v) => ventanasPrincipales.traerAlFrente(v),
});

// The state module keeps the references; this is how it may act on them.
configurarEstado({
  viva: (v: VentanaRef) => !capa.estaDestruida(ventanaDe(v)),
  destruir: (v: VentanaRef) => capa.destruir(ventanaDe(v)),
  ocultar: (v: VentanaRef) => capa.ocultar(ventanaDe(v)),
  closeDesktopWindow: () => ventanasPrincipales.closeDesktopWindow(),
  mostrarAvisoConexion: (d: AvisoConexion) => ventanasPrincipales.mostrarAvisoConexion(d),
  alCerrada: (v: VentanaRef, fn: () => void) => capa.alCerrada(ventanaDe(v), fn),
  ocultarBarraWindows,
  pantallaPrincipal: () => capa.pantallaPrincipal(),
  titulo: (v: VentanaRef) => capa.titulo(ventanaDe(v)),
});
