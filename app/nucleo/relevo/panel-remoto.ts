// Signed orders from the admin panel. An order never comes from a browser: the
// relay (or, without internet, the owner's computer) signs it with a key only
// they can derive from this computer's relay secret. Nothing runs unless the
// signature, the date (judged on the relay's clock, not ours) and a
// single-use nonce all hold, and then only what the closed order table holds:
// nothing of the desktop's own operations is reachable this way.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { ahora as ahoraRelevo } from './reloj-relevo';
import { ERR_ORDEN_GRANDE, MAX_ORDEN_FIRMADA } from '../../compartido/ordenes-panel';

/** The order level the panel reads to know what it may offer this computer. */
export const API = 19;
/** Mixed into the key, every signed text and every reply signature; the relay's signer uses the same. */
export const VERSION_FIRMA = 'lumeko-orden-1';

export const MARGEN_MS = 60_000;
export const MEMORIA_NONCE_MS = 2 * MARGEN_MS;
export const LIMITE_CUERPO = MAX_ORDEN_FIRMADA;
export const LIMITE_META = 8192;

export const ERR_SIN_ALTA = 'Este equipo no está dado de alta en el relevo.';
export const ERR_SIN_FIRMA = 'Orden sin firmar.';
export const ERR_FIRMA = 'La firma de la orden no es válida.';
export const ERR_CADUCADA = 'La orden caducó (¿la hora del equipo está mal?).';
export const ERR_REPETIDA = 'Esa orden ya se recibió.';
export const ERR_MAL_FORMADA = 'Orden mal formada.';
export const ERR_NO_PERMITIDO = 'En este equipo está apagada la administración desde el panel web.';
export const ERR_DESCONOCIDA = 'Este equipo no conoce esa orden. Actualiza Lumeko.';
export const ERR_GRANDE = ERR_ORDEN_GRANDE;
export const ERR_SOLO_POST = 'Solo POST.';
export const ERR_SIN_META = 'Falta qué subir.';
export const ERR_SUBIDA_MAL = 'Subida mal formada.';
export const ERR_SIN_SUBIDA = 'Este equipo no recibe archivos del panel. Actualiza Lumeko.';
export const ERR_SIN_BAJADA = 'Este equipo no entrega archivos al panel. Actualiza Lumeko.';
export const ERR_BAJADA_MAL = 'Pedido de descarga mal formado.';
export const ERR_GENERICO = 'No se pudo.';

export const CAB = {
  fecha: 'x-lumeko-panel-fecha',
  nonce: 'x-lumeko-panel-nonce',
  quien: 'x-lumeko-panel-quien',
  firma: 'x-lumeko-panel-firma',
  meta: 'x-lumeko-panel-meta',
  respuesta: 'x-lumeko-panel-respuesta',
} as const;

export interface QuienOrden {
  id: string;
  nombre: string;
  rol: string;
}

export type RespuestaOrden = { ok: true; valor: unknown } | { ok: false; codigo?: string | null; error: string };

export type Manejador = (datos: Record<string, unknown>, quien: QuienOrden) => unknown;
export type Subir = (flujo: Readable, meta: Record<string, unknown>, quien: QuienOrden) => unknown;
export type Bajar = (pedido: Record<string, unknown>, quien: QuienOrden) => Promise<{ flujo: Readable; nombre: string; tamano: number }> | { flujo: Readable; nombre: string; tamano: number };

type Cabeceras = Record<string, string | string[] | undefined>;

/** A refusal with the status and code the reply carries. */
class Rechazo extends Error {
  constructor(readonly estado: number, mensaje: string, readonly codigo: string | null = null) {
    super(mensaje);
  }
}

const tabla = new Map<string, Manejador>();
const nonces = new Map<string, number>();
let flujos: { subir: Subir | null; bajar: Bajar | null } = { subir: null, bajar: null };
let obtenerSecreto: () => string | null | undefined = () => null;
let estaPermitido: () => boolean = () => true;
let anotar: (a: { quien: QuienOrden; orden: string }) => void = () => {};

export function configurar(h: { secreto?: unknown; estaPermitido?: unknown; anotar?: unknown }): void {
  if (typeof h.secreto === 'function') obtenerSecreto = h.secreto as typeof obtenerSecreto;
  if (typeof h.estaPermitido === 'function') estaPermitido = h.estaPermitido as typeof estaPermitido;
  if (typeof h.anotar === 'function') anotar = h.anotar as typeof anotar;
}

export function registrar(nombre: string, fn: Manejador): void {
  tabla.set(nombre, fn);
}

export function registrarFlujos(f: { subir?: Subir; bajar?: Bajar }): void {
  if (typeof f.subir === 'function') flujos.subir = f.subir;
  if (typeof f.bajar === 'function') flujos.bajar = f.bajar;
}

export function secretoActual(): string | null {
  try {
    const s = obtenerSecreto();
    return typeof s === 'string' && s ? s : null;
  } catch {
    return null;
  }
}

/** The order key: what the relay derives from the SHA-256 it keeps of the secret. */
export function llave(secreto: string): Buffer {
  return llaveDeResumen(createHash('sha256').update(secreto, 'utf8').digest());
}

let llaveGuardada: { secreto: string; llave: Buffer } | null = null;
const llaveDe = (secreto: string): Buffer => {
  if (llaveGuardada?.secreto !== secreto) llaveGuardada = { secreto, llave: llave(secreto) };
  return llaveGuardada.llave;
};

export function llaveDeResumen(resumen: Buffer): Buffer {
  return createHmac('sha256', resumen).update(VERSION_FIRMA, 'utf8').digest();
}

const sha256Hex = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

export function textoFirmado(d: { ruta: string; fecha: string; nonce: string; quien: string; cuerpo: Buffer | string }): string {
  return [VERSION_FIRMA, d.ruta, d.fecha, d.nonce, d.quien, sha256Hex(d.cuerpo)].join('\n');
}

export function firmaRespuesta(llaveOrdenes: Buffer, nonce: string, cuerpo: Buffer | string): string {
  return createHmac('sha256', llaveOrdenes).update(`${VERSION_FIRMA}\nrespuesta\n${nonce}\n`, 'utf8').update(cuerpo).digest('base64url');
}

/** The four order headers, as the relay's signer makes them. */
export function cabecerasFirmadas(d: {
  llaveOrdenes: Buffer;
  ruta: string;
  cuerpo: Buffer | string;
  quien: QuienOrden;
  fecha?: number;
  nonce?: string;
}): Record<string, string> {
  const fecha = String(Math.trunc(d.fecha ?? Date.now()));
  const nonce = d.nonce ?? randomBytes(16).toString('base64url');
  const quien = Buffer.from(JSON.stringify({ id: d.quien.id, nombre: d.quien.nombre, rol: d.quien.rol }), 'utf8').toString('base64url');
  const firma = createHmac('sha256', d.llaveOrdenes).update(textoFirmado({ ruta: d.ruta, fecha, nonce, quien, cuerpo: d.cuerpo }), 'utf8').digest('base64url');
  return { [CAB.fecha]: fecha, [CAB.nonce]: nonce, [CAB.quien]: quien, [CAB.firma]: firma };
}

const una = (v: string | string[] | undefined): string => (typeof v === 'string' ? v : Array.isArray(v) ? (v[0] ?? '') : '');
const comoTexto = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Checks an order's signature, date and nonce; gives who sent it, or throws the refusal. */
export function comprobar(d: { cabeceras: Cabeceras; ruta: string; cuerpo: Buffer | string; secreto: string | null | undefined; ahora?: number }): QuienOrden {
  if (!d.secreto) throw new Rechazo(403, ERR_SIN_ALTA);
  const fecha = una(d.cabeceras[CAB.fecha]);
  const nonce = una(d.cabeceras[CAB.nonce]);
  const quien = una(d.cabeceras[CAB.quien]);
  const firma = una(d.cabeceras[CAB.firma]);
  if (!/^\d{10,16}$/.test(fecha) || !/^[A-Za-z0-9_-]{16,64}$/.test(nonce) || !quien || !firma) throw new Rechazo(401, ERR_SIN_FIRMA);
  const esperada = createHmac('sha256', llaveDe(d.secreto)).update(textoFirmado({ ruta: d.ruta, fecha, nonce, quien, cuerpo: d.cuerpo }), 'utf8').digest();
  const dada = Buffer.from(firma, 'base64url');
  if (dada.length !== esperada.length || !timingSafeEqual(dada, esperada)) throw new Rechazo(401, ERR_FIRMA);
  const ahora = d.ahora ?? ahoraRelevo();
  if (Math.abs(Number(fecha) - ahora) > MARGEN_MS) throw new Rechazo(401, ERR_CADUCADA, 'caducada');
  // Sweep, check and record in one synchronous step: two copies of an order
  // arriving by both roads at once cannot both pass.
  // Entries are kept in arrival order, which is nearly expiry order: the
  // sweep stops at the first one still alive instead of walking them all.
  for (const [n, hasta] of nonces) {
    if (hasta >= ahora) break;
    nonces.delete(n);
  }
  if (nonces.has(nonce)) throw new Rechazo(409, ERR_REPETIDA);
  nonces.set(nonce, ahora + MEMORIA_NONCE_MS);
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(quien, 'base64url').toString('utf8'));
  } catch {
    throw new Rechazo(400, ERR_MAL_FORMADA);
  }
  if (v === null || typeof v !== 'object') throw new Rechazo(400, ERR_MAL_FORMADA);
  const q = v as Record<string, unknown>;
  return { id: comoTexto(q.id), nombre: comoTexto(q.nombre).slice(0, 80), rol: comoTexto(q.rol) };
}

const falloDe = (e: unknown): { estado: number; valor: RespuestaOrden } => {
  const err = e as { estado?: unknown; codigo?: unknown; message?: unknown } | null;
  const estado = typeof err?.estado === 'number' && err.estado >= 400 && err.estado <= 599 ? err.estado : 400;
  const codigo = typeof err?.codigo === 'string' ? err.codigo : null;
  const error = typeof err?.message === 'string' && err.message ? err.message : ERR_GENERICO;
  return { estado, valor: { ok: false, codigo, error } };
};

const noPermitido = () => ({ estado: 403, valor: { ok: false as const, codigo: 'no-permitido', error: ERR_NO_PERMITIDO } });

const permitido = (): boolean => {
  try {
    return estaPermitido() !== false;
  } catch {
    return false;
  }
};

const auditar = (quien: QuienOrden, orden: string) => {
  try {
    anotar({ quien, orden });
  } catch { /* the order runs whether or not its line was written */ }
};

function objetoJson(b: Buffer | string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(Buffer.isBuffer(b) ? b.toString('utf8') : b);
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Verifies and runs one order; every refusal is a reply. */
export async function ejecutar(d: { cabeceras: Cabeceras; ruta: string; cuerpo: Buffer | string }): Promise<{ estado: number; valor: RespuestaOrden }> {
  let quien: QuienOrden;
  try {
    quien = comprobar({ ...d, secreto: secretoActual() });
  } catch (e) {
    return falloDe(e);
  }
  if (!permitido()) return noPermitido();
  const pedido = objetoJson(d.cuerpo);
  if (!pedido) return { estado: 400, valor: { ok: false, error: ERR_MAL_FORMADA } };
  const orden = comoTexto(pedido.orden);
  const fn = tabla.get(orden);
  if (!fn) return { estado: 400, valor: { ok: false, codigo: 'desconocida', error: ERR_DESCONOCIDA } };
  auditar(quien, orden);
  const datos = pedido.datos !== null && typeof pedido.datos === 'object' ? (pedido.datos as Record<string, unknown>) : {};
  try {
    const valor = await fn(datos, quien);
    return { estado: 200, valor: { ok: true, valor: valor === undefined ? null : valor } };
  } catch (e) {
    return falloDe(e);
  }
}

export function responderJson(res: ServerResponse, estado: number, valor: unknown, extra: Record<string, string> = {}): void {
  responderTexto(res, estado, Buffer.from(JSON.stringify(valor), 'utf8'), extra);
}

/** A JSON reply already turned into its bytes, for a caller that signs exactly those bytes. */
export function responderTexto(res: ServerResponse, estado: number, texto: Buffer, extra: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(estado, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(texto.length),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(texto);
}

/** Reads a bounded body; past the bound the reading stops and the connection goes. */
export function leerCuerpo(req: IncomingMessage, limite = LIMITE_CUERPO): Promise<Buffer> {
  return new Promise((resolver, rechazar) => {
    const trozos: Buffer[] = [];
    let largo = 0;
    let hecho = false;
    const fin = (f: () => void) => {
      if (hecho) return;
      hecho = true;
      f();
    };
    req.on('data', (t: Buffer) => {
      if (hecho) return;
      largo += t.length;
      if (largo > limite) {
        req.pause();
        fin(() => rechazar(new Rechazo(413, ERR_GRANDE)));
        return;
      }
      trozos.push(t);
    });
    req.on('error', (e) => fin(() => rechazar(new Rechazo(400, e.message || ERR_GENERICO))));
    req.on('end', () => fin(() => resolver(Buffer.concat(trozos))));
  });
}

/** After the reply has gone, the rest of an oversized body is not worth reading. */
const cerrarTrasResponder = (req: IncomingMessage, res: ServerResponse) => {
  res.setHeader('Connection', 'close');
  res.on('finish', () => req.socket?.destroy());
};

export async function atender(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
  if (req.method !== 'POST') return responderJson(res, 405, { ok: false, error: ERR_SOLO_POST });
  let cuerpo: Buffer;
  try {
    cuerpo = await leerCuerpo(req);
  } catch (e) {
    const r = e as Rechazo;
    if (r.estado === 413) cerrarTrasResponder(req, res);
    return responderJson(res, r.estado ?? 400, { ok: false, error: r.message || ERR_GENERICO });
  }
  const { estado, valor } = await ejecutar({ cabeceras: req.headers, ruta, cuerpo });
  responderJson(res, estado, valor);
}

function vaciar(req: IncomingMessage): Promise<void> {
  return new Promise((resolver) => {
    if (req.readableEnded || req.destroyed) return resolver();
    req.on('end', () => resolver());
    req.on('error', () => resolver());
    req.on('close', () => resolver());
    req.resume();
  });
}

export async function atenderSubida(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
  const meta = una(req.headers[CAB.meta]);
  const responder = async (estado: number, valor: RespuestaOrden) => {
    await vaciar(req);
    responderJson(res, estado, valor);
  };
  if (!meta || meta.length > LIMITE_META) return responder(400, { ok: false, error: ERR_SIN_META });
  let quien: QuienOrden;
  try {
    quien = comprobar({ cabeceras: req.headers, ruta, cuerpo: Buffer.from(meta, 'utf8'), secreto: secretoActual() });
  } catch (e) {
    const f = falloDe(e);
    return responder(f.estado, f.valor);
  }
  if (!permitido()) {
    const f = noPermitido();
    return responder(f.estado, f.valor);
  }
  const datos = objetoJson(Buffer.from(meta, 'base64url'));
  if (!datos || Array.isArray(datos)) return responder(400, { ok: false, error: ERR_SUBIDA_MAL });
  const subir = flujos.subir;
  if (!subir) return responder(400, { ok: false, codigo: 'desconocida', error: ERR_SIN_SUBIDA });
  auditar(quien, `subir:${typeof datos.tipo === 'string' && datos.tipo ? datos.tipo : 'archivo'}`);
  try {
    const valor = await subir(req, datos, quien);
    await vaciar(req);
    responderJson(res, 200, { ok: true, valor: valor === undefined ? null : valor });
  } catch (e) {
    const f = falloDe(e);
    await responder(f.estado, f.valor);
  }
}

/** A name as a `filename*` value; a lone surrogate (never valid UTF-8) becomes U+FFFD. */
export function nombreEnCabecera(nombre: string): string {
  return encodeURIComponent(nombre.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}

export async function atenderBajada(req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
  let cuerpo: Buffer;
  try {
    cuerpo = await leerCuerpo(req);
  } catch (e) {
    const r = e as Rechazo;
    if (r.estado === 413) cerrarTrasResponder(req, res);
    return responderJson(res, r.estado ?? 400, { ok: false, codigo: null, error: r.message || ERR_GENERICO });
  }
  let quien: QuienOrden;
  try {
    quien = comprobar({ cabeceras: req.headers, ruta, cuerpo, secreto: secretoActual() });
  } catch (e) {
    const f = falloDe(e);
    return responderJson(res, f.estado, f.valor);
  }
  if (!permitido()) {
    const f = noPermitido();
    return responderJson(res, f.estado, f.valor);
  }
  const bajar = flujos.bajar;
  if (!bajar) return responderJson(res, 400, { ok: false, codigo: 'desconocida', error: ERR_SIN_BAJADA });
  const pedido = cuerpo.length ? objetoJson(cuerpo) : {};
  if (!pedido || Array.isArray(pedido)) return responderJson(res, 400, { ok: false, codigo: null, error: ERR_BAJADA_MAL });
  let archivo: { flujo: Readable; nombre: string; tamano: number };
  try {
    archivo = await bajar(pedido, quien);
  } catch (e) {
    const f = falloDe(e);
    return responderJson(res, f.estado, f.valor);
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(archivo.tamano),
    'Content-Disposition': `attachment; filename*=UTF-8''${nombreEnCabecera(archivo.nombre)}`,
    'Cache-Control': 'no-store',
  });
  archivo.flujo.on('error', () => res.destroy());
  res.on('close', () => archivo.flujo.destroy());
  archivo.flujo.pipe(res);
}

/** Tests only: an empty table, no nonces, no hooks. */
export function _reiniciar(): void {
  tabla.clear();
  nonces.clear();
  flujos = { subir: null, bajar: null };
  obtenerSecreto = () => null;
  estaPermitido = () => true;
  anotar = () => {};
}
