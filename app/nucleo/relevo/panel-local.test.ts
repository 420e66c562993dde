// The console's panel as this computer serves it. The first tests stand a
// plain loopback server in for the relay's panel site; the last one runs this
// same file again inside a network namespace of its own, where a real relay on
// that namespace's loopback can be stopped and started again, and a second
// computer answers on a virtual cable, out of the relay's reach.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as servidorTcp } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';

/**
 * Chooses which half of the file registers its tests. The last test of the first half starts this
 * file again with the variable set to '1', so the child process registers the network test alone
 * and doesn't start another child in turn.
 */
const EN_ESPACIO = process.env.LUMEKO_PRUEBA_PANEL_LOCAL === '1';
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-panel-local-'));
// Set before the modules below are loaded, so that whatever they read from the environment while
// loading already sees the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'dueno');
if (EN_ESPACIO) process.env.LUMEKO_PUERTO_PANEL_RED = '';

/**
 * Loaded with `await import` because static imports are evaluated before any statement of this
 * file, which would be too early for the environment set above.
 */
const { store } = await import('../registro/store');
const P = await import('./panel-local');
const { OPERACIONES_PRINCIPALES_RELEVO } = await import('./operaciones-relevo');
const aqui = fileURLToPath(import.meta.url);
/**
 * The first '..' removes the file name and the other two climb to app/, so this is app/panel-web.
 * The module's own default when run from source is dist/panel-web, which exists only after a
 * build.
 */
const CARPETA_FUENTE = join(aqui, '..', '..', '..', 'panel-web');

type Respuesta = { estado: number; cabeceras: Record<string, string>; texto: string; datos: Record<string, any> | null };

/**
 * Reads to the end of the stream and rejects if the stream fails on the way; the test of an answer
 * cut halfway relies on that rejection.
 */
async function leerFlujo(f: Readable): Promise<Buffer> {
  const trozos: Buffer[] = [];
  for await (const t of f) trozos.push(Buffer.from(t));
  return Buffer.concat(trozos);
}

/**
 * Calls `atender` directly, with no window or socket in between. A path is put under the panel's
 * origin, while a full https address goes as it is, to try foreign hosts. A string body is sent as
 * its raw bytes and anything else as JSON. The caller's headers come last, so they can replace the
 * defaults.
 */
async function panel(metodo: string, ruta: string, cuerpo?: unknown, cabeceras: Record<string, string> = {}): Promise<Respuesta> {
  const r = await P.atender({
    metodo,
    url: ruta.startsWith('https://') ? ruta : `${P.ORIGEN_LOCAL}${ruta}`,
    cabeceras: { accept: 'application/json', ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }), ...cabeceras },
    cuerpo: cuerpo === undefined ? null : Buffer.from(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo)),
  });
  // A streamed answer is read until it ends, so this helper suits downloads but would wait forever
  // on live events; those tests call `atender` themselves.
  const texto = (Buffer.isBuffer(r.cuerpo) ? r.cuerpo : await leerFlujo(r.cuerpo)).toString('utf8');
  // Stays null for pages, stylesheets and empty 404 answers, so a test can tell "no JSON" from an
  // empty record.
  let datos: Record<string, any> | null = null;
  try {
    datos = JSON.parse(texto);
  } catch { /* not JSON */ }
  return { estado: r.estado, cabeceras: r.cabeceras, texto, datos };
}

if (!EN_ESPACIO) {
  // A stand-in for the relay: the account API and the panel site on one loopback port.
  let manejar: (req: IncomingMessage, res: ServerResponse, cuerpo: string) => void = (_q, s) => s.end();
  // Requests in the order they were completed. Tests empty it with `length = 0` because the
  // server's closure holds this same array. A request without an Origin header is noted as the
  // text 'undefined', one without a cookie as ''.
  const vistas: { metodo: string; ruta: string; host: string; origen: string; cookie: string }[] = [];
  // Notes the request once its body has arrived and then hands it to whatever `manejar` is at that
  // moment, so each test changes the relay's behaviour without a new server or port.
  const suplente = createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (t) => (cuerpo += t));
    req.on('end', () => {
      vistas.push({ metodo: req.method!, ruta: req.url!, host: String(req.headers.host), origen: String(req.headers.origin), cookie: String(req.headers.cookie ?? '') });
      manejar(req, res, cuerpo);
    });
  });
  let puerto = 0;
  // Looks up to 400 times, 25 ms apart, so about ten seconds at the longest, then asserts the
  // condition once more to fail with its description.
  const esperar = async (fn: () => boolean, que: string) => {
    for (let i = 0; i < 400 && !fn(); i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(fn(), que);
  };
  const enviar = (res: ServerResponse, estado: number, valor: unknown, extra: Record<string, string | string[]> = {}) => {
    res.writeHead(estado, { 'Content-Type': 'application/json', ...extra });
    res.end(JSON.stringify(valor));
  };

  // The system picks the port, so listening has to finish before the port can go into the stored
  // relay address. The reset at the end clears any "relay is down" mark and serves the pages from
  // the source folder.
  before(async () => {
    await new Promise<void>((r) => suplente.listen(0, '127.0.0.1', r));
    puerto = (suplente.address() as { port: number }).port;
    store.set('relevo', { servidor: `http://127.0.0.1:${puerto}`, nombre: 'maq-caja01', secreto: 'secreto-de-prueba' });
    store.set('cuentaLumeko', { token: 'token-de-ana', usuario: { id: 'u1', nombre: 'Ana' } });
    P._reiniciarPanelLocal({ carpeta: CARPETA_FUENTE });
  });
  after(() => suplente.close());

  test('the panel folder is served under its policy, and nothing outside it or outside the panel host', async () => {
    const principal = await panel('GET', '/');
    assert.equal(principal.estado, 200);
    assert.match(principal.texto, /<title>Panel de Lumeko<\/title>/);
    assert.equal(principal.cabeceras['Content-Type'], 'text/html; charset=utf-8');
    assert.match(principal.cabeceras['Content-Security-Policy'] ?? '', /^default-src 'self';.*connect-src 'self';.*frame-ancestors 'none'/);
    const estilo = await panel('GET', '/panel.css');
    // The policy goes with HTML answers only, so the stylesheet must come without one.
    assert.deepEqual([estilo.estado, estilo.cabeceras['Content-Type'], estilo.cabeceras['Content-Security-Policy'], estilo.cabeceras['Cache-Control']], [200, 'text/css; charset=utf-8', undefined, 'no-store']);
    // The URL parser resolves a whole '%2e%2e' segment itself, so the first path arrives as
    // /nucleo/registro/store.ts, a file the panel folder lacks. An encoded slash survives parsing:
    // '/..%2f..%2fmain.ts' is decoded later to '../../main.ts', which resolves outside the folder.
    // The last two have another host and are turned away before any file is looked for.
    for (const ruta of ['/%2e%2e/nucleo/registro/store.ts', '/..%2f..%2fmain.ts', '/%2e%2e%2f%2e%2e%2fmain.ts', '/no-existe.png', 'https://lumeko.interno/index.html', 'https://panel.lumeko.interno.otro/index.html']) {
      const r = await panel('GET', ruta);
      assert.deepEqual([r.estado, r.texto], [404, ''], ruta);
    }
    // Refused inside `atender`, before routes or relay are consulted: the console page can't close
    // the session that this computer keeps for it.
    assert.deepEqual((await panel('POST', '/cuenta/salir', {})).datos, { ok: false, error: P.ERR_SALIR });
    // Protocol, host with its port, and the absence of a user name must all match. Text that is no
    // address, or a value that is no text, gives false instead of throwing.
    assert.deepEqual(
      ['https://panel.lumeko.interno/', 'https://panel.lumeko.interno:8443/', 'http://panel.lumeko.interno/', 'https://x@panel.lumeko.interno/', 'no es una dirección', null].map((t) => P.esDelPanel(t)),
      [true, false, false, false, false, false],
    );
  });

  test('an upload passed on whole: a refused session is renewed for the page\'s retry; an answer cut short is no internet, not too large', async () => {
    // Plays the whole session exchange: /programa/panel names a one-use style entry address, that
    // address sets the cookie, and other paths demand the cookie.
    manejar = (req, res) => {
      const ruta = req.url!;
      if (ruta === '/programa/panel') return enviar(res, 200, { ok: true, url: `http://panel.localhost:${puerto}/cuenta/canjear?c=abc123` });
      if (ruta === '/cuenta/canjear?c=abc123') {
        // The redirect isn't followed: the session is read from the Set-Cookie of this 303 itself.
        res.writeHead(303, { Location: '/', 'Set-Cookie': ['__Host-lumeko_panel=ses%2Fdos; Path=/; HttpOnly'] });
        return res.end();
      }
      if (!(req.headers.cookie ?? '').includes('__Host-lumeko_panel=ses%2Fdos')) return enviar(res, 401, { ok: false, error: 'La sesión de Lumeko terminó.' });
      // Declares 1000 bytes, sends 6 and then drops the connection. The pause lets the head and
      // those first bytes through, so the failure falls while the body is read and not while
      // connecting.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"ok":');
      setTimeout(() => res.destroy(), 50);
    };
    // Builds a new stream on every call, since a stream can be read once. That is also why the
    // module can't repeat a refused upload by itself, as it does for requests whose body is held
    // in memory.
    const subir = async (ruta: string) => {
      const r = await P.alRelevoEntero({ metodo: 'PUT', url: `${P.ORIGEN_LOCAL}${ruta}`, cabeceras: { 'content-type': 'application/octet-stream' }, tamano: 4, cuerpo: Readable.from([Buffer.from('abcd')]) });
      const texto = (Buffer.isBuffer(r.cuerpo) ? r.cuerpo : await leerFlujo(r.cuerpo)).toString('utf8');
      return { estado: r.estado, datos: JSON.parse(texto) as Record<string, unknown> };
    };
    // With a session already stored, none is opened beforehand: the upload goes out with the old
    // cookie and meets the 401.
    store.set('panelWebSesion', { cookie: 'vieja', desde: 1 });
    vistas.length = 0;
    // The page still gets the 401, but the renewal has finished by then, so the second call below
    // goes out with the new cookie and reaches the 200.
    const refusada = await subir('/api/archivos/subir');
    assert.equal(refusada.estado, 401);
    assert.ok(vistas.some((v) => v.ruta === '/programa/panel'), 'the session was renewed');
    const cortada = await subir('/api/archivos/subir');
    // A body that breaks off makes the read reject, which becomes the 503. Only a body over the
    // size limit gives the null that is answered as too large.
    assert.deepEqual([cortada.estado, cortada.datos.sinInternet], [503, true]);
    assert.equal(cortada.datos.error, P.ERR_SIN_INTERNET);
    // A body that is not the size it declares, as the window layer's empty copy of a picked file, is not passed on.
    vistas.length = 0;
    const corta = await panel('PUT', '/api/archivos/subir', 'abcd', { 'x-lumeko-tamano': '1000' });
    assert.deepEqual([corta.estado, vistas.length], [400, 0]);
    // The cut answer marked the relay as down for 30 seconds. Without this reset the next test's
    // requests would be answered offline. The folder is passed again because a reset without it
    // goes back to the default folder.
    P._reiniciarPanelLocal({ carpeta: CARPETA_FUENTE });
  });

  test('the proxy renews a refused session once, remembers plain reads and answers them from memory once the relay is gone', async () => {
    // One byte over the limit, 33,554,433 instead of 33,554,432: the smallest body that is
    // dropped, as a body of exactly the limit is accepted.
    const grande = Buffer.alloc(P.MAX_RESPUESTA + 1, 0x20);
    manejar = (req, res) => {
      const ruta = req.url!;
      if (ruta === '/programa/panel') return enviar(res, 200, { ok: true, url: `http://panel.localhost:${puerto}/cuenta/canjear?c=abc123` });
      if (ruta === '/cuenta/canjear?c=abc123') {
        // Another cookie comes first, so the session has to be found by its name and not by its
        // position.
        res.writeHead(303, { Location: '/', 'Set-Cookie': ['otra=1; Path=/', '__Host-lumeko_panel=ses%2Fdos; Path=/; HttpOnly'] });
        return res.end();
      }
      if (!(req.headers.cookie ?? '').includes('__Host-lumeko_panel=ses%2Fdos')) return enviar(res, 401, { ok: false, error: 'La sesión de Lumeko terminó.' });
      // 'X-Lumeko-Huella' is among the headers handed back to the page; 'X-Otra' isn't and must
      // disappear.
      if (ruta === '/api/yo') return enviar(res, 200, { ok: true, usuario: { nombre: 'Ana' } }, { 'X-Lumeko-Huella': 'h1', 'X-Otra': 'no' });
      if (ruta === '/api/yo?ver=todo') return enviar(res, 200, { ok: true, todo: true });
      if (ruta === '/api/grande') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(grande);
      }
      if (ruta === '/api/descarga') {
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Disposition': 'attachment; filename="a.csv"' });
        return res.end('a,b\n');
      }
      enviar(res, 404, { ok: false });
    };
    store.set('panelWebSesion', { cookie: 'vieja', desde: 1 });
    vistas.length = 0;
    const yo = await panel('GET', '/api/yo');
    assert.deepEqual([yo.estado, yo.datos, yo.cabeceras['X-Lumeko-Huella'], yo.cabeceras['X-Otra']], [200, { ok: true, usuario: { nombre: 'Ana' } }, 'h1', undefined]);
    // The exact order of one renewal: the refused read, the request for an entry address, its
    // redemption, and the same read again. A second 401 would be passed on, not renewed again.
    assert.deepEqual(vistas.map((v) => `${v.metodo} ${v.ruta}`), ['GET /api/yo', 'POST /programa/panel', 'GET /cuenta/canjear?c=abc123', 'GET /api/yo']);
    assert.equal(vistas[0]!.cookie, '__Host-lumeko_panel=vieja');
    assert.equal(vistas[2]!.cookie, '', 'the entry address is asked without a cookie');
    assert.deepEqual([vistas[3]!.host, vistas[3]!.origen, vistas[3]!.cookie], [`panel.localhost:${puerto}`, `http://panel.localhost:${puerto}`, '__Host-lumeko_panel=ses%2Fdos']);
    assert.equal((store.get('panelWebSesion') as { cookie: string }).cookie, 'ses/dos');

    assert.deepEqual((await panel('GET', '/api/yo?ver=todo')).datos, { ok: true, todo: true });
    assert.deepEqual(Object.keys(store.get('panelWebMemoria') as object), ['GET /api/yo']);
    // Asked without the `panel` helper, which would turn the stream into text and hide that the
    // body was passed on unread. Content-Disposition is what selects streaming here, not the CSV
    // type.
    const descarga = await P.atender({ metodo: 'GET', url: `${P.ORIGEN_LOCAL}/api/descarga`, cabeceras: {} });
    assert.ok(descarga.cuerpo instanceof Readable, 'a download is passed on as it comes');
    assert.deepEqual([descarga.cabeceras['Content-Disposition'], (await leerFlujo(descarga.cuerpo as Readable)).toString()], ['attachment; filename="a.csv"', 'a,b\n']);
    const demasiado = await panel('GET', '/api/grande');
    assert.deepEqual([demasiado.estado, demasiado.datos], [502, { ok: false, error: P.ERR_DEMASIADO }]);

    // The console's address needs nothing of the relay.
    vistas.length = 0;
    assert.deepEqual(await OPERACIONES_PRINCIPALES_RELEVO['ridaz.panelWeb']!({}, {} as never), { url: 'https://panel.lumeko.interno/' });
    assert.equal(vistas.length, 0);

    // The callback comes once open connections have ended too, so the next request is refused at
    // the port.
    await new Promise<void>((r) => suplente.close(() => r()));
    // The refused connection marks the relay as down and the remembered body is served with status
    // 200; the extra header is what tells the page that the answer is an old one.
    const sin = await panel('GET', '/api/yo');
    assert.deepEqual([sin.estado, sin.datos, sin.cabeceras['X-Lumeko-Sin-Internet']], [200, { ok: true, usuario: { nombre: 'Ana' } }, '1']);
    assert.equal(P.relevoCaido(), true);
    // Two requests that memory can't answer: a read with a query, which was never kept, and a
    // write.
    for (const [metodo, ruta] of [['GET', '/api/yo?ver=todo'], ['POST', '/api/algo']] as const) {
      const r = await panel(metodo, ruta, metodo === 'POST' ? {} : undefined);
      assert.deepEqual([r.estado, r.datos], [503, { ok: false, sinInternet: true, error: P.ERR_SIN_INTERNET }], ruta);
    }
    // The same port again, because the stored relay address still names it.
    await new Promise<void>((r) => suplente.listen(puerto, '127.0.0.1', r));
    // A probe started while it was down may still be on its way: the next one finds it.
    for (let i = 0; i < 20 && P.relevoCaido(); i++) await P.comprobarRelevo();
    assert.equal(P.relevoCaido(), false, 'any answer makes the relay reachable again');
  });

  test("the console's page may reach the organisation's bucket once a storage answer named it, and no longer once it is gone", async () => {
    // The server's closure reads this variable at each request, so assigning it below changes the
    // next storage answer.
    let almacen: Record<string, unknown> = {};
    manejar = (req, res) => (req.url === '/api/almacen' ? enviar(res, 200, { ok: true, almacen }) : enviar(res, 404, { ok: false }));
    const conectar = (await panel('GET', '/')).cabeceras['Content-Security-Policy'] ?? '';
    // The cases run in order on one remembered origin. Without path style the bucket goes in front
    // of the host: 'aula-1' and 'cuenta.r2.example.com' give 'aula-1.cuenta.r2.example.com'. With
    // it the endpoint's own origin is used, port 9000 included. The last case has to erase what
    // the second one stored.
    const casos: [Record<string, unknown>, string][] = [
      [{ configurado: true, endpoint: 'https://cuenta.r2.example.com', bucket: 'aula-1', estiloRuta: false }, "connect-src 'self' https://aula-1.cuenta.r2.example.com;"],
      [{ configurado: true, endpoint: 'https://minio.escuela.example:9000', bucket: 'aula-1', estiloRuta: true }, "connect-src 'self' https://minio.escuela.example:9000;"],
      [{ configurado: false, endpoint: '', bucket: '', estiloRuta: false }, "connect-src 'self';"],
    ];
    for (const [a, esperado] of casos) {
      almacen = a;
      assert.equal((await panel('GET', '/api/almacen')).estado, 200);
      // The page is asked for after the storage answer because its policy is built from the store
      // at each request. The closing ';' in the expected text rules out a leftover origin after
      // the expected one.
      assert.ok((await panel('GET', '/')).cabeceras['Content-Security-Policy']!.includes(esperado), JSON.stringify(a));
    }
    assert.match(conectar, /connect-src 'self';/);
  });

  test('live events: the relay\'s stream passed on with this network\'s, and the network\'s alone when the relay has none', async () => {
    const flota = await import('./flota-red');
    let delRelevo: ServerResponse | null = null;
    manejar = (req, res) => {
      if (req.url !== '/api/eventos') return enviar(res, 404, { ok: false });
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"tipo":"relevo"}\n\n');
      delRelevo = res;
    };
    // Read without ending the stream: what arrived so far, once it holds every piece asked for.
    const vistos = new WeakMap<Readable, string>();
    // The text gathered so far stays in `vistos` between calls, so a later call on the same stream
    // can also find pieces that arrived before it.
    const leerHasta = (flujo: Readable, cuantos: string[]) =>
      new Promise<string>((resolver, rechazar) => {
        // One collector per stream, added before `mirar`: listeners run in the order they were
        // added, so the text already holds the new piece when `mirar` looks at it.
        if (!vistos.has(flujo)) {
          vistos.set(flujo, '');
          flujo.on('data', (t: Buffer) => vistos.set(flujo, vistos.get(flujo) + t.toString('utf8')));
        }
        const mirar = () => {
          const visto = vistos.get(flujo)!;
          if (cuantos.every((c) => visto.includes(c))) {
            flujo.off('data', mirar);
            resolver(visto);
          }
        };
        flujo.on('data', mirar);
        flujo.once('error', rechazar);
        // Looks at once as well, since the pieces may all be there already and no further data
        // might come.
        mirar();
      });
    const abrir = async () => {
      const r = await P.atender({ metodo: 'GET', url: `${P.ORIGEN_LOCAL}/api/eventos`, cabeceras: { accept: 'text/event-stream' } });
      assert.deepEqual([r.estado, r.cabeceras['Content-Type']], [200, 'text/event-stream; charset=utf-8']);
      return r.cuerpo as Readable;
    };
    const con = await abrir();
    // The local stream writes ': lumeko' before it asks the relay for anything, so that line is
    // first even when the relay answers quickly.
    assert.match(await leerHasta(con, ['data: {"tipo":"relevo"}']), /^: lumeko\n\n/);
    flota.emitir({ tipo: 'equipos' });
    assert.match(await leerHasta(con, ['data: {"tipo":"equipos"}']), /data: \{"tipo":"equipos"\}\n\n/);
    con.destroy();
    // Destroying the page's stream closes the relay's through the socket, which the server notices
    // a little later; hence the wait instead of a direct assertion.
    await esperar(() => delRelevo !== null && delRelevo.destroyed, 'the relay\'s stream cancelled with the page\'s');

    // Dropping the connection without an answer gives an empty 503 for events, so nothing is
    // joined to the local stream. It also marks the relay as down, which doesn't touch the next
    // two tests: they use `pedirAlRelevo`, which doesn't consult that mark.
    manejar = (_req, res) => res.destroy();
    const sola = await abrir();
    await leerHasta(sola, [': lumeko']);
    flota.emitir({ tipo: 'equipos' });
    assert.match(await leerHasta(sola, ['data: {"tipo":"equipos"}']), /data: \{"tipo":"equipos"\}/);
    sola.destroy();
    flota._reiniciarFlota();
  });

  test('a relay that accepts the connection and never finishes it is given up after four seconds', async () => {
    // Accepts TCP and stays mute. The address below is https, where the connection limit ends at
    // 'secureConnect', so an accepted socket without a TLS handshake still counts as not
    // connected.
    const mudo = servidorTcp(() => {}).listen(0, '127.0.0.1');
    await new Promise((r) => mudo.once('listening', r));
    const t0 = Date.now();
    await assert.rejects(P.pedirAlRelevo(`https://panel.localhost:${(mudo.address() as { port: number }).port}/api/yo`), { message: P.ERR_CONECTAR, code: 'ECONNTIMEOUT' });
    assert.ok(Date.now() - t0 < P.PLAZO_MS, 'the short limit, not the silence one');
    mudo.close();
    // A code that begins with a capital 'E', as system errors have, means the network;
    // 'no-permitido' is a refusal and must not mark the relay as down.
    assert.equal(P.esFalloDeRed(Object.assign(new Error(P.ERR_CONECTAR), { code: 'ECONNTIMEOUT' })), true);
    assert.equal(P.esFalloDeRed(Object.assign(new Error('otra'), { code: 'no-permitido' })), false);
  });

  test('an answer that comes late is waited for; an answer that stops halfway is cut after the silence', async () => {
    // Silence is now cut at 300 ms, while /api/restaurar answers after 1200 ms. It still succeeds
    // because the silence timer starts when the answer's head arrives.
    P._usarPlazo(300);
    const lento = createServer((req, res) => {
      if (req.url === '/api/restaurar') setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'), 1200);
      else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"ok":');
      }
    }).listen(0, '127.0.0.1');
    await new Promise((r) => lento.once('listening', r));
    try {
      const base = `http://panel.localhost:${(lento.address() as { port: number }).port}`;
      const tarde = await P.pedirAlRelevo(`${base}/api/restaurar`, { sinSesion: true });
      assert.deepEqual([tarde.estado, (await leerFlujo(tarde.flujo)).toString()], [200, '{"ok":true}']);
      // Resolves normally, since the head did arrive; the cut shows up only when the body is read.
      const cortada = await P.pedirAlRelevo(`${base}/api/a-medias`, { sinSesion: true });
      await assert.rejects(leerFlujo(cortada.flujo));
    } finally {
      // The limit is shared by the whole module, so it's restored even when an assertion fails.
      P._usarPlazo(null);
      lento.closeAllConnections();
      lento.close();
    }
  });

  // The limit is longer than the 150 seconds of the test inside, so the child can time out first
  // and its output still reaches the assertion here.
  test('in a network of its own: the local routes with and without the relay', { timeout: 180_000 }, async (t) => {
    const { redDePrueba } = await import('../../../test/apoyo/red-panel-prueba');
    const red = redDePrueba(['dueno', 'b']);
    // Registered before the two spaces are linked, so they are removed even if the linking fails.
    t.after(() => red.borrar());
    red.enlazar('dueno', '10.79.0.1', 'b', '10.79.0.2');
    const hijo = spawn('ip', ['netns', 'exec', red.espacio('dueno'), process.execPath, '--import', 'tsx', '--test', '--test-reporter=spec', aqui], {
      // A test run of its own, not one nested in this one.
      env: { ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_TEST_CONTEXT')), LUMEKO_PRUEBA_PANEL_LOCAL: '1', LUMEKO_PRUEBA_ESPACIO_B: red.espacio('b') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Gathers both outputs for the failure message. Reading them also keeps a full pipe from
    // stalling the child.
    let salida = '';
    hijo.stdout!.on('data', (d) => (salida += d));
    hijo.stderr!.on('data', (d) => (salida += d));
    const codigo = await new Promise<number | null>((r) => hijo.once('exit', r));
    assert.equal(codigo, 0, salida);
    // Exit code 0 alone would also fit a run in which no test was registered, so exactly one pass
    // is required.
    assert.match(salida, /^ℹ pass 1$/m, salida);
    assert.match(salida, /^ℹ fail 0$/m, salida);
  });
} else {
  const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
  const { iniciarRelevo } = await import('../../../servicio-relevo/relevo');
  const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');
  const { equipoEnEspacio } = await import('../../../test/apoyo/red-panel-prueba');
  const flota = await import('./flota-red');

  test('online the list merges a computer of this network; offline the memory, the network orders and the plan carry on', { timeout: 150_000 }, async (t) => {
    let relevo = await relevoDePrueba();
    // Both restarts below reuse this folder and the port, so the account, the computers and the
    // plan are still there and the stored address stays valid.
    const carpetaRelevo = join(relevo.caRuta, '..');
    t.after(() => relevo.cerrar());
    // Speaks to the relay directly, through the function of `peticion-relevo` and not the panel's
    // own of the same name. An answer that isn't a JSON record becomes {}.
    const api = async (ruta: string, cuerpo: unknown, cabeceras: Record<string, string> = {}) =>
      (objetoJson((await pedirAlRelevo({ base: relevo.url, ruta, metodo: 'POST', cabeceras, cuerpo })).texto) ?? {}) as Record<string, any>;
    const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
    await aprobarComoPersona(relevo, s.enlace, { correo: 'ana@example.com', contrasena: 'clave-de-ana-1', nombre: 'Ana' });
    const c = await api('/programa/consultar', { id: s.id, secreto: s.secreto });
    const cuenta = { token: c.token as string, usuario: c.usuario };
    const alta = async (etiqueta: string) => {
      const r = await api('/programa/alta', { etiqueta }, { Authorization: `Bearer ${cuenta.token}` });
      return { servidor: relevo.url, nombre: r.nombre as string, secreto: r.secreto as string };
    };
    const altaA = await alta('Caja');
    const altaB = await alta('Aula 2');
    // This process takes the part of computer A. B, started below, gets the same account but its
    // own enrolment and data folder.
    store.set('relevo', altaA);
    store.set('cuentaLumeko', cuenta);
    P._reiniciarPanelLocal();

    const b = await equipoEnEspacio(process.env.LUMEKO_PRUEBA_ESPACIO_B!, {
      LUMEKO_APPDATA_PRUEBA: mkdtempSync(join(raiz, 'b-')),
      LUMEKO_PUERTO_PANEL_RED: '',
      LUMEKO_PRUEBA_ALTA: JSON.stringify(altaB),
      LUMEKO_PRUEBA_CUENTA: JSON.stringify(cuenta),
      LUMEKO_PRUEBA_DESCUBRIR: '1',
    });
    t.after(() => b.cerrar());
    t.after(() => flota._reiniciarFlota());

    // Besides checking the account, this read opens the panel session and fills the memory that
    // answers '/api/yo' once the relay is closed.
    const yo = await panel('GET', '/api/yo');
    assert.deepEqual([yo.estado, yo.datos?.usuario?.nombre], [200, 'Ana']);
    assert.equal(await flota.renovarLlaves(), true);
    await esperarA(async () => {
      await flota.preguntarATodos();
      return flota.enLaRed(altaB.nombre);
    }, 20_000, 'B en la red');
    const lista = await panel('GET', '/api/equipos');
    const porNombre = Object.fromEntries((lista.datos!.equipos as Record<string, any>[]).map((e) => [e.nombre, e]));
    assert.equal(lista.datos!.ok, true);
    assert.deepEqual([porNombre[altaA.nombre]?.enLinea, porNombre[altaA.nombre]?.enRed], [false, undefined], 'the relay has no tunnel of A and A is not polled');
    // The label comes from the relay, but `enLinea` is true because B answers on this network; the
    // relay by itself has no tunnel to it.
    assert.deepEqual([porNombre[altaB.nombre]?.etiqueta, porNombre[altaB.nombre]?.enLinea, porNombre[altaB.nombre]?.enRed, porNombre[altaB.nombre]?.panel?.bloqueado], ['Aula 2', true, true, false]);

    // The relay cannot reach B (no tunnel): the same order goes over the cable.
    const bloqueo = await panel('POST', '/api/orden', { orden: 'bloquear', datos: { motivo: '  Examen  ' }, equipos: [altaB.nombre] });
    // The relay reported B as 'apagado', and only that result is replaced by the one obtained over
    // the network. The next line shows that the reason was trimmed on the way.
    assert.deepEqual(bloqueo.datos!.resultados, [{ equipo: altaB.nombre, estado: 'hecho', porLaRed: true, valor: { bloqueado: true } }]);
    assert.equal(((await b.pedir({ hacer: 'ver' })).valor as { bloqueo: { motivo: string } }).bloqueo.motivo, 'Examen');

    // The rooms of a plan as the relay keeps them.
    const plano = (nombre: string) => [{ id: 'sala_1', nombre, ancho: 1200, alto: 800, objetos: [] }];
    // A write must name the version it starts from. Sending 0, 1 and 2 gives back 1, 2 and 3,
    // leaving the relay and the local copy both at 3.
    for (let v = 0; v < 3; v++) assert.deepEqual((await panel('PUT', '/api/salas', { version: v, salas: plano(`Sala ${v + 1}`) })).datos, { ok: true, version: v + 1 });

    await relevo.cerrar();
    const sinYo = await panel('GET', '/api/yo');
    assert.deepEqual([sinYo.estado, sinYo.cabeceras['X-Lumeko-Sin-Internet'], sinYo.datos?.usuario?.nombre], [200, '1', 'Ana']);
    const sinLista = await panel('GET', '/api/equipos');
    assert.equal(sinLista.datos!.equipos.find((e: Record<string, any>) => e.nombre === altaB.nombre)?.enRed, true);

    // Three names become two results: the repeated one is dropped, so B gets the message once, and
    // the unknown one fails alone without spoiling the 200.
    const mensaje = await panel('POST', '/api/orden', { orden: 'mensaje', datos: { texto: ' Hola desde la caja ' }, equipos: [altaB.nombre, altaB.nombre, 'maq-nadie'] });
    assert.deepEqual([mensaje.estado, mensaje.datos!.porLaRed], [200, true]);
    assert.deepEqual(mensaje.datos!.resultados.map((r: Record<string, any>) => [r.equipo, r.estado, r.codigo ?? null, r.error ?? null]), [
      [altaB.nombre, 'hecho', null, null],
      ['maq-nadie', 'error', 'apagado', P.ERR_NO_ESTA],
    ]);
    assert.deepEqual(((await b.pedir({ hacer: 'ver' })).valor as { mensajes: string[] }).mensajes, ['Hola desde la caja']);
    const vacio = await panel('POST', '/api/orden', { orden: 'mensaje', datos: { texto: '   ' }, equipos: [altaB.nombre] });
    assert.deepEqual(vacio.datos!.resultados.map((r: Record<string, any>) => [r.estado, r.error]), [['error', P.ERR_MENSAJE]]);
    // Installing isn't among the orders this network carries, so the whole request is refused,
    // unlike the blank message above, which fails per computer.
    assert.deepEqual((await panel('POST', '/api/orden', { orden: 'programas.instalar', datos: {}, equipos: [altaB.nombre] })).estado, 503);
    assert.deepEqual((await panel('POST', '/api/orden', { orden: 'bloquear', equipos: [] })).datos, { ok: false, error: P.ERR_SIN_EQUIPOS });

    // Two edits offline from version 3; a third from a stale version is refused.
    assert.deepEqual((await panel('PUT', '/api/salas', { version: 3, salas: plano('Sala 4') })).datos, { ok: true, version: 4, sinInternet: true });
    // The second edit starts from the copy's version 4, not the relay's 3. `base` stays at 3 while
    // edits are pending, because it records the last version shared with the relay.
    assert.deepEqual((await panel('PUT', '/api/salas', { version: 4, salas: plano('Sala 5') })).datos, { ok: true, version: 5, sinInternet: true });
    assert.equal((await panel('PUT', '/api/salas', { version: 3, salas: [] })).estado, 409);
    assert.deepEqual(store.get('panelSalas'), { version: 5, salas: plano('Sala 5'), base: 3, pendiente: true });
    assert.deepEqual((await panel('GET', '/api/salas')).datos, { ok: true, version: 5, salas: plano('Sala 5'), sinInternet: true });

    // Back online with the relay still at 3: the offline copy is uploaded.
    relevo = await iniciarRelevo({ carpeta: carpetaRelevo, puerto: relevo.puerto });
    await esperarA(async () => {
      await P.comprobarRelevo();
      return !P.relevoCaido();
    }, 20_000, 'el relevo de vuelta');
    // The relay's 3 equals the copy's base, so 'Sala 5' is uploaded as an edit of version 3 and
    // becomes 4. The number falls from the offline 5 to 4: both offline edits count as one on the
    // relay.
    assert.deepEqual((await panel('GET', '/api/salas')).datos, { ok: true, version: 4, salas: plano('Sala 5') });
    assert.deepEqual(store.get('panelSalas'), { version: 4, salas: plano('Sala 5'), base: 4, pendiente: false });
    assert.deepEqual((await panel('GET', '/api/salas')).datos, { ok: true, version: 4, salas: plano('Sala 5') });

    // An offline edit, while somebody else takes the relay's plan to 7: the relay's plan wins.
    await relevo.cerrar();
    assert.equal((await panel('PUT', '/api/salas', { version: 4, salas: plano('Mía') })).datos!.version, 5);
    relevo = await iniciarRelevo({ carpeta: carpetaRelevo, puerto: relevo.puerto });
    const origenPanel = (await import('./cuenta-lumeko')).origenPanelWeb()!;
    // Writes 4, 5 and 6 go straight to the relay and leave it at 7. Going through `panel` would
    // update the local copy as well and there would be no conflict to settle.
    for (let v = 4; v < 7; v++) {
      const r = await P.pedirAlRelevo(`${origenPanel}/api/salas`, { metodo: 'PUT', cabeceras: { 'content-type': 'application/json' }, cuerpo: Buffer.from(JSON.stringify({ version: v, salas: plano('Suya') })) });
      r.flujo.resume();
      assert.equal(r.estado, 200);
    }
    // Direct requests don't clear the "down" mark, only a probe does; until then the plan would
    // still be answered from the offline copy.
    await esperarA(async () => {
      await P.comprobarRelevo();
      return !P.relevoCaido();
    }, 20_000, 'el relevo de vuelta');
    // The relay's 7 differs from the base 4, so nothing is uploaded: 'Mía' is dropped and the copy
    // takes the relay's plan with nothing pending.
    assert.deepEqual((await panel('GET', '/api/salas')).datos, { ok: true, version: 7, salas: plano('Suya') });
    assert.deepEqual(store.get('panelSalas'), { version: 7, salas: plano('Suya'), base: 7, pendiente: false });

    // Not awaited: with no cash desk configured in this process the three keys are deleted before
    // the call returns.
    P.olvidarSesion();
    assert.deepEqual(['panelWebSesion', 'panelWebMemoria', 'panelSalas'].map((k) => store.get(k)), [undefined, undefined, undefined]);
  });
}
