// The venue of a space as the panel's welcome and Settings view change it,
// and the two extras of Settings: the TV screen link and the owner's daily
// summary. A saved venue goes to every computer of the space with the order
// `local.poner`: at once to those on line, kept for later for an off one (only
// the last venue saved waits for it). The daily summary is a push
// notice to the owner's phones at the hour chosen, sent by one relay node.
import { cadaRato } from './rondas';
import * as A from './almacen';
import { avisar } from './avisos';
import { enLinea as enAlgunNodo } from './agentes';
import { avisarEspacio } from './eventos-panel';
import { ordenarPorTunel, type QuienOrden } from './ordenes';
import type { EspacioPanel } from './espacios';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { crearTokenPantalla, hayTokenPantalla, quitarTokenPantalla } from './pantalla';
import { MAX_NOMBRE_LOCAL, PAISES, TIPOS_LOCAL, escritoriosDe } from '../app/compartido/datos-local';

export const ERR_PAPEL_LOCAL = 'Solo quien administra el panel puede cambiarlo.';
export const ERR_TIPO_LOCAL = 'Elige un tipo de local.';
export const ERR_PAIS_LOCAL = 'Ese país no está en la lista.';
export const ERR_ESCRITORIO_LOCAL = 'Ese escritorio no se puede elegir para este tipo de local.';
export const ERR_SIN_TIPO = 'Elige primero el tipo de local.';
export const ERR_HORA_RESUMEN = 'La hora va como HH:MM, por ejemplo 21:00.';
export const ERR_EXTRAS = 'Di qué extra cambiar.';

/** The hour the daily summary starts with. */
export const HORA_RESUMEN = '21:00';
const HORA = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
/** How often each node looks for summaries due. */
export const CADA_RESUMEN_MS = 30_000;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

export interface DatosLocal {
  tipo: string | null;
  nombre?: string;
  pais?: string;
  escritorio?: string;
  moneda?: string;
  metodos?: string[];
}

export type RespuestaAjustes = RespuestaPanel;

export type PeticionAjustes = Omit<PedidoPanel, 'url'>;

/** The venue of a space, or null while none was saved. */
export async function localDe(c: A.Consultas, duenoId: string): Promise<DatosLocal | null> {
  return localDeTexto((await c.query<{ datos: string }>(`SELECT datos FROM locales WHERE dueno_id = $1`, [duenoId])).rows[0]?.datos ?? null);
}

/** The venue record from its stored text; null when there is none or it does not read as one. */
export function localDeTexto(texto: string | null): DatosLocal | null {
  if (texto === null) return null;
  try {
    const d: unknown = JSON.parse(texto);
    return esObjeto(d) ? (d as unknown as DatosLocal) : null;
  } catch {
    return null;
  }
}

const administra = (e: EspacioPanel): boolean => e.rol === 'dueno' || e.rol === 'admin';
const fallo = (estado: number, error: string): RespuestaAjustes => ({ estado, cuerpo: { ok: false, error } });

/** The venue a request asks for, cleaned against the tables, or the sentence that refuses it. */
export function localPedido(cuerpo: Objeto, antes: DatosLocal | null): DatosLocal | string {
  // Only the customers' desktop: the rest stays as saved.
  if (!('tipo' in cuerpo)) {
    if (!antes?.tipo) return ERR_SIN_TIPO;
    const escritorio = typeof cuerpo.escritorio === 'string' ? cuerpo.escritorio : '';
    if (!escritoriosDe(antes.tipo).includes(escritorio)) return ERR_ESCRITORIO_LOCAL;
    return { ...antes, escritorio };
  }
  const tipo = typeof cuerpo.tipo === 'string' ? cuerpo.tipo : '';
  if (!TIPOS_LOCAL.includes(tipo)) return ERR_TIPO_LOCAL;
  const pais = cuerpo.pais === undefined || cuerpo.pais === null ? 'OTRO' : cuerpo.pais;
  if (typeof pais !== 'string' || !Object.hasOwn(PAISES, pais)) return ERR_PAIS_LOCAL;
  const nombre = (typeof cuerpo.nombre === 'string' ? cuerpo.nombre : '').trim().slice(0, MAX_NOMBRE_LOCAL);
  const permitidos = escritoriosDe(tipo);
  let escritorio: string | undefined;
  if (permitidos.length) {
    if (cuerpo.escritorio !== undefined && cuerpo.escritorio !== null) {
      if (typeof cuerpo.escritorio !== 'string' || !permitidos.includes(cuerpo.escritorio)) return ERR_ESCRITORIO_LOCAL;
      escritorio = cuerpo.escritorio;
    } else if (antes?.escritorio && permitidos.includes(antes.escritorio)) {
      escritorio = antes.escritorio;
    }
  }
  const { moneda, metodos } = PAISES[pais]!;
  return { tipo, nombre, pais, ...(escritorio ? { escritorio } : {}), moneda, metodos: [...metodos] };
}

/** What each computer is sent of the venue. */
const ordenLocal = (l: DatosLocal): Objeto => ({ tipo: l.tipo, nombre: l.nombre ?? '', moneda: l.moneda ?? PAISES.OTRO!.moneda, escritorio: l.escritorio ?? 'normal' });

/**
 * Sends the venue to every computer of the space: an off computer gets it kept
 * for its return, in place of any venue kept for it before; one that does not
 * answer in time gets it kept too. Answers once the off ones are kept; those on line
 * are told in the background.
 */
export async function mandarLocal(db: A.Almacen, duenoId: string, l: DatosLocal, quien: QuienOrden, ahora: () => number): Promise<void> {
  const datos = ordenLocal(l);
  const guardar = (equipo: string) =>
    A.guardarPendiente(db, { equipo, dueno_id: duenoId, orden: 'local.poner', datos: JSON.stringify(datos), quien: JSON.stringify(quien), creada: ahora() }, { reemplaza: true });
  const enMarcha: Promise<unknown>[] = [];
  for (const { nombre } of await A.equiposDe(db, duenoId)) {
    if (!(await enAlgunNodo(nombre))) {
      await guardar(nombre);
      continue;
    }
    enMarcha.push(
      ordenarPorTunel(db, nombre, 'local.poner', datos, quien, ahora())
        .then(async (r) => {
          if (!r.ok && r.noLlego) await guardar(nombre);
          else if (!r.ok) console.warn(`Relevo: ${nombre} no tomó el tipo de local: ${r.error}`);
        })
        .catch((e) => console.warn(`Relevo: no se mandó el tipo de local a ${nombre}: ${(e as Error)?.message ?? e}`)),
    );
  }
  void Promise.all(enMarcha);
}

// ---------------------------------------------------------------------------
// The daily summary

interface FilaResumen {
  activo: boolean;
  hora: string;
}

async function resumenDe(c: A.Consultas, duenoId: string): Promise<FilaResumen> {
  const fila = (await c.query<FilaResumen>(`SELECT activo, hora FROM resumenes_diarios WHERE dueno_id = $1`, [duenoId])).rows[0];
  return fila ? { activo: fila.activo === true, hora: fila.hora } : { activo: false, hora: HORA_RESUMEN };
}

/** The relay's local day and hour of a moment: the summary hour is read on this clock. */
const diaDe = (t: number): string => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const horaDe = (t: number): string => {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

/** The summary's sentence for a space at a moment: its computers now and today's activity. */
export async function textoResumen(c: A.Consultas, duenoId: string, ahora: number): Promise<string> {
  const equipos = await A.equiposDe(c, duenoId);
  let encendidas = 0;
  for (const e of equipos) if (await enAlgunNodo(e.nombre)) encendidas++;
  const desde = new Date(ahora);
  desde.setHours(0, 0, 0, 0);
  const r = await c.query<{ n: string | number }>(`SELECT COUNT(*) AS n FROM sucesos WHERE dueno_id = $1 AND t >= $2`, [duenoId, desde.getTime()]);
  const hoy = Number(r.rows[0]?.n ?? 0);
  const total = equipos.length;
  return `${encendidas} de ${total} ${total === 1 ? 'computadora encendida' : 'computadoras encendidas'}; ${hoy === 1 ? '1 cosa' : `${hoy} cosas`} en la actividad de hoy.`;
}

async function guardarResumen(c: A.Consultas, duenoId: string, activo: boolean, hora: string, ahora: number): Promise<void> {
  // An hour already past today waits for tomorrow: turning it on never sends one at once;
  // and once today's went out, a later hour waits for tomorrow too.
  const hoy = diaDe(ahora);
  const enviado = horaDe(ahora) >= hora ? hoy : null;
  await c.query(
    `INSERT INTO resumenes_diarios (dueno_id, activo, hora, enviado) VALUES ($1, $2, $3, $4)
     ON CONFLICT (dueno_id) DO UPDATE SET activo = EXCLUDED.activo, hora = EXCLUDED.hora,
       enviado = CASE WHEN resumenes_diarios.enviado = $5 THEN resumenes_diarios.enviado ELSE EXCLUDED.enviado END`,
    [duenoId, activo, hora, enviado, hoy],
  );
}

/**
 * Sends the summaries that are due: each is claimed for the day in one
 * statement, so of the nodes that look at the same moment only one sends it.
 * Answers the owners this node sent one to.
 */
export async function mandarResumenes(db: A.Almacen, contacto: string, ahora: number): Promise<string[]> {
  const dia = diaDe(ahora);
  const debidos = await db.query<{ dueno_id: string }>(
    `SELECT dueno_id FROM resumenes_diarios WHERE activo AND hora <= $1 AND (enviado IS NULL OR enviado <> $2)`,
    [horaDe(ahora), dia],
  );
  const enviados: string[] = [];
  for (const { dueno_id } of debidos.rows) {
    const tomado = await db.query(
      `UPDATE resumenes_diarios SET enviado = $2 WHERE dueno_id = $1 AND activo AND (enviado IS NULL OR enviado <> $2) RETURNING dueno_id`,
      [dueno_id, dia],
    );
    if (!tomado.rows.length) continue;
    const cuerpo = await textoResumen(db, dueno_id, ahora);
    await avisar(db, dueno_id, { titulo: 'Resumen del día', cuerpo, url: '' }, contacto, ahora);
    enviados.push(dueno_id);
  }
  return enviados;
}

/** Looks for due summaries now and then; gives the function that stops it. */
export function vigilarResumenes(db: A.Almacen, contacto: string, reloj: () => number, cadaMs = CADA_RESUMEN_MS): () => Promise<void> {
  return cadaRato(() => mandarResumenes(db, contacto, reloj()), cadaMs, 'no se mandaron los resúmenes del día');
}

// ---------------------------------------------------------------------------
// Routes

/** Answers `/api/local` and `/api/extras`; null for any other route. */
export async function atenderAjustes(p: PeticionAjustes): Promise<RespuestaAjustes | null> {
  const { almacen: db, espacio, metodo, ruta } = p;
  const dueno = espacio.duenoId;
  if (ruta === '/api/local' && metodo === 'GET') return { estado: 200, cuerpo: { ok: true, local: await localDe(db, dueno), paises: PAISES } };
  if (ruta === '/api/local' && metodo === 'POST') {
    if (!administra(espacio)) return fallo(403, ERR_PAPEL_LOCAL);
    const antes = await localDe(db, dueno);
    const local = localPedido(await p.leerCuerpo(), antes);
    if (typeof local === 'string') return fallo(400, local);
    await db.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, $2) ON CONFLICT (dueno_id) DO UPDATE SET datos = EXCLUDED.datos`, [dueno, JSON.stringify(local)]);
    await mandarLocal(db, dueno, local, { id: p.usuario.id, nombre: p.usuario.nombre, rol: espacio.rol }, p.ahora);
    await avisarEspacio(db, dueno, { tipo: 'local', local: { ...local } });
    return { estado: 200, cuerpo: { ok: true, local } };
  }
  if (ruta === '/api/extras' && metodo === 'GET') {
    if (!administra(espacio)) return fallo(403, ERR_PAPEL_LOCAL);
    return {
      estado: 200,
      cuerpo: {
        ok: true,
        // Only the token's hash is kept: the link is given once, when it is made.
        pantalla: { activa: await hayTokenPantalla(db, dueno), token: '' },
        resumen: await resumenDe(db, dueno),
        ejemploResumen: await textoResumen(db, dueno, p.ahora()),
      },
    };
  }
  if (ruta === '/api/extras' && metodo === 'POST') {
    if (!administra(espacio)) return fallo(403, ERR_PAPEL_LOCAL);
    const cuerpo = await p.leerCuerpo();
    if (cuerpo.pantalla === true) return { estado: 200, cuerpo: { ok: true, pantalla: { activa: true, token: await crearTokenPantalla(db, dueno, p.ahora()) } } };
    if (cuerpo.pantalla === false) {
      await quitarTokenPantalla(db, dueno);
      return { estado: 200, cuerpo: { ok: true, pantalla: { activa: false, token: '' } } };
    }
    if (esObjeto(cuerpo.resumen)) {
      const hora = cuerpo.resumen.hora;
      if (typeof hora !== 'string' || !HORA.test(hora)) return fallo(400, ERR_HORA_RESUMEN);
      await guardarResumen(db, dueno, cuerpo.resumen.activo === true, hora, p.ahora());
      return { estado: 200, cuerpo: { ok: true, resumen: await resumenDe(db, dueno) } };
    }
    return fallo(400, ERR_EXTRAS);
  }
  return null;
}
