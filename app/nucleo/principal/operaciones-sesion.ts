// The operations a desktop page needs wherever it runs that belong to no
// single area: what a page starts from, its saved windows and icons, the
// appearance, the programs menu, versions and the wallpaper. Host folders and
// the access code are only ever given to this computer's own windows: a
// network device has no business knowing where each folder lives.
import { readdir, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename } from 'node:path';
import { SANDBOX_SUBDIR } from '../archivos/paths';
import * as volumes from '../archivos/volumes';
import * as fsapi from '../archivos/fsapi';
import * as escritorios from '../archivos/escritorios';
import * as admin from '../personas/admin';
import { remoteStatus } from '../red/estado-remoto';
import { listInstalledPrograms } from '../programas/registry';
import type { ProgramaInstalado } from '../programas/tipos';
import { direccionDe, resolveAsync } from '../programas/icons';
import { versionesDe, restaurarVersion } from '../copias/versiones';
import { esSesionPublica } from '../estado/estado';
import { datosFondo, fondoDesdeDisco, quitarFondo } from '../escritorio/fondo';
import type { DisposicionIconos, VentanaGuardada } from '../escritorio/tipos';
import { handlers } from '../registro/api';
import type { ContextoLlamada } from '../registro/contexto';
import { avisar } from '../registro/avisos';
import { esSuplente, fallar } from '../registro/errores';
import { store } from '../registro/store';
import type { Parametros, TablaOperaciones } from '../registro/tipos';
import { enSerie, nuevaSerie } from '../registro/en-serie';

export const ERROR_DISPOSICION_NO_VALIDA = 'Disposición no válida.';
export const ERROR_DISPOSICION_GRANDE = 'Disposición demasiado grande.';
export const ERROR_SIN_ESCRITORIO = 'No hay ningún escritorio abierto.';

export const VERSION_API = 4;
const NOMBRE_EQUIPO_POR_DEFECTO = 'Mi computadora';
const ARCHIVO_VENTANAS = 'ventanas.json';
const ARCHIVO_ICONOS = 'layout.json';
/** Saved layouts come from network devices too: they are bounded so no caller can fill the disk through them. */
export const MAXIMO_VENTANAS = 30;
export const MAXIMO_CARACTERES_DISPOSICION = 65_536;
const TEMAS = ['light', 'dark'];
const CATEGORIA_POR_DEFECTO = 'Otras';

type Registro = Record<string, unknown>;
const registro = (v: unknown): Registro => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Registro) : {});
const esLocal = (ctx: ContextoLlamada | null | undefined): boolean => ctx?.origin === 'local';

/** What a desktop page starts from. */
export interface InfoSesion {
  configured: boolean;
  rootName: string | null;
  desktopId: string | null;
  invitado: boolean;
  puesto: boolean;
  usuario: { id: string; nombre: string | null } | null;
  rootDir: string | null;
  origin: string;
  volumes: unknown[];
  theme: unknown;
  accent: unknown;
  wallpaperStyle: unknown;
  hasWallpaper: boolean;
  admin: admin.EstadoAdministrador;
  remote: Registro;
  auditoria: boolean;
  avisoUsbInmediato: boolean;
  platform: string;
  machineName: string;
  apiVersion: number;
  escritorioTipo: string;
  bolsilloPermitido: boolean;
  /** Operations that only answer the not-available sentence here: the pages show their entries disabled. */
  noDisponibles: string[];
}

/** One program of the applications menu. */
export interface ProgramaDelMenu {
  permitido: boolean;
  id: string;
  name: string;
  comment: string | null;
  category: string;
  exec: string | null;
  icon: unknown;
  terminal: boolean;
}

// ---------------------------------------------------------------------------
// Helpers shared by the operations

async function esCarpeta(ruta: string | null): Promise<boolean> {
  if (!ruta) return false;
  try {
    return (await stat(ruta)).isDirectory();
  } catch {
    return false;
  }
}

/** The desktop entry of this caller: a connected person's own desktop, else the active one. */
function escritorioDelLlamante(ctx: ContextoLlamada): escritorios.EntradaEscritorio | null {
  if (ctx.usuario) {
    const propio = (ctx.usuario as { desktopId?: unknown }).desktopId;
    return typeof propio === 'string' && propio ? escritorios.find(propio) : null;
  }
  return escritorios.find(escritorios.activeId());
}

/** The network-access state, with the access code only for this computer's windows. */
function estadoRemoto(ctx: ContextoLlamada): Registro {
  return registro(remoteStatus({}, ctx));
}

/** The names of the registered operations that only stand in for a subsystem this computer lacks. */
function suplentesRegistrados(): string[] {
  return [...handlers].filter(([, manejador]) => esSuplente(manejador)).map(([nombre]) => nombre).sort();
}

function hayFondo(): boolean {
  return Boolean(store.get('wallpaper')) || Boolean(store.get('fondoEscritorioDatos'));
}

function apariencia() {
  return {
    theme: store.get('theme'),
    accent: store.get('accent'),
    wallpaperStyle: store.get('wallpaperStyle'),
    hasWallpaper: hayFondo(),
  };
}

function nombreDelEquipo(): string {
  const guardado = store.get<unknown>('machineName');
  if (typeof guardado === 'string' && guardado.trim()) return guardado;
  try {
    const sistema = hostname();
    if (sistema) return sistema;
  } catch { /* no host name */ }
  return NOMBRE_EQUIPO_POR_DEFECTO;
}

/**
 * Runs `fn` with the caller's hidden folder held open, or gives null when the
 * caller has no desktop folder on this computer now. Confined programs write
 * freely in the desktop folder and may swap the hidden folder for a link at
 * any moment: it is opened without following a link and every file in it is
 * named through the held folder, so a swap never leads to another folder.
 * Reading treats a link as no folder; creating refuses it.
 */
async function enCarpetaInterna<T>(crear: boolean, fn: (c: fsapi.CarpetaSujeta) => Promise<T>): Promise<T | null> {
  const raiz = await volumes.getRootDir();
  // Creating the hidden folder of a vanished desktop would bring its folder back empty.
  if (!raiz || !(await esCarpeta(raiz))) return null;
  let carpeta: fsapi.CarpetaSujeta | null;
  try {
    carpeta = await fsapi.abrirInterna(raiz, [SANDBOX_SUBDIR], crear);
  } catch (e) {
    if (!crear) return null;
    throw sinRutas(e);
  }
  if (!carpeta) return null;
  try {
    return await fn(carpeta);
  } catch (e) {
    throw sinRutas(e);
  } finally {
    await carpeta.cerrar();
  }
}

/** A host failure (a full or read-only disk, no permission) as a sentence without the desktop's host path. */
function sinRutas(e: unknown): unknown {
  return volumes.errorDeArchivo(e, `${volumes.DISK_VOLUME}:`, 'escribir');
}

const guardando = nuevaSerie<string>();

/**
 * Saves `texto` as the file `nombre` of the caller's hidden folder, one save
 * of a desktop's file at a time. So the temporary files a killed process left
 * behind can be swept before each save without touching one in use.
 */
async function guardarEnInterna(nombre: string, texto: string): Promise<boolean> {
  const clave = `${(await volumes.getRootDir()) ?? ''}\0${nombre}`;
  return enSerie(guardando, clave, hacer);
  async function hacer(): Promise<boolean> {
    const hecho = await enCarpetaInterna(true, async (c) => {
      for (const n of await readdir(c.ruta).catch(() => [] as string[])) {
        if (n.startsWith(`${nombre}.`) && fsapi.esParcial(n)) await unlink(c.en(n)).catch(() => {});
      }
      await fsapi.escribirEnCarpeta(c, nombre, texto);
      return true;
    });
    return hecho === true;
  }
}

async function leerJson(carpeta: fsapi.CarpetaSujeta, nombre: string): Promise<unknown> {
  try {
    const texto = await fsapi.leerEnCarpeta(carpeta, nombre);
    return texto === null ? undefined : JSON.parse(texto);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// The operations

async function infoSesion(_p: Parametros, ctx: ContextoLlamada): Promise<InfoSesion> {
  const local = esLocal(ctx);
  const raiz = await volumes.getRootDir();
  const entrada = escritorioDelLlamante(ctx);
  const politica = registro(admin.getPolicy());
  const persona = ctx.usuario ?? null;
  const tipoLocal = registro(store.get('tipoLocal'));
  return {
    configured: await esCarpeta(raiz),
    rootName: entrada?.name ?? (raiz ? basename(raiz) || null : null),
    desktopId: entrada?.id ?? null,
    invitado: (entrada as { invitado?: unknown } | null)?.invitado === true,
    puesto: local && (politica.arranque === 'entrada' || esSesionPublica()),
    usuario: persona ? { id: persona.id, nombre: typeof persona.nombre === 'string' ? persona.nombre : null } : null,
    rootDir: local ? raiz ?? null : null,
    origin: ctx.origin,
    volumes: await volumes.listVolumes(),
    ...apariencia(),
    admin: admin.estadoAdmin(ctx),
    remote: estadoRemoto(ctx),
    auditoria: store.get('auditoriaActiva') !== false,
    avisoUsbInmediato: store.get('avisoUsbInmediato') === true,
    platform: process.platform,
    machineName: nombreDelEquipo(),
    apiVersion: VERSION_API,
    escritorioTipo: local && typeof tipoLocal.escritorio === 'string' && tipoLocal.escritorio ? tipoLocal.escritorio : 'normal',
    bolsilloPermitido: politica.permitirBolsillo !== false,
    noDisponibles: suplentesRegistrados(),
  };
}

/** A connected person sees only their own desktop; a host folder only reaches this computer's windows. */
function listaEscritorios(_p: Parametros, ctx: ContextoLlamada): escritorios.DescripcionEscritorio[] {
  if (ctx.usuario) {
    const propio = escritorioDelLlamante(ctx);
    return propio ? [escritorios.describe(propio, { includeHostPath: false })] : [];
  }
  const includeHostPath = esLocal(ctx);
  return escritorios.list().map((e) => escritorios.describe(e, { includeHostPath }));
}

async function guardarVentanas(p: Parametros): Promise<true> {
  if (!Array.isArray(p.ventanas)) fallar(ERROR_DISPOSICION_NO_VALIDA);
  const ventanas: VentanaGuardada[] = p.ventanas.slice(0, MAXIMO_VENTANAS);
  const texto = JSON.stringify(ventanas);
  if (texto.length > MAXIMO_CARACTERES_DISPOSICION) fallar(ERROR_DISPOSICION_GRANDE);
  if (!(await guardarEnInterna(ARCHIVO_VENTANAS, texto))) fallar(ERROR_SIN_ESCRITORIO);
  return true;
}

async function leerVentanas(): Promise<VentanaGuardada[]> {
  try {
    const lista = await enCarpetaInterna(false, (c) => leerJson(c, ARCHIVO_VENTANAS));
    return Array.isArray(lista) ? lista : [];
  } catch {
    return [];
  }
}

async function leerIconos(): Promise<DisposicionIconos> {
  const guardada = registro(await enCarpetaInterna(false, (c) => leerJson(c, ARCHIVO_ICONOS)).catch(() => null));
  const icons = guardada.icons;
  return { ...guardada, icons: icons !== null && typeof icons === 'object' && !Array.isArray(icons) ? (icons as Registro) : {} };
}

async function guardarIconos(p: Parametros): Promise<boolean> {
  const disposicion = p.layout ?? {};
  if (typeof disposicion !== 'object' || Array.isArray(disposicion)) fallar(ERROR_DISPOSICION_NO_VALIDA);
  // Callable from the network like the window layout, so bounded the same way.
  if (JSON.stringify(disposicion).length > MAXIMO_CARACTERES_DISPOSICION) fallar(ERROR_DISPOSICION_GRANDE);
  const texto = JSON.stringify(disposicion, null, 2);
  return guardarEnInterna(ARCHIVO_ICONOS, texto);
}

async function programasDelMenu(p: Parametros): Promise<ProgramaDelMenu[]> {
  const programas: ProgramaInstalado[] = await listInstalledPrograms();
  // All at once: on Windows each icon is its own extraction, and one after
  // another a menu of a hundred programs takes seconds.
  const iconos = await Promise.all(programas.map((prog) => resolveAsync(prog.displayIcon, prog.desktopFile).catch(() => null)));
  const comoDireccion = p.iconos === 'url';
  return programas.map((prog, i) => ({
    permitido: admin.programaPermitido(prog),
    id: prog.id || prog.name,
    name: prog.name,
    comment: prog.comment ?? null,
    category: prog.category || CATEGORIA_POR_DEFECTO,
    exec: prog.installLocation ?? null,
    icon: comoDireccion ? direccionDe(iconos[i]) : iconos[i],
    terminal: prog.terminal === true,
  }));
}

function cambiarApariencia(p: Parametros) {
  admin.assertUnlocked();
  if (TEMAS.includes(p.theme)) store.set('theme', p.theme);
  // An accent the style sheet does not know is put right at the next start.
  if (typeof p.accent === 'string') store.set('accent', p.accent);
  const conEstilo = typeof p.wallpaperStyle === 'string';
  if (conEstilo) store.set('wallpaperStyle', p.wallpaperStyle);
  avisar('ajustes-cambiados');
  if (conEstilo) avisar('fondo-cambiado');
  return apariencia();
}

function avisoUsb(p: Parametros): boolean {
  const activo = p.activo === true;
  store.set('avisoUsbInmediato', activo);
  avisar('ajustes-cambiados');
  return activo;
}

export const OPERACIONES_SESION: TablaOperaciones = {
  'session.info': infoSesion,
  'desktops.list': listaEscritorios,
  'session.saveLayout': guardarVentanas,
  'session.loadLayout': leerVentanas,
  'versions.list': (p) => versionesDe(p.vpath),
  'versions.restore': (p) => restaurarVersion(p.vpath, p.id),
  'desktop.getLayout': leerIconos,
  'desktop.saveLayout': guardarIconos,
  'apps.list': programasDelMenu,
  'settings.get': () => apariencia(),
  'settings.set': cambiarApariencia,
  'settings.wallpaperData': (p) => datosFondo(p),
  'settings.setWallpaperFromDisk': (p) => fondoDesdeDisco(p),
  'settings.clearWallpaper': () => quitarFondo(),
  'remote.status': (_p, ctx) => estadoRemoto(ctx),
  'usb.setAviso': avisoUsb,
};
