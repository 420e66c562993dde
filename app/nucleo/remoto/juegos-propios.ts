// The owner's own games, those of no store: an unpacked Windows game in the
// downloads folder, a loose Linux game. They are found by themselves in the
// usual home folders when they leave a clear trace of a game engine (a Unity
// data folder or a Godot pack beside the program), so installers never fill
// the list, or added by hand; a found one the owner removed stays hidden.
import { createHash } from 'node:crypto';
import { accessSync, constants, readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { sistema } from '../programas/sistema';
import { arrancarSuelto } from './arranque';
import { programaEnRuta } from './ruta-absoluta';
import { entornoLimpio } from './juego-aislado';
import { leerTextoAcotado } from './lectura-acotada';

export const ERROR_NO_EXISTE = 'Ese archivo no existe.';
export const ERROR_ELIGE_EXE = 'Elige el .exe del juego.';
export const ERROR_ELIGE_EJECUTABLE = 'Elige el ejecutable del juego (o su .exe, que se abre con Wine).';
export const ERROR_SIN_WINE = 'Para abrir juegos de Windows en Linux hace falta Wine.';
export const ERROR_SIN_PERMISO = 'Ese archivo no tiene permiso de ejecución: dáselo (por ejemplo con «chmod +x») y vuelve a agregarlo.';

export const CLAVE_PROPIOS = 'juegosPropios';
export const CLAVE_OCULTOS = 'juegosOcultos';
const MAX_PROPIOS = 200;
const MAX_OCULTOS = 500;
const MAX_NOMBRE = 80;
const MAX_APP_INFO = 64 * 1024;

/** The extensions a game may be added by hand with; off Windows any executable file counts too. */
export const EXTENSIONES: Readonly<{ windows: readonly string[]; otros: readonly string[] }> = Object.freeze({
  windows: Object.freeze(['.exe']),
  otros: Object.freeze(['.exe', '.x86_64', '.x86', '.sh', '.appimage']),
});

/** The extensions that start through another program (Wine, the shell) and so need no execute bit. */
const SIN_PERMISO_PROPIO: readonly string[] = Object.freeze(['.exe', '.sh']);

/** Where games are looked for, under the home folder. */
export const CARPETAS: readonly string[] = Object.freeze(['Descargas', 'Downloads', 'Escritorio', 'Desktop', 'Juegos', 'Games', 'Documentos', 'Documents']);
/** Levels entered, the starting folder being the first. */
export const PROFUNDIDAD = 3;
/** Folders read at most, so a huge home folder keeps the search short. */
export const MAX_CARPETAS = 1500;
/** The folder script package managers fill inside projects: thousands of folders and never a game. */
const DEPENDENCIAS = 'node_modules';

/** One added game as the settings keep it. */
export interface EntradaJuegoPropio {
  ruta: string;
  nombre: string;
}

/** One own game as this process keeps it. */
export interface JuegoPropio {
  id: string;
  tienda: 'propio';
  nombre: string;
  ruta: string;
  /** Added by the owner rather than found. */
  aMano: boolean;
}

const porNombre = new Intl.Collator('es').compare;
const esWindows = () => sistema() === 'win32';

/** The identifier of the game at that absolute path. */
export function idDe(ruta: string): string {
  return `propio:${createHash('sha256').update(ruta).digest('hex').slice(0, 12)}`;
}

/** The game's name: the product name a Unity game writes beside it, else its file name made readable. */
export function nombreDe(ruta: string): string {
  const archivo = basename(ruta);
  const nombre = archivo.slice(0, archivo.length - extname(archivo).length);
  const info = leerTextoAcotado(join(dirname(ruta), `${nombre}_Data`, 'app.info'), MAX_APP_INFO);
  const producto = info?.split(/\r?\n/)[1]?.trim();
  if (producto && producto.length <= MAX_NOMBRE) return producto;
  return nombre.replace(/[_\s]+/g, ' ').trim() || archivo;
}

const esArchivo = (ruta: string): boolean => {
  try { return statSync(ruta).isFile(); } catch { return false; }
};

/** The game programs among one folder's entries: those with a Unity data folder or a Godot pack beside them. */
function juegosDeCarpeta(carpeta: string, entradas: Dirent[], conExe: boolean, windows: boolean): string[] {
  const carpetas = new Set(entradas.filter((e) => e.isDirectory()).map((e) => e.name));
  const archivos = new Set(entradas.filter((e) => e.isFile()).map((e) => e.name));
  const juegos: string[] = [];
  for (const archivo of archivos) {
    const ext = extname(archivo).toLowerCase();
    const cuenta = ext === '.exe' ? conExe : (ext === '.x86_64' || ext === '.x86') && !windows;
    if (!cuenta) continue;
    const nombre = archivo.slice(0, archivo.length - ext.length);
    if (carpetas.has(`${nombre}_Data`) || archivos.has(`${nombre}.pck`)) juegos.push(join(carpeta, archivo));
  }
  return juegos;
}

/** The game programs under the usual home folders, depth first, bounded in depth and in folders read. */
export function buscar(casa: string = homedir()): string[] {
  const windows = esWindows();
  const conExe = windows || programaEnRuta('wine') !== null;
  const encontrados: string[] = [];
  let contadas = 0;
  const visitar = (carpeta: string, nivel: number) => {
    if (contadas > MAX_CARPETAS) return;
    contadas++;
    let entradas: Dirent[];
    try {
      entradas = readdirSync(carpeta, { withFileTypes: true });
    } catch {
      return;
    }
    encontrados.push(...juegosDeCarpeta(carpeta, entradas, conExe, windows));
    if (nivel >= PROFUNDIDAD) return;
    for (const e of entradas) {
      // Links are not followed: a link can lead out of the home folder or round in a circle.
      if (!e.isDirectory() || e.name.startsWith('.') || e.name.endsWith('_Data') || e.name === DEPENDENCIAS) continue;
      visitar(join(carpeta, e.name), nivel + 1);
    }
  };
  for (const c of CARPETAS) visitar(join(casa, c), 1);
  return encontrados;
}

const lista = <T>(clave: string): T[] => {
  const v = store.get<unknown>(clave);
  return Array.isArray(v) ? (v as T[]) : [];
};

/** The own games: the added ones whose file is still there, then the found ones not hidden. */
export function listarInterno(): JuegoPropio[] {
  const juegos: JuegoPropio[] = [];
  const vistos = new Set<string>();
  for (const e of lista<Partial<EntradaJuegoPropio>>(CLAVE_PROPIOS)) {
    const ruta = e?.ruta;
    if (typeof ruta !== 'string' || !isAbsolute(ruta) || !esArchivo(ruta)) continue;
    const id = idDe(ruta);
    if (vistos.has(id)) continue;
    vistos.add(id);
    const nombre = typeof e.nombre === 'string' && e.nombre.trim() ? e.nombre : nombreDe(ruta);
    juegos.push({ id, tienda: 'propio', nombre: nombre.slice(0, MAX_NOMBRE), ruta, aMano: true });
  }
  const ocultos = new Set(lista<unknown>(CLAVE_OCULTOS));
  for (const ruta of buscar()) {
    const id = idDe(ruta);
    if (vistos.has(id) || ocultos.has(id)) continue;
    vistos.add(id);
    juegos.push({ id, tienda: 'propio', nombre: nombreDe(ruta).slice(0, MAX_NOMBRE), ruta, aMano: false });
  }
  return juegos;
}

/** The own games by name. */
export function listar(): JuegoPropio[] {
  return listarInterno().sort((a, b) => porNombre(a.nombre, b.nombre));
}

export function buscarPorId(id: string): JuegoPropio | null {
  return listarInterno().find((j) => j.id === id) ?? null;
}

const ejecutable = (ruta: string): boolean => {
  try { accessSync(ruta, constants.X_OK); return true; } catch { return false; }
};

/** Adds the game at that path by hand; a found game hidden before shows again. */
export function agregar(ruta: unknown): { id: string; nombre: string } {
  if (typeof ruta !== 'string' || !isAbsolute(ruta) || !esArchivo(ruta)) fallar(ERROR_NO_EXISTE);
  const ext = extname(ruta).toLowerCase();
  if (esWindows()) {
    if (!EXTENSIONES.windows.includes(ext)) fallar(ERROR_ELIGE_EXE);
  } else {
    if (!EXTENSIONES.otros.includes(ext) && !ejecutable(ruta)) fallar(ERROR_ELIGE_EJECUTABLE);
    // Only Wine's programs and shell scripts start through another program.
    if (!SIN_PERMISO_PROPIO.includes(ext) && !ejecutable(ruta)) fallar(ERROR_SIN_PERMISO);
    if (ext === '.exe' && programaEnRuta('wine') === null) fallar(ERROR_SIN_WINE);
  }
  const id = idDe(ruta);
  const nombre = nombreDe(ruta).slice(0, MAX_NOMBRE);
  const propios = lista<Partial<EntradaJuegoPropio>>(CLAVE_PROPIOS).filter((e) => typeof e?.ruta !== 'string' || idDe(e.ruta) !== id);
  store.set(CLAVE_PROPIOS, [...propios, { ruta, nombre }].slice(-MAX_PROPIOS));
  const ocultos = lista<unknown>(CLAVE_OCULTOS);
  if (ocultos.includes(id)) store.set(CLAVE_OCULTOS, ocultos.filter((o) => o !== id));
  return { id, nombre };
}

/** Takes a game off the list: an added one is forgotten, a found one hidden. False when it is not listed. */
export function quitar(id: string): boolean {
  if (!listarInterno().some((j) => j.id === id)) return false;
  const propios = lista<Partial<EntradaJuegoPropio>>(CLAVE_PROPIOS);
  const quedan = propios.filter((e) => typeof e?.ruta !== 'string' || idDe(e.ruta) !== id);
  if (quedan.length !== propios.length) store.set(CLAVE_PROPIOS, quedan);
  // A game added by hand that the search also finds would come back as found.
  if (listarInterno().some((j) => j.id === id)) {
    const ocultos = lista<unknown>(CLAVE_OCULTOS).filter((o) => o !== id);
    store.set(CLAVE_OCULTOS, [...ocultos, id].slice(-MAX_OCULTOS));
  }
  return true;
}

/**
 * Starts an own game unconfined, from its own folder (Unity and Godot look
 * for their data beside the program), detached and let go. Off Windows a
 * Windows program runs through Wine and a shell script through the shell;
 * `entorno` adds variables (another display, its sound sink).
 */
export async function abrir(juego: JuegoPropio, entorno: Record<string, string> = {}): Promise<void> {
  const env = entornoLimpio(entorno);
  if (entorno.DISPLAY) delete env.WAYLAND_DISPLAY;
  let programa = juego.ruta;
  let args: string[] = [];
  const ext = extname(juego.ruta).toLowerCase();
  if (!esWindows() && ext === '.exe') {
    const wine = programaEnRuta('wine');
    if (!wine) fallar(ERROR_SIN_WINE);
    [programa, args] = [wine, [juego.ruta]];
  } else if (!esWindows() && ext === '.sh') {
    [programa, args] = ['/bin/sh', [juego.ruta]];
  }
  await arrancarSuelto(juego.nombre, programa, args, { cwd: dirname(juego.ruta), env });
}
