// The organisation storage's start with its timers, this computer's daily
// backup to the storage computer and restores from it. The repository is
// made and encrypted here; the storage computer only keeps its files, so the
// upload sends objects before the lists that name them.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import type { CopiaListada, OrigenCopia } from './copias';
import { toca } from './copias-programadas';
import { dentroDe, manifiesto, nombrePropio, ponerCarpeta, PATRON_EQUIPO, ERROR_EQUIPO, type ManifiestoAlmacen } from './almacen-servidor';
import {
  ahora, anunciarCambio, espejarCopias, guardarUltimaCopia, leerConfig, llamar, medirUso, pedirPase, ponerAnunciador, rutaCopia, secretoCopias, sincronizar,
  type ClienteRelevo, type EstadoAlmacenOrg, type ResumenSincronizacion, type UltimaCopia,
} from './almacen-cliente';

export const ERROR_SIN_ALMACEN = 'No hay computadora almacén.';
export const ERROR_SIN_COPIAS_ALMACEN = 'Ese equipo no tiene copias en el almacén.';

export const PRIMER_TICK_MS = 20_000;
export const TICK_MS = 60_000;
export const PRIMERA_MEDIDA_MS = 30_000;
export const MEDIDA_MS = 5 * 60_000;

type Repositorio = Pick<typeof import('./copias'), 'esRepositorio' | 'abrir' | 'crear' | 'copiar' | 'podar' | 'listar' | 'restaurar'>;

export interface ServiciosAlmacen {
  relevo: ClienteRelevo;
  repositorio: Repositorio;
  origenes: () => OrigenCopia[];
  /** The organisation's backup password, or null without the organisation key. */
  contrasenaCopias: () => string | null | Promise<string | null>;
  notificar: (estado: EstadoAlmacenOrg) => void;
  /** False leaves the timers off, for a caller that drives every run itself. */
  temporizadores?: boolean;
}

export interface ControlAlmacen {
  sincronizarAhora(): Promise<ResumenSincronizacion | undefined>;
  copiarAhora(): Promise<UltimaCopia>;
  listarCopias(equipo: string): Promise<CopiaListada[]>;
  restaurar(equipo: string, id: string, destino: string): Promise<{ restaurados: number }>;
}

let carpeta = '';
let copiando: Promise<UltimaCopia> | null = null;


async function contrasena(s: ServiciosAlmacen): Promise<string | null> {
  return (await s.contrasenaCopias()) ?? (await secretoCopias());
}

const sinTemporales = (ruta: string) => {
  const nombre = ruta.slice(ruta.lastIndexOf('/') + 1);
  // The engine's lock and its half-written files are no part of a backup.
  return nombre !== 'en-curso' && !nombre.endsWith('.parcial');
};

/** Makes a backup here and mirrors the repository to the storage computer; one at a time. */
export function copiarAlAlmacen(s: ServiciosAlmacen): Promise<UltimaCopia> {
  copiando ??= unaCopia(s).finally(() => {
    copiando = null;
  });
  return copiando;
}

async function unaCopia(s: ServiciosAlmacen): Promise<UltimaCopia> {
  const c = leerConfig();
  const propio = nombrePropio();
  if (!c?.almacen || c.rol === 'almacen' || !propio) fallar(ERROR_SIN_ALMACEN);
  try {
    const repo = join(carpeta, 'copias', 'repo');
    const clave = await contrasena(s);
    await fsp.mkdir(join(carpeta, 'copias'), { recursive: true });
    const llave = s.repositorio.esRepositorio(repo) ? await s.repositorio.abrir(repo, clave) : await s.repositorio.crear(repo, clave);
    const maquina = store.get<unknown>('machineName');
    const hecha = await s.repositorio.copiar({ repo, llave, origenes: s.origenes(), equipo: typeof maquina === 'string' && maquina ? maquina : null });
    await s.repositorio.podar(repo, llave);
    const pase = await pedirPase(s.relevo);
    const remoto = ((await llamar(pase, 'GET', `/almacen/copias/${encodeURIComponent(propio)}`)).archivos ?? {}) as ManifiestoAlmacen;
    const local = await manifiesto(repo);
    const rutas = Object.keys(local).filter(sinTemporales);
    const orden = [...rutas.filter((r) => r.startsWith('objetos/')), ...rutas.filter((r) => !r.startsWith('objetos/'))];
    let subidos = 0;
    for (const ruta of orden) {
      if (remoto[ruta] && remoto[ruta].n === local[ruta]!.n && !ruta.endsWith('.json')) continue;
      await llamar(pase, 'PUT', rutaCopia(propio, ruta), { enviar: await dentroDe(repo, ruta), mtime: local[ruta]!.t });
      subidos++;
    }
    for (const ruta of Object.keys(remoto)) {
      if (!local[ruta]) await llamar(pase, 'DELETE', rutaCopia(propio, ruta)).catch(() => {});
    }
    const u: UltimaCopia = { fecha: new Date(ahora()).toISOString(), ok: true, archivos: hecha.archivos, bytes: hecha.bytes, subidos };
    guardarUltimaCopia(u);
    anunciarCambio();
    return u;
  } catch (e) {
    guardarUltimaCopia({ fecha: new Date(ahora()).toISOString(), ok: false, error: (e as Error).message });
    anunciarCambio();
    throw e;
  }
}

/** Brings a computer's repository down from the storage computer under a restore pass. */
export async function bajarRepo(relevo: ClienteRelevo, equipo: unknown): Promise<string> {
  if (typeof equipo !== 'string' || !PATRON_EQUIPO.test(equipo)) fallar(ERROR_EQUIPO);
  const pase = await pedirPase(relevo, equipo);
  const raiz = join(carpeta, 'restaurar', equipo);
  await espejarCopias(pase, equipo, raiz, false);
  return raiz;
}

export async function listarCopias(s: ServiciosAlmacen, equipo: unknown): Promise<CopiaListada[]> {
  const repo = await bajarRepo(s.relevo, equipo);
  if (!s.repositorio.esRepositorio(repo)) return [];
  const llave = await s.repositorio.abrir(repo, await contrasena(s));
  return s.repositorio.listar(repo, llave);
}

export async function restaurarCopia(s: ServiciosAlmacen, equipo: unknown, id: string, destino: string): Promise<{ restaurados: number }> {
  const repo = await bajarRepo(s.relevo, equipo);
  if (!s.repositorio.esRepositorio(repo)) fallar(ERROR_SIN_COPIAS_ALMACEN);
  const llave = await s.repositorio.abrir(repo, await contrasena(s));
  const { restaurados } = await s.repositorio.restaurar({ repo, llave, id, a: destino });
  return { restaurados };
}

/** One beat of the timer: a sync run, and the daily backup when it is due; waits for neither, gives the backup it started. */
export async function tick(s: ServiciosAlmacen): Promise<{ copia: Promise<UltimaCopia> } | null> {
  void sincronizar(s.relevo).catch(() => {});
  const c = leerConfig();
  if (!c?.copias?.activo || !c.almacen || c.rol === 'almacen') return null;
  if (!(await contrasena(s))) return null;
  if (!toca({ destino: 'almacen', hora: c.copias.hora, ultima: c.ultimaCopia }, ahora())) return null;
  const copia = copiarAlAlmacen(s);
  copia.catch(() => {});
  return { copia };
}

/** Starts the module once: the tick drives syncs and daily backups, the measure feeds the heartbeat. */
export async function iniciar(folder: string, s: ServiciosAlmacen): Promise<ControlAlmacen> {
  carpeta = folder;
  ponerCarpeta(folder);
  await fsp.mkdir(join(folder, 'cliente'), { recursive: true, mode: 0o700 });
  await fsp.chmod(join(folder, 'cliente'), 0o700);
  ponerAnunciador(s.notificar);
  const repetir = (primero: number, cada: number, fn: () => unknown) => {
    setTimeout(() => {
      void Promise.resolve().then(fn).catch(() => {});
      setInterval(() => void Promise.resolve().then(fn).catch(() => {}), cada).unref();
    }, primero).unref();
  };
  if (s.temporizadores !== false) {
    repetir(PRIMER_TICK_MS, TICK_MS, () => tick(s));
    repetir(PRIMERA_MEDIDA_MS, MEDIDA_MS, () => medirUso());
  }
  return {
    sincronizarAhora: () => sincronizar(s.relevo),
    copiarAhora: () => copiarAlAlmacen(s),
    listarCopias: (equipo) => listarCopias(s, equipo),
    restaurar: (equipo, id, destino) => restaurarCopia(s, equipo, id, destino),
  };
}
