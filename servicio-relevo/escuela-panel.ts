// The school routes of the panel: the teacher console's summary and actions,
// classes, units and pupils, tasks, and the projection of one computer's
// screen on others. Each route checks the viewer itself: the owner and
// `admin` reach everything; a class's teacher (by account e-mail) and helpers
// reach only their classes, helpers never an exam; writes of classes, units
// and pupils need their capability. Orders go only to the class room's computers.
import * as A from './almacen';
import type { Consultas } from './almacen';
import { avisarEspacio } from './eventos-panel';
import { esAdmin, puede, ERR_PAPEL } from './papeles';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import {
  alumnosDe, clasesDe, codigoNuevo, equiposDeSala, esJpeg, idNuevo, tramoAhora, unidadesDe,
  type AlumnoEscuela, type ClaseEscuela, type HorarioClase,
} from './escuela';

type Objeto = Record<string, unknown>;
/**
 * Null and arrays also have `typeof` equal to `object`, so both are ruled out before a field is
 * read from unknown input.
 */
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but a string becomes the empty string, which callers treat as not given. Trimming comes
 * before the cut, so leading blanks do not use up the limit.
 */
const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
/**
 * Blank entries go before the count is cut: with a limit of 2, `['a', ' ', 'b', 'c']` gives `['a',
 * 'b']`. A value that is not an array gives an empty list.
 */
const textos = (v: unknown, cuantos: number, max: number): string[] =>
  (Array.isArray(v) ? v : []).filter((x): x is string => typeof x === 'string').map((x) => x.trim().slice(0, max)).filter(Boolean).slice(0, cuantos);

export { ERR_PAPEL };
export const ERR_CLASE = 'Esa clase no existe.';
export const ERR_NOMBRE_CLASE = 'Escribe el nombre de la asignatura.';
export const ERR_NOMBRE_ALUMNO = 'Escribe el nombre del alumno.';
export const ERR_ALUMNO = 'Ese alumno no existe.';
export const ERR_CSV_GRANDE = 'El archivo es demasiado grande: como mucho 1 MB y 5000 líneas.';
export const ERR_URL = 'Escribe una dirección https.';
export const ERR_PREGUNTA = 'Escribe la pregunta y al menos una respuesta.';
export const ERR_SIN_EXAMEN = 'No hay examen en esta clase.';
export const ERR_EXAMEN_SALA = 'En esta sala ya hay un examen de otra clase: termínalo antes de empezar otro.';
export const ERR_EQUIPO = 'Ese equipo no es de esta clase.';
export const ERR_PROYECCION = 'Elige la computadora que proyecta y al menos otra donde verla.';
export const ERR_EMISION = 'La computadora no pudo empezar a proyectar.';

/**
 * Compared with the UTF-8 size of the text, not with its number of characters.
 */
export const MAX_CSV_BYTES = 1024 * 1024;
export const MAX_CSV_LINEAS = 5000;

/** What the school routes are handed beyond any view's request: the order sending to chosen computers. */
export type PedidoEscuela = PedidoPanel & {
  /** Sends one order to each named computer (all of the space), kept for those that are off when it may be. */
  ordenar: (orden: string, datos: Objeto, equipos: string[]) => Promise<Objeto[]>;
};

type Ruta = (p: PedidoEscuela) => Promise<RespuestaPanel>;
const bien = (cuerpo: Objeto = {}): RespuestaPanel => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const mal = (estado: number, error: string): RespuestaPanel => ({ estado, cuerpo: { ok: false, error } });

// ---------------------------------------------------------------------------
// Who reaches what

/** How far the viewer reaches a class: everything, as its teacher, as a helper, or not at all. */
export type Alcance = 'todo' | 'profesor' | 'ayudante' | null;

export function alcanceEn(p: Pick<PedidoPanel, 'espacio' | 'usuario'>, c: ClaseEscuela): Alcance {
  if (esAdmin(p.espacio)) return 'todo';
  const correo = p.usuario.correo.trim().toLowerCase();
  // The check for a non-empty e-mail matters: a class may keep a teacher with a name and an empty
  // e-mail, which would otherwise equal a viewer's empty one.
  if (correo && c.profesor?.correo.trim().toLowerCase() === correo) return 'profesor';
  const ambito = p.espacio.ambito;
  // One match is enough, by unit or by course. A class with no unit or no course cannot match
  // through that empty field.
  if (puede(p.espacio, 'escuela') && ambito && ((c.unidad && ambito.unidades.includes(c.unidad)) || (c.curso && ambito.cursos.includes(c.curso)))) return 'todo';
  if (correo && c.ayudantes.some((a) => a.toLowerCase() === correo)) return 'ayudante';
  return null;
}

const examenPermitido = (p: PedidoPanel, a: Alcance): boolean => a === 'profesor' || (a === 'todo' && puede(p.espacio, 'escuela.examen'));
const gestionaClases = (p: PedidoPanel): boolean => esAdmin(p.espacio) || puede(p.espacio, 'escuela.clases.editar');
const gestionaAlumnos = (p: PedidoPanel): boolean => esAdmin(p.espacio) || puede(p.espacio, 'escuela.alumnos.editar');
/** Whether a role bound to some courses is kept out of this one. */
const fueraDeCursos = (p: PedidoPanel, curso: string): boolean => {
  // An empty list means the role is not bound to courses. With `['4A']`, a pupil of `4B` is kept
  // out, and so is one with no course at all.
  const cursos = esAdmin(p.espacio) ? [] : (p.espacio.ambito?.cursos ?? []);
  return cursos.length > 0 && !cursos.includes(curso);
};

/** The classes the viewer reaches, with how far; of the school's classes, or of those already read. */
async function clasesAlcance(p: PedidoPanel, todas?: ClaseEscuela[]): Promise<{ clase: ClaseEscuela; alcance: Exclude<Alcance, null> }[]> {
  return (todas ?? (await clasesDe(p.almacen, p.espacio.duenoId))).flatMap((clase) => {
    const alcance = alcanceEn(p, clase);
    return alcance ? [{ clase, alcance }] : [];
  });
}

/** The class of the body's `clase`, reached by the viewer; otherwise the refusal to answer. */
async function claseDelCuerpo(p: PedidoPanel, id: unknown, todas?: ClaseEscuela[]): Promise<{ clase: ClaseEscuela; alcance: Exclude<Alcance, null> } | RespuestaPanel> {
  // The id comes straight from the body; strict comparison means a missing or non-string id finds
  // nothing and gets the 404. A class that exists but is out of reach gets the 403 instead.
  const clase = (todas ?? (await clasesDe(p.almacen, p.espacio.duenoId))).find((c) => c.id === id);
  if (!clase) return mal(404, ERR_CLASE);
  const alcance = alcanceEn(p, clase);
  if (!alcance) return mal(403, ERR_PAPEL);
  return { clase, alcance };
}
/**
 * Separates a refusal from the `{ clase, alcance }` pair that `claseDelCuerpo` returns on success;
 * it works because that pair has neither `estado` nor `cuerpo`.
 */
const esRespuesta = (v: unknown): v is RespuestaPanel => esObjeto(v) && 'estado' in v && 'cuerpo' in v;

/**
 * Tells the space's listeners that school data changed. The class id goes along when the change
 * belongs to one class, and is left out for changes to pupils, units or a removed class.
 */
const avisar = (p: PedidoPanel, clase?: string) => avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'escuela', ...(clase ? { clase } : {}) });
const quien = (p: PedidoPanel) => p.usuario.nombre || p.usuario.correo;

// ---------------------------------------------------------------------------
// The teacher console

const miclase: Ruta = async (p) => {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  // Read once and handed to both helpers below, so the list of classes and the chosen class come
  // from the same reading.
  const todas = await clasesDe(db, dueno);
  const mias = await clasesAlcance(p, todas);
  const ahora = p.ahora();
  const pedida = p.url.searchParams.get('clase');
  let elegida: ClaseEscuela | null = null;
  // A class asked for by id must be reached by the viewer, or the refusal is the answer. Without
  // one, the first reachable class whose timetable covers this moment is taken, and none may.
  if (pedida) {
    const r = await claseDelCuerpo(p, pedida, todas);
    if (esRespuesta(r)) return r;
    elegida = r.clase;
  } else {
    elegida = mias.find((m) => tramoAhora(m.clase.horario, ahora))?.clase ?? null;
  }
  const clases = mias.map(({ clase }) => ({ id: clase.id, nombre: clase.nombre, curso: clase.curso, enHora: !!tramoAhora(clase.horario, ahora) }));
  // With no class to show, the answer keeps the same fields with empty values, so the list of
  // classes still reaches the viewer.
  if (!elegida) return bien({ clases, clase: null, tramo: null, equipos: [], alumnos: [], vivo: { manos: {}, pregunta: null, examen: null } });
  // Null when the class was asked for by id outside its hours.
  const tramo = tramoAhora(elegida.horario, ahora);
  const equipos = await equiposDeSala(db, dueno, elegida.sala);
  const manos: Objeto = {};
  // Only hands raised on computers now in the class's room are read. The time may arrive as a
  // string from the database, hence the `Number` below.
  if (equipos.length) {
    const filas = (await db.query<{ equipo: string; alumno: string; t: string | number }>(`SELECT equipo, alumno, t FROM escuela_manos WHERE dueno_id = $1 AND equipo = ANY($2::text[])`, [dueno, equipos])).rows;
    for (const f of filas) manos[f.equipo] = { t: Number(f.t), alumno: f.alumno };
  }
  return bien({
    clases,
    clase: elegida,
    tramo: tramo ? { desde: tramo.desde, hasta: tramo.hasta } : null,
    equipos,
    alumnos: elegida.alumnos,
    vivo: { manos, pregunta: await preguntaDe(db, dueno, elegida.id), examen: await examenDeSala(db, dueno, elegida) },
  });
};

/**
 * Builds the live tally of the class's question, or null when there is none. `esperadas` is the
 * number of computers that confirmed showing it, not the size of the room.
 */
async function preguntaDe(db: Consultas, dueno: string, clase: string): Promise<Objeto | null> {
  const f = (await db.query<{ id: string; texto: string; opciones: string; equipos: string }>(`SELECT id, texto, opciones, equipos FROM escuela_preguntas WHERE dueno_id = $1 AND clase_id = $2`, [dueno, clase])).rows[0];
  if (!f) return null;
  const opciones = JSON.parse(f.opciones) as string[];
  const cuenta = opciones.map(() => 0);
  const respuestas = (await db.query<{ opcion: number }>(`SELECT opcion FROM escuela_respuestas WHERE pregunta_id = $1`, [f.id])).rows;
  // With three options and the answers 0, 2, 2 the tally is `[1, 0, 2]`. An answer outside the
  // options adds to `respondidas` but to no option, and cannot write past the array.
  for (const r of respuestas) if (r.opcion >= 0 && r.opcion < cuenta.length) cuenta[r.opcion]! += 1;
  return { id: f.id, pregunta: { texto: f.texto, opciones }, respondidas: respuestas.length, esperadas: (JSON.parse(f.equipos) as string[]).length, cuenta };
}

/** The exam running in the class's room, whichever of its classes runs it. */
async function examenDeSala(db: Consultas, dueno: string, clase: ClaseEscuela): Promise<Objeto | null> {
  // The class's own exam is found even when it has no room; another class's only through the same
  // room. Sorting the comparison descending puts true first, so the own exam wins over one of a
  // neighbouring class.
  const f = (
    await db.query<{ clase_id: string; desde: string | number }>(
      `SELECT x.clase_id, x.desde FROM escuela_examenes x JOIN escuela_clases c ON c.dueno_id = x.dueno_id AND c.id = x.clase_id
       WHERE x.dueno_id = $1 AND (x.clase_id = $2 OR (c.sala IS NOT NULL AND c.sala = $3)) ORDER BY x.clase_id = $2 DESC LIMIT 1`,
      [dueno, clase.id, clase.sala],
    )
  ).rows[0];
  return f ? { clase: f.clase_id, desde: Number(f.desde) } : null;
}

/** A console action on one class's room: the class reached, its computers, then what to do. */
function enSala(hacer: (p: PedidoEscuela, clase: ClaseEscuela, equipos: string[], cuerpo: Objeto, alcance: Exclude<Alcance, null>) => Promise<RespuestaPanel>): Ruta {
  // The computers come from the class's stored room and not from the body, so an action built on
  // this cannot be pointed at computers elsewhere. `alcance` is passed on because reaching the
  // class is not enough for an exam.
  return async (p) => {
    const cuerpo = await p.leerCuerpo();
    const r = await claseDelCuerpo(p, cuerpo.clase);
    if (esRespuesta(r)) return r;
    const equipos = await equiposDeSala(p.almacen, p.espacio.duenoId, r.clase.sala);
    return hacer(p, r.clase, equipos, cuerpo, r.alcance);
  };
}

/**
 * Turns the list of results into a map by computer name, so one computer's outcome is read as
 * `resultados[nombre]`.
 */
const porEquipo = (resultados: Objeto[]): Objeto => Object.fromEntries(resultados.map((r) => [String(r.equipo), r]));

/**
 * Only an explicit `false` unlocks; a missing or odd value locks the room.
 */
const bloquear = enSala(async (p, clase, equipos, cuerpo) => {
  const resultados = await p.ordenar(cuerpo.bloquear === false ? 'habilitar' : 'bloquear', {}, equipos);
  await avisar(p, clase.id);
  return bien({ resultados: porEquipo(resultados) });
});

const abrir = enSala(async (p, clase, equipos, cuerpo) => {
  let url: URL;
  try {
    // The constructor throws on an empty or relative address, so a missing `url` ends in the same
    // 400 as a malformed one.
    url = new URL(typeof cuerpo.url === 'string' ? cuerpo.url.trim().slice(0, 2000) : '');
  } catch {
    return mal(400, ERR_URL);
  }
  // A well-formed address can still have another scheme, such as `http:` or `file:`; this check
  // stops those before any computer is asked to open it.
  if (url.protocol !== 'https:') return mal(400, ERR_URL);
  const resultados = await p.ordenar('clase.abrir', { url: url.href }, equipos);
  return bien({ resultados: porEquipo(resultados) });
});

const bajarMano = enSala(async (p, clase, equipos, cuerpo) => {
  const equipo = typeof cuerpo.equipo === 'string' ? cuerpo.equipo : '';
  // This is the one console action whose computer is named in the body, so it has to be checked
  // against the room's list.
  if (!equipos.includes(equipo)) return mal(403, ERR_EQUIPO);
  // The row goes before the order is sent, so the hand is down in the console even when the
  // computer is off or fails to answer.
  await p.almacen.query(`DELETE FROM escuela_manos WHERE equipo = $1 AND dueno_id = $2`, [equipo, p.espacio.duenoId]);
  const [r] = await p.ordenar('clase.mano', { levantada: false }, [equipo]);
  await avisar(p, clase.id);
  return bien({ resultado: r ?? null });
});

const miniaturas = enSala(async (p, _clase, equipos) => {
  const resultados = await p.ordenar('clase.miniatura', { profesor: quien(p).slice(0, 60) }, equipos);
  // Computers that are off, fail or send something other than a JPEG are left out of the map; the
  // answer is still a success.
  const fotos: Objeto = {};
  for (const r of resultados) {
    const v = esObjeto(r.valor) ? r.valor : null;
    // Only a JPEG data URL travels on to the page as an image.
    if (r.estado === 'hecho' && v && esJpeg(v.imagen, 2 * 1024 * 1024)) fotos[String(r.equipo)] = { imagen: v.imagen, quien: typeof v.quien === 'string' ? v.quien.slice(0, 80) : null };
  }
  return bien({ miniaturas: fotos });
});

const pregunta = enSala(async (p, clase, equipos, cuerpo) => {
  const textoPregunta = texto(cuerpo.texto, 200);
  // At most six options of 60 characters each. One is enough to ask, and blank ones do not count.
  const opciones = textos(cuerpo.opciones, 6, 60);
  if (!textoPregunta || !opciones.length) return mal(400, ERR_PREGUNTA);
  // The same id travels to the computers and into the stored row, and the answers are later
  // counted by it.
  const id = idNuevo('pq_');
  const resultados = await p.ordenar('clase.pregunta', { id, texto: textoPregunta, opciones }, equipos);
  // The order goes out before the question is stored because the row records who showed it. If two
  // of three computers answer `hecho`, two answers are expected, and one that is off does not hold
  // the count back.
  const mostrada = resultados.filter((r) => r.estado === 'hecho').map((r) => String(r.equipo));
  // A class has one question at a time. Removing the old one and adding the new one together means
  // a failed insert leaves the old question in place.
  await p.almacen.transaccion(async (c) => {
    await c.query(`DELETE FROM escuela_preguntas WHERE dueno_id = $1 AND clase_id = $2`, [p.espacio.duenoId, clase.id]);
    await c.query(`INSERT INTO escuela_preguntas (dueno_id, clase_id, id, texto, opciones, equipos, creada) VALUES ($1, $2, $3, $4, $5, $6, $7)`, [
      p.espacio.duenoId, clase.id, id, textoPregunta, JSON.stringify(opciones), JSON.stringify(mostrada), p.ahora(),
    ]);
  });
  await avisar(p, clase.id);
  return bien({ id, resultados: porEquipo(resultados) });
});

const terminarPregunta = enSala(async (p, clase, equipos) => {
  // Removed first, so the console stops showing the question whatever the computers reply to the
  // order that follows.
  await p.almacen.query(`DELETE FROM escuela_preguntas WHERE dueno_id = $1 AND clase_id = $2`, [p.espacio.duenoId, clase.id]);
  const resultados = await p.ordenar('clase.preguntaFin', {}, equipos);
  await avisar(p, clase.id);
  return bien({ resultados: porEquipo(resultados) });
});

/** The policy values an exam replaces on each computer, to put back when it ends. */
const CLAVES_EXAMEN = ['programasPermitidos', 'allowExitKiosk'] as const;

/**
 * Starting takes the room, records each computer's present policy, puts the exam's policy and then
 * announces the exam. Ending puts the recorded values back and drops the record once no computer
 * has failed. The row in `escuela_examenes` is what ties both halves together.
 */
const examen = enSala(async (p, clase, equipos, cuerpo, alcance) => {
  if (!examenPermitido(p, alcance)) return mal(403, ERR_PAPEL);
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  // Only an explicit `true` starts an exam; any other value goes on to the ending half.
  if (cuerpo.activo === true) {
    const programas = textos(cuerpo.programas, 100, 120);
    const titulo = texto(cuerpo.titulo, 80) || 'Examen';
    // Each exam keeps what it replaced on the room's computers: a second one there would keep the first one's
    // values. The room is taken in one step, its classes held, so of two exams started at once one is refused.
    const libre = await db.transaccion(async (t) => {
      if (clase.sala) {
        // Locking every class row of the room makes a second start there wait, even from another
        // class. Once the first has committed, the query below sees its exam and the second is
        // refused.
        await t.query(`SELECT id FROM escuela_clases WHERE dueno_id = $1 AND sala = $2 FOR UPDATE`, [dueno, clase.sala]);
        const otro = await t.query(
          `SELECT 1 FROM escuela_examenes x JOIN escuela_clases c ON c.dueno_id = x.dueno_id AND c.id = x.clase_id
           WHERE x.dueno_id = $1 AND x.clase_id <> $2 AND c.sala = $3 LIMIT 1`,
          [dueno, clase.id, clase.sala],
        );
        if (otro.rows.length) return false;
      }
      // The row is stored with nothing recorded yet, which is what marks the room as taken. If
      // this class already has an exam running, the conflict leaves its title, start time and
      // recorded values alone.
      await t.query(`INSERT INTO escuela_examenes (dueno_id, clase_id, titulo, desde, antes) VALUES ($1, $2, $3, $4, '{}') ON CONFLICT (dueno_id, clase_id) DO NOTHING`, [
        dueno, clase.id, titulo, p.ahora(),
      ]);
      return true;
    });
    if (!libre) return mal(409, ERR_EXAMEN_SALA);
    // What each computer had before, read first; a computer already in this exam keeps its first values.
    const previo = (await db.query<{ antes: string }>(`SELECT antes FROM escuela_examenes WHERE dueno_id = $1 AND clase_id = $2`, [dueno, clase.id])).rows[0];
    const antes: Objeto = previo ? (JSON.parse(previo.antes) as Objeto) : {};
    // On a repeated start, reading a computer again would record the exam's own restrictions as
    // its earlier values. Skipping names already in `antes` prevents that, while a computer added
    // to the room since is still read.
    for (const r of await p.ordenar('politica.leer', {}, equipos.filter((e) => !(e in antes)))) {
      const v = esObjeto(r.valor) ? r.valor : null;
      // A computer whose policy could not be read stays out of `antes`, and so gets no exam policy
      // below: there would be nothing to put back.
      if (r.estado !== 'hecho' || !v) continue;
      // An absent key is recorded as null, so each recorded computer has both keys. A policy
      // holding only `allowExitKiosk: true` becomes `{ programasPermitidos: null, allowExitKiosk:
      // true }`.
      antes[String(r.equipo)] = Object.fromEntries(CLAVES_EXAMEN.map((k) => [k, k in v ? v[k] : null]));
    }
    // Programs named for this exam replace the class's permitted ones rather than adding to them;
    // with none named, the class's list applies.
    const cambios = { programasPermitidos: programas.length ? programas : clase.permitidos.programas, allowExitKiosk: false };
    const puestas = await p.ordenar('politica.poner', { cambios }, Object.keys(antes));
    // The row normally exists by now, so this updates the title and the recorded values. `desde`
    // is not among the updated columns, so starting again keeps the first start time.
    await db.query(
      `INSERT INTO escuela_examenes (dueno_id, clase_id, titulo, desde, antes) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (dueno_id, clase_id) DO UPDATE SET titulo = EXCLUDED.titulo, antes = EXCLUDED.antes`,
      [dueno, clase.id, titulo, p.ahora(), JSON.stringify(antes)],
    );
    // The announcement goes to the whole room, including computers whose policy could not be read.
    const resultados = await p.ordenar('clase.examen', { activo: true, titulo }, equipos);
    await avisar(p, clase.id);
    return bien({ politica: porEquipo(puestas), resultados: porEquipo(resultados) });
  }
  const fila = (await db.query<{ antes: string }>(`SELECT antes FROM escuela_examenes WHERE dueno_id = $1 AND clase_id = $2`, [dueno, clase.id])).rows[0];
  if (!fila) return mal(409, ERR_SIN_EXAMEN);
  const antes = JSON.parse(fila.antes) as Objeto;
  // Kept as a list so that position `i` here and in `devueltas` mean the same computer; the filter
  // below depends on it.
  const guardados = Object.entries(antes);
  // Each computer had its own values, so each needs an order of its own. They come from the record
  // and not from the room, so a computer moved out of the room during the exam is restored too.
  const devueltas = await Promise.all(guardados.map(async ([equipo, valores]) => (await p.ordenar('politica.poner', { cambios: valores }, [equipo]))[0]!));
  // A computer that could not get its values back keeps them here, and the exam with it, to end again.
  const quedan = Object.fromEntries(guardados.filter((_, i) => devueltas[i]?.estado === 'error'));
  // If one of three computers fails, the row stays with that one alone, and ending again sends the
  // order only to it. Until then the exam counts as running and still holds the room.
  if (Object.keys(quedan).length) {
    await db.query(`UPDATE escuela_examenes SET antes = $3 WHERE dueno_id = $1 AND clase_id = $2`, [dueno, clase.id, JSON.stringify(quedan)]);
  } else {
    await db.query(`DELETE FROM escuela_examenes WHERE dueno_id = $1 AND clase_id = $2`, [dueno, clase.id]);
  }
  // Computers that did not get their values back are not told the exam is over, because its
  // restrictions are still on them.
  const resultados = await p.ordenar('clase.examen', { activo: false }, equipos.filter((e) => !(e in quedan)));
  await avisar(p, clase.id);
  return bien({ politica: porEquipo(devueltas), resultados: porEquipo(resultados) });
});

// ---------------------------------------------------------------------------
// Classes and units

async function salasDelPlano(db: Consultas, dueno: string): Promise<{ id: string; nombre: string; equipos: number }[]> {
  // Joins two sources: the names and ids from the stored plan, and the number of computers from
  // the computer-to-room map. No stored plan gives an empty list.
  const fila = (await db.query<{ salas: string }>(`SELECT salas FROM planos_salas WHERE usuario_id = $1`, [dueno])).rows[0];
  const salaDe = await A.salasDeEquipos(db, dueno);
  let salas: unknown = [];
  try {
    salas = fila ? JSON.parse(fila.salas) : [];
  } catch { /* an unreadable plan has no rooms */ }
  // The stored text may parse to something that is not a list, and entries may lack an id; both
  // are dropped rather than failing the request.
  return (Array.isArray(salas) ? salas : []).filter((s) => esObjeto(s) && typeof s.id === 'string').map((s) => ({
    id: s.id as string,
    nombre: typeof s.nombre === 'string' ? s.nombre : '',
    equipos: [...salaDe.values()].filter((x) => x === s.id).length,
  }));
}

const verClases: Ruta = async (p) => {
  const mias = await clasesAlcance(p);
  // `gestiona` is the same test `guardarClase` begins with, so the viewer learns beforehand
  // whether saving is open to them.
  return bien({ clases: mias.map((m) => m.clase), salas: await salasDelPlano(p.almacen, p.espacio.duenoId), gestiona: gestionaClases(p), unidades: await unidadesDe(p.almacen, p.espacio.duenoId) });
};

/**
 * A 24-hour time with two digits on each side: `08:05` passes, `8:05` and `24:00` do not.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Entries that do not hold a whole day number from 0 to 6 and two valid times are dropped without
 * an error. The cut to 50 comes first, so dropped entries count towards it.
 */
function horarioLimpio(v: unknown): HorarioClase[] {
  return (Array.isArray(v) ? v : []).filter(esObjeto).slice(0, 50).flatMap((h) => {
    const dia = Number(h.dia);
    if (!Number.isInteger(dia) || dia < 0 || dia > 6 || typeof h.desde !== 'string' || typeof h.hasta !== 'string' || !HORA.test(h.desde) || !HORA.test(h.hasta)) return [];
    return [{ dia, desde: h.desde, hasta: h.hasta }];
  });
}

/**
 * Creates a class or replaces one whole: a field missing from the body is saved empty, not kept
 * from before, so an edit has to send everything.
 */
const guardarClase: Ruta = async (p) => {
  if (!gestionaClases(p)) return mal(403, ERR_PAPEL);
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const c = await p.leerCuerpo();
  const nombre = texto(c.nombre, 60);
  if (!nombre) return mal(400, ERR_NOMBRE_CLASE);
  const todas = await clasesDe(db, dueno);
  // An id in the body means an edit and must name an existing class of this owner; it is never
  // used to create one. Without an id a fresh one is made.
  const vieja = typeof c.id === 'string' ? todas.find((x) => x.id === c.id) : undefined;
  if (typeof c.id === 'string' && !vieja) return mal(404, ERR_CLASE);
  const unidades = await unidadesDe(db, dueno);
  // A unit that does not exist is saved as none, so a class does not point at a unit the school
  // lacks.
  const unidad = typeof c.unidad === 'string' && unidades.some((u) => u.id === c.unidad) ? c.unidad : null;
  const profesor = esObjeto(c.profesor) ? { nombre: texto(c.profesor.nombre, 60), correo: texto(c.profesor.correo, 120).toLowerCase() } : null;
  const permitidos = esObjeto(c.permitidos) ? c.permitidos : {};
  // `alumnos` stays empty here because the class row does not hold its pupils; they are written to
  // their own table in the transaction below.
  const nueva: ClaseEscuela = {
    id: vieja?.id ?? idNuevo('cl_'),
    nombre,
    curso: texto(c.curso, 30),
    sala: typeof c.sala === 'string' && c.sala ? c.sala.slice(0, 80) : null,
    profesor: profesor && (profesor.nombre || profesor.correo) ? profesor : null,
    ayudantes: [...new Set(textos(c.ayudantes, 50, 120).map((a) => a.toLowerCase()))],
    unidad,
    horario: horarioLimpio(c.horario),
    alumnos: [],
    permitidos: { programas: textos(permitidos.programas, 100, 120), webs: textos(permitidos.webs, 100, 300) },
  };
  // A role bound to some units writes only the classes of those units.
  const ambito = p.espacio.ambito;
  // Both ends of a move are checked. A role bound to `un_a` can neither move its class to `un_b`
  // nor claim a class of `un_b` by sending `un_a`, and a class with no unit is outside its reach.
  if (!esAdmin(p.espacio) && ambito?.unidades.length && (!nueva.unidad || !ambito.unidades.includes(nueva.unidad) || (vieja && (!vieja.unidad || !ambito.unidades.includes(vieja.unidad))))) return mal(403, ERR_PAPEL);
  // Pupils may be sent as plain ids or as objects with an `id`; anything else is ignored.
  const pedidos = (Array.isArray(c.alumnos) ? c.alumnos : []).map((a) => (esObjeto(a) ? a.id : a)).filter((a): a is string => typeof a === 'string');
  await db.transaccion(async (t) => {
    // `creada` is at least one more than the owner's largest: with 1000 stored and the clock also
    // at 1000, the new class gets 1001, so no two share a value. An edit does not touch it. The
    // class row goes first, before the rows that refer to it.
    await t.query(
      `INSERT INTO escuela_clases (dueno_id, id, nombre, curso, sala, profesor_nombre, profesor_correo, ayudantes, unidad, horario, permitidos, creada)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, GREATEST($12::BIGINT, (SELECT COALESCE(MAX(creada) + 1, 0) FROM escuela_clases WHERE dueno_id = $1)))
       ON CONFLICT (dueno_id, id) DO UPDATE SET nombre = EXCLUDED.nombre, curso = EXCLUDED.curso, sala = EXCLUDED.sala,
         profesor_nombre = EXCLUDED.profesor_nombre, profesor_correo = EXCLUDED.profesor_correo, ayudantes = EXCLUDED.ayudantes,
         unidad = EXCLUDED.unidad, horario = EXCLUDED.horario, permitidos = EXCLUDED.permitidos`,
      [dueno, nueva.id, nueva.nombre, nueva.curso, nueva.sala, nueva.profesor?.nombre ?? null, nueva.profesor?.correo || null, JSON.stringify(nueva.ayudantes),
        nueva.unidad, JSON.stringify(nueva.horario), JSON.stringify(nueva.permitidos), p.ahora()],
    );
    // Helpers are kept both in the class row and as one row each here, so the two are rewritten in
    // the same transaction to stay equal.
    await t.query(`DELETE FROM escuela_ayudantes WHERE dueno_id = $1 AND clase_id = $2`, [dueno, nueva.id]);
    await t.query(`INSERT INTO escuela_ayudantes (dueno_id, clase_id, correo) SELECT $1, $2, x FROM unnest($3::text[]) AS x ON CONFLICT DO NOTHING`, [dueno, nueva.id, nueva.ayudantes]);
    await t.query(`DELETE FROM escuela_clase_alumnos WHERE dueno_id = $1 AND clase_id = $2`, [dueno, nueva.id]);
    // Selecting from the owner's pupils drops ids that are unknown or of another school.
    // `llenarPorCurso` adds everyone of the class's course; the check for an empty course keeps a
    // class without one from taking in all pupils without one. A pupil matched both ways is added
    // once.
    await t.query(
      `INSERT INTO escuela_clase_alumnos (dueno_id, clase_id, alumno_id)
       SELECT dueno_id, $2, id FROM escuela_alumnos WHERE dueno_id = $1 AND (id = ANY($3::text[]) OR ($4 AND curso <> '' AND curso = $5))
       ON CONFLICT DO NOTHING`,
      [dueno, nueva.id, pedidos, c.llenarPorCurso === true, nueva.curso],
    );
  });
  await avisar(p, nueva.id);
  return bien({ id: nueva.id });
};

const quitarClase: Ruta = async (p) => {
  if (!gestionaClases(p)) return mal(403, ERR_PAPEL);
  const c = await p.leerCuerpo();
  const r = await claseDelCuerpo(p, c.id);
  if (esRespuesta(r)) return r;
  // The capability to edit classes is not enough here: someone who reaches the class only as its
  // teacher or helper is refused.
  if (r.alcance !== 'todo' && !esAdmin(p.espacio)) return mal(403, ERR_PAPEL);
  await p.almacen.query(`DELETE FROM escuela_clases WHERE dueno_id = $1 AND id = $2`, [p.espacio.duenoId, r.clase.id]);
  await avisar(p);
  return bien();
};

const guardarUnidades: Ruta = async (p) => {
  // Beyond administrators, changing units takes two capabilities, editing classes and
  // `estructura`.
  if (!gestionaClases(p) || (!esAdmin(p.espacio) && !puede(p.espacio, 'estructura'))) return mal(403, ERR_PAPEL);
  const dueno = p.espacio.duenoId;
  const c = await p.leerCuerpo();
  const existentes = await unidadesDe(p.almacen, dueno);
  const viejas = new Set(existentes.map((u) => u.id));
  // The body is the full new list, so a unit left out or sent without a name is removed. An id is
  // kept only if it already exists; any other entry gets a new one.
  const lista = (Array.isArray(c.unidades) ? c.unidades : []).filter(esObjeto).slice(0, 500).flatMap((u) => {
    const nombre = texto(u.nombre, 80);
    return nombre ? [{ id: typeof u.id === 'string' && viejas.has(u.id) ? u.id : idNuevo('un_'), nombre }] : [];
  });
  // A role bound to some units renames or removes only those: the others stay as they are, and it adds none.
  const suyas = esAdmin(p.espacio) ? [] : (p.espacio.ambito?.unidades ?? []);
  if (suyas.length) {
    const pedidas = new Map(lista.map((u) => [u.id, u.nombre]));
    // With `un_a` Norte and `un_b` Sur stored and a role bound to `un_a`, renaming `un_a` passes
    // as long as `un_b` is sent back as Sur. Leaving `un_b` out makes its lookup undefined, which
    // differs from Sur, so a removal is caught like a rename.
    if (lista.some((u) => !viejas.has(u.id)) || existentes.some((u) => !suyas.includes(u.id) && pedidas.get(u.id) !== u.nombre)) return mal(403, ERR_PAPEL);
  }
  await p.almacen.transaccion(async (t) => {
    // The whole list is written again because `orden` is the position in it. Doing it in one
    // transaction means nobody reads the school without its units in between.
    await t.query(`DELETE FROM escuela_unidades WHERE dueno_id = $1`, [dueno]);
    for (const [i, u] of lista.entries()) await t.query(`INSERT INTO escuela_unidades (dueno_id, id, nombre, orden) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING`, [dueno, u.id, u.nombre, i]);
    // Classes of a removed unit are left with none. An empty list clears the unit of every class
    // of the owner.
    await t.query(`UPDATE escuela_clases SET unidad = NULL WHERE dueno_id = $1 AND unidad IS NOT NULL AND NOT (unidad = ANY($2::text[]))`, [dueno, lista.map((u) => u.id)]);
  });
  await avisar(p);
  return bien({ unidades: lista });
};

// ---------------------------------------------------------------------------
// Pupils

const verAlumnos: Ruta = async (p) => {
  const todos = await alumnosDe(p.almacen, p.espacio.duenoId);
  if (gestionaAlumnos(p)) return bien({ alumnos: todos });
  // Others see the pupils of the classes they reach and of the courses of their scope.
  const mias = await clasesAlcance(p);
  // Reaching no class is a refusal only without the `escuela` capability; with it, the viewer may
  // still see pupils through the courses of their scope.
  if (!mias.length && !puede(p.espacio, 'escuela')) return mal(403, ERR_PAPEL);
  const ids = new Set(mias.flatMap((m) => m.clase.alumnos.map((a) => a.id)));
  // Empty courses are left out, so a class without one does not open up all pupils who have none.
  const cursos = new Set([...(p.espacio.ambito?.cursos ?? []), ...mias.map((m) => m.clase.curso).filter(Boolean)]);
  // A sign-in code and an e-mail stay with those who keep the pupils.
  return bien({ alumnos: todos.filter((a) => ids.has(a.id) || (a.curso && cursos.has(a.curso))).map((a) => ({ id: a.id, nombre: a.nombre, curso: a.curso, activo: a.activo })) });
};

/** Adds pupils in one step, each with a code no other pupil of the school has. */
export async function darDeAlta(db: A.Almacen, dueno: string, nuevos: { nombre: string; curso: string; correo: string }[], ahora: number): Promise<AlumnoEscuela[]> {
  // One transaction for the whole list: if one insert fails, no pupil is added, and a list can be
  // sent again without doubling part of it.
  return db.transaccion(async (t) => {
    const usados = new Set((await t.query<{ codigo: string }>(`SELECT codigo FROM escuela_alumnos WHERE dueno_id = $1`, [dueno])).rows.map((f) => f.codigo));
    const hechos: AlumnoEscuela[] = [];
    for (const n of nuevos) {
      let codigo = codigoNuevo();
      while (usados.has(codigo)) codigo = codigoNuevo();
      // Each code is noted as soon as it is drawn, so two pupils of the same list cannot share one
      // either.
      usados.add(codigo);
      const a: AlumnoEscuela = { id: idNuevo('al_'), ...n, codigo, activo: true };
      await t.query(`INSERT INTO escuela_alumnos (dueno_id, id, nombre, curso, correo, codigo, creado) VALUES ($1, $2, $3, $4, $5, $6, $7)`, [dueno, a.id, a.nombre, a.curso, a.correo, a.codigo, ahora]);
      hechos.push(a);
    }
    return hechos;
  });
}

const altaAlumno: Ruta = async (p) => {
  if (!gestionaAlumnos(p)) return mal(403, ERR_PAPEL);
  const c = await p.leerCuerpo();
  const nombre = texto(c.nombre, 80);
  if (!nombre) return mal(400, ERR_NOMBRE_ALUMNO);
  const curso = texto(c.curso, 30);
  // A role bound to courses must name one of its own; leaving the course empty is refused too.
  if (fueraDeCursos(p, curso)) return mal(403, ERR_PAPEL);
  const alumnos = await darDeAlta(p.almacen, p.espacio.duenoId, [{ nombre, curso, correo: texto(c.correo, 120) }], p.ahora());
  await avisar(p);
  return bien({ alumnos });
};

/** The pupils of a class list: "nombre; curso; correo" a line, nameless lines and a heading line skipped, fields cut to their limits. */
export function leerListaAlumnos(csv: string): { nombre: string; curso: string; correo: string }[] | null {
  // Null means the list is over a limit, while an empty array means a readable list with nobody in
  // it; the caller answers these differently.
  if (Buffer.byteLength(csv, 'utf8') > MAX_CSV_BYTES) return null;
  // A byte order mark would stick to the first field and keep a heading line from being
  // recognised. The three line endings are accepted, even mixed.
  const lineas = csv.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  // A final line break leaves one empty piece after the split; without this, a file of exactly
  // 5000 lines ending in a break would be refused.
  if (lineas.at(-1) === '') lineas.pop();
  if (lineas.length > MAX_CSV_LINEAS) return null;
  return lineas.flatMap((linea, i) => {
    // Blanks go both outside and inside the quotes: `" Ana "; 4A` gives `Ana` and `4A`, and the
    // missing third field becomes an empty e-mail.
    const campos = linea.split(';').map((x) => x.trim().replace(/^"(.*)"$/, '$1').trim());
    const nombre = (campos[0] ?? '').slice(0, 80);
    // `nombre` is taken as a heading only on the first line; further down it would be read as a
    // pupil.
    if (!nombre || (i === 0 && nombre.toLowerCase() === 'nombre')) return [];
    return [{ nombre, curso: (campos[1] ?? '').slice(0, 30), correo: (campos[2] ?? '').slice(0, 120) }];
  });
}

const importarAlumnos: Ruta = async (p) => {
  if (!gestionaAlumnos(p)) return mal(403, ERR_PAPEL);
  const c = await p.leerCuerpo();
  const lista = leerListaAlumnos(typeof c.csv === 'string' ? c.csv : '');
  if (!lista) return mal(413, ERR_CSV_GRANDE);
  // One pupil outside the viewer's courses refuses the whole list, before anything is written.
  if (lista.some((a) => fueraDeCursos(p, a.curso))) return mal(403, ERR_PAPEL);
  const alumnos = await darDeAlta(p.almacen, p.espacio.duenoId, lista, p.ahora());
  await avisar(p);
  return bien({ alumnos });
};

/** The refusal when the pupil is not there or is of a course the viewer's role is kept out of; null when it may be written. */
async function alumnoVedado(p: PedidoPanel, id: string): Promise<RespuestaPanel | null> {
  // The course tested is the stored one, not one from the body, so the request cannot claim
  // another course to get past the check.
  const f = (await p.almacen.query<{ curso: string }>(`SELECT curso FROM escuela_alumnos WHERE dueno_id = $1 AND id = $2`, [p.espacio.duenoId, id])).rows[0];
  if (!f) return mal(404, ERR_ALUMNO);
  return fueraDeCursos(p, f.curso) ? mal(403, ERR_PAPEL) : null;
}

const cambiarAlumno: Ruta = async (p) => {
  if (!gestionaAlumnos(p)) return mal(403, ERR_PAPEL);
  const c = await p.leerCuerpo();
  const dueno = p.espacio.duenoId;
  const id = typeof c.id === 'string' ? c.id : '';
  // A new sign-in code is the one change made here; without `nuevoCodigo: true` the answer is a
  // plain success and nothing is written.
  if (c.nuevoCodigo !== true) return bien();
  const vedado = await alumnoVedado(p, id);
  if (vedado) return vedado;
  // The old code stops working in the same step the new one is kept.
  const hecho = await p.almacen.transaccion(async (t) => {
    // The set includes the pupil's present code, so the new one is sure to differ from it.
    const usados = new Set((await t.query<{ codigo: string }>(`SELECT codigo FROM escuela_alumnos WHERE dueno_id = $1`, [dueno])).rows.map((f) => f.codigo));
    let codigo = codigoNuevo();
    while (usados.has(codigo)) codigo = codigoNuevo();
    // `RETURNING` shows whether a row was changed. A pupil removed after the check above gives no
    // row, hence null and the 404 below.
    const r = await t.query<{ codigo: string }>(`UPDATE escuela_alumnos SET codigo = $3 WHERE dueno_id = $1 AND id = $2 RETURNING codigo`, [dueno, id, codigo]);
    return r.rows[0]?.codigo ?? null;
  });
  if (!hecho) return mal(404, ERR_ALUMNO);
  await avisar(p);
  return bien({ codigo: hecho });
};

const quitarAlumno: Ruta = async (p) => {
  if (!gestionaAlumnos(p)) return mal(403, ERR_PAPEL);
  const c = await p.leerCuerpo();
  const id = typeof c.id === 'string' ? c.id : '';
  const vedado = await alumnoVedado(p, id);
  if (vedado) return vedado;
  // The returned id tells a real removal from a pupil already deleted by another request since the
  // check.
  const r = await p.almacen.query(`DELETE FROM escuela_alumnos WHERE dueno_id = $1 AND id = $2 RETURNING id`, [p.espacio.duenoId, id]);
  if (!r.rows.length) return mal(404, ERR_ALUMNO);
  await avisar(p);
  return bien();
};

// ---------------------------------------------------------------------------
// Projection

/** One computer's screen on others of its network: the owner and `admin` only. */
const proyeccion: Ruta = async (p) => {
  if (!esAdmin(p.espacio)) return mal(403, ERR_PAPEL);
  const c = await p.leerCuerpo();
  const propios = await A.equiposDe(p.almacen, p.espacio.duenoId);
  const nombres = new Set(propios.map((e) => e.nombre));
  const desde = typeof c.desde === 'string' ? c.desde : '';
  // Repeats, the projecting computer itself and names outside the space are dropped: from `maq-1`
  // to `['maq-2', 'maq-2', 'maq-1', 'otra']` leaves `['maq-2']`, if `otra` is not of the space.
  const hacia = [...new Set((Array.isArray(c.hacia) ? c.hacia : []).filter((h): h is string => typeof h === 'string' && h !== desde && nombres.has(h)))].slice(0, 100);
  if (!nombres.has(desde) || !hacia.length) return mal(400, ERR_PROYECCION);
  // The viewing computers are stopped first and the projecting one after them; the answer carries
  // only the results of the viewers.
  if (c.parar === true) {
    const resultados = await p.ordenar('proyeccion.parar', {}, hacia);
    await p.ordenar('proyeccion.parar', {}, [desde]);
    return bien({ resultados });
  }
  // The source has to start first, because the address and `huella` the others need are in its
  // reply.
  const [emision] = await p.ordenar('proyeccion.empezar', {}, [desde]);
  const v = esObjeto(emision?.valor) ? emision.valor : null;
  // A source that is off and answers `pendiente` fails here as well: without an address nothing
  // can be shown. The computer's own error text is preferred over the general one.
  if (emision?.estado !== 'hecho' || !v || typeof v.url !== 'string' || !v.url.startsWith('https://') || typeof v.huella !== 'string') {
    return mal(502, typeof emision?.error === 'string' ? emision.error : ERR_EMISION);
  }
  // The viewers get the computer's label, or its name when the label is empty.
  const etiqueta = propios.find((e) => e.nombre === desde)?.etiqueta || desde;
  const resultados = await p.ordenar('proyeccion.ver', { url: v.url, huella: v.huella, desde: etiqueta.slice(0, 80) }, hacia);
  return bien({ resultados });
};

// ---------------------------------------------------------------------------

const RUTAS: Record<string, Ruta> = {
  'GET /api/escuela/miclase': miclase,
  'POST /api/escuela/bloquear': bloquear,
  'POST /api/escuela/abrir': abrir,
  'POST /api/escuela/mano/bajar': bajarMano,
  'POST /api/escuela/miniaturas': miniaturas,
  'POST /api/escuela/pregunta': pregunta,
  'POST /api/escuela/pregunta/terminar': terminarPregunta,
  'POST /api/escuela/examen': examen,
  'GET /api/escuela/clases': verClases,
  'POST /api/escuela/clases': guardarClase,
  'POST /api/escuela/clases/quitar': quitarClase,
  'POST /api/escuela/unidades': guardarUnidades,
  'GET /api/escuela/alumnos': verAlumnos,
  'POST /api/escuela/alumnos': altaAlumno,
  'POST /api/escuela/alumnos/importar': importarAlumnos,
  'POST /api/escuela/alumnos/cambiar': cambiarAlumno,
  'POST /api/escuela/alumnos/quitar': quitarAlumno,
  'POST /api/proyeccion': proyeccion,
};

/** Answers the school's routes and the projection; null for any other. */
export async function atenderEscuela(p: PedidoEscuela): Promise<RespuestaPanel | null> {
  // Method and path together are the key, so `/api/escuela/clases` leads to `verClases` with GET
  // and to `guardarClase` with POST. No match gives null, not a 404, so the caller can tell it
  // apart from a refusal.
  const ruta = RUTAS[`${p.metodo} ${p.ruta}`];
  return ruta ? ruta(p) : null;
}
