// Attendance: each entry and exit of a person at this computer's screen,
// queued in the settings store so that it survives restarts and lost
// connections, and sent to the relay whenever it can be.
import { store } from '../registro/store';
import { estado } from '../estado/estado';
import * as escritorios from '../archivos/escritorios';
import * as usuarios from '../personas/usuarios';
import { leer as leerCuenta } from './cuenta-lumeko';
import { altaGuardada, asistencia } from './servicio-ridaz';

export interface SucesoAsistencia {
  tipo: 'entrada' | 'salida';
  t: number;
  nombre: string;
  usuarioId: string | null;
}

export const CLAVE_PENDIENTE = 'asistenciaPendiente';
export const MAX_PENDIENTES = 500;
export const DUENO_DEL_EQUIPO = 'Dueño del equipo';

let presente: { nombre: string; usuarioId: string | null } | null = null;
let enviando = false;
/** How many events the 500 limit has pushed out of the queue's front in this process. */
let descartados = 0;

export function asistenciaPendiente(): SucesoAsistencia[] {
  const v = store.get<unknown>(CLAVE_PENDIENTE);
  return Array.isArray(v) ? (v as SucesoAsistencia[]) : [];
}

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const textoONulo = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** Who is at the screen, for attendance. */
export function quienEnPantalla(): { nombre: string; usuarioId: string | null } {
  const t = estado.temporalActiva as (typeof estado.temporalActiva & { usuarioId?: unknown }) | null;
  if (t) return { nombre: texto(t.nombre), usuarioId: textoONulo(t.usuarioId) };
  const activo = escritorios.activeId();
  // A guest desktop is the pupil's or guest's who opened it, never the owner's.
  const invitado = activo ? escritorios.find(activo) : null;
  if (invitado?.invitado) {
    const alumno = estado.alumnoActual;
    return { nombre: textoONulo(alumno?.nombre) ?? invitado.name, usuarioId: textoONulo(alumno?.usuarioId) };
  }
  const persona = activo ? usuarios.lista().find((u) => u.desktopId === activo) : undefined;
  if (persona) return { nombre: persona.nombre, usuarioId: persona.cuentaId ?? null };
  const u = leerCuenta().usuario as { nombre?: unknown; id?: unknown } | null;
  return { nombre: textoONulo(u?.nombre) ?? DUENO_DEL_EQUIPO, usuarioId: textoONulo(u?.id) };
}

/** Gives the send it starts, for callers that wait for it; it never rejects. */
export function registrarAsistencia(tipo: 'entrada' | 'salida'): Promise<void> {
  let quien: { nombre: string; usuarioId: string | null };
  if (tipo === 'entrada') {
    quien = quienEnPantalla();
    presente = quien;
  } else {
    if (!presente) return Promise.resolve();
    quien = presente;
    presente = null;
  }
  const cola = [...asistenciaPendiente(), { tipo, t: Date.now(), nombre: quien.nombre.slice(0, 80), usuarioId: quien.usuarioId ?? null }];
  descartados += Math.max(0, cola.length - MAX_PENDIENTES);
  store.set(CLAVE_PENDIENTE, cola.slice(-MAX_PENDIENTES));
  return mandarAsistencia();
}

/** Sends the queue; what was appended meanwhile stays for the next send. Never rejects. */
export async function mandarAsistencia(): Promise<void> {
  const cola = asistenciaPendiente();
  if (!cola.length || enviando || !altaGuardada()) return;
  enviando = true;
  const descartadosAntes = descartados;
  try {
    await asistencia(cola);
    // Only what was sent leaves, from the front: events recorded while the
    // send was in flight stay for the next one, even when a full queue pushed
    // some of the sent ones out meanwhile.
    const enviadosQueQuedan = Math.max(0, cola.length - (descartados - descartadosAntes));
    store.set(CLAVE_PENDIENTE, asistenciaPendiente().slice(enviadosQueQuedan));
  } catch {
    // Kept whole; the next beat or event sends it again.
  } finally {
    enviando = false;
  }
}

/** Tests only: as after a restart. */
export function _reiniciarAsistencia(): void {
  presente = null;
  enviando = false;
}
