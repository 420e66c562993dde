// The layout of a desktop's hidden folder `.orvane`, and the box folders and
// box name the program-launching code derives from a desktop folder.
//
// A confined program writes freely in its desktop folder, so it can replace
// `.orvane` or one of its folders with a symbolic link. Everything the main
// process creates in there goes through `asegurarSubcarpetas`, which refuses
// a link at any level instead of following it out of the desktop.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ErrorOperacion } from '../registro/errores';

export const SANDBOX_SUBDIR = '.orvane';
export const SANDBOXIE_DATA = 'sandboxie-data';
export const APPDATA_LINKS = 'appdata-links';

export const ERROR_CARPETA_INTERNA = 'La carpeta interna de este escritorio está dañada: no es una carpeta normal.';

export function getHiddenDir(rootDir: string): string {
  return join(rootDir, SANDBOX_SUBDIR);
}

export function getSandboxieDataDir(rootDir: string): string {
  return join(rootDir, SANDBOX_SUBDIR, SANDBOXIE_DATA);
}

export function getAppdataLinksDir(rootDir: string): string {
  return join(rootDir, SANDBOX_SUBDIR, APPDATA_LINKS);
}

/**
 * Makes sure each folder of `partes`, one below the other under `raiz`, is a
 * real folder (created when missing) and gives the last one's path. A link or
 * a file in the way fails with ERROR_CARPETA_INTERNA: nothing is created
 * through it.
 */
export function asegurarSubcarpetas(raiz: string, ...partes: string[]): string {
  return subcarpetas(raiz, partes, true);
}

/** The same check without creating anything: a missing folder is fine, a link or a file in the way is not. */
export function comprobarSubcarpetas(raiz: string, ...partes: string[]): string {
  return subcarpetas(raiz, partes, false);
}

function subcarpetas(raiz: string, partes: string[], crear: boolean): string {
  let ruta = raiz;
  for (const parte of partes) {
    ruta = join(ruta, parte);
    let info = lstatOnull(ruta);
    if (!info && !crear) return join(ruta, ...partes.slice(partes.indexOf(parte) + 1));
    if (!info) {
      try {
        mkdirSync(ruta);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      info = lstatOnull(ruta);
    }
    if (!info || info.isSymbolicLink() || !info.isDirectory()) throw new ErrorOperacion(ERROR_CARPETA_INTERNA);
  }
  return ruta;
}

function lstatOnull(ruta: string) {
  try {
    return lstatSync(ruta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** Creates `.orvane`, its box data folder and its links folder; existing ones are left alone. */
export function ensureHiddenDirs(rootDir: string): void {
  asegurarSubcarpetas(rootDir, SANDBOX_SUBDIR, SANDBOXIE_DATA);
  asegurarSubcarpetas(rootDir, SANDBOX_SUBDIR, APPDATA_LINKS);
}

/** First 12 hex digits of the SHA-256 of the resolved root: stable per folder, it names the desktop's program box. */
export function rootHash(rootDir: string): string {
  return createHash('sha256').update(resolve(rootDir), 'utf8').digest('hex').slice(0, 12);
}
