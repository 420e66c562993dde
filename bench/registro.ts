// The door's own cost: `invoke` of a handler that does nothing, against an
// awaited call of the same handler without the door: the ratio, and the
// calls a second on one core.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-bench-registro-'));
const { invoke, register } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();

const LLAMADAS = 200_000;
const RONDAS = 9;

const trivial = (params: { n?: number }) => params.n;
register('bench.trivial', trivial);
const params = { n: 1 };
const ctx = { origin: 'local' as const };

async function desnuda(): Promise<void> {
  for (let i = 0; i < LLAMADAS; i++) await (async () => trivial(params))();
}

async function porLaPuerta(): Promise<void> {
  for (let i = 0; i < LLAMADAS; i++) {
    const r = await invoke('bench.trivial', params, ctx);
    if (!r.ok) throw new Error(r.error);
  }
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function medir(fn: () => Promise<void>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const inicio = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - inicio) / 1e6;
}

// Warm-up, then rounds alternated so that both sides see the same machine.
await medir(desnuda);
await medir(porLaPuerta);
const base: number[] = [];
const puerta: number[] = [];
for (let i = 0; i < RONDAS; i++) {
  base.push(await medir(desnuda));
  puerta.push(await medir(porLaPuerta));
}

const msBase = mediana(base);
const msPuerta = mediana(puerta);
const proporcion = msPuerta / msBase;
const porSegundo = Math.round(LLAMADAS / (msPuerta / 1000));
const nsPorLlamada = (ms: number) => ((ms * 1e6) / LLAMADAS).toFixed(0);

console.log(`llamada directa: mediana ${msBase.toFixed(1)} ms por ${LLAMADAS} llamadas (${nsPorLlamada(msBase)} ns cada una)`);
console.log(`invoke:          mediana ${msPuerta.toFixed(1)} ms por ${LLAMADAS} llamadas (${nsPorLlamada(msPuerta)} ns cada una)`);
console.log(`proporción invoke / directa: ${proporcion.toFixed(2)}x`);
console.log(`llamadas por segundo: ${porSegundo.toLocaleString('es')}`);
