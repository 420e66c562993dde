// The main process's side of the recent-files mirror: the desktop the phone
// talks to (the base desktop), the pass every two minutes and the owner's two
// operations. Only for the owner of a signed-in computer, never at a station.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { store, carpetaDatos } from '../registro/store';
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import { ejecutarCon } from '../registro/contexto';
import type { Parametros } from '../registro/tipos';
import * as escritorios from '../archivos/escritorios';
import type { EntradaEscritorio } from '../archivos/escritorios';
import { abrirInterna } from '../archivos/fsapi';
import { DISK_VOLUME } from '../archivos/volumes';
import * as papelera from '../archivos/papelera';
import { lista as listaUsuarios } from '../personas/usuarios';
import { carpetaDocumentos } from '../personas/operaciones-admin';
import { hayCuenta } from '../relevo/cuenta-lumeko';
import { esPuesto } from '../estado/estado';
import { CARPETA, espejar, listar, type EstadoEspejo, type HechoEspejo } from './recientes';

export const NOMBRE_ESCRITORIO_BASE = 'Mi computadora';
export const CARPETA_ESCRITORIO_BASE = 'Lumeko';
export const CARPETA_BOLSILLO = 'Bolsillo';
export const AVISO_ESCRITORIO_BASE = 'No se pudo preparar el escritorio de la computadora:';
export const AVISO_PASADA = 'No se pudieron copiar los archivos recientes:';
export const ERROR_SIN_ESCRITORIO = 'Esta computadora no tiene ningún escritorio donde dejar los archivos.';

interface AjusteRecientes {
  activo: boolean;
  desktopId: string | null;
}

// ---------------------------------------------------------------------------
// The base desktop

let preparando: Promise<EntradaEscritorio | null> | null = null;

/**
 * The desktop the phone talks to: the stored one while it is there, else the
 * first desktop no person of the computer has, else a new one in Documents.
 * A folder that clashes with another desktop is not forced.
 */
export function asegurarEscritorioBase(): Promise<EntradaEscritorio | null> {
  // Start-up and an account change can ask at once: one desktop, not two.
  preparando ??= preparar().finally(() => {
    preparando = null;
  });
  return preparando;
}

async function preparar(): Promise<EntradaEscritorio | null> {
  try {
    if (esPuesto() || !hayCuenta()) return null;
    const disponibles = escritorios.disponibles();
    const guardado = store.get<unknown>('escritorioBase');
    const base = disponibles.find((e) => e.id === guardado);
    if (base) return base;
    const asignados = new Set(listaUsuarios().map((u) => u.desktopId).filter(Boolean));
    const libre = disponibles.find((e) => !e.invitado && !asignados.has(e.id));
    if (libre) {
      store.set('escritorioBase', libre.id);
      return libre;
    }
    const carpeta = join(await carpetaDocumentos(), CARPETA_ESCRITORIO_BASE);
    mkdirSync(carpeta, { recursive: true });
    const nuevo = escritorios.add(carpeta, { name: NOMBRE_ESCRITORIO_BASE });
    store.set('escritorioBase', nuevo.id);
    if (!escritorios.activeId()) store.set('activeDesktopId', nuevo.id);
    avisar('escritorios-cambiados', {});
    return nuevo;
  } catch (e) {
    console.warn(AVISO_ESCRITORIO_BASE, (e as Error).message);
    return null;
  }
}

// ---------------------------------------------------------------------------
// The pass

function ajuste(): AjusteRecientes | null {
  const r = store.get<unknown>('recientes');
  if (!r || typeof r !== 'object') return null;
  const { activo, desktopId } = r as Record<string, unknown>;
  return { activo: activo === true, desktopId: typeof desktopId === 'string' ? desktopId : null };
}

function estadoGuardado(): EstadoEspejo {
  const e = store.get<unknown>('recientesEstado');
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as EstadoEspejo) : {};
}

/** The stored desktop while it is listed, else the base desktop. */
function escritorioAnfitrion(base: EntradaEscritorio | null): EntradaEscritorio | null {
  const id = ajuste()?.desktopId;
  return escritorios.list().find((e) => e.id === id) ?? base;
}

let pasando = false;
/** Moves on when the mirror is switched off: a pass then running must not store the state again. */
let generacion = 0;

/**
 * One pass of the mirror; null when it did not run or failed. Passes never
 * overlap: the copies are streamed and the event loop goes on meanwhile, so
 * a second caller is turned away until the first one ends.
 */
export async function pasadaRecientes(): Promise<HechoEspejo | null> {
  if (pasando || esPuesto() || !hayCuenta()) return null;
  pasando = true;
  const mia = generacion;
  const anterior = estadoGuardado();
  try {
    const base = await asegurarEscritorioBase();
    const anfitrion = escritorioAnfitrion(base);
    if (!anfitrion) return null;
    // The folder is opened level by level without following a link, and
    // held: a program of the desktop swapping one for a link has nothing
    // written where it points.
    const destino = await abrirInterna(anfitrion.rootDir, [CARPETA_BOLSILLO, CARPETA], true).catch((e) => {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    });
    if (!destino) return null;
    try {
      const excluir = [...escritorios.list().map((e) => e.rootDir), carpetaDatos(), join(anfitrion.rootDir, CARPETA_BOLSILLO, CARPETA)];
      const recientes = await listar({ excluir });
      const { estado, hecho } = await espejar({
        destino,
        recientes,
        estado: anterior,
        guardarHuerfana: (nombre) => alaPapelera(anfitrion, nombre),
      });
      if (mia === generacion) store.set('recientesEstado', estado);
      if (hecho.copiados || hecho.devueltos || hecho.conflictos || hecho.quitados) avisar('carpeta-cambiada', {});
      return hecho;
    } finally {
      await destino.cerrar();
    }
  } catch (e) {
    console.warn(AVISO_PASADA, (e as Error).message);
    return null;
  } finally {
    pasando = false;
  }
}

/** A copy goes to the trash of the desktop that holds it, where it can be put back. */
async function alaPapelera(escritorio: EntradaEscritorio, nombre: string): Promise<void> {
  const vpath = `${DISK_VOLUME}:${CARPETA_BOLSILLO}/${CARPETA}/${nombre}`;
  await ejecutarCon({ origin: 'local', usuario: null, rootDir: escritorio.rootDir }, () => papelera.trash([vpath]));
}

// ---------------------------------------------------------------------------
// Operations (the owner check is put in front where they are registered)

export function estadoRecientes(): { activo: true; escritorio: string | null; archivos: string[]; carpeta: string } {
  const id = ajuste()?.desktopId;
  const escritorio = id ? (escritorios.list().find((e) => e.id === id) ?? null) : null;
  return {
    activo: true,
    escritorio: escritorio?.name ?? null,
    archivos: Object.keys(estadoGuardado()),
    carpeta: `${CARPETA_BOLSILLO}/${CARPETA}`,
  };
}

export async function activarRecientes(params: Parametros = {}): Promise<Record<string, unknown>> {
  const activo = params?.activo === true;
  const base = await asegurarEscritorioBase();
  const desktopId = escritorios.activeId() ?? base?.id ?? null;
  if (activo && !desktopId) fallar(ERROR_SIN_ESCRITORIO);
  store.set('recientes', { activo, desktopId });
  if (!activo) {
    generacion++;
    store.delete('recientesEstado');
    return { activo: false };
  }
  const hecho = await pasadaRecientes();
  return { activo: true, ...(hecho ?? {}), archivos: Object.keys(estadoGuardado()) };
}
