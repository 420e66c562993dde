// The two local operations of the settings application about programs from
// the panel: what this computer can install with and has, and switching the
// privileged helper on or off. The job queue and the heartbeat summary live
// elsewhere and are plugged in with `configurarOperacionesCatalogo`.
import type { Manejador, Parametros } from '../registro/tipos';
import { assertUnlocked } from '../personas/admin';
import { anotar } from '../personas/auditoria';
import { sistema } from './sistema';
import { catalogo } from './catalogo';
import { capacidades, instalados } from './instaladores';
import * as ayudante from './ayudante-programas';

export interface RegistroPrincipal {
  manejador: Manejador;
  localOnly: boolean;
}

export const ANOTACION_ACTIVADO = 'programas: ayudante activado';
export const ANOTACION_QUITADO = 'programas: ayudante quitado';

type Resumen = Record<string, unknown>;

interface Dependencias {
  /** The programs summary the heartbeat carries. */
  paraLatido: () => Resumen | Promise<Resumen>;
  /** Refreshes the kept summary after a change. */
  refrescarProgramasLatido: () => unknown;
}

/** Without the queue: what the installers alone can tell, with no jobs. */
async function resumenSinCola(): Promise<Resumen> {
  const c = await capacidades().catch(() => ({ winget: false, flatpak: false, ayudante: false }));
  const lista = await instalados().catch(() => ({ programas: [] as string[] }));
  return { winget: c.winget, flatpak: c.flatpak, ayudante: c.ayudante, instalados: lista.programas, paquetes: [], perfil: null, trabajos: [] };
}

const POR_DEFECTO: Dependencias = { paraLatido: resumenSinCola, refrescarProgramasLatido: () => {} };
const dependencias: Dependencias = { ...POR_DEFECTO };

/** Plugs in the summary and its refresh; anything that is not a function puts back the default. */
export function configurarOperacionesCatalogo(nuevas: Partial<Record<keyof Dependencias, unknown>>): void {
  for (const clave of Object.keys(POR_DEFECTO) as (keyof Dependencias)[]) {
    if (!(clave in nuevas)) continue;
    const fn = nuevas[clave];
    (dependencias as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : POR_DEFECTO[clave];
  }
}

export async function estadoProgramas(): Promise<Resumen> {
  const resumen = await dependencias.paraLatido();
  let lista: { id: string; nombre: string }[] = [];
  try {
    lista = (await catalogo()).programas.map((p) => ({ id: p.id, nombre: p.nombre }));
  } catch { /* no catalogue to be had: the settings show none */ }
  return {
    ...resumen,
    soportado: sistema() === 'linux' || sistema() === 'win32',
    catalogo: lista,
    reactivar: ayudante.necesitaReactivar(),
  };
}

export async function cambiarAyudante(params: Parametros): Promise<{ activo: boolean }> {
  assertUnlocked();
  let resultado: { activo: boolean };
  if (params?.activar === true) {
    // The helper is handed the catalogue with every request: without one it could install nothing.
    await catalogo();
    resultado = await ayudante.activar();
  } else {
    resultado = await ayudante.quitar();
  }
  anotar({ usuario: null, accion: params?.activar === true ? ANOTACION_ACTIVADO : ANOTACION_QUITADO, resultado: 'ok' });
  try {
    await dependencias.refrescarProgramasLatido();
  } catch { /* the summary catches up at its next refresh */ }
  return { activo: resultado.activo };
}

export const OPERACIONES_PRINCIPALES_CATALOGO: Record<string, RegistroPrincipal> = {
  'programas.estado': { localOnly: true, manejador: () => estadoProgramas() },
  'programas.ayudante': { localOnly: true, manejador: (params) => cambiarAyudante(params) },
};
