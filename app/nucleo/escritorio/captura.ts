// The screen as a picture: the whole root window of the display read once,
// then shrunk and encoded as JPEG as many times as the caller needs (a
// picture that turns out too large is encoded again smaller from the same
// reading, not read again).
import { capturarRaiz } from '../../plataforma/x11';
import { facilidadImagen } from './imagen';

export interface PantallaLeida {
  ancho: number;
  alto: number;
  /** Four bytes a pixel, as the display gives them: blue, green, red and a spare one. */
  bgrx: Buffer;
}

/** The screen as it is now; null where it cannot be read (no display, another system, no answer within `tiempoMs`). */
export async function leerPantalla(tiempoMs = 0): Promise<PantallaLeida | null> {
  if (process.platform !== 'linux') return null;
  let reloj: NodeJS.Timeout | undefined;
  const limite = tiempoMs > 0 ? new Promise<null>((r) => { reloj = setTimeout(() => r(null), tiempoMs); }) : null;
  const raiz = await (limite ? Promise.race([capturarRaiz(), limite]) : capturarRaiz()).finally(() => clearTimeout(reloj));
  if (!raiz) return null;
  const { ancho, alto, bgrx } = raiz;
  return { ancho, alto, bgrx };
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
  // The spare byte is dropped and the colours put in order before scaling:
  // scaled as a fourth channel it would count as transparency and blacken
  // the picture.
  const { data, info } = await sharp(p.bgrx, { raw: { width: p.ancho, height: p.alto, channels: 4 } })
    .removeAlpha()
    .recomb([
      [0, 0, 1],
      [0, 1, 0],
      [1, 0, 0],
    ])
    .raw()
    .toBuffer({ resolveWithObject: true });
  const jpeg = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } }).resize(m.ancho, m.alto).jpeg({ quality: caja.calidad }).toBuffer();
  return { jpeg, ...m };
}
