// One computer of a discovery test, run as its own process (inside a network
// namespace of the test): it takes one JSON command per line on its input and
// writes one JSON answer per line. `crudo` speaks to the port by hand, for
// what a well-behaved computer would never send.
import { createSocket, type Socket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { store } from '../../app/nucleo/registro/store';
import * as red from '../../app/nucleo/relevo/red-local';
import { conectarSalas } from '../../app/nucleo/principal/conexiones';

conectarSalas();

type Orden = Record<string, any>;

const sockets: Socket[] = [];

const pregunta = JSON.stringify({ magia: red.MAGIA, tipo: 'quien-hay', de: 'maq_marca' });

/** Sends the messages from one socket and gathers what comes back: `esperar` answers, or all that came before the answer to a question from the address `marca`. */
async function crudo(o: Orden): Promise<{ respuestas: { de: string; texto: string; bytes: number }[]; marca?: number }> {
  const socket = createSocket('udp4');
  sockets.push(socket);
  const respuestas: { de: string; texto: string; bytes: number }[] = [];
  await new Promise<void>((r) => socket.bind(0, o.desde, () => r()));
  const listo = new Promise<void>((resolver) => {
    socket.on('message', (d, de) => {
      respuestas.push({ de: de.address, texto: d.toString('utf8'), bytes: d.length });
      if (respuestas.length >= o.esperar) resolver();
    });
    if (!o.esperar) resolver();
  });
  for (const m of o.mensajes as string[]) await new Promise<void>((r) => socket.send(m, o.puerto ?? red.PUERTO, o.destino, () => r()));
  await listo;
  let marca: number | undefined;
  if (o.marca) {
    const otro = createSocket('udp4');
    await new Promise<void>((r) => otro.bind(0, o.marca, () => r()));
    marca = 0;
    const contestada = new Promise<void>((r) => otro.on('message', () => { marca!++; r(); }));
    otro.send(pregunta, o.puerto ?? red.PUERTO, o.destino);
    await contestada;
    // Whatever was answered before it is already queued on the first socket.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    otro.close();
  }
  socket.close();
  return { respuestas, ...(marca !== undefined ? { marca } : {}) };
}

/** Answers every question on the discovery port with the announcement given, as another computer might. */
async function responder(o: Orden): Promise<{ ok: true }> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  sockets.push(socket);
  socket.on('message', (d, de) => {
    if (!d.toString().includes('quien-hay')) return;
    for (const a of o.anuncios as unknown[]) socket.send(JSON.stringify(a), de.port, de.address);
  });
  await new Promise<void>((r) => socket.bind(red.PUERTO, () => r()));
  return { ok: true };
}

/** Holds the port without letting anyone share it. */
async function ocupar(): Promise<{ ok: true }> {
  const socket = createSocket({ type: 'udp4', reuseAddr: false });
  sockets.push(socket);
  await new Promise<void>((r) => socket.bind(red.PUERTO, () => r()));
  return { ok: true };
}

async function soltar(): Promise<{ ok: true }> {
  for (const s of sockets.splice(0)) {
    try {
      s.close();
    } catch { /* closed */ }
  }
  return { ok: true };
}

const ordenes: Record<string, (o: Orden) => unknown> = {
  ajustes: (o) => {
    for (const [clave, valor] of Object.entries(o.valores as Record<string, unknown>)) store.set(clave, valor);
    return { ok: true };
  },
  escuchar: () => red.escuchar(),
  dosVeces: () => Promise.all([red.escuchar(), red.escuchar()]),
  dejar: async () => {
    await red.dejarDeEscuchar();
    return { ok: true };
  },
  buscar: (o) => red.buscarEquipos({ esperaMs: o.esperaMs }),
  localizar: (o) => red.localizar(o.id, { esperaMs: o.esperaMs }),
  propio: () => red.propio(),
  destinos: () => red.destinosDifusion(),
  identidad: () => ({ id: red.idMaquina(), nombre: red.nombreMaquina() }),
  crudo,
  responder,
  ocupar,
  soltar,
};

const lineas = createInterface({ input: process.stdin });
let cola = Promise.resolve();
lineas.on('line', (linea) => {
  cola = cola.then(async () => {
    const o = JSON.parse(linea) as Orden;
    let respuesta: unknown;
    try {
      respuesta = { valor: await ordenes[o.op]!(o) };
    } catch (e) {
      respuesta = { fallo: (e as Error).message };
    }
    process.stdout.write(`${JSON.stringify(respuesta)}\n`);
  });
});
lineas.on('close', () => process.exit(0));
process.stdout.write('{"listo":true}\n');
