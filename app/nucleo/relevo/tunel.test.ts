/*
 * Drives the one tunnel kept by ./tunel from registration to shutdown, first against a test relay
 * and then against bare WebSocket servers that record what the tunnel sends. The tests share that
 * tunnel, its stored identity and its clocks, so their order matters, and each ends with the
 * tunnel switched off or its identity forgotten. Backoff and silence are tested with hand-held
 * timers, while sockets and requests stay real. Since opening and closing finish in socket events,
 * most steps poll the tunnel's state before asserting.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

// The environment has to be in place before the modules below load. They come in through `await
// import` because static imports would run ahead of these assignments.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-tunel-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-tunel';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { store } = await import('../registro/store');
const tunel = await import('./tunel');
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();

const relevo = await relevoDePrueba();
// The tunnel goes first: desconectar clears the wish to be connected, so the closing socket
// schedules no retry against a relay that is going away.
after(async () => {
  await tunel.desconectar();
  await relevo.cerrar();
});

const estados: Array<ReturnType<typeof tunel.leer>> = [];
// Nothing is registered yet, so this only installs the listener. Each notification is a fresh
// object from leer(), so the array is a true history.
tunel.iniciar((e) => estados.push(e));

/** Timers held by hand: each test fires them when it wants. */
function relojesAMano() {
  let ahora = 1_000_000;
  const esperas: Array<{ fn: () => void; ms: number; hecho: boolean }> = [];
  const periodos: Array<{ fn: () => void; ms: number; parado: boolean }> = [];
  // The random source is not replaced, so waits keep their real spread and the tests check ranges
  // instead of exact values.
  tunel.usarRelojes({
    ahora: () => ahora,
    setTimeout: (fn, ms) => {
      // The record itself is the handle, so clearing only flips its flag. Stopped entries stay in
      // the lists and readers filter them out.
      const t = { fn, ms, hecho: false };
      esperas.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { hecho: boolean }).hecho = true),
    setInterval: (fn, ms) => {
      const t = { fn, ms, parado: false };
      periodos.push(t);
      return t;
    },
    clearInterval: (t) => void ((t as { parado: boolean }).parado = true),
  });
  return {
    // Moving the clock fires nothing by itself; the watchdog sees the new time only when vigilar()
    // runs it.
    avanzar: (ms: number) => void (ahora += ms),
    pendiente: () => esperas.filter((t) => !t.hecho),
    disparar() {
      // Throws when nothing is pending, so callers first wait for a queued retry. The entry is
      // marked done before it runs, which keeps it apart from any wait queued afterwards.
      const t = esperas.filter((x) => !x.hecho).at(-1)!;
      t.hecho = true;
      t.fn();
    },
    vigilar: () => periodos.filter((p) => !p.parado).forEach((p) => p.fn()),
    periodos,
  };
}

test('registration refuses bad addresses before sending anything, and the relay refusal is shown', async () => {
  // The first two fail darDeAlta's own http(s) pattern. The last two pass it and are refused by
  // origenRelevo, because the token may travel in the clear only to this machine.
  for (const servidor of ['relevo.ejemplo.org', 'ftp://relevo.ejemplo.org', 'http://10.1.2.3', 'http://relevo.ejemplo.org']) {
    await assert.rejects(tunel.darDeAlta({ servidor, tokenAdmin: TOKEN, etiqueta: 'x' }), { message: tunel.ERROR_DIRECCION }, servidor);
  }
  // This one does reach the relay: the `error` text of its reply becomes the message, and nothing
  // is stored because adoptarAlta runs only after a complete reply.
  await assert.rejects(tunel.darDeAlta({ servidor: relevo.url, tokenAdmin: 'otro', etiqueta: 'x' }), { message: 'El token de administración no es válido.' });
  await assert.rejects(tunel.conectar(), { message: tunel.ERROR_SIN_ALTA });
  assert.equal(store.get('relevo') ?? null, null);

  // A stored identity never travels in the clear over a network either.
  tunel.adoptarAlta({ servidor: 'http://10.1.2.3', nombre: 'maq-x', anfitrion: 'maq-x.relevo.localhost', secreto: 's' });
  // The address is refused inside abrir before any socket exists, so the error can be read at once
  // and no retry is queued.
  assert.deepEqual([tunel.leer().conectado, tunel.leer().ultimoError], [false, tunel.ERROR_DIRECCION]);
  await tunel.olvidar();
});

test('registering opens the tunnel; switching off survives a restart; forgetting drops the identity', async () => {
  const e = await tunel.darDeAlta({ servidor: `${relevo.url}/`, tokenAdmin: TOKEN, etiqueta: 'Equipo de prueba' });
  assert.equal(e.configurado, true);
  // The computer's address carries the relay's port, as every address under the relay's domain does.
  assert.match(e.url ?? '', new RegExp(`^https://maq-[0-9a-f]+\\.relevo\\.localhost:${relevo.puerto}/$`));
  // darDeAlta returns while the socket is still connecting, so the open state has to be waited
  // for.
  await esperarA(() => tunel.leer().conectado, 10_000, 'el túnel abierto');
  const abierto = tunel.leer();
  assert.equal(abierto.ultimoError, null);
  assert.ok(estados.some((x) => x.conectado));
  const alta = store.get<Record<string, unknown>>('relevo')!;
  assert.equal(alta.activo, true);
  assert.equal(alta.servidor, relevo.url);

  // Asking again while open keeps the one socket.
  const antes = estados.length;
  // abrir returns early for an open socket. A second socket would set a new `desde`, and the pause
  // gives one time to show up.
  await tunel.conectar();
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(tunel.leer().desde, abierto.desde);
  assert.ok(estados.slice(antes).every((x) => x.conectado));

  // Through the relay with the local server off: the computer's own page, never cached.
  const r = await pedir(relevo, `https://${alta.anfitrion}:${relevo.puerto}/`);
  assert.equal(r.estado, 503);
  assert.equal(r.cabeceras['cache-control'], 'no-store');
  assert.ok(r.texto.includes(tunel.TITULO_SIN_COMPARTIR));

  // This only starts the closing handshake; `conectado` turns false in the socket's close event,
  // hence the wait that follows.
  await tunel.desconectar();
  await esperarA(() => !tunel.leer().conectado, 10_000, 'el túnel cerrado');
  assert.equal(store.get<Record<string, unknown>>('relevo')!.activo, false);
  // Calling iniciar again stands in for a restart: it reads the stored `activo: false` and leaves
  // the tunnel shut.
  tunel.iniciar((x) => estados.push(x));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(tunel.leer().conectado, false);
  assert.equal(tunel.leer().activo, false);

  await tunel.olvidar();
  assert.equal(store.get('relevo') ?? null, null);
  assert.equal(tunel.configurado(), false);
  assert.equal(tunel.leer().url, null);
  await assert.rejects(tunel.conectar(), { message: tunel.ERROR_SIN_ALTA });
});

test('with the relay down, retries start near two seconds, grow to a minute, and reset after an open', async () => {
  const r = relojesAMano();
  // A port that was just free: nothing answers there.
  const libre = createServer();
  await new Promise<void>((l) => libre.listen(0, '127.0.0.1', l));
  const puerto = (libre.address() as { port: number }).port;
  await new Promise((l) => libre.close(l));
  tunel.adoptarAlta({ servidor: `http://127.0.0.1:${puerto}`, nombre: 'maq-nadie', anfitrion: 'maq-nadie.relevo.localhost', secreto: 's' });
  const esperas: number[] = [];
  // Each firing calls abrir, the connection fails, and the close event queues the next wait. The
  // bases are 2, 4, 8, 16, 32, 60 and 60 seconds: the sixth would be 64 but is capped.
  for (let i = 0; i < 7; i++) {
    await esperarA(() => r.pendiente().length === 1, 10_000, 'el reintento');
    esperas.push(r.pendiente()[0]!.ms);
    r.disparar();
  }
  // The spread multiplies the base by 0.8 to 1.2, so 2000 ms gives 1600 to 2400, and the capped
  // 60,000 ms gives 48,000 to 72,000.
  assert.ok(esperas[0]! >= 1600 && esperas[0]! <= 2400, `primera espera ${esperas[0]}`);
  assert.ok(esperas[1]! >= 3200 && esperas[1]! <= 4800, `segunda espera ${esperas[1]}`);
  for (const ms of esperas.slice(5)) assert.ok(ms >= 48_000 && ms <= 72_000, `espera ${ms}`);
  assert.ok(tunel.leer().ultimoError);

  // A relay comes up at that address: it opens, and the next fall waits about two seconds again.
  const servidor = createServer();
  const wss = new WebSocketServer({ server: servidor });
  const cabeceras: Array<Record<string, unknown>> = [];
  wss.on('connection', (ws, req) => {
    cabeceras.push({ ...req.headers, url: req.url });
  });
  await new Promise<void>((l) => servidor.listen(puerto, '127.0.0.1', l));
  // The seventh firing in the loop also failed and left an eighth wait queued; firing it now finds
  // the server listening.
  await esperarA(() => r.pendiente().length === 1, 10_000, 'el reintento');
  r.disparar();
  await esperarA(() => tunel.leer().conectado, 10_000, 'el túnel abierto');
  assert.equal(cabeceras[0]!.url, '/agente');
  assert.equal(cabeceras[0]!['x-lumeko-equipo'], 'maq-nadie');
  assert.equal(cabeceras[0]!['x-lumeko-secreto'], 's');
  // Dropped without a closing handshake, as in a network fall. The open had set the attempt count
  // back to zero, so the next wait is a first one again.
  for (const c of wss.clients) c.terminate();
  await esperarA(() => r.pendiente().length === 1, 10_000, 'el reintento');
  const tras = r.pendiente()[0]!.ms;
  assert.ok(tras >= 1600 && tras <= 2400, `espera tras abrir ${tras}`);

  // Silence: pings renew the watchdog; without them the socket is cut between 75 and 90 seconds.
  r.disparar();
  await esperarA(() => tunel.leer().conectado, 10_000, 'el túnel abierto');
  // Every attempt starts its own watchdog, and closing stops it, so only the current socket's may
  // still be running.
  const vigilancia = r.periodos.filter((p) => !p.parado);
  assert.equal(vigilancia.length, 1);
  assert.equal(vigilancia[0]!.ms, 15_000);
  const [ws] = [...wss.clients];
  // Six steps make 90 seconds, past the 75-second limit, yet the tunnel stays up because each ping
  // moves the last-heard time. The real pause lets the ping arrive before the watchdog looks.
  for (let t = 0; t < 6; t++) {
    r.avanzar(15_000);
    ws!.ping();
    await esperarA(() => true);
    await new Promise((l) => setTimeout(l, 50));
    r.vigilar();
  }
  assert.equal(tunel.leer().conectado, true);
  let cortadoEn = 0;
  // The limit is a strict comparison: at the fifth step the silence is exactly 75,000 ms and the
  // socket stays, at the sixth it is 90,000 and it is cut.
  for (let t = 1; t <= 6 && tunel.leer().conectado; t++) {
    r.avanzar(15_000);
    r.vigilar();
    cortadoEn = t * 15_000;
    await new Promise((l) => setTimeout(l, 20));
  }
  await esperarA(() => !tunel.leer().conectado, 10_000, 'el corte');
  assert.ok(cortadoEn > 75_000 && cortadoEn <= 90_000, `cortado a los ${cortadoEn} ms`);

  // The cut left a retry pending. It must be cancelled while the hand-held clocks are still
  // installed, since its handle belongs to them.
  await tunel.desconectar();
  tunel.usarRelojes();
  wss.close();
  servidor.close();
});

test('the replay: malformed frames are ignored, the local server gets the real tunnel mark, a stopped server gives the page', async () => {
  const { TIPOS, empaquetar, desempaquetar, comoJson } = await import('./tuneles');
  const servidorRed = await import('../red/remote-server');
  const libre = createServer();
  await new Promise<void>((l) => libre.listen(0, '127.0.0.1', l));
  const puertoLocal = (libre.address() as { port: number }).port;
  await new Promise((l) => libre.close(l));
  store.set('remote', { port: puertoLocal });
  assert.equal((await servidorRed.start({ enRed: false })).ok, true);

  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((l) => http.listen(0, '127.0.0.1', l));
  const marcos: Array<ReturnType<typeof desempaquetar>> = [];
  let pc: import('ws').WebSocket | null = null;
  wss.on('connection', (ws) => {
    pc = ws;
    ws.on('message', (d: Buffer) => marcos.push(desempaquetar(d)));
  });
  tunel.adoptarAlta({ servidor: `http://127.0.0.1:${(http.address() as { port: number }).port}`, nombre: 'maq-a', anfitrion: 'maq-a.relevo.localhost', secreto: 's' });
  // The two ends learn of the connection in separate events, so both are awaited before `pc` is
  // used.
  await esperarA(() => tunel.leer().conectado && pc !== null, 10_000, 'el túnel abierto');
  const enviar = (tipo: number, id: number, c?: unknown) => pc!.send(empaquetar(tipo, id, c));
  const respuesta = async (id: number) => {
    await esperarA(() => marcos.some((m) => m.id === id && (m.tipo === TIPOS.FIN_RESPUESTA || m.tipo === TIPOS.CORTAR)), 10_000, `la respuesta ${id}`);
    const propios = marcos.filter((m) => m.id === id);
    const cabeza = comoJson(propios.find((m) => m.tipo === TIPOS.RESPUESTA)!.contenido) as { estado: number; cabeceras: Record<string, string> };
    // The pieces are joined before decoding, so a character split across two frames survives.
    const cuerpo = Buffer.concat(propios.filter((m) => m.tipo === TIPOS.CUERPO_RESPUESTA).map((m) => m.contenido)).toString('utf8');
    return { ...cabeza, cuerpo };
  };

  pc!.send(Buffer.from([1, 0]));
  // An array is no request object, and number 6 has no url. Numbers 99 and 98 name no replay under
  // way, so their frames are dropped.
  enviar(TIPOS.PETICION, 5, [1]);
  enviar(TIPOS.PETICION, 6, { metodo: 'GET' });
  enviar(TIPOS.CUERPO_PETICION, 99, Buffer.from('x'));
  enviar(TIPOS.CORTAR, 98, { motivo: 'nada' });

  // What the relay claims about the mark or the host is replaced, in lower case as the relay names headers or
  // in any other: only the real mark opens the tunnel-only route.
  const ordenes: Array<{ estado: number }> = [];
  for (const [id, cabeceras] of [
    [7, { 'X-Lumeko-Por-Tunel': '1', Host: 'malo', 'Content-Length': '2' }],
    [10, { 'x-lumeko-por-tunel': '1', host: 'malo', 'content-length': '2' }],
  ] as const) {
    enviar(TIPOS.PETICION, id, { metodo: 'POST', url: '/panel/orden', cabeceras });
    enviar(TIPOS.CUERPO_PETICION, id, Buffer.from('{}'));
    enviar(TIPOS.FIN_PETICION, id);
    ordenes.push(await respuesta(id));
  }
  // The same claim made straight to the local server, without the tunnel, gets 401. The replays
  // must get something else, which shows the forged mark was replaced by the real one.
  const directa = await new Promise<number>((r, f) => {
    const q = httpsRequest(
      { host: '127.0.0.1', port: puertoLocal, method: 'POST', path: '/panel/orden', ca: servidorRed.pemAutoridad()!, headers: { 'X-Lumeko-Por-Tunel': '1' } },
      (res: import('node:http').IncomingMessage) => {
        res.resume();
        r(res.statusCode ?? 0);
      },
    );
    q.on('error', f);
    q.end('{}');
  });
  for (const orden of ordenes) assert.notEqual(orden.estado, directa);
  assert.equal(directa, 401);

  // A reply streams back as frames with the local server's own headers.
  enviar(TIPOS.PETICION, 8, { metodo: 'GET', url: '/ca.crt', cabeceras: {} });
  enviar(TIPOS.FIN_PETICION, 8);
  const ca = await respuesta(8);
  assert.equal(ca.estado, 200);
  assert.equal(ca.cuerpo, servidorRed.pemAutoridad());
  assert.equal(ca.cabeceras['content-length'], undefined);
  // Checked after later replies have come back, so a stray answer to the ignored frames would have
  // had time to arrive.
  assert.deepEqual(marcos.filter((m) => [5, 6, 98, 99].includes(m.id)), []);

  // State frames belong to no request and travel under number 0.
  assert.equal(tunel.avisarEstado({ escritorio: 'Casa' }), true);
  await esperarA(() => marcos.some((m) => m.tipo === TIPOS.ESTADO), 10_000, 'el estado');
  const estado = marcos.find((m) => m.tipo === TIPOS.ESTADO)!;
  assert.deepEqual([estado.id, comoJson(estado.contenido)], [0, { escritorio: 'Casa' }]);

  // Stopping the server leaves the tunnel open, so the tunnel itself must answer request 9 with
  // the 503 page.
  await servidorRed.stop({ alSalir: true });
  enviar(TIPOS.PETICION, 9, { metodo: 'GET', url: '/', cabeceras: {} });
  enviar(TIPOS.FIN_PETICION, 9);
  const apagado = await respuesta(9);
  assert.equal(apagado.estado, 503);
  assert.equal(apagado.cabeceras['cache-control'], 'no-store');
  assert.ok(apagado.cuerpo.includes(tunel.TITULO_SIN_COMPARTIR));

  await tunel.desconectar();
  // False even before the close event: the socket has already left the OPEN state that
  // avisarEstado requires.
  assert.equal(tunel.avisarEstado({}), false);
  wss.close();
  http.close();
});
