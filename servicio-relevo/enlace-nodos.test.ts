// The link between nodes over a real TLS WebSocket on loopback: the far end
// is the link's own serving side with a small handler in place of the
// computers' tunnels, and a whole relay where its key check matters.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:https';
import { request as pedirHttp, type ServerResponse } from 'node:http';
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import { aceptarEnlace, CABECERA_AMBOS, CABECERA_LOTES, crearEnlaces, LOTE, marcosDe, RUTA_ENLACE, SinEnlace, type Enlaces, type RecibirPorEnlace } from './enlace-nodos';
import { asegurarCertificados } from './certificados';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { TITULO_APAGADO } from './agentes';
import { esperarA } from '../test/apoyo/relevo-prueba';
import { empaquetar, TIPOS, type MarcoTunel, type PeticionTunel } from '../app/compartido/marcos-tunel';

const { TIENDAS } = await import('./apoyo-pruebas');

const HOST = 'relevo.relevo.localhost';
const MIB = 1024 * 1024;
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-enlace-'));
const certificados = asegurarCertificados(carpeta, 'relevo.localhost');
let servidor: Server;
let wss: WebSocketServer;
let destino: { nodo: string; direccion: string; ca: string };
/** The opening end, and the serving end's own links (to send its requests to the opener on the link it took). */
let enlaces: Enlaces;
let servidorEnlaces: Enlaces;
/** Where the opening end says it is: nothing listens there, so the serving end reaches it only over a link the opener opened. */
const yo = (nodo: string) => ({ nodo, direccion: `unix:${join(carpeta, 'nadie.sock')}` });
const alQueAbre = (nodo = 'abre') => ({ ...yo(nodo), ca: '' });
let aperturas = 0;
const abiertos = new Set<WebSocket>();
let relevo: RelevoEnMarcha | undefined;

type Manejador = (p: PeticionTunel, cuerpo: Readable, res: ServerResponse) => void;
const manejadores = new Map<string, Manejador>();
/** The paths the serving end was asked for, and those whose reply it was told to let go. */
const vistos = new Set<string>();
const cerradas = new Set<string>();
/**
 * Which end speaks as a node from before batches and links both ways: 'abre'
 * has the opening end's offers taken away on arrival, 'atiende' has the
 * serving end neither answer them nor send batches.
 */
let viejo: 'ninguno' | 'abre' | 'atiende' = 'ninguno';
/** Batches the serving end got and sent, and requests that came whole with no body; where each request came in, by path. */
const lotes = { recibidos: 0, enviados: 0, enteras: 0 };
const llegadas = new Map<string, { ws: WebSocket; id: number }>();

function vigilar(ws: WebSocket): void {
  ws.on('message', (d: Buffer) => {
    if (d[0] === LOTE) lotes.recibidos++;
    for (const m of marcosDe(d)) if (m.tipo === TIPOS.PETICION) llegadas.set((JSON.parse(m.contenido.toString()) as PeticionTunel).url, { ws, id: m.id });
  });
  const enviar = ws.send.bind(ws) as (d: Buffer, cb?: (e?: Error) => void) => void;
  ws.send = ((d: Buffer, cb?: (e?: Error) => void) => {
    if (d[0] === LOTE) lotes.enviados++;
    enviar(d, cb);
  }) as typeof ws.send;
}

/** Both ends serve by path from `manejadores`. */
const servir: RecibirPorEnlace = (_equipo, p, cuerpo, res) => {
  vistos.add(p.url);
  res.on('close', () => cerradas.add(p.url));
  if (!cuerpo) lotes.enteras++;
  manejadores.get(p.url)!(p, cuerpo ?? Readable.from([]), res);
};
const abridor = (nodo = 'abre') => crearEnlaces({ clave: 'clave', cabeceraClave: 'x-clave', hostApi: HOST, yo: yo(nodo), recibir: servir });

before(async () => {
  servidor = createServer({ key: certificados.clavePem, cert: certificados.certificadoPem });
  wss = new WebSocketServer({ noServer: true });
  wss.on('headers', (cabeceras, req) => {
    if (viejo !== 'atiende') aceptarEnlace(cabeceras, req);
  });
  servidorEnlaces = crearEnlaces({ clave: 'clave', cabeceraClave: 'x-clave', hostApi: HOST, yo: { nodo: 'otro', direccion: '127.0.0.1:1' }, recibir: servir });
  servidor.on('upgrade', (req, socket, cabeza) => {
    aperturas++;
    const sinOfertas = () => void (delete req.headers[CABECERA_LOTES], delete req.headers[CABECERA_AMBOS]);
    if (viejo === 'abre') sinOfertas();
    wss.handleUpgrade(req, socket, cabeza, (ws) => {
      abiertos.add(ws);
      ws.on('close', () => abiertos.delete(ws));
      vigilar(ws);
      if (viejo === 'atiende') sinOfertas();
      servidorEnlaces.atender(ws, req);
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  destino = { nodo: 'otro', direccion: `127.0.0.1:${(servidor.address() as { port: number }).port}`, ca: certificados.caPem };
  enlaces = abridor();
});

after(async () => {
  enlaces?.cerrar();
  servidorEnlaces?.cerrar();
  for (const ws of abiertos) ws.terminate();
  wss?.close();
  await new Promise<void>((r) => (servidor ? servidor.close(() => r()) : r()));
  await relevo?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

const leer = async (r: Readable) => {
  const trozos: Buffer[] = [];
  for await (const t of r) trozos.push(t as Buffer);
  return Buffer.concat(trozos);
};
const llevar = (url: string, cuerpo: Buffer[] = [], senal?: AbortSignal, por = enlaces) =>
  por.llevar(destino, 'maq-prueba', { metodo: 'POST', url, cabeceras: { 'x-cual': url } }, Readable.from(cuerpo), senal);
/** The same, from the serving end to the opener, on the link the opener opened. */
const traer = (url: string, cuerpo: Buffer[] = [], senal?: AbortSignal, a = alQueAbre()) =>
  servidorEnlaces.llevar(a, 'maq-prueba', { metodo: 'POST', url, cabeceras: { 'x-cual': url } }, Readable.from(cuerpo), senal);

// What the serving end answers, by path.
manejadores.set('/eco', (p, cuerpo, res) => {
  void leer(cuerpo).then((b) => {
    res.writeHead(201, { 'X-Cual': String(p.cabeceras['x-cual']), 'Set-Cookie': ['a=1', 'b=2'] });
    res.end(b);
  });
});
let escritos = 0;
let esperando = false;
manejadores.set('/grande', (_p, cuerpo, res) => {
  cuerpo.resume();
  res.writeHead(200, {});
  const trozo = Buffer.alloc(64 * 1024, 7);
  const seguir = () => {
    esperando = false;
    while (escritos < 64 * MIB) {
      escritos += trozo.length;
      if (!res.write(trozo)) {
        esperando = true;
        return void res.once('drain', seguir);
      }
    }
    res.end();
  };
  seguir();
});
manejadores.set('/medio', (_p, cuerpo, res) => {
  cuerpo.resume();
  res.writeHead(200, {});
  res.write(Buffer.from('algo'));
});
manejadores.set('/callado', (_p, cuerpo) => void cuerpo.resume());
let sordo: Readable | null = null;
manejadores.set('/sordo', (_p, cuerpo) => void (sordo = cuerpo));

test('requests and their bodies, both ways, share one link however many go at once, and the serving end sends its own on it: in batches, or in single frames and on a link of its own with a node from before them', async () => {
  // Small bodies, none, and some too large to share a batch.
  const cuerpos = Array.from({ length: 60 }, (_, i) => Buffer.alloc(i === 0 ? 3 * MIB : i % 10 === 1 ? 0 : i % 10 === 2 ? 100_000 + i : 1000 + i * 37, i));
  for (const cual of ['ninguno', 'abre', 'atiende'] as const) {
    viejo = cual;
    lotes.recibidos = lotes.enviados = lotes.enteras = 0;
    const antes = aperturas;
    const propios = abridor(`abre-${cual}`);
    try {
      const respuestas = await Promise.all(cuerpos.map((b, i) => llevar('/eco', i === 0 ? [b.subarray(0, MIB), b.subarray(MIB)] : b.length ? [b] : [], undefined, propios)));
      // The serving end's own requests to the opener go on the same link, only once both said so at its opening.
      const devueltas = Promise.all(cuerpos.slice(0, 12).map((b) => traer('/eco', b.length ? [b] : [], undefined, alQueAbre(`abre-${cual}`))));
      if (cual !== 'ninguno') await assert.rejects(devueltas, SinEnlace);
      else for (const [i, r] of (await devueltas).entries()) assert.ok((await leer(r.body)).equals(cuerpos[i]!), `devuelta ${i}`);
      // And some with no body at all, alone on the link: each arrives whole.
      respuestas.push(...(await Promise.all(Array.from({ length: 5 }, () => llevar('/eco', [], undefined, propios)))));
      for (const [i, r] of respuestas.entries()) {
        assert.equal(r.status, 201);
        assert.equal(r.headers['x-cual'], '/eco');
        assert.deepEqual(r.headers['set-cookie'], ['a=1', 'b=2']);
        const esperado = cuerpos[i] ?? Buffer.alloc(0);
        // A reply that fits one batch comes whole, and is handed over so; a larger one, or one in single frames, streams.
        assert.equal(r.entero !== undefined, cual === 'ninguno' && esperado.length < 60_000, `entera ${i} (${cual})`);
        if (r.entero) assert.ok(r.entero.equals(esperado), `cuerpo entero ${i}`);
        assert.ok((await leer(r.body)).equals(esperado), `cuerpo ${i} (${cual})`);
      }
      assert.equal(aperturas, antes + 1, cual);
      if (cual === 'ninguno') assert.ok(lotes.recibidos > 0 && lotes.enviados > 0 && lotes.enteras > 0, `lotes ${JSON.stringify(lotes)}`);
      else assert.deepEqual(lotes, { recibidos: 0, enviados: 0, enteras: 0 }, cual);
    } finally {
      propios.cerrar();
      viejo = 'ninguno';
    }
  }
});

test('a reader that stops holds back its own stream at the serving end, and no other, whichever end sent the request', async () => {
  for (const pedir of [llevar, traer]) await retenida((url) => pedir(url));
});

async function retenida(pedir: (url: string) => ReturnType<typeof llevar>): Promise<void> {
  escritos = 0;
  esperando = false;
  const grande = await pedir('/grande');
  let leidos = 0;
  await new Promise<void>((r) => {
    const alLeer = (t: Buffer) => {
      leidos += t.length;
      if (leidos < MIB) return;
      grande.body.pause();
      grande.body.off('data', alLeer);
      r();
    };
    grande.body.on('data', alLeer);
  });
  await esperarA(() => esperando, 10_000, 'el escritor parado');
  const retenidos = escritos - leidos;
  // Another stream on the same link goes on meanwhile.
  const [otra, vuelta] = await Promise.all([llevar('/eco', [Buffer.from('hola')]), traer('/eco', [Buffer.from('adiós')])]);
  assert.equal((await leer(otra.body)).toString(), 'hola');
  assert.equal((await leer(vuelta.body)).toString(), 'adiós');
  assert.ok(esperando && escritos - leidos < 16 * MIB, `${((escritos - leidos) / MIB).toFixed(1)} MiB escritos sin leer`);
  leidos += (await leer(grande.body)).length;
  assert.equal(leidos, 64 * MIB);
  assert.ok(retenidos < 16 * MIB);
}

test('an upload the serving end does not read is held back at the sending end', async () => {
  let dados = 0;
  const fuente = new Readable({
    read() {
      dados += 64 * 1024;
      this.push(dados > 64 * MIB ? null : Buffer.alloc(64 * 1024, 1));
    },
  });
  const respuesta = enlaces.llevar(destino, 'maq-prueba', { metodo: 'PUT', url: '/sordo', cabeceras: {} }, fuente);
  await esperarA(() => sordo !== null && fuente.isPaused(), 10_000, 'la subida parada');
  const parado = dados;
  await esperarA(() => fuente.isPaused() && dados === parado, 10_000, 'nada más leído');
  assert.ok(dados < 16 * MIB, `${(dados / MIB).toFixed(1)} MiB leídos de la subida`);
  // Read at last, it all arrives.
  assert.equal((await leer(sordo!)).length, 64 * MIB);
  void respuesta.catch(() => {});
});

manejadores.set('/enorme', (_p, cuerpo, res) => {
  cuerpo.resume();
  // As the tunnel's code does: a head the reply refuses becomes a bare 502.
  try {
    res.writeHead(200, { 'X-Enorme': 'a'.repeat(100 * 1024) });
  } catch {
    res.writeHead(502, {});
  }
  res.end();
});
manejadores.set('/pronto', (_p, _cuerpo, res) => {
  setTimeout(() => {
    res.writeHead(413, {});
    res.end();
  }, 200);
});

test('a head too large is refused at the serving end and the link lives on; an upload answered before its end is read to its end', async () => {
  const antes = aperturas;
  const r = await llevar('/enorme');
  assert.equal(r.status, 502);
  await leer(r.body);
  let dados = 0;
  const fuente = new Readable({
    read() {
      dados += 64 * 1024;
      this.push(dados > 64 * MIB ? null : Buffer.alloc(64 * 1024, 1));
    },
  });
  const pronta = await enlaces.llevar(destino, 'maq-prueba', { metodo: 'PUT', url: '/pronto', cabeceras: {} }, fuente);
  assert.equal(pronta.status, 413);
  await leer(pronta.body);
  await esperarA(() => fuente.readableEnded, 10_000, 'la subida leída hasta el final');
  const otra = await llevar('/eco', [Buffer.from('sigue')]);
  assert.equal((await leer(otra.body)).toString(), 'sigue');
  assert.equal(aperturas, antes);
});

let abierta: ServerResponse | null = null;
manejadores.set('/abierta', (_p, cuerpo, res) => {
  cuerpo.resume();
  res.writeHead(200, {});
  res.write(Buffer.from('algo'));
  abierta = res;
});

test('a batch whose lengths do not add up is dropped whole at either end, and the link and its streams go on', async () => {
  const largo = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const lote = (...marcos: Buffer[]) => Buffer.concat([Buffer.of(LOTE), ...marcos.flatMap((m) => [largo(m.length), m])]);
  const malos = (...marcos: Buffer[]) => [
    Buffer.concat([lote(...marcos), Buffer.of(0, 0)]),
    Buffer.concat([lote(...marcos), largo(100), Buffer.alloc(10)]),
    Buffer.concat([lote(...marcos)]).subarray(0, -1),
  ];

  // At the opening end: the stream the bad batches would cut, or feed, goes on untouched.
  const r = await llevar('/abierta');
  const { ws, id } = llegadas.get('/abierta')!;
  for (const m of malos(empaquetar(TIPOS.CUERPO_RESPUESTA, id, Buffer.from('mal')), empaquetar(TIPOS.CORTAR, id))) ws.send(m);
  abierta!.end(Buffer.from('fin'));
  assert.equal((await leer(r.body)).toString(), 'algofin');

  // At the serving end: a request in a bad batch is never started, so the same number serves the good one after it,
  // where a frame too short is dropped alone.
  const crudo = new WebSocket(`wss://${destino.direccion}${RUTA_ENLACE}`, { headers: { host: HOST, [CABECERA_LOTES]: '1' }, ca: destino.ca, servername: HOST } as WebSocket.ClientOptions);
  const llegados: MarcoTunel[] = [];
  crudo.on('message', (d: Buffer) => llegados.push(...marcosDe(d)));
  await new Promise((r) => crudo.once('open', r));
  try {
    const peticion = empaquetar(TIPOS.PETICION, 7, { equipo: 'maq-prueba', metodo: 'POST', url: '/eco', cabeceras: { 'x-cual': '/eco' } });
    for (const m of malos(peticion, empaquetar(TIPOS.FIN_PETICION, 7))) crudo.send(m);
    crudo.send(lote(peticion, Buffer.of(TIPOS.CORTAR, 0), empaquetar(TIPOS.CUERPO_PETICION, 7, Buffer.from('hola')), empaquetar(TIPOS.FIN_PETICION, 7)));
    await esperarA(() => llegados.some((m) => m.tipo === TIPOS.FIN_RESPUESTA), 10_000, 'la respuesta entera');
    assert.deepEqual(
      llegados.map((m) => [m.tipo, m.id]),
      [TIPOS.RESPUESTA, TIPOS.CUERPO_RESPUESTA, TIPOS.FIN_RESPUESTA].map((t) => [t, 7]),
    );
    assert.equal(llegados[1]!.contenido.toString(), 'hola');
  } finally {
    crudo.terminate();
  }
});

test('a stream dropped at either end is let go at the other', async () => {
  cerradas.clear();
  vistos.clear();
  const r = await llevar('/medio');
  r.body.destroy();
  const corte = new AbortController();
  const callada = llevar('/callado', [], corte.signal);
  await esperarA(() => vistos.has('/callado'), 10_000, 'la petición en el otro extremo');
  corte.abort();
  await assert.rejects(callada);
  await esperarA(() => cerradas.has('/medio') && cerradas.has('/callado'), 10_000, 'las dos soltadas en el otro extremo');
});

test('a link that drops fails what it carried either way, before or after the head, and the next request opens another', async () => {
  cerradas.clear();
  vistos.clear();
  const antes = aperturas;
  const medio = await llevar('/medio');
  const callada = llevar('/callado');
  await esperarA(() => vistos.has('/callado'), 10_000, 'la petición en el otro extremo');
  vistos.clear();
  const devuelta = traer('/callado');
  await esperarA(() => vistos.has('/callado'), 10_000, 'la devuelta en el que abrió');
  const error = new Promise<unknown>((r) => medio.body.on('error', r));
  medio.body.resume();
  for (const ws of abiertos) ws.terminate();
  await assert.rejects(callada);
  await assert.rejects(devuelta);
  assert.ok(await error);
  await esperarA(() => cerradas.has('/medio') && cerradas.has('/callado'), 10_000, 'las dos soltadas en el otro extremo');
  // The link gone, the serving end has none to the opener until the opener opens another.
  await assert.rejects(traer('/eco'), SinEnlace);
  const otra = await llevar('/eco', [Buffer.from('otra vez')]);
  assert.equal((await leer(otra.body)).toString(), 'otra vez');
  assert.equal((await leer((await traer('/eco', [Buffer.from('y vuelta')])).body)).toString(), 'y vuelta');
  assert.equal(aperturas, antes + 1);
});

test("a relay takes a link only with the nodes' key, and says a computer it does not hold is off", async () => {
  const cadena = (await TIENDAS[1]!.nueva())!;
  relevo = await iniciarRelevo({ carpeta: mkdtempSync(join(carpeta, 'relevo-')), puerto: 0, postgres: cadena, tokenAdministracion: 'token-enlace' });
  const clave = (await relevo.almacen.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = 'clave-nodos'`)).rows[0]!.valor;
  // Taken, the link says it reads batches, and sends its own requests on it, when offered each.
  const abrir = (dada: string, lotes = '1', ambos = 'nodo-prueba unix%3A%2Fnadie.sock') =>
    new Promise<boolean | string>((r) => {
      const ws = new WebSocket(`wss://127.0.0.1:${relevo!.puerto}${RUTA_ENLACE}`, { headers: { host: HOST, 'x-lumeko-nodo-clave': dada, [CABECERA_LOTES]: lotes, [CABECERA_AMBOS]: ambos }, ca: relevo!.caPem, servername: HOST } as WebSocket.ClientOptions);
      let respuesta = '';
      ws.on('upgrade', (res) => (respuesta = [CABECERA_LOTES, CABECERA_AMBOS].map((c) => res.headers[c] ?? '-').join(' ')));
      ws.on('open', () => (ws.close(), r(respuesta)));
      ws.on('error', () => r(false));
    });
  assert.deepEqual(
    [await abrir('otra'), await abrir(''), await abrir(clave), await abrir(clave, '0'), await abrir(clave, '1', 'sin-direccion')],
    [false, false, '1 1', '- 1', '1 -'],
  );

  await soloConLaClave({ nodo: 'relevo', direccion: `127.0.0.1:${relevo.puerto}`, ca: relevo.caPem }, clave);
});

/** A link to `destino` with a wrong key is refused before the request is sent; with the key, a computer the node does not hold is off. */
async function soloConLaClave(destino: { nodo: string; direccion: string; ca: string }, clave: string): Promise<void> {
  const peticion = { metodo: 'GET', url: '/', cabeceras: {} };
  const ajenos = crearEnlaces({ clave: 'otra', cabeceraClave: 'x-lumeko-nodo-clave', hostApi: HOST });
  const propios = crearEnlaces({ clave, cabeceraClave: 'x-lumeko-nodo-clave', hostApi: HOST });
  try {
    // Refused, the request was not sent: the caller may still send it another way.
    await assert.rejects(ajenos.llevar(destino, 'maq-nadie', peticion, Readable.from([])), SinEnlace);
    const r = await propios.llevar(destino, 'maq-nadie', peticion, Readable.from([]));
    assert.equal(r.status, 503);
    assert.equal(r.headers['x-lumeko-salto-fallo'], 'apagado');
    assert.match((await leer(r.body)).toString(), new RegExp(TITULO_APAGADO));
  } finally {
    ajenos.cerrar();
    propios.cerrar();
  }
}

test("nodes on one host link over a local socket that is the owner's alone, takes the nodes' key and nothing else, and is not taken from a live node", async () => {
  const cadena = (await TIENDAS[1]!.nueva())!;
  const ruta = join(carpeta, 'nodo.sock');
  const local = await iniciarRelevo({ carpeta: mkdtempSync(join(carpeta, 'relevo-')), puerto: 0, postgres: cadena, nodo: `unix:${ruta}`, tokenAdministracion: 'token-enlace' });
  try {
    assert.equal(statSync(ruta).mode & 0o777, 0o600);
    const fila = (await local.almacen.query<{ direccion: string }>(`SELECT direccion FROM nodos`)).rows[0]!;
    assert.equal(fila.direccion, `unix:${ruta}`);
    const clave = (await local.almacen.query<{ valor: string }>(`SELECT valor FROM ajustes WHERE clave = 'clave-nodos'`)).rows[0]!.valor;
    await soloConLaClave({ nodo: 'local', direccion: fila.direccion, ca: '' }, clave);
    // Past the link and the hop, even with the key, the socket answers nothing: not the relay's pages, not a computer's tunnel.
    const estado = (ruta2: string, cabeceras: Record<string, string>) =>
      new Promise<number>((r, f) => {
        const q = pedirHttp({ socketPath: ruta, path: ruta2, headers: { host: HOST, 'x-lumeko-nodo-clave': clave, ...cabeceras } }, (res) => (res.resume(), r(res.statusCode ?? 0)));
        q.on('error', f);
        q.end();
      });
    assert.equal(await estado('/api/sesion', {}), 404);
    await assert.rejects(estado('/agente', { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' }));

    await assert.rejects(
      iniciarRelevo({ carpeta: mkdtempSync(join(carpeta, 'relevo-')), puerto: 0, postgres: cadena, nodo: `unix:${ruta}` }),
      /Otro nodo ya escucha/,
    );
  } finally {
    await local.cerrar();
  }
  // A socket a node that died left behind is taken over; a file that is no socket is left alone.
  spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(ruta)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  assert.ok(lstatSync(ruta).isSocket());
  const otro = await iniciarRelevo({ carpeta: mkdtempSync(join(carpeta, 'relevo-')), puerto: 0, postgres: cadena, nodo: `unix:${ruta}` });
  await otro.cerrar();
  writeFileSync(ruta, 'no soy un socket');
  await assert.rejects(iniciarRelevo({ carpeta: mkdtempSync(join(carpeta, 'relevo-')), puerto: 0, postgres: cadena, nodo: `unix:${ruta}` }), /no es el socket del nodo/);
  assert.equal(readFileSync(ruta, 'utf8'), 'no soy un socket');
});
