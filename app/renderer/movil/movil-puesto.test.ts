// Web access and station use approved from the phone app, against the real
// thing: this process is the computer (its network server and its tunnel to
// a test relay), the other screen asks the relay for the request as a
// browser or a station does, and the phone is a Chromium whose app host is
// the relay's app site. The station's side accepts the key whose fingerprint
// the relay carried, as a station session does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { TEXTOS_APROBACIONES as T } from './movil-aprobar';

// These assignments precede the dynamic imports so that modules reading the environment as they
// load get this run's folders and token. Turning those imports into static ones would evaluate
// them first.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-movil-puesto-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-puesto';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel, navegadorDeTelefono } = await import('../../../test/apoyo/equipo-con-tunel');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { pedirAlRelevo } = await import('../../nucleo/relevo/peticion-relevo');
const { servirAppDelRelevo } = await import('../../../test/apoyo/pasar-al-relevo');
const { store } = await import('../../nucleo/registro/store');
const servidorRed = await import('../../nucleo/red/remote-server');
const tunel = await import('../../nucleo/relevo/tunel');

/**
 * The same value is stored as the computer's token in the before hook and sent by sesionConCodigo;
 * if the two differed, no phone would get a session.
 */
const CODIGO = 'K7QX-2M4P';
/**
 * The app's origin as the phone sees it, without the relay's port. The stubbed 404 repeats it in
 * its CORS header, where it must match the page's origin exactly.
 */
const APP = 'https://app.relevo.localhost';
const relevo = await relevoDePrueba();
const temporales: string[] = [];
let nombre = '';
let navegador: Browser;
/**
 * Counts the phones across the whole run. The tests share one relay, so each phone needs an
 * account of its own: the first registers as Persona 1, the second as Persona 2.
 */
let personas = 0;

before(async () => {
  await asegurarConstruido();
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
  temporales.push(carpeta);
  store.set('rootDir', carpeta);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: carpeta, createdAt: Date.now() }]);
  // The active id has to name an entry of desktops, so both use d_casa, and that entry shares its
  // folder with rootDir.
  store.set('activeDesktopId', 'd_casa');
  store.set('machineName', 'Casa de Ana');
  store.set('remote', { port: await puertoLibre(), token: CODIGO });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Casa de Ana' });
  nombre = anfitrion.split('.')[0]!;
  navegador = await navegadorDeTelefono(relevo, anfitrion);
});

after(async () => {
  // The station test clears this callback in its own finally; doing it again here covers a failure
  // between registering the callback and entering that try.
  servidorRed.setPuesto(null);
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  for (const t of temporales) rmSync(t, { recursive: true, force: true });
});

interface Telefono {
  contexto: BrowserContext;
  pagina: Page;
  /** "METHOD path" of every account request. */
  aCuenta: string[];
  /** "METHOD path?query" of every request to the computer. */
  alEquipo: string[];
}

/** A phone signed in to a new account, its app served as the relay's app site; `pase404` stands for a computer too old for passes. */
async function telefono(como: { pase404?: boolean } = {}): Promise<Telefono> {
  const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const aCuenta: string[] = [];
  const alEquipo: string[] = [];
  await servirAppDelRelevo(contexto, relevo, APP, {
    antes: (u, r) => {
      // Method and path are kept without the query, so tests can filter by a plain prefix such as
      // POST /cuenta/web.
      if (u.pathname.startsWith('/cuenta/') || u.pathname === '/estado') aCuenta.push(`${r.request().method()} ${u.pathname}`);
      return false;
    },
  });
  if (como.pase404) {
    // Only the pass request is replaced. Preflights go on to the computer, and the 404 carries
    // CORS headers naming the exact origin, because a credentialed request does not accept a
    // wildcard; without them the page would see a network failure instead of the status.
    // Playwright tries the latest matching route first, so this one is added after the app's own
    // routes.
    await contexto.route(
      (u) => u.hostname === `${nombre}.relevo.localhost` && u.pathname === '/sesion/pase',
      (r) => (r.request().method() === 'OPTIONS' ? r.continue() : r.fulfill({ status: 404, contentType: 'application/json', body: '{"ok":false}', headers: { 'Access-Control-Allow-Origin': APP, 'Access-Control-Allow-Credentials': 'true' } })),
    );
  }
  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  const pagina = await contexto.newPage();
  pagina.on('request', (p) => {
    const u = new URL(p.url());
    // Preflights are left out, so the list holds only the requests the app itself made to the
    // computer.
    if (u.hostname === `${nombre}.relevo.localhost` && p.method() !== 'OPTIONS') alEquipo.push(`${p.method()} ${u.pathname}${u.search}`);
  });
  await pagina.goto(`${APP}/`);
  const n = ++personas;
  const r = await pagina.evaluate(async (p) => (await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) })).json(), {
    correo: `puesto${n}@prueba.lumeko`,
    contrasena: 'contrasena-larga',
    nombre: `Persona ${n}`,
  });
  assert.equal(r.ok, true, JSON.stringify(r));
  // The page was loaded before the account existed, so it is loaded again to start with the
  // session cookie.
  await pagina.reload();
  // The loose comparison matters: while Movil does not exist yet the expression is undefined,
  // which a strict check against null would take for a signed-in user.
  await pagina.waitForFunction(() => globalThis.Movil?.cuenta.usuario != null);
  return { contexto, pagina, aCuenta, alEquipo };
}

/** The other screen asks the relay for a request, as a browser or a station does. */
async function solicitud(cuerpo: Record<string, unknown>): Promise<{ id: string; secreto: string; codigo: string }> {
  // Of the reply, id goes into the link the phone opens, codigo is what its sheet must show, and
  // secreto stays with the asking screen, which presents it in consultar.
  const r = await pedirAlRelevo({ base: relevo.url, ruta: '/web/solicitud', metodo: 'POST', cuerpo });
  const d = JSON.parse(r.texto);
  assert.equal(d.ok, true, r.texto);
  return d;
}
/**
 * A single reading of the request's state, without retries; a caller that expects a change has to
 * wait for it or poll.
 */
const consultar = async (s: { id: string; secreto: string }) =>
  JSON.parse((await pedirAlRelevo({ base: relevo.url, ruta: '/web/consultar', metodo: 'POST', cuerpo: { id: s.id, secreto: s.secreto } })).texto) as Record<string, unknown>;

/** The phone's session of the computer, by its access code, as the code sheet gets it. */
async function sesionConCodigo(p: Page): Promise<void> {
  // The computer is a different origin from the app, so credentials must be included for its
  // session cookie to be kept. The name and code travel as arguments because a function run in the
  // page cannot see this module's variables.
  const r = await p.evaluate(
    async ([n, c]) => (await fetch(`${Movil.urlEquipo(n)}/traspaso/codigo`, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ codigo: c }) })).json(),
    [nombre, CODIGO] as const,
  );
  assert.equal(r.ok, true, JSON.stringify(r));
}

const avisoDe = (p: Page) => p.locator('#movil-aviso').textContent();
/**
 * Hands the app the request id taken from the link, so ?web=abc passes abc. The promise lasts as
 * long as the app's flow: tests that must press something leave it running and swallow its
 * rejection, since closing the context can cut it short.
 */
const parar = (p: Page, direccion: string) => p.evaluate((d) => Movil.reanudar.web?.(new URL(d).searchParams.get('web') ?? ''), direccion);

describe('web access', () => {
  test('the chosen desktop opens in a second browser through the pass the computer gave', async () => {
    const t = await telefono();
    await sesionConCodigo(t.pagina);
    // The label is written into the phone's own list, and the sheet's row is later found by that
    // text.
    await t.pagina.evaluate((n) => Movil.actualizarEquipo(n, { etiqueta: 'Casa de Ana' }), nombre);
    const s = await solicitud({ tipo: 'equipo', terminal: 'Portátil de la oficina' });
    void parar(t.pagina, `${APP}/?web=${s.id}`).catch(() => {});
    await t.pagina.getByRole('heading', { name: 'Abrir en Portátil de la oficina' }).waitFor();
    assert.equal(await t.pagina.locator('.hoja .codigo-grande').textContent(), s.codigo);
    await t.pagina.locator('.hoja .fila', { hasText: 'Casa de Ana' }).click();
    // The state is read just once afterwards, so the sentence has to be on screen first; asking
    // right after the click could still find the request pending.
    await t.pagina.getByText(T.abriendoEn('Casa de Ana', 'Portátil de la oficina')).waitFor();
    const r = await consultar(s);
    assert.equal(r.estado, 'aprobada');
    // The other browser follows the pass and holds a session of the computer.
    const otro = await navegador.newContext();
    try {
      const pagina = await otro.newPage();
      const url = new URL(String(r.url));
      // Here host is compared, not hostname, so a pass address that lost the relay's port would
      // fail.
      assert.equal(url.host, `${nombre}.relevo.localhost:${relevo.puerto}`);
      // Only the status and the cookies matter, so the navigation counts as done once the response
      // is committed, without waiting for the desktop to load.
      const respuesta = await pagina.goto(url.href, { waitUntil: 'commit' });
      assert.ok(respuesta && respuesta.status() < 400, String(respuesta?.status()));
      // The context is new and empty, so a cookie for this origin can only come from following the
      // pass.
      await esperarA(async () => (await otro.cookies(url.origin)).length > 0, 10_000, 'la sesión en el otro navegador');
    } finally {
      await otro.close();
    }
    await t.contexto.close();
  });

  test('a computer without passes gives the update sentence and nothing is approved', async () => {
    const t = await telefono({ pase404: true });
    // The phone holds a real session, which leaves the 404 on the pass as the one thing that
    // differs from the test above.
    await sesionConCodigo(t.pagina);
    await t.pagina.evaluate((n) => Movil.actualizarEquipo(n, { etiqueta: 'Casa de Ana' }), nombre);
    const s = await solicitud({ tipo: 'equipo', terminal: 'Portátil' });
    void parar(t.pagina, `${APP}/?web=${s.id}`).catch(() => {});
    await t.pagina.locator('.hoja .fila', { hasText: 'Casa de Ana' }).click();
    await esperarA(async () => (await avisoDe(t.pagina)) === T.actualizarse, 15_000, 'la frase de actualizar');
    // Checked from both ends: the phone posted nothing under /cuenta/web, and the relay still
    // holds the request as pending.
    assert.deepEqual(t.aCuenta.filter((p) => p.startsWith('POST /cuenta/web')), []);
    assert.equal((await consultar(s)).estado, 'pendiente');
    await t.contexto.close();
  });
});

describe('station use', () => {
  test('an invalid station name is refused and nothing goes to the relay', async () => {
    const t = await telefono();
    const s = await solicitud({ tipo: 'puesto', terminal: 'Aula 3' });
    // Registering the phone already logged a POST, so only what comes after this mark counts
    // against the refusal.
    const desde = t.aCuenta.length;
    // Awaited here, unlike in the other tests, because the refusal ends the flow with no button to
    // press; the notice can then be read at once.
    await parar(t.pagina, `${APP}/?web=${s.id}`);
    assert.equal(await avisoDe(t.pagina), T.noEsPuesto);
    assert.deepEqual(t.aCuenta.slice(desde).filter((p) => p.startsWith('POST')), []);
    await t.contexto.close();
  });

  test('the key\'s fingerprint is the hash of its 64-character text; with the second of three files failing, two arrive and the end says so', async () => {
    const t = await telefono();
    const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-sesion-puesto-'));
    temporales.push(carpeta);
    // At the station, a folder already takes the second file's name: that write fails.
    mkdirSync(join(carpeta, 'b.txt'));
    const pocket = await t.pagina.evaluate(async () => {
      const A = (globalThis as unknown as { Almacen: { writeText(v: string, c: string): Promise<string> } }).Almacen;
      for (const [n, c] of [['a.txt', 'uno'], ['b.txt', 'dos'], ['c.txt', 'tres']]) await A.writeText(`disco:${n}`, c);
      return (globalThis as unknown as { Aprobaciones: { archivosDelBolsillo(): Promise<Array<{ ruta: string }>> } }).Aprobaciones.archivosDelBolsillo();
    });
    const deUsuario = pocket.map((a) => a.ruta).filter((r) => ['a.txt', 'b.txt', 'c.txt'].includes(r));
    // The order is fixed as well as the names: b.txt, whose write fails, has to be the second of
    // the three.
    assert.deepEqual(deUsuario, ['a.txt', 'b.txt', 'c.txt']);
    const s = await solicitud({ tipo: 'puesto', terminal: nombre });
    const llaves: string[] = [];
    let huella = '';
    // The station takes the key whose fingerprint the relay carried for it.
    servidorRed.setPuesto((k) => {
      // Keys are noted before they are judged, so refused ones are in the list too. While huella
      // is empty every key gets null, which turns away an upload that comes before the approval is
      // collected.
      llaves.push(k);
      return huella && createHash('sha256').update(k, 'utf8').digest('hex') === huella ? { carpeta, alSubir: () => {} } : null;
    });
    const vistos: string[] = [];
    // Samples the notice every 20 ms and keeps it only when it differs from the last one kept, so
    // readings x, x, y leave x, y. Empty text is skipped.
    const mirar = setInterval(() => void avisoDe(t.pagina).then((v) => v && vistos.at(-1) !== v && vistos.push(v)).catch(() => {}), 20);
    try {
      void parar(t.pagina, `${APP}/?web=${s.id}`).catch(() => {});
      await t.pagina.getByRole('heading', { name: T.usarPuesto }).waitFor();
      await t.pagina.locator('.hoja .boton', { hasText: T.usarPuesto }).click();
      // The station collects its approval once, with the fingerprint in it.
      await esperarA(async () => {
        const r = await consultar(s);
        if (r.estado === 'aprobada') huella = String((r.puesto as { huellaLlave: string }).huellaLlave);
        return huella !== '';
      }, 10_000, 'la aprobación');
      // Either ending stops the wait, so a wrong outcome fails at the exact comparison below,
      // showing both sentences, rather than by running out of time.
      await esperarA(async () => /^Se llevaron|^Listo/.test((await avisoDe(t.pagina)) ?? ''), 30_000, 'el final');
      const ultima = llaves.at(-1)!;
      assert.match(ultima, /^[0-9a-f]{64}$/);
      assert.equal(createHash('sha256').update(ultima, 'utf8').digest('hex'), huella);
      // The key is 64 hexadecimal characters, that is, 32 bytes once decoded. Hashing the 64 bytes
      // of text and hashing the 32 decoded bytes give different digests, and both sides must use
      // the text.
      assert.notEqual(createHash('sha256').update(Buffer.from(ultima, 'hex')).digest('hex'), huella);
      assert.equal(await avisoDe(t.pagina), T.algunos(2, 3, basename(carpeta)));
      // Progress stops at 2 of 3, in line with two files arriving.
      assert.deepEqual(vistos.filter((v) => v.startsWith('Llevando')), [T.llevando(1, 3), T.llevando(2, 3)]);
      assert.equal(readFileSync(join(carpeta, 'a.txt'), 'utf8'), 'uno');
      // The third file's content shows that the failure of the second did not end the transfer.
      assert.equal(readFileSync(join(carpeta, 'c.txt'), 'utf8'), 'tres');
    } finally {
      // The sampling stops before its page is closed, and the callback is removed so that this
      // station does not outlive the test.
      clearInterval(mirar);
      servidorRed.setPuesto(null);
      await t.contexto.close();
    }
  });
});
