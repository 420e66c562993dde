import { test, describe, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { matarALaMitad } from '../../../test/apoyo/matar';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-interna-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
after(() => rmSync(appData, { recursive: true, force: true }));

const { store } = await import('./store');
const { invoke } = await import('./api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();

let base: string;
let casa: string;
let otra: string;

beforeEach(() => {
  base = mkdtempSync(join(appData, 'caso-'));
  casa = join(base, 'Casa');
  otra = join(base, 'Otra');
  mkdirSync(join(casa, '.orvane'), { recursive: true });
  mkdirSync(join(otra, '.orvane', 'papelera'), { recursive: true });
  store.set('rootDir', casa);
});

async function llamar(nombre: string, params: Record<string, unknown>, ctx: Record<string, unknown>): Promise<unknown> {
  const r = await invoke(nombre, params, ctx as never);
  return r.ok ? (r as { value: unknown }).value : undefined;
}

describe("the desktop's internal folder", () => {
  test('swapping it for a link to another desktop in a loop never has that desktop read or written', async () => {
    const secreto = { icons: { secreto: { x: 1, y: 1 } } };
    const ajena = join(otra, '.orvane');
    writeFileSync(join(ajena, 'layout.json'), JSON.stringify(secreto));
    writeFileSync(join(ajena, 'ventanas.json'), JSON.stringify([{ secreto: true }]));
    writeFileSync(join(ajena, 'papelera.json'), '[]');
    const antes = Object.fromEntries(readdirSync(ajena).filter((n) => n.endsWith('.json')).map((n) => [n, readFileSync(join(ajena, n), 'utf8')]));
    // The swap runs on a thread of its own, so it lands between any two system calls of ours.
    const parar = new Int32Array(new SharedArrayBuffer(4));
    const cambiador = new Worker(
      `const { renameSync, symlinkSync, unlinkSync } = require('node:fs');
const { workerData: { casa, ajena, parar } } = require('node:worker_threads');
const propia = casa + '/.orvane', apartada = casa + '/.orvane-apartada';
while (!Atomics.load(parar, 0)) {
  try { renameSync(propia, apartada); symlinkSync(ajena, propia); } catch {}
  try { unlinkSync(propia); renameSync(apartada, propia); } catch {}
}
try { unlinkSync(propia); } catch {}
try { renameSync(apartada, propia); } catch {}`,
      { eval: true, workerData: { casa, ajena, parar } },
    );
    const remoto = { origin: 'remote', rootDir: casa };
    try {
      for (let i = 0; i < 300; i++) {
        const nombre = `n-${i}.txt`;
        writeFileSync(join(casa, nombre), 'n');
        const [icons, ventanas, lista] = await Promise.all([
          llamar('desktop.getLayout', {}, remoto),
          llamar('session.loadLayout', {}, remoto),
          llamar('fs.trashList', {}, remoto),
          llamar('desktop.saveLayout', { layout: { icons: { [nombre]: { x: i, y: 0 } } } }, remoto),
          llamar('session.saveLayout', { ventanas: [{ i }] }, remoto),
          llamar('fs.trash', { vpaths: [`disco:${nombre}`] }, remoto),
        ]);
        assert.equal(JSON.stringify(icons ?? '').includes('secreto'), false, 'read the other layout');
        assert.equal(JSON.stringify(ventanas ?? '').includes('secreto'), false, 'read the other windows');
        assert.ok(!Array.isArray(lista) || lista.every((e) => String(e.name).startsWith('n-') || e.name === e.id));
      }
    } finally {
      Atomics.store(parar, 0, 1);
      await new Promise((listo) => cambiador.once('exit', listo));
    }
    for (const [n, texto] of Object.entries(antes)) assert.equal(readFileSync(join(ajena, n), 'utf8'), texto, n);
    assert.deepEqual(readdirSync(ajena).sort(), ['layout.json', 'papelera', 'papelera.json', 'ventanas.json']);
    assert.deepEqual(readdirSync(join(ajena, 'papelera')), []);
  });

  test('killing the process at 80 random points of layout saves and trash moves leaves nothing empty, torn or unlisted', async () => {
    const interna = join(casa, '.orvane');
    const guion = join(base, 'guardador.mts');
    const modulo = (m: string) => JSON.stringify(fileURLToPath(new URL(m, import.meta.url)));
    writeFileSync(
      guion,
      `import { writeFileSync } from 'node:fs';
import { store } from ${modulo('./store.ts')};
import { invoke } from ${modulo('./api.ts')};
import { conectarSalas } from ${modulo('../principal/conexiones.ts')};
conectarSalas();
store.set('rootDir', process.env.ESCRITORIO);
const llamar = async (n, p) => { const r = await invoke(n, p, { origin: 'local' }); if (!r.ok) throw new Error(r.error); };
const iconos = Object.fromEntries(Array.from({ length: 400 }, (_, i) => ['icono-' + i + '.txt', { x: i, y: i }]));
for (let i = 0; ; i++) {
  const nombre = 'nota-' + process.pid + '-' + i + '.txt';
  writeFileSync(process.env.ESCRITORIO + '/' + nombre, 'nota ' + i);
  await Promise.all([
    llamar('desktop.saveLayout', { layout: { vuelta: i, icons: iconos } }),
    llamar('session.saveLayout', { ventanas: Array.from({ length: 30 }, (_, v) => ({ vuelta: i, v, titulo: 'x'.repeat(1500) })) }),
    llamar('fs.trash', { vpaths: ['disco:' + nombre] }),
  ]);
  if (!i) process.stdout.write('listo\\n');
}
`,
    );
    const entorno = { LUMEKO_APPDATA_PRUEBA: join(base, 'datos-hijo'), ESCRITORIO: casa };
    const local = { origin: 'local' };
    const legibles = () => {
      for (const n of ['layout.json', 'ventanas.json', 'papelera.json']) {
        if (existsSync(join(interna, n))) JSON.parse(readFileSync(join(interna, n), 'utf8'));
      }
    };
    for (let vez = 0; vez < 80; vez++) {
      await matarALaMitad(guion, entorno, legibles);
      legibles();
      // What the next start meets: every item of the trash listed.
      const lista = (await llamar('fs.trashList', {}, local)) as { id: string; name: string }[];
      const guardados = readdirSync(join(interna, 'papelera')).sort();
      assert.deepEqual([...new Set(lista.map((e) => e.id))].sort(), guardados, `kill ${vez}: index and trash folder differ`);
      assert.equal((await llamar('desktop.getLayout', {}, local)) !== undefined, true);
      // The next saves sweep what an interrupted one left behind.
      await llamar('desktop.saveLayout', { layout: { icons: {} } }, local);
      await llamar('session.saveLayout', { ventanas: [] }, local);
      assert.deepEqual(readdirSync(interna).filter((n) => n.includes('.lumeko-')), [], `kill ${vez}: temporary files left`);
    }
    const pasadas = ((await llamar('fs.trashList', {}, local)) as unknown[]).length + readdirSync(casa).filter((n) => n.startsWith('nota-')).length;
    assert.ok(pasadas >= 80, 'each run trashed at least its first note');
  });
});
