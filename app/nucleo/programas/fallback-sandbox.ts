// The copy-back fallback: where no confinement engine exists a program runs
// free, and when it exits whatever changed in its probable settings folders is
// copied into the desktop's hidden folder, so the desktop keeps a copy of the
// changes. The real settings folders are only read, never moved or changed.
//
// All of it runs on the main process's event loop when a program exits, so
// the walk and the copy are asynchronous and bounded: a program that matches
// a huge cache folder must not stall every other desktop, nor fill the disk.
import { promises as fsp, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, relative, sep } from 'node:path';
import { ensureHiddenDirs, getAppdataLinksDir } from '../archivos/paths';
import { ErrorOperacion } from '../registro/errores';
import { sistema } from './sistema';

export const CARPETA_CAPTURA = '_diff-capture';
export const AVISO_COPIA = 'No se pudo copiar diff:';

/** Files recorded per folder walk; past it the rest of the folder is not looked at. */
export const MAX_ARCHIVOS_RECORRIDO = 20_000;
/** Folders below the candidate folder that are still walked. */
export const MAX_PROFUNDIDAD = 16;
/** Bytes copied per capture; a changed file that would go past it is left out. */
export const MAX_BYTES_COPIA = 256 * 1024 * 1024;

let maxBytesCopia = MAX_BYTES_COPIA;
/** Tests only: a lower copy limit, so the limit shows without copying hundreds of MiB; null puts the real one back. */
export function _fijarMaxBytesCopia(bytes: number | null): void {
  maxBytesCopia = bytes ?? MAX_BYTES_COPIA;
}

export type Instantanea = Map<string, Map<string, number>>;

/** The folders where programs keep their settings, data and caches. */
export function candidateBaseDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  if (sistema() === 'win32') return [env.APPDATA, env.LOCALAPPDATA].filter((v): v is string => !!v);
  const casa = homedir();
  return [
    env.XDG_CONFIG_HOME || join(casa, '.config'),
    env.XDG_DATA_HOME || join(casa, '.local', 'share'),
    env.XDG_CACHE_HOME || join(casa, '.cache'),
  ];
}

const normalizar = (nombre: string) => nombre.toLowerCase().replace(/[^a-z0-9]/g, '');

/**
 * The sub-folders of the base folders whose name looks like the program's.
 * Very short names would match almost everything and walk half the settings
 * folders at every start, so they match nothing.
 */
export async function guessAppDataFolders(programName: string): Promise<string[]> {
  const programa = normalizar(String(programName ?? ''));
  const salida: string[] = [];
  if (programa.length < 3) return salida;
  for (const base of candidateBaseDirs()) {
    let entradas;
    try {
      entradas = await fsp.readdir(base, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entradas) {
      if (!e.isDirectory()) continue;
      const nombre = normalizar(e.name);
      if (nombre.length < 3) continue;
      if (nombre.includes(programa) || programa.includes(nombre)) salida.push(join(base, e.name));
    }
  }
  return salida;
}

/** Modification time (ms) of every file under the folder, links followed when read; empty when it is missing. */
export async function walkMtimes(folder: string): Promise<Map<string, number>> {
  const tiempos = new Map<string, number>();
  const pila: { ruta: string; nivel: number }[] = [{ ruta: folder, nivel: 0 }];
  while (pila.length && tiempos.size < MAX_ARCHIVOS_RECORRIDO) {
    const { ruta, nivel } = pila.pop()!;
    let entradas;
    try {
      entradas = await fsp.readdir(ruta, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entradas) {
      const completa = join(ruta, e.name);
      if (e.isDirectory()) {
        if (nivel < MAX_PROFUNDIDAD) pila.push({ ruta: completa, nivel: nivel + 1 });
        continue;
      }
      let info: Stats;
      try {
        info = await fsp.stat(completa);
      } catch {
        continue; // gone between listing and reading, or a dangling link
      }
      if (info.isDirectory()) continue;
      tiempos.set(completa, info.mtimeMs);
      if (tiempos.size >= MAX_ARCHIVOS_RECORRIDO) break;
    }
  }
  return tiempos;
}

export async function snapshotFolders(folders: readonly string[]): Promise<Instantanea> {
  const instantanea: Instantanea = new Map();
  for (const carpeta of folders) instantanea.set(carpeta, await walkMtimes(carpeta));
  return instantanea;
}

/**
 * Makes each folder of `partes` below `base`, refusing a link on the way: the
 * desktop folder is writable by the programs it runs, and a link planted in
 * the copies folder must not lead the copy out of it.
 */
async function asegurarCarpetas(base: string, partes: string[]): Promise<string> {
  let ruta = base;
  for (const parte of partes) {
    ruta = join(ruta, parte);
    try {
      await fsp.mkdir(ruta);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const info = await fsp.lstat(ruta);
    if (info.isSymbolicLink() || !info.isDirectory()) throw new ErrorOperacion(`${ruta} no es una carpeta normal.`);
  }
  return ruta;
}

/** Copies the files of `folder` that are new or changed since the snapshot into the desktop; gives how many. */
export async function captureDiffToSandbox(rootDir: string, folder: string, beforeSnapshot?: Instantanea | null): Promise<number> {
  ensureHiddenDirs(rootDir);
  const antes = beforeSnapshot?.get(folder) ?? new Map<string, number>();
  const ahora = await walkMtimes(folder);
  let copiados = 0;
  let bytes = 0;
  for (const [archivo, mtime] of ahora) {
    if (antes.get(archivo) === mtime) continue;
    const rel = relative(folder, archivo);
    if (!rel || rel.startsWith('..')) continue;
    try {
      // Only regular files: a named pipe would hold the copy open for ever,
      // and a link is not this program's own data.
      const info = await fsp.lstat(archivo);
      if (!info.isFile()) continue;
      const { size } = info;
      if (bytes + size > maxBytesCopia) continue;
      const carpeta = await asegurarCarpetas(getAppdataLinksDir(rootDir), [CARPETA_CAPTURA, basename(folder), ...dirname(rel).split(sep).filter((s) => s && s !== '.')]);
      const destino = join(carpeta, basename(rel));
      // An earlier copy is replaced; a link in its place is removed, not written through.
      try {
        if ((await fsp.lstat(destino)).isSymbolicLink()) await fsp.unlink(destino);
      } catch { /* no earlier copy */ }
      await fsp.copyFile(archivo, destino);
      bytes += size;
      copiados++;
    } catch (e) {
      console.warn(AVISO_COPIA, archivo, (e as Error).message);
    }
  }
  return copiados;
}
