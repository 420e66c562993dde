// The venue's network rules as the relay keeps them for a space, and what
// they become on each computer: its own rules with a fingerprint and the MACs
// of the other computers of its network it may wake. A computer whose report
// carries another fingerprint is sent its rules again, so one that was off
// while they changed gets them when it returns. Also the map of the local
// network one computer saw, and waking every sleeping computer at once.
import { createHash } from 'node:crypto';
import * as A from './almacen';
import { enLinea as enAlgunNodo } from './agentes';
import { ordenarPorTunel, type QuienOrden } from './ordenes';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { macsDe, redLocalDe } from './panel-equipos';
import { MAX_SITIOS, PERFILES_RED, esDominio, type ReglasRed, type ReglasRedEquipo } from '../app/compartido/reglas-red';

export { PERFILES_RED, type ReglasRed, type ReglasRedEquipo } from '../app/compartido/reglas-red';

export const MAX_MBPS = 100;
const MAX_VECINAS = 64;
const MAX_ZONAS = 100;
const MAX_APARATOS = 256;
const MAX_WOL = 8;
/** How long the save waits for the computers' answers before it answers itself. */
export const ESPERA_ENVIO_MS = 5_000;
/** A computer sent its rules is not sent the same again before this, whatever its report says meanwhile. */
export const REENVIO_MS = 60_000;
/** After a computer refused its rules, the same are tried again only this much later. */
export const REINTENTO_FALLO_MS = 10 * 60_000;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

const INTERRUPTORES = ['prioridad', 'nocheSinLimite', 'cacheLan', 'steamLan', 'steam', 'encenderAlAbrir', 'sitiosEnHorario'] as const;

export const REGLAS_INICIALES: ReglasRed = Object.freeze({
  perfil: 'propio',
  subidaMbps: 0,
  descargasMbps: 0,
  zonas: {},
  prioridad: false,
  nocheSinLimite: false,
  cacheLan: false,
  steamLan: false,
  steam: false,
  encenderAlAbrir: false,
  sitios: [],
  sitiosEnHorario: false,
}) as ReglasRed;

/** A limit in whole Mb/s within the panel's range; anything unreadable keeps what was there. */
const limite = (v: unknown, antes: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(MAX_MBPS, Math.max(0, Math.round(n))) : antes;
};

/** Blocked sites as every station takes them: domains only, each once, at most 300. */
export const sitiosLimpios = (v: unknown): string[] =>
  [...new Set((Array.isArray(v) ? v : []).filter((s): s is string => typeof s === 'string').map((s) => s.trim().toLowerCase()).filter(esDominio))].slice(0, MAX_SITIOS);

function zonasLimpias(v: unknown): ReglasRed['zonas'] {
  const zonas: ReglasRed['zonas'] = {};
  if (!esObjeto(v)) return zonas;
  for (const [id, z] of Object.entries(v).slice(0, MAX_ZONAS)) {
    if (!id || id.length > 64 || !esObjeto(z)) continue;
    zonas[id] = { descargasMbps: limite(z.descargasMbps, 0) };
  }
  return zonas;
}

/** The kept rules after a change: only the fields it names, each cleaned; the rest as they were. */
export function mezclar(actual: ReglasRed, cambios: Objeto): ReglasRed {
  const r: ReglasRed = { ...actual, zonas: { ...actual.zonas }, sitios: [...actual.sitios] };
  const tiene = (k: string) => Object.hasOwn(cambios, k);
  if (tiene('perfil')) r.perfil = (PERFILES_RED as readonly unknown[]).includes(cambios.perfil) ? (cambios.perfil as ReglasRed['perfil']) : 'propio';
  if (tiene('subidaMbps')) r.subidaMbps = limite(cambios.subidaMbps, r.subidaMbps);
  if (tiene('descargasMbps')) r.descargasMbps = limite(cambios.descargasMbps, r.descargasMbps);
  if (tiene('zonas')) r.zonas = zonasLimpias(cambios.zonas);
  for (const k of INTERRUPTORES) if (tiene(k)) r[k] = cambios[k] === true;
  if (tiene('sitios')) r.sitios = sitiosLimpios(cambios.sitios);
  return r;
}

/** Kept rules read back: the initial ones under whatever was stored. */
const leidas = (texto: string | undefined): ReglasRed => {
  try {
    const v: unknown = texto ? JSON.parse(texto) : null;
    return esObjeto(v) ? mezclar(REGLAS_INICIALES, v) : { ...REGLAS_INICIALES };
  } catch {
    return { ...REGLAS_INICIALES };
  }
};

/** One computer's rules: its zone's download limit when the zone has one, else the venue's. */
export function reglasDeEquipo(r: ReglasRed, zona: string | null, vecinas: string[]): ReglasRedEquipo {
  const deZona = zona && Object.hasOwn(r.zonas, zona) ? r.zonas[zona]!.descargasMbps : 0;
  return {
    subidaMbps: r.subidaMbps,
    descargasMbps: deZona > 0 ? deZona : r.descargasMbps,
    prioridad: r.prioridad === true,
    nocheSinLimite: r.nocheSinLimite === true,
    cacheLan: r.cacheLan === true,
    steam: r.steam === true,
    steamLan: r.steamLan === true,
    sitios: [...r.sitios],
    sitiosEnHorario: r.sitiosEnHorario === true,
    encenderAlAbrir: r.encenderAlAbrir === true,
    vecinas: [...vecinas].sort().slice(0, MAX_VECINAS),
  };
}

/** The fingerprint a computer reports back once it holds these rules: 16 lower-case hex. */
export const huellaDe = (r: ReglasRedEquipo): string => createHash('sha256').update(JSON.stringify(r)).digest('hex').slice(0, 16);

// ---------------------------------------------------------------------------
// The space's computers as their reports describe their network

interface EquipoRed {
  nombre: string;
  /** What signs its orders. */
  secreto_hash: string;
  etiqueta: string;
  panel: Objeto | null;
  macs: string[];
  puerta: string | null;
  aparatos: string[];
}

/** The space's computers with their last reports, in one read. */
async function equiposRed(db: A.Consultas, duenoId: string): Promise<EquipoRed[]> {
  const r = await db.query<{ nombre: string; secreto_hash: string; etiqueta: string; datos: string | null }>(
    `SELECT e.nombre, e.secreto_hash, e.etiqueta, l.datos FROM equipos e LEFT JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1 ORDER BY e.nombre`,
    [duenoId],
  );
  return r.rows.map((f) => {
    let datos: unknown = null;
    try {
      datos = f.datos ? JSON.parse(f.datos) : null;
    } catch { /* no report */ }
    const panel = esObjeto(datos) && esObjeto(datos.panel) ? datos.panel : null;
    return { nombre: f.nombre, secreto_hash: f.secreto_hash, etiqueta: f.etiqueta, panel, macs: macsDe(panel?.macs), ...redLocalDe(panel) };
  });
}

/** Two computers share a network when they name the same gateway or one saw the other's MAC. */
const mismaRed = (a: EquipoRed, b: EquipoRed): boolean =>
  (!!a.puerta && a.puerta === b.puerta) || b.macs.some((m) => a.aparatos.includes(m)) || a.macs.some((m) => b.aparatos.includes(m));

const vecinasDe = (e: EquipoRed, todos: EquipoRed[]): string[] =>
  [...new Set(todos.filter((o) => o.nombre !== e.nombre && mismaRed(e, o)).flatMap((o) => o.macs).filter((m) => !e.macs.includes(m)))];

// ---------------------------------------------------------------------------
// Sending

interface Guardadas {
  reglas: ReglasRed;
  quien: QuienOrden;
}

async function guardadas(db: A.Consultas, duenoId: string): Promise<Guardadas | null> {
  const fila = (await db.query<{ reglas: string; quien: string }>(`SELECT reglas, quien FROM reglas_red WHERE usuario_id = $1`, [duenoId])).rows[0];
  if (!fila) return null;
  let quien: QuienOrden = { id: duenoId, nombre: '', rol: 'dueno' };
  try {
    const q = JSON.parse(fila.quien) as Partial<QuienOrden>;
    if (typeof q.id === 'string' && q.id) quien = { id: q.id, nombre: typeof q.nombre === 'string' ? q.nombre : '', rol: typeof q.rol === 'string' ? q.rol : '' };
  } catch { /* the owner's */ }
  return { reglas: leidas(fila.reglas), quien };
}

// What was last sent to each computer from this process, and until when the same is not sent again.
const enviadas = new Map<string, { huella: string; hasta: number }>();

const huellaInformada = (panel: Objeto | null): string | null => (typeof panel?.redHuella === 'string' ? panel.redHuella : null);

/** Sends one computer its rules unless it holds them or was just sent them; answers whether it took them. */
const esperadas = (g: Guardadas, e: EquipoRed, todos: EquipoRed[]) => {
  // No computer belongs to a café zone on this relay yet: each takes the venue's download limit.
  const reglas = reglasDeEquipo(g.reglas, null, vecinasDe(e, todos));
  return { reglas, huella: huellaDe(reglas) };
};

/** The rules one computer should hold now, as its next report should fingerprint them; null without rules. */
export async function reglasEsperadas(db: A.Consultas, duenoId: string, nombre: string): Promise<{ reglas: ReglasRedEquipo; huella: string } | null> {
  const g = await guardadas(db, duenoId);
  const todos = g ? await equiposRed(db, duenoId) : [];
  const e = todos.find((x) => x.nombre === nombre);
  return g && e ? esperadas(g, e, todos) : null;
}

async function mandarA(db: A.Almacen, e: EquipoRed, todos: EquipoRed[], g: Guardadas, informada: string | null, ahora: number): Promise<boolean | null> {
  const { reglas, huella } = esperadas(g, e, todos);
  if (informada === huella) return null;
  const antes = enviadas.get(e.nombre);
  if (antes && antes.huella === huella && antes.hasta > ahora) return null;
  enviadas.set(e.nombre, { huella, hasta: ahora + REENVIO_MS });
  const r = await ordenarPorTunel(db, e, 'red.poner', { reglas, huella }, g.quien, ahora);
  if (r.ok) return true;
  if (r.noLlego) enviadas.delete(e.nombre);
  else {
    enviadas.set(e.nombre, { huella, hasta: ahora + REINTENTO_FALLO_MS });
    console.warn(`Relevo: ${e.nombre} no tomó sus reglas de red: ${r.error}`);
  }
  return false;
}

/**
 * A computer's report arrived: when its rules' fingerprint is not the one it
 * should hold, it is sent its rules again.
 */
export async function alInformarRed(db: A.Almacen, equipo: { nombre: string; usuario_id: string | null }, informe: unknown, ahora: number): Promise<void> {
  if (!equipo.usuario_id) return;
  const g = await guardadas(db, equipo.usuario_id);
  if (!g) return;
  const panel = esObjeto(informe) && esObjeto(informe.panel) ? informe.panel : null;
  const todos = await equiposRed(db, equipo.usuario_id);
  const e = todos.find((x) => x.nombre === equipo.nombre);
  if (e) await mandarA(db, e, todos, g, huellaInformada(panel), ahora);
}

// ---------------------------------------------------------------------------
// The routes

export type PedidoRed = PedidoPanel;

export type Respuesta = RespuestaPanel;

/** The newest view of the local network any computer of the space reported, or null. */
function mapaDe(todos: EquipoRed[]): Objeto | null {
  let mejor: Objeto | null = null;
  let fecha = -Infinity;
  for (const e of todos) {
    const v = e.panel && esObjeto(e.panel.redLocal) ? e.panel.redLocal : null;
    const f = typeof v?.fecha === 'number' && Number.isFinite(v.fecha) ? v.fecha : null;
    if (!v || f === null || f <= fecha) continue;
    const aparatos = (Array.isArray(v.aparatos) ? v.aparatos : [])
      .filter((a): a is Objeto => esObjeto(a) && typeof a.ip === 'string' && typeof a.mac === 'string')
      .slice(0, MAX_APARATOS)
      .map((a) => ({ ip: String(a.ip).slice(0, 64), mac: String(a.mac).slice(0, 32).toLowerCase() }));
    fecha = f;
    mejor = { equipo: e.nombre, fecha: f, puerta: typeof v.puerta === 'string' ? v.puerta.slice(0, 64) : null, aparatos };
  }
  return mejor;
}

async function leer(p: PedidoRed): Promise<Respuesta> {
  const g = await guardadas(p.almacen, p.espacio.duenoId);
  return { estado: 200, cuerpo: { ok: true, red: g?.reglas ?? { ...REGLAS_INICIALES }, mapa: mapaDe(await equiposRed(p.almacen, p.espacio.duenoId)) } };
}

async function guardar(p: PedidoRed): Promise<Respuesta> {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const cambios = await p.leerCuerpo();
  const quien: QuienOrden = { id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol };
  // Two saves at once each merge into what the other left.
  const reglas = await db.transaccion(async (c) => {
    await c.query(`SELECT pg_advisory_xact_lock(hashtext($1))`, [`reglas_red:${dueno}`]);
    const antes = (await c.query<{ reglas: string }>(`SELECT reglas FROM reglas_red WHERE usuario_id = $1`, [dueno])).rows[0];
    const nuevas = mezclar(leidas(antes?.reglas), cambios);
    await c.query(
      `INSERT INTO reglas_red (usuario_id, reglas, quien, cambiada) VALUES ($1, $2, $3, $4)
       ON CONFLICT (usuario_id) DO UPDATE SET reglas = EXCLUDED.reglas, quien = EXCLUDED.quien, cambiada = EXCLUDED.cambiada`,
      [dueno, JSON.stringify(nuevas), JSON.stringify(quien), p.ahora()],
    );
    return nuevas;
  });
  const todos = await equiposRed(db, dueno);
  const g = { reglas, quien };
  // Those that are off get theirs when they report again.
  const envios = Promise.all(
    todos.map(async (e) => ((await enAlgunNodo(e.nombre)) ? mandarA(db, e, todos, g, huellaInformada(e.panel), p.ahora()).catch((err) => {
      console.warn(`Relevo: no se mandaron las reglas de red a ${e.nombre}: ${(err as Error)?.message ?? err}`);
      return false;
    }) : null)),
  );
  let plazo: NodeJS.Timeout | undefined;
  const hechos = await Promise.race([envios, new Promise<null>((r) => (plazo = setTimeout(() => r(null), ESPERA_ENVIO_MS)))]);
  clearTimeout(plazo);
  // How many computers took them before the answer (null: it did not wait for all).
  const recibidas = hechos ? hechos.filter((h) => h === true).length : null;
  return { estado: 200, cuerpo: { ok: true, red: reglas, recibidas } };
}

async function encenderTodas(p: PedidoRed): Promise<Respuesta> {
  const db = p.almacen;
  const todos = await equiposRed(db, p.espacio.duenoId);
  const encendido = new Map(await Promise.all(todos.map(async (e) => [e.nombre, await enAlgunNodo(e.nombre)] as const)));
  // Only what each sleeping computer itself last reported: the request names none.
  const dormidas = todos.filter((e) => !encendido.get(e.nombre) && e.macs.length);
  const porVecino = new Map<string, EquipoRed[]>();
  const sinVecino: string[] = [];
  for (const d of dormidas) {
    const vecino = todos.find((o) => o !== d && encendido.get(o.nombre) && mismaRed(d, o));
    if (!vecino) sinVecino.push(d.etiqueta || d.nombre);
    else porVecino.set(vecino.nombre, [...(porVecino.get(vecino.nombre) ?? []), d]);
  }
  const quien = { id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol };
  let encendidas = 0;
  await Promise.all(
    [...porVecino].map(async ([vecino, lista]) => {
      // The computer sends at most 8 MACs per order: the sleeping ones go in turns.
      for (let i = 0; i < lista.length; ) {
        const tanda: EquipoRed[] = [];
        const macs: string[] = [];
        while (i < lista.length && macs.length + lista[i]!.macs.length <= MAX_WOL) {
          tanda.push(lista[i]!);
          macs.push(...lista[i++]!.macs);
        }
        if (!tanda.length) {
          tanda.push(lista[i]!);
          macs.push(...lista[i++]!.macs.slice(0, MAX_WOL));
        }
        const r = await ordenarPorTunel(db, vecino, 'wol', { macs }, quien, p.ahora());
        if (r.ok) encendidas += tanda.length;
      }
    }),
  );
  return { estado: 200, cuerpo: { ok: true, encendidas, sinVecino } };
}

/** Answers the routes of this file; null for any other. */
export async function atenderRed(p: PedidoRed): Promise<Respuesta | null> {
  if (p.ruta === '/api/red' && p.metodo === 'GET') return leer(p);
  if (p.ruta === '/api/red' && p.metodo === 'POST') return guardar(p);
  if (p.ruta === '/api/encender' && p.metodo === 'POST' && p.url.searchParams.get('todas') === '1') return encenderTodas(p);
  return null;
}

/** Tests: forgets what was sent from this process. */
export const _olvidarEnviadas = (): void => enviadas.clear();
