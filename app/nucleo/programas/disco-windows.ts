// The Windows pieces are tested on any system against a fixture tree that
// stands for the disks: drive `X:\` at `<raiz>/X/`, a network path
// `\\host\…` at `<raiz>/UNC/host/…`. This is that mapping, its inverse, and
// the look at what a mapped path holds; each Windows module keeps its own
// test root and passes it in.
import { statSync } from 'node:fs';
import { isAbsolute, join, relative, sep, win32 } from 'node:path';

/** Where a Windows path lies under the test root `raiz`. */
export function enRaizSimulada(raiz: string, ruta: string): string {
  const normal = win32.normalize(ruta);
  const unidad = /^([A-Za-z]):\\(.*)$/.exec(normal);
  if (unidad) return join(raiz, unidad[1].toUpperCase(), ...unidad[2].split('\\').filter(Boolean));
  const red = /^\\\\([^\\]+)\\(.*)$/.exec(normal);
  if (red) return join(raiz, 'UNC', red[1], ...red[2].split('\\').filter(Boolean));
  // Relative or drive-relative: nothing a test tree holds.
  return join(raiz, '?', normal.replace(/[\\:]/g, '_'));
}

/** The Windows path of a path under the test root `raiz`; a path outside it is given back as it is. */
export function desdeRaizSimulada(raiz: string, ruta: string): string {
  const rel = relative(raiz, ruta);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return ruta;
  const [primera, ...resto] = rel.split(sep);
  if (primera === 'UNC') return `\\\\${resto.join('\\')}`;
  if (/^[A-Z]$/.test(primera)) return `${primera}:\\${resto.join('\\')}`;
  return ruta;
}

/** What a path of this process's disk holds: a file, a folder, or nothing usable (gone, unreadable, anything else). */
export function tipoEnDisco(ruta: string): 'archivo' | 'carpeta' | null {
  try {
    const s = statSync(ruta);
    return s.isFile() ? 'archivo' : s.isDirectory() ? 'carpeta' : null;
  } catch {
    return null;
  }
}
