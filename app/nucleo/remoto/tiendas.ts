// The games of the stores besides Steam — Epic and Riot on Windows, Heroic
// (the Epic games of Linux) on Linux — read from what each launcher leaves on
// disk, and opened through that launcher, unconfined, like Steam's. These
// stores keep no cover images on disk.
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { fallar } from '../registro/errores';
import { sistema } from '../programas/sistema';
import { arrancarSuelto } from './arranque';
import { programaEnRuta } from './ruta-absoluta';
import { entornoLimpio } from './juego-aislado';
import { leerTextoAcotado, MIB } from './lectura-acotada';

/** An app name that may travel in an identifier and a launch link. */
export const ID_SEGURO = /^[A-Za-z0-9_.-]{1,100}$/;
/** The Riot products looked for, with the names shown. */
export const PRODUCTOS_RIOT: Readonly<Record<string, string>> = Object.freeze({ valorant: 'VALORANT', league_of_legends: 'League of Legends' });

const MAX_ARCHIVO = MIB;
/** Heroic's list of installed games grows with the library. */
const MAX_INSTALADOS_HEROIC = 8 * MIB;
const MAX_NOMBRE = 100;
const FLATPAK_HEROIC = 'com.heroicgameslauncher.hgl';

export const errorSinLanzador = (nombre: string) => `No se encontró el lanzador de ${nombre} en esta computadora.`;

/** One game of another store as this process keeps it. */
export interface JuegoDeTienda {
  id: string;
  tienda: 'epic' | 'riot' | 'heroic';
  nombre: string;
  ultimaVez: 0;
  /** What its launcher needs to start it. */
  lanzar: { namespace: string; item: string; app: string } | { producto: string } | { app: string };
  /** The install folder (Epic). */
  carpeta?: string;
  /** Heroic's settings lie in its Flatpak folder. */
  flatpak?: boolean;
}

const esArchivo = (ruta: string): boolean => {
  try { return statSync(ruta).isFile(); } catch { return false; }
};
const existe = (ruta: string): boolean => {
  try { statSync(ruta); return true; } catch { return false; }
};

/** The JSON of a launcher's file, or null (missing, too large, unparsable). */
function leerJson(ruta: string, max = MAX_ARCHIVO): unknown {
  const texto = leerTextoAcotado(ruta, max);
  if (texto === null) return null;
  try {
    return JSON.parse(texto.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
}

const registro = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const texto = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const programData = (entorno: NodeJS.ProcessEnv) => entorno.ProgramData || 'C:\\ProgramData';

/** The Epic games installed for every user of this computer. */
export function leerEpic(entorno: NodeJS.ProcessEnv = process.env): JuegoDeTienda[] {
  const carpeta = join(programData(entorno), 'Epic', 'EpicLauncher', 'Data', 'Manifests');
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta);
  } catch {
    return [];
  }
  const juegos: JuegoDeTienda[] = [];
  for (const archivo of nombres) {
    if (!archivo.toLowerCase().endsWith('.item')) continue;
    const m = registro(leerJson(join(carpeta, archivo)));
    const app = texto(m?.AppName);
    const nombre = texto(m?.DisplayName);
    if (!m || !app || !nombre || !ID_SEGURO.test(app)) continue;
    // An add-on belongs to its game, and an interrupted install cannot start.
    if (m.bIsApplication === false || (m.MainGameAppName !== undefined && m.MainGameAppName !== app) || m.bIsIncompleteInstall === true) continue;
    juegos.push({
      id: `epic:${app}`,
      tienda: 'epic',
      nombre: nombre.slice(0, MAX_NOMBRE),
      ultimaVez: 0,
      lanzar: { namespace: texto(m.CatalogNamespace) ?? '', item: texto(m.CatalogItemId) ?? '', app },
      ...(typeof m.InstallLocation === 'string' ? { carpeta: m.InstallLocation } : {}),
    });
  }
  return juegos;
}

/** The Epic launcher's program, or null. */
export function lanzadorEpic(entorno: NodeJS.ProcessEnv = process.env): string | null {
  const bases = [entorno['ProgramFiles(x86)'], entorno.ProgramFiles].filter((b): b is string => !!b);
  for (const arquitectura of ['Win64', 'Win32']) {
    for (const base of bases) {
      const ruta = join(base, 'Epic Games', 'Launcher', 'Portal', 'Binaries', arquitectura, 'EpicGamesLauncher.exe');
      if (esArchivo(ruta)) return ruta;
    }
  }
  return null;
}

const carpetaRiot = (entorno: NodeJS.ProcessEnv) => join(programData(entorno), 'Riot Games');

/** The only program an install record may name: the Riot client's own. */
const PROGRAMA_RIOT = 'riotclientservices.exe';

/**
 * The Riot client's program as its install record names it, or null without a
 * readable record; '' when the record names no program or any other program.
 */
export function clienteRiot(entorno: NodeJS.ProcessEnv = process.env): string | null {
  const instalacion = registro(leerJson(join(carpetaRiot(entorno), 'RiotClientInstalls.json')));
  if (!instalacion) return null;
  const ruta = texto(instalacion.rc_default) ?? texto(instalacion.rc_live) ?? '';
  return win32.basename(ruta).toLowerCase() === PROGRAMA_RIOT ? ruta : '';
}

/** The Riot games installed; none without the client's install record. */
export function leerRiot(entorno: NodeJS.ProcessEnv = process.env): JuegoDeTienda[] {
  if (clienteRiot(entorno) === null) return [];
  const metadatos = join(carpetaRiot(entorno), 'Metadata');
  return Object.entries(PRODUCTOS_RIOT)
    .filter(([producto]) => existe(join(metadatos, `${producto}.live`)))
    .map(([producto, nombre]) => ({ id: `riot:${producto}`, tienda: 'riot', nombre, ultimaVez: 0, lanzar: { producto } }));
}

/** The games Heroic installed, from its own and then its Flatpak settings. */
export function leerHeroic(casa: string = homedir()): JuegoDeTienda[] {
  const juegos: JuegoDeTienda[] = [];
  for (const carpeta of [join(casa, '.config', 'heroic'), join(casa, '.var', 'app', FLATPAK_HEROIC, 'config', 'heroic')]) {
    const instalados = registro(leerJson(join(carpeta, 'legendaryConfig', 'legendary', 'installed.json'), MAX_INSTALADOS_HEROIC));
    if (!instalados) continue;
    for (const [app, entrada] of Object.entries(instalados)) {
      const titulo = texto(registro(entrada)?.title);
      if (!titulo || !ID_SEGURO.test(app)) continue;
      juegos.push({
        id: `heroic:${app}`,
        tienda: 'heroic',
        nombre: titulo.slice(0, MAX_NOMBRE),
        ultimaVez: 0,
        lanzar: { app },
        flatpak: carpeta.includes('.var'),
      });
    }
  }
  return juegos;
}

/** The games of the other stores of this system. */
export function listar(): JuegoDeTienda[] {
  switch (sistema()) {
    case 'win32': return [...leerEpic(), ...leerRiot()];
    case 'linux': return leerHeroic();
    default: return [];
  }
}

/** The launcher's command that starts the game, or null when the launcher is missing. */
export function orden(juego: JuegoDeTienda): { programa: string; args: string[] } | null {
  const l = juego.lanzar as Partial<Record<'namespace' | 'item' | 'app' | 'producto', string>>;
  if (juego.tienda === 'epic') {
    const lanzador = lanzadorEpic();
    if (!lanzador || !l.app || !ID_SEGURO.test(l.app)) return null;
    const recurso = encodeURIComponent(`${l.namespace ?? ''}:${l.item ?? ''}:${l.app}`);
    return { programa: lanzador, args: [`com.epicgames.launcher://apps/${recurso}?action=launch&silent=true`] };
  }
  if (juego.tienda === 'riot') {
    const cliente = clienteRiot();
    if (!cliente || !esArchivo(cliente) || !l.producto || !Object.prototype.hasOwnProperty.call(PRODUCTOS_RIOT, l.producto)) return null;
    return { programa: cliente, args: [`--launch-product=${l.producto}`, '--launch-patchline=live'] };
  }
  if (juego.tienda === 'heroic') {
    if (!l.app || !ID_SEGURO.test(l.app)) return null;
    const enlace = `heroic://launch/legendary/${l.app}`;
    const flatpak = juego.flatpak ? programaEnRuta('flatpak') : null;
    if (flatpak) return { programa: flatpak, args: ['run', FLATPAK_HEROIC, '--no-gui', enlace] };
    const heroic = programaEnRuta('heroic');
    return heroic ? { programa: heroic, args: ['--no-gui', enlace] } : null;
  }
  return null;
}

/** Starts the game through its launcher, detached and let go; fails when the launcher is missing or does not start. */
export async function abrir(juego: JuegoDeTienda): Promise<void> {
  const o = orden(juego);
  if (!o) fallar(errorSinLanzador(juego.nombre));
  await arrancarSuelto(juego.nombre, o.programa, o.args, { env: entornoLimpio() });
}
