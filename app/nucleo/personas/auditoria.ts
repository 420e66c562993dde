// The access log: who reached what on this computer (shared folders, drives,
// network sign-ins, panel orders, station events). It is a file of JSON lines
// of its own beside the settings file, not a settings key: the store rewrites
// its whole file at every change, while appending a line costs the same
// however long the history is. It turns over at 5 MiB so an office's log
// never fills the disk in silence.
import { appendFileSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { carpetaDatos, store } from '../registro/store';

export const NOMBRE_LOG = 'accesos.log';
export const NOMBRE_ANTERIOR = 'accesos.anterior.log';
export const MAX_BYTES = 5 * 1024 * 1024;
export const DUENO = 'dueño del equipo';
export const COLUMNAS_CSV = ['fecha', 'usuario', 'accion', 'vpath', 'carpeta', 'resultado', 'detalle', 'ip'] as const;
const LIMITE_POR_DEFECTO = 200;
/** Each text of a line is cut to this many characters: a few calls with huge paths must not fill the log and rotate every earlier record away. */
export const MAX_CARACTERES_CAMPO = 1024;
/** Rotated files kept besides the current one, the newest first: `accesos.anterior.log`, then `accesos.anterior.2.log` and on. */
export const GENERACIONES = 5;

/** One line of the log; the fields are written in this order. */
export interface SucesoAcceso {
  fecha: string;
  usuarioId: string | null;
  usuario: string;
  accion: string;
  vpath: string | null;
  carpeta: string | null;
  resultado: string;
  detalle: string | null;
  ip: string | null;
}

/** What a caller hands to `anotar`; every field may be absent. */
export interface RegistroAcceso {
  usuario?: { id: string; nombre?: string; [k: string]: unknown } | null;
  accion?: string;
  vpath?: string | null;
  carpetaId?: string | null;
  resultado?: string;
  detalle?: string | null;
  ip?: string | null;
}

/** What the listener hears of every event, also while the log is switched off. */
export interface AvisoAcceso {
  usuario: RegistroAcceso['usuario'] | null;
  accion: string | undefined;
  vpath: string | null | undefined;
  resultado: string;
}

export type OyenteAcceso = (aviso: AvisoAcceso) => void;

let oyente: OyenteAcceso | null = null;

const rutaLog = (): string => join(carpetaDatos(), NOMBRE_LOG);
const rutaAnterior = (): string => join(carpetaDatos(), NOMBRE_ANTERIOR);
const cortar = (t: string): string => (t.length > MAX_CARACTERES_CAMPO ? `${t.slice(0, MAX_CARACTERES_CAMPO - 1)}…` : t);
const textoONulo = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : cortar(String(v)));
const generacion = (n: number): string => (n === 1 ? rutaAnterior() : join(carpetaDatos(), NOMBRE_ANTERIOR.replace(/\.log$/, `.${n}.log`)));
const resultadoDe = (v: unknown): string => (v === undefined || v === null || v === '' ? 'ok' : String(v));

/** Sets the one listener; a later call replaces it, anything but a function removes it. */
export function alAnotar(fn: OyenteAcceso | null): void {
  oyente = typeof fn === 'function' ? fn : null;
}

/**
 * Writes one event. Never fails: the log is an extra, and a failing log must
 * never stop anyone opening their file. The size check, the turn-over and the
 * append are one synchronous step, so the lines of overlapping requests can
 * neither interleave nor fall between the two files.
 */
export function anotar(registro: RegistroAcceso): void {
  const r = registro && typeof registro === 'object' ? registro : {};
  // Heard before the on/off switch: an attempt to take files out is notified even without a history.
  if (oyente) {
    try {
      oyente({ usuario: r.usuario ?? null, accion: r.accion, vpath: r.vpath, resultado: resultadoDe(r.resultado) });
    } catch { /* a failing listener changes nothing */ }
  }
  try {
    if (store.get<unknown>('auditoriaActiva') === false) return;
    const persona = r.usuario && typeof r.usuario === 'object' ? r.usuario : null;
    const suceso: SucesoAcceso = {
      fecha: new Date().toISOString(),
      usuarioId: persona ? textoONulo(persona.id) : null,
      usuario: persona ? cortar(String(persona.nombre ?? persona.id ?? '')) : DUENO,
      accion: r.accion === undefined || r.accion === null ? '' : cortar(String(r.accion)),
      vpath: textoONulo(r.vpath),
      carpeta: textoONulo(r.carpetaId),
      resultado: resultadoDe(r.resultado),
      detalle: textoONulo(r.detalle),
      ip: textoONulo(r.ip),
    };
    const ruta = rutaLog();
    rotar(ruta);
    appendFileSync(ruta, `${JSON.stringify(suceso)}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch { /* see above */ }
}

/** Checked before each append, so the current file passes the limit by one line at most. */
function rotar(ruta: string): void {
  try {
    if (statSync(ruta).size < MAX_BYTES) return;
  } catch {
    return; // no file yet
  }
  try {
    for (let n = GENERACIONES - 1; n >= 1; n--) {
      try { renameSync(generacion(n), generacion(n + 1)); } catch { /* that generation does not exist yet */ }
    }
    renameSync(ruta, rutaAnterior());
  } catch { /* the rename failed: keep appending */ }
}

/** The newest events first, from the current file only; damaged lines are skipped. */
export function leer(opciones: { limite?: unknown; usuarioId?: unknown; carpetaId?: unknown } = {}): SucesoAcceso[] {
  const o = opciones && typeof opciones === 'object' ? opciones : {};
  const n = Number(o.limite ?? LIMITE_POR_DEFECTO);
  const limite = n >= 1 ? Math.floor(n) : LIMITE_POR_DEFECTO;
  const usuarioId = o.usuarioId === undefined || o.usuarioId === null || o.usuarioId === '' ? null : o.usuarioId;
  const carpetaId = o.carpetaId === undefined || o.carpetaId === null || o.carpetaId === '' ? null : o.carpetaId;
  let texto: string;
  try {
    texto = readFileSync(rutaLog(), 'utf8');
  } catch {
    return [];
  }
  const lineas = texto.split('\n');
  const sucesos: SucesoAcceso[] = [];
  for (let i = lineas.length - 1; i >= 0 && sucesos.length < limite; i--) {
    const linea = lineas[i].trim();
    if (!linea) continue;
    let suceso: unknown;
    try {
      suceso = JSON.parse(linea);
    } catch {
      continue; // the half line of an unexpected stop
    }
    if (!suceso || typeof suceso !== 'object' || Array.isArray(suceso)) continue;
    const s = suceso as SucesoAcceso;
    if (usuarioId !== null && s.usuarioId !== usuarioId) continue;
    if (carpetaId !== null && s.carpeta !== carpetaId) continue;
    sucesos.push(s);
  }
  return sucesos;
}

export function vaciar(): true {
  for (const ruta of [rutaLog(), ...Array.from({ length: GENERACIONES }, (_, i) => generacion(i + 1))]) {
    try { rmSync(ruta, { force: true }); } catch { /* not there */ }
  }
  return true;
}

/** Only exactly false switches the log off. */
export function activar(activo: unknown): boolean {
  store.set('auditoriaActiva', activo !== false);
  return store.get<boolean>('auditoriaActiva');
}

/**
 * One CSV cell. A spreadsheet runs a cell that begins with = + - @ (or a tab
 * or carriage return, which it skips before looking) as a formula, and a file
 * name may begin so: such a cell gets an apostrophe in front.
 */
export function celdaCsv(valor: unknown): string {
  if (valor === undefined || valor === null) return '';
  let texto = String(valor);
  if (/^[=+\-@\t\r]/.test(texto)) texto = `'${texto}`;
  if (/[;"\r\n]/.test(texto)) texto = `"${texto.replace(/"/g, '""')}"`;
  return texto;
}

/**
 * The whole current log, oldest first, as CSV. Semicolons and the byte-order
 * mark make a Spanish-locale spreadsheet open it in columns without asking.
 */
export function aCsv(): { texto: string; filas: number } {
  const sucesos = leer({ limite: Infinity }).reverse();
  const lineas = [COLUMNAS_CSV.join(';')];
  for (const s of sucesos) lineas.push(COLUMNAS_CSV.map((c) => celdaCsv(s[c])).join(';'));
  return { texto: `\uFEFF${lineas.join('\r\n')}\r\n`, filas: sucesos.length };
}
