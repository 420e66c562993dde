// What the phone app keeps of an account at the relay: its list of computers,
// the account QR and personal code, and the account passkey that locks the
// app. An unlock belongs to one app session and lasts 12 hours; while the
// passkey is on and the session is not unlocked, account requests answer 423.
import { randomBytes, randomInt } from 'node:crypto';
import type * as A from './almacen';
import { FalloCuenta, type UsuarioCuenta } from './cuentas';
import { opcionesDeAlta, verificarAlta, verificarAsercion, type CredencialPasskey } from '../app/compartido/passkeys';
import { ErrorOperacion } from '../app/compartido/error-operacion';
import { toSvg } from '../app/compartido/qrcode';

export const VIDA_DESBLOQUEO_MS = 12 * 3600_000;
export const VIDA_RETO_MS = 180_000;
export const MAX_EQUIPOS = 500;

export const ERR_BLOQUEADA = 'Desbloquea Lumeko con tu passkey.';
export const ERR_SIN_PASSKEY = 'Esta cuenta no tiene passkey.';
export const ERR_RETO = 'El reto caducó. Vuelve a probar.';
export const ERR_CREDENCIAL = 'Esa passkey no es de esta cuenta.';
export const ERR_GOOGLE = 'Entrar con Google no está disponible en este relevo.';

/** Paths a locked session may still use: who it is, the way to unlock and the way out. */
const SIN_CANDADO = new Set(['/cuenta/yo', '/cuenta/correo', '/cuenta/google', '/cuenta/salir', '/cuenta/passkey/reto', '/cuenta/passkey/desbloquear']);

const RUTAS = new Set([
  'GET /cuenta/equipos',
  'POST /cuenta/equipos',
  'GET /cuenta/qr',
  'GET /cuenta/foto',
  'GET /cuenta/google',
  'GET /cuenta/passkey/reto',
  'POST /cuenta/passkey/desbloquear',
  'POST /cuenta/passkey/alta-opciones',
  'POST /cuenta/passkey/alta',
  'POST /cuenta/passkey/quitar',
]);

export const esRuta = (metodo: string, ruta: string): boolean => RUTAS.has(`${metodo} ${ruta}`);

export interface Contexto {
  db: A.Consultas;
  /** Null on the routes that work without an account (Google). */
  usuario: UsuarioCuenta | null;
  sesionHash: string | null;
  /** The phone-app host: the relying party of the account passkey. */
  hostApp: string;
  /** The phone app's origin, as the account QR links to it. */
  origenApp: string;
  /** Other origins whose passkey unlock is taken for this session (the panel site's, for its own sessions). */
  origenesRelacionados?: readonly string[];
  ahora: number;
}

export type Salida =
  | { estado: number; cuerpo: Record<string, unknown> }
  | { estado: number; tipo: string; texto: string }
  | { estado: number; redirigir: string };

const LETRAS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

async function fila(c: A.Consultas, usuarioId: string): Promise<{ equipos: string; codigo: string; reto: string | null; reto_tipo: string | null; reto_creado: number | null }> {
  const r = await c.query<{ equipos: string; codigo: string | null; reto: string | null; reto_tipo: string | null; reto_creado: number | string | null }>(
    `SELECT equipos, codigo, reto, reto_tipo, reto_creado FROM cuentas_telefono WHERE usuario_id = $1`,
    [usuarioId],
  );
  const f = r.rows[0];
  if (f?.codigo) return { ...f, codigo: f.codigo, reto_creado: f.reto_creado == null ? null : Number(f.reto_creado) };
  // The personal code: ten letters and digits that cannot be mistaken for each other.
  // Only a code another account already holds is drawn again; any other failure (the
  // account gone meanwhile, the database down) is the request's.
  for (let intento = 1; ; intento++) {
    const codigo = Array.from({ length: 10 }, () => LETRAS[randomInt(LETRAS.length)]).join('');
    const hecho = await c
      .query(
        `INSERT INTO cuentas_telefono (usuario_id, codigo) VALUES ($1, $2)
       ON CONFLICT (usuario_id) DO UPDATE SET codigo = COALESCE(cuentas_telefono.codigo, EXCLUDED.codigo) RETURNING codigo`,
        [usuarioId, codigo],
      )
      .then(
        () => true,
        (e: unknown) => {
          if ((e as { code?: unknown })?.code === '23505' && intento < 8) return false;
          throw e;
        },
      );
    if (hecho) return fila(c, usuarioId);
  }
}

async function credenciales(c: A.Consultas, usuarioId: string): Promise<Array<CredencialPasskey & { id: string }>> {
  const r = await c.query<{ credencial_id: string; credencial: string }>(`SELECT credencial_id, credencial FROM passkeys_cuenta WHERE usuario_id = $1`, [usuarioId]);
  return r.rows.map((f) => ({ ...(JSON.parse(f.credencial) as CredencialPasskey), id: f.credencial_id }));
}

/** Whether the session holds an unlock that has not run out. */
export async function desbloqueada(c: A.Consultas, sesionHash: string | null, ahora: number): Promise<boolean> {
  if (!sesionHash) return false;
  const r = await c.query<{ hasta: number | string }>(`SELECT hasta FROM desbloqueos_app WHERE sesion_hash = $1`, [sesionHash]);
  return !!r.rows[0] && Number(r.rows[0].hasta) > ahora;
}

export async function marcarDesbloqueo(c: A.Consultas, sesionHash: string | null, ahora: number): Promise<void> {
  if (!sesionHash) return;
  await c.query(
    `INSERT INTO desbloqueos_app (sesion_hash, hasta) VALUES ($1, $2) ON CONFLICT (sesion_hash) DO UPDATE SET hasta = EXCLUDED.hasta`,
    [sesionHash, ahora + VIDA_DESBLOQUEO_MS],
  );
}

/** The account as the phone reads it at `/cuenta/yo`. */
export async function usuarioDelTelefono(c: A.Consultas, u: UsuarioCuenta, sesionHash: string | null, ahora: number): Promise<Record<string, unknown>> {
  const f = await fila(c, u.id);
  const { tieneFoto, passkey, desbloqueada } = await candado(c, u.id, sesionHash, ahora);
  return { ...u, tieneFoto, codigo: f.codigo, passkey, desbloqueada };
}

/** What a session shows of its account's lock: the photo (the relay keeps none), the passkey and whether this session unlocked. */
export async function candado(c: A.Consultas, usuarioId: string, sesionHash: string | null, ahora: number): Promise<{ tieneFoto: boolean; passkey: boolean; desbloqueada: boolean }> {
  const passkey = await tienePasskey(c, usuarioId);
  return { tieneFoto: false, passkey, desbloqueada: passkey ? await desbloqueada(c, sesionHash, ahora) : true };
}

export const tienePasskey = async (c: A.Consultas, usuarioId: string): Promise<boolean> =>
  (await c.query(`SELECT 1 FROM passkeys_cuenta WHERE usuario_id = $1 LIMIT 1`, [usuarioId])).rows.length > 0;

/** Whether the account has its passkey on and this session has not unlocked. */
export async function bloqueada(c: A.Consultas, usuarioId: string, sesionHash: string | null, ahora: number): Promise<boolean> {
  return (await tienePasskey(c, usuarioId)) && !(await desbloqueada(c, sesionHash, ahora));
}

/** Whether this request must wait for the account passkey (423). */
export async function exigeDesbloqueo(c: A.Consultas, u: UsuarioCuenta | null, sesionHash: string | null, ruta: string, ahora: number): Promise<boolean> {
  if (!u || !ruta.startsWith('/cuenta/') || SIN_CANDADO.has(ruta)) return false;
  return bloqueada(c, u.id, sesionHash, ahora);
}

// ---------------------------------------------------------------------------

const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const NOMBRE = /^[a-z0-9-]{1,63}$/;

function listaLimpia(v: unknown): Array<{ nombre: string; etiqueta: string | null }> {
  const vistos = new Set<string>();
  const lista: Array<{ nombre: string; etiqueta: string | null }> = [];
  for (const x of Array.isArray(v) ? v.slice(0, MAX_EQUIPOS) : []) {
    const e = x !== null && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    if (typeof e.nombre !== 'string' || !NOMBRE.test(e.nombre) || vistos.has(e.nombre)) continue;
    vistos.add(e.nombre);
    lista.push({ nombre: e.nombre, etiqueta: texto(e.etiqueta, 120) || null });
  }
  return lista;
}

async function listaDeEquipos(c: A.Consultas, u: UsuarioCuenta): Promise<Record<string, unknown>> {
  const guardada = listaLimpia(JSON.parse((await fila(c, u.id)).equipos));
  const r = await c.query<{ nombre: string; etiqueta: string | null; latido: string | null }>(
    `SELECT e.nombre, e.etiqueta, l.datos AS latido FROM equipos e LEFT JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1 ORDER BY e.nombre`,
    [u.id],
  );
  const propios = r.rows.map((e) => ({ nombre: e.nombre, etiqueta: e.etiqueta, escritorios: escritoriosDe(e.latido) }));
  // The relay does not keep which computers their owner signed out of on the computer itself.
  const cerrados: string[] = [];
  return { ok: true, equipos: guardada, propios, cerrados };
}

function latidoDe(latido: string | null): Record<string, unknown> {
  try {
    const v: unknown = latido ? JSON.parse(latido) : null;
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
function escritoriosDe(latido: string | null): Array<{ id: string; nombre: string }> {
  const v = latidoDe(latido).escritorios;
  return (Array.isArray(v) ? v : []).flatMap((x: unknown) => {
    const e = x !== null && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    return typeof e.id === 'string' && typeof e.nombre === 'string' ? [{ id: e.id, nombre: e.nombre }] : [];
  });
}

async function ponerReto(c: A.Consultas, usuarioId: string, tipo: string, ahora: number): Promise<Buffer> {
  await fila(c, usuarioId);
  const reto = randomBytes(32);
  await c.query(`UPDATE cuentas_telefono SET reto = $2, reto_tipo = $3, reto_creado = $4 WHERE usuario_id = $1`, [usuarioId, reto.toString('base64url'), tipo, ahora]);
  return reto;
}

/** The pending challenge of that kind, used once. */
async function tomarReto(c: A.Consultas, usuarioId: string, tipo: string, ahora: number): Promise<Buffer> {
  const f = await fila(c, usuarioId);
  await c.query(`UPDATE cuentas_telefono SET reto = NULL, reto_tipo = NULL, reto_creado = NULL WHERE usuario_id = $1`, [usuarioId]);
  if (!f.reto || f.reto_tipo !== tipo || f.reto_creado === null || ahora - f.reto_creado > VIDA_RETO_MS) throw new FalloCuenta(ERR_RETO);
  return Buffer.from(f.reto, 'base64url');
}

const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Passkey checks refuse with their own sentence; the relay answers them as a 400. */
function comprobando<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof ErrorOperacion) throw new FalloCuenta(e.message);
    throw e;
  }
}

export async function atender(x: Contexto, metodo: string, ruta: string, datos: Record<string, unknown>): Promise<Salida> {
  const { db, ahora } = x;
  if (ruta === '/cuenta/google') return { estado: 303, redirigir: '/?error=google' };
  const u = x.usuario;
  if (!u) throw new FalloCuenta('La sesión de Lumeko terminó.', 401);
  const clave = `${metodo} ${ruta}`;
  if (clave === 'GET /cuenta/equipos') return { estado: 200, cuerpo: await listaDeEquipos(db, u) };
  if (clave === 'POST /cuenta/equipos') {
    const lista = listaLimpia(datos.equipos);
    await fila(db, u.id);
    await db.query(`UPDATE cuentas_telefono SET equipos = $2 WHERE usuario_id = $1`, [u.id, JSON.stringify(lista)]);
    return { estado: 200, cuerpo: { ok: true } };
  }
  if (clave === 'GET /cuenta/qr') {
    const f = await fila(db, u.id);
    return { estado: 200, tipo: 'image/svg+xml', texto: toSvg(`${x.origenApp}/?usuario=${f.codigo}`, { moduleSize: 6 }) };
  }
  if (clave === 'GET /cuenta/foto') return { estado: 404, cuerpo: { ok: false, error: 'Esta cuenta no tiene foto.' } };
  if (clave === 'GET /cuenta/passkey/reto') {
    const lista = await credenciales(db, u.id);
    if (!lista.length) throw new FalloCuenta(ERR_SIN_PASSKEY, 404);
    const reto = await ponerReto(db, u.id, 'desbloquear', ahora);
    return { estado: 200, cuerpo: { ok: true, retoWebauthn: reto.toString('base64url'), dominio: x.hostApp, credenciales: lista.map((c) => c.id), reto: 'desbloquear' } };
  }
  if (clave === 'POST /cuenta/passkey/desbloquear') {
    const reto = await tomarReto(db, u.id, 'desbloquear', ahora);
    const id = texto(datos.id, 1024);
    const credencial = (await credenciales(db, u.id)).find((c) => c.id === id);
    if (!credencial) throw new FalloCuenta(ERR_CREDENCIAL, 403);
    const { contador } = comprobando(() => verificarAsercion({ credencial, respuesta: datos.respuesta, reto, dominio: x.hostApp, anfitriones: [x.hostApp], relacionados: x.origenesRelacionados }));
    await db.query(`UPDATE passkeys_cuenta SET credencial = $2 WHERE credencial_id = $1`, [id, JSON.stringify({ ...credencial, id: undefined, contador })]);
    await marcarDesbloqueo(db, x.sesionHash, ahora);
    return { estado: 200, cuerpo: { ok: true } };
  }
  if (clave === 'POST /cuenta/passkey/alta-opciones') {
    const reto = await ponerReto(db, u.id, 'alta', ahora);
    const opciones = opcionesDeAlta({ dominio: x.hostApp, identidadId: u.id, nombrePersona: u.correo || u.nombre, reto });
    const existentes = (await credenciales(db, u.id)).map((c) => ({ type: 'public-key', id: c.id }));
    return { estado: 200, cuerpo: { ok: true, opciones: { ...opciones, rp: { id: x.hostApp, name: 'Lumeko' }, user: { ...opciones.user, displayName: u.nombre || u.correo }, excludeCredentials: existentes } } };
  }
  if (clave === 'POST /cuenta/passkey/alta') {
    const reto = await tomarReto(db, u.id, 'alta', ahora);
    const credencial = comprobando(() => verificarAlta({ respuesta: datos.respuesta, reto, dominio: x.hostApp }));
    if (credencial.origen !== `https://${x.hostApp}` && !credencial.origen.startsWith(`https://${x.hostApp}:`)) throw new FalloCuenta(ERR_CREDENCIAL);
    await db.query(`INSERT INTO passkeys_cuenta (credencial_id, usuario_id, credencial, creada) VALUES ($1, $2, $3, $4)`, [
      credencial.credencialId,
      u.id,
      JSON.stringify(credencial),
      ahora,
    ]);
    // Whoever just made the passkey is the person: this session stays open.
    await marcarDesbloqueo(db, x.sesionHash, ahora);
    return { estado: 200, cuerpo: { ok: true } };
  }
  if (clave === 'POST /cuenta/passkey/quitar') {
    await db.query(`DELETE FROM passkeys_cuenta WHERE usuario_id = $1`, [u.id]);
    return { estado: 200, cuerpo: { ok: true } };
  }
  throw new FalloCuenta('No existe esa dirección en el relevo.', 404);
}
