// The use schedule as a computer stores it: the cleaning both the computer
// and the relay apply to a schedule sent, so the relay refuses what a
// computer would refuse and both reach the same stored form.
import { createHash } from 'node:crypto';
import { fallar } from './error-operacion';

export const CIERRE_ANTES_DE_APERTURA = 'La hora de cierre tiene que ser posterior a la de apertura.';
export const SIN_DIAS = 'Elige al menos un día.';
export const SIN_TRAMOS = 'Pon al menos un tramo en algún día.';
const HORA = /^([01]\d|2[0-3]):([0-5]\d)$/;
const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const MAX_TRAMOS_DIA = 6;
const MAX_EXCEPCIONES = 200;
const MAX_NOMBRE_EXCEPCION = 60;
export const ACCIONES_AL_CERRAR = ['cerrar', 'bloquear', 'apagar'] as const;
export const DESDE_ANTERIOR = '08:00';
export const HASTA_ANTERIOR = '18:00';
export const DIAS_ANTERIOR = [1, 2, 3, 4, 5];

/** Start and end, HH:MM; the end minute is outside the range, so no range crosses midnight. */
export type TramoHorario = [string, string];
export type AccionAlCerrar = (typeof ACCIONES_AL_CERRAR)[number];

export interface ExcepcionHorario {
  fecha: string;
  cerrado: boolean;
  tramos: TramoHorario[];
  nombre: string;
}

export interface HorarioActivo {
  activo: true;
  tramos: Record<'0' | '1' | '2' | '3' | '4' | '5' | '6', TramoHorario[]>;
  excepciones: ExcepcionHorario[];
  alCerrar: AccionAlCerrar;
  desde: string;
  hasta: string;
  dias: number[];
}

/** A cleaned schedule, or no schedule at all. */
export type Horario = HorarioActivo | { activo: false };

/** The earlier stored form, still sent by the settings app and still found in old settings. */
export interface HorarioAnterior {
  activo?: boolean;
  desde?: string;
  hasta?: string;
  dias?: unknown[];
}

type Registro = Record<string, unknown>;

export const esRegistro = (v: unknown): v is Registro => v !== null && typeof v === 'object';
export const esHora = (v: unknown): v is string => typeof v === 'string' && HORA.test(v);
export const minutoDe = (hora: string): number => Number(hora.slice(0, 2)) * 60 + Number(hora.slice(3, 5));

/** Valid ranges only, reduced to their two times, sorted by start (stable), at most six. */
function limpiarTramos(valor: unknown): TramoHorario[] {
  if (!Array.isArray(valor)) return [];
  const tramos: TramoHorario[] = [];
  for (const t of valor) {
    if (!Array.isArray(t) || !esHora(t[0]) || !esHora(t[1])) continue;
    if (minutoDe(t[1]) <= minutoDe(t[0])) continue;
    tramos.push([t[0], t[1]]);
  }
  tramos.sort((a, b) => minutoDe(a[0]) - minutoDe(b[0]));
  return tramos.slice(0, MAX_TRAMOS_DIA);
}

function tramosDeFormaAnterior(h: Registro): HorarioActivo['tramos'] {
  const desde = esHora(h.desde) ? h.desde : DESDE_ANTERIOR;
  const hasta = esHora(h.hasta) ? h.hasta : HASTA_ANTERIOR;
  if (minutoDe(hasta) <= minutoDe(desde)) fallar(CIERRE_ANTES_DE_APERTURA);
  let dias: number[];
  if (Array.isArray(h.dias)) {
    dias = [];
    for (const d of h.dias) {
      const n = Number(d);
      if (Number.isInteger(n) && n >= 0 && n <= 6 && !dias.includes(n)) dias.push(n);
    }
  } else {
    dias = DIAS_ANTERIOR;
  }
  if (!dias.length) fallar(SIN_DIAS);
  const tramos = {} as HorarioActivo['tramos'];
  for (let d = 0; d <= 6; d++) tramos[String(d) as '0'] = dias.includes(d) ? [[desde, hasta]] : [];
  return tramos;
}

/** Cleans a schedule in either form; throws on the three refusals. */
export function limpiarHorario(horario: unknown): Horario {
  if (!esRegistro(horario) || horario.activo !== true) return { activo: false };
  let tramos: HorarioActivo['tramos'];
  if (esRegistro(horario.tramos)) {
    const dados = horario.tramos;
    tramos = {} as HorarioActivo['tramos'];
    for (let d = 0; d <= 6; d++) tramos[String(d) as '0'] = limpiarTramos(dados[String(d)]);
  } else {
    tramos = tramosDeFormaAnterior(horario);
  }
  const dias: number[] = [];
  for (let d = 0; d <= 6; d++) if (tramos[String(d) as '0'].length) dias.push(d);
  if (!dias.length) fallar(SIN_TRAMOS);

  const excepciones: ExcepcionHorario[] = [];
  if (Array.isArray(horario.excepciones)) {
    for (const e of horario.excepciones) {
      if (excepciones.length >= MAX_EXCEPCIONES) break;
      if (!esRegistro(e) || typeof e.fecha !== 'string' || !FECHA.test(e.fecha)) continue;
      const cerrado = e.cerrado === true;
      excepciones.push({
        fecha: e.fecha,
        cerrado,
        tramos: cerrado ? [] : limpiarTramos(e.tramos),
        nombre: typeof e.nombre === 'string' ? e.nombre.slice(0, MAX_NOMBRE_EXCEPCION) : '',
      });
    }
  }
  const alCerrar = (ACCIONES_AL_CERRAR as readonly unknown[]).includes(horario.alCerrar) ? (horario.alCerrar as AccionAlCerrar) : 'cerrar';

  // Zero-padded times compare as text in time order.
  let desde = '23:59';
  let hasta = '00:00';
  for (const d of dias) {
    for (const [a, b] of tramos[String(d) as '0']) {
      if (a < desde) desde = a;
      if (b > hasta) hasta = b;
    }
  }
  return { activo: true, tramos, excepciones, alCerrar, desde, hasta, dias };
}

/** The short fingerprint a computer reports of the schedule it stores: the first 12 hex digits of SHA-256 over its JSON. */
export const huellaHorario = (horario: unknown): string =>
  createHash('sha256').update(JSON.stringify(horario === undefined ? null : horario) ?? 'null', 'utf8').digest('hex').slice(0, 12);
