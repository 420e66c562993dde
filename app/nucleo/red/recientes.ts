// What the phone's pocket asks of the owner's computer: the base desktop it
// talks to and the mirror of recent files. The mirror comes later; the base
// desktop is made here so that a signed-in owner has a desktop at once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { store } from '../registro/store';
import { avisar } from '../registro/avisos';
import * as escritorios from '../archivos/escritorios';
import type { EntradaEscritorio } from '../archivos/escritorios';
import { lista as listaUsuarios } from '../personas/usuarios';
import { carpetaDocumentos } from '../personas/operaciones-admin';
import { hayCuenta } from '../relevo/cuenta-lumeko';
import { esPuesto } from '../principal/estado';

export const NOMBRE_ESCRITORIO_BASE = 'Mi computadora';
export const CARPETA_ESCRITORIO_BASE = 'Lumeko';
export const AVISO_ESCRITORIO_BASE = 'No se pudo preparar el escritorio de la computadora:';

let enCurso: Promise<EntradaEscritorio | null> | null = null;

/**
 * The desktop the phone talks to: the stored one while it is there, else the
 * first free desktop, else a new one in Documents. Never at a station and
 * never without the account; a folder that clashes with another desktop is
 * not forced.
 */
export function asegurarEscritorioBase(): Promise<EntradaEscritorio | null> {
  // Start-up and an account change can ask at once: one desktop, not two.
  enCurso ??= preparar().finally(() => {
    enCurso = null;
  });
  return enCurso;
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

export async function pasadaRecientes(): Promise<void> {}
