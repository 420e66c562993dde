// Copying a pupil's hand-ins back into the class folder against Debian's
// `cp -a`, on one tree of 2,000 files of 1 KiB to 64 KiB in 40 folders:
// each side copies into an empty target, median of five runs, and the ratio.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copiar } from '../app/nucleo/escuela/clases-locales';
import { mediana, ms } from './_comun';

const base = mkdtempSync(join(tmpdir(), 'lumeko-bench-clase-'));
const origen = join(base, 'Entregas');
for (let c = 0; c < 40; c++) {
  const dir = join(origen, `alumno-${c}`);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 50; i++) writeFileSync(join(dir, `trabajo-${i}.txt`), randomBytes(1024 + ((c * 50 + i) * 7919) % (63 * 1024)));
}

const medir = async (fn: (destino: string) => Promise<unknown> | unknown): Promise<number> => {
  const tiempos: number[] = [];
  for (let vez = 0; vez < 5; vez++) {
    const destino = join(base, `destino-${vez}-${Math.random().toString(36).slice(2)}`);
    const inicio = process.hrtime.bigint();
    await fn(destino);
    tiempos.push(Number(process.hrtime.bigint() - inicio) / 1e6);
    rmSync(destino, { recursive: true, force: true });
  }
  return mediana(tiempos);
};

try {
  const nuestro = await medir((destino) => copiar(origen, destino));
  const cp = await medir((destino) => execFileSync('cp', ['-a', origen, destino]));
  console.log(`copia de 2.000 archivos: ${ms(nuestro)}; cp -a: ${ms(cp)}; proporción ${(nuestro / cp).toFixed(2)} (objetivo ≤ 1,25)`);
} finally {
  rmSync(base, { recursive: true, force: true });
}
