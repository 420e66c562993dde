// The routes a phone or browser uses before it has a session: signing in
// with the code, the account, a linked phone's key or a passkey, linking a
// phone as a key, the hand-off of a desktop between computers, and approving
// a browser on another computer from a phone. None asks for a session; each
// brings its own proof, and whatever spends a proof spends it before any
// wait, so each is used at most once.
import { dibujar as dibujarQr } from '../../compartido/qrcode';
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { store } from '../registro/store';
import { avisar } from '../registro/avisos';
import { anotar } from '../personas/auditoria';
import * as usuarios from '../personas/usuarios';
import type { Usuario } from '../personas/usuarios';
import * as escritorios from '../archivos/escritorios';
import { nombreMaquina } from '../relevo/red-local';
import { ETIQUETA_APP } from '../relevo/cuenta-lumeko';
import { validarPaseCuenta } from '../relevo/servicio-ridaz';
import * as tunel from '../relevo/tunel';
import { deniedPage, readBody, sendJson, sendPage } from './http-comun';
import * as sesiones from './sesiones-remotas';
import * as identidades from './identidades';
import * as passkeys from '../../compartido/passkeys';
import * as traspaso from './traspaso';
import * as paginas from './paginas-telefono';
import { atenderPuesto, paginaRecibir, recibirEnvio, servirEnvio, servirListaEnvio } from './rutas-telefono';

export const NO_ENCONTRADO = 'No encontrado.';
export const DEMASIADOS = 'Demasiados intentos.';
export const DEMASIADOS_MINUTO = 'Demasiados intentos. Espera un minuto.';
export const SIN_PERMISO_LLAVE =
  'Para guardar la llave, escanea el código que enseña este equipo en su pantalla, o entra antes con su código.';
export const CODIGO_EQUIVOCADO = 'Ese código no es el de este equipo, o ya cambió.';
export const ESCRITORIO_NO_LISTO = 'Tu escritorio en este equipo todavía no está listo. Prueba en un minuto.';
export const SIN_DOMINIO_ALTA =
  'Este equipo no está en el modo conectado, así que no puede usar passkeys. Enciéndelo en el panel, o vincula el teléfono con la llave de siempre.';
export const SIN_DOMINIO_FIN = 'Este equipo ya no está en el modo conectado.';
export const SIN_PASSKEYS = 'Este equipo no usa passkeys.';
export const ALTA_CADUCADA = 'El alta ha caducado. Vuelve a empezar.';
export const RETO_USADO = 'El reto ya se usó o ha caducado.';
export const NO_VINCULADO = 'Ese teléfono no está vinculado a este equipo.';
export const NO_VINCULADO_PAGINA = 'Este teléfono no está vinculado a este equipo.';
export const FIRMA_NO_VALIDA = 'La firma del teléfono no es válida.';
export const SIN_RELEVO = 'Este equipo no está conectado al relevo.';
export const QR_CADUCADO_PAGINA = 'Este código QR caducó.';
export const QR_CADUCADO = 'El QR caducó.';
export const ACCESO_CADUCADO = 'El acceso caducó.';
export const SIN_PASSKEY_VALIDA = 'Este teléfono no tiene una passkey válida.';

export const VIDA_ACCESO_WEB_MS = 300_000;
/** Anyone may open the waiting page; the table of waiting browsers must not grow without end. */
export const MAX_ACCESOS_WEB = 256;
/** The waiting browser's own cookie: the QR alone, photographed, collects nothing. */
export const COOKIE_ESPERA = '__Host-lumeko_espera';

type Cuerpo = Record<string, unknown>;

/** A refusal whose status and sentence the route answers; `contar` adds one failure for the address. */
class Rechazo extends Error {
  constructor(
    readonly estado: number,
    mensaje: string,
    readonly contar: boolean,
  ) {
    super(mensaje);
  }
}

const rechazar = (estado: number, mensaje: string, contar = true): never => {
  throw new Rechazo(estado, mensaje, contar);
};

const esObjeto = (v: unknown): v is Cuerpo => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export const CUERPO_NO_VALIDO = 'El cuerpo de la petición no es JSON válido.';

/** The body as an object; a body that is not JSON fails with this program's sentence, never the parser's. */
async function cuerpoJson(req: IncomingMessage): Promise<Cuerpo> {
  const texto = await readBody(req);
  let v: unknown;
  try {
    v = JSON.parse(texto || '{}');
  } catch {
    throw new SyntaxError(CUERPO_NO_VALIDO);
  }
  return esObjeto(v) ? v : {};
}

// ---------------------------------------------------------------- what the routes share

interface Peticion {
  url: URL;
  req: IncomingMessage;
  res: ServerResponse;
  ip: string;
  /** The key of the caller's lockout record. */
  clave: string;
}

/** The relay host this computer is reached at, while the tunnel is up. */
function anfitrionRelevo(): string | null {
  try {
    const t = tunel.leer();
    return t.conectado && t.anfitrion ? t.anfitrion.toLowerCase().replace(/:\d+$/, '') : null;
  } catch {
    return null;
  }
}

export function dominioPasskeys(): string | null {
  return passkeys.dominioDe(anfitrionRelevo() ?? '');
}

/** Sign-ins here take assertions made only at this computer's relay host or at the phone-app site. */
function anfitrionesPropios(dominio: string): string[] {
  const propios = [`${ETIQUETA_APP}.${dominio}`];
  const relevo = anfitrionRelevo();
  if (relevo) propios.push(relevo);
  return propios;
}

const huellaPropia = (): string => traspaso.huella() ?? '';

const persona = (u: Usuario | null) => (u ? { id: u.id, nombre: u.nombre } : null);

/** The person an identity belongs to; `false` when it names one that is no longer listed. */
function personaDe(i: identidades.Identidad): Usuario | null | false {
  if (!i.usuarioId) return null;
  return usuarios.buscar(i.usuarioId) ?? false;
}

/** May the caller store a key here: a live session of a listed person or the owner, else the permit. */
export function puedeVincular(req: IncomingMessage, cuerpo: Cuerpo, opciones: { gastar: boolean }): boolean {
  const sesion = sesiones.sessionOf(req);
  if (sesion) {
    if (!sesion.usuarioId) return true;
    if (usuarios.buscar(sesion.usuarioId)) return true;
  }
  return sesiones.usarPermisoVincular(cuerpo.t, { gastar: opciones.gastar });
}

function personaDeSesion(req: IncomingMessage): Usuario | null {
  const sesion = sesiones.sessionOf(req);
  return sesion?.usuarioId ? usuarios.buscar(sesion.usuarioId) : null;
}

function escritorioDe(u: Usuario | null): string | null {
  if (u) return u.desktopId ?? null;
  const activo = store.get<unknown>('activeDesktopId');
  return typeof activo === 'string' && activo ? activo : null;
}

function nombreEscritorioActivo(): string | null {
  const id = escritorioDe(null);
  return id ? (escritorios.list().find((e) => e.id === id)?.name ?? null) : null;
}

const abrir = (p: Peticion, u: Usuario | null, extra: Cuerpo = {}) => sesiones.abrirSesionJson(p.res, p.req, p.ip, u, extra);

/** What makes the desktops of the account's members that have none yet, asked before a member is refused. */
let faltaEscritorio: () => unknown = () => {};

export function siFaltaEscritorio(fn: () => unknown): void {
  faltaEscritorio = typeof fn === 'function' ? fn : () => {};
}

// ---------------------------------------------------------------- rows

async function entrarConCuenta(p: Peticion): Promise<void> {
  let cuerpo: Cuerpo;
  let r: Cuerpo;
  try {
    cuerpo = await cuerpoJson(p.req);
    r = await validarPaseCuenta(texto(cuerpo.pase));
  } catch (e) {
    return rechazar(403, (e as Error).message);
  }
  if (r.dueno === true) {
    anotar({ usuario: null, accion: 'entrar con la cuenta', resultado: 'ok', ip: p.ip });
    return abrir(p, null, { equipo: nombreMaquina() });
  }
  const cuentaId = texto(r.usuarioId);
  const buscarMiembro = () => (cuentaId ? (usuarios.lista().find((u) => u.cuentaId === cuentaId && u.activo !== false) ?? null) : null);
  let miembro = buscarMiembro();
  if (!miembro) {
    await faltaEscritorio();
    miembro = buscarMiembro();
  }
  if (!miembro) return rechazar(409, ESCRITORIO_NO_LISTO, false);
  anotar({ usuario: persona(miembro), accion: 'entrar con la cuenta', resultado: 'ok', ip: p.ip });
  abrir(p, miembro, { equipo: nombreMaquina() });
}

function paginaVincular(p: Peticion): void {
  const q = p.url.searchParams;
  const onboarding = q.get('onboarding') === 'ridaz';
  if (onboarding) avisarLocal('passkey-onboarding-escaneado', { nombre: q.get('nombre') ?? '' });
  sendPage(
    p.res,
    200,
    paginas.paginaVincular({
      nombreEquipo: nombreMaquina(),
      escritorio: nombreEscritorioActivo(),
      dominio: dominioPasskeys(),
      nombreCuenta: q.get('nombre'),
      cuentaId: q.get('cuenta'),
      onboarding,
    }),
  );
}

/** Enrolment progress is for the screen that shows the QR, never for the devices on the network. */
let avisoLocal: (tipo: string, datos: Cuerpo) => void = () => {};
export function usarAvisoLocal(fn: ((tipo: string, datos: Cuerpo) => void) | null): void {
  avisoLocal = typeof fn === 'function' ? fn : () => {};
}
const avisarLocal = (tipo: string, datos: Cuerpo) => avisoLocal(tipo, datos);

async function entrarConCodigo(p: Peticion): Promise<void> {
  let codigo = '';
  try {
    codigo = texto((await cuerpoJson(p.req)).codigo);
  } catch {
    codigo = '';
  }
  const quien = sesiones.identificarCodigo(codigo);
  if (!quien) {
    sesiones.anotarCodigoFallido(p.ip);
    return rechazar(403, CODIGO_EQUIVOCADO);
  }
  anotar({ usuario: persona(quien.usuario), accion: 'entrar', resultado: 'ok', ip: p.ip });
  abrir(p, quien.usuario, { equipo: nombreMaquina() });
}

async function vincularLlave(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(400, e.message));
  if (!puedeVincular(p.req, cuerpo, { gastar: true })) return rechazar(403, SIN_PERMISO_LLAVE);
  let u = personaDeSesion(p.req);
  if (!u && texto(cuerpo.cuentaId)) u = usuarios.lista().find((x) => x.cuentaId === cuerpo.cuentaId) ?? null;
  let nueva: identidades.Identidad;
  try {
    nueva = identidades.registrar({
      nombre: cuerpo.nombre,
      clavePublica: cuerpo.clavePublica,
      dispositivo: cuerpo.dispositivo,
      usuarioId: u?.id ?? null,
      desktopId: escritorioDe(u),
    });
  } catch (e) {
    return rechazar(400, (e as Error).message);
  }
  avisar('identidades-cambiadas', {});
  sendJson(p.res, 200, { ok: true, identidadId: nueva.id, equipo: nombreMaquina() });
}

async function opcionesPasskey(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(400, e.message, false));
  const dominio = dominioPasskeys();
  if (!dominio) return rechazar(400, SIN_DOMINIO_ALTA, false);
  const nombre = texto(cuerpo.nombre).trim();
  if (!nombre) return rechazar(400, identidades.FALTA_NOMBRE, false);
  if (!puedeVincular(p.req, cuerpo, { gastar: false })) return rechazar(403, SIN_PERMISO_LLAVE);
  const identidadId = identidades.nuevoId();
  const reto = passkeys.empezarAlta(identidadId);
  sendJson(p.res, 200, {
    ok: true,
    identidadId,
    opciones: passkeys.opcionesDeAlta({ dominio, nombreEquipo: nombreMaquina(), identidadId, nombrePersona: nombre, reto }),
  });
}

async function altaPasskey(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(400, e.message));
  const dominio = dominioPasskeys();
  if (!dominio) return rechazar(400, SIN_DOMINIO_FIN);
  if (!puedeVincular(p.req, cuerpo, { gastar: true })) return rechazar(403, SIN_PERMISO_LLAVE);
  const reto = passkeys.consumirAlta(cuerpo.identidadId);
  if (!reto) return rechazar(400, ALTA_CADUCADA);
  let nueva: identidades.Identidad;
  try {
    const credencial = passkeys.verificarAlta({ respuesta: cuerpo.respuesta, reto, dominio });
    const u = personaDeSesion(p.req);
    nueva = identidades.registrarPasskey({
      id: cuerpo.identidadId,
      nombre: cuerpo.nombre,
      credencial,
      dispositivo: cuerpo.dispositivo,
      usuarioId: u?.id ?? null,
      desktopId: escritorioDe(u),
      cuentaId: cuerpo.cuentaId,
    });
  } catch (e) {
    return rechazar(400, (e as Error).message);
  }
  avisarLocal('passkey-onboarding-vinculado', { nombre: nueva.nombre });
  avisar('identidades-cambiadas', {});
  sendJson(p.res, 200, { ok: true, identidadId: nueva.id, equipo: nombreMaquina(), dominio });
}

function retoPasskey(p: Peticion): void {
  const dominio = dominioPasskeys();
  if (!dominio) return rechazar(409, SIN_PASSKEYS, false);
  const { reto, terminal } = traspaso.crearReto('propio');
  sendJson(p.res, 200, {
    ok: true,
    dominio,
    reto,
    terminalId: terminal.id,
    retoWebauthn: passkeys.retoAtado({ reto, terminalId: terminal.id, huella: huellaPropia() }).toString('base64url'),
  });
}

/**
 * A passkey of this very computer signing in here: the challenge is spent
 * first, then the key's owner and the assertion are checked.
 */
function entrarConPasskeyPropia(reto: unknown, respuesta: unknown, sinVinculo: string): { identidad: identidades.Identidad; usuario: Usuario | null } {
  if (!traspaso.consumirReto(reto)) return rechazar(403, RETO_USADO);
  const identidad = identidades.buscar(passkeys.identidadDeAsercion(respuesta));
  if (!identidad || identidad.tipo !== 'passkey' || !identidad.credencial) return rechazar(403, sinVinculo);
  const usuario = personaDe(identidad);
  if (usuario === false) return rechazar(403, sinVinculo);
  const dominio = identidad.credencial.dominio;
  const { contador } = conRechazo(403, () =>
    passkeys.verificarAsercion({
      credencial: identidad.credencial!,
      respuesta,
      reto: passkeys.retoAtado({ reto, terminalId: traspaso.idMaquina(), huella: huellaPropia() }),
      dominio,
      anfitriones: anfitrionesPropios(dominio),
    }),
  );
  identidades.guardarContador(identidad.id, contador);
  return { identidad, usuario };
}

function conRechazo<T>(estado: number, fn: () => T, contar = true): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof Rechazo) throw e;
    return rechazar(estado, (e as Error).message, contar);
  }
}

async function entrarPasskey(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(403, e.message));
  const { identidad, usuario } = entrarConPasskeyPropia(cuerpo.reto, cuerpo.respuesta, NO_VINCULADO);
  identidades.marcarUso(identidad.id);
  anotar({ usuario: persona(usuario), accion: 'entrar con passkey', resultado: 'ok', ip: p.ip });
  abrir(p, usuario);
}

async function llegadaPasskey(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(403, e.message));
  const propia = identidades.buscar(passkeys.identidadDeAsercion(cuerpo.respuesta));
  if (propia && propia.tipo === 'passkey' && propia.credencial) {
    const { identidad, usuario } = entrarConPasskeyPropia(cuerpo.reto, cuerpo.respuesta, NO_VINCULADO);
    identidades.marcarUso(identidad.id);
    anotar({ usuario: persona(usuario), accion: 'entrar con passkey', resultado: 'ok', ip: p.ip });
    return abrir(p, usuario, { aqui: true });
  }
  let r: Awaited<ReturnType<typeof traspaso.pedirEntradaPasskey>>;
  try {
    r = await traspaso.pedirEntradaPasskey({ reto: cuerpo.reto, respuesta: cuerpo.respuesta });
  } catch (e) {
    return rechazar(403, (e as Error).message);
  }
  sendJson(p.res, 200, r);
}

async function autorizarPasskey(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(403, e.message));
  let r: Awaited<ReturnType<typeof traspaso.autorizarPasskey>>;
  try {
    r = await traspaso.autorizarPasskey(cuerpo);
  } catch (e) {
    return rechazar(403, (e as Error).message);
  }
  sendJson(p.res, 200, r);
}

function paginaEntrar(p: Peticion): void {
  sendPage(p.res, 200, paginas.paginaEntrar({ codigo: p.url.searchParams.get('t') ?? '', nombreEquipo: nombreMaquina(), dominio: dominioPasskeys() }));
}

function retoPropio(p: Peticion): void {
  const { reto, terminal } = traspaso.crearReto('propio');
  sendJson(p.res, 200, { ok: true, reto, terminalId: terminal.id, huella: huellaPropia() });
}

async function entrarConLlave(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(403, e.message));
  if (!traspaso.consumirReto(cuerpo.reto)) return rechazar(403, RETO_USADO);
  const ok = identidades.verificar({
    identidadId: cuerpo.identidadId,
    reto: cuerpo.reto,
    terminalId: traspaso.idMaquina(),
    huella: huellaPropia(),
    firma: cuerpo.firma,
  });
  if (!ok) return rechazar(403, FIRMA_NO_VALIDA);
  const identidad = identidades.buscar(cuerpo.identidadId)!;
  const usuario = personaDe(identidad);
  if (usuario === false) return rechazar(403, NO_VINCULADO);
  identidades.marcarUso(identidad.id);
  anotar({ usuario: persona(usuario), accion: 'entrar con el teléfono', resultado: 'ok', ip: p.ip });
  abrir(p, usuario);
}

async function paginaLlegar(p: Peticion): Promise<void> {
  const n = p.url.searchParams.get('n');
  const reto = n ?? traspaso.crearReto('traspaso').reto;
  const valido = traspaso.retoValido(reto, 'traspaso');
  const yo = traspaso.propio();
  const dominio = dominioPasskeys();
  const datos = {
    reto,
    terminal: { ...yo, huella: huellaPropia() },
    valido,
    dominio,
    personas: valido ? await traspaso.personasEnRed() : [],
    retoWebauthn: dominio && valido ? passkeys.retoAtado({ reto, terminalId: yo.id, huella: huellaPropia() }).toString('base64url') : null,
  };
  sendPage(p.res, valido ? 200 : 410, paginas.paginaLlegar(datos));
}

function paginaAutorizar(p: Peticion): void {
  const q = p.url.searchParams;
  const identidad = identidades.buscar(q.get('p'));
  if (!identidad) return sendPage(p.res, 404, deniedPage(NO_VINCULADO_PAGINA));
  sendPage(
    p.res,
    200,
    paginas.paginaAutorizar({
      reto: q.get('n') ?? '',
      terminalId: q.get('t') ?? '',
      terminalHuella: q.get('h') ?? '',
      identidadId: identidad.id,
      nombrePersona: identidad.nombre,
      nombreTerminal: q.get('e'),
    }),
  );
}

async function autorizarLlave(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(403, e.message));
  let r: Awaited<ReturnType<typeof traspaso.autorizar>>;
  try {
    r = await traspaso.autorizar(cuerpo);
  } catch (e) {
    return rechazar(403, (e as Error).message);
  }
  sendJson(p.res, 200, r);
}

async function recibirTicket(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(400, e.message, false));
  conRechazo(400, () => traspaso.recibirTicket(cuerpo), false);
  sendJson(p.res, 200, { ok: true });
}

// ---------------------------------------------------------------- a browser approved from a phone

interface AccesoWeb {
  creado: number;
  estado: 'pendiente' | 'aprobado';
  usuarioId: string | null;
  reto?: string;
  /** SHA-256 of the waiting browser's cookie. */
  galleta: string;
}

const accesos = new Map<string, AccesoWeb>();
let reloj: () => number = () => Date.now();

/** Tests only: a clock of their own for the waiting browsers. */
export function _usarReloj(fn: (() => number) | null): void {
  reloj = typeof fn === 'function' ? fn : () => Date.now();
}

function barrerAccesos(): void {
  const t = reloj();
  // Approved entries wait for their browser to collect them; only unapproved ones age out.
  for (const [id, a] of accesos) if (a.estado === 'pendiente' && t - a.creado > VIDA_ACCESO_WEB_MS) accesos.delete(id);
  while (accesos.size > MAX_ACCESOS_WEB) accesos.delete(accesos.keys().next().value as string);
}

const resumen = (v: string) => createHash('sha256').update(v).digest('base64url');

function accesoVivo(id: unknown): AccesoWeb | null {
  barrerAccesos();
  const a = typeof id === 'string' ? accesos.get(id) : undefined;
  return a && reloj() - a.creado <= VIDA_ACCESO_WEB_MS ? a : null;
}

function paginaAccesoWeb(p: Peticion): void {
  // The address keeps the relay's port; the bare host only names the computer to passkeys.
  const host = anfitrionRelevo() ? tunel.anfitrionPublico() : null;
  if (!host) return sendPage(p.res, 409, deniedPage(SIN_RELEVO));
  barrerAccesos();
  const id = randomBytes(18).toString('base64url');
  const galleta = randomBytes(24).toString('base64url');
  accesos.set(id, { creado: reloj(), estado: 'pendiente', usuarioId: null, galleta: resumen(galleta) });
  barrerAccesos();
  p.res.setHeader('Set-Cookie', `${COOKIE_ESPERA}=${galleta}; Path=/; HttpOnly; Secure; SameSite=Strict; Max-Age=600`);
  const enlace = `https://${host}/autorizar-web?id=${encodeURIComponent(id)}`;
  sendPage(p.res, 200, paginas.paginaAccesoWebComputadora({ id, qr: dibujarQr('accesoWeb', enlace) }));
}

function paginaAutorizarWeb(p: Peticion): void {
  const id = p.url.searchParams.get('id');
  if (!accesoVivo(id)) return sendPage(p.res, 410, deniedPage(QR_CADUCADO_PAGINA));
  sendPage(p.res, 200, paginas.paginaAutorizarAccesoWeb({ id: id!, dominio: dominioPasskeys() }));
}

async function retoAutorizarWeb(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req);
  const a = accesoVivo(cuerpo.id);
  if (!a) return rechazar(410, QR_CADUCADO, false);
  const { reto, terminal } = traspaso.crearReto('propio');
  a.reto = reto;
  sendJson(p.res, 200, {
    ok: true,
    reto,
    dominio: dominioPasskeys(),
    retoWebauthn: passkeys.retoAtado({ reto, terminalId: terminal.id, huella: huellaPropia() }).toString('base64url'),
  });
}

async function confirmarAutorizarWeb(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req).catch((e: Error) => rechazar(403, e.message, false));
  barrerAccesos();
  const a = typeof cuerpo.id === 'string' ? accesos.get(cuerpo.id) : undefined;
  if (!a || !a.reto || a.estado !== 'pendiente') return rechazar(403, ACCESO_CADUCADO, false);
  const reto = a.reto;
  delete a.reto;
  // A refusal past this point counts nothing: this route is open to anyone holding the QR.
  try {
    const { usuario } = entrarConPasskeyPropia(reto, cuerpo.respuesta, SIN_PASSKEY_VALIDA);
    a.estado = 'aprobado';
    a.usuarioId = usuario?.id ?? null;
  } catch (e) {
    if (e instanceof Rechazo && e.message === RETO_USADO) return rechazar(403, ACCESO_CADUCADO, false);
    return rechazar(403, (e as Error).message, false);
  }
  sendJson(p.res, 200, { ok: true });
}

async function consultarAccesoWeb(p: Peticion): Promise<void> {
  const cuerpo = await cuerpoJson(p.req);
  const id = texto(cuerpo.id);
  const a = id ? accesos.get(id) : undefined;
  const galleta = sesiones.leerCookie(p.req, COOKIE_ESPERA);
  const suya = !!a && !!galleta && resumen(galleta) === a.galleta;
  if (!a || a.estado !== 'aprobado' || !suya) return sendJson(p.res, 200, { ok: true, estado: 'pendiente' });
  accesos.delete(id);
  const usuario = a.usuarioId ? usuarios.buscar(a.usuarioId) : null;
  if (a.usuarioId && !usuario) return sendJson(p.res, 200, { ok: true, estado: 'pendiente' });
  abrir(p, usuario, { aprobado: true });
}

// ---------------------------------------------------------------- dispatch

type Ruta = { metodo: string | null; ruta: string; bloqueo: 'no' | 'si' | 'minuto'; atender: (p: Peticion) => unknown };

const RUTAS: Ruta[] = [
  { metodo: 'POST', ruta: '/traspaso/cuenta', bloqueo: 'si', atender: entrarConCuenta },
  { metodo: 'GET', ruta: '/vincular', bloqueo: 'no', atender: paginaVincular },
  // Send-to-phone links and the station's routes: each checks its own token or key, and the station counts its own failures.
  { metodo: 'GET', ruta: '/envio', bloqueo: 'no', atender: servirEnvio },
  { metodo: 'GET', ruta: '/envio/lista', bloqueo: 'no', atender: servirListaEnvio },
  { metodo: 'PUT', ruta: '/envio/subir', bloqueo: 'minuto', atender: recibirEnvio },
  { metodo: 'GET', ruta: '/recibir', bloqueo: 'no', atender: paginaRecibir },
  { metodo: null, ruta: '/puesto/archivos', bloqueo: 'no', atender: atenderPuesto },
  { metodo: null, ruta: '/puesto/archivo', bloqueo: 'no', atender: atenderPuesto },
  { metodo: 'POST', ruta: '/traspaso/codigo', bloqueo: 'minuto', atender: entrarConCodigo },
  { metodo: 'POST', ruta: '/traspaso/vincular', bloqueo: 'si', atender: vincularLlave },
  { metodo: 'POST', ruta: '/traspaso/passkey/alta-opciones', bloqueo: 'si', atender: opcionesPasskey },
  { metodo: 'POST', ruta: '/traspaso/passkey/alta', bloqueo: 'si', atender: altaPasskey },
  { metodo: 'GET', ruta: '/traspaso/passkey/reto', bloqueo: 'no', atender: retoPasskey },
  { metodo: 'POST', ruta: '/traspaso/passkey/entrar', bloqueo: 'si', atender: entrarPasskey },
  { metodo: 'POST', ruta: '/traspaso/passkey/llegada', bloqueo: 'si', atender: llegadaPasskey },
  { metodo: 'POST', ruta: '/traspaso/passkey/autorizar', bloqueo: 'si', atender: autorizarPasskey },
  { metodo: 'GET', ruta: '/entrar', bloqueo: 'no', atender: paginaEntrar },
  { metodo: 'GET', ruta: '/acceso-web', bloqueo: 'no', atender: paginaAccesoWeb },
  { metodo: 'GET', ruta: '/autorizar-web', bloqueo: 'no', atender: paginaAutorizarWeb },
  { metodo: 'POST', ruta: '/autorizar-web/reto', bloqueo: 'no', atender: retoAutorizarWeb },
  { metodo: 'POST', ruta: '/autorizar-web/confirmar', bloqueo: 'no', atender: confirmarAutorizarWeb },
  { metodo: 'POST', ruta: '/acceso-web/consultar', bloqueo: 'no', atender: consultarAccesoWeb },
  { metodo: 'GET', ruta: '/traspaso/reto-propio', bloqueo: 'no', atender: retoPropio },
  { metodo: 'POST', ruta: '/traspaso/entrar', bloqueo: 'si', atender: entrarConLlave },
  { metodo: 'GET', ruta: '/llegar', bloqueo: 'no', atender: paginaLlegar },
  { metodo: 'GET', ruta: '/autorizar', bloqueo: 'no', atender: paginaAutorizar },
  { metodo: 'POST', ruta: '/traspaso/autorizar', bloqueo: 'si', atender: autorizarLlave },
  { metodo: 'POST', ruta: '/traspaso/ticket', bloqueo: 'no', atender: recibirTicket },
];

/** Answers one request of the pre-session set; the router's guard turns what escapes into its 500. */
export async function manejarTraspaso(url: URL, req: IncomingMessage, res: ServerResponse, ip: string): Promise<void> {
  const metodo = req.method ?? 'GET';
  const fila = RUTAS.find((r) => r.ruta === url.pathname && (r.metodo === null || r.metodo === metodo));
  if (!fila) return sendJson(res, 404, { ok: false, error: NO_ENCONTRADO });
  const clave = sesiones.claveDeBloqueo(req);
  if (fila.bloqueo !== 'no' && sesiones.isLockedOut(clave)) {
    // Before the body: a locked address gets nothing read, let alone checked.
    return sendJson(res, 429, { ok: false, error: fila.bloqueo === 'minuto' ? DEMASIADOS_MINUTO : DEMASIADOS });
  }
  // The attempt counts before the first wait: attempts made all at once each
  // meet the ones before them, so no more than the limit are ever tried. One
  // that turns out not to be a failure is taken back.
  const contada = fila.bloqueo !== 'no';
  if (contada) sesiones.recordFailure(clave);
  let fallida = false;
  try {
    await fila.atender({ url, req, res, ip, clave });
  } catch (e) {
    if (!(e instanceof Rechazo)) throw e;
    fallida = e.contar;
    if (!res.headersSent) sendJson(res, e.estado, { ok: false, error: e.message });
  } finally {
    if (contada && !fallida) sesiones.devolverIntento(clave);
  }
}

/** Tests only: forget every waiting browser. */
export function _reiniciar(): void {
  accesos.clear();
}
