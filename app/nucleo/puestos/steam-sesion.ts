// Signing a departing customer out of Steam at a station: Steam is closed, and
// what makes it remember the account goes (session tokens, remembered
// accounts, automatic sign-in, the account folders that appeared during the
// session). Games, the library and Steam's own settings stay as they are.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ejecutar, lanzar, soltar } from '../../plataforma/ordenes';
import { anotar } from '../personas/auditoria';
import { estado, esPuesto } from '../estado/estado';
import { ordenDeSteam, type OrdenSteam } from '../remoto/juegos';
import { leer, reemplazarArchivo } from './vdf';
import { aplicar as aplicarReglasRed } from './red-qos';

export type SteamLimpiado = string[];

export const TOKENS = 'tokens';
export const CUENTAS_RECORDADAS = 'cuentas recordadas';
export const INICIO_AUTOMATICO = 'inicio automático';
export const DATOS_CUENTA = 'datos de la cuenta ';
export const accionAuditoria = (palabras: readonly string[]): string => `Steam: sesión borrada al salir (${palabras.join(', ')})`;

const CLAVE_REGISTRO = 'HKCU\\Software\\Valve\\Steam';
const SOLO_DIGITOS = /^\d+$/;
const LIMITE_ORDEN_MS = 10_000;

/** What the clean-up may be told instead of this computer's own facts (tests). */
export interface OpcionesSteamSesion {
  sistema?: NodeJS.Platform;
  casa?: string;
  entorno?: NodeJS.ProcessEnv;
  /** Pause between checks while Steam closes, and how many checks. */
  esperaMs?: number;
  intentos?: number;
  /** Pause after killing Steam, so its files are free. */
  graciaMs?: number;
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const uid = () => String(typeof process.getuid === 'function' ? process.getuid() : 0);

/** The names of the account folders of `userdata` (digits only); empty when it cannot be read. */
export async function foto(raiz: string): Promise<Set<string>> {
  try {
    return new Set((await fsp.readdir(join(raiz, 'userdata'))).filter((n) => SOLO_DIGITOS.test(n)));
  } catch {
    return new Set();
  }
}

/** Whether Steam runs for this user. */
export async function steamAbierto(opciones: OpcionesSteamSesion = {}): Promise<boolean> {
  if ((opciones.sistema ?? process.platform) === 'win32') {
    const r = await ejecutar('tasklist', ['/FI', 'IMAGENAME eq steam.exe', '/NH'], { tiempoMs: LIMITE_ORDEN_MS });
    return /steam\.exe/i.test(r.salida);
  }
  const r = await ejecutar('pgrep', ['-x', '-u', uid(), 'steam'], { tiempoMs: LIMITE_ORDEN_MS, env: opciones.entorno });
  return r.codigo === 0 && r.salida.trim() !== '';
}

/** Asks Steam to close, and kills it when it does not within about 20 s. */
export async function cerrarSteam(orden: OrdenSteam | null, opciones: OpcionesSteamSesion = {}): Promise<void> {
  if (!(await steamAbierto(opciones))) return;
  if (orden) {
    const hijo = lanzar(orden.programa, [...orden.previos, '-shutdown'], { detached: true, stdio: 'ignore', env: opciones.entorno });
    if (hijo) soltar(hijo);
  }
  const intentos = opciones.intentos ?? 40;
  for (let i = 0; i < intentos; i++) {
    if (!(await steamAbierto(opciones))) return;
    await dormir(opciones.esperaMs ?? 500);
  }
  if (!(await steamAbierto(opciones))) return;
  if ((opciones.sistema ?? process.platform) === 'win32') {
    await ejecutar('taskkill', ['/IM', 'steam.exe', '/F'], { tiempoMs: LIMITE_ORDEN_MS });
  } else {
    await ejecutar('pkill', ['-x', '-u', uid(), 'steam'], { tiempoMs: LIMITE_ORDEN_MS });
  }
  await dormir(opciones.graciaMs ?? 1500);
}

interface Ficha {
  inicio: number;
  fin: number;
  tipo: 'cadena' | '{' | '}';
  contenido?: string;
}

function fichas(texto: string): Ficha[] {
  const lista: Ficha[] = [];
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (c === '"') {
      let j = i + 1;
      while (j < texto.length && texto[j] !== '"') j += texto[j] === '\\' ? 2 : 1;
      const fin = Math.min(j + 1, texto.length);
      lista.push({ inicio: i, fin, tipo: 'cadena', contenido: texto.slice(i + 1, Math.min(j, texto.length)) });
      i = fin - 1;
    } else if (c === '{' || c === '}') {
      lista.push({ inicio: i, fin: i + 1, tipo: c });
    }
  }
  return lista;
}

/** The text without the first block of that name (with its own line), or null when there is none. */
export function quitarBloque(texto: string, nombre: string): string | null {
  const f = fichas(texto);
  for (let k = 0; k + 1 < f.length; k++) {
    if (f[k]!.tipo !== 'cadena' || f[k]!.contenido !== nombre || f[k + 1]!.tipo !== '{') continue;
    let profundidad = 0;
    let cierre = -1;
    for (let m = k + 1; m < f.length; m++) {
      if (f[m]!.tipo === '{') profundidad++;
      else if (f[m]!.tipo === '}' && --profundidad === 0) {
        cierre = f[m]!.fin;
        break;
      }
    }
    if (cierre < 0) continue;
    let desde = f[k]!.inicio;
    while (desde > 0 && (texto[desde - 1] === '\t' || texto[desde - 1] === ' ')) desde--;
    if (desde > 0 && texto[desde - 1] === '\n') desde--;
    if (desde > 0 && texto[desde - 1] === '\r' && texto[desde] === '\n') desde--;
    return texto.slice(0, desde) + texto.slice(cierre);
  }
  return null;
}

const escaparRegex = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text with every simple entry of that key given the value, or null when the key has none. */
export function ponerValor(texto: string, clave: string, valor: string): string | null {
  const patron = new RegExp(`("${escaparRegex(clave)}"\\s+)"(?:[^"\\\\]|\\\\.)*"`, 'g');
  let hallada = false;
  const nuevo = texto.replace(patron, (_t, antes: string) => {
    hallada = true;
    return `${antes}"${valor}"`;
  });
  return hallada ? nuevo : null;
}

/**
 * Changes one Steam text file in place; a missing or unreadable file is left
 * alone. A result that would not parse as VDF never replaces the file.
 */
async function reescribir(ruta: string, cambiar: (texto: string) => string | null): Promise<boolean> {
  let texto: string;
  try {
    texto = await fsp.readFile(ruta, 'utf8');
  } catch {
    return false;
  }
  const nuevo = cambiar(texto);
  if (nuevo === null || nuevo === texto) return false;
  try {
    leer(nuevo);
  } catch {
    return false;
  }
  await reemplazarArchivo(ruta, nuevo);
  return true;
}

const esCarpeta = async (ruta: string) => (await fsp.stat(ruta).catch(() => null))?.isDirectory() === true;

/** Closes Steam (unless told not to) and removes what makes it remember the departing account. */
export async function limpiar(
  raiz: string | null | undefined,
  orden: OrdenSteam | null,
  antes: ReadonlySet<string> | readonly string[],
  cerrar = true,
  opciones: OpcionesSteamSesion = {},
): Promise<SteamLimpiado> {
  if (!raiz || !(await esCarpeta(raiz))) return [];
  const sistema = opciones.sistema ?? process.platform;
  const entorno = opciones.entorno ?? process.env;
  const casa = opciones.casa ?? homedir();
  const hecho: SteamLimpiado = [];
  if (cerrar) await cerrarSteam(orden, opciones);

  const locales = [join(raiz, 'local.vdf')];
  if (sistema === 'win32' && entorno.LOCALAPPDATA) locales.push(join(entorno.LOCALAPPDATA, 'Steam', 'local.vdf'));
  for (const ruta of locales) {
    if (await reescribir(ruta, (t) => quitarBloque(t, 'ConnectCache'))) hecho.push(TOKENS);
  }

  const recordadas = join(raiz, 'config', 'loginusers.vdf');
  if (await fsp.lstat(recordadas).catch(() => null)) {
    await fsp.rm(recordadas, { force: true });
    hecho.push(CUENTAS_RECORDADAS);
  }

  if (sistema === 'win32') {
    const reg = (nombre: string, tipo: string, dato: string) =>
      ejecutar('reg', ['add', CLAVE_REGISTRO, '/v', nombre, '/t', tipo, '/d', dato, '/f'], { tiempoMs: LIMITE_ORDEN_MS });
    const usuario = await reg('AutoLoginUser', 'REG_SZ', '');
    const recordar = await reg('RememberPassword', 'REG_DWORD', '0');
    // Said only when Steam will really not sign the account in again.
    if (usuario.codigo === 0 && recordar.codigo === 0) hecho.push(INICIO_AUTOMATICO);
    for (const nombre of await fsp.readdir(raiz).catch(() => [] as string[])) {
      if (/^ssfn\d+$/i.test(nombre)) await fsp.rm(join(raiz, nombre), { force: true }).catch(() => {});
    }
  } else {
    for (const ruta of [join(casa, '.steam', 'registry.vdf'), join(casa, '.var', 'app', 'com.valvesoftware.Steam', '.steam', 'registry.vdf')]) {
      const cambiado = await reescribir(ruta, (t) => {
        const sinUsuario = ponerValor(t, 'AutoLoginUser', '');
        return ponerValor(sinUsuario ?? t, 'RememberPassword', '0') ?? sinUsuario;
      });
      if (cambiado) hecho.push(INICIO_AUTOMATICO);
    }
  }

  const previas = new Set(antes);
  const usuarios = join(raiz, 'userdata');
  for (const nombre of [...(await foto(raiz))].sort()) {
    if (previas.has(nombre) || !SOLO_DIGITOS.test(nombre)) continue;
    const ruta = join(usuarios, nombre);
    const info = await fsp.lstat(ruta).catch(() => null);
    if (!info) continue;
    // A link goes as a link: what it points at is not this session's.
    if (info.isSymbolicLink() || !info.isDirectory()) await fsp.unlink(ruta);
    else await fsp.rm(ruta, { recursive: true, force: true });
    hecho.push(DATOS_CUENTA + nombre);
  }
  return hecho;
}

/** The session clean-up's Steam step at a station: once per snapshot, then the network rules again. */
export async function limpiarSteamDelPuesto(opciones: OpcionesSteamSesion = {}): Promise<void> {
  const foto = estado.fotoSteam;
  estado.fotoSteam = null;
  if (!foto || !esPuesto()) return;
  const antes = foto.antes instanceof Set ? (foto.antes as Set<string>) : Array.isArray(foto.antes) ? (foto.antes as string[]) : [];
  const orden = await ordenDeSteam({ sistema: opciones.sistema, casa: opciones.casa, entorno: opciones.entorno });
  const hecho = await limpiar(foto.raiz, orden, antes, true, opciones);
  if (hecho.length) anotar({ usuario: null, accion: accionAuditoria(hecho), resultado: 'ok' });
  // With Steam closed, its download limit can be written now.
  await aplicarReglasRed().catch(() => {});
}
