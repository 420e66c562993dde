// The windows that fill the screen and keep whoever sits in front inside the
// program: the sign-in window of a shared station, the desktop window of one
// confined desktop, and the client windows that show another computer's
// desktop. Also the trust-on-first-use rule for those computers'
// certificates, and the hiding of the Windows taskbar while such a window is
// up.
//
// The session clean-up and going home come in through
// `configurarVentanasEscritorio`: the session module is the one that calls
// this one.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import * as capa from '../../plataforma/ventanas';
import type { Ventana, DatosCertificado } from '../../plataforma/ventanas';
import { lanzar } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { VERSION } from '../relevo/actualizaciones';
import { registrarAsistencia } from '../relevo/asistencia';
import { MARCA_AGENTE, vigilarDescargas, soltar as soltarAperturaLocal } from '../remoto/apertura-local';
import { estado, viva, areaLibre, SUFIJO_ESCRITORIO_REMOTO, ajustarBarraBloqueo, hayEscritorioAbierto, ocultarEntrada, type VentanaRef, type Rectangulo } from '../estado/estado';
import { isQuitting } from './salida';
import { aceptarPrimerUso, confiarEnAnfitrion } from '../red/confianza-anfitrion';

// ---------------------------------------------------------------------------
// Constants

export const FONDO_ENTRADA = '#05561a';
/** That of the desktop's wallpaper: a slow computer that shows the window early shows this. */
export const FONDO_ESCRITORIO = '#045213';
export const FONDO_CLIENTE = '#1f1f1f';
/** The desktop window is shown after this even if its page never gets ready. */
export const ESPERA_MAXIMA_ESCRITORIO_MS = 8000;
export const TAMANO_CLIENTE = Object.freeze({ ancho: 1280, alto: 820 });
/** Tells the host's page to keep its exit button in view. */
export const FRAGMENTO_PUESTO = '#lumeko-puesto';
export const RUTA_SALIR = '/salir';
/** Time for the host's "Salir" request to reach the host before the window goes. */
export const ESPERA_SALIR_MS = 400;
export const ERROR_DIRECCION = 'La dirección del otro equipo no es válida.';
export const PREFIJO_PARTICION = 'persist:remoto-';
export const PREFIJO_TEMPORAL = 'remoto-temporal-';
const AREA_POR_DEFECTO: Rectangulo = { x: 0, y: 0, ancho: 1280, alto: 800 };
const BARRA_WINDOWS = ['vendor', 'win', 'lumeko-barra.exe'];

const empaquetado = () => typeof process.env.APPIMAGE === 'string' && process.env.APPIMAGE.length > 0;

/** Keys swallowed before the desktop page sees them; in packaged builds the developer tools' too. */
export function teclasDelEscritorio(): string[] {
  return ['F11', 'Alt+F4', ...(empaquetado() ? ['Control+Shift+I', 'F12'] : [])];
}

// ---------------------------------------------------------------------------
// What this module is lent

export interface ConexionesEscritorio {
  pagina: (nombre: string) => string;
  modoEntrada: () => boolean;
  /** The session clean-up; never rejects. */
  limpiarSesion: () => Promise<void> | void;
  volverAlInicio: () => Promise<VentanaRef>;
  /** A window closed for good: the program may have nothing left to show. */
  alCerrarseVentana: () => void;
  /** Where the program's resources are (the folder with vendor/). */
  carpetasRecursos: () => string[];
}

const conexiones: ConexionesEscritorio = {
  pagina: (n) => n,
  modoEntrada: () => false,
  limpiarSesion: () => {},
  volverAlInicio: async () => { throw new Error(capa.ERROR_SIN_INICIAR); },
  alCerrarseVentana: () => {},
  carpetasRecursos: () => [],
};

export function configurarVentanasEscritorio(nuevas: Partial<ConexionesEscritorio>): void {
  for (const [clave, fn] of Object.entries(nuevas)) if (typeof fn === 'function') (conexiones as unknown as Record<string, unknown>)[clave] = fn;
}

const ventanaDe = (v: VentanaRef) => v as Ventana;
const avisarFallo = (que: string) => (e: unknown) => console.warn(`${que}:`, (e as Error)?.message ?? e);

// ---------------------------------------------------------------------------
// The sign-in window

let creandoEntrada: Promise<VentanaRef> | null = null;

/** Shows and focuses the sign-in window, creating it when there is none. */
export async function createEntradaWindow(): Promise<VentanaRef> {
  ajustarBarraBloqueo(true);
  const actual = estado.entradaWindow;
  if (viva(actual)) {
    await capa.mostrar(ventanaDe(actual));
    await capa.enfocar(ventanaDe(actual));
    return actual;
  }
  creandoEntrada ??= (async () => {
    const v = await capa.crearVentana({
      url: conexiones.pagina('entrada.html'),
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
      conexiones.alCerrarseVentana();
    });
    return v;
  })().finally(() => {
    creandoEntrada = null;
  });
  return creandoEntrada;
}

export const creandoEntradaAhora = (): boolean => creandoEntrada !== null;

// ---------------------------------------------------------------------------
// The desktop window

/** Runs and empties the queue of what waited for the desktop window to be on screen. */
function vaciarAlEstarListo(): void {
  for (const fn of estado.alEstarListo.splice(0)) {
    try {
      fn();
    } catch (e) {
      avisarFallo('Falló un paso tras mostrar el escritorio')(e);
    }
  }
}

/**
 * Creates the desktop window (only called when none exists). It is made
 * hidden and shown once its page is ready, or 8 s after creation at the
 * latest, and only once: until then whatever was on screen stays in view.
 * A hidden window does not paint, so "ready" is the page's load, and the first
 * paint follows the showing at once over the wallpaper's colour.
 */
export async function createWindow(): Promise<VentanaRef> {
  const zona = (await areaLibre()) ?? AREA_POR_DEFECTO;
  let mostrada = false;
  let reloj: ReturnType<typeof setTimeout> | undefined;
  const mostrarYa = async (v: Ventana) => {
    if (mostrada || capa.estaDestruida(v)) return;
    mostrada = true;
    clearTimeout(reloj);
    try {
      await capa.mostrar(v);
      await capa.enfocar(v);
    } catch (e) {
      avisarFallo('No se pudo mostrar el escritorio')(e);
    }
    vaciarAlEstarListo();
  };
  const v = await capa.crearVentana({
    url: conexiones.pagina('index.html'),
    medidas: zona,
    kiosco: true,
    sinMarco: true,
    mostrar: false,
    fondo: FONDO_ESCRITORIO,
    // Every navigation is cancelled; the program itself reloads it when a desktop is switched.
    navegacion: () => false,
    teclasBloqueadas: teclasDelEscritorio(),
    alCrear: (w) => {
      estado.mainWindow = w;
      // Someone is at this screen.
      try {
        registrarAsistencia('entrada');
      } catch (e) {
        avisarFallo('No se pudo anotar la asistencia')(e);
      }
      ocultarBarraWindows(true);
      // Alt+F4 belongs to the window manager and never reaches the page: it
      // comes as a close asked by the person, and is swallowed like the key.
      // The desktop is left through its own exit, or closed by the program.
      capa.alCerrar(w, (e) => {
        if (e.motivo === 'usuario' && !isQuitting()) e.cancelar();
      });
      capa.alCerrada(w, () => alCerrarseEscritorio(w));
      reloj = setTimeout(() => void mostrarYa(w), ESPERA_MAXIMA_ESCRITORIO_MS);
    },
  });
  await mostrarYa(v);
  return v;
}

/** Closing a desktop never quits the program: the clean-up runs, then home. */
function alCerrarseEscritorio(v: Ventana): void {
  ocultarBarraWindows(false);
  if (estado.mainWindow === v) estado.mainWindow = null;
  void Promise.resolve()
    .then(() => conexiones.limpiarSesion())
    .catch(avisarFallo('Falló la limpieza de la sesión'));
  if (!isQuitting()) conexiones.volverAlInicio().catch(avisarFallo('No se pudo volver al inicio'));
  conexiones.alCerrarseVentana();
}

/** Reloads the desktop page in the open window (another desktop in the same window). */
export async function recargarEscritorio(): Promise<void> {
  const v = estado.mainWindow;
  if (!viva(v)) return;
  const r = await capa.cargar(ventanaDe(v), conexiones.pagina('index.html'));
  if (!r.ok) console.warn('No se pudo recargar el escritorio:', r.error);
}

// ---------------------------------------------------------------------------
// Client windows

/** The partition of a host: its own persistent one (its session survives restarts), or a fresh one in memory. */
export function particionCliente(origen: string, temporal: boolean): string {
  return temporal ? PREFIJO_TEMPORAL + randomBytes(8).toString('hex') : PREFIJO_PARTICION + Buffer.from(origen, 'utf8').toString('hex');
}

export function agenteCliente(base: string): string {
  return `${base} ${MARCA_AGENTE}/${VERSION}`;
}

/** The address to load: a full-screen window without a fragment gets the one that keeps the host's exit button in view. */
export function direccionCliente(url: string, completa: boolean): string {
  if (!completa) return url;
  try {
    return new URL(url).hash ? url : url + FRAGMENTO_PUESTO;
  } catch {
    return url;
  }
}

export interface OpcionesCliente {
  temporal?: boolean;
  /** The window exists; its page has not started loading. */
  alCrear?: (v: VentanaRef) => void;
  /** The end of the first load (see the window layer's `alCargar`). */
  alCargar?: (r: { ok: boolean; error?: string; url: string }) => void;
}

/**
 * A new window on another computer's desktop, served over the network. The
 * host's certificate is judged here first (trust on first use), and the
 * window's browser trusts exactly the authority judged; a changed one fails with
 * the certificate sentence before any window opens.
 */
export async function createClientWindow(url: string, etiqueta: string, opciones: OpcionesCliente = {}): Promise<VentanaRef> {
  let origen: string;
  let segura: string;
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('esquema');
    origen = u.origin;
    // An old http address is sent on to https on the same port by the host.
    segura = `https://${u.host}`;
  } catch {
    fallar(ERROR_DIRECCION);
  }
  const confianza = await confiarEnAnfitrion(segura);
  if (!confianza.ok) fallar(confianza.mensaje);
  const temporal = opciones.temporal === true;
  const particion = particionCliente(origen, temporal);
  capa.configurarParticion(particion, confianza.fijada && confianza.autoridad ? { clavesFijadas: [confianza.fijada], autoridadesFijadas: [confianza.autoridad] } : {});
  vigilarDescargas(particion, origen, segura);
  // At a station, or with one's own desktop brought here by the phone, the
  // other desktop takes the whole screen like a local one.
  const completa = conexiones.modoEntrada() || temporal;
  const agente = agenteCliente(await capa.agenteUsuarioBase());
  let cerrando = false;
  let ventana: Ventana | null = null;
  const navegacion = (destino: string): boolean => {
    let u: URL;
    try {
      u = new URL(destino);
    } catch {
      return false;
    }
    if (u.origin !== origen && u.origin !== segura) return false;
    if (completa && u.pathname === RUTA_SALIR && !cerrando) {
      cerrando = true;
      const v = ventana;
      setTimeout(() => { if (v) capa.destruir(v).catch(() => {}); }, ESPERA_SALIR_MS);
    }
    return true;
  };
  const v = await capa.crearVentana({
    url: direccionCliente(url, completa),
    medidas: { ...TAMANO_CLIENTE },
    kiosco: completa,
    // Content from the network must never reach this computer: the host's
    // page talks to its own host over HTTP.
    puente: false,
    particion,
    agenteUsuario: agente,
    fondo: FONDO_CLIENTE,
    // The host's page titles itself as any desktop would; the window says
    // whose desktop it is, which is also whom a print job from here counts to.
    titulo: `${etiqueta}${SUFIJO_ESCRITORIO_REMOTO}`,
    navegacion,
    alCrear: (w) => {
      ventana = w;
      estado.clientWindows.add(w);
      if (completa) ocultarBarraWindows(true);
      capa.alCerrada(w, () => alCerrarseCliente(w, origen, completa, temporal));
      if (conexiones.modoEntrada()) ocultarEntrada();
      opciones.alCrear?.(w);
    },
    alCargar: opciones.alCargar,
  });
  return v;
}

function alCerrarseCliente(v: Ventana, origen: string, completa: boolean, temporal: boolean): void {
  estado.clientWindows.delete(v);
  if (completa) ocultarBarraWindows(false);
  try {
    soltarAperturaLocal(origen);
  } catch { /* nothing was watched */ }
  if (!isQuitting() && !hayEscritorioAbierto()) {
    if (conexiones.modoEntrada()) {
      void Promise.resolve().then(() => conexiones.limpiarSesion()).catch(() => {});
      conexiones.volverAlInicio().catch(avisarFallo('No se pudo volver al inicio'));
    } else if (temporal) {
      conexiones.volverAlInicio().catch(avisarFallo('No se pudo volver al inicio'));
    }
  }
  conexiones.alCerrarseVentana();
}

// ---------------------------------------------------------------------------
// The certificates of other computers: trust on first use

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The origin a certificate check is for: scheme, host and port, as an address writes it. */
export function origenDe(datos: Pick<DatosCertificado, 'host' | 'puerto'>): string {
  const host = isIPv6(datos.host) ? `[${datos.host}]` : datos.host;
  return new URL(`https://${host}:${datos.puerto}`).origin;
}

/**
 * Each computer signs with its own authority, so no certificate of theirs is
 * trusted by the system. A certificate from a real authority is checked
 * normally; otherwise the first fingerprint seen for an origin is stored, and
 * from then on only that one is accepted. This protects against someone
 * stepping in after the first connection, not during it.
 */
export function aceptarCertificado(datos: DatosCertificado): boolean {
  if (datos.verificado) return true;
  return aceptarPrimerUso(origenDe(datos), datos.huella);
}

/** Installs the certificate rule on a client partition. */
export function vigilarCertificado(particion: string, _origen: string): void {
  capa.configurarParticion(particion, { verificarCertificado: aceptarCertificado });
}

/** Forgets a host's fingerprint, so that the next connection trusts it afresh. */
export function olvidarCertificado(origen: unknown): boolean {
  if (typeof origen !== 'string') return false;
  const conocidos = registro(store.get<unknown>('hostsConocidos'));
  if (!Object.prototype.hasOwnProperty.call(conocidos, origen)) return false;
  delete conocidos[origen];
  store.set('hostsConocidos', conocidos);
  return true;
}

// ---------------------------------------------------------------------------
// The Windows taskbar

let plataforma: NodeJS.Platform | null = null;

/** Tests only: behave as on another platform. */
export function _fijarPlataformaBarra(p: NodeJS.Platform | null): void {
  plataforma = p;
}

function programaBarra(): string | null {
  for (const carpeta of conexiones.carpetasRecursos()) {
    const ruta = join(carpeta, ...BARRA_WINDOWS);
    if (existsSync(ruta)) return ruta;
  }
  return null;
}

/**
 * True adds a request to hide the Windows taskbar, false removes one; the
 * helper runs from the first request to the last release. It restores the
 * taskbar by itself when its input closes or this process dies, so a crash
 * never leaves the taskbar hidden. Elsewhere it does nothing.
 */
export function ocultarBarraWindows(ocultar: boolean): void {
  if ((plataforma ?? process.platform) !== 'win32') return;
  estado.pidenBarraOculta = Math.max(0, estado.pidenBarraOculta + (ocultar === true ? 1 : -1));
  const actual = estado.ayudanteBarra as ChildProcess | null;
  if (estado.pidenBarraOculta > 0 && !actual) {
    const ruta = programaBarra();
    if (!ruta) return;
    const hijo = lanzar(ruta, [String(process.pid)], { stdio: ['pipe', 'ignore', 'ignore'], windowsHide: true });
    if (!hijo) return;
    estado.ayudanteBarra = hijo;
    const olvidar = () => {
      if (estado.ayudanteBarra === hijo) estado.ayudanteBarra = null;
    };
    hijo.once('exit', olvidar);
    hijo.once('error', olvidar);
    hijo.stdin?.on('error', () => {});
  } else if (estado.pidenBarraOculta === 0 && actual) {
    estado.ayudanteBarra = null;
    try {
      actual.stdin?.end();
    } catch { /* already gone */ }
  }
}
