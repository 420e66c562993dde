// Lending this computer from the side panel page, in Chromium, against the
// real registry of this process: a computer signed in to the project's relay
// on loopback. The camera is Chromium's fake capture device playing a picture
// the test draws (a QR from the computer's own encoder, or a blank sheet), so
// the page's reader sees what a real camera held up to a phone would give.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Data and home point to a temporary folder before the program's modules are loaded below; with
 * static imports those modules would be evaluated first and could pick up the real folders.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-prestar-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.HOME = join(raiz, 'casa');

const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { abrirPagina, cerrarTodo, conArgumentosNavegador, ORIGEN_PRIVADO } = await import('../../../test/apoyo/paginas');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { dibujar } = await import('../../compartido/qrcode');
const { videoDeQr, escribirY4m } = await import('../../../test/apoyo/video-qr');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { store } = await import('../../nucleo/registro/store');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const cuenta = await import('../../nucleo/relevo/cuenta-lumeko');
const latido = await import('../../nucleo/relevo/latido');
const tunel = await import('../../nucleo/relevo/tunel');
const servidorRed = await import('../../nucleo/red/remote-server');
const prestamo = await import('../../nucleo/relevo/prestamo-qr');
const { ERROR_SIN_ALTA } = await import('../../nucleo/relevo/servicio-ridaz');

const relevo = await relevoDePrueba();
// A free port chosen at run time, so that the computer's own server doesn't collide with another
// one on the machine.
store.set('remote', { port: await puertoLibre() });
registerMainOnlyHandlers();

// What the camera shows; rewritten before each start of the camera, which opens the file anew.
const camara = join(raiz, 'camara.y4m');
/**
 * Null draws a white sheet, which holds no code to find; a text becomes a video of its QR. Both
 * write the same path, the one given to Chromium at launch, so the picture can change without
 * restarting the browser.
 */
const ponerEnCamara = (textoQr: string | null) =>
  textoQr === null
    ? escribirY4m(camara, [{ ancho: 640, alto: 480, luma: new Uint8Array(640 * 480).fill(255) }])
    : videoDeQr(camara, textoQr);
ponerEnCamara(null);
// Launch arguments count when the browser starts, so they are set before `before` opens the page.
conArgumentosNavegador(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camara}`]);

/**
 * Each list gains an entry with the parameters of every call to its operation. The tests compare
 * lengths before and after an action, as the lists run on through the whole file.
 */
const crear = espiar('ridaz.qrCrear');
const sondeos = espiar('ridaz.qrEstado');
const lecturas = espiar('ridaz.qrUsuario');

let pagina: Page;

before(async () => {
  // Takes the sign-in link that would have opened a browser, so that the next step can approve it
  // as a person would.
  const abiertos: string[] = [];
  await cuenta.iniciar({ etiqueta: 'Recepción', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  await aprobarComoPersona(relevo, abiertos[0]!, { correo: 'ana@hotel.example', contrasena: 'una clave larga', nombre: 'Ana' });
  // Registering the computer at the relay needs the session, and approval reaches it a moment
  // later, hence the wait between them.
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();

  ({ pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'portatil' }));
  // Every camera stream the page gets, to see that each one is let go.
  await pagina.evaluate(() => {
    const w = window as any;
    w.flujos = [];
    const pedir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const f = await pedir(c);
      w.flujos.push(f);
      return f;
    };
  });
  await pagina.waitForFunction(() => Boolean((window as any).Lumeko?.Consola));
  await pagina.evaluate(() => { document.body.dataset.omitirAltaPasskey = '1'; });
  // The panel widens into the console by itself once it sees the account; lending lives in the narrow panel.
  await pagina.waitForSelector('#vista-amplia .alta-passkey, nav.navegacion-consola');
  const ahoraNo = pagina.locator('#vista-amplia .alta-passkey .ahora-no');
  if (await ahoraNo.count()) await ahoraNo.click();
  await pagina.locator('.panel-lateral').click();
  // `attached` is needed because the wait is for a hidden element; by default Playwright waits for
  // visibility, which this one doesn't reach.
  await pagina.waitForSelector('#vista-amplia.oculto', { state: 'attached' });
  await pagina.waitForSelector('#acciones-lanzador .entrada-prestar');
});

// The page goes first, so that it stops calling operations while their state is reset, and the
// relay last, after the server and the tunnel that may still be using it.
after(async () => {
  await cerrarTodo();
  prestamo._reiniciarPrestamo();
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

// ---------------------------------------------------------------------------

const textos = (selector: string) => pagina.$$eval(selector, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
const tarjeta = '#tarjeta-portatil';
const oculta = () => pagina.$eval(tarjeta, (t) => t.classList.contains('oculto'));
const entrada = () => pagina.locator('#acciones-lanzador .entrada-prestar').click();
const avisos = () => textos('#avisos .aviso .texto-aviso');
/** Every camera stream the page was given is stopped: the camera light is off. */
const camaraApagada = () =>
  pagina.evaluate(() => (window as any).flujos.every((f: MediaStream) => f.getTracks().every((t) => t.readyState === 'ended')));
/**
 * Counts the streams handed over, not the requests: the wrapper adds one after the browser has
 * granted it, so a refused request leaves the count as it was.
 */
const flujosPedidos = () => pagina.evaluate(() => (window as any).flujos.length as number);

/**
 * Starts from the choice, since it needs the duration list, and ends with the active card on
 * screen. Counting from `antes` ties the wait to this click, whatever earlier tests have asked
 * for.
 */
async function ensenarQr(minutos: number): Promise<void> {
  const antes = crear.length;
  await pagina.selectOption(`${tarjeta} .duracion-prestamo`, String(minutos));
  await pagina.click(`${tarjeta} .ensenar-qr`);
  await esperarA(() => crear.length === antes + 1, 10_000, 'el QR pedido');
  await pagina.waitForSelector(`${tarjeta} .qr-prestamo svg`);
}

/**
 * Returns once the page has been given one more stream, which can be before the video shows. Tests
 * that need the picture wait for the zone themselves.
 */
async function activarCamara(): Promise<void> {
  const antes = await flujosPedidos();
  await pagina.click(`${tarjeta} .escanear-usuario`);
  await esperarA(async () => (await flujosPedidos()) === antes + 1, 10_000, 'la cámara');
}

test('the choice offers the eight durations from 60 minutes; the active card says how long and shows the QR', async () => {
  // The first press opens the card; the same button puts it away later, so each test depends on
  // how the one before left it.
  await entrada();
  assert.equal(await oculta(), false);
  assert.deepEqual(await textos(`${tarjeta} .titulo-prestamo`), ['Prestar este equipo']);
  assert.deepEqual(await textos(`${tarjeta} .duracion-prestamo option`), [
    '15 minutos', '30 minutos', '45 minutos', '1 hora', '1.5 horas', '2 horas', '3 horas', '4 horas',
  ]);
  assert.equal(await pagina.$eval(`${tarjeta} .duracion-prestamo`, (s) => (s as HTMLSelectElement).value), '60');
  assert.deepEqual(await textos(`${tarjeta} button`), ['Enseñar el QR']);
  assert.deepEqual(await violacionesGraves(pagina, tarjeta), []);

  // A computer the relay does not know: the reason shows and the choice stays.
  const alta = store.get('relevo');
  store.delete('relevo');
  await pagina.selectOption(`${tarjeta} .duracion-prestamo`, '120');
  await pagina.click(`${tarjeta} .ensenar-qr`);
  await esperarA(async () => (await avisos()).includes(ERROR_SIN_ALTA), 5000, 'el aviso sin alta');
  store.set('relevo', alta);
  // Still 120 and not the default 60: the refusal didn't repaint the choice, and the person's
  // selection survives.
  assert.equal(await pagina.$eval(`${tarjeta} .duracion-prestamo`, (s) => (s as HTMLSelectElement).value), '120');
  assert.equal(await pagina.locator(`${tarjeta} .qr-prestamo`).count(), 0);

  // Three ways of writing the time: 90 minutes become "1.5 h", 45 stay in minutes for being under
  // an hour, and 60 give "1 h" without a decimal. Each round returns to the choice, where the next
  // round, and then the next test, begins.
  for (const [minutos, nota] of [[90, 'Durante 1.5 h'], [45, 'Durante 45 min'], [60, 'Durante 1 h']] as const) {
    await ensenarQr(minutos);
    assert.deepEqual(crear.at(-1), { modo: 'temporal', minutos });
    assert.deepEqual(await textos(`${tarjeta} .nota-duracion`), [nota]);
    assert.deepEqual(await textos(`${tarjeta} .equipo-prestamo`), [(await import('../../nucleo/relevo/red-local')).nombreMaquina()]);
    // The list is filled by the first poll answer, after the QR is drawn, so its line is awaited
    // before the texts are compared.
    await pagina.waitForSelector(`${tarjeta} .lista-escaneos li.nadie`);
    assert.deepEqual(await textos(`${tarjeta} .lista-escaneos li`), ['Nadie todavía.']);
    assert.deepEqual(await textos(`${tarjeta} button`), ['Escanear QR de usuario', 'Cambiar el tiempo']);
    if (minutos === 90) assert.deepEqual(await violacionesGraves(pagina, tarjeta), []);
    await pagina.click(`${tarjeta} .cambiar-tiempo`);
    await pagina.waitForSelector(`${tarjeta} .duracion-prestamo`);
  }
});

test('the list follows the relay every two seconds: scans here and with a phone, with their local time', async () => {
  await ensenarQr(30);
  // This process is the only computer signed in to the test relay, so the first row is the card on
  // screen.
  const equipo = (await relevo.almacen.query<{ equipo: string }>('SELECT equipo FROM qr_equipos')).rows[0]!.equipo;
  // Months count from zero, so 11 is December. The date is built from local parts, so 9:05 reads
  // "09:05" in whatever time zone the test runs; the leading zero is part of what is checked.
  const a = new Date(2026, 11, 31, 9, 5).getTime();
  const b = new Date(2026, 11, 31, 17, 42).getTime();
  // Written straight into the relay's table, so the page can learn of the scans by polling alone.
  // The two `via` values give the two wordings, "escaneado aquí" and "con su teléfono".
  await relevo.almacen.query(`INSERT INTO qr_escaneos (equipo, nombre, cuando, via) VALUES ($1, 'Bea', $2, 'escaneado'), ($1, 'Ciro', $3, 'telefono')`, [equipo, a, b]);
  await pagina.waitForSelector(`${tarjeta} .lista-escaneos li.escaneo`, { timeout: 10_000 });
  assert.deepEqual(await textos(`${tarjeta} .lista-escaneos li`), ['Bea escaneado aquí · 09:05', 'Ciro con su teléfono · 17:42']);
  assert.deepEqual(await textos(`${tarjeta} .lista-escaneos li strong`), ['Bea', 'Ciro']);
  // An emptied list goes back to the single line.
  await relevo.almacen.query('DELETE FROM qr_escaneos WHERE equipo = $1', [equipo]);
  await pagina.waitForSelector(`${tarjeta} .lista-escaneos li.nadie`, { timeout: 10_000 });
});

test('the entry puts lending away and the polling ends; over another card it paints the choice', async () => {
  // The card left by the previous test is still showing its QR and polling, which is the state
  // this one needs.
  await pagina.waitForSelector(`${tarjeta} .qr-prestamo`);
  await entrada();
  assert.equal(await oculta(), true);
  const cuantos = sondeos.length;
  // Two poll periods and a half with the card put away: no poll leaves.
  await pagina.waitForTimeout(4500);
  // The count was taken after the card was hidden, so an equal number means the timer stopped, not
  // merely that the answers were ignored.
  assert.equal(sondeos.length, cuantos);

  // Stands in for another feature that uses the same card: a different `modo`, its own content,
  // and visible. The entry must then paint over it, not take the visible card for its own and hide
  // it.
  await pagina.evaluate(() => {
    const t = document.getElementById('tarjeta-portatil')!;
    t.dataset.modo = 'llegada';
    t.replaceChildren(Object.assign(document.createElement('p'), { textContent: 'otra tarjeta' }));
    t.classList.remove('oculto');
  });
  await entrada();
  assert.equal(await oculta(), false);
  assert.equal(await pagina.$eval(tarjeta, (t) => (t as HTMLElement).dataset.modo), 'qr-equipo');
  assert.equal(await pagina.locator(`${tarjeta} .duracion-prestamo`).count(), 1);

  // Taken by another card while the QR shows: the next poll answer stops the polling.
  await ensenarQr(15);
  await pagina.evaluate(() => { document.getElementById('tarjeta-portatil')!.dataset.modo = 'llegada'; });
  const despues = sondeos.length;
  // One more poll is expected because the page notices the change when an answer arrives, not when
  // the card is taken. The wait that follows shows that this answer scheduled no other.
  await esperarA(() => sondeos.length === despues + 1, 10_000, 'un sondeo más');
  await pagina.waitForTimeout(4500);
  assert.equal(sondeos.length, despues + 1);
});

test('a refused camera says so; a reader that cannot be loaded turns the camera off at once', async () => {
  await entrada(); // the shared card was taken: the choice again
  await ensenarQr(60);
  // The wrapped function is kept on the same object so that it can be put back afterwards; the
  // later tests count streams through it.
  await pagina.evaluate(() => {
    const md = navigator.mediaDevices as any;
    md.real = md.getUserMedia;
    md.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await pagina.click(`${tarjeta} .escanear-usuario`);
  await esperarA(async () => (await avisos()).includes('No se pudo usar la cámara de este equipo.'), 5000, 'el aviso de la cámara');
  await pagina.evaluate(() => {
    const md = navigator.mediaDevices as any;
    md.getUserMedia = md.real;
  });
  // The zone is hidden again after the refusal, so no empty video frame is left in the card.
  assert.equal(await pagina.locator(`${tarjeta} .zona-camara.oculto`).count(), 1);

  // Cuts off the reader's script while the camera still works. `activarCamara` confirms that a
  // stream was granted, so what is checked below is that a stream already running is stopped.
  await pagina.route('**/vendor/jsqr.js', (r) => r.abort());
  await activarCamara();
  await esperarA(async () => (await avisos()).includes('No se pudo cargar el lector de códigos.'), 10_000, 'el aviso');
  assert.equal(await camaraApagada(), true);
  assert.equal(await pagina.locator(`${tarjeta} .zona-camara.oculto`).count(), 1);
  // Lifted again because the tests that hold up a code need the reader.
  await pagina.unroute('**/vendor/jsqr.js');
});

test('the camera goes off when its button is pressed again and when a desktop hides the panel page', async () => {
  const zonaVisible = () => pagina.waitForSelector(`${tarjeta} .zona-camara:not(.oculto) video`);
  await activarCamara();
  await zonaVisible();
  assert.deepEqual(await textos(`${tarjeta} .nota-camara`), ['Enseña a la cámara el QR de la cuenta (en la app: Perfil).']);
  // Shows that the check can fail: with a running track it gives false, so the later true results
  // mean something.
  assert.equal(await camaraApagada(), false);
  assert.deepEqual(await violacionesGraves(pagina, tarjeta), []);
  await pagina.click(`${tarjeta} .escanear-usuario`);
  await esperarA(camaraApagada, 5000, 'la cámara apagada');
  assert.equal(await pagina.locator(`${tarjeta} .zona-camara.oculto`).count(), 1);

  // Pressed twice before the system answered: the stream that arrives afterwards is let go at once.
  const antes = await flujosPedidos();
  // Both clicks happen in a single script call in the page, so the camera's answer cannot arrive
  // between them. Two separate Playwright clicks would leave time for it.
  await pagina.$eval(`${tarjeta} .escanear-usuario`, (b) => {
    (b as HTMLButtonElement).click();
    (b as HTMLButtonElement).click();
  });
  await esperarA(async () => (await flujosPedidos()) === antes + 1, 10_000, 'la cámara pedida');
  await esperarA(camaraApagada, 5000, 'la cámara apagada');
  assert.equal(await pagina.locator(`${tarjeta} .zona-camara.oculto`).count(), 1);

  await activarCamara();
  await zonaVisible();
  await pagina.evaluate(() => {
    // An own property on `document` covers the one inherited from its prototype, and the event
    // makes the page look at it. It must be configurable, or the delete below could not remove it
    // and bring the real value back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await esperarA(camaraApagada, 5000, 'la cámara apagada');
  assert.equal(await pagina.locator(`${tarjeta} .zona-camara.oculto`).count(), 1);
  await pagina.evaluate(() => {
    delete (document as any).visibilityState;
  });
  assert.equal(await pagina.evaluate(() => document.visibilityState), 'visible');
  // The camera has shown the blank sheet in every test so far, so any reading here would have been
  // made up by the page.
  assert.deepEqual(lecturas, []);
});

test('an account QR held to the camera is read once and the camera let go; a code that is no account says so', async () => {
  const casos: Array<[string, string]> = [
    // The relay answers for the account; the page shows its word.
    ['https://app.lumeko.prueba/?usuario=Ana12345', 'Ese QR no es el de ninguna cuenta.'],
    ['abc12', prestamo.ERROR_QR_CUENTA],
  ];
  for (const [leido, aviso] of casos) {
    // Rewritten while the camera is off; the start that follows opens the new picture.
    ponerEnCamara(leido);
    const antes = lecturas.length;
    await activarCamara();
    // Accepts more than one reading so as not to hang on a repeat; the exact comparison below is
    // what demands a single one.
    await esperarA(() => lecturas.length > antes, 15_000, `la lectura de ${leido}`);
    await esperarA(async () => (await avisos()).includes(aviso), 10_000, aviso);
    await esperarA(camaraApagada, 5000, 'la cámara apagada');
    // Steps keep coming every 250 ms while the camera runs: none may read the code again.
    await pagina.waitForTimeout(1000);
    // The second spent waiting covers about four reading steps. A repeat would appear here as a
    // second entry with the same text.
    assert.deepEqual(lecturas.slice(antes), [{ texto: leido }]);
    assert.equal(await pagina.locator(`${tarjeta} .zona-camara.oculto`).count(), 1);
  }
});

test('the invitation box: what the link joins, how long it lasts, the whole link selected at a click, and copying it', async () => {
  // Granted for the page's origin, because the test reads the clipboard back to compare it with
  // the link.
  await pagina.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGEN_PRIVADO });
  const url = 'https://app.lumeko.prueba/?invitacion=inv_abc123';
  // Each case gives the invitation, its title, the end of its text and the number of QR drawings.
  // The first covers one day in the singular, a department and a QR; the second several days, the
  // whole organisation and no QR.
  const casos: Array<[Record<string, unknown>, string, string, number]> = [
    [{ url, dias: 1, departamento: 'Ventas', qr: dibujar('invitacionOrganizacion', url) }, 'Enlace para unirse al departamento Ventas', 'Vale 1 día para todas las personas.', 1],
    [{ url, dias: 7 }, 'Enlace para unirse a la organización', 'Vale 7 días para todas las personas.', 0],
  ];
  for (const [invitacion, titulo, vale, qrs] of casos) {
    await pagina.evaluate((inv) => {
      // Removes the previous round's box, so the selectors match a single one. After the loop the
      // seven-day box stays in the page for the clicks below.
      document.getElementById('caja-prueba')?.remove();
      const caja = (window as any).Lumeko.ConsolaEscritorios.cajaDeInvitacion(inv);
      document.getElementById('cuerpo-lanzador')!.append(Object.assign(document.createElement('div'), { id: 'caja-prueba' }));
      document.getElementById('caja-prueba')!.append(caja);
    }, invitacion);
    assert.deepEqual(await textos('#caja-prueba .titulo-invitacion'), [titulo]);
    assert.ok((await textos('#caja-prueba .texto-invitacion'))[0]!.startsWith('Mándalo al grupo de tu empresa. '));
    assert.ok((await textos('#caja-prueba .texto-invitacion'))[0]!.endsWith(vale), vale);
    assert.equal(await pagina.locator('#caja-prueba .marco-qr svg').count(), qrs);
  }
  await pagina.click('#caja-prueba .enlace-invitacion');
  // Reads the part of the field that is selected. With nothing selected the slice is '' and the
  // comparison fails, so the click must have selected the link from end to end.
  assert.equal(await pagina.$eval('#caja-prueba .enlace-invitacion', (c) => {
    const campo = c as HTMLInputElement;
    return campo.value.slice(campo.selectionStart ?? 0, campo.selectionEnd ?? 0);
  }), url);
  await pagina.click('#caja-prueba button');
  await esperarA(async () => (await avisos()).includes('Enlace copiado: pégalo en el chat del grupo'), 5000, 'el aviso de copiado');
  assert.equal(await pagina.evaluate(() => navigator.clipboard.readText()), url);
  // Replaced after the real copy has been checked. The rejection takes the page down its other
  // path, where it asks the person to copy by hand.
  await pagina.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('denegado', 'NotAllowedError'));
  });
  await pagina.click('#caja-prueba button');
  await esperarA(async () => (await avisos()).includes('No se pudo copiar: selecciónalo y cópialo a mano.'), 5000, 'el aviso de fallo');
  await pagina.evaluate(() => document.getElementById('caja-prueba')!.remove());
});
