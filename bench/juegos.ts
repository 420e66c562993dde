// The café station's game list through the door: `consola.juegos` over a
// Steam folder with 300 installed games in 3 libraries (covers in both cache
// forms) and a home of 1,500 folders for the own-game search. The baseline is
// one plain pass over the same files — the libraries listed, every manifest
// read, every image cache folder and home folder listed — in the same run.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-juegos-'));
// Set before the program's modules load. They come in through awaited dynamic imports further down
// because static imports would be evaluated ahead of these assignments.
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const casa = join(appData, 'casa');
process.env.HOME = casa;

const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
registerMainOnlyHandlers();
const { mediana } = await import('./_comun');

const JUEGOS = 300;
const BIBLIOTECAS = 3;
const VUELTAS = 21;

const raiz = join(casa, '.local', 'share', 'Steam');
const bibliotecas = [raiz, join(casa, 'Biblioteca B'), join(casa, 'Biblioteca C')];
for (const b of bibliotecas) mkdirSync(join(b, 'steamapps'), { recursive: true });
writeFileSync(join(raiz, 'steamapps', 'libraryfolders.vdf'), `"libraryfolders"\n{\n${bibliotecas.map((b, i) => `\t"${i}"\n\t{\n\t\t"path"\t\t"${b}"\n\t\t"label"\t\t""\n\t}\n`).join('')}}\n`);
const cache = join(raiz, 'appcache', 'librarycache');
mkdirSync(cache, { recursive: true });
// Since i modulo 3 picks both the library and the cover form, each library has one kind: 100 games
// in the Steam root with a flat image, 100 in B with a nested one, 100 in C with none. Ids go up
// by ten, so the depot number, id plus one, never equals another game's id.
for (let i = 0; i < JUEGOS; i++) {
  const appid = String(100000 + i * 10);
  const biblioteca = bibliotecas[i % BIBLIOTECAS]!;
  // Every seventh game gets the other StateFlags value, 43 of the 300. The LastPlayed offsets are
  // scattered but distinct, so they don't follow the order of creation: i = 12 gives 95028 and i =
  // 13 wraps round to 2947.
  writeFileSync(join(biblioteca, 'steamapps', `appmanifest_${appid}.acf`), [
    '"AppState"', '{',
    `\t"appid"\t\t"${appid}"`, '\t"universe"\t\t"1"', `\t"name"\t\t"Juego número ${i}"`,
    `\t"StateFlags"\t\t"${i % 7 === 0 ? 1026 : 4}"`, `\t"installdir"\t\t"Juego ${i}"`, `\t"LastPlayed"\t\t"${1700000000 + (i * 7919) % 100000}"`,
    '\t"SizeOnDisk"\t\t"123456789"', '\t"buildid"\t\t"9876543"', '\t"UserConfig"', '\t{', '\t\t"language"\t\t"spanish"', '\t}',
    '\t"InstalledDepots"', '\t{', `\t\t"${Number(appid) + 1}"`, '\t\t{', '\t\t\t"manifest"\t\t"123456789012345678"', '\t\t\t"size"\t\t"123456789"', '\t\t}', '\t}',
    '}', '',
  ].join('\n'));
  if (i % 3 === 0) writeFileSync(join(cache, `${appid}_library_600x900.jpg`), 'x');
  else if (i % 3 === 1) {
    mkdirSync(join(cache, appid, 'c0ffee'), { recursive: true });
    writeFileSync(join(cache, appid, 'c0ffee', 'library_header.jpg'), 'x');
  }
}
// A home of 1,500 folders three levels deep, with a few loose games.
const carpetasCasa: string[] = [];
// Descargas yields 10 × (10 × 10 + 1) = 1010 paths and Documentos 505, so 1515 in all, and the
// slice below drops the last 15, all from Documentos/a4. Children are pushed before their parents,
// which is why the folders are made recursively.
for (const [n, arriba] of [['Descargas', 10], ['Documentos', 5]] as const) {
  for (let a = 0; a < arriba; a++) {
    for (let b = 0; b < 10; b++) {
      for (let c = 0; c < 9; c++) carpetasCasa.push(join(casa, n, `a${a}`, `b${b}`, `c${c}`));
      carpetasCasa.push(join(casa, n, `a${a}`, `b${b}`));
    }
    carpetasCasa.push(join(casa, n, `a${a}`));
  }
}
for (const c of carpetasCasa.slice(0, 1500)) mkdirSync(c, { recursive: true });
// Needs the folders a0 to a4 of Descargas to exist already. Both files of a pair share their base
// name.
for (let i = 0; i < 5; i++) {
  writeFileSync(join(casa, 'Descargas', `a${i}`, `Juego${i}.x86_64`), '');
  writeFileSync(join(casa, 'Descargas', `a${i}`, `Juego${i}.pck`), '');
}

/** The same files, listed and read, nothing parsed. */
function pasadaDesnuda(): number {
  // Adds up bytes and entry counts only to give the reads a result; the timing loop ignores it.
  let n = 0;
  for (const b of bibliotecas) {
    const apps = join(b, 'steamapps');
    for (const archivo of readdirSync(apps)) n += readFileSync(join(apps, archivo)).length;
  }
  // Goes one level into the cache: a nested cover counts as its single subfolder, whose contents
  // are not listed.
  for (const d of readdirSync(cache, { withFileTypes: true })) if (d.isDirectory()) n += readdirSync(join(cache, d.name)).length;
  const recorrer = (carpeta: string) => {
    for (const d of readdirSync(carpeta, { withFileTypes: true })) if (d.isDirectory()) recorrer(join(carpeta, d.name));
  };
  recorrer(join(casa, 'Descargas'));
  recorrer(join(casa, 'Documentos'));
  return n;
}

async function lista(): Promise<unknown[]> {
  const r = await invoke('consola.juegos', {}, { origin: 'local' } as never);
  // A failed call throws, so it can't enter the median as a quick answer.
  if (!r.ok) throw new Error(r.error);
  return (r as { value: unknown[] }).value;
}

async function medir(fn: () => unknown): Promise<number> {
  const tiempos: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const t0 = performance.now();
    // Awaiting serves both the synchronous pass and the asynchronous list.
    await fn();
    tiempos.push(performance.now() - t0);
  }
  return mediana(tiempos);
}

// Warm-up: the code paths compile, the folders are in the system's cache.
const juegos = (await lista()).length;
for (let i = 0; i < 3; i++) { await lista(); pasadaDesnuda(); }
const base = await medir(pasadaDesnuda);
const nuestra = await medir(lista);
const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(10);
// The last figure is the length of the list the operation returned, not the constant.
console.log(`${JUEGOS} manifiestos en ${BIBLIOTECAS} bibliotecas, ${carpetasCasa.slice(0, 1500).length} carpetas en casa; ${juegos} juegos en la lista`);
console.log(`pasada desnuda por los mismos archivos: mediana ${ms(base)}  (base)`);
console.log(`consola.juegos:                         mediana ${ms(nuestra)}  ×${(nuestra / base).toFixed(2)} de la base (objetivo ≤ 2×)`);
rmSync(appData, { recursive: true, force: true });
