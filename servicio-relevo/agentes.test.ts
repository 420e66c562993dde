/*
 * Runs a real relay on this machine and plays both of its neighbours by hand: a WebSocket stands
 * for the registered computer and HTTPS requests stand for its visitors. A test sends a request
 * from one side, reads the frames it becomes on the other, and answers with frames of its own to
 * see what reply comes out. The tests share one relay and one registration, made before the first
 * of them. Those that open a tunnel terminate it at their end, since they all connect under the
 * same computer name.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request as pedirHttps } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir } from './apoyo-pruebas';
import { conectado, estadoDe, peticionAlEquipo, TITULO_APAGADO } from './agentes';
import { ERR_NO_CONTESTA, ordenarPorTunel } from './ordenes';
import { TIPOS, comoJson, desempaquetar, empaquetar, type MarcoTunel } from '../app/compartido/marcos-tunel';
import { resolverLocalhost } from '../app/plataforma/certificados';

const TOKEN = 'token-de-administracion-de-agentes';
let carpeta: string;
let relevo: RelevoEnMarcha;
let alta: { nombre: string; anfitrion: string; secreto: string };

before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-agentes-'));
  // Port 0 lets the system pick a free one, read back as relevo.puerto. The 200 ms heartbeat
  // matters because several tests wait for a ping before going on.
  relevo = await iniciarRelevo({ carpeta, puerto: 0, tokenAdministracion: TOKEN, latidoTunelesMs: 200 });
  // Registers the one computer the tests use. The answer gives its name, its public host and the
  // secret that opens its tunnel.
  const r = await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Prueba' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } });
  alta = r.datos as typeof alta;
});
after(async () => {
  // The relay closes first, so its folder is not removed while it is still running.
  await relevo.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/** A computer's end of the tunnel, driven by hand; every frame it gets is kept. */
async function equipo(cabeceras: Record<string, string>, ruta = '/agente') {
  // The lookup option changes only how the name becomes an address; the certificate is still
  // checked against the host name, with the relay's own authority as the trusted one.
  const ws = new WebSocket(`wss://relevo.relevo.localhost:${relevo.puerto}${ruta}`, { ca: relevo.caPem, headers: cabeceras, lookup: resolverLocalhost } as WebSocket.ClientOptions);
  const marcos: MarcoTunel[] = [];
  const esperando: Array<() => void> = [];
  // Attached before the handshake ends, so frames sent right after opening are kept. Each message
  // wakes the current waiters and empties their list; a waiter whose frame has not come signs up
  // again.
  ws.on('message', (d: Buffer) => {
    marcos.push(desempaquetar(d));
    for (const f of esperando.splice(0)) f();
  });
  // Takes out the first kept frame that fits and leaves the others in place, so a frame that
  // arrived earlier can still be asked for later. It therefore proves that a frame came, not its
  // order among other kinds. It sets no time limit of its own.
  const siguiente = async (cumple: (m: MarcoTunel) => boolean): Promise<MarcoTunel> => {
    for (;;) {
      const i = marcos.findIndex(cumple);
      if (i >= 0) return marcos.splice(i, 1)[0]!;
      await new Promise<void>((r) => esperando.push(r));
    }
  };
  // Gives true once open, the HTTP status if the relay refuses the upgrade, or false on a
  // connection error. The first event to arrive settles it.
  const abierto = await new Promise<boolean | number>((r) => {
    ws.once('open', () => r(true));
    ws.once('unexpected-response', (_q, res: IncomingMessage) => r(res.statusCode ?? 0));
    ws.once('error', () => r(false));
  });
  return { ws, abierto, siguiente, enviar: (tipo: number, id: number, c?: unknown) => ws.send(empaquetar(tipo, id, c)) };
}

/**
 * A function, because alta is filled in by the before hook, after this line has run.
 */
const credencial = () => ({ 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto });

/** A visitor's request to the computer's public host; answers its reply as it streams. */
function visitar(ruta: string, opciones: { metodo?: string; cabeceras?: Record<string, string> } = {}) {
  const q = pedirHttps({
    host: alta.anfitrion,
    port: relevo.puerto,
    path: ruta,
    method: opciones.metodo ?? 'GET',
    ca: relevo.caPem,
    lookup: resolverLocalhost,
    headers: opciones.cabeceras,
    agent: false,
  });
  // Starts listening at once, so the response cannot slip by before the caller awaits it.
  const respuesta = once(q, 'response').then(([res]) => res as IncomingMessage);
  // An error event with no listener would throw and bring the run down; a visitor that is
  // destroyed on purpose can raise one after the response has come.
  q.on('error', () => {});
  return { q, respuesta };
}

test('the handshake takes the credential from headers only', async () => {
  // The credential here is the right one, so the 401 comes from where it was put. The next case
  // puts it in the headers with a wrong secret.
  const enConsulta = await equipo({}, `/agente?equipo=${alta.nombre}&secreto=${encodeURIComponent(alta.secreto)}`);
  assert.equal(enConsulta.abierto, 401);
  const malo = await equipo({ 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': 'otro' });
  assert.equal(malo.abierto, 401);
});

test('a computer that is off gets the relay page', async () => {
  // This needs no tunnel to be open: the test before it only made handshakes that were refused.
  const { q, respuesta } = visitar('/');
  q.end();
  const res = await respuesta;
  assert.equal(res.statusCode, 503);
  assert.equal(res.headers['cache-control'], 'no-store');
  let html = '';
  for await (const t of res) html += t;
  assert.ok(html.includes(TITULO_APAGADO));
});

test('requests travel as frames: trusted headers, streamed replies, bodies, cuts and state', async () => {
  const pc = await equipo(credencial());
  assert.equal(pc.abierto, true);
  // The relay pings on its own, so a computer can tell a live tunnel from a vanished one.
  await once(pc.ws, 'ping');

  // The visitor cannot choose the host or address the computer is told, nor pass any other mark
  // than an upload's size and a station key.
  const v1 = visitar('/a?b=1', {
    cabeceras: {
      Host: `${alta.anfitrion}:1`, 'X-Lumeko-Anfitrion': 'otro.ejemplo', 'x-lumeko-ip': '10.9.9.9', 'X-Lumeko-Por-Tunel': '1', 'x-lumeko-lo-que-sea': 'x', Cookie: 'c=1',
      'X-Lumeko-Tamano': '5', 'X-Lumeko-Llave': 'k', Origin: 'https://maq-otro.relevo.localhost', 'Content-Type': 'text/plain',
    },
  });
  v1.q.end();
  const p1 = await pc.siguiente((m) => m.tipo === TIPOS.PETICION);
  const pet = comoJson(p1.contenido) as { metodo: string; url: string; cabeceras: Record<string, string> };
  // Id 0 is the one the state frames below use, so a request must carry another.
  assert.notEqual(p1.id, 0);
  assert.equal(pet.metodo, 'GET');
  assert.equal(pet.url, '/a?b=1');
  // The visitor sent port 1 in Host, yet the computer is told the port the relay really listens
  // on.
  assert.equal(pet.cabeceras['x-lumeko-anfitrion'], `${alta.anfitrion}:${relevo.puerto}`);
  assert.equal(pet.cabeceras['x-lumeko-ip'], '127.0.0.1');
  assert.equal(pet.cabeceras.cookie, 'c=1');
  // What the computer judges a forged request by reaches it as the browser sent it.
  assert.deepEqual([pet.cabeceras.origin, pet.cabeceras['content-type']], ['https://maq-otro.relevo.localhost', 'text/plain']);
  // Of the marks the visitor sent, the invented one and x-lumeko-por-tunel are gone, while the
  // size and the key pass unchanged. The host and the address are present with the relay's values.
  assert.deepEqual(Object.keys(pet.cabeceras).filter((k) => k.startsWith('x-lumeko-')).sort(), ['x-lumeko-anfitrion', 'x-lumeko-ip', 'x-lumeko-llave', 'x-lumeko-tamano']);
  assert.deepEqual([pet.cabeceras['x-lumeko-tamano'], pet.cabeceras['x-lumeko-llave']], ['5', 'k']);
  // A GET without a body still gets its closing frame.
  await pc.siguiente((m) => m.tipo === TIPOS.FIN_PETICION && m.id === p1.id);

  // A second request in flight gets its own id.
  const v2 = visitar('/subir', { metodo: 'POST' });
  // Written without ending the request, so the frames that follow must leave while the upload is
  // still open. The first request is also unanswered at this point.
  v2.q.write('uno-');
  const p2 = await pc.siguiente((m) => m.tipo === TIPOS.PETICION);
  assert.notEqual(p2.id, p1.id);
  assert.equal((await pc.siguiente((m) => m.tipo === TIPOS.CUERPO_PETICION && m.id === p2.id)).contenido.toString(), 'uno-');
  v2.q.end('dos');
  assert.equal((await pc.siguiente((m) => m.tipo === TIPOS.CUERPO_PETICION && m.id === p2.id)).contenido.toString(), 'dos');
  await pc.siguiente((m) => m.tipo === TIPOS.FIN_PETICION && m.id === p2.id);

  // The first piece reaches the visitor before the reply ends.
  pc.enviar(TIPOS.RESPUESTA, p1.id, { estado: 207, cabeceras: { 'content-type': 'text/plain', 'content-length': '999', 'set-cookie': ['s=1', 't=2'] } });
  // The closing piece is not sent until this one has been read from the visitor's side, so a relay
  // that held the reply until its end would leave the test waiting here.
  pc.enviar(TIPOS.CUERPO_RESPUESTA, p1.id, Buffer.from('primero'));
  const res1 = await v1.respuesta;
  assert.equal(res1.statusCode, 207);
  assert.deepEqual(res1.headers['set-cookie'], ['s=1', 't=2']);
  // The computer claimed 999 bytes; the visitor gets no length, as the reply is passed on while it
  // is still coming.
  assert.equal(res1.headers['content-length'], undefined);
  const [trozo] = await once(res1, 'data');
  assert.equal(String(trozo), 'primero');
  pc.enviar(TIPOS.CUERPO_RESPUESTA, p1.id, Buffer.from('-fin'));
  pc.enviar(TIPOS.FIN_RESPUESTA, p1.id);
  let resto = '';
  for await (const t of res1) resto += t;
  assert.equal(resto, '-fin');

  // A visitor that leaves is cut on the computer's side.
  pc.enviar(TIPOS.RESPUESTA, p2.id, { estado: 200, cabeceras: {} });
  // The reply has begun but no closing frame was sent, so the visitor leaves in the middle of it.
  const res2 = await v2.respuesta;
  res2.destroy();
  v2.q.destroy();
  const corte = await pc.siguiente((m) => m.tipo === TIPOS.CORTAR);
  assert.equal(corte.id, p2.id);

  // The latest state is kept; frames for ids not in flight change nothing.
  pc.enviar(TIPOS.CUERPO_RESPUESTA, 12345, Buffer.from('x'));
  pc.enviar(TIPOS.ESTADO, 0, { escritorio: 'A' });
  pc.enviar(TIPOS.ESTADO, 0, { escritorio: 'B' });
  // State frames get no answer to wait for, so this looks up to 200 times, 10 ms apart. Frames of
  // one socket arrive in order: once 'B' shows, the stray frame sent earlier has gone through
  // without breaking the tunnel.
  for (let i = 0; i < 200 && (estadoDe(alta.nombre) as { escritorio?: string } | null)?.escritorio !== 'B'; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(estadoDe(alta.nombre), { escritorio: 'B' });

  // The relay's own requests take the same road.
  const propia = peticionAlEquipo(alta.nombre, { method: 'POST', path: '/panel/orden', headers: { 'x-lumeko-ip': '1.2.3.4' }, body: Buffer.from('{}') });
  // The call above is not awaited yet, because its answer has to come from the frames this test
  // sends below.
  const p3 = await pc.siguiente((m) => m.tipo === TIPOS.PETICION);
  const pet3 = comoJson(p3.contenido) as { url: string; cabeceras: Record<string, string> };
  assert.equal(pet3.url, '/panel/orden');
  // An address mark given by the relay's own caller is dropped too.
  assert.equal(pet3.cabeceras['x-lumeko-ip'], undefined);
  assert.equal((await pc.siguiente((m) => m.tipo === TIPOS.CUERPO_PETICION && m.id === p3.id)).contenido.toString(), '{}');
  pc.enviar(TIPOS.RESPUESTA, p3.id, { estado: 200, cabeceras: { 'x-a': 'b' } });
  pc.enviar(TIPOS.CUERPO_RESPUESTA, p3.id, Buffer.from('ok'));
  pc.enviar(TIPOS.FIN_RESPUESTA, p3.id);
  const r3 = await propia;
  assert.equal(r3.status, 200);
  let cuerpo3 = '';
  for await (const t of r3.body) cuerpo3 += t;
  assert.equal(cuerpo3, 'ok');

  // A computer that goes away leaves no visitor hanging.
  const v4 = visitar('/colgado');
  v4.q.end();
  await pc.siguiente((m) => m.tipo === TIPOS.PETICION);
  // Cuts the socket with no closing handshake. No reply frame has been sent, so the relay can
  // still choose the status the visitor gets.
  pc.ws.terminate();
  assert.equal((await v4.respuesta).statusCode, 502);
});

test('a reply that comes whole in one read goes out with its length; one that has no body says none', async () => {
  const pc = await equipo(credencial());
  assert.equal(pc.abierto, true);
  // The relay runs in this same process, so its view of the computer can be asked directly; each
  // ping gives a moment to look again.
  while (!conectado(alta.nombre)) await once(pc.ws, 'ping');
  // Held, the computer's frames leave in one write, so the relay reads them at once.
  const socket = (pc.ws as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
  // largo is the content-length expected. An empty GET with 200 says '0', but HEAD, 204 and 304
  // carry no body by the rules of HTTP, and an empty set of frames must not be reported as a
  // length there.
  const casos = [
    { metodo: 'GET', estado: 200, trozos: ['ho', 'la'], largo: '4', cuerpo: 'hola' },
    { metodo: 'POST', estado: 201, trozos: ['ya'], largo: '2', cuerpo: 'ya' },
    { metodo: 'GET', estado: 200, trozos: [], largo: '0', cuerpo: '' },
    { metodo: 'HEAD', estado: 200, trozos: [], largo: undefined, cuerpo: '' },
    { metodo: 'GET', estado: 204, trozos: [], largo: undefined, cuerpo: '' },
    { metodo: 'GET', estado: 304, trozos: [], largo: undefined, cuerpo: '' },
  ];
  try {
    for (const c of casos) {
      const v = visitar('/entera', { metodo: c.metodo });
      v.q.end();
      const p = await pc.siguiente((m) => m.tipo === TIPOS.PETICION);
      // Waits until the request is wholly in, so the reply starts after its closing frame.
      await pc.siguiente((m) => m.tipo === TIPOS.FIN_PETICION && m.id === p.id);
      // From here to uncork the head, the pieces and the closing frame gather in one write. For
      // the first case 'ho' and 'la' are then both known before the head goes out, which gives a
      // length of 4.
      socket.cork();
      pc.enviar(TIPOS.RESPUESTA, p.id, { estado: c.estado, cabeceras: { 'content-type': 'text/plain', 'x-propia': 'si' } });
      for (const t of c.trozos) pc.enviar(TIPOS.CUERPO_RESPUESTA, p.id, Buffer.from(t));
      pc.enviar(TIPOS.FIN_RESPUESTA, p.id);
      socket.uncork();
      const res = await v.respuesta;
      let cuerpo = '';
      for await (const t of res) cuerpo += t;
      // No transfer-encoding in any case shows that the reply was not sent in chunks, and x-propia
      // that the computer's own headers survive.
      assert.deepEqual(
        [res.statusCode, res.headers['content-length'], res.headers['transfer-encoding'], res.headers['x-propia'], cuerpo],
        [c.estado, c.largo, undefined, 'si', c.cuerpo],
        `${c.metodo} ${c.estado}`,
      );
    }
  } finally {
    pc.ws.terminate();
  }
});

test('an order to a computer that takes it and never answers gives up, and says the computer did not answer', async () => {
  const pc = await equipo(credencial());
  assert.equal(pc.abierto, true);
  while (!conectado(alta.nombre)) await once(pc.ws, 'ping');
  try {
    // Left running without await, since the request it sends must first be read on the computer's
    // side.
    const desenlace = ordenarPorTunel(relevo.almacen, alta.nombre, 'estado', {}, { id: 'u', nombre: 'Ana', rol: 'dueno' }, Date.now(), 300);
    const p = await pc.siguiente((m) => m.tipo === TIPOS.PETICION);
    assert.equal((comoJson(p.contenido) as { url: string }).url, '/panel/orden');
    // noLlego is false because the computer did receive the request, read just above; codigo is
    // null because no reply brought a status. The two together tell an order left unanswered from
    // one that was never delivered.
    assert.deepEqual(await desenlace, { ok: false, codigo: null, error: ERR_NO_CONTESTA, noLlego: false });
  } finally {
    pc.ws.terminate();
  }
});
