// The panel's UI kit in real Chromium: the built base, icon and kit scripts on
// a blank page with the panel's style sheet and its toast stack.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abrirPanelEnBlanco } from '../../test/apoyo/panel-web-prueba';

/**
 * Months count from 0 in this constructor, so 4 is May; the time is local to the test process.
 */
const HOY = new Date(2031, 4, 14, 9, 30).getTime();
/**
 * The button gives tests something to hold focus before an overlay opens: focus is not handed back
 * to the body, so its return could not be seen without it.
 */
const CUERPO = '<link rel="stylesheet" href="/panel.css"><button id="antes">Antes</button><div id="avisos"></div>';

/** The kit's page; with `reloj`, time stands still until the test moves it. */
async function abrirKit(o: { reloj?: number; telefono?: boolean; reducido?: boolean; cuerpo?: string } = {}) {
  // Script order matters: the kit assigns members to `Panel` as it loads, so the namespace must
  // exist by then. A test's own markup goes after the shared body.
  const { pagina, contexto, errores } = await abrirPanelEnBlanco({
    scripts: ['base', 'iconos', 'ui'],
    cuerpo: CUERPO + (o.cuerpo ?? ''),
    reloj: o.reloj,
    // A phone-sized screen is at most 860 px wide.
    contexto: { viewport: o.telefono ? { width: 390, height: 844 } : { width: 1920, height: 1080 }, reducedMotion: o.reducido ? 'reduce' : 'no-preference' },
  });
  // Stopped again once the page has loaded, so that time moves only when the test moves it.
  if (o.reloj !== undefined) await pagina.clock.pauseAt(o.reloj + 5_000);
  // Closing belongs to the caller, and it closes the whole browser context, not just the page.
  return { pagina, errores, cerrar: () => contexto.close() };
}

/**
 * The index signature lets a test park values such as `cierres` and `respuesta` on the window,
 * where they outlast a single evaluate call.
 */
type Ventana = Window & { Panel: PanelNs; [clave: string]: unknown };

/** Opens a sheet that counts its closings in `window.cierres`. */
async function abrirHojaContada(pagina: Page, titulo = 'Equipo'): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the title is passed
  // in as an argument.
  await pagina.evaluate((titulo) => {
    const w = window as unknown as Ventana;
    // An existing count is kept, so opening a second sheet on the same page adds to the total
    // instead of restarting it.
    w.cierres = (w.cierres as number | undefined) ?? 0;
    w.Panel.abrirHoja({ titulo, subtitulo: 'Sala 1', contenido: w.Panel.el('p', { texto: 'Contenido' }), alCerrar: () => { (w.cierres as number)++; } });
  }, titulo);
}

const cierres = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).cierres as number);
/**
 * Counts sheets still in the document. One that is closing stays there until its exit tween ends,
 * so time must move on before this can drop to 0.
 */
const hojas = (pagina: Page) => pagina.locator('.hoja').count();

describe('sheet', () => {
  // Time stands still: each step of the drag moves the clock by hand, so the
  // release speed is exactly what the test says.
  const CASOS = [
    { caso: 'dragged 30 % out slowly springs back', fraccion: 0.3, pasos: 30, pasoMs: 50, cierra: false },
    { caso: 'flicked at 700 px/s closes', px: 70, pasos: 10, pasoMs: 10, cierra: true },
    { caso: 'dragged past 40 % slowly closes', fraccion: 0.45, pasos: 30, pasoMs: 50, cierra: true },
  ];
  // The slow cases take 30 steps of 50 ms, 1.5 s in all. Even 45 % of a sheet as wide as the 1920
  // px screen is about 878 px, or 585 px/s, under the 600 px/s limit, so distance alone decides.
  // The flick covers 70 px in 100 ms, which is 700 px/s, so speed decides.
  for (const c of CASOS) {
    test(`a sheet ${c.caso}`, async () => {
      const { pagina, errores, cerrar } = await abrirKit({ reloj: HOY });
      await abrirHojaContada(pagina);
      // Lets the 0.45 s entry finish. A drag starts from the sheet's current offset, so one begun
      // mid-entry would not match the distances checked below.
      await pagina.clock.runFor(1000);
      const cabeza = (await pagina.locator('.cabeza-hoja').boundingBox())!;
      const ancho = (await pagina.locator('.hoja').boundingBox())!.width;
      // The 30 px repeats the margin the kit adds to the sheet's size for its out-of-view
      // position. With a width of 470, a fraction of 0.3 gives 150 px.
      const recorrido = c.px ?? Math.round((ancho + 30) * c.fraccion!);
      // The press has to land on the header but not on its close button, because the drag handler
      // ignores presses on controls.
      const x0 = cabeza.x + 40;
      const y0 = cabeza.y + cabeza.height / 2;
      await pagina.mouse.move(x0, y0);
      await pagina.mouse.down();
      // The clock moves before the pointer, so every move is sampled at its own time and the
      // release follows the last move with no delay. For the flick, the first sample is exactly
      // 100 ms old at release and still falls within the speed window.
      for (let i = 1; i <= c.pasos; i++) {
        await pagina.clock.runFor(c.pasoMs);
        await pagina.mouse.move(x0 + (recorrido * i) / c.pasos, y0);
      }
      // Read while the button is still down, before the release starts any tween.
      const durante = await pagina.evaluate(() => [Number(gsap.getProperty('.hoja', 'x')), Number(getComputedStyle(document.querySelector('.velo-hoja')!).opacity)]);
      assert.equal(Math.round(durante[0]), recorrido);
      // The veil fades in proportion to the drag: at 30 % out it stands near 0.7. The tolerance
      // absorbs rounding of the distance and the width.
      assert.ok(Math.abs(durante[1] - (1 - recorrido / (ancho + 30))) < 0.02, `velo ${durante[1]}`);
      await pagina.mouse.up();
      // Longer than either ending: the spring back takes 0.4 s and a closing at most 0.34 s.
      await pagina.clock.runFor(1500);
      if (c.cierra) {
        assert.equal(await hojas(pagina), 0);
        // The veil is removed by a tween of its own, so it needs a check apart from the sheet's.
        assert.equal(await pagina.locator('.velo-hoja').count(), 0);
        assert.equal(await cierres(pagina), 1);
      } else {
        assert.equal(await hojas(pagina), 1);
        assert.equal(await pagina.evaluate(() => Number(gsap.getProperty('.hoja', 'x'))), 0);
        assert.equal(await pagina.evaluate(() => getComputedStyle(document.querySelector('.velo-hoja')!).opacity), '1');
        assert.equal(await cierres(pagina), 0);
      }
      assert.deepEqual(errores, []);
      await cerrar();
    });
  }

  test('a second sheet closes the first at once; closing twice calls alCerrar once; focus comes back', async () => {
    const { pagina, cerrar } = await abrirKit({ reloj: HOY });
    // The sheet remembers the element focused when it opens, and this is the one expected back at
    // the end.
    await pagina.focus('#antes');
    await abrirHojaContada(pagina, 'Primera');
    // Passes the 60 ms timer after which the sheet focuses its close button.
    await pagina.clock.runFor(1000);
    assert.equal(await pagina.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Cerrar');
    // The first sheet closes and returns focus to `#antes` before the second records what was
    // focused. In the other order the second would remember a close button that is about to be
    // removed.
    await abrirHojaContada(pagina, 'Segunda');
    // The clock has not moved since the opening, so the callback must have run at the start of the
    // closing, not after its animation.
    assert.equal(await cierres(pagina), 1);
    await pagina.clock.runFor(1000);
    assert.deepEqual(await pagina.locator('.hoja h2').allTextContents(), ['Segunda']);
    assert.equal(await pagina.getByRole('dialog', { name: 'Segunda' }).count(), 1);
    // Both calls run in one turn while the sheet is still sliding out. The first already clears
    // the open sheet, so the second finds nothing to close.
    await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      P.cerrarHoja();
      P.cerrarHoja();
    });
    await pagina.clock.runFor(1000);
    // One closing for each of the two sheets.
    assert.equal(await cierres(pagina), 2);
    assert.equal(await hojas(pagina), 0);
    assert.equal(await pagina.evaluate(() => document.activeElement?.id), 'antes');
    await cerrar();
  });

  test('on a wide screen a sheet with an origin grows from that element to its place', async () => {
    // Fixed position and size make the card's rectangle known in advance: it is the starting box
    // expected below.
    const { pagina, cerrar } = await abrirKit({ reloj: HOY, cuerpo: '<div id="tarjeta" style="position:fixed;left:100px;top:120px;width:240px;height:160px"></div>' });
    // The bounding rectangle includes transforms, so it shows the box as drawn, not the layout
    // size.
    const caja = () => pagina.evaluate(() => {
      const r = document.querySelector('.hoja')!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height].map(Math.round);
    });
    await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      P.abrirHoja({ titulo: 'caja01', origen: document.getElementById('tarjeta') });
    });
    // No time has passed: the tween applies its starting values at once. For a sheet 480 px wide
    // resting at x 1440, that means a shift of -1340 and a horizontal scale of 0.5, giving left
    // 100 and width 240.
    assert.deepEqual(await caja(), [100, 120, 240, 160]);
    assert.equal(await pagina.evaluate(() => getComputedStyle(document.querySelector('.hoja')!).opacity), '0.4');
    await pagina.clock.runFor(1000);
    const [izquierda, arriba, ancho, alto] = await caja();
    // The width is left open; what counts is that the right edge meets the 1920 px screen edge and
    // the sheet fills its height.
    assert.deepEqual([izquierda + ancho, arriba, alto], [1920, 0, 1080]);
    await cerrar();
  });

  test('on a phone-sized screen the sheet rises from the bottom and drags down', async () => {
    const { pagina, cerrar } = await abrirKit({ reloj: HOY, telefono: true });
    await abrirHojaContada(pagina);
    await pagina.clock.runFor(1000);
    const cabeza = (await pagina.locator('.cabeza-hoja').boundingBox())!;
    await pagina.mouse.move(cabeza.x + 20, cabeza.y + 10);
    await pagina.mouse.down();
    // Ten steps of 8 px in 10 ms make 800 px/s, above the closing speed, so the sheet closes
    // whatever its height.
    for (let i = 1; i <= 10; i++) {
      await pagina.clock.runFor(10);
      await pagina.mouse.move(cabeza.x + 20, cabeza.y + 10 + 8 * i);
    }
    // Sideways offset must stay 0, since the drag moves the sheet along one axis.
    assert.deepEqual(await pagina.evaluate(() => [gsap.getProperty('.hoja', 'x'), gsap.getProperty('.hoja', 'y')].map(Number)).then((p) => p.map(Math.round)), [0, 80]);
    await pagina.mouse.up();
    await pagina.clock.runFor(1000);
    assert.equal(await hojas(pagina), 0);
    await cerrar();
  });
});

describe('dialog', () => {
  /** Opens a dialog, lets `hacer` answer it and gives the result. */
  async function responder(pagina: Page, opciones: OpcionesDialogo, hacer: (p: Page) => Promise<void>): Promise<unknown> {
    // The braces matter: returning the promise would make evaluate wait for an answer that nobody
    // has given yet. It is stored on the window instead.
    await pagina.evaluate((o) => {
      const w = window as unknown as Ventana;
      w.respuesta = w.Panel.dialogo(o);
    }, opciones);
    await pagina.locator('.dialogo').waitFor();
    await hacer(pagina);
    // Here the promise is returned, so evaluate waits for it. The dialog resolves after its exit
    // animation and removal, so its elements are gone once this returns.
    return pagina.evaluate(() => (window as unknown as Ventana).respuesta);
  }
  // Fits dialogs that keep the default accept label; those with another label press their own
  // button.
  const aceptar = (p: Page) => p.getByRole('button', { name: 'Aceptar' }).click();
  // The values are numbers on purpose: the dialog turns them into text, so 1 is answered as '1'.
  const DOS = [[1, 'Uno'], [2, 'Dos']] as const;

  // `hacer` acts on the open dialog before it is accepted; without it the initial values are the
  // answer.
  const CASOS: { caso: string; campos: CampoDialogo[]; hacer?: (p: Page) => Promise<void>; da: unknown }[] = [
    { caso: 'a single choice left alone gives the first value as text', campos: [{ nombre: 'n', tipo: 'opciones', opciones: DOS }], da: { n: '1' } },
    { caso: 'a multiple choice left alone gives an empty list', campos: [{ nombre: 'n', tipo: 'opciones', opciones: DOS, multiple: true }], da: { n: [] } },
    {
      caso: 'a single choice takes the pressed value',
      campos: [{ nombre: 'n', tipo: 'opciones', opciones: DOS }],
      hacer: async (p) => {
        // Buttons of a single choice carry the radio role; those of a multiple choice are found as
        // plain buttons.
        await p.getByRole('radio', { name: 'Dos' }).click();
        assert.equal(await p.getByRole('radio', { name: 'Dos' }).getAttribute('aria-checked'), 'true');
        assert.equal(await p.getByRole('radio', { name: 'Uno' }).getAttribute('aria-checked'), 'false');
      },
      da: { n: '2' },
    },
    {
      caso: 'a multiple choice toggles values compared as text',
      campos: [{ nombre: 'n', tipo: 'opciones', opciones: DOS, multiple: true, valor: [1] }],
      // The selection starts as ['1'], becomes ['1', '2'] after the first press and ['2'] after
      // the second.
      hacer: async (p) => {
        await p.getByRole('button', { name: 'Dos' }).click();
        await p.getByRole('button', { name: 'Uno' }).click();
        assert.equal(await p.getByRole('button', { name: 'Dos' }).getAttribute('aria-pressed'), 'true');
        assert.equal(await p.getByRole('button', { name: 'Uno' }).getAttribute('aria-pressed'), 'false');
      },
      da: { n: ['2'] },
    },
    {
      caso: 'texts are trimmed, switches give booleans',
      campos: [
        { nombre: 'nombre', etiqueta: 'Nombre', valor: '  Hola  ' },
        { nombre: 'nota', etiqueta: 'Nota', tipo: 'area', valor: '\n línea \n' },
        { nombre: 'activa', etiqueta: 'Activa', tipo: 'casilla', valor: 'true' },
        { nombre: 'fija', etiqueta: 'Fija', tipo: 'casilla', valor: true },
      ],
      da: { nombre: 'Hola', nota: 'línea', activa: false, fija: true },
    },
  ];
  // In the last case the switch given the text 'true' stays off, because only the boolean true
  // turns one on.
  for (const c of CASOS) {
    test(c.caso, async () => {
      const { pagina, errores, cerrar } = await abrirKit();
      assert.deepEqual(await responder(pagina, { titulo: 'Elegir', campos: c.campos }, async (p) => { await c.hacer?.(p); await aceptar(p); }), c.da);
      assert.equal(await pagina.locator('.dialogo, .velo-dialogo').count(), 0);
      assert.deepEqual(errores, []);
      await cerrar();
    });
  }

  test('fields follow their descriptor; the first field takes focus; a required empty field blocks accepting', async () => {
    const { pagina, cerrar } = await abrirKit();
    const respuesta = await responder(
      pagina,
      {
        titulo: 'Nueva sala',
        texto: 'Ponle un nombre.',
        aceptar: 'Crear',
        peligro: true,
        campos: [
          { nombre: 'nombre', etiqueta: 'Nombre', requerido: true, ayuda: 'Sala 2', max: 60 },
          { nombre: 'nota', etiqueta: 'Nota', tipo: 'area' },
          { nombre: 'correo', etiqueta: 'Correo', tipo: 'email' },
        ],
      },
      async (p) => {
        // Focus arrives from a timer 50 ms after opening, and this page runs on real time, so the
        // test waits for it.
        await p.waitForFunction(() => document.activeElement?.id && document.activeElement === document.querySelector('.dialogo input'));
        const nombre = p.getByLabel('Nombre');
        assert.deepEqual(
          await nombre.evaluate((i: HTMLInputElement) => [i.type, i.maxLength, i.placeholder, i.required]),
          ['text', 60, 'Sala 2', true],
        );
        // No `max` was given, so the defaults apply: 600 for an area here, 200 for an input below.
        assert.equal(await p.getByLabel('Nota').evaluate((t: HTMLTextAreaElement) => t.maxLength), 600);
        assert.equal(await p.getByLabel('Correo').evaluate((i: HTMLInputElement) => [i.type, i.maxLength].join()), 'email,200');
        assert.equal(await p.getByRole('dialog', { name: 'Nueva sala' }).locator('p').textContent(), 'Ponle un nombre.');
        // The danger class takes the place of the primary one; the button does not carry both.
        assert.equal(await p.getByRole('button', { name: 'Crear' }).getAttribute('class'), 'boton peligro');
        // The browser's own validation withholds the submit event while a required field is empty,
        // so neither the click nor Enter reaches the code that ends the dialog.
        await p.getByRole('button', { name: 'Crear' }).click();
        await p.keyboard.press('Enter');
        assert.equal(await p.locator('.dialogo').count(), 1);
        await nombre.fill('  Aula 3 ');
        await nombre.press('Enter');
      },
    );
    // Optional fields left empty appear as empty strings, not as missing keys.
    assert.deepEqual(respuesta, { nombre: 'Aula 3', nota: '', correo: '' });
    await cerrar();
  });

  test('a field reached before the dialog gives the first field its focus keeps the focus and what is typed in it', async () => {
    const { pagina, cerrar } = await abrirKit();
    await pagina.evaluate(() => {
      const w = window as unknown as Ventana;
      w.respuesta = w.Panel.dialogo({ titulo: 'Contar', campos: [{ nombre: 'a', etiqueta: 'Efectivo' }, { nombre: 'b', etiqueta: 'Tarjeta' }] });
      // Runs in the same turn as the opening, so it comes before the dialog's focus timer.
      document.querySelectorAll<HTMLInputElement>('.dialogo input')[1]!.focus();
    });
    // Outlasts that 50 ms timer, so a stolen focus would send the typed digit to the first field.
    await pagina.evaluate(() => new Promise((listo) => setTimeout(listo, 150)));
    await pagina.keyboard.type('4');
    await pagina.getByRole('button', { name: 'Aceptar' }).click();
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).respuesta), { a: '', b: '4' });
    await cerrar();
  });

  test('confirmar is false on Escape, cancel or a click on the veil, true on accept', async () => {
    const { pagina, cerrar } = await abrirKit();
    // One page serves four dialogs in a row. Each answer arrives after its dialog is removed, so
    // the locator never matches two.
    const confirmar = async (hacer: (p: Page) => Promise<void>) => {
      await pagina.evaluate(() => {
        const w = window as unknown as Ventana;
        w.respuesta = w.Panel.confirmar({ titulo: '¿Borrar?', aceptar: 'Borrar', peligro: true });
      });
      await pagina.locator('.dialogo').waitFor();
      await hacer(pagina);
      return pagina.evaluate(() => (window as unknown as Ventana).respuesta);
    };
    assert.equal(await confirmar((p) => p.keyboard.press('Escape')), false);
    assert.equal(await confirmar((p) => p.getByRole('button', { name: 'Cancelar' }).click()), false);
    // A point near the corner, away from the box. A single click has a detail of 1; the veil
    // ignores clicks from 2 up, which belong to a double click.
    assert.equal(await confirmar((p) => p.mouse.click(10, 10)), false);
    // With no fields the accepted answer is an empty object, which still differs from the null of
    // a cancelled dialog.
    assert.equal(await confirmar((p) => p.getByRole('button', { name: 'Borrar' }).click()), true);
    await cerrar();
  });
});

test('one Escape closes every open overlay at once: a dialog and the sheet beneath it', async () => {
  const { pagina, cerrar } = await abrirKit();
  await abrirHojaContada(pagina);
  await pagina.evaluate(() => {
    const w = window as unknown as Ventana;
    w.respuesta = w.Panel.dialogo({ titulo: 'Renombrar', campos: [{ nombre: 'n', etiqueta: 'Nombre' }] });
  });
  await pagina.getByLabel('Nombre').waitFor();
  await pagina.waitForFunction(() => document.activeElement instanceof HTMLInputElement);
  await pagina.keyboard.press('Escape');
  // Null marks a cancelled dialog; reading it also waits until the dialog has been removed.
  assert.equal(await pagina.evaluate(() => (window as unknown as Ventana).respuesta), null);
  assert.equal(await cierres(pagina), 1);
  // The first press took both layers off the stack, so this one finds it empty and the count stays
  // at 1.
  await pagina.keyboard.press('Escape');
  assert.equal(await cierres(pagina), 1);
  await cerrar();
});

describe('toasts, counting and titles', () => {
  test('toasts stack newest last; an ordinary one leaves after 3.2 s, an error one after 6 s', async () => {
    const { pagina, cerrar } = await abrirKit({ reloj: HOY });
    await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      P.avisar('Guardado.');
      P.avisar('No hay conexión con el servidor.', 'error');
    });
    const textos = () => pagina.locator('#avisos [role=status]').allTextContents();
    assert.deepEqual(await textos(), ['Guardado.', 'No hay conexión con el servidor.']);
    assert.equal(await pagina.locator('#avisos .aviso.error').count(), 1);
    // At 3.1 s both toasts are still within their time.
    await pagina.clock.runFor(3100);
    assert.equal((await textos()).length, 2);
    // At 3.6 s the ordinary toast has passed its 3.2 s and the 0.25 s exit that follows.
    await pagina.clock.runFor(500);
    assert.deepEqual(await textos(), ['No hay conexión con el servidor.']);
    // At 5.9 s the error toast is just short of its 6 s; the last step reaches 6.4 s, past its
    // exit as well.
    await pagina.clock.runFor(2300);
    assert.equal((await textos()).length, 1);
    await pagina.clock.runFor(500);
    assert.deepEqual(await textos(), []);
    await cerrar();
  });

  test('entrar brings the cards in one after another and clears their transforms afterwards', async () => {
    const { pagina, cerrar } = await abrirKit({ reloj: HOY, cuerpo: '<div class="c">1</div><div class="c">2</div><div class="c">3</div>' });
    // Opacity is the computed value, but the transform is read from the inline style, because
    // clearing it there is what is being checked.
    const estilos = () => pagina.evaluate(() => [...document.querySelectorAll<HTMLElement>('.c')].map((c) => [Number(getComputedStyle(c).opacity).toFixed(2), c.style.transform]));
    await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      // An empty list returns before any animation is made.
      P.entrar([]);
      P.entrar(document.querySelectorAll('.c'), { retraso: 0.2 });
    });
    // The starting values apply at once despite the delay, so the cards do not show before their
    // turn.
    assert.deepEqual((await estilos()).map(([o]) => o), ['0.00', '0.00', '0.00']);
    // The cards start at 200, 235 and 270 ms, so by now they have run for 100, 65 and 30 ms.
    await pagina.clock.runFor(300);
    const [a, b, c] = (await estilos()).map(([o]) => Number(o));
    assert.ok(a > b && b > c && c > 0, `opacidades ${a} ${b} ${c}`);
    // The last card ends at 0.82 s: the delay, two staggers of 0.035 s and 0.55 s of its own.
    await pagina.clock.runFor(1000);
    assert.deepEqual(await estilos(), [['1.00', ''], ['1.00', ''], ['1.00', '']]);
    await cerrar();
  });

  test('contar runs with a quartic ease-out, and the same number twice is written without animation', async () => {
    const { pagina, cerrar } = await abrirKit({ reloj: HOY, cuerpo: '<span id="n">0</span>' });
    // Gives the text as it stands right after the call, before any frame, which shows whether the
    // number was written directly.
    const contar = (hasta: number) => pagina.evaluate((hasta) => {
      (window as unknown as Ventana).Panel.contar(document.getElementById('n')!, hasta, { latir: true });
      return document.getElementById('n')!.textContent;
    }, hasta);
    const texto = () => pagina.locator('#n').textContent().then(Number);
    await contar(40);
    await pagina.clock.runFor(450);
    // Half way through the quartic curve stands at 37.5 of 40 (a cubic at 35).
    const mitad = await texto();
    // The range leaves room for rounding and frame timing yet still shuts out the cubic's 35.
    assert.ok(mitad >= 36 && mitad <= 39, `a medio camino: ${mitad}`);
    await pagina.clock.runFor(1000);
    assert.equal(await texto(), 40);
    assert.equal(await contar(40), '40');
    await pagina.clock.runFor(100);
    assert.equal(await texto(), 40);
    // Counting starts from the last target remembered for the node, 40, so this runs downwards;
    // after 100 ms it stands near 29.
    await contar(10);
    await pagina.clock.runFor(100);
    assert.ok((await texto()) < 40 && (await texto()) > 10);
    await cerrar();
  });

  test('titular sets the title as text, letter by letter, and restores only the text it set', async () => {
    const { pagina, cerrar } = await abrirKit({ reloj: HOY, cuerpo: '<h1 id="t"><b>Viejo</b></h1><h2 id="u"></h2>' });
    const titulo = (id: string) => pagina.evaluate((id) => {
      const n = document.getElementById(id)!;
      return { texto: n.textContent, hijos: n.children.length };
    }, id);
    await pagina.evaluate(() => (window as unknown as Ventana).Panel.titular(document.getElementById('t')!, 'Hola'));
    const durante = await titulo('t');
    // One element per letter, and the old bold child is gone; the joined text already reads as the
    // full title.
    assert.deepEqual(durante, { texto: 'Hola', hijos: 4 });
    await pagina.clock.runFor(1500);
    // The entry lasts about 0.55 s; at its end the letters give way to one plain text.
    assert.deepEqual(await titulo('t'), { texto: 'Hola', hijos: 0 });

    // Markup in a title stays text; a title replaced mid-entry keeps the new one.
    await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      P.titular(document.getElementById('t')!, '<b>Sala</b>');
      P.titular(document.getElementById('u')!, 'Uno');
    });
    await pagina.clock.runFor(100);
    await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      // A second title on the same node stops the first one's tween, so 'Uno' is never put back.
      P.titular(document.getElementById('u')!, 'Dos');
      // This replaces the content without stopping the title's tween. When that tween ends, it
      // sees that its letters have left the node and leaves 'Otro' alone.
      P.poner(document.getElementById('t')!, 'Otro');
    });
    await pagina.clock.runFor(1500);
    assert.deepEqual(await titulo('t'), { texto: 'Otro', hijos: 0 });
    assert.deepEqual(await titulo('u'), { texto: 'Dos', hijos: 0 });
    // This time the entry runs to its end undisturbed, so the restored text is checked for markup
    // too.
    await pagina.evaluate(() => (window as unknown as Ventana).Panel.titular(document.getElementById('t')!, '<b>Sala</b>'));
    await pagina.clock.runFor(1500);
    assert.deepEqual(await titulo('t'), { texto: '<b>Sala</b>', hijos: 0 });
    await cerrar();
  });

  test('under reduced motion titles are plain at once and numbers jump to their value', async () => {
    const { pagina, cerrar } = await abrirKit({ reducido: true, cuerpo: '<h1 id="t"></h1><span id="n"></span>' });
    // Calls and readings share one turn, so an animation would be caught with letters in place or
    // a number not yet at 12.
    const r = await pagina.evaluate(() => {
      const P = (window as unknown as Ventana).Panel;
      P.titular(document.getElementById('t')!, 'Hola');
      P.contar(document.getElementById('n')!, 12);
      return [document.getElementById('t')!.children.length, document.getElementById('n')!.textContent];
    });
    assert.deepEqual(r, [0, '12']);
    await cerrar();
  });
});
