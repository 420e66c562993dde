// The settings store: one JSON file in a fixed folder of the user's
// application data, loaded once and shared by every main-process module.
// The folder is also the program's data folder: the audit log, guest
// desktops, deposits and the rest live beside the file.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, statSync, chmodSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const NOMBRE_ARCHIVO = 'orvane-config.json';
export const NOMBRE_CARPETA = 'Lumeko';
/** Folders of older versions whose settings file is imported once. */
const CARPETAS_ANTERIORES = ['orvane', 'lumeko', 'Orvane'];

export const ACENTOS = ['verde-lumeko', 'azul', 'verde', 'naranja', 'rojo', 'violeta', 'marron', 'gris'] as const;

/** Every default of the store, in one place. Values are cloned on read. */
export const VALORES_POR_DEFECTO: Readonly<Record<string, unknown>> = Object.freeze({
  desktops: [],
  activeDesktopId: null,
  rootDir: null,
  panelCollapsed: false,
  identidades: [],
  machineId: null,
  machineName: null,
  wallpaper: null,
  wallpaperStyle: 'cover',
  accent: 'verde-lumeko',
  theme: 'light',
  sandboxieMode: 'unknown',
  firstRunDone: false,
  sharedFolders: [],
  usuarios: [],
  carpetaOrganizacion: null,
  departamentos: [],
  grupos: [],
  auditoriaActiva: true,
  actualizacionesAutomaticas: true,
  canalActualizaciones: 'estable',
  relevo: null,
  sitioDescargas: '',
  hostsConocidos: {},
  remoteSessions: {},
  remote: { enabled: false, port: 7423, token: null, allowNativeLaunch: false },
  adminPinHash: null,
  adminPinSalt: null,
  policy: { allowNativePrograms: true, allowExitKiosk: true, allowChangeRoot: true, allowChangeWallpaper: true },
});

export interface Store {
  get<T = unknown>(clave: string): T;
  set(clave: string, valor: unknown): void;
  delete(clave: string): void;
  has(clave: string): boolean;
  /** Calls `fn(nuevo, anterior)` after every change of that key's value; gives a function that stops it. */
  onDidChange(clave: string, fn: (nuevo: unknown, anterior: unknown) => void): () => void;
  readonly path: string;
}

/** The platform's per-user application-data folder, or the test override. */
export function carpetaAppData(): string {
  const prueba = process.env.LUMEKO_APPDATA_PRUEBA;
  if (prueba) return prueba;
  if (process.platform === 'win32') return process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** Age after which a temporary settings file is a leftover of a crash. */
const RESTOS_VIEJOS_MS = 60_000;

// A text, number or yes/no cannot be changed through what a reader holds: only objects are copied.
const clonar = <T>(v: T): T => (v === null || typeof v !== 'object' ? v : structuredClone(v));

/** Copies the newest settings file of an older version into the fixed folder, once. */
function heredarConfigAnterior(appData: string, destino: string): void {
  if (existsSync(destino)) return;
  try {
    let elegido: string | null = null;
    let fecha = -Infinity;
    for (const carpeta of CARPETAS_ANTERIORES) {
      const ruta = join(appData, carpeta, NOMBRE_ARCHIVO);
      if (ruta === destino || !existsSync(ruta)) continue;
      const t = statSync(ruta).mtimeMs;
      if (t > fecha) { fecha = t; elegido = ruta; }
    }
    if (!elegido) return;
    mkdirSync(dirname(destino), { recursive: true });
    // Copied beside the target and renamed into place: a copy cut short would
    // otherwise sit under the good name, and no later start imports again.
    const temporal = nombreTemporal(destino);
    try {
      copyFileSync(elegido, temporal);
      try { chmodSync(temporal, 0o600); } catch { /* file systems without modes */ }
      renameSync(temporal, destino);
    } catch (e) {
      try { unlinkSync(temporal); } catch { /* already gone */ }
      throw e;
    }
  } catch (e) {
    console.warn('No se pudo heredar la configuración anterior:', (e as Error).message);
  }
}

const nombreTemporal = (ruta: string) => `${ruta}.${randomBytes(5).toString('hex')}.tmp`;

/**
 * Writes the whole file beside itself and renames it into place, mode 0600:
 * the file holds the PIN hash, the access code and the relay secret, and a
 * write that dies halfway must leave the previous settings whole.
 */
function escribirAtomico(ruta: string, texto: string): void {
  const temporal = nombreTemporal(ruta);
  try {
    const fd = openSync(temporal, 'wx', 0o600);
    try {
      writeFileSync(fd, texto);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporal, ruta);
  } catch (e) {
    try { unlinkSync(temporal); } catch { /* never made, or already gone */ }
    throw e;
  }
  // The rename itself reaches the disk only with its folder.
  try {
    const fd = openSync(dirname(ruta), 'r');
    try { fsyncSync(fd); } finally { closeSync(fd); }
  } catch { /* folders cannot be synced on every platform */ }
}

function leerArchivo(ruta: string): Record<string, unknown> {
  try {
    const datos = JSON.parse(readFileSync(ruta, 'utf8'));
    if (datos && typeof datos === 'object' && !Array.isArray(datos)) return datos;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    // Any other failure (bad JSON, a file that cannot be read) is handled below:
    // starting blank over it would overwrite every setting at the next write.
  }
  // A file that cannot be read as settings is kept aside, never overwritten:
  // it may still be mended by hand.
  const aparte = `${ruta}.danado-${Date.now()}`;
  try { renameSync(ruta, aparte); } catch { /* nothing to keep */ }
  console.warn(`El archivo de configuración no se pudo leer; se guardó como ${aparte} y se empieza de nuevo.`);
  return {};
}

/** Opens the store of a given application-data folder. */
export function abrirStore(appData: string = carpetaAppData()): Store {
  const carpeta = join(appData, NOMBRE_CARPETA);
  const ruta = join(carpeta, NOMBRE_ARCHIVO);
  heredarConfigAnterior(appData, ruta);
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  try { chmodSync(carpeta, 0o700); } catch { /* file systems without modes */ }
  // Temporary files of a write cut short by a crash: the real file is intact.
  // Only old ones go, since a second start opens the store while the first
  // instance may be writing.
  for (const nombre of readdirSync(carpeta)) {
    if (nombre.startsWith(`${NOMBRE_ARCHIVO}.`) && nombre.endsWith('.tmp')) {
      const temporal = join(carpeta, nombre);
      try {
        if (Date.now() - statSync(temporal).mtimeMs > RESTOS_VIEJOS_MS) unlinkSync(temporal);
      } catch { /* in use or gone */ }
    }
  }
  const datos = leerArchivo(ruta);
  const oyentes = new Map<string, Set<(n: unknown, a: unknown) => void>>();

  const guardar = () => escribirAtomico(ruta, JSON.stringify(datos, null, 2));
  const guardado = (clave: string): unknown => (Object.prototype.hasOwnProperty.call(datos, clave) ? datos[clave] : VALORES_POR_DEFECTO[clave]);
  const leer = (clave: string): unknown => (Object.prototype.hasOwnProperty.call(datos, clave) ? datos[clave] : clonar(VALORES_POR_DEFECTO[clave]));
  const avisarCambio = (clave: string, anterior: unknown) => {
    const lista = oyentes.get(clave);
    if (!lista) return;
    const nuevo = leer(clave);
    if (JSON.stringify(nuevo) === JSON.stringify(anterior)) return;
    for (const fn of [...lista]) {
      try { fn(clonar(nuevo), anterior); } catch (e) { console.warn(`Fallo al avisar del cambio de ${clave}:`, (e as Error).message); }
    }
  };

  const store: Store = {
    path: ruta,
    get<T>(clave: string): T {
      return clonar(guardado(clave)) as T;
    },
    set(clave, valor) {
      const anterior = leer(clave);
      if (valor === undefined) delete datos[clave];
      else datos[clave] = clonar(valor);
      guardar();
      avisarCambio(clave, anterior);
    },
    delete(clave) {
      if (!Object.prototype.hasOwnProperty.call(datos, clave)) return;
      const anterior = leer(clave);
      delete datos[clave];
      guardar();
      avisarCambio(clave, anterior);
    },
    has(clave) {
      return Object.prototype.hasOwnProperty.call(datos, clave) || Object.prototype.hasOwnProperty.call(VALORES_POR_DEFECTO, clave);
    },
    onDidChange(clave, fn) {
      let lista = oyentes.get(clave);
      if (!lista) oyentes.set(clave, (lista = new Set()));
      lista.add(fn);
      return () => { lista!.delete(fn); };
    },
  };

  if (!(ACENTOS as readonly string[]).includes(store.get<string>('accent'))) store.set('accent', 'verde-lumeko');
  return store;
}

let porDefecto: Store | null = null;

/** The process's one store, opened at first use. */
export const store: Store = {
  get path() { return abierto().path; },
  get: (clave) => abierto().get(clave),
  set: (clave, valor) => abierto().set(clave, valor),
  delete: (clave) => abierto().delete(clave),
  has: (clave) => abierto().has(clave),
  onDidChange: (clave, fn) => abierto().onDidChange(clave, fn),
} as Store;

function abierto(): Store {
  return (porDefecto ??= abrirStore());
}

/** The program's data folder, beside the settings file. */
export function carpetaDatos(): string {
  return dirname(store.path);
}

/**
 * Every folder that holds the program's own data: the data folder and the
 * settings folders of older versions kept beside it after an import. None of
 * them may ever be reachable from a desktop.
 */
export function carpetasDelPrograma(): string[] {
  const datos = carpetaDatos();
  const appData = dirname(datos);
  return [datos, ...CARPETAS_ANTERIORES.map((c) => join(appData, c)).filter((c) => c !== datos)];
}

/** Tests only: forget the open store so the next use opens it again (another folder, say). */
export function _reabrirStore(): void {
  porDefecto = null;
}
