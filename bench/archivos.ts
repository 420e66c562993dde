// File operations against the bare host in the same run:
// - `fs.list` of a 10,000-entry folder through the door, against a plain
//   readdir + lstat loop that joins paths as cheaply as `fs.list` does;
// - copying a 512 MiB file with `fs.copy`, against `cp`;
// - the peak memory of `fs.tree` over 20,000 entries.
import { mkdirSync, mkdtempSync, readdirSync, lstatSync, rmSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Everything the run creates lives under this folder, so the single removal in the finally clears
 * the app data and the desktop together.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-bench-archivos-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const { ejecutar } = await import('../app/plataforma/ordenes');

const escritorio = join(base, 'Escritorio');
mkdirSync(escritorio);
// Sets the folder that the disco: paths below refer to: disco:grande is the folder grande inside
// escritorio.
store.set('rootDir', escritorio);

const mediana = (xs: number[]) => {
  // Sorts a copy, leaving the caller's times in the order they were taken. With 15 values the
  // middle one is index 7, with 5 it is index 2.
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
};
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Node exposes gc only when started with --expose-gc. Otherwise this does nothing, and the resting
 * heap taken before fs.tree may still include garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Turns a refused call into an exception, so a quick failure cannot be recorded as a fast time.
 */
async function llamar(nombre: string, params: Record<string, unknown>) {
  const r = await invoke(nombre, params);
  if (!r.ok) throw new Error(`${nombre}: ${r.error}`);
  return r.value;
}

async function veces(n: number, fn: () => Promise<unknown> | unknown): Promise<number[]> {
  const tiempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    tiempos.push(performance.now() - t);
  }
  return tiempos;
}

try {
  // ---------------------------------------------------------------- fs.list
  const grande = join(escritorio, 'grande');
  mkdirSync(grande);
  // One entry in ten is a folder, which gives 1,000 folders and 9,000 one-byte files.
  for (let i = 0; i < 10_000; i++) {
    if (i % 10 === 0) mkdirSync(join(grande, `carpeta ${i}`));
    else writeFileSync(join(grande, `archivo ${i}.txt`), 'x');
  }
  // Paths are joined as fs.list joins them: the folder with its separator,
  // plus the name, without normalising each one again.
  const prefijo = grande + sep;
  const desnudoSincrono = () => readdirSync(grande).map((n) => lstatSync(prefijo + n));
  const desnudoAsincrono = async () => {
    const salida = [];
    // Each lstat is awaited before the next begins, so this loop measures one call at a time,
    // without parallel requests.
    for (const n of await fsp.readdir(grande)) salida.push(await fsp.lstat(prefijo + n));
    return salida;
  };
  const lista = () => llamar('fs.list', { vpath: 'disco:grande' });
  // Three unrecorded rounds let the file system cache and the compiled code settle before any time
  // is kept.
  for (let i = 0; i < 3; i++) {
    desnudoSincrono();
    await desnudoAsincrono();
    await lista();
  }
  const RONDAS = 15;
  const tSync: number[] = [];
  const tAsync: number[] = [];
  const tLista: number[] = [];
  // The three variants take turns within each round, so a slow spell of the machine touches them
  // all instead of just one.
  for (let i = 0; i < RONDAS; i++) {
    tSync.push(...(await veces(1, desnudoSincrono)));
    tAsync.push(...(await veces(1, desnudoAsincrono)));
    tLista.push(...(await veces(1, lista)));
  }
  // The comparison uses the faster of the two plain loops, the harder one to match: with medians
  // of 20 ms and 60 ms, fs.list is divided by 20.
  const referencia = Math.min(mediana(tSync), mediana(tAsync));
  console.log('fs.list de 10.000 entradas (mediana de %d)', RONDAS);
  console.log(`  readdir + lstat síncrono:   ${ms(mediana(tSync))}`);
  console.log(`  readdir + lstat asíncrono:  ${ms(mediana(tAsync))}`);
  console.log(`  fs.list por invoke:         ${ms(mediana(tLista))}`);
  console.log(`  proporción frente al más rápido: ${(mediana(tLista) / referencia).toFixed(2)}×`);
  rmSync(grande, { recursive: true, force: true });

  // ---------------------------------------------------------------- copy
  const TAMANO = 512 * 1024 * 1024;
  const origen = join(escritorio, 'grande.bin');
  const trozo = randomBytes(8 * 1024 * 1024);
  const fd = openSync(origen, 'w');
  // The same random 8 MiB block is written 64 times. The size is an exact multiple of the block,
  // so the file ends at exactly 512 MiB.
  for (let hecho = 0; hecho < TAMANO; hecho += trozo.length) writeSync(fd, trozo);
  closeSync(fd);
  const copias = join(escritorio, 'copias');
  mkdirSync(copias);
  const conCp = async () => {
    const r = await ejecutar('cp', [origen, join(copias, 'cp.bin')]);
    if (r.codigo !== 0) throw new Error(`cp: ${r.error || r.fallo}`);
    rmSync(join(copias, 'cp.bin'));
  };
  const conCopy = async () => {
    await llamar('fs.copy', { sources: ['disco:grande.bin'], dest: 'disco:copias' });
    // The copy keeps its source's name, so it is removed to let the next round start with an empty
    // destination, without a file of the same name in the way.
    rmSync(join(copias, 'grande.bin'));
  };
  // Each timed copy includes removing its result, the same for both.
  await conCp();
  await conCopy();
  const tCp: number[] = [];
  const tCopy: number[] = [];
  for (let i = 0; i < 5; i++) {
    tCp.push(...(await veces(1, conCp)));
    tCopy.push(...(await veces(1, conCopy)));
  }
  const mibs = (t: number) => (TAMANO / (1024 * 1024)) / (t / 1000);
  console.log('copia de un archivo de 512 MiB (mediana de 5)');
  console.log(`  cp:       ${ms(mediana(tCp))}, ${mibs(mediana(tCp)).toFixed(0)} MiB/s`);
  console.log(`  fs.copy:  ${ms(mediana(tCopy))}, ${mibs(mediana(tCopy)).toFixed(0)} MiB/s`);
  // Throughput is the inverse of time, hence cp's time goes on top: 400 ms for cp and 500 ms for
  // fs.copy give 0.80×.
  console.log(`  proporción de caudal: ${(mediana(tCp) / mediana(tCopy)).toFixed(2)}× el de cp`);
  rmSync(origen);
  rmSync(copias, { recursive: true, force: true });

  // ---------------------------------------------------------------- fs.tree
  const arbol = join(escritorio, 'arbol');
  mkdirSync(arbol);
  // Each of the 200 folders counts itself plus 99 empty files, 20,000 entries in all.
  for (let d = 0; d < 200; d++) {
    const carpeta = join(arbol, `carpeta ${d}`);
    mkdirSync(carpeta);
    for (let f = 0; f < 99; f++) writeFileSync(join(carpeta, `archivo ${f}.txt`), '');
  }
  // An unmeasured first call keeps the memory of first use out of the difference; the collection
  // and the resting reading follow it.
  await llamar('fs.tree', { vpath: 'disco:arbol' });
  gc();
  const antes = process.memoryUsage();
  let picoHeap = antes.heapUsed;
  let picoRss = antes.rss;
  // The timer fires only when the event loop is free, so a long synchronous stretch goes
  // unsampled. The extra reading after the call covers the state at its end, and the peak is the
  // highest value among the samples.
  const muestreo = setInterval(() => {
    const m = process.memoryUsage();
    picoHeap = Math.max(picoHeap, m.heapUsed);
    picoRss = Math.max(picoRss, m.rss);
  }, 1);
  const t = performance.now();
  const resultado = (await llamar('fs.tree', { vpath: 'disco:arbol' })) as unknown[];
  const tTree = performance.now() - t;
  clearInterval(muestreo);
  const final = process.memoryUsage();
  picoHeap = Math.max(picoHeap, final.heapUsed);
  picoRss = Math.max(picoRss, final.rss);
  const json = Buffer.byteLength(JSON.stringify(resultado));
  const mb = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MiB`;
  console.log(`fs.tree de ${resultado.length} entradas: ${ms(tTree)}`);
  console.log(`  pico de montón: ${mb(picoHeap)} (${mb(picoHeap - antes.heapUsed)} sobre el reposo); memoria residente máxima: ${mb(picoRss)} (en reposo ${mb(antes.rss)})`);
  // Heap growth is set against the size of the answer: 30 MiB of growth for a 3 MiB answer prints
  // 10.0×.
  console.log(`  respuesta en JSON: ${mb(json)}; proporción montón / respuesta: ${((picoHeap - antes.heapUsed) / json).toFixed(1)}×`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
