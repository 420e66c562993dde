// Earlier versions of the files of shared folders. Every hour each shared
// folder gets a snapshot in the data folder, away from every desktop: files
// changed since the previous snapshot are copied, unchanged ones become hard
// links to the previous snapshot's copy. Links only ever join copies inside
// the versions folder, never the live file, because an in-place rewrite of a
// live file would silently alter every version linked to it. A restore never
// replaces the current file: the old version is written beside it.
import { constants, createWriteStream, lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { link, lstat, mkdir, open, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import * as volumes from '../archivos/volumes';
import * as fsapi from '../archivos/fsapi';
import { getPolicy } from '../personas/admin';
import { fallar } from '../registro/errores';
import { carpetaDatos, store } from '../registro/store';
import { enSerie, nuevaSerie } from '../registro/en-serie';

export const ERROR_SOLO_COMPARTIDAS = 'Solo las carpetas compartidas guardan versiones anteriores.';
export const ERROR_VERSION_INEXISTENTE = 'Esa versión ya no existe.';
export const ERROR_RUTA_NO_VALIDA = 'Ruta no válida.';
export const avisoFallo = (nombre: string) => `No se pudo guardar la versión de "${nombre}":`;

export const CARPETA_VERSIONES = 'versiones';
export const ARCHIVO_MANIFIESTO = '.lumeko-versiones.json';
/** Files larger than this (videos, disk images) would be copied again every hour. */
export const MAXIMO_BYTES = 200 * 1024 * 1024;
export const CONSERVAR_RECIENTES = 24;
export const CONSERVAR_DIAS = 14;
/**
 * A snapshot is built under a name of this shape and renamed to its id only
 * once its manifest is written, so a crash never leaves a half-copied file
 * listed as a version. The name never has the shape of an id.
 */
export const PREFIJO_EN_CURSO = '.en-curso-';

/** One earlier version of a file as listed. */
export interface VersionArchivo {
  /** Snapshot id, the local time it was taken as YYYYMMDD-HHMMSS. */
  id: string;
  /** The id read as local time, in ms. */
  fecha: number;
  tamano: number;
}

/** What a snapshot held of each file, by its path relative to the shared folder. */
export type ManifiestoVersiones = Record<string, { tamano: number; mtime: number }>;

/** A shared folder as the store keeps it. */
export interface CarpetaConVersiones {
  id: string;
  name: string;
  hostPath: string;
}

const FORMA_ID = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/;
/** Stored shared-folder ids; anything else never names a folder under `versiones/`. */
const FORMA_CARPETA = /^sh_[0-9a-f]{8}$/i;
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

// ---------------------------------------------------------------------------
// Where versions live and how they are named

/** The host folder of every shared folder's snapshots. */
export function carpetaBase(): string {
  return join(carpetaDatos(), CARPETA_VERSIONES);
}

function carpetaDeVersiones(id: string): string | null {
  // Volume ids reach here from callers' paths: only a plain name may become a folder.
  if (!id || id === '.' || id === '..' || /[\\/:\0]/.test(id)) return null;
  return join(carpetaBase(), id);
}

/** The local time an id names, or null when the name is not a snapshot id. */
function fechaDeId(id: string): number | null {
  const m = FORMA_ID.exec(id);
  if (!m) return null;
  const [a, mes, d, h, mi, s] = m.slice(1).map(Number);
  if (mes < 1 || mes > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const f = new Date(a, mes - 1, d, h, mi, s);
  // 31 February reads as 3 March: not a name this module ever gives.
  if (f.getMonth() !== mes - 1 || f.getDate() !== d) return null;
  const ms = f.getTime();
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}

const dos = (n: number) => String(n).padStart(2, '0');

function idDe(ahora: Date): string {
  return `${ahora.getFullYear()}${dos(ahora.getMonth() + 1)}${dos(ahora.getDate())}-${dos(ahora.getHours())}${dos(ahora.getMinutes())}${dos(ahora.getSeconds())}`;
}

/** The snapshot ids of a folder of snapshots, oldest first. */
function snapshotsEn(carpeta: string): string[] {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
  return nombres.filter((n) => fechaDeId(n) !== null).sort();
}

/** Whether `ruta` lies outside the folder `raiz` (the folder itself is inside). */
function fuera(raiz: string, ruta: string): boolean {
  const r = relative(raiz, ruta);
  return r === '..' || r.startsWith(`..${sep}`) || isAbsolute(r);
}

/** The snapshot file at `rel`, or null when that path would leave the snapshot. */
function dentroDe(snapshot: string, rel: string): string | null {
  const ruta = resolve(snapshot, ...rel.split('/'));
  const r = relative(snapshot, ruta);
  if (!r || fuera(snapshot, ruta)) return null;
  // The manifest sits among the files and is never a version of one.
  if (r === ARCHIVO_MANIFIESTO) return null;
  return ruta;
}

// ---------------------------------------------------------------------------
// Taking snapshots

/**
 * A snapshot of every stored shared folder while versions are switched on;
 * the folders that got one, each with its new id.
 */
export async function capturarTodas(ahora: () => Date = () => new Date()): Promise<Array<{ carpeta: string; id: string }>> {
  if (getPolicy().sharedVersions !== true) return [];
  const lista = store.get<unknown>('sharedFolders');
  const hechas: Array<{ carpeta: string; id: string }> = [];
  for (const c of Array.isArray(lista) ? (lista as CarpetaConVersiones[]) : []) {
    if (!c || typeof c !== 'object') continue;
    try {
      const id = await capturar(c, ahora());
      if (id) hechas.push({ carpeta: c.id, id });
    } catch (e) {
      console.error(avisoFallo(String(c.name)), e instanceof Error ? e.message : String(e));
    }
  }
  return hechas;
}

interface Inventariado {
  tamano: number;
  mtime: number;
  dev: number;
  ino: number;
}

/** Snapshot folders being built by this process right now; any other is left over from a crash. */
const enCurso = new Set<string>();

/** A new snapshot of one shared folder: its id, or null when nothing changed or the folder is not there. */
export async function capturar(carpeta: CarpetaConVersiones, ahora: Date = new Date()): Promise<string | null> {
  const raiz = typeof carpeta.hostPath === 'string' && carpeta.hostPath ? carpeta.hostPath : null;
  if (!raiz || !FORMA_CARPETA.test(String(carpeta.id))) return null;
  const inicio = await lstat(raiz).catch(() => null);
  if (!inicio?.isDirectory()) return null;
  const destinoCarpeta = join(carpetaBase(), carpeta.id);
  const anteriores = snapshotsEn(destinoCarpeta);
  const previo = anteriores.at(-1) ?? null;
  const manifiestoPrevio = previo ? leerManifiesto(join(destinoCarpeta, previo)) : sinPrototipo();

  const raizReal = await realpath(raiz);
  const inventario = await inventariar(raiz, raizReal);
  const igual = (rel: string, v: Inventariado) => {
    const p = manifiestoPrevio[rel];
    return !!p && p.tamano === v.tamano && p.mtime === v.mtime;
  };
  const rutas = [...inventario.keys()];
  if (rutas.length === Object.keys(manifiestoPrevio).length && rutas.every((r) => igual(r, inventario.get(r)!))) return null;

  const id = idDe(ahora);
  if (id === previo) return null;
  await mkdir(destinoCarpeta, { recursive: true, mode: 0o700 });
  await barrerRestos(destinoCarpeta);
  const temporal = join(destinoCarpeta, `${PREFIJO_EN_CURSO}${id}-${randomBytes(4).toString('hex')}`);
  enCurso.add(temporal);
  try {
    await mkdir(temporal, { mode: 0o700 });
    const manifiesto = sinPrototipo();
    for (const [rel, v] of inventario) {
      const nuevo = join(temporal, rel);
      try {
        await mkdir(dirname(nuevo), { recursive: true, mode: 0o700 });
        const enlazado = previo && igual(rel, v)
          ? await link(join(destinoCarpeta, previo, rel), nuevo).then(() => true, () => false)
          : false;
        if (!enlazado) await copiarVivo(join(raiz, rel), nuevo, v, raizReal);
        manifiesto[rel] = { tamano: v.tamano, mtime: v.mtime };
      } catch {
        // A file being written right now, or gone: this snapshot goes without it.
        await rm(nuevo, { force: true }).catch(() => {});
      }
    }
    await writeFile(join(temporal, ARCHIVO_MANIFIESTO), JSON.stringify(manifiesto), { mode: 0o600 });
    await rename(temporal, join(destinoCarpeta, id));
  } catch (e) {
    await rm(temporal, { recursive: true, force: true }).catch(() => {});
    throw e;
  } finally {
    enCurso.delete(temporal);
  }
  await podar(destinoCarpeta);
  return id;
}

// File names are keys: one called "__proto__" or "constructor" must be a file like any other.
const sinPrototipo = (): ManifiestoVersiones => Object.create(null) as ManifiestoVersiones;

function leerManifiesto(snapshot: string): ManifiestoVersiones {
  try {
    const datos = JSON.parse(readFileSync(join(snapshot, ARCHIVO_MANIFIESTO), 'utf8')) as unknown;
    if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return sinPrototipo();
    const salida = sinPrototipo();
    for (const [rel, v] of Object.entries(datos as Record<string, unknown>)) {
      const { tamano, mtime } = (v ?? {}) as Record<string, unknown>;
      if (typeof tamano === 'number' && typeof mtime === 'number') salida[rel] = { tamano, mtime };
    }
    return salida;
  } catch {
    return sinPrototipo();
  }
}

/** Every regular file of the live folder up to the size limit; links, unreadable folders and vanished files are left out. */
async function inventariar(raiz: string, raizReal: string): Promise<Map<string, Inventariado>> {
  const salida = new Map<string, Inventariado>();
  const pendientes: string[] = [''];
  while (pendientes.length) {
    const rel = pendientes.shift()!;
    const carpeta = rel ? join(raiz, rel) : raiz;
    // A folder swapped for a link while the walk runs must not lead it outside.
    if (rel) {
      const real = await realpath(carpeta).catch(() => null);
      if (!real || fuera(raizReal, real)) continue;
    }
    const entradas = await readdir(carpeta, { withFileTypes: true }).catch(() => null);
    if (!entradas) continue;
    for (const e of entradas) {
      const hijo = rel ? join(rel, e.name) : e.name;
      if (!rel && e.name === ARCHIVO_MANIFIESTO) continue;
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        pendientes.push(hijo);
        continue;
      }
      if (!e.isFile()) continue;
      const st: Stats | null = await lstat(join(raiz, hijo)).catch(() => null);
      if (!st?.isFile() || st.size > MAXIMO_BYTES) continue;
      salida.set(hijo, { tamano: st.size, mtime: st.mtimeMs, dev: st.dev, ino: st.ino });
    }
  }
  return salida;
}

/**
 * Copies the live file without following a link put in its place since it
 * was measured: the snapshot must only ever hold what the shared folder held.
 */
async function copiarVivo(origen: string, destino: string, visto: Inventariado, raizReal: string): Promise<void> {
  const fh = await open(origen, constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > MAXIMO_BYTES) throw new Error('cambiado');
    // Another inode is normal after a save by rename; it is only copied
    // while its folder still lies inside the shared folder.
    if (visto.ino && (st.ino !== visto.ino || st.dev !== visto.dev)) {
      const padre = await realpath(dirname(origen));
      if (fuera(raizReal, padre)) throw new Error('fuera de la carpeta');
    }
    await pipeline(fh.createReadStream({ autoClose: false }), createWriteStream(destino, { flags: 'wx', mode: 0o600 }));
  } finally {
    await fh.close();
  }
}

async function barrerRestos(carpeta: string): Promise<void> {
  const nombres = await readdir(carpeta).catch(() => [] as string[]);
  for (const n of nombres) {
    const ruta = join(carpeta, n);
    if (n.startsWith(PREFIJO_EN_CURSO) && !enCurso.has(ruta)) await rm(ruta, { recursive: true, force: true }).catch(() => {});
  }
}

/** Keeps the newest snapshots and the newest of each recent day; deletes the rest. */
async function podar(carpeta: string): Promise<void> {
  const ids = snapshotsEn(carpeta);
  const quedan = new Set(ids.slice(-CONSERVAR_RECIENTES));
  const ultimoDelDia = new Map<string, string>();
  for (const id of ids) ultimoDelDia.set(id.slice(0, 8), id);
  for (const id of [...ultimoDelDia.values()].slice(-CONSERVAR_DIAS)) quedan.add(id);
  for (const id of ids) {
    if (!quedan.has(id)) await rm(join(carpeta, id), { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Listing and reading

/** The snapshots folder of the shared volume of a caller's path, once the caller is known to see it. */
function volumenCompartido(vpath: string): { volume: string; rel: string; carpeta: string | null } {
  // Resolving first refuses a folder the caller's groups hide and a path
  // leaving its volume, before saying anything about versions.
  volumes.toHostPath(vpath);
  const { volume, rel } = volumes.parse(vpath);
  if (!String(volume).startsWith(volumes.SHARED_PREFIX)) fallar(ERROR_SOLO_COMPARTIDAS);
  return { volume, rel, carpeta: carpetaDeVersiones(volume) };
}

/** The distinct earlier contents of a file, newest first. */
export async function versionesDe(vpath: string): Promise<VersionArchivo[]> {
  const { rel, carpeta } = volumenCompartido(vpath);
  if (!carpeta) return [];
  const salida: VersionArchivo[] = [];
  let ultima = '';
  for (const id of snapshotsEn(carpeta).reverse()) {
    const ruta = dentroDe(join(carpeta, id), rel);
    if (!ruta) continue;
    let st: Stats;
    try {
      st = lstatSync(ruta);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    // Consecutive snapshots sharing one linked copy are one version.
    const firma = `${st.ino}:${st.size}`;
    if (firma === ultima) continue;
    ultima = firma;
    salida.push({ id, fecha: fechaDeId(id)!, tamano: st.size });
  }
  return salida;
}

/** The bytes of the file in that version. */
export async function contenidoDe(vpath: string, id: string): Promise<Buffer> {
  const { rel, carpeta } = volumenCompartido(vpath);
  if (!carpeta || typeof id !== 'string' || !snapshotsEn(carpeta).includes(id)) fallar(ERROR_VERSION_INEXISTENTE);
  const ruta = dentroDe(join(carpeta, id), rel);
  if (!ruta) fallar(ERROR_RUTA_NO_VALIDA);
  try {
    const st = lstatSync(ruta);
    // Only what a snapshot stores is read: never a huge or special file.
    if (!st.isFile() || st.size > MAXIMO_BYTES) fallar(volumes.noExiste(vpath));
    return await readFile(ruta);
  } catch (e) {
    throw volumes.errorDeArchivo(e, vpath);
  }
}

/** The name of the restored copy written beside the file: "acta (versión 03-05 17.00).txt". */
export function nombreRestaurado(nombre: string, id: string): string {
  const m = FORMA_ID.exec(String(id));
  const etiqueta = m ? `versión ${m[3]}-${m[2]} ${m[4]}.${m[5]}` : `versión ${id}`;
  const punto = nombre.lastIndexOf('.');
  if (punto > 0) return `${nombre.slice(0, punto)} (${etiqueta})${nombre.slice(punto)}`;
  return `${nombre} (${etiqueta})`;
}

// ---------------------------------------------------------------------------
// Restoring

export type EscritorBytes = (vpath: string, datos: Buffer) => Promise<unknown>;

const restaurando = nuevaSerie<string>();

/**
 * Writes an earlier version beside the file under its restored name. One
 * restore at a time: each holds a whole file of up to 200 MiB in memory, and
 * network callers must not be able to hold many at once.
 */
export function restaurarVersion(vpath: string, id: string, escribir: EscritorBytes = fsapi.writeBuffer): Promise<{ vpath: string; name: string }> {
  return enSerie(restaurando, 'versiones', async () => {
    // Listing first refuses a caller who does not see that shared folder.
    await versionesDe(vpath);
    const contenido = await contenidoDe(vpath, id);
    const name = nombreRestaurado(volumes.basename(vpath), id);
    const destino = fsapi.childOf(volumes.dirname(vpath), name);
    // The buffer write demands write permission and respects the quota: a
    // person who may only read the folder sees its versions but brings none back.
    await escribir(destino, contenido);
    return { vpath: destino, name };
  });
}
