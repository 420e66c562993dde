// The file operations of a desktop, all in virtual paths. Each path goes
// through the confinement check of `volumes`, and then the operation acts on
// exactly the real path that was checked: a confined program may swap a file
// for a symbolic link at any moment, so every open is made without following
// a link at its last step and is confirmed afterwards to be the file that was
// checked. Writes go to a temporary file beside the target that takes its
// place in one rename, so an interrupted save never leaves half a document.
// Also here: the desktop's quota, and the vocabulary of kinds, types, sizes
// and names the pages and the other subsystems follow.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { constants, existsSync, lstatSync, promises as fsp, statSync, type ReadStream, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename as baseHost, dirname as dirHost, join as joinHost, resolve, sep } from 'node:path';
import { tamanoLegible } from '../../compartido/tamano';
import { ErrorOperacion, fallar } from '../registro/errores';
import { store } from '../registro/store';
import * as volumes from './volumes';
import { ERROR_INTERNA, errorDeArchivo, type RutaVerificada } from './volumes';
import { ERROR_CARPETA_INTERNA } from './paths';

export { ERROR_INTERNA };

// ---------------------------------------------------------------------------
// Kinds, types, sizes

export type TipoArchivo = 'folder' | 'text' | 'image' | 'audio' | 'video' | 'document' | 'archive' | 'launcher' | 'executable' | 'file';

const EXTENSIONES: Record<Exclude<TipoArchivo, 'folder' | 'file'>, string> = {
  text: 'txt md log ini conf cfg json xml yml yaml csv js ts css html py sh c h cpp java rs go',
  image: 'png jpg jpeg gif webp bmp svg ico avif',
  audio: 'mp3 ogg wav flac m4a',
  video: 'mp4 mkv webm avi mov',
  document: 'pdf odt ods odp doc docx xls xlsx ppt pptx rtf',
  archive: 'zip tar gz bz2 xz 7z rar',
  launcher: 'desktop',
  executable: 'exe appimage sh_',
};

export const KIND_BY_EXT: Readonly<Record<string, TipoArchivo>> = Object.freeze(
  Object.fromEntries(
    Object.entries(EXTENSIONES).flatMap(([tipo, lista]) => lista.split(' ').map((ext) => [ext, tipo as TipoArchivo])),
  ),
);

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  pdf: 'application/pdf',
});

export const MAX_TEXT_BYTES = 4 * 1024 * 1024;
export const MAX_INLINE_BYTES = 24 * 1024 * 1024;
export const MAX_TREE_ENTRIES = 20_000;

/** What Windows leaves in a user profile; the desktop folder is the profile of a confined Windows program. */
export const TRIPAS_DE_WINDOWS = [
  'AppData', 'NTUSER.DAT', 'ntuser.ini', 'ntuser.pol', 'desktop.ini', 'Thumbs.db', 'IntelGraphicsProfiles',
  'MicrosoftEdgeBackups', 'Searches', 'Favorites', 'Links', 'Contacts', 'Saved Games', '3D Objects',
];
const TRIPAS = new Set(TRIPAS_DE_WINDOWS.map((n) => n.toLowerCase()));
/** The links of a simulated Windows profile at the root of the disk. */
const ENLACES_DE_PERFIL = new Set(['Desktop', 'Documents', 'Downloads', 'Pictures', 'Music', 'Videos']);

/** The name split at its last dot, unless that dot is its first character: "x.tar.gz" is "x.tar" and ".gz". */
function partirNombre(nombre: string): { base: string; ext: string } {
  const punto = nombre.lastIndexOf('.');
  if (punto <= 0) return { base: nombre, ext: '' };
  return { base: nombre.slice(0, punto), ext: nombre.slice(punto) };
}

const extensionDe = (nombre: string) => partirNombre(String(nombre ?? '')).ext.slice(1).toLowerCase();

export function kindOf(name: string, isDir: boolean): TipoArchivo {
  if (isDir) return 'folder';
  const ext = extensionDe(name);
  return Object.hasOwn(KIND_BY_EXT, ext) ? KIND_BY_EXT[ext] : 'file';
}

export function mimeOf(name: string): string {
  const ext = extensionDe(name);
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : 'application/octet-stream';
}

export const formatSize = (bytes: number): string => tamanoLegible(bytes);

// ---------------------------------------------------------------------------
// Names

/** `sanitizeName` for a given platform. */
export function limpiarNombre(name: unknown, plataforma: NodeJS.Platform): string {
  let s = name == null ? '' : String(name);
  s = s.replace(/[/\\]/g, '-');
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\u0000-\u001f\u007f]/g, '');
  s = s.trim();
  if (/^\.+$/.test(s)) s = '';
  if (plataforma === 'win32') {
    s = s.replace(/[<>:"|?*]/g, '-');
    s = s.replace(/[. ]+$/, '');
    if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(s)) s = `_${s}`;
  }
  return s;
}

export function sanitizeName(name: unknown): string {
  return limpiarNombre(name, process.platform);
}

export function childOf(dirVPath: string, name: string): string {
  const { volume, rel } = volumes.parse(dirVPath);
  const carpeta = rel.replace(/\/+$/, '');
  return carpeta ? `${volume}:${carpeta}/${name}` : `${volume}:${name}`;
}

// ---------------------------------------------------------------------------
// Messages

export const soloLectura = (nombre: string) => `"${nombre}" es de solo lectura.`;
export const demasiadoParaEditor = (tamano: string) => `El archivo es demasiado grande para el editor (${tamano}).`;
export const demasiadoParaPrevisualizar = (tamano: string) => `El archivo es demasiado grande para previsualizar (${tamano}).`;
export const ERROR_SIN_TAMANO = 'Falta el tamaño del archivo.';
export const ERROR_LLEGO_MAS = 'Llegó más de lo anunciado.';
export const ERROR_SUBIDA_CORTADA = 'La subida se cortó.';
export const ERROR_NOMBRE_VACIO = 'El nombre no puede estar vacío.';
export const yaExiste = (nombre: string) => `Ya existe "${nombre}" en esta carpeta.`;
export const ERROR_MOVER_DENTRO = 'No se puede mover una carpeta dentro de sí misma.';
export const ERROR_COPIAR_DENTRO = 'No se puede copiar una carpeta dentro de sí misma.';
export const ERROR_RENOMBRAR_RAIZ = 'No se puede renombrar la carpeta principal de un volumen.';
export const ERROR_MOVER_RAIZ = 'No se puede mover la carpeta principal de un volumen.';
export const ERROR_LISTA_RUTAS = 'Falta la lista de elementos.';
export const ERROR_CONTENIDO = 'El contenido que se quiere guardar no son datos.';
export const noEsArchivo = (vpath: string) => `«${vpath}» no es un archivo.`;
export const quedoEnDosSitios = (vpath: string) => `«${vpath}» se copió a su destino, pero no se pudo quitar del todo de su sitio.`;
export const limiteDeCuota = (limite: string, usado: string) =>
  `Este escritorio ha llegado a su límite de ${limite} (usa ${usado}). Libera espacio vaciando la papelera o borrando archivos que ya no necesites.`;

// ---------------------------------------------------------------------------
// Records

export interface EntradaArchivo {
  name: string;
  vpath: string;
  isDir: boolean;
  isLink: boolean;
  size: number;
  mtime: number;
  kind: TipoArchivo;
  hidden: boolean;
}

export interface InfoArchivo {
  name: string;
  vpath: string;
  isDir: boolean;
  size: number;
  mtime: number;
  ctime: number;
  kind: TipoArchivo;
  writable: boolean;
}

export interface EntradaArbol {
  ruta: string;
  isDir: boolean;
  size: number;
  mtime: number;
}

export interface UsoVolumen {
  bytes: number;
  files: number;
  human?: string;
}

// ---------------------------------------------------------------------------
// Acting on what was checked
//
// A confined program may swap any file or folder of its desktop for a
// symbolic link between the check and the operation. So:
// - files are opened without following a link at their last step, and the
//   open file is confirmed to be the one checked;
// - a folder the operation works in is opened and held: on Linux every later
//   step names its entries through the held folder (`/proc/self/fd/<n>/name`,
//   the kernel's own folder-relative naming), so swapping the folder or any
//   folder above it afterwards changes nothing; elsewhere each step checks
//   again that the folder's real path is still the same.

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
const O_DIRECTORY = constants.O_DIRECTORY ?? 0;
const LEER = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;
const CREAR = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const CARPETA = constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW;
const POR_DESCRIPTOR = process.platform === 'linux' && existsSync('/proc/self/fd');

const codigo = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** A host path that is no longer the one that was checked: some link was swapped in meanwhile. */
function cambiada(): never {
  throw Object.assign(new Error('La ruta cambió después de comprobarla.'), { code: 'ELOOP' });
}

let alAbrir: ((ruta: string) => void | Promise<void>) | null = null;

/** Tests only: runs `fn` with the checked host path right before the operation starts acting on it. */
export function _alAbrir(fn: ((ruta: string) => void | Promise<void>) | null): void {
  alAbrir = fn;
}

/** Confirms that an open file or folder is the one at `esperada`, a real path, and not something a link led to. */
async function confirmarDescriptor(fh: FileHandle, esperada: string): Promise<void> {
  if (POR_DESCRIPTOR) {
    if ((await fsp.readlink(`/proc/self/fd/${fh.fd}`)) !== esperada) cambiada();
    return;
  }
  const [real, porRuta, abierto] = await Promise.all([fsp.realpath(esperada), fsp.stat(esperada), fh.stat()]);
  if (real !== esperada || porRuta.ino !== abierto.ino || porRuta.dev !== abierto.dev) cambiada();
}

/** Confirms that a real path still has no link in it. */
async function confirmarReal(ruta: string): Promise<void> {
  if ((await fsp.realpath(ruta)) !== ruta) cambiada();
}

/** A checked folder held open for the length of an operation. */
interface Carpeta {
  /** A host path naming the folder itself (to list it, change its mode). */
  ruta: string;
  /** A host path naming `nombre` inside this very folder. */
  en(nombre: string): string;
  cerrar(): Promise<void>;
}

function sujeta(fh: FileHandle): Carpeta {
  const ruta = `/proc/self/fd/${fh.fd}`;
  return { ruta, en: (nombre) => `${ruta}/${nombre}`, cerrar: () => fh.close() };
}

function porRuta(real: string): Carpeta {
  return { ruta: real, en: (nombre) => joinHost(real, nombre), cerrar: async () => {} };
}

/** Opens a folder without following a link at its last step; a link found there is a swap. */
async function abrirSinSeguir(ruta: string): Promise<FileHandle> {
  try {
    return await fsp.open(ruta, CARPETA);
  } catch (e) {
    if ((codigo(e) === 'ENOTDIR' || codigo(e) === 'ELOOP') && (await lstatONull(ruta))?.isSymbolicLink()) cambiada();
    throw e;
  }
}

/** Opens and holds the folder at a checked real path. */
async function abrirCarpeta(real: string): Promise<Carpeta> {
  if (!POR_DESCRIPTOR) {
    await confirmarReal(real);
    return porRuta(real);
  }
  const fh = await abrirSinSeguir(real);
  try {
    await confirmarDescriptor(fh, real);
  } catch (e) {
    await fh.close();
    throw e;
  }
  return sujeta(fh);
}

/** Opens and holds a sub-folder of a held folder; its name is never followed as a link. */
async function abrirSubcarpeta(padre: Carpeta, nombre: string): Promise<Carpeta> {
  if (!POR_DESCRIPTOR) {
    const real = padre.en(nombre);
    await confirmarReal(real);
    return porRuta(real);
  }
  return sujeta(await abrirSinSeguir(padre.en(nombre)));
}

async function conCarpeta<T>(real: string, fn: (c: Carpeta) => Promise<T>): Promise<T> {
  const carpeta = await abrirCarpeta(real);
  try {
    return await fn(carpeta);
  } finally {
    await carpeta.cerrar();
  }
}

/** Runs `fn` on each item, at most `cuantos` at a time; the first failure fails the whole. */
async function enParalelo<T>(items: T[], cuantos: number, fn: (item: T) => Promise<void>): Promise<void> {
  let siguiente = 0;
  const obrero = async () => {
    while (siguiente < items.length) await fn(items[siguiente++]);
  };
  await Promise.all(Array.from({ length: Math.min(cuantos, items.length) }, obrero));
}

async function lstatONull(ruta: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(ruta);
  } catch (e) {
    if (codigo(e) === 'ENOENT') return null;
    throw e;
  }
}

// Reading the status of many entries one by one on the event loop is several
// times faster than as many asynchronous requests, whose overhead dwarfs the
// system call; done in slices, no caller waits on another for long.
const TANDA = 256;
const ceder = () => new Promise<void>((listo) => setImmediate(listo));

/** The status of each path without following links; null for one that is gone or unreadable. */
async function estadosEnTandas(rutas: string[]): Promise<(Stats | null)[]> {
  const salida: (Stats | null)[] = new Array(rutas.length);
  for (let i = 0; i < rutas.length; i++) {
    if (i && i % TANDA === 0) await ceder();
    try {
      salida[i] = lstatSync(rutas[i], { throwIfNoEntry: false }) ?? null;
    } catch {
      salida[i] = null;
    }
  }
  return salida;
}

/** Runs `fn` and turns a failure of the host into the sentence for `vpath`. */
async function conRuta<T>(vpath: string, accion: 'leer' | 'escribir', fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw errorDeArchivo(e, vpath, accion);
  }
}

async function abrirParaLeer(vpath: string): Promise<{ fh: FileHandle; info: Stats }> {
  const v = volumes.verificarRuta(vpath);
  if (!v.existe) fallar(volumes.noExiste(vpath));
  await alAbrir?.(v.real);
  const fh = await fsp.open(v.real, LEER);
  try {
    await confirmarDescriptor(fh, v.real);
    const info = await fh.stat();
    if (info.isDirectory()) fallar(volumes.esCarpeta(vpath));
    // A pipe or a device would hang or never end.
    if (!info.isFile()) fallar(noEsArchivo(vpath));
    return { fh, info };
  } catch (e) {
    await fh.close().catch(() => {});
    throw e;
  }
}

/** Reads an open file to its end; `siPasa` is called with the count as soon as it passes `limite`. */
async function leerHasta(fh: FileHandle, limite: number, siPasa: (n: number) => never): Promise<Buffer> {
  const partes: Buffer[] = [];
  let total = 0;
  for (;;) {
    const trozo = Buffer.allocUnsafe(1 << 20);
    const { bytesRead } = await fh.read(trozo, 0, trozo.length, null);
    if (!bytesRead) break;
    total += bytesRead;
    if (total > limite) siPasa(total);
    partes.push(trozo.subarray(0, bytesRead));
  }
  return Buffer.concat(partes, total);
}

/** The existing file a write replaces, or null; anything but a plain file is refused. */
async function archivoReemplazado(v: RutaVerificada, vpath: string): Promise<Stats | null> {
  if (!v.existe) return null;
  const previo = await lstatONull(v.real);
  if (!previo) return null;
  if (previo.isSymbolicLink()) cambiada();
  if (previo.isDirectory()) fallar(volumes.esCarpeta(vpath));
  if (!previo.isFile()) fallar(noEsArchivo(vpath));
  return previo;
}

// An interrupted save leaves its temporary file behind: the name says what
// it is, so listings hide it and the start sweeps it, and it stays within
// the 255-byte name limit whatever the name being saved.
const COLA_PARCIAL = /\.lumeko-[0-9a-f]{10}\.parcial$/;
const MAX_BYTES_NOMBRE = 255;

export const esParcial = (nombre: string): boolean => COLA_PARCIAL.test(nombre);

/** The temporary name for saving `nombre`: its start, cut at a whole character, then the mark. */
export function nombreParcial(nombre: string): string {
  const cola = `.lumeko-${randomBytes(5).toString('hex')}.parcial`;
  let inicio = nombre;
  const cabe = MAX_BYTES_NOMBRE - cola.length;
  if (Buffer.byteLength(inicio) > cabe) {
    const cortado = Buffer.from(inicio).subarray(0, cabe).toString('utf8');
    // A character cut in two decodes as U+FFFD: it is dropped.
    inicio = cortado.replace(/\uFFFD+$/, '');
  }
  return inicio + cola;
}

/**
 * Writes through a temporary file beside `destino` (a checked real path),
 * created exclusively in the held folder, which then takes the target's
 * place in one rename, keeping a replaced file's mode. On any failure the
 * temporary file is removed.
 */
async function escribirJunto(
  destino: string,
  modoNuevo: number,
  previo: Stats | null,
  escribir: (fh: FileHandle) => Promise<void>,
): Promise<void> {
  await alAbrir?.(destino);
  await conCarpeta(dirHost(destino), (carpeta) => escribirEn(carpeta, baseHost(destino), modoNuevo, previo, escribir));
}

async function escribirEn(
  carpeta: Carpeta,
  nombre: string,
  modoNuevo: number,
  previo: Stats | null,
  escribir: (fh: FileHandle) => Promise<void>,
): Promise<void> {
  const temporal = nombreParcial(nombre);
  let fh: FileHandle | null = null;
  let creado = false;
  try {
    fh = await fsp.open(carpeta.en(temporal), CREAR, modoNuevo);
    creado = true;
    if (!POR_DESCRIPTOR) await confirmarDescriptor(fh, carpeta.en(temporal));
    await escribir(fh);
    if (previo) await fh.chmod(previo.mode & 0o7777);
    await fh.sync();
    await fh.close();
    fh = null;
    if (!POR_DESCRIPTOR) await confirmarReal(carpeta.ruta);
    await fsp.rename(carpeta.en(temporal), carpeta.en(nombre));
    // The rename itself lasts only once the folder is on disk.
    await sincronizarCarpeta(carpeta);
  } catch (e) {
    if (fh) await fh.close().catch(() => {});
    if (creado) await fsp.unlink(carpeta.en(temporal)).catch(() => {});
    throw e;
  }
}

async function sincronizarCarpeta(carpeta: Carpeta): Promise<void> {
  if (process.platform === 'win32') return;
  const fh = await fsp.open(carpeta.ruta, constants.O_RDONLY).catch(() => null);
  if (!fh) return;
  try {
    await fh.sync();
  } catch { /* some file systems cannot sync a folder */ } finally {
    await fh.close();
  }
}

/** Writes `datos` to the host file at `destino` atomically, keeping its mode; for the program's own files. */
export async function escribirAtomico(destino: string, datos: Buffer | string): Promise<void> {
  const previo = await lstatONull(destino);
  if (previo?.isSymbolicLink()) cambiada();
  await escribirJunto(destino, 0o666, previo?.isFile() ? previo : null, async (fh) => {
    await fh.writeFile(datos);
  });
}

// ---------------------------------------------------------------------------
// The desktop's internal folder
//
// Programs confined in a desktop write freely in it and may put a link in
// place of the internal folder, or of any folder in it, at any moment. The
// program's own files there are reached only through folders opened one
// level at a time without following a link, each held while it is used.

export type CarpetaSujeta = Carpeta;

/** Holds the folder at a host path (its links resolved once, now) for steps taken through it. */
export async function sujetarCarpeta(ruta: string): Promise<CarpetaSujeta> {
  return abrirCarpeta(await fsp.realpath(ruta));
}

/**
 * The folder `partes` below the desktop folder `raiz`, held open, each level
 * opened through the one above it. A link or a file in the way fails with
 * ERROR_CARPETA_INTERNA; missing is null, or created when `crear`.
 */
export async function abrirInterna(raiz: string, partes: string[], crear: boolean): Promise<CarpetaSujeta | null> {
  const desde = await sujetarCarpeta(raiz);
  if (!partes.length) return desde;
  try {
    return await abrirDebajo(desde, partes, crear);
  } catch (e) {
    const c = codigo(e);
    if (c === 'ELOOP' || c === 'ENOTDIR') fallar(ERROR_CARPETA_INTERNA);
    throw e;
  } finally {
    await desde.cerrar();
  }
}

/**
 * The folder `partes` below the held folder `desde`, held open, each level
 * opened through the one above it and never followed as a link. Missing is
 * null, or created when `crear`. A link in the way fails as a swap (code
 * ELOOP), a file with ENOTDIR. `desde` itself stays open.
 */
export async function abrirDebajo(desde: CarpetaSujeta, partes: string[], crear: boolean): Promise<CarpetaSujeta | null> {
  let actual: Carpeta = desde;
  try {
    for (const parte of partes) {
      let sub: Carpeta | null = null;
      for (let vez = 0; !sub; vez++) {
        try {
          sub = await abrirSubcarpeta(actual, parte);
        } catch (e) {
          if (codigo(e) !== 'ENOENT') throw e;
          if (!crear) return null;
          if (vez) throw e;
          await fsp.mkdir(actual.en(parte)).catch((m) => {
            if (codigo(m) !== 'EEXIST') throw m;
          });
        }
      }
      if (actual !== desde) await actual.cerrar();
      actual = sub;
    }
    const hecha = actual;
    actual = desde;
    return hecha;
  } finally {
    if (actual !== desde) await actual.cerrar();
  }
}

/** The text of the plain file `nombre` of a held folder; null when it is missing or is not a plain file. */
export async function leerEnCarpeta(carpeta: CarpetaSujeta, nombre: string): Promise<string | null> {
  let fh: FileHandle;
  try {
    fh = await fsp.open(carpeta.en(nombre), LEER);
  } catch {
    return null;
  }
  try {
    if (!(await fh.stat()).isFile()) return null;
    return await fh.readFile('utf8');
  } finally {
    await fh.close();
  }
}

/** Writes the file `nombre` of a held folder atomically, keeping its mode. A link in its place is refused. */
export async function escribirEnCarpeta(carpeta: CarpetaSujeta, nombre: string, datos: Buffer | string): Promise<void> {
  const previo = await lstatONull(carpeta.en(nombre));
  if (previo && !previo.isFile()) fallar(ERROR_CARPETA_INTERNA);
  await escribirEn(carpeta, nombre, 0o666, previo, async (fh) => {
    await fh.writeFile(datos);
  });
}

async function escribirTodo(fh: FileHandle, datos: Uint8Array): Promise<void> {
  let hecho = 0;
  while (hecho < datos.length) {
    const { bytesWritten } = await fh.write(datos, hecho, datos.length - hecho);
    hecho += bytesWritten;
  }
}

/**
 * Copies one plain file, read through a descriptor of the very file (and,
 * given `confirmar`, confirmed to be at that real path), never over an
 * existing target.
 */
async function copiarArchivo(origen: string, destino: string, confirmar?: string): Promise<void> {
  const fh = await fsp.open(origen, LEER);
  try {
    if (confirmar) await confirmarDescriptor(fh, confirmar);
    const info = await fh.stat();
    if (!info.isFile()) return;
    // The kernel's copy writes a file's holes out as zeros: a sparse disk
    // image would take its whole size. Such a file is copied by hand.
    if (info.blocks * 512 < info.size) {
      await contandoArchivo(destino, info.size, () => copiarConHuecos(fh, info, destino));
      return;
    }
    // Through the descriptor's own name on Linux: the copy reads the file
    // that was opened, at the kernel's copying speed.
    await contandoArchivo(destino, info.size, () => fsp.copyFile(POR_DESCRIPTOR ? `/proc/self/fd/${fh.fd}` : origen, destino, constants.COPYFILE_EXCL));
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------
// How far a long copy or move is

/** Told how many bytes of a copy or move are written so far, of how many. */
export type Avance = (hechos: number, total: number) => void;

/** How often at most a running copy or move tells its progress, and looks at the file it is writing. */
const AVANCE_MS = 250;

interface Contador {
  hechos: number;
  total: number;
  ultimo: number;
  avisar: Avance;
}

const contadorEnCurso = new AsyncLocalStorage<Contador>();

function contar(c: Contador, hechos: number, total: number, siempre = false): void {
  c.hechos += hechos;
  c.total += total;
  const ahora = Date.now();
  if (!siempre && ahora - c.ultimo < AVANCE_MS) return;
  c.ultimo = ahora;
  try {
    c.avisar(Math.min(c.hechos, c.total), c.total);
  } catch {
    // Who follows the progress never stops the copy.
  }
}

/** Runs a copy or move of `total` bytes, the files it writes counted as they grow. */
function conAvance<T>(avance: Avance | undefined, total: number, fn: () => Promise<T>): Promise<T> {
  if (!avance) return fn();
  const c: Contador = { hechos: 0, total: 0, ultimo: 0, avisar: avance };
  contar(c, 0, total, true);
  return contadorEnCurso.run(c, fn);
}

/** Counts the bytes of one file being written at `destino` while `escribir` runs, by its growing length. */
async function contandoArchivo(destino: string, tamano: number, escribir: () => Promise<void>): Promise<void> {
  const c = contadorEnCurso.getStore();
  if (!c) return escribir();
  let visto = 0;
  let acabado = false;
  const mirar = async () => {
    const largo = await fsp.stat(destino).then((s) => Math.min(s.size, tamano), () => visto);
    if (acabado || largo <= visto) return;
    contar(c, largo - visto, 0);
    visto = largo;
  };
  const reloj = setInterval(() => void mirar(), AVANCE_MS);
  try {
    await escribir();
  } finally {
    acabado = true;
    clearInterval(reloj);
  }
  contar(c, tamano - visto, 0);
}

/** A move that must copy across disks adds what it copies to the total. */
async function contarMudanza(ruta: string): Promise<void> {
  const c = contadorEnCurso.getStore();
  // A link is copied as a link: nothing of its target is written.
  if (!c || (await lstatONull(ruta))?.isSymbolicLink() !== false) return;
  contar(c, 0, (await medidaDe(ruta)).bytes, true);
}

const TROZO_COPIA = 1 << 20;
const BLOQUE_HUECO = 64 * 1024;
const CEROS = Buffer.alloc(BLOQUE_HUECO);

/** Copies an open file leaving every all-zero block of it unwritten, so that its holes stay holes. */
async function copiarConHuecos(fh: FileHandle, info: Stats, destino: string): Promise<void> {
  const salida = await fsp.open(destino, CREAR, info.mode & 0o7777);
  try {
    const trozo = Buffer.allocUnsafe(TROZO_COPIA);
    for (let pos = 0; pos < info.size; ) {
      const { bytesRead } = await fh.read(trozo, 0, trozo.length, pos);
      if (!bytesRead) break;
      for (let i = 0; i < bytesRead; i += BLOQUE_HUECO) {
        const bloque = trozo.subarray(i, Math.min(i + BLOQUE_HUECO, bytesRead));
        if (bloque.equals(CEROS.subarray(0, bloque.length))) continue;
        let hecho = 0;
        while (hecho < bloque.length) hecho += (await salida.write(bloque, hecho, bloque.length - hecho, pos + i + hecho)).bytesWritten;
      }
      pos += bytesRead;
    }
    // A hole at the end is made by the length alone.
    await salida.truncate(info.size);
    await salida.chmod(info.mode & 0o7777);
  } finally {
    await salida.close();
  }
}

const HILOS_DE_COPIA = 8;

/** Copies the entry `nombre` of a held folder as `nuevo` in another, symbolic links as links. */
async function copiarEntrada(origen: Carpeta, nombre: string, destino: Carpeta, nuevo: string, omitirInterna: boolean): Promise<void> {
  const ruta = origen.en(nombre);
  const info = await fsp.lstat(ruta);
  if (info.isSymbolicLink()) {
    await fsp.symlink(await fsp.readlink(ruta), destino.en(nuevo));
  } else if (info.isDirectory()) {
    const sub = await abrirSubcarpeta(origen, nombre);
    try {
      await copiarCarpeta(sub, info.mode, destino, nuevo, omitirInterna);
    } finally {
      await sub.cerrar();
    }
  } else if (info.isFile()) {
    await copiarArchivo(ruta, destino.en(nuevo), POR_DESCRIPTOR ? undefined : ruta);
  }
  // Pipes, sockets and devices have no content to copy.
}

/** Makes `nuevo` in `destino` and copies the held folder's entries into it; with `omitirInterna` no internal folder at any depth. */
async function copiarCarpeta(origen: Carpeta, modo: number, destino: Carpeta, nuevo: string, omitirInterna: boolean): Promise<void> {
  await fsp.mkdir(destino.en(nuevo));
  const hecha = await abrirSubcarpeta(destino, nuevo);
  try {
    const nombres = (await fsp.readdir(origen.ruta)).filter((n) => !(omitirInterna && volumes.esNombreInterno(n)));
    await enParalelo(nombres, HILOS_DE_COPIA, (n) => copiarEntrada(origen, n, hecha, n, omitirInterna));
    await fsp.chmod(hecha.ruta, modo & 0o7777).catch(() => {});
  } finally {
    await hecha.cerrar();
  }
}

/** Copies what is at a checked real path (links followed at the top) to `nuevo` in a held folder, never over anything. */
async function copiarA(origen: string, destino: Carpeta, nuevo: string, omitirInterna: boolean): Promise<void> {
  const info = await fsp.stat(origen);
  if (!info.isDirectory()) {
    await copiarArchivo(origen, destino.en(nuevo), origen);
    return;
  }
  await conCarpeta(origen, (carpeta) => copiarCarpeta(carpeta, info.mode, destino, nuevo, omitirInterna));
}

/** Removes the entry `nombre` of a held folder, its tree with it, never following a link. Missing is not an error. */
async function borrarEntrada(padre: Carpeta, nombre: string): Promise<void> {
  const info = await lstatONull(padre.en(nombre));
  if (!info) return;
  if (!info.isDirectory()) {
    await fsp.unlink(padre.en(nombre));
    return;
  }
  const sub = await abrirSubcarpeta(padre, nombre);
  try {
    await enParalelo(await fsp.readdir(sub.ruta), HILOS_DE_COPIA, (n) => borrarEntrada(sub, n));
  } finally {
    await sub.cerrar();
  }
  await fsp.rmdir(padre.en(nombre));
}

/** Removes what is at a checked real path, never following a link out of it. Missing is not an error. */
export async function borrarArbol(ruta: string): Promise<void> {
  await conCarpeta(dirHost(ruta), (padre) => borrarEntrada(padre, baseHost(ruta)));
}

export class ErrorEnDosSitios extends ErrorOperacion {}

/**
 * Moves an entry between checked real paths: a rename, or across file
 * systems a whole copy and then the removal of the source. A copy that fails
 * is taken away again; a source that cannot be removed after a complete copy
 * fails with ErrorEnDosSitios, the copy kept.
 */
export async function moverEntre(origen: string, destino: string, vpath: string): Promise<void> {
  const nombre = baseHost(origen);
  const nuevo = baseHost(destino);
  await alAbrir?.(origen);
  await conCarpeta(dirHost(origen), (desde) =>
    conCarpeta(dirHost(destino), async (hacia) => {
      try {
        await fsp.rename(desde.en(nombre), hacia.en(nuevo));
        return;
      } catch (e) {
        if (codigo(e) !== 'EXDEV') throw e;
      }
      await contarMudanza(desde.en(nombre));
      try {
        const info = await fsp.lstat(desde.en(nombre));
        if (info.isDirectory()) {
          const sub = await abrirSubcarpeta(desde, nombre);
          try {
            await copiarCarpeta(sub, info.mode, hacia, nuevo, false);
          } finally {
            await sub.cerrar();
          }
        } else await copiarEntrada(desde, nombre, hacia, nuevo, false);
      } catch (e) {
        if (codigo(e) !== 'EEXIST') await borrarEntrada(hacia, nuevo).catch(() => {});
        throw e;
      }
      try {
        await borrarEntrada(desde, nombre);
      } catch {
        throw new ErrorEnDosSitios(quedoEnDosSitios(vpath));
      }
    }),
  );
}

// ---------------------------------------------------------------------------
// The write check

export function assertWritable(vpath: string): void {
  const { volume } = volumes.parse(vpath);
  const volumen = volumes.listVolumes().find((v) => v.id === volume);
  // A folder the caller may not see is not read-only for them: it does not exist.
  if (!volumen) fallar(volumes.volumenDesconocido(volume));
  if (!volumes.volumeIsWritable(volume)) fallar(soloLectura(volumen.name));
  if (volumes.isInternal(vpath) || volumes.nombraInterna(vpath)) fallar(ERROR_INTERNA);
}

const esRaiz = (vpath: string) => volumes.parse(volumes.normalizar(vpath)).rel === '';

/** A checked path that must be a folder now. */
export function carpetaExistente(vpath: string): RutaVerificada {
  const v = volumes.verificarRuta(vpath);
  if (!v.existe) fallar(volumes.noExiste(vpath));
  let esCarpeta: boolean;
  try {
    esCarpeta = statSync(v.real).isDirectory();
  } catch (e) {
    throw errorDeArchivo(e, vpath);
  }
  if (!esCarpeta) fallar(volumes.noEsCarpeta(vpath));
  return v;
}

// ---------------------------------------------------------------------------
// Reading

// Names sort in Spanish collation, numbers by value, case and accents
// ignored. The collator is slow for a big folder; for names of printable
// ASCII alone (camera and program folders, the big ones) each name becomes
// a key whose plain comparison gives the collator's own order, its
// character ranks read from the collator itself.
const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });

const RANGO_ASCII = (() => {
  const rango = new Int16Array(128).fill(-1);
  const signos: string[] = ['0'];
  for (let c = 0x20; c < 0x7f; c++) if (c < 0x30 || c > 0x39) signos.push(String.fromCharCode(c));
  signos.sort((a, b) => orden.compare(a, b));
  let r = 0;
  signos.forEach((ch, i) => {
    if (i && orden.compare(signos[i - 1], ch) !== 0) r++;
    rango[ch.charCodeAt(0)] = r;
  });
  for (let c = 0x31; c <= 0x39; c++) rango[c] = rango[0x30];
  return rango;
})();
const MAX_CIFRAS = 200;

/** The sort key of an ASCII name, or null when the name needs the collator. */
function claveAscii(nombre: string): string | null {
  let clave = '';
  for (let i = 0; i < nombre.length; ) {
    const c = nombre.charCodeAt(i);
    if (c < 0x20 || c > 0x7e) return null;
    if (c < 0x30 || c > 0x39) {
      clave += String.fromCharCode(0x20 + RANGO_ASCII[c]);
      i++;
      continue;
    }
    // A run of digits: its place among the other signs, then its length
    // without leading zeros, then the digits, so that runs compare by value.
    let fin = i;
    while (fin < nombre.length && nombre.charCodeAt(fin) >= 0x30 && nombre.charCodeAt(fin) <= 0x39) fin++;
    let desde = i;
    while (desde < fin - 1 && nombre.charCodeAt(desde) === 0x30) desde++;
    if (fin - desde > MAX_CIFRAS) return null;
    clave += String.fromCharCode(0x20 + RANGO_ASCII[0x30], 0x21 + fin - desde) + nombre.slice(desde, fin);
    i = fin;
  }
  return clave;
}

/** Sorts entries in place: folders first, then by name in that order. */
export function ordenarEntradas<T extends { name: string; isDir: boolean }>(lista: T[]): T[] {
  const claves = lista.map((e) => claveAscii(e.name));
  if (claves.every((k) => k !== null)) {
    const conClave = lista.map((e, i) => ({ e, k: claves[i]! }));
    conClave.sort((a, b) => (a.e.isDir !== b.e.isDir ? (a.e.isDir ? -1 : 1) : a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
    conClave.forEach((x, i) => (lista[i] = x.e));
    return lista;
  }
  return lista.sort((a, b) => (a.isDir !== b.isDir ? (a.isDir ? -1 : 1) : orden.compare(a.name, b.name)));
}

/** The collator's comparison of two names; for tests of the fast path. */
export const compararNombres = (a: string, b: string) => orden.compare(a, b);

export async function list(vpath: string, opciones: { showHidden?: unknown } = {}): Promise<EntradaArchivo[]> {
  const ocultos = opciones?.showHidden === true;
  const v = volumes.verificarRuta(vpath);
  return conRuta(vpath, 'leer', async () => {
    if (!v.existe) fallar(volumes.noExiste(vpath));
    const carpeta = v.real;
    const nombres = await fsp.readdir(carpeta).catch((e) => {
      if (codigo(e) === 'ENOTDIR') fallar(volumes.noEsCarpeta(vpath));
      throw e;
    });
    // The folder read must be the one checked, not one a swapped link led to.
    await confirmarReal(carpeta);
    const raizDelDisco = v.volume === volumes.DISK_VOLUME && v.host === v.raiz;
    const windows = process.platform === 'win32';
    const visible = (n: string) => {
      if (esParcial(n)) return false;
      const punto = n.charCodeAt(0) === 0x2e;
      if (punto && (!ocultos || volumes.esNombreInterno(n))) return false;
      if (!raizDelDisco || ocultos) return true;
      const bajo = n.toLowerCase();
      if (TRIPAS.has(bajo) || bajo.startsWith('ntuser.dat')) return false;
      return !(windows && bajo.endsWith('.lnk'));
    };
    const prefijo = childOf(vpath, '');
    const base = carpeta.endsWith(sep) ? carpeta : carpeta + sep;
    const lista: EntradaArchivo[] = [];
    // The status of each entry is read on the event loop in slices: several
    // times faster than one asynchronous request per entry.
    for (let i = 0; i < nombres.length; i++) {
      if (i && i % TANDA === 0) await ceder();
      const name = nombres[i];
      if (!visible(name)) continue;
      let info: Stats;
      try {
        info = lstatSync(base + name);
      } catch {
        // Gone meanwhile.
        continue;
      }
      const isLink = info.isSymbolicLink();
      if (isLink && raizDelDisco && ENLACES_DE_PERFIL.has(name)) continue;
      let isDir = info.isDirectory();
      if (isLink) {
        try {
          isDir = statSync(base + name).isDirectory();
        } catch {
          isDir = false;
        }
      }
      lista.push({
        name,
        vpath: prefijo + name,
        isDir,
        isLink,
        size: isDir ? 0 : info.size,
        mtime: Math.trunc(info.mtimeMs),
        kind: kindOf(name, isDir),
        hidden: name.startsWith('.'),
      });
    }
    return ordenarEntradas(lista);
  });
}

export async function stat(vpath: string): Promise<InfoArchivo> {
  const v = volumes.verificarRuta(vpath);
  return conRuta(vpath, 'leer', async () => {
    const info = await fsp.stat(v.real);
    const name = volumes.basename(vpath);
    const isDir = info.isDirectory();
    return {
      name,
      vpath,
      isDir,
      size: info.size,
      mtime: Math.trunc(info.mtimeMs),
      ctime: Math.trunc(info.ctimeMs),
      kind: kindOf(name, isDir),
      writable: volumes.volumeIsWritable(v.volume),
    };
  });
}

export async function readText(vpath: string): Promise<string> {
  return conRuta(vpath, 'leer', async () => {
    const { fh, info } = await abrirParaLeer(vpath);
    try {
      const muyGrande = (n: number): never => fallar(demasiadoParaEditor(formatSize(n)));
      if (info.size > MAX_TEXT_BYTES) muyGrande(info.size);
      return (await leerHasta(fh, MAX_TEXT_BYTES, muyGrande)).toString('utf8');
    } finally {
      await fh.close();
    }
  });
}

export async function readDataUrl(vpath: string): Promise<string> {
  return conRuta(vpath, 'leer', async () => {
    const { fh, info } = await abrirParaLeer(vpath);
    try {
      const muyGrande = (n: number): never => fallar(demasiadoParaPrevisualizar(formatSize(n)));
      if (info.size > MAX_INLINE_BYTES) muyGrande(info.size);
      const datos = await leerHasta(fh, MAX_INLINE_BYTES, muyGrande);
      return `data:${mimeOf(volumes.basename(vpath))};base64,${datos.toString('base64')}`;
    } finally {
      await fh.close();
    }
  });
}

/** The whole file, with no size limit: its caller serves it. */
export async function readBuffer(vpath: string): Promise<{ buffer: Buffer; mime: string }> {
  return conRuta(vpath, 'leer', async () => {
    const { fh } = await abrirParaLeer(vpath);
    try {
      return { buffer: await fh.readFile(), mime: mimeOf(volumes.basename(vpath)) };
    } finally {
      await fh.close();
    }
  });
}

/**
 * The file as a stream, for a caller that sends it on as it is read; the
 * stream closes the file once read or destroyed. `tramo`, given the size,
 * may pick the bytes to read (both ends included), so that a seek in a long
 * video reads only what is asked for.
 */
export async function abrirFlujo(
  vpath: string,
  tramo?: (tamano: number) => { start: number; end: number } | null | undefined,
): Promise<{ flujo: ReadStream; tamano: number }> {
  return conRuta(vpath, 'leer', async () => {
    const { fh, info } = await abrirParaLeer(vpath);
    let elegido: { start: number; end: number } | null | undefined;
    try {
      elegido = tramo?.(info.size);
    } catch (e) {
      await fh.close().catch(() => {});
      throw e;
    }
    return { flujo: fh.createReadStream(elegido ? { start: elegido.start, end: elegido.end } : {}), tamano: info.size };
  });
}

// ---------------------------------------------------------------------------
// Writing

async function escribirDatos(vpath: string, datos: Buffer): Promise<InfoArchivo> {
  await conRuta(vpath, 'escribir', async () => {
    const v = volumes.verificarRuta(vpath);
    const previo = await archivoReemplazado(v, vpath);
    await escribirJunto(v.real, 0o666, previo, (fh) => escribirTodo(fh, datos));
  });
  return stat(vpath);
}

/**
 * The path a save writes to: the file itself when it exists, whatever its
 * name; a new file gets its name cleaned as any new name is, so no save can
 * make a name with a line break or a terminal escape in it.
 */
function rutaDeGuardado(vpath: string): string {
  assertWritable(vpath);
  const { rel } = volumes.parse(vpath);
  if (rel === '') return vpath;
  const v = volumes.verificarRuta(vpath);
  if (v.existe) return vpath;
  const actual = volumes.normalizar(vpath);
  const nombre = volumes.basename(actual);
  const limpio = sanitizeName(nombre);
  if (!limpio) fallar(ERROR_NOMBRE_VACIO);
  if (limpio === nombre) return vpath;
  const limpia = childOf(volumes.dirname(actual), limpio);
  assertWritable(limpia);
  return limpia;
}

/** The name a copied or moved item takes in its new folder, cleaned as any new name is. */
function nombreLlevadoLimpio(origen: string): string {
  const limpio = sanitizeName(volumes.nombreLlevado(origen));
  if (!limpio) fallar(ERROR_NOMBRE_VACIO);
  return limpio;
}

export async function writeText(dada: string, content: unknown): Promise<InfoArchivo> {
  const vpath = rutaDeGuardado(dada);
  const datos = Buffer.from(content == null ? '' : String(content), 'utf8');
  await exigirEspacio(vpath, datos.length);
  return escribirDatos(vpath, datos);
}

function comoBytes(contenido: unknown): Buffer {
  if (Buffer.isBuffer(contenido)) return contenido;
  if (contenido instanceof Uint8Array) return Buffer.from(contenido.buffer, contenido.byteOffset, contenido.byteLength);
  if (contenido instanceof ArrayBuffer) return Buffer.from(contenido);
  return fallar(ERROR_CONTENIDO);
}

export async function writeBuffer(vpath: string, contenido: unknown): Promise<InfoArchivo> {
  assertWritable(vpath);
  const datos = comoBytes(contenido);
  await exigirEspacio(vpath, datos.length);
  return escribirDatos(vpath, datos);
}

function esCorte(e: unknown): boolean {
  const c = codigo(e);
  const nombre = (e as Error | null)?.name;
  return c === 'ECONNRESET' || c === 'ERR_STREAM_PREMATURE_CLOSE' || c === 'ABORT_ERR' || nombre === 'AbortError' || (e as Error | null)?.message === 'aborted';
}

/** An upload as it arrives: any stream of bytes, which may tell that it was cut short. */
export type FlujoSubida = AsyncIterable<Uint8Array | string> & { destroy?: (e?: Error) => void; readableAborted?: boolean; aborted?: boolean };

/** What an upload gathers before one write: a few large writes instead of one per network piece. */
export const LOTE_ESCRITURA = 1024 * 1024;
const PIEZAS_POR_ESCRITURA = 1024;

/** Writes the pieces one after the other at the file's position, as one call while the system takes them whole. */
async function escribirPiezas(fh: FileHandle, piezas: Uint8Array[], total: number): Promise<void> {
  const { bytesWritten } = piezas.length === 1 ? await fh.write(piezas[0]!) : await fh.writev(piezas);
  if (bytesWritten >= total) return;
  // A short write (a full disk, a signal): the rest piece by piece, from where it stopped.
  let saltar = bytesWritten;
  for (const pieza of piezas) {
    if (saltar >= pieza.length) {
      saltar -= pieza.length;
      continue;
    }
    await escribirTodo(fh, saltar ? pieza.subarray(saltar) : pieza);
    saltar = 0;
  }
}

/**
 * Writes to `fh` what arrives on `flujo`, which announced `tamano` bytes, and
 * says how many came. Taking more than announced, or a stream cut or ended
 * short, fails: a broken upload is never kept as if it were the whole file.
 * The pieces are written as they are, gathered into large writes; one write
 * runs while the next pieces arrive, and the stream waits while two are due.
 */
export async function recibirEn(fh: FileHandle, flujo: FlujoSubida, tamano: number): Promise<number> {
  let llegados = 0;
  let piezas: Uint8Array[] = [];
  let juntos = 0;
  let enCurso: Promise<void> | null = null;
  const vaciar = async (): Promise<void> => {
    if (enCurso) {
      const previa = enCurso;
      enCurso = null;
      await previa;
    }
  };
  try {
    try {
      for await (const trozo of flujo) {
        const datos = typeof trozo === 'string' ? Buffer.from(trozo) : trozo;
        llegados += datos.length;
        if (llegados > tamano) {
          flujo.destroy?.();
          fallar(ERROR_LLEGO_MAS);
        }
        if (!datos.length) continue;
        piezas.push(datos);
        juntos += datos.length;
        if (juntos < LOTE_ESCRITURA && piezas.length < PIEZAS_POR_ESCRITURA) continue;
        await vaciar();
        const lote = escribirPiezas(fh, piezas, juntos);
        // Seen at once, so a failure while the next pieces arrive is never unhandled; awaited below.
        lote.catch(() => {});
        enCurso = lote;
        piezas = [];
        juntos = 0;
      }
    } finally {
      // The file is never closed under a write still running.
      await (enCurso as Promise<void> | null)?.catch(() => {});
    }
    await vaciar();
    if (juntos) await escribirPiezas(fh, piezas, juntos);
  } catch (e) {
    if (e instanceof ErrorOperacion) throw e;
    if (esCorte(e)) fallar(ERROR_SUBIDA_CORTADA);
    throw e;
  }
  if (flujo.readableAborted === true || flujo.aborted === true || llegados !== tamano) fallar(ERROR_SUBIDA_CORTADA);
  return llegados;
}

/** A write of announced size that never holds the whole content in memory. */
export async function escribirFlujo(vpath: string, flujo: FlujoSubida, opciones: { tamano?: unknown } = {}): Promise<InfoArchivo> {
  assertWritable(vpath);
  const dado = opciones?.tamano;
  const tamano = dado === null || dado === undefined || dado === '' ? NaN : Number(dado);
  if (!Number.isFinite(tamano) || tamano < 0) fallar(ERROR_SIN_TAMANO);
  await exigirEspacio(vpath, tamano);
  await conRuta(vpath, 'escribir', async () => {
    const v = volumes.verificarRuta(vpath);
    const previo = await archivoReemplazado(v, vpath);
    await escribirJunto(v.real, 0o644, previo, async (fh) => {
      await recibirEn(fh, flujo, tamano);
    });
  });
  return stat(vpath);
}

/** A name for a new entry of a folder, given (then cleaned) or the default; a name that cleans to nothing is refused. */
function nombreNuevo(name: unknown, porDefecto: string): string {
  if (name === undefined || name === null || name === '') return porDefecto;
  const limpio = sanitizeName(name);
  if (!limpio) fallar(ERROR_NOMBRE_VACIO);
  return limpio;
}

async function crearEntrada(dirVPath: string, name: unknown, porDefecto: string, crear: (carpeta: Carpeta, nombre: string) => Promise<void>): Promise<string> {
  assertWritable(dirVPath);
  const deseado = nombreNuevo(name, porDefecto);
  // Asked for by name, the internal folder is refused, not given the next free name.
  assertWritable(childOf(dirVPath, deseado));
  return conRuta(dirVPath, 'escribir', async () => {
    const v = carpetaExistente(dirVPath);
    const libre = await uniqueName(dirVPath, deseado);
    const vpath = childOf(dirVPath, libre);
    assertWritable(vpath);
    await alAbrir?.(v.real);
    await conCarpeta(v.real, (carpeta) => crear(carpeta, libre));
    return vpath;
  });
}

export async function mkdir(dirVPath: string, name?: unknown): Promise<string> {
  return crearEntrada(dirVPath, name, 'Carpeta nueva', async (carpeta, nombre) => {
    await fsp.mkdir(carpeta.en(nombre));
  });
}

export async function createFile(dirVPath: string, name?: unknown): Promise<string> {
  return crearEntrada(dirVPath, name, 'Documento nuevo.txt', async (carpeta, nombre) => {
    await (await fsp.open(carpeta.en(nombre), CREAR, 0o666)).close();
  });
}

export async function uniqueName(dirVPath: string, desired: unknown): Promise<string> {
  const v = volumes.verificarRuta(dirVPath);
  const deseado = String(desired ?? '');
  const { base, ext } = partirNombre(deseado);
  return conRuta(dirVPath, 'leer', async () => {
    for (let i = 1; ; i++) {
      const candidato = i === 1 ? deseado : `${base} (${i})${ext}`;
      if (!(await lstatONull(joinHost(v.real, candidato)))) return candidato;
    }
  });
}

export async function rename(vpath: string, newName: unknown): Promise<string> {
  if (esRaiz(vpath)) fallar(ERROR_RENOMBRAR_RAIZ);
  assertWritable(vpath);
  const limpio = sanitizeName(newName);
  if (!limpio) fallar(ERROR_NOMBRE_VACIO);
  const actual = volumes.normalizar(vpath);
  const destino = childOf(volumes.dirname(actual), limpio);
  if (destino === actual) return vpath;
  assertWritable(destino);
  return conRuta(vpath, 'escribir', async () => {
    const e = volumes.verificarEntrada(vpath);
    volumes.exigirSinDatosDentro(e.host, e.entrada);
    const nombre = baseHost(e.entrada);
    await alAbrir?.(e.entrada);
    await conCarpeta(e.padreReal!, async (carpeta) => {
      const origen = await fsp.lstat(carpeta.en(nombre));
      const ocupado = await lstatONull(carpeta.en(limpio));
      // On a file system that ignores case, "a.txt" to "A.txt" finds the item itself.
      if (ocupado && !(ocupado.ino === origen.ino && ocupado.dev === origen.dev)) fallar(yaExiste(limpio));
      await fsp.rename(carpeta.en(nombre), carpeta.en(limpio));
    });
    return destino;
  });
}

function comoLista(valor: unknown): unknown[] {
  if (!Array.isArray(valor)) fallar(ERROR_LISTA_RUTAS);
  return valor;
}

/** The destination lies in the source: by path, and by real host path (links, one volume inside another). */
function destinoDentro(origen: string, origenReal: string, destino: RutaVerificada, destVPath: string): boolean {
  const o = volumes.normalizar(origen);
  const d = volumes.normalizar(destVPath);
  const oRel = volumes.parse(o);
  const dRel = volumes.parse(d);
  if (oRel.volume === dRel.volume && (oRel.rel === '' || dRel.rel === oRel.rel || dRel.rel.startsWith(`${oRel.rel}/`))) return true;
  const r = destino.real;
  return r === origenReal || r.startsWith(origenReal.endsWith(sep) ? origenReal : origenReal + sep);
}

export async function move(sources: unknown, destDir: string, avance?: Avance): Promise<string[]> {
  return conAvance(avance, 0, () => moverLista(sources, destDir));
}

async function moverLista(sources: unknown, destDir: string): Promise<string[]> {
  const lista = comoLista(sources);
  assertWritable(destDir);
  const destino = conRutaSync(destDir, () => carpetaExistente(destDir));
  const movidos: string[] = [];
  for (const fuente of lista) {
    const origen = String(fuente ?? '');
    // A whole shared folder, drive or desktop is never moved away.
    if (esRaiz(origen)) fallar(ERROR_MOVER_RAIZ);
    assertWritable(origen);
    const e = volumes.verificarEntrada(origen);
    volumes.exigirSinDatosDentro(e.host, e.entrada);
    if (destinoDentro(origen, e.entrada, destino, destDir)) fallar(ERROR_MOVER_DENTRO);
    const nombre = await uniqueName(destDir, nombreLlevadoLimpio(origen));
    const nuevo = childOf(destDir, nombre);
    assertWritable(nuevo);
    await conRuta(origen, 'escribir', async () => {
      if (!(await lstatONull(e.entrada))) fallar(volumes.noExiste(origen));
      await moverEntre(e.entrada, joinHost(destino.real, nombre), origen);
    });
    movidos.push(nuevo);
  }
  return movidos;
}

export async function copy(sources: unknown, destDir: string, avance?: Avance): Promise<string[]> {
  if (!avance) return copiarLista(sources, destDir);
  // The whole total first, so the progress never goes back; what cannot be
  // read here counts nothing and fails in the copy itself.
  // Those measures serve the copy's own checks too, so no tree is walked twice.
  let total = 0;
  const medidas = new Map<string, Medida>();
  for (const fuente of comoLista(sources)) {
    try {
      const v = volumes.verificarRuta(String(fuente ?? ''));
      if (!v.existe) continue;
      const medida = await medidaDe(v.real);
      medidas.set(v.real, medida);
      total += medida.bytes;
    } catch {
      // (the copy says why)
    }
  }
  return conAvance(avance, total, () => copiarLista(sources, destDir, medidas));
}

async function copiarLista(sources: unknown, destDir: string, medidas?: ReadonlyMap<string, Medida>): Promise<string[]> {
  const lista = comoLista(sources);
  assertWritable(destDir);
  const destino = conRutaSync(destDir, () => carpetaExistente(destDir));
  const copias: string[] = [];
  for (const fuente of lista) {
    const origen = String(fuente ?? '');
    const v = volumes.verificarRuta(origen);
    if (!v.existe) fallar(volumes.noExiste(origen));
    volumes.exigirSinDatosDentro(v.host, v.real);
    if (destinoDentro(origen, v.real, destino, destDir)) fallar(ERROR_COPIAR_DENTRO);
    const nombre = await uniqueName(destDir, nombreLlevadoLimpio(origen));
    const nuevo = childOf(destDir, nombre);
    assertWritable(nuevo);
    const { bytes, ocupado } = medidas?.get(v.real) ?? (await conRuta(origen, 'leer', () => medidaDe(v.real)));
    await exigirEspacio(nuevo, bytes);
    await exigirSitioLibre(destino.real, ocupado);
    await conRuta(origen, 'escribir', async () => {
      await alAbrir?.(v.real);
      await conCarpeta(destino.real, async (hacia) => {
        try {
          await copiarA(v.real, hacia, nombre, true);
        } catch (e) {
          // Never half a copy under the good name.
          if (codigo(e) !== 'EEXIST') await borrarEntrada(hacia, nombre).catch(() => {});
          throw e;
        }
      });
    });
    copias.push(nuevo);
  }
  return copias;
}

export const sinSitio = (necesita: string, libre: string) =>
  `No hay espacio suficiente en el destino: la copia necesita ${necesita} y quedan ${libre}.`;

/** Refuses before it starts a copy that cannot fit in the free space of the destination's disk. */
async function exigirSitioLibre(carpetaReal: string, bytes: number): Promise<void> {
  let libre: number;
  try {
    const s = await fsp.statfs(carpetaReal);
    libre = s.bavail * s.bsize;
  } catch {
    return; // a host that cannot tell: the copy itself reports a full disk
  }
  if (bytes > libre) fallar(sinSitio(formatSize(bytes), formatSize(libre)));
}

function conRutaSync<T>(vpath: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw errorDeArchivo(e, vpath);
  }
}

// ---------------------------------------------------------------------------
// Everything below a folder in one answer

export async function tree(vpath: string): Promise<EntradaArbol[]> {
  const salida: EntradaArbol[] = [];
  const cola: { vpath: string; ruta: string }[] = [{ vpath, ruta: '' }];
  // The bound is checked before each folder, so the last one read may carry
  // the list past it; links to folders are listed but never entered.
  for (let i = 0; i < cola.length && salida.length < MAX_TREE_ENTRIES; i++) {
    const { vpath: carpeta, ruta } = cola[i];
    for (const e of await list(carpeta, { showHidden: true })) {
      const suya = ruta ? `${ruta}/${e.name}` : e.name;
      salida.push({ ruta: suya, isDir: e.isDir, size: e.size, mtime: e.mtime });
      if (e.isDir && !e.isLink) cola.push({ vpath: e.vpath, ruta: suya });
    }
  }
  return salida;
}

// ---------------------------------------------------------------------------
// Quota

export const VIGENCIA_USO_MS = 30_000;
export const MAX_ENTRIES = 200_000;
const MIB = 1024 * 1024;

interface UsoMedido {
  bytes: number;
  /** Some folder could not be measured: what it holds is unknown, so the desktop counts as full. */
  completo: boolean;
  medidoEn: number;
  midiendo: Promise<void> | null;
}

const usoPorEscritorio = new Map<string, UsoMedido>();

/** Tests only: forget every measured usage. */
export function _olvidarUso(): void {
  usoPorEscritorio.clear();
}

interface MedidaArbol {
  /** Apparent sizes, what the quota counts. */
  bytes: number;
  /** What the entries take on disk, holes left out. */
  ocupado: number;
  files: number;
  /** False when some folder could not be read: the figures are short of the truth. */
  completo: boolean;
}

// A tree may be deeper than the longest path the host takes. On Linux the walk
// names each folder relative to a held ancestor (`/proc/self/fd/<n>/...`),
// taking a new one whenever the part below it grows long, so the deepest
// folder is counted like any other.
const MAX_RELATIVA = 2048;

/**
 * Walks the tree below the folder `raiz`: links are neither counted nor
 * followed, every other entry that is not a folder adds its size. With
 * `estricto` a folder that cannot be read fails the walk; without, it is
 * skipped and the measure marked incomplete. Stops entering folders past
 * `MAX_ENTRIES` files.
 */
async function medirArbol(raiz: string, estricto: boolean, barrer = false): Promise<MedidaArbol> {
  const m: MedidaArbol = { bytes: 0, ocupado: 0, files: 0, completo: true };
  const visitar = async (base: string, rel: string): Promise<void> => {
    if (m.files > MAX_ENTRIES) return;
    let ancla: FileHandle | null = null;
    try {
      if (POR_DESCRIPTOR && rel.length > MAX_RELATIVA) {
        ancla = await fsp.open(joinHost(base, rel), CARPETA);
        base = `/proc/self/fd/${ancla.fd}`;
        rel = '';
      }
      const entradas = await fsp.readdir(rel ? `${base}/${rel}` : base, { withFileTypes: true });
      const archivos: string[] = [];
      const subcarpetas: string[] = [];
      for (const e of entradas) {
        if (e.isSymbolicLink()) continue;
        const suya = rel ? `${rel}/${e.name}` : e.name;
        if (barrer && e.isFile() && esParcial(e.name)) {
          await fsp.unlink(`${base}/${suya}`).catch(() => {});
          continue;
        }
        if (e.isDirectory()) subcarpetas.push(suya);
        else archivos.push(`${base}/${suya}`);
      }
      // An entry gone meanwhile is skipped.
      for (const info of await estadosEnTandas(archivos)) {
        if (!info || info.isSymbolicLink() || info.isDirectory()) continue;
        m.bytes += info.size;
        m.ocupado += Math.min(info.size, info.blocks * 512);
        m.files++;
      }
      for (const sub of subcarpetas) await visitar(base, sub);
    } catch (e) {
      if (estricto) throw e;
      m.completo = false;
    } finally {
      await ancla?.close();
    }
  };
  await visitar(raiz, '');
  return m;
}

/** What a tree holds: its bytes, and the disk it takes. */
interface Medida {
  bytes: number;
  ocupado: number;
}

/** Size and room taken on disk of what is at a host path, links followed only at the top; a status that cannot be read counts 0. */
async function medidaDe(hostPath: string): Promise<Medida> {
  let info: Stats;
  try {
    info = await fsp.stat(hostPath);
  } catch {
    return { bytes: 0, ocupado: 0 };
  }
  if (!info.isDirectory()) return { bytes: info.size, ocupado: Math.min(info.size, info.blocks * 512) };
  return medirArbol(hostPath, true);
}

/**
 * Removes below a desktop folder the temporary files that saves interrupted
 * by a crash left behind. Only at start, before any save of this run.
 */
export async function barrerParciales(raiz: string): Promise<void> {
  await medirArbol(raiz, false, true);
}

export async function volumeUsage(volumeId?: unknown): Promise<UsoVolumen> {
  const id = typeof volumeId === 'string' && volumeId ? volumeId : volumes.DISK_VOLUME;
  const raiz = volumes.volumeHostRoot(id);
  if (!raiz) return { bytes: 0, files: 0 };
  const { bytes, files } = await medirArbol(raiz, false);
  return { bytes, files, human: formatSize(bytes) };
}

function limiteDeCuotaBytes(): number | null {
  const politica = store.get<unknown>('policy');
  const mb = Number(politica && typeof politica === 'object' ? (politica as Record<string, unknown>).diskQuotaMB : undefined);
  return Number.isFinite(mb) && mb > 0 ? mb * MIB : null;
}

/** The usage of a desktop folder: the cached figure while fresh, else measured again, one measurement at a time. */
async function usoActual(raiz: string): Promise<UsoMedido> {
  let uso = usoPorEscritorio.get(raiz);
  if (!uso) {
    uso = { bytes: 0, completo: true, medidoEn: -Infinity, midiendo: null };
    usoPorEscritorio.set(raiz, uso);
  }
  while (uso.midiendo) await uso.midiendo;
  if (Date.now() - uso.medidoEn >= VIGENCIA_USO_MS) {
    const esta = uso;
    esta.midiendo = (async () => {
      try {
        const { bytes, completo } = await medirArbol(raiz, false);
        esta.bytes = bytes;
        esta.completo = completo;
        esta.medidoEn = Date.now();
      } finally {
        esta.midiendo = null;
      }
    })();
    await esta.midiendo;
  }
  return uso;
}

/**
 * Refuses a write of `bytesNuevos` to `vpath` that would take the caller's
 * desktop past its limit. A file the write replaces gives its size back
 * first: saving a document again must not count it twice.
 */
export async function exigirEspacio(vpath: string, bytesNuevos: number): Promise<void> {
  const limite = limiteDeCuotaBytes();
  if (limite === null) return;
  if (volumes.parse(vpath).volume !== volumes.DISK_VOLUME) return;
  const raizDisco = volumes.getRootDir();
  if (!raizDisco) return;
  let reemplazado = 0;
  const v = volumes.verificarRuta(vpath);
  if (v.existe) {
    const previo = await lstatONull(v.real).catch(() => null);
    if (previo?.isFile()) reemplazado = previo.size;
  }
  const uso = await usoActual(resolve(raizDisco));
  // From here to the addition nothing awaits: two writes that overlap each see what the other added.
  const despues = uso.bytes + bytesNuevos - reemplazado;
  if (despues > limite || !uso.completo) fallar(limiteDeCuota(formatSize(limite), formatSize(uso.bytes)));
  uso.bytes = despues;
}
