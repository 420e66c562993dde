// The operations of desktops and shared folders. Those of the registry's own
// table come first; those that need the computer's own folder chooser are
// handed to the main process, which registers them local only.
import { homedir } from 'node:os';
import type { Manejador, TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';
import { entornoEnEspanol } from '../../plataforma/dialogos';
import * as desktops from './escritorios';
import * as compartidas from './compartidas';

/** An operation the main process registers, with whether only this computer's windows may call it. */
export interface RegistroPrincipal {
  manejador: Manejador;
  localOnly: boolean;
}

// ------------------------------------------------------------------ the folder chooser

export const ERROR_SIN_SELECTOR = 'Este equipo no tiene con qué elegir una carpeta: instala zenity o kdialog.';
export const CONFIRMAR_CARPETA = 'Usar esta carpeta';
/** A chooser waits for a person; it must not be cut short like a command. */
const ESPERA_SELECTOR_MS = 60 * 60_000;

/** Which of our windows a chooser belongs to first; the other one when that is not shown. */
export type VentanaDelante = 'panel' | 'escritorio';

export interface PeticionCarpeta {
  titulo: string;
  /** The label of the confirm button; the dialog's own without it. */
  confirmar?: string;
  delante?: VentanaDelante;
}

/** The X11 id of the window a chooser is attached to; the main process knows its windows. */
let ventanaMadre: (delante: VentanaDelante) => number | null = () => null;

// The administrator's check is the people area's, handed in at start-up; until then nothing it guards goes through.
export const ERROR_SIN_ADMINISTRADOR = 'No se pudo comprobar la sesión de administrador.';
let assertUnlocked: () => void = () => fallar(ERROR_SIN_ADMINISTRADOR);

/** Installs the check that the administrator's session is open, which the changes to shared folders ask first. */
export function configurarOperacionesEscritorios(c: { assertUnlocked: () => void }): void {
  assertUnlocked = c.assertUnlocked;
}

export function configurarSelector(c: { ventanaMadre: (delante: VentanaDelante) => number | null }): void {
  ventanaMadre = c.ventanaMadre;
}

/**
 * Shows the system's folder chooser and gives the chosen folder, or null
 * when the person cancelled. zenity first, kdialog when zenity is missing.
 */
export async function elegirCarpeta(p: PeticionCarpeta): Promise<string | null> {
  // Attached to a window of ours, the chooser stays in front of it.
  const madre = ventanaMadre(p.delante ?? 'panel');
  const intentos: [string, string[]][] = [
    ['zenity', ['--file-selection', '--directory', `--title=${p.titulo}`, ...(p.confirmar ? [`--ok-label=${p.confirmar}`] : []), ...(madre ? ['--modal', `--attach=${madre}`] : [])]],
    ['kdialog', ['--getexistingdirectory', homedir(), '--title', p.titulo, ...(madre ? ['--attach', String(madre)] : [])]],
  ];
  for (const [programa, args] of intentos) {
    const r = await ejecutar(programa, args, { tiempoMs: ESPERA_SELECTOR_MS, env: entornoEnEspanol() });
    // A chooser that is not installed: try the next one.
    if (r.fallo && /ENOENT/.test(r.fallo)) continue;
    if (r.fallo || r.codigo !== 0) return null;
    const elegida = r.salida.replace(/\r?\n$/, '');
    return elegida ? elegida : null;
  }
  fallar(ERROR_SIN_SELECTOR);
}

// ------------------------------------------------------------------ the registry's own table

export const OPERACIONES_ESCRITORIOS: TablaOperaciones = {
  'desktops.rename': (params) => {
    const entrada = desktops.rename(params.id, params.name);
    avisar('escritorios-cambiados', {});
    return entrada ? desktops.describe(entrada, { includeHostPath: true }) : null;
  },

  'desktops.remove': (params) => {
    const hecho = desktops.remove(params.id);
    avisar('escritorios-cambiados', {});
    return hecho;
  },

  // Host folders are for this computer's own windows only: a phone learns names, never paths.
  'shared.list': (_params, ctx) =>
    ctx?.origin === 'local' ? compartidas.list() : compartidas.list().map((c) => ({ ...c, hostPath: null })),

  'shared.update': (params) => {
    assertUnlocked();
    const carpeta = compartidas.update(params.id, { name: params.name, writable: params.writable });
    avisar('compartidas-cambiadas', {});
    return carpeta;
  },

  'shared.remove': (params) => {
    assertUnlocked();
    const hecho = compartidas.remove(params.id);
    avisar('compartidas-cambiadas', {});
    return hecho;
  },
};

// ------------------------------------------------------------------ registered by the main process

export const TITULO_NUEVO_ESCRITORIO = 'Elige la carpeta que será el escritorio';
export const tituloReubicar = (nombre: string) => `Dónde está ahora la carpeta de "${nombre}"`;
export const TITULO_COMPARTIR = 'Elige una carpeta para compartir con el escritorio';

export const OPERACIONES_PRINCIPALES_ESCRITORIOS: Record<string, RegistroPrincipal> = {
  'desktops.create': {
    localOnly: true,
    manejador: async (params) => {
      const carpeta = await elegirCarpeta({ titulo: TITULO_NUEVO_ESCRITORIO, confirmar: CONFIRMAR_CARPETA });
      if (!carpeta) return null;
      const entrada = desktops.add(carpeta, { name: params.name });
      avisar('escritorios-cambiados', {});
      return desktops.describe(entrada, { includeHostPath: true });
    },
  },

  'desktops.relocate': {
    localOnly: true,
    manejador: async (params) => {
      const antes = desktops.find(params.id);
      if (!antes || antes.invitado) fallar(desktops.ERROR_NO_EXISTE);
      const carpeta = await elegirCarpeta({ titulo: tituloReubicar(antes.name), confirmar: CONFIRMAR_CARPETA });
      if (!carpeta) return null;
      // The list is read again only now: it may have changed while the chooser was open.
      const entrada = desktops.relocate(antes.id, carpeta);
      if (desktops.activeId() === entrada.id) desktops.startWatchingRoot();
      avisar('escritorios-cambiados', {});
      return desktops.describe(entrada, { includeHostPath: true });
    },
  },

  'shared.add': {
    localOnly: true,
    manejador: async () => {
      assertUnlocked();
      const carpeta = await elegirCarpeta({ titulo: TITULO_COMPARTIR, delante: 'escritorio' });
      if (!carpeta) return null;
      const nueva = compartidas.add(carpeta);
      avisar('compartidas-cambiadas', {});
      return nueva;
    },
  },
};
