// The side panel in the program's own window: the real start of the program
// (settings in a private folder, the window layer on the built pages, the
// start-up sequence that opens the first window) under a private Xvfb with
// openbox, against the project's relay on loopback, driven with real mouse and
// keyboard input over the window's DevTools session. The tests run in order on
// one start: the door of a fresh computer first, then signing in at the
// relay, the organisation console the panel widens into, the desktop list, the
// footer, opening a desktop and signing out.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The program keeps its settings under this folder, so the variable must be set before any program
 * module runs. That is why those modules are loaded below with `await import`: static imports are
 * evaluated before the first statement of the file and would come too early.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-lanzador-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

/**
 * Three levels up from app/renderer/lanzador is the project root, where `dist` and `node_modules`
 * are looked up.
 */
const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// Before any module of the program reads where its relay is.
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { enElTelefono } = await import('../../../test/apoyo/telefono-aprobar');
const { TEXTOS_APROBACIONES: APROBACIONES } = await import('../movil/movil-aprobar');
const relevo = await relevoDePrueba();
const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { evaluar, hasta, esperar } = await import('../../../test/apoyo/ventanas-principales');
const capa = await import('../../plataforma/ventanas');
const { store, carpetaDatos } = await import('../../nucleo/registro/store');
const { handlers, register } = await import('../../nucleo/registro/api');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const { notify } = await import('../../nucleo/principal/notificador');
const { estado } = await import('../../nucleo/estado/estado');
const escritorios = await import('../../nucleo/archivos/escritorios');
const arranque = await import('../../nucleo/principal/arranque');
const { soltarInstancia } = await import('../../plataforma/instancia');
const { cerrarX } = await import('../../plataforma/x11');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { origenPanelWeb } = await import('../../nucleo/relevo/cuenta-lumeko');
const { connect } = await import('node:net');

type Pantalla = Awaited<ReturnType<typeof iniciarPantalla>>;
let pantalla: Pantalla;
/**
 * The folders that become desktops live apart from the settings folder, so a test can delete one
 * of them, as happens with "Viejo", without touching what the program stored about it.
 */
const carpetas = mkdtempSync(join(tmpdir(), 'lumeko-lanzador-carpetas-'));

// The order matters: the display has to exist before a window can open, the pages have to be built
// before they are loaded, and the port has to be stored before the application starts. `terminar`
// does nothing here, so a request to end the program leaves the test process running.
before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1040 });
  await asegurarConstruido();
  const paginas = join(raiz, 'dist');
  await arranque.cargar({ argv: [], carpetaPaginas: paginas, terminar: () => {} });
  // Signing in starts the local server: on a port of its own, not the one a real computer uses.
  store.set('remote', { port: await puertoLibre() });
  // `manejarPuente` is what answers the calls the pages make over the bridge. It is handed over
  // before `iniciarAplicacion`, because the first window may call as soon as it loads.
  await capa.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: (await import('../../nucleo/estado/estado')).manejarPuente });
  await arranque.iniciarAplicacion();
});

// Taken down from the inside out: windows first, then the X connection they use, then the display
// itself. The optional call covers a start that failed before `pantalla` was assigned, so that the
// first error is not hidden behind a second one.
after(async () => {
  await capa.terminarVentanas();
  await soltarInstancia();
  await cerrarX();
  await pantalla?.parar();
  await relevo.cerrar();
  rmSync(carpetas, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// Driving the window

const panel = () => estado.panelWindow as never;
/**
 * The panel window is looked up at each call and not kept, so the helpers follow whatever window
 * the program holds at that moment. An expression that yields a promise is awaited, which several
 * tests use to wait for a whole repaint.
 */
const en = <T = unknown>(expresion: string) => evaluar(panel(), expresion) as Promise<T>;
/**
 * `JSON.stringify` turns the selector into a valid script literal, so selectors that contain
 * quotes, such as `[aria-label="Consola Ridaz"]`, survive being placed inside the expression.
 */
const cuantos = (selector: string) => en<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const textos = (selector: string) => en<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);

/**
 * Sends the three events a real click consists of, at viewport coordinates. `buttons` is a bit
 * mask of what is held down, 1 for left and 2 for right, and it drops to 0 on release because
 * nothing is held any more. The move comes first so that the pointer is over the target when the
 * press arrives.
 */
async function raton(boton: 'left' | 'right', x: number, y: number): Promise<void> {
  const { conexion, sesion } = capa._sesion(panel());
  const base = { x, y, button: boton, clickCount: 1, buttons: boton === 'left' ? 1 : 2 };
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 }, { sesion });
}

/** A real click (or right click) in the middle of the first element that matches. */
async function pulsar(selector: string, boton: 'left' | 'right' = 'left'): Promise<void> {
  // Waiting here lets callers press something that is still being painted. A selector that matches
  // nothing within ten seconds fails with its own text as the description.
  await hasta(async () => (await cuantos(selector)) > 0, 10_000, selector);
  // The box is measured in viewport coordinates, which is what the mouse events take: an element
  // at x 100 with width 40 is pressed at 120. Nothing is scrolled, so the element has to be in
  // view and uncovered, or the press lands on something else.
  const caja = await en<{ x: number; y: number }>(`(() => { const c = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: c.x + c.width / 2, y: c.y + c.height / 2 }; })()`);
  await raton(boton, caja.x, caja.y);
}

/**
 * The characters go to whatever has the focus, so a caller must have focused a field first. Unlike
 * assigning `value` from a script, typed input respects the field's `maxlength`, and the tests on
 * length limits depend on that difference.
 */
async function teclear(texto: string): Promise<void> {
  const { conexion, sesion } = capa._sesion(panel());
  for (const letra of texto) await conexion.enviar('Input.dispatchKeyEvent', { type: 'char', text: letra }, { sesion });
}

/**
 * For keys that act instead of writing, such as Escape with code 27. `rawKeyDown` carries no text,
 * so a focused field receives the key without gaining a character.
 */
async function tecla(key: string, code: string, vk: number): Promise<void> {
  const { conexion, sesion } = capa._sesion(panel());
  await conexion.enviar('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk }, { sesion });
  await conexion.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }, { sesion });
}

/** The window's pushed events as the page receives them, in the main process's own order. */
const empujar = (type: string, payload: Record<string, unknown> = {}) => notify(type, payload);

/** Runs axe-core in the window and gives the rules that failed. */
async function faltasDeAccesibilidad(): Promise<string[]> {
  // The library is loaded only when the page lacks it. A reload of the panel gives a new global
  // object, so the check has to be made on each run and not once per file.
  if (!(await en<boolean>('typeof axe === "object"'))) await en(readFileSync(join(raiz, 'node_modules/axe-core/axe.min.js'), 'utf8'));
  // Each failure becomes one string with the rule and the selectors it hit, so comparing with an
  // empty list prints the culprits when it fails.
  return en<string[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

/**
 * Anything that is not an object becomes an empty one. A failed answer then reads as missing
 * fields, which a polling condition takes as "not yet" instead of throwing.
 */
const registro = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/**
 * The folder's name matters as well as its path: the list tests expect a desktop added from "Casa"
 * to appear under that same name.
 */
function carpeta(nombre: string): string {
  const ruta = join(carpetas, nombre);
  mkdirSync(ruta, { recursive: true });
  return ruta;
}

/** The window as the window manager has it: iconic, and the EWMH hidden state. */
async function estadoX(v: never): Promise<{ iconica: boolean; oculta: boolean }> {
  // Asks the X server and not the program, so the answer is independent of what the window layer
  // believes. The two properties are read apart because one is the window's iconic state and the
  // other the hint the window manager publishes.
  const salida = (await enPantalla(pantalla.display, 'xprop', ['-id', String(capa.idX11(v)), 'WM_STATE', '_NET_WM_STATE'])).salida;
  return { iconica: /window state: Iconic/.test(salida), oculta: /_NET_WM_STATE_HIDDEN/.test(salida) };
}

/**
 * Names come in document order, so a comparison with the stored list checks the order of the cards
 * too.
 */
async function tarjetas(): Promise<string[]> {
  return textos('#lista-escritorios .tarjeta-escritorio .nombre-tarjeta');
}

// ---------------------------------------------------------------------------

describe('a fresh computer', () => {
  test('shows the welcome door in the side panel and no other window', async () => {
    await hasta(() => Boolean(estado.panelWindow), 15_000, 'el panel');
    await hasta(async () => (await cuantos('#puerta-cuenta .titulo-puerta')) > 0, 10_000, 'la puerta');
    assert.deepEqual(await textos('#puerta-cuenta .titulo-puerta'), ['Te damos la bienvenida']);
    assert.equal(await en('document.body.className'), 'sin-cuenta');
    assert.deepEqual(await textos('#puerta-cuenta button'), ['Iniciar sesión', 'No es mi equipo', 'Modo equipo']);
    // The body and footer of the panel stay hidden behind the door.
    assert.equal(await en(`getComputedStyle(document.getElementById('cuerpo-lanzador')).display`), 'none');
    // Each line of `wmctrl -l` starts with window id, desktop number and host name. Dropping those
    // three columns leaves the title, so a line like "0x01 0 equipo Lumeko" gives "Lumeko".
    const lista = async () => (await enPantalla(pantalla.display, 'wmctrl', ['-l'])).salida.split('\n').filter(Boolean).map((l) => l.split(/\s+/).slice(3).join(' '));
    // A blank window may still be closing when the door is already painted. The exact list is only
    // compared once that one has gone.
    await hasta(async () => !(await lista()).includes('data:text/html,'), 5000, 'sin la ventana en blanco');
    assert.deepEqual(await lista(), ['Lumeko']);
    assert.deepEqual(await faltasDeAccesibilidad(), []);
  });

  test('"No es mi equipo" shows the relay request\'s code to check, and "Volver" brings the welcome door back', async () => {
    // Two of the three buttons are not the suggested one, and `querySelector` takes the first
    // match in the document, so the order of the buttons is what makes this press "No es mi
    // equipo".
    await pulsar('#puerta-cuenta .boton:not(.sugerido)');
    await hasta(async () => (await cuantos('#puerta-cuenta .nota-codigo')) > 0, 5000, 'el código de la solicitud');
    assert.equal(await cuantos('#puerta-cuenta .error-puerta'), 0);
    assert.deepEqual(await textos('#puerta-cuenta .titulo-puerta'), ['Usa tu escritorio aquí']);
    assert.equal(await en(`document.getElementById('puerta-cuenta').classList.contains('esperando')`), true);
    await pulsar('#puerta-cuenta .boton-texto');
    // Checked without polling: going back has to repaint the door as part of the click itself and
    // not after some answer.
    assert.deepEqual(await textos('#puerta-cuenta .titulo-puerta'), ['Te damos la bienvenida']);
  });

  test('an account change that still has no user paints the door from it, waiting or not, without loading the page again', async () => {
    // A mark on the page's global object. A reload would create a new global and lose it, so
    // finding it still there at the end proves that both changes were painted in place.
    await en('window.sinRecargar = true');
    const enlace = 'https://app.lumeko.prueba/?programa=abc123';
    empujar('cuenta-cambiada', { usuario: null, esperando: true, enlace });
    await hasta(async () => (await textos('#puerta-cuenta .titulo-puerta'))[0] === 'Sigue en el navegador', 5000, 'la puerta en espera');
    assert.deepEqual(await textos('#puerta-cuenta .pasos-puerta li'), [
      'Entra o crea tu cuenta con tu correo o con Google.',
      'Confirma «Iniciar sesión en Lumeko».',
      'Vuelve aquí: Lumeko se abre solo.',
    ]);
    assert.equal(await en(`document.querySelector('#puerta-cuenta .texto-enlace').textContent`), enlace);
    assert.equal(await en(`document.getElementById('puerta-cuenta').classList.contains('esperando')`), true);
    // With no user either way, `esperando` alone separates the two doors: true shows the steps and
    // the link, false goes back to the welcome.
    empujar('cuenta-cambiada', { usuario: null, esperando: false, enlace: null });
    await hasta(async () => (await textos('#puerta-cuenta .titulo-puerta'))[0] === 'Te damos la bienvenida', 5000, 'la bienvenida');
    assert.equal(await en('window.sinRecargar'), true);
  });

  test('signing in: one request for two quick presses, the link shown while waiting, and the approval at the relay reloads the panel into the list', async () => {
    // `espiar` gives a list that fills with the parameters of each call to the operation, so its
    // length is the number of calls.
    const iniciar = espiar('cuenta.iniciar');
    await hasta(async () => (await cuantos('#puerta-cuenta .boton.sugerido')) > 0, 5000, 'el botón');
    // The button is measured once and pressed twice at the same point. `pulsar` would look the
    // button up again before the second press, and by then the first press may have replaced it
    // with the waiting door.
    const caja = await en<{ x: number; y: number }>(`(() => { const c = document.querySelector('#puerta-cuenta .boton.sugerido').getBoundingClientRect(); return { x: c.x + c.width / 2, y: c.y + c.height / 2 }; })()`);
    await raton('left', caja.x, caja.y);
    await raton('left', caja.x, caja.y);
    await hasta(async () => (await textos('#puerta-cuenta .titulo-puerta'))[0] === 'Sigue en el navegador', 10_000, 'la puerta en espera');
    assert.equal(iniciar.length, 1);
    const enlace = await en<string>(`document.querySelector('#puerta-cuenta .texto-enlace').textContent`);
    assert.match(enlace, /^https:\/\/.*\?programa=/);
    // The hook that stands for the system browser opened the phone app at that link.
    const direccionDe = async (v: unknown) => String(await evaluar(v, 'location.href').catch(() => ''));
    // Computed anew on each call, because the same helper first waits for the approval page to
    // appear and later for it to disappear.
    const otras = () => capa.ventanas().filter((v) => v !== estado.panelWindow);
    // The phone app takes the request in and shows its own address without it.
    const enApp = (d: string) => d === enlace || d === new URL('/', enlace).href;
    await hasta(async () => (await Promise.all(otras().map(direccionDe))).some(enApp), 10_000, 'la página de aprobación');
    // Ana approves it in the phone app, which first says what the approval does.
    await enElTelefono(relevo, enlace, { correo: 'ana@example.com', contrasena: 'una clave bien larga', nombre: 'Ana Prueba' }, async (telefono) => {
      await telefono.getByRole('heading', { name: APROBACIONES.iniciarTitulo }).waitFor();
      assert.match(String(await telefono.locator('.hoja .hoja-texto').first().textContent()), /^El programa Lumeko de «.+» quedará abierto con la cuenta de Ana Prueba \(ana@example\.com\)\.$/);
      await telefono.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
      await telefono.getByText(APROBACIONES.iniciadoTexto).waitFor();
    });
    // Evaluating in the page can fail while it is being reloaded. Such a failure counts as "not
    // yet", so the wait goes on into the new page; the next wait does the same with an empty list.
    await hasta(async () => Boolean(await en('document.body.classList.contains("con-cuenta")').catch(() => false)), 15_000, 'el panel con la cuenta');
    await hasta(async () => (await textos('#lista-escritorios .titulo-seccion').catch(() => [] as string[])).includes('Mis escritorios'), 10_000, 'Mis escritorios');
    assert.equal(await en(`document.querySelector('.subtitulo-lanzador').textContent`), 'Ana Prueba ▾');
    assert.equal(await cuantos('#puerta-cuenta'), 0);
    // The approval page went with the approval: the panel is the one window.
    await hasta(() => otras().length === 0, 10_000, 'sin la página de aprobación');
  });
});

describe('the organisation console', () => {
  // A missing tab row gives an empty string instead of an error, so the helper can be polled while
  // the section is being repainted.
  const pestana = () => en<string>(`document.querySelector('.pestana-consola[aria-selected="true"]')?.textContent ?? ''`);
  const pieConfiguracion = () => en<string>(`document.querySelector('.navegacion-consola .pie-navegacion .descripcion-entrada')?.textContent ?? ''`);
  const avisos = (clase: string) => textos(`#avisos .aviso.${clase} .texto-aviso`);
  // Notices stay on screen for a while. Clearing them after a check keeps an old notice from
  // satisfying a later wait for the same text.
  const sinAvisos = () => en(`document.getElementById('avisos').replaceChildren()`);
  // The expression is the router's own promise, so this returns once the section has been painted
  // or has shown its error. The checks after it can read the page directly.
  const enrutar = (seccion: string) => en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: ${JSON.stringify(seccion)} })`);
  // Copies three plain strings out of the page memory, which also holds a `Set` and cached answers
  // that these comparisons do not need.
  const memoria = () => en<Record<string, unknown>>(`(() => { const m = Lumeko.Consola.memoria; return { seccionConsola: m.seccionConsola, pestanaConfiguracion: m.pestanaConfiguracion, vistaOrganizacion: m.vistaOrganizacion }; })()`);
  const interruptor = (titulo: string) => `.area-consola .interruptor-consola[aria-label="${titulo}"]`;
  const estadoInterruptor = (titulo: string) => en<string>(`document.querySelector(${JSON.stringify(interruptor(titulo))}).getAttribute('aria-checked')`);
  // The summary is pressed only when the block is closed, since pressing it while open would fold
  // it and hide the controls the caller is about to use.
  async function abrirAvanzadas(): Promise<void> {
    await hasta(async () => (await cuantos('.area-consola details.opciones-avanzadas')) > 0, 5000, 'las opciones avanzadas');
    if (!(await en<boolean>(`document.querySelector('.area-consola details.opciones-avanzadas').open`))) await pulsar('.area-consola details.opciones-avanzadas > summary');
  }
  // A tab press does not go through the router: it stores the tab in the page memory and repaints
  // the area, tab row included. The first wait therefore looks for a new row that marks the chosen
  // tab.
  async function elegirPestana(nombre: string): Promise<void> {
    await pulsar(`.pestana-consola[data-pestana="${nombre}"]`);
    await hasta(async () => (await en<string>(`document.querySelector('.pestana-consola[aria-selected="true"]')?.dataset.pestana ?? ''`)) === nombre, 5000, nombre);
    await hasta(async () => (await cuantos('.area-consola .cargando-consola')) === 0, 5000, 'la pestaña pintada');
  }

  test('after signing in the panel widens into the console by itself; with no PIN yet it lists what is pending', async () => {
    await hasta(async () => Boolean(await en('document.body.classList.contains("modo-ancho")')), 15_000, 'la consola');
    // The class on the body only tells what the page believes. The measured width shows that the
    // window itself grew past the 340 pixels of the narrow panel.
    await hasta(async () => (await capa.medidasDe(panel())).ancho > 340, 10_000, 'la ventana ancha');
    // No phone holds a passkey of the account yet: the enrolment comes first, and is skipped.
    await pulsar('#vista-amplia .alta-passkey .ahora-no');
    await hasta(async () => (await cuantos('nav.navegacion-consola')) > 0, 10_000, 'la consola tras «Ahora no»');
    await hasta(async () => (await en<string>(`getComputedStyle(document.getElementById('panel-completo')).opacity`)) === '1', 5000, 'la consola sin velo');
    assert.equal(await cuantos('nav.navegacion-consola[aria-label="Consola Ridaz"]'), 1);
    assert.equal(await en(`getComputedStyle(document.getElementById('cuerpo-lanzador')).display`), 'none');
    // The web panel comes in front; below its button, the navigation keeps this computer's own screens, and the console opens on the desktops board.
    await hasta(async () => (await pieConfiguracion()) !== '', 5000, 'la navegación');
    await hasta(async () => (await en<boolean>('Lumeko.Consola.memoria.panelWebListo')) === true, 15_000, 'el panel web');
    assert.deepEqual(await textos('.navegacion-consola .volver-panel-web'), ['Panel de Lumeko Ridaz']);
    assert.deepEqual(await textos('.navegacion-consola .titulo-entrada'), ['Escritorios', 'Configuración']);
    await hasta(async () => (await cuantos('.area-consola .tablero-escritorios')) > 0, 5000, 'el tablero');
    await enrutar('administrador');
    // The pending text needs an explicit `configured: false` from `admin.status`. If that call
    // fails, the navigation falls back to `configured: true` and shows the ordinary description.
    assert.equal(await pieConfiguracion(), '1 tarea pendiente · crear el PIN');
    await hasta(async () => (await cuantos('.area-consola .formulario-pin')) > 0, 5000, 'la pestaña de seguridad');
    assert.deepEqual(await textos('.area-consola .titulo-vista'), ['Configuración', 'Crea tu PIN de administrador']);
    assert.deepEqual(await textos('.area-consola .etiqueta-campo'), ['Nuevo PIN', 'Repite el PIN']);
    assert.deepEqual(await textos('.area-consola .formulario-pin button'), ['Crear PIN y continuar']);
    assert.deepEqual(await textos('.area-consola .nota-pendiente'), ['Tarea pendiente: crea este PIN antes de aplicar cambios administrativos o invitar usuarios.']);
    assert.equal(await cuantos('.area-consola .ajustes-incrustados'), 0);
    assert.deepEqual(await faltasDeAccesibilidad(), []);
  });

  test('the router takes older names: a tab name opens that tab of "Configuración", "usuarios" the people of the organisation, and the later call alone is shown', async () => {
    await enrutar('conexion');
    assert.deepEqual((await textos('.area-consola .titulo-vista')).slice(0, 1), ['Configuración']);
    assert.equal(await pestana(), 'Conexión');
    // A tab name is split in two by `traducir`: the section becomes "configuracion" and the tab is
    // stored separately. The view of the organisation is untouched and keeps its starting value.
    assert.deepEqual(await memoria(), { seccionConsola: 'configuracion', pestanaConfiguracion: 'conexion', vistaOrganizacion: 'mapa' });
    await enrutar('usuarios');
    // "usuarios" changes the section and the organisation's view but leaves the last tab alone.
    // The memory keeps what was asked for even when the section has no painter and "Configuración"
    // is shown in its place.
    assert.deepEqual(await memoria(), { seccionConsola: 'organizacion', pestanaConfiguracion: 'conexion', vistaOrganizacion: 'personas' });
    // Two calls at once: each paints into its own area, and only the later one stays.
    await en(`Promise.all([Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'administrador' }), Lumeko.Consola.abrirConfiguracionRidaz({ seccion: 'conexion' })])`);
    // The second call writes the page memory before the first gets past its first await, so both
    // find "conexion" when they paint. Each then empties the frame before adding its area, which
    // leaves one area, with one tab row, and no PIN form.
    assert.equal(await cuantos('.marco-consola > .area-consola'), 1);
    assert.equal(await cuantos('.area-consola .formulario-pin'), 0);
    assert.equal(await pestana(), 'Conexión');
    assert.equal(await cuantos('.area-consola .pestanas-consola'), 1);
  });

  test('with no PIN, a change leads to "Seguridad" with its notice, asks for no PIN and changes nothing', async () => {
    const red = espiar('remote.setLan');
    await abrirAvanzadas();
    // The switch's state before the press is kept as text, the form `aria-checked` has, and
    // compared below with the stored setting. The test thus holds whichever way the setting
    // starts.
    const antes = await estadoInterruptor('Abrir también desde esta red, sin internet');
    await pulsar(interruptor('Abrir también desde esta red, sin internet'));
    await hasta(async () => (await avisos('info')).includes('Antes de aplicar este cambio, crea el PIN de administrador.'), 5000, 'el aviso');
    await hasta(async () => (await pestana()) === 'Seguridad', 5000, 'la pestaña de seguridad');
    // With no PIN configured, `exigirAdministrador` routes to "Seguridad" and returns false before
    // it reaches the dialog, so `conPin` drops the change.
    assert.equal(await cuantos('.dialogo'), 0);
    assert.deepEqual(red, []);
    assert.equal(registro(store.get('remote')).enRed === true ? 'true' : 'false', antes);
    await sinAvisos();
  });

  test('a new PIN of 3 or 13 digits or with a letter is refused before anything is sent; a good one is created and leads to "Apariencia"', async () => {
    const desbloquear = espiar('admin.unlock');
    // The values are assigned from a script, which `maxlength` does not limit, so thirteen digits
    // reach the form's own check. The notices are cleared after each attempt because the three bad
    // PINs give the same message, and a leftover would pass for the next one.
    const probar = async (nuevo: string, repetido: string, error: string) => {
      await en(`(() => { const c = document.querySelectorAll('.area-consola .campo-pin'); c[0].value = ${JSON.stringify(nuevo)}; c[1].value = ${JSON.stringify(repetido)}; })()`);
      await pulsar('.area-consola .formulario-pin button[type="submit"]');
      await hasta(async () => (await avisos('error')).includes(error), 5000, error);
      await sinAvisos();
    };
    for (const malo of ['123', '1234567890123', '12a4']) await probar(malo, malo, 'El PIN debe tener entre 4 y 12 dígitos.');
    await probar('1234', '1235', 'Los dos PIN no coinciden.');
    // All four refusals happened in the page. An empty list shows that no candidate PIN reached
    // the operation.
    assert.deepEqual(desbloquear, []);
    // What is typed stays in the form after a refusal.
    assert.equal(await en(`document.querySelectorAll('.area-consola .campo-pin')[1].value`), '1235');
    // The field itself takes no thirteenth digit.
    await en(`(() => { const c = document.querySelectorAll('.area-consola .campo-pin'); c[0].value = ''; c[1].value = ''; })()`);
    await pulsar('.area-consola .campo-pin[name="nuevo"]');
    await teclear('2468013579135');
    // Thirteen digits were typed and the last one, a 5, was dropped: 2468013579135 becomes
    // 246801357913, which is twelve long.
    assert.equal(await en(`document.querySelector('.area-consola .campo-pin[name="nuevo"]').value`), '246801357913');
    // Emptying the field from a script leaves the focus where it was, so the typing that follows
    // goes into the same field without another press.
    await en(`document.querySelector('.area-consola .campo-pin[name="nuevo"]').value = ''`);
    await teclear('2468');
    await pulsar('.area-consola .campo-pin[name="repite"]');
    await teclear('2468');
    await pulsar('.area-consola .formulario-pin button[type="submit"]');
    await hasta(async () => (await avisos('exito')).includes('PIN creado. Lumeko Ridaz ya está protegido.'), 5000, 'el PIN creado');
    await hasta(async () => (await pestana()) === 'Apariencia', 5000, 'la pestaña de apariencia');
    // Creating the first PIN uses the same operation as unlocking, and it is called exactly once,
    // with the new PIN and without its repetition.
    assert.deepEqual(desbloquear, [{ pin: '2468' }]);
    assert.equal(await pieConfiguracion(), 'Seguridad, conexión, apariencia y sistema.');
    await sinAvisos();
  });

  test('refusing the PIN leaves the web-panel switch as it was; the switch names the panel site', async () => {
    const { invoke } = await import('../../nucleo/registro/api');
    // Locking first is what makes the gate ask. With the session still unlocked,
    // `exigirAdministrador` would return true at once and no dialog would open.
    assert.equal((await invoke('admin.lock', {}, { origin: 'local' })).ok, true);
    const permitir = espiar('panel.setPermitido');
    await elegirPestana('sistema');
    const titulo = 'Administración desde el panel web';
    // The expected text is built from the same function the program uses for the panel's address,
    // so it follows the relay this run is using.
    const sitio = new URL(origenPanelWeb()!).hostname;
    assert.equal(
      await en(`document.querySelector(${JSON.stringify(interruptor(titulo))}).closest('.fila-preferencia').querySelector('.detalle-preferencia').textContent`),
      `Permite que el dueño de este equipo lo deshabilite, le mande mensajes o lo apague desde ${sitio}.`,
    );
    assert.equal(await estadoInterruptor(titulo), 'true');
    await pulsar(interruptor(titulo));
    await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 5000, 'la petición del PIN');
    assert.deepEqual(await textos('.dialogo .titulo-dialogo'), ['PIN de administrador']);
    assert.equal(await en(`document.querySelector('.dialogo input.campo').placeholder`), 'Entre 4 y 12 dígitos');
    // Cancelling gives no PIN, so the gate returns false without throwing. That is why no error
    // notice is expected below, unlike after a wrong PIN.
    await pulsar('.dialogo .boton:not(.sugerido)');
    await hasta(async () => (await cuantos('.velo-modal')) === 0, 3000, 'el diálogo cerrado');
    // The switch is disabled while the gate is open. Its state is read only once it is usable
    // again, when a refused change has been settled.
    await hasta(async () => !(await en<boolean>(`document.querySelector(${JSON.stringify(interruptor(titulo))}).disabled`)), 3000, 'el interruptor de nuevo activo');
    assert.equal(await estadoInterruptor(titulo), 'true');
    assert.deepEqual(permitir, []);
    assert.deepEqual(await avisos('error'), []);
    // Compared with false and not with true, because a setting that was not stored yet also counts
    // as allowed.
    assert.notEqual(store.get('panelWebPermitido'), false);
  });

  test('a new port is saved behind the PIN and the access starts again on it', async () => {
    // One list shared by the three operations, because their relative order is what is being
    // checked; a separate spy for each would only give the number of calls.
    const orden: string[] = [];
    const puertos: Array<Record<string, unknown>> = [];
    for (const nombre of ['remote.setPort', 'remote.disable', 'remote.enable']) {
      const real = handlers.get(nombre)!;
      // The wrapper notes the call and passes it on to the real handler with the same parameters
      // and context, so the port really changes and the access really restarts.
      register(nombre, (p, ctx) => {
        orden.push(nombre);
        if (nombre === 'remote.setPort') puertos.push(p);
        return real(p, ctx);
      }, { localOnly: true });
    }
    await elegirPestana('conexion');
    await abrirAvanzadas();
    const nuevo = await puertoLibre();
    // Assigning `value` from a script fires no event, so `change` is dispatched by hand to start
    // what a person leaving the field would start.
    await en(`(() => { const c = document.querySelector('.area-consola .campo-puerto'); c.value = '${nuevo}'; c.dispatchEvent(new Event('change')); })()`);
    await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 5000, 'la petición del PIN');
    // No field is pressed first, so this also relies on the dialog putting the focus in its PIN
    // field when it opens.
    await teclear('2468');
    await pulsar('.dialogo .boton.sugerido');
    await hasta(() => orden.length === 3, 10_000, 'el acceso reiniciado');
    // Saving has to come before the restart: the access that `remote.enable` opens takes the port
    // stored by then.
    assert.deepEqual(orden, ['remote.setPort', 'remote.disable', 'remote.enable']);
    assert.deepEqual(puertos, [{ port: nuevo }]);
    assert.equal(registro(store.get('remote')).port, nuevo);
    await hasta(async () => (await en<string>(`document.querySelector('.area-consola .campo-puerto')?.value ?? ''`)) === String(nuevo), 5000, 'el puerto repintado');
    // A real connection to the new port shows that something is listening there. A refused one
    // rejects the promise and fails the test, where the stored number alone would prove nothing
    // about the server.
    await new Promise<void>((listo, fallo) => {
      const s = connect({ host: '127.0.0.1', port: nuevo }, () => {
        s.destroy();
        listo();
      });
      s.on('error', fallo);
    });
    // A port outside the range is refused here, without a PIN request or a call.
    await abrirAvanzadas();
    // 80 lies below the lower limit of 1024. The count of three calls, unchanged below, shows that
    // this attempt did not reach `remote.setPort`.
    await en(`(() => { const c = document.querySelector('.area-consola .campo-puerto'); c.value = '80'; c.dispatchEvent(new Event('change')); })()`);
    await hasta(async () => (await avisos('error')).includes('El puerto debe ser un número entre 1024 y 65535.'), 5000, 'el puerto rechazado');
    assert.equal(orden.length, 3);
    await sinAvisos();
  });

  test('the connection tab follows the access: off shows no code, on through the relay says so, and the code shows past the gate', async () => {
    const { invoke } = await import('../../nucleo/registro/api');
    const estadoConexion = () => textos('.area-consola .tarjeta-conexion .estado-conexion');
    // Called directly in the main process and not from the page, so the console has to be routed
    // again before it shows the new state.
    assert.equal((await invoke('remote.disable', {}, { origin: 'local' })).ok, true);
    await enrutar('conexion');
    assert.deepEqual(await estadoConexion(), ['Apagado']);
    assert.deepEqual(await textos('.area-consola .explicacion-conexion'), ['Nadie puede abrir los escritorios de este equipo desde fuera de él.']);
    assert.equal(await cuantos('.area-consola .bloque-codigo'), 0);
    assert.equal((await invoke('remote.enable', {}, { origin: 'local' })).ok, true);
    // Signed in at the relay, this computer keeps its tunnel open.
    const tunel = async () => registro(registro(await invoke('relevo.status', {}, { origin: 'local' })).value);
    // The tunnel opens some time after the access is on. Both conditions are waited for,
    // connection and host, because the tab painted next is read once and without polling.
    await hasta(async () => (await tunel()).conectado === true && Boolean((await tunel()).anfitrion), 10_000, 'el túnel');
    await enrutar('conexion');
    // The expected text depends on the stored network setting, so both variants are accepted, each
    // only with the setting it belongs to.
    assert.deepEqual(await estadoConexion(), [registro(store.get('remote')).enRed === true ? 'Conectado a internet y a esta red' : 'Conectado a internet']);
    assert.deepEqual(await textos('.area-consola .explicacion-conexion'), ['Con la app Lumeko no hace falta nada más: cada persona entra con su cuenta, desde cualquier sitio y sin códigos.']);
    assert.deepEqual(await textos('.area-consola .bloque-codigo button'), ['Mostrar el código']);
    // The administrator session opened by the port change is still on: no PIN is asked.
    await pulsar('.area-consola .bloque-codigo button');
    await hasta(async () => (await cuantos('.area-consola .codigo-acceso')) > 0, 5000, 'el código');
    assert.equal(await cuantos('.dialogo'), 0);
    const info = (await invoke('session.info', {}, { origin: 'local' })) as { value: { remote: { code: string } } };
    assert.equal(await en(`document.querySelector('.area-consola .codigo-acceso').textContent`), info.value.remote.code);
    assert.equal(await cuantos('.area-consola .zona-codigo svg'), 1);
    // The last button beside the code hides it again: the block goes back to its single "Mostrar
    // el código" button.
    await pulsar('.area-consola .acciones-codigo .boton:last-child');
    assert.deepEqual(await textos('.area-consola .bloque-codigo button'), ['Mostrar el código']);
  });

  test('the system tab\'s update line says "Al día" on the stable channel without a known version; a failing tab leaves its error and no placeholder', async () => {
    await enrutar('sistema');
    // The tab has several status lines and the update line is the last of them, hence `pop`. Its
    // mark and its detail are read in one evaluation so that both come from the same painting.
    const linea = await en<string[]>(`(() => { const l = [...document.querySelectorAll('.area-consola .linea-estado')].pop(); return [l.querySelector('.marca-estado').textContent, l.querySelector('.detalle-preferencia').textContent]; })()`);
    assert.deepEqual(linea, ['Al día', 'Busca actualizaciones solo, en el canal estable.']);
    const real = handlers.get('admin.status')!;
    // The failing operation is read in two places. The navigation asks through `intentar`, with a
    // fallback, and survives; the tab's painter throws, and `pintarContenido` catches that and
    // writes the message into the area.
    register('admin.status', () => {
      throw new Error('Estado no disponible.');
    }, { localOnly: true });
    try {
      await enrutar('administrador');
      assert.deepEqual(await textos('.area-consola .error-consola'), ['Estado no disponible.']);
      assert.equal(await cuantos('.area-consola .cargando-consola'), 0);
      // The navigation stays usable.
      assert.deepEqual(await textos('.navegacion-consola .titulo-entrada'), ['Escritorios', 'Configuración']);
    } finally {
      // The gate and the navigation both depend on this operation, so the real handler is put back
      // even when a check above fails; otherwise the later tests would fail for the wrong reason.
      register('admin.status', real, { localOnly: true });
    }
  });

  test('"Panel lateral" brings the narrow panel back for good; the team event opens the console again and shows the window', async () => {
    const estrecho = async () => {
      // Three waits for three different things: the window's measured width, the classes that mark
      // the wide shape and the change of shape, and the end of the fade. The class for the change
      // is removed one frame after the rest, so it can outlast the new width.
      await hasta(async () => (await capa.medidasDe(panel())).ancho === 340, 10_000, 'el panel estrecho');
      await hasta(async () => !(await en<boolean>(`/modo-ancho|cambiando-formato/.test(document.body.className)`)), 5000, 'el cambio de forma acabado');
      // The panel fades back in: its text is only fully readable once that ends.
      await hasta(async () => (await en<string>(`getComputedStyle(document.getElementById('panel-completo')).opacity`)) === '1', 5000, 'el panel sin velo');
    };
    // `volverAlPanel` sets `soloPanel` before it closes the wide mode and reloads. The reload that
    // follows finds that choice and stays narrow instead of widening again.
    await pulsar('.panel-lateral');
    await estrecho();
    assert.equal(await en('document.body.dataset.soloPanel'), '1');
    // A whole repaint, awaited to its end, leaves the console closed.
    await en('Lumeko.Lanzador.recargar()');
    assert.equal(await en('document.body.classList.contains("modo-ancho")'), false);
    assert.deepEqual(await textos('#acciones-lanzador .nombre-accion'), ['Consola Ridaz', 'Nuevo escritorio', 'Prestar este equipo']);
    // Folded, the panel stays the strip even without that choice.
    await en('delete document.body.dataset.soloPanel');
    await pulsar('#plegar-lanzador');
    await hasta(async () => (await capa.medidasDe(panel())).ancho === 46, 5000, 'el panel plegado');
    await en('Lumeko.Lanzador.recargar()');
    assert.equal(await en('document.body.classList.contains("modo-ancho")'), false);
    // The choice is put back before unfolding; without it the repaint on an unfolded panel could
    // widen into the console, and the 340 pixels expected next would not be reached.
    await en('document.body.dataset.soloPanel = "1"');
    await pulsar('#asa-lanzador');
    await hasta(async () => (await capa.medidasDe(panel())).ancho === 340, 5000, 'el panel desplegado');

    const listo = espiar('panel.teamReady');
    empujar('abrir-equipo');
    await hasta(() => listo.length === 1, 10_000, 'la ventana mostrada');
    assert.equal(await en('document.body.classList.contains("modo-ancho")'), true);
    // The team event has to drop the earlier choice of the narrow panel, or the next reload would
    // act on it against what was just asked for.
    assert.equal(await en('document.body.dataset.soloPanel'), undefined);
    assert.equal((await memoria()).seccionConsola, 'organizacion');
    // The web panel came in front of the console; the navigation's button, or any screen asked for, brings this computer's screens back.
    await hasta(async () => (await cuantos('.navegacion-consola .volver-panel-web')) > 0 || (await cuantos('.capa-panel-web')) === 0, 10_000, 'el panel web');
    // With no section given, the router keeps the remembered one, "organizacion", and switches the
    // mode to "local". That brings the "Panel lateral" button out from behind the web panel so
    // that it can be pressed.
    await en('Lumeko.Consola.abrirConfiguracionRidaz()');
    await pulsar('.panel-lateral');
    await estrecho();
  });
});

describe('with an account', () => {
  // These ids are filled by the first test and used by the later ones, so the group only works in
  // order: "Casa" is removed by the overtaken repaint, "Trabajo" is renamed and later opened, and
  // "Viejo" loses its folder and is then removed from the list.
  let casa = '';
  let trabajo = '';
  let perdido = '';

  test('the list shows a card per desktop in stored order, repainted on a change', async () => {
    casa = escritorios.add(carpeta('Casa')).id;
    trabajo = escritorios.add(carpeta('Trabajo')).id;
    perdido = escritorios.add(carpeta('Viejo')).id;
    // The folder goes only after the desktop was added, which leaves an entry pointing at a path
    // that no longer exists.
    rmSync(join(carpetas, 'Viejo'), { recursive: true });
    empujar('escritorios-cambiados');
    await hasta(async () => (await tarjetas()).includes('Viejo'), 10_000, 'la lista');
    assert.deepEqual((await textos('#lista-escritorios .titulo-seccion')), ['Mis escritorios']);
    assert.deepEqual(await tarjetas(), escritorios.list().map((d) => d.name));
    assert.deepEqual(await faltasDeAccesibilidad(), []);
  });

  test('an account change that keeps an account loads nothing again', async () => {
    await en('window.sinRecargar = true');
    // Here the event carries a user, and the panel already shows an account. Only a passage
    // between having one and having none calls for a reload, so this push should leave the page in
    // place.
    const usuario = { nombre: 'Ana Prueba', correo: 'ana@example.com' };
    empujar('cuenta-cambiada', { usuario, esperando: false, enlace: null });
    // Events arrive in order: once the next one has shown, a reload would have begun.
    empujar('actualizacion-cambiada', { disponible: null, versionActual: '9.9.9', canal: 'estable' });
    await hasta(async () => (await textos('#aviso-actualizacion .fila-actualizacion')).includes('Lumeko 9.9.9'), 5000, 'la línea de versión');
    await en('new Promise((r) => setTimeout(r, 300))');
    assert.equal(await en('window.sinRecargar'), true);
  });

  test('the header\'s account menu: cancelling the sign-out calls nothing', async () => {
    const salir = espiar('cuenta.salir');
    await pulsar('.bloque-marca.con-menu');
    await hasta(async () => (await cuantos('.menu-contextual')) > 0, 3000, 'el menú de la cuenta');
    assert.deepEqual(await textos('.menu-contextual .etiqueta-opcion'), ['Cerrar sesión']);
    await pulsar('.menu-contextual .opcion');
    await hasta(async () => (await cuantos('.dialogo')) > 0, 3000, 'la confirmación');
    assert.deepEqual(await textos('.dialogo .titulo-dialogo'), ['¿Cerrar la sesión de Lumeko?']);
    assert.deepEqual(await textos('.dialogo .boton'), ['Cancelar', 'Cerrar sesión']);
    // Cancel is the only button of this dialog without the suggested class, so the selector does
    // not depend on the order of the two.
    await pulsar('.dialogo .boton:not(.sugerido)');
    await hasta(async () => (await cuantos('.velo-modal')) === 0, 3000, 'el diálogo cerrado');
    assert.deepEqual(salir, []);
  });

  test('folding leaves only the strip at the right edge, and the strip unfolds the panel', async () => {
    await pulsar('#plegar-lanzador');
    await hasta(async () => (await capa.medidasDe(panel())).ancho === 46, 5000, 'el panel plegado');
    assert.equal(await en('document.body.classList.contains("plegado")'), true);
    // The strip keeps to the right edge of the 1920 pixel screen: 1920 minus its width of 46 gives
    // x 1874, and it keeps the full height of 1040.
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1874, y: 0, ancho: 46, alto: 1040 });
    assert.equal(await en(`getComputedStyle(document.getElementById('panel-completo')).display`), 'none');
    await pulsar('#asa-lanzador');
    await hasta(async () => (await capa.medidasDe(panel())).ancho === 340, 5000, 'el panel desplegado');
    assert.equal(await en('document.body.classList.contains("plegado")'), false);
    // Unfolding is also stored, so the setting is checked as well as the page and the window.
    assert.equal(store.get('panelCollapsed'), false);
  });

  test('a card without its folder is dimmed, and pressing it opens the two-entry menu instead of the desktop', async () => {
    const selector = `.tarjeta-escritorio[data-id="${perdido}"]`;
    assert.equal(await en(`document.querySelector('${selector}').classList.contains('sin-carpeta')`), true);
    assert.equal(await en(`document.querySelector('${selector} .ruta-tarjeta').textContent`), 'Carpeta no encontrada · pulsa para resolverlo');
    // The spy is set before the press, since the point is that a card without its folder makes no
    // attempt to open.
    const abrir = espiar('desktops.open');
    await pulsar(selector);
    await hasta(async () => (await cuantos('.menu-contextual')) > 0, 3000, 'el menú');
    assert.deepEqual(await textos('.menu-contextual .etiqueta-opcion'), ['Buscar dónde está ahora', 'Quitar de la lista']);
    assert.equal(abrir.length, 0);
    // Both menus match the same selector. The first has to be closed, or the next wait could be
    // met by it before the right click has opened its own.
    await tecla('Escape', 'Escape', 27);
    // The right click of an available card offers opening first.
    await pulsar(`.tarjeta-escritorio[data-id="${casa}"]`, 'right');
    await hasta(async () => (await cuantos('.menu-contextual')) > 0, 3000, 'el menú');
    assert.deepEqual(await textos('.menu-contextual .etiqueta-opcion'), ['Abrir', 'Cambiar el nombre', 'Quitar de la lista']);
    await tecla('Escape', 'Escape', 27);
  });

  test('renaming calls nothing for blanks, the same name or cancel, and the field takes no 41st character', async () => {
    const renombrar = espiar('desktops.rename');
    const abrirDialogo = async () => {
      await pulsar(`.tarjeta-escritorio[data-id="${trabajo}"]`, 'right');
      // The second entry of an available card's menu is "Cambiar el nombre". Its position is used
      // here, so a new entry placed above it would make this helper open something else.
      await pulsar('.menu-contextual .opcion:nth-of-type(2)');
      await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 3000, 'el diálogo');
    };
    const vaciarCampo = () => en(`document.querySelector('.dialogo input.campo').value = ''`);
    const aceptar = () => pulsar('.dialogo .boton.sugerido');
    const cerrado = () => hasta(async () => (await cuantos('.velo-modal')) === 0, 3000, 'el diálogo cerrado');

    await abrirDialogo();
    assert.equal(await en(`document.querySelector('.dialogo input.campo').value`), 'Trabajo');
    await aceptar(); // the same name
    await cerrado();
    await abrirDialogo();
    await vaciarCampo();
    // Three spaces are not an empty string, so this shows that the name is trimmed before it is
    // judged blank.
    await teclear('   ');
    await aceptar();
    await cerrado();
    await abrirDialogo();
    await tecla('Escape', 'Escape', 27);
    await cerrado();
    // One check for the three attempts above, the same name, blanks and Escape: any of them
    // reaching the operation would have left an entry.
    assert.deepEqual(renombrar, []);

    await abrirDialogo();
    await vaciarCampo();
    // Forty-one characters are typed and forty stay. They have to be typed, since a value assigned
    // from a script would not be cut by the field.
    await teclear('x'.repeat(41));
    assert.equal(await en(`document.querySelector('.dialogo input.campo').value.length`), 40);
    await vaciarCampo();
    await teclear('Oficina');
    await aceptar();
    await cerrado();
    await hasta(async () => (await tarjetas()).includes('Oficina'), 5000, 'el nombre nuevo');
    assert.deepEqual(renombrar, [{ id: trabajo, name: 'Oficina' }]);
  });

  test('two quick desktop changes leave one lend entry in the action row', async () => {
    empujar('escritorios-cambiados');
    empujar('escritorios-cambiados');
    // The first two events arrive together and the third a little later, so that a repaint can
    // begin while an earlier one is still waiting for its answers. A row filled by more than one
    // of them would show the lend entry twice.
    await new Promise((r) => setTimeout(r, 50));
    empujar('escritorios-cambiados');
    await hasta(async () => (await textos('#acciones-lanzador .nombre-accion')).length === 3, 5000, 'la fila');
    // Long enough for every repaint to have ended.
    await en('new Promise((r) => setTimeout(r, 300))');
    assert.deepEqual(await textos('#acciones-lanzador .nombre-accion'), ['Consola Ridaz', 'Nuevo escritorio', 'Prestar este equipo']);
  });

  test('a repaint overtaken by a newer one paints nothing: a late read does not bring back a removed desktop', async () => {
    const real = handlers.get('desktops.list')!;
    let soltar: () => void = () => {};
    const retenida = new Promise<void>((r) => { soltar = r; });
    let primera = true;
    // The first read takes its value from the real handler and is then held, so it carries a list
    // that grows old while it waits. Later reads find `primera` false and answer at once.
    register('desktops.list', async (p, ctx) => {
      const valor = await real(p, ctx);
      if (primera) {
        primera = false;
        await retenida;
      }
      return valor;
    }, { localOnly: true });
    try {
      // `void` discards the promise, so the evaluation returns at once. Waiting for it would block
      // the test, because the repaint cannot end until `soltar` is called further down.
      await en('void Lumeko.Lanzador.recargar()');
      await hasta(() => !primera, 3000, 'la lectura lenta');
      // The slow read already holds "Casa"; it is removed meanwhile.
      escritorios.remove(casa);
      empujar('escritorios-cambiados');
      await hasta(async () => !(await tarjetas()).includes('Casa'), 5000, 'la lista sin Casa');
      // The old list is let go only after the newer one has been painted. If the overtaken repaint
      // still wrote its result, "Casa" would come back within the pause that follows.
      soltar();
      await en('new Promise((r) => setTimeout(r, 300))');
      assert.ok(!(await tarjetas()).includes('Casa'), String(await tarjetas()));
    } finally {
      register('desktops.list', real, { localOnly: true });
      // Repeated here for a failure before the first release, which would leave the page waiting
      // on the held read. Resolving a promise a second time has no effect.
      soltar();
    }
  });

  test('removing asks first, keeps the folder and says so', async () => {
    const quitar = espiar('desktops.remove');
    const abrirConfirmacion = async () => {
      // A plain press opens the menu here because this desktop's folder is gone; on an available
      // card it would open the desktop. The second entry is "Quitar de la lista".
      await pulsar(`.tarjeta-escritorio[data-id="${perdido}"]`);
      await pulsar('.menu-contextual .opcion:nth-of-type(2)');
      await hasta(async () => (await cuantos('.dialogo')) > 0, 3000, 'la confirmación');
    };
    await abrirConfirmacion();
    assert.deepEqual(await textos('.dialogo .titulo-dialogo'), ['¿Quitar "Viejo" de la lista?']);
    assert.deepEqual(await textos('.dialogo .mensaje-dialogo'), ['La carpeta y todo lo que hay dentro se quedan en el equipo tal cual. Solo desaparece de aquí.']);
    // In this dialog the accepting button carries `destructivo` and not `sugerido`, so cancel is
    // found by the absence of that class.
    await pulsar('.dialogo .boton:not(.destructivo)');
    await hasta(async () => (await cuantos('.velo-modal')) === 0, 3000, 'el diálogo cerrado');
    assert.deepEqual(quitar, []);
    await abrirConfirmacion();
    await pulsar('.dialogo .boton.destructivo');
    await hasta(async () => (await textos('#avisos .aviso.exito')).includes('«Viejo» se quitó de Lumeko; su carpeta sigue intacta'), 5000, 'el aviso');
    assert.deepEqual(quitar, [{ id: perdido }]);
    assert.equal(escritorios.find(perdido), null);
    await hasta(async () => !(await tarjetas()).includes('Viejo'), 5000, 'la lista sin Viejo');
  });

  test('the update line: a failed signature alone, six notes of eight in bold where asked, one line after two events', async () => {
    const { invoke } = await import('../../nucleo/registro/api');
    // Whether the computer can isolate programs depends on where the tests run, so the real status
    // is asked first and the expected line built from it.
    const respuesta = await invoke('apps.launcherStatus', {}, { origin: 'local' });
    assert.equal(respuesta.ok, true);
    const aislamiento = (respuesta as { value: { sandboxAvailable: boolean; engineName: string } }).value;
    assert.deepEqual(await textos('#pie-lanzador .linea-aislamiento'), [
      aislamiento.sandboxAvailable ? `Aislamiento activo (${aislamiento.engineName})` : 'Sin aislamiento completo: los programas se abrirán con menos protección',
    ]);
    // The event also claims to be ready and carries a note, but with `verificada` false neither
    // may appear: the exact text expected below has only the version and the reason.
    const firma = { disponible: { version: '2.0.0', notas: ['Nada'] }, verificada: false, error: 'Firma no válida.', lista: true, canal: 'pruebas' };
    empujar('actualizacion-cambiada', firma);
    await hasta(async () => (await cuantos('#aviso-actualizacion.advertencia')) === 1, 5000, 'la línea de firma');
    assert.equal(
      await en(`document.getElementById('aviso-actualizacion').textContent`),
      'Se anuncia la versión 2.0.0, pero no se pudo comprobar su firma, así que no se instala. Firma no válida.',
    );
    // The first of the eight notes mixes both kinds of marking. The asterisks become a `strong`
    // element, while the `<b>` stays visible as characters, so a note cannot bring its own markup
    // into the panel. Notes seven and eight are cut by the limit of six.
    const notas = Array.from({ length: 8 }, (_, i) => (i === 0 ? 'Uno **importante** y <b>no</b>' : `Nota ${i + 1}`));
    empujar('actualizacion-cambiada', { disponible: { version: '2.1.0', notas }, verificada: true, versionActual: '0.1.0', canal: 'estable' });
    await hasta(async () => (await cuantos('#aviso-actualizacion li')) > 0, 5000, 'las notas');
    // The second event has to replace the line of the first, warning included, and not add another
    // with the same id.
    assert.equal(await cuantos('#aviso-actualizacion'), 1);
    assert.deepEqual(await textos('#aviso-actualizacion li'), ['Uno importante y <b>no</b>', 'Nota 2', 'Nota 3', 'Nota 4', 'Nota 5', 'Nota 6']);
    assert.deepEqual(await textos('#aviso-actualizacion li strong'), ['importante']);
    assert.equal(await cuantos('#aviso-actualizacion li b'), 0);
    assert.equal(await en(`document.querySelector('#aviso-actualizacion .fila-actualizacion').textContent`), 'Versión 2.1.0 disponible');
  });

  test('a card opens its folder\'s full-screen desktop, and the panel hides once it is painted', async () => {
    const oficina = escritorios.find(trabajo)!;
    await pulsar(`.tarjeta-escritorio[data-id="${trabajo}"]`);
    await hasta(() => Boolean(estado.mainWindow), 15_000, 'la ventana del escritorio');
    // The window layer's own view comes first and the X server's second, because the window
    // manager applies the change in its own time.
    await hasta(() => capa.estaOculta(panel()), 15_000, 'el panel oculto');
    await hasta(async () => (await estadoX(panel())).iconica, 15_000, 'el panel iconificado en X');
    // Nothing shows it again once the desktop has taken the focus.
    await esperar(1200);
    assert.deepEqual(await estadoX(panel()), { iconica: true, oculta: true });
    assert.equal(escritorios.activeId(), oficina.id);
    const medidas = await capa.medidasDe(estado.mainWindow as never);
    // The desktop covers the whole 1920 by 1040 screen the display was started with, including the
    // strip where the panel was.
    assert.deepEqual(medidas, { x: 0, y: 0, ancho: 1920, alto: 1040 });
  });

  test('signing out from the account menu closes the desktop and reloads the panel into the welcome door', async () => {
    // Opening the desktop hid the panel, and a hidden window cannot take the presses that follow.
    await capa.mostrar(panel());
    await pulsar('.bloque-marca.con-menu');
    await pulsar('.menu-contextual .opcion');
    await pulsar('.dialogo .boton.sugerido');
    // The sign-out reloads the page, so an evaluation may fail halfway. The empty list makes that
    // count as "not yet".
    await hasta(async () => (await textos('#puerta-cuenta .titulo-puerta').catch(() => [] as string[]))[0] === 'Te damos la bienvenida', 15_000, 'la bienvenida');
    assert.equal(await en('document.body.className'), 'sin-cuenta');
    await hasta(() => !estado.mainWindow, 10_000, 'el escritorio cerrado');
    // The account's entry is gone from the settings altogether, so a new start of the program
    // would find no account there.
    assert.equal(store.get('cuentaLumeko'), undefined);
  });
});
