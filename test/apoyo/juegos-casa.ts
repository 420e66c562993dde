// A home folder with games in it, for the game library tests: Steam folders
// and libraries, the launchers' records and loose Unity and Godot games, all
// as the stores leave them on disk. Stand-in programs on a test PATH write
// down how they were started.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';

/** Writes a file, making its folders, and gives its path. */
export function escribir(ruta: string, contenido: string | Buffer = ''): string {
  mkdirSync(dirname(ruta), { recursive: true });
  writeFileSync(ruta, contenido);
  return ruta;
}

/** A Steam manifest of one app. */
export function manifiesto(appid: string, campos: Record<string, string>): string {
  const lineas = Object.entries({ appid, ...campos }).map(([k, v]) => `\t"${k}"\t\t"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`);
  return `"AppState"\n{\n${lineas.join('\n')}\n}\n`;
}

/** Puts the manifest of one app into a library's `steamapps` folder. */
export function ponerJuego(biblioteca: string, appid: string, campos: Record<string, string>): string {
  return escribir(join(biblioteca, 'steamapps', `appmanifest_${appid}.acf`), manifiesto(appid, campos));
}

/**
 * A stand-in program in `bin`: each start writes its arguments (one a line)
 * to `<name>.args` and its environment to `<name>.entorno` beside it, each
 * file put in place whole, and then exits.
 */
export function programaQueAnota(bin: string, nombre: string): string {
  mkdirSync(bin, { recursive: true });
  const ruta = join(bin, nombre);
  writeFileSync(ruta, [
    '#!/bin/sh',
    `visto='${ruta.replace(/'/g, `'\\''`)}'`,
    ': > "$visto.args.$$"',
    'for a in "$@"; do printf \'%s\\n\' "$a" >> "$visto.args.$$"; done',
    'env > "$visto.entorno.$$"',
    'pwd > "$visto.carpeta.$$"',
    'mv "$visto.entorno.$$" "$visto.entorno"',
    'mv "$visto.carpeta.$$" "$visto.carpeta"',
    'mv "$visto.args.$$" "$visto.args"',
    '',
  ].join('\n'));
  chmodSync(ruta, 0o755);
  return ruta;
}

export interface Arranque {
  args: string[];
  entorno: Record<string, string>;
  carpeta: string;
}

/** How the stand-in was started, once it has written it down (it runs detached). */
export async function arranqueDe(programa: string): Promise<Arranque> {
  for (let i = 0; i < 500 && !existsSync(`${programa}.args`); i++) await esperar(20);
  const args = readFileSync(`${programa}.args`, 'utf8').split('\n').slice(0, -1);
  const entorno: Record<string, string> = {};
  for (const linea of readFileSync(`${programa}.entorno`, 'utf8').split('\n')) {
    const i = linea.indexOf('=');
    if (i > 0) entorno[linea.slice(0, i)] = linea.slice(i + 1);
  }
  return { args, entorno, carpeta: readFileSync(`${programa}.carpeta`, 'utf8').trim() };
}

/** Sets environment variables for one test and puts the old values back after it. */
export function conEntorno(t: { after: (f: () => void) => void }, cambios: Record<string, string | undefined>): void {
  const antes = Object.fromEntries(Object.keys(cambios).map((k) => [k, process.env[k]]));
  const poner = (valores: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(valores)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  poner(cambios);
  t.after(() => poner(antes));
}
