import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-depositos-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;

/**
 * Loaded dynamically because static imports are evaluated before the module body: a module that
 * read the data-folder variable while loading would miss the value set just above.
 */
const { store, carpetaDatos } = await import('../registro/store');
const { ejecutar } = await import('../../plataforma/ordenes');
const { ErrorOperacion } = await import('../registro/errores');
const desktops = await import('../archivos/escritorios');
const D = await import('./panel-depositos');

let servidor: https.Server;
let puerto: number;
let ca: Buffer;
let base: string;
let destino: string;
let raiz: string;
/** What the test server answers on the deposit route: the real handler, or a canned status. */
let modo: 'normal' | 'redirige' | 'error' = 'normal';
const vistas: { url: string; host: string | undefined }[] = [];
const CIFRADO = 0x2a;
/**
 * XOR with one fixed byte undoes itself, so the same function encrypts for the server and decrypts
 * in the transform: 0x64 becomes 0x4e, and 0x4e becomes 0x64 again. It works byte by byte, so
 * chunk boundaries do not matter.
 */
const cifrar = (b: Buffer) => Buffer.from(b.map((x) => x ^ CIFRADO));

before(async () => {
  base = mkdtempSync(join(tmpdir(), 'lumeko-dep-'));
  const clave = join(base, 'clave.pem');
  const cert = join(base, 'cert.pem');
  const r = await ejecutar('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', clave, '-out', cert,
    '-days', '1', '-subj', '/CN=relevo-prueba', '-addext', 'subjectAltName=DNS:*.relevo.prueba,DNS:localhost,IP:127.0.0.1',
  ]);
  assert.equal(r.codigo, 0, r.error || r.fallo);
  ca = readFileSync(cert);
  servidor = https.createServer({ key: readFileSync(clave), cert: ca }, (req, res) => {
    // Noted before the route is chosen, so canned answers and 404s leave a trace too.
    vistas.push({ url: String(req.url), host: req.headers.host });
    const ruta = new URL(String(req.url), 'https://x').pathname;
    if (ruta === '/panel/deposito' && modo === 'redirige') {
      res.writeHead(302, { Location: `http://127.0.0.1:${puerto}/otra` }).end();
    } else if (ruta === '/panel/deposito' && modo === 'error') {
      res.writeHead(500).end('mal');
    } else if (ruta === '/panel/deposito') {
      D.servirDeposito(req, res);
    } else if (ruta === '/bucket/ok') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(cifrar(Buffer.from('datos del bucket')));
    } else if (ruta === '/bucket/prohibido') {
      res.writeHead(403).end();
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so `puerto` can be read only once the server is
  // listening.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  puerto = (servidor.address() as AddressInfo).port;
  destino = join(base, 'Destino');
  mkdirSync(destino);
  // Fetch orders name their destination by this root id, not by a path, so the folder has to be
  // registered first.
  raiz = `esc:${desktops.add(destino, { name: 'Destino' }).id}`;
});

after(async () => {
  // Stops the hourly sweep and forgets the folder before the directories are deleted.
  D._detenerDepositos();
  D._opcionesDePrueba();
  await new Promise((listo) => servidor.close(listo));
  rmSync(base, { recursive: true, force: true });
  rmSync(datos, { recursive: true, force: true });
});

beforeEach(() => {
  modo = 'normal';
  vistas.length = 0;
  // Each call starts again from the defaults, so a test that turns loopback access off does not
  // affect the next one.
  D._opcionesDePrueba({ bucleLocal: true, ca });
});

/**
 * A stream can be read once, so each upload gets a new one.
 */
const flujo = (texto: string) => Readable.from([Buffer.from(texto)]);
const carpeta = () => D.carpetaDepositos();
/**
 * Read from disk on each call: the module replaces the whole index at every change, and an object
 * kept from before goes stale.
 */
const indice = () => JSON.parse(readFileSync(join(carpeta(), D.INDICE), 'utf8'));

/**
 * An error status resolves just like a 200, so that refusals can be compared; a request that fails
 * to connect rejects.
 */
function bajar(ruta: string): Promise<{ estado: number; cabeceras: Record<string, unknown>; cuerpo: string }> {
  return new Promise((listo, falla) => {
    https
      .get({ host: '127.0.0.1', port: puerto, path: ruta, ca }, (res) => {
        const partes: Buffer[] = [];
        res.on('data', (b) => partes.push(b));
        res.on('end', () => listo({ estado: res.statusCode ?? 0, cabeceras: res.headers, cuerpo: Buffer.concat(partes).toString() }));
      })
      .on('error', falla);
  });
}

function todosLosArchivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? todosLosArchivos(join(dir, e.name)) : [join(dir, e.name)]));
}

describe('deposits', () => {
  // Must stay first, since it relies on no folder having been set yet. The call to
  // `iniciarDepositos` in its middle is what lets later tests keep deposits.
  test('before the folder is set nothing is kept and nothing is found', async () => {
    await assert.rejects(D.guardarDeposito(flujo('x'), { tamano: 1 }), { message: D.ERROR_SIN_DEPOSITOS });
    assert.throws(() => D.abrirDeposito('AAAAAAAAAAAAAAAA', 'x'), { message: D.ERROR_NO_EXISTE, estado: 404 });
    D.iniciarDepositos(carpeta());
    assert.equal(statSync(carpeta()).mode & 0o777, 0o700);
  });

  test('keeps the file and the index 0600 and the token only as its digest', async () => {
    const r = await D.guardarDeposito(flujo('contenido'), { nombre: 'Informe (año).pdf', tamano: 9, destinos: 3 });
    // Base64url turns 3 bytes into 4 characters: the 12 random bytes of the id give 16, and the 24
    // of the token give 32.
    assert.match(r.id, /^[A-Za-z0-9_-]{16}$/);
    assert.match(r.token, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(r.tamano, 9);
    assert.equal(statSync(join(carpeta(), r.id)).mode & 0o777, 0o600);
    assert.equal(statSync(join(carpeta(), D.INDICE)).mode & 0o777, 0o600);
    const e = indice()[r.id];
    // The expiry depends on the clock, so it is blanked here and checked with a margin below. The
    // maximum is 3 destinations × 2 downloads = 6.
    assert.deepEqual({ ...e, caduca: undefined }, { nombre: 'Informe (año).pdf', tamano: 9, huella: createHash('sha256').update(r.token).digest('hex'), caduca: undefined, descargas: 0, maximo: 6 });
    assert.ok(Math.abs(e.caduca - (Date.now() + D.VIDA_DEPOSITO_MS)) < 5_000);
    // Reading as latin1 maps each byte to one character, so the ASCII token can be searched for in
    // files of any content.
    for (const archivo of todosLosArchivos(carpetaDatos())) assert.ok(!readFileSync(archivo, 'latin1').includes(r.token), archivo);
  });

  test('a deposit for 3 destinations is served 6 times; the seventh answers 404', async () => {
    const r = await D.guardarDeposito(flujo('contenido'), { nombre: 'Informe (año).pdf', tamano: 9, destinos: 3 });
    const ruta = `/panel/deposito?i=${r.id}&t=${r.token}`;
    const primera = await bajar(ruta);
    assert.equal(primera.estado, 200);
    assert.equal(primera.cuerpo, 'contenido');
    assert.equal(primera.cabeceras['content-type'], 'application/octet-stream');
    assert.equal(primera.cabeceras['content-length'], '9');
    // `encodeURIComponent` leaves parentheses as they are, so %28 and %29 come from the module's
    // extra replacement; ñ is two bytes in UTF-8, hence %C3%B1.
    assert.equal(primera.cabeceras['content-disposition'], "attachment; filename*=UTF-8''Informe%20%28a%C3%B1o%29.pdf");
    assert.equal(primera.cabeceras['cache-control'], 'no-store');
    // The count rises when a download starts: the first left it at 1 and these five bring it to 6,
    // so the next request finds 6 >= 6 and is refused.
    for (let i = 2; i <= 6; i++) assert.equal((await bajar(ruta)).estado, 200, `descarga ${i}`);
    const septima = await bajar(ruta);
    assert.equal(septima.estado, 404);
    assert.deepEqual(JSON.parse(septima.cuerpo), { ok: false, error: D.ERROR_NO_EXISTE });
  });

  test('a wrong token, one of another length and an unknown id all answer the same 404', async () => {
    const r = await D.guardarDeposito(flujo('abc'), { tamano: 3 });
    const otraLetra = r.token.endsWith('A') ? 'B' : 'A';
    // The cases fail at different points: a changed token, a short one, none, a well-formed id
    // without an entry, and an id whose pattern is refused before any path is built from it.
    // Whoever asks cannot tell them apart.
    for (const ruta of [`/panel/deposito?i=${r.id}&t=${r.token.slice(0, -1)}${otraLetra}`, `/panel/deposito?i=${r.id}&t=x`, `/panel/deposito?i=${r.id}`, `/panel/deposito?i=BBBBBBBBBBBBBBBB&t=${r.token}`, '/panel/deposito?i=../indice.json&t=x']) {
      const b = await bajar(ruta);
      assert.deepEqual([b.estado, JSON.parse(b.cuerpo)], [404, { ok: false, error: D.ERROR_NO_EXISTE }], ruta);
    }
    // The token is compared before the count is written, so wrong attempts do not use up the
    // downloads of the real recipients.
    assert.equal(indice()[r.id].descargas, 0);
  });

  test('an unexpected failure while serving answers the error’s status or 404, never the error’s own text', (t) => {
    t.mock.method(console, 'warn', () => {});
    const averia = Object.assign(new Error('EIO: /ruta/interna/depositos'), { estado: 503 });
    // `//[` makes the URL parser throw an error without a status, hence 404. The getter throws one
    // carrying 503, which is within 400–599 and is kept. Neither is an `ErrorOperacion`, so the
    // text is replaced by the general sentence.
    const casos: [string, Partial<IncomingMessage>, number][] = [
      ['dirección ilegible', { url: '//[' }, 404],
      ['error con su estado', { get url(): string { throw averia; } }, 503],
    ];
    for (const [caso, req, esperado] of casos) {
      const respuesta: { estado?: number; cuerpo?: string } = {};
      const res = {
        writeHead(estado: number) { respuesta.estado = estado; return this; },
        end(cuerpo: string) { respuesta.cuerpo = cuerpo; return this; },
      };
      D.servirDeposito(req as IncomingMessage, res as unknown as ServerResponse);
      assert.deepEqual([respuesta.estado, JSON.parse(respuesta.cuerpo ?? 'null')], [esperado, { ok: false, error: D.ERROR_LECTURA }], caso);
    }
  });

  test('an upload longer or shorter than announced, or without a size, leaves no file', async () => {
    const antes = readdirSync(carpeta()).sort();
    // The first two uploads, of 11 and 9 bytes against 10 announced, fail after their file was
    // created, so it must be removed again. The other two are refused before one is opened:
    // `mucho` is not a number, and the last size exceeds the free space less the reserve.
    await assert.rejects(D.guardarDeposito(flujo('12345678901'), { tamano: 10 }), { message: D.ERROR_LLEGO_MAS });
    await assert.rejects(D.guardarDeposito(flujo('123456789'), { tamano: 10 }), { message: D.ERROR_CORTADA });
    await assert.rejects(D.guardarDeposito(flujo('1'), { tamano: 'mucho' }), { message: D.ERROR_SIN_TAMANO });
    await assert.rejects(D.guardarDeposito(flujo('1'), { tamano: Number.MAX_SAFE_INTEGER }), { message: D.ERROR_SIN_ESPACIO });
    assert.deepEqual(readdirSync(carpeta()).sort(), antes);
  });

  test('an expired deposit is refused at once and swept with its file; a stray file is left alone', async () => {
    const caducado = await D.guardarDeposito(flujo('viejo'), { tamano: 5 });
    // Zero destinations would give 0 × 2 = 0 downloads; the maximum is raised to 2, as asserted
    // below.
    const gastado = await D.guardarDeposito(flujo('usado'), { tamano: 5, destinos: 0 });
    const vivo = await D.guardarDeposito(flujo('nuevo'), { tamano: 5 });
    const i = indice();
    i[caducado.id].caduca = Date.now() - 1;
    i[gastado.id].descargas = i[gastado.id].maximo;
    // Editing the index by hand works because the module keeps no copy in memory and reads it
    // again for each operation.
    writeFileSync(join(carpeta(), D.INDICE), JSON.stringify(i));
    // Named like a real id but without an entry: the sweep walks the index, not the folder, so it
    // never touches this file.
    writeFileSync(join(carpeta(), 'CCCCCCCCCCCCCCCC'), 'sin entrada');
    assert.throws(() => D.abrirDeposito(caducado.id, caducado.token), { message: D.ERROR_NO_EXISTE, estado: 404 });
    assert.equal(i[gastado.id].maximo, 2);

    D.barrerDepositos();
    const despues = indice();
    assert.ok(!(caducado.id in despues) && !(gastado.id in despues) && vivo.id in despues);
    assert.ok(!existsSync(join(carpeta(), caducado.id)) && !existsSync(join(carpeta(), gastado.id)));
    assert.ok(existsSync(join(carpeta(), vivo.id)) && existsSync(join(carpeta(), 'CCCCCCCCCCCCCCCC')));
  });
});

describe('fetching a deposit from another computer', () => {
  // A function, because the port is unknown while the suite is being defined; `before` has not run
  // yet.
  const RELEVO = () => ({ anfitrion: 'maq-yo.relevo.prueba', servidor: `https://127.0.0.1:${puerto}/` });
  beforeEach(() => store.set('relevo', RELEVO()));

  test('refuses a bad or reserved origin, a bad deposit and a computer without a relay', async () => {
    // Valid in every field, so that each case below breaks one: 64 letters is one over the limit,
    // a dot would add a level to the host name, and the 24-character token is long enough but
    // contains slashes.
    const ok = { origen: 'maq-otro', id: 'AAAAAAAAAAAAAAAA', token: 'B'.repeat(32) };
    const casos: [Record<string, unknown>, string][] = [
      [{ ...ok, origen: 'dashboard' }, D.ERROR_ORIGEN],
      [{ ...ok, origen: 'Maq-otro' }, D.ERROR_ORIGEN],
      [{ ...ok, origen: 'a'.repeat(64) }, D.ERROR_ORIGEN],
      [{ ...ok, origen: 'maq.otro' }, D.ERROR_ORIGEN],
      [{ ...ok, id: 'corto' }, D.ERROR_DEPOSITO],
      [{ ...ok, token: 'no/vale/'.repeat(3) }, D.ERROR_DEPOSITO],
    ];
    for (const [orden, mensaje] of casos) await assert.rejects(D.traer(orden), { message: mensaje }, JSON.stringify(orden));
    store.set('relevo', null);
    await assert.rejects(D.traer(ok), { message: D.ERROR_SIN_RELEVO });
    assert.deepEqual(vistas, []);
  });

  test('brings the file from the origin’s host and stores it like an upload', async () => {
    const r = await D.guardarDeposito(flujo('para otro equipo'), { nombre: 'x', tamano: 16, destinos: 1 });
    // The name comes from the order, not from the deposit, which was kept as `x`. Nothing here
    // creates `Bajadas` beforehand.
    const traido = await D.traer({ origen: 'maq-otro', id: r.id, token: r.token, tamano: 16, raiz, ruta: 'Bajadas', nombre: 'informe.txt' });
    assert.deepEqual(traido, { nombre: 'informe.txt', tamano: 16 });
    assert.equal(readFileSync(join(destino, 'Bajadas', 'informe.txt'), 'utf8'), 'para otro equipo');
    // The connection goes to the local server, while the Host header names the origin computer,
    // port included.
    assert.deepEqual(vistas, [{ url: `/panel/deposito?i=${r.id}&t=${r.token}`, host: `maq-otro.relevo.prueba:${puerto}` }]);
  });

  test('an answer other than the deposit fails with its own sentence and writes nothing', async () => {
    // Five destinations allow 10 downloads, so none of the failures below comes from running out
    // of them.
    const r = await D.guardarDeposito(flujo('doce bytes!!'), { tamano: 12, destinos: 5 });
    const orden = { origen: 'maq-otro', id: r.id, token: r.token, tamano: 12, raiz, nombre: 'nunca.txt' };
    await assert.rejects(D.traer({ ...orden, token: 'Z'.repeat(32) }), { message: D.ERROR_YA_NO_ESTA });
    // The deposit announces 12 bytes and the order says 13, so it is refused on the header alone,
    // before anything is stored.
    await assert.rejects(D.traer({ ...orden, tamano: 13 }), { message: D.ERROR_OTRO_DEPOSITO });
    modo = 'error';
    await assert.rejects(D.traer(orden), { message: D.origenRespondio(500) });
    modo = 'redirige';
    await assert.rejects(D.traer(orden), { message: D.origenRespondio(302) });
    assert.ok(!vistas.some((v) => v.url === '/otra'), 'una redirección nunca se sigue');
    assert.ok(!existsSync(join(destino, 'nunca.txt')));
  });

  test('outside tests a relay on this machine is never asked', async () => {
    D._opcionesDePrueba();
    store.set('relevo', { anfitrion: 'maq-yo.relevo.invalid', servidor: `https://127.0.0.1:${puerto}` });
    // With loopback off, the configured server is ignored and the origin's own name is looked up;
    // `.invalid` is reserved never to resolve. Only the start of the sentence is compared, because
    // the reason after it comes from the system.
    await assert.rejects(D.traer({ origen: 'maq-otro', id: 'AAAAAAAAAAAAAAAA', token: 'B'.repeat(32), tamano: 1, raiz }), (e: Error) => e.message.startsWith(D.sinOrigen('')));
    assert.deepEqual(vistas, []);
  });
});

describe('fetching from the organisation’s bucket', () => {
  let recibido: unknown;
  // Installed again before each test, since some of them replace the decryptor.
  beforeEach(() => {
    recibido = undefined;
    D.configurar({
      descifrador: (cifrado: unknown) => {
        recibido = cifrado;
        return new Transform({ transform: (b: Buffer, _c, listo) => listo(null, cifrar(b)) });
      },
    });
  });

  test('decrypts what the bucket gives and stores it', async () => {
    const r = await D.traerS3({ url: `https://127.0.0.1:${puerto}/bucket/ok?firma=1`, cifrado: { dek: 'sobre' }, tamano: 16, raiz, nombre: 'bucket.txt' });
    assert.deepEqual(r, { nombre: 'bucket.txt', tamano: 16 });
    assert.deepEqual(recibido, { dek: 'sobre' });
    assert.equal(readFileSync(join(destino, 'bucket.txt'), 'utf8'), 'datos del bucket');
  });

  test('a refused permit, a failing decryptor and a missing key each fail with their sentence and leave nothing', async () => {
    await assert.rejects(D.traerS3({ url: `https://127.0.0.1:${puerto}/bucket/prohibido`, cifrado: {}, tamano: 1, raiz, nombre: 'b1' }), { message: D.ERROR_BUCKET_PERMISO });
    await assert.rejects(D.traerS3({ url: `https://127.0.0.1:${puerto}/nada`, cifrado: {}, tamano: 1, raiz, nombre: 'b1' }), { message: D.bucketRespondio(404) });
    // Swallows the whole body and fails only at the end, so the error comes after the write may
    // have begun and must still leave no file.
    D.configurar({ descifrador: () => new Transform({ transform: (_b, _c, listo) => listo(), flush: (listo) => listo(new ErrorOperacion('El archivo cifrado está incompleto.')) }) });
    await assert.rejects(D.traerS3({ url: `https://127.0.0.1:${puerto}/bucket/ok`, cifrado: {}, tamano: 16, raiz, nombre: 'b2' }), { message: 'El archivo cifrado está incompleto.' });
    D.configurar({ descifrador: null });
    // The requests above have already filled the list. Emptying it lets the check below show that
    // without a key the decryptor fails before the bucket is asked.
    vistas.length = 0;
    await assert.rejects(D.traerS3({ url: `https://127.0.0.1:${puerto}/bucket/ok`, cifrado: {}, tamano: 16, raiz, nombre: 'b3' }), { message: D.ERROR_SIN_LLAVE });
    assert.deepEqual(vistas, []);
    // The previous test's `bucket.txt` is still in this folder, so the filter looks for the three
    // target names and for leftovers with `parcial` in theirs.
    assert.deepEqual(readdirSync(destino).filter((n) => /^b\d|parcial/.test(n)), []);
  });

  test('only https to another machine: plain http, this machine by address or by name are refused before any request', async () => {
    D._opcionesDePrueba();
    // The scheme is checked before the address, so plain http to this machine gets the https
    // sentence. Literal addresses are refused without a look-up, the IPv6 one after losing its
    // brackets; `localhost` is refused once resolved, with the same sentence.
    const casos: [string, string][] = [
      ['no es una dirección', D.ERROR_URL_BUCKET],
      ['http://ejemplo.org/x', D.ERROR_BUCKET_HTTPS],
      [`http://127.0.0.1:${puerto}/bucket/ok`, D.ERROR_BUCKET_HTTPS],
      [`https://127.0.0.1:${puerto}/bucket/ok`, D.sinBucket(D.RAZON_ESTE_EQUIPO)],
      [`https://[::1]:${puerto}/bucket/ok`, D.sinBucket(D.RAZON_ESTE_EQUIPO)],
      [`https://localhost:${puerto}/bucket/ok`, D.sinBucket(D.RAZON_ESTE_EQUIPO)],
    ];
    for (const [url, mensaje] of casos) await assert.rejects(D.traerS3({ url, cifrado: {}, tamano: 16, raiz, nombre: 'nunca' }), { message: mensaje }, url);
    assert.deepEqual(vistas, []);
  });
});
