// The catalogue installers: winget on Windows, Flatpak with Flathub on Linux.
// Without the privileged helper everything happens for the signed-in user
// only; with it, machine-wide installs go through the helper, which installs
// only what the signed catalogue names. These functions are run by the job
// queue, never directly by an order.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutar as ejecutarOrden } from '../../plataforma/ordenes';
import { fallar } from '../registro/errores';
import { sistema } from './sistema';
import { bajar, catalogo, type InstaladorFijado, type ProgramaCatalogo } from './catalogo';
import * as ayudante from './ayudante-programas';

// ---------------------------------------------------------------------------
// Messages

export const errorNoParaWindows = (nombre: string) => `${nombre} no está disponible para Windows.`;
export const errorNoParaLinux = (nombre: string) => `${nombre} no está disponible para Linux.`;
export const ERROR_MAQUINA_SIN_AYUDANTE =
  'Para instalar en todo el equipo hay que activar el ayudante en esa computadora (Ajustes → Seguridad).';
export const ERROR_SIN_WINGET = 'Esta computadora no tiene winget (el «Instalador de aplicaciones» de Microsoft).';
export const errorSoloMaquina = (nombre: string) =>
  `${nombre} solo se instala para todo el equipo: activa el ayudante en esa computadora (Ajustes → Seguridad).`;
export const errorWinget = (motivo: string) => `winget: ${motivo}`;
export const ERROR_SIN_FLATPAK = 'Esta computadora no tiene Flatpak.';
export const errorFlatpak = (motivo: string) => `Flatpak: ${motivo}`;
export const ERROR_SISTEMA = 'Instalar programas desde el panel aún no funciona en este sistema.';
export const ERROR_NO_DEL_CATALOGO = 'Ese programa no se instaló desde el catálogo en esta computadora.';
export const ERROR_ACTUALIZAR_SIN_WINGET = 'Esta computadora no tiene winget.';
export const ERROR_INSTALADOR_ALTERADO = 'El instalador descargado no es el que publicó Lumeko: no se ejecutó.';
export const ERROR_NOMBRE_INSTALADOR = 'Nombre de instalador no válido.';

export const PARA_TODO_EL_EQUIPO = 'para todo el equipo';
export const PARA_ESTE_USUARIO = 'para este usuario';

// ---------------------------------------------------------------------------
// Constants and records

/** winget's exit codes, compared as unsigned 32-bit numbers. */
export const SIN_INSTALADOR_PARA_ALCANCE = 0x8a150010;
export const YA_INSTALADO = [0x8a15002b, 0x8a150061] as const;
export const NADA_QUE_ACTUALIZAR = 0x8a15002a;

export const DIRECCION_FLATHUB = 'https://dl.flathub.org/repo/flathub.flatpakrepo';
/** The host of the notices winget prints after its work; never a reason. */
const HOST_ENLACES_WINGET = 'aka.ms/';

const LIMITE_INSTALACION_MS = 45 * 60_000;
const LIMITE_SONDEO_MS = 20_000;
const LIMITE_LISTA_MS = 120_000;
const SALIDA_LISTA = 2 * 1024 * 1024;
const SALIDA_POR_DEFECTO = 6000;
const MEMORIA_INSTALADOS_MS = 10 * 60_000;
/** A pinned installer larger than this is not one. */
const LIMITE_INSTALADOR = 1024 * 1024 * 1024;

const ACUERDOS = ['--accept-package-agreements', '--accept-source-agreements', '--disable-interactivity'];
/** Subcommands that refuse the package-agreements switch as an invalid argument. */
const SIN_ACUERDO_PAQUETES = new Set(['uninstall', 'export', 'list']);

export interface ResultadoEjecucion {
  codigo: number;
  salida: string;
  falta?: true;
}

export interface OpcionesEjecucion {
  timeoutMs?: number;
  env?: Record<string, string>;
  maxSalida?: number;
}

export interface ListaInstalados {
  t: number;
  programas: string[];
}

export interface Capacidades {
  winget: boolean;
  flatpak: boolean;
  ayudante: boolean;
}

export type Alcance = 'maquina' | 'usuario' | 'auto';

const sinSigno = (n: number) => n >>> 0;

// ---------------------------------------------------------------------------
// Running outside programs

/** The program's own environment plus `extra`. */
function entorno(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
  return { ...process.env, ...(extra ?? {}) };
}

/** Runs a program directly (no shell) with a time limit; never fails. */
export async function ejecutar(programa: string, args: string[], opciones: OpcionesEjecucion = {}): Promise<ResultadoEjecucion> {
  const maxSalida = opciones.maxSalida ?? SALIDA_POR_DEFECTO;
  // Only the mixed tail of both outputs is wanted: the streams are not kept apart.
  const r = await ejecutarOrden(programa, args, {
    tiempoMs: opciones.timeoutMs ?? LIMITE_INSTALACION_MS,
    env: entorno(opciones.env),
    maxSalida: 0,
    maxMezclada: maxSalida,
  });
  // A program that never started has no output of its own: the start error is
  // what there is to show. A run ended by the time limit keeps its output.
  if (r.codigo === null && r.fallo && /^spawn\b|\bE(NOENT|ACCES|PERM|NOEXEC)\b/.test(r.fallo)) {
    const falta = /\bENOENT\b/.test(r.fallo);
    return { codigo: -1, salida: r.fallo.slice(-maxSalida), ...(falta ? { falta: true as const } : {}) };
  }
  return { codigo: r.codigo ?? -1, salida: r.mezclada ?? '' };
}

/** winget with the agreement switches its subcommand accepts. */
export function winget(args: string[], opciones: OpcionesEjecucion = {}): Promise<ResultadoEjecucion> {
  const acuerdos = SIN_ACUERDO_PAQUETES.has(args[0] ?? '') ? ACUERDOS.slice(1) : ACUERDOS;
  return ejecutar('winget', [...args, ...acuerdos], opciones);
}

/** flatpak with its messages in English, so the output can be read. */
export function flatpak(args: string[], opciones: OpcionesEjecucion = {}): Promise<ResultadoEjecucion> {
  return ejecutar('flatpak', args, { ...opciones, env: { ...(opciones.env ?? {}), LANG: 'C' } });
}

/** The useful line of a long output: the last one with words, without progress bars or winget's notices. */
export function motivo(r: ResultadoEjecucion): string {
  const lineas = String(r.salida ?? '')
    .split(/\r\n|\n|\r/)
    .map((l) => l.replace(/[█▒■-]{3,}.*$/u, '').trim())
    .filter((l) => /[A-Za-zÁ-ú]{3}/u.test(l) && !l.includes(HOST_ENLACES_WINGET));
  return lineas.length ? lineas[lineas.length - 1] : `código ${sinSigno(r.codigo)}`;
}

export async function asegurarFlathub(): Promise<void> {
  await flatpak(['remote-add', '--user', '--if-not-exists', 'flathub', DIRECCION_FLATHUB]);
}

// ---------------------------------------------------------------------------
// Capabilities and the installed list

let herramientas: Promise<{ winget: boolean; flatpak: boolean }> | null = null;
let instaladosLeidos: ListaInstalados | null = null;

async function sondear(): Promise<{ winget: boolean; flatpak: boolean }> {
  if (sistema() === 'win32') {
    const r = await ejecutar('winget', ['--version'], { timeoutMs: LIMITE_SONDEO_MS });
    return { winget: !r.falta, flatpak: false };
  }
  if (sistema() === 'linux') {
    const r = await ejecutar('flatpak', ['--version'], { timeoutMs: LIMITE_SONDEO_MS });
    return { winget: false, flatpak: !r.falta };
  }
  return { winget: false, flatpak: false };
}

/** Which installers this computer has; the tools are probed once per run, the helper every time. */
export async function capacidades(): Promise<Capacidades> {
  herramientas ??= sondear();
  return { ...(await herramientas), ayudante: ayudante.activo() };
}

/** The candidates that appear as words (or as cut column values) of the `winget list` table. */
export function idsEnLista(salida: string, candidatos: readonly string[]): string[] {
  const palabras = String(salida ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const exactas = new Set(palabras);
  const prefijos = palabras.filter((p) => p.endsWith('…') && [...p].length > 4).map((p) => p.slice(0, -1));
  return candidatos.filter((c) => {
    const id = c.toLowerCase();
    return exactas.has(id) || prefijos.some((p) => id.startsWith(p));
  });
}

/** Package identifiers of a `winget export` file, lower-cased; an unreadable file gives none. */
function leerExportacion(ruta: string): Set<string> {
  const ids = new Set<string>();
  try {
    const doc = JSON.parse(readFileSync(ruta, 'utf8').replace(/^\uFEFF/, '')) as { Sources?: unknown };
    for (const fuente of Array.isArray(doc?.Sources) ? doc.Sources : []) {
      for (const p of Array.isArray(fuente?.Packages) ? fuente.Packages : []) {
        if (typeof p?.PackageIdentifier === 'string') ids.add(p.PackageIdentifier.toLowerCase());
      }
    }
  } catch { /* missing or unreadable: nothing found */ }
  return ids;
}

async function instaladosWindows(programas: ProgramaCatalogo[]): Promise<string[]> {
  // Reads may overlap (the heartbeat summary and the profile check): each
  // export gets a file of its own, so one read never takes another's file.
  const archivo = join(tmpdir(), `lumeko-winget-${process.pid}-${randomBytes(6).toString('hex')}.json`);
  let ids: Set<string>;
  let r: ResultadoEjecucion;
  try {
    r = await winget(['export', '-o', archivo, '--source', 'winget']);
    ids = leerExportacion(archivo);
  } finally {
    try { rmSync(archivo, { force: true }); } catch { /* ignored */ }
  }
  // winget gives up on export when it cannot refresh its index (offline,
  // a server error), while list works with the index it has.
  if (r.codigo !== 0 && ids.size === 0) {
    const lista = await winget(['list', '--source', 'winget'], { timeoutMs: LIMITE_LISTA_MS, maxSalida: SALIDA_LISTA });
    const candidatos = programas.flatMap((p) => (p.windows ? [p.windows.winget] : []));
    for (const id of idsEnLista(lista.salida, candidatos)) ids.add(id.toLowerCase());
  }
  return programas.filter((p) => p.windows && ids.has(p.windows.winget.toLowerCase())).map((p) => p.id);
}

async function instaladosLinux(programas: ProgramaCatalogo[]): Promise<string[]> {
  const r = await flatpak(['list', '--app', '--columns=application'], { maxSalida: SALIDA_LISTA });
  const apps = new Set(r.salida.split(/\r?\n/).map((l) => l.trim()).filter(Boolean));
  return programas.filter((p) => p.linux && apps.has(p.linux.flatpak)).map((p) => p.id);
}

/** The catalogue programs found installed, kept for 10 minutes. */
export async function instalados({ forzar = false }: { forzar?: boolean } = {}): Promise<ListaInstalados> {
  if (!forzar && instaladosLeidos && Date.now() - instaladosLeidos.t < MEMORIA_INSTALADOS_MS) return instaladosLeidos;
  let programas: ProgramaCatalogo[] = [];
  try {
    programas = (await catalogo()).programas;
  } catch { /* no catalogue: nothing of it can be found */ }
  let ids: string[] = [];
  if (sistema() === 'win32') ids = await instaladosWindows(programas);
  else if (sistema() === 'linux') ids = await instaladosLinux(programas);
  instaladosLeidos = { t: Date.now(), programas: ids };
  return instaladosLeidos;
}

/** Forgets the installed list; called after every finished job. */
export function olvidarInstalados(): void {
  instaladosLeidos = null;
}

// ---------------------------------------------------------------------------
// Installing, removing and updating

const codigoDe = (e: unknown): number | null => {
  const c = (e as { codigo?: unknown } | null)?.codigo;
  return typeof c === 'number' ? sinSigno(c) : null;
};

async function instalarWindows(entrada: ProgramaCatalogo, alcance: Alcance): Promise<string> {
  if (!entrada.windows) fallar(errorNoParaWindows(entrada.nombre));
  const activo = ayudante.activo();
  if (activo && alcance !== 'usuario') {
    try {
      await ayudante.pedir('instalar', entrada);
      return PARA_TODO_EL_EQUIPO;
    } catch (e) {
      if (codigoDe(e) !== SIN_INSTALADOR_PARA_ALCANCE || alcance === 'maquina') throw e;
    }
  } else if (alcance === 'maquina') {
    fallar(ERROR_MAQUINA_SIN_AYUDANTE);
  }
  const r = await winget(['install', '--id', entrada.windows.winget, '--exact', '--source', 'winget', '--scope', 'user', '--silent']);
  if (r.falta) fallar(ERROR_SIN_WINGET);
  const codigo = sinSigno(r.codigo);
  if (codigo === 0 || (YA_INSTALADO as readonly number[]).includes(codigo)) return PARA_ESTE_USUARIO;
  if (codigo === SIN_INSTALADOR_PARA_ALCANCE) fallar(errorSoloMaquina(entrada.nombre));
  fallar(errorWinget(motivo(r)));
}

async function instalarLinux(entrada: ProgramaCatalogo, alcance: Alcance): Promise<string> {
  if (!entrada.linux) fallar(errorNoParaLinux(entrada.nombre));
  if (alcance === 'maquina' && ayudante.activo()) {
    await ayudante.pedir('instalar', entrada);
    return PARA_TODO_EL_EQUIPO;
  }
  await asegurarFlathub();
  const r = await flatpak(['install', '--user', '-y', '--noninteractive', 'flathub', entrada.linux.flatpak]);
  if (r.falta) fallar(ERROR_SIN_FLATPAK);
  if (r.codigo !== 0 && !/already installed|ya está instalad/i.test(r.salida)) fallar(errorFlatpak(motivo(r)));
  return PARA_ESTE_USUARIO;
}

/** Installs a catalogue entry; answers for whom it was installed. */
export async function instalarDelCatalogo(entrada: ProgramaCatalogo, alcance?: unknown): Promise<string> {
  const a: Alcance = alcance === 'maquina' || alcance === 'usuario' ? alcance : 'auto';
  if (sistema() === 'win32') return instalarWindows(entrada, a);
  if (sistema() === 'linux') return instalarLinux(entrada, a);
  fallar(ERROR_SISTEMA);
}

export async function desinstalarDelCatalogo(entrada: ProgramaCatalogo): Promise<void> {
  if (sistema() === 'win32' && entrada.windows) {
    const r = await winget(['uninstall', '--id', entrada.windows.winget, '--exact', '--silent']);
    if (r.codigo === 0) return;
    if (ayudante.activo()) return ayudante.pedir('desinstalar', entrada);
    fallar(errorWinget(motivo(r)));
  }
  if (sistema() === 'linux' && entrada.linux) {
    const r = await flatpak(['uninstall', '--user', '-y', '--noninteractive', entrada.linux.flatpak]);
    if (r.codigo === 0) return;
    if (ayudante.activo()) return ayudante.pedir('desinstalar', entrada);
    fallar(errorFlatpak(motivo(r)));
  }
  fallar(ERROR_NO_DEL_CATALOGO);
}

async function actualizarConAyudante(): Promise<void> {
  if (!ayudante.activo()) return;
  try {
    await ayudante.pedir('actualizar');
  } catch { /* the user's own update already ran; the helper's failure changes nothing */ }
}

export async function actualizarTodo(): Promise<void> {
  if (sistema() === 'win32') {
    const r = await winget(['upgrade', '--all', '--scope', 'user', '--silent']);
    await actualizarConAyudante();
    if (r.falta) fallar(ERROR_ACTUALIZAR_SIN_WINGET);
    return;
  }
  if (sistema() === 'linux') {
    const r = await flatpak(['update', '--user', '-y', '--noninteractive']);
    await actualizarConAyudante();
    if (r.codigo !== 0) fallar(errorFlatpak(motivo(r)));
  }
}

// ---------------------------------------------------------------------------
// Installers downloaded from the publisher

const NOMBRE_LIMPIO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

const mismoResumen = (a: string, b: string) => {
  const x = Buffer.from(a.toLowerCase(), 'utf8');
  const y = Buffer.from(b.toLowerCase(), 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Downloads an installer the signed catalogue pins and runs it only when its
 * bytes have the pinned SHA-256. It is saved under a fixed name of ours in a
 * folder only this user can reach (never under a name from the network, never
 * in the shared temporary folder), and the folder goes when the run ends.
 */
export async function ejecutarInstaladorFijado(
  fijado: InstaladorFijado,
  nombre: string,
  args: string[],
  opciones: OpcionesEjecucion & {
    alProgreso?: (recibidos: number, total: number | null) => void;
    /** Called once the download matched its digest, right before the installer runs. */
    alEjecutar?: () => void;
  } = {},
): Promise<ResultadoEjecucion> {
  if (!NOMBRE_LIMPIO.test(nombre) || nombre.includes('..')) fallar(ERROR_NOMBRE_INSTALADOR);
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-instalador-'));
  try {
    const destino = join(carpeta, nombre);
    const bajado = await bajar(fijado.url, { destino, limite: LIMITE_INSTALADOR, alProgreso: opciones.alProgreso });
    if (!mismoResumen(bajado.sha256, fijado.sha256)) fallar(ERROR_INSTALADOR_ALTERADO);
    const { alProgreso: _a, alEjecutar, ...ejecucion } = opciones;
    alEjecutar?.();
    return await ejecutar(destino, args, ejecucion);
  } finally {
    try { rmSync(carpeta, { recursive: true, force: true }); } catch { /* a running installer may hold it */ }
  }
}

/** Tests only: probe the tools again, forget the installed list. */
export function _olvidarEstado(): void {
  herramientas = null;
  instaladosLeidos = null;
}
