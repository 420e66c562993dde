// How much of the venue's connection this computer uses and what it sees of
// its network, measured without any privilege, for the admin panel's live
// network view and room map. Everything stays in memory; figures leave the
// module rounded to whole kilobytes per second, so the instant state sent on
// every change does not change for every byte.
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import http from 'node:http';
import { rootCertificates } from 'node:tls';
import { join, win32 } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { resolverLocalhost } from '../../plataforma/certificados';
import { caDelRelevo, origenRelevo } from '../relevo/peticion-relevo';

export const PERIODO_MS = 5_000;
export const MINUTO_MS = 60_000;
export const VIGENCIA_MS = 15_000;
export const LATENCIA_MS = 30_000;
export const PRIMERA_LATENCIA_MS = 3_000;
export const SEGUNDA_SONDA_MS = 1_500;
export const RED_LOCAL_MS = 10 * 60_000;
export const PRIMERA_RED_LOCAL_MS = 20_000;
export const VELOCIDAD_MS = 15 * 60_000;
export const DIA_MS = 24 * 3600_000;
export const MINIMO_VELOCIDAD = 1_048_576;
export const MAX_APARATOS = 128;
export const MAX_PROGRAMAS = 5;

export interface Medida {
  sube: number;
  baja: number;
  t: number;
  programas?: { nombre: string; sube: number; baja: number }[];
}

export interface UsoRedAhora {
  sube: number;
  baja: number;
  latencia: number | null;
  programas?: { n: string; s: number; b: number }[];
}

export interface ResumenRed {
  sube?: number;
  baja?: number;
  picoSube?: number;
  picoBaja?: number;
  latencia: number | null;
  velocidadBaja?: number;
  velocidadFecha?: number;
}

export interface RedLocalVista {
  fecha: number;
  puerta: string | null;
  aparatos: { ip: string; mac: string }[];
}

interface Contadores {
  recibidos: number;
  enviados: number;
}

/** What the meter may be told instead of this computer's own facts (tests). */
export interface EntornoUsoRed {
  sistema?: NodeJS.Platform;
  ahora?: () => number;
  /** Monotonic milliseconds. */
  reloj?: () => number;
  leerArchivo?: (ruta: string) => Promise<string>;
  entorno?: NodeJS.ProcessEnv;
}

let ent: Required<EntornoUsoRed> = porDefecto();
let ultima: Medida | null = null;
let minuto: Medida[] = [];
let previa: { t: number; recibidos: number; enviados: number } | null = null;
let latencia: number | null = null;
let velocidad: { baja: number; fecha: number } | null = null;
let vista: RedLocalVista | null = null;
let relojes: ReturnType<typeof setTimeout>[] = [];
let agente: https.Agent | null = null;

function porDefecto(): Required<EntornoUsoRed> {
  return {
    sistema: process.platform,
    ahora: () => Date.now(),
    reloj: () => performance.now(),
    leerArchivo: (ruta) => fsp.readFile(ruta, 'utf8'),
    entorno: process.env,
  };
}

// ---------------------------------------------------------------------------
// Parsers

const EXCLUIDAS = ['lo', 'docker', 'br-', 'veth', 'virbr', 'vmnet', 'vboxnet'];

/** Bytes received and sent over every interface but loopback, bridges and virtual ones; null without any. */
export function leerProcNetDev(texto: string): Contadores | null {
  let recibidos = 0;
  let enviados = 0;
  let alguna = false;
  for (const linea of String(texto ?? '').split('\n')) {
    const m = /^\s*([^\s:]+):(.*)$/.exec(linea);
    if (!m) continue;
    const numeros = m[2]!.trim().split(/\s+/).filter((n) => /^\d+$/.test(n));
    if (numeros.length < 9) continue;
    if (EXCLUIDAS.some((p) => m[1]!.startsWith(p))) continue;
    recibidos += Number(numeros[0]);
    enviados += Number(numeros[8]);
    alguna = true;
  }
  return alguna ? { recibidos, enviados } : null;
}

/** The "Bytes" line of `netstat -e`: received, then sent. */
export function leerNetstat(texto: string): Contadores | null {
  for (const linea of String(texto ?? '').split(/\r?\n/)) {
    const m = /^\s*bytes\s+(\d+)\s+(\d+)\s*$/i.exec(linea);
    if (m) return { recibidos: Number(m[1]), enviados: Number(m[2]) };
  }
  return null;
}

const IPV4 = /\b(\d{1,3}(?:\.\d{1,3}){3})\b/;
const MAC = /\b([0-9a-f]{2}(?:[:-][0-9a-f]{2}){5})\b/i;

/** The devices of `arp -a` or `ip neigh`: one per address, multicast and broadcast left out. */
export function leerVecinos(texto: string): { ip: string; mac: string }[] {
  const porIp = new Map<string, string>();
  for (const linea of String(texto ?? '').split(/\r?\n/)) {
    const ip = IPV4.exec(linea)?.[1];
    const crudo = MAC.exec(linea)?.[1];
    if (!ip || !crudo) continue;
    const mac = crudo.toLowerCase().replace(/-/g, ':');
    if (mac === 'ff:ff:ff:ff:ff:ff' || mac.startsWith('01:00:5e') || mac.startsWith('33:33')) continue;
    if (/^(224|239|255)\./.test(ip) || ip.endsWith('.255')) continue;
    // The first sighting keeps its place; the last line's MAC wins.
    porIp.set(ip, mac);
  }
  return [...porIp].slice(0, MAX_APARATOS).map(([ip, mac]) => ({ ip, mac }));
}

/** The default gateway as `route print` or `ip route` shows it. */
export function leerPuerta(texto: string): string | null {
  for (const linea of String(texto ?? '').split(/\r?\n/)) {
    const windows = /^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+(\d{1,3}(?:\.\d{1,3}){3}) /.exec(linea);
    if (windows) return windows[1]!;
    const linux = /^default via (\d{1,3}(?:\.\d{1,3}){3})(?:\s|$)/.exec(linea.trim());
    if (linux) return linux[1]!;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Measures

const unir = (...p: string[]) => (ent.sistema === 'win32' ? win32.join(...p) : join(...p));
const kb = (bytes: number) => Math.round(bytes / 1024);
const entero = (v: unknown) => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(10_000_000, Math.max(0, n)) : 0;
};

/** The SYSTEM meter's figures when its file is fresh, else null. */
async function delMedidor(ahora: number): Promise<Medida | null> {
  if (ent.sistema !== 'win32') return null;
  const ruta = unir(ent.entorno.ProgramData || 'C:\\ProgramData', 'Lumeko-publico', 'red-programas.json');
  let datos: Record<string, unknown>;
  try {
    datos = JSON.parse(await ent.leerArchivo(ruta));
  } catch {
    return null;
  }
  const fecha = Number(datos?.fecha);
  if (!Number.isFinite(fecha) || ahora - fecha >= VIGENCIA_MS) return null;
  const programas: NonNullable<Medida['programas']> = [];
  for (const p of Array.isArray(datos.programas) ? datos.programas : []) {
    if (programas.length >= MAX_PROGRAMAS) break;
    const nombre = String((p as Record<string, unknown>)?.nombre ?? '').replace(/\.exe$/i, '').slice(0, 60);
    const sube = entero((p as Record<string, unknown>)?.sube);
    const baja = entero((p as Record<string, unknown>)?.baja);
    if (nombre && sube + baja > 0) programas.push({ nombre, sube, baja });
  }
  return { sube: entero(datos.sube) * 1024, baja: entero(datos.baja) * 1024, t: ahora, programas };
}

async function contadores(): Promise<Contadores | null> {
  if (ent.sistema === 'linux') {
    try {
      return leerProcNetDev(await ent.leerArchivo('/proc/net/dev'));
    } catch {
      return null;
    }
  }
  if (ent.sistema === 'win32') {
    const r = await ejecutar('netstat', ['-e'], { tiempoMs: 8_000 });
    return r.codigo === 0 ? leerNetstat(r.salida) : null;
  }
  return null;
}

function guardar(m: Medida): void {
  ultima = m;
  minuto = [...minuto.filter((x) => m.t - x.t <= MINUTO_MS), m];
}

/** One measure: the SYSTEM meter's file when fresh, else the change of the system counters since the last reading. */
export async function medir(): Promise<void> {
  const ahora = ent.ahora();
  const medidor = await delMedidor(ahora);
  if (medidor) {
    guardar(medidor);
    previa = null;
    return;
  }
  const c = await contadores();
  if (!c) return;
  if (previa && ahora > previa.t) {
    const segundos = (ahora - previa.t) / 1000;
    // A counter that starts again (an adapter reset) is no negative traffic.
    const tasa = (ahora_: number, antes: number) => Math.max(0, Math.round((ahora_ - antes) / segundos));
    guardar({ sube: tasa(c.enviados, previa.enviados), baja: tasa(c.recibidos, previa.recibidos), t: ahora });
  }
  previa = { t: ahora, ...c };
}

/** The latest measure for the instant state, or null when there is none from the last 15 s. */
export function ahora(): UsoRedAhora | null {
  if (!ultima || ent.ahora() - ultima.t > VIGENCIA_MS) return null;
  const r: UsoRedAhora = { sube: kb(ultima.sube), baja: kb(ultima.baja), latencia };
  if (ultima.programas?.length) r.programas = ultima.programas.map((p) => ({ n: p.nombre, s: p.sube, b: p.baja }));
  return r;
}

/** The last minute for the heartbeat, or null when there is nothing to say. */
export function resumen(): ResumenRed | null {
  const extra = velocidad ? { velocidadBaja: velocidad.baja, velocidadFecha: velocidad.fecha } : {};
  if (!minuto.length) return latencia === null && !velocidad ? null : { latencia, ...extra };
  const media = (f: (m: Medida) => number) => kb(minuto.reduce((s, m) => s + f(m), 0) / minuto.length);
  const pico = (f: (m: Medida) => number) => kb(Math.max(...minuto.map(f)));
  return {
    sube: media((m) => m.sube),
    baja: media((m) => m.baja),
    picoSube: pico((m) => m.sube),
    picoBaja: pico((m) => m.baja),
    latencia,
    ...extra,
  };
}

/** What the computer last saw of its local network, or null. */
export function redLocal(): RedLocalVista | null {
  return vista;
}

/** Reads the neighbours and the gateway now. */
export async function mirarRedLocal(): Promise<RedLocalVista> {
  const windows = ent.sistema === 'win32';
  const correr = async (programa: string, args: string[]) => {
    const r = await ejecutar(programa, args, { tiempoMs: 8_000 });
    return r.codigo === 0 ? r.salida : '';
  };
  const [vecinos, rutas] = await Promise.all(
    windows ? [correr('arp.exe', ['-a']), correr('route.exe', ['print', '-4', '0.0.0.0'])] : [correr('ip', ['neigh']), correr('ip', ['route', 'show', 'default'])],
  );
  vista = { fecha: ent.ahora(), puerta: leerPuerta(rutas), aparatos: leerVecinos(vecinos) };
  return vista;
}

// ---------------------------------------------------------------------------
// The relay: latency and speed

function destino(base: string | null | undefined, ruta: string): URL | null {
  if (!base) return null;
  try {
    return new URL(ruta, origenRelevo(base).origin);
  } catch {
    return null;
  }
}

function opcionesTls(url: URL): https.RequestOptions {
  const ca = url.protocol === 'https:' ? caDelRelevo() : null;
  return { lookup: resolverLocalhost, ...(ca ? { ca: [...rootCertificates, ca] } : {}) };
}

const pedir = (url: URL, opciones: https.RequestOptions, alResponder: (res: http.IncomingMessage) => void) =>
  (url.protocol === 'https:' ? https : http).request(url, opciones, alResponder);

/** One latency probe on the kept-alive connection; a failure leaves no latency. */
export function sondear(base: string | null | undefined, cabeceras: Record<string, string> = {}): Promise<number | null> {
  const url = destino(base, '/ridaz/ping');
  if (!url) return Promise.resolve(null);
  // One connection kept open, so the second probe measures the round trip and not the handshake.
  agente ??= new https.Agent({ keepAlive: true, maxSockets: 1 });
  const opciones: https.RequestOptions = { ...opcionesTls(url), method: 'HEAD', headers: cabeceras, ...(url.protocol === 'https:' ? { agent: agente } : {}) };
  return new Promise((resolver) => {
    let hecho = false;
    const terminar = (v: number | null) => {
      if (hecho) return;
      hecho = true;
      latencia = v;
      resolver(v);
    };
    const t0 = ent.reloj();
    const req = pedir(url, opciones, (res) => {
      terminar(Math.round(ent.reloj() - t0));
      res.resume();
    });
    req.setTimeout(5_000, () => {
      req.destroy();
      terminar(null);
    });
    req.on('error', () => terminar(null));
    req.end();
  });
}

/** One speed test now; answers the new result, or null (the previous one stays). */
export function medirVelocidad(base: string | null | undefined, cabeceras: Record<string, string> = {}): Promise<{ baja: number; fecha: number } | null> {
  const url = destino(base, '/ridaz/velocidad');
  if (!url) return Promise.resolve(null);
  return new Promise((resolver) => {
    let hecho = false;
    const terminar = (v: { baja: number; fecha: number } | null) => {
      if (hecho) return;
      hecho = true;
      if (v) velocidad = v;
      resolver(v);
    };
    const t0 = ent.reloj();
    const req = pedir(url, { ...opcionesTls(url), method: 'GET', headers: cabeceras, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        terminar(null);
        return;
      }
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('error', () => terminar(null));
      res.on('aborted', () => terminar(null));
      res.on('end', () => {
        const segundos = (ent.reloj() - t0) / 1000;
        if (bytes < MINIMO_VELOCIDAD || !(segundos > 0)) return terminar(null);
        terminar({ baja: Math.round((bytes * 8) / 1000 / segundos), fecha: ent.ahora() });
      });
    });
    req.setTimeout(30_000, () => {
      req.destroy();
      terminar(null);
    });
    req.on('error', () => terminar(null));
    req.end();
  });
}

// ---------------------------------------------------------------------------
// Timers

export interface OpcionesUsoRed {
  servidor?: () => string | null | undefined;
  hayAlguien?: () => boolean;
  /** The computer's relay headers, or none when it is not registered. */
  cabeceras?: () => Record<string, string> | null;
}

/** The daily speed test, when nobody is here and the last success is a day old. */
export async function revisarVelocidad(o: OpcionesUsoRed): Promise<boolean> {
  if ((o.hayAlguien ?? (() => true))()) return false;
  if (velocidad && ent.ahora() - velocidad.fecha < DIA_MS) return false;
  await medirVelocidad(o.servidor?.() ?? null, o.cabeceras?.() ?? {});
  return true;
}

/** Stops any earlier timers and starts measuring; none of them keeps the program alive. */
export function iniciar(o: OpcionesUsoRed = {}): void {
  detener();
  const seguro = (fn: () => unknown) => () => {
    try {
      Promise.resolve(fn()).catch(() => {});
    } catch { /* the next round tries again */ }
  };
  const cada = (ms: number, fn: () => unknown) => relojes.push(setInterval(seguro(fn), ms));
  const una = (ms: number, fn: () => unknown) => relojes.push(setTimeout(seguro(fn), ms));
  const sondaDoble = async () => {
    const base = o.servidor?.() ?? null;
    const cabeceras = o.cabeceras?.() ?? {};
    await sondear(base, cabeceras);
    await new Promise((r) => setTimeout(r, SEGUNDA_SONDA_MS).unref());
    await sondear(base, cabeceras);
  };
  seguro(medir)();
  cada(PERIODO_MS, medir);
  una(PRIMERA_LATENCIA_MS, sondaDoble);
  cada(LATENCIA_MS, sondaDoble);
  una(PRIMERA_RED_LOCAL_MS, mirarRedLocal);
  cada(RED_LOCAL_MS, mirarRedLocal);
  cada(VELOCIDAD_MS, () => revisarVelocidad(o));
  for (const r of relojes) r.unref();
}

export function detener(): void {
  for (const r of relojes) clearTimeout(r);
  relojes = [];
}

/** Tests: a fresh meter on the given facts. */
export function _reiniciarUsoRed(e: EntornoUsoRed = {}): void {
  detener();
  ent = { ...porDefecto(), ...e };
  ultima = null;
  minuto = [];
  previa = null;
  latencia = null;
  velocidad = null;
  vista = null;
  agente?.destroy();
  agente = null;
}
