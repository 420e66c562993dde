// First byte of the desktop page `/` through the relay and the tunnel,
// against the same request sent straight to the local-network server, both
// with the session cookie and on kept-alive connections, alternated so both
// see the same machine; printed with the ratio. The relay runs in a process
// of its own, as it does for real, so its work does not queue on the
// computer's event loop; the same figure with the relay inside this process,
// as earlier runs took it, is printed after it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type RequestOptions } from 'node:https';
import { createInterface } from 'node:readline';
import { puertoLibre } from '../test/apoyo/puertos';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-tunel-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const TOKEN = 'token-de-administracion-del-bench';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../test/apoyo/equipo-con-tunel');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { store } = await import('../app/nucleo/registro/store');
const servidorRed = await import('../app/nucleo/red/remote-server');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const sesiones = await import('../app/nucleo/red/sesiones-remotas');
const tunel = await import('../app/nucleo/relevo/tunel');

const VUELTAS = 300;
const CALENTAR = 30;
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;


/** Milliseconds to the first byte of the body; the rest is read and dropped. */
function primerByte(opciones: RequestOptions): Promise<number> {
  return new Promise((resolver, fallo) => {
    const inicio = process.hrtime.bigint();
    const q = request(opciones, (res) => {
      let t: number | null = null;
      res.on('data', () => (t ??= Number(process.hrtime.bigint() - inicio) / 1e6));
      res.on('end', () => (res.statusCode === 200 && t !== null ? resolver(t) : fallo(new Error(`estado ${res.statusCode}`))));
    });
    q.on('error', fallo);
    q.end();
  });
}

/** The relay as this computer and its clients see it, wherever it runs. */
interface Relevo {
  url: string;
  puerto: number;
  caPem: string;
}

/** Registers this computer with the relay and takes the medians of `/` through it and straight to the local server. */
async function medir(relevo: Relevo): Promise<{ local: number; tunelado: number }> {
  const alta = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Bench' });
  const codigo = sesiones.ensureToken();
  const porRelevo: RequestOptions = {
    host: alta.anfitrion,
    port: relevo.puerto,
    lookup: resolverLocalhost,
    agent: new Agent({ keepAlive: true, maxSockets: 1, ca: relevo.caPem }),
  };
  const directo: RequestOptions = { host: '127.0.0.1', port: servidorRed.puerto(), agent: new Agent({ keepAlive: true, maxSockets: 1, ca: servidorRed.pemAutoridad()! }) };
  const galleta = async (o: RequestOptions) =>
    new Promise<string>((resolver, fallo) => {
      const q = request({ ...o, path: `/?t=${encodeURIComponent(codigo)}` }, (res) => {
        res.resume();
        resolver(String([res.headers['set-cookie']].flat()[0] ?? '').split(';')[0]!);
      });
      q.on('error', fallo);
      q.end();
    });
  const tunelado = { ...porRelevo, path: '/', headers: { Cookie: await galleta(porRelevo) } };
  const local = { ...directo, path: '/', headers: { Cookie: await galleta(directo) } };

  for (let i = 0; i < CALENTAR; i++) {
    await primerByte(local);
    await primerByte(tunelado);
  }
  const l: number[] = [];
  const t: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    l.push(await primerByte(local));
    t.push(await primerByte(tunelado));
  }
  (porRelevo.agent as Agent).destroy();
  (directo.agent as Agent).destroy();
  await tunel.desconectar();
  return { local: mediana(l), tunelado: mediana(t) };
}

const carpetaRelevo = mkdtempSync(join(tmpdir(), 'lumeko-bench-relevo-'));
const hijo = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_relevo-aparte.ts'), carpetaRelevo], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-bench-escritorio-'));
let aqui: Awaited<ReturnType<typeof relevoDePrueba>> | null = null;
try {
  const [linea] = (await once(createInterface({ input: hijo.stdout! }), 'line')) as [string];
  const aparte = JSON.parse(linea) as { url: string; caRuta: string };
  process.env.LUMEKO_RELEVO_URL = aparte.url;
  process.env.LUMEKO_RELEVO_CA = aparte.caRuta;
  store.set('rootDir', escritorio);
  store.set('remote', { port: await puertoLibre() });

  const fuera = await medir({ url: aparte.url, puerto: Number(new URL(aparte.url).port), caPem: readFileSync(aparte.caRuta, 'utf8') });
  aqui = await relevoDePrueba();
  const dentro = await medir(aqui);

  console.log(`primer byte de / directo al servidor local: mediana ${fuera.local.toFixed(3)} ms`);
  console.log(`primer byte de / por el relevo (en su propio proceso) y el túnel: mediana ${fuera.tunelado.toFixed(3)} ms`);
  console.log(`proporción túnel / directo: ${(fuera.tunelado / fuera.local).toFixed(2)}x`);
  console.log(
    `  (con el relevo en este mismo proceso: directo ${dentro.local.toFixed(3)} ms, túnel ${dentro.tunelado.toFixed(3)} ms, ${(dentro.tunelado / dentro.local).toFixed(2)}x)`,
  );
} finally {
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await aqui?.cerrar();
  hijo.stdin!.end();
  if (hijo.exitCode === null) await once(hijo, 'exit');
  rmSync(escritorio, { recursive: true, force: true });
  rmSync(carpetaRelevo, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
}
