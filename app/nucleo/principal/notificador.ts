// The event fan-out. Every change a screen may have to show leaves the main
// process here as one event, for this computer's windows and for every device
// connected over the network. The window layer and the network server are
// handed in with `configurar`: this module knows neither, and the registry
// gets `notify` as its notifier at start-up.
import type { EventoEscritorio } from '../registro/tipos';
import { fueraDeContexto } from '../registro/contexto';

/** The windows that receive events, by their part in the program. */
export type RolVentana = 'escritorio' | 'panel' | 'entrada' | 'sesionWindows' | 'tiempoWindows' | 'llevarQr';

/** The windows `notify` reaches, in the order it reaches them. */
export const VENTANAS_NOTIFY: readonly RolVentana[] = ['escritorio', 'panel', 'entrada', 'sesionWindows', 'tiempoWindows'];

/** How soon a change of desktops reaches the relay, instead of at the next minute beat. */
export const RETRASO_LATIDO_MS = 800;

const TODOS = 'todos' as const;
type Entrega = typeof TODOS | readonly RolVentana[];

/**
 * Every event type and who receives it: everyone (the windows above and every
 * network device), or only the windows named. A type kept to some windows
 * never reaches a network device: what others print or send is nobody's else.
 */
export const EVENTOS: Readonly<Record<string, Entrega>> = Object.freeze<Record<string, Entrega>>({
  'abierto-en-anfitrion': TODOS,
  'abrir-equipo': ['panel'],
  'acceso-app-caducado': TODOS,
  'acceso-app-escaneado': TODOS,
  'actualizacion-cambiada': TODOS,
  'admin-cambiado': TODOS,
  'ajustes-cambiados': TODOS,
  'almacen-org': TODOS,
  'archivo-devuelto': TODOS,
  // After a phone upload the network server hands it to its devices alone.
  'archivos-cambiados': TODOS,
  // Under an id only the page that started the copy or move knows.
  'archivos-progreso': TODOS,
  'carpeta-cambiada': TODOS,
  'ciber-tiempo': TODOS,
  'clase-examen': TODOS,
  'clase-mano': TODOS,
  'clase-vista': TODOS,
  'compartidas-cambiadas': TODOS,
  'copias-bucket': TODOS,
  'copias-cambiadas': TODOS,
  'cuenta-cambiada': TODOS,
  'entrada-rechazada': TODOS,
  'envio-descargado': ['panel', 'escritorio', 'entrada', 'sesionWindows'],
  'envio-recibido': ['panel', 'escritorio', 'entrada', 'sesionWindows'],
  'envio-telefono': ['panel'],
  'equipo-enlazado': TODOS,
  'escritorio-cambiado': TODOS,
  'escritorio-recibido': TODOS,
  'escritorios-cambiados': TODOS,
  'fondo-cambiado': TODOS,
  // The closing-time warning goes to the desktop window alone (`enviarAlEscritorio`).
  'horario-aviso': TODOS,
  'identidades-cambiadas': TODOS,
  impresion: ['escritorio', 'entrada'],
  'inactividad-aviso': ['escritorio'],
  'inactividad-cancelada': ['escritorio'],
  'instalacion-aislamiento': TODOS,
  'llevar-qr': ['llevarQr'],
  'miembro-conectado': TODOS,
  'modo-equipo': TODOS,
  'oficina-cambiada': TODOS,
  'organizacion-cambiada': TODOS,
  'panel-plegado': ['panel'],
  'passkey-onboarding-escaneado': TODOS,
  'passkey-onboarding-vinculado': TODOS,
  'programa-abierto': TODOS,
  'programas-cambiado': TODOS,
  'proyeccion-vista': TODOS,
  'relevo-cambiado': TODOS,
  'remoto-cambiado': TODOS,
  'sesion-caducada': TODOS,
  'solicitar-salida': ['escritorio'],
  'usb-actividad': TODOS,
  'usuarios-cambiados': TODOS,
  'volumenes-cambiados': TODOS,
});

/** What the notifier is given of the rest of the program. */
export interface Conexiones {
  /** The open windows by part; a missing or null entry is a window that is not open. */
  ventanas: () => Partial<Record<RolVentana, unknown>>;
  /** Whether a window is still alive; a destroyed window counts as absent. */
  viva: (ventana: unknown) => boolean;
  /** Sends one event on a window's push channel. */
  enviar: (ventana: unknown, evento: EventoEscritorio) => void;
  /** Hands an event to every device connected to the network server. */
  broadcast: (evento: EventoEscritorio) => void;
  /** One relay heartbeat. */
  latir: () => unknown;
  /** Queues the notice that a person came in from the network. */
  encolarAvisoConexion: (datos: Record<string, unknown>) => void;
}

const nada = () => {};
const POR_DEFECTO: Conexiones = {
  ventanas: () => ({}),
  viva: () => true,
  enviar: nada,
  broadcast: nada,
  latir: nada,
  encolarAvisoConexion: nada,
};

let conexiones: Conexiones = { ...POR_DEFECTO };
let latidoPendiente: ReturnType<typeof setTimeout> | null = null;

/** Installs what the notifier talks to; a member that is not a function puts back its default, which does nothing. */
export function configurar(nuevas: Partial<Record<keyof Conexiones, unknown>>): void {
  for (const clave of Object.keys(POR_DEFECTO) as (keyof Conexiones)[]) {
    if (!(clave in nuevas)) continue;
    const fn = nuevas[clave];
    (conexiones as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : POR_DEFECTO[clave];
  }
}

const aviso = (que: string, e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? String(e));

/** The event record: the type, then the payload's fields beside it; a payload field never replaces the type. */
function construir(type: string, payload: Record<string, unknown> | null | undefined): EventoEscritorio {
  return Object.assign({ type }, payload ?? {}, { type });
}

function aVentanas(roles: readonly RolVentana[], evento: EventoEscritorio): void {
  let abiertas: Partial<Record<RolVentana, unknown>>;
  try {
    abiertas = conexiones.ventanas() ?? {};
  } catch (e) {
    aviso('No se pudieron leer las ventanas', e);
    return;
  }
  for (const rol of roles) {
    const ventana = abiertas[rol];
    if (ventana === undefined || ventana === null) continue;
    // One failing window must not keep the event from the others.
    try {
      if (conexiones.viva(ventana)) conexiones.enviar(ventana, evento);
    } catch (e) {
      aviso(`No se pudo mandar ${evento.type} a la ventana ${rol}`, e);
    }
  }
}

/**
 * Brings the next relay heartbeat forward: the pending one is dropped and one
 * comes `ms` from now, so a burst of changes gives one heartbeat. The change
 * push to the admin panel moves this same heartbeat.
 */
export function adelantarLatido(ms: number = RETRASO_LATIDO_MS): void {
  if (latidoPendiente) clearTimeout(latidoPendiente);
  // Scheduled outside the caller's context: the heartbeat is the computer's
  // own work, not part of the operation that raised the event.
  latidoPendiente = fueraDeContexto(() =>
    setTimeout(() => {
      latidoPendiente = null;
      try {
        const r = conexiones.latir();
        if (r instanceof Promise) r.catch((e) => aviso('Falló el latido', e));
      } catch (e) {
        aviso('Falló el latido', e);
      }
    }, ms),
  );
  (latidoPendiente as { unref?: () => void }).unref?.();
}

/** Tests and shutdown: drops a pending heartbeat. */
export function cancelarLatido(): void {
  if (latidoPendiente) clearTimeout(latidoPendiente);
  latidoPendiente = null;
}

/** The fan-out of one event to the local windows and every network device. Never throws. */
export function notify(type: string, payload: Record<string, unknown> = {}): void {
  const evento = construir(type, payload);
  const entrega = Object.prototype.hasOwnProperty.call(EVENTOS, type) ? EVENTOS[type] : TODOS;
  if (entrega !== TODOS) {
    // A type kept to some windows stays with them, whoever raises it.
    aVentanas(entrega, evento);
    return;
  }
  if (type === 'escritorios-cambiados') adelantarLatido();
  aVentanas(VENTANAS_NOTIFY, evento);
  try {
    conexiones.broadcast(evento);
  } catch (e) {
    aviso(`No se pudo difundir ${type} por la red`, e);
  }
  if (type === 'miembro-conectado') {
    try {
      conexiones.encolarAvisoConexion({ ...(payload ?? {}) });
    } catch (e) {
      aviso('No se pudo avisar de la conexión', e);
    }
  }
}

/** Sends an event to the windows named alone: never to the network, never to any other window. */
export function enviarA(roles: readonly RolVentana[], type: string, payload: Record<string, unknown> = {}): void {
  aVentanas(roles, construir(type, payload));
}

/** To the side panel alone (`panel-plegado`, `abrir-equipo`, `envio-telefono`). */
export function enviarAlPanel(type: string, payload: Record<string, unknown> = {}): void {
  enviarA(['panel'], type, payload);
}

/** To the desktop window alone (`solicitar-salida`, idle warnings, the closing-time warning). */
export function enviarAlEscritorio(type: string, payload: Record<string, unknown> = {}): void {
  enviarA(['escritorio'], type, payload);
}
