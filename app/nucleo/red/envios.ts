// Sends to the owner's phone: a link the phone downloads from, and files the
// phone sends back. A send needs the relay to tell the phone, and the server
// to serve the files, neither of which this computer has yet. The folder of
// the sends is kept clean as it will be used.
import { mkdirSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { NO_DISPONIBLE } from '../registro/errores';
import { enviarAlPanel } from '../principal/notificador';

/** Most files in one send. */
export const MAXIMO_ARCHIVOS = 20;
export const ARG_ENVIAR = '--enviar-al-telefono';

type AlTerminar = (datos: { id: string | null; nombre: string }) => void;

let alDescargado: AlTerminar | null = null;
let alRecibido: AlTerminar | null = null;
let mostrarPanel: () => unknown = () => {};

/** Creates the folder (0700) and empties what an earlier run left in it. */
export function iniciar(carpeta: string): void {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  try { chmodSync(carpeta, 0o700); } catch { /* file systems without modes */ }
  for (const nombre of readdirSync(carpeta)) {
    try {
      rmSync(join(carpeta, nombre), { recursive: true, force: true });
    } catch (e) {
      console.warn('No se pudo borrar un envío anterior:', (e as Error).message);
    }
  }
}

export function alDescargar(fn: AlTerminar): void {
  alDescargado = typeof fn === 'function' ? fn : null;
}

export function alRecibir(fn: AlTerminar): void {
  alRecibido = typeof fn === 'function' ? fn : null;
}

/** How a send from the system's file manager shows the side panel first. */
export function configurar(opciones: { mostrarPanel?: () => unknown }): void {
  if (typeof opciones?.mostrarPanel === 'function') mostrarPanel = opciones.mostrarPanel;
}

/** The files after the switch: no "--" arguments, at most the send limit. */
export function archivosDelArgumento(argv: readonly string[]): string[] {
  const i = argv.indexOf(ARG_ENVIAR);
  if (i < 0) return [];
  return argv.slice(i + 1).filter((a) => !a.startsWith('--')).slice(0, MAXIMO_ARCHIVOS);
}

/**
 * A send started from the system's file manager. The side panel is shown and
 * told how it ended; here it always ends with the send unavailable.
 */
export async function enviarDesdeElSistema(argv: readonly string[]): Promise<boolean> {
  if (!argv.includes(ARG_ENVIAR)) return false;
  const archivos = archivosDelArgumento(argv);
  try {
    await mostrarPanel();
  } catch { /* the message still goes to a panel that is open */ }
  const nombre = archivos.length === 1 ? archivos[0].split(/[\\/]/).pop() ?? archivos[0] : `${archivos.length} archivos`;
  enviarAlPanel('envio-telefono', { error: NO_DISPONIBLE, nombre });
  return true;
}

/** The send-to-my-phone entry of the file manager needs an installed program; a run from the code has none. */
export function aplicarMenuEnviar(): boolean {
  return false;
}

/** Tests and the server when it comes: the two callbacks as they stand. */
export function _oyentes() {
  return { alDescargado, alRecibido };
}
