// Starting with the system, as the settings switch it. On Linux the autostart
// entry of the desktop environment is the setting itself; on Windows it is the
// user's login item under the Run key, always with the background switch, so
// a start at login goes to the tray without the side panel.
import type { Manejador } from '../registro/tipos';
import { fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';
import * as menu from './menu-sistema';

/** An operation the main process registers, with whether only this computer's windows may call it. */
export interface RegistroPrincipal {
  manejador: Manejador;
  localOnly: boolean;
}

export const ERROR_ARRANQUE_NO_DISPONIBLE = 'En este sistema Lumeko no puede arrancar solo al iniciar la sesión.';
export const ERROR_GUARDAR_ARRANQUE = 'No se pudo cambiar el arranque de Lumeko al iniciar la sesión.';

export const CLAVE_RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const VALOR_RUN = 'Lumeko';
const LIMITE_REG_MS = 15_000;
const LIMITE_POWERSHELL_MS = 30_000;

/** The login item's command: each path in double quotes, then the background switch. */
export function comandoInicioWindows(): string {
  const o = menu.ejecutableEstable();
  return [...[o.programa, ...o.args].map((p) => `"${p}"`), menu.ARG_SEGUNDO_PLANO].join(' ');
}

/**
 * The value is compared by PowerShell itself: reg prints in the console's code
 * page, which garbles any accented folder name (a person called José) and
 * would make the item look off when it is on.
 */
export const GUION_LEER_INICIO = [
  `$v = (Get-ItemProperty -LiteralPath '${CLAVE_RUN.replace('HKCU', 'HKCU:')}' -Name '${VALOR_RUN}' -ErrorAction SilentlyContinue).'${VALOR_RUN}'`,
  "if ($v -and $v -eq $env:LUMEKO_INICIO) { 'si' } else { 'no' }",
].join('\n');

/** Whether the login item is set to start this program with the background switch. */
async function inicioWindowsActivo(): Promise<boolean> {
  const r = await ejecutar('powershell.exe', menu.argumentosPowerShell(GUION_LEER_INICIO), {
    tiempoMs: LIMITE_POWERSHELL_MS,
    env: { ...process.env, LUMEKO_INICIO: comandoInicioWindows() },
  });
  return !r.fallo && r.codigo === 0 && r.salida.trim() === 'si';
}

/** Sets or clears the login item; what counts is what the system says afterwards. */
async function fijarInicioWindows(activo: boolean): Promise<boolean> {
  const args = activo
    ? ['add', CLAVE_RUN, '/v', VALOR_RUN, '/t', 'REG_SZ', '/d', comandoInicioWindows(), '/f']
    : ['delete', CLAVE_RUN, '/v', VALOR_RUN, '/f'];
  await ejecutar('reg', args, { tiempoMs: LIMITE_REG_MS });
  return inicioWindowsActivo();
}

async function startAtLogin(): Promise<{ activo: boolean }> {
  switch (menu.plataforma()) {
    case 'linux': return { activo: menu.arranqueActivo() };
    case 'win32': return { activo: await inicioWindowsActivo() };
    default: return { activo: false };
  }
}

async function setStartAtLogin(params: Record<string, unknown>): Promise<{ activo: boolean }> {
  const activo = params?.activo === true;
  switch (menu.plataforma()) {
    case 'linux':
      try {
        return { activo: menu.fijarArranque(activo, menu.ejecutableEstable()) };
      } catch (e) {
        console.warn('No se pudo escribir la entrada de arranque:', (e as Error).message);
        return fallar(ERROR_GUARDAR_ARRANQUE);
      }
    case 'win32': return { activo: await fijarInicioWindows(activo) };
    default: return fallar(ERROR_ARRANQUE_NO_DISPONIBLE);
  }
}

export const OPERACIONES_PRINCIPALES_SISTEMA: Record<string, RegistroPrincipal> = {
  'system.startAtLogin': { localOnly: true, manejador: () => startAtLogin() },
  'system.setStartAtLogin': { localOnly: true, manejador: (params) => setStartAtLogin(params) },
};
