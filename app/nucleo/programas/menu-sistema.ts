// The program itself inside the computer's desktop environment: its entry in
// the applications menu, its start-at-login entry and the file managers'
// "send to my phone" entries. On Linux it usually runs as a loose AppImage in
// the downloads folder, the first place people clean, so a copy is kept in a
// fixed place for the menu and the autostart entry to point at; updates then
// replace that copy. Every entry is rewritten only when its bytes change, so
// running all of this at every start is cheap and mends entries that point at
// a file that moved.
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, readFile, realpath, rename } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { ejecutar, lanzar } from '../../plataforma/ordenes';

// ---------------------------------------------------------------------------
// Constants and types

/** Home sub-folders where a person who put the AppImage there chose its place: it is used where it lies. */
export const CARPETAS_PROPIAS = ['Applications', 'Aplicaciones', '.local/bin', '.local/share/Lumeko'];
export const NOMBRE_MENU = 'Enviar a mi teléfono (Lumeko)';
/** The window class of the program's own windows: task bars match an open window with the entry by it. */
export const CLASE_VENTANA = 'lumeko';
/** Started with it, the program goes to the tray without its side panel. */
export const ARG_SEGUNDO_PLANO = '--segundo-plano';
export const ARG_ENVIAR = '--enviar-al-telefono';
export const DESCRIPCION_ENVIAR = 'Enviar a mi teléfono (Lumeko)';
export const DESCRIPCION_ENVIAR_PUESTO = 'Llevártelo al teléfono con Lumeko';
/** The icon theme name, for callers that have no written icon file. */
export const ICONO_TEMA = 'lumeko';

const MODO_EJECUTABLE = 0o755;
const LIMITE_POWERSHELL_MS = 30_000;

/** A program and the arguments before any of ours: a packaged executable has none, node has its script. */
export interface OrdenPrograma {
  programa: string;
  args: string[];
}

/** A bare path, or a program with its leading arguments. */
export type Ejecutable = string | OrdenPrograma;

/** What the module behaves as; tests switch it to walk every system's road on one machine. */
export interface EntornoSistema {
  plataforma: NodeJS.Platform;
  /** Where the system's own files are looked for (`/opt`, `/var/lib/dpkg`). */
  raizSistema: string;
  /** The running program, when it is not this process's own. */
  programa: Ejecutable | null;
}

/** The fields of a Windows shortcut, as the caller's shortcut writer takes them. */
export interface CamposAcceso {
  target: string;
  args: string;
  icon: string;
  iconIndex: number;
  description: string;
}

export type EscritorAcceso = (ruta: string, campos: CamposAcceso) => boolean | Promise<boolean>;

export interface OpcionesEnviar {
  /** The program to run; empty removes the entries. */
  ejecutable?: Ejecutable;
  /** The KDE action's icon: a file path or a theme name. */
  rutaIcono: string;
  /** Writes a Windows shortcut; its answer is the result. */
  crearAccesoWindows?: EscritorAcceso;
  quitar?: boolean;
  /** A plain-Windows station session: the station's shortcut in place of the owner's. */
  puesto?: boolean;
}

/** On Windows `windows` and `windowsPuesto`; elsewhere `kde` and `nautilus`. */
export interface RutasEnviar {
  windows?: string;
  windowsPuesto?: string;
  kde?: string;
  nautilus?: string;
}

/** An older system package beside the AppImage; `version` is null when its stanza has none. */
export interface PaqueteAntiguo {
  version: string | null;
}

const PREDETERMINADO: EntornoSistema = { plataforma: process.platform, raizSistema: '/', programa: null };
let entorno: EntornoSistema = { ...PREDETERMINADO };

/** Changes what the module behaves as; called with nothing, it goes back to this machine. */
export function configurar(parcial: Partial<EntornoSistema> = {}): void {
  entorno = Object.keys(parcial).length ? { ...entorno, ...parcial } : { ...PREDETERMINADO };
}

export function plataforma(): NodeJS.Platform {
  return entorno.plataforma;
}

// ---------------------------------------------------------------------------
// Places

/** An empty variable counts as unset, as the desktop environments read them. */
function variable(nombre: string): string | null {
  const valor = process.env[nombre];
  return valor ? valor : null;
}

function carpetaPersonal(): string {
  return variable('HOME') ?? homedir();
}

function carpetaDatosXdg(): string {
  return variable('XDG_DATA_HOME') ?? join(carpetaPersonal(), '.local', 'share');
}

function carpetaConfigXdg(): string {
  return variable('XDG_CONFIG_HOME') ?? join(carpetaPersonal(), '.config');
}

function carpetaEnviarWindows(): string {
  const appData = variable('APPDATA') ?? join(carpetaPersonal(), 'AppData', 'Roaming');
  return join(appData, 'Microsoft', 'Windows', 'SendTo');
}

/** The fixed copy of the AppImage. */
export function sitioFijo(): string {
  return join(carpetaPersonal(), 'Applications', 'Lumeko.AppImage');
}

const marcaVersion = (): string => join(carpetaPersonal(), 'Applications', '.Lumeko.version');
const copiaNueva = (): string => `${sitioFijo()}.nuevo`;

export function rutaIconoMenu(): string {
  return join(carpetaDatosXdg(), 'icons', 'hicolor', '512x512', 'apps', 'lumeko.png');
}

export function carpetaAplicaciones(): string {
  return join(carpetaDatosXdg(), 'applications');
}

export function rutaMenu(): string {
  return join(carpetaAplicaciones(), 'lumeko.desktop');
}

export function rutaArranque(): string {
  return join(carpetaConfigXdg(), 'autostart', 'lumeko.desktop');
}

function rutasWindows(): { windows: string; windowsPuesto: string } {
  const carpeta = carpetaEnviarWindows();
  return { windows: join(carpeta, 'Mi teléfono (Lumeko).lnk'), windowsPuesto: join(carpeta, 'Lumeko.lnk') };
}

function rutasLinux(): { kde: string; nautilus: string } {
  const datos = carpetaDatosXdg();
  return {
    kde: join(datos, 'kio', 'servicemenus', 'lumeko-enviar-al-telefono.desktop'),
    nautilus: join(datos, 'nautilus', 'scripts', NOMBRE_MENU),
  };
}

export function rutasEnviar(): RutasEnviar {
  return entorno.plataforma === 'win32' ? rutasWindows() : rutasLinux();
}

// ---------------------------------------------------------------------------
// The executable the entries start

const appImage = (): string | null => variable('APPIMAGE');

/** A copy, so that no entry shares the caller's argument list. */
function comoOrden(e: Ejecutable): OrdenPrograma {
  return typeof e === 'string' ? { programa: e, args: [] } : { programa: e.programa, args: [...e.args] };
}

/**
 * This process as a command: run from the code, node alone would start
 * nothing, so its script goes with it, by its real path so that a link that
 * is later moved does not break the entry.
 */
export function programaEnMarcha(): OrdenPrograma {
  if (entorno.programa) return comoOrden(entorno.programa);
  const ejecutable = process.execPath;
  const guion = process.argv[1];
  if (guion) {
    let real = resolve(guion);
    try {
      real = realpathSync(real);
    } catch {
      // A script that cannot be resolved is named as it was given.
    }
    if (real !== ejecutable) return { programa: ejecutable, args: [real] };
  }
  return { programa: ejecutable, args: [] };
}

/**
 * What the autostart entry must start: the fixed copy once there is one,
 * since the running AppImage may be deleted from the downloads at any time.
 */
export function ejecutableEstable(): OrdenPrograma {
  const imagen = appImage();
  if (imagen) return { programa: existsSync(sitioFijo()) ? sitioFijo() : imagen, args: [] };
  return programaEnMarcha();
}

// ---------------------------------------------------------------------------
// Entry files

/**
 * Quoting for `Exec`: a backslash is unescaped twice (as a string of the
 * entry, then as an argument), so it becomes four.
 */
export function citar(ruta: string): string {
  return `"${ruta.replace(/\\/g, '\\\\\\\\').replace(/(["`$])/g, '\\$1')}"`;
}

/** Quoting for the shell: inside single quotes nothing is special but the quote itself. */
export function citarShell(ruta: string): string {
  return `'${ruta.replace(/'/g, "'\\''")}'`;
}

/** Every line ends in a line feed, the last one too. */
const lineas = (...todas: string[]): string => todas.map((l) => `${l}\n`).join('');

/** The program and its arguments quoted, then our own switches and field codes as they are. */
function execEntrada(e: Ejecutable, ...extra: string[]): string {
  const o = comoOrden(e);
  return [o.programa, ...o.args].map(citar).concat(extra).join(' ');
}

/** The menu entry; the icon is a path, not a theme name, so no icon cache has to be rebuilt. */
export function entradaMenu(ejecutable: Ejecutable, rutaIcono: string): string {
  return lineas(
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumeko',
    'Comment=Escritorios aislados para equipos compartidos',
    `Exec=${execEntrada(ejecutable, '%U')}`,
    `TryExec=${comoOrden(ejecutable).programa}`,
    `Icon=${rutaIcono}`,
    'Terminal=false',
    'Categories=Utility;',
    `StartupWMClass=${CLASE_VENTANA}`,
  );
}

export function entradaArranque(ejecutable: Ejecutable): string {
  return lineas(
    '[Desktop Entry]',
    'Type=Application',
    'Name=Lumeko',
    `Exec=${execEntrada(ejecutable, ARG_SEGUNDO_PLANO)}`,
    `TryExec=${comoOrden(ejecutable).programa}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    `StartupWMClass=${CLASE_VENTANA}`,
  );
}

export function entradaKde(ejecutable: Ejecutable, icono: string): string {
  return lineas(
    '[Desktop Entry]',
    'Type=Service',
    'MimeType=all/allfiles;',
    'X-KDE-ServiceTypes=KonqPopupMenu/Plugin',
    'Actions=enviarTelefono',
    'X-KDE-Priority=TopLevel',
    '',
    '[Desktop Action enviarTelefono]',
    `Name=${NOMBRE_MENU}`,
    `Icon=${icono}`,
    `Exec=${execEntrada(ejecutable, ARG_ENVIAR, '%F')}`,
  );
}

/** The file manager passes the chosen files as the script's arguments; `"$@"` hands each on untouched. */
export function guionNautilus(ejecutable: Ejecutable): string {
  const o = comoOrden(ejecutable);
  return lineas('#!/bin/sh', ['exec', ...[o.programa, ...o.args].map(citarShell), ARG_ENVIAR, '"$@"'].join(' '));
}

/**
 * Writes in place, and only when the bytes differ: an unchanged entry keeps
 * its date, so desktops watching the folder see nothing and rebuild nothing.
 */
export function escribirSiCambia(ruta: string, contenido: string | Buffer): boolean {
  const nuevo = typeof contenido === 'string' ? Buffer.from(contenido, 'utf8') : contenido;
  try {
    if (readFileSync(ruta).equals(nuevo)) return false;
  } catch {
    // No readable file yet: it is written below.
  }
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, nuevo);
  return true;
}

/** Set even when the content was right: an entry that lost its mode is not loaded (KDE loads only executable service menus). */
function hacerEjecutable(ruta: string): void {
  chmodSync(ruta, MODO_EJECUTABLE);
}

// ---------------------------------------------------------------------------
// The fixed copy

const partesVersion = (v: string | null | undefined): number[] =>
  (v || '0').split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));

/** Whether `a` is newer than `b`, by their first three numbers. */
export function masNueva(a: string | null | undefined, b: string | null | undefined): boolean {
  const pa = partesVersion(a);
  const pb = partesVersion(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** A path that does not exist yet still compares, by its plain absolute form. */
async function rutaReal(ruta: string): Promise<string> {
  try {
    return await realpath(ruta);
  } catch {
    return resolve(ruta);
  }
}

const dentroDe = (ruta: string, carpeta: string): boolean => ruta.startsWith(carpeta.endsWith(sep) ? carpeta : carpeta + sep);

/**
 * The installed copy's version; a copy without a readable mark counts as
 * "0", and a mark without its copy counts as nothing, so that a deleted copy
 * comes back.
 */
async function versionInstalada(): Promise<string | null> {
  if (!existsSync(sitioFijo())) return null;
  try {
    return (await readFile(marcaVersion(), 'utf8')).trim();
  } catch {
    return '0';
  }
}

/** The path the menu and the autostart entry must use; never fails. */
export async function asegurarSitioFijo(imagen: string, version: string): Promise<string> {
  const fijo = sitioFijo();
  try {
    const real = await rutaReal(imagen);
    // Running from the copy itself, as after an update replaced it in place: the mark follows.
    if (real === (await rutaReal(fijo))) {
      escribirSiCambia(marcaVersion(), version);
      return fijo;
    }
    const casa = carpetaPersonal();
    for (const carpeta of CARPETAS_PROPIAS) {
      if (dentroDe(real, await rutaReal(join(casa, carpeta)))) return imagen;
    }
    const instalada = await versionInstalada();
    // An older AppImage opened from the downloads never downgrades the installed copy.
    if (instalada !== null && instalada !== version && !masNueva(version, instalada)) return fijo;
    if (instalada === version) return fijo;
    await mkdir(dirname(fijo), { recursive: true });
    // Written beside it and renamed over it: a program still running from the
    // old copy keeps its file, and a half-written copy is never started.
    const nuevo = copiaNueva();
    await copyFile(imagen, nuevo);
    await chmod(nuevo, MODO_EJECUTABLE);
    await rename(nuevo, fijo);
    escribirSiCambia(marcaVersion(), version);
    return fijo;
  } catch (e) {
    // The entries then point at the running AppImage, which exists right now.
    console.warn('No se pudo dejar una copia fija de Lumeko:', (e as Error).message);
    return imagen;
  }
}

// ---------------------------------------------------------------------------
// Menu and autostart

/**
 * KDE reads a new entry only after rebuilding its cache; other desktops use
 * the desktop database. Detached and never waited for, so a slow rebuild does
 * not hold the start-up; a missing tool is only a warning of the runner.
 */
export function refrescarMenu(carpeta: string): void {
  const herramientas: [string, string[]][] = [
    ['kbuildsycoca6', []],
    ['kbuildsycoca5', []],
    ['update-desktop-database', [carpeta]],
  ];
  for (const [programa, args] of herramientas) {
    const hijo = lanzar(programa, args, { detached: true, stdio: 'ignore' });
    // A recorded child in tests has no unref.
    hijo?.unref?.();
  }
}

/** The entry's existence is the start-at-login setting. */
export function arranqueActivo(): boolean {
  return existsSync(rutaArranque());
}

/** Writes the entry for that executable, or removes it (missing is fine); answers `activo`. */
export function fijarArranque(activo: boolean, ejecutable: Ejecutable): boolean {
  if (activo) escribirSiCambia(rutaArranque(), entradaArranque(ejecutable));
  else rmSync(rutaArranque(), { force: true });
  return activo;
}

/**
 * Puts the program into the applications menu; true when the menu entry was
 * written. Only a Linux AppImage needs it: a system package brings its own.
 * Fails when the icon cannot be read or an entry cannot be written.
 */
export async function integrar(rutaIcono: string, version: string): Promise<boolean> {
  const imagen = appImage();
  if (entorno.plataforma !== 'linux' || !imagen) return false;
  const usar = await asegurarSitioFijo(imagen, version);
  // An entry left pointing at an AppImage that was moved or deleted would start nothing.
  if (arranqueActivo()) fijarArranque(true, usar);
  const icono = rutaIconoMenu();
  escribirSiCambia(icono, readFileSync(rutaIcono));
  if (!escribirSiCambia(rutaMenu(), entradaMenu(usar, icono))) return false;
  refrescarMenu(carpetaAplicaciones());
  return true;
}

// ---------------------------------------------------------------------------
// The old system package

const PROGRAMA_PAQUETE = ['opt', 'Lumeko', 'lumeko'];
const BASE_PAQUETES = ['var', 'lib', 'dpkg', 'status'];
const FILA_VERSION = 'Version: ';

/**
 * An older system package still installed beside the AppImage, whose command
 * would open an outdated version; only an AppImage can tell. Never fails.
 */
export function debAntiguo(): PaqueteAntiguo | null {
  if (entorno.plataforma !== 'linux' || !appImage()) return null;
  const raiz = entorno.raizSistema;
  if (!existsSync(join(raiz, ...PROGRAMA_PAQUETE))) return null;
  let base: string;
  try {
    base = readFileSync(join(raiz, ...BASE_PAQUETES), 'utf8');
  } catch {
    return null;
  }
  // Whole lines of one stanza only: a line of the next package never counts.
  for (const estrofa of base.split('\n\n')) {
    const filas = estrofa.split('\n');
    if (!filas.includes('Package: lumeko') || !filas.includes('Status: install ok installed')) continue;
    const fila = filas.find((f) => f.startsWith(FILA_VERSION));
    return { version: fila ? fila.slice(FILA_VERSION.length) : null };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Send-to entries

/** An encoded script: no quoting of the command line can change what it does. */
export function argumentosPowerShell(guion: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(guion, 'utf16le').toString('base64')];
}

/** Every path travels in the environment, never in the script's text, so no name can turn into code. */
export const GUION_ACCESO = [
  "$ErrorActionPreference = 'Stop'",
  '$a = (New-Object -ComObject WScript.Shell).CreateShortcut($env:LUMEKO_ACCESO_RUTA)',
  '$a.TargetPath = $env:LUMEKO_ACCESO_DESTINO',
  '$a.Arguments = $env:LUMEKO_ACCESO_ARGUMENTOS',
  "$a.IconLocation = $env:LUMEKO_ACCESO_ICONO + ',' + $env:LUMEKO_ACCESO_INDICE",
  '$a.Description = $env:LUMEKO_ACCESO_DESCRIPCION',
  '$a.Save()',
].join('\n');

/** The platform's shortcut writer in create mode; true when PowerShell saved it. */
export async function crearAccesoWindows(ruta: string, campos: CamposAcceso): Promise<boolean> {
  const r = await ejecutar('powershell.exe', argumentosPowerShell(GUION_ACCESO), {
    tiempoMs: LIMITE_POWERSHELL_MS,
    env: {
      ...process.env,
      LUMEKO_ACCESO_RUTA: ruta,
      LUMEKO_ACCESO_DESTINO: campos.target,
      LUMEKO_ACCESO_ARGUMENTOS: campos.args,
      LUMEKO_ACCESO_ICONO: campos.icon,
      LUMEKO_ACCESO_INDICE: String(campos.iconIndex),
      LUMEKO_ACCESO_DESCRIPCION: campos.description,
    },
  });
  return !r.fallo && r.codigo === 0;
}

/** Windows splits a shortcut's arguments at blanks; a path with one stays whole in double quotes. */
const citarWindows = (a: string): string => (/[\s"]/.test(a) || a === '' ? `"${a}"` : a);

/** Puts or removes the file managers' "send to my phone" entries; true when one was put. */
export async function integrarEnviar(opciones: OpcionesEnviar): Promise<boolean> {
  const orden = comoOrden(opciones.ejecutable ?? '');
  if (opciones.quitar || !orden.programa) {
    for (const ruta of Object.values(rutasEnviar())) if (ruta) rmSync(ruta, { force: true });
    return false;
  }
  if (entorno.plataforma === 'win32') {
    const escribir = opciones.crearAccesoWindows;
    if (!escribir) return false;
    const rutas = rutasWindows();
    // Only one of the two at a time, so that a station never sends to the owner's phone.
    const [elegido, otro] = opciones.puesto ? [rutas.windowsPuesto, rutas.windows] : [rutas.windows, rutas.windowsPuesto];
    rmSync(otro, { force: true });
    mkdirSync(dirname(elegido), { recursive: true });
    // Windows appends the chosen files' paths after these arguments.
    return await escribir(elegido, {
      target: orden.programa,
      args: [...orden.args.map(citarWindows), ARG_ENVIAR].join(' '),
      icon: orden.programa,
      iconIndex: 0,
      description: opciones.puesto ? DESCRIPCION_ENVIAR_PUESTO : DESCRIPCION_ENVIAR,
    });
  }
  if (entorno.plataforma !== 'linux') return false;
  const rutas = rutasLinux();
  escribirSiCambia(rutas.kde, entradaKde(orden, opciones.rutaIcono));
  hacerEjecutable(rutas.kde);
  escribirSiCambia(rutas.nautilus, guionNautilus(orden));
  hacerEjecutable(rutas.nautilus);
  return true;
}
