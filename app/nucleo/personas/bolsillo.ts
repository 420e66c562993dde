// The pocket lock: while the administrator forbids the pocket, no caller but a
// window of this computer creates, reads or changes the pocket folder of its
// disk. The door applies it to every operation; the network server's file
// routes and the admin panel's file orders, which do not pass the door, ask
// the same question here.
import { lstatSync, readdirSync, realpathSync, statSync, type Stats } from 'node:fs';
import { join as joinHost, sep as sepHost } from 'node:path';
import { ejecutarCon, type ContextoLlamada } from '../registro/contexto';
import { textos, type Parametros } from '../registro/tipos';
import * as volumes from '../archivos/volumes';
import { getPolicy } from './admin';

export const ERROR_BOLSILLO = 'Este equipo no deja cargar el bolsillo.';

/** The pocket folder of the caller's disk, matched on a path in its plain form (see `formaDeDisco`). */
export const RUTA_BOLSILLO = /^disco:Bolsillo(\/|$)/i;
const CARPETA_BOLSILLO = 'bolsillo';
const VOLUMEN_DISCO = 'disco';

/**
 * A name as the host file system takes it: Windows ignores the trailing dots
 * and spaces of a name, so there `Bolsillo.` is the folder `Bolsillo`.
 */
function nombreEnHost(nombre: string, plataforma: string = process.platform): string {
  return plataforma === 'win32' ? nombre.replace(/[. ]+$/, '') || nombre : nombre;
}

/**
 * The segments of a disk path as the host resolves them: backslashes are
 * separators, leading and doubled slashes add nothing, and `.` and `..` are
 * applied. The lock judges this form, so that `disco:a/../Bolsillo` or
 * `disco:\Bolsillo` is the pocket as much as `disco:Bolsillo`.
 * Gives null for a path that does not name the disk volume.
 */
export function segmentosDeDisco(vpath: unknown, plataforma: string = process.platform): string[] | null {
  if (typeof vpath !== 'string') return null;
  const dos = vpath.indexOf(':');
  if (dos < 0 || vpath.slice(0, dos).toLowerCase() !== VOLUMEN_DISCO) return null;
  const segmentos: string[] = [];
  for (const crudo of vpath.slice(dos + 1).replace(/\\/g, '/').split('/')) {
    if (crudo === '' || crudo === '.') continue;
    if (crudo === '..') segmentos.pop();
    else segmentos.push(nombreEnHost(crudo, plataforma));
  }
  return segmentos;
}

/** A disk path in its plain form, `disco:` and its segments; null for other volumes. */
function formaDeDisco(vpath: unknown): string | null {
  const segmentos = segmentosDeDisco(vpath);
  return segmentos ? `${VOLUMEN_DISCO}:${segmentos.join('/')}` : null;
}

/** A new name as the file operations clean it before creating or renaming anything. */
function nombreSaneado(nombre: unknown): string {
  return nombreEnHost(String(nombre ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim());
}

const esBolsillo = (nombre: string) => nombre.toLowerCase() === CARPETA_BOLSILLO;

/** The path is the pocket folder or lies inside it. */
const enBolsillo = (vpath: unknown) => RUTA_BOLSILLO.test(formaDeDisco(vpath) ?? '');

/** The path is the root of the disk volume. */
const raizDeDisco = (vpath: unknown) => segmentosDeDisco(vpath)?.length === 0;

/** The folder holding a disk path; null for other volumes and for the root itself. */
function padreDe(vpath: unknown): string | null {
  const segmentos = segmentosDeDisco(vpath);
  return segmentos && segmentos.length ? `${VOLUMEN_DISCO}:${segmentos.slice(0, -1).join('/')}` : null;
}

/**
 * The names a move or copy may give its target: the source's last name before
 * and after `..` is applied, and the name the file operations give it, which
 * for a volume's root is the volume's name. Run in the caller's context.
 */
function nombresFinales(vpath: string): string[] {
  const relativo = vpath.slice(vpath.indexOf(':') + 1);
  const crudo = relativo.replace(/\\/g, '/').split('/').filter(Boolean).pop();
  const resuelto = segmentosDeDisco(`${VOLUMEN_DISCO}:${relativo}`)?.pop();
  let llevado: string | undefined;
  try {
    llevado = volumes.nombreLlevado(vpath);
  } catch { /* a path the operation refuses on its own */ }
  // Both as given and as the file operations clean a new name: "Bolsillo" with a control character is still the pocket.
  return [crudo, resuelto, llevado].filter((n): n is string => n !== undefined).flatMap((n) => [nombreEnHost(n), nombreSaneado(n)]);
}

/**
 * The caller's disk holds the pocket folder. Run in the caller's context. A
 * disk that is not there holds nothing; one whose root cannot be read counts
 * as holding it.
 */
function discoConBolsillo(): boolean {
  const raiz = volumes.volumeHostRoot(VOLUMEN_DISCO);
  if (!raiz) return false;
  try {
    return readdirSync(raiz).some((nombre) => esBolsillo(nombreEnHost(nombre)));
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The real paths of the pocket folders at the root of the caller's disk; empty when there are none or the root cannot be read. */
function bolsillosReales(): string[] {
  const raiz = volumes.volumeHostRoot(VOLUMEN_DISCO);
  if (!raiz) return [];
  try {
    const raizReal = realpathSync(raiz);
    return readdirSync(raizReal)
      .filter((nombre) => esBolsillo(nombreEnHost(nombre)))
      .map((nombre) => realpathSync(joinHost(raizReal, nombre)));
  } catch {
    // A disk whose root cannot be read: the names checked by the caller are all that can be judged.
    return [];
  }
}

const dentroDe = (real: string, carpeta: string) => real === carpeta || real.startsWith(carpeta.endsWith(sepHost) ? carpeta : carpeta + sepHost);
const claveInodo = (info: Stats) => `${info.dev}:${info.ino}`;
const conOtrosNombres = (info: Stats) => info.isFile() && info.nlink > 1;

/** Calls `fn` for every entry below `raiz` (itself included), never following a link, until it answers true; gives whether it did. */
function recorrer(raiz: string, fn: (info: Stats) => boolean | void): boolean {
  const pendientes = [raiz];
  while (pendientes.length) {
    const ruta = pendientes.pop()!;
    let info: Stats;
    try {
      info = lstatSync(ruta);
    } catch {
      continue;
    }
    if (fn(info) === true) return true;
    if (!info.isDirectory()) continue;
    try {
      for (const nombre of readdirSync(ruta)) pendientes.push(joinHost(ruta, nombre));
    } catch { /* an unreadable folder hides nothing the operation could read */ }
  }
  return false;
}

/**
 * Some path of `rutas` reaches the pocket: a disk path that resolves,
 * through links, to the pocket folder or into it; or any path that is, or
 * for a copy or a move holds, a second name of a pocket file (a hard link:
 * the same file, whatever folder names it). Run in the caller's context. A
 * path that does not resolve is left to the operation, which refuses it on
 * its own.
 */
function llevaAlBolsillo(name: string, rutas: unknown[]): boolean {
  const textosDados = rutas.filter((r): r is string => typeof r === 'string');
  if (!textosDados.length) return false;
  const bolsillos = bolsillosReales();
  if (!bolsillos.length) return false;
  const reales: string[] = [];
  for (const vpath of textosDados) {
    try {
      const real = volumes.verificarRuta(vpath).real;
      if (formaDeDisco(vpath) !== null && bolsillos.some((b) => dentroDe(real, b))) return true;
      reales.push(real);
    } catch { /* refused by the operation itself */ }
  }
  // Second names: only a file with more than one name can be one, so the pocket is walked only then.
  let claves: Set<string> | null = null;
  const delBolsillo = (): Set<string> => {
    if (!claves) {
      claves = new Set<string>();
      for (const b of bolsillos) recorrer(b, (i) => void (conOtrosNombres(i) && claves!.add(claveInodo(i))));
    }
    return claves;
  };
  const esDelBolsillo = (info: Stats) => conOtrosNombres(info) && delBolsillo().has(claveInodo(info));
  for (const real of reales) {
    let info: Stats;
    try {
      info = statSync(real);
    } catch {
      continue;
    }
    if (esDelBolsillo(info)) return true;
    // A copy takes every file of a folder along, and a copied file is a new file no check would know;
    // so is a moved one when the move crosses to another disk.
    if ((name === 'fs.copy' || name === 'fs.move') && info.isDirectory() && delBolsillo().size && recorrer(real, esDelBolsillo)) return true;
  }
  return false;
}

/** The lock applies to this caller: anyone but a window of this computer (a device on the network, the admin panel), while the policy forbids the pocket. */
function bajoCandado(ctx: ContextoLlamada | null | undefined): ctx is ContextoLlamada {
  if (!ctx || ctx.origin === 'local') return false;
  const politica = getPolicy() as { permitirBolsillo?: unknown } | null;
  return politica?.permitirBolsillo === false;
}

/** True when the administrator forbids the pocket and this call would create, read or change it. */
export function bolsilloBloqueado(name: string, params: Parametros | null | undefined, ctx: ContextoLlamada | null | undefined): boolean {
  if (!bajoCandado(ctx)) return false;
  const p: Parametros = params !== null && typeof params === 'object' ? params : {};

  // A path the call names, as written and as the host resolves it: a link to the pocket is the pocket.
  const nombradas = [p.vpath, p.dest, ...textos(p.sources), ...textos(p.vpaths)];
  if (nombradas.some(enBolsillo)) return true;
  if (ejecutarCon(ctx, () => llevaAlBolsillo(name, nombradas))) return true;

  // A folder the call would create at the disk's root under the pocket's name.
  const carpetaNueva = name === 'fs.mkdir' ? p.vpath : name === 'fs.rename' ? padreDe(p.vpath) : null;
  if (carpetaNueva != null && raizDeDisco(carpetaNueva) && esBolsillo(nombreSaneado(p.name))) return true;
  if (name === 'fs.move' || name === 'fs.copy') {
    const fuentes = textos(p.sources);
    // The volumes a caller sees, and so their names, are the caller's own.
    return ejecutarCon(ctx, () =>
      // The whole disk carries the pocket along wherever it goes.
      (fuentes.some(raizDeDisco) && discoConBolsillo())
      || (raizDeDisco(p.dest) && fuentes.some((fuente) => nombresFinales(fuente).some(esBolsillo))));
  }
  return false;
}

/** Refuses, with the pocket's sentence, a call the lock forbids: what the door asks before every operation. */
export function exigirSinBolsillo(name: string, params: Parametros | null | undefined, ctx: ContextoLlamada | null | undefined): void {
  if (bolsilloBloqueado(name, params, ctx)) throw new Error(ERROR_BOLSILLO);
}

/**
 * What a call the lock let through gives back, without what it would carry
 * out of the pocket: the tree of the disk's root keeps the pocket folder's own
 * entry, as its listing does, and loses everything below it.
 */
export function sinBolsillo(name: string, params: Parametros, ctx: ContextoLlamada, valor: unknown): unknown {
  if (name !== 'fs.tree' || !Array.isArray(valor) || !raizDeDisco(params.vpath) || !bajoCandado(ctx)) return valor;
  return valor.filter((entrada: { ruta?: unknown } | null) => {
    const partes = String(entrada?.ruta ?? '').split('/');
    return partes.length === 1 || !esBolsillo(nombreEnHost(partes[0]));
  });
}
