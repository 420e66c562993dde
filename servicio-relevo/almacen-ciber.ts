// The café's books on the relay. Each operation is one transaction under the
// owner's advisory lock: the owner's whole values (and the journal lines it
// will read) are loaded into a synchronous store, the café service runs on
// it, and what it changed and the lines it wrote commit together. A refusal
// or a crash midway leaves nothing behind.
import type { Almacen, Consultas } from './almacen';
import {
  clientePorUsuario, crear, NOMBRES, pinAbre, PREFIJO_DIARIO, publico,
  type AlmacenCiber, type ClienteCiber, type ClientePublico, type ServicioCiber,
} from '../app/compartido/ciber-negocio-servicio';
import type { LocalCiber } from '../app/compartido/ciber-negocio';

// The first key of the café's advisory locks; the second is the owner's hash.
const CLASE_CANDADO = 7364093;
const MES = /^\d{4}-\d{2}$/;

const mesDeNombre = (nombre: string): string => {
  const mes = nombre.startsWith(PREFIJO_DIARIO) ? nombre.slice(PREFIJO_DIARIO.length) : '';
  if (!MES.test(mes)) throw new Error(`Diario de caja no válido: ${nombre}`);
  return mes;
};

/** One whole value as saved, read without the lock (a reader sees the old or the new value). */
export async function leerValor<T>(c: Consultas, duenoId: string, nombre: string, defecto: T): Promise<T> {
  const fila = (await c.query<{ valor: string }>(`SELECT valor::text AS valor FROM ciber_valores WHERE dueno_id = $1 AND nombre = $2`, [duenoId, nombre])).rows[0];
  if (!fila) return defecto;
  try {
    return JSON.parse(fila.valor) as T;
  } catch {
    return defecto;
  }
}

interface Tanda {
  almacen: AlmacenCiber;
  cambiados: Set<string>;
  nuevas: { mes: string; id: string; t: number; texto: string }[];
}

/** The synchronous store over what was loaded for one owner; writes stay here until the commit. */
function tandaDe(duenoId: string, valores: Map<string, string>, diarios: Map<string, string[]> | null): Tanda {
  const cambiados = new Set<string>();
  const nuevas: Tanda['nuevas'] = [];
  const propio = (d: string) => {
    if (d !== duenoId) throw new Error('El almacén de caja es de otro dueño.');
  };
  const almacen: AlmacenCiber = {
    leer<T>(d: string, nombre: string, defecto: T | (() => T)): T {
      propio(d);
      const texto = valores.get(nombre);
      if (texto !== undefined) {
        try {
          return JSON.parse(texto) as T;
        } catch { /* falls to the default */ }
      }
      return typeof defecto === 'function' ? (defecto as () => T)() : defecto;
    },
    guardar(d, nombre, valor) {
      propio(d);
      valores.set(nombre, JSON.stringify(valor));
      cambiados.add(nombre);
    },
    anotar(d, nombre, linea) {
      propio(d);
      const mes = mesDeNombre(nombre);
      const texto = JSON.stringify(linea);
      const o = linea as { id?: unknown; t?: unknown };
      nuevas.push({ mes, id: String(o.id), t: Number(o.t), texto });
      if (diarios) diarios.set(mes, [...(diarios.get(mes) ?? []), texto]);
    },
    ultimas<T>(d: string, nombre: string, n: number): T[] {
      propio(d);
      if (!diarios) throw new Error('Esta operación no cargó el diario de caja.');
      const lineas: T[] = [];
      for (const texto of (diarios.get(mesDeNombre(nombre)) ?? []).slice(-n)) {
        try {
          lineas.push(JSON.parse(texto) as T);
        } catch { /* a line that does not parse is skipped */ }
      }
      return lineas;
    },
  };
  return { almacen, cambiados, nuevas };
}

/** A notice given as data goes out in the statement that writes the changes. */
export interface Aviso { canal: string; carga: string }

export interface OpcionesOperar {
  /** The venue record, or how to make it from its stored text (null when none), read then with the owner's values. */
  local: LocalCiber | ((guardado: string | null) => LocalCiber);
  ahora: () => number;
  /** From which instant the operation reads the journal, given the owner's values; null when it reads none. */
  diarioDesde?: (leer: <V>(nombre: string, defecto: V) => V) => number | null;
  /** Sent when anything was written, in the statement that writes it (it goes out at the commit). */
  alCambiar?: Aviso;
}

/** Takes the owner's café lock until the end of the transaction: café operations of one owner run one at a time. */
export async function candadoCiber(c: Consultas, duenoId: string): Promise<void> {
  await c.query(`SELECT pg_advisory_xact_lock($1, hashtext($2))`, [CLASE_CANDADO, duenoId]);
}

type AntesDelCandado = (db: Almacen, duenoId: string) => Promise<void>;
let antesDelCandado: AntesDelCandado | null = null;

/**
 * What must reach an owner's books before any café work of theirs under the
 * lock sees them (the computer's stored uploads); given by the relay at start-up.
 */
export function antesDeCadaCandado(fn: AntesDelCandado): void {
  antesDelCandado = fn;
}

/** Takes the owner's café lock and says, in the same statement, whether stored uploads of theirs wait for the books. */
async function candadoConSubidas(c: Consultas, duenoId: string): Promise<boolean> {
  const r = await c.query<{ hay: boolean }>(
    `SELECT pg_advisory_xact_lock($1, hashtext($2)) IS NULL AS candado, EXISTS (SELECT 1 FROM ciber_subidas WHERE dueno_id = $2 AND fallo IS NULL) AS hay`,
    [CLASE_CANDADO, duenoId],
  );
  return r.rows[0]?.hay === true;
}

const HAY_SUBIDAS = Symbol('subidas');

/**
 * One transaction under the owner's café lock, once what must come first is
 * in the books: when stored uploads wait, this transaction gives way before
 * doing anything, they are taken, and it runs again. The look costs nothing
 * beyond taking the lock, so the usual café operation pays no extra statement.
 */
export async function transaccionCiber<T>(db: Almacen, duenoId: string, fn: (c: Consultas) => Promise<T>): Promise<T> {
  for (let vez = 0; ; vez++) {
    // After a few rounds (another node keeps storing uploads) the work goes on with what is in the books.
    const mirar = antesDelCandado !== null && vez < 3;
    const r = await db.transaccion(async (c): Promise<{ v: T } | typeof HAY_SUBIDAS> => {
      if (mirar) {
        if (await candadoConSubidas(c, duenoId)) return HAY_SUBIDAS;
      } else await candadoCiber(c, duenoId);
      return { v: await fn(c) };
    });
    if (r !== HAY_SUBIDAS) return r.v;
    await antesDelCandado!(db, duenoId);
  }
}

/**
 * What one operation changed, as one statement: the changed values upserted
 * together and the new journal lines inserted beside them; null when nothing changed.
 */
function escrituraDe(duenoId: string, cambiados: [string, string][], nuevas: Tanda['nuevas'], aviso: Aviso | null): [string, unknown[]] | null {
  const parametros: unknown[] = [duenoId];
  const marca = (v: unknown): string => `$${parametros.push(v)}`;
  const filasValores = cambiados.map(([nombre, valor]) => `($1, ${marca(nombre)}, ${marca(valor)}::jsonb)`);
  const filasLineas = nuevas.map((l) => `($1, ${marca(l.mes)}, ${marca(l.id)}, ${marca(l.t)}, ${marca(l.texto)}::json)`);
  const valores = filasValores.length
    ? `INSERT INTO ciber_valores (dueno_id, nombre, valor) VALUES ${filasValores.join(', ')} ON CONFLICT (dueno_id, nombre) DO UPDATE SET valor = EXCLUDED.valor`
    : null;
  const lineas = filasLineas.length ? `INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea) VALUES ${filasLineas.join(', ')}` : null;
  if (!valores && !lineas) return null;
  if (aviso) {
    const partes = [valores && `valores AS (${valores})`, lineas && `lineas AS (${lineas})`].filter(Boolean).join(', ');
    return [`WITH ${partes} SELECT pg_notify(${marca(aviso.canal)}, ${marca(aviso.carga)})`, parametros];
  }
  if (valores && lineas) return [`WITH valores AS (${valores}) ${lineas}`, parametros];
  return [(valores ?? lineas)!, parametros];
}

/** Runs one café operation for an owner, whole or not at all. */
export async function operar<T>(db: Almacen, duenoId: string, o: OpcionesOperar, fn: (servicio: ServicioCiber, almacen: AlmacenCiber) => T): Promise<T> {
  return transaccionCiber(db, duenoId, async (c) => {
    const deTexto = typeof o.local === 'function' ? o.local : null;
    // The venue record comes in the same statement, in the one row without a name.
    const filas = (await c.query<{ nombre: string | null; valor: string }>(
      `SELECT nombre, valor::text AS valor FROM ciber_valores WHERE dueno_id = $1${deTexto ? ' UNION ALL SELECT NULL, datos FROM locales WHERE dueno_id = $1' : ''}`,
      [duenoId],
    )).rows;
    const valores = new Map(filas.flatMap((f) => (f.nombre === null ? [] : [[f.nombre, f.valor] as const])));
    const local = deTexto ? deTexto(filas.find((f) => f.nombre === null)?.valor ?? null) : (o.local as LocalCiber);
    const previa = tandaDe(duenoId, valores, null);
    const desde = o.diarioDesde?.((nombre, defecto) => previa.almacen.leer(duenoId, nombre, defecto)) ?? null;
    let diarios: Map<string, string[]> | null = null;
    if (desde !== null) {
      diarios = new Map();
      const lineas = (await c.query<{ mes: string; linea: string }>(
        `SELECT mes, linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 AND t >= $2 ORDER BY n`,
        [duenoId, Math.max(0, Math.floor(desde))],
      )).rows;
      for (const l of lineas) diarios.set(l.mes, [...(diarios.get(l.mes) ?? []), l.linea]);
    }
    const tanda = tandaDe(duenoId, valores, diarios);
    const servicio = crear({ almacen: tanda.almacen, local: () => local, ahora: o.ahora });
    const valor = fn(servicio, tanda.almacen);
    const escritura = escrituraDe(duenoId, [...tanda.cambiados].map((nombre) => [nombre, valores.get(nombre)!]), tanda.nuevas, o.alCambiar ?? null);
    if (escritura) await c.query(...escritura);
    return valor;
  });
}

/**
 * A customer's sign-in: the account whose user name and PIN match, or null.
 * The digest runs off the thread and outside any lock; an unknown user name
 * costs the same digest as a known one.
 */
export async function comprobarCliente(db: Consultas, duenoId: string, usuario: unknown, pin: unknown): Promise<ClientePublico | null> {
  const mapa = await leerValor<Record<string, ClienteCiber>>(db, duenoId, NOMBRES.clientes, {});
  const c = clientePorUsuario(mapa, usuario);
  return (await pinAbre(c, pin)) && c ? publico(c) : null;
}
