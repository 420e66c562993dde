// The window layer's records and the state its files share: the types its
// callers see, the records kept of each browser, partition and window, and
// the tables that find them. Only the layer's own files import this one;
// callers import its types from ventanas.ts.
import type https from 'node:https';
import type { Navegador } from './chromium';
import type { Conexion, Datos } from './cdp';
import type { Contexto, Salida } from './puente';
import type { VerificadorCertificado } from './certificados';

// ---------------------------------------------------------------------------
// Types

export interface Medidas {
  x?: number;
  y?: number;
  ancho: number;
  alto: number;
}

export type ReglaNavegacion = 'mismo-origen' | 'ninguna' | ((url: string) => boolean);

/** What a pop-up asking for an address becomes: the options of a window of ours, or null to refuse it. */
export type ReglaEmergentes = (url: string) => OpcionesVentana | null;

export interface OpcionesVentana {
  /** One of our pages ("inicio.html", shown from our origin) or a full https address. */
  url: string;
  medidas?: Medidas;
  /** Full screen, kiosk style. Needs a window manager: with none the window keeps its size. */
  kiosco?: boolean;
  sinMarco?: boolean;
  encima?: boolean;
  /** Never in the taskbar, also while shown. */
  fueraDeBarra?: boolean;
  /** False: created hidden. Default true. */
  mostrar?: boolean;
  /** Shown without taking the focus from the window that has it. */
  sinFoco?: boolean;
  /** The page bridge. Default: true exactly for our own pages; never for another origin. */
  puente?: boolean;
  /** "persist:<nombre>" keeps its storage on disk; any other name is in memory; none is the default partition. */
  particion?: string;
  agenteUsuario?: string;
  /** Where the main frame may go by itself. Default: the origin of the address it was given. */
  navegacion?: ReglaNavegacion;
  /** Pop-up windows: true lets the page open them (unmanaged, without bridge), a rule opens windows of ours instead. Default false. */
  emergentes?: boolean | ReglaEmergentes;
  /** Keys swallowed before the page sees them: "F11", "F12", "Control+Shift+I"… */
  teclasBloqueadas?: string[];
  /** Page background colour while nothing is painted, "#rrggbb". */
  fondo?: string;
  /** A title of the window's own, kept whatever title its page sets. */
  titulo?: string;
  /** Called with the window as soon as it exists, before its page starts loading (to hold its reference at once, say). */
  alCrear?: (v: Ventana) => void;
  /** Address changes of the main frame that stay inside its document (the fragment, the history API). */
  alCambiarDireccion?: (url: string) => void;
  /** Documents that did not load: a network failure, or an answer with an HTTP error status. */
  alFallarCarga?: (f: FalloCarga) => void;
  /** The end of the first load: its failure (the browser's error text), or the address finally shown. */
  alCargar?: (r: { ok: boolean; error?: string; url: string }) => void;
}

/**
 * A document that did not load. `codigo` is the engine's network error
 * number (-3: aborted because another load began), 0 when an answer came
 * with the HTTP error status `estadoHttp`.
 */
export interface FalloCarga {
  principal: boolean;
  codigo: number;
  estadoHttp: number;
  url: string;
}

/** The record callers hold; everything else about a window stays in the window layer. */
export interface Ventana {
  readonly id: string;
  readonly puente: boolean;
  readonly particion: string;
}

export interface EventoCierre {
  /** Who asked: the program (`cerrar`) or the person, through the window manager. */
  motivo: 'programa' | 'usuario';
  cancelar(): void;
}

export interface EventoCerrada {
  /** True when the window went without being closed here: the window manager, the person or a crash. */
  porFuera: boolean;
}

export interface Descarga {
  id: string;
  url: string;
  nombre: string;
  estado: 'empezada' | 'en-curso' | 'completada' | 'cancelada';
  recibidos: number;
  total: number;
  /** Where the file is being written. */
  ruta: string;
  ventana: Ventana | null;
}

export interface AjustesParticion {
  verificarCertificado?: VerificadorCertificado;
  /**
   * Authorities (PEM) the partition's browser trusts beside the system's,
   * each with its key (base64 SHA-256 of the SPKI) in `clavesFijadas`. The
   * browser verifies by itself, so streams and large downloads flow; it takes
   * them only at launch, so such a partition has a process of its own,
   * started again when the keys change. On Linux the authorities go into the
   * process's own certificate database and chains are verified in full.
   * Elsewhere the keys go into Chromium's list of keys whose errors it
   * ignores, which accepts any chain merely showing one of them.
   */
  clavesFijadas?: string[];
  autoridadesFijadas?: string[];
  /**
   * The only addresses the partition's pages may reach besides our own
   * pages: every other request fails before it leaves. Its browser then
   * hands over every request of its own, so such a partition with pinned
   * keys is the one to give it.
   */
  admitir?: (url: string) => boolean;
  alDescargar?: (d: Descarga) => void;
  /** Where downloads of the partition go; default the partition's folder in the program's data. */
  carpetaDescargas?: string;
  /**
   * The screen source its pages get from a screen-capture request without the
   * browser's picker ("Entire screen" for the whole screen); their media also
   * plays without a gesture. The grant is the whole browser's and is set at
   * launch, so such a partition has a process of its own in a folder thrown
   * away with it: no other window of the program gets a screen unasked.
   */
  capturaSinPregunta?: string;
  /** A private https origin answered by the program, for this partition's pages alone; what another origin's page sends there is refused. */
  servir?: {
    origen: string;
    atender: (p: PeticionServida) => Promise<RespuestaServida>;
    /**
     * An address the request is continued to instead, its body untouched
     * (a picked file does not survive being copied out of the paused
     * request); null answers it through `atender`.
     */
    desviar?: (p: Omit<PeticionServida, 'cuerpo'>) => Promise<string | null>;
  };
}

export interface PeticionServida {
  metodo: string;
  url: string;
  cabeceras: Record<string, string>;
  cuerpo: Buffer | null;
}

export interface RespuestaServida {
  estado: number;
  cabeceras: Record<string, string>;
  /** A stream is handed over when it ends, or an event stream piece by piece (the page asks again). */
  cuerpo: Buffer | NodeJS.ReadableStream;
}

/** The start settings the layer's files read: all of `OpcionesVentanas` but the bridge's handler. */
export interface AjustesVentanas {
  /** The built folder with renderer/, panel-web/ and assets/. */
  carpetaPaginas: string;
  /** Where the browsers keep their user data. */
  carpetaPerfiles: string;
  /** Extra Chromium flags (tests). */
  argumentos?: string[];
}

// ---------------------------------------------------------------------------
// Module state

export interface Motor {
  clave: string;
  /** The browser's user-data folder, to start it again on. */
  carpeta: string;
  navegador: Navegador;
  conexion: Conexion;
  /** The seed window while it is still open. */
  semilla: { targetId: string; sesion: string } | null;
  /** The window of ours that opens the others once the seed is closed. */
  abridor: EstadoVentana | null;
  cola: Promise<unknown>;
  /** X11 windows already known to belong to this process. */
  xids: Set<number>;
  /** Pages being created here, waiting for their first attach. */
  esperando: Array<{ coincide: (info: Datos) => boolean; resolver: (p: Datos) => void }>;
  /** The pinned keys the running process was started with, as its flag writes them. */
  fijadas: string;
  /** The seed being set aside (minimised, out of the taskbar), once it is known that no window of ours takes it. */
  apartandoSemilla?: Promise<void>;
}

export interface Particion {
  nombre: string;
  persistente: boolean;
  motor: Motor;
  contextoNavegador?: string;
  ajustes: AjustesParticion;
  agente?: https.Agent;
  ventanas: Set<string>;
  /** Origins its documents came from, whose storage a wipe clears while the browser runs. */
  origenes: Set<string>;
}

export interface EstadoVentana {
  ventana: Ventana;
  opciones: OpcionesVentana;
  motor: Motor;
  particion: Particion;
  targetId: string;
  sesion: string;
  windowId: number;
  xid: number | null;
  marcoPrincipal: string;
  contextos: Map<number, Contexto>;
  enlace: { nombre: string; receptor: string } | null;
  salida: Salida | null;
  origen: string | null;
  urlActual: string;
  destruida: boolean;
  cerrando: boolean;
  /** Closed through `destruir` (or `cerrar`), not by the window manager or a crash. */
  cerradaAqui: boolean;
  navegandoPrograma: number;
  kiosco: boolean;
  oculta: boolean;
  /** Until when the focus is taken back from this window after it was shown without focus. */
  finVigiaFoco: number;
  alCerrar: Set<(e: EventoCierre) => void>;
  alCerrada: Set<(e: EventoCerrada) => void>;
  alCargar: Set<() => void>;
  alPintar: Set<() => void>;
  quitar: Array<() => void>;
  /** The window's bounds and X11 hints on their way: its first document is answered once they are in place. */
  preparando?: Promise<unknown>;
}

/** The layer's settings, from `iniciarVentanas`. */
export let config: AjustesVentanas | null = null;
export function fijarConfig(opciones: AjustesVentanas): void {
  config = opciones;
}
export const motoresPersistentes = new Map<string, Promise<Motor>>();
export const particiones = new Map<string, Particion>();
export const ajustesPendientes = new Map<string, AjustesParticion>();
export const estados = new Map<string, EstadoVentana>();
export const porMarco = new Map<string, EstadoVentana>();
/** Browsers closed to be started again: their end takes nothing along. */
export const reemplazados = new WeakSet<Navegador>();

export const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);
