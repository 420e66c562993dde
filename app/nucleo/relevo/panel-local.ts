// The admin panel as this computer serves it to its own console. The panel's
// pages ask relative paths only; this module answers them: what the computer
// can do on its own network (the computer list, orders, live events, the floor
// plan) it answers itself, everything else goes to the relay's panel site with
// the panel session kept here (the page never sees it), and without internet
// the reads remembered from last time let the console start and draw its
// computers.
//
// The pages are shown at a private https origin that exists nowhere: the
// window layer hands this module the requests made to it, and only in the
// console's own partition, so no other page of the computer can ask it
// anything.
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { existsSync } from 'node:fs';
import { readFile, realpath } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { tipoDeArchivo } from '../../plataforma/origen';
import { rootCertificates } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { PassThrough, Readable } from 'node:stream';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { resolverLocalhost } from '../../plataforma/certificados';
import { borrarDatosParticion, configurarParticion, type OpcionesVentana } from '../../plataforma/ventanas';
import { enlacePanelWeb, leer as leerCuenta, origenPanelWeb } from './cuenta-lumeko';
import { caDelRelevo } from './peticion-relevo';
import * as flota from './flota-red';
import { idMaquina } from './red-local';
import { datosLimpios } from '../../compartido/ordenes-panel';
import { origenDelBucket, politicaPanelCon } from '../../compartido/politica-panel';
import { VERSION } from './actualizaciones';
import { CABECERA_TAMANO, ERR_SUBIDA_CORTADA, desviarSubida, type SubidaRecibida } from './subida-entera';

export const ORIGEN_LOCAL = 'https://panel.lumeko.interno';
export const PARTICION_PANEL_WEB = 'persist:lumeko-panel-web';
export const COOKIE = '__Host-lumeko_panel';
export const PLAZO_MS = 20_000;
export const CONECTAR_MS = 4000;
export const CAIDO_MS = 30_000;
export const VIVO_MS = 20_000;
export const MAX_RESPUESTA = 32 * 1024 * 1024;
export const MAX_DESTINOS = 500;
export const SE_RECUERDAN: readonly string[] = ['/api/yo', '/api/equipos', '/api/local', '/api/personal', '/api/ciber/estado'];
export const LISTA_ORDENES_RED: readonly string[] = flota.POR_LA_RED;
export { LIMPIAR, ERR_MENSAJE } from '../../compartido/ordenes-panel';

export const ERR_SALIR = 'La sesión se cierra en la computadora.';
export const ERR_SIN_PANEL = 'Este equipo no sabe dónde está el panel de Lumeko.';
export const ERR_SIN_INTERNET = 'Sin internet. Esto necesita conexión; lo de la red local sigue funcionando.';
export const ERR_CONECTAR = 'No se llega al servidor de Lumeko.';
export const ERR_PLAZO = 'El servidor de Lumeko no respondió a tiempo.';
export const ERR_SIN_SESION = 'El servidor de Lumeko no abrió la sesión del panel.';
export const ERR_DEMASIADO = 'El servidor de Lumeko respondió algo demasiado grande.';
export const ERR_NO_SE_PUDO = 'No se pudo.';
export const ERR_SIN_EQUIPOS = 'Elige al menos un equipo.';
export const ERR_NO_ESTA = 'Sin internet, y ese equipo no está en esta red.';
export const ERR_PLANO = 'El plano cambió mientras tanto.';

// The page may also reach the organisation's bucket, so an upload goes
// straight to it: the origin of the last storage answer passed on, kept.
const CLAVE_BUCKET = 'panelWebBucket';
const politica = (): string => {
  const o = store.get<unknown>(CLAVE_BUCKET);
  return politicaPanelCon(typeof o === 'string' ? [o] : []);
};

function recordarBucket(texto: Buffer): void {
  let datos: unknown = null;
  try {
    datos = JSON.parse(texto.toString('utf8'));
  } catch {
    return;
  }
  const almacen = esObjeto(datos) && esObjeto(datos.almacen) ? datos.almacen : null;
  if (!almacen) return;
  const origen = almacen.configurado === true ? origenDelBucket(almacen) : null;
  if (origen) store.set(CLAVE_BUCKET, origen);
  else store.delete(CLAVE_BUCKET);
}


type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A request of the console page, as the window layer hands it over. */
export interface PeticionPanel {
  metodo: string;
  url: string;
  cabeceras: Record<string, string>;
  cuerpo?: Buffer | null;
}

/** The answer: a whole body, or a stream passed on as it arrives (events, downloads). */
export interface RespuestaPanel {
  estado: number;
  cabeceras: Record<string, string>;
  cuerpo: Buffer | Readable;
}

type Ruta = (p: PeticionPanel, url: URL) => Promise<RespuestaPanel> | RespuestaPanel;

const rutas = new Map<string, Ruta>();
let renovando: Promise<boolean> | null = null;
let comprobando: Promise<void> | null = null;
let caidoHasta = 0;
let carpetaPanel: string | null = null;

const JSON_TIPO = 'application/json; charset=utf-8';
const json = (estado: number, valor: unknown, extra: Record<string, string> = {}): RespuestaPanel => ({
  estado,
  cabeceras: { 'Content-Type': JSON_TIPO, 'Cache-Control': 'no-store', ...extra },
  cuerpo: Buffer.from(JSON.stringify(valor), 'utf8'),
});
const vacia = (estado: number): RespuestaPanel => ({ estado, cabeceras: { 'Cache-Control': 'no-store' }, cuerpo: Buffer.alloc(0) });
const cabecera = (p: PeticionPanel, nombre: string): string | undefined => {
  for (const [k, v] of Object.entries(p.cabeceras)) if (k.toLowerCase() === nombre) return v;
  return undefined;
};

// ---------------------------------------------------------------------------
// Addresses and files

/** True for an address of the local panel; compared on its parts, never trusting a parsed origin alone. */
export function esDelPanel(texto: unknown): boolean {
  if (typeof texto !== 'string') return false;
  try {
    const u = new URL(texto);
    const o = new URL(ORIGEN_LOCAL);
    return u.protocol === o.protocol && u.host === o.host && !u.username && !u.password;
  } catch {
    return false;
  }
}

function carpetaPorDefecto(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  // Built, this module lives in the program's bundle beside panel-web/; from
  // source, the page is the built one of dist/ (its scripts exist only there).
  const candidatas = [join(aqui, 'panel-web'), join(aqui, '..', '..', '..', 'dist', 'panel-web')];
  return candidatas.find((c) => existsSync(c)) ?? candidatas[0]!;
}

async function archivo(url: URL): Promise<RespuestaPanel> {
  let relativa: string;
  try {
    relativa = decodeURIComponent(url.pathname).replace(/^\/+/, '');
  } catch {
    return vacia(404);
  }
  if (!relativa) relativa = 'index.html';
  const base = resolve(carpetaPanel ?? carpetaPorDefecto());
  const ruta = resolve(base, relativa);
  if (ruta !== base && !ruta.startsWith(base + sep)) return vacia(404);
  try {
    // A link inside the folder must not lead outside it either.
    const [real, raiz] = await Promise.all([realpath(ruta), realpath(base)]);
    if (!real.startsWith(raiz + sep)) return vacia(404);
    const cuerpo = await readFile(real);
    const tipo = tipoDeArchivo(real);
    const cabeceras: Record<string, string> = { 'Content-Type': tipo, 'Cache-Control': 'no-store' };
    if (tipo.startsWith('text/html')) cabeceras['Content-Security-Policy'] = politica();
    return { estado: 200, cabeceras, cuerpo };
  } catch {
    return vacia(404);
  }
}

// ---------------------------------------------------------------------------
// Dispatch

/** Adds a route answered here instead of by the relay. */
export function registrar(metodo: string, ruta: string, fn: Ruta): void {
  rutas.set(`${metodo.toUpperCase()} ${ruta}`, fn);
}

const fallo = (e: unknown): RespuestaPanel => json(500, { ok: false, error: (e as Error)?.message || ERR_NO_SE_PUDO });

/** The route answered here for a request, or undefined when the relay answers it. */
function rutaLocal(metodo: string, ruta: string): Ruta | undefined {
  if (ruta.startsWith('/api/ciber/') && ruta !== '/api/ciber/importar' && ruta !== '/api/ciber/exportar') return rutaCiber;
  return rutas.get(`${metodo.toUpperCase()} ${ruta}`);
}

/** Answers one request of the console page. */
export async function atender(p: PeticionPanel): Promise<RespuestaPanel> {
  if (!esDelPanel(p.url)) return vacia(404);
  const url = new URL(p.url);
  const ruta = url.pathname;
  if (!ruta.startsWith('/api/') && !ruta.startsWith('/cuenta/')) return archivo(url);
  if (ruta === '/cuenta/salir') return json(403, { ok: false, error: ERR_SALIR });
  try {
    const local = rutaLocal(p.metodo, ruta);
    if (local) return await local(p, url);
  } catch (e) {
    return fallo(e);
  }
  return alRelevo(p, url);
}

// ---------------------------------------------------------------------------
// One request to the relay

export interface RespuestaRelevoPanel {
  estado: number;
  cabeceras: IncomingHttpHeaders;
  flujo: IncomingMessage;
}

const conCodigo = (mensaje: string, code: string): Error => Object.assign(new Error(mensaje), { code });

function sesionGuardada(): string | null {
  const s = store.get<unknown>('panelWebSesion');
  return esObjeto(s) && typeof s.cookie === 'string' && s.cookie ? s.cookie : null;
}

let plazoMs = PLAZO_MS;

/** Tests only: the silence allowed in an answer that has begun. */
export function _usarPlazo(ms: number | null): void {
  plazoMs = typeof ms === 'number' && ms > 0 ? ms : PLAZO_MS;
}

/**
 * One request to the relay's panel site: 4 s to connect; the answer as soon
 * as its head arrives. Waiting for that head is not silence: an order the
 * computer takes minutes over (a restore) keeps its connection, and TCP
 * keep-alive finds a relay that went away meanwhile. Once the answer has
 * begun, 20 s without a byte of it cut it.
 */
export function pedirAlRelevo(
  destino: string,
  opciones: { metodo?: string; cuerpo?: Buffer | Readable | null; largo?: number; cabeceras?: Record<string, string>; sinSesion?: boolean } = {},
): Promise<RespuestaRelevoPanel> {
  const u = new URL(destino);
  const seguro = u.protocol === 'https:';
  const cabeceras: Record<string, string> = { ...(opciones.cabeceras ?? {}), Host: u.host, Origin: u.origin };
  const sesion = opciones.sinSesion ? null : sesionGuardada();
  if (sesion) cabeceras.Cookie = `${COOKIE}=${encodeURIComponent(sesion)}`;
  const cuerpo = opciones.cuerpo ?? null;
  if (Buffer.isBuffer(cuerpo)) cabeceras['Content-Length'] = String(cuerpo.length);
  else if (cuerpo) cabeceras['Content-Length'] = String(opciones.largo ?? 0);
  const ca = seguro ? caDelRelevo() : null;
  const opcionesPeticion: https.RequestOptions = {
    method: opciones.metodo ?? 'GET',
    // A relay on this same machine answers at loopback under its own name.
    host: u.hostname.endsWith('.localhost') ? '127.0.0.1' : u.hostname,
    port: Number(u.port) || (seguro ? 443 : 80),
    path: `${u.pathname}${u.search}`,
    headers: cabeceras,
    agent: false,
    lookup: resolverLocalhost,
    ...(seguro ? { servername: u.hostname, ...(ca ? { ca: [...rootCertificates, ca] } : {}) } : {}),
  };
  return new Promise((resolver, rechazar) => {
    const req = (seguro ? https : http).request(opcionesPeticion, (res) => {
      res.socket.setTimeout(plazoMs, () => req.destroy(new Error(ERR_PLAZO)));
      resolver({ estado: res.statusCode ?? 0, cabeceras: res.headers, flujo: res });
    });
    // Without a way out a connection hangs rather than fails: connecting has its own short limit.
    const conectar = setTimeout(() => req.destroy(conCodigo(ERR_CONECTAR, 'ECONNTIMEOUT')), CONECTAR_MS);
    req.on('socket', (s) => {
      s.setKeepAlive(true, PLAZO_MS);
      s.once(seguro ? 'secureConnect' : 'connect', () => clearTimeout(conectar));
      s.once('close', () => clearTimeout(conectar));
    });
    req.on('error', (e) => {
      clearTimeout(conectar);
      rechazar(e);
    });
    if (cuerpo && !Buffer.isBuffer(cuerpo)) {
      // A body that fails on its way (cut short) fails the request with its own sentence.
      cuerpo.on('error', (e) => req.destroy(e));
      cuerpo.pipe(req);
    } else req.end(cuerpo ?? undefined);
  });
}

/** A failure that means the relay cannot be reached, not that it refused. */
export function esFalloDeRed(e: unknown): boolean {
  const f = e as { code?: unknown; message?: unknown } | null;
  const codigo = typeof f?.code === 'string' ? f.code : null;
  if (!codigo) return true;
  if (codigo.startsWith('E')) return true;
  return f?.message === ERR_CONECTAR || f?.message === ERR_PLAZO;
}

function leerEntero(flujo: Readable, limite: number): Promise<Buffer | null> {
  return new Promise((resolver, rechazar) => {
    const trozos: Buffer[] = [];
    let largo = 0;
    let hecho = false;
    const acabar = (fn: () => void) => {
      if (hecho) return;
      hecho = true;
      fn();
    };
    flujo.on('data', (t: Buffer) => {
      largo += t.length;
      if (largo <= limite) return void trozos.push(t);
      acabar(() => resolver(null));
      flujo.destroy();
    });
    flujo.on('end', () => acabar(() => resolver(Buffer.concat(trozos))));
    flujo.on('error', (e) => acabar(() => rechazar(e)));
    flujo.on('aborted', () => acabar(() => rechazar(new Error(ERR_PLAZO))));
  });
}

/** A new panel session; one at a time, callers meanwhile share its result. */
export function renovarSesion(): Promise<boolean> {
  renovando ??= (async () => {
    const { url } = await enlacePanelWeb();
    const r = await pedirAlRelevo(url, { sinSesion: true });
    r.flujo.resume();
    const galletas = [r.cabeceras['set-cookie'] ?? []].flat();
    const propia = galletas.map((g) => g.split(';')[0]!.trim()).find((g) => g.startsWith(`${COOKIE}=`));
    const valor = propia?.slice(COOKIE.length + 1);
    if (!valor) fallar(ERR_SIN_SESION);
    let cookie = valor;
    try {
      cookie = decodeURIComponent(valor);
    } catch { /* kept as it came */ }
    store.set('panelWebSesion', { cookie, desde: Date.now() });
    return true;
  })().finally(() => {
    renovando = null;
  });
  return renovando;
}

/** True while the relay counts as unreachable. */
export const relevoCaido = (): boolean => Date.now() < caidoHasta;

/** One probe at a time: any answer at all means the relay is back. */
export function comprobarRelevo(): Promise<void> {
  comprobando ??= (async () => {
    const origen = origenPanelWeb();
    if (!origen) return;
    try {
      const r = await pedirAlRelevo(`${origen}/api/yo`);
      r.flujo.resume();
      caidoHasta = 0;
    } catch {
      caidoHasta = Date.now() + CAIDO_MS;
    }
  })().finally(() => {
    comprobando = null;
  });
  return comprobando;
}

const claveMemoria = (metodo: string, ruta: string) => `${metodo.toUpperCase()} ${ruta}`;

/** The answer without the relay: a remembered read, or a plain refusal. */
export function sinInternet(p: PeticionPanel, url: URL): RespuestaPanel {
  if (p.metodo.toUpperCase() === 'GET' && !url.search) {
    const memoria = store.get<unknown>('panelWebMemoria');
    const e = esObjeto(memoria) ? memoria[claveMemoria(p.metodo, url.pathname)] : null;
    if (esObjeto(e) && typeof e.datos === 'string') {
      return { estado: 200, cabeceras: { 'Content-Type': JSON_TIPO, 'Cache-Control': 'no-store', 'X-Lumeko-Sin-Internet': '1' }, cuerpo: Buffer.from(e.datos, 'utf8') };
    }
  }
  if (url.pathname === '/api/eventos') return vacia(503);
  return json(503, { ok: false, sinInternet: true, error: ERR_SIN_INTERNET });
}

const COPIADAS = ['content-type', 'accept', 'x-lumeko-espacio', 'x-lumeko-panel', 'x-lumeko-tamano', 'last-event-id'];
const DEVUELTAS: Record<string, string> = { 'content-type': 'Content-Type', 'content-disposition': 'Content-Disposition', 'x-lumeko-huella': 'X-Lumeko-Huella' };

/** The page's request, sent on to the relay's panel site with the session kept here. */
export async function alRelevo(p: PeticionPanel, url: URL): Promise<RespuestaPanel> {
  const origen = origenPanelWeb();
  if (!origen) return json(503, { ok: false, error: ERR_SIN_PANEL });
  const metodo = p.metodo.toUpperCase();
  const destino = `${origen}${url.pathname}${url.search}`;
  const cuerpo = metodo === 'GET' || metodo === 'HEAD' ? null : (p.cuerpo ?? Buffer.alloc(0));
  // An upload that declared its size and arrives with another (the window
  // layer's copy of a picked file is empty) is never stored short.
  const declarado = cabecera(p, CABECERA_TAMANO);
  if (cuerpo && declarado !== undefined && Number(declarado) !== cuerpo.length) return json(400, { ok: false, error: ERR_SUBIDA_CORTADA });
  if (relevoCaido()) {
    void comprobarRelevo();
    return sinInternet(p, url);
  }
  const cabeceras: Record<string, string> = {};
  for (const k of COPIADAS) {
    const v = cabecera(p, k);
    if (v !== undefined) cabeceras[k] = v;
  }
  let r: RespuestaRelevoPanel;
  try {
    if (!sesionGuardada()) await renovarSesion();
    r = await pedirAlRelevo(destino, { metodo, cuerpo, cabeceras });
    if (r.estado === 401 && url.pathname.startsWith('/api/')) {
      r.flujo.resume();
      await renovarSesion();
      r = await pedirAlRelevo(destino, { metodo, cuerpo, cabeceras });
    }
  } catch (e) {
    if (esFalloDeRed(e)) caidoHasta = Date.now() + CAIDO_MS;
    return sinInternet(p, url);
  }
  const salida: Record<string, string> = { 'Cache-Control': 'no-store' };
  for (const [k, nombre] of Object.entries(DEVUELTAS)) {
    const v = r.cabeceras[k];
    if (typeof v === 'string') salida[nombre] = v;
  }
  const tipo = String(r.cabeceras['content-type'] ?? '');
  if (tipo.startsWith('text/event-stream') || r.cabeceras['content-disposition'] !== undefined) {
    return { estado: r.estado, cabeceras: salida, cuerpo: r.flujo };
  }
  let texto: Buffer | null;
  try {
    texto = await leerEntero(r.flujo, MAX_RESPUESTA);
  } catch (e) {
    if (esFalloDeRed(e)) caidoHasta = Date.now() + CAIDO_MS;
    return sinInternet(p, url);
  }
  // An answer this large is no panel read: dropped rather than held.
  if (!texto) return json(502, { ok: false, error: ERR_DEMASIADO });
  if (metodo === 'GET' && !url.search && r.estado === 200 && SE_RECUERDAN.includes(url.pathname)) {
    const memoria = store.get<unknown>('panelWebMemoria');
    store.set('panelWebMemoria', { ...(esObjeto(memoria) ? memoria : {}), [claveMemoria(metodo, url.pathname)]: { cuando: Date.now(), datos: texto.toString('utf8') } });
  }
  if (metodo === 'GET' && url.pathname === '/api/almacen' && r.estado === 200) recordarBucket(texto);
  return { estado: r.estado, cabeceras: salida, cuerpo: texto };
}

/**
 * An upload the page sent whole, as its stream: passed on to the relay as it
 * arrives, with the session kept here. A body cut short is refused with its
 * sentence; the relay's answer comes back as the page would have had it.
 */
export async function alRelevoEntero(s: SubidaRecibida): Promise<RespuestaPanel> {
  const origen = origenPanelWeb();
  const url = new URL(s.url);
  if (!origen) {
    s.cuerpo.resume();
    return json(503, { ok: false, error: ERR_SIN_PANEL });
  }
  const cabeceras: Record<string, string> = {};
  for (const k of COPIADAS) {
    const v = cabecera({ metodo: s.metodo, url: s.url, cabeceras: s.cabeceras }, k);
    if (v !== undefined) cabeceras[k] = v;
  }
  let r: RespuestaRelevoPanel;
  try {
    if (!sesionGuardada()) await renovarSesion();
    r = await pedirAlRelevo(`${origen}${url.pathname}${url.search}`, { metodo: s.metodo.toUpperCase(), cuerpo: s.cuerpo, largo: s.tamano, cabeceras });
  } catch (e) {
    s.cuerpo.resume();
    if ((e as Error)?.message === ERR_SUBIDA_CORTADA) return json(400, { ok: false, error: ERR_SUBIDA_CORTADA });
    return subidaSinInternet(e);
  }
  // The body went with the refused request: a fresh session lets the page's retry through.
  if (r.estado === 401 && url.pathname.startsWith('/api/')) await renovarSesion().catch(() => {});
  let texto: Buffer | null;
  try {
    texto = await leerEntero(r.flujo, MAX_RESPUESTA);
  } catch (e) {
    return subidaSinInternet(e);
  }
  if (!texto) return json(502, { ok: false, error: ERR_DEMASIADO });
  const tipo = r.cabeceras['content-type'];
  return { estado: r.estado, cabeceras: { 'Cache-Control': 'no-store', ...(typeof tipo === 'string' ? { 'Content-Type': tipo } : {}) }, cuerpo: texto };
}

/** An upload the relay could not take for the network: the relay counts as down for a while. */
function subidaSinInternet(e: unknown): RespuestaPanel {
  if (esFalloDeRed(e)) caidoHasta = Date.now() + CAIDO_MS;
  return json(503, { ok: false, sinInternet: true, error: ERR_SIN_INTERNET });
}

/** A console upload that declares its size goes to the relay whole, past the window layer's copy of the body. */
function desviar(p: Omit<PeticionPanel, 'cuerpo'>): Promise<string | null> {
  if (!esDelPanel(p.url)) return Promise.resolve(null);
  const url = new URL(p.url);
  const metodo = p.metodo.toUpperCase();
  if (metodo === 'GET' && url.pathname === RUTA_BAJAR) return desviarBajada(p);
  if ((metodo !== 'PUT' && metodo !== 'POST') || !url.pathname.startsWith('/api/') || rutaLocal(metodo, url.pathname)) return Promise.resolve(null);
  return desviarSubida(p, alRelevoEntero);
}

const RUTA_BAJAR = '/api/archivos/bajar';

/**
 * A computer's file on its way down is streamed to the page from the same
 * loopback listener: an answer served through the window layer's
 * interception is held whole before the page gets a byte of it.
 */
function desviarBajada(p: Omit<PeticionPanel, 'cuerpo'>): Promise<string | null> {
  const sinCuerpo = { ...p, cabeceras: { ...p.cabeceras, [CABECERA_TAMANO]: '0' } };
  return desviarSubida(sinCuerpo, (s) => alRelevo({ metodo: s.metodo, url: s.url, cabeceras: p.cabeceras, cuerpo: null }, new URL(s.url)));
}

export interface RespuestaInterna {
  estado: number;
  datos: Objeto | null;
  sinInternet: boolean;
}

/** A request made here, not by the page, through the same proxy. */
export async function alRelevoJson(metodo: string, ruta: string, valor?: unknown, extra: Record<string, string> = {}): Promise<RespuestaInterna> {
  const url = new URL(ruta, ORIGEN_LOCAL);
  const p: PeticionPanel = {
    metodo,
    url: url.href,
    cabeceras: { 'content-type': 'application/json', ...extra },
    cuerpo: metodo.toUpperCase() === 'GET' ? null : Buffer.from(JSON.stringify(valor ?? {}), 'utf8'),
  };
  const r = await alRelevo(p, url);
  let datos: Objeto | null = null;
  if (Buffer.isBuffer(r.cuerpo)) {
    try {
      const v = JSON.parse(r.cuerpo.toString('utf8'));
      datos = esObjeto(v) ? v : null;
    } catch { /* not JSON */ }
  } else r.cuerpo.destroy();
  return { estado: r.estado, datos, sinInternet: r.cabeceras['X-Lumeko-Sin-Internet'] === '1' || datos?.sinInternet === true };
}

// ---------------------------------------------------------------------------
// The local routes

/** The relay's computer list with what this network shows of them. */
export function sumarLaRed(equipos: unknown): Objeto[] {
  const lista: Objeto[] = (Array.isArray(equipos) ? equipos : []).filter(esObjeto).map((e) => ({ ...e }));
  const nombres = new Set(lista.map((e) => e.nombre));
  for (const [nombre, llave] of Object.entries(flota.llaves())) {
    if (nombres.has(nombre)) continue;
    lista.push({ nombre, etiqueta: llave.etiqueta, enLinea: false, ocupado: false, panel: null, escritorios: [] });
  }
  return lista.map((e) => {
    const local = typeof e.nombre === 'string' ? flota.estadoDe(e.nombre) : null;
    if (!local) return e;
    const panel = { ...(esObjeto(e.panel) ? e.panel : {}), ...local.panel };
    const ocupado = (panel.quien !== undefined && panel.quien !== null) || (panel.ciber !== undefined && panel.ciber !== null);
    const version = typeof panel.version === 'string' ? panel.version : (e.version ?? null);
    return { ...e, panel, enLinea: true, conectado: true, enRed: true, ocupado, version, ultimoContacto: local.cuando };
  });
}

/** One order to one computer over this network, as one result. */
export async function porLaRed(nombre: string, cuerpo: { orden: string; datos?: unknown }): Promise<Objeto> {
  if (!flota.enLaRed(nombre)) return { equipo: nombre, estado: 'error', codigo: 'apagado', error: ERR_NO_ESTA };
  try {
    const datos = esObjeto(cuerpo.datos) ? cuerpo.datos : {};
    const valor = await flota.mandar(nombre, cuerpo.orden, datosLimpios(cuerpo.orden, datos));
    return { equipo: nombre, estado: 'hecho', porLaRed: true, valor };
  } catch (e) {
    const f = e as { message?: string; codigo?: unknown };
    const codigo = typeof f.codigo === 'string' ? f.codigo : null;
    return { equipo: nombre, estado: 'error', codigo, error: f.message ?? ERR_NO_SE_PUDO };
  }
}

function cuerpoJson(p: PeticionPanel): Objeto {
  try {
    const v = JSON.parse((p.cuerpo ?? Buffer.alloc(0)).toString('utf8'));
    return esObjeto(v) ? v : {};
  } catch {
    return {};
  }
}

async function rutaEquipos(): Promise<RespuestaPanel> {
  flota.mirar();
  const r = await alRelevoJson('GET', '/api/equipos');
  const base: Objeto = r.datos?.ok === true ? r.datos : { ok: true, ordenes: [...LISTA_ORDENES_RED] };
  return json(200, { ...base, equipos: sumarLaRed(base.equipos) });
}

async function rutaOrden(p: PeticionPanel): Promise<RespuestaPanel> {
  const cuerpo = cuerpoJson(p);
  const orden = typeof cuerpo.orden === 'string' ? cuerpo.orden : '';
  // The relay keeps an order for a computer that is off until it returns; the
  // ones this network reaches are named, so it answers them "apagado" and
  // they go over this network now instead.
  const aqui = flota.sePuedePorRed(orden) && Array.isArray(cuerpo.equipos) ? cuerpo.equipos.filter((e): e is string => typeof e === 'string' && flota.enLaRed(e)) : [];
  const r = await alRelevoJson('POST', '/api/orden', aqui.length ? { ...cuerpo, enRed: aqui } : cuerpo);
  if (!r.sinInternet) {
    if (r.datos?.ok !== true || !Array.isArray(r.datos.resultados) || !flota.sePuedePorRed(orden)) {
      return json(r.estado, r.datos ?? { ok: false, error: ERR_NO_SE_PUDO });
    }
    // The relay cannot reach a computer whose tunnel fell, but it may be right here.
    const resultados = await Promise.all(
      (r.datos.resultados as unknown[]).map((x) =>
        esObjeto(x) && x.estado === 'error' && x.codigo === 'apagado' && typeof x.equipo === 'string' && flota.enLaRed(x.equipo) ? porLaRed(x.equipo, { orden, datos: cuerpo.datos }) : x,
      ),
    );
    return json(200, { ...r.datos, resultados });
  }
  if (!flota.sePuedePorRed(orden)) return json(503, { ok: false, sinInternet: true, error: ERR_SIN_INTERNET });
  const destinos = [...new Set((Array.isArray(cuerpo.equipos) ? cuerpo.equipos : []).filter((e): e is string => typeof e === 'string' && e !== ''))].slice(0, MAX_DESTINOS);
  if (!destinos.length) return json(400, { ok: false, error: ERR_SIN_EQUIPOS });
  const resultados = await Promise.all(destinos.map((n) => porLaRed(n, { orden, datos: cuerpo.datos })));
  return json(200, { ok: true, porLaRed: true, resultados });
}

function rutaEventos(): RespuestaPanel {
  flota.mirar();
  const salida = new PassThrough();
  salida.write(': lumeko\n\n');
  const quitar = flota.alCambiar((e) => {
    flota.mirar();
    salida.write(`data: ${JSON.stringify(e)}\n\n`);
  });
  const vivo = setInterval(() => {
    flota.mirar();
    salida.write(': vivo\n\n');
  }, VIVO_MS);
  vivo.unref?.();
  let delRelevo: Readable | null = null;
  let cerrado = false;
  const cerrar = () => {
    if (cerrado) return;
    cerrado = true;
    quitar();
    clearInterval(vivo);
    delRelevo?.destroy();
  };
  salida.on('close', cerrar);
  const url = new URL('/api/eventos', ORIGEN_LOCAL);
  void alRelevo({ metodo: 'GET', url: url.href, cabeceras: { accept: 'text/event-stream' } }, url)
    .then((r) => {
      if (!(r.cuerpo instanceof Readable)) return;
      if (cerrado || r.estado !== 200) return void r.cuerpo.destroy();
      delRelevo = r.cuerpo;
      // Its end or failure leaves the local events flowing alone.
      r.cuerpo.on('data', (t: Buffer) => {
        if (!cerrado) salida.write(t);
      });
      r.cuerpo.on('error', () => {});
    })
    .catch(() => {});
  return { estado: 200, cabeceras: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' }, cuerpo: salida };
}

interface CopiaPlano {
  version: number;
  salas: unknown[];
  base: number;
  pendiente: boolean;
}

function copiaPlano(): CopiaPlano {
  const v = store.get<unknown>('panelSalas');
  if (!esObjeto(v)) return { version: 0, salas: [], base: 0, pendiente: false };
  return {
    version: Number.isSafeInteger(v.version) ? (v.version as number) : 0,
    salas: Array.isArray(v.salas) ? v.salas : [],
    base: Number.isSafeInteger(v.base) ? (v.base as number) : 0,
    pendiente: v.pendiente === true,
  };
}

async function leerSalas(): Promise<RespuestaPanel> {
  const copia = copiaPlano();
  const r = await alRelevoJson('GET', '/api/salas');
  if (r.sinInternet || r.datos?.ok !== true) return json(200, { ok: true, version: copia.version, salas: copia.salas, sinInternet: true });
  const version = Number(r.datos.version);
  if (copia.pendiente && version === copia.base) {
    const subida = await alRelevoJson('PUT', '/api/salas', { version: copia.base, salas: copia.salas });
    if (subida.datos?.ok === true) {
      const nueva = Number(subida.datos.version);
      store.set('panelSalas', { version: nueva, salas: copia.salas, base: nueva, pendiente: false });
      return json(200, { ok: true, version: nueva, salas: copia.salas });
    }
  }
  // Somebody changed the plan on the relay meanwhile: theirs may already have been seen by everyone.
  store.set('panelSalas', { version, salas: Array.isArray(r.datos.salas) ? r.datos.salas : [], base: version, pendiente: false });
  return json(200, r.datos);
}

async function ponerSalas(p: PeticionPanel): Promise<RespuestaPanel> {
  const cuerpo = cuerpoJson(p);
  const salas = Array.isArray(cuerpo.salas) ? cuerpo.salas : [];
  const r = await alRelevoJson('PUT', '/api/salas', cuerpo);
  if (!r.sinInternet) {
    if (r.datos?.ok === true) {
      const v = Number(r.datos.version);
      store.set('panelSalas', { version: v, salas, base: v, pendiente: false });
    }
    return json(r.estado, r.datos ?? { ok: false, error: ERR_NO_SE_PUDO });
  }
  const copia = copiaPlano();
  if (Number(cuerpo.version) !== copia.version) return json(409, { ok: false, conflicto: true, error: ERR_PLANO, version: copia.version, salas: copia.salas });
  const version = copia.version + 1;
  store.set('panelSalas', { version, salas, base: copia.pendiente ? copia.base : copia.version, pendiente: true });
  return json(200, { ok: true, version, sinInternet: true });
}

/** What the café routing uses of this computer's copy of the cash desk, handed in at start-up. */
export interface CajaDelPanel {
  hayPendientes(): boolean;
  sincronizar(pedir: PedirCaja, opciones?: { forzar?: boolean; espacio?: string | null }): Promise<boolean>;
  atender(p: {
    ruta: string; metodo: string; cuerpo: Objeto; url: string; quien: { nombre: string };
    flotaRed: typeof flota; avisar: (evento: flota.EventoFlota) => void; espacio?: string | null;
  }): Promise<{ estado: number; cuerpo: Objeto } | null>;
  olvidar(pedir: PedirCaja): unknown;
  /** Settles what a crash left midway at the stations; true when the copy changed. */
  asentar?(flotaRed: typeof flota): Promise<boolean>;
}
export type PedirCaja = (metodo: string, ruta: string, cuerpo?: unknown, espacio?: string) => Promise<RespuestaInterna>;

let caja: CajaDelPanel | null = null;

/** The start-up hands in the cash desk's copy; without it the café is the relay's alone. */
export function configurarCaja(c: CajaDelPanel | null): void {
  caja = c;
}

// The relay keeps the copies it hands out per computer: each sync names this one, and the space it is for.
const pedirCaja: PedirCaja = (metodo, ruta, cuerpo, espacio) =>
  alRelevoJson(metodo, `${ruta}?equipo=${encodeURIComponent(idMaquina())}`, cuerpo, espacio ? { 'x-lumeko-espacio': espacio } : {});

function quienActua(): { nombre: string } {
  const nombre = leerCuenta().usuario?.nombre;
  return { nombre: typeof nombre === 'string' && nombre.trim() ? nombre.trim() : 'Dueño' };
}

/**
 * The café's cash desk: the relay's while it answers, after any work done
 * here without it has been uploaded; without the relay this computer's copy
 * answers the counter's everyday routes.
 */
async function rutaCiber(p: PeticionPanel, url: URL): Promise<RespuestaPanel> {
  flota.mirar();
  const metodo = p.metodo.toUpperCase();
  // The page's space: the copy answers only there, and is refreshed only from there.
  const espacio = cabecera(p, 'x-lumeko-espacio') || null;
  const texto = metodo === 'GET' || metodo === 'HEAD' ? '' : (p.cuerpo ?? Buffer.alloc(0)).toString('utf8');
  let cuerpo: Objeto = {};
  try {
    const v = texto ? JSON.parse(texto) : {};
    if (esObjeto(v)) cuerpo = v;
  } catch { /* forwarded as it came; an empty record here */ }
  // The relay starts from what really happened here, openings a crash cut short settled first.
  // While it is known down nothing is tried: the request goes on to the copy.
  if (caja?.hayPendientes() && !relevoCaido()) {
    if (caja.asentar && (await caja.asentar(flota).catch(() => false))) flota.emitir({ tipo: 'ciber' });
    await caja.sincronizar(pedirCaja, { espacio }).catch(() => false);
  }
  const cabeceras = { ...p.cabeceras };
  if (!cabecera(p, 'content-type')) cabeceras['content-type'] = 'application/json';
  const r = await alRelevo({ ...p, cabeceras }, url);
  let caido = false;
  if (r.estado === 503 && Buffer.isBuffer(r.cuerpo)) {
    try {
      caido = JSON.parse(r.cuerpo.toString('utf8'))?.sinInternet === true;
    } catch { /* not the offline answer */ }
  }
  if (!caido) {
    if (caja && r.estado >= 200 && r.estado < 300) void caja.sincronizar(pedirCaja, { forzar: metodo !== 'GET', espacio }).catch(() => false);
    return r;
  }
  if (!caja) return r;
  const local = await caja.atender({ ruta: url.pathname, metodo, cuerpo, url: url.href, quien: quienActua(), flotaRed: flota, avisar: flota.emitir, espacio });
  return local ? json(local.estado, local.cuerpo) : r;
}

registrar('GET', '/api/equipos', () => rutaEquipos());
registrar('POST', '/api/orden', (p) => rutaOrden(p));
registrar('GET', '/api/eventos', () => rutaEventos());
registrar('GET', '/api/salas', () => leerSalas());
registrar('PUT', '/api/salas', (p) => ponerSalas(p));

// ---------------------------------------------------------------------------
// Session, operation, the console's window

/**
 * Forgets the panel session and everything remembered for offline use. The
 * cash desk's copy goes too, its pending work uploaded first (the upload
 * needs the session still).
 */
export function olvidarSesion(): Promise<void> | void {
  const borrar = () => {
    store.delete('panelWebSesion');
    store.delete('panelWebMemoria');
    store.delete('panelSalas');
  };
  if (!caja) return borrar();
  return Promise.resolve()
    .then(() => caja?.olvidar(pedirCaja))
    .finally(borrar)
    .then(() => {});
}

/** What the console's pages stored in their partition goes at account sign-out, with the session. */
export function borrarAlmacenConsola(): Promise<void> {
  return borrarDatosParticion(PARTICION_PANEL_WEB);
}

/** The console's address; with `nueva`, a fresh panel session first. */
export async function panelWeb(p: { nueva?: unknown } = {}): Promise<{ url: string }> {
  if (p.nueva === true) await renovarSesion();
  return { url: `${ORIGEN_LOCAL}/` };
}

/** The console partition answers the panel's origin from here; nothing else does. */
export function instalar(opciones: { carpeta?: string } = {}): void {
  if (opciones.carpeta) carpetaPanel = opciones.carpeta;
  configurarParticion(PARTICION_PANEL_WEB, { servir: { origen: ORIGEN_LOCAL, atender, desviar } });
}

// Nothing to register ahead of the windows: the console's origin is answered
// inside its partition once `instalar` ran.
export function registrarEsquema(_nombre: string): void {
  instalar();
}

const esHttps = (u: string): boolean => {
  try {
    return new URL(u).protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * A pop-up of the console (a help page, a payment): an https address opens
 * in a plain window of its own, without the bridge, in the console's
 * partition, and stays on https; anything else is refused.
 */
export function emergenteDelPanel(url: string): OpcionesVentana | null {
  if (!esHttps(url)) return null;
  return { url, medidas: { ancho: 1100, alto: 800 }, puente: false, particion: PARTICION_PANEL_WEB, navegacion: esHttps, emergentes: emergenteDelPanel };
}

/**
 * The fences of a window that shows the console: only the local panel's
 * address, no bridge, its own partition and user agent, never leaving the
 * panel's origin, and its pop-ups under `emergenteDelPanel`. Null for any
 * other address.
 */
export function vigilarPanelWeb(opciones: OpcionesVentana, agenteBase?: string): OpcionesVentana | null {
  if (!esDelPanel(opciones.url)) return null;
  instalar();
  return {
    ...opciones,
    puente: false,
    particion: PARTICION_PANEL_WEB,
    agenteUsuario: `${agenteBase ?? opciones.agenteUsuario ?? ''}${agenteBase || opciones.agenteUsuario ? ' ' : ''}Lumeko-Programa/${VERSION}`,
    navegacion: (u: string) => esDelPanel(u),
    emergentes: emergenteDelPanel,
  };
}

/** Tests only: the relay counts as reachable again, and the panel folder. */
export function _reiniciarPanelLocal(opciones: { carpeta?: string } = {}): void {
  caidoHasta = 0;
  carpetaPanel = opciones.carpeta ?? null;
}
