// The organisation's people and departments as the panel manages them: who
// belongs, in which department or team, invitation links and removals. Each
// route checks the viewer's role again: the owner and administrators reach
// everything; any other role only its capabilities, inside the departments of
// its scope, and never the owner's membership.
import { equiposDe, type Consultas } from './almacen';
import { avisarEspacio } from './eventos-panel';
import { nuevoId } from './organizaciones';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { esAdmin, papelPorId, puede, puedeDar, veVista, ERR_PAPEL } from './papeles';
import type { EspacioPanel } from './espacios';
import { aleatorio, resumen } from './secretos';
import { ordenarOGuardar } from './ordenes';
import { ORDEN_RELEER } from '../app/compartido/ordenes-panel';

export const ERR_PAPEL_PERSONAS = ERR_PAPEL;
export const ERR_DEPARTAMENTO_FUERA = 'Ese departamento no existe o queda fuera de lo que llevas.';
export const ERR_PERSONA = 'Esa persona ya no está en la organización.';
export const ERR_DUENO_INTOCABLE = 'El dueño de la organización no se puede cambiar ni quitar.';
export const ERR_NOMBRE_DEPARTAMENTO = 'Escribe el nombre (hasta 60 caracteres).';
export const ERR_YA_EXISTE = 'Ya hay uno con ese nombre.';
export const ERR_SOLO_EQUIPOS = 'Tu papel solo crea equipos dentro de sus departamentos.';
export const ERR_DIAS_INVITACION = 'Un enlace de invitación vale 1, 7 o 30 días.';
export const ERR_SIN_DEPARTAMENTO = 'Elige uno de tus departamentos.';

const DIA_MS = 86_400_000;
const LARGO_DEPARTAMENTO = 60;

/** What a route of this module is handed: the panel's request and the phone app's address for links. */
export type PedidoPersonas = PedidoPanel & { origenApp?: string };
type Respuesta = RespuestaPanel;
type Objeto = Record<string, unknown>;

const ok = (cuerpo: Objeto = {}): Respuesta => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const no = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });

export interface Departamento {
  id: string;
  nombre: string;
  padre: string | null;
}

/** The space's organisation id, made on the first write of its owner or an administrator. */
export async function organizacionDelEspacio(db: Consultas, espacio: EspacioPanel, crear: boolean, ahora: number): Promise<string | null> {
  const f = (await db.query<{ id: string }>(`SELECT id FROM organizaciones WHERE dueno_id = $1`, [espacio.duenoId])).rows[0];
  if (f || !crear || !esAdmin(espacio)) return f?.id ?? null;
  await db.query(
    `INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ($1, $2, $3, $4) ON CONFLICT (dueno_id) DO NOTHING`,
    [nuevoId('org_'), espacio.duenoId, espacio.nombre.slice(0, 80) || 'Organización', ahora],
  );
  return (await db.query<{ id: string }>(`SELECT id FROM organizaciones WHERE dueno_id = $1`, [espacio.duenoId])).rows[0]?.id ?? null;
}

export const departamentosDe = async (db: Consultas, orgId: string): Promise<Departamento[]> =>
  (await db.query<Departamento>(`SELECT id, nombre, padre FROM org_departamentos WHERE organizacion_id = $1 ORDER BY nombre, id`, [orgId])).rows.map((d) => ({
    id: d.id, nombre: d.nombre, padre: d.padre ?? null,
  }));

/**
 * The departments and teams a viewer reaches: all for the owner and
 * administrators; for another role those of its scope and the teams inside
 * them.
 */
export function alcanceDe(espacio: EspacioPanel, deps: Departamento[]): Set<string> {
  if (esAdmin(espacio)) return new Set(deps.map((d) => d.id));
  const propios = new Set(espacio.ambito?.unidades ?? []);
  return new Set(deps.filter((d) => propios.has(d.id) || (d.padre !== null && propios.has(d.padre))).map((d) => d.id));
}

interface FilaPersona {
  id: string;
  usuario_id: string;
  nombre: string;
  correo: string;
  papel: string;
  departamento_id: string | null;
  escritorio_equipo: string | null;
}

/** The people in: neither someone still waiting to be confirmed nor one whose role has ended. */
const personasDe = async (db: Consultas, orgId: string, ahora: number): Promise<FilaPersona[]> =>
  (await db.query<FilaPersona>(
    `SELECT a.id, a.usuario_id, u.nombre, u.correo, a.papel, a.departamento_id, a.escritorio_equipo
     FROM org_asociados a JOIN usuarios u ON u.id = a.usuario_id
     WHERE a.organizacion_id = $1 AND a.estado = 'activo' AND (a.caduca IS NULL OR a.caduca > $2) ORDER BY a.creado, a.id`,
    [orgId, ahora],
  )).rows;

/** Whether a viewer may act on a member holding this role: below administrator, never one with more than its own. */
function alcanzaPapel(espacio: EspacioPanel, papel: string): boolean {
  if (esAdmin(espacio)) return papel !== 'dueno';
  const definido = papelPorId(papel);
  return !definido || puedeDar(espacio, definido);
}

const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

async function listar(p: PedidoPersonas): Promise<Respuesta> {
  const db = p.almacen;
  const orgId = await organizacionDelEspacio(db, p.espacio, false, p.ahora());
  const dueno = (await db.query<{ id: string; nombre: string; correo: string }>(`SELECT id, nombre, correo FROM usuarios WHERE id = $1`, [p.espacio.duenoId])).rows[0];
  const filaDueno = dueno ? [{ id: `dueno:${dueno.id}`, usuarioId: dueno.id, nombre: dueno.nombre, correo: dueno.correo, dueno: true, departamentoId: null, equipo: '' }] : [];
  // Before anyone joins there is no organisation yet: its owner is already in it.
  if (!orgId) return ok({ organizacion: { personas: esAdmin(p.espacio) ? filaDueno : [], departamentos: [] } });
  const deps = await departamentosDe(db, orgId);
  // A role of the whole organisation (reception's front page) reads everyone; one made of departments or teams, those alone.
  const tipo = papelPorId(p.espacio.rol)?.ambito;
  const todos = esAdmin(p.espacio) || (tipo !== 'unidades' && tipo !== 'equipos');
  const alcance = todos ? new Set(deps.map((d) => d.id)) : alcanceDe(p.espacio, deps);
  const personas = (await personasDe(db, orgId, p.ahora()))
    .filter((a) => todos || (a.departamento_id !== null && alcance.has(a.departamento_id)))
    .map((a) => ({ id: a.id, usuarioId: a.usuario_id, nombre: a.nombre, correo: a.correo, dueno: false, departamentoId: a.departamento_id, equipo: a.escritorio_equipo ?? '' }));
  return ok({
    organizacion: {
      personas: [...(todos ? filaDueno : []), ...personas],
      departamentos: deps.filter((d) => alcance.has(d.id)),
    },
  });
}

async function crearDepartamento(p: PedidoPersonas, cuerpo: Objeto): Promise<Respuesta> {
  const db = p.almacen;
  if (!puede(p.espacio, 'estructura')) return no(403, ERR_PAPEL_PERSONAS);
  const nombre = texto(cuerpo.nombre);
  if (!nombre || Array.from(nombre).length > LARGO_DEPARTAMENTO) return no(400, ERR_NOMBRE_DEPARTAMENTO);
  const padre = cuerpo.padre === undefined || cuerpo.padre === null || cuerpo.padre === '' ? null : texto(cuerpo.padre);
  if (padre === null && !esAdmin(p.espacio)) return no(403, ERR_SOLO_EQUIPOS);
  const orgId = await organizacionDelEspacio(db, p.espacio, true, p.ahora());
  if (!orgId) return no(403, ERR_SOLO_EQUIPOS);
  const deps = await departamentosDe(db, orgId);
  if (padre !== null) {
    // Teams stand only inside a top-level department the viewer reaches.
    const d = deps.find((x) => x.id === padre);
    if (!d || d.padre !== null || !alcanceDe(p.espacio, deps).has(d.id)) return no(400, ERR_DEPARTAMENTO_FUERA);
  }
  if (deps.some((d) => d.padre === padre && d.nombre.toLocaleLowerCase('es') === nombre.toLocaleLowerCase('es'))) return no(409, ERR_YA_EXISTE);
  const id = nuevoId('dep_');
  await db.query(`INSERT INTO org_departamentos (organizacion_id, id, nombre, padre) VALUES ($1, $2, $3, $4)`, [orgId, id, nombre, padre]);
  await avisarEspacio(db, p.espacio.duenoId, { tipo: 'oficina' });
  return ok({ departamento: { id, nombre, padre } });
}

/** The member a route names, when the viewer reaches them; the owner is never one. */
async function personaAlcanzada(p: PedidoPersonas, orgId: string, id: unknown): Promise<FilaPersona | Respuesta> {
  if (typeof id === 'string' && id.startsWith('dueno:')) return no(403, ERR_DUENO_INTOCABLE);
  const a = typeof id === 'string' ? (await personasDe(p.almacen, orgId, p.ahora())).find((x) => x.id === id) : undefined;
  if (!a) return no(404, ERR_PERSONA);
  if (!esAdmin(p.espacio)) {
    const alcance = alcanceDe(p.espacio, await departamentosDe(p.almacen, orgId));
    if (a.departamento_id === null || !alcance.has(a.departamento_id)) return no(404, ERR_PERSONA);
  }
  if (!alcanzaPapel(p.espacio, a.papel)) return no(403, ERR_PAPEL_PERSONAS);
  return a;
}

async function mover(p: PedidoPersonas, cuerpo: Objeto): Promise<Respuesta> {
  const db = p.almacen;
  if (!puede(p.espacio, 'personas.mover')) return no(403, ERR_PAPEL_PERSONAS);
  const orgId = await organizacionDelEspacio(db, p.espacio, false, p.ahora());
  if (!orgId) return no(404, ERR_PERSONA);
  const a = await personaAlcanzada(p, orgId, cuerpo.id);
  if ('estado' in a) return a;
  const destino = cuerpo.departamentoId === null || cuerpo.departamentoId === undefined || cuerpo.departamentoId === '' ? null : cuerpo.departamentoId;
  if (destino === null && !esAdmin(p.espacio)) return no(400, ERR_SIN_DEPARTAMENTO);
  if (destino !== null) {
    const alcance = alcanceDe(p.espacio, await departamentosDe(db, orgId));
    if (typeof destino !== 'string' || !alcance.has(destino)) return no(400, ERR_DEPARTAMENTO_FUERA);
  }
  await db.query(`UPDATE org_asociados SET departamento_id = $2 WHERE id = $1 AND organizacion_id = $3`, [a.id, destino, orgId]);
  await avisarEspacio(db, p.espacio.duenoId, { tipo: 'oficina' });
  return ok();
}

async function quitar(p: PedidoPersonas, cuerpo: Objeto): Promise<Respuesta> {
  const db = p.almacen;
  if (!puede(p.espacio, 'personas.quitar')) return no(403, ERR_PAPEL_PERSONAS);
  const orgId = await organizacionDelEspacio(db, p.espacio, false, p.ahora());
  if (!orgId) return no(404, ERR_PERSONA);
  const a = await personaAlcanzada(p, orgId, cuerpo.id);
  if ('estado' in a) return a;
  await db.query(`DELETE FROM org_asociados WHERE id = $1 AND organizacion_id = $2`, [a.id, orgId]);
  await avisarEspacio(db, p.espacio.duenoId, { tipo: 'oficina' });
  releerEnEquipos(p);
  return ok();
}

/**
 * Every computer of the space reads its organisation again now, and drops
 * whoever left as its own sync would; one that is off does it on its return.
 * The reply waits for none of them.
 */
function releerEnEquipos(p: PedidoPersonas): void {
  const quien = { id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol };
  void (async () => {
    const equipos = await equiposDe(p.almacen, p.espacio.duenoId);
    await Promise.all(equipos.map((e) => ordenarOGuardar(p.almacen, { equipo: e.nombre, duenoId: p.espacio.duenoId, orden: ORDEN_RELEER, datos: {}, quien }, p.ahora)));
  })().catch((e) => console.warn(`Relevo: no se avisó a los equipos de una baja: ${(e as Error)?.message ?? e}`));
}

async function invitar(p: PedidoPersonas, cuerpo: Objeto): Promise<Respuesta> {
  const db = p.almacen;
  if (!puede(p.espacio, 'personas.invitar')) return no(403, ERR_PAPEL_PERSONAS);
  const dias = cuerpo.dias;
  if (dias !== 1 && dias !== 7 && dias !== 30) return no(400, ERR_DIAS_INVITACION);
  const orgId = await organizacionDelEspacio(db, p.espacio, true, p.ahora());
  if (!orgId) return no(400, ERR_SIN_DEPARTAMENTO);
  const deps = await departamentosDe(db, orgId);
  const departamentoId = cuerpo.departamentoId === null || cuerpo.departamentoId === undefined || cuerpo.departamentoId === '' ? null : cuerpo.departamentoId;
  if (departamentoId === null && !esAdmin(p.espacio)) return no(400, ERR_SIN_DEPARTAMENTO);
  const dep = departamentoId === null ? null : deps.find((d) => d.id === departamentoId && alcanceDe(p.espacio, deps).has(d.id));
  if (departamentoId !== null && !dep) return no(400, ERR_DEPARTAMENTO_FUERA);
  const token = aleatorio(24);
  const ahora = p.ahora();
  await db.query(
    `INSERT INTO org_invitaciones (id, hash, organizacion_id, departamento_id, equipo, expira, creada, por) VALUES ($1, $2, $3, $4, NULL, $5, $6, $7)`,
    [nuevoId('inv_'), resumen(token), orgId, dep?.id ?? null, ahora + dias * DIA_MS, ahora, p.usuario.nombre || p.usuario.correo],
  );
  await avisarEspacio(db, p.espacio.duenoId, { tipo: 'oficina' });
  const nombreDep = dep ? (dep.padre ? `${deps.find((d) => d.id === dep.padre)?.nombre ?? ''} › ${dep.nombre}`.replace(/^ › /, '') : dep.nombre) : '';
  return ok({ invitacion: { url: `${p.origenApp ?? ''}/?invitacion=${token}`, dias, departamento: nombreDep } });
}

/** `/api/oficina/personas*` and `/api/oficina/departamento`. */
export async function atenderPersonasOrg(p: PedidoPersonas): Promise<Respuesta | null> {
  const { metodo, ruta } = p;
  if (metodo === 'GET' && ruta === '/api/oficina/personas') {
    // The office's front page reads the names too.
    if (!veVista(p.espacio, 'personas') && !veVista(p.espacio, 'hoy') && !puede(p.espacio, 'estructura')) return no(403, ERR_PAPEL_PERSONAS);
    return listar(p);
  }
  if (metodo !== 'POST') return null;
  if (ruta === '/api/oficina/departamento') return crearDepartamento(p, await p.leerCuerpo());
  if (ruta === '/api/oficina/personas/mover') return mover(p, await p.leerCuerpo());
  if (ruta === '/api/oficina/personas/quitar') return quitar(p, await p.leerCuerpo());
  if (ruta === '/api/oficina/personas/invitar') return invitar(p, await p.leerCuerpo());
  return null;
}
