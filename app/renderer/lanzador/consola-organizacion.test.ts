// The console's organisation section in the side panel page, in Chromium,
// against the real registry of this process: a computer signed in to the
// project's relay on loopback, with an organisation whose members are records
// of the relay's own store. The map is laid out and dragged with real pointer
// input; the people list and the person menu go through the administrator gate.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * One new directory per run holds the data, the home, the owner's desktop and the shared folders,
 * so runs do not see each other's state.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-consola-org-'));
// Set before the imports below, which is why those are dynamic: static imports are evaluated
// before this module's own statements, and a module that reads these variables on loading would
// miss them.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.HOME = join(raiz, 'casa');

const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { abrirPagina, cerrarTodo, ORIGEN_PRIVADO } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { store } = await import('../../nucleo/registro/store');
const { handlers } = await import('../../nucleo/registro/api');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const admin = await import('../../nucleo/personas/admin');
const usuarios = await import('../../nucleo/personas/usuarios');
const escritorios = await import('../../nucleo/archivos/escritorios');
const cuenta = await import('../../nucleo/relevo/cuenta-lumeko');
const ridaz = await import('../../nucleo/relevo/servicio-ridaz');
const latido = await import('../../nucleo/relevo/latido');
const tunel = await import('../../nucleo/relevo/tunel');
const servidorRed = await import('../../nucleo/red/remote-server');
const { pedirAlRelevo, objetoJson } = await import('../../nucleo/relevo/peticion-relevo');
const A = await import('../../../servicio-relevo/almacen');

const relevo = await relevoDePrueba();
// A port found free at this moment, so the run does not depend on a fixed one being available.
store.set('remote', { port: await puertoLibre() });
registerMainOnlyHandlers();

const PIN = '2468';
/**
 * Calls a registered operation directly in this process, without the page, as a local request. An
 * unregistered name throws on the call.
 */
const op = (nombre: string, p: Record<string, unknown> = {}) => handlers.get(nombre)!(p, { origin: 'local' } as never) as Promise<any>;

let pagina: Page;
/**
 * Filled in by before and shared by the tests: departments and members under their visible names,
 * desks as V1 to V5 and C1, and the owner's own as mio.
 */
const ids: Record<string, string> = {};
let codigoEva = '';

// The order matters: the account signs in, the computer registers at the relay, the PIN is set and
// unlocked, and then the organisation is built. The page opens last, on finished data.
before(async () => {
  const abiertos: string[] = [];
  // Instead of opening a browser the link is collected, and the next step approves it as Ana.
  await cuenta.iniciar({ etiqueta: 'Secretaría', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  await aprobarComoPersona(relevo, abiertos[0]!, { correo: 'ana@colegio.example', contrasena: 'una clave larga', nombre: 'Ana' });
  // Approval and sign-in are separate steps, so the account is polled for up to ten seconds before
  // going on.
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();
  admin.setPin(PIN);
  // Left unlocked while the records are made; the lock before the page opens makes the first gated
  // action ask for the PIN.
  admin.unlock(PIN);

  const org = await op('ridaz.organizationCreate', { nombre: 'Colegio Sur' });
  // Created one after another because the map test expects the cards in this order.
  for (const nombre of ['Ventas', 'Compras', 'Dirección']) ids[nombre] = (await op('ridaz.departmentCreate', { nombre })).id;
  // Five desks make Ventas the widest card of the map. The fourth, for instance, is "Caja 4" under
  // ids.V4.
  for (let i = 1; i <= 5; i++) ids[`V${i}`] = (await op('ridaz.departmentCreateDesktop', { departamentoId: ids.Ventas, nombre: `Caja ${i}` })).id;
  ids.C1 = (await op('ridaz.departmentCreateDesktop', { departamentoId: ids.Compras, nombre: 'Almacén' })).id;
  // A desktop with no department and no member: absent from the map, yet offered as free in the
  // menus.
  const mio = join(raiz, 'Mío');
  mkdirSync(mio, { recursive: true });
  ids.mio = escritorios.add(mio, { name: 'Mío' }).id;

  // Another computer of the account, and the members as the relay keeps them.
  const token = readFileSync(join(dirname(relevo.caRuta), 'token-administracion'), 'utf8').trim();
  // Registers a second computer straight with the relay; the reply carries the name the relay
  // gives it. It is linked to the account but opens no connection, hence "Desconectado" on the
  // map.
  const alta = objetoJson((await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${token}` }, cuerpo: {} })).texto)!;
  await A.enlazarEquipo(relevo.almacen, String(alta.nombre), String((await ridaz.cuenta()).id), 'Aula 2');
  // Name, department and desk. Bea has a department but no desk, Dana has a desk on the other
  // computer, and the rest start with neither.
  const miembros: Array<[string, string | null, string | null]> = [
    ['Bea', ids.Dirección!, null],
    ['Dana', ids.Dirección!, 'esc_alla0001'],
    ['Eva', null, null],
    ['Fede', null, null],
    ['Gil', null, null],
    ['Hugo', null, null],
  ];
  // Added to the clock so creation times keep growing: two rows written in the same millisecond T
  // get T + 0 and T + 1, or the equivalent further on.
  let n = 0;
  for (const [nombre, dep, escritorio] of miembros) {
    const usuario = `usr_${nombre.toLowerCase()}`;
    await A.crearUsuario(relevo.almacen, { id: usuario, nombre, correo: `${nombre.toLowerCase()}@colegio.example`, clave: '-' }, Date.now());
    // The membership's id, not the user's: Bea is usr_bea as a user and aso_bea here, and the page
    // and the operations go by the second.
    ids[nombre] = `aso_${nombre.toLowerCase()}`;
    await relevo.almacen.query(
      `INSERT INTO org_asociados (id, organizacion_id, usuario_id, departamento_id, escritorio_id, escritorio_equipo, via, creado) VALUES ($1, $2, $3, $4, $5, $6, 'invitacion', $7)`,
      [ids[nombre], org.id, usuario, dep, escritorio, escritorio ? String(alta.nombre) : null, Date.now() + n++],
    );
  }
  // Eva gets one of the desks of Ventas and, with it, her access to this computer.
  await op('ridaz.organizationAssign', { asociadoId: ids.Eva, escritorioId: ids.V1 });
  // Read after the assignment, which is what gives Eva her access. The people test compares it
  // with the clipboard.
  codigoEva = usuarios.describir(usuarios.porAsociado(ids.Eva)!, { incluirCodigo: true })!.codigo!;
  admin.lock();

  // The parentheses make this an assignment; a line starting with a brace would be parsed as a
  // block.
  ({ pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'portatil' }));
  // The people test writes and reads the clipboard from the page, which needs both permissions for
  // its origin.
  await pagina.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGEN_PRIVADO });
  await pagina.waitForFunction(() => Boolean((window as any).Lumeko?.Consola));
  // No phone holds a passkey of the account: the enrolment that would come first is skipped, as "Ahora no" does.
  await pagina.evaluate(() => { document.body.dataset.omitirAltaPasskey = '1'; });
  // The panel opens by itself once it sees the account, perhaps on the enrolment before it was told to skip it: "Ahora no" puts that away.
  await pagina.waitForSelector('#vista-amplia .alta-passkey, nav.navegacion-consola');
  const ahoraNo = pagina.locator('#vista-amplia .alta-passkey .ahora-no');
  // count() answers at once without waiting. That is enough because the wait above has already
  // seen the enrolment or the navigation.
  if (await ahoraNo.count()) {
    await ahoraNo.click();
    await pagina.waitForSelector('nav.navegacion-consola');
  }
});

// The relay closes last, after the page, the server and the tunnel have stopped using it.
after(async () => {
  await cerrarTodo();
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

// ---------------------------------------------------------------------------

const en = <T>(fn: string) => pagina.evaluate(fn) as Promise<T>;
/**
 * Does not wait for anything and gives an empty list when nothing matches, so callers first wait
 * for what they read.
 */
const textos = (selector: string) => pagina.$$eval(selector, (ns) => ns.map((n) => (n.textContent ?? '').trim()));

/**
 * Sets the view in the page's memory before opening, because the paint reads it. An open console
 * is sent to the section again, which repaints it; a closed one gets its section from memory.
 */
async function abrir(vista: 'mapa' | 'personas'): Promise<void> {
  await en(`(async () => {
    const C = Lumeko.Consola;
    C.memoria.vistaOrganizacion = ${JSON.stringify(vista)};
    if (C.estaAbierta()) await C.abrirConfiguracionRidaz({ seccion: 'organizacion' });
    else { C.memoria.seccionConsola = 'organizacion'; await C.mostrarPanelRidazActivo(); }
  })()`);
  // The class marks a map already laid out. Measuring or dragging before it appears would use
  // positions that are not final.
  if (vista === 'mapa') await pagina.waitForSelector('.lienzo-organizacion.colocado');
  else await pagina.waitForSelector('.fila-persona');
}

/**
 * Finds a card by its accessible name, which for the dashed card is "Sin departamento" although
 * its heading shows the organisation.
 */
const tarjeta = (nombre: string) => `.tarjeta-departamento[aria-label="${nombre}"]`;
/**
 * A box at x 100 and 40 wide gives 120. The point is in window coordinates and goes stale when the
 * map is redrawn, so the tests measure again before a new drag.
 */
const centro = async (selector: string) => {
  const c = (await pagina.locator(selector).first().boundingBox())!;
  return { x: c.x + c.width / 2, y: c.y + c.height / 2 };
};

/**
 * Waits for the password field, so it also proves that the gate asked; with the administrator
 * already unlocked it would time out. Tests therefore lock first or skip this call.
 */
async function darPin(): Promise<void> {
  await pagina.waitForSelector('.dialogo input[type="password"]');
  await pagina.fill('.dialogo input[type="password"]', PIN);
  await pagina.keyboard.press('Enter');
}

/**
 * The title must match exactly, while the option matches on part of its text and the first hit is
 * clicked.
 */
async function elegirEnMenu(titulo: string, opcion: string): Promise<void> {
  await pagina.locator(`.area-consola button[title="${titulo}"]`).first().click();
  await pagina.locator('.menu-contextual .opcion', { hasText: opcion }).first().click();
}

test('the map: circle, computers, cards sized by their tiles, the dashed card last, and the layout at least 720 px wide', async (t) => {
  await abrir('mapa');
  // Six people are the six members inserted in before; the owner is not counted.
  assert.deepEqual(await textos('.circulo-organizacion > *'), ['Organización', 'Colegio Sur', '6 personas']);
  // Read from the fleet of this process, so the expectation follows whatever label the computer
  // has.
  const aqui = ((await ridaz.flota()) as any).equipos.find((e: { esteEquipo: boolean }) => e.esteEquipo).etiqueta;
  const nodos = await pagina.$$eval('.nodo-equipo', (ns) => ns.map((n) => [n.querySelector('small')!.textContent, n.querySelector('strong')!.textContent, n.querySelector('.estado-nodo')!.textContent, n.classList.contains('desconectado')]));
  // Sorting without a comparator orders the rows by their joined text: "Equipo" comes before "Este
  // equipo" because q precedes s.
  assert.deepEqual(nodos.sort(), [['Equipo', 'Aula 2', 'Desconectado', true], ['Este equipo', aqui, 'Libre', false]]);
  // One tile gives 330 px, two or three give 440 and five give 640. Eva adds no tile of her own,
  // since she is a line on Caja 1, so three people remain without a department.
  const cartas = await pagina.$$eval('.tarjeta-departamento', (ns) => ns.map((n) => [n.getAttribute('aria-label'), (n as HTMLElement).offsetWidth, n.querySelectorAll('.tile-organizacion').length]));
  // Departments come in the relay's order; "Sin departamento" is last, with the people waiting outside any.
  assert.deepEqual(cartas, [['Ventas', 640, 5], ['Compras', 330, 1], ['Dirección', 440, 2], ['Sin departamento', 440, 3]]);
  assert.equal(await textos(`${tarjeta('Sin departamento')} .cabecera-tarjeta strong`).then((t) => t[0]), 'Colegio Sur');
  // One menu each for Fede, Gil and Hugo; a department menu on this card would make four.
  assert.equal(await pagina.locator(`${tarjeta('Sin departamento')} .boton-menu-consola[title^="Opciones de"]`).count(), 3, 'only the people menus');
  // The owner's own desktop outside departments is not on the map.
  assert.equal(await pagina.locator('.tile-escritorio', { hasText: 'Mío' }).count(), 0);
  // Eva's desk carries her line; the tile waiting elsewhere says so and is fixed.
  assert.deepEqual(await textos(`.tile-escritorio[data-escritorio="${ids.V1}"] .nombre-persona`), ['Eva']);
  assert.deepEqual(await textos(`.tile-persona[data-persona="${ids.Dana}"] .estado-tile`), ['En otro equipo']);
  assert.deepEqual(await textos(`.tile-persona[data-persona="${ids.Bea}"] .estado-tile`), ['Preparando su escritorio']);

  // Cards never overlap and none passes the usable width but the first of a row.
  const cajas = await pagina.$$eval('.tarjeta-departamento', (ns) => ns.map((n) => ({ x: (n as HTMLElement).offsetLeft, y: (n as HTMLElement).offsetTop, w: (n as HTMLElement).offsetWidth, h: (n as HTMLElement).offsetHeight })));
  // Two cards are apart when one ends before the other begins on either axis. Touching is allowed:
  // a card at 38 that is 640 wide ends at 678, where the next may start.
  for (const a of cajas) for (const b of cajas) if (a !== b) assert.ok(a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y, 'cards overlap');
  assert.ok(cajas.every((c) => c.x >= 38));

  await pagina.setViewportSize({ width: 600, height: 700 });
  // Registered before the checks so the window returns to this size even if one of them fails.
  t.after(() => pagina.setViewportSize({ width: 1366, height: 768 }));
  // Opened again so the layout is worked out for the narrow window.
  await abrir('mapa');
  const medidas = await en<{ lienzo: number; scroll: number; visible: number }>(`(() => {
    const m = document.querySelector('.mapa-organizacion');
    return { lienzo: document.querySelector('.lienzo-organizacion').offsetWidth, scroll: m.scrollWidth, visible: m.clientWidth };
  })()`);
  // Checks the premise first: in a map of 720 px or more, the next line would say nothing about
  // the minimum width.
  assert.ok(medidas.visible < 720, `the map is narrower than 720 px (${medidas.visible})`);
  assert.ok(medidas.lienzo >= 720 && medidas.scroll > medidas.visible, JSON.stringify(medidas));
});

test('dragging: a 5 px press is a click, a drop on its own card or outside sends nothing, a fixed tile stays, a cancelled drag leaves no copy', async (t) => {
  // Every card in sight at once: the pointer only reaches what the window shows.
  await pagina.setViewportSize({ width: 1920, height: 1400 });
  t.after(() => pagina.setViewportSize({ width: 1366, height: 768 }));
  await abrir('mapa');
  // From here on the list gathers the payload of every call, so an empty list means that nothing
  // was sent.
  const mover = espiar('ridaz.personMove');
  const asignarEscritorio = espiar('ridaz.departmentAssignDesktop');
  // The state label is a spot of the tile that is not a button, so pressing it can start a drag.
  const bea = `.tile-persona[data-persona="${ids.Bea}"] .estado-tile`;

  const a = await centro(bea);
  await pagina.mouse.move(a.x, a.y);
  await pagina.mouse.down();
  // 3 and 4 px make a distance of exactly 5, just under the 6 at which a drag begins.
  await pagina.mouse.move(a.x + 3, a.y + 4);
  assert.equal(await pagina.locator('.copia-arrastre').count(), 0, 'no copy below 6 px');
  await pagina.mouse.up();

  // Onto its own card, then outside every card.
  for (const destino of [await centro(`${tarjeta('Dirección')} .cabecera-tarjeta small`), { x: 5, y: 5 }]) {
    // Measured again for each destination instead of reusing the point from the previous drag.
    const p = await centro(bea);
    await pagina.mouse.move(p.x, p.y);
    await pagina.mouse.down();
    // About 28 px in all, well past the threshold, so the copy must exist before the pointer heads
    // for its destination.
    await pagina.mouse.move(p.x + 20, p.y + 20, { steps: 3 });
    assert.equal(await pagina.locator('.copia-arrastre').count(), 1);
    await pagina.mouse.move(destino.x, destino.y, { steps: 4 });
    await pagina.mouse.up();
    assert.equal(await pagina.locator('.copia-arrastre').count(), 0);
  }

  // The window losing focus mid-drag ends it: the copy goes, and the later release sends nothing.
  const p = await centro(bea);
  await pagina.mouse.move(p.x, p.y);
  await pagina.mouse.down();
  await pagina.mouse.move(p.x + 30, p.y + 30, { steps: 3 });
  // This point also serves the next two drags. It stays valid because nothing redraws the map
  // until the real move succeeds.
  const compras = await centro(`${tarjeta('Compras')} .cabecera-tarjeta small`);
  await pagina.mouse.move(compras.x, compras.y, { steps: 4 });
  assert.equal(await pagina.locator(`${tarjeta('Compras')}.destino`).count(), 1, 'the target is highlighted');
  // Dispatched by hand, as the window does not really lose focus. The check that follows runs with
  // the button still down.
  await en(`window.dispatchEvent(new Event('blur'))`);
  assert.deepEqual(await en(`[document.querySelectorAll('.copia-arrastre').length, document.querySelectorAll('.arrastrado, .destino').length]`), [0, 0]);
  // The pointer is over Compras, so a drag still alive would end here as a move; the empty lists
  // below show that it was cancelled.
  await pagina.mouse.up();

  // The fixed tile does not move.
  const d = await centro(`.tile-persona[data-persona="${ids.Dana}"] .estado-tile`);
  await pagina.mouse.move(d.x, d.y);
  await pagina.mouse.down();
  // Dana's desk is on the other computer, so even a long pull onto a valid card makes no copy.
  await pagina.mouse.move(compras.x, compras.y, { steps: 6 });
  assert.equal(await pagina.locator('.copia-arrastre').count(), 0);
  await pagina.mouse.up();
  // Covers everything above at once: the click, both useless drops, the cancelled drag and the
  // fixed tile.
  assert.deepEqual([mover.length, asignarEscritorio.length], [0, 0]);

  // A real move: the person through the gate, then the map drawn again with her in Compras.
  const q = await centro(bea);
  await pagina.mouse.move(q.x, q.y);
  await pagina.mouse.down();
  await pagina.mouse.move(compras.x, compras.y, { steps: 8 });
  await pagina.mouse.up();
  // The administrator has been locked since before, so the drop opens the PIN dialog and the move
  // waits for it.
  await darPin();
  await pagina.waitForSelector(`${tarjeta('Compras')} .tile-persona[data-persona="${ids.Bea}"]`);
  assert.deepEqual(mover, [{ asociadoId: ids.Bea, departamentoId: ids.Compras }]);
  // Compras went from one tile to two, and so from 330 to 440 px.
  assert.equal(await pagina.$eval(tarjeta('Compras'), (n) => (n as HTMLElement).offsetWidth), 440);

  // A desktop goes without the gate; onto "Sin departamento" it leaves the departments.
  admin.lock();
  const caja = await centro(`.tile-escritorio[data-escritorio="${ids.V2}"] .cabecera-tile`);
  // Measured after the redraw, since a wider Compras can shift the other cards.
  const sin = await centro(`${tarjeta('Sin departamento')} .cabecera-tarjeta small`);
  await pagina.mouse.move(caja.x, caja.y);
  await pagina.mouse.down();
  await pagina.mouse.move(sin.x, sin.y, { steps: 8 });
  await pagina.mouse.up();
  // Both conditions are needed: the tile is also missing while the map is being redrawn, so its
  // absence alone could be seen too early.
  await pagina.waitForFunction((id) => !document.querySelector(`.tile-escritorio[data-escritorio="${id}"]`) && document.querySelector('.lienzo-organizacion.colocado'), ids.V2);
  assert.deepEqual(asignarEscritorio, [{ departamentoId: null, escritorioId: ids.V2 }]);
  // The administrator was locked just before, so the lack of a dialog shows that moving a desktop
  // does not ask for the PIN.
  assert.equal(await pagina.locator('.dialogo').count(), 0);
  // The registry in this process is asked directly, so the change is proved beyond what the page
  // paints.
  assert.equal(escritorios.find(ids.V2!)!.departamentoId, null);
});

test('people: six rows give search and filter, the menu offers every free desktop, and the code reaches the clipboard after the PIN', async () => {
  admin.lock();
  await abrir('personas');
  assert.deepEqual(await textos('.fila-persona .textos-persona strong'), ['Bea', 'Dana', 'Eva', 'Fede', 'Gil', 'Hugo']);
  assert.equal(await pagina.locator('input[aria-label="Buscar personas"][placeholder="Buscar por nombre o correo"]').count(), 1);
  assert.deepEqual(await textos('select[aria-label="Filtrar por departamento"] option'), ['Todos los departamentos', 'Sin departamento', 'Ventas', 'Compras', 'Dirección']);
  const estados = await pagina.$$eval('.fila-persona', (ns) => ns.map((n) => n.querySelector('.estado-persona')!.textContent));
  // Bea now belongs to Compras, but the state follows the desk and not the department, so she is
  // still waiting for hers.
  assert.deepEqual(estados, ['Preparando escritorio', 'En otro equipo', 'Con escritorio', 'Preparando escritorio', 'Preparando escritorio', 'Preparando escritorio']);
  assert.equal(await pagina.$eval('select[aria-label="Departamento de Dana"]', (s) => (s as HTMLSelectElement).disabled), true);

  // Filtered rows stay in the document with the hidden attribute, so they have to be left out
  // here.
  const visibles = () => pagina.$$eval('.fila-persona:not([hidden]) .textos-persona strong', (ns) => ns.map((n) => n.textContent));
  // Eva is missing although she was inserted without a department: the desk she got in before is
  // in Ventas.
  await pagina.selectOption('select[aria-label="Filtrar por departamento"]', { label: 'Sin departamento' });
  assert.deepEqual(await visibles(), ['Fede', 'Gil', 'Hugo']);
  await pagina.fill('input[aria-label="Buscar personas"]', '  GIL@colegio ');
  assert.deepEqual(await visibles(), ['Gil']);
  await pagina.fill('input[aria-label="Buscar personas"]', 'nadie así');
  assert.equal(await pagina.isVisible('text=Nadie coincide con esa búsqueda.'), true);
  await pagina.selectOption('select[aria-label="Filtrar por departamento"]', { label: 'Todos los departamentos' });
  await pagina.fill('input[aria-label="Buscar personas"]', '');
  assert.equal((await visibles()).length, 6);

  // Free desktops: every desktop here no member has, the owner's own included.
  await pagina.locator('.area-consola button[title="Opciones de Fede"]').click();
  // Caja 1 is missing because it is Eva's. Caja 2 is offered although the drag test took it out of
  // Ventas, since belonging to a department plays no part.
  assert.deepEqual(await textos('.menu-contextual .opcion'), [
    'Crear su escritorio ahora', 'Darle «Caja 2»', 'Darle «Caja 3»', 'Darle «Caja 4»', 'Darle «Caja 5»', 'Darle «Almacén»', 'Darle «Mío»', 'Sacar de la organización',
  ]);
  await en(`Lumeko.UI.cerrarMenuContextual()`);

  // Dana: no desktop items; Eva: the code items, and her code is read only past the gate.
  await pagina.locator('.area-consola button[title="Opciones de Dana"]').click();
  assert.deepEqual(await textos('.menu-contextual .opcion'), ['Sacar de la organización']);
  await en(`Lumeko.UI.cerrarMenuContextual()`);
  await pagina.locator('.area-consola button[title="Opciones de Eva"]').click();
  assert.deepEqual(await textos('.menu-contextual .opcion'), ['Copiar su código de acceso', 'Cambiar su código', 'Suspender su acceso', 'Sacar de la organización']);
  await en(`Lumeko.UI.cerrarMenuContextual()`);
  // Puts known text in the clipboard, so the final comparison can pass only if the page wrote the
  // code.
  await en(`navigator.clipboard.writeText('nada')`);
  await elegirEnMenu('Opciones de Eva', 'Copiar su código de acceso');
  await darPin();
  // The notice marks the end of the copy; reading the clipboard before it could still give the old
  // text.
  await pagina.waitForSelector('#avisos .aviso .texto-aviso:text("Código copiado")');
  assert.equal(await en(`navigator.clipboard.readText()`), codigoEva);

  // Removing one leaves five: no search and no filter.
  await elegirEnMenu('Opciones de Hugo', 'Sacar de la organización');
  await pagina.waitForSelector('.dialogo .titulo-dialogo:text("¿Sacar a Hugo?")');
  // No PIN here: copying the code has just unlocked the administrator, so confirming the question
  // is enough.
  await pagina.locator('.dialogo .botones-dialogo button', { hasText: 'Sacar' }).click();
  await pagina.waitForFunction(() => document.querySelectorAll('.fila-persona').length === 5);
  // With six rows both controls were there; at five they go, which places the limit between the
  // two.
  assert.equal(await pagina.locator('input[aria-label="Buscar personas"]').count(), 0);
  assert.equal(await pagina.locator('select[aria-label="Filtrar por departamento"]').count(), 0);
  assert.deepEqual(await textos('.pestana-consola'), ['Mapa', 'Personas (5)']);
});

test('a department card: its chips name only what it reads or writes, switch and go through the gate; "Traer" brings a free desktop without it', async (t) => {
  const grupos = await import('../../nucleo/personas/grupos');
  const compartidas = await import('../../nucleo/archivos/compartidas');
  // Creates the folder on disk before registering it and returns the id by which permissions refer
  // to it.
  const carpetaDe = (nombre: string) => {
    const ruta = join(raiz, 'compartidas', nombre);
    mkdirSync(ruta, { recursive: true });
    return compartidas.add(ruta, { name: nombre }).id;
  };
  const planos = carpetaDe('Planos');
  const archivo = carpetaDe('Archivo');
  // Archivo gets an explicit 'ninguno', unlike a folder with no entry, to show that such an entry
  // paints no chip.
  grupos.definirCarpetas(ids.Ventas, { [planos]: 'lectura', [archivo]: 'ninguno' });
  // Starts after the permissions above are set, so the list holds just what the page sends.
  const carpetas = espiar('grupos.setFolders');
  const traer = espiar('ridaz.departmentAssignDesktop');
  await pagina.setViewportSize({ width: 1920, height: 1400 });
  t.after(() => pagina.setViewportSize({ width: 1366, height: 768 }));
  admin.lock();
  await abrir('mapa');
  const chips = () => textos(`${tarjeta('Ventas')} .chip-carpeta .texto-chip`);
  assert.deepEqual(await chips(), ['▣ Planos · solo lectura']);
  assert.equal(await pagina.locator(`${tarjeta('Compras')} .chip-carpeta`).count(), 0);

  await pagina.locator(`${tarjeta('Ventas')} .texto-chip[title="Cambiar el permiso"]`).click();
  await darPin();
  // Waits for the text itself, because the chip is already on the card before the change.
  await pagina.waitForFunction(() => document.querySelector('.chip-carpeta .texto-chip')?.textContent === '▣ Planos · lectura y escritura');
  await pagina.locator(`${tarjeta('Ventas')} .quitar-chip[title="Dejar de compartir Planos"]`).click();
  await pagina.waitForSelector('#avisos .aviso .texto-aviso:text("Ventas ya no ve «Planos»")');
  // Each call carries the department's whole set of folders. Switching Planos keeps the Archivo
  // entry, and removing Planos drops its key instead of setting it to 'ninguno'.
  assert.deepEqual(carpetas, [
    { id: ids.Ventas, carpetas: { [planos]: 'escritura', [archivo]: 'ninguno' } },
    { id: ids.Ventas, carpetas: { [archivo]: 'ninguno' } },
  ]);
  await pagina.waitForFunction(() => document.querySelectorAll('.chip-carpeta').length === 0);

  admin.lock();
  await pagina.locator(`${tarjeta('Ventas')} .cabecera-tarjeta button[title="Opciones de Ventas"]`).click();
  // Caja 2 and Mío are the desktops outside any department at this point: the first was dragged
  // out in an earlier test, so this list depends on the order of the tests.
  assert.deepEqual(await textos('.menu-contextual .opcion'), ['Renombrar', 'Traer «Caja 2»', 'Traer «Mío»', 'Eliminar departamento']);
  await pagina.locator('.menu-contextual .opcion', { hasText: 'Traer «Mío»' }).click();
  await pagina.waitForSelector(`${tarjeta('Ventas')} .tile-escritorio[data-escritorio="${ids.mio}"]`);
  assert.deepEqual(traer, [{ departamentoId: ids.Ventas, escritorioId: ids.mio }]);
  // Locked again before the menu was opened, so no dialog means that bringing a desktop skips the
  // gate.
  assert.equal(await pagina.locator('.dialogo').count(), 0);
});

test('departments from the bar and their card: create, a blank or unchanged name sends nothing, a desktop made in it, then removed', async (t) => {
  const crear = espiar('ridaz.departmentCreate');
  const renombrar = espiar('ridaz.departmentRename');
  const nuevoEscritorio = espiar('ridaz.departmentCreateDesktop');
  await pagina.setViewportSize({ width: 1920, height: 1400 });
  t.after(() => pagina.setViewportSize({ width: 1366, height: 768 }));
  admin.lock();
  await abrir('mapa');
  // Leaves password fields out, so a PIN dialog is not mistaken for the name dialog, and returns
  // once the dialog is gone.
  const pedir = async (valor: string) => {
    await pagina.waitForSelector('.dialogo input:not([type="password"])');
    await pagina.fill('.dialogo input:not([type="password"])', valor);
    await pagina.keyboard.press('Enter');
    await pagina.waitForFunction(() => !document.querySelector('.dialogo'));
  };

  await pagina.locator('.barra-organizacion button', { hasText: 'Nuevo departamento' }).click();
  // The gate comes before the name is asked; the later steps of this test find it open and do not
  // call darPin.
  await darPin();
  await pagina.waitForSelector('.dialogo .titulo-dialogo:text("Nuevo departamento")');
  assert.equal(await pagina.getAttribute('.dialogo input', 'placeholder'), 'Contabilidad, Ventas, 3.º B…');
  // Three spaces are empty once trimmed, so the dialog closes without a call.
  await pedir('   ');
  assert.equal(crear.length, 0);
  await pagina.locator('.barra-organizacion button', { hasText: 'Nuevo departamento' }).click();
  await pedir('  Aulas ');
  await pagina.waitForSelector(tarjeta('Aulas'));
  // One entry for two attempts: the blank one left no trace, and the second arrives without its
  // outer spaces.
  assert.deepEqual(crear, [{ nombre: 'Aulas' }]);
  assert.deepEqual(await textos(`${tarjeta('Aulas')} .zona-vacia`), ['Arrastra aquí un escritorio o crea uno nuevo']);
  // An empty card takes the same width as one with a single tile.
  assert.equal(await pagina.$eval(tarjeta('Aulas'), (n) => (n as HTMLElement).offsetWidth), 330);

  await elegirEnMenu('Opciones de Aulas', 'Renombrar');
  await pedir('Aulas');
  assert.equal(renombrar.length, 0);

  await pagina.locator(`${tarjeta('Aulas')} .acciones-tarjeta button`, { hasText: '+ Escritorio' }).click();
  await pedir(' Pupitre ');
  await pagina.waitForSelector(`${tarjeta('Aulas')} .tile-escritorio`);
  // Compares the names alone, trimmed as for departments.
  assert.deepEqual(nuevoEscritorio.map((p) => p.nombre), ['Pupitre']);
  assert.deepEqual(await textos(`${tarjeta('Aulas')} .tile-escritorio strong`), ['Pupitre']);
  assert.ok(await pagina.isVisible('#avisos .texto-aviso:text("Escritorio «Pupitre» creado en Aulas")'));

  await elegirEnMenu('Opciones de Aulas', 'Eliminar departamento');
  await pagina.waitForSelector('.dialogo .titulo-dialogo:text("¿Eliminar Aulas?")');
  await pagina.locator('.dialogo .botones-dialogo button', { hasText: 'Eliminar' }).click();
  // The selector is built here and passed in, because a function run in the page cannot see
  // tarjeta. As in the drag test, it also waits for the new layout.
  await pagina.waitForFunction((sel) => !document.querySelector(sel) && document.querySelector('.lienzo-organizacion.colocado'), tarjeta('Aulas'));
  // Its desktop belongs to no member: with no department it leaves the map.
  assert.equal(await pagina.locator('.tile-escritorio', { hasText: 'Pupitre' }).count(), 0);
});
