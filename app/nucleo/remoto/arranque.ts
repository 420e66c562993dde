// Starting a launcher or a game, detached and let go, as if started by hand.
// The answer waits until the system has either started the program or refused
// it, so a missing or non-executable program is told to whoever asked instead
// of only reaching the log after a success was already answered.
import type { SpawnOptions } from 'node:child_process';
import { fallar } from '../registro/errores';
import { lanzar, soltar } from '../../plataforma/ordenes';

/** The sentence for a program the system would not start. */
export function errorAlAbrir(nombre: string, codigo?: string): string {
  if (codigo === 'ENOENT') return `No se pudo abrir ${nombre}: no se encontró su programa.`;
  if (codigo === 'EACCES') return `No se pudo abrir ${nombre}: su programa no tiene permiso de ejecución.`;
  return `No se pudo abrir ${nombre}.`;
}

/** Starts the program detached and lets it go; fails with a sentence naming `nombre` when it cannot start. */
export async function arrancarSuelto(nombre: string, programa: string, args: string[], opciones: SpawnOptions = {}): Promise<void> {
  const hijo = lanzar(programa, args, { detached: true, stdio: 'ignore', windowsHide: false, ...opciones });
  if (!hijo) fallar(errorAlAbrir(nombre));
  const fallo = await new Promise<NodeJS.ErrnoException | null>((listo) => {
    hijo.once('spawn', () => listo(null));
    // A recorded child never spawns: it ends at once or fails.
    hijo.once('exit', () => listo(null));
    hijo.once('error', (e: NodeJS.ErrnoException) => listo(e));
  });
  soltar(hijo);
  if (fallo) fallar(errorAlAbrir(nombre, fallo.code));
}
