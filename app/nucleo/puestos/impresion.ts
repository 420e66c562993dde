// Counted printing. Every print job of the computer passes here: it is
// counted, judged against the administrator's rules, sent to the real printer
// and written to the print log (who printed how much, never what). Jobs come
// from the own IPP server on Linux, from the virtual printer's folder on
// Windows and from the explorer's "Imprimir". What it needs of the windows is
// handed to it at start.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { appendFile, copyFile, readFile, rm } from 'node:fs/promises';
import { basename, extname, join, relative, isAbsolute } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { getPolicy } from '../personas/admin';
import { actual } from '../registro/contexto';
import { store } from '../registro/store';
import { find as buscarEscritorio } from '../archivos/escritorios';
import { nombreMaquina } from '../relevo/red-local';
import { estado as estadoPrincipal, viva, tituloDe, SUFIJO_ESCRITORIO_REMOTO } from '../estado/estado';
import { abrirPuesto, enMarcha, iniciarServidorIpp, MAX_COPIAS, nombreTrabajo, PREFIJO_TRABAJO, rutaSocket, type PuestoIpp } from './servidor-ipp';
import { carpetaWindows, vigilarCarpeta } from './impresion-windows';

export const REGISTRO = 'registro.jsonl';
export const SIN_NOMBRE = 'Sin nombre';
export const MAX_TITULO = 120;
const MS_DIA = 86_400_000;
const MAX_SALIDA_HERRAMIENTA = 4 * 1024 * 1024;
const SOCKET_EN_CAJA = '/tmp/.lumeko-cups.sock';

export const ERROR_SIN_IMPRESORA = 'El administrador todavía no ha elegido la impresora.';
export const errorFormato = (formato: string) => `Lumeko no sabe imprimir documentos ${formato}.`;
export const ERROR_SIN_PAGINAS = 'No se pudo contar las páginas del documento.';
export const rechazoQuedan = (n: number, m: number) => `Este documento tiene ${n} páginas y hoy te quedan ${m}.`;
export const rechazoAgotado = (l: number) => `Ya usaste las ${l} páginas de hoy.`;
export const ERROR_EXTENSION =
  'Desde aquí se imprimen PDF e imágenes. Los demás, ábrelos con su programa y usa Imprimir: también pasa por Lumeko.';
export const ERROR_SIN_SISTEMA = 'Sin impresión en este sistema.';

export interface PoliticaImpresion {
  activa: boolean;
  impresora: string | null;
  paginasDia: number;
  color: boolean;
}

export interface EstadoImpresion {
  activa: boolean;
  politica: Partial<PoliticaImpresion> & Omit<PoliticaImpresion, 'activa'>;
  windowsInstalada: boolean | null;
  sistema: string;
}

export interface LineaRegistroImpresion {
  fecha: string;
  quien: string;
  titulo: string;
  copias: number;
  paginas: number;
  impresora: string | null;
  color?: boolean;
  resultado: 'impreso' | 'rechazado' | 'error';
  motivo?: string;
}

export type ResultadoImpresion = { ok: true; paginas: number } | { ok: false; motivo: string };

export interface AvisoImpresion {
  ok: boolean;
  titulo: string;
  paginas?: number;
  motivo?: string;
}

export interface EnvioPdf {
  impresora: string;
  copias: number;
  color: boolean;
  titulo: string;
}

export type Remitente = (pdf: string, envio: EnvioPdf) => Promise<unknown>;

export interface OpcionesImpresion {
  carpeta: string;
  politica?: () => unknown;
  quien?: () => string | null | undefined;
  avisar?: (aviso: AvisoImpresion) => void;
  enviarWindows?: Remitente;
  /** Replaces the sender on every system. */
  enviar?: Remitente;
}

export interface TrabajoImpresion {
  archivo: string;
  formato?: string;
  copias?: number;
  titulo?: string;
  quien?: string | null;
}

interface Configuracion {
  carpeta: string;
  politica: () => unknown;
  quien: () => string | null | undefined;
  avisar: (aviso: AvisoImpresion) => void;
  enviarWindows: Remitente;
  enviar: Remitente | null;
}

let config: Configuracion | null = null;
let cola: Promise<unknown> = Promise.resolve();

// ---------------------------------------------------------------------------
// Policy and state

const registroDe = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

function guardada(): Record<string, unknown> | null {
  return registroDe(config ? config.politica() : getPolicy().impresion);
}

/** The stored policy over its defaults, as a job reads it. */
export function politica(): EstadoImpresion['politica'] {
  const g = guardada() ?? {};
  return {
    ...('activa' in g ? { activa: g.activa === true } : {}),
    impresora: typeof g.impresora === 'string' && g.impresora ? g.impresora : null,
    paginasDia: typeof g.paginasDia === 'number' && Number.isFinite(g.paginasDia) ? g.paginasDia : 0,
    color: g.color !== false,
  };
}

/** Control is on: confined programs see only the own printer, and the explorer may print. */
export function activa(): boolean {
  return config !== null && guardada()?.activa === true;
}

export function estado(): EstadoImpresion {
  return {
    activa: activa(),
    politica: politica(),
    windowsInstalada: process.platform === 'win32' ? existsSync(carpetaWindows()) : null,
    sistema: process.platform,
  };
}

/** The policy record `impresion.configurar` stores: missing values keep the stored ones. */
export function nuevaPolitica(p: Record<string, unknown>): PoliticaImpresion {
  const g = guardada() ?? {};
  const antes: PoliticaImpresion = {
    activa: g.activa === true,
    impresora: typeof g.impresora === 'string' && g.impresora ? g.impresora : null,
    paginasDia: typeof g.paginasDia === 'number' ? g.paginasDia : 0,
    color: g.color !== false,
  };
  const paginas = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(10_000, Math.max(0, Math.round(v))) : 0);
  return {
    activa: p.activa === undefined ? antes.activa : p.activa === true,
    impresora: p.impresora === undefined ? antes.impresora : typeof p.impresora === 'string' && p.impresora ? p.impresora : null,
    paginasDia: p.paginasDia === undefined ? antes.paginasDia : paginas(p.paginasDia),
    color: p.color === undefined ? antes.color : p.color === true,
  };
}

// ---------------------------------------------------------------------------
// The print log

function rutaRegistro(): string | null {
  return config ? join(config.carpeta, REGISTRO) : null;
}

async function leerRegistro(): Promise<LineaRegistroImpresion[]> {
  const ruta = rutaRegistro();
  if (!ruta) return [];
  let texto = '';
  try {
    texto = await readFile(ruta, 'utf8');
  } catch {
    return [];
  }
  const lineas: LineaRegistroImpresion[] = [];
  for (const l of texto.split('\n')) {
    if (!l.trim()) continue;
    try {
      const v = JSON.parse(l) as LineaRegistroImpresion;
      if (v && typeof v === 'object' && typeof v.fecha === 'string') lineas.push(v);
    } catch { /* a broken line is no job */ }
  }
  return lineas;
}

async function anotarLinea(linea: Omit<LineaRegistroImpresion, 'fecha'>): Promise<void> {
  const ruta = rutaRegistro();
  if (!ruta) return;
  const completa: LineaRegistroImpresion = { fecha: new Date().toISOString(), ...linea };
  // One append of one whole line: the log is never rewritten.
  await appendFile(ruta, `${JSON.stringify(completa)}\n`, { mode: 0o600 });
}

/** The log lines of the last `dias` days, newest first. */
export async function resumen(opciones: { dias?: unknown } = {}): Promise<LineaRegistroImpresion[]> {
  const dias = typeof opciones.dias === 'number' && Number.isFinite(opciones.dias) ? opciones.dias : 30;
  const desde = new Date(Date.now() - dias * MS_DIA).toISOString();
  return (await leerRegistro()).filter((l) => l.fecha >= desde).reverse();
}

export interface FilaResumenImpresion {
  quien: string;
  dia: string;
  paginas: number;
  trabajos: number;
  rechazados: number;
  color: number;
}

/** The log summed per name and UTC day for the admin panel; titles never leave the computer. */
export async function resumenPorDia(dias: unknown): Promise<{ filas: FilaResumenImpresion[] }> {
  const n = typeof dias === 'number' && Number.isFinite(dias) ? Math.min(92, Math.max(1, dias)) : 30;
  const filas = new Map<string, FilaResumenImpresion>();
  for (const l of await resumen({ dias: n })) {
    const quien = typeof l.quien === 'string' && l.quien ? l.quien : '—';
    const dia = l.fecha.slice(0, 10);
    const clave = JSON.stringify([quien, dia]);
    let f = filas.get(clave);
    if (!f) filas.set(clave, (f = { quien, dia, paginas: 0, trabajos: 0, rechazados: 0, color: 0 }));
    const paginas = typeof l.paginas === 'number' ? l.paginas : 0;
    if (l.resultado === 'impreso') {
      f.paginas += paginas;
      f.trabajos++;
      if (l.color === true) f.color += paginas;
    } else if (l.resultado === 'rechazado') f.rechazados++;
  }
  return { filas: [...filas.values()] };
}

/** Pages printed today (UTC) by exactly that name. */
export async function usadasHoy(quien: string): Promise<number> {
  const hoy = new Date().toISOString().slice(0, 10);
  let n = 0;
  for (const l of await leerRegistro()) {
    if (l.quien === quien && l.resultado === 'impreso' && l.fecha.startsWith(hoy) && typeof l.paginas === 'number') n += l.paginas;
  }
  return n;
}

// ---------------------------------------------------------------------------
// Tools

async function herramienta(programa: string, args: string[]): Promise<string> {
  const r = await ejecutar(programa, args, { tiempoMs: 60_000, maxSalida: MAX_SALIDA_HERRAMIENTA });
  if (r.codigo === 0 && !r.fallo) return r.salida;
  const ultima = (t: string) => t.trim().split(/\r?\n/).pop()?.trim() ?? '';
  throw new Error(ultima(r.error) || ultima(r.fallo ?? '') || `${programa} terminó con código ${r.codigo}.`);
}

/** Pages of a PDF: what `pdfinfo` says, else the page tree's largest count, else the pages it names. */
export async function contarPaginas(pdf: string): Promise<number> {
  try {
    const m = /^Pages:\s+(\d+)/m.exec(await herramienta('pdfinfo', [pdf]));
    // A count below one is no count: nothing may print uncounted.
    if (m && Number(m[1]) >= 1) return Number(m[1]);
  } catch { /* the scans below read what pdfinfo cannot */ }
  const texto = (await readFile(pdf)).toString('latin1');
  let mayor = 0;
  for (const m of texto.matchAll(/\/Type\s*\/Pages(?![A-Za-z0-9_])[^>]*?\/Count\s+(\d+)/g)) mayor = Math.max(mayor, Number(m[1]));
  for (const m of texto.matchAll(/\/Count\s+(\d+)[^>]*?\/Type\s*\/Pages(?![A-Za-z0-9_])/g)) mayor = Math.max(mayor, Number(m[1]));
  if (mayor >= 1) return mayor;
  const paginas = texto.match(/\/Type\s*\/Page(?![A-Za-z0-9_])/g)?.length ?? 0;
  if (paginas >= 1) return paginas;
  throw new Error(ERROR_SIN_PAGINAS);
}

/** The `lp` arguments of one accepted job. */
export function argumentosLp(pdf: string, e: EnvioPdf): string[] {
  const args = ['-d', e.impresora, '-n', String(Math.max(1, e.copias))];
  if (e.titulo) args.push('-t', e.titulo);
  if (!e.color) args.push('-o', 'print-color-mode=monochrome', '-o', 'ColorModel=Gray');
  args.push(pdf);
  return args;
}

const enviarConLp: Remitente = (pdf, e) => herramienta('lp', argumentosLp(pdf, e));

// ---------------------------------------------------------------------------
// The pipeline

function dentroDe(carpeta: string, ruta: string): boolean {
  const r = relative(carpeta, ruta);
  return !!r && !r.startsWith('..') && !isAbsolute(r);
}

async function procesarUno(t: TrabajoImpresion, c: Configuracion): Promise<ResultadoImpresion> {
  const quien = t.quien || c.quien() || SIN_NOMBRE;
  const formato = t.formato || 'application/pdf';
  // Whatever a program asks, no job runs past the copies the printer offers.
  const copias = typeof t.copias === 'number' && t.copias >= 1 ? Math.min(MAX_COPIAS, Math.floor(t.copias)) : 1;
  const titulo = String(t.titulo ?? '').slice(0, MAX_TITULO);
  const p = politica();
  const base = { quien, titulo, copias };
  const borrar: string[] = [t.archivo];
  try {
    if (!p.impresora) throw new Error(ERROR_SIN_IMPRESORA);
    let pdf = t.archivo;
    if (formato === 'application/postscript') {
      pdf = `${t.archivo}.pdf`;
      borrar.push(pdf);
      await herramienta('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=pdfwrite', `-sOutputFile=${pdf}`, t.archivo]);
    } else if (formato !== 'application/pdf' && !formato.startsWith('image/')) {
      throw new Error(errorFormato(formato));
    }
    const paginas = (formato.startsWith('image/') ? 1 : await contarPaginas(pdf)) * copias;
    if (p.paginasDia > 0) {
      const usadas = await usadasHoy(quien);
      if (usadas + paginas > p.paginasDia) {
        const quedan = p.paginasDia - usadas;
        const motivo = quedan > 0 ? rechazoQuedan(paginas, quedan) : rechazoAgotado(p.paginasDia);
        await anotarLinea({ ...base, paginas, impresora: p.impresora, color: false, resultado: 'rechazado', motivo: 'límite' });
        c.avisar({ ok: false, titulo, motivo });
        return { ok: false, motivo };
      }
    }
    const envio: EnvioPdf = { impresora: p.impresora, copias, color: p.color, titulo };
    const remitente = c.enviar ?? (process.platform === 'win32' ? c.enviarWindows : enviarConLp);
    await remitente(pdf, envio);
    await anotarLinea({ ...base, paginas, impresora: p.impresora, color: p.color, resultado: 'impreso' });
    c.avisar({ ok: true, titulo, paginas });
    return { ok: true, paginas };
  } catch (e) {
    const motivo = (e as Error)?.message || String(e);
    await anotarLinea({ ...base, paginas: 0, impresora: p.impresora, resultado: 'error', motivo }).catch(() => {});
    c.avisar({ ok: false, titulo, motivo });
    return { ok: false, motivo };
  } finally {
    // Only files of the print folder: a document printed from elsewhere is never touched.
    for (const f of borrar) if (dentroDe(c.carpeta, f)) void rm(f, { force: true }).catch(() => {});
  }
}

/** One job, after every job that arrived before it; never fails. */
export function procesar(t: TrabajoImpresion): Promise<ResultadoImpresion> {
  const c = config;
  if (!c) return Promise.resolve({ ok: false, motivo: ERROR_SIN_SISTEMA });
  const turno = cola.then(() => procesarUno(t, c));
  cola = turno.catch(() => {});
  return turno;
}

const FORMATO_POR_EXTENSION: Record<string, string> = { '.pdf': 'application/pdf', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' };


/** Prints a copy of a file of the computer; the file itself is never touched. */
export async function imprimirArchivo(ruta: string, copias = 1): Promise<ResultadoImpresion> {
  const c = config;
  if (!c) throw new Error(ERROR_SIN_SISTEMA);
  const extension = extname(ruta).toLowerCase();
  const formato = Object.prototype.hasOwnProperty.call(FORMATO_POR_EXTENSION, extension) ? FORMATO_POR_EXTENSION[extension] : null;
  if (!formato) throw new Error(ERROR_EXTENSION);
  const copia = join(c.carpeta, nombreTrabajo(extension));
  await copyFile(ruta, copia);
  return procesar({ archivo: copia, formato, copias, titulo: basename(ruta), quien: c.quien() || SIN_NOMBRE });
}

// ---------------------------------------------------------------------------
// Who prints

/** The name a job is counted to, the first that applies. */
export function quienImprime(): string {
  const ctx = actual();
  const persona = ctx?.origin === 'remote' ? ctx.usuario : null;
  if (persona && typeof persona.nombre === 'string' && persona.nombre) return persona.nombre;
  const temporal = estadoPrincipal.temporalActiva;
  if (temporal?.nombre) return temporal.nombre;
  if (viva(estadoPrincipal.mainWindow)) {
    const nombre = buscarEscritorio(store.get<unknown>('activeDesktopId'))?.name;
    if (typeof nombre === 'string' && nombre) return nombre;
  }
  const remota = [...estadoPrincipal.clientWindows].find((v) => viva(v));
  const titulo = tituloDe(remota);
  if (titulo) {
    const nombre = titulo.endsWith(SUFIJO_ESCRITORIO_REMOTO) ? titulo.slice(0, -SUFIJO_ESCRITORIO_REMOTO.length) : titulo;
    if (nombre) return nombre;
  }
  return nombreMaquina() || SIN_NOMBRE;
}

// ---------------------------------------------------------------------------
// Start

function limpiarRestos(carpeta: string): void {
  let nombres: string[] = [];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    return;
  }
  for (const n of nombres) {
    if (!n.startsWith(PREFIJO_TRABAJO)) continue;
    try {
      rmSync(join(carpeta, n), { force: true, recursive: true });
    } catch { /* left for the next start */ }
  }
}

export async function iniciar(o: OpcionesImpresion): Promise<void> {
  config = {
    carpeta: o.carpeta,
    politica: o.politica ?? (() => getPolicy().impresion),
    quien: o.quien ?? (() => null),
    avisar: o.avisar ?? (() => {}),
    enviarWindows: o.enviarWindows ?? (() => Promise.reject(new Error(ERROR_SIN_SISTEMA))),
    enviar: o.enviar ?? null,
  };
  mkdirSync(o.carpeta, { recursive: true, mode: 0o700 });
  // The log says who printed how much: the folder is the owner's alone, also when it was already there.
  chmodSync(o.carpeta, 0o700);
  limpiarRestos(o.carpeta);
  if (process.platform === 'linux') {
    const c = config;
    await iniciarServidorIpp({
      carpeta: o.carpeta,
      quien: () => c.quien(),
      alTerminar: (t) => void procesar(t),
      alFallar: (titulo, motivo) => {
        const quien = c.quien() || SIN_NOMBRE;
        void anotarLinea({ quien, titulo: titulo.slice(0, MAX_TITULO), copias: 1, paginas: 0, impresora: politica().impresora, resultado: 'error', motivo }).catch(() => {});
        c.avisar({ ok: false, titulo: titulo.slice(0, MAX_TITULO), motivo });
      },
    });
  }
  vigilarWindows();
}

/** Starts the virtual printer's folder watch when there is one to watch. */
export function vigilarWindows(sistema: NodeJS.Platform = process.platform): boolean {
  const c = config;
  if (!c) return false;
  return vigilarCarpeta({ carpeta: c.carpeta, procesar, quien: () => c.quien() }, sistema);
}


// ---------------------------------------------------------------------------
// What confined programs are given

const activoConServidor = () => activa() && enMarcha() && rutaSocket() !== null;

function esEnlace(ruta: string): boolean {
  try {
    return lstatSync(ruta).isSymbolicLink();
  } catch {
    return false;
  }
}

/** `/var/run` is the same folder as `/run` (a link, or the same place by another road). */
function varRunEsRun(): boolean {
  if (esEnlace('/var/run')) return true;
  try {
    return realpathSync('/var/run') === realpathSync('/run');
  } catch {
    return true;
  }
}

/**
 * The print socket of one confined program's own, asked by the launcher
 * before each start and closed when the program ends: its jobs are its own.
 * Null while printing is not controlled here.
 */
export function abrirImpresion(): Promise<PuestoIpp | null> {
  return activoConServidor() ? abrirPuesto() : Promise.resolve(null);
}

/**
 * For a program confined with bubblewrap: its own socket (from
 * `abrirImpresion`) in place of the system's, the system's covered so a
 * program that ignores CUPS_SERVER still cannot print around the count; with
 * no socket of its own, it cannot print at all. Placed after the launcher's
 * own `/tmp`.
 */
export function argumentosBwrap(puesto?: string | null): string[] {
  if (!activoConServidor()) return [];
  const args = puesto ? ['--bind', puesto, SOCKET_EN_CAJA, '--setenv', 'CUPS_SERVER', SOCKET_EN_CAJA] : [];
  if (existsSync('/run/cups/cups.sock')) args.push('--ro-bind', '/dev/null', '/run/cups/cups.sock');
  // bubblewrap does not mount through a link, and through one the socket is already covered.
  if (existsSync('/var/run') && !varRunEsRun() && existsSync('/var/run/cups/cups.sock')) args.push('--ro-bind', '/dev/null', '/var/run/cups/cups.sock');
  return args;
}

/** For a Flatpak program: its own socket alone of the print folder, and CUPS pointed at it. */
export function argumentosFlatpak(puesto?: string | null): string[] {
  if (!activoConServidor()) return [];
  return ['--nosocket=cups', ...(puesto ? [`--filesystem=${puesto}`, `--env=CUPS_SERVER=${puesto}`] : [])];
}
