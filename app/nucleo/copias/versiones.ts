// Earlier versions of the files of shared folders. Versions are captured by
// the hourly snapshots; until those are taken on this computer no folder has
// any, and every list is honestly empty.
import * as volumes from '../archivos/volumes';
import { fallar } from '../registro/errores';

export const ERROR_SOLO_COMPARTIDAS = 'Solo las carpetas compartidas guardan versiones anteriores.';
export const ERROR_VERSION_INEXISTENTE = 'Esa versión ya no existe.';

/** One earlier version of a file as listed. */
export interface VersionArchivo {
  /** Snapshot id, the local time it was taken as YYYYMMDD-HHMMSS. */
  id: string;
  /** The id read as local time, in ms. */
  fecha: number;
  tamano: number;
}

const FORMA_ID = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/;

/** The distinct earlier contents of a file, newest first. */
export async function versionesDe(vpath: string): Promise<VersionArchivo[]> {
  // Resolving first refuses a folder the caller's groups hide and a path
  // leaving its volume, before saying anything about versions.
  await volumes.toHostPath(vpath);
  const { volume } = volumes.parse(vpath);
  if (!String(volume).startsWith('sh_')) fallar(ERROR_SOLO_COMPARTIDAS);
  return [];
}

/** The bytes of the file in that version. */
export async function contenidoDe(vpath: string, _id: string): Promise<Buffer> {
  await volumes.toHostPath(vpath);
  return fallar(ERROR_VERSION_INEXISTENTE);
}

/** The name of the restored copy written beside the file: "acta (versión 03-05 17.00).txt". */
export function nombreRestaurado(nombre: string, id: string): string {
  const m = FORMA_ID.exec(String(id));
  const etiqueta = m ? `versión ${m[3]}-${m[2]} ${m[4]}.${m[5]}` : `versión ${id}`;
  const punto = nombre.lastIndexOf('.');
  if (punto > 0) return `${nombre.slice(0, punto)} (${etiqueta})${nombre.slice(punto)}`;
  return `${nombre} (${etiqueta})`;
}

/**
 * Captures a version of every shared folder when versions are switched on.
 * The hourly snapshots are not taken on this computer yet: nothing is
 * captured, and the lists above stay honestly empty.
 */
export async function capturarTodas(): Promise<void> {}
