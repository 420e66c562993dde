// The platform's own updater: reads the release manifest of a plain static
// feed, downloads the announced installer into a cache it keeps between runs,
// and installs it when the program quits. It knows nothing of signatures; the
// caller checks the release around it and alone decides when installing is
// armed. How it installs depends on the build:
// - an AppImage: the new file is written beside the running one and renamed
//   over it at quit (no password needed; the old inode runs on until exit);
// - a Debian package: `dpkg -i` through `pkexec`, the system's password prompt;
// - Windows: the installer runs silently after the program has gone.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { bajarArchivo, bajarBytes } from './descargas';
import { ejecutar, lanzar, soltar } from './ordenes';

export type EventoActualizador =
  | { tipo: 'comprobando' }
  | { tipo: 'disponible'; version: string; fecha: string | null }
  | { tipo: 'sin-novedad' }
  | { tipo: 'progreso'; porcentaje: number }
  | { tipo: 'descargada'; ruta: string; version: string; fecha: string | null }
  | { tipo: 'error'; mensaje: string };

export interface ConfiguracionActualizador {
  /** The feed folder, ending in "/". */
  feed: string;
  versionActual: string;
  /** Where downloads are kept between runs. */
  cache: string;
  sistema?: NodeJS.Platform;
}

export const ERROR_SIN_CONFIGURAR = 'El actualizador del sistema no está configurado.';
export const ERROR_NADA_ANUNCIADO = 'No hay ninguna versión anunciada que descargar.';
export const ERROR_MANIFIESTO_SIN_ARCHIVO = 'El manifiesto no nombra ningún instalador.';
export const ERROR_RESUMEN_AJENO = 'El instalador descargado no coincide con su manifiesto.';
const MAX_MANIFIESTO = 1024 * 1024;
const INACTIVIDAD_MS = 30_000;
const MENSAJES = {
  estado: (s: number, url: string) => `${url} respondió ${s}`,
  inactividad: 'El servidor de actualizaciones no respondió a tiempo.',
  grande: 'El manifiesto de actualizaciones es demasiado grande.',
  redirecciones: 'demasiadas redirecciones',
};

let config: ConfiguracionActualizador | null = null;
let oyente: (e: EventoActualizador) => void = () => {};
let anunciado: { version: string; fecha: string | null; url: string; sha512: string | null } | null = null;
let instalarAlSalir = false;
let descargada: string | null = null;
let salirDelPrograma: () => unknown = () => {};
// Set by a quit-and-install: restart once installed.
let reiniciar = false;

function emitir(e: EventoActualizador): void {
  try {
    oyente(e);
  } catch (err) {
    console.warn('El aviso del actualizador falló:', (err as Error).message);
  }
}

export function configurar(c: ConfiguracionActualizador): void {
  config = { ...c };
  anunciado = null;
  descargada = null;
  instalarAlSalir = false;
  reiniciar = false;
}

export function alEvento(fn: (e: EventoActualizador) => void): void {
  oyente = fn;
}

/** Points the feed elsewhere; what was announced by the former feed is forgotten. */
export function ponerFeed(feed: string): void {
  if (config) config.feed = feed;
  anunciado = null;
}

/** How the program itself quits; quit-and-install goes through it. */
export function fijarSalida(fn: () => unknown): void {
  salirDelPrograma = fn;
}

export function ponerInstalarAlSalir(si: boolean): void {
  instalarAlSalir = si === true;
}

export function instalaraAlSalir(): boolean {
  return instalarAlSalir;
}

/** The manifest's name for the system. */
export function nombreManifiesto(sistema: NodeJS.Platform = config?.sistema ?? process.platform): string {
  return sistema === 'win32' ? 'latest.yml' : sistema === 'darwin' ? 'latest-mac.yml' : 'latest-linux.yml';
}

const piezas = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
function masNueva(a: string, b: string): boolean {
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

const sinComillas = (v: string) => v.trim().replace(/^['"]/, '').replace(/['"]$/, '');

function leer(texto: string): { version: string | null; fecha: string | null; url: string | null; sha512: string | null } {
  const r = { version: null as string | null, fecha: null as string | null, url: null as string | null, sha512: null as string | null };
  let enPrimero = false;
  for (const linea of texto.split(/\r?\n/)) {
    let m = /^([A-Za-z][\w-]*):\s*(.*)$/.exec(linea);
    if (m) {
      enPrimero = false;
      if (m[1] === 'version') r.version = sinComillas(m[2]!);
      else if (m[1] === 'releaseDate') r.fecha = sinComillas(m[2]!);
      continue;
    }
    m = /^\s+-\s+url:\s*(\S.*)$/.exec(linea);
    if (m) {
      enPrimero = r.url === null;
      if (enPrimero) r.url = sinComillas(m[1]!);
      continue;
    }
    m = /^\s+sha512:\s*(\S.*)$/.exec(linea);
    if (m && enPrimero) r.sha512 = sinComillas(m[1]!);
  }
  return r;
}

/** Asks the feed; resolves with the announced version, or null when nothing is newer. */
export async function comprobar(): Promise<{ version: string; fecha: string | null } | null> {
  const c = config;
  if (!c) throw new Error(ERROR_SIN_CONFIGURAR);
  emitir({ tipo: 'comprobando' });
  try {
    const texto = (await bajarBytes(new URL(nombreManifiesto(), c.feed).toString(), { maxBytes: MAX_MANIFIESTO, redirecciones: 3, inactividadMs: INACTIVIDAD_MS, mensajes: MENSAJES })).toString('utf8');
    const m = leer(texto);
    if (!m.version) throw new Error('El manifiesto de actualizaciones no dice qué versión es.');
    if (!masNueva(m.version, c.versionActual)) {
      anunciado = null;
      emitir({ tipo: 'sin-novedad' });
      return null;
    }
    if (!m.url) throw new Error(ERROR_MANIFIESTO_SIN_ARCHIVO);
    anunciado = { version: m.version, fecha: m.fecha, url: new URL(m.url, c.feed).toString(), sha512: m.sha512 };
    emitir({ tipo: 'disponible', version: m.version, fecha: m.fecha });
    return { version: m.version, fecha: m.fecha };
  } catch (e) {
    emitir({ tipo: 'error', mensaje: (e as Error).message });
    throw e;
  }
}

const resumen = (ruta: string) =>
  new Promise<string>((resolver, rechazar) => {
    const h = createHash('sha512');
    createReadStream(ruta).on('data', (d) => h.update(d)).on('error', rechazar).on('end', () => resolver(h.digest('base64')));
  });

/** Downloads the announced installer into the cache; a file already there with the announced digest is reused. */
export async function descargar(): Promise<string> {
  const c = config;
  const a = anunciado;
  try {
    if (!c) throw new Error(ERROR_SIN_CONFIGURAR);
    if (!a) throw new Error(ERROR_NADA_ANUNCIADO);
    mkdirSync(c.cache, { recursive: true });
    // Names come from the feed: reduced to plain characters, they cannot
    // leave the cache or read as a command's option.
    const plano = (t: string) => t.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.-]+/, '');
    const nombre = plano(decodeURIComponent(basename(new URL(a.url).pathname))) || 'instalador';
    const ruta = join(c.cache, `${plano(a.version)}-${nombre}`);
    const yaEsta = existsSync(ruta) && a.sha512 !== null && (await resumen(ruta)) === a.sha512;
    if (!yaEsta) {
      await bajarArchivo(a.url, ruta, INACTIVIDAD_MS, MENSAJES, (p) => emitir({ tipo: 'progreso', porcentaje: p }));
      if (a.sha512 !== null && (await resumen(ruta)) !== a.sha512) {
        rmSync(ruta, { force: true });
        throw new Error(ERROR_RESUMEN_AJENO);
      }
    }
    descargada = ruta;
    emitir({ tipo: 'descargada', ruta, version: a.version, fecha: a.fecha });
    return ruta;
  } catch (e) {
    emitir({ tipo: 'error', mensaje: (e as Error).message });
    throw e;
  }
}

/** The build's way of installing: what the caller also uses to tell whether it can update. */
export function carpetaRecursos(): string {
  return process.env.LUMEKO_RECURSOS || join(dirname(process.execPath), 'resources');
}

export function esInstalacionDeb(): boolean {
  try {
    return readFileSync(join(carpetaRecursos(), 'package-type'), 'utf8').trim() === 'deb';
  } catch {
    return false;
  }
}

/** Quits at once, installs silently and starts the program again. */
export function salirEInstalar(): void {
  instalarAlSalir = true;
  reiniciar = true;
  void salirDelPrograma();
}

const suelto = (programa: string, args: string[]) => {
  const h = lanzar(programa, args, { detached: true, stdio: 'ignore' });
  if (h) soltar(h);
};

/**
 * The last step of quitting: installs the downloaded update when installing
 * was armed, and starts the program again after a quit-and-install.
 */
export async function instalarAlTerminar(): Promise<void> {
  const ruta = descargada;
  if (!instalarAlSalir || !ruta || !existsSync(ruta)) return;
  instalarAlSalir = false;
  const sistema = config?.sistema ?? process.platform;
  const appImage = process.env.APPIMAGE;
  if (sistema === 'win32') {
    // The installer replaces files this process holds: it runs after we are gone.
    suelto(ruta, ['/S', '--updated', ...(reiniciar ? ['--force-run'] : [])]);
    return;
  }
  if (sistema === 'linux' && appImage) {
    const nuevo = join(dirname(appImage), `.${basename(appImage)}.nuevo`);
    copyFileSync(ruta, nuevo);
    chmodSync(nuevo, 0o755);
    renameSync(nuevo, appImage);
    rmSync(ruta, { force: true });
    if (reiniciar) suelto(appImage, []);
    return;
  }
  if (sistema === 'linux' && esInstalacionDeb()) {
    const r = await ejecutar('pkexec', ['dpkg', '-i', ruta], { tiempoMs: 10 * 60_000 });
    if (r.codigo !== 0) throw new Error(r.fallo || r.error.trim() || `dpkg terminó con ${r.codigo}`);
    rmSync(ruta, { force: true });
    if (reiniciar) suelto(process.execPath, []);
  }
}

/** Tests only. */
export function _reiniciarActualizador(): void {
  config = null;
  anunciado = null;
  descargada = null;
  instalarAlSalir = false;
  reiniciar = false;
  oyente = () => {};
}
