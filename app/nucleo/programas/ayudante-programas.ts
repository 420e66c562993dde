// The privileged programs helper: activated once with the administrator's
// password or consent, it then installs machine-wide without asking, but only
// what the signed catalogue names. Every request carries the catalogue text
// and its signature, and the helper checks them itself with the key it
// received at activation, never with a key from the request.
//
// Linux: a root program that a polkit rule lets the listed users run through
// pkexec, reading its request on standard input. Windows: a scheduled task
// running as SYSTEM, reading request files from its folder and writing
// answer files beside them. The helper's state lives only in the system's
// files and is read afresh every time.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ejecutar } from '../../plataforma/ordenes';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { llaveAyudanteWindows, llavePublica, verificarRsa } from './firma';
import { catalogoGuardado, type ProgramaCatalogo } from './catalogo';
import { sistema } from './sistema';
import { ejecutarElevado } from './elevar-windows';

// ---------------------------------------------------------------------------
// Messages

export const errorFalta = (programa: string) => `Falta ${programa}.`;
export const ERROR_CANCELADO_LINUX = 'Se canceló la contraseña de administrador.';
export const errorTermino = (n: number | null) => `Terminó con código ${n}.`;
export const ERROR_SISTEMA = 'El ayudante no existe para este sistema.';
export const ERROR_INACTIVO = 'El ayudante no está activado en esta computadora.';
export const ERROR_SIN_CATALOGO = 'Aún no hay catálogo de programas.';
export const ERROR_NO_PARA_WINDOWS = 'Ese programa no está para Windows.';
export const ERROR_SIN_FIRMA_RSA = 'El catálogo no trae la firma que comprueba el ayudante: espera a que se descargue de nuevo.';
export const errorCodigoAyudante = (codigo: number) => `El ayudante terminó con el código ${codigo}.`;
export const ERROR_SIN_RESPUESTA = 'El ayudante no contestó a tiempo.';
export const ERROR_RED_SOLO_LINUX = 'Las reglas de red por el ayudante son de Linux.';
export const ERROR_RED_NO_SABE =
  'El ayudante de esta computadora no sabe aplicar reglas de red: vuelve a activarlo en Ajustes → Seguridad.';

/** A failed request, with the helper's result code (unsigned 32-bit) when it gave one. */
export class ErrorAyudante extends Error {
  codigo?: number;
  constructor(mensaje: string, codigo?: number) {
    super(mensaje);
    this.name = 'ErrorAyudante';
    if (codigo !== undefined) this.codigo = codigo;
  }
}

// ---------------------------------------------------------------------------
// Places

export const AYUDANTE_LINUX = '/usr/local/libexec/lumeko-instalar';
export const REGLA_POLKIT = '/etc/polkit-1/rules.d/49-lumeko-instalar.rules';
export const CAPACIDADES_LINUX = '/usr/local/share/lumeko/capacidades.txt';
export const TAREA_WINDOWS = 'Lumeko-instalar';
export const GUION_LINUX = 'ayudante-programas-linux.sh';
export const GUION_WINDOWS = 'ayudante-programas-windows.ps1';
/** The public computer's user, allowed to call the helper beside whoever activated it. */
export const USUARIO_PUESTO = 'lumeko-puesto';
export const CLAVE_AYUDANTE = 'ayudanteProgramas';
/** The word a Windows helper able to replace and repair the station's copy writes into its capabilities. */
export const CAPACIDAD_PUESTO = 'puesto4';

/** Result codes that count as done: done, already installed, nothing to update. */
const EXITOS = new Set([0, 0x8a15002b, 0x8a150061, 0x8a15002a]);

// A request of the queue may install an office suite: it has no limit of its
// own, only this bound against a helper that never ends.
const LIMITE_LINUX_MS = 24 * 60 * 60_000;

let raiz = '';
let sondeoMs = 3000;
let esperaMaximaMs = 2 * 60 * 60_000;

/** Tests only: move the Linux system paths under a folder, and shorten the Windows waits. */
export function _fijarAyudante(cambios: { raiz?: string | null; sondeoMs?: number; esperaMaximaMs?: number }): void {
  if (cambios.raiz !== undefined) raiz = cambios.raiz ?? '';
  if (cambios.sondeoMs !== undefined) sondeoMs = cambios.sondeoMs;
  if (cambios.esperaMaximaMs !== undefined) esperaMaximaMs = cambios.esperaMaximaMs;
}

type EjecutarElevado = (archivoGuion: string, variables?: Record<string, string>, opciones?: { alEsperar?: () => void }) => Promise<string>;

const dependencias: { ejecutarElevado: EjecutarElevado } = { ejecutarElevado };

/** Tests only: another runner of the elevated script; anything that is not a function puts back the real one. */
export function configurarAyudante(nuevas: { ejecutarElevado?: unknown }): void {
  if ('ejecutarElevado' in nuevas) {
    dependencias.ejecutarElevado = typeof nuevas.ejecutarElevado === 'function' ? (nuevas.ejecutarElevado as EjecutarElevado) : ejecutarElevado;
  }
}

const rutaLinux = (ruta: string) => raiz + ruta;
// Windows paths on Windows; on another machine (tests) that machine's own.
const unir = process.platform === 'win32' ? win32.join : join;

/** The Windows helper folder: `Lumeko-instalar` in the program-data folder. */
export function carpetaWindows(): string {
  return unir(process.env.ProgramData || 'C:\\ProgramData', 'Lumeko-instalar');
}

const guionJunto = (nombre: string) => join(dirname(fileURLToPath(import.meta.url)), nombre);

function palabras(ruta: string): Set<string> {
  try {
    return new Set(readFileSync(ruta, 'utf8').split(/\s+/).filter(Boolean));
  } catch {
    return new Set();
  }
}

// ---------------------------------------------------------------------------
// State

export function activo(): boolean {
  if (sistema() === 'linux') return existsSync(rutaLinux(AYUDANTE_LINUX)) && existsSync(rutaLinux(REGLA_POLKIT));
  if (sistema() === 'win32') return existsSync(unir(carpetaWindows(), 'instalar.ps1'));
  return false;
}

export function sabe(capacidad: string): boolean {
  if (sistema() === 'linux') return capacidad !== 'red' || palabras(rutaLinux(CAPACIDADES_LINUX)).has('red');
  if (sistema() === 'win32') return palabras(unir(carpetaWindows(), 'capacidades.txt')).has(capacidad);
  return true;
}

/** A Windows helper from before it could replace and repair the public station's copy. */
export function necesitaReactivar(): boolean {
  return sistema() === 'win32' && activo() && !sabe(CAPACIDAD_PUESTO);
}

// ---------------------------------------------------------------------------
// Running with input

/** Runs a program directly (no shell), writes `entrada` to its standard input and closes it. */
export async function ejecutarConEntrada(programa: string, args: string[], entrada: string): Promise<string> {
  const r = await ejecutar(programa, args, { entrada, tiempoMs: LIMITE_LINUX_MS });
  if (r.codigo === null) {
    const fallo = r.fallo ?? '';
    if (/\bENOENT\b/.test(fallo)) fallar(errorFalta(programa));
    fallar(fallo || errorTermino(null));
  }
  if (r.codigo === 126 || r.codigo === 127) fallar(ERROR_CANCELADO_LINUX);
  if (r.codigo !== 0) {
    const lineas = r.error.trim().split(/\r?\n/);
    const ultima = lineas[lineas.length - 1]?.trim();
    fallar(ultima || errorTermino(r.codigo));
  }
  return r.salida.trim();
}

// ---------------------------------------------------------------------------
// Activating and removing

/** Who may call the Linux helper: the current user, and the public computer's user. */
export function usuariosPermitidos(): string[] {
  let yo = '';
  try {
    yo = userInfo().username;
  } catch {
    yo = process.env.USER || process.env.LOGNAME || '';
  }
  return yo === USUARIO_PUESTO || !yo ? [USUARIO_PUESTO] : [yo, USUARIO_PUESTO];
}

export async function activar(): Promise<{ activo: boolean }> {
  if (sistema() === 'linux') {
    const guion = readFileSync(guionJunto(GUION_LINUX), 'utf8');
    await ejecutarConEntrada('pkexec', ['/bin/sh', '-s', '--', 'activar', llavePublica(), ...usuariosPermitidos()], guion);
  } else if (sistema() === 'win32') {
    const llave = llaveAyudanteWindows();
    await dependencias.ejecutarElevado(GUION_WINDOWS, { Accion: 'activar', Modulo: llave.modulo, Exponente: llave.exponente });
    store.set(CLAVE_AYUDANTE, { t: Date.now() });
  } else {
    fallar(ERROR_SISTEMA);
  }
  return { activo: activo() };
}

export async function quitar(): Promise<{ activo: boolean }> {
  if (sistema() === 'linux') {
    const guion = readFileSync(guionJunto(GUION_LINUX), 'utf8');
    await ejecutarConEntrada('pkexec', ['/bin/sh', '-s', '--', 'quitar'], guion);
  } else if (sistema() === 'win32') {
    await dependencias.ejecutarElevado(GUION_WINDOWS, { Accion: 'quitar', Modulo: '', Exponente: '' });
    store.delete(CLAVE_AYUDANTE);
  }
  return { activo: activo() };
}

// ---------------------------------------------------------------------------
// Requests

export type AccionAyudante = 'instalar' | 'desinstalar' | 'actualizar';

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Reads a Windows answer: a code (signed or unsigned decimal), a blank and a message. */
export function leerRespuesta(texto: string): { ok: boolean; codigo: number | null; mensaje: string } {
  const limpio = texto.replace(/^\uFEFF/, '').trim();
  const m = /^([+-]?\d+)(?:\s+([\s\S]*))?$/.exec(limpio);
  if (!m) return { ok: false, codigo: null, mensaje: limpio };
  const codigo = Number(m[1]) >>> 0;
  return { ok: EXITOS.has(codigo), codigo, mensaje: (m[2] ?? '').trim() };
}

async function pedirLinux(accion: AccionAyudante, entrada?: ProgramaCatalogo): Promise<void> {
  const args = [rutaLinux(AYUDANTE_LINUX), accion];
  let datos = '{}';
  if (accion !== 'actualizar') {
    const guardado = catalogoGuardado();
    if (!guardado) fallar(ERROR_SIN_CATALOGO);
    args.push(String(entrada?.id ?? ''));
    datos = JSON.stringify({ catalogo: guardado.texto, firma: guardado.firma });
  }
  await ejecutarConEntrada('pkexec', args, datos);
}

async function pedirWindows(accion: AccionAyudante, entrada?: ProgramaCatalogo): Promise<void> {
  let pedido: Record<string, string> = { accion };
  if (accion !== 'actualizar') {
    if (!entrada?.windows) fallar(ERROR_NO_PARA_WINDOWS);
    const guardado = catalogoGuardado();
    if (!guardado?.firmaRsa || !verificarRsa(guardado.texto, guardado.firmaRsa)) fallar(ERROR_SIN_FIRMA_RSA);
    pedido = { accion, id: entrada.id, catalogo: guardado.texto, firma: guardado.firmaRsa };
  }
  await intercambioWindows(pedido);
}

/**
 * One request through the Windows task: a request file in `pedidos`, the
 * task started, then the answer file of the same name in `resultados`,
 * which the helper writes in one piece.
 */
export async function intercambioWindows(pedido: Record<string, unknown>): Promise<{ codigo: number; mensaje: string }> {
  const carpeta = carpetaWindows();
  const id = randomBytes(8).toString('hex');
  writeFileSync(unir(carpeta, 'pedidos', `${id}.json`), JSON.stringify(pedido), { encoding: 'utf8', flag: 'wx' });
  await ejecutarConEntrada('schtasks.exe', ['/Run', '/TN', TAREA_WINDOWS], '');
  const respuesta = unir(carpeta, 'resultados', `${id}.txt`);
  const desde = Date.now();
  while (Date.now() - desde < esperaMaximaMs) {
    await esperar(sondeoMs);
    let texto: string;
    try {
      texto = readFileSync(respuesta, 'utf8');
    } catch {
      continue;
    }
    const r = leerRespuesta(texto);
    if (r.ok) return { codigo: r.codigo ?? 0, mensaje: r.mensaje };
    if (r.codigo === null) throw new ErrorAyudante(r.mensaje || ERROR_SIN_RESPUESTA);
    throw new ErrorAyudante(r.mensaje || errorCodigoAyudante(r.codigo), r.codigo);
  }
  throw new ErrorAyudante(ERROR_SIN_RESPUESTA);
}

/** Asks the helper to install or remove a catalogue entry, or to update everything. */
export async function pedir(accion: AccionAyudante, entrada?: ProgramaCatalogo): Promise<void> {
  if (sistema() !== 'linux' && sistema() !== 'win32') fallar(ERROR_SISTEMA);
  if (!activo()) fallar(ERROR_INACTIVO);
  if (sistema() === 'linux') return pedirLinux(accion, entrada);
  return pedirWindows(accion, entrada);
}

/** Hands a Linux station's network rules to the helper; only the upload limit and the blocked sites reach it. */
export async function pedirRed(reglas: { subidaMbps?: unknown; sitios?: unknown } | null | undefined): Promise<string> {
  if (sistema() !== 'linux') fallar(ERROR_RED_SOLO_LINUX);
  if (!activo() || !sabe('red')) fallar(ERROR_RED_NO_SABE);
  const datos: Record<string, unknown> = {};
  if (reglas?.subidaMbps !== undefined) datos.subidaMbps = reglas.subidaMbps;
  if (reglas?.sitios !== undefined) datos.sitios = reglas.sitios;
  return ejecutarConEntrada('pkexec', [rutaLinux(AYUDANTE_LINUX), 'red'], JSON.stringify(datos));
}

// The offer to activate the helper is made by the programs part of the main
// process, which plugs it in when it starts; until then an offer does nothing.
type Oferta = (motivo: string) => Promise<void>;
const sinOferta: Oferta = async () => {};
let oferta: Oferta = sinOferta;

/** Plugs in the offer; anything that is not a function puts back the one that does nothing. */
export function configurarOferta(fn: unknown): void {
  oferta = typeof fn === 'function' ? (fn as Oferta) : sinOferta;
}

/** Offers to activate the helper for a reason ("vincular", "actualizacion", "renovar", "red"); never fails. */
export async function ofrecerAyudanteProgramas(motivo: string): Promise<void> {
  try {
    await oferta(motivo);
  } catch { /* an offer never fails its caller */ }
}

