// Reading the files other programs leave on disk (Steam's manifests, the
// launchers' records, cover images): a file larger than its limit is not read
// at all, so a planted or corrupt giant file can never fill the memory of the
// main process. The size is taken from the open file itself and the read
// stops one byte past that size, so a file that grows meanwhile is refused too.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

export const MIB = 1024 * 1024;

/** The bytes of a regular file of at most `max` bytes, or null (missing, unreadable, not a file, too large). */
export function leerAcotado(ruta: string, max: number): Buffer | null {
  let fd: number;
  try {
    // Neither a link followed nor a wait on a pipe or device with no writer:
    // only a regular file is ever read.
    fd = openSync(ruta, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return null;
    const datos = Buffer.alloc(Math.min(st.size, max) + 1);
    let leidos = 0;
    while (leidos < datos.length) {
      const n = readSync(fd, datos, leidos, datos.length - leidos, null);
      if (n === 0) return datos.subarray(0, leidos);
      leidos += n;
    }
    // One byte more than the size it had when opened: it grew meanwhile.
    return null;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The UTF-8 text of such a file, or null. */
export function leerTextoAcotado(ruta: string, max: number): string | null {
  return leerAcotado(ruta, max)?.toString('utf8') ?? null;
}
