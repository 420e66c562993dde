/*
 * Drives the network routes over real HTTP against one server shared by the whole run, and
 * compares status, headers, raw body bytes and stream text. The server is started once, while the
 * fixture of user folders is rebuilt around every test. Each test first signs in to get a cookie,
 * then sends requests or opens event streams with it. Route functions such as the broadcast are
 * also called directly, which works because server and tests share one process and so one table of
 * open streams.
 */
import { test, describe, before, after, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import {
  arrancar, borrarDatos, entrar, escuchar, parar, pedir, prepararFixture, quitarFixture, rutasApi, sesiones, type Fixture,
} from '../../../test/apoyo/rutas-prueba';

/**
 * Loaded dynamically, so both run after the static imports above, the support module among them,
 * have been evaluated.
 */
const { register, ERROR_SOLO_LOCAL } = await import('../registro/api');
const { direccionDe } = await import('../programas/icons');

let servidor: Server;
let puerto: number;
let f: Fixture;

before(async () => ({ servidor, puerto } = await arrancar()));
after(async () => {
  await parar(servidor);
  borrarDatos();
});
beforeEach(() => (f = prepararFixture()));
afterEach(() => quitarFixture(f));

/**
 * Extra headers are spread last, so a test can add to the defaults or replace them.
 */
const api = (cookie: string, cuerpo: string, headers: Record<string, string> = {}) =>
  pedir(puerto, 'POST', '/api', { headers: { cookie, 'content-type': 'application/json', ...headers }, body: cuerpo });
/**
 * Parses the body as it arrived, so it suits uncompressed replies; the compression test unpacks
 * its own.
 */
const json = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8'));

describe('POST /api', () => {
  test('bad requests get 400, refusals of the registry come back with 200', async () => {
    // The stub answers 'hecho', so if the call were let through from this session, the last case
    // below would get that value instead of the refusal.
    register('desktops.create', () => 'hecho');
    const { cookie } = await entrar(puerto, 'u_ana');
    // An empty body is read as {}, so it fails for lacking a name and not as bad JSON. null, a
    // list and a numeric name all parse and then fail the same check; the truncated text alone
    // reaches the parse error.
    const casos: Array<[string, number, unknown]> = [
      ['', 400, { ok: false, error: rutasApi.ERROR_SIN_NOMBRE }],
      ['null', 400, { ok: false, error: rutasApi.ERROR_SIN_NOMBRE }],
      ['[]', 400, { ok: false, error: rutasApi.ERROR_SIN_NOMBRE }],
      ['{"name":7}', 400, { ok: false, error: rutasApi.ERROR_SIN_NOMBRE }],
      ['{"name":', 400, { ok: false, error: rutasApi.ERROR_JSON }],
      ['{"name":"no.existe"}', 200, { ok: false, error: 'Operación desconocida: no.existe' }],
      ['{"name":"desktops.create","params":{"name":"x"}}', 200, { ok: false, error: ERROR_SOLO_LOCAL }],
    ];
    for (const [cuerpo, status, esperado] of casos) {
      const r = await api(cookie, cuerpo);
      assert.equal(r.status, status, cuerpo);
      assert.deepEqual(json(r), esperado, cuerpo);
    }
  });

  test("each caller's disk is their own desktop, also when requests overlap", async () => {
    writeFileSync(join(f.duenio, 'notas.txt'), 'del dueño');
    writeFileSync(join(f.ana, 'notas.txt'), 'de Ana');
    writeFileSync(join(f.beto, 'notas.txt'), 'de Beto');
    const quienes = await Promise.all([entrar(puerto), entrar(puerto, 'u_ana'), entrar(puerto, 'u_beto')]);
    const leer = '{"name":"fs.readText","params":{"vpath":"disco:notas.txt"}}';
    // Six requests are in flight together, two per session, so a caller's context leaking into
    // another call would show as the wrong text. Promise.all keeps the input order, which lets the
    // answers be compared by position.
    const vueltas = await Promise.all([...quienes, ...quienes].map(({ cookie }) => api(cookie, leer)));
    assert.deepEqual(vueltas.map((r) => json(r).value), ['del dueño', 'de Ana', 'de Beto', 'del dueño', 'de Ana', 'de Beto']);
  });

  test('large replies are compressed as the client accepts, small ones never', async () => {
    // {"ok":true,"value":"…"} is 22 bytes around the text.
    register('prueba.texto', (p) => 'x'.repeat(Number(p.n)));
    const { cookie } = await entrar(puerto);
    // Size, accept-encoding and expected encoding. The threshold is inclusive: 1399 bytes go plain
    // and 1400 are compressed. Brotli wins over gzip even when listed after it, and "gzip;q=0.5"
    // still yields gzip because the header is split at semicolons too.
    const casos: Array<[number, string | null, string | undefined]> = [
      [1399, 'gzip, deflate, br', undefined],
      [1400, 'gzip, deflate, br', 'br'],
      [1400, 'gzip', 'gzip'],
      [1400, 'deflate', undefined],
      [1400, null, undefined],
      [1400, 'br;q=0, gzip', 'br'],
      [1400, 'identity, gzip;q=0.5', 'gzip'],
    ];
    for (const [bytes, acepta, codificacion] of casos) {
      // For 1400 bytes, n is 1378 and the wrapper adds the other 22. A null case passes no
      // accept-encoding header.
      const r = await api(cookie, JSON.stringify({ name: 'prueba.texto', params: { n: bytes - 22 } }), acepta ? { 'accept-encoding': acepta } : {});
      const donde = `${bytes} ${acepta}`;
      assert.equal(r.headers['content-encoding'], codificacion, donde);
      // The length must count the bytes sent, after compression; the body here is still packed.
      assert.equal(Number(r.headers['content-length']), r.body.length, donde);
      const plano = codificacion === 'br' ? brotliDecompressSync(r.body) : codificacion === 'gzip' ? gunzipSync(r.body) : r.body;
      assert.equal(plano.length, bytes, donde);
      assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
      if (codificacion) assert.ok(r.body.length < bytes / 10, donde);
    }
    // Vary already holds Origin when the reply is built. Headers given to writeHead replace those
    // set before, so the route has to append to the old value or Origin would be lost.
    const conOrigen = await api(cookie, JSON.stringify({ name: 'prueba.texto', params: { n: 5000 } }), { 'accept-encoding': 'br', origin: 'https://x.example' });
    assert.equal(conOrigen.headers.vary, 'Origin, Accept-Encoding');
  });
});

describe('/eventos and broadcast', () => {
  test('a stream opens with ": conectado", gets every event once per message and a ping every 25 s', async () => {
    const { cookie } = await entrar(puerto, 'u_ana');
    // Must come before the stream opens, since the ping interval is created at that moment. Other
    // timers stay real, so network waits still work.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const flujo = await escuchar(puerto, cookie);
      // The greeting is written in the same turn that adds the stream to the table, so once it
      // arrives a broadcast can't miss this stream.
      await flujo.esperar(': conectado\n\n');
      assert.ok(flujo.texto().startsWith(': conectado\n\n'));
      rutasApi.broadcast({ type: 'escritorios-cambiados', lista: ['ñ'] });
      await flujo.esperar('data: {"type":"escritorios-cambiados","lista":["ñ"]}\n\n');
      mock.timers.tick(25_000);
      await flujo.esperar(': ping\n\n');
      // Comparing the whole text, not a fragment, is what proves that neither the event nor the
      // ping came twice.
      assert.equal(flujo.texto(), ': conectado\n\ndata: {"type":"escritorios-cambiados","lista":["ñ"]}\n\n: ping\n\n');
      flujo.cerrar();
      await flujo.terminado;
    } finally {
      // Runs even when an assertion fails, so the fake interval doesn't leak into later tests.
      mock.timers.reset();
    }
  });

  test('who came in and what a drive did reach owner sessions only; other events reach everyone', async () => {
    const duenio = await entrar(puerto);
    const ana = await entrar(puerto, 'u_ana');
    const flujoDuenio = await escuchar(puerto, duenio.cookie);
    const flujoAna = await escuchar(puerto, ana.cookie);
    await Promise.all([flujoDuenio.esperar(': conectado'), flujoAna.esperar(': conectado')]);
    rutasApi.broadcast({ type: 'miembro-conectado', nombre: 'Beto' });
    rutasApi.broadcast({ type: 'usb-actividad', id: 'usb_1' });
    // Acts as a fence: a stream keeps its order, so once this event has arrived, an earlier one
    // that was going to arrive already has. That makes the absence check on Ana's text sound
    // without a sleep.
    rutasApi.broadcast({ type: 'marca' });
    await Promise.all([flujoDuenio.esperar('"marca"'), flujoAna.esperar('"marca"')]);
    assert.match(flujoDuenio.texto(), /miembro-conectado[\s\S]*usb-actividad[\s\S]*marca/);
    assert.doesNotMatch(flujoAna.texto(), /miembro-conectado|usb-actividad/);
  });

  test('a stream whose session was dropped ends with sesion-caducada at the next event', async () => {
    const ana = await entrar(puerto, 'u_ana');
    const beto = await entrar(puerto, 'u_beto');
    const flujoAna = await escuchar(puerto, ana.cookie);
    const flujoBeto = await escuchar(puerto, beto.cookie);
    await Promise.all([flujoAna.esperar(': conectado'), flujoBeto.esperar(': conectado')]);
    // Dropping the session leaves the stream open; the next broadcast looks the session up, finds
    // none and closes the stream.
    sesiones.soltarSesion(ana.id);
    rutasApi.broadcast({ type: 'marca' });
    await flujoAna.terminado;
    // The exact text also shows that Ana got the expiry message in place of the event that
    // triggered it.
    assert.equal(flujoAna.texto(), ': conectado\n\ndata: {"type":"sesion-caducada"}\n\n');
    await flujoBeto.esperar('"marca"');
    // An exact list, so the table must hold no streams from earlier tests when this one starts.
    assert.deepEqual(rutasApi.flujosAbiertos().map((x) => x.sesionId), [beto.id]);
  });

  test('a device that stops reading is cut once over 1 MiB waits for it; the others go on', async () => {
    const lento = await entrar(puerto);
    const vivo = await entrar(puerto, 'u_beto');
    const flujoLento = await escuchar(puerto, lento.cookie);
    const flujoVivo = await escuchar(puerto, vivo.cookie);
    await Promise.all([flujoLento.esperar(': conectado'), flujoVivo.esperar(': conectado')]);
    flujoLento.pausar();
    // Four of these waiting are 4 × 262144 = 1048576 bytes plus their wrappers, just over the
    // limit. The backlog is checked before each write, so the cut comes on the broadcast after it
    // is exceeded.
    const grande = { type: 'relleno', datos: 'z'.repeat(256 * 1024) };
    // The kernel's buffers take some megabytes first; the bound keeps a broken cut from looping for ever.
    for (let i = 0; i < 2000 && rutasApi.flujosAbiertos().some((x) => x.sesionId === lento.id); i++) {
      rutasApi.broadcast(grande);
      // Yields to the event loop so sockets can drain; without it the healthy stream's backlog
      // could grow past the limit as well.
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual(rutasApi.flujosAbiertos().map((x) => x.sesionId), [vivo.id]);
    // The paused client has to read again before it can notice that its connection was cut.
    flujoLento.reanudar();
    await flujoLento.terminado;
    rutasApi.broadcast({ type: 'marca' });
    await flujoVivo.esperar('"marca"');
  });

  test('ending the streams of one session writes its last message to each of them', async () => {
    const ana = await entrar(puerto, 'u_ana');
    const uno = await escuchar(puerto, ana.cookie);
    // Same cookie, second stream: the table holds an entry per stream, not per session.
    const dos = await escuchar(puerto, ana.cookie);
    await Promise.all([uno.esperar(': conectado'), dos.esperar(': conectado')]);
    assert.equal(rutasApi.flujosAbiertos().length, 2);
    rutasApi.terminarFlujosDe(ana.id, { type: 'sesion-caducada' });
    await Promise.all([uno.terminado, dos.terminado]);
    // This f is a stream and hides the fixture of the same name.
    for (const f of [uno, dos]) assert.ok(f.texto().endsWith('data: {"type":"sesion-caducada"}\n\n'));
    assert.deepEqual(rutasApi.flujosAbiertos(), []);
  });
});

describe('GET /apps/icono', () => {
  test('an SVG goes gzipped when accepted, a PNG as it is, an unknown hash is 404', async () => {
    const { cookie } = await entrar(puerto, 'u_ana');
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>';
    // Registers the icon and gives the address it is requested by below.
    const dirSvg = String(direccionDe(`data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`));
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const dirPng = String(direccionDe(`data:image/png;base64,${png.toString('base64')}`));

    // Brotli is accepted too, yet gzip is expected: this route picks between the stored gzip copy
    // and the plain data.
    const comprimido = await pedir(puerto, 'GET', dirSvg, { headers: { cookie, 'accept-encoding': 'gzip, br' } });
    assert.equal(comprimido.status, 200);
    assert.equal(comprimido.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(comprimido.body).toString(), svg);
    assert.equal(comprimido.headers['content-type'], 'image/svg+xml');
    assert.equal(comprimido.headers['cache-control'], 'private, max-age=31536000, immutable');
    assert.equal(comprimido.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    assert.equal(comprimido.headers['x-content-type-options'], 'nosniff');
    assert.equal(comprimido.headers.vary, 'Accept-Encoding');

    // Same address without accept-encoding gives the plain bytes, which is why Vary matters for a
    // reply cached this long.
    const plano = await pedir(puerto, 'GET', dirSvg, { headers: { cookie } });
    assert.equal(plano.headers['content-encoding'], undefined);
    assert.equal(plano.body.toString(), svg);

    // Gzip is accepted, but this icon has no gzip copy, so its bytes must arrive untouched and
    // with their own length.
    const deMapa = await pedir(puerto, 'GET', dirPng, { headers: { cookie, 'accept-encoding': 'gzip' } });
    assert.equal(deMapa.headers['content-encoding'], undefined);
    assert.deepEqual(deMapa.body, png);
    assert.equal(Number(deMapa.headers['content-length']), png.length);

    const falta = await pedir(puerto, 'GET', '/apps/icono?h=000000000000000000000000', { headers: { cookie } });
    // A failed lookup answers with JSON instead of an image.
    assert.equal(falta.status, 404);
    assert.deepEqual(json(falta), { ok: false, error: rutasApi.ERROR_ICONO });
  });
});
