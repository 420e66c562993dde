/*
 * Runs the relay client and its clock against a local HTTPS server and checks both what goes out
 * on the wire and what the caller gets back. A test stores a registration, puts a reply function
 * in `respuesta` and calls the client; the server notes the request in `vistas` and then lets that
 * function answer. The store entry, `vistas`, `respuesta` and the clock offset are shared and
 * outlive each test, so a test sets or clears whatever it relies on.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-ridaz-'));
// Static imports run before this module's body, so the modules below are loaded with `await
// import`, once both variables are set.
process.env.LUMEKO_APPDATA_PRUEBA = raiz;
process.env.LUMEKO_RELEVO_CA = join(raiz, 'cert.pem');

const { store } = await import('../registro/store');
const { relevoSuplente } = await import('../../../test/apoyo/relevo-prueba');
const ridaz = await import('./servicio-ridaz');
const reloj = await import('./reloj-relevo');
const { pedirAlRelevo, ERROR_DIRECCION_RELEVO, ERROR_NO_SE_ENTIENDE, ERROR_SIN_TIEMPO } = await import('./peticion-relevo');

// A relay stand-in on loopback: its certificate names a `.localhost` host the
// system resolver does not know, signed by itself (trusted through LUMEKO_RELEVO_CA).
interface Vista { metodo: string; url: string; cabeceras: IncomingMessage['headers']; cuerpo: string }
const vistas: Vista[] = [];
/**
 * Looked up at each request, so a new assignment takes effect at the next call.
 */
let respuesta: (res: ServerResponse) => void = (res) => res.end('{}');
let base = '';

/**
 * Does nothing until the server is up, so `after` can call it even when `before` failed.
 */
let cerrar = () => {};
before(async () => {
  const suplente = await relevoSuplente(raiz, (req, cuerpo, res) => {
    vistas.push({ metodo: String(req.method), url: String(req.url), cabeceras: req.headers, cuerpo });
    respuesta(res);
  });
  base = suplente.base;
  cerrar = suplente.cerrar;
});
after(() => cerrar());

/**
 * The default is read at each call, after `before` has filled `base`. The extra path shows that
 * only the origin is used: line for line, requests still arrive at `/ridaz/...`, without
 * `/una/ruta/`.
 */
const registrar = (servidorBase = base) => store.set('relevo', { servidor: `${servidorBase}/una/ruta/`, nombre: 'maq-ab12', secreto: 's3cr3t', activo: true });

test('an unregistered computer sends nothing, whatever the entry', async () => {
  store.delete('relevo');
  vistas.length = 0;
  for (const llamada of [() => ridaz.cuenta(), () => ridaz.cerrarSesion(), () => ridaz.avisarPersona('u1', { titulo: 'Hola' })]) {
    await assert.rejects(llamada(), { message: ridaz.ERROR_SIN_ALTA });
  }
  // An entry lacking `secreto` counts as no registration at all.
  store.set('relevo', { servidor: base, nombre: 'maq-ab12' });
  await assert.rejects(ridaz.flota(), { message: ridaz.ERROR_SIN_ALTA });
  assert.equal(vistas.length, 0);
});

test('every call carries the credential to the base origin only, with its JSON body', async () => {
  registrar();
  vistas.length = 0;
  respuesta = (res) => res.end(JSON.stringify({ ok: true, avisados: 2, sinAvisos: false }));
  assert.deepEqual(await ridaz.avisarPersona('u1', { titulo: 'Hola', cuerpo: 'ñandú', url: '/x' }), { ok: true, avisados: 2, sinAvisos: false });
  respuesta = (res) => res.end(JSON.stringify({ conectada: true, nombre: 'Ana', id: 'u1' }));
  assert.equal((await ridaz.cuenta()).nombre, 'Ana');
  const [post, get] = vistas;
  assert.equal(post.metodo, 'POST');
  assert.equal(post.url, '/ridaz/avisar-persona');
  // `usuarioId` is added to the caller's payload, inside the same object.
  assert.deepEqual(JSON.parse(post.cuerpo), { titulo: 'Hola', cuerpo: 'ñandú', url: '/x', usuarioId: 'u1' });
  assert.equal(post.cabeceras['content-type'], 'application/json');
  // The length counts bytes, not characters: `ñandú` is 5 characters but 7 bytes in UTF-8.
  assert.equal(post.cabeceras['content-length'], String(Buffer.byteLength(post.cuerpo)));
  for (const v of [post, get]) {
    assert.equal(v.cabeceras['x-lumeko-equipo'], 'maq-ab12');
    assert.equal(v.cabeceras['x-lumeko-secreto'], 's3cr3t');
    assert.equal(v.cabeceras.accept, 'application/json');
  }
  assert.equal(get.metodo, 'GET');
  assert.equal(get.url, '/ridaz/cuenta-actual');
  assert.equal(get.cuerpo, '');
});

test('refusals and unreadable replies become the user sentence', async () => {
  registrar();
  // The body is judged before the status: the 502 page gives the unreadable sentence, not
  // `errorEstado(502)`. A list is valid JSON but not an object. The last body is valid too,
  // 8,388,608 letters plus 8 characters around them, so only its size can have it refused.
  const casos: Array<[string, (res: ServerResponse) => void, string]> = [
    ['ok false on 200', (res) => res.end(JSON.stringify({ ok: false, error: 'Ese equipo no es tuyo.' })), 'Ese equipo no es tuyo.'],
    ['500 without error', (res) => { res.statusCode = 500; res.end('{"detalle":1}'); }, ridaz.errorEstado(500)],
    ['404 of a path not served yet', (res) => { res.statusCode = 404; res.end(JSON.stringify({ ok: false, error: 'No existe esa ruta.' })); }, 'No existe esa ruta.'],
    ['a proxy page', (res) => { res.statusCode = 502; res.setHeader('content-type', 'text/html'); res.end('<html>Bad gateway</html>'); }, ERROR_NO_SE_ENTIENDE],
    ['a JSON list', (res) => res.end('[1,2]'), ERROR_NO_SE_ENTIENDE],
    ['more than 8 MiB', (res) => res.end(`{"x":"${'a'.repeat(8 * 1024 * 1024)}"}`), ERROR_NO_SE_ENTIENDE],
  ];
  for (const [caso, fn, error] of casos) {
    respuesta = fn;
    await assert.rejects(ridaz.organizacion(), { message: error }, caso);
  }
});

test('a character split across chunks arrives whole', async () => {
  registrar();
  const texto = Buffer.from(JSON.stringify({ nombre: 'Peña 🐢' }), 'utf8');
  // `ñ` takes two bytes, at 13 and 14 here, so a cut at 14 leaves one in each chunk. Decoding the
  // chunks separately would spoil the letter.
  const corte = texto.indexOf(Buffer.from('ñ')) + 1;
  respuesta = (res) => {
    res.write(texto.subarray(0, corte));
    setTimeout(() => res.end(texto.subarray(corte)), 20);
  };
  assert.equal((await ridaz.cuenta()).nombre, 'Peña 🐢');
});

test('the relay clock learns from every reply head, an error page included', async () => {
  // Replies to earlier tests have already moved the offset.
  reloj._reiniciarReloj();
  const antes = Date.now();
  const ahora = reloj.ahora();
  assert.ok(ahora >= antes && ahora <= Date.now());
  // 12:00:00 less 11:59:00 is 60,000 ms, plus the half second added for whole-second dates:
  // 60,500.
  reloj.anotar('Thu, 31 Dec 2026 12:00:00 GMT', Date.parse('2026-12-31T11:59:00.000Z'));
  assert.equal(reloj.desfase(), 60_500);
  reloj.anotar('no es una fecha');
  reloj.anotar(undefined);
  assert.equal(reloj.desfase(), 60_500);

  registrar();
  const adelantado = new Date(Date.now() + 3_600_000).toUTCString();
  respuesta = (res) => { res.statusCode = 502; res.setHeader('date', adelantado); res.end('<html>Bad gateway</html>'); };
  await assert.rejects(ridaz.cuenta(), { message: ERROR_NO_SE_ENTIENDE });
  const desfase = reloj.desfase();
  // `toUTCString` drops up to 999 ms and the clock adds 500, so the match can only be approximate.
  assert.ok(Math.abs(desfase - 3_600_000) < 3_000, String(desfase));
  // Without `sendDate = false` Node would add its own Date header and the offset would be learned
  // anew.
  respuesta = (res) => { res.sendDate = false; res.end('{}'); };
  await ridaz.cuenta();
  assert.equal(reloj.desfase(), desfase);
});

test('plain http carries credentials only to this machine', async () => {
  const vistasHttp: string[] = [];
  const plano = createHttpServer((req, res) => { vistasHttp.push(String(req.url)); res.end('{"ok":true}'); });
  // Port 0 lets the system pick a free one, known only once the server listens.
  await new Promise<void>((listo) => plano.listen(0, '127.0.0.1', listo));
  try {
    const puerto = (plano.address() as AddressInfo).port;
    for (const servidorBase of [`http://127.0.0.1:${puerto}`, `http://relevo.localhost:${puerto}`]) {
      registrar(servidorBase);
      assert.deepEqual(await ridaz.cerrarSesion(), { ok: true });
    }
    // Comparing the exact sentence tells an address turned down from a connection that merely
    // failed.
    for (const ajena of ['http://192.0.2.1', 'http://relevo.ejemplo.org', 'ftp://relevo.ejemplo.org', 'no es una dirección']) {
      registrar(ajena);
      await assert.rejects(ridaz.cerrarSesion(), { message: ERROR_DIRECCION_RELEVO }, ajena);
    }
    assert.deepEqual(vistasHttp, ['/ridaz/cerrar-sesion', '/ridaz/cerrar-sesion']);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the process alive.
    plano.close();
  }
});

test('a relay that goes silent is given up', async () => {
  respuesta = () => { /* never answers */ };
  // Calls the transport directly because `llamar` passes no `silencioMs`; 300 ms keeps the wait
  // short.
  await assert.rejects(pedirAlRelevo({ base, ruta: '/ridaz/cuenta-actual', metodo: 'GET', silencioMs: 300 }), { message: ERROR_SIN_TIEMPO });
});
