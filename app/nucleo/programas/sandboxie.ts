// Sandboxie-Plus on Windows: finding its `Start.exe` and installing it, with
// winget first and the project's own latest release as the second road. It is
// an optional layer over the low-integrity confinement (it adds registry
// virtualisation), so its absence is never an error by itself.
import { createWriteStream, statSync, unlinkSync } from 'node:fs';
import { request as pedirHttp, type IncomingMessage } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, join, win32 } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { fallar } from '../registro/errores';
import { sistema } from './sistema';

export const ERROR_SOLO_WINDOWS = 'Sandboxie-Plus solo está disponible en Windows.';
export const ESTADO_WINGET = 'Instalando con winget (Windows pedirá autorización)…';
export const ESTADO_BUSCANDO = 'Buscando la última versión de Sandboxie-Plus...';
export const ESTADO_DESCARGANDO = 'Descargando el instalador oficial...';
export const estadoPorcentaje = (n: number) => `Descargando... ${n}%`;
export const ESTADO_INSTALANDO = 'Instalando (se pedirá autorización de Windows una vez)...';
export const ESTADO_VERIFICANDO = 'Verificando instalación...';
export const errorApi = (estado: number | undefined) => `GitHub API respondió ${estado}`;
export const ERROR_SIN_INSTALADOR = 'No se encontró un instalador .exe en el release.';
export const errorDescarga = (estado: number | undefined) => `Descarga falló con código ${estado}`;
export const ERROR_NO_COMPLETADA = 'La instalación silenciosa no se completó o el usuario canceló el UAC.';

export const ARGS_WINGET = ['install', '--id', 'Sandboxie.Plus', '--exact', '--silent', '--accept-package-agreements', '--accept-source-agreements'];
const AGENTE = 'Orvane-App';
const MAX_REDIRECCIONES = 5;
const LIMITE_WINGET_MS = 20 * 60_000;
const LIMITE_INSTALADOR_MS = 20 * 60_000;

let direccionLanzamientos = 'https://api.github.com/repos/sandboxie-plus/Sandboxie/releases/latest';
let esperaRegistroMs = 3000;

/** Tests only: the release listing's address and the wait for the service to register. */
export function _fijarInstalacion(cambios: { direccion?: string; esperaMs?: number }): void {
  if (cambios.direccion !== undefined) direccionLanzamientos = cambios.direccion;
  if (cambios.esperaMs !== undefined) esperaRegistroMs = cambios.esperaMs;
}

export function isWindows(): boolean {
  return sistema() === 'win32';
}

// Windows paths on Windows; on another machine (tests) that machine's own.
const unir = process.platform === 'win32' ? win32.join : join;

/**
 * Where `Start.exe` may be, in order. The program-files folder changes with
 * the system's language and architecture, so the environment comes first and
 * the English name only last.
 */
export function candidatasInstalacion(env: NodeJS.ProcessEnv = process.env): string[] {
  const bases = ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432'].map((k) => env[k]).filter((v): v is string => !!v);
  bases.push('C:\\Program Files');
  return bases.flatMap((b) => [unir(b, 'Sandboxie-Plus', 'Start.exe'), unir(b, 'Sandboxie', 'Start.exe')]);
}

export function findSandboxieStartExe(): string | null {
  if (!isWindows()) return null;
  for (const ruta of candidatasInstalacion()) {
    try {
      if (statSync(ruta).isFile()) return ruta;
    } catch { /* not there, or a drive that is not available */ }
  }
  return null;
}

export function isSandboxieInstalled(): boolean {
  return findSandboxieStartExe() !== null;
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// ------------------------------------------------------------------ the release

export interface ActivoLanzamiento {
  name: string;
  browser_download_url: string;
}

/** The first `.exe` that is not a debug build. */
export function elegirInstalador(assets: unknown): ActivoLanzamiento | null {
  if (!Array.isArray(assets)) return null;
  for (const a of assets) {
    if (!a || typeof a.name !== 'string' || typeof a.browser_download_url !== 'string') continue;
    const nombre = a.name.toLowerCase();
    if (nombre.endsWith('.exe') && !nombre.includes('debug')) return a as ActivoLanzamiento;
  }
  return null;
}

function pedir(direccion: string): Promise<IncomingMessage> {
  return new Promise((resolver, rechazar) => {
    const url = new URL(direccion);
    const fn = url.protocol === 'http:' ? pedirHttp : pedirHttps;
    const req = fn(url, { headers: { 'User-Agent': AGENTE, Accept: 'application/json, */*' } }, resolver);
    req.on('error', rechazar);
    req.setTimeout(60_000, () => req.destroy(new Error('La conexión dejó de responder.')));
    req.end();
  });
}

/** Follows redirections (the assets are served through them), up to a few. */
async function pedirSiguiendo(direccion: string): Promise<IncomingMessage> {
  let actual = direccion;
  for (let i = 0; ; i++) {
    const r = await pedir(actual);
    const estado = r.statusCode ?? 0;
    if (estado >= 300 && estado < 400 && r.headers.location && i < MAX_REDIRECCIONES) {
      r.resume();
      actual = new URL(r.headers.location, actual).toString();
      continue;
    }
    return r;
  }
}

async function leerTexto(r: IncomingMessage): Promise<string> {
  const partes: Buffer[] = [];
  for await (const p of r) partes.push(p as Buffer);
  return Buffer.concat(partes).toString('utf8');
}

async function descargar(activo: ActivoLanzamiento, onStatus: (t: string) => void): Promise<string> {
  // The name comes from the network: only its last segment names the file.
  const destino = join(tmpdir(), basename(activo.name.replace(/\\/g, '/')) || 'Sandboxie-Plus.exe');
  const r = await pedirSiguiendo(activo.browser_download_url);
  if (r.statusCode !== 200) {
    r.resume();
    fallar(errorDescarga(r.statusCode));
  }
  const total = Number(r.headers['content-length']);
  let recibidos = 0;
  await new Promise<void>((resolver, rechazar) => {
    const salida = createWriteStream(destino);
    const romper = (e: Error) => {
      salida.destroy();
      try { unlinkSync(destino); } catch { /* nothing written */ }
      rechazar(e);
    };
    r.on('data', (p: Buffer) => {
      recibidos += p.length;
      if (Number.isFinite(total) && total > 0) onStatus(estadoPorcentaje(Math.round((recibidos / total) * 100)));
    });
    r.on('error', romper);
    salida.on('error', romper);
    salida.on('finish', () => resolver());
    r.pipe(salida);
  });
  return destino;
}

export async function installSandboxie(onStatus: (texto: string) => void = () => {}): Promise<true> {
  if (!isWindows()) fallar(ERROR_SOLO_WINDOWS);

  // winget can end with 0 after the consent prompt was refused: only the
  // program actually found counts.
  onStatus(ESTADO_WINGET);
  const winget = await ejecutar('cmd.exe', ['/d', '/s', '/c', ['winget', ...ARGS_WINGET].join(' ')], { tiempoMs: LIMITE_WINGET_MS });
  if (winget.codigo !== null || !winget.fallo) {
    await esperar(esperaRegistroMs);
    if (isSandboxieInstalled()) return true;
  }

  onStatus(ESTADO_BUSCANDO);
  const listado = await pedirSiguiendo(direccionLanzamientos);
  if (listado.statusCode !== 200) {
    listado.resume();
    fallar(errorApi(listado.statusCode));
  }
  const datos = JSON.parse(await leerTexto(listado)) as { assets?: unknown };
  const activo = elegirInstalador(datos?.assets);
  if (!activo) fallar(ERROR_SIN_INSTALADOR);

  onStatus(ESTADO_DESCARGANDO);
  const instalador = await descargar(activo, onStatus);

  onStatus(ESTADO_INSTALANDO);
  const r = await ejecutar(instalador, ['/S'], { tiempoMs: LIMITE_INSTALADOR_MS });
  if (r.codigo === null && r.fallo) fallar(r.fallo);

  onStatus(ESTADO_VERIFICANDO);
  await esperar(esperaRegistroMs);
  if (!isSandboxieInstalled()) fallar(ERROR_NO_COMPLETADA);
  return true;
}
