// The small worker this computer's own server hands to a phone's browser for
// the desktop page: the program's server on loopback, Debian's Chromium with a
// phone's screen and a profile of its own that trusts the server's key.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-sw-equipo-'));
// This has to be set before the modules below load, which is why they are imported dynamically:
// static imports are evaluated before any statement of this module.
process.env.LUMEKO_APPDATA_PRUEBA = datos;
const { store } = await import('../../nucleo/registro/store');
const servidor = await import('../../nucleo/red/remote-server');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');

let puerto: number;
let contexto: BrowserContext;
let pagina: Page;
/**
 * A function, because the port is not known until before has run.
 */
const base = () => `https://localhost:${puerto}`;

/**
 * Connects to the running server and returns the SHA-256 of its certificate's public key, in SPKI
 * form and base64, which is how Chromium's flag expects it. The certificate is only read here, so
 * the connection goes ahead without verifying it.
 */
function pinDelServidor(): Promise<string> {
  return new Promise((resolver, rechazar) => {
    const s = tls.connect({ host: '127.0.0.1', port: puerto, ca: servidor.pemAutoridad() ?? undefined, servername: 'localhost', rejectUnauthorized: false }, () => {
      const spki = new X509Certificate(s.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
      s.end();
      resolver(createHash('sha256').update(spki).digest('base64'));
    });
    s.on('error', rechazar);
  });
}

before(async () => {
  await asegurarConstruido();
  puerto = await puertoLibre();
  // start is not told a port, so the free one must be in the store first.
  store.set('remote', { enabled: false, port: puerto });
  const r = await servidor.start({ enRed: false });
  assert.equal(r.ok, true, JSON.stringify(r));
  contexto = await chromium.launchPersistentContext(join(datos, 'perfil'), {
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${await pinDelServidor()}`],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  pagina = contexto.pages()[0] ?? (await contexto.newPage());
  // The page a device without a session meets, where the desktop page would register the worker.
  await pagina.goto(`${base()}/`);
  await pagina.evaluate(async () => {
    // Both caches are filled before the worker is registered, so it finds them when it activates:
    // one from an earlier version and one with a share still waiting.
    await (await caches.open('lumeko-paginas-v0')).put('/viejo', new Response('viejo'));
    await (await caches.open('lumeko-compartido')).put('/compartido/1-1', new Response('pendiente'));
    await navigator.serviceWorker.register('/sw.js');
    await navigator.serviceWorker.ready;
    // ready promises an active worker, not one that already controls this page. Until it does, the
    // page's requests would go past it and the later tests would prove nothing.
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
});
after(async () => {
  // If before failed early there is no context, and a failed close must not keep the server
  // running or the folder on disk.
  await contexto?.close().catch(() => {});
  await servidor.stop({ alSalir: true });
  rmSync(datos, { recursive: true, force: true });
});

test('the worker keeps its offline page and icon, drops older page caches and leaves pending shares alone', async () => {
  await pagina.waitForFunction(async () => {
    const w = (await navigator.serviceWorker.getRegistration())?.active;
    return w?.state === 'activated';
  });
  const estado = await pagina.evaluate(async () => {
    // The names are read before the next line opens lumeko-paginas-v1, because caches.open creates
    // a missing cache and would hide that the worker had not made it.
    const nombres = (await caches.keys()).sort();
    const paginas = (await (await caches.open('lumeko-paginas-v1')).keys()).map((k) => new URL(k.url).pathname).sort();
    return { nombres, paginas };
  });
  assert.deepEqual(estado, { nombres: ['lumeko-compartido', 'lumeko-paginas-v1'], paginas: ['/pwa/icono-192.png', '/pwa/sin-conexion.html'] });
});

test('/api reaches the computer unchanged, and offline it fails as without a worker while a navigation shows the offline page', async () => {
  const enLinea = await pagina.evaluate(async () => {
    const r = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'session.info', params: {} }) });
    return [r.status, (await r.json()).ok];
  });
  // The page has no session, so 401 with ok false is the server's own refusal coming through the
  // worker.
  assert.deepEqual(enLinea, [401, false]);
  await contexto.setOffline(true);
  try {
    assert.equal(await pagina.evaluate(() => fetch('/api', { method: 'POST', body: '{}' }).then(() => 'respondida', () => 'sin red')), 'sin red');
    await pagina.goto(`${base()}/?escritorio=1`);
    assert.equal(await pagina.title(), 'Sin conexión');
    await pagina.getByRole('heading', { name: 'No se llega al escritorio' }).waitFor();
    await pagina.getByText('Este teléfono no tiene conexión, o el equipo donde vive el escritorio está apagado o ha dejado de compartirlo.').waitFor();
    assert.equal(await pagina.getByRole('link', { name: 'Reintentar' }).getAttribute('href'), '/');
    // A picture that fails to load keeps a natural width of 0, so this waits until the icon has
    // been drawn without a network.
    await pagina.waitForFunction(() => (document.querySelector('img') as HTMLImageElement).naturalWidth > 0);
  } finally {
    // The tests share this context, and the next one needs the server again.
    await contexto.setOffline(false);
  }
});

test('a share posted from another site is kept pending and sends the browser to /?compartido=1', async () => {
  const ajena = await contexto.newPage();
  // The form lives in a blank page, outside the server's origin, so its submission arrives as one
  // from another site.
  await ajena.setContent(`<form method="post" enctype="multipart/form-data" action="${base()}/compartir"><input type="hidden" name="texto" value="Para el escritorio"></form>`);
  await Promise.all([ajena.waitForURL(`${base()}/?compartido=1`), ajena.evaluate(() => document.querySelector('form')!.submit())]);
  const pendientes = await pagina.evaluate(async () => {
    const c = await caches.open('lumeko-compartido');
    return Promise.all((await c.keys()).map(async (k) => (await c.match(k))!.text()));
  });
  // "pendiente" is the share stored in before, listed first because cache keys keep insertion
  // order; the new text is kept with a line break at its end.
  assert.deepEqual(pendientes, ['pendiente', 'Para el escritorio\n']);
  await ajena.close();
});
