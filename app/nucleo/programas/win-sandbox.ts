// The pieces Windows confinement is built from; nothing here starts a program.
// A program opened from a desktop must not write outside the desktop's
// working folder and the shared folders its caller may use. The layers:
//
// 1. A redirected environment: the profile variables point inside the working
//    folder, so save dialogs open there and settings end there (a convention,
//    not a barrier).
// 2. Profile junctions: the folders Windows expects in a profile exist inside
//    the working folder as hidden junctions, so a save dialog never reports an
//    unavailable location.
// 3. Low integrity, given by the shipped launcher: the kernel refuses every
//    write to objects of medium integrity or above. The working folder and the
//    writable shared folders are labelled low so the program may write there.
// 4. No-read-up labels, put once a day by the shipped protection program on
//    the user's data, with read access given back where it is needed.
// 5. Sandboxie-Plus, only where it is already installed: a box per working
//    folder, whose section is written into `Sandboxie.ini`.
//
// Windows paths are handled with the win32 path functions, so the module
// behaves the same wherever it runs; every file-system access goes through
// `enDisco`, which tests point at a fixture tree.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ejecutar, type ResultadoOrden } from '../../plataforma/ordenes';
import { getSharedFolders } from '../archivos/volumes';
import { APPDATA_LINKS, SANDBOX_SUBDIR, SANDBOXIE_DATA, asegurarSubcarpetas } from '../archivos/paths';
import { ErrorOperacion } from '../registro/errores';
import { carpetaDatos, store } from '../registro/store';
import { desdeRaizSimulada, enRaizSimulada, tipoEnDisco } from './disco-windows';
import { candidatasInstalacion } from './sandboxie';
import { sistema } from './sistema';

// ---------------------------------------------------------------------------
// Constants and records

/** The folders Windows looks for in a profile, and what each shows (relative to the working folder; empty: the folder itself). */
export const CARPETAS_DEL_PERFIL: readonly { nombre: string; destino: string }[] = [
  { nombre: 'Desktop', destino: '' },
  { nombre: 'Documents', destino: 'Documentos' },
  { nombre: 'Downloads', destino: '' },
  { nombre: 'Pictures', destino: '' },
  { nombre: 'Music', destino: '' },
  { nombre: 'Videos', destino: '' },
];

// The cloud folder would otherwise take documents out of the working folder.
const VARIABLES_QUITADAS = ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial'];

/** Where the redirected environment points inside `.orvane`: these stay open in the box. */
const CARPETA_APPDATA = 'AppData';
const CARPETA_TEMPORAL = 'temp';

/** What the rest of the system keeps in `.orvane`; closed in the box even before it exists. */
const INTERNAS_CONOCIDAS = ['layout.json', 'ventanas.json', 'papelera', 'papelera.json', SANDBOXIE_DATA, APPDATA_LINKS];

export const CARPETA_CAJAS = 'cajas';
export const LANZADOR = 'lumeko-lanzador.exe';
export const PROTEGER = 'lumeko-proteger.exe';
export const CADA_DIA = 86_400_000;

const BAJA_MS = 300_000;
const LECTURA_MS = 300_000;
const PERMITIR_MS = 120_000;
const PERMITIR_ESPERANDO_MS = 60_000;
const PONER_MS = 30 * 60_000;
const ATTRIB_MS = 30_000;

export const AVISO_PERFIL = 'No se pudo preparar';
export const ERROR_SIN_SANDBOXIE = 'Sandboxie-Plus no está instalado.';
export const AVISO_PROTEGER = 'No se pudieron proteger los datos del usuario:';
export const AVISO_LIBERAR = 'No se pudo dejar leer la carpeta de Lumeko:';
export const errorCodigoOrden = (codigo: number | null) => `La orden terminó con código ${codigo}.`;
export const motivoSinCaja = (error: string) => `No se pudo escribir la configuración de Sandboxie-Plus: ${error}`;

/** How a Windows program will be started. */
export interface PlanLanzamientoWindows {
  modo: 'sandbox' | 'fallback';
  motor?: 'sandboxie' | 'integridad-baja';
  env: Record<string, string>;
  /** `Start.exe` of Sandboxie-Plus, or the low-integrity launcher. */
  programa?: string;
  prefijo: string[];
  /** Sandboxie: the box section is in `Sandboxie.ini`; the launcher: always true. */
  configurada?: boolean;
  /** Sandboxie without its section: why the box runs on Sandboxie-Plus's own defaults. */
  motivo?: string;
}

export type ResultadoCaja =
  | { ok: false; error: string }
  | { ok: true; boxName: string; configured: true }
  | { ok: true; boxName: string; configured: false; error: string };

// ---------------------------------------------------------------------------
// Windows paths on the disk of this process

interface Simulacion {
  raiz: string;
  aplicacion: string | null;
  ejecutable: string | null;
}

let simulacion: Simulacion | null = null;

/**
 * Tests only: every drive `X:\` is found at `<raiz>/X/`, a network path
 * `\\host\…` at `<raiz>/UNC/host/…`; `aplicacion` is the Windows folder
 * holding `vendor\win`, `ejecutable` the running program. Null goes back to
 * the real system.
 */
export function _simularWindows(raiz: string | null, opciones: { aplicacion?: string; ejecutable?: string } = {}): void {
  simulacion = raiz === null ? null : { raiz, aplicacion: opciones.aplicacion ?? null, ejecutable: opciones.ejecutable ?? null };
  compartidasAbiertas.clear();
}

/** Where a Windows path lies on the disk of this process. */
export function enDisco(ruta: string): string {
  return simulacion ? enRaizSimulada(simulacion.raiz, ruta) : ruta;
}

/** The Windows path of a path of this process's disk (the inverse of `enDisco`). */
export function aWindows(ruta: string): string {
  return simulacion ? desdeRaizSimulada(simulacion.raiz, ruta) : ruta;
}

const tipoDe = (ruta: string) => tipoEnDisco(enDisco(ruta));

export const existeArchivo = (ruta: string) => tipoDe(ruta) === 'archivo';
export const existeCarpeta = (ruta: string) => tipoDe(ruta) === 'carpeta';

/** Anything under that name, a dangling link included. */
function ocupado(ruta: string): boolean {
  try {
    lstatSync(enDisco(ruta));
    return true;
  } catch {
    return false;
  }
}

const sinBarrasFinales = (ruta: string) => ruta.replace(/[\\/]+$/, '');

/**
 * Whether `ruta` is `carpeta` or lies below it, by whole path components and
 * without letter case: `D:\Esc` does not contain `D:\Esc-compartida`.
 */
export function dentroDe(ruta: string, carpeta: string): boolean {
  const r = sinBarrasFinales(win32.resolve(ruta)).toLowerCase();
  const c = sinBarrasFinales(win32.resolve(carpeta)).toLowerCase();
  return c !== '' && (r === c || r.startsWith(c + '\\'));
}

/** An environment variable by name in any letter case, as Windows looks them up. */
function valorDe(env: Record<string, string | undefined>, nombre: string): string | undefined {
  const buscado = nombre.toLowerCase();
  const clave = Object.keys(env).find((k) => k.toLowerCase() === buscado);
  return clave === undefined ? undefined : env[clave];
}

// ---------------------------------------------------------------------------
// Shipped auxiliary programs

/** The folders that may hold `vendor\win`: beside the executable, or the source tree of a development copy. */
function carpetasAplicacion(): string[] {
  if (simulacion) return simulacion.aplicacion ? [simulacion.aplicacion] : [];
  const aqui = dirname(fileURLToPath(import.meta.url));
  return [dirname(process.execPath), join(aqui, '..'), join(aqui, '..', '..'), join(aqui, '..', '..', '..')];
}

/** A shipped auxiliary program, looked up at each use: a missing file means the program is absent. */
function auxiliar(nombre: string): string | null {
  if (sistema() !== 'win32') return null;
  for (const base of carpetasAplicacion()) {
    const ruta = win32.join(base, 'vendor', 'win', nombre);
    if (existeArchivo(ruta)) return ruta;
  }
  return null;
}

export function rutaLanzador(): string | null {
  return auxiliar(LANZADOR);
}

export function rutaProteger(): string | null {
  return auxiliar(PROTEGER);
}

export function hayIntegridadBaja(): boolean {
  return sistema() === 'win32' && rutaLanzador() !== null;
}

/** Sandboxie-Plus's `Start.exe`, or null. */
export function rutaStartExe(): string | null {
  if (sistema() !== 'win32') return null;
  return candidatasInstalacion().map((c) => win32.normalize(c)).find(existeArchivo) ?? null;
}

const acabo = (r: ResultadoOrden) => r.codigo === 0 && !r.fallo;
const motivoDe = (r: ResultadoOrden) => r.error.trim() || r.fallo || errorCodigoOrden(r.codigo);

// ---------------------------------------------------------------------------
// The redirected environment

/** The inherited compatibility layer with `RunAsInvoker` added once. */
export function capaSinElevar(heredada: string | undefined): string {
  const piezas = (heredada ?? '').split(/\s+/).filter(Boolean);
  if (!piezas.some((p) => p.toLowerCase() === 'runasinvoker')) piezas.push('RunAsInvoker');
  return piezas.join(' ');
}

/**
 * A copy of this process's environment whose profile variables point inside
 * the working folder. Names are matched without letter case, as Windows does,
 * so an inherited `Temp` is replaced rather than left beside a new `TEMP`.
 */
export function entornoRedirigido(rootDir: string): Record<string, string> {
  const root = win32.resolve(rootDir);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  const quitar = (nombre: string) => {
    for (const k of Object.keys(env)) if (k.toLowerCase() === nombre.toLowerCase()) delete env[k];
  };
  const poner = (nombre: string, valor: string) => {
    quitar(nombre);
    env[nombre] = valor;
  };
  // Taken from the text by pattern, so the value is the same wherever it is computed.
  const unidad = /^[A-Za-z]:/.exec(root)?.[0] ?? '';
  const oculta = win32.join(root, SANDBOX_SUBDIR);
  const temporal = win32.join(oculta, CARPETA_TEMPORAL);
  const capa = capaSinElevar(valorDe(env, '__COMPAT_LAYER'));
  poner('USERPROFILE', root);
  poner('HOMEDRIVE', unidad);
  poner('HOMEPATH', root.slice(unidad.length) || '\\');
  poner('HOME', root);
  poner('APPDATA', win32.join(oculta, CARPETA_APPDATA, 'Roaming'));
  poner('LOCALAPPDATA', win32.join(oculta, CARPETA_APPDATA, 'Local'));
  poner('TEMP', temporal);
  poner('TMP', temporal);
  for (const v of VARIABLES_QUITADAS) quitar(v);
  // A program whose manifest asks for elevation would fail under a
  // low-integrity token; children inherit the layer, so no consent prompt
  // can appear from inside the confinement.
  poner('__COMPAT_LAYER', capa);
  try {
    // A link put in place of `.orvane` is refused, never followed.
    asegurarSubcarpetas(enDisco(root), SANDBOX_SUBDIR, CARPETA_TEMPORAL);
  } catch { /* the variables still point there */ }
  return env;
}

// ---------------------------------------------------------------------------
// Profile junctions

export function prepararPerfil(rootDir: string): void {
  const root = win32.resolve(rootDir);
  for (const fila of CARPETAS_DEL_PERFIL) {
    const enlace = win32.join(root, fila.nombre);
    // A real folder of that name belongs to someone.
    if (ocupado(enlace)) continue;
    const destino = fila.destino ? win32.join(root, fila.destino) : root;
    try {
      mkdirSync(enDisco(destino), { recursive: true });
      symlinkSync(enDisco(destino), enDisco(enlace), 'junction');
    } catch (e) {
      console.warn(AVISO_PERFIL, fila.nombre, (e as Error).message);
      continue;
    }
    void ejecutar('attrib', ['+h', '+s', '/L', enlace], { tiempoMs: ATTRIB_MS });
  }
}

// ---------------------------------------------------------------------------
// The Sandboxie-Plus box

function hashCarpeta(rootDir: string): string {
  return createHash('sha1').update(win32.resolve(rootDir), 'utf8').digest('hex').slice(0, 12);
}

export function nombreCaja(rootDir: string): string {
  return `Lumeko_${hashCarpeta(rootDir)}`;
}

/** Where the box's rejected writes land, never in the working folder. */
export function carpetaCaja(rootDir: string): string {
  return win32.join(aWindows(carpetaDatos()), CARPETA_CAJAS, hashCarpeta(rootDir));
}

/**
 * A folder rule for Sandboxie-Plus. It puts a star after any value without
 * one, so `D:\Esc` would also match `D:\Esc-compartida`; the closing
 * backslash keeps the rule to the folder's own contents.
 */
const reglaCarpeta = (ruta: string) => (/[\\/]$/.test(ruta) ? ruta : `${ruta}\\`);

/**
 * The shared folders the caller sees that exist on disk; a path that could
 * break a line of the settings file is left out.
 */
function rutasCompartidas(): { hostPath: string; writable: boolean }[] {
  return getSharedFolders()
    .filter((c) => c.hostPath && !/[\r\n\0]/.test(c.hostPath) && existeCarpeta(c.hostPath))
    .map((c) => ({ hostPath: c.hostPath, writable: c.writable !== false }));
}

/**
 * The system's internal data of the desktop stays out of reach, but not the
 * folders the redirected environment points into: a program that cannot
 * write its settings or temporary files breaks. Each other entry of `.orvane`
 * is closed by name. A name that begins the name of an open folder would, with
 * the star Sandboxie-Plus adds, close that folder too; the system never makes
 * such names, so they are left out. A `.orvane` that is not a real folder is
 * closed whole.
 */
function reglasCerradas(root: string): string[] {
  const oculta = win32.join(root, SANDBOX_SUBDIR);
  let presentes: string[];
  try {
    const info = lstatSync(enDisco(oculta));
    if (info.isSymbolicLink() || !info.isDirectory()) return [`ClosedFilePath=${oculta}`];
    presentes = readdirSync(enDisco(oculta));
  } catch {
    presentes = [];
  }
  const abiertas = [CARPETA_APPDATA.toLowerCase(), CARPETA_TEMPORAL];
  const nombres = new Map<string, string>();
  for (const n of [...INTERNAS_CONOCIDAS, ...presentes]) if (!nombres.has(n.toLowerCase())) nombres.set(n.toLowerCase(), n);
  return [...nombres.entries()]
    .filter(([clave]) => !abiertas.some((a) => a.startsWith(clave)))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, n]) => `ClosedFilePath=${win32.join(oculta, n)}`);
}

/** The box section, lines joined with CR LF, no line break after the last. */
export function seccionIni(rootDir: string): string {
  const root = win32.resolve(rootDir);
  const caja = carpetaCaja(root);
  const compartidas = rutasCompartidas();
  return [
    `[${nombreCaja(root)}]`,
    'Enabled=y',
    `FileRootPath=${win32.join(caja, 'ficheros')}`,
    `KeyRootPath=${win32.join(caja, 'registro')}\\%SANDBOX%`,
    'IpcRootPath=\\Sandbox\\%USER%\\%SANDBOX%\\Session_%SESSION%',
    // Not virtualised: what a program saves there must really appear on the desktop.
    `OpenFilePath=${reglaCarpeta(root)}`,
    ...reglasCerradas(root),
    'AutoRecover=n',
    'BlockNetworkFiles=y',
    ...compartidas.filter((c) => c.writable).map((c) => `OpenFilePath=${reglaCarpeta(c.hostPath)}`),
    ...compartidas.filter((c) => !c.writable).map((c) => `ReadFilePath=${reglaCarpeta(c.hostPath)}`),
  ].join('\r\n');
}

type Codificacion = 'utf8' | 'utf8-bom' | 'utf16le';

/**
 * `Sandboxie.ini` as text. Sandboxie-Plus writes it in UTF-16 with a byte
 * order mark; read and written back as UTF-8 it would lose every other box's
 * settings, so the file keeps the encoding it came in. Missing or unreadable
 * counts as empty.
 */
function leerIni(ruta: string): { texto: string; codificacion: Codificacion } {
  let bytes: Buffer;
  try {
    bytes = readFileSync(enDisco(ruta));
  } catch {
    return { texto: '', codificacion: 'utf8' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { texto: bytes.subarray(2).toString('utf16le'), codificacion: 'utf16le' };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { texto: bytes.subarray(3).toString('utf8'), codificacion: 'utf8-bom' };
  return { texto: bytes.toString('utf8'), codificacion: 'utf8' };
}

function bytesIni(texto: string, codificacion: Codificacion): Buffer {
  if (codificacion === 'utf16le') return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(texto, 'utf16le')]);
  if (codificacion === 'utf8-bom') return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(texto, 'utf8')]);
  return Buffer.from(texto, 'utf8');
}

/** Where a line `[<name>]` (blanks after it allowed) starts at or after `desde`, or -1. */
function buscarCabecera(texto: string, cabecera: string, desde: number): number {
  for (let i = texto.indexOf(cabecera, desde); i >= 0; i = texto.indexOf(cabecera, i + 1)) {
    const finDeLinea = /[ \t]*(?:\r?\n|$)/y;
    finDeLinea.lastIndex = i + cabecera.length;
    if ((i === 0 || texto[i - 1] === '\n') && finDeLinea.test(texto)) return i;
  }
  return -1;
}

/**
 * The settings text with the box section in place: each existing section is
 * replaced whole (shared folders removed since the last launch must not stay
 * open), up to the next section; the blank lines before that next section
 * stay, so writing the same section again changes nothing. Without one, the
 * section goes at the end after exactly one blank line.
 */
export function conSeccion(texto: string, boxName: string, seccion: string): string {
  const cabecera = `[${boxName}]`;
  let salida = '';
  let desde = 0;
  let hallada = false;
  for (let i = buscarCabecera(texto, cabecera, 0); i >= 0; i = buscarCabecera(texto, cabecera, desde)) {
    const siguiente = /\r?\n\[/g;
    siguiente.lastIndex = i + cabecera.length;
    const m = siguiente.exec(texto);
    const tramo = texto.slice(i, m ? m.index : texto.length).trimEnd();
    salida += texto.slice(desde, i) + seccion;
    desde = i + tramo.length;
    hallada = true;
  }
  if (hallada) return salida + texto.slice(desde);
  const antes = texto.trimEnd();
  return antes ? `${antes}\r\n\r\n${seccion}\r\n` : `${seccion}\r\n`;
}

export function configurarCaja(rootDir: string): ResultadoCaja {
  const start = rutaStartExe();
  if (!start) return { ok: false, error: ERROR_SIN_SANDBOXIE };
  const root = win32.resolve(rootDir);
  const boxName = nombreCaja(root);
  try {
    mkdirSync(enDisco(carpetaCaja(root)), { recursive: true });
  } catch (e) {
    throw new ErrorOperacion((e as Error).message);
  }
  const ini = win32.join(win32.dirname(start), 'Sandboxie.ini');
  const { texto, codificacion } = leerIni(ini);
  const nuevo = conSeccion(texto, boxName, seccionIni(root));
  // The file lives in the program-files folder: a section already as it
  // should be needs no rights to write.
  if (nuevo === texto) return { ok: true, boxName, configured: true };
  try {
    writeFileSync(enDisco(ini), bytesIni(nuevo, codificacion));
    return { ok: true, boxName, configured: true };
  } catch (e) {
    return { ok: true, boxName, configured: false, error: (e as Error).message };
  }
}

// ---------------------------------------------------------------------------
// The plan

/** Junctions, environment, then the engine: Sandboxie-Plus, else the low-integrity launcher, else the environment alone. */
export function preparar(rootDir: string): PlanLanzamientoWindows {
  const root = win32.resolve(rootDir);
  prepararPerfil(root);
  const env = entornoRedirigido(root);
  const start = rutaStartExe();
  if (start) {
    const caja = configurarCaja(root);
    if (caja.ok) {
      const plan: PlanLanzamientoWindows = {
        modo: 'sandbox', motor: 'sandboxie', env, programa: start, prefijo: [`/box:${caja.boxName}`, '/silent'], configurada: caja.configured,
      };
      if (!caja.configured) plan.motivo = motivoSinCaja(caja.error);
      return plan;
    }
  }
  const lanzador = rutaLanzador();
  if (lanzador) return { modo: 'sandbox', motor: 'integridad-baja', env, programa: lanzador, prefijo: ['--nivel', 'bajo'], configurada: true };
  return { modo: 'fallback', env, prefijo: [] };
}

// ---------------------------------------------------------------------------
// Integrity labels

/** Labels a folder or file low integrity, inheritable; never rejects. */
export async function marcarCarpetaBaja(ruta: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const resuelta = win32.resolve(ruta);
  const proteger = rutaProteger();
  // `icacls /T` would silently skip files when the inheritance flags are
  // given; without the protection program only the folder itself is labelled.
  const r = proteger
    ? await ejecutar(proteger, ['baja', resuelta], { tiempoMs: BAJA_MS })
    : await ejecutar('icacls', [resuelta, '/setintegritylevel', '(OI)(CI)L', '/C', '/Q'], { tiempoMs: BAJA_MS });
  return acabo(r) ? { ok: true } : { ok: false, error: motivoDe(r) };
}

/** Keys `e|<path>` (writable) and `l|<path>` (read-only) already opened in this process. */
const compartidasAbiertas = new Set<string>();

/**
 * Opens a shared folder whole to low-integrity programs, as its permission
 * allows: opening only the requested file left the save dialog on "access
 * denied". The walk is costly, so it is done once per folder and mode; the key
 * is taken before the run so a launch in the meantime starts no second walk.
 */
export async function abrirCompartida(ruta: string, escritura: boolean): Promise<void> {
  const proteger = rutaProteger();
  if (!proteger) return;
  const resuelta = win32.resolve(ruta);
  const clave = `${escritura ? 'e' : 'l'}|${resuelta}`;
  if (compartidasAbiertas.has(clave)) return;
  compartidasAbiertas.add(clave);
  await ejecutar(proteger, [escritura ? 'baja' : 'lectura', resuelta], { tiempoMs: escritura ? BAJA_MS : LECTURA_MS });
}

/** Lets low-integrity programs read a path although it lies among protected data. */
export async function permitirLectura(ruta: string): Promise<void> {
  const proteger = rutaProteger();
  if (!proteger) return;
  await ejecutar(proteger, ['permitir', win32.resolve(ruta)], { tiempoMs: PERMITIR_MS });
}

let proteccionEnCurso = false;

/**
 * The daily no-read-up labelling of the user's data, in the background. It
 * is repeated because what is moved in from elsewhere keeps its old label.
 * A stored time in the future (a clock set back) does not hold it off.
 */
export function protegerDatos(): boolean {
  const proteger = rutaProteger();
  if (!proteger || proteccionEnCurso) return false;
  const guardada = Number(store.get<unknown>('datosProtegidos'));
  const desde = Date.now() - (Number.isFinite(guardada) ? guardada : 0);
  if (desde >= 0 && desde < CADA_DIA) return false;
  proteccionEnCurso = true;
  void ejecutar(proteger, ['poner'], { tiempoMs: PONER_MS }).then((r) => {
    try {
      if (acabo(r)) store.set('datosProtegidos', Date.now());
      else console.warn(AVISO_PROTEGER, motivoDe(r));
    } catch (e) {
      console.warn(AVISO_PROTEGER, (e as Error).message);
    }
    proteccionEnCurso = false;
    // The run relabels read-only shared folders: they must be opened again.
    compartidasAbiertas.clear();
    void liberarCarpetaPropia();
  });
  return true;
}

/**
 * The program's own folder when it lies in the user's profile, where the
 * daily labelling reaches it: its low-integrity graphics and page processes
 * could no longer read its libraries. None under `AppData` other than
 * `Roaming`, which the labelling leaves alone.
 */
export function carpetaPropiaEnPerfil(): string | null {
  if (sistema() !== 'win32') return null;
  const perfil = (process.env.USERPROFILE || homedir()).toLowerCase();
  const propia = win32.dirname(simulacion?.ejecutable ?? process.execPath);
  const rel = win32.relative(perfil, propia.toLowerCase());
  if (!rel || rel === '..' || rel.startsWith('..\\') || win32.isAbsolute(rel)) return null;
  const enRoaming = rel === 'appdata\\roaming' || rel.startsWith('appdata\\roaming\\');
  if (rel.startsWith('appdata\\') && !enRoaming) return null;
  return propia;
}

/**
 * Lets low-integrity processes read the program's own folder. Without
 * `esperar` the run goes on in the background; with it the promise ends with
 * the run (at most 60 s), so the start-up can wait before its graphics
 * process starts.
 */
export async function liberarCarpetaPropia(opciones: { esperar?: boolean } = {}): Promise<void> {
  const propia = carpetaPropiaEnPerfil();
  const proteger = rutaProteger();
  if (!propia || !proteger) return;
  if (!opciones.esperar) {
    void ejecutar(proteger, ['permitir', propia], { tiempoMs: PERMITIR_MS });
    return;
  }
  const r = await ejecutar(proteger, ['permitir', propia], { tiempoMs: PERMITIR_ESPERANDO_MS });
  if (!acabo(r)) console.warn(AVISO_LIBERAR, motivoDe(r));
}
