// The first start-up steps, up to the single-instance lock, and the way every
// step runs: its failure is written to the console with its name, and the
// start goes on. Kept apart from the rest of the start-up so that the entry
// can take the lock and start the browser before the whole program has loaded.
import { liberarCarpetaPropia } from '../programas/win-sandbox';
import { carpetaDatos, store } from '../registro/store';
import { tomarInstancia } from '../../plataforma/instancia';

export const AVISO_PASO = (nombre: string) => `Falló el paso de arranque «${nombre}»:`;

export const mensaje = (e: unknown) => (e as Error)?.message ?? String(e);

/** Runs one step; its failure is written with the step's name, and the start goes on. */
export async function paso(nombre: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    console.error(AVISO_PASO(nombre), mensaje(e));
  }
}

/**
 * The first load-time steps, up to the single-instance lock: the settings
 * folder, the program's folder made readable to the browser, the lock.
 * Gives whether this start is the first.
 */
export async function tomarLaInstancia(argv: string[], alSegunda: (argv: string[], cwd: string) => unknown): Promise<boolean> {
  // The settings folder follows LUMEKO_APPDATA_PRUEBA, read when the store opens:
  // two installations on one machine then have separate settings, browser
  // profiles and locks.
  await paso('ajustes', () => store.path);
  // The browser's GPU process must be able to read the program's libraries at ready.
  await paso('carpeta del programa', () => liberarCarpetaPropia({ esperar: true }));
  // The windows of the window layer have no native application menu to remove.
  return tomarInstancia({ carpeta: carpetaDatos(), alSegunda, argv }).catch((e) => {
    console.error(AVISO_PASO('instancia única'), mensaje(e));
    return true;
  });
}
