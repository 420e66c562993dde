// `Operaciones`, the pocket's operation registry: what a computer's gateway
// answers to the desktop page, done over the pocket's store (`Almacen`, loaded
// before this script). What belongs to a computer answers empty where the page
// asks for it and is refused otherwise, never invented. It keeps no state but
// the notice function: the browser starts and stops the service worker at
// will, so settings and layouts live in the store.
import type { AlmacenBolsillo } from './almacen';

export const NO_EN_BOLSILLO = 'Eso se hace desde un equipo con Lumeko, no desde el bolsillo.';
export const OPERACION_FALLIDA = 'Operación fallida.';
export const DISPOSICION_NO_VALIDA = 'Disposición no válida.';

export const DISCO = 'disco:';
const MAX_VENTANAS = 30;

export interface AjustesBolsillo {
  theme: string;
  accent: string;
  wallpaperStyle: string;
  wallpaper: string | null;
  fondo: string;
}

export interface RespuestaOperacion {
  ok: boolean;
  value?: unknown;
  error?: string;
}

export type Aviso = { type: 'carpeta-cambiada' | 'fondo-cambiado' };

export const AJUSTES_POR_DEFECTO: AjustesBolsillo = {
  theme: 'light', accent: 'verde-lumeko', wallpaperStyle: 'cover', wallpaper: null, fondo: 'computadora',
};

const ADMINISTRADOR = () => ({ configured: true, unlocked: true, policy: {} });

type Params = Record<string, unknown>;

const almacen = (): AlmacenBolsillo => (globalThis as { Almacen?: AlmacenBolsillo }).Almacen!;

let avisarA: (aviso: Aviso) => void = () => {};

function avisar(type: Aviso['type']): void {
  try {
    avisarA({ type });
  } catch { /* a listener's fault is not the operation's */ }
}

function fallar(mensaje: string): never {
  throw new Error(mensaje);
}

const esObjeto = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

async function ajustes(): Promise<AjustesBolsillo> {
  const guardados = await almacen().leerMeta('ajustes', null);
  return { ...AJUSTES_POR_DEFECTO, ...(esObjeto(guardados) ? guardados : {}) } as AjustesBolsillo;
}

/** The wallpaper shown now as a data URL, or null; a chosen image that can no longer be read is forgotten. */
export async function fondoActual(a: AjustesBolsillo): Promise<string | null> {
  const A = almacen();
  if (a.wallpaper) {
    try {
      return await A.readDataUrl(a.wallpaper);
    } catch {
      a.wallpaper = null;
      await A.guardarMeta('ajustes', a);
    }
  }
  if (a.fondo === 'ninguno') return null;
  const registro = await A.leerMeta(a.fondo === 'propio' ? 'fondo-propio' : 'fondo-equipo', null);
  const dataUrl = esObjeto(registro) ? registro.dataUrl : null;
  return typeof dataUrl === 'string' && dataUrl ? dataUrl : null;
}

async function infoSesion() {
  const a = await ajustes();
  const hasWallpaper = (await fondoActual(a)) !== null;
  return {
    configured: true,
    rootName: 'Mi bolsillo',
    desktopId: 'bolsillo',
    invitado: false,
    usuario: null,
    rootDir: null,
    origin: 'bolsillo',
    bolsillo: true,
    volumes: [{ id: 'disco', name: 'Bolsillo', kind: 'disk', writable: true, available: true }],
    theme: a.theme,
    accent: a.accent,
    wallpaperStyle: a.wallpaperStyle,
    hasWallpaper,
    admin: ADMINISTRADOR(),
    remote: { enabled: false },
    auditoria: false,
    avisoUsbInmediato: false,
    platform: 'bolsillo',
    machineName: 'Este teléfono',
  };
}

async function leerAjustes() {
  const a = await ajustes();
  const hasWallpaper = (await fondoActual(a)) !== null;
  return { theme: a.theme, accent: a.accent, wallpaperStyle: a.wallpaperStyle, hasWallpaper, fondo: a.fondo };
}

async function cambiarAjustes(p: Params) {
  const a = await ajustes();
  if (p.theme === 'light' || p.theme === 'dark') a.theme = p.theme;
  if (typeof p.accent === 'string') a.accent = p.accent;
  if (typeof p.wallpaperStyle === 'string') a.wallpaperStyle = p.wallpaperStyle;
  await almacen().guardarMeta('ajustes', a);
  if (typeof p.wallpaperStyle === 'string' && p.wallpaperStyle) avisar('fondo-cambiado');
  return leerAjustes();
}

/** Runs an operation that changes a folder and tells the pages once it succeeded. */
const cambiaCarpeta = <T>(fn: (p: Params) => Promise<T>) => async (p: Params) => {
  const valor = await fn(p);
  avisar('carpeta-cambiada');
  return valor;
};

const vacio = async () => [];
const nulo = async () => null;

const TABLA: Record<string, (p: Params) => Promise<unknown>> = {
  'session.info': infoSesion,
  'admin.status': async () => ADMINISTRADOR(),
  'fs.list': (p) => almacen().list(p.vpath as string, { showHidden: p.showHidden }),
  'fs.stat': (p) => almacen().stat(p.vpath as string),
  'fs.readText': (p) => almacen().readText(p.vpath as string),
  'fs.readDataUrl': (p) => almacen().readDataUrl(p.vpath as string),
  'fs.writeText': cambiaCarpeta((p) => almacen().writeText(p.vpath as string, p.content)),
  'fs.mkdir': cambiaCarpeta((p) => almacen().mkdir(p.vpath as string, p.name)),
  'fs.createFile': cambiaCarpeta((p) => almacen().createFile(p.vpath as string, p.name)),
  'fs.rename': cambiaCarpeta((p) => almacen().rename(p.vpath as string, p.name)),
  'fs.move': cambiaCarpeta((p) => almacen().move(p.sources ?? [], p.dest as string)),
  'fs.copy': cambiaCarpeta((p) => almacen().copy(p.sources ?? [], p.dest as string)),
  'fs.trash': cambiaCarpeta((p) => almacen().trash(p.vpaths ?? [])),
  'fs.trashList': () => almacen().listTrash(),
  'fs.trashRestore': cambiaCarpeta((p) => almacen().restoreFromTrash(p.id)),
  'fs.trashDelete': (p) => almacen().deleteFromTrash(p.id),
  'fs.trashEmpty': () => almacen().emptyTrash(),
  'fs.usage': () => almacen().volumeUsage(),
  'desktop.getLayout': async () => {
    const guardada = await almacen().leerMeta('disposicion', null);
    return { icons: {}, ...(esObjeto(guardada) ? guardada : {}) };
  },
  'desktop.saveLayout': (p) => almacen().guardarMeta('disposicion', p.layout ?? {}),
  'session.saveLayout': async (p) => {
    if (!Array.isArray(p.ventanas)) fallar(DISPOSICION_NO_VALIDA);
    return almacen().guardarMeta('ventanas', (p.ventanas as unknown[]).slice(0, MAX_VENTANAS));
  },
  'session.loadLayout': async () => {
    const ventanas = await almacen().leerMeta('ventanas', null);
    return Array.isArray(ventanas) ? ventanas : [];
  },
  'settings.get': leerAjustes,
  'settings.set': cambiarAjustes,
  'settings.wallpaperData': async () => fondoActual(await ajustes()),
  'settings.setWallpaperFromDisk': async (p) => {
    await almacen().stat(p.vpath as string);
    await almacen().guardarMeta('ajustes', { ...await ajustes(), wallpaper: p.vpath, fondo: 'propio' });
    avisar('fondo-cambiado');
    return true;
  },
  'settings.clearWallpaper': async () => {
    // No wallpaper at all: the computer's coming back instead would look like an ignored request.
    await almacen().guardarMeta('ajustes', { ...await ajustes(), wallpaper: null, fondo: 'ninguno' });
    avisar('fondo-cambiado');
    return true;
  },
  'apps.list': vacio,
  'apps.launcherStatus': nulo,
  'updates.status': nulo,
  'shared.list': vacio,
  'versions.list': vacio,
  'identidades.list': vacio,
  'remote.devices': vacio,
};

export async function invocar(nombre: string, params?: unknown): Promise<RespuestaOperacion> {
  const operacion = typeof nombre === 'string' && Object.hasOwn(TABLA, nombre) ? TABLA[nombre] : null;
  if (!operacion) return { ok: false, error: NO_EN_BOLSILLO };
  try {
    return { ok: true, value: await operacion(esObjeto(params) ? params : {}) };
  } catch (e) {
    const mensaje = (e as { message?: unknown } | null)?.message;
    return { ok: false, error: typeof mensaje === 'string' && mensaje ? mensaje : OPERACION_FALLIDA };
  }
}

export function alAvisar(fn: unknown): void {
  avisarA = typeof fn === 'function' ? fn as (aviso: Aviso) => void : () => {};
}

export const Operaciones = { invocar, disco: DISCO, alAvisar };

(globalThis as { Operaciones?: typeof Operaciones }).Operaciones = Operaciones;
