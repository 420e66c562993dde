// The office routes of the panel: the opening schedules (one general, and a
// computer's own instead), sent to each computer concerned as `horario.poner`
// and kept for an off one; the station bookings, each station told its list
// with `reservas.poner`, confirmed when the person is at that computer in its
// time and released once the margin passed with nobody; the release margin;
// the visitors book, the member visited told on the phone; and the support
// notices computers send, with their state and the notes of who handled them. Schedules and
// the margin belong to the owner and `admin`; the rest to the roles whose bar
// lists the view; computers and members are only the organisation's.
import { cadaRato } from './rondas';
import { randomBytes } from 'node:crypto';
import * as A from './almacen';
import { avisar } from './avisos';
import { avisarEspacio } from './eventos-panel';
import { ordenarOGuardar, type QuienOrden } from './ordenes';
import { esAdmin, veVista, ERR_PAPEL } from './papeles';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { huellaHorario, limpiarHorario } from '../app/compartido/horario';
import { ErrorOperacion } from '../app/compartido/error-operacion';
import { MAX_AVISOS_SOPORTE } from './escuela';

export const ERR_PAPEL_OFICINA = ERR_PAPEL;
export const ERR_EQUIPO_OFICINA = 'Ese equipo no es de esta organización.';
export const ERR_RESERVA_NOMBRE = 'Escribe para quién es la reserva (hasta 80 caracteres).';
export const ERR_RESERVA_HORAS = 'Elige el día y las horas: «Hasta» tiene que ser después de «Desde».';
export const ERR_RESERVA = 'Esa reserva ya no existe.';
export const ERR_MARGEN = 'Elige un margen de 0, 10, 15, 30 o 60 minutos.';
export const ERR_VISITA_NOMBRE = 'Escribe el nombre de quien llega (hasta 80 caracteres).';
export const ERR_VISITA_TEXTO = 'La empresa va hasta 80 caracteres y el motivo hasta 160.';
export const ERR_VISITA_A = 'Esa persona no está en la organización.';
export const ERR_VISITA = 'Esa visita ya no existe.';
export const ERR_AVISO = 'Ese aviso ya no existe.';
export const ERR_ESTADO_AVISO = 'El estado de un aviso es abierto, en curso o resuelto.';
export const ERR_NOTA = 'Escribe la nota (hasta 300 caracteres).';

const MAX_NOMBRE = 80;
const MAX_MOTIVO = 160;
const MAX_RESERVAS_PUESTO = 200;
/**
 * A margin of 0 is a valid choice that means no release: ponerConfig then stores liberar as false,
 * and revisarReservas also requires a margin above 0.
 */
const MARGENES = [0, 10, 15, 30, 60];
const SEMANA_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_VISITAS = 300;
const MAX_NOTA = 300;
const MAX_NOTAS = 100;
const ESTADOS_AVISO = ['abierto', 'en-curso', 'resuelto'];
/**
 * Anchored at both ends, so the whole string has to be a base64 JPEG data address. One with
 * another image type, or with a quote or a space anywhere, fails the test and leerAvisos gives
 * null instead.
 */
const JPEG = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

type Objeto = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before the value is
 * read by key.
 */
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not a string becomes an empty string, so the handlers check for empty once and
 * need no type check for a missing, numeric or null field.
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * Six random bytes make eight base64url characters with no padding, so a booking id is `res_` plus
 * eight characters that need no escaping in a URL.
 */
const nuevoId = (prefijo: string): string => `${prefijo}_${randomBytes(6).toString('base64url')}`;

/**
 * contacto is used by registrarVisita, which hands it to avisar; the other handlers take the plain
 * PedidoPanel.
 */
export type PedidoOficina = PedidoPanel & { contacto: string };
type Respuesta = RespuestaPanel;

const bien = (cuerpo: Objeto = {}): Respuesta => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const mal = (estado: number, error: string): Respuesta => ({ estado, cuerpo: { ok: false, error } });
const sinPapel = (): Respuesta => mal(403, ERR_PAPEL_OFICINA);

const quienDe = (p: PedidoPanel): QuienOrden => ({ id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol });

/** Who sends a setting, for which space and when. */
interface Remitente {
  almacen: A.Almacen;
  duenoId: string;
  ahora: () => number;
  quien: QuienOrden;
}

/**
 * The clock goes along as a function, not as a time, so contarAlPuesto and mandar read the moment
 * at which they run, after the awaits that came before.
 */
const remitenteDe = (p: PedidoPanel): Remitente => ({ almacen: p.almacen, duenoId: p.espacio.duenoId, ahora: p.ahora, quien: quienDe(p) });

/** One setting sent whole to a computer: now when it is on, else kept for its return. */
const mandar = (r: Remitente, equipo: string, orden: string, datos: Objeto): Promise<'hecho' | 'pendiente' | 'error'> =>
  ordenarOGuardar(r.almacen, { equipo, duenoId: r.duenoId, orden, datos, quien: r.quien }, r.ahora);

// ---------------------------------------------------------------------------
// Schedules

async function horariosDe(db: A.Consultas, dueno: string): Promise<{ general: Objeto | null; porEquipo: Record<string, Objeto> }> {
  // One query brings the general schedule and the computers' own. A space with no rows gets
  // general null and an empty porEquipo, which ponerHorario turns into { activo: false } when it
  // sends.
  const r = await db.query<{ equipo: string; horario: string }>(`SELECT equipo, horario FROM oficina_horarios WHERE dueno_id = $1`, [dueno]);
  let general: Objeto | null = null;
  const porEquipo: Record<string, Objeto> = {};
  for (const f of r.rows) {
    const h = JSON.parse(f.horario) as Objeto;
    // The general schedule shares the table with the computers' own, under the same key that
    // ponerHorario writes when no computer is given. The two places must change together.
    if (f.equipo === '') general = h;
    else porEquipo[f.equipo] = h;
  }
  return { general, porEquipo };
}

async function leerHorarios(p: PedidoPanel): Promise<Respuesta> {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const { general, porEquipo } = await horariosDe(db, dueno);
  const equipos = await A.equiposDe(db, dueno);
  const nombres = equipos.map((e) => e.nombre);
  // The fingerprint of the last schedule sent to, or kept for, each computer. It is what the
  // computer's own report is compared with below.
  const enviados = new Map(
    (await db.query<{ equipo: string; huella: string }>(`SELECT equipo, huella FROM oficina_horario_enviado WHERE equipo = ANY($1::text[])`, [nombres])).rows.map((f) => [f.equipo, f.huella]),
  );
  // Other orders may be waiting for the same computer, so the list is narrowed to schedules; a
  // waiting message does not mark the schedule as pending.
  const esperan = new Set((await A.pendientesDe(db, nombres)).filter((x) => x.orden === 'horario.poner').map((x) => x.equipo));
  const lista = [];
  for (const e of equipos) {
    const panel = await A.panelDe(db, e.nombre);
    const huella = enviados.get(e.nombre);
    // aplicado needs both a recorded fingerprint and the same one reported by the computer.
    // ponerHorario records it for a kept order as well, so a computer that is off shows pendiente
    // without aplicado until it reports the new schedule. api falls back to 0 when the computer
    // has reported no number.
    lista.push({
      nombre: e.nombre,
      etiqueta: e.etiqueta || e.nombre,
      aplicado: !!huella && panel?.horario === huella,
      pendiente: esperan.has(e.nombre),
      propio: e.nombre in porEquipo,
      api: typeof panel?.api === 'number' ? panel.api : 0,
    });
  }
  return bien({ general, porEquipo, equipos: lista });
}

async function ponerHorario(p: PedidoPanel): Promise<Respuesta> {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const cuerpo = await p.leerCuerpo();
  const equipos = await A.equiposDe(db, dueno);
  // A null or missing equipo means the general schedule. Anything else is read as text and has to
  // match one of the owner's computers, so a number or an object does not slip into the general
  // case.
  const equipo = cuerpo.equipo === null || cuerpo.equipo === undefined ? null : texto(cuerpo.equipo);
  if (equipo !== null && !equipos.some((e) => e.nombre === equipo)) return mal(403, ERR_EQUIPO_OFICINA);
  // Removal exists for a computer's own schedule alone. A null horario without a computer takes
  // the other path and has to get through limpiarHorario like any schedule.
  const quitar = equipo !== null && cuerpo.horario === null;
  let guardado: Objeto | null = null;
  if (!quitar) {
    // The computers' own cleaning: a schedule they would refuse is refused here, before it is kept.
    try {
      // Called for its checks, with the result dropped: the table keeps the schedule as it was
      // sent, and it is cleaned again for each computer just before sending.
      limpiarHorario(cuerpo.horario);
    } catch (e) {
      // An ErrorOperacion carries a message meant for the person, so it becomes a 400. Anything
      // else is an unexpected failure and goes on up.
      if (e instanceof ErrorOperacion) return mal(400, e.message);
      throw e;
    }
    // A value that limpiarHorario accepts without being an object is stored as a schedule switched
    // off, so horariosDe finds an object when it parses the row.
    guardado = esObjeto(cuerpo.horario) ? cuerpo.horario : { activo: false };
  }
  if (quitar) await db.query(`DELETE FROM oficina_horarios WHERE dueno_id = $1 AND equipo = $2`, [dueno, equipo]);
  else {
    await db.query(
      `INSERT INTO oficina_horarios (dueno_id, equipo, horario) VALUES ($1, $2, $3) ON CONFLICT (dueno_id, equipo) DO UPDATE SET horario = EXCLUDED.horario`,
      [dueno, equipo ?? '', JSON.stringify(guardado)],
    );
  }
  // Read again after the write, so the choice of computers and of schedules below sees the new
  // state. With computers A, B and C, and one of its own for B, a new general schedule goes to A
  // and C.
  const { general, porEquipo } = await horariosDe(db, dueno);
  // The general schedule goes to every computer without its own; a computer's to that one.
  const destinos = equipo === null ? equipos.map((e) => e.nombre).filter((n) => !(n in porEquipo)) : [equipo];
  // The computers are told in parallel, and each outcome comes back with its name. An 'error' for
  // one is part of the answer and does not stop the rest.
  const resultados = await Promise.all(
    destinos.map(async (nombre) => {
      // The computer's own schedule wins, then the general one, then one switched off. After a
      // removal the computer is no longer in porEquipo, so this same line sends it back to the
      // general schedule.
      const limpio = limpiarHorario(porEquipo[nombre] ?? general ?? { activo: false });
      const estado = await mandar(remitenteDe(p), nombre, 'horario.poner', { horario: limpio });
      // A kept order counts as sent, because the computer will report this fingerprint once it has
      // applied the schedule. After an error the earlier fingerprint stays, and leerHorarios goes
      // on comparing with that one.
      if (estado !== 'error') {
        await db.query(
          `INSERT INTO oficina_horario_enviado (equipo, huella) VALUES ($1, $2) ON CONFLICT (equipo) DO UPDATE SET huella = EXCLUDED.huella`,
          [nombre, huellaHorario(limpio)],
        );
      }
      return { equipo: nombre, estado };
    }),
  );
  await avisarEspacio(db, dueno, { tipo: 'oficina' });
  return bien({ resultados });
}

// ---------------------------------------------------------------------------
// Bookings

interface FilaReserva {
  id: string;
  equipo: string;
  nombre: string;
  persona: string | null;
  /**
   * Times in milliseconds, which may be read from the database as text. Each reader passes them
   * through Number before comparing or adding; adding a margin to text would join the digits
   * instead.
   */
  desde: string | number;
  hasta: string | number;
  confirmada: boolean;
  liberada: boolean;
}

/**
 * The shape the panel gets: persona is left out when there is none, and times are plain numbers.
 * Confirmed and released bookings both pass through, told apart by their flags.
 */
const reservaDe = (f: FilaReserva) => ({
  id: f.id,
  equipo: f.equipo,
  nombre: f.nombre,
  ...(f.persona ? { persona: f.persona } : {}),
  desde: Number(f.desde),
  hasta: Number(f.hasta),
  confirmada: f.confirmada === true,
  liberada: f.liberada === true,
});

/** The space's bookings that overlap [desde, hasta), by start. */
export async function reservasEntre(db: A.Consultas, dueno: string, desde: number, hasta: number): Promise<ReturnType<typeof reservaDe>[]> {
  // Both comparisons are strict, so bookings that merely touch the range stay out: one from 10:00
  // to 11:00 is not in a range starting at 11:00, while one ending at 11:01 is.
  const r = await db.query<FilaReserva>(
    `SELECT * FROM oficina_reservas WHERE dueno_id = $1 AND hasta > $2 AND desde < $3 ORDER BY desde, id LIMIT 2000`,
    [dueno, desde, hasta],
  );
  return r.rows.map(reservaDe);
}

async function configDe(db: A.Consultas, dueno: string): Promise<{ liberar: boolean; minutosConfirmar: number }> {
  const f = (await db.query<{ liberar: boolean; minutos: number }>(`SELECT liberar, minutos FROM oficina_config WHERE dueno_id = $1`, [dueno])).rows[0];
  // A space that never saved a margin releases nothing. Number also covers a minutos read as text.
  return f ? { liberar: f.liberar === true, minutosConfirmar: Number(f.minutos) } : { liberar: false, minutosConfirmar: 0 };
}

/** Tells a station its bookings still to come, as the station keeps them. */
async function contarAlPuesto(r: Remitente, equipo: string): Promise<'hecho' | 'pendiente' | 'error'> {
  // A booking already running is still included, since what counts is that its end lies ahead.
  // Released ones are left out, which is how a station learns of a release. Past 200, the latest
  // to start are the ones dropped.
  const filas = await r.almacen.query<FilaReserva>(
    `SELECT * FROM oficina_reservas WHERE dueno_id = $1 AND equipo = $2 AND NOT liberada AND hasta > $3 ORDER BY desde LIMIT ${MAX_RESERVAS_PUESTO}`,
    [r.duenoId, equipo, r.ahora()],
  );
  // The station is given one name: the person's when there is one, else the name the booking was
  // made under.
  const reservas = filas.rows.map((f) => ({ id: f.id, nombre: f.persona || f.nombre, desde: Number(f.desde), hasta: Number(f.hasta) }));
  // An empty list is sent too. Without it, a station whose last booking was removed or released
  // would not hear of the change.
  return mandar(r, equipo, 'reservas.poner', { reservas });
}

/**
 * Looks at a space's bookings running now: one whose person is at that
 * computer is confirmed; one nobody confirmed within the margin is released,
 * and its station told. True when something changed.
 */
export async function revisarReservas(r: Remitente): Promise<boolean> {
  const db = r.almacen;
  const dueno = r.duenoId;
  const ahora = r.ahora();
  // The margin is read on each look, so a change applies to bookings already running. With 10
  // minutes, a booking from 9:00 can be released from 9:10:00 on, that is 600,000 ms after desde.
  const { liberar, minutosConfirmar } = await configDe(db, dueno);
  // The range includes the start and excludes the end. A booking that ended without being
  // confirmed no longer comes up here, so it is neither confirmed nor released afterwards.
  const filas = await db.query<FilaReserva>(
    `SELECT * FROM oficina_reservas WHERE dueno_id = $1 AND NOT confirmada AND NOT liberada AND desde <= $2 AND hasta > $2`,
    [dueno, ahora],
  );
  let cambio = false;
  const liberados = new Set<string>();
  for (const f of filas.rows) {
    // Compares without regard to case or outer spaces, so ' EVA ' matches 'Eva'. An empty name is
    // refused first: a missing persona also becomes empty here, and an idle computer would
    // otherwise confirm the booking.
    const suyo = (n: unknown) => {
      const x = typeof n === 'string' ? n.trim().toLowerCase() : '';
      return !!x && (x === f.nombre.trim().toLowerCase() || x === (f.persona ?? '').trim().toLowerCase());
    };
    // At the screen now, or signed in at that computer since the booking began.
    const entradas = await db.query<{ nombre: string }>(`SELECT nombre FROM asistencia WHERE equipo = $1 AND tipo = 'entrada' AND t >= $2 AND t < $3`, [f.equipo, Number(f.desde), Number(f.hasta)]);
    // Presence is looked at before the margin. Someone found at the computer after the margin has
    // passed, but before a look released the booking, still gets it confirmed.
    if (suyo((await A.panelDe(db, f.equipo))?.quien) || entradas.rows.some((e) => suyo(e.nombre))) {
      await db.query(`UPDATE oficina_reservas SET confirmada = TRUE WHERE id = $1`, [f.id]);
      cambio = true;
    } else if (liberar && minutosConfirmar > 0 && ahora >= Number(f.desde) + minutosConfirmar * 60_000) {
      // Taken once: another node looking at the same moment releases nothing twice.
      const tomada = await db.query(`UPDATE oficina_reservas SET liberada = TRUE WHERE id = $1 AND NOT liberada AND NOT confirmada RETURNING id`, [f.id]);
      // No row back means the booking was settled or removed between the read and this update.
      // Whoever settled it tells the station, so nothing is counted here.
      if (!tomada.rows.length) continue;
      // A set, so a station that loses two bookings in one look is told once.
      liberados.add(f.equipo);
      cambio = true;
    }
  }
  // Done after the loop, when every release is already written: contarAlPuesto reads the table, so
  // the list it sends lacks them all.
  for (const equipo of liberados) await contarAlPuesto(r, equipo);
  if (cambio) await avisarEspacio(db, dueno, { tipo: 'oficina' });
  return cambio;
}

/** How often each node looks at the bookings running. */
export const CADA_RESERVAS_MS = 30_000;

/** Looks at the running bookings of every space now and then, so a station is told even while no panel is open. */
export function vigilarReservas(db: A.Almacen, reloj: () => number, cadaMs = CADA_RESERVAS_MS): () => Promise<void> {
  // Each pass picks the spaces with an unsettled booking running now, by the same conditions
  // revisarReservas uses. A space with none costs nothing beyond this one query.
  return cadaRato(async () => {
    const ahora = reloj();
    const r = await db.query<{ dueno_id: string }>(`SELECT DISTINCT dueno_id FROM oficina_reservas WHERE NOT confirmada AND NOT liberada AND desde <= $1 AND hasta > $1`, [ahora]);
    for (const { dueno_id } of r.rows) {
      // No person is behind this look, so the order goes out under the owner's id and role, with
      // 'Reservas' as the name shown for the sender.
      await revisarReservas({ almacen: db, duenoId: dueno_id, ahora: reloj, quien: { id: dueno_id, nombre: 'Reservas', rol: 'dueno' } });
    }
  }, cadaMs, 'no se revisaron las reservas');
}

async function leerReservas(p: PedidoPanel): Promise<Respuesta> {
  // Bookings of the last day onwards: what the views show.
  const r = await p.almacen.query<FilaReserva>(
    `SELECT * FROM oficina_reservas WHERE dueno_id = $1 AND hasta > $2 ORDER BY desde, id LIMIT 2000`,
    [p.espacio.duenoId, p.ahora() - 24 * 60 * 60 * 1000],
  );
  // Released bookings are included with their flag, unlike in the list a station gets.
  return bien({ reservas: r.rows.map(reservaDe) });
}

async function reservar(p: PedidoPanel): Promise<Respuesta> {
  const c = await p.leerCuerpo();
  const equipo = texto(c.equipo);
  if (!(await A.equiposDe(p.almacen, p.espacio.duenoId)).some((e) => e.nombre === equipo)) return mal(400, ERR_EQUIPO_OFICINA);
  const nombre = texto(c.nombre);
  if (!nombre || nombre.length > MAX_NOMBRE) return mal(400, ERR_RESERVA_NOMBRE);
  // An overlong persona is cut to 80 characters, whereas an overlong nombre is refused. Blank
  // becomes null, so reservaDe leaves the field out and the station is shown nombre.
  const persona = texto(c.persona).slice(0, MAX_NOMBRE) || null;
  const desde = typeof c.desde === 'number' ? c.desde : NaN;
  const hasta = typeof c.hasta === 'number' ? c.hasta : NaN;
  // A missing or non-numeric time became NaN above and stops here. Equal times are refused as
  // well: a booking needs some length.
  if (!Number.isFinite(desde) || !Number.isFinite(hasta) || !(desde < hasta)) return mal(400, ERR_RESERVA_HORAS);
  const id = nuevoId('res');
  await p.almacen.query(
    `INSERT INTO oficina_reservas (id, dueno_id, equipo, nombre, persona, desde, hasta, confirmada, liberada, creada) VALUES ($1, $2, $3, $4, $5, $6, $7, FALSE, FALSE, $8)`,
    [id, p.espacio.duenoId, equipo, nombre, persona, Math.round(desde), Math.round(hasta), p.ahora()],
  );
  // Must follow the insert, because the station's list is read from the table. The booking stays
  // whatever the outcome; 'pendiente' or 'error' is passed back for the panel to show.
  const estado = await contarAlPuesto(remitenteDe(p), equipo);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return bien({ id, resultado: { equipo, estado } });
}

async function quitarReserva(p: PedidoPanel): Promise<Respuesta> {
  const c = await p.leerCuerpo();
  // Deleting by id and owner in one statement keeps another space's booking out of reach, and
  // RETURNING gives the station to tell. A second removal of the same booking finds no row and
  // answers 404.
  const r = await p.almacen.query<{ equipo: string }>(`DELETE FROM oficina_reservas WHERE id = $1 AND dueno_id = $2 RETURNING equipo`, [texto(c.id), p.espacio.duenoId]);
  const fila = r.rows[0];
  if (!fila) return mal(404, ERR_RESERVA);
  // The outcome is not passed on: the booking is already gone, whether the station could be told
  // or not.
  await contarAlPuesto(remitenteDe(p), fila.equipo);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return bien();
}

async function ponerConfig(p: PedidoPanel): Promise<Respuesta> {
  const c = await p.leerCuerpo();
  const minutos = c.minutosConfirmar;
  // The type is checked first, so the text '10' is refused and does not reach the table.
  if (typeof minutos !== 'number' || !MARGENES.includes(minutos)) return mal(400, ERR_MARGEN);
  // Leaving liberar out counts as yes. A body with just 15 minutes stores true and 15; adding
  // liberar false stores false and 15, and with 0 minutes it is false in any case.
  const liberar = minutos > 0 && c.liberar !== false;
  await p.almacen.query(
    `INSERT INTO oficina_config (dueno_id, liberar, minutos) VALUES ($1, $2, $3) ON CONFLICT (dueno_id) DO UPDATE SET liberar = EXCLUDED.liberar, minutos = EXCLUDED.minutos`,
    [p.espacio.duenoId, liberar, minutos],
  );
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return bien();
}

// ---------------------------------------------------------------------------
// Visitors

/** The organisation's members who can be visited. */
async function personasDe(db: A.Consultas, dueno: string): Promise<{ usuarioId: string; nombre: string }[]> {
  // The inner joins mean that an owner without an organisation gets an empty list, so visits can
  // then be recorded only without naming whom they are for.
  const r = await db.query<{ usuario_id: string; nombre: string }>(
    `SELECT a.usuario_id, u.nombre FROM org_asociados a JOIN organizaciones o ON o.id = a.organizacion_id JOIN usuarios u ON u.id = a.usuario_id
     WHERE o.dueno_id = $1 AND a.estado = 'activo' ORDER BY u.nombre, a.usuario_id`,
    [dueno],
  );
  return r.rows.map((f) => ({ usuarioId: f.usuario_id, nombre: f.nombre }));
}

interface FilaVisita {
  id: string;
  nombre: string;
  empresa: string;
  motivo: string;
  /**
   * The member's name as it was on arrival, stored with the visit; a later change of name does not
   * alter the book.
   */
  visita_nombre: string | null;
  entrada: string | number;
  salida: string | number | null;
}

async function leerVisitas(p: PedidoPanel): Promise<Respuesta> {
  // Someone still inside stays listed however long ago they came; a finished visit drops out seven
  // days after its entrada. One from eight days ago shows if salida is null and is hidden once it
  // is set.
  const r = await p.almacen.query<FilaVisita>(
    `SELECT id, nombre, empresa, motivo, visita_nombre, entrada, salida FROM oficina_visitas
     WHERE dueno_id = $1 AND (salida IS NULL OR entrada >= $2) ORDER BY entrada DESC, id LIMIT ${MAX_VISITAS}`,
    [p.espacio.duenoId, p.ahora() - SEMANA_MS],
  );
  // salida keeps its null, because Number(null) is 0 and the visitor would seem to have left in
  // 1970.
  const visitas = r.rows.map((f) => ({
    id: f.id,
    nombre: f.nombre,
    empresa: f.empresa,
    motivo: f.motivo,
    visitaA: f.visita_nombre ? { nombre: f.visita_nombre } : null,
    entrada: Number(f.entrada),
    salida: f.salida === null ? null : Number(f.salida),
  }));
  return bien({ visitas, personas: await personasDe(p.almacen, p.espacio.duenoId) });
}

async function registrarVisita(p: PedidoOficina): Promise<Respuesta> {
  const c = await p.leerCuerpo();
  const nombre = texto(c.nombre);
  if (!nombre || nombre.length > MAX_NOMBRE) return mal(400, ERR_VISITA_NOMBRE);
  const empresa = texto(c.empresa);
  const motivo = texto(c.motivo);
  if (empresa.length > MAX_NOMBRE || motivo.length > MAX_MOTIVO) return mal(400, ERR_VISITA_TEXTO);
  const visitaA = texto(c.visitaA);
  // Looked up among this organisation's active members, so an id from elsewhere is refused below,
  // before anything is stored. The row found also supplies the name that is saved.
  const persona = visitaA ? (await personasDe(p.almacen, p.espacio.duenoId)).find((x) => x.usuarioId === visitaA) : undefined;
  if (visitaA && !persona) return mal(400, ERR_VISITA_A);
  const ahora = p.ahora();
  await p.almacen.query(
    `INSERT INTO oficina_visitas (id, dueno_id, nombre, empresa, motivo, visita_a, visita_nombre, entrada, salida) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, NULL)`,
    [nuevoId('vis'), p.espacio.duenoId, nombre, empresa, motivo, persona?.usuarioId ?? null, persona?.nombre ?? null, ahora],
  );
  if (persona) {
    // The optional parts bring their own punctuation: with everything given it reads «nombre
    // (empresa) ha llegado a recepción: motivo.», and with neither, «nombre ha llegado a
    // recepción.»
    const cuerpo = `${nombre}${empresa ? ` (${empresa})` : ''} ha llegado a recepción${motivo ? `: ${motivo}` : ''}.`;
    // The visit is in: a phone that cannot be told does not undo it.
    await avisar(p.almacen, persona.usuarioId, { titulo: 'Tienes una visita', cuerpo, url: '' }, p.contacto, ahora).catch((e) =>
      console.warn(`Relevo: no se avisó de una visita: ${(e as Error)?.message ?? e}`),
    );
  }
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return bien();
}

async function salidaVisita(p: PedidoPanel): Promise<Respuesta> {
  const c = await p.leerCuerpo();
  // The check on salida keeps the first exit time: a second press changes nothing and answers 404,
  // the same as an unknown id or a visit of another space.
  const r = await p.almacen.query(`UPDATE oficina_visitas SET salida = $3 WHERE id = $1 AND dueno_id = $2 AND salida IS NULL RETURNING id`, [texto(c.id), p.espacio.duenoId, p.ahora()]);
  if (!r.rows.length) return mal(404, ERR_VISITA);
  await avisarEspacio(p.almacen, p.espacio.duenoId, { tipo: 'oficina' });
  return bien();
}

// ---------------------------------------------------------------------------
// Support notices

interface FilaAviso {
  id: string;
  etiqueta: string;
  quien: string;
  t: string | number;
  texto: string;
  captura: string | null;
  /**
   * JSON text holding a list of { por, texto }, read through notasDe.
   */
  notas: string;
  estado: string;
}

/**
 * Broken JSON, or JSON that is not a list, gives no notes, so one bad row does not make the whole
 * list fail. Entries of another shape are dropped, and the rest are rebuilt with just their two
 * fields.
 */
const notasDe = (texto: string): { por: string; texto: string }[] => {
  try {
    const v: unknown = JSON.parse(texto);
    return Array.isArray(v) ? v.filter((n): n is { por: string; texto: string } => esObjeto(n) && typeof n.por === 'string' && typeof n.texto === 'string').map((n) => ({ por: n.por, texto: n.texto })) : [];
  } catch {
    return [];
  }
};

async function leerAvisos(p: PedidoPanel): Promise<Respuesta> {
  const r = await p.almacen.query<FilaAviso>(
    `SELECT id, etiqueta, quien, t, texto, captura, notas, estado FROM avisos_soporte WHERE dueno_id = $1 ORDER BY t DESC, id LIMIT ${MAX_AVISOS_SOPORTE}`,
    [p.espacio.duenoId],
  );
  // A stored state outside ESTADOS_AVISO is shown as 'abierto'; the row itself is not touched.
  const avisos = r.rows.map((f) => ({
    id: f.id,
    etiqueta: f.etiqueta,
    quien: f.quien,
    t: Number(f.t),
    texto: f.texto,
    // Only a JPEG picture ever reaches the page as an address.
    captura: typeof f.captura === 'string' && JPEG.test(f.captura) ? f.captura : null,
    notas: notasDe(f.notas),
    estado: ESTADOS_AVISO.includes(f.estado) ? f.estado : 'abierto',
  }));
  return bien({ avisos });
}

async function cambiarAviso(p: PedidoPanel): Promise<Respuesta> {
  const c = await p.leerCuerpo();
  const id = texto(c.id);
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  // A request does one thing: when nota is present, estado is ignored. A null nota also comes this
  // way, and is refused as empty.
  if (c.nota !== undefined) {
    const nota = texto(c.nota);
    if (!nota || nota.length > MAX_NOTA) return mal(400, ERR_NOTA);
    // Read and written in one step with the row held: two notes at once both stay.
    const hecho = await db.transaccion(async (t) => {
      // FOR UPDATE makes a second note on the same notice wait here until the first is written, so
      // it reads a list that already holds it.
      const fila = (await t.query<{ notas: string }>(`SELECT notas FROM avisos_soporte WHERE id = $1 AND dueno_id = $2 FOR UPDATE`, [id, dueno])).rows[0];
      if (!fila) return false;
      // The newest note goes last and the oldest falls out past the limit: with 100 kept, the new
      // one pushes out the first. An author without a name signs with their address.
      const notas = [...notasDe(fila.notas), { por: p.usuario.nombre || p.usuario.correo, texto: nota }].slice(-MAX_NOTAS);
      await t.query(`UPDATE avisos_soporte SET notas = $3 WHERE id = $1 AND dueno_id = $2`, [id, dueno, JSON.stringify(notas)]);
      return true;
    });
    if (!hecho) return mal(404, ERR_AVISO);
  } else {
    if (typeof c.estado !== 'string' || !ESTADOS_AVISO.includes(c.estado)) return mal(400, ERR_ESTADO_AVISO);
    const r = await db.query(`UPDATE avisos_soporte SET estado = $3 WHERE id = $1 AND dueno_id = $2 RETURNING id`, [id, dueno, c.estado]);
    if (!r.rows.length) return mal(404, ERR_AVISO);
  }
  // The event names the notice, unlike the other office events, and is sent for a note as well as
  // for a change of state.
  await avisarEspacio(db, dueno, { tipo: 'oficina', aviso: id });
  return bien();
}

// ---------------------------------------------------------------------------

/** Answers the office routes, each checking the viewer's role; null for any other route. */
export async function atenderOficina(p: PedidoOficina): Promise<Respuesta | null> {
  const e = p.espacio;
  const clave = `${p.metodo} ${p.ruta}`;
  const admin = esAdmin(e);
  // Any one of the views named is enough, and an administrator passes whatever their bar lists.
  const ve = (...vistas: string[]) => admin || vistas.some((v) => veVista(e, v));
  switch (clave) {
    case 'GET /api/horarios':
      return admin ? leerHorarios(p) : sinPapel();
    case 'POST /api/horarios':
      return admin ? ponerHorario(p) : sinPapel();
    case 'GET /api/reservas':
      return ve('reservas', 'hoy', 'horarios') ? leerReservas(p) : sinPapel();
    case 'POST /api/reservas':
      return ve('reservas', 'hoy', 'horarios') ? reservar(p) : sinPapel();
    // Narrower than booking: a role that has just 'hoy' may add a booking but not remove one.
    case 'POST /api/reservas/quitar':
      return ve('reservas', 'horarios') ? quitarReserva(p) : sinPapel();
    // The views that show bookings may read the margin, while changing it takes an administrator.
    case 'GET /api/oficina/config':
      return ve('reservas', 'hoy') ? bien({ config: await configDe(p.almacen, e.duenoId) }) : sinPapel();
    case 'POST /api/oficina/config':
      return admin ? ponerConfig(p) : sinPapel();
    case 'GET /api/oficina/visitas':
      return ve('visitas') ? leerVisitas(p) : sinPapel();
    case 'POST /api/oficina/visitas':
      return ve('visitas') ? registrarVisita(p) : sinPapel();
    case 'POST /api/oficina/visitas/salida':
      return ve('visitas') ? salidaVisita(p) : sinPapel();
    case 'GET /api/oficina/soporte':
      return ve('soporte', 'hoy') ? leerAvisos(p) : sinPapel();
    // 'hoy' is enough to read the notices above, but not to change their state or add a note.
    case 'POST /api/oficina/soporte/estado':
      return ve('soporte') ? cambiarAviso(p) : sinPapel();
    default:
      return null;
  }
}
