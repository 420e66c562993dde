// The digest of a downloaded installer: `resumenDe` over a 200 MiB file,
// against `sha512sum` of the same file in the same run. Medians of a few runs,
// the file already in the page cache for both.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resumenDe } from '../app/nucleo/programas/firma';

const dir = mkdtempSync(join(tmpdir(), 'lumeko-bench-firma-'));
const ruta = join(dir, 'instalador');
const trozo = randomBytes(1 << 20);
const fd = openSync(ruta, 'w');
for (let i = 0; i < 200; i++) writeSync(fd, trozo);
closeSync(fd);

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const veces = async (fn: () => unknown) => {
  const t: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await fn();
    t.push(performance.now() - t0);
  }
  return mediana(t);
};

try {
  spawnSync('cat', [ruta], { stdio: 'ignore' });
  let propio = '';
  const nuestro = await veces(async () => { propio = await resumenDe(ruta); });
  let hex = '';
  const base = await veces(() => { hex = spawnSync('sha512sum', [ruta], { encoding: 'utf8' }).stdout.split(' ')[0]!; });
  if (Buffer.from(propio, 'base64').toString('hex') !== hex) throw new Error('los resúmenes no coinciden');
  console.log(`resumenDe 200 MiB: ${nuestro.toFixed(0)} ms; sha512sum: ${base.toFixed(0)} ms; razón ${(nuestro / base).toFixed(2)}×`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
