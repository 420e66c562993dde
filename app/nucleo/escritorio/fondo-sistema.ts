// The operating system's own wallpaper, handed to the owner's phone so that
// the pocket wears the same picture as the computer. Only the image file is
// read; nothing of the system is changed.
import { constants, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { extname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ejecutar } from '../../plataforma/ordenes';
import type { Parametros } from '../registro/tipos';
import { fondoAlAncho } from './fondo';

export const TAMANO_MAXIMO = 24 * 1024 * 1024;
export const ESPERA_ORDEN_MS = 4_000;
const TIPOS: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};
export const CLAVE_WINDOWS = 'HKCU\\Control Panel\\Desktop';
export const ESQUEMA_GNOME = 'org.gnome.desktop.background';
export const ARCHIVO_KDE = 'plasma-org.kde.plasma.desktop-appletsrc';

/** A command's output; a missing, failing or slow one says nothing. */
async function salidaDe(programa: string, args: string[]): Promise<string> {
  const r = await ejecutar(programa, args, { tiempoMs: ESPERA_ORDEN_MS });
  return r.codigo === 0 && !r.fallo ? r.salida : '';
}

/** A setting's text as a path: GNOME's quoted URIs, KDE's URLs or plain paths; null when it names none. */
export function rutaDeUrl(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  let t = texto.trim();
  if (t.startsWith("'")) t = t.slice(1);
  if (t.endsWith("'")) t = t.slice(0, -1);
  if (!t) return null;
  if (t.startsWith('file://')) {
    try {
      return fileURLToPath(t);
    } catch {
      return null;
    }
  }
  return isAbsolute(t) ? t : null;
}

/** A KDE wallpaper package: the largest image of its `contents/images`, or null. */
export async function imagenDePaquete(carpeta: string): Promise<string | null> {
  const imagenes = join(carpeta, 'contents', 'images');
  let nombres: string[];
  try {
    nombres = await fsp.readdir(imagenes);
  } catch {
    return null;
  }
  let mejor: { ruta: string; tamano: number } | null = null;
  for (const nombre of nombres) {
    if (!TIPOS[extname(nombre).toLowerCase()]) continue;
    const ruta = join(imagenes, nombre);
    const info = await fsp.stat(ruta).catch(() => null);
    if (info?.isFile() && (!mejor || info.size > mejor.tamano)) mejor = { ruta, tamano: info.size };
  }
  return mejor?.ruta ?? null;
}

/** A folder is a wallpaper package; a path that cannot be read is nothing. */
async function resolver(ruta: string | null): Promise<string | null> {
  if (!ruta) return null;
  const info = await fsp.stat(ruta).catch(() => null);
  if (!info) return null;
  return info.isDirectory() ? imagenDePaquete(ruta) : ruta;
}

const esArchivo = async (ruta: string | null) => !!ruta && !!(await fsp.stat(ruta).catch(() => null))?.isFile();

/** The first of the paths, resolved, that is a file. */
async function primeroQueExista(textos: string[]): Promise<string | null> {
  for (const t of textos) {
    const ruta = await resolver(rutaDeUrl(t));
    if (await esArchivo(ruta)) return ruta;
  }
  return null;
}

async function deWindows(): Promise<string | null> {
  const salida = await salidaDe('reg', ['query', CLAVE_WINDOWS, '/v', 'WallPaper']);
  let valor = '';
  for (const linea of salida.split(/\r?\n/)) {
    const m = /\bWallPaper\s+REG_SZ(.*)$/i.exec(linea);
    if (m) {
      valor = m[1].trim();
      break;
    }
  }
  if (valor && (await esArchivo(valor))) return valor;
  // A slideshow or a picture of the day leaves the value empty; the system keeps its own copy.
  const appData = process.env.APPDATA;
  if (!appData) return null;
  const copia = join(appData, 'Microsoft', 'Windows', 'Themes', 'TranscodedWallpaper');
  return (await esArchivo(copia)) ? copia : null;
}

async function deKde(): Promise<string | null> {
  let texto: string;
  try {
    texto = await fsp.readFile(join(homedir(), '.config', ARCHIVO_KDE), 'utf8');
  } catch {
    return null;
  }
  // One line per screen and activity; the first is the main one.
  const valores = texto.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.startsWith('Image=')).map((l) => l.slice('Image='.length));
  return primeroQueExista(valores);
}

async function deGnome(): Promise<string | null> {
  for (const clave of ['picture-uri-dark', 'picture-uri']) {
    const ruta = await primeroQueExista([await salidaDe('gsettings', ['get', ESQUEMA_GNOME, clave])]);
    if (ruta) return ruta;
  }
  return null;
}

/** Where the system's wallpaper image is, or null. */
export async function ruta(): Promise<string | null> {
  if (process.platform === 'win32') return deWindows();
  if (process.platform === 'linux') return (await deKde()) ?? (await deGnome());
  return null;
}

/** The system's wallpaper as a data URL; null when there is none or it is empty, unreadable or too large. */
export async function leer(): Promise<string | null> {
  const donde = await ruta();
  if (!donde) return null;
  try {
    // A pipe put in the picture's place must not hold the answer forever.
    const fh = await fsp.open(donde, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      const info = await fh.stat();
      // Checked before reading: a huge picture is never held in memory.
      if (!info.isFile() || info.size === 0 || info.size > TAMANO_MAXIMO) return null;
      const datos = await fh.readFile();
      if (!datos.length || datos.length > TAMANO_MAXIMO) return null;
      const tipo = TIPOS[extname(donde).toLowerCase()] ?? 'image/jpeg';
      return `data:${tipo};base64,${datos.toString('base64')}`;
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
}

/** `settings.fondoDelSistema`: the system's wallpaper for the phone's screen width, or null. */
export async function fondoDelSistema(params: Parametros = {}): Promise<string | null> {
  const dataUrl = await leer();
  return dataUrl ? fondoAlAncho(dataUrl, params?.ancho) : null;
}
