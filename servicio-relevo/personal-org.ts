// The staff PINs of a space: the list the panel makes (a salt and a derived
// key per person, never the PIN) and its delivery to every computer. A
// computer whose report carries another fingerprint of the list is sent the
// list again, so one that was off while it changed gets it when it returns.
import * as A from './almacen';
import { enLinea as enAlgunNodo } from './agentes';
import { ordenarPorTunel, type QuienOrden } from './ordenes';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { esAdmin } from './papeles';
import { nuevoId } from './organizaciones';
import { MAX_PERSONAL, huellaPersonal, limpiarEntrada, type PinPersonal } from '../app/compartido/personal-pines';

export const ERR_SOLO_ADMIN = 'Solo el dueño o un administrador de la organización puede dar PIN al personal.';
export const ERR_ENTRADA = 'Ese PIN no es válido: falta el nombre o su clave no está bien hecha.';
export const ERR_LLENO = `Caben ${MAX_PERSONAL} PIN como mucho.`;
export const ERR_NO_ESTA = 'Ese PIN ya no está en la lista.';
export const ERR_ACCION = 'Esa acción no existe.';
export const errPinDe = (nombre: string): string => `Ese PIN ya es de ${nombre}: elige otro.`;
/** A computer just sent the list is not sent the same again before this. */
export const REENVIO_MS = 60_000;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

interface FilaPin {
  id: string;
  nombre: string;
  sal: string;
  hash: string;
  iteraciones: number;
  administra: boolean;
  por: string;
}

const listaDe = async (db: A.Consultas, duenoId: string): Promise<FilaPin[]> =>
  (await db.query<FilaPin>(`SELECT id, nombre, sal, hash, iteraciones, administra, por FROM personal_pines WHERE dueno_id = $1 ORDER BY creado, id`, [duenoId])).rows.map((f) => ({
    ...f,
    iteraciones: Number(f.iteraciones),
    administra: f.administra === true,
  }));

/** The list as a computer takes it. */
const paraEquipo = (l: FilaPin[]): PinPersonal[] => l.map(({ id, nombre, sal, hash, iteraciones, administra }) => ({ id, nombre, sal, hash, iteraciones, administra }));

/**
 * The fingerprint each store's spaces' lists have, as last read here, and
 * when. Adding or removing a PIN here forgets it; one changed through another
 * node of the relay is read again after a while.
 */
const huellas = new WeakMap<A.Consultas, Map<string, { huella: string | null; leida: number }>>();

const huellasDe = (db: A.Consultas): Map<string, { huella: string | null; leida: number }> => {
  let m = huellas.get(db);
  if (!m) huellas.set(db, (m = new Map()));
  return m;
};

/** The fingerprint a computer holding the space's list reports. */
export const huellaEsperada = async (db: A.Consultas, duenoId: string): Promise<string | null> => huellaPersonal(await listaDe(db, duenoId));

interface EquipoPersonal {
  nombre: string;
  secreto_hash: string;
  /** Whether its program keeps a staff list at all. */
  capaz: boolean;
  huella: string | null;
}

async function equiposDe(db: A.Consultas, duenoId: string): Promise<EquipoPersonal[]> {
  const r = await db.query<{ nombre: string; secreto_hash: string; datos: string | null }>(
    `SELECT e.nombre, e.secreto_hash, l.datos FROM equipos e LEFT JOIN latidos l ON l.equipo = e.nombre WHERE e.usuario_id = $1 ORDER BY e.nombre`,
    [duenoId],
  );
  return r.rows.map((f) => {
    let datos: unknown = null;
    try {
      datos = f.datos ? JSON.parse(f.datos) : null;
    } catch { /* no report */ }
    const panel = esObjeto(datos) && esObjeto(datos.panel) ? datos.panel : null;
    const capaz = !!panel && 'personal' in panel;
    return { nombre: f.nombre, secreto_hash: f.secreto_hash, capaz, huella: typeof panel?.personal === 'string' ? panel.personal : null };
  });
}

// What was last sent to each computer from this process, and until when the same is not sent again.
const enviadas = new Map<string, { huella: string | null; hasta: number }>();

async function mandarA(db: A.Almacen, e: EquipoPersonal, lista: FilaPin[], quien: QuienOrden, ahora: number): Promise<void> {
  const huella = huellaPersonal(lista);
  if (e.huella === huella) return;
  const antes = enviadas.get(e.nombre);
  if (antes && antes.huella === huella && antes.hasta > ahora) return;
  if (!(await enAlgunNodo(e.nombre))) return;
  enviadas.set(e.nombre, { huella, hasta: ahora + REENVIO_MS });
  const r = await ordenarPorTunel(db, e, 'personal.poner', { lista: paraEquipo(lista) }, quien, ahora);
  if (!r.ok && r.noLlego) enviadas.delete(e.nombre);
  else if (!r.ok) console.warn(`Relevo: ${e.nombre} no tomó la lista del personal: ${r.error}`);
}

/** Sends the list to every computer of the space whose fingerprint differs; waits for none. */
function repartir(db: A.Almacen, duenoId: string, quien: QuienOrden, ahora: number): void {
  void (async () => {
    const lista = await listaDe(db, duenoId);
    const equipos = (await equiposDe(db, duenoId)).filter((e) => e.capaz);
    await Promise.all(equipos.map((e) => mandarA(db, e, lista, quien, ahora)));
  })().catch((e) => console.warn(`Relevo: no se repartió la lista del personal: ${(e as Error)?.message ?? e}`));
}

/** A computer's report arrived: when its list's fingerprint is not the space's, it is sent the list again. */
export async function alInformarPersonal(db: A.Almacen, equipo: { nombre: string; usuario_id: string | null }, informe: unknown, ahora: number): Promise<void> {
  if (!equipo.usuario_id) return;
  const panel = esObjeto(informe) && esObjeto(informe.panel) ? informe.panel : null;
  if (!panel || !('personal' in panel)) return;
  const dueno = equipo.usuario_id;
  const informada = typeof panel.personal === 'string' ? panel.personal : null;
  const sabida = huellasDe(db).get(dueno);
  if (sabida && sabida.huella === informada && ahora - sabida.leida < REENVIO_MS && ahora >= sabida.leida) return;
  const lista = await listaDe(db, dueno);
  huellasDe(db).set(dueno, { huella: huellaPersonal(lista), leida: ahora });
  if (informada === huellaPersonal(lista)) return;
  const e = (await db.query<{ nombre: string; secreto_hash: string }>(`SELECT nombre, secreto_hash FROM equipos WHERE nombre = $1 AND usuario_id = $2`, [equipo.nombre, dueno])).rows[0];
  if (e) await mandarA(db, { nombre: e.nombre, secreto_hash: e.secreto_hash, capaz: true, huella: informada }, lista, { id: dueno, nombre: '', rol: 'dueno' }, ahora);
}

/** `/api/personal`: the owner and administrators only. */
export async function atenderPersonal(p: PedidoPanel): Promise<RespuestaPanel | null> {
  if (p.ruta !== '/api/personal' || (p.metodo !== 'GET' && p.metodo !== 'POST')) return null;
  if (!esAdmin(p.espacio)) return { estado: 403, cuerpo: { ok: false, error: ERR_SOLO_ADMIN } };
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  if (p.metodo === 'GET') {
    const lista = await listaDe(db, dueno);
    const huella = huellaPersonal(lista);
    const equipos = (await equiposDe(db, dueno)).filter((e) => e.capaz);
    return {
      estado: 200,
      cuerpo: {
        ok: true,
        // The derived keys stay here: with them a PIN of a few digits is found by trying them all.
        // The salt lets the page derive a new PIN against each entry, for the relay to check.
        personal: lista.map(({ id, nombre, sal, iteraciones, administra, por }) => ({ id, nombre, sal, iteraciones, administra, ...(por ? { por } : {}) })),
        total: equipos.length,
        alDia: equipos.filter((e) => e.huella === huella).length,
      },
    };
  }
  const cuerpo = await p.leerCuerpo();
  const quien: QuienOrden = { id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol };
  if (cuerpo.accion === 'poner') {
    const id = nuevoId('pin_');
    const entrada = limpiarEntrada(esObjeto(cuerpo.persona) ? { ...cuerpo.persona, id } : null);
    if (!entrada) return { estado: 400, cuerpo: { ok: false, error: ERR_ENTRADA } };
    // The new PIN derived with each entry's salt, by the page: a match is a PIN someone holds.
    const pruebas = new Map<string, string>();
    for (const x of Array.isArray(cuerpo.pruebas) ? cuerpo.pruebas.slice(0, MAX_PERSONAL) : []) {
      if (esObjeto(x) && typeof x.id === 'string' && typeof x.hash === 'string') pruebas.set(x.id, x.hash);
    }
    const hecho = await db.transaccion(async (c): Promise<true | RespuestaPanel> => {
      // One space's additions queue here, so the limit holds under concurrent adds.
      await c.query(`SELECT 1 FROM usuarios WHERE id = $1 FOR UPDATE`, [dueno]);
      const actuales = await listaDe(c, dueno);
      const de = actuales.find((x) => pruebas.get(x.id) === x.hash);
      if (de) return { estado: 409, cuerpo: { ok: false, error: errPinDe(de.nombre) } };
      if (actuales.length >= MAX_PERSONAL) return { estado: 409, cuerpo: { ok: false, error: ERR_LLENO } };
      await c.query(
        `INSERT INTO personal_pines (dueno_id, id, nombre, sal, hash, iteraciones, administra, por, creado) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [dueno, entrada.id, entrada.nombre, entrada.sal, entrada.hash, entrada.iteraciones, entrada.administra, p.usuario.nombre || p.usuario.correo, p.ahora()],
      );
      return true;
    });
    if (hecho !== true) return hecho;
    huellasDe(db).delete(dueno);
    repartir(db, dueno, quien, p.ahora());
    return { estado: 200, cuerpo: { ok: true, id: entrada.id } };
  }
  if (cuerpo.accion === 'quitar') {
    const id = typeof cuerpo.id === 'string' ? cuerpo.id : '';
    const r = await db.query(`DELETE FROM personal_pines WHERE dueno_id = $1 AND id = $2 RETURNING id`, [dueno, id]);
    if (!r.rows.length) return { estado: 404, cuerpo: { ok: false, error: ERR_NO_ESTA } };
    huellasDe(db).delete(dueno);
    repartir(db, dueno, quien, p.ahora());
    return { estado: 200, cuerpo: { ok: true } };
  }
  return { estado: 400, cuerpo: { ok: false, error: ERR_ACCION } };
}

export const _olvidarEnviadas = (): void => enviadas.clear();
