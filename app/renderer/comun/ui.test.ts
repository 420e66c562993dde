// The UI kit in real Chromium, on a bare page that loads only the page client,
// the icon set, the kit and the shared styles.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abrirPagina, crearPaginaDePrueba, type PaginaAbierta, type OpcionesPagina } from '../../../test/apoyo/paginas';

/**
 * The box #blanco covers 100 to 400 px on both axes, so the long-press tests can press at (200,
 * 200) and know what lies there. #avisos is the zone where toasts appear, and #campo is the text
 * field that a long press must leave alone.
 */
const CUERPO =
  '<link rel="stylesheet" href="/estilos/base.css"><div id="avisos"></div>' +
  '<input id="campo" type="text"><div id="blanco" style="position:fixed;left:100px;top:100px;width:300px;height:300px"></div>';
/**
 * Months count from 0, so 4 is May. The date is built in local time, as are the ones the formatter
 * test compares with it.
 */
const HOY = new Date(2031, 4, 14, 9, 30);

/**
 * Filled in by the before hook, so abrirKit can only be called from inside a test or a helper that
 * a test runs.
 */
let ruta = '';
before(() => {
  ruta = crearPaginaDePrueba(['api.js', 'icons.js', 'ui.js'], CUERPO);
});

/** The kit's page; with `reloj`, time stands still from just after loading until a test moves it. */
async function abrirKit(mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
  // The spread comes last, so a test can replace the mode or the path as well as add options.
  const abierta = await abrirPagina({ modo: 'local', ruta, ...mas });
  // The pause is set 5 seconds after the requested time because pauseAt only moves forward and the
  // clock may have advanced while the page loaded. A test that asks for 9:30:00 therefore runs at
  // 9:30:05, and timers fire only through clock.runFor.
  if (mas.reloj !== undefined) await abierta.pagina.clock.pauseAt(new Date(mas.reloj).getTime() + 5_000);
  return abierta;
}

/**
 * Lumeko is declared present here, unlike in the page's own types. The index signature lets tests
 * keep values such as __ev or __respuesta on window, which is how state survives from one evaluate
 * call to the next.
 */
type Ventana = Window & { Lumeko: Pagina.Espacio; [clave: string]: unknown };

/** Dispatches a synthetic pointer event at a point, on whatever lies there. */
async function puntero(pagina: Page, tipo: string, x: number, y: number, clase = 'touch'): Promise<void> {
  // The function runs in the browser and cannot see Node variables, so the values travel as one
  // serialised argument.
  await pagina.evaluate(
    ([tipo, x, y, clase]) => {
      // elementFromPoint gives null outside the viewport, and the event then goes to body.
      // Dispatched pointer events cause no click or contextmenu by themselves, so a test that
      // needs one has to send it separately.
      const objetivo = document.elementFromPoint(x as number, y as number) ?? document.body;
      objetivo.dispatchEvent(
        new PointerEvent(tipo as string, { pointerType: clase as string, isPrimary: true, pointerId: 1, clientX: x as number, clientY: y as number, bubbles: true, cancelable: true }),
      );
    },
    [tipo, x, y, clase] as const,
  );
}

describe('element builder', () => {
  test('builds tags, classes, attributes, listeners, data, styles and children as described', async () => {
    const { pagina } = await abrirKit();
    const r = await pagina.evaluate(() => {
      const { UI } = (window as unknown as Ventana).Lumeko as Required<Pagina.Espacio>;
      let clics = 0;
      // One property of each sort: false and null leave no attribute, true leaves a bare one, a
      // function under onclick becomes a listener, and a string under onfoo stays a plain
      // attribute. That is why the sorted names expected below hold hidden and onfoo but neither
      // disabled, title nor onclick.
      const a = UI.el('.uno.dos', { disabled: false, hidden: true, datos: { vpath: 'disco:a b' }, estilo: { color: 'red', '--x': '3px' }, onclick: () => clics++, onfoo: 'bar', title: null });
      a.click();
      // The text goes before the children, 0 is kept as text, and null and false vanish. The
      // result reads 'hola0xy' with a single element child, the span.
      const b = UI.el('button.boton.sugerido', { texto: 'hola' }, [0, null, false, UI.el('span', { texto: 'x' }), 'y']);
      const c = UI.el('span', { icono: 'cerrar' });
      // An unknown icon name must still yield a 24 by 24 drawing, here at 20 px. The text is also
      // given, and it must not wipe out the drawing.
      const d = UI.el('span', { tamanoIcono: 20, icono: 'no-existe', texto: 'fin' });
      // Only an element in the document has a layout, and without this the measured width of the
      // icon would be 0 instead of 16.
      document.body.append(c);
      return {
        etiquetaA: a.tagName, claseA: a.className, atributos: a.getAttributeNames().sort(), vpath: a.dataset.vpath, color: a.style.color, x: a.style.getPropertyValue('--x'), onfoo: a.getAttribute('onfoo'), clics,
        b: [b.tagName, b.className, b.textContent, b.children.length],
        anchoCerrar: c.querySelector('svg')!.getBoundingClientRect().width,
        d: [d.firstElementChild!.getAttribute('width'), d.firstElementChild!.getAttribute('viewBox'), d.textContent],
      };
    });
    assert.deepEqual(r, {
      etiquetaA: 'DIV', claseA: 'uno dos', atributos: ['class', 'data-vpath', 'hidden', 'onfoo', 'style'], vpath: 'disco:a b', color: 'red', x: '3px', onfoo: 'bar', clics: 1,
      b: ['BUTTON', 'boton sugerido', 'hola0xy', 1],
      anchoCerrar: 16,
      d: ['20', '0 0 24 24', 'fin'],
    });
  });

  test('inserts as markup only its own drawings; any other value shows as text', async () => {
    const { pagina } = await abrirKit();
    const r = await pagina.evaluate(() => {
      const { UI, Iconos } = (window as unknown as Ventana).Lumeko as Required<Pagina.Espacio>;
      const icono = Iconos.obtener('carpeta');
      // Answers the tag of the first child element and the text. A null tag means the value was
      // not parsed as markup.
      const caso = (valor: unknown) => {
        const e = UI.el('div', { html: valor });
        return [e.children.length ? e.firstElementChild!.tagName : null, e.textContent];
      };
      return {
        icono: caso(icono),
        qr: caso(UI.dibujoQr('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 3"><path d="M0 0h1v1H0z"/></svg>')),
        cadena: caso('<b>negrita</b>'),
        imitacion: caso({ marcado: '<b>negrita</b>', toString: () => '<b>negrita</b>' }),
        copia: caso({ ...icono }),
      };
    });
    // The lower-case name also shows a real SVG element, since HTML elements report their tagName
    // in capitals.
    assert.deepEqual(r.icono[0], 'svg');
    assert.deepEqual(r.qr[0], 'svg');
    assert.deepEqual(r.cadena, [null, '<b>negrita</b>']);
    assert.deepEqual(r.imitacion, [null, '<b>negrita</b>']);
    // The copy carries the fields of a genuine icon, yet it is another object and so is refused.
    // Only the missing element is checked, and the text it shows is left open.
    assert.equal(r.copia[0], null);
  });

  test('rebuilds a QR drawing from plain shapes and drops everything else', async () => {
    const { pagina } = await abrirKit();
    const r = await pagina.evaluate(() => {
      const { UI } = (window as unknown as Ventana).Lumeko as Required<Pagina.Espacio>;
      // Mixes shapes to keep with things to drop: handlers on the root and on a path, a script, a
      // fill that points to a URL, foreign HTML and a link. The shapes to keep include one inside
      // a group.
      const malo =
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29" onload="window.__qr=1" shape-rendering="crispEdges">' +
        '<script>window.__qr=2</script><rect width="100%" height="100%" fill="#fff"/>' +
        '<path d="M4 4h7v7H4z" fill="#000" onclick="window.__qr=3"/><path d="M0 0" fill="url(javascript:alert(1))"/>' +
        '<foreignObject><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="window.__qr=4"/></foreignObject>' +
        '<a href="javascript:alert(1)"><rect width="9" height="9"/></a><g fill="#000"><rect x="20" y="1" width="1" height="1"/></g></svg>';
      const dibujo = UI.dibujoQr(malo)!;
      const caja = UI.el('div', { html: dibujo });
      // Attached to the live document so that any handler or script that survived the rebuild
      // could run and set __qr.
      document.body.append(caja);
      return {
        marcado: dibujo.marcado,
        nulos: [UI.dibujoQr(''), UI.dibujoQr('<b>no</b>'), UI.dibujoQr('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), UI.dibujoQr(42)],
        bandera: (window as unknown as Ventana).__qr ?? null,
      };
    });
    // The comparison is exact, so it also fixes the order. The second path stays but loses its
    // fill, the link goes together with the rectangle inside it, and the group keeps its child.
    assert.equal(
      r.marcado,
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29" shape-rendering="crispEdges">' +
        '<rect width="100%" height="100%" fill="#fff"/><path d="M4 4h7v7H4z" fill="#000"/><path d="M0 0"/>' +
        '<g fill="#000"><rect x="20" y="1" width="1" height="1"/></g></svg>',
    );
    // Markup that is not an svg, an svg with no shape left after the cleaning and a value that is
    // not a string all give null instead of a blank drawing.
    assert.deepEqual(r.nulos, [null, null, null, null]);
    assert.equal(r.bandera, null);
  });
});

describe('context menu', () => {
  test('is placed 6 px from the right and bottom edges and at least 4 px from the left and top', async () => {
    const { pagina } = await abrirKit();
    const casos = await pagina.evaluate(() => {
      const { UI } = (window as unknown as Ventana).Lumeko as Required<Pagina.Espacio>;
      const opciones = [{ etiqueta: 'Abrir', icono: 'carpeta', atajo: 'Intro' }, '---', null, false, { etiqueta: 'Renombrar' }] as Pagina.EntradaMenu[];
      // The three points stand for no room to the right or below, a place beyond the top left
      // corner, and a place where the menu fits. Each box is measured right after its menu opens,
      // because the next call replaces that menu.
      return [[1915, 1075], [-30, -30], [200, 150]].map(([x, y]) => {
        const caja = UI.menuContextual(x, y, opciones).getBoundingClientRect();
        return [Math.round(caja.left), Math.round(caja.top), Math.round(innerWidth - caja.right), Math.round(innerHeight - caja.bottom)];
      });
    });
    // Each case checks only the sides its point puts to the test. The last one shows that a menu
    // that fits opens exactly at the point asked for.
    assert.deepEqual(casos[0].slice(2), [6, 6]);
    assert.deepEqual(casos[1].slice(0, 2), [4, 4]);
    assert.deepEqual(casos[2].slice(0, 2), [200, 150]);
  });

  test('holds one menu at a time, runs a choice after closing and ignores a disabled entry', async () => {
    const { pagina } = await abrirKit();
    await pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      const { UI } = v.Lumeko as Required<Pagina.Espacio>;
      v.__hechos = [];
      // Besides the name, each action notes how many menus exist while it runs. The 0 expected at
      // the end proves that the menu was removed before the action was called, so an action may
      // open a menu or dialog of its own.
      const apuntar = (que: string) => () => (v.__hechos as unknown[]).push([que, document.querySelectorAll('.menu-contextual').length]);
      UI.menuContextual(10, 10, [{ etiqueta: 'Primero', accion: apuntar('primero') }]);
      UI.menuContextual(50, 50, [
        { etiqueta: 'Bloqueado', accion: apuntar('bloqueado'), desactivado: true },
        '---',
        { etiqueta: 'Elegido', icono: 'copiar', atajo: 'Ctrl+C', accion: apuntar('elegido') },
      ]);
    });
    assert.equal(await pagina.locator('.menu-contextual').count(), 1);
    assert.equal(await pagina.locator('.menu-contextual .separador').count(), 1);
    // The forced click skips Playwright's wait for the entry to be enabled, which would otherwise
    // hold the test until it timed out.
    await pagina.getByText('Bloqueado').click({ force: true });
    assert.equal(await pagina.locator('.menu-contextual').count(), 1);
    // Index 1 is 'Elegido', because the separator between the two entries does not count as an
    // option.
    assert.equal(await pagina.locator('.menu-contextual .opcion').nth(1).locator('svg').getAttribute('width'), '16');
    await pagina.getByText('Elegido').click();
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__hechos), [['elegido', 0]]);
  });

  test('closes on Escape and on a press outside it, not on a press inside', async () => {
    const { pagina } = await abrirKit();
    // The comma makes the function answer undefined, so that evaluate does not try to send the
    // menu element back.
    const abrir = () => pagina.evaluate(() => ((window as unknown as Ventana).Lumeko.UI!.menuContextual(500, 500, [{ etiqueta: 'Uno' }]), undefined));
    await abrir();
    // Two pixels in from the corner where the menu opened, the press falls inside its box and must
    // leave it open.
    await pagina.mouse.click(502, 502);
    assert.equal(await pagina.locator('.menu-contextual').count(), 1);
    await pagina.keyboard.press('Escape');
    assert.equal(await pagina.locator('.menu-contextual').count(), 0);
    await abrir();
    await pagina.mouse.click(20, 700);
    assert.equal(await pagina.locator('.menu-contextual').count(), 0);
  });
});

describe('dialogs', () => {
  const preguntar = (pagina: Page) =>
    pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      // null is one of the real answers, so a separate word marks a dialog that is still open. The
      // promise is not awaited here because it settles only after the test acts, and waiting for
      // it would block evaluate.
      v.__respuesta = 'pendiente';
      void v.Lumeko.UI!.preguntar('¿Borrar?', 'Se moverá a la papelera.', { peligro: true, confirmar: 'Mover a la papelera' }).then((r) => (v.__respuesta = r));
    });
  const respuesta = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).__respuesta);

  test('preguntar answers true for its button, false for cancel and null for Escape or the veil', async () => {
    const { pagina } = await abrirKit();
    for (const [accion, esperada] of [['confirmar', true], ['cancelar', false], ['escape', null], ['velo', null]] as const) {
      await preguntar(pagina);
      assert.equal(await pagina.locator('.dialogo.dialogo-peligro .boton.destructivo').textContent(), 'Mover a la papelera');
      if (accion === 'confirmar') await pagina.getByText('Mover a la papelera').click();
      if (accion === 'cancelar') await pagina.getByText('Cancelar').click();
      if (accion === 'escape') await pagina.keyboard.press('Escape');
      // The point is in the corner of the window, away from the dialog, so the click lands on the
      // veil.
      if (accion === 'velo') await pagina.mouse.click(5, 5);
      await pagina.waitForFunction(() => (window as unknown as Ventana).__respuesta !== 'pendiente');
      assert.equal(await respuesta(pagina), esperada, accion);
      // The four rounds share one page. Without this wait the next dialog could open while the old
      // veil is still there, and the locators would then match two.
      await pagina.locator('.velo-modal').waitFor({ state: 'detached' });
    }
  });

  test('Escape settles after the 260 ms fold, or at once when the user asks for reduced motion', async () => {
    const abierta = await abrirKit({ reloj: HOY });
    const { pagina } = abierta;
    await preguntar(pagina);
    await pagina.keyboard.press('Escape');
    // One millisecond short of the fold: the answer is still pending and the veil carries its
    // closing class. The next millisecond has to both settle the promise and remove the veil.
    await pagina.clock.runFor(259);
    assert.equal(await respuesta(pagina), 'pendiente');
    assert.equal(await pagina.locator('.velo-modal.cerrando-hacia-abajo').count(), 1);
    await pagina.clock.runFor(1);
    assert.equal(await respuesta(pagina), null);
    assert.equal(await pagina.locator('.velo-modal').count(), 0);

    // The preference changes after the page has loaded, so the kit must notice it on a page
    // already running and not just at start-up.
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    await preguntar(pagina);
    await pagina.keyboard.press('Escape');
    // The clock has not moved since Escape, so an answer here means that no timer was involved.
    assert.equal(await respuesta(pagina), null);
    assert.equal(await pagina.locator('.velo-modal').count(), 0);
  });

  test('Enter answers the typed text, the main value or true, and neither key reaches the page', async () => {
    const { pagina } = await abrirKit();
    await pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      v.__teclas = [];
      // Notes every Enter or Escape that gets past an open dialog to the page's own listener.
      document.addEventListener('keydown', (e) => ['Enter', 'Escape'].includes(e.key) && (v.__teclas as string[]).push(e.key));
      v.__respuesta = 'pendiente';
      void v.Lumeko.UI!.pedirTexto('Renombrar', { valor: 'informe.final.txt', seleccionarBase: true }).then((r) => (v.__respuesta = r));
    });
    const campo = pagina.locator('.dialogo .campo');
    // The selection runs up to the last dot, so 'informe.final.txt' has its first 13 characters
    // selected. The 255 is the length limit when the caller sets no maximum.
    assert.deepEqual(await campo.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd, e.maxLength]), [0, 'informe.final'.length, 255]);
    await pagina.keyboard.type('nuevo');
    // Focus moves to the cancel button to show that Enter still gives the typed text and does not
    // press the focused button. Typing replaced only the selection, so '.txt' remains.
    await pagina.getByText('Cancelar').focus();
    await pagina.keyboard.press('Enter');
    assert.equal(await respuesta(pagina), 'nuevo.txt');

    const otros = await pagina.evaluate(async () => {
      const UI = (window as unknown as Ventana).Lumeko.UI!;
      // Sent in the same turn in which the dialog opens, so each dialog must be listening for keys
      // by the time its function returns.
      const enter = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      const sinPrincipal = UI.dialogo({ titulo: 'Aviso', botones: [{ etiqueta: 'Vale', valor: 'vale' }] });
      enter();
      const conPrincipal = UI.dialogo({ titulo: 'Elegir', botones: [{ etiqueta: 'A', valor: 'a' }, { etiqueta: 'B', valor: 'b', principal: true }] });
      enter();
      // A leading dot does not start an extension: all 7 characters of '.bashrc' are selected,
      // since otherwise the selection would be empty.
      const punto = UI.pedirTexto('Nombre', { valor: '.bashrc', seleccionarBase: true });
      const e = document.querySelector<HTMLInputElement>('.dialogo .campo')!;
      const seleccion = [e.selectionStart, e.selectionEnd];
      enter();
      return [await sinPrincipal, await conPrincipal, await punto, seleccion];
    });
    assert.deepEqual(otros, [true, 'b', '.bashrc', [0, 7]]);
    // Enter was sent four times, once from the keyboard and three times directly on document, and
    // the page's listener saw none of them.
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__teclas), []);
  });

  test('Escape closes only the newest of two open dialogs', async () => {
    const { pagina } = await abrirKit();
    await pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      v.__r = [];
      void v.Lumeko.UI!.informar('Primero', 'uno').then((r) => (v.__r as unknown[]).push(['primero', r]));
      void v.Lumeko.UI!.informar('Segundo', 'dos').then((r) => (v.__r as unknown[]).push(['segundo', r]));
    });
    await pagina.keyboard.press('Escape');
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__r as unknown[]).length === 1);
    // The older dialog has no entry yet, and its veil is the one still counted below.
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__r), [['segundo', null]]);
    assert.equal(await pagina.locator('.velo-modal').count(), 1);
  });
});

describe('toasts', () => {
  test('last 4200 ms, or 6000 ms for an error, then fade and leave 200 ms later', async () => {
    const { pagina } = await abrirKit({ reloj: HOY });
    await pagina.evaluate(() => {
      const UI = (window as unknown as Ventana).Lumeko.UI!;
      UI.aviso('informa');
      UI.exito('hecho');
      UI.error('falló');
    });
    // Adds an ellipsis to a toast that is fading, so one list shows which toasts exist, their
    // order and their state.
    const estado = () =>
      pagina.evaluate(() => Array.from(document.querySelectorAll('#avisos .aviso')).map((e) => `${e.textContent}${e.classList.contains('saliendo') ? '…' : ''}`));
    assert.deepEqual(await estado(), ['informa', 'hecho', 'falló']);
    // With the clock stopped, the three toasts start at the same instant. The steps then add up to
    // 4199, 4200, 4400, 5999, 6000 and 6200 ms, which puts a check on both sides of each time
    // limit.
    await pagina.clock.runFor(4199);
    assert.deepEqual(await estado(), ['informa', 'hecho', 'falló']);
    await pagina.clock.runFor(1);
    assert.deepEqual(await estado(), ['informa…', 'hecho…', 'falló']);
    await pagina.clock.runFor(200);
    assert.deepEqual(await estado(), ['falló']);
    await pagina.clock.runFor(1599);
    assert.deepEqual(await estado(), ['falló']);
    await pagina.clock.runFor(1);
    assert.deepEqual(await estado(), ['falló…']);
    await pagina.clock.runFor(200);
    assert.deepEqual(await estado(), []);
  });

  test('carry the icon of their kind, and show nothing on a page without a toast zone', async () => {
    const { pagina } = await abrirKit();
    const r = await pagina.evaluate(() => {
      const { UI, Iconos } = (window as unknown as Ventana).Lumeko as Required<Pagina.Espacio>;
      const icono = (t: HTMLElement | undefined) => t!.querySelector('svg')!.outerHTML;
      // Draws the expected icon at 18 px through the builder, so the comparison covers the size as
      // well as the shape.
      const dibujo = (n: string) => UI.el('span', { icono: n, tamanoIcono: 18 }).innerHTML;
      const iguales = [icono(UI.error('e')) === dibujo('aviso'), icono(UI.exito('x')) === dibujo('escudo'), icono(UI.aviso('i')) === dibujo('informacion')];
      // With the zone gone, a toast call must answer undefined and add nothing, without throwing.
      // The three toasts shown before disappear together with the zone, so the count of 0 concerns
      // the whole page.
      document.getElementById('avisos')!.remove();
      void Iconos;
      return { iguales, sinZona: UI.aviso('nadie') === undefined && document.querySelectorAll('.aviso').length === 0 };
    });
    assert.deepEqual(r, { iguales: [true, true, true], sinZona: true });
  });
});

describe('formatters', () => {
  test('sizes, dates, bold pieces and send texts read as described', async () => {
    const { pagina } = await abrirKit({ reloj: HOY });
    const r = await pagina.evaluate(() => {
      const UI = (window as unknown as Ventana).Lumeko.UI!;
      // Writes a bold piece as its tag followed by its text, which tells it from a plain string in
      // the expected lists.
      const piezas = (t: string) => UI.conNegritas(t).map((p) => (typeof p === 'string' ? p : `<${p.tagName.toLowerCase()}>${p.textContent}`));
      return {
        tamanos: [0, 512, 1023, 1024, 1536, 1048576, 1048575, 2 ** 50, 'nada', null].map((n) => UI.tamanoLegible(n)),
        fechas: [null, 0, new Date(2031, 4, 14, 7, 5).getTime(), new Date(2031, 0, 3, 18, 0).getTime(), new Date(2029, 11, 24, 23, 59).getTime()].map((t) => UI.fechaLegible(t)),
        negritas: [piezas('Nueva **versión** lista'), piezas('****'), piezas('**a**b**c**'), piezas('**sin\ncierre**'), piezas('solo **abierta')],
        envio: [
          UI.textoEnvio({ avisado: true, motivo: 'sin-relevo' }),
          UI.textoEnvio({ motivo: 'sin-avisos' }),
          UI.textoEnvio({ motivo: 'sin-cuenta' }),
          UI.textoEnvio({ motivo: 'sin-relevo' }),
          UI.textoEnvio({ motivo: 'constructor' }),
          UI.textoEnvio(null),
        ],
      };
    });
    // The unit is chosen before rounding: 1048575 bytes are just under 1 MB, so they stay in KB
    // and round up to '1024,0 KB'. TB is the last unit, hence 1024,0 TB for 2 ** 50. Whole bytes
    // have no decimal, and values that are not numbers read as 0 B.
    assert.deepEqual(r.tamanos, ['0 B', '512 B', '1023 B', '1,0 KB', '1,5 KB', '1,0 MB', '1024,0 KB', '1024,0 TB', '0 B', '0 B']);
    assert.equal(r.fechas[0], '—');
    assert.equal(r.fechas[1], '—');
    // The detail shown depends on the distance from the page's stopped clock: the same day gives
    // only the time, the same year leaves the year out, and an older date shows it. Both null and
    // 0 count as no date.
    assert.equal(r.fechas[2], 'Hoy 07:05');
    // The dot after the month is optional because the abbreviation comes from the browser's
    // language data, which may write it either way.
    assert.match(r.fechas[3], /^03 ene\.? 18:00$/);
    assert.match(r.fechas[4], /^24 dic\.? 2029 23:59$/);
    // Bold needs some text between two pairs of asterisks on the same line. Four asterisks in a
    // row, a pair split by a line break and an unclosed pair all stay as they were typed,
    // asterisks included.
    assert.deepEqual(r.negritas, [
      ['Nueva ', '<strong>versión', ' lista'],
      ['****'],
      ['<strong>a', 'b', '<strong>c'],
      ['**sin\ncierre**'],
      ['solo **abierta'],
    ]);
    // A notice that was sent wins over any reason given with it. The reason 'constructor' is a
    // name that plain objects inherit, so a careless table lookup would find a function there; it
    // must get the general sentence, as null does.
    assert.deepEqual(r.envio, [
      'Aviso enviado a tu teléfono: tócalo y se guardará en tu bolsillo. Si no te llega, escanea el código.',
      'Tu teléfono no tiene los avisos de Lumeko activados (app Lumeko → Perfil → Avisos). Mientras, escanea el código.',
      'Este equipo no tiene una cuenta con la que avisarte. Escanea el código con el teléfono.',
      'Escanéalo con el teléfono, conectado a esta misma red.',
      'No se pudo avisar al teléfono. Escanea el código.',
      'No se pudo avisar al teléfono. Escanea el código.',
    ]);
  });

  test('a debounced function runs once per burst with the latest arguments', async () => {
    const { pagina } = await abrirKit({ reloj: HOY });
    await pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      v.__llamadas = [];
      // No wait is passed, so this also fixes the default at 200 ms.
      const f = v.Lumeko.UI!.retardar((n: number) => (v.__llamadas as number[]).push(n));
      // Kept on window because the later call must reach this same function, whose pending timer
      // it has to restart.
      v.__f = f;
      f(1);
      f(2);
    });
    await pagina.clock.runFor(199);
    // This call comes at 199 ms and starts the wait again. Nothing has run at 398 ms, and at 399
    // ms there is a single run, with 3.
    await pagina.evaluate(() => ((window as unknown as Ventana).__f as (n: number) => void)(3));
    await pagina.clock.runFor(199);
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__llamadas), []);
    await pagina.clock.runFor(1);
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__llamadas), [3]);
  });
});

describe('long press as right click', () => {
  async function preparar(mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
    // The spread comes last so that a test can pass reloj as undefined and get a running clock.
    const abierta = await abrirKit({ reloj: HOY, perfil: 'telefono', ...mas });
    await abierta.pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      v.__ev = [];
      for (const id of ['blanco', 'campo']) {
        const e = document.getElementById(id)!;
        // Each menu event is noted with its mark, button and position. The lumekoPulsacion mark is
        // what tells a menu event made by the kit from one sent by the browser.
        e.addEventListener('contextmenu', (ev) => (v.__ev as unknown[]).push([id, 'menu', (ev as MouseEvent & { lumekoPulsacion?: boolean }).lumekoPulsacion === true, ev.button, ev.clientX, ev.clientY]));
        e.addEventListener('click', () => (v.__ev as unknown[]).push([id, 'clic']));
      }
    });
    return abierta;
  }
  const eventos = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).__ev);

  test('fires a marked right-button menu event at the press point after 500 ms', async () => {
    const { pagina } = await preparar();
    await puntero(pagina, 'pointerdown', 200, 200);
    await pagina.clock.runFor(499);
    assert.deepEqual(await eventos(pagina), []);
    await pagina.clock.runFor(1);
    assert.deepEqual(await eventos(pagina), [['blanco', 'menu', true, 2, 200, 200]]);
    // A menu opened by a long press reports itself as a touch right after it fires, and no longer
    // does 1500 ms later.
    assert.equal(await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.UI!.fueToque()), true);
    await pagina.clock.runFor(1500);
    assert.equal(await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.UI!.fueToque()), false);
  });

  test('a move of 11 px drops the press, 10 px does not; lifting drops it too', async () => {
    const { pagina } = await preparar();
    // The distance is measured in a straight line: (6, 8) is exactly 10 px and still fires, while
    // (8, 8) is about 11.3 px and does not, although neither axis goes past 10.
    for (const [dx, dy, dispara] of [[11, 0, false], [6, 8, true], [0, 10, true], [8, 8, false]] as const) {
      await pagina.evaluate(() => ((window as unknown as Ventana).__ev = []));
      await puntero(pagina, 'pointerdown', 200, 200);
      await puntero(pagina, 'pointermove', 200 + dx, 200 + dy);
      // Twice the press time, so a press that was not dropped would certainly have fired.
      await pagina.clock.runFor(1000);
      assert.equal(((await eventos(pagina)) as unknown[]).length, dispara ? 1 : 0, `${dx}, ${dy}`);
    }
    await pagina.evaluate(() => ((window as unknown as Ventana).__ev = []));
    await puntero(pagina, 'pointerdown', 200, 200);
    await puntero(pagina, 'pointerup', 200, 200);
    await pagina.clock.runFor(1000);
    assert.deepEqual(await eventos(pagina), []);
  });

  test('leaves mouse presses and text fields alone', async () => {
    const { pagina } = await preparar();
    await puntero(pagina, 'pointerdown', 200, 200, 'mouse');
    await pagina.clock.runFor(1000);
    const campo = await pagina.locator('#campo').boundingBox();
    // Just inside the field, which has the same listeners as the box, so a menu event there would
    // be noted.
    await puntero(pagina, 'pointerdown', campo!.x + 5, campo!.y + 5);
    await pagina.clock.runFor(1000);
    assert.deepEqual(await eventos(pagina), []);
    // A mouse right click is the browser's own event, untouched.
    await pagina.mouse.click(200, 200, { button: 'right' });
    // The mark is false: the event reached the page without being replaced by one of the kit's.
    assert.deepEqual(await eventos(pagina), [['blanco', 'menu', false, 2, 200, 200]]);
  });

  test('swallows the click the lifted finger makes, not a second one 100 ms later', async () => {
    const { pagina } = await preparar();
    await puntero(pagina, 'pointerdown', 200, 200);
    await pagina.clock.runFor(500);
    // Stands for the click a browser makes when the finger lifts after a long press. It must not
    // count, or opening the menu would also activate what lies under it. The guard has to end
    // soon, because the click 100 ms later is a real one.
    await pagina.evaluate(() => document.getElementById('blanco')!.click());
    await pagina.clock.runFor(100);
    await pagina.evaluate(() => document.getElementById('blanco')!.click());
    assert.deepEqual(await eventos(pagina), [['blanco', 'menu', true, 2, 200, 200], ['blanco', 'clic']]);
  });

  test('when the browser sends its own menu first, one menu opens at once and the browser’s is stopped', async () => {
    const { pagina } = await preparar();
    await puntero(pagina, 'pointerdown', 200, 200);
    await pagina.clock.runFor(300);
    // dispatchEvent answers false when a listener cancelled the event, which here shows that the
    // browser's own menu was prevented.
    const pasado = await pagina.evaluate(() =>
      document.getElementById('blanco')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 200, clientY: 200, button: 2 })),
    );
    assert.equal(pasado, false);
    // Runs well past the 500 ms of the press, whose timer must have been dropped when the
    // browser's event came first. The single marked entry shows that the box received only the
    // kit's event.
    await pagina.clock.runFor(1000);
    assert.deepEqual(await eventos(pagina), [['blanco', 'menu', true, 2, 200, 200]]);
  });

  test('a real touch held on a touch screen opens exactly one menu', async () => {
    // Undefined replaces the stopped clock of preparar, so abrirKit does not pause time and the
    // waits below are real.
    const { pagina, contexto } = await preparar({ reloj: undefined });
    const cdp = await contexto.newCDPSession(pagina);
    // Sent through the browser's input pipeline and not as a page event, so the browser runs its
    // own touch handling and may add its own menu event or click. The list must still hold one
    // menu and no click.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] });
    await pagina.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pagina.waitForTimeout(100);
    assert.deepEqual(await eventos(pagina), [['blanco', 'menu', true, 2, 200, 200]]);
  });
});

describe('send-to-phone box and scanned QR frames', () => {
  test('a fetched send turns its box into the done mark and presses the dialog’s button 1600 ms later', async () => {
    const abierta = await abrirKit({ reloj: HOY });
    const { pagina } = abierta;
    await pagina.evaluate(() => {
      const v = window as unknown as Ventana;
      const UI = v.Lumeko.UI!;
      // The id ties the box to the event that later reports the download. The reason given also
      // decides the first sentence under the code.
      const resultado = { id: 'env_1', qr: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><path d="M0 0h1v1H0z"/></svg>', avisado: false, motivo: 'sin-relevo' };
      v.__r = 'pendiente';
      void UI.dialogo({ titulo: 'Enviado', contenido: UI.contenidoEnvio(resultado), botones: [{ etiqueta: 'Cerrar', valor: 'cerrado', principal: true }] }).then((r) => (v.__r = r));
      // A second box with another id, outside the dialog, shows that the event marks only the box
      // it belongs to.
      document.body.append(UI.contenidoEnvio({ id: 'otro' }));
    });
    const caja = pagina.locator('.dialogo .envio-telefono');
    assert.equal(await caja.getAttribute('data-envio'), 'env_1');
    assert.equal(await caja.locator('.qr-envio svg').count(), 1);
    assert.deepEqual(await caja.locator('p').allTextContents(), [
      'Escanéalo con el teléfono, conectado a esta misma red.',
      'El enlace vale un día. Desde el teléfono también puedes mandar archivos de vuelta.',
    ]);
    // An event with no id matches no box and has to be ignored.
    await abierta.emitir({ type: 'envio-descargado' });
    await abierta.emitir({ type: 'envio-descargado', id: 'env_1' });
    assert.equal(await caja.locator('.envio-hecho').textContent(), '✓Ya está en tu teléfono');
    assert.equal(await pagina.locator('.envio-telefono[data-envio="otro"] .envio-hecho').count(), 0);
    await pagina.clock.runFor(1599);
    assert.equal(await pagina.evaluate(() => (window as unknown as Ventana).__r), 'pendiente');
    await pagina.clock.runFor(1);
    // The answer is the button's own value and not the null of a dismissal, so whoever awaits the
    // dialog sees the same result as from a click.
    assert.equal(await pagina.evaluate(() => (window as unknown as Ventana).__r), 'cerrado');
  });

  test('marks every QR frame as scanned, once, naming who scanned it', async () => {
    const { pagina } = await abrirKit();
    const r = await pagina.evaluate(() => {
      const UI = (window as unknown as Ventana).Lumeko.UI!;
      // Three kinds of frame, the last one inside a card whose data-modo decides whether it
      // counts.
      document.body.append(
        UI.el('div.marco-qr-ajeno'),
        UI.el('div.marco-qr-entrada'),
        UI.el('div', { id: 'tarjeta-portatil', 'data-modo': 'salida' }, UI.el('div.marco-qr')),
      );
      UI.marcarQrEscaneado('Ana');
      UI.marcarQrEscaneado('Ana');
      // The first two frames are marked, and the repeated call adds nothing to them. The card in
      // 'salida' mode is passed over, which gives 2.
      const antes = document.querySelectorAll('.qr-escaneado').length;
      // Once the card changes to 'llegada' its frame qualifies too. The next call marks just that
      // one, so the total becomes 3 and no frame has two status texts.
      document.getElementById('tarjeta-portatil')!.dataset.modo = 'llegada';
      UI.marcarQrEscaneado();
      return {
        antes,
        despues: document.querySelectorAll('.qr-escaneado').length,
        estados: Array.from(document.querySelectorAll('.estado-escaneo')).map((e) => e.textContent),
      };
    });
    assert.deepEqual(r, {
      antes: 2,
      despues: 3,
      estados: ['✓EscaneadoConfírmalo en el teléfono', '✓EscaneadoConfírmalo en el teléfono', '✓EscaneadoConfírmalo en el teléfono'],
    });
  });
});
