// What the organisation's admin panel may see and do with this computer's
// folders. The panel names a closed list of roots, never a host path nor a
// removable drive, and every file step runs through the file operations in a
// call context of origin `panel` whose `disco` is the root's own folder: so
// the panel inherits every check of the rest of the system (confinement,
// links, shared-folder rules, quota) and adds none of its own beyond what a
// root allows. A person's desktop is theirs: the panel may only leave files
// there, and read only the hand-in folder of a task.
import { promises as fsp, lstatSync, statSync, type Stats } from 'node:fs';
import type { Readable } from 'node:stream';
import { join as joinHost } from 'node:path';
import { ejecutarCon, type ContextoLlamada } from '../registro/contexto';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import * as fsapi from '../archivos/fsapi';
import * as papelera from '../archivos/papelera';
import * as volumes from '../archivos/volumes';
import * as desktops from '../archivos/escritorios';
import * as usuarios from './usuarios';
import { bolsilloBloqueado, ERROR_BOLSILLO } from './bolsillo';

export const RECIBIDOS = 'Recibidos';
export const TAREAS = 'Tareas';
export const ENTREGA = 'Entrega';
export const NOMBRE_POR_DEFECTO = 'archivo';
export const MAX_BORRADOS = 200;

export const ERROR_ESCRITORIO_DE_PERSONA = 'Ese escritorio es de una persona: desde el panel solo se le pueden dejar archivos.';
export const ERROR_ESCRITORIO_NO_EXISTE = 'Ese escritorio ya no existe.';
export const ERROR_COMPARTIDA_NO_EXISTE = 'Esa carpeta compartida ya no existe.';
export const ERROR_PERSONA_SIN_ESCRITORIO = 'Esa persona ya no tiene escritorio en este equipo.';
export const ERROR_ENTREGA_NO_EXISTE = 'Esa entrega ya no existe.';
export const ERROR_RAIZ_NO_VALE = 'Esa carpeta no se puede usar desde el panel.';
export const ERROR_RUTA = 'Ruta no válida.';
export const ERROR_NO_SE_VE = 'Desde el panel no se puede ver el escritorio de una persona.';
export const ERROR_NO_CARPETAS = 'Ahí no se pueden crear carpetas desde el panel.';
export const ERROR_NO_RENOMBRAR = 'Ahí no se puede renombrar desde el panel.';
export const ERROR_NO_BORRAR = 'Ahí no se puede borrar desde el panel.';
export const ERROR_NADA_QUE_BORRAR = 'Nada que borrar.';
export const ERROR_SUBIR_A_ENTREGA = 'En la carpeta de entrega solo deja archivos la persona.';
export const ERROR_BAJAR_CARPETA = 'Las carpetas se bajan archivo a archivo.';

// ---------------------------------------------------------------------------
// The classes of this computer: the school's, handed in at start-up

export interface ClasesDelPanel {
  /** The classes with a folder here. */
  lista: () => { id: string; nombre: string }[];
  /** The host folder of a class; refuses an id that is not one. */
  carpeta: (claseId: unknown) => string;
}

// Until the school hands in its classes there are none, and no class root opens.
let clases: ClasesDelPanel = { lista: () => [], carpeta: () => fallar(ERROR_RAIZ_NO_VALE) };

/** Installs the classes the panel lists and opens as roots. */
export function configurarPanelArchivos(c: { clases: ClasesDelPanel }): void {
  clases = c.clases;
}

// ---------------------------------------------------------------------------
// Records

/** Where a panel request works: `esc:<id>`, `sh_…`, `persona:<id>`, `clase:<id>` or `entrega:<task>:<person>`. */
export type RaizPanel = string;

export interface RaicesPanel {
  escritorios: { raiz: string; nombre: string }[];
  compartidas: { raiz: string; nombre: string; escritura: boolean; organizacion?: true }[];
  personas: { raiz: string; nombre: string; cuentaId: string | null; activo: boolean }[];
  clases: { raiz: string; nombre: string }[];
}

export type TipoRaiz = 'escritorio' | 'compartida' | 'persona' | 'clase' | 'entrega';

export interface RaizResuelta {
  tipo: TipoRaiz;
  contexto: ContextoLlamada;
  volumen: string;
  /** The panel may list and download here. */
  legible: boolean;
  /** The folder inside the volume that the root stands for; empty for the volume itself. */
  base: string;
  persona: usuarios.Usuario | null;
  tarea: string | null;
}

export interface EntradaPanel {
  nombre: string;
  carpeta: boolean;
  tamano: number;
  modificado: number | null;
  tipo: string | null;
}

export type Conflicto = 'renombrar' | 'sustituir' | 'saltar';

export interface MetaSubida {
  raiz?: unknown;
  ruta?: unknown;
  nombre?: unknown;
  tamano?: unknown;
  conflicto?: unknown;
  tarea?: unknown;
  tipo?: unknown;
  destinos?: unknown;
  [campo: string]: unknown;
}

export type ArchivoRecibido = { nombre: string; tamano: number } | { saltado: true; nombre: string };

export interface FlujoArchivo {
  flujo: Readable;
  nombre: string;
  tamano: number;
}

export interface TareaPanel {
  titulo: string;
  carpeta: string;
  fechaLimite: number | null;
  creada: number;
}

export interface DestinoSubida {
  raiz: RaizResuelta;
  /** The target's virtual path on the root's volume. */
  vpath: string;
  nombre: string;
  saltado: boolean;
}

// ---------------------------------------------------------------------------
// Tasks as stored (written by task creation)

const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored task of that id, or null; its folder name must still be one clean name. */
export function tareaGuardada(id: unknown): TareaPanel | null {
  if (typeof id !== 'string' || !id) return null;
  const tareas = store.get<unknown>('tareasPanel');
  if (!esRegistro(tareas) || !Object.hasOwn(tareas, id)) return null;
  const t = tareas[id];
  if (!esRegistro(t) || typeof t.carpeta !== 'string') return null;
  // A folder name that is not one plain segment would lead the hand-in root elsewhere.
  if (!t.carpeta || fsapi.sanitizeName(t.carpeta) !== t.carpeta) return null;
  return t as unknown as TareaPanel;
}

// ---------------------------------------------------------------------------
// Roots

const contextoPanel = (rootDir: string | null): ContextoLlamada => ({ origin: 'panel', presencial: false, usuario: null, rootDir, ip: null });

function desktopsDePersonas(): Set<string> {
  return new Set(usuarios.lista().map((u) => u.desktopId).filter((d): d is string => typeof d === 'string' && !!d));
}

function carpetaDePersona(u: usuarios.Usuario | null): string | null {
  const entrada = u ? desktops.find(u.desktopId) : null;
  return entrada && typeof entrada.rootDir === 'string' && entrada.rootDir ? entrada.rootDir : null;
}

/**
 * The desktops the panel may open as `esc:` roots: the registered ones that
 * no person has. The guest desktop is not among them, although `find` knows
 * it: it is a visitor's own, and leaves with them. Both the list of roots and
 * the resolution of an `esc:` root go through here, so what the panel can
 * open is exactly what it is offered.
 */
function escritoriosDelPanel(): desktops.EntradaEscritorio[] {
  const dePersonas = desktopsDePersonas();
  return desktops.list().filter((e) => e && typeof e.id === 'string' && !!e.id && !e.invitado && !dePersonas.has(e.id));
}

export function raices(): RaicesPanel {
  const escritorios = escritoriosDelPanel().map((e) => ({ raiz: `esc:${e.id}`, nombre: e.name }));
  // Without a person in the context the panel sees every folder, as the owner does.
  const carpetas = ejecutarCon(contextoPanel(null), () => volumes.getSharedFolders());
  const compartidas: RaicesPanel['compartidas'] = [
    ...carpetas.filter((c) => !c.organizacion).map((c) => ({ raiz: c.id, nombre: c.name, escritura: c.writable !== false })),
    ...carpetas
      .filter((c) => c.organizacion)
      .map((c) => ({ raiz: c.id, nombre: `${c.name} · organización`, escritura: c.writable !== false, organizacion: true as const })),
  ];
  const personas = usuarios
    .lista()
    .filter((u) => carpetaDePersona(u) !== null)
    .map((u) => ({ raiz: `persona:${u.id}`, nombre: u.nombre, cuentaId: u.cuentaId ?? null, activo: u.activo !== false }));
  const listaClases = clases.lista().map((c) => ({ raiz: `clase:${c.id}`, nombre: c.nombre }));
  return { escritorios, compartidas, personas, clases: listaClases };
}

export function resolver(raiz: unknown): RaizResuelta {
  const texto = typeof raiz === 'string' ? raiz : '';
  const comun = { base: '', persona: null, tarea: null };
  if (texto.startsWith('esc:')) {
    const id = texto.slice(4);
    if (id && desktopsDePersonas().has(id)) fallar(ERROR_ESCRITORIO_DE_PERSONA);
    // Not `find`: it would also give the running guest desktop.
    const entrada = id ? escritoriosDelPanel().find((e) => e.id === id) : undefined;
    if (!entrada || typeof entrada.rootDir !== 'string' || !entrada.rootDir) fallar(ERROR_ESCRITORIO_NO_EXISTE);
    return { ...comun, tipo: 'escritorio', contexto: contextoPanel(entrada.rootDir), volumen: volumes.DISK_VOLUME, legible: true };
  }
  if (texto.startsWith(volumes.SHARED_PREFIX)) {
    const conocida = ejecutarCon(contextoPanel(null), () => volumes.getSharedFolders().some((c) => c.id === texto));
    if (!conocida) fallar(ERROR_COMPARTIDA_NO_EXISTE);
    return { ...comun, tipo: 'compartida', contexto: contextoPanel(null), volumen: texto, legible: true };
  }
  if (texto.startsWith('persona:')) {
    const persona = usuarios.buscar(texto.slice(8));
    const carpeta = carpetaDePersona(persona);
    if (!persona || !carpeta) fallar(ERROR_PERSONA_SIN_ESCRITORIO);
    return { ...comun, tipo: 'persona', contexto: contextoPanel(carpeta), volumen: volumes.DISK_VOLUME, legible: false, persona };
  }
  if (texto.startsWith('clase:')) {
    const carpeta = clases.carpeta(texto.slice(6));
    return { ...comun, tipo: 'clase', contexto: contextoPanel(carpeta), volumen: volumes.DISK_VOLUME, legible: true };
  }
  if (texto.startsWith('entrega:')) {
    const partes = texto.slice(8).split(':');
    const [tareaId, personaId] = partes.length === 2 ? partes : ['', ''];
    const tarea = tareaGuardada(tareaId);
    const persona = tarea ? usuarios.buscar(personaId) : null;
    const carpeta = carpetaDePersona(persona);
    if (!tarea || !persona || !carpeta) fallar(ERROR_ENTREGA_NO_EXISTE);
    return {
      tipo: 'entrega',
      contexto: contextoPanel(carpeta),
      volumen: volumes.DISK_VOLUME,
      legible: true,
      base: `${TAREAS}/${tarea.carpeta}/${ENTREGA}`,
      persona,
      tarea: tareaId,
    };
  }
  fallar(ERROR_RAIZ_NO_VALE);
}

/**
 * The pocket lock holds for the panel as for any caller from outside. The
 * panel's orders do not pass the door, so each asks it here with the file
 * operation it amounts to.
 */
function exigirFueraDelBolsillo(r: RaizResuelta, operacion: string, params: Record<string, unknown>): void {
  if (bolsilloBloqueado(operacion, params, r.contexto)) fallar(ERROR_BOLSILLO);
}

/** Runs `fn` as the root's caller: every file step inside sees the root's folder as `disco`. */
export function enRaiz<T>(r: RaizResuelta, fn: () => T): T {
  return ejecutarCon(r.contexto, fn);
}

// ---------------------------------------------------------------------------
// Paths

/** A relative path as the panel may give it: `\` as `/`, no empty or `.` parts, and never a `..`. */
export function limpiarRuta(ruta: unknown): string {
  const texto = ruta === undefined || ruta === null ? '' : String(ruta);
  const partes = texto.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  if (partes.includes('..')) fallar(ERROR_RUTA);
  return partes.join('/');
}

/** The virtual path of an entry of a root; a hand-in root never reaches above its base. */
export function rutaEn(r: RaizResuelta, ruta: unknown): string {
  const rel = [r.base, limpiarRuta(ruta)].filter(Boolean).join('/');
  return `${r.volumen}:${rel}`;
}

/**
 * Makes a folder and any missing parent inside the volume of the running
 * context, one level at a time: each level is checked by the confinement
 * check before it is made, and a level that is there must be a real folder.
 */
export async function asegurarCarpeta(vpath: string): Promise<void> {
  const { volume, rel } = volumes.parse(vpath);
  const partes = rel.split('/').filter(Boolean);
  for (let i = 1; i <= partes.length; i++) {
    const nivel = `${volume}:${partes.slice(0, i).join('/')}`;
    const v = volumes.verificarRuta(nivel);
    if (!v.existe) {
      try {
        // Not recursive, and never through a link: the parent is the checked real path.
        await fsp.mkdir(v.real);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw volumes.errorDeArchivo(e, nivel, 'escribir');
      }
    }
    fsapi.carpetaExistente(nivel);
  }
}

// ---------------------------------------------------------------------------
// Listing and folders

function aEntradaPanel(e: fsapi.EntradaArchivo): EntradaPanel {
  return {
    nombre: e.name,
    carpeta: e.isDir,
    tamano: e.isDir ? 0 : e.size,
    modificado: Number.isFinite(e.mtime) ? e.mtime : null,
    tipo: e.kind ?? null,
  };
}

export async function listar(datos: { raiz?: unknown; ruta?: unknown } = {}): Promise<{ entradas: EntradaPanel[] }> {
  const r = resolver(datos?.raiz);
  if (!r.legible) fallar(ERROR_NO_SE_VE);
  const vpath = rutaEn(r, datos?.ruta);
  exigirFueraDelBolsillo(r, 'fs.list', { vpath });
  return enRaiz(r, async () => {
    // A person who has not handed anything in yet has no hand-in folder.
    if (r.tipo === 'entrega' && !volumes.verificarRuta(vpath).existe) return { entradas: [] };
    const lista = await fsapi.list(vpath);
    return { entradas: lista.filter((e) => !e.name.startsWith('.')).map(aEntradaPanel) };
  });
}

/** Roots where the panel may change what is there: not a person's desktop, not a hand-in folder. */
const modificable = (r: RaizResuelta) => r.legible && r.tipo !== 'entrega';

export async function crearCarpeta(datos: { raiz?: unknown; ruta?: unknown; nombre?: unknown } = {}): Promise<string> {
  const r = resolver(datos?.raiz);
  if (!modificable(r)) fallar(ERROR_NO_CARPETAS);
  const carpeta = rutaEn(r, datos?.ruta);
  exigirFueraDelBolsillo(r, 'fs.mkdir', { vpath: carpeta, name: datos?.nombre });
  return enRaiz(r, () => fsapi.mkdir(carpeta, datos?.nombre));
}

export async function renombrar(datos: { raiz?: unknown; ruta?: unknown; nombre?: unknown } = {}): Promise<true> {
  const r = resolver(datos?.raiz);
  if (!modificable(r)) fallar(ERROR_NO_RENOMBRAR);
  const vpath = rutaEn(r, datos?.ruta);
  exigirFueraDelBolsillo(r, 'fs.rename', { vpath, name: datos?.nombre });
  await enRaiz(r, () => fsapi.rename(vpath, datos?.nombre));
  return true;
}

export async function borrar(datos: { raiz?: unknown; rutas?: unknown } = {}): Promise<{ borrados: number }> {
  const r = resolver(datos?.raiz);
  if (!modificable(r)) fallar(ERROR_NO_BORRAR);
  const dadas = Array.isArray(datos?.rutas) ? datos.rutas.slice(0, MAX_BORRADOS) : [];
  if (!dadas.length) fallar(ERROR_NADA_QUE_BORRAR);
  // Every path is checked before anything moves: a bad one in the middle
  // must not leave half the request done. A path that cleans to nothing is
  // the root itself, which never goes to the trash.
  const vpaths = dadas.map((ruta) => {
    const vpath = rutaEn(r, ruta);
    if (volumes.parse(vpath).rel === '') fallar(papelera.ERROR_PAPELERA_RAIZ);
    return vpath;
  });
  exigirFueraDelBolsillo(r, 'fs.trash', { vpaths });
  await enRaiz(r, () => papelera.trash(vpaths));
  return { borrados: vpaths.length };
}

// ---------------------------------------------------------------------------
// Uploads

// Targets being written right now, by host path. Two uploads of the same name
// that overlap must not both pick the same free name: the second rename
// would silently replace the first file.
const enCurso = new Set<string>();

function conflictoDe(valor: unknown): Conflicto {
  return valor === 'sustituir' || valor === 'saltar' || valor === 'renombrar' ? valor : 'renombrar';
}

function partirNombre(nombre: string): { base: string; ext: string } {
  const punto = nombre.lastIndexOf('.');
  return punto <= 0 ? { base: nombre, ext: '' } : { base: nombre.slice(0, punto), ext: nombre.slice(punto) };
}

function ocupado(hostPath: string): boolean {
  return enCurso.has(hostPath) || lstatSync(hostPath, { throwIfNoEntry: false }) !== undefined;
}

async function elegirDestino(meta: MetaSubida, reservar: boolean): Promise<DestinoSubida & { reserva: string | null }> {
  const datos: MetaSubida = esRegistro(meta) ? meta : {};
  const r = resolver(datos.raiz);
  let conflicto = conflictoDe(datos.conflicto);
  let carpeta: string;
  if (r.tipo === 'persona') {
    const tarea = tareaGuardada(datos.tarea);
    carpeta = tarea ? `${TAREAS}/${tarea.carpeta}` : RECIBIDOS;
    // Without seeing what is there, replacing would be deleting blindly.
    conflicto = 'renombrar';
  } else if (r.tipo === 'entrega') {
    fallar(ERROR_SUBIR_A_ENTREGA);
  } else {
    carpeta = limpiarRuta(datos.ruta);
  }
  return enRaiz(r, async () => {
    const carpetaV = `${r.volumen}:${carpeta}`;
    fsapi.assertWritable(carpetaV);
    // A name that cleans to nothing (only dots or separators) gets the default name.
    const deseado = (typeof datos.nombre === 'string' ? fsapi.sanitizeName(datos.nombre) : '') || NOMBRE_POR_DEFECTO;
    // Before any folder of the path is made.
    exigirFueraDelBolsillo(r, 'fs.writeText', { vpath: fsapi.childOf(carpetaV, deseado) });
    await asegurarCarpeta(carpetaV);
    fsapi.assertWritable(fsapi.childOf(carpetaV, deseado));
    // From the folder check to the reservation nothing awaits.
    const real = fsapi.carpetaExistente(carpetaV).real;
    let nombre = deseado;
    const existe = ocupado(joinHost(real, deseado));
    if (existe && conflicto === 'saltar') return { raiz: r, vpath: fsapi.childOf(carpetaV, deseado), nombre, saltado: true, reserva: null };
    if (existe && conflicto === 'renombrar') {
      const { base, ext } = partirNombre(deseado);
      for (let i = 2; ocupado(joinHost(real, nombre)); i++) nombre = `${base} (${i})${ext}`;
    }
    const vpath = fsapi.childOf(carpetaV, nombre);
    fsapi.assertWritable(vpath);
    let reserva: string | null = null;
    if (reservar) {
      reserva = joinHost(real, nombre);
      enCurso.add(reserva);
    }
    return { raiz: r, vpath, nombre, saltado: false, reserva };
  });
}

/** Where an upload lands: the resolved root, the target path and its name, or skipped. */
export async function prepararDestino(meta: MetaSubida): Promise<DestinoSubida> {
  const { reserva: _r, ...destino } = await elegirDestino(meta, false);
  return destino;
}

async function descartar(flujo: fsapi.FlujoSubida): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  for await (const _ of flujo) { /* what arrives is not kept */ }
}

export async function recibir(flujo: fsapi.FlujoSubida, meta: MetaSubida): Promise<ArchivoRecibido> {
  const destino = await elegirDestino(meta, true);
  if (destino.saltado) {
    await descartar(flujo);
    return { saltado: true, nombre: destino.nombre };
  }
  try {
    const info = await enRaiz(destino.raiz, () => fsapi.escribirFlujo(destino.vpath, flujo, { tamano: esRegistro(meta) ? meta.tamano : undefined }));
    return { nombre: info.name, tamano: info.size };
  } finally {
    if (destino.reserva) enCurso.delete(destino.reserva);
  }
}

// ---------------------------------------------------------------------------
// Downloads

export async function abrirParaBajar(datos: { raiz?: unknown; ruta?: unknown } = {}): Promise<FlujoArchivo> {
  const r = resolver(datos?.raiz);
  if (!r.legible) fallar(ERROR_NO_SE_VE);
  const vpath = rutaEn(r, datos?.ruta);
  exigirFueraDelBolsillo(r, 'fs.read', { vpath });
  return enRaiz(r, async () => {
    const v = volumes.verificarRuta(vpath);
    if (!v.existe) fallar(volumes.noExiste(vpath));
    let info: Stats;
    try {
      info = statSync(v.real);
    } catch (e) {
      throw volumes.errorDeArchivo(e, vpath);
    }
    if (info.isDirectory()) fallar(ERROR_BAJAR_CARPETA);
    // The open itself confirms that the file is the very one checked: a
    // program of the desktop may have swapped it for a link meanwhile.
    const { flujo, tamano } = await fsapi.abrirFlujo(vpath);
    return { flujo, nombre: volumes.basename(vpath), tamano };
  });
}
