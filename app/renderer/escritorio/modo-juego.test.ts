// Game mode's library on a phone's desktop page, in real Chromium against the
// test server's real operation gateway. What the computer says it can do,
// and its list of games, are the answers of this file's game operations.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abrirPagina, crearPaginaDePrueba, crearServidorPrueba, registro, type PaginaAbierta, type ServidorPrueba } from '../../../test/apoyo/paginas';

/**
 * Order matters: modo-juego.js reads L.API while it loads, and with the address parameter it
 * builds its overlay right then, so api.js and ui.js must already have run.
 */
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'juego-mando.js', 'juego-pantalla.js', 'modo-juego.js'];
const CUERPO = '<link rel="stylesheet" href="/estilos/base.css"><link rel="stylesheet" href="/estilos/juego.css"><div id="avisos"></div>';
/**
 * Matches the page's pattern for covers, so a game answered with it gets an img instead of its
 * initial.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let ruta = '';
let servidor: ServidorPrueba;
const abiertas: PaginaAbierta[] = [];
/**
 * Shared by all the tests and changed by them. A page asks for estado once, while it loads, so a
 * test sets it before opening the phone and puts the full answer back at the end for the next
 * test.
 */
const computadora = {
  estado: { disponible: true, soloMando: true, faltaAislado: [] as string[], agregarJuegos: true, stun: '' } as Record<string, unknown>,
  juegos: [] as Array<Record<string, unknown>>,
  imagenes: {} as Record<string, string>,
  agregar: null as unknown,
  // A function rather than a value, so that a test can answer with a promise it settles later.
  // quitar is one too, so that it can throw.
  instalar: (): unknown => ({}),
  quitar: (_id: string): unknown => true,
};

// The operations read computadora on each call instead of copying it, so a change made in the
// middle of a test counts from the next request on.
before(async () => {
  const { register } = await registro();
  register('juegos.estado', () => computadora.estado);
  register('juegos.list', () => computadora.juegos);
  // A game without an entry answers null, which the page takes as no cover and leaves the initial
  // in place.
  register('juegos.imagen', (p) => computadora.imagenes[String(p.id)] ?? null);
  register('juegos.agregar', () => computadora.agregar);
  register('juegos.instalarAislado', () => computadora.instalar());
  register('juegos.quitar', (p) => computadora.quitar(String(p.id)));
  ruta = crearPaginaDePrueba(SCRIPTS, CUERPO);
  servidor = await crearServidorPrueba();
});
after(async () => {
  // The pages go before the server they talk to.
  for (const a of abiertas) await a.cerrar();
  await servidor.cerrar();
});

/** The desktop page on the phone: over the local network, or opened by the phone app for a named computer. */
async function telefono(opciones: { equipo?: string; consulta?: string; almacen?: Record<string, string>; reloj?: number } = {}): Promise<Page> {
  // Naming a computer selects the phone app's mode; without one the page is opened over the local
  // network.
  const abierta = await abrirPagina({
    modo: opciones.equipo ? 'app' : 'red', equipo: opciones.equipo, ruta, servidor, perfil: 'telefono',
    consulta: opciones.consulta, reloj: opciones.reloj, almacen: opciones.almacen ? { local: opciones.almacen } : undefined,
  });
  // Noted at once, so that the page is closed at the end even when the test fails halfway.
  abiertas.push(abierta);
  return abierta.pagina;
}
/**
 * Waits for the promise of abrir, which settles after the cards are in the grid or the list has
 * failed. Covers may still arrive later.
 */
const abrir = (p: Page) => p.evaluate(() => window.Lumeko!.ModoJuego!.abrir());
/**
 * The server's record runs through the whole file, so a test compares a count taken before with
 * one taken after.
 */
const llamadas = (nombre: string) => servidor.llamadas.filter((l) => l.name === nombre).length;

test('a window of the computer and the pocket never ask and never offer game mode', async () => {
  const antes = llamadas('juegos.estado');
  // Both parameters that open game mode from the phone app are given on purpose: in a local window
  // they must have no effect.
  const local = await abrirPagina({ modo: 'local', ruta, consulta: 'equipo=casa&juego=1' });
  abiertas.push(local);
  // The app's mode without a named computer is the pocket.
  const bolsillo = await abrirPagina({ modo: 'app', ruta, servidor });
  abiertas.push(bolsillo);
  for (const p of [local.pagina, bolsillo.pagina]) {
    // Where nothing is asked, cuandoSepa is an already resolved promise and the capabilities stay
    // null, so this reads false without any wait on a server.
    assert.equal(await p.evaluate(async () => { await window.Lumeko!.ModoJuego!.cuandoSepa(); return window.Lumeko!.ModoJuego!.disponible; }), false);
  }
  assert.equal(await local.pagina.locator('.modo-juego').count(), 0, 'the parameter does nothing here');
  assert.equal(llamadas('juegos.estado'), antes);

  // The counterpart: a phone on the network does ask, and the same server answers that game mode
  // is available.
  const p = await telefono();
  assert.equal(await p.evaluate(async () => { await window.Lumeko!.ModoJuego!.cuandoSepa(); return window.Lumeko!.ModoJuego!.disponible; }), true);
});

test('opened by the phone app on a computer that refuses: the overlay goes with the 8 s toast and the address loses the parameter', async () => {
  computadora.estado = { disponible: false, motivo: 'El modo juego es solo para el dueño de esta computadora.' };
  try {
    // Passing a start time puts the page's timers under the test's clock, so the eight seconds
    // need not really pass.
    const p = await telefono({ equipo: 'casa', consulta: 'juego=1', reloj: Date.now() });
    await p.clock.runFor(100);
    const toast = p.locator('.aviso.error', { hasText: 'El modo juego no está disponible en este equipo: solo lo usa su dueño, desde su teléfono.' });
    await toast.waitFor();
    assert.equal(await p.locator('.modo-juego').count(), 0);
    // Only juego is taken out; equipo has to stay, since it names the computer the page belongs
    // to.
    assert.equal(await p.evaluate(() => location.search), '?equipo=casa');
    // 100 + 7800 = 7900 ms driven so far, still under the 8000 the toast was given; the 300 that
    // follow bring it to 8200, past the limit.
    await p.clock.runFor(7800);
    assert.equal(await toast.evaluate((t) => t.classList.contains('saliendo')), false);
    await p.clock.runFor(300);
    // A toast already removed gives an empty list and one on its way out gives [true]; only
    // [false], still fully shown, fails.
    assert.notDeepEqual(await toast.evaluateAll((ts) => ts.map((t) => t.classList.contains('saliendo'))), [false], 'leaving or gone');
  } finally {
    computadora.estado = { disponible: true, soloMando: true, faltaAislado: [], agregarJuegos: true, stun: '' };
  }
});

test('the isolation banner names what is missing, and only what can be installed', async () => {
  // Each case pairs what the computer lacks with the banner expected, null meaning none. One entry
  // of linux or motor silences the banner whatever else is listed. With mando, pantalla and
  // sonido, the screen sentence stands for the sound too, the controller's is joined with ", y ",
  // and three entries give the plural "unos componentes".
  const casos: Array<[Record<string, unknown>, string | null]> = [
    [{ faltaAislado: ['weston', 'xauth'] }, 'Ahora el juego también se verá y oirá en la computadora. Para que solo se vea aquí, falta instalar un componente en ella.'],
    [{ faltaAislado: ['linux', 'weston'] }, null],
    [{ faltaAislado: ['motor'], instalarEnWindows: true }, null],
    [{ faltaAislado: ['cortafuegos'], instalarEnWindows: true }, 'Ahora el juego llega con menos fluidez: falta permitir el modo juego en el Firewall de la computadora. Falta instalar un componente en la computadora: allí pedirá permiso de administrador.'],
    [{ faltaAislado: ['mando', 'pantalla', 'sonido'], instalarEnWindows: true }, 'Ahora el juego también se verá en la computadora, y los botones del mando no llegarán a los juegos (solo teclado y ratón). Falta instalar unos componentes en la computadora: allí pedirá permiso de administrador.'],
    [{ faltaAislado: ['sonido', 'cortafuegos'], instalarEnWindows: true }, 'Ahora el juego también se oirá en la computadora. Falta instalar unos componentes en la computadora: allí pedirá permiso de administrador.'],
  ];
  for (const [faltan, texto] of casos) {
    // Replaces the whole answer, so soloMando is absent here and the "Se ve en" choice must stay
    // hidden.
    computadora.estado = { disponible: true, ...faltan };
    const p = await telefono();
    await abrir(p);
    // The banner is placed before the list is requested, so once a card exists the banner's
    // presence is settled.
    await p.locator('.modo-juego-tarjeta').first().waitFor();
    const banner = p.locator('.modo-juego-aviso');
    // For a null case the right side is null as well, so one comparison covers both a missing
    // banner and its exact text and button.
    assert.deepEqual(await banner.count() ? [await banner.locator('p').textContent(), await banner.locator('button').textContent()] : null,
      texto && [texto, 'Instalar'], JSON.stringify(faltan));
    assert.equal(await p.locator('.modo-juego-donde').isVisible(), false, 'no "Se ve en" without soloMando');
    await p.close();
  }
  computadora.estado = { disponible: true, soloMando: true, faltaAislado: [], agregarJuegos: true, stun: '' };
});

test('the games, their covers only from picture data, the quality across a reload, "Computadora" and a cancelled dialog', async () => {
  // The first name is markup that would set window.roto if it were ever parsed as HTML.
  computadora.juegos = [
    { id: 'steam:70', nombre: '<img src=x onerror="window.roto=1">Mundo', tienda: 'steam', conPortada: true },
    { id: 'epic:abc', nombre: 'Carrera', tienda: 'epic', conPortada: true },
    { id: 'propio:0123456789ab', nombre: 'Nave', tienda: 'propio', conPortada: true },
  ];
  // Only the first address is a PNG or JPEG in base64; the SVG and the script address must be
  // turned down and leave the initial.
  computadora.imagenes = { 'steam:70': PNG, 'epic:abc': 'data:image/svg+xml;base64,PHN2Zy8+', 'propio:0123456789ab': 'javascript:alert(1)' };
  // Null is how the computer answers when its dialog is cancelled.
  computadora.agregar = null;
  // "ultra" is not one of the qualities, so the page has to fall back to the middle one.
  const p = await telefono({ almacen: { 'lumeko-juego-calidad': 'ultra' } });
  await abrir(p);
  const calidad = p.locator('.modo-juego-calidad');
  assert.equal(await calidad.textContent(), 'Calidad media · 720p');
  // Covers are fetched after the cards are painted, so the picture has to be awaited before the
  // cards are read.
  await p.locator('.modo-juego-portada img').waitFor();
  // Gives "img" for a card with a picture, otherwise its initial, and an empty text for the action
  // cards, which have neither.
  const tarjetas = await p.locator('.modo-juego-tarjeta').evaluateAll((ts) => ts.map((t) => [t.querySelector('img') ? 'img' : t.querySelector('.modo-juego-inicial')?.textContent ?? '', t.querySelector('.modo-juego-nombre')!.textContent]));
  assert.deepEqual(tarjetas, [
    ['img', '<img src=x onerror="window.roto=1">Mundo'],
    ['C', 'Carrera'],
    ['N', 'Nave'],
    ['', 'Solo la pantalla'],
    ['', 'Controles'],
    ['', 'Añadir un juego'],
  ]);
  assert.equal(await p.evaluate(() => (window as unknown as { roto?: number }).roto), undefined);

  // From media the cycle goes to alta and then to baja; the last one is what the reload further
  // down must find stored.
  await calidad.click();
  assert.equal(await calidad.textContent(), 'Calidad alta · 1080p');
  await calidad.click();
  assert.equal(await calidad.textContent(), 'Calidad baja · 540p');

  await p.getByRole('button', { name: 'Computadora' }).click();
  assert.equal(await calidad.isVisible(), false);
  assert.equal(await p.locator('.modo-juego-explicacion').textContent(), 'El juego se ve en la pantalla de la computadora y este teléfono es el mando.');
  // The screen card is replaced when the choice changes, so its new title shows that the swap took
  // place.
  await p.getByRole('button', { name: 'Solo el mando' }).waitFor();

  const agregar = p.locator('.modo-juego-tarjeta', { hasText: 'Añadir un juego' });
  await agregar.click();
  // The title reads "Elígelo en la computadora…" during the call, so its return means that the
  // null answer has been handled. The agregar locator also depends on this text and finds nothing
  // until then.
  await p.waitForFunction(() => [...document.querySelectorAll('.modo-juego-nombre')].some((n) => n.textContent === 'Añadir un juego'));
  assert.equal(await agregar.isEnabled(), true);
  assert.equal(await p.locator('.aviso').count(), 0, 'no toast for a cancelled dialog');

  // The quality comes back from storage, while the place where the game is seen is kept only for
  // one opening.
  await p.reload();
  await abrir(p);
  assert.equal(await p.locator('.modo-juego-calidad').textContent(), 'Calidad baja · 540p');
  assert.equal(await p.getByRole('button', { name: 'Teléfono' }).getAttribute('aria-pressed'), 'true', 'every opening starts on the phone');
  computadora.juegos = [];
  computadora.imagenes = {};
});

test('"Instalar" waits for the computer and merges what it answers; an own game leaves the list by its sheet, a failure leaves both', async () => {
  computadora.estado = { disponible: true, faltaAislado: ['pantalla'], instalarEnWindows: true, aislado: false };
  computadora.juegos = [{ id: 'propio:0123456789ab', nombre: 'Nave', tienda: 'propio' }, { id: 'steam:70', nombre: 'Mundo', tienda: 'steam' }];
  let soltar!: () => void;
  // Holds the answer back until soltar is called, so that the waiting state of the button can be
  // observed.
  computadora.instalar = () => new Promise((r) => { soltar = () => r({ faltaAislado: [], aislado: true }); });
  const p = await telefono();
  await abrir(p);
  const instalar = p.getByRole('button', { name: 'Instalar' });
  await instalar.click();
  // The button is looked up again by its new text, because the locator named "Instalar" no longer
  // matches it.
  const esperando = p.getByRole('button', { name: 'Acepta en la computadora…' });
  assert.equal(await esperando.isDisabled(), true);
  soltar();
  await p.locator('.aviso.exito', { hasText: 'Listo: ya está todo instalado en la computadora.' }).waitFor();
  assert.equal(await p.locator('.modo-juego-aviso').count(), 0);
  // The answer carried only faltaAislado and aislado. With aislado now true, a steam game counts
  // as isolated without a reload.
  assert.equal(await p.evaluate(() => window.Lumeko!.ModoJuego!.aisladoPara({ id: 'steam:70', nombre: 'Mundo', tienda: 'steam' })), true, 'the fresh capabilities are merged');

  // The message thrown here must reach the phone unchanged as an error toast.
  computadora.quitar = () => { throw new Error('Solo se pueden quitar los juegos que no son de una tienda.'); };
  await p.locator('.modo-juego-tarjeta', { hasText: 'Mundo' }).click({ button: 'right' });
  assert.equal(await p.locator('.modo-juego-velo').count(), 0, 'store games have no sheet');
  await p.locator('.modo-juego-tarjeta', { hasText: 'Nave' }).click({ button: 'right' });
  const hoja = p.getByRole('dialog', { name: 'Nave' });
  await hoja.getByText('Deja de salir en el modo juego. El juego no se borra de la computadora.').waitFor();
  await hoja.getByRole('button', { name: 'Quitar de la lista' }).click();
  await p.locator('.aviso.error', { hasText: 'Solo se pueden quitar los juegos que no son de una tienda.' }).waitFor();
  assert.equal(await hoja.isVisible(), true, 'a failure leaves the sheet');
  // The second press is possible only because the page enables the button again after a failure.
  computadora.quitar = () => true;
  await hoja.getByRole('button', { name: 'Quitar de la lista' }).click();
  await hoja.waitFor({ state: 'detached' });
  // The sheet and the card are removed in the same step, so the list is final once the sheet is
  // gone. "Añadir un juego" is absent because this test's capabilities leave out agregarJuegos.
  assert.deepEqual(await p.locator('.modo-juego-tarjeta .modo-juego-nombre').allTextContents(), ['Mundo', 'Solo la pantalla', 'Controles']);
  computadora.estado = { disponible: true, soloMando: true, faltaAislado: [], agregarJuegos: true, stun: '' };
  computadora.juegos = [];
});
