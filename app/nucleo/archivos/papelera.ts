// The trash: deleting from a desktop never destroys anything. The item is
// moved into the hidden folder of the caller's desktop with a record of
// where it came from, so that it can be put back. Items from shared folders
// and drives go to the same trash, across file systems.
//
// The index is a read-modify-write file: every operation that writes it back
// runs to its end before the next one on the same desktop starts, so two
// overlapping deletions never lose each other's entries.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { join as joinHost, resolve } from 'node:path';
import { ErrorOperacion, fallar } from '../registro/errores';
import * as fsapi from './fsapi';
import { asegurarSubcarpetas, comprobarSubcarpetas, ERROR_CARPETA_INTERNA, SANDBOX_SUBDIR } from './paths';
import * as volumes from './volumes';
import { enSerie, nuevaSerie } from '../registro/en-serie';

export const TRASH_DIR = 'papelera';
export const TRASH_INDEX = 'papelera.json';

export const ERROR_SIN_ESCRITORIO = 'No hay carpeta de trabajo configurada.';
export const ERROR_NO_ESTA = 'Ese elemento ya no está en la papelera.';
export const ERROR_CONTENIDO_PERDIDO = 'El contenido de ese elemento ya no existe.';
export const ERROR_PAPELERA_RAIZ = 'No se puede enviar a la papelera la carpeta principal de un volumen.';

export interface ElementoPapelera {
  id: string;
  name: string;
  originalVPath: string;
  originalDir: string;
  deletedAt: number;
  /** Set while the item is being put back, to this path: a restore cut short is settled at the next start. */
  restaurandoA?: string;
}

/** The only form of an id that ever names something in `papelera/`: whatever the index says, nothing else is touched. */
const FORMA_ID = /^[0-9a-f]{12}$/;
const esId = (id: unknown): id is string => typeof id === 'string' && FORMA_ID.test(id);

interface CarpetaPapelera {
  raiz: string;
  papelera: string;
}

function raizDelEscritorio(): string {
  const raiz = volumes.getRootDir();
  if (!raiz) fallar(ERROR_SIN_ESCRITORIO);
  return resolve(raiz);
}

/**
 * The trash folders of a desktop, refused when a link stands in their place
 * (a program in the desktop could plant one to have the trash written
 * elsewhere). `crear` makes them when missing.
 */
async function carpetaPapelera(raiz: string, crear = false): Promise<CarpetaPapelera> {
  const raizReal = await fsp.realpath(raiz).catch((e) => {
    throw volumes.errorDeArchivo(e, `${volumes.DISK_VOLUME}:`);
  });
  const preparar = crear ? asegurarSubcarpetas : comprobarSubcarpetas;
  try {
    return { raiz: raizReal, papelera: preparar(raizReal, SANDBOX_SUBDIR, TRASH_DIR) };
  } catch (e) {
    // A read-only or full disk: the host's text names the desktop's folder.
    throw volumes.errorDeArchivo(e, `${volumes.DISK_VOLUME}:`, crear ? 'escribir' : 'leer');
  }
}

const colas = nuevaSerie<string>();

/** Runs `fn` after every earlier trash operation on the same desktop has ended. */
function enCola<T>(raiz: string, fn: () => Promise<T>): Promise<T> {
  return enSerie(colas, raiz, fn);
}

/**
 * Runs `fn` with the desktop's internal folder held open, reached without
 * following a link at any level: a program of the desktop swapping it for a
 * link to another desktop's folder never has this one's index read or
 * written there.
 */
async function enInterna<T>(raiz: string, crear: boolean, fn: (c: fsapi.CarpetaSujeta | null) => Promise<T>): Promise<T> {
  let interna: fsapi.CarpetaSujeta | null;
  try {
    interna = await fsapi.abrirInterna(raiz, [SANDBOX_SUBDIR], crear);
  } catch (e) {
    throw volumes.errorDeArchivo(e, `${volumes.DISK_VOLUME}:`, crear ? 'escribir' : 'leer');
  }
  try {
    return await fn(interna);
  } finally {
    await interna?.cerrar();
  }
}

/**
 * The index as read; missing or unreadable counts as empty. Before a write,
 * `apartar` keeps an index that is there but cannot be read under another
 * name, so that the record of what the trash holds is not written over.
 */
async function leerIndice(c: CarpetaPapelera, apartar = false): Promise<ElementoPapelera[]> {
  return enInterna(c.raiz, false, async (interna) => {
    if (!interna) return [];
    const texto = await fsapi.leerEnCarpeta(interna, TRASH_INDEX).catch(() => null);
    if (texto === null) return [];
    try {
      const lista = JSON.parse(texto);
      if (Array.isArray(lista)) return lista.filter((e) => e && typeof e === 'object');
    } catch { /* kept aside below */ }
    if (apartar && texto.trim()) await fsp.rename(interna.en(TRASH_INDEX), interna.en(`${TRASH_INDEX}.danado-${Date.now()}`)).catch(() => {});
    return [];
  });
}

async function escribirIndice(c: CarpetaPapelera, lista: ElementoPapelera[]): Promise<void> {
  try {
    await enInterna(c.raiz, true, async (interna) => {
      await fsapi.escribirEnCarpeta(interna!, TRASH_INDEX, JSON.stringify(lista, null, 2));
    });
  } catch (e) {
    // A link in place of the index or of its folder.
    if ((e as NodeJS.ErrnoException).code === 'ELOOP') fallar(ERROR_CARPETA_INTERNA);
    throw volumes.errorDeArchivo(e, `${volumes.DISK_VOLUME}:`, 'escribir');
  }
}

/**
 * The index made to match the trash folder after a crash: an item the
 * process moved in but died before listing is listed again (under its id,
 * its origin unknown: restored to the disk's root), and a temporary index an
 * interrupted save left behind is removed. Runs in the desktop's queue, so no
 * operation of this process is half-way meanwhile.
 */
async function indiceConciliado(c: CarpetaPapelera): Promise<ElementoPapelera[]> {
  const lista = await leerIndice(c, true);
  const enCarpeta = await enInterna(c.raiz, false, async (interna) => {
    if (!interna) return null;
    const nombres = await fsp.readdir(interna.ruta).catch(() => [] as string[]);
    for (const n of nombres) {
      if (n.startsWith(TRASH_INDEX) && fsapi.esParcial(n)) await fsp.unlink(interna.en(n)).catch(() => {});
    }
    if (!nombres.includes(TRASH_DIR)) return [] as string[];
    return fsp.readdir(interna.en(TRASH_DIR)).catch(() => null);
  });
  // A folder that cannot be read says nothing about what is missing from it.
  if (!enCarpeta) return lista;
  const hay = new Set(enCarpeta.filter(esId));
  const conocidos = new Set<string>();
  for (const e of lista) if (esId(e.id)) conocidos.add(e.id);
  const huerfanos = [...hay].filter((id) => !conocidos.has(id)).map((id): ElementoPapelera => ({
    id,
    name: id,
    originalVPath: `${volumes.DISK_VOLUME}:${id}`,
    originalDir: `${volumes.DISK_VOLUME}:`,
    deletedAt: Date.now(),
  }));
  if (!huerfanos.length) return lista;
  const nueva = [...huerfanos, ...lista];
  await escribirIndice(c, nueva);
  return nueva;
}

export async function trash(vpaths: unknown): Promise<number> {
  if (!Array.isArray(vpaths)) fallar(fsapi.ERROR_LISTA_RUTAS);
  const raiz = raizDelEscritorio();
  return enCola(raiz, async () => {
    const c = await carpetaPapelera(raiz);
    let lista = await indiceConciliado(c);
    let movidos = 0;
    try {
      for (const dado of vpaths) {
        const vpath = String(dado ?? '');
        const limpia = volumes.normalizar(vpath);
        // A whole shared folder, drive or desktop never goes to the trash.
        if (volumes.parse(limpia).rel === '') fallar(ERROR_PAPELERA_RAIZ);
        fsapi.assertWritable(vpath);
        const e = volumes.verificarEntrada(vpath);
        volumes.exigirSinDatosDentro(e.host, e.entrada);
        const id = randomBytes(6).toString('hex');
        const elemento: ElementoPapelera = {
          id,
          name: volumes.basename(limpia),
          originalVPath: limpia,
          originalDir: volumes.dirname(limpia),
          deletedAt: Date.now(),
        };
        if (!movidos) await carpetaPapelera(raiz, true);
        try {
          await fsapi.moverEntre(e.entrada, joinHost(c.papelera, id), vpath);
        } catch (err) {
          // Copied whole but not removed from its place: it is in the trash all the same.
          if (err instanceof fsapi.ErrorEnDosSitios) {
            lista = [elemento, ...lista];
            movidos++;
          }
          throw volumes.errorDeArchivo(err, vpath, 'escribir');
        }
        lista = [elemento, ...lista];
        movidos++;
      }
    } finally {
      // What was moved before a failure keeps its entry: nothing sits in the
      // trash folder without one. A crash before this write leaves the item
      // there without it, and the next operation lists it again.
      if (movidos) await escribirIndice(c, lista);
    }
    return lista.length;
  });
}

export async function listTrash(): Promise<ElementoPapelera[]> {
  const dada = volumes.getRootDir();
  if (!dada) return [];
  const raiz = resolve(dada);
  try {
    return await enCola(raiz, async () => indiceConciliado(await carpetaPapelera(raiz)));
  } catch {
    return [];
  }
}

/** Where a restored item goes: its folder when it is still there and writable for the caller, else the disk's root. */
function destinoDeRestauracion(elemento: ElementoPapelera): string {
  const raizDisco = `${volumes.DISK_VOLUME}:`;
  const carpeta = elemento.originalDir;
  if (typeof carpeta !== 'string') return raizDisco;
  try {
    fsapi.carpetaExistente(carpeta);
    fsapi.assertWritable(carpeta);
    return carpeta;
  } catch {
    return raizDisco;
  }
}

export async function restoreFromTrash(id: unknown): Promise<string> {
  const raiz = raizDelEscritorio();
  return enCola(raiz, async () => {
    const c = await carpetaPapelera(raiz);
    const lista = await indiceConciliado(c);
    const elemento = esId(id) ? lista.find((e) => e.id === id) : undefined;
    if (!elemento) fallar(ERROR_NO_ESTA);
    const resto = lista.filter((e) => e !== elemento);
    const guardado = joinHost(c.papelera, elemento.id);
    const hay = await fsp.lstat(guardado).then(() => true, () => false);
    if (!hay) {
      await escribirIndice(c, resto);
      fallar(ERROR_CONTENIDO_PERDIDO);
    }
    const carpeta = destinoDeRestauracion(elemento);
    // The index can be written by programs running in the desktop: its name is cleaned like any new name.
    const nombre = fsapi.sanitizeName(elemento.name) || elemento.id;
    const libre = await fsapi.uniqueName(carpeta, nombre);
    const vpath = fsapi.childOf(carpeta, libre);
    fsapi.assertWritable(vpath);
    const destino = volumes.verificarRuta(carpeta);
    // Recorded before the move and settled after it: a process killed in
    // between leaves an entry the next start can tell apart.
    await escribirIndice(c, lista.map((e) => (e === elemento ? { ...e, restaurandoA: vpath } : e)));
    try {
      await fsapi.moverEntre(guardado, joinHost(destino.real, libre), vpath);
    } catch (err) {
      await escribirIndice(c, err instanceof fsapi.ErrorEnDosSitios ? resto : lista);
      throw volumes.errorDeArchivo(err, vpath, 'escribir');
    }
    await escribirIndice(c, resto);
    return vpath;
  });
}

/**
 * At start, the trash of a desktop folder settled after a process that died
 * mid-way: entries whose stored item is gone (a restore or a deletion that
 * moved or removed it but never wrote the index) are dropped, and a restore
 * that never moved its item leaves it listed as before. Creates nothing; a
 * trash folder that cannot be read is left as it is.
 */
export async function sanearPapelera(carpeta: string): Promise<void> {
  const raiz = resolve(carpeta);
  await enCola(raiz, async () => {
    const c = await carpetaPapelera(raiz);
    const lista = await indiceConciliado(c);
    if (!lista.length) return;
    const hay = await enInterna(c.raiz, false, async (interna) =>
      interna
        ? fsp.readdir(interna.en(TRASH_DIR)).catch((e) => ((e as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null))
        : null,
    );
    if (!hay) return;
    const guardados = new Set(hay);
    const quedan = lista.filter((e) => !esId(e.id) || guardados.has(e.id)).map(({ restaurandoA: _, ...e }) => e);
    const cambio = quedan.length !== lista.length || lista.some((e) => e.restaurandoA !== undefined);
    if (cambio) await escribirIndice(c, quedan);
  });
}

export async function deleteFromTrash(id: unknown): Promise<true> {
  if (!esId(id)) fallar(ERROR_NO_ESTA);
  const raiz = raizDelEscritorio();
  return enCola(raiz, async () => {
    const c = await carpetaPapelera(raiz, true);
    const lista = await leerIndice(c, true);
    const nombre = lista.find((e) => e.id === id)?.originalVPath;
    await fsapi.borrarArbol(joinHost(c.papelera, id)).catch((e) => {
      throw volumes.errorDeArchivo(e, typeof nombre === 'string' ? nombre : `${volumes.DISK_VOLUME}:`, 'escribir');
    });
    await escribirIndice(c, lista.filter((e) => e.id !== id));
    return true as const;
  });
}

export async function emptyTrash(): Promise<true> {
  const raiz = raizDelEscritorio();
  return enCola(raiz, async () => {
    const c = await carpetaPapelera(raiz, true);
    const lista = await leerIndice(c, true);
    const quedan = [...lista];
    try {
      for (const e of lista) {
        if (esId(e.id)) await fsapi.borrarArbol(joinHost(c.papelera, e.id));
        quedan.shift();
      }
    } catch (err) {
      // The index keeps exactly what is still in the trash folder.
      await escribirIndice(c, quedan);
      throw err instanceof ErrorOperacion ? err : volumes.errorDeArchivo(err, `${volumes.DISK_VOLUME}:`, 'escribir');
    }
    await escribirIndice(c, []);
    return true as const;
  });
}
