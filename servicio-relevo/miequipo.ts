// "My team": the people in the departments and teams a role looks after,
// whether they came today and where they are working now, a phone notice to
// a department or team, and the desktops a document can be sent into.
import type { Consultas } from './almacen';
import { enLinea as enAlgunNodo } from './agentes';
import { avisar } from './avisos';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { esAdmin, puede, ERR_PAPEL } from './papeles';
import { reservasEntre } from './oficina';
import { alcanceDe, departamentosDe, organizacionDelEspacio } from './personas-org';

export const ERR_PAPEL_EQUIPO = ERR_PAPEL;
export const ERR_TEXTO_AVISO = 'Escribe el aviso (hasta 300 caracteres).';
export const ERR_DEPARTAMENTO_AJENO = 'Ese departamento o equipo no es de los que llevas.';

/**
 * Counted in code points after trimming. ERR_TEXTO_AVISO spells the same number out by hand, so
 * the two must change together.
 */
const MAX_AVISO = 300;

type Respuesta = RespuestaPanel;
type Objeto = Record<string, unknown>;
/**
 * enviar passes an empty string to avisar when contactoVapid is absent.
 */
export type PedidoMiEquipo = PedidoPanel & { contactoVapid?: string };

const ok = (cuerpo: Objeto = {}): Respuesta => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const no = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });

interface Persona {
  usuarioId: string;
  nombre: string;
  correo: string;
  departamentoId: string;
  escritorioId: string | null;
  escritorioEquipo: string | null;
}

/**
 * The one boundary shared by listar, enviar and destinos: all three start from the departments and
 * people returned here, so a change to it widens or narrows all of them at once. A space with no
 * organization yields two empty lists, which makes enviar and destinos answer 403 and listar show
 * nobody.
 */
async function alcance(p: PedidoMiEquipo) {
  const orgId = await organizacionDelEspacio(p.almacen, p.espacio, false, p.ahora());
  const deps = orgId ? await departamentosDe(p.almacen, orgId) : [];
  const ids = alcanceDe(p.espacio, deps);
  // The query reads every active member of the organization who has a department; the cut to the
  // caller's scope happens afterwards in memory, through the filter on ids.
  const personas = orgId
    ? (await p.almacen.query<{ usuario_id: string; nombre: string; correo: string; departamento_id: string; escritorio_id: string | null; escritorio_equipo: string | null }>(
        `SELECT a.usuario_id, u.nombre, u.correo, a.departamento_id, a.escritorio_id, a.escritorio_equipo FROM org_asociados a JOIN usuarios u ON u.id = a.usuario_id
         WHERE a.organizacion_id = $1 AND a.estado = 'activo' AND a.departamento_id IS NOT NULL ORDER BY a.creado, a.id`,
        [orgId],
      )).rows
        .filter((f) => ids.has(f.departamento_id))
        .map((f): Persona => ({ usuarioId: f.usuario_id, nombre: f.nombre, correo: f.correo, departamentoId: f.departamento_id, escritorioId: f.escritorio_id, escritorioEquipo: f.escritorio_equipo }))
    : [];
  return { deps: deps.filter((d) => ids.has(d.id)), personas };
}

/** Where each person is signed in now, by the computers' last reports: the computer's label by name. */
async function dondeEstan(db: Consultas, duenoId: string): Promise<Map<string, string>> {
  // The left join keeps computers that have never sent a report; their datos is null and they are
  // passed over below.
  const r = await db.query<{ nombre: string; etiqueta: string; datos: string | null }>(
    `SELECT e.nombre, e.etiqueta, l.datos FROM equipos e LEFT JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1 ORDER BY e.nombre`,
    [duenoId],
  );
  const donde = new Map<string, string>();
  for (const f of r.rows) {
    let quien: unknown = null;
    // Covers malformed text and also a stored JSON null, where reading panel would throw. Either
    // way quien stays null and the remaining computers are still looked at.
    try {
      quien = f.datos ? (JSON.parse(f.datos) as { panel?: { quien?: unknown } }).panel?.quien : null;
    } catch { /* no report */ }
    // A stored report outlives the connection, so the computer must also be online now. Rows come
    // ordered by computer name and a later set overwrites: someone signed in on both a1 and b2 is
    // shown at b2.
    if (typeof quien === 'string' && quien && (await enAlgunNodo(f.nombre))) donde.set(quien, f.etiqueta || f.nombre);
  }
  return donde;
}

/**
 * Today's bookings still standing: all of them for the owner and
 * administrators, else those made for the people in the holder's care (a
 * booking names its person).
 */
async function reservasDeHoy(p: PedidoMiEquipo, inicio: number, personas: Persona[]): Promise<Objeto[]> {
  // Moving the calendar date rather than adding 24 hours lands on the next local midnight even on
  // days when the clocks change.
  const fin = new Date(inicio);
  fin.setDate(fin.getDate() + 1);
  // Bookings are matched by exact name, not by user id, against either the nombre or the persona
  // of the booking.
  const suyos = new Set(personas.map((x) => x.nombre));
  return (await reservasEntre(p.almacen, p.espacio.duenoId, inicio, fin.getTime()))
    .filter((r) => !r.liberada && (esAdmin(p.espacio) || suyos.has(r.nombre) || (!!r.persona && suyos.has(r.persona))))
    .map((r) => ({ para: r.persona ?? '', nombre: r.nombre, equipo: r.equipo, desde: r.desde, hasta: r.hasta }));
}

async function listar(p: PedidoMiEquipo): Promise<Respuesta> {
  const { deps, personas } = await alcance(p);
  const hoy = new Date(p.ahora());
  // Midnight in the server's own time zone; both the first entries and the bookings are counted
  // from this instant.
  hoy.setHours(0, 0, 0, 0);
  // Keyed by user id, whereas donde is keyed by the name the computer reported, so the two lookups
  // in the answer use different fields of the person.
  const entradas = new Map<string, number>();
  if (personas.length) {
    // MIN(t) keeps the first entry of the day, so leaving and coming back does not move it. Rows
    // may include people outside the scope; they are never looked up.
    const r = await p.almacen.query<{ usuario_id: string; t: number }>(
      `SELECT usuario_id, MIN(t) AS t FROM asistencia WHERE dueno_id = $1 AND tipo = 'entrada' AND t >= $2 AND usuario_id IS NOT NULL GROUP BY usuario_id`,
      [p.espacio.duenoId, hoy.getTime()],
    );
    for (const f of r.rows) entradas.set(f.usuario_id, Number(f.t));
  }
  const donde = await dondeEstan(p.almacen, p.espacio.duenoId);
  return ok({
    departamentos: deps,
    personas: personas.map((x) => ({ nombre: x.nombre, correo: x.correo, departamentoId: x.departamentoId, ahora: donde.get(x.nombre) ?? '', entrada: entradas.get(x.usuarioId) ?? '' })),
    reservas: await reservasDeHoy(p, hoy.getTime(), personas),
  });
}

async function enviar(p: PedidoMiEquipo, cuerpo: Objeto): Promise<Respuesta> {
  const texto = typeof cuerpo.texto === 'string' ? cuerpo.texto.trim() : '';
  // Checked before alcance, so a bad text costs no database reads.
  if (!texto || Array.from(texto).length > MAX_AVISO) return no(400, ERR_TEXTO_AVISO);
  const { deps, personas } = await alcance(p);
  // The id comes from the request, so it is searched only among the departments in scope; an
  // unknown id and someone else's get the same 403.
  const dep = deps.find((d) => d.id === cuerpo.departamentoId);
  if (!dep) return no(403, ERR_DEPARTAMENTO_AJENO);
  // Exact match on the department: people assigned to another one, even if it is also in scope,
  // are not notified.
  const suyas = personas.filter((x) => x.departamentoId === dep.id);
  const aviso = { titulo: `${dep.nombre} · ${p.usuario.nombre || p.usuario.correo}`, cuerpo: texto, url: '' };
  // Each failure is turned into zero notices, so one person's error does not reject the whole
  // batch.
  const r = await Promise.all(suyas.map((x) => avisar(p.almacen, x.usuarioId, aviso, p.contactoVapid ?? '', p.ahora()).catch(() => ({ avisados: 0 }))));
  // Counts people reached, not notices: results of 2, 0 and 1 give avisados 2 out of personas 3.
  return ok({ avisados: r.filter((x) => x.avisados > 0).length, personas: suyas.length });
}

async function destinos(p: PedidoMiEquipo): Promise<Respuesta> {
  const { deps, personas } = await alcance(p);
  const id = p.url.searchParams.get('departamento');
  const dep = deps.find((d) => d.id === id);
  if (!dep) return no(403, ERR_DEPARTAMENTO_AJENO);
  const suyas = personas.filter((x) => x.departamentoId === dep.id);
  // Both halves are needed, the computer to send to and the desktop id that forms raiz. Whoever
  // lacks either is listed by name in sinSitio instead.
  const con = suyas.filter((x) => x.escritorioId && x.escritorioEquipo);
  return ok({
    destinos: await Promise.all(con.map(async (x) => ({ equipo: x.escritorioEquipo!, raiz: `persona:${x.escritorioId}`, nombre: x.nombre, conectado: await enAlgunNodo(x.escritorioEquipo!) }))),
    sinSitio: suyas.filter((x) => !(x.escritorioId && x.escritorioEquipo)).map((x) => x.nombre),
  });
}

/** `/api/miequipo*`: roles that look after people (`miequipo`), the owner and administrators. */
export async function atenderMiEquipo(p: PedidoMiEquipo): Promise<Respuesta | null> {
  const { metodo, ruta } = p;
  if (ruta !== '/api/miequipo' && !ruta.startsWith('/api/miequipo/')) return null;
  // Checked before the method and the exact path, so without the role even an unknown path under
  // this prefix answers 403 rather than null.
  if (!puede(p.espacio, 'miequipo')) return no(403, ERR_PAPEL_EQUIPO);
  if (metodo === 'GET' && ruta === '/api/miequipo') return listar(p);
  if (metodo === 'GET' && ruta === '/api/miequipo/destinos') return destinos(p);
  if (metodo === 'POST' && ruta === '/api/miequipo/enviar') return enviar(p, await p.leerCuerpo());
  return null;
}
