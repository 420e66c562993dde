// Steam starts its games itself, with an environment of its own, so a Steam
// game cannot be handed the isolated display directly. Instead every game's
// launch option gets our wrapper in front of `%command%`: the wrapper moves
// the game onto the isolated display when a request for it exists, and
// otherwise runs it exactly as before.
//
// The launch options live in Steam's `localconfig.vdf`, which Steam rewrites
// when it closes: Steam is closed first and started again after. The file is
// edited on its text, so everything outside the changed values stays byte
// for byte; for that the tokens keep their positions.
import { copyFileSync, constants as fsc, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, chmodSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ejecutar, lanzar } from '../../plataforma/ordenes';
import { fallar } from '../registro/errores';
import { entornoLimpio } from './juego-aislado';
import type { OrdenSteam } from './juegos';

export const MARCA = 'lumeko-juego-envoltorio';
export const ERROR_STEAM_ABIERTO = 'Steam no se cerró. Ciérralo en la computadora y vuelve a intentarlo.';
const GUION = 'lumeko-juego-envoltorio.sh';
const RUTA_APPS = ['UserLocalConfigStore', 'Software', 'Valve', 'Steam', 'apps'];
const ESPERA_CIERRE_MS = 500;
const VECES_CIERRE = 60;

// ---------------------------------------------------------------------------
// The wrapper

export const rutaEnvoltorio = (): string => join(homedir(), '.local', 'share', 'Lumeko', MARCA);

/** Writes the wrapper anew and gives its path; a running game never sees it half written. */
export function escribirEnvoltorio(): string {
  const ruta = rutaEnvoltorio();
  mkdirSync(dirname(ruta), { recursive: true });
  const texto = readFileSync(join(dirname(fileURLToPath(import.meta.url)), GUION), 'utf8');
  const temporal = `${ruta}.lumeko-tmp`;
  writeFileSync(temporal, texto, { mode: 0o755 });
  chmodSync(temporal, 0o755);
  renameSync(temporal, ruta);
  return ruta;
}

/** A launch option with the wrapper's call put in front of the game's command. */
export function conEnvoltorio(actual: string, envoltorio: string): string {
  const t = actual.trim();
  if (t.includes(MARCA)) return actual;
  const llamada = `"${envoltorio}" %command%`;
  if (!t) return llamada;
  // What the owner wrote stays: variables in front, the game's arguments behind.
  if (t.includes('%command%')) return t.replace('%command%', () => llamada);
  // Steam reads bare words as the game's arguments.
  return `${llamada} ${t}`;
}

// ---------------------------------------------------------------------------
// Tokens that remember where they are

export interface FichaVdf {
  tipo: '{' | '}' | 'cadena';
  /** For a string: its text between the quotes, escapes as written. */
  crudo: string;
  inicio: number;
  fin: number;
}

export function fichasVdf(texto: string): FichaVdf[] {
  const fichas: FichaVdf[] = [];
  let i = 0;
  while (i < texto.length) {
    const c = texto[i];
    if (c === '"') {
      let j = i + 1;
      while (j < texto.length && texto[j] !== '"') j += texto[j] === '\\' ? 2 : 1;
      const fin = Math.min(j + 1, texto.length);
      fichas.push({ tipo: 'cadena', crudo: texto.slice(i + 1, Math.min(j, texto.length)), inicio: i, fin });
      i = fin;
    } else if (c === '{' || c === '}') {
      fichas.push({ tipo: c, crudo: c, inicio: i, fin: i + 1 });
      i++;
    } else if (c === '/' && texto[i + 1] === '/') {
      const nl = texto.indexOf('\n', i);
      i = nl < 0 ? texto.length : nl;
    } else i++;
  }
  return fichas;
}

const igual = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The token positions of a block's two braces, following a key path; null when any key is missing. */
export function buscarBloque(fichas: FichaVdf[], ruta: readonly string[]): { abre: number; cierra: number } | null {
  let desde = 0;
  let hasta = fichas.length;
  let bloque: { abre: number; cierra: number } | null = null;
  for (const clave of ruta) {
    let abre = -1;
    let prof = 0;
    for (let i = desde; i < hasta; i++) {
      const f = fichas[i];
      if (f.tipo === '{') { prof++; continue; }
      if (f.tipo === '}') { prof--; continue; }
      if (prof !== 0) continue;
      const siguiente = i + 1 < hasta ? fichas[i + 1] : undefined;
      if (siguiente?.tipo === '{' && igual(f.crudo, clave)) { abre = i + 1; break; }
      // A key and its value: the value never counts as a key.
      if (siguiente?.tipo === 'cadena') i++;
    }
    if (abre < 0) return null;
    let cierra = -1;
    for (let j = abre, p = 0; j < fichas.length; j++) {
      if (fichas[j].tipo === '{') p++;
      else if (fichas[j].tipo === '}' && --p === 0) { cierra = j; break; }
    }
    if (cierra < 0) return null;
    bloque = { abre, cierra };
    desde = abre + 1;
    hasta = cierra;
  }
  return bloque;
}

const leerCadena = (crudo: string) => crudo.replace(/\\([\s\S])/g, '$1');
const escribirCadena = (valor: string) => `"${valor.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** The value token of `LaunchOptions` directly inside a block, or -1. */
function opcionDe(fichas: FichaVdf[], b: { abre: number; cierra: number }): number {
  let prof = 0;
  for (let i = b.abre + 1; i < b.cierra; i++) {
    const f = fichas[i];
    if (f.tipo === '{') { prof++; continue; }
    if (f.tipo === '}') { prof--; continue; }
    if (prof !== 0 || fichas[i + 1]?.tipo !== 'cadena' || i + 1 >= b.cierra) continue;
    if (igual(f.crudo, 'launchoptions')) return i + 1;
    i++;
  }
  return -1;
}

/** The file's new text with the wrapper in these games' launch options, or null when nothing changes. */
export function editarLocalconfig(texto: string, appids: readonly (string | number)[], envoltorio: string): string | null {
  let t = texto;
  let cambio = false;
  for (const appid of appids.map(String)) {
    let fichas = fichasVdf(t);
    let b = buscarBloque(fichas, [...RUTA_APPS, appid]);
    if (!b) {
      const apps = buscarBloque(fichas, RUTA_APPS);
      if (!apps) continue;
      const en = fichas[apps.abre].fin;
      t = `${t.slice(0, en)}\n\t\t\t\t\t"${appid}"\n\t\t\t\t\t{\n\t\t\t\t\t}${t.slice(en)}`;
      cambio = true;
      fichas = fichasVdf(t);
      b = buscarBloque(fichas, [...RUTA_APPS, appid]);
      if (!b) continue;
    }
    const opcion = opcionDe(fichas, b);
    const actual = opcion < 0 ? '' : leerCadena(fichas[opcion].crudo);
    const nuevo = conEnvoltorio(actual, envoltorio);
    if (nuevo === actual) continue;
    if (opcion >= 0) {
      t = `${t.slice(0, fichas[opcion].inicio)}${escribirCadena(nuevo)}${t.slice(fichas[opcion].fin)}`;
    } else {
      const en = fichas[b.abre].fin;
      t = `${t.slice(0, en)}\n\t\t\t\t\t\t"LaunchOptions"\t\t${escribirCadena(nuevo)}${t.slice(en)}`;
    }
    cambio = true;
  }
  return cambio ? t : null;
}

// ---------------------------------------------------------------------------
// Steam's account files

/** `userdata/<account>/config/localconfig.vdf` of every real account of a Steam folder. */
export function archivosDeCuentas(raiz: string): string[] {
  let cuentas: string[];
  try {
    cuentas = readdirSync(join(raiz, 'userdata'));
  } catch {
    return [];
  }
  return cuentas
    .filter((c) => /^\d+$/.test(c) && c !== '0')
    .sort()
    .map((c) => join(raiz, 'userdata', c, 'config', 'localconfig.vdf'))
    .filter((ruta) => existsSync(ruta));
}

/** Whether every account's launch options of these games already hold the wrapper. */
export function steamPreparado(raiz: string, appids: readonly (string | number)[]): boolean {
  const archivos = archivosDeCuentas(raiz);
  if (!archivos.length) return false;
  const envoltorio = rutaEnvoltorio();
  return archivos.every((a) => editarLocalconfig(readFileSync(a, 'utf8'), appids, envoltorio) === null);
}

async function steamCorre(): Promise<boolean> {
  const r = await ejecutar('pgrep', ['-x', 'steam'], { tiempoMs: 10_000 });
  return r.codigo === 0 && r.salida.trim() !== '';
}

function iniciarDesligado(orden: OrdenSteam, arg: string, env?: NodeJS.ProcessEnv): void {
  const hijo = lanzar(orden.programa, [...orden.previos, arg], { detached: true, stdio: 'ignore', ...(env ? { env } : {}) });
  hijo?.unref();
}

/** Puts the wrapper into these games' launch options, closing Steam first and opening it again after. */
export async function prepararSteam(raiz: string, appids: readonly (string | number)[], ordenSteam: OrdenSteam | null): Promise<void> {
  const envoltorio = escribirEnvoltorio();
  // Steam rewrites its account files when it closes: they are written only while it is closed.
  const corria = (await steamCorre()) && !!ordenSteam;
  if (corria && ordenSteam) {
    iniciarDesligado(ordenSteam, '-shutdown');
    let veces = 0;
    while (await steamCorre()) {
      if (++veces > VECES_CIERRE) fallar(ERROR_STEAM_ABIERTO);
      await new Promise((r) => setTimeout(r, ESPERA_CIERRE_MS));
    }
  }
  for (const archivo of archivosDeCuentas(raiz)) {
    const nuevo = editarLocalconfig(readFileSync(archivo, 'utf8'), appids, envoltorio);
    if (nuevo === null) continue;
    const copia = `${archivo}.lumeko-antes`;
    if (!existsSync(copia)) copyFileSync(archivo, copia, fsc.COPYFILE_EXCL);
    const temporal = `${archivo}.lumeko-tmp`;
    writeFileSync(temporal, nuevo, 'utf8');
    renameSync(temporal, archivo);
  }
  if (corria && ordenSteam) iniciarDesligado(ordenSteam, '-silent', entornoLimpio());
}
