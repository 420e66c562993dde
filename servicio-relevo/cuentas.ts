// Accounts, their sessions (the program's bearer token, the phone-app and the
// panel cookies) and the sign-in and pairing requests a computer makes and a
// person approves on the phone-app site.
import { randomInt } from 'node:crypto';
import * as A from './almacen';
import { ponerCookie } from './peticiones';
import { aleatorio, cifrarContrasena, coincide, contrasenaValida, resumen } from './secretos';

export const VIDA_SOLICITUD_MS = 15 * 60_000;
// Sign-in attempts: per e-mail and per address within the window.
export const VENTANA_INTENTOS_MS = 15 * 60_000;
export const INTENTOS_POR_CORREO = 5;
export const INTENTOS_POR_DIRECCION = 20;
export const VIDA_CANJE_MS = 60_000;
/**
 * A session ends 180 days after it opened, as long as the cookies that carry
 * it live, and after 30 days without use.
 */
export const VIDA_SESION: A.VidaSesion = { maximaMs: 180 * 86_400_000, inactivaMs: 30 * 86_400_000, anotarCadaMs: 60_000 };

export const ERR_CORREO = 'Escribe un correo electrónico válido.';
export const ERR_CONTRASENA_CORTA = 'La contraseña debe tener 8 caracteres o más.';
export const ERR_NOMBRE = 'Escribe tu nombre (hasta 80 caracteres).';
export const ERR_CREDENCIALES = 'El correo o la contraseña no son correctos.';
export const ERR_DEMASIADOS = 'Demasiados intentos. Espera unos minutos y vuelve a probar.';
export const ERR_SOLICITUD = 'Este enlace ya no vale.';
export const ERR_SECRETO = 'La solicitud no es válida.';
export const ERR_ETIQUETA = 'Falta el nombre del equipo.';
export const ERR_NADA_QUE_CONFIRMAR = 'No hay nada que confirmar.';

export type TipoSesion = 'programa' | 'app' | 'panel';

export interface UsuarioCuenta {
  id: string;
  nombre: string;
  correo: string;
}

/** A refusal with the sentence for the person and the HTTP status. */
export class FalloCuenta extends Error {
  constructor(message: string, readonly estado = 400) {
    super(message);
  }
}

const publico = (u: A.FilaUsuario): UsuarioCuenta => ({ id: u.id, nombre: u.nombre, correo: u.correo });
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

// ---------------------------------------------------------------------------
// Sessions

/** `anfitrion`: the host a cookie session is bound to; null for the program's bearer token and the panel. */
export async function abrirSesion(c: A.Consultas, usuarioId: string, tipo: TipoSesion, ahora: number, anfitrion: string | null = null): Promise<string> {
  const token = aleatorio();
  await A.barrerSesiones(c, ahora, VIDA_SESION);
  await A.crearSesion(c, resumen(token), usuarioId, tipo, ahora, anfitrion);
  return token;
}

export async function usuarioDeToken(c: A.Consultas, token: string | null, tipo: TipoSesion, ahora: number, anfitrion: string | null = null): Promise<UsuarioCuenta | null> {
  if (!token) return null;
  const u = await A.usuarioDeSesion(c, resumen(token), tipo, anfitrion, ahora, VIDA_SESION);
  return u ? publico(u) : null;
}

export const cerrarSesion = (c: A.Consultas, token: string): Promise<void> => A.borrarSesion(c, resumen(token));

// ---------------------------------------------------------------------------
// E-mail sign-in (creates the account when the relay asked for a name)

export interface ResultadoCorreo {
  necesitaNombre?: true;
  usuario?: UsuarioCuenta;
  creada?: boolean;
}

/**
 * Counts the attempt on every key before anything else is looked at; over any
 * key's limit the attempt is taken back (a refused attempt tests nothing) and
 * refused. Answers the keys to take back when the attempt proves harmless.
 */
async function limitar(c: A.Consultas, claves: [string, number][], ahora: number): Promise<string[]> {
  const nombres = claves.map(([clave]) => clave);
  const cuentas = await A.tomarIntentos(c, nombres, ahora, VENTANA_INTENTOS_MS);
  if (claves.some(([clave, maximo]) => (cuentas.get(clave) ?? 0) > maximo)) {
    await A.devolverIntentos(c, nombres);
    throw new FalloCuenta(ERR_DEMASIADOS, 429);
  }
  return nombres;
}

export async function entrarConCorreo(
  c: A.Consultas,
  datos: { correo?: unknown; contrasena?: unknown; nombre?: unknown },
  direccion: string,
  ahora: number,
): Promise<ResultadoCorreo> {
  const correo = texto(datos.correo).trim().toLowerCase();
  const contrasena = texto(datos.contrasena);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(correo) || correo.length > 254) throw new FalloCuenta(ERR_CORREO);
  if (contrasena.length < 8 || contrasena.length > 1024) throw new FalloCuenta(ERR_CONTRASENA_CORTA);
  const porCorreo = `correo:${correo}`;
  const porDireccion = `direccion:${direccion}`;
  const contadas = await limitar(c, [[porCorreo, INTENTOS_POR_CORREO], [porDireccion, INTENTOS_POR_DIRECCION]], ahora);
  await A.olvidarIntentos(c, ahora - VENTANA_INTENTOS_MS);

  const existente = await A.usuarioPorCorreo(c, correo);
  if (existente) {
    // Only wrong passwords stay counted.
    if (!(await contrasenaValida(contrasena, existente.clave))) throw new FalloCuenta(ERR_CREDENCIALES, 401);
    await A.devolverIntentos(c, contadas);
    return { usuario: publico(existente), creada: false };
  }
  if (datos.nombre === undefined || datos.nombre === null) {
    await A.devolverIntentos(c, contadas);
    return { necesitaNombre: true };
  }
  const nombre = texto(datos.nombre).trim();
  if (!nombre || nombre.length > 80) {
    await A.devolverIntentos(c, contadas);
    throw new FalloCuenta(ERR_NOMBRE);
  }
  // Creating accounts counts against the address, so one client cannot make them by the thousand.
  await A.devolverIntentos(c, [porCorreo]);
  const usuario = { id: `usr_${aleatorio(9)}`, nombre, correo, clave: await cifrarContrasena(contrasena) };
  if (!(await A.crearUsuario(c, usuario, ahora))) throw new FalloCuenta(ERR_CREDENCIALES, 401);
  return { usuario: publico(usuario), creada: true };
}

/**
 * The mail sign-in of a site whose session is a cookie: the new session takes
 * the place of the one the request carried, and the reply sets its cookie.
 */
export async function entrarConCookie(
  c: A.Consultas,
  datos: Record<string, unknown>,
  direccion: string,
  ahora: number,
  como: { tipo: TipoSesion; cookie: string; anfitrion: string | null; anterior: string | null },
): Promise<{ cuerpo: Record<string, unknown>; cabeceras?: Record<string, string> }> {
  const r = await entrarConCorreo(c, datos, direccion, ahora);
  if (!r.usuario) return { cuerpo: { ok: true, necesitaNombre: true } };
  const nuevo = await abrirSesion(c, r.usuario.id, como.tipo, ahora, como.anfitrion);
  if (como.anterior) await cerrarSesion(c, como.anterior);
  return { cuerpo: { ok: true, usuario: r.usuario, creada: r.creada }, cabeceras: { 'Set-Cookie': ponerCookie(como.cookie, nuevo, VIDA_SESION.maximaMs / 1000) } };
}

// ---------------------------------------------------------------------------
// Requests

const LETRAS_CODIGO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const codigoEmparejar = (): string => Array.from({ length: 8 }, () => LETRAS_CODIGO[randomInt(LETRAS_CODIGO.length)]).join('');

export interface NuevaSolicitud {
  id: string;
  secreto: string;
  codigo: string | null;
  modo: 'programa' | 'equipo';
}

export async function crearSolicitud(
  c: A.Consultas,
  datos: { etiqueta?: unknown; modo?: unknown },
  equipo: string | null,
  ahora: number,
): Promise<NuevaSolicitud> {
  const etiqueta = texto(datos.etiqueta).trim().slice(0, 120);
  if (!etiqueta) throw new FalloCuenta(ERR_ETIQUETA);
  const modo = datos.modo === 'equipo' ? 'equipo' : 'programa';
  const id = aleatorio(18);
  const secreto = aleatorio();
  const codigo = modo === 'equipo' ? codigoEmparejar() : null;
  await A.barrerSolicitudes(c, ahora - 2 * VIDA_SOLICITUD_MS);
  await A.crearSolicitud(c, { id, secreto_hash: resumen(secreto), etiqueta, modo, codigo, creada: ahora, equipo });
  return { id, secreto, codigo, modo };
}

const vigente = (s: A.FilaSolicitud, ahora: number): boolean => ahora - s.creada <= VIDA_SOLICITUD_MS;

async function solicitudDelEquipo(c: A.Consultas, datos: { id?: unknown; secreto?: unknown }): Promise<A.FilaSolicitud> {
  const s = await A.leerSolicitud(c, texto(datos.id));
  if (!s || !coincide(datos.secreto, s.secreto_hash)) throw new FalloCuenta(ERR_SECRETO, 403);
  return s;
}

export interface Consulta {
  estado: 'esperando' | 'aprobada' | 'confirmar' | 'caducada';
  token?: string;
  usuario?: UsuarioCuenta;
  organizacion?: string | null;
  quien?: string;
}

/**
 * One poll of the computer. The session token is made at the moment it is
 * collected, so the relay never holds it, and only the first poll after the
 * approval gets it.
 */
export async function consultar(c: A.Consultas, datos: { id?: unknown; secreto?: unknown }, ahora: number): Promise<Consulta> {
  const s = await solicitudDelEquipo(c, datos);
  if (s.entregada || !vigente(s, ahora)) return { estado: 'caducada' };
  if (s.estado === 'confirmar') {
    const u = s.usuario_id ? await A.usuarioPorId(c, s.usuario_id) : null;
    return { estado: 'confirmar', quien: u?.nombre ?? 'Alguien', organizacion: null };
  }
  if (s.estado !== 'aprobada' || !s.usuario_id) return { estado: 'esperando' };
  if (!(await A.entregarSolicitud(c, s.id))) return { estado: 'caducada' };
  const u = await A.usuarioPorId(c, s.usuario_id);
  if (!u) return { estado: 'caducada' };
  if (s.equipo) await A.enlazarEquipo(c, s.equipo, u.id);
  const token = await abrirSesion(c, u.id, 'programa', ahora);
  return { estado: 'aprobada', token, usuario: publico(u), organizacion: null };
}

/** The computer's answer to the person who approved a pairing. */
export async function confirmar(
  c: A.Consultas,
  datos: { id?: unknown; secreto?: unknown; aceptar?: unknown },
  ahora: number,
): Promise<{ estado: string; codigo?: string }> {
  const s = await solicitudDelEquipo(c, datos);
  if (s.estado !== 'confirmar' || !vigente(s, ahora)) throw new FalloCuenta(ERR_NADA_QUE_CONFIRMAR);
  if (datos.aceptar === true) {
    await A.cambiarSolicitud(c, s.id, 'confirmar', { estado: 'aprobada' });
    return { estado: 'aprobada' };
  }
  // A new code, so whoever typed the old one cannot insist.
  const codigo = codigoEmparejar();
  await A.cambiarSolicitud(c, s.id, 'confirmar', { estado: 'esperando', usuarioId: null, codigo });
  return { estado: 'pendiente', codigo };
}

/** What the approval page shows of a request. */
export async function verSolicitud(c: A.Consultas, id: string, ahora: number): Promise<{ id: string; etiqueta: string; modo: string }> {
  const s = await A.leerSolicitud(c, id);
  if (!s || s.entregada || s.estado !== 'esperando' || !vigente(s, ahora)) throw new FalloCuenta(ERR_SOLICITUD, 404);
  return { id: s.id, etiqueta: s.etiqueta, modo: s.modo };
}

/** The signed-in person approves; a pairing still waits for the computer to confirm who it was. */
export async function aprobar(c: A.Consultas, id: string, usuarioId: string, ahora: number): Promise<void> {
  const s = await A.leerSolicitud(c, id);
  if (!s || s.entregada || !vigente(s, ahora)) throw new FalloCuenta(ERR_SOLICITUD, 404);
  const estado = s.modo === 'equipo' ? 'confirmar' : 'aprobada';
  if (!(await A.cambiarSolicitud(c, id, 'esperando', { estado, usuarioId }))) throw new FalloCuenta(ERR_SOLICITUD, 404);
}

// ---------------------------------------------------------------------------
// Panel entry codes

export async function crearCanje(c: A.Consultas, usuarioId: string, ahora: number): Promise<string> {
  const codigo = aleatorio();
  await A.crearCanje(c, resumen(codigo), usuarioId, ahora, ahora - VIDA_CANJE_MS);
  return codigo;
}

export async function canjear(c: A.Consultas, codigo: string, ahora: number): Promise<string | null> {
  if (!codigo) return null;
  return A.canjear(c, resumen(codigo), ahora - VIDA_CANJE_MS);
}
