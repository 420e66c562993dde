// Who holds which role in the organisation, and the invitations that give
// one. A viewer sees and gives only roles whose capabilities are all its own,
// inside its own scope; the owner and administrators reach every role. The
// owner's membership is never changed or removed from here.
import type { Consultas } from './almacen';
import { avisarEspacio } from './eventos-panel';
import { avisar } from './avisos';
import { nuevoId } from './organizaciones';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { PAPELES, ambitoDe, esAdmin, papelPorId, puede, puedeDar, type AmbitoMiembro, type PapelDefinido } from './papeles';
import type { EspacioPanel } from './espacios';
import { aleatorio, resumen } from './secretos';
import { alcanceDe, departamentosDe, organizacionDelEspacio, type Departamento } from './personas-org';
import { toSvg } from '../app/compartido/qrcode';
import { alumnosDe, clasesDe, unidadesDe, type UnidadEscuela } from './escuela';

export const ERR_PAPEL_MIEMBROS = 'Tu papel no permite esto.';
/**
 * An unknown role and one the viewer may not give share this answer, so the text does not tell
 * which of the two it was.
 */
export const ERR_PAPEL_NO = 'Ese papel no existe o tu papel no puede darlo.';
export const ERR_AMBITO_FUERA = 'Ese ámbito queda fuera de lo que llevas.';
/**
 * Also the answer for a member who exists but lies outside the viewer's reach, or whose role has
 * run out.
 */
export const ERR_MIEMBRO = 'Esa persona no está en la organización.';
export const ERR_DUENO = 'El dueño de la organización no se puede cambiar ni quitar.';
export const ERR_DIAS_QR = 'El QR vale 1, 7 o 30 días.';
export const ERR_DIAS_PAPEL = 'Un papel temporal dura 1, 7, 30 o 90 días.';
export const ERR_USOS = 'Elige si lo usa una persona o todo un grupo.';
export const ERR_CORREO_DESCONOCIDO = 'No hay ninguna cuenta de Lumeko con ese correo.';
export const ERR_SOLO_CON_PANEL = 'Por correo solo se dan papeles con panel.';
export const ERR_INVITACION_NO = 'Esa invitación no existe.';
export const ERR_NO_PENDIENTE = 'Esa persona no está esperando confirmación.';

const DIA_MS = 86_400_000;

type Respuesta = RespuestaPanel;
type Objeto = Record<string, unknown>;
export type PedidoMiembros = PedidoPanel & { origenApp?: string; contactoVapid?: string };

/**
 * The given fields are spread after `ok`, so a body must not bring its own `ok` or it would
 * replace this one.
 */
const ok = (cuerpo: Objeto = {}): Respuesta => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const no = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });

interface Alcance {
  /**
   * Holds ids of departments and of academic units together. It is a real set even for
   * administrators; only rooms and groups use null.
   */
  unidades: Set<string>;
  salas: Set<string> | null;
  cursos: Set<string> | null;
}

/** What the viewer reaches: null lists stand for everything. */
function alcanceVisto(e: EspacioPanel, deps: Departamento[], academicas: UnidadEscuela[]): Alcance {
  const propias = new Set(e.ambito?.unidades ?? []);
  // Departments come from `alcanceDe`. Academic units are added here, and for anyone but an
  // administrator only those named directly in their scope.
  const unidades = new Set([...alcanceDe(e, deps), ...academicas.filter((u) => esAdmin(e) || propias.has(u.id)).map((u) => u.id)]);
  if (esAdmin(e)) return { unidades, salas: null, cursos: null };
  return { unidades, salas: new Set(e.ambito?.salas ?? []), cursos: new Set(e.ambito?.cursos ?? []) };
}

/**
 * An empty list passes `every`, so an empty scope counts as inside any reach. Where empty must not
 * pass that easily, in `alcanzaMiembro` and `papelYAmbito`, the caller tests for it separately.
 */
const dentro = (a: AmbitoMiembro, al: Alcance): boolean =>
  a.unidades.every((u) => al.unidades.has(u)) && (al.salas === null || a.salas.every((s) => al.salas!.has(s))) && (al.cursos === null || a.cursos.every((c) => al.cursos!.has(c)));

/** A scope sent by the panel, only with units, rooms and groups the space has. */
function ambitoPedido(v: unknown, deps: Departamento[], salas: { id: string }[], academicas: UnidadEscuela[]): AmbitoMiembro {
  const a = ambitoDe(v !== null && typeof v === 'object' ? v : {});
  const ids = new Set([...deps.map((d) => d.id), ...academicas.map((u) => u.id)]);
  const deSalas = new Set(salas.map((s) => s.id));
  // Unknown unit and room ids are dropped without an error, so a scope naming only those becomes
  // empty. Groups are not compared with the known ones, just trimmed and made unique: ' 3B', '3B'
  // and '' give one '3B'.
  return { unidades: a.unidades.filter((u) => ids.has(u)), salas: a.salas.filter((s) => deSalas.has(s)), cursos: [...new Set(a.cursos.map((c) => c.trim()).filter(Boolean))] };
}

/**
 * The rooms are JSON text in one row per owner. No row, broken JSON or a value that is not a list
 * gives no rooms, so the members' page still works; an entry without a text id is skipped.
 */
async function salasDe(db: Consultas, duenoId: string): Promise<{ id: string; nombre: string }[]> {
  const f = (await db.query<{ salas: string }>(`SELECT salas FROM planos_salas WHERE usuario_id = $1`, [duenoId])).rows[0];
  if (!f) return [];
  try {
    const v = JSON.parse(f.salas) as { id?: unknown; nombre?: unknown }[];
    return v.filter((s) => typeof s.id === 'string').map((s) => ({ id: s.id as string, nombre: typeof s.nombre === 'string' ? s.nombre : '' }));
  } catch {
    return [];
  }
}

/** The scope written out for people. */
function ambitoTexto(a: AmbitoMiembro, deps: Departamento[], salas: { id: string; nombre: string }[], academicas: UnidadEscuela[] = []): string {
  // Departments are looked up first, then academic units. A department with a parent reads 'Ventas
  // › Norte', one without just 'Ventas'. An id found in neither gives an empty text, which the
  // filter below removes.
  const nombreDep = (id: string) => {
    const d = deps.find((x) => x.id === id);
    if (!d) return academicas.find((u) => u.id === id)?.nombre ?? '';
    const padre = d.padre ? deps.find((x) => x.id === d.padre) : undefined;
    return padre ? `${padre.nombre} › ${d.nombre}` : d.nombre;
  };
  return [...a.unidades.map(nombreDep), ...a.salas.map((s) => salas.find((x) => x.id === s)?.nombre ?? ''), ...a.cursos].filter(Boolean).join(', ');
}

/**
 * A membership joined with its account. `ambito` is JSON text, or null for none; `caduca` is the
 * end in milliseconds, or null for a role that lasts.
 */
interface FilaMiembro {
  id: string;
  usuario_id: string;
  nombre: string;
  correo: string;
  papel: string;
  ambito: string | null;
  estado: string;
  caduca: number | null;
  departamento_id: string | null;
}

interface Contexto {
  orgId: string | null;
  deps: Departamento[];
  salas: { id: string; nombre: string }[];
  academicas: UnidadEscuela[];
  /** Every school group of the space. */
  cursos: string[];
  alcance: Alcance;
}

/**
 * Gathers what every action needs to judge the viewer. `invitar` and `darPorCorreo` pass `crear`
 * as true; the rest pass false and must cope with a null `orgId`, in which case there are no
 * departments either.
 */
async function contexto(p: PedidoMiembros, crear: boolean): Promise<Contexto> {
  const orgId = await organizacionDelEspacio(p.almacen, p.espacio, crear, p.ahora());
  const deps = orgId ? await departamentosDe(p.almacen, orgId) : [];
  const dueno = p.espacio.duenoId;
  // The three reads depend only on the owner, not on each other or on the organisation, so they
  // run together.
  const [academicas, clases, alumnos] = await Promise.all([unidadesDe(p.almacen, dueno), clasesDe(p.almacen, dueno), alumnosDe(p.almacen, dueno)]);
  // A group counts when a class or a pupil carries it, so one with pupils and no class is still
  // offered.
  const cursos = [...new Set([...clases.map((c) => c.curso), ...alumnos.map((a) => a.curso)])].filter(Boolean);
  return { orgId, deps, salas: await salasDe(p.almacen, dueno), academicas, cursos, alcance: alcanceVisto(p.espacio, deps, academicas) };
}

/**
 * Memberships that have run out are left out by the query, one ending exactly at `ahora` included.
 * Lookups by `miembroAlcanzado` use this same list, so a membership past its end can be neither
 * listed nor changed.
 */
const miembrosDe = async (db: Consultas, orgId: string, ahora: number): Promise<FilaMiembro[]> =>
  (await db.query<FilaMiembro>(
    `SELECT a.id, a.usuario_id, u.nombre, u.correo, a.papel, a.ambito, a.estado, a.caduca, a.departamento_id
     FROM org_asociados a JOIN usuarios u ON u.id = a.usuario_id
     WHERE a.organizacion_id = $1 AND (a.caduca IS NULL OR a.caduca > $2) ORDER BY a.creado, a.id`,
    [orgId, ahora],
  )).rows;

/** Whether the viewer reaches a member: their role is one it may give, and their scope or department lies within its own. */
function alcanzaMiembro(p: PedidoMiembros, cx: Contexto, m: FilaMiembro): boolean {
  if (esAdmin(p.espacio)) return true;
  const papel = papelPorId(m.papel);
  // An administrator is out of reach for anyone who is not one. A role that `papelPorId` does not
  // know is not refused here; the scope decides below.
  if (m.papel === 'admin' || (papel && !puedeDar(p.espacio, papel))) return false;
  const a = ambitoDe(m.ambito);
  const vacio = !a.unidades.length && !a.salas.length && !a.cursos.length;
  // `dentro` would accept an empty scope, so those members are judged by their department. One
  // with neither scope nor department is reached by administrators only.
  if (!vacio) return dentro(a, cx.alcance);
  return m.departamento_id !== null && cx.alcance.unidades.has(m.departamento_id);
}

/**
 * A missing scope kind becomes null because JSON drops undefined fields; this way the panel always
 * finds the key.
 */
const publicoPapel = (r: PapelDefinido) => ({ id: r.id, nombre: r.nombre, descripcion: r.descripcion, ambito: r.ambito ?? null, poder: r.poder, sinPanel: r.sinPanel });

/**
 * Answers with what the viewer may choose from and with whom they reach, both cut by the same
 * checks the writes use, so the panel does not offer a role that `papelYAmbito` would refuse.
 */
async function listar(p: PedidoMiembros): Promise<Respuesta> {
  const cx = await contexto(p, false);
  const papeles = PAPELES.filter((r) => puedeDar(p.espacio, r)).map(publicoPapel);
  const unidades = [
    ...cx.deps.filter((d) => cx.alcance.unidades.has(d.id)).map((d) => ({ id: d.id, nombre: d.nombre, tipo: d.padre ? 'equipo' : 'departamento' })),
    ...cx.academicas.filter((u) => cx.alcance.unidades.has(u.id)).map((u) => ({ id: u.id, nombre: u.nombre, tipo: 'unidad' })),
  ];
  const salas = cx.alcance.salas === null ? cx.salas : cx.salas.filter((s) => cx.alcance.salas!.has(s.id));
  // A viewer held to a scope gets the groups written in it, even one that no class or pupil has
  // yet.
  const cursos = cx.alcance.cursos === null ? cx.cursos : [...cx.alcance.cursos];
  // Looking at the page creates no organisation: the choices are still answered, with empty lists
  // of people and invitations.
  if (!cx.orgId) return ok({ papeles, unidades, cursos, salas, miembros: [], invitaciones: [] });
  const ahora = p.ahora();
  const miembros = (await miembrosDe(p.almacen, cx.orgId, ahora)).filter((m) => alcanzaMiembro(p, cx, m)).map((m) => {
    // Plain membership is shown as no role at all, so someone whose role was taken away appears
    // with empty lists.
    const papel = m.papel === 'miembro' ? undefined : papelPorId(m.papel);
    return {
      usuarioId: m.usuario_id, nombre: m.nombre, correo: m.correo, estado: m.estado,
      papeles: papel ? [papel.id] : [], nombres: papel ? [papel.nombre] : [],
      ambitoTexto: ambitoTexto(ambitoDe(m.ambito), cx.deps, cx.salas, cx.academicas),
      ...(m.caduca !== null ? { caduca: Number(m.caduca) } : {}),
    };
  });
  // Only invitations that can still be used: with a maximum of 1 and one use the row is left out,
  // while a maximum of 0 has no limit and stays after any number of uses.
  const inv = (await p.almacen.query<{ id: string; papel: string | null; ambito: string | null; usos: number; max_usos: number; expira: number; por: string | null; departamento_id: string | null }>(
    `SELECT id, papel, ambito, usos, max_usos, expira, por, departamento_id FROM org_invitaciones
     WHERE organizacion_id = $1 AND activa AND expira > $2 AND (max_usos = 0 OR usos < max_usos) ORDER BY creada, id`,
    [cx.orgId, ahora],
  )).rows;
  const invitaciones = inv
    .filter((i) => {
      const papel = i.papel ? papelPorId(i.papel) : undefined;
      if (esAdmin(p.espacio)) return true;
      // An invitation without a known role is shown to administrators only, as there is nothing to
      // compare with what the viewer may give.
      if (!papel || !puedeDar(p.espacio, papel)) return false;
      return dentro(ambitoDe(i.ambito), cx.alcance);
    })
    .map((i) => ({
      id: i.id, papelNombre: (i.papel && papelPorId(i.papel)?.nombre) || '',
      ambito: ambitoTexto(ambitoDe(i.ambito), cx.deps, cx.salas, cx.academicas) || (i.departamento_id ? ambitoTexto({ unidades: [i.departamento_id], salas: [], cursos: [] }, cx.deps, cx.salas) : ''),
      usos: Number(i.usos), maxUsos: Number(i.max_usos), expira: Number(i.expira), por: i.por ?? '',
    }));
  return ok({ papeles, unidades, cursos, salas, miembros, invitaciones });
}

/** How many days a temporal role lasts, when the panel sent one of the lengths offered. */
const diasDePapel = (v: unknown): number | null => (v === 1 || v === 7 || v === 30 || v === 90 ? v : null);

/** The role and scope a write names, when the viewer may give them. */
function papelYAmbito(p: PedidoMiembros, cx: Contexto, id: unknown, ambito: unknown): { papel: PapelDefinido; ambito: AmbitoMiembro } | Respuesta {
  // The role is judged first, then the scope. A refusal is returned as a ready answer, which
  // callers recognise by its `estado` field; the granted pair has none.
  const papel = typeof id === 'string' ? papelPorId(id) : undefined;
  if (!papel || !puedeDar(p.espacio, papel)) return no(403, ERR_PAPEL_NO);
  const a = ambitoPedido(ambito, cx.deps, cx.salas, cx.academicas);
  if (!dentro(a, cx.alcance)) return no(403, ERR_AMBITO_FUERA);
  // An empty scope reaches everything: a viewer held to a scope gives none of that.
  const vacio = (x: AmbitoMiembro) => !x.unidades.length && !x.salas.length && !x.cursos.length;
  // This also catches a scope emptied by `ambitoPedido`: a coordinator of one unit who sends only
  // an unknown id ends here with 403 and does not give the whole organisation.
  if (!esAdmin(p.espacio) && p.espacio.ambito && !vacio(p.espacio.ambito) && vacio(a)) return no(403, ERR_AMBITO_FUERA);
  return { papel, ambito: a };
}

async function invitar(p: PedidoMiembros, cuerpo: Objeto): Promise<Respuesta> {
  const cx = await contexto(p, true);
  if (!cx.orgId) return no(403, ERR_PAPEL_MIEMBROS);
  const pa = papelYAmbito(p, cx, cuerpo.papel, cuerpo.ambito);
  if ('estado' in pa) return pa;
  const { papel, ambito } = pa;
  const dias = cuerpo.dias;
  // The comparison is strict, so the text '7' is refused as well as any other number. It also
  // guarantees a real number for the sum below.
  if (dias !== 1 && dias !== 7 && dias !== 30) return no(400, ERR_DIAS_QR);
  // For a temporal role the length is stored as a number of days, separate from `expira`, which
  // ends the invitation itself.
  const diasPapel = papel.temporal ? diasDePapel(cuerpo.diasPapel) : null;
  if (papel.temporal && diasPapel === null) return no(400, ERR_DIAS_PAPEL);
  // A role with power is for one person, and waits to be confirmed.
  let maxUsos = 1;
  if (!papel.poder) {
    if (cuerpo.usos !== 'uno' && cuerpo.usos !== 'grupo') return no(400, ERR_USOS);
    // 0 stands for no limit; `listar` reads it the same way.
    maxUsos = cuerpo.usos === 'uno' ? 1 : 0;
  }
  const ahora = p.ahora();
  // The token leaves only inside this answer's link. The table gets its digest, so `listar` cannot
  // show the link or its QR again.
  const token = aleatorio(24);
  const expira = ahora + dias * DIA_MS;
  const por = p.usuario.nombre || p.usuario.correo;
  // A scope of one department also makes the person a member of it.
  const unica = ambito.unidades.length === 1 ? ambito.unidades[0]! : null;
  // Academic units share the list with departments, so the id must be a department's to count:
  // dep_ventas gives dep_ventas, u_bach gives null, and so do two units at once.
  const departamentoId = unica !== null && cx.deps.some((d) => d.id === unica) ? unica : null;
  await p.almacen.query(
    `INSERT INTO org_invitaciones (id, hash, organizacion_id, departamento_id, equipo, expira, creada, papel, ambito, max_usos, dias_papel, por)
     VALUES ($1, $2, $3, $4, NULL, $5, $6, $7, $8, $9, $10, $11)`,
    [nuevoId('inv_'), resumen(token), cx.orgId, departamentoId, expira, ahora, papel.id, JSON.stringify(ambito), maxUsos, diasPapel, por],
  );
  // Sent after the insert, so a panel that reads again on hearing it finds the new invitation.
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  const url = `${p.origenApp ?? ''}/?invitacion=${token}`;
  return ok({ invitacion: { url, svg: toSvg(url), papelNombre: papel.nombre, expira, poder: papel.poder, maxUsos } });
}

/**
 * Shared by the actions on one member. The owner is refused first, with 403; an unknown person and
 * one out of reach both give 404. The row has an `estado` of its own, so callers tell a refusal by
 * its `cuerpo` field, unlike with `papelYAmbito`.
 */
async function miembroAlcanzado(p: PedidoMiembros, cx: Contexto, usuarioId: unknown): Promise<FilaMiembro | Respuesta> {
  if (usuarioId === p.espacio.duenoId) return no(403, ERR_DUENO);
  if (!cx.orgId || typeof usuarioId !== 'string') return no(404, ERR_MIEMBRO);
  const m = (await miembrosDe(p.almacen, cx.orgId, p.ahora())).find((x) => x.usuario_id === usuarioId);
  if (!m || !alcanzaMiembro(p, cx, m)) return no(404, ERR_MIEMBRO);
  return m;
}

/**
 * Gives a role straight to an existing account, without invitation or confirmation, and for
 * administrators only. The role arrives as `rol` here, not as `papel`.
 */
async function darPorCorreo(p: PedidoMiembros, cuerpo: Objeto): Promise<Respuesta> {
  if (!esAdmin(p.espacio)) return no(403, ERR_PAPEL_MIEMBROS);
  const cx = await contexto(p, true);
  const pa = papelYAmbito(p, cx, cuerpo.rol, cuerpo.ambito);
  if ('estado' in pa) return pa;
  if (pa.papel.sinPanel) return no(400, ERR_SOLO_CON_PANEL);
  const correo = typeof cuerpo.correo === 'string' ? cuerpo.correo.trim().toLowerCase() : '';
  // Both sides are compared in lower case and the sent one is trimmed, so ' Pepa@Prueba ' finds
  // pepa@prueba. An empty address skips the query and ends as unknown.
  const u = correo ? (await p.almacen.query<{ id: string }>(`SELECT id FROM usuarios WHERE lower(correo) = $1`, [correo])).rows[0] : undefined;
  if (!u) return no(404, ERR_CORREO_DESCONOCIDO);
  if (u.id === p.espacio.duenoId) return no(403, ERR_DUENO);
  // A person has one membership per organisation. For someone already in it the role and scope are
  // replaced, a pending state becomes active and any end is cleared, while the id, `via` and
  // `creado` stay as they were.
  await p.almacen.query(
    `INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, ambito, estado, caduca, via, creado) VALUES ($1, $2, $3, $4, $5, 'activo', NULL, 'correo', $6)
     ON CONFLICT (organizacion_id, usuario_id) DO UPDATE SET papel = EXCLUDED.papel, ambito = EXCLUDED.ambito, estado = 'activo', caduca = NULL`,
    [nuevoId('aso_'), cx.orgId, u.id, pa.papel.id, JSON.stringify(pa.ambito), p.ahora()],
  );
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return ok();
}

/**
 * Needs two permissions: the member as they are now must be within reach, and so must the new role
 * and scope. Without the first, a viewer could replace a role above their own.
 */
async function cambiar(p: PedidoMiembros, cuerpo: Objeto): Promise<Respuesta> {
  const cx = await contexto(p, false);
  const m = await miembroAlcanzado(p, cx, cuerpo.usuarioId);
  if ('cuerpo' in m) return m;
  // The panel sends a list, but a membership holds one role: the first is taken and the rest are
  // ignored.
  const id = Array.isArray(cuerpo.papeles) ? cuerpo.papeles[0] : undefined;
  const pa = papelYAmbito(p, cx, id, cuerpo.ambito);
  if ('estado' in pa) return pa;
  // A temporal role ends the chosen number of days from now; any other lasts.
  const dias = pa.papel.temporal ? diasDePapel(cuerpo.diasPapel) : null;
  if (pa.papel.temporal && dias === null) return no(400, ERR_DIAS_PAPEL);
  const caduca = dias === null ? null : p.ahora() + dias * DIA_MS;
  // `caduca` is written every time, so a lasting role clears the end of an earlier temporal one.
  // The scope is replaced whole, not merged. `estado` is not touched: a pending member stays
  // pending.
  await p.almacen.query(`UPDATE org_asociados SET papel = $2, ambito = $3, caduca = $4 WHERE id = $1`, [m.id, pa.papel.id, JSON.stringify(pa.ambito), caduca]);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return ok();
}

async function confirmar(p: PedidoMiembros, cuerpo: Objeto): Promise<Respuesta> {
  const cx = await contexto(p, false);
  const m = await miembroAlcanzado(p, cx, cuerpo.usuarioId);
  if ('cuerpo' in m) return m;
  // Confirming twice gives 409 the second time, so the person is not notified again.
  if (m.estado !== 'pendiente') return no(409, ERR_NO_PENDIENTE);
  await p.almacen.query(`UPDATE org_asociados SET estado = 'activo' WHERE id = $1`, [m.id]);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  // The phone app told them a notice would come once confirmed.
  const papel = papelPorId(m.papel);
  const aviso = { titulo: p.espacio.nombre, cuerpo: `Ya entras como ${papel?.nombre ?? m.papel}. Entra en el panel web con esta misma cuenta.`, url: '' };
  // Not awaited: the confirmation is already stored, and a phone that cannot be reached must
  // neither delay the answer nor turn it into an error. A failure is only logged.
  void avisar(p.almacen, m.usuario_id, aviso, p.contactoVapid ?? '', p.ahora()).catch((e) => console.warn(`Relevo: no se avisó de la confirmación: ${(e as Error)?.message ?? e}`));
  return ok();
}

/**
 * Takes the role away, with an outcome that depends on the state: the pending row is deleted, the
 * active one drops to plain membership and loses its scope and end.
 */
async function quitar(p: PedidoMiembros, cuerpo: Objeto): Promise<Respuesta> {
  const cx = await contexto(p, false);
  const m = await miembroAlcanzado(p, cx, cuerpo.usuarioId);
  if ('cuerpo' in m) return m;
  // A pending member is turned away; an active one keeps their place without the role.
  if (m.estado === 'pendiente') await p.almacen.query(`DELETE FROM org_asociados WHERE id = $1`, [m.id]);
  else await p.almacen.query(`UPDATE org_asociados SET papel = 'miembro', ambito = NULL, caduca = NULL WHERE id = $1`, [m.id]);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return ok();
}

async function anular(p: PedidoMiembros, cuerpo: Objeto): Promise<Respuesta> {
  const cx = await contexto(p, false);
  if (!cx.orgId || typeof cuerpo.id !== 'string') return no(404, ERR_INVITACION_NO);
  // The organisation is part of the condition, so an id from another space finds nothing.
  // Cancelling twice gives 404, because the row is no longer active.
  const i = (await p.almacen.query<{ papel: string | null; ambito: string | null }>(`SELECT papel, ambito FROM org_invitaciones WHERE id = $1 AND organizacion_id = $2 AND activa`, [cuerpo.id, cx.orgId])).rows[0];
  const papel = i?.papel ? papelPorId(i.papel) : undefined;
  // The same rule that filters the list in `listar`: whoever can see an open invitation can cancel
  // it.
  const suya = !!i && (esAdmin(p.espacio) || (!!papel && puedeDar(p.espacio, papel) && dentro(ambitoDe(i.ambito), cx.alcance)));
  if (!suya) return no(404, ERR_INVITACION_NO);
  // The row is kept and only marked, so its digest stays in the table but no longer counts as
  // open.
  await p.almacen.query(`UPDATE org_invitaciones SET activa = FALSE WHERE id = $1`, [cuerpo.id]);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return ok();
}

/** `/api/miembros*` and `/api/roles`: the owner, administrators and roles that invite. */
export async function atenderMiembros(p: PedidoMiembros): Promise<Respuesta | null> {
  const { metodo, ruta } = p;
  // Null means the path belongs to someone else, and `atenderGenteOrg` then tries the next
  // handler. A 403 is an answer and ends the search.
  const mio = ruta === '/api/roles' || ruta === '/api/miembros' || ruta.startsWith('/api/miembros/');
  if (!mio) return null;
  // A first check for every route here, made before the body is read. Each action then does its
  // own finer checks of role, scope and member.
  if (!puede(p.espacio, 'personas.invitar')) return no(403, ERR_PAPEL_MIEMBROS);
  if (metodo === 'GET' && ruta === '/api/miembros') return listar(p);
  if (metodo !== 'POST') return null;
  const acciones: Record<string, (p: PedidoMiembros, c: Objeto) => Promise<Respuesta>> = {
    '/api/miembros/invitar': invitar,
    '/api/roles': darPorCorreo,
    '/api/miembros/papel': cambiar,
    '/api/miembros/confirmar': confirmar,
    '/api/miembros/quitar': quitar,
    '/api/miembros/anular': anular,
  };
  const accion = Object.hasOwn(acciones, ruta) ? acciones[ruta] : undefined;
  // The body is read only once an action is found; a POST to an unknown path under
  // `/api/miembros/` gives null with the body unread, so another handler can still read it.
  return accion ? accion(p, await p.leerCuerpo()) : null;
}
