// The desktop page used as a person uses it, on a computer screen and on a
// phone: the same desktop of thirty ordinary files, every icon within reach,
// the file windows whole on both screens, the keyboard alone enough to pick,
// rename and trash an icon, and no serious accessibility fault anywhere.
// Screenshots of what is checked are left in .cache/capturas for a look.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { escritorioDePrueba } from '../../../test/apoyo/escritorio-pagina';
import { pngDeColor } from '../../../test/apoyo/imagenes';
import { RAIZ } from '../../../test/apoyo/servidor-prueba';
import { violacionesGraves } from '../../../test/apoyo/accesibilidad';
import type { PerfilVista } from '../../../test/apoyo/paginas';

/**
 * Required turns the optional parts of the page's namespace into definite ones, but only one level
 * deep: Lumeko.Apps needs no check, while its own members still take a ! at each call. The cast
 * exists for the type checker alone, so a page that has not published a part fails when the
 * callback runs.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

/**
 * Thirty names, in the order the icons are expected to take; the keyboard test reads positions 0,
 * 1 and 2 as the first icons down the column. Some names are also written out literally below (the
 * map for the viewer, the recipe and the minutes for the editor), so renaming one here means
 * renaming it there.
 */
const NOMBRES = [
  'Acta de la reunión de vecinos del portal.docx', 'Apuntes de matemáticas.txt', 'Calendario.ics', 'Canción.mp3',
  'Carta de presentación.docx', 'Contrato de alquiler firmado.pdf', 'Copia de seguridad.zip', 'Currículum actualizado.pdf',
  'Declaración de la renta.pdf', 'Diario.txt', 'Factura de electricidad de enero.pdf', 'Fotografía del cumpleaños de María.png',
  'Horario escolar.ods', 'Informe trimestral.pdf', 'Instrucciones de la lavadora.pdf', 'Inventario del almacén.csv',
  'Invitación.html', 'Lista de la compra.txt', 'Logotipo.svg', 'Mapa del barrio.png', 'notas.txt', 'Plantilla.odt',
  'Presentación del proyecto.odp', 'Presupuesto familiar 2026.xlsx', 'Programa del congreso.pdf', 'Receta de la abuela.txt',
  'Tareas pendientes.md', 'Vacaciones en Córdoba.png', 'Vídeo de la boda.mp4', 'Zonas verdes.txt',
];
/**
 * Both profiles run the same checks. The name of the profile also goes into the test titles and
 * the screenshot files, which keeps the results of the two apart.
 */
const PERFILES_USO: PerfilVista[] = ['pantallaGrande', 'telefono'];
const CAPTURAS = join(RAIZ, '.cache', 'capturas');

/**
 * One folder serves every test in this file, so a test that adds, renames or trashes something has
 * to leave the thirty visible files behind it for the next one.
 */
const escritorio = escritorioDePrueba('lumeko-pantallas-', {
  llenar(carpeta) {
    // The .png files get a real 640 by 480 image because the viewer has to show one of them. The
    // others hold one line of text whatever their extension, which is why the editor can be given
    // a .docx further down.
    for (const nombre of NOMBRES) writeFileSync(join(carpeta, nombre), nombre.endsWith('.png') ? pngDeColor(640, 480) : `Contenido de ${nombre}\n`);
    // A thirty-first file that begins with a dot. It must not show up as an icon, and the explorer
    // test makes it appear through the menu option for hidden files.
    writeFileSync(join(carpeta, '.notas privadas.txt'), 'oculto');
  },
  olvidar: ['theme', 'accent'],
});

/**
 * Opens the desktop and returns once it shows as many icons as the folder has visible entries, so
 * callers can measure or press keys without waiting again. Files a test needs on the desktop must
 * be on disk before this call.
 */
async function abrirEscritorio(perfil: PerfilVista): Promise<Page> {
  const { pagina } = await escritorio.abrir('local', { perfil });
  // Counted on disk instead of taken from NOMBRES, because the test of long names adds three files
  // and then expects 33 icons. Names with a leading dot are left out, as the desktop leaves them
  // out.
  const enCarpeta = readdirSync(escritorio.carpeta).filter((n) => !n.startsWith('.')).length;
  // The count is handed over as an argument: the function runs inside the page, where variables of
  // the test do not exist.
  await pagina.waitForFunction((n) => document.querySelectorAll('#rejilla-iconos .icono-escritorio').length === n, enCarpeta);
  return pagina;
}

/**
 * Leaves a picture for a person to look at; nothing compares it. A second run writes over the
 * picture of the same name, and the recursive mkdir accepts a folder that is already there.
 */
async function capturar(pagina: Page, nombre: string): Promise<void> {
  mkdirSync(CAPTURAS, { recursive: true });
  await pagina.screenshot({ path: join(CAPTURAS, `${nombre}.png`) });
}

/** Opens a window through the page's own app and waits for it to paint. */
async function abrirVentana(pagina: Page, app: 'explorador' | 'papelera' | 'visor' | 'editor', selector: string): Promise<void> {
  // The name of the app crosses into the page as an argument. The viewer and the editor are
  // awaited because opening a file takes time, and evaluate passes a rejection on, so a file that
  // cannot be opened fails here and not at the wait below.
  await pagina.evaluate(async (app) => {
    const { Apps } = (window as unknown as Ventana).Lumeko;
    if (app === 'explorador') Apps.Explorador!.abrir('disco:');
    else if (app === 'papelera') Apps.Papelera!.abrir();
    else if (app === 'visor') await Apps.Visor!.abrir('disco:Mapa del barrio.png');
    else await Apps.Editor!.abrir('disco:Receta de la abuela.txt');
  }, app);
  // A folder view matches the selector many times, and waiting on a locator with several matches
  // is an error in Playwright; first() makes one painted element enough.
  await pagina.locator(selector).first().waitFor();
}

/** Elements matching `selector` that stick out of `dentro` or lie under the dock. */
const fueraDeLugar = (pagina: Page, selector: string, dentro: string) =>
  pagina.evaluate(({ selector, dentro }) => {
    // The first element matching the selector is the frame, so callers close earlier windows
    // before they measure a new one. Both boxes are in viewport coordinates and can be compared
    // directly with each element's own.
    const marco = document.querySelector(dentro)!.getBoundingClientRect();
    const dock = document.getElementById('dock')!.getBoundingClientRect();
    const fallos: string[] = [];
    for (const n of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const c = n.getBoundingClientRect();
      // An element that is not displayed has a box of 0 by 0 at the origin, which would be
      // reported as outside the frame. Only both sides at zero skip it; a collapsed element that
      // keeps a width is still measured.
      if (!c.width && !c.height) continue;
      const nombre = `${n.className} «${(n.textContent ?? '').trim().slice(0, 30)}»`;
      // Half a pixel is allowed on each side for fractional layout. With a frame ending at 390, an
      // element ending at 390.4 passes and one ending at 390.6 is reported.
      if (c.left < marco.left - 0.5 || c.right > marco.right + 0.5 || c.top < marco.top - 0.5 || c.bottom > marco.bottom + 0.5) fallos.push(`fuera: ${nombre}`);
      // Two boxes overlap when each begins before the other ends on both axes. The comparisons are
      // strict, so an element whose bottom is 700 does not count as under a dock whose top is 700.
      if (c.left < dock.right && c.right > dock.left && c.top < dock.bottom && c.bottom > dock.top) fallos.push(`bajo el dock: ${nombre}`);
      // Content wider than its box is a fault only where the overflow is hidden: with a scroll bar
      // it can be reached, and with visible overflow it is still painted. The extra pixel absorbs
      // the rounding of scrollWidth and clientWidth to whole numbers.
      if (n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).overflowX === 'hidden') fallos.push(`cortado: ${nombre}`);
    }
    return fallos;
  }, { selector, dentro });

/** Icons neither in view nor within the grid's scrolling, and icons under the dock. */
const alcance = (pagina: Page) =>
  pagina.evaluate(() => {
    const rejilla = document.getElementById('rejilla-iconos')!;
    const caja = rejilla.getBoundingClientRect();
    const dock = document.getElementById('dock')!.getBoundingClientRect();
    // Scrolling counts only if the grid offers it on both axes. When either one is not auto, an
    // icon has to be inside the visible box to pass.
    const desplaza = getComputedStyle(rejilla).overflowX === 'auto' && getComputedStyle(rejilla).overflowY === 'auto';
    const fallos: string[] = [];
    for (const n of Array.from(rejilla.querySelectorAll<HTMLElement>('.icono-escritorio'))) {
      const c = n.getBoundingClientRect();
      const nombre = n.querySelector('.etiqueta')!.textContent!;
      // No tolerance is needed here, since an icon a fraction outside the box gets its second
      // chance in the scrolling test that follows.
      const visible = c.left >= caja.left && c.right <= caja.right && c.top >= caja.top && c.bottom <= caja.bottom;
      // Measured with the grid at the start of its scrolling, where the content begins at the
      // box's left and top. For a box starting at 0 with a scrollWidth of 700, an icon ending at
      // 650 can be scrolled to and one ending at 720 cannot.
      const alcanzable = desplaza && c.right <= caja.left + rejilla.scrollWidth && c.bottom <= caja.top + rejilla.scrollHeight;
      if (!visible && !alcanzable) fallos.push(`inalcanzable: ${nombre}`);
      // Checked separately from reach, so one icon can be listed for both reasons. An icon that
      // scrolling could bring out from under the dock is still reported if it lies under it now.
      if (c.left < dock.right && c.right > dock.left && c.top < dock.bottom && c.bottom > dock.top) fallos.push(`bajo el dock: ${nombre}`);
    }
    return fallos;
  });

describe('the same desktop on a computer screen and on a phone', () => {
  // The tests are registered inside the loop, two for each profile, so a failure on the phone does
  // not stop the run on the large screen.
  for (const perfil of PERFILES_USO) {
    test(`every icon is in view or within the grid's scrolling, none under the dock, each named in full (${perfil})`, async () => {
      const pagina = await abrirEscritorio(perfil);
      await capturar(pagina, `escritorio-${perfil}`);
      const informe = await alcance(pagina);
      assert.deepEqual(informe, []);
      // The short screen is tried once, with the large profile; on the phone the test goes
      // straight on to the names.
      if (perfil === 'pantallaGrande') {
        // A short screen whose last row runs under the middle of the floating dock.
        await pagina.setViewportSize({ width: 1000, height: 430 });
        // Cells given out are kept until a reload, which places the icons for four rows a column.
        await pagina.reload();
        // Rows are numbered from 0, so having no icon in row 4 means that rows 0 to 3 are the ones
        // in use. Thirty icons in four rows need at least eight columns, which fills the width the
        // dock floats over. The count is checked as well because a page still loading has no icon
        // in row 4 either.
        await pagina.waitForFunction((n) => document.querySelectorAll('.icono-escritorio').length === n && !document.querySelector('.icono-escritorio[data-fila="4"]'), NOMBRES.length);
        await capturar(pagina, 'escritorio-bajo');
        assert.deepEqual(await alcance(pagina), []);
        // Back to a large screen before the clicks below, so that the selection and the menu are
        // checked at a normal size.
        await pagina.setViewportSize({ width: 1920, height: 1080 });
      }
      // The accessible name is the whole name, however the label is cut.
      const largo = pagina.getByRole('option', { name: 'Acta de la reunión de vecinos del portal.docx', exact: true });
      // The match is exact: a name shortened along with its label would give 0, and a second
      // element with the same role and name would give 2.
      assert.equal(await largo.count(), 1);
      await largo.click();
      await capturar(pagina, `escritorio-seleccion-${perfil}`);
      // Shortcut hints only where there are keys to press.
      await largo.click({ button: 'right' });
      await pagina.locator('.menu-contextual').waitFor();
      // Only visible hints are counted, so it makes no difference whether the phone leaves them
      // out of the menu or hides them with a style.
      assert.equal(await pagina.locator('.menu-contextual .atajo:visible').count(), perfil === 'telefono' ? 0 : 2);
      await capturar(pagina, `menu-icono-${perfil}`);
      await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.UI.cerrarMenuContextual());
      const etiqueta = largo.locator('.etiqueta-vista');
      // The icon is still selected from the click above, and a selected label is expected to open
      // up to its full height. Content taller than the box by more than the rounding pixel would
      // mean that lines are clipped.
      assert.equal(await etiqueta.evaluate((n) => n.scrollHeight <= n.clientHeight + 1), true, 'el nombre elegido se lee entero');
    });

    test(`the explorer, the trash, a maximised viewer and editor fit the screen, above the dock (${perfil})`, async () => {
      const pagina = await abrirEscritorio(perfil);
      // Serves both as the frame to measure against and as the prefix of the selectors, which
      // confines the checks to windows that are not minimised.
      const ventana = '.ventana:not(.minimizada)';
      // Run between one app and the next: fueraDeLugar takes the first window it finds as its
      // frame, so a window left open could be measured in place of the new one.
      const cerrarVentanas = () => pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.cerrar(v.id); });
      // Without the animation the window has its final size as soon as the call returns, and the
      // boxes can be read without waiting.
      const maximizar = () => pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.maximizar(v.id, { animar: false }); });

      await abrirVentana(pagina, 'explorador', '.ventana .app-explorador .celda-archivo');
      await capturar(pagina, `explorador-${perfil}`);
      // Direct children are measured one by one, so a single tool or sidebar entry that sticks out
      // is named in the report.
      assert.deepEqual(await fueraDeLugar(pagina, `${ventana} .barra-herramientas > *, ${ventana} .lateral-explorador > *`, ventana), []);
      // A folder this full leaves no background to press: its menu also hangs from its path.
      await pagina.locator(`${ventana} .migas`).click({ button: 'right' });
      await pagina.locator('.menu-contextual .opcion', { hasText: 'Mostrar archivos ocultos' }).click();
      // Seeing the dot file in the list is the proof that the menu opened from the path really
      // belongs to the folder and that its option took effect.
      await pagina.locator(`${ventana} .celda-archivo[data-vpath="disco:.notas privadas.txt"]`).waitFor();
      await cerrarVentanas();

      // Something in the trash, with a long name and a long origin.
      const carpetaLarga = join(escritorio.carpeta, 'Documentos del trabajo de fin de curso');
      mkdirSync(carpetaLarga, { recursive: true });
      writeFileSync(join(carpetaLarga, 'Borrador de la carta de reclamación.txt'), 'borrador');
      // The callback returns the promise, so evaluate waits for the answer before the next line
      // deletes the folder the file came from.
      await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.API.invocar('fs.trash', { vpaths: ['disco:Documentos del trabajo de fin de curso/Borrador de la carta de reclamación.txt'] }));
      // The folder must go again so that the visible entries are the thirty files; the trashed
      // file keeps its long origin in the trash, which is what the column check needs.
      rmSync(carpetaLarga, { recursive: true });
      await abrirVentana(pagina, 'papelera', '.ventana .app-papelera .boton-plano');
      await capturar(pagina, `papelera-${perfil}`);
      assert.deepEqual(await fueraDeLugar(pagina, `${ventana} .nombre-entrada, ${ventana} .columna-origen, ${ventana} .boton-plano`, ventana), []);
      await cerrarVentanas();

      await abrirVentana(pagina, 'visor', '.ventana .visor img');
      await maximizar();
      await capturar(pagina, `visor-${perfil}`);
      // After maximising, the window takes all the room it is given, so the bars at its edges are
      // the parts that would end up under the dock.
      assert.deepEqual(await fueraDeLugar(pagina, `${ventana} .estado-visor, ${ventana} .barra-visor`, ventana), []);
      await cerrarVentanas();

      await abrirVentana(pagina, 'editor', '.ventana textarea');
      await maximizar();
      await capturar(pagina, `editor-${perfil}`);
      // The text area is measured together with the status bar: it has to end above the dock too,
      // or the last lines being written would be covered.
      assert.deepEqual(await fueraDeLugar(pagina, `${ventana} textarea, ${ventana} .barra-estado`, ventana), []);
    });
  }
});

describe('window titles on a phone', () => {
  test('the title bar shows a long title whole beside its controls; the panel\'s window buttons never show a cut title nor lie over each other', async () => {
    const pagina = await abrirEscritorio('telefono');
    await pagina.evaluate(async () => {
      // The explorer opens first and the editor second, so the window with the long title is the
      // active one while the panel has two buttons to lay out.
      const { Apps } = (window as unknown as Ventana).Lumeko;
      Apps.Explorador!.abrir('disco:');
      await Apps.Editor!.abrir('disco:Acta de la reunión de vecinos del portal.docx');
    });
    await pagina.locator('.ventana:not(.minimizada) .texto-titulo', { hasText: 'Acta de la reunión' }).waitFor();
    // Waiting for the second button matters because the checks for overlapping buttons would have
    // nothing to compare with just one.
    await pagina.locator('#lista-ventanas .boton-ventana').nth(1).waitFor();
    await capturar(pagina, 'titulos-telefono');
    // The small helpers are declared inside the callback because only its own source is sent to
    // the page. The faults come back as a list, so one run shows all of them.
    const fallos = await pagina.evaluate(() => {
      const caja = (n: Element) => n.getBoundingClientRect();
      // An overlap has to exceed half a pixel on both axes to count. A button ending at 100.3
      // beside one starting at 100 is taken as touching, not crossing.
      const seCruzan = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      const dentro = (a: DOMRect, b: DOMRect) => a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
      // Looks at both directions, since a text can be cut at the end of its line or lose whole
      // lines below its box.
      const entero = (n: HTMLElement) => n.scrollWidth <= n.clientWidth + 1 && n.scrollHeight <= n.clientHeight + 1;
      const fallos: string[] = [];
      const ventana = document.querySelector('.ventana:not(.minimizada):not(.inactiva)')!;
      const titulo = ventana.querySelector<HTMLElement>('.texto-titulo')!;
      const barra = caja(ventana.querySelector('.titulo-ventana')!);
      if (!entero(titulo) || !dentro(caja(titulo), barra)) fallos.push(`título cortado: ${titulo.textContent}`);
      if (seCruzan(caja(titulo), caja(ventana.querySelector('.botones-ventana')!))) fallos.push('título bajo los botones');
      const panel = caja(document.getElementById('panel')!);
      const lista = caja(document.getElementById('lista-ventanas')!);
      const vecinos = [document.getElementById('boton-aplicaciones')!, document.getElementById('area-estado')!].map(caja);
      const botones = Array.from(document.querySelectorAll<HTMLElement>('#lista-ventanas .boton-ventana'));
      botones.forEach((b, i) => {
        const etiqueta = b.querySelector<HTMLElement>('.etiqueta-ventana')!;
        const nombre = etiqueta.textContent;
        // A title is drawn whole or not drawn at all, and stays the button's name.
        const dibujada = caja(etiqueta).width > 1 && getComputedStyle(etiqueta).clipPath === 'none';
        // A label that is not drawn is no fault, as a narrow button may show only its icon; one
        // that is drawn must be complete and inside its button.
        if (dibujada && (!entero(etiqueta) || !dentro(caja(etiqueta), caja(b)))) fallos.push(`botón cortado: ${nombre}`);
        if (b.title !== nombre) fallos.push(`sin su nombre: ${nombre}`);
        // Only top and bottom are compared with the panel. Sideways a button may run past the
        // edge, because the list scrolls in that direction.
        if (caja(b).top < panel.top - 0.5 || caja(b).bottom > panel.bottom + 0.5) fallos.push(`fuera del panel: ${nombre}`);
        // What lies beyond the list's edge is reached by scrolling it, never drawn over its neighbours.
        if (seCruzan(caja(b), lista) && vecinos.some((v) => seCruzan(v, caja(b)) && seCruzan(v, lista))) fallos.push(`sobre un vecino: ${nombre}`);
        // Compares each button with the later ones only, so a pair is reported once: with two
        // buttons there is a single comparison.
        for (const otro of botones.slice(i + 1)) if (seCruzan(caja(b), caja(otro))) fallos.push(`botones encimados: ${nombre}`);
      });
      return fallos;
    });
    assert.deepEqual(fallos, []);
  });
});

describe('names wider than an icon', () => {
  test('break where a reader expects: before the extension, beside a hyphen, after an underscore, between joined words; the icon is still named by the name itself', async () => {
    // Joined words, underscores and hyphens, one kind in each name, and an extension on all three.
    // A split such as InformeTrimestral, DeVentas, .pdf is accepted: a small letter is followed by
    // a capital, then a line begins with the dot. InformeTri, mestral is not.
    const largos = ['InformeTrimestralDeVentas.pdf', 'copia_de_seguridad_completa.zip', 'presupuesto-familiar-definitivo.ods'];
    // Written before the desktop opens, because the icons are counted against the folder; the
    // finally block takes them away even when a check fails.
    for (const nombre of largos) writeFileSync(join(escritorio.carpeta, nombre), 'x');
    try {
      const pagina = await abrirEscritorio('telefono');
      await capturar(pagina, 'nombres-largos-telefono');
      for (const nombre of largos) {
        const icono = pagina.getByRole('option', { name: nombre, exact: true });
        assert.equal(await icono.count(), 1, nombre);
        // The page does not tell where it broke a line, so the lines are rebuilt from the height
        // at which each character is drawn: a character lower than the one before it starts a new
        // line.
        const lineas = await icono.locator('.etiqueta-vista').evaluate((n) => {
          const texto = n.firstChild as Text;
          const filas: string[] = [];
          // Any real height is above minus infinity, so the first character opens the first line
          // without a special case.
          let arriba = -Infinity;
          for (let i = 0; i < texto.length; i++) {
            const letra = texto.data[i];
            // The zero-width space is an invisible place to break that the label may carry. It is
            // not part of the file's name and has to stay out of the rebuilt lines.
            if (letra === '\u200b') continue;
            const r = document.createRange();
            r.setStart(texto, i);
            r.setEnd(texto, i + 1);
            // A character without a box of its own counts as being on the current line.
            const top = r.getClientRects()[0]?.top ?? arriba;
            // More than one pixel lower means a new line: heights of 100, 100.4 and 118 give two
            // lines, not three.
            if (top > arriba + 1) filas.push('');
            arriba = Math.max(arriba, top);
            filas[filas.length - 1] += letra;
          }
          return filas;
        });
        // Joined again, the lines must give the exact name, which shows that no character was
        // dropped and no dots were added.
        assert.equal(lineas.join(''), nombre);
        // A name that fits on one line would pass the check of the breaks below without testing
        // anything, so at least two lines are required.
        assert.ok(lineas.length > 1, `${nombre}: ${lineas.join(' | ')}`);
        // Each break falls at one of those places, never inside a word.
        assert.ok(
          lineas.slice(0, -1).every((l, i) => /[_-]$/.test(l) || /^[.-]/.test(lineas[i + 1]) || (/\p{Ll}$/u.test(l) && /^\p{Lu}/u.test(lineas[i + 1]))),
          `${nombre}: ${lineas.join(' | ')}`,
        );
      }
    } finally {
      for (const nombre of largos) rmSync(join(escritorio.carpeta, nombre), { force: true });
    }
  });
});

describe('the keyboard alone', () => {
  test('Tab reaches the icons, the arrows walk them, F2 renames and Supr trashes the focused icon', async () => {
    const pagina = await abrirEscritorio('pantallaGrande');
    // This first press has to come before asking what is focused. With nothing focused the active
    // element is the body, which contains all the icons, so the query would find the first label
    // and take it for a focused icon.
    await pagina.keyboard.press('Tab');
    const enfocado = () => pagina.evaluate(() => document.activeElement?.querySelector('.etiqueta')?.textContent ?? null);
    // Read separately from the focus, because the arrows have to move both: the icon left behind
    // must lose its selection.
    const elegidos = () => pagina.evaluate(() => Array.from(document.querySelectorAll('.icono-escritorio.seleccionado .etiqueta')).map((n) => n.textContent));
    // Tab may stop first on the panel's buttons; it reaches the grid in a few presses.
    for (let i = 0; i < 10 && !(await enfocado()); i++) await pagina.keyboard.press('Tab');
    assert.equal(await enfocado(), NOMBRES[0]);
    assert.deepEqual(await elegidos(), [NOMBRES[0]]);
    await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('ArrowDown');
    assert.equal(await enfocado(), NOMBRES[2]);
    assert.deepEqual(await elegidos(), [NOMBRES[2]]);
    await pagina.keyboard.press('ArrowUp');
    // Two steps down and one up leave the focus on position 1. The rename and the trashing that
    // follow act on that file, which is why NOMBRES[1] is written back at the end.
    assert.equal(await enfocado(), NOMBRES[1]);

    await pagina.keyboard.press('F2');
    const campo = pagina.locator('.velo-modal input');
    await campo.waitFor();
    // fill replaces the whole text of the field, extension included, so the new name has to carry
    // its .txt.
    await campo.fill('Apuntes de álgebra.txt');
    await pagina.keyboard.press('Enter');
    // Waits for the focus to come back to the renamed icon, not just for the new label: the Delete
    // key below acts on whatever is focused.
    await pagina.waitForFunction(() => document.activeElement?.querySelector('.etiqueta')?.textContent === 'Apuntes de álgebra.txt');
    assert.equal(existsSync(join(escritorio.carpeta, 'Apuntes de álgebra.txt')), true);

    await pagina.keyboard.press('Delete');
    // Trashing asks first. Enter has to wait for the dialog, since without it the key would go to
    // the focused icon.
    await pagina.locator('.velo-modal').waitFor();
    await pagina.keyboard.press('Enter');
    await pagina.waitForFunction(() => !Array.from(document.querySelectorAll('.icono-escritorio .etiqueta')).some((n) => n.textContent === 'Apuntes de álgebra.txt'));
    // The icon has already gone from the page; this confirms that the file has left the folder as
    // well.
    assert.equal(existsSync(join(escritorio.carpeta, 'Apuntes de álgebra.txt')), false);
    // The focus stays in the grid, on the icon that took the place of the trashed one.
    assert.ok(await enfocado());
    // The other tests of this file find the desktop of thirty files again.
    writeFileSync(join(escritorio.carpeta, NOMBRES[1]), 'otra vez');
  });
});

describe('accessibility', () => {
  test('no serious or critical fault on the desktop, its menus, the file windows and every settings section, in both themes', async () => {
    const pagina = await abrirEscritorio('pantallaGrande');
    // Faults are gathered under the place where they were found and compared once at the end, so
    // the first one does not hide the rest.
    const faltas: Record<string, unknown> = {};
    const revisar = async (donde: string, ambito?: string) => {
      const v = await violacionesGraves(pagina, ambito);
      if (v.length) faltas[donde] = v.map((f) => `${f.regla}: ${f.nodos.join(' | ')}`);
    };
    const cerrarVentanas = () => pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.cerrar(v.id); });
    for (const tema of ['light', 'dark']) {
      await pagina.evaluate((t) => (window as unknown as Ventana).Lumeko.Escritorio.aplicarTema(t), tema);
      await revisar(`${tema}: escritorio`);
      await pagina.locator('.icono-escritorio').first().click({ button: 'right' });
      await revisar(`${tema}: menú de icono`, '.menu-contextual');
      // Escape goes first as a person would press it; the call after it closes the menu through
      // the page, so nothing is left over the panel button clicked next.
      await pagina.keyboard.press('Escape');
      await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.UI.cerrarMenuContextual());
      await pagina.locator('#panel button').first().click();
      await pagina.locator('#menu-aplicaciones:not(.oculto)').waitFor();
      // Its colours are read once it has faded in.
      await pagina.waitForFunction(() => document.getElementById('menu-aplicaciones')!.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'));
      await revisar(`${tema}: menú de aplicaciones`, '#menu-aplicaciones');
      await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Panel.cerrarMenu());
      // as const keeps each app name as its literal type, which abrirVentana requires; plain
      // strings would not compile.
      for (const [app, selector] of [['explorador', '.celda-archivo'], ['editor', 'textarea'], ['visor', '.visor img'], ['papelera', '.app-papelera']] as const) {
        await abrirVentana(pagina, app, `.ventana ${selector}`);
        await revisar(`${tema}: ${app}`, '.ventana');
        await cerrarVentanas();
      }
      for (const seccion of ['apariencia', 'compartidas', 'personas', 'conexion', 'seguridad', 'sistema']) {
        await pagina.evaluate((s) => (window as unknown as Ventana).Lumeko.Apps.Ajustes!.abrir(s), seccion);
        // A section may show its settings or a notice that it is locked. Either one is finished
        // content that can be examined, so the wait accepts both.
        await pagina.locator('.ventana .ajustes-panel .grupo-ajustes, .ventana .ajustes-panel .aviso-bloqueo').first().waitFor();
        await revisar(`${tema}: ajustes ${seccion}`, '.ventana');
        await cerrarVentanas();
      }
    }
    assert.deepEqual(faltas, {});
  });

  test('buttons and chosen items on the accent read in every accent, in both themes', async () => {
    const pagina = await abrirEscritorio('pantallaGrande');
    const faltas: Record<string, string[]> = {};
    // One icon is selected here and stays so for all sixteen rounds, two themes by eight accents;
    // each round examines it again in the new colours.
    await pagina.locator('.icono-escritorio').first().click();
    for (const tema of ['light', 'dark']) {
      for (const acento of ['verde-lumeko', 'azul', 'verde', 'naranja', 'rojo', 'violeta', 'marron', 'gris']) {
        await pagina.evaluate(([t, a]) => (window as unknown as Ventana).Lumeko.Escritorio.aplicarTema(t, a), [tema, acento]);
        await pagina.locator('#panel button').first().click();
        // The colours are read only after the menu has finished fading in, since a
        // half-transparent menu would give contrasts that nobody sees at rest.
        await pagina.waitForFunction(() => document.getElementById('menu-aplicaciones')!.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'));
        const enMenu = await violacionesGraves(pagina, '#menu-aplicaciones');
        await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Panel.cerrarMenu());
        // void throws the promise away on purpose. It settles when the question is answered, and
        // evaluate would wait for it while the test has yet to press a key.
        await pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.UI.preguntar('¿Seguro?', 'Una pregunta.'));
        await pagina.locator('.velo-modal .boton.sugerido, .velo-modal .boton.destructivo').first().waitFor();
        await pagina.waitForFunction(() => document.querySelector('.velo-modal')!.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'));
        const enDialogo = await violacionesGraves(pagina, '.velo-modal');
        await pagina.keyboard.press('Escape');
        // The dialog must be gone from the page before the icon is examined, because its veil lies
        // over the desktop and would alter the colours behind it.
        await pagina.locator('.velo-modal').waitFor({ state: 'detached' });
        const enIcono = await violacionesGraves(pagina, '.icono-escritorio.seleccionado');
        const todas = [...enMenu, ...enDialogo, ...enIcono].map((f) => `${f.regla}: ${f.nodos.join(' | ')}`);
        if (todas.length) faltas[`${tema} ${acento}`] = todas;
      }
    }
    assert.deepEqual(faltas, {});
  });
});
