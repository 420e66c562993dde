// The self-update of a Windows public station. The station runs a copy of the
// program in a folder its own user cannot write, so it cannot replace itself:
// it hands the signed station manifest and its RSA signature to the SYSTEM
// helper, which checks everything again with its own copy of the helper key,
// fetches the package from the fixed address, checks its digest, closes this
// process, replaces the copy and signs the session out. The station therefore
// cannot make the helper install anything unpublished, nor go back.
// It asks only when nobody uses the station, or at once when the admin panel
// orders it. Failures of the automatic path show nothing on the station; the
// admin panel sees them in the next heartbeat.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { store as storePredeterminado, type Store } from '../registro/store';
import { fallar } from '../registro/errores';
import { sistema } from '../programas/sistema';
import { esSesionPublica } from '../estado/estado';
import { empaquetado } from '../../plataforma/paquete';
import { bajarBytes } from '../../plataforma/descargas';
import { ejecutar } from '../../plataforma/ordenes';
import { origen, VERSION } from './actualizaciones';
import { verificar, verificarRsa } from '../programas/firma';
import { CAPACIDAD_PUESTO as CAPACIDAD } from '../programas/ayudante-programas';

export const ERROR_NO_PUESTO = 'Esto solo se hace en el puesto de un equipo público de Windows.';
export const ERROR_FIRMA = 'El manifiesto del puesto no tiene una firma válida.';
export const ERROR_FIRMA_RSA = 'El manifiesto del puesto no tiene la firma del ayudante.';
export const ERROR_VERSION = 'El manifiesto del puesto no dice qué versión es.';
export const ERROR_SIN_AYUDANTE = 'Esta computadora no tiene el ayudante de Lumeko.';
export const ERROR_REACTIVAR = 'El ayudante de esta computadora es de antes: hay que renovarlo desde la sesión del dueño.';
export const ERROR_LANZAR = 'No se pudo lanzar el ayudante.';
export const ERROR_NO_CONTESTO = 'El ayudante no contestó.';
export const ERROR_NO_PUDO = 'El ayudante no pudo cambiar el programa.';
export const ERROR_GRANDE = 'Manifiesto demasiado grande.';
export const ERROR_SIN_RESPUESTA = 'Sin respuesta del servidor de descargas.';
export const ACCION_AUDITORIA = 'puesto: actualizar Lumeko';
export const detallePedida = (version: string, desdeElPanel: boolean) => `pedida la ${version}${desdeElPanel ? ' desde el panel' : ''}`;
export const detalleActualizado = (version: string) => `puesto actualizado a la ${version}`;

const MANIFIESTO = 'puesto-windows.json';
const TAREA = 'Lumeko-instalar';
const PRIMERA_MS = 90_000;
/**
 * Each tick decides from memory and the helper's files whether a check is due; the manifest is not
 * downloaded at every tick.
 */
const RELOJ_MS = 5 * 60_000;
export const CADA_MS = 30 * 60_000;
export const REINTENTO_MS = 60 * 60_000;
const MIRAR_RESULTADO_MS = 10 * 60_000;
/**
 * Kept below `MIRAR_RESULTADO_MS`: the look after 10 minutes finds a request already older than 9,
 * so silence is reported then and not at some later look.
 */
const SIN_RESPUESTA_MS = 9 * 60_000;
const VIDA_PEDIDO_MS = 2 * 60 * 60_000;
const MAX_ARCHIVO = 64 * 1024;
const INACTIVIDAD_MS = 20_000;
const TAREA_MS = 20_000;
const CLAVE_PEDIDO = 'puestoPedido';

/**
 * `esperando` is never stored: `paraLatido` derives it when the stored state is `al-dia` and a
 * newer version is known.
 */
type Estado = 'al-dia' | 'esperando' | 'actualizando' | 'error';
type Falta = 'ayudante' | 'reactivar' | null;

export interface EstadoPuesto {
  version: string;
  nueva: string | null;
  puede: boolean;
  falta: Falta;
  estado: Estado;
  error: string | null;
}

/**
 * Built after both signatures and the version passed. `texto` stays exactly as downloaded, since
 * the RSA signature covers those bytes and a re-serialized JSON could fail the helper's check.
 */
export interface ManifiestoPuesto {
  texto: string;
  firmaRsa: string;
  datos: Record<string, unknown>;
  leido: number;
}

export interface OpcionesActualizacionPuesto {
  app?: { version: string; empaquetado: boolean };
  store?: Store;
  hayAlguien?: () => boolean;
  alCambiar?: () => void;
  anotar?: (linea: { resultado: 'ok' | 'error'; detalle: string }) => void;
}

/**
 * Kept in the store and not in memory, because the process that reads the answer is usually not
 * the one that asked.
 */
interface Pedido {
  id: string;
  version: string;
  desde: number;
}

let opciones: Required<OpcionesActualizacionPuesto> | null = null;
let guardado: { estado: Exclude<Estado, 'esperando'>; error: string | null } = { estado: 'al-dia', error: null };
/**
 * The last manifest that passed all checks; a failed download leaves it in place, so a known newer
 * version stays in the reports.
 */
let manifiesto: ManifiestoPuesto | null = null;
/**
 * Zero lets the first automatic attempt go without delay. It lives in memory, so a restart also
 * ends the one-hour wait.
 */
let ultimoIntento = 0;
let reloj: NodeJS.Timeout | null = null;
let otros: NodeJS.Timeout[] = [];

const app = () => opciones?.app ?? { version: VERSION, empaquetado: empaquetado() };
const tienda = () => opciones?.store ?? storePredeterminado;
/**
 * Before `iniciar` the station counts as occupied, which holds back automatic requests.
 */
const hayAlguien = () => (opciones ? opciones.hayAlguien() : true);
// Windows paths on Windows; on another machine (tests) that machine's own.
const unir = (...p: string[]) => (process.platform === 'win32' ? win32.join(...p) : join(...p));
const carpetaAyudante = () => unir(process.env.ProgramData || 'C:\\ProgramData', 'Lumeko-instalar');
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function aplica(): boolean {
  return sistema() === 'win32' && esSesionPublica() && app().empaquetado;
}

/**
 * Read from disk at each call, so a renewed helper is noticed without restarting. The list is
 * compared by whole words, and an unreadable one counts as an outdated helper.
 */
export function falta(): Falta {
  const carpeta = carpetaAyudante();
  if (!existsSync(unir(carpeta, 'instalar.ps1'))) return 'ayudante';
  try {
    return readFileSync(unir(carpeta, 'capacidades.txt'), 'utf8').split(/\s+/).includes(CAPACIDAD) ? null : 'reactivar';
  } catch {
    return 'reactivar';
  }
}

/**
 * Exactly three numbers come out; a missing or non-numeric piece counts as 0, so `2.8` reads as 2,
 * 8, 0.
 */
const piezas = (v: string) => {
  const p = String(v).split('.');
  return [0, 1, 2].map((i) => {
    const n = Number(p[i]);
    return Number.isFinite(n) ? n : 0;
  });
};

/**
 * Positive when `a` is newer, negative when older, 0 when equal. Pieces compare as numbers: 2.31.0
 * against 2.8.22 gives 31 - 8 = 23, where comparing text would put 2.8.22 ahead.
 */
export function comparar(a: string, b: string): number {
  const x = piezas(a);
  const y = piezas(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

export function paraLatido(): EstadoPuesto | null {
  if (!aplica()) return null;
  const version = app().version;
  const v = manifiesto?.datos.version;
  const nueva = typeof v === 'string' && comparar(v, version) > 0 ? v : null;
  const f = falta();
  // A stored `actualizando` or `error` wins over the derived states, so a known new version does
  // not hide a failure.
  const estado: Estado = guardado.estado === 'al-dia' ? (nueva ? 'esperando' : 'al-dia') : guardado.estado;
  return { version, nueva, puede: f === null && nueva !== null, falta: f, estado, error: guardado.error };
}

/**
 * The state is set before the callback runs, so a listener that calls `paraLatido` sees the new
 * one, and a listener that throws cannot undo it or interrupt the update.
 */
function cambiar(estado: Exclude<Estado, 'esperando'>, error: string | null): void {
  guardado = { estado, error };
  try {
    opciones?.alCambiar();
  } catch {
    /* the report goes with the next heartbeat */
  }
}

function anotar(resultado: 'ok' | 'error', detalle: string): void {
  try {
    opciones?.anotar({ resultado, detalle });
  } catch (e) {
    console.warn('No se pudo anotar la actualización del puesto:', mensaje(e));
  }
}

function bajar(url: string): Promise<Buffer> {
  return bajarBytes(url, {
    maxBytes: MAX_ARCHIVO,
    redirecciones: 0,
    inactividadMs: INACTIVIDAD_MS,
    mensajes: { estado: (s, u) => `${u} respondió ${s}`, inactividad: ERROR_SIN_RESPUESTA, grande: ERROR_GRANDE, redirecciones: ERROR_SIN_RESPUESTA },
  });
}

async function leerManifiesto(): Promise<ManifiestoPuesto> {
  const carpeta = origen();
  // All three files are required: one failed download rejects the whole reading.
  const [texto, firma, firmaRsa] = await Promise.all([bajar(carpeta + MANIFIESTO), bajar(`${carpeta}${MANIFIESTO}.firma`), bajar(`${carpeta}${MANIFIESTO}.firma-rsa`)]);
  const textoUtf8 = texto.toString('utf8');
  // Both signatures are checked on the raw bytes before the JSON is parsed, so unsigned content
  // never reaches the parser.
  if (!verificar(texto, firma.toString('utf8'))) fallar(ERROR_FIRMA);
  const rsa = firmaRsa.toString('utf8').trim();
  if (!verificarRsa(texto, rsa)) fallar(ERROR_FIRMA_RSA);
  const datos: unknown = JSON.parse(textoUtf8);
  const version = datos && typeof datos === 'object' ? (datos as { version?: unknown }).version : undefined;
  // Stricter than `piezas`, which would read `2.31.0-beta` as plain 2.31.0; here such a version is
  // refused.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) fallar(ERROR_VERSION);
  return { texto: textoUtf8, firmaRsa: rsa, datos: datos as Record<string, unknown>, leido: Date.now() };
}

/**
 * Writes the request beside its folder and renames it in, so that the SYSTEM
 * helper never reads half a request; then starts the helper's task.
 */
async function pedirAlAyudante(m: ManifiestoPuesto): Promise<string> {
  // Eight random bytes give 16 hex digits, the form `leerResultado` insists on. The same id names
  // the partial file, the request and the answer.
  const id = randomBytes(8).toString('hex');
  const carpeta = carpetaAyudante();
  const pedidos = unir(carpeta, 'pedidos');
  const parcial = unir(carpeta, `.${id}.json.parcial`);
  try {
    mkdirSync(pedidos, { recursive: true });
    // The `wx` flag makes the write fail if the file already exists instead of overwriting it.
    writeFileSync(parcial, JSON.stringify({ accion: 'actualizar-puesto', manifiesto: m.texto, firma: m.firmaRsa }), { encoding: 'utf8', flag: 'wx' });
    renameSync(parcial, unir(pedidos, `${id}.json`));
  } catch (e) {
    rmSync(parcial, { force: true });
    throw e;
  }
  // Stored before the task starts, because the helper may close this process at any moment
  // afterwards; without the id the next start could not find its answer.
  tienda().set(CLAVE_PEDIDO, { id, version: String(m.datos.version), desde: Date.now() } satisfies Pedido);
  // Exit code 0 tells that the task was launched, not that the update worked; that comes later
  // through `resultados`.
  const r = await ejecutar('schtasks.exe', ['/Run', '/TN', TAREA], { tiempoMs: TAREA_MS });
  if (r.codigo !== 0 || r.fallo) fallar(ERROR_LANZAR);
  return id;
}

/** The helper's answer to the request in flight, if it came. */
export function leerResultado(): void {
  const p = tienda().get<Pedido | undefined>(CLAVE_PEDIDO);
  // The id becomes part of a file name, so anything but 16 hex digits is ignored and cannot point
  // outside `resultados`.
  if (!p || typeof p !== 'object' || typeof p.id !== 'string' || !/^[0-9a-f]{16}$/.test(p.id)) return;
  let texto: string;
  try {
    texto = readFileSync(unir(carpetaAyudante(), 'resultados', `${p.id}.txt`), 'utf8').replace(/^\uFEFF/, '').trim();
  } catch {
    // No readable answer yet: past two hours the request is forgotten, and past nine minutes an
    // update still shown as running becomes an error while the request stays, so a late answer can
    // be read.
    const edad = Date.now() - Number(p.desde);
    if (edad > VIDA_PEDIDO_MS) tienda().delete(CLAVE_PEDIDO);
    else if (guardado.estado === 'actualizando' && edad > SIN_RESPUESTA_MS) cambiar('error', ERROR_NO_CONTESTO);
    return;
  }
  // Removed before the answer is handled, so one answer is reported once.
  tienda().delete(CLAVE_PEDIDO);
  // The first word is the code and the rest the message: `0 listo` gives `0` and `listo`. Text
  // without a blank is all code.
  const blanco = texto.search(/\s/);
  const codigo = blanco < 0 ? texto : texto.slice(0, blanco);
  const msg = blanco < 0 ? '' : texto.slice(blanco).trim();
  if (codigo === '0') {
    // Success is announced by a process already running the requested version or a later one; the
    // old copy, still on 2.8.21 after asking for 2.8.22, announces nothing.
    if (comparar(app().version, String(p.version)) >= 0) {
      cambiar('al-dia', null);
      anotar('ok', detalleActualizado(String(p.version)));
    }
    return;
  }
  cambiar('error', msg || ERROR_NO_PUDO);
  anotar('error', msg || ERROR_NO_PUDO);
}

function mas(ms: number, fn: () => void): void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  otros.push(t);
}

/** Looks at the station manifest and asks the helper when it is time; `ahora` is the panel asking. */
export async function revisar({ ahora = false }: { ahora?: boolean } = {}): Promise<EstadoPuesto | null> {
  if (!aplica()) return paraLatido();
  try {
    manifiesto = await leerManifiesto();
  } catch (e) {
    // The panel gets the reason; the automatic path returns the last known state.
    if (ahora) throw e;
    return paraLatido();
  }
  const version = String(manifiesto.datos.version);
  // An equal or older manifest ends here, which also clears an earlier error.
  if (comparar(version, app().version) <= 0) {
    cambiar('al-dia', null);
    return paraLatido();
  }
  const f = falta();
  // Comes before the attempt is counted, so once the helper is renewed the next check need not
  // wait an hour.
  if (f !== null) {
    if (ahora) fallar(f === 'ayudante' ? ERROR_SIN_AYUDANTE : ERROR_REACTIVAR);
    return paraLatido();
  }
  // A panel order skips both conditions, the empty station and the hour since the last attempt.
  if (!ahora && (hayAlguien() || Date.now() - ultimoIntento < REINTENTO_MS)) return paraLatido();
  // Counted before asking, so a failed launch also holds the automatic path back for an hour.
  ultimoIntento = Date.now();
  cambiar('actualizando', null);
  anotar('ok', detallePedida(version, ahora));
  try {
    await pedirAlAyudante(manifiesto);
  } catch (e) {
    cambiar('error', mensaje(e));
    throw e;
  }
  // If this process still runs by then, the helper did not replace the copy.
  mas(MIRAR_RESULTADO_MS, leerResultado);
  return paraLatido();
}

export function iniciar(o: OpcionesActualizacionPuesto = {}): void {
  // Replaced at every call, even when no clock is started. Without `hayAlguien` the station counts
  // as occupied, so only a panel order can make it ask.
  opciones = {
    app: o.app ?? { version: VERSION, empaquetado: empaquetado() },
    store: o.store ?? storePredeterminado,
    hayAlguien: typeof o.hayAlguien === 'function' ? o.hayAlguien : () => true,
    alCambiar: typeof o.alCambiar === 'function' ? o.alCambiar : () => {},
    anotar: typeof o.anotar === 'function' ? o.anotar : () => {},
  };
  if (!aplica() || reloj) return;
  // After an update this is where the new copy finds the answer to the request its predecessor
  // stored.
  leerResultado();
  const callado = () => void revisar().catch(() => {});
  mas(PRIMERA_MS, callado);
  reloj = setInterval(() => {
    const l = paraLatido();
    // With a newer version known, an empty station and the hour over, it asks at this tick;
    // otherwise the manifest is read again once it is missing or more than 30 minutes old.
    if (l?.nueva && !hayAlguien() && Date.now() - ultimoIntento >= REINTENTO_MS) callado();
    else if (!manifiesto || Date.now() - manifiesto.leido > CADA_MS) callado();
  }, RELOJ_MS);
  reloj.unref?.();
}

/** The panel order `puesto.actualizar`. */
export async function ordenActualizar(p: { ahora?: unknown } = {}): Promise<EstadoPuesto | null> {
  // Elsewhere `revisar` would quietly return null, so the order is refused here with a reason the
  // panel can show.
  if (paraLatido() === null) fallar(ERROR_NO_PUESTO);
  return revisar({ ahora: p?.ahora === true });
}

/** Tests only: as a fresh process. */
export function _reiniciarPuesto(): void {
  // The stored request is left alone, as a real restart would leave it.
  if (reloj) clearInterval(reloj);
  for (const t of otros) clearTimeout(t);
  reloj = null;
  otros = [];
  opciones = null;
  guardado = { estado: 'al-dia', error: null };
  manifiesto = null;
  ultimoIntento = 0;
}
