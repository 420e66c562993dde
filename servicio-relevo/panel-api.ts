// The panel site's API as the panel reads it: who is signed in and which
// spaces they may look at, the space's computers with their last report,
// orders sent through each computer's tunnel (kept for a computer that is off
// until it returns), a live event stream, the activity and the floor plan.
// Sessions are the panel cookie; writes are taken only from the panel site's
// own pages; every route but `/api/yo` answers for the space the request
// names, and only for a space of the account's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as A from './almacen';
import * as C from './cuentas';
import { enLinea as enAlgunNodo, redesAhora } from './agentes';
import { anotarSuceso, avisarEspacio, suscribir } from './eventos-panel';
import { ordenarPorTunel, type QuienOrden } from './ordenes';
import { espacioPedido, espacioPropioDe, espaciosDe, ERR_ESPACIO, papelDe, type EspacioPanel } from './espacios';
import { alAlcance, ERR_PAPEL, esAdmin, puede, raizDeClase, veVista } from './papeles';
import { avisarPanelSinEsperar } from './nodos';
import type { Novedades } from './novedades';
import { ORDENES_PANEL, MAX_ORDEN_FIRMADA, ERR_ORDEN_GRANDE, cuerpoDeOrden, datosLimpios, esAlMomento, esSoloLectura } from '../app/compartido/ordenes-panel';
import { ErrorOperacion } from '../app/compartido/error-operacion';
import { salasValidas } from '../app/compartido/plano-salas';
import { NO_DISPONIBLE } from '../app/compartido/no-disponible';
import { candadoDe, sigueAbierta, type SesionPanel } from './panel-cuenta';
import { atenderAlmacen } from './panel-almacen';
import { atenderEquipo } from './panel-equipos';
import { atenderAlmacenOrg } from './almacen-org';
import { atenderAjustes, localDe } from './panel-ajustes';
import { atenderRed } from './panel-red';
import { atenderArchivos } from './panel-archivos';
import { atenderProgramas } from './panel-programas';
import { atenderOficina } from './oficina';
import { atenderGenteOrg } from './gente-org';
import { responderAsistencia } from './asistencia';
import { atenderEscuela } from './escuela-panel';
import { atenderTareas } from './tareas';
import { atenderCiber, esRutaCiber } from './ciber';
import { maximoCuerpoCiber, subidaLeidaDe } from './ciber-copia';
import { ERR_CUERPO, ERR_SESION, esEscritura, exigirEscrituraDelSitio, leerJson } from './peticiones';

export { ERR_CUERPO, ERR_ORIGEN, ERR_SESION } from './peticiones';
export const ERR_RUTA = 'No existe esa dirección en el relevo.';
export const ERR_SIN_EQUIPOS = 'Elige al menos un equipo.';
export const ERR_ORDEN = 'Esa orden no existe.';
export const ERR_APAGADO = 'Ese equipo no está conectado al relevo.';
export const ERR_AJENO = 'Ese equipo no es de esta cuenta.';
export const ERR_PLANO = 'El plano cambió mientras tanto.';

export { ERR_NO_CONTESTA } from './ordenes';
export { ERR_ESPACIO } from './espacios';
export { ERR_ORDEN_GRANDE } from '../app/compartido/ordenes-panel';

export const VIVO_MS = 15_000;
const MAX_CUERPO = 1024 * 1024;
const MAX_DESTINOS = 500;
const MAX_SUCESOS = 200;
/** What a stream may hold unread for its client before the client is let go. */
export const MAX_SIN_LEER = 1024 * 1024;

// The view families the panel has that this relay does not serve yet.
const SIN_HACER = [
  '/api/ciber', '/api/escuela/', '/api/oficina/',
];

export { ERR_PAPEL } from './papeles';

const ARCHIVOS_DE_CLASE = ['/api/archivos/raices', '/api/archivos/subir', '/api/archivos/bajar', '/api/archivos/repartir'];

/** The routes below the role gate that a role other than the owner and `admin` may use. */
function abiertaAPapeles(e: EspacioPanel, metodo: string, ruta: string): boolean {
  if (metodo === 'GET' && (ruta === '/api/equipos' || ruta === '/api/eventos' || ruta === '/api/salas')) return true;
  if (metodo === 'POST' && ruta === '/api/orden') return true;
  if (metodo === 'GET' && ruta === '/api/actividad') return veVista(e, 'actividad');
  // A school role shares and fetches class folders of its rooms' computers (the files routes check both).
  if (ARCHIVOS_DE_CLASE.includes(ruta)) return puede(e, 'escuela');
  return sinHacer(ruta);
}

/** Whether a path belongs to a view family not served yet. */
export const sinHacer = (ruta: string): boolean => !esRutaCiber(ruta) && SIN_HACER.some((f) => (f.endsWith('/') ? ruta.startsWith(f) : ruta === f || ruta.startsWith(`${f}/`)));

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

export interface SitioPanel {
  almacen: A.Almacen;
  origenPanel: string;
  ahora: () => number;
  /** The update folder's reader, for the newest station program. */
  novedades?: Novedades;
  /** The phone app's address, for the links it opens. */
  origenApp?: string;
  /** Who phone notices say they come from. */
  contactoVapid?: string;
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

interface Orden {
  orden: string;
  datos: Objeto;
  quien: QuienOrden;
  /** The owner of the space it is sent in. */
  duenoId: string;
  /** Computers the sender reaches on its own network: off here, they are not kept for later. */
  enRed: Set<string>;
  /** A setting sent whole: kept, it takes the place of the same order kept before. */
  reemplaza?: boolean;
}

async function esperar(s: SitioPanel, equipo: string, o: Orden): Promise<Objeto> {
  const id = await A.guardarPendiente(s.almacen, { equipo, dueno_id: o.duenoId, orden: o.orden, datos: JSON.stringify(o.datos), quien: JSON.stringify(o.quien), creada: s.ahora() }, { reemplaza: o.reemplaza });
  return { equipo, estado: 'pendiente', id };
}

async function ordenA(s: SitioPanel, propios: Set<string>, equipo: string, o: Orden): Promise<Objeto> {
  // A computer outside the space is never sent anything signed.
  if (!propios.has(equipo)) return { equipo, estado: 'error', codigo: 'no-permitido', error: ERR_AJENO };
  const apagado = { equipo, estado: 'error', codigo: 'apagado', error: ERR_APAGADO };
  const guardable = !esAlMomento(o.orden) && !o.enRed.has(equipo);
  if (!(await enAlgunNodo(equipo))) return guardable ? esperar(s, equipo, o) : apagado;
  // Kept orders go first: a new one waits its turn behind them.
  if (guardable && (await A.hayPendientes(s.almacen, equipo))) {
    const r = await esperar(s, equipo, o);
    avisarPanelSinEsperar(s.almacen, equipo);
    return r;
  }
  const r = await ordenarPorTunel(s.almacen, equipo, o.orden, o.datos, o.quien, s.ahora());
  if (r.ok) return { equipo, estado: 'hecho', valor: r.valor };
  if (r.noLlego) return guardable ? esperar(s, equipo, o) : apagado;
  return { equipo, estado: 'error', codigo: r.codigo, error: r.error };
}

/** Orders a role below `admin` may send, with `equipos.ordenar`; the last two need `equipos.apagar`. */
const ORDENES_DE_PAPEL = ['mensaje', 'bloquear', 'habilitar', 'cerrarSesion', 'captura', 'reiniciar', 'apagar'];

/** Whether a role below `admin` may send this order: by its capabilities, and a school role lists only class folders. */
function ordenDePapel(e: EspacioPanel, orden: string, datos: Objeto): boolean {
  if (orden === 'archivos.listar') return puede(e, 'escuela') && raizDeClase(datos.raiz);
  const deApagar = orden === 'reiniciar' || orden === 'apagar';
  return ORDENES_DE_PAPEL.includes(orden) && puede(e, 'equipos.ordenar') && (!deApagar || puede(e, 'equipos.apagar'));
}

async function ordenar(s: SitioPanel, u: C.UsuarioCuenta, espacio: EspacioPanel, cuerpo: Objeto): Promise<{ estado: number; cuerpo: Objeto }> {
  const db = s.almacen;
  const orden = typeof cuerpo.orden === 'string' ? cuerpo.orden : '';
  if (!ORDENES_PANEL.includes(orden)) return { estado: 400, cuerpo: { ok: false, error: ERR_ORDEN } };
  if (!esAdmin(espacio) && !ordenDePapel(espacio, orden, esObjeto(cuerpo.datos) ? cuerpo.datos : {})) return { estado: 403, cuerpo: { ok: false, error: ERR_PAPEL } };
  const nombres = (v: unknown) => (Array.isArray(v) ? v : []).filter((e): e is string => typeof e === 'string' && e !== '');
  const destinos = [...new Set(nombres(cuerpo.equipos))].slice(0, MAX_DESTINOS);
  if (!destinos.length) return { estado: 400, cuerpo: { ok: false, error: ERR_SIN_EQUIPOS } };
  let datos: Objeto;
  try {
    datos = datosLimpios(orden, esObjeto(cuerpo.datos) ? cuerpo.datos : {});
  } catch (e) {
    if (e instanceof ErrorOperacion) return { estado: 400, cuerpo: { ok: false, error: e.message } };
    throw e;
  }
  // The computer reads no more than this of a signed order: a bigger one is not signed at all.
  if (cuerpoDeOrden(orden, datos).length > MAX_ORDEN_FIRMADA) return { estado: 413, cuerpo: { ok: false, error: ERR_ORDEN_GRANDE } };
  const equipos = await A.equiposDe(db, espacio.duenoId);
  const propios = new Set((await alAlcance(db, espacio, equipos.map((e) => e.nombre))));
  const o: Orden = { orden, datos, quien: { id: u.id, nombre: u.nombre, rol: espacio.rol }, duenoId: espacio.duenoId, enRed: new Set(nombres(cuerpo.enRed)) };
  const resultados = await Promise.all(destinos.map((e) => ordenA(s, propios, e, o)));
  const alcanzados = destinos.filter((e) => propios.has(e));
  if (alcanzados.length && !esSoloLectura(orden)) {
    const uno = equipos.find((e) => e.nombre === alcanzados[0]);
    const donde = alcanzados.length === 1 ? `«${uno?.etiqueta || alcanzados[0]}»` : `${alcanzados.length} equipos`;
    const esperan = resultados.filter((r) => r.estado === 'pendiente').length;
    const texto = `${u.nombre || u.correo} mandó la orden «${orden}» a ${donde}${esperan ? ` (${esperan === 1 ? 'uno apagado la recibirá' : `${esperan} apagados la recibirán`} al encenderse)` : ''}.`;
    // The orders are out: a failing activity line must not make the panel send them again.
    await anotarSuceso(db, espacio.duenoId, { tipo: 'orden', texto, t: s.ahora() }).catch((e) =>
      console.warn(`Relevo: no se anotó la orden «${orden}» en la actividad: ${(e as Error)?.message ?? e}`),
    );
  }
  return { estado: 200, cuerpo: { ok: true, resultados } };
}

/**
 * Sends one order to computers a view already chose for the viewer, each of
 * them of the space; kept for those off when it may be. Data the order
 * refuses is an error of each computer. The space's computers are read once
 * for all the orders of one request.
 */
function ordenarElegidos(s: SitioPanel, u: C.UsuarioCuenta, espacio: EspacioPanel): (orden: string, datos: Objeto, equipos: string[]) => Promise<Objeto[]> {
  let propios: Promise<Set<string>> | null = null;
  return async (orden, datos, equipos) => {
    let limpios: Objeto;
    try {
      limpios = datosLimpios(orden, datos);
    } catch (e) {
      if (e instanceof ErrorOperacion) return equipos.map((equipo) => ({ equipo, estado: 'error', error: e.message }));
      throw e;
    }
    if (cuerpoDeOrden(orden, limpios).length > MAX_ORDEN_FIRMADA) return equipos.map((equipo) => ({ equipo, estado: 'error', error: ERR_ORDEN_GRANDE }));
    propios ??= A.equiposDe(s.almacen, espacio.duenoId).then((lista) => new Set(lista.map((e) => e.nombre)));
    const delEspacio = await propios;
    const o: Orden = { orden, datos: limpios, quien: { id: u.id, nombre: u.nombre, rol: espacio.rol }, duenoId: espacio.duenoId, enRed: new Set() };
    return Promise.all(equipos.map((e) => ordenA(s, delEspacio, e, o)));
  };
}

/** The storage configuration to one computer of the space, as any order: kept for it while it is off. */
const configurarAlmacen = (s: SitioPanel, u: C.UsuarioCuenta, espacio: EspacioPanel, equipo: string, datos: Objeto) =>
  ordenA(s, new Set([equipo]), equipo, { orden: 'almacen.config', datos, quien: { id: u.id, nombre: u.nombre, rol: espacio.rol }, duenoId: espacio.duenoId, enRed: new Set(), reemplaza: true });
/** Whether someone is at a computer by its last report: a person signed in or a café session running. */
export const ocupadoSegun = (panel: Objeto | null): boolean => !!panel && (panel.quien != null || panel.ciber != null);

async function equiposDelEspacio(s: SitioPanel, duenoId: string): Promise<Objeto> {
  const db = s.almacen;
  const lista = await A.equiposDe(db, duenoId);
  const pendientes = await A.pendientesDe(db, lista.map((e) => e.nombre));
  const redes = await redesAhora(lista.map((e) => e.nombre));
  const base = await Promise.all(
    lista.map(async (e) => {
      const latido = await A.ultimoLatido(db, e.nombre);
      const datos = esObjeto(latido?.datos) ? latido.datos : {};
      const panel = esObjeto(datos.panel) ? datos.panel : null;
      const enLinea = await enAlgunNodo(e.nombre);
      return {
        nombre: e.nombre,
        etiqueta: e.etiqueta,
        enLinea,
        conectado: enLinea,
        ocupado: ocupadoSegun(panel),
        panel,
        version: typeof datos.version === 'string' ? datos.version : null,
        // The computer reports whether someone is signed in to Lumeko on it.
        sinSesion: datos.conCuenta === false,
        ultimoContacto: latido?.momento ?? null,
        redAhora: redes.get(e.nombre) ?? null,
        escritorios: [],
        papel: panel?.equipoPublico === true ? 'puesto' : 'dueno',
        pendientes: pendientes.filter((p) => p.equipo === e.nombre).map((p) => ({ id: p.id, orden: p.orden, creada: p.creada })),
        computadora: typeof panel?.computadora === 'string' && panel.computadora ? panel.computadora : null,
      };
    }),
  );
  // Two records of one computer (a station and its owner's session) are twins, told apart by their role.
  const equipos = base.map(({ computadora, ...e }, i) => {
    const gemelos = computadora
      ? base
          .filter((g, j) => j !== i && g.computadora === computadora)
          .map((g) => ({ nombre: g.nombre, etiqueta: g.etiqueta, enLinea: g.enLinea, version: g.version, papel: g.papel, ultimoContacto: g.ultimoContacto }))
      : [];
    return { ...e, gemelos, secundario: e.papel !== 'puesto' && gemelos.some((g) => g.papel === 'puesto') };
  });
  const hayPuesto = base.some((e) => esObjeto(e.panel?.puesto));
  const ultimaPuesto = hayPuesto ? ((await s.novedades?.ultimaPuesto(s.ahora()).catch(() => null)) ?? null) : null;
  return { ok: true, ordenes: ORDENES_PANEL, ultimaPuesto, equipos };
}

function eventos(s: SitioPanel, duenoId: string, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  // A client that stops reading would have its events piled up here without end: it is let go instead.
  const escribir = (texto: string) => {
    if (res.destroyed) return;
    if (res.writableLength > MAX_SIN_LEER) return void res.destroy();
    res.write(texto);
  };
  escribir(': relevo\n\n');
  // Each keep-alive looks at the session again: signed out, locked or out of the space, the stream ends.
  const cortar = () => {
    fin();
    if (!res.writableEnded) res.end();
  };
  const vivo = setInterval(() => void sigueAbierta(s.almacen, req, s.ahora(), duenoId).then((si) => (si && !res.writableEnded ? escribir(': vivo\n\n') : cortar()), cortar), s.vivoMs ?? VIVO_MS);
  vivo.unref?.();
  const dejar = suscribir(s.almacen, duenoId, (e) => escribir(`data: ${JSON.stringify(e)}\n\n`));
  const fin = () => {
    clearInterval(vivo);
    dejar();
  };
  req.on('close', fin);
  res.on('close', fin);
}

/** Answers one `/api/*` request of the panel site, for the session the site already checked (signed in or not, and not locked). */
export async function atenderApiPanel(s: SitioPanel, req: IncomingMessage, res: ServerResponse, url: URL, sesion: SesionPanel): Promise<void> {
  const db = s.almacen;
  const metodo = req.method ?? 'GET';
  const ruta = url.pathname;
  // The session cookie rides along with any request the browser makes.
  if (esEscritura(metodo)) exigirEscrituraDelSitio(req, s.origenPanel);
  const u = sesion.usuario;
  if (!u) return json(res, 401, { ok: false, error: ERR_SESION });
  const pedido = espacioPedido(req, url);
  const yo = metodo === 'GET' && ruta === '/api/yo';
  // A request about one's own space needs no other space looked up; `/api/yo` lists them all.
  const espacios = yo || (pedido !== null && pedido !== u.id) ? await espaciosDe(db, u) : [await espacioPropioDe(db, u)];
  const espacio = pedido === null ? espacios[0]! : espacios.find((e) => e.duenoId === pedido);
  if (yo) {
    // A space that is not the account's is answered with one's own.
    const visto = espacio ?? espacios[0]!;
    return json(res, 200, {
      ok: true,
      usuario: { ...u, ...(await candadoDe(db, { ...sesion, usuario: u }, s.ahora())) },
      espacios,
      espacio: visto,
      papel: papelDe(visto),
      local: await localDe(db, visto.duenoId),
    });
  }
  if (!espacio) return json(res, 403, { ok: false, error: ERR_ESPACIO });
  const dueno = espacio.duenoId;
  // Views that check each role themselves answer here, before the gate below.
  const elegidos = ordenarElegidos(s, u, espacio);
  const dePersonas = await atenderGenteOrg({ almacen: db, ahora: s.ahora, origenApp: s.origenApp, contactoVapid: s.contactoVapid, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerCuerpo(req), ordenar: elegidos });
  if (dePersonas) return json(res, dePersonas.estado, dePersonas.cuerpo);
  if (await responderAsistencia({ almacen: db, ahora: s.ahora, origenApp: s.origenApp, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerCuerpo(req) }, res)) return;
  const deEscuela = { almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerCuerpo(req), ordenar: elegidos };
  const escuela = (await atenderEscuela(deEscuela)) ?? (await atenderTareas(deEscuela));
  if (escuela) return json(res, escuela.estado, escuela.cuerpo);
  const deCiber = await atenderCiber({ almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerJson(req, maximoCuerpoCiber(ruta, MAX_CUERPO)), leerSubida: () => subidaLeidaDe(req) });
  if (deCiber) return json(res, deCiber.estado, deCiber.cuerpo);
  const deOficina = await atenderOficina({ almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerCuerpo(req), contacto: `mailto:avisos@${new URL(s.origenPanel).hostname}` });
  if (deOficina) return json(res, deOficina.estado, deOficina.cuerpo);
  // Below it, a role other than the owner and `admin` reaches only the shared
  // reads every view needs and the orders its capabilities allow.
  if (!esAdmin(espacio) && !abiertaAPapeles(espacio, metodo, ruta)) return json(res, 403, { ok: false, error: ERR_PAPEL });
  if (metodo === 'GET' && ruta === '/api/equipos') return json(res, 200, await equiposDelEspacio(s, dueno));
  if (metodo === 'POST' && ruta === '/api/orden') {
    const r = await ordenar(s, u, espacio, await leerCuerpo(req));
    return json(res, r.estado, r.cuerpo);
  }
  if (metodo === 'GET' && ruta === '/api/eventos') return eventos(s, dueno, req, res);
  if (metodo === 'GET' && ruta === '/api/actividad') return json(res, 200, { ok: true, sucesos: await A.sucesosDe(db, dueno, MAX_SUCESOS) });
  if (ruta === '/api/salas' && (metodo === 'GET' || metodo === 'PUT')) {
    const fila = (await db.query<{ version: number; salas: string }>(`SELECT version, salas FROM planos_salas WHERE usuario_id = $1`, [dueno])).rows[0];
    const actual = { version: fila ? Number(fila.version) : 0, salas: fila ? (JSON.parse(fila.salas) as unknown[]) : [] };
    if (metodo === 'GET') return json(res, 200, { ok: true, ...actual });
    const cuerpo = await leerCuerpo(req);
    const plano = salasValidas(cuerpo.salas);
    if ('error' in plano) return json(res, 400, { ok: false, error: plano.error });
    if (Number(cuerpo.version) !== actual.version) return json(res, 409, { ok: false, conflicto: true, error: ERR_PLANO, ...actual });
    const version = actual.version + 1;
    // Only an edit of the version it started from is taken, in one step.
    const r = await db.query(
      `INSERT INTO planos_salas (usuario_id, version, salas) VALUES ($1, $2, $3)
       ON CONFLICT (usuario_id) DO UPDATE SET version = EXCLUDED.version, salas = EXCLUDED.salas WHERE planos_salas.version = $4 RETURNING version`,
      [dueno, version, JSON.stringify(plano.salas), actual.version],
    );
    if (!r.rows.length) return json(res, 409, { ok: false, conflicto: true, error: ERR_PLANO, ...actual });
    await avisarEspacio(db, dueno, { tipo: 'salas', version });
    return json(res, 200, { ok: true, version });
  }
  const almacen = await atenderAlmacen(db, dueno, metodo, ruta, () => leerCuerpo(req), s.origenPanel, s.ahora());
  if (almacen) return json(res, almacen.estado, almacen.cuerpo);
  const deAlmacenOrg = await atenderAlmacenOrg({ almacen: db, dueno, metodo, ruta, leerCuerpo: () => leerCuerpo(req), configurar: (equipo, datos) => configurarAlmacen(s, u, espacio, equipo, datos) });
  if (deAlmacenOrg) return json(res, deAlmacenOrg.estado, deAlmacenOrg.cuerpo);
  const deRed = await atenderRed({ almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerCuerpo(req) });
  if (deRed) return json(res, deRed.estado, deRed.cuerpo);
  const programas = await atenderProgramas({
    almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, url, req, leerCuerpo: () => leerCuerpo(req), novedades: s.novedades,
    ordenar: (orden, datos, equipos) => ordenar(s, u, espacio, { orden, datos, equipos }),
  });
  if (programas) return json(res, programas.estado, programas.cuerpo);
  const deEquipo = await atenderEquipo({ almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, url, leerCuerpo: () => leerCuerpo(req) });
  if (deEquipo) return json(res, deEquipo.estado, deEquipo.cuerpo);
  const ajustes = await atenderAjustes({ almacen: db, ahora: s.ahora, usuario: u, espacio, metodo, ruta, leerCuerpo: () => leerCuerpo(req) });
  if (ajustes) return json(res, ajustes.estado, ajustes.cuerpo);
  if (await atenderArchivos({ almacen: db, ahora: s.ahora, usuario: u, espacio, req, res, url, leerCuerpo: () => leerCuerpo(req) })) return;
  if (sinHacer(ruta)) return json(res, 501, { ok: false, codigo: 'no-disponible', error: NO_DISPONIBLE });
  return json(res, 404, { ok: false, error: ERR_RUTA });
}
