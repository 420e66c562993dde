// The pocket's service worker as a phone meets it: the relay serving a small
// app from a folder of its own at https://app.relevo.localhost, and Debian's
// Chromium with a phone's screen and one persistent profile per phone, so the
// worker, its caches and the pocket database are the browser's own.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { asegurarConstruido, chromiumDelSistema } from '../../../test/apoyo/paginas';
import { DIST_PAGINAS } from '../../../test/apoyo/servidor-prueba';
import { iniciarRelevo, type RelevoEnMarcha } from '../../../servicio-relevo/relevo';
import { pinSpki } from '../../../servicio-relevo/certificados';
import { pedir } from '../../../servicio-relevo/apoyo-pruebas';

/**
 * Passed to every context together with a phone's viewport and touch, so both the page and the
 * relay see a mobile browser.
 */
const AGENTE_MOVIL = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';
/**
 * Each page carries nothing but its own title, so `title()` tells which stored page answered an
 * address.
 */
const PAGINAS = { 'movil.html': 'App', 'index.html': 'Escritorio', 'recibir.html': 'Recibir' };

/**
 * `before` fills these and all the tests share them. Whatever a test writes into `app` stays there
 * for the tests after it, so none may assume the first contents of `app.js`.
 */
let carpeta: string;
let app: string;
let relevo: RelevoEnMarcha;
let pin: string;
/**
 * Every browser opened, so that `after` can close them all, whichever test opened them.
 */
const telefonos: BrowserContext[] = [];

/**
 * Writes into the folder the relay is serving, so a changed or added file becomes a new version at
 * the worker's next `update()`.
 */
const escribir = (ruta: string, texto: string) => {
  mkdirSync(dirname(join(app, ruta)), { recursive: true });
  writeFileSync(join(app, ruta), texto);
};

// The order matters: the built files must exist before they are copied, the app folder is filled
// before the relay serves it, and the certificate is read from the relay's folder once the relay
// has started.
before(async () => {
  await asegurarConstruido();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-sw-bolsillo-'));
  app = join(carpeta, 'app');
  for (const f of ['bolsillo/sw.js', 'bolsillo/almacen.js', 'bolsillo/operaciones.js', 'pwa/compartir.js', 'pwa/icono-192.png']) {
    mkdirSync(dirname(join(app, f)), { recursive: true });
    cpSync(join(DIST_PAGINAS, f), join(app, f));
  }
  for (const [archivo, titulo] of Object.entries(PAGINAS)) escribir(archivo, `<!doctype html><title>${titulo}</title><p>${titulo}</p>`);
  escribir('app.js', 'var version = 1;');
  relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, carpetaApp: app });
  // The hash of the certificate's public key. Chromium is told to accept this one key, since it
  // registers no service worker over a connection with certificate errors.
  pin = pinSpki(readFileSync(join(carpeta, 'relevo', 'certificado.pem'), 'utf8'));
});
after(async () => {
  // Browsers close first because their profiles live inside `carpeta`. A failed close is swallowed
  // so that the relay still stops and the folder is still removed.
  await Promise.all(telefonos.map((t) => t.close().catch(() => {})));
  await relevo?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
  /** Paths the worker itself fetched, in order. */
  delTrabajador: string[];
}

/** A phone with its own profile, showing the phone app at `/` with the pocket's worker in control. */
async function telefonoInstalado(): Promise<Telefono> {
  // A new profile folder for each call means no worker, cache or pocket data is carried over from
  // another test.
  const contexto = await chromium.launchPersistentContext(mkdtempSync(join(carpeta, 'perfil-')), {
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${pin}`],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: AGENTE_MOVIL,
  });
  // Listed at once, so `after` closes the browser even when a later step here throws.
  telefonos.push(contexto);
  // Functions handed to the page may call the compiler's naming helper.
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  const delTrabajador: string[] = [];
  // Listening starts before the first page loads, so the fetches of the first install are recorded
  // too. The `fetch` type leaves out the loading of the worker script and the scripts it imports.
  contexto.on('request', (r) => {
    if (r.serviceWorker() && r.resourceType() === 'fetch') delTrabajador.push(new URL(r.url()).pathname);
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // does not.
  const pagina = contexto.pages()[0] ?? (await contexto.newPage());
  await pagina.goto(`${relevo.urlApp}/`);
  // `ready` resolves when a worker is active, but this page loaded without one and is controlled
  // only after the worker calls `clients.claim()`. Without the last wait, a test's first `/api`
  // call could go to the relay instead of the pocket.
  await pagina.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await activada(pagina);
  return { contexto, pagina, delTrabajador };
}

/** Waits until the active version finished activating (older caches gone); its cache names. */
async function activada(pagina: Page): Promise<string[]> {
  return pagina.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    const w = reg.active!;
    // The listener hears every change of state and resolves only on `activated`, which comes after
    // the worker's `activate` work has ended. By then one app cache is left, which is why callers
    // take just the first name.
    if (w.state !== 'activated') await new Promise((r) => w.addEventListener('statechange', () => w.state === 'activated' && r(null)));
    // The prefix leaves out the caches for shares and notices, which do not belong to a version.
    return (await caches.keys()).filter((n) => n.startsWith('lumeko-bolsillo-app-'));
  });
}

/** Polls the page until `condicion` (run in the page) holds. */
async function esperarEn<A>(pagina: Page, condicion: (a: A) => boolean | Promise<boolean>, arg: A, que: string): Promise<void> {
  const limite = Date.now() + 20_000;
  // `condicion` is sent to the page as source text, so it cannot use variables of the test around
  // it; what it needs goes in `arg`. A promise it returns is awaited before the result is judged.
  while (!(await pagina.evaluate(condicion as (a: unknown) => boolean | Promise<boolean>, arg as unknown))) {
    if (Date.now() > limite) throw new Error(`No llegó: ${que}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Fetched inside the page, so the answer is the one the controlling worker gives, not the file the
 * relay has on disk at that moment.
 */
const textoDe = (pagina: Page, ruta: string) => pagina.evaluate((r) => fetch(r).then((x) => x.text()), ruta);

/** From the page: the answer of an operation through the worker. */
const operacion = (pagina: Page, name: string, params: Record<string, unknown>) =>
  pagina.evaluate(
    async ([name, params]) => (await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, params }) })).json(),
    [name, params] as const,
  );

describe('versions of the app', () => {
  test('a first install stores every file with both entry copies; an update fetches only the changed file and the list; a listed file answering 404 leaves the old version serving and no new cache', async () => {
    const { contexto, pagina, delTrabajador } = await telefonoInstalado();
    const [primera] = await activada(pagina);
    const claves = await pagina.evaluate(async (c) => (await (await caches.open(c)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search).sort(), primera!);
    // Eight files and two entry copies. `sw.js` lies in the same folder but is not among the
    // stored files.
    assert.deepEqual(claves, ['/', '/?bolsillo', '/app.js', '/bolsillo/almacen.js', '/bolsillo/operaciones.js', '/index.html', '/movil.html', '/pwa/compartir.js', '/pwa/icono-192.png', '/recibir.html']);

    // Emptied in place, because the request listener keeps pushing to this same array.
    delTrabajador.length = 0;
    escribir('app.js', 'var version = 2;');
    await pagina.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // The old cache is deleted while the new version activates, so its disappearance shows that
    // the new version has taken over.
    await esperarEn(pagina, (c) => caches.keys().then((k) => !k.includes(c)), primera!, 'la versión nueva');
    const [segunda] = await activada(pagina);
    assert.notEqual(segunda, primera);
    // The other seven files had the same fingerprint under the same path and were taken from the
    // old cache, so they never reached the network.
    assert.deepEqual(delTrabajador.sort(), ['/app.js', '/bolsillo/archivos.json']);
    assert.equal(await textoDe(pagina, '/app.js'), 'var version = 2;');

    // The list names a file that is gone by the time the worker asks for it.
    escribir('app.js', 'var version = 3;');
    escribir('extra.css', 'p {}');
    // The file is deleted only when the worker requests it. The list, fetched earlier, still names
    // it, and the relay then answers 404.
    await contexto.route('**/extra.css', async (ruta) => {
      rmSync(join(app, 'extra.css'), { force: true });
      await ruta.continue();
    });
    const fin = await pagina.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      // The listener is set before `update()` is called, since `updatefound` fires while the
      // update runs and would otherwise be missed.
      const nueva = new Promise<ServiceWorker>((r) => reg.addEventListener('updatefound', () => r(reg.installing!), { once: true }));
      // The update may reject because the install fails; the outcome is read from the worker's
      // state instead.
      await reg.update().catch(() => {});
      const w = await nueva;
      // A worker whose install fails ends as `redundant`, so this waits for the failure to be
      // complete before looking at the caches.
      if (w.state !== 'redundant') await new Promise((r) => w.addEventListener('statechange', () => w.state === 'redundant' && r(null)));
      return { espera: !!reg.waiting, caches: (await caches.keys()).filter((n) => n.startsWith('lumeko-bolsillo-app-')) };
    });
    await contexto.unroute('**/extra.css');
    // The failed version's cache was never opened: the worker opens it only after every file has
    // arrived, so there is nothing half stored to find.
    assert.deepEqual(fin, { espera: false, caches: [segunda] });
    // Shows that the install got as far as asking for the missing file, and did not fail for some
    // other reason before it.
    assert.ok(delTrabajador.includes('/extra.css'));
    await pagina.reload();
    // The disk already holds version 3, so this text can come only from the cache of the version
    // still in service.
    assert.equal(await textoDe(pagina, '/app.js'), 'var version = 2;');
  });

  test('a list of plain paths, as an older relay sends, downloads every file again; a fingerprint is reused only under its own path', async () => {
    const { contexto, pagina, delTrabajador } = await telefonoInstalado();
    // Runs one complete update and gives the paths the worker downloaded for it, leaving out the
    // list, which it fetches every time.
    const actualizar = async () => {
      const [antes] = await activada(pagina);
      delTrabajador.length = 0;
      await pagina.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await esperarEn(pagina, (c) => caches.keys().then((k) => !k.includes(c)), antes!, 'la versión nueva');
      await activada(pagina);
      return delTrabajador.filter((r) => r !== '/bolsillo/archivos.json').sort();
    };
    // The time makes the contents differ from anything an earlier test left, so there is a new
    // version to find.
    escribir('app.js', `var version = ${Date.now()};`);
    // Asked of the relay directly from the test, outside the browser, to get the list with its
    // fingerprints.
    const lista = JSON.parse((await pedir(relevo, `${relevo.urlApp}/bolsillo/archivos.json`)).texto) as Array<{ ruta: string }>;
    // Each entry is reduced to its path. With no fingerprint to compare, the worker cannot reuse a
    // stored file, even one that has not changed.
    await contexto.route('**/bolsillo/archivos.json', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(lista.map((a) => a.ruta)) }));
    assert.deepEqual(await actualizar(), lista.map((a) => a.ruta).sort());
    await contexto.unroute('**/bolsillo/archivos.json');

    // The new file has the same bytes as `app.js`, already stored under another path, and is still
    // downloaded. The rest are reused although the plain list brought them, because the
    // fingerprint compared is the one in the stored response's header.
    escribir('copia.js', readFileSync(join(app, 'app.js'), 'utf8'));
    assert.deepEqual(await actualizar(), ['/copia.js']);
  });

  test('a desktop window answering that it is in use holds a new version until a page sends lumeko-activar', async () => {
    const { contexto, pagina } = await telefonoInstalado();
    const [vieja] = await activada(pagina);
    const escritorio = await contexto.newPage();
    // An init script runs before the page's own, so the window can answer from the moment it
    // loads. `enUso` is read at each question, which lets the test change the answer later.
    await escritorio.addInitScript(() => {
      const w = window as unknown as { enUso: boolean; preguntas: number };
      w.enUso = true;
      w.preguntas = 0;
      navigator.serviceWorker.addEventListener('message', (e) => {
        if (e.data?.tipo !== 'lumeko-en-uso') return;
        w.preguntas += 1;
        // The answer goes through the port that came with the question; the worker listens only
        // there.
        e.ports[0]!.postMessage({ enUso: w.enUso });
      });
    });
    // The worker knows a desktop window by `bolsillo` or `equipo` in its address, so this query is
    // what makes the window count.
    await escritorio.goto(`${relevo.urlApp}/?bolsillo`);
    assert.equal(await escritorio.title(), 'Escritorio');

    const antes = await textoDe(escritorio, '/app.js');
    escribir('app.js', `var version = ${Date.now()};`);
    await pagina.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // `installed` and waiting means that the files were stored but the worker did not call
    // `skipWaiting()`.
    await esperarEn(pagina, () => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state === 'installed'), null, 'una versión en espera');
    // Ties the wait to the question: the window was really asked, and its answer held the version
    // back.
    assert.ok(await escritorio.evaluate(() => (window as unknown as { preguntas: number }).preguntas >= 1));
    const guardadas = await pagina.evaluate(() => caches.keys());
    // Both versions are stored whole side by side: the old one still serving, the new one ready.
    assert.ok(guardadas.includes(vieja!) && guardadas.filter((n) => n.startsWith('lumeko-bolsillo-app-')).length === 2, guardadas.join());
    assert.equal(await textoDe(escritorio, '/app.js'), antes, 'the open desktop keeps the files of its version');

    // The flag is changed before the message goes out, because the worker asks the desktop windows
    // again on receiving it. The message is sent to the waiting worker, not to the one in control.
    await escritorio.evaluate(async () => {
      (window as unknown as { enUso: boolean }).enUso = false;
      (await navigator.serviceWorker.getRegistration())!.waiting!.postMessage({ tipo: 'lumeko-activar' });
    });
    await esperarEn(pagina, (v) => caches.keys().then((k) => !k.includes(v)), vieja!, 'la versión nueva');
    const [nueva] = await activada(escritorio);
    assert.notEqual(nueva, vieja);
  });
});

describe('the pocket server', () => {
  test('pocket files answer ranges on a 1,000-byte file, folders and missing paths the store\'s message, a bad body 400', async () => {
    const { pagina } = await telefonoInstalado();
    // Seeded in the pocket; made here where the store starts empty.
    await operacion(pagina, 'fs.mkdir', { vpath: 'disco:', name: 'Documentos' });
    const vpath = 'disco:Documentos/mil.bin';
    const subida = await pagina.evaluate(async (v) => {
      // Byte values repeat every 251 positions, so the first byte of an answer shows where its
      // slice began: position 900 holds 900 - 3 × 251 = 147 and position 950 holds 197.
      const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
      const r = await fetch(`/archivo?vpath=${encodeURIComponent(v)}`, { method: 'PUT', body: bytes });
      return [r.status, await r.json()];
    }, vpath);
    assert.deepEqual(subida, [200, { ok: true }]);
    // Hides the imported `pedir` inside this test. This one asks from the page, so the pocket's
    // worker answers, and it returns what the cases compare.
    const pedir = (rango: string | null, consulta = '') =>
      pagina.evaluate(
        async ([v, rango, consulta]) => {
          const r = await fetch(`/archivo?vpath=${encodeURIComponent(v)}${consulta}`, { headers: rango === null ? {} : { Range: rango } });
          const cuerpo = new Uint8Array(await r.arrayBuffer());
          // An empty body has no first byte, which is given as null, as in the 416 cases.
          return { estado: r.status, tramo: r.headers.get('Content-Range'), largo: cuerpo.length, primero: cuerpo[0] ?? null, disposicion: r.headers.get('Content-Disposition') };
        },
        [vpath, rango, consulta] as const,
      );
    // Each case lists the header, then the expected status, `Content-Range`, length and first
    // byte. `bytes=-100` asks for the last 100 bytes, 900 to 999, and an end past the file is cut
    // to 999. A start at or after 1000, or after the end, gets 416. Other units, an empty range
    // and several ranges at once get the whole file with 200.
    const casos: Array<[string | null, number, string | null, number, number | null]> = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', 100, 0],
      ['bytes=-100', 206, 'bytes 900-999/1000', 100, 900 % 251],
      ['bytes=900-', 206, 'bytes 900-999/1000', 100, 900 % 251],
      ['bytes=950-2000', 206, 'bytes 950-999/1000', 50, 950 % 251],
      [' bytes=10-10 ', 206, 'bytes 10-10/1000', 1, 10],
      ['bytes=1000-', 416, 'bytes */1000', 0, null],
      ['bytes=5-2', 416, 'bytes */1000', 0, null],
      ['bytes=-', 200, null, 1000, 0],
      ['items=0-5', 200, null, 1000, 0],
      ['bytes=0-1,5-6', 200, null, 1000, 0],
      [null, 200, null, 1000, 0],
    ];
    for (const [rango, estado, tramo, largo, primero] of casos) {
      const r = await pedir(rango);
      assert.deepEqual([r.estado, r.tramo, r.largo, r.primero], [estado, tramo, largo, primero], String(rango));
    }
    // A download name and a range work together: the partial answer keeps the attachment header.
    const descarga = await pedir('bytes=0-9', '&descargar=1');
    assert.deepEqual([descarga.estado, descarga.disposicion], [206, "attachment; filename*=UTF-8''mil.bin"]);

    // The store refuses to read a folder just as it does a missing file, and the worker turns both
    // into a 404 with JSON.
    for (const v of ['disco:Documentos', 'disco:Documentos/no-esta.txt']) {
      const r = await pagina.evaluate(async (v) => {
        const x = await fetch(`/archivo?vpath=${encodeURIComponent(v)}`);
        return [x.status, await x.json()];
      }, v);
      assert.equal(r[0], 404, v);
      assert.equal(r[1].ok, false);
      // Only the presence of a message is checked, since its wording comes from the store.
      assert.ok(typeof r[1].error === 'string' && r[1].error, v);
    }
    const sobreCarpeta = await pagina.evaluate(async () => {
      const x = await fetch(`/archivo?vpath=${encodeURIComponent('disco:Documentos')}`, { method: 'PUT', body: 'x' });
      return [x.status, (await x.json()).ok];
    });
    // Any failed write answers 403, here because the path is a folder.
    assert.deepEqual(sobreCarpeta, [403, false]);
    const malFormada = await pagina.evaluate(async () => {
      const x = await fetch('/api', { method: 'POST', body: '{no es json' });
      return [x.status, x.headers.get('Content-Type'), await x.json()];
    });
    assert.deepEqual(malFormada, [400, 'application/json; charset=utf-8', { ok: false, error: 'Petición mal formada.' }]);
  });

  test('a form posted to /api from another site runs nothing and answers 403; the app\'s own call runs; a share posted from there is only kept pending', async () => {
    const { contexto, pagina } = await telefonoInstalado();
    // This page is never opened at the app's address; its contents are set directly, so what it
    // posts comes from outside the app.
    const ajena = await contexto.newPage();
    // A text/plain form body that reads as a JSON operation, as an attacking page would write it.
    await ajena.setContent(`
      <form id="api" method="post" enctype="text/plain" action="${relevo.urlApp}/api">
        <input type="hidden" name='{"name":"fs.mkdir","params":{"vpath":"disco:","name":"Atacada"},"x":"' value='"}'>
      </form>`);
    // The wait starts together with the submit so the navigation cannot be missed. A text/plain
    // form joins name and value with `=`, so the body ends in `"x":"="}` and is valid JSON: the
    // refusal comes from who is asking, not from a parsing error.
    await Promise.all([ajena.waitForURL(`${relevo.urlApp}/api`), ajena.evaluate(() => (document.getElementById('api') as HTMLFormElement).submit())]);
    assert.deepEqual(JSON.parse((await ajena.textContent('body')) ?? ''), { ok: false, error: 'Esta petición no viene de las páginas de Lumeko.' });

    const nombres = async () => ((await operacion(pagina, 'fs.list', { vpath: 'disco:' })).value as Array<{ name: string }>).map((e) => e.name);
    // The 403 alone would not prove that nothing ran, so the folder list is checked as well.
    assert.ok(!(await nombres()).includes('Atacada'));
    assert.equal((await operacion(pagina, 'fs.mkdir', { vpath: 'disco:', name: 'Propia' })).ok, true);
    assert.ok((await nombres()).includes('Propia'));

    await ajena.setContent(`<form id="compartir" method="post" enctype="multipart/form-data" action="${relevo.urlApp}/compartir"><input type="hidden" name="enlace" value="https://ejemplo.es/nota"></form>`);
    // Shares are accepted from outside, unlike operations. The worker answers the post with a
    // redirect, which is the address waited for here.
    await Promise.all([ajena.waitForURL(`${relevo.urlApp}/?compartido=1`), ajena.evaluate(() => (document.getElementById('compartir') as HTMLFormElement).submit())]);
    assert.equal(await ajena.title(), 'App');
    // Pending shares are responses in a cache of their own, with the file name percent-encoded in
    // a header.
    const pendientes = await pagina.evaluate(async () => {
      const c = await caches.open('lumeko-compartido');
      return Promise.all((await c.keys()).map(async (k) => [(await c.match(k))!.headers.get('X-Lumeko-Nombre'), await (await c.match(k))!.text()]));
    });
    assert.deepEqual(pendientes, [[encodeURIComponent('Nota compartida.txt'), 'https://ejemplo.es/nota\n']]);
    // The share waits in that cache and has not been written to the pocket's disk.
    assert.ok(!(await nombres()).includes('Nota compartida.txt'));
  });
});

describe('shares, offline, notices', () => {
  test('each share keeps its files, else its text, in the places left of 50; with 48 pending, two of three photos stay', async () => {
    const { pagina } = await telefonoInstalado();
    const resultados = await pagina.evaluate(async () => {
      // A field is either text or a file given as name, contents and type.
      type Campo = [string, string | [string, string, string]];
      const compartir = async (campos: Campo[]) => {
        const datos = new FormData();
        for (const [k, v] of campos) datos.append(k, typeof v === 'string' ? v : new File([v[1]], v[0], { type: v[2] }));
        // With `manual`, the page sees the redirect as an `opaqueredirect` response and does not
        // follow it.
        const r = await fetch('/compartir', { method: 'POST', body: datos, redirect: 'manual' });
        const c = await caches.open('lumeko-compartido');
        const entradas = await Promise.all((await c.keys()).map(async (k) => {
          const e = (await c.match(k))!;
          // The time in each key changes on every run, so `/compartido/1700000000000-1` is
          // compared as `/compartido/<ms>-1`.
          return [new URL(k.url).pathname.replace(/\d+-/, '<ms>-'), decodeURIComponent(e.headers.get('X-Lumeko-Nombre')!), e.headers.get('Content-Type'), await e.text()];
        }));
        // Pending shares count towards the limit of 50, so each case has to leave the cache empty
        // for the next.
        await caches.delete('lumeko-compartido');
        return { redirige: r.type === 'opaqueredirect', entradas };
      };
      const foto = (n: number): Campo => ['archivos', [`foto-${n}.jpg`, `jpeg ${n}`, 'image/jpeg']];
      // The cases run one after another, since they all use the same cache and would mix if run at
      // once.
      const casos: Record<string, unknown> = {
        enlace: await compartir([['enlace', 'https://ejemplo.es/a']]),
        fotoConTexto: await compartir([foto(1), ['texto', 'Mira esto'], ['titulo', 'Hola']]),
        textos: await compartir([['titulo', 'Hola'], ['texto', '  '], ['enlace', 'https://ejemplo.es/b']]),
        enBlanco: await compartir([['titulo', ' '], ['texto', '']]),
        vacioYSinNombre: await compartir([['archivos', ['', '', 'text/plain']], ['archivos', 'un texto'], ['archivos', ['', 'datos', '']]]),
      };
      const c = await caches.open('lumeko-compartido');
      // These 48 are put straight into the cache without a name header, so they are told from the
      // photos below by name. Two places are left, and the third photo is not kept.
      for (let i = 0; i < 48; i++) await c.put(`/compartido/1-${i + 1}`, new Response('x'));
      const lleno = await compartir([foto(1), foto(2), foto(3)]);
      return { ...casos, lleno: { redirige: lleno.redirige, cuantas: lleno.entradas.length, fotos: lleno.entradas.filter((e) => String(e[1]).startsWith('foto')).map((e) => e[1]) } };
    });
    const nota = (texto: string) => [['/compartido/<ms>-nota', 'Nota compartida.txt', 'text/plain; charset=utf-8', texto]];
    // A photo wins over the text sent with it. Blank texts are dropped and the others joined one
    // per line; with nothing left, no entry is made. A file with neither name nor contents is
    // ignored, as is text sent in the files field, while a nameless file with contents becomes
    // `compartido-1`.
    assert.deepEqual(resultados, {
      enlace: { redirige: true, entradas: nota('https://ejemplo.es/a\n') },
      fotoConTexto: { redirige: true, entradas: [['/compartido/<ms>-1', 'foto-1.jpg', 'image/jpeg', 'jpeg 1']] },
      textos: { redirige: true, entradas: nota('Hola\nhttps://ejemplo.es/b\n') },
      enBlanco: { redirige: true, entradas: [] },
      vacioYSinNombre: { redirige: true, entradas: [['/compartido/<ms>-1', 'compartido-1', 'application/octet-stream', 'datos']] },
      lleno: { redirige: true, cuantas: 50, fotos: ['foto-1.jpg', 'foto-2.jpg'] },
    });
  });

  test('offline, every entry address opens its stored page, an app file never stored answers 503 and /cuenta/ is never answered from a copy', async () => {
    const { contexto, pagina } = await telefonoInstalado();
    // The worker never writes a 401 itself, so this answer comes from the relay.
    assert.equal(await pagina.evaluate(async () => (await fetch('/cuenta/yo')).status), 401);
    await contexto.setOffline(true);
    try {
      // The page is chosen by which parameter is present, not by the whole address, so
      // `/?equipo=maq-1` opens although no entry was stored under it.
      for (const [ruta, titulo] of [['/?bolsillo', 'Escritorio'], ['/?equipo=maq-1', 'Escritorio'], ['/', 'App'], ['/?recibir=abc#k', 'Recibir'], ['/?compartido=1', 'App']]) {
        await pagina.goto(`${relevo.urlApp}${ruta}`);
        assert.equal(await pagina.title(), titulo, ruta);
      }
      const sinCopia = await pagina.evaluate(async () => {
        const r = await fetch('/nunca-guardado.js');
        return [r.status, r.headers.get('Content-Type'), await r.text()];
      });
      assert.deepEqual(sinCopia, [503, 'text/plain; charset=utf-8', 'Sin conexión.']);
      // The worker leaves `/cuenta/` to the browser, so offline the fetch itself fails; an answer
      // from the worker would have been its 503.
      assert.equal(await pagina.evaluate(() => fetch('/cuenta/yo').then(() => 'respondida', () => 'sin red')), 'sin red');
    } finally {
      await contexto.setOffline(false);
    }
  });

  test('a push without payload shows "Lumeko" with an empty body; a payload gives its title, body and address', async () => {
    const { contexto, pagina } = await telefonoInstalado();
    // Granted before any push, because without it the worker may not show notices.
    await contexto.grantPermissions(['notifications'], { origin: relevo.urlApp });
    const cdp = await contexto.newCDPSession(pagina);
    const registro = new Promise<string>((resolver) => {
      // Set before `ServiceWorker.enable`, which reports the registrations that already exist.
      // Their id is needed to deliver a push.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL.startsWith(relevo.urlApp) && !x.isDeleted);
        if (r) resolver(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registro;
    const avisos = () => pagina.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())!.getNotifications()).map((n) => [n.title, n.body, n.tag, (n.data as { url: string }).url]));
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: relevo.urlApp, registrationId, data: '' });
    // The notice appears some time after the push is delivered, so the page is polled until it is
    // there.
    await esperarEn(pagina, () => navigator.serviceWorker.getRegistration().then(async (r) => (await r!.getNotifications()).length === 1), null, 'el aviso');
    assert.deepEqual(await avisos(), [['Lumeko', '', 'lumeko', '/']]);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: relevo.urlApp, registrationId, data: JSON.stringify({ titulo: 'Archivo recibido', cuerpo: 'foto.jpg', url: '/?recibidos=1' }) });
    // There are two notices because each takes its address as its tag; with the same tag the
    // second would have replaced the first.
    await esperarEn(pagina, () => navigator.serviceWorker.getRegistration().then(async (r) => (await r!.getNotifications()).length === 2), null, 'el segundo aviso');
    assert.deepEqual((await avisos()).find((a) => a[0] !== 'Lumeko'), ['Archivo recibido', 'foto.jpg', '/?recibidos=1', '/?recibidos=1']);
  });
});
