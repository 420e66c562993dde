// Sandboxie-Plus on Windows: finding its `Start.exe` and installing it, with
// winget first and the publisher's pinned copy of the official installer as
// the second road. It is an optional layer over the low-integrity
// confinement (it adds registry virtualisation), so its absence is never an
// error by itself.
//
// The second road runs a file fetched from the network with a kernel driver
// inside, as administrator: it runs only when its bytes have the SHA-256 the
// signed catalogue pins, from a folder of its own that goes afterwards.
import { statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { fallar } from '../registro/errores';
import { instaladorFijado } from './catalogo';
import { ejecutarInstaladorFijado } from './instaladores';
import { sistema } from './sistema';

export const ERROR_SOLO_WINDOWS = 'Sandboxie-Plus solo está disponible en Windows.';
export const ESTADO_WINGET = 'Instalando con winget (Windows pedirá autorización)…';
export const ESTADO_BUSCANDO = 'Buscando la última versión de Sandboxie-Plus...';
export const ESTADO_DESCARGANDO = 'Descargando el instalador oficial...';
export const estadoPorcentaje = (n: number) => `Descargando... ${n}%`;
export const ESTADO_INSTALANDO = 'Instalando (se pedirá autorización de Windows una vez)...';
export const ESTADO_VERIFICANDO = 'Verificando instalación...';
export const ERROR_SIN_INSTALADOR = 'El catálogo de programas no trae el instalador de Sandboxie-Plus.';
export const ERROR_NO_COMPLETADA = 'La instalación silenciosa no se completó o el usuario canceló el UAC.';

export const ARGS_WINGET = ['install', '--id', 'Sandboxie.Plus', '--exact', '--silent', '--accept-package-agreements', '--accept-source-agreements'];
/** The installer's name in the catalogue's pinned installers, and the fixed name it is saved under. */
export const INSTALADOR_FIJADO = 'sandboxie-plus';
export const ARCHIVO_INSTALADOR = 'Sandboxie-Plus.exe';
const LIMITE_WINGET_MS = 20 * 60_000;
const LIMITE_INSTALADOR_MS = 20 * 60_000;

let esperaRegistroMs = 3000;

/** Tests only: the wait for the service to register. */
export function _fijarInstalacion(cambios: { esperaMs?: number }): void {
  if (cambios.esperaMs !== undefined) esperaRegistroMs = cambios.esperaMs;
}

export function isWindows(): boolean {
  return sistema() === 'win32';
}

// Windows paths on Windows; on another machine (tests) that machine's own.
const unir = process.platform === 'win32' ? win32.join : join;

/**
 * Where `Start.exe` may be, in order. The program-files folder changes with
 * the system's language and architecture, so the environment comes first and
 * the English name only last.
 */
export function candidatasInstalacion(env: NodeJS.ProcessEnv = process.env): string[] {
  const bases = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'].map((k) => env[k]).filter((v): v is string => !!v);
  bases.push('C:\\Program Files');
  return bases.flatMap((b) => [unir(b, 'Sandboxie-Plus', 'Start.exe'), unir(b, 'Sandboxie', 'Start.exe')]);
}

export function findSandboxieStartExe(): string | null {
  if (!isWindows()) return null;
  for (const ruta of candidatasInstalacion()) {
    try {
      if (statSync(ruta).isFile()) return ruta;
    } catch { /* not there, or a drive that is not available */ }
  }
  return null;
}

export function isSandboxieInstalled(): boolean {
  return findSandboxieStartExe() !== null;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function installSandboxie(onStatus: (texto: string) => void = () => {}): Promise<true> {
  if (!isWindows()) fallar(ERROR_SOLO_WINDOWS);

  // winget can end with 0 after the consent prompt was refused: only the
  // program actually found counts.
  onStatus(ESTADO_WINGET);
  const winget = await ejecutar('cmd.exe', ['/d', '/s', '/c', ['winget', ...ARGS_WINGET].join(' ')], { tiempoMs: LIMITE_WINGET_MS });
  if (winget.codigo !== null || !winget.fallo) {
    await esperar(esperaRegistroMs);
    if (isSandboxieInstalled()) return true;
  }

  onStatus(ESTADO_BUSCANDO);
  const fijado = await instaladorFijado(INSTALADOR_FIJADO);
  if (!fijado) fallar(ERROR_SIN_INSTALADOR);

  onStatus(ESTADO_DESCARGANDO);
  const r = await ejecutarInstaladorFijado(fijado, ARCHIVO_INSTALADOR, ['/S'], {
    timeoutMs: LIMITE_INSTALADOR_MS,
    // Without an announced size there is no percentage.
    alProgreso: (recibidos, total) => {
      if (total !== null) onStatus(estadoPorcentaje(Math.round((recibidos / total) * 100)));
    },
    // Said only once the download proved to be the pinned installer.
    alEjecutar: () => onStatus(ESTADO_INSTALANDO),
  });
  // The installer's exit code is not trusted; only a failure to start it is an answer.
  if (r.falta || (r.codigo === -1 && /^spawn\b/.test(r.salida))) fallar(r.salida);

  onStatus(ESTADO_VERIFICANDO);
  await esperar(esperaRegistroMs);
  if (!isSandboxieInstalled()) fallar(ERROR_NO_COMPLETADA);
  return true;
}
