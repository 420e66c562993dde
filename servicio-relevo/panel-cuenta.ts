// The account side of the panel site: signing in and out with the panel
// cookie, and the lock of an account whose passkey is on. Such a session
// serves nothing (423) until it unlocks, either with the account passkey in
// the browser or by the account's own phone, unlocked itself, approving the
// QR the panel shows. An unlock belongs to one panel session.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type * as A from './almacen';
import * as C from './cuentas';
import * as CT from './cuenta-telefono';
import { espaciosDe } from './espacios';
import { toSvg } from '../app/compartido/qrcode';
import { COOKIE_PANEL, cookieUnica, ERR_SESION, ponerCookie } from './peticiones';
import { aleatorio, resumen } from './secretos';

/** How long the phone has to approve an unlock request. */
export const VIDA_PETICION_MS = 300_000;

export { ERR_SESION } from './peticiones';
export const ERR_CODIGO = 'Este código ya no vale.';
export const ERR_OTRA_CUENTA = 'Ese código es de otra cuenta.';

const LETRAS_CODIGO = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** What a locked session may still use: the ways in, the unlock, the way out, and who it is. */
const SIN_CANDADO = new Set([
  '/cuenta/correo',
  '/cuenta/google',
  '/cuenta/canjear',
  '/cuenta/salir',
  '/cuenta/passkey/reto',
  '/cuenta/passkey/desbloquear',
  '/cuenta/desbloqueo',
]);

export const libreDeCandado = (metodo: string, ruta: string): boolean => SIN_CANDADO.has(ruta) || (metodo === 'GET' && ruta === '/api/yo');

export interface SesionPanel {
  token: string | null;
  hash: string | null;
  usuario: C.UsuarioCuenta | null;
}

/** The panel session the request's cookie carries. */
export async function sesionPanel(db: A.Consultas, req: IncomingMessage, ahora: number): Promise<SesionPanel> {
  const token = cookieUnica(req, COOKIE_PANEL);
  return { token, hash: token ? resumen(token) : null, usuario: await C.usuarioDeToken(db, token, 'panel', ahora) };
}

/** Whether the session is one of an account with its passkey on that has not unlocked. */
export const bloqueada = async (db: A.Consultas, s: SesionPanel, ahora: number): Promise<boolean> =>
  !!s.usuario && (await CT.bloqueada(db, s.usuario.id, s.hash, ahora));

/** The lock fields of `/api/yo` for a signed-in session. */
export const candadoDe = (db: A.Consultas, s: SesionPanel & { usuario: C.UsuarioCuenta }, ahora: number): Promise<{ tieneFoto: boolean; passkey: boolean; desbloqueada: boolean }> =>
  CT.candado(db, s.usuario.id, s.hash, ahora);

/** Whether a live stream of this request may go on: its session still open, not locked, and the space still the account's. */
export async function sigueAbierta(db: A.Consultas, req: IncomingMessage, ahora: number, duenoId: string): Promise<boolean> {
  const s = await sesionPanel(db, req, ahora);
  if (!s.usuario || (await bloqueada(db, s, ahora))) return false;
  return (await espaciosDe(db, s.usuario)).some((e) => e.duenoId === duenoId);
}

export interface ContextoCuenta {
  db: A.Consultas;
  sesion: SesionPanel;
  /** The phone-app host: the relying party of the account passkey. */
  hostApp: string;
  origenApp: string;
  origenPanel: string;
  /** The client's address, for the sign-in attempt limits. */
  direccion: string;
  ahora: number;
}

export type Salida =
  | { estado: number; cuerpo: Record<string, unknown>; cabeceras?: Record<string, string> }
  | { estado: number; tipo: string; texto: string }
  | { estado: number; redirigir: string };

const RUTAS_DEL_TELEFONO = new Set(['GET /cuenta/foto', 'GET /cuenta/google', 'GET /cuenta/passkey/reto', 'POST /cuenta/passkey/desbloquear']);

/** Answers one `/cuenta/*` request of the panel site, or null when there is no such path. */
export async function atenderCuenta(x: ContextoCuenta, metodo: string, ruta: string, datos: Record<string, unknown>, consulta: URLSearchParams): Promise<Salida | null> {
  const { db, ahora, sesion } = x;
  const clave = `${metodo} ${ruta}`;
  if (RUTAS_DEL_TELEFONO.has(clave)) {
    // The same account paths as the phone's, for this session; the passkey
    // signs for the app host, which names the panel site as its own.
    return CT.atender(
      { db, usuario: sesion.usuario, sesionHash: sesion.hash, hostApp: x.hostApp, origenApp: x.origenApp, origenesRelacionados: [x.origenPanel], ahora },
      metodo,
      ruta,
      datos,
    );
  }
  if (clave === 'POST /cuenta/correo') {
    // Panel sessions, like those its entry links open, are not bound to a host.
    return { estado: 200, ...(await C.entrarConCookie(db, datos, x.direccion, ahora, { tipo: 'panel', cookie: COOKIE_PANEL, anfitrion: null, anterior: sesion.token })) };
  }
  if (clave === 'POST /cuenta/salir') {
    if (sesion.token) await C.cerrarSesion(db, sesion.token);
    return { estado: 200, cuerpo: { ok: true }, cabeceras: { 'Set-Cookie': ponerCookie(COOKIE_PANEL, '', 0) } };
  }
  if (ruta !== '/cuenta/desbloqueo' || (metodo !== 'GET' && metodo !== 'POST')) return null;
  const u = sesion.usuario;
  if (!u || !sesion.hash) throw new C.FalloCuenta(ERR_SESION, 401);
  if (metodo === 'POST') {
    if (!(await CT.tienePasskey(db, u.id))) throw new C.FalloCuenta(CT.ERR_SIN_PASSKEY, 404);
    const id = aleatorio(18);
    const codigo = Array.from({ length: 4 }, () => LETRAS_CODIGO[randomInt(LETRAS_CODIGO.length)]).join('');
    // A new request replaces the session's earlier ones; the run-out ones of anyone go with them.
    await db.query(
      `WITH fuera AS (DELETE FROM desbloqueos_panel WHERE sesion_hash = $2 OR creada <= $6)
       INSERT INTO desbloqueos_panel (id, sesion_hash, usuario_id, codigo, creada) VALUES ($1, $2, $3, $4, $5)`,
      [id, sesion.hash, u.id, codigo, ahora, ahora - VIDA_PETICION_MS],
    );
    const qr = toSvg(`${x.origenApp}/?desbloquear=${id}`, { moduleSize: 6 });
    return { estado: 200, cuerpo: { ok: true, id, qr, codigo, caduca: VIDA_PETICION_MS } };
  }
  // Only the session that asked reads its request.
  const f = (
    await db.query<{ aprobada: boolean; creada: number | string }>(`SELECT aprobada, creada FROM desbloqueos_panel WHERE id = $1 AND sesion_hash = $2`, [
      consulta.get('id') ?? '',
      sesion.hash,
    ])
  ).rows[0];
  if (!f || (!f.aprobada && ahora - Number(f.creada) > VIDA_PETICION_MS)) throw new C.FalloCuenta(ERR_CODIGO, 404);
  return { estado: 200, cuerpo: { ok: true, desbloqueada: f.aprobada } };
}

/**
 * The phone's side, on the app host: `ver` reads the code to compare, then
 * the approval unlocks the panel session that asked. Only a phone signed in
 * to the same account, and unlocked itself, approves.
 */
export async function aprobarDesbloqueo(db: A.Consultas, u: C.UsuarioCuenta, sesionHash: string | null, datos: Record<string, unknown>, ahora: number): Promise<Record<string, unknown>> {
  const id = typeof datos.id === 'string' ? datos.id : '';
  const f = (
    await db.query<{ usuario_id: string; codigo: string; creada: number | string; aprobada: boolean }>(
      `SELECT usuario_id, codigo, creada, aprobada FROM desbloqueos_panel WHERE id = $1`,
      [id],
    )
  ).rows[0];
  if (!f || f.aprobada || ahora - Number(f.creada) > VIDA_PETICION_MS) throw new C.FalloCuenta(ERR_CODIGO, 404);
  if (f.usuario_id !== u.id) throw new C.FalloCuenta(ERR_OTRA_CUENTA, 403);
  if (!(await CT.desbloqueada(db, sesionHash, ahora))) throw new C.FalloCuenta(CT.ERR_BLOQUEADA, 423);
  if (datos.ver === true) return { ok: true, codigo: f.codigo };
  const r = await db.query<{ sesion_hash: string }>(`UPDATE desbloqueos_panel SET aprobada = TRUE WHERE id = $1 AND NOT aprobada RETURNING sesion_hash`, [id]);
  if (!r.rows[0]) throw new C.FalloCuenta(ERR_CODIGO, 404);
  await CT.marcarDesbloqueo(db, r.rows[0].sesion_hash, ahora);
  return { ok: true };
}

/** The app host's `/.well-known/webauthn`: the panel site may use the account passkey made for the app host. */
export const origenesRelacionados = (origenPanel: string): Record<string, unknown> => ({ origins: [origenPanel] });
