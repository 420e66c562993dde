// The organisation storage, client side: the configuration the admin panel
// sends, the pass the relay signs, the transfers to the storage computer, the
// two-way sync of the folders kept here, and the replica's mirror. Folder
// state lives on disk (a local copy and the manifest both sides last agreed
// on); pass, run and measures live in memory only.
import http from 'node:http';
import https from 'node:https';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { store } from '../registro/store';
import { ErrorOperacion, fallar } from '../registro/errores';
import { resolverLocalhost } from '../../plataforma/certificados';
import { caDelRelevo, contextoCon } from '../relevo/peticion-relevo';
import { ensobrar, abrirSobre } from '../../plataforma/llavero';
import {
  carpetaAlmacen, dentroDe, dirCopias, nombrePropio, segundosDe, dirServidor, igual, manifiesto, uso, PATRON_CARPETA, PATRON_EQUIPO, ERROR_CARPETA,
  type EntradaManifiesto, type ManifiestoAlmacen, type Permiso, type UsoAlmacen,
} from './almacen-servidor';

export const ERROR_SIN_TIEMPO = 'El almacén no respondió a tiempo.';
export const errorRespondio = (estado: number) => `El almacén respondió ${estado}.`;

/**
 * Entries past this count are dropped without an error; the first hundred are kept.
 */
export const MAX_CARPETAS = 100;
/**
 * Measured from the date of the replica's last summary, so calls to sincronizar that come sooner
 * do nothing.
 */
export const PERIODO_REPLICA_MS = 15 * 60_000;
/**
 * A cached pass is reused while more than this remains. With 121 seconds left it is reused, with
 * exactly 120 it is renewed, so a run does not start on a pass about to expire.
 */
const MARGEN_PASE_MS = 120_000;
const VIDA_POR_DEFECTO_MS = 10 * 60_000;
/**
 * Limits the silence on a connection, not the length of a transfer: a large file may take far
 * longer as long as bytes keep moving.
 */
const SILENCIO_MS = 120_000;
/**
 * Accepts 00:00 to 23:59 with two digits in each part; 24:00 and 7:30 both fail and configurar
 * falls back to 02:00.
 */
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Folders marked 'siempre' are copied to this computer and synced; those marked 'abrir' are left
 * out of the sync run and, except on the storage computer, out of the shared folder list.
 */
export type Modo = 'siempre' | 'abrir';

/** The outcome of the last backup to the storage computer. */
export interface UltimaCopia { fecha: string; ok: boolean; archivos?: number; bytes?: number; subidos?: number; error?: string }

export interface CarpetaOrganizacion { id: string; nombre: string; modo: Modo; permiso: Permiso }

/**
 * What configurar stores under almacenOrg. The role is derived there from this computer's own name
 * and is not taken from the incoming data.
 */
export interface ConfigAlmacenOrg {
  version: number;
  almacen: string | null;
  replica: string | null;
  rol: 'almacen' | 'replica' | null;
  carpetas: CarpetaOrganizacion[];
  copias: { activo: boolean; hora: string };
  /**
   * Either null, the envelope that ensobrar returned, or a plain string from an earlier store;
   * secretoCopias() handles these forms, so read it through that function.
   */
  secretoCopias: unknown;
  ultimaCopia: UltimaCopia | null;
}

export interface PaseGuardado { pase: string; url: string; caduca: number }

export interface ClienteRelevo { paseAlmacen(datos?: unknown): Promise<Record<string, unknown>> }

/**
 * 'base' records that both sides already match, 'olvidar' drops an entry for a path gone from
 * both, and the rest move or delete files.
 */
export type TipoAccion = 'base' | 'bajar' | 'subir' | 'borrarLocal' | 'borrarRemoto' | 'olvidar' | 'conflicto';
/**
 * The state is the one to record as agreed: local for an upload, remote for a download, a match or
 * a conflict, and absent for deletions and 'olvidar'.
 */
export interface AccionSincronizacion { tipo: TipoAccion; ruta: string; estado?: EntradaManifiesto }

/**
 * The four counts come from a two-way sync, the lone download count from the replica's mirror, and
 * the error from a folder that could not be finished.
 */
export type ResultadoCarpeta = { subidos: number; bajados: number; borrados: number; conflictos: number } | { bajados: number } | { error: string };
/**
 * A folder's own failure sits in its entry; the outer error is for what fails outside the folders,
 * such as getting a pass or mirroring backups. Either one sets ok to false.
 */
export interface ResumenSincronizacion { fecha: number; ok: boolean; carpetas: Record<string, ResultadoCarpeta>; error?: string }

export interface EstadoAlmacenOrg {
  almacen: string | null;
  replica: string | null;
  rol: string | null;
  version: number;
  carpetas: number;
  ultimaSinc: ResumenSincronizacion | null;
  ultimaCopia: UltimaCopia | null;
}

export interface CarpetaCompartidaOrg { id: string; name: string; hostPath: string; writable: boolean; organizacion: true }

// ---------------------------------------------------------------- memory

let paseCache: PaseGuardado | null = null;
/**
 * The run in progress, shared by whoever asks meanwhile; null between runs.
 */
let enCurso: Promise<ResumenSincronizacion | undefined> | null = null;
let ultimaSinc: ResumenSincronizacion | null = null;
let ultimoUso: (UsoAlmacen & { medido: number }) | null = null;
let midiendo: Promise<void> | null = null;
let iniciado = false;
let anunciar: (estado: EstadoAlmacenOrg) => void = () => {};
let reloj: () => number = Date.now;

/** The module's clock, which tests move. */
export const ahora = (): number => reloj();

/** Start-up hands over the notifier; until then the module lists no folders. */
export function ponerAnunciador(fn: (estado: EstadoAlmacenOrg) => void): void {
  anunciar = fn;
  iniciado = true;
}

export const anunciarCambio = (): void => {
  try {
    anunciar(estado());
  } catch { /* a listener's fault is not ours */ }
};

// ---------------------------------------------------------------- configuration


export const nombreVisible = (): string | null => {
  // The name people gave this computer is preferred and is used to label conflict copies. It may
  // hold any characters, so it must not stand in for the relay name when roles are compared.
  const m = store.get<unknown>('machineName');
  return typeof m === 'string' && m.trim() ? m.trim() : nombrePropio();
};

/**
 * Checks no more than that the stored value is an object. Fields can still be missing, which is
 * why several readers below fall back on defaults.
 */
export function leerConfig(): ConfigAlmacenOrg | null {
  const c = store.get<ConfigAlmacenOrg | null>('almacenOrg');
  return c && typeof c === 'object' ? c : null;
}

const nombreEquipo = (v: unknown): string | null => (typeof v === 'string' && PATRON_EQUIPO.test(v) ? v : null);

/**
 * Strips characters that file systems reject, then trims and cuts to 60: ' Ventas/2024: Q1 '
 * becomes 'Ventas2024 Q1'. A name made up of such characters alone, like '///', ends as 'Carpeta'.
 */
function limpiarNombre(v: unknown): string {
  const dado = typeof v === 'string' && v ? v : 'Carpeta';
  const limpio = dado.replace(/[\\/<>:"|?*]/g, '').trim().slice(0, 60);
  return limpio || 'Carpeta';
}

function carpetasDe(v: unknown): CarpetaOrganizacion[] {
  const lista = Array.isArray(v) ? v.slice(0, MAX_CARPETAS) : [];
  return lista.map((x) => {
    const c = x && typeof x === 'object' ? (x as Record<string, unknown>) : {};
    // The id becomes a directory name on both sides, so a bad one rejects the whole configuration
    // instead of being repaired or skipped like the other fields.
    if (typeof c.id !== 'string' || !PATRON_CARPETA.test(c.id)) fallar(ERROR_CARPETA);
    // An unrecognised permission becomes 'ninguno', the one that grants nothing, so a misspelt
    // value cannot open a folder.
    const permiso: Permiso = c.permiso === 'lectura' || c.permiso === 'escritura' ? c.permiso : 'ninguno';
    return { id: c.id, nombre: limpiarNombre(c.nombre), modo: c.modo === 'abrir' ? 'abrir' : 'siempre', permiso };
  });
}

export async function configurar(datos: unknown): Promise<EstadoAlmacenOrg> {
  const d = datos && typeof datos === 'object' ? (datos as Record<string, unknown>) : {};
  // Comes first because it can throw: at this point nothing has been stored, so the previous
  // configuration stays in force.
  const carpetas = carpetasDe(d.carpetas);
  const almacen = nombreEquipo(d.almacen);
  const replica = nombreEquipo(d.replica);
  const propio = nombrePropio();
  // The test for an own name matters: on a computer without one, an unset storage computer would
  // compare null with null and wrongly give it the role.
  const rol = propio && almacen === propio ? 'almacen' : propio && replica === propio ? 'replica' : null;
  const copias = d.copias && typeof d.copias === 'object' ? (d.copias as Record<string, unknown>) : {};
  const secreto = typeof d.secretoCopias === 'string' && d.secretoCopias ? d.secretoCopias.slice(0, 200) : null;
  const version = Number(d.version);
  const config: ConfigAlmacenOrg = {
    version: Number.isFinite(version) ? version : 0,
    almacen,
    replica,
    rol,
    carpetas,
    copias: { activo: copias.activo === true, hora: typeof copias.hora === 'string' && HORA.test(copias.hora) ? copias.hora : '02:00' },
    secretoCopias: secreto === null ? null : await ensobrar(Buffer.from(secreto, 'utf8')),
    ultimaCopia: leerConfig()?.ultimaCopia ?? null,
  };
  // The whole record is replaced in one write, last backup included. The cached pass is dropped
  // next, because it may lead to the storage computer of the previous configuration.
  store.set('almacenOrg', config);
  paseCache = null;
  // The storage computer creates its served folders here, when it is told about them, so a folder
  // missing later can be recognised as lost rather than new.
  if (rol === 'almacen') for (const c of carpetas) await fsp.mkdir(dirServidor(c.id), { recursive: true });
  anunciarCambio();
  // Measuring is put off by a second and not awaited, so the caller gets its answer first; unref
  // keeps the timer from holding the process open.
  if (rol) setTimeout(() => void medirUso(), 1000).unref();
  return estado();
}

/** The backup password the panel sent, unwrapped; a plain value stored earlier is still read. */
export async function secretoCopias(): Promise<string | null> {
  const s = leerConfig()?.secretoCopias;
  if (typeof s === 'string') return s || null;
  const b = await abrirSobre(s);
  return b ? b.toString('utf8') : null;
}

export function guardarUltimaCopia(u: UltimaCopia): void {
  // Reads the configuration again just before writing, so a change made during the backup is kept.
  // With no configuration there is nothing to attach the result to and it is dropped.
  const c = leerConfig();
  if (c) store.set('almacenOrg', { ...c, ultimaCopia: u });
}

export function estado(): EstadoAlmacenOrg {
  const c = leerConfig();
  return {
    almacen: c?.almacen ?? null,
    replica: c?.replica ?? null,
    rol: c?.rol ?? null,
    version: c?.version ?? 0,
    carpetas: c?.carpetas?.length ?? 0,
    ultimaSinc,
    ultimaCopia: c?.ultimaCopia ?? null,
  };
}

/**
 * Returns null when no storage computer is set. Summaries are cut to date and outcome, which
 * leaves out folder results and error texts, and usage is included just for a computer with a
 * role.
 */
export function paraLatido(): Record<string, unknown> | null {
  const c = leerConfig();
  if (!c?.almacen) return null;
  const u = c.ultimaCopia;
  return {
    version: c.version ?? 0,
    rol: c.rol ?? null,
    sinc: ultimaSinc ? { fecha: ultimaSinc.fecha, ok: ultimaSinc.ok } : null,
    copia: u ? { fecha: u.fecha, ok: u.ok } : null,
    ...(c.rol ? { uso: ultimoUso } : {}),
  };
}

/**
 * Holds one directory per folder, with each base file beside it rather than inside, so a base is
 * not picked up as a file to sync.
 */
const dirCliente = () => join(carpetaAlmacen(), 'cliente');
export const dirLocal = (id: string) => join(dirCliente(), id);

export function carpetasCompartidas(): CarpetaCompartidaOrg[] {
  const c = leerConfig();
  if (!iniciado || !c?.almacen) return [];
  // Drops the 'c_' prefix: c_oficina is listed as sh_org_oficina.
  const id = (x: CarpetaOrganizacion) => `sh_org_${x.id.slice(2)}`;
  // The storage computer shares the served directory itself, so its users work on the original
  // without any sync, whatever the folder's mode or permission says.
  if (c.rol === 'almacen') return c.carpetas.map((x) => ({ id: id(x), name: x.nombre, hostPath: dirServidor(x.id), writable: true, organizacion: true }));
  return c.carpetas
    .filter((x) => x.modo === 'siempre' && x.permiso !== 'ninguno')
    .map((x) => ({ id: id(x), name: x.nombre, hostPath: dirLocal(x.id), writable: x.permiso === 'escritura', organizacion: true }));
}

// ---------------------------------------------------------------- the plan

/** What to do with every path, from the two sides and what they last agreed on; pure. */
export function planificar(local: ManifiestoAlmacen, remoto: ManifiestoAlmacen, base: ManifiestoAlmacen, escribible: boolean): AccionSincronizacion[] {
  // The base is included so that paths deleted on both sides still get an action. Sorting by code
  // unit makes the plan the same on every machine.
  const rutas = [...new Set([...Object.keys(local), ...Object.keys(remoto), ...Object.keys(base)])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const acciones: AccionSincronizacion[] = [];
  for (const ruta of rutas) {
    const L = local[ruta];
    const R = remoto[ruta];
    const B = base[ruta];
    const bajar = (): AccionSincronizacion => ({ tipo: 'bajar', ruta, estado: R });
    if (L && R) {
      if (igual(L, R)) acciones.push({ tipo: 'base', ruta, estado: R });
      else if (!escribible || igual(B, L)) acciones.push(bajar());
      else if (igual(B, R)) acciones.push({ tipo: 'subir', ruta, estado: L });
      else acciones.push({ tipo: 'conflicto', ruta, estado: R });
    } else if (L) {
      // A file matching the base was deleted remotely, so it goes here too. If it was edited
      // since, or has no base entry, the edit wins and it is uploaded. In a read-only folder any
      // file the remote side lacks is removed.
      if (!escribible || igual(B, L)) acciones.push({ tipo: 'borrarLocal', ruta });
      else acciones.push({ tipo: 'subir', ruta, estado: L });
    } else if (R) {
      // A local deletion is passed on just when the remote file is still the one agreed on; if it
      // changed in the meantime, it comes back down. A read-only folder downloads it again in
      // either case.
      if (escribible && igual(B, R)) acciones.push({ tipo: 'borrarRemoto', ruta });
      else acciones.push(bajar());
    } else acciones.push({ tipo: 'olvidar', ruta });
  }
  return acciones;
}

/** Where a local version set aside by `equipo` goes; a name could otherwise carry a path. */
export function nombreDeConflicto(ruta: string, equipo: string | null | undefined, copia = 1): string {
  const corte = ruta.lastIndexOf('/');
  const carpeta = corte >= 0 ? ruta.slice(0, corte + 1) : '';
  const nombre = ruta.slice(corte + 1);
  const punto = nombre.lastIndexOf('.');
  // The dot must not be the first character: '.bashrc' counts as a name without extension. With
  // several dots the last one decides, so 'a.tar.gz' splits into 'a.tar' and '.gz'.
  const [base, ext] = punto > 0 ? [nombre.slice(0, punto), nombre.slice(punto)] : [nombre, ''];
  // eslint-disable-next-line no-control-regex
  const quien = (equipo && equipo.trim() ? equipo : 'otro equipo').replace(/[\\/\u0000-\u001f\u007f]/g, '_');
  // The number appears from the second copy on: 'a (de pc).txt', then 'a (de pc) 2.txt'.
  return `${carpeta}${base} (de ${quien})${copia > 1 ? ` ${copia}` : ''}${ext}`;
}

// ---------------------------------------------------------------- pass and transfers

const caduca = (v: unknown): number => {
  // Number(null) and Number('') are both 0, so zero counts as missing along with anything that is
  // not a number, and the pass then gets ten minutes from now.
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : reloj() + VIDA_POR_DEFECTO_MS;
};

export async function pedirPase(relevo: ClienteRelevo, restaurar?: string): Promise<PaseGuardado> {
  // A restore pass is meant for the one named computer. Storing it in the cache would hand it to
  // the ordinary sync, so it is returned directly.
  if (restaurar) {
    const r = await relevo.paseAlmacen({ restaurar });
    return { pase: String(r.pase ?? ''), url: String(r.url ?? ''), caduca: caduca(r.caduca) };
  }
  if (paseCache && paseCache.caduca - reloj() > MARGEN_PASE_MS) return paseCache;
  const r = await relevo.paseAlmacen({});
  paseCache = { pase: String(r.pase ?? ''), url: String(r.url ?? ''), caduca: caduca(r.caduca) };
  return paseCache;
}

export const olvidarPase = (): void => {
  paseCache = null;
};

let agentes: { ca: string | null; https: https.Agent; http: http.Agent } | null = null;

// Connections are kept for the next file: thousands of small files would
// otherwise each pay a new TLS handshake through the tunnel.
function agente(seguro: boolean): http.Agent {
  const ca = caDelRelevo();
  // The agents are rebuilt when the relay's authority changes, since pooled connections were
  // opened under the old one. EN_PARALELO is declared further down, which works because this body
  // runs after the module has loaded.
  if (!agentes || agentes.ca !== ca) {
    agentes = {
      ca,
      // One secure context rather than a list of authorities: the agent would
      // otherwise spell the whole list into its key on every request.
      https: new https.Agent({ keepAlive: true, maxSockets: EN_PARALELO, ...(ca ? { secureContext: contextoCon(ca) } : {}) }),
      http: new http.Agent({ keepAlive: true, maxSockets: EN_PARALELO }),
    };
  }
  return seguro ? agentes.https : agentes.http;
}

/**
 * Both enviar and bajarA are paths on this computer's disk: the file to send as the body, and the
 * target for the answer.
 */
export interface OpcionesLlamada { enviar?: string; mtime?: number; bajarA?: string }

/**
 * Resolves with the answer's JSON object, or with ok and the file's time for a download. It
 * rejects on a network failure, on silence, on a status of 300 or more, and on an answer whose ok
 * is false.
 */
export async function llamar(pase: PaseGuardado, metodo: string, ruta: string, opciones: OpcionesLlamada = {}): Promise<Record<string, unknown>> {
  const destino = new URL(ruta, pase.url);
  const seguro = destino.protocol !== 'http:';
  const cabeceras: Record<string, string> = { 'X-Lumeko-Almacen': pase.pase };
  if (opciones.enviar) {
    const st = await fsp.stat(opciones.enviar);
    // The size is announced up front, so the receiver can tell a complete body from one that was
    // cut.
    cabeceras['Content-Length'] = cabeceras['X-Lumeko-Tamano'] = String(st.size);
    // File times can have a fraction of a millisecond; rounding down sends a whole number. An
    // explicit mtime, such as the one the plan was made with, takes precedence over the disk's.
    cabeceras['X-Lumeko-Mtime'] = String(Math.floor(opciones.mtime ?? st.mtimeMs));
  } else if (metodo === 'PUT') cabeceras['Content-Length'] = '0';
  return new Promise((resolver, rechazar) => {
    // Several events can end the same request: an error, a timeout, the end of the body. This flag
    // lets the first one settle the promise and the rest pass unnoticed.
    let hecho = false;
    const fallo = (e: unknown) => {
      if (hecho) return;
      // Set before the request is destroyed, because destroying it can raise another error that
      // comes straight back into this function.
      hecho = true;
      req.destroy();
      rechazar(e);
    };
    const req = (seguro ? https : http).request(destino, { method: metodo, headers: cabeceras, lookup: resolverLocalhost, agent: agente(seguro) }, (res) => {
      const estadoHttp = res.statusCode ?? 0;
      // Just a 200 is written to disk. Any other status carries an error message, which the code
      // below reads as JSON, so it cannot end up as the file's contents.
      if (opciones.bajarA && estadoHttp === 200) {
        bajarCuerpo(res, opciones.bajarA).then((t) => {
          hecho = true;
          resolver({ ok: true, t });
        }, fallo);
        return;
      }
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('error', fallo);
      res.on('end', () => {
        if (hecho) return;
        hecho = true;
        let datos: Record<string, unknown>;
        try {
          const texto = Buffer.concat(trozos).toString('utf8');
          // An empty body counts as an empty object, which is a success if the status is. Text
          // that does not parse, such as a proxy's HTML page, becomes an error that names the
          // status.
          datos = texto ? (JSON.parse(texto) as Record<string, unknown>) : {};
          if (!datos || typeof datos !== 'object') throw new Error();
        } catch {
          datos = { ok: false, error: errorRespondio(estadoHttp) };
        }
        if (estadoHttp >= 300 || datos.ok === false) {
          // The status travels with the error; estadoDe reads it later to recognise a 401 and ask
          // for a new pass.
          rechazar(new ErrorOperacion(typeof datos.error === 'string' && datos.error ? datos.error : errorRespondio(estadoHttp), { estado: estadoHttp }));
        } else resolver(datos);
      });
    });
    req.setTimeout(SILENCIO_MS, () => fallo(new ErrorOperacion(ERROR_SIN_TIEMPO)));
    req.on('error', fallo);
    // The pipeline ends the request once the file is read, and a read error on disk also reaches
    // fallo. If an answer has already settled the call, a late upload error is ignored.
    if (opciones.enviar) pipeline(createReadStream(opciones.enviar), req).catch(fallo);
    else req.end();
  });
}

/** Streams a download beside its target and renames it over only when every announced byte came. */
async function bajarCuerpo(res: http.IncomingMessage, destino: string): Promise<number> {
  await fsp.mkdir(dirname(destino), { recursive: true });
  // The same directory as the target keeps the rename within one file system, and the random part
  // separates two downloads of the same file.
  const temporal = `${destino}.${randomBytes(4).toString('hex')}.part`;
  const anunciado = res.headers['content-length'] === undefined ? null : Number(res.headers['content-length']);
  let contados = 0;
  // This listener starts the stream flowing on the next tick, so the pipeline has to be attached
  // without an await in between; otherwise the first chunks would be counted but not written.
  res.on('data', (d: Buffer) => {
    contados += d.length;
  });
  try {
    await pipeline(res, createWriteStream(temporal));
    // Without a Content-Length the count has nothing to be compared with, and the check rests on
    // whether the response was received completely.
    if (!res.complete || (anunciado !== null && contados !== anunciado)) throw new Error('La descarga se cortó.');
    const dado = Number(res.headers['x-lumeko-mtime']);
    const t = Number.isFinite(dado) && dado > 0 ? dado : reloj();
    // The sender's time is set before the rename, so the file never shows under its final name
    // with the download's time, which the next comparison would take for a local edit.
    await fsp.utimes(temporal, new Date(), segundosDe(t));
    await fsp.rename(temporal, destino);
    return t;
  } catch (e) {
    await fsp.rm(temporal, { force: true }).catch(() => {});
    throw e;
  }
}

const q = (c: string, r?: string) => `?c=${encodeURIComponent(c)}${r === undefined ? '' : `&r=${encodeURIComponent(r)}`}`;
/**
 * Each segment is encoded on its own, so the slashes between them remain separators while a '?' or
 * '#' inside a name does not cut the path.
 */
export const rutaCopia = (equipo: string, ruta: string) => `/almacen/copias/${encodeURIComponent(equipo)}/${ruta.split('/').map(encodeURIComponent).join('/')}`;
const estadoDe = (e: unknown) => (e instanceof ErrorOperacion ? e.estado : undefined);

// ---------------------------------------------------------------- one folder

/** Transfers at once: one at a time would leave the tunnel idle for every round trip. */
export const EN_PARALELO = 8;

/**
 * Starts up to the given number of workers that draw from one shared index; an empty list starts
 * none and resolves at once. A rejection from fn would reject the whole call while other workers
 * carry on, so hacer catches its own errors.
 */
async function enParalelo<T>(lista: T[], cuantos: number, fn: (x: T) => Promise<void>): Promise<void> {
  let siguiente = 0;
  const obrero = async () => {
    // The index is read and advanced before the await takes effect, so two workers cannot take the
    // same item.
    while (siguiente < lista.length) await fn(lista[siguiente++]!);
  };
  await Promise.all(Array.from({ length: Math.min(cuantos, lista.length) }, obrero));
}

/** The storage computer a pass leads to, read from its body; checking its signature is the server's part. */
export function almacenDelPase(pase: PaseGuardado): string | null {
  try {
    // The part of the pass before the first dot is JSON in base64url, and its 'para' names the
    // storage computer. If it cannot be read, the configured name is used instead.
    const cuerpo = JSON.parse(Buffer.from(pase.pase.split('.')[0] ?? '', 'base64url').toString('utf8')) as { para?: unknown } | null;
    if (typeof cuerpo?.para === 'string' && cuerpo.para) return cuerpo.para;
  } catch { /* not a body we can read */ }
  return leerConfig()?.almacen ?? null;
}

// The base names the storage computer it was agreed with: against another one
// (a new storage computer, the replica taking over) it says nothing, and
// reading its entries as agreed would delete every local file the new one
// does not hold yet.
async function leerBase(ruta: string, almacen: string | null): Promise<ManifiestoAlmacen> {
  let v: unknown;
  try {
    v = JSON.parse(await fsp.readFile(ruta, 'utf8'));
  } catch {
    // A missing or unreadable base means nothing is agreed yet. In a writable folder that deletes
    // nothing: one-sided files are copied across, equal ones recorded, and differing ones become
    // conflicts.
    return {};
  }
  if (!v || typeof v !== 'object') return {};
  const guardada = v as { almacen?: unknown; archivos?: unknown };
  // A base written before it carried the name was agreed with the storage computer of then.
  if (typeof guardada.almacen !== 'string') return v as ManifiestoAlmacen;
  if (guardada.almacen !== almacen) return {};
  return guardada.archivos && typeof guardada.archivos === 'object' ? (guardada.archivos as ManifiestoAlmacen) : {};
}

// Written beside and renamed, so a crash never leaves a torn base that would
// read as "nothing agreed" and turn every file into a conflict.
async function escribirBase(ruta: string, base: ManifiestoAlmacen, almacen: string | null): Promise<void> {
  const temporal = `${ruta}.${randomBytes(4).toString('hex')}.tmp`;
  // Without a known storage computer the bare manifest is written, a form that leerBase also
  // accepts.
  await fsp.writeFile(temporal, JSON.stringify(almacen ? { almacen, archivos: base } : base));
  await fsp.rename(temporal, ruta);
}

async function nombreLibre(raiz: string, ruta: string, equipo: string | null): Promise<string> {
  for (let n = 1; ; n++) {
    const nombre = nombreDeConflicto(ruta, equipo, n);
    try {
      // A successful lstat means the name is taken, even by a broken link, and the next number is
      // tried.
      await fsp.lstat(await dentroDe(raiz, nombre));
    } catch (e) {
      // A path refused by dentroDe must not be mistaken for a free name, so that error leaves the
      // loop.
      if (e instanceof ErrorOperacion) throw e;
      return nombre;
    }
  }
}

export async function sincronizarCarpeta(pase: PaseGuardado, carpeta: CarpetaOrganizacion): Promise<ResultadoCarpeta> {
  const raiz = dirLocal(carpeta.id);
  await fsp.mkdir(raiz, { recursive: true });
  const escribible = carpeta.permiso === 'escritura';
  // A listing that fails throws before any plan exists. Taking it for an empty folder would make
  // every agreed file look deleted on the other side.
  const remoto = ((await llamar(pase, 'GET', `/almacen/lista${q(carpeta.id)}`)).archivos ?? {}) as ManifiestoAlmacen;
  const rutaBase = join(dirCliente(), `${carpeta.id}.base.json`);
  const almacen = almacenDelPase(pase);
  const base = await leerBase(rutaBase, almacen);
  const local = await manifiesto(raiz);
  const cuenta = { subidos: 0, bajados: 0, borrados: 0, conflictos: 0 };
  // Holds the first 401. Once it is set, the remaining actions return at once, since the same pass
  // would be refused for each of them.
  let cortado: unknown = null;
  const hacer = async (a: AccionSincronizacion): Promise<void> => {
    if (cortado) return;
    try {
      const archivo = await dentroDe(raiz, a.ruta);
      if (a.tipo === 'base') base[a.ruta] = a.estado!;
      else if (a.tipo === 'olvidar') delete base[a.ruta];
      else if (a.tipo === 'subir') {
        const r = await llamar(pase, 'PUT', `/almacen/archivo${q(carpeta.id, a.ruta)}`, { enviar: archivo, mtime: a.estado!.t });
        // The base takes the state the server reports for the stored file, not the local one,
        // because the next remote listing is compared with it.
        base[a.ruta] = { t: Number(r.t), n: Number(r.n) };
        cuenta.subidos++;
      } else if (a.tipo === 'bajar') {
        await llamar(pase, 'GET', `/almacen/archivo${q(carpeta.id, a.ruta)}`, { bajarA: archivo });
        base[a.ruta] = a.estado!;
        cuenta.bajados++;
      } else if (a.tipo === 'borrarLocal') {
        await fsp.rm(archivo, { force: true });
        delete base[a.ruta];
        cuenta.borrados++;
      } else if (a.tipo === 'borrarRemoto') {
        await llamar(pase, 'DELETE', `/almacen/archivo${q(carpeta.id, a.ruta)}`);
        delete base[a.ruta];
        cuenta.borrados++;
      } else if (a.tipo === 'conflicto') {
        // The local version is moved aside before the remote one is downloaded, so the download
        // cannot overwrite it. If the upload fails after the move, the next run finds the copy
        // without a base entry and uploads it, and downloads the original path.
        const aparte = await nombreLibre(raiz, a.ruta, nombreVisible());
        const destinoAparte = await dentroDe(raiz, aparte);
        const st = await fsp.stat(archivo);
        await fsp.rename(archivo, destinoAparte);
        const r = await llamar(pase, 'PUT', `/almacen/archivo${q(carpeta.id, aparte)}`, { enviar: destinoAparte, mtime: Math.floor(st.mtimeMs) });
        base[aparte] = { t: Number(r.t), n: Number(r.n) };
        await llamar(pase, 'GET', `/almacen/archivo${q(carpeta.id, a.ruta)}`, { bajarA: archivo });
        base[a.ruta] = a.estado!;
        cuenta.conflictos++;
      }
    } catch (e) {
      // A 401 stops the folder and is thrown at the end. Any other failure concerns this file
      // alone: it is left out of the counts and the folder carries on.
      if (estadoDe(e) === 401) cortado ??= e;
      // The base keeps its old entry, so the next run tries this file again.
    }
  };
  const plan = planificar(local, remoto, base, escribible);
  // Each action touches its own path, so several travel at once; a conflict
  // makes a new name, so conflicts go one by one after the rest.
  await enParalelo(plan.filter((a) => a.tipo !== 'conflicto'), EN_PARALELO, hacer);
  for (const a of plan.filter((x) => x.tipo === 'conflicto')) await hacer(a);
  // The base on disk stays as it was. On the next run, files already downloaded are equal on both
  // sides and become 'base', and deletions already made become 'olvidar', so the work is not
  // repeated.
  if (cortado) throw cortado;
  await escribirBase(rutaBase, base, almacen);
  return cuenta;
}

// ---------------------------------------------------------------- runs

const mensaje = (e: unknown) => (e as Error)?.message ?? String(e);

/**
 * While a run is in progress, further callers receive its promise, so two runs cannot write the
 * same folders and bases at once. The slot is cleared on failure too, or no later run could start.
 */
export function sincronizar(relevo: ClienteRelevo): Promise<ResumenSincronizacion | undefined> {
  if (enCurso) return enCurso;
  enCurso = unaVuelta(relevo).finally(() => {
    enCurso = null;
  });
  return enCurso;
}

async function unaVuelta(relevo: ClienteRelevo): Promise<ResumenSincronizacion | undefined> {
  const c = leerConfig();
  if (!c?.almacen) return undefined;
  if (c.rol === 'replica') {
    // A replica that has not run since start-up goes ahead at once. A run that ended with errors
    // still counts for the period, but one that got no pass throws before the summary is stored
    // and may be tried again right away.
    if (ultimaSinc && reloj() - ultimaSinc.fecha < PERIODO_REPLICA_MS) return undefined;
    const r = await replicar(relevo);
    ultimaSinc = r;
    anunciarCambio();
    return r;
  }
  if (c.rol === 'almacen') return undefined;
  const carpetas = c.carpetas.filter((x) => x.modo === 'siempre' && x.permiso !== 'ninguno');
  if (!carpetas.length) return undefined;
  const resumen: ResumenSincronizacion = { fecha: reloj(), ok: true, carpetas: {} };
  try {
    let pase = await pedirPase(relevo);
    for (const carpeta of carpetas) {
      try {
        resumen.carpetas[carpeta.id] = await sincronizarCarpeta(pase, carpeta);
      } catch (e) {
        resumen.carpetas[carpeta.id] = { error: mensaje(e) };
        resumen.ok = false;
        if (estadoDe(e) === 401) {
          // The cache is emptied first, or pedirPase would return the refused pass. The new one
          // serves the folders that follow; the one that failed waits for the next run. If no pass
          // can be had, the outer catch ends the loop.
          paseCache = null;
          pase = await pedirPase(relevo);
        }
      }
    }
  } catch (e) {
    resumen.ok = false;
    resumen.error = mensaje(e);
  }
  ultimaSinc = resumen;
  anunciarCambio();
  return resumen;
}

/** The replica pulls everything and pushes nothing. */
export async function replicar(relevo: ClienteRelevo): Promise<ResumenSincronizacion> {
  const c = leerConfig();
  const pase = await pedirPase(relevo);
  const resumen: ResumenSincronizacion = { fecha: reloj(), ok: true, carpetas: {} };
  for (const carpeta of c?.carpetas ?? []) {
    try {
      // The mirror is written where a storage computer serves its folders from, so the files are
      // already in place if this computer is given that role.
      const raiz = dirServidor(carpeta.id);
      await fsp.mkdir(raiz, { recursive: true });
      // A listing that fails throws here, before anything local is touched.
      const remoto = ((await llamar(pase, 'GET', `/almacen/lista${q(carpeta.id)}`)).archivos ?? {}) as ManifiestoAlmacen;
      const local = await manifiesto(raiz);
      let bajados = 0;
      // With an empty base and no right to write, the plan can contain only 'base', 'bajar' and
      // 'borrarLocal', so the mirror has no uploads and no conflicts. A file found here but not
      // there is deleted.
      for (const a of planificar(local, remoto, {}, false)) {
        const archivo = await dentroDe(raiz, a.ruta);
        if (a.tipo === 'bajar' && !igual(local[a.ruta], remoto[a.ruta])) {
          await llamar(pase, 'GET', `/almacen/archivo${q(carpeta.id, a.ruta)}`, { bajarA: archivo });
          bajados++;
        } else if (a.tipo === 'borrarLocal') await fsp.rm(archivo, { force: true });
      }
      resumen.carpetas[carpeta.id] = { bajados };
    } catch (e) {
      // An error ends this folder's pass, leaving its remaining files for the next one, and the
      // loop goes on with the next folder.
      resumen.carpetas[carpeta.id] = { error: mensaje(e) };
      resumen.ok = false;
    }
  }
  try {
    const equipos = ((await llamar(pase, 'GET', '/almacen/copias-equipos')).equipos ?? []) as unknown[];
    for (const equipo of equipos) {
      // The name is turned into a directory through dirCopias, so one that does not fit the
      // pattern is skipped.
      if (typeof equipo !== 'string' || !PATRON_EQUIPO.test(equipo)) continue;
      await espejarCopias(pase, equipo, dirCopias(equipo), true);
    }
  } catch (e) {
    resumen.ok = false;
    resumen.error = mensaje(e);
  }
  return resumen;
}

/** Brings a computer's backup files down by size (".json" always); with `borrar` also drops what is gone there. */
export async function espejarCopias(pase: PaseGuardado, equipo: string, raiz: string, borrar: boolean): Promise<number> {
  await fsp.mkdir(raiz, { recursive: true });
  const remoto = ((await llamar(pase, 'GET', `/almacen/copias/${encodeURIComponent(equipo)}`)).archivos ?? {}) as ManifiestoAlmacen;
  const local = await manifiesto(raiz);
  let bajados = 0;
  for (const [ruta, r] of Object.entries(remoto)) {
    // A file of equal size is taken as unchanged: 500 against 500 is skipped, even if the times
    // differ. A .json can change and keep its length, so it is fetched every time.
    if (local[ruta] && local[ruta].n === r.n && !ruta.endsWith('.json')) continue;
    await llamar(pase, 'GET', rutaCopia(equipo, ruta), { bajarA: await dentroDe(raiz, ruta) });
    bajados++;
  }
  // Deletion comes after all downloads, and a failed download throws before reaching it, so old
  // files are not dropped until the new ones are here.
  if (borrar) for (const ruta of Object.keys(local)) if (!remoto[ruta]) await fsp.rm(await dentroDe(raiz, ruta), { force: true });
  return bajados;
}

export function medirUso(): Promise<void> {
  if (!leerConfig()?.rol) return Promise.resolve();
  // Calls made during a measurement share it. If it fails, the previous figures stay, along with
  // the time at which they were taken.
  midiendo ??= uso()
    .then((u) => {
      ultimoUso = { ...u, medido: reloj() };
    }, () => {})
    .finally(() => {
      midiendo = null;
    });
  return midiendo;
}

/** Tests only: forget what memory holds and read time from `ahora`. */
export function _reiniciar(opciones: { ahora?: () => number } = {}): void {
  // The notifier, the connection agents and a measurement under way are left alone. Called without
  // options, it puts the real clock back.
  paseCache = null;
  enCurso = null;
  ultimaSinc = null;
  ultimoUso = null;
  reloj = opciones.ahora ?? Date.now;
}
