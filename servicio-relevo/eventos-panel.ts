// The panel's live events. A change is told through the database
// (`NOTIFY` with the computer's name only), so a browser connected to any
// relay process hears of it; each process reads the record itself and tells
// the streams of the computer's owner that it holds.
import type { Almacen } from './almacen';
import { leerEquipo } from './almacen';
import { enLinea } from './agentes';
import { CANAL_PANEL } from './nodos';

export interface EventoEquipos {
  tipo: 'equipos';
  equipo: string;
  enLinea: boolean;
}

type Oyente = (e: EventoEquipos) => void;

// One table per store: relays in one process never hear each other's streams.
const oyentes = new WeakMap<Almacen, Map<string, Set<Oyente>>>();

/** Starts passing the database's changes to this process's streams; the stop. */
export function escucharEventos(db: Almacen): Promise<() => Promise<void>> {
  return db.escuchar(CANAL_PANEL, (nombre) => void alCambiar(db, nombre).catch(() => {}));
}

async function alCambiar(db: Almacen, nombre: string): Promise<void> {
  const tabla = oyentes.get(db);
  if (!tabla?.size) return;
  const fila = await leerEquipo(db, nombre);
  const lista = fila?.usuario_id ? tabla.get(fila.usuario_id) : undefined;
  if (!lista?.size) return;
  const evento: EventoEquipos = { tipo: 'equipos', equipo: nombre, enLinea: await enLinea(nombre) };
  for (const fn of lista) fn(evento);
}

/** Calls `fn` with every change of the account's computers; the stop. */
export function suscribir(db: Almacen, usuarioId: string, fn: Oyente): () => void {
  let tabla = oyentes.get(db);
  if (!tabla) oyentes.set(db, (tabla = new Map()));
  const lista = tabla.get(usuarioId) ?? new Set<Oyente>();
  lista.add(fn);
  tabla.set(usuarioId, lista);
  return () => {
    lista.delete(fn);
    if (!lista.size && tabla.get(usuarioId) === lista) tabla.delete(usuarioId);
  };
}
