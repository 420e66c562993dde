// The owner's offline cash desk: a copy of the café kept in a folder beside
// the settings file, the café core running over it without internet, and the
// sync that uploads what was done offline and fetches a fresh copy.
//
// Every offline operation is all-or-nothing: its writes are first gathered,
// then put in one intent file (synced to disk), applied, and the intent
// removed. A process killed midway leaves either nothing or a whole intent,
// which the next start applies again; journal and pending lines are appended
// then only when their id is not there yet, so nothing counts twice.
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, readSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { store } from '../registro/store';
import { leer as leerCuenta } from '../relevo/cuenta-lumeko';
import { asentarTrasMirar, atenderCon, type CajaOffline, type FlotaOffline, type PeticionOffline, type RespuestaOffline } from './panel-ciber-rutas';
import { crear, PREFIJO_DIARIO, mesDe, type AlmacenCiber, type LocalCiber, type MovimientoCaja } from '../../compartido/ciber-negocio-servicio';
import { CLAVES, type CopiaCaja, type EstadoCaja, type ImportacionCaja } from '../../compartido/ciber-copia';

export { CLAVES } from '../../compartido/ciber-copia';
export type { CopiaCaja, ImportacionCaja } from '../../compartido/ciber-copia';
/** A read with internet fetches a fresh copy at most this often; a change always does. */
export const REFRESCAR_MS = 30_000;
/** The owner id the core gets here; the store ignores it. */
export const DUENO = 'local';
/** The most pending lines one upload carries. */
export const LOTE_MAX = 100_000;

export const ARCHIVO_PENDIENTES = 'pendientes.jsonl';
export const ARCHIVO_ESTADO_PENDIENTE = 'estado-pendiente.json';
export const ARCHIVO_FOTO = 'foto.json';
export const ARCHIVO_INTENTO = 'intento.json';
const ARCHIVO_CUENTA = 'cuenta.json';

export interface Foto { huella: string | null; cuando: number }
/** A copy as it arrives: any name may be missing, and so may anything else; `guardarFoto` checks. */
export type CopiaRecibida = Partial<Omit<CopiaCaja, 'estado'>> & { estado?: Partial<EstadoCaja> | null };

/**
 * One JSON request to the relay with the panel's session (given by the local
 * panel), in the space `espacio` names (the owner id of a space the account
 * works in).
 */
export type Pedir = (metodo: string, ruta: string, cuerpo?: unknown, espacio?: string) => Promise<{ estado: number; datos: Record<string, unknown> | null; sinInternet: boolean }>;

export type ServicioCiber = ReturnType<typeof crear>;

type Objeto = Record<string, unknown>;
const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === 'object' && !Array.isArray(v);

// ---------------------------------------------------------------------------
// Where the folder is

let carpetaConfig: string | null = null;
let reloj: () => number = Date.now;

const raiz = (): string => join(carpetaConfig ?? dirname(store.path), 'panel-local');
/** The folder of the copy. */
export const carpeta = (): string => join(raiz(), 'local');
const nueva = (): string => join(raiz(), 'local.nueva');
const vieja = (): string => join(raiz(), 'local.vieja');
const apartes = (): string => join(raiz(), 'aparte');
// Account ids come from the relay: the folder's name is their digest, never the text itself.
const aparteDe = (cuenta: string): string => join(apartes(), createHash('sha256').update(cuenta).digest('hex').slice(0, 32));
const ruta = (nombre: string, dir = carpeta()): string => join(dir, nombre);

function crearCarpeta(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

function sincronizarCarpeta(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch { /* not every system syncs a folder */ } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Writes a whole file through `.tmp` and a rename, so a reader sees the old or the new text. */
function escribirEntero(archivo: string, texto: string, conDisco = false): void {
  const tmp = `${archivo}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, texto);
    if (conDisco) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, archivo);
  if (conDisco) sincronizarCarpeta(dirname(archivo));
}

function anadir(archivo: string, texto: string): void {
  const fd = openSync(archivo, 'a', 0o600);
  try {
    writeSync(fd, texto);
  } finally {
    closeSync(fd);
  }
}

function leerTexto(archivo: string): string | null {
  try {
    return readFileSync(archivo, 'utf8');
  } catch {
    return null;
  }
}

function leerJson(archivo: string): unknown {
  const t = leerTexto(archivo);
  if (t === null) return undefined;
  try {
    return JSON.parse(t);
  } catch {
    return undefined;
  }
}

/** Removes a file or a folder with what is in it; nothing there is fine. */
const borrar = (archivo: string): void => rmSync(archivo, { recursive: true, force: true });

function archivosDe(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}
const lineasDe = (texto: string | null): string[] => (texto ? texto.split('\n').filter((l) => l !== '') : []);

// ---------------------------------------------------------------------------
// Whose copy, and what a crash left

let cuentaVista: string | null | undefined;
let recuperado = false;

const cuentaActual = (): string | null => {
  const id = leerCuenta().usuario?.id;
  return typeof id === 'string' && id ? id : null;
};
const cuentaDeLaCarpeta = (dir = carpeta()): string | null => {
  const v = leerJson(ruta(ARCHIVO_CUENTA, dir));
  return esObjeto(v) && typeof v.id === 'string' ? v.id : null;
};
/** The space a request names, the account's own when it names none. */
const espacioDe = (espacio: string | null | undefined): string | null => (typeof espacio === 'string' && espacio ? espacio : cuentaActual());
/** The space the copy was fetched from: the account's own for a copy that does not say. */
function espacioDeLaCopia(dir = carpeta()): string | null {
  const v = leerJson(ruta(ARCHIVO_CUENTA, dir));
  if (esObjeto(v) && typeof v.espacio === 'string' && v.espacio) return v.espacio;
  return cuentaDeLaCarpeta(dir);
}

/** A copy swap cut short is finished or undone: the new folder counts only once whole. */
function terminarCambio(): void {
  if (!existsSync(carpeta()) && existsSync(vieja())) {
    if (existsSync(nueva())) renameSync(nueva(), carpeta());
    else renameSync(vieja(), carpeta());
  }
  borrar(nueva());
  rmSync(vieja(), { recursive: true, force: true });
}

/**
 * Before any use: a leftover intent is applied; a folder written under
 * another account goes aside for it; the signed-in account gets back what
 * it left aside at its last sign-out.
 */
function asegurar(): void {
  if (!recuperado) {
    recuperado = true;
    terminarCambio();
    aplicarIntentoPendiente();
  }
  const cuenta = cuentaActual();
  if (cuenta === cuentaVista || cuenta === null) return;
  cuentaVista = cuenta;
  if (existsSync(carpeta())) {
    const duena = cuentaDeLaCarpeta();
    // A folder no account marked is nobody's to take: its pending work is kept out of reach.
    if (duena === null && pendienteEnCarpeta()) apartarSinCuenta();
    else if (duena !== cuenta) {
      if (duena && pendienteEnCarpeta()) apartar(duena);
      else rmSync(carpeta(), { recursive: true, force: true });
    }
  }
  const aparte = aparteDe(cuenta);
  if (!existsSync(carpeta()) && existsSync(aparte)) renameSync(aparte, carpeta());
}

function marcarCuenta(dir: string): void {
  const cuenta = cuentaActual() ?? cuentaDeLaCarpeta();
  if (cuenta && !existsSync(ruta(ARCHIVO_CUENTA, dir))) escribirEntero(ruta(ARCHIVO_CUENTA, dir), JSON.stringify({ id: cuenta }));
}

function prepararCarpeta(): void {
  crearCarpeta(carpeta());
  marcarCuenta(carpeta());
}

// ---------------------------------------------------------------------------
// The store over the folder

function leerValor<T>(nombre: string, defecto: T | (() => T)): T {
  const v = leerJson(ruta(`${nombre}.json`));
  if (v !== undefined) return v as T;
  return typeof defecto === 'function' ? (defecto as () => T)() : defecto;
}

function guardarValor(nombre: string, valor: unknown): void {
  prepararCarpeta();
  escribirEntero(ruta(`${nombre}.json`), JSON.stringify(valor));
}

function ultimasDe<T>(nombre: string, n: number): T[] {
  const fuera: T[] = [];
  for (const l of lineasDe(leerTexto(ruta(`${nombre}.jsonl`))).slice(-Math.max(0, n))) {
    try {
      fuera.push(JSON.parse(l) as T);
    } catch { /* a line that does not parse is skipped */ }
  }
  return fuera;
}

const localDe = (a: AlmacenCiber) => (): LocalCiber => {
  const v = a.leer<unknown>(DUENO, 'local', null);
  return esObjeto(v) ? v : {};
};

// ---------------------------------------------------------------------------
// All-or-nothing operations

interface Intento {
  valores: Record<string, unknown>;
  lineas: { nombre: string; linea: unknown }[];
}

/** A store that keeps an operation's writes in memory, reading them back before the folder's. */
function almacenEnVilo(): { almacen: AlmacenCiber; intento: Intento } {
  const intento: Intento = { valores: {}, lineas: [] };
  const a: AlmacenCiber = {
    leer: <T>(_d: string, nombre: string, defecto: T | (() => T)): T => {
      if (Object.hasOwn(intento.valores, nombre)) return structuredClone(intento.valores[nombre]) as T;
      return leerValor(nombre, defecto);
    },
    guardar: (_d, nombre, valor) => {
      intento.valores[nombre] = structuredClone(valor);
    },
    anotar: (_d, nombre, linea) => {
      intento.lineas.push({ nombre, linea: structuredClone(linea) });
    },
    ultimas: <T>(_d: string, nombre: string, n: number): T[] => {
      const nuevas = intento.lineas.filter((l) => l.nombre === nombre).map((l) => structuredClone(l.linea) as T);
      if (nuevas.length >= n) return nuevas.slice(-n);
      return [...ultimasDe<T>(nombre, n - nuevas.length), ...nuevas];
    },
  };
  return { almacen: a, intento };
}

const idDe = (linea: unknown): string | null => (esObjeto(linea) && typeof linea.id === 'string' ? linea.id : null);

function idsEn(archivo: string): Set<string> {
  const ids = new Set<string>();
  for (const l of lineasDe(leerTexto(archivo))) {
    try {
      const id = idDe(JSON.parse(l));
      if (id) ids.add(id);
    } catch { /* a torn line holds no id */ }
  }
  return ids;
}

/** A log a crash cut inside a line gets its line feed back, so the next line stands alone. */
function cerrarLineaCortada(archivo: string): void {
  const t = leerTexto(archivo);
  if (t && !t.endsWith('\n')) anadir(archivo, '\n');
}

function aplicar(intento: Intento, repetido: boolean): void {
  prepararCarpeta();
  for (const [nombre, valor] of Object.entries(intento.valores)) guardarValor(nombre, valor);
  const ids = new Map<string, Set<string>>();
  const yaEsta = (archivo: string, id: string | null): boolean => {
    if (!repetido || !id) return false;
    let s = ids.get(archivo);
    if (!s) {
      cerrarLineaCortada(archivo);
      ids.set(archivo, (s = idsEn(archivo)));
    }
    return s.has(id);
  };
  for (const { nombre, linea } of intento.lineas) {
    const texto = `${JSON.stringify(linea)}\n`;
    const id = idDe(linea);
    const archivo = ruta(`${nombre}.jsonl`);
    if (!yaEsta(archivo, id)) anadir(archivo, texto);
    if (nombre.startsWith(PREFIJO_DIARIO) && !yaEsta(ruta(ARCHIVO_PENDIENTES), id)) anadir(ruta(ARCHIVO_PENDIENTES), texto);
  }
  escribirEntero(ruta(ARCHIVO_ESTADO_PENDIENTE), 'true');
  cambios++;
}

function aplicarIntentoPendiente(): void {
  const archivo = ruta(ARCHIVO_INTENTO);
  const v = leerJson(archivo);
  borrar(`${archivo}.tmp`);
  if (v === undefined) return borrar(archivo);
  if (esObjeto(v) && esObjeto(v.valores) && Array.isArray(v.lineas)) {
    const lineas = v.lineas.filter((l): l is { nombre: string; linea: unknown } => esObjeto(l) && typeof l.nombre === 'string');
    aplicar({ valores: v.valores, lineas }, true);
  }
  borrar(archivo);
  sincronizarCarpeta(carpeta());
}

/**
 * Runs one operation of the café core offline as a whole: what it writes
 * lands entirely (values, journal and pending lines, and the pending mark)
 * or, when it fails or the process dies before its intent is on disk, not
 * at all. The operation's result is answered; its error is thrown unchanged.
 */
export function operar<T>(fn: (s: ServicioCiber, duenoId: string, a: AlmacenCiber) => T): T {
  asegurar();
  const { almacen: enVilo, intento } = almacenEnVilo();
  const resultado = fn(crear({ almacen: enVilo, local: localDe(enVilo), ahora: () => reloj() }), DUENO, enVilo);
  if (!Object.keys(intento.valores).length && !intento.lineas.length) return resultado;
  prepararCarpeta();
  const archivo = ruta(ARCHIVO_INTENTO);
  escribirEntero(archivo, JSON.stringify(intento), true);
  aplicar(intento, false);
  unlinkSync(archivo);
  return resultado;
}

// ---------------------------------------------------------------------------
// State of the copy

// Offline changes made by this run, so a sync under way knows whether one came in meanwhile.
let cambios = 0;

/** True when the log holds a line: its first bytes tell, without reading a long one whole. */
function tieneLineas(archivo: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(archivo, 'r');
    const trozo = Buffer.alloc(4096);
    for (let desde = 0; ; ) {
      const n = readSync(fd, trozo, 0, trozo.length, desde);
      if (n === 0) return false;
      for (let i = 0; i < n; i++) if (trozo[i] !== 0x0a) return true;
      desde += n;
    }
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

function pendienteEnCarpeta(dir = carpeta()): boolean {
  return tieneLineas(ruta(ARCHIVO_PENDIENTES, dir)) || leerJson(ruta(ARCHIVO_ESTADO_PENDIENTE, dir)) === true;
}

/** True when journal lines or an offline change wait for the upload; with no account signed in, none do. */
export function hayPendientes(): boolean {
  asegurar();
  return cuentaActual() !== null && pendienteEnCarpeta();
}

/** True when a copy of the cash desk was saved here for the account signed in. */
export function hayCopia(): boolean {
  asegurar();
  if (cuentaActual() === null) return false;
  const f = leerJson(ruta(ARCHIVO_FOTO));
  return f !== undefined && f !== null;
}

function foto(): Foto | null {
  const f = leerJson(ruta(ARCHIVO_FOTO));
  return esObjeto(f) ? { huella: typeof f.huella === 'string' ? f.huella : null, cuando: Number(f.cuando) || 0 } : null;
}

const DE_LA_COPIA = new Set<string>([...CLAVES.map((c) => `${c}.json`), ARCHIVO_PENDIENTES, ARCHIVO_ESTADO_PENDIENTE, ARCHIVO_FOTO, ARCHIVO_INTENTO]);
const esDeLaCopia = (f: string): boolean => DE_LA_COPIA.has(f) || f.endsWith('.tmp') || (f.startsWith(PREFIJO_DIARIO) && f.endsWith('.jsonl'));

/**
 * Saves the relay's copy, built whole in a folder beside this one and then
 * swapped in. Refused (false, nothing written) while anything is pending or
 * when the copy has no state.
 */
export function guardarFoto(copia: CopiaRecibida | null | undefined, espacio?: string | null): boolean {
  asegurar();
  if (!copia || !esObjeto(copia.estado) || pendienteEnCarpeta()) return false;
  const estado = copia.estado;
  const dir = nueva();
  rmSync(dir, { recursive: true, force: true });
  crearCarpeta(raiz());
  crearCarpeta(dir);
  // What the copy does not carry (values of this computer's own) comes along as it is.
  for (const f of archivosDe(carpeta())) if (!esDeLaCopia(f)) copyFileSync(ruta(f), ruta(f, dir));
  const cuenta = cuentaActual() ?? cuentaDeLaCarpeta();
  const suyo = espacioDe(espacio);
  if (cuenta) escribirEntero(ruta(ARCHIVO_CUENTA, dir), JSON.stringify({ id: cuenta, ...(suyo ? { espacio: suyo } : {}) }));
  for (const nombre of CLAVES) {
    const v = estado[nombre];
    if (v !== undefined && v !== null) escribirEntero(ruta(`${nombre}.json`, dir), JSON.stringify(v));
  }
  const meses = new Map<string, string[]>();
  for (const m of Array.isArray(copia.movimientos) ? copia.movimientos : []) {
    if (!esObjeto(m) || typeof m.t !== 'number') continue;
    const nombre = `${PREFIJO_DIARIO}${mesDe(m.t)}`;
    const lista = meses.get(nombre) ?? [];
    lista.push(JSON.stringify(m));
    meses.set(nombre, lista);
  }
  for (const [nombre, lineas] of meses) escribirEntero(ruta(`${nombre}.jsonl`, dir), `${lineas.join('\n')}\n`);
  escribirEntero(ruta(ARCHIVO_ESTADO_PENDIENTE, dir), 'false');
  const cuando = typeof copia.cuando === 'number' && Number.isFinite(copia.cuando) ? copia.cuando : reloj();
  escribirEntero(ruta(ARCHIVO_FOTO, dir), JSON.stringify({ huella: typeof copia.huella === 'string' ? copia.huella : null, cuando }));
  sincronizarCarpeta(dir);
  if (existsSync(carpeta())) renameSync(carpeta(), vieja());
  renameSync(dir, carpeta());
  sincronizarCarpeta(raiz());
  rmSync(vieja(), { recursive: true, force: true });
  return true;
}

// ---------------------------------------------------------------------------
// Sync

let enCurso: Promise<boolean> | null = null;
// Counts the copies forgotten: an answer that arrives after its copy was forgotten (a sign-out) writes nothing.
let epoca = 0;
let ultimaCopia: number | null = null;

const rechazada = (r: Awaited<ReturnType<Pedir>>): boolean => r.sinInternet || !r.datos || r.datos.ok !== true;

/**
 * A copy that says an earlier upload's lines were taken but its state could
 * not be merged: said where the owner's console shows it.
 */
function decirAviso(copia: Awaited<ReturnType<Pedir>>): void {
  if (typeof copia.datos?.aviso === 'string') console.warn(copia.datos.aviso);
}

/** The values of the copy as they stand here, null where there is no file. */
function estadoActual(): EstadoCaja {
  const estado = {} as EstadoCaja;
  for (const nombre of CLAVES) estado[nombre] = leerValor<unknown>(nombre, null);
  return estado;
}

/**
 * Uploads the pending lines, oldest first, at most `LOTE_MAX` a time; each
 * accepted batch is cut from the front of the file, so lines written
 * meanwhile stay. The state goes once, with the last batch, against the copy
 * the offline work started from; a batch before it carries the relay's own
 * current state as its base, which changes nothing there but takes the
 * lines. Once the last batch is accepted, the copy's fingerprint becomes the
 * name the relay gave the state that upload brought. True when everything pending was accepted.
 */
async function subir(pedir: Pedir): Promise<boolean> {
  const archivo = ruta(ARCHIVO_PENDIENTES);
  // Work done offline goes to the space its copy came from, whatever the page shows now.
  const espacio = espacioDeLaCopia() ?? undefined;
  for (;;) {
    const cambiosAntes = cambios;
    const texto = leerTexto(archivo) ?? '';
    // Nothing else writes while this reads, so a last line without its line
    // feed is what a crash cut short: it goes (it parses as nothing) with the rest.
    const todas = texto.split('\n');
    if (todas[todas.length - 1] === '') todas.pop();
    const ultimo = todas.length <= LOTE_MAX;
    const lote = ultimo ? todas : todas.slice(0, LOTE_MAX);
    const bytes = Math.min(Buffer.byteLength(texto), lote.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0));
    const movimientos: MovimientoCaja[] = [];
    for (const l of lote) {
      if (!l) continue;
      try {
        movimientos.push(JSON.parse(l));
      } catch { /* a torn line carries nothing */ }
    }
    let cuerpo: ImportacionCaja;
    if (ultimo) cuerpo = { movimientos, estado: estadoActual(), base: foto()?.huella ?? null };
    else {
      const e = await pedir('GET', '/api/ciber/exportar', undefined, espacio);
      if (rechazada(e) || !esObjeto(e.datos?.estado)) return false;
      decirAviso(e);
      cuerpo = { movimientos, estado: e.datos.estado as EstadoCaja, base: typeof e.datos.huella === 'string' ? e.datos.huella : null };
    }
    const mia = epoca;
    const r = await pedir('POST', '/api/ciber/importar', cuerpo, espacio);
    if (rechazada(r) || mia !== epoca) return false;
    // The state this upload carried is what later offline work starts from:
    // on disk before its lines go, so no later upload merges it a second time.
    const f = ultimo ? foto() : null;
    if (f) escribirEntero(ruta(ARCHIVO_FOTO), JSON.stringify({ huella: typeof r.datos?.base === 'string' ? r.datos.base : null, cuando: f.cuando }), true);
    if (!quitarDelPrincipio(archivo, Buffer.from(texto).subarray(0, bytes))) return false;
    if (!ultimo) continue;
    if (cambios !== cambiosAntes || lineasDe(leerTexto(archivo)).length) return false;
    escribirEntero(ruta(ARCHIVO_ESTADO_PENDIENTE), 'false');
    return true;
  }
}

/**
 * Drops from the front of a log the text uploaded; what came after stays.
 * False, cutting nothing, when the log no longer begins with that text.
 */
function quitarDelPrincipio(archivo: string, subido: Buffer): boolean {
  if (!subido.length) return true;
  const t = leerBytes(archivo);
  if (!t || t.length < subido.length || !t.subarray(0, subido.length).equals(subido)) return false;
  const resto = t.subarray(subido.length);
  if (!resto.length) borrar(archivo);
  else escribirEntero(archivo, resto.toString('utf8'));
  return true;
}

function leerBytes(archivo: string): Buffer | null {
  try {
    return readFileSync(archivo);
  } catch {
    return null;
  }
}

/**
 * Uploads what is pending, then fetches and saves a fresh copy. One at a
 * time: a call while one runs shares it. Without `forzar`, nothing pending
 * and a copy of this run younger than `REFRESCAR_MS` answer false at once.
 * `espacio` is the space the page works in (none: the account's own): pending
 * work goes up to its copy's space all the same, but a copy of another space
 * is neither refreshed nor replaced. True when a copy was fetched; never throws.
 */
export function sincronizar(pedir: Pedir, opciones: { forzar?: boolean; espacio?: string | null } = {}): Promise<boolean> {
  if (enCurso) return enCurso;
  let espacio: string | null;
  let otro: boolean;
  try {
    espacio = espacioDe(opciones.espacio);
    otro = hayCopia() && espacioDeLaCopia() !== espacio;
    if (otro && !hayPendientes()) return Promise.resolve(false);
    if (!opciones.forzar && !hayPendientes() && ultimaCopia !== null && reloj() - ultimaCopia < REFRESCAR_MS) return Promise.resolve(false);
  } catch {
    return Promise.resolve(false);
  }
  const una = (async (): Promise<boolean> => {
    const mia = epoca;
    if (hayPendientes() && !(await subir(pedir))) return false;
    if (otro) return false;
    const r = await pedir('GET', '/api/ciber/exportar', undefined, espacio ?? undefined);
    if (rechazada(r) || mia !== epoca) return false;
    decirAviso(r);
    guardarFoto(r.datos as CopiaRecibida, espacio);
    ultimaCopia = reloj();
    return true;
  })()
    .catch(() => false)
    .finally(() => {
      enCurso = null;
    });
  enCurso = una;
  return una;
}

// ---------------------------------------------------------------------------
// Sign-out

/**
 * Keeps the folder's pending work aside for its account. Work that account
 * left aside before stays: the folder's pending lines join it, each once.
 */
function apartar(cuenta: string): void {
  crearCarpeta(apartes());
  const destino = aparteDe(cuenta);
  if (!existsSync(destino)) return renameSync(carpeta(), destino);
  const archivo = ruta(ARCHIVO_PENDIENTES, destino);
  cerrarLineaCortada(archivo);
  const ya = idsEn(archivo);
  const nuevas = lineasDe(leerTexto(ruta(ARCHIVO_PENDIENTES))).filter((l) => {
    try {
      const id = idDe(JSON.parse(l));
      return id === null || !ya.has(id);
    } catch {
      return false;
    }
  });
  if (nuevas.length) anadir(archivo, `${nuevas.join('\n')}\n`);
  escribirEntero(ruta(ARCHIVO_ESTADO_PENDIENTE, destino), 'true', true);
  rmSync(carpeta(), { recursive: true, force: true });
}

/** A folder with pending work but no account's mark goes aside under a name no account has. */
function apartarSinCuenta(): void {
  crearCarpeta(apartes());
  renameSync(carpeta(), join(apartes(), `sin-cuenta-${reloj()}`));
}

/** Deletes the copy with everything in it. */
export function olvidar(): void {
  epoca++;
  rmSync(carpeta(), { recursive: true, force: true });
  borrar(nueva());
  rmSync(vieja(), { recursive: true, force: true });
  ultimaCopia = null;
  cuentaVista = undefined;
}

/**
 * At the account's sign-out, while its panel session still works: pending
 * work is uploaded; what the relay could not take is kept aside (0700) for
 * the same account's next sign-in; then the copy goes.
 */
export async function alSalir(pedir: Pedir): Promise<void> {
  try {
    asegurar();
    // One upload at a time: a sync under way is waited for when work is pending
    // (a mere download is not: its answer is dropped), and this one holds off any other.
    while (enCurso && pendienteEnCarpeta()) await enCurso;
    if (pendienteEnCarpeta()) {
      const una = subir(pedir).catch(() => false).finally(() => {
        enCurso = null;
      });
      enCurso = una;
      await una;
    }
    const cuenta = cuentaDeLaCarpeta() ?? cuentaActual();
    if (pendienteEnCarpeta() && cuenta && existsSync(carpeta())) apartar(cuenta);
  } finally {
    olvidar();
  }
}

// ---------------------------------------------------------------------------
// The counter's routes without internet, over this copy

const estaCaja: CajaOffline = { hayCopia, operar: (fn) => operar((s, _d, a) => fn(s, a)), ahora: () => reloj() };
/** A request answers from the copy only in the space the copy came from; in another there is no copy. */
export const atender = (p: PeticionOffline): Promise<RespuestaOffline | null> =>
  atenderCon({ ...estaCaja, hayCopia: () => hayCopia() && espacioDeLaCopia() === espacioDe(p.espacio) }, p);
/** Before an upload: settles the station openings a crash left midway, from what the network shows of those stations. */
export const asentar = (flotaRed: FlotaOffline): Promise<boolean> => asentarTrasMirar(estaCaja, flotaRed);

// ---------------------------------------------------------------------------
// Tests only

/** Tests only: the configuration folder the copy lives in, and the clock. */
export function _usarCarpeta(dir: string | null, opciones: { reloj?: () => number } = {}): void {
  carpetaConfig = dir;
  reloj = opciones.reloj ?? Date.now;
  recuperado = false;
  cuentaVista = undefined;
  ultimaCopia = null;
  enCurso = null;
}

/** Tests only: every file name of the copy's folder. */
export const _archivos = (dir = carpeta()): string[] => archivosDe(dir);
