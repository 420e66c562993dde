// Daily encrypted backups of this computer's folders to one repository on a
// USB disk or a network folder. What is copied: every desktop, every person's
// desktop and every shared folder. When: once a day, at the first check after
// the chosen hour, which also catches up on a day the computer was off then.
//
// Daily copies run with nobody at the keyboard, so the derived key (never the
// password) is kept, wrapped by the operating system's key store where it can
// wrap: neither the backup disk nor a copy of these settings on another
// computer yields it. A key that no longer unwraps leaves the schedule idle
// until the password is typed again.
import { realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import * as repositorio from './copias';
import type { CopiaListada, OrigenCopia, ResultadoCopia } from './copias';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { abrirSobre, ensobrar } from '../../plataforma/llavero';
import * as escritorios from '../archivos/escritorios';
import * as usuarios from '../personas/usuarios';

export const ERROR_SIN_CARPETA = 'Elige dónde guardar las copias.';
export const ERROR_SIN_DESTINO = 'Primero elige dónde guardar las copias.';
export const ERROR_HORA = 'La hora va como 13:00.';
export const ERROR_SIN_DISCO = 'No se encuentra el disco de las copias. ¿Está conectado?';
export const ERROR_FALTA_CONTRASENA = 'Hace falta volver a escribir la contraseña de las copias.';
export const ERROR_SIN_COPIAS = 'Las copias no están configuradas en este equipo.';

export const HORA_POR_DEFECTO = '13:00';
/** The sub-folder a repository is created in when the chosen folder is not one already. */
export const SUBCARPETA = 'Lumeko-copias';
export const PRIMERA_REVISION_MS = 2 * 60_000;
export const PERIODO_REVISION_MS = 10 * 60_000;
/** After a failed attempt the next one waits at least this long. */
const ESPERA_TRAS_FALLO_MS = 60 * 60_000;
const LARGO_LLAVE = 64;
const HORA = /^([01]\d|2[0-3]):([0-5]\d)$/;
const PROHIBIDOS = /[\\/:*?"<>|]/g;

export interface UltimaCopia {
  fecha: string;
  ok: boolean;
  archivos?: number;
  bytes?: number;
  nuevos?: number;
  fallidos?: number;
  segundos?: number;
  error?: string;
}

export interface ConfigCopias {
  destino: string;
  hora: string;
  llaveSegura?: string;
  llavePlana?: string;
  ultima: UltimaCopia | null;
}

export interface EstadoCopias {
  configurado: boolean;
  destino: string | null;
  disponible: boolean;
  hora: string;
  llaveEnLlavero: boolean;
  necesitaContrasena: boolean;
  enCurso: boolean;
  ultima: UltimaCopia | null;
  origenes: string[];
}

// ---------------------------------------------------------------- memory

let notificador: (estado: EstadoCopias) => void = () => {};
let reloj: () => number = Date.now;
let temporizadores: Array<ReturnType<typeof setTimeout>> = [];
/** The one running copy, checks included, shared by every caller. */
let enCurso: Promise<ResultadoCopia> | null = null;
/** Set once the checks passed and the engine is copying. */
let copiando = false;

// ---------------------------------------------------------------- the stored configuration

const esHora = (v: unknown): v is string => typeof v === 'string' && HORA.test(v);

function leerConfig(): ConfigCopias | null {
  const c = store.get<unknown>('copias');
  if (!c || typeof c !== 'object') return null;
  const r = c as Partial<ConfigCopias>;
  if (typeof r.destino !== 'string' || !r.destino) return null;
  return { ...r, destino: r.destino, hora: esHora(r.hora) ? r.hora : HORA_POR_DEFECTO, ultima: r.ultima ?? null };
}

/** The configured repository folder, or null. */
export function destinoConfigurado(): string | null {
  return leerConfig()?.destino ?? null;
}

/** The repository key as kept, or null when there is none or the key store no longer opens it. */
async function leerLlave(c: ConfigCopias | null): Promise<Buffer | null> {
  if (!c) return null;
  const sobre = typeof c.llaveSegura === 'string' ? { segura: c.llaveSegura } : typeof c.llavePlana === 'string' ? { plana: c.llavePlana } : null;
  const llave = await abrirSobre(sobre);
  return llave && llave.length === LARGO_LLAVE ? llave : null;
}

function avisarCambio(): void {
  void estado().then(
    (e) => {
      try {
        notificador(e);
      } catch {
        // A listener failing changes nothing here.
      }
    },
    () => {},
  );
}

// ---------------------------------------------------------------- the status

export async function estado(): Promise<EstadoCopias> {
  const c = leerConfig();
  // As of this call, not of when the key store answers.
  const corriendo = copiando;
  const llave = c ? await leerLlave(c) : null;
  return {
    configurado: !!c,
    destino: c?.destino ?? null,
    disponible: !!c && repositorio.esRepositorio(c.destino),
    hora: c?.hora ?? HORA_POR_DEFECTO,
    llaveEnLlavero: !!c && typeof c.llaveSegura === 'string',
    necesitaContrasena: !!c && !llave,
    enCurso: corriendo,
    ultima: c?.ultima ?? null,
    origenes: origenes().map((o) => o.nombre),
  };
}

// ---------------------------------------------------------------- configuring

export interface PedidoConfigurar {
  carpeta?: unknown;
  contrasena?: unknown;
  hora?: unknown;
  /** Typing the password again for the configured disk: it is opened, never created. */
  soloAbrir?: boolean;
}

export async function configurar(p: PedidoConfigurar): Promise<EstadoCopias & { abiertas: boolean }> {
  if (typeof p.carpeta !== 'string' || !p.carpeta) fallar(ERROR_SIN_CARPETA);
  const contrasena = typeof p.contrasena === 'string' ? p.contrasena : '';
  let destino: string;
  let llave: Buffer;
  let abiertas: boolean;
  if (p.soloAbrir) {
    destino = p.carpeta;
    llave = await repositorio.abrir(destino, contrasena);
    abiertas = true;
  } else {
    destino = repositorio.esRepositorio(p.carpeta) ? p.carpeta : join(p.carpeta, SUBCARPETA);
    abiertas = repositorio.esRepositorio(destino);
    llave = abiertas ? await repositorio.abrir(destino, contrasena) : await repositorio.crear(destino, contrasena);
  }
  const sobre = await ensobrar(llave);
  const anterior = leerConfig();
  const nueva: ConfigCopias = {
    destino,
    hora: esHora(p.hora) ? p.hora : HORA_POR_DEFECTO,
    ...('segura' in sobre ? { llaveSegura: sobre.segura } : { llavePlana: sobre.plana }),
    ultima: anterior?.ultima ?? null,
  };
  store.set('copias', nueva);
  avisarCambio();
  return { ...(await estado()), abiertas };
}

export async function cambiarHora(hora: unknown): Promise<EstadoCopias> {
  const c = leerConfig();
  if (!c) fallar(ERROR_SIN_DESTINO);
  if (!esHora(hora)) fallar(ERROR_HORA);
  store.set('copias', { ...store.get<object>('copias'), hora });
  avisarCambio();
  return estado();
}

/** Stops the schedule; the repository and its copies stay on the disk. */
export async function olvidar(): Promise<EstadoCopias> {
  store.delete('copias');
  avisarCambio();
  return estado();
}

// ---------------------------------------------------------------- copying

function guardarUltima(ultima: UltimaCopia): void {
  // Read again now: an hour changed during the copy is kept, and a
  // configuration forgotten meanwhile is not brought back.
  const actual = store.get<unknown>('copias');
  if (!actual || typeof actual !== 'object') return;
  store.set('copias', { ...actual, ultima });
}

async function copiaUnica(): Promise<ResultadoCopia> {
  const c = leerConfig();
  if (!c) fallar(ERROR_SIN_DESTINO);
  if (!repositorio.esRepositorio(c.destino)) fallar(ERROR_SIN_DISCO);
  const llave = await leerLlave(c);
  if (!llave) fallar(ERROR_FALTA_CONTRASENA);
  copiando = true;
  avisarCambio();
  const inicio = reloj();
  try {
    const r = await repositorio.copiar({ repo: c.destino, llave, origenes: origenes(), equipo: equipo() });
    guardarUltima({
      fecha: r.fecha,
      ok: true,
      archivos: r.archivos,
      bytes: r.bytes,
      nuevos: r.nuevos,
      fallidos: r.fallidos.length,
      segundos: Math.round((reloj() - inicio) / 1000),
    });
    return r;
  } catch (e) {
    guardarUltima({ fecha: new Date(reloj()).toISOString(), ok: false, error: (e as Error)?.message || String(e) });
    throw e;
  } finally {
    copiando = false;
    avisarCambio();
  }
}

function equipo(): string | null {
  const nombre = store.get<unknown>('machineName');
  return typeof nombre === 'string' && nombre ? nombre : null;
}

/** Copies now; while a copy runs, every caller gets that same copy. */
export function copiarAhora(): Promise<ResultadoCopia> {
  enCurso ??= copiaUnica().finally(() => {
    enCurso = null;
  });
  return enCurso;
}

// ---------------------------------------------------------------- reading the copies back

async function abiertas(): Promise<{ c: ConfigCopias; llave: Buffer }> {
  const c = leerConfig();
  const llave = await leerLlave(c);
  if (!c || !llave) fallar(ERROR_SIN_COPIAS);
  // An unplugged disk would otherwise read as a disk with no copies on it.
  if (!repositorio.esRepositorio(c.destino)) fallar(ERROR_SIN_DISCO);
  return { c, llave };
}

export async function lista(): Promise<CopiaListada[]> {
  const { c, llave } = await abiertas();
  return repositorio.listar(c.destino, llave);
}

const dos = (n: number) => String(n).padStart(2, '0');

/** The new folder a restore writes into, named by the UTC date and time. */
export function nombreRestaurado(momento: Date): string {
  const f = momento;
  return `Lumeko restaurado ${f.getUTCFullYear()}-${dos(f.getUTCMonth() + 1)}-${dos(f.getUTCDate())} ${dos(f.getUTCHours())}.${dos(f.getUTCMinutes())}`;
}

export async function restaurar(p: { id?: unknown; carpeta?: unknown; origen?: unknown }): Promise<{ restaurados: number; carpeta: string }> {
  const { c, llave } = await abiertas();
  if (typeof p.carpeta !== 'string' || !p.carpeta) fallar(ERROR_SIN_CARPETA);
  const carpeta = join(p.carpeta, nombreRestaurado(new Date(reloj())));
  const { restaurados } = await repositorio.restaurar({
    repo: c.destino,
    llave,
    id: String(p.id ?? ''),
    a: carpeta,
    origen: typeof p.origen === 'string' ? p.origen : null,
  });
  return { restaurados, carpeta };
}

// ---------------------------------------------------------------- the schedule

/** Whether a daily copy is due now, by the computer's local time. */
export function toca(c: { destino?: unknown; hora?: unknown; ultima?: unknown }, ahora: Date | number = reloj()): boolean {
  if (!c?.destino) return false;
  const momento = new Date(ahora);
  const [, h, m] = HORA.exec(esHora(c.hora) ? c.hora : HORA_POR_DEFECTO)!;
  const debida = new Date(momento.getFullYear(), momento.getMonth(), momento.getDate(), Number(h), Number(m), 0, 0).getTime();
  if (momento.getTime() < debida) return false;
  const u = c.ultima && typeof c.ultima === 'object' ? (c.ultima as Partial<UltimaCopia>) : null;
  const fecha = Date.parse(String(u?.fecha ?? ''));
  if (u && u.ok === false) return !(Number.isFinite(fecha) && momento.getTime() - fecha < ESPERA_TRAS_FALLO_MS);
  if (!u || !Number.isFinite(fecha)) return true;
  return fecha < debida;
}

/**
 * One check of the timer: a copy starts only when one is due, the disk is
 * there and the key opens, so an absent disk leaves no failure behind.
 */
export async function revisar(): Promise<void> {
  if (enCurso) return;
  const c = leerConfig();
  if (!c || !toca(c, reloj()) || !repositorio.esRepositorio(c.destino)) return;
  if (!(await leerLlave(c))) return;
  // Its failure is already in `ultima`.
  await copiarAhora().catch(() => {});
}

/**
 * Starts the schedule: a check 2 minutes from now, then every 10 minutes,
 * neither keeping the program alive. `ahora` stands in for the clock.
 */
export function iniciar(fn: (estado: EstadoCopias) => void, ahora: () => number = Date.now): void {
  notificador = typeof fn === 'function' ? fn : () => {};
  reloj = typeof ahora === 'function' ? ahora : Date.now;
  parar();
  const primera = setTimeout(() => {
    void revisar();
    const cada = setInterval(() => void revisar(), PERIODO_REVISION_MS);
    cada.unref?.();
    temporizadores.push(cada);
  }, PRIMERA_REVISION_MS);
  primera.unref?.();
  temporizadores.push(primera);
}

/** Stops the timer; a running copy goes on. */
export function parar(): void {
  for (const t of temporizadores) clearTimeout(t);
  temporizadores = [];
}

// ---------------------------------------------------------------- the sources

function dentroOIgual(hijo: string, padre: string): boolean {
  return hijo === padre || hijo.startsWith(padre.endsWith(sep) ? padre : padre + sep);
}

function carpetaReal(ruta: unknown): string | null {
  if (typeof ruta !== 'string' || !ruta) return null;
  try {
    const real = realpathSync(ruta);
    return statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

/** What a copy backs up: desktops, then people's desktops, then shared folders; nested folders once. */
export function origenes(): OrigenCopia[] {
  const compartidas = store.get<unknown>('sharedFolders');
  const candidatos: Array<[string, unknown]> = [
    ...escritorios.list().map((d): [string, unknown] => [`Escritorio · ${d?.name ?? ''}`, d?.rootDir]),
    ...usuarios.lista().map((u): [string, unknown] => [`Persona · ${u?.nombre ?? ''}`, usuarios.carpetaDe(u)]),
    ...(Array.isArray(compartidas) ? compartidas : []).map((s): [string, unknown] => [`Compartida · ${s?.name ?? ''}`, s?.hostPath]),
  ];
  const salida: OrigenCopia[] = [];
  const nombres = new Set<string>();
  for (const [nombre, ruta] of candidatos) {
    const real = carpetaReal(ruta);
    if (!real || salida.some((o) => dentroOIgual(real, o.ruta))) continue;
    const limpio = nombre.replace(PROHIBIDOS, '_') || 'Carpeta';
    let libre = limpio;
    for (let n = 2; nombres.has(libre); n++) libre = `${limpio} (${n})`;
    nombres.add(libre);
    salida.push({ nombre: libre, ruta: real });
  }
  return salida;
}
