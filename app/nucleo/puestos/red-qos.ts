// The venue's network rules on a station: kept as the panel sent them, worked
// out for this moment (night, closed), and handed to the privileged side that
// applies them (the SYSTEM repair task on Windows, the helper on Linux).
// Steam's own download limit is written here, while Steam is closed.
import { promises as fsp } from 'node:fs';
import { join, win32 } from 'node:path';
import { fallar } from '../registro/errores';
import { leer, escribir, poner as ponerVdf, reemplazarArchivo } from './vdf';
import { MAX_SITIOS, esDominio, type ReglasRedEquipo } from '../../compartido/reglas-red';

export { MAX_SITIOS, type ReglasRedEquipo } from '../../compartido/reglas-red';

export const ERROR_SIN_HUELLA = 'Reglas de red sin huella.';
export const MOTIVO_NO_PUESTO = 'Solo se aplican en los puestos.';
export const CLAVE = 'redReglas';
export const NOMBRE_PEDIDO = 'red-pedido.json';
export const MAX_VECINAS = 64;
export const INICIO_MS = 60_000;
export const REVISION_MS = 5 * 60_000;
export const APERTURA_MS = 60_000;

export type ReglasEfectivas = Omit<ReglasRedEquipo, 'vecinas' | 'encenderAlAbrir'> & { noche: boolean; cerrado: boolean };
export type PedidoRed = { huella: string } & ReglasEfectivas;

interface Almacen {
  get<T = unknown>(clave: string): T;
  set(clave: string, valor: unknown): void;
}

export interface OpcionesRedQos {
  store?: Almacen | null;
  aplica?: () => boolean;
  aplicaLinux?: () => boolean;
  esPuesto?: () => boolean;
  minutosHastaCierre?: (momento?: Date) => number | null;
  tramosDeHoy?: (momento?: Date) => [string, string][];
  pedirReparacion?: (() => Promise<unknown>) | null;
  pedirRedLinux?: ((pedido: PedidoRed) => Promise<unknown>) | null;
  carpetasDeSteam?: () => Promise<string[]> | string[];
  steamAbierto?: () => Promise<boolean> | boolean;
  despertar?: ((macs: string[]) => Promise<unknown>) | null;
  anotar?: (resultado: string, detalle?: string) => void;
  /** The Windows program-data folder's environment (tests). */
  entorno?: NodeJS.ProcessEnv;
}

const POR_DEFECTO: Required<OpcionesRedQos> = {
  store: null,
  aplica: () => false,
  aplicaLinux: () => false,
  esPuesto: () => false,
  minutosHastaCierre: () => Infinity,
  tramosDeHoy: () => [],
  pedirReparacion: null,
  pedirRedLinux: null,
  carpetasDeSteam: () => [],
  steamAbierto: () => true,
  despertar: null,
  anotar: () => {},
  entorno: process.env,
};

let op: Required<OpcionesRedQos> = { ...POR_DEFECTO };
let aplicado: { noche: boolean; cerrado: boolean } | null = null;
let ultimoDespertar: string | null = null;
let relojes: ReturnType<typeof setInterval>[] = [];

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
const HUELLA = /^[0-9a-f]{16}$/;

function mbps(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(10000, Math.max(0, n)) : 0;
}

/** The rules as stored: every field checked, anything unreadable at its safe value. */
export function limpiar(reglas: unknown): ReglasRedEquipo {
  const r = reglas && typeof reglas === 'object' && !Array.isArray(reglas) ? (reglas as Record<string, unknown>) : {};
  const lista = (v: unknown) => (Array.isArray(v) ? v : []);
  return {
    subidaMbps: mbps(r.subidaMbps),
    descargasMbps: mbps(r.descargasMbps),
    prioridad: r.prioridad === true,
    nocheSinLimite: r.nocheSinLimite === true,
    cacheLan: r.cacheLan === true,
    steam: r.steam === true,
    steamLan: r.steamLan !== false,
    sitios: lista(r.sitios).map((s) => String(s)).filter(esDominio).slice(0, MAX_SITIOS),
    sitiosEnHorario: r.sitiosEnHorario === true,
    encenderAlAbrir: r.encenderAlAbrir === true,
    vecinas: lista(r.vecinas).map((m) => String(m).toLowerCase()).filter((m) => MAC.test(m)).slice(0, MAX_VECINAS),
  };
}

const cerradoEn = (momento: Date = new Date()) => op.minutosHastaCierre(momento) == null;

/** Night: closed now with a schedule; without one, 0:00 to 5:59. */
export function esDeNoche(momento: Date = new Date()): boolean {
  const minutos = op.minutosHastaCierre(momento);
  if (minutos === Infinity) return momento.getHours() < 6;
  return minutos == null;
}

/** The stored rules as they apply at this moment. */
export function efectivas(reglas: ReglasRedEquipo, noche: boolean = esDeNoche(), cerrado: boolean = cerradoEn()): ReglasEfectivas {
  return {
    subidaMbps: reglas.subidaMbps,
    descargasMbps: noche && reglas.nocheSinLimite ? 0 : reglas.descargasMbps,
    prioridad: reglas.prioridad,
    nocheSinLimite: reglas.nocheSinLimite,
    cacheLan: reglas.cacheLan,
    steam: reglas.steam,
    steamLan: reglas.steamLan,
    sitios: cerrado && reglas.sitiosEnHorario ? [] : [...reglas.sitios],
    sitiosEnHorario: reglas.sitiosEnHorario,
    noche,
    cerrado,
  };
}

const minutoDe = (hhmm: string): number | null => {
  const m = /^(\d{1,2})(?::(\d{1,2}))?/.exec(String(hhmm ?? '').trim());
  return m ? Number(m[1]) * 60 + Number(m[2] ?? 0) : null;
};

/** From ten minutes before the day's first opening until the minute before it. */
export function tocaDespertar(tramos: [string, string][], momento: Date = new Date()): boolean {
  const inicios = (Array.isArray(tramos) ? tramos : []).map((t) => minutoDe(t?.[0])).filter((m): m is number => m !== null);
  if (!inicios.length) return false;
  const apertura = Math.min(...inicios);
  const ahora = momento.getHours() * 60 + momento.getMinutes();
  return apertura - 10 <= ahora && ahora < apertura;
}

function guardadas(): { reglas: ReglasRedEquipo; huella: string } | null {
  const g = op.store?.get<unknown>(CLAVE);
  if (!g || typeof g !== 'object') return null;
  const r = g as { reglas?: unknown; huella?: unknown };
  return { reglas: limpiar(r.reglas), huella: typeof r.huella === 'string' ? r.huella : '' };
}

/** The stored rules' fingerprint, for the heartbeat. */
export function huella(): string | null {
  try {
    return guardadas()?.huella || null;
  } catch {
    return null;
  }
}

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const unir = (...p: string[]) => (process.platform === 'win32' ? win32.join(...p) : join(...p));
export const rutaPedido = (entorno: NodeJS.ProcessEnv = op.entorno): string =>
  unir(entorno.ProgramData || 'C:\\ProgramData', 'Lumeko-publico', NOMBRE_PEDIDO);

/** The panel order: stores the rules and starts applying them where they apply. */
export async function poner(datos: unknown): Promise<{ aplicado: boolean; motivo?: string }> {
  const d = datos && typeof datos === 'object' ? (datos as { reglas?: unknown; huella?: unknown }) : {};
  if (typeof d.huella !== 'string' || !HUELLA.test(d.huella)) fallar(ERROR_SIN_HUELLA);
  op.store?.set(CLAVE, { reglas: limpiar(d.reglas), huella: d.huella });
  if (!op.aplica() && !op.aplicaLinux()) return { aplicado: false, motivo: MOTIVO_NO_PUESTO };
  aplicar().catch(() => {});
  return { aplicado: true };
}


/** Applies the stored rules now; answers what the privileged side answered. */
export async function aplicar(): Promise<unknown> {
  const g = guardadas();
  if (!g) return null;
  const windows = op.aplica();
  if (!windows && !op.aplicaLinux()) return null;
  const e = efectivas(g.reglas);
  aplicado = { noche: e.noche, cerrado: e.cerrado };
  if (e.steam || e.steamLan) {
    await ajustarSteam({ kbps: e.steam ? e.descargasMbps * 125 : undefined, lan: e.steamLan }).catch((err) => op.anotar('error', `no se pudo ajustar Steam: ${mensaje(err)}`));
  }
  const pedido: PedidoRed = { huella: g.huella, ...e };
  if (!windows) {
    try {
      return await (op.pedirRedLinux ?? (() => fallar('No hay ayudante para las reglas de red.')))(pedido);
    } catch (err) {
      op.anotar('error', mensaje(err));
      return null;
    }
  }
  try {
    // Written beside and renamed over: the privileged side never reads half of it.
    await fsp.mkdir(unir(rutaPedido(), '..'), { recursive: true });
    await reemplazarArchivo(rutaPedido(), JSON.stringify(pedido));
  } catch (err) {
    op.anotar('error', `no se pudo dejar el pedido de red: ${mensaje(err)}`);
    return null;
  }
  try {
    return await (op.pedirReparacion ?? (() => fallar('No hay reparación del puesto.')))();
  } catch (err) {
    op.anotar('error', mensaje(err));
    return null;
  }
}

export const RUTA_STEAM = ['InstallConfigStore', 'Software', 'Valve', 'Steam'];

/** Sets Steam's download limit and its local-network sharing, only while Steam is closed; answers whether the file changed. */
export async function ajustarSteam({ kbps, lan }: { kbps?: number; lan: boolean }): Promise<boolean> {
  if (!op.esPuesto()) return false;
  if (await op.steamAbierto()) return false;
  const raiz = (await op.carpetasDeSteam())[0];
  if (!raiz) return false;
  const ruta = join(raiz, 'config', 'config.vdf');
  let arbol;
  try {
    arbol = leer(await fsp.readFile(ruta, 'utf8'));
  } catch {
    return false;
  }
  let cambio = false;
  if (kbps !== undefined) cambio = ponerVdf(arbol, [...RUTA_STEAM, 'DownloadThrottleKbps'], String(Math.round(kbps))) || cambio;
  const compartir = lan ? '3' : '0';
  cambio = ponerVdf(arbol, [...RUTA_STEAM, 'PeerContent', 'ServerMode'], compartir) || cambio;
  cambio = ponerVdf(arbol, [...RUTA_STEAM, 'PeerContent', 'ClientMode'], compartir) || cambio;
  if (!cambio) return false;
  await reemplazarArchivo(ruta, escribir(arbol));
  return true;
}

const fechaLocal = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** Wakes the neighbours once a day, just before opening; answers whether it did. */
export async function vigilarApertura(momento: Date = new Date()): Promise<boolean> {
  const g = guardadas();
  if (!g || !g.reglas.encenderAlAbrir || !g.reglas.vecinas.length) return false;
  const hoy = fechaLocal(momento);
  if (ultimoDespertar === hoy || !tocaDespertar(op.tramosDeHoy(momento), momento)) return false;
  // Once a day even when sending fails.
  ultimoDespertar = hoy;
  try {
    await op.despertar?.(g.reglas.vecinas);
  } catch (err) {
    // Not repeated today; the log says it did not go.
    op.anotar('error', `encender al abrir: ${mensaje(err)}`);
    return true;
  }
  op.anotar('ok', `encender al abrir: ${g.reglas.vecinas.length} computadoras`);
  return true;
}

function revisar(): void {
  const g = guardadas();
  if (!g || (!op.aplica() && !op.aplicaLinux())) return;
  const e = efectivas(g.reglas);
  if (!aplicado || aplicado.noche !== e.noche || aplicado.cerrado !== e.cerrado) aplicar().catch(() => {});
}

/** Starts the timers; none keeps the program alive. */
export function iniciar(opciones: OpcionesRedQos = {}): void {
  for (const r of relojes) clearInterval(r);
  relojes = [];
  op = { ...POR_DEFECTO };
  for (const [k, v] of Object.entries(opciones)) if (v !== undefined) (op as Record<string, unknown>)[k] = v;
  const a = setTimeout(() => aplicar().catch(() => {}), INICIO_MS);
  a.unref();
  const b = setInterval(() => { try { revisar(); } catch { /* next time */ } }, REVISION_MS);
  b.unref();
  const c = setInterval(() => vigilarApertura().catch(() => {}), APERTURA_MS);
  c.unref();
  relojes = [a as unknown as ReturnType<typeof setInterval>, b, c];
}

/** Tests: the state of a fresh start, with these options and no timers. */
export function _reiniciarRedQos(opciones: OpcionesRedQos = {}): void {
  for (const r of relojes) clearInterval(r);
  relojes = [];
  op = { ...POR_DEFECTO, ...opciones };
  aplicado = null;
  ultimoDespertar = null;
}
