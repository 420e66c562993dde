// The phone app's own calls for notices and for pairing a station: its push
// subscription kept under the account signed in now (a phone passes from
// one account to another), whether it wants release-note notices, and a
// station's pairing asked and then followed from the phone.
import type * as A from './almacen';
import * as C from './cuentas';
import { claveVapid } from './avisos';
import { organizacionDelDueno } from './qr-equipo';

export const ERR_SUSCRIPCION = 'Ese registro de avisos no es válido.';
export const ERR_SIN_SUSCRIPCION = 'Este teléfono no tiene avisos en esta cuenta.';
export const ERR_CODIGO_EMPAREJAR = 'Ese código no es el de ningún equipo que espere.';

export interface Salida {
  estado: number;
  cuerpo: Record<string, unknown>;
}
const bien = (cuerpo: Record<string, unknown> = {}): Salida => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const mal = (estado: number, error: string): Salida => ({ estado, cuerpo: { ok: false, error } });
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

const RUTAS = new Set(['GET /cuenta/push/clave', 'POST /cuenta/push/alta', 'POST /cuenta/push/baja', 'POST /cuenta/push/novedades', 'POST /cuenta/emparejar', 'GET /cuenta/emparejar']);
/**
 * Method and path are matched as a pair. `atender` refuses no unknown route itself: whatever it
 * does not recognise falls through to pairing, so it expects only pairs that pass here.
 */
export const esRuta = (metodo: string, ruta: string): boolean => RUTAS.has(`${metodo} ${ruta}`);

// Plain http is taken only for a push service on this very machine, as the sender allows.
function endpointValido(endpoint: string): boolean {
  // `new URL` throws on text that is not an absolute address, which counts as invalid. `hostname`
  // keeps the brackets of an IPv6 address, hence '[::1]' in the list.
  try {
    const u = new URL(endpoint);
    return u.protocol === 'https:' || (u.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(u.hostname));
  } catch {
    return false;
  }
}

const esClave = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]{16,200}$/.test(v);

/**
 * Who asked for a station's pairing from the phone: the computer's refusal
 * puts the request back to waiting with nobody, and the phone that asked must
 * hear it was refused rather than see a request that merely waits.
 */
const pedidasPor = new Map<string, string>();

/**
 * Looks the subscription up by endpoint alone, whichever account holds it; the caller has to
 * compare `usuario_id`.
 */
async function suscripcionDe(c: A.Consultas, endpoint: string): Promise<{ usuario_id: string; novedades: boolean } | null> {
  const r = await c.query<{ usuario_id: string; novedades: boolean }>(`SELECT usuario_id, novedades FROM suscripciones WHERE endpoint = $1`, [endpoint]);
  return r.rows[0] ?? null;
}

export async function atender(c: A.Consultas, u: C.UsuarioCuenta, metodo: string, ruta: string, datos: Record<string, unknown>, ahora: number): Promise<Salida> {
  if (ruta === '/cuenta/push/clave') return bien({ clave: (await claveVapid(c)).publica });
  // There is one row per endpoint, so registering again updates it. The same account keeps its
  // release-note choice, while a change of account puts it back to FALSE: the next person does not
  // inherit the previous one's.
  if (ruta === '/cuenta/push/alta') {
    const s = (datos.suscripcion && typeof datos.suscripcion === 'object' ? datos.suscripcion : {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    const endpoint = texto(s.endpoint);
    // Both keys are proven to be strings here, which the `!` on `s.keys` in the insert depends on.
    if (!endpoint || endpoint.length > 2000 || !endpointValido(endpoint) || !esClave(s.keys?.p256dh) || !esClave(s.keys?.auth)) return mal(400, ERR_SUSCRIPCION);
    // Registering takes the subscription away from another account that left it on this phone.
    await c.query(
      `INSERT INTO suscripciones (endpoint, usuario_id, p256dh, auth, creada) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET usuario_id = $2, p256dh = $3, auth = $4,
         novedades = CASE WHEN suscripciones.usuario_id = $2 THEN suscripciones.novedades ELSE FALSE END`,
      [endpoint, u.id, s.keys!.p256dh, s.keys!.auth, ahora],
    );
    return bien();
  }
  if (ruta === '/cuenta/push/baja') {
    // The account is part of the condition, so a phone that has since passed to another account
    // keeps that account's row; the answer is ok even when nothing was deleted.
    await c.query(`DELETE FROM suscripciones WHERE endpoint = $1 AND usuario_id = $2`, [texto(datos.endpoint), u.id]);
    return bien();
  }
  if (ruta === '/cuenta/push/novedades') {
    const endpoint = texto(datos.endpoint);
    const s = endpoint ? await suscripcionDe(c, endpoint) : null;
    if (!s || s.usuario_id !== u.id) return mal(404, ERR_SIN_SUSCRIPCION);
    if (datos.activo === true && !s.novedades) {
      await c.query(`UPDATE suscripciones SET novedades = TRUE WHERE endpoint = $1 AND usuario_id = $2`, [endpoint, u.id]);
      return bien({ novedades: true });
    }
    return bien({ novedades: !!s.novedades });
  }
  if (metodo === 'POST') return emparejar(c, u, datos, ahora);
  return estadoEmparejar(c, u, texto(datos.id), ahora);
}

async function emparejar(c: A.Consultas, u: C.UsuarioCuenta, datos: Record<string, unknown>, ahora: number): Promise<Salida> {
  let id = texto(datos.id);
  // A request is named either by its id or by its typed code. By id, the mode is checked first, so
  // that `C.aprobar` is not reached for a request of another kind.
  if (id) {
    const s = await c.query<{ modo: string }>(`SELECT modo FROM solicitudes WHERE id = $1`, [id]);
    if (s.rows[0]?.modo !== 'equipo') return mal(404, C.ERR_SOLICITUD);
    await C.aprobar(c, id, u.id, ahora);
  } else {
    // Separators and case do not matter: 'ab12-cd34' becomes 'AB12CD34', eight characters, and
    // goes on.
    const codigo = texto(datos.codigo).replace(/[^a-z0-9]/gi, '').toUpperCase();
    if (codigo.length !== 8) return mal(404, ERR_CODIGO_EMPAREJAR);
    // Checking and claiming are one statement, so of two phones typing the same code only one gets
    // the row; for the other the state is no longer 'esperando' and it hears 404. An expired or
    // delivered request matches nothing either.
    const r = await c.query<{ id: string }>(
      `UPDATE solicitudes SET estado = 'confirmar', usuario_id = $2
       WHERE codigo = $1 AND modo = 'equipo' AND estado = 'esperando' AND NOT entregada AND creada >= $3 RETURNING id`,
      [codigo, u.id, ahora - C.VIDA_SOLICITUD_MS],
    );
    if (!r.rows[0]) return mal(404, ERR_CODIGO_EMPAREJAR);
    id = r.rows[0].id;
  }
  // Noted only once the request has been claimed or approved, since `estadoEmparejar` reads this
  // entry as proof that the account asked. It lives in this process's memory and does not survive
  // a restart.
  pedidasPor.set(id, u.id);
  // Read again because both ways in meet here, and the label and the resulting state are needed
  // whichever was taken.
  const s = await c.query<{ etiqueta: string; estado: string }>(`SELECT etiqueta, estado FROM solicitudes WHERE id = $1`, [id]);
  const fila = s.rows[0];
  return bien({ id, etiqueta: fila?.etiqueta ?? '', confirmar: fila?.estado === 'confirmar', organizacion: (await organizacionDelDueno(c, u.id)) ?? '' });
}

async function estadoEmparejar(c: A.Consultas, u: C.UsuarioCuenta, id: string, ahora: number): Promise<Salida> {
  const r = await c.query<{ etiqueta: string; estado: string; modo: string; usuario_id: string | null; entregada: boolean; creada: number | string }>(
    `SELECT etiqueta, estado, modo, usuario_id, entregada, creada FROM solicitudes WHERE id = $1`,
    [id],
  );
  const s = r.rows[0];
  if (!s || s.modo !== 'equipo') return mal(404, C.ERR_SOLICITUD);
  const mia = s.usuario_id === u.id;
  let estado: string;
  // The order matters: refusal is deduced last, from an account that asked but no longer holds the
  // request. Ana types the code and the row is hers in 'confirmar'; the computer refuses, the row
  // returns to 'esperando' with nobody, and Ana reads 'rechazada' while another account reads
  // 'esperando' until it expires. Tested first, the map would report a refusal while the request
  // was still being confirmed.
  if (mia && (s.entregada || s.estado === 'aprobada')) estado = 'aprobada';
  else if (mia && s.estado === 'confirmar') estado = 'confirmar';
  else if (pedidasPor.get(id) === u.id) estado = 'rechazada';
  else if (s.estado === 'esperando' && ahora - Number(s.creada) <= C.VIDA_SOLICITUD_MS) estado = 'esperando';
  else return mal(404, C.ERR_SOLICITUD);
  return bien({ estado, etiqueta: s.etiqueta });
}
