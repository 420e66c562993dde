// Station mode in the program's own side panel: the real start of a fresh
// computer under a private Xvfb, the pairing made at the project's relay on
// loopback and approved on the relay's own page in a second Chromium with the
// address read off the QR on the screen, and the real station policy at the
// end. What the program would run on the system is recorded at the process
// boundary. The tests run in order on one start.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';

// Static imports are evaluated before the first statement of a module, so the project's own
// modules come in below through await import. Moving one up to the static imports would load it
// before this variable points at the fresh temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-modo-equipo-panel-'));

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
/**
 * The relay is already listening before the modules of the program are loaded further down, and
 * its urlApp and almacen are what the preparation uses to register the owner and fill the tables.
 */
const relevo = await relevoDePrueba();
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido, chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { leerQr } = await import('../../../test/apoyo/lector-qr');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const capa = await import('../../plataforma/ventanas');
const { grabarOrdenes, ejecutar } = await import('../../plataforma/ordenes');
const { store, carpetaDatos } = await import('../../nucleo/registro/store');
const { invoke } = await import('../../nucleo/registro/api');
const { notify } = await import('../../nucleo/principal/notificador');
const { estado, viva } = await import('../../nucleo/estado/estado');
const { ventanasPrincipales } = await import('../../nucleo/principal/ventanas-principales');
const { ANCHO_PANEL } = await import('../../nucleo/principal/ventanas-panel');
const { CLAVE_FONDO } = await import('../../nucleo/puestos/operaciones-puestos');
const { MOTIVO_DESDE_CODIGO } = await import('../../nucleo/puestos/equipo-publico');
const admin = await import('../../nucleo/personas/admin');
const modo = await import('../../nucleo/relevo/modo-equipo');
const cuenta = await import('../../nucleo/relevo/cuenta-lumeko');
const arranque = await import('../../nucleo/principal/arranque');
const { soltarInstancia } = await import('../../plataforma/instancia');
const { cerrarX } = await import('../../plataforma/x11');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { pedirAlRelevo } = await import('../../nucleo/relevo/peticion-relevo');
const { TEXTOS_EMPRESA: EMPRESA } = await import('../movil/movil-empresa');
const { vistaPanelWeb } = await import('../../nucleo/principal/ventana-panel-web');

/**
 * These three are filled in by before(). The teardown reaches for the browser and the screen with
 * optional chaining, so a preparation that fails halfway still lets the rest of the cleanup run;
 * the phone page goes away with its browser.
 */
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let navegador: Browser;
let telefono: Page;
/**
 * The same object is the body of the sign-up made in before() and of the sign-in made later from
 * the phone, so its fields have to suit both requests. The name also turns up literally in the
 * expected screen texts.
 */
const OLGA = { correo: 'olga@ejemplo.org', contrasena: 'una clave larga', nombre: 'Olga' };

before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1040 });
  await asegurarConstruido();
  const paginas = join(raiz, 'dist');
  await arranque.cargar({ argv: [], carpetaPaginas: paginas, terminar: () => {} });
  // The port goes into the store after the program is loaded and before iniciarAplicacion, so the
  // start finds a free one instead of clashing with something else on the machine.
  store.set('remote', { port: await puertoLibre() });
  await capa.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: (await import('../../nucleo/estado/estado')).manejarPuente });
  await arranque.iniciarAplicacion();
  // The owner of an organisation, with an account at the relay.
  const alta = await pedirAlRelevo({ base: relevo.urlApp, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: relevo.urlApp }, cuerpo: OLGA });
  // The id the relay gave the new account ties the two rows inserted next to it. The organisation
  // is written straight into the table, and its name, "Colegio Sur", is what the later assertions
  // look for on the screens.
  const { id } = JSON.parse(alta.texto).usuario as { id: string };
  await relevo.almacen.query(`INSERT INTO organizaciones (id, nombre, dueno_id, creada) VALUES ('org_1', 'Colegio Sur', $1, $2)`, [id, Date.now()]);
  // Its venue is set, so the panel opens on its views rather than the venue welcome.
  await relevo.almacen.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, '{"tipo":"varios"}')`, [id]);
  const pin = await huellaDelRelevo(relevo, new URL(relevo.urlApp).hostname);
  // Chromium overlooks certificate errors just for the key with this fingerprint. The test relay's
  // certificate is accepted that way while checking stays on for other servers.
  navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: [`--ignore-certificate-errors-spki-list=${pin}`] });
  // The phone has waived notices, so the app's notices gate lets it through to the request.
  const contexto = await navegador.newContext();
  // An init script runs in each new document before the page's own scripts, so the key is there by
  // the time the app looks for it. The try covers documents where localStorage cannot be reached
  // and would throw.
  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  telefono = await contexto.newPage();
});

after(async () => {
  await navegador?.close();
  await capa.terminarVentanas();
  await soltarInstancia();
  await cerrarX();
  await pantalla?.parar();
  await relevo.cerrar();
});

// ---------------------------------------------------------------------------
// Driving the window

const panel = () => estado.panelWindow as never;
/**
 * panel() reads estado.panelWindow on each call, so these helpers follow the window when a later
 * test creates a new one. They can't be used while no panel is open. T is a cast alone: nothing
 * checks at run time what the page returned.
 */
const en = <T = unknown>(expresion: string) => evaluar(panel(), expresion) as Promise<T>;
/**
 * JSON.stringify turns the selector into a JavaScript string literal, so one with quotes inside,
 * such as [data-tipo="entrada"], doesn't break the expression sent to the page.
 */
const cuantos = (selector: string) => en<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
/**
 * Gives '' both for an element that is missing and for one that is empty. Comparing with ''
 * therefore proves that no text is shown, not that the element exists.
 */
const textoDe = (selector: string) => en<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? ''`);
const textos = (selector: string) => en<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
const titulo = () => textoDe('#modo-equipo .titulo-modo-equipo');
const faseMostrada = () => en<string>(`document.getElementById('modo-equipo')?.dataset.fase ?? ''`);
const avisos = (clase: string) => textos(`#avisos .aviso.${clase} .texto-aviso`);
/**
 * Called before an action whose notice is awaited: a notice left over from an earlier step would
 * otherwise satisfy the wait or add itself to the compared list.
 */
const sinAvisos = () => en(`document.getElementById('avisos').replaceChildren()`);

/**
 * Sends the move, press and release through the browser's input protocol, in viewport coordinates.
 * The browser decides which element is hit, so a layer lying over a button receives the click,
 * which element.click() would not reveal. buttons is the mask of buttons held down: 1 while
 * pressed, 0 once released.
 */
async function raton(x: number, y: number): Promise<void> {
  const { conexion, sesion } = capa._sesion(panel());
  const base = { x, y, button: 'left', clickCount: 1, buttons: 1 };
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 }, { sesion });
}

/** A real click in the middle of the first element that matches, or of the first button with that text. */
async function pulsar(selector: string, conTexto?: string): Promise<void> {
  // Source text rather than an element: it is evaluated once to wait and again to measure, so a
  // repaint in between is met with the new node. The text must match exactly after trimming.
  const buscar = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => ${conTexto === undefined ? 'true' : `n.textContent.trim() === ${JSON.stringify(conTexto)}`})`;
  await hasta(async () => Boolean(await en(`Boolean(${buscar})`)), 10_000, conTexto ?? selector);
  // The centre of the box in viewport coordinates: a button at x 100, y 40 that is 80 wide and 30
  // high is clicked at 140, 55. Nothing scrolls here, so the element has to be within the visible
  // part of the window.
  const caja = await en<{ x: number; y: number }>(`(() => { const c = ${buscar}.getBoundingClientRect(); return { x: c.x + c.width / 2, y: c.y + c.height / 2 }; })()`);
  await raton(caja.x, caja.y);
}
const pulsarBoton = (texto: string) => pulsar('#modo-equipo button', texto);

/**
 * Each letter is sent as a char event, which inserts text in whatever has the focus. Callers click
 * the field first or count on the dialog having focused its own.
 */
async function teclear(texto: string): Promise<void> {
  const { conexion, sesion } = capa._sesion(panel());
  for (const letra of texto) await conexion.enviar('Input.dispatchKeyEvent', { type: 'char', text: letra }, { sesion });
}

/**
 * rawKeyDown presses a key without producing text, which suits keys such as Escape, where the page
 * listens for the key itself.
 */
async function tecla(key: string, code: string, vk: number): Promise<void> {
  const { conexion, sesion } = capa._sesion(panel());
  await conexion.enviar('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk }, { sesion });
  await conexion.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }, { sesion });
}

/** Runs axe-core over the station screen and gives the rules that failed. */
async function faltasDeAccesibilidad(): Promise<string[]> {
  // axe lives in the page's global scope, so it is injected once per document. A new panel window
  // starts without it, and the typeof check puts it there again.
  if (!(await en<boolean>('typeof axe === "object"'))) await en(readFileSync(join(raiz, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  // Each failure becomes one string with the rule and the selectors it hit, so comparing with an
  // empty list prints what is wrong and where.
  return en<string[]>(`axe.run('#modo-equipo', { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

/** The address of the QR on the screen, as a phone's camera reads it. */
async function enlaceDelQr(): Promise<string> {
  return (await leerQr(await en<string>(`document.querySelector('#modo-equipo .qr-modo-equipo svg').outerHTML`))).toString('utf8');
}

/**
 * The owner opens the QR's address in the phone app, signed in to the
 * account: an address that arrives from anywhere is asked first, with the
 * computer's label.
 */
async function aprobarEnElTelefono(enlace: string): Promise<void> {
  // Opens the root of the link's origin first. The sign-in that follows is a relative fetch made
  // inside the page, so it goes to that origin and its session cookie stays in the phone's
  // context, ready when the full link is opened.
  await telefono.goto(new URL('/', enlace).href);
  const entrada = await telefono.evaluate(async (p) => (await fetch('/cuenta/correo', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) })).json(), OLGA);
  assert.equal(entrada.ok, true);
  await telefono.goto(enlace);
  await telefono.getByRole('heading', { name: /^¿Unir «.+»\?$/ }).waitFor();
  await telefono.getByRole('button', { name: 'Unir', exact: true }).click();
  // Approving on the phone is half of the pairing: the phone now shows that the computer has to
  // confirm, and the caller carries on at the computer's screen.
  await telefono.getByText(EMPRESA.confirmalo).waitFor();
}

/** The same computer added from the phone by the code its screen shows. */
async function unirConCodigo(codigo: string): Promise<void> {
  // Opens the sheet through the app's own function. The void drops its promise, so evaluate
  // returns at once and the next lines can fill in the sheet while it is open.
  await telefono.evaluate(() => void (window as unknown as { Empresa: { hojaAnadirComputadora(): Promise<void> } }).Empresa.hojaAnadirComputadora());
  await telefono.getByRole('textbox', { name: 'Código de la computadora' }).fill(codigo);
  await telefono.getByRole('button', { name: 'Unir con el código' }).click();
  await telefono.getByText(EMPRESA.confirmalo).waitFor();
}

/**
 * Screens change after asynchronous work, so the tests move from one to the next by waiting up to
 * 15 seconds for the exact title.
 */
const esperarTitulo = (t: string) => hasta(async () => (await titulo()) === t, 15_000, t);

// ---------------------------------------------------------------------------

describe('joining the organisation from the welcome door', () => {
  // Carried between tests: the retry test stores the code on show, and the approval test checks
  // that the code offered after the refusal is a different one.
  let codigo = '';

  test('codes read in two groups of four only when they have eight characters', async () => {
    await hasta(() => viva(estado.panelWindow), 15_000, 'el panel');
    await hasta(async () => (await cuantos('#puerta-cuenta .boton-modo-equipo')) > 0, 10_000, 'la puerta');
    // Seven and nine characters come back untouched, eight are split 4 and 4, and null reads as an
    // empty string. JSON.stringify turns null into the literal null, so the page receives a real
    // null and not a word.
    const casos: Array<[unknown, string]> = [['AB12CD34', 'AB12-CD34'], ['AB12CD3', 'AB12CD3'], ['AB12CD345', 'AB12CD345'], [null, ''], ['', '']];
    for (const [dado, visto] of casos) assert.equal(await en(`Lumeko.ModoEquipo.formatoCodigo(${JSON.stringify(dado)})`), visto, String(dado));
  });

  test('"Modo equipo" widens the panel on the QR and the code, with no administrator prompt from the code; "Cancelar" drops the request', async () => {
    assert.equal(await en(`document.querySelector('#puerta-cuenta .boton-modo-equipo').title`), 'Unir esta computadora a tu organización como puesto de trabajo');
    // A mark on the page's global object, which a reload would wipe. The approval test reads it
    // again to prove that the pairing left the same document in place.
    await en('window.sinRecargar = true');
    // The window layer reads the monitors to widen the panel: that one answer is the system's own.
    const monitores = await ejecutar('xrandr', ['--listmonitors']);
    // The real answer of xrandr was taken before recording began and is handed back from here; for
    // other programs the function returns undefined. The finally below ends the recording even
    // when the screen never appears, so the later tests don't run under it.
    const grabacion = grabarOrdenes((o) => (o.programa === 'xrandr' ? monitores : undefined));
    try {
      await pulsar('#puerta-cuenta .boton-modo-equipo');
      await esperarTitulo('Une esta computadora');
    } finally {
      grabacion.terminar();
    }
    // Run from the code, the system-level station is never prepared: nothing is run on the system
    // (the removable-drive watch reads the disks on its own timer and may land in between).
    assert.deepEqual(grabacion.ordenes.filter((o) => o.programa !== 'xrandr' && o.programa !== 'lsblk'), []);
    assert.equal(await en(`document.getElementById('modo-equipo').getAttribute('aria-label')`), 'Modo equipo');
    assert.equal(await en('document.body.classList.contains("con-modo-equipo")'), true);
    // The size is polled because the window system resizes on its own time. join() turns the pair
    // into one string, so both dimensions have to be right in the same reading.
    await hasta(async () => (await en<number[]>('[innerWidth, innerHeight]')).join() === '920,560', 5000, 'la ventana de 920 por 560');
    const real = modo.estadoModoEquipo();
    // The state holds the code without a hyphen and the screen shows it in groups: AB12CD34 must
    // read AB12-CD34. The next line decodes the drawn QR and compares it with the link in the
    // state, so both ways of joining lead to the same request.
    assert.equal(await textoDe('#modo-equipo .codigo-modo-equipo'), `${real.codigo!.slice(0, 4)}-${real.codigo!.slice(4)}`);
    assert.equal(await enlaceDelQr(), real.enlace);
    assert.deepEqual((await textos('#modo-equipo .nota-modo-equipo')).slice(-1), [`Sin el puesto del sistema: ${MOTIVO_DESDE_CODIGO}`]);
    assert.deepEqual(await faltasDeAccesibilidad(), []);

    await pulsarBoton('Cancelar');
    await hasta(async () => (await cuantos('#modo-equipo')) === 0, 5000, 'la capa cerrada');
    // Closing the layer is not enough: the phase must be back to null and the account must have
    // stopped waiting, or the next opening would resume this request instead of starting one.
    assert.equal(modo.estadoModoEquipo().fase, null);
    assert.equal(cuenta.leer().esperando, false);
    assert.equal(await en('document.body.classList.contains("con-modo-equipo")'), false);
    await hasta(async () => (await en<number>('innerWidth')) === ANCHO_PANEL, 10_000, 'el panel estrecho');
  });

  test('without the relay the start ends on the error view; "Reintentar" starts again at the permission step; reopening resumes the pairing', async () => {
    // The spy's list grows as calls arrive, so its length can be read at several moments: one
    // start from the door, two after "Reintentar", and still two after reopening.
    const iniciar = espiar('modoEquipo.iniciar');
    const relevoReal = process.env.LUMEKO_RELEVO_URL;
    // A relay that hangs up on every connection.
    const mudo = createServer((s) => s.destroy());
    // Port 0 lets the system choose a free one, which is known only once the server is listening;
    // hence the wait before the address is built.
    await new Promise<void>((listo) => mudo.listen(0, '127.0.0.1', listo));
    process.env.LUMEKO_RELEVO_URL = `https://127.0.0.1:${(mudo.address() as AddressInfo).port}`;
    try {
      await pulsar('#puerta-cuenta .boton-modo-equipo');
      await esperarTitulo('No se pudo activar');
    } finally {
      // The real address returns as soon as the error view has been reached, or if the wait for it
      // fails, so that "Reintentar" and the tests after it talk to the working relay.
      process.env.LUMEKO_RELEVO_URL = relevoReal;
      mudo.close();
    }
    assert.equal(await textoDe('#modo-equipo .error-modo-equipo'), cuenta.ERROR_SIN_CONEXION_EMPAREJAR);
    assert.deepEqual(await textos('#modo-equipo button'), ['Reintentar', 'Cancelar']);
    // The permission step may last less than one polling interval, so an observer in the page
    // notes the phase at each change of the attribute. It has to be in place before "Reintentar"
    // is pressed.
    await en(`window.fasesVistas = []; new MutationObserver(() => fasesVistas.push(document.getElementById('modo-equipo')?.dataset.fase)).observe(document.getElementById('modo-equipo'), { attributes: true, attributeFilter: ['data-fase'] })`);
    await pulsarBoton('Reintentar');
    await esperarTitulo('Une esta computadora');
    // Consecutive repeats are collapsed first, since the same phase may be written more than once:
    // permiso, permiso, emparejando counts as permiso, emparejando. The order still matters, and a
    // return to an earlier phase would show.
    assert.deepEqual((await en<string[]>('fasesVistas')).filter((f, i, todas) => f !== todas[i - 1]), ['permiso', 'emparejando']);
    assert.equal(iniciar.length, 2);
    assert.equal(await textoDe('#modo-equipo .marca-modo-equipo'), '');
    codigo = String(modo.estadoModoEquipo().codigo);

    // Opens the layer while a pairing is under way. The count of starts stays at two and the code
    // is the same, so a code the owner is already typing remains valid.
    await en('Lumeko.ModoEquipo.abrirModoEquipo()');
    assert.equal(iniciar.length, 2);
    assert.equal(modo.estadoModoEquipo().codigo, codigo);
    assert.equal(await textoDe('#modo-equipo .codigo-modo-equipo'), `${codigo.slice(0, 4)}-${codigo.slice(4)}`);
  });

  test('approved from the phone app, the computer asks; "No, no lo conozco" shows a new code and the phone hears it; "Sí, unirlo" to the typed code asks for the exit password', async () => {
    // Starts from the QR that the previous test left on the screen; run alone, this test would
    // find no layer to read.
    const enlace = await enlaceDelQr();
    await aprobarEnElTelefono(enlace);
    await esperarTitulo('¿Unir este equipo?');
    assert.equal(
      await textoDe('#modo-equipo .texto-modo-equipo'),
      'Olga escribió el código de esta computadora para unirla a «Colegio Sur». Confírmalo solo si es de tu organización.',
    );
    await pulsarBoton('No, no lo conozco');
    await esperarTitulo('Une esta computadora');
    const otro = await textoDe('#modo-equipo .codigo-modo-equipo');
    assert.match(otro, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    // The hyphen belongs to the display alone, while codigo was stored without it. Left in, the
    // two strings would differ even if the code had not changed.
    assert.notEqual(otro.replace('-', ''), codigo);
    // The phone, still waiting on its sheet, hears the refusal.
    await telefono.getByText(EMPRESA.noAcepto).waitFor();
    assert.equal(await telefono.getByText(EMPRESA.confirmalo).count(), 0);

    // Typed in lower case and with its hyphen, as in ab12-cd34, so the pairing also shows that the
    // owner need not copy the code exactly as it is drawn.
    await unirConCodigo(otro.toLowerCase());
    await esperarTitulo('¿Unir este equipo?');
    await pulsarBoton('Sí, unirlo');
    await esperarTitulo('Contraseña para salir');
    await telefono.getByRole('heading', { name: EMPRESA.unida }).waitFor();
    assert.equal(await textoDe('#modo-equipo .texto-modo-equipo'), 'El equipo ya es de «Colegio Sur». Elige la contraseña que hará falta para salir del modo oficina.');
    assert.equal(await textoDe('#modo-equipo .marca-modo-equipo'), 'Emparejado');
    // Once the computer belongs to the organisation there is no pending request to drop, so the
    // button must be gone from this step.
    assert.equal((await textos('#modo-equipo button')).includes('Cancelar'), false);
    // The pairing signed the computer in, and the panel stayed as it was for the last steps.
    assert.equal(cuenta.leer().usuario?.nombre, 'Olga');
    assert.equal(await en('window.sinRecargar'), true);
    assert.deepEqual(await en(`[...document.querySelectorAll('#modo-equipo .campo-modo-equipo')].map((c) => [c.type, c.inputMode, c.autocomplete, c.maxLength, c.placeholder])`), [
      ['password', 'numeric', 'new-password', 12, 'De 4 a 12 cifras'],
      ['password', 'numeric', 'new-password', 12, 'Repítela'],
    ]);
    assert.deepEqual(await faltasDeAccesibilidad(), []);
  });

  test('the exit password: digits 4 to 12, twice the same, kept through a progress event; then "Listo" and the sign-in screen', async () => {
    const contrasena = espiar('modoEquipo.contrasena');
    // Writes the values directly, since maxLength limits what a user types but not what a script
    // assigns. That is how the thirteen digits of the second case get past a field that takes
    // twelve.
    const poner = (a: string, b: string) =>
      en(`(() => { const [x, y] = document.querySelectorAll('#modo-equipo .campo-modo-equipo'); x.value = ${JSON.stringify(a)}; y.value = ${JSON.stringify(b)}; })()`);
    // One case for each way to fail: three digits fall short of four, thirteen exceed twelve, a
    // letter is not a digit, and 2468 against 2469 has a valid shape but doesn't match.
    const casos: Array<[string, string, string]> = [
      ['123', '123', 'La contraseña son de 4 a 12 cifras.'],
      ['1234567890123', '1234567890123', 'La contraseña son de 4 a 12 cifras.'],
      ['12a4', '12a4', 'La contraseña son de 4 a 12 cifras.'],
      ['2468', '2469', 'Las dos contraseñas no coinciden.'],
    ];
    for (const [a, b, error] of casos) {
      await sinAvisos();
      await poner(a, b);
      await pulsarBoton('Guardar y activar');
      await hasta(async () => (await avisos('error')).length > 0, 5000, error);
      assert.deepEqual(await avisos('error'), [error], a);
    }
    // The four attempts were stopped in the panel: the operation that saves the password was not
    // called for any of them.
    assert.deepEqual(contrasena, []);

    await poner('', '');
    await pulsar('#modo-equipo .campo-modo-equipo');
    await teclear('24');
    // A property set on the node itself. If the progress event rebuilt the form, the new field
    // would lack it, even if its value had been copied over.
    await en(`document.querySelector('#modo-equipo .campo-modo-equipo').marcado = true`);
    // This first call installs the counter and returns 0. It has to come before notify, or the
    // event could pass uncounted and the wait below would time out.
    await eventosVistos();
    notify('modo-equipo', { ...modo.estadoModoEquipo() });
    await hasta(async () => (await eventosVistos()) > 0, 5000, 'el aviso de progreso en la página');
    assert.equal(await en(`document.querySelector('#modo-equipo .campo-modo-equipo').marcado === true`), true);
    assert.equal(await en(`document.querySelector('#modo-equipo .campo-modo-equipo').value`), '24');

    // Typed without clicking again: the two digits join the earlier 24 to make 2468 only if the
    // field kept its focus through the event as well as its text.
    await teclear('68');
    await pulsar('#modo-equipo .campo-modo-equipo:nth-of-type(2)');
    await teclear('2468');
    await sinAvisos();
    await pulsarBoton('Guardar y activar');
    await esperarTitulo('Listo');
    assert.deepEqual(contrasena, [{ pin: '2468' }]);
    assert.equal(await textoDe('#modo-equipo .texto-modo-equipo'), 'Este equipo es un puesto de «Colegio Sur». Ahora solo se verá la pantalla de entrada.');
    // Signed in and linked meanwhile, the panel never widened into the console under these screens.
    assert.equal(await en('[innerWidth, innerHeight].join()'), '920,560');
    assert.equal(await cuantos('nav.navegacion-consola, .alta-passkey'), 0);
    // The switch ends with the panel closed and the entry window open. From here on the helpers
    // that evaluate in the panel have no window, until the next group creates one.
    await hasta(() => !viva(estado.panelWindow) && viva(estado.entradaWindow), 15_000, 'la pantalla de entrada en lugar del panel');
    assert.equal(admin.getPolicy().modoOficina, true);
    assert.equal(admin.getPolicy().arranque, 'entrada');
    assert.equal(admin.isUnlocked(), false);
  });
});

/** How many station-mode events the page has seen since it was asked to count. */
async function eventosVistos(): Promise<number> {
  // The first call in a page subscribes to the events and returns 0; later calls return how many
  // have arrived since. The counter hangs from window, so a new document starts again from
  // nothing.
  return en<number>(`(() => {
    if (!window.cuentaEventos) { window.cuentaEventos = { n: 0 }; Lumeko.API.alEvento((e) => { if (e.type === 'modo-equipo') cuentaEventos.n++; }); return 0; }
    return cuentaEventos.n;
  })()`);
}

/**
 * The owner goes back to the narrow panel: with the console's own button, or,
 * when the organisation's web panel has come in front of it (its view covers
 * the console), with that panel's "Panel lateral" link.
 */
async function volverAlPanelEstrecho(): Promise<void> {
  const vista = vistaPanelWeb();
  // The web panel is a separate view, so its link is clicked through that view and not through the
  // panel page. Errors are swallowed because the view or the page may disappear midway; the caller
  // checks the result and tries again.
  if (vista && (await en<string>('Lumeko.Consola.memoria.modo').catch(() => '')) === 'web') {
    await evaluar(vista, `document.querySelector('a[href="#lumeko:panel-lateral"]')?.click()`).catch(() => {});
    return;
  }
  if ((await cuantos('#vista-amplia .panel-lateral').catch(() => 0)) > 0) await pulsar('#vista-amplia .panel-lateral').catch(() => {});
}

/** The panel widens into the console (or first the passkey enrolment) by itself; the owner goes back to the narrow panel. */
async function alPanelEstrecho(): Promise<void> {
  // Waits for either of the two wide screens. If the passkey enrolment is the one showing, it is
  // dismissed with its own button before the way back begins.
  await hasta(async () => (await cuantos('#vista-amplia .panel-lateral, #vista-amplia .ahora-no').catch(() => 0)) > 0, 20_000, 'la consola');
  if ((await cuantos('#vista-amplia .ahora-no')) > 0) await pulsar('#vista-amplia .ahora-no');
  // On a loaded machine the console (or its web panel) may still be arriving when the owner goes back: they go back again.
  await hasta(
    async () => {
      // The body class decides whether the panel is narrow already. Otherwise each round asks once
      // more to go back, rests 200 ms and returns false so that hasta repeats it, for up to 20
      // seconds.
      if (!(await en<boolean>('document.body.classList.contains("modo-ancho")'))) return true;
      await volverAlPanelEstrecho();
      await new Promise((r) => setTimeout(r, 200));
      return false;
    },
    20_000,
    'el panel estrecho',
  );
}

describe('a station\'s office settings', () => {
  const fila = (tipo: string) => `#modo-equipo .fila-fondo[data-tipo="${tipo}"]`;
  const interruptor = '#modo-equipo .interruptor-consola[aria-label="Permitir cargar el bolsillo"]';
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

  test('the panel of a station offers "Modo oficina": two wallpaper rows and the pocket switch; a cancelled PIN changes nothing; "Cerrar" cancels nothing', async () => {
    // Gives the lock screen an image and leaves the desktop without one, so the two rows show both
    // states: "Cambiar" and "Quitar" on the first, "Elegir imagen" alone on the second.
    store.set(CLAVE_FONDO.entrada, PNG);
    // The previous group ended with the entry screen in place of the panel, so the owner's panel
    // has to be created here. The policy and the 2468 password from that group are still in force.
    await ventanasPrincipales.createPanelWindow();
    await alPanelEstrecho();
    // The footer may be painted again meanwhile (the account's arrival repaints the panel): wait for the one that stays.
    await hasta(async () => JSON.stringify(await textos('#pie-lanzador .boton-modo-equipo')) === '["Modo oficina"]', 20_000, 'el botón del pie');
    // Two repaints at once, each footer asking late: still one button.
    await en(`Promise.all([Lumeko.Lanzador.recargar(), Lumeko.Lanzador.recargar()]).then(() => Lumeko.API.intentar('modoEquipo.estado', {}, null))`);
    await hasta(async () => (await cuantos('#pie-lanzador .boton-modo-equipo')) > 0, 5000, 'el botón tras repintar');
    // The wait above proves that a button came back; this exact count is what would catch a second
    // one added by the other repaint.
    assert.equal(await cuantos('#pie-lanzador .boton-modo-equipo'), 1);
    await pulsar('#pie-lanzador .boton-modo-equipo');
    await esperarTitulo('Modo oficina activo');
    await hasta(async () => (await cuantos(fila('escritorio'))) > 0, 5000, 'los ajustes');
    assert.deepEqual(await textos(`${fila('entrada')} button`), ['Cambiar', 'Quitar']);
    assert.equal(await en(`getComputedStyle(document.querySelector('${fila('entrada')} .miniatura-fondo')).backgroundImage.startsWith('url("data:image/png')`), true);
    assert.deepEqual(await textos(`${fila('escritorio')} .miniatura-fondo`), ['De serie']);
    assert.deepEqual(await textos(`${fila('escritorio')} button`), ['Elegir imagen']);
    assert.deepEqual(await textos('#modo-equipo .titulo-fila-oficina'), ['Pantalla de bloqueo', 'Escritorio', 'Cargar el bolsillo aquí']);
    assert.equal(await en(`document.querySelector(${JSON.stringify(interruptor)}).getAttribute('aria-checked')`), 'true');
    assert.deepEqual(await faltasDeAccesibilidad(), []);

    // The spy goes in before the switch is pressed, so a call made ahead of the PIN would be
    // recorded. After Escape its list must still be empty and no error notice may appear, since
    // cancelling is not a failure.
    const permitir = espiar('oficina.permitirBolsillo');
    await sinAvisos();
    await pulsar(interruptor);
    await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 5000, 'la petición del PIN');
    assert.deepEqual(await textos('.dialogo .titulo-dialogo'), ['PIN de administrador']);
    assert.deepEqual(await en(`(() => { const c = document.querySelector('.dialogo input.campo'); return [c.type, c.placeholder, c.maxLength]; })()`), ['password', 'Entre 4 y 12 dígitos', 12]);
    await tecla('Escape', 'Escape', 27);
    await hasta(async () => (await cuantos('.dialogo')) === 0, 3000, 'el diálogo cerrado');
    assert.deepEqual(permitir, []);
    assert.deepEqual(await avisos('error'), []);
    // Written as "not false" because a policy that has never set the value counts as allowed,
    // which matches the switch being shown as on.
    assert.equal(admin.getPolicy().permitirBolsillo !== false, true);

    const cancelar = espiar('modoEquipo.cancelar');
    await pulsarBoton('Cerrar');
    await hasta(async () => (await cuantos('#modo-equipo')) === 0, 5000, 'la capa cerrada');
    await hasta(async () => (await en<number>('innerWidth')) === ANCHO_PANEL, 10_000, 'el panel estrecho');
    // The same layer serves the pairing and the settings. Closing it from the settings must not
    // call the cancel operation, and the station stays in office mode.
    assert.deepEqual(cancelar, []);
    assert.equal(admin.getPolicy().modoOficina, true);
  });

  test('"Quitar" passes the PIN and repaints the row; leaving the mode asks for the PIN again once locked', async () => {
    await pulsar('#pie-lanzador .boton-modo-equipo');
    await hasta(async () => (await cuantos(`${fila('entrada')} button`)) === 2, 5000, 'los ajustes');
    await pulsar(`${fila('entrada')} button`, 'Quitar');
    await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 5000, 'la petición del PIN');
    // The administrator PIN is the exit password chosen in the first group. It is typed without a
    // click, so the dialog's field must already hold the focus.
    await teclear('2468');
    await pulsar('.dialogo .boton.sugerido');
    await hasta(async () => (await textos(`${fila('entrada')} button`)).join() === 'Elegir imagen', 5000, 'la fila sin imagen');
    assert.deepEqual(await textos(`${fila('entrada')} .miniatura-fondo`), ['De serie']);
    // Removing the image deletes the stored key, beyond repainting the row, so the setting is back
    // to never having been chosen.
    assert.equal(store.get(CLAVE_FONDO.entrada), undefined);

    // The PIN given for "Quitar" unlocked the administrator. Locking again makes the next
    // protected action ask once more, which is what the rest of this test needs.
    assert.equal((await invoke('admin.lock', {}, { origin: 'local' })).ok, true);
    const salir = espiar('modoEquipo.salir');
    await pulsarBoton('Salir del modo oficina');
    await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 5000, 'la petición del PIN');
    // With the dialog open the exit has not been requested yet; the single call is counted after
    // the PIN is accepted.
    assert.deepEqual(salir, []);
    await teclear('2468');
    await pulsar('.dialogo .boton.sugerido');
    await hasta(async () => (await avisos('exito')).includes('Modo oficina desactivado'), 10_000, 'el aviso de salida');
    await hasta(async () => (await cuantos('#modo-equipo')) === 0, 5000, 'la capa cerrada');
    assert.equal(salir.length, 1);
    // Leaving undoes both halves of the policy set on joining: the office mode goes off and the
    // start returns from "entrada" to "panel". With the mode off, the footer no longer offers its
    // button.
    assert.equal(admin.getPolicy().modoOficina, false);
    assert.equal(admin.getPolicy().arranque, 'panel');
    assert.equal(await cuantos('#pie-lanzador .boton-modo-equipo'), 0);
  });
});
