// Launchers are started by their absolute path. A relative entry of the PATH
// (".", "bin") would resolve against whatever folder this program happens to
// run in, where anyone who can write a file named like a launcher would have
// it started as the owner: only absolute entries are searched.
import { delimiter, isAbsolute } from 'node:path';
import { enRuta } from '../../plataforma/ordenes';

/** The full path of that program in an absolute entry of the PATH, or null. */
export function programaEnRuta(nombre: string, entorno: NodeJS.ProcessEnv = process.env): string | null {
  const absolutas = (entorno.PATH ?? '').split(delimiter).filter((c) => c && isAbsolute(c));
  return enRuta(nombre, { PATH: absolutas.join(delimiter) });
}
