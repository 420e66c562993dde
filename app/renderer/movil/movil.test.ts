// The phone app's frame in a phone's Chromium, served from a loopback app
// host in front of the real relay: parking the opening address, tapped
// notices, a new version taking over, the first paint from memory, and the
// welcome door.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { asegurarConstruido, cerrarTodo, navegador } from '../../../test/apoyo/paginas';
import { relevoDePrueba, esperarA, type RelevoPrueba } from '../../../test/apoyo/relevo-prueba';
import { appMovil, entrarConCorreo, telefonoApp, type AppMovil, type RespuestaPropia } from '../../../test/apoyo/app-movil';
import { violacionesGraves } from '../../../test/apoyo/accesibilidad';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

/**
 * These three are created once in `before` and shared by every test here, so a test that sets
 * `app.estorbar` or `app.trabajador` has to put it back to null in a `finally`, or the next tests
 * would run against its answers.
 */
let relevo: RelevoPrueba;
let app: AppMovil;
let nav: Browser;
/**
 * Accounts live in the one relay all tests share. Adding one before each sign-up gives every
 * person their own address (marco1, marco2 and so on), so no test meets an account left by
 * another.
 */
let personas = 0;

// The app host is built on top of the relay, so the relay has to be up first.
before(async () => {
  await asegurarConstruido();
  relevo = await relevoDePrueba();
  app = await appMovil(relevo);
  nav = await navegador();
});

// Closing goes the other way round: pages first, then the host they talk to, and last the relay
// behind that host.
after(async () => {
  await cerrarTodo();
  await app.cerrar();
  await relevo.cerrar();
});

/**
 * Waits for the account load to finish, not for a paint. The optional chaining covers the moments
 * when the page is up but the kit is not yet on `globalThis`.
 */
const esperarPortada = (pagina: Page) => pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true);
/**
 * Reads the raw session entry without taking it, so looking at it does not count as resuming the
 * request. The result is null when nothing is parked.
 */
const aparcado = (pagina: Page) => pagina.evaluate(() => JSON.parse(sessionStorage.getItem('lumeko-pendiente') ?? 'null'));

// Records every parked request handed on, before the app's scripts run.
const GUION_RETOMADOS = `
  window.__retomados = [];
  let kit;
  Object.defineProperty(globalThis, 'Movil', {
    configurable: true,
    get: () => kit,
    set: (v) => {
      kit = v;
      for (const campo of ['novedades', 'recibir', 'invitacion', 'entrar']) v.reanudar[campo] = (valor) => window.__retomados.push([campo, valor]);
    },
  });`;

/**
 * Signs up inside the page and then reloads, so the app a test receives has started with a
 * remembered account instead of having got one halfway through. The script passed as `guion` runs
 * again on each load, which means `__retomados` starts empty after every navigation.
 */
async function conCuenta(guion?: string, zonaHoraria?: string, avisos?: boolean): Promise<Page> {
  const t = await telefonoApp(nav, app, { guion, zonaHoraria, avisos });
  await t.pagina.goto(app.origen);
  const n = ++personas;
  const r = await entrarConCorreo(t.pagina, { correo: `marco${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` });
  assert.equal(r.ok, true, JSON.stringify(r));
  await t.pagina.reload();
  await esperarPortada(t.pagina);
  return t.pagina;
}

describe('the opening address', () => {
  test('the first parameter of the table is parked, and the address bar goes back to /', async () => {
    const t = await telefonoApp(nav, app);
    // The winner is decided by the order of the app's table, not of the address: `recibir` beats
    // an earlier `invitacion`. An empty `asistencia` is passed over and `unirse` wins, while
    // `invitacion` and `compartido` may be empty. `guardar` is parked under `recibir`, and
    // `pestana` is never parked.
    const casos: Array<[string, unknown]> = [
      ['invitacion=tok&recibir=enlace-1', { recibir: 'enlace-1' }],
      ['guardar=enlace-2', { recibir: 'enlace-2' }],
      ['invitacion=', { invitacion: '' }],
      ['asistencia=&unirse=u1', { unirse: 'u1' }],
      ['compartido&entrar=casa', { entrar: 'casa' }],
      ['compartido', { compartido: true }],
      ['pestana=perfil', null],
    ];
    // The page needs the app's origin before its session storage can be cleared. Clearing between
    // cases matters because nobody is signed in: a parked request is not taken out, and the last
    // case expects null.
    await t.pagina.goto(app.origen);
    for (const [consulta, esperado] of casos) {
      await t.pagina.evaluate(() => sessionStorage.clear());
      await t.pagina.goto(`${app.origen}/?${consulta}`);
      await esperarPortada(t.pagina);
      assert.deepEqual([await aparcado(t.pagina), new URL(t.pagina.url()).pathname + new URL(t.pagina.url()).search], [esperado, '/'], consulta);
    }
  });

  test('an unknown parameter keeps the opening address for a reload at / within 3 minutes', async () => {
    const t = await telefonoApp(nav, app);
    // `algo-nuevo` is not in the app's list of known parameters, so the whole query is kept next
    // to the parked request.
    await t.pagina.goto(`${app.origen}/?novedades=2.4&algo-nuevo=1`);
    await esperarPortada(t.pagina);
    assert.deepEqual(await aparcado(t.pagina), { novedades: '2.4' });

    // Only the parked request is removed. What is parked after the next load at `/` can then come
    // only from the kept copy of the query.
    await t.pagina.evaluate(() => sessionStorage.removeItem('lumeko-pendiente'));
    await t.pagina.goto(`${app.origen}/`);
    await esperarPortada(t.pagina);
    assert.deepEqual(await aparcado(t.pagina), { novedades: '2.4' });

    // Older than 3 minutes, the copy no longer counts.
    await t.pagina.evaluate(() => {
      sessionStorage.removeItem('lumeko-pendiente');
      const copia = JSON.parse(sessionStorage.getItem('lumeko-direccion-inicial')!);
      // The copy keeps its query and only its time is moved. 181,000 ms is one second past the
      // limit of 3 × 60,000 = 180,000 ms, so the start-up reads an empty query and parks nothing.
      sessionStorage.setItem('lumeko-direccion-inicial', JSON.stringify({ ...copia, cuando: Date.now() - 181_000 }));
    });
    await t.pagina.goto(`${app.origen}/`);
    await esperarPortada(t.pagina);
    assert.equal(await aparcado(t.pagina), null);

    // Only known parameters: the copy goes at once.
    await t.pagina.goto(`${app.origen}/?novedades=2.5&pestana=perfil`);
    // `pestana` is never parked but does count as known, so it gives no reason to keep the copy.
    await esperarPortada(t.pagina);
    assert.equal(await t.pagina.evaluate(() => sessionStorage.getItem('lumeko-direccion-inicial')), null);
  });

  test('with an account the parked request is handed on; an invalid computer name is dropped', async () => {
    // With the recorder in place the real handlers do not run. Each entry is the field and the
    // value it was handed.
    const pagina = await conCuenta(GUION_RETOMADOS);
    for (const [consulta, esperado] of [
      ['invitacion=', [['invitacion', '']]],
      ['entrar=Mal_Nombre', []],
      ['recibir=r1&novedades=', [['recibir', 'r1']]],
    ] as const) {
      // `Mal_Nombre` is parked like any other value and refused only when resumed, so it leaves
      // both an empty store and an empty list. In the third case the empty `novedades` never wins,
      // although it stands first in the table.
      await pagina.goto(`${app.origen}/?${consulta}`);
      await esperarPortada(pagina);
      // The account counts as loaded before the start sequence reaches its last step. The entry is
      // taken out and handed on in one go, so once it is gone the list is complete.
      await pagina.waitForFunction(() => sessionStorage.getItem('lumeko-pendiente') === null);
      assert.deepEqual(await pagina.evaluate(() => (window as unknown as { __retomados: unknown }).__retomados), esperado, consulta);
    }
  });

  test('pestana=perfil opens Perfil even when the stored tab says equipos', async () => {
    // The stored tab is there to disagree with the address: either of the two saying `perfil` is
    // enough to open that tab.
    const t = await telefonoApp(nav, app, { local: { 'lumeko-pestana': 'equipos' } });
    await t.pagina.goto(app.origen);
    const n = ++personas;
    // An account is needed, because without one the title stays empty and no tab is painted as
    // selected.
    await entrarConCorreo(t.pagina, { correo: `marco${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` });
    await t.pagina.goto(`${app.origen}/?pestana=perfil`);
    await t.pagina.waitForFunction(() => document.getElementById('app-titulo')?.textContent === 'Perfil');
    // No further wait is needed: the tabs are marked just before the title is set, in the same
    // uninterrupted stretch of the paint.
    assert.equal(await t.pagina.getAttribute('[data-pestana="perfil"]', 'aria-selected'), 'true');
  });
});

describe('waiting requests', () => {
  test('with the notices gate due a parked request waits; going on without notices resumes it', async () => {
    // A browser without push, whose phone says notices are off.
    const guion = `${GUION_RETOMADOS}
      delete window.PushManager;
      const poner = Object.getOwnPropertyDescriptor(globalThis, 'Movil').set;
      Object.defineProperty(globalThis, 'Movil', { configurable: true, get: () => window.__kit, set: (v) => { window.__kit = v; poner(v); v.acciones.avisosEnTelefono = async () => false; } });`;
    // The script wraps the recorder's own setter, so requests are still recorded while
    // `avisosEnTelefono` answers false. That answer makes the gate due: checked, and not active.
    // Removing `PushManager` then leads to the text for a browser that cannot receive notices,
    // with a single button.
    const pagina = await conCuenta(guion, undefined, true);
    await pagina.goto(`${app.origen}/?novedades=5.0`);
    await pagina.waitForSelector('.puerta');
    // The gate puts `sin-cuenta` on the body even though there is an account, the same class the
    // door and the lock use.
    assert.deepEqual(
      await pagina.evaluate(() => [document.querySelector('.puerta p')!.textContent, [...document.querySelectorAll('.puerta button')].map((b) => b.textContent), document.body.classList.contains('sin-cuenta')]),
      ['Este navegador no puede recibir avisos. Prueba con otro.', ['Seguir sin avisos'], true],
    );
    // While the gate is due, resuming stops before it takes the request out, so nothing is lost by
    // waiting.
    assert.deepEqual(await aparcado(pagina), { novedades: '5.0' });
    await pagina.click('text=Seguir sin avisos');
    await pagina.waitForFunction(() => (window as unknown as { __retomados: unknown[] }).__retomados.length > 0);
    // The title can be read at once: the button's handler starts the paint first, and that paint
    // has set the title before the request is handed on. The flag is compared as text because
    // local storage holds JSON.
    assert.deepEqual(
      await pagina.evaluate(() => [(window as unknown as { __retomados: unknown }).__retomados, localStorage.getItem('lumeko-sin-avisos'), document.getElementById('app-titulo')!.textContent]),
      [[['novedades', '5.0']], 'true', 'Equipos'],
    );
  });

  test('the notices gate: a refused permission offers going on without notices at once, and going on opens the app', async () => {
    // A phone whose notices are off; the browser answers the request for the permission with a refusal.
    const guion = `${GUION_RETOMADOS}
      const poner = Object.getOwnPropertyDescriptor(globalThis, 'Movil').set;
      Object.defineProperty(globalThis, 'Movil', { configurable: true, get: () => window.__kit, set: (v) => { window.__kit = v; poner(v); v.acciones.avisosEnTelefono = async () => false; } });`;
    // Here `PushManager` stays, so the gate can ask for the permission and begins with the asking
    // button alone.
    const pagina = await conCuenta(guion, undefined, true);
    await pagina.waitForSelector('.puerta');
    const botones = () => pagina.evaluate(() => [...document.querySelectorAll('.puerta button')].map((b) => b.textContent));
    assert.deepEqual(await botones(), ['Activar avisos']);
    await pagina.click('text=Activar avisos');
    // Only the button both outcomes share is awaited. A blocked permission would show it beside
    // "Ya los activé", a dismissed one beside "Activar avisos".
    await pagina.waitForSelector('.puerta button:has-text("Seguir sin avisos")', { timeout: 5_000 });
    await pagina.click('text=Seguir sin avisos');
    // Both conditions are needed: the gate has to be gone and the tab's title painted, since the
    // title is empty while the gate shows.
    await pagina.waitForFunction(() => !document.querySelector('.puerta') && document.getElementById('app-titulo')?.textContent === 'Equipos');
    assert.equal(await pagina.evaluate(() => localStorage.getItem('lumeko-sin-avisos')), 'true');
  });

  test('a parked attendance code is marked with the account', async () => {
    // No recorder is passed, so the app's own attendance handler runs. The time zone is fixed
    // because the hour is written in the phone's local time.
    const pagina = await conCuenta(undefined, 'Europe/Madrid');
    // 08:07 UTC in January is 09:07 in Madrid, one hour ahead in winter, which is the hour the
    // texts below expect.
    const t = Date.UTC(2026, 0, 5, 8, 7);
    // Three ways to fail: a refusal with its own text shows that text, one without text falls back
    // to the general sentence, and a cut connection makes the call throw and gives the
    // no-connection notice.
    const casos: Array<[RespuestaPropia, string, string]> = [
      [{ estado: 200, cuerpo: { ok: true, tipo: 'entrada', t, organizacion: 'Escuela Sol' } }, 'Entrada marcada a las 09:07 · Escuela Sol. Esta organización registra tus entradas y salidas.', 'aviso exito'],
      [{ estado: 200, cuerpo: { ok: true, tipo: 'salida', t, organizacion: 'Escuela Sol' } }, 'Salida marcada a las 09:07 · Escuela Sol. Esta organización registra tus entradas y salidas.', 'aviso exito'],
      [{ estado: 404, cuerpo: { ok: false, error: 'Ese código ya no sirve.' } }, 'Ese código ya no sirve.', 'aviso error'],
      [{ estado: 500, cuerpo: { ok: false } }, 'No se pudo marcar.', 'aviso error'],
      ['cortar', 'No hay conexión.', 'aviso error'],
    ];
    for (const [respuesta, texto, clase] of casos) {
      // Holds one route per marking request, so its length says how often the code was sent during
      // one load.
      const cuerpos: string[] = [];
      // Answers only the marking call. Returning null lets every other request through to the
      // relay, which the signed-in start needs.
      app.estorbar((metodo, ruta) => (metodo === 'POST' && ruta === '/cuenta/asistencia/marcar' ? (cuerpos.push(ruta), respuesta) : null));
      try {
        await pagina.goto(`${app.origen}/?asistencia=cod-7`);
        await pagina.waitForFunction(() => !document.getElementById('movil-aviso')!.hidden);
        assert.deepEqual(await pagina.evaluate(() => [document.getElementById('movil-aviso')!.textContent, document.getElementById('movil-aviso')!.className]), [texto, clase]);
        // The browser itself retries a request whose connection was cut.
        if (respuesta !== 'cortar') assert.equal(cuerpos.length, 1);
      } finally {
        app.estorbar(null);
      }
    }
  });
});

describe('tapped notices', () => {
  test('a notice stored 25 hours ago is deleted and ignored; one stored a minute ago is resumed once the account is ready', async () => {
    const pagina = await conCuenta(GUION_RETOMADOS);
    // Writes the entry under the cache name and key the app looks up, with its age turned into a
    // moment in the past. The cache survives the reload that follows.
    const guardar = (edadMs: number, url: string) =>
      pagina.evaluate(
        async ([edadMs, url]) => {
          const cache = await caches.open('lumeko-avisos');
          await cache.put('/__aviso-tocado', new Response(JSON.stringify({ url, cuando: Date.now() - Number(edadMs) })));
        },
        [edadMs, url] as const,
      );
    const guardado = () => pagina.evaluate(async () => !!(await (await caches.open('lumeko-avisos')).match('/__aviso-tocado')));

    // 25 hours are 90,000,000 ms, beyond the 86,400,000 ms a tapped notice lives.
    await guardar(25 * 3_600_000, '/?novedades=9.9');
    await pagina.reload();
    await esperarPortada(pagina);
    // The app deletes the entry before it looks at its age, so the deletion is the sign that the
    // old notice was looked at. An ignored notice leaves no other trace to wait for.
    await esperarA(async () => !(await guardado()), 10_000, 'el aviso viejo borrado');
    assert.deepEqual(await pagina.evaluate(() => [(window as unknown as { __retomados: unknown }).__retomados, sessionStorage.getItem('lumeko-pendiente')]), [[], null]);

    await guardar(60_000, '/?novedades=3.1');
    await pagina.reload();
    // The stored notice is collected after the account has loaded, so waiting for the load alone
    // would be too early.
    await pagina.waitForFunction(() => (window as unknown as { __retomados: unknown[] }).__retomados.length > 0);
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as { __retomados: unknown }).__retomados), [['novedades', '3.1']]);
  });

  test('a notice address is read against this origin only', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    // All four addresses go through one page without clearing in between. The value parked by the
    // second therefore shows that the third, with empty values, and the fourth, which is no valid
    // address, leave an earlier request untouched.
    const r = await t.pagina.evaluate(() =>
      ['https://otro.ejemplo/?novedades=1', '/?recibir=abc', '/?novedades=&recibir=', 'http://[mal'].map((d) => [Movil.app!.atenderAviso(d), sessionStorage.getItem('lumeko-pendiente')]),
    );
    assert.deepEqual(r, [
      [false, null],
      [true, '{"recibir":"abc"}'],
      [false, '{"recibir":"abc"}'],
      [false, '{"recibir":"abc"}'],
    ]);
  });
});

// A worker that waits until the page lets it in, then takes over.
const trabajador = (version: string) => `// ${version}
self.addEventListener('install', () => {});
self.addEventListener('message', (e) => { if (e.data && e.data.tipo === 'lumeko-activar') self.skipWaiting(); });
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`;

describe('a new version', () => {
  test('the first installation never reloads; a takeover waits for the open sheet to close', async () => {
    // The version is only a comment inside the worker's text. That is enough: a browser takes a
    // worker script as new when its bytes differ.
    app.trabajador = trabajador('v1');
    const t = await telefonoApp(nav, app);
    try {
      let cargas = 0;
      t.pagina.on('load', () => cargas++);
      await t.pagina.goto(app.origen);
      // The first worker claims the open page, which fires the same change of controller that a
      // later version does. The app has to tell the two apart.
      await t.pagina.waitForFunction(() => !!navigator.serviceWorker.controller);
      // One more round trip after the change of controller: a reload would have started.
      await t.pagina.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      assert.equal(cargas, 1);
      // A value on `window` lives exactly as long as the document, so it shows later whether the
      // page was reloaded.
      await t.pagina.evaluate(() => ((window as unknown as { __marca: number }).__marca = 1));

      app.trabajador = trabajador('v2');
      // The sheet is opened before the update is asked for, so the takeover is certain to find it
      // open.
      await t.pagina.evaluate(() => {
        void Movil.abrirHoja(() => [Movil.el('input', { type: 'text' })]);
        void navigator.serviceWorker.getRegistration().then((r) => r?.update());
      });
      await t.pagina.waitForFunction(() => Movil.hojas.recargaPendiente);
      assert.equal(await t.pagina.evaluate(() => (window as unknown as { __marca?: number }).__marca), 1);

      // The wait is set up before the sheet closes; set up afterwards, it could miss the load.
      const recarga = t.pagina.waitForEvent('load');
      await t.pagina.evaluate(() => Movil.cerrarHojaActual!(null));
      await recarga;
      assert.equal(await t.pagina.evaluate(() => (window as unknown as { __marca?: number }).__marca ?? null), null);
    } finally {
      // The host is shared, so the worker goes back to null. Closing the context ends the page
      // this test's worker controls.
      app.trabajador = null;
      await t.contexto.close();
    }
  });

  test('no reload when another sheet opened within 400 ms of the close', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(app.origen);
    await esperarPortada(t.pagina);
    const recargas = await t.pagina.evaluate(async () => {
      let n = 0;
      // Counting calls in place of reloading keeps the page alive, so one evaluation can measure
      // both halves. No worker is needed, since the pending flag is set by hand.
      Movil.hojas.recargar = () => n++;
      Movil.hojas.recargaPendiente = true;
      // Open, close and open again happen without a pause, so the second sheet is there well
      // within the 400 ms.
      void Movil.abrirHoja(() => []);
      Movil.cerrarHojaActual!(null);
      void Movil.abrirHoja(() => []);
      // 600 ms outlasts the 400 ms. The count is still 0 with the second sheet open and becomes 1
      // after that one closes, so the pending reload was put off and not dropped.
      await new Promise((r) => setTimeout(r, 600));
      const conOtra = n;
      Movil.cerrarHojaActual!(null);
      await new Promise((r) => setTimeout(r, 600));
      return [conOtra, n];
    });
    assert.deepEqual(recargas, [0, 1]);
  });
});

describe('painting', () => {
  test('with the relay out of reach the first paint comes from the phone memory and stays', async () => {
    const cuenta = { id: 'usr_recordada', nombre: 'Ana' };
    // The account and the computer are written to local storage before the app starts, the only
    // place they can come from once the requests are cut.
    const t = await telefonoApp(nav, app, {
      local: { 'lumeko-cuenta': cuenta, 'lumeko-equipos': [{ nombre: 'casa', etiqueta: 'Casa de Ana', passkey: false, anadido: 1 }] },
    });
    app.estorbar(() => 'cortar');
    try {
      await t.pagina.goto(app.origen);
      await esperarPortada(t.pagina);
      // Paints again after the failed account load. Had the failure emptied the account or the
      // list, this paint would show the door or an empty tab.
      await t.pagina.evaluate(() => Movil.app!.pintar());
      const r = await t.pagina.evaluate(() => ({
        titulo: document.getElementById('app-titulo')!.textContent,
        filas: [...document.querySelectorAll('#movil-contenido .fila-titulo')].map((e) => e.textContent),
        sinCuenta: document.body.classList.contains('sin-cuenta'),
        avatar: document.getElementById('boton-avatar')!.textContent,
      }));
      assert.deepEqual(r, { titulo: 'Equipos', filas: ['Casa de Ana'], sinCuenta: false, avatar: 'A' });
      assert.deepEqual(await violacionesGraves(t.pagina), []);
    } finally {
      app.estorbar(null);
    }
  });

  test('a locked account shows only the lock, header and tabs hidden', async () => {
    // This remembered account starts locked, so the paint takes the lock branch. The script puts a
    // plain paragraph in place of the lock view, enough to show that the view was asked for.
    const t = await telefonoApp(nav, app, {
      local: { 'lumeko-cuenta': { id: 'usr_x', nombre: 'Bea', passkey: true } },
      guion: `Object.defineProperty(globalThis, 'Movil', { configurable: true, get() { return this.__k; }, set(v) { this.__k = v; v.vistas.bloqueo = (d) => d.append(Object.assign(document.createElement('p'), { id: 'candado' })); } });`,
    });
    app.estorbar(() => 'cortar');
    try {
      await t.pagina.goto(app.origen);
      await esperarPortada(t.pagina);
      await t.pagina.evaluate(() => Movil.app!.pintar());
      // The tabs stay in the document, and the computed style is what tells that they are hidden.
      // The paint itself only sets a class on the body.
      assert.deepEqual(
        await t.pagina.evaluate(() => [!!document.getElementById('candado'), getComputedStyle(document.querySelector('.pestanas')!).display, document.getElementById('app-titulo')!.textContent]),
        [true, 'none', ''],
      );
    } finally {
      app.estorbar(null);
    }
  });

  test('without storage the app still opens at its door', async () => {
    const t = await telefonoApp(nav, app, {
      guion: `for (const n of ['localStorage', 'sessionStorage']) Object.defineProperty(window, n, { get() { throw new DOMException('Bloqueado', 'SecurityError'); } });`,
    });
    // The parameter makes the start-up try to write as well as read the blocked storage. The empty
    // error list shows that neither attempt escapes as an exception.
    await t.pagina.goto(`${app.origen}/?novedades=1`);
    await t.pagina.waitForSelector('.bienvenida');
    assert.deepEqual(t.errores, []);
  });

  test('coming back from a failed Google sign-in says so at the door', async () => {
    const t = await telefonoApp(nav, app);
    await t.pagina.goto(`${app.origen}/?error=google`);
    await t.pagina.waitForSelector('.bienvenida');
    // The notice is raised after the second paint of the start sequence, so the door alone does
    // not mean it is there.
    await t.pagina.waitForSelector('#movil-aviso:not([hidden])');
    assert.deepEqual(await t.pagina.evaluate(() => [document.getElementById('movil-aviso')!.textContent, document.getElementById('movil-aviso')!.className]), [
      'No se pudo entrar con Google. Inténtalo otra vez.',
      'aviso error',
    ]);
  });

  test('the welcome door with an invitation card passes axe', async () => {
    const t = await telefonoApp(nav, app);
    // Only the invitation lookup is answered here; the rest of the start goes to the relay as
    // usual.
    app.estorbar((_m, ruta) => (ruta.startsWith('/cuenta/invitacion?') ? { estado: 200, cuerpo: { ok: true, organizacion: 'Escuela Sol', departamento: '3º B' } } : null));
    try {
      await t.pagina.goto(`${app.origen}/?invitacion=tok1`);
      // The door is painted with the card hidden, and the card appears once the lookup has
      // answered.
      await t.pagina.waitForSelector('.invitacion:not([hidden])');
      const r = await t.pagina.evaluate(() => ({
        tarjeta: document.querySelector('.invitacion strong')!.textContent,
        botones: [...document.querySelectorAll('.bienvenida button')].map((b) => b.textContent),
      }));
      assert.deepEqual(r, { tarjeta: 'Te invitan a Escuela Sol · 3º B', botones: ['Entrar o crear cuenta con correo', 'Entrar o crear cuenta con Google'] });
      assert.deepEqual(await violacionesGraves(t.pagina), []);
      // Contrast depends on the theme, so the check is repeated in dark. The theme attribute
      // changes through a media query listener, hence the wait before measuring.
      await t.pagina.emulateMedia({ colorScheme: 'dark' });
      await t.pagina.waitForFunction(() => document.documentElement.dataset.tema === 'oscuro');
      assert.deepEqual(await violacionesGraves(t.pagina), []);
    } finally {
      app.estorbar(null);
    }
  });
});

test('every image the manifest names is there, with the size it states', async () => {
  const carpeta = join(import.meta.dirname, '..');
  const m = JSON.parse(readFileSync(join(carpeta, 'comun', 'manifest.webmanifest'), 'utf8')) as { icons: Array<{ src: string; sizes: string; type: string }>; screenshots: Array<{ src: string; sizes: string; type: string }> };
  const imagenes = [...m.icons, ...m.screenshots];
  assert.ok(m.icons.some((i) => (i as { purpose?: string }).purpose === 'maskable'));
  // Reading the metadata fails for a missing file, which covers "is there". The size and format
  // come from the image itself, and `i.src` in the assertion names the one that differs.
  for (const i of imagenes) {
    const datos = await sharp(join(carpeta, i.src)).metadata();
    assert.deepEqual([`${datos.width}x${datos.height}`, `image/${datos.format === 'jpeg' ? 'jpeg' : datos.format}`], [i.sizes, i.type], i.src);
  }
});
