// "My group": a school group's tutor sees its pupils, whether each came today
// (a mark under their name on any computer), its classes, and sends a message
// to the computers of its classrooms.
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { esAdmin, veVista, ERR_PAPEL } from './papeles';
import { alumnosDe, clasesDe, equiposDeSala } from './escuela';

export const ERR_PAPEL_GRUPO = ERR_PAPEL;
export const ERR_TEXTO_MENSAJE = 'Escribe el mensaje (hasta 600 caracteres).';
export const ERR_SIN_GRUPO = 'Todavía no tienes un grupo asignado.';
export const ERR_SIN_AULAS = 'Tus grupos no tienen todavía un aula con computadoras.';

/**
 * Measured like this: 600 emoji of one code point each still fit, though their string length is
 * 1200.
 */
const MAX_MENSAJE = 600;

type Objeto = Record<string, unknown>;
/**
 * Without ordenar the message route answers 409 with ERR_SIN_AULAS, even when classrooms have
 * computers.
 */
export type PedidoMiGrupo = PedidoPanel & { ordenar?: (orden: string, datos: Objeto, equipos: string[]) => Promise<Objeto[]> };

const no = (estado: number, error: string): RespuestaPanel => ({ estado, cuerpo: { ok: false, error } });

/**
 * Both routes take their scope from here. For administrators the groups are the distinct non-empty
 * ones found in classes and pupils: classes in 1A and 1B plus pupils in 1A and '' give 1A and 1B.
 * For others a missing scope means no groups.
 */
async function grupos(p: PedidoMiGrupo) {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const [clases, alumnos] = await Promise.all([clasesDe(db, dueno), alumnosDe(db, dueno)]);
  // The owner and administrators look after every group; anyone else those of their scope.
  const cursos = esAdmin(p.espacio) ? [...new Set([...clases.map((c) => c.curso), ...alumnos.map((a) => a.curso)])].filter(Boolean) : [...(p.espacio.ambito?.cursos ?? [])];
  const suyos = new Set(cursos);
  return { cursos, clases: clases.filter((c) => suyos.has(c.curso)), alumnos: alumnos.filter((a) => suyos.has(a.curso)) };
}

/** `/api/escuela/migrupo*`. */
export async function atenderMiGrupo(p: PedidoMiGrupo): Promise<RespuestaPanel | null> {
  const { metodo, ruta } = p;
  if (ruta !== '/api/escuela/migrupo' && ruta !== '/api/escuela/migrupo/mensaje') return null;
  if (!veVista(p.espacio, 'migrupo')) return no(403, ERR_PAPEL_GRUPO);
  if (metodo === 'GET' && ruta === '/api/escuela/migrupo') {
    const g = await grupos(p);
    const hoy = new Date(p.ahora());
    hoy.setHours(0, 0, 0, 0);
    // Attendance marks are tied to pupils by exact name, and only marks whose name is in this set
    // are returned.
    const nombres = new Set(g.alumnos.map((a) => a.nombre));
    // With no pupils the query is skipped. Otherwise it reads all of the owner's marks since local
    // midnight, of every tipo and in time order, and the filter in the answer keeps that order.
    const marcas = nombres.size
      ? (await p.almacen.query<{ tipo: string; nombre: string; t: number }>(`SELECT tipo, nombre, t FROM asistencia WHERE dueno_id = $1 AND t >= $2 ORDER BY t`, [p.espacio.duenoId, hoy.getTime()])).rows
      : [];
    return {
      estado: 200,
      cuerpo: {
        ok: true,
        cursos: g.cursos,
        alumnos: g.alumnos.map((a) => ({ nombre: a.nombre, curso: a.curso })),
        hoy: marcas.filter((m) => nombres.has(m.nombre)).map((m) => ({ tipo: m.tipo, nombre: m.nombre, t: Number(m.t) })),
        clases: g.clases.map((c) => ({ nombre: c.nombre, profesor: c.profesor?.nombre ?? '', horario: c.horario.map((h) => ({ dia: h.dia, desde: h.desde })) })),
      },
    };
  }
  if (metodo === 'POST' && ruta === '/api/escuela/migrupo/mensaje') {
    const cuerpo = await p.leerCuerpo();
    const texto = typeof cuerpo.texto === 'string' ? cuerpo.texto.trim() : '';
    if (!texto || Array.from(texto).length > MAX_MENSAJE) return no(400, ERR_TEXTO_MENSAJE);
    const g = await grupos(p);
    // Having no group is told apart from having groups without computers, so the tutor knows which
    // one is missing.
    if (!g.cursos.length) return no(409, ERR_SIN_GRUPO);
    // Classes without a room drop out and shared rooms collapse: three classes in A, A and none
    // leave just A.
    const salas = [...new Set(g.clases.map((c) => c.sala).filter((s): s is string => !!s))];
    // Deduplicated again because a computer returned for two rooms should get the message once.
    const equipos = [...new Set((await Promise.all(salas.map((s) => equiposDeSala(p.almacen, p.espacio.duenoId, s)))).flat())];
    if (!equipos.length || !p.ordenar) return no(409, ERR_SIN_AULAS);
    const resultados = await p.ordenar('mensaje', { texto }, equipos);
    return { estado: 200, cuerpo: { ok: true, resultados } };
  }
  // Reached when the path is known but the method does not fit it, such as a GET on the message
  // path.
  return null;
}
