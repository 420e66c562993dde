// The registered desktops: folders of this computer that each behave as a
// whole desktop. The active one is mirrored into the settings key `rootDir`,
// which is where every caller without a folder of its own looks. Registering,
// renaming, relocating or removing a desktop never touches its files.
import { existsSync, lstatSync, readdirSync, statSync, watch, type Dirent, type FSWatcher } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { store } from '../registro/store';
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import { SANDBOX_SUBDIR, asegurarSubcarpetas } from './paths';
import { relacionConDatos } from './volumes';

export const ERROR_NO_ES_CARPETA = 'Esa ruta no es una carpeta existente.';
export const ERROR_YA_ES_ESCRITORIO = 'Esa carpeta ya es uno de tus escritorios.';
export const errorSolapa = (nombre: string) => `Esa carpeta se solapa con el escritorio "${nombre}".`;
export const ERROR_NO_EXISTE = 'Ese escritorio ya no existe.';
export const errorCarpetaAusente = (nombre: string) => `La carpeta de "${nombre}" ya no está en el equipo.`;
export const ERROR_SIN_NOMBRE = 'El escritorio necesita un nombre.';
export const ERROR_CONTIENE_DATOS = 'Esa carpeta contiene los datos de Lumeko (ajustes, certificados e invitados): no puede ser un escritorio.';
export const ERROR_DENTRO_DE_DATOS = 'Esa carpeta está dentro de los datos de Lumeko: no puede ser un escritorio.';

export interface EntradaEscritorio {
  id: string;
  name: string;
  rootDir: string;
  createdAt: number;
  departamentoId?: string | null;
  /** Only the guest desktop carries it, always true. */
  invitado?: true;
}

export interface DescripcionEscritorio {
  id: string;
  name: string;
  rootDir: string | null;
  available: boolean;
  active: boolean;
  createdAt: number | null;
  departamentoId: string | null;
  invitado: boolean;
}

// ---------------------------------------------------------------- the list

export function list(): EntradaEscritorio[] {
  const guardada = store.get<unknown>('desktops');
  return Array.isArray(guardada) ? (guardada as EntradaEscritorio[]) : [];
}

function guardar(lista: EntradaEscritorio[]): void {
  store.set('desktops', lista);
}

function esCarpeta(ruta: string): boolean {
  try {
    return statSync(ruta).isDirectory();
  } catch {
    return false;
  }
}

/** The desktops whose folder is there now: a deleted folder or an unplugged drive does not count. */
export function disponibles(): EntradaEscritorio[] {
  return list().filter((e) => typeof e.rootDir === 'string' && esCarpeta(e.rootDir));
}

// The current guest desktop is kept by the people area, handed in at start-up; until then there is none.
let invitadoActual: () => EntradaEscritorio | null = () => null;

/** Installs the reader of the current guest desktop. */
export function configurarEscritorios(c: { invitadoActual: () => EntradaEscritorio | null }): void {
  invitadoActual = c.invitadoActual;
}

/** Every subsystem resolves a desktop id here: the registered ones, then the current guest. */
export function find(id: unknown): EntradaEscritorio | null {
  if (typeof id !== 'string' || !id) return null;
  const entrada = list().find((e) => e.id === id);
  if (entrada) return entrada;
  const invitado = invitadoActual();
  return invitado && invitado.id === id ? invitado : null;
}

export function activeId(): string | null {
  return store.get<string | null>('activeDesktopId') ?? null;
}

// ------------------------------------------------------------ the folder check

/**
 * `hijo` lies inside `padre`. A parent that already ends with the separator
 * (a file-system or drive root) is taken as it is, so the root holding a
 * desktop counts as containing it.
 */
function estaDentro(hijo: string, padre: string): boolean {
  const prefijo = padre.endsWith(sep) ? padre : padre + sep;
  return hijo !== padre && hijo.startsWith(prefijo);
}

/**
 * A folder may become (or move) a desktop only when no other desktop has it,
 * lies inside it or holds it: a desktop inside another would show the same
 * content twice, and leaving one would leave the user inside the other.
 * Paths are compared resolved, as text; links are not followed, except
 * against the program's own data, which is never a desktop's.
 */
export function comprobarCarpeta(hostPath: unknown, exceptoId: string | null = null): string {
  if (typeof hostPath !== 'string' || !hostPath) fallar(ERROR_NO_ES_CARPETA);
  const ruta = resolve(hostPath);
  if (!esCarpeta(ruta)) fallar(ERROR_NO_ES_CARPETA);
  const otros = list().filter((e) => e.id !== exceptoId && typeof e.rootDir === 'string');
  if (otros.some((e) => resolve(e.rootDir) === ruta)) fallar(ERROR_YA_ES_ESCRITORIO);
  const solapado = otros.find((e) => {
    const suya = resolve(e.rootDir);
    return estaDentro(suya, ruta) || estaDentro(ruta, suya);
  });
  if (solapado) fallar(errorSolapa(solapado.name));
  // Whatever a desktop holds, its programs and every device reaching it see:
  // the home folder, say, when the settings lie in ~/.config/Lumeko.
  const datos = relacionConDatos(ruta);
  if (datos === 'contiene') fallar(ERROR_CONTIENE_DATOS);
  if (datos === 'dentro') fallar(ERROR_DENTRO_DE_DATOS);
  return ruta;
}

/**
 * A desktop registered before folders holding the program's data were
 * refused is refused when it is opened, with the sentence a new one gets.
 * A guest's desktop lies inside the data folder and holds none of it.
 */
export function exigirSinDatos(entrada: EntradaEscritorio): void {
  if (typeof entrada.rootDir === 'string' && relacionConDatos(entrada.rootDir) === 'contiene') fallar(ERROR_CONTIENE_DATOS);
}

/** A link planted in its place is refused, never followed out of the desktop. */
function crearCarpetaInterna(rootDir: string): void {
  asegurarSubcarpetas(rootDir, SANDBOX_SUBDIR);
}

function nuevoId(lista: EntradaEscritorio[]): string {
  let id: string;
  do id = 'esc_' + randomBytes(4).toString('hex');
  while (lista.some((e) => e.id === id));
  return id;
}

// ------------------------------------------------------------ changing the list

export function add(hostPath: unknown, options: { name?: unknown } = {}): EntradaEscritorio {
  const ruta = comprobarCarpeta(hostPath);
  const pedido = typeof options?.name === 'string' ? options.name.trim() : '';
  const name = pedido || basename(ruta) || 'Escritorio';
  const lista = list();
  const entrada: EntradaEscritorio = { id: nuevoId(lista), name, rootDir: ruta, createdAt: Date.now() };
  guardar([...lista, entrada]);
  // The entry stays registered even when the internal folder cannot be made
  // (a read-only folder): the caller hears why.
  crearCarpetaInterna(ruta);
  return entrada;
}

/** The folder was moved or renamed outside the system: the desktop keeps its id and follows it. */
export function relocate(id: unknown, hostPath: unknown): EntradaEscritorio {
  const ruta = comprobarCarpeta(hostPath, typeof id === 'string' ? id : null);
  const lista = list();
  const entrada = lista.find((e) => e.id === id);
  if (!entrada) fallar(ERROR_NO_EXISTE);
  entrada.rootDir = ruta;
  guardar(lista);
  if (activeId() === entrada.id) store.set('rootDir', ruta);
  crearCarpetaInterna(ruta);
  return entrada;
}

export function rename(id: unknown, name: unknown): EntradaEscritorio | null {
  const limpio = typeof name === 'string' ? name.trim() : '';
  if (!limpio) fallar(ERROR_SIN_NOMBRE);
  const lista = list();
  const entrada = lista.find((e) => e.id === id) ?? null;
  if (entrada) entrada.name = limpio;
  guardar(lista);
  return entrada;
}

export function asignarDepartamento(id: unknown, departamentoId: unknown): EntradaEscritorio {
  const lista = list();
  const entrada = lista.find((e) => e.id === id);
  if (!entrada) fallar(ERROR_NO_EXISTE);
  entrada.departamentoId = typeof departamentoId === 'string' && departamentoId ? departamentoId : null;
  guardar(lista);
  return entrada;
}

/** Takes the desktop off the list; its folder and everything in it stay where they are. */
export function remove(id: unknown): true {
  const lista = list();
  if (!lista.some((e) => e.id === id)) return true;
  guardar(lista.filter((e) => e.id !== id));
  if (activeId() === id) {
    store.set('activeDesktopId', null);
    store.set('rootDir', null);
  }
  return true;
}

/** Makes a listed desktop, or the guest, the one the rest of the program sees. */
export function activate(id: unknown): EntradaEscritorio {
  const entrada = find(id);
  if (!entrada) fallar(ERROR_NO_EXISTE);
  if (!esCarpeta(entrada.rootDir)) fallar(errorCarpetaAusente(entrada.name));
  exigirSinDatos(entrada);
  store.set('activeDesktopId', entrada.id);
  store.set('rootDir', entrada.rootDir);
  store.set('firstRunDone', true);
  crearCarpetaInterna(entrada.rootDir);
  return entrada;
}

export function describe(entry: EntradaEscritorio, options: { includeHostPath?: boolean } = {}): DescripcionEscritorio {
  return {
    id: entry.id,
    name: entry.name,
    // A remote device has no business knowing where each folder lives.
    rootDir: options.includeHostPath ? entry.rootDir : null,
    available: typeof entry.rootDir === 'string' && esCarpeta(entry.rootDir),
    active: entry.id === activeId(),
    createdAt: typeof entry.createdAt === 'number' ? entry.createdAt : null,
    departamentoId: entry.departamentoId ?? null,
    invitado: entry.invitado === true,
  };
}

/**
 * Older versions had one desktop whose folder stood alone in `rootDir`; a
 * returning user finds it registered and active without choosing it again.
 */
export function migrateLegacyRoot(): void {
  if (list().length) return;
  const raiz = store.get<unknown>('rootDir');
  if (typeof raiz !== 'string' || !raiz || !esCarpeta(raiz)) return;
  const entrada: EntradaEscritorio = { id: nuevoId([]), name: basename(raiz) || 'Mi escritorio', rootDir: raiz, createdAt: Date.now() };
  guardar([entrada]);
  store.set('activeDesktopId', entrada.id);
}

// ------------------------------------------------------------ the folder watch

/** Subfolders below the desktop folder that are still watched. */
const NIVELES_VIGILADOS = 2;
export const ESPERA_AVISO_MS = 250;

let vigilantes = new Map<string, FSWatcher>();
let avisoPendiente: ReturnType<typeof setTimeout> | null = null;

/**
 * One notice per 250 ms, the first 250 ms after a burst begins: saving a
 * document in an office program makes dozens of changes (one per temporary
 * file), and each page would otherwise redraw once per file.
 */
function programarAviso(): void {
  if (avisoPendiente) return;
  avisoPendiente = setTimeout(() => {
    avisoPendiente = null;
    avisar('carpeta-cambiada', {});
  }, ESPERA_AVISO_MS);
}

/** The internal folder, in any letter case: on some file systems `.ORVANE` is the same folder. */
const esInterna = (nombre: string) => nombre.toLowerCase() === SANDBOX_SUBDIR;

/** A real folder, not a link to one: the watch never follows a link out of the desktop. */
function esCarpetaPropia(ruta: string): boolean {
  try {
    return lstatSync(ruta).isDirectory();
  } catch {
    return false;
  }
}

function vigilar(carpeta: string, nivel: number): void {
  if (vigilantes.has(carpeta)) return;
  let vigilante: FSWatcher;
  try {
    vigilante = watch(carpeta, { persistent: false }, (_tipo, nombre) => alCambiar(carpeta, nivel, nombre));
  } catch (e) {
    console.warn(`No se puede vigilar ${carpeta}:`, (e as Error).message);
    return;
  }
  // A watched folder that disappears ends its watcher with an error on some systems.
  vigilante.on('error', () => olvidar(carpeta));
  vigilantes.set(carpeta, vigilante);
  if (nivel >= NIVELES_VIGILADOS) return;
  let entradas: Dirent[];
  try {
    entradas = readdirSync(carpeta, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entradas) {
    if (e.isDirectory() && !esInterna(e.name)) vigilar(join(carpeta, e.name), nivel + 1);
  }
}

function olvidar(carpeta: string): void {
  for (const [ruta, vigilante] of vigilantes) {
    if (ruta === carpeta || ruta.startsWith(carpeta + sep)) {
      vigilante.close();
      vigilantes.delete(ruta);
    }
  }
}

function alCambiar(carpeta: string, nivel: number, nombre: string | Buffer | null): void {
  if (nombre !== null && nombre !== undefined) {
    const texto = nombre.toString();
    if (texto.split(/[\\/]/).some(esInterna)) return;
    const ruta = join(carpeta, texto);
    // A folder that appears is watched too, down to the same depth; one that
    // goes takes its watchers with it.
    if (nivel < NIVELES_VIGILADOS && esCarpetaPropia(ruta)) vigilar(ruta, nivel + 1);
    else if (vigilantes.has(ruta) && !existsSync(ruta)) olvidar(ruta);
  }
  programarAviso();
}

/** (Re)starts the watch on the active desktop's folder. */
export function startWatchingRoot(): void {
  stopWatchingRoot();
  const raiz = store.get<unknown>('rootDir');
  if (typeof raiz !== 'string' || !raiz || !esCarpeta(raiz)) return;
  vigilar(resolve(raiz), 0);
}

/** Closes the watch: the desktop window closed, or the program is quitting. */
export function stopWatchingRoot(): void {
  for (const vigilante of vigilantes.values()) vigilante.close();
  vigilantes = new Map();
  if (avisoPendiente) {
    clearTimeout(avisoPendiente);
    avisoPendiente = null;
  }
}
