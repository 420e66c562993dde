// Requests per second through the computers' tunnels with the relay on one
// node, against the same relay on three nodes over one PostgreSQL with the
// load sent to each node in turn (so most requests are carried from one node
// to another). 50 computers, each the real tunnel client and local-network
// server, in a few processes; the two setups take turns, twice, and the ratio
// is of their averages. Every node, and every process of computers, is a
// process of its own, as deployed.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Threads do not inherit the TypeScript loader: each registers it before loading its file.
const hiloTs = (ruta: string, o: WorkerOptions) =>
  new Worker(`import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(pathToFileURL(ruta).href)}); })`, { ...o, eval: true });

const { TIENDAS, pararCluster } = await import('../servicio-relevo/apoyo-pruebas');
const { nodosDeRelevo } = await import('../test/apoyo/nodos-relevo');
const { balanceador } = await import('../test/apoyo/balanceador');
const { esperarA } = await import('../test/apoyo/relevo-prueba');
const { resolverLocalhost } = await import('../app/plataforma/certificados');
const { request } = await import('node:https');

const TOKEN = 'token-de-administracion-del-bench-de-nodos';
const EQUIPOS = 50;
// Ten processes of five: with five of ten, each process's thread was the limit (measured at a whole core and
// more each with three nodes), and the figure was the computers', not the relay's.
const PROCESOS = 10;
const HILOS_CARGA = 4;
// Requests under way per load thread: enough that both setups are held at their limit, not at the round trip's
// (three nodes add a hop, and with too few requests under way they would wait on it with CPU to spare).
const CONCURRENCIA = 64;
// Each computer runs in an engine of its own, whose code is compiled for speed only after some thousands of
// requests: measured sooner, the figures would be the computers' warming up, not the relay's.
const CALENTAR_MS = 6_000;
/** Before the first measure the computers are new: they are warmed for longer, or the first round is theirs. */
const CALENTAR_PRIMERO_MS = 20_000;
const MEDIR_MS = 8_000;
/** Each setup measured this many times, taking turns. */
const RONDAS = 2;

const cadena = (await TIENDAS[1]!.nueva())!;
const { default: pg } = await import('pg');
const db = new pg.Client({ connectionString: cadena });
await db.connect();
// The nodes run on one host, and so link over local sockets, as nodes on one host are set up.
const grupo = await nodosDeRelevo(3, cadena, { LUMEKO_RELEVO_TOKEN_ADMIN: TOKEN }, { socketLocal: true });
const puertos = grupo.nodos.map((n) => n.puerto);
const direcciones = grupo.nodos.map((n) => n.direccion);
const frente = await balanceador([puertos[0]!]);
const procesos: ChildProcess[] = [];

/** Tunnels per node, by the address it gives the others, as the database tells it. */
async function reparto(): Promise<Map<string, number>> {
  const r = await db.query<{ direccion: string; n: string }>(
    `SELECT n.direccion, COUNT(*) AS n FROM tuneles t JOIN nodos n ON n.id = t.nodo WHERE n.hasta > (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT GROUP BY n.direccion`,
  );
  return new Map(r.rows.map((f) => [f.direccion, Number(f.n)]));
}

/** A desktop's session cookie, from its sign-in code. */
const galleta = (anfitrion: string, codigo: string) =>
  new Promise<string>((resolver, fallo) => {
    const q = request({ host: anfitrion, port: puertos[0], path: `/?t=${encodeURIComponent(codigo)}`, ca: grupo.caPem, lookup: resolverLocalhost, agent: false }, (res) => {
      res.resume();
      resolver(String([res.headers['set-cookie']].flat()[0] ?? '').split(';')[0]!);
    });
    q.on('error', fallo);
    q.end();
  });

function carga(destinos: number[], anfitriones: string[], galletas: string[], ms: number): Promise<{ hechas: number; fallos: number }> {
  return Promise.all(
    Array.from(
      { length: HILOS_CARGA },
      () =>
        new Promise<{ hechas: number; fallos: number }>((r, f) => {
          const w = hiloTs(join(import.meta.dirname, '_carga.ts'), { workerData: { puertos: destinos, anfitriones, galletas, ca: grupo.caPem, ms, concurrencia: CONCURRENCIA, ruta: '/' } });
          w.once('message', r);
          w.once('error', f);
        }),
    ),
  ).then((rs) => rs.reduce((a, b) => ({ hechas: a.hechas + b.hechas, fallos: a.fallos + b.fallos })));
}

// What the nodes spend per request tells the hop's cost apart from how busy
// the machine is; the machine's idle share says whether the figures are the
// relay's or the machine's limit.
const HZ = 100;
/** CPU seconds a `/proc` stat file counts, user and system. */
const segundosDe = (ruta: string) => {
  const campos = readFileSync(ruta, 'utf8').split(') ')[1]!.split(' ');
  return (Number(campos[11]) + Number(campos[12])) / HZ;
};
const cpuDe = (pids: number[]) => pids.reduce((suma, pid) => suma + segundosDe(`/proc/${pid}/stat`), 0);
/** A process's main thread alone: the node's own work, without its helper threads (collector, TLS, files). */
const hiloDe = (pid: number) => segundosDe(`/proc/${pid}/task/${pid}/stat`);
const maquina = () => {
  const v = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { libre: v[3]! + v[4]!, total: v.reduce((a, b) => a + b, 0) };
};

interface Medida {
  porSegundo: number;
  /** CPU time of all nodes, and of all computers, per answered request, in µs. */
  cpuNodos: number;
  cpuEquipos: number;
  /** The machine's idle share while measuring. */
  libre: number;
  /** How busy the main thread of each node that took the load was, on average: at one, the nodes were the limit. */
  hilos: number;
}

let calentados = false;
async function medir(destinos: number[], anfitriones: string[], galletas: string[]): Promise<Medida> {
  await carga(destinos, anfitriones, galletas, calentados ? CALENTAR_MS : CALENTAR_PRIMERO_MS);
  calentados = true;
  const pids = grupo.nodos.map((n) => n.proceso.pid!);
  const equipos = procesos.map((p) => p.pid!);
  const cargados = grupo.nodos.filter((n) => destinos.includes(n.puerto)).map((n) => n.proceso.pid!);
  const [cpu0, eq0, m0, h0] = [cpuDe(pids), cpuDe(equipos), maquina(), cargados.map(hiloDe)];
  const { hechas, fallos } = await carga(destinos, anfitriones, galletas, MEDIR_MS);
  const [cpu1, eq1, m1, h1] = [cpuDe(pids), cpuDe(equipos), maquina(), cargados.map(hiloDe)];
  if (fallos > hechas / 100) throw new Error(`demasiados fallos: ${fallos} de ${hechas + fallos}`);
  return {
    porSegundo: hechas / (MEDIR_MS / 1000),
    cpuNodos: ((cpu1 - cpu0) * 1e6) / hechas,
    cpuEquipos: ((eq1 - eq0) * 1e6) / hechas,
    libre: (m1.libre - m0.libre) / (m1.total - m0.total),
    hilos: h1.reduce((a, h, i) => a + h - h0[i]!, 0) / cargados.length / (MEDIR_MS / 1000),
  };
}
/** The setups' rounds as one: requests per second and CPU per request over all of them. */
const media = (ms: Medida[]): Medida => {
  const suma = (f: (m: Medida) => number) => ms.reduce((a, m) => a + f(m), 0);
  const peticiones = suma((m) => m.porSegundo);
  return {
    porSegundo: peticiones / ms.length,
    cpuNodos: suma((m) => m.cpuNodos * m.porSegundo) / peticiones,
    cpuEquipos: suma((m) => m.cpuEquipos * m.porSegundo) / peticiones,
    libre: suma((m) => m.libre) / ms.length,
    hilos: suma((m) => m.hilos) / ms.length,
  };
};
const ver = (m: Medida) => `${m.porSegundo.toFixed(0)} peticiones/s (CPU por petición: nodos ${m.cpuNodos.toFixed(0)} µs, equipos ${m.cpuEquipos.toFixed(0)} µs; hilo principal de cada nodo ocupado ${(m.hilos * 100).toFixed(0)} %; máquina libre ${(m.libre * 100).toFixed(0)} %)`;

try {
  const grupos = await Promise.all(
    Array.from({ length: PROCESOS }, () => {
      const p = fork(join(import.meta.dirname, '_equipos.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          // A computer has a process, and so a pool of file threads, of its own: here several share one.
          UV_THREADPOOL_SIZE: String(4 * (EQUIPOS / PROCESOS)),
          LUMEKO_BENCH_EQUIPOS: JSON.stringify({ cuantos: EQUIPOS / PROCESOS, registro: grupo.nodos[0]!.url, frente: `https://relevo.relevo.localhost:${frente.puerto}`, caRuta: grupo.caRuta, token: TOKEN }),
        },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      procesos.push(p);
      return new Promise<{ anfitrion: string; codigo: string }[]>((r, f) => {
        p.once('message', (m: { equipos: { anfitrion: string; codigo: string }[] }) => r(m.equipos));
        p.once('exit', (c) => f(new Error(`los equipos terminaron (${c})`)));
      });
    }),
  );
  const anfitriones = grupos.flat().map((e) => e.anfitrion);
  await esperarA(async () => (await reparto()).get(direcciones[0]!) === EQUIPOS, 30_000, 'todos los túneles en el nodo 1');
  const galletas = await Promise.all(grupos.flat().map((e) => galleta(e.anfitrion, e.codigo)));

  // The computers open their tunnels again through the front, which takes turns among `destinos`.
  const reabrir = async (destinos: number[], listo: (r: Map<string, number>) => boolean, que: string) => {
    frente.destinos = destinos;
    for (const p of procesos) p.send({ hacer: 'reabrir' });
    await esperarA(async () => listo(await reparto()), 60_000, que);
  };
  const todosEnUno = (r: Map<string, number>) => r.get(direcciones[0]!) === EQUIPOS;
  const repartidosEnTres = (r: Map<string, number>) =>
    direcciones.every((d) => (r.get(d) ?? 0) >= EQUIPOS / 5) && [...r.values()].reduce((a, b) => a + b, 0) === EQUIPOS;
  // One node, then the same computers spread over three, and again: this machine's speed drifts over a run,
  // and taking turns lets both setups meet the same drift.
  const unos: Medida[] = [];
  const treses: Medida[] = [];
  for (let ronda = 0; ronda < RONDAS; ronda++) {
    if (ronda > 0) await reabrir([puertos[0]!], todosEnUno, 'todos los túneles otra vez en el nodo 1');
    unos.push(await medir([puertos[0]!], anfitriones, galletas));
    await reabrir([...puertos], repartidosEnTres, 'los túneles repartidos entre los tres nodos');
    treses.push(await medir(puertos, anfitriones, galletas));
  }
  // The last round ends spread over three.
  const repartidos = await reparto();
  const uno = media(unos);
  const tres = media(treses);

  // With the load sent to each node in turn, two requests in three cross to another node: what one of them costs
  // the nodes, in requests served where the tunnel lives, says how cheap the crossing is. It moves less with the
  // machine's other load than the rates do, though a node less busy spends a little more on each request.
  const cruce = (tres.cpuNodos - uno.cpuNodos / 3) / (2 / 3) / uno.cpuNodos;
  // Where the machine's cores are the limit, nodes and computers share them: a crossing request against a local
  // one in the CPU of both, the computers' share taken as each setup measured it.
  const cruceMaquina = (cruce * uno.cpuNodos + tres.cpuEquipos) / (uno.cpuNodos + uno.cpuEquipos);
  const rondas = unos.map((u, i) => `${u.porSegundo.toFixed(0)} / ${treses[i]!.porSegundo.toFixed(0)}`).join(', ');
  console.log(`nodos (enlazados por socket local): ${EQUIPOS} equipos, ${RONDAS} rondas (peticiones/s con uno / con tres: ${rondas}); un nodo ${ver(uno)}, tres nodos (túneles ${direcciones.map((d) => repartidos.get(d) ?? 0).join('/')}) ${ver(tres)}, razón ${(tres.porSegundo / uno.porSegundo).toFixed(2)}×; una petición que cruza cuesta a los nodos ${cruce.toFixed(1)} locales, y a nodos y equipos juntos ${cruceMaquina.toFixed(2)} locales`);
} finally {
  // Told to leave, each process removes its computers' folders first.
  await Promise.all(
    procesos.map((p) => {
      if (p.exitCode !== null || p.signalCode !== null) return null;
      const fin = new Promise((r) => p.once('exit', r));
      if (p.connected) p.send({ hacer: 'salir' });
      else p.kill('SIGTERM');
      return fin;
    }),
  );
  await db.end();
  await frente.cerrar();
  await grupo.cerrar();
  pararCluster();
}
