// Signing in to the panel and unlocking it, in real Chromium against a test
// relay: a new mail asked its name, the Google failure, a passkey account that
// sees only the unlock screen and is opened by its phone (a second browser on
// the phone app, after reading the QR with a standard reader), a code that
// expires, and the first sign-in box inside the program.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { leerQr } from '../../test/apoyo/lector-qr';
import { esperarA } from '../../test/apoyo/relevo-prueba';
import { pedirAlRelevo } from '../nucleo/relevo/peticion-relevo';
import * as CT from '../../servicio-relevo/cuenta-telefono';
import { resumen } from '../../servicio-relevo/secretos';

/**
 * Filled in once by the `before` hook and shared by all the tests, so accounts and rows one test
 * writes are still there for the next. Each test closes the contexts it opens.
 */
let p: PanelDePrueba;

before(async () => {
  p = await panelDePrueba();
});
// The optional call matters when `before` fails: `p` is still undefined then, and a plain
// `p.cerrar()` would add a second error on top of the real one.
after(() => p?.cerrar());

const CODIGO_CADUCADO = 'El código caducó.';

/** An account with its passkey on, and a phone session of it that is unlocked. */
async function conPasskey(nombre: string): Promise<{ id: string; correo: string; contrasena: string; telefono: string }> {
  const c = await p.cuenta({ nombre });
  // The row goes straight into the store, with no WebAuthn ceremony. Its public key is an empty
  // object, so the account counts as having a passkey but no signature can be checked against it;
  // a test that really uses a passkey makes one with `passkeyEn` instead.
  await p.relevo.almacen.query(`INSERT INTO passkeys_cuenta (credencial_id, usuario_id, credencial, creada) VALUES ($1, $2, $3, $4)`, [
    `cred-${c.id}`,
    c.id,
    JSON.stringify({ credencialId: `cred-${c.id}`, clavePublica: {}, alg: 'ES256', contador: 0, dominio: 'x', origen: 'x' }),
    Date.now(),
  ]);
  // The sign-in goes to the app's address, with the matching `Origin`, so the session that comes
  // back belongs to the phone app and not to the panel.
  const r = await pedirAlRelevo({ base: p.relevo.urlApp, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: p.relevo.urlApp }, cuerpo: c });
  // The header may be one string or a list, and `[x].flat()[0]` takes the first cookie either way.
  // From `name=abc; Path=/` the first split leaves `name=abc` and the second `abc`; a value
  // holding `=` would be cut short there.
  const telefono = String([r.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0]!.split('=')[1]!;
  // The unlock is recorded under the digest of the session's token, so this has to come after the
  // sign-in that yields the token.
  await CT.marcarDesbloqueo(p.relevo.almacen, resumen(telefono), Date.now());
  return { ...c, telefono };
}

/** The phone app of the account, signed in, opening `enlace` and approving what it shows. */
async function aprobarEnElTelefono(telefono: string, enlace: string): Promise<void> {
  // A context of its own keeps the phone's cookies and storage apart from those of the panel page
  // waiting for the approval.
  const contexto = await p.navegador.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    // Browsers refuse a cookie with the `__Host-` prefix unless it is secure, so `secure` cannot
    // be dropped here.
    await contexto.addCookies([{ name: '__Host-lumeko_app', value: telefono, url: p.relevo.urlApp, secure: true, httpOnly: true, sameSite: 'Lax' }]);
    // This phone unlocked its own passkey already, and waived the notices.
    await contexto.addInitScript(() => {
      // Init scripts run before the page's own, so both marks are already in place when the app
      // first reads its storage. Registering this after `goto` would be too late for that load.
      sessionStorage.setItem('lumeko-desbloqueada', '1');
      localStorage.setItem('lumeko-sin-avisos', 'true');
    });
    const pagina = await contexto.newPage();
    await pagina.goto(enlace);
    // Names match by substring unless `exact` is set, and a longer label such as "Desbloquear con
    // passkey" would then match as well.
    await pagina.getByRole('button', { name: 'Desbloquear', exact: true }).click();
    // The click only starts the approval. Waiting for the confirmation keeps the `finally` below
    // from closing the context with the request still under way.
    await pagina.getByText('desbloqueado', { exact: false }).first().waitFor();
  } finally {
    await contexto.close();
  }
}

const textoDe = (pagina: Page, selector: string) => pagina.locator(selector).textContent();

test('a new mail is asked its name and then signed in; a refused password shows the relay\'s sentence', async () => {
  const t = await p.abrir();
  await t.pagina.locator('#correo-entrada').waitFor();
  // Focus is polled, not read once, because it may arrive a moment after the field appears.
  await t.pagina.waitForFunction(() => document.activeElement?.id === 'correo-entrada');
  assert.deepEqual(
    [await textoDe(t.pagina, '#titulo-entrada'), await textoDe(t.pagina, '#subtitulo-entrada'), await t.pagina.locator('a.google').getAttribute('href'), await t.pagina.locator('#app').isHidden()],
    ['Panel de Lumeko', 'Tus equipos, tus salas y tu gente, desde cualquier navegador.', '/cuenta/google', true],
  );
  assert.equal(await t.pagina.locator('.fila-nombre').isHidden(), true);
  assert.deepEqual(await violacionesGraves(t.pagina), []);

  const correo = `nueva-${process.pid}@ejemplo.es`;
  // The spaces are deliberate: the mail shown after signing in must come back without them, as
  // must the name typed below. The process id keeps the address different between runs in separate
  // processes.
  await t.pagina.fill('#correo-entrada', `  ${correo} `);
  await t.pagina.fill('#contrasena-entrada', 'una contraseña larga');
  await t.pagina.getByRole('button', { name: 'Entrar' }).click();
  await t.pagina.locator('.fila-nombre').waitFor({ state: 'visible' });
  assert.equal(await t.pagina.evaluate(() => document.activeElement?.id), 'nombre-entrada');
  await t.pagina.fill('#nombre-entrada', '  Luz Nueva ');
  await t.pagina.getByRole('button', { name: 'Crear la cuenta' }).click();
  await t.pagina.locator('#app').waitFor({ state: 'visible' });
  assert.deepEqual([await textoDe(t.pagina, '#usuario .nombre-usuario'), await textoDe(t.pagina, '#usuario .correo-usuario')], ['Luz Nueva', correo]);
  await t.contexto.close();

  // A second context without a session starts at the sign-in form again, now with a mail that
  // already has an account, so the wrong password is refused instead of leading to the name
  // question.
  const otra = await p.abrir();
  await otra.pagina.fill('#correo-entrada', correo);
  await otra.pagina.fill('#contrasena-entrada', 'otra contraseña cualquiera');
  await otra.pagina.getByRole('button', { name: 'Entrar' }).click();
  await otra.pagina.waitForFunction(() => document.getElementById('error-entrada')!.textContent !== '');
  // The same refused sign-in is sent to the relay directly and its sentence compared with the one
  // on screen, so the test holds whatever the wording is.
  const directa = await pedirAlRelevo({ base: p.relevo.urlPanel, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: p.relevo.urlPanel }, cuerpo: { correo, contrasena: 'otra contraseña cualquiera' } });
  assert.equal(await textoDe(otra.pagina, '#error-entrada'), JSON.parse(directa.texto).error);
  assert.equal(await otra.pagina.getByRole('button', { name: 'Entrar' }).isEnabled(), true);
  await otra.contexto.close();
});

test('coming back from a failed Google sign-in shows its sentence at once', async () => {
  const t = await p.abrir({ ruta: '/?error=google' });
  await t.pagina.locator('#correo-entrada').waitFor();
  assert.equal(await textoDe(t.pagina, '#error-entrada'), 'No se pudo entrar con Google. Vuelve a probar.');
  await t.contexto.close();
});

test('a passkey account sees only the unlock screen; its phone approves the QR, which reads as the app link, and the panel opens', async () => {
  const ana = await conPasskey('Ana María Prueba');
  // This panel session is separate from the phone session made by `conPasskey`. Only the phone's
  // was marked as unlocked, so the panel starts locked.
  const t = await p.abrir({ sesion: await p.sesion(ana.id) });
  await t.pagina.locator('button.con-passkey').waitFor();
  assert.deepEqual(
    [await textoDe(t.pagina, '#titulo-entrada'), await textoDe(t.pagina, '#subtitulo-entrada'), await t.pagina.locator('#app').isHidden()],
    ['Hola, Ana', 'Tu cuenta tiene passkey. Confírmala para abrir el panel.', true],
  );
  assert.deepEqual(await t.pagina.locator('#contenido-entrada button').allTextContents(), ['Desbloquear con passkey', 'Desbloquear con el teléfono', 'Entrar con otra cuenta']);
  await t.pagina.waitForFunction(() => document.activeElement?.classList.contains('con-passkey'));
  assert.deepEqual(await violacionesGraves(t.pagina), []);
  // The computers and the live stream wait for the unlock.
  assert.deepEqual(t.pedidas.filter((r) => r.startsWith('GET /api/equipos') || r.startsWith('GET /api/eventos')), []);

  await t.pagina.getByRole('button', { name: 'Desbloquear con el teléfono' }).click();
  const qr = t.pagina.locator('img.qr-desbloqueo');
  await qr.waitFor();
  assert.equal(await t.pagina.locator('button.con-telefono').count(), 0);
  const src = String(await qr.getAttribute('src'));
  assert.match(src, /^data:image\/svg\+xml/);
  assert.deepEqual([await qr.getAttribute('alt'), await t.pagina.locator('.parte-telefono svg').count()], ['Código para desbloquear con el teléfono', 0]);
  // The image is a data URI: what follows the first comma is the SVG, percent-encoded, so `%3Csvg`
  // becomes `<svg` before the reader gets it.
  const enlace = (await leerQr(decodeURIComponent(src.slice(src.indexOf(',') + 1)))).toString('utf8');
  // The dots of the address are escaped because a bare one would match any character. The anchors
  // make sure the QR holds the link and nothing else.
  assert.match(enlace, new RegExp(`^${p.relevo.urlApp.replace(/[.]/g, '\\.')}/\\?desbloquear=[\\w-]+$`));
  assert.match(String(await textoDe(t.pagina, '.codigo-desbloqueo')), /^[A-Z]{4}$/);
  assert.deepEqual(await violacionesGraves(t.pagina), []);

  // The phone opens the link decoded from the QR, not one built by the test, so the approval also
  // proves that the code leads to the right request.
  await aprobarEnElTelefono(ana.telefono, enlace);
  // Nothing is clicked in the panel after the approval; it finds out through its own polling and
  // opens by itself.
  await t.pagina.locator('#app').waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await t.pagina.locator('#entrada').isHidden(), true);
  assert.equal(await t.pagina.locator('#contenido-entrada > *').count(), 0);
  await t.contexto.close();
});

test('the passkey opens a locked panel; a refused prompt says so and can be tried again', async () => {
  const dani = await p.cuenta({ nombre: 'Dani' });
  const t = await p.abrir({ sesion: await p.sesion(dani.id) });
  const { cdp, autenticador } = await p.passkeyEn(dani, t.pagina);
  // The passkey was made after this session opened: it is locked now.
  await t.pagina.reload();
  // A locator is looked up again at each use, so this one still works if the screen is redrawn
  // between the two attempts.
  const boton = t.pagina.getByRole('button', { name: 'Desbloquear con passkey' });
  await boton.waitFor();
  // With user verification off, the virtual authenticator fails the prompt, which stands in for a
  // person refusing it. Turning it back on below lets the same credential succeed without a
  // reload.
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: autenticador, isUserVerified: false });
  await boton.click();
  await t.pagina.waitForFunction(() => document.getElementById('error-entrada')!.textContent !== '');
  assert.equal(await textoDe(t.pagina, '#error-entrada'), 'Se canceló. Vuelve a probar.');
  assert.equal(await boton.isEnabled(), true);
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId: autenticador, isUserVerified: true });
  await boton.click();
  await t.pagina.locator('#app').waitFor({ state: 'visible' });
  assert.equal(await textoDe(t.pagina, '#usuario .nombre-usuario'), 'Dani');
  assert.ok(t.pedidas.includes('POST /cuenta/passkey/desbloquear'));
  await t.contexto.close();
});

test('a session that locks while the panel is open goes to the unlock screen of that account', async () => {
  const eva = await p.cuenta({ nombre: 'Eva Luna' });
  const t = await p.abrir({ sesion: await p.sesion(eva.id) });
  await t.pagina.locator('#app').waitFor({ state: 'visible' });
  // The passkey appears in the store while the page is open and unaware of it. The page can only
  // notice on its next request, which the following line provokes.
  await p.relevo.almacen.query(`INSERT INTO passkeys_cuenta (credencial_id, usuario_id, credencial, creada) VALUES ($1, $2, $3, $4)`, [`cred-${eva.id}`, eva.id, JSON.stringify({ credencialId: `cred-${eva.id}` }), Date.now()]);
  // The load may be refused because the session is now locked, so its rejection is swallowed; what
  // counts is the screen that appears.
  await t.pagina.evaluate(() => Panel.cargarEquipos().catch(() => {}));
  await t.pagina.locator('button.con-passkey').waitFor();
  assert.deepEqual([await textoDe(t.pagina, '#titulo-entrada'), await t.pagina.locator('#app').isHidden()], ['Hola, Eva', true]);
  await t.contexto.close();
});

test('an expired code stops the polling and offers another; leaving the unlock screen stops it too', async () => {
  const bea = await conPasskey('Bea');
  // Counts the polls requested so far. The tests of stopping compare two of these counts taken at
  // different moments.
  const sondeos = (t: { pedidas: string[] }) => t.pedidas.filter((r) => r.startsWith('GET /cuenta/desbloqueo?id=')).length;
  const t = await p.abrir({ sesion: await p.sesion(bea.id), reloj: Date.now() });
  await t.pagina.getByRole('button', { name: 'Desbloquear con el teléfono' }).click();
  await t.pagina.locator('img.qr-desbloqueo').waitFor();
  // From here the page's timers move only with `runFor`. The target has to lie ahead of the page's
  // present time, hence the 500 ms; with the 2000 that follow, exactly one poll is due.
  await t.pagina.clock.pauseAt((await t.pagina.evaluate(() => Date.now())) + 500);
  await t.pagina.clock.runFor(2000);
  // The page clock stands still, but requests travel in real time, so the count is awaited and not
  // read at once.
  await esperarA(() => sondeos(t) === 1, 10_000, 'el primer sondeo');
  // The code's whole life, then one more wait: expired, no poll after it.
  await t.pagina.clock.runFor(300_000);
  // Each try moves the page clock another two seconds, since an answer arriving in real time may
  // leave a timer still to run after the long jump.
  await esperarA(async () => {
    await t.pagina.clock.runFor(2000);
    return (await t.pagina.locator('.caducado').count()) === 1;
  }, 15_000, 'el código caducado');
  assert.equal(await textoDe(t.pagina, '.caducado'), CODIGO_CADUCADO);
  const hechos = sondeos(t);
  await t.pagina.clock.runFor(20_000);
  // This round trip gives a poll started during the 20 seconds time to be logged; without it the
  // counts could match too early.
  await t.pagina.evaluate(() => fetch('/api/yo'));
  assert.equal(sondeos(t), hechos);

  await t.pagina.getByRole('button', { name: 'Pedir otro código' }).click();
  await t.pagina.locator('img.qr-desbloqueo').waitFor();
  // Exactly two: the first code and the one just asked for, so expiry alone does not request
  // another.
  assert.equal(t.pedidas.filter((r) => r === 'POST /cuenta/desbloqueo').length, 2);
  await t.pagina.getByRole('button', { name: 'Entrar con otra cuenta' }).click();
  await t.pagina.locator('#correo-entrada').waitFor();
  const alSalir = sondeos(t);
  await t.pagina.clock.runFor(10_000);
  await t.pagina.evaluate(() => fetch('/api/yo'));
  // One more is allowed because a poll sent before leaving may be logged after the count was
  // taken.
  assert.ok(sondeos(t) <= alSalir + 1, 'at most the poll already under way');
  assert.ok(t.pedidas.includes('POST /cuenta/salir'));
  await t.contexto.close();
});

test('inside the program the first sign-in box of a page asks the program for a session, once; the unlock screen goes straight to the phone', async () => {
  const t = await p.abrir({ agente: 'Mozilla/5.0 Lumeko-Programa/9.9.9' });
  // The script takes effect on the next load, hence the reload. It keeps every hash the page moves
  // to, because the address is empty again by the time it is checked.
  await t.contexto.addInitScript({ content: `window.__direcciones = []; addEventListener('hashchange', (e) => window.__direcciones.push(new URL(e.newURL).hash));` });
  await t.pagina.reload();
  await t.pagina.locator('#correo-entrada').waitFor();
  await t.pagina.waitForFunction(() => (window as unknown as { __direcciones: string[] }).__direcciones.length > 0);
  await t.pagina.evaluate(() => Panel.pintarEntrada());
  await t.pagina.evaluate(() => Panel.pintarEntrada());
  // One entry after three paintings shows the request is made once per page. Clearing the hash
  // must not raise `hashchange` either, or an empty entry would join the list.
  assert.deepEqual(await t.pagina.evaluate(() => [(window as unknown as { __direcciones: string[] }).__direcciones, location.hash]), [['#lumeko:sesion'], '']);
  await t.contexto.close();

  const cai = await conPasskey('Cai');
  const u = await p.abrir({ sesion: await p.sesion(cai.id), agente: 'Mozilla/5.0 Lumeko-Programa/9.9.9' });
  // No button is pressed before this wait: inside the program the QR comes up by itself, and only
  // the way to another account is left as a button.
  await u.pagina.locator('img.qr-desbloqueo').waitFor();
  assert.deepEqual(
    [await textoDe(u.pagina, '#subtitulo-entrada'), await u.pagina.locator('#contenido-entrada button').allTextContents()],
    ['Tu cuenta tiene passkey. Desbloquea el panel con tu teléfono.', ['Entrar con otra cuenta']],
  );
  await u.contexto.close();
});
