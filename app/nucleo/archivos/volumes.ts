// Volumes and virtual paths. No page, phone or panel names a host path: a
// file is `<volume id>:<path inside the volume>`, and `toHostPath` is the one
// place where such a path becomes a host path. Who is asking comes from the
// call context of the running operation, never from a shared variable: `disco`
// is a different folder for two people connected at the same moment, and the
// shared folders one person sees may not be those another sees.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, realpathSync } from 'node:fs';
import { basename as baseHost, dirname as dirHost, join as joinHost, relative, resolve, sep } from 'node:path';
import { actual, type PersonaContexto } from '../registro/contexto';
import { ErrorOperacion, fallar } from '../registro/errores';
import { carpetasDelPrograma, store } from '../registro/store';
import { SANDBOX_SUBDIR } from './paths';

export { SANDBOX_SUBDIR };

export const DISK_VOLUME = 'disco';
export const SHARED_PREFIX = 'sh_';
export const USB_PREFIX = 'usb_';

export const ERROR_RUTA_VACIA = 'Ruta virtual vacía.';
export const ERROR_RUTA_NO_VALIDA = 'La ruta lleva caracteres que no pueden formar parte de un nombre.';
export const ERROR_INTERNA = 'Esa ruta pertenece a la configuración interna del escritorio.';
export const ERROR_DATOS_PROGRAMA = 'Esa ruta pertenece a los datos internos de Lumeko.';
export const ERROR_CONTIENE_DATOS_PROGRAMA = 'Esa carpeta contiene los datos internos de Lumeko: no se puede copiar, mover, renombrar ni enviar a la papelera.';
export const NOMBRE_DISCO = 'Disco';
export const sinVolumen = (vpath: string) => `Ruta virtual sin volumen: "${vpath}"`;
export const conUnidad = (vpath: string) => `La parte relativa no puede llevar unidad: "${vpath}"`;
export const volumenDesconocido = (id: string) => `Volumen desconocido: "${id}"`;
export const fueraDelVolumen = (id: string, vpath: string) => `Ruta fuera del volumen "${id}": ${vpath}`;
export const enlaceFuera = (id: string, vpath: string) => `Enlace que apunta fuera del volumen "${id}": ${vpath}`;

// What a failure of the host file system says to the user. The host's own
// text names host paths, which must never reach a caller on the network.
export const noExiste = (vpath: string) => `No existe «${vpath}».`;
export const noSeLee = (vpath: string) => `No se puede leer «${vpath}».`;
export const noSeEscribe = (vpath: string) => `No se puede escribir en «${vpath}».`;
export const yaExisteRuta = (vpath: string) => `Ya existe «${vpath}».`;
export const noVacia = (vpath: string) => `La carpeta «${vpath}» no está vacía.`;
export const esCarpeta = (vpath: string) => `«${vpath}» es una carpeta.`;
export const noEsCarpeta = (vpath: string) => `«${vpath}» no es una carpeta.`;
export const sinEspacio = (vpath: string) => `No queda espacio en el disco para «${vpath}».`;
export const discoSoloLectura = (vpath: string) => `«${vpath}» está en un disco de solo lectura.`;
export const enUso = (vpath: string) => `«${vpath}» está en uso.`;
export const nombreLargo = (vpath: string) => `El nombre de «${vpath}» es demasiado largo.`;
export const noSePudo = (vpath: string) => `No se pudo completar la operación con «${vpath}».`;

export type TipoVolumen = 'disk' | 'shared' | 'usb';
export type Permiso = 'escritura' | 'lectura' | 'ninguno';

export interface Volumen {
  id: string;
  name: string;
  kind: TipoVolumen;
  writable: boolean;
  available: boolean;
}

/** A shared or organisation folder as a caller sees it, `writable` already the effective one. */
export interface CarpetaVisible {
  id: string;
  name: string;
  hostPath: string;
  writable: boolean;
  departamentoId?: string | null;
  organizacion?: boolean;
}

/** What the volumes need of a removable drive of the last poll. */
export interface UnidadVolumen {
  id: string;
  etiqueta: string;
  hostPath: string;
}

export interface DependenciasVolumenes {
  /** The drives of the last poll. */
  unidades: () => readonly UnidadVolumen[];
  /** A person's permission on a stored shared folder. */
  permisoDe: (usuario: PersonaContexto, carpetaId: string) => Permiso;
  /** Whether a person (null: the owner) may write on drives. */
  permiteUsb: (usuario: PersonaContexto | null) => boolean;
  /** The organisation folders offered on this computer; never fails. */
  carpetasOrg: () => readonly CarpetaVisible[];
}

// Until the lead wires the real modules: no drives, no organisation folders,
// a person with no permission on any folder and no drive writing; the owner
// sees every stored folder with its own rule.
const POR_DEFECTO: DependenciasVolumenes = {
  unidades: () => [],
  permisoDe: () => 'ninguno',
  permiteUsb: (usuario) => !usuario,
  carpetasOrg: () => [],
};

const dependencias: DependenciasVolumenes = { ...POR_DEFECTO };

/** Installs the providers of drives, permissions and organisation folders; anything that is not a function puts back its default. */
export function configurarVolumenes(nuevas: Partial<Record<keyof DependenciasVolumenes, unknown>>): void {
  for (const clave of Object.keys(POR_DEFECTO) as (keyof DependenciasVolumenes)[]) {
    if (!(clave in nuevas)) continue;
    const fn = nuevas[clave];
    (dependencias as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : POR_DEFECTO[clave];
  }
}

// ---------------------------------------------------------------------------
// Who is asking

function persona(): PersonaContexto | null {
  return actual()?.usuario ?? null;
}

export function getRootDir(): string | null {
  const ctx = actual();
  if (ctx?.rootDir) return ctx.rootDir;
  // A person whose desktop was taken away has no disk at all, never the
  // desktop open on this computer.
  if (ctx?.usuario) return null;
  const raiz = store.get<unknown>('rootDir');
  return typeof raiz === 'string' && raiz ? raiz : null;
}

const texto = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function carpetasGuardadas(): CarpetaVisible[] {
  const lista = store.get<unknown>('sharedFolders');
  if (!Array.isArray(lista)) return [];
  const validas: CarpetaVisible[] = [];
  for (const c of lista) {
    if (!c || typeof c !== 'object') continue;
    const r = c as Record<string, unknown>;
    if (!texto(r.id) || !r.id.startsWith(SHARED_PREFIX) || !texto(r.hostPath)) continue;
    validas.push({
      id: r.id,
      name: texto(r.name) ? r.name : r.id,
      hostPath: r.hostPath,
      writable: r.writable !== false,
      departamentoId: texto(r.departamentoId) ? r.departamentoId : null,
    });
  }
  return validas;
}

function carpetasOrg(): CarpetaVisible[] {
  let lista: readonly CarpetaVisible[];
  try {
    lista = dependencias.carpetasOrg();
  } catch (e) {
    console.warn('No se pudieron leer las carpetas de la organización:', (e as Error).message);
    return [];
  }
  if (!Array.isArray(lista)) return [];
  return lista
    .filter((c) => c && texto(c.id) && c.id.startsWith(SHARED_PREFIX) && texto(c.hostPath))
    .map((c) => ({ id: c.id, name: texto(c.name) ? c.name : c.id, hostPath: c.hostPath, writable: c.writable !== false, organizacion: true }));
}

export function getSharedFolders(): CarpetaVisible[] {
  const guardadas = carpetasGuardadas();
  const org = carpetasOrg();
  const quien = persona();
  if (!quien) return [...guardadas, ...org];
  const visibles: CarpetaVisible[] = [...org];
  for (const c of guardadas) {
    let permiso: Permiso;
    try {
      permiso = dependencias.permisoDe(quien, c.id);
    } catch (e) {
      console.warn('No se pudo leer el permiso de una carpeta compartida:', (e as Error).message);
      permiso = 'ninguno';
    }
    if (permiso !== 'escritura' && permiso !== 'lectura') continue;
    // A folder shared read-only stays read-only whatever the groups say.
    visibles.push({ ...c, writable: c.writable && permiso === 'escritura' });
  }
  return visibles;
}

export function puedeVerUsb(): boolean {
  const ctx = actual();
  if (!ctx || ctx.origin === 'local') return true;
  return !ctx.usuario || ctx.presencial === true;
}

function unidades(): UnidadVolumen[] {
  let lista: readonly UnidadVolumen[];
  try {
    lista = dependencias.unidades();
  } catch (e) {
    console.warn('No se pudo leer la lista de unidades:', (e as Error).message);
    return [];
  }
  if (!Array.isArray(lista)) return [];
  return lista.filter((u) => u && texto(u.id) && u.id.startsWith(USB_PREFIX) && texto(u.hostPath));
}

function permiteUsb(): boolean {
  try {
    return dependencias.permiteUsb(persona()) === true;
  } catch {
    return false;
  }
}

export function listVolumes(): Volumen[] {
  const volumenes: Volumen[] = [];
  const raiz = getRootDir();
  if (raiz) {
    volumenes.push({ id: DISK_VOLUME, name: baseHost(resolve(raiz)) || NOMBRE_DISCO, kind: 'disk', writable: true, available: existsSync(raiz) });
  }
  for (const c of getSharedFolders()) {
    volumenes.push({ id: c.id, name: c.name, kind: 'shared', writable: c.writable !== false, available: existsSync(c.hostPath) });
  }
  if (puedeVerUsb()) {
    const escribe = permiteUsb();
    for (const u of unidades()) {
      volumenes.push({ id: u.id, name: texto(u.etiqueta) ? u.etiqueta : u.id, kind: 'usb', writable: escribe, available: existsSync(u.hostPath) });
    }
  }
  return volumenes;
}

export function volumeHostRoot(id: unknown): string | null {
  if (typeof id !== 'string' || !id) return null;
  if (id === DISK_VOLUME) return getRootDir();
  if (id.startsWith(USB_PREFIX)) {
    if (!puedeVerUsb()) return null;
    return unidades().find((u) => u.id === id)?.hostPath ?? null;
  }
  if (id.startsWith(SHARED_PREFIX)) return getSharedFolders().find((c) => c.id === id)?.hostPath ?? null;
  return null;
}

export function volumeIsWritable(id: unknown): boolean {
  if (id === DISK_VOLUME) return true;
  if (typeof id !== 'string') return false;
  if (id.startsWith(USB_PREFIX)) return puedeVerUsb() && unidades().some((u) => u.id === id) && permiteUsb();
  const carpeta = getSharedFolders().find((c) => c.id === id);
  return !!carpeta && carpeta.writable !== false;
}

export function newSharedId(): string {
  return SHARED_PREFIX + randomBytes(4).toString('hex');
}

// ---------------------------------------------------------------------------
// Virtual paths as text

const limpiarRel = (rel: string) => rel.replace(/\\/g, '/').replace(/^\/+/, '');

export function parse(vpath: unknown): { volume: string; rel: string } {
  if (typeof vpath !== 'string' || vpath === '') fallar(ERROR_RUTA_VACIA);
  const dos = vpath.indexOf(':');
  if (dos < 0) fallar(sinVolumen(vpath));
  const volume = vpath.slice(0, dos);
  const rel = limpiarRel(vpath.slice(dos + 1));
  // On Windows resolving "C:..." would jump to another drive.
  if (/^[A-Za-z]:/.test(rel)) fallar(conUnidad(vpath));
  return { volume, rel };
}

export function join(volume: string, rel?: unknown): string {
  return `${volume}:${limpiarRel(rel == null ? '' : String(rel))}`;
}

export function dirname(vpath: string): string {
  const { volume, rel } = parse(vpath);
  const partes = rel.split('/').filter(Boolean);
  return `${volume}:${partes.slice(0, -1).join('/')}`;
}

export function basename(vpath: string): string {
  const { volume, rel } = parse(vpath);
  if (!rel) return listVolumes().find((v) => v.id === volume)?.name ?? volume;
  const partes = rel.split('/').filter(Boolean);
  return partes[partes.length - 1] ?? volume;
}

/**
 * The name a move or copy gives what it carries into a folder: the last name
 * of its plain path, or for a volume's root the volume's own name as the
 * caller sees it.
 */
export function nombreLlevado(vpath: string): string {
  return basename(normalizar(vpath));
}

/** The relative part with empty and `.` segments dropped and each `..` taking away the segment before it. */
function segmentosNormales(rel: string): string[] {
  const salida: string[] = [];
  for (const s of rel.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') salida.pop();
    else salida.push(s);
  }
  return salida;
}

/**
 * The path in its plain form: `disco:a/./b/../c/` is `disco:a/c`. Only for
 * paths already accepted by `toHostPath`, whose `..` never climbs above the root.
 */
export function normalizar(vpath: string): string {
  const { volume, rel } = parse(vpath);
  return `${volume}:${segmentosNormales(rel).join('/')}`;
}

/**
 * A name is the internal folder's in any letter case, and on Windows also
 * with trailing dots or spaces, which that system drops from a name.
 */
export function esNombreInterno(nombre: string, plataforma: NodeJS.Platform = process.platform): boolean {
  const enHost = plataforma === 'win32' ? nombre.replace(/[. ]+$/, '') : nombre;
  return enHost.toLowerCase() === SANDBOX_SUBDIR;
}

/**
 * True for the internal folder of `disco` and everything inside it, however
 * it is reached. Letter case is ignored everywhere: on a file system that
 * ignores it (a desktop on a FAT drive, Windows, macOS) `.ORVANE` is the same folder.
 */
export function isInternal(vpath: string): boolean {
  const { volume, rel } = parse(vpath);
  if (volume !== DISK_VOLUME) return false;
  const primero = segmentosNormales(rel)[0];
  return primero !== undefined && esNombreInterno(primero);
}

/**
 * True when any segment of the path is an internal folder, on any volume: a
 * shared folder can be another desktop's folder, and that desktop's
 * `.orvane` is no more the caller's to touch than their own.
 */
export function nombraInterna(vpath: string): boolean {
  return segmentosNormales(parse(vpath).rel).some((s) => esNombreInterno(s));
}

// ---------------------------------------------------------------------------
// The confinement check

/** A path accepted by the confinement check, with what was checked. */
export interface RutaVerificada {
  volume: string;
  rel: string;
  /** The volume's folder, resolved. */
  raiz: string;
  /** The volume's folder with every link resolved. */
  raizReal: string;
  /** The path resolved against the volume's folder (links not followed): what `toHostPath` answers. */
  host: string;
  /**
   * The checked real path: of the path itself when it exists (links
   * followed), else its nearest existing ancestor's real path and the rest.
   * This is the path an operation must act on.
   */
  real: string;
  existe: boolean;
}

const dentro = (ruta: string, raiz: string) => ruta === raiz || ruta.startsWith(raiz.endsWith(sep) ? raiz : raiz + sep);
const tocaInterna = (relativo: string) => relativo.split(sep).some((s) => esNombreInterno(s));
const codigo = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

function existeEntrada(ruta: string): boolean {
  try {
    lstatSync(ruta);
    return true;
  } catch {
    return false;
  }
}

/**
 * The program's data folders as a path may name them: each resolved and,
 * when it exists, with its links resolved too. They hold the settings, the
 * certificates, the guests' desktops and the audit log.
 */
function carpetasDeDatos(): string[] {
  const salida = new Set<string>();
  for (const c of carpetasDelPrograma()) {
    const ruta = resolve(c);
    salida.add(ruta);
    try { salida.add(realpathSync.native(ruta)); } catch { /* not there (yet) */ }
  }
  return [...salida];
}

/**
 * How a host folder stands to the program's data: `contiene` when it is a
 * data folder or holds one, `dentro` when it lies inside one, else null.
 * Compared both as given and with links resolved.
 */
export function relacionConDatos(ruta: string): 'contiene' | 'dentro' | null {
  const formas = [resolve(ruta)];
  try { formas.push(realpathSync.native(formas[0])); } catch { /* compared as given */ }
  const datos = carpetasDeDatos();
  if (formas.some((f) => datos.some((d) => dentro(d, f)))) return 'contiene';
  if (formas.some((f) => datos.some((d) => dentro(f, d)))) return 'dentro';
  return null;
}

/**
 * A volume whose folder holds the data folder (a desktop registered before
 * that was refused) must still never lead into it. A volume that lies inside
 * the data folder (a guest's desktop, an organisation folder kept there) is
 * its own world and is judged only by its own bounds.
 */
function exigirFueraDeDatos(raiz: string, raizReal: string, rutas: string[]): void {
  for (const d of carpetasDeDatos()) {
    if (dentro(raiz, d) || dentro(raizReal, d)) continue;
    if (rutas.some((r) => dentro(r, d))) fallar(ERROR_DATOS_PROGRAMA);
  }
}

/**
 * What is copied, moved, renamed or trashed takes everything inside it along:
 * a folder that holds the data folder (on a desktop registered before such
 * folders were refused) would carry the settings and the tokens where the
 * caller can read them, or move them from under the program.
 */
export function exigirSinDatosDentro(...rutas: string[]): void {
  const datos = carpetasDeDatos();
  if (rutas.some((r) => datos.some((d) => dentro(d, r)))) fallar(ERROR_CONTIENE_DATOS_PROGRAMA);
}

export function verificarRuta(vpath: string): RutaVerificada {
  const { volume, rel } = parse(vpath);
  if (rel.includes('\0')) fallar(ERROR_RUTA_NO_VALIDA);
  const raizHost = volumeHostRoot(volume);
  // A volume the caller may not see is unknown, never forbidden: the answer
  // must not confirm that it exists.
  if (!raizHost) fallar(volumenDesconocido(volume));
  const raiz = resolve(raizHost);
  const host = resolve(raiz, rel);
  if (!dentro(host, raiz)) fallar(fueraDelVolumen(volume, vpath));
  if (tocaInterna(relative(raiz, host))) fallar(ERROR_INTERNA);
  let raizReal: string;
  try {
    raizReal = realpathSync.native(raiz);
  } catch (e) {
    throw errorDeArchivo(e, `${volume}:`);
  }
  let real: string;
  let existe = true;
  try {
    real = realpathSync.native(host);
  } catch (e) {
    if (codigo(e) === 'ELOOP') fallar(enlaceFuera(volume, vpath));
    if (codigo(e) !== 'ENOENT') throw errorDeArchivo(e, vpath);
    existe = false;
    // Climb to the nearest ancestor that exists. An entry on the way that is
    // there but does not resolve is a dangling link: nothing is ever created
    // through it, since its target could be anywhere.
    const resto: string[] = [];
    let paso = host;
    for (;;) {
      if (existeEntrada(paso)) fallar(enlaceFuera(volume, vpath));
      resto.unshift(baseHost(paso));
      const padre = dirHost(paso);
      if (padre === paso || !dentro(padre, raiz)) throw errorDeArchivo(e, vpath);
      paso = padre;
      try {
        real = joinHost(realpathSync.native(paso), ...resto);
        break;
      } catch (e2) {
        if (codigo(e2) === 'ELOOP') fallar(enlaceFuera(volume, vpath));
        if (codigo(e2) !== 'ENOENT') throw errorDeArchivo(e2, vpath);
      }
    }
  }
  if (!dentro(real, raizReal)) fallar(enlaceFuera(volume, vpath));
  // A link inside the volume may lead into the internal folder.
  if (tocaInterna(relative(raizReal, real))) fallar(ERROR_INTERNA);
  exigirFueraDeDatos(raiz, raizReal, [host, real]);
  return { volume, rel, raiz, raizReal, host, real, existe };
}

/** Absolute host path inside the volume; throws when the path leaves it (symbolic links included). */
export function toHostPath(vpath: string): string {
  return verificarRuta(vpath).host;
}

/**
 * The checked path of the entry itself, its last segment not followed: what
 * renaming, moving and trashing act on (a link is moved, not its target).
 * Its folder's real path must lie in the volume too.
 */
export interface EntradaVerificada extends RutaVerificada {
  /** The real path of the entry's folder; null for the volume's root. */
  padreReal: string | null;
  entrada: string;
}

export function verificarEntrada(vpath: string): EntradaVerificada {
  const v = verificarRuta(vpath);
  if (v.host === v.raiz) return { ...v, padreReal: null, entrada: v.raizReal };
  let padreReal: string;
  try {
    padreReal = realpathSync.native(dirHost(v.host));
  } catch (e) {
    throw errorDeArchivo(e, vpath);
  }
  if (!dentro(padreReal, v.raizReal)) fallar(enlaceFuera(v.volume, vpath));
  const entrada = joinHost(padreReal, baseHost(v.host));
  if (tocaInterna(relative(v.raizReal, entrada))) fallar(ERROR_INTERNA);
  exigirFueraDeDatos(v.raiz, v.raizReal, [entrada]);
  return { ...v, padreReal, entrada };
}

export function fromHostPath(hostPath: string): string | null {
  if (typeof hostPath !== 'string' || !hostPath) return null;
  const ruta = resolve(hostPath);
  for (const v of listVolumes()) {
    const raizHost = volumeHostRoot(v.id);
    if (!raizHost) continue;
    const raiz = resolve(raizHost);
    if (ruta === raiz) return `${v.id}:`;
    const prefijo = raiz.endsWith(sep) ? raiz : raiz + sep;
    if (ruta.startsWith(prefijo)) return `${v.id}:${ruta.slice(prefijo.length).split(sep).join('/')}`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Failures of the host file system

const esLocal = () => {
  const ctx = actual();
  return !ctx || ctx.origin === 'local';
};

const FRASES: Record<string, (vpath: string, accion: 'leer' | 'escribir') => string> = {
  ENOENT: (v) => noExiste(v),
  ENOTDIR: (v) => noExiste(v),
  EACCES: (v, accion) => (accion === 'leer' ? noSeLee(v) : noSeEscribe(v)),
  EPERM: (v, accion) => (accion === 'leer' ? noSeLee(v) : noSeEscribe(v)),
  EEXIST: (v) => yaExisteRuta(v),
  ENOTEMPTY: (v) => noVacia(v),
  EISDIR: (v) => esCarpeta(v),
  ENOSPC: (v) => sinEspacio(v),
  EDQUOT: (v) => sinEspacio(v),
  EROFS: (v) => discoSoloLectura(v),
  EBUSY: (v) => enUso(v),
  ENAMETOOLONG: (v) => nombreLargo(v),
  EINVAL: (v) => noSePudo(v),
};

/**
 * The failure of a host operation on `vpath` as the user is told it: a
 * sentence naming the virtual path. A failure the table does not know keeps
 * its own text only for a window of this computer; any other caller gets a
 * sentence without it, since the host's text names host paths.
 */
export function errorDeArchivo(e: unknown, vpath: string, accion: 'leer' | 'escribir' = 'leer'): Error {
  if (e instanceof ErrorOperacion) return e;
  const c = codigo(e);
  if (c === 'ELOOP') {
    let volume = vpath;
    try { volume = parse(vpath).volume; } catch { /* the text as it came */ }
    return new ErrorOperacion(enlaceFuera(volume, vpath));
  }
  const frase = c && Object.hasOwn(FRASES, c) ? FRASES[c] : undefined;
  if (frase) return new ErrorOperacion(frase(vpath, accion));
  if (esLocal()) return e instanceof Error ? e : new Error(String(e));
  return new ErrorOperacion(noSePudo(vpath));
}
