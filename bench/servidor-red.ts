// A phone's view of the computer: `fs.list` over HTTPS `/api` of the real
// local-network server against `invoke` in process (the cost of the network
// layer on loopback), and the bytes of a 2000-entry listing compressed
// against plain (what crosses the slow upload of a home connection).
import https from 'node:https';
import net from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Static imports run before any other statement, so the app modules are loaded with `await import`
 * below, once the variable already points at the temporary folder.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-red-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const servidor = await import('../app/nucleo/red/remote-server');

const CODIGO = 'HJKMNPQR';
const LLAMADAS = 300;
const RONDAS = 7;
const ENTRADAS_PEQUENO = 50;
const ENTRADAS_GRANDE = 2000;

const escritorio = join(datos, 'Casa');
// File numbers are padded to four digits, 0000 to 1999 in the large folder, so every name has the
// same length and listing size depends on the entry count alone.
for (const [carpeta, n] of [['pequena', ENTRADAS_PEQUENO], ['grande', ENTRADAS_GRANDE]] as const) {
  mkdirSync(join(escritorio, carpeta), { recursive: true });
  for (let i = 0; i < n; i++) writeFileSync(join(escritorio, carpeta, `Documento de trabajo ${String(i).padStart(4, '0')}.txt`), `contenido ${i}`);
}
store.set('rootDir', escritorio);

/**
 * Port 0 makes the system pick a free port. The promise resolves inside the close callback, so the
 * probe has let go of the port before the real server asks for it.
 */
const puerto = await new Promise<number>((r) => {
  const s = net.createServer().listen(0, '127.0.0.1', () => {
    const p = (s.address() as net.AddressInfo).port;
    s.close(() => r(p));
  });
});
store.set('remote', { enabled: false, port: puerto, token: CODIGO });
const arranque = await servidor.start({ enRed: false });
if (!arranque.ok) throw new Error(`El servidor no arrancó: ${JSON.stringify(arranque)}`);

/**
 * One kept-alive socket serves all requests, so the TLS handshake is paid once and stays out of
 * the per-call times. The server's own authority goes in `ca` because Node's default roots would
 * not vouch for it.
 */
const agente = new https.Agent({ keepAlive: true, maxSockets: 1, ca: servidor.pemAutoridad() ?? undefined });

/**
 * Resolves on any status, leaving callers to check it. Node does not decompress responses, so
 * `bytes` holds the body as it crossed the wire. Reading to the end also frees the single socket
 * for the next request.
 */
function pedir(ruta: string, metodo: string, cabeceras: Record<string, string>, cuerpo?: string): Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }> {
  return new Promise((resolver, rechazar) => {
    const req = https.request({ host: '127.0.0.1', port: puerto, path: ruta, method: metodo, headers: cabeceras, agent: agente }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => resolver({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(trozos) }));
      res.on('error', rechazar);
    });
    req.on('error', rechazar);
    req.end(cuerpo);
  });
}

const entrada = await pedir(`/?t=${CODIGO}`, 'GET', {});
/**
 * Keeps only the name=value pair: `a=b; HttpOnly` becomes `a=b`. Node does not follow redirects,
 * so the 302 that carries the cookie is seen here.
 */
const cookie = String((entrada.headers['set-cookie'] as string[] | undefined)?.[0] ?? '').split(';')[0];
if (entrada.status !== 302 || !cookie) throw new Error(`No se abrió la sesión: ${entrada.status}`);

const listar = (vpath: string) => JSON.stringify({ name: 'fs.list', params: { vpath } });

async function porRed(codificacion: string | null, vpath: string) {
  const cabeceras: Record<string, string> = { cookie, 'content-type': 'application/json' };
  // With null no accept-encoding header is sent, and Node adds none by itself, which is how the
  // plain listing is obtained.
  if (codificacion) cabeceras['accept-encoding'] = codificacion;
  const r = await pedir('/api', 'POST', cabeceras, listar(vpath));
  if (r.status !== 200) throw new Error(`/api respondió ${r.status}`);
  return r;
}

async function enProceso(vpath: string) {
  const r = await invoke('fs.list', { vpath }, { origin: 'remote', rootDir: escritorio });
  // A failed call comes back as a result, not an exception; unchecked, a quick failure would be
  // timed as a listing.
  if (!r.ok) throw new Error(r.error);
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function medir(fn: () => Promise<unknown>): Promise<number> {
  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing. It comes before
  // the clock starts, so the collection is not timed.
  (globalThis as { gc?: () => void }).gc?.();
  const inicio = process.hrtime.bigint();
  for (let i = 0; i < LLAMADAS; i++) await fn();
  // Nanoseconds to milliseconds, then per call: 600,000,000 ns over 300 calls is 600 ms, or 2 ms
  // each.
  return Number(process.hrtime.bigint() - inicio) / 1e6 / LLAMADAS;
}

try {
  const vpath = 'disco:pequena';
  // Warm-up, then rounds alternated so both sides see the same machine.
  await medir(() => enProceso(vpath));
  await medir(() => porRed('br', vpath));
  const dentro: number[] = [];
  const red: number[] = [];
  for (let i = 0; i < RONDAS; i++) {
    dentro.push(await medir(() => enProceso(vpath)));
    // This side asks for brotli, so any compression the server does counts in the network time.
    red.push(await medir(() => porRed('br', vpath)));
  }
  const msDentro = mediana(dentro);
  const msRed = mediana(red);
  console.log(`fs.list de ${ENTRADAS_PEQUENO} entradas, invoke en proceso: mediana ${msDentro.toFixed(3)} ms por llamada`);
  console.log(`fs.list de ${ENTRADAS_PEQUENO} entradas, POST /api por HTTPS: mediana ${msRed.toFixed(3)} ms por llamada`);
  console.log(`proporción /api / invoke: ${(msRed / msDentro).toFixed(2)}x`);

  const grande = 'disco:grande';
  const plano = await porRed(null, grande);
  const br = await porRed('gzip, deflate, br', grande);
  const gz = await porRed('gzip', grande);
  // Sizes are compared only if each body came in the expected form: none when nothing was offered,
  // brotli when all three were, gzip when it was alone.
  if (plano.headers['content-encoding'] || br.headers['content-encoding'] !== 'br' || gz.headers['content-encoding'] !== 'gzip') {
    throw new Error('La respuesta no llegó con la codificación pedida.');
  }
  console.log(`listado de ${ENTRADAS_GRANDE} entradas: ${plano.bytes.length} bytes sin comprimir, ${br.bytes.length} con brotli, ${gz.bytes.length} con gzip`);
  console.log(`proporción brotli / sin comprimir: ${(br.bytes.length / plano.bytes.length).toFixed(3)}`);
  console.log(`proporción gzip / sin comprimir: ${(gz.bytes.length / plano.bytes.length).toFixed(3)}`);
} finally {
  // The idle kept-alive socket is closed first so it cannot hold up the server's stop; the data
  // folder goes last, once the server has stopped.
  agente.destroy();
  await servidor.stop({ alSalir: true });
  rmSync(datos, { recursive: true, force: true });
}
