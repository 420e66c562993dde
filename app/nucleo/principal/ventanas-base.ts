// The main process's windows, as far as this computer has them: the side
// panel and the sign-in screen (the home windows), going home, and the
// operations the side panel's page drives its window with. Each is reached
// through `ventanasPrincipales`, so that the full desktop, client and notice
// windows can take their place as they come (`configurarVentanas`); until then
// those answer that the function is not available, never a pretended window.
//
// Everything here goes through the window layer; when it has not been started
// (tests, a start without a display) a window cannot be made and the same
// sentence is the answer.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import type { TablaOperaciones } from '../registro/tipos';
import { getPolicy } from '../personas/admin';
import { stopWatchingRoot } from '../archivos/escritorios';
import { esSesionPublica } from '../puestos/equipo-publico';
import { comprobarSiHaceRato } from '../relevo/actualizaciones';
import { enviarAlPanel } from './notificador';
import { estado, viva, areaLibre, ajustarBarraBloqueo, configurarEstado, hayEscritorioAbierto, type VentanaRef, type Rectangulo, type AvisoConexion } from './estado';
import { exigirAlDia, isQuitting, salir } from './salida';

// ---------------------------------------------------------------------------
// Constants

export const ERROR_ACCION_VENTANA = 'Acción de ventana no válida.';

export const ANCHO_PANEL = 340;
export const ANCHO_PLEGADO = 46;
export const ANCHO_MAXIMO_AMPLIO = 1440;
export const ALTO_MAXIMO_AMPLIO = 900;
const MARGEN_AMPLIO = 40;
const AREA_POR_DEFECTO: Rectangulo = { x: 0, y: 0, ancho: 1280, alto: 800 };

const TITULO = 'Lumeko';
const FONDO_ENTRADA = '#05561a';
/** The page shown where a home page of this computer is not built yet. */
const PAGINA_DE_RESERVA = 'inicio.html';

// ---------------------------------------------------------------------------
// The windows this module stands in for

export interface VentanasPrincipales {
  /** Opens a desktop on this screen; gives its description with the host folder. */
  abrirEscritorio(id: string): Promise<unknown>;
  closeDesktopWindow(): Promise<true> | true;
  createPanelWindow(): Promise<VentanaRef>;
  createEntradaWindow(): Promise<VentanaRef>;
  createClientWindow(url: string, etiqueta: string, opciones?: { temporal?: boolean }): Promise<VentanaRef>;
  /** Creates the tray icon; false when the system has no tray. */
  crearBandeja(): boolean;
  mostrarAvisoConexion(datos: AvisoConexion): Promise<VentanaRef | null>;
  /** Sends an event to one window alone. */
  enviar(ventana: VentanaRef, evento: { type: string; [campo: string]: unknown }): boolean;
  /** Restores a minimised window, shows it and gives it the focus. */
  traerAlFrente(ventana: VentanaRef, opciones?: { sinFoco?: boolean }): Promise<void>;
  /** A system notification; false where the system shows none. */
  notificar(titulo: string, cuerpo: string): boolean;
}

let carpetaPaginas: string | null = null;
let abriendo = 0;
let creandoPanel: Promise<VentanaRef> | null = null;
let creandoEntrada: Promise<VentanaRef> | null = null;

/** Where the built pages are, to tell which home pages exist. */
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

/** Opens a window through the window layer; a layer that was never started is "not available". */
async function abrir(opciones: capa.OpcionesVentana): Promise<Ventana> {
  abriendo++;
  try {
    return await capa.crearVentana(opciones);
  } catch (e) {
    if ((e as Error)?.message === capa.ERROR_SIN_INICIAR) noDisponible();
    throw e;
  } finally {
    abriendo--;
  }
}

/**
 * When the last window closes the program quits. Windows being made count as
 * open: going home after a close opens the next one only a moment later.
 */
function revisarUltima(): void {
  setImmediate(() => {
    if (isQuitting() || abriendo > 0 || creandoPanel || creandoEntrada) return;
    if (capa.ventanas().length === 0) void salir(0);
  });
}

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

/** Where the program goes when nothing is open: the sign-in screen in entry mode, else the side panel. */
export async function volverAlInicio(): Promise<VentanaRef> {
  if (modoEntrada()) {
    const panel = estado.panelWindow;
    if (viva(panel)) await capa.destruir(ventanaDe(panel)).catch(avisarFallo('No se pudo cerrar el panel'));
    return ventanasPrincipales.createEntradaWindow();
  }
  return ventanasPrincipales.createPanelWindow();
}

// ---------------------------------------------------------------------------
// The side panel

export const panelEstaPlegado = (): boolean => store.get<unknown>('panelCollapsed') === true;

/** The strip hugs the right edge of the work area, so folding shrinks it towards the edge. */
export function medidasPanel(plegado: boolean, area: Rectangulo): Rectangulo {
  const ancho = plegado ? ANCHO_PLEGADO : ANCHO_PANEL;
  return { x: area.x + area.ancho - ancho, y: area.y, ancho, alto: area.alto };
}

/** The wide window: at most 1440 x 900 and 40 px less than the work area, centred in it. */
export function medidasAmplias(area: Rectangulo, medidas: { ancho?: unknown; alto?: unknown } = {}): Rectangulo {
  const pedido = (v: unknown, maximo: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : maximo);
  const ancho = Math.min(pedido(medidas.ancho, ANCHO_MAXIMO_AMPLIO), ANCHO_MAXIMO_AMPLIO, area.ancho - MARGEN_AMPLIO);
  const alto = Math.min(pedido(medidas.alto, ALTO_MAXIMO_AMPLIO), ALTO_MAXIMO_AMPLIO, area.alto - MARGEN_AMPLIO);
  return { x: area.x + Math.round((area.ancho - ancho) / 2), y: area.y + Math.round((area.alto - alto) / 2), ancho, alto };
}

const area = async () => (await areaLibre()) ?? AREA_POR_DEFECTO;

async function createPanelWindowBase(): Promise<VentanaRef> {
  try {
    comprobarSiHaceRato();
  } catch { /* a failed check is the updater's business */ }
  const actual = estado.panelWindow;
  if (viva(actual)) {
    await capa.mostrar(ventanaDe(actual));
    await capa.enfocar(ventanaDe(actual));
    return actual;
  }
  creandoPanel ??= (async () => {
    const v = await abrir({
      url: pagina('lanzador.html'),
      medidas: medidasPanel(panelEstaPlegado(), await area()),
      sinMarco: true,
      // Folded it is a 46 px strip: behind other windows it would be out of reach.
      encima: true,
    });
    estado.panelWindow = v;
    capa.alCerrar(v, (e) => {
      if (!isQuitting() && !modoEntrada() && ventanasPrincipales.crearBandeja()) {
        e.cancelar();
        capa.ocultar(v).catch(avisarFallo('No se pudo ocultar el panel'));
      }
    });
    capa.alCerrada(v, () => {
      if (estado.panelWindow === v) estado.panelWindow = null;
      // At a station, closing the panel means leaving the administration, not quitting.
      if (!isQuitting() && modoEntrada() && !hayEscritorioAbierto()) {
        ventanasPrincipales.createEntradaWindow().catch(avisarFallo('No se pudo mostrar la pantalla de entrada'));
      }
      revisarUltima();
    });
    return v;
  })().finally(() => {
    creandoPanel = null;
  });
  return creandoPanel;
}

/** Stores the fold and applies it to a live panel at once; gives the stored boolean. */
export async function aplicarPliegue(plegado: unknown): Promise<boolean> {
  const valor = plegado === true;
  store.set('panelCollapsed', valor);
  const v = estado.panelWindow;
  if (viva(v)) {
    await capa.fijarMedidas(ventanaDe(v), medidasPanel(valor, await area())).catch(avisarFallo('No se pudo plegar el panel'));
    enviarAlPanel('panel-plegado', { collapsed: valor });
  }
  return valor;
}

/** The wide mode of the organisation console; false without a side panel window. */
export async function aplicarModoAncho(activo: unknown, medidas: { ancho?: unknown; alto?: unknown } = {}): Promise<boolean> {
  const v = estado.panelWindow;
  if (!viva(v)) return false;
  const w = ventanaDe(v);
  if (activo === true) {
    await capa.fijarMedidas(w, medidasAmplias(await area(), medidas));
    // As a rectangle it behaves like an ordinary window.
    await capa.fijarEncima(w, false);
    await capa.enfocar(w);
    return true;
  }
  if (await capa.estaMaximizada(w)) await capa.restaurar(w);
  await capa.fijarEncima(w, true);
  await capa.fijarMedidas(w, medidasPanel(panelEstaPlegado(), await area()));
  return false;
}

// ---------------------------------------------------------------------------
// The sign-in screen

async function createEntradaWindowBase(): Promise<VentanaRef> {
  ajustarBarraBloqueo(true);
  const actual = estado.entradaWindow;
  if (viva(actual)) {
    await capa.mostrar(ventanaDe(actual));
    await capa.enfocar(ventanaDe(actual));
    return actual;
  }
  creandoEntrada ??= (async () => {
    const v = await abrir({
      url: pagina('entrada.html'),
      kiosco: true,
      sinMarco: true,
      fondo: FONDO_ENTRADA,
      // Reloading is allowed; going anywhere else is not.
      navegacion: 'ninguna',
    });
    estado.entradaWindow = v;
    capa.alCerrada(v, () => {
      if (estado.entradaWindow === v) estado.entradaWindow = null;
      ajustarBarraBloqueo(false);
      revisarUltima();
    });
    return v;
  })().finally(() => {
    creandoEntrada = null;
  });
  return creandoEntrada;
}

// ---------------------------------------------------------------------------
// The desktop window

/**
 * Opening a desktop is one path with its session clean-up; until that path is
 * on this computer nothing opens. The mandatory update is refused first, as
 * every opening must.
 */
async function abrirEscritorioBase(_id: string): Promise<unknown> {
  exigirAlDia();
  return noDisponible();
}

async function closeDesktopWindowBase(): Promise<true> {
  try {
    stopWatchingRoot();
  } catch (e) {
    avisarFallo('No se pudo cerrar la vigilancia de la carpeta')(e);
  }
  const v = estado.mainWindow;
  if (viva(v)) {
    // Its closed handler runs the clean-up and goes home.
    await capa.destruir(ventanaDe(v));
    return true;
  }
  await volverAlInicio();
  return true;
}

async function traerAlFrenteBase(v: VentanaRef, opciones: { sinFoco?: boolean } = {}): Promise<void> {
  if (!viva(v)) return;
  const w = ventanaDe(v);
  if (await capa.estaMinimizada(w)) await capa.restaurar(w);
  await capa.mostrar(w, { sinFoco: opciones.sinFoco === true });
  if (!opciones.sinFoco) await capa.enfocar(w);
}

// ---------------------------------------------------------------------------
// The record the rest of the main process calls

const POR_DEFECTO: VentanasPrincipales = {
  abrirEscritorio: abrirEscritorioBase,
  closeDesktopWindow: closeDesktopWindowBase,
  createPanelWindow: createPanelWindowBase,
  createEntradaWindow: createEntradaWindowBase,
  createClientWindow: async () => noDisponible(),
  crearBandeja: () => false,
  mostrarAvisoConexion: async () => null,
  enviar: (v, evento) => capa.enviarEvento(ventanaDe(v), evento),
  traerAlFrente: traerAlFrenteBase,
  notificar: () => false,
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

// The state module keeps the references; this is how it may act on them.
configurarEstado({
  viva: (v: VentanaRef) => !capa.estaDestruida(ventanaDe(v)),
  destruir: (v: VentanaRef) => capa.destruir(ventanaDe(v)),
  ocultar: (v: VentanaRef) => capa.ocultar(ventanaDe(v)),
  closeDesktopWindow: () => ventanasPrincipales.closeDesktopWindow(),
  mostrarAvisoConexion: (d: AvisoConexion) => ventanasPrincipales.mostrarAvisoConexion(d),
  alCerrada: (v: VentanaRef, fn: () => void) => capa.alCerrada(ventanaDe(v), fn),
  pantallaPrincipal: () => capa.pantallaPrincipal(),
});

// ---------------------------------------------------------------------------
// The side panel's own operations

export const OPERACIONES_PRINCIPALES_PANEL: TablaOperaciones = {
  'panel.state': () => ({ collapsed: panelEstaPlegado() }),

  'panel.setCollapsed': async (p) => ({ collapsed: await aplicarPliegue(p.collapsed === true) }),

  'panel.setWideMode': (p) => aplicarModoAncho(p.activo === true, { ancho: p.ancho, alto: p.alto }),

  // The page closes its own window only when this fails: closed from inside,
  // a window goes without the close event, and the tray could not keep it.
  'panel.cerrar': async () => {
    const v = estado.panelWindow;
    if (viva(v)) await capa.cerrar(ventanaDe(v));
    return true;
  },

  'panel.windowAction': async (p) => {
    const v = estado.panelWindow;
    if (!viva(v)) return false;
    const w = ventanaDe(v);
    if (p.accion === 'minimizar') await capa.minimizar(w);
    else if (p.accion === 'maximizar') {
      if (await capa.estaMaximizada(w)) await capa.restaurar(w);
      else await capa.maximizar(w);
    } else fallar(ERROR_ACCION_VENTANA);
    return true;
  },

  'panel.openTeam': async () => {
    if (viva(estado.avisoConexionActivo)) await capa.destruir(ventanaDe(estado.avisoConexionActivo)).catch(() => {});
    const v = await ventanasPrincipales.createPanelWindow();
    await capa.ocultar(ventanaDe(v)).catch(() => {});
    await aplicarPliegue(false);
    enviarAlPanel('abrir-equipo', {});
    return true;
  },

  'panel.teamReady': async () => {
    const v = estado.panelWindow;
    if (!viva(v)) return false;
    await capa.mostrar(ventanaDe(v));
    await capa.enfocar(ventanaDe(v));
    return true;
  },
};

