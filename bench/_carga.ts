// One thread of the nodes' benchmark load: kept-alive HTTPS requests to the
// computers' public hosts, each sent to the next node in turn, for a while;
// it posts how many were answered by a computer and how many failed. Each
// request carries that desktop's session cookie, as a phone's would.
import { Agent, request } from 'node:https';
import { parentPort, workerData } from 'node:worker_threads';
import { resolverLocalhost } from '../app/plataforma/certificados';

const d = workerData as { puertos: number[]; anfitriones: string[]; galletas: string[]; ca: string; ms: number; concurrencia: number; ruta: string };
const agentes = d.puertos.map(() => new Agent({ keepAlive: true, maxSockets: d.concurrencia, ca: d.ca }));
let turno = 0;
let hechas = 0;
let fallos = 0;
const hasta = Date.now() + d.ms;

function una(): Promise<void> {
  const n = turno++;
  const i = n % d.puertos.length;
  const j = Math.floor(n / d.puertos.length) % d.anfitriones.length;
  const anfitrion = d.anfitriones[j]!;
  return new Promise((r) => {
    const q = request({ host: anfitrion, port: d.puertos[i], path: d.ruta, lookup: resolverLocalhost, agent: agentes[i], headers: { Cookie: d.galletas[j]! } }, (res) => {
      res.resume();
      res.on('end', () => {
        // Only the desktop's page counts: the relay's own pages (off, no reply)
        // and the computer's refusals (no page, no session) are not the answer.
        if (res.statusCode === 200) hechas++;
        else fallos++;
        r();
      });
      res.on('error', () => (fallos++, r()));
    });
    q.on('error', () => (fallos++, r()));
    q.end();
  });
}

async function bucle(): Promise<void> {
  while (Date.now() < hasta) await una();
}

await Promise.all(Array.from({ length: d.concurrencia }, bucle));
for (const a of agentes) a.destroy();
parentPort!.postMessage({ hechas, fallos });
