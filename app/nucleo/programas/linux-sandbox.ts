// Finding bubblewrap, Flatpak, slirp4netns and unshare on Linux, and installing
// bubblewrap (or other system packages) through the package manager behind
// pkexec. The password is asked by the system's own authentication dialog:
// this program never sees it.
//
// All are looked for only at fixed system paths and later run by the
// path found: a program placed earlier on the search path (a folder of the
// user's, say) must never stand in for the barrier itself.
import { statSync } from 'node:fs';
import { ejecutar } from '../../plataforma/ordenes';
import { fallar } from '../registro/errores';
import { sistema } from './sistema';

export const RUTAS_BWRAP = ['/usr/bin/bwrap', '/usr/local/bin/bwrap', '/bin/bwrap'] as const;
export const RUTAS_FLATPAK = ['/usr/bin/flatpak', '/usr/local/bin/flatpak', '/bin/flatpak'] as const;
/** The user-mode network stack that gives a confined program its way out. */
export const RUTAS_SLIRP = ['/usr/bin/slirp4netns', '/usr/local/bin/slirp4netns', '/bin/slirp4netns'] as const;
/** Makes the network namespace (and, without privileges, the user namespace holding it) that slirp4netns serves. */
export const RUTAS_UNSHARE = ['/usr/bin/unshare', '/bin/unshare'] as const;

/** Lays the routes that keep a confined program off the host's own addresses, inside its network namespace. */
export const RUTAS_IP = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'] as const;
/** Drops the capabilities those routes needed before bubblewrap starts. */
export const RUTAS_SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'] as const;

export type NombreGestor = 'apt' | 'dnf' | 'pacman';

export interface GestorPaquetes {
  name: NombreGestor;
  /** The file whose presence says the manager is there. */
  programa: string;
  /** What pkexec is given to install bubblewrap; the last word is the package. */
  instalar: readonly string[];
}

export const GESTORES: readonly GestorPaquetes[] = [
  { name: 'apt', programa: '/usr/bin/apt-get', instalar: ['apt-get', 'install', '-y', 'bubblewrap'] },
  { name: 'dnf', programa: '/usr/bin/dnf', instalar: ['dnf', 'install', '-y', 'bubblewrap'] },
  { name: 'pacman', programa: '/usr/bin/pacman', instalar: ['pacman', '-S', '--noconfirm', 'bubblewrap'] },
];

export const ERROR_SOLO_LINUX = 'Este instalador es solo para Linux.';
export const ERROR_SIN_GESTOR_BWRAP = 'No se encontró un gestor de paquetes compatible (apt/dnf/pacman). Instala "bubblewrap" manualmente.';
export const ERROR_SIN_GESTOR = 'No se encontró un gestor de paquetes compatible (apt/dnf/pacman).';
export const ERROR_BWRAP_NO_QUEDO = 'bubblewrap no quedó instalado tras el intento de instalación.';
export const estadoInstalando = (gestor: string) => `Instalando bubblewrap con ${gestor} (se pedirá tu contraseña)...`;
export const ESTADO_VERIFICANDO = 'Verificando instalación...';
export const errorCodigoInstalacion = (codigo: number | null) => `La instalación terminó con código ${codigo} (¿se canceló la autenticación?)`;

/** A package manager downloading and installing may take long; a forgotten prompt must not hang forever. */
const LIMITE_INSTALACION_MS = 30 * 60_000;
const ESPERA_VERIFICACION_MS = 500;

// Tests point the fixed paths into a fixture folder.
let raizSistema = '';

/** Tests only: look for the fixed paths under this folder ('' or null: the real root). */
export function _fijarRaizSistema(raiz: string | null): void {
  raizSistema = raiz ?? '';
}

function esArchivo(ruta: string): boolean {
  try {
    return statSync(ruta).isFile();
  } catch {
    return false;
  }
}

function primeraQueExiste(rutas: readonly string[]): string | null {
  for (const ruta of rutas) {
    const completa = raizSistema + ruta;
    if (esArchivo(completa)) return completa;
  }
  return null;
}

export function isLinux(): boolean {
  return sistema() === 'linux';
}

/** The absolute path of bubblewrap, or null. */
export function findBwrap(): string | null {
  return isLinux() ? primeraQueExiste(RUTAS_BWRAP) : null;
}

export function isBwrapInstalled(): boolean {
  return findBwrap() !== null;
}

/** The absolute path of Flatpak, or null. */
export function findFlatpak(): string | null {
  return isLinux() ? primeraQueExiste(RUTAS_FLATPAK) : null;
}

/** The absolute path of slirp4netns, or null. */
export function findSlirp(): string | null {
  return isLinux() ? primeraQueExiste(RUTAS_SLIRP) : null;
}

/** The absolute path of unshare, or null. */
export function findUnshare(): string | null {
  return isLinux() ? primeraQueExiste(RUTAS_UNSHARE) : null;
}

/** The absolute path of ip (iproute2), or null. */
export function findIp(): string | null {
  return isLinux() ? primeraQueExiste(RUTAS_IP) : null;
}

/** The absolute path of setpriv, or null. */
export function findSetpriv(): string | null {
  return isLinux() ? primeraQueExiste(RUTAS_SETPRIV) : null;
}

/** The first manager present, in the table's order. */
export function detectPackageManager(): GestorPaquetes | null {
  return GESTORES.find((g) => esArchivo(raizSistema + g.programa)) ?? null;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Runs pkexec with the given arguments; a prompt refused shows as a non-zero exit code. */
async function conPkexec(args: string[]): Promise<void> {
  const r = await ejecutar('pkexec', args, { tiempoMs: LIMITE_INSTALACION_MS });
  if (r.codigo === null) fallar(r.fallo ?? errorCodigoInstalacion(null));
  if (r.codigo !== 0) fallar(errorCodigoInstalacion(r.codigo));
}

export async function installBwrap(onStatus: (texto: string) => void = () => {}): Promise<true> {
  if (!isLinux()) fallar(ERROR_SOLO_LINUX);
  const gestor = detectPackageManager();
  if (!gestor) fallar(ERROR_SIN_GESTOR_BWRAP);
  onStatus(estadoInstalando(gestor.name));
  await conPkexec([...gestor.instalar]);
  onStatus(ESTADO_VERIFICANDO);
  await esperar(ESPERA_VERIFICACION_MS);
  if (!isBwrapInstalled()) fallar(ERROR_BWRAP_NO_QUEDO);
  return true;
}

/** Installs other system packages; `paquetesDe` names them for the manager found. Nothing to install, nothing asked. */
export async function instalarPaquetes(paquetesDe: (gestor: NombreGestor) => readonly string[]): Promise<void> {
  if (!isLinux()) fallar(ERROR_SOLO_LINUX);
  const gestor = detectPackageManager();
  if (!gestor) fallar(ERROR_SIN_GESTOR);
  const paquetes = [...(paquetesDe(gestor.name) ?? [])];
  if (!paquetes.length) return;
  await conPkexec([...gestor.instalar.slice(0, -1), ...paquetes]);
}
