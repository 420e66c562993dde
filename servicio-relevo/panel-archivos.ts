// The panel's files and wallpapers, as the relay serves them: every
// computer's places (the last known ones for a computer that is off), a raw
// upload streamed into a computer, a download streamed back as an inert
// attachment, a file handed to many desktops from where it waits (a keeping
// computer or the organisation's bucket), and the space's two wallpapers,
// which each computer gets again whenever its report says it holds another.
//
// A keeping computer answers a deposit with its id and a token; the page only
// ever sees an id of the relay's own. The token stays here, goes only inside
// the signed orders that fetch the file, and is dropped once every destination
// has been sent its order or the deposit is too old. A bucket address is
// signed when its order leaves, so an order kept for a computer that is off
// still carries a live one when the computer comes back.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import * as A from './almacen';
import type { UsuarioCuenta } from './cuentas';
import { enLinea } from './agentes';
import type { EspacioPanel } from './espacios';
import { anotarSuceso } from './eventos-panel';
import { avisarPanelSinEsperar } from './nodos';
import { enviarPorTunel, ordenarPorTunel, prepararAlSalir, VIDA_PENDIENTE_MS, type QuienOrden } from './ordenes';
import { depositoDe, urlDeDescarga } from './panel-almacen';

export const ERR_SIN_LARGO = 'Falta el tamaño del archivo (Content-Length).';
export const ERR_EQUIPO = 'Ese equipo no es de esta cuenta.';
export const ERR_APAGADO = 'Ese equipo no está conectado al relevo.';
export const ERR_NO_RESPONDIO = 'El equipo no respondió.';
export const ERR_DEPOSITO = 'Ese depósito ya no existe.';
export const ERR_SIN_DESTINOS = 'Elige al menos un destino.';
export const ERR_TIPO_FONDO = 'Fondo desconocido.';
export const ERR_IMAGEN = 'La imagen no es válida o es demasiado grande.';
export const ERR_SIN_NOMBRE = 'Falta el nombre del archivo.';

/** The largest picture the relay keeps, in characters: what a computer accepts. */
export const MAX_FONDO = 260_000;
export const TIPOS_FONDO = ['escritorio', 'entrada'] as const;
const MAX_DESTINOS = 500;
const PREFIJO_JPEG = 'data:image/jpeg;base64,';

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (v: unknown, max = 4096): string => (typeof v === 'string' ? v.slice(0, max) : '');

export interface PeticionArchivos {
  almacen: A.Almacen;
  ahora: () => number;
  usuario: UsuarioCuenta;
  espacio: EspacioPanel;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  leerCuerpo: () => Promise<Objeto>;
}

function json(res: ServerResponse, estado: number, valor: unknown): void {
  const t = JSON.stringify(valor);
  res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(t), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(t);
}

const RUTA_SUBIR = '/api/archivos/subir';

const quienDe = (p: Pick<PeticionArchivos, 'usuario' | 'espacio'>): QuienOrden => ({ id: p.usuario.id, nombre: p.usuario.nombre, rol: p.espacio.rol });

/** Reads a computer's JSON reply, at most 1 MiB. */
function leerRespuesta(flujo: Readable): Promise<Objeto | null> {
  return new Promise((resolver) => {
    const trozos: Buffer[] = [];
    let largo = 0;
    flujo.on('data', (t: Buffer) => {
      largo += t.length;
      if (largo > 1024 * 1024) {
        flujo.destroy();
        resolver(null);
      } else trozos.push(t);
    });
    flujo.on('error', () => resolver(null));
    flujo.on('end', () => {
      try {
        const v: unknown = JSON.parse(Buffer.concat(trozos).toString('utf8'));
        resolver(esObjeto(v) ? v : null);
      } catch {
        resolver(null);
      }
    });
  });
}

async function equipoPropio(p: PeticionArchivos, nombre: string): Promise<{ nombre: string; etiqueta: string } | null> {
  return (await A.equiposDe(p.almacen, p.espacio.duenoId)).find((e) => e.nombre === nombre) ?? null;
}

// ---------------------------------------------------------------------------
// Places

const claveRaices = (equipo: string) => `raices-panel:${equipo}`;
const lugares = (v: unknown) =>
  (Array.isArray(v) ? v : []).flatMap((x) => (esObjeto(x) && typeof x.raiz === 'string' ? [{ raiz: x.raiz, nombre: texto(x.nombre, 200) }] : []));

async function raices(p: PeticionArchivos): Promise<Objeto[]> {
  const db = p.almacen;
  const equipos = await A.equiposDe(db, p.espacio.duenoId);
  return Promise.all(
    equipos.map(async (e) => {
      const informe = await A.panelDe(db, e.nombre);
      const api = Number(informe?.api ?? 0) || 0;
      const permitido = informe ? informe.permitido !== false : false;
      const conectado = await enLinea(e.nombre);
      let visto: Objeto | null = null;
      if (conectado && api >= 2 && permitido) {
        const r = await ordenarPorTunel(db, e.nombre, 'archivos.raices', {}, quienDe(p), p.ahora());
        if (r.ok && esObjeto(r.valor)) {
          visto = r.valor;
          await db.query(`INSERT INTO ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = EXCLUDED.valor`, [claveRaices(e.nombre), JSON.stringify(visto)]);
        }
      }
      if (!visto) {
        const guardado = await A.leerAjuste(db, claveRaices(e.nombre));
        visto = guardado ? (JSON.parse(guardado) as Objeto) : {};
      }
      return {
        equipo: e.nombre,
        etiqueta: e.etiqueta || e.nombre,
        conectado,
        api,
        permitido,
        escritorios: lugares(visto.escritorios),
        compartidas: lugares(visto.compartidas),
        personas: lugares(visto.personas),
      };
    }),
  );
}

// ---------------------------------------------------------------------------
// Upload and download

/** Passes on exactly `largo` bytes; a body that stops short ends in an error, so the computer never keeps a cut file as whole. */
function contado(largo: number): Transform {
  let vistos = 0;
  return new Transform({
    transform(trozo: Buffer, _c, listo) {
      vistos += trozo.length;
      if (vistos > largo) return listo(new Error('La subida trajo más de lo anunciado.'));
      listo(null, trozo);
    },
    flush(listo) {
      listo(vistos === largo ? null : new Error('La subida llegó cortada.'));
    },
  });
}

async function subir(p: PeticionArchivos): Promise<void> {
  const { req, res, url, almacen: db } = p;
  const q = url.searchParams;
  const cabecera = req.headers['content-length'];
  const largo = cabecera === undefined ? NaN : Number(cabecera);
  // Without a declared length the body could run on without end.
  if (req.headers['transfer-encoding'] !== undefined || !Number.isSafeInteger(largo) || largo < 0) {
    req.resume();
    return json(res, 411, { ok: false, error: ERR_SIN_LARGO });
  }
  const nombreEquipo = q.get('equipo') ?? '';
  const nombre = (q.get('nombre') ?? '').trim();
  const rechazar = (estado: number, error: string) => {
    req.resume();
    json(res, estado, { ok: false, error });
  };
  if (!(await equipoPropio(p, nombreEquipo))) return rechazar(403, ERR_EQUIPO);
  if (!nombre) return rechazar(400, ERR_SIN_NOMBRE);
  if (!(await enLinea(nombreEquipo))) return rechazar(409, ERR_APAGADO);
  const tipo = q.get('tipo') === 'deposito' ? 'deposito' : 'archivo';
  const destinos = Math.max(1, Math.min(MAX_DESTINOS, Math.trunc(Number(q.get('destinos') ?? 1)) || 1));
  const meta = {
    raiz: q.get('raiz') ?? '',
    ruta: q.get('ruta') ?? '',
    nombre,
    tamano: largo,
    conflicto: q.get('conflicto') || 'renombrar',
    tarea: q.get('tarea') ?? '',
    tipo,
    destinos,
  };
  const flujo = contado(largo);
  req.on('error', (e) => flujo.destroy(e));
  req.on('aborted', () => flujo.destroy(new Error('La subida llegó cortada.')));
  req.pipe(flujo);
  let r;
  try {
    r = await enviarPorTunel(db, nombreEquipo, { tipo: 'subir', meta, flujo, tamano: largo }, quienDe(p), p.ahora());
  } catch {
    // The rest of the upload is read and dropped, so the browser gets to read the answer.
    req.unpipe(flujo);
    flujo.destroy();
    return rechazar(502, ERR_APAGADO);
  }
  const v = await leerRespuesta(r.body);
  // A refusal may come before the whole body: the rest is read and dropped, so the browser gets to read the answer.
  if (!req.complete) {
    req.unpipe(flujo);
    req.resume();
  }
  if (r.status !== 200 || v?.ok !== true) return json(res, r.status >= 400 && r.status < 600 ? r.status : 502, { ok: false, error: typeof v?.error === 'string' ? v.error : ERR_NO_RESPONDIO });
  if (tipo !== 'deposito') return json(res, 200, { ok: true, valor: v.valor ?? null });
  const guardado = esObjeto(v.valor) ? v.valor : {};
  if (typeof guardado.id !== 'string' || typeof guardado.token !== 'string') return json(res, 502, { ok: false, error: ERR_NO_RESPONDIO });
  const id = randomBytes(12).toString('base64url');
  const ahora = p.ahora();
  await purgarDepositos(db, ahora);
  // No destination yet: each share counts those it sends or keeps.
  await db.query(
    `INSERT INTO depositos_reparto (id, dueno_id, equipo, deposito, token, tamano, nombre, quedan, caduca) VALUES ($1, $2, $3, $4, $5, $6, $7, 0, $8)`,
    [id, p.espacio.duenoId, nombreEquipo, guardado.id, guardado.token, Number(guardado.tamano ?? largo), nombre, ahora + VIDA_PENDIENTE_MS],
  );
  return json(res, 200, { ok: true, valor: { deposito: id } });
}

/** A file's download headers: whatever the computer says it is, the browser only saves it. */
export function cabecerasDeBajada(nombre: string, tamano: string | undefined): Record<string, string> {
  const limpio = nombre.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  const ascii = limpio.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'archivo';
  return {
    'Content-Type': 'application/octet-stream',
    'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(limpio)}`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "sandbox; default-src 'none'",
    'Cache-Control': 'no-store',
    ...(tamano && /^\d+$/.test(tamano) ? { 'Content-Length': tamano } : {}),
  };
}

async function bajar(p: PeticionArchivos): Promise<void> {
  const { res, url } = p;
  const q = url.searchParams;
  const equipo = q.get('equipo') ?? '';
  if (!(await equipoPropio(p, equipo))) return json(res, 403, { ok: false, error: ERR_EQUIPO });
  if (!(await enLinea(equipo))) return json(res, 409, { ok: false, error: ERR_APAGADO });
  const ruta = q.get('ruta') ?? '';
  let r;
  try {
    r = await enviarPorTunel(p.almacen, equipo, { tipo: 'bajar', pedido: { raiz: q.get('raiz') ?? '', ruta } }, quienDe(p), p.ahora());
  } catch {
    return json(res, 502, { ok: false, error: ERR_APAGADO });
  }
  if (r.status !== 200) {
    const v = await leerRespuesta(r.body);
    return json(res, r.status >= 400 && r.status < 600 ? r.status : 502, { ok: false, error: typeof v?.error === 'string' ? v.error : ERR_NO_RESPONDIO });
  }
  // The name is the one asked for; the computer's own headers are not passed on.
  const nombre = ruta.split('/').filter(Boolean).pop() || 'archivo';
  res.writeHead(200, cabecerasDeBajada(nombre, r.headers['content-length']));
  r.body.on('error', () => res.destroy());
  res.on('close', () => r.body.destroy());
  r.body.pipe(res);
}

// ---------------------------------------------------------------------------
// Distribution

interface FilaDeposito {
  id: string;
  dueno_id: string;
  equipo: string;
  deposito: string;
  token: string;
  tamano: number | string;
  nombre: string;
  quedan: number;
  caduca: number | string;
}

/** Expired deposits go with the tokens they hold. */
const purgarDepositos = (db: A.Consultas, ahora: number) => db.query(`DELETE FROM depositos_reparto WHERE caduca < $1`, [ahora]);

async function depositoDeEquipo(db: A.Almacen, dueno: string, id: string, ahora: number): Promise<FilaDeposito | null> {
  await purgarDepositos(db, ahora);
  return (await db.query<FilaDeposito>(`SELECT * FROM depositos_reparto WHERE id = $1 AND dueno_id = $2`, [id, dueno])).rows[0] ?? null;
}

/** The kept form of a fetch order: no token and no address, only the relay's deposit id. */
const guardable = (deposito: string, raiz: string, ruta: string, conflicto: string | null): Objeto => ({ deposito, raiz, ruta, ...(conflicto ? { conflicto } : {}) });

/** The fetch order as it leaves for a computer now, from its kept form. */
async function completar(db: A.Almacen, dueno: string | null, orden: string, d: Objeto, ahora: number): Promise<Objeto> {
  const id = typeof d.deposito === 'string' ? d.deposito : '';
  const destino = { raiz: texto(d.raiz), ruta: texto(d.ruta), ...(typeof d.conflicto === 'string' ? { conflicto: d.conflicto } : {}) };
  if (!dueno || !id) throw new Error(ERR_DEPOSITO);
  if (orden === 'traer') {
    const f = await depositoDeEquipo(db, dueno, id, ahora);
    if (!f) throw new Error(ERR_DEPOSITO);
    return { origen: f.equipo, id: f.deposito, token: f.token, tamano: Number(f.tamano), nombre: f.nombre, ...destino };
  }
  const b = await depositoDe(db, dueno, id);
  if (!b) throw new Error(ERR_DEPOSITO);
  return { url: await urlDeDescarga(db, dueno, b, ahora), cifrado: b.cifrado, tamano: b.tamano, nombre: b.nombre, ...destino };
}

/** One destination's order is out: the token is dropped once every destination has had its own. */
async function unoMenos(db: A.Almacen, orden: string, d: Objeto): Promise<void> {
  if (orden !== 'traer' || typeof d.deposito !== 'string') return;
  await db.query(`UPDATE depositos_reparto SET quedan = quedan - 1 WHERE id = $1`, [d.deposito]);
  await db.query(`DELETE FROM depositos_reparto WHERE id = $1 AND quedan <= 0`, [d.deposito]);
}

const kept = (orden: string, d: Objeto) => typeof d.deposito === 'string' && !('token' in d) && !('url' in d) && (orden === 'traer' || orden === 'traerS3');
for (const orden of ['traer', 'traerS3']) {
  prepararAlSalir.set(orden, {
    preparar: (db, dueno, d, ahora) => (kept(orden, d) ? completar(db, dueno, orden, d, ahora) : Promise.resolve(d)),
    salio: (db, d) => unoMenos(db, orden, d),
  });
}

async function repartir(p: PeticionArchivos): Promise<void> {
  const cuerpo = await p.leerCuerpo();
  const r = await repartirDeposito(p, typeof cuerpo.deposito === 'string' ? cuerpo.deposito : '', cuerpo.destinos, cuerpo.conflicto);
  return json(p.res, r.estado, r.cuerpo);
}

/** Hands one deposit to each destination {equipo, raiz, ruta} of the space, kept for those that are off. */
export async function repartirDeposito(
  p: Pick<PeticionArchivos, 'almacen' | 'ahora' | 'usuario' | 'espacio'>,
  id: string,
  pedidos: unknown,
  conflictoPedido: unknown,
): Promise<{ estado: number; cuerpo: Objeto }> {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const ahora = p.ahora();
  const deEquipo = id ? await depositoDeEquipo(db, dueno, id, ahora) : null;
  const deBucket = id && !deEquipo ? await depositoDe(db, dueno, id) : null;
  if (!deEquipo && !deBucket) return { estado: 404, cuerpo: { ok: false, error: ERR_DEPOSITO } };
  const orden = deEquipo ? 'traer' : 'traerS3';
  const conflicto = conflictoPedido === 'sustituir' || conflictoPedido === 'saltar' || conflictoPedido === 'renombrar' ? conflictoPedido : null;
  const destinos = (Array.isArray(pedidos) ? pedidos : [])
    .filter(esObjeto)
    .filter((x) => typeof x.equipo === 'string' && x.equipo)
    .slice(0, MAX_DESTINOS)
    .map((x) => ({ equipo: x.equipo as string, raiz: texto(x.raiz), ruta: texto(x.ruta) }));
  if (!destinos.length) return { estado: 400, cuerpo: { ok: false, error: ERR_SIN_DESTINOS } };
  const propios = new Set((await A.equiposDe(db, dueno)).map((e) => e.nombre));
  // Every destination of the space is sent its order or kept it, and each lets go of the token once its order is out:
  // counted before any goes, so the first to finish does not drop it under the others.
  if (deEquipo) await db.query(`UPDATE depositos_reparto SET quedan = quedan + $2 WHERE id = $1`, [id, destinos.filter((d) => propios.has(d.equipo)).length]);
  const quien = quienDe(p);
  const resultados = await Promise.all(
    destinos.map(async (d): Promise<Objeto> => {
      if (!propios.has(d.equipo)) return { equipo: d.equipo, estado: 'error', codigo: 'no-permitido', error: ERR_EQUIPO };
      const datos = guardable(id, d.raiz, d.ruta, conflicto);
      const esperar = async () => {
        const pid = await A.guardarPendiente(db, { equipo: d.equipo, dueno_id: dueno, orden, datos: JSON.stringify(datos), quien: JSON.stringify(quien), creada: ahora });
        return { equipo: d.equipo, estado: 'pendiente', id: pid };
      };
      if (!(await enLinea(d.equipo))) return esperar();
      if (await A.hayPendientes(db, d.equipo)) {
        const r = await esperar();
        avisarPanelSinEsperar(db, d.equipo);
        return r;
      }
      let listos: Objeto;
      try {
        listos = await completar(db, dueno, orden, datos, p.ahora());
      } catch (e) {
        return { equipo: d.equipo, estado: 'error', error: (e as Error).message };
      }
      const r = await ordenarPorTunel(db, d.equipo, orden, listos, quien, p.ahora());
      if (!r.ok && r.noLlego) return esperar();
      await unoMenos(db, orden, datos);
      return r.ok ? { equipo: d.equipo, estado: 'hecho', valor: r.valor } : { equipo: d.equipo, estado: 'error', codigo: r.codigo, error: r.error };
    }),
  );
  const esperan = resultados.filter((r) => r.estado === 'pendiente').length;
  const donde = destinos.length === 1 ? '1 destino' : `${destinos.length} destinos`;
  await anotarSuceso(db, dueno, {
    tipo: 'orden',
    texto: `${p.usuario.nombre || p.usuario.correo} repartió «${deEquipo?.nombre ?? deBucket?.nombre ?? ''}» a ${donde}${esperan ? ` (${esperan} al encenderse)` : ''}.`,
    t: ahora,
  }).catch(() => {});
  return { estado: 200, cuerpo: { ok: true, resultados } };
}

// ---------------------------------------------------------------------------
// Wallpapers

/** The fingerprint a computer reports of a stored picture, computed the same way. */
export const huellaFondo = (datos: string): string => createHash('sha256').update(datos, 'utf8').digest('hex').slice(0, 16);

/** Whether a text is a JPEG picture the relay keeps: its data URL, within the size, decoding to JPEG bytes. */
export function fondoValido(datos: unknown): datos is string {
  if (typeof datos !== 'string' || datos.length > MAX_FONDO || !datos.startsWith(PREFIJO_JPEG)) return false;
  const b64 = datos.slice(PREFIJO_JPEG.length);
  if (!b64 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return false;
  const bytes = Buffer.from(b64, 'base64');
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
}

interface FilaFondo {
  tipo: string;
  datos: string | null;
  quitada: string | null;
}

const fondosDe = async (db: A.Consultas, dueno: string) =>
  (await db.query<FilaFondo>(`SELECT tipo, datos, quitada FROM fondos_panel WHERE dueno_id = $1`, [dueno])).rows;

/**
 * What a computer should be sent, given what it reports: the panel's picture
 * where it holds another, and a removal where it still holds the one the
 * panel took away (never a picture chosen on the computer itself).
 */
function faltan(filas: FilaFondo[], informe: Objeto | null): { tipo: string; datos: string | null }[] {
  const tiene = informe && esObjeto(informe.fondos) ? informe.fondos : null;
  if (!tiene) return [];
  return filas.flatMap((f): { tipo: string; datos: string | null }[] => {
    const suya = typeof tiene[f.tipo] === 'string' ? (tiene[f.tipo] as string) : null;
    if (f.datos !== null) return suya === huellaFondo(f.datos) ? [] : [{ tipo: f.tipo, datos: f.datos }];
    return f.quitada && suya === f.quitada ? [{ tipo: f.tipo, datos: null }] : [];
  });
}

// One send per computer at a time: heartbeats keep coming while a picture travels.
const enCamino = new Set<string>();
/** How long a computer that refused a picture is not sent that same picture again. */
export const REINTENTO_FONDO_MS = 10 * 60_000;
// The pictures each computer refused, by computer, kind and picture, and until when they wait.
const rehusados = new Map<string, number>();
const claveEnvio = (equipo: string, e: { tipo: string; datos: string | null }) => `${equipo}\n${e.tipo}\n${e.datos === null ? '' : huellaFondo(e.datos)}`;

/** Sends a computer whatever wallpaper of its space it lacks, at once and without waiting for it. */
export async function ponerFondosA(
  db: A.Almacen,
  destino: string | Pick<A.FilaEquipo, 'nombre' | 'usuario_id' | 'secreto_hash'>,
  informe: Objeto | null,
  ahora: number,
): Promise<void> {
  const equipo = typeof destino === 'string' ? destino : destino.nombre;
  if (enCamino.has(equipo)) return;
  const fila = typeof destino === 'string' ? await A.leerEquipo(db, equipo) : destino;
  if (!fila?.usuario_id) return;
  const envios = faltan(await fondosDe(db, fila.usuario_id), informe).filter((e) => (rehusados.get(claveEnvio(equipo, e)) ?? 0) <= ahora);
  if (!envios.length) return;
  enCamino.add(equipo);
  try {
    for (const e of envios) {
      const r = await ordenarPorTunel(db, fila, 'fondo.poner', e, { id: fila.usuario_id, nombre: 'Panel', rol: 'dueno' }, ahora);
      if (r.ok || r.noLlego) rehusados.delete(claveEnvio(equipo, e));
      else rehusados.set(claveEnvio(equipo, e), ahora + REINTENTO_FONDO_MS);
      if (!r.ok) console.warn(`Relevo: el fondo «${e.tipo}» no llegó a ${equipo}: ${r.error}`);
    }
  } finally {
    enCamino.delete(equipo);
  }
}

/** The heartbeat's hook: a computer that reports another wallpaper than its space's gets the space's. */
export function alLatirFondos(db: A.Almacen, equipo: Pick<A.FilaEquipo, 'nombre' | 'usuario_id' | 'secreto_hash'>, cuerpo: unknown, ahora: number): void {
  const panel = esObjeto(cuerpo) && esObjeto(cuerpo.panel) ? cuerpo.panel : null;
  void ponerFondosA(db, equipo, panel, ahora).catch((e) => console.warn(`Relevo: no se mandó el fondo a ${equipo.nombre}: ${(e as Error)?.message ?? e}`));
}

async function verFondos(p: PeticionArchivos): Promise<Objeto> {
  const db = p.almacen;
  const filas = (await fondosDe(db, p.espacio.duenoId)).filter((f) => f.datos !== null);
  // Computers never heard from are not counted; one that reports without wallpaper fingerprints is too old for them.
  const latidos = await Promise.all((await A.equiposDe(db, p.espacio.duenoId)).map((e) => A.ultimoLatido(db, e.nombre)));
  const informes = latidos.filter((l) => l !== null).map((l) => (esObjeto(l.datos) && esObjeto(l.datos.panel) ? l.datos.panel : null));
  const capaces = informes.filter((i): i is Objeto => !!i && esObjeto(i.fondos));
  const fondos: Objeto = {};
  for (const f of filas) {
    const huella = huellaFondo(f.datos!);
    fondos[f.tipo] = {
      datos: f.datos,
      total: capaces.length,
      alDia: capaces.filter((i) => (i.fondos as Objeto)[f.tipo] === huella).length,
      sinActualizar: informes.length - capaces.length,
    };
  }
  return { ok: true, fondos };
}

async function guardarFondo(p: PeticionArchivos): Promise<void> {
  const db = p.almacen;
  const dueno = p.espacio.duenoId;
  const cuerpo = await p.leerCuerpo();
  const tipo = typeof cuerpo.tipo === 'string' ? cuerpo.tipo : '';
  if (!(TIPOS_FONDO as readonly string[]).includes(tipo)) return json(p.res, 400, { ok: false, error: ERR_TIPO_FONDO });
  const datos = cuerpo.datos === null ? null : cuerpo.datos;
  if (datos !== null && !fondoValido(datos)) return json(p.res, 400, { ok: false, error: ERR_IMAGEN });
  const antes = (await fondosDe(db, dueno)).find((f) => f.tipo === tipo);
  // A removal remembers which picture it took away: only computers holding that one get it removed.
  const quitada = datos === null ? (antes?.datos ? huellaFondo(antes.datos) : (antes?.quitada ?? null)) : null;
  await db.query(
    `INSERT INTO fondos_panel (dueno_id, tipo, datos, quitada) VALUES ($1, $2, $3, $4)
     ON CONFLICT (dueno_id, tipo) DO UPDATE SET datos = EXCLUDED.datos, quitada = EXCLUDED.quitada`,
    [dueno, tipo, datos, quitada],
  );
  const equipos = await A.equiposDe(db, dueno);
  for (const e of equipos) {
    if (await enLinea(e.nombre)) {
      void ponerFondosA(db, e.nombre, await A.panelDe(db, e.nombre), p.ahora()).catch((err) => console.warn(`Relevo: no se mandó el fondo a ${e.nombre}: ${(err as Error)?.message ?? err}`));
    }
  }
  return json(p.res, 200, { ok: true });
}

// ---------------------------------------------------------------------------

/** Answers a files or wallpapers route of the panel; false when the path is none of them. */
export async function atenderArchivos(p: PeticionArchivos): Promise<boolean> {
  const metodo = p.req.method ?? 'GET';
  const ruta = p.url.pathname;
  if (metodo === 'GET' && ruta === '/api/archivos/raices') return json(p.res, 200, { ok: true, equipos: await raices(p) }), true;
  if (metodo === 'PUT' && ruta === RUTA_SUBIR) return await subir(p), true;
  if (metodo === 'GET' && ruta === '/api/archivos/bajar') return await bajar(p), true;
  if (metodo === 'POST' && ruta === '/api/archivos/repartir') return await repartir(p), true;
  if (metodo === 'GET' && ruta === '/api/fondos') return json(p.res, 200, await verFondos(p)), true;
  if (metodo === 'POST' && ruta === '/api/fondos') return await guardarFondo(p), true;
  return false;
}
