// The guest desktop: a desktop that exists only while someone uses it. The
// confined browser keeps its whole profile inside the desktop folder, so when
// the guest folder goes, the visitor's files and the sessions they opened go
// with it. The folder hangs from the settings folder, outside every registered
// desktop, and never enters the list of desktops.
import { mkdirSync, readdirSync, renameSync, rmSync, existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { store, carpetaDatos } from '../registro/store';
import { abrirDesdeFuera, estado, ERROR_NO_LISTO } from '../estado/estado';

export const PREFIJO_INVITADO = 'invitado_';
export const CARPETA_INVITADOS = 'invitados';
const NOMBRE_POR_DEFECTO = 'Invitado';
const LARGO_NOMBRE = 80;

export const AVISO_NO_SE_BORRO = 'No se pudo borrar la carpeta de invitado:';
export const AVISO_FUERA_DE_SITIO = 'No se borra una carpeta de invitado fuera de su sitio:';
export const avisoGuardadoAparte = (ruta: string) => `El escritorio de invitado no se borró: se guardó aparte, con sus entregas, en ${ruta}`;
export const AVISO_SIN_APARTAR = 'No se pudo guardar aparte el escritorio de invitado; se deja donde está:';
export const AVISO_CONSERVADA = 'No se borra una carpeta de invitado con entregas sin guardar:';

/** Guest folders whose hand-ins could be neither saved nor kept aside: the clean-up leaves them. */
const conservadas = new Set<string>();

/** The guest's desktop entry: the shape of a registered desktop, marked `invitado`. */
export interface EntradaInvitado {
  id: string;
  name: string;
  rootDir: string;
  createdAt: number;
  invitado: true;
}

/** `<settings folder>/invitados`: only guest folders live there. */
export function carpetaBase(): string {
  return join(carpetaDatos(), CARPETA_INVITADOS);
}

export function esInvitado(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(PREFIJO_INVITADO);
}

/** The stored guest, or null when there is none (or the record is unusable). */
export function actual(): EntradaInvitado | null {
  const guardado = store.get<Partial<EntradaInvitado> | undefined>('invitado');
  if (!guardado || typeof guardado !== 'object') return null;
  if (typeof guardado.id !== 'string' || !guardado.id || typeof guardado.rootDir !== 'string' || !guardado.rootDir) return null;
  return guardado as EntradaInvitado;
}

function nombreDeInvitado(nombre: unknown): string {
  const corto = Array.from(typeof nombre === 'string' ? nombre : '').slice(0, LARGO_NOMBRE).join('');
  return corto.trim() ? corto : NOMBRE_POR_DEFECTO;
}

/** A new guest desktop; the one before it (left half-way by a power cut, say) is deleted first. Not opened here. */
export function crear(nombre: unknown = NOMBRE_POR_DEFECTO): EntradaInvitado {
  // The new record takes the old one's place in one settings write; without a new folder, none stays.
  const previo = actual();
  soltar(previo);
  const id = PREFIJO_INVITADO + randomBytes(6).toString('hex');
  const rootDir = join(carpetaBase(), id);
  try {
    mkdirSync(rootDir, { recursive: true, mode: 0o700 });
    mkdirSync(join(rootDir, 'Documentos'), { mode: 0o700 });
    mkdirSync(join(rootDir, 'Descargas'), { mode: 0o700 });
  } catch (e) {
    if (previo) store.delete('invitado');
    throw e;
  }
  const entrada: EntradaInvitado = { id, name: nombreDeInvitado(nombre), rootDir, createdAt: Date.now(), invitado: true };
  store.set('invitado', entrada);
  return entrada;
}

/** Ends the guest and deletes every guest folder, leftovers of earlier guests included. */
export function terminar(): void {
  const invitado = actual();
  store.delete('invitado');
  soltar(invitado);
}

/** Leaves the guest's desktop if it is the active one, and deletes every guest folder. */
function soltar(invitado: EntradaInvitado | null): void {
  if (invitado && store.get('activeDesktopId') === invitado.id) {
    store.set('activeDesktopId', null);
    store.set('rootDir', null);
  }
  const base = carpetaBase();
  if (!existsSync(base)) return;
  let nombres: string[];
  try {
    nombres = readdirSync(base);
  } catch (e) {
    console.warn(AVISO_NO_SE_BORRO, (e as Error).message);
    return;
  }
  for (const nombre of nombres) {
    if (!nombre.startsWith(PREFIJO_INVITADO)) continue;
    if (conservadas.has(resolve(base, nombre))) {
      console.warn(AVISO_CONSERVADA, join(base, nombre));
      continue;
    }
    try {
      borrarGuardado(join(base, nombre));
    } catch (e) {
      console.warn(AVISO_NO_SE_BORRO, (e as Error).message);
    }
  }
}

/**
 * A recursive delete of a wrong path cannot be undone: only a direct child of
 * the guest folder whose name is a guest's is ever deleted. A link in its
 * place is removed as a link; what it points at is never followed.
 */
function borrarGuardado(ruta: string): void {
  const resuelta = resolve(ruta);
  if (dirname(resuelta) !== resolve(carpetaBase()) || !basename(resuelta).startsWith(PREFIJO_INVITADO)) {
    console.warn(AVISO_FUERA_DE_SITIO, ruta);
    return;
  }
  rmSync(resuelta, { recursive: true, force: true });
}

/**
 * Renames a guest folder aside, under a name the clean-up does not touch, for
 * hand-ins that could not be saved. False when that cannot be done: the
 * folder then stays where it is, and the clean-up leaves it alone.
 */
export function apartarInvitado(rootDir: string): boolean {
  const base = resolve(carpetaBase());
  const ruta = resolve(rootDir);
  if (dirname(ruta) !== base || !basename(ruta).startsWith(PREFIJO_INVITADO)) {
    console.warn(AVISO_SIN_APARTAR, ruta);
    return false;
  }
  const sello = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  const destino = join(base, `apartado-${basename(ruta)}-${sello}`);
  try {
    renameSync(ruta, destino);
  } catch (e) {
    console.warn(AVISO_SIN_APARTAR, (e as Error).message);
    conservadas.add(ruta);
    return false;
  }
  console.warn(avisoGuardadoAparte(destino));
  return true;
}

/**
 * Creates a guest desktop and opens it. When it cannot be opened the new guest
 * is deleted again, so that a refusal leaves no empty guest folder behind.
 */
export async function abrirInvitado(nombre?: string): Promise<unknown> {
  if (!estado.abrirEscritorioDesdeFuera) throw new Error(ERROR_NO_LISTO);
  const nuevo = crear(nombre);
  try {
    return await abrirDesdeFuera(nuevo.id);
  } catch (e) {
    if (actual()?.id === nuevo.id) terminar();
    throw e;
  }
}
