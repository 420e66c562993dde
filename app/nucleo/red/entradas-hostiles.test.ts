// The computer's server against what a hostile visitor sends: bodies of the
// wrong shape, cut JSON, broken escapes and huge bodies on every route;
// requests another site's page can make; cookies planted twice; and a
// connection that never says anything. Real HTTPS on loopback.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../../../test/apoyo/puertos';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-hostiles-'));
// Set before the server modules load. They come in through await import because static imports
// would run before this assignment, and anything they read while loading has to find the test
// folder.
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { store } = await import('../registro/store');
const servidor = await import('./remote-server');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const sesiones = await import('./sesiones-remotas');

const CODIGO = 'ABCDEFGH';
const escritorio = join(datos, 'Casa');
/**
 * These three stay empty until the before hook fills them. Code that runs while the describe
 * blocks are being built, such as a table of cases, still sees the empty values.
 */
let puerto = 0;
let propio = '';
let cookie = '';

interface Respuesta {
  estado: number;
  cabeceras: Record<string, string | string[] | undefined>;
  cuerpo: string;
}

/** One request; a connection the server cuts answers `estado` 0. */
function pedir(metodo: string, ruta: string, cabeceras: Record<string, string> = {}, cuerpo?: string | Buffer): Promise<Respuesta> {
  // The promise resolves on every outcome and never rejects, so a cut connection is a result the
  // tests can judge. The first resolve wins: a write error that comes after a complete answer does
  // not replace it.
  return new Promise((r) => {
    // Without an agent each request opens its own connection, so one the server cuts cannot spoil
    // the next. The certificate is checked against the server's own authority.
    const pet = https.request({ host: '127.0.0.1', port: puerto, method: metodo, path: ruta, headers: cabeceras, ca: servidor.pemAutoridad() ?? undefined, agent: false }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (d: Buffer) => trozos.push(d));
      res.on('end', () => r({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(trozos).toString('utf8') }));
      // An answer broken off halfway also counts as 0, even though its status had already arrived.
      res.on('error', () => r({ estado: 0, cabeceras: {}, cuerpo: '' }));
    });
    pet.on('error', () => r({ estado: 0, cabeceras: {}, cuerpo: '' }));
    pet.end(cuerpo);
  });
}

before(async () => {
  // The port is chosen first because the origin, the stored settings and every later request are
  // built from it.
  puerto = await puertoLibre();
  propio = `https://127.0.0.1:${puerto}`;
  const paginas = join(datos, 'paginas');
  mkdirSync(paginas);
  writeFileSync(join(paginas, 'index.html'), '<!doctype html><title>escritorio</title>');
  servidor.usarCarpetaPaginas(paginas);
  mkdirSync(escritorio);
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  store.set('remote', { enabled: false, port: puerto, token: CODIGO });
  servidor.setDestinoDelTelefono(() => ({ rootDir: join(datos, 'Descargas'), carpeta: 'Recibidos' }));
  // Shortens the silence the server tolerates, so the silent connections test can end within its
  // limits of 1000 and 15000 ms. The after hook takes the override away with null.
  servidor._usarInactividad(1500);
  const r = await servidor.start({ enRed: false });
  assert.equal(r.ok, true);
  const entrada = await pedir('GET', `/?t=${CODIGO}`);
  // The header may be a list, a single string or absent; wrapping and flattening takes the first
  // in each case. Cutting at the first semicolon leaves name=value, which is what a browser would
  // send back.
  cookie = String([entrada.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0]!;
  // Without this check a failed sign-in would leave no session cookie, and the route tests would
  // only exercise refusals at the door while still passing.
  assert.ok(cookie.startsWith(`${sesiones.COOKIE}=`));
});

after(async () => {
  servidor._usarInactividad(null);
  await servidor.stop({ alSalir: true });
});

// Every route of the server: the pre-session set, then the session routes.
const RUTAS: [string, string][] = [
  ['POST', '/traspaso/cuenta'], ['GET', '/vincular'], ['GET', '/envio'], ['GET', '/envio/lista'], ['PUT', '/envio/subir'], ['GET', '/recibir'],
  ['GET', '/puesto/archivos'], ['PUT', '/puesto/archivo'], ['POST', '/traspaso/codigo'], ['POST', '/traspaso/vincular'],
  ['POST', '/traspaso/passkey/alta-opciones'], ['POST', '/traspaso/passkey/alta'], ['GET', '/traspaso/passkey/reto'], ['POST', '/traspaso/passkey/entrar'],
  ['POST', '/traspaso/passkey/llegada'], ['POST', '/traspaso/passkey/autorizar'], ['GET', '/entrar'], ['GET', '/acceso-web'], ['GET', '/autorizar-web'],
  ['POST', '/autorizar-web/reto'], ['POST', '/autorizar-web/confirmar'], ['POST', '/acceso-web/consultar'], ['GET', '/traspaso/reto-propio'],
  ['POST', '/traspaso/entrar'], ['GET', '/llegar'], ['GET', '/autorizar'], ['POST', '/traspaso/autorizar'], ['POST', '/traspaso/ticket'],
  ['GET', '/panel/deposito'], ['GET', '/almacen/x'], ['GET', '/ca.crt'], ['GET', '/certificado'], ['GET', '/manifest.webmanifest'],
  ['GET', '/elegir-escritorio'], ['POST', '/elegir-escritorio'], ['POST', '/sesion/escritorio'], ['POST', '/sesion/pase'], ['POST', '/api'],
  ['GET', '/apps/icono'], ['GET', '/archivo'], ['PUT', '/archivo'], ['PUT', '/telefono/subir'], ['POST', '/telefono/directo'],
  ['GET', '/aplicacion-web/fotograma'], ['GET', '/aplicacion-web/audio'], ['POST', '/aplicacion-web/evento'], ['POST', '/aplicacion-web/cerrar'],
];

/**
 * Three kinds of trouble: text that does not parse, valid JSON that is not an object (null is the
 * one whose properties cannot even be read), and an object whose fields carry the wrong types.
 */
const CUERPOS = ['{"id":', '[]', '"texto"', 'null', '5', '{"id":5,"codigo":{},"reto":[],"respuesta":"x","name":7,"params":"x","oferta":null,"ids":{}}', '\u0000\uffff', ''];
/**
 * %E0%A4%A is a UTF-8 sequence cut short and %zz is not hexadecimal, so decodeURIComponent throws
 * on both. The others decode well but climb out of the folder or give a parameter an unexpected
 * name.
 */
const CONSULTAS = ['', '?id=%E0%A4%A', '?vpath=%zz&nombre=%&h=%E0%A4%A&ruta=..%2F..', '?id[]=1&vpath=disco:../../etc'];
/** What the runtime says, never this program. */
const TEXTO_DEL_SISTEMA = /Unexpected|JSON input|valid JSON|position \d|Cannot |undefined|is not (a|an|iterable|valid)|URI malformed|TypeError|Error:|ERR_|\bat [A-Za-z.]+ \(/;

describe('bad input on every route', () => {
  test('wrong types, cut JSON and bad escapes: no 500 and none of the runtime\'s text', async () => {
    // Failures are gathered and compared with an empty list at the end, so one run names every
    // route that misbehaves instead of stopping at the first.
    const fallos: string[] = [];
    for (const [metodo, ruta] of RUTAS) {
      for (const consulta of CONSULTAS) {
        // A GET route is asked once per query, 4 requests; the others get every body with every
        // query, 8 × 4 = 32.
        for (const cuerpo of metodo === 'GET' ? [undefined] : CUERPOS) {
          const tipo = metodo === 'PUT' ? 'application/octet-stream' : 'application/json';
          // Origin, content type and cookie are all good, so a refusal has to come from the input.
          // The declared size is in bytes, not characters: the body of two odd characters has
          // length 2 but takes 1 + 3 = 4 bytes in UTF-8.
          const r = await pedir(metodo, ruta + consulta, { origin: propio, 'content-type': tipo, cookie, ...(metodo === 'PUT' ? { 'x-lumeko-tamano': String(Buffer.byteLength(cuerpo ?? '')) } : {}) }, cuerpo);
          // Streams (sound) answer with their head and go on: only their status is read.
          if (r.estado >= 500 || (r.estado !== 200 && TEXTO_DEL_SISTEMA.test(r.cuerpo))) fallos.push(`${metodo} ${ruta}${consulta} ${JSON.stringify(cuerpo)} → ${r.estado} ${r.cuerpo.slice(0, 160)}`);
        }
      }
    }
    // Here the broken escape is in the path itself, alone or stuck to a known route. Each is tried
    // with and without a session, because both kinds of visitor must get a tidy answer.
    for (const ruta of ['/%E0%A4%A', '/%zz', '/%', '/entrar%E0', '/api%']) {
      for (const conSesion of [true, false]) {
        const r = await pedir('GET', ruta, conSesion ? { cookie } : {});
        if (r.estado >= 500 || TEXTO_DEL_SISTEMA.test(r.cuerpo)) fallos.push(`GET ${ruta} → ${r.estado} ${r.cuerpo.slice(0, 160)}`);
      }
    }
    assert.deepEqual(fallos, []);
    // The loop above only rules out bad answers. These checks fix the exact one: status 400 and
    // the server's own sentence, for a broken address and then for cut JSON on three routes.
    const malo = await pedir('GET', '/%E0%A4%A', { cookie });
    assert.deepEqual([malo.estado, JSON.parse(malo.cuerpo)], [400, { ok: false, error: servidor.DIRECCION_NO_VALIDA }]);
    for (const ruta of ['/autorizar-web/reto', '/acceso-web/consultar', '/sesion/escritorio']) {
      const r = await pedir('POST', ruta, { origin: propio, 'content-type': 'application/json', cookie }, '{"id":');
      assert.deepEqual([r.estado, JSON.parse(r.cuerpo)], [400, { ok: false, error: servidor.CUERPO_NO_VALIDO }], ruta);
    }
  });

  test('a body past 32 MiB on any route that reads one is cut or refused, never answered with 500', async () => {
    // Ten bytes over 32 MiB, all spaces. JSON allows leading whitespace, so nothing in the content
    // is wrong before the size is. The one buffer serves every route.
    const grande = Buffer.alloc(32 * 1024 * 1024 + 10, 0x20);
    for (const [metodo, ruta] of RUTAS) {
      if (metodo === 'GET') continue;
      const r = await pedir(metodo, ruta, { origin: propio, 'content-type': 'application/json', cookie }, grande);
      // A connection cut during the upload arrives as status 0 with an empty body and passes, as
      // does a refusal sent before the body is read.
      assert.ok(r.estado < 500 && !TEXTO_DEL_SISTEMA.test(r.cuerpo), `${metodo} ${ruta} → ${r.estado} ${r.cuerpo.slice(0, 160)}`);
    }
  });
});

describe('requests another site\'s page can make', () => {
  // The call leaves a file behind when it is accepted, and each case names a different file, so
  // the disk shows which request got through.
  const escribir = (nombre: string) => JSON.stringify({ name: 'fs.writeText', params: { vpath: `disco:${nombre}`, content: 'x' } });
  const vecino = 'https://otro-equipo.relevo.ejemplo';
  // Each row holds a label, method, path, headers, the file it would write and the expected
  // status. An empty origin stands for this server's own, which is not known yet when the table is
  // built; a row with no origin key sends no such header.
  const casos: [string, string, string, Record<string, string>, string, number][] = [
    ['another site, plain text', 'POST', '/api', { origin: vecino, 'content-type': 'text/plain;charset=UTF-8' }, 'vecino-texto.txt', 403],
    ['another site, JSON', 'POST', '/api', { origin: vecino, 'content-type': 'application/json' }, 'vecino-json.txt', 403],
    ['an opaque origin', 'POST', '/api', { origin: 'null', 'content-type': 'text/plain' }, 'nulo.txt', 403],
    ['this site, plain text', 'POST', '/api', { origin: '', 'content-type': 'text/plain' }, 'propio-texto.txt', 403],
    ['this site, a form', 'POST', '/api', { origin: '', 'content-type': 'application/x-www-form-urlencoded' }, 'propio-form.txt', 403],
    ['this site, multipart', 'POST', '/api', { origin: '', 'content-type': 'multipart/form-data; boundary=x' }, 'propio-multi.txt', 403],
    ['no origin, plain text', 'POST', '/api', { 'content-type': 'text/plain' }, 'sin-texto.txt', 403],
    ['no origin, no type', 'POST', '/api', {}, 'sin-tipo.txt', 403],
    ['another site, an upload', 'PUT', '/archivo?vpath=disco:vecino.bin', { origin: vecino }, 'vecino.bin', 403],
    ['this site, JSON', 'POST', '/api', { origin: '', 'content-type': 'application/json' }, 'propio.txt', 200],
    ['no origin, JSON', 'POST', '/api', { 'content-type': 'application/json' }, 'sin-origen.txt', 200],
    ['this site, an upload', 'PUT', '/archivo?vpath=disco:propio.bin', { origin: '', 'content-type': 'text/plain' }, 'propio.bin', 200],
  ];

  test('another site or a form body writes nothing and gets 403; this site\'s own requests and JSON from no browser pass', async () => {
    for (const [nombre, metodo, ruta, cabeceras, archivo, estado] of casos) {
      // The cookie goes with every case, so a 403 cannot be blamed on a lack of session. The last
      // spread has to stay last: it replaces the empty origin with the real one.
      const dadas = { ...cabeceras, cookie, ...(cabeceras.origin === '' ? { origin: propio } : {}) };
      const r = await pedir(metodo, ruta, dadas, metodo === 'PUT' ? 'contenido' : escribir(archivo));
      assert.equal(r.estado, estado, `${nombre}: ${r.cuerpo}`);
      if (estado === 403) assert.deepEqual(JSON.parse(r.cuerpo), { ok: false, error: servidor.PETICION_AJENA }, nombre);
      // The file must exist exactly when the status is 200. A refusal that came after the write
      // would fail here.
      assert.equal(existsSync(join(escritorio, archivo)), estado === 200, nombre);
    }
  });

  test('the desktop choice form passes from this site only; the pre-session routes are held to the same rule', async () => {
    // The route tests sent many bodies without the right code from this same address, and the end
    // of this test needs the right code to be accepted.
    sesiones.borrarFallos('127.0.0.1');
    const form = { 'content-type': 'application/x-www-form-urlencoded', cookie };
    const deAqui = await pedir('POST', '/elegir-escritorio', { ...form, origin: propio }, 'id=d_casa');
    // The request helper does not follow redirects, so the 302 and its target can be read
    // directly.
    assert.deepEqual([deAqui.estado, deAqui.cabeceras.location], [302, '/']);
    const deFuera = await pedir('POST', '/elegir-escritorio', { ...form, origin: 'https://otro-equipo.relevo.ejemplo' }, 'id=d_casa');
    assert.equal(deFuera.estado, 403);
    assert.match(deFuera.cuerpo, /Esta petición no viene de una página de este equipo\./);
    // The code is right and only the content type is wrong. The refusal must also set no cookie,
    // or the visitor would hold a session despite the 403. The same body sent as JSON then passes.
    const texto = await pedir('POST', '/traspaso/codigo', { 'content-type': 'text/plain' }, JSON.stringify({ codigo: CODIGO }));
    assert.deepEqual([texto.estado, texto.cabeceras['set-cookie']], [403, undefined]);
    const json = await pedir('POST', '/traspaso/codigo', { 'content-type': 'application/json' }, JSON.stringify({ codigo: CODIGO }));
    assert.equal(json.estado, 200);
  });
});

describe('cookies', () => {
  test('the session cookie is host-only; a request with two of its name opens nothing', async () => {
    sesiones.borrarFallos('127.0.0.1');
    const puesta = String([(await pedir('GET', `/?t=${CODIGO}`)).cabeceras['set-cookie']].flat()[0]);
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so these
    // attributes belong together. The value is 48 hexadecimal digits, 24 bytes, and 43200 seconds
    // are 12 hours.
    assert.match(puesta, /^__Host-lumeko_sesion=[0-9a-f]{48}; Path=\/; HttpOnly; Secure; SameSite=Lax; Max-Age=43200$/);
    assert.doesNotMatch(puesta, /Domain=/i);
    // Two cookies of the session's name are refused in either order, and even when both carry the
    // same good value: the server does not pick one.
    const casos: [string, number][] = [
      [cookie, 200],
      [`${cookie}; ${sesiones.COOKIE}=${'0'.repeat(48)}`, 401],
      [`${sesiones.COOKIE}=${'0'.repeat(48)}; ${cookie}`, 401],
      [`${cookie}; ${cookie}`, 401],
      // A cookie of the old name, planted by a neighbouring host, counts for nothing.
      [`lumeko_sesion=${cookie.split('=')[1]}`, 401],
    ];
    for (const [enviada, estado] of casos) {
      const r = await pedir('POST', '/api', { origin: propio, 'content-type': 'application/json', cookie: enviada }, JSON.stringify({ name: 'desktops.list', params: {} }));
      assert.equal(r.estado, estado, enviada);
    }
  });
});

describe('silent connections', () => {
  // A connection that is never closed would leave its promise pending for good; the timeout, twice
  // the upper bound checked below, turns that into a failure.
  test('a connection that sends nothing, or stops after its handshake or between requests, is closed', { timeout: 30_000 }, async () => {
    // The error listener is needed because a reset emits an error that would otherwise be thrown.
    // Resuming discards incoming data, since unread data would hold back the end of the stream and
    // its close.
    const cerrada = (s: net.Socket) => new Promise<number>((r) => {
      const t0 = Date.now();
      s.on('error', () => {});
      s.resume();
      s.once('close', () => r(Date.now() - t0));
    });
    // Three stages of silence: a socket that never begins TLS, one that goes quiet after the
    // handshake, and one that completes a request and then idles. They wait side by side, so the
    // test lasts as long as the slowest.
    const cruda = net.connect(puerto, '127.0.0.1');
    const seguro = tls.connect({ host: '127.0.0.1', port: puerto, ca: servidor.pemAutoridad() ?? undefined, servername: 'localhost', rejectUnauthorized: false });
    const tras = tls.connect({ host: '127.0.0.1', port: puerto, rejectUnauthorized: false }, () => tras.write('GET /ca.crt HTTP/1.1\r\nHost: x\r\n\r\n'));
    const esperas = await Promise.all([cerrada(cruda), cerrada(seguro), cerrada(tras)]);
    // Closed by the server, not by the test: each well after it opened and within a few silences.
    for (const ms of esperas) assert.ok(ms >= 1000 && ms < 15_000, `${ms} ms`);
  });
});
