// Printing on Windows: the virtual printer "Lumeko" leaves each job as a PDF
// in a folder we watch; accepted jobs are printed silently from a hidden
// window; and what a café customer printed in a plain-Windows session is read
// afterwards from the print service's event log, which covers any program
// and any printer.
import { copyFileSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { userInfo } from 'node:os';
import { pathToFileURL } from 'node:url';
import { ejecutar } from '../../plataforma/ordenes';
import type { OpcionesVentanaImpresion } from '../../plataforma/impresion-silenciosa';
import { nombreTrabajo } from './servidor-ipp';
import { estado, type ImpresoEnSesion } from '../estado/estado';


export const CARPETA_WINDOWS = 'Lumeko-impresion';
export const GUION_IMPRESORA = 'impresora-windows.ps1';
export const ERROR_NO_ACEPTO = 'La impresora no aceptó el trabajo.';
export const ERROR_SIN_VENTANA = 'Sin impresión en este sistema.';
export const MAX_PAGINAS_TRABAJO = 10_000;
const MAX_NOMBRE_IMPRESORA = 120;
const INTERVALO_MS = 2000;
const QUIETO_MS = 1500;
const ESPERA_VISOR_MS = 1500;
const SIN_RESPUESTA_MS = 30_000;

export interface SucesoImpresion {
  id: number;
  impresora: string;
  paginas: number;
  usuario: string;
}

/** The virtual printer's folder, whose existence says the printer is installed. */
export function carpetaWindows(entorno: NodeJS.ProcessEnv = process.env): string {
  return win32.join(entorno.ProgramData || 'C:\\ProgramData', CARPETA_WINDOWS);
}

// ---------------------------------------------------------------------------
// The event log

const ENTIDADES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** XML references back to their characters, each decoded once. */
export function desescaparXml(texto: string): string {
  return texto.replace(/&(#[0-9]+|#x[0-9a-fA-F]+|[a-z]+);/g, (todo, ref: string) => {
    if (ref[0] !== '#') return Object.prototype.hasOwnProperty.call(ENTIDADES, ref) ? ENTIDADES[ref] : todo;
    const codigo = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    try {
      return String.fromCodePoint(codigo);
    } catch {
      return todo;
    }
  });
}

const texto = (pieza: string, elemento: string) => new RegExp(`<${elemento}(?:\\s[^>]*)?>([^<]*)`).exec(pieza)?.[1];
const digitos = (pieza: string, elemento: string) => new RegExp(`<${elemento}(?:\\s[^>]*)?>\\s*(\\d+)`).exec(pieza)?.[1];

/** The finished jobs the print service recorded, from its events as XML. */
export function leerSucesos(xml: string): SucesoImpresion[] {
  const sucesos: SucesoImpresion[] = [];
  for (const pieza of String(xml).split('</Event>')) {
    const id = digitos(pieza, 'EventRecordID');
    const impresora = texto(pieza, 'Param5');
    const paginas = digitos(pieza, 'Param8');
    if (id === undefined || impresora === undefined || paginas === undefined) continue;
    sucesos.push({
      id: Number(id),
      impresora: desescaparXml(impresora).slice(0, MAX_NOMBRE_IMPRESORA),
      paginas: Math.min(MAX_PAGINAS_TRABAJO, Number(paginas)),
      usuario: desescaparXml(texto(pieza, 'Param3') ?? ''),
    });
  }
  return sucesos;
}

const colores = new Map<string, Promise<boolean>>();

/**
 * Whether a printer prints in colour by default: Windows does not record it
 * per job. The name travels encoded and is decoded inside the command, so no
 * quote PowerShell accepts can end its literal early. Asked once per name.
 */
export function esImpresoraColor(nombre: string): Promise<boolean> {
  let p = colores.get(nombre);
  if (!p) {
    const b64 = Buffer.from(nombre, 'utf8').toString('base64');
    const orden =
      `$n = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')); ` +
      '(Get-PrintConfiguration -PrinterName $n -ErrorAction SilentlyContinue).Color';
    p = ejecutar('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', orden], { tiempoMs: 15_000 }).then(
      (r) => r.codigo === 0 && !r.fallo && /true/i.test(r.salida),
      () => false,
    );
    colores.set(nombre, p);
  }
  return p;
}

export function _olvidarColores(): void {
  colores.clear();
}

export interface OpcionesContar {
  sistema?: NodeJS.Platform;
}

/** What the station's Windows user printed since `desde`; null off Windows or when the log cannot be read. */
export async function contar(desde: number, usuario?: string, opciones: OpcionesContar = {}): Promise<ImpresoEnSesion | null> {
  if ((opciones.sistema ?? process.platform) !== 'win32') return null;
  const quien = (usuario ?? (process.env.USERNAME || userInfo().username)).toLowerCase();
  const consulta = `/q:*[System[(EventID=307) and TimeCreated[@SystemTime>='${new Date(desde).toISOString()}']]]`;
  const r = await ejecutar('wevtutil.exe', ['qe', 'Microsoft-Windows-PrintService/Operational', consulta, '/f:xml'], {
    tiempoMs: 15_000,
    maxSalida: 8 * 1024 * 1024,
  });
  if (r.codigo !== 0 || r.fallo) return null;
  // What the owner prints from their own session is not the customer's.
  const suyos = leerSucesos(r.salida).filter((s) => s.usuario.toLowerCase() === quien);
  const cuenta: ImpresoEnSesion = { paginas: 0, color: 0, trabajos: suyos.length };
  for (const s of suyos) {
    cuenta.paginas += s.paginas;
    if (await esImpresoraColor(s.impresora)) cuenta.color += s.paginas;
  }
  return cuenta;
}

// ---------------------------------------------------------------------------
// The virtual printer's folder

export interface TrabajoVigilado {
  archivo: string;
  formato: string;
  titulo: string;
  quien: string | null;
}

export interface OpcionesVigilar {
  /** The print folder the files are moved into. */
  carpeta: string;
  procesar: (t: TrabajoVigilado) => Promise<unknown>;
  quien: () => string | null | undefined;
  /** The watched folder; the virtual printer's by default. */
  vigilada?: string;
  /** How the pass waits for a file's size to stand still. */
  esperar?: (ms: number) => Promise<void>;
}

const enMano = new Set<string>();
let vigilando = false;

const tamano = (ruta: string): number | null => {
  try {
    const s = statSync(ruta);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
};

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** One look at the folder: each complete PDF, once its size stood still, becomes a job. */
export async function pasada(o: OpcionesVigilar): Promise<void> {
  const vigilada = o.vigilada ?? carpetaWindows();
  let nombres: string[] = [];
  try {
    nombres = readdirSync(vigilada);
  } catch { /* an unreadable folder lists as empty */ }
  try {
    for (const nombre of nombres) {
      if (!/\.pdf$/i.test(nombre)) continue;
      const ruta = join(vigilada, nombre);
      if (enMano.has(ruta)) continue;
      // Only regular files: a folder or a device named like a job is no job.
      const antes = tamano(ruta);
      if (!antes) continue;
      // The driver writes a job in pieces.
      await (o.esperar ?? esperar)(QUIETO_MS);
      if (tamano(ruta) !== antes || enMano.has(ruta)) continue;
      enMano.add(ruta);
      try {
        const destino = join(o.carpeta, nombreTrabajo('.pdf'));
        try {
          renameSync(ruta, destino);
        } catch {
          copyFileSync(ruta, destino);
          rmSync(ruta, { force: true });
        }
        await o.procesar({ archivo: destino, formato: 'application/pdf', titulo: nombre.replace(/\.pdf$/i, ''), quien: o.quien() ?? null });
      } finally {
        enMano.delete(ruta);
      }
    }
  } catch { /* the next pass tries again */ }
}

/** Starts the watch once, on Windows, when the folder is there. */
export function vigilarCarpeta(o: OpcionesVigilar, sistema: NodeJS.Platform = process.platform): boolean {
  const vigilada = o.vigilada ?? carpetaWindows();
  if (sistema !== 'win32' || vigilando || !existsSync(vigilada)) return false;
  vigilando = true;
  setInterval(() => void pasada(o), INTERVALO_MS).unref();
  return true;
}

// ---------------------------------------------------------------------------
// Printing a PDF silently

/** What the window facility must offer to print a PDF without showing anything. */
export interface VentanaDeImpresion {
  /** A window never shown, its page sandboxed and isolated, scripts off, plugins on, ready for this job. */
  abrir(opciones: OpcionesVentanaImpresion): Promise<unknown>;
  cargar(ventana: unknown, url: string): Promise<unknown>;
  /** Prints silently on the named device; resolves with the outcome when the facility reports one. */
  imprimir(ventana: unknown, opciones: OpcionesVentanaImpresion): Promise<{ ok: boolean; motivo?: string }>;
  destruir(ventana: unknown): Promise<unknown> | unknown;
}

let ventanaDeImpresion: VentanaDeImpresion | null = null;

export function configurarVentanaDeImpresion(v: VentanaDeImpresion | null): void {
  ventanaDeImpresion = v;
}

export interface TiemposImpresion {
  visorMs?: number;
  sinRespuestaMs?: number;
}

export async function imprimirEnWindows(
  pdf: string,
  opciones: { impresora: string; copias?: number; color?: boolean },
  tiempos: TiemposImpresion = {},
): Promise<void> {
  const f = ventanaDeImpresion;
  if (!f) throw new Error(ERROR_SIN_VENTANA);
  const trabajo: OpcionesVentanaImpresion = {
    impresora: opciones.impresora,
    copias: Math.max(1, Math.floor(Number(opciones.copias) || 1)),
    color: opciones.color !== false,
  };
  const ventana = await f.abrir(trabajo);
  try {
    await f.cargar(ventana, pathToFileURL(pdf).href);
    // The viewer needs this long before the document can be printed.
    await esperar(tiempos.visorMs ?? ESPERA_VISOR_MS);
    let reloj: NodeJS.Timeout | undefined;
    // The PDF viewer sometimes never reports the end although the job is queued.
    // Copies print one after another, so each has its own while.
    const sinRespuesta = new Promise<{ ok: boolean }>((r) => {
      reloj = setTimeout(() => r({ ok: true }), (tiempos.sinRespuestaMs ?? SIN_RESPUESTA_MS) * trabajo.copias);
    });
    const r = await Promise.race([f.imprimir(ventana, trabajo), sinRespuesta]);
    clearTimeout(reloj);
    if (!r.ok) throw new Error((r as { motivo?: string }).motivo || ERROR_NO_ACEPTO);
  } finally {
    try {
      await f.destruir(ventana);
    } catch { /* already gone */ }
  }
}

/** With a plain-Windows session and café time running, stores what was printed since the session began. */
export function contarImpresion(): Promise<ImpresoEnSesion | null> | null {
  const s = estado.sesionWindowsActiva;
  const c = estado.ciberActiva;
  if (!s || !c) return null;
  return contar(s.desde).then(
    (impreso) => {
      if (impreso && estado.ciberActiva === c) c.impresion = impreso;
      return impreso;
    },
    () => null,
  );
}
