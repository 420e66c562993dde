// Quitting, and the update that must be installed before anyone else works.
// Closing a window never stops the program; it stops when it is asked to quit
// or when its last window closes. One flag, set first, keeps every close rule
// from holding the program in the tray or bringing a home screen back while it
// goes.
import { store } from '../registro/store';
import { stopWatchingRoot } from '../archivos/escritorios';
import { leer as leerActualizacion, instalarLaUltima } from '../relevo/actualizaciones';
import { dejarDeEscuchar } from '../relevo/red-local';
import { detener as detenerOrdenesRed } from '../relevo/panel-red';
import { stop as pararServidor } from '../red/remote-server';
import { cerrarTodas } from '../remoto/aplicaciones-web';
import { cerrar as cerrarJuegoAislado } from '../remoto/juego-aislado';
import { cerrarEmisorJuego } from '../remoto/emisor-juego';
import { hayEscritorioAbierto } from '../estado/estado';
import { fijarSalida, instalarAlTerminar } from '../../plataforma/actualizador';

export const AVISO_SIN_INSTALAR = 'No se pudo instalar la actualización:';

let saliendo = false;
let terminada: Promise<void> | null = null;

type Final = (codigo: number) => unknown;
let terminar: Final = (codigo) => process.exit(codigo);
let soltarAtajos: () => unknown = () => {};

/** What the end of the process is: closing the windows and the browsers, then exiting. */
export function configurarSalida(opciones: { terminar?: Final; soltarAtajos?: () => unknown }): void {
  if (typeof opciones.terminar === 'function') terminar = opciones.terminar;
  if (typeof opciones.soltarAtajos === 'function') soltarAtajos = opciones.soltarAtajos;
}

/** True from the first step of quitting on. */
export function isQuitting(): boolean {
  return saliendo;
}

/**
 * Installs a verified update as soon as nobody works: run when the update is
 * ready and after every session clean-up. Never throws.
 */
export async function instalarSiNadieTrabaja(): Promise<void> {
  try {
    const e = leerActualizacion();
    if (!e.lista || e.esDeb || hayEscritorioAbierto()) return;
  } catch {
    return;
  }
  // Nobody asked for this restart: the program comes back in the tray.
  store.set('arrancarOculto', true);
  try {
    const r = await instalarLaUltima();
    if (!r?.ok) store.delete('arrancarOculto');
  } catch (e) {
    store.delete('arrancarOculto');
    console.warn(AVISO_SIN_INSTALAR, (e as Error)?.message ?? e);
  }
}

const seguro = async (que: string, fn: () => unknown) => {
  try {
    await fn();
  } catch (e) {
    console.warn(`${que}:`, (e as Error)?.message ?? e);
  }
};

/** The system is about to restart or shut down: every window lets itself be closed. */
export function marcarSaliendo(): void {
  saliendo = true;
}

/** The first quit notice: the flag, then what plays on the screen. */
export async function antesDeSalir(): Promise<void> {
  saliendo = true;
  await seguro('No se pudieron cerrar los programas remotos', cerrarTodas);
  await seguro('No se pudo cerrar el emisor del juego', cerrarEmisorJuego);
  await seguro('No se pudo cerrar el juego aislado', cerrarJuegoAislado);
}

/**
 * The last quit notice. The network server stops in its quitting form: its
 * sessions are saved as they are, so phones stay signed in across a restart,
 * and network access is not recorded as switched off.
 */
export async function alSalir(): Promise<void> {
  await seguro('No se pudieron soltar los atajos', soltarAtajos);
  await seguro('No se pudo dejar de anunciar el equipo', dejarDeEscuchar);
  await seguro('No se pudieron parar las órdenes por la red', detenerOrdenesRed);
  await seguro('No se pudo cerrar la vigilancia de la carpeta', stopWatchingRoot);
  await seguro('No se pudo parar el acceso por red', () => pararServidor({ alSalir: true }));
  // Last: a verified update armed for the quit replaces the program now.
  await seguro(AVISO_SIN_INSTALAR.replace(/:$/, ''), instalarAlTerminar);
}

/** Quits the program: both notices in order, then the end. A second call joins the first. */
export function salir(codigo = 0): Promise<void> {
  terminada ??= (async () => {
    await antesDeSalir();
    await alSalir();
    await terminar(codigo);
  })();
  return terminada;
}

// A quit-and-install quits the way every quit does.
fijarSalida(() => salir(0));

/** Tests only. */
export function _reiniciarSalida(): void {
  saliendo = false;
  terminada = null;
}
