// The folder of the pages the local-network server hands out: the program's
// own `renderer`, beside the bundle in a built program and under dist/ in a
// run from the code, unless start-up names another.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the program's own pages are does not change while it runs: looked up once.
let carpetaHallada: string | null = null;
const carpetaPorDefecto = (): string => {
  if (carpetaHallada) return carpetaHallada;
  const aqui = dirname(fileURLToPath(import.meta.url));
  const empaquetada = join(aqui, 'renderer');
  carpetaHallada = existsSync(empaquetada) ? empaquetada : resolve(aqui, '..', '..', '..', 'dist', 'renderer');
  return carpetaHallada;
};
let carpetaEstatica: string | null = null;

/** The folder of the pages the server hands out (the program's own `renderer`). */
export function usarCarpetaPaginas(ruta: string | null): void {
  carpetaEstatica = ruta;
}

export const carpetaPaginas = (): string => resolve(carpetaEstatica ?? carpetaPorDefecto());
