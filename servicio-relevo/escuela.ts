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
