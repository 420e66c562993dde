// The printing operations of the Settings app and the explorer.
import type { TablaOperaciones } from '../registro/tipos';
import { fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';
import { assertUnlocked, setPolicy } from '../personas/admin';
import { toHostPath } from '../archivos/volumes';
import { estado as estadoPrincipal, viva } from '../estado/estado';
import { ejecutarElevado } from '../programas/elevar-windows';
import * as impresion from './impresion';
import { GUION_IMPRESORA } from './impresion-windows';
import { MAX_COPIAS, NOMBRE_IMPRESORA } from './servidor-ipp';

export const ERROR_IMPRESORA_SOLO_WINDOWS = 'La impresora virtual es solo para Windows.';
export const ERROR_IMPRESION_APAGADA = 'La impresión no está configurada en este equipo.';
export const ERROR_ELIGE_IMPRESORA = 'Elige antes a qué impresora mandar lo que se imprima.';

export interface ImpresoraSistema {
  nombre: string;
  /**
   * Falls back to the printer's name when the system gives no description.
   */
  descripcion: string;
  predeterminada: boolean;
}

// ---------------------------------------------------------------------------
// The system's printers

const enC = () => ({ ...process.env, LANG: 'C', LC_ALL: 'C' });

/** `lpstat -l -p` and `lpstat -d`, read in the C locale. */
export function leerLpstat(impresoras: string, predeterminada: string): ImpresoraSistema[] {
  // The m flag lets the line stand anywhere in the output. With no default printer this is null,
  // which equals no name, so no printer is marked.
  const defecto = /^system default destination:\s*(\S+)/m.exec(predeterminada)?.[1] ?? null;
  const lista: ImpresoraSistema[] = [];
  // A printer line opens an entry and the indented lines after it belong to that entry, so order
  // matters. "printer Laser is idle" followed by "  Description: Planta baja" gives the name Laser
  // and the description "Planta baja"; a description before any printer is ignored.
  for (const linea of impresoras.split(/\r?\n/)) {
    const p = /^printer\s+(\S+)/.exec(linea);
    if (p) {
      lista.push({ nombre: p[1], descripcion: p[1], predeterminada: p[1] === defecto });
      continue;
    }
    const d = /^\s+Description:\s*(.*\S)/.exec(linea);
    if (d && lista.length) lista[lista.length - 1].descripcion = d[1];
  }
  return lista;
}

async function impresorasLinux(): Promise<ImpresoraSistema[]> {
  // The parser matches English words such as "printer" and "Description:", which is why both
  // commands get the C locale. Exit codes are not consulted: empty output simply yields an empty
  // list.
  const [p, d] = await Promise.all([ejecutar('lpstat', ['-l', '-p'], { env: enC(), tiempoMs: 15_000 }), ejecutar('lpstat', ['-d'], { env: enC(), tiempoMs: 15_000 })]);
  return leerLpstat(p.salida, d.salida);
}

/**
 * The default printer's name is fetched first because the loop compares each printer with it. If
 * that lookup fails quietly, the list still comes out, with none marked as default.
 */
const ORDEN_GET_PRINTER =
  '$d = (Get-CimInstance -ClassName Win32_Printer -Filter "Default=True" -ErrorAction SilentlyContinue).Name; ' +
  '@(Get-Printer | ForEach-Object { [pscustomobject]@{ nombre = $_.Name; comentario = $_.Comment; predeterminada = ($_.Name -eq $d) } }) | ConvertTo-Json -Compress';

async function impresorasWindows(): Promise<ImpresoraSistema[]> {
  const r = await ejecutar('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ORDEN_GET_PRINTER], { tiempoMs: 15_000 });
  if (r.codigo !== 0) return [];
  let datos: unknown;
  try {
    // JSON.parse throws on an empty string, so no output is read as an empty list.
    datos = JSON.parse(r.salida.trim() || '[]');
  } catch {
    return [];
  }
  // PowerShell unrolls a one-element array in the pipeline, so a single printer arrives as a bare
  // object and has to be wrapped. Entries without a usable name are dropped by returning an empty
  // array.
  return (Array.isArray(datos) ? datos : [datos]).flatMap((d) => {
    const x = d as { nombre?: unknown; comentario?: unknown; predeterminada?: unknown };
    if (typeof x?.nombre !== 'string' || !x.nombre) return [];
    return [{ nombre: x.nombre, descripcion: typeof x.comentario === 'string' && x.comentario ? x.comentario : x.nombre, predeterminada: x.predeterminada === true }];
  });
}

/** The printers a job may be sent to; never our own, which would send it back here. */
export async function impresorasDelSistema(sistema: NodeJS.Platform = process.platform): Promise<ImpresoraSistema[]> {
  // With no live window the answer is an empty list and no system command is started.
  const hayVentana = viva(estadoPrincipal.mainWindow) || viva(estadoPrincipal.panelWindow) || viva(estadoPrincipal.entradaWindow);
  if (!hayVentana) return [];
  const lista = sistema === 'win32' ? await impresorasWindows() : await impresorasLinux();
  return lista.filter((i) => i.nombre !== NOMBRE_IMPRESORA);
}

// ---------------------------------------------------------------------------
// The virtual printer on Windows

export async function impresoraWindows(accion: unknown, sistema: NodeJS.Platform = process.platform): Promise<impresion.EstadoImpresion> {
  assertUnlocked();
  if (sistema !== 'win32') fallar(ERROR_IMPRESORA_SOLO_WINDOWS);
  // Anything but the exact word 'quitar' installs. The watch and the returned state come after the
  // awaited script, so they follow its result, and a rejection skips both.
  await ejecutarElevado(GUION_IMPRESORA, { Accion: accion === 'quitar' ? 'quitar' : 'instalar' });
  impresion.vigilarWindows(sistema);
  return impresion.estado();
}

/**
 * Rounds first and clamps afterwards: 2.4 gives 2, 0 gives 1, and a number above the limit gives
 * MAX_COPIAS. Text such as '3', NaN and infinity all give 1.
 */
const copiasDe = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(MAX_COPIAS, Math.max(1, Math.round(v))) : 1);

export const OPERACIONES_IMPRESION: TablaOperaciones = {
  'impresion.impresoras': () => impresorasDelSistema(),
  'impresion.configurar': (p) => {
    assertUnlocked();
    const nueva = impresion.nuevaPolitica(p);
    // This check has to come before setPolicy, so that an active policy with no printer is not
    // stored.
    if (nueva.activa && !nueva.impresora) fallar(ERROR_ELIGE_IMPRESORA);
    setPolicy({ impresion: nueva });
    return impresion.estado();
  },
  'impresion.windows': (p) => impresoraWindows(p.accion),
  'impresion.archivo': async (p) => {
    if (!impresion.activa()) fallar(ERROR_IMPRESION_APAGADA);
    const ruta = toHostPath(String(p.vpath ?? ''));
    const r = await impresion.imprimirArchivo(ruta, copiasDe(p.copias));
    // A failed print comes back as a result with a reason, not as an exception; here it becomes
    // the operation's error.
    if (!r.ok) fallar(r.motivo);
    return r;
  },
};
