// Tasks for people of the space's computers: the relay keeps each task and
// whom it went to; each computer makes the task folders of its people, the
// task's files are handed into them from their deposits, and the hand-ins
// are asked of the computers when the panel looks.
import * as A from './almacen';
import { avisarEspacio } from './eventos-panel';
import { alAlcance, esAdmin, puede } from './papeles';
import { repartirDeposito } from './panel-archivos';
import { idNuevo } from './escuela';
import { ERR_PAPEL, type PedidoEscuela } from './escuela-panel';
import type { RespuestaPanel } from './panel-ruta';

type Objeto = Record<string, unknown>;
/**
 * Arrays are ruled out by hand because `typeof []` is also 'object'; the request body and the
 * computers' replies both pass through this check before a field is read.
 */
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

export const ERR_TITULO = 'Escribe el título de la tarea.';
export const ERR_DESTINOS = 'Elige al menos una persona.';
export const ERR_TAREA = 'Esa tarea no existe.';

/**
 * Neither ':' nor '/' fits this form, so an id that passes it adds no separator of its own to a
 * root such as `persona:ana_1`.
 */
const ID_PERSONA = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_DESTINOS = 500;
const MAX_ARCHIVOS = 50;

interface FilaTarea {
  id: string;
  titulo: string;
  instrucciones: string;
  fecha_limite: string | number | null;
  destinos: string;
  archivos: string;
}

/**
 * `destinos` and `archivos` are stored as JSON text and parsed here. The date may come back from
 * the database as a string, hence `Number`; null is kept apart because `Number(null)` would turn
 * "no deadline" into 0.
 */
const tareaDeFila = (f: FilaTarea) => ({
  id: f.id,
  titulo: f.titulo,
  instrucciones: f.instrucciones,
  fechaLimite: f.fecha_limite === null ? null : Number(f.fecha_limite),
  destinos: JSON.parse(f.destinos) as { equipo: string; personas: string[] }[],
  archivos: JSON.parse(f.archivos) as { deposito: string }[],
});

const mal = (estado: number, error: string): RespuestaPanel => ({ estado, cuerpo: { ok: false, error } });
const permitido = (p: PedidoEscuela) => esAdmin(p.espacio) || puede(p.espacio, 'escuela');

/** The owner and `admin` see every task of the space; anyone else the tasks they gave. */
const deQuien = (p: PedidoEscuela): string | null => (esAdmin(p.espacio) ? null : p.usuario.id);

async function lista(p: PedidoEscuela): Promise<RespuestaPanel> {
  // With a null `$2` the author condition drops out and the whole space is listed; otherwise `por`
  // must match the viewer. `id` settles the order of tasks created at the same instant.
  const filas = (await p.almacen.query<FilaTarea>(`SELECT * FROM tareas WHERE dueno_id = $1 AND ($2::text IS NULL OR por = $2) ORDER BY creada DESC, id`, [p.espacio.duenoId, deQuien(p)])).rows;
  return { estado: 200, cuerpo: { ok: true, tareas: filas.map(tareaDeFila) } };
}

async function crear(p: PedidoEscuela): Promise<RespuestaPanel> {
  const c = await p.leerCuerpo();
  const titulo = typeof c.titulo === 'string' ? c.titulo.trim().slice(0, 120) : '';
  if (!titulo) return mal(400, ERR_TITULO);
  const instrucciones = typeof c.instrucciones === 'string' ? c.instrucciones.slice(0, 4000) : '';
  // A deadline that is not a positive finite number is dropped rather than refused, so the task is
  // created without one; 1500.6 is stored as 1501.
  const fechaLimite = typeof c.fechaLimite === 'number' && Number.isFinite(c.fechaLimite) && c.fechaLimite > 0 ? Math.round(c.fechaLimite) : null;
  // Only the space's own computers the viewer reaches, and person ids of the form the computers use.
  const propios = new Set(await alAlcance(p.almacen, p.espacio, (await A.equiposDe(p.almacen, p.espacio.duenoId)).map((e) => e.nombre)));
  // Keyed by computer so that repeated entries merge: pc1 with [x, y] and again pc1 with [y, z]
  // end as one entry, pc1 with [x, y, z], and pc1 gets a single order.
  const porEquipo = new Map<string, string[]>();
  for (const d of (Array.isArray(c.destinos) ? c.destinos : []).filter(esObjeto).slice(0, MAX_DESTINOS)) {
    // Entries for computers out of reach are skipped silently; the request is refused further down
    // only when nobody at all remains.
    if (typeof d.equipo !== 'string' || !propios.has(d.equipo)) continue;
    const personas = (Array.isArray(d.personas) ? d.personas : []).filter((x): x is string => typeof x === 'string' && ID_PERSONA.test(x));
    if (personas.length) porEquipo.set(d.equipo, [...new Set([...(porEquipo.get(d.equipo) ?? []), ...personas])]);
  }
  if (!porEquipo.size) return mal(400, ERR_DESTINOS);
  const depositos = (Array.isArray(c.depositos) ? c.depositos : []).filter((x): x is string => typeof x === 'string' && x !== '').slice(0, MAX_ARCHIVOS);
  const id = idNuevo('ta_');
  const destinos = [...porEquipo].map(([equipo, personas]) => ({ equipo, personas }));
  // The row is written before any computer is asked, so the task stays on record even if a
  // computer is off or fails to make its folders.
  await p.almacen.query(
    `INSERT INTO tareas (dueno_id, id, titulo, instrucciones, fecha_limite, destinos, archivos, por, creada) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
    [p.espacio.duenoId, id, titulo, instrucciones, fechaLimite, JSON.stringify(destinos), JSON.stringify(depositos.map((deposito) => ({ deposito }))), p.usuario.id, p.ahora()],
  );
  // One order per computer, since each gets only its own people. `Promise.all` keeps the order, so
  // `resultados[i]` belongs to `destinos[i]`, which the step below relies on.
  const resultados = await Promise.all(
    destinos.map(async (d) => (await p.ordenar('tarea.crear', { id, titulo, instrucciones, fechaLimite, personas: d.personas }, [d.equipo]))[0]!),
  );
  // Each file goes into the task folder of every person whose computer made it
  // now, or, kept behind the task for a computer that is off, when it is back.
  const carpetas = resultados.flatMap((r, i) => {
    const v = esObjeto(r.valor) ? r.valor : null;
    // A pending order counts for everyone asked, a finished one only for the people its reply
    // names, any other state for nobody. Asked for [x, y] and answering 'hecho' with [x], a
    // computer yields one folder, x's.
    const personas = r.estado === 'pendiente' ? destinos[i]!.personas : r.estado === 'hecho' && v && Array.isArray(v.personas) ? v.personas.filter((x): x is string => typeof x === 'string') : [];
    return personas.map((persona) => ({ equipo: destinos[i]!.equipo, raiz: `persona:${persona}`, ruta: '', tarea: id }));
  });
  const archivos = [];
  // Deposits are handed out one after another, each awaited before the next. With no folder to
  // fill, an empty result is still pushed, so `archivos` keeps one entry per deposit in the order
  // sent.
  for (const deposito of depositos) archivos.push(carpetas.length ? (await repartirDeposito(p, deposito, carpetas, 'sustituir')).cuerpo : { ok: true, resultados: [] });
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'escuela' });
  return { estado: 200, cuerpo: { ok: true, id, resultados, archivos } };
}

async function entregas(p: PedidoEscuela): Promise<RespuestaPanel> {
  const id = p.url.searchParams.get('id') ?? '';
  // A task given by someone else gives no row either, so a viewer without full sight gets the same
  // 404 as for an id that does not exist.
  const fila = (await p.almacen.query<FilaTarea>(`SELECT * FROM tareas WHERE dueno_id = $1 AND id = $2 AND ($3::text IS NULL OR por = $3)`, [p.espacio.duenoId, id, deQuien(p)])).rows[0];
  if (!fila) return mal(404, ERR_TAREA);
  const tarea = tareaDeFila(fila);
  const etiquetas = new Map((await A.equiposDe(p.almacen, p.espacio.duenoId)).map((e) => [e.nombre, e.etiqueta]));
  const equipos = await Promise.all(
    tarea.destinos.map(async (d) => {
      const base = { equipo: d.equipo, etiqueta: etiquetas.get(d.equipo) || d.equipo };
      const [r] = await p.ordenar('tarea.entregas', { id }, [d.equipo]);
      // A computer that is off, or whose order is still waiting, is shown as off and not as an
      // error; the other computers' hand-ins are still returned.
      if (!r || r.codigo === 'apagado' || r.estado === 'pendiente') return { ...base, apagado: true, personas: [] };
      const v = esObjeto(r.valor) ? r.valor : null;
      if (r.estado !== 'hecho' || !v) return { ...base, error: typeof r.error === 'string' ? r.error : 'El equipo no contestó.', personas: [] };
      // Only people this task was given to on that computer are kept, whatever else the reply
      // lists. The string check here is what makes the `personaId` cast below hold.
      const personas = (Array.isArray(v.personas) ? v.personas : []).filter(esObjeto).filter((x) => typeof x.personaId === 'string' && d.personas.includes(x.personaId));
      return {
        ...base,
        personas: personas.map((x) => ({
          nombre: typeof x.nombre === 'string' ? x.nombre : '',
          raiz: `entrega:${id}:${x.personaId as string}`,
          archivos: (Array.isArray(x.archivos) ? x.archivos : []).filter(esObjeto).filter((a) => a.carpeta !== true).map((a) => ({
            nombre: String(a.nombre ?? ''), tamano: Number(a.tamano) || 0, modificado: Number(a.modificado) || 0,
          })),
        })),
      };
    }),
  );
  return { estado: 200, cuerpo: { ok: true, equipos } };
}

/** Answers `/api/tareas` and `/api/tareas/entregas`; null for any other path. */
export async function atenderTareas(p: PedidoEscuela): Promise<RespuestaPanel | null> {
  // The path is matched before the permission is checked, so a request meant for another handler
  // gets null and not a 403. A known path with another method also gives null.
  const ruta = p.metodo === 'GET' && p.ruta === '/api/tareas' ? lista : p.metodo === 'POST' && p.ruta === '/api/tareas' ? crear : p.metodo === 'GET' && p.ruta === '/api/tareas/entregas' ? entregas : null;
  if (!ruta) return null;
  if (!permitido(p)) return mal(403, ERR_PAPEL);
  return ruta(p);
}
