// A computer's own QR at the relay: lending it for a while to whoever scans
// it (one temporary session at a time, the rest wait their turn here), or the
// older joining mode. Also the phone's side of claiming a station by typing
// its pairing code. The computer learns everything by asking (its QR state,
// its heartbeat); nothing here reaches out to it.
import * as A from './almacen';
import * as C from './cuentas';
import { aleatorio } from './secretos';

export const ERR_MODO = 'El QR del equipo es temporal o para unirse.';
export const ERR_MINUTOS = 'El préstamo dura entre 1 y 720 minutos.';
export const ERR_SIN_DUENO = 'Inicia sesión en Lumeko.';
export const ERR_QR = 'Este QR ya no vale.';
export const ERR_TEMPORAL = 'Esa sesión temporal no existe.';
export const ERR_ESTADO_TEMPORAL = 'Una sesión temporal está abierta o cerrada.';
export const ERR_CODIGO = 'Ese código no es el de ningún equipo que espere.';
export const ERR_QR_USUARIO = 'Ese QR no es el de ninguna cuenta.';

export const MAX_MINUTOS = 720;
const VIDA_SOLICITUD_MS = 15 * 60_000;

export interface Salida {
  estado: number;
  cuerpo: Record<string, unknown>;
}

const bien = (cuerpo: Record<string, unknown> = {}): Salida => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const mal = (estado: number, error: string): Salida => ({ estado, cuerpo: { ok: false, error } });
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

interface FilaQr {
  equipo: string;
  modo: string;
  minutos: number;
  codigo: string;
}

interface FilaTemporal {
  id: string;
  equipo: string;
  usuario_id: string | null;
  nombre: string;
  estado: string;
  minutos: number;
  hasta: number | null;
  cerrar: boolean;
  creada: number;
  turno?: unknown;
}

/**
 * A session's end as the computer must count it. A waiting person's time has
 * not started: their end moves with the clock until the session opens.
 */
const hastaDe = (t: FilaTemporal, ahora: number): number => (t.hasta !== null ? Number(t.hasta) : ahora + t.minutos * 60_000);

const vistaTemporal = (t: FilaTemporal, ahora: number) => ({ id: t.id, nombre: t.nombre, estado: t.estado, hasta: hastaDe(t, ahora), cerrar: t.cerrar === true });

async function qrDe(c: A.Consultas, equipo: string): Promise<FilaQr | null> {
  const r = await c.query<FilaQr>(`SELECT equipo, modo, minutos, codigo FROM qr_equipos WHERE equipo = $1`, [equipo]);
  return r.rows[0] ?? null;
}

async function temporalesDe(c: A.Consultas, equipo: string): Promise<FilaTemporal[]> {
  const r = await c.query<FilaTemporal>(
    `SELECT * FROM temporales WHERE equipo = $1 AND estado IN ('pendiente', 'abierta') ORDER BY creada, turno`,
    [equipo],
  );
  return r.rows.map((t) => ({ ...t, creada: Number(t.creada), hasta: t.hasta === null ? null : Number(t.hasta) }));
}

// ---------------------------------------------------------------------------
// The computer's calls

/** `/ridaz/qr-equipo*` and `/ridaz/temporal/marcar`, for a computer proven by its credential. */
export async function rutaEquipo(
  c: A.Consultas,
  equipo: A.FilaEquipo,
  metodo: string | undefined,
  ruta: string,
  cuerpo: Record<string, unknown>,
  ahora: number,
  origenApp: string,
): Promise<Salida | null> {
  const post = metodo === 'POST';
  if (post && ruta === '/ridaz/qr-equipo') {
    if (!equipo.usuario_id) return mal(403, ERR_SIN_DUENO);
    const modo = cuerpo.modo;
    if (modo !== 'temporal' && modo !== 'unirse') return mal(400, ERR_MODO);
    const minutos = modo === 'temporal' ? cuerpo.minutos : 0;
    if (modo === 'temporal' && !(Number.isSafeInteger(minutos) && (minutos as number) >= 1 && (minutos as number) <= MAX_MINUTOS)) return mal(400, ERR_MINUTOS);
    // A new code each time: a QR photographed earlier stops working.
    const codigo = aleatorio(18);
    await c.query(
      `INSERT INTO qr_equipos (equipo, modo, minutos, codigo, creado) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (equipo) DO UPDATE SET modo = $2, minutos = $3, codigo = $4, creado = $5`,
      [equipo.nombre, modo, minutos, codigo, ahora],
    );
    await c.query(`DELETE FROM qr_escaneos WHERE equipo = $1`, [equipo.nombre]);
    return bien({ qr: { modo, minutos }, enlace: `${origenApp}/?unirse=${codigo}` });
  }
  if (metodo === 'GET' && ruta === '/ridaz/qr-equipo/estado') {
    const qr = await qrDe(c, equipo.nombre);
    const lista = (
      await c.query<{ nombre: string; cuando: number; via: string }>(`SELECT nombre, cuando, via FROM qr_escaneos WHERE equipo = $1 ORDER BY cuando`, [
        equipo.nombre,
      ])
    ).rows.map((f) => ({ nombre: f.nombre, cuando: Number(f.cuando), via: f.via }));
    const temporales = (await temporalesDe(c, equipo.nombre)).map((t) => vistaTemporal(t, ahora));
    return bien({ qr: qr ? { modo: qr.modo, minutos: qr.minutos } : null, lista, temporales });
  }
  if (post && ruta === '/ridaz/qr-equipo/usuario') {
    // Account QR codes come with the phone app's own pages; none is known here yet.
    return mal(404, ERR_QR_USUARIO);
  }
  if (post && ruta === '/ridaz/temporal/marcar') {
    const id = texto(cuerpo.id);
    const estado = cuerpo.estado;
    if (estado !== 'abierta' && estado !== 'cerrada') return mal(400, ERR_ESTADO_TEMPORAL);
    const r = await c.query<FilaTemporal>(`SELECT * FROM temporales WHERE id = $1 AND equipo = $2`, [id, equipo.nombre]);
    const t = r.rows[0];
    if (!t) return mal(404, ERR_TEMPORAL);
    if (estado === 'abierta' && t.estado === 'pendiente') {
      // The time starts when the desktop opens, not when the person queued.
      await c.query(`UPDATE temporales SET estado = 'abierta', hasta = $2 WHERE id = $1`, [id, ahora + t.minutos * 60_000]);
    } else if (estado === 'cerrada' && t.estado !== 'cerrada') {
      await c.query(`UPDATE temporales SET estado = 'cerrada', hasta = COALESCE(hasta, $2) WHERE id = $1`, [id, ahora]);
    }
    return bien();
  }
  return null;
}

/** What the heartbeat's reply carries of the temporary sessions. */
export async function temporalesDelLatido(c: A.Consultas, equipo: string, ahora: number): Promise<{ cerrarTemporales: string[]; abrirTemporales: unknown[] }> {
  const lista = await temporalesDe(c, equipo);
  return {
    cerrarTemporales: lista.filter((t) => t.cerrar && t.estado === 'abierta').map((t) => t.id),
    abrirTemporales: lista.filter((t) => t.estado === 'pendiente' && !t.cerrar).map((t) => vistaTemporal(t, ahora)),
  };
}

// ---------------------------------------------------------------------------
// The phone's calls, for a person signed in on the app site

export const RUTAS_TELEFONO = ['/cuenta/qr-equipo/escanear', '/cuenta/temporal/terminar', '/cuenta/equipo/emparejar'];

export async function rutaTelefono(c: A.Consultas, u: C.UsuarioCuenta, ruta: string, cuerpo: Record<string, unknown>, ahora: number): Promise<Salida> {
  if (ruta === '/cuenta/qr-equipo/escanear') {
    const r = await c.query<FilaQr>(`SELECT equipo, modo, minutos, codigo FROM qr_equipos WHERE codigo = $1`, [texto(cuerpo.codigo)]);
    const qr = r.rows[0];
    if (!qr) return mal(404, ERR_QR);
    await c.query(`INSERT INTO qr_escaneos (equipo, nombre, cuando, via) VALUES ($1, $2, $3, 'telefono')`, [qr.equipo, u.nombre, ahora]);
    if (qr.modo !== 'temporal') return bien({ modo: qr.modo });
    // Scanning again while waiting or sitting there keeps the one turn.
    const ya = await c.query<{ id: string }>(
      `SELECT id FROM temporales WHERE equipo = $1 AND usuario_id = $2 AND estado IN ('pendiente', 'abierta') AND NOT cerrar`,
      [qr.equipo, u.id],
    );
    if (ya.rows[0]) return bien({ modo: 'temporal', id: ya.rows[0].id, minutos: qr.minutos });
    const id = `tmp_${aleatorio(12)}`;
    await c.query(
      `INSERT INTO temporales (id, equipo, usuario_id, nombre, estado, minutos, hasta, creada) VALUES ($1, $2, $3, $4, 'pendiente', $5, NULL, $6)`,
      [id, qr.equipo, u.id, u.nombre, qr.minutos, ahora],
    );
    return bien({ modo: 'temporal', id, minutos: qr.minutos });
  }
  if (ruta === '/cuenta/temporal/terminar') {
    // Only the person whose session it is may end it from the phone.
    const r = await c.query(
      `UPDATE temporales SET cerrar = TRUE WHERE id = $1 AND usuario_id = $2 AND estado IN ('pendiente', 'abierta') RETURNING id`,
      [texto(cuerpo.id), u.id],
    );
    return r.rows.length ? bien() : mal(404, ERR_TEMPORAL);
  }
  // Claiming a station by its code: the computer still confirms who it was.
  const codigo = texto(cuerpo.codigo).trim().toUpperCase();
  if (!/^[A-Z0-9]{8}$/.test(codigo)) return mal(404, ERR_CODIGO);
  const r = await c.query<{ id: string }>(
    `UPDATE solicitudes SET estado = 'confirmar', usuario_id = $2
     WHERE codigo = $1 AND modo = 'equipo' AND estado = 'esperando' AND NOT entregada AND creada >= $3 RETURNING id`,
    [codigo, u.id, ahora - VIDA_SOLICITUD_MS],
  );
  return r.rows.length ? bien() : mal(404, ERR_CODIGO);
}

// ---------------------------------------------------------------------------
// The organisation a station joins

/** The name of the organisation the person owns, or null. */
export async function organizacionDelDueno(c: A.Consultas, usuarioId: string): Promise<string | null> {
  const r = await c.query<{ nombre: string }>(`SELECT nombre FROM organizaciones WHERE dueno_id = $1`, [usuarioId]);
  return r.rows[0]?.nombre ?? null;
}

/** The computer a join QR stands for, for joining its owner's organisation from the phone. */
export async function qrParaUnirse(c: A.Consultas, codigo: string): Promise<{ equipo: string; modo: string; etiqueta: string; minutos: number } | null> {
  const r = await c.query<{ equipo: string; modo: string; etiqueta: string; minutos: number }>(
    `SELECT q.equipo, q.modo, q.minutos, e.etiqueta FROM qr_equipos q JOIN equipos e ON e.nombre = q.equipo WHERE q.codigo = $1`,
    [codigo],
  );
  const qr = r.rows[0];
  return qr ? { ...qr, minutos: Number(qr.minutos) } : null;
}

/**
 * A person confirming a lending QR scanned in the phone app: their turn at
 * the computer, as a scan gives it, with the computer's label. None for a
 * code that is not a lending QR.
 */
export async function usarQrTemporal(c: A.Consultas, u: C.UsuarioCuenta, codigo: unknown, ahora: number): Promise<Salida | null> {
  const qr = await qrParaUnirse(c, texto(codigo));
  if (!qr || qr.modo !== 'temporal') return null;
  const r = await rutaTelefono(c, u, '/cuenta/qr-equipo/escanear', { codigo: texto(codigo) }, ahora);
  return r.cuerpo.ok === true ? bien({ ...r.cuerpo, etiqueta: qr.etiqueta }) : r;
}

/** The computer's poll of a request; a pairing also names the approver's organisation. */
export async function consultarConOrganizacion(c: A.Consultas, datos: { id?: unknown; secreto?: unknown }, ahora: number): Promise<C.Consulta> {
  const antes = await A.leerSolicitud(c, texto(datos.id));
  const r = await C.consultar(c, datos, ahora);
  if (antes?.modo === 'equipo' && antes.usuario_id && (r.estado === 'aprobada' || r.estado === 'confirmar')) {
    r.organizacion = await organizacionDelDueno(c, antes.usuario_id);
  }
  return r;
}
