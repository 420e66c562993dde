// The organisation's roles: what each one may do in the panel, which views
// its own bar lists and what its scope is made of. A member's row names one
// role of this table; the owner and `admin` may do everything.
import { salasDeEquipos, type Consultas } from './almacen';

/** The role record the page gets (`/api/yo`). */
export interface PapelUsuario {
  nombres: string[];
  capacidades: string[];
  nav: [string | null, string[]][];
}

/** How a space's viewer is seen here: a role id and, below `admin`, its capabilities. */
interface Visto {
  rol: string;
  capacidades?: string[];
  ambito?: AmbitoMiembro;
  duenoId?: string;
}

export type AmbitoPapel = 'unidades' | 'equipos' | 'cursos' | 'salas' | 'propio';

export interface PapelDefinido {
  id: string;
  nombre: string;
  descripcion: string;
  ambito?: AmbitoPapel;
  /** Power over the computers: its invitation is valid once and the member must be confirmed. */
  poder: boolean;
  /** Gives no access to the web panel. */
  sinPanel: boolean;
  /** Lasts a chosen number of days. */
  temporal?: boolean;
  capacidades: string[];
  nav: [string | null, string[]][];
}

/** The scope of a member: ids of units and rooms, names of school groups. */
export interface AmbitoMiembro {
  unidades: string[];
  salas: string[];
  cursos: string[];
}

export const AMBITO_VACIO: AmbitoMiembro = Object.freeze({ unidades: [], salas: [], cursos: [] }) as AmbitoMiembro;

export const PAPELES: readonly PapelDefinido[] = [
  {
    id: 'admin', nombre: 'Administrador', descripcion: 'Lo ve y lo puede todo, como el dueño.',
    poder: true, sinPanel: false, capacidades: ['*'], nav: [],
  },
  {
    id: 'encargado', nombre: 'Encargado del mostrador', descripcion: 'Lleva la caja, los puestos y los clientes del local.',
    ambito: 'salas', poder: true, sinPanel: false,
    capacidades: ['ciber', 'equipos.ordenar', 'equipos.apagar'],
    nav: [[null, ['sala|mapa', 'caja|ciber']], ['Negocio', ['clientes', 'tienda', 'informes|actividad']]],
  },
  {
    id: 'coordinacion', nombre: 'Coordinación', descripcion: 'Lleva las clases, los alumnos y los profesores de su academia o nivel.',
    ambito: 'unidades', poder: false, sinPanel: false,
    capacidades: ['escuela', 'escuela.examen', 'escuela.clases.editar', 'escuela.alumnos.editar', 'estructura', 'personas.invitar', 'equipos.ordenar'],
    nav: [['Escuela', ['miclase', 'clases', 'alumnos', 'tareas']], [null, ['migrupo']]],
  },
  {
    id: 'profesor', nombre: 'Profesor', descripcion: 'Da clase a sus grupos: ve sus pantallas, manda tareas y pone exámenes.',
    ambito: 'cursos', poder: false, sinPanel: false,
    capacidades: ['escuela', 'escuela.examen', 'equipos.ordenar'],
    nav: [['Escuela', ['miclase', 'tareas', 'alumnos']], [null, ['migrupo']]],
  },
  {
    id: 'jefe', nombre: 'Responsable de área', descripcion: 'Lleva a la gente de su departamento, su asistencia y sus equipos.',
    ambito: 'unidades', poder: false, sinPanel: false,
    capacidades: ['personas.invitar', 'personas.mover', 'estructura', 'asistencia', 'miequipo'],
    nav: [['Equipo', ['miequipo', 'personas', 'asistencia']], [null, ['reservas|horarios', 'hoy|inicio']]],
  },
  {
    id: 'lider', nombre: 'Líder de equipo', descripcion: 'Lleva a la gente de su equipo de trabajo.',
    ambito: 'equipos', poder: false, sinPanel: false,
    capacidades: ['asistencia', 'miequipo'],
    nav: [['Equipo', ['miequipo', 'asistencia']]],
  },
  {
    id: 'soporte', nombre: 'Soporte técnico', descripcion: 'Atiende los avisos y cuida los equipos de sus salas.',
    ambito: 'salas', poder: true, sinPanel: false,
    capacidades: ['soporte', 'inventario', 'equipos.ordenar', 'equipos.apagar'],
    nav: [[null, ['soporte', 'equipos', 'inventario']]],
  },
  {
    id: 'recepcion', nombre: 'Recepción', descripcion: 'Apunta las visitas y las reservas de puestos.',
    poder: false, sinPanel: false,
    capacidades: ['visitas', 'reservas'],
    nav: [[null, ['hoy|inicio', 'visitas', 'reservas|horarios']]],
  },
  {
    id: 'auditor', nombre: 'Auditor', descripcion: 'Mira la actividad y la asistencia durante un tiempo, sin cambiar nada.',
    poder: false, sinPanel: false, temporal: true,
    capacidades: ['actividad', 'asistencia.ver'],
    nav: [[null, ['actividad', 'asistencia']]],
  },
  {
    id: 'colaborador', nombre: 'Colaborador', descripcion: 'Trabaja en los equipos de la organización, sin panel.',
    ambito: 'propio', poder: false, sinPanel: true, capacidades: [], nav: [],
  },
  {
    id: 'alumno', nombre: 'Alumno', descripcion: 'Entra en los equipos de su clase con su código.',
    ambito: 'propio', poder: false, sinPanel: true, capacidades: [], nav: [],
  },
  {
    id: 'invitado', nombre: 'Invitado', descripcion: 'Usa los equipos durante un tiempo, sin panel.',
    poder: false, sinPanel: true, temporal: true, capacidades: [], nav: [],
  },
];

const POR_ID = new Map(PAPELES.map((p) => [p.id, p]));

/** The role of an id, or undefined for a plain member or an unknown id. */
export const papelPorId = (id: string): PapelDefinido | undefined => POR_ID.get(id);

/** Whether a role id opens the web panel (a plain `miembro` does not). */
export const abrePanel = (id: string): boolean => POR_ID.get(id)?.sinPanel === false;

/** The owner and administrators may do everything. */
export const esAdmin = (e: Pick<Visto, 'rol'>): boolean => e.rol === 'dueno' || e.rol === 'admin';

/** Whether the viewer of a space has a capability. */
export function puede(e: Visto, capacidad: string): boolean {
  if (esAdmin(e)) return true;
  const caps = e.capacidades ?? papelPorId(e.rol)?.capacidades ?? [];
  return caps.includes('*') || caps.includes(capacidad);
}

/** Whether the viewer may give a role, or act on someone holding it: never one with a capability it lacks. */
export function puedeDar(e: Visto, p: PapelDefinido): boolean {
  if (esAdmin(e)) return true;
  const propias = e.capacidades ?? papelPorId(e.rol)?.capacidades ?? [];
  if (propias.includes('*')) return true;
  return p.id !== 'admin' && p.capacidades.every((c) => propias.includes(c));
}

/** Whether the viewer's own bar lists a view (an entry "a|b" lists both). */
export function veVista(e: Visto, vista: string): boolean {
  if (esAdmin(e)) return true;
  if (vista === 'papeles') return puede(e, 'personas.invitar');
  const p = papelPorId(e.rol);
  return !!p && p.nav.some(([, vistas]) => vistas.some((v) => v.split('|').includes(vista)));
}

/** The role record `/api/yo` gives the page: null for the owner. */
export function papelUsuario(e: Visto): PapelUsuario | null {
  if (e.rol === 'dueno') return null;
  if (e.rol === 'admin') return { nombres: ['Administrador'], capacidades: ['*'], nav: [] };
  const p = papelPorId(e.rol);
  if (!p) return { nombres: [e.rol], capacidades: e.capacidades ?? [], nav: [] };
  const nav = puede(e, 'personas.invitar') && !p.nav.some(([, v]) => v.includes('papeles')) ? [...p.nav, [null, ['papeles']] as [string | null, string[]]] : p.nav;
  return { nombres: [p.nombre], capacidades: e.capacidades ?? p.capacidades, nav };
}

/** A stored scope read back whole: unknown shapes become empty lists. */
export function ambitoDe(v: unknown): AmbitoMiembro {
  let o: unknown = v;
  if (typeof v === 'string') {
    try { o = JSON.parse(v); } catch { o = null; }
  }
  const lista = (x: unknown): string[] => (Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string' && s.length > 0 && s.length <= 120).slice(0, 200) : []);
  const r = o !== null && typeof o === 'object' ? (o as Record<string, unknown>) : {};
  return { unidades: lista(r.unidades), salas: lista(r.salas), cursos: lista(r.cursos) };
}

/** Roles whose computers are always those of their rooms, none without a room. */
const SOLO_SUS_SALAS = new Set(['profesor']);

/** The computers of a space a viewer reaches: all for the owner and `admin`, those of its rooms for a role scoped to rooms. */
export async function alAlcance(db: Consultas, e: Visto & { duenoId: string }, nombres: string[]): Promise<string[]> {
  if (esAdmin(e)) return nombres;
  const salas = new Set(e.ambito?.salas ?? []);
  if (!salas.size && !SOLO_SUS_SALAS.has(e.rol)) return nombres;
  const salaDe = await salasDeEquipos(db, e.duenoId);
  return nombres.filter((n) => salas.has(salaDe.get(n) ?? ''));
}

/** A class's own folders: its material and the pupils' hand-ins. */
export const raizDeClase = (raiz: unknown): boolean => typeof raiz === 'string' && /^(clase|entrega):/.test(raiz);
