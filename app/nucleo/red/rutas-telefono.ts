// File traffic that does not go through `/archivo`: the station's folder
// reached from the phone that scanned its lock screen (a key of the phone's
// own, no session), files the owner sends from the phone into the computer's
// Downloads, the offer of a direct transfer over the home network, the
// receive page of a send link, and the one writer that puts a file sent from
// a phone into a folder without ever replacing what is there.
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';
import { ERROR_INTERNO } from '../registro/api';
import { ejecutarCon, type ContextoLlamada } from '../registro/contexto';
import { ErrorOperacion, fallar } from '../registro/errores';
import { store } from '../registro/store';
import * as fsapi from '../archivos/fsapi';
import type { InfoArchivo } from '../archivos/fsapi';
import * as volumes from '../archivos/volumes';
import { nombreMaquina } from '../relevo/red-local';
import { readBody, sendJson } from './http-comun';
import { carpetaPaginas } from './carpeta-paginas';
import * as envios from './envios';
import type { DestinoEnvio } from './envios';
import * as sesiones from './sesiones-remotas';
import { anfitrionDeAlta } from '../../compartido/direccion-relevo';

export const DEMASIADOS_MINUTO = 'Demasiados intentos. Espera un minuto.';
export const SESION_CERRADA = 'Esta computadora ya no tiene tu sesión abierta.';
export const RUTA_NO_VALIDA = 'Ruta no válida.';
export const FALTA_RUTA = 'Falta la ruta.';
export const ES_CARPETA = 'Es una carpeta.';
export const METODO_NO_PERMITIDO = 'Método no permitido.';
export const SOLO_ESCRITORIO = 'Aquí solo se puede dejar en tu escritorio de Lumeko.';
export const CODIGO_SIN_DESCARGAS = 'SIN_DESCARGAS';
export const NOMBRE_NO_VALE = 'Ese nombre de archivo no vale.';
export const SIN_SITIO = 'No hay dónde dejar el archivo.';
export const NO_DISPONIBLE_AQUI = 'No disponible.';
export const JSON_INVALIDO = 'Cuerpo JSON inválido.';
export const NO_ENCONTRADO = 'No encontrado.';
export { FALTA_TAMANO, PASA_DE_2GB, FALTA_NOMBRE } from './envios';

/** A station listing stops once it holds more than this many files. */
export const MAXIMO_LISTA_PUESTO = 5000;
export const PAGINA_RECIBIR = 'recibir.html';
export const POLITICA_RECIBIR =
  "default-src 'self'; img-src 'self' data:; style-src 'self'; script-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** What the station gives for a valid key: its session's folder, and who is told of each upload. */
export interface AccesoPuesto {
  carpeta: string;
  alSubir: (hostPath: string, info: InfoArchivo) => unknown;
}

export interface ListaPuesto {
  ok: true;
  archivos: { ruta: string; tam: number; mtime: number }[];
  carpeta: string;
}

type Puesto = (llave: string) => AccesoPuesto | null | undefined;
type Destino = () => DestinoEnvio | null;
type Directo = (oferta: unknown, opciones: { guardar: (archivo: ArchivoDelTelefono) => Promise<string> }) => unknown;

export interface ArchivoDelTelefono {
  nombre: string;
  flujo: fsapi.FlujoSubida;
  tamano: number;
}

interface Peticion {
  url: URL;
  req: IncomingMessage;
  res: ServerResponse;
  /** The key of the caller's lockout record. */
  clave: string;
}

let puesto: Puesto = () => null;

/** Installed while a station session opened with the phone's QR runs; anything but a function refuses every key. */
export function setPuesto(fn: Puesto | null): void {
  puesto = typeof fn === 'function' ? fn : () => null;
}

/** A failure as a caller on the network may read it: the host's own texts stay here. */
function mensajeDe(e: unknown): string {
  if (e instanceof ErrorOperacion) return e.message;
  return ERROR_INTERNO;
}

const cabeceraTexto = (req: IncomingMessage, nombre: string): string => {
  const v = req.headers[nombre];
  return typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '';
};

/**
 * The request body as an upload that a refused write does not destroy: the
 * connection stays, so the phone reads why (through the tunnel, a destroyed
 * request would reach it as a page that says nothing), and the rest of the
 * body is let through.
 */
function flujoDe(req: IncomingMessage): fsapi.FlujoSubida {
  const iterador = req.iterator({ destroyOnReturn: false });
  return {
    [Symbol.asyncIterator]: () => iterador,
    get readableAborted() {
      return req.readableAborted;
    },
    get aborted() {
      return req.aborted;
    },
  };
}

function fallida(req: IncomingMessage, res: ServerResponse, e: unknown): void {
  req.resume();
  if (!res.headersSent && !res.destroyed) sendJson(res, 400, { ok: false, error: mensajeDe(e) });
}

/** The folder `vpath` (of the running caller), made when missing; something else there fails. */
async function asegurarCarpeta(vpath: string, sinSitio?: string): Promise<void> {
  let info: InfoArchivo | null = null;
  try {
    info = await fsapi.stat(vpath);
  } catch {
    info = null;
  }
  if (!info) {
    fsapi.assertWritable(vpath);
    // Not through the file layer's free-name rule: two uploads at once must meet in the same folder.
    await fsp.mkdir(volumes.toHostPath(vpath)).catch((e: NodeJS.ErrnoException) => {
      if (e?.code !== 'EEXIST') throw volumes.errorDeArchivo(e, vpath, 'escribir');
    });
    info = await fsapi.stat(vpath);
  }
  if (!info.isDir) fallar(sinSitio ?? volumes.noEsCarpeta(vpath));
}

// ---------------------------------------------------------------- the station's folder

/** The parts of `ruta` with "\" as "/" and empty and "." parts dropped; none when any part is "..". */
function partesDeRuta(ruta: string): string[] | null {
  const partes = ruta.replace(/\\/g, '/').split('/').filter((p) => p !== '' && p !== '.');
  return partes.includes('..') ? null : partes;
}

async function listaPuesto(carpeta: string): Promise<ListaPuesto> {
  const archivos: ListaPuesto['archivos'] = [];
  const lleno = () => archivos.length > MAXIMO_LISTA_PUESTO;
  const recorrer = async (vpath: string): Promise<void> => {
    for (const e of await fsapi.list(vpath)) {
      if (lleno()) return;
      if (e.isDir) {
        // A link to a folder could lead back into its own parent: the walk never ends.
        if (!e.isLink) await recorrer(e.vpath);
      } else {
        archivos.push({ ruta: volumes.parse(e.vpath).rel, tam: e.size, mtime: e.mtime });
      }
    }
  };
  await recorrer(`${volumes.DISK_VOLUME}:`);
  return { ok: true, archivos, carpeta: carpeta.split(/[\\/]/).filter(Boolean).pop() ?? '' };
}

async function bajarDelPuesto(res: ServerResponse, vpath: string): Promise<void> {
  const info = await fsapi.stat(vpath);
  if (info.isDir) return sendJson(res, 400, { ok: false, error: ES_CARPETA });
  const { flujo, tamano } = await fsapi.abrirFlujo(vpath, (t) => (t > 0 ? { start: 0, end: t - 1 } : null));
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': tamano,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  await new Promise<void>((listo) => {
    pipeline(flujo, res, () => listo());
  });
}

async function subirAlPuesto(req: IncomingMessage, res: ServerResponse, acceso: AccesoPuesto, partes: string[]): Promise<void> {
  const tamano = envios.tamanoAnunciado(req);
  if (Number.isNaN(tamano)) return sendJson(res, 411, { ok: false, error: envios.FALTA_TAMANO });
  let carpeta = `${volumes.DISK_VOLUME}:`;
  for (const parte of partes.slice(0, -1)) {
    carpeta = fsapi.childOf(carpeta, parte);
    await asegurarCarpeta(carpeta);
  }
  const vpath = fsapi.childOf(carpeta, partes[partes.length - 1]!);
  // What the phone sends wins over what is there: it is the same person's folder.
  const info = await fsapi.escribirFlujo(vpath, flujoDe(req), { tamano });
  try {
    acceso.alSubir(volumes.toHostPath(vpath), info);
  } catch { /* the note is the station's; the file is written */ }
  sendJson(res, 200, { ok: true, mtime: info.mtime });
}

/** `GET /puesto/archivos`, `GET` and `PUT /puesto/archivo?ruta=`: the key in `X-Lumeko-Llave`, no session. */
export async function atenderPuesto(p: Peticion): Promise<void> {
  const { url, req, res, clave } = p;
  if (sesiones.isLockedOut(clave)) return sendJson(res, 429, { ok: false, error: DEMASIADOS_MINUTO });
  let acceso: AccesoPuesto | null | undefined = null;
  try {
    acceso = puesto(cabeceraTexto(req, 'x-lumeko-llave'));
  } catch {
    acceso = null;
  }
  if (!acceso || typeof acceso.carpeta !== 'string' || !acceso.carpeta) {
    sesiones.recordFailure(clave);
    return sendJson(res, 403, { ok: false, error: SESION_CERRADA });
  }
  const valido = acceso;
  const ctx: ContextoLlamada = { origin: 'remote', rootDir: valido.carpeta };
  await ejecutarCon(ctx, async () => {
    const partes = partesDeRuta(url.searchParams.get('ruta') ?? '');
    if (!partes) return sendJson(res, 400, { ok: false, error: RUTA_NO_VALIDA });
    const metodo = req.method ?? 'GET';
    try {
      if (url.pathname === '/puesto/archivos' && metodo === 'GET') return sendJson(res, 200, await listaPuesto(valido.carpeta));
      if (!partes.length) return sendJson(res, 400, { ok: false, error: FALTA_RUTA });
      const limpias = partes.map((parte) => fsapi.sanitizeName(parte));
      // A part that cleans to nothing ("...") names no entry.
      if (limpias.some((parte) => !parte)) return sendJson(res, 400, { ok: false, error: RUTA_NO_VALIDA });
      const vpath = `${volumes.DISK_VOLUME}:${limpias.join('/')}`;
      if (url.pathname === '/puesto/archivo' && metodo === 'GET') return await bajarDelPuesto(res, vpath);
      if (url.pathname === '/puesto/archivo' && metodo === 'PUT') return await subirAlPuesto(req, res, valido, limpias);
      return sendJson(res, 405, { ok: false, error: METODO_NO_PERMITIDO });
    } catch (e) {
      if (res.headersSent) res.destroy();
      else fallida(req, res, e);
    }
  });
}

// ---------------------------------------------------------------- files from a phone

/**
 * Writes a file sent from a phone into `disco:<carpeta>` of `destino.rootDir`
 * and gives the name it got. The free name is taken by creating the file
 * exclusively, so two uploads of one name at once end under two names and
 * nothing already there is ever replaced.
 */
export async function escribirSubidaDeEnvio(datos: { destino: DestinoEnvio; nombre: string; flujo: fsapi.FlujoSubida; tamano: number }): Promise<string> {
  const { destino, flujo, tamano } = datos;
  return ejecutarCon({ origin: 'remote', rootDir: destino.rootDir }, async () => {
    const nombre = fsapi.sanitizeName(datos.nombre);
    if (!nombre) fallar(NOMBRE_NO_VALE);
    const carpeta = `${volumes.DISK_VOLUME}:${destino.carpeta || envios.CARPETA_RECIBIDOS}`;
    await asegurarCarpeta(carpeta, SIN_SITIO);
    const ocupado = volumes.yaExisteRuta(carpeta);
    let vpath = '';
    for (let intento = 0; !vpath; intento++) {
      try {
        vpath = await fsapi.createFile(carpeta, await libreSinMayusculas(carpeta, nombre));
      } catch (e) {
        // Another upload took the name between the look and the creation: the next one.
        if (!(e instanceof ErrorOperacion && e.message === ocupado) || intento >= 50) throw e;
      }
    }
    try {
      await fsapi.escribirFlujo(vpath, flujo, { tamano });
    } catch (e) {
      await fsapi.borrarArbol(volumes.verificarRuta(vpath).real).catch(() => {});
      throw e;
    }
    return volumes.basename(vpath);
  });
}

/**
 * A name of the folder no entry takes in any letter case: on a Windows
 * computer "Foto.jpg" is the file "foto.jpg", and an upload must never
 * replace what is there.
 */
async function libreSinMayusculas(carpeta: string, nombre: string): Promise<string> {
  let ocupados: Set<string>;
  try {
    ocupados = new Set((await fsp.readdir(volumes.toHostPath(carpeta))).map((n) => n.toLowerCase()));
  } catch {
    return nombre;
  }
  const punto = nombre.lastIndexOf('.');
  const [base, ext] = punto > 0 ? [nombre.slice(0, punto), nombre.slice(punto)] : [nombre, ''];
  for (let k = 1; ; k++) {
    const candidato = k === 1 ? nombre : `${base} (${k})${ext}`;
    if (!ocupados.has(candidato.toLowerCase())) return candidato;
  }
}

/** A file from the owner's phone that belongs to no send: written, then announced to this computer's windows. */
export async function guardarDelTelefono(destino: DestinoEnvio, archivo: ArchivoDelTelefono): Promise<string> {
  // The computer's Downloads folder need not exist yet (a new account, a cleaned disk): made on first use.
  await fsp.mkdir(destino.rootDir, { recursive: true });
  const nombre = await escribirSubidaDeEnvio({ destino, nombre: archivo.nombre, flujo: archivo.flujo, tamano: archivo.tamano });
  envios.anunciarRecibido({ id: null, nombre });
  return nombre;
}

/** Only the owner's own session may write into the owner's Downloads, and only where the computer offers them. */
function destinoPara(ctx: ContextoLlamada, destinoDelTelefono: Destino): DestinoEnvio | null {
  if (ctx.usuario) return null;
  try {
    const d = destinoDelTelefono();
    return d && typeof d.rootDir === 'string' && d.rootDir ? { rootDir: d.rootDir, carpeta: d.carpeta || envios.CARPETA_RECIBIDOS } : null;
  } catch {
    return null;
  }
}

const sinDescargas = (res: ServerResponse) => sendJson(res, 403, { ok: false, codigo: CODIGO_SIN_DESCARGAS, error: SOLO_ESCRITORIO });

/** `PUT /telefono/subir?nombre=`, behind the session gates. */
export async function recibirDelTelefono(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ContextoLlamada, destinoDelTelefono: Destino): Promise<void> {
  const destino = destinoPara(ctx, destinoDelTelefono);
  if (!destino) return sinDescargas(res);
  const tamano = envios.tamanoAnunciado(req);
  if (Number.isNaN(tamano)) return sendJson(res, 411, { ok: false, error: envios.FALTA_TAMANO });
  if (tamano > envios.MAXIMO_BYTES) return sendJson(res, 413, { ok: false, error: envios.PASA_DE_2GB });
  const nombre = (url.searchParams.get('nombre') ?? '').slice(0, envios.LARGO_NOMBRE);
  if (!nombre.trim()) return sendJson(res, 400, { ok: false, error: envios.FALTA_NOMBRE });
  let final: string;
  try {
    final = await guardarDelTelefono(destino, { nombre, flujo: flujoDe(req), tamano });
  } catch (e) {
    return fallida(req, res, e);
  }
  sendJson(res, 200, { ok: true, nombre: final, carpeta: destino.carpeta });
}

/** `POST /telefono/directo`: only the offer passes here; the files come over the home network. */
export async function abrirDirectoDelTelefono(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ContextoLlamada,
  destinoDelTelefono: Destino,
  directo: Directo | null,
): Promise<void> {
  if (!directo) return sendJson(res, 404, { ok: false, error: NO_DISPONIBLE_AQUI });
  const destino = destinoPara(ctx, destinoDelTelefono);
  if (!destino) return sinDescargas(res);
  let cuerpo: unknown;
  try {
    cuerpo = JSON.parse((await readBody(req)) || '{}');
  } catch {
    return sendJson(res, 400, { ok: false, error: JSON_INVALIDO });
  }
  const oferta = cuerpo && typeof cuerpo === 'object' ? (cuerpo as { oferta?: unknown }).oferta : undefined;
  let respuesta: unknown;
  try {
    respuesta = await directo(oferta, { guardar: (archivo) => guardarDelTelefono(destino, archivo) });
  } catch (e) {
    return sendJson(res, 409, { ok: false, error: mensajeDe(e) });
  }
  sendJson(res, 200, { ok: true, respuesta, carpeta: destino.carpeta });
}

// ---------------------------------------------------------------- the receive page and the send links

/**
 * `GET /recibir`: the receive page, read afresh each time. Served here it
 * talks to this computer only, so its policy allows nothing but this origin.
 */
export async function servirPaginaRecibir(res: ServerResponse): Promise<void> {
  let pagina: Buffer;
  try {
    pagina = await fsp.readFile(join(carpetaPaginas(), PAGINA_RECIBIR));
  } catch {
    return sendJson(res, 404, { ok: false, error: NO_ENCONTRADO });
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': pagina.length,
    'Cache-Control': 'no-cache',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': POLITICA_RECIBIR,
  });
  res.end(pagina);
}

/** The computer's name and the phone app's address, as the send list shows them. */
function datosDeLista(): { equipo: string; app: string } {
  return { equipo: nombreMaquina(), app: envios.sitioApp(anfitrionDeAlta(store.get<unknown>('relevo'))) ?? '' };
}

export const servirEnvio = (p: Peticion): void => envios.atender(p.url, p.res);
export const servirListaEnvio = (p: Peticion): void => envios.atenderLista(p.url, p.res, datosDeLista());
export const recibirEnvio = (p: Peticion): Promise<void> =>
  envios.atenderSubida(p.url, p.req, p.res, async (d) => {
    try {
      return await escribirSubidaDeEnvio({ ...d, flujo: flujoDe(d.flujo) });
    } catch (e) {
      d.flujo.resume();
      throw new ErrorOperacion(mensajeDe(e));
    }
  });
export const paginaRecibir = (p: Peticion): Promise<void> => servirPaginaRecibir(p.res);
