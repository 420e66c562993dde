// The screen as a picture: the whole root window of the display read once,
// then shrunk and encoded as JPEG as many times as the caller needs (a
// picture that turns out too large is encoded again smaller from the same
// reading, not read again).
import { capturarRaiz } from '../../plataforma/x11';
import { facilidadImagen } from './imagen';

export interface PantallaLeida {
  ancho: number;
  alto: number;
  /** Three bytes a pixel, red, green and blue. */
  rgb: Buffer;
}

/** The screen as it is now; null where it cannot be read (no display, another system, no answer within `tiempoMs`). */
export async function leerPantalla(tiempoMs = 0): Promise<PantallaLeida | null> {
  if (process.platform !== 'linux') return null;
  let reloj: NodeJS.Timeout | undefined;
  const limite = tiempoMs > 0 ? new Promise<null>((r) => { reloj = setTimeout(() => r(null), tiempoMs); }) : null;
  const raiz = await (limite ? Promise.race([capturarRaiz(), limite]) : capturarRaiz()).finally(() => clearTimeout(reloj));
  if (!raiz) return null;
  const { ancho, alto, bgrx } = raiz;
  const rgb = Buffer.allocUnsafe(ancho * alto * 3);
  for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
    rgb[j] = bgrx[i + 2]!;
    rgb[j + 1] = bgrx[i + 1]!;
    rgb[j + 2] = bgrx[i]!;
  }
  return { ancho, alto, rgb };
}

/** The size that fits in `maxAncho` × `maxAlto`, proportions kept, never enlarged. */
export function medidaQueCabe(ancho: number, alto: number, maxAncho: number, maxAlto = Infinity): { ancho: number; alto: number } {
  const escala = Math.min(1, maxAncho / ancho, maxAlto / alto);
  return { ancho: Math.max(1, Math.round(ancho * escala)), alto: Math.max(1, Math.round(alto * escala)) };
}

/** The picture as JPEG within the given box; null without the image library. */
export async function jpegDe(p: PantallaLeida, caja: { ancho: number; alto?: number; calidad: number }): Promise<{ jpeg: Buffer; ancho: number; alto: number } | null> {
  const sharp = await facilidadImagen();
  if (!sharp) return null;
  const m = medidaQueCabe(p.ancho, p.alto, caja.ancho, caja.alto);
  const jpeg = await sharp(p.rgb, { raw: { width: p.ancho, height: p.alto, channels: 3 } }).resize(m.ancho, m.alto).jpeg({ quality: caja.calidad }).toBuffer();
  return { jpeg, ...m };
}
