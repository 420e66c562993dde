// The image library, shared by everything that shrinks a picture (the
// wallpaper, program icons). It is a native module: loaded on first use, and
// only once, so that a computer where it cannot load still works, each caller
// falling back to the picture unshrunk.
import type { Sharp, SharpOptions } from 'sharp';

export type FabricaSharp = (entrada?: Buffer | string, opciones?: SharpOptions) => Sharp;

let facilidad: Promise<FabricaSharp | null> | null = null;

/** The library's factory, or null where it cannot load (said once on the console). */
export function facilidadImagen(): Promise<FabricaSharp | null> {
  facilidad ??= import('sharp').then(
    (m) => ((m as { default?: unknown }).default ?? m) as FabricaSharp,
    (e) => {
      console.warn('No se pudo cargar la biblioteca de imágenes:', (e as Error).message);
      return null;
    },
  );
  return facilidad;
}
