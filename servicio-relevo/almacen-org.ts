// The relay's side of an organisation's storage computer: which computer
// keeps the organisation's files, and the storage passes it signs for the
// other computers. A pass is signed with a key of the storage computer's own
// secret, derived from the SHA-256 the relay keeps, so the storage computer
// checks it without asking the relay.
import { leerEquipo, type Consultas, type FilaEquipo } from './almacen';
import { firmarPase, llaveDeResumen } from '../app/compartido/pase-almacen';

export const ERR_SIN_ALMACEN = 'Esta organización no tiene computadora almacén.';
export const ERR_RESTAURAR = 'Ese equipo no es de tu organización.';

export const VIDA_PASE_MS = 30 * 60_000;
const PATRON_EQUIPO = /^[a-z0-9-]{1,63}$/;

/** One organisation folder as the relay resolves it: a permission for every computer, or per computer. */
export interface CarpetaAlmacenRelevo { id: string; todos?: string; equipos?: Record<string, string> }
export interface AlmacenOrgRelevo { almacen: string | null; replica: string | null; carpetas: CarpetaAlmacenRelevo[] }

export async function ponerAlmacenOrg(c: Consultas, organizacionId: string, datos: AlmacenOrgRelevo): Promise<void> {
  await c.query(
    `INSERT INTO almacen_org (organizacion_id, datos) VALUES ($1, $2) ON CONFLICT (organizacion_id) DO UPDATE SET datos = EXCLUDED.datos`,
    [organizacionId, JSON.stringify(datos)],
  );
}

/** The organisation a computer belongs to through its account: owned, or as a member. */
async function organizacionDelEquipo(c: Consultas, usuarioId: string | null): Promise<string | null> {
  if (!usuarioId) return null;
  const r = await c.query<{ id: string }>(
    `SELECT id FROM organizaciones WHERE dueno_id = $1
     UNION ALL SELECT organizacion_id AS id FROM org_asociados WHERE usuario_id = $1 LIMIT 1`,
    [usuarioId],
  );
  return r.rows[0]?.id ?? null;
}

async function leer(c: Consultas, organizacionId: string): Promise<AlmacenOrgRelevo | null> {
  const r = await c.query<{ datos: string }>(`SELECT datos FROM almacen_org WHERE organizacion_id = $1`, [organizacionId]);
  return r.rows[0] ? (JSON.parse(r.rows[0].datos) as AlmacenOrgRelevo) : null;
}

const permiso = (v: unknown) => (v === 'lectura' || v === 'escritura' ? v : null);

/** POST /ridaz/almacen/pase: the pass a computer shows the storage computer. */
export async function paseAlmacen(
  c: Consultas,
  equipo: FilaEquipo,
  datos: Record<string, unknown>,
  ahora: number,
  origenApp: string,
  dominio: string,
): Promise<{ estado: number; cuerpo: Record<string, unknown> }> {
  const no = (estado: number, error: string) => ({ estado, cuerpo: { ok: false, error } });
  const org = await organizacionDelEquipo(c, equipo.usuario_id);
  const conf = org ? await leer(c, org) : null;
  const almacen = conf?.almacen ? await leerEquipo(c, conf.almacen) : null;
  if (!org || !conf || !almacen) return no(404, ERR_SIN_ALMACEN);
  const cuerpo: Record<string, unknown> = { v: 1, caduca: ahora + VIDA_PASE_MS, para: almacen.nombre, de: equipo.nombre, carpetas: {} };
  if (conf.replica === equipo.nombre) cuerpo.replica = true;
  for (const f of conf.carpetas ?? []) {
    const p = permiso(f.equipos?.[equipo.nombre]) ?? permiso(f.todos);
    if (p) (cuerpo.carpetas as Record<string, string>)[f.id] = p;
  }
  if (datos.restaurar !== undefined) {
    const nombre = datos.restaurar;
    const otro = typeof nombre === 'string' && PATRON_EQUIPO.test(nombre) ? await leerEquipo(c, nombre) : null;
    // Another computer's backups only within the same organisation.
    if (!otro || (otro.nombre !== equipo.nombre && (await organizacionDelEquipo(c, otro.usuario_id)) !== org)) return no(403, ERR_RESTAURAR);
    cuerpo.restaurar = otro.nombre;
  }
  const base = new URL(origenApp);
  base.hostname = `${almacen.nombre}.${dominio}`;
  const pase = firmarPase(cuerpo, llaveDeResumen(Buffer.from(almacen.secreto_hash, 'hex')));
  return { estado: 200, cuerpo: { ok: true, pase, url: base.origin, caduca: cuerpo.caduca } };
}
