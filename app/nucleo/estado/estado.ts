// The main process's live state: the windows it opened, the records of the
// sessions that are running, a few queues and timers, and the predicates every
// subsystem asks (is this computer a station, is someone using it). The state
// is one record of plain fields so that every module of the main process reads
// and writes the same variables; a destroyed window counts as absent
// everywhere, which is why every read of a window goes through `viva`.
//
// The window layer is handed in with `configurarEstado`: this module holds the
// references but never drives a window by itself.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { store, carpetaDatos } from '../registro/store';
import { invocarAhora } from '../registro/api';
import { avisar } from '../registro/avisos';
import type { Parametros, RespuestaOperacion } from '../registro/tipos';
import { ejecutar } from '../../plataforma/ordenes';
import { anfitrionDeAlta, dominioDeHost } from '../../compartido/direccion-relevo';

// ---------------------------------------------------------------------------
// Constants

export const ERROR_SIN_TIEMPO = 'Este puesto no tiene tiempo en marcha.';
export const ERROR_NO_LISTO = 'Este equipo aún no está listo.';

export interface CalidadJuego {
  ancho: number;
  alto: number;
  kbps: number;
}

/** Ceilings for Wi-Fi: the engine lowers the rate under loss. */
export const CALIDAD_AISLADA: Readonly<Record<'baja' | 'media' | 'alta', CalidadJuego>> = Object.freeze({
  baja: { ancho: 960, alto: 540, kbps: 3500 },
  media: { ancho: 1280, alto: 720, kbps: 6000 },
  alta: { ancho: 1920, alto: 1080, kbps: 12000 },
});

/** A quality not in the table counts as "media". */
export function calidadAislada(calidad: unknown): CalidadJuego {
  return typeof calidad === 'string' && Object.prototype.hasOwnProperty.call(CALIDAD_AISLADA, calidad)
    ? CALIDAD_AISLADA[calidad as keyof typeof CALIDAD_AISLADA]
    : CALIDAD_AISLADA.media;
}

/** Not persistent: the display-capture permission of the game emitter must hold in no other window. */
export const PARTICION_JUEGO = 'lumeko-juego-emisor';
/** The admin console's web view inside the side panel; cleared at account sign-out. */
export const PARTICION_PANEL_WEB = 'persist:lumeko-panel-web';
export const LATIDO_MS = 60_000;

export interface Tamano {
  ancho: number;
  alto: number;
}

export const TIEMPO_ABIERTO: Tamano = Object.freeze({ ancho: 236, alto: 50 });
export const TIEMPO_PLEGADO: Tamano = Object.freeze({ ancho: 172, alto: 44 });
export const LLEVAR: Tamano = Object.freeze({ ancho: 236, alto: 256 });
export const VENTANA_SESION: Tamano = Object.freeze({ ancho: 656, alto: 376 });
/** What follows the label of the other computer in the title of a window showing its desktop. */
export const SUFIJO_ESCRITORIO_REMOTO = ' — escritorio remoto';

/** The main plain-Windows session window: its own size, or the work area less 40 each way when that is smaller. */
export function tamanoVentanaSesion(area: Tamano): Tamano {
  return { ancho: Math.min(VENTANA_SESION.ancho, area.ancho - 40), alto: Math.min(VENTANA_SESION.alto, area.alto - 40) };
}

/** The admin console's user agent: the default one and the program's mark. */
export const agentePanelWeb = (base: string, version: string): string => `${base} Lumeko-Programa/${version}`;

const NOMBRE_SESION_WINDOWS = 'sesion-windows.json';
const NOMBRE_REGLA_RED_LOCAL = 'Lumeko red local';
const TIEMPO_REGLA_MS = 10_000;
const SERVIDOR_OFICINA = /^maq-[a-z0-9-]{1,40}$/;
/** The taskbar the Windows platform does not count in its work area when Explorer started after us. */
const ALTO_BARRA_WINDOWS = 48;

// ---------------------------------------------------------------------------
// Records

/** A window as the window layer hands it; this module only keeps it. */
export type VentanaRef = object;

export type Temporizador = ReturnType<typeof setTimeout> | ReturnType<typeof setInterval>;

/** What a plain-Windows session printed since it began. */
export interface ImpresoEnSesion {
  paginas: number;
  color: number;
  trabajos: number;
}

export interface CiberActiva {
  nombre: string;
  desde: number;
  /** End in ms; time paid at the end has one too. */
  hasta: number;
  /** A voucher opened it. */
  vale: boolean;
  pospago: boolean;
  cuenta: Record<string, unknown> | null;
  /** What was printed during the time. */
  impresion?: ImpresoEnSesion;
  temporizadores: Temporizador[];
}

export interface TemporalActiva {
  id: string;
  nombre: string;
  hasta: number;
  temporizadores: Temporizador[];
}

export interface SesionWindowsActiva {
  nombre: string;
  foto: unknown;
  publico: boolean;
  desde: number;
  hasta: number | null;
  temporizadores: Temporizador[];
  puesto: unknown;
  terminando?: boolean;
}

export interface DatosCiberEscritorio {
  hasta: number | null;
  desde: number;
  nombre: string;
  pospago: boolean;
  cuenta: Record<string, unknown> | null;
  pedidos: boolean;
}

export interface AvisoConexion {
  nombre: unknown;
  escritorio: unknown;
}

export interface Rectangulo {
  x: number;
  y: number;
  ancho: number;
  alto: number;
}

/** Everything the main process keeps while it runs; all starts as none. */
export interface EstadoPrincipal {
  mainWindow: VentanaRef | null;
  panelWindow: VentanaRef | null;
  entradaWindow: VentanaRef | null;
  clientWindows: Set<VentanaRef>;
  emisorJuego: VentanaRef | null;
  ventanaSesion: VentanaRef | null;
  ventanaTiempo: VentanaRef | null;
  ventanaLlevar: VentanaRef | null;
  llevarActual: Record<string, unknown> | null;
  ventanaBloqueo: VentanaRef | null;
  ventanaAvisoPanel: VentanaRef | null;
  ventanaPregunta: VentanaRef | null;
  avisosConexion: AvisoConexion[];
  avisoConexionActivo: VentanaRef | null;
  watcher: { close(): void } | null;
  alEstarListo: Array<() => void>;
  bandeja: unknown;
  ayudanteBarra: unknown;
  pidenBarraOculta: number;
  barraPorBloqueo: boolean;
  manejadorJuegoPuesto: boolean;
  zonaCaptura: Rectangulo | null;

  ciberActiva: CiberActiva | null;
  temporalActiva: TemporalActiva | null;
  sesionWindowsActiva: SesionWindowsActiva | null;
  recuperandoSesion: boolean;
  modoEquipo: { fase: string | null };
  abrirEscritorioDesdeFuera: ((id: string) => Promise<unknown>) | null;
  asignarUnidosPorQr: () => unknown;

  alumnoActual: Record<string, unknown> | null;
  vistaProfesor: Record<string, unknown> | null;
  temporizadorVista: Temporizador | null;
  preguntaClase: Record<string, unknown> | null;
  examenClase: Record<string, unknown> | null;
  mensajesPanel: Array<Record<string, unknown>>;
  avisoPanelActual: Record<string, unknown> | null;
  apagadoPanel: { accion: string; hasta: number; por: string; temporizador: Temporizador } | null;
  horarioEstabaAbierto: boolean | null;
  codigoPanel: { ventana: VentanaRef | null; temporizador: Temporizador | null } | null;
  presenteAhora: Record<string, unknown> | null;
  mandandoAsistencia: boolean;
  latidosSinAsignar: number;
  vistoPorElPanel: unknown;
  redVista: unknown;
  ultimosAvisos: Map<string, number>;
  esperaContrasena: unknown;
  altaEnCurso: Promise<unknown> | null;
  vigilanciaQr: Temporizador | null;
  programasLatido: unknown;
  latidoProgramasPendiente: boolean;
  ofreciendoAyudante: boolean;
  programasIniciados: boolean;
  computadoraLeida: unknown;
  hardwareLeido: unknown;
  espejandoRecientes: boolean;
  terminandoSesionWindows: Promise<unknown> | null;
  vigiaImpresion: Temporizador | null;
  tiempoPlegado: boolean;
  recolocarEscuchado: boolean;
  colocacionPendiente: Temporizador | null;
  vigiaArea: Temporizador | null;
  /** The Steam snapshot taken when a station's session began. */
  fotoSteam: { raiz: string; antes: unknown } | null;
}

function estadoInicial(): EstadoPrincipal {
  return {
    mainWindow: null,
    panelWindow: null,
    entradaWindow: null,
    clientWindows: new Set(),
    emisorJuego: null,
    ventanaSesion: null,
    ventanaTiempo: null,
    ventanaLlevar: null,
    llevarActual: null,
    ventanaBloqueo: null,
    ventanaAvisoPanel: null,
    ventanaPregunta: null,
    avisosConexion: [],
    avisoConexionActivo: null,
    watcher: null,
    alEstarListo: [],
    bandeja: null,
    ayudanteBarra: null,
    pidenBarraOculta: 0,
    barraPorBloqueo: false,
    manejadorJuegoPuesto: false,
    zonaCaptura: null,

    ciberActiva: null,
    temporalActiva: null,
    sesionWindowsActiva: null,
    recuperandoSesion: false,
    modoEquipo: { fase: null },
    abrirEscritorioDesdeFuera: null,
    asignarUnidosPorQr: () => {},

    alumnoActual: null,
    vistaProfesor: null,
    temporizadorVista: null,
    preguntaClase: null,
    examenClase: null,
    mensajesPanel: [],
    avisoPanelActual: null,
    apagadoPanel: null,
    horarioEstabaAbierto: null,
    codigoPanel: null,
    presenteAhora: null,
    mandandoAsistencia: false,
    latidosSinAsignar: 0,
    vistoPorElPanel: null,
    redVista: null,
    ultimosAvisos: new Map(),
    esperaContrasena: null,
    altaEnCurso: null,
    vigilanciaQr: null,
    programasLatido: null,
    latidoProgramasPendiente: false,
    ofreciendoAyudante: false,
    programasIniciados: false,
    computadoraLeida: null,
    hardwareLeido: null,
    espejandoRecientes: false,
    terminandoSesionWindows: null,
    vigiaImpresion: null,
    tiempoPlegado: false,
    recolocarEscuchado: false,
    colocacionPendiente: null,
    vigiaArea: null,
    fotoSteam: null,
  };
}

/** The one state of the process. */
export const estado: EstadoPrincipal = estadoInicial();

/** Tests only: every field back to none. */
export function _reiniciarEstado(): void {
  Object.assign(estado, estadoInicial());
  avisoOcupado = false;
}

// ---------------------------------------------------------------------------
// What this module is given of the windows

export interface ManejoVentanas {
  /** Whether the window still exists; a destroyed window is absent. */
  viva(v: VentanaRef | null | undefined): boolean;
  destruir(v: VentanaRef): unknown;
  ocultar(v: VentanaRef): unknown;
  /** Closes the desktop window and goes home. */
  closeDesktopWindow(): unknown;
  /** Shows one connection notice; gives its window, or null when none can be shown. */
  mostrarAvisoConexion(datos: AvisoConexion): Promise<VentanaRef | null> | VentanaRef | null;
  /** Calls `fn` once when the window is gone. */
  alCerrada(v: VentanaRef, fn: () => void): unknown;
  /** True adds a request to hide the Windows taskbar, false removes one. */
  ocultarBarraWindows(ocultar: boolean): unknown;
  /** The primary display: its bounds and work area. */
  pantallaPrincipal(): Promise<{ limites: Rectangulo; areaDeTrabajo: Rectangulo } | null>;
  /** The cookies a client partition holds for an origin. */
  cookies(sesion: unknown, origen: string): Promise<Array<{ name: string; value: string }>>;
  /** The title a window was given to keep, or null. */
  titulo(v: VentanaRef): string | null;
}

const nada = () => {};
const VENTANAS_POR_DEFECTO: ManejoVentanas = {
  viva: (v) => v !== null && v !== undefined,
  destruir: nada,
  ocultar: nada,
  closeDesktopWindow: () => true,
  mostrarAvisoConexion: () => null,
  alCerrada: nada,
  ocultarBarraWindows: nada,
  pantallaPrincipal: async () => null,
  cookies: async () => [],
  titulo: () => null,
};

const ventanas: ManejoVentanas = { ...VENTANAS_POR_DEFECTO };

/** Installs what this module may do to windows; a member that is not a function keeps its default. */
export function configurarEstado(nuevas: Partial<Record<keyof ManejoVentanas, unknown>>): void {
  for (const clave of Object.keys(VENTANAS_POR_DEFECTO) as (keyof ManejoVentanas)[]) {
    if (!(clave in nuevas)) continue;
    const fn = nuevas[clave];
    (ventanas as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : VENTANAS_POR_DEFECTO[clave];
  }
}

/** Whether the window exists and is not destroyed. Never throws. */
export function viva(v: VentanaRef | null | undefined): v is VentanaRef {
  if (v === null || v === undefined) return false;
  try {
    return ventanas.viva(v);
  } catch {
    return false;
  }
}

/** The title a window was given to keep; null for a dead window or one showing its page's. Never throws. */
export function tituloDe(v: VentanaRef | null | undefined): string | null {
  if (!viva(v)) return null;
  try {
    const t = ventanas.titulo(v);
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

/** Destroys a window if it is alive; failures only write a warning. */
export function destruirSiViva(v: VentanaRef | null | undefined): void {
  if (!viva(v)) return;
  try {
    const r = ventanas.destruir(v);
    if (r instanceof Promise) r.catch((e) => console.warn('No se pudo cerrar una ventana:', (e as Error)?.message ?? e));
  } catch (e) {
    console.warn('No se pudo cerrar una ventana:', (e as Error)?.message ?? e);
  }
}

// ---------------------------------------------------------------------------
// Predicates. None throws: a missing settings record reads as empty.

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The owner's policy as stored; the writer in personas/admin checks every key. */
function politica(): Record<string, unknown> {
  try {
    return registro(store.get<unknown>('policy'));
  } catch {
    return {};
  }
}

function ajuste(clave: string): Record<string, unknown> {
  try {
    return registro(store.get<unknown>(clave));
  } catch {
    return {};
  }
}

/** The argument that starts this process as the public-computer session. */
export const ARG_EQUIPO_PUBLICO = '--equipo-publico';

/** True when this process runs the public-computer session. */
export function esSesionPublica(argv: readonly string[] = process.argv): boolean {
  return argv.includes(ARG_EQUIPO_PUBLICO) || process.env.LUMEKO_EQUIPO_PUBLICO === '1';
}

/** A station: other people use this computer, not (only) its owner. */
export function esPuesto(): boolean {
  const p = politica();
  return p.arranque === 'entrada' || p.modoOficina === true || esSesionPublica();
}

/** A plain-Windows station: people get a cleaned Windows session instead of a desktop. */
export function modoWindows(): boolean {
  const enWindows = process.platform === 'win32' || process.env.LUMEKO_SESION_WINDOWS === '1';
  return enWindows && esPuesto() && ajuste('tipoLocal').escritorio === 'windows';
}

/** A plain-Windows station of a school or office: one enters with the phone's QR alone (a café charges first). */
export function puestoConQr(): boolean {
  const tipo = ajuste('tipoLocal').tipo;
  return modoWindows() && (tipo === 'escuela' || tipo === 'oficina');
}

/** Minutes of a station session opened with the QR; 0 means no limit. */
export function minutosSesionPuesto(): number {
  const m = politica().minutosSesionPuesto;
  return typeof m === 'number' && Number.isFinite(m) ? m : 60;
}

/** Someone uses the screen: a desktop window, a client window or a plain-Windows session. */
export function hayEscritorioAbierto(): boolean {
  if (viva(estado.mainWindow)) return true;
  for (const v of estado.clientWindows) if (viva(v)) return true;
  return estado.sesionWindowsActiva !== null;
}

/** The station is busy, and must not be updated, repaired or handed to someone else. */
export function hayPuestoEnUso(): boolean {
  return (
    estado.recuperandoSesion ||
    estado.ciberActiva !== null ||
    estado.temporalActiva !== null ||
    estado.sesionWindowsActiva !== null ||
    viva(estado.mainWindow)
  );
}

/** The office server of this station, lower-case only (the policy writer stores it so). */
export function servidorOficina(): string | null {
  const s = politica().servidorOficina;
  return typeof s === 'string' && SERVIDOR_OFICINA.test(s) ? s : null;
}

/** The relay's domain: its host name without the first label, when it has more than two. */
export function dominioDelRelevo(): string | null {
  return dominioDeHost(anfitrionDeAlta(ajuste('relevo')), 3);
}

export interface VistaEntrada {
  tarjeta: boolean;
  qr: boolean;
  cuenta: boolean;
  vales: boolean;
  personal: boolean;
}

/** The parts the sign-in screen shows: each unless the policy sets it exactly false. */
export function vistaEntrada(): VistaEntrada {
  const p = registro(politica().pantallaEntrada);
  return {
    tarjeta: p.tarjeta !== false,
    qr: p.qr !== false,
    cuenta: p.cuenta !== false,
    vales: p.vales !== false,
    personal: p.personal !== false,
  };
}

/** The stored lock record the panel put on this computer, or null. */
export function bloqueoPanel(): Record<string, unknown> | null {
  try {
    const b = store.get<unknown>('bloqueoPanel');
    return b !== null && typeof b === 'object' ? (b as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the Windows firewall rule of the local network exists. Any failure,
 * a system without the tool included, means absent.
 */
export async function hayReglaRedLocal(): Promise<boolean> {
  try {
    const r = await ejecutar('netsh', ['advfirewall', 'firewall', 'show', 'rule', `name=${NOMBRE_REGLA_RED_LOCAL}`], { tiempoMs: TIEMPO_REGLA_MS });
    return !r.fallo && r.codigo === 0;
  } catch {
    return false;
  }
}

/** What the desktop page shows of running café time, or null. */
export function datosCiberParaEscritorio(): DatosCiberEscritorio | null {
  const c = estado.ciberActiva;
  if (!c) return null;
  return {
    hasta: c.pospago ? null : c.hasta,
    desde: c.desde,
    nombre: c.nombre,
    pospago: c.pospago === true,
    cuenta: c.cuenta ?? null,
    // Orders to the bar travel through the relay.
    pedidos: Object.keys(ajuste('relevo')).length > 0,
  };
}

// ---------------------------------------------------------------------------
// Fingerprints

const sha256 = (texto: string) => createHash('sha256').update(texto, 'utf8').digest('hex');

/** Lets the panel tell whether what it sent is applied; none counts as null. The relay computes the same. */
export { huellaHorario as huellaCorta } from '../../compartido/horario';

/** The fingerprint of a stored wallpaper data URL, computed as the relay computes it; null when none. */
export function huellaFondo(clave: string): string | null {
  const datos = store.get<unknown>(clave);
  return typeof datos === 'string' && datos ? sha256(datos).slice(0, 16) : null;
}

// ---------------------------------------------------------------------------
// Releasing parts of the state

/**
 * The taskbar and Windows key stay hidden under the lock screen of a
 * plain-Windows station, because Explorer keeps running under it; the helper
 * is asked only when the wish changes. The public session runs no shell
 * outside a session, so there is nothing to hide there.
 */
export function ajustarBarraBloqueo(visible: boolean): void {
  const quiere = visible === true && modoWindows() && !esSesionPublica();
  if (quiere === estado.barraPorBloqueo) return;
  estado.barraPorBloqueo = quiere;
  try {
    ventanas.ocultarBarraWindows(quiere);
  } catch (e) {
    console.warn('No se pudo cambiar la barra de tareas:', (e as Error)?.message ?? e);
  }
}

export function ocultarEntrada(): void {
  const v = estado.entradaWindow;
  if (viva(v)) {
    try {
      const r = ventanas.ocultar(v);
      if (r instanceof Promise) r.catch(() => {});
    } catch { /* a window going away is hidden enough */ }
  }
  ajustarBarraBloqueo(false);
}

export function cerrarAvisoPanel(): void {
  destruirSiViva(estado.ventanaAvisoPanel);
  estado.ventanaAvisoPanel = null;
}

export function cerrarCodigoPanel(): void {
  const c = estado.codigoPanel;
  estado.codigoPanel = null;
  if (!c) return;
  if (c.temporizador) clearTimeout(c.temporizador as ReturnType<typeof setTimeout>);
  destruirSiViva(c.ventana);
}

/** The cookies a client partition holds for that origin as "name=value; …", or an empty text on failure. */
export async function cookieDeSesion(sesion: unknown, origen: string): Promise<string> {
  try {
    const lista = await ventanas.cookies(sesion, origen);
    return (Array.isArray(lista) ? lista : []).map((c) => `${c.name}=${c.value}`).join('; ');
  } catch {
    return '';
  }
}

/** The pause between one connection notice going and the next appearing. */
export const PAUSA_AVISOS_MS = 180;

/** A notice is being made, or the pause after one runs: none may start meanwhile. */
let avisoOcupado = false;

/** Queues a notice that someone came in from the network; one shows at a time, never stacked. */
export function encolarAvisoConexion(datos: Record<string, unknown>): void {
  estado.avisosConexion.push({ nombre: datos?.nombre ?? null, escritorio: datos?.escritorio ?? null });
  if (!avisoOcupado && !viva(estado.avisoConexionActivo)) void mostrarSiguienteAvisoConexion();
}

/**
 * Takes the first notice off the queue and shows it. One taken while no
 * window can be made is dropped; the next waits for the next notice.
 */
export async function mostrarSiguienteAvisoConexion(): Promise<void> {
  if (avisoOcupado || viva(estado.avisoConexionActivo)) return;
  const datos = estado.avisosConexion.shift();
  if (!datos) return;
  avisoOcupado = true;
  let v: VentanaRef | null = null;
  try {
    v = await ventanas.mostrarAvisoConexion(datos);
  } catch (e) {
    console.warn('No se pudo mostrar el aviso de conexión:', (e as Error)?.message ?? e);
    pausaYSiguiente();
    return;
  }
  if (!viva(v)) {
    avisoOcupado = false;
    return;
  }
  avisoOcupado = false;
  estado.avisoConexionActivo = v;
  ventanas.alCerrada(v, () => {
    if (estado.avisoConexionActivo === v) estado.avisoConexionActivo = null;
    pausaYSiguiente();
  });
}

function pausaYSiguiente(): void {
  avisoOcupado = true;
  setTimeout(() => {
    avisoOcupado = false;
    void mostrarSiguienteAvisoConexion();
  }, PAUSA_AVISOS_MS);
}

export function pararTemporizadores(lista: Temporizador[] | undefined): void {
  for (const t of lista ?? []) {
    clearTimeout(t as ReturnType<typeof setTimeout>);
    clearInterval(t as ReturnType<typeof setInterval>);
  }
}

/**
 * The owner closed the open desktop from elsewhere: the window is told why,
 * then closed. Gives whether a desktop window was open.
 */
export function cerrarEscritorioRemoto(): boolean {
  if (!viva(estado.mainWindow)) return false;
  avisar('sesion-caducada', { motivo: 'remoto' });
  cerrarVentanaEscritorio();
  return true;
}

/** Closes the desktop window and goes home; a failure only writes a warning. */
export function cerrarVentanaEscritorio(): void {
  try {
    const r = ventanas.closeDesktopWindow();
    if (r instanceof Promise) r.catch(() => {});
  } catch (e) {
    console.warn('No se pudo cerrar el escritorio:', (e as Error)?.message ?? e);
  }
}

/** Where a running plain-Windows session is recorded, to finish it after a crash. */
export function archivoSesionWindows(): string {
  return join(carpetaDatos(), NOMBRE_SESION_WINDOWS);
}

export function olvidarSesionEnDisco(): void {
  try {
    unlinkSync(archivoSesionWindows());
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('No se pudo borrar la sesión guardada:', (e as Error).message);
  }
}

/**
 * The primary display's work area. On Windows, when Explorer started after
 * the program the platform still reports the whole screen; the taskbar's
 * height is then taken off.
 */
export async function areaLibre(): Promise<Rectangulo | null> {
  const p = await ventanas.pantallaPrincipal().catch(() => null);
  if (!p) return null;
  const area = { ...p.areaDeTrabajo };
  const l = p.limites;
  if (process.platform === 'win32' && area.x === l.x && area.y === l.y && area.ancho === l.ancho && area.alto === l.alto) {
    area.alto -= ALTO_BARRA_WINDOWS;
  }
  return area;
}

export function cerrarQrLlevar(): void {
  estado.llevarActual = null;
  destruirSiViva(estado.ventanaLlevar);
  estado.ventanaLlevar = null;
}

export function cerrarVentanasDeSesion(): void {
  cerrarQrLlevar();
  destruirSiViva(estado.ventanaSesion);
  destruirSiViva(estado.ventanaTiempo);
  estado.ventanaSesion = null;
  estado.ventanaTiempo = null;
  estado.tiempoPlegado = false;
  if (estado.vigiaArea) clearInterval(estado.vigiaArea as ReturnType<typeof setInterval>);
  estado.vigiaArea = null;
}

/** The Steam snapshot taken when this station's session began, or null. */
export function fotoDeSteam(): EstadoPrincipal['fotoSteam'] {
  return estado.fotoSteam;
}

/** Opens a desktop through the hook the main-process operations set; refused before they are registered. */
export function abrirDesdeFuera(id: string): Promise<unknown> {
  const abrir = estado.abrirEscritorioDesdeFuera;
  if (!abrir) return Promise.reject(new Error(ERROR_NO_LISTO));
  return abrir(id);
}

// ---------------------------------------------------------------------------
// The page bridge's one handler

/**
 * Every window that has the bridge is a local caller: windows that show
 * content from elsewhere are created without it. The sending window is not
 * looked at, so a page can reach nothing that is not in the registry.
 */
export function manejarPuente(nombre: string, params: Parametros | null | undefined): RespuestaOperacion | Promise<RespuestaOperacion> {
  return invocarAhora(nombre, params ?? {}, { origin: 'local' });
}
