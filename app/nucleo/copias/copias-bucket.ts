// Daily backups into the organisation's bucket: a copy into a repository of
// its own beside the settings, then a file-by-file mirror of that repository
// into the bucket. The bucket gets only what the repository holds (encrypted
// contents, encrypted lists), each content once; every request goes to an
// address the relay signed for that one object, so no bucket credential is
// ever on this computer. The password comes from the organisation key, so any
// paired computer can open these copies.
import http from 'node:http';
import https from 'node:https';
import { promises as fsp, createReadStream, type Stats } from 'node:fs';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { resolverLocalhost } from '../../plataforma/certificados';
import { caDelRelevo, contextoCon, ERROR_NO_SE_ENTIENDE } from '../relevo/peticion-relevo';
import { firmarS3Lote } from '../relevo/servicio-ridaz';
import * as copias from './copias';
import { origenes, toca, type UltimaCopia } from './copias-programadas';
import { contrasenaCopias, huellaOrganizacion } from './cifrado-panel';

export const ERROR_EMPAREJAR = 'Primero empareja este equipo con la llave de la organización (Almacenamiento).';
export const ERROR_SIN_LLAVE = 'Este equipo no tiene la llave de la organización.';
export const ERROR_TIEMPO = 'El bucket no respondió a tiempo.';
export const ERROR_CAMBIO = 'Un archivo de la copia cambió mientras se subía.';
export const errorBucket = (estado: number): string => `El bucket respondió ${estado}.`;

export const CLAVE = 'copiasBucket';
export const HORA_POR_DEFECTO = '14:00';
export const PRIMERA_REVISION_MS = 3 * 60_000;
export const PERIODO_REVISION_MS = 10 * 60_000;
export const SILENCIO_MS = 120_000;
export const GUARDAR_CADA = 50;
// The relay signs up to 100 addresses in one call. A list also stops at 32 MiB
// of files, and the next list is asked for once at most that much is left
// before it, so an address never waits behind more than 64 MiB of uploads
// (a larger file goes alone, and the list after it waits for it).
const LOTE = 100;
const LOTE_BYTES = 32 * 1024 * 1024;
// A file up to this size is what a stream of it would be anyway, one piece:
// it is read in one go, while the file before it goes up, and sent with its
// head in one write.
const DE_UNA_VEZ = 64 * 1024;
const INDICE = 'subidos.json';
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface ConfigCopiasBucket { activo: boolean; hora: string; ultima: UltimaCopia | null }
export interface EstadoCopiasBucket { activo: boolean; hora: string; ultima: UltimaCopia | null; enCurso: boolean; conLlave: boolean }
export type IndiceSubidos = Record<string, number>;

/** What the module needs from outside; tests hand their own relay client. */
export interface Conexiones {
  /** Signed addresses for several objects in one relay call, in the order asked. */
  firmarLote: (objetos: { operacion: 'PUT' | 'DELETE'; ruta: string }[]) => Promise<{ urls?: unknown }>;
  reloj: () => number;
}

const conexiones: Conexiones = {
  firmarLote: (objetos) => firmarS3Lote({ objetos }) as Promise<{ urls?: unknown }>,
  reloj: () => Date.now(),
};

let carpeta: string | null = null;
let avisar: (e: EstadoCopiasBucket) => void = () => {};
let enCurso: Promise<EstadoCopiasBucket> | null = null;
let temporizadores: ReturnType<typeof setTimeout>[] = [];

export function configurarConexiones(c: Partial<Conexiones>): void {
  Object.assign(conexiones, c);
}

function config(): ConfigCopiasBucket {
  const c = store.get<Partial<ConfigCopiasBucket>>(CLAVE);
  return {
    activo: c?.activo === true,
    hora: typeof c?.hora === 'string' && HORA.test(c.hora) ? c.hora : HORA_POR_DEFECTO,
    ultima: c?.ultima && typeof c.ultima === 'object' ? c.ultima : null,
  };
}

export function estado(): EstadoCopiasBucket {
  return { ...config(), enCurso: enCurso !== null, conLlave: huellaOrganizacion() !== null };
}

const notificar = () => {
  try {
    avisar(estado());
  } catch { /* a notifier's fault is not the backup's */ }
};

export function configurar(d: { activo?: unknown; hora?: unknown }): EstadoCopiasBucket {
  const activo = d?.activo === true;
  if (activo && huellaOrganizacion() === null) fallar(ERROR_EMPAREJAR);
  const antes = config();
  const hora = typeof d?.hora === 'string' && HORA.test(d.hora) ? d.hora : antes.hora;
  store.set(CLAVE, { activo, hora, ultima: antes.ultima });
  notificar();
  return estado();
}

const exigirCarpeta = (): string => carpeta ?? fallar(ERROR_SIN_LLAVE);

function guardarUltima(ultima: UltimaCopia): void {
  store.set(CLAVE, { ...config(), ultima });
}

/** One run; callers while it runs share it. */
export function copiarAhora(): Promise<EstadoCopiasBucket> {
  if (enCurso) return enCurso;
  const inicio = conexiones.reloj();
  const run = (async (): Promise<EstadoCopiasBucket> => {
    try {
      const contrasena = await contrasenaCopias();
      if (!contrasena) fallar(ERROR_SIN_LLAVE);
      const repo = join(exigirCarpeta(), 'repo');
      const llave = copias.esRepositorio(repo) ? await copias.abrir(repo, contrasena) : await copias.crear(repo, contrasena);
      const maquina = store.get<unknown>('machineName');
      const r = await copias.copiar({ repo, llave, origenes: origenes(), equipo: typeof maquina === 'string' ? maquina : null });
      const e = await espejo();
      guardarUltima({
        fecha: new Date(conexiones.reloj()).toISOString(),
        ok: true,
        archivos: r.archivos,
        bytes: r.bytes,
        subidos: e.subidos,
        borrados: e.borrados,
        segundos: Math.round((conexiones.reloj() - inicio) / 1000),
      } as UltimaCopia);
      return estado();
    } catch (err) {
      guardarUltima({ fecha: new Date(conexiones.reloj()).toISOString(), ok: false, error: (err as Error)?.message ?? String(err) });
      throw err;
    }
  })();
  enCurso = run.finally(() => {
    enCurso = null;
    notificar();
  });
  notificar();
  return enCurso;
}

// ---------------------------------------------------------------------------
// The mirror

async function leerIndice(ruta: string): Promise<IndiceSubidos> {
  try {
    const v = JSON.parse(await fsp.readFile(ruta, 'utf8')) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).filter((e): e is [string, number] => typeof e[1] === 'number'));
  } catch {
    return {};
  }
}

async function recorrer(base: string, relativa = '', salida: { ruta: string; tamano: number }[] = []): Promise<{ ruta: string; tamano: number }[]> {
  const entradas = await fsp.readdir(join(base, relativa), { withFileTypes: true });
  for (const e of entradas) {
    const r = relativa ? `${relativa}/${e.name}` : e.name;
    if (e.isDirectory()) await recorrer(base, r, salida);
    else if (e.isFile() && e.name !== 'en-curso' && !e.name.endsWith('.parcial')) salida.push({ ruta: r, tamano: (await fsp.stat(join(base, r))).size });
  }
  return salida;
}

const escribirIndice = (ruta: string, indice: IndiceSubidos) => fsp.writeFile(ruta, JSON.stringify(indice), { mode: 0o600 });

/** Uploads what the bucket lacks (objects first), `config.json` every time, and deletes what the repository dropped. */
export async function espejo(): Promise<{ subidos: number; borrados: number }> {
  const base = exigirCarpeta();
  const repo = join(base, 'repo');
  const rutaIndice = join(base, INDICE);
  const indice = await leerIndice(rutaIndice);
  const archivos = await recorrer(repo);
  // Objects reach the bucket before any list that names them, even when a run stops halfway.
  const ordenados = [...archivos.filter((a) => a.ruta.startsWith('objetos/')), ...archivos.filter((a) => !a.ruta.startsWith('objetos/'))];
  const porSubir = ordenados.filter((a) => a.ruta === 'config.json' || indice[a.ruta] !== a.tamano);
  // Addresses come from the relay a list at a time while files go up; uploads still go one at a time, in order.
  const firmaPut = firmasPorLotes('PUT', porSubir);
  // The next small file is read from disk while this one goes up.
  const leer = (k: number): Promise<Buffer | null> | null => {
    if (k >= porSubir.length) return null;
    const p = porSubir[k]!.tamano <= DE_UNA_VEZ ? leerPequeno(join(repo, porSubir[k]!.ruta)) : Promise.resolve(null);
    p.catch(() => {});
    return p;
  };
  let proximo = leer(0);
  let subidos = 0;
  for (let i = 0; i < porSubir.length; i++) {
    const a = porSubir[i]!;
    const url = await firmaPut(i);
    const datos = await proximo;
    proximo = leer(i + 1);
    const tamano = datos ? (await enviar(url, 'PUT', { datos }), datos.length) : await subirEnFlujo(url, join(repo, a.ruta));
    indice[a.ruta] = tamano;
    subidos++;
    if (subidos % GUARDAR_CADA === 0) await escribirIndice(rutaIndice, indice);
  }
  const presentes = new Set(archivos.map((a) => a.ruta));
  const porBorrar = Object.keys(indice).filter((ruta) => !presentes.has(ruta));
  const firmaDelete = firmasPorLotes('DELETE', porBorrar.map((ruta) => ({ ruta, tamano: 0 })));
  let borrados = 0;
  for (const [i, ruta] of porBorrar.entries()) {
    const url = await firmaDelete(i);
    // A deletion that fails leaves a file nothing names any more: not worth a retry.
    await enviar(url, 'DELETE', null).catch(() => {});
    delete indice[ruta];
    borrados++;
  }
  await escribirIndice(rutaIndice, indice);
  return { subidos, borrados };
}

/** Consecutive lists of at most `LOTE` files and `LOTE_BYTES` (a larger file goes alone), as [from, to). */
function lotes(archivos: { tamano: number }[]): [number, number][] {
  const salida: [number, number][] = [];
  let desde = 0;
  let bytes = 0;
  for (let i = 0; i < archivos.length; i++) {
    const t = archivos[i]!.tamano;
    if (i > desde && (i - desde === LOTE || bytes + t > LOTE_BYTES)) {
      salida.push([desde, i]);
      desde = i;
      bytes = 0;
    }
    bytes += t;
  }
  if (desde < archivos.length) salida.push([desde, archivos.length]);
  return salida;
}

/**
 * The signed address of the i-th file, asked for a list at a time, the next
 * list while this one goes up. A list that fails fails only when one of its
 * own files is reached, so everything before it still goes up.
 */
function firmasPorLotes(operacion: 'PUT' | 'DELETE', archivos: { ruta: string; tamano: number }[]): (i: number) => Promise<URL> {
  const tramos = lotes(archivos);
  // Bytes before each file, to tell how much is left before the next list.
  const antes: number[] = [0];
  for (const a of archivos) antes.push(antes[antes.length - 1]! + a.tamano);
  const pedidos: (Promise<URL[]> | undefined)[] = [];
  const pedir = (b: number) => {
    if (b >= tramos.length || pedidos[b]) return;
    const [desde, hasta] = tramos[b]!;
    pedidos[b] = urlsFirmadas(operacion, archivos.slice(desde, hasta).map((a) => a.ruta));
    pedidos[b]!.catch(() => {});
  };
  let b = 0;
  return async (i) => {
    while (i >= tramos[b]![1]) b++;
    pedir(b);
    if (antes[tramos[b]![1]]! - antes[i]! <= LOTE_BYTES) pedir(b + 1);
    return (await pedidos[b]!)[i - tramos[b]![0]]!;
  };
}

async function urlsFirmadas(operacion: 'PUT' | 'DELETE', rutas: string[]): Promise<URL[]> {
  const r = await conexiones.firmarLote(rutas.map((ruta) => ({ operacion, ruta })));
  const urls = r?.urls;
  if (!Array.isArray(urls) || urls.length !== rutas.length) return fallar(ERROR_NO_SE_ENTIENDE);
  return urls.map((u) => {
    try {
      return new URL(String(u ?? ''));
    } catch {
      return fallar(errorBucket(0));
    }
  });
}

/**
 * The body sends exactly the bytes the file had when it was opened; the last
 * piece is held back until the file is seen unchanged, so a file that changed
 * meanwhile never arrives whole.
 */
class CuerpoFijo extends Transform {
  private pendiente: Buffer | null = null;
  private contados = 0;
  constructor(private readonly tamano: number, private readonly comprobar: () => Promise<boolean>) {
    super();
  }
  override _transform(trozo: Buffer, _c: BufferEncoding, listo: TransformCallback): void {
    this.contados += trozo.length;
    if (this.pendiente) this.push(this.pendiente);
    this.pendiente = trozo;
    listo();
  }
  override _flush(listo: TransformCallback): void {
    this.comprobar().then(
      (igual) => {
        if (!igual || this.contados !== this.tamano) return listo(new Error(ERROR_CAMBIO));
        if (this.pendiente) this.push(this.pendiente);
        listo();
      },
      (e: Error) => listo(e),
    );
  }
}

// One connection carries the uploads one after another instead of a handshake each.
const agentes = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };

const mismo = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

/** Reads up to `hasta` bytes from the start of the file. */
async function leerEntero(fd: fsp.FileHandle, hasta: number): Promise<Buffer> {
  const b = Buffer.allocUnsafe(hasta);
  let leidos = 0;
  while (leidos < hasta) {
    const { bytesRead } = await fd.read(b, leidos, hasta - leidos, leidos);
    if (!bytesRead) break;
    leidos += bytesRead;
  }
  return b.subarray(0, leidos);
}

/** Whether the open file and the one at its path are still what was opened. */
async function sinCambio(ruta: string, fd: fsp.FileHandle, inicial: Stats): Promise<boolean> {
  const [porRuta, abierto] = await Promise.all([fsp.stat(ruta), fd.stat()]);
  return mismo(inicial, porRuta) && mismo(inicial, abierto);
}

/**
 * A small file read whole and found unchanged from its opening to the end of
 * the read, so what goes up is exactly what it held then; null for a larger
 * one, which is streamed when its turn comes.
 */
async function leerPequeno(ruta: string): Promise<Buffer | null> {
  const fd = await fsp.open(ruta, 'r');
  try {
    const inicial = await fd.stat();
    if (inicial.size > DE_UNA_VEZ) return null;
    // One byte more than its size tells a file that grew.
    const datos = await leerEntero(fd, inicial.size + 1);
    if (datos.length !== inicial.size || !(await sinCambio(ruta, fd, inicial))) throw new Error(ERROR_CAMBIO);
    return datos;
  } finally {
    await fd.close();
  }
}

async function subirEnFlujo(url: URL, ruta: string): Promise<number> {
  const fd = await fsp.open(ruta, 'r');
  try {
    const inicial = await fd.stat();
    const tamano = inicial.size;
    const flujo = tamano > 0 ? createReadStream('', { fd: fd.fd, start: 0, end: tamano - 1, autoClose: false }) : null;
    const cuerpo = new CuerpoFijo(tamano, () => sinCambio(ruta, fd, inicial));
    if (flujo) flujo.pipe(cuerpo);
    else cuerpo.end();
    flujo?.on('error', (e) => cuerpo.destroy(e));
    await enviar(url, 'PUT', { flujo: cuerpo, tamano });
    return tamano;
  } finally {
    await fd.close();
  }
}

type Cuerpo = { flujo: Transform; tamano: number } | { datos: Buffer };

function enviar(url: URL, metodo: 'PUT' | 'DELETE', cuerpo: Cuerpo | null): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const plano = url.protocol === 'http:';
    const extra = caDelRelevo();
    const opciones = {
      method: metodo,
      agent: plano ? agentes.http : agentes.https,
      headers: { 'Content-Length': String(!cuerpo ? 0 : 'datos' in cuerpo ? cuerpo.datos.length : cuerpo.tamano) },
      lookup: resolverLocalhost,
      ...(plano || !extra ? {} : { secureContext: contextoCon(extra) }),
    };
    const req = (plano ? http : https).request(url, opciones as https.RequestOptions, (res) => {
      res.resume();
      res.on('end', () => ((res.statusCode ?? 0) < 300 ? resolver() : rechazar(new Error(errorBucket(res.statusCode ?? 0)))));
      res.on('error', rechazar);
    });
    let fallado = false;
    const fallo = (e: Error) => {
      if (fallado) return;
      fallado = true;
      req.destroy();
      rechazar(e);
    };
    req.setTimeout(SILENCIO_MS, () => fallo(new Error(ERROR_TIEMPO)));
    req.on('error', fallo);
    if (!cuerpo) return void req.end();
    if ('datos' in cuerpo) return void req.end(cuerpo.datos);
    cuerpo.flujo.on('error', fallo);
    cuerpo.flujo.pipe(req);
  });
}

// ---------------------------------------------------------------------------
// The schedule

async function revisar(): Promise<void> {
  const c = config();
  if (!c.activo || huellaOrganizacion() === null) return;
  if (!toca({ destino: 'bucket', hora: c.hora, ultima: c.ultima }, conexiones.reloj())) return;
  await copiarAhora().catch(() => {});
}

/** Remembers the folder (made private), then checks 3 minutes on and every 10; no timer keeps the program alive. */
export async function iniciar(folder: string, notificador: (e: EstadoCopiasBucket) => void): Promise<void> {
  carpeta = folder;
  avisar = notificador;
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  for (const t of temporizadores) clearTimeout(t);
  const primera = setTimeout(() => void revisar(), PRIMERA_REVISION_MS);
  const periodo = setInterval(() => void revisar(), PERIODO_REVISION_MS);
  primera.unref?.();
  periodo.unref?.();
  temporizadores = [primera, periodo];
}

/** Tests only: stops the timers. */
export function _parar(): void {
  for (const t of temporizadores) clearTimeout(t);
  temporizadores = [];
}

export const ORDENES_COPIAS_BUCKET: Record<string, (d: Record<string, unknown>) => unknown> = {
  'copias.estado': () => estado(),
  'copias.s3': (d) => configurar(d),
  'copias.ahora': () => {
    // The outcome lands in `ultima`; the panel reads it on its next look.
    copiarAhora().catch(() => {});
    return estado();
  },
};
