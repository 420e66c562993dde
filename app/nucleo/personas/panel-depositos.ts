// Deposits and fetches between computers of one organisation. The panel
// uploads a file once to a computer that is on; the others fetch it from there
// when they connect, through the relay, with a token of which this computer
// keeps only the digest. A deposit lives 7 days or until its downloads are
// used up, and the hourly sweep removes it. A fetch (`traer`, `traerS3`)
// stores what it gets like any upload of the panel.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  promises as fsp,
  readFileSync,
  renameSync,
  statfsSync,
  unlinkSync,
  writeSync,
  constants,
} from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pipeline, type Readable, type Transform } from 'node:stream';
import { ErrorOperacion, fallar } from '../registro/errores';
import { carpetaDatos, store } from '../registro/store';
import * as fsapi from '../archivos/fsapi';
import { recibir, type ArchivoRecibido, type FlujoArchivo, type MetaSubida } from './panel-archivos';
import { anfitrionDeAlta, dominioDeHost } from '../../compartido/direccion-relevo';
import { ERROR_SIN_LLAVE_ARCHIVO as ERROR_SIN_LLAVE } from '../../compartido/cifrado-org';
import { resolverLocalhost } from '../../plataforma/certificados';

export const CARPETA_DEPOSITOS = 'depositos';
export const INDICE = 'indice.json';
export const VIDA_DEPOSITO_MS = 7 * 24 * 60 * 60 * 1000;
export const BARRIDO_MS = 60 * 60 * 1000;
export const RESERVA_LIBRE = 512 * 1024 * 1024;
export const DESCARGAS_POR_DESTINO = 2;
export const MAX_DESCARGAS = 2000;
export const ESPERA_EQUIPO_MS = 30_000;
export const ESPERA_BUCKET_MS = 60_000;
const RELEVO_RESERVADOS = new Set(['app', 'relevo', 'dashboard']);

export const ERROR_SIN_DEPOSITOS = 'Este equipo no guarda depósitos.';
export const ERROR_SIN_TAMANO = 'Falta el tamaño.';
export const ERROR_SIN_ESPACIO = 'Este equipo no tiene espacio para guardarlo.';
// Raised by the file layer's receiving of an upload, which a deposit shares.
export { ERROR_LLEGO_MAS, ERROR_SUBIDA_CORTADA as ERROR_CORTADA } from '../archivos/fsapi';
export const ERROR_NO_EXISTE = 'Ese depósito ya no existe.';
export const ERROR_LECTURA = 'No se pudo leer el depósito.';
export const ERROR_ORIGEN = 'Equipo de origen no válido.';
export const ERROR_DEPOSITO = 'Depósito no válido.';
export const ERROR_SIN_RELEVO = 'Este equipo no está en el relevo.';
export const ERROR_YA_NO_ESTA = 'El depósito ya no está en el equipo de origen.';
export const origenRespondio = (estado: number) => `El equipo de origen respondió ${estado}.`;
export const ERROR_OTRO_DEPOSITO = 'El depósito no es el que se esperaba.';
export const ERROR_ORIGEN_TIEMPO = 'El equipo de origen no respondió a tiempo.';
export const sinOrigen = (error: string) => `No se pudo llegar al equipo de origen: ${error}`;
export const ERROR_URL_BUCKET = 'La dirección del bucket no es válida.';
export const ERROR_BUCKET_HTTPS = 'El bucket tiene que ir por https.';
export const ERROR_BUCKET_PERMISO = 'El permiso del bucket caducó o no es válido.';
export const bucketRespondio = (estado: number) => `El bucket respondió ${estado}.`;
export const ERROR_BUCKET_TIEMPO = 'El bucket no respondió a tiempo.';
export const sinBucket = (error: string) => `No se pudo llegar al bucket: ${error}`;
export const RAZON_ESTE_EQUIPO = 'esa dirección es de este mismo equipo';
export { ERROR_SIN_LLAVE_ARCHIVO as ERROR_SIN_LLAVE } from '../../compartido/cifrado-org';

export interface Deposito {
  nombre: string;
  tamano: number;
  huella: string;
  caduca: number;
  descargas: number;
  maximo: number;
}

export interface DepositoGuardado {
  id: string;
  token: string;
  tamano: number;
}

// ---------------------------------------------------------------------------
// What other subsystems give

/** Turns the order's `cifrado` record into the transform that yields the plain file; fails at once without the key. */
export type Descifrador = (cifrado: unknown) => Transform;

let descifrador: Descifrador = () => fallar(ERROR_SIN_LLAVE);

/** Installs the organisation-key decryptor; anything that is not a function puts back the default, which has no key. */
export function configurar(deps: { descifrador?: unknown }): void {
  if ('descifrador' in deps) descifrador = typeof deps.descifrador === 'function' ? (deps.descifrador as Descifrador) : () => fallar(ERROR_SIN_LLAVE);
}

interface OpcionesPrueba {
  /** Lets a fetch reach this very machine (a test server on 127.0.0.1), over https only. */
  bucleLocal: boolean;
  /** Certificate authorities trusted by fetches instead of the system's. */
  ca: string | Buffer | null;
}

const SIN_PRUEBAS: OpcionesPrueba = { bucleLocal: false, ca: null };
let pruebas: OpcionesPrueba = { ...SIN_PRUEBAS };

/** Tests only: let fetches reach a loopback server signed by `ca`. Without arguments, back to normal. */
export function _opcionesDePrueba(opciones: Partial<OpcionesPrueba> = {}): void {
  pruebas = { ...SIN_PRUEBAS, ...opciones };
}

// ---------------------------------------------------------------------------
// The deposits folder and its index

let carpeta: string | null = null;
let barrido: NodeJS.Timeout | null = null;

/** The deposits folder beside the settings file. */
export function carpetaDepositos(): string {
  return join(carpetaDatos(), CARPETA_DEPOSITOS);
}

export function iniciarDepositos(dada: string): void {
  mkdirSync(dada, { recursive: true, mode: 0o700 });
  try { chmodSync(dada, 0o700); } catch { /* file systems without modes */ }
  carpeta = dada;
  barrerConAviso();
  if (barrido) clearInterval(barrido);
  barrido = setInterval(barrerConAviso, BARRIDO_MS);
  barrido.unref();
}

// A sweep that fails is tried again in an hour; the deposits are refused all the same once past their time.
function barrerConAviso(): void {
  try {
    barrerDepositos();
  } catch (e) {
    console.warn('No se pudieron barrer los depósitos:', (e as Error).message);
  }
}

/** Tests only: stop the sweep and forget the folder. */
export function _detenerDepositos(): void {
  if (barrido) clearInterval(barrido);
  barrido = null;
  carpeta = null;
}

// Ids this module makes are 16 base64url characters; nothing else ever names a file of the folder.
const ID_DEPOSITO = /^[A-Za-z0-9_-]{16}$/;
const HUELLA = /^[0-9a-f]{64}$/;
const esRegistro = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function esDeposito(v: unknown): v is Deposito {
  return (
    esRegistro(v) &&
    typeof v.nombre === 'string' &&
    typeof v.tamano === 'number' &&
    typeof v.huella === 'string' &&
    HUELLA.test(v.huella) &&
    typeof v.caduca === 'number' &&
    typeof v.descargas === 'number' &&
    typeof v.maximo === 'number'
  );
}

function leerIndice(dir: string): Record<string, unknown> {
  try {
    const datos = JSON.parse(readFileSync(join(dir, INDICE), 'utf8'));
    return esRegistro(datos) ? datos : {};
  } catch {
    return {};
  }
}

/** Writes the index through a temporary file (0600) that takes its place in one rename. */
function escribirIndice(dir: string, indice: Record<string, unknown>): void {
  const destino = join(dir, INDICE);
  const temporal = `${destino}.${randomBytes(5).toString('hex')}.tmp`;
  const fd = openSync(temporal, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, JSON.stringify(indice));
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try { unlinkSync(temporal); } catch { /* gone */ }
    throw e;
  }
  closeSync(fd);
  try {
    renameSync(temporal, destino);
  } catch (e) {
    try { unlinkSync(temporal); } catch { /* gone */ }
    throw e;
  }
}

const huellaDe = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

function maximoDe(destinos: unknown): number {
  const n = destinos === undefined || destinos === null || destinos === '' ? NaN : Number(destinos);
  const cuantos = Number.isFinite(n) ? n : 1;
  return Math.min(MAX_DESCARGAS, Math.max(2, Math.trunc(cuantos * DESCARGAS_POR_DESTINO)));
}

function libreEn(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

export async function guardarDeposito(flujo: fsapi.FlujoSubida, meta: MetaSubida = {}): Promise<DepositoGuardado> {
  const dir = carpeta;
  if (!dir) fallar(ERROR_SIN_DEPOSITOS);
  const dado = meta?.tamano;
  const tamano = dado === undefined || dado === null || dado === '' ? NaN : Number(dado);
  if (!Number.isFinite(tamano) || tamano < 0) fallar(ERROR_SIN_TAMANO);
  const libre = libreEn(dir);
  if (libre !== null && tamano > libre - RESERVA_LIBRE) fallar(ERROR_SIN_ESPACIO);

  const id = randomBytes(12).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  const ruta = join(dir, id);
  const fh = await fsp.open(ruta, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  let llegados: number;
  try {
    llegados = await fsapi.recibirEn(fh, flujo, tamano);
    await fh.sync();
    await fh.close();
  } catch (e) {
    await fh.close().catch(() => {});
    await fsp.unlink(ruta).catch(() => {});
    throw e;
  }

  const deposito: Deposito = {
    nombre: (typeof meta?.nombre === 'string' ? fsapi.sanitizeName(meta.nombre) : '') || 'archivo',
    tamano: llegados,
    huella: huellaDe(token),
    caduca: Date.now() + VIDA_DEPOSITO_MS,
    descargas: 0,
    maximo: maximoDe(meta?.destinos),
  };
  // Read, changed and written in one synchronous step: overlapping uploads never lose each other's entries.
  try {
    const indice = leerIndice(dir);
    escribirIndice(dir, Object.fromEntries([...Object.entries(indice), [id, deposito]]));
  } catch (e) {
    await fsp.unlink(ruta).catch(() => {});
    throw e;
  }
  return { id, token, tamano: llegados };
}

const noExiste = () => new ErrorOperacion(ERROR_NO_EXISTE, { estado: 404 });
// Compared against when there is no deposit, so that a missing one takes as long as a wrong token.
const HUELLA_VACIA = Buffer.alloc(32);

export function abrirDeposito(id: unknown, token: unknown): FlujoArchivo {
  const dir = carpeta;
  const clave = typeof id === 'string' && ID_DEPOSITO.test(id) ? id : null;
  const indice = dir ? leerIndice(dir) : {};
  const entrada = clave && Object.hasOwn(indice, clave) ? indice[clave] : null;
  const deposito = esDeposito(entrada) ? entrada : null;
  const dada = Buffer.from(huellaDe(typeof token === 'string' ? token : ''), 'hex');
  const guardada = deposito ? Buffer.from(deposito.huella, 'hex') : HUELLA_VACIA;
  const coincide = timingSafeEqual(dada, guardada);
  if (!dir || !clave || !deposito || !coincide) throw noExiste();
  if (deposito.caduca < Date.now() || deposito.descargas >= deposito.maximo) throw noExiste();
  let fd: number;
  try {
    fd = openSync(join(dir, clave), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw noExiste();
  }
  try {
    if (!fstatSync(fd).isFile()) throw noExiste();
    // A download counts when it starts: two per destination let a cut one be tried again.
    escribirIndice(dir, Object.fromEntries([...Object.entries(indice).filter(([k]) => k !== clave), [clave, { ...deposito, descargas: deposito.descargas + 1 }]]));
  } catch (e) {
    closeSync(fd);
    throw e;
  }
  return { flujo: createReadStream('', { fd }), nombre: deposito.nombre, tamano: deposito.tamano };
}

export function barrerDepositos(): void {
  const dir = carpeta;
  if (!dir) return;
  const indice = leerIndice(dir);
  const ahora = Date.now();
  const quedan: [string, unknown][] = [];
  let cambiado = false;
  for (const [id, entrada] of Object.entries(indice)) {
    const vivo = esDeposito(entrada) && entrada.caduca >= ahora && entrada.descargas < entrada.maximo;
    if (vivo) {
      quedan.push([id, entrada]);
      continue;
    }
    if (ID_DEPOSITO.test(id)) {
      try {
        unlinkSync(join(dir, id));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
          // Kept for the next sweep; it is refused all the same.
          console.warn('No se pudo quitar un depósito caducado:', (e as Error).message);
          quedan.push([id, entrada]);
          continue;
        }
      }
    }
    cambiado = true;
  }
  if (cambiado) escribirIndice(dir, Object.fromEntries(quedan));
}

// ---------------------------------------------------------------------------
// The route `GET /panel/deposito` of the local-network server (no session)

/** The name as `filename*` wants it: UTF-8, percent-encoded, and none of the signs that field does not allow. */
function nombreCodificado(nombre: string): string {
  return encodeURIComponent(nombre).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function responderError(res: ServerResponse, estado: number, mensaje: string): void {
  const cuerpo = JSON.stringify({ ok: false, error: mensaje });
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(cuerpo), 'Cache-Control': 'no-store' });
  res.end(cuerpo);
}

export function servirDeposito(req: IncomingMessage, res: ServerResponse): void {
  let archivo: FlujoArchivo;
  try {
    const consulta = new URL(req.url ?? '/', 'http://equipo').searchParams;
    archivo = abrirDeposito(consulta.get('i') ?? '', consulta.get('t') ?? '');
  } catch (e) {
    const estado = (e as { estado?: unknown } | null)?.estado;
    const conEstado = typeof estado === 'number' && Number.isInteger(estado) && estado >= 400 && estado <= 599 ? estado : 404;
    if (e instanceof ErrorOperacion) responderError(res, conEstado, e.message);
    else {
      // Whoever asks has no session: the file system's own text (paths of
      // this computer) stays in the console.
      console.warn('No se pudo servir un depósito:', (e as Error)?.message ?? e);
      responderError(res, conEstado, ERROR_LECTURA);
    }
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': archivo.tamano,
    'Content-Disposition': `attachment; filename*=UTF-8''${nombreCodificado(archivo.nombre)}`,
    'Cache-Control': 'no-store',
  });
  pipeline(archivo.flujo, res, (e) => {
    if (e) res.destroy();
  });
}

// ---------------------------------------------------------------------------
// Fetches

/** This machine: loopback, the unspecified address, and every address of its own interfaces. */
function esDeEsteEquipo(direccion: string): boolean {
  const d = direccion.toLowerCase().replace(/^::ffff:/, '');
  if (isIP(d) === 4 && (d.startsWith('127.') || d === '0.0.0.0')) return true;
  if (d === '::1' || d === '::') return true;
  for (const lista of Object.values(networkInterfaces())) {
    for (const i of lista ?? []) if (i.address.toLowerCase().replace(/^::ffff:/, '') === d) return true;
  }
  return false;
}

type Busqueda = (host: string, opciones: { all?: boolean; family?: number }, hecho: (e: Error | null, dir?: string | LookupAddress[], familia?: number) => void) => void;

// A name that resolves to this machine would turn a fetch into a request to
// its own services; the check is made on the addresses actually connected to.
const buscarFuera: Busqueda = (host, opciones, hecho) => {
  // Names under .localhost are this machine's own: a test relay's computers go by them.
  if (pruebas.bucleLocal && host.endsWith('.localhost')) return resolverLocalhost(host, opciones, hecho as Parameters<typeof resolverLocalhost>[2]);
  dnsLookup(host, { ...opciones, all: true }, (e, direcciones) => {
    if (e) return hecho(e);
    const lista = direcciones as LookupAddress[];
    if (!lista.length) return hecho(Object.assign(new Error(`no se encontró ${host}`), { code: 'ENOTFOUND' }));
    if (!pruebas.bucleLocal && lista.some((d) => esDeEsteEquipo(d.address))) return hecho(new Error(RAZON_ESTE_EQUIPO));
    if (opciones.all) hecho(null, lista);
    else hecho(null, lista[0].address, lista[0].family);
  });
};

interface Peticion {
  url: URL;
  host?: string;
  esperaMs: number;
  tiempo: string;
  sinLlegar: (error: string) => string;
}

/** A GET that never follows a redirect, with a time limit for the answer and for every pause of its body. */
function pedir(p: Peticion): Promise<IncomingMessage> {
  return new Promise((resolver, rechazar) => {
    // An address given as such is connected to without a look-up.
    const literal = p.url.hostname.replace(/^\[|\]$/g, '');
    if (!pruebas.bucleLocal && isIP(literal) && esDeEsteEquipo(literal)) {
      rechazar(new ErrorOperacion(p.sinLlegar(RAZON_ESTE_EQUIPO)));
      return;
    }
    const opciones: https.RequestOptions = {
      method: 'GET',
      agent: false,
      lookup: buscarFuera as unknown as https.RequestOptions['lookup'],
      headers: p.host ? { Host: p.host } : {},
    };
    if (pruebas.ca) opciones.ca = pruebas.ca;
    let terminado = false;
    let respuesta: IncomingMessage | null = null;
    const req = https.request(p.url, opciones);
    const agotado = () => {
      const e = new ErrorOperacion(p.tiempo);
      // Once the answer has come, the time-out must reach whoever reads its body.
      if (respuesta) respuesta.destroy(e);
      else req.destroy(e);
    };
    const limite = setTimeout(agotado, p.esperaMs);
    req.setTimeout(p.esperaMs, agotado);
    req.on('error', (e) => {
      clearTimeout(limite);
      if (terminado) return;
      terminado = true;
      if (e instanceof ErrorOperacion) rechazar(e);
      else rechazar(new ErrorOperacion(p.sinLlegar(e.message)));
    });
    req.on('response', (res) => {
      clearTimeout(limite);
      terminado = true;
      respuesta = res;
      // A failure of the body (the time-out above included) reaches whoever
      // reads it; this keeps one that comes before anybody reads from going uncaught.
      res.on('error', () => {});
      resolver(res);
    });
    req.end();
  });
}

const drenar = (res: IncomingMessage) => res.resume();

/** The fields of the order that describe where the file goes, without those of the fetch itself. */
function metaDe(datos: Record<string, unknown>, fuera: string[]): MetaSubida {
  return Object.fromEntries(Object.entries(datos).filter(([k]) => !fuera.includes(k)));
}

const numeroFinito = (v: unknown): number | null => {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

async function guardarRespuesta(res: IncomingMessage, cuerpo: Readable, meta: MetaSubida): Promise<ArchivoRecibido> {
  try {
    return await recibir(cuerpo, meta);
  } finally {
    // Whatever the write left unread is not wanted any more.
    if (!res.complete) res.destroy();
  }
}

const ORIGEN = /^[a-z0-9-]{1,63}$/;
const ID_TRAER = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN_TRAER = /^[A-Za-z0-9_-]{16,64}$/;

function relevo(): { dominio: string; servidor: string | null } {
  const r = store.get<unknown>('relevo');
  const dominio = dominioDeHost(anfitrionDeAlta(r)) ?? '';
  if (!dominio || !/^[a-z0-9.-]+(:\d+)?$/.test(dominio)) fallar(ERROR_SIN_RELEVO);
  const servidor = esRegistro(r) && typeof r.servidor === 'string' ? r.servidor.replace(/\/+$/, '') : null;
  return { dominio, servidor };
}

const LOCALES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function traer(datos: Record<string, unknown> = {}): Promise<ArchivoRecibido> {
  const d = esRegistro(datos) ? datos : {};
  const origen = typeof d.origen === 'string' ? d.origen : '';
  if (!ORIGEN.test(origen) || RELEVO_RESERVADOS.has(origen)) fallar(ERROR_ORIGEN);
  if (typeof d.id !== 'string' || !ID_TRAER.test(d.id) || typeof d.token !== 'string' || !TOKEN_TRAER.test(d.token)) fallar(ERROR_DEPOSITO);
  const { dominio, servidor } = relevo();
  const anfitrion = `${origen}.${dominio}`;
  const ruta = `/panel/deposito?i=${encodeURIComponent(d.id)}&t=${encodeURIComponent(d.token)}`;
  // The address is made here, never taken from the order: only another
  // computer of this relay can be asked. A relay on this very machine is a
  // test relay, reached only when tests allow it, and only over https.
  let url = new URL(`https://${anfitrion}${ruta}`);
  let host: string | undefined;
  if (pruebas.bucleLocal && servidor) {
    const local = new URL(servidor);
    if (local.protocol === 'https:' && LOCALES.has(local.hostname)) {
      url = new URL(`${local.origin}${ruta}`);
      host = anfitrion;
    }
  }
  const res = await pedir({ url, host, esperaMs: ESPERA_EQUIPO_MS, tiempo: ERROR_ORIGEN_TIEMPO, sinLlegar: sinOrigen });
  const estado = res.statusCode ?? 0;
  if (estado !== 200) {
    drenar(res);
    fallar(estado === 404 ? ERROR_YA_NO_ESTA : origenRespondio(estado));
  }
  const largo = numeroFinito(res.headers['content-length']);
  const pedido = numeroFinito(d.tamano);
  if (largo !== null && pedido !== null && largo !== pedido) {
    drenar(res);
    fallar(ERROR_OTRO_DEPOSITO);
  }
  // The relay may forward in pieces without a length: the size signed in the order governs.
  const meta = { ...metaDe(d, ['origen', 'id', 'token', 'tamano']), tamano: pedido ?? largo ?? undefined };
  return guardarRespuesta(res, res, meta);
}

export async function traerS3(datos: Record<string, unknown> = {}): Promise<ArchivoRecibido> {
  const d = esRegistro(datos) ? datos : {};
  let url: URL;
  try {
    url = new URL(String(d.url ?? ''));
  } catch {
    fallar(ERROR_URL_BUCKET);
  }
  if (url.protocol !== 'https:') fallar(ERROR_BUCKET_HTTPS);
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  if (!pruebas.bucleLocal && isIP(literal) && esDeEsteEquipo(literal)) fallar(sinBucket(RAZON_ESTE_EQUIPO));
  // Fails at once without the organisation key, before anything is asked of the bucket.
  const plano = descifrador(d.cifrado);
  let res: IncomingMessage;
  try {
    res = await pedir({ url, esperaMs: ESPERA_BUCKET_MS, tiempo: ERROR_BUCKET_TIEMPO, sinLlegar: sinBucket });
  } catch (e) {
    plano.destroy();
    throw e;
  }
  const estado = res.statusCode ?? 0;
  if (estado !== 200) {
    drenar(res);
    plano.destroy();
    fallar(estado === 403 ? ERROR_BUCKET_PERMISO : bucketRespondio(estado));
  }
  // The write may not have started reading when the decryptor fails (a short
  // file ends at once): its failure is kept by the stream and met by the write.
  plano.on('error', () => {});
  res.on('error', (e) => plano.destroy(e));
  res.pipe(plano);
  const meta = { ...metaDe(d, ['url', 'cifrado', 'tamano']), tamano: d.tamano };
  return guardarRespuesta(res, plano, meta);
}
