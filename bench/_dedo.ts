// A second DevTools client of one page, in a thread of its own: it sends the
// protocol calls it is handed, one after another, and reads their answers
// there. A benchmark whose measured path crosses this process drives the page
// with it, so that no answer of the harness is being read here meanwhile.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Dedo {
  /** Sends one call to the page; calls go in the order given, each after the last one's answer. */
  enviar(metodo: string, params: Record<string, unknown>): void;
  cerrar(): Promise<void>;
}

const HILO = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const ws = new WebSocket(workerData.url, { perMessageDeflate: false });
const cola = [];
let id = 0;
let ocupado = false;
const siguiente = () => {
  if (ocupado || !cola.length) return;
  ocupado = true;
  const { metodo, params } = cola.shift();
  ws.send(JSON.stringify({ id: ++id, method: metodo, params }));
};
ws.on('open', () => parentPort.postMessage({ listo: true }));
ws.on('error', (e) => parentPort.postMessage({ error: String(e && e.message) }));
ws.on('message', (m) => {
  const r = JSON.parse(String(m));
  if (r.id !== id) return;
  if (r.error) parentPort.postMessage({ error: r.error.message });
  ocupado = false;
  siguiente();
});
parentPort.on('message', (llamada) => {
  if (llamada === null) { ws.close(); parentPort.close(); return; }
  cola.push(llamada);
  siguiente();
});
`;

/** Connects to the page of `origen` of the browser listening for DevTools on loopback `puerto`. */
export async function abrirDedo(puerto: number, origen: string): Promise<Dedo> {
  const paginas = (await (await fetch(`http://127.0.0.1:${puerto}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
  const pagina = paginas.find((p) => p.type === 'page' && p.url.startsWith(origen));
  if (!pagina) throw new Error(`No hay ninguna página de ${origen}.`);
  const hilo = new Worker(HILO, { eval: true, workerData: { ws: createRequire(import.meta.url).resolve('ws'), url: pagina.webSocketDebuggerUrl } });
  await new Promise<void>((listo, fallo) => {
    hilo.once('message', (m: { listo?: true; error?: string }) => (m.listo ? listo() : fallo(new Error(m.error))));
    hilo.once('error', fallo);
  });
  hilo.on('message', (m: { error?: string }) => { if (m.error) console.error('El dedo falló:', m.error); });
  return {
    enviar: (metodo, params) => hilo.postMessage({ metodo, params }),
    cerrar: async () => {
      hilo.postMessage(null);
      await hilo.terminate();
    },
  };
}
