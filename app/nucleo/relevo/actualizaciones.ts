// The program's own updates. Verified updates need the signed release feed,
// which this computer does not reach yet: the updater reports itself as not
// supported, never has a verified update waiting, and so never makes an update
// mandatory. The owner's two choices (automatic updates, channel) are kept.
import paquete from '../../../package.json' with { type: 'json' };
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';

export const VERSION: string = typeof paquete.version === 'string' ? paquete.version : '0.0.0';

export const ERROR_NADA_VERIFICADO = 'No hay ninguna actualización descargada y verificada.';
export const ERROR_CANAL = 'El canal de actualizaciones es «estable» o «pruebas».';
export const CANALES = ['estable', 'pruebas'] as const;
export type Canal = (typeof CANALES)[number];

export interface EstadoActualizacion {
  /** The running program's version. */
  versionActual: string;
  /** Whether this installation can update itself. */
  soportado: boolean;
  automaticas: boolean;
  canal: Canal;
  /** The newer version announced, or null. */
  disponible: string | null;
  /** A downloaded update whose signature was verified waits to be installed. */
  lista: boolean;
  /** This installation is a Debian package (its install asks for a password). */
  esDeb: boolean;
  /** A newer verified version exists: every desktop opening waits for it. */
  obligatoria: boolean;
  comprobando: boolean;
  ultimaComprobacion: number | null;
  error: string | null;
}

let notificador: () => void = () => {};
let alLista: (() => void) | null = null;
// Tests only: a mandatory update without a release feed.
let obligatoriaDePrueba = false;

function canal(): Canal {
  const c = store.get<unknown>('canalActualizaciones');
  return c === 'pruebas' ? 'pruebas' : 'estable';
}

export function leer(): EstadoActualizacion {
  return {
    versionActual: VERSION,
    soportado: false,
    automaticas: store.get<unknown>('actualizacionesAutomaticas') !== false,
    canal: canal(),
    disponible: null,
    lista: obligatoriaDePrueba,
    esDeb: false,
    obligatoria: obligatoria(),
    comprobando: false,
    ultimaComprobacion: null,
    error: null,
  };
}

/** Keeps the change callback; with no update feed no check is ever scheduled. */
export function iniciar(fn: () => void): void {
  notificador = typeof fn === 'function' ? fn : () => {};
}

/** The function called each time a downloaded update has been verified. */
export function alEstarLista(fn: () => void): void {
  alLista = typeof fn === 'function' ? fn : null;
}

export function obligatoria(): boolean {
  return obligatoriaDePrueba;
}

export async function comprobar(_opciones: { forzado?: boolean } = {}): Promise<EstadoActualizacion> {
  return noDisponible();
}

/** Called each time the side panel is shown; without a feed there is nothing to check. */
export function comprobarSiHaceRato(): void {}

export async function instalarLaUltima(): Promise<{ ok: boolean; bajandoOtra?: boolean }> {
  return fallar(ERROR_NADA_VERIFICADO);
}

export function activarAutomaticas(activo: unknown): EstadoActualizacion {
  store.set('actualizacionesAutomaticas', activo === true);
  avisarCambio();
  return leer();
}

export function ponerCanal(nuevo: unknown): EstadoActualizacion {
  if (!(CANALES as readonly unknown[]).includes(nuevo)) fallar(ERROR_CANAL);
  store.set('canalActualizaciones', nuevo);
  avisarCambio();
  return leer();
}

function avisarCambio(): void {
  try {
    notificador();
  } catch (e) {
    console.warn('No se pudo avisar del estado de las actualizaciones:', (e as Error).message);
  }
}

/** Tests only: pretend a newer verified version waits (and is ready). */
export function _fijarObligatoria(si: boolean): void {
  obligatoriaDePrueba = si === true;
  avisarCambio();
  if (obligatoriaDePrueba && alLista) setImmediate(alLista);
}
