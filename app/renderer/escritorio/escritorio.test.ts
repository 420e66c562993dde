// The desktop surface on the real desktop page in Chromium, against the real
// registry on a temporary desktop folder: saved and automatic icon cells,
// dragging and saving `layout.json`, the menus and their file actions on the
// real folder, selection and keys, wallpaper, theme and accent.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, type PaginaAbierta, type PerfilVista, type ServidorPrueba } from '../../../test/apoyo/paginas';

/**
 * The page's window as the functions run inside it see it: the members of `Lumeko` are taken as
 * present, and the index signature leaves room for `__llamadas`.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; [clave: string]: unknown };

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAEhgGAsL1g4wAAAABJRU5ErkJggg==', 'base64');

/**
 * Only the type is taken from the module here; the value is filled in by `before` through a
 * dynamic import.
 */
let store: typeof import('../../nucleo/registro/store').store;
let servidor: ServidorPrueba;
/**
 * Folders made by `escritorioCon`, removed together at the end and not after each test.
 */
const carpetas: string[] = [];
let carpeta = '';

before(async () => {
  ({ store } = await import('../../nucleo/registro/store'));
  servidor = await crearServidorPrueba();
});
after(() => {
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});
// Each test's page is closed when it ends: a page left open would go on
// saving its windows and icons into whichever desktop folder is current.
const abiertas: PaginaAbierta[] = [];
// Pages are closed before the settings are deleted, so none is still open to react to the change.
// `splice(0)` empties the list as it hands the pages over, so the next test starts with none.
// `rootDir` is not reset, because `escritorioCon` sets it anew.
afterEach(async () => {
  await Promise.all(abiertas.splice(0).map((a) => a.cerrar()));
  for (const clave of ['theme', 'accent', 'wallpaper', 'wallpaperStyle']) store.delete(clave);
  servidor.restablecer();
});

/** A fresh desktop folder with these items (a name ending in "/" is a folder) and, optionally, a saved layout. */
function escritorioCon(nombres: string[], disposicion?: unknown): void {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-superficie-'));
  carpetas.push(carpeta);
  // The content matters to some tests: a name ending in ".png" gets a real image that can serve as
  // wallpaper, and other files get "hola", the 4 bytes that the properties dialog reports.
  for (const nombre of nombres) {
    if (nombre.endsWith('/')) mkdirSync(join(carpeta, nombre));
    else writeFileSync(join(carpeta, nombre), nombre.endsWith('.png') ? PNG : 'hola');
  }
  // Without a saved layout `.orvane` is not created here, so finding it later means that the
  // page's own saving made it.
  if (disposicion !== undefined) {
    mkdirSync(join(carpeta, '.orvane'), { recursive: true });
    writeFileSync(join(carpeta, '.orvane', 'layout.json'), JSON.stringify(disposicion));
  }
  // Set last, once the folder holds its items and its layout, so a page opened afterwards reads it
  // complete.
  store.set('rootDir', carpeta);
}

/**
 * Reads the file from the current test's folder and throws if it is not there, so a comparison
 * with it also proves that something was saved.
 */
const leerDisposicion = () => JSON.parse(readFileSync(join(carpeta, '.orvane', 'layout.json'), 'utf8'));

/** Records every operation the page calls, and every opening it asks of `Shell`, in `__llamadas`. */
const ESPIAR = () => {
  const v = window as unknown as Ventana;
  const { API, Shell } = v.Lumeko;
  const llamadas: unknown[][] = [];
  v.__llamadas = llamadas;
  // The original is bound before it is replaced, so the operation still reaches the registry with
  // its arguments and its result goes back to the caller; recording is the only addition.
  for (const metodo of ['invocar', 'intentar'] as const) {
    const original = API[metodo].bind(API);
    (API as unknown as Record<string, unknown>)[metodo] = (nombre: string, params?: unknown, ...resto: unknown[]) => {
      llamadas.push([nombre, params]);
      return (original as (...a: unknown[]) => unknown)(nombre, params, ...resto);
    };
  }
  // Replaced outright, not wrapped: the path is noted and nothing opens, so a test can count
  // openings without a window appearing over the desktop.
  Shell.abrirArchivo = (entrada) => void llamadas.push(['abrirArchivo', entrada.vpath]);
};

/**
 * Opens the desktop, waits until its icons are painted and only then installs the spy, so the
 * calls made while loading are not recorded. The spy lives in the page's window: after a reload it
 * has to be installed again.
 */
async function abrirEscritorio(iconos: number, perfil: PerfilVista = 'pantallaGrande', modo: 'local' | 'red' = 'local'): Promise<PaginaAbierta> {
  const abierta = await abrirPagina({ modo, ruta: '/index.html', perfil, servidor });
  abiertas.push(abierta);
  await esperarIconos(abierta.pagina, iconos);
  await abierta.pagina.evaluate(ESPIAR);
  return abierta;
}

/** Waits for the surface to be painted (the wallpaper fit is set then) with `n` icons. */
const esperarIconos = (pagina: Page, n: number) =>
  pagina.waitForFunction(
    (n) => document.getElementById('escritorio')?.dataset.estiloFondo !== undefined && document.querySelectorAll('#rejilla-iconos .icono-escritorio').length === n,
    n,
  );

// A synthetic key: the browser's own reload on F5 must not leave the page under test.
const f5 = (pagina: Page) => pagina.evaluate(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'F5', bubbles: true })));

/** Each icon's name and cell, read back from where it is drawn. */
const celdas = (pagina: Page) =>
  pagina.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.icono-escritorio')).map((n) => [
      n.querySelector('.etiqueta')!.textContent,
      (parseFloat(n.style.left) - 10) / 96,
      (parseFloat(n.style.top) - 10) / 92,
    ]),
  );

/**
 * Names come in the order of the icons in the document, not in the order they were chosen, so the
 * expected lists below follow the listing.
 */
const seleccion = (pagina: Page) =>
  pagina.evaluate(() => Array.from(document.querySelectorAll('.icono-escritorio.seleccionado')).map((n) => n.querySelector('.etiqueta')!.textContent));

/**
 * The second item of each record with that name, in call order: the parameters of an operation or,
 * for `abrirArchivo`, the path of the item.
 */
const llamadas = (pagina: Page, nombre: string) =>
  pagina.evaluate((nombre) => ((window as unknown as Ventana).__llamadas as unknown[][]).filter((l) => l[0] === nombre).map((l) => l[1]), nombre);

/**
 * The whole name must match, so 'a.txt' becomes `^a\.txt$` and does not find a longer name that
 * ends the same way. Dots and parentheses are escaped, and they are the only special characters
 * handled: a name with others would need more.
 */
const icono = (pagina: Page, nombre: string) => pagina.locator('.icono-escritorio', { has: pagina.locator('.etiqueta', { hasText: new RegExp(`^${nombre.replace(/[.()]/g, '\\$&')}$`) }) });

/**
 * Matched from end to end because one label can begin another, as 'Abrir' does 'Abrir con el
 * programa del sistema'. The label goes into the expression unescaped, so it must not hold special
 * characters.
 */
async function elegirDelMenu(pagina: Page, etiqueta: string): Promise<void> {
  await pagina.locator('.menu-contextual .opcion', { has: pagina.locator('.etiqueta-opcion', { hasText: new RegExp(`^${etiqueta}$`) }) }).click();
}

describe('icon cells', () => {
  test('saved cells win, the rest fill free cells column by column, and sorting forgets every cell and saves only icons', async () => {
    // Covers the cases a saved layout can bring: two items in one cell, an item no longer in the
    // folder, a column far beyond the screen, and a cell with a negative column and a row that is
    // not a number. 'A' and 'a.txt' have none saved.
    escritorioCon(['A/', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'z.txt'], {
      icons: {
        'disco:b.txt': { columna: 0, fila: 0 },
        'disco:c.txt': { columna: 0, fila: 0 },
        'disco:ya-no-esta.txt': { columna: 0, fila: 1 },
        'disco:z.txt': { columna: 50, fila: 3 },
        'disco:d.txt': { columna: -1, fila: 'x' },
      },
      otro: 'se ignora',
    });
    // Opened without `abrirEscritorio` because the page is resized and reloaded before its icons
    // are looked at, and this test records no calls.
    const abierta = await abrirPagina({ modo: 'local', ruta: '/index.html', perfil: 'portatil', servidor });
    abiertas.push(abierta);
    const { pagina } = abierta;
    // A grid 270 px high holds two rows per column.
    await pagina.setViewportSize({ width: 1000, height: 300 });
    // Loading again has the automatic cells worked out from the start with the new height.
    await pagina.reload();
    await esperarIconos(pagina, 6);
    // 'b.txt' and 'c.txt' keep (0, 0), so 'A' takes (0, 1), the next free cell going down. 'a.txt'
    // opens the next column at (1, 0), and 'd.txt', whose saved cell is not valid, follows at (1,
    // 1). 'z.txt' stays in column 50 although nobody can see it without scrolling.
    assert.deepEqual(await celdas(pagina), [
      // The cell of an item that is gone may be taken; two saved in one cell share it.
      ['A', 0, 1], ['a.txt', 1, 0], ['b.txt', 0, 0], ['c.txt', 0, 0], ['d.txt', 1, 1], ['z.txt', 50, 3],
    ]);

    await pagina.mouse.click(600, 200, { button: 'right' });
    await elegirDelMenu(pagina, 'Ordenar los iconos');
    // Six icons in columns of two fill three columns, in listing order with the folder first. Even
    // 'z.txt' gives up its valid saved cell.
    assert.deepEqual(await celdas(pagina), [['A', 0, 0], ['a.txt', 0, 1], ['b.txt', 1, 0], ['c.txt', 1, 1], ['d.txt', 2, 0], ['z.txt', 2, 1]]);
    // The layout is not expected on disk at once, so the wait leaves time for the save.
    await pagina.waitForTimeout(700);
    // The file is replaced, not merged: `otro` and the item that is gone are no longer in it.
    assert.deepEqual(leerDisposicion(), {
      icons: {
        'disco:A': { columna: 0, fila: 0 }, 'disco:a.txt': { columna: 0, fila: 1 }, 'disco:b.txt': { columna: 1, fila: 0 },
        'disco:c.txt': { columna: 1, fila: 1 }, 'disco:d.txt': { columna: 2, fila: 0 }, 'disco:z.txt': { columna: 2, fila: 1 },
      },
    });
    assert.deepEqual(abierta.errores, []);
  });

  test('dragging an icon saves layout.json once, with the cells of auto-placed icons, and the icon keeps its cell after a reload', async () => {
    escritorioCon(['a.txt', 'b.txt']);
    const { pagina } = await abrirEscritorio(2);
    // A point inside 'a.txt'. The grid starts 30 px down the page, so the icon in cell (0, 0) has
    // its corner at (10, 40) on the page.
    await pagina.mouse.move(54, 70);
    await pagina.mouse.down();
    // A shift of 2 px by 1 px is still a press and not a drag, so an unsteady click does not move
    // the icon.
    await pagina.mouse.move(56, 71);
    assert.equal(await pagina.locator('.icono-escritorio.arrastrando').count(), 0);
    // The icon travels 308 px right and 174 px down. In cells that is 308 / 96 = 3.2 and 174 / 92
    // = 1.9, and the nearest cell is (3, 2).
    await pagina.mouse.move(54 + 308, 70 + 174, { steps: 10 });
    assert.equal(await icono(pagina, 'a.txt').evaluate((n) => n.classList.contains('arrastrando')), true);
    await pagina.mouse.up();
    // 'b.txt' does not move up into the cell left free: automatic placing is not run again for
    // icons already on the desktop.
    assert.deepEqual(await celdas(pagina), [['a.txt', 3, 2], ['b.txt', 0, 1]]);
    await pagina.waitForTimeout(700);
    // The pointer moved in ten steps, yet one save is expected for the whole gesture.
    assert.equal((await llamadas(pagina, 'desktop.saveLayout')).length, 1);
    // 'b.txt' was placed automatically, but its cell is written too. Otherwise it would be placed
    // afresh on the next load and take (0, 0), now empty.
    assert.deepEqual(leerDisposicion(), { icons: { 'disco:a.txt': { columna: 3, fila: 2 }, 'disco:b.txt': { columna: 0, fila: 1 } } });

    await pagina.reload();
    await esperarIconos(pagina, 2);
    assert.deepEqual(await celdas(pagina), [['a.txt', 3, 2], ['b.txt', 0, 1]]);
  });

  test('a drop left of or above the grid lands in column or row 0, and onto another icon shares its cell', async () => {
    escritorioCon(['a.txt', 'b.txt', 'c.txt']);
    const { pagina } = await abrirEscritorio(3);
    // c.txt sits at (0, 2): page 10..98 by 224..
    await pagina.mouse.move(54, 260);
    await pagina.mouse.down();
    // Goes well away first, so the drag has clearly begun before the pointer turns back towards
    // the corner.
    await pagina.mouse.move(300, 500, { steps: 3 });
    // From the press at (54, 260) the pointer ends 34 px left and 220 px up. The icon's corner, at
    // (10, 194) in the grid, would be at (-24, -26), outside it.
    await pagina.mouse.move(20, 40, { steps: 3 });
    await pagina.mouse.up();
    // 'c.txt' shares (0, 0) with 'a.txt', which is neither pushed aside nor exchanged with it.
    assert.deepEqual(await celdas(pagina), [['a.txt', 0, 0], ['b.txt', 0, 1], ['c.txt', 0, 0]]);
  });
});

describe('a folder of hundreds of items', () => {
  test('icons far below the screen keep their place and name, and are drawn once scrolled or focused near', async () => {
    // Padding with zeros makes the alphabetical order of the names the same as their numeric
    // order, so the first and last of this list are the first and last icons.
    const nombres = Array.from({ length: 400 }, (_, i) => `nota ${String(i).padStart(3, '0')}.txt`);
    escritorioCon(nombres);
    const { pagina } = await abrirEscritorio(nombres.length, 'portatil');
    // A far icon carries its name in `aria-label`, which is how it is identified here.
    const lejanos = () => pagina.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.icono-escritorio.lejos')).map((n) => n.getAttribute('aria-label')));
    const antes = await lejanos();
    // Some icons must be far and some near: either extreme would leave the rest of the test
    // proving nothing.
    assert.ok(antes.length > 0 && antes.length < nombres.length);
    assert.ok(!antes.includes(nombres[0]));
    // Assistive technology still finds every item by its name.
    assert.equal(await pagina.getByRole('option', { name: nombres.at(-1), exact: true }).count(), 1);
    await pagina.getByRole('option', { name: antes[0]!, exact: true }).focus();
    // The mark is taken off some time after the focus, so this waits for the icon to leave the far
    // ones instead of checking at once.
    await pagina.waitForFunction((nombre) => !Array.from(document.querySelectorAll('.icono-escritorio.lejos')).some((n) => n.getAttribute('aria-label') === nombre), antes[0]);
    await pagina.locator('#rejilla-iconos').evaluate((r) => { r.scrollTop = r.scrollHeight; });
    // Once near, the last icon must lose both the mark and its `aria-label`, since its visible
    // label then gives the name. It is looked up through `.etiqueta`, which holds the full name in
    // both states.
    await pagina.waitForFunction((nombre) => {
      const nodo = Array.from(document.querySelectorAll('.icono-escritorio')).find((n) => n.querySelector('.etiqueta')?.textContent === nombre);
      return nodo && !nodo.classList.contains('lejos') && !nodo.hasAttribute('aria-label');
    }, nombres.at(-1));
    assert.equal(await pagina.locator('.icono-escritorio', { has: pagina.locator('.etiqueta-vista', { hasText: 'nota 399' }) }).isVisible(), true);
  });
});

describe('more items than cells', () => {
  // The same checks run at two sizes; the second value of each pair only completes the title of
  // the test.
  for (const [cuantos, aparte] of [[500, ''], [5000, ' (a folder of 5,000)']] as const) {
    test(`the pile in the first cell draws its top hundred; those deeper keep their name and are drawn when focused${aparte}`, async () => {
      // With 5,000 items the numbers past 999 have a fourth digit. The checks rely on the first
      // name and on the order the page reports, not on this list being sorted.
      const nombres = Array.from({ length: cuantos }, (_, i) => `pila ${String(i).padStart(3, '0')}.txt`);
      escritorioCon(nombres);
      const { pagina } = await abrirEscritorio(nombres.length, 'portatil');
      // Everything is gathered in one call, so the three lists describe the same moment and
      // thousands of icons do not cost a round trip each.
      const r = await pagina.evaluate(() => {
        const nodos = Array.from(document.querySelectorAll<HTMLElement>('.icono-escritorio'));
        const nombre = (n: HTMLElement) => n.querySelector('.etiqueta')!.textContent!;
        const pila = nodos.filter((n) => n.dataset.columna === '0' && n.dataset.fila === '0');
        return {
          pila: pila.map(nombre),
          enterrados: nodos.filter((n) => n.classList.contains('enterrado')).map((n) => [nombre(n), n.getAttribute('aria-label')]),
          dibujados: pila.map((n) => n.querySelector('.etiqueta-vista')!.checkVisibility()),
        };
      });
      // The first item and everything past the last free cell share cell (0, 0), in listing order.
      assert.ok(r.pila.length > 100, String(r.pila.length));
      assert.equal(r.pila[0], nombres[0]);
      // The pile without its last hundred, which lie on top. In a pile of 130, for example, these
      // would be the first 30.
      const hondos = r.pila.slice(0, -100);
      // Each buried icon must have its full name as `aria-label`. The order is compared as well,
      // so the buried ones are exactly the start of the pile.
      assert.deepEqual(r.enterrados, hondos.map((n) => [n, n]));
      // A label is drawn from index `hondos.length` onwards, and for no icon below it.
      assert.deepEqual(r.dibujados, r.pila.map((_, i) => i >= hondos.length));
      assert.equal(await pagina.getByRole('option', { name: hondos[1], exact: true }).count(), 1);

      // Tells whether the visible label is rendered; the icon itself exists in the document either
      // way.
      const vista = (nombre: string) => icono(pagina, nombre).locator('.etiqueta-vista').evaluate((n) => n.checkVisibility());
      await pagina.getByRole('option', { name: hondos[1], exact: true }).focus();
      assert.equal(await vista(hondos[1]!), true);
      // A click on the background lets it go back into the pile.
      await pagina.mouse.click(4, 36);
      // The click at (4, 36) falls in the margin of the grid, left of and above the first icon, so
      // it counts as background.
      assert.deepEqual(await seleccion(pagina), []);
      assert.equal(await vista(hondos[1]!), false);
      // A rectangle over the cell chooses the whole pile, which is then drawn whole.
      await pagina.mouse.move(4, 36);
      await pagina.mouse.down();
      // The rectangle reaches (60, 90), inside the first cell. The next column starts at x = 106
      // and the next row at y = 132, so no icon outside the pile is touched.
      await pagina.mouse.move(60, 90, { steps: 4 });
      await pagina.mouse.up();
      // The buried icons are chosen along with the visible ones, so an action on the selection
      // takes in the whole pile.
      assert.equal((await seleccion(pagina)).length, r.pila.length);
      assert.equal(await vista(hondos[0]!), true);
    });
  }
});

describe('a desktop folder of 5,000 items', () => {
  test('an icon reached by the keys deep in the pile, or focused far off the screen, is drawn with its picture and name in its cell', async () => {
    // Four digits for 5,000 items keep the order of the names equal to their numeric order.
    const nombres = Array.from({ length: 5000 }, (_, i) => `doc ${String(i).padStart(4, '0')}.txt`);
    escritorioCon(nombres);
    const abierta = await abrirEscritorio(nombres.length, 'portatil');
    const { pagina } = abierta;
    // What a person would see of an icon: whether it is marked as far, whether its picture is
    // drawn, its visible name or null, and its cell. Zero-width spaces are removed from the drawn
    // label so it can be compared with the file name.
    const dibujo = (nombre: string) =>
      icono(pagina, nombre).evaluate((n) => ({
        lejos: n.classList.contains('lejos'),
        imagen: n.querySelector('.imagen-icono')?.checkVisibility() ?? false,
        nombre: n.querySelector('.etiqueta-vista')?.checkVisibility() ? n.querySelector('.etiqueta-vista')!.textContent!.replace(/\u200b/g, '') : null,
        celda: [n.dataset.columna, n.dataset.fila],
      }));
    // The corner of the icon's box on the page, to compare where two icons are drawn.
    const caja = async (nombre: string) => {
      const b = (await icono(pagina, nombre).boundingBox())!;
      return [b.x, b.y];
    };
    // The first item shares the first cell with everything past the last free cell, deepest of all.
    assert.deepEqual(await dibujo(nombres[0]!), { lejos: false, imagen: false, nombre: null, celda: ['0', '0'] });
    await pagina.getByRole('option', { name: nombres[1], exact: true }).focus();
    // From the second item the key leads to the first one, at the bottom of the pile, and not to
    // the icon lying on top of that cell.
    await pagina.keyboard.press('ArrowUp');
    assert.deepEqual(await seleccion(pagina), [nombres[0]]);
    assert.deepEqual(await dibujo(nombres[0]!), { lejos: false, imagen: true, nombre: nombres[0], celda: ['0', '0'] });
    // The last item lies in the same pile. Equal corners show that the chosen icon is drawn in its
    // own cell and has not been shifted to make it visible.
    assert.deepEqual(await caja(nombres[0]!), await caja(nombres.at(-1)!));
    await pagina.keyboard.press('ArrowDown');
    assert.deepEqual(await seleccion(pagina), [nombres[1]]);
    // When the selection moves on, the icon is buried again, so walking with the keys does not
    // leave icons of the pile drawn behind it.
    assert.deepEqual(await dibujo(nombres[0]!), { lejos: false, imagen: false, nombre: null, celda: ['0', '0'] });

    // Far below the screen: its name for assistive technology only, until it is focused.
    const lejano = (await pagina.evaluate(() => document.querySelector('.icono-escritorio.lejos')!.getAttribute('aria-label')))!;
    await pagina.getByRole('option', { name: lejano, exact: true }).focus();
    // Waits until no far icon has this name; the name stays usable as a key because `.etiqueta`
    // keeps it after the `aria-label` goes.
    await pagina.waitForFunction((nombre) => !document.querySelector(`.icono-escritorio.lejos[aria-label="${nombre}"]`), lejano);
    const cerca = await dibujo(lejano);
    // The cell is left out because it depends on how many rows fit the screen.
    assert.deepEqual([cerca.lejos, cerca.imagen, cerca.nombre], [false, true, lejano]);
    assert.deepEqual(abierta.errores, []);
  });
});

describe('menus and file actions on the real folder', () => {
  test('both menus carry their exact items, by what was asked on', async () => {
    escritorioCon(['Fotos/', 'foto.png', 'nota.txt']);
    const { pagina } = await abrirEscritorio(3);
    // Turns the open menu into plain data: '---' for a separator and, for an option, its label,
    // its shortcut or an empty string, and whether it is disabled. Comparing the whole list also
    // catches an option that is added, missing or out of place.
    const menu = () => pagina.locator('.menu-contextual').evaluate((m) =>
      Array.from(m.children).map((c) => (c.classList.contains('separador') ? '---' : [c.querySelector('.etiqueta-opcion')!.textContent, c.querySelector('.atajo')?.textContent ?? '', (c as HTMLButtonElement).disabled])),
    );
    await icono(pagina, 'Fotos').click({ button: 'right' });
    const deCarpeta = await menu();
    await pagina.keyboard.press('Escape');
    await icono(pagina, 'foto.png').click({ button: 'right' });
    const deImagen = await menu();
    await pagina.keyboard.press('Escape');
    await pagina.mouse.click(900, 700, { button: 'right' });
    const deFondo = await menu();
    // The tail shared by the menus of both items; what changes with the kind of item comes before
    // it.
    const comunes = ['---', ['Renombrar', 'F2', false], ['Mover a la papelera', 'Supr', false], '---', ['Propiedades', '', false]];
    // A folder can be opened and nothing more; the system program and the wallpaper are offered
    // for the image.
    assert.deepEqual(deCarpeta, [['Abrir', '', false], ...comunes]);
    assert.deepEqual(deImagen, [['Abrir', '', false], ['Abrir con el programa del sistema', '', false], ['Poner como fondo de pantalla', '', false], ...comunes]);
    assert.deepEqual(deFondo, [
      ['Abrir Archivos', '', false], '---', ['Carpeta nueva', '', false], ['Documento nuevo', '', false], '---',
      ['Ordenar los iconos', '', false], ['Actualizar', 'F5', false], '---', ['Ajustes del escritorio', '', false],
    ]);
    // A right click on the background leaves the selection as it was.
    assert.deepEqual(await seleccion(pagina), ['foto.png']);

    await pagina.keyboard.press('Escape');
    await icono(pagina, 'nota.txt').click({ button: 'right' });
    await elegirDelMenu(pagina, 'Propiedades');
    const dialogo = pagina.locator('.dialogo');
    assert.equal(await dialogo.locator('.titulo-dialogo').textContent(), 'nota.txt');
    // The 4 bytes are those of "hola", and the date reads as today because the file has just been
    // written.
    assert.match((await dialogo.locator('.mensaje-dialogo').textContent())!, /^Tipo: Archivo\nTamaño: 4 B\nModificado: Hoy \d\d:\d\d$/);
  });

  test('renaming from the icon menu renames the real file and the icon keeps its cell, also after a reload', async () => {
    // Only 'a.txt' has a saved cell, far from where automatic placing would put it, so keeping it
    // after the rename cannot be a coincidence.
    escritorioCon(['a.txt', 'b.txt'], { icons: { 'disco:a.txt': { columna: 5, fila: 3 } } });
    const { pagina } = await abrirEscritorio(2);
    await icono(pagina, 'a.txt').click({ button: 'right' });
    await elegirDelMenu(pagina, 'Renombrar');
    const campo = pagina.locator('.dialogo .campo');
    assert.equal(await pagina.locator('.dialogo .titulo-dialogo').textContent(), 'Renombrar');
    // Just the part before the extension is selected, here from 0 to 1. Typing 'nuevo' replaces
    // the 'a' and leaves '.txt' in place.
    assert.deepEqual(await campo.evaluate((c: HTMLInputElement) => [c.value, c.selectionStart, c.selectionEnd]), ['a.txt', 0, 1]);
    await pagina.keyboard.type('nuevo');
    await pagina.keyboard.press('Enter');
    await icono(pagina, 'nuevo.txt').waitFor();
    assert.deepEqual(readdirSync(carpeta).filter((n) => n !== '.orvane').sort(), ['b.txt', 'nuevo.txt']);
    // The listing order changes, as 'b.txt' now comes first, but the renamed icon stays at (5, 3).
    assert.deepEqual(await celdas(pagina), [['b.txt', 0, 0], ['nuevo.txt', 5, 3]]);
    // The cell is saved under the new path and the old key is gone. Left under the old one, the
    // cell would not be found on the next load.
    assert.deepEqual(leerDisposicion().icons, { 'disco:b.txt': { columna: 0, fila: 0 }, 'disco:nuevo.txt': { columna: 5, fila: 3 } });
    // Loading again checks the saved file and not what the page remembered. It also discards the
    // spy, so the one installed below starts counting from zero.
    await pagina.reload();
    await esperarIconos(pagina, 2);
    assert.deepEqual(await celdas(pagina), [['b.txt', 0, 0], ['nuevo.txt', 5, 3]]);

    // A name already taken: the computer's message, and nothing changes.
    await pagina.evaluate(ESPIAR);
    await icono(pagina, 'nuevo.txt').click();
    await pagina.keyboard.press('F2');
    await pagina.locator('.dialogo .campo').fill('b.txt');
    await pagina.keyboard.press('Enter');
    await pagina.locator('.aviso.error', { hasText: 'Ya existe "b.txt" en esta carpeta.' }).waitFor();
    assert.deepEqual(readdirSync(carpeta).filter((n) => n !== '.orvane').sort(), ['b.txt', 'nuevo.txt']);
    // A refused rename does not even read the folder again.
    assert.deepEqual((await llamadas(pagina, 'fs.list')).length, 0);
  });

  test('moving to the trash from the icon menu asks with the count and moves the real files', async () => {
    escritorioCon(['x.txt', 'y.txt', 'z.txt']);
    const { pagina } = await abrirEscritorio(3);
    await icono(pagina, 'x.txt').click();
    // Ctrl adds the second icon to the first instead of replacing it.
    await icono(pagina, 'y.txt').click({ modifiers: ['Control'] });
    // A right click on a selected icon keeps the whole selection.
    await icono(pagina, 'y.txt').click({ button: 'right' });
    await elegirDelMenu(pagina, 'Mover a la papelera');
    const dialogo = pagina.locator('.dialogo');
    // Title, message and buttons in document order, so the position of the two buttons is checked
    // as well.
    assert.deepEqual(await dialogo.locator('.titulo-dialogo, .mensaje-dialogo, .boton').allTextContents(), [
      '¿Mover 2 elementos a la papelera?', 'Podrás recuperarlos desde la papelera mientras no la vacíes.', 'Cancelar', 'Mover a la papelera',
    ]);
    await dialogo.locator('.boton', { hasText: 'Mover a la papelera' }).click();
    await pagina.locator('.aviso.exito', { hasText: '2 elementos en la papelera' }).waitFor();
    await esperarIconos(pagina, 1);
    // `.orvane` is left out of the comparison, since it belongs to the desktop's own saving and
    // not to the items.
    assert.deepEqual(readdirSync(carpeta).filter((n) => n !== '.orvane'), ['z.txt']);
    // Both paths travel in a single operation, not one operation per file.
    assert.deepEqual(await llamadas(pagina, 'fs.trash'), [{ vpaths: ['disco:x.txt', 'disco:y.txt'] }]);
    // The paths that went to the trash must leave the selection, or a later Delete would count
    // them again.
    assert.deepEqual(await seleccion(pagina), []);

    // One item reads in the singular.
    await icono(pagina, 'z.txt').click({ button: 'right' });
    await elegirDelMenu(pagina, 'Mover a la papelera');
    assert.equal(await dialogo.locator('.titulo-dialogo').textContent(), '¿Mover a la papelera?');
    await dialogo.locator('.boton', { hasText: 'Mover a la papelera' }).click();
    await pagina.locator('.aviso.exito', { hasText: 'Movido a la papelera' }).waitFor();
    // Only the layout's folder is left, and it was not among the things the person could select.
    assert.deepEqual(readdirSync(carpeta), ['.orvane']);
  });

  test('the background menu makes a real folder and documents, numbered when the name is taken', async () => {
    escritorioCon([]);
    // An empty folder still paints the surface, so waiting for zero icons waits for that.
    const { pagina } = await abrirEscritorio(0);
    await pagina.mouse.click(900, 600, { button: 'right' });
    await elegirDelMenu(pagina, 'Carpeta nueva');
    assert.equal(await pagina.locator('.dialogo .campo').inputValue(), 'Carpeta nueva');
    await pagina.keyboard.press('Enter');
    await esperarIconos(pagina, 1);
    // The same name is accepted twice without being edited: the first pass leaves two icons and
    // the second three, the last one being numbered.
    for (let i = 0; i < 2; i++) {
      await pagina.mouse.click(900, 600, { button: 'right' });
      await elegirDelMenu(pagina, 'Documento nuevo');
      const c = pagina.locator('.dialogo .campo');
      // 15 is the length of 'Documento nuevo', so the selection stops before the extension.
      assert.deepEqual(await c.evaluate((c: HTMLInputElement) => [c.value, c.selectionEnd]), ['Documento nuevo.txt', 15]);
      await pagina.keyboard.press('Enter');
      await esperarIconos(pagina, 2 + i);
    }
    // Cancelling does nothing.
    await pagina.mouse.click(900, 600, { button: 'right' });
    await elegirDelMenu(pagina, 'Carpeta nueva');
    await pagina.keyboard.press('Escape');
    // A cancelled dialog gives no sign to wait for, so a short pause allows any unwanted folder to
    // appear before the disk is read.
    await pagina.waitForTimeout(300);
    // `.orvane` is not in the list: giving new icons an automatic cell does not save a layout.
    assert.deepEqual(readdirSync(carpeta).sort(), ['Carpeta nueva', 'Documento nuevo (2).txt', 'Documento nuevo.txt']);
    assert.deepEqual((await celdas(pagina)).map((c) => c[0]), ['Carpeta nueva', 'Documento nuevo (2).txt', 'Documento nuevo.txt']);
  });
});

describe('selection and keys', () => {
  test('Ctrl toggles, Shift takes a range, a press on a selected icon keeps all, the background clears, the rectangle selects', async () => {
    escritorioCon(['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt', 'f6.txt']);
    const { pagina } = await abrirEscritorio(6);
    // Each step leaves its name and the resulting selection here, and the list is compared once at
    // the end, so a failure shows the whole sequence.
    const pasos: unknown[] = [];
    const paso = async (nombre: string, hacer: () => Promise<void>) => {
      await hacer();
      pasos.push([nombre, await seleccion(pagina)]);
    };
    // With no earlier icon to start the range from, Shift chooses just the one clicked, and that
    // icon becomes the start of the next range.
    await paso('shift sin anterior', () => icono(pagina, 'f2.txt').click({ modifiers: ['Shift'] }));
    await paso('shift', () => icono(pagina, 'f4.txt').click({ modifiers: ['Shift'] }));
    // Ctrl on an icon already chosen takes it out and leaves the others.
    await paso('ctrl', () => icono(pagina, 'f3.txt').click({ modifiers: ['Control'] }));
    // The press keeps 'f2.txt' as well, which is what lets a drag begin on any icon of a group.
    await paso('pulsar seleccionado', () => icono(pagina, 'f4.txt').click());
    // A right click on an icon outside the selection replaces it, so the menu acts on what was
    // clicked.
    await paso('derecho en otro', async () => {
      await icono(pagina, 'f6.txt').click({ button: 'right' });
      await pagina.keyboard.press('Escape');
    });
    await paso('fondo', () => pagina.mouse.click(800, 600));
    await paso('rectangulo', async () => {
      await pagina.mouse.move(150, 40);
      await pagina.mouse.down();
      // Drawn from right to left, so left and width must come from the smaller corner: 150 - 20 =
      // 130 wide and 250 - 40 = 210 high, with the top at 40 - 30 = 10 inside the grid. It ends at
      // y = 250, past the start of the third icon at 224 and before the fourth at 316.
      await pagina.mouse.move(20, 250, { steps: 4 });
      // Recorded while the button is still down, so this entry comes before the one `paso` adds
      // for the finished rectangle.
      pasos.push(['dibujando', await pagina.locator('#rejilla-iconos > #seleccion-rectangulo').evaluate((r) => [r.style.left, r.style.top, r.style.width, r.style.height])]);
      await pagina.mouse.up();
    });
    pasos.push(['rectangulo quitado', await pagina.locator('#seleccion-rectangulo').count()]);
    assert.deepEqual(pasos, [
      ['shift sin anterior', ['f2.txt']],
      ['shift', ['f2.txt', 'f3.txt', 'f4.txt']],
      ['ctrl', ['f2.txt', 'f4.txt']],
      ['pulsar seleccionado', ['f2.txt', 'f4.txt']],
      ['derecho en otro', ['f6.txt']],
      ['fondo', []],
      ['dibujando', ['20px', '10px', '130px', '210px']],
      ['rectangulo', ['f1.txt', 'f2.txt', 'f3.txt']],
      ['rectangulo quitado', 0],
    ]);
  });

  test('a mouse opens with a double click, the keys wait while a window shows, and Enter opens the one selected unless a button has the focus', async () => {
    escritorioCon(['f1.txt', 'f2.txt']);
    const { pagina } = await abrirEscritorio(2);
    await icono(pagina, 'f1.txt').click();
    // A single click only selects.
    assert.deepEqual(await llamadas(pagina, 'abrirArchivo'), []);
    await icono(pagina, 'f1.txt').dblclick();
    assert.deepEqual(await llamadas(pagina, 'abrirArchivo'), ['disco:f1.txt']);

    // Leaves both icons chosen, and this selection has to last until the Delete further down.
    await icono(pagina, 'f2.txt').click({ modifiers: ['Control'] });
    await pagina.keyboard.press('F2');
    // Renaming needs exactly one item, so F2 does nothing with two.
    assert.equal(await pagina.locator('.dialogo').count(), 0);
    // Any visible window is enough to keep the keys from the desktop; this one has only a title.
    const id = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.abrir({ titulo: 'Encima' }).id);
    await pagina.keyboard.press('Delete');
    await f5(pagina);
    // Nothing is expected to happen, so there is nothing to wait for but a short time.
    await pagina.waitForTimeout(100);
    assert.equal(await pagina.locator('.dialogo').count(), 0);
    assert.deepEqual(await llamadas(pagina, 'fs.list'), []);

    // Minimised, the window still exists but no longer shows, and the keys work again.
    await pagina.evaluate((id) => (window as unknown as Ventana).Lumeko.WM.minimizar(id), id);
    await f5(pagina);
    // F5 now reads the folder again. The earlier check found no such call, so this one comes from
    // the key just sent.
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__llamadas as unknown[][]).some((l) => l[0] === 'fs.list'));
    await pagina.keyboard.press('Delete');
    // Two items: the selection survived both the window and the new listing.
    assert.equal(await pagina.locator('.dialogo .titulo-dialogo').textContent(), '¿Mover 2 elementos a la papelera?');
    await pagina.keyboard.press('Escape');
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    assert.deepEqual(readdirSync(carpeta).sort(), ['f1.txt', 'f2.txt']);

    await pagina.mouse.click(800, 600);
    await icono(pagina, 'f2.txt').click();
    await pagina.keyboard.press('Enter');
    // One entry more than before: Enter opened the selected file once.
    assert.deepEqual(await llamadas(pagina, 'abrirArchivo'), ['disco:f1.txt', 'disco:f2.txt']);

    // Enter on a focused button presses that button alone, selection or not.
    const aplicaciones = pagina.locator('#boton-aplicaciones');
    // The two clicks open and close the menu, which leaves the focus on the button while 'f2.txt'
    // is still selected.
    await aplicaciones.click();
    await pagina.locator('#menu-aplicaciones').waitFor();
    await aplicaciones.click();
    await pagina.locator('#menu-aplicaciones').waitFor({ state: 'hidden' });
    await pagina.keyboard.press('Enter');
    await pagina.locator('#menu-aplicaciones').waitFor();
    await pagina.waitForTimeout(100);
    // The same two entries as before, so Enter reached the button without also opening the
    // selected file.
    assert.deepEqual(await llamadas(pagina, 'abrirArchivo'), ['disco:f1.txt', 'disco:f2.txt']);
  });

  test('on a touch screen one tap opens', async () => {
    escritorioCon(['f1.txt']);
    const { pagina } = await abrirEscritorio(1, 'telefono');
    const caja = (await icono(pagina, 'f1.txt').boundingBox())!;
    // A real tap at a point inside the icon, not a mouse click, because the desktop treats the two
    // differently.
    await pagina.touchscreen.tap(caja.x + 40, caja.y + 30);
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__llamadas as unknown[][]).some((l) => l[0] === 'abrirArchivo'));
    assert.deepEqual(await llamadas(pagina, 'abrirArchivo'), ['disco:f1.txt']);
  });

  test('the selection drops items that went away, so Delete counts and sends only what is listed', async () => {
    escritorioCon(['p.txt', 'q.txt', 'r.txt', 's.txt']);
    const abierta = await abrirEscritorio(4);
    const { pagina } = abierta;
    await icono(pagina, 'p.txt').click();
    await icono(pagina, 'q.txt').click({ modifiers: ['Control'] });
    // Removed by someone else; the folder watch tells the page.
    unlinkSync(join(carpeta, 'q.txt'));
    // The test sends the event itself, so it does not depend on when a folder watch would notice
    // the deletion.
    await abierta.emitir({ type: 'carpeta-cambiada' });
    await esperarIconos(pagina, 3);
    await pagina.keyboard.press('Delete');
    // The singular title shows that 'q.txt' no longer counts, although it was never deselected by
    // hand.
    assert.equal(await pagina.locator('.dialogo .titulo-dialogo').textContent(), '¿Mover a la papelera?');
    await pagina.locator('.dialogo .boton', { hasText: 'Mover a la papelera' }).click();
    await pagina.locator('.aviso.exito', { hasText: 'Movido a la papelera' }).waitFor();
    assert.deepEqual(await llamadas(pagina, 'fs.trash'), [{ vpaths: ['disco:p.txt'] }]);

    // A renamed item is selected under its new path only.
    await esperarIconos(pagina, 2);
    await icono(pagina, 'r.txt').click();
    await icono(pagina, 's.txt').click({ modifiers: ['Control'] });
    // Both stay selected, as the right click falls on one of them, but the rename applies to the
    // one clicked.
    await icono(pagina, 'r.txt').click({ button: 'right' });
    await elegirDelMenu(pagina, 'Renombrar');
    // The 'r' is selected in the field, so a single letter turns 'r.txt' into 't.txt'.
    await pagina.keyboard.type('t');
    await pagina.keyboard.press('Enter');
    await icono(pagina, 't.txt').waitFor();
    assert.deepEqual(await seleccion(pagina), ['s.txt', 't.txt']);
    await pagina.keyboard.press('Delete');
    // Had the old path stayed in the selection beside the new one, the title would say three.
    assert.equal(await pagina.locator('.dialogo .titulo-dialogo').textContent(), '¿Mover 2 elementos a la papelera?');
    await pagina.locator('.dialogo .boton', { hasText: 'Mover a la papelera' }).click();
    await pagina.locator('.aviso.exito', { hasText: '2 elementos en la papelera' }).waitFor();
    // The first record is the deletion of 'p.txt' above, so it is skipped.
    assert.deepEqual((await llamadas(pagina, 'fs.trash')).slice(1), [{ vpaths: ['disco:s.txt', 'disco:t.txt'] }]);
    assert.deepEqual(readdirSync(carpeta), ['.orvane']);
    assert.deepEqual(abierta.errores, []);
  });
});

describe('wallpaper, theme and accent', () => {
  test('the wallpaper fit follows the setting, an unknown one covers, and without a wallpaper the gradient shows', async () => {
    escritorioCon(['fondo.png']);
    // The settings are saved before the page opens, so this first check covers what is applied on
    // loading; the later ones follow an event.
    store.set('wallpaper', 'disco:fondo.png');
    store.set('wallpaperStyle', 'tile');
    store.set('theme', 'dark');
    store.set('accent', 'azul');
    const abierta = await abrirEscritorio(1);
    const { pagina } = abierta;
    // Reads the fit, the start of the inline image, the computed repetition, the theme and the
    // accent. The cut at 27 characters keeps `url("data:image/png;base64,` and drops the data of
    // the image.
    const fondo = () =>
      pagina.locator('#escritorio').evaluate((e) => [e.dataset.estiloFondo, e.style.backgroundImage.slice(0, 27), getComputedStyle(e).backgroundRepeat, document.documentElement.dataset.tema, document.documentElement.dataset.acento]);
    // The stored 'tile' and 'dark' appear on the page as 'mosaico' and 'oscuro', while 'azul' is
    // used as it is.
    assert.deepEqual(await fondo(), ['mosaico', 'url("data:image/png;base64,', 'repeat', 'oscuro', 'azul']);
    // Asked as stored in the computer's own window.
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.API.esVentanaLocal), true);

    store.set('wallpaperStyle', 'rara');
    // The store alone does not tell the page; the event makes it read the settings again.
    await abierta.emitir({ type: 'fondo-cambiado' });
    await pagina.waitForFunction(() => document.getElementById('escritorio')!.dataset.estiloFondo === 'cubrir');
    store.delete('wallpaper');
    // This value is already the name the page uses, and it is accepted without translation.
    store.set('wallpaperStyle', 'estirado');
    await abierta.emitir({ type: 'fondo-cambiado' });
    await pagina.waitForFunction(() => document.getElementById('escritorio')!.dataset.estiloFondo === 'estirado');
    // The fit is kept although there is no image, and the inline background is empty. With nothing
    // inline to cover it, the gradient checked next comes from the style sheet.
    assert.deepEqual((await fondo()).slice(0, 2), ['estirado', '']);
    assert.match(await pagina.locator('#escritorio').evaluate((e) => getComputedStyle(e).backgroundImage), /^linear-gradient/);

    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Escritorio.aplicarTema('light'));
    // The theme changes at once in the page, without the store or an event, and the accent is left
    // alone.
    assert.deepEqual((await fondo()).slice(3), ['claro', 'azul']);
  });

  test('a phone browser asks for the wallpaper at its long side, at most twice its density', async () => {
    escritorioCon(['fondo.png']);
    store.set('wallpaper', 'disco:fondo.png');
    // A browser on the network with the phone's profile, where the size of the image is worth
    // limiting.
    const { pagina } = await abrirEscritorio(1, 'telefono', 'red');
    // Taken from the server's record because the wallpaper is requested while the page loads,
    // before the spy of `abrirEscritorio` is in place.
    const pedidos = servidor.llamadas.filter((l) => l.name === 'settings.wallpaperData').map((l) => l.params);
    // Exactly one request, and the width is its only parameter.
    assert.deepEqual(pedidos, [{ ancho: 1688 }]);
    assert.match(await pagina.locator('#escritorio').evaluate((e) => e.style.backgroundImage), /^url\("data:image\/png;base64,/);
  });
});
