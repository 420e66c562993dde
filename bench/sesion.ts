// `session.info`, the first thing every desktop page asks, by each road a page
// has to it, against the registry's door called directly in the same run:
// - through the bridge: the page client (dist/renderer/api.js) in a real
//   window of our window layer, the bridge wired to the door as the program
//   wires it (a local caller); timed in the main process, from one call's
//   arrival to the next one's (see _comun.ts);
// - over HTTP from a browser: the same page client in headless Chromium,
//   calling `POST /api` on the loopback test server, which calls the door as
//   a remote caller; timed in the page, made cross-origin isolated so that
//   its clock ticks in microseconds rather than tenths of a millisecond;
// - over HTTP from Node's own client against the same server (kept-alive
//   connection, as a browser keeps one), which shows what the browser adds.
// The roads are measured in interleaved rounds so that a change of load on the
// machine falls on all of them alike. Runs under a private Xvfb when there is
// no display.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-sesion-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const { manejarPuente } = await import('../app/nucleo/estado/estado');
const { abrirPagina, asegurarConstruido, cerrarTodo, crearServidorPrueba } = await import('../test/apoyo/paginas');
const { abrirVentanaMedida, intervalos, ms, percentil } = await import('./_comun');

const RONDAS = 5;
const POR_RONDA = 200;
const CALENTAR = 200;

// A desktop like a real one: a folder with a few files, open on this computer.
const escritorio = join(appData, 'Casa');
mkdirSync(join(escritorio, 'Fotos'), { recursive: true });
writeFileSync(join(escritorio, 'Notas.txt'), 'Comprar pan.\n');
writeFileSync(join(escritorio, 'Presupuesto.csv'), 'mes;gasto\nenero;120\n');
writeFileSync(join(escritorio, 'Fotos', 'playa.jpg'), Buffer.alloc(2048));
store.set('desktops', [{ id: 'esc_0000beef', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
store.set('activeDesktopId', 'esc_0000beef');
store.set('rootDir', escritorio);

interface Info {
  configured?: boolean;
  origin?: string;
}

interface Respuesta {
  ok: boolean;
  error?: string;
  value?: Info;
}

const valorDe = (camino: string, r: Respuesta | undefined): Info | undefined => {
  if (!r?.ok) throw new Error(`session.info falló ${camino}: ${r?.error ?? 'sin respuesta'}`);
  return r.value;
};

/** Each road must give the real answer, or its figure means nothing. */
function comprobar(camino: string, info: Info | undefined, origen: string): void {
  if (info?.configured !== true || info.origin !== origen) throw new Error(`session.info ${camino} no vio el escritorio configurado.`);
}

// --- The door, directly

async function directo(n: number): Promise<number[]> {
  const tiempos: number[] = [];
  let r: Respuesta | undefined;
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    r = (await invoke('session.info', {}, { origin: 'local' })) as Respuesta;
    tiempos.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  comprobar('directamente', valorDe('directamente', r), 'local');
  return tiempos;
}

// --- The bridge

const BUCLE_PAGINA = `
  window.medir = async (n) => {
    const tiempos = [];
    let r;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      r = await Lumeko.API.invocar('session.info', {});
      tiempos.push(performance.now() - t0);
    }
    return { tiempos, r, aislada: self.crossOriginIsolated === true };
  };
`;
interface Medida {
  tiempos: number[];
  /** The page client gives the answer's value and throws on a failure. */
  r: Info;
  aislada: boolean;
}

await asegurarConstruido();
const llegadas: bigint[] = [];
// The door's own share of each bridge call: between calls the process waits
// for the browser, and a door called so runs slower than in a tight loop.
const puertaEnPuente: number[] = [];
const ventana = await abrirVentanaMedida(BUCLE_PAGINA, async (nombre, params) => {
  const t0 = process.hrtime.bigint();
  llegadas.push(t0);
  const r = await manejarPuente(nombre, params);
  puertaEnPuente.push(Number(process.hrtime.bigint() - t0) / 1e6);
  return r;
}, ['api.js']);

async function porPuente(n: number): Promise<number[]> {
  llegadas.length = 0;
  const { r } = await ventana.evaluar<Medida>(`medir(${n + 1})`);
  comprobar('por el puente', r, 'local');
  return intervalos(llegadas);
}

// --- HTTP from a browser

const servidor = await crearServidorPrueba();
const abierta = await abrirPagina({ modo: 'red', servidor, scripts: ['api.js'] });
// The isolation headers are added to the document on its way in, and the
// interception is gone before measuring: while any is in place, every request
// of the page takes a detour through this process (about 3 ms here).
await abierta.contexto.route(abierta.url, async (ruta) => {
  const original = await ruta.fetch();
  await ruta.fulfill({ response: original, headers: { ...original.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' } });
});
await abierta.pagina.reload();
await abierta.contexto.unrouteAll();
await abierta.pagina.addScriptTag({ content: BUCLE_PAGINA });

let paginaAislada = true;
async function porNavegador(n: number): Promise<number[]> {
  const m = (await abierta.pagina.evaluate(`medir(${n})`)) as Medida;
  comprobar('por HTTP desde el navegador', m.r, 'remote');
  paginaAislada &&= m.aislada;
  return m.tiempos;
}

// --- HTTP from Node's client

const agente = new Agent({ keepAlive: true, maxSockets: 1 });
const { hostname, port } = new URL(servidor.url);
const CUERPO = JSON.stringify({ name: 'session.info', params: {} });

function pedir(): Promise<Respuesta> {
  return new Promise((resolver, rechazar) => {
    const peticion = request({ host: hostname, port, path: '/api', method: 'POST', agent: agente, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(CUERPO) } }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d: Buffer) => partes.push(d));
      res.on('end', () => {
        try {
          resolver(JSON.parse(Buffer.concat(partes).toString('utf8')) as Respuesta);
        } catch (e) {
          rechazar(e);
        }
      });
      res.on('error', rechazar);
    });
    peticion.on('error', rechazar);
    peticion.end(CUERPO);
  });
}

async function porNode(n: number): Promise<number[]> {
  const tiempos: number[] = [];
  let r: Respuesta | undefined;
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    r = await pedir();
    tiempos.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  comprobar('por HTTP desde Node', valorDe('por HTTP desde Node', r), 'remote');
  return tiempos;
}

// --- The run

const caminos = [
  { nombre: 'directo (base)', medir: directo, tiempos: [] as number[] },
  { nombre: 'por el puente', medir: porPuente, tiempos: [] as number[] },
  { nombre: 'HTTP, navegador', medir: porNavegador, tiempos: [] as number[] },
  { nombre: 'HTTP, cliente de Node', medir: porNode, tiempos: [] as number[] },
];
try {
  for (const c of caminos) await c.medir(CALENTAR);
  puertaEnPuente.length = 0;
  for (let ronda = 0; ronda < RONDAS; ronda++) {
    for (const c of caminos) c.tiempos.push(...(await c.medir(POR_RONDA)));
  }
  const [base, puente] = caminos.map((c) => ({ mediana: percentil(c.tiempos, 50), p99: percentil(c.tiempos, 99) }));
  console.log(`session.info, ${RONDAS * POR_RONDA} llamadas seguidas por camino, en ${RONDAS} rondas alternadas:`);
  for (const c of caminos) {
    const mediana = percentil(c.tiempos, 50);
    const p99 = percentil(c.tiempos, 99);
    console.log(`  ${c.nombre.padEnd(22)} mediana ${ms(mediana)} (×${(mediana / base!.mediana).toFixed(1)}), p99 ${ms(p99)} (×${(p99 / base!.p99).toFixed(1)})`);
  }
  if (!paginaAislada) console.log('  (la página no quedó aislada: sus tiempos van en pasos de 0,1 ms)');
  const puerta = percentil(puertaEnPuente, 50);
  console.log(`de cada llamada por el puente, la puerta: mediana ${ms(puerta)}; el transporte, la página y el cliente: unos ${ms(puente!.mediana - puerta)}`);
} finally {
  agente.destroy();
  await ventana.cerrar();
  await cerrarTodo();
  rmSync(appData, { recursive: true, force: true });
}
