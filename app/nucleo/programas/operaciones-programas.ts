// The program operations the main process registers: starting an installed
// program, opening a file with the computer's program for it, the isolation
// status and the engine's installation. The command that runs never comes
// from the caller: it is the installed program's, or the one the computer's
// associations give for the file.
import type { Manejador } from '../registro/tipos';
import type { ContextoLlamada } from '../registro/contexto';
import { fallar } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { CLAVE_STUN, stunDe } from '../../compartido/aplicaciones-web-tipos';
import { assertUnlocked, getPolicy, programaPermitido, type ProgramaConNombre } from '../personas/admin';
import { registrar } from '../personas/sesion-local';
import { listInstalledPrograms } from './registry';
import type { ProgramaInstalado } from './tipos';
import { launch, openFile, status, type ResultadoLanzamiento } from './launcher';
import * as motor from './sandbox-engine';

export const ERROR_PROGRAMAS_DESACTIVADOS = 'El administrador ha desactivado la apertura de programas del sistema.';
export const ERROR_NO_INSTALADO = 'Ese programa no está entre los instalados.';
export const errorNoPermitido = (nombre: string) => `El administrador no ha permitido "${nombre}" en este equipo.`;
export const errorSinComando = (nombre: string) => `"${nombre}" no indica ningún comando que ejecutar.`;
export const ERROR_ABRIR_DESDE_RED =
  'Abrir archivos con programas del sistema desde otro dispositivo está desactivado: se abrirían en la pantalla del equipo.';
export const ERROR_REMOTO_NO_DISPONIBLE = 'Abrir programas desde otro dispositivo aún no está disponible en este equipo.';

/** An operation the main process registers, with whether only this computer's windows may call it. */
export interface RegistroPrincipal {
  manejador: Manejador;
  localOnly: boolean;
}

/** The remote-program session a network caller gets in place of a program on this screen. */
export type SesionAplicacionWeb = Record<string, unknown>;

interface Dependencias {
  /** Starts the program on a virtual display of its own and answers the session at once. */
  ejecutarRemoto: (programa: ProgramaInstalado) => SesionAplicacionWeb | Promise<SesionAplicacionWeb>;
}

const POR_DEFECTO: Dependencias = {
  ejecutarRemoto: () => fallar(ERROR_REMOTO_NO_DISPONIBLE),
};

const dependencias: Dependencias = { ...POR_DEFECTO };

/** Plugs in the remote programs; anything that is not a function puts back the default. */
export function configurarProgramas(nuevas: Partial<Record<keyof Dependencias, unknown>>): void {
  if ('ejecutarRemoto' in nuevas) {
    const fn = nuevas.ejecutarRemoto;
    dependencias.ejecutarRemoto = typeof fn === 'function' ? (fn as Dependencias['ejecutarRemoto']) : POR_DEFECTO.ejecutarRemoto;
  }
}

function exigirProgramasNativos(): void {
  if (getPolicy().allowNativePrograms === false) fallar(ERROR_PROGRAMAS_DESACTIVADOS);
}

/** A program is known by its id, or by its name when it has none. */
const identidad = (p: { id?: string | null; name: string }) => (p.id ? p.id : p.name);

export async function lanzarPrograma(params: { id?: unknown }, ctx?: ContextoLlamada | null): Promise<ResultadoLanzamiento> {
  exigirProgramasNativos();
  const id = params?.id;
  const programa = (await listInstalledPrograms()).find((p) => identidad(p) === id);
  if (!programa) fallar(ERROR_NO_INSTALADO);
  if (!programaPermitido({ id: typeof id === 'string' ? id : null, name: programa.name })) fallar(errorNoPermitido(programa.name));
  if (!programa.installLocation) fallar(errorSinComando(programa.name));

  // A device on the network gets the program on a display of its own, never on this screen.
  if (ctx && ctx.origin !== 'local') {
    const sesion = await dependencias.ejecutarRemoto(programa);
    // The window on that device offers its connection through the same STUN server as this computer's sender window.
    return { ...sesion, stun: stunDe(store.get<unknown>(CLAVE_STUN)), ok: true, mode: 'web' };
  }

  const resultado = await launch(programa.installLocation, { carpeta: programa.workingDirectory ?? null });
  registrar(resultado.pid);
  avisar('programa-abierto', { name: programa.name, mode: resultado.mode });
  return resultado;
}

export async function abrirConSistema(params: { vpath?: unknown }, ctx?: ContextoLlamada | null): Promise<ResultadoLanzamiento> {
  exigirProgramasNativos();
  if (ctx && ctx.origin !== 'local') {
    const remote = store.get<Record<string, unknown> | null>('remote');
    if (remote?.allowNativeLaunch !== true) fallar(ERROR_ABRIR_DESDE_RED);
  }
  let instalados: ProgramaConNombre[] = [];
  if (Array.isArray(getPolicy().programasPermitidos)) {
    instalados = (await listInstalledPrograms()).map((p) => ({ id: identidad(p), name: p.name }));
  }
  const resultado = await openFile(String(params?.vpath ?? ''), { permitido: (m) => programaPermitido(m, instalados) });
  registrar(resultado.pid);
  return resultado;
}

export async function instalarAislamiento(): Promise<true> {
  assertUnlocked();
  await motor.installEngine((texto) => avisar('instalacion-aislamiento', { status: texto }));
  store.set('sandboxieMode', 'full');
  return true;
}

export function estadoMotor(): { platform: NodeJS.Platform; engineName: string | null; engineAvailable: boolean; installed: boolean } {
  return {
    platform: motor.platform(),
    engineName: motor.engineName(),
    engineAvailable: motor.isEngineAvailable(),
    installed: motor.isEngineInstalled(),
  };
}

export const OPERACIONES_PRINCIPALES_PROGRAMAS: Record<string, RegistroPrincipal> = {
  'apps.launch': { localOnly: false, manejador: (params, ctx) => lanzarPrograma(params, ctx) },
  'apps.openWithSystem': { localOnly: false, manejador: (params, ctx) => abrirConSistema(params, ctx) },
  'apps.launcherStatus': { localOnly: false, manejador: () => status() },
  'sandbox.status': { localOnly: false, manejador: () => estadoMotor() },
  'sandbox.install': { localOnly: true, manejador: () => instalarAislamiento() },
};
