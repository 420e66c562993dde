// The desktop page's extras on the phone-app host. The background sync of
// the pocket on a page of the app host whose sync component is a stand-in
// served at its own address (the pages load it from there), driven by a fake
// clock; and a new version of the app taking over the real pocket desktop:
// the relay serving a copy of the built app, its pocket worker installed in
// Debian's Chromium, asking the page before it takes over.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { asegurarConstruido, chromiumDelSistema, CUENTA_PRUEBA } from '../../../test/apoyo/paginas';
import { DIST_PAGINAS } from '../../../test/apoyo/servidor-prueba';
import { paginaBolsillo, servidorBolsillo, type ServidorBolsillo } from '../../../test/apoyo/bolsillo-pagina';
import { esperarIgual } from '../../../test/apoyo/archivos-pagina';
import { iniciarRelevo, type RelevoEnMarcha } from '../../../servicio-relevo/relevo';
import { pinSpki } from '../../../servicio-relevo/certificados';

type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

/**
 * Made while the file loads, not in a before hook, because the suite about new versions builds its
 * paths from it as it is being registered. It holds the copy of the app and the data of the relay.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-pwa-bolsillo-'));
let servidor: ServidorBolsillo;

before(async () => {
  // One host serves the pages of the sync and share suites. The routes set on it stay in place
  // between tests, so a test that depends on one sets it itself.
  servidor = await servidorBolsillo();
});
after(async () => {
  // The check for undefined covers a host that failed to start: the folder is still removed and
  // the first error is the one reported.
  await servidor?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * A page of the app host with the page client, the UI kit and the extras
 * loaded, the account stored; `antes` runs in it first (a stand-in, a clock).
 */
async function paginaDeApp(consulta: string, antes?: (pagina: Page) => Promise<void>) {
  const p = await paginaBolsillo(servidor, []);
  // Prepared before any script is loaded: the stored account is there for the scripts to read, and
  // the box with the id avisos is where the tests look for the toasts.
  await p.pagina.evaluate((cuenta) => {
    localStorage.setItem('lumeko-cuenta', JSON.stringify(cuenta));
    document.body.append(Object.assign(document.createElement('div'), { id: 'avisos' }));
  }, CUENTA_PRUEBA);
  // Changes the address without loading anything, so the scripts added below find the query while
  // the account and the box for the toasts stay in place.
  await p.pagina.evaluate((q) => history.replaceState(null, '', `/vacia.html${q}`), consulta);
  // Has to come before the scripts. A clock installed after pwa.js would miss timers that were
  // already set with the real one.
  await antes?.(p.pagina);
  // Each script is awaited before the next is added, which fixes the order: the page client first
  // and the extras last, on top of the other three.
  for (const script of ['/api.js', '/icons.js', '/ui.js', '/pwa.js']) await p.pagina.addScriptTag({ url: script });
  return p;
}

/** A clock that moves only when the test says. */
const reloj = async (p: Page) => {
  // The clock starts at 1,000,000 ms and is stopped at 1,000,500. From there it moves only through
  // runFor, so a delay of 3,000 ms is due after exactly that much has been run.
  await p.clock.install({ time: 1_000_000 });
  await p.clock.pauseAt(1_000_500);
};

/** Lets the page's pending promise steps run; its clock stands still. */
const asentar = (pagina: Page) => pagina.evaluate(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); });

describe('the pocket\'s background sync', () => {
  // The sync component as the pages load it: each run is noted with the
  // page's clock, and answers the summary the test set.
  const SUSTITUTO = `
    globalThis.__corridas = [];
    globalThis.__conf = { equipo: 'maq-casa' };
    globalThis.__resumenes = [];
    globalThis.Sincronizacion = {
      estado: async () => globalThis.__conf,
      async ejecutar() {
        globalThis.__corridas.push(Date.now());
        const r = globalThis.__resumenes.shift();
        if (r === 'falla') throw new Error('No se llega al equipo.');
        return { equipo: 'maq-casa', resumen: r ?? { subidos: 0, bajados: 0, borrados: 0, conflictos: 0 } };
      },
    };`;

  test('first run 3 s after the page shows, then every 5 minutes and on every return of the network; only when a computer is chosen', async () => {
    // The script served here notes the time of a run before it decides how to answer, so a run
    // that fails is counted too. With no summary queued it answers four zeros, which means nothing
    // changed.
    servidor.rutas.set('/bolsillo/sincronizacion.js', (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(SUSTITUTO));
    const { pagina, contexto, errores } = await paginaDeApp('?bolsillo', reloj);
    // The empty list covers the time before the component is loaded, when the variable does not
    // exist yet.
    const corridas = () => pagina.evaluate(() => (globalThis as unknown as { __corridas?: number[] }).__corridas ?? []);
    // The component is loaded only when the first run is due, after the pocket store.
    assert.equal(await pagina.evaluate(() => 'Sincronizacion' in globalThis), false);
    // One millisecond short of the delay nothing may have run; the single millisecond run after it
    // is the one that makes the first run due.
    await pagina.clock.runFor(2_999);
    assert.deepEqual(await corridas(), []);
    await pagina.clock.runFor(1);
    // Polled instead of read once: the clock of the page stands still, but fetching the two
    // scripts takes real time.
    await esperarIgual(async () => (await corridas()).length, 1);
    assert.equal(await pagina.evaluate(() => typeof (globalThis as { Almacen?: unknown }).Almacen), 'object');
    // The same edge for the interval: 299,999 ms after the first run there is still one, and the
    // next millisecond brings the second.
    await pagina.clock.runFor(5 * 60_000 - 1);
    assert.equal((await corridas()).length, 1);
    await pagina.clock.runFor(1);
    await esperarIgual(async () => (await corridas()).length, 2);

    // Offline, the return of the network is what starts the next run.
    await contexto.setOffline(true);
    await pagina.evaluate(() => dispatchEvent(new Event('online')));
    await contexto.setOffline(false);
    await esperarIgual(async () => (await corridas()).length, 3);

    // Without a chosen computer, or with no configuration, nothing runs.
    for (const conf of [{ equipo: '' }, null]) {
      await pagina.evaluate((c) => { (globalThis as unknown as { __conf: unknown }).__conf = c; }, conf);
      await pagina.clock.runFor(5 * 60_000);
      await pagina.evaluate(() => dispatchEvent(new Event('online')));
    }
    // Gives a run that was wrongly started the chance to be noted; without it the count could be
    // read too early and pass.
    await asentar(pagina);
    assert.equal((await corridas()).length, 3);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('a run that brought or removed files repaints the desktop; conflicts are told; a failure says nothing', async () => {
    servidor.rutas.set('/bolsillo/sincronizacion.js', (_req, res) => void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(SUSTITUTO));
    const { pagina, contexto, errores } = await paginaDeApp('?bolsillo', reloj);
    // Collects the types of the events the page client hands out. The request to repaint travels
    // as one of them, so it can be checked on a page that has no desktop.
    await pagina.evaluate(() => {
      const v = globalThis as unknown as Ventana & { __eventos: string[] };
      v.__eventos = [];
      v.Lumeko.API.alEvento((e) => v.__eventos.push(e.type));
    });
    // The run due at start is used up first, with its summary of zeros, so that the runs below are
    // the ones started by the cases.
    await pagina.clock.runFor(3_000);
    await esperarIgual(() => pagina.evaluate(() => (globalThis as unknown as { __corridas?: number[] }).__corridas?.length ?? 0), 1);
    // Each case is the summary of a run, the events it should cause and the toasts it should show.
    // Four uploads change nothing here and repaint nothing; two conflicts give one event and one
    // toast, not two. The word falla makes the run throw.
    const CASOS: Array<[unknown, string[], string[]]> = [
      [{ subidos: 4, bajados: 0, borrados: 0, conflictos: 0 }, [], []],
      [{ subidos: 0, bajados: 0, borrados: 1, conflictos: 0 }, ['carpeta-cambiada'], []],
      [{ subidos: 0, bajados: 0, borrados: 0, conflictos: 2 }, ['carpeta-cambiada'], ['Algún archivo cambió aquí y en el equipo: se guardaron los dos («de este teléfono»).']],
      ['falla', [], []],
    ];
    for (const [resumen, eventos, avisosInfo] of CASOS) {
      // Events and toasts are cleared before each case because all of them share the page. The
      // summary has to be queued before the run starts, since the run takes the first one waiting.
      await pagina.evaluate((r) => {
        const v = globalThis as unknown as { __eventos: string[]; __resumenes: unknown[] };
        v.__eventos.length = 0;
        document.getElementById('avisos')!.replaceChildren();
        v.__resumenes.push(r);
      }, resumen);
      const antes = await pagina.evaluate(() => (globalThis as unknown as { __corridas: number[] }).__corridas.length);
      await pagina.evaluate(() => dispatchEvent(new Event('online')));
      await esperarIgual(() => pagina.evaluate(() => (globalThis as unknown as { __corridas: number[] }).__corridas.length), antes + 1);
      // A run is counted when it starts, so its event and its toast come after the count has
      // risen. The cases that expect silence would prove nothing without this pause.
      await asentar(pagina);
      // The class is read along with the text, so a toast of another kind with the right words
      // would not pass.
      const visto = await pagina.evaluate(() => ({
        eventos: (globalThis as unknown as { __eventos: string[] }).__eventos,
        avisos: Array.from(document.querySelectorAll('#avisos .aviso')).map((a) => `${a.className}|${a.textContent}`),
      }));
      assert.deepEqual(visto, { eventos, avisos: avisosInfo.map((t) => `aviso info|${t}`) }, JSON.stringify(resumen));
    }
    assert.deepEqual(errores, []);
    await contexto.close();
  });
});

describe('shares on the app host', () => {
  test('a computer\'s desktop opened from the phone app leaves the shares to the app; the pocket offers them', async () => {
    for (const [consulta, ofrecido] of [['?equipo=maq-casa', false], ['?bolsillo', true]] as const) {
      // The shared file is put in the cache before the scripts load, as if it had arrived earlier.
      // Its name is percent-encoded because a header cannot carry every character a file name can.
      const { pagina, contexto } = await paginaDeApp(consulta, async (p) => {
        await p.evaluate(async () => {
          const cache = await caches.open('lumeko-compartido');
          await cache.put('/compartido/1-1', new Response('hola', { headers: { 'X-Lumeko-Nombre': encodeURIComponent('nota de voz.txt') } }));
        });
      });
      // Not awaited here: in the pocket the call stays open until the question is answered, which
      // this test never does. The empty catch is for the rejection that comes when the context is
      // closed meanwhile.
      const recibir = pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Movil.recibirCompartidos()).catch(() => {});
      const mensaje = pagina.locator('.velo-modal .dialogo .mensaje-dialogo');
      if (ofrecido) {
        await mensaje.waitFor();
        assert.equal(await mensaje.textContent(), 'Se compartió «nota de voz.txt» con Lumeko. ¿Guardarlo en Recibidos? Si no lo compartiste tú, descártalo.');
      } else {
        // Waiting for the call to end is what gives the zero its meaning; counted at once, a
        // dialog still on its way would go unnoticed.
        await recibir;
        assert.equal(await mensaje.count(), 0, consulta);
      }
      await contexto.close();
    }
  });
});

describe('a new version of the app', () => {
  let relevo: RelevoEnMarcha;
  let navegador: Browser;
  const app = join(carpeta, 'app');

  before(async () => {
    await asegurarConstruido();
    // The app is served from a copy because the tests rewrite version.js to publish a new version,
    // and the built pages other tests use must stay as they are.
    cpSync(DIST_PAGINAS, app, { recursive: true });
    writeFileSync(join(app, 'version.js'), 'var version = 1;');
    // Port 0 lets the system pick a free one; the address that results is read from relevo.urlApp.
    relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, carpetaApp: app });
    // Read after the relay has started, from the certificate in its own data folder. Chromium
    // refuses to register a service worker on a page with a certificate error, so the browser is
    // told to accept this one key.
    const pin = pinSpki(readFileSync(join(carpeta, 'relevo', 'certificado.pem'), 'utf8'));
    navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });
  });
  after(async () => {
    await navegador?.close();
    await relevo?.cerrar();
  });

  const ventanas = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.listar().length);
  // Tells whether a new worker is installed but not yet in charge. It answers false both when
  // nothing is registered and when the new one has already taken over.
  const esperando = (pagina: Page) => pagina.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);

  test('with a window open it waits and says nothing; closing the last window lets it in and the page reloads', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const pagina = await contexto.newPage();
    const errores: string[] = [];
    pagina.on('pageerror', (e) => errores.push(e.message));
    // The manifest is on the app's origin but runs none of its scripts, so the account can be
    // stored before the desktop starts for the first time.
    await pagina.goto(`${relevo.urlApp}/manifest.webmanifest`);
    await pagina.evaluate((c) => localStorage.setItem('lumeko-cuenta', JSON.stringify(c)), CUENTA_PRUEBA);
    // The first visit installs the pocket; the second is the one a worker controls from the start.
    await pagina.goto(`${relevo.urlApp}/?bolsillo`);
    await pagina.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    await pagina.reload();
    await pagina.locator('#panel:not(.oculto)').waitFor({ timeout: 30_000 });
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Explorador!.abrir('disco:'));
    assert.equal(await ventanas(pagina), 1);
    // A property on window does not survive a load. As long as it reads 1 the page is the same
    // one, and undefined means that it was reloaded.
    await pagina.evaluate(() => {
      (window as unknown as { __marca: number }).__marca = 1;
    });

    // The new text is what makes update() on the next line find a different version; the same
    // bytes would leave the present worker in place.
    writeFileSync(join(app, 'version.js'), 'var version = 2;');
    await pagina.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // Installed and left waiting: the page answered that a window is in use.
    await esperarIgual(() => esperando(pagina), true, 30_000);
    // The new version is already waiting at this point, so the mark and the empty list of toasts
    // show that the page neither reloaded nor told the person anything.
    assert.equal(await pagina.evaluate(() => (window as unknown as { __marca?: number }).__marca), 1);
    assert.deepEqual(await pagina.locator('#avisos .aviso').allTextContents(), []);

    await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      for (const v of WM.listar()) WM.cerrar(v.id);
    });
    // Closing the last window is enough: the test asks for no reload itself, it only waits for the
    // mark to disappear.
    await pagina.waitForFunction(() => (window as unknown as { __marca?: number }).__marca === undefined, null, { timeout: 30_000 });
    await pagina.locator('#panel:not(.oculto)').waitFor({ timeout: 30_000 });
    assert.equal(await esperando(pagina), false);
    // Fetched from within the page, so the answer shows which version the worker now in charge
    // hands out.
    assert.equal(await pagina.evaluate(() => fetch('/version.js').then((r) => r.text())), 'var version = 2;');
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('another tab with a window open holds the new version; too busy to answer in time, it holds nothing back: the version comes in, and that tab keeps its window and shows the toast', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    // Each tab counts the questions the worker asks it; one marked busy is held up by other work before it can answer.
    await contexto.addInitScript({
      content: `window.__preguntas = 0;
        navigator.serviceWorker.addEventListener('message', (e) => {
          if (!e.data || e.data.tipo !== 'lumeko-en-uso') return;
          window.__preguntas++;
          if (window.__ocupada) { const t = performance.now(); while (performance.now() - t < 3000); }
        });`,
    });
    const sola = await contexto.newPage();
    await sola.goto(`${relevo.urlApp}/manifest.webmanifest`);
    await sola.evaluate((c) => localStorage.setItem('lumeko-cuenta', JSON.stringify(c)), CUENTA_PRUEBA);
    await sola.goto(`${relevo.urlApp}/?bolsillo`);
    await sola.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    await sola.reload();
    await sola.locator('#panel:not(.oculto)').waitFor({ timeout: 30_000 });
    // A second tab in the same context shares the worker and the stored account with the first, so
    // one waiting version concerns both.
    const ocupada = await contexto.newPage();
    await ocupada.goto(`${relevo.urlApp}/?bolsillo`);
    await ocupada.locator('#panel:not(.oculto)').waitFor({ timeout: 30_000 });
    await ocupada.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Explorador!.abrir('disco:'));
    // A mark that a reload loses.
    for (const p of [sola, ocupada]) await p.evaluate(() => void ((window as unknown as { __marca: number }).__marca = 1));
    // Both helpers take the tab as an argument, because the test compares what happened in one
    // with what happened in the other.
    const marca = (p: Page) => p.evaluate(() => (window as unknown as { __marca?: number }).__marca);
    const preguntas = (p: Page) => p.evaluate(() => (window as unknown as { __preguntas: number }).__preguntas);
    // A window opened and closed in the tab that has none: its windows changed and none is open, so it asks the worker in.
    const abrirYCerrar = (p: Page) =>
      p.evaluate(() => {
        // Opening and closing happen in a single callback, so the tab is back to no windows by the
        // time it is asked whether it is in use.
        const { WM, Apps } = (window as unknown as Ventana).Lumeko;
        Apps.Explorador!.abrir('disco:');
        for (const v of WM.listar()) WM.cerrar(v.id);
      });

    // The time makes the text unlike any version written before, including the one the previous
    // test left in the shared copy.
    const nueva = `var version = ${JSON.stringify(`otra-${Date.now()}`)};`;
    writeFileSync(join(app, 'version.js'), nueva);
    await sola.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await esperarIgual(() => esperando(sola), true, 30_000);
    // The installation may already have asked both tabs, so the counts are taken now and compared
    // by growth, not with a fixed number.
    const antes = [await preguntas(sola), await preguntas(ocupada)];
    await abrirYCerrar(sola);
    // Both tabs were asked; the one with a window said it is in use.
    await esperarIgual(async () => (await preguntas(sola)) > antes[0]! && (await preguntas(ocupada)) > antes[1]!, true, 10_000);
    // One answer of being in use outweighs the tab that has nothing open: the version goes on
    // waiting and neither page is reloaded.
    assert.equal(await esperando(sola), true);
    assert.equal(await marca(sola), 1);

    // Busy with other work, the tab cannot answer within the worker's wait.
    await ocupada.evaluate(() => void ((window as unknown as { __ocupada: boolean }).__ocupada = true));
    // The same gesture as before, with a different result. The busy tab is held for 3,000 ms
    // before its own listener can reply, and silence is not taken as a refusal.
    await abrirYCerrar(sola);
    await sola.waitForFunction(() => (window as unknown as { __marca?: number }).__marca === undefined, null, { timeout: 30_000 });
    await sola.locator('#panel:not(.oculto)').waitFor({ timeout: 30_000 });
    assert.equal(await esperando(sola), false);
    assert.equal(await sola.evaluate(() => fetch('/version.js').then((r) => r.text())), nueva);

    // The toast can appear only after the tab's three seconds of work are over, which the ten
    // seconds allow for.
    await ocupada.locator('.aviso', { hasText: 'Hay una versión nueva de la aplicación: se usará al volver al panel.' }).waitFor({ timeout: 10_000 });
    assert.equal(await marca(ocupada), 1);
    assert.equal(await ventanas(ocupada), 1);
    // The tab was not reloaded, yet its requests already get the new version, since one worker
    // answers for both tabs.
    assert.equal(await ocupada.evaluate(() => fetch('/version.js').then((r) => r.text())), nueva);
    await contexto.close();
  });

  test('a tapped notice with windows open asks first; one of another origin is ignored', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const pagina = await contexto.newPage();
    await pagina.goto(`${relevo.urlApp}/manifest.webmanifest`);
    await pagina.evaluate((c) => localStorage.setItem('lumeko-cuenta', JSON.stringify(c)), CUENTA_PRUEBA);
    await pagina.goto(`${relevo.urlApp}/?bolsillo`);
    await pagina.locator('#panel:not(.oculto)').waitFor({ timeout: 30_000 });
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Explorador!.abrir('disco:'));
    // What the worker posts when a notice is tapped, as the page receives it.
    const tocar = (url: string) =>
      pagina.evaluate((u) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { tipo: 'lumeko-abrir', url: u } })), url);
    // Asks the page what the worker asks. The reply comes through the port sent with the message,
    // so the promise settles with whatever the page posts there.
    const enUso = () =>
      pagina.evaluate(() => new Promise<unknown>((r) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = (m) => r(m.data);
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { tipo: 'lumeko-en-uso' }, ports: [port2] }));
      }));
    assert.deepEqual(await enUso(), { enUso: true });

    // The foreign address goes first and the page's own right after it. Had the first been acted
    // on, the page would have left or a second dialog would be open, and the count below would not
    // be 1.
    await tocar('https://otro.ejemplo/?novedades=1');
    await tocar('/?novedades=1');
    const caja = pagina.locator('.velo-modal .dialogo');
    await caja.waitFor();
    // Title, message and buttons are compared together, the buttons in their order, with the one
    // that stays on the desktop first.
    assert.deepEqual(await caja.evaluate((d) => [d.querySelector('.titulo-dialogo')?.textContent, d.querySelector('.mensaje-dialogo')?.textContent, Array.from(d.querySelectorAll('button')).map((b) => b.textContent)]), [
      'Abrir el aviso',
      'Para verlo hay que salir de este escritorio. Guarda antes lo que tengas abierto; si no, lo verás al volver al panel.',
      ['Ahora no', 'Salir y verlo'],
    ]);
    assert.equal(await pagina.locator('.velo-modal .dialogo').count(), 1);
    await caja.locator('button', { hasText: 'Ahora no' }).click();
    await caja.waitFor({ state: 'detached' });
    // Refusing leaves the page where it was, at the pocket's own address.
    assert.equal(new URL(pagina.url()).search, '?bolsillo');

    // The same notice can be tapped again after a refusal. Accepting is what leaves the desktop,
    // even with the explorer still open.
    await tocar('/?novedades=1');
    await pagina.locator('.velo-modal .dialogo button', { hasText: 'Salir y verlo' }).click();
    await pagina.waitForURL(`${relevo.urlApp}/?novedades=1`);
    await contexto.close();
  });
});
