// The use schedule: when a desktop may be opened on this computer and what
// happens when the closing time comes. It is the policy key `horario`; the
// administrator stays outside it. The policy and the administrator session
// belong to `admin`, which installs its readers here with `configurar` (admin
// also cleans schedules through this module, so a plain import would be a cycle).
import { fallar } from '../registro/errores';
import {
  ACCIONES_AL_CERRAR, DESDE_ANTERIOR, DIAS_ANTERIOR, HASTA_ANTERIOR, esHora, esRegistro, minutoDe, type AccionAlCerrar, type TramoHorario,
} from '../../compartido/horario';
import { store } from '../registro/store';

export {
  CIERRE_ANTES_DE_APERTURA, SIN_DIAS, SIN_TRAMOS, limpiarHorario,
  type AccionAlCerrar, type ExcepcionHorario, type Horario, type HorarioActivo, type HorarioAnterior, type TramoHorario,
} from '../../compartido/horario';
export const fueraDeHorario = (descripcion: string): string => `Este equipo solo se puede usar ${descripcion}.`;

export const SIN_HORARIO = 'Sin horario';
export const HOY_CERRADO = 'hoy cerrado';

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
