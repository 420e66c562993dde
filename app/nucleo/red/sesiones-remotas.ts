// Sessions of the local-network server: who a phone or browser is, the
// computer's access code, the lockout of an address after failed attempts,
// web passes and link permits, and the list of connected devices.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { store } from '../registro/store';
import { avisar } from '../registro/avisos';
import type { ContextoLlamada } from '../registro/contexto';
import * as codigos from '../personas/access-code';
import * as usuarios from '../personas/usuarios';
import type { Usuario } from '../personas/usuarios';
import * as escritorios from '../archivos/escritorios';
import { secretoTunel } from '../relevo/tunel';
import { anotar } from '../personas/auditoria';

// `__Host-`: the browser takes it only host-only, for Path=/ and Secure, so a
// page on a neighbouring host of the relay domain can neither set nor shadow it.
export const COOKIE = '__Host-lumeko_sesion';
export const ATRIBUTOS_COOKIE = 'Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=43200';
export const INACTIVIDAD_MS = 12 * 60 * 60 * 1000;
export const GUARDADO_MS = 60 * 1000;
export const MAX_FALLOS = 8;
export const BLOQUEO_MS = 60 * 1000;
export const VIDA_PASE_MS = 60 * 1000;
export const VIDA_PERMISO_MS = 10 * 60 * 1000;
/** Addresses that fail and never come back must not grow the table without end. */
export const MAX_REGISTROS_FALLO = 4096;

export const TIPO_APLICACION = 'Aplicación Lumeko';
export const TIPO_NAVEGADOR = 'Navegador web';

export interface SesionRemota {
  createdAt: number;
  lastSeen: number;
  ip: string;
  userAgent: string;
  usuarioId: string | null;
  nombre: string | null;
  desktopId?: string;
}

export interface DispositivoConectado {
  id: string;
  ip: string;
  userAgent: string;
  connectedAt: number;
  lastSeen: number;
  online: true;
  tipoCliente: string;
  nombre: string | null;
}

export type CodigoIdentificado = { tipo: 'usuario'; usuario: Usuario } | { tipo: 'equipo'; usuario: null };

// ---------------------------------------------------------------- clock

let reloj: () => number = () => Date.now();

/** Tests only: a clock of their own, so the lockout and idle times need no waiting. */
export function _usarReloj(fn: (() => number) | null): void {
  reloj = typeof fn === 'function' ? fn : () => Date.now();
}

export const ahora = (): number => reloj();

// ---------------------------------------------------------------- streams (handed in by the server)

interface Flujos {
  abiertos: () => Array<{ sesionId: string; abiertoEn: number }>;
  terminar: (sesionId: string) => void;
}
let flujos: Flujos = { abiertos: () => [], terminar: () => {} };

/** The event-stream table lives with the routes; the server hands its two views in. */
export function usarFlujos(f: Flujos): void {
  flujos = f;
}

// ---------------------------------------------------------------- tables

let sesiones = new Map<string, SesionRemota>();
let ultimoGuardado = 0;
// Until the saved table is read, the one in memory is not the real one and must not replace it.
let cargada = false;
const fallos = new Map<string, { count: number; until: number }>();
const pases = new Map<string, { usuarioId: string | null; creado: number }>();
const permisos = new Map<string, number>();

export function sesionPorId(id: string): SesionRemota | null {
  return sesiones.get(id) ?? null;
}

export function guardarSesiones(forzar: boolean): void {
  const t = ahora();
  if (!forzar && t - ultimoGuardado < GUARDADO_MS) return;
  ultimoGuardado = t;
  store.set('remoteSessions', Object.fromEntries(sesiones));
}

const esSesion = (s: unknown): s is SesionRemota =>
  !!s && typeof s === 'object' && typeof (s as SesionRemota).lastSeen === 'number' && typeof (s as SesionRemota).createdAt === 'number';

export function cargarSesiones(): void {
  const guardadas = store.get<Record<string, unknown> | null>('remoteSessions');
  sesiones = new Map();
  cargada = true;
  if (!guardadas || typeof guardadas !== 'object') return;
  const t = ahora();
  for (const [id, s] of Object.entries(guardadas)) {
    if (!/^[0-9a-f]{48}$/.test(id) || !esSesion(s)) continue;
    if (t - s.lastSeen >= INACTIVIDAD_MS) continue;
    sesiones.set(id, { ...s });
  }
}

/** Saves the table for the next start, when this run ever read it. */
export function guardarAlSalir(): void {
  if (cargada) guardarSesiones(true);
}

/** Drops every session without touching open streams (they find out at their next request). */
export function olvidarSesiones(): void {
  sesiones.clear();
  guardarSesiones(true);
}

// ---------------------------------------------------------------- access code

export function ensureToken(): string {
  const remote = store.get<Record<string, unknown> | null>('remote') ?? {};
  const guardado = (remote as Record<string, unknown>).token;
  if (codigos.esValido(guardado)) return codigos.normalizar(guardado);
  const nuevo = codigos.crear();
  store.set('remote', { ...remote, token: nuevo });
  return nuevo;
}

export function rotateToken(): string {
  const remote = store.get<Record<string, unknown> | null>('remote') ?? {};
  const nuevo = codigos.crear();
  store.set('remote', { ...remote, token: nuevo });
  olvidarSesiones();
  return nuevo;
}

export function tokenMatches(candidato: unknown): boolean {
  const guardado = (store.get<Record<string, unknown> | null>('remote') ?? {}).token;
  const a = codigos.normalizar(candidato);
  const b = codigos.normalizar(guardado);
  if (!a || !b || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export function identificarCodigo(candidato: unknown): CodigoIdentificado | null {
  // Both always run, so the time taken does not tell which one matched.
  const equipo = tokenMatches(candidato);
  const persona = usuarios.porCodigo(candidato);
  if (persona) return { tipo: 'usuario', usuario: persona };
  if (equipo) return { tipo: 'equipo', usuario: null };
  return null;
}

/** Who typed it is not known: the log names the attempt and the address it came from. */
export const QUIEN_SIN_CODIGO = 'alguien sin código válido';
export const CODIGO_NO_VALIDO = 'Código de acceso equivocado.';

/** A wrong access code goes into the access log with the visitor's address. */
export function anotarCodigoFallido(ip: string): void {
  anotar({ usuario: { id: '', nombre: QUIEN_SIN_CODIGO }, accion: 'entrar', resultado: 'error', detalle: CODIGO_NO_VALIDO, ip });
}

// ---------------------------------------------------------------- peers and the tunnel mark

const sinPrefijo = (ip: string): string => (ip.startsWith('::ffff:') ? ip.slice(7) : ip);

export function clientIp(req: IncomingMessage): string {
  return sinPrefijo(req.socket?.remoteAddress ?? '');
}

const esBucle = (ip: string): boolean => ip === '127.0.0.1' || ip === '::1';

function secretoDelTunel(): string {
  try {
    return String(secretoTunel() ?? '');
  } catch {
    return '';
  }
}

function cabecera(req: IncomingMessage, nombre: string): string {
  const v = req.headers[nombre];
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '');
}

/**
 * A request replayed by this computer's own tunnel client: it comes from the
 * loopback and carries the client's secret of this run. Anything else that
 * sends the header is just a device claiming to be the tunnel.
 */
export function esTunelAutentico(req: IncomingMessage): boolean {
  if (!esBucle(clientIp(req))) return false;
  const marca = cabecera(req, 'x-lumeko-por-tunel');
  const secreto = secretoDelTunel();
  if (!marca || !secreto) return false;
  // A request's headers do not change: its mark is checked once.
  const visto = marcasVistas.get(req);
  if (visto !== undefined) return visto;
  const dada = Buffer.from(marca, 'utf8');
  const propia = bytesDe(secreto);
  // The mark's length is no secret: every run's has the same.
  const autentico = dada.length === propia.length && timingSafeEqual(dada, propia);
  marcasVistas.set(req, autentico);
  return autentico;
}
const marcasVistas = new WeakMap<IncomingMessage, boolean>();

// The secret is the same for the whole run: its bytes are made once.
let bytesSecreto: { de: string; valor: Buffer } | null = null;
function bytesDe(secreto: string): Buffer {
  if (bytesSecreto?.de !== secreto) bytesSecreto = { de: secreto, valor: Buffer.from(secreto, 'utf8') };
  return bytesSecreto.valor;
}

/** Whether the request carries the tunnel header at all, authentic or not. */
export const llevaMarcaTunel = (req: IncomingMessage): boolean => cabecera(req, 'x-lumeko-por-tunel') !== '';

/**
 * The visitor's address: for an authentic tunnelled request the one the relay
 * passes on, else the socket's.
 */
export function ipDelVisitante(req: IncomingMessage): string {
  if (esTunelAutentico(req)) return sinPrefijo(cabecera(req, 'x-lumeko-ip').trim().slice(0, 64)) || 'desconocida';
  return clientIp(req);
}

/**
 * The key of the request's lockout record. People reaching this computer
 * through the relay are kept apart from its own loopback windows, so failures
 * from outside can never lock those out.
 */
export function claveDeBloqueo(req: IncomingMessage): string {
  return esTunelAutentico(req) ? `tunel:${ipDelVisitante(req)}` : clientIp(req);
}

/** A window of this very computer: loopback and never the tunnel (which also comes over loopback). */
export function esPresencial(req: IncomingMessage): boolean {
  return esBucle(clientIp(req)) && !llevaMarcaTunel(req);
}

// ---------------------------------------------------------------- lockout

function barrerFallos(t: number): void {
  for (const [ip, r] of fallos) if (t > r.until) fallos.delete(ip);
  // Still over the cap after the sweep: the oldest records go first (Map keeps insertion order).
  while (fallos.size > MAX_REGISTROS_FALLO) {
    const primera = fallos.keys().next().value as string;
    fallos.delete(primera);
  }
}

export function isLockedOut(ip: string): boolean {
  const r = fallos.get(ip);
  if (!r) return false;
  if (ahora() > r.until) {
    fallos.delete(ip);
    return false;
  }
  return r.count >= MAX_FALLOS;
}

export function recordFailure(ip: string): void {
  const t = ahora();
  const r = fallos.get(ip);
  const count = r ? r.count + 1 : 1;
  // Re-inserted so the map's order is the order of the latest failure.
  fallos.delete(ip);
  fallos.set(ip, { count, until: t + BLOQUEO_MS });
  if (fallos.size > MAX_REGISTROS_FALLO) barrerFallos(t);
}

/** Takes back one attempt counted ahead that turned out not to be a failure. */
export function devolverIntento(ip: string): void {
  const r = fallos.get(ip);
  if (!r) return;
  if (r.count <= 1) fallos.delete(ip);
  else r.count -= 1;
}

export function borrarFallos(ip: string): void {
  fallos.delete(ip);
}

/** Tests only: how many failure records are kept. */
export const _registrosDeFallo = (): number => fallos.size;

// ---------------------------------------------------------------- cookie and session lookup

/**
 * The value of the cookie `nombre`. A request that carries it twice gets
 * none: which of the two is ours cannot be told, and a planted one must
 * never win.
 */
export function leerCookie(req: IncomingMessage, nombre: string): string | null {
  const texto = cabecera(req, 'cookie');
  if (!texto) return null;
  let hallado: string | null = null;
  let visto = false;
  for (const par of texto.split(';')) {
    const i = par.indexOf('=');
    if (i < 0) continue;
    if (par.slice(0, i).trim() !== nombre) continue;
    if (visto) return null;
    visto = true;
    const valor = par.slice(i + 1).trim();
    try {
      hallado = decodeURIComponent(valor);
    } catch {
      hallado = valor;
    }
  }
  return hallado;
}

export const idDeSesion = (req: IncomingMessage): string | null => leerCookie(req, COOKIE);

/** What keys things that belong to one browser session: a digest, so the cookie is kept nowhere else. */
export function huellaNavegador(req: IncomingMessage): string | null {
  const id = idDeSesion(req);
  return id ? createHash('sha256').update(id).digest('hex') : null;
}

export function sessionOf(req: IncomingMessage): SesionRemota | null {
  const id = idDeSesion(req);
  if (!id) return null;
  const s = sesiones.get(id);
  if (!s) return null;
  const t = ahora();
  if (t - s.lastSeen > INACTIVIDAD_MS) {
    sesiones.delete(id);
    guardarSesiones(true);
    return null;
  }
  s.lastSeen = t;
  guardarSesiones(false);
  return s;
}

export function soltarSesion(id: string): void {
  if (sesiones.delete(id)) guardarSesiones(true);
}

// ---------------------------------------------------------------- opening a session

function crearSesion(req: IncomingMessage, ip: string, usuario: Usuario | null): string {
  const id = randomBytes(24).toString('hex');
  const t = ahora();
  sesiones.set(id, {
    createdAt: t,
    lastSeen: t,
    ip,
    userAgent: cabecera(req, 'user-agent').slice(0, 200),
    usuarioId: usuario?.id ?? null,
    nombre: usuario?.nombre ?? null,
  });
  if (usuario) {
    usuarios.marcarAcceso(usuario.id);
    const escritorio = usuario.desktopId ? (escritorios.find(usuario.desktopId)?.name ?? null) : null;
    avisar('miembro-conectado', { nombre: usuario.nombre, escritorio, ip });
  }
  borrarFallos(ip);
  borrarFallos(claveDeBloqueo(req));
  guardarSesiones(true);
  return id;
}

const cookieDe = (id: string) => `${COOKIE}=${id}; ${ATRIBUTOS_COOKIE}`;

export function abrirSesion(res: ServerResponse, req: IncomingMessage, ip: string, usuario: Usuario | null): void {
  const id = crearSesion(req, ip, usuario);
  res.writeHead(302, { Location: '/', 'Set-Cookie': cookieDe(id), 'Content-Length': 0 });
  res.end();
}

export function abrirSesionJson(
  res: ServerResponse,
  req: IncomingMessage,
  ip: string,
  usuario: Usuario | null,
  extra: Record<string, unknown> = {},
): void {
  const id = crearSesion(req, ip, usuario);
  const cuerpo = Buffer.from(JSON.stringify({ ok: true, usuario: usuario?.nombre ?? null, ...extra }), 'utf8');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': cuerpo.length,
    'Set-Cookie': cookieDe(id),
  });
  res.end(cuerpo);
}

export const COOKIE_BORRADA = `${COOKIE}=; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=0`;

// ---------------------------------------------------------------- call context

export function contextoDe(sesion: SesionRemota, req: IncomingMessage): ContextoLlamada | null {
  let usuario: Usuario | null = null;
  let rootDir: string | null = null;
  if (sesion.usuarioId) {
    usuario = usuarios.buscar(sesion.usuarioId);
    if (!usuario || usuario.activo === false) return null;
    rootDir = usuarios.carpetaDe(usuario);
    if (!rootDir) return null;
  } else if (sesion.desktopId) {
    rootDir = escritorios.find(sesion.desktopId)?.rootDir ?? null;
  }
  return {
    origin: 'remote',
    presencial: esPresencial(req),
    usuario: usuario as unknown as ContextoLlamada['usuario'],
    rootDir,
    ip: sesion.ip,
    navegador: huellaNavegador(req),
  };
}

/** Which desktops a session may choose: a person only their own, the owner any of the list. */
export function escritorioPermitido(sesion: SesionRemota, id: unknown): boolean {
  if (typeof id !== 'string' || !id) return false;
  if (sesion.usuarioId) return usuarios.buscar(sesion.usuarioId)?.desktopId === id;
  return escritorios.list().some((e) => e.id === id);
}

/** Puts the session on a desktop it may choose; gives the sentence of a refusal, or null. */
export function elegirEscritorio(sesion: SesionRemota, id: string): string | null {
  const entrada = escritorios.find(id);
  try {
    if (entrada) escritorios.exigirSinDatos(entrada);
  } catch (e) {
    return (e as Error).message;
  }
  sesion.desktopId = id;
  guardarSesiones(true);
  return null;
}

// ---------------------------------------------------------------- web passes and link permits

const huellaDe = (texto: string) => createHash('sha256').update(texto).digest('hex');

export function crearPase(usuarioId: string | null): string {
  const t = ahora();
  for (const [h, p] of pases) if (t - p.creado > VIDA_PASE_MS) pases.delete(h);
  const pase = randomBytes(24).toString('base64url');
  pases.set(huellaDe(pase), { usuarioId: usuarioId ?? null, creado: t });
  return pase;
}

export function consumirPase(pase: unknown): { usuarioId: string | null; creado: number } | null {
  if (typeof pase !== 'string' || !pase) return null;
  const h = huellaDe(pase);
  const p = pases.get(h);
  pases.delete(h);
  if (!p || ahora() - p.creado > VIDA_PASE_MS) return null;
  return p;
}

export function emitirPermisoVincular(): string {
  const t = ahora();
  for (const [p, vence] of permisos) if (t > vence) permisos.delete(p);
  const permiso = randomBytes(18).toString('base64url');
  permisos.set(permiso, t + VIDA_PERMISO_MS);
  return permiso;
}

export function usarPermisoVincular(permiso: unknown, opciones: { gastar?: boolean } = {}): boolean {
  if (typeof permiso !== 'string' || !permiso) return false;
  const vence = permisos.get(permiso);
  if (vence === undefined) return false;
  if (ahora() > vence) {
    permisos.delete(permiso);
    return false;
  }
  if (opciones.gastar === true) permisos.delete(permiso);
  return true;
}

// ---------------------------------------------------------------- connected devices

const tipoCliente = (ua: string) => (/(^|[^A-Za-z0-9_])Lumeko-Cliente\//.test(ua) ? TIPO_APLICACION : TIPO_NAVEGADOR);

export function connectedDevices(deUsuario?: string): DispositivoConectado[] {
  const t = ahora();
  const conFlujo = new Set(flujos.abiertos().map((f) => f.sesionId));
  let soltadas = false;
  const lista: DispositivoConectado[] = [];
  for (const [id, s] of sesiones) {
    if (t - s.lastSeen > INACTIVIDAD_MS) {
      sesiones.delete(id);
      soltadas = true;
      continue;
    }
    if (!conFlujo.has(id)) continue;
    if (deUsuario !== undefined && s.usuarioId !== deUsuario) continue;
    lista.push({
      id: id.slice(0, 8),
      ip: s.ip,
      userAgent: s.userAgent,
      connectedAt: s.createdAt,
      lastSeen: s.lastSeen,
      online: true,
      tipoCliente: tipoCliente(s.userAgent ?? ''),
      nombre: s.nombre ?? null,
    });
  }
  if (soltadas) guardarSesiones(true);
  return lista.sort((a, b) => b.lastSeen - a.lastSeen);
}

/**
 * Drops the session whose id begins with these eight characters. A shorter
 * text would let one guess match whichever session happens to come first.
 */
export function disconnectDevice(id: unknown): boolean {
  if (typeof id !== 'string' || !/^[0-9a-f]{8}$/.test(id)) return false;
  for (const sid of sesiones.keys()) {
    if (!sid.startsWith(id)) continue;
    sesiones.delete(sid);
    flujos.terminar(sid);
    guardarSesiones(true);
    return true;
  }
  return false;
}

export function cerrarAccesos(): void {
  for (const sid of [...sesiones.keys()]) flujos.terminar(sid);
  sesiones.clear();
  guardarSesiones(true);
}

/** Tests only: forget every in-memory table. */
export function _reiniciar(): void {
  sesiones = new Map();
  ultimoGuardado = 0;
  cargada = false;
  fallos.clear();
  pases.clear();
  permisos.clear();
}
