// The relay's three hosts on one HTTPS listener, told apart by the Host
// header: the API the computers call, the phone-app site (cookie session,
// the approval page) and the panel site. Every handler reads and writes the
// database only, so any relay process can answer any request.
import { alLatirCiber, deEquipoCiber } from './ciber-vales';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as A from './almacen';
import * as Av from './avisos';
import * as TA from './telefono-avisos';
import * as CR from './cuenta-ridaz';
import { asentarAperturas, atenderCiberPuesto } from './ciber';
import { adelantarSubida } from './ciber-copia';
import { ERR_SIN_NOTAS, type Novedades } from './novedades';
import * as C from './cuentas';
import * as CT from './cuenta-telefono';
import * as E from './equipos';
import * as O from './organizaciones';
import { llaveDeEquipo } from './ordenes';
import { atenderApiPanel, sinHacer } from './panel-api';
import { ERR_SIN_PAQUETE, servirPaquete } from './panel-programas';
import { NO_DISPONIBLE } from '../app/compartido/no-disponible';
import * as Q from './qr-equipo';
import { ESTILO_APROBAR, SCRIPT_APROBAR } from './pagina-aprobar';
import { servirArchivoApp, servirArchivoPanel } from './archivos-app';
import * as PC from './panel-cuenta';
import { coincide, resumen } from './secretos';
import * as T from './traspasos';
import { atenderMedida } from './medir-red';
import { bucketConfigurado, firmarParaEquipo, firmarLoteParaEquipo } from './bucket-firmado';
import { bucketParaEquipo, origenesDeBuckets } from './panel-almacen';
import { politicaPanelCon } from '../app/compartido/politica-panel';
import { alLatirFondos } from './panel-archivos';
import { espaciosDe } from './espacios';
import { avisarSiCambiaSalud, paseAlmacen } from './almacen-org';
import { avisarPanelSinEsperar } from './nodos';
import { anotarPresencia } from './eventos-panel';
import { atenderPantalla } from './pantalla-datos';
import { enLinea } from './agentes';
import { deEquipoEscuela } from './escuela';
import { alInformarRed } from './panel-red';
import { alInformarPersonal } from './personal-org';
import { guardarSucesosDeEquipo, marcarConCodigo } from './asistencia';
import { COOKIE_APP, COOKIE_PANEL, cookieUnica, ERR_SESION, esEscritura, exigirEscrituraDelSitio, FalloPeticion, leerJson, ponerCookie } from './peticiones';

/**
 * These texts reach the caller as they stand: thrown in a FalloPeticion, the message becomes the
 * `error` field of the JSON reply written by `manejador`. ERR_PANEL_ENLACE is the exception here,
 * sent by `panel` as plain text because a person following a link sees it directly.
 */
export const ERR_HOST = 'Este servidor no atiende esa dirección.';
export const ERR_RUTA = 'No existe esa dirección en el relevo.';
export { ERR_SESION } from './peticiones';
export const ERR_ADMIN = 'El token de administración no es válido.';
export { ERR_CUERPO, ERR_ORIGEN } from './peticiones';
export const ERR_INTERNO = 'El relevo tuvo un problema. Vuelve a probar.';
export const ERR_AVISO = 'Falta el título del aviso.';
export const ERR_PERSONA = 'Esa persona no está enlazada a este equipo.';
export const ERR_LLAVES = 'Este equipo no puede guardar las llaves de los equipos de la cuenta.';
export const ERR_PANEL_ENLACE = 'Este enlace al panel ya no vale.';

// A computer's join QR, scanned on the phone, names the organisation to join.
O.alResolverQr((c, codigo) => Q.qrParaUnirse(c, codigo));

/**
 * The limit `leerCuerpo` hands to `leerJson`, 1,048,576 bytes. Code that is given `req` itself,
 * such as the panel API, does not get this limit from here.
 */
const MAX_CUERPO = 1024 * 1024;
const MAX_SUCESOS = 500;
// A cookie lives as long as the session it carries may.
const VIDA_COOKIE_S = C.VIDA_SESION.maximaMs / 1000;
/**
 * Starts from nothing allowed and opens the site's own origin alone. Inline scripts and styles are
 * therefore blocked by the browser, which is why the approval page's code is served at its own
 * addresses, /aprobar.js and /aprobar.css. `frame-ancestors 'none'` keeps other pages from showing
 * it inside a frame.
 */
const POLITICA_PAGINA =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * What each handler needs from outside, passed as the first argument instead of kept in module
 * variables. `hosts` is for comparing with the Host header and for binding app sessions;
 * `origenes` is for building links and checking where a write comes from. The two are not
 * interchangeable, since an origin has a scheme and perhaps a port.
 */
export interface Sitio {
  almacen: A.Almacen;
  dominio: string;
  /**
   * Compared with `===` against the result of `anfitrion`, so these must be lower case and without
   * a port. A value such as `App.ejemplo:8443` would never match, and its requests would end in
   * 421.
   */
  hosts: { api: string; app: string; panel: string };
  /** Origins as the outside sees them (with the port when it is not 443). */
  origenes: { api: string; app: string; panel: string };
  /**
   * SHA-256 in hexadecimal, the form `resumen` writes. `coincide` decodes it as hex and answers
   * false if the length differs, so the token itself placed here would not be accepted.
   */
  hashAdministracion: string;
  contactoVapid: string;
  /** The phone app's built files; absent: dist/renderer beside the relay. */
  carpetaApp?: string;
  /**
   * Milliseconds, as a function and not a value: most calls take one reading with `s.ahora()`,
   * while the café code and the panel API receive the function and can read the clock again after
   * waiting.
   */
  ahora: () => number;
  /**
   * When absent, the optional call in /cuenta/novedades gives undefined and the route answers 404,
   * the same as for a version without notes.
   */
  novedades?: Novedades;
  /** How often the panel's live streams are kept alive. */
  vivoEventosMs?: number;
}

// ---------------------------------------------------------------------------
// Request and reply helpers

function enviarTexto(res: ServerResponse, estado: number, tipo: string, texto: string, cabeceras: Record<string, string | string[]> = {}): void {
  // The length is counted in bytes, not characters: "año" has three characters but four bytes in
  // UTF-8, and a length of 3 would cut the reply short. `cabeceras` is spread last, so a caller's
  // header replaces a default of the same name. Headers set earlier with `setHeader`, such as the
  // Date in `ridaz`, are kept.
  res.writeHead(estado, {
    'Content-Type': tipo,
    'Content-Length': Buffer.byteLength(texto),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...cabeceras,
  });
  res.end(texto);
}

const enviarSalida = (res: ServerResponse, r: T.Salida) => enviarJson(res, r.estado, r.cuerpo);

const enviarJson = (res: ServerResponse, estado: number, cuerpo: Record<string, unknown>, cabeceras: Record<string, string | string[]> = {}): void =>
  enviarTexto(res, estado, 'application/json; charset=utf-8', JSON.stringify(cuerpo), cabeceras);

/**
 * A request stream can be consumed once, so a route reads its body one time and passes the
 * resulting object on. Modules that may or may not want the body are given a function that calls
 * this.
 */
const leerCuerpo = (req: IncomingMessage): Promise<Record<string, unknown>> => leerJson(req, MAX_CUERPO);

/**
 * The whole header must match: `Bearer abc.def` gives `abc.def`, while `bearer abc`, two spaces or
 * trailing text give null. Callers need no separate check for a missing header, because null
 * simply fails to prove anything in `usuarioDeToken` or `coincide`.
 */
function portador(req: IncomingMessage): string | null {
  const m = /^Bearer ([A-Za-z0-9_\-.~+/=]+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/**
 * The peer of the socket; forwarding headers are not read. Node leaves `remoteAddress` undefined
 * once the client has disconnected, and all such requests then share the one word.
 */
const direccion = (req: IncomingMessage): string => req.socket.remoteAddress ?? 'desconocida';

/**
 * Reduces the header to what `hosts` holds: `App.ejemplo:8443` becomes `app.ejemplo`. An IPv6
 * address is cut at its closing bracket instead, so `[::1]:8443` becomes `[::1]` and its inner
 * colons are left alone.
 */
function anfitrion(req: IncomingMessage): string {
  const h = (req.headers.host ?? '').toLowerCase();
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d+$/, '');
}

// ---------------------------------------------------------------------------
// API host

async function usuarioPrograma(s: Sitio, req: IncomingMessage): Promise<C.UsuarioCuenta> {
  // Asks for a session of kind 'programa', so the kind the panel or the phone app opens is not
  // what this looks for. Throwing here lets callers use the account without a null check.
  const u = await C.usuarioDeToken(s.almacen, portador(req), 'programa', s.ahora());
  if (!u) throw new FalloPeticion(401, ERR_SESION);
  return u;
}

/**
 * The name and secret travel in headers, apart from the account's bearer token, so one request can
 * prove both an account and a computer. The result may be null and each caller decides what that
 * means: a refusal in `ridaz`, just a missing name in /programa/solicitud.
 */
const equipoDe = (s: Sitio, req: IncomingMessage) => E.equipoDeCabeceras(s.almacen, req.headers['x-lumeko-equipo'], req.headers['x-lumeko-secreto']);

/**
 * Callers prove themselves in different ways here: an account token for most /programa/ routes,
 * the computer's credential under /ridaz/, the administration token for /registro. The request and
 * polling routes need none of them, since they come before there is a session. A refusal is
 * thrown, and `manejador` turns it into the reply.
 */
async function api(s: Sitio, req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
  const db = s.almacen;
  const post = req.method === 'POST';
  // Must stay first: `ridaz` checks the computer's credential before any of its routes, and a path
  // it does not know ends in its own 404 without coming back here.
  if (ruta.startsWith('/ridaz/')) return ridaz(s, req, res, ruta);
  // The computer is looked up for /web/solicitud alone, to give its name to the request;
  // /web/consultar passes null and saves the query. An unproven computer is not refused, it just
  // goes unnamed.
  if (post && (ruta === '/web/solicitud' || ruta === '/web/consultar'))
    return enviarSalida(res, await T.web(db, ruta, await leerCuerpo(req), ruta === '/web/solicitud' ? ((await equipoDe(s, req))?.nombre ?? null) : null, s.ahora(), s.origenes.app));
  if (post && ruta === '/programa/solicitud') {
    const cuerpo = await leerCuerpo(req);
    const equipo = await equipoDe(s, req);
    const n = await C.crearSolicitud(db, cuerpo, equipo?.nombre ?? null, s.ahora());
    // A request with `modo` 'equipo' and id `x1` gives `/?emparejar=x1`; any other gives
    // `/?programa=x1`. The secret is returned beside the link and never inside it, so whoever sees
    // the link or its QR holds the id but not the secret.
    const enlace = `${s.origenes.app}/?${n.modo === 'equipo' ? 'emparejar' : 'programa'}=${n.id}`;
    return enviarJson(res, 200, { ok: true, id: n.id, secreto: n.secreto, enlace, ...(n.codigo ? { codigo: n.codigo } : {}) });
  }
  if (post && ruta === '/programa/consultar') {
    return enviarJson(res, 200, { ok: true, ...(await Q.consultarConOrganizacion(db, await leerCuerpo(req), s.ahora())) });
  }
  if (post && ruta === '/programa/confirmar') {
    return enviarJson(res, 200, { ok: true, ...(await C.confirmar(db, await leerCuerpo(req), s.ahora())) });
  }
  if (req.method === 'GET' && ruta === '/programa/yo') {
    return enviarJson(res, 200, { ok: true, usuario: await usuarioPrograma(s, req) });
  }
  if (post && ruta === '/programa/alta') {
    const u = await usuarioPrograma(s, req);
    const cuerpo = await leerCuerpo(req);
    // The account comes from the session, not from the body, so a caller cannot register a
    // computer under somebody else. The computer's present credential, if it sent one, goes along;
    // /registro passes null for both.
    const alta = await E.darDeAlta(db, cuerpo, u.id, s.dominio, await equipoDe(s, req), s.ahora());
    return enviarJson(res, 200, { ok: true, ...alta });
  }
  if (post && ruta === '/programa/avisar') {
    const u = await usuarioPrograma(s, req);
    const aviso = Av.leerAviso(await leerCuerpo(req));
    if (!aviso) throw new FalloPeticion(400, ERR_AVISO);
    return enviarJson(res, 200, { ok: true, ...(await Av.avisar(db, u.id, aviso, s.contactoVapid, s.ahora())) });
  }
  if (post && ruta === '/programa/panel') {
    const u = await usuarioPrograma(s, req);
    // The browser cannot carry the program's bearer token, so it gets a code in the address
    // instead. `panel` exchanges that code for a cookie session at /cuenta/canjear.
    const codigo = await C.crearCanje(db, u.id, s.ahora());
    return enviarJson(res, 200, { ok: true, url: `${s.origenes.panel}/cuenta/canjear?c=${codigo}` });
  }
  if (post && ruta === '/programa/llaves-red') {
    // The keys let their holder order every computer of the account: only a
    // computer of that same account, proven by its own credential, gets them.
    const u = await usuarioPrograma(s, req);
    // The content is not used, but reading it applies the body limit and leaves the stream
    // consumed before the reply.
    await leerCuerpo(req);
    const equipo = await equipoDe(s, req);
    // A computer linked to no account has no `usuario_id` equal to the caller's, so it is refused
    // by the same comparison.
    if (!equipo || equipo.usuario_id !== u.id) throw new FalloPeticion(403, ERR_LLAVES);
    const llaves = (await A.equiposConLlaveDe(db, u.id)).map((e) => ({ nombre: e.nombre, etiqueta: e.etiqueta, llave: llaveDeEquipo(e).toString('base64url') }));
    return enviarJson(res, 200, { ok: true, llaves });
  }
  if (post && ruta === '/programa/salir') {
    // Answers ok without a token too, so a program can repeat its sign-out without handling an
    // error.
    const token = portador(req);
    if (token) await C.cerrarSesion(db, token);
    return enviarJson(res, 200, { ok: true });
  }
  if (post && ruta === '/registro') {
    // A missing or malformed header gives null, which `coincide` turns into false. The computer
    // registered this way gets null as its account, since no person is behind the request.
    if (!coincide(portador(req), s.hashAdministracion)) throw new FalloPeticion(401, ERR_ADMIN);
    const alta = await E.darDeAlta(db, await leerCuerpo(req), null, s.dominio, null, s.ahora());
    return enviarJson(res, 200, { ok: true, servidor: s.origenes.api, ...alta });
  }
  throw new FalloPeticion(404, ERR_RUTA);
}

async function ridaz(s: Sitio, req: IncomingMessage, res: ServerResponse, ruta: string): Promise<void> {
  const db = s.almacen;
  // Every reply here carries the relay's time: the computer sets its relay clock from it.
  res.setHeader('Date', new Date(s.ahora()).toUTCString());
  // The time is already set on the response, so even the 401 below carries it. From here on the
  // computer's name and account are taken from this proven row; a name in the body is not used to
  // decide who is calling.
  const equipo = await equipoDe(s, req);
  if (!equipo) throw new FalloPeticion(401, E.ERR_EQUIPO);
  // Given the raw request before any body is read. A true result means the request is taken care
  // of, so nothing may be written after it.
  if (atenderMedida(req, res, ruta)) return;
  const post = req.method === 'POST';
  if (post && (ruta === '/ridaz/s3/firmar' || ruta === '/ridaz/s3/firmar-lote')) {
    // The organisation's own bucket when it has one, else the relay's.
    const org = await bucketParaEquipo(db, equipo.usuario_id);
    // Bucket and root go together: without a bucket of its own, the organisation's `raiz` is
    // undefined as well, and the relay's configured bucket is used with no root from here.
    const firmar = ruta === '/ridaz/s3/firmar' ? firmarParaEquipo : firmarLoteParaEquipo;
    return enviarSalida(res, firmar(equipo.nombre, await leerCuerpo(req), s.ahora(), org?.bucket ?? bucketConfigurado(), org?.raiz));
  }
  if (post && ruta === '/ridaz/almacen/pase') return enviarSalida(res, await paseAlmacen(db, equipo, await leerCuerpo(req), s.ahora(), s.origenes.app, s.dominio));
  if (post && ruta === '/ridaz/pase-cuenta') return enviarSalida(res, await T.validarPase(db, equipo, await leerCuerpo(req), s.ahora()));
  if (req.method === 'GET' && ruta === '/ridaz/cuenta-actual') {
    // A computer without an account, or whose account can no longer be found, gets `conectada:
    // false` with status 200: not being linked is a normal answer, not a failure.
    const u = equipo.usuario_id ? await A.usuarioPorId(db, equipo.usuario_id) : null;
    const proveedor = u ? (await db.query<{ proveedor: string }>(`SELECT proveedor FROM usuarios WHERE id = $1`, [u.id])).rows[0]?.proveedor ?? 'correo' : null;
    return enviarJson(res, 200, u ? { ok: true, conectada: true, nombre: u.nombre, id: u.id, correo: u.correo, proveedor } : { ok: true, conectada: false, nombre: null, id: null });
  }
  if (post && ruta === '/ridaz/cerrar-sesion') {
    await leerCuerpo(req);
    await A.enlazarEquipo(db, equipo.nombre, null);
    return enviarJson(res, 200, { ok: true });
  }
  if (post && ruta === '/ridaz/avisar-dueno') {
    const aviso = Av.leerAviso(await leerCuerpo(req));
    if (!aviso) throw new FalloPeticion(400, ERR_AVISO);
    // No linked account counts as success with nobody reached. The notice is validated before
    // this, so a missing title is a 400 whether or not the computer is linked.
    if (!equipo.usuario_id) return enviarJson(res, 200, { ok: true, avisados: 0, sinAvisos: true });
    return enviarJson(res, 200, { ok: true, ...(await Av.avisar(db, equipo.usuario_id, aviso, s.contactoVapid, s.ahora())) });
  }
  if (post && ruta === '/ridaz/avisar-persona') {
    const cuerpo = await leerCuerpo(req);
    const aviso = Av.leerAviso(cuerpo);
    if (!aviso) throw new FalloPeticion(400, ERR_AVISO);
    // A computer may reach only the people linked to it, not any account by id.
    if (typeof cuerpo.usuarioId !== 'string' || cuerpo.usuarioId !== equipo.usuario_id) throw new FalloPeticion(403, ERR_PERSONA);
    return enviarJson(res, 200, { ok: true, ...(await Av.avisar(db, cuerpo.usuarioId, aviso, s.contactoVapid, s.ahora())) });
  }
  if (req.method === 'GET' && ruta === '/ridaz/paquete') {
    if (await servirPaquete(db, equipo, new URL(req.url ?? '/', 'https://relevo.invalid'), res)) return;
    throw new FalloPeticion(404, ERR_SIN_PAQUETE);
  }
  if (post && ruta === '/ridaz/latido') {
    const cuerpo = await leerCuerpo(req);
    // Saved and awaited before the rest: if saving fails, the request ends in an error and none of
    // the follow-ups start. `antes` goes with the new body to `avisarSiCambiaSalud`, which needs
    // both to tell a change.
    const { cerrarSesion, antes } = await A.guardarLatido(db, equipo.nombre, JSON.stringify(cuerpo), s.ahora());
    avisarPanelSinEsperar(db, equipo.nombre);
    // This and the other `void` calls below are started without waiting, so a slow notice does not
    // delay the heartbeat's reply. Each has its own catch because nobody awaits it: a rejection
    // left alone would, by Node's default, end the process. A failure is logged with the
    // computer's name and the others continue.
    void avisarSiCambiaSalud(db, equipo, antes, cuerpo).catch((e) => console.warn(`Relevo: no se avisó del almacén de ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
    void alInformarRed(db, equipo, cuerpo, s.ahora()).catch((e) => console.warn(`Relevo: no se revisaron las reglas de red de ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
    void alInformarPersonal(db, equipo, cuerpo, s.ahora()).catch((e) => console.warn(`Relevo: no se revisó la lista del personal de ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
    alLatirFondos(db, equipo, cuerpo, s.ahora());
    void alLatirCiber(db, equipo, cuerpo, s.ahora).catch((e) => console.warn(`Relevo: no se anotó el café de ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
    void anotarPresencia(db, equipo.nombre, s.ahora()).catch((e) => console.warn(`Relevo: no se anotó el latido de ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
    void asentarAperturas(db, equipo, cuerpo, s.ahora()).catch((e) => console.warn(`Relevo: no se asentó el tiempo de caja de ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
    return enviarJson(res, 200, { ok: true, cerrarSesion, ...(await Q.temporalesDelLatido(db, equipo.nombre, s.ahora())) });
  }
  // The body is passed as a function, so it stays unread unless this module asks for it, and the
  // branches below can still read it when the path is not one of its own.
  const ciber = await deEquipoCiber(db, equipo, req.method ?? '', ruta, () => leerCuerpo(req), s.ahora);
  if (ciber) return enviarJson(res, ciber.estado, ciber.cuerpo);
  // Second turn for café paths, after `deEquipoCiber` has declined. An empty result is not an
  // error yet; it falls through to the checks below and finally to the 404.
  if (ruta.startsWith('/ridaz/ciber/')) {
    const r = await atenderCiberPuesto(db, equipo, req.method, ruta, post ? await leerCuerpo(req) : {}, s.ahora());
    if (r) return enviarJson(res, r.estado, r.cuerpo);
  }
  if (ruta.startsWith('/ridaz/qr-equipo') || ruta === '/ridaz/temporal/marcar') {
    const r = await Q.rutaEquipo(db, equipo, req.method, ruta, post ? await leerCuerpo(req) : {}, s.ahora(), s.origenes.app);
    if (r) return enviarJson(res, r.estado, r.cuerpo);
  }
  if (post && ruta === '/ridaz/asistencia') {
    const guardados = await guardarSucesosDeEquipo(db, equipo, (await leerCuerpo(req)).sucesos, s.ahora());
    return enviarJson(res, 200, { ok: true, guardados });
  }
  const escuela = post ? await deEquipoEscuela(db, equipo, ruta, () => leerCuerpo(req), s.ahora()) : null;
  if (escuela) return enviarJson(res, escuela.estado, escuela.cuerpo);
  if (O.esRutaDeEquipo(ruta)) return enviarSalida(res, await O.deEquipo(db, equipo, req.method ?? '', ruta, post ? await leerCuerpo(req) : {}, s.ahora(), s.origenes.app));
  throw new FalloPeticion(404, ERR_RUTA);
}

// ---------------------------------------------------------------------------
// Phone-app host

async function app(s: Sitio, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const db = s.almacen;
  const ruta = url.pathname;
  // The account passkey is made for this host; the panel site, another host, may use it too.
  if (req.method === 'GET' && ruta === '/.well-known/webauthn') return enviarJson(res, 200, PC.origenesRelacionados(s.origenes.panel));
  // Comes before the write check and the session, so the app's files load for someone who has not
  // signed in yet. True means the reply has been handled.
  if (servirArchivoApp({ dominio: s.dominio, origenApp: s.origenes.app, carpeta: s.carpetaApp, politicaAprobar: POLITICA_PAGINA }, req, res, url)) return;
  if (req.method === 'GET' && ruta === '/aprobar.js') return enviarTexto(res, 200, 'text/javascript; charset=utf-8', SCRIPT_APROBAR);
  if (req.method === 'GET' && ruta === '/aprobar.css') return enviarTexto(res, 200, 'text/css; charset=utf-8', ESTILO_APROBAR);
  // The session cookie rides along with any request the browser makes, so
  // writes are taken only from the site's own pages.
  if (esEscritura(req.method)) exigirEscrituraDelSitio(req, s.origenes.app);
  const token = cookieUnica(req, COOKIE_APP);
  // A session serves only on the host that set its cookie.
  const usuario = () => C.usuarioDeToken(db, token, 'app', s.ahora(), s.hosts.app);
  // Lets other modules recognise this session by its hash without being handed the token.
  // `usuario`, just above, is a function so that routes needing no account make no query; each
  // call asks the database again.
  const sesionHash = token ? resumen(token) : null;
  // Has to stay above the /cuenta/ branches: a locked account is stopped here with 423, before any
  // of them runs. Which paths remain open is decided by `exigeDesbloqueo`, which is why it
  // receives the path.
  if (ruta.startsWith('/cuenta/') && (await CT.exigeDesbloqueo(db, await usuario(), sesionHash, ruta, s.ahora()))) throw new FalloPeticion(423, CT.ERR_BLOQUEADA);
  if (CT.esRuta(req.method ?? '', ruta)) {
    const datos = req.method === 'POST' ? await leerCuerpo(req) : {};
    const r = await CT.atender({ db, usuario: await usuario(), sesionHash, hostApp: s.hosts.app, origenApp: s.origenes.app, ahora: s.ahora() }, req.method ?? '', ruta, datos);
    // The reply has one of three shapes, told apart by the field present: a redirect, a text with
    // its type, or otherwise JSON.
    if ('redirigir' in r) return void res.writeHead(r.estado, { Location: r.redirigir, 'Cache-Control': 'no-store', 'Content-Length': 0 }).end();
    if ('texto' in r) return enviarTexto(res, r.estado, r.tipo, r.texto);
    return enviarJson(res, r.estado, r.cuerpo);
  }
  if (req.method === 'POST' && ruta === '/cuenta/correo') {
    // The session is tied to the app host, the same value `usuario` later asks for; if the two
    // differed, the new cookie would not be recognised. The earlier token is passed along, and the
    // new cookie comes back in `cabeceras`.
    const r = await C.entrarConCookie(db, await leerCuerpo(req), direccion(req), s.ahora(), { tipo: 'app', cookie: COOKIE_APP, anfitrion: s.hosts.app, anterior: token });
    return enviarJson(res, 200, r.cuerpo, r.cabeceras);
  }
  if (ruta === '/cuenta/web' || ruta === '/cuenta/web/aprobar' || ruta === '/cuenta/web/puesto' || ruta === '/cuenta/equipo/pase') {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    const datos = req.method === 'GET' ? { id: url.searchParams.get('id') } : await leerCuerpo(req);
    if (req.method === 'POST' && ruta === '/cuenta/equipo/pase') return enviarSalida(res, await T.paseCuenta(db, u, datos, s.ahora()));
    // Both sides must agree: GET with /cuenta/web (true, true) and POST with /cuenta/web/aprobar
    // (false, false) pass, while POST with /cuenta/web (false, true) goes on to the 404.
    if ((req.method === 'GET') === (ruta === '/cuenta/web')) return enviarSalida(res, await T.cuentaWeb(db, ruta, u, datos, s.ahora()));
  }
  if (req.method === 'POST' && ruta === '/cuenta/asistencia/marcar') {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    return enviarSalida(res, await marcarConCodigo(db, u, (await leerCuerpo(req)).codigo, s.ahora()));
  }
  if (O.esRutaDeApp(ruta)) {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    const datos = req.method === 'GET' ? Object.fromEntries(url.searchParams) : await leerCuerpo(req);
    // A lending QR opens the same way as a joining one; confirming it takes the person's turn at the computer.
    const prestamo = req.method === 'POST' && ruta === '/cuenta/unirse' ? await Q.usarQrTemporal(db, u, datos.id, s.ahora()) : null;
    // A null `prestamo` means the id was not a lending QR, and the same data then goes to
    // `O.deApp` as an ordinary joining.
    if (prestamo) return enviarSalida(res, prestamo);
    return enviarSalida(res, await O.deApp(db, u, req.method ?? '', ruta, datos, s.ahora(), s.origenes.panel));
  }
  if (req.method === 'POST' && Q.RUTAS_TELEFONO.includes(ruta)) {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    const r = await Q.rutaTelefono(db, u, ruta, await leerCuerpo(req), s.ahora());
    return enviarJson(res, r.estado, r.cuerpo);
  }
  if (TA.esRuta(req.method ?? '', ruta)) {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    const r = await TA.atender(db, u, req.method ?? '', ruta, req.method === 'POST' ? await leerCuerpo(req) : Object.fromEntries(url.searchParams), s.ahora());
    return enviarJson(res, r.estado, r.cuerpo);
  }
  if (CR.esRuta(req.method ?? '', ruta)) {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    return enviarSalida(res, await CR.atender(db, u, req.method ?? '', ruta, req.method === 'POST' ? await leerCuerpo(req) : {}, s.ahora(), s.origenes.app));
  }
  if (req.method === 'GET' && ruta === '/cuenta/novedades') {
    if (!(await usuario())) throw new FalloPeticion(401, ERR_SESION);
    const notas = await s.novedades?.notasDe(url.searchParams.get('v') ?? '', s.ahora());
    if (!notas) throw new FalloPeticion(404, ERR_SIN_NOTAS);
    return enviarJson(res, 200, { ok: true, ...notas });
  }
  if (req.method === 'GET' && ruta === '/cuenta/yo') {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    return enviarJson(res, 200, { ok: true, usuario: await CT.usuarioDelTelefono(db, u, sesionHash, s.ahora()) });
  }
  if (req.method === 'POST' && ruta === '/cuenta/salir') {
    if (token) await C.cerrarSesion(db, token);
    // The cookie is emptied with a lifetime of 0 even when there was no token, so the browser
    // drops whatever it held.
    return enviarJson(res, 200, { ok: true }, { 'Set-Cookie': ponerCookie(COOKIE_APP, '', 0) });
  }
  if (req.method === 'POST' && ruta === '/cuenta/desbloqueo/aprobar') {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    return enviarJson(res, 200, await PC.aprobarDesbloqueo(db, u, sesionHash, await leerCuerpo(req), s.ahora()));
  }
  if (req.method === 'GET' && ruta === '/cuenta/programa') {
    if (!(await usuario())) throw new FalloPeticion(401, ERR_SESION);
    return enviarJson(res, 200, { ok: true, ...(await C.verSolicitud(db, url.searchParams.get('id') ?? '', s.ahora())) });
  }
  if (req.method === 'POST' && ruta === '/cuenta/programa/aprobar') {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    const cuerpo = await leerCuerpo(req);
    await C.aprobar(db, typeof cuerpo.id === 'string' ? cuerpo.id : '', u.id, s.ahora());
    return enviarJson(res, 200, { ok: true });
  }
  if (req.method === 'GET' && ruta === '/estado') {
    const u = await usuario();
    if (!u) throw new FalloPeticion(401, ERR_SESION);
    const propios = new Set((await A.equiposDe(db, u.id)).map((e) => e.nombre));
    // `a,,b` becomes `['a', 'b']`, and names past the first 200 are left out. A name outside the
    // account gets 'desconocido' whether or not such a computer exists, and `enLinea` is not asked
    // about it. Repeated names end as one key.
    const pedidos = (url.searchParams.get('equipos') ?? '').split(',').filter(Boolean).slice(0, 200);
    // An own computer is on while its tunnel is open, here or on another node.
    const estados = Object.fromEntries(
      await Promise.all(pedidos.map(async (n) => [n, !propios.has(n) ? 'desconocido' : (await enLinea(n)) ? 'encendido' : 'apagado'] as const)),
    );
    return enviarJson(res, 200, { ok: true, estados });
  }
  throw new FalloPeticion(404, ERR_RUTA);
}

// ---------------------------------------------------------------------------
// Panel host

/** The page's policy for whoever asks: the page may also reach the buckets of the spaces the account may see. */
async function politicaDelPanel(s: Sitio, req: IncomingMessage): Promise<string> {
  // Stays null if the lookup throws, so the page still loads, with a policy that adds no buckets.
  let u: Awaited<ReturnType<typeof C.usuarioDeToken>> = null;
  try {
    u = await C.usuarioDeToken(s.almacen, cookieUnica(req, COOKIE_PANEL), 'panel', s.ahora());
  } catch { /* two sessions at once: the page's own calls will say so */ }
  if (!u) return politicaPanelCon([]);
  const espacios = await espaciosDe(s.almacen, u);
  return politicaPanelCon(await origenesDeBuckets(s.almacen, espacios.map((e) => e.duenoId)));
}

async function panel(s: Sitio, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const db = s.almacen;
  const ruta = url.pathname;
  const metodo = req.method ?? 'GET';
  if (metodo === 'GET' && ruta === '/cuenta/canjear') {
    // Runs before the write check and the session, because the browser arrives from a link with no
    // cookie yet. The 303 to `/` then takes the code out of the address shown.
    const usuarioId = await C.canjear(db, url.searchParams.get('c') ?? '', s.ahora());
    if (!usuarioId) return enviarTexto(res, 400, 'text/plain; charset=utf-8', ERR_PANEL_ENLACE);
    const token = await C.abrirSesion(db, usuarioId, 'panel', s.ahora());
    res.writeHead(303, { Location: '/', 'Set-Cookie': ponerCookie(COOKIE_PANEL, token, VIDA_COOKIE_S), 'Cache-Control': 'no-store', 'Content-Length': 0 });
    return void res.end();
  }
  const deLaCuenta = ruta.startsWith('/cuenta/');
  // Files and the screen's data are settled inside this block, by a reply or a 404, without
  // requiring a panel session.
  if (!deLaCuenta && !ruta.startsWith('/api/')) {
    if (metodo === 'GET' && ruta === '/pantalla/datos') return enviarSalida(res, await atenderPantalla(db, url, direccion(req), s.ahora()));
    if (sinHacer(ruta)) return enviarJson(res, 501, { ok: false, codigo: 'no-disponible', error: NO_DISPONIBLE });
    // Building the policy may query the session, spaces and buckets, so it is done for pages only:
    // `/` and `/x.html` get it, `/x.js` does not.
    const pagina = ruta === '/' || ruta.endsWith('.html');
    if (servirArchivoPanel(undefined, req, res, url, pagina ? await politicaDelPanel(s, req) : undefined)) return;
    throw new FalloPeticion(404, ERR_RUTA);
  }
  // The session cookie rides along with any request the browser makes.
  if (esEscritura(metodo)) exigirEscrituraDelSitio(req, s.origenes.panel);
  // The café computer's upload is read while its session and space are checked.
  adelantarSubida(req, metodo, ruta);
  const sesion = await PC.sesionPanel(db, req, s.ahora());
  // Placed before the split so that one check covers both /api/ and /cuenta/; `libreDeCandado`
  // names what a locked session may still use.
  if (!PC.libreDeCandado(metodo, ruta) && (await PC.bloqueada(db, sesion, s.ahora()))) throw new FalloPeticion(423, CT.ERR_BLOQUEADA);
  if (!deLaCuenta) return atenderApiPanel({ almacen: db, origenPanel: s.origenes.panel, origenApp: s.origenes.app, contactoVapid: s.contactoVapid, ahora: s.ahora, vivoMs: s.vivoEventosMs, novedades: s.novedades }, req, res, url, sesion);
  const datos = metodo === 'POST' ? await leerCuerpo(req) : {};
  // `ahora` is a single reading here, so the whole account request works with one instant, unlike
  // the API above, which gets the clock itself.
  const contexto = { db, sesion, hostApp: s.hosts.app, origenApp: s.origenes.app, origenPanel: s.origenes.panel, direccion: direccion(req), ahora: s.ahora() };
  const r = await PC.atenderCuenta(contexto, metodo, ruta, datos, url.searchParams);
  if (!r) throw new FalloPeticion(404, ERR_RUTA);
  if ('redirigir' in r) return void res.writeHead(r.estado, { Location: r.redirigir, 'Cache-Control': 'no-store', 'Content-Length': 0 }).end();
  if ('texto' in r) return enviarTexto(res, r.estado, r.tipo, r.texto);
  return enviarJson(res, r.estado, r.cuerpo, r.cabeceras);
}

// ---------------------------------------------------------------------------

export function manejador(s: Sitio): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const host = anfitrion(req);
    // `req.url` holds just the path and query, and `URL` needs a base to parse it. The base's host
    // is never used: routing goes by `host` from the header.
    const url = new URL(req.url ?? '/', 'https://relevo.invalid');
    let trabajo: Promise<void>;
    if (host === s.hosts.api) trabajo = api(s, req, res, url.pathname);
    else if (host === s.hosts.app) trabajo = app(s, req, res, url);
    else if (host === s.hosts.panel) trabajo = panel(s, req, res, url);
    else trabajo = Promise.reject(new FalloPeticion(421, ERR_HOST));
    trabajo.catch((e: unknown) => {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees an incomplete reply instead of one that looks finished.
      if (res.headersSent) return void res.destroy();
      // A body refused for its size may still be on its way: the connection ends with this reply.
      if (e instanceof FalloPeticion || e instanceof C.FalloCuenta) return enviarJson(res, e.estado, { ok: false, error: e.message }, e.estado === 413 ? { Connection: 'close' } : {});
      // Unexpected errors keep their detail in the log while the caller gets a general text. The
      // path is logged without its query, which can carry codes such as the one for
      // /cuenta/canjear.
      console.warn(`Relevo: ${req.method} ${url.pathname}: ${(e as Error)?.message ?? e}`);
      enviarJson(res, 500, { ok: false, error: ERR_INTERNO });
    });
  };
}
