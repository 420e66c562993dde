// What the panel asks of one computer beyond orders: its new label, a wake
// signal sent from a computer of the same local network, and its traffic of
// the last hour, sampled from the instant states its tunnel sends.
import * as A from './almacen';
import { enLinea as enAlgunNodo } from './agentes';
import { avisarPanelSinEsperar } from './nodos';
import { ordenarPorTunel } from './ordenes';
import type { PedidoPanel, RespuestaPanel } from './panel-ruta';
import { SERIE_MS } from './muestras-red';

export const ERR_ETIQUETA = 'Escribe un nombre para el equipo.';
export const ERR_SIN_MAC = 'Ese equipo no dijo su dirección de red (MAC).';
export const ERR_SIN_VECINO = 'No hay ningún otro equipo encendido en su red que pueda despertarlo.';
export const ERR_NO_DESPERTO = 'Ningún equipo de su red pudo mandar la señal.';

/**
 * Counted in code points, not UTF-16 units; see the cut in `etiquetaLimpia`.
 */
export const MAX_ETIQUETA = 60;
const MAX_MACS = 8;

type Objeto = Record<string, unknown>;
/**
 * `typeof` says 'object' for null and for arrays too, so both are excluded by hand before any
 * field is read.
 */
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

export type PedidoEquipo = PedidoPanel;

export type Respuesta = RespuestaPanel;

/** A label as it is kept: trimmed, without control characters, at most 60 characters. */
export function etiquetaLimpia(v: unknown): string {
  // Anything but a string becomes the empty label, which `renombrar` answers with 400.
  if (typeof v !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  const sin = v.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').trim();
  // `Array.from` splits by code point, so the cut cannot leave half of a surrogate pair. The
  // second trim is for a cut that lands just after a space: 59 letters, a space and more text give
  // 60 characters, then 59.
  return Array.from(sin).slice(0, MAX_ETIQUETA).join('').trim();
}

/**
 * Matches the form `macsDe` has already normalised: `AA-BB-CC-DD-EE-FF` is tested as
 * `aa:bb:cc:dd:ee:ff`.
 */
const MAC = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;
/** The valid MACs of a report, lower-case with colons, at most 8. */
export const macsDe = (v: unknown): string[] =>
  [...new Set((Array.isArray(v) ? v : []).filter((m): m is string => typeof m === 'string').map((m) => m.toLowerCase().replace(/-/g, ':')).filter((m) => MAC.test(m)))].slice(0, MAX_MACS);

/** The gateway and the neighbours' MACs a computer last saw of its network. */
export const redLocalDe = (panel: Objeto | null): { puerta: string | null; aparatos: string[] } => {
  const red = panel && esObjeto(panel.redLocal) ? panel.redLocal : null;
  // An empty gateway becomes null, so that two computers that know no gateway are not taken for
  // neighbours.
  const puerta = typeof red?.puerta === 'string' && red.puerta ? red.puerta : null;
  // Entries that are not objects turn into null and `macsDe` drops them. Passing through it also
  // gives both sides of the comparison in `encender` the same spelling.
  const aparatos = (Array.isArray(red?.aparatos) ? red.aparatos : []).map((a) => (esObjeto(a) ? a.mac : null));
  return { puerta, aparatos: macsDe(aparatos) };
};

async function renombrar(p: PedidoEquipo, propios: Set<string>): Promise<Respuesta> {
  const cuerpo = await p.leerCuerpo();
  const equipo = typeof cuerpo.equipo === 'string' ? cuerpo.equipo : '';
  if (!propios.has(equipo)) return { estado: 403, cuerpo: { ok: false, error: 'Ese equipo no es de esta cuenta.' } };
  const etiqueta = etiquetaLimpia(cuerpo.etiqueta);
  if (!etiqueta) return { estado: 400, cuerpo: { ok: false, error: ERR_ETIQUETA } };
  // The owner is in the condition again, so a computer that changed account after `propios` was
  // read keeps its label.
  await p.almacen.query(`UPDATE equipos SET etiqueta = $2 WHERE nombre = $1 AND usuario_id = $3`, [equipo, etiqueta, p.espacio.duenoId]);
  avisarPanelSinEsperar(p.almacen, equipo);
  // Returns the label as cleaned, which may differ from the text sent.
  return { estado: 200, cuerpo: { ok: true, etiqueta } };
}

/**
 * Wakes a computer through its neighbours: takes the MACs it last reported, finds computers of the
 * space that are on line and on its network, and has each of them send the signal.
 */
async function encender(p: PedidoEquipo, propios: Set<string>): Promise<Respuesta> {
  const cuerpo = await p.leerCuerpo();
  const equipo = typeof cuerpo.equipo === 'string' ? cuerpo.equipo : '';
  if (!propios.has(equipo)) return { estado: 403, cuerpo: { ok: false, error: 'Ese equipo no es de esta cuenta.' } };
  // Only what the sleeping computer itself last reported: the request names nothing but the computer.
  const suyo = await A.panelDe(p.almacen, equipo);
  const macs = macsDe(suyo?.macs);
  if (!macs.length) return { estado: 409, cuerpo: { ok: false, error: ERR_SIN_MAC } };
  const { puerta } = redLocalDe(suyo);
  const vecinos: string[] = [];
  for (const otro of propios) {
    if (otro === equipo || !(await enAlgunNodo(otro))) continue;
    const red = redLocalDe(await A.panelDe(p.almacen, otro));
    // Either proof is enough: both report the same gateway, or the other computer saw one of the
    // sleeping one's MACs.
    if ((puerta && red.puerta === puerta) || macs.some((m) => red.aparatos.includes(m))) vecinos.push(otro);
  }
  if (!vecinos.length) return { estado: 409, cuerpo: { ok: false, error: ERR_SIN_VECINO } };
  const quien = { id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol };
  const r = await Promise.all(vecinos.map((v) => ordenarPorTunel(p.almacen, v, 'wol', { macs }, quien, p.ahora())));
  // `Promise.all` keeps the order of `vecinos`, so index i is that neighbour's answer. One success
  // is enough for a 200.
  const desde = vecinos.filter((_, i) => r[i].ok);
  if (!desde.length) {
    // The first neighbour that gave a reason provides the message; the general text is for when
    // none did.
    const fallo = r.find((x) => !x.ok && x.error);
    return { estado: 502, cuerpo: { ok: false, error: (fallo && !fallo.ok && fallo.error) || ERR_NO_DESPERTO } };
  }
  return { estado: 200, cuerpo: { ok: true, desde } };
}

async function serie(p: PedidoEquipo, propios: Set<string>): Promise<Respuesta> {
  const equipo = p.url.searchParams.get('equipo') ?? '';
  if (!propios.has(equipo)) return { estado: 403, cuerpo: { ok: false, error: 'Ese equipo no es de esta cuenta.' } };
  const r = await p.almacen.query<{ t: string | number; sube: number; baja: number }>(
    `SELECT t, sube, baja FROM muestras_red WHERE equipo = $1 AND t >= $2 ORDER BY t`,
    [equipo, p.ahora() - SERIE_MS],
  );
  // The store may return the time as a string, hence the conversions; each point goes out as time,
  // up, down.
  return { estado: 200, cuerpo: { ok: true, serie: r.rows.map((m) => [Number(m.t), Number(m.sube), Number(m.baja)]) } };
}

/** Answers the routes of this file; null for any other. */
export async function atenderEquipo(p: PedidoEquipo): Promise<Respuesta | null> {
  const ruta =
    p.metodo === 'POST' && p.ruta === '/api/equipo/renombrar'
      ? renombrar
      : p.metodo === 'POST' && p.ruta === '/api/encender'
        ? encender
        : p.metodo === 'GET' && p.ruta === '/api/red/serie'
          ? serie
          : null;
  if (!ruta) return null;
  // Read after the route has matched, so other requests cost no query. The computers are those of
  // the space's owner, who need not be the signed-in user.
  const propios = new Set((await A.equiposDe(p.almacen, p.espacio.duenoId)).map((e) => e.nombre));
  return ruta(p, propios);
}
