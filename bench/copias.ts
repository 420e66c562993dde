// The backup repository against Debian's `restic`, on one generated tree in
// the same run: small and large random files, a third of them whole-file
// duplicates elsewhere in the tree. Each side opens its repository with its
// password every time, as a fresh backup run would.
// - first copy: throughput (MiB of source per second);
// - stored size of the repository after it;
// - a second copy of the unchanged tree (median of three).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrir, copiar, crear } from '../app/nucleo/copias/copias';
import { mediana } from './_comun';

const MiB = 1024 * 1024;
const CONTRASENA = 'banco-de-pruebas-copias';
const base = mkdtempSync(join(tmpdir(), 'lumeko-bench-copias-'));
const arbol = join(base, 'arbol');

// The tree: 1,500 files of 4 KiB to 256 KiB in 30 folders, 6 of 12 MiB, and
// a copy of every third small file and of two large ones in other folders.
let bytes = 0;
const escribir = (ruta: string, datos: Buffer) => { writeFileSync(ruta, datos); bytes += datos.length; };
const pequenos: string[] = [];
for (let c = 0; c < 30; c++) {
  const dir = join(arbol, `carpeta-${c}`, 'sub');
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 50; i++) {
    const ruta = join(dir, `archivo-${i}.bin`);
    escribir(ruta, randomBytes(4096 + ((c * 50 + i) * 7919) % (252 * 1024)));
    pequenos.push(ruta);
  }
}
mkdirSync(join(arbol, 'grandes'));
for (let i = 0; i < 6; i++) escribir(join(arbol, 'grandes', `grande-${i}.bin`), randomBytes(12 * MiB));
mkdirSync(join(arbol, 'duplicados'));
pequenos.filter((_, i) => i % 3 === 0).forEach((ruta, i) => {
  copyFileSync(ruta, join(arbol, 'duplicados', `copia-${i}.bin`));
  bytes += statSync(ruta).size;
});
for (let i = 0; i < 2; i++) {
  copyFileSync(join(arbol, 'grandes', `grande-${i}.bin`), join(arbol, 'duplicados', `grande-${i}.bin`));
  bytes += 12 * MiB;
}

function tamanoCarpeta(carpeta: string): number {
  let total = 0;
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const r = join(carpeta, e.name);
    total += e.isDirectory() ? tamanoCarpeta(r) : statSync(r).size;
  }
  return total;
}

const segundos = (inicio: bigint) => Number(process.hrtime.bigint() - inicio) / 1e9;

// restic, with its cache inside the run's folder.
const repoRestic = join(base, 'restic');
const entornoRestic = { ...process.env, RESTIC_PASSWORD: CONTRASENA, RESTIC_REPOSITORY: repoRestic, RESTIC_CACHE_DIR: join(base, 'cache-restic') };
const restic = (...args: string[]) => {
  const r = spawnSync('restic', ['--quiet', ...args], { env: entornoRestic, stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`restic ${args[0]} falló: ${r.stderr}`);
};
restic('init');
let t = process.hrtime.bigint();
restic('backup', arbol);
const primeraRestic = segundos(t);
const tamanoRestic = tamanoCarpeta(repoRestic);
const segundasRestic: number[] = [];
for (let i = 0; i < 3; i++) {
  t = process.hrtime.bigint();
  restic('backup', arbol);
  segundasRestic.push(segundos(t));
}

// Ours.
const repo = join(base, 'Lumeko-copias');
await crear(repo, CONTRASENA);
const origenes = [{ nombre: 'árbol', ruta: arbol }];
t = process.hrtime.bigint();
const r1 = await copiar({ repo, llave: await abrir(repo, CONTRASENA), origenes });
const primeraNuestra = segundos(t);
const tamanoNuestro = tamanoCarpeta(repo);
const segundasNuestras: number[] = [];
for (let i = 0; i < 3; i++) {
  t = process.hrtime.bigint();
  const r = await copiar({ repo, llave: await abrir(repo, CONTRASENA), origenes });
  if (r.nuevos) throw new Error('La copia de un árbol sin cambios escribió objetos.');
  segundasNuestras.push(segundos(t));
}
if (r1.bytes !== bytes) throw new Error(`La copia guardó ${r1.bytes} bytes de ${bytes}.`);

const mibs = (s: number) => bytes / MiB / s;
const linea = (nombre: string, nuestro: string, suyo: string, proporcion: number) =>
  console.log(`${nombre.padEnd(36)} nuestro ${nuestro.padStart(12)}   restic ${suyo.padStart(12)}   proporción ${proporcion.toFixed(2)}×`);
console.log(`árbol: ${(bytes / MiB).toFixed(1)} MiB en ${r1.archivos} archivos (${r1.nuevos} contenidos distintos)`);
linea('primera copia (MiB/s)', mibs(primeraNuestra).toFixed(1), mibs(primeraRestic).toFixed(1), mibs(primeraNuestra) / mibs(primeraRestic));
linea('tamaño guardado (MiB)', (tamanoNuestro / MiB).toFixed(1), (tamanoRestic / MiB).toFixed(1), tamanoNuestro / tamanoRestic);
const sn = mediana(segundasNuestras);
const sr = mediana(segundasRestic);
linea('segunda copia sin cambios (s)', sn.toFixed(3), sr.toFixed(3), sn / sr);

execFileSync('chmod', ['-R', 'u+w', base]);
rmSync(base, { recursive: true, force: true });
