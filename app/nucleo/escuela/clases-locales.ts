// Class folders on this computer: material, hand-ins and group work, and
// every copy between them and a pupil's guest desktop.
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  futimesSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { carpetaDatos, store } from '../registro/store';
import { fallar, mensajeDe } from '../registro/errores';
import { apartarInvitado } from '../personas/invitado';

export const ERROR_CLASE = 'Clase no válida.';
export const CARPETA_CLASES = 'clases';
export const SUBCARPETAS = ['Material', 'Entregas', 'Trabajo en grupo'] as const;
export const RE_ID = /^cl_[A-Za-z0-9_-]{4,20}$/;
/** What one copy may bring at most: 500 MiB. */
export const TOPE_COPIA = 524_288_000;
export const NOMBRE_ALUMNO = 'Alumno';
export const LARGO_NOMBRE_SEGURO = 60;
export const LARGO_NOMBRE_CLASE = 80;
export const AVISO_ENTREGAS = 'No se pudieron guardar las entregas:';
export const AVISO_NO_COPIADO = 'No se copió';
/** The class session of a guest desktop lives in this file beside its folder. */
export const PREFIJO_SESION = 'clase-';
const SUFIJO_SESION = '.json';
const MODO_CARPETA = 0o700;

export interface ClaseLocal {
  id: string;
  nombre: string;
}

interface SesionClase {
  claseId: string;
  alumno: string;
}

const base = () => join(carpetaDatos(), CARPETA_CLASES);
/** A text cut to `n` characters (not UTF-16 units). */
export const cortar = (t: string, n: number) => Array.from(t).slice(0, n).join('');
/** Any value as text; absent is empty. */
export const texto = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** A pupil's name as a single folder name anywhere: no separators, no leading dots, at most 60 characters. */
export function nombreSeguro(nombre: unknown): string {
  const t = typeof nombre === 'string' ? nombre : '';
  // eslint-disable-next-line no-control-regex
  const limpio = cortar(t.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/^\.+/, '').trim(), LARGO_NOMBRE_SEGURO);
  return limpio || NOMBRE_ALUMNO;
}

function recordados(): Record<string, unknown> {
  const nombres = store.get<unknown>('clasesLocales');
  return nombres !== null && typeof nombres === 'object' && !Array.isArray(nombres) ? (nombres as Record<string, unknown>) : {};
}

/** The classes with a folder here; an empty list when there is no classes folder. */
export function lista(): ClaseLocal[] {
  try {
    if (!existsSync(base())) return [];
    const nombres = recordados();
    return readdirSync(base())
      .filter((id) => RE_ID.test(id))
      .filter((id) => {
        try {
          return statSync(join(base(), id)).isDirectory();
        } catch {
          return false;
        }
      })
      .map((id) => {
        const r = Object.hasOwn(nombres, id) ? nombres[id] : undefined;
        return { id, nombre: typeof r === 'string' && r ? r : id };
      });
  } catch {
    return [];
  }
}

/** The class folder, its subfolders made when missing (0700). */
export function carpeta(claseId: unknown): string {
  if (typeof claseId !== 'string' || !RE_ID.test(claseId)) fallar(ERROR_CLASE);
  const raiz = join(base(), claseId);
  for (const sub of SUBCARPETAS) mkdirSync(join(raiz, sub), { recursive: true, mode: MODO_CARPETA });
  return raiz;
}

/** Remembers a class's name for the panel's list; the store is written only when the name changed. */
export function recordarNombre(claseId: unknown, nombre: unknown): void {
  if (typeof claseId !== 'string' || !RE_ID.test(claseId)) return;
  if (typeof nombre !== 'string' || !nombre) return;
  const corto = cortar(nombre, LARGO_NOMBRE_CLASE);
  const actuales = recordados();
  if (actuales[claseId] === corto) return;
  store.set('clasesLocales', { ...actuales, [claseId]: corto });
}

// ---------------------------------------------------------------------------
// Copying

export interface OpcionesCopia {
  /** An older file at the target may be replaced (default true). */
  pisarSiMasNuevo?: boolean;
  /** Bytes one call may copy at most (default 500 MiB). */
  tope?: number;
}

const BLOQUE = 1024 * 1024;
/** Files up to this size are copied in one go; bigger ones a block at a time, letting the event loop run between blocks. */
const PEQUENO = BLOQUE;
/** The walk gives the event loop a turn after this long. */
const TURNO_MS = 15;
const aviso = (ruta: string, porque: string) => console.warn(`${AVISO_NO_COPIADO} (${porque}):`, ruta);

const examinar = (ruta: string): Stats | null => lstatSync(ruta, { throwIfNoEntry: false }) ?? null;

/**
 * The folder at `ruta` made (0700, parents included) and proved a real
 * folder: a link in its place is never written through.
 */
function carpetaDestino(ruta: string): boolean {
  mkdirSync(ruta, { recursive: true, mode: MODO_CARPETA });
  const s = lstatSync(ruta);
  return s.isDirectory() && !s.isSymbolicLink();
}

const turno = () => new Promise<void>((r) => setImmediate(r));

/**
 * One file: opened without following a link and proved a regular file once
 * open. A new file is created where nothing may already stand (a link put
 * there meanwhile makes the creation fail, never followed), dated at the
 * epoch until its last byte is in, so that a copy cut short looks older than
 * its source and the next copy replaces it. A file replaced is written to a
 * temporary name and renamed over the target, so the old version stays whole
 * until the new one is. Gives the bytes copied, or null when what was opened
 * is not a regular file.
 */
async function copiarArchivo(origen: string, destino: string, reemplaza: boolean, buffer: Buffer): Promise<number | null> {
  let entrada: number | null = null;
  let salida: number | null = null;
  const temporal = reemplaza ? join(dirname(destino), `.lumeko-copia-${randomBytes(6).toString('hex')}`) : destino;
  try {
    entrada = openSync(origen, constants.O_RDONLY | constants.O_NOFOLLOW | (constants.O_NONBLOCK ?? 0));
    const s = fstatSync(entrada);
    if (!s.isFile()) return null;
    salida = openSync(temporal, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, s.mode & 0o700 || 0o600);
    if (!reemplaza) futimesSync(salida, 0, 0);
    let copiados = 0;
    let desde = Date.now();
    for (;;) {
      const leidos = readSync(entrada, buffer, 0, buffer.length, copiados);
      if (!leidos) break;
      let escritos = 0;
      while (escritos < leidos) escritos += writeSync(salida, buffer, escritos, leidos - escritos, copiados + escritos);
      copiados += leidos;
      if (s.size > PEQUENO && Date.now() - desde > TURNO_MS) {
        await turno();
        desde = Date.now();
      }
    }
    futimesSync(salida, s.atime, s.mtime);
    closeSync(salida);
    salida = null;
    if (reemplaza) renameSync(temporal, destino);
    return copiados;
  } catch (e) {
    if (salida !== null) closeSync(salida);
    if (reemplaza) {
      try {
        unlinkSync(temporal);
      } catch {
        // never made, or already renamed
      }
    }
    throw e;
  } finally {
    if (entrada !== null) closeSync(entrada);
  }
}

/**
 * Copies the tree at `origen` into `destino` and gives the bytes copied.
 * Links are never followed nor copied, anything but folders and regular
 * files is left out, nothing is ever deleted, and the whole call stops at
 * `tope` bytes (a file that would pass it is skipped; smaller ones after it
 * may still fit). Each file skipped is named in the console.
 */
export async function copiar(origen: string, destino: string, opciones: OpcionesCopia = {}): Promise<number> {
  const pisar = opciones.pisarSiMasNuevo !== false;
  const tope = typeof opciones.tope === 'number' && opciones.tope >= 0 ? opciones.tope : TOPE_COPIA;
  const buffer = Buffer.allocUnsafe(BLOQUE);
  let total = 0;
  let desde = Date.now();

  const carpetaLegible = (ruta: string): string[] | null => {
    try {
      if (!lstatSync(ruta).isDirectory()) return null;
      return readdirSync(ruta);
    } catch {
      return null;
    }
  };

  /** One entry of a folder walked: a folder walked in turn, a file copied, anything else left out. */
  const entrada = async (o: string, d: string): Promise<void> => {
    const s = lstatSync(o);
    if (s.isSymbolicLink()) return aviso(o, 'es un enlace');
    if (s.isDirectory()) {
      const dentro = carpetaLegible(o);
      if (dentro) await recorrer(o, d, dentro);
      return;
    }
    if (!s.isFile()) return aviso(o, 'no es un archivo');
    if (total + s.size > tope) return aviso(o, 'pasa del tope de la copia');
    const t = examinar(d);
    if (t && (t.isSymbolicLink() || !t.isFile())) return aviso(o, 'en el destino hay otra cosa con ese nombre');
    if (t && (!pisar || t.mtimeMs >= s.mtimeMs)) return;
    const n = await copiarArchivo(o, d, t !== null, buffer);
    if (n === null) aviso(o, 'no es un archivo');
    else total += n;
  };

  const recorrer = async (desdeCarpeta: string, hacia: string, nombres: string[]): Promise<void> => {
    if (!carpetaDestino(hacia)) {
      aviso(hacia, 'el destino no es una carpeta');
      return;
    }
    for (const nombre of nombres) {
      if (Date.now() - desde > TURNO_MS) {
        await turno();
        desde = Date.now();
      }
      const o = join(desdeCarpeta, nombre);
      try {
        await entrada(o, join(hacia, nombre));
      } catch (e) {
        // One that cannot be read or written (gone meanwhile, say) is named and left out; the others still go.
        aviso(o, mensajeDe(e));
      }
    }
  };

  const nombres = carpetaLegible(origen);
  if (!nombres) return 0;
  await recorrer(origen, destino, nombres);
  return total;
}

// ---------------------------------------------------------------------------
// Class sessions

/** Guest desktop folder → its class session, from `alEntrar` to `alSalir`. */
const sesiones = new Map<string, SesionClase>();
/** Copies back running now, by guest desktop folder. */
const enCurso = new Map<string, Promise<unknown>>();

// The session is also written beside the guest folder, so that a crash or a
// power cut between entering and leaving does not lose the hand-ins: the next
// start copies them back before the leftover guest folder goes.
const archivoSesion = (rootDir: string) => join(dirname(rootDir), `${PREFIJO_SESION}${basename(rootDir)}${SUFIJO_SESION}`);

export interface Entrada {
  claseId?: unknown;
  claseNombre?: unknown;
  alumno?: unknown;
  rootDir?: unknown;
}

/** Fills a pupil's guest desktop from the class folders; gives the material folder's name, or null without a class or desktop. */
export async function alEntrar(d: Entrada): Promise<string | null> {
  if (!d.claseId || typeof d.rootDir !== 'string' || !d.rootDir) return null;
  const clase = carpeta(d.claseId);
  const claseId = d.claseId as string;
  const nombreClase = typeof d.claseNombre === 'string' ? d.claseNombre : '';
  recordarNombre(claseId, nombreClase);
  const material = nombreSeguro(nombreClase ? `Material de ${nombreClase}` : 'Material de la clase');
  const sesion: SesionClase = { claseId, alumno: nombreSeguro(d.alumno) };
  // Written first: whatever happens from here on, the hand-ins come back.
  await writeFile(archivoSesion(d.rootDir), JSON.stringify(sesion), { mode: 0o600 });
  sesiones.set(d.rootDir, sesion);
  await copiar(join(clase, 'Material'), join(d.rootDir, material));
  await copiar(join(clase, 'Trabajo en grupo'), join(d.rootDir, 'Trabajo en grupo'));
  if (!carpetaDestino(join(d.rootDir, 'Entregas'))) fallar(ERROR_CLASE);
  return material;
}

async function devolver(rootDir: string, sesion: SesionClase): Promise<{ entregas: number; grupo: number }> {
  const clase = carpeta(sesion.claseId);
  const entregas = await copiar(join(rootDir, 'Entregas'), join(clase, 'Entregas', sesion.alumno));
  const grupo = await copiar(join(rootDir, 'Trabajo en grupo'), join(clase, 'Trabajo en grupo'));
  await rm(archivoSesion(rootDir), { force: true });
  return { entregas, grupo };
}

/** Copies a pupil's hand-ins and the group work back; null when that folder had no class session. */
export function alSalir(rootDir: string): Promise<{ entregas: number; grupo: number } | null> {
  const sesion = sesiones.get(rootDir);
  if (!sesion) return Promise.resolve(null);
  sesiones.delete(rootDir);
  const copia = devolver(rootDir, sesion);
  enCurso.set(rootDir, copia);
  return copia.finally(() => {
    if (enCurso.get(rootDir) === copia) enCurso.delete(rootDir);
  });
}

/**
 * Whether the hand-ins of an earlier desktop still wait to come back: a copy
 * back running, or a class session whose desktop folder still exists.
 */
export function entregasPendientes(): boolean {
  if (enCurso.size) return true;
  for (const rootDir of sesiones.keys()) {
    if (existsSync(rootDir)) return true;
    sesiones.delete(rootDir);
  }
  return false;
}

/**
 * At start, before leftover guest folders go: the class sessions left by a
 * crash in `carpetaInvitados` get their hand-ins copied back, and the session
 * files are removed. Never fails; what cannot be saved is written to the console.
 */
export async function recuperarSesiones(carpetaInvitados: string): Promise<void> {
  let nombres: string[];
  try {
    nombres = await readdir(carpetaInvitados);
  } catch {
    return;
  }
  const base = resolve(carpetaInvitados);
  for (const nombre of nombres) {
    if (!nombre.startsWith(PREFIJO_SESION) || !nombre.endsWith(SUFIJO_SESION)) continue;
    const archivo = join(base, nombre);
    const rootDir = join(base, nombre.slice(PREFIJO_SESION.length, -SUFIJO_SESION.length));
    // Only a guest folder right inside the guests' folder is ever read or moved.
    const enSuSitio = dirname(rootDir) === base && basename(rootDir) !== '';
    try {
      const s = enSuSitio ? examinar(rootDir) : null;
      if (s && s.isDirectory()) {
        const guardada = JSON.parse(await readFile(archivo, 'utf8')) as Partial<SesionClase>;
        await devolver(rootDir, { claseId: String(guardada.claseId ?? ''), alumno: nombreSeguro(guardada.alumno) });
      }
      await rm(archivo, { force: true });
    } catch (e) {
      console.warn(AVISO_ENTREGAS, mensajeDe(e));
      // Kept aside under a name the guest clean-up does not touch, hand-ins and all;
      // where even that fails, the clean-up leaves the folder as it is.
      if (enSuSitio) apartarInvitado(rootDir);
    }
  }
}
