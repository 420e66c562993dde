// Encrypted, deduplicated backups of named folders inside one repository
// folder. Contents and file lists are only ever stored encrypted, under a key
// derived from a password nobody writes down; each content is named by a keyed
// hash, so someone holding the disk cannot test it for a known file.
//
// Durability: every file but the lock is written beside its target under a
// ".parcial" name, flushed, and renamed into place, so an interrupted copy
// leaves only temporaries. Objects (and their folders) are flushed before the
// snapshot that names them is written, so after a power cut no snapshot points
// at contents that never reached the disk.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, scrypt as scryptCb, type ScryptOptions } from 'node:crypto';
import { constants, readFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fallar } from '../registro/errores';
import { abrirDebajo, nombreParcial, sujetarCarpeta, type CarpetaSujeta } from '../archivos/fsapi';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_CONTRASENA_CORTA = 'La contraseña de las copias tiene que tener al menos 8 caracteres.';
export const ERROR_YA_HAY_COPIAS = 'Ahí ya hay copias de Lumeko. Ábrelas con su contraseña.';
export const ERROR_NO_HAY_COPIAS = 'En esa carpeta no hay copias de Lumeko.';
export const ERROR_CONTRASENA = 'La contraseña de las copias no es correcta.';
export const ERROR_NO_ES_BLOQUE = 'Este archivo no es de una copia de Lumeko.';
export const errorObjetoDanado = (id: string): string => `La copia de un archivo está dañada (${id.slice(0, 12)}).`;
export const ERROR_COPIA_INEXISTENTE = 'Esa copia no existe.';
export const ERROR_EN_CURSO = 'Ya hay una copia en curso en ese disco.';
export const ERROR_DESTINO_NO_VACIO = 'La carpeta donde restaurar tiene que estar vacía.';
export const ERROR_DESTINO_CAMBIADO = 'La carpeta donde se restauraba cambió a medias: la restauración se ha parado.';

// ---------------------------------------------------------------------------
// Constants and records

export const CONSERVAR = 14;
const FORMATO = 'lumeko-copias';
const FRASE_COMPROBACION = 'Estas son copias de Lumeko.';
const MAGIA = Buffer.from('ZVC1', 'ascii');
const CABECERA = 16;
const ETIQUETA = 16;
const MINIMO_BLOQUE = CABECERA + ETIQUETA;
const LARGO_LLAVE = 64;
const SCRYPT = { N: 32768, r: 8, p: 1 };
const MEMORIA_SCRYPT = 128 * 1024 * 1024;
const LARGO_CONTRASENA = 8;
export const CADUCIDAD_BLOQUEO_MS = 6 * 60 * 60 * 1000;
const PATRON_ID = /^[0-9TZ-]+-[0-9a-f]{6}$/;
const PROGRESO_CADA = 50;
// Files up to this size are read once into memory: hashing and encrypting
// them in one buffer saves a second pass; larger ones are streamed twice.
const ENTERO_HASTA = 1024 * 1024;
const TROZO = 1024 * 1024;
// Files stored at the same time; the disk and the cipher overlap.
const A_LA_VEZ = 8;

export interface ConfigRepositorio {
  formato: string;
  version: number;
  scrypt: { N: number; r: number; p: number };
  sal: string;
  comprobacion: string;
}

export interface ArchivoInstantanea { o: string; r: string; t: number; m: number; x: string }

export interface ManifiestoInstantanea {
  id: string;
  fecha: string;
  equipo: string | null;
  origenes: string[];
  archivos: ArchivoInstantanea[];
}

export interface OrigenCopia { nombre: string; ruta: string }

export interface ResultadoCopia {
  id: string;
  fecha: string;
  archivos: number;
  nuevos: number;
  bytes: number;
  bytesNuevos: number;
  fallidos: Array<{ ruta: string; error: string }>;
}

export interface ProgresoCopia { archivos: number; nuevos: number; bytes: number; bytesNuevos: number; fallidos: number }

export interface CopiaListada {
  id: string;
  fecha: string;
  equipo: string | null;
  origenes: string[];
  archivos: number;
  bytes: number;
}

// ---------------------------------------------------------------------------
// Blocks held in memory

function cifrarBloque(llave: Buffer, claro: Buffer): Buffer {
  const iv = randomBytes(12);
  const cifra = createCipheriv('aes-256-gcm', llave.subarray(0, 32), iv);
  const cuerpo = Buffer.concat([cifra.update(claro), cifra.final()]);
  return Buffer.concat([MAGIA, iv, cuerpo, cifra.getAuthTag()]);
}

function descifrarBloque(llave: Buffer, bloque: Buffer): Buffer {
  if (bloque.length < MINIMO_BLOQUE || !bloque.subarray(0, 4).equals(MAGIA)) fallar(ERROR_NO_ES_BLOQUE);
  const descifra = createDecipheriv('aes-256-gcm', llave.subarray(0, 32), bloque.subarray(4, CABECERA));
  descifra.setAuthTag(bloque.subarray(bloque.length - ETIQUETA));
  return Buffer.concat([descifra.update(bloque.subarray(CABECERA, bloque.length - ETIQUETA)), descifra.final()]);
}

// ---------------------------------------------------------------------------
// Atomic writes

const temporalDe = (destino: string): string => `${destino}.${randomBytes(6).toString('hex')}.parcial`;

/** Writes whole contents under a temporary, flushed, then renamed over the target. */
async function escribirAtomico(destino: string, contenido: Buffer | string): Promise<void> {
  const temporal = temporalDe(destino);
  try {
    const h = await fsp.open(temporal, 'wx');
    try {
      await h.writeFile(contenido);
      await h.sync();
    } finally {
      await h.close();
    }
    await fsp.rename(temporal, destino);
  } catch (e) {
    await fsp.rm(temporal, { force: true }).catch(() => {});
    throw e;
  }
}

/** Flushes a folder so the renames inside it survive a power cut. */
async function asentarCarpeta(carpeta: string): Promise<void> {
  let h: fsp.FileHandle | null = null;
  try {
    h = await fsp.open(carpeta, 'r');
    await h.sync();
  } catch {
    // Some file systems (network folders among them) cannot flush a folder.
  } finally {
    await h?.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Creating, opening and the key check

const scrypt = (clave: Buffer, sal: Buffer, largo: number, opciones: ScryptOptions): Promise<Buffer> =>
  new Promise((resolver, rechazar) => scryptCb(clave, sal, largo, opciones, (e, k) => (e ? rechazar(e) : resolver(k))));

function derivar(contrasena: string, sal: Buffer, p: { N: number; r: number; p: number }): Promise<Buffer> {
  return scrypt(Buffer.from(contrasena, 'utf8'), sal, LARGO_LLAVE, { N: p.N, r: p.r, p: p.p, maxmem: MEMORIA_SCRYPT });
}

const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function leerConfigSincrono(repo: string): ConfigRepositorio | null {
  try {
    const c = JSON.parse(readFileSync(join(repo, 'config.json'), 'utf8')) as unknown;
    return esObjeto(c) && c.formato === FORMATO ? (c as unknown as ConfigRepositorio) : null;
  } catch {
    return null;
  }
}

/** True when the folder holds a repository's configuration; never fails. */
export function esRepositorio(carpeta: string): boolean {
  return typeof carpeta === 'string' && leerConfigSincrono(carpeta) !== null;
}

/** Creates a repository in the folder and gives its new 64-byte key. */
export async function crear(carpeta: string, contrasena: string | undefined | null): Promise<Buffer> {
  const texto = typeof contrasena === 'string' ? contrasena : '';
  if (texto.length < LARGO_CONTRASENA) fallar(ERROR_CONTRASENA_CORTA);
  if (esRepositorio(carpeta)) fallar(ERROR_YA_HAY_COPIAS);
  await fsp.mkdir(join(carpeta, 'objetos'), { recursive: true });
  await fsp.mkdir(join(carpeta, 'instantaneas'), { recursive: true });
  const sal = randomBytes(16);
  const llave = await derivar(texto, sal, SCRYPT);
  const config: ConfigRepositorio = {
    formato: FORMATO,
    version: 1,
    scrypt: { ...SCRYPT },
    sal: sal.toString('base64'),
    comprobacion: cifrarBloque(llave, Buffer.from(FRASE_COMPROBACION, 'utf8')).toString('base64'),
  };
  // Until this file is in place the folder is no repository, so creating
  // again after a crash simply starts over.
  await escribirAtomico(join(carpeta, 'config.json'), JSON.stringify(config, null, 2));
  await asentarCarpeta(carpeta);
  return llave;
}

/** Opens a repository with its password and gives the key, once checked. */
export async function abrir(carpeta: string, contrasena: string | undefined | null): Promise<Buffer> {
  const config = leerConfigSincrono(carpeta);
  if (!config) fallar(ERROR_NO_HAY_COPIAS);
  const parametros = esObjeto(config.scrypt) ? config.scrypt : SCRYPT;
  // Parameters the derivation refuses (beyond the memory cap, say) mean a
  // damaged configuration, which reads like a damaged check block.
  const llave = await derivar(typeof contrasena === 'string' ? contrasena : '', Buffer.from(String(config.sal ?? ''), 'base64'), parametros)
    .catch(() => fallar(ERROR_CONTRASENA));
  comprobarLlave(carpeta, llave, config);
  return llave;
}

/** True when the key opens the repository's check block; else the wrong-password error. */
export function comprobarLlave(carpeta: string, llave: Buffer, config?: ConfigRepositorio): true {
  const c = config ?? leerConfigSincrono(carpeta);
  try {
    if (!c || !Buffer.isBuffer(llave) || llave.length !== LARGO_LLAVE) throw new Error();
    const claro = descifrarBloque(llave, Buffer.from(String(c.comprobacion ?? ''), 'base64'));
    if (claro.toString('utf8') !== FRASE_COMPROBACION) throw new Error();
  } catch {
    fallar(ERROR_CONTRASENA);
  }
  return true;
}

// ---------------------------------------------------------------------------
// The lock

interface Bloqueo { contenido: string }

const rutaBloqueo = (repo: string): string => join(repo, 'en-curso');

function bloqueoVigente(texto: string, ahora: number): boolean {
  try {
    const b = JSON.parse(texto) as unknown;
    return esObjeto(b) && typeof b.desde === 'number' && Number.isFinite(b.desde) && ahora - b.desde < CADUCIDAD_BLOQUEO_MS;
  } catch {
    return false;
  }
}

/**
 * Takes the lock in one step: an exclusive create, so two takers never both
 * find it free. A stale lock is first moved aside under a name of the taker's
 * own; only the one whose move caught the stale lock itself goes on to the
 * exclusive create, so two takers of one stale lock cannot both proceed.
 */
async function tomarBloqueo(repo: string): Promise<Bloqueo> {
  const ruta = rutaBloqueo(repo);
  for (let intento = 0; intento < 4; intento++) {
    const contenido = JSON.stringify({ desde: Date.now(), pid: process.pid, marca: randomBytes(6).toString('hex') });
    if (await crearConContenido(ruta, contenido)) return { contenido };
    let visto: string;
    try {
      visto = await fsp.readFile(ruta, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    if (bloqueoVigente(visto, Date.now())) fallar(ERROR_EN_CURSO);
    const aparte = `${ruta}.${randomBytes(6).toString('hex')}.parcial`;
    try {
      await fsp.rename(ruta, aparte);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const movido = await fsp.readFile(aparte, 'utf8').catch(() => visto);
    if (movido !== visto) {
      // Another taker replaced the stale lock between our read and our move:
      // theirs goes back (never over a newer one) and this copy gives way.
      await fsp.link(aparte, ruta).catch(() => {});
      await fsp.rm(aparte, { force: true });
      fallar(ERROR_EN_CURSO);
    }
    await fsp.rm(aparte, { force: true });
  }
  return fallar(ERROR_EN_CURSO);
}

/**
 * Creates the file with its whole content in one step, or false when it
 * exists: the content is written under a temporary and hard-linked to the
 * name, so no reader ever meets the lock empty and takes it for stale. Where
 * the folder has no hard links, an exclusive create is the next best.
 */
async function crearConContenido(ruta: string, contenido: string): Promise<boolean> {
  const temporal = temporalDe(ruta);
  let sinEnlaces = false;
  try {
    await fsp.writeFile(temporal, contenido, { flag: 'wx' });
    await fsp.link(temporal, ruta);
    return true;
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === 'EEXIST') return false;
    if (codigo !== 'EPERM' && codigo !== 'ENOTSUP' && codigo !== 'EOPNOTSUPP' && codigo !== 'ENOSYS') throw e;
    sinEnlaces = true;
  } finally {
    await fsp.rm(temporal, { force: true }).catch(() => {});
  }
  if (!sinEnlaces) return false;
  try {
    await fsp.writeFile(ruta, contenido, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

/** Removes the lock when it is still this copy's own. */
async function soltarBloqueo(repo: string, bloqueo: Bloqueo): Promise<void> {
  const ruta = rutaBloqueo(repo);
  const ahora = await fsp.readFile(ruta, 'utf8').catch(() => null);
  if (ahora === bloqueo.contenido) await fsp.rm(ruta, { force: true });
}

// ---------------------------------------------------------------------------
// Objects

const rutaObjeto = (repo: string, id: string): string => join(repo, 'objetos', id.slice(0, 2), id.slice(2));

/** An error of the source file itself: it goes to the failed list, the copy goes on. */
class FalloOrigen extends Error {}

async function existe(ruta: string): Promise<boolean> {
  try {
    await fsp.access(ruta);
    return true;
  } catch {
    return false;
  }
}

async function abrirOrigen(ruta: string): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(ruta, 'r');
  } catch (e) {
    throw new FalloOrigen((e as Error).message);
  }
}

async function leerOrigen(h: fsp.FileHandle, trozo: Buffer): Promise<number> {
  try {
    return (await h.read(trozo, 0, trozo.length, null)).bytesRead;
  } catch (e) {
    throw new FalloOrigen((e as Error).message);
  }
}

async function hmacDeArchivo(llave: Buffer, ruta: string): Promise<string> {
  const h = await abrirOrigen(ruta);
  try {
    const hmac = createHmac('sha256', llave.subarray(32));
    const trozo = Buffer.allocUnsafe(TROZO);
    for (;;) {
      const n = await leerOrigen(h, trozo);
      if (!n) break;
      hmac.update(trozo.subarray(0, n));
    }
    return hmac.digest('hex');
  } finally {
    await h.close().catch(() => {});
  }
}

/** Writes an object's temporary and flushes it; gives the id of what was actually encrypted. */
async function escribirObjetoTemporal(llave: Buffer, origen: string | Buffer, temporal: string): Promise<{ id: string; tamano: number }> {
  const hmac = createHmac('sha256', llave.subarray(32));
  const iv = randomBytes(12);
  const cifra = createCipheriv('aes-256-gcm', llave.subarray(0, 32), iv);
  const salida = await fsp.open(temporal, 'wx');
  let tamano = 0;
  try {
    if (Buffer.isBuffer(origen)) {
      hmac.update(origen);
      tamano = origen.length;
      await salida.writeFile(Buffer.concat([MAGIA, iv, cifra.update(origen), cifra.final(), cifra.getAuthTag()]));
    } else {
      await salida.write(Buffer.concat([MAGIA, iv]));
      const entrada = await abrirOrigen(origen);
      try {
        const trozo = Buffer.allocUnsafe(TROZO);
        for (;;) {
          const n = await leerOrigen(entrada, trozo);
          if (!n) break;
          const claro = trozo.subarray(0, n);
          hmac.update(claro);
          tamano += n;
          await salida.write(cifra.update(claro));
        }
      } finally {
        await entrada.close().catch(() => {});
      }
      await salida.write(Buffer.concat([cifra.final(), cifra.getAuthTag()]));
    }
    await salida.sync();
  } finally {
    await salida.close();
  }
  return { id: hmac.digest('hex'), tamano };
}

interface Almacen {
  repo: string;
  llave: Buffer;
  /** Objects known to be on the disk. */
  presentes: Set<string>;
  /** Objects being written now, so equal contents stored at once count as new only once. */
  escribiendo: Map<string, Promise<boolean>>;
  /** Object folders written into, flushed before the snapshot. */
  carpetas: Set<string>;
}

async function objetoPresente(a: Almacen, id: string): Promise<boolean> {
  if (a.presentes.has(id)) return true;
  if (await existe(rutaObjeto(a.repo, id))) {
    a.presentes.add(id);
    return true;
  }
  return false;
}

/** Stores a file as an object: its id and whether this call wrote it. */
async function guardarArchivo(a: Almacen, ruta: string, tamano: number): Promise<{ id: string; nuevo: boolean; tamano: number }> {
  let contenido: Buffer | null = null;
  let id: string;
  if (tamano <= ENTERO_HASTA) {
    const h = await abrirOrigen(ruta);
    try {
      contenido = await h.readFile().catch((e: Error) => { throw new FalloOrigen(e.message); });
    } finally {
      await h.close().catch(() => {});
    }
    id = createHmac('sha256', a.llave.subarray(32)).update(contenido).digest('hex');
  } else {
    id = await hmacDeArchivo(a.llave, ruta);
  }
  const tamanoLeido = contenido?.length ?? tamano;
  for (;;) {
    // Claimed before any wait, so two equal contents met at once write (and
    // count) one object; a claim that failed leaves the next taker to try.
    const pendiente = a.escribiendo.get(id);
    if (!pendiente) break;
    const hecho = await pendiente.then((r) => r, () => null);
    if (hecho) return { id, nuevo: false, tamano: tamanoLeido };
  }
  if (a.presentes.has(id)) return { id, nuevo: false, tamano: tamanoLeido };
  const escritura = escribirObjeto(a, id, contenido ?? ruta);
  const reclamo = escritura.then((r) => r.id === id);
  reclamo.catch(() => {});
  a.escribiendo.set(id, reclamo);
  try {
    const r = await escritura;
    return { id: r.id, nuevo: r.nuevo, tamano: r.nuevo ? r.tamano : tamanoLeido };
  } finally {
    a.escribiendo.delete(id);
  }
}

async function escribirObjeto(a: Almacen, id: string, origen: string | Buffer): Promise<{ id: string; nuevo: boolean; tamano: number }> {
  if (await objetoPresente(a, id)) return { id, nuevo: false, tamano: 0 };
  await fsp.mkdir(join(a.repo, 'objetos', id.slice(0, 2)), { recursive: true });
  const temporal = temporalDe(rutaObjeto(a.repo, id));
  try {
    // The file may change between the hash and the encryption: the object
    // is then named after what was encrypted, so a name never lies about
    // its content.
    const escrito = await escribirObjetoTemporal(a.llave, origen, temporal);
    const carpetaFinal = join(a.repo, 'objetos', escrito.id.slice(0, 2));
    if (escrito.id !== id) await fsp.mkdir(carpetaFinal, { recursive: true });
    await fsp.rename(temporal, rutaObjeto(a.repo, escrito.id));
    a.carpetas.add(carpetaFinal);
    a.presentes.add(escrito.id);
    return { id: escrito.id, nuevo: true, tamano: escrito.tamano };
  } catch (e) {
    await fsp.rm(temporal, { force: true }).catch(() => {});
    throw e;
  }
}

// A restore writes into a folder that programs of a desktop may be writing
// in at the same moment. Every file is created in a folder held open, each
// level reached through the one above it without following a link, and is
// never opened through a link itself: a folder swapped for a link midway
// stops the restore instead of leading it out of its target.
const CREAR_RESTAURADO = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** Decrypts an object into the file `nombre` of a held folder, through a temporary beside it, with `m` as its modification time. */
async function leerObjetoEn(repo: string, llave: Buffer, id: string, carpeta: CarpetaSujeta, nombre: string, m: number): Promise<void> {
  const ruta = rutaObjeto(repo, id);
  const entrada = await fsp.open(ruta, 'r');
  const temporal = carpeta.en(nombreParcial(nombre));
  let creado = false;
  try {
    const { size } = await entrada.stat();
    if (size < MINIMO_BLOQUE) fallar(errorObjetoDanado(id));
    const cabecera = Buffer.alloc(CABECERA);
    await entrada.read(cabecera, 0, CABECERA, 0);
    const etiqueta = Buffer.alloc(ETIQUETA);
    await entrada.read(etiqueta, 0, ETIQUETA, size - ETIQUETA);
    const descifra = createDecipheriv('aes-256-gcm', llave.subarray(0, 32), cabecera.subarray(4, CABECERA));
    descifra.setAuthTag(etiqueta);
    const salida = await fsp.open(temporal, CREAR_RESTAURADO, 0o666);
    creado = true;
    try {
      const trozo = Buffer.allocUnsafe(TROZO);
      let pos = CABECERA;
      const fin = size - ETIQUETA;
      while (pos < fin) {
        const { bytesRead } = await entrada.read(trozo, 0, Math.min(trozo.length, fin - pos), pos);
        if (!bytesRead) break;
        pos += bytesRead;
        await salida.write(descifra.update(trozo.subarray(0, bytesRead)));
      }
      // A tag that does not match fails here, before the file gets its name.
      // No flush: a restore cut short is simply made again from the copy.
      await salida.write(descifra.final());
      // Half a millisecond over, so the time read back (floored to the
      // millisecond after its trip through floating seconds) is `m` again
      // and the next copy sees the restored file as unchanged.
      await salida.utimes(Date.now() / 1000, (m + 0.5) / 1000);
    } finally {
      await salida.close();
    }
    await fsp.rename(temporal, carpeta.en(nombre));
  } catch (e) {
    if (creado) await fsp.unlink(temporal).catch(() => {});
    throw e;
  } finally {
    await entrada.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Snapshots

function nuevoId(fecha: string): string {
  return `${fecha.replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}`;
}

async function leerInstantanea(repo: string, llave: Buffer, id: string): Promise<ManifiestoInstantanea> {
  if (typeof id !== 'string' || !PATRON_ID.test(id)) fallar(ERROR_COPIA_INEXISTENTE);
  const bloque = await fsp.readFile(join(repo, 'instantaneas', `${id}.zvc`));
  return JSON.parse(descifrarBloque(llave, bloque).toString('utf8')) as ManifiestoInstantanea;
}

/** Every snapshot's manifest, newest first. */
async function manifiestos(repo: string, llave: Buffer): Promise<ManifiestoInstantanea[]> {
  let nombres: string[];
  try {
    nombres = await fsp.readdir(join(repo, 'instantaneas'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  // Only names of snapshot ids count: a stray file beside them (a copy a
  // synchronising program made of one, say) is no snapshot of this repository.
  const ids = nombres.filter((n) => n.endsWith('.zvc')).map((n) => n.slice(0, -'.zvc'.length)).filter((id) => PATRON_ID.test(id)).sort();
  const lista: ManifiestoInstantanea[] = [];
  for (const id of ids) lista.push(await leerInstantanea(repo, llave, id));
  return lista.reverse();
}

/** The snapshots, newest first. */
export async function listar(repo: string, llave: Buffer): Promise<CopiaListada[]> {
  return (await manifiestos(repo, llave)).map((m) => ({
    id: m.id,
    fecha: m.fecha,
    equipo: m.equipo ?? null,
    origenes: m.origenes,
    archivos: m.archivos.length,
    bytes: m.archivos.reduce((s, a) => s + a.t, 0),
  }));
}

// ---------------------------------------------------------------------------
// Copy

interface Encontrado { o: string; r: string; ruta: string }

/** Regular files under a folder, `/`-joined; links and special files are left out, unreadable folders skipped. */
async function recorrer(origen: string, carpeta: string, relativa: string, salida: Encontrado[]): Promise<void> {
  let entradas: import('node:fs').Dirent[];
  try {
    entradas = await fsp.readdir(carpeta, { withFileTypes: true });
  } catch {
    return;
  }
  entradas.sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  for (const e of entradas) {
    const r = relativa ? `${relativa}/${e.name}` : e.name;
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) await recorrer(origen, ruta, r, salida);
    else if (e.isFile()) salida.push({ o: origen, r, ruta });
  }
}

export interface PedidoCopia {
  repo: string;
  llave: Buffer;
  origenes: OrigenCopia[];
  equipo?: string | null;
  alProgresar?: (p: ProgresoCopia) => void;
}

/** Backs the sources up as one new snapshot, then prunes to the newest ones. */
export async function copiar(pedido: PedidoCopia): Promise<ResultadoCopia> {
  const { repo, llave } = pedido;
  const config = JSON.parse(await fsp.readFile(join(repo, 'config.json'), 'utf8')) as ConfigRepositorio;
  comprobarLlave(repo, llave, config);
  const bloqueo = await tomarBloqueo(repo);
  try {
    const previa = await manifiestos(repo, llave).then((l) => l[0] ?? null, () => null);
    const anteriores = new Map<string, ArchivoInstantanea>();
    for (const a of previa?.archivos ?? []) anteriores.set(`${a.o}\0${a.r}`, a);

    const encontrados: Encontrado[] = [];
    for (const o of pedido.origenes) await recorrer(o.nombre, o.ruta, '', encontrados);

    const almacen: Almacen = { repo, llave, presentes: new Set(), escribiendo: new Map(), carpetas: new Set() };
    const archivos: Array<ArchivoInstantanea | null> = new Array(encontrados.length).fill(null);
    const fallidos: ResultadoCopia['fallidos'] = [];
    const cuenta = { archivos: 0, nuevos: 0, bytes: 0, bytesNuevos: 0 };
    let hechos = 0;

    const uno = async (i: number): Promise<void> => {
      const f = encontrados[i]!;
      try {
        let st;
        try {
          st = await fsp.lstat(f.ruta);
        } catch (e) {
          throw new FalloOrigen((e as Error).message);
        }
        if (!st.isFile()) throw new FalloOrigen('No es un archivo.');
        const m = Math.floor(st.mtimeMs);
        const antes = anteriores.get(`${f.o}\0${f.r}`);
        let x: string;
        let t = st.size;
        if (antes && antes.t === st.size && antes.m === m && (await objetoPresente(almacen, antes.x))) {
          x = antes.x;
        } else {
          const g = await guardarArchivo(almacen, f.ruta, st.size);
          x = g.id;
          t = g.tamano;
          if (g.nuevo) {
            cuenta.nuevos++;
            cuenta.bytesNuevos += t;
          }
        }
        archivos[i] = { o: f.o, r: f.r, t, m, x };
        cuenta.archivos++;
        cuenta.bytes += t;
      } catch (e) {
        if (!(e instanceof FalloOrigen)) throw e;
        fallidos.push({ ruta: `${f.o}/${f.r}`, error: e.message });
      }
      hechos++;
      if (hechos % PROGRESO_CADA === 0) {
        try {
          pedido.alProgresar?.({ ...cuenta, fallidos: fallidos.length });
        } catch {
          // A caller's display failing is no reason to stop a backup.
        }
      }
    };

    // The first failure of the repository itself (the disk gone or full)
    // stops every worker from starting another file.
    let siguiente = 0;
    let parado = false;
    const trabajador = async (): Promise<void> => {
      try {
        while (!parado && siguiente < encontrados.length) await uno(siguiente++);
      } catch (e) {
        parado = true;
        throw e;
      }
    };
    const trabajadores = Array.from({ length: Math.min(A_LA_VEZ, encontrados.length) }, trabajador);
    // Every worker is waited for, also when one fails, so nothing still
    // writes into the repository once the copy has given up.
    const fines = await Promise.allSettled(trabajadores);
    for (const f of fines) if (f.status === 'rejected') throw f.reason;

    for (const carpeta of almacen.carpetas) await asentarCarpeta(carpeta);
    await asentarCarpeta(join(repo, 'objetos'));

    const fecha = new Date().toISOString();
    const id = nuevoId(fecha);
    const manifiesto: ManifiestoInstantanea = {
      id,
      fecha,
      equipo: pedido.equipo ?? null,
      origenes: pedido.origenes.map((o) => o.nombre),
      archivos: archivos.filter((a): a is ArchivoInstantanea => a !== null),
    };
    const carpetaInstantaneas = join(repo, 'instantaneas');
    await fsp.mkdir(carpetaInstantaneas, { recursive: true });
    await escribirAtomico(join(carpetaInstantaneas, `${id}.zvc`), cifrarBloque(llave, Buffer.from(JSON.stringify(manifiesto), 'utf8')));
    await asentarCarpeta(carpetaInstantaneas);

    await podar(repo, llave, CONSERVAR);
    return { id, fecha, ...cuenta, fallidos };
  } finally {
    await soltarBloqueo(repo, bloqueo).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Restore and prune

export interface PedidoRestauracion { repo: string; llave: Buffer; id: string; a: string; origen?: string | null }

/** Opens and holds the target folder (created when `crear`); null when it is missing. */
async function abrirDestino(raiz: string, crear: boolean): Promise<CarpetaSujeta | null> {
  const nombre = basename(raiz);
  if (crear) await fsp.mkdir(dirname(raiz), { recursive: true });
  let padre: CarpetaSujeta;
  try {
    padre = await sujetarCarpeta(nombre ? dirname(raiz) : raiz);
  } catch (e) {
    if (!crear && (e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  if (!nombre) return padre;
  try {
    return await abrirDebajo(padre, [nombre], crear);
  } finally {
    await padre.cerrar();
  }
}

/**
 * A folder of the target that became a link or a file during the restore
 * stops it; so does, for `carpeta` steps, one that went away right after it
 * was made.
 */
async function sinCambios<T>(paso: Promise<T>, carpeta = true): Promise<T> {
  try {
    return await paso;
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    if (codigo === 'ELOOP' || codigo === 'ENOTDIR' || (carpeta && codigo === 'ENOENT')) fallar(ERROR_DESTINO_CAMBIADO);
    throw e;
  }
}

/** Writes a snapshot's files (or one source's) into an empty or missing folder. */
export async function restaurar(pedido: PedidoRestauracion): Promise<{ restaurados: number }> {
  const manifiesto = await leerInstantanea(pedido.repo, pedido.llave, pedido.id);
  const raiz = resolve(pedido.a);
  let destino = await abrirDestino(raiz, false);
  // The folder last written into, held while the files of one folder follow each other.
  let carpeta: CarpetaSujeta | null = null;
  let enUso: string | null = null;
  const soltar = async (): Promise<void> => {
    if (carpeta && carpeta !== destino) await carpeta.cerrar();
    carpeta = null;
    enUso = null;
  };
  try {
    if (destino && (await fsp.readdir(destino.ruta)).length) fallar(ERROR_DESTINO_NO_VACIO);
    let restaurados = 0;
    for (const f of manifiesto.archivos) {
      if (pedido.origen != null && f.o !== pedido.origen) continue;
      const ruta = resolve(raiz, String(f.o), ...String(f.r).split('/'));
      if (!ruta.startsWith(raiz + sep)) continue;
      const partes = relative(raiz, ruta).split(sep);
      const nombre = partes.pop()!;
      const dentro = partes.join('/');
      const raizAbierta: CarpetaSujeta = destino ?? (destino = (await sinCambios(abrirDestino(raiz, true)))!);
      if (!carpeta || enUso !== dentro) {
        await soltar();
        carpeta = partes.length ? (await sinCambios(abrirDebajo(raizAbierta, partes, true)))! : raizAbierta;
        enUso = dentro;
      }
      await sinCambios(leerObjetoEn(pedido.repo, pedido.llave, f.x, carpeta, nombre, f.m), false);
      restaurados++;
    }
    return { restaurados };
  } finally {
    await soltar();
    await destino?.cerrar();
  }
}

/** Keeps the newest snapshots and deletes every object none of them uses; gives how many object files went. */
export async function podar(repo: string, llave: Buffer, conservar: number = CONSERVAR): Promise<number> {
  const todas = await manifiestos(repo, llave);
  for (const m of todas.slice(conservar)) await fsp.rm(join(repo, 'instantaneas', `${m.id}.zvc`), { force: true });
  const usados = new Set<string>();
  for (const m of todas.slice(0, conservar)) for (const a of m.archivos) usados.add(a.x);
  let borrados = 0;
  const objetos = join(repo, 'objetos');
  let carpetas: string[];
  try {
    carpetas = await fsp.readdir(objetos);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  for (const c of carpetas) {
    let nombres: string[];
    try {
      nombres = await fsp.readdir(join(objetos, c));
    } catch {
      continue;
    }
    for (const n of nombres) {
      if (n.endsWith('.parcial') || !usados.has(c + n)) {
        await fsp.rm(join(objetos, c, n), { force: true });
        borrados++;
      }
    }
  }
  return borrados;
}
