// Confined launching: the one road by which a native program is started for a
// desktop. Whatever it opens must not write outside the caller's working
// folder and the shared folders that caller may see. On Linux the barrier is
// bubblewrap (the real system read-only, the working folder in place of the
// home); a Flatpak program goes to Flatpak's own sandbox pointed at the same
// folders; Windows has its own plan, plugged in by `configurarWindows`; where
// no engine exists the copy-back fallback runs the program unconfined.
//
// Every start goes through `spawnVigilado`, which reports a program dying at
// once instead of answering that it opened.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, promises as fsp, lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { homedir, networkInterfaces, userInfo } from 'node:os';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ejecutar, lanzar } from '../../plataforma/ordenes';
import { listaDeAcceso } from '../../plataforma/x11';
import { ErrorOperacion, fallar } from '../registro/errores';
import { carpetaDatos, carpetasDelPrograma } from '../registro/store';
import { actual, fueraDeContexto } from '../registro/contexto';
import { bolsilloBloqueado, RUTA_BOLSILLO } from '../personas/bolsillo';
import {
  DISK_VOLUME, USB_PREFIX, getRootDir, getSharedFolders, listVolumes, puedeVerUsb, verificarRuta,
  volumeHostRoot, volumenDesconocido, type CarpetaVisible,
} from '../archivos/volumes';
import { bwrapBindArgs } from '../archivos/compartidas';
import { asegurarSubcarpetas } from '../archivos/paths';
import * as escritorios from '../archivos/escritorios';
import { actual as invitadoActual } from '../personas/invitado';
import { registrar } from '../personas/sesion-local';
import { resolveDefaultHandler, resolveUrlHandler } from './registry';
import type { ManejadorArchivo } from './tipos';
import { findBwrap, findFlatpak, findIp, findSetpriv, findSlirp, findUnshare, isBwrapInstalled } from './linux-sandbox';
import { isSandboxieInstalled } from './sandboxie';
import * as motor from './sandbox-engine';
import { captureDiffToSandbox, guessAppDataFolders, snapshotFolders } from './fallback-sandbox';
import { sistema } from './sistema';

// ---------------------------------------------------------------------------
// Constants and records

export const SHARED_MOUNT_DIRNAME = 'Compartido';
/** Where a confined program finds the desktop folder inside its own home. */
export const ESCRITORIO_EN_CAJA = 'Escritorio';
/** The confined programs' own homes, one per desktop folder, under the program's data folder. */
export const CARPETA_CASAS = 'casas-programas';
export const MARCAS_PROYECTO = ['.git', 'package.json', 'pyproject.toml', 'setup.py', 'requirements.txt', 'Cargo.toml', 'go.mod', 'README.md'] as const;
export const SOCKETS_PERMITIDOS = ['wayland-0', 'wayland-1', 'pipewire-0', 'pulse'] as const;
export const GRACIA_MS = 600;
export const MAX_STDERR = 4000;
/** The private browser homes, one per person, under the program's data folder. */
export const CARPETA_NAVEGADOR = 'navegador-privado';
/** The restricted X11 cookies handed to confined programs, under the program's data folder. */
export const CARPETA_X11 = 'x11-aislado';
/** Where a confined program finds its X11 cookie (inside its private /tmp). */
export const XAUTH_DENTRO = '/tmp/.lumeko-xauth';
/** Time the user-mode network stack has to come up before the program goes on without it. */
export const ESPERA_RED_MS = 10_000;
/** Files that root owns and reads without any capability; a confined program run as root gets them empty. */
export const SECRETOS_DE_ROOT = ['/etc/shadow', '/etc/gshadow', '/etc/shadow-', '/etc/gshadow-'] as const;
const CLAVE_PROPIETARIO = 'propietario';

export const ERROR_CASA_PROGRAMA = 'No se pudo preparar la carpeta propia de los programas aislados.';
export const ERROR_SIN_CARPETA = 'No hay carpeta de trabajo configurada.';
export const ERROR_SIN_COMANDO = 'El programa no indica ningún comando que ejecutar.';
export const errorAbrir = (error: string) => `No se pudo abrir el programa: ${error}`;
export const errorPantallaSinCredencial = (display: string, regla: string, quitar: string) =>
  `La pantalla ${display} deja entrar sin credencial a los programas de este usuario (${regla} en su lista de acceso): un programa aislado podría escribir en las demás ventanas, así que no se abre. Esa regla se quita con «xhost ${quitar}».`;
export const ERROR_SIN_CREDENCIAL_RESTRINGIDA = 'La pantalla del programa no admite credenciales X11 restringidas.';
export const errorAbrirAislado = (error: string) => `No se pudo abrir el programa de forma aislada: ${error}`;
export const errorCodigo = (codigo: number | null) => `El programa terminó con código ${codigo}.`;
export const errorSenal = (senal: string) => `El programa terminó por la señal ${senal}.`;
export const ERROR_SIN_FLATPAK = 'Flatpak no está instalado en este equipo.';
export const ERROR_NO_ARRANCA = 'El programa no se pudo iniciar.';
export const errorCerroAlAbrir = (salida: string) => `El programa se cerró nada más abrirse: ${salida}`;
export const ERROR_SIN_MANEJADOR = 'No hay ningún programa asociado a este tipo de archivo.';
export const errorNoPermitido = (nombre: string) => `El administrador no ha permitido "${nombre}" en este equipo.`;
export const ERROR_ARCHIVO_SIN_BWRAP = 'No se puede abrir el archivo con un programa del sistema sin bubblewrap: se abriría sin aislamiento.';
export const errorArchivoAislado = (nombre: string, error: string) => `No se pudo abrir "${nombre}" de forma aislada: ${error}`;
export const ERROR_SOLO_HTTPS = 'Solo se pueden abrir direcciones HTTPS.';
export const ERROR_NAVEGADOR_NO_AISLADO = 'No se puede abrir el navegador de forma aislada en este sistema.';
export const ERROR_SIN_NAVEGADOR = 'No hay un navegador asociado a los enlaces HTTPS.';
export const errorNavegador = (nombre: string, error: string) => `No se pudo abrir ${nombre}: ${error}`;
export const ERROR_SIN_LANZADOR = 'Falta el lanzador de Lumeko: no se puede abrir el programa aislado.';
export const ERROR_SIN_WINDOWS = 'El confinamiento de programas de Windows no está disponible en esta instalación.';
export const ERROR_CASA_NAVEGADOR = 'La carpeta del navegador privado no es una carpeta normal: no se abre el navegador.';
export const AVISO_CAPTURA = 'No se pudieron copiar los cambios del programa:';
export const AVISO_SIN_IP = 'Faltan ip o setpriv: los programas aislados se abren sin acceso a la red.';
export const AVISO_SIN_SLIRP = 'Faltan slirp4netns o unshare: los programas aislados se abren sin acceso a la red.';
export const AVISO_RED_FALLO = 'No se pudo dar red a un programa aislado; sigue sin acceso a la red:';
export const avisoX11SinSecurity = (display: string) =>
  `La pantalla ${display} no admite credenciales X11 restringidas (extensión SECURITY): los programas aislados reciben la credencial completa y pueden leer el teclado y las ventanas de los demás programas.`;

export interface OpcionesLanzamiento {
  /** The start folder a Windows shortcut names (Windows plan only). */
  carpeta?: string | null;
  /** Added last to the child's environment (bubblewrap and Flatpak only). */
  entorno?: Record<string, string> | null;
  /** Runs when the started process exits (bubblewrap and Flatpak only). */
  alSalir?: ((codigo: number | null, senal: NodeJS.Signals | null) => void) | null;
  /** The cookie of a display the caller made for this program alone, from which its restricted one is made (bubblewrap only). */
  cookieX11Propia?: string | null;
}

export interface ResultadoLanzamiento {
  ok: true;
  mode: 'sandbox' | 'fallback' | 'web';
  engine?: 'bubblewrap' | 'flatpak' | 'sandboxie' | 'integridad-baja' | null;
  configured?: boolean;
  reason?: string;
  pid?: number;
  program?: string;
  [campo: string]: unknown;
}

export type Asentamiento = { ok: true; pid: number } | { ok: false; error: string };

export interface OpcionesVigilado extends SpawnOptions {
  alSalir?: OpcionesLanzamiento['alSalir'];
  /** Given the child as soon as it is started, before anything of it is read. */
  alIniciar?: (hijo: ChildProcess) => void;
}

/** Who a file handler is, as the allowed-program list judges it. */
export interface IdentidadPrograma {
  id: string | null;
  name: string;
}

export type Permitido = (programa: IdentidadPrograma) => boolean;

export interface PreparacionConfinada {
  lanzador: string;
  orden: string;
  env: Record<string, string>;
  cwd: string;
}

/** What the Windows confinement hands in; until then every Windows road refuses. */
export interface ConfinamientoWindows {
  launchWindows: (command: string, opciones: OpcionesLanzamiento) => Promise<ResultadoLanzamiento>;
  prepararConfinado: (command: string, opciones: { carpeta?: string | null }) => Promise<PreparacionConfinada>;
  openFileWindows: (vpath: string, hostPath: string, permitido: Permitido | undefined) => Promise<ResultadoLanzamiento>;
  /** Whether the low-integrity launcher ships with this installation. */
  hayIntegridadBaja: () => boolean;
}

const WINDOWS_POR_DEFECTO: ConfinamientoWindows = {
  launchWindows: async () => fallar(ERROR_SIN_WINDOWS),
  prepararConfinado: async () => fallar(ERROR_SIN_LANZADOR),
  openFileWindows: async () => fallar(ERROR_SIN_WINDOWS),
  hayIntegridadBaja: () => false,
};

const windows: ConfinamientoWindows = { ...WINDOWS_POR_DEFECTO };

/** Puts in each function given; anything that is not a function puts back its default. */
function enchufar<T extends object>(destino: T, defecto: T, partes: Partial<Record<keyof T, unknown>>): void {
  for (const clave of Object.keys(defecto) as (keyof T)[]) {
    if (!(clave in partes)) continue;
    const fn = partes[clave];
    (destino as Record<keyof T, unknown>)[clave] = typeof fn === 'function' ? fn : defecto[clave];
  }
}

/** Plugs in the Windows confinement; anything that is not a function puts back its default. */
export function configurarWindows(partes: Partial<Record<keyof ConfinamientoWindows, unknown>>): void {
  enchufar(windows, WINDOWS_POR_DEFECTO, partes);
}

/** A confined program's own print socket: where it lies, and how it is closed when the program ends. */
export interface SocketImpresion {
  ruta: string;
  cerrar: () => void;
}

/** What the stations' printing hands in, so that a confined program prints only through its own socket. */
export interface ImpresionConfinada {
  /** The socket of one start, or null while printing is not controlled here. */
  abrirImpresion: () => Promise<SocketImpresion | null>;
  /** For bubblewrap: the program's socket in place of the system's, the system's covered. */
  argumentosBwrap: (socket?: string | null) => string[];
  /** For Flatpak: the program's socket alone, and CUPS pointed at it. */
  argumentosFlatpak: (socket?: string | null) => string[];
}

// Until printing is handed in it is not controlled here: no socket, nothing to cover.
const IMPRESION_POR_DEFECTO: ImpresionConfinada = {
  abrirImpresion: async () => null,
  argumentosBwrap: () => [],
  argumentosFlatpak: () => [],
};

const impresionConfinada: ImpresionConfinada = { ...IMPRESION_POR_DEFECTO };

/** Plugs in the stations' printing; anything that is not a function puts back its default. */
export function configurarImpresion(partes: { [K in keyof ImpresionConfinada]?: ImpresionConfinada[K] | null }): void {
  enchufar(impresionConfinada, IMPRESION_POR_DEFECTO, partes);
}

// ---------------------------------------------------------------------------
// Small helpers

/** `hijo` is `padre` or lies inside it. */
function dentroOIgual(hijo: string, padre: string): boolean {
  if (hijo === padre) return true;
  return hijo.startsWith(padre.endsWith(sep) ? padre : padre + sep);
}

const dentroDe = (hijo: string, padre: string) => hijo !== padre && dentroOIgual(hijo, padre);

function realOnull(ruta: string): string | null {
  try {
    return realpathSync(ruta);
  } catch {
    return null;
  }
}

function esCarpeta(ruta: string): boolean {
  try {
    return statSync(ruta).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The home of the user the system runs as, from the user database: programs
 * read it from there rather than from HOME, and the two must agree.
 */
export function casaReal(): string {
  try {
    const casa = userInfo().homedir;
    if (casa) return casa;
  } catch { /* no entry in the user database */ }
  return homedir();
}

/** The caller's working folder; every launch needs one. */
function carpetaDeTrabajo(): string {
  const raiz = getRootDir();
  if (!raiz) fallar(ERROR_SIN_CARPETA);
  return raiz;
}

// ---------------------------------------------------------------------------
// The command

/**
 * Trims the command and, off Windows, drops the field codes of a desktop
 * entry's `Exec` line (`%U`, `%f`…). On Windows `%` delimits environment
 * variables, so nothing is removed there.
 */
export function normalizeCommand(rawCommand: unknown, plataforma: NodeJS.Platform = sistema()): string {
  let command = typeof rawCommand === 'string' ? rawCommand.trim() : '';
  if (plataforma !== 'win32') command = command.replace(/%[A-Za-z]/g, '').trim();
  if (!command) fallar(ERROR_SIN_COMANDO);
  return command;
}

export function esFlatpak(command: string): boolean {
  return /^(?:flatpak|\S*\/flatpak)\s+run\s/.test(command);
}

/** A value between single quotes for the shell; a quote inside is closed, escaped and reopened. */
export function quote(valor: string): string {
  return `'${String(valor).replace(/'/g, `'\\''`)}'`;
}

/** Words the shell takes as they stand; anything else is quoted. */
const PALABRA_SEGURA = /^[A-Za-z0-9_@%+=:,./-]+$/;
const palabraDeShell = (palabra: string) => (PALABRA_SEGURA.test(palabra) ? palabra : quote(palabra));

interface ArgumentoExec {
  texto: string;
  citado: boolean;
}

/**
 * Cuts an `Exec` line into its arguments: blanks separate them outside
 * quotes; a double-quoted run takes `\"`, `` \` ``, `\$` and `\\` as escapes;
 * a single-quoted run is taken literally; outside quotes a backslash takes
 * the next character as it is. An unclosed quote runs to the end.
 */
export function partirExec(linea: string): ArgumentoExec[] {
  const salida: ArgumentoExec[] = [];
  let actualTexto = '';
  let hay = false;
  let citado = false;
  for (let i = 0; i < linea.length; i++) {
    const c = linea[i];
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      if (hay) salida.push({ texto: actualTexto, citado });
      actualTexto = '';
      hay = false;
      citado = false;
      continue;
    }
    hay = true;
    if (c === '"') {
      citado = true;
      for (i++; i < linea.length && linea[i] !== '"'; i++) {
        if (linea[i] === '\\' && i + 1 < linea.length && '"`$\\'.includes(linea[i + 1])) i++;
        actualTexto += linea[i];
      }
    } else if (c === "'") {
      citado = true;
      for (i++; i < linea.length && linea[i] !== "'"; i++) actualTexto += linea[i];
    } else if (c === '\\' && i + 1 < linea.length) {
      actualTexto += linea[++i];
    } else {
      actualTexto += c;
    }
  }
  if (hay) salida.push({ texto: actualTexto, citado });
  return salida;
}

const CODIGOS_ARCHIVO = new Set(['f', 'F', 'u', 'U']);

/**
 * The command that opens `rutaInterna` with a desktop entry's program. The
 * line is cut into its arguments, the file takes the place of `%f`, `%F`,
 * `%u` or `%U` (or goes last when there is none), the other field codes go,
 * and every argument is handed to the shell quoted whole. A file name is thus
 * always one argument and never shell text: `$(…)`, backquotes or quotes in
 * it reach the program as characters, inside the sandbox too.
 */
export function comandoConArchivo(execRaw: string, rutaInterna: string): string {
  let conArchivo = false;
  const args: string[] = [];
  for (const arg of partirExec(String(execRaw ?? ''))) {
    if (!arg.citado && /^%[fFuU]$/.test(arg.texto)) {
      conArchivo = true;
      args.push(rutaInterna);
      continue;
    }
    // One pass, so that nothing the file brings is read as a code.
    const texto = arg.texto.replace(/%([A-Za-z%])/g, (_t, c: string) => {
      if (c === '%') return '%';
      if (CODIGOS_ARCHIVO.has(c)) {
        conArchivo = true;
        return rutaInterna;
      }
      return '';
    });
    if (!texto && !arg.citado) continue;
    args.push(texto);
  }
  if (!conArchivo) args.push(rutaInterna);
  return args.map((a, i) => (a === rutaInterna && i > 0 ? quote(a) : palabraDeShell(a))).join(' ');
}

// ---------------------------------------------------------------------------
// bubblewrap

/**
 * Climbs from a file's folder to its project root: at most three folders,
 * never up to the home, out of it, or onto the working folder. None with a
 * marker: the file's own folder.
 */
function raizDelProyecto(carpeta: string, home: string, root: string): string {
  let examinada = carpeta;
  for (let i = 0; i < 3; i++) {
    if (MARCAS_PROYECTO.some((m) => existsSync(join(examinada, m)))) return examinada;
    const arriba = dirname(examinada);
    if (arriba === home || !dentroDe(arriba, home) || arriba === root || dentroOIgual(root, arriba)) break;
    examinada = arriba;
  }
  return carpeta;
}

/**
 * What a command started from inside the real home needs, read-only at the
 * same path: a script on the user's desktop, a portable program in a folder
 * of the home, without showing the rest of the home.
 */
export function programaEnCasaArgs(command: string, home: string, root: string): string[] {
  const args: string[] = [];
  const montadas = new Set<string>();
  for (const crudo of command.match(/"[^"]*"|'[^']*'|\S+/g) ?? []) {
    let palabra = crudo;
    if (palabra.startsWith('"') || palabra.startsWith("'")) palabra = palabra.slice(1);
    if (palabra.endsWith('"') || palabra.endsWith("'")) palabra = palabra.slice(0, -1);
    if (!palabra.startsWith(home + sep)) continue;
    try {
      if (!statSync(realpathSync(palabra)).isFile()) continue;
    } catch {
      continue;
    }
    const proyecto = raizDelProyecto(dirname(palabra), home, root);
    const ruta = proyecto === home || proyecto === root || dentroOIgual(root, proyecto) ? palabra : proyecto;
    if (montadas.has(ruta)) continue;
    montadas.add(ruta);
    args.push('--ro-bind', ruta, ruta);
  }
  return args;
}

/**
 * The runtime folder is never mounted whole: beside the display and sound
 * sockets it holds the session bus, the SSH and GPG agents and the key ring,
 * through which a confined program could ask the real desktop to open outside
 * files or sign with the user's keys. The three variables go in every case:
 * a session bus on an abstract socket is reachable from a sandbox that keeps
 * the network, runtime folder or not.
 */
export function runtimeDirArgs(cookieX11: string | null = null): string[] {
  const args: string[] = [];
  const dir = process.env.XDG_RUNTIME_DIR;
  if (dir && existsSync(dir)) {
    // Some toolkits refuse a runtime folder that is not 0700; a fresh tmpfs is 0755.
    args.push('--perms', '0700', '--tmpfs', dir);
    for (const nombre of SOCKETS_PERMITIDOS) {
      const socket = join(dir, nombre);
      if (existsSync(socket)) args.push('--bind-try', socket, socket);
    }
    // Without a cookie an X program stays at "Authorization required". The
    // display's own cookie is handed in only where no restricted one exists.
    const xauth = process.env.XAUTHORITY;
    if (!cookieX11 && xauth && existsSync(xauth)) args.push('--ro-bind-try', xauth, xauth);
  }
  args.push('--unsetenv', 'DBUS_SESSION_BUS_ADDRESS', '--unsetenv', 'SSH_AUTH_SOCK', '--unsetenv', 'GPG_AGENT_INFO');
  return args;
}

/**
 * The restricted cookie in the program's private /tmp, and the display's own
 * cookie file emptied where the read-only system would still show it (its
 * usual places, the home and the runtime folder, are replaced already; an
 * empty file is never made inside them).
 */
function cookieArgs(cookieX11: string | null, home: string): string[] {
  if (!cookieX11) return [];
  const args = ['--ro-bind', cookieX11, XAUTH_DENTRO, '--setenv', 'XAUTHORITY', XAUTH_DENTRO];
  const propia = process.env.XAUTHORITY;
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (propia && existsSync(propia)) {
    const real = realOnull(propia) ?? propia;
    const tapada = [home, realOnull(home), '/tmp', runtime, runtime && realOnull(runtime)].some((c) => c && dentroOIgual(real, c));
    if (!tapada) args.push('--ro-bind', '/dev/null', real);
  }
  return args;
}

// Covering one of these would take the system away from the program; a
// desktop registered there stays visible read-only.
const CARPETAS_DEL_SISTEMA = new Set(['/', '/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc', '/var', '/run', '/sys', '/dev', '/proc', '/boot']);

/**
 * Of the host folders the caller may not see, those the read-only `/` would
 * still show: existing folders outside the home (which the working folder
 * replaces) and outside `/tmp` (private already), resolved, those inside
 * another dropped. Each gets an empty tmpfs.
 */
function carpetasACubrir(candidatas: Iterable<string | null | undefined>, home: string, propias: readonly string[]): string[] {
  const casas = [home, realOnull(home)].filter((c): c is string => !!c);
  const reales = new Set<string>();
  for (const c of candidatas) {
    if (typeof c !== 'string' || !c) continue;
    const real = realOnull(c);
    if (!real || !esCarpeta(real) || CARPETAS_DEL_SISTEMA.has(real)) continue;
    if (casas.some((h) => dentroOIgual(real, h)) || dentroOIgual(real, '/tmp') || dentroOIgual(real, '/proc') || dentroOIgual(real, '/dev')) continue;
    if (propias.includes(real)) continue;
    reales.add(real);
  }
  return [...reales].filter((r) => ![...reales].some((otra) => dentroDe(r, otra)));
}

/**
 * Other desktops' folders (people's, the guest's), the program's own data
 * folder, and the shared folders this caller has no permission on.
 */
function carpetasAjenas(home: string, root: string, visibles: readonly CarpetaVisible[]): string[] {
  const propias = [root, getRootDir()].filter((r): r is string => !!r).map((r) => realOnull(r) ?? r);
  const candidatas: (string | null | undefined)[] = escritorios.list().map((e) => e?.rootDir);
  candidatas.push(invitadoActual()?.rootDir, ...carpetasDelPrograma());
  const ids = new Set(visibles.map((c) => c.id));
  for (const c of fueraDeContexto(() => getSharedFolders())) if (!ids.has(c.id)) candidatas.push(c.hostPath);
  return carpetasACubrir(candidatas, home, propias);
}

const MONTAJES_DE_CARPETA = new Set(['--bind', '--ro-bind', '--bind-try', '--ro-bind-try']);

/**
 * The program's data folders wherever a mount of the list still shows them:
 * the working folder or a shared folder that holds one (registered before
 * such folders were refused), a program folder of the home, a drive. Each
 * place gets an empty tmpfs, laid last over everything.
 */
function datosACubrir(args: readonly string[], carpetas: readonly string[] = carpetasDelPrograma()): string[] {
  const datos = carpetas.map(realOnull).filter((d): d is string => !!d && esCarpeta(d));
  const cubrir = new Set<string>();
  for (let i = 0; i + 2 < args.length; i++) {
    if (!MONTAJES_DE_CARPETA.has(args[i])) continue;
    const origen = realOnull(args[i + 1]);
    const destino = args[i + 2];
    i += 2;
    // The system itself: the data folder's own path is covered with the other folders not the caller's.
    if (!origen || origen === '/' || !esCarpeta(origen)) continue;
    for (const d of datos) if (dentroOIgual(d, origen)) cubrir.add(join(destino, relative(origen, d)));
  }
  return [...cubrir].flatMap((c) => ['--tmpfs', c]);
}

/**
 * For a caller the pocket lock applies to, the pocket folder of the working
 * folder is empty wherever the sandbox would show it: at the home, inside a
 * folder bound there, and at its own path.
 */
function bolsilloACubrir(args: readonly string[], root: string, home: string): string[] {
  if (!bolsilloBloqueado('fs.readBuffer', { vpath: 'disco:Bolsillo' }, actual())) return [];
  const raiz = realOnull(root);
  let bolsillos: string[];
  try {
    bolsillos = raiz ? readdirSync(raiz).filter((n) => RUTA_BOLSILLO.test(`disco:${n}`)).map((n) => realOnull(join(raiz, n))).filter((r): r is string => !!r && esCarpeta(r)) : [];
  } catch {
    bolsillos = [];
  }
  return [...datosACubrir(args, bolsillos), ...carpetasACubrir(bolsillos, home, []).flatMap((c) => ['--tmpfs', c])];
}

const PUNTOS_DE_MONTAJE = ['/run/media', '/media'];

/**
 * A caller who may not see removable drives gets their mount points empty,
 * wherever a drive is mounted; one who may sees each drive at its own path,
 * writable where the volume list says so (read-only through `/` otherwise).
 */
function unidadesArgs(home: string): string[] {
  const args: string[] = [];
  if (!puedeVerUsb()) {
    for (const m of PUNTOS_DE_MONTAJE) if (existsSync(m)) args.push('--tmpfs', m);
    const todas = fueraDeContexto(() => listVolumes().filter((v) => v.kind === 'usb').map((v) => volumeHostRoot(v.id)));
    const fuera = todas.filter((r) => r && !PUNTOS_DE_MONTAJE.some((m) => dentroOIgual(realOnull(r) ?? r, m)));
    for (const r of carpetasACubrir(fuera, home, [])) args.push('--tmpfs', r);
  }
  for (const v of listVolumes()) {
    if (v.kind !== 'usb' || !v.writable || !v.available) continue;
    const ruta = volumeHostRoot(v.id);
    if (ruta) args.push('--bind', ruta, ruta);
  }
  return args;
}

/**
 * The bubblewrap argument list. bubblewrap applies mounts in argument order,
 * each later one lying over the earlier: first the whole system read-only,
 * then what the caller may not see covered, then what it may see mounted.
 */
export interface OpcionesCaja {
  /** The restricted X11 cookie file made for this start (`cookieX11`), or null. */
  cookieX11?: string | null;
  /**
   * The network namespace is made around bubblewrap (`unshare`) for
   * slirp4netns to serve: bubblewrap makes none, reports on fd 3 and holds
   * the program on fd 4 until the network is up.
   */
  redDeFuera?: boolean;
  /**
   * The one display a program made for it may reach (its socket alone): a
   * display of the computer that admits this user without a cookie must stay
   * out of its sight.
   */
  soloPantalla?: number | null;
  /** The print socket made for this start (`abrirImpresion`), or null. */
  impresion?: string | null;
}

/**
 * A confined program's own home for a desktop folder: a folder of its own
 * under the program's data folder, 0700, made of real folders only. The
 * program keeps its settings there between starts, and every mount point
 * (the desktop folder, the shared folders) is made there: bubblewrap creates
 * a missing mount point as a real folder, which inside the desktop folder
 * would stay behind, empty, in the person's files.
 */
export function casaDePrograma(root: string): string {
  const clave = createHash('sha256').update(realOnull(root) ?? root).digest('hex').slice(0, 16);
  let casa: string;
  try {
    casa = asegurarSubcarpetas(carpetaDatos(), CARPETA_CASAS, clave);
  } catch (e) {
    if (e instanceof ErrorOperacion) fallar(ERROR_CASA_PROGRAMA);
    throw e;
  }
  for (const c of [dirname(casa), casa]) {
    try { chmodSync(c, 0o700); } catch { /* file systems without modes */ }
  }
  return casa;
}

/**
 * Mount points an earlier version left in the desktop folder: the empty
 * "Compartido/<name>" folders. Only empty folders go; anything the person
 * put there stays.
 */
function quitarPuntosAntiguos(root: string, visibles: readonly CarpetaVisible[]): void {
  const base = join(root, SHARED_MOUNT_DIRNAME);
  for (const c of visibles) {
    try { rmdirSync(join(base, String(c.name ?? ''))); } catch { /* not there, not empty or not a folder */ }
  }
  try { rmdirSync(base); } catch { /* not there or not empty */ }
}

/**
 * Leaves out the mounts (three arguments each) whose target lies in one of
 * these folders: a file of the real home at the desktop folder's or the
 * shared folders' place inside the box would be hidden by them, and its
 * mount point would be made in the person's files.
 */
function fueraDe(montajes: string[], carpetas: readonly string[]): string[] {
  const salida: string[] = [];
  for (let i = 0; i + 2 < montajes.length; i += 3) {
    if (carpetas.some((c) => dentroOIgual(montajes[i + 2], c))) continue;
    salida.push(montajes[i], montajes[i + 1], montajes[i + 2]);
  }
  return salida;
}

export function buildBwrapArgs(command: string, rootAlternativa?: string | null, opciones: OpcionesCaja = {}): string[] {
  const root = rootAlternativa || carpetaDeTrabajo();
  const home = casaReal();
  const sharedMount = join(home, SHARED_MOUNT_DIRNAME);
  const visibles = getSharedFolders();
  // A private home of ours (the browser's) is the home itself; a desktop
  // folder is shown inside the program's own home, where the mount points go.
  const escritorio = rootAlternativa ? home : join(home, ESCRITORIO_EN_CAJA);
  const args = ['--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp'];
  for (const c of carpetasAjenas(home, root, visibles)) args.push('--tmpfs', c);
  if (rootAlternativa) args.push('--bind', root, home);
  else args.push('--bind', casaDePrograma(root), home, '--bind', root, escritorio);
  args.push(...bwrapBindArgs(sharedMount, visibles));
  args.push(...impresionConfinada.argumentosBwrap(opciones.impresion));
  args.push(...fueraDe(programaEnCasaArgs(command, home, root), rootAlternativa ? [] : [escritorio, sharedMount]));
  args.push(...unidadesArgs(home));
  args.push(...datosACubrir(args));
  args.push(...bolsilloACubrir(args, root, home));
  if (process.getuid?.() === 0) for (const f of SECRETOS_DE_ROOT) if (existsSync(f)) args.push('--ro-bind', '/dev/null', f);
  args.push('--setenv', 'HOME', home, '--setenv', 'XDG_DESKTOP_DIR', escritorio, '--chdir', escritorio);
  // Its own network namespace: no abstract socket of the host (a session bus
  // listening on one would start processes outside for it) and no service
  // on the host's loopback; the way out, when there is one, is slirp4netns.
  // No capabilities either, also when this program runs as root.
  args.push('--unshare-pid', '--unshare-ipc', '--unshare-uts', ...(opciones.redDeFuera ? [] : ['--unshare-net']), '--die-with-parent', '--cap-drop', 'ALL');
  args.push(...runtimeDirArgs(opciones.cookieX11 ?? null));
  if (opciones.soloPantalla != null) {
    const socket = `/tmp/.X11-unix/X${opciones.soloPantalla}`;
    args.push('--dir', '/tmp/.X11-unix', '--ro-bind-try', socket, socket);
  } else if (existsSync('/tmp/.X11-unix')) args.push('--ro-bind-try', '/tmp/.X11-unix', '/tmp/.X11-unix');
  args.push(...cookieArgs(opciones.cookieX11 ?? null, home));
  if (opciones.redDeFuera) args.push('--info-fd', '3', '--block-fd', '4');
  args.push('--', '/bin/sh', '-c', command);
  return args;
}

// ---------------------------------------------------------------------------
// Flatpak

/** Flatpak's own sandbox pointed at the same folders; the program is always `flatpak` itself. */
export function flatpakArgs(command: string, root: string, impresion: string | null = null): string[] {
  const palabras = command.split(/\s+/).filter((p) => p && !/^@@[a-z]?$/.test(p) && p !== '--file-forwarding');
  const run = palabras.indexOf('run');
  const propias = ['--no-session-bus', '--no-a11y-bus', '--nofilesystem=host', '--nofilesystem=host-os', '--nofilesystem=host-etc', `--filesystem=${root}`];
  for (const c of getSharedFolders()) {
    if (!c.hostPath || !existsSync(c.hostPath)) continue;
    propias.push(`--filesystem=${c.hostPath}${c.writable === false ? ':ro' : ''}`);
  }
  propias.push(...impresionConfinada.argumentosFlatpak(impresion));
  return [...palabras.slice(1, run + 1), ...propias, ...palabras.slice(run + 1)];
}

export function flatpakEntorno(root: string): Record<string, string> {
  return {
    HOME: root,
    FLATPAK_USER_DIR: process.env.FLATPAK_USER_DIR || join(casaReal(), '.local', 'share', 'flatpak'),
    XDG_DATA_HOME: join(root, '.local', 'share'),
    XDG_CONFIG_HOME: join(root, '.config'),
    XDG_CACHE_HOME: join(root, '.cache'),
  };
}

// ---------------------------------------------------------------------------
// The watched start

/**
 * Starts a program detached (it leads its own process group, so the session
 * clean-up can end the whole group) and waits the grace period: an error of
 * the system, a non-zero exit or a death by a signal within it is a failure
 * with its reason; alive after it, or ended with 0 (a launcher that handed
 * over), it counts as started. Never rejects.
 */
export function spawnVigilado(programa: string, args: string[], opciones: OpcionesVigilado = {}): Promise<Asentamiento> {
  const { alSalir, alIniciar, ...inicio } = opciones;
  return new Promise((resolver) => {
    let asentado = false;
    let errorTexto = '';
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const asentar = (r: Asentamiento) => {
      if (asentado) return;
      asentado = true;
      clearTimeout(reloj);
      resolver(r);
    };
    const hijo = lanzar(programa, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'], ...inicio });
    if (!hijo) {
      asentar({ ok: false, error: ERROR_NO_ARRANCA });
      return;
    }
    alIniciar?.(hijo);
    if (alSalir) {
      hijo.on('exit', (codigo, senal) => {
        try {
          alSalir(codigo, senal);
        } catch (e) {
          console.warn('Falló el aviso de salida de un programa:', (e as Error).message);
        }
      });
    }
    // Drained to the end so the program never blocks on a full pipe; kept only until settled.
    hijo.stderr?.on('data', (d: Buffer) => {
      if (!asentado && errorTexto.length < MAX_STDERR) errorTexto = (errorTexto + d.toString('utf8')).slice(0, MAX_STDERR);
    });
    hijo.stderr?.on('error', () => { /* the pipe went with the program */ });
    hijo.on('error', (e) => asentar({ ok: false, error: e.message }));
    // Set as soon as the program is seen ending badly; the text comes when its error output is in.
    let fallo: (() => string) | null = null;
    let terminoLimpio = false;
    const asentarFallo = () => asentar({ ok: false, error: fallo ? fallo() : ERROR_NO_ARRANCA });
    hijo.on('exit', (codigo, senal) => {
      if (asentado) return;
      if (senal) fallo = () => errorSenal(senal);
      else if (codigo === 0) {
        // Handing over to a copy already running ends cleanly and silently;
        // one that gave up at once (no terminal, no display) said why.
        terminoLimpio = true;
        return;
      }
      else fallo = () => errorTexto.trim() || errorCodigo(codigo);
      if (!hijo.stderr || hijo.stderr.readableEnded || hijo.stderr.destroyed) asentarFallo();
      else {
        hijo.stderr.once('close', asentarFallo);
        setTimeout(asentarFallo, 100).unref?.();
      }
    });
    reloj = setTimeout(() => {
      if (fallo) return asentarFallo();
      if (terminoLimpio && errorTexto.trim()) return asentar({ ok: false, error: errorCerroAlAbrir(errorTexto.trim()) });
      // Released: the main process no longer waits for it.
      hijo.unref?.();
      (hijo.stderr as unknown as { unref?: () => void } | null)?.unref?.();
      asentar({ ok: true, pid: hijo.pid ?? 0 });
    }, GRACIA_MS);
  });
}

// ---------------------------------------------------------------------------
// Which engine

export function isSandboxAvailable(): boolean {
  if (sistema() === 'linux') return isBwrapInstalled();
  if (sistema() === 'win32') return isSandboxieInstalled() || windows.hayIntegridadBaja();
  return false;
}

/** The engine in use now, as the user sees it. */
export function engineName(): string | null {
  if (sistema() === 'linux') return 'bubblewrap';
  if (sistema() !== 'win32') return null;
  if (isSandboxieInstalled()) return 'Sandboxie-Plus';
  if (windows.hayIntegridadBaja()) return 'integridad baja de Windows';
  return null;
}

export interface EstadoAislamiento {
  platform: NodeJS.Platform;
  engineName: string | null;
  sandboxAvailable: boolean;
  redirectsEnvironment: boolean;
  installable: boolean;
  upgradeOnly: boolean;
  mode: 'sandbox' | 'fallback';
  sharedMountDir: string;
}

/** Which isolation this computer offers; it only looks, never starts anything. */
export function status(): EstadoAislamiento {
  const enWindows = sistema() === 'win32';
  const sandboxAvailable = isSandboxAvailable();
  return {
    platform: sistema(),
    engineName: engineName() ?? motor.engineName(),
    sandboxAvailable,
    redirectsEnvironment: enWindows,
    installable: enWindows && !isSandboxieInstalled(),
    upgradeOnly: enWindows && sandboxAvailable,
    mode: sandboxAvailable ? 'sandbox' : 'fallback',
    sharedMountDir: SHARED_MOUNT_DIRNAME,
  };
}

// ---------------------------------------------------------------------------
// Launching

function entornoCon(...extras: (Record<string, string> | null | undefined)[]): NodeJS.ProcessEnv {
  return Object.assign({}, process.env, ...extras.filter(Boolean));
}

const avisados = new Set<string>();

function avisarUnaVez(texto: string): void {
  if (avisados.has(texto)) return;
  avisados.add(texto);
  console.warn(texto);
}

/**
 * A restricted cookie for the display, made for one start: a client that
 * connects with it is untrusted (the X SECURITY extension), so it cannot read
 * the keyboard, capture or type into the windows of other programs. Null
 * without a display, or where the display cannot make one (said once).
 */
export async function cookieX11(display = process.env.DISPLAY, autoridad?: string): Promise<string | null> {
  if (!display) return null;
  let archivo: string;
  try {
    const carpeta = asegurarSubcarpetas(carpetaDatos(), CARPETA_X11);
    try { chmodSync(carpeta, 0o700); } catch { /* file systems without modes */ }
    archivo = join(carpeta, randomBytes(8).toString('hex'));
  } catch (e) {
    console.warn('No se pudo preparar la credencial X11 de un programa aislado:', (e as Error).message);
    return null;
  }
  // No time-out: a program that closes its last connection and opens another later must still get in.
  const r = await ejecutar('xauth', ['-q', '-f', archivo, 'generate', display, '.', 'untrusted', 'timeout', '0'], {
    tiempoMs: 10_000, ...(autoridad ? { env: { ...process.env, XAUTHORITY: autoridad } } : {}),
  });
  if (r.codigo !== 0 || !existsSync(archivo)) {
    rmSync(archivo, { force: true });
    if (!autoridad) avisarUnaVez(avisoX11SinSecurity(display));
    return null;
  }
  try { chmodSync(archivo, 0o600); } catch { /* file systems without modes */ }
  return archivo;
}

const FAMILIA_LOCAL = 252;
const FAMILIA_INTERPRETADA = 5;

/** The gids of this user, and those of the group names the system lists. */
function gruposPropios(): { gids: Set<number>; porNombre: Map<string, number> } {
  const gids = new Set([...(process.getgroups?.() ?? []), ...(process.getgid ? [process.getgid()] : [])]);
  const porNombre = new Map<string, number>();
  try {
    for (const linea of readFileSync('/etc/group', 'utf8').split('\n')) {
      const [nombre, , gid] = linea.split(':');
      if (nombre && gid && /^\d+$/.test(gid)) porNombre.set(nombre, Number(gid));
    }
  } catch { /* no group file: every named group is then taken as this user's */ }
  return { gids, porNombre };
}

/**
 * The rule of the display's access list that would let a confined program
 * in without any cookie (dropping the restricted one), as `xhost` writes it
 * and as it is taken away; null when there is none or the display does not
 * answer. A program of this user connects from this computer with this
 * user's ids, so what counts is access for everyone, for local connections,
 * for this user and for a group of this user (a group name the system does
 * not list counts as one).
 */
async function reglaSinCredencial(display = process.env.DISPLAY): Promise<{ regla: string; quitar: string } | null> {
  const lista = await listaDeAcceso(display);
  if (!lista) return null;
  if (!lista.controlActivo) return { regla: 'el acceso para todos', quitar: '-' };
  const uid = process.getuid?.();
  let grupos: ReturnType<typeof gruposPropios> | null = null;
  for (const e of lista.entradas) {
    if (e.familia === FAMILIA_LOCAL) return { regla: 'LOCAL:', quitar: '-local:' };
    if (e.familia !== FAMILIA_INTERPRETADA) continue;
    const texto = e.direccion.toString('utf8');
    const corte = texto.indexOf('\0');
    if (corte < 0) continue;
    const tipo = texto.slice(0, corte).toLowerCase();
    const valor = texto.slice(corte + 1);
    let admite = false;
    if (tipo === 'localuser') admite = valor === userInfo().username || valor === `#${uid}`;
    else if (tipo === 'localgroup') {
      grupos ??= gruposPropios();
      const gid = valor.startsWith('#') ? Number(valor.slice(1)) : grupos.porNombre.get(valor);
      admite = gid === undefined || grupos.gids.has(gid);
    }
    if (admite) return { regla: `SI:${tipo}:${valor}`, quitar: `-si:${tipo}:${valor}` };
  }
  return null;
}

/** The slirp4netns command line for the namespace of the process `pid`. */
export function slirpArgs(pid: number, usuarioPropio: boolean): string[] {
  return [
    '--configure', '--mtu=65520',
    // 10.0.2.2 would otherwise be the host's loopback.
    '--disable-host-loopback',
    '--ready-fd=3', '--exit-fd=4',
    // A sandbox started without privileges lives in a user namespace of its own.
    ...(usuarioPropio ? [`--userns-path=/proc/${pid}/ns/user`] : []),
    String(pid), 'tap0',
  ];
}

function userNsPropio(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/ns/user`) !== readlinkSync('/proc/self/ns/user');
  } catch {
    return false;
  }
}

const soltarFlujo = (f: unknown) => (f as { unref?: () => void } | null)?.unref?.();

/**
 * Gives a bubblewrap started with `redDeFuera` its way out: once bubblewrap
 * reports on fd 3 (the namespaces exist), starts slirp4netns on the network
 * namespace `unshare` made for it and, once the interface is up, lets the
 * program go on through fd 4. Where that fails the program goes on all the
 * same, confined and without network. slirp4netns ends when bubblewrap does
 * (its exit descriptor closes).
 */
function darRed(hijo: ChildProcess): void {
  const info = hijo.stdio?.[3] as Readable | null | undefined;
  const bloqueo = hijo.stdio?.[4] as Writable | null | undefined;
  if (!info || !bloqueo) return;
  info.on('error', () => { /* bubblewrap went */ });
  bloqueo.on('error', () => { /* bubblewrap went */ });
  let suelto = false;
  const soltar = () => {
    if (suelto) return;
    suelto = true;
    clearTimeout(reloj);
    try { bloqueo.end('1'); } catch { /* bubblewrap went */ }
  };
  const reloj = setTimeout(() => {
    avisarUnaVez(`${AVISO_RED_FALLO} slirp4netns no respondió a tiempo.`);
    soltar();
  }, ESPERA_RED_MS);
  reloj.unref?.();
  for (const f of [info, bloqueo]) soltarFlujo(f);
  const slirp = findSlirp()!;
  let texto = '';
  let pedido = false;
  info.on('data', (d: Buffer) => {
    if (pedido) return;
    texto += d.toString('utf8');
    if (!/"child-pid"/.test(texto) || !hijo.pid) return;
    pedido = true;
    // unshare has become bubblewrap by now: the same process, inside the namespaces.
    arrancarRed(hijo.pid);
  });
  info.on('end', () => { if (!pedido) soltar(); });

  function arrancarRed(pid: number): void {
    const red = lanzar(slirp, slirpArgs(pid, userNsPropio(pid)), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    if (!red) {
      soltar();
      return;
    }
    let errores = '';
    red.stderr?.on('data', (d: Buffer) => { if (errores.length < MAX_STDERR) errores += d.toString('utf8'); });
    red.stdio?.[3]?.once('data', soltar);
    red.stdio?.[3]?.on('error', () => { /* gone */ });
    const salida = red.stdio?.[4] as Writable | null | undefined;
    salida?.on('error', () => { /* gone */ });
    red.once('exit', () => {
      if (!suelto) avisarUnaVez(`${AVISO_RED_FALLO} ${errores.trim() || 'slirp4netns terminó.'}`);
      soltar();
    });
    // Closing its exit descriptor ends it.
    hijo.once('exit', () => salida?.destroy());
    red.unref?.();
    for (const f of [red.stderr, red.stdio?.[3], salida]) soltarFlujo(f);
  }
}

/**
 * Starts a command in bubblewrap with its own restricted X11 cookie, its own
 * print socket and its own network; the cookie file and the socket go when
 * the sandbox ends.
 */
async function arrancarCaja(command: string, rootAlternativa: string | null, opciones: { env: NodeJS.ProcessEnv; alSalir?: OpcionesLanzamiento['alSalir']; cookieX11Propia?: string | null }): Promise<Asentamiento> {
  const programa = bwrap();
  const unshare = findUnshare();
  const conRed = !!unshare && !!findSlirp() && !!findIp() && !!findSetpriv();
  if (!conRed) avisarUnaVez(unshare && findSlirp() ? AVISO_SIN_IP : AVISO_SIN_SLIRP);
  const propia = opciones.cookieX11Propia || null;
  // The program sees its display's socket alone: another display of this
  // user could let it in without a cookie. On a display made for it alone it
  // is an untrusted client too: the caller's cookie only makes the restricted
  // one, whose program cannot type into or read other windows.
  const pantalla = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(String((propia ? opciones.env.DISPLAY : process.env.DISPLAY) ?? ''))?.[1];
  if (!propia && process.env.DISPLAY) {
    // Such a rule would let the program past its restricted cookie by simply dropping it.
    const abierta = await reglaSinCredencial();
    if (abierta) {
      const texto = errorPantallaSinCredencial(process.env.DISPLAY, abierta.regla, abierta.quitar);
      console.warn(texto);
      return { ok: false, error: texto };
    }
  }
  const cookie = !propia ? await cookieX11() : pantalla === undefined ? null : await cookieX11(`:${pantalla}`, propia);
  if (propia && !cookie) return { ok: false, error: ERROR_SIN_CREDENCIAL_RESTRINGIDA };
  const impresion = await impresionConfinada.abrirImpresion();
  const soltarPropios = () => {
    if (cookie) rmSync(cookie, { force: true });
    impresion?.cerrar();
  };
  if (!rootAlternativa) quitarPuntosAntiguos(carpetaDeTrabajo(), getSharedFolders());
  let args: string[];
  try {
    args = buildBwrapArgs(command, rootAlternativa, { cookieX11: cookie, redDeFuera: conRed, soloPantalla: pantalla === undefined ? null : Number(pantalla), impresion: impresion?.ruta ?? null });
  } catch (e) {
    soltarPropios();
    throw e;
  }
  // Without privileges the network namespace needs a user namespace of its
  // own to belong to, where this user stays itself; bubblewrap then works
  // inside it as it would outside.
  const r = await spawnVigilado(conRed ? unshare! : programa, conRed ? conRedPropia(programa, args) : args, {
    env: opciones.env,
    stdio: conRed ? ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
    alIniciar: conRed ? darRed : undefined,
    alSalir: (codigo, senal) => {
      soltarPropios();
      opciones.alSalir?.(codigo, senal);
    },
  });
  if (!r.ok) soltarPropios();
  return r;
}

/**
 * What `unshare` runs: the network namespace's routes to every address of
 * this computer made unreachable, then bubblewrap without the capabilities
 * those routes needed. slirp4netns takes the program's connections out from
 * the computer itself, so a service listening on all of its interfaces would
 * otherwise answer through any of its own addresses (the loopback is closed
 * by slirp4netns itself). A route that cannot be laid ends the start.
 */
function conRedPropia(programa: string, args: readonly string[]): string[] {
  // Without privileges the network namespace needs a user namespace of its
  // own to belong to, where this user stays itself; the capabilities it has
  // there are kept just for the routes.
  const ante = process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-current-user', '--net', '--keep-caps'];
  const propias = direccionesPropias();
  const guion = 'ip=$1 setpriv=$2 n=$3; shift 3; while [ "$n" -gt 0 ]; do "$ip" route add unreachable "$1" || exit 125; shift; n=$((n - 1)); done; '
    + 'exec "$setpriv" --inh-caps=-all --ambient-caps=-all -- "$@"';
  return [...ante, '--', '/bin/sh', '-c', guion, 'sh', findIp()!, findSetpriv()!, String(propias.length), ...propias, programa, ...args];
}

/** This computer's own IPv4 addresses, the loopback aside; slirp4netns carries no IPv6 here. */
function direccionesPropias(): string[] {
  const todas = Object.values(networkInterfaces()).flat().filter((d): d is NonNullable<typeof d> => !!d);
  return [...new Set(todas.filter((d) => d.family === 'IPv4' && !d.address.startsWith('127.')).map((d) => `${d.address}/32`))];
}

/** bubblewrap by the path found, never through the search path. */
function bwrap(): string {
  const ruta = findBwrap();
  if (!ruta) fallar(errorAbrirAislado(ERROR_ARCHIVO_SIN_BWRAP));
  return ruta;
}

export async function launch(rawCommand: string, opciones: OpcionesLanzamiento = {}): Promise<ResultadoLanzamiento> {
  const command = normalizeCommand(rawCommand);
  if (sistema() === 'win32') return windows.launchWindows(command, opciones ?? {});

  // Before the bubblewrap test: a Flatpak program starts in Flatpak's own
  // sandbox even without bubblewrap, and never inside bubblewrap (a namespace
  // inside another is refused on recent systems).
  if (sistema() === 'linux' && esFlatpak(command)) {
    const root = carpetaDeTrabajo();
    const flatpak = findFlatpak();
    if (!flatpak) fallar(errorAbrir(ERROR_SIN_FLATPAK));
    const impresion = await impresionConfinada.abrirImpresion();
    const r = await spawnVigilado(flatpak, flatpakArgs(command, root, impresion?.ruta ?? null), {
      env: entornoCon(flatpakEntorno(root), opciones?.entorno),
      alSalir: (codigo, senal) => {
        impresion?.cerrar();
        opciones?.alSalir?.(codigo, senal);
      },
    });
    if (!r.ok) {
      impresion?.cerrar();
      fallar(errorAbrir(r.error));
    }
    return { ok: true, mode: 'sandbox', engine: 'flatpak', pid: r.pid };
  }

  if (isSandboxAvailable()) {
    const r = await arrancarCaja(command, null, { env: entornoCon(opciones?.entorno), alSalir: opciones?.alSalir, cookieX11Propia: opciones?.cookieX11Propia });
    // A failed confined start never falls back to running unconfined.
    if (!r.ok) fallar(errorAbrirAislado(r.error));
    return { ok: true, mode: 'sandbox', engine: 'bubblewrap', pid: r.pid };
  }

  return launchFallback(command);
}

/** No isolation at all: a safety net that keeps a copy of what the program changed in its settings. */
export async function launchFallback(command: string): Promise<ResultadoLanzamiento> {
  const root = carpetaDeTrabajo();
  const primera = command.split(' ')[0];
  const nombre = basename(primera, extname(primera));
  const carpetas = await guessAppDataFolders(nombre);
  const antes = await snapshotFolders(carpetas);
  const r = await spawnVigilado(command, [], {
    shell: true,
    alSalir: () => {
      void (async () => {
        for (const carpeta of carpetas) {
          try {
            await captureDiffToSandbox(root, carpeta, antes);
          } catch (e) {
            console.warn(AVISO_CAPTURA, (e as Error).message);
          }
        }
      })();
    },
  });
  if (!r.ok) fallar(errorAbrir(r.error));
  return { ok: true, mode: 'fallback', pid: r.pid };
}

/** For a process that starts the program itself (remote programs on Windows). */
export async function prepararConfinado(rawCommand: string, opciones: { carpeta?: string | null } = {}): Promise<PreparacionConfinada> {
  const command = normalizeCommand(rawCommand);
  if (!windows.hayIntegridadBaja()) fallar(ERROR_SIN_LANZADOR);
  return windows.prepararConfinado(command, opciones ?? {});
}

// ---------------------------------------------------------------------------
// Files and web addresses

/**
 * The path a confined program sees for a virtual path: the disk is the
 * "Escritorio" folder of its home,
 * a shared folder is under "Compartido" with its mount name, a removable
 * drive is at its own path. On Windows the host path itself.
 */
export function sandboxPath(vpath: string): string {
  const v = verificarRuta(vpath);
  if (sistema() === 'win32') return v.host;
  const rel = v.host === v.raiz ? '' : v.host.slice(v.raiz.endsWith(sep) ? v.raiz.length : v.raiz.length + 1);
  const home = casaReal();
  const escritorio = join(home, ESCRITORIO_EN_CAJA);
  if (v.volume === DISK_VOLUME) return rel ? join(escritorio, rel) : escritorio;
  if (v.volume.startsWith(USB_PREFIX)) return v.host;
  // The mount names are the ones the mounts themselves get.
  const sharedMount = join(home, SHARED_MOUNT_DIRNAME);
  const montables = getSharedFolders().filter((c) => c.hostPath && existsSync(c.hostPath));
  const args = bwrapBindArgs(sharedMount, montables);
  const i = montables.findIndex((c) => c.id === v.volume);
  if (i < 0) fallar(volumenDesconocido(v.volume));
  const punto = args[i * 3 + 2];
  return rel ? join(punto, rel) : punto;
}

/** A handler in its Linux form, with the untouched `Exec` line. */
function deLinux(m: ManejadorArchivo | null): { desktopId: string; name: string; execRaw: string } | null {
  return m && 'execRaw' in m && typeof m.execRaw === 'string' && m.execRaw ? m : null;
}

export function exigirPermitido(permitido: Permitido | null | undefined, programa: IdentidadPrograma): void {
  if (permitido && !permitido(programa)) fallar(errorNoPermitido(programa.name));
}

export async function openFile(vpath: string, opciones: { permitido?: Permitido } = {}): Promise<ResultadoLanzamiento> {
  const hostPath = verificarRuta(vpath).host;
  const interna = sandboxPath(vpath);
  if (sistema() === 'win32') return windows.openFileWindows(vpath, hostPath, opciones?.permitido);

  // A file is never opened unconfined.
  if (!isSandboxAvailable()) fallar(ERROR_ARCHIVO_SIN_BWRAP);
  const manejador = deLinux(await resolveDefaultHandler(hostPath));
  if (!manejador) fallar(ERROR_SIN_MANEJADOR);
  exigirPermitido(opciones?.permitido, { id: manejador.desktopId.replace(/\.desktop$/, ''), name: manejador.name });
  const command = comandoConArchivo(manejador.execRaw, interna);
  const r = await arrancarCaja(command, null, { env: entornoCon() });
  if (!r.ok) fallar(errorArchivoAislado(manejador.name, r.error));
  return { ok: true, mode: 'sandbox', engine: 'bubblewrap', pid: r.pid, program: manejador.name };
}

function claveDePersona(): string {
  const id = actual()?.usuario?.id;
  const limpia = typeof id === 'string' ? id.replace(/[^A-Za-z0-9_-]/g, '') : '';
  return limpia || CLAVE_PROPIETARIO;
}

/**
 * The caller's private browser home: a folder of its own per person under
 * the program's data folder, 0700, made of real folders only (a link in its
 * place is refused, never followed). It takes the working folder's place over
 * the real home, so the browser never sees the real home.
 */
export function casaNavegador(): string {
  let base: string;
  let casa: string;
  try {
    base = asegurarSubcarpetas(carpetaDatos(), CARPETA_NAVEGADOR);
    casa = asegurarSubcarpetas(carpetaDatos(), CARPETA_NAVEGADOR, claveDePersona());
  } catch (e) {
    if (e instanceof ErrorOperacion) fallar(ERROR_CASA_NAVEGADOR);
    throw e;
  }
  for (const c of [base, casa]) {
    try { chmodSync(c, 0o700); } catch { /* file systems without modes */ }
  }
  return casa;
}

/**
 * Empties every private browser home: run by the session clean-up after the
 * session's programs are closed, so the next person finds no cookies,
 * history or signed-in accounts. Never fails.
 */
export async function vaciarCasasNavegador(): Promise<void> {
  const base = join(carpetaDatos(), CARPETA_NAVEGADOR);
  try {
    const info = lstatSync(base);
    if (info.isSymbolicLink() || !info.isDirectory()) {
      await fsp.rm(base, { force: true });
      return;
    }
    // The removal never follows a link inside: it removes the link itself.
    for (const nombre of await fsp.readdir(base)) await fsp.rm(join(base, nombre), { recursive: true, force: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.warn('No se pudo vaciar la carpeta del navegador privado:', (e as Error).message);
  }
}

export async function openUrl(url: string): Promise<{ ok: true; program: string; pid: number }> {
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch (e) {
    throw new ErrorOperacion((e as Error).message);
  }
  const local = direccion.hostname === 'localhost' || direccion.hostname === '127.0.0.1';
  if (!(direccion.protocol === 'https:' || (direccion.protocol === 'http:' && local))) fallar(ERROR_SOLO_HTTPS);
  if (sistema() !== 'linux' || !isSandboxAvailable()) fallar(ERROR_NAVEGADOR_NO_AISLADO);
  const manejador = deLinux(await resolveUrlHandler());
  if (!manejador) fallar(ERROR_SIN_NAVEGADOR);
  let command = comandoConArchivo(manejador.execRaw, url);
  // A Chromium-family browser cannot start its own second sandbox inside
  // bubblewrap; the outer confinement is the barrier.
  if (/chrome|chromium/i.test(`${manejador.desktopId} ${manejador.execRaw}`)) command += ' --no-sandbox --disable-gpu';
  const casa = casaNavegador();
  const r = await arrancarCaja(command, casa, { env: entornoCon() });
  if (!r.ok) fallar(errorNavegador(manejador.name, r.error));
  // Its home is emptied at the session's end, so it must be closed by then.
  registrar(r.pid);
  return { ok: true, program: manejador.name, pid: r.pid };
}

