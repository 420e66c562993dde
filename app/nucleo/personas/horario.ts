// The use schedule: when a desktop may be opened on this computer and what
// happens when the closing time comes. It is the policy key `horario`; the
// administrator stays outside it. The policy and the administrator session
// belong to `admin`, which installs its readers here with `configurar` (admin
// also cleans schedules through this module, so a plain import would be a cycle).
import { fallar } from '../registro/errores';
import { store } from '../registro/store';

export const CIERRE_ANTES_DE_APERTURA = 'La hora de cierre tiene que ser posterior a la de apertura.';
export const SIN_DIAS = 'Elige al menos un día.';
export const SIN_TRAMOS = 'Pon al menos un tramo en algún día.';
export const fueraDeHorario = (descripcion: string): string => `Este equipo solo se puede usar ${descripcion}.`;

export const SIN_HORARIO = 'Sin horario';
export const HOY_CERRADO = 'hoy cerrado';

const HORA = /^([01]\d|2[0-3]):([0-5]\d)$/;
const FECHA = /^\d{4}-\d{2}-\d{2}$/;
const MAX_TRAMOS_DIA = 6;
const MAX_EXCEPCIONES = 200;
const MAX_NOMBRE_EXCEPCION = 60;
const ACCIONES_AL_CERRAR = ['cerrar', 'bloquear', 'apagar'] as const;
const DESDE_ANTERIOR = '08:00';
const HASTA_ANTERIOR = '18:00';
const DIAS_ANTERIOR = [1, 2, 3, 4, 5];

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

let leerPolitica: () => Registro = () => {
  const p = store.get<unknown>('policy');
  return p && typeof p === 'object' ? (p as Registro) : {};
};
let sesionAbierta: () => boolean = () => false;

/** Installs the policy reader and the administrator-session test. */
export function configurar(opciones: { politica?: () => Registro; sesionAbierta?: () => boolean }): void {
  if (typeof opciones.politica === 'function') leerPolitica = opciones.politica;
  if (typeof opciones.sesionAbierta === 'function') sesionAbierta = opciones.sesionAbierta;
}

const esRegistro = (v: unknown): v is Registro => v !== null && typeof v === 'object';
const esHora = (v: unknown): v is string => typeof v === 'string' && HORA.test(v);
const minutoDe = (hora: string): number => Number(hora.slice(0, 2)) * 60 + Number(hora.slice(3, 5));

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

const dosCifras = (n: number): string => String(n).padStart(2, '0');
const fechaLocal = (d: Date): string => `${d.getFullYear()}-${dosCifras(d.getMonth() + 1)}-${dosCifras(d.getDate())}`;

/** The ranges that apply on the local date of `ahora`, for a cleaned or an earlier stored schedule. */
export function tramosDelDia(horario: unknown, ahora: Date = new Date()): TramoHorario[] {
  if (!esRegistro(horario)) return [];
  const fecha = fechaLocal(ahora);
  if (Array.isArray(horario.excepciones)) {
    const excepcion = horario.excepciones.find((e) => esRegistro(e) && e.fecha === fecha) as Registro | undefined;
    if (excepcion) return excepcion.cerrado === true || !Array.isArray(excepcion.tramos) ? [] : (excepcion.tramos as TramoHorario[]);
  }
  const dia = ahora.getDay();
  if (esRegistro(horario.tramos)) {
    const lista = horario.tramos[String(dia)];
    return Array.isArray(lista) ? (lista as TramoHorario[]) : [];
  }
  // The earlier form, as an earlier version stored it, with that form's defaults.
  const dias = Array.isArray(horario.dias) ? horario.dias.map(Number) : DIAS_ANTERIOR;
  if (!dias.includes(dia)) return [];
  return [[esHora(horario.desde) ? horario.desde : DESDE_ANTERIOR, esHora(horario.hasta) ? horario.hasta : HASTA_ANTERIOR]];
}

function horarioGuardado(): Registro | null {
  const h = leerPolitica().horario;
  return esRegistro(h) && h.activo ? h : null;
}

function minutosHastaCierreDe(horario: Registro | null, ahora: Date): number | null {
  if (!horario) return Infinity;
  const minuto = ahora.getHours() * 60 + ahora.getMinutes();
  for (const t of tramosDelDia(horario, ahora)) {
    if (!Array.isArray(t) || !esHora(t[0]) || !esHora(t[1])) continue;
    const inicio = minutoDe(t[0]);
    const fin = minutoDe(t[1]);
    // Touching ranges are not joined: only the range that holds this minute counts.
    if (inicio <= minuto && fin > minuto) return Math.max(1, fin - minuto);
  }
  return null;
}

function describirDe(horario: Registro | null, ahora: Date): string {
  if (!horario) return SIN_HORARIO;
  const tramos = tramosDelDia(horario, ahora).filter((t) => Array.isArray(t));
  if (!tramos.length) return HOY_CERRADO;
  return `hoy ${tramos.map(([a, b]) => `de ${a} a ${b}`).join(' y ')}`;
}

/** Infinity without a schedule; null while closed; else the whole minutes left in the range that holds now. */
export function minutosHastaCierre(ahora: Date = new Date()): number | null {
  return minutosHastaCierreDe(horarioGuardado(), ahora);
}

/** "Sin horario", "hoy cerrado", or today's ranges: "hoy de 08:00 a 13:00 y de 15:00 a 19:00". */
export function describirHorario(): string {
  return describirDe(horarioGuardado(), new Date());
}

/** What the closing time does, or null without a schedule. */
export function alCerrarHorario(): AccionAlCerrar | null {
  const h = horarioGuardado();
  if (!h) return null;
  return (ACCIONES_AL_CERRAR as readonly unknown[]).includes(h.alCerrar) ? (h.alCerrar as AccionAlCerrar) : 'cerrar';
}

/** Refuses opening a desktop outside hours, unless the administrator session is open. */
export function exigirHorario(): void {
  if (sesionAbierta()) return;
  const horario = horarioGuardado();
  // One moment for both the test and the sentence, so they never disagree at a minute's edge.
  const ahora = new Date();
  if (minutosHastaCierreDe(horario, ahora) !== null) return;
  fallar(fueraDeHorario(describirDe(horario, ahora)));
}
