// The console's desktops board and the organisation's sheets in the program's
// own window: the real start of the program under a private Xvfb with openbox,
// signed in at the project's relay on loopback, driven with real mouse and
// keyboard input. The organisation is created, invited to and changed at that
// relay, and the tests read the relay's own record back.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The data folder is made and put in the environment before any program module loads. That is why
 * the modules below use `await import`: static imports would be evaluated ahead of these two
 * lines.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-tablero-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { relevoDePrueba, aprobarComoPersona } = await import('../../../test/apoyo/relevo-prueba');
/**
 * The relay is already running when the program's own modules are imported further down; keep that
 * order when adding an import.
 */
const relevo = await relevoDePrueba();
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const capa = await import('../../plataforma/ventanas');
const { store, carpetaDatos } = await import('../../nucleo/registro/store');
const { estado, manejarPuente } = await import('../../nucleo/estado/estado');
const escritorios = await import('../../nucleo/archivos/escritorios');
const usuarios = await import('../../nucleo/personas/usuarios');
const admin = await import('../../nucleo/personas/admin');
const cuenta = await import('../../nucleo/relevo/cuenta-lumeko');
const ridaz = await import('../../nucleo/relevo/servicio-ridaz');
const latido = await import('../../nucleo/relevo/latido');
const { invoke } = await import('../../nucleo/registro/api');
const arranque = await import('../../nucleo/principal/arranque');
const { soltarInstancia } = await import('../../plataforma/instancia');
const { cerrarX } = await import('../../plataforma/x11');
const { puertoLibre } = await import('../../../test/apoyo/puertos');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
const carpetas = mkdtempSync(join(tmpdir(), 'lumeko-tablero-carpetas-'));
/**
 * Safe to call again for the same name, since a recursive `mkdirSync` accepts an existing folder.
 * The tests use it both to make a folder and to get its path for a comparison, and in that second
 * use it also brings back a folder that was removed.
 */
const carpeta = (nombre: string) => {
  const ruta = join(carpetas, nombre);
  mkdirSync(ruta, { recursive: true });
  return ruta;
};

// Each step leans on the one before: a screen, the built pages, the loaded program, the window
// layer, then the application itself. Sign-in and the PIN come last, and the hook ends only when
// the console's navigation is on show, which is where the first test starts.
before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1040 });
  await asegurarConstruido();
  const paginas = join(process.cwd(), 'dist');
  // `terminar` does nothing here, so a call to it by the program cannot end the test process.
  await arranque.cargar({ argv: [], carpetaPaginas: paginas, terminar: () => {} });
  // A free port is stored before the application starts, so that the local server does not compete
  // for a port already in use on the machine.
  store.set('remote', { port: await puertoLibre() });
  await capa.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: manejarPuente });
  await arranque.iniciarAplicacion();
  // Stands in for the browser: the sign-in link is collected instead of opened. `abiertos[0]!`
  // below relies on `cuenta.iniciar` having called `abrirNavegador` before it resolves.
  const abiertos: string[] = [];
  await cuenta.iniciar({ etiqueta: 'Secretaría', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  await aprobarComoPersona(relevo, abiertos[0]!, { correo: 'ana@colegio.example', contrasena: 'una clave bien larga', nombre: 'Ana' });
  // Approval happens at the relay, so the program learns of it on its own time; the wait keeps the
  // registration below from running without an account.
  await hasta(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();
  admin.setPin('2468');
  // An evaluation can fail while the window is still coming up. The `catch` turns that into "not
  // yet", so polling goes on until the time limit.
  await hasta(async () => Boolean(await en('document.body.classList.contains("modo-ancho")').catch(() => false)), 20_000, 'la consola');
  // No phone holds a passkey of the account yet: the enrolment comes first, and is skipped.
  await hasta(async () => (await cuantos('#vista-amplia .alta-passkey .ahora-no')) > 0, 10_000, 'el alta de la passkey');
  await en(`document.querySelector('#vista-amplia .alta-passkey .ahora-no').click()`);
  await hasta(async () => (await cuantos('nav.navegacion-consola')) > 0, 10_000, 'la consola tras «Ahora no»');
});

// Taken down from the inside out: windows, instance and X connection go before the screen they
// use, and the relay stays up until the local server has stopped. `pantalla?.` covers a `before`
// that failed before the screen was assigned.
after(async () => {
  await capa.terminarVentanas();
  await soltarInstancia();
  await cerrarX();
  await pantalla?.parar();
  // Signing in started the local server.
  await (await import('../../nucleo/red/remote-server')).stop({ alSalir: true });
  await relevo.cerrar();
  // A browser engine may still be writing its profile as it ends: the
  // temporary folders go as far as they can.
  for (const carpeta of [carpetas, appData]) {
    // Each folder has its own `try`, so trouble with the first does not skip the second, and what
    // is left behind gives a warning instead of a failed run.
    try {
      rmSync(carpeta, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (e) {
      console.warn('No se pudo borrar del todo', carpeta, (e as Error).message);
    }
  }
});

// ---------------------------------------------------------------------------

const en = <T = unknown>(expresion: string) => evaluar(estado.panelWindow as never, expresion) as Promise<T>;
/**
 * `JSON.stringify` turns the selector into a quoted literal for the page's script. `[data-id="7"]`
 * arrives as `"[data-id=\"7\"]"`, so the quotes inside it do not end the string early.
 */
const cuantos = (selector: string) => en<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
/**
 * Gives trimmed texts in document order, which is why the tests can compare whole lists.
 * `textContent` also includes text hidden by styles.
 */
const textos = (selector: string) => en<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
const avisos = (clase: string) => textos(`#avisos .aviso.${clase} .texto-aviso`);
/** Waits for a notice; on a timeout the notices shown instead are in the failure. */
async function avisado(clase: string, mensaje: string, plazo = 10_000): Promise<void> {
  // The wait's own error is dropped, because the notices on screen at that moment say more about
  // what went wrong than a timeout does.
  try {
    await hasta(async () => (await avisos(clase)).includes(mensaje), plazo, mensaje);
  } catch {
    assert.fail(`${mensaje}: en su lugar ${JSON.stringify(await textos('#avisos .aviso .texto-aviso'))}`);
  }
}
/**
 * Called between steps so that a later `avisado` cannot be satisfied by a notice left over from an
 * earlier one.
 */
const sinAvisos = () => en(`document.getElementById('avisos').replaceChildren()`);
const enrutar = (seccion: string) => en(`Lumeko.Consola.abrirConfiguracionRidaz({ seccion: ${JSON.stringify(seccion)} })`);

/**
 * Goes through the browser's input layer, so the press lands on whatever is topmost at that point,
 * unlike a scripted `click()`. The move comes first, as with a real pointer; `buttons` is 1 while
 * the button is held and 0 on release.
 */
async function raton(x: number, y: number): Promise<void> {
  const { conexion, sesion } = capa._sesion(estado.panelWindow as never);
  const base = { x, y, button: 'left', clickCount: 1, buttons: 1 };
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 }, { sesion });
}

/** A real click on the first element that matches, at its middle or at a given offset from its corner. */
async function pulsar(selector: string, esquina?: { x: number; y: number }): Promise<void> {
  // Waits for a match before measuring it. The rectangle is read once, so the element should have
  // stopped moving. With x 100 and width 40 the press goes to 120; with an offset of 5 it goes to
  // 105.
  await hasta(async () => (await cuantos(selector)) > 0, 10_000, selector);
  const c = await en<{ x: number; y: number; w: number; h: number }>(
    `(() => { const c = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: c.x, y: c.y, w: c.width, h: c.height }; })()`,
  );
  await raton(esquina ? c.x + esquina.x : c.x + c.w / 2, esquina ? c.y + esquina.y : c.y + c.h / 2);
}

/**
 * Sends one `char` event per character to whatever has the focus, so the field must be focused
 * beforehand. These events insert text without a key-down, so shortcuts are not exercised here.
 */
async function teclear(texto: string): Promise<void> {
  const { conexion, sesion } = capa._sesion(estado.panelWindow as never);
  for (const letra of texto) await conexion.enviar('Input.dispatchKeyEvent', { type: 'char', text: letra }, { sesion });
}

/**
 * `rawKeyDown` carries no text, which suits keys that act instead of writing. The tests pass 13
 * for Enter and 27 for Escape as the virtual key code.
 */
async function tecla(key: string, code: string, vk: number): Promise<void> {
  const { conexion, sesion } = capa._sesion(estado.panelWindow as never);
  await conexion.enviar('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk }, { sesion });
  await conexion.enviar('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }, { sesion });
}
const escape = () => tecla('Escape', 'Escape', 27);

/** Runs axe-core in the window and gives the rules that failed. */
async function faltasDeAccesibilidad(): Promise<string[]> {
  // axe-core is injected once and found again by its global; a page reload drops it and the next
  // call puts it back. Each result is a rule id with the selectors it failed on, so an empty list
  // means no violations were found.
  if (!(await en<boolean>('typeof axe === "object"'))) await en(readFileSync(join(process.cwd(), 'node_modules/axe-core/axe.min.js'), 'utf8'));
  return en<string[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', ')))`);
}

const pintado = () => hasta(async () => (await cuantos('.area-consola .cargando-consola')) === 0, 10_000, 'la sección pintada');
/** Marks what the content area shows now, so that a repaint is seen when the mark is gone. */
const marcarContenido = () => en(`document.querySelector('.marco-consola > .area-consola > *').dataset.antes = '1'`);
/**
 * Both conditions are needed: the mark also disappears when the loading indicator takes the
 * content's place, and at that point the new content is not there yet.
 */
const repintado = () => hasta(async () => (await cuantos('.area-consola [data-antes]')) === 0 && (await cuantos('.area-consola .cargando-consola')) === 0, 10_000, 'el contenido pintado de nuevo');

/**
 * Looks the id up in the program's own registry on each call, so the card is found by identity and
 * not by its visible text. An unknown name throws here, and of two desktops with the same name the
 * first is used.
 */
const tarjeta = (nombre: string) => `.tablero-escritorios .tarjeta-tablero[data-id="${escritorios.list().find((d) => d.name === nombre)!.id}"]`;
/**
 * Leaves the menu open: the caller has to choose an option or close it. Separators come back as
 * '---', so a comparison checks the grouping as well as the order.
 */
async function menuDe(nombre: string): Promise<string[]> {
  await pulsar(`${tarjeta(nombre)} .boton-menu-consola`);
  await hasta(async () => (await cuantos('.menu-contextual')) > 0, 3000, 'el menú');
  return en<string[]>(`[...document.querySelector('.menu-contextual').children].map((n) => n.classList.contains('separador') ? '---' : n.textContent.trim())`);
}

/**
 * The organisation's own screens are another part of the console; this stands
 * in for their bar only, calling the sheets as that bar does.
 */
const SECCION_ORGANIZACION = `Lumeko.Consola.SECCIONES.organizacion = async (c) => {
  const S = Lumeko.ConsolaEscritorios;
  const org = await Lumeko.API.invocar('ridaz.organization');
  if (!org.creada) return S.pintarCrearOrganizacion(c);
  const boton = (clase, fn) => { const b = document.createElement('button'); b.className = clase; b.textContent = clase; b.onclick = fn; return b; };
  c.area.append(c.cabeceraVista('Organización', org.nombre), boton('prueba-invitar', () => S.abrirInvitar(c, org, null)),
    boton('prueba-enlaces', () => S.abrirEnlaces(c, org)), boton('prueba-carpetas', () => S.abrirCarpetasYPermisos(c, org)));
}`;

describe('the desktops board', () => {
  // Set by the first test and read by those after it, so the tests of this block depend on running
  // in order and not alone.
  let casa: string;
  let bea: string;

  test('lists only the owner\'s desktops, counts the available ones and dims a missing folder', async () => {
    // Starts from an empty registry, so the counts and lists below depend only on the desktops
    // added here.
    for (const d of escritorios.list()) escritorios.remove(d.id);
    casa = escritorios.add(carpeta('Casa')).id;
    const viejo = carpeta('Viejo');
    escritorios.add(viejo);
    // Removed after registration, which leaves an entry whose folder is gone. Three desktops are
    // registered: this one is listed but not available and the member's is not listed, so the
    // description counts 1.
    rmSync(viejo, { recursive: true });
    bea = escritorios.add(carpeta('Bea')).id;
    // Ties the third desktop to a member, which is what takes it off the owner's board.
    usuarios.asociar({ asociadoId: 'asociado-bea', nombre: 'Bea', desktopId: bea });
    await enrutar('escritorios');
    await pintado();
    assert.deepEqual((await textos('.navegacion-consola .titulo-entrada')).slice(0, 1), ['Escritorios']);
    assert.deepEqual(await textos('.area-consola .descripcion-vista'), ['1 espacio de trabajo disponible en este equipo.']);
    // Bea's desktop belongs to a member of the organisation and is not on the board.
    assert.deepEqual(await textos('.tablero-escritorios .nombre-tablero'), ['Casa', 'Viejo', 'Nuevo']);
    assert.deepEqual(await textos('.tablero-escritorios .llamada-tablero'), ['Abrir escritorio', 'No disponible', 'Crear escritorio']);
    // A tab index of -1 keeps the unavailable card out of keyboard navigation, while the available
    // one has 0.
    assert.equal(await en(`document.querySelector(${JSON.stringify(tarjeta('Viejo'))} + ' .cuerpo-tarjeta').tabIndex`), -1);
    assert.equal(await en(`document.querySelector(${JSON.stringify(tarjeta('Casa'))} + ' .cuerpo-tarjeta').tabIndex`), 0);
    assert.deepEqual(await faltasDeAccesibilidad(), []);
    assert.equal(await en(`document.querySelector(${JSON.stringify(tarjeta('Viejo'))} + ' .detalle-tablero').textContent`), 'Carpeta no encontrada');
    assert.equal(await en(`document.querySelector(${JSON.stringify(tarjeta('Casa'))} + ' .detalle-tablero').textContent`), carpeta('Casa'));
    // Without an organisation the menu offers no moves.
    assert.deepEqual(await menuDe('Casa'), ['Abrir', 'Renombrar', '---', 'Eliminar']);
    await en('Lumeko.UI.cerrarMenuContextual()');
  });

  test('with no desktop available the board asks for the first one', async () => {
    const casaAntes = escritorios.find(casa)!;
    // The other card's folder went in the previous test, so removing this one leaves no desktop
    // available although the entries remain.
    rmSync(casaAntes.rootDir, { recursive: true });
    await enrutar('escritorios');
    await pintado();
    assert.deepEqual(await textos('.area-consola .descripcion-vista'), ['Crea tu primer espacio de trabajo.']);
    // Puts the folder back, because the next test moves this desktop and needs it available.
    carpeta('Casa');
  });

  test('the organisation is created behind the PIN, the name checked after it, and moves then offer its departments', async () => {
    // Runs in the page and sets the section's entry there, so it has to come before the route to
    // it and lasts until the page reloads. The later sheet tests still use its buttons.
    await en(SECCION_ORGANIZACION);
    // Locked on purpose: without this the PIN request expected below might not appear.
    admin.lock();
    await enrutar('organizacion');
    await hasta(async () => (await cuantos('.area-consola .crear-organizacion')) > 0, 10_000, 'la creación');
    assert.deepEqual(await textos('.area-consola .titulo-vista'), ['Crea tu organización']);
    assert.equal(await en(`document.querySelector('.campo-organizacion').placeholder`), 'Nombre de tu empresa o escuela');
    assert.equal(await en(`document.querySelector('.campo-organizacion').maxLength`), 80);
    // Submitted with the name empty. The PIN dialog comes first and the name error only after it
    // is accepted, which shows the order of the two checks.
    await pulsar('.crear-organizacion button[type="submit"]');
    await hasta(async () => (await cuantos('.dialogo input.campo')) > 0, 5000, 'la petición del PIN');
    await teclear('2468');
    await tecla('Enter', 'Enter', 13);
    await avisado('error', 'Escribe el nombre de la organización.', 5000);
    // The error notice alone would not prove that nothing was created, so the organisation is read
    // back through the service.
    assert.equal((await ridaz.organizacion() as { creada: boolean }).creada, false);
    await sinAvisos();
    await pulsar('.campo-organizacion');
    // The surrounding spaces are deliberate: the stored name is expected to be "Colegio Sur".
    await teclear('  Colegio Sur ');
    await tecla('Enter', 'Enter', 13);
    await avisado('exito', 'Organización creada', 10_000);
    assert.deepEqual(await ridaz.organizacion().then((o) => [(o as { creada: boolean }).creada, (o as { nombre: string }).nombre]), [true, 'Colegio Sur']);
    await hasta(async () => (await cuantos('.area-consola .prueba-invitar')) > 0, 10_000, 'la organización pintada');
    await sinAvisos();

    // Departments are made through the program's API, not the screen, and a failed result stops
    // the test with the department's name. They are created in the order in which the menu is
    // later expected to list them.
    const crearDepartamento = async (nombre: string) => {
      const r = await invoke('ridaz.departmentCreate', { nombre }, { origin: 'local' });
      assert.ok(r.ok, nombre);
      return r.value as { id: string };
    };
    const ventas = await crearDepartamento('Ventas');
    await crearDepartamento('Dirección');
    await enrutar('escritorios');
    await pintado();
    assert.deepEqual(await menuDe('Casa'), ['Abrir', 'Renombrar', '---', 'Mover a Ventas', 'Mover a Dirección', '---', 'Eliminar']);
    // `nth-of-type` counts siblings with the same tag name. The separator has to use another tag
    // for 3 to mean the first move: Abrir 1, Renombrar 2, Mover a Ventas 3.
    await pulsar('.menu-contextual .opcion:nth-of-type(3)');
    await avisado('exito', '«Casa» está ahora en Ventas', 5000);
    assert.equal(escritorios.find(casa)!.departamentoId, ventas.id);
    // The card is redrawn some time after the notice, hence the wait. `?.` covers a moment when
    // the card is absent, and the detail now puts the department before the folder path.
    await hasta(async () => (await en(`document.querySelector(${JSON.stringify(tarjeta('Casa'))} + ' .detalle-tablero')?.textContent`)) === `Ventas · ${carpeta('Casa')}`, 5000, 'la tarjeta en Ventas');
    // The current department is no longer offered, and the way out of it takes its place.
    assert.deepEqual(await menuDe('Casa'), ['Abrir', 'Renombrar', '---', 'Mover a Dirección', 'Sacar del departamento', '---', 'Eliminar']);
    await en('Lumeko.UI.cerrarMenuContextual()');
    await sinAvisos();
  });
});

describe('the organisation sheets', () => {
  // The sheet is found by its accessible name. The selector is also placed inside single-quoted
  // page scripts below, so the name must not contain quotes of either kind.
  const hoja = (nombre: string) => `.velo-hoja .hoja-consola[aria-label="${nombre}"]`;

  test('an invitation link for 30 days is made at the relay and shown with its QR; a press inside keeps the sheet, Escape closes it and repaints', async () => {
    admin.setPin('2468');
    await enrutar('organizacion');
    await pulsar('.area-consola .prueba-invitar');
    await hasta(async () => (await cuantos(hoja('Invitar personas'))) === 1, 5000, 'la hoja de invitación');
    assert.deepEqual(await textos(`${hoja('Invitar personas')} select[title="A quién va el enlace"] option`), ['Toda Colegio Sur', 'Ventas', 'Dirección']);
    assert.deepEqual(await textos(`${hoja('Invitar personas')} select[title="Cuánto vale el enlace"] option`), ['1 día', '7 días', '30 días']);
    assert.equal(await en(`document.querySelector('${hoja('Invitar personas')} select[title="Cuánto vale el enlace"]').value`), '7');
    // Sets the value without firing a change event, so the 30 days expected below can only appear
    // if the sheet reads the list when the button is pressed.
    await en(`document.querySelector('${hoja('Invitar personas')} select[title="Cuánto vale el enlace"]').value = '30'`);
    await pulsar(`${hoja('Invitar personas')} .botones-hoja .boton`);
    await hasta(async () => (await cuantos(`${hoja('Invitar personas')} .caja-invitacion`)) === 1, 10_000, 'el enlace');
    assert.equal(await cuantos(`${hoja('Invitar personas')} .caja-invitacion .marco-qr svg`), 1);
    assert.deepEqual(await textos(`${hoja('Invitar personas')} .titulo-invitacion`), ['Enlace para unirse a la organización']);
    assert.match((await textos(`${hoja('Invitar personas')} .texto-invitacion`))[0]!, /Vale 30 días para todas las personas\.$/);
    const enlace = await en<string>(`document.querySelector('${hoja('Invitar personas')} .enlace-invitacion').value`);
    assert.match(enlace, /\?invitacion=/);
    const invitaciones = ((await ridaz.organizacion()) as { invitaciones: Array<{ activa: boolean; departamentoId: string | null }> }).invitaciones;
    // A null department means the link is for the whole organisation, matching the first choice of
    // the list, which was left as it was.
    assert.deepEqual(invitaciones.map((i) => [i.activa, i.departamentoId]), [[true, null]]);
    assert.deepEqual(await faltasDeAccesibilidad(), []);

    // The title is inside the sheet, so this press must not count as one on the veil.
    await pulsar(`${hoja('Invitar personas')} .titulo-hoja`);
    assert.equal(await cuantos('.velo-hoja'), 1);
    // Marked before Escape: a mark set after closing could land on content that had already been
    // repainted.
    await marcarContenido();
    await escape();
    await hasta(async () => (await cuantos('.velo-hoja')) === 0, 3000, 'la hoja cerrada');
    await repintado();
    // The veil outside the sheet closes it too.
    await pulsar('.area-consola .prueba-invitar');
    await hasta(async () => (await cuantos('.velo-hoja')) === 1, 5000, 'la hoja otra vez');
    // Five pixels in from the veil's corner, away from the sheet. The default middle of the veil
    // could fall on the sheet itself.
    await pulsar('.velo-hoja', { x: 5, y: 5 });
    await hasta(async () => (await cuantos('.velo-hoja')) === 0, 3000, 'la hoja cerrada por el velo');
  });

  // Works on the single link made by the previous test, which nobody has used; that is why one row
  // and 0 people are expected.
  test('an active link is listed and cancelled at the relay', async () => {
    await pulsar('.area-consola .prueba-enlaces');
    await hasta(async () => (await cuantos(`${hoja('Enlaces de invitación')} .fila-invitacion`)) === 1, 5000, 'la fila');
    assert.deepEqual(await textos(`${hoja('Enlaces de invitación')} .nombre-invitacion`), ['Toda Colegio Sur']);
    assert.match((await textos(`${hoja('Enlaces de invitación')} .uso-invitacion`))[0]!, /^0 personas se unieron · caduca .+/);
    await pulsar(`${hoja('Enlaces de invitación')} .fila-invitacion .boton`);
    await avisado('exito', 'Enlace anulado: ya no sirve para unirse', 10_000);
    const invitaciones = ((await ridaz.organizacion()) as { invitaciones: Array<{ activa: boolean }> }).invitaciones;
    // Cancelling keeps the invitation in the record with `activa` false, while the sheet stops
    // listing it.
    assert.deepEqual(invitaciones.map((i) => i.activa), [false]);
    assert.equal(await cuantos(`${hoja('Enlaces de invitación')} .fila-invitacion`), 0);
    await escape();
    await hasta(async () => (await cuantos('.velo-hoja')) === 0, 3000, 'la hoja cerrada');
    await sinAvisos();
  });

  test('"Carpetas y permisos" turns phone access off at the relay and embeds the shared folders and the people outside the organisation', async () => {
    await pulsar('.area-consola .prueba-carpetas');
    const interruptor = `${hoja('Carpetas y permisos')} .interruptor-consola[aria-label="Abrir los archivos desde el teléfono"]`;
    // Waits for both embedded sections, so the later check that a name is absent does not pass
    // just because the people have not loaded.
    await hasta(async () => (await cuantos(`${hoja('Carpetas y permisos')} .ajustes-incrustados`)) === 2, 10_000, 'las dos secciones');
    assert.equal(await en(`document.querySelector(${JSON.stringify(interruptor)}).getAttribute('aria-checked')`), 'true');
    await pulsar(interruptor);
    // The displayed state is awaited first and the organisation is read afterwards, so the switch
    // and the stored setting are both checked.
    await hasta(async () => (await en(`document.querySelector(${JSON.stringify(interruptor)}).getAttribute('aria-checked')`)) === 'false', 10_000, 'el acceso apagado');
    assert.equal(((await ridaz.organizacion()) as { accesoTelefono: boolean }).accesoTelefono, false);
    // Bea is a member: the people embedded here are only those outside the organisation.
    assert.equal((await textos(`${hoja('Carpetas y permisos')} .ajustes-incrustados`)).join(' ').includes('Bea'), false);
    await escape();
    await hasta(async () => (await cuantos('.velo-hoja')) === 0, 3000, 'la hoja cerrada');
  });
});
