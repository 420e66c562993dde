// Several computers in one process for the nodes' benchmark: each one the
// real tunnel client and local-network server in a worker thread of its own
// (test/apoyo/equipo-tunel-hijo.ts), with its own settings folder. Told by
// its parent (IPC) how many, where to register and where the front is; it
// answers with their names and takes "reabrir" and "salir".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Threads do not inherit the TypeScript loader: each registers it before loading its file.
const hiloTs = (ruta: string, o: WorkerOptions) =>
  new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(pathToFileURL(ruta).href)}); })`, { ...o, eval: true });
import { entornoDeEquipo } from '../test/apoyo/equipo-tunel';

const HIJO = join(import.meta.dirname, '..', 'test', 'apoyo', 'equipo-tunel-hijo.ts');
const o = JSON.parse(process.env.LUMEKO_BENCH_EQUIPOS ?? '{}') as { cuantos: number; registro: string; frente: string; caRuta: string; token: string; pantallas?: string[] };
const carpetas: string[] = [];
const hilos: Worker[] = [];

async function uno(i: number): Promise<{ nombre: string; anfitrion: string; codigo: string }> {
  const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-equipo-'));
  carpetas.push(datos);
  const env = await entornoDeEquipo(datos, { ...o, etiqueta: `Equipo ${process.pid}-${i}` });
  // Each computer its own screen, when the bench gives one per computer.
  if (o.pantallas?.[i]) env.DISPLAY = o.pantallas[i];
  const hilo = hiloTs(HIJO, { env });
  hilos.push(hilo);
  return new Promise((resolver, rechazar) => {
    hilo.once('error', rechazar);
    hilo.on('message', (m: { id: number; valor: { nombre: string; anfitrion: string; codigo: string } }) => {
      if (m.id === 0) resolver({ nombre: m.valor.nombre, anfitrion: m.valor.anfitrion, codigo: m.valor.codigo });
    });
  });
}

const salir = async () => {
  await Promise.all(hilos.map((h) => h.terminate()));
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  process.exit(0);
};
process.on('disconnect', () => void salir());
process.on('message', (m: { hacer: string }) => {
  if (m.hacer === 'salir') void salir();
  if (m.hacer === 'reabrir') for (const h of hilos) h.postMessage({ id: -1, hacer: 'reabrir' });
});

const equipos: { nombre: string; anfitrion: string; codigo: string }[] = [];
for (let i = 0; i < o.cuantos; i++) equipos.push(await uno(i));
process.send!({ equipos });
