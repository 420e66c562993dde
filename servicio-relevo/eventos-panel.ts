// The panel's live events. Everything is told through the database, so a
// browser connected to any relay process hears of it: a computer's change
// as `NOTIFY` with its name only (each process reads the record itself and
// tells the streams of the computer's owner that it holds), and every other
// event already typed, for one space owner. Connections and sessions are
// written down as the account's activity by the process that saw them.
import type { Almacen, Consultas } from './almacen';
import { cambiarPresencia, guardarSuceso, leerEquipo, ultimoLatido } from './almacen';
import { enLinea } from './agentes';
import { CANAL_PANEL } from './nodos';
import type { Aviso } from './almacen-ciber';

/** The typed events, one space owner's at a time. */
export const CANAL_EVENTOS = 'lumeko_panel_eventos';

export interface Suceso {
  tipo: string;
  texto: string;
  t: number;
}

export type EventoEnVivo =
  | { tipo: 'equipos'; equipo: string; enLinea: boolean }
  | { tipo: 'salas'; version: number }
  | { tipo: 'almacen-org'; version: number }
  | { tipo: 'suceso'; suceso: Suceso }
  | { tipo: 'local'; local: Record<string, unknown> }
  | { tipo: 'escuela'; clase?: string; equipo?: string }
  | { tipo: 'oficina'; aviso?: string }
  | { tipo: 'ciber' }
  | { tipo: 'asistencia' };

type Oyente = (e: EventoEnVivo) => void;

// A notification carries at most 8000 bytes: an activity line is kept well below.
const LARGO_SUCESO = 300;

// One table per store: relays in one process never hear each other's streams.
const oyentes = new WeakMap<Almacen, Map<string, Set<Oyente>>>();

export interface OpcionesEventos {
  /** A computer changed (its tunnel, its report): runs on every process that hears it. */
  alCambiarEquipo?: (nombre: string) => void;
}

/** Starts passing the database's changes to this process's streams; the stop. */
export async function escucharEventos(db: Almacen, o: OpcionesEventos = {}): Promise<() => Promise<void>> {
  const dejarEquipos = await db.escuchar(CANAL_PANEL, (nombre) => {
    void alCambiar(db, nombre).catch(() => {});
    o.alCambiarEquipo?.(nombre);
  });
  const dejarTipados = await db.escuchar(CANAL_EVENTOS, (carga) => {
    try {
      const { d, e } = JSON.parse(carga) as { d: string; e: EventoEnVivo };
      if (typeof d === 'string' && e && typeof e.tipo === 'string') contar(db, d, e);
    } catch { /* not one of ours */ }
  });
  return async () => {
    await dejarEquipos();
    await dejarTipados();
  };
}

function contar(db: Almacen, duenoId: string, e: EventoEnVivo): void {
  for (const fn of oyentes.get(db)?.get(duenoId) ?? []) fn(e);
}

const nombreVisible = (etiqueta: string, nombre: string) => `«${etiqueta || nombre}»`;

async function alCambiar(db: Almacen, nombre: string): Promise<void> {
  if (!oyentes.get(db)?.size) return;
  const fila = await leerEquipo(db, nombre);
  const duenoId = fila?.usuario_id;
  if (duenoId && oyentes.get(db)?.get(duenoId)?.size) contar(db, duenoId, { tipo: 'equipos', equipo: nombre, enLinea: await enLinea(nombre) });
}

/**
 * Writes down what a computer is now (on line, who sits at it) and, for its
 * owner, each change as a line of activity. Only the process that saw the
 * change happen (a heartbeat it took, a tunnel it opened or closed) calls it,
 * so processes that merely heard of it cannot write down a stale view.
 */
export async function anotarPresencia(db: Consultas, nombre: string, t: number): Promise<void> {
  const fila = await leerEquipo(db, nombre);
  if (!fila) return;
  const duenoId = fila.usuario_id;
  const linea = await enLinea(nombre);
  const latido = await ultimoLatido(db, nombre);
  const datos = latido?.datos as { panel?: { quien?: unknown } } | null;
  const quien = typeof datos?.panel?.quien === 'string' && datos.panel.quien ? datos.panel.quien.slice(0, 80) : null;
  // What the computer is now is kept even before it has an owner, so the first change an owner sees is a real one.
  const antes = await cambiarPresencia(db, nombre, linea, quien);
  if (antes === null || !duenoId) return;
  const equipo = nombreVisible(fila.etiqueta, nombre);
  const previo = antes ?? { enLinea: false, quien: null };
  if (linea !== previo.enLinea) await anotarSuceso(db, duenoId, { tipo: linea ? 'conectado' : 'desconectado', texto: `${equipo} ${linea ? 'se conectó' : 'se desconectó'}.`, t });
  if (quien !== previo.quien) {
    if (previo.quien) await anotarSuceso(db, duenoId, { tipo: 'salida', texto: `${previo.quien} salió de ${equipo}.`, t });
    if (quien) await anotarSuceso(db, duenoId, { tipo: 'sesion', texto: `${quien} entró en ${equipo}.`, t });
  }
}

/** Tells every stream of the space owner's, on every relay process. */
export async function avisarEspacio(db: Consultas, duenoId: string, e: EventoEnVivo): Promise<void> {
  const { canal, carga } = avisoDeEspacio(duenoId, e);
  await db.query(`SELECT pg_notify($1, $2)`, [canal, carga]);
}

/** The notice `avisarEspacio` sends, as data, for a statement that sends it along with its own work. */
export const avisoDeEspacio = (duenoId: string, e: EventoEnVivo): Aviso => ({ canal: CANAL_EVENTOS, carga: JSON.stringify({ d: duenoId, e }) });

/** Writes one line of the account's activity and tells it live. */
export async function anotarSuceso(db: Consultas, duenoId: string, s: Suceso): Promise<void> {
  const suceso = { tipo: s.tipo, texto: s.texto.slice(0, LARGO_SUCESO), t: s.t };
  await guardarSuceso(db, duenoId, suceso);
  await avisarEspacio(db, duenoId, { tipo: 'suceso', suceso });
}

/** Calls `fn` with every event of the space owner's; the stop. */
export function suscribir(db: Almacen, duenoId: string, fn: Oyente): () => void {
  let tabla = oyentes.get(db);
  if (!tabla) oyentes.set(db, (tabla = new Map()));
  const lista = tabla.get(duenoId) ?? new Set<Oyente>();
  lista.add(fn);
  tabla.set(duenoId, lista);
  return () => {
    lista.delete(fn);
    if (!lista.size && tabla.get(duenoId) === lista) tabla.delete(duenoId);
  };
}

/** How many streams of the space owner's this process holds. */
export const suscritos = (db: Almacen, duenoId: string): number => oyentes.get(db)?.get(duenoId)?.size ?? 0;
