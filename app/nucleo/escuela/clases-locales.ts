// Class folders on this computer: material, hand-ins and group work.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { carpetaDatos, store } from '../registro/store';
import { fallar } from '../registro/errores';

export const ERROR_CLASE = 'Clase no válida.';
export const CARPETA_CLASES = 'clases';
export const SUBCARPETAS = ['Material', 'Entregas', 'Trabajo en grupo'] as const;
const ID_CLASE = /^cl_[A-Za-z0-9_-]{4,20}$/;

export interface ClaseLocal {
  id: string;
  nombre: string;
}

const base = () => join(carpetaDatos(), CARPETA_CLASES);

/**
 * Copies a pupil's hand-ins back into the class folder when the guest folder
 * was a pupil's. Pupils sign in through the relay, which this computer does not
 * reach yet, so no guest folder is ever a pupil's.
 */
export async function alSalir(_rootDir: string): Promise<void> {}

/** The classes with a folder here; an empty list when there is no classes folder. */
export function lista(): ClaseLocal[] {
  if (!existsSync(base())) return [];
  const nombres = store.get<unknown>('clasesLocales');
  const recordados = nombres !== null && typeof nombres === 'object' ? (nombres as Record<string, unknown>) : {};
  return readdirSync(base())
    .filter((id) => ID_CLASE.test(id))
    .filter((id) => {
      try {
        return statSync(join(base(), id)).isDirectory();
      } catch {
        return false;
      }
    })
    .map((id) => {
      const r = recordados[id];
      const nombre = typeof r === 'string' ? r : r !== null && typeof r === 'object' && typeof (r as { nombre?: unknown }).nombre === 'string' ? (r as { nombre: string }).nombre : id;
      return { id, nombre };
    });
}

/** The class folder, its subfolders made when missing (0700). */
export function carpeta(claseId: unknown): string {
  if (typeof claseId !== 'string' || !ID_CLASE.test(claseId)) fallar(ERROR_CLASE);
  const raiz = join(base(), claseId);
  for (const sub of SUBCARPETAS) mkdirSync(join(raiz, sub), { recursive: true, mode: 0o700 });
  return raiz;
}
