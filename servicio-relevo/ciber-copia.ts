// The owner's computer's copy of the cash desk: handing it out, and taking
// back what the computer did without internet. Journal lines are taken once
// each, by id; the state is the computer's when nothing changed here since
// the copy it started from, else the computer's changes merged into what is
// here against that copy, which is kept for a while for that purpose. An
// upload is stored as it came and answered at once; it is taken into the
// books right after, and before any café work of the owner under the lock.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { gunzipSync, gzip } from 'node:zlib';
import type { Almacen, Consultas } from './almacen';
import { candadoCiber, transaccionCiber } from './almacen-ciber';
import { avisarEspacio } from './eventos-panel';
import { localDe } from './panel-ajustes';
import type { PedidoPanel } from './panel-ruta';
import { leerTrozos } from './peticiones';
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
/** Why a stored upload that kept failing for another reason is no longer tried. */
export const ERR_SUBIDA_FALLIDA = 'No se pudo pasar a la caja lo que mandó esta computadora';
/** Tries of a stored upload that fails for a reason other than its content, before it is set aside. */
export const INTENTOS_SUBIDA = 3;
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
  return transaccionCiber(p.almacen, d, async (c) => {
    const valores = await valoresDe(c, d);
    const abierto = (valores[NOMBRES.turnos] as { abierto?: TurnoCaja | null } | null)?.abierto ?? null;
    const movimientos = abierto && typeof abierto.desde === 'number'
      ? (await c.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 AND t >= $2 ORDER BY n`, [d, Math.max(0, Math.floor(abierto.desde))]))
        .rows.map((f) => JSON.parse(f.linea) as MovimientoCaja)
      : [];
    const huella = huellaDe(valores);
    const cuando = p.ahora();
    await guardarCopia(c, d, equipo, huella, valores, cuando);
    const aviso = (await c.query<{ aviso: string }>(`DELETE FROM ciber_avisos WHERE dueno_id = $1 AND equipo = $2 RETURNING aviso`, [d, equipo])).rows[0]?.aviso;
    return { estado: { ...(valores as EstadoCaja), local: local ?? null }, movimientos, huella, cuando, ...(aviso ? { aviso } : {}) };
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

interface Subida {
  n: string;
  equipo: string;
  token: string;
  cuerpo: string;
  recibida: number;
}

/** The upload's parts, or a refusal when the text is not one. */
function subidaDe(texto: string): { lineas: MovimientoCaja[]; offline: Partial<EstadoCaja>; base: string | null } {
  let v: unknown;
  try {
    v = JSON.parse(texto);
  } catch {
    throw new ErrorOperacion(ERR_IMPORTACION, { estado: 400 });
  }
  const subida = (v ?? {}) as Partial<Record<keyof ImportacionCaja, unknown>>;
  if (typeof v !== 'object' || Array.isArray(v) || !Array.isArray(subida.movimientos) || subida.estado === null || typeof subida.estado !== 'object'
    || Array.isArray(subida.estado) || (subida.base != null && typeof subida.base !== 'string')) throw new ErrorOperacion(ERR_IMPORTACION, { estado: 400 });
  // A fingerprint or upload name this relay made is short; anything else names no copy it knows.
  const base = typeof subida.base === 'string' && subida.base && subida.base.length <= 100 ? subida.base : null;
  return { lineas: lineasDe(subida.movimientos), offline: subida.estado as Partial<EstadoCaja>, base };
}

/**
 * Takes one stored upload of what the owner's computer did offline, under the
 * owner's lock: its lines once each, and its state taken over, merged, or
 * (when the copy it started from is unknown here) left aside for the state
 * kept here, which that computer's next copy then says. The computer's state
 * as taken is kept under the upload's token: the base of its next upload,
 * should it work offline again before it fetches a copy. True when the books changed.
 */
async function tomarSubida(c: Consultas, d: string, s: Subida): Promise<boolean> {
  const { lineas, offline, base } = subidaDe(textoDe(s.cuerpo));
  const equipo = s.equipo;
  const nuevas = await anotarNuevas(c, d, lineas);
  const relevo = await valoresDe(c, d);
  const huella = huellaDe(relevo);
  // A computer whose answer got lost sends its pending work again, maybe with more: from the same copy, beginning
  // with the same line. What the relay took from it then is where its changes now start.
  const vez = base === null ? null : `${base} ${lineas[0]?.id ?? ''}`;
  const antes = vez === null ? null : await traidaAntes(c, d, equipo, vez);
  // Unchanged here since the copy: the computer's state is the truth. Changed: its changes go on top of what is here.
  const desde = antes ?? (base === null ? null : base === huella ? relevo : await copiaGuardada(c, d, base));
  const cambios = desde ? mezclarCaja(desde, relevo, offline) : {};
  if (desde && vez !== null) await guardarCopia(c, d, equipo, s.token, offlineVisto(desde, offline), s.recibida, vez);
  for (const [nombre, valor] of Object.entries(cambios)) {
    await c.query(
      `INSERT INTO ciber_valores (dueno_id, nombre, valor) VALUES ($1, $2, $3::jsonb)
       ON CONFLICT (dueno_id, nombre) DO UPDATE SET valor = EXCLUDED.valor`,
      [d, nombre, JSON.stringify(valor)],
    );
  }
  const final = { ...relevo, ...cambios };
  const siguiente = huellaDe(final);
  if (siguiente !== huella) await guardarCopia(c, d, equipo, siguiente, final, s.recibida);
  if (!desde) {
    await c.query(
      `INSERT INTO ciber_avisos (dueno_id, equipo, aviso) VALUES ($1, $2, $3) ON CONFLICT (dueno_id, equipo) DO UPDATE SET aviso = EXCLUDED.aviso`,
      [d, equipo, AVISO_SIN_MEZCLA],
    );
  }
  const cambio = nuevas > 0 || siguiente !== huella;
  if (cambio) await avisarEspacio(c, d, { tipo: 'ciber' });
  return cambio;
}

const razonDe = (e: unknown): string => (e instanceof ErrorOperacion ? e.message : `${ERR_SUBIDA_FALLIDA}: ${(e as Error)?.message ?? String(e)}`);

/**
 * Takes an owner's stored uploads into the books, in the order they came,
 * each in its own transaction under the owner's lock and gone with it. One
 * that is not an upload stays, set aside with the reason; one that fails
 * otherwise is tried again, up to `INTENTOS_SUBIDA` times, and that failure
 * is thrown so that no café work reads the books without it.
 */
export async function tomarSubidas(db: Almacen, duenoId: string): Promise<void> {
  const hay = await db.query(`SELECT 1 FROM ciber_subidas WHERE dueno_id = $1 AND fallo IS NULL LIMIT 1`, [duenoId]);
  if (!hay.rows.length) return;
  for (;;) {
    let n = null as string | null;
    try {
      const seguir = await db.transaccion(async (c) => {
        await candadoCiber(c, duenoId);
        const s = (await c.query<Subida>(
          `SELECT n::text AS n, equipo, token, cuerpo, recibida FROM ciber_subidas WHERE dueno_id = $1 AND fallo IS NULL ORDER BY n LIMIT 1`, [duenoId],
        )).rows[0];
        if (!s) return false;
        n = s.n;
        await tomarSubida(c, duenoId, { ...s, recibida: Number(s.recibida) });
        await c.query(`DELETE FROM ciber_subidas WHERE n = $1::bigint`, [s.n]);
        return true;
      });
      if (!seguir) return;
    } catch (e) {
      if (n === null) throw e;
      const razon = razonDe(e);
      const dejada = (await db.query<{ fallo: string | null }>(
        `UPDATE ciber_subidas SET intentos = intentos + 1, fallo = CASE WHEN $2 OR intentos + 1 >= $3 THEN $4 ELSE NULL END
         WHERE n = $1::bigint AND fallo IS NULL RETURNING fallo`,
        [n, e instanceof ErrorOperacion, INTENTOS_SUBIDA, razon],
      )).rows[0];
      if (dejada?.fallo) {
        console.warn(`Relevo: la subida ${n} de la caja de ${duenoId} quedó apartada: ${razon}`);
        continue;
      }
      throw e;
    }
  }
}

const enCurso = new WeakMap<Almacen, Set<Promise<void>>>();

/** Takes an owner's stored uploads in the background, once the answer has gone out. */
function tomarLuego(db: Almacen, duenoId: string): void {
  const vivas = enCurso.get(db) ?? new Set();
  enCurso.set(db, vivas);
  const una: Promise<void> = new Promise<void>((r) => setImmediate(r))
    .then(() => new Promise<void>((r) => setImmediate(r)))
    .then(() => tomarSubidas(db, duenoId))
    .catch((e) => console.warn(`Relevo: no se pasó a la caja una subida de ${duenoId}: ${(e as Error)?.message ?? e}`))
    .finally(() => vivas.delete(una));
  vivas.add(una);
}

/** Waits for the uploads being taken in the background on this store. */
export async function esperarSubidas(db: Almacen): Promise<void> {
  const vivas = enCurso.get(db);
  while (vivas?.size) await Promise.all([...vivas]);
}

/** At start-up: takes the uploads a stop or a crash left stored, every owner's. */
export async function tomarSubidasDejadas(db: Almacen): Promise<void> {
  const duenos = (await db.query<{ dueno_id: string }>(`SELECT DISTINCT dueno_id FROM ciber_subidas WHERE fallo IS NULL`)).rows;
  for (const { dueno_id: d } of duenos) {
    await tomarSubidas(db, d).catch((e) => console.warn(`Relevo: no se pasó a la caja una subida de ${d}: ${(e as Error)?.message ?? e}`));
  }
}

/** Stores an upload as it came (compressed), to be taken in its turn; answers the token naming the state it brings. */
export async function guardarSubida(c: Consultas, duenoId: string, equipo: string, comprimido: Buffer, recibida: number): Promise<string> {
  const token = `s${randomBytes(18).toString('base64url')}`;
  await c.query(
    `INSERT INTO ciber_subidas (dueno_id, equipo, token, cuerpo, recibida) VALUES ($1, $2, $3, $4, $5)`,
    [duenoId, equipo, token, comprimido.toString('base64'), recibida],
  );
  return token;
}

/** A stored upload's text as it came. */
const textoDe = (cuerpo: string): string => gunzipSync(Buffer.from(cuerpo, 'base64'), { maxOutputLength: MAX_IMPORTACION }).toString('utf8');

const ESPACIOS = new Set([0x20, 0x09, 0x0a, 0x0d]);
/**
 * The body is compressed in pieces of this size, each its own gzip member, on
 * the thread pool while the rest arrives: the members side by side are one
 * gzip text again.
 */
const PIEZA = 256 * 1024;
const comprimir = promisify(gzip);

/** An upload's body as it came, gzip-compressed, with its first byte that is not a space. */
export interface SubidaLeida {
  primero: number | null;
  comprimido: Buffer;
}

/** Reads an upload's body to its end, compressing it in pieces while the rest arrives. */
async function leerSubida(leerTrozos: (trozo: (t: Buffer) => void) => Promise<number>): Promise<SubidaLeida> {
  const piezas: Promise<Buffer>[] = [];
  const pieza = (b: Buffer) => {
    const z = comprimir(b, { level: 1 });
    z.catch(() => {}); // waited for below, unless the body fails first
    piezas.push(z);
  };
  let primero = null as number | null;
  let junto: Buffer[] = [];
  let largo = 0;
  await leerTrozos((t) => {
    if (primero === null) primero = t.find((b) => !ESPACIOS.has(b)) ?? null;
    junto.push(t);
    largo += t.length;
    if (largo < PIEZA) return;
    pieza(Buffer.concat(junto, largo));
    junto = [];
    largo = 0;
  });
  if (largo) pieza(Buffer.concat(junto, largo));
  return { primero, comprimido: Buffer.concat(await Promise.all(piezas)) };
}

/** A request of the sync: the upload's body comes unparsed, compressed as it arrived. */
export type PedidoCopia = PedidoPanel & { leerSubida?: () => Promise<SubidaLeida> };

const adelantadas = new WeakMap<IncomingMessage, Promise<SubidaLeida>>();

/**
 * An upload's body starts being read and compressed as soon as the request is
 * known for one, while its session and rights are still being checked:
 * nothing is stored unless they pass, and a refused request's body is dropped.
 * Only a body that says its length, within the limit, is read ahead; any
 * other is read by the route as every body is.
 */
export function adelantarSubida(req: IncomingMessage, metodo: string, ruta: string): void {
  if (metodo !== 'POST' || ruta !== RUTA_IMPORTAR) return;
  const largo = Number(req.headers['content-length']);
  if (!(largo > 0 && largo <= MAX_IMPORTACION)) return;
  const leida = leerSubida((trozo) => leerTrozos(req, MAX_IMPORTACION, trozo));
  leida.catch(() => {}); // told to the route, if the request gets that far
  adelantadas.set(req, leida);
}

/** The upload's body: the one read ahead for this request, or read now. */
export function subidaLeidaDe(req: IncomingMessage): Promise<SubidaLeida> {
  return adelantadas.get(req) ?? leerSubida((trozo) => leerTrozos(req, MAX_IMPORTACION, trozo));
}

/**
 * The upload route: the body compressed as it arrives and stored whole, then
 * answered; the books take it right after. An upload is a JSON object: what
 * plainly is not is refused here, the rest is read when it is taken.
 */
async function recibir(p: PedidoCopia): Promise<{ base: string }> {
  const d = p.espacio.duenoId;
  const equipo = equipoDe(p);
  if (!p.leerSubida) throw new Error('Esta ruta lee su cuerpo tal como llega.');
  const { primero, comprimido } = await p.leerSubida();
  if (primero !== 0x7b) throw new ErrorOperacion(ERR_IMPORTACION, { estado: 400 });
  const base = await guardarSubida(p.almacen, d, equipo, comprimido, p.ahora());
  tomarLuego(p.almacen, d);
  return { base };
}

type RutaCopia = (p: PedidoCopia, cuerpo: Objeto) => Promise<Objeto>;

/** The two routes of the computer's sync, in the café server's table; the upload reads its body itself (`crudo`). */
export const RUTAS_COPIA: Record<string, { ruta: RutaCopia; crudo?: true }> = {
  [`GET ${RUTA_EXPORTAR}`]: { ruta: (p) => exportar(p) as unknown as Promise<Objeto> },
  [`POST ${RUTA_IMPORTAR}`]: { ruta: (p) => recibir(p), crudo: true },
};
