// The owner's computer's copy of the cash desk: handing it out, and taking
// back what the computer did without internet. Journal lines are taken once
// each, by id; the state is the computer's when nothing changed here since
// the copy it started from, else the computer's changes merged into what is
// here against that copy, which is kept for a while for that purpose.
import { createHash } from 'node:crypto';
import type { Consultas } from './almacen';
import { candadoCiber } from './almacen-ciber';
import { avisarEspacio } from './eventos-panel';
import { localDe } from './panel-ajustes';
import type { PedidoPanel } from './panel-ruta';
import { ErrorOperacion } from '../app/compartido/error-operacion';
import { CLAVES, canonico, lineaLimpia, mezclarCaja, offlineVisto, type ClaveCaja, type CopiaCaja, type EstadoCaja, type ImportacionCaja } from '../app/compartido/ciber-copia';
import { mesDe, NOMBRES, type MovimientoCaja, type TurnoCaja } from '../app/compartido/ciber-negocio-servicio';

type Objeto = Record<string, unknown>;

export const RUTA_EXPORTAR = '/api/ciber/exportar';
export const RUTA_IMPORTAR = '/api/ciber/importar';
/** An upload carries up to 100 000 journal lines. */
export const MAX_IMPORTACION = 64 * 1024 * 1024;
/**
 * Copies kept per computer of an owner to merge against: its last copy and
 * what its last uploads brought, with room for an upload in several batches.
 */
export const COPIAS_POR_EQUIPO = 16;
/** A copy older than this is forgotten, whichever computer held it. */
export const COPIA_DURA_MS = 90 * 24 * 60 * 60 * 1000;
/** Lines written per statement. */
const TANDA_LINEAS = 20_000;

export const ERR_IMPORTACION = 'Lo que mandó esta computadora no es una copia de la caja.';
export const ERR_EQUIPO = 'Esta computadora no se identificó bien ante el servicio.';
/** An accepted upload whose state could not be merged: its lines were taken, its balances and stock were not. */
export const AVISO_SIN_MEZCLA = 'Se guardaron los movimientos hechos sin internet, pero no se pudieron unir los saldos ni el stock de esta computadora: revísalos en el panel.';
/** The computer's name as its sync gives it (query `equipo`); none for a computer that gives none. */
const EQUIPO_VALIDO = /^[A-Za-z0-9_-]{1,64}$/;

/** The values the café core keeps; the venue record travels with them but is never taken back. */
const VALORES = CLAVES.filter((c): c is Exclude<ClaveCaja, 'local'> => c !== 'local');

/** The largest body a café route reads, by path. */
export const maximoCuerpoCiber = (ruta: string, normal: number): number => (ruta === RUTA_IMPORTAR ? MAX_IMPORTACION : normal);

/** Fingerprint of the café's values: two states with the same values give the same one. */
export function huellaDe(estado: Partial<EstadoCaja>): string {
  const h = createHash('sha256');
  for (const nombre of VALORES) h.update(`${nombre}\n${canonico(estado[nombre] ?? null)}\n`);
  return h.digest('base64url');
}

async function valoresDe(c: Consultas, duenoId: string): Promise<Partial<EstadoCaja>> {
  const filas = (await c.query<{ nombre: string; valor: string }>(
    `SELECT nombre, valor::text AS valor FROM ciber_valores WHERE dueno_id = $1 AND nombre = ANY($2::text[])`, [duenoId, VALORES],
  )).rows;
  const estado: Partial<EstadoCaja> = {};
  for (const nombre of VALORES) estado[nombre] = null;
  for (const f of filas) {
    try {
      estado[f.nombre as ClaveCaja] = JSON.parse(f.valor);
    } catch { /* reads as none */ }
  }
  return estado;
}

/** The computer a sync request names, '' when it names none. */
function equipoDe(p: PedidoPanel): string {
  const e = p.url.searchParams.get('equipo');
  if (e === null) return '';
  if (!EQUIPO_VALIDO.test(e)) throw new ErrorOperacion(ERR_EQUIPO, { estado: 400 });
  return e;
}

/**
 * Keeps a copy handed out to a computer (or reached by its upload, or brought
 * by one: then `subida` names that upload) to merge a later upload against;
 * that computer's oldest go, and anyone's past `COPIA_DURA_MS`.
 */
async function guardarCopia(c: Consultas, duenoId: string, equipo: string, huella: string, estado: Partial<EstadoCaja>, cuando: number, subida: string | null = null): Promise<void> {
  const valores: Objeto = {};
  for (const nombre of VALORES) valores[nombre] = estado[nombre] ?? null;
  await c.query(
    `INSERT INTO ciber_copias (dueno_id, equipo, huella, cuando, estado, subida) VALUES ($1, $2, $3, $4, $5::jsonb, $6)
     ON CONFLICT (dueno_id, equipo, huella) DO UPDATE SET cuando = EXCLUDED.cuando, n = EXCLUDED.n, subida = COALESCE(EXCLUDED.subida, ciber_copias.subida)`,
    [duenoId, equipo, huella, cuando, JSON.stringify(valores), subida],
  );
  await c.query(
    `DELETE FROM ciber_copias WHERE dueno_id = $1 AND (cuando < $3 OR (equipo = $2 AND huella NOT IN (
       SELECT huella FROM ciber_copias WHERE dueno_id = $1 AND equipo = $2 ORDER BY n DESC LIMIT ${COPIAS_POR_EQUIPO})))`,
    [duenoId, equipo, cuando - COPIA_DURA_MS],
  );
}

/** The state an earlier sending of this upload brought, when the relay took it already. */
async function traidaAntes(c: Consultas, duenoId: string, equipo: string, subida: string): Promise<Partial<EstadoCaja> | null> {
  const fila = (await c.query<{ estado: string }>(
    `SELECT estado::text AS estado FROM ciber_copias WHERE dueno_id = $1 AND equipo = $2 AND subida = $3 ORDER BY n DESC LIMIT 1`, [duenoId, equipo, subida],
  )).rows[0];
  return fila ? (JSON.parse(fila.estado) as Partial<EstadoCaja>) : null;
}

/** A copy by its fingerprint, whichever computer it was kept for: one fingerprint is one state. */
async function copiaGuardada(c: Consultas, duenoId: string, huella: string): Promise<Partial<EstadoCaja> | null> {
  const fila = (await c.query<{ estado: string }>(`SELECT estado::text AS estado FROM ciber_copias WHERE dueno_id = $1 AND huella = $2 LIMIT 1`, [duenoId, huella])).rows[0];
  return fila ? (JSON.parse(fila.estado) as Partial<EstadoCaja>) : null;
}

/** The copy for the owner's computer: every value, the open shift's journal lines, and the fingerprint it will come back with. */
async function exportar(p: PedidoPanel): Promise<Omit<CopiaCaja, 'ok'>> {
  const d = p.espacio.duenoId;
  const equipo = equipoDe(p);
  const local = await localDe(p.almacen, d);
  return p.almacen.transaccion(async (c) => {
    await candadoCiber(c, d);
    const valores = await valoresDe(c, d);
    const abierto = (valores[NOMBRES.turnos] as { abierto?: TurnoCaja | null } | null)?.abierto ?? null;
    const movimientos = abierto && typeof abierto.desde === 'number'
      ? (await c.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 AND t >= $2 ORDER BY n`, [d, Math.max(0, Math.floor(abierto.desde))]))
        .rows.map((f) => JSON.parse(f.linea) as MovimientoCaja)
      : [];
    const huella = huellaDe(valores);
    const cuando = p.ahora();
    await guardarCopia(c, d, equipo, huella, valores, cuando);
    return { estado: { ...(valores as EstadoCaja), local: local ?? null }, movimientos, huella, cuando };
  });
}

/** The upload's lines, cleaned, each id once, in the order written. */
function lineasDe(v: unknown): MovimientoCaja[] {
  const vistas = new Set<string>();
  const lineas: MovimientoCaja[] = [];
  for (const x of v as unknown[]) {
    const l = lineaLimpia(x);
    if (!l || vistas.has(l.id)) continue;
    vistas.add(l.id);
    lineas.push(l);
  }
  return lineas;
}

/**
 * Appends the lines this owner's journal does not hold yet, in their order;
 * answers how many it took. Run under the owner's lock, which every writer of
 * the journal holds, so a line cannot arrive between the look and the write.
 */
async function anotarNuevas(c: Consultas, duenoId: string, lineas: MovimientoCaja[]): Promise<number> {
  let nuevas = 0;
  for (let i = 0; i < lineas.length; i += TANDA_LINEAS) {
    const tanda = lineas.slice(i, i + TANDA_LINEAS);
    // Four texts split by the database, the cheapest way in: ids hold no comma (see `lineaLimpia`), JSON text no line feed.
    const r = await c.query<{ n: number }>(
      `WITH hechas AS (
         INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea)
         SELECT $1, x.m, x.i, x.t, x.l::json
         FROM unnest(string_to_array($2, ','), string_to_array($3, ','), string_to_array($4, ',')::bigint[], string_to_array($5, E'\\n')) WITH ORDINALITY AS x(m, i, t, l, o)
         WHERE NOT EXISTS (SELECT 1 FROM ciber_movimientos y WHERE y.dueno_id = $1 AND y.id = x.i) ORDER BY x.o
         RETURNING 1)
       SELECT count(*)::int AS n FROM hechas`,
      [duenoId, tanda.map((l) => mesDe(l.t)).join(','), tanda.map((l) => l.id).join(','), tanda.map((l) => l.t).join(','), tanda.map((l) => JSON.stringify(l)).join('\n')],
    );
    nuevas += Number(r.rows[0]?.n ?? 0);
  }
  return nuevas;
}

/**
 * Takes what the owner's computer did offline: its lines once each, and its
 * state taken over, merged, or (when the copy it started from is unknown
 * here) left aside for the state kept here. Answers the fingerprint of the
 * state that results, and the fingerprint of the computer's state as taken
 * (kept here): the base of its next upload, should it work offline again
 * before it fetches a copy; null when its state was not taken.
 */
async function importar(p: PedidoPanel, cuerpo: Objeto): Promise<{ huella: string; base: string | null; aviso?: string }> {
  const d = p.espacio.duenoId;
  const equipo = equipoDe(p);
  const subida = cuerpo as Partial<Record<keyof ImportacionCaja, unknown>>;
  if (!Array.isArray(subida.movimientos) || subida.estado === null || typeof subida.estado !== 'object' || Array.isArray(subida.estado)
    || (subida.base != null && typeof subida.base !== 'string')) throw new ErrorOperacion(ERR_IMPORTACION, { estado: 400 });
  const lineas = lineasDe(subida.movimientos);
  const offline = subida.estado as Partial<EstadoCaja>;
  // A fingerprint this relay made is 43 characters; anything else names no copy it knows.
  const base = typeof subida.base === 'string' && subida.base && subida.base.length <= 100 ? subida.base : null;
  return p.almacen.transaccion(async (c) => {
    await candadoCiber(c, d);
    const nuevas = await anotarNuevas(c, d, lineas);
    const relevo = await valoresDe(c, d);
    const huella = huellaDe(relevo);
    // A computer whose answer got lost sends its pending work again, maybe with more: from the same copy, beginning
    // with the same line. What the relay took from it then is where its changes now start.
    const subidaDe = base === null ? null : `${base} ${lineas[0]?.id ?? ''}`;
    const antes = subidaDe === null ? null : await traidaAntes(c, d, equipo, subidaDe);
    // Unchanged here since the copy: the computer's state is the truth. Changed: its changes go on top of what is here.
    const desde = antes ?? (base === null ? null : base === huella ? relevo : await copiaGuardada(c, d, base));
    const cambios = desde ? mezclarCaja(desde, relevo, offline) : {};
    let siguienteBase: string | null = null;
    if (desde && subidaDe !== null) {
      const traida = offlineVisto(desde, offline);
      siguienteBase = huellaDe(traida);
      await guardarCopia(c, d, equipo, siguienteBase, traida, p.ahora(), subidaDe);
    }
    for (const [nombre, valor] of Object.entries(cambios)) {
      await c.query(
        `INSERT INTO ciber_valores (dueno_id, nombre, valor) VALUES ($1, $2, $3::jsonb)
         ON CONFLICT (dueno_id, nombre) DO UPDATE SET valor = EXCLUDED.valor`,
        [d, nombre, JSON.stringify(valor)],
      );
    }
    const final = { ...relevo, ...cambios };
    const siguiente = huellaDe(final);
    if (siguiente !== huella) await guardarCopia(c, d, equipo, siguiente, final, p.ahora());
    if (nuevas || siguiente !== huella) await avisarEspacio(c, d, { tipo: 'ciber' });
    return desde ? { huella: siguiente, base: siguienteBase } : { huella: siguiente, base: null, aviso: AVISO_SIN_MEZCLA };
  });
}

type RutaCopia = (p: PedidoPanel, cuerpo: Objeto) => Promise<Objeto>;

/** The two routes of the computer's sync, in the café server's table. */
export const RUTAS_COPIA: Record<string, { ruta: RutaCopia }> = {
  [`GET ${RUTA_EXPORTAR}`]: { ruta: (p) => exportar(p) as unknown as Promise<Objeto> },
  [`POST ${RUTA_IMPORTAR}`]: { ruta: (p, cuerpo) => importar(p, cuerpo) },
};
