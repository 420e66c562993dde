// The owner's recent files, and their copies in the folder the phone's pocket
// carries. This is the one place the program reaches files outside its
// desktops, and only those computed here: no caller can name another file.
//
// The copies live inside a desktop, where confined programs write freely and
// may put links anywhere. So the mirror folder is reached one level at a time
// without following a link and held open while the pass works in it, a copy
// that is not a plain file counts as missing, and nothing executable is ever
// taken out of the desktop onto the owner's files.
import { constants, promises as fsp, type Dir, type Dirent, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve, sep } from 'node:path';
import { leer as leerAcceso } from '../programas/lnk';
import type { CarpetaSujeta } from '../archivos/fsapi';

export const CARPETA = 'Recientes de la computadora';
export const CUANTOS = 15;
export const TAMANO_MAXIMO = 200 * 1024 * 1024;
export const TOLERANCIA_MS = 2_000;
export const SUFIJO_TEMPORAL = '.lumeko-tmp';
export const TERMINACIONES_EXCLUIDAS = [
  '.exe', '.msi', '.lnk', '.desktop', '.appimage', '.sh', '.bat', '.cmd', '.ps1', '.iso', '.tmp', '.part', '.crdownload',
];
export const CARPETAS_DE_USUARIO = ['Documentos', 'Documents', 'Escritorio', 'Desktop', 'Descargas', 'Downloads'];
/** Of each folder read, only this many entries count: a folder of a million files must not stall the pass. */
export const ENTRADAS_POR_CARPETA = 2_000;
const MARCA_TELEFONO = 'de este teléfono';

export interface ArchivoReciente {
  ruta: string;
  cuando: number;
  tamano: number;
}

export interface EntradaEspejo {
  origen: string;
  mOrigen: number;
  mCopia: number;
}

export type EstadoEspejo = Record<string, EntradaEspejo>;

export interface HechoEspejo {
  copiados: number;
  devueltos: number;
  conflictos: number;
  quitados: number;
}

interface Candidato {
  ruta: string;
  /** The provider's own time; 0 when it has none beyond the file's. */
  cuando: number;
}

// ---------------------------------------------------------------------------
// Providers

/** The first entries of a folder, or none when it cannot be read. */
async function entradas(carpeta: string): Promise<Dirent[]> {
  const lista: Dirent[] = [];
  let dir: Dir;
  try {
    dir = await fsp.opendir(carpeta);
  } catch {
    return lista;
  }
  try {
    for await (const e of dir) {
      lista.push(e);
      if (lista.length >= ENTRADAS_POR_CARPETA) break;
    }
  } catch {
    /* what was read still counts */
  } finally {
    await dir.close().catch(() => {});
  }
  return lista;
}

const fecha = (texto: string | undefined): number => {
  const t = texto ? Date.parse(texto) : NaN;
  return Number.isFinite(t) ? t : 0;
};

function sinEntidades(texto: string): string {
  return texto.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-f]+);/gi, (todo, n: string) => {
    const nombre = n.toLowerCase();
    if (nombre === 'amp') return '&';
    if (nombre === 'lt') return '<';
    if (nombre === 'gt') return '>';
    if (nombre === 'quot') return '"';
    if (nombre === 'apos') return "'";
    const codigo = nombre.startsWith('#x') ? parseInt(nombre.slice(2), 16) : parseInt(nombre.slice(1), 10);
    return codigo > 0 && codigo <= 0x10ffff ? String.fromCodePoint(codigo) : todo;
  });
}

/** The GTK programs' list of recently used files. */
export async function deListaGtk(casa: string): Promise<Candidato[]> {
  let texto: string;
  try {
    texto = await fsp.readFile(join(casa, '.local', 'share', 'recently-used.xbel'), 'utf8');
  } catch {
    return [];
  }
  const lista: Candidato[] = [];
  for (const [etiqueta] of texto.matchAll(/<bookmark\b[^>]*>/g)) {
    const atributos: Record<string, string> = {};
    for (const m of etiqueta.matchAll(/([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) atributos[m[1]] = sinEntidades(m[2] ?? m[3] ?? '');
    const href = atributos.href ?? '';
    if (!href.startsWith('file://')) continue;
    let ruta: string;
    try {
      ruta = decodeURIComponent(href.slice('file://'.length));
    } catch {
      continue;
    }
    lista.push({ ruta, cuando: Math.max(fecha(atributos.modified), fecha(atributos.visited)) });
  }
  return lista;
}

/** The KDE programs' recent documents: one small entry file per document. */
export async function deListaKde(casa: string): Promise<Candidato[]> {
  const carpeta = join(casa, '.local', 'share', 'RecentDocuments');
  const lista: Candidato[] = [];
  for (const e of await entradas(carpeta)) {
    if (!e.name.endsWith('.desktop')) continue;
    const ruta = join(carpeta, e.name);
    try {
      const [texto, info] = await Promise.all([fsp.readFile(ruta, 'utf8'), fsp.stat(ruta)]);
      let valor: string | null = null;
      for (const linea of texto.split(/\r?\n/)) {
        const m = /^URL(?:\[\$e\])?=file:(?:\/\/)?(.*)$/.exec(linea);
        if (m) {
          valor = m[1].trim();
          break;
        }
      }
      if (valor === null) continue;
      if (valor.startsWith('$HOME')) valor = casa + valor.slice('$HOME'.length);
      try {
        valor = decodeURIComponent(valor);
      } catch { /* kept as written */ }
      lista.push({ ruta: valor, cuando: info.mtimeMs });
    } catch { /* an entry that cannot be read */ }
  }
  return lista;
}

/** The shortcuts Windows keeps of every file opened. */
export async function deAccesosRecientes(): Promise<Candidato[]> {
  const appData = process.env.APPDATA;
  if (!appData) return [];
  const carpeta = join(appData, 'Microsoft', 'Windows', 'Recent');
  const lista: Candidato[] = [];
  for (const e of await entradas(carpeta)) {
    if (!e.name.toLowerCase().endsWith('.lnk')) continue;
    const ruta = join(carpeta, e.name);
    try {
      const info = await fsp.stat(ruta);
      const destino = leerAcceso(ruta)?.target;
      if (destino) lista.push({ ruta: destino, cuando: info.mtimeMs });
    } catch { /* a shortcut that went away */ }
  }
  return lista;
}

/** Plain files of the usual user folders, two levels down; their time is their own. */
export async function deCarpetasDeUsuario(casa: string): Promise<Candidato[]> {
  const lista: Candidato[] = [];
  const recorrer = async (carpeta: string, nivel: number): Promise<void> => {
    for (const e of await entradas(carpeta)) {
      if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
      const ruta = join(carpeta, e.name);
      if (e.isFile()) lista.push({ ruta, cuando: 0 });
      else if (e.isDirectory() && nivel < 2) await recorrer(ruta, nivel + 1);
    }
  };
  for (const nombre of CARPETAS_DE_USUARIO) await recorrer(join(casa, nombre), 0);
  return lista;
}

// ---------------------------------------------------------------------------
// Choosing the recent files

const oculto = (ruta: string) => ruta.split(sep).some((parte) => parte.length > 1 && parte.startsWith('.'));
const excluido = (nombre: string) => {
  const n = nombre.toLowerCase();
  return TERMINACIONES_EXCLUIDAS.some((f) => n.endsWith(f));
};

export async function listar(
  { casa = homedir(), excluir = [], cuantos = CUANTOS }: { casa?: string; excluir?: string[]; cuantos?: number } = {},
): Promise<ArchivoReciente[]> {
  const fuera = excluir.filter((c) => typeof c === 'string' && c).map((c) => resolve(c) + sep);
  const proveedores =
    process.platform === 'win32'
      ? [deAccesosRecientes(), deCarpetasDeUsuario(casa)]
      : [deListaGtk(casa), deListaKde(casa), deCarpetasDeUsuario(casa)];
  const candidatos = (await Promise.all(proveedores.map((p) => p.catch(() => [] as Candidato[])))).flat();

  const porRuta = new Map<string, ArchivoReciente>();
  for (const c of candidatos) {
    if (!isAbsolute(c.ruta)) continue;
    const ruta = resolve(c.ruta);
    if (oculto(ruta) || excluido(basename(ruta)) || fuera.some((f) => ruta.startsWith(f))) continue;
    let info: Stats;
    try {
      info = await fsp.stat(ruta);
    } catch {
      continue;
    }
    // An executable must never reach a desktop, nor come back out of one.
    if (!info.isFile() || info.size > TAMANO_MAXIMO || (info.mode & 0o111) !== 0) continue;
    const cuando = Math.max(c.cuando, info.mtimeMs);
    const previo = porRuta.get(ruta);
    // The map keeps the place where the path first appeared.
    if (!previo || cuando > previo.cuando) porRuta.set(ruta, { ruta, cuando, tamano: info.size });
  }
  // A stable sort: equal times keep the providers' order.
  const ordenados = [...porRuta.values()].sort((a, b) => b.cuando - a.cuando);
  const vistos = new Set<string>();
  const elegidos: ArchivoReciente[] = [];
  for (const a of ordenados) {
    const clave = `${basename(a.ruta).toLowerCase()}\u0000${a.tamano}`;
    if (vistos.has(clave)) continue;
    // A file the owner may not read (another account's, say) would fail every pass.
    if (!(await fsp.access(a.ruta, constants.R_OK).then(() => true, () => false))) continue;
    vistos.add(clave);
    elegidos.push(a);
    if (elegidos.length >= cuantos) break;
  }
  return elegidos;
}

// ---------------------------------------------------------------------------
// Copying

// Never blocking on a pipe a program put where a file was, never through a link.
const LEER = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const LEER_SIGUIENDO = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const CREAR = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
const TROZO = 1024 * 1024;

const codigo = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code;

/** A plain file's status without following a link; null for anything else or nothing. */
async function archivoPlano(ruta: string): Promise<Stats | null> {
  try {
    const info = await fsp.lstat(ruta);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

interface OpcionesCopia {
  /** The owner's own file is read through a link; a copy inside a desktop never is. */
  seguir?: boolean;
  /** Mode of the new file; by default that of the file it replaces, else read-write. */
  modo?: number;
}

/**
 * Copies `origen` to `destino` through a temporary file renamed over it, and
 * gives the target the time of the file copied from, so that the next pass
 * compares like with like. The file is streamed: a pass copying fifteen
 * large files keeps the rest of the program answering. The target is never
 * followed as a link; the time is the one of the very file read.
 */
async function copiar(origen: string, destino: string, { seguir = false, modo }: OpcionesCopia = {}): Promise<number> {
  const entrada = await fsp.open(origen, seguir ? LEER_SIGUIENDO : LEER);
  let salida: FileHandle | null = null;
  const temporal = destino + SUFIJO_TEMPORAL;
  try {
    const info = await entrada.stat();
    if (!info.isFile()) throw Object.assign(new Error('No es un archivo normal.'), { code: 'EINVAL' });
    await fsp.mkdir(dirname(destino), { recursive: true });
    // A private file stays private when the phone's version goes onto it; nothing leaves executable.
    const previo = await archivoPlano(destino);
    const permisos = (modo ?? (previo ? previo.mode : 0o666)) & 0o666;
    // A temporary file left by an interrupted copy (or a link put in its place) goes first.
    await fsp.unlink(temporal).catch((e) => {
      if (codigo(e) !== 'ENOENT') throw e;
    });
    salida = await fsp.open(temporal, CREAR, permisos);
    if (previo) await salida.chmod(permisos);
    const trozo = Buffer.allocUnsafe(TROZO);
    for (;;) {
      const { bytesRead } = await entrada.read(trozo, 0, TROZO, null);
      if (!bytesRead) break;
      let escrito = 0;
      while (escrito < bytesRead) escrito += (await salida.write(trozo, escrito, bytesRead - escrito)).bytesWritten;
    }
    const segundos = info.mtimeMs / 1000;
    await salida.utimes(segundos, segundos);
    await salida.close();
    salida = null;
    await fsp.rename(temporal, destino);
    return info.mtimeMs;
  } catch (e) {
    if (salida) {
      await salida.close().catch(() => {});
      await fsp.unlink(temporal).catch(() => {});
    }
    throw e;
  } finally {
    await entrada.close();
  }
}

/** The owner's file itself, also when the listed path is a link to it: the link stays a link. */
const real = (ruta: string) => fsp.realpath(ruta).catch(() => ruta);

/**
 * The source file's status (through a link); null when it is gone, is no
 * plain file or has become executable: no edit made in a desktop goes onto
 * a program.
 */
async function fuente(ruta: string): Promise<Stats | null> {
  try {
    const info = await fsp.stat(ruta);
    return info.isFile() && (info.mode & 0o111) === 0 ? info : null;
  } catch {
    return null;
  }
}

/** informe.odt → "informe (de este teléfono).odt" beside it, or the first free "(de este teléfono n)". */
export async function nombreDelTelefono(ruta: string): Promise<string> {
  const ext = extname(ruta);
  const raiz = ruta.slice(0, ruta.length - ext.length);
  for (let n = 1; ; n++) {
    const candidato = `${raiz} (${n === 1 ? MARCA_TELEFONO : `${MARCA_TELEFONO} ${n}`})${ext}`;
    try {
      await fsp.lstat(candidato);
    } catch (e) {
      if (codigo(e) === 'ENOENT') return candidato;
      throw e;
    }
  }
}

/** "<root> (n)<ext>" for n from 2; the name itself for n = 1. */
function nombreNumerado(nombre: string, n: number): string {
  if (n === 1) return nombre;
  const ext = extname(nombre);
  return `${nombre.slice(0, nombre.length - ext.length)} (${n})${ext}`;
}

/**
 * The name a newly mirrored file takes: its own, else the first "(n)" not in
 * use. A file the folder holds but the state does not track keeps its name,
 * unless it is plainly this file's earlier copy (same size, same time: a
 * copy takes its source's time), left from before the state was forgotten:
 * that one is taken up again rather than doubled.
 */
async function nombreNuevo(
  nombre: string,
  origen: Stats,
  ocupados: Set<string>,
  enCarpeta: Map<string, string>,
  destino: CarpetaSujeta,
): Promise<{ nombre: string; anterior: Stats | null }> {
  for (let n = 1; ; n++) {
    const candidato = nombreNumerado(nombre, n);
    const clave = candidato.toLowerCase();
    if (ocupados.has(clave)) continue;
    const suelto = enCarpeta.get(clave);
    if (suelto === undefined) return { nombre: candidato, anterior: null };
    if (suelto !== candidato) continue;
    const info = await archivoPlano(destino.en(candidato));
    if (info && info.size === origen.size && !cambio(info.mtimeMs, origen.mtimeMs)) return { nombre: candidato, anterior: info };
  }
}

// ---------------------------------------------------------------------------
// The pass

const cambio = (ahora: number, antes: number) => Math.abs(ahora - antes) >= TOLERANCIA_MS;

function esEntrada(v: unknown): v is EntradaEspejo {
  const e = v as EntradaEspejo;
  return !!e && typeof e === 'object' && typeof e.origen === 'string'
    && Number.isFinite(e.mOrigen) && Number.isFinite(e.mCopia);
}

export interface OpcionesEspejar {
  /** The mirror folder, held open (see `abrirInterna` of the file layer). */
  destino: CarpetaSujeta;
  recientes: ArchivoReciente[];
  estado?: EstadoEspejo | null;
  /**
   * Where a left-over copy edited on the phone goes when its source file is
   * gone from the computer: without it, it would be lost with the others.
   */
  guardarHuerfana?: (nombre: string) => Promise<void>;
}

const nombreValido = (n: string) => n !== '' && n !== '.' && n !== '..' && !n.includes('/') && !n.includes('\\');

export async function espejar({ destino, recientes, estado, guardarHuerfana }: OpcionesEspejar): Promise<{ estado: EstadoEspejo; hecho: HechoEspejo }> {
  const viejo = new Map<string, EntradaEspejo>();
  for (const [nombre, e] of Object.entries(estado ?? {})) if (nombreValido(nombre) && esEntrada(e)) viejo.set(nombre, e);
  const hecho: HechoEspejo = { copiados: 0, devueltos: 0, conflictos: 0, quitados: 0 };
  const nuevo: EstadoEspejo = {};

  // In use: every name of the stored state and those given in this pass.
  // What else the folder holds (the phone may have put it there) is never
  // replaced by a new copy.
  const ocupados = new Set<string>([...viejo.keys()].map((n) => n.toLowerCase()));
  const enCarpeta = new Map<string, string>();
  for (const n of await fsp.readdir(destino.ruta)) enCarpeta.set(n.toLowerCase(), n);

  const porOrigen = new Map<string, string>();
  for (const [nombre, e] of viejo) if (!porOrigen.has(e.origen)) porOrigen.set(e.origen, nombre);

  for (const reciente of recientes) {
    let nombre = porOrigen.get(reciente.ruta);
    const entrada = nombre !== undefined ? viejo.get(nombre)! : null;
    if (nombre !== undefined) {
      viejo.delete(nombre);
      porOrigen.delete(reciente.ruta);
    }
    // Both ends at once: an unchanged file costs one round of status reads.
    const [origen, hay] = await Promise.all([
      fuente(reciente.ruta),
      nombre === undefined ? null : fsp.lstat(destino.en(nombre)).catch(() => null),
    ]);
    if (!origen) continue;
    let infoCopia: Stats | null = null;
    if (nombre !== undefined) {
      infoCopia = hay?.isFile() ? hay : null;
      // A folder made where the copy was: the copy takes another name rather than fail every pass.
      if (hay?.isDirectory()) nombre = undefined;
    }
    if (nombre === undefined) {
      const nuevoNombre = await nombreNuevo(basename(reciente.ruta), origen, ocupados, enCarpeta, destino);
      nombre = nuevoNombre.nombre;
      ocupados.add(nombre.toLowerCase());
      if (nuevoNombre.anterior) {
        nuevo[nombre] = { origen: reciente.ruta, mOrigen: origen.mtimeMs, mCopia: nuevoNombre.anterior.mtimeMs };
        continue;
      }
    }
    ocupados.add(nombre.toLowerCase());
    const copia = destino.en(nombre);
    if (!entrada || !infoCopia) {
      const t = await copiar(reciente.ruta, copia, { seguir: true, modo: 0o666 });
      nuevo[nombre] = { origen: reciente.ruta, mOrigen: t, mCopia: t };
      hecho.copiados++;
      continue;
    }
    const cambioOrigen = cambio(origen.mtimeMs, entrada.mOrigen);
    const cambioCopia = cambio(infoCopia.mtimeMs, entrada.mCopia);
    if (!cambioOrigen && cambioCopia) {
      const t = await copiar(copia, await real(reciente.ruta));
      nuevo[nombre] = { origen: reciente.ruta, mOrigen: t, mCopia: t };
      hecho.devueltos++;
    } else if (cambioOrigen && cambioCopia) {
      await copiar(copia, await nombreDelTelefono(reciente.ruta), { modo: origen.mode });
      const t = await copiar(reciente.ruta, copia, { seguir: true, modo: 0o666 });
      nuevo[nombre] = { origen: reciente.ruta, mOrigen: t, mCopia: t };
      hecho.conflictos++;
    } else if (cambioOrigen) {
      const t = await copiar(reciente.ruta, copia, { seguir: true, modo: 0o666 });
      nuevo[nombre] = { origen: reciente.ruta, mOrigen: t, mCopia: t };
      hecho.copiados++;
    } else {
      nuevo[nombre] = { ...entrada };
    }
  }

  // Files that left the list lose their copy, after an edit made on the phone has gone back.
  for (const [nombre, entrada] of viejo) {
    const copia = destino.en(nombre);
    const infoCopia = await archivoPlano(copia);
    if (!infoCopia) continue;
    if (cambio(infoCopia.mtimeMs, entrada.mCopia)) {
      const origen = await fuente(entrada.origen);
      if (origen) {
        const sinCambio = !cambio(origen.mtimeMs, entrada.mOrigen);
        if (sinCambio) await copiar(copia, await real(entrada.origen));
        else await copiar(copia, await nombreDelTelefono(entrada.origen), { modo: origen.mode });
        hecho.devueltos++;
      } else if (guardarHuerfana) {
        // Its source is gone from the computer: the phone's edit is the only one left.
        await guardarHuerfana(nombre);
        hecho.quitados++;
        continue;
      }
    }
    await fsp.unlink(copia);
    hecho.quitados++;
  }
  return { estado: nuevo, hecho };
}
