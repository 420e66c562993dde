// The remote program window in real Chromium, against a loopback computer
// that answers the session routes as the computer's network server does: the
// picture by polling, the failure notice, closing on the computer, and the
// input that reaches the routes as control events.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abrirPagina, crearPaginaDePrueba, type PaginaAbierta, type PerfilVista, type ServidorPrueba } from '../../../test/apoyo/paginas';
import { crearProgramaWebPrueba, jpeg, type ProgramaWebPrueba } from '../../../test/apoyo/programa-web-prueba';

/**
 * Every page here is built from this body and the scripts below. The `capa-ventanas` layer covers
 * the whole viewport, so box positions measured in the tests are page coordinates that mouse and
 * touch calls can use directly.
 */
const CUERPO = '<link rel="stylesheet" href="/estilos/base.css"><link rel="stylesheet" href="/estilos/window.css"><div id="capa-ventanas" style="position:fixed;inset:0"></div>';
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'wm.js', 'audio-pcm.js', 'aplicacion-web.js'];
const NOMBRE = 'Calculadora';

/**
 * One loopback computer serves all the tests and keeps its requests, events and closings from one
 * test to the next. `numero` therefore only grows: a session id used twice would mix the records
 * of two tests.
 */
let ruta = '';
let equipo: ProgramaWebPrueba;
let numero = 0;
/**
 * The frame is 640 × 360, so a press on the centre of the picture is expected at x 320, y 180
 * whatever size the window has on screen.
 */
let fotograma: Buffer;

before(async () => {
  ruta = crearPaginaDePrueba(SCRIPTS, CUERPO);
  equipo = await crearProgramaWebPrueba();
  fotograma = await jpeg(640, 360);
});
after(() => equipo.cerrar());

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the condition gives a truthy value and returns that value. `false`, `null`, 0 and an
 * empty string all mean "not yet", while a condition that throws ends the wait at once. The
 * condition is tried before the deadline is looked at, so it runs at least once.
 */
async function esperar<T>(condicion: () => T | Promise<T>, que: string, plazoMs = 10_000): Promise<NonNullable<T>> {
  const hasta = Date.now() + plazoMs;
  for (;;) {
    const valor = await condicion();
    if (valor) return valor as NonNullable<T>;
    if (Date.now() > hasta) throw new Error(`No llegó: ${que}`);
    await dormir(25);
  }
}

/** A fresh session id in the computer's form (24 base64url characters). */
const nuevoId = () => `sesion${String(++numero).padStart(4, '0')}${'x'.repeat(14)}`;

/**
 * What a test needs to drive one opened program and to read back what the computer received for
 * it.
 */
interface Abierta {
  pag: PaginaAbierta;
  pagina: Page;
  id: string;
  /**
   * Filters the computer's record again on each call and returns a new array. Call it inside a
   * wait instead of keeping its result, and note that changing the returned array leaves the
   * record as it was.
   */
  eventos(): Record<string, unknown>[];
}

/**
 * Opens a page, then a program window in it for a new session. It returns without waiting for a
 * picture, so a test that clicks on the picture has to wait for `imagenMostrada` first.
 */
async function abrirPrograma(opciones: { modo?: 'red' | 'app'; perfil?: PerfilVista; protocolo?: number | null; estado?: 'esperando' | 'fotograma'; sonido?: boolean; redimensionable?: boolean; reloj?: number } = {}): Promise<Abierta> {
  const id = nuevoId();
  // The session is registered before the page exists, so the very first picture request already
  // finds its state.
  equipo.sesiones.set(id, opciones.estado === 'esperando' ? { tipo: 'esperando' } : { tipo: 'fotograma', jpeg: fotograma });
  const pag = await abrirPagina({ modo: opciones.modo ?? 'red', ...(opciones.modo === 'app' ? { equipo: 'casa' } : {}), ruta, servidor: equipo as unknown as ServidorPrueba, perfil: opciones.perfil ?? 'pantallaGrande', ...(opciones.reloj ? { reloj: opciones.reloj } : {}) });
  // The phone app's sign-in leaves the computer's session cookie on the computer's own address.
  if (opciones.modo === 'app') await pag.contexto.addCookies([{ name: 'sesion', value: 'x', domain: 'casa.lumeko.prueba', path: '/', secure: true, sameSite: 'None' }]);
  const sesion: Record<string, unknown> = { id, nombre: NOMBRE, ancho: 1280, alto: 720, redimensionable: opciones.redimensionable ?? false, sonido: opciones.sonido ?? false, stun: null };
  // Leaving `protocolo` out gives version 2, while `null` leaves the field out of the session
  // altogether, which is how a computer without a protocol is imitated.
  if (opciones.protocolo !== null) sesion.protocolo = opciones.protocolo ?? 2;
  // `evaluate` passes a single argument to the page, hence the pair of session and name in one
  // tuple.
  await pag.pagina.evaluate(([s, n]) => (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.AplicacionWeb.abrir({ id: 'calc', name: n }, s), [sesion, NOMBRE] as const);
  return { pag, pagina: pag.pagina, id, eventos: () => equipo.eventos.filter((e) => e.id === id).map((e) => e.evento) };
}

/**
 * Filtering by id as well as route matters because the record also holds the requests of windows
 * opened by other tests.
 */
const pedidosDe = (id: string, ruta: string) => equipo.peticiones.filter((p) => p.id === id && p.ruta === ruta);
/**
 * Gives the natural size as text, or `null` while nothing is drawn. `complete` alone would not do,
 * since an image that failed to load is complete too, but with a natural width of 0.
 */
const imagenMostrada = (pagina: Page) =>
  pagina.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('.aplicacion-web-capa img');
    return img && img.complete && img.naturalWidth ? `${img.naturalWidth}x${img.naturalHeight}` : null;
  });
/**
 * `null` means there is no notice, so the function can be handed to `esperar` as it is.
 */
const textoFallo = (pagina: Page) => pagina.evaluate(() => document.querySelector('.aplicacion-web-fallo')?.textContent ?? null);

describe('the picture by polling', () => {
  test('a 202 keeps the dark canvas and asks again every 350 ms; the first frame then shows at once', async () => {
    const { pagina, id } = await abrirPrograma({ estado: 'esperando' });
    await esperar(() => pedidosDe(id, '/aplicacion-web/fotograma').length >= 8, 'ocho peticiones');
    // Requests come in pairs, so the pauses to measure lie between the end of one pair and the
    // start of the next. With eight times, the code takes t[2] − t[1], t[4] − t[3] and t[6] −
    // t[5].
    const t = pedidosDe(id, '/aplicacion-web/fotograma').map((p) => p.t);
    // Each failed picture is asked once more as a plain request, then 350 ms pass.
    const pausas = t.slice(2).filter((_, i) => i % 2 === 0).map((v, i) => v - t[i * 2 + 1]!);
    // The lower limit leaves 20 ms for timer and clock rounding under the 350 ms; the upper one is
    // wide so that a slow machine does not fail the test.
    for (const p of pausas) assert.ok(p >= 330 && p < 1500, `pausa de ${p} ms`);
    assert.equal(await imagenMostrada(pagina), null);
    // The image element is already there with its alternative text although it has no picture, so
    // the dark canvas still has a name for assistive technology.
    assert.equal(await pagina.getByAltText(`Pantalla de ${NOMBRE}`).count(), 1);
    equipo.sesiones.set(id, { tipo: 'fotograma', jpeg: fotograma });
    assert.equal(await esperar(() => imagenMostrada(pagina), 'la imagen'), '640x360');
    // Shown frames follow one another 40 ms apart, one request at a time.
    const antes = pedidosDe(id, '/aplicacion-web/fotograma').length;
    // At 40 ms apart, 600 ms has room for 15 requests, or 16 counting one at the edge. The minimum
    // of 5 allows for the time each picture takes to arrive, as the next request waits for it.
    await dormir(600);
    const hechas = pedidosDe(id, '/aplicacion-web/fotograma').length - antes;
    assert.ok(hechas >= 5 && hechas <= 16, `${hechas} fotogramas en 600 ms`);
  });

  test('inside the phone app the computer is another origin: pictures, events and closing carry the session cookie there', async () => {
    const { pagina, id, eventos } = await abrirPrograma({ modo: 'app' });
    // Reading a request's cookie header is asynchronous, so the listener only stores promises and
    // the test awaits them together at the end.
    const galletas: Promise<string>[] = [];
    pagina.on('request', (r) => {
      if (!r.url().startsWith('https://casa.lumeko.prueba/aplicacion-web/')) return;
      const ruta = r.url().split('?')[0]!.split('/').pop()!;
      // A request without the cookie adds a differently named entry, which makes the final
      // comparison fail and show the route that lacked it.
      galletas.push(r.headerValue('cookie').then((c) => (c === 'sesion=x' ? ruta : `${ruta} sin galleta`)));
    });
    assert.equal(await esperar(() => imagenMostrada(pagina), 'la imagen'), '640x360');
    const caja = (await pagina.locator('.aplicacion-web-capa').boundingBox())!;
    await pagina.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
    await esperar(() => eventos().some((e) => e.tipo === 'soltar'), 'el clic');
    await pagina.getByRole('button', { name: 'Cerrar' }).first().click();
    await esperar(() => equipo.cierres.some((c) => c.cuerpo.id === id), 'el cierre');
    // The set folds the many picture requests into one entry. The comparison is exact, so a
    // request to a further session route on that origin would also fail the test.
    const rutas = new Set(await Promise.all(galletas));
    assert.deepEqual([...rutas].sort(), ['cerrar', 'evento', 'fotograma']);
  });

  // Each row holds a case name, the state the computer answers with and the text the notice must
  // show. The confinement prefix is dropped while the line break after it is kept, and a reason of
  // 450 characters is cut to 400.
  const fallos: [string, { tipo: 'terminada' } | { tipo: 'fallo'; error?: string }, string][] = [
    ['the session gone', { tipo: 'terminada' }, 'La aplicación terminó.'],
    ['a start failure without a reason', { tipo: 'fallo' }, 'El programa se cerró.'],
    ['a reason with the confinement prefix', { tipo: 'fallo', error: 'No se pudo abrir el programa de forma aislada: falta bwrap\nsegunda línea' }, 'falta bwrap\nsegunda línea'],
    ['a reason too long', { tipo: 'fallo', error: 'x'.repeat(450) }, 'x'.repeat(400)],
  ];
  for (const [caso, estado, razon] of fallos) {
    test(`${caso} shows the notice and ends the polling`, async () => {
      const { pagina, id } = await abrirPrograma();
      await esperar(() => imagenMostrada(pagina), 'la imagen');
      // The state changes only after a picture has shown, so these cases cover a failure that
      // reaches a window already in use, and the notice must replace the running polling.
      equipo.sesiones.set(id, estado);
      await esperar(() => textoFallo(pagina), 'el aviso');
      assert.equal(await pagina.locator('.aplicacion-web-fallo h3').textContent(), `${NOMBRE} no se pudo abrir`);
      assert.equal(await pagina.locator('.aplicacion-web-fallo p').textContent(), razon);
      // The count is taken once the notice is up. Polling that went on would add several requests
      // in the next 500 ms, so an equal count shows that it stopped.
      const n = pedidosDe(id, '/aplicacion-web/fotograma').length;
      await dormir(500);
      assert.equal(pedidosDe(id, '/aplicacion-web/fotograma').length, n);
      assert.equal(await pagina.locator('.aplicacion-web-fallo').count(), 1, 'the notice stays');
    });
  }
});

describe('closing on the computer', () => {
  test('closing the window closes its session', async () => {
    const { pagina, id } = await abrirPrograma();
    await esperar(() => imagenMostrada(pagina), 'la imagen');
    await pagina.getByRole('button', { name: 'Cerrar' }).first().click();
    const cierre = await esperar(() => equipo.cierres.find((c) => c.cuerpo.id === id), 'el cierre');
    // The body names the session twice, in the `ids` list and as a single `id`; with one program
    // open both hold the same value.
    assert.deepEqual(cierre.cuerpo, { ids: [id], id });
    assert.equal(await pagina.locator('.aplicacion-web').count(), 0);
    // Closing the last window leaves an empty list under the key and does not remove the key.
    // After a reload, in the next test, the key itself is gone.
    const guardadas = await pagina.evaluate(() => sessionStorage.getItem('lumeko-programas-abiertos'));
    assert.deepEqual(JSON.parse(guardadas!), []);
  });

  test('reloading the tab with two programs open closes both, on leaving and again from the kept list', async () => {
    const primero = await abrirPrograma();
    const { pagina } = primero;
    // The second program is opened by hand in the same page, because `abrirPrograma` would open a
    // new page with its own session storage.
    const otro = nuevoId();
    equipo.sesiones.set(otro, { tipo: 'fotograma', jpeg: fotograma });
    await pagina.evaluate(([s, n]) => (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.AplicacionWeb.abrir({ name: n }, s), [
      { id: otro, nombre: NOMBRE, ancho: 1280, alto: 720, protocolo: 2, redimensionable: false, sonido: false, stun: null },
      NOMBRE,
    ] as const);
    assert.equal(await pagina.locator('.ventana').count(), 2, 'two windows for the same program');
    const ambos = [primero.id, otro];
    // Closings of earlier tests are still in the record, so only those after this position count.
    const antes = equipo.cierres.length;
    await pagina.reload();
    // Comparing the lists as JSON makes the order count too: the ids must come in the order in
    // which the programs were opened.
    const nuevos = () => equipo.cierres.slice(antes).filter((c) => JSON.stringify(c.cuerpo.ids) === JSON.stringify(ambos));
    // Two closings with the same ids are needed: one sent as the page goes away, the other sent by
    // the reloaded page from the list it found in session storage.
    await esperar(() => nuevos().length >= 2, 'el aviso de salida y la lista guardada');
    assert.ok(nuevos().every((c) => c.tipo.startsWith('application/json')), 'both as JSON: the computer takes no plain text from a page');
    assert.ok(nuevos().every((c) => c.cuerpo.id === primero.id));
    assert.equal(await pagina.locator('.aplicacion-web').count(), 0);
    assert.equal(await pagina.evaluate(() => sessionStorage.getItem('lumeko-programas-abiertos')), null);
  });
});

describe('input', () => {
  test('mouse presses land on display pixels without the bands, the wheel adds up to notches', async () => {
    const { pagina, eventos } = await abrirPrograma();
    await esperar(() => imagenMostrada(pagina), 'la imagen');
    // The layer's box is measured and not the window's, so its centre is the centre of the picture
    // and has to come out as (320, 180) at any scale.
    const caja = (await pagina.locator('.aplicacion-web-capa').boundingBox())!;
    const cx = caja.x + caja.width / 2;
    const cy = caja.y + caja.height / 2;
    await pagina.mouse.move(cx, cy);
    await pagina.mouse.down({ button: 'right' });
    await pagina.mouse.up({ button: 'right' });
    // Two moves of 60 add up to 120, one notch down, and neither gives an event by itself. The
    // −150 gives a single notch up, since the 30 beyond 120 is not enough for a second one.
    await pagina.mouse.wheel(0, 60);
    await pagina.mouse.wheel(0, 60);
    await pagina.mouse.wheel(0, -150);
    await esperar(() => eventos().filter((e) => e.tipo === 'rueda').length >= 2, 'la rueda');
    // Pointer moves, size requests and heartbeats depend on timing, so they are left out to let
    // the rest be compared as an exact, ordered list.
    const sinMover = eventos().filter((e) => e.tipo !== 'mover' && e.tipo !== 'tamano' && e.tipo !== 'latido');
    assert.deepEqual(sinMover, [
      { tipo: 'pulsar', boton: 3, x: 320, y: 180 },
      { tipo: 'soltar', boton: 3, x: 320, y: 180 },
      { tipo: 'rueda', delta: 1, pasos: 1, x: 320, y: 180 },
      { tipo: 'rueda', delta: -1, pasos: 1, x: 320, y: 180 },
    ]);
  });

  test('keys: Ctrl+C as a shortcut, AltGr+2 and a composition as text, an emptied box as Backspace', async () => {
    const { pagina, eventos } = await abrirPrograma();
    // Keys sent before the hidden text box has the focus would go to another element and be lost
    // to the program.
    await esperar(() => pagina.evaluate(() => document.activeElement?.tagName === 'TEXTAREA'), 'el foco en la caja');
    await pagina.keyboard.press('Control+c');
    // AltGr as a Linux browser reports it: the key already shaped, the AltGraph state held.
    await pagina.evaluate(() => {
      // A dispatched key event types nothing by itself, so the character is inserted separately
      // afterwards. The expected list holds one text event for the two steps: the key with Ctrl
      // and Alt held must not go out as a shortcut as well.
      const caja = document.activeElement as HTMLTextAreaElement;
      caja.dispatchEvent(new KeyboardEvent('keydown', { key: '@', code: 'Digit2', ctrlKey: true, altKey: true, bubbles: true, cancelable: true }));
    });
    await pagina.keyboard.insertText('@');
    const cdp = await pagina.context().newCDPSession(pagina);
    // The accent and the letter still being composed must send nothing; only the committed "é"
    // reaches the program, and only once.
    await cdp.send('Input.imeSetComposition', { text: '´', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'é', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'é' });
    await pagina.evaluate(() => {
      const caja = document.activeElement as HTMLTextAreaElement;
      // Imitates a keyboard that reports a deletion only by changing the box, with no usable key
      // event. An empty box is then read as Backspace.
      caja.value = '';
      caja.dispatchEvent(new InputEvent('input', { inputType: 'deleteContentBackward', bubbles: true }));
    });
    await pagina.keyboard.press('Enter');
    // Shift is still down when the box loses the focus, so its release would never be seen there.
    // The window sends `soltarTodo` in its place, which keeps the modifier from staying held in
    // the program.
    await pagina.keyboard.down('Shift');
    await pagina.evaluate(() => (document.activeElement as HTMLElement).blur());
    await esperar(() => eventos().some((e) => e.tipo === 'soltarTodo'), 'soltarTodo');
    assert.deepEqual(eventos().filter((e) => e.tipo !== 'mover'), [
      { tipo: 'modificadorAbajo', tecla: 'Control' },
      { tipo: 'tecla', tecla: 'c' },
      { tipo: 'modificadorArriba', tecla: 'Control' },
      { tipo: 'texto', texto: '@' },
      { tipo: 'texto', texto: 'é' },
      { tipo: 'tecla', tecla: 'Backspace' },
      { tipo: 'tecla', tecla: 'Enter' },
      { tipo: 'modificadorAbajo', tecla: 'Shift' },
      { tipo: 'soltarTodo' },
    ]);
    // At rest the box holds one space and not nothing, so a deletion has something to remove and
    // can be noticed. Each of the inputs above has to leave it in that state again.
    assert.equal(await pagina.locator('textarea').inputValue(), ' ');
    assert.equal(await pagina.getByRole('textbox', { name: `Escribir en ${NOMBRE}` }).count(), 1);
  });

  test('a computer without a protocol gets old key names and clicks, and no controls, sizes or heartbeats', async () => {
    // The session is marked resizable on purpose: the missing controls and size requests must come
    // from the missing protocol and not from a window of fixed size.
    const { pagina, eventos } = await abrirPrograma({ protocolo: null, redimensionable: true });
    await esperar(() => imagenMostrada(pagina), 'la imagen');
    assert.equal(await pagina.locator('.aplicacion-web-controles').count(), 0);
    await pagina.keyboard.type('ab!');
    // Without a protocol no modifier events are sent, so Ctrl+C arrives as the plain key `c`.
    await pagina.keyboard.press('Control+c');
    const caja = (await pagina.locator('.aplicacion-web-capa').boundingBox())!;
    await pagina.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
    // Pressing and releasing give a single `clic` event here, in place of the `pulsar` and
    // `soltar` pair of protocol 2.
    await pagina.mouse.down();
    await pagina.mouse.up();
    await esperar(() => eventos().some((e) => e.tipo === 'clic'), 'el clic');
    // Leaves time for an unwanted size request to arrive before the exact comparison.
    await dormir(500);
    assert.deepEqual(eventos().filter((e) => e.tipo !== 'mover'), [
      { tipo: 'tecla', tecla: 'a' },
      { tipo: 'tecla', tecla: 'b' },
      { tipo: 'tecla', tecla: '!' },
      { tipo: 'tecla', tecla: 'c' },
      { tipo: 'clic', x: 320, y: 180, boton: 1 },
    ]);
  });

  test('a heartbeat goes every minute, also after a failure notice', async () => {
    // The page runs on a clock that the test moves forward, so the minutes pass at once. `esperar`
    // still uses the real clock of the test process.
    const { pagina, id, eventos } = await abrirPrograma({ reloj: Date.now() });
    await pagina.clock.runFor(60_000);
    await esperar(() => eventos().filter((e) => e.tipo === 'latido').length === 1, 'el primer latido');
    equipo.sesiones.set(id, { tipo: 'terminada' });
    // The polling timers are on the page's clock too: without this step the window would not ask
    // for the picture again and would never learn that the session ended.
    await pagina.clock.runFor(1000);
    await esperar(() => textoFallo(pagina), 'el aviso');
    // The page's clock now stands at 121 s, past the second heartbeat at 120 s. An exact count of
    // two shows that the notice neither stopped the heartbeat nor started another.
    await pagina.clock.runFor(60_000);
    await esperar(() => eventos().filter((e) => e.tipo === 'latido').length === 2, 'el segundo latido');
  });

  test('the window asks for a display that fits it once its size settles', async () => {
    const { pagina, eventos } = await abrirPrograma({ redimensionable: true });
    const tamano = await esperar(() => eventos().find((e) => e.tipo === 'tamano'), 'el tamaño');
    const caja = (await pagina.locator('.aplicacion-web').boundingBox())!;
    // The expected size comes from the page's own function, given the measured box. This checks
    // that the window asks with its real measures and sends the result unchanged, not the formula
    // itself.
    const esperado = await pagina.evaluate(([a, b]) => (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.AplicacionWeb.tamanoParaVentana(a, b), [caja.width, caja.height] as const);
    assert.deepEqual(tamano, { tipo: 'tamano', ...esperado });
    assert.equal(eventos().filter((e) => e.tipo === 'tamano').length, 1);
  });
});

describe('touch', () => {
  // Prepares raw touch input through the browser's debugging protocol, which can hold, move and
  // combine several fingers. The centre is rounded so that the points sent and the expected
  // positions start from the same whole numbers.
  async function tocar(pagina: Page) {
    const cdp = await pagina.context().newCDPSession(pagina);
    const caja = (await pagina.locator('.aplicacion-web-capa').boundingBox())!;
    const cx = Math.round(caja.x + caja.width / 2);
    const cy = Math.round(caja.y + caja.height / 2);
    // For a start or a move the list names the fingers that are down, including those that did not
    // move; an end takes an empty list and lifts them all.
    const enviar = (type: 'touchStart' | 'touchMove' | 'touchEnd', puntos: { x: number; y: number; id: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: puntos });
    return { cx, cy, enviar, caja };
  }

  test('tap, hold, drag and a second finger during a drag', async () => {
    const { pagina, eventos } = await abrirPrograma({ perfil: 'telefono' });
    await esperar(() => imagenMostrada(pagina), 'la imagen');
    assert.notEqual(await pagina.evaluate(() => document.activeElement?.tagName), 'TEXTAREA', 'the phone keyboard stays closed');
    assert.equal(await pagina.getByRole('button', { name: 'Abrir el teclado' }).count(), 1);
    const { cx, cy, enviar, caja } = await tocar(pagina);
    // Turns a page point into a display pixel, taking off the bands around the picture. In a box
    // of 400 × 300 the scale is min(0.625, 0.833) = 0.625, the picture is 225 high and each band
    // 37.5, so a point 150 down the box gives (150 − 37.5) / 0.625 = 180.
    const punto = (px: number, py: number) => {
      const s = Math.min(caja.width / 640, caja.height / 360);
      const izquierda = caja.x + (caja.width - 640 * s) / 2;
      const arriba = caja.y + (caja.height - 360 * s) / 2;
      return { x: Math.round((px - izquierda) / s), y: Math.round((py - arriba) / s) };
    };
    const p0 = punto(cx, cy);

    await enviar('touchStart', [{ x: cx, y: cy, id: 1 }]);
    await enviar('touchEnd', []);
    await esperar(() => eventos().length >= 2, 'el toque');
    // `splice` empties only the copy that `eventos()` returned. The two events of the tap stay in
    // the record, which is why the next steps count from a position.
    assert.deepEqual(eventos().splice(0), [{ tipo: 'pulsar', boton: 1, ...p0 }, { tipo: 'soltar', boton: 1, ...p0 }]);

    const n = eventos().length;
    await enviar('touchStart', [{ x: cx, y: cy, id: 2 }]);
    // The wait ends before the finger is lifted, so both the press and the release of button 3
    // must be sent while it is still held.
    await esperar(() => eventos().length >= n + 2, 'la pulsación larga', 3000);
    await enviar('touchEnd', []);
    // Gives the lifted finger time to cause an extra left click, which the exact comparison would
    // then show.
    await dormir(200);
    assert.deepEqual(eventos().slice(n), [{ tipo: 'pulsar', boton: 3, ...p0 }, { tipo: 'soltar', boton: 3, ...p0 }]);

    const m = eventos().length;
    // The press must be at the point where the finger first came down, although it is only known
    // to be a drag once it has moved. The second finger ends the drag, with the release at that
    // finger's point, and lifting both adds nothing more.
    await enviar('touchStart', [{ x: cx, y: cy, id: 3 }]);
    await enviar('touchMove', [{ x: cx + 9, y: cy, id: 3 }]);
    await enviar('touchMove', [{ x: cx + 30, y: cy, id: 3 }]);
    await enviar('touchStart', [{ x: cx + 30, y: cy, id: 3 }, { x: cx + 60, y: cy + 10, id: 4 }]);
    await enviar('touchEnd', []);
    await esperar(() => eventos().slice(m).some((e) => e.tipo === 'soltar'), 'el arrastre');
    await dormir(200);
    assert.deepEqual(eventos().slice(m), [
      { tipo: 'pulsar', boton: 1, ...p0 },
      { tipo: 'mover', ...punto(cx + 9, cy) },
      { tipo: 'mover', ...punto(cx + 30, cy) },
      { tipo: 'soltar', boton: 1, ...punto(cx + 60, cy + 10) },
    ]);
  });

  test('two fingers scroll three times their move, a pinch zooms up to 4 and the whole view button resets it', async () => {
    const { pagina, eventos } = await abrirPrograma({ perfil: 'telefono' });
    await esperar(() => imagenMostrada(pagina), 'la imagen');
    const { cx, cy, enviar } = await tocar(pagina);
    // The fingers come down one after the other, as on a real screen, so the first is alone for a
    // moment and must not count as a press.
    await enviar('touchStart', [{ x: cx - 40, y: cy, id: 1 }]);
    await enviar('touchStart', [{ x: cx - 40, y: cy, id: 1 }, { x: cx + 40, y: cy, id: 2 }]);
    // Up by 10 px: 30 px of scrolling, no notch yet; up by 30 more: 120 px, one notch down.
    await enviar('touchMove', [{ x: cx - 40, y: cy - 10, id: 1 }, { x: cx + 40, y: cy - 10, id: 2 }]);
    await dormir(150);
    assert.deepEqual(eventos().filter((e) => e.tipo === 'rueda'), []);
    // The fingers are now 40 px above their start, which at three times the move makes the 120 px
    // of one notch.
    await enviar('touchMove', [{ x: cx - 40, y: cy - 40, id: 1 }, { x: cx + 40, y: cy - 40, id: 2 }]);
    const rueda = await esperar(() => eventos().find((e) => e.tipo === 'rueda'), 'la rueda');
    assert.equal(rueda.delta, 1);
    assert.equal(rueda.pasos, 1);
    await enviar('touchEnd', []);

    await enviar('touchStart', [{ x: cx - 20, y: cy, id: 5 }]);
    await enviar('touchStart', [{ x: cx - 20, y: cy, id: 5 }, { x: cx + 20, y: cy, id: 6 }]);
    // The fingers start 40 px apart and end 640 px apart, 16 times as far, so the zoom has to stop
    // at its limit of 4.
    for (const d of [40, 80, 160, 320]) await enviar('touchMove', [{ x: cx - d, y: cy, id: 5 }, { x: cx + d, y: cy, id: 6 }]);
    await enviar('touchEnd', []);
    const transformada = await pagina.locator('.aplicacion-web-capa').evaluate((e) => (e as HTMLElement).style.transform);
    assert.match(transformada, /scale\(4\)$/);
    const completo = await pagina.locator('.aplicacion-web-capa').evaluate((e) => {
      // The enlarged layer must reach or pass all four edges of its parent; half a pixel is
      // allowed for fractional positions.
      const lienzo = e.parentElement!.getBoundingClientRect();
      const r = e.getBoundingClientRect();
      return r.left <= lienzo.left + 0.5 && r.top <= lienzo.top + 0.5 && r.right >= lienzo.right - 0.5 && r.bottom >= lienzo.bottom - 0.5;
    });
    assert.ok(completo, 'panning never shows space outside the picture');
    await pagina.getByRole('button', { name: 'Ver el programa entero' }).click();
    assert.equal(await pagina.locator('.aplicacion-web-capa').evaluate((e) => (e as HTMLElement).style.transform), 'translate(0px, 0px) scale(1)');
    assert.equal(await pagina.getByRole('button', { name: 'Ver el programa entero' }).isVisible(), false);
    // Covers the whole test, the scroll as well as the pinch: no finger of either gesture may end
    // up as a mouse button event.
    assert.deepEqual(eventos().filter((e) => e.tipo === 'pulsar' || e.tipo === 'soltar'), [], 'a pinch clicks nothing: ' + JSON.stringify(eventos()));
  });
});

describe('network sound', () => {
  test('an empty stream is asked again every 2 s; the player is made muted when the window is, takes every byte and follows the button', async () => {
    const { pagina, id } = await abrirPrograma({ sonido: true });
    // The real player, with its calls written down.
    await pagina.evaluate(() => {
      // Replaces `crear` on the shared object after the window has opened but before the network
      // sound makes its player, so that player passes through here. Each wrapped call is noted
      // first and then handed on, which keeps the real behaviour.
      const real = globalThis.LumekoAudioPcm!;
      const registro: unknown[][] = [];
      (globalThis as unknown as { registroPcm: unknown[][] }).registroPcm = registro;
      const crear = real.crear;
      real.crear = (opciones) => {
        registro.push(['crear', opciones.frecuencia, opciones.canales, !!opciones.comoPista]);
        const r = crear(opciones);
        return {
          ...r,
          encolar: (b) => { registro.push(['encolar', (b as Uint8Array).byteLength]); r.encolar(b); },
          silenciar: (s) => { registro.push(['silenciar', s]); r.silenciar(s); },
        };
      };
      // When the mute button was pressed, before its own handler runs.
      document.addEventListener('click', (e) => {
        // The listener runs in the capture phase, so the press is noted before the mute it causes.
        // Only the muting press counts, because the same button has another label while the sound
        // is off.
        if ((e.target as Element | null)?.closest?.('button')?.getAttribute('aria-label') === 'Silenciar') registro.push(['boton']);
      }, true);
    });
    const registro = () => pagina.evaluate(() => (globalThis as unknown as { registroPcm: unknown[][] }).registroPcm);
    await pagina.getByRole('button', { name: 'Silenciar' }).click();
    // The label names what a press will do, while the symbol shows the present state.
    assert.equal(await pagina.getByRole('button', { name: 'Activar el sonido' }).textContent(), '🔇');
    // No answer for a direct connection here: the network sound starts once that attempt failed.
    await esperar(() => pedidosDe(id, '/aplicacion-web/audio').length >= 3, 'tres lecturas', 15_000);
    const t = pedidosDe(id, '/aplicacion-web/audio').map((p) => p.t);
    // 100 ms less than the 2 s pause is accepted, as the times are those noted by the computer and
    // not those of the page's timer.
    for (let i = 1; i < t.length; i++) assert.ok(t[i]! - t[i - 1]! >= 1900, `reintento a los ${t[i]! - t[i - 1]!} ms`);
    // The second chunk has only 3 bytes, so the total of 4803 checks that a short, odd remainder
    // also reaches the player.
    equipo.sonido.set(id, [Buffer.alloc(4800), Buffer.alloc(3)]);
    await esperar(async () => (await registro()).some((r) => r[0] === 'encolar'), 'el sonido');
    // The player takes the window's state when it is made (on a slow machine the network sound may start
    // before the button is pressed), and the mute reaches it either way.
    const hasta = await registro();
    const creado = hasta.findIndex((r) => r[0] === 'crear');
    assert.deepEqual(hasta[creado], ['crear', 24000, 1, false]);
    // The first call after making the player must set its mute state, and the value expected is
    // whether the button press was noted before that moment.
    assert.deepEqual(hasta[creado + 1], ['silenciar', hasta.slice(0, creado).some((r) => r[0] === 'boton')]);
    assert.deepEqual(hasta.filter((r) => r[0] === 'silenciar').at(-1), ['silenciar', true]);
    // Only the sum is compared, since the network may join or split the chunks on their way to the
    // player.
    await esperar(async () => (await registro()).filter((r) => r[0] === 'encolar').reduce((n, r) => n + (r[1] as number), 0) === 4803, 'todos los bytes');
    await pagina.getByRole('button', { name: 'Activar el sonido' }).click();
    assert.deepEqual((await registro()).at(-1), ['silenciar', false]);
    assert.equal(await pagina.getByRole('button', { name: 'Silenciar' }).textContent(), '🔊');
  });
});
