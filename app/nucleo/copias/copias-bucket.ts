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
import { caDelRelevo, contextoCon } from '../relevo/peticion-relevo';
import { firmarS3 } from '../relevo/servicio-ridaz';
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
const FIRMAS_ADELANTADAS = 4;
const INDICE = 'subidos.json';
const HORA = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface ConfigCopiasBucket { activo: boolean; hora: string; ultima: UltimaCopia | null }
export interface EstadoCopiasBucket { activo: boolean; hora: string; ultima: UltimaCopia | null; enCurso: boolean; conLlave: boolean }
export type IndiceSubidos = Record<string, number>;

/** What the module needs from outside; tests hand their own relay client. */
export interface Conexiones {
  firmar: (d: { operacion: 'PUT' | 'DELETE'; ruta: string }) => Promise<{ url?: unknown }>;
  reloj: () => number;
}

const conexiones: Conexiones = {
  firmar: (d) => firmarS3(d) as Promise<{ url?: unknown }>,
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
  // The relay signs a few addresses ahead while a file goes up; uploads still go one at a time, in order.
  const firmas: Promise<URL>[] = [];
  const firmar = (k: number) => {
    if (k >= porSubir.length || k in firmas) return;
    firmas[k] = urlFirmada('PUT', porSubir[k]!.ruta);
    firmas[k]!.catch(() => {});
  };
  let subidos = 0;
  for (let i = 0; i < porSubir.length; i++) {
    const a = porSubir[i]!;
    for (let k = i; k < i + FIRMAS_ADELANTADAS; k++) firmar(k);
    const url = await firmas[i]!;
    const tamano = await subir(url, join(repo, a.ruta));
    indice[a.ruta] = tamano;
    subidos++;
    if (subidos % GUARDAR_CADA === 0) await escribirIndice(rutaIndice, indice);
  }
  const presentes = new Set(archivos.map((a) => a.ruta));
  let borrados = 0;
  for (const ruta of Object.keys(indice)) {
    if (presentes.has(ruta)) continue;
    const url = await urlFirmada('DELETE', ruta);
    // A deletion that fails leaves a file nothing names any more: not worth a retry.
    await enviar(url, 'DELETE', null).catch(() => {});
    delete indice[ruta];
    borrados++;
  }
  await escribirIndice(rutaIndice, indice);
  return { subidos, borrados };
}

async function urlFirmada(operacion: 'PUT' | 'DELETE', ruta: string): Promise<URL> {
  const r = await conexiones.firmar({ operacion, ruta });
  try {
    return new URL(String(r?.url ?? ''));
  } catch {
    return fallar(errorBucket(0));
  }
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

const mismo = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;

async function subir(url: URL, ruta: string): Promise<number> {
  const fd = await fsp.open(ruta, 'r');
  try {
    const inicial = await fd.stat();
    const tamano = inicial.size;
    const flujo = tamano > 0 ? createReadStream('', { fd: fd.fd, start: 0, end: tamano - 1, autoClose: false }) : null;
    const comprobar = async () => mismo(inicial, await fsp.stat(ruta)) && mismo(inicial, await fd.stat());
    const cuerpo = new CuerpoFijo(tamano, comprobar);
    if (flujo) flujo.pipe(cuerpo);
    else cuerpo.end();
    flujo?.on('error', (e) => cuerpo.destroy(e));
    await enviar(url, 'PUT', { flujo: cuerpo, tamano });
    return tamano;
  } finally {
    await fd.close();
  }
}

function enviar(url: URL, metodo: 'PUT' | 'DELETE', cuerpo: { flujo: Transform; tamano: number } | null): Promise<void> {
  return new Promise((resolver, rechazar) => {
    const plano = url.protocol === 'http:';
    const extra = caDelRelevo();
    const opciones = {
      method: metodo,
      headers: { 'Content-Length': String(cuerpo ? cuerpo.tamano : 0) },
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
