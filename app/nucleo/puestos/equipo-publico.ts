// The public computer: the program as the whole session of a system user of
// its own, logged in at boot and restarted in a loop. This module reports its
// state, turns it on and off through the setup scripts run as the system's
// administrator, hands the owner's essential settings to the station user in
// a seed file, and imports that seed once in the station user's session.
//
// The seed holds the administrator PIN's hash, the account session and the
// relay identity: it is created exclusively, readable by its owner alone, in
// the owner's configuration folder, and deleted whatever the script did.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import paquete from '../../../package.json' with { type: 'json' };
import { carpetaDatos, type Store } from '../registro/store';
import { ErrorOperacion, fallar } from '../registro/errores';
import { lanzar } from '../../plataforma/ordenes';
import { empaquetado } from '../../plataforma/paquete';
import { sistema } from '../programas/sistema';
import { ejecutarElevado } from '../programas/elevar-windows';
import { llaveAyudanteWindows } from '../programas/firma';
import { esSesionPublica } from '../estado/estado';

// ---------------------------------------------------------------------------
// Fixed values and messages

export const USUARIO = 'lumeko-puesto';
export const USUARIO_PUBLICO = USUARIO;
export const ARCHIVO_SEMILLA = 'semilla-publico.json';
export const SESION_LINUX = '/usr/share/wayland-sessions/lumeko-publico.desktop';
export const GUION_LINUX = 'equipo-publico-linux.sh';
export const GUION_WINDOWS = 'equipo-publico-windows.ps1';

export const MOTIVO_SISTEMA = 'Por ahora el equipo público solo se puede preparar en Linux y Windows.';
export const MOTIVO_DESDE_CODIGO = 'Solo desde Lumeko instalado, no desde el código.';
export const ERROR_DESDE_PUBLICA = 'Esto se prepara desde la sesión normal del equipo, no desde la pública.';
export const ERROR_SIN_PIN = 'Pon antes un PIN de administrador: es lo único que dejará administrar el equipo público.';
export const ERROR_SIN_ESPERA = 'No hay ningún modo equipo esperando.';
export const ERROR_SIN_CONTRASENA = 'Falta la contraseña para salir del modo oficina.';
export const ERROR_SIN_PKEXEC = 'Falta pkexec para pedir la contraseña de administrador.';
export const ERROR_CANCELADO = 'Se canceló la contraseña de administrador.';
export const errorCodigo = (codigo: number | null) => `Terminó con código ${codigo}.`;

/** Exactly the keys the public session may receive from the owner's settings, in this order. */
export const CLAVES_SEMILLA = [
  'adminPinHash', 'adminPinSalt', 'policy', 'cuentaLumeko', 'relevo', 'machineId', 'machineName', 'accent', 'theme',
  'actualizacionesAutomaticas', 'canalActualizaciones', 'auditoriaActiva', 'fondoEntradaDatos', 'fondoEscritorioDatos', 'wallpaperStyle',
] as const;

// ---------------------------------------------------------------------------
// Types

/** The running program, as far as preparing the station needs it. */
export interface ProgramaEnMarcha {
  version: string;
  empaquetado: boolean;
  /** The running program's own file. */
  ruta: string;
}

export interface EstadoEquipoPublico {
  disponible: boolean;
  activo: boolean;
  sesionPublica: boolean;
  usuario: string;
  motivo: string | null;
  versionPuesto: string | null;
  desactualizado: boolean;
  /** Linux activation only: the display manager the script found. */
  gestor?: string | null;
}

export type SemillaPublico = Partial<Record<(typeof CLAVES_SEMILLA)[number], unknown>>;

export interface EsperaPublico {
  promesa: Promise<{ salida: string }>;
  semilla: string;
  permiso: Promise<void>;
}

// ---------------------------------------------------------------------------
// Places

const VERSION: string = typeof paquete.version === 'string' ? paquete.version : '0.0.0';
const AQUI = dirname(fileURLToPath(import.meta.url));

export function programaActual(): ProgramaEnMarcha {
  return { version: VERSION, empaquetado: empaquetado(), ruta: process.execPath };
}


const esWindows = () => sistema() === 'win32';
// Windows paths on Windows; on another machine (tests) that machine's own.
const unir = (...p: string[]) => (process.platform === 'win32' ? win32.join(...p) : join(...p));

/** `Lumeko-publico` in the program-data folder: the Windows station's loop and version. */
export function carpetaPuestoWindows(): string {
  return unir(process.env.ProgramData || 'C:\\ProgramData', 'Lumeko-publico');
}

/** The seed beside the settings file; the cancel mark is the same path with `.cancelar` added. */
export const rutaSemilla = (store?: Store): string => join(store ? dirname(store.path) : carpetaDatos(), ARCHIVO_SEMILLA);

/**
 * The program file the station runs: none for a run from the sources, nor for
 * the portable Windows build (it unpacks anew at every start, so there is no
 * installation to copy); the AppImage itself on Linux when run from one.
 */
export function ejecutable(app: ProgramaEnMarcha = programaActual()): string | null {
  if (!app.empaquetado) return null;
  if (sistema() === 'win32') return process.env.PORTABLE_EXECUTABLE_DIR ? null : app.ruta;
  if (sistema() === 'linux') return process.env.APPIMAGE || app.ruta;
  return null;
}

function versionPuesto(): string | null {
  if (!esWindows()) return null;
  try {
    return readFileSync(unir(carpetaPuestoWindows(), 'version.txt'), 'utf8').replace(/^\uFEFF/, '').trim() || null;
  } catch {
    return null;
  }
}

export function estado(app: ProgramaEnMarcha = programaActual()): EstadoEquipoPublico {
  const s = sistema();
  const disponible = s === 'linux' || s === 'win32';
  const marca = s === 'win32' ? unir(carpetaPuestoWindows(), 'bucle.ps1') : SESION_LINUX;
  const v = versionPuesto();
  return {
    disponible,
    activo: disponible && existsSync(marca),
    sesionPublica: esSesionPublica(),
    usuario: USUARIO,
    motivo: !disponible ? MOTIVO_SISTEMA : ejecutable(app) === null ? MOTIVO_DESDE_CODIGO : null,
    versionPuesto: v,
    desactualizado: v !== null && v !== app.version,
  };
}

// ---------------------------------------------------------------------------
// The seed

function semillaDe(store: Store): SemillaPublico {
  const s: SemillaPublico = {};
  for (const clave of CLAVES_SEMILLA) if (store.has(clave)) s[clave] = store.get<unknown>(clave);
  return s;
}

const borrar = (ruta: string) => {
  try {
    rmSync(ruta, { force: true });
  } catch { /* already gone or held: nothing more to do */ }
};

/** Writes the seed where the script takes it, created anew and readable by this user alone. */
function escribirSemilla(store: Store): string {
  const ruta = rutaSemilla(store);
  borrar(ruta);
  writeFileSync(ruta, JSON.stringify(semillaDe(store)), { mode: 0o600, flag: 'wx' });
  return ruta;
}

/**
 * First thing in the public session: copies the seed's keys into the store
 * and deletes the seed, so it is imported once per activation.
 */
export function importarSemilla(destino: Store): boolean {
  if (!esSesionPublica()) return false;
  const ruta = rutaSemilla(destino);
  let datos: unknown;
  try {
    datos = JSON.parse(readFileSync(ruta, 'utf8'));
  } catch {
    return false;
  }
  if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) return false;
  for (const clave of CLAVES_SEMILLA) {
    if (Object.prototype.hasOwnProperty.call(datos, clave)) destino.set(clave, (datos as Record<string, unknown>)[clave]);
  }
  borrar(ruta);
  return true;
}

// ---------------------------------------------------------------------------
// Running the scripts

/**
 * The Linux script travels on pkexec's standard input, never as a file, so
 * nothing can change it between the password prompt and its run.
 */
function correrLinux(args: string[], alEsperar?: () => void): Promise<string> {
  const guion = readFileSync(join(AQUI, GUION_LINUX), 'utf8');
  return new Promise((resolver, rechazar) => {
    const hijo = lanzar('pkexec', ['/bin/sh', '-s', '--', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    if (!hijo) {
      rechazar(new ErrorOperacion(ERROR_SIN_PKEXEC));
      return;
    }
    let salida = '';
    let error = '';
    let avisado = false;
    hijo.stdout?.on('data', (d: Buffer) => {
      salida += d.toString('utf8');
      if (!avisado && alEsperar && /(^|\n)esperando\r?\n/.test(salida)) {
        avisado = true;
        alEsperar();
      }
    });
    hijo.stderr?.on('data', (d: Buffer) => void (error += d.toString('utf8')));
    hijo.stdin?.on('error', () => { /* it ended before reading everything */ });
    let terminado = false;
    hijo.on('error', (e: NodeJS.ErrnoException) => {
      if (terminado) return;
      terminado = true;
      rechazar(new ErrorOperacion(e.code === 'ENOENT' ? ERROR_SIN_PKEXEC : e.message));
    });
    // The end counts once both the exit and the whole output are in.
    let codigoFinal: number | null | undefined;
    let salidaLeida = !hijo.stdout;
    const quizaAcabar = () => {
      if (codigoFinal !== undefined && salidaLeida) acabar(codigoFinal);
    };
    hijo.stdout?.on('end', () => {
      salidaLeida = true;
      quizaAcabar();
    });
    hijo.on('close', (codigo: number | null) => {
      codigoFinal = codigo;
      quizaAcabar();
    });
    const acabar = (codigo: number | null) => {
      if (terminado) return;
      terminado = true;
      if (codigo === 126 || codigo === 127) return rechazar(new ErrorOperacion(ERROR_CANCELADO));
      if (codigo !== 0) {
        const lineas = error.trim().split(/\r?\n/);
        return rechazar(new ErrorOperacion(lineas[lineas.length - 1]?.trim() || errorCodigo(codigo)));
      }
      resolver(salida.split(/\r?\n/).filter((l) => l !== 'esperando').join('\n').trim());
    };
    hijo.stdin?.end(guion);
  });
}

function variablesWindows(app: ProgramaEnMarcha, accion: 'activar' | 'desactivar', semilla: string, esperar: boolean): Record<string, string> {
  const programa = ejecutable(app);
  const llave = llaveAyudanteWindows();
  return {
    Accion: accion,
    Origen: programa ? win32.dirname(programa) : '',
    Semilla: semilla,
    Version: app.version ?? '',
    Esperar: esperar ? '1' : '',
    Modulo: llave.modulo,
    Exponente: llave.exponente,
  };
}

const correrWindows = (variables: Record<string, string>, alEsperar?: () => void) =>
  ejecutarElevado(join(AQUI, GUION_WINDOWS), variables, alEsperar ? { alEsperar } : {});

function exigirPreparable(app: ProgramaEnMarcha): void {
  const e = estado(app);
  if (e.motivo) fallar(e.motivo);
  if (esSesionPublica()) fallar(ERROR_DESDE_PUBLICA);
}

// ---------------------------------------------------------------------------
// Turning it on and off

export async function activar(app: ProgramaEnMarcha, store: Store): Promise<EstadoEquipoPublico> {
  exigirPreparable(app);
  // Inside the public computer that PIN is the only way to administer it.
  if (!store.get<unknown>('adminPinHash')) fallar(ERROR_SIN_PIN);
  const semilla = escribirSemilla(store);
  try {
    if (esWindows()) {
      await correrWindows(variablesWindows(app, 'activar', semilla, false));
      return estado(app);
    }
    const salida = await correrLinux(['activar', ejecutable(app)!, semilla]);
    return { ...estado(app), gestor: salida.split(/\s+/)[1] ?? null };
  } finally {
    borrar(semilla);
  }
}

export async function desactivar(app: ProgramaEnMarcha = programaActual()): Promise<EstadoEquipoPublico> {
  const s = sistema();
  if (s !== 'linux' && s !== 'win32') fallar(MOTIVO_SISTEMA);
  if (s === 'win32') await correrWindows(variablesWindows(app, 'desactivar', '', false));
  else await correrLinux(['desactivar']);
  return estado(app);
}

// ---------------------------------------------------------------------------
// Station mode's wait: the permission first, the changes after the pairing

let espera: EsperaPublico | null = null;
let appEspera: ProgramaEnMarcha | null = null;

export function iniciarEspera(app: ProgramaEnMarcha, store: Store): EsperaPublico {
  appEspera = app;
  if (espera) return espera;
  exigirPreparable(app);
  const semilla = rutaSemilla(store);
  const cancelar = `${semilla}.cancelar`;
  borrar(semilla);
  borrar(cancelar);
  let darPermiso: () => void = () => {};
  let negarPermiso: (e: unknown) => void = () => {};
  const permiso = new Promise<void>((si, no) => {
    darPermiso = si;
    negarPermiso = no;
  });
  permiso.catch(() => {});
  const correr = esWindows()
    ? correrWindows(variablesWindows(app, 'activar', semilla, true), darPermiso)
    : correrLinux(['activar', ejecutable(app) ?? '', semilla, 'esperar'], darPermiso);
  const esta: EsperaPublico = {
    semilla,
    permiso,
    promesa: correr.then(
      (salida) => {
        darPermiso();
        return { salida };
      },
      (e: unknown) => {
        negarPermiso(e);
        throw e;
      },
    ).finally(() => {
      borrar(semilla);
      borrar(cancelar);
      if (espera === esta) espera = null;
    }),
  };
  esta.promesa.catch(() => {});
  espera = esta;
  return esta;
}

/** After the pairing: hands the seed to the waiting script, whole at once, and gives the script's end. */
export async function continuarEspera(store: Store): Promise<EstadoEquipoPublico & { salida: string }> {
  const esta = espera;
  if (!esta) fallar(ERROR_SIN_ESPERA);
  if (!store.get<unknown>('adminPinHash')) fallar(ERROR_SIN_CONTRASENA);
  const temporal = `${esta.semilla}.${process.pid}.tmp`;
  borrar(temporal);
  try {
    writeFileSync(temporal, JSON.stringify(semillaDe(store)), { mode: 0o600, flag: 'wx' });
    renameSync(temporal, esta.semilla);
  } catch (e) {
    borrar(temporal);
    throw e;
  }
  const { salida } = await esta.promesa;
  return { ...estado(appEspera ?? programaActual()), salida };
}

export function cancelarEspera(): boolean {
  if (!espera) return false;
  writeFileSync(`${espera.semilla}.cancelar`, '');
  return true;
}

/** What station mode asks of the public computer, for the running program. */
export function paraModoEquipo(store: Store) {
  return {
    estado: () => estado(),
    iniciarEspera: () => iniciarEspera(programaActual(), store),
    continuarEspera: () => continuarEspera(store),
    cancelarEspera: () => void cancelarEspera(),
    desactivar: () => desactivar(),
  };
}
