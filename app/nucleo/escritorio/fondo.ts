// The desktop wallpaper, served to every page as a data URL so that the
// computer's window and a phone paint the same image without learning host
// paths. A phone says how wide its screen is and gets the image shrunk to it
// as JPEG: the full photo through the relay, grown by base64, was the slowest
// part of opening a desktop. Each width of each wallpaper is shrunk once.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute } from 'node:path';
import * as admin from '../personas/admin';
import * as fsapi from '../archivos/fsapi';
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import type { Parametros } from '../registro/tipos';
import { ejecutar } from '../../plataforma/ordenes';
import { entornoEnEspanol } from '../../plataforma/dialogos';
import { facilidadImagen } from './imagen';

/** A host wallpaper larger than this is not served at all. */
export const LIMITE_FONDO = 24 * 1024 * 1024;
export const ANCHO_MINIMO = 320;
export const ANCHO_MAXIMO = 3840;
const ENTRADAS_CACHE = 6;
/** Shrinking a picture only a little gains nothing worth a new encoding. */
const MARGEN_SIN_GANANCIA = 1.15;
const CALIDAD_JPEG = 82;

export const TITULO_DIALOGO = 'Elige un fondo de pantalla';
export const FILTRO_DIALOGO = 'Imágenes';
const EXTENSIONES = ['jpg', 'jpeg', 'png', 'webp'];
export const ERROR_SIN_DIALOGO = 'Este equipo no tiene ningún diálogo para elegir archivos: instala zenity o kdialog.';
/** The dialog waits for a person; a forgotten one is closed in the end. */
const ESPERA_DIALOGO_MS = 30 * 60_000;

const TIPOS_POR_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** A text holding a colon that is not an absolute host path names a file inside the caller's volumes. */
function esRutaVirtual(ruta: string): boolean {
  return ruta.includes(':') && !isAbsolute(ruta);
}

/** The wallpaper as a data URL, or null; never fails. */
export async function fondoOriginal(): Promise<string | null> {
  try {
    const fondo = store.get<unknown>('wallpaper');
    if (typeof fondo !== 'string' || !fondo) {
      const datos = store.get<unknown>('fondoEscritorioDatos');
      return typeof datos === 'string' && datos ? datos : null;
    }
    if (esRutaVirtual(fondo)) {
      // Read in the caller's own context, so `disco:` is the caller's desktop.
      const datos = await fsapi.readDataUrl(fondo);
      return typeof datos === 'string' && datos ? datos : null;
    }
    let info;
    try {
      info = await stat(fondo);
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      // A vanished file is forgotten, so the settings stop saying there is a
      // wallpaper; unless another one was chosen while we looked.
      if ((codigo === 'ENOENT' || codigo === 'ENOTDIR') && store.get('wallpaper') === fondo) store.set('wallpaper', null);
      return null;
    }
    if (!info.isFile() || info.size > LIMITE_FONDO) return null;
    const contenido = await readFile(fondo);
    if (contenido.length > LIMITE_FONDO) return null;
    const tipo = TIPOS_POR_EXTENSION[extname(fondo).toLowerCase()] ?? 'image/jpeg';
    return `data:${tipo};base64,${contenido.toString('base64')}`;
  } catch {
    return null;
  }
}

// Shrunk copies: key the width, "|" and the SHA-256 of the full data URL.
const cache = new Map<string, string>();

/** The data URL for a screen `ancho` pixels wide; without a usable width, the data URL itself. */
export async function fondoAlAncho(dataUrl: string, ancho: unknown): Promise<string> {
  if (typeof dataUrl !== 'string') return dataUrl;
  const pedido = Math.round(Number(ancho));
  if (!Number.isFinite(pedido) || pedido <= 0) return dataUrl;
  const anchoFinal = Math.min(ANCHO_MAXIMO, Math.max(ANCHO_MINIMO, pedido));
  const clave = `${anchoFinal}|${createHash('sha256').update(dataUrl).digest('hex')}`;
  const guardada = cache.get(clave);
  if (guardada !== undefined) return guardada;
  const respuesta = (await reducirImagen(dataUrl, anchoFinal)) ?? dataUrl;
  if (cache.size >= ENTRADAS_CACHE) cache.clear();
  cache.set(clave, respuesta);
  return respuesta;
}

/** The bytes of a data URL, or null when it is not one. */
function bytesDe(dataUrl: string): Buffer | null {
  if (!dataUrl.startsWith('data:')) return null;
  const coma = dataUrl.indexOf(',');
  if (coma < 0) return null;
  const cabecera = dataUrl.slice(5, coma);
  const cuerpo = dataUrl.slice(coma + 1);
  if (/;base64$/i.test(cabecera)) return Buffer.from(cuerpo, 'base64');
  return Buffer.from(decodeURIComponent(cuerpo), 'utf8');
}

/** The image shrunk to `ancho` on its longer side as a JPEG data URL, or null when that gains nothing or cannot be done. */
export async function reducirImagen(dataUrl: string, ancho: number): Promise<string | null> {
  try {
    const sharp = await facilidadImagen();
    if (!sharp) return null;
    const bytes = bytesDe(dataUrl);
    if (!bytes || !bytes.length) return null;
    const meta = await sharp(bytes).metadata();
    let ancho0 = meta.width ?? 0;
    let alto0 = meta.height ?? 0;
    if (!ancho0 || !alto0) return null;
    // A phone photo stored on its side is shown upright by browsers; the
    // shrunk copy loses that mark, so it is turned upright here.
    if ((meta.orientation ?? 1) >= 5) [ancho0, alto0] = [alto0, ancho0];
    // The longer side, not the width: the wallpaper covers the screen and a phone can turn.
    const largo = Math.max(ancho0, alto0);
    if (largo <= MARGEN_SIN_GANANCIA * ancho) return null;
    const escala = ancho / largo;
    const salida = await sharp(bytes)
      .rotate()
      .resize(Math.max(1, Math.round(ancho0 * escala)), Math.max(1, Math.round(alto0 * escala)), { fit: 'fill', kernel: 'lanczos3' })
      .jpeg({ quality: CALIDAD_JPEG })
      .toBuffer();
    const reducida = `data:image/jpeg;base64,${salida.toString('base64')}`;
    return reducida.length < dataUrl.length ? reducida : null;
  } catch {
    return null;
  }
}

/** `settings.wallpaperData`: the wallpaper for the caller's screen width, or null. */
export async function datosFondo(params: Parametros = {}): Promise<string | null> {
  const dataUrl = await fondoOriginal();
  if (!dataUrl) return null;
  return fondoAlAncho(dataUrl, params?.ancho);
}

/** `settings.setWallpaperFromDisk`: an image inside the caller's volumes becomes the wallpaper. */
export async function fondoDesdeDisco(params: Parametros = {}): Promise<true> {
  admin.assertUnlocked();
  const vpath = params?.vpath;
  // The file check of the file layer says what is wrong with the path.
  await fsapi.stat(vpath);
  store.set('wallpaper', vpath);
  avisar('fondo-cambiado');
  return true;
}

/** `settings.clearWallpaper`: no wallpaper, neither the chosen one nor the office one. */
export async function quitarFondo(): Promise<true> {
  admin.assertUnlocked();
  store.set('wallpaper', null);
  store.delete('fondoEscritorioDatos');
  avisar('fondo-cambiado');
  return true;
}

/** `settings.chooseWallpaper`: the person picks an image file of this computer; null when cancelled. */
export async function elegirFondo(): Promise<true | null> {
  admin.assertUnlocked();
  const ruta = await elegirImagen();
  if (!ruta) return null;
  store.set('wallpaper', ruta);
  avisar('fondo-cambiado');
  return true;
}

/** The system's file dialog for one image; null when cancelled or nothing was chosen. */
export async function elegirImagen(titulo: string = TITULO_DIALOGO): Promise<string | null> {
  const patrones = EXTENSIONES.map((e) => `*.${e}`).join(' ');
  const dialogos: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', `--title=${titulo}`, `--file-filter=${FILTRO_DIALOGO} | ${patrones}`]],
    ['kdialog', ['--title', titulo, '--getopenfilename', homedir(), `${FILTRO_DIALOGO} (${patrones})`]],
  ];
  for (const [programa, args] of dialogos) {
    const r = await ejecutar(programa, args, { tiempoMs: ESPERA_DIALOGO_MS, env: entornoEnEspanol() });
    // Not installed: try the next dialog.
    if (r.codigo === null && r.fallo && /ENOENT/.test(r.fallo)) continue;
    // Both dialogs answer 1 when cancelled; anything but 0 chose nothing.
    if (r.codigo !== 0) return null;
    const ruta = r.salida.split(/\r?\n/)[0];
    return ruta ? ruta : null;
  }
  return fallar(ERROR_SIN_DIALOGO);
}

/** Tests only: the keys held by the cache of shrunk copies. */
export function _clavesCache(): string[] {
  return [...cache.keys()];
}
