// The side panel window: the owner's window on their own desktop, a strip
// fixed to the right edge of the primary display and always above the other
// windows, which folds to a 46 px handle and widens into a centred window for
// the organisation console. Closing it keeps the program in the tray where
// there is one. The page it shows drives it with the seven `panel.*`
// operations below.
//
// What the rest of the main process lends it (the tray, the sign-in screen,
// which page to load) comes in through `configurarPanel`.
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import type { TablaOperaciones } from '../registro/tipos';
import { comprobarSiHaceRato } from '../relevo/actualizaciones';
import { enviarAlPanel } from './notificador';
import { estado, viva, areaLibre, hayEscritorioAbierto, type VentanaRef, type Rectangulo } from '../estado/estado';
import { isQuitting } from './salida';

// ---------------------------------------------------------------------------
// Constants

export const ERROR_ACCION_VENTANA = 'Acción de ventana no válida.';

export const ANCHO_PANEL = 340;
export const ANCHO_PLEGADO = 46;
export const ANCHO_MAXIMO_AMPLIO = 1440;
export const ALTO_MAXIMO_AMPLIO = 900;
export const DURACION_ANIMACION_MS = 230;
const MARGEN_AMPLIO = 40;
const PASO_ANIMACION_MS = 16;
const AREA_POR_DEFECTO: Rectangulo = { x: 0, y: 0, ancho: 1280, alto: 800 };

// ---------------------------------------------------------------------------
// What this module is lent

export interface ConexionesPanel {
  /** The page to load for a name (a page not built yet falls back to the start page). */
  pagina: (nombre: string) => string;
  modoEntrada: () => boolean;
  /** Makes the tray icon; false where the system has none. */
  crearBandeja: () => Promise<boolean> | boolean;
  avisarQueSigueEnBandeja: () => unknown;
  createEntradaWindow: () => Promise<VentanaRef>;
  /** A home window closed for good: the program may have nothing left to show. */
  alCerrarseVentana: () => void;
}

const conexiones: ConexionesPanel = {
  pagina: (n) => n,
  modoEntrada: () => false,
  crearBandeja: () => false,
  avisarQueSigueEnBandeja: () => {},
  createEntradaWindow: async () => { throw new Error(capa.ERROR_SIN_INICIAR); },
  alCerrarseVentana: () => {},
};

export function configurarPanel(nuevas: Partial<ConexionesPanel>): void {
  for (const [clave, fn] of Object.entries(nuevas)) if (typeof fn === 'function') (conexiones as unknown as Record<string, unknown>)[clave] = fn;
}

const ventanaDe = (v: VentanaRef) => v as Ventana;
const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);

// ---------------------------------------------------------------------------
// Where it sits

export const panelEstaPlegado = (): boolean => store.get<unknown>('panelCollapsed') === true;

const area = async (): Promise<Rectangulo> => (await areaLibre()) ?? AREA_POR_DEFECTO;

/** The strip hugs the right edge of the work area, so folding shrinks it towards the edge. */
export function medidasPanel(plegado: boolean, zona: Rectangulo): Rectangulo {
  const ancho = plegado ? ANCHO_PLEGADO : ANCHO_PANEL;
  return { x: zona.x + zona.ancho - ancho, y: zona.y, ancho, alto: zona.alto };
}

/** The wide window: at most 1440 x 900 and 40 px less than the work area each way, centred in it. */
export function medidasAmplias(zona: Rectangulo, medidas: { ancho?: unknown; alto?: unknown } = {}): Rectangulo {
  const pedido = (v: unknown, maximo: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : maximo);
  const ancho = Math.min(pedido(medidas.ancho, ANCHO_MAXIMO_AMPLIO), ANCHO_MAXIMO_AMPLIO, zona.ancho - MARGEN_AMPLIO);
  const alto = Math.min(pedido(medidas.alto, ALTO_MAXIMO_AMPLIO), ALTO_MAXIMO_AMPLIO, zona.alto - MARGEN_AMPLIO);
  return { x: zona.x + Math.round((zona.ancho - ancho) / 2), y: zona.y + Math.round((zona.alto - alto) / 2), ancho, alto };
}

// ---------------------------------------------------------------------------
// The window

let creando: Promise<VentanaRef> | null = null;

/** Shows and focuses the side panel, creating it when there is none. */
export async function createPanelWindow(): Promise<VentanaRef> {
  try {
    comprobarSiHaceRato();
  } catch { /* a failed check is the updater's business */ }
  const actual = estado.panelWindow;
  if (viva(actual)) {
    await capa.mostrar(ventanaDe(actual));
    await capa.enfocar(ventanaDe(actual));
    return actual;
  }
  creando ??= crear().finally(() => {
    creando = null;
  });
  return creando;
}

/** Whether a side panel is being made right now (a home screen is on its way). */
export const creandoPanel = (): boolean => creando !== null;

async function crear(): Promise<VentanaRef> {
  const v = await capa.crearVentana({
    url: conexiones.pagina('lanzador.html'),
    medidas: medidasPanel(panelEstaPlegado(), await area()),
    sinMarco: true,
    // Folded it is a 46 px strip: behind other windows it would be out of reach.
    encima: true,
  });
  estado.panelWindow = v;
  capa.alCerrar(v, (e) => {
    if (isQuitting() || conexiones.modoEntrada()) return;
    // The window manager closing the console closes the console, not the
    // program: the page goes back to the side panel.
    if (e.motivo === 'usuario' && modoAncho) {
      e.cancelar();
      cerrarConsola();
      return;
    }
    // Kept only where the tray can hold the program; whether it can is only
    // known a moment later, so the close waits for that answer.
    e.cancelar();
    void quedarseOCerrar(v);
  });
  capa.alCerrada(v, ({ porFuera }) => {
    const eraConsola = modoAncho;
    if (estado.panelWindow === v) {
      estado.panelWindow = null;
      modoAncho = false;
    }
    // The console closed by the window manager without asking first (a page
    // nobody touched yet asks nothing): the side panel comes back at once,
    // so the program never runs on with no window and no tray to reach it.
    if (porFuera && eraConsola && !isQuitting() && !conexiones.modoEntrada()) {
      createPanelWindow().catch(avisarFallo('No se pudo mostrar el panel'));
    }
    if (animacion?.ventana === v) pararAnimacion(false);
    // At a station, closing the panel means leaving the administration, not quitting.
    if (!isQuitting() && conexiones.modoEntrada() && !hayEscritorioAbierto()) {
      conexiones.createEntradaWindow().catch(avisarFallo('No se pudo mostrar la pantalla de entrada'));
    }
    conexiones.alCerrarseVentana();
  });
  return v;
}

async function quedarseOCerrar(v: Ventana): Promise<void> {
  let bandeja = false;
  try {
    bandeja = (await conexiones.crearBandeja()) === true;
  } catch {
    bandeja = false;
  }
  if (capa.estaDestruida(v)) return;
  if (!bandeja || isQuitting()) {
    await capa.destruir(v).catch(avisarFallo('No se pudo cerrar el panel'));
    return;
  }
  await capa.ocultar(v).catch(avisarFallo('No se pudo ocultar el panel'));
  try {
    await conexiones.avisarQueSigueEnBandeja();
  } catch { /* the icon is there all the same */ }
}

// ---------------------------------------------------------------------------
// Folding, the eased resize and the wide mode

/** Stores the fold and applies it at once to a live panel; gives the stored boolean. */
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

interface Animacion {
  ventana: Ventana;
  /** Unset while the starting bounds are still being read. */
  reloj?: ReturnType<typeof setInterval>;
  resolver: (llego: boolean) => void;
}

// The one animation allowed to move the panel. A call takes it over before it
// waits for anything, so the latest call always wins and no earlier one is
// left running or unanswered.
let animacion: Animacion | null = null;

function pararAnimacion(llego: boolean): void {
  const a = animacion;
  if (!a) return;
  animacion = null;
  clearInterval(a.reloj);
  a.resolver(llego);
}

/**
 * Moves the panel to `destino` with a cubic ease-out: plain resizing makes the
 * window jump on Linux, and this keeps the impression of the same panel
 * unfolding from the edge. Gives false when there is no window, it went away,
 * or another animation took over (whose waiter must never wait for ever).
 */
export function animarMedidasPanel(destino: Rectangulo, duracion: number = DURACION_ANIMACION_MS): Promise<boolean> {
  const v = estado.panelWindow;
  if (!viva(v)) return Promise.resolve(false);
  const w = ventanaDe(v);
  pararAnimacion(false);
  return new Promise<boolean>((resolver) => {
    const propia: Animacion = { ventana: w, resolver };
    animacion = propia;
    const arrancar = (inicio: Rectangulo) => {
      // Taken over while the bounds were read: that waiter already has its false.
      if (animacion !== propia) return;
      const desde = Date.now();
      let ocupado = false;
      const paso = () => {
        if (animacion !== propia) return;
        if (capa.estaDestruida(w)) {
          pararAnimacion(false);
          return;
        }
        // A step still on its way to the window is not overtaken by the next.
        if (ocupado) return;
        const p = duracion > 0 ? Math.min(1, (Date.now() - desde) / duracion) : 1;
        const e = 1 - (1 - p) ** 3;
        const en = (a: number, b: number) => Math.round(a + (b - a) * e);
        ocupado = true;
        capa
          .fijarMedidas(w, { x: en(inicio.x, destino.x), y: en(inicio.y, destino.y), ancho: en(inicio.ancho, destino.ancho), alto: en(inicio.alto, destino.alto) })
          .catch(() => {})
          .finally(() => {
            ocupado = false;
            if (p >= 1 && animacion === propia) pararAnimacion(true);
          });
      };
      propia.reloj = setInterval(paso, PASO_ANIMACION_MS);
      paso();
    };
    capa.medidasDe(w).then(arrancar, () => {
      if (animacion === propia) pararAnimacion(false);
    });
  });
}

// Each wide-mode change takes a turn before it waits for anything; one that a
// later change overtook stops where it is and gives false, so that the later
// one alone decides the size and the level of the window.
let turnoModoAncho = 0;

/** Whether the side panel is the console's wide window (as last asked). */
let modoAncho = false;

/** Asks the side panel's page to close the console and be the side panel again. */
export function cerrarConsola(): void {
  if (modoAncho) enviarAlPanel('consola-cerrada', {});
}

/** The wide mode of the organisation console and the station screens; false without a side panel window. */
export async function aplicarModoAncho(activo: unknown, medidas: { ancho?: unknown; alto?: unknown } = {}): Promise<boolean> {
  const v = estado.panelWindow;
  if (!viva(v)) return false;
  const w = ventanaDe(v);
  const turno = ++turnoModoAncho;
  modoAncho = activo === true;
  // The change before this one, if it is still moving the window, ends now.
  pararAnimacion(false);
  const vigente = () => turno === turnoModoAncho && !capa.estaDestruida(w);
  if (activo === true) {
    const zona = await area();
    if (!vigente()) return false;
    await animarMedidasPanel(medidasAmplias(zona, medidas));
    if (!vigente()) return false;
    // As a rectangle it behaves like an ordinary window: a click on a program
    // behind it gives that program the focus.
    await capa.fijarEncima(w, false);
    if (!vigente()) return false;
    await capa.enfocar(w);
    return true;
  }
  if (await capa.estaMaximizada(w)) {
    if (!vigente()) return false;
    await capa.restaurar(w);
  }
  if (!vigente()) return false;
  await capa.fijarEncima(w, true);
  if (!vigente()) return false;
  const zona = await area();
  if (!vigente()) return false;
  await animarMedidasPanel(medidasPanel(panelEstaPlegado(), zona));
  return false;
}

// ---------------------------------------------------------------------------
// The side panel's own operations

export const OPERACIONES_PRINCIPALES_PANEL: TablaOperaciones = {
  // Without a tray, closing the panel is closing the program once nothing else is open.
  'panel.state': () => ({ collapsed: panelEstaPlegado(), bandeja: Boolean(estado.bandeja) }),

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
    const aviso = estado.avisoConexionActivo;
    if (viva(aviso)) await capa.destruir(ventanaDe(aviso)).catch(() => {});
    const v = await createPanelWindow();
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
