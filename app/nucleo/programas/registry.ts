// The installed programs of this computer and the programs that open a file
// or a web address. On Linux both come from the desktop entries and from
// `xdg-mime`; the command that runs for a desktop always comes from this list
// or from those associations, never from the caller.
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { listarProgramas } from './win-apps';
import type { ManejadorArchivo, ProgramaInstalado } from './tipos';

/** What one desktop entry says of itself. */
export interface EntradaEscritorio {
  name: string | null;
  comment: string | null;
  categories: string[];
  /** The command with its field codes removed. */
  exec: string;
  /** The `Exec` value untouched, so a caller knows where the file goes; null without an `Exec` line. */
  execRaw: string | null;
  icon: string | null;
  noDisplay: boolean;
  terminal: boolean;
}

/** Application folders in scan order; `~/` is the running user's home (XDG_DATA_HOME is not consulted). */
export const LINUX_APP_DIRS: readonly string[] = [
  '/usr/share/applications',
  '/usr/local/share/applications',
  '~/.local/share/applications',
  '/var/lib/flatpak/exports/share/applications',
  '~/.local/share/flatpak/exports/share/applications',
];

/** Rows tried in order; the first category the entry lists gives its menu section. */
export const MENU_CATEGORIES: readonly (readonly [string, string])[] = [
  ['Settings', 'Configuración'],
  ['Development', 'Desarrollo'],
  ['Game', 'Juegos'],
  ['Graphics', 'Gráficos'],
  ['AudioVideo', 'Multimedia'],
  ['Audio', 'Multimedia'],
  ['Video', 'Multimedia'],
  ['Office', 'Oficina'],
  ['Network', 'Internet'],
  ['Education', 'Educación'],
  ['Science', 'Educación'],
  ['System', 'Sistema'],
  ['Utility', 'Accesorios'],
];
export const CATEGORIA_OTRAS = 'Otras';

const FINAL_ENTRADA = '.desktop';
const GRUPO_PRINCIPAL = '[Desktop Entry]';
/** A slow MIME database must never stall windows or network requests. */
const ESPERA_XDG_MIME_MS = 5000;
const NO_BLOQUEAR = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

// ---------------------------------------------------------------------------
// System folders, re-rootable so tests read fixture trees instead of this computer.

let raizSistema: string | null = null;
let casaPrueba: string | null = null;

/** Tests: system folders are read under `raiz`, the home folder is `home`; null puts the real ones back. */
export function _reenraizar(opciones: { raiz: string; home: string } | null): void {
  raizSistema = opciones?.raiz ?? null;
  casaPrueba = opciones?.home ?? null;
}

/** A system folder of the lists here (`/usr/…` or `~/…`) as it lies on this computer now. */
export function enSistema(ruta: string): string {
  if (ruta.startsWith('~/')) return join(casaPrueba ?? homedir(), ruta.slice(2));
  return raizSistema ? join(raizSistema, ruta) : ruta;
}

export function carpetasAplicaciones(): string[] {
  return LINUX_APP_DIRS.map(enSistema);
}

// ---------------------------------------------------------------------------
// Desktop entries

/**
 * The whole file, refusing anything but a plain file: a pipe put in an entry's
 * place would otherwise block the main process for good.
 */
function leerArchivoComun(ruta: string): string {
  const fd = openSync(ruta, NO_BLOQUEAR);
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`${ruta} no es un archivo.`), { code: 'EINVAL' });
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** `%f`, `%U` and the like go; `%%` stays, as it stands for a literal percent sign. */
function sinCodigosDeCampo(exec: string): string {
  return exec.replace(/%%|%[A-Za-z]/g, (m) => (m === '%%' ? m : '')).trim();
}

/** The entry's own group, or null when it is not an application; fails when the file cannot be read. */
export function parseDesktopFile(ruta: string): EntradaEscritorio | null {
  const lineas = leerArchivoComun(ruta).split('\n');
  let dentro = false;
  let name: string | null = null;
  let comment: string | null = null;
  let categories: string[] | null = null;
  let execRaw: string | null = null;
  let icon: string | null = null;
  let noDisplay = false;
  let terminal = false;
  let aplicacion = true;
  for (const bruta of lineas) {
    const linea = bruta.trim();
    if (linea.startsWith('[')) {
      dentro = linea === GRUPO_PRINCIPAL;
      continue;
    }
    if (!dentro) continue;
    const igual = linea.indexOf('=');
    if (igual < 0) continue;
    const clave = linea.slice(0, igual).trim();
    const valor = linea.slice(igual + 1).trim();
    switch (clave) {
      // Spanish first whatever the order of the lines; no other locale is read.
      case 'Name[es]':
        name = valor;
        break;
      case 'Name':
        name ??= valor;
        break;
      case 'Comment[es]':
        comment = valor;
        break;
      case 'Comment':
        comment ??= valor;
        break;
      case 'Categories':
        categories ??= valor.split(';').map((c) => c.trim()).filter(Boolean);
        break;
      case 'Exec':
        execRaw ??= valor;
        break;
      case 'Icon':
        icon ??= valor;
        break;
      case 'NoDisplay':
        noDisplay = valor.toLowerCase() === 'true';
        break;
      case 'Type':
        if (valor !== 'Application') aplicacion = false;
        break;
      case 'Terminal':
        terminal = valor.toLowerCase() === 'true';
        break;
    }
  }
  if (!aplicacion) return null;
  return {
    name,
    comment,
    categories: categories ?? [],
    exec: execRaw === null ? '' : sinCodigosDeCampo(execRaw),
    execRaw,
    icon,
    noDisplay,
    terminal,
  };
}

export function menuCategoryOf(categories: readonly string[]): string {
  for (const [categoria, seccion] of MENU_CATEGORIES) {
    if (categories.includes(categoria)) return seccion;
  }
  return CATEGORIA_OTRAS;
}

/** Names of the desktop entries directly in a folder, in byte order; none when it cannot be listed. */
function entradasDe(carpeta: string): string[] {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    return [];
  }
  return nombres
    .filter((n) => n.endsWith(FINAL_ENTRADA))
    .sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
}

let orden: Intl.Collator | null = null;
/** The collation of the system's default locale (the one the environment gives the process). */
function colacion(): Intl.Collator {
  orden ??= new Intl.Collator();
  return orden;
}

export function listInstalledProgramsLinux(): ProgramaInstalado[] {
  const porNombre = new Map<string, ProgramaInstalado>();
  for (const carpeta of carpetasAplicaciones()) {
    for (const archivo of entradasDe(carpeta)) {
      const ruta = join(carpeta, archivo);
      let entrada: EntradaEscritorio | null;
      try {
        entrada = parseDesktopFile(ruta);
      } catch {
        continue;
      }
      if (!entrada || !entrada.name || !entrada.exec || entrada.noDisplay) continue;
      // The first entry met under a display name wins, so a system entry
      // hides a same-named one of the user's own folder.
      if (porNombre.has(entrada.name)) continue;
      porNombre.set(entrada.name, {
        id: archivo.slice(0, -FINAL_ENTRADA.length),
        name: entrada.name,
        comment: entrada.comment || null,
        installLocation: entrada.exec,
        displayIcon: entrada.icon || null,
        categories: entrada.categories,
        category: menuCategoryOf(entrada.categories),
        terminal: entrada.terminal,
        desktopFile: ruta,
        uninstallString: null,
        publisher: null,
        version: null,
      });
    }
  }
  const c = colacion();
  return [...porNombre.values()].sort((a, b) => c.compare(a.name, b.name));
}

/** The installed programs, read afresh on every call. */
export async function listInstalledPrograms(): Promise<ProgramaInstalado[]> {
  if (process.platform === 'linux') return listInstalledProgramsLinux();
  if (process.platform === 'win32') return listarProgramas();
  return [];
}

// ---------------------------------------------------------------------------
// Associations

/** `xdg-mime`'s trimmed answer; empty when it is missing, fails or takes over 5 s. Never fails. */
export async function consultarXdgMime(args: string[]): Promise<string> {
  const r = await ejecutar('xdg-mime', args, { tiempoMs: ESPERA_XDG_MIME_MS, maxSalida: 64 * 1024 });
  if (r.fallo || r.codigo !== 0) return '';
  return r.salida.trim();
}

/**
 * The entry of that identifier in the first application folder that has a
 * readable one with a command. An identifier is a bare file name: anything
 * with a separator would name a file outside the application folders.
 */
function buscarEntrada(desktopId: string, fallarAlLeer: boolean): { desktopId: string; name: string; execRaw: string } | null {
  if (!desktopId.endsWith(FINAL_ENTRADA) || desktopId.includes('/') || desktopId.includes('\0')) return null;
  for (const carpeta of carpetasAplicaciones()) {
    const ruta = join(carpeta, desktopId);
    let entrada: EntradaEscritorio | null;
    try {
      entrada = parseDesktopFile(ruta);
    } catch (e) {
      const codigo = (e as NodeJS.ErrnoException).code;
      if (codigo === 'ENOENT' || codigo === 'ENOTDIR') continue;
      if (fallarAlLeer) throw e;
      continue;
    }
    if (entrada?.execRaw) return { desktopId, name: entrada.name || desktopId, execRaw: entrada.execRaw };
  }
  return null;
}

/** The program of this computer for a host file, worked out from the file itself, content included. */
export async function resolveDefaultHandler(hostPath: string): Promise<ManejadorArchivo | null> {
  if (typeof hostPath !== 'string' || !isAbsolute(hostPath)) return null;
  try {
    if (!(await stat(hostPath)).isFile()) return null;
  } catch {
    return null;
  }
  // Only the MIME database is asked, never `xdg-open`: that may hand the file
  // to a service of the user's session that runs outside the confinement.
  const mime = await consultarXdgMime(['query', 'filetype', hostPath]);
  if (!mime) return null;
  const desktopId = await consultarXdgMime(['query', 'default', mime]);
  if (!desktopId) return null;
  const entrada = buscarEntrada(desktopId, false);
  return entrada ? { mime, ...entrada } : null;
}

/** The computer's browser for HTTPS addresses. */
export async function resolveUrlHandler(): Promise<ManejadorArchivo | null> {
  if (process.platform !== 'linux') return null;
  const desktopId = await consultarXdgMime(['query', 'default', 'x-scheme-handler/https']);
  if (!desktopId) return null;
  return buscarEntrada(desktopId, true);
}
