// The phone pages as a phone meets them: Chromium with touch and a narrow
// screen, its IndexedDB kept across reloads, a virtual authenticator for
// passkeys. Computer A is this process, on a test relay and on the network;
// computer D is the real server in a network namespace of its own, so a
// hand-off crosses a real network. axe-core checks every page on the way.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Equipo, Telefono } from '../../../test/apoyo/telefono-prueba';

// Both folders are set before the dynamic imports below, so modules that read these variables
// while loading get temporary ones and not the user's own.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-paginas-tel-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-las-paginas';
// The same token is handed to equipoConTunel later, so the relay and the computer that signs up
// with it agree.
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { aguantarCambiosDeRed, lanzarEquipo, telefono: nuevoTelefono } = await import('../../../test/apoyo/telefono-prueba');
const { chromiumDelSistema, asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { leerQr } = await import('../../../test/apoyo/lector-qr');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { store } = await import('../registro/store');
const servidorRed = await import('./remote-server');
const sesiones = await import('./sesiones-remotas');
const identidades = await import('./identidades');
const traspaso = await import('./traspaso');
const rutas = await import('./rutas-traspaso');
const { TEXTOS, ERRORES_NAVEGADOR } = await import('./paginas-telefono');
const tunel = await import('../relevo/tunel');

/**
 * The name holds a closing script tag and bold markup, so each page that prints it also shows
 * whether it comes out as plain text.
 */
const ESCRITORIO = 'Casa </script><b>negrita</b>';
/**
 * The relay and the network namespace are created while the module loads, before the before hook,
 * which already needs both.
 */
const relevo = await relevoDePrueba();
const espacioD = crearEspacioRed();
/**
 * A fixed port is fine for D because its namespace has ports of its own; A shares the machine's
 * ports and asks for a free one.
 */
const PUERTO_D = 7423;
/**
 * The hook fills these in, so they may be read inside tests but not while the suites are being
 * declared.
 */
let puertoA = 0;
let origen = '';
let navegador: Browser;

/** The SHA-256 of the public key a server shows, as Chromium takes a pinned key. */
const pinDe = (host: string, puerto: number) =>
  new Promise<string>((r, f) => {
    // The aim is to read whichever key the server shows, so the certificate is not checked here.
    const s = tls.connect({ host, port: puerto, rejectUnauthorized: false }, () => {
      // Chromium's list takes the base64 SHA-256 of the key's SPKI in DER form, not of the
      // certificate, so the key is taken out and exported first.
      const spki = new X509Certificate(s.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
      s.end();
      r(createHash('sha256').update(spki).digest('base64'));
    });
    s.on('error', f);
  });

let d: Equipo;
let equipoD: { id: string; huella: string; direccion: string; puerto: number; nombre: string };

// Order matters: A's desktops and port are stored before its server starts, D must have reported
// its identity before discovery can answer for it, and the browser comes last because its launch
// arguments need the keys of servers already running.
before(async () => {
  await asegurarConstruido();
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
  store.set('rootDir', carpeta);
  // The second desktop points to a folder that does not exist, which gives the desktop choice one
  // entry it must show as unavailable.
  store.set('desktops', [
    { id: 'd_casa', name: ESCRITORIO, rootDir: carpeta, createdAt: Date.now() },
    { id: 'd_ido', name: 'Ido', rootDir: join(carpeta, 'no-existe'), createdAt: Date.now() },
  ]);
  store.set('activeDesktopId', 'd_casa');
  puertoA = await puertoLibre();
  store.set('remote', { port: puertoA, enabled: true });
  ({ origen } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Equipo A', enRed: true }));
  sesiones.ensureToken();
  d = lanzarEquipo(espacioD, PUERTO_D);
  // D runs as a separate process and reports by messages; if it could not start, its own error
  // becomes the assertion's text.
  const listo = await d.esperar('listo');
  assert.equal(listo.listo, true, String(listo.error));
  equipoD = listo.equipo as typeof equipoD;
  // A finds D the way discovery would answer on a real network.
  traspaso.usarDescubrimiento({ localizar: async (id) => (id === equipoD.id ? { direccion: espacioD.ipEspacio, puerto: PUERTO_D, nombre: 'Equipo D' } : null) });
  // One pin for each server the pages visit: the relay for A's public name, A on the network, and
  // D.
  const pines = [await huellaDelRelevo(relevo, new URL(origen).hostname), await pinDe('127.0.0.1', puertoA), await pinDe(espacioD.ipEspacio, PUERTO_D)];
  // Names under the test relay's domain are sent to this machine, and certificate errors are
  // ignored for the three pinned keys, so the pages open without a warning in between.
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: ['--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1', `--ignore-certificate-errors-spki-list=${pines.join(',')}`],
  });
});

// The browser closes before the servers it talks to, and the namespace goes last. The optional
// calls cover a before hook that failed halfway, which would otherwise hide its error behind a
// second one.
after(async () => {
  d?.enviar({ orden: 'fin' });
  traspaso.usarDescubrimiento({ localizar: null });
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  espacioD.cerrar();
});

const telefono = () => nuevoTelefono(navegador);

/** What the phone's key store holds under the page's origin. */
const almacen = (pagina: Page) =>
  pagina.evaluate(
    () =>
      new Promise<string[]>((r) => {
        // Opening the database creates it when the page has not, so the store must be made here as
        // well or the transaction would throw. A phone with no key then reads as an empty list.
        const q = indexedDB.open('lumeko-llave', 1);
        q.onupgradeneeded = () => q.result.createObjectStore('claves');
        q.onsuccess = () => {
          // Asks for the names of the entries, not their values, so the private key itself is not
          // touched.
          const k = q.result.transaction('claves').objectStore('claves').getAllKeys();
          k.onsuccess = () => r((k.result as string[]).sort());
        };
      }),
  );

/**
 * A locator is looked up again at each use, so it keeps working after the page changes its text or
 * is reloaded.
 */
const resultado = (pagina: Page) => pagina.locator('#resultado');

/**
 * The page's label goes into the assertion message, which tells which of the many checks failed.
 */
async function sinViolaciones(pagina: Page, cual: string): Promise<void> {
  assert.deepEqual(await violacionesGraves(pagina), [], cual);
}

/**
 * Clears the cookies in the browser alone. The passkey stays in the virtual authenticator, so the
 * same phone can sign in again.
 */
async function cerrarSesionDe(pagina: Page): Promise<void> {
  await pagina.context().clearCookies();
}

/**
 * Created by the passkey test and used by later ones up to the web access test, which closes it.
 * Those tests therefore depend on running in this order and cannot be run alone.
 */
let movilPasskey: Telefono;

describe('linking a phone and signing in with it', () => {
  test('a browser key at the network address: a refused permit stores nothing; a good one signs in without a code after a reload', async () => {
    const m = await telefono();
    try {
      const lan = `https://127.0.0.1:${puertoA}`;
      // This permit was not issued by the computer. The page still opens with it, and the refusal
      // comes when the link is posted.
      await m.pagina.goto(`${lan}/vincular?t=gastado`);
      assert.equal(await m.pagina.title(), 'Vincular teléfono');
      assert.match((await m.pagina.locator('.tenue').textContent()) ?? '', /^Equipo: .*Añade esta página a la pantalla de inicio/);
      // The active desktop's name shows literally, markup and all.
      assert.equal(await m.pagina.locator('#texto strong').textContent(), ESCRITORIO);
      await sinViolaciones(m.pagina, 'vincular');
      const boton = m.pagina.getByRole('button', { name: 'Vincular como esta persona' });
      // A name of blanks is stopped in the page itself: the message appears and no link request
      // goes out.
      await m.pagina.getByLabel('¿Cómo te llamas?').fill('   ');
      await boton.click();
      await assert.doesNotReject(resultado(m.pagina).filter({ hasText: TEXTOS.escribeNombre }).waitFor());
      assert.equal(m.pedidas.includes('/traspaso/vincular'), false);

      await m.pagina.getByLabel('¿Cómo te llamas?').fill('Ana');
      await boton.click();
      // Waiting for the server's own sentence shows that the request was sent this time and that
      // the refusal reached the person.
      await resultado(m.pagina).filter({ hasText: rutas.SIN_PERMISO_LLAVE }).waitFor();
      assert.equal(await boton.isEnabled(), true);
      // A refused link must leave no key behind, or the phone would later try to sign in with one
      // the computer does not know.
      assert.deepEqual(await almacen(m.pagina), []);
      // Both attempts come from the same address, so whatever the refused one left recorded
      // against it is cleared before the good one.
      sesiones.borrarFallos('127.0.0.1');

      await m.pagina.goto(`${lan}/vincular?t=${sesiones.emitirPermisoVincular()}`);
      // The spaces around the name are there on purpose: the identity is looked up below by the
      // trimmed name.
      await m.pagina.getByLabel('¿Cómo te llamas?').fill(' Ana ');
      await m.pagina.getByRole('button', { name: 'Vincular como esta persona' }).click();
      await resultado(m.pagina).filter({ hasText: TEXTOS.listoLlave }).waitFor();
      assert.equal(await m.pagina.locator('#vincular').textContent(), TEXTOS.vinculado);
      assert.equal(await m.pagina.locator('#vincular').isDisabled(), true);
      // The names come back sorted, so this comparison does not depend on the order in which the
      // page saved them.
      assert.deepEqual(await almacen(m.pagina), ['identidad', 'privada']);
      const ana = identidades.lista().find((i) => i.nombre === 'Ana')!;
      assert.equal(ana.tipo, 'llave');

      // A reload drops all that the page held in memory, so the sign-in that follows has to use
      // the key kept in IndexedDB.
      await m.pagina.reload();
      await m.pagina.goto(`${lan}/entrar`);
      // Nothing is clicked: reaching the desktop's address means the page signed in by itself.
      await m.pagina.waitForURL(`${lan}/`);
      assert.equal((await m.contexto.cookies()).some((c) => c.name === sesiones.COOKIE), true);
      // registrar stores null here, so a number shows that the use was recorded at sign-in.
      assert.equal(typeof identidades.buscar(ana.id)!.ultimoUso, 'number');

      // Without a key here: the options, and the code button carries the code.
      const otro = await telefono();
      try {
        // The code holds an ampersand, which would split the query in two if the page copied it
        // unencoded; the address after the click must still read c%26d.
        await otro.pagina.goto(`${lan}/entrar?t=${encodeURIComponent('c&d')}`);
        await otro.pagina.locator('#texto').filter({ hasText: TEXTOS.sinLlaveEquipo }).waitFor();
        assert.equal(await otro.pagina.locator('h1').textContent(), 'Entrar');
        await sinViolaciones(otro.pagina, 'entrar');
        await otro.pagina.getByRole('button', { name: 'Entrar en este equipo' }).click();
        await otro.pagina.waitForURL((u) => u.pathname === '/' && u.search === '?t=c%26d');
      } finally {
        await otro.contexto.close();
      }
    } finally {
      await m.contexto.close();
    }
  });

  test('under the relay host the page makes a passkey; a cancelled one leaves no browser key; the pass card names the person literally', async () => {
    movilPasskey = await telefono();
    const m = movilPasskey;
    // The markup takes 19 characters and the filler 100, 119 in all, and the link adds a space at
    // each end.
    const cuenta = `<b>Ana</b></script>${'x'.repeat(100)}`;
    await m.pagina.goto(`${origen}/vincular?t=${sesiones.emitirPermisoVincular()}&onboarding=ridaz&nombre=${encodeURIComponent(` ${cuenta} `)}`);
    // The name is trimmed first and then cut to 80, which leaves the markup and 61 filler
    // characters. Cutting before trimming would count the leading space and keep one character
    // fewer.
    const corto = cuenta.slice(0, 80);
    assert.equal(await m.pagina.locator('#nombre-cuenta').textContent(), corto);
    // The account's name arrives with the link, so there must be no field asking for another.
    assert.equal(await m.pagina.locator('#nombre').count(), 0);
    assert.equal(await m.pagina.locator('.tenue').textContent(), TEXTOS.tenuePasskey);
    await sinViolaciones(m.pagina, 'vincular con passkey');
    const antes = identidades.lista().length;

    // The virtual authenticator now fails the check of the person, which the browser reports as it
    // would a cancelled passkey prompt.
    await m.cdp.send('WebAuthn.setUserVerified', { authenticatorId: m.autenticador, isUserVerified: false });
    const boton = m.pagina.locator('#vincular');
    await boton.click();
    await resultado(m.pagina).filter({ hasText: TEXTOS.noPermitido }).waitFor();
    assert.equal(await boton.isEnabled(), true);
    // An empty key store shows that the page did not fall back to a browser key when the passkey
    // failed.
    assert.deepEqual(await almacen(m.pagina), []);
    assert.equal(m.pedidas.includes('/traspaso/vincular'), false);
    assert.equal(identidades.lista().length, antes);

    // The second try uses the same page and permit. The first one posted nothing, so the permit
    // has not been spent.
    await m.cdp.send('WebAuthn.setUserVerified', { authenticatorId: m.autenticador, isUserVerified: true });
    await boton.click();
    await resultado(m.pagina).filter({ hasText: TEXTOS.listoPasskey }).waitFor();
    assert.equal(await m.pagina.locator('.carnet .quien').textContent(), corto);
    assert.equal(await m.pagina.locator('#titulo').textContent(), TEXTOS.paseRecibido);
    assert.equal(await m.pagina.locator('#texto').textContent(), `Este teléfono ya puede abrir ${ESCRITORIO} en otros equipos.`);
    // The passkey's private half stays in the authenticator, so nothing belongs in IndexedDB even
    // after a successful link.
    assert.deepEqual(await almacen(m.pagina), []);
    const nueva = identidades.lista().find((i) => i.nombre === corto)!;
    assert.equal(nueva.tipo, 'passkey');
    await sinViolaciones(m.pagina, 'pase');

    await m.pagina.goto(`${origen}/entrar`);
    await m.pagina.waitForURL(`${origen}/`);
  });

  test('a cancelled passkey at the sign-in page offers the options with the reason', async () => {
    const m = movilPasskey;
    // The previous test left a session; without clearing it the sign-in page would not need the
    // passkey.
    await cerrarSesionDe(m.pagina);
    await m.cdp.send('WebAuthn.setUserVerified', { authenticatorId: m.autenticador, isUserVerified: false });
    try {
      await m.pagina.goto(`${origen}/entrar`);
      await m.pagina.locator('#texto').filter({ hasText: TEXTOS.fallaLlave }).waitFor();
      // The browser's own words never reach the person.
      assert.equal(await m.pagina.locator('#texto').textContent(), TEXTOS.fallaLlave + ERRORES_NAVEGADOR.NotAllowedError);
      assert.equal(await m.pagina.getByRole('button', { name: 'Mi escritorio está en otro equipo' }).isVisible(), true);
      assert.equal(m.pedidas.includes('/traspaso/reto-propio'), false);
    } finally {
      // The phone is shared with later tests, so its authenticator is put back even when an
      // assertion fails.
      await m.cdp.send('WebAuthn.setUserVerified', { authenticatorId: m.autenticador, isUserVerified: true });
    }
  });
});

describe('arriving at a computer', () => {
  test('with a browser key: D lists the person, the phone authorises on A, and D opens A desktop; a phone never linked posts nothing', async () => {
    const m = await telefono();
    const extrano = await telefono();
    try {
      // IndexedDB belongs to one origin. The phone is linked at the address that the person's
      // entry on D will lead to, so that /autorizar finds the key there.
      const origenA = `https://${espacioD.ipEquipo}:${puertoA}`;
      await m.pagina.goto(`${origenA}/vincular?t=${sesiones.emitirPermisoVincular()}`);
      await m.pagina.getByLabel('¿Cómo te llamas?').fill('Berta <i>');
      await m.pagina.locator('#vincular').click();
      await resultado(m.pagina).filter({ hasText: TEXTOS.listoLlave }).waitFor();
      const berta = identidades.lista().find((i) => i.nombre === 'Berta <i>')!;

      // D is told who is linked to A, as it would learn from the network, and the reply is awaited
      // so that the page is not requested before the list is in place.
      d.enviar({ orden: 'equipos', equipos: [{ id: 'maq_a', nombre: 'Equipo A', direccion: espacioD.ipEquipo, puerto: puertoA, personas: [{ id: berta.id, nombre: berta.nombre }] }] });
      await d.esperar('equipos');
      await m.pagina.goto(`https://${espacioD.ipEspacio}:${PUERTO_D}/llegar`);
      assert.equal(await m.pagina.title(), 'Llegar a este equipo');
      assert.equal(await m.pagina.locator('h1').textContent(), '¿Quién eres?');
      await sinViolaciones(m.pagina, 'llegar');
      const fila = m.pagina.getByRole('link', { name: /Berta <i>/ });
      assert.equal(await fila.locator('.donde').textContent(), 'Equipo A');
      const destino = new URL((await fila.getAttribute('href'))!);
      // The link carries D's id in t, the person's in p and D's fingerprint in h. The last two ids
      // and the fingerprint are part of what the phone signs, so a wrong one would spoil the
      // signature.
      assert.deepEqual([destino.origin, destino.pathname, destino.searchParams.get('t'), destino.searchParams.get('p'), destino.searchParams.get('h')], [origenA, '/autorizar', equipoD.id, berta.id, equipoD.huella]);

      await fila.click();
      await m.pagina.waitForURL((u) => u.origin === origenA && u.pathname === '/autorizar');
      assert.equal(await m.pagina.title(), 'Autorizar');
      assert.equal(await m.pagina.locator('p strong').first().textContent(), 'Berta <i>');
      await sinViolaciones(m.pagina, 'autorizar');

      // The same page on a phone with no key here: nothing is sent.
      await extrano.pagina.goto(m.pagina.url());
      await extrano.pagina.getByRole('button', { name: 'Sí, abrirlo' }).click();
      await resultado(extrano.pagina).filter({ hasText: TEXTOS.noVinculadoAqui }).waitFor();
      assert.equal(extrano.pedidas.includes('/traspaso/autorizar'), false);
      assert.equal(await extrano.pagina.locator('#autorizar').isEnabled(), true);

      // The wait starts before the click, so D's message cannot arrive while nobody is listening
      // for it.
      const ventana = d.esperar('ventana');
      await m.pagina.getByRole('button', { name: 'Sí, abrirlo' }).click();
      await resultado(m.pagina).filter({ hasText: `${TEXTOS.listoAbriendo}Equipo D.` }).waitFor();
      assert.equal(await m.pagina.locator('#autorizar').textContent(), TEXTOS.abierto);
      const k = new URL(String((await ventana).ventana)).searchParams.get('k') ?? '';
      // D's window would open A with this k. A redirect is taken as proof that A accepted it,
      // since the request is made without any session cookie.
      assert.equal(await estadoDe(`/?k=${encodeURIComponent(k)}`), 302);
    } finally {
      await Promise.all([m.contexto.close(), extrano.contexto.close()]);
    }
  });

  test('with a passkey at the computer that holds the desktop: straight to the desktop; by IP address the list instead of the button', async () => {
    const m = movilPasskey;
    await cerrarSesionDe(m.pagina);
    // The relay name is a domain, so the passkey made under it can be used here without going
    // through another computer.
    await m.pagina.goto(`${origen}/llegar`);
    assert.equal(await m.pagina.locator('h1').textContent(), 'Abrir tu escritorio aquí');
    assert.equal(await m.pagina.getByText(TEXTOS.sinLlaveTodavia).count(), 0);
    await sinViolaciones(m.pagina, 'llegar con passkey');
    await m.pagina.getByRole('button', { name: 'Entrar con el teléfono' }).click();
    await m.pagina.waitForURL(`${origen}/`);
    assert.equal((await m.contexto.cookies()).some((c) => c.name === sesiones.COOKIE), true);

    // WebAuthn ties a passkey to a domain name and does not accept an IP address, so the same
    // computer reached by address must offer the list of people instead.
    await m.pagina.goto(`https://127.0.0.1:${puertoA}/llegar`);
    assert.equal(await m.pagina.locator('#passkey').isHidden(), true);
    assert.equal(await m.pagina.locator('#personas').evaluate((e) => (e as HTMLElement).hidden), false);
  });
});

/** The status of a GET to A, as D's client window would make it. */
function estadoDe(ruta: string): Promise<number> {
  // A plain request does not follow redirects, so the 302 itself is seen. It uses no shared agent,
  // so each call has a connection of its own.
  return new Promise((r, f) => {
    const pet = request({ host: '127.0.0.1', port: puertoA, path: ruta, rejectUnauthorized: false, agent: false }, (res) => {
      // The body is not needed but has to be read, or the response would hold on to its socket.
      res.resume();
      r(res.statusCode ?? 0);
    });
    pet.on('error', f);
    pet.end();
  });
}

describe('web access approved from the phone', () => {
  test('the browser shows the QR, the phone approves with its passkey, the browser lands on the desktop choice', async () => {
    // The waiting browser gets a context of its own; sharing the phone's would share its cookies
    // and sign it in without approval.
    const espera = await navegador.newContext();
    try {
      const pc = aguantarCambiosDeRed(await espera.newPage());
      await pc.goto(`${origen}/acceso-web`);
      assert.equal(await pc.title(), 'Acceso web');
      await sinViolaciones(pc, 'acceso web');
      // The link is read from the drawn QR, as a phone's camera would, and not from the page's
      // data, so a wrong drawing fails too.
      const enlace = (await leerQr(await pc.locator('.qr svg').evaluate((e) => e.outerHTML))).toString('utf8');

      // The relay answers on port 443 in the field; the test relay has a port of its own.
      const alRelevo = new URL(enlace);
      alRelevo.port = String(relevo.puerto);
      const m = movilPasskey;
      await m.pagina.goto(alRelevo.href);
      assert.equal(await m.pagina.title(), 'Autorizar acceso');
      await sinViolaciones(m.pagina, 'autorizar web');
      await m.pagina.getByRole('button', { name: 'Autorizar con mi passkey' }).click();
      await resultado(m.pagina).filter({ hasText: TEXTOS.accesoAprobado }).waitFor();
      assert.equal(await m.pagina.locator('#autorizar').textContent(), TEXTOS.aprobado);
      assert.equal(await m.pagina.locator('#autorizar').isDisabled(), true);

      // The page learns of the approval by asking at intervals, so the move comes some time after
      // the phone's answer; the timeout leaves room for several asks.
      await pc.waitForURL(`${origen}/elegir-escritorio`, { timeout: 20_000 });
      assert.equal(await pc.title(), 'Elegir escritorio');
      // The button's accessible name joins the desktop's name and its state, so this finds it just
      // when the desktop is offered as available.
      const eleccion = pc.getByRole('button', { name: `${ESCRITORIO} ${TEXTOS.disponible}` });
      assert.equal(await eleccion.locator('strong').textContent(), ESCRITORIO);
      assert.equal(await pc.getByRole('button', { name: `Ido ${TEXTOS.noDisponible}` }).count(), 1);
      await sinViolaciones(pc, 'elegir escritorio');
      await eleccion.click();
      await pc.waitForURL(`${origen}/`);
    } finally {
      await espera.close();
      // This is the shared phone's last use. It may be undefined if the passkey test failed before
      // creating it.
      await movilPasskey?.contexto.close();
    }
  });
});

describe('the waiting browser', () => {
  test('asks once about every 1.8 s and gives up after 150 asks', async () => {
    const espera = await navegador.newContext();
    try {
      const pc = aguantarCambiosDeRed(await espera.newPage());
      let preguntas = 0;
      // Counting requests in the browser needs no change to the server and includes asks whose
      // answer has not come yet.
      pc.on('request', (r) => {
        if (new URL(r.url()).pathname === '/acceso-web/consultar') preguntas++;
      });
      // The clock is replaced before the page loads, so the timers its script sets obey the test.
      // At 1.8 s an ask, 150 of them would otherwise take four and a half minutes.
      await pc.clock.install({ time: 0 });
      await pc.goto(`${origen}/acceso-web`);
      await pc.clock.pauseAt(500);
      // From 500 ms the clock moves to 1,700, just short of the first ask at 1,800; the 600 ms run
      // below takes it to 2,300, past the first but well before a second.
      await pc.clock.runFor(1200);
      assert.equal(preguntas, 0, 'nothing before 1.8 s');
      const primera = pc.waitForResponse((r) => new URL(r.url()).pathname === '/acceso-web/consultar');
      await pc.clock.runFor(600);
      await primera;
      // Each ask waits for the previous answer, so the clock moves in small steps until the page stops.
      while (preguntas < 150) await pc.clock.runFor(300);
      // Another 120 seconds of page time, enough for some 66 further asks at the same pace if the
      // page had not stopped.
      for (let i = 0; i < 40; i++) await pc.clock.runFor(3000);
      // A real round trip from the page gives an ask that was already on its way the time to be
      // counted.
      await pc.evaluate(() => fetch('/entrar').then(() => null));
      assert.equal(preguntas, 150);
      assert.equal(await pc.locator('.aviso').textContent(), TEXTOS.esperando);
    } finally {
      await espera.close();
    }
  });
});

describe('pages that only inform', () => {
  test('an expired code and a network with nobody linked', async () => {
    const m = await telefono();
    try {
      // D still holds the person sent by the earlier test, so its list is emptied first; otherwise
      // /llegar would show that person.
      d.enviar({ orden: 'equipos', equipos: [] });
      await d.esperar('equipos');
      const base = `https://${espacioD.ipEspacio}:${PUERTO_D}`;
      // Each case gives the path, the HTTP status, the page's title and its heading. The expired
      // code answers 410 and still has to show a readable page.
      const casos: Array<[string, number, string, string]> = [
        ['/llegar?n=caducado', 410, 'Código caducado', TEXTOS.caducadoTitulo],
        ['/llegar', 200, 'Nadie vinculado', TEXTOS.nadieTitulo],
      ];
      for (const [ruta, estado, titulo, encabezado] of casos) {
        assert.equal((await m.pagina.goto(base + ruta))?.status(), estado, ruta);
        assert.equal(await m.pagina.title(), titulo);
        assert.equal(await m.pagina.locator('h1').textContent(), encabezado);
        await sinViolaciones(m.pagina, ruta);
      }
    } finally {
      await m.contexto.close();
    }
  });
});

test('hostile values never end a script or become markup, in any builder', async () => {
  const p = await import('./paginas-telefono');
  // One value holds what matters in each place it may land: a closing script tag, an element with
  // a handler, both kinds of quote and an ampersand.
  const malo = `</script><img src=x onerror="alert(1)">'&`;
  const persona = { id: malo, nombre: malo, equipoNombre: malo, equipoDireccion: '10.0.0.2', equipoPuerto: 7423 };
  const terminal = { id: malo, nombre: malo, direccion: '10.0.0.3', puerto: 7423, huella: malo };
  // Builders that change with the domain are called with and without one, so both the passkey
  // branch and the other are covered.
  const paginas = [
    p.paginaVincular({ nombreEquipo: malo, escritorio: malo, dominio: malo, nombreCuenta: malo, cuentaId: malo, onboarding: true }),
    p.paginaVincular({ nombreEquipo: malo, escritorio: null, dominio: null }),
    p.paginaLlegar({ reto: malo, terminal, personas: [persona], valido: true, dominio: 'relevo.localhost', retoWebauthn: malo }),
    p.paginaLlegar({ reto: malo, terminal, personas: [persona], valido: true, dominio: null }),
    p.paginaAutorizar({ reto: malo, terminalId: malo, terminalHuella: malo, identidadId: malo, nombrePersona: malo, nombreTerminal: malo }),
    p.paginaEntrar({ codigo: malo, nombreEquipo: malo, dominio: malo }),
    p.paginaElegirEscritorio([{ id: malo, name: malo, available: false }]),
    p.paginaAccesoWebComputadora({ id: malo, qr: '<svg></svg>' }),
    p.paginaAutorizarAccesoWeb({ id: malo, dominio: malo }),
  ];
  for (const html of paginas) {
    assert.equal(html.includes('<img'), false);
    // A value that ended a script early would add a closing tag without an opening one, so equal
    // counts mean that none did.
    assert.equal((html.match(/<\/script>/g) ?? []).length, (html.match(/<script>/g) ?? []).length);
  }
  assert.match(p.paginaElegirEscritorio([]), new RegExp(TEXTOS.sinEscritorios));
  // All five characters are replaced, the ampersand among them, and it must not be escaped a
  // second time inside the entities made for the others.
  assert.equal(p.escapar(`<a href="x">'&`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;');
  assert.equal(p.escapar(null), '');
});
