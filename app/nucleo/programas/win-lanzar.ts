// Starting a program for a desktop on Windows. Two layers: the environment
// points inside the working folder (save dialogs and settings land there),
// and a barrier keeps the program from writing elsewhere — a Sandboxie-Plus
// box when it is installed (it also virtualises the registry), else the
// shipped low-integrity launcher (the kernel denies a low-integrity process
// any write to objects of medium integrity or above). The pieces are those of
// `win-sandbox`; the fixes of a command are those of `win-apps`.
//
// No command is handed to `cmd`: a file name may hold `&`, `%` or `^`, which
// the shell would read as its own syntax even between quotes. A command
// line is given to the system as it stands, with its program found first.
import type { SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';
import { actual } from '../registro/contexto';
import { fallar } from '../registro/errores';
import { getRootDir, getSharedFolders } from '../archivos/volumes';
import {
  ERROR_SIN_CARPETA, ERROR_SIN_LANZADOR, ERROR_SIN_MANEJADOR, configurarWindows, errorAbrir, errorAbrirAislado, exigirPermitido,
  normalizeCommand, spawnVigilado, type Asentamiento, type OpcionesLanzamiento, type Permitido, type PreparacionConfinada,
  type ResultadoLanzamiento,
} from './launcher';
import { carpetaDeArranque, carpetaDelPrograma, comandoConArchivo, expandir, ordenParaIntegridadBaja, resolverPrograma } from './win-apps';
import {
  abrirCompartida, dentroDe, existeArchivo, hayIntegridadBaja, marcarCarpetaBaja, permitirLectura, preparar, rutaLanzador,
  rutaStartExe, type PlanLanzamientoWindows,
} from './win-sandbox';

export const AVISO_MARCAR = 'No se pudo marcar la carpeta como integridad baja:';
export const AVISO_MARCAR_ARCHIVO = 'No se pudo marcar el archivo como integridad baja:';
export const AVISO_LANZADOR = 'El lanzador de integridad baja falló:';
/** What the launcher writes when the program itself cannot start (as opposed to integrity not being lowered). */
export const LANZADOR_SIN_PROGRAMA = 'No se pudo arrancar el programa';
export const ERROR_REMOTO_SIN_AISLAMIENTO = 'Este equipo no puede aislar el programa ahora: no se abre sin aislamiento para otro dispositivo.';
export const programaNoEncontrado = (nombre: string) => `No se encontró el programa ${nombre}.`;

export interface PlanWindows {
  root: string;
  plan: PlanLanzamientoWindows;
  cwd: string;
}

/** Working folders labelled low integrity during this run (labelling walks the whole folder). */
const carpetasMarcadas = new Set<string>();

/** Tests only: forget which folders were labelled. */
export function _olvidarMarcadas(): void {
  carpetasMarcadas.clear();
}

function carpetaDeTrabajo(): string {
  const raiz = getRootDir();
  if (!raiz) fallar(ERROR_SIN_CARPETA);
  return win32.resolve(raiz);
}

/** A caller on the network never gets a program started unconfined on this computer. */
const esRemoto = () => {
  const origen = actual()?.origin;
  return origen !== undefined && origen !== 'local';
};

function exigirAislamientoParaRemoto(): void {
  if (esRemoto() && !rutaStartExe() && !hayIntegridadBaja()) fallar(ERROR_REMOTO_SIN_AISLAMIENTO);
}

// ---------------------------------------------------------------------------
// The plan

/**
 * Labels the working folder low integrity, once per folder per run, before
 * anything starts: without the label a confined program could not write even
 * there. A failure is only warned (the program may then fail to save, which
 * is better than not opening).
 */
export async function asegurarCarpetaBaja(root: string): Promise<void> {
  if (carpetasMarcadas.has(root)) return;
  const r = await marcarCarpetaBaja(root);
  if (!r.ok) console.warn(AVISO_MARCAR, r.error);
  carpetasMarcadas.add(root);
}

/** The command arrives quoted, from a shortcut or the registry, and is never cut into words here. */
export async function planWindows(command: string, opciones: { carpeta?: string | null } = {}): Promise<PlanWindows> {
  const root = carpetaDeTrabajo();
  if (hayIntegridadBaja()) {
    await asegurarCarpetaBaja(root);
    for (const c of getSharedFolders()) {
      if (c.hostPath) await abrirCompartida(c.hostPath, c.writable !== false);
    }
  }
  const plan = preparar(root);
  const propia = carpetaDelPrograma(command);
  if (propia) await permitirLectura(propia);
  const cwd = carpetaDeArranque(opciones?.carpeta ?? null, command, root);
  return { root, plan, cwd };
}

// ---------------------------------------------------------------------------
// Starting without a shell

/** The command's first word, quoted or bare, and where it ends. */
function primeraPalabra(orden: string): { palabra: string; fin: number } | null {
  const inicio = orden.length - orden.trimStart().length;
  if (inicio >= orden.length) return null;
  if (orden[inicio] === '"') {
    const cierre = orden.indexOf('"', inicio + 1);
    const fin = cierre < 0 ? orden.length : cierre + 1;
    return { palabra: orden.slice(inicio + 1, cierre < 0 ? orden.length : cierre), fin };
  }
  const blanco = orden.slice(inicio).search(/\s/);
  const fin = blanco < 0 ? orden.length : inicio + blanco;
  return { palabra: orden.slice(inicio, fin), fin };
}

/**
 * The program file of a command's first word. A bare name is looked for in
 * the search path only, never in the start folder: that folder is the
 * working folder, where anyone who may put a file on the desktop could leave
 * a program of the same name.
 */
function buscarPrograma(palabra: string, env: Record<string, string>, cwd: string): string | null {
  const nombre = expandir(palabra);
  if (!nombre) return null;
  if (win32.isAbsolute(nombre)) return win32.normalize(nombre);
  if (/[\\/]/.test(nombre)) return win32.resolve(cwd, nombre);
  const clave = Object.keys(env).find((k) => k.toLowerCase() === 'path');
  const carpetas = (clave ? env[clave] : '').split(';').map((c) => c.trim().replace(/^"|"$/g, '')).filter((c) => win32.isAbsolute(c));
  const extensiones = win32.extname(nombre) ? [''] : ['.com', '.exe'];
  for (const carpeta of carpetas) {
    for (const ext of extensiones) {
      const ruta = win32.join(carpeta, nombre + ext);
      if (existeArchivo(ruta)) return ruta;
    }
  }
  return null;
}

/**
 * Starts `programa` with exactly the command line `"<programa>"` followed by
 * `resto`, through the watched start and without any shell: the system
 * receives the line as it stands, so nothing in it is expanded or split.
 */
function iniciarLinea(programa: string, resto: string, env: Record<string, string>, cwd: string, extra: SpawnOptions = {}): Promise<Asentamiento> {
  return spawnVigilado(programa, [], {
    env,
    cwd,
    windowsHide: false,
    ...extra,
    windowsVerbatimArguments: true,
    argv0: `"${programa}"${resto}`,
  });
}

/** A command run as it came, its program found first. */
async function iniciarOrden(command: string, env: Record<string, string>, cwd: string): Promise<Asentamiento> {
  const primera = primeraPalabra(command);
  const programa = primera ? buscarPrograma(primera.palabra, env, cwd) : null;
  if (!primera || !programa) return { ok: false, error: programaNoEncontrado(primera?.palabra ?? command) };
  return iniciarLinea(programa, command.slice(primera.fin), env, cwd);
}

// ---------------------------------------------------------------------------
// Launching

export async function launchWindows(command: string, opciones: OpcionesLanzamiento = {}): Promise<ResultadoLanzamiento> {
  exigirAislamientoParaRemoto();
  const { plan, cwd } = await planWindows(command, { carpeta: opciones?.carpeta ?? null });

  if (plan.motor === 'integridad-baja' && plan.programa) {
    // The whole command is ONE argument: the launcher hands it to the system
    // as a command line, so its quotes are read once and never split.
    const r = await spawnVigilado(plan.programa, [...plan.prefijo, ordenParaIntegridadBaja(command)], { env: plan.env, cwd, windowsHide: true });
    if (r.ok) return { ok: true, mode: 'sandbox', engine: 'integridad-baja', configured: true, pid: r.pid };
    console.warn(AVISO_LANZADOR, r.error);
    // The program itself cannot start: running it unconfined would not help.
    if (r.error.includes(LANZADOR_SIN_PROGRAMA)) fallar(errorAbrir(r.error));
    // The computer refuses to lower integrity. Someone at the computer still
    // gets the program, with the reason; a caller on the network does not.
    if (esRemoto()) fallar(errorAbrirAislado(r.error));
    const s = await iniciarOrden(command, plan.env, cwd);
    if (!s.ok) fallar(errorAbrir(s.error));
    return { ok: true, mode: 'fallback', engine: null, reason: r.error, pid: s.pid };
  }

  if (plan.modo === 'sandbox' && plan.motor === 'sandboxie' && plan.programa) {
    // A box without its section runs on Sandboxie-Plus's own defaults: the
    // working folder is not open in it, so it is no confined start.
    if (!plan.configurada && esRemoto()) fallar(ERROR_REMOTO_SIN_AISLAMIENTO);
    // Not told to wait: the desktop must not wait for the program to close.
    const s = await iniciarLinea(plan.programa, ` ${[...plan.prefijo, command].join(' ')}`, plan.env, cwd);
    if (!s.ok) fallar(errorAbrirAislado(s.error));
    if (plan.configurada) return { ok: true, mode: 'sandbox', engine: 'sandboxie', configured: true, pid: s.pid };
    return { ok: true, mode: 'fallback', engine: 'sandboxie', configured: false, reason: plan.motivo, pid: s.pid };
  }

  if (esRemoto()) fallar(ERROR_REMOTO_SIN_AISLAMIENTO);
  const s = await iniciarOrden(command, plan.env, cwd);
  if (!s.ok) fallar(errorAbrir(s.error));
  return { ok: true, mode: 'fallback', engine: null, configured: false, pid: s.pid };
}

/**
 * For a process that starts the program itself (the remote programs): the
 * launcher, the command fixed for low integrity with graphics acceleration
 * off, the environment and the start folder. There is no other engine for
 * this road.
 */
export async function prepararConfinado(rawCommand: string, opciones: { carpeta?: string | null } = {}): Promise<PreparacionConfinada> {
  const command = normalizeCommand(rawCommand);
  const lanzador = rutaLanzador();
  if (!lanzador) fallar(ERROR_SIN_LANZADOR);
  const { plan, cwd } = await planWindows(command, { carpeta: opciones?.carpeta ?? null });
  return { lanzador, orden: ordenParaIntegridadBaja(command, { sinGpu: true }), env: plan.env, cwd };
}

// ---------------------------------------------------------------------------
// Opening a file

/**
 * Opens a host file (already checked against the caller's volumes) with the
 * computer's program for its kind, confined like any program.
 */
export async function openFileWindows(_vpath: string, hostPath: string, permitido?: Permitido | null): Promise<ResultadoLanzamiento> {
  const manejador = await resolverPrograma(hostPath);
  if (!manejador) fallar(ERROR_SIN_MANEJADOR);
  exigirPermitido(permitido, { id: manejador.progId || null, name: manejador.name });
  exigirAislamientoParaRemoto();
  const command = comandoConArchivo(manejador.commandTemplate, hostPath);
  const root = carpetaDeTrabajo();
  if (!dentroDe(hostPath, root)) {
    // A file of a shared folder may lie among the owner's protected data.
    await permitirLectura(hostPath);
  } else if (hayIntegridadBaja()) {
    // A file moved in from elsewhere keeps its old label; the folder is
    // labelled only once, and the program would open the file blank.
    const r = await marcarCarpetaBaja(hostPath);
    if (!r.ok) console.warn(AVISO_MARCAR_ARCHIVO, r.error);
  }
  const r = await launchWindows(command, {});
  return { ...r, program: manejador.name };
}

/** Plugs the Windows confinement into the launcher's dispatch. */
export function conectarWindows(): void {
  configurarWindows({ launchWindows, prepararConfinado, openFileWindows, hayIntegridadBaja });
}
