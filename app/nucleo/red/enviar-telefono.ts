// "Enviar a mi teléfono": files of this computer go to a phone as one send.
// The link travels in a notice to the sender's phone through the relay when it
// can, and always comes back as a QR as well, for a phone whose notices are
// off or a phone that is not the sender's. Reached from the desktop's file
// explorer, the system's file manager and a plain-Windows station's take-away.
import { existsSync, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { avisar } from '../registro/avisos';
import type { ContextoLlamada } from '../registro/contexto';
import { toHostPath, getRootDir } from '../archivos/volumes';
import { buscar as buscarUsuario } from '../personas/usuarios';
import { estado, esPuesto, modoWindows, esSesionPublica } from '../estado/estado';
import { empaquetado } from '../../plataforma/paquete';
import { integrarEnviar, crearAccesoWindows, rutaIconoMenu, programaEnMarcha, ICONO_TEMA } from '../programas/menu-sistema';
import { avisarTelefono } from '../relevo/cuenta-lumeko';
import { avisarPersona } from '../relevo/servicio-ridaz';
import { nombreMaquina } from '../relevo/red-local';
import { anfitrionPublico, leer as leerTunel } from '../relevo/tunel';
import { isRunning, start } from './remote-server';
import { PUERTO_POR_DEFECTO } from './estado-remoto';
import { bestAddress } from '../../plataforma/net';
import { dibujar } from '../../compartido/qrcode';
import * as envios from './envios';
import type { DestinoEnvio } from './envios';

export const ERROR_RED_APAGADA = 'Para enviar al teléfono hace falta el acceso por red, que está apagado en este equipo (Ajustes → Conexión).';
export const errorEncender = (mensaje: string) => `No se pudo encender el acceso por red: ${mensaje}`;
export const ERROR_SIN_RED = 'No se encontró ninguna red local. Conecta el equipo al wifi.';
export const ERROR_LLEVAR = 'Eso no se puede llevar: solo tus archivos, no los de los programas ni carpetas.';
export const avisoMenu = (mensaje: string) => `No se pudo poner «Enviar a mi teléfono» en el menú del sistema: ${mensaje}`;
export const TITULO_AVISO = 'Archivo para ti';
export const CARPETA_RECIBIDOS = 'Recibidos';
export const CARPETA_RECIBIDOS_SISTEMA = 'Recibidos de Lumeko';
export const ARG_ENVIAR = envios.ARG_ENVIAR;
/** Time for the side panel to listen before it is told how the send went. */
export const ESPERA_PANEL_MS = 800;

export type Motivo = null | 'sin-relevo' | 'sin-avisos' | 'sin-cuenta' | 'error';

export interface ResultadoEnvio {
  id: string;
  nombre: string;
  tamano: number;
  cuantos: number;
  enlace: string;
  avisado: boolean;
  motivo: Motivo;
  qr: string;
}

interface Persona {
  id?: string;
  cuentaId?: string | null;
  [campo: string]: unknown;
}

interface Dependencias {
  /** Shows the side panel; resolves once its page has loaded. */
  mostrarPanel: () => unknown;
  carpetaDescargas: () => string;
  /** The take-away QR window of a plain-Windows station session. */
  mostrarQrLlevar: (datos: Record<string, unknown>) => unknown;
  esperaPanelMs: number;
  /** An event for the side panel alone. */
  enviarAlPanel: (type: string, payload: Record<string, unknown>) => void;
}

let deps: Dependencias = {
  mostrarPanel: () => {},
  carpetaDescargas: () => join(homedir(), 'Downloads'),
  mostrarQrLlevar: () => {},
  esperaPanelMs: ESPERA_PANEL_MS,
  enviarAlPanel: () => {},
};

export function configurar(nuevas: Partial<Dependencias>): void {
  deps = { ...deps, ...Object.fromEntries(Object.entries(nuevas).filter(([, v]) => v !== undefined)) };
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------- sending

async function asegurarServidor(): Promise<void> {
  if (isRunning()) return;
  const remoto = store.get<Record<string, unknown> | null>('remote');
  if (remoto?.apagado === true) fallar(ERROR_RED_APAGADA);
  // The whole network only when no relay carries the phone to this computer.
  const r = await start({ enRed: !leerTunel().activo });
  if (!r.ok) fallar(errorEncender(r.error));
  avisar('remoto-cambiado', {});
}

function puertoRemoto(): number {
  const p = Number(store.get<Record<string, unknown> | null>('remote')?.port);
  return Number.isInteger(p) && p > 0 && p < 65536 ? p : PUERTO_POR_DEFECTO;
}

/** Makes a send of `rutas` (host paths; none for a receive-only send) and tells the phone when it can. */
export async function enviarAlTelefono(rutas: string | readonly string[], persona: Persona | null, destino: DestinoEnvio | null, opciones: { sinAviso?: boolean } = {}): Promise<ResultadoEnvio> {
  const anfitrion = anfitrionPublico() ?? '';
  await asegurarServidor();
  // Without the relay the link must name this computer on the network: with no address it would lead nowhere.
  const direccion = anfitrion ? null : bestAddress();
  if (!anfitrion && !direccion) fallar(ERROR_SIN_RED);
  const envio = await envios.crear(rutas, { destino });
  const base = { id: envio.id, nombre: envio.nombre, tamano: envio.tamano, cuantos: envio.cuantos };
  const enlace = envios.enlaceEnvio(envio, { anfitrion: anfitrion || null, direccion, puerto: puertoRemoto() });
  if (!enlace) return fallar(ERROR_SIN_RED);
  if (!anfitrion) return { ...base, enlace, avisado: false, motivo: 'sin-relevo', qr: dibujar('envio', enlace) };
  const aviso = { titulo: TITULO_AVISO, cuerpo: `${envio.nombre} · desde ${nombreMaquina()}`, url: enlace };
  const r = await avisarA(persona, aviso, opciones.sinAviso === true);
  const avisado = Number(r.avisados) > 0;
  const motivo: Motivo = avisado ? null : r.sinAvisos ? 'sin-avisos' : r.sinCuenta ? 'sin-cuenta' : 'error';
  return { ...base, enlace, avisado, motivo, qr: dibujar('envio', enlace) };
}

type Resultado = { avisados?: unknown; sinAvisos?: unknown; sinCuenta?: unknown; error?: unknown };

async function avisarA(persona: Persona | null, aviso: Record<string, string>, sinAviso: boolean): Promise<Resultado> {
  // A station's client is not this computer's account: the owner's phone must never get their files.
  if (sinAviso) return { avisados: 0, sinCuenta: true };
  try {
    const cuenta = texto(persona?.cuentaId);
    if (cuenta) return ((await avisarPersona(cuenta, aviso)) ?? {}) as Resultado;
    return await avisarTelefono(aviso);
  } catch (e) {
    return { avisados: 0, error: (e as Error)?.message ?? String(e) };
  }
}

// ---------------------------------------------------------------- at a station

const dentro = (ruta: string, carpeta: string) => {
  const r = relative(carpeta, ruta);
  return r === '' || (!!r && !r.startsWith('..') && !isAbsolute(r));
};

/** The program's settings folder, the system's application data and hidden folders under home stay at the station. */
export function sePuedeLlevar(ruta: string): boolean {
  let real: string;
  try {
    real = realpathSync(resolve(ruta));
    if (!statSync(real).isFile()) return false;
  } catch {
    return false;
  }
  const win = process.platform === 'win32';
  const comparable = (r: string) => (win ? r.toLowerCase() : r);
  const casa = comparable(homedir());
  real = comparable(real);
  const ajenas = [
    store.path ? resolve(store.path, '..') : null, '/etc', '/usr', '/var', '/opt',
    process.env.APPDATA || null, process.env.LOCALAPPDATA || null,
    process.env.ProgramData ? join(process.env.ProgramData, 'Lumeko') : null,
  ].filter(Boolean).map((c) => comparable(resolve(c as string)));
  if (ajenas.some((c) => dentro(real, c))) return false;
  if (dentro(real, casa)) {
    const partes = relative(casa, real).split(sep).slice(0, -1);
    if (partes.some((p) => p.startsWith('.') || p === (win ? 'appdata' : 'AppData'))) return false;
  }
  return true;
}

/** Where files a phone sends back to a station land: the Downloads folder, as home sees it. */
export function destinoDelPuesto(): DestinoEnvio {
  const casa = homedir();
  const descargas = deps.carpetaDescargas();
  const rel = relative(casa, descargas);
  return { rootDir: casa, carpeta: rel && !rel.startsWith('..') && !isAbsolute(rel) ? rel : 'Descargas' };
}

export async function llevarArchivos(lista: readonly string[]): Promise<{ id: string }> {
  if (!lista.every((r) => sePuedeLlevar(r))) fallar(ERROR_LLEVAR);
  const r = await enviarAlTelefono(lista, null, destinoDelPuesto(), { sinAviso: true });
  deps.mostrarQrLlevar({ id: r.id, qr: r.qr, nombre: r.nombre, cuantos: lista.length });
  return { id: r.id };
}

// ---------------------------------------------------------------- from the system's file manager

/** The files after the switch: no "--" arguments, at most the send limit. */
export function archivosDelArgumento(argv: readonly string[]): string[] {
  const i = argv.indexOf(ARG_ENVIAR);
  if (i < 0) return [];
  return argv.slice(i + 1).filter((a) => !a.startsWith('--')).slice(0, envios.MAXIMO_ARCHIVOS);
}

export async function enviarDesdeElSistema(argv: readonly string[]): Promise<boolean> {
  if (!argv.includes(ARG_ENVIAR)) return false;
  const rutas = archivosDelArgumento(argv).map((r) => resolve(r));
  try {
    await deps.mostrarPanel();
  } catch { /* the event still reaches a panel that is open */ }
  await new Promise((r) => setTimeout(r, deps.esperaPanelMs));
  try {
    const r = await enviarAlTelefono(rutas, null, { rootDir: deps.carpetaDescargas(), carpeta: CARPETA_RECIBIDOS_SISTEMA });
    deps.enviarAlPanel('envio-telefono', { ...r });
  } catch (e) {
    const nombre = rutas.length === 1 ? basename(rutas[0]!) : `${rutas.length} archivos`;
    deps.enviarAlPanel('envio-telefono', { error: (e as Error)?.message ?? String(e), nombre });
  }
  return true;
}

/** Puts the file managers' entry in place or removes it; true when it is active now. */
export async function aplicarMenuEnviar(): Promise<boolean> {
  // A run from the code leaves alone the entry an installed program of the same user put.
  if (!empaquetado()) return false;
  const puesto = modoWindows();
  const activo = puesto ? estado.sesionWindowsActiva !== null : store.get<unknown>('menuEnviarTelefono') !== false && !esSesionPublica() && !esPuesto();
  const imagen = texto(process.env.APPIMAGE);
  const ejecutable = imagen ? imagen : programaEnMarcha();
  const icono = existsSync(rutaIconoMenu()) ? rutaIconoMenu() : ICONO_TEMA;
  try {
    await integrarEnviar({ ejecutable: activo ? ejecutable : '', quitar: !activo, puesto, rutaIcono: icono, crearAccesoWindows });
  } catch (e) {
    console.warn(avisoMenu((e as Error)?.message ?? String(e)));
  }
  return activo;
}

// ---------------------------------------------------------------- operations

/** `telefono.enviar`: the pocket lock has already looked at every path of the request. */
export async function operacionEnviar(p: Record<string, unknown>, ctx?: ContextoLlamada): Promise<ResultadoEnvio> {
  const lista = Array.isArray(p.vpaths) && p.vpaths.length ? p.vpaths : [p.vpath];
  const rutas = lista.map((v) => toHostPath(String(v ?? '')));
  const quien = ctx?.usuario?.id ? (buscarUsuario(ctx.usuario.id) as Persona | null) ?? (ctx.usuario as Persona) : null;
  const raiz = ctx?.rootDir ?? getRootDir();
  return enviarAlTelefono(rutas, quien, raiz ? { rootDir: raiz, carpeta: CARPETA_RECIBIDOS } : null);
}

/** `telefono.menuSistema`. */
export async function operacionMenu(p: Record<string, unknown>): Promise<{ activo: boolean; disponible: boolean }> {
  if (p.activo !== undefined) {
    store.set('menuEnviarTelefono', p.activo === true);
    await aplicarMenuEnviar();
  }
  return { activo: store.get<unknown>('menuEnviarTelefono') !== false, disponible: empaquetado() };
}
