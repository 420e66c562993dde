// The game library: this computer's games, read afresh from what the stores
// leave on disk (no network, no account), and how each one is opened. Steam's
// part lives here; the other stores and the own games have modules of their own.
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, promises as fsp, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { dirname, join, posix, win32 } from 'node:path';
import { fallar } from '../registro/errores';
import { sistema } from '../programas/sistema';
import { leerAcotado, leerTextoAcotado, MIB } from './lectura-acotada';
import { programaPermitido } from '../personas/admin';
import { carpetaRecursos } from '../../plataforma/actualizador';
import { ejecutar, enRuta, lanzar } from '../../plataforma/ordenes';
import { arrancarSuelto } from './arranque';
import { programaEnRuta } from './ruta-absoluta';
import * as tiendas from './tiendas';
import * as propios from './juegos-propios';
import { entornoLimpio, motorFunciona, requisitos } from './juego-aislado';
import * as aisladoWindows from './juego-aislado-windows';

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

/** One game as it is listed and leaves the main process; the private fields of each source stay behind. */
export interface Juego {
  id: string;
  tienda: string;
  nombre: string;
  /** Steam's app id (Steam games only). */
  appid?: string;
  /** Last played, seconds since 1970; 0 for other stores, absent for own games. */
  ultimaVez?: number;
  /** A cover image exists (Steam games only). */
  conPortada: boolean;
  /** Added by the owner (own games only). */
  aMano?: boolean;
}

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
  const steam = programaEnRuta('steam', entorno);
  if (steam) return { programa: steam, previos: [] };
  const flatpak = programaEnRuta('flatpak', entorno);
  if (flatpak && (await esCarpeta(join(casa, '.var', 'app', FLATPAK_STEAM)))) {
    return { programa: flatpak, previos: ['run', FLATPAK_STEAM] };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Steam's text files

/** A text VDF file as nested maps: text keys, values that are texts or maps. */
export interface MapaVdf {
  [clave: string]: string | MapaVdf;
}

const nuevoMapa = (): MapaVdf => Object.create(null) as MapaVdf;

/**
 * A lenient reader of Steam's text files: only quoted strings and braces count,
 * everything else (unquoted words, comments, directives) is passed over, an
 * unbalanced "}" never closes the outermost map and unclosed blocks end with
 * the text. Backslash pairs stand for the character they escape. The strict
 * reader of the station's settings keeps raw strings for writing back; this
 * one only ever reads.
 */
export function leerVdf(texto: string): MapaVdf {
  const raiz = nuevoMapa();
  const pila: MapaVdf[] = [raiz];
  let pendiente: string | null = null;
  const n = texto.length;
  // The next backslash at or after the reading point, kept so that no string
  // scans the rest of the text again.
  let barra = -1;
  let i = 0;
  while (i < n) {
    const c = texto.charCodeAt(i);
    if (c === 34) {
      let valor = '';
      let desde = i + 1;
      for (;;) {
        const comilla = texto.indexOf('"', desde);
        if (barra !== n && barra < desde) {
          const b = texto.indexOf('\\', desde);
          barra = b < 0 ? n : b;
        }
        if (comilla < 0) {
          valor += texto.slice(desde).replace(/\\(.)/gs, '$1');
          i = n;
          break;
        }
        if (barra < comilla) {
          valor += texto.slice(desde, barra) + texto.slice(barra + 1, barra + 2);
          desde = barra + 2;
          continue;
        }
        valor += texto.slice(desde, comilla);
        i = comilla + 1;
        break;
      }
      if (pendiente === null) {
        pendiente = valor;
      } else {
        pila[pila.length - 1]![pendiente] = valor;
        pendiente = null;
      }
    } else if (c === 123) {
      const bloque = nuevoMapa();
      if (pendiente !== null) pila[pila.length - 1]![pendiente] = bloque;
      pila.push(bloque);
      pendiente = null;
      i++;
    } else if (c === 125) {
      if (pila.length > 1) pila.pop();
      pendiente = null;
      i++;
    } else if (c === 47 && texto.charCodeAt(i + 1) === 47) {
      const fin = texto.indexOf('\n', i);
      i = fin < 0 ? n : fin + 1;
    } else {
      i++;
    }
  }
  return raiz;
}

const bloque = (v: unknown): MapaVdf | null => (v && typeof v === 'object' ? (v as MapaVdf) : null);

// ---------------------------------------------------------------------------
// Steam's library

/** Steam's own tools, which are no games. */
export const APPIDS_NO_JUEGO: ReadonlySet<string> = new Set(['228980', '1070560', '1391110', '1628350', '1493710', '4183110', '1826330', '2180100']);
/** Names of Steam's tools: the compatibility layers, runtimes and redistributables. */
export const NO_SON_JUEGOS = /^(?:proton\b|steam linux runtime|steamworks common|steamvr|steam audio|steam controller)/i;
/** Cover image names, best first (a vertical card). */
export const PORTADAS: readonly string[] = Object.freeze(['library_600x900.jpg', 'library_capsule.jpg', 'library_header.jpg', 'header.jpg']);
/** Wide background image names, best first. */
export const FONDOS: readonly string[] = Object.freeze(['library_hero.jpg', 'library_hero_blur.jpg']);
/** The largest image served: one reply carries it whole. */
export const PORTADA_MAX = 2 * MIB;
/** Steam's manifests and library list are small; anything larger is no file of Steam's. */
const MAX_MANIFIESTO = MIB;

export const ERROR_NO_ESTA = 'Ese juego no está en esta computadora.';
export const ERROR_SIN_STEAM = 'No se encontró Steam en esta computadora.';

/** One installed Steam game as this process keeps it. */
export interface RegistroSteam {
  id: string;
  tienda: 'steam';
  appid: string;
  nombre: string;
  /** The Steam folder where it was found. */
  raiz: string;
  /** Its install folder, or null. */
  carpeta: string | null;
  ultimaVez: number;
}

const esCarpetaYa = (ruta: string): boolean => {
  try { return statSync(ruta).isDirectory(); } catch { return false; }
};
const esArchivoYa = (ruta: string): boolean => {
  try { return statSync(ruta).isFile(); } catch { return false; }
};

export const porNombre = new Intl.Collator('es').compare;

/** A full path by the rules of this computer's system. */
const absoluta = (ruta: string): boolean => (sistema() === 'win32' ? win32 : posix).isAbsolute(ruta);

/** The library folders of one Steam folder, itself first. */
export function bibliotecasDe(raiz: string): string[] {
  const carpetas = [raiz];
  const texto = leerTextoAcotado(join(raiz, 'steamapps', 'libraryfolders.vdf'), MAX_MANIFIESTO);
  if (texto === null) return carpetas;
  const vdf = leerVdf(texto);
  const lista = bloque(vdf.libraryfolders) ?? bloque(vdf.LibraryFolders);
  if (!lista) return carpetas;
  for (const entrada of Object.values(lista)) {
    // The old form keeps other values beside the folders (a report's time, a content id).
    const ruta = typeof entrada === 'string' ? entrada : bloque(entrada)?.path;
    if (typeof ruta === 'string' && absoluta(ruta) && !carpetas.includes(ruta) && esCarpetaYa(ruta)) carpetas.push(ruta);
  }
  return carpetas;
}

/** An install folder name that stays inside the library's `common` folder. */
const carpetaSegura = (nombre: unknown): nombre is string =>
  typeof nombre === 'string' && nombre.trim() !== '' && !/[\\/]/.test(nombre) && !nombre.includes('..');

const numero = (v: unknown): number => {
  const n = typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The installed Steam games by identifier; the first Steam folder and library that has a game wins. */
export async function listarSteamInterno(opciones: OpcionesSteam = {}): Promise<Map<string, RegistroSteam>> {
  const juegos = new Map<string, RegistroSteam>();
  for (const raiz of await carpetasDeSteam({ sistema: sistema(), ...opciones })) {
    for (const biblioteca of bibliotecasDe(raiz)) {
      const apps = join(biblioteca, 'steamapps');
      let nombres: string[];
      try {
        nombres = readdirSync(apps);
      } catch {
        continue;
      }
      for (const archivo of nombres) {
        const m = /^appmanifest_(\d+)\.acf$/.exec(archivo);
        if (!m) continue;
        const appid = m[1]!;
        const id = `steam:${appid}`;
        if (APPIDS_NO_JUEGO.has(appid) || juegos.has(id)) continue;
        const texto = leerTextoAcotado(join(apps, archivo), MAX_MANIFIESTO);
        const app = texto === null ? null : bloque(leerVdf(texto).AppState);
        const nombre = app?.name;
        if (typeof nombre !== 'string' || !nombre || NO_SON_JUEGOS.test(nombre)) continue;
        // Without the fully-installed bit the game is still downloading or updating.
        if ((numero(app!.StateFlags) & 4) === 0) continue;
        const installdir = app!.installdir;
        juegos.set(id, {
          id,
          tienda: 'steam',
          appid,
          nombre,
          raiz,
          carpeta: carpetaSegura(installdir) ? join(apps, 'common', installdir) : null,
          ultimaVez: numero(app!.LastPlayed),
        });
      }
    }
  }
  return juegos;
}

/** The Steam games as they leave this process: last played first, then by name. */
export async function listarSteam(opciones: OpcionesSteam = {}): Promise<Juego[]> {
  const registros = [...(await listarSteamInterno(opciones)).values()];
  registros.sort((a, b) => b.ultimaVez - a.ultimaVez || porNombre(a.nombre, b.nombre));
  return registros.map(({ id, tienda, appid, nombre, ultimaVez, raiz }) => ({
    id, tienda, appid, nombre, ultimaVez, conPortada: buscarImagen(raiz, appid, PORTADAS) !== null,
  }));
}

/**
 * The first image of those names in a Steam folder's image cache: the older
 * flat files `<appid>_<name>` first, then the newer folder `<appid>` with each
 * name directly in it or in one of its subfolders.
 */
export function buscarImagen(raiz: string, appid: string, nombres: readonly string[]): string | null {
  const cache = join(raiz, 'appcache', 'librarycache');
  for (const nombre of nombres) {
    const ruta = join(cache, `${appid}_${nombre}`);
    if (esArchivoYa(ruta)) return ruta;
  }
  const carpeta = join(cache, appid);
  let subcarpetas: string[];
  try {
    subcarpetas = readdirSync(carpeta, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch {
    return null;
  }
  for (const nombre of nombres) {
    const directa = join(carpeta, nombre);
    if (esArchivoYa(directa)) return directa;
    for (const sub of subcarpetas) {
      const ruta = join(carpeta, sub, nombre);
      if (esArchivoYa(ruta)) return ruta;
    }
  }
  return null;
}

/** The identifier of a Steam game. */
const ID_STEAM = /^steam:\d{1,10}$/;

/**
 * A Steam game's cover (`portada`) or wide background (`fondo`) as a data URL,
 * or null. Only Steam keeps images: only Steam's games are looked for.
 */
export async function imagen(id: unknown, tipo: 'fondo' | 'portada' = 'portada'): Promise<string | null> {
  if (typeof id !== 'string' || !ID_JUEGO.test(id)) fallar(ERROR_NO_ESTA);
  if (!ID_STEAM.test(id)) return null;
  const juego = (await listarSteamInterno()).get(id);
  if (!juego) fallar(ERROR_NO_ESTA);
  const nombres = tipo === 'fondo' ? FONDOS : PORTADAS;
  for (const raiz of await carpetasDeSteam({ sistema: sistema() })) {
    const ruta = buscarImagen(raiz, juego.appid, nombres);
    if (!ruta) continue;
    // The first file found is the answer: a larger one is not swapped for a lesser image.
    const datos = leerAcotado(ruta, PORTADA_MAX);
    if (!datos) return null;
    return `data:image/${ruta.toLowerCase().endsWith('.png') ? 'png' : 'jpeg'};base64,${datos.toString('base64')}`;
  }
  return null;
}

// ---------------------------------------------------------------------------
// The game list

const enUnaExpresion = (patron: RegExp) => patron.source.replace(/^\^|\$$/g, '');
const escapar = (texto: string) => texto.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The one accepted form of a game identifier, for every store. */
export const ID_JUEGO = new RegExp(
  `^(?:steam:\\d{1,10}|epic:${enUnaExpresion(tiendas.ID_SEGURO)}|heroic:${enUnaExpresion(tiendas.ID_SEGURO)}`
  + `|riot:(?:${Object.keys(tiendas.PRODUCTOS_RIOT).map(escapar).join('|')})|propio:[0-9a-f]{12})$`,
);

/**
 * This computer's games, read afresh: Steam's (the only ones with covers)
 * first, last played first; then the other stores' by name; then the own
 * games by name. A source that cannot be read only leaves its games out.
 */
export async function listar(): Promise<Juego[]> {
  const steam = await listarSteam();
  let deTiendas: Juego[] = [];
  try {
    deTiendas = tiendas.listar()
      .map(({ id, tienda, nombre }): Juego => ({ id, tienda, nombre, ultimaVez: 0, conPortada: false }))
      .sort((a, b) => porNombre(a.nombre, b.nombre));
  } catch { /* no games of other stores */ }
  let deLaComputadora: Juego[] = [];
  try {
    deLaComputadora = propios.listar().map(({ id, tienda, nombre, aMano }): Juego => ({ id, tienda, nombre, aMano, conPortada: false }));
  } catch { /* no own games */ }
  return [...steam, ...deTiendas, ...deLaComputadora];
}

/** A game found by its identifier, with the private record of its source. */
type Encontrado =
  | { juego: Juego; steam: RegistroSteam }
  | { juego: Juego; propio: propios.JuegoPropio }
  | { juego: Juego; deTienda: tiendas.JuegoDeTienda };

/**
 * The game of that identifier, looked for only in its own source; anything
 * else is not on this computer. A malformed identifier is refused before
 * anything is read.
 */
async function buscar(id: unknown): Promise<Encontrado> {
  if (typeof id !== 'string' || !ID_JUEGO.test(id)) fallar(ERROR_NO_ESTA);
  if (ID_STEAM.test(id)) {
    const steam = (await listarSteamInterno()).get(id);
    if (!steam) fallar(ERROR_NO_ESTA);
    const { tienda, appid, nombre, ultimaVez, raiz } = steam;
    return { juego: { id, tienda, appid, nombre, ultimaVez, conPortada: buscarImagen(raiz, appid, PORTADAS) !== null }, steam };
  }
  if (id.startsWith('propio:')) {
    const propio = propios.buscarPorId(id);
    if (!propio) fallar(ERROR_NO_ESTA);
    const { tienda, nombre, aMano } = propio;
    return { juego: { id, tienda, nombre, aMano, conPortada: false }, propio };
  }
  const deTienda = tiendas.listar().find((j) => j.id === id);
  if (!deTienda) fallar(ERROR_NO_ESTA);
  return { juego: { id, tienda: deTienda.tienda, nombre: deTienda.nombre, ultimaVez: 0, conPortada: false }, deTienda };
}

/** The listed game of that identifier; anything else is not on this computer. */
export async function buscarJuego(id: unknown): Promise<Juego> {
  return (await buscar(id)).juego;
}

function encontrar(lista: readonly Juego[], id: unknown): Juego {
  const texto = typeof id === 'string' && ID_JUEGO.test(id) ? id : null;
  const juego = texto === null ? undefined : lista.find((j) => j.id === texto);
  if (!juego) fallar(ERROR_NO_ESTA);
  return juego;
}

/**
 * Opens a game unconfined in the owner's session, as if started by hand.
 * Everything it needs is read again here, never taken from the caller;
 * `entorno` adds variables for an own game (isolated play's display), and
 * `antes` runs once the game and its way of starting are known, just before
 * it starts. Fails when the game does not start.
 */
export async function abrir(
  id: unknown,
  opciones: { entorno?: Record<string, string>; antes?: () => Promise<void> } = {},
): Promise<{ id: string; nombre: string }> {
  const encontrado = await buscar(id);
  const { juego } = encontrado;
  if ('propio' in encontrado) {
    await opciones.antes?.();
    await propios.abrir(encontrado.propio, opciones.entorno ?? {});
  } else if ('steam' in encontrado) {
    const orden = await ordenDeSteam({ sistema: sistema() });
    if (!orden) fallar(ERROR_SIN_STEAM);
    await opciones.antes?.();
    // Steam's own processes must not inherit this program's runtime variables.
    await arrancarSuelto(juego.nombre, orden.programa, [...orden.previos, '-applaunch', encontrado.steam.appid], { env: entornoLimpio() });
  } else {
    if (!tiendas.orden(encontrado.deTienda)) fallar(tiendas.errorSinLanzador(juego.nombre));
    await opciones.antes?.();
    await tiendas.abrir(encontrado.deTienda);
  }
  return { id: juego.id, nombre: juego.nombre };
}

/** The folder where the game is installed, or null. */
export async function carpetaDe(id: unknown): Promise<string | null> {
  const encontrado = await buscar(id);
  if ('propio' in encontrado) return dirname(encontrado.propio.ruta);
  const carpeta = 'steam' in encontrado ? encontrado.steam.carpeta : encontrado.deTienda.carpeta;
  return carpeta && esCarpetaYa(carpeta) ? carpeta : null;
}

/** What this computer can do in game mode, as the game pages read it. */
export interface CapacidadesJuego {
  disponible: boolean;
  mando: boolean;
  mandoXbox?: boolean;
  sonido: boolean;
  preguntaElSistema: boolean;
  aislado: boolean;
  sonidoAislado: boolean;
  aisladoTodas?: boolean;
  faltaAislado: string[];
  instalarEnWindows?: boolean;
  soloMando: boolean;
}

const UINPUT = '/dev/uinput';

const escribible = (ruta: string): boolean => {
  try { accessSync(ruta, constants.W_OK); return true; } catch { return false; }
};

/** The Windows gamepad injector shipped with the program, or null. */
function injectorWindows(): string | null {
  for (const base of [carpetaRecursos(), dirname(process.execPath)]) {
    const ruta = join(base, 'vendor', 'win', 'lumeko-mando.exe');
    if (esArchivoYa(ruta)) return ruta;
  }
  return null;
}

/**
 * The capabilities, worked out afresh. The isolated-play checks it rests on
 * are asynchronous (the engine's probe, the firewall rule), so this answers
 * a promise. `uinput` names the Linux input device (tests point it elsewhere).
 */
/** Whether this system's injector can run: its program on Windows; on Linux a script of that interpreter writing to the kernel's input device. */
function mandoPosible(uinput?: string): boolean {
  if (sistema() === 'win32') return injectorWindows() !== null;
  return sistema() === 'linux' && escribible(uinput ?? UINPUT) && enRuta('python3') !== null;
}

export async function capacidades(opciones: { uinput?: string } = {}): Promise<CapacidadesJuego> {
  const so = sistema();
  if (so === 'win32') {
    const drivers = aisladoWindows.controladores();
    const faltaAislado: string[] = await aisladoWindows.faltan();
    const aislado = aisladoWindows.disponible();
    return {
      disponible: true,
      mando: mandoPosible(),
      mandoXbox: drivers.mando,
      sonido: true,
      preguntaElSistema: false,
      aislado,
      sonidoAislado: aislado && drivers.sonido,
      aisladoTodas: true,
      faltaAislado,
      instalarEnWindows: faltaAislado.length > 0,
      soloMando: await aisladoWindows.motorListo(),
    };
  }
  const faltaAislado = await requisitos();
  if (so !== 'linux') {
    return { disponible: false, mando: false, sonido: false, preguntaElSistema: false, aislado: false, sonidoAislado: false, faltaAislado, soloMando: false };
  }
  const aislado = faltaAislado.length === 0;
  return {
    disponible: true,
    mando: mandoPosible(opciones.uinput),
    sonido: enRuta('parec') !== null,
    preguntaElSistema: process.env.XDG_SESSION_TYPE === 'wayland',
    aislado,
    sonidoAislado: aislado,
    faltaAislado,
    soloMando: await motorFunciona(),
  };
}

/** What isolated play and Steam's preparation need: the game, the first Steam folder, Steam's command and every listed app id. */
export async function datosDeSteam(id: unknown): Promise<{ juego: Juego; raiz: string | null; orden: OrdenSteam | null; todos: string[] }> {
  if (typeof id !== 'string' || !ID_JUEGO.test(id)) fallar(ERROR_NO_ESTA);
  const lista = await listar();
  const juego = encontrar(lista, id);
  const raiz = (await carpetasDeSteam({ sistema: sistema() }))[0] ?? null;
  const orden = await ordenDeSteam({ sistema: sistema() });
  const todos = lista.flatMap((j) => (j.tienda === 'steam' && j.appid ? [j.appid] : []));
  return { juego, raiz, orden, todos };
}

// ---------------------------------------------------------------------------
// The virtual gamepad bridge
//
// Each input order of the phone is cleaned here and written, one line per
// order, to one long-running injector: on Windows the native one shipped in
// `vendor/win`, on Linux our own script over the kernel's uinput interface.

/** One cleaned input order, exactly what reaches the injector. */
export type OrdenMando =
  | { t: 'mando'; b: Record<string, true>; lx: number; ly: number; rx: number; ry: number; lt: number; rt: number }
  | { t: 'raton'; x: number; y: number; b: { izq: boolean; der: boolean } }
  | { t: 'tecla'; k: string; d: boolean }
  | { t: 'soltar' };

/** The Linux injector's script, shipped beside the main-process modules. */
export const GUION_MANDO_LINUX = 'mando-virtual-linux.py';
/** An order larger than this is no order of the phone's. */
export const MAX_ORDEN = 4 * 1024;
/** At most this many pressed buttons of one pad order reach the injector. */
export const MAX_BOTONES = 32;
/** While this much waits on the injector's input, pad states (superseded by the next) are dropped. */
export const MAX_PENDIENTE = 64 * 1024;
const NOMBRE_MAX = 12;
const ESPERA_INJECTOR_MS = 4000;
const GRACIA_INJECTOR_MS = 1500;

/** The pad's button bits on Windows. */
export const XUSB: Readonly<Record<string, number>> = Object.freeze({
  arriba: 0x0001, abajo: 0x0002, izquierda: 0x0004, derecha: 0x0008, start: 0x0010, select: 0x0020, l3: 0x0040, r3: 0x0080,
  lb: 0x0100, rb: 0x0200, guia: 0x0400, a: 0x1000, b: 0x2000, x: 0x4000, y: 0x8000,
});
/** Windows virtual-key codes of the keys with a name. */
export const VK: Readonly<Record<string, number>> = Object.freeze({
  Escape: 0x1b, Enter: 0x0d, Tab: 0x09, Backspace: 0x08, ' ': 0x20, ArrowLeft: 0x25, ArrowUp: 0x26, ArrowRight: 0x27,
  ArrowDown: 0x28, F11: 0x7a, Shift: 0x10, Control: 0x11, Alt: 0x12,
});

const numeroOCero = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);
const corto = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, NOMBRE_MAX);

/** The cleaned order, or null for anything that is not one of the four kinds (or too large to be the phone's). */
export function limpiarOrden(orden: unknown): OrdenMando | null {
  if (!orden || typeof orden !== 'object' || Array.isArray(orden)) return null;
  const o = orden as Record<string, unknown>;
  let tamano: number;
  try { tamano = Buffer.byteLength(JSON.stringify(o)); } catch { return null; }
  if (tamano > MAX_ORDEN) return null;
  if (o.t === 'mando') {
    const b: Record<string, true> = {};
    let n = 0;
    if (o.b && typeof o.b === 'object' && !Array.isArray(o.b)) {
      for (const [nombre, valor] of Object.entries(o.b as Record<string, unknown>)) {
        if (!valor) continue;
        if (n++ >= MAX_BOTONES) break;
        b[corto(nombre)] = true;
      }
    }
    return { t: 'mando', b, lx: numeroOCero(o.lx), ly: numeroOCero(o.ly), rx: numeroOCero(o.rx), ry: numeroOCero(o.ry), lt: numeroOCero(o.lt), rt: numeroOCero(o.rt) };
  }
  if (o.t === 'raton') {
    const b = o.b && typeof o.b === 'object' ? (o.b as Record<string, unknown>) : {};
    return { t: 'raton', x: numeroOCero(o.x), y: numeroOCero(o.y), b: { izq: !!b.izq, der: !!b.der } };
  }
  if (o.t === 'tecla') return { t: 'tecla', k: corto(o.k), d: !!o.d };
  if (o.t === 'soltar') return { t: 'soltar' };
  return null;
}

type ZonaMando = Pick<aisladoWindows.ZonaPantallaVirtual, 'x' | 'y' | 'ancho' | 'alto' | 'vx' | 'vy' | 'vancho' | 'valto'>;

const acotar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
const a01 = (v: number) => acotar(v, 0, 1);

/** The Windows virtual-key code of a key name, or null. */
function codigoVk(k: string): number | null {
  if (Object.prototype.hasOwnProperty.call(VK, k)) return VK[k]!;
  return /^[A-Za-z0-9]$/.test(k) ? k.toUpperCase().charCodeAt(0) : null;
}

/** The Windows injector's line (without its line feed) of a cleaned order, for that zone or none. */
export function lineaWindows(orden: OrdenMando, zona: ZonaMando | null = zonaMando): string {
  switch (orden.t) {
    case 'mando': {
      let botones = 0;
      for (const nombre of Object.keys(orden.b)) if (Object.prototype.hasOwnProperty.call(XUSB, nombre)) botones |= XUSB[nombre]!;
      const palanca = (v: number) => Math.round(acotar(v, -1, 1) * 32767);
      const gatillo = (v: number) => Math.round(a01(v) * 255);
      return `M ${botones} ${palanca(orden.lx)} ${palanca(-orden.ly)} ${palanca(orden.rx)} ${palanca(-orden.ry)} ${gatillo(orden.lt)} ${gatillo(orden.rt)}`;
    }
    case 'raton': {
      let x: number;
      let y: number;
      if (zona && zona.vancho > 1 && zona.valto > 1) {
        const dx = zona.x + a01(orden.x) * (zona.ancho - 1) - zona.vx;
        const dy = zona.y + a01(orden.y) * (zona.alto - 1) - zona.vy;
        x = Math.round((dx / (zona.vancho - 1)) * 65535);
        y = Math.round((dy / (zona.valto - 1)) * 65535);
      } else {
        x = Math.round(a01(orden.x) * 65535);
        y = Math.round(a01(orden.y) * 65535);
      }
      return `R ${x} ${y} ${orden.b.izq ? 1 : 0} ${orden.b.der ? 1 : 0}`;
    }
    case 'tecla': {
      const vk = codigoVk(orden.k);
      return vk === null ? '' : `T ${vk} ${orden.d ? 1 : 0}`;
    }
    case 'soltar':
      return 'S';
  }
}

let injector: ChildProcess | null = null;
let arrancando: Promise<boolean> | null = null;
/** Bumped by each switch-off: a start that began before it does not keep its injector. */
let generacionMando = 0;
let xbox = false;
let zonaMando: ZonaMando | null = null;
/** Tests only: a folder that stands in for the Linux input device. */
let dispositivoPrueba: string | null = null;

/** The area mouse positions are mapped into; none for the real desktop. */
export function ponerZona(zona: ZonaMando | null): void {
  zonaMando = zona ?? null;
}

/** Whether the last injector could make an Xbox pad. */
export const mandoDeXbox = (): boolean => xbox;

/** The Linux injector's script as shipped: beside the bundle, or beside this module in the sources. */
function textoGuionLinux(): string | null {
  try {
    return readFileSync(join(dirname(fileURLToPath(import.meta.url)), GUION_MANDO_LINUX), 'utf8');
  } catch {
    return null;
  }
}

/** The injector of this system, started with pipes; null when it cannot start. */
function lanzarInjector(): ChildProcess | null {
  const opciones = { stdio: ['pipe', 'pipe', 'ignore'] as ['pipe', 'pipe', 'ignore'], windowsHide: true };
  if (sistema() === 'win32') {
    const exe = injectorWindows();
    return exe ? lanzar(exe, [], opciones) : null;
  }
  // Read afresh at each start: a file inside the packed application cannot be
  // opened by another program, so its text goes on the interpreter's command line.
  const guion = textoGuionLinux();
  const python = programaEnRuta('python3');
  if (!guion || !python) return null;
  return lanzar(python, ['-c', guion, ...(dispositivoPrueba ? [dispositivoPrueba] : [])], opciones);
}

/** Starts the injector unless one runs; true when one runs. Never fails. */
export function encenderMando(): Promise<boolean> {
  if (injector) return Promise.resolve(true);
  arrancando ??= (async () => {
    const vuelta = generacionMando;
    if (!mandoPosible(dispositivoPrueba ?? undefined)) return false;
    const lanzado = lanzarInjector();
    if (!lanzado) return false;
    const hijo: ChildProcess = lanzado;
    const listo = await new Promise<Record<string, unknown> | null>((resolver) => {
      let resto = '';
      const reloj = setTimeout(() => acabar(null), ESPERA_INJECTOR_MS);
      function acabar(r: Record<string, unknown> | null) {
        clearTimeout(reloj);
        hijo.stdout?.off('data', alDato);
        resolver(r);
      }
      function alDato(trozo: Buffer) {
        resto += trozo.toString('utf8');
        const fin = resto.indexOf('\n');
        if (fin < 0) return;
        let dato: unknown = null;
        try { dato = JSON.parse(resto.slice(0, fin)); } catch { /* not an answer */ }
        acabar(dato && typeof dato === 'object' ? (dato as Record<string, unknown>) : {});
      }
      hijo.stdout?.on('data', alDato);
      hijo.once('error', () => acabar(null));
      hijo.once('exit', () => acabar(null));
    });
    // Switched off while it was starting: it does not stay.
    if (listo?.listo !== true || hijo.exitCode !== null || vuelta !== generacionMando) {
      try { hijo.kill('SIGKILL'); } catch { /* gone */ }
      return false;
    }
    hijo.stdin?.on('error', () => { /* the injector is ending */ });
    hijo.stdout?.resume();
    hijo.once('exit', () => { if (injector === hijo) injector = null; });
    xbox = listo.mando !== false;
    injector = hijo;
    return true;
  })().finally(() => { arrancando = null; });
  return arrancando;
}

/** Cleans an order and writes it to the running injector; true when written. */
export function evento(orden: unknown): boolean {
  const limpia = limpiarOrden(orden);
  const hijo = injector;
  if (!limpia || !hijo?.stdin || hijo.stdin.destroyed) return false;
  // A pad state is only the latest state: behind a slow injector it is
  // dropped, while keys, the mouse and releases still go in order.
  if (limpia.t === 'mando' && hijo.stdin.writableLength > MAX_PENDIENTE) return false;
  const windows = sistema() === 'win32';
  if (windows && zonaMando && (limpia.t === 'tecla' || limpia.t === 'raton')) aisladoWindows.alFrente();
  try {
    hijo.stdin.write(`${windows ? lineaWindows(limpia) : JSON.stringify(limpia)}\n`);
  } catch {
    return false;
  }
  return true;
}

/** Stops the running injector: its input closed (it releases everything), killed 1.5 s later. */
export function apagarMando(): void {
  generacionMando++;
  const hijo = injector;
  injector = null;
  if (!hijo) return;
  try { hijo.stdin?.end(); } catch { /* already closed */ }
  if (hijo.exitCode !== null || hijo.signalCode !== null) return;
  const reloj = setTimeout(() => { try { hijo.kill('SIGKILL'); } catch { /* gone */ } }, GRACIA_INJECTOR_MS);
  reloj.unref();
  hijo.once('exit', () => clearTimeout(reloj));
}

/**
 * The desktop's sound on Linux as raw PCM (signed 16-bit little-endian,
 * interleaved), chunk by chunk; gives the function that stops it, or null off
 * Linux or without `parec`.
 */
export function abrirSonido(formato: { frecuencia?: number; canales?: number }, alDatos: (trozo: Buffer) => void): (() => void) | null {
  if (sistema() !== 'linux') return null;
  const parec = programaEnRuta('parec');
  if (!parec) return null;
  const frecuencia = Math.round(Number(formato.frecuencia ?? 48000)) || 48000;
  const canales = Math.round(Number(formato.canales ?? 2)) || 2;
  const hijo = lanzar(parec, ['-d', '@DEFAULT_MONITOR@', '--format=s16le', `--rate=${frecuencia}`, `--channels=${canales}`, '--raw', '--latency-msec=20'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (!hijo) return null;
  hijo.stdout?.on('data', (d: Buffer) => { try { alDatos(d); } catch { /* the listener's own fault */ } });
  hijo.stdout?.on('error', () => {});
  return () => { try { hijo.kill(); } catch { /* gone */ } };
}

/** Tests only: a folder standing in for the Linux input device (null: the kernel's). */
export function _dispositivoMando(carpeta: string | null): void {
  dispositivoPrueba = carpeta;
}
