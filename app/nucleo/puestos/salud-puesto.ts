// The health of a Windows public station. What keeps the station closed and
// countable runs as SYSTEM (the watchdog, the loop, automatic logon, the
// local-network firewall rule, the print log, the network meter), and the
// station user cannot see SYSTEM's tasks: the SYSTEM helper checks and
// repairs them and leaves a report. This module reads that report into every
// heartbeat and asks the helper for a new check when the report is old or not
// all good. It never writes the report nor the helper's answers.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { ErrorOperacion, fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';

export const COMPROBACIONES = ['vigilante', 'bucle', 'cortafuegos', 'inicioAutomatico', 'registroImpresion', 'medidorRed'] as const;
export type Comprobacion = (typeof COMPROBACIONES)[number];

export const ERROR_NO_APLICA = 'Esto solo se hace en el puesto de un equipo público de Windows.';
export const ERROR_SIN_AYUDANTE = 'Esta computadora no tiene el ayudante de Lumeko: se activa al vincularla, desde la sesión del dueño.';
export const ERROR_REACTIVAR = 'El ayudante de esta computadora es de antes: entra una vez en la sesión del dueño y acepta el aviso de Windows.';
export const errorPedido = (mensaje: string) => `No se pudo dejar el pedido al ayudante: ${mensaje}`;
export const ERROR_LANZAR = 'No se pudo lanzar el ayudante.';
export const ERROR_NO_CONTESTO = 'El ayudante no contestó.';
export const ERROR_NO_PUDO = 'El ayudante no pudo revisar el puesto.';
export const TEXTO_REVISADO = 'puesto revisado';

export const PRIMERA_MS = 30_000;
export const CADA_MS = 6 * 60 * 60_000;
export const PRIMER_VISTAZO_MS = 3_000;
export const VISTAZO_MS = 2_000;
export const LIMITE_MS = 3 * 60_000;
const TAREA_MS = 20_000;
const VIEJO_MS = 24 * 60 * 60_000;
const TAREA = 'Lumeko-instalar';

export type Falta = 'ayudante' | 'reactivar' | null;

export interface InformeSalud {
  fecha?: unknown;
  reparado?: unknown;
  errores?: unknown;
  [comprobacion: string]: unknown;
}

export type ResumenSalud = {
  fecha: number | null;
  ayudante: 'ok' | 'ayudante' | 'reactivar';
  revisando: boolean;
  ok: boolean;
  reparado: string[];
  errores: string[];
} & Record<Comprobacion, boolean | null>;

export interface OpcionesSalud {
  aplica?: () => boolean;
  falta?: () => Falta;
  alCambiar?: () => void;
  anotar?: (resultado: 'ok' | 'error', detalle?: string) => void;
}

const NINGUNA: Required<OpcionesSalud> = { aplica: () => false, falta: () => 'ayudante', alCambiar: () => {}, anotar: () => {} };
let opciones: Required<OpcionesSalud> = NINGUNA;
let enCurso: Promise<{ ok: true; detalle: string; salud: ResumenSalud | null }> | null = null;
let relojes: NodeJS.Timeout[] = [];

// Windows paths on Windows; on another machine (tests) that machine's own.
const unir = (...p: string[]) => (process.platform === 'win32' ? win32.join(...p) : join(...p));
const datos = () => process.env.ProgramData || 'C:\\ProgramData';
const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));

function seguro<T>(fn: () => T, otro: T): T {
  try {
    return fn();
  } catch {
    return otro;
  }
}

export function leer(): InformeSalud | null {
  try {
    const v: unknown = JSON.parse(readFileSync(unir(datos(), 'Lumeko-publico', 'salud.json'), 'utf8').replace(/^\uFEFF/, ''));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as InformeSalud) : null;
  } catch {
    return null;
  }
}

const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export function paraLatido(): ResumenSalud | null {
  if (!seguro(opciones.aplica, false)) return null;
  const informe = leer();
  const f = seguro(opciones.falta, 'ayudante' as Falta);
  const checks = Object.fromEntries(COMPROBACIONES.map((c) => [c, informe ? informe[c] === true : null])) as Record<Comprobacion, boolean | null>;
  const fecha = typeof informe?.fecha === 'number' && informe.fecha !== 0 && Number.isFinite(informe.fecha) ? informe.fecha : null;
  return {
    fecha,
    ayudante: f ?? 'ok',
    revisando: enCurso !== null,
    ...checks,
    ok: informe !== null && f === null && COMPROBACIONES.every((c) => checks[c] === true),
    reparado: informe ? lista(informe.reparado).slice(0, 8).map(String) : [],
    errores: informe ? lista(informe.errores).slice(0, 3).map((e) => String(e).slice(0, 160)) : [],
  };
}

const dormir = (ms: number) => new Promise<void>((r) => {
  const t = setTimeout(r, ms);
  t.unref?.();
});

function avisar(): void {
  try {
    opciones.alCambiar();
  } catch { /* the report goes with the next heartbeat */ }
}

function anotar(resultado: 'ok' | 'error', detalle: string): void {
  try {
    opciones.anotar(resultado, detalle);
  } catch (e) {
    console.warn('No se pudo anotar la revisión del puesto:', mensaje(e));
  }
}

/** One request, written beside its folder and renamed in, so the helper never reads half of it. */
function dejarPedido(): string {
  const id = randomBytes(8).toString('hex');
  const carpeta = unir(datos(), 'Lumeko-instalar');
  const pedidos = unir(carpeta, 'pedidos');
  const parcial = unir(carpeta, `.${id}.json.parcial`);
  try {
    mkdirSync(pedidos, { recursive: true });
    writeFileSync(parcial, JSON.stringify({ accion: 'reparar-puesto' }), { encoding: 'utf8', flag: 'wx' });
    renameSync(parcial, unir(pedidos, `${id}.json`));
  } catch (e) {
    rmSync(parcial, { force: true });
    fallar(errorPedido(mensaje(e)));
  }
  return id;
}

async function esperarRespuesta(id: string, desde: number): Promise<string> {
  const archivo = unir(datos(), 'Lumeko-instalar', 'resultados', `${id}.txt`);
  await dormir(PRIMER_VISTAZO_MS);
  for (;;) {
    let texto: string | null = null;
    try {
      texto = readFileSync(archivo, 'utf8');
    } catch { /* not yet */ }
    if (texto !== null) {
      const limpio = texto.replace(/^\uFEFF/, '').trim();
      const blanco = limpio.search(/\s/);
      const codigo = blanco < 0 ? limpio : limpio.slice(0, blanco);
      const resto = blanco < 0 ? '' : limpio.slice(blanco).trim();
      if (codigo === '0') return resto || TEXTO_REVISADO;
      throw new ErrorOperacion(resto || ERROR_NO_PUDO);
    }
    if (Date.now() - desde >= LIMITE_MS) throw new ErrorOperacion(ERROR_NO_CONTESTO);
    await dormir(VISTAZO_MS);
  }
}

async function unaReparacion(): Promise<{ ok: true; detalle: string; salud: ResumenSalud | null }> {
  try {
    // Once the caller holds this request as the one in flight: the heartbeat below reports it.
    await Promise.resolve();
    const id = dejarPedido();
    avisar();
    const r = await ejecutar('schtasks.exe', ['/Run', '/TN', TAREA], { tiempoMs: TAREA_MS });
    if (r.codigo !== 0 || r.fallo) fallar(ERROR_LANZAR);
    const detalle = await esperarRespuesta(id, Date.now());
    anotar('ok', detalle);
    enCurso = null;
    return { ok: true, detalle, salud: paraLatido() };
  } catch (e) {
    anotar('error', mensaje(e));
    throw e;
  } finally {
    enCurso = null;
    avisar();
  }
}

/** Asks the SYSTEM helper to check and repair the station; callers at the same time share one request. */
export function pedirReparacion(): Promise<{ ok: true; detalle: string; salud: ResumenSalud | null }> {
  if (!seguro(opciones.aplica, false)) return Promise.reject(new ErrorOperacion(ERROR_NO_APLICA));
  const f = seguro(opciones.falta, 'ayudante' as Falta);
  if (f === 'ayudante') return Promise.reject(new ErrorOperacion(ERROR_SIN_AYUDANTE));
  if (f === 'reactivar') return Promise.reject(new ErrorOperacion(ERROR_REACTIVAR));
  if (!enCurso) enCurso = unaReparacion();
  return enCurso;
}

function revisar(): void {
  if (!seguro(opciones.aplica, false) || seguro(opciones.falta, 'ayudante' as Falta) !== null || enCurso) return;
  const informe = leer();
  const fecha = typeof informe?.fecha === 'number' && Number.isFinite(informe.fecha) ? informe.fecha : 0;
  const bien = informe !== null && Date.now() - fecha <= VIEJO_MS && COMPROBACIONES.every((c) => informe[c] === true);
  if (!bien) pedirReparacion().catch(() => { /* the next review, or the panel, tries again */ });
}

export function iniciar(o: OpcionesSalud = {}): void {
  opciones = {
    aplica: typeof o.aplica === 'function' ? o.aplica : NINGUNA.aplica,
    falta: typeof o.falta === 'function' ? o.falta : NINGUNA.falta,
    alCambiar: typeof o.alCambiar === 'function' ? o.alCambiar : NINGUNA.alCambiar,
    anotar: typeof o.anotar === 'function' ? o.anotar : NINGUNA.anotar,
  };
  if (!seguro(opciones.aplica, false) || relojes.length) return;
  const primera = setTimeout(revisar, PRIMERA_MS);
  const luego = setInterval(revisar, CADA_MS);
  primera.unref?.();
  luego.unref?.();
  relojes = [primera, luego];
}

/** Tests only: as a fresh process. */
export function _reiniciarSalud(): void {
  for (const t of relojes) clearTimeout(t);
  relojes = [];
  opciones = NINGUNA;
  enCurso = null;
}
