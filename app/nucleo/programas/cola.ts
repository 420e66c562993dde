// The program job queue. Everything the admin panel or the program profile
// asks of this computer's programs becomes a job in one persistent list: it
// survives restarts, never loses a pending job, runs one job at a time, and
// runs a job only when its timing allows. With someone working nothing is
// installed unless it was asked for "ahora".
import { randomBytes } from 'node:crypto';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { entradaDe } from './catalogo';
import { actualizarTodo, desinstalarDelCatalogo, instalarDelCatalogo, olvidarInstalados } from './instaladores';
import { ERROR_FORMA, instalarPaquete, quitarPaquete, type ManifiestoPaquete, type PaqueteInstalado } from './paquetes';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_NO_SE = 'No sé hacer eso.';

// ---------------------------------------------------------------------------
// Constants and records

export const CLAVE_PROGRAMAS = 'programas';
export const MAXIMO_TRABAJOS = 40;

export type TipoTrabajo = 'instalar' | 'desinstalar' | 'actualizar' | 'paquete' | 'quitarPaquete';
export type Cuando = 'ahora' | 'libre' | 'noche';
export type EstadoTrabajo = 'esperando' | 'en-curso' | 'hecho' | 'error';
export type AlcanceTrabajo = 'maquina' | 'usuario' | 'auto';
export type FrecuenciaActualizar = 'nunca' | 'diario' | 'semanal';

/** What the computer should have, as the panel's profile says; kept with the jobs it leads to. */
export interface PerfilProgramas {
  ids: string[];
  actualizar: FrecuenciaActualizar;
}

export interface TrabajoPrograma {
  id: string;
  tipo: TipoTrabajo;
  programa: string;
  nombre: string;
  alcance?: AlcanceTrabajo;
  cuando: Cuando;
  por?: string;
  paquete?: ManifiestoPaquete;
  estado: EstadoTrabajo;
  creado: number;
  empezado: number | null;
  terminado: number | null;
  error: string | null;
  detalle: string | null;
}

export interface EstadoProgramas {
  trabajos: TrabajoPrograma[];
  perfil: PerfilProgramas | null;
  paquetes: Record<string, PaqueteInstalado>;
  ultimaActualizacion: number;
}

/** What a request may give; the rest of the job is the queue's own. */
export interface PeticionTrabajo {
  tipo: TipoTrabajo;
  programa: string;
  nombre: string;
  alcance?: AlcanceTrabajo;
  cuando?: Cuando;
  por?: string;
  paquete?: ManifiestoPaquete;
}

export interface TrabajoAnotado {
  tipo: string;
  programa: string;
  error: string | null;
}

interface Callbacks {
  alCambiar: () => void;
  hayAlguien: () => boolean;
  anotar: (t: TrabajoAnotado) => void;
  ayudante: unknown;
}

const POR_DEFECTO: Callbacks = { alCambiar: () => {}, hayAlguien: () => false, anotar: () => {}, ayudante: null };
const callbacks: Callbacks = { ...POR_DEFECTO };

const CUANDOS: readonly string[] = ['ahora', 'libre', 'noche'];
const PENDIENTE: readonly string[] = ['esperando', 'en-curso'];
const esObjeto = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

let reloj: () => number = () => Date.now();

/** Now, in milliseconds: the clock every time of the queue and the profile is read from. */
export function ahora(): number {
  return reloj();
}

/** Tests only: another clock; null puts back the real one. */
export function _fijarReloj(fn: (() => number) | null): void {
  reloj = fn ?? (() => Date.now());
}

/**
 * Gives the queue its callbacks; each replaces its default only when given as
 * a function (`ayudante` whenever given: the installers reach that helper
 * module directly, so it is only kept here).
 */
export function configurar(nuevas: Partial<Record<keyof Callbacks, unknown>>): void {
  for (const clave of ['alCambiar', 'hayAlguien', 'anotar'] as const) {
    if (typeof nuevas[clave] === 'function') (callbacks as unknown as Record<string, unknown>)[clave] = nuevas[clave];
  }
  if ('ayudante' in nuevas) callbacks.ayudante = nuevas.ayudante;
}

/** Tests only: every callback back to its default. */
export function _olvidarCallbacks(): void {
  Object.assign(callbacks, POR_DEFECTO);
}

function llamar(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn('La cola de programas no pudo avisar de un cambio:', mensaje(e));
  }
}

// ---------------------------------------------------------------------------
// The stored state

/** The state as stored, or the empty one; a field of the wrong shape reads as its default. */
export function estado(): EstadoProgramas {
  const g = store.get<unknown>(CLAVE_PROGRAMAS);
  const e = esObjeto(g) ? g : {};
  return {
    trabajos: Array.isArray(e.trabajos) ? (e.trabajos.filter(esObjeto) as unknown as TrabajoPrograma[]) : [],
    perfil: esObjeto(e.perfil) ? (e.perfil as unknown as PerfilProgramas) : null,
    paquetes: esObjeto(e.paquetes) ? (e.paquetes as unknown as Record<string, PaqueteInstalado>) : {},
    ultimaActualizacion: typeof e.ultimaActualizacion === 'number' && Number.isFinite(e.ultimaActualizacion) ? e.ultimaActualizacion : 0,
  };
}

/** A read of the whole record, a change in memory, a write of the whole record. */
export function cambiarEstado<T>(cambio: (e: EstadoProgramas) => T): T {
  const e = estado();
  const r = cambio(e);
  store.set(CLAVE_PROGRAMAS, e);
  return r;
}

// ---------------------------------------------------------------------------
// Adding a job

const pendiente = (t: TrabajoPrograma) => PENDIENTE.includes(t.estado);

function arrancarLuego(): void {
  setImmediate(() => {
    procesar().catch((e) => console.warn('La cola de programas se detuvo:', mensaje(e)));
  });
}

/** Adds a job, or answers the equal one already pending ("ahora" brings it forward). */
export function encolar(peticion: PeticionTrabajo): TrabajoPrograma {
  const { trabajo, nuevo } = cambiarEstado((e) => {
    const igual = e.trabajos.find((t) => pendiente(t) && t.tipo === peticion.tipo && t.programa === peticion.programa);
    if (igual) {
      if (peticion.cuando === 'ahora') igual.cuando = 'ahora';
      return { trabajo: igual, nuevo: false };
    }
    const t: TrabajoPrograma = {
      id: randomBytes(5).toString('hex'),
      tipo: peticion.tipo,
      programa: peticion.programa,
      nombre: peticion.nombre,
      cuando: CUANDOS.includes(peticion.cuando as string) ? (peticion.cuando as Cuando) : 'libre',
      estado: 'esperando',
      creado: ahora(),
      empezado: null,
      terminado: null,
      error: null,
      detalle: null,
    };
    if (peticion.alcance !== undefined) t.alcance = peticion.alcance;
    if (peticion.por !== undefined) t.por = peticion.por;
    if (peticion.paquete !== undefined) t.paquete = peticion.paquete;
    e.trabajos.push(t);
    // Only finished jobs make room: a pending one is never lost.
    while (e.trabajos.length > MAXIMO_TRABAJOS) {
      const i = e.trabajos.findIndex((x) => !pendiente(x));
      if (i < 0) break;
      e.trabajos.splice(i, 1);
    }
    return { trabajo: t, nuevo: true };
  });
  if (nuevo) llamar(callbacks.alCambiar);
  arrancarLuego();
  return trabajo;
}

// ---------------------------------------------------------------------------
// Timing

/** From 22:00 to 05:59, local time. */
export function esDeNoche(fecha: Date = new Date(ahora())): boolean {
  const h = fecha.getHours();
  return h >= 22 || h < 6;
}

/** Whether the job may run now. */
export function sePuede(t: Pick<TrabajoPrograma, 'cuando'>): boolean {
  if (t.cuando === 'ahora') return true;
  let alguien: boolean;
  try {
    alguien = callbacks.hayAlguien() === true;
  } catch {
    // Not knowing counts as somebody working: nothing is installed under them.
    alguien = true;
  }
  if (alguien) return false;
  return t.cuando === 'noche' ? esDeNoche() : true;
}

// ---------------------------------------------------------------------------
// Doing one job

/** The work of one job; its value is the job's outcome text. */
export async function hacer(t: TrabajoPrograma): Promise<string | null> {
  switch (t.tipo) {
    case 'instalar': {
      // Looked up now: a program that left the catalogue since it was asked for is refused.
      const entrada = await entradaDe(t.programa);
      return instalarDelCatalogo(entrada, t.alcance);
    }
    case 'desinstalar':
      await desinstalarDelCatalogo(await entradaDe(t.programa));
      return null;
    case 'actualizar':
      await actualizarTodo();
      return null;
    case 'paquete': {
      const m = t.paquete;
      if (!esObjeto(m)) fallar(ERROR_FORMA);
      await instalarPaquete(m);
      cambiarEstado((e) => {
        e.paquetes[m.id] = { id: m.id, nombre: m.nombre, tipo: m.tipo, sha256: m.sha256, t: ahora() };
      });
      return null;
    }
    case 'quitarPaquete': {
      const p = estado().paquetes[t.programa];
      if (!p) return null;
      await quitarPaquete(p);
      cambiarEstado((e) => {
        delete e.paquetes[t.programa];
      });
      return null;
    }
    default:
      fallar(ERROR_NO_SE);
  }
}

// ---------------------------------------------------------------------------
// The runner

let enMarcha = false;

/** Runs every job that may run now, one after another; returns at once while a run goes on. */
export async function procesar(): Promise<void> {
  if (enMarcha) return;
  enMarcha = true;
  try {
    for (;;) {
      const trabajo = cambiarEstado((e) => {
        const t = e.trabajos.find((x) => x.estado === 'esperando' && sePuede(x));
        if (t) {
          t.estado = 'en-curso';
          t.empezado = ahora();
        }
        return t ? { ...t } : null;
      });
      if (!trabajo) return;
      llamar(callbacks.alCambiar);

      let detalle: string | null = null;
      let error: string | null = null;
      try {
        const valor = await hacer(trabajo);
        detalle = typeof valor === 'string' ? valor : null;
      } catch (e) {
        error = mensaje(e);
      }

      // Read again: orders and the package work may have changed the state meanwhile.
      cambiarEstado((e) => {
        const t = e.trabajos.find((x) => x.id === trabajo.id);
        if (t) {
          t.estado = error === null ? 'hecho' : 'error';
          t.error = error;
          t.detalle = detalle;
          t.terminado = ahora();
        }
        if (trabajo.tipo === 'actualizar' && error === null) e.ultimaActualizacion = ahora();
      });
      olvidarInstalados();
      llamar(() => callbacks.anotar({ tipo: trabajo.tipo, programa: trabajo.nombre || trabajo.programa, error }));
      llamar(callbacks.alCambiar);
    }
  } finally {
    enMarcha = false;
  }
}

/** At start: a job a shutdown left running waits again, and is tried from the start with its timing unchanged. */
export function retomar(): void {
  const e = estado();
  let cambio = false;
  for (const t of e.trabajos) {
    if (t.estado === 'en-curso') {
      t.estado = 'esperando';
      cambio = true;
    }
  }
  if (cambio) store.set(CLAVE_PROGRAMAS, e);
}
