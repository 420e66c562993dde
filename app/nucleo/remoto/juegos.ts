// Game mode: the computer's own games played from the owner's phone. The
// game library and the streaming engine are not part of this computer yet.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { noDisponible } from '../registro/errores';
import { estado, destruirSiViva } from '../estado/estado';
import { programaPermitido } from '../personas/admin';
import { ejecutar, enRuta } from '../../plataforma/ordenes';

/** Game store to the program that stands for it in the allowed-programs policy. */
export const LANZADORES: Readonly<Record<string, { id: string; name: string }>> = Object.freeze({
  steam: { id: 'steam', name: 'Steam' },
  epic: { id: 'epic', name: 'Epic Games Launcher' },
  riot: { id: 'riot', name: 'Riot Client' },
  heroic: { id: 'heroic', name: 'Heroic Games Launcher' },
});

/** A store counts only when it is known; it is allowed when the policy allows its launcher. */
export function tiendaPermitida(tienda: unknown): boolean {
  if (typeof tienda !== 'string' || !Object.prototype.hasOwnProperty.call(LANZADORES, tienda)) return false;
  return programaPermitido(LANZADORES[tienda]);
}

export interface Juego {
  id: string;
  nombre: string;
  tienda: string;
  [campo: string]: unknown;
}

/** Switches the virtual gamepad off; none is ever switched on here. */
export async function apagarMando(): Promise<void> {}

/** Stops the sound of the game emitter. */
export function detenerSonidoJuego(): void {}

const CLAVE_STEAM_WINDOWS = 'HKCU\\Software\\Valve\\Steam';
const FLATPAK_STEAM = 'com.valvesoftware.Steam';
const ESPERA_REGISTRO_MS = 5000;

export interface OpcionesSteam {
  sistema?: NodeJS.Platform;
  casa?: string;
  entorno?: NodeJS.ProcessEnv;
}

const esCarpeta = async (ruta: string) => !!(await fsp.stat(ruta).catch(() => null))?.isDirectory();

/** The registry's Steam folder, or null when the value is missing. */
async function steamPathDelRegistro(): Promise<string | null> {
  const r = await ejecutar('reg', ['query', CLAVE_STEAM_WINDOWS, '/v', 'SteamPath'], { tiempoMs: ESPERA_REGISTRO_MS }).catch(() => null);
  if (!r || r.codigo !== 0) return null;
  for (const linea of r.salida.split(/\r?\n/)) {
    const m = /\bSteamPath\s+REG_(?:EXPAND_)?SZ\s+(.*)$/i.exec(linea);
    // Steam writes the value with forward slashes.
    if (m && m[1].trim()) return m[1].trim().replace(/\//g, '\\');
  }
  return null;
}

/** The Steam folders of this computer that exist, the main one first. */
export async function carpetasDeSteam(opciones: OpcionesSteam = {}): Promise<string[]> {
  const sistema = opciones.sistema ?? process.platform;
  const casa = opciones.casa ?? homedir();
  const candidatas: string[] = [];
  if (sistema === 'win32') {
    const delRegistro = await steamPathDelRegistro();
    if (delRegistro) candidatas.push(delRegistro);
    candidatas.push('C:\\Program Files (x86)\\Steam', 'C:\\Program Files\\Steam');
  } else {
    candidatas.push(
      join(casa, '.local', 'share', 'Steam'),
      join(casa, '.steam', 'steam'),
      join(casa, '.var', 'app', FLATPAK_STEAM, '.local', 'share', 'Steam'),
    );
  }
  const vistas = new Set<string>();
  const existen: string[] = [];
  for (const c of candidatas) {
    const clave = sistema === 'win32' ? c.toLowerCase() : c;
    if (vistas.has(clave)) continue;
    vistas.add(clave);
    if (await esCarpeta(c)) existen.push(c);
  }
  return existen;
}

/** How to start Steam: the program and the arguments that go before Steam's own. */
export interface OrdenSteam {
  programa: string;
  previos: string[];
}


/** The Steam command of this computer, or null when Steam is not installed. */
export async function ordenDeSteam(opciones: OpcionesSteam = {}): Promise<OrdenSteam | null> {
  const sistema = opciones.sistema ?? process.platform;
  const entorno = opciones.entorno ?? process.env;
  const casa = opciones.casa ?? homedir();
  if (sistema === 'win32') {
    for (const carpeta of await carpetasDeSteam(opciones)) {
      const exe = join(carpeta, 'steam.exe');
      if ((await fsp.stat(exe).catch(() => null))?.isFile()) return { programa: exe, previos: [] };
    }
    return null;
  }
  const steam = enRuta('steam', entorno);
  if (steam) return { programa: steam, previos: [] };
  const flatpak = enRuta('flatpak', entorno);
  if (flatpak && (await esCarpeta(join(casa, '.var', 'app', FLATPAK_STEAM)))) {
    return { programa: flatpak, previos: ['run', FLATPAK_STEAM] };
  }
  return null;
}

/** The games found on this computer. */
export async function listar(): Promise<Juego[]> {
  return noDisponible();
}

export async function imagen(_id: string, _tipo: 'fondo' | 'portada'): Promise<string | null> {
  return noDisponible();
}

/** One input event from the local game emitter window. */
export async function evento(_datos: unknown): Promise<unknown> {
  return noDisponible();
}

export function cerrarEmisorJuego(): void {
  const v = estado.emisorJuego;
  estado.emisorJuego = null;
  try {
    detenerSonidoJuego();
  } catch { /* no sound was playing */ }
  destruirSiViva(v);
  try {
    const r = apagarMando();
    if (r instanceof Promise) r.catch(() => {});
  } catch { /* no gamepad */ }
}
