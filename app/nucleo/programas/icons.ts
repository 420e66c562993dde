// Program icons for the applications menu: inline data URLs for the
// computer's own window, short addresses on the network server for other
// devices (a menu of a hundred inline icons is too heavy to send through the
// relay). On Linux an icon reference is a theme icon name or a path; on
// Windows it is a file whose own icon only the system can extract.
//
// Whatever an icon reference says, only a PNG or SVG image is ever handed
// out, and only from an icon or pixmap folder or from beside the program's
// desktop entry: a reference naming any other file of the computer
// (a settings file, a key) must never reach a caller on the network.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { constants, open } from 'node:fs/promises';
import { dirname, extname, isAbsolute, join, resolve as resolverRuta, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ejecutar } from '../../plataforma/ordenes';
import { facilidadImagen } from '../escritorio/imagen';
import { enSistema } from './registry';

/** Icon folders in search order; `~/` is the running user's home. */
export const ICON_DIRS: readonly string[] = [
  '~/.local/share/icons',
  '~/.icons',
  '/usr/share/icons',
  '/usr/local/share/icons',
  '/var/lib/flatpak/exports/share/icons',
  '~/.local/share/flatpak/exports/share/icons',
];
/** Searched after every icon folder, without themes or sizes. */
export const PIXMAP_DIRS: readonly string[] = ['/usr/share/pixmaps', '/usr/local/share/pixmaps'];
/** The standard's fallback theme first, then common desktop themes; any other theme after these. */
export const ORDEN_TEMAS: readonly string[] = ['hicolor', 'Adwaita', 'breeze', 'Papirus', 'Yaru', 'gnome', 'elementary'];
/**
 * Icons are drawn at 24 to 48 pixels: what stays sharp there on a
 * double-density screen first, the large sizes as a fallback, small ones last.
 */
export const ORDEN_TAMANOS: readonly string[] = ['64x64', '48x48', '96x96', '128x128', '192x192', '256x256', '32x32', '24x24', '16x16', 'scalable', 'symbolic'];
const EXTENSIONES = ['.png', '.svg', '.xpm'] as const;
const TIPO_POR_EXTENSION: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml', '.xpm': 'image/x-xpixmap' };
const TIPO_PNG = 'image/png';
const TIPO_SVG = 'image/svg+xml';
const TIPO_XPM = 'image/x-xpixmap';

export const LIMITE_ICONO = 1_048_576;
/** A menu of a hundred 256-pixel icons weighed over 2 MB: larger PNGs are shrunk. */
export const UMBRAL_REDUCCION = 12_288;
export const LADO_REDUCIDO = 64;
export const ENTRADAS_CACHE = 500;
export const ENTRADAS_DIRECCIONES = 2000;
export const PREFIJO_DIRECCION = '/apps/icono?h=';
const TIPOS_CON_DIRECCION = new Set(['image/png', 'image/svg+xml', 'image/jpeg', 'image/gif', 'image/webp', 'image/x-icon', 'image/vnd.microsoft.icon']);

const FIRMA_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** How far into a file its root `<svg` element may start (licence comments and a doctype come first). */
const INICIO_SVG = 64 * 1024;
const NO_BLOQUEAR = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** A registered icon, as the icon route sends it. */
export interface EntradaIcono {
  mime: string;
  datos: Buffer;
  /** The same bytes compressed once, for SVG only. */
  gzip: Buffer | null;
}

// ---------------------------------------------------------------------------
// Folder listings

// One menu resolves every program's icon in one burst, each lookup visiting
// the same few hundred theme folders: a listing is read once per turn of the
// event loop and forgotten after it, so no lookup ever sees an old folder.
let listados: Map<string, Map<string, Dirent> | null> | null = null;

function listado(carpeta: string): Map<string, Dirent> | null {
  if (!listados) {
    listados = new Map();
    setImmediate(() => { listados = null; }).unref();
  }
  let l = listados.get(carpeta);
  if (l === undefined) {
    try {
      l = new Map(readdirSync(carpeta, { withFileTypes: true }).map((d) => [d.name, d]));
    } catch {
      l = null;
    }
    listados.set(carpeta, l);
  }
  return l;
}

function sigueA(ruta: string, carpeta: boolean): boolean {
  try {
    const info = statSync(ruta);
    return carpeta ? info.isDirectory() : info.isFile();
  } catch {
    return false;
  }
}

/** A file of that name in the folder (a link to a file counts). */
function archivoEn(carpeta: string, nombre: string): string | null {
  const d = listado(carpeta)?.get(nombre);
  if (!d) return null;
  const ruta = join(carpeta, nombre);
  return d.isFile() || (d.isSymbolicLink() && sigueA(ruta, false)) ? ruta : null;
}

/** Real sub-folders in listing order; links to folders are not followed. */
function subcarpetas(carpeta: string): string[] {
  const l = listado(carpeta);
  if (!l) return [];
  return [...l.values()].filter((d) => d.isDirectory()).map((d) => d.name);
}

// ---------------------------------------------------------------------------
// Finding the file

function temasDe(carpetaIconos: string): string[] {
  const l = listado(carpetaIconos);
  if (!l) return [];
  const nombrados = ORDEN_TEMAS.filter((t) => {
    const d = l.get(t);
    return d !== undefined && (d.isDirectory() || (d.isSymbolicLink() && sigueA(join(carpetaIconos, t), true)));
  });
  const otros = [...l.values()].filter((d) => d.isDirectory() && !ORDEN_TEMAS.includes(d.name)).map((d) => d.name);
  return [...nombrados, ...otros];
}

/** The name with each extension, directly in the folder, then one level down. */
export function searchInDir(carpeta: string, base: string): string | null {
  if (!listado(carpeta)) return null;
  for (const ext of EXTENSIONES) {
    const hallado = archivoEn(carpeta, base + ext);
    if (hallado) return hallado;
  }
  for (const sub of subcarpetas(carpeta)) {
    const carpetaSub = join(carpeta, sub);
    for (const ext of EXTENSIONES) {
      const hallado = archivoEn(carpetaSub, base + ext);
      if (hallado) return hallado;
    }
  }
  return null;
}

function dentroDe(ruta: string, carpeta: string): boolean {
  return ruta.startsWith(carpeta.endsWith(sep) ? carpeta : carpeta + sep);
}

/** Where an icon given as a path may lie: an icon or pixmap folder, or beside the program's desktop entry. */
function lugarDeIcono(ruta: string, desktopFile?: string | null): boolean {
  const normal = resolverRuta(ruta);
  if ([...ICON_DIRS, ...PIXMAP_DIRS].some((c) => dentroDe(normal, enSistema(c)))) return true;
  return typeof desktopFile === 'string' && isAbsolute(desktopFile) && dirname(normal) === dirname(resolverRuta(desktopFile));
}

/**
 * The icon file of a reference, or null. `desktopFile` is the program's
 * desktop entry: an icon given as a path is taken from beside it too.
 */
export function findIconFile(name: string | null | undefined, desktopFile?: string | null): string | null {
  if (typeof name !== 'string' || !name) return null;
  if (isAbsolute(name)) return lugarDeIcono(name, desktopFile) && sigueA(name, false) ? name : null;
  // A theme icon is a bare name: one with separators would climb out of the icon folders.
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return null;
  const ext = extname(name).toLowerCase();
  const base = (EXTENSIONES as readonly string[]).includes(ext) ? name.slice(0, -ext.length) : name;
  if (!base) return null;
  for (const carpetaIconos of ICON_DIRS.map(enSistema)) {
    for (const tema of temasDe(carpetaIconos)) {
      const carpetaTema = join(carpetaIconos, tema);
      for (const tamano of ORDEN_TAMANOS) {
        const hallado = searchInDir(join(carpetaTema, tamano), base);
        if (hallado) return hallado;
      }
    }
  }
  for (const carpeta of PIXMAP_DIRS.map(enSistema)) {
    for (const ext of EXTENSIONES) {
      const hallado = archivoEn(carpeta, base + ext);
      if (hallado) return hallado;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------
// Reading and shrinking

/** The bytes of a plain file up to the limit; a pipe in its place is not waited on. */
async function leerIcono(ruta: string): Promise<Buffer | null> {
  const archivo = await open(ruta, NO_BLOQUEAR);
  try {
    const info = await archivo.stat();
    if (!info.isFile() || info.size > LIMITE_ICONO) return null;
    const bytes = await archivo.readFile();
    return bytes.length > LIMITE_ICONO ? null : bytes;
  } finally {
    await archivo.close().catch(() => {});
  }
}

function esSvg(bytes: Buffer): boolean {
  let texto = bytes.subarray(0, INICIO_SVG).toString('utf8');
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  texto = texto.trimStart();
  return texto.startsWith('<') && /<(?:[A-Za-z_][\w.-]*:)?svg[\s>/]/.test(texto);
}

/** The content must be what the name says: a file named as an icon is not necessarily one. */
function coincideTipo(bytes: Buffer, tipo: string): boolean {
  if (tipo === TIPO_PNG) return bytes.length >= FIRMA_PNG.length && bytes.subarray(0, FIRMA_PNG.length).equals(FIRMA_PNG);
  if (tipo === TIPO_SVG) return esSvg(bytes);
  return false;
}

/** A PNG whose longer side is over 64 pixels, shrunk to 64 as a PNG data URL; else null. */
export async function pngReducido(bytes: Buffer): Promise<string | null> {
  try {
    const sharp = await facilidadImagen();
    if (!sharp) return null;
    const { width: ancho, height: alto } = await sharp(bytes).metadata();
    if (!ancho || !alto || Math.max(ancho, alto) <= LADO_REDUCIDO) return null;
    const [a, b] = ancho >= alto
      ? [LADO_REDUCIDO, Math.max(1, Math.round((alto * LADO_REDUCIDO) / ancho))]
      : [Math.max(1, Math.round((ancho * LADO_REDUCIDO) / alto)), LADO_REDUCIDO];
    const salida = await sharp(bytes).resize(a, b, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
    return salida.length ? `data:${TIPO_PNG};base64,${salida.toString('base64')}` : null;
  } catch {
    return null;
  }
}

async function imagenDe(ruta: string): Promise<string | null> {
  const tipo = TIPO_POR_EXTENSION[extname(ruta).toLowerCase()] ?? TIPO_PNG;
  // Browsers cannot draw XPM; the search stops at it all the same.
  if (tipo === TIPO_XPM) return null;
  const bytes = await leerIcono(ruta);
  if (!bytes || !coincideTipo(bytes, tipo)) return null;
  if (tipo === TIPO_PNG && bytes.length > UMBRAL_REDUCCION) {
    const reducido = await pngReducido(bytes);
    if (reducido) return reducido;
  }
  return `data:${tipo};base64,${bytes.toString('base64')}`;
}

// ---------------------------------------------------------------------------
// The name cache

// Negative answers are kept too: a missing icon costs the most lookups.
const cache = new Map<string, string | null>();

function guardar(clave: string, valor: string | null): void {
  if (!cache.has(clave) && cache.size >= ENTRADAS_CACHE) cache.clear();
  cache.set(clave, valor);
}

/** A path may be allowed beside one entry and not another, so its key carries the entry's folder. */
function claveDe(name: string, desktopFile?: string | null): string {
  return isAbsolute(name) && typeof desktopFile === 'string' && desktopFile ? `${name}\0${dirname(desktopFile)}` : name;
}

/** The icon of a theme name or path as a data URL, or null; never fails. */
export async function resolve(name: string | null | undefined, desktopFile?: string | null): Promise<string | null> {
  if (typeof name !== 'string' || !name) return null;
  const clave = claveDe(name, desktopFile);
  const guardada = cache.get(clave);
  if (guardada !== undefined) return guardada;
  let respuesta: string | null = null;
  try {
    // Found before the first wait, so one menu's lookups share the folder listings.
    const ruta = findIconFile(name, desktopFile);
    if (ruta) respuesta = await imagenDe(ruta);
  } catch {
    respuesta = null;
  }
  guardar(clave, respuesta);
  return respuesta;
}

// ---------------------------------------------------------------------------
// Windows: the system extracts a file's own icon

const ESPERA_ICONOS_WINDOWS_MS = 30_000;
/** Paths per PowerShell run: one process for a whole menu instead of one per program. */
const RUTAS_POR_LOTE = 50;
// Paths travel on standard input as Base64 of UTF-8, so no console code page
// can garble them and no path is ever part of the command text.
export const GUION_ICONOS_WINDOWS = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Drawing',
  'foreach ($linea in [Console]::In.ReadToEnd().Split([char]10)) {',
  '  $linea = $linea.Trim()',
  '  if (-not $linea) { continue }',
  '  try {',
  '    $ruta = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($linea))',
  '    $imagen = [System.Drawing.Icon]::ExtractAssociatedIcon($ruta).ToBitmap()',
  '    $flujo = New-Object System.IO.MemoryStream',
  '    $imagen.Save($flujo, [System.Drawing.Imaging.ImageFormat]::Png)',
  '    [Console]::Out.WriteLine([Convert]::ToBase64String($flujo.ToArray()))',
  '  } catch { [Console]::Out.WriteLine("-") }',
  '}',
].join('\n');
export const ARGS_ICONOS_WINDOWS = ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(GUION_ICONOS_WINDOWS, 'utf16le').toString('base64')];

interface PedidoIcono { ruta: string; responder: (dataUrl: string | null) => void }
let lote: PedidoIcono[] | null = null;

async function extraerLote(pedidos: PedidoIcono[]): Promise<void> {
  const partes: PedidoIcono[][] = [];
  for (let i = 0; i < pedidos.length; i += RUTAS_POR_LOTE) partes.push(pedidos.slice(i, i + RUTAS_POR_LOTE));
  await Promise.all(partes.map(async (parte) => {
    const entrada = parte.map((p) => Buffer.from(p.ruta, 'utf8').toString('base64')).join('\n') + '\n';
    const r = await ejecutar('powershell.exe', ARGS_ICONOS_WINDOWS, { entrada, tiempoMs: ESPERA_ICONOS_WINDOWS_MS });
    const lineas = r.fallo ? [] : r.salida.split(/\r?\n/);
    parte.forEach((p, i) => {
      const texto = (lineas[i] ?? '').trim();
      const png = texto && texto !== '-' ? Buffer.from(texto, 'base64') : null;
      p.responder(png && coincideTipo(png, TIPO_PNG) ? `data:${TIPO_PNG};base64,${png.toString('base64')}` : null);
    });
  }));
}

function iconoDelSistema(ruta: string): Promise<string | null> {
  return new Promise((responder) => {
    if (!lote) {
      lote = [];
      setImmediate(() => {
        const pedidos = lote ?? [];
        lote = null;
        extraerLote(pedidos).catch(() => pedidos.forEach((p) => p.responder(null)));
      });
    }
    lote.push({ ruta, responder });
  });
}

/** A registry `DisplayIcon` may carry an icon index and quotes around the path; the icon is always the file's own. */
export function rutaDeReferencia(referencia: string): string {
  let ruta = referencia.replace(/,\s*-?\d+\s*$/, '');
  if (ruta.startsWith('"')) ruta = ruta.slice(1);
  if (ruta.endsWith('"')) ruta = ruta.slice(0, -1);
  return ruta;
}

/** The icon as a data URL, or null; on Windows the file's own icon, elsewhere `resolve`. Never fails. */
export async function resolveAsync(name: string | null | undefined, desktopFile?: string | null): Promise<string | null> {
  if (process.platform !== 'win32') return resolve(name, desktopFile);
  if (typeof name !== 'string' || !name) return null;
  const guardada = cache.get(name);
  if (guardada !== undefined) return guardada;
  let respuesta: string | null = null;
  try {
    const ruta = rutaDeReferencia(name);
    if (ruta && existsSync(ruta)) respuesta = await iconoDelSistema(ruta);
  } catch {
    respuesta = null;
  }
  guardar(name, respuesta);
  return respuesta;
}

// ---------------------------------------------------------------------------
// Addresses for remote pages

const direcciones = new Map<string, EntradaIcono>();

function decodificar(cabecera: string, cuerpo: string): Buffer | null {
  if (/;base64$/i.test(cabecera)) {
    const limpio = cuerpo.replace(/\s+/g, '');
    return /^[A-Za-z0-9+/]*={0,2}$/.test(limpio) ? Buffer.from(limpio, 'base64') : null;
  }
  try {
    return Buffer.from(decodeURIComponent(cuerpo), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The address of an image data URL on the network server; a value that is not
 * a data URL comes back as it is (an empty one as null); null for one that
 * cannot get an address. Equal images always get the same address, and an
 * address never changes its content.
 */
export function direccionDe(dataUrl: unknown): unknown {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return dataUrl === '' ? null : dataUrl;
  const coma = dataUrl.indexOf(',');
  if (coma < 0) return null;
  const cabecera = dataUrl.slice(5, coma);
  const mime = cabecera.split(';')[0].toLowerCase();
  if (!TIPOS_CON_DIRECCION.has(mime)) return null;
  const huella = createHash('sha256').update(dataUrl).digest('hex').slice(0, 24);
  if (!direcciones.has(huella)) {
    const datos = decodificar(cabecera, dataUrl.slice(coma + 1));
    if (!datos) return null;
    if (direcciones.size >= ENTRADAS_DIRECCIONES) direcciones.clear();
    // Compressed once here, not on every request for it.
    direcciones.set(huella, { mime, datos, gzip: mime === TIPO_SVG ? gzipSync(datos) : null });
  }
  return PREFIJO_DIRECCION + huella;
}

/** The registered icon of a fingerprint, or null. */
export function iconoPorHuella(h: unknown): EntradaIcono | null {
  return direcciones.get(typeof h === 'string' ? h : String(h ?? '')) ?? null;
}

/** Benchmarks and tests: forget every cached icon and address, as after a restart. */
export function _olvidarIconos(): void {
  cache.clear();
  direcciones.clear();
}
