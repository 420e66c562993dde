// The organisation's storage computer, server side: the routes under
// `/almacen/` that other computers reach through the relay's tunnel. The
// relay decides who may do what and signs it into a pass; this side only
// checks the signature with a key of its own relay secret, so it never asks
// the relay per request and never decrypts anything it keeps.
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { randomBytes, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { store } from '../registro/store';
import { responderJson } from '../relevo/panel-remoto';
import { ErrorOperacion, fallar } from '../registro/errores';
import { llavePase } from '../../compartido/pase-almacen';

export { llavePase };

export const ERROR_NO_ES_ALMACEN = 'Este equipo no es el almacén.';
export const ERROR_SIN_ALTA = 'Este equipo no está dado de alta en el relevo.';
export const ERROR_FALTA_PASE = 'Falta el pase del almacén.';
export const ERROR_PASE = 'Pase no válido.';
export const ERROR_CADUCO = 'El pase caducó.';
export const ERROR_OTRO_ALMACEN = 'Ese pase es para otro almacén.';
export const ERROR_SOLO_REPLICA = 'Solo para la réplica.';
export const ERROR_COPIAS_PROPIAS = 'Solo se tocan las copias propias.';
export const ERROR_SIN_PERMISO = 'Sin permiso en esa carpeta.';
export const ERROR_SOLO_LECTURA = 'Esa carpeta es de solo lectura para este equipo.';
export const ERROR_RUTA = 'Ruta no válida.';
export const ERROR_FUERA = 'Ruta fuera de la carpeta.';
export const ERROR_EQUIPO = 'Equipo no válido.';
export const ERROR_CARPETA = 'Carpeta no válida.';
export const ERROR_DE_MAS = 'Llegó más de lo anunciado.';
export const ERROR_INCOMPLETO = 'El archivo llegó incompleto.';
export const ERROR_SIN_TAMANO = 'Falta el tamaño.';
export const ERROR_NO_EXISTE = 'No existe.';
export const ERROR_CARPETA_PERDIDA = 'Esa carpeta no está en el almacén.';

/**
 * The id becomes a directory name, and with no dot or separator allowed it cannot climb out of its
 * parent. `c_abcd` is the shortest that passes; `c_abc` and `c_../x` fail.
 */
export const PATRON_CARPETA = /^c_[A-Za-z0-9_-]{4,40}$/;
/**
 * Without dots or separators, a name that passes can be used directly as a folder under `copias`.
 */
export const PATRON_EQUIPO = /^[a-z0-9-]{1,63}$/;

export type Permiso = 'lectura' | 'escritura' | 'ninguno';

/**
 * The shape is only claimed, since `comprobarPase` casts parsed JSON to it. That function checks
 * `v`, `caduca` (milliseconds, compared with `Date.now()`) and `para`; `carpetas` is examined
 * where `permisoEn` uses it.
 */
export interface CuerpoPase {
  v: number;
  caduca: number;
  para: string;
  de: string;
  carpetas: Record<string, unknown>;
  replica?: boolean;
  restaurar?: string;
}

/**
 * `t` is the modification time in whole milliseconds and `n` the size in bytes.
 */
export interface EntradaManifiesto { t: number; n: number }
export type ManifiestoAlmacen = Record<string, EntradaManifiesto>;

/**
 * All four are bytes: `carpetas` and `copias` are summed file sizes, not counts. `libre` and
 * `total` are null when the file system gives no figures.
 */
export interface UsoAlmacen { libre: number | null; total: number | null; carpetas: number; copias: number }

// ---------------------------------------------------------------- where things live

let carpetaModulo: string | null = null;

/** The module's folder `almacen-org/` beside the settings file. */
export function carpetaAlmacen(): string {
  return carpetaModulo ?? join(dirname(store.path), 'almacen-org');
}

/** Set once at start-up. */
export function ponerCarpeta(carpeta: string): void {
  carpetaModulo = carpeta;
}

const servidor = () => join(carpetaAlmacen(), 'servidor');

export function idCarpeta(id: unknown): string {
  // The type is tested first because `test` would turn a non-string into text before matching it.
  if (typeof id !== 'string' || !PATRON_CARPETA.test(id)) fallar(ERROR_CARPETA, { estado: 400 });
  return id;
}

export const dirServidor = (id: unknown): string => join(servidor(), 'carpetas', idCarpeta(id));
/**
 * Unlike `dirServidor`, this does not check its argument, so callers must have matched the name
 * against `PATRON_EQUIPO` first, as `rutaCopias` does.
 */
export const dirCopias = (equipo: string): string => join(servidor(), 'copias', equipo);

export function rutaRelativa(ruta: unknown): string {
  // Backslashes are turned first so that `a\..\b` splits into segments and its `..` is seen.
  // `\docs\a.txt` becomes `docs/a.txt`, while null, `a//b` and a trailing slash as in `a/` are
  // refused.
  const limpia = String(ruta ?? '').replace(/\\/g, '/').replace(/^\/+/, '');
  if (!limpia || limpia.length > 1000 || limpia.split('/').some((s) => s === '' || s === '.' || s === '..')) fallar(ERROR_RUTA, { estado: 400 });
  return limpia;
}

/** The host path of a relative path strictly inside `raiz`, refusing any link on the way. */
export async function dentroDe(raiz: string, ruta: unknown): Promise<string> {
  const relativa = rutaRelativa(ruta);
  const base = resolve(raiz);
  const destino = resolve(base, relativa);
  // The `..` segments are already gone, but on Windows a path such as `D:/x` is absolute and
  // resolves away from `base`. Comparing with the separator added keeps `/x/ab` from counting as
  // inside `/x/a`.
  if (!destino.startsWith(base + sep)) fallar(ERROR_FUERA, { estado: 400 });
  let paso = base;
  for (const segmento of relativa.split('/')) {
    paso = join(paso, segmento);
    try {
      // `lstat` describes the link itself, where `stat` would follow it and report the target.
      if ((await fsp.lstat(paso)).isSymbolicLink()) fallar(ERROR_FUERA, { estado: 400 });
    } catch (e) {
      // The refusal two lines up is thrown inside this same `try`; without this rethrow it would
      // be taken for a missing segment and the link accepted.
      if (e instanceof ErrorOperacion) throw e;
      break; // nothing exists below here, so no link can either
    }
  }
  return destino;
}

// ---------------------------------------------------------------- manifests

/** Office lock files and transfer temporaries are never shared. */
export function ignorado(nombre: string): boolean {
  // Lower case makes `Thumbs.db` and `DESKTOP.INI` match too. The `.part` ending is the one
  // `recibirArchivo` gives its temporaries, so a half-received upload does not show up in a
  // listing.
  const n = nombre.toLowerCase();
  return (n.startsWith('.~lock.') && n.endsWith('#')) || n.startsWith('~$') || n.endsWith('.tmp') || n.endsWith('.part') || n === '.ds_store' || n === 'thumbs.db' || n === 'desktop.ini';
}

/**
 * A missing entry equals nothing, not even another missing entry.
 */
export const igual = (a: EntradaManifiesto | undefined, b: EntradaManifiesto | undefined): boolean => !!a && !!b && a.t === b.t && a.n === b.n;

/**
 * The regular files under `raiz`. With `estricto`, a root that exists but
 * cannot be read fails instead of looking empty: an empty listing would tell
 * every client that all the files were deleted.
 */
export async function manifiesto(raiz: string, opciones: { estricto?: boolean } = {}): Promise<ManifiestoAlmacen> {
  const salida: ManifiestoAlmacen = {};
  const recorrer = async (carpeta: string, prefijo: string, esRaiz: boolean): Promise<void> => {
    let entradas;
    try {
      entradas = await fsp.readdir(carpeta, { withFileTypes: true });
    } catch (e) {
      // A root that does not exist gives an empty manifest even with `estricto`; that is how a
      // computer with no backups yet gets an empty list.
      if (esRaiz && opciones.estricto && (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return;
    }
    for (const e of entradas) {
      if (ignorado(e.name)) continue;
      const ruta = join(carpeta, e.name);
      // Keys are joined with `/` on every platform, which is the form `rutaRelativa` produces, so
      // a listed key can be sent back as a path.
      const relativa = prefijo ? `${prefijo}/${e.name}` : e.name;
      // Directory entries describe links as links, so a symbolic link is neither directory nor
      // file here and is left out, in line with `dentroDe` refusing it.
      if (e.isDirectory()) await recorrer(ruta, relativa, false);
      else if (e.isFile()) {
        try {
          const st = await fsp.stat(ruta);
          salida[relativa] = { t: Math.floor(st.mtimeMs), n: st.size };
        } catch { /* gone meanwhile */ }
      }
    }
  };
  await recorrer(raiz, '', true);
  return salida;
}

const suma = (m: ManifiestoAlmacen) => Object.values(m).reduce((s, e) => s + e.n, 0);

export async function uso(): Promise<UsoAlmacen> {
  const raiz = servidor();
  // The folder must exist before `statfs` can be asked about it.
  await fsp.mkdir(raiz, { recursive: true });
  let libre: number | null = null;
  let total: number | null = null;
  try {
    const s = await fsp.statfs(raiz);
    // `bavail` counts the blocks an ordinary user may still take, so 1,000 blocks of 4,096 bytes
    // give 4,096,000 bytes free.
    libre = s.bavail * s.bsize;
    total = s.blocks * s.bsize;
  } catch { /* a file system that cannot be asked */ }
  // Both trees are walked anew on each call, so the cost grows with the number of files. Ignored
  // files and the contents of `papelera` are not in the sums.
  return { libre, total, carpetas: suma(await manifiesto(join(raiz, 'carpetas'))), copias: suma(await manifiesto(join(raiz, 'copias'))) };
}

// ---------------------------------------------------------------- the pass

const secretoPropio = (): string | null => {
  const s = store.get<{ secreto?: unknown } | null>('relevo')?.secreto;
  return typeof s === 'string' && s ? s : null;
};
/** This computer's name at the relay, or null before it has one. */
export const nombrePropio = (): string | null => {
  const n = store.get<{ nombre?: unknown } | null>('relevo')?.nombre;
  return typeof n === 'string' && n ? n : null;
};

/**
 * A pass is `body.signature`, both in base64url. The signature is computed over the encoded text
 * as it arrived, and the JSON is parsed only once that matches, so no field is read from a body
 * that was not signed.
 */
export function comprobarPase(pase: unknown, secreto: string | null = secretoPropio()): CuerpoPase {
  if (!secreto) fallar(ERROR_SIN_ALTA, { estado: 503 });
  const [cuerpo = '', firma = ''] = String(pase ?? '').split('.');
  if (!cuerpo || !firma) fallar(ERROR_FALTA_PASE, { estado: 401 });
  const dada = Buffer.from(firma, 'base64url');
  const esperada = createHmac('sha256', llavePase(secreto)).update(cuerpo, 'ascii').digest();
  // `timingSafeEqual` throws on buffers of different length, so the length is tested first; a
  // SHA-256 digest has 32 bytes.
  if (dada.length !== 32 || !timingSafeEqual(dada, esperada)) fallar(ERROR_PASE, { estado: 401 });
  let datos: CuerpoPase;
  try {
    datos = JSON.parse(Buffer.from(cuerpo, 'base64url').toString('utf8')) as CuerpoPase;
  } catch {
    fallar(ERROR_PASE, { estado: 401 });
  }
  // The comparison is negated so that a missing or non-numeric `caduca`, which becomes NaN, is
  // refused: NaN > now is false, but so is NaN <= now. An unexpected `v` gets the same message as
  // an expired pass.
  if (!datos || typeof datos !== 'object' || datos.v !== 1 || !(Number(datos.caduca) > Date.now())) fallar(ERROR_CADUCO, { estado: 401 });
  if (datos.para !== nombrePropio()) fallar(ERROR_OTRO_ALMACEN, { estado: 401 });
  return datos;
}

export function permisoEn(pase: CuerpoPase, carpeta: string): Permiso {
  // A replica's pass gives write access to all shared folders, without looking at `carpetas`.
  if (pase.replica === true) return 'escritura';
  const p = pase.carpetas && typeof pase.carpetas === 'object' ? pase.carpetas[carpeta] : undefined;
  // Any value other than the two known words counts as no permission.
  return p === 'lectura' || p === 'escritura' ? p : 'ninguno';
}

// ---------------------------------------------------------------- replies


export async function servirArchivo(res: ServerResponse, ruta: string): Promise<void> {
  let st;
  try {
    st = await fsp.stat(ruta);
  } catch {
    fallar(ERROR_NO_EXISTE, { estado: 404 });
  }
  if (!st.isFile()) fallar(ERROR_NO_EXISTE, { estado: 404 });
  const flujo = createReadStream(ruta);
  // Waiting for the file to open lets a failure reject while no header has been sent, so `atender`
  // can still answer with an error status.
  await new Promise<void>((listo, mal) => {
    flujo.once('open', () => listo());
    flujo.once('error', mal);
  });
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': st.size,
    'X-Lumeko-Mtime': String(Math.floor(st.mtimeMs)),
    'Cache-Control': 'no-store',
  });
  try {
    await pipeline(flujo, res);
  } catch {
    // The status is already sent by now, so the failure can only be shown by breaking the
    // connection; the client then sees fewer bytes than `Content-Length` promised.
    res.destroy();
  }
}

/**
 * A time in milliseconds as the seconds `utimes` takes, nudged half a
 * microsecond up: the float would otherwise land just below the millisecond
 * and read back one less.
 */
export const segundosDe = (ms: number): number => (Math.floor(ms) + 0.0005) / 1000;

const cabecera = (req: IncomingMessage, nombre: string): string | undefined => {
  const v = req.headers[nombre];
  return Array.isArray(v) ? v[0] : v;
};

/**
 * The body goes to a temporary beside the destination, is counted on the way, and is renamed over
 * the destination only when complete. A failed upload therefore leaves the previous file as it
 * was.
 */
export async function recibirArchivo(req: IncomingMessage, destino: string): Promise<{ t: number; n: number }> {
  const anunciadoTexto = cabecera(req, 'x-lumeko-tamano') ?? cabecera(req, 'content-length');
  // `Number('')` is 0, so a blank header is turned into NaN explicitly; otherwise it would
  // announce an empty file. A real `0` is valid.
  const anunciado = anunciadoTexto === undefined || anunciadoTexto.trim() === '' ? NaN : Number(anunciadoTexto);
  if (!Number.isFinite(anunciado) || anunciado < 0) fallar(ERROR_SIN_TAMANO, { estado: 411 });
  const dado = Number(cabecera(req, 'x-lumeko-mtime'));
  // An absent, unreadable or zero time falls back to now.
  const mtime = Number.isFinite(dado) && dado !== 0 ? dado : Date.now();
  await fsp.mkdir(dirname(destino), { recursive: true });
  // The random part keeps two simultaneous uploads of the same file from writing into one
  // temporary.
  const temporal = `${destino}.${randomBytes(4).toString('hex')}.part`;
  let contados = 0;
  const contar = new Transform({
    transform(trozo: Buffer, _c, seguir) {
      contados += trozo.length;
      // The check comes before the piece is passed on. With 10 bytes announced and two pieces of
      // 6, the second brings the count to 12 and stops the transfer without being written.
      if (contados > anunciado) seguir(new ErrorOperacion(ERROR_DE_MAS, { estado: 400 }));
      else seguir(null, trozo);
    },
  });
  try {
    await pipeline(req, contar, createWriteStream(temporal));
    if (contados !== anunciado) fallar(ERROR_INCOMPLETO, { estado: 400 });
    // The time is set before the rename, so the file never appears under its final name with the
    // time of its arrival, which a listing would report as a different version.
    await fsp.utimes(temporal, new Date(), segundosDe(mtime));
    await fsp.rename(temporal, destino);
  } catch (e) {
    // A failure to clean up is swallowed so that it does not replace the error that caused it.
    await fsp.rm(temporal, { force: true }).catch(() => {});
    if (e instanceof ErrorOperacion) throw e;
    // A client that stops sending before the end leaves a short body.
    if ((e as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') fallar(ERROR_INCOMPLETO, { estado: 400 });
    fallar((e as Error).message, { estado: 400 });
  }
  // These are the values `manifiesto` is meant to report for the file, so the sender can record
  // them without asking for a new listing.
  return { t: Math.floor(mtime), n: contados };
}

// ---------------------------------------------------------------- the routes

const rol = (): string | null => {
  // Any other stored value counts as no role, and `enrutar` then refuses all requests.
  const r = store.get<{ rol?: unknown } | null>('almacenOrg')?.rol;
  return r === 'almacen' || r === 'replica' ? r : null;
};

const esEquipo = (v: unknown): v is string => typeof v === 'string' && PATRON_EQUIPO.test(v);

/**
 * Returns true once it has answered and false when the method does not apply, in which case
 * `enrutar` carries on with the request.
 */
async function rutaCopias(req: IncomingMessage, res: ServerResponse, pase: CuerpoPase, resto: string): Promise<boolean> {
  let decodificado: string;
  try {
    // Decoding comes before the split and the path checks, so an escaped `%2F` or `%2e%2e` is
    // judged as what it stands for. A broken escape such as `%zz` throws and becomes a 400.
    decodificado = decodeURIComponent(resto);
  } catch {
    fallar(ERROR_RUTA, { estado: 400 });
  }
  const relativa = rutaRelativa(decodificado);
  const [equipo = '', ...dentro] = relativa.split('/');
  if (!esEquipo(equipo)) fallar(ERROR_EQUIPO, { estado: 400 });
  const propio = pase.de === equipo;
  // Reading is open to the owner, to a replica and to a computer whose pass names this one in
  // `restaurar`. Writing and deleting, further down, are left to the owner alone.
  const leer = propio || pase.replica === true || pase.restaurar === equipo;
  if (!leer) fallar(ERROR_COPIAS_PROPIAS, { estado: 403 });
  const raiz = dirCopias(equipo);
  const metodo = req.method ?? 'GET';
  if (!dentro.length) {
    if (metodo !== 'GET') return false;
    responderJson(res, 200, { ok: true, archivos: await manifiesto(raiz, { estricto: true }) });
    return true;
  }
  if (metodo === 'GET') {
    await servirArchivo(res, await dentroDe(raiz, dentro.join('/')));
    return true;
  }
  if (metodo !== 'PUT' && metodo !== 'DELETE') return false;
  if (!propio) fallar(ERROR_COPIAS_PROPIAS, { estado: 403 });
  const ruta = await dentroDe(raiz, dentro.join('/'));
  if (metodo === 'PUT') responderJson(res, 200, { ok: true, ...(await recibirArchivo(req, ruta)) });
  else {
    // `force` makes deleting an absent file succeed, so a repeated request gets the same answer.
    // Backups are removed outright, whereas files of shared folders are moved to `papelera`.
    await fsp.rm(ruta, { force: true });
    responderJson(res, 200, { ok: true });
  }
  return true;
}

async function enrutar(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (!rol()) fallar(ERROR_NO_ES_ALMACEN, { estado: 404 });
  const pase = comprobarPase(cabecera(req, 'x-lumeko-almacen'));
  const metodo = req.method ?? 'GET';
  const ruta = url.pathname;
  if (metodo === 'GET' && ruta === '/almacen/estado') return responderJson(res, 200, { ok: true, ...(await uso()) });
  if (metodo === 'GET' && ruta === '/almacen/copias-equipos') {
    if (pase.replica !== true) fallar(ERROR_SOLO_REPLICA, { estado: 403 });
    let nombres: string[] = [];
    try {
      // Names that `rutaCopias` would reject are left out of the list.
      nombres = (await fsp.readdir(join(servidor(), 'copias'))).filter((n) => PATRON_EQUIPO.test(n));
    } catch { /* no backups yet */ }
    return responderJson(res, 200, { ok: true, equipos: nombres });
  }
  const prefijo = '/almacen/copias/';
  // A backup path left unanswered falls through to the shared-folder checks, where a request
  // without a valid `c` ends as a 400.
  if (ruta.startsWith(prefijo) && (await rutaCopias(req, res, pase, ruta.slice(prefijo.length)))) return;
  const carpeta = idCarpeta(url.searchParams.get('c'));
  const permiso = permisoEn(pase, carpeta);
  if (permiso === 'ninguno') fallar(ERROR_SIN_PERMISO, { estado: 403 });
  const raiz = dirServidor(carpeta);
  // Served folders are made when the configuration names them. One missing
  // now was lost or never arrived: listing it as empty would tell every
  // client to delete all its copies, and writing into it would hide the loss.
  const st = await fsp.stat(raiz).catch(() => null);
  if (!st?.isDirectory()) fallar(ERROR_CARPETA_PERDIDA, { estado: 404 });
  if (metodo === 'GET' && ruta === '/almacen/lista') return responderJson(res, 200, { ok: true, archivos: await manifiesto(raiz, { estricto: true }) });
  const esArchivo = ruta === '/almacen/archivo';
  // `archivo` stays null on other routes, so the tests below check route and path at once.
  // `searchParams.get` has already decoded the value, so it is not decoded again as in
  // `rutaCopias`.
  const archivo = esArchivo ? await dentroDe(raiz, url.searchParams.get('r')) : null;
  if (archivo && metodo === 'GET') return servirArchivo(res, archivo);
  // Reading has returned above, so from here on the file route needs write permission.
  if (archivo && permiso !== 'escritura') fallar(ERROR_SOLO_LECTURA, { estado: 403 });
  if (archivo && metodo === 'PUT') return responderJson(res, 200, { ok: true, ...(await recibirArchivo(req, archivo)) });
  if (archivo && metodo === 'DELETE') {
    // The folder lies outside `carpetas`, so deleted files vanish from listings while their
    // contents are kept.
    const papelera = join(servidor(), 'papelera', carpeta);
    await fsp.mkdir(papelera, { recursive: true });
    const nombre = archivo.slice(archivo.lastIndexOf(sep) + 1);
    // The random part keeps apart same-named files of different subfolders deleted at once.
    try {
      await fsp.rename(archivo, join(papelera, `${Date.now()}-${randomBytes(4).toString('hex')}-${nombre}`));
    } catch (e) {
      // A file that is already gone counts as deleted, so a repeated request succeeds.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return responderJson(res, 200, { ok: true });
  }
  fallar(ERROR_NO_EXISTE, { estado: 404 });
}

/** Answers one request under `/almacen/`; never fails outwards. */
export async function atender(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  try {
    await enrutar(req, res, url);
  } catch (e) {
    // Only an `ErrorOperacion` carrying a status chooses its own code; everything else is a 500.
    const estado = e instanceof ErrorOperacion && e.estado ? e.estado : 500;
    responderJson(res, estado, { ok: false, error: (e as Error)?.message ?? String(e) });
  } finally {
    // What the client sent and nobody read must not hold the connection.
    if (!req.complete) req.resume();
  }
}
