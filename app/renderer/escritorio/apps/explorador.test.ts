// The file explorer in real Chromium on a real temporary desktop folder, behind
// the real registry: browsing, views, selection, the status bar, both context
// menus, the keys, the page-wide clipboard and every action, in a window of
// this computer and in a browser over HTTP, on the disk, a shared folder and a
// read-only shared folder. The folders on disk are checked after each action.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { violacionesGraves } from '../../../../test/apoyo/accesibilidad';
import { registro } from '../../../../test/apoyo/paginas';
import { _alAbrir } from '../../../nucleo/archivos/fsapi';
import { setNotifier } from '../../../nucleo/registro/avisos';
import {
  abrirEscritorio, abrirExplorador, alFrente, avisos, compartir, dialogo, elegirEnMenu, entrada, esperarAviso, esperarIgual, itemsMenu, nombres,
  nuevaCasa, olvidarCasa, responder, seleccionDelCampo, servidorDePrueba, textosEstado, titulo, type ModoPagina,
} from '../../../../test/apoyo/archivos-pagina';

/**
 * Filled by the hook below before each test, so anything built from it, enCasa included, has to be
 * called inside a test body; at load time it is still the empty string.
 */
let casa = '';

// A new folder for each test lets the assertions compare whole listings exactly, and lets the same
// test body run once per mode without meeting files from the previous run.
beforeEach(async () => {
  casa = await nuevaCasa('lumeko-explorador-');
});

afterEach(() => olvidarCasa());

const enCasa = (...partes: string[]) => join(casa, ...partes);
/**
 * Leaves out '.orvane', where the trash index is kept, so that moving something to the trash does
 * not change the expected names. The plain sort puts capitals before small letters and a space
 * before a dot: 'notas (2).txt' comes before 'notas.txt'.
 */
const visibles = (carpeta: string) => readdirSync(carpeta).filter((n) => n !== '.orvane').sort();
/**
 * Matches the whole title attribute, so a changed label breaks the lookup instead of hitting a
 * similar button.
 */
const botonBarra = (ventana: Locator, texto: string) => ventana.locator(`.barra-herramientas button[title="${texto}"]`);
const migas = (ventana: Locator) => ventana.locator('.migas .miga').allTextContents();
/**
 * Returns the titles of the disabled buttons in toolbar order. Comparing the complete list also
 * proves that the buttons it does not name are enabled.
 */
const desactivados = (ventana: Locator) =>
  ventana.locator('.barra-herramientas button').evaluateAll((b) => (b as HTMLButtonElement[]).filter((x) => x.disabled).map((x) => x.title));

/**
 * Clears the selection and gives the window the keys that follow. The click lands on whatever lies
 * on top at that point of the page, so a window that may be covered has to be brought forward with
 * alFrente first.
 */
async function fondoDeVista(ventana: Locator): Promise<void> {
  // The lower right corner of the view area lies outside every entry.
  const caja = (await ventana.locator('.vista-archivos').boundingBox())!;
  // Eight pixels inward from the edges keeps the click within the view area.
  await ventana.page().mouse.click(caja.x + caja.width - 8, caja.y + caja.height - 8);
}

/**
 * Opens the background menu and leaves it open, so that the caller can go on to choose an item. A
 * caller that only reads the texts has to close it with cerrarMenu.
 */
async function menuDeFondo(ventana: Locator): Promise<string[]> {
  const caja = (await ventana.locator('.vista-archivos').boundingBox())!;
  await ventana.page().mouse.click(caja.x + caja.width - 8, caja.y + caja.height - 8, { button: 'right' });
  return itemsMenu(ventana.page());
}

/**
 * The menu stays open after its texts are read. The right click can also change the selection: an
 * entry outside it becomes the selection, one inside it leaves it as it was.
 */
async function menuDe(ventana: Locator, vpath: string): Promise<string[]> {
  await entrada(ventana, vpath).click({ button: 'right' });
  return itemsMenu(ventana.page());
}

/**
 * Waiting for the menu to leave the page keeps the next click or menu reading from meeting the old
 * one.
 */
async function cerrarMenu(pagina: Page): Promise<void> {
  await pagina.keyboard.press('Escape');
  await pagina.locator('.menu-contextual').waitFor({ state: 'detached' });
}

/**
 * Asks the registry directly for the refusal a test expects to see on screen, so the assertion
 * compares the toast with the operation's own words and needs no copy of them here.
 */
const errorDe = async (nombre: string, params: Record<string, unknown>) => {
  const { invoke } = await registro();
  const r = await invoke(nombre, params, { origin: 'local' });
  // Without this check, an operation that succeeded would hand back an undefined error and the
  // caller would wait for a toast that cannot appear.
  assert.equal(r.ok, false, `${nombre} ya responde: actualiza esta prueba`);
  return r.error!;
};

describe('browsing', () => {
  test('lists a folder, walks it by breadcrumbs, history and keys, and keeps the list view for later windows', async () => {
    mkdirSync(enCasa('Documentos', 'cartas'), { recursive: true });
    // The sizes are chosen for the list view further down: five characters read as '5 B' and 2048
    // bytes as '2,0 KB'.
    writeFileSync(enCasa('a.txt'), 'hola!');
    writeFileSync(enCasa('b.png'), Buffer.alloc(2048));
    writeFileSync(enCasa('.oculto'), '');
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);

    assert.equal(await titulo(w), 'Casa — Archivos');
    assert.deepEqual(await w.locator('.barra-herramientas button').evaluateAll((b) => b.map((x) => x.getAttribute('title'))), [
      'Atrás', 'Adelante', 'Carpeta superior', 'Actualizar', 'Carpeta nueva', 'Documento nuevo', 'Ver en cuadrícula', 'Ver en lista',
    ]);
    assert.equal(await w.locator('.filtro-archivos').getAttribute('placeholder'), 'Filtrar en esta carpeta');
    // Folders come before files, and the hidden file is left out of both the entries and the count
    // in the status bar.
    assert.deepEqual(await nombres(w), ['Documentos', 'a.txt', 'b.png']);
    assert.deepEqual(await textosEstado(w), ['1 carpeta, 2 archivos']);
    assert.deepEqual(await migas(w), ['Casa']);
    // A new window has no history in either direction, and a volume root has no parent.
    assert.deepEqual(await desactivados(w), ['Atrás', 'Adelante', 'Carpeta superior']);

    // At a volume root Backspace goes nowhere.
    await fondoDeVista(w);
    await pagina.keyboard.press('Backspace');
    assert.deepEqual(await migas(w), ['Casa']);

    await entrada(w, 'disco:Documentos').dblclick();
    await esperarIgual(() => titulo(w), 'Documentos — Archivos');
    await entrada(w, 'disco:Documentos/cartas').dblclick();
    await esperarIgual(() => migas(w), ['Casa', 'Documentos', 'cartas']);
    assert.equal(await w.locator('.vista-vacia p').textContent(), 'Esta carpeta está vacía');
    assert.deepEqual(await textosEstado(w), ['Sin elementos']);
    assert.equal(await w.locator('.migas .miga.actual').textContent(), 'cartas');

    // Two steps back from cartas through Documentos to Casa leave both folders on the forward
    // side, which is why 'Adelante' is missing from the disabled buttons after the second step.
    await botonBarra(w, 'Atrás').click();
    await esperarIgual(() => migas(w), ['Casa', 'Documentos']);
    await botonBarra(w, 'Atrás').click();
    await esperarIgual(() => migas(w), ['Casa']);
    assert.deepEqual(await desactivados(w), ['Atrás', 'Carpeta superior']);
    await botonBarra(w, 'Adelante').click();
    await esperarIgual(() => migas(w), ['Casa', 'Documentos']);
    // In Documentos there is now one step behind, one ahead and a parent above, so no button is
    // disabled.
    assert.deepEqual(await desactivados(w), []);
    // A plain navigation after going back drops the forward stack.
    await w.locator('.migas .miga', { hasText: 'Casa' }).click();
    // 'Atrás' stays enabled because the click on the breadcrumb is itself a new step in the
    // history, while the way forward to cartas is gone.
    await esperarIgual(() => desactivados(w), ['Adelante', 'Carpeta superior']);
    await entrada(w, 'disco:Documentos').dblclick();
    await esperarIgual(() => migas(w), ['Casa', 'Documentos']);
    await fondoDeVista(w);
    await pagina.keyboard.press('Backspace');
    await esperarIgual(() => migas(w), ['Casa']);

    await pagina.keyboard.press('Control+h');
    // The hidden file takes its place among the files, after the folder: showing it does not
    // change the rule that folders come first.
    await esperarIgual(() => nombres(w), ['Documentos', '.oculto', 'a.txt', 'b.png']);
    // The item's text follows the state: it offers to hide while hidden files are shown, and to
    // show them otherwise.
    assert.ok((await menuDeFondo(w)).includes('Ocultar archivos ocultos [Ctrl+H]'));
    await cerrarMenu(pagina);

    await botonBarra(w, 'Ver en lista').click();
    assert.deepEqual(await w.locator('.tabla-archivos th').allTextContents(), ['Nombre', 'Tamaño', 'Modificado']);
    const filas = await w.locator('.tabla-archivos tbody tr').evaluateAll((f) => f.map((x) => Array.from(x.children).map((c) => c.textContent)));
    // Just name and size are compared here, since the date depends on when the test runs. A folder
    // has a dash for its size, and 2048 / 1024 is written with a decimal comma.
    assert.deepEqual(filas.map((f) => f.slice(0, 2)), [['Documentos', '—'], ['.oculto', '0 B'], ['a.txt', '5 B'], ['b.png', '2,0 KB']]);
    // Row 2 is a.txt, written moments ago, so its date starts with 'Hoy'; the pattern leaves the
    // hour open.
    assert.match(String(filas[2][2]), /^Hoy \d\d:\d\d$/);
    // This stored value is what lets the choice of view outlive the window it was made in.
    assert.equal(await pagina.evaluate(() => localStorage.getItem('lumeko.vista')), 'lista');

    // A later window opens in the list view; hidden files are not carried over.
    const otra = await abrirExplorador(pagina);
    assert.equal(await otra.locator('.tabla-archivos').count(), 1);
    assert.equal(await botonBarra(otra, 'Ver en lista').getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await nombres(otra), ['Documentos', 'a.txt', 'b.png']);
  });

  test('selects with the pointer and the keys, and the status bar counts the selection, the filter and the clipboard', async () => {
    mkdirSync(enCasa('D'));
    // The sizes 5, 10 and 0 bytes give each combination below a total that can be told apart, and
    // the folder D adds nothing to any of them.
    writeFileSync(enCasa('a.txt'), 'hola!');
    writeFileSync(enCasa('b.txt'), '0123456789');
    writeFileSync(enCasa('c.txt'), '');
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);
    const estado = () => textosEstado(w);
    const conControl = { modifiers: ['Control' as const] };

    await entrada(w, 'disco:a.txt').click();
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '1 seleccionado (5 B)']);
    // Control adds to the selection: 5 + 10 gives 15 B.
    await entrada(w, 'disco:b.txt').click(conControl);
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '2 seleccionados (15 B)']);
    // Control on an entry already chosen takes it out again, which leaves b.txt alone with its 10
    // bytes.
    await entrada(w, 'disco:a.txt').click(conControl);
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '1 seleccionado (10 B)']);
    // The plain click fixes the start of the range and the Shift click its end. D, a.txt, b.txt
    // and c.txt lie between them in listing order: four entries, 0 + 5 + 10 + 0 = 15 B.
    await entrada(w, 'disco:D').click();
    await entrada(w, 'disco:c.txt').click({ modifiers: ['Shift'] });
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '4 seleccionados (15 B)']);
    assert.equal(await w.locator('.seleccionado').count(), 4);
    // An empty file adds nothing, so no size is shown.
    await entrada(w, 'disco:c.txt').click();
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '1 seleccionado']);

    // After a reload no earlier pointer selection is remembered: Shift selects the entry alone.
    await botonBarra(w, 'Actualizar').click();
    // The count standing alone shows that the reload is over and the selection gone; a Shift click
    // made earlier could still extend from c.txt.
    await esperarIgual(estado, ['1 carpeta, 3 archivos']);
    await entrada(w, 'disco:b.txt').click({ modifiers: ['Shift'] });
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '1 seleccionado (10 B)']);

    await fondoDeVista(w);
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos']);
    await pagina.keyboard.press('Control+a');
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '4 seleccionados (15 B)']);
    await pagina.keyboard.press('Control+c');
    // The clipboard counts entries, the folder among them, and its text stands after the
    // selection's.
    assert.deepEqual(await estado(), ['1 carpeta, 3 archivos', '4 seleccionados (15 B)', 'Para copiar: 4']);

    // Nothing contains these letters, with or without the spaces around them, so the message must
    // be the filter's and not the one for an empty folder.
    await w.locator('.filtro-archivos').fill('  ZZZ ');
    assert.deepEqual(await nombres(w), []);
    assert.equal(await w.locator('.vista-vacia p').textContent(), 'Ningún elemento coincide con el filtro');
    // Just the first text is compared, because the clipboard filled above may still have its own
    // text after it.
    assert.equal((await estado())[0], 'Sin elementos');
    // A capital B finds b.txt, so the filter takes no notice of case.
    await w.locator('.filtro-archivos').fill('B');
    assert.deepEqual(await nombres(w), ['b.txt']);
    // Keys typed into the filter are the field's own.
    await pagina.keyboard.press('Backspace');
    assert.equal(await w.locator('.filtro-archivos').inputValue(), '');
    assert.deepEqual(await nombres(w), ['D', 'a.txt', 'b.txt', 'c.txt']);
  });

  test('in a folder of 5,000 files only what is in sight is drawn, while the pointer, the keys, the status bar and the list\'s row numbers reach every entry', async () => {
    const TOTAL = 5000;
    // Padding to four digits makes the order by name the same as the order by number, so vpath(0)
    // is the first entry and vpath(4999) the last.
    const nombre = (i: number) => `archivo ${String(i).padStart(4, '0')}.txt`;
    const vpath = (i: number) => `disco:${nombre(i)}`;
    // One byte each: 5000 / 1024 is about 4.88, which the status bar rounds to 4,9 KB.
    for (let i = 0; i < TOTAL; i++) writeFileSync(enCasa(nombre(i)), 'x');
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);
    const dibujadas = () => w.locator('.vista-archivos [data-vpath]').count();
    // The browser clamps a scroll position beyond the end, so setting scrollHeight reaches the
    // very bottom without working out the exact offset.
    const irA = (donde: 'arriba' | 'abajo') => w.locator('.vista-archivos').evaluate((a, d) => { a.scrollTop = d === 'abajo' ? a.scrollHeight : 0; }, donde);
    const todas = '5000 seleccionados (4,9 KB)';

    assert.deepEqual(await textosEstado(w), ['5000 archivos']);
    const n = await dibujadas();
    // The lower bound keeps an empty view from passing; the upper one, 500 entries, leaves room
    // for any reasonable window size while still ruling out that all of them were drawn.
    assert.ok(n > 0 && n < TOTAL / 10, `${n} entradas dibujadas`);

    // A range from the first entry to the last, chosen at both ends of the view.
    await entrada(w, vpath(0)).click();
    // Scrolling away takes the first entry out of the document, so the range can be completed just
    // if its start is remembered apart from the drawn elements.
    await irA('abajo');
    await entrada(w, vpath(TOTAL - 1)).click({ modifiers: ['Shift'] });
    assert.deepEqual(await textosEstado(w), ['5000 archivos', todas]);
    // The first entry counts as selected in the status bar although it has no element at this
    // moment.
    assert.equal(await entrada(w, vpath(0)).count(), 0);
    // Looks for drawn entries without the class, so it holds for whatever number happens to be in
    // sight.
    assert.equal(await w.locator('.vista-archivos [data-vpath]:not(.seleccionado)').count(), 0);
    await irA('arriba');
    // Once drawn again the entry gets its class back from the remembered selection.
    assert.match(String(await entrada(w, vpath(0)).getAttribute('class')), /\bseleccionado\b/);

    // A larger window, with more entries to a row, is drawn down to its lower edge.
    const llenaLaVista = () => w.locator('.vista-archivos').evaluate((a) => {
      // The visible inner edge: the top of the box, plus its upper border, plus the inner height,
      // which leaves out a horizontal scroll bar. The lowest drawn entry has to reach it, or a
      // blank strip would show.
      const abajo = a.getBoundingClientRect().top + a.clientTop + a.clientHeight;
      return Math.max(...Array.from(a.querySelectorAll('[data-vpath]'), (x) => x.getBoundingClientRect().bottom)) >= abajo;
    });
    // Checked at the first size too, so that the wait after maximizing tests the new size and not
    // a condition that never held.
    assert.equal(await llenaLaVista(), true);
    // Uses the page's own window manager, with the animation off so the window does not pass
    // through sizes in between. It takes the number that the window carries in data-id.
    await pagina.evaluate((id) => (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.WM.maximizar(id, { animar: false }), Number(await w.getAttribute('data-id')));
    await esperarIgual(llenaLaVista, true);

    // The keys act on a chosen entry out of sight.
    await entrada(w, vpath(0)).click();
    await irA('abajo');
    // The last entry being drawn shows that the view has followed the scroll, so the chosen first
    // entry is out of sight when F2 is pressed.
    await entrada(w, vpath(TOTAL - 1)).waitFor();
    await pagina.keyboard.press('F2');
    // The dialog takes its name from the remembered selection, not from an entry on screen.
    assert.equal((await dialogo(pagina)).campo, nombre(0));
    await responder(pagina, 'Aceptar', 'zz.txt');
    // Waits on the disk for both halves of the rename, the new name present and the old one gone.
    await esperarIgual(async () => existsSync(enCasa('zz.txt')) && !existsSync(enCasa(nombre(0))), true);
    await esperarIgual(() => textosEstado(w), ['5000 archivos']);
    // Renaming changed no sizes, so the total is the same as for the range chosen with the
    // pointer.
    await pagina.keyboard.press('Control+a');
    assert.deepEqual(await textosEstado(w), ['5000 archivos', todas]);

    // The list tells a reader how many rows there are and where each drawn one stands.
    await botonBarra(w, 'Ver en lista').click();
    const tabla = w.locator('.tabla-archivos');
    // The header is a row as well: 5000 entries + 1 = 5001, with the header as row 1 and the
    // entries from 2 to 5001.
    assert.equal(await tabla.getAttribute('aria-rowcount'), '5001');
    assert.equal(await tabla.locator('thead tr').getAttribute('aria-rowindex'), '1');
    await irA('arriba');
    const primera = tabla.locator('tbody tr').first();
    // The former first file is now called zz.txt and sorts last, so archivo 0001.txt opens the
    // list, in row 2.
    assert.deepEqual([await primera.getAttribute('data-vpath'), await primera.getAttribute('aria-rowindex')], [vpath(1), '2']);
    await irA('abajo');
    const ultima = tabla.locator('tbody tr[data-vpath="disco:zz.txt"]');
    assert.equal(await ultima.getAttribute('aria-rowindex'), '5001');
    // The limit on drawn entries holds in the list view as in the grid, and the row numbers are
    // what make up for the rows left out.
    assert.ok((await dibujadas()) < TOTAL / 10);
    // The check is confined to this window through its id, so other parts of the desktop cannot
    // make it fail.
    assert.deepEqual(await violacionesGraves(pagina, `.ventana[data-id="${await w.getAttribute('data-id')}"]`), []);

    // Matches the numbers 4900 to 4999, a hundred files. The row count follows the filter, not the
    // folder: 100 + 1 for the header.
    await w.locator('.filtro-archivos').fill('archivo 49');
    assert.equal((await textosEstado(w))[0], '100 archivos');
    assert.equal(await tabla.getAttribute('aria-rowcount'), '101');
  });

  test('on a phone a tap opens an entry and a long press opens its menu', async () => {
    mkdirSync(enCasa('Fotos'));
    writeFileSync(enCasa('Fotos', 'a.png'), 'png');
    // The second argument asks for a phone page, where one tap opens an entry; the other tests use
    // a double click for this.
    const { pagina } = await abrirEscritorio('red', 'telefono');
    const w = await abrirExplorador(pagina);
    await entrada(w, 'disco:Fotos').tap();
    await esperarIgual(() => migas(w), ['Casa', 'Fotos']);
    const caja = (await entrada(w, 'disco:Fotos/a.png').boundingBox())!;
    // Playwright's tap presses and lifts at once. A long press needs the finger held down, so the
    // touch events are sent one by one through the browser's debugging protocol.
    const cdp = await pagina.context().newCDPSession(pagina);
    const punto = [{ x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: punto });
    // The menu is awaited while the finger is still down, so it is the holding that opens it and
    // not the release.
    await pagina.locator('.menu-contextual').waitFor();
    // The protocol wants an empty list of points when the last finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    assert.equal((await itemsMenu(pagina))[0], 'Abrir');
    // The long press also selects the entry, as a right click does; 'png' is three bytes.
    assert.deepEqual(await textosEstado(w), ['1 archivo', '1 seleccionado (3 B)']);
  });

  test('reloads every open window on "carpeta-cambiada" and repaints the side bar when the volumes change', async () => {
    writeFileSync(enCasa('a.txt'), 'a');
    const abierta = await abrirEscritorio();
    const { pagina } = abierta;
    const w1 = await abrirExplorador(pagina);
    const w2 = await abrirExplorador(pagina);
    // The second window opened last and may cover the first, so the first comes forward before it
    // is clicked.
    await alFrente(w1);
    // Something is selected on purpose: the bare '2 archivos' further down shows that the reload
    // drops it.
    await entrada(w1, 'disco:a.txt').click();

    // Written straight to the disk, past the explorer, so the windows have to learn about it from
    // the event that follows.
    writeFileSync(enCasa('nuevo.txt'), 'n');
    await abierta.emitir({ type: 'carpeta-cambiada' });
    await esperarIgual(() => nombres(w1), ['a.txt', 'nuevo.txt']);
    await esperarIgual(() => nombres(w2), ['a.txt', 'nuevo.txt']);
    assert.deepEqual(await textosEstado(w1), ['2 archivos']);

    compartir('Equipo');
    await abierta.emitir({ type: 'volumenes-cambiados' });
    await esperarIgual(() => w1.locator('.lateral-explorador .nombre-lugar').allTextContents(), ['Casa', 'Equipo', 'Papelera']);
    await esperarIgual(() => w2.locator('.lateral-explorador .nombre-lugar').allTextContents(), ['Casa', 'Equipo', 'Papelera']);
  });

  test('a folder that cannot be listed shows the failure and an empty view, while the path still moves there', async () => {
    // The same path and options that the window will ask for, so that both receive the same
    // refusal.
    const esperado = await errorDe('fs.list', { vpath: 'disco:no-existe', showHidden: false });
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina, 'disco:no-existe');
    await esperarAviso(pagina, 'error', esperado);
    // Title and breadcrumbs come from the path asked for, so they are right even though no listing
    // arrived.
    assert.equal(await titulo(w), 'no-existe — Archivos');
    assert.deepEqual(await migas(w), ['Casa', 'no-existe']);
    assert.deepEqual(await textosEstado(w), ['Sin elementos']);
  });
});

describe('menus', () => {
  test('the file menu offers what applies to the chosen entries, and the background menu its fixed items', async () => {
    // Capitals in two of the extensions show that the test for printable files ignores case; the
    // gif shows that not every picture is offered for printing. One byte each keeps the totals
    // easy to read.
    for (const n of ['a.txt', 'Informe.PDF', 'foto.JPEG', 'foto.gif']) writeFileSync(enCasa(n), 'x');
    mkdirSync(enCasa('Uno'));
    mkdirSync(enCasa('Dos'));
    const { id } = compartir('Equipo', true, { 'acta.txt': 'acta' });
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);

    // The full menu of a single file; whatever a case adds goes between the system program and
    // sending to the phone.
    const paraUnArchivo = (...extra: string[]) => [
      'Abrir', 'Abrir con el programa del sistema', ...extra, 'Enviar a mi teléfono', '---',
      'Copiar [Ctrl+C]', 'Cortar [Ctrl+X]', 'Renombrar [F2]', '---', 'Mover a la papelera [Supr]', 'Propiedades',
    ];
    const casos: [string, string[]][] = [
      ['disco:a.txt', paraUnArchivo()],
      ['disco:Informe.PDF', paraUnArchivo('Imprimir')],
      ['disco:foto.JPEG', paraUnArchivo('Imprimir')],
      ['disco:foto.gif', paraUnArchivo()],
      ['disco:Uno', ['Abrir', '---', 'Copiar [Ctrl+C]', 'Cortar [Ctrl+X]', 'Renombrar [F2]', '---', 'Mover a la papelera [Supr]', 'Propiedades']],
    ];
    for (const [vpath, esperado] of casos) {
      // The path is passed as the message, so a failure tells which of the cases broke.
      assert.deepEqual(await menuDe(w, vpath), esperado, vpath);
      await cerrarMenu(pagina);
    }

    // A right click on an entry of a multiple selection keeps the selection.
    await entrada(w, 'disco:a.txt').click();
    await entrada(w, 'disco:foto.gif').click({ modifiers: ['Control'] });
    // With several entries, the items that need exactly one disappear: opening, renaming and
    // properties.
    assert.deepEqual(await menuDe(w, 'disco:foto.gif'), ['Enviar a mi teléfono', '---', 'Copiar [Ctrl+C]', 'Cortar [Ctrl+X]', '---', 'Mover a la papelera [Supr]']);
    assert.equal((await textosEstado(w))[1], '2 seleccionados (2 B)');
    await cerrarMenu(pagina);
    await entrada(w, 'disco:Uno').click();
    await entrada(w, 'disco:Dos').click({ modifiers: ['Control'] });
    // Folders alone lose the sending item too, which a folder does not have in its own menu
    // either.
    assert.deepEqual(await menuDe(w, 'disco:Dos'), ['---', 'Copiar [Ctrl+C]', 'Cortar [Ctrl+X]', '---', 'Mover a la papelera [Supr]']);
    await cerrarMenu(pagina);
    // …and a right click on an unselected one selects it alone first.
    await menuDe(w, 'disco:a.txt');
    assert.equal((await textosEstado(w))[1], '1 seleccionado (1 B)');
    await cerrarMenu(pagina);

    // Nothing has been copied in this page so far, so pasting is listed but disabled.
    assert.deepEqual(await menuDeFondo(w), [
      'Carpeta nueva', 'Documento nuevo', '---', 'Pegar [Ctrl+V] (desactivado)', '---', 'Mostrar archivos ocultos [Ctrl+H]', 'Actualizar',
    ]);
    await cerrarMenu(pagina);

    const compartida = await abrirExplorador(pagina, `${id}:`);
    // A file in a shared folder has one item more than the same kind of file on the disk: its
    // previous versions.
    assert.deepEqual(await menuDe(compartida, `${id}:acta.txt`), [
      'Abrir', 'Abrir con el programa del sistema', 'Enviar a mi teléfono', '---', 'Copiar [Ctrl+C]', 'Cortar [Ctrl+X]', 'Renombrar [F2]', '---',
      'Mover a la papelera [Supr]', 'Versiones anteriores', 'Propiedades',
    ]);
    await elegirEnMenu(pagina, 'Versiones anteriores');
    // With no versions there is nothing to choose, so the dialog explains and has a single button.
    assert.deepEqual(await dialogo(pagina), {
      titulo: 'Versiones anteriores',
      mensaje: 'Todavía no hay versiones guardadas de este archivo. Se guarda una cada hora mientras el administrador lo tenga activado.',
      campo: null,
      botones: ['Entendido'],
    });
    await responder(pagina, 'Entendido');
  });

  test('printing shows the computer\'s own refusal; sending to the phone is offered and shows the computer\'s own refusal too', async (t) => {
    // The computer's own answer to sending, as its main process registers it.
    const { register, handlers } = await registro();
    const { OPERACIONES_PRINCIPALES_RED } = await import('../../../nucleo/red/operaciones-red');
    const { ERROR_RED_APAGADA } = await import('../../../nucleo/red/enviar-telefono');
    const { store } = await import('../../../nucleo/registro/store');
    // May be undefined when nothing is registered under this name; the clean-up below tells the
    // two cases apart.
    const antes = handlers.get('telefono.enviar');
    const remoto = store.get<unknown>('remote');
    register('telefono.enviar', OPERACIONES_PRINCIPALES_RED['telefono.enviar']);
    // The owner switched network access off: the send is refused before anything is copied.
    store.set('remote', { apagado: true });
    // Registered before anything can fail, so the handler and the setting go back even after a
    // failed assertion. Where there was no earlier value the entry is deleted, since the registry
    // and the store outlive this test.
    t.after(() => {
      if (remoto === undefined) store.delete('remote');
      else store.set('remote', remoto);
      return antes ? register('telefono.enviar', antes) : (handlers as Map<string, unknown>).delete('telefono.enviar');
    });
    writeFileSync(enCasa('Informe.pdf'), '%PDF-1.4');
    const imprimir = await errorDe('impresion.archivo', { vpath: 'disco:Informe.pdf' });
    const enviar = await errorDe('telefono.enviar', { vpath: 'disco:Informe.pdf', vpaths: ['disco:Informe.pdf'] });
    // Makes sure the refusal is the one for network access switched off, and not some other
    // failure such as a wrong parameter.
    assert.equal(enviar, ERROR_RED_APAGADA);
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);
    const menu = await menuDe(w, 'disco:Informe.pdf');
    assert.ok(menu.includes('Enviar a mi teléfono'), menu.join(' | '));
    // A disabled item is listed with this suffix, so both checks are needed to say that it is
    // present and can be chosen.
    assert.ok(!menu.includes('Enviar a mi teléfono (desactivado)'), menu.join(' | '));
    assert.ok(menu.includes('Imprimir'), menu.join(' | '));
    await elegirEnMenu(pagina, 'Imprimir');
    await esperarAviso(pagina, 'error', imprimir);
    // The refusal is a toast and nothing else: no dialog is left covering the desktop.
    assert.equal(await pagina.locator('.velo-modal').count(), 0);
  });

  test('the answers of printing, sending and previous versions are shown as toasts and dialogs', async () => {
    // Those services are not on this computer yet: stand-ins answer in their shape, and the real ones come back after.
    const { register, handlers } = await registro();
    const servicios = ['impresion.archivo', 'telefono.enviar', 'versions.list', 'versions.restore'];
    const antes = new Map(servicios.map((n) => [n, handlers.get(n)]));
    const pedidos: [string, unknown][] = [];
    const anotar = (nombre: string, respuesta: (p: Record<string, unknown>) => unknown) =>
      register(nombre, (p) => {
        pedidos.push([nombre, p]);
        return respuesta(p);
      });
    writeFileSync(enCasa('Informe.pdf'), '%PDF');
    writeFileSync(enCasa('foto.png'), 'png');
    const { id, ruta } = compartir('Equipo', true, { 'acta.txt': 'acta' });
    let paginas = 1;
    anotar('impresion.archivo', () => ({ ok: true, paginas }));
    anotar('telefono.enviar', (p) => {
      const n = (p.vpaths as string[]).length;
      return { id: 'env1', nombre: n > 1 ? `${n} archivos` : 'Informe.pdf', cuantos: n, avisado: false, motivo: 'sin-relevo', qr: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect x="0" y="0" width="2" height="2"/></svg>' };
    });
    // The newest version comes first, and the sizes differ so that the two options can be told
    // apart by their text.
    anotar('versions.list', () => [{ id: '20260301-170000', fecha: Date.now() - 3_600_000, tamano: 2048 }, { id: '20260301-160000', fecha: Date.now() - 7_200_000, tamano: 10 }]);
    anotar('versions.restore', (p) => {
      // Really creates the copy in the shared folder, because the test ends by looking for it in
      // the window's listing.
      writeFileSync(join(ruta, 'acta (versión 01-03 16.00).txt'), 'vieja');
      // The day in the name comes from the requested id: characters 6 and 7 of '20260301-160000'
      // are '01', which gives 'acta (versión 01-03 16.00).txt'.
      return { vpath: `${id}:acta (versión 01-03 16.00).txt`, name: `acta (versión ${String(p.id).slice(6, 8)}-03 16.00).txt` };
    });
    try {
      const { pagina } = await abrirEscritorio();
      const w = await abrirExplorador(pagina);

      await menuDe(w, 'disco:Informe.pdf');
      await elegirEnMenu(pagina, 'Imprimir');
      await esperarAviso(pagina, 'exito', 'Enviado a imprimir: 1 página');
      paginas = 3;
      await menuDe(w, 'disco:Informe.pdf');
      await elegirEnMenu(pagina, 'Imprimir');
      await esperarAviso(pagina, 'exito', 'Enviado a imprimir: 3 páginas');
      assert.deepEqual(pedidos[0], ['impresion.archivo', { vpath: 'disco:Informe.pdf' }]);

      await menuDe(w, 'disco:Informe.pdf');
      await elegirEnMenu(pagina, 'Enviar a mi teléfono');
      const uno = await dialogo(pagina);
      assert.deepEqual([uno.titulo, uno.botones], ['«Informe.pdf» para tu teléfono', ['Hecho']]);
      assert.equal(await pagina.locator('.dialogo .texto-envio').textContent(), 'Escanéalo con el teléfono, conectado a esta misma red.');
      await responder(pagina, 'Hecho');
      // Informe.pdf is still selected from the sending before, so Control adds the picture to it
      // and the right click that follows keeps both. In the listing foto.png comes first, as case
      // does not count there.
      await entrada(w, 'disco:foto.png').click({ modifiers: ['Control'] });
      await menuDe(w, 'disco:foto.png');
      await elegirEnMenu(pagina, 'Enviar a mi teléfono');
      assert.equal((await dialogo(pagina)).titulo, '2 archivos para tu teléfono');
      await responder(pagina, 'Hecho');
      assert.deepEqual(pedidos.filter(([n]) => n === 'telefono.enviar').map(([, p]) => p), [
        { vpath: 'disco:Informe.pdf', vpaths: ['disco:Informe.pdf'] },
        // The chosen files go in listing order.
        { vpath: 'disco:foto.png', vpaths: ['disco:foto.png', 'disco:Informe.pdf'] },
      ]);

      const compartida = await abrirExplorador(pagina, `${id}:`);
      await menuDe(compartida, `${id}:acta.txt`);
      await elegirEnMenu(pagina, 'Versiones anteriores');
      const versiones = await dialogo(pagina);
      assert.deepEqual(versiones, {
        titulo: 'Versiones de «acta.txt»',
        mensaje: 'Se restaurará como una copia al lado, con la fecha en el nombre. El archivo actual no se toca.',
        campo: null,
        botones: ['Cancelar', 'Restaurar copia'],
      });
      const opciones = pagina.locator('.dialogo .version');
      // The first version is chosen from the start, so the test picks the other one to prove that
      // the choice is what gets sent.
      assert.deepEqual(await opciones.evaluateAll((v) => v.map((x) => [x.querySelector('input')!.checked, x.querySelector('small')!.textContent])), [
        [true, '2,0 KB'], [false, '10 B'],
      ]);
      await opciones.nth(1).click();
      await responder(pagina, 'Restaurar copia');
      await esperarAviso(pagina, 'exito', 'Restaurado como «acta (versión 01-03 16.00).txt»');
      assert.deepEqual(pedidos.at(-1), ['versions.restore', { vpath: `${id}:acta.txt`, id: '20260301-160000' }]);
      // The copy shows up without pressing 'Actualizar': restoring makes the window read the
      // folder again.
      await esperarIgual(() => nombres(compartida), ['acta (versión 01-03 16.00).txt', 'acta.txt']);
    } finally {
      for (const [n, h] of antes) if (h) register(n, h);
    }
  });

  test('where the page reaches the computer over the network, the device\'s upload and save are offered and used', async () => {
    writeFileSync(enCasa('a.txt'), 'a');
    writeFileSync(enCasa('b.txt'), 'b');
    mkdirSync(enCasa('Fotos'));
    const { pagina } = await abrirEscritorio('red');
    // The phone extras decide where they apply; here they say they do and record what they are asked.
    await pagina.evaluate(() => {
      // Put in place before the explorer opens, since the toolbar of the new window is expected to
      // have the upload button already.
      const v = window as unknown as { Lumeko: Required<Pagina.Espacio>; __movil: unknown[] };
      v.__movil = [];
      v.Lumeko.Movil = {
        ...v.Lumeko.Movil,
        disponible: true,
        guardar: (vpath: string) => void v.__movil.push(['guardar', vpath]),
        elegirYSubir: async (vpath: string) => {
          v.__movil.push(['subir', vpath]);
          return 1;
        },
      };
    });
    const w = await abrirExplorador(pagina);
    assert.equal(await botonBarra(w, 'Subir desde este dispositivo').count(), 1);
    assert.deepEqual((await menuDeFondo(w)).slice(0, 3), ['Carpeta nueva', 'Documento nuevo', 'Subir desde este dispositivo']);
    writeFileSync(enCasa('subido.txt'), 's');
    await elegirEnMenu(pagina, 'Subir desde este dispositivo');
    await esperarIgual(() => nombres(w), ['Fotos', 'a.txt', 'b.txt', 'subido.txt']);

    // Two files with a folder among them: the items for sending and saving still appear.
    await entrada(w, 'disco:a.txt').click();
    await entrada(w, 'disco:Fotos').click({ modifiers: ['Control'] });
    await entrada(w, 'disco:b.txt').click({ modifiers: ['Control'] });
    assert.deepEqual(await menuDe(w, 'disco:b.txt'), [
      'Enviar a mi teléfono', 'Guardar en este dispositivo', '---', 'Copiar [Ctrl+C]', 'Cortar [Ctrl+X]', '---', 'Mover a la papelera [Supr]',
    ]);
    await elegirEnMenu(pagina, 'Guardar en este dispositivo');
    // The upload receives the open folder, here the root of the disk. Saving is asked once per
    // file, in listing order, and the selected folder is passed over.
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as { __movil: unknown[] }).__movil), [
      ['subir', 'disco:'], ['guardar', 'disco:a.txt'], ['guardar', 'disco:b.txt'],
    ]);
  });

  test('"Propiedades" tells kind, size, place and whether the volume can be written', async () => {
    mkdirSync(enCasa('Fotos'));
    const { id } = compartir('Archivo', false, { 'acta.txt': 'acta' });
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);
    await menuDe(w, 'disco:Fotos');
    await elegirEnMenu(pagina, 'Propiedades');
    const carpeta = await dialogo(pagina);
    assert.equal(carpeta.titulo, 'Fotos');
    const lineas = carpeta.mensaje!.split('\n');
    assert.deepEqual([lineas[0], lineas[1], lineas[3], lineas[4]], ['Tipo: Carpeta', 'Tamaño: —', 'Ubicación: Casa', 'Permisos: lectura y escritura']);
    assert.match(lineas[2], /^Modificado: Hoy \d\d:\d\d$/);
    await responder(pagina, 'Entendido');

    const soloLectura = await abrirExplorador(pagina, `${id}:`);
    await menuDe(soloLectura, `${id}:acta.txt`);
    await elegirEnMenu(pagina, 'Propiedades');
    const archivo = await dialogo(pagina);
    assert.equal(archivo.titulo, 'acta.txt');
    // The date line is dropped by its position before comparing; the rest shows how a volume
    // shared without write access is described.
    assert.deepEqual(archivo.mensaje!.split('\n').filter((_, i) => i !== 2), [
      'Tipo: Documento de texto', 'Tamaño: 4 B', 'Ubicación: Archivo', 'Permisos: solo lectura',
    ]);
  });
});

const MODOS: ModoPagina[] = ['local', 'red'];

describe('actions on the real folder', () => {
  for (const modo of MODOS) {
    // Registered once per mode, each run with its own folder from the hook. The same steps must
    // leave the same files whether the page is a window of this computer or a browser.
    test(`creates, renames, copies and moves through the toolbar, the menus and the keys (${modo})`, async () => {
      // Its list of calls is what lets the test say further down that no rename was sent.
      const servidor = await servidorDePrueba();
      const { pagina } = await abrirEscritorio(modo);
      const w = await abrirExplorador(pagina);

      await botonBarra(w, 'Carpeta nueva').click();
      assert.deepEqual(await dialogo(pagina), { titulo: 'Carpeta nueva', mensaje: null, campo: 'Carpeta nueva', botones: ['Cancelar', 'Aceptar'] });
      assert.equal(await pagina.locator('.dialogo .campo').getAttribute('placeholder'), 'Nombre');
      await responder(pagina, 'Cancelar');
      // Cancelling must leave the disk as it was, not just close the dialog.
      assert.deepEqual(visibles(casa), []);
      await botonBarra(w, 'Carpeta nueva').click();
      await responder(pagina, 'Aceptar', 'Fotos');
      await esperarIgual(() => nombres(w), ['Fotos']);
      assert.ok(existsSync(enCasa('Fotos')));

      await menuDeFondo(w);
      await elegirEnMenu(pagina, 'Documento nuevo');
      assert.equal((await dialogo(pagina)).campo, 'Documento nuevo.txt');
      // The suggestion is selected without its extension, so typing a name replaces the first part
      // and keeps '.txt'.
      assert.equal(await seleccionDelCampo(pagina), 'Documento nuevo');
      await responder(pagina, 'Aceptar');
      await esperarIgual(() => nombres(w), ['Fotos', 'Documento nuevo.txt']);
      assert.equal(readFileSync(enCasa('Documento nuevo.txt'), 'utf8'), '');

      await entrada(w, 'disco:Documento nuevo.txt').click();
      await pagina.keyboard.press('F2');
      assert.deepEqual(await dialogo(pagina), { titulo: 'Renombrar', mensaje: null, campo: 'Documento nuevo.txt', botones: ['Cancelar', 'Aceptar'] });
      assert.equal(await seleccionDelCampo(pagina), 'Documento nuevo');
      await responder(pagina, 'Aceptar', 'notas.txt');
      await esperarIgual(() => nombres(w), ['Fotos', 'notas.txt']);
      assert.deepEqual(visibles(casa), ['Fotos', 'notas.txt']);

      // The same name, or an empty one, sends nothing.
      const renombres = () => servidor.llamadas.filter((l) => l.name === 'fs.rename').length;
      // The rename to notas.txt may already be in the list, so the count is compared with its
      // earlier value and not with zero.
      const antes = renombres();
      for (const texto of ['notas.txt', '']) {
        await menuDe(w, 'disco:notas.txt');
        await elegirEnMenu(pagina, 'Renombrar');
        await responder(pagina, 'Aceptar', texto);
      }
      assert.equal(renombres(), antes);
      assert.deepEqual(visibles(casa), ['Fotos', 'notas.txt']);

      // Filled from outside the explorer to give the copies something to compare: nine bytes. The
      // window has to reload before it can show that size.
      writeFileSync(enCasa('notas.txt'), 'contenido');
      await botonBarra(w, 'Actualizar').click();
      await entrada(w, 'disco:notas.txt').click();
      await pagina.keyboard.press('Control+c');
      assert.deepEqual(await textosEstado(w), ['1 carpeta, 1 archivo', '1 seleccionado (9 B)', 'Para copiar: 1']);
      await entrada(w, 'disco:Fotos').dblclick();
      await esperarIgual(() => migas(w), ['Casa', 'Fotos']);
      await pagina.keyboard.press('Control+v');
      await esperarIgual(() => nombres(w), ['notas.txt']);
      // A copy stays in the clipboard and can be pasted again.
      await pagina.keyboard.press('Control+v');
      // The second paste finds the name taken and gets the number 2. In the listing the numbered
      // copy stands first, because a space sorts before a dot.
      await esperarIgual(() => nombres(w), ['notas (2).txt', 'notas.txt']);
      assert.deepEqual(visibles(enCasa('Fotos')), ['notas (2).txt', 'notas.txt']);
      assert.equal(readFileSync(enCasa('Fotos', 'notas (2).txt'), 'utf8'), 'contenido');
      assert.ok(existsSync(enCasa('notas.txt')));

      await botonBarra(w, 'Atrás').click();
      await esperarIgual(() => migas(w), ['Casa']);
      await entrada(w, 'disco:notas.txt').click();
      // Cutting marks the entry for moving; the file leaves its folder when it is pasted.
      await pagina.keyboard.press('Control+x');
      assert.equal((await textosEstado(w))[2], 'Para mover: 1');
      await entrada(w, 'disco:Fotos').dblclick();
      await esperarIgual(() => migas(w), ['Casa', 'Fotos']);
      await menuDeFondo(w);
      await elegirEnMenu(pagina, 'Pegar');
      // Both notas.txt and notas (2).txt are taken in Fotos, so the moved file becomes notas
      // (3).txt and nothing is overwritten.
      await esperarIgual(() => nombres(w), ['notas (2).txt', 'notas (3).txt', 'notas.txt']);
      assert.deepEqual(visibles(casa), ['Fotos']);
      assert.equal(readFileSync(enCasa('Fotos', 'notas (3).txt'), 'utf8'), 'contenido');
      // A cut clipboard ends with its paste.
      assert.deepEqual(await textosEstado(w), ['3 archivos']);
      assert.ok((await menuDeFondo(w)).includes('Pegar [Ctrl+V] (desactivado)'));
      await cerrarMenu(pagina);
      // Looked at once, after the whole run, so a failure toast from any earlier step would show
      // here.
      assert.deepEqual(await avisos(pagina, 'error'), []);
    });
  }

  test('a paste that takes a while shows how far it is, in bytes, until it ends', async () => {
    const MB3 = 3 * 1024 * 1024;
    mkdirSync(enCasa('Destino'));
    // Two sources of equal size put the moment between them at exactly half of the total.
    writeFileSync(enCasa('a.bin'), Buffer.alloc(MB3, 1));
    writeFileSync(enCasa('b.bin'), Buffer.alloc(MB3, 2));
    const abierta = await abrirEscritorio();
    const { pagina } = abierta;
    // The computer's events reach this window as its bridge would bring them.
    setNotifier((type: string, payload: Record<string, unknown>) => void abierta.emitir({ ...payload, type }).catch(() => {}));
    // Each source waits before it is copied: the paste runs well past the moment its progress shows.
    _alAbrir(() => new Promise((listo) => setTimeout(listo, 1500)));
    try {
      const w = await abrirExplorador(pagina);
      await entrada(w, 'disco:a.bin').click();
      await entrada(w, 'disco:b.bin').click({ modifiers: ['Control'] });
      await pagina.keyboard.press('Control+c');
      await entrada(w, 'disco:Destino').dblclick();
      await esperarIgual(() => migas(w), ['Casa', 'Destino']);
      await pagina.keyboard.press('Control+v');

      const linea = w.locator('.progreso-archivos[role="status"]');
      await linea.waitFor({ timeout: 3000 });
      // Between the two files the first is complete and the second still waits, so the text stands
      // at 3 of 6 MB long enough to be caught. Either decimal sign is accepted.
      await esperarIgual(async () => /^Copiando… 3[.,]0 MB de 6[.,]0 MB$/.test((await linea.locator('.texto-progreso').textContent()) ?? ''), true, 4000);
      // The bar counts real bytes, 3145728 of 6291456, not files or a percentage.
      assert.deepEqual(await linea.locator('progress').evaluate((b: HTMLProgressElement) => [b.value, b.max]), [MB3, 2 * MB3]);
      // The progress line has to go away by itself when the paste ends; the listing is compared
      // after that.
      await linea.waitFor({ state: 'detached', timeout: 6000 });
      await esperarIgual(() => nombres(w), ['a.bin', 'b.bin']);
      assert.deepEqual(visibles(enCasa('Destino')), ['a.bin', 'b.bin']);
      assert.deepEqual(await avisos(pagina, 'error'), []);
    } finally {
      // Both hooks belong to the process, not to this page. Left in place, they would delay later
      // copies and send events to a page that is no longer in use.
      _alAbrir(null);
      setNotifier(null);
    }
  });

  test('moves one or several entries to the trash after asking, and the trash window brings one back', async () => {
    // Each file holds its own name, so a restored one can be recognized by its content as well.
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'd.txt']) writeFileSync(enCasa(n), n);
    const { pagina } = await abrirEscritorio();
    const w = await abrirExplorador(pagina);

    await entrada(w, 'disco:a.txt').click();
    await pagina.keyboard.press('Delete');
    assert.deepEqual(await dialogo(pagina), {
      titulo: '¿Mover a la papelera?',
      mensaje: 'Podrás recuperarlos desde la papelera mientras no la vacíes.',
      campo: null,
      botones: ['Cancelar', 'Mover a la papelera'],
    });
    await responder(pagina, 'Cancelar');
    assert.deepEqual(visibles(casa), ['a.txt', 'b.txt', 'c.txt', 'd.txt']);

    // Cancelling kept the selection, so Delete works again without another click.
    await pagina.keyboard.press('Delete');
    await responder(pagina, 'Mover a la papelera');
    await esperarAviso(pagina, 'exito', 'Movido a la papelera');
    assert.deepEqual(visibles(casa), ['b.txt', 'c.txt', 'd.txt']);
    assert.deepEqual(await nombres(w), ['b.txt', 'c.txt', 'd.txt']);

    await fondoDeVista(w);
    await pagina.keyboard.press('Control+a');
    // The right click falls on one of the three selected entries, which keeps them all, so the
    // action covers three.
    await menuDe(w, 'disco:c.txt');
    await elegirEnMenu(pagina, 'Mover a la papelera');
    assert.equal((await dialogo(pagina)).titulo, '¿Mover 3 elementos a la papelera?');
    await responder(pagina, 'Mover a la papelera');
    await esperarAviso(pagina, 'exito', '3 elementos en la papelera');
    assert.deepEqual(visibles(casa), []);
    // The index on disk is read to see that the earlier file is still recorded beside the three
    // new ones. The names are sorted because their order does not matter here.
    const indice = JSON.parse(readFileSync(enCasa('.orvane', 'papelera.json'), 'utf8')) as { name: string }[];
    assert.deepEqual(indice.map((e) => e.name).sort(), ['a.txt', 'b.txt', 'c.txt', 'd.txt']);

    // This place in the side bar opens a window of its own, so the test looks for it by the
    // application inside it.
    await w.locator('.lateral-explorador .lugar', { hasText: 'Papelera' }).click();
    const papelera = pagina.locator('.ventana', { has: pagina.locator('.app-papelera') });
    await esperarIgual(() => papelera.locator('.barra-estado').textContent(), '4 elementos en la papelera');
    await papelera.locator('tr', { hasText: 'a.txt' }).getByRole('button', { name: 'Restaurar' }).click();
    await esperarAviso(pagina, 'exito', '"a.txt" restaurado en Casa/a.txt');
    await esperarIgual(() => papelera.locator('.barra-estado').textContent(), '3 elementos en la papelera');
    assert.equal(readFileSync(enCasa('a.txt'), 'utf8'), 'a.txt');
  });
});

describe('shared folders', () => {
  for (const modo of MODOS) {
    test(`a shared folder takes pastes from the desktop, and a read-only one shows it and refuses every write (${modo})`, async () => {
      writeFileSync(enCasa('a.txt'), 'del disco');
      const equipo = compartir('Equipo');
      const archivo = compartir('Archivo', false, { 'acta.txt': 'acta' });
      const soloLectura = `"Archivo" es de solo lectura.`;
      const { pagina } = await abrirEscritorio(modo);
      const disco = await abrirExplorador(pagina);

      // Flattens the side bar into one list, with headings marked by '#' and a place's badge after
      // a bar, so that order, grouping and badges are compared at once.
      const lugares = await disco.locator('.lateral-explorador').evaluate((l) =>
        Array.from(l.children).map((c) => (c.matches('.lugar') ? Array.from(c.querySelectorAll('span')).map((s) => s.textContent).join(' | ') : `# ${c.textContent}`)),
      );
      assert.deepEqual(lugares, ['# Lugares', 'Casa', 'Equipo', 'Archivo | solo lectura', '# Sistema', 'Papelera']);
      assert.equal(await disco.locator('.lugar.activo').textContent(), 'Casa');

      // The clipboard belongs to the page: what is copied in one window is pasted in another.
      await entrada(disco, 'disco:a.txt').click();
      await pagina.keyboard.press('Control+c');
      const compartida = await abrirExplorador(pagina, `${equipo.id}:`);
      assert.equal(await titulo(compartida), 'Equipo — Archivos');
      assert.equal(await compartida.locator('.lugar.activo .nombre-lugar').textContent(), 'Equipo');
      await fondoDeVista(compartida);
      await pagina.keyboard.press('Control+v');
      await esperarIgual(() => nombres(compartida), ['a.txt']);
      assert.equal(readFileSync(join(equipo.ruta, 'a.txt'), 'utf8'), 'del disco');
      // Nothing is selected in this window after the paste, so the clipboard text comes second,
      // right after the count.
      assert.equal((await textosEstado(compartida))[1], 'Para copiar: 1');

      // Moving back across volumes takes the next free name on the disk.
      await entrada(compartida, `${equipo.id}:a.txt`).click();
      await pagina.keyboard.press('Control+x');
      // The shared folder's window is in front after the cut; without this the click on the
      // background could land there and the paste go to the wrong folder.
      await alFrente(disco);
      await fondoDeVista(disco);
      await pagina.keyboard.press('Control+v');
      // The original a.txt never left the disk, because the first paste was a copy, so the file
      // coming back becomes a (2).txt.
      await esperarIgual(() => nombres(disco), ['a (2).txt', 'a.txt']);
      assert.deepEqual(visibles(equipo.ruta), []);
      assert.deepEqual(visibles(casa), ['a (2).txt', 'a.txt']);

      const lectura = await abrirExplorador(pagina, `${archivo.id}:`);
      assert.equal(await lectura.locator('.lugar.activo .insignia').textContent(), 'solo lectura');
      // The button can be used in a read-only folder as well; the refusal comes from the
      // operation, after the name has been given.
      await botonBarra(lectura, 'Carpeta nueva').click();
      await responder(pagina, 'Aceptar', 'Nueva');
      await esperarAviso(pagina, 'error', soloLectura);

      await alFrente(disco);
      await entrada(disco, 'disco:a.txt').click();
      await pagina.keyboard.press('Control+c');
      await alFrente(lectura);
      await fondoDeVista(lectura);
      await pagina.keyboard.press('Control+v');
      // Counts equal toasts since the page opened: one from the new folder and one from this
      // paste. Waiting for the number avoids taking the first toast for the second.
      await esperarIgual(() => avisos(pagina, 'error').then((a) => a.filter((t) => t === soloLectura).length), 2);
      // A failed paste keeps the clipboard.
      assert.equal((await textosEstado(disco))[2], 'Para copiar: 1');

      await botonBarra(lectura, 'Actualizar').click();
      await entrada(lectura, `${archivo.id}:acta.txt`).click();
      await pagina.keyboard.press('F2');
      await responder(pagina, 'Aceptar', 'otra.txt');
      // The refused rename leaves the entry selected, so Delete acts on it without another click.
      await pagina.keyboard.press('Delete');
      await responder(pagina, 'Mover a la papelera');
      // The rename and the move to the trash add one refusal each: 2 + 2 = 4.
      await esperarIgual(() => avisos(pagina, 'error').then((a) => a.filter((t) => t === soloLectura).length), 4);
      assert.deepEqual(visibles(archivo.ruta), ['acta.txt']);
      // No refused write may announce success, and the pastes that worked show no toast of this
      // kind either.
      assert.deepEqual(await avisos(pagina, 'exito'), []);
    });
  }
});

// A confined program and the explorer see the same shared folder, and the
// program's box leaves nothing behind in the desktop folder.
const sinCaja = await (async () => {
  const { findBwrap } = await import('../../../nucleo/programas/linux-sandbox');
  // The test runner takes false as 'run' and a text as the reason for skipping, so this value goes
  // straight into the options of the group below.
  return process.platform === 'linux' && findBwrap() ? false : 'sin bubblewrap';
})();

describe('after a confined program ran', { skip: sinCaja }, () => {
  test('the disk holds no mount point and the shared folder shows its own files, as the program saw them', async () => {
    writeFileSync(enCasa('notas.txt'), 'hola');
    const { id } = compartir('Fotos-familia', true, { 'playa.jpg': 'ola' });
    const L = await import('../../../nucleo/programas/launcher');
    const { ejecutarCon } = await import('../../../nucleo/registro/contexto');
    // A promise runs its executor at once, so fin is assigned before the program starts; the
    // exclamation mark tells TypeScript so.
    let fin!: () => void;
    const termino = new Promise<void>((r) => { fin = r; });
    // The two variables reach the shell unexpanded, since a template string replaces just the form
    // with braces. They therefore take the values the program has inside its box.
    await ejecutarCon({ origin: 'local' }, () =>
      L.launch(`sh -c 'ls "$HOME/Compartido/Fotos-familia" > "$XDG_DESKTOP_DIR/visto.txt"'`, { alSalir: () => fin() }));
    // The file is read after the program has ended, so its output is complete and its box has had
    // its turn to go.
    await termino;
    // Just the photo, one name to a line: the program sees the shared folder's own contents under
    // its home.
    assert.equal(readFileSync(enCasa('visto.txt'), 'utf8'), 'playa.jpg\n');

    const { pagina } = await abrirEscritorio('local');
    const disco = await abrirExplorador(pagina);
    await esperarIgual(() => nombres(disco), ['notas.txt', 'visto.txt']);
    // The exact list is the proof: the program's file is there, and no 'Compartido' folder remains
    // beside it, hidden or not, apart from '.orvane', which visibles leaves out.
    assert.deepEqual(visibles(casa), ['notas.txt', 'visto.txt']);
    const compartida = await abrirExplorador(pagina, `${id}:`);
    await esperarIgual(() => nombres(compartida), ['playa.jpg']);
  });
});
