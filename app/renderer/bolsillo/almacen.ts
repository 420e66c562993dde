// `Almacen`, the pocket's file store: the computer's file operations, shapes
// and messages over one volume `disco`, kept in the browser's indexed
// database. It is a classic script hung on the global scope of whatever loads
// it, the pocket's service worker above all, so it touches no window and no
// document. Every operation is one transaction; the only network wait (the
// content of a file kept name-only, on the synced computer) happens outside
// any transaction, which would otherwise end underneath it.
import { origenBajoRelevo } from '../../compartido/direccion-relevo';

// ---------------------------------------------------------------------------
// Constants

import { tamanoLegible } from '../../compartido/tamano';
export const BD_BOLSILLO = 'lumeko-bolsillo';
/**
 * Raising this number runs the upgrade handler on databases that already exist. That handler
 * creates its three object stores unconditionally, and createObjectStore throws for a name already
 * present, so a new version needs a branch on the old one first.
 */
export const VERSION_BD = 1;
export const VOLUMEN = 'disco';
export const CARPETA_EN_EQUIPO = 'Bolsillo';
export const CARPETAS_INICIALES = ['Documentos', 'Imágenes'];
/**
 * Compared with the size written in the record, before any content is fetched, so an oversized
 * file is refused without downloading it. A file of exactly 4194304 bytes still opens.
 */
export const MAX_TEXTO = 4 * 1024 * 1024;
export const MAX_EN_LINEA = 24 * 1024 * 1024;
export const NOMBRE_CARPETA_NUEVA = 'Carpeta nueva';
export const NOMBRE_ARCHIVO_NUEVO = 'Documento nuevo.txt';

const RAIZ = VOLUMEN + ':';
/**
 * The name goes into the address the content is fetched from, so the anchors and the narrow
 * alphabet matter: a dot, a slash or a colon in it would change which host is asked.
 */
const NOMBRE_EQUIPO = /^[a-z0-9-]{1,63}$/;
/**
 * Bytes handed to one String.fromCharCode call, each as a separate argument: 32768 at a time.
 */
const TRAMO_BASE64 = 0x8000;
/**
 * The highest UTF-16 code unit, used as the upper end of a key range so that it takes in the paths
 * that start with a given prefix.
 */
const FIN_DE_RANGO = '\uffff';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_SIN_BD = 'Este navegador no deja guardar archivos (¿modo privado?).';
export const ERROR_NO_GUARDADO = 'No se pudo guardar.';
export const ERROR_SIN_ESPACIO = 'El teléfono no tiene espacio para guardar esto.';
export const ERROR_UBICACION = 'Esa ubicación no existe en este teléfono.';
export const ERROR_RUTA = 'Ruta no permitida.';
export const ERROR_NOMBRE_VACIO = 'El nombre no puede estar vacío.';
export const ERROR_RENOMBRAR_RAIZ = 'No se puede renombrar la raíz.';
export const ERROR_MOVER_DENTRO = 'No se puede mover una carpeta dentro de sí misma.';
export const ERROR_COPIAR_DENTRO = 'No se puede copiar una carpeta dentro de sí misma.';
export const ERROR_BORRAR_RAIZ = 'No se puede borrar la raíz.';
export const ERROR_NO_EN_PAPELERA = 'Ese elemento ya no está en la papelera.';
export const errorYaNoExiste = (nombre: string) => `"${nombre}" ya no existe.`;
export const errorNoEsCarpeta = (nombre: string) => `"${nombre}" no es una carpeta.`;
export const errorEsCarpeta = (nombre: string) => `"${nombre}" es una carpeta.`;
export const errorNoSeBaja = (nombre: string) =>
  `"${nombre}" está en tu equipo y ahora no se puede bajar: hace falta conexión y que el equipo esté encendido.`;
export const errorTextoGrande = (tam: string) => `El archivo es demasiado grande para el editor (${tam}).`;
export const errorPrevisualizarGrande = (tam: string) => `El archivo es demasiado grande para previsualizar (${tam}).`;
export const errorHayCarpeta = (nombre: string) => `Ya hay una carpeta llamada "${nombre}".`;
export const errorYaExiste = (nombre: string) => `Ya existe "${nombre}" en esta carpeta.`;
export const errorEsArchivo = (parcial: string) => `"${parcial}" es un archivo, no una carpeta.`;

// ---------------------------------------------------------------------------
// Types

export interface NodoBolsillo {
  /**
   * Key of the record: the path inside the volume, with no volume prefix and no leading slash, as
   * in "Documentos/nota.txt".
   */
  ruta: string;
  /**
   * The `ruta` of the containing folder, '' for an item at the top. It is indexed, and listing a
   * folder relies on it alone, so whatever changes `ruta` has to change this too.
   */
  padre: string;
  nombre: string;
  esDir: boolean;
  /**
   * For a name-only file this is the size reported with it, not the bytes held here.
   */
  tam: number;
  /**
   * More than a date to show: the sync functions compare it for equality to find out whether the
   * record changed since they read it.
   */
  mtime: number;
  /**
   * A file with no Blob and `enEquipo` set is name-only, and its content has to be downloaded.
   * With neither, it reads as empty.
   */
  blob?: Blob | null;
  enEquipo?: boolean;
  /**
   * When the content was last read or brought in. It is separate from `mtime` so that reading a
   * file does not look like editing it.
   */
  usado?: number;
}

export interface PapeleraBolsillo {
  id: string;
  name: string;
  originalVPath: string;
  originalDir: string;
  deletedAt: number;
  /**
   * The item and its whole subtree in one record. Each `ruta` here is relative to the item: '' for
   * the item itself, "/b/c.txt" for something below it. Restoring puts the new base path in front.
   */
  contenido: NodoBolsillo[];
}

export interface MetaBolsillo {
  clave: string;
  valor: unknown;
}

export interface EntradaBolsillo {
  name: string;
  vpath: string;
  isDir: boolean;
  isLink: false;
  size: number;
  mtime: number;
  kind: string;
  hidden: boolean;
  enEquipo: boolean;
}

export interface InfoBolsillo {
  name: string;
  vpath: string;
  isDir: boolean;
  size: number;
  mtime: number;
  ctime: number;
  kind: string;
  writable: true;
}

/** What the sync read of the phone's record: its date, or null when there was none. */
export interface DesdeEquipo {
  blob: Blob | null;
  /**
   * Used only when `blob` is null; otherwise the size comes from the Blob itself.
   */
  tam?: number;
  mtime?: number | null;
}

/**
 * The root has no record in the database. Its null `padre` tells it apart from a top-level item,
 * whose `padre` is ''.
 */
type Raiz = Omit<NodoBolsillo, 'padre'> & { padre: string | null };

// ---------------------------------------------------------------------------
// Kinds, media types, sizes

const TIPOS: Record<string, string> = {};
// Turns the readable lists into a direct lookup from extension to kind, so TIPOS['jpg'] gives
// 'image'. If an extension stood in two lists, the later one would win.
for (const [tipo, extensiones] of Object.entries({
  text: 'txt md log ini conf cfg json xml yml yaml csv js ts css html py sh c h cpp java rs go',
  image: 'png jpg jpeg gif webp bmp svg ico avif',
  audio: 'mp3 ogg wav flac m4a',
  video: 'mp4 mkv webm avi mov',
  document: 'pdf odt ods odp doc docx xls xlsx ppt pptx rtf',
  archive: 'zip tar gz bz2 xz 7z rar',
  launcher: 'desktop',
  executable: 'exe appimage',
})) for (const ext of extensiones.split(' ')) TIPOS[ext] = tipo;

const MIMES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  svg: 'image/svg+xml', ico: 'image/x-icon', avif: 'image/avif',
  mp3: 'audio/mpeg', ogg: 'audio/ogg', wav: 'audio/wav', flac: 'audio/flac', m4a: 'audio/mp4',
  mp4: 'video/mp4', webm: 'video/webm', mkv: 'video/x-matroska', mov: 'video/quicktime',
  pdf: 'application/pdf', json: 'application/json',
  // A page kept in the pocket and opened in the browser would run with the
  // app's own origin and could read every file of its owner: it is text.
  txt: 'text/plain; charset=utf-8', md: 'text/plain; charset=utf-8', html: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

/** The extension after the last dot, lower-cased; a leading dot starts no extension. */
function extension(nombre: string): string {
  const punto = nombre.lastIndexOf('.');
  return punto > 0 ? nombre.slice(punto + 1).toLowerCase() : '';
}

function tipoDe(nombre: string, esDir: boolean): string {
  return esDir ? 'folder' : TIPOS[extension(nombre)] ?? 'file';
}

export function mimeDe(nombre: string): string {
  return MIMES[extension(String(nombre))] ?? 'application/octet-stream';
}


// ---------------------------------------------------------------------------
// Paths and names

const fallar = (mensaje: string): never => { throw new Error(mensaje); };

/**
 * Turns a virtual path into a `ruta`: "disco:/Documentos//a.txt" becomes "Documentos/a.txt", and
 * "disco:" becomes '', the root. Only the first colon separates the volume. A value that is not a
 * string counts as '' and fails for lack of a colon.
 */
export function relativa(vpath: unknown): string {
  const texto = typeof vpath === 'string' ? vpath : '';
  const dos = texto.indexOf(':');
  if (dos < 0 || texto.slice(0, dos) !== VOLUMEN) fallar(ERROR_UBICACION);
  return partesDe(texto.slice(dos + 1)).join('/');
}

function partesDe(ruta: string): string[] {
  const partes = ruta.split('/').filter(Boolean);
  // Records are found by exact key, so "." and ".." would never be resolved; they are refused
  // instead of being stored as literal names.
  if (partes.some((p) => p === '.' || p === '..')) fallar(ERROR_RUTA);
  return partes;
}

const vpathDe = (ruta: string) => RAIZ + ruta;
/**
 * The root is '', so joining without this test would give top-level items a leading slash and a
 * key no lookup uses.
 */
const unir = (padre: string, nombre: string) => (padre ? padre + '/' + nombre : nombre);
/**
 * With no slash lastIndexOf gives -1, the slice starts at 0 and the whole text is returned.
 */
const ultima = (ruta: string) => ruta.slice(ruta.lastIndexOf('/') + 1);
const padreDe = (ruta: string) => (ruta.includes('/') ? ruta.slice(0, ruta.lastIndexOf('/')) : '');

/**
 * Matches a device name alone or followed by an extension: "con" and "con.txt" match, "console"
 * does not.
 */
const RESERVADO = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Cleans a name with the Windows rules, whatever the phone: the pocket syncs with computers that may run it. */
export function limpiarNombre(nombre: unknown): string {
  // Separators and forbidden signs become "-", while control characters vanish. The name
  // `a/b?.txt. ` first becomes `a-b-.txt. ` and, once its end is trimmed, `a-b-.txt`.
  let limpio = String(nombre ?? '')
    .replace(/[/\\]/g, '-')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/[<>:"|?*]/g, '-');
  if (/^\.+$/.test(limpio)) limpio = '';
  limpio = limpio.trim().replace(/[. ]+$/, '');
  // Has to come after the trimming: "con " matches the reserved pattern only once its final space
  // is gone, and it is then kept as "_con".
  if (RESERVADO.test(limpio)) limpio = '_' + limpio;
  if (!limpio) fallar(ERROR_NOMBRE_VACIO);
  return limpio;
}

// A Windows computer holds "Foto.jpg" and "foto.jpg" as one file: two such
// siblings made on the phone would merge on sync and one content would be lost.
const mismoNombre = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Finds the first free numbered variant, ignoring case. With "Foto.jpg" and "foto (2).jpg"
 * present, a wished "foto.jpg" gives "foto (3).jpg". A leading dot starts no extension, so ".env"
 * becomes ".env (2)". The loop ends because the list of taken names is finite.
 */
function libreEntre(nombres: string[], deseado: string): string {
  const ocupado = (n: string) => nombres.some((otro) => mismoNombre(otro, n));
  if (!ocupado(deseado)) return deseado;
  const punto = deseado.lastIndexOf('.');
  const [base, ext] = punto > 0 ? [deseado.slice(0, punto), deseado.slice(punto)] : [deseado, ''];
  for (let k = 2; ; k++) {
    const candidato = `${base} (${k})${ext}`;
    if (!ocupado(candidato)) return candidato;
  }
}

// ---------------------------------------------------------------------------
// The database

let apertura: Promise<IDBDatabase> | null = null;

const carpetaSemilla = (nombre: string, ahora: number): NodoBolsillo =>
  ({ ruta: nombre, padre: '', nombre, esDir: true, tam: 0, mtime: ahora });

/**
 * Callers share one promise, so simultaneous first calls open a single connection. The promise is
 * forgotten when the opening fails or the connection closes, and the next call then opens again.
 */
function abrirBd(): Promise<IDBDatabase> {
  if (apertura) return apertura;
  const esta: Promise<IDBDatabase> = new Promise<IDBDatabase>((resolver, rechazar) => {
    let pedido: IDBOpenDBRequest;
    // indexedDB.open can throw at once instead of reporting through its error event, and the
    // global may not exist at all; both end in the same message as a failed opening.
    try {
      pedido = indexedDB.open(BD_BOLSILLO, VERSION_BD);
    } catch {
      rechazar(new Error(ERROR_SIN_BD));
      return;
    }
    pedido.onupgradeneeded = () => {
      const bd = pedido.result;
      const nodos = bd.createObjectStore('nodos', { keyPath: 'ruta' });
      nodos.createIndex('padre', 'padre');
      bd.createObjectStore('meta', { keyPath: 'clave' });
      bd.createObjectStore('papelera', { keyPath: 'id' });
      const ahora = Date.now();
      for (const nombre of CARPETAS_INICIALES) nodos.put(carpetaSemilla(nombre, ahora));
    };
    pedido.onsuccess = () => {
      const bd = pedido.result;
      // Another context asking for a newer version waits for this one to let go.
      const olvidar = () => { if (apertura === esta) apertura = null; };
      // Closing without forgetting the promise would leave later operations with a dead
      // connection. The comparison with `esta` keeps a late event of an old connection from
      // discarding a newer one.
      bd.onversionchange = () => { bd.close(); olvidar(); };
      bd.onclose = olvidar;
      resolver(bd);
    };
    pedido.onerror = () => rechazar(new Error(ERROR_SIN_BD));
  });
  apertura = esta;
  // A rejected promise left in `apertura` would make every later operation fail until the context
  // restarted; dropping it allows a retry.
  esta.catch(() => { if (apertura === esta) apertura = null; });
  return esta;
}

/**
 * The promise settles inside the request's own event, while the transaction is active, so the code
 * after an `await pedir(...)` can still place its next request on it.
 */
function pedir<T>(pedido: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    pedido.onsuccess = () => resolver(pedido.result);
    pedido.onerror = () => rechazar(pedido.error ?? new Error(ERROR_NO_GUARDADO));
  });
}

/**
 * Turns whatever went wrong into an Error with a message that can be shown. Lack of space is told
 * by the error's name and checked first, because that error may carry a message of its own. A
 * null, as an aborted transaction may report, gives the general message.
 */
function errorDeGuardado(e: unknown): Error {
  const nombre = (e as { name?: unknown } | null)?.name;
  if (nombre === 'QuotaExceededError') return new Error(ERROR_SIN_ESPACIO);
  if (e instanceof Error && e.message) return e;
  const mensaje = (e as { message?: unknown } | null)?.message;
  return new Error(typeof mensaje === 'string' && mensaje ? mensaje : ERROR_NO_GUARDADO);
}

/**
 * Runs `fn` inside one transaction and settles only once the transaction is
 * really written. Inside `fn` only requests to this database may be awaited.
 */
export async function transaccion<T>(almacenes: string | string[], modo: IDBTransactionMode, fn: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
  const bd = await abrirBd();
  const lista = typeof almacenes === 'string' ? [almacenes] : almacenes;
  // A writing transaction over the records also writes their mark, so 'meta' has to be in its
  // scope even if the caller did not name it. As both travel in one transaction, an aborted write
  // leaves the old mark in place too.
  const marcar = modo === 'readwrite' && lista.includes('nodos');
  const alcance = marcar && !lista.includes('meta') ? [...lista, 'meta'] : almacenes;
  let tx: IDBTransaction;
  try {
    tx = bd.transaction(alcance, modo);
  } catch {
    // A connection closed underneath (a newer version elsewhere): open again once.
    if (apertura) apertura = null;
    tx = (await abrirBd()).transaction(alcance, modo);
  }
  // Any context that may change the records leaves a new mark, so a list read
  // earlier is reused only while nothing, here or elsewhere, wrote since.
  if (marcar) tx.objectStore('meta').put({ clave: MARCA_NODOS, valor: marcaNueva() });
  // The handlers are attached before `fn` runs, so the end of the transaction cannot pass
  // unnoticed while `fn` is still waiting.
  const fin = new Promise<void>((resolver, rechazar) => {
    tx.oncomplete = () => resolver();
    tx.onabort = () => rechazar(errorDeGuardado(tx.error));
  });
  // The transaction may abort while `fn` is still running and nobody awaits `fin` yet. This empty
  // handler avoids an unhandled rejection; `fin` itself still rejects where it is awaited below.
  fin.catch(() => {});
  let valor: T;
  try {
    valor = await fn(tx);
  } catch (e) {
    // Undoes everything `fn` had written. Calling abort on a transaction that has already finished
    // throws, hence the inner try.
    try { tx.abort(); } catch { /* already ending */ }
    // Waits until the undoing is over, so a caller that reacts to the error finds the earlier
    // state. The abort's own error is dropped in favour of the one that caused it.
    await fin.catch(() => {});
    throw errorDeGuardado(e);
  }
  // Requests that succeeded can still be lost when the commit fails, for instance for lack of
  // space, so the value is handed over only after this.
  await fin;
  return valor;
}

const nodos = (tx: IDBTransaction) => tx.objectStore('nodos');

const MARCA_NODOS = 'marca-nodos';
/**
 * Held in memory by each context separately; the mark, stored in the database, is what tells a
 * context that another one has written.
 */
let ultimaLista: { marca: string; nodos: NodoBolsillo[] } | null = null;
/**
 * The random part keeps two writes made in the same millisecond from leaving equal marks.
 */
const marcaNueva = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const raiz = (): Raiz => ({ ruta: '', padre: null, nombre: '', esDir: true, tam: 0, mtime: 0 });

function leerNodo(tx: IDBTransaction, ruta: string): Promise<NodoBolsillo | undefined> {
  return pedir(nodos(tx).get(ruta) as IDBRequest<NodoBolsillo | undefined>);
}

/**
 * Direct children only. A folder that does not exist gives an empty list and not an error, so
 * callers that care check the folder first.
 */
function hijos(tx: IDBTransaction, padre: string): Promise<NodoBolsillo[]> {
  return pedir(nodos(tx).index('padre').getAll(padre) as IDBRequest<NodoBolsillo[]>);
}

/**
 * For "a" the range runs from "a/" onwards, so it holds "a/b" and "a/b/c" but neither "a" itself
 * nor "ab". It is not meant for the root: '' would ask for keys starting with a slash. Callers
 * deal with the root before coming here.
 */
function descendientes(tx: IDBTransaction, ruta: string): Promise<NodoBolsillo[]> {
  return pedir(nodos(tx).getAll(IDBKeyRange.bound(ruta + '/', ruta + '/' + FIN_DE_RANGO)) as IDBRequest<NodoBolsillo[]>);
}

async function buscar(tx: IDBTransaction, ruta: string): Promise<Raiz> {
  if (ruta === '') return raiz();
  const nodo = await leerNodo(tx, ruta);
  if (!nodo) fallar(errorYaNoExiste(ultima(ruta)));
  // The compiler does not narrow the type after `fallar`, so the mark is needed although a missing
  // record has already thrown.
  return nodo!;
}

async function carpeta(tx: IDBTransaction, ruta: string): Promise<Raiz> {
  const nodo = await buscar(tx, ruta);
  if (!nodo.esDir) fallar(errorNoEsCarpeta(nodo.nombre));
  return nodo;
}

async function archivo(tx: IDBTransaction, ruta: string): Promise<NodoBolsillo> {
  const nodo = await buscar(tx, ruta);
  if (nodo.esDir) fallar(errorEsCarpeta(nodo.nombre));
  return nodo as NodoBolsillo;
}

const leer = <T>(fn: (tx: IDBTransaction) => Promise<T>) => transaccion('nodos', 'readonly', fn);
/**
 * Going through 'readwrite' over the records renews their mark even when `fn` ends up writing
 * nothing.
 */
const escribir = <T>(fn: (tx: IDBTransaction) => Promise<T>) => transaccion('nodos', 'readwrite', fn);

// A rewrite always moves a file's date on, even within the same millisecond:
// the sync tells a phone edit by its date.
const fechaNueva = (anterior?: NodoBolsillo) => Math.max(Date.now(), anterior && !anterior.esDir ? anterior.mtime + 1 : 0);

/**
 * Takes the caller's transaction because the name is only sure to be free within it; looked up in
 * another, it could be taken before the record is put.
 */
async function libreEn(tx: IDBTransaction, padre: string, deseado: string): Promise<string> {
  return libreEntre((await hijos(tx, padre)).map((h) => h.nombre), deseado);
}

/** A free name in a folder (given by its `ruta` or its virtual path) for a wished one. */
export function nombreLibre(padre: string, deseado: string): Promise<string> {
  // Both "disco:Documentos" and "Documentos" are accepted. The answer reserves nothing: the
  // transaction ends with it, and `crear` looks for a free name again when it writes.
  const ruta = String(padre ?? '').startsWith(RAIZ) ? relativa(padre) : partesDe(String(padre ?? '')).join('/');
  return leer((tx) => libreEn(tx, ruta, deseado));
}

// ---------------------------------------------------------------------------
// Reading

function entrada(n: NodoBolsillo): EntradaBolsillo {
  return {
    name: n.nombre, vpath: vpathDe(n.ruta), isDir: n.esDir, isLink: false, size: n.esDir ? 0 : n.tam, mtime: n.mtime,
    kind: tipoDe(n.nombre, n.esDir), hidden: n.nombre.startsWith('.'), enEquipo: !!n.enEquipo,
  };
}

/**
 * Digits compare as numbers, so "foto 2" comes before "foto 10"; case and accents do not count in
 * the order.
 */
const orden = new Intl.Collator('es', { numeric: true, sensitivity: 'base' });

export async function list(vpath: string, opciones?: { showHidden?: unknown }): Promise<EntradaBolsillo[]> {
  const ruta = relativa(vpath);
  const lista = await leer(async (tx) => {
    // Without this check a path that is missing or names a file would look like an empty folder.
    await carpeta(tx, ruta);
    return hijos(tx, ruta);
  });
  // Only a literal true shows hidden names; other truthy values do not.
  const ocultos = opciones?.showHidden === true;
  return lista
    .filter((n) => ocultos || !n.nombre.startsWith('.'))
    .sort((a, b) => Number(b.esDir) - Number(a.esDir) || orden.compare(a.nombre, b.nombre))
    .map(entrada);
}

export async function stat(vpath: string): Promise<InfoBolsillo> {
  const ruta = relativa(vpath);
  const n = await leer((tx) => buscar(tx, ruta));
  // No creation date is stored, so `ctime` repeats `mtime`. The root is accepted as well and
  // answers with an empty name and date 0.
  return {
    name: n.nombre, vpath: vpathDe(n.ruta), isDir: n.esDir, size: n.esDir ? 0 : n.tam, mtime: n.mtime, ctime: n.mtime,
    kind: tipoDe(n.nombre, n.esDir), writable: true,
  };
}

function marcarUso(ruta: string): void {
  void transaccion('nodos', 'readwrite', async (tx) => {
    // The record is read afresh and not taken from the caller, whose older copy could overwrite an
    // edit made in between.
    const n = await leerNodo(tx, ruta);
    if (n && !n.esDir) nodos(tx).put({ ...n, usado: Date.now() });
  }).catch(() => {});
}

function direccionDelEquipo(equipo: string): string {
  // The host is passed on without a leading "app."; where there is no location it is ''.
  const anfitrion = (globalThis as { location?: { host?: string } }).location?.host ?? '';
  return origenBajoRelevo(equipo, anfitrion.replace(/^app\./, ''));
}

/**
 * Fetches one file's content from the synced computer. A missing or malformed computer name, a
 * network failure and a refused answer all end in the same message, as the content is out of reach
 * in each case.
 */
async function bajar(n: NodoBolsillo): Promise<Blob> {
  const conf = await leerMeta('sincronizacion', null) as { equipo?: unknown } | null;
  const equipo = typeof conf?.equipo === 'string' && NOMBRE_EQUIPO.test(conf.equipo) ? conf.equipo : null;
  if (!equipo) fallar(errorNoSeBaja(n.nombre));
  // The pocket's tree sits inside one folder of the computer's volume: "Documentos/a.txt" is asked
  // for as "disco:Bolsillo/Documentos/a.txt".
  const consulta = new URLSearchParams({ vpath: `${RAIZ}${CARPETA_EN_EQUIPO}/${n.ruta}` });
  try {
    const respuesta = await fetch(`${direccionDelEquipo(equipo!)}/archivo?${consulta}`, { credentials: 'include' });
    // This error never leaves the function: it only jumps to the catch below, which gives the real
    // message.
    if (!respuesta.ok) throw new Error();
    return await respuesta.blob();
  } catch {
    return fallar(errorNoSeBaja(n.nombre));
  }
}

export async function contenidoDe(n: NodoBolsillo): Promise<Blob> {
  // A Blob of zero bytes is still an object and passes this test, so an empty file is not taken
  // for one without content.
  if (n.blob) {
    marcarUso(n.ruta);
    return n.blob;
  }
  if (!n.enEquipo) return new Blob([]);
  const blob = await bajar(n);
  // Rewritten meanwhile (an edit on the phone): the older download is not kept.
  await escribir(async (tx) => {
    // The download ran outside any transaction, so the record is read again. It may have been
    // deleted, replaced by a folder, edited or filled by another download, and in those cases it
    // stays as it is.
    const actual = await leerNodo(tx, n.ruta);
    if (actual && !actual.esDir && actual.enEquipo && !actual.blob) {
      // `mtime` is left alone on purpose: a new date would make the sync take the download for an
      // edit made on the phone.
      nodos(tx).put({ ...actual, blob, enEquipo: false, usado: Date.now() });
    }
  });
  return blob;
}

async function archivoDe(vpath: string): Promise<NodoBolsillo> {
  const ruta = relativa(vpath);
  return leer((tx) => archivo(tx, ruta));
}

export async function readText(vpath: string): Promise<string> {
  const n = await archivoDe(vpath);
  if (n.tam > MAX_TEXTO) fallar(errorTextoGrande(tamanoLegible(n.tam)));
  return (await contenidoDe(n)).text();
}

export async function readDataUrl(vpath: string): Promise<string> {
  const n = await archivoDe(vpath);
  if (n.tam > MAX_EN_LINEA) fallar(errorPrevisualizarGrande(tamanoLegible(n.tam)));
  const bytes = new Uint8Array(await (await contenidoDe(n)).arrayBuffer());
  // One call over a few megabytes overflows the stack.
  let binario = '';
  // 70000 bytes go in pieces of 32768, 32768 and 4464. The pieces are joined before btoa runs
  // because 32768 is not a multiple of 3: encoding each apart would put padding in the middle.
  for (let i = 0; i < bytes.length; i += TRAMO_BASE64) {
    binario += String.fromCharCode(...bytes.subarray(i, i + TRAMO_BASE64));
  }
  // Only the bare type is kept, so "text/plain; charset=utf-8" goes in as "text/plain".
  return `data:${mimeDe(n.nombre).split(';')[0].trim()};base64,${btoa(binario)}`;
}

export async function readBlob(vpath: string): Promise<{ blob: Blob; mime: string; nombre: string }> {
  const n = await archivoDe(vpath);
  return { blob: await contenidoDe(n), mime: mimeDe(n.nombre), nombre: n.nombre };
}

export async function listTrash(): Promise<Omit<PapeleraBolsillo, 'contenido'>[]> {
  const todos = await transaccion('papelera', 'readonly', (tx) =>
    pedir(tx.objectStore('papelera').getAll() as IDBRequest<PapeleraBolsillo[]>));
  return todos
    .map(({ contenido: _contenido, ...resto }) => resto)
    .sort((a, b) => b.deletedAt - a.deletedAt);
}

/**
 * Every record. Reading thousands of them with their contents costs more than
 * a whole sync run over the network, so the last list is kept while the
 * records' mark says nothing changed; callers get their own copies.
 */
export function todos(): Promise<NodoBolsillo[]> {
  // The mark and the records are read in the same transaction, so a list is never stored under a
  // mark that belongs to another state.
  return transaccion(['nodos', 'meta'], 'readonly', async (tx) => {
    const marca = (await pedir(tx.objectStore('meta').get(MARCA_NODOS) as IDBRequest<MetaBolsillo | undefined>))?.valor;
    if (typeof marca === 'string' && ultimaLista?.marca === marca) return ultimaLista.nodos.map((n) => ({ ...n }));
    const lista = await pedir(nodos(tx).getAll() as IDBRequest<NodoBolsillo[]>);
    // Without a mark, as in a database just created or just emptied, a later change could not be
    // noticed, so no list is kept. The copies are shallow: the caller may alter a record's fields,
    // while the Blobs are shared.
    ultimaLista = typeof marca === 'string' ? { marca, nodos: lista.map((n) => ({ ...n })) } : null;
    return lista;
  });
}

export async function volumeUsage(): Promise<{ bytes: number; files: number; human: string }> {
  let bytes = 0;
  let files = 0;
  for (const n of await todos()) {
    if (n.esDir) continue;
    // Name-only files count with their recorded size, so the total can be larger than what the
    // phone really holds.
    bytes += n.tam;
    files++;
  }
  return { bytes, files, human: tamanoLegible(bytes) };
}

export async function leerMeta(clave: string, porDefecto: unknown = null): Promise<unknown> {
  const registro = await transaccion('meta', 'readonly', (tx) =>
    pedir(tx.objectStore('meta').get(clave) as IDBRequest<MetaBolsillo | undefined>));
  // The default stands in only for a missing record; a stored null comes back as null.
  return registro ? registro.valor : porDefecto;
}

export async function guardarMeta(clave: string, valor: unknown): Promise<true> {
  await transaccion('meta', 'readwrite', (tx) => pedir(tx.objectStore('meta').put({ clave, valor })));
  return true;
}

// ---------------------------------------------------------------------------
// Writing

export async function writeBlob(vpath: string, contenido: Blob): Promise<string> {
  const ruta = relativa(vpath);
  if (ruta === '') fallar(ERROR_RUTA);
  const padre = padreDe(ruta);
  // Only the last part is cleaned. The parent path is taken as given and has to exist, since
  // missing folders are not created here.
  const deseado = limpiarNombre(ultima(ruta));
  const blob = contenido instanceof Blob ? contenido : new Blob([String(contenido ?? '')]);
  return escribir(async (tx) => {
    await carpeta(tx, padre);
    const hermanos = await hijos(tx, padre);
    // A name differing only by case is that same file.
    const igual = hermanos.find((h) => h.nombre === deseado) ?? hermanos.find((h) => mismoNombre(h.nombre, deseado));
    // The spelling already stored wins: writing "foto.jpg" where "Foto.jpg" exists replaces the
    // content of "Foto.jpg" and returns that path, which callers should use from then on.
    const nombre = igual ? igual.nombre : deseado;
    if (igual?.esDir) fallar(errorHayCarpeta(nombre));
    const destino = unir(padre, nombre);
    // The record is replaced whole, so `enEquipo` and `usado` disappear and a name-only file
    // becomes one with content here. If the old date is 5000 and the clock also says 5000, the new
    // date is 5001.
    await pedir(nodos(tx).put({ ruta: destino, padre, nombre, esDir: false, tam: blob.size, mtime: fechaNueva(igual), blob }));
    return vpathDe(destino);
  });
}

export function writeText(vpath: string, contenido: unknown): Promise<string> {
  return writeBlob(vpath, new Blob([String(contenido ?? '')], { type: 'text/plain' }));
}

async function crear(dirVpath: string, nombre: unknown, esDir: boolean): Promise<string> {
  const padre = relativa(dirVpath);
  const limpio = limpiarNombre(nombre);
  return escribir(async (tx) => {
    await carpeta(tx, padre);
    // Unlike `writeBlob`, creating never replaces a sibling: a taken name gets a number.
    const final = await libreEn(tx, padre, limpio);
    const ruta = unir(padre, final);
    const nodo: NodoBolsillo = { ruta, padre, nombre: final, esDir, tam: 0, mtime: Date.now() };
    if (!esDir) nodo.blob = new Blob([]);
    await pedir(nodos(tx).put(nodo));
    return vpathDe(ruta);
  });
}

/**
 * The default name covers only null and undefined. An empty text goes on to the cleaning and is
 * refused as an empty name.
 */
export const mkdir = (dirVpath: string, nombre?: unknown) => crear(dirVpath, nombre ?? NOMBRE_CARPETA_NUEVA, true);
export const createFile = (dirVpath: string, nombre?: unknown) => crear(dirVpath, nombre ?? NOMBRE_ARCHIVO_NUEVO, false);

/** Brings in the content of every name-only file at or under `rel`: in its new place it could not be found on the computer. */
export async function materializar(rel: string): Promise<void> {
  if (rel === '') return;
  // The list is gathered in a short reading transaction, and the downloads start after it has
  // ended.
  const sinContenido = await leer(async (tx) => {
    const propio = await leerNodo(tx, rel);
    return [...(propio ? [propio] : []), ...await descendientes(tx, rel)].filter((n) => !n.esDir && n.enEquipo && !n.blob);
  });
  // One after another. The first that fails rejects the whole call, while the contents already
  // brought in stay stored, so a retry has less to fetch.
  for (const n of sinContenido) await contenidoDe(n);
}

/** Moves an item and its subtree under a new path; every other field, the date included, is kept. */
async function recolocar(tx: IDBTransaction, nodo: NodoBolsillo, padre: string, nombre: string): Promise<string> {
  const nueva = unir(padre, nombre);
  // The subtree has to be read before the deletes below, which are placed on the same keys.
  const debajo = await descendientes(tx, nodo.ruta);
  const almacen = nodos(tx);
  for (const n of [nodo, ...debajo]) almacen.delete(n.ruta);
  almacen.put({ ...nodo, ruta: nueva, padre, nombre });
  for (const n of debajo) {
    // Moving "Documentos/a" to "Fotos/a", the first 12 characters are cut, so
    // "Documentos/a/b/c.txt" leaves "/b/c.txt" and becomes "Fotos/a/b/c.txt". For a direct child
    // the `padre` cut leaves '', which gives the new folder itself.
    almacen.put({ ...n, ruta: nueva + n.ruta.slice(nodo.ruta.length), padre: nueva + n.padre.slice(nodo.ruta.length) });
  }
  return nueva;
}

export async function rename(vpath: string, nuevoNombre: unknown): Promise<string> {
  const ruta = relativa(vpath);
  if (ruta === '') fallar(ERROR_RENOMBRAR_RAIZ);
  const limpio = limpiarNombre(nuevoNombre);
  // Comes before the writing transaction because it may wait for the network. The item is looked
  // up again inside, as it may have gone in the meantime.
  await materializar(ruta);
  return escribir(async (tx) => {
    const nodo = await buscar(tx, ruta) as NodoBolsillo;
    const destino = unir(nodo.padre, limpio);
    if (destino === ruta) return vpath;
    const hermanos = await hijos(tx, nodo.padre);
    // The item itself is left out of the comparison, so "foto.jpg" can be renamed to "Foto.jpg". A
    // clash with another sibling is an error here, not a numbered name.
    if (hermanos.some((h) => h.ruta !== ruta && mismoNombre(h.nombre, limpio))) fallar(errorYaExiste(limpio));
    return vpathDe(await recolocar(tx, nodo, nodo.padre, limpio));
  });
}

const rutasDe = (origenes: unknown) => (Array.isArray(origenes) ? origenes : []).map(relativa);
/**
 * The added slash keeps "ab" from counting as inside "a". The root contains every destination, so
 * it can be neither moved nor copied.
 */
const dentroDe = (destino: string, origen: string) => origen === '' || destino === origen || destino.startsWith(origen + '/');

export async function move(origenes: unknown, dirDestino: string): Promise<string[]> {
  const rutas = rutasDe(origenes);
  const destino = relativa(dirDestino);
  // If one download fails, the move has not begun and every item is still in its place.
  for (const r of rutas) await materializar(r);
  // One transaction for all the items: an error on the third also undoes the first two.
  return escribir(async (tx) => {
    await carpeta(tx, destino);
    const resultado: string[] = [];
    for (const r of rutas) {
      const nodo = await buscar(tx, r);
      if (dentroDe(destino, r)) fallar(ERROR_MOVER_DENTRO);
      // An item already in the destination stays as it is; going on would find its own name taken
      // and turn "a.txt" into "a (2).txt".
      if (nodo.padre === destino) {
        resultado.push(vpathDe(r));
        continue;
      }
      // Looked up after the previous items were placed, so two origins called "a.txt" end as
      // "a.txt" and "a (2).txt".
      const final = await libreEn(tx, destino, nodo.nombre);
      resultado.push(vpathDe(await recolocar(tx, nodo as NodoBolsillo, destino, final)));
    }
    return resultado;
  });
}

export async function copy(origenes: unknown, dirDestino: string): Promise<string[]> {
  const rutas = rutasDe(origenes);
  const destino = relativa(dirDestino);
  for (const r of rutas) await materializar(r);
  return escribir(async (tx) => {
    await carpeta(tx, destino);
    const resultado: string[] = [];
    for (const r of rutas) {
      const nodo = await buscar(tx, r) as NodoBolsillo;
      if (dentroDe(destino, r)) fallar(ERROR_COPIAR_DENTRO);
      // There is no shortcut for the same folder, unlike in `move`: copying "a.txt" where it
      // already is gives "a (2).txt".
      const final = await libreEn(tx, destino, nodo.nombre);
      const nueva = unir(destino, final);
      const ahora = Date.now();
      const almacen = nodos(tx);
      // The copy shares its source's Blobs: a Blob never changes, so no bytes are duplicated.
      almacen.put({ ...nodo, ruta: nueva, padre: destino, nombre: final, mtime: ahora });
      // The copy's top record is already placed, but the check above ruled out a destination
      // inside the source, so this range cannot pick up the copy.
      for (const n of await descendientes(tx, r)) {
        almacen.put({ ...n, ruta: nueva + n.ruta.slice(r.length), padre: nueva + n.padre.slice(r.length), mtime: ahora });
      }
      resultado.push(vpathDe(nueva));
    }
    return resultado;
  });
}

function nuevoId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  // Six bytes give twelve hexadecimal digits; the padding keeps a byte such as 5 as "05", so the
  // length does not vary.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function trash(vpaths: unknown): Promise<number> {
  const rutas = rutasDe(vpaths);
  return transaccion(['nodos', 'papelera'], 'readwrite', async (tx) => {
    const papelera = tx.objectStore('papelera');
    for (const r of rutas) {
      if (r === '') fallar(ERROR_BORRAR_RAIZ);
      const nodo = await buscar(tx, r) as NodoBolsillo;
      // Read before the deletes, since this list is all that remains of the item for a later
      // restore.
      const todos = [nodo, ...await descendientes(tx, r)];
      for (const n of todos) nodos(tx).delete(n.ruta);
      // Paths are stored without the item's own: trashing "Documentos/a" keeps '' for it and
      // "/b.txt" for "Documentos/a/b.txt", so it can return under another name or folder.
      const registro: PapeleraBolsillo = {
        id: nuevoId(), name: nodo.nombre, originalVPath: vpathDe(r), originalDir: vpathDe(nodo.padre), deletedAt: Date.now(),
        contenido: todos.map((n) => ({ ...n, ruta: n.ruta.slice(r.length) })),
      };
      // `add` and not `put`: a repeated id makes the request fail and the transaction abort, where
      // `put` would replace an older trashed item.
      await pedir(papelera.add(registro));
    }
    // The answer is how many items the trash now holds, not how many were just put in.
    return pedir(papelera.count());
  });
}

export function restoreFromTrash(id: unknown): Promise<string> {
  return transaccion(['nodos', 'papelera'], 'readwrite', async (tx) => {
    const papelera = tx.objectStore('papelera');
    // An id that is not a string never reaches `get`, which throws on values that are not valid
    // keys; it simply counts as not found.
    const registro = typeof id === 'string' ? await pedir(papelera.get(id) as IDBRequest<PapeleraBolsillo | undefined>) : undefined;
    if (!registro) fallar(ERROR_NO_EN_PAPELERA);
    let dir = '';
    try { dir = relativa(registro!.originalDir); } catch { dir = ''; }
    // If the original folder is gone, or a file has its name now, the item goes back to the root
    // instead of failing.
    if (dir !== '' && !(await leerNodo(tx, dir))?.esDir) dir = '';
    const final = await libreEn(tx, dir, registro!.name);
    const base = unir(dir, final);
    for (const n of registro!.contenido) {
      const ruta = base + n.ruta;
      // With base "Documentos/a (2)", the entry '' becomes that path with the free name, and
      // "/b.txt" becomes "Documentos/a (2)/b.txt". `padre` is worked out anew because the stored
      // one still points at the old place.
      nodos(tx).put({ ...n, ruta, padre: n.ruta === '' ? dir : padreDe(ruta), nombre: n.ruta === '' ? final : ultima(ruta) });
    }
    // In the same transaction as the puts, so an item is never both restored and in the trash, nor
    // lost from both.
    papelera.delete(registro!.id);
    return vpathDe(base);
  });
}

export async function deleteFromTrash(id: unknown): Promise<true> {
  // Deleting an id that is not there is no error in the database, so the answer is true in that
  // case too.
  if (typeof id === 'string') await transaccion('papelera', 'readwrite', (tx) => pedir(tx.objectStore('papelera').delete(id)));
  return true;
}

export async function emptyTrash(): Promise<true> {
  await transaccion('papelera', 'readwrite', (tx) => pedir(tx.objectStore('papelera').clear()));
  return true;
}

// ---------------------------------------------------------------------------
// For the sync, on `ruta` values

async function asegurarEn(tx: IDBTransaction, partes: string[]): Promise<void> {
  // Walks down from the top: ["a", "b"] checks "a" and then "a/b", creating what is missing. The
  // puts need no await, as requests in one transaction run in the order they were placed.
  for (let i = 1; i <= partes.length; i++) {
    const parcial = partes.slice(0, i).join('/');
    const n = await leerNodo(tx, parcial);
    if (n && !n.esDir) fallar(errorEsArchivo(parcial));
    if (!n) nodos(tx).put({ ruta: parcial, padre: padreDe(parcial), nombre: partes[i - 1], esDir: true, tam: 0, mtime: Date.now() });
  }
}

export function asegurarCarpeta(ruta: string): Promise<void> {
  // Names are not cleaned here, so the folder keeps the path it was given. An empty path has no
  // parts and creates nothing.
  const partes = partesDe(String(ruta ?? ''));
  return escribir((tx) => asegurarEn(tx, partes));
}

/**
 * Stores what came from the computer, with its content or name-only. `mtime`
 * is the date of the phone's record when the sync read it (null: there was
 * none); a record changed since is a phone edit made during the sync, and is
 * left alone. Answers the record's new date, or null when nothing was written.
 */
export async function guardarDesdeEquipo(ruta: string, datos: DesdeEquipo): Promise<number | null> {
  const partes = partesDe(String(ruta ?? ''));
  if (!partes.length) fallar(ERROR_RUTA);
  const limpia = partes.join('/');
  // A transaction of its own, so the parent folders remain even if the file is then left
  // unwritten.
  if (partes.length > 1) await asegurarCarpeta(partes.slice(0, -1).join('/'));
  const blob = datos?.blob instanceof Blob ? datos.blob : null;
  const leida = typeof datos?.mtime === 'number' ? datos.mtime : null;
  return escribir(async (tx) => {
    const actual = await leerNodo(tx, limpia);
    if (actual?.esDir) fallar(errorHayCarpeta(actual.nombre));
    // Both sides have to agree: read as absent and still absent, or read with a date and still
    // bearing it. A record deleted, created or edited since then differs, and null tells the
    // caller that nothing was stored.
    if ((actual ? actual.mtime : null) !== leida) return null;
    const ahora = fechaNueva(actual);
    // Without a Blob the size is the reported one, or 0 if that is no number, and the file is
    // marked as being on the computer. `usado` starts at the new date when content came along and
    // at 0 when only the name did.
    await pedir(nodos(tx).put({
      ruta: limpia, padre: padreDe(limpia), nombre: ultima(limpia), esDir: false,
      tam: blob ? blob.size : Number(datos?.tam) || 0, mtime: ahora, blob,
      enEquipo: !blob, usado: blob ? ahora : 0,
    }));
    return ahora;
  });
}

/**
 * Makes a file name-only without changing its date, only while its date is
 * still `mtime`, the one the sync read: an edit made meanwhile is not yet on
 * the computer and must not be dropped. Answers whether it was done.
 */
export function soltarContenido(ruta: string, mtime: number): Promise<boolean> {
  const limpia = partesDe(String(ruta ?? '')).join('/');
  return escribir(async (tx) => {
    const n = await leerNodo(tx, limpia);
    // Folders, missing records and files already without content answer false as well, not just
    // those whose date moved on.
    if (!n || n.esDir || !n.blob || n.mtime !== mtime) return false;
    // The spread keeps `tam` and `mtime`, so listings still show the size and the sync sees no
    // edit.
    await pedir(nodos(tx).put({ ...n, blob: null, enEquipo: true }));
    return true;
  });
}

/** Empties the pocket but keeps the database: the service worker holds it open. */
export function vaciarTodo(): Promise<void> {
  return transaccion(['nodos', 'meta', 'papelera'], 'readwrite', async (tx) => {
    for (const nombre of ['nodos', 'meta', 'papelera']) tx.objectStore(nombre).clear();
    const ahora = Date.now();
    // Placed after the clearing in the same transaction, so no reader finds the pocket without its
    // starting folders.
    for (const nombre of CARPETAS_INICIALES) nodos(tx).put(carpetaSemilla(nombre, ahora));
  });
}

// ---------------------------------------------------------------------------
// Published

export const Almacen = {
  VOLUMEN, CARPETA_EN_EQUIPO, CARPETAS_INICIALES, MAX_TEXTO, MAX_EN_LINEA,
  abrirBd, transaccion, limpiarNombre, nombreLibre, relativa, mimeDe, tamanoLegible,
  list, stat, readText, readDataUrl, readBlob, contenidoDe, listTrash, volumeUsage, todos, leerMeta,
  writeBlob, writeText, mkdir, createFile, rename, move, copy, trash, restoreFromTrash, deleteFromTrash, emptyTrash,
  guardarMeta, materializar, asegurarCarpeta, guardarDesdeEquipo, soltarContenido, vaciarTodo,
};

/**
 * Derived from the object itself, so a function added there reaches the type without a second
 * declaration.
 */
export type AlmacenBolsillo = typeof Almacen;

(globalThis as { Almacen?: AlmacenBolsillo }).Almacen = Almacen;
