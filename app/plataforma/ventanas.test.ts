// Real Chromium windows under a private Xvfb with openbox: the bridge, who
// may not reach it, X11 properties and window states, closing, navigation and
// keys, printing.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import x11 from 'x11';
import { iniciarPantalla, enPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import * as V from './ventanas';
import { capturarRaiz } from './x11';
import { ejecutar } from './ordenes';
import type { Ventana } from './ventanas';

/**
 * One temporary folder holds both the pages (dist/renderer) and the browser profiles (perfiles).
 * mkdtempSync gives it a new name on each run, so no test starts from a profile that an earlier
 * run left behind.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-ventanas-'));
const paginas = join(raiz, 'dist');
mkdirSync(join(paginas, 'renderer'), { recursive: true });

/**
 * Filled by manejador alone. A test that installs another handler adds nothing here, so the length
 * can be compared before and after to show that no operation ran, and the last entry shows what
 * the latest call carried.
 */
const llamadas: Array<{ nombre: string; params: unknown; ventana: string }> = [];
/**
 * The default handler: it echoes the parameters of prueba.eco and refuses any other name. The call
 * is recorded before the name is looked at, so refused ones are listed too. hasOwnProperty keeps
 * inherited names such as toString from passing as known operations.
 */
const manejador: V.ManejadorPuente = async (nombre, params, ventana) => {
  llamadas.push({ nombre, params, ventana: ventana.id });
  return Object.prototype.hasOwnProperty.call({ 'prueba.eco': 1 }, nombre) ? { ok: true, value: params } : { ok: false, error: `Operación desconocida: ${nombre}` };
};

// A page of another origin, served by a loopback server.
let servidor: Server;
/**
 * Empty until the server has its port. The request handler reads it when a request comes in and
 * the test pages are written after it is set, so both see the final address.
 */
let ajena = '';
/**
 * One entry per request in order of arrival, so the last one belongs to the latest page or image
 * asked for.
 */
const agentesVistos: string[] = [];
/**
 * Kept to show that a refused address was not even requested, which the absence of a window alone
 * would not prove.
 */
const rutasVistas: string[] = [];
/**
 * The page reports on itself: whether it sees lumeko, which __lk globals it finds, and whether it
 * can call the bridge through window.top. In a frame, reading the top window of another origin
 * throws; as the top window it finds no lumeko and that throws as well, so both end as
 * 'bloqueado'. A framed page posts its report to the parent, a top one leaves it in
 * window.informe.
 */
const PAGINA_AJENA = `<!doctype html><title>Ajena</title><script>
  const informe = { lumeko: typeof window.lumeko, globales: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__lk')) };
  try { window.top.lumeko.invocar('prueba.eco', {}); informe.arriba = 'alcanzado'; } catch (e) { informe.arriba = 'bloqueado'; }
  if (window.top !== window) parent.postMessage(informe, '*'); else window.informe = informe;
</script>`;

/**
 * Long enough for a window handed over before its page had loaded to be caught with a readyState
 * other than 'complete'.
 */
const IMAGEN_LENTA_MS = 400;

let pantalla: PantallaVirtual;
/** The one colour of a plain page, red, green and blue. */
const COLOR_LISO = [40, 120, 200];
// The order matters: the browser needs the display, the pages carry the server's port in their
// text, and iniciarVentanas comes last, when there is a server to reach and pages to show.
before(async () => {
  pantalla = await iniciarPantalla();
  servidor = createServer((req, res) => {
    agentesVistos.push(String(req.headers['user-agent']));
    rutasVistas.push(String(req.url));
    // An image that comes late.
    if (new URL(String(req.url), ajena).pathname === '/imagen-lenta') {
      // The answer is held back, not the server: other requests are served meanwhile. Until it
      // ends, the load event of the page with the image waits.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'image/gif' });
        // An empty body is no valid image, but a failed image lets the page's load event fire just
        // as a good one does, and the delay is what counts.
        res.end();
      }, IMAGEN_LENTA_MS);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGINA_AJENA);
  });
  // Port 0 lets the system pick a free one. It is known once the callback has run, which is why
  // the address is read after this wait.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  ajena = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  // Writes a page into the renderer folder, titled with its own file name. Tests open it by that
  // name, and its path in the browser is then '/puente.html' and the like.
  const pagina = (nombre: string, cuerpo: string) => writeFileSync(join(paginas, 'renderer', nombre), `<!doctype html><meta charset="utf-8"><title>${nombre}</title>${cuerpo}`);
  // The page keeps the events and keys it receives in arrays that tests read later. The key
  // listener runs in the capture phase on the window, ahead of the page's other handlers, so a key
  // missing from the list did not reach the page.
  pagina('puente.html', `<p>hola</p><script>
    window.eventos = [];
    lumeko.alEvento((e) => window.eventos.push(e));
    window.teclas = [];
    addEventListener('keydown', (e) => window.teclas.push(e.key), true);
  </script>`);
  pagina('lenta.html', `<img src="${ajena}/imagen-lenta">`);
  // No margin and no content, so each pixel of a full-screen window has the one colour, and any
  // other colour on the screen comes from something drawn over it.
  pagina('lisa.html', `<body style="margin: 0; background: rgb(${COLOR_LISO.join(', ')})"></body>`);
  // The listener is set before the frame is parsed, so the frame's message cannot arrive too
  // early. The promise keeps the report, and a test may ask for it at any later time.
  pagina('con-marco.html', `<script>
    window.informeMarco = new Promise((r) => addEventListener('message', (e) => r(e.data)));
  </script><iframe src="${ajena}/marco"></iframe>`);
  // The foreign pages live on loopback, and Chromium holds requests from a
  // public origin to loopback behind a permission prompt (local network
  // access); that protection is not what these tests are about.
  await V.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(raiz, 'perfiles'), manejador, argumentos: ['--disable-features=LocalNetworkAccessChecks'] });
});

after(async () => {
  // The browsers go first, while the display they draw on still exists. The optional calls after
  // it cover a setup that failed before the server or the display was there.
  await V.terminarVentanas();
  servidor?.close();
  await pantalla?.parar();
});

/**
 * Runs an expression in the page through the window's DevTools session and returns its value.
 * Options given last win over the defaults; tests use that to add userGesture.
 */
async function evaluar(v: Ventana, expresion: string, opciones: Record<string, unknown> = {}): Promise<unknown> {
  const { conexion, sesion } = V._sesion(v);
  // awaitPromise makes a promise count by what it resolves to, and returnByValue brings back the
  // data itself instead of a handle to an object in the page.
  const r = await conexion.enviar('Runtime.evaluate', { expression: expresion, awaitPromise: true, returnByValue: true, ...opciones }, { sesion });
  // A throw in the page and a rejected promise both come back as exceptionDetails of a successful
  // reply, so without this line a failing expression would pass for undefined.
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value;
}

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads until the fields of `esperado` match, for the window manager settles
 * a window a moment after it was asked; asserts them once the time is up.
 */
async function hastaQue(leer: () => Promise<Record<string, unknown>>, esperado: Record<string, unknown>, que: string, plazoMs = 5000): Promise<void> {
  // The loop tests the time after reading, so there is at least one look even with a limit of
  // zero.
  const fin = Date.now() + plazoMs;
  let visto: Record<string, unknown> = {};
  do {
    const todo = await leer();
    // Only the fields named in esperado are kept. estadoDe can return more than a test cares
    // about, and a field it lacks shows up as undefined in the comparison.
    visto = Object.fromEntries(Object.keys(esperado).map((k) => [k, todo[k]]));
    if (isDeepStrictEqual(visto, esperado)) return;
    await esperar(50);
  } while (Date.now() < fin);
  // Reached when time ran out without a match. Asserting on the last look makes the failure show
  // the differing fields instead of a bare timeout.
  assert.deepEqual(visto, esperado, que);
}

const PANTALLA_COMPLETA = { x: 0, y: 0, ancho: 1920, alto: 1080 };

/** How the window stands, by Chromium's account and by the X server's. */
async function estadoDe(v: Ventana): Promise<Record<string, unknown>> {
  // The X server is asked directly, because Chromium's own idea of a window's state may differ
  // from what the window manager made of it; the tests want both to agree.
  const salida = (await enPantalla(pantalla.display, 'xprop', ['-id', String(V.idX11(v)), 'WM_STATE', '_NET_WM_STATE', '_NET_FRAME_EXTENTS'])).salida;
  const medidas = await V.medidasDe(v);
  // The property lists left, right, top and bottom. With "1, 1, 20, 5" and an inner window of 400
  // by 300 at 100, 50, the outer one is 402 by 325 at 99, 30. Without the property the text is
  // empty, which gives 0 for the first and the defaults for the rest.
  const [izquierda = 0, derecha = 0, arriba = 0, abajo = 0] = (/_NET_FRAME_EXTENTS\(CARDINAL\) = (.*)/.exec(salida)?.[1] ?? '').split(',').map(Number);
  return {
    minimizada: await V.estaMinimizada(v),
    maximizada: await V.estaMaximizada(v),
    x11: /window state: (\w+)/.exec(salida)?.[1],
    estados: (salida.match(/_NET_WM_STATE_(HIDDEN|MAXIMIZED_HORZ|MAXIMIZED_VERT|FULLSCREEN)/g) ?? []).sort(),
    medidas,
    // The window with the window manager's frame around it.
    exterior: { x: medidas.x - izquierda, y: medidas.y - arriba, ancho: medidas.ancho + izquierda + derecha, alto: medidas.alto + arriba + abajo },
  };
}

/** X keysyms of the keys the tests press. */
const TECLA = { F11: 0xffc8, F12: 0xffc9, Control: 0xffe3, Shift: 0xffe1, a: 0x61, i: 0x69 };

/**
 * A keyboard on the test display, through the X server's test extension:
 * its presses reach the browser as a real keyboard's would.
 */
async function tecladoDe(display: string): Promise<{ pulsar(...teclas: number[]): Promise<void>; cerrar(): void }> {
  // The package speaks callbacks over a loosely typed client.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const pantallaX: any = await new Promise((resolver, rechazar) => x11.createClient({ display }, (e, p) => (e ? rechazar(e) : resolver(p))));
  const cliente = pantallaX.client;
  const primera: number = pantallaX.min_keycode;
  // Each row of the map holds the keysyms of one keycode, and row 0 stands for min_keycode, not
  // for keycode 0.
  const mapa: number[][] = await new Promise((resolver, rechazar) =>
    cliente.GetKeyboardMapping(primera, pantallaX.max_keycode - primera + 1, (e: Error | undefined, m: number[][]) => (e ? rechazar(e) : resolver(m))));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const xtest: any = await new Promise((resolver, rechazar) => cliente.require('xtest', (e: Error | undefined, t: unknown) => (e ? rechazar(e) : resolver(t))));
  // Turns a keysym into the keycode that produces it on this display. With a first keycode of 8, a
  // match in row 30 gives 38. A keysym missing from the map fails here, for row -1 would otherwise
  // yield a wrong key.
  const codigo = (tecla: number) => {
    const i = mapa.findIndex((simbolos) => simbolos.includes(tecla));
    assert.ok(i >= 0, `La pantalla de prueba no tiene la tecla 0x${tecla.toString(16)}.`);
    return primera + i;
  };
  return {
    /** Presses the keys in order, then lets them go in reverse: a chord such as Control+Shift+I. */
    async pulsar(...teclas) {
      // All keys are looked up before the first press, so an unknown one throws with no key left
      // held down.
      const codigos = teclas.map(codigo);
      for (const c of codigos) xtest.FakeInput(xtest.KeyPress, c, 0, 0, 0, 0);
      for (const c of codigos.reverse()) xtest.FakeInput(xtest.KeyRelease, c, 0, 0, 0, 0);
      // A request with a reply: by its answer the server has taken the presses.
      await new Promise((r) => cliente.GetInputFocus(r));
    },
    cerrar: () => cliente.terminate(),
  };
}

/** Focuses the window and waits until the window manager says it has the focus. */
async function enfocarDeVerdad(v: Ventana): Promise<void> {
  // Asking for the focus does not mean having it: the window manager grants it in its own time.
  // Real key presses go to whichever window has it, so tests that use the X keyboard must call
  // this first.
  await V.enfocar(v);
  let enFoco = 0;
  // Up to 60 looks with 50 ms between them, at least about three seconds in all.
  for (let i = 0; i < 60 && enFoco !== V.idX11(v); i++) {
    const r = await enPantalla(pantalla.display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    // Number reads the 0x form directly. If the property names no window, the result is NaN, which
    // equals no id, and the loop goes on.
    enFoco = Number(/0x[0-9a-f]+/.exec(r.salida)?.[0]);
    if (enFoco !== V.idX11(v)) await esperar(50);
  }
  assert.equal(enFoco, V.idX11(v));
}

/** Calls the raw binding from an isolated world of the page, as a hostile script there could. */
async function llamarDesdeOtroMundo(v: Ventana, enlace: string): Promise<void> {
  // An isolated world shares the page's document but has its own globals. The call therefore comes
  // from the right window and frame but not from the page's own world. The target's id serves as
  // the id of its main frame.
  const { conexion, sesion, targetId } = V._sesion(v);
  const { executionContextId } = await conexion.enviar('Page.createIsolatedWorld', { frameId: targetId, worldName: 'intruso' }, { sesion });
  for (const carga of [
    JSON.stringify({ c: 'api', id: 1, nombre: 'prueba.eco', params: { intruso: true } }),
    JSON.stringify({ c: 'api', id: 0, nombre: 'prueba.eco', params: { intruso: true } }),
  ]) await conexion.enviar('Runtime.evaluate', { expression: `window[${JSON.stringify(enlace)}](${JSON.stringify(carga)})`, contextId: executionContextId }, { sesion });
}

describe('the page bridge', () => {
  test('a window of our page calls an operation and gets its reply', async () => {
    const v = await V.crearVentana({ url: 'puente.html', medidas: { x: 10, y: 10, ancho: 500, alto: 400 } });
    // The doubled backslash leaves the escape for the page to read, so the string really holds
    // U+2028 there. That character, a line separator, must survive the way out and the way back.
    const r = await evaluar(v, `lumeko.invocar('prueba.eco', { n: 1, texto: 'línea\\u2028dos' })`);
    assert.deepEqual(r, { ok: true, value: { n: 1, texto: 'línea\u2028dos' } });
    assert.deepEqual(await evaluar(v, `lumeko.invocar('nada.existe')`), { ok: false, error: 'Operación desconocida: nada.existe' });
    // The call was made without parameters, and the handler still receives an empty object, so
    // handlers can read fields of params without a check.
    assert.deepEqual(llamadas.at(-1), { nombre: 'nada.existe', params: {}, ventana: v.id });
    // Run in the page: the bridge object is frozen, rutaDe takes null without throwing, and
    // exactly one function among the window's own properties has a name starting with __lk.
    assert.deepEqual(await evaluar(v, `[lumeko.entorno, Object.isFrozen(lumeko), typeof lumeko.rutaDe(null), Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__lk') && typeof window[n] === 'function').length]`),
      ['lumeko-ventana-local', true, 'object', 1]);
    await V.destruir(v);
  });

  test('a call that wants no answer runs in its place among the turn\'s calls, and nothing goes back for it', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    const { conexion, sesion } = V._sesion(v);
    const vistas: unknown[] = [];
    let respuestas = 0;
    // Kept to be called from the wrapper and put back in the finally block; the connection
    // outlives this test.
    const enviar = conexion.enviarSinEsperar;
    // Counts answers on their way to this window and passes each message on unchanged. An
    // expression beginning like "f(12," counts as one answer; otherwise each '["r",' found in it
    // counts, so a lot with three answers adds three.
    conexion.enviarSinEsperar = (metodo, params, s) => {
      // A lone answer goes as the receiver's call with its number; answers together as messages of a lot.
      if (s === sesion && metodo === 'Runtime.evaluate') respuestas += /^\w+\(\d+,/.test(String(params?.expression)) ? 1 : (String(params?.expression).match(/\["r",/g) ?? []).length;
      enviar(metodo, params, s);
    };
    V.fijarManejador(async (nombre, params) => {
      // Recorded before the throw below, so the failing call has its place in the order too.
      vistas.push([nombre, params.i]);
      // A handler that fails on a call nobody waits for harms nothing.
      if (nombre === 'prueba.rota') throw new Error('roto');
      return { ok: true, value: params.i };
    });
    try {
      // Five calls in one turn, two of them one-way. avisar returns undefined rather than a
      // promise, and the three awaited answers must come back as 1, 2 and 5, untouched by the
      // failing call between them.
      const r = await evaluar(v, `(() => {
        const a = lumeko.invocar('prueba.eco', { i: 1 });
        const b = lumeko.invocar('prueba.eco', { i: 2 });
        const aviso = lumeko.avisar('prueba.aviso', { i: 3 });
        lumeko.avisar('prueba.rota', { i: 4 });
        return Promise.all([a, b, lumeko.invocar('prueba.eco', { i: 5 })]).then((r) => [aviso === undefined, r.map((x) => x.value)]);
      })()`);
      assert.deepEqual(r, [true, [1, 2, 5]]);
      // Gives a stray answer to a one-way call the time to be sent and counted before the count is
      // checked.
      await esperar(200);
      assert.deepEqual(vistas, [['prueba.eco', 1], ['prueba.eco', 2], ['prueba.aviso', 3], ['prueba.rota', 4], ['prueba.eco', 5]]);
      assert.equal(respuestas, 3, 'an answer for each call, none for the two one-way ones');
    } finally {
      conexion.enviarSinEsperar = enviar;
      V.fijarManejador(manejador);
      await V.destruir(v);
    }
  });

  test('a failing call that wants no answer is logged once per operation in a while, with the count of those left out', async (t) => {
    const v = await V.crearVentana({ url: 'puente.html' });
    // Mocks made through the test's own context are undone when it ends, so neither the silenced
    // console nor the fixed clock below reaches another test.
    const avisos = t.mock.method(console, 'warn', () => {});
    const inicio = Date.now();
    let ahora = inicio;
    // The clock moves only when ahora is changed. esperar still works, since setTimeout does not
    // go by Date.now.
    t.mock.method(Date, 'now', () => ahora);
    V.fijarManejador(async (nombre) => {
      if (nombre === 'prueba.caida') throw new Error('roto');
      return nombre === 'prueba.negada' ? { ok: false, error: 'No se puede.' } : { ok: true, value: null };
    });
    // Each round makes one refused call, one that throws and one that succeeds. The last must
    // leave no line in the log, whatever the other two do.
    const lanzar = (n: number) => evaluar(v, `(() => { for (let i = 0; i < ${n}; i++) { lumeko.avisar('prueba.negada', {}); lumeko.avisar('prueba.caida', {}); lumeko.avisar('prueba.bien', {}); } })()`);
    // Other warnings may turn up in the same console, so only lines that mention a test operation
    // are compared.
    const registrados = () => avisos.mock.calls.map((c) => String(c.arguments[0])).filter((m) => m.includes('prueba.'));
    try {
      await lanzar(20);
      await esperar(200);
      assert.deepEqual(registrados(), [
        'Falló prueba.negada, llamada del puente sin respuesta: No se puede.',
        'Falló prueba.caida, llamada del puente sin respuesta: roto',
      ]);
      // Eleven seconds on by the mocked clock, the next failure is logged again. Of the 20 earlier
      // failures of each operation one was written, so the new line reports 20 - 1 = 19 left out.
      ahora = inicio + 11_000;
      await lanzar(1);
      await esperar(200);
      assert.deepEqual(registrados().slice(2), [
        'Falló prueba.negada, llamada del puente sin respuesta: No se puede. (y 19 fallos más sin registrar desde el anterior)',
        'Falló prueba.caida, llamada del puente sin respuesta: roto (y 19 fallos más sin registrar desde el anterior)',
      ]);
    } finally {
      V.fijarManejador(manejador);
      await V.destruir(v);
    }
  });

  test('a pushed event reaches every window with the bridge, and only those', async () => {
    const a = await V.crearVentana({ url: 'puente.html' });
    const sin = await V.crearVentana({ url: 'puente.html', puente: false });
    V.enviarATodas({ type: 'carpeta-cambiada', vpath: 'disco:Documentos' });
    // The return value tells the caller that the window has no bridge to carry the event; nothing
    // is thrown.
    assert.equal(V.enviarEvento(sin, { type: 'otro' }), false);
    await esperar(100);
    // The whole list is compared: one event from enviarATodas, and no trace of the one aimed at
    // the other window.
    assert.deepEqual(await evaluar(a, 'window.eventos'), [{ type: 'carpeta-cambiada', vpath: 'disco:Documentos' }]);
    assert.equal(await evaluar(sin, 'typeof window.lumeko'), 'undefined');
    await Promise.all([V.destruir(a), V.destruir(sin)]);
  });

  test('no page that was not given the bridge reaches an operation', async () => {
    // The handler is shared by these windows, so a single length check at the end covers the
    // attempts from all five.
    const antes = llamadas.length;
    // Another origin, even when the bridge is asked for: it never gets one.
    const otra = await V.crearVentana({ url: `${ajena}/pagina`, puente: true });
    // The window opens all the same, and its puente field tells what it really got, not what was
    // asked for.
    assert.equal(otra.puente, false);
    assert.deepEqual(await evaluar(otra, 'window.informe'), { lumeko: 'undefined', globales: [], arriba: 'bloqueado' });
    // An iframe of another origin inside our page.
    const conMarco = await V.crearVentana({ url: 'con-marco.html' });
    assert.deepEqual(await evaluar(conMarco, 'window.informeMarco'), { lumeko: 'undefined', globales: [], arriba: 'bloqueado' });
    // Our page in a window created without the bridge.
    const sinPuente = await V.crearVentana({ url: 'puente.html', puente: false });
    assert.equal(await evaluar(sinPuente, 'typeof window.lumeko'), 'undefined');
    // Our page navigated to a foreign origin, whose scripts find no binding;
    // even called from another world there, the main side refuses.
    const navegada = await V.crearVentana({ url: 'puente.html', navegacion: () => true });
    // The binding's name is taken while our page is still in the window, so that the call after
    // the navigation uses the very name that worked there.
    const { enlace } = V._sesion(navegada);
    await evaluar(navegada, `location.href = ${JSON.stringify(`${ajena}/navegada`)}`);
    await esperar(400);
    // Shows that the navigation did take place; the checks that follow would mean nothing if the
    // window still held our page.
    assert.equal(await evaluar(navegada, 'location.origin'), ajena);
    assert.deepEqual(await evaluar(navegada, 'window.informe'), { lumeko: 'undefined', globales: [], arriba: 'bloqueado' });
    await llamarDesdeOtroMundo(navegada, enlace!);
    // Our own origin, but not the page's own world.
    const propia = await V.crearVentana({ url: 'puente.html' });
    await llamarDesdeOtroMundo(propia, V._sesion(propia).enlace!);
    // A refused call sends nothing back to wait for, so a wrongly accepted one gets a moment to
    // reach the handler before the count.
    await esperar(200);
    assert.equal(llamadas.length, antes);
    await Promise.all([otra, conMarco, sinPuente, navegada, propia].map((v) => V.destruir(v)));
  });
});

describe('the page bridge under a burst', () => {
  test('calls made in one turn leave as one lot, and each gets its own answer, in order, with the events in theirs', async () => {
    const N = 300;
    const v = await V.crearVentana({ url: 'puente.html' });
    const { conexion, sesion, enlace } = V._sesion(v);
    let lotes = 0;
    // Counts how often the page crossed the bridge, which differs from the number of calls: one
    // crossing can carry a whole lot.
    const quitar = conexion.alEvento('Runtime.bindingCalled', (p) => { if (p.name === enlace) lotes++; }, sesion);
    let todas!: () => void;
    const llegaronTodas = new Promise<void>((r) => { todas = r; });
    // The index decides each call's fate. Multiples of 50 push an event at once, multiples of 3
    // wait for the last call, and only then do multiples of 11 throw and other multiples of 7
    // fail. Call 231, divisible by 3, 7 and 11, waits first and then throws.
    V.fijarManejador(async (nombre, params, ventana) => {
      const i = Number(params.i);
      // Runs before the first await of the handler, so the six events, for 0 to 250, are pushed
      // while the lot is still being handed out.
      if (i % 50 === 0) V.enviarEvento(ventana, { type: 'paso', i });
      if (i === N - 1) todas();
      // Every third answer is ready only after all the others.
      if (i % 3 === 0) await llegaronTodas.then(() => new Promise((r) => setImmediate(r)));
      if (i % 11 === 0) throw new Error('roto');
      if (i % 7 === 0) return { ok: false, error: `fallo ${i}` };
      return { ok: true, value: { i, nombre } };
    });
    try {
      // The page notes answers and events in one list in the order they reach it. The values alone
      // would not show an event overtaking an answer.
      const visto = (await evaluar(v, `new Promise((fin) => {
        const orden = [];
        const parar = lumeko.alEvento((e) => orden.push(['e', e.i]));
        const promesas = [];
        for (let i = 0; i < ${N}; i++) promesas.push(lumeko.invocar('prueba.lote', { i }).then((r) => orden.push(['r', i, r])));
        Promise.all(promesas).then(() => { parar(); fin(orden); });
      })`)) as unknown[];
      const respuesta = (i: number) =>
        ['r', i, i % 11 === 0 ? { ok: false, error: V.ERROR_SIN_MANEJADOR } : i % 7 === 0 ? { ok: false, error: `fallo ${i}` } : { ok: true, value: { i, nombre: 'prueba.lote' } }];
      const indices = Array.from({ length: N }, (_, i) => i);
      // Three groups: the events, pushed while the handlers start; the answers ready at once; and
      // those held back. Call 50 appears as an event and in the second group, call 150 as an event
      // and in the third. Within each group the order is that of the calls.
      const esperado = [
        ...indices.filter((i) => i % 50 === 0).map((i) => ['e', i]),
        ...indices.filter((i) => i % 3 !== 0).map(respuesta),
        ...indices.filter((i) => i % 3 === 0).map(respuesta),
      ];
      assert.deepEqual(visto, esperado);
      // The first call leaves at once, the rest of the turn together.
      assert.equal(lotes, 2);
    } finally {
      // Removes the counter from the shared connection, also after a failed assertion.
      quitar();
      V.fijarManejador(manejador);
      await V.destruir(v);
    }
  });

  test('a burst answered at once keeps every answer and error its own, and an event pushed between two answers between their callers', async () => {
    const N = 500;
    const v = await V.crearVentana({ url: 'puente.html' });
    // Who fails, who pushes an event before answering, who answers in a
    // microtask of its own or only after all the others.
    const lanza = (i: number) => i % 250 === 13;
    // These rules pick different indices: 13 and 263 throw, 150 and 400 fail, 37, 237 and 437 push
    // before answering, 77 to 477 push afterwards, and 60, 185, 310 and 435 answer late. With no
    // overlap, each call shows one behaviour alone.
    const falla = (i: number) => i % 250 === 150;
    const avisaAntes = (i: number) => i % 200 === 37;
    const avisaDespues = (i: number) => i % 100 === 77;
    const tarde = (i: number) => i % 125 === 60;
    let todas!: () => void;
    const llegaronTodas = new Promise<void>((r) => { todas = r; });
    // Not an async function: most answers are returned as plain values, so they are ready within
    // the turn that delivers the lot. The throw is therefore a direct one, not a rejected promise.
    V.fijarManejador((nombre, params, ventana) => {
      const i = Number(params.i);
      if (i === N - 1) todas();
      if (avisaAntes(i)) V.enviarEvento(ventana, { type: 'antes', i });
      // The microtask runs after the calls of the lot have been gone through, so these events come
      // after the direct answers, not next to the answer of their own call.
      if (avisaDespues(i)) queueMicrotask(() => V.enviarEvento(ventana, { type: 'despues', i }));
      if (lanza(i)) throw new Error('roto');
      // codigo and estado are more than the handler's type admits, hence the cast. They must reach
      // the page along with the error.
      if (falla(i)) return { ok: false, error: `fallo ${i}`, codigo: `C${i}`, estado: 409 } as never;
      // Value shapes vary on purpose, with numbers, text, booleans and null, so that an answer
      // built from a neighbour's fields would show up in the comparison.
      const respuesta = { ok: true as const, value: { i, nombre, par: i % 2 === 0, tipo: i % 3 ? 'b' : 'a', nada: null } };
      // A late answer waits for the last call and then for a further turn of the event loop, which
      // puts it behind the direct answers and the microtask events.
      return tarde(i) ? llegaronTodas.then(() => new Promise((r) => setImmediate(r))).then(() => respuesta) : respuesta;
    });
    try {
      const visto = (await evaluar(v, `new Promise((fin) => {
        const orden = [];
        const parar = lumeko.alEvento((e) => orden.push(['e', e.type, e.i]));
        const promesas = [];
        for (let i = 0; i < ${N}; i++) promesas.push(lumeko.invocar('prueba.rafaga', { i }).then((r) => orden.push(['r', i, r])));
        Promise.all(promesas).then(() => { parar(); fin(orden); });
      })`)) as unknown[];
      const respuesta = (i: number) => ['r', i, lanza(i) ? { ok: false, error: V.ERROR_SIN_MANEJADOR }
        : falla(i) ? { ok: false, error: `fallo ${i}`, codigo: `C${i}`, estado: 409 }
          : { ok: true, value: { i, nombre: 'prueba.rafaga', par: i % 2 === 0, tipo: i % 3 ? 'b' : 'a', nada: null } }];
      const indices = Array.from({ length: N }, (_, i) => i);
      // For call 37 the list holds its event and then its answer; for call 77 the answer stands
      // among the direct ones and the event after them; call 60 comes in the last part.
      const esperado = [
        ...indices.filter((i) => !tarde(i)).flatMap((i) => (avisaAntes(i) ? [['e', 'antes', i], respuesta(i)] : [respuesta(i)])),
        ...indices.filter(avisaDespues).map((i) => ['e', 'despues', i]),
        ...indices.filter(tarde).map(respuesta),
      ];
      assert.deepEqual(visto, esperado);
    } finally {
      V.fijarManejador(manejador);
      await V.destruir(v);
    }
  });
});

describe('window properties', () => {
  test('frameless and always-on-top are set on the X11 window, and always-on-top comes off again', async () => {
    const v = await V.crearVentana({ url: 'puente.html', sinMarco: true, encima: true, medidas: { x: 100, y: 80, ancho: 400, alto: 300 } });
    const xid = String(V.idX11(v));
    // Read afresh at each use, because the properties change while the window stays the same.
    const leer = async () => (await enPantalla(pantalla.display, 'xprop', ['-id', xid, '_MOTIF_WM_HINTS', '_NET_WM_STATE'])).salida;
    const props = await leer();
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(props, /_NET_WM_STATE_ABOVE/);
    await V.fijarEncima(v, false);
    await esperar(100);
    assert.doesNotMatch(await leer(), /_NET_WM_STATE_ABOVE/);
    // Taking the window off the top must not move or resize it. With no frame around it, its
    // bounds are exactly those it was created with.
    assert.deepEqual(await V.medidasDe(v), { x: 100, y: 80, ancho: 400, alto: 300 });
    await V.destruir(v);
  });

  test('hiding minimises the window out of the taskbar; showing brings it back; kiosk fills the screen', async () => {
    const v = await V.crearVentana({ url: 'puente.html', mostrar: false });
    assert.equal(await V.estaMinimizada(v), true);
    assert.match((await enPantalla(pantalla.display, 'xprop', ['-id', String(V.idX11(v)), '_NET_WM_STATE'])).salida, /SKIP_TASKBAR/);
    await V.mostrar(v);
    assert.equal(await V.estaMinimizada(v), false);
    // The page learns that it is visible a moment after the window is shown, so the expression
    // waits for the change event unless that has already happened.
    assert.equal(await evaluar(v, `new Promise((r) => document.visibilityState === 'visible' ? r('visible') : addEventListener('visibilitychange', () => r(document.visibilityState)))`), 'visible');
    await V.fijarKiosco(v, true);
    await esperar(300);
    // The page's inner size equals the whole screen, which leaves no room for a frame or a bar of
    // the browser.
    assert.deepEqual(await evaluar(v, '[innerWidth, innerHeight]'), [1920, 1080]);
    await V.destruir(v);
  });

  test('kiosk full screen puts nothing of the browser\'s own on the screen, and outlasts a page\'s own full screen', async () => {
    const v = await V.crearVentana({ url: 'lisa.html', kiosco: true });
    await hastaQue(() => estadoDe(v), { estados: ['_NET_WM_STATE_FULLSCREEN'], medidas: PANTALLA_COMPLETA }, 'en kiosco');
    const [rojo, verde, azul] = COLOR_LISO;
    // Counts the pixels of the screen that differ from the page's colour. The capture has four
    // bytes per pixel with blue first, so the comparison runs blue, green, red, and the fourth
    // byte is ignored.
    const ajenos = async () => {
      const { bgrx } = (await capturarRaiz())!;
      let n = 0;
      for (let i = 0; i < bgrx.length; i += 4) if (bgrx[i] !== azul || bgrx[i + 1] !== verde || bgrx[i + 2] !== rojo) n++;
      return n;
    };
    // Once the page has painted (far more than a notice's few pixels of it on
    // the screen)... A browser notice slides in once the window is full
    // screen and stays for seconds: every look in that while sees the plain
    // page alone.
    await hastaQue(async () => ({ pintada: (await ajenos()) < 0.02 * 1920 * 1080 }), { pintada: true }, 'la página pintada');
    // Eight looks, 250 ms apart, span about two seconds. A single look could fall before the
    // notice appears.
    const vistas: number[] = [];
    for (let i = 0; i < 8; i++) {
      vistas.push(await ajenos());
      await esperar(250);
    }
    assert.deepEqual(vistas, [0, 0, 0, 0, 0, 0, 0, 0]);

    // A page's own full screen (a video's, say) ends with the window still full screen.
    const enSuPantallaCompleta = async () => ({ suya: await evaluar(v, 'document.fullscreenElement !== null') });
    // A page may enter full screen only in answer to a user's action, which userGesture simulates.
    await evaluar(v, 'document.documentElement.requestFullscreen()', { userGesture: true });
    await hastaQue(enSuPantallaCompleta, { suya: true }, 'la pantalla completa de la página');
    await evaluar(v, 'document.exitFullscreen()');
    await hastaQue(enSuPantallaCompleta, { suya: false }, 'fuera de la pantalla completa de la página');
    // The browser gives up full screen a moment after the page has.
    await esperar(800);
    // Window state and page size are read together, so a window that is full screen again but
    // whose page still has the old size does not pass.
    await hastaQue(async () => ({ ...(await estadoDe(v)), hueco: await evaluar(v, '[innerWidth, innerHeight]') }), {
      estados: ['_NET_WM_STATE_FULLSCREEN'], medidas: PANTALLA_COMPLETA, hueco: [1920, 1080],
    }, 'tras la pantalla completa de la página');
    await V.destruir(v);
  });

  test('a window kept out of the taskbar stays out of it when shown', async () => {
    const estados = async (w: Ventana) => (await enPantalla(pantalla.display, 'xprop', ['-id', String(V.idX11(w)), '_NET_WM_STATE'])).salida;
    // Hiding a window also takes it out of the taskbar and showing one puts it back, so a window
    // created hidden is the harder case: showing it must leave the mark that fueraDeBarra asked
    // for.
    for (const mostrar of [true, false]) {
      const v = await V.crearVentana({ url: 'puente.html', fueraDeBarra: true, mostrar });
      if (!mostrar) await V.mostrar(v, { sinFoco: true });
      // The window manager settles the state a moment later under load.
      await hastaQue(async () => ({ minimizada: await V.estaMinimizada(v) }), { minimizada: false }, `mostrar: ${mostrar}`);
      assert.match(await estados(v), /SKIP_TASKBAR/, `mostrar: ${mostrar}`);
      await V.destruir(v);
    }
  });

  test('minimised, the window is iconic; restored, back to its bounds; maximised, it fills the work area, also from minimised or full screen', async () => {
    const medidas = { x: 120, y: 90, ancho: 500, alto: 400 };
    const v = await V.crearVentana({ url: 'puente.html', medidas });
    const area = (await V.pantallaPrincipal())!.areaDeTrabajo;
    // Each of these objects names just the fields that matter in its state. A minimised window's
    // bounds, for one, are left out and so not compared.
    const minimizada = { minimizada: true, maximizada: false, x11: 'Iconic', estados: ['_NET_WM_STATE_HIDDEN'] };
    const normal = { minimizada: false, maximizada: false, x11: 'Normal', estados: [], medidas };
    // The outer rectangle is compared here, because the window manager fits the frame into the
    // work area too; the inner window is smaller by the frame's width.
    const maximizada = { minimizada: false, maximizada: true, x11: 'Normal', estados: ['_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_MAXIMIZED_VERT'], exterior: area };
    const completa = { minimizada: false, maximizada: false, estados: ['_NET_WM_STATE_FULLSCREEN'], medidas: PANTALLA_COMPLETA };
    await hastaQue(() => estadoDe(v), normal, 'al crearla');
    // Each step starts from the state the one before it left, so the order is part of the test.
    // Minimised comes right before maximising once, and full screen once.
    const pasos: Array<[string, (w: Ventana) => Promise<void>, Record<string, unknown>]> = [
      ['minimizar', V.minimizar, minimizada],
      ['restaurar', V.restaurar, normal],
      ['maximizar', V.maximizar, maximizada],
      ['restaurar', V.restaurar, normal],
      // Chromium maximises only a window in the normal state.
      ['minimizar', V.minimizar, minimizada],
      ['maximizar desde minimizada', V.maximizar, maximizada],
      ['restaurar', V.restaurar, normal],
      ['kiosco', (w) => V.fijarKiosco(w, true), completa],
      ['maximizar desde pantalla completa', V.maximizar, maximizada],
    ];
    // The step's number goes into the message because the same action occurs several times in the
    // list.
    for (const [i, [nombre, accion, esperado]] of pasos.entries()) {
      await accion(v);
      await hastaQue(() => estadoDe(v), esperado, `paso ${i + 1}: ${nombre}`);
    }
    await V.destruir(v);
  });

  test('a window hidden while the focus is being handed back to it stays hidden', async () => {
    // Taken from the X server, since the point is what the window manager did with the window, not
    // what was asked of it.
    const iconica = async (w: Ventana) => ({ x11: /window state: (\w+)/.exec((await enPantalla(pantalla.display, 'xprop', ['-id', String(V.idX11(w)), 'WM_STATE'])).salida)?.[1] });
    // The side panel's case: a full-screen window made hidden takes the focus
    // once it is ready, and only then the previous window hides; and a window
    // shown without focus whose previous window hides, so that the window
    // manager hands the focus to it.
    const casos: Array<[string, (previa: Ventana) => Promise<Ventana>]> = [
      ['creada oculta, mostrada con foco', async () => {
        const nueva = await V.crearVentana({ url: 'puente.html', kiosco: true, mostrar: false });
        await V.mostrar(nueva);
        return nueva;
      }],
      ['creada sin foco', () => V.crearVentana({ url: 'puente.html', sinFoco: true, medidas: { x: 500, y: 0, ancho: 400, alto: 300 } })],
    ];
    for (const [nombre, abrir] of casos) {
      const previa = await V.crearVentana({ url: 'puente.html', sinMarco: true, encima: true, medidas: { x: 1500, y: 0, ancho: 400, alto: 900 } });
      // The first window must really have held the focus, or hiding it would hand nothing over and
      // the test would pass without trying anything.
      await V.enfocar(previa);
      const nueva = await abrir(previa);
      // The new window is already open here. Hiding the first one in its presence is what sets the
      // focus moving between the two.
      await V.ocultar(previa);
      await hastaQue(() => iconica(previa), { x11: 'Iconic' }, nombre);
      // Past the time the focus is watched for: nothing shows it again.
      await esperar(1200);
      // The second look is the real test: a window brought back by a late change of focus would
      // have passed the first one.
      assert.deepEqual(await iconica(previa), { x11: 'Iconic' }, nombre);
      await V.destruir(nueva);
      await V.destruir(previa);
    }
  });

  test('a window shown without focus leaves the focus where it was', async () => {
    const activa = await V.crearVentana({ url: 'puente.html', medidas: { x: 0, y: 0, ancho: 400, alto: 300 } });
    await V.enfocar(activa);
    const callada = await V.crearVentana({ url: 'puente.html', sinFoco: true, medidas: { x: 500, y: 0, ancho: 400, alto: 300 } });
    // The focus is handed straight back; give the window manager that moment.
    let enFoco = 0;
    // Leaves as soon as the first window has the focus; the assertion after the loop fails if it
    // did not get it back in about three seconds.
    for (let i = 0; i < 60 && enFoco !== V.idX11(activa); i++) {
      await esperar(50);
      const r = await enPantalla(pantalla.display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']);
      enFoco = Number(/0x[0-9a-f]+/.exec(r.salida)?.[0]);
    }
    assert.equal(enFoco, V.idX11(activa));
    // Handing the focus back must not be done by putting the new window away: it has to remain on
    // the screen.
    assert.equal(await V.estaMinimizada(callada), false);
    await Promise.all([V.destruir(activa), V.destruir(callada)]);
  });

  test('a window given its own title keeps it on both title properties, whatever its page or another client writes there', async () => {
    // The dash is outside ASCII, so the title also checks the encoding of both properties.
    const fijo = 'equipo-a — escritorio remoto';
    const v = await V.crearVentana({ url: `${ajena}/titulada`, titulo: fijo });
    const libre = await V.crearVentana({ url: `${ajena}/libre` });
    // xprop writes the titles out in the locale's encoding.
    const xprop = (w: Ventana, ...args: string[]) =>
      ejecutar('xprop', ['-id', String(V.idX11(w)), ...args], { env: { ...process.env, DISPLAY: pantalla.display, LC_ALL: 'C.UTF-8' }, tiempoMs: 10_000 });
    // The anchor and the m flag make the second pattern match a line that begins with WM_NAME, not
    // the tail of _NET_WM_NAME. Its type is left open, as it depends on who wrote the property.
    const titulos = async (w: Ventana) => {
      const salida = (await xprop(w, '_NET_WM_NAME', 'WM_NAME')).salida;
      return { net: /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(salida)?.[1], wm: /^WM_NAME\(\w+\) = "(.*)"/m.exec(salida)?.[1] };
    };
    await hastaQue(() => titulos(v), { net: fijo, wm: fijo }, 'the title it was given');
    assert.equal(V.titulo(v), fijo);
    assert.equal(V.titulo(libre), null);

    // Both pages retitle themselves; the browser writes the free one's on its window.
    await evaluar(v, `document.title = 'Otro título'`);
    await evaluar(libre, `document.title = 'Cambiado'`);
    // The free window serves as the control: it shows that the browser does write a page's new
    // title on its window. The suffix the browser may add is cut off before comparing.
    await hastaQue(async () => ({ t: (await titulos(libre)).net?.replace(/ - Chromium$/, '') }), { t: 'Cambiado' }, 'the free window follows its page');
    await hastaQue(() => titulos(v), { net: fijo, wm: fijo }, 'kept after its page retitled itself');

    // Exit code 0 shows that xprop did its part, so the check below cannot pass merely because
    // nothing was written.
    assert.equal((await xprop(v, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', 'Intruso')).codigo, 0);
    assert.equal((await xprop(v, '-f', 'WM_NAME', '8s', '-set', 'WM_NAME', 'Intruso')).codigo, 0);
    await hastaQue(() => titulos(v), { net: fijo, wm: fijo }, 'written back after another client replaced it');
    await V.destruir(v);
    await V.destruir(libre);
  });

  test('the display geometry is read from X11', async () => {
    const principal = await V.pantallaPrincipal();
    assert.deepEqual(principal?.limites, { x: 0, y: 0, ancho: 1920, alto: 1080 });
    assert.deepEqual(principal?.areaDeTrabajo, { x: 0, y: 0, ancho: 1920, alto: 1080 });
    // The test display has a single screen, so the pointer is on the main one wherever it stands.
    assert.deepEqual(await V.pantallaDelPuntero(), principal);
  });

  test('a page prints to PDF, also while hidden', async () => {
    const v = await V.crearVentana({ url: 'puente.html', mostrar: false });
    const pdf = await V.imprimirPDF(v);
    // A PDF file begins with these five characters, which is enough to tell a document from an
    // empty or failed result.
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    await V.destruir(v);
  });

  test('the user agent is replaced for the page and its requests', async () => {
    const v = await V.crearVentana({ url: `${ajena}/agente`, agenteUsuario: 'Prueba/1.0 Lumeko-Cliente/0.1.0' });
    assert.equal(await evaluar(v, 'navigator.userAgent'), 'Prueba/1.0 Lumeko-Cliente/0.1.0');
    // The header is checked apart from navigator.userAgent, because a page's scripts and its
    // requests could be given different values.
    assert.equal(agentesVistos.at(-1), 'Prueba/1.0 Lumeko-Cliente/0.1.0');
    await V.destruir(v);
  });
});

describe('closing', () => {
  test('a close asked by the program goes to the listeners, which may cancel it', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    let cerrada = 0;
    V.alCerrada(v, () => cerrada++);
    // Registering returns the function that takes the listener out again; once it has been called,
    // the same request to close goes through.
    const quitar = V.alCerrar(v, (e) => { assert.equal(e.motivo, 'programa'); e.cancelar(); });
    // The result tells whether the window closed, so false stands for a cancelled close and not
    // for an error.
    assert.equal(await V.cerrar(v), false);
    assert.equal(V.estaDestruida(v), false);
    quitar();
    assert.equal(await V.cerrar(v), true);
    assert.equal(V.estaDestruida(v), true);
    // Two requests to close, one of them cancelled, give a single notice.
    assert.equal(cerrada, 1);
  });

  test('a close from the window manager can be cancelled too, and else closes the window', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    const motivos: string[] = [];
    let cancelar = true;
    // One listener serves both attempts. Only the flag changes in between, so the difference in
    // outcome comes from cancelar alone.
    V.alCerrar(v, (e) => { motivos.push(e.motivo); if (cancelar) e.cancelar(); });
    const cerrada = new Promise<V.EventoCerrada>((r) => V.alCerrada(v, r));
    const xid = String(V.idX11(v));
    // wmctrl asks the window manager to close the window, as a click on its close button would; -i
    // makes it take the id instead of a title.
    await enPantalla(pantalla.display, 'wmctrl', ['-i', '-c', xid]);
    // A cancelled close leaves no event to wait for, hence the fixed pause before checking that
    // the window is still there.
    await esperar(500);
    assert.deepEqual(motivos, ['usuario']);
    assert.equal(V.estaDestruida(v), false);
    cancelar = false;
    await enPantalla(pantalla.display, 'wmctrl', ['-i', '-c', xid]);
    // porFuera tells a close that came from outside the program from one it made itself, which the
    // second window below shows with false.
    assert.deepEqual(await cerrada, { porFuera: true });
    assert.deepEqual(motivos, ['usuario', 'usuario']);
    assert.equal(V.estaDestruida(v), true);

    // Closed by the program, it went from here.
    const otra = await V.crearVentana({ url: 'puente.html' });
    const cerradaAqui = new Promise<V.EventoCerrada>((r) => V.alCerrada(otra, r));
    await V.destruir(otra);
    assert.deepEqual(await cerradaAqui, { porFuera: false });
  });
});

describe('navigation, pop-ups and keys', () => {
  test('our page cannot leave for another origin nor open pop-ups, but may go to its own pages', async () => {
    const v = await V.crearVentana({ url: 'puente.html' });
    const { conexion } = V._sesion(v);
    // The window was given no rule, so the same-origin one applies: the navigation is answered
    // with 204 and the page stays as it was.
    await evaluar(v, `location.href = ${JSON.stringify(`${ajena}/fuera`)}`, { userGesture: true });
    // The simulated gesture rules out the browser's own pop-up blocking as the reason nothing
    // opens. void keeps the expression from returning a window object, which cannot be passed by
    // value.
    await evaluar(v, `void window.open(${JSON.stringify(`${ajena}/emergente`)}, '_blank')`, { userGesture: true });
    await esperar(400);
    assert.equal(await evaluar(v, 'location.pathname'), '/puente.html');
    // The browser's own list of targets is searched, since a pop-up that slipped through need not
    // be known as a window of ours.
    const { targetInfos } = await conexion.enviar('Target.getTargets');
    assert.equal(targetInfos.filter((t: { url: string }) => t.url.includes('/emergente')).length, 0);
    // A relative address stays on our origin, so this one passes the rule that stopped the first.
    await evaluar(v, `location.href = 'con-marco.html'`);
    await esperar(400);
    assert.equal(await evaluar(v, 'location.pathname'), '/con-marco.html');
    await V.destruir(v);
  });

  test('chosen keys are swallowed before the page sees them, and the browser does nothing with them; others pass', async () => {
    const v = await V.crearVentana({ url: 'puente.html', kiosco: true, teclasBloqueadas: ['F11', 'F12', 'Control+Shift+I'] });
    const { conexion, sesion } = V._sesion(v);
    // Sends a key press and release over DevTools straight to this window's page, without going
    // through X.
    const pulsar = async (key: string, code: string, vk: number, modifiers = 0) => {
      await conexion.enviar('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers }, { sesion });
      await conexion.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers }, { sesion });
    };
    // The page's own listener must be in place before the keys are sent, and
    // the page must have the focus: keys reach only a focused page, and on a
    // busy machine the window manager hands it over some time after the window
    // is mapped.
    await hastaQue(async () => (await evaluar(v, '({ lista: Array.isArray(window.teclas), foco: document.hasFocus() })')) as Record<string, unknown>, { lista: true, foco: true }, 'la página lista y con el foco', 15_000);
    await pulsar('F11', 'F11', 122);
    await pulsar('F12', 'F12', 123);
    // The modifiers are bits: 2 for Control and 8 for Shift, together 10, which makes this the
    // blocked Control+Shift+I.
    await pulsar('I', 'KeyI', 73, 2 | 8);
    await pulsar('a', 'KeyA', 65);
    // 'a' goes last: once it has arrived, a key that was not swallowed would have too.
    for (let i = 0; i < 40 && !(await evaluar(v, 'window.teclas.includes("a")')); i++) await esperar(50);
    assert.deepEqual(await evaluar(v, 'window.teclas'), ['a']);

    // Keys sent over DevTools go to the page alone: the browser's own
    // shortcuts (full screen, DevTools) answer only a keyboard, here the X
    // server's test extension. The same keys from it leave the kiosk full
    // screen and open no DevTools...
    const teclado = await tecladoDe(pantalla.display);
    const herramientas = async () => ((await conexion.enviar('Target.getTargets')).targetInfos as Array<{ url: string }>).filter((t) => t.url.startsWith('devtools:')).length;
    // Sorted, so that a change in the order wmctrl lists the windows does not look like a window
    // opened or closed.
    const ventanasX = async () => (await enPantalla(pantalla.display, 'wmctrl', ['-l'])).salida.split('\n').map((l) => l.split(' ')[0]).filter(Boolean).sort();
    try {
      await hastaQue(() => estadoDe(v), { estados: ['_NET_WM_STATE_FULLSCREEN'], medidas: PANTALLA_COMPLETA }, 'en kiosco');
      await enfocarDeVerdad(v);
      // DevTools would open a window of its own; the same list of ids before and after the keys
      // rules that out from the X side as well.
      const antes = await ventanasX();
      await evaluar(v, 'window.teclas = []');
      await teclado.pulsar(TECLA.F11);
      await teclado.pulsar(TECLA.F12);
      await teclado.pulsar(TECLA.Control, TECLA.Shift, TECLA.i);
      await teclado.pulsar(TECLA.a);
      for (let i = 0; i < 40 && !(await evaluar(v, 'window.teclas.includes("a")')); i++) await esperar(50);
      // What the browser makes of a key comes after the page has had it.
      await esperar(500);
      assert.deepEqual(await evaluar(v, 'window.teclas'), ['Control', 'Shift', 'a']);
      const { estados, medidas } = await estadoDe(v);
      assert.deepEqual({ estados, medidas }, { estados: ['_NET_WM_STATE_FULLSCREEN'], medidas: PANTALLA_COMPLETA });
      assert.equal(await herramientas(), 0);
      assert.deepEqual(await ventanasX(), antes);

      // ...where, not swallowed, they make a window full screen and open DevTools.
      const libre = await V.crearVentana({ url: 'puente.html', medidas: { x: 100, y: 100, ancho: 400, alto: 300 } });
      await enfocarDeVerdad(libre);
      await teclado.pulsar(TECLA.F11);
      await hastaQue(() => estadoDe(libre), { estados: ['_NET_WM_STATE_FULLSCREEN'], medidas: PANTALLA_COMPLETA }, 'F11 sin tragar');
      await teclado.pulsar(TECLA.F12);
      for (let i = 0; i < 100 && (await herramientas()) === 0; i++) await esperar(50);
      assert.equal(await herramientas(), 1);
      // Its DevTools go with the window.
      await V.destruir(libre);
      for (let i = 0; i < 100 && (await herramientas()) > 0; i++) await esperar(50);
      assert.equal(await herramientas(), 0);
    } finally {
      // Closes this test's connection to the X server, also when an assertion failed.
      teclado.cerrar();
    }
    await V.destruir(v);
  });

  test('a pop-up rule judges each pop-up\'s address, also one opened blank and sent on later, and what it allows opens as a window of ours', async () => {
    const juzgadas: string[] = [];
    // Returning null refuses the pop-up; an object describes the window to open. The bridge is
    // asked for although the address is of another origin, so that its refusal can be checked
    // below.
    const regla: V.ReglaEmergentes = (url) => {
      juzgadas.push(new URL(url).pathname);
      return url.includes('/permitida') ? { url, puente: true, medidas: { ancho: 500, alto: 400 } } : null;
    };
    const v = await V.crearVentana({ url: 'puente.html', emergentes: regla });
    // Windows of earlier tests may still be open, so new ones are told apart by their ids.
    const antes = new Set(V.ventanas().map((w) => w.id));
    const nuevas = () => V.ventanas().filter((w) => !antes.has(w.id));
    await evaluar(v, `void window.open(${JSON.stringify(`${ajena}/negada`)}, '_blank')`, { userGesture: true });
    await evaluar(v, `void window.open(${JSON.stringify(`${ajena}/permitida`)}, '_blank')`, { userGesture: true });
    // The pop-up opens without an address and is sent on within the same turn. The rule has to be
    // asked about the address it ends up at: the expected list has no entry for the blank one.
    await evaluar(v, `{ const w = window.open('', '_blank'); w.location.href = ${JSON.stringify(`${ajena}/permitida-tarde`)}; }`, { userGesture: true });
    // A window still on its way to its page may fail to answer. It then counts as an empty path,
    // which matches nothing expected, and the wait goes on.
    const rutas = async () => (await Promise.all(nuevas().map((w) => evaluar(w, 'location.pathname').catch(() => '')))).sort();
    await hastaQue(async () => ({ juzgadas: [...juzgadas].sort(), rutas: await rutas() }), { juzgadas: ['/negada', '/permitida', '/permitida-tarde'], rutas: ['/permitida', '/permitida-tarde'] }, 'las emergentes juzgadas y abiertas', 15_000);
    // Another origin never gets the bridge, whatever the rule asked.
    assert.deepEqual(await Promise.all(nuevas().map(async (w) => [w.puente, (await V.medidasDe(w)).ancho])), [[false, 500], [false, 500]]);
    assert.ok(!rutasVistas.includes('/negada'), 'lo negado no se pidió');
    // The pop-ups go before the window that opened them, one at a time.
    for (const w of [...nuevas(), v]) await V.destruir(w);
  });
});

describe('the first browser window', () => {
  // A line of wmctrl -l holds the id, the desktop, the host and then the title. Cutting at the
  // third gap and joining the rest keeps titles with spaces whole, apart from runs of blanks.
  const titulos = async () => (await enPantalla(pantalla.display, 'wmctrl', ['-l'])).salida.split('\n').filter(Boolean).map((l) => l.split(/\s+/).slice(3).join(' '));
  // Counts the pages with a data: address in the browser this window belongs to; the browser's
  // first, blank window shows up as one.
  const paginasEnBlanco = async (v: Ventana) =>
    ((await V._sesion(v).conexion.enviar('Target.getTargets')).targetInfos as Array<{ type: string; url: string }>).filter((t) => t.type === 'page' && t.url.startsWith('data:')).length;

  test('is closed once a window of ours can open the others, which keep opening as app windows after their opener went', async () => {
    const primera = await V.crearVentana({ url: 'puente.html', medidas: { x: 40, y: 40, ancho: 400, alto: 300 } });
    for (let i = 0; i < 60 && (await paginasEnBlanco(primera)) > 0; i++) await esperar(50);
    assert.equal(await paginasEnBlanco(primera), 0);
    // Asked of the window manager as well, since a target gone from the browser's list may leave
    // its X window on the screen a little longer.
    for (let i = 0; i < 60 && (await titulos()).includes('data:text/html,'); i++) await esperar(50);
    assert.ok(!(await titulos()).includes('data:text/html,'), (await titulos()).join(' | '));

    // Every window goes, the opener among them: the next one still opens,
    // with the bridge and no tab strip, and leaves no blank window behind.
    await Promise.all(V.ventanas().map((v) => V.destruir(v)));
    assert.deepEqual(V.ventanas(), []);
    const otra = await V.crearVentana({ url: 'puente.html', medidas: { x: 60, y: 60, ancho: 420, alto: 320 } });
    const segunda = await V.crearVentana({ url: 'puente.html', medidas: { x: 500, y: 60, ancho: 420, alto: 320 } });
    assert.deepEqual(await evaluar(segunda, `lumeko.invocar('prueba.eco', { n: 2 })`), { ok: true, value: { n: 2 } });
    // The first of the two new windows goes while the second stays, and a third must still open
    // with the right bounds and no tab strip.
    await V.destruir(otra);
    const tercera = await V.crearVentana({ url: 'puente.html', medidas: { x: 80, y: 400, ancho: 420, alto: 320 } });
    assert.deepEqual(await V.medidasDe(tercera), { x: 80, y: 400, ancho: 420, alto: 320 });
    // An app window's inner height is its whole height: no tab strip or address bar.
    assert.equal(await evaluar(tercera, 'window.outerHeight - window.innerHeight'), 0);
    for (let i = 0; i < 60 && (await paginasEnBlanco(tercera)) > 0; i++) await esperar(50);
    assert.equal(await paginasEnBlanco(tercera), 0);
    assert.ok(!(await titulos()).includes('data:text/html,'));
  });

  test('of a fresh browser has loaded its page of ours, not only its own, when it is given as our first window', async () => {
    await Promise.all(V.ventanas().map((v) => V.destruir(v)));
    const v = await V.crearVentana({ url: 'lenta.html' });
    // The slow image holds the load event back by 400 ms, so 'complete' here means that creating
    // the window waited for it.
    assert.deepEqual(await evaluar(v, '[location.pathname, document.readyState]'), ['/lenta.html', 'complete']);
    await V.destruir(v);
  });

  test('of a fresh browser becomes our first window, set up as any other: bounds, frame, always on top, title, taskbar and bridge', async () => {
    // With every window gone the next one starts a fresh browser.
    await Promise.all(V.ventanas().map((v) => V.destruir(v)));
    const medidas = { x: 140, y: 120, ancho: 440, alto: 330 };
    const v = await V.crearVentana({ url: 'puente.html', medidas, sinMarco: true, encima: true, titulo: 'Primera' });
    // estados is empty although the window is on top: estadoDe looks just for hidden, maximised
    // and full screen. The mark for always on top is checked separately below.
    await hastaQue(() => estadoDe(v), { minimizada: false, x11: 'Normal', estados: [], medidas }, 'en su sitio');
    const props = (await enPantalla(pantalla.display, 'xprop', ['-id', String(V.idX11(v)), '_MOTIF_WM_HINTS', '_NET_WM_STATE', '_NET_WM_NAME'])).salida;
    assert.match(props, /_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0, 0x0, 0x0/);
    assert.match(props, /_NET_WM_STATE_ABOVE/);
    assert.doesNotMatch(props, /SKIP_TASKBAR|SKIP_PAGER/);
    assert.match(props, /_NET_WM_NAME\(UTF8_STRING\) = "Primera"/);
    assert.deepEqual(await evaluar(v, `lumeko.invocar('prueba.eco', { n: 1 })`), { ok: true, value: { n: 1 } });
    assert.equal(await evaluar(v, 'window.outerHeight - window.innerHeight'), 0);
    // A single page in the whole browser shows that the first window itself was put to use, with
    // no blank one left beside ours.
    const paginas = ((await V._sesion(v).conexion.enviar('Target.getTargets')).targetInfos as Array<{ type: string }>).filter((t) => t.type === 'page');
    assert.equal(paginas.length, 1);
    // It opens the next ones.
    const otra = await V.crearVentana({ url: 'puente.html', medidas: { x: 600, y: 120, ancho: 400, alto: 300 } });
    assert.deepEqual(await evaluar(otra, `lumeko.invocar('prueba.eco', { n: 2 })`), { ok: true, value: { n: 2 } });
    assert.equal(await evaluar(otra, 'window.outerHeight - window.innerHeight'), 0);
    for (const w of [otra, v]) await V.destruir(w);
  });
});
