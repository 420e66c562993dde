// The window manager on the real desktop page in Chromium: opening geometry and
// cascade, stacking and focus, notifications, snapshot and re-placing, the
// title bar, the keyboard, moving, snapping and resizing with a real mouse, the
// small screen and the phone's Back button.
import { test, describe, before, beforeEach, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, type PaginaAbierta, type PerfilVista, type ServidorPrueba } from '../../../test/apoyo/paginas';

/**
 * The index signature lets a test keep its own counters and logs on `window`, under names such as
 * `__avisos`, and read them in a later `evaluate`. They come back as `unknown`, hence the casts
 * where they are used.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; [clave: string]: unknown };

/**
 * Only the type is taken here; this file loads the module itself in `before`, so `store` must not
 * be touched before that hook has run.
 */
let store: typeof import('../../nucleo/registro/store').store;
let servidor: ServidorPrueba;
let carpeta = '';

/**
 * `carpeta` is the current test's folder, while this list keeps every folder made so that `after`
 * can remove them together.
 */
const carpetas: string[] = [];

before(async () => {
  // The parentheses are needed: a statement that began with a brace would be read as a block, not
  // as an assignment by destructuring.
  ({ store } = await import('../../nucleo/registro/store'));
  servidor = await crearServidorPrueba();
});
// A desktop folder of its own for each test: the windows one test leaves in
// `ventanas.json` must not come back in the next.
beforeEach(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-wm-'));
  carpetas.push(carpeta);
  // Must be set before the test opens its page, since the windows saved in the folder belong to
  // the desktop that page shows.
  store.set('rootDir', carpeta);
});
after(() => {
  // `force` makes a folder that has already gone count as removed instead of throwing.
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});
// Each test's page is closed when it ends: a page left open would go on
// saving its windows and icons into whichever desktop folder is current.
const abiertas: PaginaAbierta[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its pages, so the next test starts with none.
  // The closing is awaited because the next `beforeEach` changes `rootDir`, and a page still open
  // then could save into the new folder.
  await Promise.all(abiertas.splice(0).map((a) => a.cerrar()));
  servidor.restablecer();
});

async function abrirEscritorio(perfil: PerfilVista = 'pantallaGrande', modo: 'local' | 'red' = 'local'): Promise<PaginaAbierta> {
  const abierta = await abrirPagina({ modo, ruta: '/index.html', perfil, servidor });
  // Registered before the wait below, so that `afterEach` closes the page even when the desktop
  // never appears and the wait times out.
  abiertas.push(abierta);
  // Waits for the element to be in the document without the class `oculto`. With `attached`,
  // Playwright asks for presence in the DOM and not for visibility.
  await abierta.pagina.locator('#escritorio:not(.oculto)').waitFor({ state: 'attached' });
  return abierta;
}

/** Opens a window in the page and counts the notifications from then on in `__avisos`. */
const ABRIR_Y_CONTAR = (opciones: Pagina.OpcionesVentana = {}) => {
  // Playwright sends this function to the page as source text, so it can use its argument and the
  // page's globals but no variable of this file. The options are serialised as well, so a test
  // that needs a callback in them opens its window inside its own `evaluate`.
  const v = window as unknown as Ventana;
  const WM = v.Lumeko.WM;
  const w = WM.abrir({ titulo: 'Prueba', ...opciones });
  // The counters start after `abrir`, which leaves the notifications of the opening itself out of
  // what a test later reads. The first opening alone gives two, as the focus test below shows.
  v.__avisos = 0;
  v.__redimensiones = 0;
  w.alRedimensionar = () => void (v.__redimensiones = (v.__redimensiones as number) + 1);
  WM.alCambiar(() => void (v.__avisos = (v.__avisos as number) + 1));
  // Only the number can cross back to the test; the window object holds DOM nodes and functions,
  // which do not survive serialisation.
  return w.id;
};

/**
 * Reads the inline styles, not the computed ones: a maximised window therefore gives `100%` and
 * not pixels, and left and top are relative to the window layer, not to the page. Throws inside
 * the page when no window has that number.
 */
const estilo = (pagina: Page, id: number) =>
  pagina.evaluate((id) => {
    const n = document.querySelector<HTMLElement>(`.ventana[data-id="${id}"]`)!;
    return [n.style.left, n.style.top, n.style.width, n.style.height];
  }, id);

/**
 * Returns the notifications first and the size callbacks second, both counted since
 * `ABRIR_Y_CONTAR` ran.
 */
const contadores = (pagina: Page) => pagina.evaluate(() => [(window as unknown as Ventana).__avisos, (window as unknown as Ventana).__redimensiones]);

describe('opening and stacking', () => {
  test('the first seven default windows cascade by 26 px, the seventh starts again, and the first is number 1 at 102', async () => {
    const { pagina } = await abrirEscritorio();
    const r = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      return Array.from({ length: 7 }, () => {
        const v = WM.abrir({});
        const s = v.nodo.style;
        return [v.id, s.left, s.top, s.width, s.height, Number(s.zIndex), v.titulo, v.icono];
      });
    });
    // The steps follow the order of opening: the sixth window (step 5) sits at 520 + 130 = 650 and
    // 220 + 130 = 350, and the seventh is back at 520 and 220. The stacking order does not wrap
    // with them: it rises by 2 per opening, so the seventh has 102 + 12 = 114.
    const esperado = [0, 1, 2, 3, 4, 5, 0].map((paso, i) => [
      i + 1, `${520 + 26 * paso}px`, `${220 + 26 * paso}px`, '760px', '520px', 102 + 2 * i, 'Ventana', 'archivo',
    ]);
    assert.deepEqual(r, esperado);
  });

  test('a page narrower than 800 px caps a default window at its width less 40', async () => {
    const { pagina } = await abrirEscritorio();
    // The page must shrink before the window opens, because the width is worked out at opening:
    // 780 - 40 = 740, below the usual 760. The height of 520 still fits in 700 and stays.
    await pagina.setViewportSize({ width: 780, height: 700 });
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    assert.deepEqual(await estilo(pagina, id), ['10px', '30px', '740px', '520px']);
  });

  test('focus, minimising and closing pass focus as described, and only some changes notify', async () => {
    const { pagina } = await abrirEscritorio();
    const r = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      let avisos = 0;
      const pasos: Record<string, unknown> = {};
      const z = (id: number) => Number(document.querySelector<HTMLElement>(`.ventana[data-id="${id}"]`)!.style.zIndex);
      // Reads the focus from the manager's list, while `inactivas` reads the class on the nodes.
      // The two are compared separately because a window without focus need not carry the class:
      // after the last minimising nothing is focused, yet only window 1 is marked.
      const enfocada = () => WM.listar().find((v) => v.enfocada)?.id ?? null;
      const inactivas = () => WM.listar().filter((v) => document.querySelector(`.ventana[data-id="${v.id}"]`)!.classList.contains('inactiva')).map((v) => v.id);
      WM.alCambiar(() => void avisos++);
      // Sets the counter to zero, runs one action and records the notifications, the focused
      // window and the inactive ones. Openings made between two measurements are not counted,
      // since the next call starts from zero again.
      const medir = (nombre: string, hacer: () => void) => {
        avisos = 0;
        hacer();
        pasos[nombre] = [avisos, enfocada(), inactivas()];
      };
      let a = 0, b = 0, c = 0;
      medir('abrir', () => void (a = WM.abrir({ titulo: 'A' }).id));
      b = WM.abrir({ titulo: 'B' }).id;
      c = WM.abrir({ titulo: 'C' }).id;
      medir('maximizar', () => WM.maximizar(c));
      medir('desmaximizar', () => WM.desmaximizar(c));
      medir('enfocar', () => WM.enfocar(a));
      medir('enfocarOtraVez', () => WM.enfocar(a));
      // Taken while A is in front, so the comparison after minimising A shows whether C was raised
      // on receiving the focus.
      const zc = z(c);
      medir('minimizarEnfocada', () => WM.minimizar(a));
      pasos.cSubio = z(c) > zc;
      // Read again just before the closing. A is minimised by now, so B is the one left to take
      // the focus from C, and its order must be the same afterwards.
      const zb = z(b);
      medir('cerrarEnfocada', () => WM.cerrar(c));
      pasos.bSinSubir = z(b) === zb;
      medir('minimizarUltima', () => WM.minimizar(b));
      // Restoring alone shows the window without focusing it: the expected focus stays null, and
      // the list gives window 1 as neither minimised nor focused.
      medir('restaurar', () => WM.restaurar(a));
      medir('titulo', () => WM.cambiarTitulo(a, 'Nuevo'));
      pasos.lista = WM.listar();
      // Number 99 was never opened. Calls with an unknown number must neither throw nor notify,
      // and they must leave the focus as it was.
      medir('noExiste', () => {
        WM.cerrar(99);
        WM.enfocar(99);
        WM.minimizar(99);
      });
      return pasos;
    });
    // Each triple holds notifications, focused number and inactive numbers. For example, `enfocar:
    // [1, 1, [2, 3]]` is one notification, window 1 focused, and windows 2 and 3 marked inactive;
    // repeating it gives 0 because nothing changes.
    assert.deepEqual(r, {
      abrir: [2, 1, []],
      maximizar: [0, 3, [1, 2]],
      desmaximizar: [0, 3, [1, 2]],
      enfocar: [1, 1, [2, 3]],
      enfocarOtraVez: [0, 1, [2, 3]],
      // The next visible window is focused (and raised), then the minimising is told.
      minimizarEnfocada: [2, 3, [1, 2]],
      cSubio: true,
      // Closing passes focus without raising the window below.
      cerrarEnfocada: [1, 2, [1]],
      bSinSubir: true,
      minimizarUltima: [1, null, [1]],
      restaurar: [1, null, [1]],
      titulo: [1, null, [1]],
      lista: [
        { id: 1, titulo: 'Nuevo', icono: 'archivo', appId: null, minimizada: false, enfocada: false },
        { id: 2, titulo: 'B', icono: 'archivo', appId: null, minimizada: true, enfocada: false },
      ],
      noExiste: [0, null, [1]],
    });
  });

  test('a single window is reused: content, title and callbacks replaced, restored, focused, same place', async () => {
    const { pagina } = await abrirEscritorio();
    const r = await pagina.evaluate(() => {
      const { WM, UI } = (window as unknown as Ventana).Lumeko;
      const primera = WM.abrir({ titulo: 'Ajustes', appId: 'ajustes', unica: true, ancho: 780, alto: 580, contenido: UI.el('p', { texto: 'uno' }), receta: () => ({ app: 'ajustes', args: ['apariencia'] }) });
      // Moved by hand to a place the cascade would not choose, so that 33 px after the second
      // `abrir` proves the window kept its position and was not placed afresh.
      primera.nodo.style.left = '33px';
      WM.abrir({ titulo: 'Otra' });
      WM.minimizar(primera.id);
      let avisos = 0;
      WM.alCambiar(() => void avisos++);
      // Gives no width or height: the 780 px of the first opening must survive instead of falling
      // back to the default 760. What ties the two calls together is the same `appId` with
      // `unica`, since the titles differ.
      const segunda = WM.abrir({ titulo: 'Ajustes · Conexión', appId: 'ajustes', unica: true, contenido: UI.el('p', { texto: 'dos' }), receta: () => ({ app: 'ajustes', args: ['conexion'] }) });
      return {
        misma: segunda === primera,
        avisos,
        cuerpo: primera.cuerpo.textContent,
        titulo: primera.nodoTexto.textContent,
        lista: WM.listar().map((v) => [v.titulo, v.minimizada, v.enfocada]),
        geometria: [primera.nodo.style.left, primera.nodo.style.width],
        receta: WM.instantanea().find((g) => g.app === 'ajustes')?.args,
      };
    });
    // The body is exactly `dos`, so the old content was removed and not added to. The reused
    // window stays first in the list although it is now in front: the list keeps the order of
    // opening, unlike the snapshot, which follows the stack.
    assert.deepEqual(r, {
      misma: true,
      avisos: 3,
      cuerpo: 'dos',
      titulo: 'Ajustes · Conexión',
      lista: [['Ajustes · Conexión', false, true], ['Otra', false, false]],
      geometria: ['33px', '780px'],
      receta: ['conexion'],
    });
  });

  test('a close refused by the window keeps it and its focus, also through Alt+F4', async () => {
    const { pagina } = await abrirEscritorio();
    await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      WM.abrir({ titulo: 'Libre' });
      // Returning `false` from `alCerrar` is what refuses the closing. This window opens last and
      // so has the focus, which makes it the target of Alt+F4.
      const editor = WM.abrir({ titulo: 'Editor', alCerrar: () => false });
      (window as unknown as Ventana).__editor = editor.id;
    });
    await pagina.keyboard.press('Alt+F4');
    await pagina.locator('.ventana[data-id="2"] .control-ventana.cerrar').click();
    const lista = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.listar().map((v) => [v.titulo, v.enfocada]));
    assert.deepEqual(lista, [['Libre', false], ['Editor', true]]);
    // With the focus on window 1, which has no `alCerrar`, the same key does close. This shows
    // that the refusal belonged to the editor and not to the shortcut.
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.enfocar(1));
    await pagina.keyboard.press('Alt+F4');
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.listar().map((v) => v.titulo)), ['Editor']);
  });
});

describe('title bar and keyboard', () => {
  test('buttons, double click and the bar menu act, and the middle button follows the state', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    const ventana = pagina.locator(`.ventana[data-id="${id}"]`);
    const medio = ventana.locator('.control-ventana[data-accion="maximizar"]');
    // `title` and `aria-label` are read separately because they part ways later: when the window
    // is maximised the tooltip turns to `Restaurar`, while the accessible name stays `Maximizar`.
    const botones = await ventana.locator('.control-ventana').evaluateAll((bs) => bs.map((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]));
    assert.deepEqual(botones, [['Minimizar', 'Minimizar'], ['Maximizar', 'Maximizar'], ['Cerrar', 'Cerrar']]);

    await medio.click();
    assert.equal(await ventana.evaluate((n) => n.classList.contains('maximizada')), true);
    assert.deepEqual([await medio.getAttribute('title'), await medio.getAttribute('aria-label')], ['Restaurar', 'Maximizar']);

    await ventana.locator('.titulo-ventana').click({ button: 'right', position: { x: 200, y: 14 } });
    const menu = await pagina.locator('.menu-contextual .opcion').evaluateAll((os) => os.map((o) => o.textContent));
    // `textContent` runs the label and the shortcut of an option together, hence `CerrarAlt+F4`.
    // The middle option reads `Restaurar` because the window is maximised at this point.
    assert.deepEqual(menu, ['Minimizar', 'Restaurar', 'CerrarAlt+F4']);
    await pagina.locator('.menu-contextual .opcion', { hasText: 'Restaurar' }).click();
    assert.equal(await ventana.evaluate((n) => n.classList.contains('maximizada')), false);

    // The position keeps the pointer on the free part of the bar, away from the buttons, so the
    // double click reaches the bar itself.
    await ventana.locator('.titulo-ventana').dblclick({ position: { x: 200, y: 14 } });
    assert.equal(await ventana.evaluate((n) => n.classList.contains('maximizada')), true);
    // A double click on a button is never a double click on the bar.
    await medio.dispatchEvent('dblclick');
    assert.equal(await ventana.evaluate((n) => n.classList.contains('maximizada')), true);
    await ventana.locator('.control-ventana.cerrar').click();
    assert.equal(await pagina.locator('.ventana').count(), 0);
  });

  test('Super with the arrows snaps, maximises, un-maximises and minimises the focused window', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    const pasos: unknown[] = [];
    // The order matters, as each key depends on the state left by the one before. Down first
    // un-maximises and only on a window that is not maximised does it minimise, which is why it
    // comes twice at the end.
    for (const tecla of ['Meta+ArrowLeft', 'Meta+ArrowRight', 'Meta+ArrowUp', 'Meta+ArrowLeft', 'Meta+ArrowUp', 'Meta+ArrowDown', 'Meta+ArrowDown']) {
      await pagina.keyboard.press(tecla);
      // `animando` is dropped because it is present only for a while, and keeping it would make
      // the result depend on timing.
      const clases = await pagina.evaluate((id) => [...document.querySelector(`.ventana[data-id="${id}"]`)!.classList].filter((c) => c !== 'animando').sort().join(' '), id);
      pasos.push([tecla, ...(await estilo(pagina, id)), clases]);
    }
    // A snapped half is kept as ordinary geometry: after the second maximising, Down returns to
    // 960 by 980 and not to the 760 by 520 of the opening. Minimising leaves those styles in place
    // and just adds its class.
    assert.deepEqual(pasos, [
      ['Meta+ArrowLeft', '0px', '0px', '960px', '980px', 'ventana'],
      ['Meta+ArrowRight', '960px', '0px', '960px', '980px', 'ventana'],
      ['Meta+ArrowUp', '0px', '0px', '100%', '100%', 'maximizada ventana'],
      // Un-maximised first, then snapped.
      ['Meta+ArrowLeft', '0px', '0px', '960px', '980px', 'ventana'],
      ['Meta+ArrowUp', '0px', '0px', '100%', '100%', 'maximizada ventana'],
      ['Meta+ArrowDown', '0px', '0px', '960px', '980px', 'ventana'],
      ['Meta+ArrowDown', '0px', '0px', '960px', '980px', 'minimizada ventana'],
    ]);
    // Keyboard snaps and maximising tell no listener; the size callback ran each time.
    assert.deepEqual(await contadores(pagina), [1, 7]);
  });
});

describe('keyboard focus', () => {
  test('Tab and Shift+Tab walk the front window and the page, never a window behind it, each stop with a ring', async () => {
    const { pagina } = await abrirEscritorio();
    const [atras, delante] = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      // Two buttons and a text field give every window several stops of its own, so the walk has
      // something to enter in both windows if the one behind were reachable.
      const con = (nombre: string) => {
        const d = document.createElement('div');
        for (const n of [1, 2]) d.append(Object.assign(document.createElement('button'), { textContent: `${nombre} ${n}` }));
        d.append(document.createElement('input'));
        return d;
      };
      return [WM.abrir({ titulo: 'Atrás', contenido: con('A') }).id, WM.abrir({ titulo: 'Delante', contenido: con('B') }).id];
    });
    const recorrer = async (tecla: string) => {
      const paradas: { ventana: number | null; anillo: string }[] = [];
      // Forty presses are meant to go round more than once, so the sets below cover the stops of
      // both the window and the page around it.
      for (let i = 0; i < 40; i++) {
        await pagina.keyboard.press(tecla);
        paradas.push(await pagina.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          const s = getComputedStyle(a);
          const ventana = a.closest<HTMLElement>('.ventana');
          // A null window stands for a stop outside any window. The body is named `cuerpo` because
          // focus resting there is not a stop on a control and has no ring to check.
          return { ventana: ventana ? Number(ventana.dataset.id) : null, anillo: a === document.body ? 'cuerpo' : `${s.outlineStyle} ${s.outlineWidth}` };
        }));
      }
      return paradas;
    };
    for (const tecla of ['Tab', 'Shift+Tab']) {
      const paradas = await recorrer(tecla);
      // Compared as sets, so order and repetitions do not count: the walk must reach both the page
      // and the front window, and one single stop in the window behind would add its number and
      // fail.
      assert.deepEqual(new Set(paradas.map((p) => p.ventana)), new Set([null, delante]), tecla);
      assert.deepEqual([...new Set(paradas.map((p) => p.anillo))].filter((a) => a !== 'cuerpo'), ['solid 2px'], tecla);
    }
    // The window behind still takes a press, and then the keys walk it alone.
    await pagina.locator(`.ventana[data-id="${atras}"] .titulo-ventana`).click({ position: { x: 60, y: 10 } });
    // The window in front was cascaded 26 px lower, which leaves the bar of the one behind
    // uncovered at 10 px from its top. The press there brings it forward, and the expected number
    // changes to `atras`.
    const paradas = await recorrer('Tab');
    assert.deepEqual(new Set(paradas.map((p) => p.ventana)), new Set([null, atras]));
  });
});

describe('moving, snapping and resizing', () => {
  // The first window sits at left 520, top 220 of the layer, which begins 30 px down.
  const BARRA_Y = 30 + 220 + 14;

  test('a press released within 3 px moves nothing and tells nobody', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    await pagina.mouse.move(700, BARRA_Y);
    await pagina.mouse.down();
    // The pointer travels 2 px across and 1 down, about 2.2 px in all, which stays under the
    // threshold for a drag.
    await pagina.mouse.move(702, BARRA_Y + 1);
    await pagina.mouse.up();
    assert.deepEqual(await estilo(pagina, id), ['520px', '220px', '760px', '520px']);
    assert.deepEqual(await contadores(pagina), [0, 0]);
  });

  test('dragging to the left edge previews and snaps to the left half', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    await pagina.mouse.move(700, BARRA_Y);
    await pagina.mouse.down();
    // The pointer goes 300 px left and 500 - 264 = 236 px down, so the window goes from 520 to 220
    // and from 220 to 456. It is not near an edge, so no preview may exist yet.
    await pagina.mouse.move(400, 500, { steps: 4 });
    assert.deepEqual(await estilo(pagina, id), ['220px', '456px', '760px', '520px']);
    assert.equal(await pagina.locator('.previo-ajuste').count(), 0);
    await pagina.mouse.move(5, 500, { steps: 4 });
    // The preview covers half of the 1920 px width and the full 980 px of the layer. Its order of
    // 50 keeps it under the windows, which start at 102.
    const previo = await pagina.locator('#capa-ventanas > .previo-ajuste').evaluate((n) => [n.style.left, n.style.top, n.style.width, n.style.height, getComputedStyle(n).zIndex]);
    assert.deepEqual(previo, ['0px', '0px', '960px', '980px', '50']);
    assert.equal(await pagina.locator(`.ventana[data-id="${id}"].en-movimiento`).count(), 1);
    await pagina.mouse.up();
    assert.deepEqual(await estilo(pagina, id), ['0px', '0px', '960px', '980px']);
    assert.equal(await pagina.locator('.previo-ajuste').count(), 0);
    assert.equal(await pagina.locator('.ventana.en-movimiento').count(), 0);
    // One drop that snaps gives one notification and one size callback, however many moves came
    // before it.
    assert.deepEqual(await contadores(pagina), [1, 1]);
    // A half is no state: dragging away keeps the half's size.
    await pagina.mouse.move(300, 44);
    await pagina.mouse.down();
    await pagina.mouse.move(500, 300, { steps: 3 });
    await pagina.mouse.up();
    assert.deepEqual((await estilo(pagina, id)).slice(2), ['960px', '980px']);
  });

  test('dropping at the top maximises; dragging it again restores it under the same relative point', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    await pagina.mouse.move(700, BARRA_Y);
    await pagina.mouse.down();
    // At 35 the pointer is only 5 px below the top of the layer, inside the zone that maximises.
    // The window would be at 900 - 180 = 720 and 35 - 30 - 14 = -9, and the latter is held at 0,
    // as the saved geometry shows.
    await pagina.mouse.move(900, 35, { steps: 5 });
    await pagina.mouse.up();
    assert.equal(await pagina.locator(`.ventana[data-id="${id}"].maximizada`).count(), 1);
    // Kept where it was dropped: the grab offset was (180, 14).
    const previa = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.ultima()!.geometriaPrevia);
    assert.deepEqual(previa, { left: '720px', top: '0px', width: '760px', height: '520px' });

    // A quarter of the way along the full-width bar, once the maximising has eased in.
    await pagina.waitForTimeout(200);
    await pagina.mouse.move(480, 44);
    await pagina.mouse.down();
    await pagina.mouse.move(600, 400, { steps: 4 });
    await pagina.mouse.up();
    const [left, top, width] = await estilo(pagina, id);
    // The pointer took the bar at 480 of 1920, a quarter of the way, and must hold the restored
    // window at a quarter of its 760 px: 600 - 190 = 410. Keeping the old distance of 480 px would
    // leave the window far to the left of the pointer.
    assert.deepEqual([left, top, width], [`${600 - 760 / 4}px`, `${400 - 14 - 30}px`, '760px']);
    assert.equal(await pagina.locator(`.ventana[data-id="${id}"].maximizada`).count(), 0);
  });

  test('the snap zones follow the pointer only, in their order', async () => {
    const { pagina } = await abrirEscritorio('portatil');
    const r = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      const v = WM.abrir({});
      // The corners settle which zone wins: at (0, 30) the top beats the left side, and at (0,
      // 767) the left side beats the bottom. The bottom half appears only away from the sides, as
      // at (683, 767), and the centre gives no preview.
      const casos: Array<[number, number]> = [[0, 30], [1366, 0], [0, 767], [1365, 767], [683, 767], [1366, 400], [683, 400]];
      return casos.map(([x, y]) => {
        // The three events share `pointerId` 7 so that they belong to one gesture. The press names
        // the same point each time, whatever the window's position, because only the pointer's
        // place in the move should decide the zone.
        v.nodo.querySelector('.titulo-ventana')!.dispatchEvent(new PointerEvent('pointerdown', { button: 0, isPrimary: true, pointerId: 7, clientX: 600, clientY: 200, bubbles: true }));
        document.dispatchEvent(new PointerEvent('pointermove', { pointerId: 7, clientX: x, clientY: y, bubbles: true }));
        const previo = document.querySelector<HTMLElement>('.previo-ajuste');
        // Has to be read before the `pointercancel` below ends the gesture.
        const g = previo ? [previo.style.left, previo.style.top, previo.style.width, previo.style.height] : null;
        document.dispatchEvent(new PointerEvent('pointercancel', { pointerId: 7, bubbles: true }));
        // Brings the window back to an ordinary state if the round left it maximised, so that the
        // next case does not begin with a restoring drag.
        if (v.maximizada) WM.desmaximizar(v.id);
        return g;
      });
    });
    // The page is 1366 by 768 and the layer 668 px high, so the sides give 683 px of width, and
    // the bottom half starts at 334 and is 334 px high.
    assert.deepEqual(r, [
      ['0px', '0px', '1366px', '668px'],
      ['0px', '0px', '1366px', '668px'],
      ['0px', '0px', '683px', '668px'],
      ['683px', '0px', '683px', '668px'],
      ['0px', '334px', '1366px', '334px'],
      ['683px', '0px', '683px', '668px'],
      null,
    ]);
  });

  test('a window dropped nearly off the right edge or the bottom is pulled back within reach', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    // Grabbed 40 px from its left edge, dropped with 60 px inside the right edge.
    await pagina.mouse.move(560, BARRA_Y);
    await pagina.mouse.down();
    await pagina.mouse.move(1900, BARRA_Y, { steps: 5 });
    await pagina.mouse.up();
    // Without a limit the left edge would be at 1900 - 40 = 1860. It is pulled back to 1920 - 80 =
    // 1840, so 80 px of the window stay within the page.
    assert.deepEqual((await estilo(pagina, id)).slice(0, 2), ['1840px', '220px']);
    // Grabbed 6 px below its top edge, dropped 14 px above the bottom of the page.
    await pagina.mouse.move(1900, 30 + 220 + 6);
    await pagina.mouse.down();
    await pagina.mouse.move(1000, 1066, { steps: 5 });
    await pagina.mouse.up();
    // The left edge is 1000 - 60 = 940, which needs no change. The top would be 1066 - 30 - 6 =
    // 1030 and is held at 980 - 30 = 950, which keeps 30 px of the window in the layer.
    assert.deepEqual((await estilo(pagina, id)).slice(0, 2), ['940px', '950px']);
    // Two drops give two notifications and no size callback, since moving and pulling back leave
    // the size alone.
    assert.deepEqual(await contadores(pagina), [2, 0]);
  });

  test('a change of the page size keeps windows inside and tells them their size, except maximised ones', async () => {
    const { pagina } = await abrirEscritorio();
    const r = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      const v = window as unknown as Ventana;
      v.__tamanos = [];
      const a = WM.abrir({ alRedimensionar: () => (v.__tamanos as string[]).push('a') });
      const b = WM.abrir({ alRedimensionar: () => (v.__tamanos as string[]).push('b') });
      const c = WM.abrir({ alRedimensionar: () => (v.__tamanos as string[]).push('c') });
      a.nodo.style.left = '1500px';
      WM.minimizar(b.id);
      // Window b is pushed out while minimised, to show that hidden windows are corrected and told
      // as well.
      b.nodo.style.top = '1000px';
      WM.maximizar(c.id);
      // Empties the log, so that whatever opening and maximising wrote into it is not taken for an
      // effect of the new page size.
      (v.__tamanos as string[]).length = 0;
      return [a.id, b.id];
    });
    await pagina.setViewportSize({ width: 1300, height: 700 });
    // The page handles its resize some time after `setViewportSize` returns, so the test waits for
    // the two expected entries before comparing the exact list.
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__tamanos as string[]).length >= 2);
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__tamanos), ['a', 'b']);
    // The limits are those of a drop: 1300 - 80 = 1220 across here, and for the top of b, a layer
    // of 700 - 100 = 600 px less 30, which is 570.
    assert.equal((await estilo(pagina, r[0]))[0], '1220px');
    assert.equal((await estilo(pagina, r[1]))[1], '570px');
  });

  test('resizing from the left edge stops at 260 px with the right edge in place', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    // Two pixels inside the left edge at 520, on the resize handle. That offset is kept during the
    // drag: at 900 the edge is at 898 and the width is 1280 - 898 = 382.
    await pagina.mouse.move(522, 500);
    await pagina.mouse.down();
    await pagina.mouse.move(900, 500, { steps: 3 });
    assert.deepEqual(await estilo(pagina, id), ['898px', '220px', '382px', '520px']);
    // The styles change during the drag, but listeners and the size callback wait for the release.
    assert.deepEqual(await contadores(pagina), [0, 0]);
    await pagina.mouse.move(1200, 500, { steps: 3 });
    await pagina.mouse.up();
    // Following the pointer would leave 1280 - 1198 = 82 px. The width stops at 260 and the left
    // edge is worked out from the fixed right edge, 1280 - 260 = 1020; stopping only the width
    // would let the window slide along.
    assert.deepEqual(await estilo(pagina, id), ['1020px', '220px', '260px', '520px']);
    assert.deepEqual(await contadores(pagina), [1, 1]);
  });

  test('the top-left corner keeps the opposite corner, the top edge stays below the panel, and a still press still reports', async () => {
    const { pagina } = await abrirEscritorio();
    const id = await pagina.evaluate(ABRIR_Y_CONTAR, {});
    await pagina.mouse.move(522, 252);
    await pagina.mouse.down();
    // The pointer moves 322 px left and 252 up. The left edge goes to 198 and the width to 1082,
    // while the top would be -32 and is held at 0, so the height is the full 740 down to the fixed
    // bottom edge.
    await pagina.mouse.move(200, 0, { steps: 3 });
    await pagina.mouse.up();
    // Right edge 1280 and bottom edge 740 (layer) unmoved; the top stops at the layer's top.
    assert.deepEqual(await estilo(pagina, id), ['198px', '0px', '1082px', '740px']);
    await pagina.mouse.move(1278, 30 + 738);
    await pagina.mouse.down();
    await pagina.mouse.up();
    assert.deepEqual(await estilo(pagina, id), ['198px', '0px', '1082px', '740px']);
    // The second press did not move, yet it adds one notification and one size callback like the
    // first. The 3 px threshold of dragging has no counterpart in resizing.
    assert.deepEqual(await contadores(pagina), [2, 2]);
    // Handles of a maximised window do nothing.
    await pagina.evaluate((id) => (window as unknown as Ventana).Lumeko.WM.maximizar(id), id);
    assert.equal(await pagina.locator(`.ventana[data-id="${id}"] .asa`).first().isVisible(), false);
  });
});

describe('saved windows', () => {
  test('the snapshot follows the stack, keeps the geometry before maximising and leaves out what cannot reopen', async () => {
    const { pagina } = await abrirEscritorio();
    const r = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      // Makes a recipe function for the given arguments. The field `vista` shows that what a
      // recipe returns beyond `app` and `args` also reaches the snapshot.
      const receta = (args: string[]) => () => ({ app: 'explorador', args, vista: 'lista' });
      const a = WM.abrir({ receta: receta(['disco:A']) });
      const b = WM.abrir({ receta: receta(['disco:B']) });
      WM.abrir({ titulo: 'remota' });
      // A recipe that throws must cost only its own window: the others still have to appear in the
      // snapshot.
      WM.abrir({ receta: () => { throw new Error('roto'); } });
      WM.abrir({ receta: () => null });
      const d = WM.abrir({ receta: receta(['disco:D']) });
      WM.maximizar(b.id);
      WM.enfocar(a.id);
      // The half pixel checks that the saved position is a whole number: -50.5 becomes -50. The
      // value stays negative, since bringing a window back within the page is left to `colocar`.
      d.nodo.style.left = '-50.5px';
      WM.minimizar(d.id);
      return WM.instantanea();
    });
    // Ordered from the back to the front: A opened first but was focused last, so it ends the
    // list. B keeps its cascade place, 520 + 26 = 546, and not the 0 of the maximised state; D was
    // the sixth opening, so its top is 220 + 130 = 350.
    assert.deepEqual(r, [
      { app: 'explorador', args: ['disco:B'], vista: 'lista', x: 546, y: 246, ancho: 760, alto: 520, maximizada: true, minimizada: false },
      { app: 'explorador', args: ['disco:D'], vista: 'lista', x: -50, y: 350, ancho: 760, alto: 520, maximizada: false, minimizada: true },
      { app: 'explorador', args: ['disco:A'], vista: 'lista', x: 520, y: 220, ancho: 760, alto: 520, maximizada: false, minimizada: false },
    ]);
  });

  test('a reopened window is re-placed within the page, at least 320 by 220, then maximised or minimised', async () => {
    const { pagina } = await abrirEscritorio();
    const r = await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      const colocada = (g: Partial<Pagina.VentanaGuardada>) => {
        let tamanos = 0;
        const v = WM.abrir({ alRedimensionar: () => void tamanos++ });
        // The zeros are only a base for the fields a case leaves out; `g` is spread last so that
        // its values win.
        WM.colocar(v, { app: 'editor', args: [], x: 0, y: 0, ancho: 0, alto: 0, maximizada: false, minimizada: false, ...g });
        return [v.nodo.style.left, v.nodo.style.top, v.nodo.style.width, v.nodo.style.height, v.maximizada, v.minimizada, v.geometriaPrevia?.width ?? null, tamanos];
      };
      // Opened first so that it takes step 0 of the cascade, which makes 520 px the place to
      // expect if placing with null changes nothing.
      const sinNada = WM.abrir({});
      WM.colocar(sinNada, null);
      return [
        colocada({ x: -50, y: 30, ancho: 100, alto: 100 }),
        colocada({ x: 1800, y: 900, ancho: 5000, alto: 700 }),
        colocada({ x: 10, y: 10, ancho: 400, alto: 300, maximizada: true }),
        colocada({ x: 10, y: 10, ancho: 400, alto: 300, minimizada: true }),
        [sinNada.nodo.style.left, sinNada.nodo.style.width],
      ];
    });
    // The second case caps 5000 at 1920 - 20 = 1900 and then moves the window to 1920 - 1900 = 20
    // and 1080 - 700 = 380, so the size is settled before the position. The third counts two size
    // callbacks, one more than an ordinary placing, and keeps 400 px as the width to return to;
    // minimising adds none.
    assert.deepEqual(r, [
      ['0px', '30px', '320px', '220px', false, false, null, 1],
      ['20px', '380px', '1900px', '700px', false, false, null, 1],
      ['0px', '0px', '100%', '100%', true, false, '400px', 2],
      ['10px', '10px', '400px', '300px', false, true, null, 1],
        ['520px', '760px'],
    ]);
  });
});

describe('small screens and the phone’s Back button', () => {
  test('on a 390 by 844 touch screen windows open maximised over the layer, down to the dock, and do not drag', async () => {
    const { pagina } = await abrirEscritorio('telefono');
    const r = await pagina.evaluate(() => {
      const { WM } = (window as unknown as Ventana).Lumeko;
      const a = WM.abrir({ titulo: 'A' });
      const b = WM.abrir({ titulo: 'B' });
      // The boxes on screen are measured here, not the inline styles, because the point is what
      // the window covers: 844 - 38 - 56 = 750 px between the panel and the dock.
      const caja = (e: Element) => { const c = e.getBoundingClientRect(); return [c.left, c.top, c.width, c.height]; };
      // The saved geometry is small and not maximised, yet on a small screen the window must stay
      // maximised after being placed.
      WM.colocar(b, { app: 'editor', args: [], x: 5, y: 5, ancho: 300, alto: 300, maximizada: false, minimizada: false });
      return {
        chica: WM.esPantallaChica(),
        maximizadas: [a.maximizada, b.maximizada, a.nodo.classList.contains('maximizada')],
        capa: caja(document.getElementById('capa-ventanas')!),
        ventana: caja(b.nodo),
        tactil: document.body.classList.contains('tactil'),
        asas: getComputedStyle(b.nodo.querySelector('.asa')!).display,
      };
    });
    assert.deepEqual(r, {
      chica: true,
      maximizadas: [true, true, true],
      capa: [0, 38, 390, 844 - 38 - 56],
      ventana: [0, 38, 390, 844 - 38 - 56],
      tactil: true,
      asas: 'none',
    });
    // Un-maximised by code, the styles still draw it over the whole layer, and the bar does not drag.
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.desmaximizar(2));
    // Synthetic touch events carry a drag of 100 px across and 250 down, well past the 3 px
    // threshold, so an unchanged box means that the bar ignored the gesture.
    await pagina.evaluate(() => {
      const barra = document.querySelector('.ventana[data-id="2"] .titulo-ventana')!;
      barra.dispatchEvent(new PointerEvent('pointerdown', { button: 0, isPrimary: true, pointerId: 3, pointerType: 'touch', clientX: 100, clientY: 50, bubbles: true }));
      document.dispatchEvent(new PointerEvent('pointermove', { pointerId: 3, pointerType: 'touch', clientX: 200, clientY: 300, bubbles: true }));
      document.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, pointerType: 'touch', clientX: 200, clientY: 300, bubbles: true }));
    });
    const caja = await pagina.locator('.ventana[data-id="2"]').boundingBox();
    assert.deepEqual(caja, { x: 0, y: 38, width: 390, height: 844 - 38 - 56 });
    assert.equal(await pagina.locator('.previo-ajuste').count(), 0);
  });

  test('in a phone browser Back closes an open menu first, then the front window, and leaves the history clean', async () => {
    const { pagina } = await abrirEscritorio('telefono', 'red');
    const largo = () => pagina.evaluate(() => history.length);
    const titulos = () => pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.listar().map((v) => v.titulo));
    const antes = await largo();
    await pagina.evaluate(() => {
      const WM = (window as unknown as Ventana).Lumeko.WM;
      for (const t of ['A', 'B', 'C']) WM.abrir({ titulo: t });
    });
    // Three windows add a single history entry between them. One for each would leave entries
    // behind that Back would have to walk through.
    assert.equal(await largo(), antes + 1);
    assert.equal(await pagina.evaluate(() => (history.state as { lumekoVentana?: boolean }).lumekoVentana), true);

    // The menu opens above the three windows, so the next Back must be spent on it and leave the
    // list of windows untouched.
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.UI.menuContextual(10, 10, [{ etiqueta: 'x' }]));
    await pagina.evaluate(() => history.back());
    await pagina.waitForFunction(() => !document.querySelector('.menu-contextual'));
    assert.deepEqual(await titulos(), ['A', 'B', 'C']);

    // Every Back closes the front window: C, then B, then A. For the next one to be caught, an own
    // entry has to be in the history again while windows remain.
    for (const quedan of [['A', 'B'], ['A'], []]) {
      await pagina.evaluate(() => history.back());
      // Going back is asynchronous, so the test waits for the number of windows to drop. That
      // number is passed as an argument because the function runs in the page, where `quedan` does
      // not exist.
      await pagina.waitForFunction((n) => (window as unknown as Ventana).Lumeko.WM.listar().length === n, quedan.length);
      assert.deepEqual(await titulos(), quedan);
    }
    // With the last window gone the current entry is no longer the page's own, so a further Back
    // would leave the desktop as usual.
    assert.equal(await pagina.evaluate(() => history.state), null);

    // A window closed with its button takes the own entry back out.
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.abrir({ titulo: 'D' }));
    await pagina.locator('.ventana .control-ventana.cerrar').click();
    // Closing with the button is no Back press, so the page has to step out of its own entry
    // itself. That also finishes later, hence the wait for the state to become null.
    await pagina.waitForFunction(() => history.state === null);
    assert.deepEqual(await titulos(), []);
  });
});
