// The station's own pictures (the sign-in screen's and the desktop's), kept
// inside the settings as reduced JPEG data rather than as paths: the public
// computer runs as another system user that cannot read the owner's folders.
// The picture comes from any file the administrator points at, so decoding is
// bounded: a huge or hostile file fails instead of exhausting memory.
import { readFile, stat } from 'node:fs/promises';
import { fallar } from '../registro/errores';
import { facilidadImagen } from '../escritorio/imagen';

export const ANCHO_FONDO_PUESTO = 1920;
export const CALIDAD_FONDO_PUESTO = 82;
/** Larger files are not read at all. */
export const LIMITE_BYTES_FONDO_PUESTO = 48 * 1024 * 1024;
/** Larger pictures are not decoded (a 48-megapixel photo passes). */
export const LIMITE_PIXELES_FONDO_PUESTO = 50_000_000;
export const ERROR_IMAGEN_ILEGIBLE = 'No se pudo leer esa imagen.';

/** The picture at most 1,920 px wide (never enlarged), as a JPEG data URL. */
export async function reducirFondoPuesto(bytes: Buffer): Promise<string> {
  if (!bytes.length || bytes.length > LIMITE_BYTES_FONDO_PUESTO) fallar(ERROR_IMAGEN_ILEGIBLE);
  const sharp = await facilidadImagen();
  if (!sharp) fallar(ERROR_IMAGEN_ILEGIBLE);
  let salida: Buffer;
  try {
    salida = await sharp(bytes, { limitInputPixels: LIMITE_PIXELES_FONDO_PUESTO, failOn: 'error' })
      .rotate()
      .resize({ width: ANCHO_FONDO_PUESTO, withoutEnlargement: true, kernel: 'lanczos3' })
      .jpeg({ quality: CALIDAD_FONDO_PUESTO })
      .toBuffer();
  } catch {
    return fallar(ERROR_IMAGEN_ILEGIBLE);
  }
  if (!salida.length) fallar(ERROR_IMAGEN_ILEGIBLE);
  return `data:image/jpeg;base64,${salida.toString('base64')}`;
}

/** Reads and reduces the picture in a file; a missing, oversized or unreadable file fails alike. */
export async function fondoPuestoDeArchivo(ruta: string): Promise<string> {
  let bytes: Buffer;
  try {
    const datos = await stat(ruta);
    if (!datos.isFile() || datos.size > LIMITE_BYTES_FONDO_PUESTO) throw new Error('tamaño');
    bytes = await readFile(ruta);
  } catch {
    return fallar(ERROR_IMAGEN_ILEGIBLE);
  }
  return reducirFondoPuesto(bytes);
}
