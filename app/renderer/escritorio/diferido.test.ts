// Loading the settings application on demand, in real Chromium. Time stands
// still after loading, so the loading ahead at idle time happens only when a
// test moves the clock.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { abrirPagina, crearPaginaDePrueba, crearServidorPrueba, type ServidorPrueba } from '../../../test/apoyo/paginas';

/**
 * The same sentence as FALLO_CARGA in diferido.ts, written out again; the two have to change
 * together.
 */
const FALLO = 'No se pudo cargar esa parte del escritorio. Comprueba la conexión.';
const RELOJ = new Date(2031, 4, 14, 9, 30).getTime();
/**
 * Stands for the real application. It assigns itself over the placeholder, and its answers carry
 * the argument received, so the tests can see which call reached it.
 */
const AJUSTES_DE_PRUEBA =
  "Lumeko.Apps.Ajustes = { abrir: (s) => 'abierto:' + s, pintarSeccion: (id, c) => { c.textContent = id; return 'pintado'; } };";

/**
 * The index signature lets a test leave its own values on the window, such as __r.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; [clave: string]: unknown };

let ruta = '';
let servidor: ServidorPrueba;
before(async () => {
  // Only the scripts the placeholder needs, plus the container in which the tests look for error
  // notices.
  ruta = crearPaginaDePrueba(['api.js', 'icons.js', 'ui.js', 'diferido.js'], '<div id="avisos"></div>');
  servidor = await crearServidorPrueba();
});

interface Pedidos {
  pagina: Page;
  /** Requests that reached the settings script's address. */
  cuantos(): number;
}

/** The page, with the settings script's address answered by `responder`. */
async function abrir(modo: 'local' | 'red', responder: (r: Route, n: number) => Promise<void>): Promise<Pedidos> {
  const { pagina } = await abrirPagina({ modo, ruta, servidor, reloj: RELOJ });
  // The first load may already have loaded ahead: the page is loaded again
  // with time standing still and the script's address in the test's hands.
  await pagina.clock.pauseAt(RELOJ + 5_000);
  let n = 0;
  // The responder gets the request's number, counting from 1. The reset after the reload restarts
  // that numbering too.
  await pagina.route(/\/apps\/ajustes\.js$/, (r) => responder(r, ++n));
  await pagina.reload();
  // What the first load may have asked for does not count.
  n = 0;
  // A function, so that the test reads the count at that moment and not the one at return.
  return { pagina, cuantos: () => n };
}

const servir = (cuerpo: string) => (r: Route) => r.fulfill({ status: 200, contentType: 'text/javascript', body: cuerpo });
/**
 * A failed load takes its element out again, so this tells a pending or finished load (1) from a
 * failed one (0).
 */
const scripts = (pagina: Page) => pagina.evaluate(() => document.querySelectorAll('script[src$="apps/ajustes.js"]').length);

describe('settings loaded on demand', () => {
  for (const modo of ['local', 'red'] as const) {
    test(`two quick calls add the script once and both reach the real application (${modo})`, async () => {
      // Holds the script's answer back until the test has made its calls. The promise's executor
      // runs at once, so soltar is set before anything uses it.
      let soltar!: () => void;
      const llegada = new Promise<void>((ok) => (soltar = ok));
      const { pagina, cuantos } = await abrir(modo, async (r) => {
        await llegada;
        await servir(AJUSTES_DE_PRUEBA)(r);
      });
      // Nothing has loaded yet: these are the placeholder's methods, the names given to diferir.
      const marcador = await pagina.evaluate(() => Object.keys((window as unknown as Ventana).Lumeko.Apps.Ajustes!).sort());
      assert.deepEqual(marcador, ['abrir', 'pintarSeccion']);
      await pagina.evaluate(() => {
        const v = window as unknown as Ventana;
        const ajustes = v.Lumeko.Apps.Ajustes!;
        const caja = document.createElement('div');
        // Kept on the window instead of returned. evaluate waits for a returned promise, and this
        // one cannot settle until soltar is called further down.
        v.__r = Promise.all([ajustes.abrir('conexion'), ajustes.abrir('seguridad'), ajustes.pintarSeccion('sistema', caja)]);
      });
      // One element for three calls: the first adds it synchronously and the others find its
      // promise in cargas.
      assert.equal(await scripts(pagina), 1);
      soltar();
      assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__r), ['abierto:conexion', 'abierto:seguridad', 'pintado']);
      // Later calls go through the same placeholder to the loaded application.
      assert.equal(await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir('apariencia')), 'abierto:apariencia');
      // The request is shared by the three early calls and the late one.
      assert.equal(cuantos(), 1);
      assert.equal(await scripts(pagina), 1);
    });
  }

  test('a failed load shows the retry sentence and the next call loads again', async () => {
    const { pagina, cuantos } = await abrir('red', (r, n) => (n === 1 ? r.abort('connectionreset') : servir(AJUSTES_DE_PRUEBA)(r)));
    // The placeholder catches the load error, shows it and returns undefined, so this resolves
    // instead of rejecting.
    const primera = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir('conexion'));
    assert.equal(primera, undefined);
    assert.deepEqual(await pagina.locator('#avisos .aviso.error').allTextContents(), [FALLO]);
    assert.equal(await scripts(pagina), 0);
    // onerror removed the entry from cargas, so this call adds a new element and makes request
    // number 2, which is served.
    const segunda = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir('conexion'));
    assert.equal(segunda, 'abierto:conexion');
    assert.equal(cuantos(), 2);
  });

  test('a script that does not define the application fails with its address, without loading again', async () => {
    // The script loads without error but leaves the placeholder under the name, and the
    // placeholder throws when it finds itself there.
    const { pagina, cuantos } = await abrir('local', servir('window.otraCosa = 1;'));
    // Turns a rejection into its message, so either outcome comes back as a plain string.
    const intento = () =>
      pagina.evaluate(() => Promise.resolve((window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir('conexion')).then(() => 'resuelto', (e: Error) => e.message));
    assert.equal(await intento(), 'apps/ajustes.js no definió Ajustes.');
    assert.equal(await intento(), 'apps/ajustes.js no definió Ajustes.');
    // The load itself succeeded, so its promise stays in cargas and the second call asks for
    // nothing.
    assert.equal(cuantos(), 1);
  });

  test('loading ahead at idle time fails silently; the user’s call then shows the sentence', async () => {
    const { pagina, cuantos } = await abrir('red', (r) => r.abort('connectionreset'));
    assert.equal(cuantos(), 0);
    // The timeout given to requestIdleCallback: by then the loading ahead has started.
    await pagina.clock.runFor(8_000);
    // The abort reaches the page later. The element is removed in onerror, so its absence shows
    // that the failure has been handled.
    await pagina.waitForFunction(() => document.querySelectorAll('script[src$="apps/ajustes.js"]').length === 0);
    assert.equal(cuantos(), 1);
    // adelantar swallows the rejection; the notice comes from the placeholder's methods alone.
    assert.equal(await pagina.locator('#avisos .aviso').count(), 0);
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir());
    assert.deepEqual(await pagina.locator('#avisos .aviso.error').allTextContents(), [FALLO]);
    // The failed loading ahead was forgotten, so the user's call made a request of its own.
    assert.equal(cuantos(), 2);
  });
});
