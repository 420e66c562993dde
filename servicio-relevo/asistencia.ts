// Attendance of an organisation: its settings, the entries and exits its
// computers and the door QR report, corrections made in the panel and the
// month's export. Nothing is kept while recording is off, and marks older
// than the months the organisation keeps are deleted. A computer's events go
// only to its owner's organisation: a person who is not one of its members
// is kept by name alone.
import type { Almacen, Consultas } from './almacen';
import type { UsuarioCuenta } from './cuentas';
import { avisarEspacio } from './eventos-panel';
import type { PedidoPanel } from './panel-ruta';
import { esAdmin, papelPorId, puede } from './papeles';
import type { EspacioPanel } from './espacios';
import type { Salida } from './traspasos';
import { aleatorio } from './secretos';
import { alcanceDe, departamentosDe } from './personas-org';
import { toSvg } from '../app/compartido/qrcode';
import { aCsv, aXlsx } from '../app/compartido/hoja-calculo';

/**
 * These texts go back to the client as `error` in a refusal. Some quote limits that are checked
 * further down (days 0 to 6, 240 minutes, 120 months, 300 characters), so a limit and its text
 * have to change together.
 */
export const ERR_PAPEL_ASISTENCIA = 'Tu papel no permite esto.';
export const ERR_MES = 'Indica el mes como año y mes (por ejemplo 2027-01).';
export const ERR_JORNADA = 'La jornada no es válida: días de 0 a 6, horas como 09:00 y una tolerancia de 0 a 240 minutos.';
export const ERR_RETENCION = 'Los registros se guardan de 1 a 120 meses.';
export const ERR_MARCA = 'Indica la hora, si es entrada o salida y el nombre.';
export const ERR_MOTIVO = 'Escribe el motivo de la corrección (hasta 300 caracteres).';
export const ERR_APAGADA = 'La asistencia está apagada.';
export const ERR_CODIGO = 'Ese QR de asistencia ya no vale: escanéalo otra vez.';
export const ERR_NO_ES_DE_AQUI = 'No eres de esta organización.';
export const ERR_FORMATO = 'El formato es xlsx o csv.';

/** A door code is the current one this long, and accepted a minute more. */
export const CODIGO_MS = 30_000;
/**
 * Counted from the code's creation, not from when it stops being shown: a code made at 12:00:00 is
 * shown until 12:00:30 and refused from 12:01:30 on.
 */
export const CODIGO_VALE_MS = CODIGO_MS + 60_000;
const DIA_MS = 86_400_000;
/**
 * Each event takes four query parameters and the whole report two more, so a full report uses
 * 2002, well under PostgreSQL's limit of 65535 for one statement.
 */
const MAX_SUCESOS = 500;

/**
 * Days are whole numbers from 0 to 6, the hours are HH:MM text and the tolerance is in minutes.
 * The two hours are checked one by one, not against each other.
 */
export interface Jornada {
  dias: number[];
  desde: string;
  hasta: string;
  tolerancia: number;
}

export interface ConfigAsistencia {
  activa: boolean;
  jornada: Jornada;
  retencionMeses: number;
  /**
   * Time in milliseconds of the last change from off to on, absent if there has been none.
   * Switching off leaves it in place.
   */
  desde?: number;
}

export const JORNADA_INICIAL: Jornada = { dias: [1, 2, 3, 4, 5], desde: '09:00', hasta: '18:00', tolerancia: 10 };
const RETENCION_INICIAL = 12;

type Objeto = Record<string, unknown>;
const ok = (cuerpo: Objeto = {}): Salida => ({ estado: 200, cuerpo: { ok: true, ...cuerpo } });
const no = (estado: number, error: string): Salida => ({ estado, cuerpo: { ok: false, error } });

/**
 * Two digits are required on both sides, from 00:00 to 23:59: 9:00 and 24:00 both fail.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A working day sent by the panel, or null when any part is wrong. */
export function jornadaValida(v: unknown): Jornada | null {
  if (v === null || typeof v !== 'object') return null;
  const j = v as Objeto;
  // An empty list passes, since `every` holds for no elements: a week without working days is a
  // valid setting.
  if (!Array.isArray(j.dias) || !j.dias.every((d) => Number.isInteger(d) && d >= 0 && d <= 6)) return null;
  if (typeof j.desde !== 'string' || !HORA.test(j.desde) || typeof j.hasta !== 'string' || !HORA.test(j.hasta)) return null;
  if (!Number.isInteger(j.tolerancia) || (j.tolerancia as number) < 0 || (j.tolerancia as number) > 240) return null;
  // Built anew from the known fields, so whatever else the panel sent is not stored. Repeated days
  // collapse: [1, 1, 2] becomes [1, 2].
  return { dias: [...new Set(j.dias as number[])], desde: j.desde, hasta: j.hasta, tolerancia: j.tolerancia as number };
}

/**
 * The settings an owner has in force. Reading never fails for lack of a row or for a bad stored
 * working day: both fall back to the stock values, and without a row recording counts as off.
 */
export async function configDe(db: Consultas, duenoId: string): Promise<ConfigAsistencia> {
  const f = (await db.query<{ activa: boolean; jornada: string; retencion_meses: number; desde: number | null }>(
    `SELECT activa, jornada, retencion_meses, desde FROM asistencia_config WHERE dueno_id = $1`, [duenoId],
  )).rows[0];
  // The copy is shallow: `dias` is still the array inside JORNADA_INICIAL, so a caller must
  // replace it rather than change it in place.
  if (!f) return { activa: false, jornada: { ...JORNADA_INICIAL }, retencionMeses: RETENCION_INICIAL };
  // Two kinds of bad stored text end here: text that is not JSON throws, and JSON of the wrong
  // shape makes `jornadaValida` return null. Either way this value stays.
  let jornada: Jornada = { ...JORNADA_INICIAL };
  try {
    jornada = jornadaValida(JSON.parse(f.jornada)) ?? jornada;
  } catch { /* the stock day */ }
  // `Number` also covers a database driver that hands large integers back as text. A null `desde`
  // leaves the key out altogether, which is what the optional field means.
  return { activa: f.activa === true, jornada, retencionMeses: Number(f.retencion_meses), ...(f.desde !== null ? { desde: Number(f.desde) } : {}) };
}

/** When each store last deleted an owner's old marks. */
const purgadas = new WeakMap<Consultas, Map<string, number>>();

/** Deletes the marks older than the months an organisation keeps. */
async function olvidarViejas(db: Consultas, duenoId: string, meses: number, ahora: number): Promise<void> {
  const limite = new Date(ahora);
  // Whole calendar months are taken off, not blocks of 30 days: with 12 months kept, 15 March 2027
  // at 10:00 gives 15 March 2026 at 10:00. A mark at exactly that time stays.
  limite.setMonth(limite.getMonth() - meses);
  await db.query(`DELETE FROM asistencia WHERE dueno_id = $1 AND t < $2`, [duenoId, limite.getTime()]);
  const deDb = purgadas.get(db) ?? new Map<string, number>();
  purgadas.set(db, deDb);
  // Noted only after the delete has succeeded, so a failed one is tried again on the next call.
  // The note lives in this process's memory: after a restart the first call for an owner deletes
  // again.
  deDb.set(duenoId, ahora);
}

/** The same, at most once a day: reports and scans come all the time, and a mark a day late to go harms nobody. */
async function olvidarViejasDeVezEnCuando(db: Consultas, duenoId: string, meses: number, ahora: number): Promise<void> {
  const ultima = purgadas.get(db)?.get(duenoId);
  // With a last run at 10:00, calls before 10:00 the next day return here. If the clock has been
  // set back, `ahora` is below `ultima` and the delete runs, instead of waiting for the clock to
  // catch up.
  if (ultima !== undefined && ahora - ultima < DIA_MS && ahora >= ultima) return;
  await olvidarViejas(db, duenoId, meses, ahora);
}

/** The members' account ids of an owner's organisation, the owner included; one whose role has ended is none. */
async function miembrosDe(db: Consultas, duenoId: string, ahora: number): Promise<Map<string, string>> {
  const r = await db.query<{ usuario_id: string; nombre: string }>(
    `SELECT a.usuario_id, u.nombre FROM org_asociados a JOIN organizaciones o ON o.id = a.organizacion_id JOIN usuarios u ON u.id = a.usuario_id
     WHERE o.dueno_id = $1 AND a.estado = 'activo' AND (a.caduca IS NULL OR a.caduca > $2) ORDER BY a.creado, a.id`,
    [duenoId, ahora],
  );
  // The owner is read apart from the associates, so it counts as a member even without a row among
  // them or without an organisation.
  const dueno = (await db.query<{ id: string; nombre: string }>(`SELECT id, nombre FROM usuarios WHERE id = $1`, [duenoId])).rows[0];
  // A Map keeps insertion order, so the owner comes first and the others follow by date of
  // joining. An owner who is also listed as an associate appears once, in first place.
  return new Map([...(dueno ? [[dueno.id, dueno.nombre] as [string, string]] : []), ...r.rows.map((f) => [f.usuario_id, f.nombre] as [string, string])]);
}

/** A computer's events, kept for its owner's organisation while recording is on. */
export async function guardarSucesosDeEquipo(db: Consultas, equipo: { nombre: string; usuario_id: string | null }, sucesos: unknown, ahora: number): Promise<number> {
  // The cut comes before the checks, so invalid entries use up places among the 500 and anything
  // after them is ignored. An invalid entry is dropped on its own, without refusing the rest of
  // the report.
  const lista = (Array.isArray(sucesos) ? sucesos : []).slice(0, MAX_SUCESOS).flatMap((v: unknown) => {
    const x = v !== null && typeof v === 'object' ? (v as Objeto) : {};
    if ((x.tipo !== 'entrada' && x.tipo !== 'salida') || !Number.isSafeInteger(x.t)) return [];
    return [{ tipo: x.tipo, t: x.t as number, nombre: typeof x.nombre === 'string' ? x.nombre.slice(0, 80) : '', usuarioId: typeof x.usuarioId === 'string' ? x.usuarioId : null }];
  });
  const dueno = equipo.usuario_id;
  // A computer without an owner has no organisation to keep its events for.
  if (!dueno) return 0;
  const config = await configDe(db, dueno);
  // Sent while recording is off, they are answered as taken and dropped.
  if (!config.activa) return 0;
  // Membership is judged when the report arrives, not at the time of the event. An id that is not
  // a member's is stored as null below, and the mark keeps its name.
  const miembros = await miembrosDe(db, dueno, ahora);
  if (lista.length) {
    // One statement for the whole report: $1 the computer, $2 the owner, then four values per event.
    const filas = lista.map((_, i) => `($1, $${3 + i * 4}, $${4 + i * 4}, $${5 + i * 4}, $${6 + i * 4}, $2, 'equipo')`);
    // The values must follow the order of the placeholders: the first event fills $3 to $6, the
    // second $7 to $10. A row that clashes with a unique key of the table is skipped without
    // failing the others.
    await db.query(
      `INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via) VALUES ${filas.join(', ')} ON CONFLICT DO NOTHING`,
      [equipo.nombre, dueno, ...lista.flatMap((s) => [s.tipo, s.t, s.nombre, s.usuarioId && miembros.has(s.usuarioId) ? s.usuarioId : null])],
    );
  }
  // Runs for an empty report too, so old marks still go when a computer has nothing new to tell.
  await olvidarViejasDeVezEnCuando(db, dueno, config.retencionMeses, ahora);
  if (lista.length) await avisarEspacio(db, dueno, { tipo: 'asistencia' });
  // Counts the events that passed the checks, including those the insert skipped as already
  // stored.
  return lista.length;
}

/**
 * One stored mark. `via` is written as equipo, qr or manual; `autor` and `motivo` are filled only
 * for manual ones, and `usuarioId` is null for a person known by name alone.
 */
interface Marca {
  t: number;
  tipo: string;
  nombre: string;
  usuarioId: string | null;
  via: string;
  autor: string | null;
  motivo: string | null;
}

/** A month yyyy-mm as the span of times that covers it in any time zone. */
function mesPedido(v: string | null): { desde: number; hasta: number; anio: number; mes: number } | null {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(v ?? '');
  if (!m) return null;
  const anio = Number(m[1]);
  const mes = Number(m[2]);
  // `mes` counts from 1 and `Date.UTC` from 0, so passing it unchanged gives the first of the next
  // month, and 12 rolls over to January. For 2027-01 the span runs from 31 December 2026 to 2
  // February 2027, both at 00:00 UTC. The extra day on each side covers every time zone offset.
  return { anio, mes, desde: Date.UTC(anio, mes - 1, 1) - DIA_MS, hasta: Date.UTC(anio, mes, 1) + DIA_MS };
}

/** The marks of a span, oldest first, limited to the people a viewer reaches (null: everyone). */
async function marcasDe(db: Consultas, duenoId: string, desde: number, hasta: number, personas: Set<string> | null): Promise<Marca[]> {
  const r = await db.query<{ t: number; tipo: string; nombre: string; usuario_id: string | null; via: string; autor: string | null; motivo: string | null }>(
    `SELECT t, tipo, nombre, usuario_id, via, autor, motivo FROM asistencia WHERE dueno_id = $1 AND t >= $2 AND t < $3 ORDER BY t, tipo`,
    [duenoId, desde, hasta],
  );
  // For a limited viewer, marks without an account id are left out: nothing ties a bare name to a
  // department.
  return r.rows
    .filter((f) => personas === null || (f.usuario_id !== null && personas.has(f.usuario_id)))
    .map((f) => ({ t: Number(f.t), tipo: f.tipo, nombre: f.nombre, usuarioId: f.usuario_id, via: f.via, autor: f.autor, motivo: f.motivo }));
}

/** The people a viewer reaches: everyone for the owner and administrators, else those of its departments. */
async function personasAlcanzadas(db: Consultas, espacio: EspacioPanel, ahora: number): Promise<{ usuarioId: string; nombre: string }[] | null> {
  // A role made of departments or teams sees those alone, none when it holds none; a role of the whole organisation sees everyone.
  const tipo = papelPorId(espacio.rol)?.ambito;
  // Null means no limit, and an empty list means nobody. Callers rely on the difference, so the
  // two must not be swapped.
  if (esAdmin(espacio) || (!espacio.ambito?.unidades.length && tipo !== 'unidades' && tipo !== 'equipos')) return null;
  const org = (await db.query<{ id: string }>(`SELECT id FROM organizaciones WHERE dueno_id = $1`, [espacio.duenoId])).rows[0];
  // Without an organisation there are no departments to reach; returning null here would open
  // every mark to a limited role.
  if (!org) return [];
  const alcance = alcanceDe(espacio, await departamentosDe(db, org.id));
  const r = await db.query<{ usuario_id: string; nombre: string; departamento_id: string | null }>(
    `SELECT a.usuario_id, u.nombre, a.departamento_id FROM org_asociados a JOIN usuarios u ON u.id = a.usuario_id WHERE a.organizacion_id = $1 AND a.estado = 'activo' AND (a.caduca IS NULL OR a.caduca > $2) ORDER BY a.creado, a.id`,
    [org.id, ahora],
  );
  // Members who are in no department are seen only by viewers without a limit.
  return r.rows.filter((f) => f.departamento_id !== null && alcance.has(f.departamento_id)).map((f) => ({ usuarioId: f.usuario_id, nombre: f.nombre }));
}

/**
 * Either permission is enough to read. Showing the door code and correcting ask for `asistencia`
 * itself, and changing the settings asks for an administrator.
 */
const ve = (e: EspacioPanel) => puede(e, 'asistencia') || puede(e, 'asistencia.ver');

const dosCifras = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local time zone of the relay's process, the same one that decides below which marks
 * belong to the exported month.
 */
const fechaHora = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())} ${dosCifras(d.getHours())}:${dosCifras(d.getMinutes())}`;
};

/** What an export answers: a file, or a refusal. */
export type SalidaAsistencia = Salida | { estado: number; archivo: Uint8Array | string; tipo: string; nombre: string };

/** `/api/asistencia*` for the panel. */
export async function atenderAsistencia(p: PedidoPanel & { origenApp?: string }): Promise<SalidaAsistencia | null> {
  const { metodo, ruta, almacen: db, espacio } = p;
  // The slash in the prefix keeps out paths that merely begin alike, such as `/api/asistencias`.
  // Null tells the caller that the request was not handled here.
  if (ruta !== '/api/asistencia' && !ruta.startsWith('/api/asistencia/')) return null;
  const dueno = espacio.duenoId;
  if (!ve(espacio)) return no(403, ERR_PAPEL_ASISTENCIA);
  if (metodo === 'GET' && (ruta === '/api/asistencia' || ruta === '/api/asistencia/exportar')) {
    const mes = mesPedido(p.url.searchParams.get('mes'));
    if (!mes) return no(400, ERR_MES);
    const alcanzadas = await personasAlcanzadas(db, espacio, p.ahora());
    const personas = alcanzadas ?? [...(await miembrosDe(db, dueno, p.ahora()))].map(([usuarioId, nombre]) => ({ usuarioId, nombre }));
    // An unlimited viewer passes null and not the set of members, since such a set would hide
    // former members and people kept by name alone.
    const marcas = await marcasDe(db, dueno, mes.desde, mes.hasta, alcanzadas ? new Set(alcanzadas.map((x) => x.usuarioId)) : null);
    if (ruta === '/api/asistencia') {
      // These marks include the extra day on each side of the month. Who made a correction and why
      // is left out here and appears only in the export.
      return ok({ config: await configDe(db, dueno), marcas: marcas.map(({ t, tipo, nombre, usuarioId, via }) => ({ t, tipo, nombre, usuarioId, via })), organizacion: { personas } });
    }
    const formato = p.url.searchParams.get('formato');
    if (formato !== 'xlsx' && formato !== 'csv') return no(400, ERR_FORMATO);
    // The export holds the marks of the month on this relay's calendar.
    const propias = marcas.filter((m) => {
      // The query's span is wider than the month, so for 2027-01 a mark from 1 February, relay
      // time, is dropped here.
      const d = new Date(m.t);
      return d.getFullYear() === mes.anio && d.getMonth() + 1 === mes.mes;
    });
    // Whatever is neither manual nor qr is labelled as coming from a computer.
    const filas = [['Fecha y hora', 'Tipo', 'Persona', 'Origen', 'Corregido por', 'Motivo'], ...propias.map((m) => [
      fechaHora(m.t), m.tipo === 'entrada' ? 'Entrada' : 'Salida', m.nombre, m.via === 'manual' ? 'Corrección' : m.via === 'qr' ? 'QR de la entrada' : 'Computadora', m.autor ?? '', m.motivo ?? '',
    ])];
    // The month has already passed `mesPedido`, so it adds only digits and a hyphen to the file
    // name.
    const nombre = `asistencia-${p.url.searchParams.get('mes')}.${formato}`;
    return formato === 'csv'
      ? { estado: 200, archivo: aCsv(filas), tipo: 'text/csv; charset=utf-8', nombre }
      : { estado: 200, archivo: aXlsx(filas, 'Asistencia'), tipo: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', nombre };
  }
  if (metodo === 'GET' && ruta === '/api/asistencia/qr') {
    // Reading permission is not enough, because this request can create a code that the phone app
    // then accepts.
    if (!puede(espacio, 'asistencia')) return no(403, ERR_PAPEL_ASISTENCIA);
    if (!(await configDe(db, dueno)).activa) return no(409, ERR_APAGADA);
    const ahora = p.ahora();
    // A code less than 30 seconds old is shown again, so several screens, or one that asks often,
    // share it instead of each making their own.
    let f = (await db.query<{ codigo: string; creado: number }>(`SELECT codigo, creado FROM asistencia_codigos WHERE dueno_id = $1 AND creado > $2 ORDER BY creado DESC LIMIT 1`, [dueno, ahora - CODIGO_MS])).rows[0];
    if (!f) {
      // Anything but a letter or digit becomes x, so the code can stand in the address without
      // escaping.
      f = { codigo: aleatorio(18).replace(/[^A-Za-z0-9]/g, 'x'), creado: ahora };
      // Only codes past the full 90 seconds go. One that has just been replaced on the screen must
      // stay, or a person who scanned it a moment ago would be refused.
      await db.query(`DELETE FROM asistencia_codigos WHERE dueno_id = $1 AND creado <= $2`, [dueno, ahora - CODIGO_VALE_MS]);
      await db.query(`INSERT INTO asistencia_codigos (codigo, dueno_id, creado) VALUES ($1, $2, $3)`, [f.codigo, dueno, ahora]);
    }
    const org = (await db.query<{ nombre: string }>(`SELECT nombre FROM organizaciones WHERE dueno_id = $1`, [dueno])).rows[0];
    // `caduca` is when the panel should fetch a new image, not when the code stops being accepted,
    // which is a minute later.
    return ok({ svg: toSvg(`${p.origenApp ?? ''}/?asistencia=${f.codigo}`), caduca: Number(f.creado) + CODIGO_MS, organizacion: org?.nombre ?? espacio.nombre });
  }
  if (metodo !== 'POST') return null;
  const cuerpo = await p.leerCuerpo();
  if (ruta === '/api/asistencia/config') {
    if (!esAdmin(espacio)) return no(403, ERR_PAPEL_ASISTENCIA);
    const antes = await configDe(db, dueno);
    // Starts from what is stored, so a request that names only one setting leaves the others as
    // they were.
    const despues: ConfigAsistencia = { ...antes };
    if (cuerpo.jornada !== undefined) {
      const j = jornadaValida(cuerpo.jornada);
      if (!j) return no(400, ERR_JORNADA);
      despues.jornada = j;
    }
    if (cuerpo.retencionMeses !== undefined) {
      const r = cuerpo.retencionMeses;
      if (!Number.isInteger(r) || (r as number) < 1 || (r as number) > 120) return no(400, ERR_RETENCION);
      despues.retencionMeses = r as number;
    }
    if (typeof cuerpo.activa === 'boolean') {
      despues.activa = cuerpo.activa;
      // Sending true while recording is already on keeps the earlier start.
      if (cuerpo.activa && !antes.activa) despues.desde = p.ahora();
    }
    await db.query(
      `INSERT INTO asistencia_config (dueno_id, activa, jornada, retencion_meses, desde) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (dueno_id) DO UPDATE SET activa = EXCLUDED.activa, jornada = EXCLUDED.jornada, retencion_meses = EXCLUDED.retencion_meses, desde = EXCLUDED.desde`,
      [dueno, despues.activa, JSON.stringify(despues.jornada), despues.retencionMeses, despues.desde ?? null],
    );
    // Deletes at once rather than through the daily limit, so a shorter retention takes effect
    // with this request.
    await olvidarViejas(db, dueno, despues.retencionMeses, p.ahora());
    await avisarEspacio(db, dueno, { tipo: 'asistencia' });
    return ok();
  }
  if (ruta === '/api/asistencia/corregir') {
    if (!puede(espacio, 'asistencia')) return no(403, ERR_PAPEL_ASISTENCIA);
    const nombre = typeof cuerpo.nombre === 'string' ? cuerpo.nombre.trim().slice(0, 80) : '';
    if ((cuerpo.tipo !== 'entrada' && cuerpo.tipo !== 'salida') || !Number.isSafeInteger(cuerpo.t) || !nombre) return no(400, ERR_MARCA);
    const motivo = typeof cuerpo.motivo === 'string' ? cuerpo.motivo.trim() : '';
    if (!motivo || motivo.length > 300) return no(400, ERR_MOTIVO);
    // An empty id counts as none: the correction is then kept by name alone, which a role limited
    // to departments may not do.
    const usuarioId = typeof cuerpo.usuarioId === 'string' && cuerpo.usuarioId ? cuerpo.usuarioId : null;
    const alcanzadas = await personasAlcanzadas(db, espacio, p.ahora());
    const miembros = await miembrosDe(db, dueno, p.ahora());
    if (usuarioId !== null && !miembros.has(usuarioId)) return no(400, ERR_NO_ES_DE_AQUI);
    // A role scoped to departments corrects only its own people.
    if (alcanzadas && (usuarioId === null || !alcanzadas.some((x) => x.usuarioId === usuarioId))) return no(403, ERR_PAPEL_ASISTENCIA);
    // The author is stored as text, the name or else the mail, so a later change to the account
    // does not alter who signed the correction.
    await db.query(
      `INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via, autor, motivo) VALUES (NULL, $1, $2, $3, $4, $5, 'manual', $6, $7)`,
      [cuerpo.tipo, cuerpo.t, nombre, usuarioId, dueno, p.usuario.nombre || p.usuario.correo, motivo],
    );
    await avisarEspacio(db, dueno, { tipo: 'asistencia' });
    return ok();
  }
  return null;
}

/** `/cuenta/asistencia/marcar` of the phone app: the door code marks an entry, or an exit after one the same day. */
export async function marcarConCodigo(db: Almacen, u: UsuarioCuenta, codigo: unknown, ahora: number): Promise<Salida> {
  if (typeof codigo !== 'string' || !codigo) return no(404, ERR_CODIGO);
  const f = (await db.query<{ dueno_id: string; creado: number }>(`SELECT dueno_id, creado FROM asistencia_codigos WHERE codigo = $1`, [codigo])).rows[0];
  // An unknown code and an expired one get the same answer, and in both cases scanning again is
  // the way out.
  if (!f || Number(f.creado) + CODIGO_VALE_MS <= ahora) return no(404, ERR_CODIGO);
  const dueno = f.dueno_id;
  const config = await configDe(db, dueno);
  if (!config.activa) return no(409, ERR_APAGADA);
  const miembros = await miembrosDe(db, dueno, ahora);
  if (!miembros.has(u.id)) return no(403, ERR_NO_ES_DE_AQUI);
  // Midnight in the relay's own time zone is where a day starts for telling entry from exit.
  const hoy = new Date(ahora);
  hoy.setHours(0, 0, 0, 0);
  // Reading the last mark and writing the next must be one step. The lock is tied to owner and
  // person, so other people's scans do not normally wait, and it is released when the transaction
  // ends. Outside a transaction it would not last until the insert.
  const tipo = await db.transaccion(async (c) => {
    // Two scans of one person at once: the second waits and reads the first's mark.
    await c.query(`SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))`, [`asistencia:${dueno}`, u.id]);
    // Takes the day's latest mark whatever its origin: after an entry reported by a computer, a
    // scan at the door is an exit.
    const ultima = (await c.query<{ tipo: string }>(
      `SELECT tipo FROM asistencia WHERE dueno_id = $1 AND usuario_id = $2 AND t >= $3 ORDER BY t DESC LIMIT 1`, [dueno, u.id, hoy.getTime()],
    )).rows[0];
    // Marks alternate within the day: scans at 9:00, 13:00 and 14:00 give entry, exit and entry.
    // With no mark yet today the result is an entry.
    const t = ultima?.tipo === 'entrada' ? 'salida' : 'entrada';
    // The time is the relay's, not one sent by the phone, and the name is copied into the mark as
    // it is now.
    await c.query(`INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via) VALUES (NULL, $1, $2, $3, $4, $5, 'qr')`, [t, ahora, u.nombre, u.id, dueno]);
    return t;
  });
  await olvidarViejasDeVezEnCuando(db, dueno, config.retencionMeses, ahora);
  // Sent after the transaction has ended, so a panel that reloads on this notice already finds the
  // mark.
  await avisarEspacio(db, dueno, { tipo: 'asistencia' });
  const org = (await db.query<{ nombre: string }>(`SELECT nombre FROM organizaciones WHERE dueno_id = $1`, [dueno])).rows[0];
  return ok({ tipo, t: ahora, organizacion: org?.nombre ?? '' });
}

/** Answers an `/api/asistencia*` request whole, a file or JSON; false when the path is not one of these. */
export async function responderAsistencia(p: PedidoPanel & { origenApp?: string }, res: import('node:http').ServerResponse): Promise<boolean> {
  const r = await atenderAsistencia(p);
  // Nothing has been written to `res` at this point, so the caller can still answer the request
  // itself.
  if (!r) return false;
  const comun = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if ('archivo' in r) {
    const datos = typeof r.archivo === 'string' ? Buffer.from(r.archivo, 'utf8') : Buffer.from(r.archivo);
    // Keeps quotes and line breaks out of the header, where they would end the file name early or
    // make the header invalid.
    res.writeHead(r.estado, { ...comun, 'Content-Type': r.tipo, 'Content-Length': datos.length, 'Content-Disposition': `attachment; filename="${r.nombre.replace(/[^A-Za-z0-9._-]/g, '_')}"` });
    res.end(datos);
  } else {
    const texto = JSON.stringify(r.cuerpo);
    // The length is in bytes, not characters: "está" has four characters but takes five bytes in
    // UTF-8, and a length that is too short would cut the answer off.
    res.writeHead(r.estado, { ...comun, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto) });
    res.end(texto);
  }
  return true;
}
