/*
 * Drives the remote server end to end over real TLS on loopback, and also calls the session module
 * directly for codes, lockouts and context. The process has one temporary data folder, one port
 * and one store, shared by the tests, so what one leaves behind the next one sees. Tests that need
 * the server therefore begin with empezarDeCero, then start it, take a cookie from entrar and hand
 * it to pedir or abrirFlujo. Replaced clocks, account gates, people and desktops are put back in
 * finally blocks for the same reason.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import https from 'node:https';
import net from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crearEspacioRed, type EspacioRed } from '../../../test/apoyo/espacios-red';
import { POLITICA_ESCRITORIO } from '../../compartido/politica-escritorio';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-servidor-'));
// Must be set before the program's modules load. That is why they come in through await import
// below: static imports are evaluated before the first statement here and would run without the
// variable.
process.env.LUMEKO_APPDATA_PRUEBA = datos;

const { store, carpetaDatos } = await import('../registro/store');
const servidor = await import('./remote-server');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const sesiones = await import('./sesiones-remotas');
const escritorios = await import('../archivos/escritorios');
const { secretoTunel } = await import('../relevo/tunel');
const { CUERPO_DEMASIADO_GRANDE, TITULO_DENEGADO } = await import('./http-comun');

const ejecutar = promisify(execFile);
/**
 * The first is the computer's own code, kept as the token of 'remote'; the second belongs to the
 * one person in 'usuarios'. Both have the shape that ensureToken is held to further down, eight
 * characters out of A-Z and 2-9.
 */
const CODIGO = 'ABCDEFGH';
const CODIGO_ANA = 'JKMNPQRS';

interface Respuesta {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  cuerpo: string;
}

/**
 * Filled in by the before hook. The helpers read it when called, not when defined, so they must
 * not run earlier.
 */
let puertoPrueba = 0;

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves from the close
 * callback, because the server under test has to bind that same number next.
 */
function puertoLibre(): Promise<number> {
  return new Promise((resolver) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolver(p));
    });
  });
}

/**
 * Resolves for whatever status comes back and rejects when the connection fails, so refusals are
 * read from the status and cut connections with assert.rejects.
 */
function pedir(metodo: string, ruta: string, opciones: { cabeceras?: Record<string, string>; cuerpo?: string | Buffer; cookie?: string } = {}): Promise<Respuesta> {
  return new Promise((resolver, rechazar) => {
    // What changes something comes from a page of this site, as a browser says with `Origin`.
    const propio: Record<string, string> = metodo === 'GET' || metodo === 'HEAD' ? {} : { origin: `https://127.0.0.1:${puertoPrueba}` };
    // Later entries win: a test's own headers can replace the default origin, and the cookie
    // option replaces a cookie given among the headers.
    const headers: Record<string, string> = { ...propio, ...(opciones.cabeceras ?? {}) };
    if (opciones.cookie) headers.cookie = `${sesiones.COOKIE}=${opciones.cookie}`;
    // The authority is read again for each request, so it is the one the server has now. With
    // agent false a request gets its own socket, and none is reused from a server that was stopped
    // in between.
    const req = https.request(
      { host: '127.0.0.1', port: puertoPrueba, method: metodo, path: ruta, headers, ca: servidor.pemAutoridad() ?? undefined, agent: false },
      (res) => {
        // The pieces are joined before decoding, since an accented letter takes two bytes in UTF-8
        // and may be split between two of them.
        const trozos: Buffer[] = [];
        res.on('data', (d: Buffer) => trozos.push(d));
        res.on('end', () => resolver({ status: res.statusCode ?? 0, headers: res.headers, cuerpo: Buffer.concat(trozos).toString('utf8') }));
        res.on('error', rechazar);
      },
    );
    req.on('error', rechazar);
    req.end(opciones.cuerpo);
  });
}

/**
 * The header may be missing, a string or a list; concat turns the three into a list. The pattern
 * is not anchored, so it also matches behind the __Host- prefix. Without a match the result is an
 * empty string, which pedir treats as no cookie.
 */
const cookieDe = (r: Respuesta): string => {
  const set = ([] as string[]).concat(r.headers['set-cookie'] ?? [])[0] ?? '';
  return /lumeko_sesion=([0-9a-f]{48})/.exec(set)?.[1] ?? '';
};

/**
 * Signs in through the same address that a code opens in a browser. A redirect means the code was
 * accepted; otherwise the body of the answer becomes the failure message.
 */
async function entrar(codigo = CODIGO, cabeceras: Record<string, string> = {}): Promise<string> {
  const r = await pedir('GET', `/?t=${encodeURIComponent(codigo)}`, { cabeceras });
  assert.equal(r.status, 302, r.cuerpo);
  return cookieDe(r);
}

const json = (r: Respuesta) => JSON.parse(r.cuerpo);

before(async () => {
  puertoPrueba = await puertoLibre();
  const paginas = join(datos, 'paginas');
  mkdirSync(join(paginas, 'js'), { recursive: true });
  writeFileSync(join(paginas, 'index.html'), '<!doctype html><title>escritorio</title>');
  writeFileSync(join(paginas, 'manifest.webmanifest'), '{"name":"Lumeko"}');
  writeFileSync(join(paginas, 'js', 'api.js'), 'export {};');
  // Lies beside the pages folder, not in it. The traversal case asks for this existing file, so
  // its 403 is a refusal and not a file that was not found.
  writeFileSync(join(datos, 'secreto.txt'), 'no');
  servidor.usarCarpetaPaginas(paginas);
  const escritorio = join(datos, 'Ana');
  mkdirSync(escritorio);
  const t = Date.now();
  store.set('desktops', [{ id: 'd_ana', name: 'Ana', rootDir: escritorio, createdAt: t }]);
  // The person is tied to a single desktop through desktopId, which is what the check on choosing
  // another desktop relies on.
  store.set('usuarios', [
    { id: 'u_ana', nombre: 'Ana', codigo: CODIGO_ANA, desktopId: 'd_ana', grupos: [], creadoEn: t, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null },
  ]);
  store.set('remote', { enabled: false, port: puertoPrueba, token: CODIGO });
});

// A listener left open would keep the process from ending.
after(async () => {
  sesiones._usarReloj(null);
  await servidor.stop({ alSalir: true });
});

/**
 * The order matters. A stop without alSalir leaves `apagado` set and the stored sessions empty, as
 * the restart test asserts, so 'remote' is written after it and the flag goes away. _reiniciar
 * comes in between to drop the session module's state in memory, failure records included.
 */
async function empezarDeCero(relevoActivo = false, enabled = false): Promise<void> {
  await servidor.stop();
  sesiones._reiniciar();
  store.set('relevo', relevoActivo ? { activo: true } : null);
  store.set('remote', { enabled, port: puertoPrueba, token: CODIGO });
}

test('one port: plain HTTP is sent to HTTPS with its path and query, TLS is served with the computer\'s leaf', async () => {
  await empezarDeCero();
  assert.deepEqual(await servidor.start({ enRed: false }), { ok: true, port: puertoPrueba });
  // Prints the status and the redirect target and nothing else. Without -L curl reports the
  // redirect instead of following it.
  const curl = (...args: string[]) => ejecutar('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code} %{redirect_url}', ...args]);
  const conHost = await curl(`http://127.0.0.1:${puertoPrueba}/vincular?t=P`);
  assert.equal(conHost.stdout, `301 https://127.0.0.1:${puertoPrueba}/vincular?t=P`);
  // A header name with nothing after the colon makes curl leave the header out. The server then
  // has no host to repeat and falls back to localhost.
  const sinHost = await curl('-H', 'Host:', `http://127.0.0.1:${puertoPrueba}/x/y?z=1`);
  assert.equal(sinHost.stdout, `301 https://localhost:${puertoPrueba}/x/y?z=1`);
  // Verified against the authority alone: the leaf names this computer's loopback.
  const ca = join(datos, 'ca.pem');
  writeFileSync(ca, servidor.pemAutoridad()!);
  const r = await ejecutar('curl', ['-s', '--cacert', ca, '-D', '-', '-o', '/dev/null', `https://127.0.0.1:${puertoPrueba}/ca.crt`]);
  assert.match(r.stdout, /^HTTP\/1\.1 200/);
  assert.match(r.stdout, /content-type: application\/x-x509-ca-cert/i);
  assert.match(r.stdout, /content-disposition: attachment; filename="Lumeko.crt"/i);
  // A browser that closes at the certificate warning disturbs nothing.
  await assert.rejects(ejecutar('curl', ['-s', `https://127.0.0.1:${puertoPrueba}/`]));
  // Also shows that the listener survived the handshake broken off just above.
  const pagina = await pedir('GET', '/certificado');
  assert.ok(pagina.cuerpo.includes(servidor.estadoCertificado()!.huella));
  assert.ok(pagina.cuerpo.includes('Instálalo una vez y el teléfono dejará de avisarte.'));
});

test('start scope follows the relay; moving to the whole network keeps sessions; the address refuses at this-computer scope', async (t) => {
  let espacio: EspacioRed;
  try {
    // Creating namespaces depends on the machine and its permissions, so a failure here skips the
    // test instead of failing it.
    espacio = crearEspacioRed();
  } catch (e) {
    t.skip(`no network namespaces here: ${(e as Error).message}`);
    return;
  }
  // Registered once the space exists, so the skipped case has nothing to close.
  t.after(() => espacio.cerrar());
  writeFileSync(join(datos, 'ca.pem'), '');
  // Asks from another network namespace, as a second machine would. curl prints 000 when no HTTP
  // answer arrived, which is how a scope limited to loopback looks from there; -m 5 bounds the
  // wait.
  const desdeFuera = async () => {
    writeFileSync(join(datos, 'ca.pem'), servidor.pemAutoridad()!);
    const r = await espacio.ejecutar('curl', ['-s', '-m', '5', '--cacert', join(datos, 'ca.pem'), '-o', '/dev/null', '-w', '%{http_code}', '--resolve', `equipo:${puertoPrueba}:${espacio.ipEquipo}`, `https://${espacio.ipEquipo}:${puertoPrueba}/ca.crt`]);
    return r.stdout;
  };

  // Relay active: this computer only, and `enabled` keeps what it was.
  await empezarDeCero(true, false);
  // Called without enRed, start takes its scope from the relay setting: loopback while the relay
  // is active, the whole network otherwise.
  assert.equal((await servidor.start()).ok, true);
  assert.deepEqual([servidor.enRed(), store.get<{ enabled: boolean }>('remote').enabled], [false, false]);
  assert.equal(await desdeFuera(), '000');
  // This one cookie is used again after both changes of scope; a restart that dropped sessions
  // would turn those answers into 401.
  const cookie = await entrar();

  // Asked for the whole network while serving loopback: moves, keeps the session.
  assert.deepEqual(await servidor.start({ enRed: true }), { ok: true, alreadyRunning: true });
  assert.equal(servidor.enRed(), true);
  assert.equal(await desdeFuera(), '200');
  assert.equal((await pedir('GET', '/', { cookie })).status, 200);

  // Asked for this computer while serving the network: stays, clears `apagado`.
  store.set('remote', { ...store.get<object>('remote'), apagado: true });
  assert.deepEqual(await servidor.start({ enRed: false }), { ok: true, alreadyRunning: true });
  // The scope stays wide although loopback was asked for: start can widen a running server but
  // leaves the narrowing to usarRed.
  assert.deepEqual([servidor.enRed(), store.get<{ apagado: boolean }>('remote').apagado], [true, false]);

  // The console's switch goes back to loopback without dropping anyone.
  assert.deepEqual(await servidor.usarRed(false), { ok: true });
  assert.equal(await desdeFuera(), '000');
  assert.equal((await pedir('GET', '/', { cookie })).status, 200);

  // Relay inactive: the whole network, and `enabled` becomes true.
  await empezarDeCero(false, false);
  assert.equal((await servidor.start()).ok, true);
  assert.deepEqual([servidor.enRed(), store.get<{ enabled: boolean }>('remote').enabled], [true, true]);
  assert.equal(await desdeFuera(), '200');
});

test('a port held by another program is reported and nothing listens', async () => {
  await empezarDeCero();
  // Takes the very address and port the server wants, so its bind fails. The error comes back as a
  // value, not as a rejection.
  const ocupante = net.createServer();
  await new Promise<void>((r) => ocupante.listen(puertoPrueba, '127.0.0.1', () => r()));
  try {
    assert.deepEqual(await servidor.start({ enRed: false }), { ok: false, error: servidor.errorPuertoOcupado(puertoPrueba) });
    assert.equal(servidor.isRunning(), false);
  } finally {
    // Waits until the port is really released; otherwise the two starts below would meet the same
    // error.
    await new Promise((r) => ocupante.close(r));
  }
  // Two starts at once give one listener.
  const dos = await Promise.all([servidor.start({ enRed: false }), servidor.start({ enRed: false })]);
  // The second caller also gets ok, marked alreadyRunning and without a port, so code that needs
  // the port cannot count on finding it in the answer.
  assert.deepEqual(dos, [{ ok: true, port: puertoPrueba }, { ok: true, alreadyRunning: true }]);
});

test('without a session only the open rows answer; the tunnel mark needs the tunnel\'s own secret', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const raiz = await pedir('GET', '/');
  // The root answers a person with an HTML page, while the other closed paths below answer with
  // JSON under the same 401.
  assert.equal(raiz.status, 401);
  assert.match(String(raiz.headers['content-type']), /text\/html/);
  assert.ok(raiz.cuerpo.includes(TITULO_DENEGADO) && raiz.cuerpo.includes(servidor.ESCANEA_QR));
  // Method, path, headers, expected status and expected JSON body; null means that the body is not
  // compared.
  const casos: Array<[string, string, Record<string, string>, number, unknown]> = [
    ['GET', '/js/api.js', {}, 401, { ok: false, error: servidor.ERROR_SESION }],
    ['OPTIONS', '/api', { origin: 'https://otro.ejemplo' }, 401, { ok: false, error: servidor.ERROR_SESION }],
    ['GET', '/panel/orden', {}, 401, { ok: false, error: servidor.ERROR_SESION }],
    // A device that claims to be the tunnel is treated as what it is.
    ['GET', '/panel/orden', { 'x-lumeko-por-tunel': '1' }, 401, { ok: false, error: servidor.ERROR_SESION }],
    // The real tunnel's mark reaches the signed-order check, which takes POST alone.
    ['GET', '/panel/orden', { 'x-lumeko-por-tunel': secretoTunel() }, 405, { ok: false, error: 'Solo POST.' }],
    ['GET', '/vincular', {}, 200, null],
    ['GET', '/traspaso/lo-que-sea', {}, 404, { ok: false, error: servidor.ERROR_NO_ENCONTRADO }],
  ];
  for (const [metodo, ruta, cabeceras, estado, cuerpo] of casos) {
    const r = await pedir(metodo, ruta, { cabeceras });
    assert.equal(r.status, estado, `${metodo} ${ruta} ${JSON.stringify(cabeceras)}`);
    if (cuerpo) assert.deepEqual(json(r), cuerpo);
    // Checked for each case, the OPTIONS request from a foreign origin included: without this
    // header a browser does not let a page of another site read the answer.
    assert.equal(r.headers['access-control-allow-origin'], undefined);
  }
  // Browsers by default fetch the manifest without cookies, so it has to answer without a session.
  const manifiesto = await pedir('GET', '/manifest.webmanifest');
  assert.deepEqual([manifiesto.status, manifiesto.headers['content-type']], [200, 'application/manifest+json; charset=utf-8']);
});

test('with a session: static files stay inside their folder and the guard answers what no route does', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar();
  // The first path decodes to a climb out of the pages folder. The last two are broken escapes,
  // one with letters that are not hexadecimal and one cut short; decoding them throws, and the
  // client must get a 400 for it.
  const casos: Array<[string, string, number, string | null]> = [
    ['GET', '/%2e%2e/secreto.txt', 403, servidor.ERROR_RUTA],
    ['GET', '/js/', 404, servidor.ERROR_NO_ENCONTRADO],
    ['GET', '/no-esta.js', 404, servidor.ERROR_NO_ENCONTRADO],
    ['GET', '/%zz', 400, servidor.DIRECCION_NO_VALIDA],
    ['GET', '/%E0%A4%A', 400, servidor.DIRECCION_NO_VALIDA],
  ];
  for (const [metodo, ruta, estado, error] of casos) {
    const r = await pedir(metodo, ruta, { cookie });
    assert.equal(r.status, estado, ruta);
    if (error) assert.deepEqual(json(r), { ok: false, error });
  }
  // Static files are served for POST as well. The no-cache value lets the browser keep a copy but
  // makes it ask again before using it.
  const indice = await pedir('POST', '/index.html', { cookie });
  assert.deepEqual([indice.status, indice.headers['content-type'], indice.headers['cache-control']], [200, 'text/html; charset=utf-8', 'no-cache']);
  // The desktop page carries its content policy, its own origin only; other files need none.
  assert.equal(indice.headers['content-security-policy'], POLITICA_ESCRITORIO);
  const script = await pedir('GET', '/js/api.js', { cookie });
  assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
  assert.equal(script.headers['content-security-policy'], undefined);
  // A file rebuilt while the server runs is served as it now is, not as first read.
  writeFileSync(join(datos, 'paginas', 'js', 'api.js'), 'export const v = 2;');
  assert.equal((await pedir('GET', '/js/api.js', { cookie })).cuerpo, 'export const v = 2;');
  // The content type promises JSON and the body is not, so the parse error has to end as a 400
  // with the usual error shape.
  const malo = await pedir('POST', '/sesion/escritorio', { cookie, cuerpo: 'no es json', cabeceras: { 'content-type': 'application/json' } });
  assert.deepEqual([malo.status, json(malo)], [400, { ok: false, error: servidor.CUERPO_NO_VALIDO }]);
  const salida = await pedir('GET', '/salir', { cookie });
  assert.deepEqual([salida.status, salida.headers.location, salida.headers['set-cookie']], [302, '/', [sesiones.COOKIE_BORRADA]]);
  // The client still sends the old cookie here, so this shows that the session itself ended and
  // not just the browser's copy.
  assert.equal((await pedir('GET', '/', { cookie })).status, 401);
});

test('a body over 32 MiB cuts the connection', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar();
  // Ten bytes over the limit of 33,554,432. The request carries a session, so it is the size that
  // ends it and not a missing sign-in.
  const grande = Buffer.alloc(32 * 1024 * 1024 + 10, 0x61);
  // There is no status to read: the connection is cut during the upload, and pedir rejects on the
  // socket error.
  await assert.rejects(pedir('POST', '/sesion/escritorio', { cookie, cuerpo: grande }));
  assert.equal(CUERPO_DEMASIADO_GRANDE, 'Cuerpo de la petición demasiado grande.');
});

test('the account gate refuses everything while no account is signed in', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  // The gate is set on a server that is already running, and the next request obeys it.
  servidor.exigirCuenta(() => false);
  try {
    const apis = await pedir('GET', '/apis');
    assert.deepEqual([apis.status, json(apis)], [403, { ok: false, error: servidor.ERROR_CUENTA_CERRADA }]);
    const envio = await pedir('GET', '/envio?x=1');
    assert.equal(envio.status, 403);
    assert.ok(envio.cuerpo.includes(servidor.ERROR_CUENTA_CERRADA) && envio.cuerpo.includes('<html'));
    // Even the right code is refused while the gate is closed; the same code opens after the gate
    // is restored.
    assert.equal((await pedir('GET', `/?t=${CODIGO}`)).status, 403);
  } finally {
    // The gate belongs to the module, not to one start, so leaving it closed would turn the later
    // tests into 403.
    servidor.exigirCuenta(() => true);
  }
  assert.equal((await pedir('GET', `/?t=${CODIGO}`)).status, 302);
});

test('eight wrong codes lock the address for 60 s; the tunnel keeps lockouts of its own by visitor', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  let ahora = Date.now();
  sesiones._usarReloj(() => ahora);
  try {
    for (let i = 0; i < 8; i++) {
      assert.equal((await pedir('GET', '/?t=ZZZZZZZZ')).status, 403);
      // Each failure comes 59 s after the one before, just inside the window, so the count goes
      // on. The eighth falls at 7 × 59 = 413 s and the clock stands at 472 s after the loop, still
      // 59 s into the lock.
      ahora += 59_000;
    }
    const bloqueado = await pedir('GET', `/?t=${CODIGO}`);
    assert.deepEqual([bloqueado.status, bloqueado.cuerpo], [429, servidor.DEMASIADOS_INTENTOS]);

    // Locked from outside: people coming through the relay have their own records.
    const tunel = (ip: string) => ({ 'x-lumeko-por-tunel': secretoTunel(), 'x-lumeko-ip': ip });
    assert.equal((await pedir('GET', `/?t=${CODIGO}`, { cabeceras: tunel('203.0.113.9') })).status, 302);
    // The connection comes from loopback as before, but with the tunnel's secret the failures are
    // counted against the visitor address in the header.
    for (let i = 0; i < 8; i++) await pedir('GET', '/?t=ZZZZZZZZ', { cabeceras: tunel('203.0.113.7') });
    assert.equal((await pedir('GET', `/?t=${CODIGO}`, { cabeceras: tunel('203.0.113.7') })).status, 429);
    assert.equal((await pedir('GET', `/?t=${CODIGO}`, { cabeceras: tunel('203.0.113.8') })).status, 302);

    // Moves the clock from 472 s to 473.001 s, just past 413 + 60. The attempt refused at 472 s
    // therefore did not prolong the lock.
    ahora += 1_000 + 1;
    // 60 s after the eighth failure the right code opens, typed in lower case with its hyphen.
    const r = await pedir('GET', `/?t=${'abcd-efgh'}`);
    assert.equal(r.status, 302);
    // Browsers accept the __Host- prefix only with Secure, Path=/ and no Domain, so these
    // attributes must stay together. Max-Age is 12 hours: 12 × 3600 = 43,200.
    assert.match(String(([] as string[]).concat(r.headers['set-cookie'] ?? [])[0]), /^__Host-lumeko_sesion=[0-9a-f]{48}; Path=\/; HttpOnly; Secure; SameSite=Lax; Max-Age=43200$/);
    // And the record is gone: seven more failures do not lock.
    for (let i = 0; i < 7; i++) await pedir('GET', '/?t=ZZZZZZZZ');
    assert.equal((await pedir('GET', `/?t=${CODIGO}`)).status, 302);

    // A failure more than 60 s after the previous one starts again at one.
    for (let i = 0; i < 7; i++) await pedir('GET', '/?t=ZZZZZZZZ');
    // Seven failures stand on the record. If the next one counted as the eighth, the right code
    // would get 429; after a gap of 61 s it counts as the first.
    ahora += 61_000;
    await pedir('GET', '/?t=ZZZZZZZZ');
    assert.equal((await pedir('GET', `/?t=${CODIGO}`)).status, 302);
  } finally {
    sesiones._usarReloj(null);
  }
});

test('the access log names the visitor\'s own address through the tunnel, for codes that open and codes that fail', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const log = join(carpetaDatos(), 'accesos.log');
  // The log holds one JSON object per line. It may not exist yet, which counts as no lines.
  const lineas = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>) : []);
  // Earlier tests write to the same log, so only what is added after this count is compared.
  const antes = lineas().length;
  const tunel = { 'x-lumeko-por-tunel': secretoTunel(), 'x-lumeko-ip': '203.0.113.21' };
  assert.equal((await pedir('GET', '/?t=ZZZZZZZZ', { cabeceras: tunel })).status, 403);
  assert.equal((await pedir('GET', `/?t=${CODIGO}`, { cabeceras: tunel })).status, 302);
  assert.equal((await pedir('GET', '/?t=ZZZZZZZZ')).status, 403);
  const nuevas = lineas().slice(antes).map((l) => [l.accion, l.resultado, l.ip, l.usuario]);
  assert.deepEqual(nuevas, [
    ['entrar', 'error', '203.0.113.21', sesiones.QUIEN_SIN_CODIGO],
    ['entrar', 'ok', '203.0.113.21', 'dueño del equipo'],
    ['entrar', 'error', '127.0.0.1', sesiones.QUIEN_SIN_CODIGO],
  ]);
  // The wrong code sent directly left a failure against loopback, the address the other tests use
  // as well.
  sesiones.borrarFallos('127.0.0.1');
});

test('an access code of an older version is replaced; a person\'s code wins over the computer\'s', () => {
  const antes = store.get<Record<string, unknown>>('remote');
  try {
    // Thirty-two lower-case hexadecimal digits do not fit the present shape, so ensureToken makes
    // a new code and also stores it.
    store.set('remote', { ...antes, token: '0123456789abcdef0123456789abcdef' });
    const nuevo = sesiones.ensureToken();
    assert.match(nuevo, /^[A-Z2-9]{8}$/);
    assert.equal(store.get<{ token: string }>('remote').token, nuevo);
    // Gives the computer and the person the same code on purpose, to see which of the two
    // identificarCodigo finds first.
    store.set('remote', { ...antes, token: CODIGO_ANA });
    assert.equal(sesiones.identificarCodigo(CODIGO_ANA)?.tipo, 'usuario');
    // The computer's usual code has just been replaced in the store, so it now belongs to nobody
    // and gives null.
    assert.equal(sesiones.identificarCodigo('abcd efgh'), null);
  } finally {
    store.set('remote', antes);
  }
});

test('failure records of addresses that never come back are swept and capped', () => {
  sesiones._reiniciar();
  // Splits the counter over the last two parts to get distinct addresses: 300 gives 1 and 44.
  for (let i = 0; i < sesiones.MAX_REGISTROS_FALLO + 500; i++) sesiones.recordFailure(`10.1.${i >> 8}.${i & 255}`);
  assert.ok(sesiones._registrosDeFallo() <= sesiones.MAX_REGISTROS_FALLO);
  // The newest are kept.
  sesiones.recordFailure('10.9.9.9');
  // With the failure just above these make eight, the number that locks. That works only if the
  // new record was kept although the table had been filled to its limit.
  for (let i = 0; i < 7; i++) sesiones.recordFailure('10.9.9.9');
  assert.equal(sesiones.isLockedOut('10.9.9.9'), true);
});

test('the cookie outlives a restart of the program but not switching access off', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar();
  // With alSalir the stored sessions stay. Resetting the module next empties its memory, so the
  // cookie can be recognised afterwards only from the store.
  await servidor.stop({ alSalir: true });
  sesiones._reiniciar();
  assert.equal((await servidor.start({ enRed: false })).ok, true);
  assert.equal((await pedir('GET', '/', { cookie })).status, 200);

  const eventos = await abrirFlujo(cookie);
  const respuesta = await servidor.stop();
  assert.deepEqual(respuesta, { ok: true });
  // Would hang if stop left the open stream alone; reaching the next step shows that it was
  // closed.
  await eventos.fin;
  assert.deepEqual([store.get<{ apagado: boolean }>('remote').apagado, store.get('remoteSessions')], [true, {}]);
  await servidor.start({ enRed: false });
  assert.equal((await pedir('GET', '/', { cookie })).status, 401);
});

/**
 * Resolves as soon as the headers arrive, because an event stream has no end to wait for as pedir
 * does. texto is a function, so that callers read what has come in by then.
 */
function abrirFlujo(cookie: string): Promise<{ texto: () => string; fin: Promise<void> }> {
  return new Promise((resolver, rechazar) => {
    const req = https.request(
      { host: '127.0.0.1', port: puertoPrueba, path: '/eventos', headers: { cookie: `${sesiones.COOKIE}=${cookie}` }, ca: servidor.pemAutoridad() ?? undefined, agent: false },
      (res) => {
        let texto = '';
        // Both listeners are attached before the caller gets the stream, so an early close is not
        // missed. An error counts as an end too, since the server may cut the connection.
        const fin = new Promise<void>((r) => {
          res.on('close', () => r());
          res.on('error', () => r());
        });
        res.on('data', (d: Buffer) => (texto += d.toString()));
        resolver({ texto: () => texto, fin });
      },
    );
    req.on('error', rechazar);
    req.end();
  });
}

test('connected devices are sessions with an open stream; a device is cut by its whole short id only', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar(CODIGO, { 'user-agent': 'Mozilla/5.0 Lumeko-Cliente/2.1' });
  const otra = await entrar();
  // Two sessions exist by now, but neither has a stream open.
  assert.deepEqual(servidor.connectedDevices(), []);
  // Two streams of one cookie, like two tabs, must show up as one device.
  const [a, b] = [await abrirFlujo(cookie), await abrirFlujo(cookie)];
  const dispositivos = servidor.connectedDevices();
  assert.equal(dispositivos.length, 1);
  assert.deepEqual([dispositivos[0]!.id, dispositivos[0]!.tipoCliente, dispositivos[0]!.ip], [cookie.slice(0, 8), sesiones.TIPO_APLICACION, '127.0.0.1']);
  // An empty or partial id must not match as a prefix, or one call could cut the wrong device; the
  // full cookie is refused as well. The accepted form is exactly the first eight characters.
  for (const parcial of ['', cookie.slice(0, 1), cookie.slice(0, 7), cookie]) assert.equal(servidor.disconnectDevice(parcial), false, parcial);
  assert.equal(servidor.disconnectDevice(cookie.slice(0, 8)), true);
  await Promise.all([a.fin, b.fin]);
  // The pattern is anchored at the end: the notice is the last thing sent on both streams before
  // they close.
  for (const f of [a, b]) assert.match(f.texto(), /data: \{"type":"sesion-caducada"\}\n\n$/);
  assert.equal((await pedir('GET', '/', { cookie })).status, 401);

  // The other session still gets its stream, so cutting one device left it alone.
  const c = await abrirFlujo(otra);
  servidor.cerrarAccesos();
  await c.fin;
  assert.match(c.texto(), /sesion-caducada/);
  assert.deepEqual(store.get('remoteSessions'), {});
});

test('a person\'s code opens their own session, which ends as soon as they are suspended; the tunnel is never at this computer', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar(CODIGO_ANA.toLowerCase());
  const s = sesiones.sesionPorId(cookie)!;
  assert.deepEqual([s.usuarioId, s.nombre], ['u_ana', 'Ana']);
  // Just the two parts of a request set here, the remote address and the headers; the cast lets it
  // pass for a full one.
  const falsa = (ip: string, cabeceras: Record<string, string> = {}) => ({ socket: { remoteAddress: ip }, headers: cabeceras }) as never;
  // A socket that serves IPv4 and IPv6 together reports IPv4 loopback in this mapped form, which
  // has to count as being at the computer.
  assert.equal(sesiones.contextoDe(s, falsa('::ffff:127.0.0.1'))!.presencial, true);
  // The tunnel also connects from loopback, so the address alone would make its visitors look
  // present; the secret mark tells them apart.
  assert.equal(sesiones.contextoDe(s, falsa('127.0.0.1', { 'x-lumeko-por-tunel': secretoTunel() }))!.presencial, false);
  assert.equal(sesiones.contextoDe(s, falsa('10.0.0.5'))!.presencial, false);
  assert.equal(sesiones.contextoDe(s, falsa('10.0.0.5'))!.rootDir, join(datos, 'Ana'));

  // Only her own desktop may be chosen.
  const eleccion = await pedir('POST', '/sesion/escritorio', { cookie, cuerpo: JSON.stringify({ id: 'd_otro' }) });
  assert.deepEqual([eleccion.status, json(eleccion)], [403, { ok: false, error: servidor.ESCRITORIO_NO_PERMITIDO }]);

  const personas = store.get<Array<Record<string, unknown>>>('usuarios');
  // Written straight to the store, without telling the server. The suspension must show on the
  // next request, which means the person is looked up again and not taken from the session.
  store.set('usuarios', personas.map((p) => ({ ...p, activo: false })));
  try {
    const r = await pedir('GET', '/', { cookie });
    assert.deepEqual([r.status, json(r)], [401, { ok: false, error: servidor.ERROR_ACCESO_TERMINADO }]);
    assert.equal(sesiones.sesionPorId(cookie), null);
  } finally {
    store.set('usuarios', personas);
  }
});

test('a web pass opens one session once, and the pass route needs the relay', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar();
  const sinRelevo = await pedir('POST', '/sesion/pase', { cookie });
  assert.deepEqual([sinRelevo.status, json(sinRelevo)], [409, { ok: false, error: servidor.SIN_RELEVO }]);
  // The host stored here becomes the host of the pass URL.
  store.set('relevo', { anfitrion: 'maq-1.relevo.ejemplo' });
  const conRelevo = json(await pedir('POST', '/sesion/pase', { cookie }));
  const url = new URL(conRelevo.url);
  assert.equal(url.host, 'maq-1.relevo.ejemplo');
  // Takes the pass out of the URL and spends it on the local port, as the relay host is just an
  // example name.
  const ruta = `/?pase=${encodeURIComponent(url.searchParams.get('pase')!)}`;
  assert.equal((await pedir('GET', ruta)).status, 302);
  const otra = await pedir('GET', ruta);
  assert.equal(otra.status, 403);
  assert.ok(otra.cuerpo.includes('El pase ya se usó o ha caducado. Vuelve a escanear el código.'));
  assert.equal((await pedir('GET', '/?k=desconocido')).status, 403);
});

test('an owner\'s session cannot choose a desktop registered earlier that holds the program\'s data', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar();
  const lista = store.get<unknown[]>('desktops');
  // Registered before such folders were refused: the data folder lies inside it.
  store.set('desktops', [...lista, { id: 'd_datos', name: 'Datos', rootDir: datos, createdAt: Date.now() }]);
  try {
    // The same choice can arrive as JSON or as a form, and the refusal has to hold on both routes.
    const porJson = await pedir('POST', '/sesion/escritorio', { cookie, cuerpo: JSON.stringify({ id: 'd_datos' }) });
    assert.deepEqual([porJson.status, json(porJson)], [403, { ok: false, error: escritorios.ERROR_CONTIENE_DATOS }]);
    const porFormulario = await pedir('POST', '/elegir-escritorio', { cookie, cuerpo: 'id=d_datos', cabeceras: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(porFormulario.status, 403);
    assert.ok(porFormulario.cuerpo.includes(escritorios.ERROR_CONTIENE_DATOS));
    // A refused choice leaves the desktop of the session as it was.
    assert.notEqual(sesiones.sesionPorId(cookie)!.desktopId, 'd_datos');
  } finally {
    store.set('desktops', lista);
  }
});

test('an owner\'s session chooses a desktop from the list, and falls back to the open one once it is removed', async () => {
  await empezarDeCero();
  await servidor.start({ enRed: false });
  const cookie = await entrar();
  const pagina = await pedir('GET', '/elegir-escritorio', { cookie });
  assert.equal(pagina.status, 200);
  // The choice is a plain form with a hidden id, so it works without a script.
  assert.match(pagina.cuerpo, /<form method="post" action="\/elegir-escritorio">\s*<input type="hidden" name="id" value="d_ana">/);
  const negado = await pedir('POST', '/elegir-escritorio', { cookie, cuerpo: 'id=d_nada', cabeceras: { 'content-type': 'application/x-www-form-urlencoded' } });
  assert.equal(negado.status, 403);
  assert.ok(negado.cuerpo.includes(servidor.ESCRITORIO_NO_PERMITIDO));
  const elegido = await pedir('POST', '/elegir-escritorio', { cookie, cuerpo: 'id=d_ana', cabeceras: { 'content-type': 'application/x-www-form-urlencoded' } });
  assert.deepEqual([elegido.status, elegido.headers.location], [302, '/']);
  const s = sesiones.sesionPorId(cookie)!;
  assert.equal(s.desktopId, 'd_ana');
  // The choice is kept in the stored session too, not just in memory; otherwise a restart that
  // keeps the cookie would lose it.
  assert.equal((store.get<Record<string, { desktopId?: string }>>('remoteSessions'))[cookie]!.desktopId, 'd_ana');
  const falsa = { socket: { remoteAddress: '10.0.0.5' }, headers: {} } as never;
  assert.equal(sesiones.contextoDe(s, falsa)!.rootDir, join(datos, 'Ana'));
  const lista = store.get<unknown[]>('desktops');
  store.set('desktops', []);
  try {
    // With the list empty there is no open desktop to fall back to either, so the folder is null
    // and callers must allow for that.
    assert.equal(sesiones.contextoDe(s, falsa)!.rootDir, null);
  } finally {
    store.set('desktops', lista);
  }
});
