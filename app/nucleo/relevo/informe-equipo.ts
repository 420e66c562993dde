// The computer report the admin panel shows: who is here, what the computer
// is, how it is doing and whether it holds what the panel last sent. It is
// built synchronously from values already at hand, so it can be built every
// second; whatever is slow to learn (the Windows machine id and model) is
// asked once in the background and only read here.
import { createHash } from 'node:crypto';
import { readFileSync, statfsSync } from 'node:fs';
import { arch, cpus, networkInterfaces, release, totalmem, uptime } from 'node:os';
import { dirname } from 'node:path';
import { store } from '../registro/store';
import { ejecutar } from '../../plataforma/ordenes';
import { estado, bloqueoPanel, huellaCorta, huellaFondo, viva, esSesionPublica } from '../estado/estado';
import * as escritorios from '../archivos/escritorios';
import { getPolicy } from '../personas/admin';
import * as personal from '../personas/personal';
import { resumenProgramas } from '../programas/programas';
import { API } from './panel-remoto';
import { paraLatido } from './actualizar-puesto';
import { bestAddress } from '../../plataforma/net';

/** Keeps the raw machine id from leaving the computer; one value for every instance. */
export const ETIQUETA_HUELLA = 'lumeko-computadora-1';

export const TIEMPO_REGISTRO_MS = 10_000;
export const TIEMPO_POWERSHELL_MS = 20_000;

export interface ReservaDelPuesto {
  nombre: string;
  desde: number;
  hasta: number;
  /** Already started. */
  ahora: boolean;
}

export interface HardwareEquipo {
  cpu: string | null;
  nucleos: number | null;
  memoria: number;
  modelo: string | null;
  serie: string | null;
  arquitectura: string;
}

export type DatosPanel = Record<string, unknown>;

/**
 * The report's fields that the stations and the backups keep, read through
 * what start-up hands in; a field with nothing handed in is reported unknown.
 */
export interface FuentesInforme {
  salud: () => unknown;
  red: () => unknown;
  redHuella: () => unknown;
  redLocal: () => unknown;
  llavePublica: () => unknown;
  llaveOrg: () => unknown;
  almacen: () => unknown;
  /** The vouchers spent here lately. */
  valesUsados: () => unknown;
}

const DESCONOCIDO = (): null => null;
const fuentes: FuentesInforme = {
  salud: DESCONOCIDO,
  red: DESCONOCIDO,
  redHuella: DESCONOCIDO,
  redLocal: DESCONOCIDO,
  llavePublica: DESCONOCIDO,
  llaveOrg: DESCONOCIDO,
  almacen: DESCONOCIDO,
  valesUsados: () => [],
};

export function configurarInforme(c: Partial<FuentesInforme>): void {
  for (const clave of Object.keys(fuentes) as (keyof FuentesInforme)[]) {
    const fn = c[clave];
    if (typeof fn === 'function') fuentes[clave] = fn;
  }
}

let plataforma: NodeJS.Platform = process.platform;
/** undefined: not asked yet; a promise: being asked; then the answer. */
let huella: string | null | undefined;
let huellaPedida = false;
let modeloSerie: { modelo: string | null; serie: string | null } | null = null;
let procesadores: { cpu: string | null; nucleos: number | null; memoria: number } | null = null;
let arranque: number | null = null;
/** Interfaces and disk space are looked at again after this long: a report may be built every second. */
export const REFRESCO_MS = 10_000;
let vistoRed: { hasta: number; macs: string[] } | null = null;
let vistoDisco: { hasta: number; libre: number | null; total: number | null } | null = null;
/** The schedule changes seldom: its fingerprint is hashed again only when its text changes. */
let horarioVisto: { texto: string; huella: string } | null = null;

function huellaHorario(horario: unknown): string {
  const texto = JSON.stringify(horario ?? null) ?? 'null';
  if (horarioVisto?.texto !== texto) horarioVisto = { texto, huella: huellaCorta(horario ?? null) };
  return horarioVisto.huella;
}

const seguro = <T>(fn: () => T, si: T): T => {
  try {
    return fn();
  } catch {
    return si;
  }
};

const mismoDia = (a: number, b: number) => {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
};

/**
 * This station's booking now or next today: of those still running, the
 * earliest-starting one that starts today. One that began on an earlier day
 * is not reported.
 */
export function reservaDelPuesto(ahora: number = Date.now()): ReservaDelPuesto | null {
  const lista = store.get<unknown>('reservasPanel');
  const reservas = (Array.isArray(lista) ? lista : [])
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
    .filter((r) => typeof r.desde === 'number' && typeof r.hasta === 'number' && (r.hasta as number) > ahora)
    .sort((a, b) => (a.desde as number) - (b.desde as number));
  const r = reservas.find((x) => mismoDia(x.desde as number, ahora));
  if (!r) return null;
  return { nombre: typeof r.nombre === 'string' ? r.nombre : '', desde: r.desde as number, hasta: r.hasta as number, ahora: (r.desde as number) <= ahora };
}

/** Who is using this computer at its screen, by name; null when nobody is or nobody known. */
export function quienEstaAqui(): string | null {
  const t = estado.temporalActiva as { nombre?: unknown } | null;
  if (t) return typeof t.nombre === 'string' ? t.nombre : '';
  if (!viva(estado.mainWindow)) return null;
  const alumno = estado.alumnoActual?.nombre;
  if (typeof alumno === 'string' && alumno) return alumno;
  const id = seguro(() => escritorios.activeId(), null);
  const e = id ? seguro(() => escritorios.find(id), null) : null;
  return e ? e.name : null;
}

const huellaDeId = (id: string): string =>
  createHash('sha256').update(`${ETIQUETA_HUELLA}|${id.toLowerCase()}`, 'utf8').digest('hex').slice(0, 16);

/** The machine id as the registry tool prints it. */
export function guidDeSalida(salida: string): string | null {
  const m = /MachineGuid\s+REG_SZ\s+([0-9A-Fa-f-]{36})/.exec(salida);
  return m ? m[1] : null;
}

/**
 * Asks the Windows registry once, in the background: the event loop is never
 * held waiting for it, and reports until it answers carry no fingerprint.
 */
function pedirHuellaWindows(): void {
  if (huellaPedida) return;
  huellaPedida = true;
  ejecutar('reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], { tiempoMs: TIEMPO_REGISTRO_MS })
    .then((r) => {
      const id = r.codigo === 0 && !r.fallo ? guidDeSalida(r.salida) : null;
      huella = id ? huellaDeId(id) : null;
    })
    .catch(() => {
      huella = null;
    });
}

/** 16 hex digits naming this machine without giving its id away; null where none can be read. */
export function huellaComputadora(): string | null {
  if (huella !== undefined) return huella;
  if (plataforma === 'win32') {
    pedirHuellaWindows();
    return null;
  }
  if (plataforma === 'linux') {
    const id = seguro(() => readFileSync('/etc/machine-id', 'utf8').trim(), '');
    huella = id ? huellaDeId(id) : null;
  } else huella = null;
  return huella;
}

const leerDmi = (nombre: string): string | null => {
  const v = seguro(() => readFileSync(`/sys/class/dmi/id/${nombre}`, 'utf8').trim(), '');
  return v || null;
};

function pedirModeloWindows(): void {
  modeloSerie = { modelo: null, serie: null };
  const guion =
    "$s=Get-CimInstance Win32_ComputerSystem;$b=Get-CimInstance Win32_BIOS;Write-Output ($s.Manufacturer+' '+$s.Model+'|'+$b.SerialNumber)";
  ejecutar('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', guion], { tiempoMs: TIEMPO_POWERSHELL_MS })
    .then((r) => {
      if (r.codigo !== 0 || r.fallo) return;
      const [modelo = '', serie = ''] = r.salida.trim().split('|');
      modeloSerie = { modelo: modelo.trim() || null, serie: serie.trim() || null };
    })
    .catch(() => {});
}

export function hardwareDelEquipo(): HardwareEquipo {
  if (!modeloSerie) {
    if (plataforma === 'linux') {
      const modelo = [leerDmi('sys_vendor'), leerDmi('product_name')].filter(Boolean).join(' ') || null;
      modeloSerie = { modelo, serie: leerDmi('product_serial') ?? leerDmi('chassis_serial') };
    } else if (plataforma === 'win32') pedirModeloWindows();
    else modeloSerie = { modelo: null, serie: null };
  }
  // Listing the processors costs a third of a millisecond on a large machine
  // (it reads every core's times); the model, count and memory do not change
  // while the program runs.
  if (!procesadores) {
    const lista = seguro(() => cpus(), []);
    const cpu = lista[0]?.model ? lista[0].model.replace(/\s+/g, ' ').trim() || null : null;
    procesadores = { cpu, nucleos: lista.length || null, memoria: totalmem() };
  }
  return {
    ...procesadores,
    modelo: modeloSerie?.modelo ?? null,
    serie: modeloSerie?.serie ?? null,
    arquitectura: arch(),
  };
}

/** Hardware addresses of the external interfaces, each once, in the system's order. */
export function macsDelEquipo(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string[] {
  const vistas: string[] = [];
  for (const direcciones of Object.values(interfaces)) {
    for (const d of direcciones ?? []) {
      if (d.internal || !d.mac || d.mac === '00:00:00:00:00:00' || vistas.includes(d.mac)) continue;
      vistas.push(d.mac);
    }
  }
  return vistas;
}

export function discoDelEquipo(carpeta: string = dirname(store.path)): { libre: number | null; total: number | null } {
  try {
    const s = statfsSync(carpeta);
    return { libre: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return { libre: null, total: null };
  }
}

const NOMBRES_SISTEMA: Partial<Record<NodeJS.Platform, string>> = { linux: 'Linux', win32: 'Windows', darwin: 'macOS' };

/** The café time running here, as the panel sees it. */
export function ciberDelPuesto(): Record<string, unknown> | null {
  const c = estado.ciberActiva as unknown as Record<string, unknown> | null;
  if (!c) return null;
  return {
    nombre: String(c.nombre ?? '').slice(0, 60),
    desde: c.desde,
    hasta: c.hasta,
    vale: Boolean(c.vale),
    impresion: (c.impresion as unknown) ?? null,
  };
}

const registroGuardado = (clave: string): Record<string, unknown> | null => {
  const v = seguro(() => store.get<unknown>(clave), null);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
};

/** The whole report, in the panel's field order; never fails. */
export function datosParaPanel(): DatosPanel {
  const ahora = Date.now();
  if (!vistoDisco || vistoDisco.hasta <= ahora) vistoDisco = { hasta: ahora + REFRESCO_MS, ...discoDelEquipo() };
  if (!vistoRed || vistoRed.hasta <= ahora) vistoRed = { hasta: ahora + REFRESCO_MS, macs: seguro(() => macsDelEquipo(), []) };
  // The boot time does not change while we run; the uptime clock costs a system call.
  arranque ??= ahora - Math.round(uptime() * 1000);
  const disco = vistoDisco;
  const politica = seguro(() => getPolicy(), null);
  const local = registroGuardado('tipoLocal');
  return {
    api: API,
    permitido: seguro(() => store.get<unknown>('panelWebPermitido'), undefined) !== false,
    bloqueado: seguro(() => bloqueoPanel() !== null, false),
    quien: seguro(() => quienEstaAqui(), null),
    sistema: `${NOMBRES_SISTEMA[plataforma] ?? plataforma} ${release()}`,
    discoLibre: disco.libre,
    discoTotal: disco.total,
    arranque,
    equipoPublico: seguro(() => esSesionPublica(), false),
    modoEntrada: seguro(() => esSesionPublica() || politica?.arranque === 'entrada', false),
    macs: [...vistoRed.macs],
    computadora: seguro(() => huellaComputadora(), null),
    puesto: seguro(() => paraLatido(), null),
    salud: seguro(() => fuentes.salud(), null),
    red: seguro(() => fuentes.red(), null),
    redHuella: seguro(() => fuentes.redHuella(), null),
    redLocal: seguro(() => fuentes.redLocal(), null),
    ip: seguro(() => bestAddress(), null),
    llavePublica: seguro(() => fuentes.llavePublica(), null),
    llaveOrg: seguro(() => fuentes.llaveOrg(), null),
    horario: seguro(() => huellaHorario(politica?.horario), '') || huellaHorario(null),
    ciber: seguro(() => ciberDelPuesto(), null),
    valesUsados: seguro(() => {
      const v = fuentes.valesUsados();
      return Array.isArray(v) ? v : [];
    }, [] as unknown[]),
    reserva: seguro(() => reservaDelPuesto(), null),
    tipo: typeof local?.tipo === 'string' ? local.tipo : null,
    escritorio: typeof local?.escritorio === 'string' && local.escritorio ? local.escritorio : 'normal',
    fondos: {
      escritorio: seguro(() => huellaFondo('fondoEscritorioDatos'), null),
      entrada: seguro(() => huellaFondo('fondoEntradaDatos'), null),
    },
    personal: seguro(() => personal.huella(), null),
    almacen: seguro(() => fuentes.almacen(), null),
    hardware: seguro(() => hardwareDelEquipo(), { cpu: null, nucleos: null, memoria: 0, modelo: null, serie: null, arquitectura: arch() }),
    programas: seguro(() => resumenProgramas(), null),
  };
}

/** Tests only: a fresh process on the given platform. */
export function _reiniciarInforme(opciones: { plataforma?: NodeJS.Platform } = {}): void {
  plataforma = opciones.plataforma ?? process.platform;
  huella = undefined;
  huellaPedida = false;
  modeloSerie = null;
  procesadores = null;
  arranque = null;
  vistoRed = null;
  vistoDisco = null;
  horarioVisto = null;
}
