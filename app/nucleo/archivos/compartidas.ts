// Shared folders: the only host folders outside the desktop's own folder that
// a desktop can reach. Only the administrator adds them. Each becomes a volume
// `sh_<8 hex>` for whoever may see it, and the same folders, with the same
// permissions, are mounted into a confined program's box. Removing a shared
// folder only stops exposing it: nothing on the host is ever deleted.
import { existsSync, statSync } from 'node:fs';
import { basename, posix, resolve, sep } from 'node:path';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { getSharedFolders, newSharedId, relacionConDatos } from './volumes';
import { sanitizeName } from './fsapi';

export const ERROR_NO_ES_CARPETA = 'Esa ruta no es una carpeta existente.';
export const ERROR_DENTRO_DEL_DISCO = 'Esa carpeta ya forma parte del disco del escritorio.';
export const ERROR_CONTIENE_EL_DISCO = 'No se puede compartir una carpeta que contiene al disco del escritorio.';
export const ERROR_YA_COMPARTIDA = 'Esa carpeta ya está compartida.';
export const ERROR_NOMBRE_NO_VALE = 'Ese nombre no sirve para una carpeta compartida.';
export const ERROR_CONTIENE_DATOS = 'Esa carpeta contiene los datos de Lumeko (ajustes, certificados e invitados): no se puede compartir.';
export const ERROR_DENTRO_DE_DATOS = 'Esa carpeta está dentro de los datos de Lumeko: no se puede compartir.';
const NOMBRE_POR_DEFECTO = 'Compartida';

export interface CarpetaCompartida {
  id: string;
  name: string;
  hostPath: string;
  writable: boolean;
  departamentoId: string | null;
}

/** What pages are given of a shared folder: `writable` as the caller may use it. */
export interface CarpetaCompartidaVista {
  id: string;
  name: string;
  /** Null for an organisation folder, which is not in the stored list. */
  hostPath: string | null;
  writable: boolean;
  available: boolean;
  departamentoId: string | null;
}

function guardadas(): CarpetaCompartida[] {
  const lista = store.get<unknown>('sharedFolders');
  return Array.isArray(lista) ? (lista as CarpetaCompartida[]) : [];
}

function esCarpeta(ruta: string): boolean {
  try {
    return statSync(ruta).isDirectory();
  } catch {
    return false;
  }
}

/** `hijo` is `padre` or lies inside it; a parent ending in the separator (a root) is taken as it is. */
function dentroOIgual(hijo: string, padre: string): boolean {
  if (hijo === padre) return true;
  return hijo.startsWith(padre.endsWith(sep) ? padre : padre + sep);
}

// ------------------------------------------------------------------ names

/**
 * A folder's name is also its mount point inside every program box, so it
 * must be a single clean path segment: no separators, no `.` or `..`, and no
 * two folders on the same mount point (" (2)", " (3)"… after the first).
 */
function limpiarNombre(nombre: string): string {
  const limpio = sanitizeName(nombre);
  return limpio === '.' || limpio === '..' ? '' : limpio;
}

function nombreUnico(deseado: string, usados: string[]): string {
  const ocupados = new Set(usados.map((n) => n.toLowerCase()));
  if (!ocupados.has(deseado.toLowerCase())) return deseado;
  for (let n = 2; ; n++) {
    const candidato = `${deseado} (${n})`;
    if (!ocupados.has(candidato.toLowerCase())) return candidato;
  }
}

/** The name a caller asked for, cleaned; empty when none was asked for. Refuses one that cleans to nothing. */
function nombrePedido(nombre: unknown): string {
  if (typeof nombre !== 'string' || !nombre.trim()) return '';
  const limpio = limpiarNombre(nombre);
  if (!limpio) fallar(ERROR_NOMBRE_NO_VALE);
  return limpio;
}

// ------------------------------------------------------------------ the list

/** The shared volumes the caller may see, in the order of their volumes, organisation folders included. */
export function list(): CarpetaCompartidaVista[] {
  return getSharedFolders().map((c) => ({
    id: c.id,
    name: c.name,
    hostPath: c.organizacion ? null : c.hostPath,
    writable: c.writable !== false,
    available: esCarpeta(c.hostPath),
    departamentoId: c.departamentoId ?? null,
  }));
}

export function add(hostPath: unknown, options: { name?: unknown; writable?: unknown; departamentoId?: unknown } = {}): CarpetaCompartida {
  if (typeof hostPath !== 'string' || !hostPath) fallar(ERROR_NO_ES_CARPETA);
  const ruta = resolve(hostPath);
  if (!esCarpeta(ruta)) fallar(ERROR_NO_ES_CARPETA);
  const raiz = store.get<unknown>('rootDir');
  if (typeof raiz === 'string' && raiz) {
    // The same content would show twice: once as the disk, once shared.
    const disco = resolve(raiz);
    if (dentroOIgual(ruta, disco)) fallar(ERROR_DENTRO_DEL_DISCO);
    if (dentroOIgual(disco, ruta)) fallar(ERROR_CONTIENE_EL_DISCO);
  }
  const lista = guardadas();
  if (lista.some((c) => typeof c.hostPath === 'string' && resolve(c.hostPath) === ruta)) fallar(ERROR_YA_COMPARTIDA);
  // The home folder, say, when the settings lie in ~/.config/Lumeko: every
  // program and device that may see the folder would see them.
  const datos = relacionConDatos(ruta);
  if (datos === 'contiene') fallar(ERROR_CONTIENE_DATOS);
  if (datos === 'dentro') fallar(ERROR_DENTRO_DE_DATOS);
  const deseado = nombrePedido(options.name) || limpiarNombre(basename(ruta)) || NOMBRE_POR_DEFECTO;
  const carpeta: CarpetaCompartida = {
    id: nuevoId(lista),
    name: nombreUnico(deseado, lista.map((c) => c.name)),
    hostPath: ruta,
    writable: options.writable !== false,
    departamentoId: typeof options.departamentoId === 'string' && options.departamentoId ? options.departamentoId : null,
  };
  store.set('sharedFolders', [...lista, carpeta]);
  return carpeta;
}

function nuevoId(lista: CarpetaCompartida[]): string {
  let id: string;
  do id = newSharedId();
  while (lista.some((c) => c.id === id));
  return id;
}

/** A blank name keeps the old one; `writable` is true unless given exactly false. Null for an unknown id. */
export function update(id: unknown, changes: { name?: unknown; writable?: unknown } = {}): CarpetaCompartida | null {
  const lista = guardadas();
  const carpeta = lista.find((c) => c.id === id);
  if (!carpeta) return null;
  const nombre = nombrePedido(changes.name);
  if (nombre && nombre !== carpeta.name) {
    carpeta.name = nombreUnico(nombre, lista.filter((c) => c !== carpeta).map((c) => c.name));
  }
  if (changes.writable !== undefined) carpeta.writable = changes.writable !== false;
  store.set('sharedFolders', lista);
  return carpeta;
}

/** Stops exposing the folder; its files stay where they are. */
export function remove(id: unknown): true {
  const lista = guardadas();
  if (lista.some((c) => c.id === id)) store.set('sharedFolders', lista.filter((c) => c.id !== id));
  return true;
}

// ------------------------------------------------------------------ program boxes

export type CarpetaParaMontar = { name: string; hostPath?: string | null; writable?: boolean };

/**
 * The bubblewrap arguments that show a confined program the given folders
 * (by default every stored one): `--bind` or `--ro-bind`, the host folder,
 * and `<mountBase>/<name>`. Folders missing on the host are left out. The
 * launcher passes the caller's visible folders with their effective
 * `writable`, so a program reads and writes exactly what the person may.
 */
export function bwrapBindArgs(mountBase: string, lista: CarpetaParaMontar[] = guardadas()): string[] {
  const base = posix.resolve('/', mountBase);
  const args: string[] = [];
  const usados: string[] = [];
  for (const carpeta of lista) {
    if (typeof carpeta.hostPath !== 'string' || !carpeta.hostPath || !existsSync(carpeta.hostPath)) continue;
    // Names stored by older versions were never cleaned; an organisation
    // folder may carry the same name as a stored one.
    const nombre = nombreUnico(limpiarNombre(String(carpeta.name ?? '')) || NOMBRE_POR_DEFECTO, usados);
    usados.push(nombre);
    const destino = posix.join(base, nombre);
    if (posix.dirname(destino) !== base || posix.basename(destino) !== nombre) {
      throw new Error(`El punto de montaje de "${nombre}" se sale de ${base}.`);
    }
    args.push(carpeta.writable === false ? '--ro-bind' : '--bind', carpeta.hostPath, destino);
  }
  return args;
}
