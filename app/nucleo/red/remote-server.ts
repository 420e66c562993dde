// The local-network server: the desktop page, its files, the operations and
// the event stream over HTTPS for phones and other browsers, and the routes
// with which a phone signs in. One port serves TLS and plain HTTP: plain HTTP
// only redirects, so an address typed by hand still arrives. The tunnel
// client hands the relay's requests to this same handler over a connection
// inside the process that stands for the loopback.
import net from 'node:net';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { tipoDeArchivo } from '../../plataforma/origen';
import { store, carpetaDatos } from '../registro/store';
import { ERROR_INTERNO, invoke } from '../registro/api';
import { anotar } from '../personas/auditoria';
import * as usuarios from '../personas/usuarios';
import { abrirDeposito } from '../personas/panel-depositos';
import { nombreMaquina } from '../relevo/red-local';
import { ETIQUETA_APP } from '../relevo/cuenta-lumeko';
import * as tunel from '../relevo/tunel';
import * as certificado from './certificado';
import * as identidades from './identidades';
import * as traspaso from './traspaso';
import { CUERPO_NO_VALIDO, manejarTraspaso } from './rutas-traspaso';
export { CUERPO_NO_VALIDO, siFaltaEscritorio } from './rutas-traspaso';
import { CUERPO_DEMASIADO_GRANDE, deniedPage, escapeHtml, readBody, sendJson, sendPage, sendText } from './http-comun';
import { carpetaPaginas } from './carpeta-paginas';
import { parInterno, type ExtremoInterno } from './conexion-interna';
import { ErrorOperacion } from '../registro/errores';
import { atender as atenderAlmacen } from '../copias/almacen-servidor';
import { paginaElegirEscritorio } from './paginas-telefono';
import * as sesiones from './sesiones-remotas';
import { atenderApi, atenderEventos, atenderIcono, broadcast, flujosAbiertos, terminarFlujosDe, terminarTodosLosFlujos } from './rutas-api';
import { atenderArchivo } from './rutas-archivo';
import { atenderAplicacionWeb } from './rutas-aplicacion-web';
import { abrirDirectoDelTelefono, recibirDelTelefono } from './rutas-telefono';
import * as ordenesPanel from '../relevo/panel-remoto';
import { POLITICA_ESCRITORIO } from '../../compartido/politica-escritorio';
import { origenBajoRelevo, partirHost } from '../../compartido/direccion-relevo';

export { broadcast };
export { setPuesto, type AccesoPuesto } from './rutas-telefono';
export { usarCarpetaPaginas, carpetaPaginas } from './carpeta-paginas';
export {
  ensureToken,
  rotateToken,
  connectedDevices,
  disconnectDevice,
  cerrarAccesos,
  emitirPermisoVincular,
  usarPermisoVincular,
  type DispositivoConectado,
} from './sesiones-remotas';

export const ERROR_CUENTA_CERRADA = 'Este equipo tiene la sesión de Lumeko cerrada.';
export const ERROR_NO_ENCONTRADO = 'No encontrado.';
export const ERROR_RUTA = 'Ruta no permitida.';
export const ERROR_SESION = 'Sesión no válida.';
export const ERROR_ACCESO_TERMINADO = 'Tu acceso ha terminado.';
export const ESCANEA_QR = 'Escanea el código QR del escritorio para entrar.';
export const DEMASIADOS_INTENTOS = 'Demasiados intentos. Espera un minuto.';
export const ENLACE_NO_VALIDO = 'El enlace no es válido o ha caducado.';
export const PASE_USADO = 'El pase ya se usó o ha caducado.';
export const PASE_WEB_USADO = 'El pase ya se usó o ha caducado. Vuelve a escanear el código.';
export const ESCRITORIO_NO_PERMITIDO = 'Ese escritorio no está permitido.';
export const SIN_RELEVO = 'Este equipo no está conectado al relevo.';
export const PETICION_AJENA = 'Esta petición no viene de una página de este equipo.';
export const DIRECCION_NO_VALIDA = 'La dirección no es válida.';
/** A connection that sends nothing for this long is closed. */
export const INACTIVIDAD_CONEXION_MS = 120_000;
export { APLICACION_TERMINO } from './rutas-aplicacion-web';
export const errorPuertoOcupado = (puerto: number) => `El puerto ${puerto} ya está ocupado por otro programa. Elige otro puerto.`;
export const errorCertificado = (mensaje: string) => `No se pudo preparar el certificado: ${mensaje}`;

export interface EstadoCertificado {
  huella: string;
  huellaCorta: string;
  nombres: string[];
}

type Destino = () => { rootDir: string; carpeta: string } | null;
type Directo = (oferta: unknown, opciones: unknown) => unknown;
type Respuesta = { ok: true; port?: number; alreadyRunning?: true } | { ok: false; error: string };


const PREFIJOS_JSON = ['/api', '/eventos', '/archivo', '/traspaso', '/sesion', '/panel'];
const PRESESION_PREFIJOS = ['/traspaso/', '/autorizar-web/', '/envio/', '/puesto/'];
const PRESESION_EXACTAS = new Set(['/llegar', '/autorizar', '/vincular', '/entrar', '/acceso-web', '/acceso-web/consultar', '/autorizar-web', '/envio', '/recibir']);
const SIN_SESION = new Set(['/manifest.webmanifest', '/sw.js', '/recibir.js', '/estilos/recibir.css']);
/** The session routes that change something; the pre-session set is checked the same way. */
const RUTAS_QUE_CAMBIAN = new Set(['/elegir-escritorio', '/sesion/escritorio', '/sesion/pase', '/api', '/eventos', '/archivo', '/telefono/subir', '/telefono/directo', '/salir']);
/** The one route that takes a form: the desktop choice page of this same site posts it. */
const RUTA_FORMULARIO = '/elegir-escritorio';
/** Body types a form or a script's request without permission can send to any site. */
const TIPOS_DE_FORMULARIO = new Set(['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data']);

// ---------------------------------------------------------------- state

let listener: net.Server | null = null;
let manejadorTls: https.Server | null = null;
let manejadorPlano: http.Server | null = null;
/** The same handler for the tunnel's connections inside the process, where there is no TLS to speak. */
let manejadorInterno: http.Server | null = null;
let escuchandoEnRed = false;
const conexiones = new Set<net.Socket | ExtremoInterno>();
let certEnUso: certificado.CertificadoServidor | null = null;
let arrancando: Promise<Respuesta> | null = null;

let destinoDelTelefono: Destino = () => null;
let directoDelTelefono: Directo | null = null;
let cuentaExigida: (() => boolean) | null = null;
let inactividadMs = INACTIVIDAD_CONEXION_MS;

// The modules below the server read it through what it hands them as it loads.
sesiones.usarFlujos({
  abiertos: () => flujosAbiertos(),
  terminar: (id) => terminarFlujosDe(id, { type: 'sesion-caducada' }),
});
traspaso.usarServidor({ estadoCertificado: () => estadoCertificado(), puerto: () => puerto() });

// ---------------------------------------------------------------- hooks

export function setDestinoDelTelefono(fn: Destino): void {
  destinoDelTelefono = typeof fn === 'function' ? fn : () => null;
}

export function setDirectoDelTelefono(fn: Directo): void {
  directoDelTelefono = typeof fn === 'function' ? fn : null;
}

export function exigirCuenta(fn: () => boolean): void {
  cuentaExigida = typeof fn === 'function' ? fn : null;
}

/** What the hooks are set to; for the routes that use them, and for tests. */
export function _ganchos() {
  return { destinoDelTelefono, directoDelTelefono, cuentaExigida };
}

/** Tests only: how long a silent connection is kept (taken at the next start). */
export function _usarInactividad(ms: number | null): void {
  inactividadMs = typeof ms === 'number' && ms > 0 ? ms : INACTIVIDAD_CONEXION_MS;
}


// ---------------------------------------------------------------- state readers

export const isRunning = (): boolean => !!listener?.listening;
export const enRed = (): boolean => escuchandoEnRed;

export function estadoCertificado(): EstadoCertificado | null {
  if (!certEnUso) return null;
  return { huella: certEnUso.autoridad.huella, huellaCorta: certEnUso.autoridad.huellaCorta, nombres: [...certEnUso.nombres] };
}

/** The authority's PEM, the one certificate a device must trust; none while the server never started. */
export const pemAutoridad = (): string | null => certEnUso?.autoridad.pem ?? null;

const remoto = (): Record<string, unknown> => {
  const r = store.get<Record<string, unknown> | null>('remote');
  return r && typeof r === 'object' ? r : {};
};

const puertoGuardado = traspaso.puertoGuardado;

// The port of the current listen, read from its socket once: asking the socket costs a system call per request.
let puertoEscuchado: number | null = null;

/** The port the server listens on, or the stored one while stopped. */
export function puerto(): number {
  if (puertoEscuchado !== null && listener?.listening) return puertoEscuchado;
  const a = listener?.address();
  if (!a || typeof a !== 'object') return puertoGuardado();
  puertoEscuchado = a.port;
  return a.port;
}

// ---------------------------------------------------------------- listener

function aceptar(socket: net.Socket): void {
  conexiones.add(socket);
  socket.on('close', () => conexiones.delete(socket));
  // Silence before the first byte; past it, each handler keeps its own watch.
  socket.setTimeout(inactividadMs, () => socket.destroy());
  // A phone that goes away must not disturb anything.
  socket.on('error', () => {});
  socket.once('data', (trozo: Buffer) => {
    socket.pause();
    socket.unshift(trozo);
    const destino = trozo[0] === 0x16 ? manejadorTls : manejadorPlano;
    if (!destino) {
      socket.destroy();
      return;
    }
    socket.setTimeout(0);
    destino.emit('connection', socket);
    process.nextTick(() => socket.resume());
  });
}

/**
 * A connection to this server's handler from inside the process, for the
 * tunnel: to the handler it is a loopback peer like any other, so the tunnel
 * mark and its checks hold as they do on the socket. None while the server
 * does not listen, as the loopback port would refuse; stopping cuts it with
 * the rest.
 */
export function conexionInterna(): Duplex | null {
  const destino = manejadorInterno;
  if (!destino || !listener?.listening) return null;
  const { cliente, servidor } = parInterno(puerto());
  conexiones.add(servidor);
  servidor.on('close', () => conexiones.delete(servidor));
  // Its failures go to the handler's own, as a socket's do.
  destino.emit('connection', servidor);
  return cliente;
}

/** Plain HTTP only sends the browser to the same address over HTTPS. */
export function redirigirASeguro(req: IncomingMessage, res: ServerResponse): void {
  const host = String(req.headers.host ?? '').split(':')[0] || 'localhost';
  res.writeHead(301, { Location: `https://${host}:${puertoGuardado()}${req.url ?? '/'}`, 'Content-Length': 0 });
  res.end();
}

function escuchar(servidor: net.Server, port: number, direccion: string): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const fallo = (e: Error) => {
      servidor.off('listening', listo);
      rechazar(e);
    };
    const listo = () => {
      servidor.off('error', fallo);
      resolver();
    };
    servidor.once('error', fallo);
    servidor.once('listening', listo);
    puertoEscuchado = null;
    servidor.listen(port, direccion);
  });
}

function cortarConexiones(): void {
  for (const s of conexiones) s.destroy();
  conexiones.clear();
}

/** Listens again at another address, keeping every session; open pages reconnect by themselves. */
export async function cambiarEscucha(direccion: string): Promise<void> {
  const servidor = listener;
  if (!servidor) return;
  await new Promise<void>((r) => {
    servidor.close(() => r());
    cortarConexiones();
  });
  try {
    await escuchar(servidor, puertoGuardado(), direccion);
  } catch (e) {
    olvidarEscucha();
    throw e;
  }
  escuchandoEnRed = direccion !== '127.0.0.1';
}

function olvidarEscucha(): void {
  listener = null;
  manejadorTls = null;
  manejadorPlano = null;
  manejadorInterno = null;
  escuchandoEnRed = false;
}

function registrarEstado(enteraRed: boolean, enRedDado: boolean): void {
  const r = remoto();
  const enabled = enteraRed || (r.enabled === true && !enRedDado);
  store.set('remote', { ...r, apagado: false, enabled });
}

function limpiarApagado(): void {
  store.set('remote', { ...remoto(), apagado: false });
}

export async function start(opciones: { enRed?: boolean } = {}): Promise<Respuesta> {
  while (arrancando) await arrancando.catch(() => {});
  arrancando = arrancar(opciones);
  try {
    return await arrancando;
  } finally {
    arrancando = null;
  }
}

async function arrancar(opciones: { enRed?: boolean }): Promise<Respuesta> {
  const relevo = store.get<Record<string, unknown> | null>('relevo');
  const relevoActivo = relevo?.activo === true;
  const enRedDado = typeof opciones?.enRed === 'boolean';
  const enteraRed = enRedDado ? opciones.enRed === true : !relevoActivo;

  if (listener) {
    if (!enteraRed || escuchandoEnRed) {
      limpiarApagado();
      return { ok: true, alreadyRunning: true };
    }
    try {
      await cambiarEscucha('0.0.0.0');
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
    registrarEstado(enteraRed, enRedDado);
    return { ok: true, alreadyRunning: true };
  }

  sesiones.ensureToken();
  sesiones.cargarSesiones();
  const port = puertoGuardado();
  try {
    certificado.usarCarpeta(join(carpetaDatos(), 'certificados'));
    certEnUso = certificado.asegurarCertificado(nombreMaquina());
  } catch (e) {
    return { ok: false, error: errorCertificado((e as Error).message) };
  }

  // A request without Host is still answered (redirected, or refused by the guard), never cut with a bare 400.
  const alPedir = (req: IncomingMessage, res: ServerResponse) => {
    void atender(req, res);
  };
  const tls = https.createServer(
    { key: certEnUso.clave, cert: certEnUso.cert + certEnUso.autoridad.pem, ALPNProtocols: ['http/1.1'], requireHostHeader: false, handshakeTimeout: inactividadMs },
    alPedir,
  );
  const interno = http.createServer({ requireHostHeader: false }, alPedir);
  // A connection silent this long is closed, in a request or between two
  // (an open event stream pings well within it), and a request whose head
  // trickles in is not waited for either.
  for (const s of [tls, interno]) {
    s.timeout = inactividadMs;
    s.headersTimeout = Math.min(inactividadMs, 60_000);
    s.on('clientError', (_e, c) => c.destroy());
  }
  tls.on('tlsClientError', (_e, s) => s.destroy());
  const plano = http.createServer({ requireHostHeader: false }, redirigirASeguro);
  plano.timeout = inactividadMs;
  plano.headersTimeout = Math.min(inactividadMs, 60_000);
  plano.on('clientError', (_e, s) => s.destroy());
  const servidor = net.createServer(aceptar);
  servidor.on('error', () => {});
  manejadorTls = tls;
  manejadorPlano = plano;
  manejadorInterno = interno;
  listener = servidor;
  try {
    await escuchar(servidor, port, enteraRed ? '0.0.0.0' : '127.0.0.1');
  } catch (e) {
    olvidarEscucha();
    const err = e as NodeJS.ErrnoException;
    return { ok: false, error: err.code === 'EADDRINUSE' ? errorPuertoOcupado(port) : err.message };
  }
  escuchandoEnRed = enteraRed;
  registrarEstado(enteraRed, enRedDado);
  return { ok: true, port: puerto() };
}

export async function usarRed(enteraRed: boolean): Promise<Respuesta> {
  if (!listener) return start({ enRed: enteraRed === true });
  await cambiarEscucha(enteraRed ? '0.0.0.0' : '127.0.0.1');
  store.set('remote', { ...remoto(), enabled: enteraRed === true, apagado: false });
  return { ok: true };
}

/**
 * Stops the server. Quitting keeps everything as it is for the next start;
 * switching access off by hand records it and forgets every device session.
 */
export async function stop(opciones: { alSalir?: boolean } = {}): Promise<{ ok: true }> {
  if (opciones?.alSalir === true) {
    sesiones.guardarAlSalir();
  } else {
    store.set('remote', { ...remoto(), enabled: false, apagado: true });
    sesiones.olvidarSesiones();
  }
  escuchandoEnRed = false;
  terminarTodosLosFlujos();
  const servidor = listener;
  if (!servidor) return { ok: true };
  olvidarEscucha();
  await new Promise<void>((r) => {
    servidor.close(() => r());
    cortarConexiones();
  });
  return { ok: true };
}

// ---------------------------------------------------------------- phone-app origin

/** The tunnel's public host minus its first label; none for an address or a host of fewer than three labels. */
export function dominioPasskeys(): string | null {
  try {
    const t = tunel.leer();
    if (!t.conectado || !t.anfitrion) return null;
    const host = t.anfitrion.toLowerCase().replace(/:\d+$/, '');
    if (net.isIP(host) || host.startsWith('[')) return null;
    const etiquetas = host.split('.');
    if (etiquetas.length < 3 || etiquetas.some((e) => !e)) return null;
    return etiquetas.slice(1).join('.');
  } catch {
    return null;
  }
}

function origenDelPanel(req: IncomingMessage, res: ServerResponse): boolean {
  const origen = req.headers.origin;
  if (!origen) return false;
  const dominio = dominioPasskeys();
  if (!dominio) return false;
  // The phone-app site at the relay's own port, or at 443 where a forwarder publishes the relay there.
  const sitio = origenBajoRelevo(ETIQUETA_APP, dominio);
  if (origen !== `${sitio}${partirHost(tunel.anfitrionPublico() ?? '').puerto}` && origen !== sitio) return false;
  res.setHeader('Access-Control-Allow-Origin', origen);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, PUT',
    'Access-Control-Allow-Headers': 'Content-Type, X-Lumeko-Tamano, X-Lumeko-Llave',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

// ---------------------------------------------------------------- stand-ins for routes still to come

/** Signed panel orders through the tunnel: each checks its own signature, the mark is no credential. */
export async function ordenFirmada(req: IncomingMessage, res: ServerResponse, tipo: 'orden' | 'subir' | 'bajar', ruta: string): Promise<void> {
  if (tipo === 'orden') return ordenesPanel.atender(req, res, ruta);
  if (tipo === 'subir') return ordenesPanel.atenderSubida(req, res, ruta);
  return ordenesPanel.atenderBajada(req, res, ruta);
}

/** A hand-off ticket is spent here; the hand-off module keeps them. */
let consumirTicket: (ticket: string) => { identidadId: string } | null = (t) => traspaso.consumirTicket(t);

/** Installs the hand-off's ticket check. */
export function setConsumirTicket(fn: ((ticket: string) => { identidadId: string } | null) | null): void {
  consumirTicket = typeof fn === 'function' ? fn : (t) => traspaso.consumirTicket(t);
}

// ---------------------------------------------------------------- router

const rutaRecibida = (req: IncomingMessage): string => (req.url ?? '/').split('?')[0] || '/';
const empiezaPor = (ruta: string, prefijos: string[]) => prefijos.some((p) => ruta.startsWith(p));
const esPresesion = (ruta: string) => PRESESION_EXACTAS.has(ruta) || empiezaPor(ruta, PRESESION_PREFIJOS);

function cuentaCerrada(): boolean {
  if (!cuentaExigida) return false;
  try {
    return cuentaExigida() !== true;
  } catch {
    return true;
  }
}

async function atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rutaCruda = (req.url ?? '/').split('?')[0] ?? '/';
  // Rows 1 and 2 come before the guard: they read nothing but headers.
  if (origenDelPanel(req, res)) return;
  if (cuentaCerrada()) {
    if (empiezaPor(rutaCruda, PREFIJOS_JSON)) sendJson(res, 403, { ok: false, error: ERROR_CUENTA_CERRADA });
    else sendPage(res, 403, deniedPage(ERROR_CUENTA_CERRADA));
    return;
  }
  let url: URL;
  try {
    url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'localhost'}`);
  } catch {
    return sendJson(res, 400, { ok: false, error: DIRECCION_NO_VALIDA });
  }
  try {
    await enrutar(req, res, url);
  } catch (e) {
    if (res.headersSent) return void res.destroy();
    const [estado, error] = respuestaDeFallo(e);
    sendJson(res, estado, { ok: false, error });
  }
}

/**
 * What the guard answers for a failure no route answered: input that cannot
 * be read is the caller's (400), anything else is ours (500). Only this
 * program's own sentences reach the caller, never the runtime's text.
 */
function respuestaDeFallo(e: unknown): [number, string] {
  if (e instanceof SyntaxError) return [400, CUERPO_NO_VALIDO];
  if (e instanceof URIError) return [400, DIRECCION_NO_VALIDA];
  if (e instanceof ErrorOperacion) return [500, e.message];
  const mensaje = (e as Error)?.message;
  if (mensaje === CUERPO_DEMASIADO_GRANDE) return [413, CUERPO_DEMASIADO_GRANDE];
  return [500, ERROR_INTERNO];
}

// ---------------------------------------------------------------- requests from other sites

const tipoDelCuerpo = (req: IncomingMessage): string => String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();

/** The host an https origin names, without its port: the relay may publish a computer's site on any port. */
function hostDe(texto: string): string | null {
  try {
    const u = new URL(texto);
    return u.protocol === 'https:' && u.hostname ? u.hostname : null;
  } catch {
    return null;
  }
}

/**
 * Whether a request that changes something may have been made by a page of
 * another site. Every computer's site is a host of the same relay domain, so
 * the browser counts them as one site and sends the session cookie along
 * with whatever another computer's page posts here. Only this very site and
 * the phone-app site may post; a request without `Origin` comes from no
 * browser and must carry a body type that neither a form nor a script
 * without permission can send. Plain text and forms are refused, except the
 * desktop choice form of this same site.
 */
export function peticionAjena(req: IncomingMessage, ruta: string): boolean {
  const metodo = req.method ?? 'GET';
  if (metodo === 'GET' || metodo === 'HEAD' || metodo === 'OPTIONS') return false;
  // The station's routes take their key from a header no form can send, and no cookie.
  if (ruta.startsWith('/puesto/')) return false;
  if (!esPresesion(ruta) && !RUTAS_QUE_CAMBIAN.has(ruta) && !ruta.startsWith('/aplicacion-web/')) return false;
  const tipo = tipoDelCuerpo(req);
  const dado = req.headers.origin;
  if (dado === undefined) return metodo === 'POST' && (tipo === '' || TIPOS_DE_FORMULARIO.has(tipo));
  const origen = hostDe(String(dado));
  const propio = hostDe(`https://${String(req.headers.host ?? '')}`);
  const dominio = dominioPasskeys();
  const delPanel = dominio ? `${ETIQUETA_APP}.${dominio}` : null;
  if (!origen || (origen !== propio && origen !== delPanel)) return true;
  // Only a POST can come from a form; an upload's type is the file's own (a .txt is text/plain).
  if (metodo !== 'POST' || !TIPOS_DE_FORMULARIO.has(tipo)) return false;
  return !(ruta === RUTA_FORMULARIO && origen === propio && tipo === 'application/x-www-form-urlencoded');
}

function rechazarAjena(res: ServerResponse, ruta: string): void {
  if (ruta === RUTA_FORMULARIO) sendPage(res, 403, deniedPage(PETICION_AJENA));
  else sendJson(res, 403, { ok: false, error: PETICION_AJENA });
}

async function enrutar(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const ruta = url.pathname;
  const metodo = req.method ?? 'GET';
  const tunelado = sesiones.esTunelAutentico(req);

  if (tunelado && ruta === '/panel/orden') return ordenFirmada(req, res, 'orden', ruta);
  if (tunelado && metodo === 'POST' && ruta === '/panel/subir') return ordenFirmada(req, res, 'subir', ruta);
  if (tunelado && metodo === 'POST' && ruta === '/panel/bajar') return ordenFirmada(req, res, 'bajar', ruta);
  if (ruta.startsWith('/almacen/')) return atenderAlmacen(req, res, url);
  if (metodo === 'GET' && ruta === '/panel/deposito') return servirDeposito(res, url);
  if (peticionAjena(req, ruta)) return rechazarAjena(res, ruta);
  if (esPresesion(ruta)) return manejarTraspaso(url, req, res, sesiones.ipDelVisitante(req));
  if (ruta === '/ca.crt') return servirAutoridad(res);
  if (ruta === '/certificado') return sendPage(res, 200, paginaCertificado());
  if (ruta === '/' && url.searchParams.has('pase')) return entrarConPase(req, res, url.searchParams.get('pase') ?? '');
  if (ruta === '/' && url.searchParams.has('k')) return entrarConTicket(req, res, url.searchParams.get('k') ?? '');
  if (ruta === '/' && url.searchParams.has('t')) return entrarConCodigo(req, res, url.searchParams.get('t') ?? '');
  if (SIN_SESION.has(ruta) || ruta.startsWith('/pwa/')) return serveStatic(res, rutaRecibida(req));

  const sesion = sesiones.sessionOf(req);
  if (!sesion) {
    if (ruta === '/') return sendPage(res, 401, deniedPage(ESCANEA_QR));
    return sendJson(res, 401, { ok: false, error: ERROR_SESION });
  }
  const ctx = sesiones.contextoDe(sesion, req);
  if (!ctx) {
    const id = sesiones.idDeSesion(req);
    if (id) sesiones.soltarSesion(id);
    return sendJson(res, 401, { ok: false, error: ERROR_ACCESO_TERMINADO });
  }

  if (ruta === '/elegir-escritorio' && metodo === 'GET') return paginaEleccion(res, ctx);
  if (ruta === '/elegir-escritorio' && metodo === 'POST') return elegirPorFormulario(req, res, sesion);
  if (ruta === '/sesion/escritorio' && metodo === 'POST') return elegirPorJson(req, res, sesion);
  if (ruta === '/sesion/pase' && metodo === 'POST') return emitirPase(res, sesion);
  if (ruta === '/api' && metodo === 'POST') return atenderApi(req, res, ctx);
  if (ruta === '/apps/icono' && metodo === 'GET') return atenderIcono(req, res, url, ctx);
  if (ruta === '/eventos') return atenderEventos(req, res, sesion);
  if (ruta === '/archivo' && (metodo === 'GET' || metodo === 'PUT')) return atenderArchivo(req, res, url, ctx);
  if (ruta === '/telefono/subir' && metodo === 'PUT') return recibirDelTelefono(req, res, url, ctx, destinoDelTelefono);
  if (ruta === '/telefono/directo' && metodo === 'POST') return abrirDirectoDelTelefono(req, res, ctx, destinoDelTelefono, directoDelTelefono);
  if (ruta.startsWith('/aplicacion-web/') && (await atenderAplicacionWeb(req, res, url))) return;
  if (ruta === '/salir') return salir(req, res);
  // The path as received: the parsed address has already folded away any "..".
  return serveStatic(res, rutaRecibida(req));
}

// ---------------------------------------------------------------- routes without a session

function servirAutoridad(res: ServerResponse): void {
  const pem = Buffer.from(certEnUso?.autoridad.pem ?? '', 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/x-x509-ca-cert',
    'Content-Disposition': 'attachment; filename="Lumeko.crt"',
    'Content-Length': pem.length,
  });
  res.end(pem);
}

function servirDeposito(res: ServerResponse, url: URL): void {
  let abierto: ReturnType<typeof abrirDeposito>;
  try {
    abierto = abrirDeposito(url.searchParams.get('i'), url.searchParams.get('t'));
  } catch (e) {
    const estado = (e as { estado?: number }).estado;
    sendJson(res, typeof estado === 'number' ? estado : 404, { ok: false, error: (e as Error).message });
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': abierto.tamano,
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(abierto.nombre)}`,
    'Cache-Control': 'no-store',
  });
  abierto.flujo.on('error', () => res.destroy());
  abierto.flujo.pipe(res);
}

export function paginaCertificado(): string {
  const estado = estadoCertificado();
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Certificado de Lumeko</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
main { max-width: 34rem; margin: 0 auto; padding: 1.5rem; }
h1 { font-size: 1.35rem; }
a.boton { display: inline-block; padding: .7rem 1.1rem; border-radius: 8px; background: #1f7a4d; color: #fff; text-decoration: none; font-weight: 600; }
li { margin: .5rem 0; line-height: 1.4; }
.huella { font-family: ui-monospace, monospace; word-break: break-all; background: #fff; border: 1px solid #d5d9e0; border-radius: 6px; padding: .75rem; }
</style>
</head>
<body>
<main>
<h1>Certificado de este equipo</h1>
<p>Instálalo una vez y el teléfono dejará de avisarte.</p>
<p><a class="boton" href="/ca.crt">Descargar el certificado</a></p>
<ol>
<li><b>Android</b>: Ajustes → Seguridad → Cifrado y credenciales → Instalar un certificado → Certificado de CA.</li>
<li><b>iPhone</b>: se descarga como perfil. Ajustes → Perfil descargado → Instalar. Después, Ajustes → General → Información → Ajustes de confianza de certificados, y actívalo ahí.</li>
</ol>
<p>Antes de fiarte, comprueba que esta huella es la misma que enseña el escritorio en Ajustes → Acceso por red:</p>
<div class="huella">${escapeHtml(estado?.huella ?? '')}</div>
<p>Este certificado solo vale para este equipo. No permite a nadie entrar en tu escritorio: para eso sigue haciendo falta el código de acceso.</p>
</main>
</body>
</html>
`;
}

const persona = (u: usuarios.Usuario | null) => (u ? { id: u.id, nombre: u.nombre } : null);

function entrarConPase(req: IncomingMessage, res: ServerResponse, pase: string): void {
  const ip = sesiones.ipDelVisitante(req);
  const p = sesiones.consumirPase(pase);
  const usuario = p?.usuarioId ? usuarios.buscar(p.usuarioId) : null;
  if (!p || (p.usuarioId && !usuario)) return sendPage(res, 403, deniedPage(PASE_WEB_USADO));
  anotar({ usuario: persona(usuario), accion: 'entrar desde el navegador', resultado: 'ok', ip });
  sesiones.abrirSesion(res, req, ip, usuario);
}

function entrarConTicket(req: IncomingMessage, res: ServerResponse, ticket: string): void {
  const ip = sesiones.ipDelVisitante(req);
  const t = ticket ? consumirTicket(ticket) : null;
  const telefono = t ? identidades.lista().find((i) => i.id === t.identidadId) : null;
  const usuarioId = telefono && typeof telefono.usuarioId === 'string' && telefono.usuarioId ? telefono.usuarioId : null;
  const usuario = usuarioId ? usuarios.buscar(usuarioId) : null;
  if (!telefono || (usuarioId && !usuario)) return sendPage(res, 403, deniedPage(PASE_USADO));
  anotar({ usuario: persona(usuario), accion: 'entrar desde otro equipo', resultado: 'ok', ip });
  sesiones.abrirSesion(res, req, ip, usuario);
}

function entrarConCodigo(req: IncomingMessage, res: ServerResponse, codigo: string): void {
  const ip = sesiones.ipDelVisitante(req);
  const clave = sesiones.claveDeBloqueo(req);
  if (sesiones.isLockedOut(clave)) return sendText(res, 429, DEMASIADOS_INTENTOS);
  const quien = sesiones.identificarCodigo(codigo);
  if (!quien) {
    sesiones.recordFailure(clave);
    sesiones.anotarCodigoFallido(ip);
    return sendPage(res, 403, deniedPage(ENLACE_NO_VALIDO));
  }
  anotar({ usuario: persona(quien.usuario), accion: 'entrar', resultado: 'ok', ip });
  sesiones.abrirSesion(res, req, ip, quien.usuario);
}

// ---------------------------------------------------------------- session routes

async function paginaEleccion(res: ServerResponse, ctx: NonNullable<ReturnType<typeof sesiones.contextoDe>>): Promise<void> {
  const r = await invoke('desktops.list', {}, ctx);
  if (!r.ok) return sendPage(res, 403, deniedPage(r.error));
  const lista = Array.isArray(r.value) ? (r.value as Array<{ id: string; name?: string }>) : [];
  sendPage(res, 200, paginaElegirEscritorio(lista));
}

async function elegirPorFormulario(req: IncomingMessage, res: ServerResponse, sesion: sesiones.SesionRemota): Promise<void> {
  const id = new URLSearchParams(await readBody(req)).get('id');
  if (!sesiones.escritorioPermitido(sesion, id)) return sendPage(res, 403, deniedPage(ESCRITORIO_NO_PERMITIDO));
  const error = sesiones.elegirEscritorio(sesion, id as string);
  if (error) return sendPage(res, 403, deniedPage(error));
  res.writeHead(302, { Location: '/', 'Content-Length': 0 });
  res.end();
}

async function elegirPorJson(req: IncomingMessage, res: ServerResponse, sesion: sesiones.SesionRemota): Promise<void> {
  const cuerpo = JSON.parse(await readBody(req)) as { id?: unknown } | null;
  const id = cuerpo && typeof cuerpo === 'object' ? cuerpo.id : undefined;
  if (!sesiones.escritorioPermitido(sesion, id)) return sendJson(res, 403, { ok: false, error: ESCRITORIO_NO_PERMITIDO });
  const error = sesiones.elegirEscritorio(sesion, id as string);
  if (error) return sendJson(res, 403, { ok: false, error });
  sendJson(res, 200, { ok: true });
}

function emitirPase(res: ServerResponse, sesion: sesiones.SesionRemota): void {
  const anfitrion = tunel.anfitrionPublico();
  if (!anfitrion) return sendJson(res, 409, { ok: false, error: SIN_RELEVO });
  const pase = sesiones.crearPase(sesion.usuarioId);
  sendJson(res, 200, { ok: true, url: `https://${anfitrion}/?pase=${encodeURIComponent(pase)}` });
}

function salir(req: IncomingMessage, res: ServerResponse): void {
  const id = sesiones.idDeSesion(req);
  if (id) sesiones.soltarSesion(id);
  res.writeHead(302, { Location: '/', 'Set-Cookie': sesiones.COOKIE_BORRADA, 'Content-Length': 0 });
  res.end();
}

// ---------------------------------------------------------------- static files

// The page's files, kept after their first read: every phone asks for the
// same ones. Each is checked against the file's size and time, so a rebuilt
// folder is read again.
const guardados = new Map<string, { tamano: number; mtimeMs: number; contenido: Buffer }>();
const LIMITE_GUARDADO = 8 * 1024 * 1024;

function archivoGuardado(archivo: string): Buffer | null {
  try {
    const info = statSync(archivo);
    if (!info.isFile()) return null;
    const previo = guardados.get(archivo);
    if (previo && previo.tamano === info.size && previo.mtimeMs === info.mtimeMs) return previo.contenido;
    const contenido = readFileSync(archivo);
    if (contenido.length <= LIMITE_GUARDADO) guardados.set(archivo, { tamano: info.size, mtimeMs: info.mtimeMs, contenido });
    return contenido;
  } catch {
    return null;
  }
}

export function serveStatic(res: ServerResponse, ruta: string): void {
  const carpeta = carpetaPaginas();
  let decodificada: string;
  try {
    decodificada = decodeURIComponent(ruta === '/' ? '/index.html' : ruta);
  } catch {
    return sendJson(res, 400, { ok: false, error: DIRECCION_NO_VALIDA });
  }
  const archivo = resolve(join(carpeta, decodificada));
  if (!archivo.startsWith(carpeta + sep)) return sendJson(res, 403, { ok: false, error: ERROR_RUTA });
  const contenido = archivoGuardado(archivo);
  if (!contenido) return sendJson(res, 404, { ok: false, error: ERROR_NO_ENCONTRADO });
  res.writeHead(200, {
    'Content-Type': tipoDeArchivo(archivo),
    'Content-Length': contenido.length,
    'Cache-Control': 'no-cache',
    ...(archivo === join(carpeta, 'index.html') ? { 'Content-Security-Policy': POLITICA_ESCRITORIO } : {}),
  });
  res.end(contenido);
}

