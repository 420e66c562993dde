// The school of a space: academic units, classes with their room and weekly
// slots, pupils with their sign-in codes, and what is live in a class room
// (raised hands, the quick question and its answers, the exam). The relay
// keeps them per space owner (`dueno_id`) in these tables:
//
//   escuela_unidades       (dueno_id, id, nombre, orden)                        UnidadEscuela
//   escuela_clases         (dueno_id, id "cl_…", nombre, curso, sala, profesor_nombre,
//                           profesor_correo, ayudantes JSON [correo], unidad,
//                           horario JSON [{dia 0-6, desde, hasta HH:MM}],
//                           permitidos JSON {programas, webs}, creada)          ClaseEscuela
//   escuela_alumnos        (dueno_id, id, nombre, curso, correo, codigo unique per
//                           owner, activo, creado)                               AlumnoEscuela
//   escuela_clase_alumnos  (dueno_id, clase_id, alumno_id)                      pupils of a class
//   escuela_ayudantes      (dueno_id, clase_id, correo)                         the helpers of a class, kept with it
//   escuela_manos          (equipo, dueno_id, alumno, t)                        one raised hand per computer
//   escuela_preguntas      (dueno_id, clase_id, id, texto, opciones JSON, equipos JSON, creada)
//   escuela_respuestas     (pregunta_id, equipo, alumno, opcion, t)             the last answer of a computer counts
//   escuela_examenes       (dueno_id, clase_id, titulo, desde, antes JSON {equipo: policy values replaced})
//   tareas                 (dueno_id, id, titulo, instrucciones, fecha_limite, destinos JSON
//                           [{equipo, personas}], archivos JSON [{deposito, nombre, tamano}], por, creada)
//   avisos_soporte         (id, dueno_id, equipo, etiqueta, quien, t, texto ≤ 600,
//                           captura "data:image/jpeg;base64,…" | null,
//                           notas JSON [{por, texto}], estado abierto|en-curso|resuelto)  AvisoSoporte

export interface HorarioClase {
  dia: number;
  desde: string;
  hasta: string;
}

export interface ClaseEscuela {
  id: string;
  nombre: string;
  curso: string;
  sala: string | null;
  profesor: { nombre: string; correo: string } | null;
  ayudantes: string[];
  unidad: string | null;
  horario: HorarioClase[];
  alumnos: { id: string; nombre: string }[];
  permitidos: { programas: string[]; webs: string[] };
}

export interface UnidadEscuela {
  id: string;
  nombre: string;
}

export interface AlumnoEscuela {
  id: string;
  nombre: string;
  curso: string;
  correo: string;
  codigo: string;
  activo: boolean;
}

export interface AvisoSoporte {
  id: string;
  etiqueta: string;
  quien: string;
  t: number;
  texto: string;
  captura: string | null;
  notas: { por: string; texto: string }[];
  estado: 'abierto' | 'en-curso' | 'resuelto';
}

import { randomBytes } from 'node:crypto';
import type { Consultas } from './almacen';
import * as A from './almacen';
import { avisarEspacio } from './eventos-panel';
import { AMBITO_VACIO, papelPorId, type AmbitoMiembro } from './papeles';

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export const ERR_CODIGO = 'Ese código no es de ningún alumno.';
export const ERR_CODIGOS_INTENTOS = 'Demasiados códigos equivocados en este equipo. Espera unos minutos.';
export const ERR_SIN_DUENO = 'Este equipo no es de ninguna escuela.';
export const ERR_PREGUNTA_TERMINO = 'Esa pregunta ya terminó.';
export const ERR_RESPUESTA = 'Esa respuesta no es de la pregunta.';
export const ERR_TEXTO_SOPORTE = 'Escribe qué pasa, en 600 letras como mucho.';
export const ERR_CAPTURA = 'La captura de pantalla no es una imagen JPEG.';
export const ERR_SOPORTE_INTENTOS = 'Este equipo ya mandó muchos avisos. Espera unos minutos.';

/** Wrong codes one computer may try in a window before it must wait. */
export const FALLOS_CODIGO = 10;
export const VENTANA_CODIGO_MS = 10 * 60_000;
export const MAX_TEXTO_SOPORTE = 600;
/** Help requests one computer may send in a window before it must wait. */
export const AVISOS_POR_EQUIPO = 5;
export const VENTANA_AVISOS_MS = 10 * 60_000;
/** The notices the office's list shows; resolved ones older than those are not kept. */
export const MAX_AVISOS_SOPORTE = 500;
/** A screenshot the computer shrank to fit; anything bigger is not one of ours. */
export const MAX_CAPTURA = 80_000;
export const PREFIJO_JPEG = 'data:image/jpeg;base64,';

// ---------------------------------------------------------------------------
// Codes and ids

/** 32 symbols without look-alikes (no I, O, 0, 1): each carries 5 bits. */
export const ALFABETO_CODIGO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const LARGO_CODIGO = 8;

/** A sign-in code: 40 random bits as 8 symbols. */
export function codigoNuevo(): string {
  const b = randomBytes(5);
  let n = 0n;
  for (const x of b) n = (n << 8n) | BigInt(x);
  let s = '';
  for (let i = 0; i < LARGO_CODIGO; i++) {
    s = ALFABETO_CODIGO[Number(n & 31n)] + s;
    n >>= 5n;
  }
  return s;
}

/** What a person typed, as codes are kept: upper case, without blanks or dashes. */
export const codigoTecleado = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 20).toUpperCase().replace(/[\s-]+/g, '') : '');

export const idNuevo = (prefijo: string): string => `${prefijo}${randomBytes(8).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x').slice(0, 10)}`;

export const esJpeg = (v: unknown, max = MAX_CAPTURA): v is string =>
  typeof v === 'string' && v.length <= max && v.startsWith(PREFIJO_JPEG) && /^[A-Za-z0-9+/]+={0,2}$/.test(v.slice(PREFIJO_JPEG.length));

// ---------------------------------------------------------------------------
// Reading the records

interface FilaClase {
  id: string;
  nombre: string;
  curso: string;
  sala: string | null;
  profesor_nombre: string | null;
  profesor_correo: string | null;
  ayudantes: string;
  unidad: string | null;
  horario: string;
  permitidos: string;
}

const leerJson = <T>(t: string, otro: T): T => {
  try {
    return JSON.parse(t) as T;
  } catch {
    return otro;
  }
};

/** A class row with its pupils, as the panel reads it. */
function claseDeFila(f: FilaClase, alumnos: { id: string; nombre: string }[]): ClaseEscuela {
  const permitidos = leerJson<Objeto>(f.permitidos, {});
  const lista = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    id: f.id,
    nombre: f.nombre,
    curso: f.curso,
    sala: f.sala,
    profesor: f.profesor_nombre || f.profesor_correo ? { nombre: f.profesor_nombre ?? '', correo: f.profesor_correo ?? '' } : null,
    ayudantes: lista(leerJson(f.ayudantes, [])),
    unidad: f.unidad,
    horario: (leerJson<unknown[]>(f.horario, []) ?? []).filter(esObjeto).map((h) => ({ dia: Number(h.dia), desde: String(h.desde), hasta: String(h.hasta) })),
    alumnos,
    permitidos: { programas: lista(permitidos.programas), webs: lista(permitidos.webs) },
  };
}

/** Every class of a school, in the order they were made, with their pupils. */
export async function clasesDe(c: Consultas, duenoId: string): Promise<ClaseEscuela[]> {
  const filas = (await c.query<FilaClase>(`SELECT * FROM escuela_clases WHERE dueno_id = $1 ORDER BY creada, id`, [duenoId])).rows;
  const apuntados = (
    await c.query<{ clase_id: string; id: string; nombre: string }>(
      `SELECT ca.clase_id, a.id, a.nombre FROM escuela_clase_alumnos ca JOIN escuela_alumnos a ON a.dueno_id = ca.dueno_id AND a.id = ca.alumno_id
       WHERE ca.dueno_id = $1 ORDER BY a.nombre, a.id`,
      [duenoId],
    )
  ).rows;
  return filas.map((f) => claseDeFila(f, apuntados.filter((a) => a.clase_id === f.id).map((a) => ({ id: a.id, nombre: a.nombre }))));
}

export async function unidadesDe(c: Consultas, duenoId: string): Promise<UnidadEscuela[]> {
  return (await c.query<UnidadEscuela>(`SELECT id, nombre FROM escuela_unidades WHERE dueno_id = $1 ORDER BY orden`, [duenoId])).rows.map((u) => ({ id: u.id, nombre: u.nombre }));
}

export async function alumnosDe(c: Consultas, duenoId: string): Promise<AlumnoEscuela[]> {
  return (
    await c.query<AlumnoEscuela>(`SELECT id, nombre, curso, correo, codigo, activo FROM escuela_alumnos WHERE dueno_id = $1 ORDER BY curso, nombre, id`, [duenoId])
  ).rows.map((a) => ({ id: a.id, nombre: a.nombre, curso: a.curso, correo: a.correo, codigo: a.codigo, activo: a.activo === true }));
}

/** A school where an e-mail teaches a class (`profesor`) or only helps in one, with the rooms of those classes and the school's name. */
export interface EscuelaDeCorreo {
  duenoId: string;
  nombre: string;
  profesor: boolean;
  salas: string[];
}

/** The schools where this account's e-mail teaches a class or only helps in one. */
export async function escuelasDeUsuario(c: Consultas, usuarioId: string): Promise<EscuelaDeCorreo[]> {
  const u = await A.usuarioPorId(c, usuarioId);
  return u ? escuelasDeCorreo(c, u.correo) : [];
}

/** The owners of the schools where this e-mail teaches a class or helps in one. */
export async function escuelasDeCorreo(c: Consultas, correo: string): Promise<EscuelaDeCorreo[]> {
  const limpio = correo.trim().toLowerCase();
  if (!limpio) return [];
  // Both ways in go by index: the teacher's e-mail of the class, and the helpers' table.
  const r = await c.query<{ dueno_id: string; profesor: boolean; salas: (string | null)[] | null; org: string | null; dueno: string | null }>(
    `WITH mias AS (
       SELECT dueno_id, sala, TRUE AS profesor FROM escuela_clases WHERE lower(profesor_correo) = $1
       UNION ALL
       SELECT c.dueno_id, c.sala, FALSE FROM escuela_ayudantes a JOIN escuela_clases c ON c.dueno_id = a.dueno_id AND c.id = a.clase_id WHERE a.correo = $1
     )
     SELECT m.dueno_id, bool_or(m.profesor) AS profesor, array_agg(DISTINCT m.sala) AS salas, max(o.nombre) AS org, max(u.nombre) AS dueno
     FROM mias m LEFT JOIN organizaciones o ON o.dueno_id = m.dueno_id LEFT JOIN usuarios u ON u.id = m.dueno_id
     GROUP BY m.dueno_id ORDER BY m.dueno_id`,
    [limpio],
  );
  return r.rows.map((f) => ({
    duenoId: f.dueno_id,
    nombre: f.org || f.dueno || 'Escuela',
    profesor: f.profesor === true,
    salas: (f.salas ?? []).filter((x): x is string => typeof x === 'string' && x !== ''),
  }));
}

// ---------------------------------------------------------------------------
// Time

const hhmm = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

/** The slot of the timetable that holds this moment (local time), or null. */
export function tramoAhora(horario: HorarioClase[], ahora: number): HorarioClase | null {
  const d = new Date(ahora);
  const hora = hhmm(d);
  return horario.find((h) => h.dia === d.getDay() && h.desde <= hora && hora < h.hasta) ?? null;
}

/** The computers of a class's room, in the order the school lists its computers. */
export async function equiposDeSala(c: Consultas, duenoId: string, sala: string | null): Promise<string[]> {
  if (!sala) return [];
  const salaDe = await A.salasDeEquipos(c, duenoId);
  return (await A.equiposDe(c, duenoId)).map((e) => e.nombre).filter((n) => salaDe.get(n) === sala);
}

// ---------------------------------------------------------------------------
// What a classroom computer calls

type Salida = { estado: number; cuerpo: Objeto };
type EquipoRelevo = Pick<A.FilaEquipo, 'nombre' | 'etiqueta' | 'usuario_id'>;

const fallo = (estado: number, error: string): Salida => ({ estado, cuerpo: { ok: false, error } });

/** The computer's routes of the school and the office; null for any other path. */
export async function deEquipoEscuela(db: Consultas, equipo: EquipoRelevo, ruta: string, cuerpo: () => Promise<Objeto>, ahora: number): Promise<Salida | null> {
  const hacer =
    ruta === '/ridaz/escuela/entrar' ? entrar : ruta === '/ridaz/escuela/mano' ? mano : ruta === '/ridaz/escuela/responder' ? responder : ruta === '/ridaz/oficina/soporte' ? soporte : null;
  if (!hacer) return null;
  const datos = await cuerpo();
  if (!equipo.usuario_id) return fallo(403, ERR_SIN_DUENO);
  return hacer(db, { ...equipo, usuario_id: equipo.usuario_id }, datos, ahora);
}

type EquipoConDueno = EquipoRelevo & { usuario_id: string };

/**
 * A pupil's code, and the class on now in the room that seats this computer.
 * Wrong codes count against the computer in the store, so the limit holds on
 * every node; a right one is not counted.
 */
async function entrar(db: Consultas, equipo: EquipoConDueno, datos: Objeto, ahora: number): Promise<Salida> {
  const clave = `escuela-codigo:${equipo.nombre}`;
  const cuenta = (await A.tomarIntentos(db, [clave], ahora, VENTANA_CODIGO_MS)).get(clave) ?? 0;
  if (cuenta > FALLOS_CODIGO) {
    await A.devolverIntentos(db, [clave]);
    return fallo(429, ERR_CODIGOS_INTENTOS);
  }
  const codigo = codigoTecleado(datos.codigo);
  const alumno = codigo
    ? (await db.query<{ id: string; nombre: string }>(`SELECT id, nombre FROM escuela_alumnos WHERE dueno_id = $1 AND codigo = $2 AND activo`, [equipo.usuario_id, codigo])).rows[0]
    : undefined;
  if (!alumno) return fallo(403, ERR_CODIGO);
  await A.devolverIntentos(db, [clave]);
  const sala = (await A.salasDeEquipos(db, equipo.usuario_id)).get(equipo.nombre) ?? null;
  const clase = sala ? (await clasesDe(db, equipo.usuario_id)).find((c) => c.sala === sala && tramoAhora(c.horario, ahora)) : undefined;
  return { estado: 200, cuerpo: { ok: true, nombre: alumno.nombre, ...(clase ? { claseId: clase.id, clase: clase.nombre } : {}) } };
}

async function mano(db: Consultas, equipo: EquipoConDueno, datos: Objeto, ahora: number): Promise<Salida> {
  const levantar = datos.levantar !== false;
  if (levantar) {
    await db.query(
      `INSERT INTO escuela_manos (equipo, dueno_id, alumno, t) VALUES ($1, $2, $3, $4)
       ON CONFLICT (equipo) DO UPDATE SET dueno_id = EXCLUDED.dueno_id, alumno = EXCLUDED.alumno, t = EXCLUDED.t`,
      [equipo.nombre, equipo.usuario_id, texto(datos.alumno, 80), ahora],
    );
  } else {
    await db.query(`DELETE FROM escuela_manos WHERE equipo = $1`, [equipo.nombre]);
  }
  await avisarEspacio(db, equipo.usuario_id, { tipo: 'escuela', equipo: equipo.nombre });
  return { estado: 200, cuerpo: { ok: true, levantada: levantar } };
}

/** One answer per computer and question: the last one sent counts. */
async function responder(db: Consultas, equipo: EquipoConDueno, datos: Objeto, ahora: number): Promise<Salida> {
  const id = typeof datos.pregunta === 'string' ? datos.pregunta : '';
  const p = (await db.query<{ opciones: string; equipos: string }>(`SELECT opciones, equipos FROM escuela_preguntas WHERE id = $1 AND dueno_id = $2`, [id, equipo.usuario_id])).rows[0];
  if (!p || !leerJson<string[]>(p.equipos, []).includes(equipo.nombre)) return fallo(409, ERR_PREGUNTA_TERMINO);
  const opcion = datos.opcion;
  if (!Number.isInteger(opcion) || (opcion as number) < 0 || (opcion as number) >= leerJson<string[]>(p.opciones, []).length) return fallo(400, ERR_RESPUESTA);
  await db.query(
    `INSERT INTO escuela_respuestas (pregunta_id, equipo, alumno, opcion, t) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (pregunta_id, equipo) DO UPDATE SET alumno = EXCLUDED.alumno, opcion = EXCLUDED.opcion, t = EXCLUDED.t`,
    [id, equipo.nombre, texto(datos.alumno, 80), opcion, ahora],
  );
  await avisarEspacio(db, equipo.usuario_id, { tipo: 'escuela', equipo: equipo.nombre });
  return { estado: 200, cuerpo: { ok: true } };
}

/** A help request from the desktop, kept as a support notice of the computer's space. */
async function soporte(db: Consultas, equipo: EquipoConDueno, datos: Objeto, ahora: number): Promise<Salida> {
  if (typeof datos.texto !== 'string' || !datos.texto.trim() || datos.texto.length > MAX_TEXTO_SOPORTE) return fallo(400, ERR_TEXTO_SOPORTE);
  if (datos.captura != null && !esJpeg(datos.captura)) return fallo(400, ERR_CAPTURA);
  const clave = `soporte:${equipo.nombre}`;
  if (((await A.tomarIntentos(db, [clave], ahora, VENTANA_AVISOS_MS)).get(clave) ?? 0) > AVISOS_POR_EQUIPO) {
    await A.devolverIntentos(db, [clave]);
    return fallo(429, ERR_SOPORTE_INTENTOS);
  }
  const aviso: AvisoSoporte = {
    id: idNuevo('sp_'),
    etiqueta: equipo.etiqueta || equipo.nombre,
    quien: texto(datos.quien, 80),
    t: ahora,
    texto: datos.texto.trim(),
    captura: (datos.captura as string | null | undefined) ?? null,
    notas: [],
    estado: 'abierto',
  };
  await db.query(
    `INSERT INTO avisos_soporte (id, dueno_id, equipo, etiqueta, quien, t, texto, captura) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [aviso.id, equipo.usuario_id, equipo.nombre, aviso.etiqueta, aviso.quien, aviso.t, aviso.texto, aviso.captura],
  );
  await db.query(
    `DELETE FROM avisos_soporte WHERE dueno_id = $1 AND estado = 'resuelto'
       AND id NOT IN (SELECT id FROM avisos_soporte WHERE dueno_id = $1 ORDER BY t DESC, id LIMIT $2)`,
    [equipo.usuario_id, MAX_AVISOS_SOPORTE],
  );
  await avisarEspacio(db, equipo.usuario_id, { tipo: 'oficina', aviso: aviso.id });
  return { estado: 200, cuerpo: { ok: true, id: aviso.id } };
}

// ---------------------------------------------------------------------------
// Teachers' spaces

/**
 * A class's teacher or helper, by the account's e-mail, sees the school's
 * space as `profesor` where they hold no role already; a helper only gets no
 * exams. Which classes each one reaches is decided per class.
 */
export async function espaciosDeProfesor(c: Consultas, usuarioId: string, yaEstan: string[]): Promise<{ duenoId: string; nombre: string; rol: string; capacidades: string[]; ambito: AmbitoMiembro }[]> {
  const papel = papelPorId('profesor');
  if (!papel) return [];
  const fuera = new Set(yaEstan);
  const espacios = [];
  for (const e of await escuelasDeUsuario(c, usuarioId)) {
    if (fuera.has(e.duenoId)) continue;
    const capacidades = papel.capacidades.filter((x) => e.profesor || x !== 'escuela.examen');
    // A teacher reaches the computers of the rooms of their classes only.
    espacios.push({ duenoId: e.duenoId, nombre: e.nombre, rol: papel.id, capacidades, ambito: { ...AMBITO_VACIO, salas: e.salas } });
  }
  return espacios;
}
