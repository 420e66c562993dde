// Opening another computer's file with this computer's own program, from a
// client window showing that computer's desktop.
//
// The client window has no bridge: the host's page can only start a download
// marked `local=1`. What happens to it is decided here: the file is kept in a
// working folder inside the desktop open on this computer (the only place
// this computer's confined programs reach), opened there with this
// computer's program inside its confinement, and every save is sent back with
// the same session that could read it. Without a program here, the host is
// asked to open it with its own.
import { createHash } from 'node:crypto';
import { closeSync, constants as fsc, fstatSync, openSync, readFileSync, realpathSync, watch, type FSWatcher } from 'node:fs';
import * as fsp from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import tls, { type TLSSocket } from 'node:tls';
import * as capa from '../../plataforma/ventanas';
import type { Descarga, Ventana } from '../../plataforma/ventanas';
import { huellaDe, resolverLocalhost } from '../../plataforma/certificados';
import { ejecutar } from '../../plataforma/ordenes';
import { entornoEnEspanol } from '../../plataforma/dialogos';
import { store } from '../registro/store';
import { fallar, ErrorOperacion } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { asegurarSubcarpetas, comprobarSubcarpetas } from '../archivos/paths';
import { fromHostPath } from '../archivos/volumes';
import { resolveDefaultHandler } from '../programas/registry';
import { resolverPrograma, textoPowerShell } from '../programas/win-apps';
import { sistema } from '../programas/sistema';
import { cadenaDe, errorCertificado } from '../red/confianza-anfitrion';

// ---------------------------------------------------------------------------
// Constants

/** Put into client windows' user agent, so the host's page knows another installation is looking. */
export const MARCA_AGENTE = 'Lumeko-Cliente';
/** Quiet time before a save goes back: programs write a file in pieces, or through a temporary one. */
export const REPOSO_MS = 900;
export const CARPETA_REMOTO = 'Remoto';
export const NOMBRE_POR_DEFECTO = 'archivo';
const TIEMPO_PETICION_MS = 30_000;
const MAXIMO_RESPUESTA = 1024 * 1024;

export const TITULO_NO_AQUI = 'No se puede abrir aquí';
export const ERROR_SIN_ESCRITORIO = 'Para abrir archivos con tus programas necesitas tener un escritorio abierto en este equipo.';
export const ERROR_SIN_VPATH = 'La descarga no dice qué archivo del otro equipo es.';
export const TITULO_NO_GUARDADA = 'No se pudo guardar la descarga';
export const TITULO_NO_TRAIDO = 'No se pudo traer el archivo';
export const textoNoTraido = (estado: string) => `La descarga terminó como "${estado}".`;
export const TITULO_NO_DEVUELTO = 'No se pudo devolver el archivo';
export const textoNoDevuelto = (nombre: string, error: string) =>
  `Lo que guardaste en "${nombre}" no ha vuelto al equipo: ${error}\n\nLa copia sigue aquí, en la carpeta Remoto de tu escritorio.`;
export const TITULO_NO_ABIERTO = 'No se pudo abrir';
export const textoNoAbierto = (nombre: string, error: string) =>
  `Este equipo no tiene ningún programa para "${nombre}", y el equipo remoto tampoco pudo abrirlo: ${error}`;
export const AVISO_NO_ABIERTO_AQUI = 'No se pudo abrir con un programa de este equipo:';
export const ERROR_ANFITRION_SIN_MOTIVO = 'El equipo no pudo abrirlo.';
export const ERROR_RESPUESTA_RARA = 'El equipo respondió algo que no se entiende.';
export const errorEstado = (estado: number) => `El equipo respondió ${estado}`;
export const ERROR_NO_ES_ARCHIVO = 'La copia de este equipo ya no es un archivo normal.';
export const ERROR_NO_SE_LEE = 'No se pudo leer la copia de este equipo.';
export const ERROR_SIN_RESPUESTA = 'El equipo no respondió a tiempo.';
export const ERROR_NO_SE_ENVIA = 'La sesión con el equipo tiene datos que no se pueden enviar.';
export const ERROR_CARPETA_CAMBIADA = 'La carpeta Remoto de tu escritorio ya no es una carpeta normal, así que no se usa.';
export const errorSinNombreLibre = (nombre: string) => `Hay demasiados archivos llamados como "${nombre}" en esa carpeta.`;
export const MARCA_SIN_ENVIAR = 'copia sin enviar';
export const ERROR_SIN_CIFRAR = 'El equipo no se alcanza por una conexión cifrada.';

// ---------------------------------------------------------------------------
// Types

/** Where a host file lives and the session that may write it. */
export interface DestinoAnfitrion {
  /** The client window's address: its scheme, host and port are the host's. */
  url: string;
  /** The host's virtual path. */
  vpath: string;
  cookie: string;
}

export interface CopiaLocal extends DestinoAnfitrion {
  rutaLocal: string;
}

export interface OpcionesVigilar extends CopiaLocal {
  alSubir?: (vpath: string) => void;
  alFallar?: (vpath: string, error: string) => void;
}

export interface Vigilancia {
  rutaLocal: string;
  readonly vpath: string;
}

/** A download as this module needs it: its suggested name, and where it is to end up once chosen. */
export interface ElementoDescarga {
  nombre: string;
  destino?: string;
}

export type Resultado = { ok: true } | { ok: false; error: string };

interface Entrada extends OpcionesVigilar {
  vigia: FSWatcher;
  reloj: NodeJS.Timeout | null;
  huella: string | null;
  /** Uploads of one copy run in turn, so the host ends with the last save. */
  cola: Promise<void>;
  vista: Vigilancia;
}

/** What the steps are lent; tests replace the dialog and the opening. */
export interface Conexiones {
  dialogo: (titulo: string, texto: string) => void;
  abrirAqui: (vpath: string) => Promise<unknown>;
  /** Where the person's ordinary downloads from a client window end up. */
  carpetaDescargas: () => string;
}

const enVuelo = new Map<string, Entrada>();
/** Each copy's content as the host last had it (downloaded or sent): anything else on disk is unsent work. */
const confirmadas = new Map<string, string>();
const normales = new Set<string>();
const pendientes = new Map<string, { ruta: string; vpath: string; origen: string; url: string; particion: string; ventana: Ventana | null }>();

let conexiones: Conexiones = {
  dialogo: dialogoDelSistema,
  // Loaded when first used: the launch operations reach, through the
  // launcher, the windows module that loads this one.
  abrirAqui: async (vpath) => (await import('../programas/operaciones-programas')).abrirConSistema({ vpath }, null),
  carpetaDescargas: () => join(homedir(), 'Downloads'),
};

export function configurar(c: Partial<Conexiones>): void {
  conexiones = { ...conexiones, ...c };
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------------------
// Downloads of a client window

/** Hooks a client window's partition: downloads marked `local=1` are taken here. */
export function vigilarDescargas(particion: string, origen: string, urlBase: string): void {
  capa.configurarParticion(particion, {
    ...capa.ajustesDeParticion(particion),
    alDescargar: (d) => alDescargar(d, particion, origen, urlBase),
  });
}

function alDescargar(d: Descarga, particion: string, origen: string, urlBase: string): void {
  if (d.estado === 'empezada') return empezar(d, particion, origen, urlBase);
  if (d.estado === 'completada' && normales.delete(d.id)) {
    void guardarNormal(d).catch((e) => conexiones.dialogo(TITULO_NO_GUARDADA, mensaje(e)));
    return;
  }
  if (d.estado === 'cancelada') normales.delete(d.id);
  const p = pendientes.get(d.id);
  if (!p || d.estado === 'en-curso') return;
  pendientes.delete(d.id);
  if (d.estado === 'cancelada') {
    conexiones.dialogo(TITULO_NO_TRAIDO, textoNoTraido(d.estado));
    return;
  }
  // A copy that cannot be placed or opened is told to the person, as a download that did not arrive is.
  void terminar(d.ruta, p).catch((e) => conexiones.dialogo(TITULO_NO_TRAIDO, mensaje(e)));
}

function empezar(d: Descarga, particion: string, origen: string, urlBase: string): void {
  let u: URL;
  try {
    u = new URL(d.url);
  } catch {
    return;
  }
  // An ordinary download is the person's: it goes to their downloads.
  if (u.searchParams.get('local') !== '1') {
    normales.add(d.id);
    return;
  }
  try {
    const vpath = u.searchParams.get('vpath');
    if (!vpath) fallar(ERROR_SIN_VPATH);
    const ruta = recibirDescarga({ nombre: d.nombre }, origen);
    pendientes.set(d.id, { ruta, vpath, origen, url: urlBase, particion, ventana: d.ventana });
  } catch (e) {
    void capa.cancelarDescarga(d.id);
    conexiones.dialogo(TITULO_NO_AQUI, mensaje(e));
  }
}

async function terminar(descargado: string, p: { ruta: string; vpath: string; origen: string; url: string; particion: string; ventana: Ventana | null }): Promise<void> {
  const cookie = await capa.cookiesDe(p.particion, p.url).catch(() => '');
  const destino = { url: p.url, vpath: p.vpath, cookie };
  const nombre = basename(p.ruta);
  const opciones: OpcionesVigilar = {
    rutaLocal: p.ruta,
    ...destino,
    alSubir: (vpath) => avisar('archivo-devuelto', { vpath, origen: p.origen }),
    alFallar: (_vpath, error) => conexiones.dialogo(TITULO_NO_DEVUELTO, textoNoDevuelto(nombre, error)),
  };
  // A save of the copy not yet sent goes first: the new file is about to replace it.
  const previa = enVuelo.get(p.ruta);
  if (previa) await vaciar(previa);
  if (!enSuCarpeta(p.ruta)) {
    await fsp.rm(descargado, { force: true });
    conexiones.dialogo(TITULO_NO_TRAIDO, ERROR_CARPETA_CAMBIADA);
    return;
  }
  await apartarSinEnviar(p.ruta);
  await colocar(descargado, p.ruta);
  const recibida = huellaAhora(p.ruta);
  if (recibida) confirmadas.set(p.ruta, recibida);
  // A copy already watched takes the new file over at once, before its watch
  // could take the replacement for a save and send it to the file it held.
  const yaVigilada = enVuelo.has(p.ruta);
  if (yaVigilada) vigilar(opciones);
  if (await hayProgramaPara(p.ruta)) {
    // The watch starts before the program: a quick one may save at once.
    if (!yaVigilada) vigilar(opciones);
    try {
      const local = fromHostPath(p.ruta);
      if (!local) fallar(ERROR_SIN_ESCRITORIO);
      await conexiones.abrirAqui(local);
      return;
    } catch (e) {
      const entrada = enVuelo.get(p.ruta);
      if (!yaVigilada && entrada) soltarEntrada(entrada);
      console.warn(AVISO_NO_ABIERTO_AQUI, mensaje(e));
    }
  }
  const r = await pedirAlAnfitrion(destino);
  if (r.ok) {
    if (!p.ventana || !capa.estaDestruida(p.ventana)) avisar('abierto-en-anfitrion', { vpath: p.vpath });
  } else {
    conexiones.dialogo(TITULO_NO_ABIERTO, textoNoAbierto(nombre, r.error));
  }
}

/** The window layer names a download by its id; the person's copy takes its own name, beside what is there. */
async function guardarNormal(d: Descarga): Promise<void> {
  const carpeta = conexiones.carpetaDescargas();
  await fsp.mkdir(carpeta, { recursive: true });
  const nombre = nombreLocal(d.nombre);
  const ruta = await nombreLibre(carpeta, ...partesDe(nombre), (n) => (n === 0 ? '' : ` (${n})`));
  if (!ruta) fallar(errorSinNombreLibre(nombre));
  await fsp.copyFile(d.ruta, ruta, fsc.COPYFILE_EXCL);
  await fsp.rm(d.ruta, { force: true });
}

/** A file name as its root and its extension (with its dot). */
function partesDe(nombre: string): [string, string] {
  const punto = nombre.lastIndexOf('.');
  return punto > 0 ? [nombre.slice(0, punto), nombre.slice(punto)] : [nombre, ''];
}

/** The first free `<raiz><marca(n)><extension>` in the folder, n = 0, 1, …; null once 1000 are taken. */
async function nombreLibre(carpeta: string, raiz: string, extension: string, marca: (n: number) => string): Promise<string | null> {
  for (let n = 0; n < 1000; n++) {
    const ruta = join(carpeta, `${raiz}${marca(n)}${extension}`);
    if (!(await fsp.lstat(ruta).then(() => true, () => false))) return ruta;
  }
  return null;
}

/** Moves an entry aside under a free name, so nothing the person made is lost to a fresh download. */
async function apartar(ruta: string, raiz: string, extension: string, marca: (n: number) => string): Promise<void> {
  const aparte = await nombreLibre(dirname(ruta), raiz, extension, marca);
  if (!aparte) fallar(errorSinNombreLibre(basename(ruta)));
  await fsp.rename(ruta, aparte);
}

/** A copy holding edits the host never took is kept beside the fresh download. */
async function apartarSinEnviar(ruta: string): Promise<void> {
  const info = await fsp.lstat(ruta).catch(() => null);
  if (!info?.isFile()) return;
  const actual = huellaAhora(ruta);
  if (actual === null || actual === confirmadas.get(ruta)) return;
  await apartar(ruta, ...partesDe(basename(ruta)), (n) => ` (${MARCA_SIN_ENVIAR}${n === 0 ? '' : ` ${n + 1}`})`);
}

/**
 * Puts the downloaded file in place as the local copy. A folder under that
 * name is moved aside, and a link or anything else a program left there is
 * removed, so the copy is always a regular file inside the working folder (a
 * rename replaces a link itself, never what it points to).
 */
async function colocar(descargado: string, ruta: string): Promise<void> {
  const info = await fsp.lstat(ruta).catch(() => null);
  if (info?.isDirectory()) await apartar(ruta, basename(ruta), '', (n) => ` (${n + 2})`);
  else if (info && !info.isFile()) await fsp.rm(ruta, { force: true });
  try {
    await fsp.rename(descargado, ruta);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    const temporal = join(dirname(ruta), `.${basename(ruta)}.lumeko-tmp`);
    await fsp.rm(temporal, { recursive: true, force: true });
    await fsp.copyFile(descargado, temporal, fsc.COPYFILE_EXCL);
    await fsp.rename(temporal, ruta);
    await fsp.rm(descargado, { force: true });
  }
}

// ---------------------------------------------------------------------------
// The working folder and the local copy

/** The host's origin as a folder name: anything but letters, digits, "." and "-" becomes "_". */
export function nombreDeOrigen(origen: string): string {
  return origen.replace(/[^A-Za-z0-9.-]/g, '_');
}

/** `<desktop open here>/Remoto/<origin>`, made when missing; its folders are real folders, never links. */
export function carpetaDeTrabajo(origen: string): string {
  const raiz = store.get<unknown>('rootDir');
  if (typeof raiz !== 'string' || !raiz) fallar(ERROR_SIN_ESCRITORIO);
  return asegurarSubcarpetas(raiz, CARPETA_REMOTO, nombreDeOrigen(origen));
}

/** The suggested name reduced to its last path component. */
export function nombreLocal(sugerido: string): string {
  const ultimo = String(sugerido ?? '').replace(/\0/g, '').split(/[\\/]/).pop() ?? '';
  return ultimo === '' || ultimo === '.' || ultimo === '..' ? NOMBRE_POR_DEFECTO : ultimo;
}

/** Chooses the local copy of a download and sets it as the download's destination. */
export function recibirDescarga(elemento: ElementoDescarga, origen: string): string {
  const ruta = join(carpetaDeTrabajo(origen), nombreLocal(elemento.nombre));
  elemento.destino = ruta;
  return ruta;
}

/** Whether this computer has a program for the file, judged on the file itself; a failure counts as none. */
export async function hayProgramaPara(rutaLocal: string): Promise<boolean> {
  try {
    return sistema() === 'win32' ? (await resolverPrograma(rutaLocal)) !== null : (await resolveDefaultHandler(rutaLocal)) !== null;
  } catch {
    return false;
  }
}

/**
 * Whether the copy's folder is still `<desktop>/Remoto/<origin>` made of real
 * folders: a program of the desktop may have swapped one for a link since the
 * download began.
 */
function enSuCarpeta(rutaLocal: string): boolean {
  const carpeta = dirname(rutaLocal);
  const remoto = dirname(carpeta);
  const raiz = dirname(remoto);
  if (basename(remoto) !== CARPETA_REMOTO) return false;
  try {
    comprobarSubcarpetas(raiz, CARPETA_REMOTO, basename(carpeta));
    return realpathSync(carpeta) === join(realpathSync(raiz), CARPETA_REMOTO, basename(carpeta));
  } catch {
    return false;
  }
}

/** The copy's bytes, read without following a link: a program may have left one in its place. */
async function leerCopia(rutaLocal: string): Promise<Buffer> {
  if (!enSuCarpeta(rutaLocal)) throw new ErrorOperacion(ERROR_CARPETA_CAMBIADA);
  const f = await fsp.open(rutaLocal, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
  try {
    if (!(await f.stat()).isFile()) throw new ErrorOperacion(ERROR_NO_ES_ARCHIVO);
    return await f.readFile();
  } finally {
    await f.close();
  }
}

const huellaDeBytes = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/** The content's fingerprint as it is at this very moment (a change right after must count as one). */
function huellaAhora(rutaLocal: string): string | null {
  let fd: number | null = null;
  if (!enSuCarpeta(rutaLocal)) return null;
  try {
    fd = openSync(rutaLocal, fsc.O_RDONLY | fsc.O_NOFOLLOW | fsc.O_NONBLOCK);
    return fstatSync(fd).isFile() ? huellaDeBytes(readFileSync(fd)) : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

// ---------------------------------------------------------------------------
// Watching copies

/** Watches a copy and sends every new content back to the host file it holds. */
export function vigilar(opciones: OpcionesVigilar): Vigilancia {
  const existente = enVuelo.get(opciones.rutaLocal);
  if (existente) {
    // The same name from another folder of the host: the copy now holds
    // that file, and its saves go there.
    const otra = existente.vpath !== opciones.vpath;
    Object.assign(existente, { url: opciones.url, vpath: opciones.vpath, cookie: opciones.cookie || existente.cookie });
    if (otra) Object.assign(existente, { alSubir: opciones.alSubir, alFallar: opciones.alFallar });
    // A fresh download replaced the copy: its content is the host's, nothing to send.
    existente.huella = huellaAhora(existente.rutaLocal) ?? existente.huella;
    return existente.vista;
  }
  const carpeta = dirname(opciones.rutaLocal);
  const nombre = basename(opciones.rutaLocal);
  const entrada = { ...opciones, reloj: null, huella: null, cola: Promise.resolve() } as unknown as Entrada;
  entrada.vista = { rutaLocal: opciones.rutaLocal, get vpath() { return entrada.vpath; } };
  entrada.huella = huellaAhora(opciones.rutaLocal);
  entrada.vigia = watch(carpeta, (_tipo, archivo) => {
    if (archivo !== null && String(archivo) !== nombre) return;
    if (entrada.reloj) clearTimeout(entrada.reloj);
    entrada.reloj = setTimeout(() => {
      entrada.reloj = null;
      entrada.cola = entrada.cola.then(() => subirSiCambio(entrada)).catch((e) => console.warn('No se pudo devolver la copia:', mensaje(e)));
    }, REPOSO_MS);
    entrada.reloj.unref?.();
  });
  entrada.vigia.on('error', () => soltarEntrada(entrada));
  // A watch never keeps the program from quitting.
  entrada.vigia.unref?.();
  enVuelo.set(opciones.rutaLocal, entrada);
  return entrada.vista;
}

/** Sends at once a save still in its quiet time, and waits for every upload of the copy. */
function vaciar(entrada: Entrada): Promise<void> {
  if (entrada.reloj) {
    clearTimeout(entrada.reloj);
    entrada.reloj = null;
    entrada.cola = entrada.cola.then(() => subirSiCambio(entrada)).catch((e) => console.warn('No se pudo devolver la copia:', mensaje(e)));
  }
  return entrada.cola;
}

async function subirSiCambio(entrada: Entrada): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = await leerCopia(entrada.rutaLocal);
  } catch (e) {
    if (e instanceof ErrorOperacion && e.message === ERROR_CARPETA_CAMBIADA) entrada.alFallar?.(entrada.vpath, e.message);
    return; // otherwise in the middle of a save
  }
  const huella = huellaDeBytes(bytes);
  // A program that only touches the file's date sends nothing.
  if (huella === entrada.huella) return;
  const vpath = entrada.vpath;
  const r = await ponerEnAnfitrion(entrada, bytes);
  // Only what the host took counts as sent: a failed save goes again with the next one, even unchanged.
  if (r.ok) {
    entrada.huella = huella;
    confirmadas.set(entrada.rutaLocal, huella);
  }
  try {
    if (r.ok) entrada.alSubir?.(vpath);
    else entrada.alFallar?.(vpath, r.error);
  } catch (e) {
    console.warn('Fallo al avisar de una copia devuelta:', mensaje(e));
  }
}

function soltarEntrada(entrada: Entrada): void {
  if (entrada.reloj) clearTimeout(entrada.reloj);
  entrada.reloj = null;
  try {
    entrada.vigia.close();
  } catch { /* already closed */ }
  if (enVuelo.get(entrada.rutaLocal) === entrada) enVuelo.delete(entrada.rutaLocal);
}

/** Stops watching that host's copies (every copy without an origin); the copies stay in `Remoto`. */
export function soltar(origen?: string): void {
  const carpeta = origen === undefined ? null : nombreDeOrigen(origen);
  for (const entrada of [...enVuelo.values()]) {
    if (carpeta === null || basename(dirname(entrada.rutaLocal)) === carpeta) soltarEntrada(entrada);
  }
}

/** The watched copies: their file name and the host file each goes back to. */
export function abiertos(): Array<{ archivo: string; vpath: string }> {
  return [...enVuelo.values()].map((e) => ({ archivo: basename(e.rutaLocal), vpath: e.vpath }));
}

// ---------------------------------------------------------------------------
// Requests to the host

/** Sends the copy's bytes to the host file. */
export async function subir(copia: CopiaLocal): Promise<Resultado> {
  let bytes: Buffer;
  try {
    bytes = await leerCopia(copia.rutaLocal);
  } catch (e) {
    const codigo = (e as NodeJS.ErrnoException).code;
    return { ok: false, error: e instanceof ErrorOperacion ? e.message : codigo === 'ELOOP' ? ERROR_NO_ES_ARCHIVO : ERROR_NO_SE_LEE };
  }
  return ponerEnAnfitrion(copia, bytes);
}

async function ponerEnAnfitrion(destino: DestinoAnfitrion, bytes: Buffer): Promise<Resultado> {
  const ruta = `/archivo?vpath=${encodeURIComponent(destino.vpath)}`;
  const r = await pedir(destino.url, 'PUT', ruta, { 'Content-Type': 'application/octet-stream', Cookie: destino.cookie }, bytes);
  if ('error' in r) return { ok: false, error: r.error };
  if (r.estado >= 200 && r.estado <= 299) return { ok: true };
  const json = leerJson(r.cuerpo);
  const error = json && typeof json.error === 'string' && json.error ? json.error : errorEstado(r.estado);
  return { ok: false, error };
}

/** Asks the host to open its file with its own program, for the same session. */
export async function pedirAlAnfitrion(destino: DestinoAnfitrion): Promise<Resultado> {
  const cuerpo = Buffer.from(JSON.stringify({ name: 'apps.openWithSystem', params: { vpath: destino.vpath } }));
  const r = await pedir(destino.url, 'POST', '/api', { 'Content-Type': 'application/json', Cookie: destino.cookie }, cuerpo);
  if ('error' in r) return { ok: false, error: r.error };
  const json = leerJson(r.cuerpo);
  if (!json) return { ok: false, error: ERROR_RESPUESTA_RARA };
  if (json.ok === true) return { ok: true };
  return { ok: false, error: typeof json.error === 'string' && json.error ? json.error : ERROR_ANFITRION_SIN_MOTIVO };
}

function leerJson(b: Buffer): Record<string, unknown> | null {
  try {
    const v = JSON.parse(b.toString('utf8')) as unknown;
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A connection to the host judged by the rule of client windows: what the
 * system trusts, or else only the authority recorded for that origin when
 * the window first met it. Nothing is sent before the judgement.
 */
function conectarConfiado(u: URL): Promise<TLSSocket> {
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const puerto = Number(u.port) || 443;
  return new Promise((resolver, rechazar) => {
    const s = tls.connect({
      host, port: puerto, servername: /^[\d.]+$/.test(host) || isIPv6(host) ? undefined : host,
      rejectUnauthorized: false, lookup: resolverLocalhost, ALPNProtocols: ['http/1.1'],
    });
    const reloj = setTimeout(() => { s.destroy(); rechazar(new Error(ERROR_SIN_RESPUESTA)); }, TIEMPO_PETICION_MS);
    s.once('error', (e) => { clearTimeout(reloj); rechazar(e); });
    s.once('secureConnect', () => {
      clearTimeout(reloj);
      const hoja = s.getPeerCertificate(true);
      const verificado = s.authorized && !!hoja?.raw && !tls.checkServerIdentity(host, hoja);
      const cadena = hoja?.raw ? cadenaDe(hoja) : [];
      const ancla = cadena[cadena.length - 1];
      const conocidos = store.get<Record<string, unknown> | null>('hostsConocidos') ?? {};
      const guardada = Object.prototype.hasOwnProperty.call(conocidos, u.origin) ? conocidos[u.origin] : null;
      if (verificado || (ancla && typeof guardada === 'string' && guardada !== '' && guardada === huellaDe(ancla.raw))) {
        resolver(s);
        return;
      }
      s.destroy();
      rechazar(new Error(errorCertificado(u.host)));
    });
  });
}

async function pedir(url: string, metodo: string, ruta: string, cabeceras: Record<string, string>, cuerpo: Buffer): Promise<{ estado: number; cuerpo: Buffer } | { error: string }> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { error: ERROR_RESPUESTA_RARA };
  }
  // The session's cookie and the person's file never travel unencrypted, nor to a host whose certificate was not judged.
  if (u.protocol !== 'https:') return { error: ERROR_SIN_CIFRAR };
  let socket: TLSSocket;
  try {
    socket = await conectarConfiado(u);
  } catch (e) {
    return { error: mensaje(e) };
  }
  return new Promise((resolver) => {
    let hecho = false;
    const fin = (r: { estado: number; cuerpo: Buffer } | { error: string }) => {
      if (hecho) return;
      hecho = true;
      resolver(r);
    };
    let q: http.ClientRequest;
    try {
      q = http.request({
        method: metodo,
        host: u.hostname.replace(/^\[|\]$/g, ''),
        port: Number(u.port) || 443,
        path: ruta,
        headers: { Host: u.host, ...cabeceras, 'Content-Length': String(cuerpo.length), Connection: 'close' },
        lookup: resolverLocalhost,
        createConnection: () => socket,
      }, (res: IncomingMessage) => {
        const trozos: Buffer[] = [];
        let total = 0;
        res.on('data', (t: Buffer) => {
          total += t.length;
          if (total <= MAXIMO_RESPUESTA) trozos.push(t);
        });
        res.on('end', () => fin({ estado: res.statusCode ?? 0, cuerpo: Buffer.concat(trozos) }));
        res.on('error', (e) => fin({ error: e.message }));
      });
    } catch {
      // A header the page set that cannot travel (a cookie with a character outside ASCII).
      socket.destroy();
      fin({ error: ERROR_NO_SE_ENVIA });
      return;
    }
    // A time without any traffic, not a total: a large save through the relay takes its time.
    q.setTimeout(TIEMPO_PETICION_MS, () => { q.destroy(); fin({ error: ERROR_SIN_RESPUESTA }); });
    q.on('error', (e) => fin({ error: e.message }));
    q.end(cuerpo);
  });
}

// ---------------------------------------------------------------------------
// Dialogs

/** An error dialog of the system; never waited for, and a missing tool only leaves a console line. */
export function dialogoDelSistema(titulo: string, texto: string): void {
  const orden: [string, string[]] = sistema() === 'win32'
    ? ['powershell.exe', ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(
      `Add-Type -AssemblyName PresentationFramework; [void][System.Windows.MessageBox]::Show(${textoPowerShell(texto)}, ${textoPowerShell(titulo)}, 'OK', 'Error')`,
      'utf16le').toString('base64')]]
    : ['zenity', ['--error', '--no-markup', `--title=${titulo}`, `--text=${texto}`]];
  void ejecutar(orden[0], orden[1], { tiempoMs: 3_600_000, env: entornoEnEspanol() }).then((r) => {
    if (r.fallo) console.warn(`${titulo}: ${texto}`);
  });
}
