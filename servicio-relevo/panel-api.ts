// The panel site's API as the owner's console reads it: who is signed in,
// the account's computers with their last report, orders sent through each
// computer's tunnel, a live event stream and the floor plan. Sessions are the
// panel cookie; writes are taken only from the panel site's own pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import * as A from './almacen';
import * as C from './cuentas';
import { enLinea as enAlgunNodo } from './agentes';
import { suscribir } from './eventos-panel';
import { candadoDe, sigueAbierta } from './panel-cuenta';
import { enviarPorTunel } from './ordenes';
import { COOKIE_PANEL, cookieUnica, ERR_CUERPO, esEscritura, exigirEscrituraDelSitio, leerJson } from './peticiones';

export const ERR_SESION = 'La sesión de Lumeko terminó.';
export { ERR_CUERPO, ERR_ORIGEN } from './peticiones';
export const ERR_RUTA = 'No existe esa dirección en el relevo.';
export const ERR_SIN_EQUIPOS = 'Elige al menos un equipo.';
export const ERR_ORDEN = 'Esa orden no existe.';
export const ERR_APAGADO = 'Ese equipo no está conectado al relevo.';
export const ERR_AJENO = 'Ese equipo no es de esta cuenta.';
export const ERR_PLANO = 'El plano cambió mientras tanto.';
export const ERR_NO_CONTESTA = 'El equipo no contestó.';

/** What the console may order from here. */
export const ORDENES: readonly string[] = [
  'estado', 'mensaje', 'bloquear', 'habilitar', 'desbloquear', 'cerrarSesion', 'reiniciar', 'apagar', 'cancelarApagado',
  'programas.instalar', 'programas.desinstalar', 'ciber.abrir', 'ciber.sumar', 'ciber.cerrar', 'wol',
  'llave.empezar', 'llave.mostrar', 'llave.guardar', 'llave.cancelar',
  'red.poner', 'salud.reparar', 'impresion.resumen', 'copias.estado', 'copias.s3', 'copias.ahora',
  'almacen.config', 'almacen.estado', 'almacen.sincronizar', 'almacen.copias', 'almacen.restaurar', 'almacen.copiar',
];

export const VIVO_MS = 15_000;
const MAX_CUERPO = 1024 * 1024;
const MAX_DESTINOS = 500;
const MAX_RESPUESTA_EQUIPO = 1024 * 1024;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

export interface SitioPanel {
  almacen: A.Almacen;
  origenPanel: string;
  ahora: () => number;
  /** The live streams' keep-alive; VIVO_MS when absent. */
  vivoMs?: number;
}

function json(res: ServerResponse, estado: number, valor: unknown): void {
  const texto = JSON.stringify(valor);
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(texto), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(texto);
}

/** The body as a JSON object; a body that is not one is refused with its sentence. */
const leerCuerpo = (req: IncomingMessage): Promise<Objeto> => leerJson(req, MAX_CUERPO);

function leerRespuesta(flujo: Readable): Promise<Objeto | null> {
  return new Promise((resolver) => {
    const trozos: Buffer[] = [];
    let largo = 0;
    flujo.on('data', (t: Buffer) => {
      largo += t.length;
      if (largo > MAX_RESPUESTA_EQUIPO) {
        flujo.destroy();
        resolver(null);
      } else trozos.push(t);
    });
    flujo.on('error', () => resolver(null));
    flujo.on('end', () => {
      try {
        const v = JSON.parse(Buffer.concat(trozos).toString('utf8'));
        resolver(esObjeto(v) ? v : null);
      } catch {
        resolver(null);
      }
    });
  });
}

async function ordenA(s: SitioPanel, u: C.UsuarioCuenta, propios: Set<string>, equipo: string, orden: string, datos: Objeto): Promise<Objeto> {
  if (!propios.has(equipo)) return { equipo, estado: 'error', codigo: 'no-permitido', error: ERR_AJENO };
  if (!(await enAlgunNodo(equipo))) return { equipo, estado: 'error', codigo: 'apagado', error: ERR_APAGADO };
  try {
    const r = await enviarPorTunel(s.almacen, equipo, { tipo: 'orden', orden, datos }, { id: u.id, nombre: u.nombre, rol: 'dueno' }, s.ahora());
    const v = await leerRespuesta(r.body);
    if (r.status === 200 && v?.ok === true) return { equipo, estado: 'hecho', valor: v.valor ?? null };
    return { equipo, estado: 'error', codigo: typeof v?.codigo === 'string' ? v.codigo : null, error: typeof v?.error === 'string' ? v.error : ERR_NO_CONTESTA };
  } catch {
    return { equipo, estado: 'error', codigo: 'apagado', error: ERR_APAGADO };
  }
}

function eventos(s: SitioPanel, u: C.UsuarioCuenta, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.write(': relevo\n\n');
  // Each keep-alive looks at the session again: signed out or locked, the stream ends.
  const cortar = () => {
    fin();
    if (!res.writableEnded) res.end();
  };
  const vivo = setInterval(() => void sigueAbierta(s.almacen, req, s.ahora()).then((si) => (si && !res.writableEnded ? res.write(': vivo\n\n') : cortar()), cortar), s.vivoMs ?? VIVO_MS);
  vivo.unref?.();
  const dejar = suscribir(s.almacen, u.id, (e) => res.write(`data: ${JSON.stringify(e)}\n\n`));
  const fin = () => {
    clearInterval(vivo);
    dejar();
  };
  req.on('close', fin);
  res.on('close', fin);
}

/** Answers one `/api/*` request of the panel site. */
export async function atenderApiPanel(s: SitioPanel, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const db = s.almacen;
  const metodo = req.method ?? 'GET';
  const ruta = url.pathname;
  // The session cookie rides along with any request the browser makes.
  if (esEscritura(metodo)) exigirEscrituraDelSitio(req, s.origenPanel);
  const u = await C.usuarioDeToken(db, cookieUnica(req, COOKIE_PANEL), 'panel', s.ahora());
  if (!u) return json(res, 401, { ok: false, error: ERR_SESION });
  if (metodo === 'GET' && ruta === '/api/yo') return json(res, 200, { ok: true, usuario: { ...u, ...(await candadoDe(db, u, req, s.ahora())) } });
  if (metodo === 'GET' && ruta === '/api/equipos') {
    const equipos = await Promise.all(
      (await A.equiposDe(db, u.id)).map(async (e) => {
        const latido = await A.ultimoLatido(db, e.nombre);
        const datos = esObjeto(latido?.datos) ? latido.datos : {};
        const panel = esObjeto(datos.panel) ? datos.panel : null;
        const enLinea = await enAlgunNodo(e.nombre);
        return {
          nombre: e.nombre,
          etiqueta: e.etiqueta,
          enLinea,
          conectado: enLinea,
          ocupado: !!panel && (panel.quien != null || panel.ciber != null),
          panel,
          version: typeof panel?.version === 'string' ? panel.version : null,
          ultimoContacto: latido?.momento ?? null,
          escritorios: [],
        };
      }),
    );
    return json(res, 200, { ok: true, ordenes: ORDENES, equipos });
  }
  if (metodo === 'POST' && ruta === '/api/orden') {
    const cuerpo = await leerCuerpo(req);
    const orden = typeof cuerpo.orden === 'string' ? cuerpo.orden : '';
    if (!ORDENES.includes(orden)) return json(res, 400, { ok: false, error: ERR_ORDEN });
    const destinos = [...new Set((Array.isArray(cuerpo.equipos) ? cuerpo.equipos : []).filter((e): e is string => typeof e === 'string' && e !== ''))].slice(0, MAX_DESTINOS);
    if (!destinos.length) return json(res, 400, { ok: false, error: ERR_SIN_EQUIPOS });
    const propios = new Set((await A.equiposDe(db, u.id)).map((e) => e.nombre));
    const datos = esObjeto(cuerpo.datos) ? cuerpo.datos : {};
    const resultados = await Promise.all(destinos.map((e) => ordenA(s, u, propios, e, orden, datos)));
    return json(res, 200, { ok: true, resultados });
  }
  if (metodo === 'GET' && ruta === '/api/eventos') return eventos(s, u, req, res);
  if (ruta === '/api/salas' && (metodo === 'GET' || metodo === 'PUT')) {
    const fila = (await db.query<{ version: number; salas: string }>(`SELECT version, salas FROM planos_salas WHERE usuario_id = $1`, [u.id])).rows[0];
    const actual = { version: fila ? Number(fila.version) : 0, salas: fila ? (JSON.parse(fila.salas) as unknown[]) : [] };
    if (metodo === 'GET') return json(res, 200, { ok: true, ...actual });
    const cuerpo = await leerCuerpo(req);
    if (!Array.isArray(cuerpo.salas)) return json(res, 400, { ok: false, error: ERR_CUERPO });
    if (Number(cuerpo.version) !== actual.version) return json(res, 409, { ok: false, conflicto: true, error: ERR_PLANO, ...actual });
    const version = actual.version + 1;
    // Only an edit of the version it started from is taken, in one step.
    const r = await db.query(
      `INSERT INTO planos_salas (usuario_id, version, salas) VALUES ($1, $2, $3)
       ON CONFLICT (usuario_id) DO UPDATE SET version = EXCLUDED.version, salas = EXCLUDED.salas WHERE planos_salas.version = $4 RETURNING version`,
      [u.id, version, JSON.stringify(cuerpo.salas), actual.version],
    );
    if (!r.rows.length) return json(res, 409, { ok: false, conflicto: true, error: ERR_PLANO, ...actual });
    return json(res, 200, { ok: true, version });
  }
  return json(res, 404, { ok: false, error: ERR_RUTA });
}
