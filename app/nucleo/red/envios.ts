// Sends to the owner's phone: a link the phone downloads from, and files the
// phone sends back. A send copies its files when it is made and lives in
// memory; the folder of the sends is emptied at each start.
import { mkdirSync, readdirSync, rmSync, chmodSync, statSync, copyFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { basename, join } from 'node:path';
import { fallar } from '../registro/errores';

/** Most files in one send. */
export const MAXIMO_ARCHIVOS = 20;
export const ARG_ENVIAR = '--enviar-al-telefono';

type AlTerminar = (datos: { id: string | null; nombre: string }) => void;

let alDescargado: AlTerminar | null = null;
let alRecibido: AlTerminar | null = null;

export const TOTAL_MAXIMO = 2 * 1024 * 1024 * 1024;
export const VIDA_MS = 86_400_000;
export const ERROR_NO_LISTOS = 'Los envíos no están listos.';
export const ERROR_NADA = 'No hay nada que enviar.';
export const ERROR_DEMASIADOS = `Se pueden enviar hasta ${MAXIMO_ARCHIVOS} archivos a la vez.`;
export const ERROR_TOTAL = 'Lo elegido pasa de 2 GB: demasiado para mandarlo al teléfono.';
export const errorCarpeta = (nombre: string) => `«${nombre}» es una carpeta: solo se pueden enviar archivos.`;

export interface DestinoEnvio {
  rootDir: string;
  carpeta?: string;
}

interface ArchivoEnvio { archivo: string; nombre: string; tamano: number; descargas: number; bajado: boolean }
interface Envio { id: string; archivos: ArchivoEnvio[]; huella: Buffer; expira: number; subidas: number; destino: DestinoEnvio | null }

let carpetaEnvios: string | null = null;
const envios = new Map<string, Envio>();

/** Copies the files now, so that the phone gets what was sent whatever happens to them later. */
export function crear(rutas: string | readonly string[] | null | undefined, opciones: { destino?: DestinoEnvio | null } = {}): { id: string; token: string; nombre: string; tamano: number; cuantos: number } {
  if (!carpetaEnvios) fallar(ERROR_NO_LISTOS);
  const lista = (typeof rutas === 'string' ? [rutas] : [...(rutas ?? [])]).filter((r) => typeof r === 'string' && r);
  const destino = opciones.destino && typeof opciones.destino.rootDir === 'string' && opciones.destino.rootDir ? opciones.destino : null;
  if (!lista.length && !destino) fallar(ERROR_NADA);
  if (lista.length > MAXIMO_ARCHIVOS) fallar(ERROR_DEMASIADOS);
  let tamano = 0;
  const tamanos = lista.map((r) => {
    const st = statSync(r);
    if (!st.isFile()) fallar(errorCarpeta(basename(r)));
    tamano += st.size;
    return st.size;
  });
  if (tamano > TOTAL_MAXIMO) fallar(ERROR_TOTAL);
  const id = randomBytes(9).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  const carpeta = join(carpetaEnvios, id);
  mkdirSync(carpeta, { mode: 0o700 });
  try {
    lista.forEach((r, i) => copyFileSync(r, join(carpeta, String(i))));
  } catch (e) {
    rmSync(carpeta, { recursive: true, force: true });
    throw e;
  }
  const archivos = lista.map((r, i) => ({ archivo: join(carpeta, String(i)), nombre: basename(r), tamano: tamanos[i]!, descargas: 3, bajado: false }));
  envios.set(id, { id, archivos, huella: createHash('sha256').update(token).digest(), expira: Date.now() + VIDA_MS, subidas: destino ? 10 : 0, destino: destino ? { rootDir: destino.rootDir, carpeta: destino.carpeta ?? 'Recibidos' } : null });
  const nombre = lista.length === 1 ? archivos[0]!.nombre : lista.length ? `${lista.length} archivos` : 'Para recibir';
  return { id, token, nombre, tamano, cuantos: lista.length };
}

/** A send as recorded, for whoever checks what a send holds. */
export function _envio(id: string): Readonly<Envio> | undefined {
  return envios.get(id);
}

/** Creates the folder (0700) and empties what an earlier run left in it. */
export function iniciar(carpeta: string): void {
  carpetaEnvios = carpeta;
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

/** Tests and the server when it comes: the two callbacks as they stand. */
export function _oyentes() {
  return { alDescargado, alRecibido };
}
