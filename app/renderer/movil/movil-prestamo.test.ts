// Lending a computer by its QR, as visitors meet it in the phone app: two
// people, each signed in on their own phone (a browser context of its own),
// open the computer's lending link a couple of seconds after it was shown,
// confirm, and each gets a turn; the computer's QR state names who scanned.
// On the computer, putting the lending card away says whether the lending
// goes on.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

// The environment is filled in before the dynamic imports below because static imports are
// evaluated before the module's body: a module that reads these variables while loading must
// already find the temporary folders and the token.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-prestamo-movil-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-prestamo';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { abrirPagina, asegurarConstruido, cerrarTodo, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { store } = await import('../../nucleo/registro/store');
const { pedirAlRelevo, objetoJson } = await import('../../nucleo/relevo/peticion-relevo');
const { baseRelevo, cabecerasDelEquipo } = await import('../../nucleo/relevo/cuenta-lumeko');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');
const { enlazarEquipo } = await import('../../../servicio-relevo/almacen');

const relevo = await relevoDePrueba();
let navegador: Browser;
let nombre = '';

/** The computer's own call to the relay, with its credential. */
async function delEquipo(metodo: 'GET' | 'POST', ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
  const r = await pedirAlRelevo({ base: baseRelevo(), ruta, metodo, cabeceras: cabecerasDelEquipo(), cuerpo });
  // A reply that objetoJson cannot turn into an object becomes an empty one, so the check of qr.ok
  // fails and prints the body instead of throwing on a missing property.
  return objetoJson(r.texto) ?? {};
}

before(async () => {
  await asegurarConstruido();
  store.set('remote', { port: await puertoLibre() });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Sala de lectura' });
  // The first label of the host is the computer's name at the relay: a host of the form
  // abc.relevo.localhost leaves abc.
  nombre = anfitrion.split('.')[0]!;
  // The owner's account, which lends the computer.
  const duena = await pedirAlRelevo({ base: relevo.urlApp, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: relevo.urlApp }, cuerpo: { correo: 'ana@prestamo.lumeko', contrasena: 'una-clave-bien-larga', nombre: 'Ana' } });
  // Linking needs the id from the registration reply, so the account has to exist first; a reply
  // without usuario makes the hook throw here.
  await enlazarEquipo(relevo.almacen, nombre, String((objetoJson(duena.texto)!.usuario as { id: string }).id));
  const pin = await huellaDelRelevo(relevo, 'app.relevo.localhost');
  // Chromium overlooks certificate errors only for the public key with this fingerprint, so the
  // test relay's certificate is accepted while other invalid ones are still refused.
  navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });
});

after(async () => {
  await cerrarTodo();
  // The browser is undefined if the before hook failed ahead of the launch, hence the optional
  // call. The relay closes last, after the tunnel that runs through it.
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('two visitors open the lending QR on their phones, confirm, and each takes a turn the computer sees', async () => {
  const qr = await delEquipo('POST', '/ridaz/qr-equipo', { modo: 'temporal', minutos: 30 });
  assert.equal(qr.ok, true, JSON.stringify(qr));
  const enlace = String(qr.enlace);
  // The pause puts some time between issuing the link and opening it, so a link that worked only
  // at the instant it was issued would fail here.
  await new Promise((r) => setTimeout(r, 2000));

  for (const persona of ['Bea', 'Carla']) {
    // A context per person keeps cookies and local storage apart, so Carla does not start with
    // Bea's session. The visits run one after the other, which fixes the order expected at the
    // end.
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await contexto.addInitScript({ content: `try { localStorage.setItem('lumeko-sin-avisos', 'true'); localStorage.setItem('lumeko-sin-sincronizar', 'true'); } catch {}` });
    const pagina = await contexto.newPage();
    await pagina.goto(`${relevo.urlApp}/`);
    await pagina.waitForFunction(() => (globalThis as unknown as { Movil?: { cuenta: { cargada: boolean } } }).Movil?.cuenta.cargada === true);
    // The request is made inside the page so that the session cookie stays in this person's
    // context. The user is also put in local storage, where the next document, opened by the
    // lending link, can find it.
    const cuenta = await pagina.evaluate(async (n) => {
      const r = await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ correo: `${n.toLowerCase()}@prestamo.lumeko`, contrasena: 'una-clave-bien-larga', nombre: n }) });
      const c = await r.json();
      localStorage.setItem('lumeko-cuenta', JSON.stringify(c.usuario));
      return c;
    }, persona);
    assert.equal(cuenta.ok, true, JSON.stringify(cuenta));

    await pagina.goto(enlace);
    await pagina.getByRole('heading', { name: 'Usar Sala de lectura' }).waitFor({ timeout: 15_000 });
    await pagina.getByRole('button', { name: 'Empezar' }).click();
    // The null fills the slot of the page function's argument; without it the timeout object would
    // be passed to that function instead of being read as options.
    await pagina.waitForFunction(() => document.getElementById('movil-aviso')?.textContent === 'Listo: Sala de lectura está abriendo tu sesión.', null, { timeout: 10_000 });
    await contexto.close();
  }

  const estado = await delEquipo('GET', '/ridaz/qr-equipo/estado');
  assert.deepEqual((estado.lista as Array<{ nombre: string }>).map((e) => e.nombre), ['Bea', 'Carla']);
  // Both turns are expected as pendiente because no step of this test takes them up on the
  // computer. The comparison is ordered, so Bea must come before Carla.
  assert.deepEqual((estado.temporales as Array<{ nombre: string; estado: string }>).map((t) => [t.nombre, t.estado]), [['Bea', 'pendiente'], ['Carla', 'pendiente']]);
});

test("putting the side panel's lending card away says the lending goes on while its QR works", async () => {
  registerMainOnlyHandlers();
  const { pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'portatil' });
  await pagina.waitForFunction(() => Boolean((window as unknown as { Lumeko?: { Prestar?: unknown } }).Lumeko?.Prestar));
  // One call serves both ways: the first press brings the card up and the second puts it away. The
  // QR has to be drawn between them, since the notice under test is about a QR already shown.
  const pulsar = () => pagina.evaluate(() => (window as unknown as { Lumeko: { Prestar: { anadirPorQr(): void } } }).Lumeko.Prestar.anadirPorQr());
  await pulsar();
  // The side panel's own layout is not what this test is about: the card's button is pressed as it stands.
  await pagina.evaluate(() => (document.querySelector('#tarjeta-portatil .ensenar-qr') as HTMLButtonElement).click());
  // Waiting for attached rather than the default visible lets the test go on even when the panel's
  // layout keeps the drawing out of sight.
  await pagina.locator('#tarjeta-portatil svg').first().waitFor({ state: 'attached' });
  await pulsar();
  await pagina.locator('#avisos .aviso', { hasText: 'El préstamo sigue: quien escanee el QR aún puede usar este equipo.' }).waitFor({ state: 'attached', timeout: 10_000 });
  // The whole attribute is compared, so the card must still be in the document, hidden, with no
  // other state class left on it.
  assert.equal(await pagina.locator('#tarjeta-portatil').getAttribute('class'), 'tarjeta-portatil oculto');
});
