// Sends to the owner's phone: the computer keeps a copy of the chosen files
// and hands it to whoever brings the link, which is the only key (the phone
// may have no session and no account). So the token is long and random, only
// its digest is kept, a send lives a day and each file goes out three times.
// A send may also take files back into a folder its maker chose; writing them
// is the server's business, here they are only counted.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, rmSync, chmodSync } from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import { pipeline, type Readable } from 'node:stream';
import { fallar, NO_DISPONIBLE } from '../registro/errores';
import { ETIQUETA_APP } from '../relevo/cuenta-lumeko';
import { dominioDeHost, origenBajoRelevo, partirHost } from '../../compartido/direccion-relevo';

/** Most files in one send. */
export const MAXIMO_ARCHIVOS = 20;
export const ARG_ENVIAR = '--enviar-al-telefono';

export const VIDA_MS = 86_400_000;
export const DESCARGAS_POR_ARCHIVO = 3;
export const SUBIDAS_POR_ENLACE = 10;
/** Both the largest send and the largest file sent back: 2 GiB. */
export const MAXIMO_BYTES = 2_147_483_648;
export const BARRIDO_MS = 30 * 60_000;
export const LARGO_NOMBRE = 200;
export const CARPETA_RECIBIDOS = 'Recibidos';
export const PUERTO_LOCAL = 7423;

export const NO_LISTOS = 'Los envíos no están listos.';
export const NADA_QUE_ENVIAR = 'No hay nada que enviar.';
export const DEMASIADOS_ARCHIVOS = 'Se pueden enviar hasta 20 archivos a la vez.';
export const DEMASIADO_GRANDE = 'Lo elegido pasa de 2 GB: demasiado para mandarlo al teléfono.';
export const esCarpetaNoArchivo = (nombre: string) => `«${nombre}» es una carpeta: solo se pueden enviar archivos.`;
export const CADUCADO_O_BAJADO = 'Este envío ya caducó o ya se bajó.';
export const CADUCADO = 'Este envío ya caducó.';
export const SIN_MAS_SUBIDAS = 'Por este enlace ya no se pueden mandar más archivos.';
export const FALTA_TAMANO = 'Falta el tamaño del archivo.';
export const PASA_DE_2GB = 'El archivo pasa de 2 GB.';
export const FALTA_NOMBRE = 'Falta el nombre del archivo.';
export const PARA_RECIBIR = 'Para recibir';
export const nArchivos = (n: number) => `${n} archivos`;

/** Where files sent back land: `disco:` means `rootDir` while they are written, into the folder `carpeta`. */
export interface DestinoEnvio {
  rootDir: string;
  carpeta: string;
}

interface ArchivoEnvio {
  archivo: string;
  nombre: string;
  tamano: number;
  descargas: number;
  bajado: boolean;
}

interface Envio {
  id: string;
  archivos: ArchivoEnvio[];
  huella: Buffer;
  expira: number;
  subidas: number;
  destino: DestinoEnvio | null;
  /** Downloads streaming now: the folder waits for them before it goes. */
  enCurso: number;
  fuera: boolean;
}

export interface ResumenEnvio {
  id: string;
  token: string;
  nombre: string;
  tamano: number;
  cuantos: number;
}

export interface ListaEnvio {
  ok: true;
  equipo: string;
  app: string;
  expira: number;
  archivos: { n: number; nombre: string; tamano: number; disponible: boolean }[];
  puedeEnviar: boolean;
  maximoEnvio: number;
}

/** What the server's writer of a file sent back is given; it answers the name the file got. */
export type Escritor = (datos: { destino: DestinoEnvio; nombre: string; flujo: IncomingMessage; tamano: number }) => Promise<string>;

type AlTerminar = (datos: { id: string | null; nombre: string }) => void;

const nada: AlTerminar = () => {};
let alDescargado: AlTerminar = nada;
let alRecibido: AlTerminar = nada;

let carpetaEnvios: string | null = null;
let barrido: ReturnType<typeof setInterval> | null = null;
const envios = new Map<string, Envio>();
let descargando = 0;
let reloj: () => number = () => Date.now();

/** Tests only: a clock of their own for the lifetime of sends. */
export function _usarReloj(fn: (() => number) | null): void {
  reloj = typeof fn === 'function' ? fn : () => Date.now();
}

/**
 * Creates the folder (0700) and empties what an earlier run left in it: a
 * send lives in memory only, so no link could ask for those any more.
 */
export function iniciar(carpeta: string): void {
  carpetaEnvios = carpeta;
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  try { chmodSync(carpeta, 0o700); } catch { /* file systems without modes */ }
  for (const nombre of readdirSync(carpeta)) {
    try {
      rmSync(join(carpeta, nombre), { recursive: true, force: true });
    } catch (e) {
      console.warn('No se pudo borrar un envío anterior:', (e as Error).message);
    }
  }
  carpetaEnvios = carpeta;
  envios.clear();
  if (barrido) clearInterval(barrido);
  barrido = setInterval(barrer, BARRIDO_MS);
  barrido.unref();
}

export function alDescargar(fn: AlTerminar): void {
  alDescargado = typeof fn === 'function' ? fn : nada;
}

export function alRecibir(fn: AlTerminar): void {
  alRecibido = typeof fn === 'function' ? fn : nada;
}

/** A send as recorded, for whoever checks what a send holds. */
export function _envio(id: string): Readonly<Envio> | undefined {
  return envios.get(id);
}

/** A notice is a courtesy: whatever happens inside it never changes a reply. */
function avisar(fn: AlTerminar, datos: { id: string | null; nombre: string }): void {
  try {
    fn(datos);
  } catch { /* ignored on purpose */ }
}

/** A file from a phone has been written; `id` none when it belongs to no send. */
export function anunciarRecibido(datos: { id: string | null; nombre: string }): void {
  avisar(alRecibido, datos);
}

// ---------------------------------------------------------------- making a send

const destinoValido = (d: unknown): DestinoEnvio | null => {
  const o = d as { rootDir?: unknown; carpeta?: unknown } | null | undefined;
  if (!o || typeof o !== 'object' || typeof o.rootDir !== 'string' || !o.rootDir) return null;
  return { rootDir: o.rootDir, carpeta: typeof o.carpeta === 'string' && o.carpeta ? o.carpeta : CARPETA_RECIBIDOS };
};

const nombreDelEnvio = (archivos: { nombre: string }[]): string =>
  archivos.length === 0 ? PARA_RECIBIR : archivos.length === 1 ? archivos[0].nombre : nArchivos(archivos.length);

/** A send of one host path or a list of them; the files are copied now, so later changes never reach the phone. */
export async function crear(rutas: string | readonly string[] | null | undefined, opciones: { destino?: DestinoEnvio | null } = {}): Promise<ResumenEnvio> {
  const carpeta = carpetaEnvios;
  if (!carpeta) return fallar(NO_LISTOS);
  const lista = (Array.isArray(rutas) ? rutas : [rutas]).filter((r): r is string => typeof r === 'string' && r !== '');
  const destino = destinoValido(opciones?.destino);
  if (!lista.length && !destino) return fallar(NADA_QUE_ENVIAR);
  if (lista.length > MAXIMO_ARCHIVOS) return fallar(DEMASIADOS_ARCHIVOS);
  let total = 0;
  for (const ruta of lista) {
    const info = await fsp.stat(ruta);
    if (!info.isFile()) fallar(esCarpetaNoArchivo(basename(ruta)));
    total += info.size;
  }
  if (total > MAXIMO_BYTES) return fallar(DEMASIADO_GRANDE);

  const id = randomBytes(9).toString('base64url');
  const token = randomBytes(24).toString('base64url');
  const propia = join(carpeta, id);
  await fsp.mkdir(propia, { mode: 0o700 });
  const archivos: ArchivoEnvio[] = [];
  try {
    for (const [i, ruta] of lista.entries()) {
      const copia = join(propia, String(i));
      await fsp.copyFile(ruta, copia);
      // The size served is the copy's: the original may have changed since it was looked at.
      const { size } = await fsp.stat(copia);
      archivos.push({ archivo: copia, nombre: basename(ruta), tamano: size, descargas: DESCARGAS_POR_ARCHIVO, bajado: false });
    }
  } catch (e) {
    await fsp.rm(propia, { recursive: true, force: true }).catch(() => {});
    throw e;
  }
  envios.set(id, {
    id,
    archivos,
    huella: createHash('sha256').update(token).digest(),
    expira: reloj() + VIDA_MS,
    subidas: destino ? SUBIDAS_POR_ENLACE : 0,
    destino,
    enCurso: 0,
    fuera: false,
  });
  return { id, token, nombre: nombreDelEnvio(archivos), tamano: archivos.reduce((s, a) => s + a.tamano, 0), cuantos: archivos.length };
}

// ---------------------------------------------------------------- the link

const dominioDe = (anfitrion: string): { maquina: string; dominio: string } | null => {
  const dominio = dominioDeHost(anfitrion);
  return dominio ? { maquina: partirHost(anfitrion).nombre.split('.')[0]!, dominio } : null;
};

/** The phone-app site of the relay this host belongs to, or none. */
export function sitioApp(anfitrion: string | null | undefined): string | null {
  const d = typeof anfitrion === 'string' ? dominioDe(anfitrion) : null;
  return d ? origenBajoRelevo(ETIQUETA_APP, d.dominio) : null;
}

/**
 * The link a phone opens. Through the relay when this computer has a relay
 * host: the phone app reaches it at `https://<machine>.<domain>/envio…`;
 * else this computer's own receive page at a local-network address. None
 * when there is neither.
 */
export function enlaceEnvio(
  envio: { id: string; token: string },
  donde: { anfitrion?: string | null; direccion?: string | null; puerto?: number | null },
): string | null {
  const d = typeof donde.anfitrion === 'string' ? dominioDe(donde.anfitrion) : null;
  if (d) return `${origenBajoRelevo(ETIQUETA_APP, d.dominio)}/?recibir=${d.maquina}~${envio.id}~${envio.token}`;
  const direccion = typeof donde.direccion === 'string' ? donde.direccion : '';
  if (!direccion) return null;
  const host = direccion.includes(':') ? `[${direccion}]` : direccion;
  const puerto = donde.puerto && Number.isInteger(donde.puerto) ? donde.puerto : PUERTO_LOCAL;
  return `https://${host}:${puerto}/recibir?i=${encodeURIComponent(envio.id)}&t=${encodeURIComponent(envio.token)}`;
}

const ID_VALIDO = /^[A-Za-z0-9_-]{8,64}$/;
const TOKEN_VALIDO = /^[A-Za-z0-9_-]{16,128}$/;

/** Reads either form of the link back; none when it is not one. */
export function leerEnlaceEnvio(texto: string): { maquina: string | null; id: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return null;
  }
  const valor = url.searchParams.get('recibir');
  let maquina: string | null = null;
  let id: string;
  let token: string;
  if (valor !== null) {
    const partes = valor.split('~');
    if (partes.length !== 3 || !partes[0]) return null;
    [maquina, id, token] = partes as [string, string, string];
  } else {
    id = url.searchParams.get('i') ?? '';
    token = url.searchParams.get('t') ?? '';
  }
  return ID_VALIDO.test(id) && TOKEN_VALIDO.test(token) ? { maquina, id, token } : null;
}

// ---------------------------------------------------------------- finding and sweeping

const gastado = (e: Envio): boolean => e.subidas <= 0 && e.archivos.every((a) => a.descargas <= 0);

function borrarCarpeta(e: Envio): void {
  if (!carpetaEnvios || e.enCurso > 0) return;
  void fsp.rm(join(carpetaEnvios, e.id), { recursive: true, force: true }).catch(() => {});
}

function barrer(): void {
  const ahora = reloj();
  for (const [id, e] of envios) {
    if (e.expira > ahora && !gastado(e)) continue;
    envios.delete(id);
    e.fuera = true;
    borrarCarpeta(e);
  }
}

/** The send a link names; looking spends nothing, and a wrong token finds exactly what a wrong id does. */
function buscar(url: URL): Envio | null {
  barrer();
  const id = url.searchParams.get('i');
  const token = url.searchParams.get('t');
  if (!id || !token) return null;
  const e = envios.get(id);
  if (!e) return null;
  const dada = createHash('sha256').update(token).digest();
  return timingSafeEqual(dada, e.huella) ? e : null;
}

// ---------------------------------------------------------------- routes

const CABECERAS_JSON = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

function json(res: ServerResponse, estado: number, valor: unknown): void {
  const cuerpo = Buffer.from(JSON.stringify(valor), 'utf8');
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': cuerpo.length, ...CABECERAS_JSON });
  res.end(cuerpo);
}

function caducado(res: ServerResponse): void {
  const cuerpo = Buffer.from(CADUCADO_O_BAJADO, 'utf8');
  res.writeHead(410, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': cuerpo.length, 'Cache-Control': 'no-store' });
  res.end(cuerpo);
}

/** `GET /envio?i=&t=&n=`: one file of the send, each download spent before a byte goes out. */
export function atender(url: URL, respuesta: ServerResponse): void {
  const e = buscar(url);
  const dado = url.searchParams.get('n');
  const n = dado === null || dado === '' ? 0 : Number(dado);
  const archivo = e && Number.isInteger(n) ? e.archivos[n] : undefined;
  if (!e || !archivo || archivo.descargas <= 0) return caducado(respuesta);
  archivo.descargas--;
  e.enCurso++;
  descargando++;
  respuesta.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': archivo.tamano,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(archivo.nombre)}`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Expose-Headers': 'Content-Disposition',
  });
  const flujo: Readable = createReadStream(archivo.archivo, archivo.tamano > 0 ? { start: 0, end: archivo.tamano - 1 } : {});
  // A copy that cannot be read, or a phone that goes away, cuts the response; only one sent to the end counts.
  pipeline(flujo, respuesta, (error) => {
    e.enCurso--;
    descargando--;
    if (e.fuera) borrarCarpeta(e);
    if (error) return;
    archivo.bajado = true;
    if (e.archivos.every((a) => a.bajado)) avisar(alDescargado, { id: e.id, nombre: nombreDelEnvio(e.archivos) });
  });
}

/** `GET /envio/lista?i=&t=`: what the send holds; looking costs no download. */
export function atenderLista(url: URL, respuesta: ServerResponse, datos: { equipo: string; app: string }): void {
  const e = buscar(url);
  if (!e) return json(respuesta, 410, { ok: false, error: CADUCADO_O_BAJADO });
  const lista: ListaEnvio = {
    ok: true,
    equipo: String(datos?.equipo ?? ''),
    app: String(datos?.app ?? ''),
    expira: e.expira,
    archivos: e.archivos.map((a, n) => ({ n, nombre: a.nombre, tamano: a.tamano, disponible: a.descargas > 0 })),
    puedeEnviar: e.subidas > 0,
    maximoEnvio: MAXIMO_BYTES,
  };
  json(respuesta, 200, lista);
}

/** The size an upload announces: its own header first, since the relay's tunnel drops `Content-Length`. */
export function tamanoAnunciado(peticion: IncomingMessage): number {
  const propio = peticion.headers['x-lumeko-tamano'];
  const valor = propio !== undefined ? propio : peticion.headers['content-length'];
  const texto = Array.isArray(valor) ? valor[0] : valor;
  if (texto === undefined || texto.trim() === '') return NaN;
  const n = Number(texto);
  return Number.isFinite(n) && n >= 0 ? n : NaN;
}

/** `PUT /envio/subir?i=&t=&nombre=`: a file sent back through the link, written by `escribir`. */
export async function atenderSubida(url: URL, peticion: IncomingMessage, respuesta: ServerResponse, escribir: Escritor): Promise<void> {
  const e = buscar(url);
  if (!e) return json(respuesta, 410, { ok: false, error: CADUCADO });
  if (!e.destino || e.subidas <= 0) return json(respuesta, 403, { ok: false, error: SIN_MAS_SUBIDAS });
  const tamano = tamanoAnunciado(peticion);
  if (Number.isNaN(tamano)) return json(respuesta, 411, { ok: false, error: FALTA_TAMANO });
  if (tamano > MAXIMO_BYTES) return json(respuesta, 413, { ok: false, error: PASA_DE_2GB });
  const nombre = (url.searchParams.get('nombre') ?? '').slice(0, LARGO_NOMBRE);
  if (!nombre.trim()) return json(respuesta, 400, { ok: false, error: FALTA_NOMBRE });
  // Spent before the write, so two uploads at once cannot both take the last one.
  e.subidas--;
  let final: string;
  try {
    final = await escribir({ destino: e.destino, nombre, flujo: peticion, tamano });
  } catch (error) {
    e.subidas++;
    if (!respuesta.headersSent && !respuesta.destroyed) json(respuesta, 400, { ok: false, error: (error as Error).message });
    return;
  }
  avisar(alRecibido, { id: e.id, nombre: final });
  json(respuesta, 200, { ok: true, nombre: final, quedan: e.subidas });
}

/** Tests only: forget every send. */
export function _reiniciar(): void {
  envios.clear();
}

/** Tests only: downloads whose response has not ended yet. */
export const _descargasEnCurso = (): number => descargando;

/** Tests and the server when it comes: the two callbacks as they stand. */
export function _oyentes() {
  return { alDescargado, alRecibido };
}
