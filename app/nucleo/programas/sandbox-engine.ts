// The full confinement engine of each platform: bubblewrap on Linux,
// Sandboxie-Plus on Windows; other systems have none and use the copy-back
// fallback.
import { fallar } from '../registro/errores';
import { sistema } from './sistema';
import { installBwrap, isBwrapInstalled } from './linux-sandbox';
import { installSandboxie, isSandboxieInstalled } from './sandboxie';

export const ERROR_SIN_MOTOR = 'No hay motor de aislamiento completo disponible en esta plataforma.';

export function platform(): NodeJS.Platform {
  return sistema();
}

export function engineName(): string | null {
  if (sistema() === 'win32') return 'Sandboxie-Plus';
  if (sistema() === 'linux') return 'bubblewrap';
  return null;
}

export function isEngineAvailable(): boolean {
  return sistema() === 'win32' || sistema() === 'linux';
}

export function isEngineInstalled(): boolean {
  if (sistema() === 'win32') return isSandboxieInstalled();
  if (sistema() === 'linux') return isBwrapInstalled();
  return false;
}

export async function installEngine(onStatus: (texto: string) => void = () => {}): Promise<true> {
  if (sistema() === 'win32') return installSandboxie(onStatus);
  if (sistema() === 'linux') return installBwrap(onStatus);
  fallar(ERROR_SIN_MOTOR);
}
