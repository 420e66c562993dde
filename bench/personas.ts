// Access-log appends against a bare append loop, and a staff-PIN check over a
// full list (200 entries at 120,000 iterations) against the event loop: the
// check must leave the loop free, where deriving on the main thread would
// hold it for the whole check.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-bench-personas-'));
process.env.LUMEKO_APPDATA_PRUEBA = carpeta;

const auditoria = await import('../app/nucleo/personas/auditoria');
const personal = await import('../app/nucleo/personas/personal');

const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (n: number) => Math.round(n).toLocaleString('es-ES');

// ---- Access-log appends ----

const LINEAS = 20_000;
// Awaiting each append is two orders slower; fewer lines give the same rate.
const LINEAS_ASINCRONAS = 2_000;
const RONDAS = 5;
const persona = { id: 'usr_0a1b2c3d', nombre: 'Ana Pérez' };
const registro = (i: number) => ({ usuario: persona, accion: 'abrir', vpath: `sh_1a2b3c4d:Informes/trimestre-${i}.pdf`, carpetaId: 'sh_1a2b3c4d', resultado: 'ok', ip: '192.168.1.20' });
const lineaDe = (i: number) => `${JSON.stringify({ fecha: new Date().toISOString(), usuarioId: persona.id, usuario: persona.nombre, accion: 'abrir', vpath: `sh_1a2b3c4d:Informes/trimestre-${i}.pdf`, carpeta: 'sh_1a2b3c4d', resultado: 'ok', detalle: null, ip: '192.168.1.20' })}\n`;

const anotarPorSegundo: number[] = [];
const sincronoPorSegundo: number[] = [];
const asincronoPorSegundo: number[] = [];
const desnudo = join(carpeta, 'desnudo.log');
for (let r = 0; r < RONDAS; r++) {
  auditoria.vaciar();
  let t = performance.now();
  for (let i = 0; i < LINEAS; i++) auditoria.anotar(registro(i));
  anotarPorSegundo.push(LINEAS / ((performance.now() - t) / 1000));

  rmSync(desnudo, { force: true });
  t = performance.now();
  for (let i = 0; i < LINEAS; i++) appendFileSync(desnudo, lineaDe(i));
  sincronoPorSegundo.push(LINEAS / ((performance.now() - t) / 1000));

  rmSync(desnudo, { force: true });
  t = performance.now();
  for (let i = 0; i < LINEAS_ASINCRONAS; i++) await appendFile(desnudo, lineaDe(i));
  asincronoPorSegundo.push(LINEAS_ASINCRONAS / ((performance.now() - t) / 1000));
}
const a = mediana(anotarPorSegundo);
const s = mediana(sincronoPorSegundo);
const as = mediana(asincronoPorSegundo);
console.log(`anotar: ${fmt(a)} líneas/s (mediana de ${RONDAS} rondas de ${fmt(LINEAS)})`);
console.log(`  frente a appendFileSync desnudo: ${fmt(s)} líneas/s → ${(a / s).toFixed(2)}×`);
console.log(`  frente a await appendFile desnudo: ${fmt(as)} líneas/s → ${(a / as).toFixed(2)}×`);

// ---- Staff-PIN check over a full list ----

const ENTRADAS = 200;
const ITERACIONES = 120_000;
const PIN = '482913';
const salDe = () => randomBytes(16);
const entradas = Array.from({ length: ENTRADAS }, (_, i) => ({
  id: `p${i}`, nombre: `Persona ${i}`, sal: salDe().toString('base64'), hash: randomBytes(32).toString('base64'), iteraciones: ITERACIONES,
}));
// The last entry holds the PIN, so the check does all the work and finds it.
const sal = salDe();
entradas[ENTRADAS - 1] = { ...entradas[ENTRADAS - 1], sal: sal.toString('base64'), hash: pbkdf2Sync(PIN, sal, ITERACIONES, 32, 'sha256').toString('base64') };
personal.poner(entradas);

/** Runs `fn` while watching the event loop; gives the largest delay seen (ms) and the run's duration (ms). */
async function vigilar(fn: () => unknown): Promise<{ maxMs: number; totalMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  // A plain timer as well: the histogram only samples while the loop turns.
  let ultimo = performance.now();
  let maxHueco = 0;
  const reloj = setInterval(() => {
    const ahora = performance.now();
    maxHueco = Math.max(maxHueco, ahora - ultimo);
    ultimo = ahora;
  }, 5);
  h.enable();
  const t = performance.now();
  await fn();
  const totalMs = performance.now() - t;
  // One more turn so a timer held back by a blocking run is counted.
  await new Promise((r) => setTimeout(r, 10));
  h.disable();
  clearInterval(reloj);
  return { maxMs: Math.max(h.max / 1e6, maxHueco), totalMs };
}

const asincronas: Array<{ maxMs: number; totalMs: number }> = [];
for (let r = 0; r < 3; r++) {
  let miembro: unknown = null;
  asincronas.push(await vigilar(async () => { miembro = await personal.verificar(PIN); }));
  if ((miembro as { id?: string } | null)?.id !== `p${ENTRADAS - 1}`) throw new Error('la comprobación no encontró el PIN');
}
// What checking on the main thread would cost the loop: every derivation back to back.
const enHilo = await vigilar(() => {
  const bytes = Buffer.from(PIN);
  for (const e of entradas) pbkdf2Sync(bytes, Buffer.from(e.sal, 'base64'), e.iteraciones, 32, 'sha256');
});
const maxAsinc = mediana(asincronas.map((x) => x.maxMs));
const totalAsinc = mediana(asincronas.map((x) => x.totalMs));
console.log(`verificar, ${ENTRADAS} entradas × ${fmt(ITERACIONES)} iteraciones: ${fmt(totalAsinc)} ms en total (mediana de 3)`);
console.log(`  mayor retraso del bucle de eventos: ${maxAsinc.toFixed(1)} ms`);
console.log(`  derivando en el hilo principal: ${fmt(enHilo.totalMs)} ms en total, retraso del bucle ${fmt(enHilo.maxMs)} ms → ${(enHilo.maxMs / maxAsinc).toFixed(0)}× más`);

rmSync(carpeta, { recursive: true, force: true });
