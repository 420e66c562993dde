// The order of the program's start, shared by the entry and what measures it:
// the first load-time steps and the single-instance lock (primeros-pasos.ts),
// then the window layer with the bridge wired to the registry's door, starting
// while the rest of the program loads and its start-up sequence runs up to the
// first window.
import { join } from 'node:path';
import { carpetaDatos } from '../registro/store';
import { manejarPuente } from '../estado/estado';
import { iniciarVentanas } from '../../plataforma/ventanas';
import { mensaje, tomarLaInstancia } from './primeros-pasos';

export interface OpcionesArranque {
  /** This start's command line after the program's own path. */
  argv: string[];
  /** The built pages folder (renderer/, assets/). */
  carpetaPaginas: string;
  /** The end of the process: close the windows and the browsers, then exit. */
  terminar: (codigo: number) => unknown;
  /** False: the main process alone, without the window layer (a machine without a display). */
  conVentanas?: boolean;
}

/** Starts the program; false when this start only woke the first instance and handed it its command line. */
export async function arrancarPrograma(opciones: OpcionesArranque): Promise<boolean> {
  const { argv, carpetaPaginas } = opciones;
  // The rest of the program is loaded while the browser starts.
  let resto: Promise<typeof import('./arranque')> | null = null;
  const programa = () => (resto ??= import('./arranque'));
  const primera = await tomarLaInstancia(argv, async (otra, cwd) => (await programa()).alSegundaInstancia(otra, cwd));
  if (!primera) return false;
  // The start-up steps run while the browser comes up: only the first window waits for it.
  const ventanas = opciones.conVentanas === false
    ? undefined
    : iniciarVentanas({ carpetaPaginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: manejarPuente }).catch((e) => {
      console.error('Lumeko no pudo abrir sus ventanas:', mensaje(e));
    });
  const { cargar, iniciarAplicacion } = await programa();
  await cargar({ argv, carpetaPaginas, terminar: opciones.terminar, instancia: primera });
  await iniciarAplicacion({ ventanas });
  return true;
}
