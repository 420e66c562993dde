// The phone passkey enrolment and the console's account screen in the
// program's own window: the real start of the program under a private Xvfb,
// signed in at the project's relay on loopback with its tunnel open, and a
// phone that is a second Chromium with a phone's screen, touch and a virtual
// authenticator, opening the QR's address at this computer's relay host.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

// Set before the dynamic imports below. Static imports are evaluated before any line of the module
// body, so the program's own modules are loaded with `await import` to find these variables
// already in place. The folder is new on each run, which keeps earlier data out of the tests.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-alta-'));
const TOKEN = 'token-de-administracion-del-alta';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

/**
 * Three levels up from `app/renderer/lanzador` is the root of the project, where `dist` is looked
 * for.
 */
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { relevoDePrueba, aprobarComoPersona } = await import('../../../test/apoyo/relevo-prueba');
/**
 * The relay starts while the module loads, ahead of the `before` hook, because its address is
 * needed there. It is the last thing closed in `after`.
 */
const relevo = await relevoDePrueba();
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const tunel = await import('../../nucleo/relevo/tunel');
const { leerQr } = await import('../../../test/apoyo/lector-qr');
const capa = await import('../../plataforma/ventanas');
const { store, carpetaDatos } = await import('../../nucleo/registro/store');
const { invoke } = await import('../../nucleo/registro/api');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const { estado } = await import('../../nucleo/estado/estado');
const { notify } = await import('../../nucleo/principal/notificador');
const arranque = await import('../../nucleo/principal/arranque');
const identidades = await import('../../nucleo/red/identidades');
const { soltarInstancia } = await import('../../plataforma/instancia');
const { cerrarX } = await import('../../plataforma/x11');
const { puertoLibre } = await import('../../../test/apoyo/puertos');

type Pantalla = Awaited<ReturnType<typeof iniciarPantalla>>;
let pantalla: Pantalla;
let navegador: Browser | null = null;
let anfitrion = '';

/**
 * A function and not a constant, since the window does not exist until the `before` hook has run.
 * Reading it at each call also follows a window that has been replaced.
 */
const panel = () => estado.panelWindow as never;
/**
 * Takes the expression as text and runs it inside the page, so it cannot see variables of this
 * file. The type given is a promise to the compiler, not a check.
 */
const en = <T = unknown>(expresion: string) => evaluar(panel(), expresion) as Promise<T>;
/**
 * `JSON.stringify` turns the selector into a quoted literal, so one that contains quotes still
 * forms a valid expression in the page.
 */
const cuantos = (selector: string) => en<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
/**
 * A missing element and an empty one both read as the empty string, which lets `hasta` poll for a
 * text before its element is there.
 */
const textoDe = (selector: string) => en<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? ''`);
const textos = (selector: string) => en<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
const local = { origin: 'local' } as const;
/** One operation as the window would call it; its value, or its error thrown. */
async function operacion(nombre: string, p: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const r = await invoke(nombre, p, local);
  // `invoke` reports failure in its result; throwing here makes a failed operation end the test
  // where it happened. An operation that answers nothing gives an empty record, so callers can
  // read fields from it.
  if (!r.ok) throw new Error(r.error);
  return (r.value ?? {}) as Record<string, unknown>;
}

async function raton(x: number, y: number): Promise<void> {
  // Sends the events through the browser's debugging session, so the click lands on whatever lies
  // at that point. An element covered by a dialog is not reached, unlike with a scripted
  // `click()`.
  const { conexion, sesion } = capa._sesion(panel());
  const base = { x, y, button: 'left', clickCount: 1, buttons: 1 };
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }, { sesion });
  // `buttons` tells which buttons are still held after the event, hence 0 on release and 1 on
  // press.
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 }, { sesion });
}

async function pulsar(selector: string): Promise<void> {
  await hasta(async () => (await cuantos(selector)) > 0, 10_000, selector);
  // Aims at the centre: a box that starts at 100 and is 40 wide is pressed at 120. The coordinates
  // belong to the viewport and nothing is scrolled, so the element must already be in view.
  const caja = await en<{ x: number; y: number }>(`(() => { const c = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: c.x + c.width / 2, y: c.y + c.height / 2 }; })()`);
  await raton(caja.x, caja.y);
}


/**
 * Plays both sides of the sign-in: the program gives the link, and the helper approves it at the
 * relay as the person would. It does not wait for the program to notice, so callers wait for the
 * screen they expect.
 */
async function iniciarSesion(persona: { correo: string; contrasena: string; nombre: string }): Promise<void> {
  const enlace = String((await operacion('cuenta.iniciar')).enlace);
  await aprobarComoPersona(relevo, enlace, persona);
}

const ANA = { correo: 'ana@example.com', contrasena: 'una clave bien larga', nombre: 'Ana Prueba' };
const enAlta = () => cuantos('#vista-amplia .alta-passkey');
/**
 * The navigation alone is not enough; the enrolment must also be gone from the wide view.
 */
const consolaAbierta = async () => (await cuantos('nav.navegacion-consola')) > 0 && (await enAlta()) === 0;
const titulo = () => textoDe('.alta-passkey .titulo-alta');

before(async () => {
  // The order matters from here on. The private screen comes first because the windows open on it,
  // and the pages are built before anything loads them.
  pantalla = await iniciarPantalla({ ancho: 1600, alto: 1000 });
  await asegurarConstruido();
  const paginas = join(raiz, 'dist');
  await arranque.cargar({ argv: [], carpetaPaginas: paginas, terminar: () => {} });
  // Placed after the program is loaded and before it starts, so that its local server takes a free
  // port and does not collide with another one on the machine.
  store.set('remote', { port: await puertoLibre() });
  await capa.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: (await import('../../nucleo/estado/estado')).manejarPuente });
  await arranque.iniciarAplicacion();
  // The program's own start already runs the local server: only the relay registration and its tunnel are missing.
  anfitrion = String((await tunel.darDeAlta({ servidor: relevo.url, tokenAdmin: TOKEN, etiqueta: 'Equipo del alta' })).anfitrion);
  // Registration returns before the tunnel is known to be open, and the phone test needs it, so
  // the hook holds the tests back until it is connected.
  await hasta(() => tunel.leer().conectado, 15_000, 'el túnel abierto');
});

after(async () => {
  // Optional because the phone's browser is launched in the middle of the tests; if an earlier
  // step failed there is nothing to close. The screen has the same guard and is stopped after the
  // windows and the X connection that use it.
  await navegador?.close();
  await capa.terminarVentanas();
  await soltarInstancia();
  await cerrarX();
  await pantalla?.parar();
  // Signing in started the local server.
  await (await import('../../nucleo/red/remote-server')).stop({ alSalir: true });
  await relevo.cerrar();
});

describe('phone passkey enrolment', () => {
  test('signing in opens the enrolment, not the console; another account\'s passkey does not end it; "Ahora no" opens the console and keeps it away', async () => {
    // Starts recording before the sign-in. The list grows with each call of the operation, which
    // makes the page's polling visible to the test.
    const polls = espiar('identidades.list');
    await iniciarSesion(ANA);
    await hasta(async () => (await enAlta()) > 0, 20_000, 'el alta de la passkey');
    assert.equal(await textoDe('.alta-passkey .sobretitulo-alta'), 'ÚLTIMO PASO');
    assert.equal(await titulo(), 'Lleva tus escritorios contigo');
    assert.equal(await textoDe('.alta-passkey .texto-estado-alta'), 'Esperando escaneo');
    assert.equal(await cuantos('.alta-passkey .qr-alta svg'), 1);
    assert.equal(await en('document.body.classList.contains("modo-ancho")'), true);
    // The enrolment fills the wide view, with its code in the middle of it.
    const [centroVista, centroCodigo] = await en<number[]>(`['#vista-amplia', '.alta-passkey .bloque-qr-alta'].map((s) => { const c = document.querySelector(s).getBoundingClientRect(); return c.x + c.width / 2; })`);
    // Compares centres with a margin under two pixels, enough for rounding of the layout but not
    // for a code placed to one side.
    assert.ok(Math.abs(centroVista! - centroCodigo!) < 2, `el código está en ${centroCodigo}, el centro de la vista en ${centroVista}`);

    // The record goes straight into this computer's store under a different account id, so the
    // poll does receive a passkey, just not one that should count.
    identidades.registrarPasskey({ id: 'cred-otra', nombre: 'Teléfono ajeno', credencial: { credencialId: 'cred-otra' }, cuentaId: 'otra-cuenta' });
    const desde = polls.length;
    // Proving that nothing happens needs a moment to look at. If three polls were recorded, this
    // waits for the fifth, by which time the page has asked twice since the foreign passkey was
    // stored.
    await hasta(() => polls.length >= desde + 2, 10_000, 'dos vueltas del sondeo');
    assert.equal(await enAlta(), 1);
    assert.equal(await titulo(), 'Lleva tus escritorios contigo');

    await pulsar('.alta-passkey .ahora-no');
    await hasta(consolaAbierta, 10_000, 'la consola');
    // This is the call that could bring the enrolment back; the console must still be there after
    // it, which is the "keeps it away" of the title.
    await en('Lumeko.Consola.mostrarPanelRidazActivo()');
    assert.equal(await consolaAbierta(), true);
  });

  test('the account screen: e-mail account, first letter, another account\'s passkey does not count', async () => {
    await en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'cuenta' })`);
    // The phone row is the sign that the account's data has been drawn; reading the texts earlier
    // could catch a half-painted screen.
    await hasta(async () => (await cuantos('.area-consola .fila-telefono')) > 0, 10_000, 'la cuenta');
    assert.deepEqual((await textos('.area-consola .titulo-vista')), ['Cuenta']);
    assert.equal(await textoDe('.area-consola .avatar-cuenta'), 'A');
    assert.equal(await textoDe('.area-consola .nombre-cuenta'), 'Ana Prueba');
    assert.equal(await textoDe('.area-consola .correo-cuenta'), ANA.correo);
    assert.equal(await textoDe('.area-consola .proveedor-cuenta'), 'Correo y contraseña');
    // The foreign passkey of the previous test is still stored, so this also shows that the screen
    // filters by account.
    assert.equal(await textoDe('.area-consola .titulo-telefono'), 'Sin teléfono vinculado');
    assert.equal(await textoDe('.area-consola .vincular-telefono'), 'Vincular teléfono');
  });

  test('the phone opens the QR\'s address and registers: "Confirma en tu teléfono", "Teléfono vinculado", "Todo listo", then the console', async () => {
    await pulsar('.area-consola .vincular-telefono');
    await hasta(async () => (await enAlta()) > 0, 10_000, 'el alta otra vez');
    // The address as the phone's camera reads it off the screen.
    const url = (await leerQr(await en<string>(`document.querySelector('.alta-passkey .qr-alta svg').outerHTML`))).toString('utf8');
    const host = new URL(url).hostname;
    // The registered host may carry a port, while `hostname` leaves it out, so the port is cut
    // before comparing.
    assert.equal(host, anfitrion.split(':')[0]);
    const pin = await huellaDelRelevo(relevo, host);
    // Two switches let this browser reach the test relay: the resolver rule sends the relay's host
    // name to loopback, and the key fingerprint makes it accept certificate errors for that one
    // key, not for every site.
    navegador = await chromium.launch({
      executablePath: chromiumDelSistema(),
      headless: true,
      args: [`--host-resolver-rules=MAP ${host} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${pin}`],
    });
    const contexto = await navegador.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
    const pagina = await contexto.newPage();
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('WebAuthn.enable');
    // Must be in place before the page opens, or it would find no authenticator. It is internal,
    // verifies the user and confirms presence by itself, so the registration finishes without
    // anybody touching a prompt.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    const direccion = new URL(url);
    // `port` is empty when the address uses its scheme's default. The test relay listens elsewhere
    // on loopback, so its real port is filled in.
    if (!direccion.port) direccion.port = String(relevo.puerto);
    await pagina.goto(direccion.href);
    await hasta(async () => (await titulo()) === 'Confirma en tu teléfono', 10_000, 'el escaneo');
    assert.equal(await textoDe('.alta-passkey .texto-estado-alta'), 'Esperando confirmación');

    const vistos: string[] = [];
    // The two closing titles are short-lived, and waiting for each in turn could miss one.
    // Sampling every 100 ms records each new title once, in order; empty readings are skipped, and
    // a failed one is ignored because the next tick tries again.
    const mirar = setInterval(() => {
      void titulo().then((t) => t && !vistos.includes(t) && vistos.push(t), () => {});
    }, 100);
    try {
      await pagina.locator('#vincular').click();
      // Accepts either title, since the first may already have given way to the second between two
      // checks.
      await hasta(async () => (await titulo()) === 'Teléfono vinculado' || (await titulo()) === 'Todo listo', 10_000, 'el pase');
      await hasta(consolaAbierta, 15_000, 'la consola después del alta');
    } finally {
      // Cleared even when a wait fails; a live timer would go on querying the window during the
      // later tests and keep the process running.
      clearInterval(mirar);
    }
    // The starting title is taken out because the sampler may or may not catch it before the
    // registration moves on. What is left must be exactly these two, in this order.
    assert.deepEqual(vistos.filter((t) => t !== 'Confirma en tu teléfono'), ['Teléfono vinculado', 'Todo listo']);
    const propia = identidades.lista().filter((i) => i.tipo === 'passkey' && i.cuentaId);
    // One is the foreign passkey from the first test and the other is the phone's, so this count
    // depends on the tests running in order.
    assert.equal(propia.length, 2);
    await contexto.close();
  });

  test('pushed events without a name: the card names "Propietario de Lumeko"; a second scan is ignored', async () => {
    await en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'cuenta' })`);
    await pulsar('.area-consola .vincular-telefono');
    await hasta(async () => (await enAlta()) > 0, 10_000, 'el alta');
    // Pushes the event to the page directly, with no phone involved, which lets the test choose an
    // empty name.
    notify('passkey-onboarding-escaneado', { nombre: '' });
    await hasta(async () => (await titulo()) === 'Confirma en tu teléfono', 5000, 'el escaneo');
    // Sent once the first scan has been shown. Had it been taken, the card would read "Otra
    // persona" and the check on the name below would fail.
    notify('passkey-onboarding-escaneado', { nombre: 'Otra persona' });
    notify('passkey-onboarding-vinculado', { nombre: '' });
    await hasta(async () => (await titulo()) === 'Teléfono vinculado', 5000, 'el pase');
    assert.equal(await textoDe('.alta-passkey .nombre-pase'), 'Propietario de Lumeko');
    await hasta(consolaAbierta, 15_000, 'la consola');
    assert.ok((await textos('#avisos .aviso .texto-aviso')).includes('Passkey creada. Ya puedes abrir tus escritorios desde otros equipos.'));
  });

  test('with no event at all the poll finds the passkey and plays the delivery', async () => {
    await en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'cuenta' })`);
    // The phone registered two tests earlier makes the screen read as linked, and that is why the
    // button now offers another one.
    await hasta(async () => (await textoDe('.area-consola .titulo-telefono')) === 'Teléfono vinculado', 10_000, 'el teléfono vinculado');
    assert.equal(await textoDe('.area-consola .vincular-telefono'), 'Vincular otro');
    await pulsar('.area-consola .vincular-telefono');
    await hasta(async () => (await enAlta()) > 0, 10_000, 'el alta');
    // Straight into the computer's store: no linking page, so no event reaches the panel.
    const cuenta = await operacion('ridaz.account');
    // Uses the account's own id, unlike the foreign passkey of the first test; that match is what
    // the poll has to recognise. Since no event supplied a name, the card is expected to show the
    // account's.
    identidades.registrarPasskey({ id: 'cred-dormido', nombre: 'Teléfono dormido', credencial: { credencialId: 'cred-dormido' }, cuentaId: cuenta.id });
    await hasta(async () => (await titulo()) === 'Teléfono vinculado', 5000, 'el pase por sondeo');
    assert.equal(await textoDe('.alta-passkey .nombre-pase'), 'Ana Prueba');
    await hasta(consolaAbierta, 15_000, 'la consola');
  });
});

describe('deleting the account', () => {
  test('behind the PIN it forgets this computer\'s passkeys; a Google account signed in next reads "Sin teléfono vinculado"', async () => {
    // Both spies are set before any button is pressed, so an empty list later proves that the
    // operation was not called at all.
    const borrar = espiar('ridaz.deleteAccount');
    const salir = espiar('cuenta.salir');
    // The profile is new and has no PIN yet, so this creates it, by the same operation that the
    // "Seguridad" tab uses for a first PIN.
    assert.equal((await operacion('admin.unlock', { pin: '2468' })).ok, true);
    await en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'cuenta' })`);
    // Cancelling either question changes nothing.
    for (const [boton, pregunta] of [['.cerrar-sesion-cuenta', '¿Cerrar la sesión de Lumeko?'], ['.eliminar-cuenta', 'Eliminar cuenta']]) {
      await pulsar(`.area-consola ${boton}`);
      await hasta(async () => (await cuantos('.dialogo')) > 0, 5000, pregunta);
      assert.equal(await textoDe('.dialogo .titulo-dialogo'), pregunta);
      // Picks the cancel button by exclusion: it is the one that carries neither the suggested nor
      // the destructive style. Waiting for the veil to go afterwards keeps the next click from
      // landing on it.
      await pulsar('.dialogo .boton:not(.sugerido):not(.destructivo)');
      await hasta(async () => (await cuantos('.velo-modal')) === 0, 5000, 'el diálogo cerrado');
    }
    assert.deepEqual([borrar, salir], [[], []]);
    assert.equal(await cuantos('.area-consola .fila-telefono'), 1);

    await pulsar('.area-consola .eliminar-cuenta');
    await hasta(async () => (await cuantos('.dialogo')) > 0, 5000, 'el aviso');
    assert.match(await textoDe('.dialogo'), /Esta acción no se puede deshacer\./);
    await pulsar('.dialogo .boton.destructivo');
    await hasta(async () => (await textos('#avisos .aviso .texto-aviso')).includes('Cuenta eliminada'), 10_000, 'la cuenta eliminada');
    // No passkey of any account may remain, so this covers the foreign one from the first test as
    // well as those of the deleted account.
    assert.deepEqual(identidades.lista().filter((i) => i.tipo === 'passkey'), []);

    await iniciarSesion({ correo: 'gala@example.com', contrasena: 'otra clave bien larga', nombre: 'gala' });
    // The account is made with e-mail and password, then changed to Google in the relay's own
    // table, so the provider's wording can be tested without a real Google sign-in.
    await relevo.almacen.query(`UPDATE usuarios SET proveedor = 'google' WHERE correo = $1`, ['gala@example.com']);
    await hasta(async () => (await operacion('ridaz.account')).conectada === true, 20_000, 'el equipo enlazado a la cuenta nueva');
    // The new account's arrival may bring its last step (the phone) and load
    // the panel page again meanwhile: the owner leaves the step for later and
    // opens the account again.
    await hasta(
      async () => {
        // Each round stops if the account is on screen, otherwise dismisses the enrolment if it is
        // there and asks for the account again. The catches matter because a page that is loading
        // rejects the evaluation; that counts as "not yet" and the next round retries.
        if ((await cuantos('.area-consola .fila-telefono').catch(() => 0)) > 0) return true;
        if ((await cuantos('#vista-amplia .ahora-no').catch(() => 0)) > 0) await en(`document.querySelector('#vista-amplia .ahora-no').click()`).catch(() => {});
        await en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'cuenta' })`).catch(() => {});
        return (await cuantos('.area-consola .fila-telefono').catch(() => 0)) > 0;
      },
      20_000,
      'la cuenta',
    );
    assert.equal(await textoDe('.area-consola .proveedor-cuenta'), 'Cuenta de Google');
    // The name was given in lower case as "gala", so a capital here shows that the avatar raises
    // the initial itself.
    assert.equal(await textoDe('.area-consola .avatar-cuenta'), 'G');
    assert.equal(await textoDe('.area-consola .titulo-telefono'), 'Sin teléfono vinculado');
  });
});
