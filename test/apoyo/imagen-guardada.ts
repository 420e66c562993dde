// A page's picture against the one stored beside the tests: both decoded by
// the browser itself and compared pixel by pixel, a pixel counting as
// changed when a channel differs by more than a small step (anti-aliasing
// of text and curves is not a change). A picture not stored yet is stored,
// and so is every one while LUMEKO_RENOVAR_IMAGENES is set.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RAIZ } from './servidor-prueba';

export const CARPETA_IMAGENES = join(RAIZ, 'test', 'imagenes');

const PASO = 24;

/** The share of pixels that changed (1 when the sizes differ), or null when the picture was stored now. */
export async function diferenciaConGuardada(pagina: Page, nombre: string, captura: Buffer): Promise<number | null> {
  const ruta = join(CARPETA_IMAGENES, `${nombre}.png`);
  if (!existsSync(ruta) || process.env.LUMEKO_RENOVAR_IMAGENES) {
    mkdirSync(CARPETA_IMAGENES, { recursive: true });
    writeFileSync(ruta, captura);
    return null;
  }
  const guardada = readFileSync(ruta);
  return pagina.evaluate(async ([a, b, paso]) => {
    const pixeles = async (b64: string) => {
      const datos = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const mapa = await createImageBitmap(new Blob([datos], { type: 'image/png' }));
      const lienzo = new OffscreenCanvas(mapa.width, mapa.height);
      const ctx = lienzo.getContext('2d')!;
      ctx.drawImage(mapa, 0, 0);
      return { ancho: mapa.width, alto: mapa.height, datos: ctx.getImageData(0, 0, mapa.width, mapa.height).data };
    };
    const [x, y] = [await pixeles(a), await pixeles(b)];
    if (x.ancho !== y.ancho || x.alto !== y.alto) return 1;
    let distintos = 0;
    for (let i = 0; i < x.datos.length; i += 4) {
      if (Math.abs(x.datos[i]! - y.datos[i]!) > paso || Math.abs(x.datos[i + 1]! - y.datos[i + 1]!) > paso || Math.abs(x.datos[i + 2]! - y.datos[i + 2]!) > paso) distintos++;
    }
    return distintos / (x.ancho * x.alto);
  }, [captura.toString('base64'), guardada.toString('base64'), PASO] as const);
}
