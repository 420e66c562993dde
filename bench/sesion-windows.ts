// A plain-Windows session's snapshot and its end over a 20,000-entry profile
// (nothing changed in between, so the end lists everything again and deletes
// nothing), against two recursive listings of the same profile with Node's
// own walker in the same run: the snapshot and the end are one listing each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configurarLimpieza, foto, terminar, CARPETAS } from '../app/nucleo/puestos/sesion-windows';
import { mediana } from './_comun';

const RONDAS = 7;
const perfil = mkdtempSync(join(tmpdir(), 'lumeko-bench-sesion-windows-'));

// 20,000 entries: in each of the six watched folders, folders of files.
let entradas = 0;
for (let c = 0; entradas < 20_000; c++) {
  const dir = join(perfil, CARPETAS[c % CARPETAS.length]!, `carpeta-${c}`);
  mkdirSync(dir, { recursive: true });
  entradas++;
  for (let i = 0; i < 99 && entradas < 20_000; i++, entradas++) writeFileSync(join(dir, `archivo-${i}.txt`), '');
}
configurarLimpieza({ enWindows: () => false, pausaMs: 0, entorno: () => ({ USERPROFILE: perfil }) });

const ahora = () => process.hrtime.bigint();
const desde = (t: bigint) => Number(ahora() - t) / 1e6;

async function dosListados(): Promise<number> {
  let n = 0;
  for (let vez = 0; vez < 2; vez++) {
    for (const c of CARPETAS) n += (await readdir(join(perfil, c), { recursive: true, withFileTypes: true })).length;
  }
  return n / 2;
}

const base: number[] = [];
const nuestro: number[] = [];
for (let r = 0; r < RONDAS; r++) {
  let t = ahora();
  const vistas = await dosListados();
  base.push(desde(t));
  t = ahora();
  const f = await foto();
  const resultado = await terminar(f);
  nuestro.push(desde(t));
  if (vistas !== entradas || f.archivos.size !== entradas || resultado?.archivos !== 0) throw new Error('El perfil no se listó entero, o el fin borró algo.');
}
const b = mediana(base);
const o = mediana(nuestro);
console.log(`perfil de ${entradas} entradas, mediana de ${RONDAS} rondas alternadas:`);
console.log(`  dos listados recursivos   ${b.toFixed(1)} ms`);
console.log(`  foto y fin de la sesión   ${o.toFixed(1)} ms   proporción ${(o / b).toFixed(2)}×`);
rmSync(perfil, { recursive: true, force: true });
