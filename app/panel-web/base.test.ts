// The panel's first scripts as built, in real Chromium: the namespace, the
// element builder, the formatters, motion and the icon set.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPanelEnBlanco, ANIMACION, DIST_PANEL } from '../../test/apoyo/panel-web-prueba';

/**
 * One page serves the whole suite except the test of `hace`, which opens its own with a set clock.
 * What a test changes on it stays for the next, so the motion tests wake the ticker and go back to
 * normal motion when done.
 */
let pagina: Page;
let errores: string[];
let consola: string[];

// `primerPanel` is a second reference to the object made before the panel's scripts ran; it lets
// the first test tell an object that was kept from one that was rebuilt with the same contents.
before(async () => {
  // A script that ran earlier left the namespace with members and a view of its own.
  ({ pagina, errores, consola } = await abrirPanelEnBlanco({ antes: 'window.Panel = { previo: 1, vistas: { vieja: { titulo: "Vieja" } } }; window.primerPanel = window.Panel;' }));
});

describe('the namespace', () => {
  test('is kept, with what earlier scripts put in it, and holds the registry and the members', async () => {
    // The callback runs inside the browser: it can't see this module's variables, and what it
    // returns is copied back as data. That is why the tests return markup, tag names and flags
    // instead of nodes.
    const r = await pagina.evaluate(() => {
      const w = window as unknown as { primerPanel: unknown };
      const p = Panel as unknown as Record<string, unknown>;
      // The identity holds because base.ts assigns with `??=`. With a plain assignment, a script
      // holding the old reference would go on adding members to an object nobody reads. The same
      // operator on `vistas` keeps `vieja`.
      return { mismo: w.primerPanel === Panel, previo: p.previo, vistas: Object.keys(Panel.vistas), tipos: ['el', 'poner', 'svg', 'hace', 'bytes', 'iniciales', 'reducido', 'dur'].map((k) => typeof p[k]) };
    });
    assert.deepEqual(r, { mismo: true, previo: 1, vistas: ['vieja'], tipos: Array(8).fill('function') });
    // Loaded under the page's content policy, nothing was refused or failed.
    assert.deepEqual([errores, consola], [[], []]);
  });

  test('the animation facility and its plugins travel beside the panel with their licence notice', () => {
    for (const archivo of ANIMACION) {
      const primera = readFileSync(join(DIST_PANEL, archivo), 'utf8').split('\n')[0];
      // Anchored at both ends: the notice must be alone on the very first line, so code joined to
      // it or a banner put above it fails. The file name is the assertion message, to tell which
      // one broke.
      assert.match(primera, /^\/\*! \w+ 3\.\d+\.\d+ · Standard 'no charge' license: https:\/\/gsap\.com\/standard-license\. \*\/$/, archivo);
    }
  });
});

describe('el and poner', () => {
  test('build elements from a selector, options and children', async () => {
    const r = await pagina.evaluate(() => {
      // `el` skips undefined, null and false options before looking at their names, so `hidden:
      // false` writes nothing and the element keeps its default.
      const vacio = Panel.el('span', { texto: null, hidden: false });
      // Three routes in one call: `hidden` is not a string and exists on the element, so it is set
      // as a property; `title` is a string, so it becomes an attribute; `--zona` needs
      // `setProperty`, because custom properties can't be assigned as members of `style`.
      const oculto = Panel.el('span', { hidden: true, title: 'Hola', estilo: { '--zona': 3, color: 'red' } });
      const boton = Panel.el('button.boton.primario#ir');
      // Each `#` segment assigns `id` again, so the last one wins and the result is `b`.
      const ids = Panel.el('p#a.x#b');
      // `maxLength` must go in as a property, since the attribute name is spelt differently from
      // the usual camel case. `requerido` is no property of an input, so `true` falls through to
      // an attribute with an empty value.
      const campo = Panel.el<HTMLInputElement>('input', { maxLength: 200, disabled: true, 'aria-label': 'Nombre', requerido: true });
      let clics = 0;
      const conAl = Panel.el('button', { al: { click: () => clics++ } }, ['a', 2, null, false, undefined, Panel.el('b', { texto: 'c' })]);
      conAl.click();
      return {
        vacio: [vacio.outerHTML, vacio.hidden],
        oculto: [oculto.hidden, oculto.getAttribute('title'), oculto.style.getPropertyValue('--zona'), oculto.style.color],
        boton: [boton.tagName, boton.className, boton.id],
        solo: Panel.el('.solo').outerHTML,
        ids: ids.id,
        campo: [campo.maxLength, campo.disabled, campo.getAttribute('aria-label'), campo.getAttribute('requerido')],
        conAl: [conAl.innerHTML, clics],
        unHijo: Panel.el('p', {}, 'texto').outerHTML,
      };
    });
    assert.deepEqual(r, {
      vacio: ['<span></span>', false],
      oculto: [true, 'Hola', '3', 'red'],
      boton: ['BUTTON', 'boton primario', 'ir'],
      solo: '<div class="solo"></div>',
      ids: 'b',
      campo: [200, true, 'Nombre', ''],
      conAl: ['a2<b>c</b>', 1],
      unHijo: '<p>texto</p>',
    });
  });

  test('insert as markup only the drawings of the icon table', async () => {
    const r = await pagina.evaluate(() => {
      // An image built through `innerHTML` starts loading even while detached, so inserting this
      // text could run its handler without the node ever joining the page.
      const ataque = '<img src="x" onerror="window.atacado = true">';
      // `el` compares the whole text with the values of the icon table. A real drawing with
      // anything appended equals none of them, and is dropped entire instead of being trimmed to
      // its valid part.
      return {
        icono: Panel.el('span', { html: Panel.icono.ok }).firstElementChild?.tagName,
        ajeno: Panel.el('span', { html: ataque }).innerHTML,
        retocado: Panel.el('span', { html: Panel.icono.ok + ataque }).innerHTML,
        texto: Panel.el('span', { html: 'negrita <b>sí</b>' }).innerHTML,
      };
    });
    assert.deepEqual(r, { icono: 'svg', ajeno: '', retocado: '', texto: '' });
    // Asked in a separate trip to the page because an image's error event arrives asynchronously,
    // after the code that built it.
    assert.equal(await pagina.evaluate(() => (window as unknown as { atacado?: boolean }).atacado), undefined);
  });

  test('poner replaces the children, dropping absent, null and false ones', async () => {
    const r = await pagina.evaluate(() => {
      const nodo = Panel.el('div', {}, ['viejo']);
      const a = Panel.el('i', { texto: 'a' });
      const b = Panel.el('i', { texto: 'b' });
      // Each argument may be a child or a list of children; lists are flattened one level and both
      // kinds go through the same filter.
      Panel.poner(nodo, null, [a, false, b], undefined);
      const antes = nodo.innerHTML;
      // `svg` gives null for an unknown name and null children are dropped, so callers can pass
      // its result straight in without leaving the word "null" on screen.
      Panel.poner(nodo, Panel.svg('no-existe'), 'solo');
      return [antes, nodo.innerHTML, Panel.el('p', {}, [Panel.svg('no-existe')]).childNodes.length];
    });
    assert.deepEqual(r, ['<i>a</i><i>b</i>', 'solo', 0]);
  });
});

describe('the formatters', () => {
  test('bytes and iniciales', async () => {
    // Decimals appear only from MB up and below 10: 1536 is 1.5 KB, shown as 2 KB, while 1572864
    // shows 1.5 MB. The unit is picked before rounding, so 1048575 stays in KB and rounds to 1024,
    // and 9.96 GB prints as 10.0. Negatives never reach the 1024 threshold and stay in bytes.
    const casos = await pagina.evaluate(() => ({
      bytes: [512, 1536, 1572864, 1048575, 9.96 * 1024 ** 3, 10 * 1024 ** 3, 2 * 1024 ** 5, -2048, 0, NaN, Infinity, undefined, '12'].map((n) => Panel.bytes(n)),
      iniciales: ['', '   ', undefined, 'ana', '  ana  maría lópez ', 'élia ñu'].map((t) => Panel.iniciales(t)),
    }));
    // Blank text differs from empty text: three spaces are truthy, so they miss the `?` fallback
    // and trim down to nothing.
    assert.deepEqual(casos, {
      bytes: ['512 B', '2 KB', '1.5 MB', '1024 KB', '10.0 GB', '10 GB', '2048 TB', '-2048 B', '0 B', '—', '—', '—', '—'],
      iniciales: ['?', '', '?', 'A', 'AM', 'ÉÑ'],
    });
  });

  test('hace gives relative times, the time of day, yesterday or the day and month', async () => {
    // Local noon of 10 March; the page runs in Madrid's time.
    const ahora = Date.parse('2027-03-10T12:00:00+01:00');
    // `hace` reads hours and dates in the browser's local zone, so the zone is fixed along with
    // the clock; otherwise the expected times would depend on the machine.
    const { pagina: p } = await abrirPanelEnBlanco({ reloj: ahora, contexto: { timezoneId: 'Europe/Madrid' } });
    // The cases sit on the limits: 44 s is still now, 45 s rounds to 1 minute, and 3590 s rounds
    // to 60 minutes because the hour limit is tested on seconds. A future time gives negative
    // seconds and counts as now.
    const casos: [string, number | null | undefined, string][] = [
      ['none', undefined, '—'],
      ['zero', 0, '—'],
      ['44 s ago', ahora - 44_000, 'ahora'],
      ['in the future', ahora + 600_000, 'ahora'],
      ['45 s ago', ahora - 45_000, 'hace 1 min'],
      ['3590 s ago', ahora - 3_590_000, 'hace 60 min'],
      ['earlier today', Date.parse('2027-03-10T08:05:00+01:00'), '08:05'],
      ['yesterday', Date.parse('2027-03-09T23:30:00+01:00'), 'ayer 23:30'],
      ['the day before', Date.parse('2027-03-08T14:02:00+01:00'), '8 mar 14:02'],
      ['last year', Date.parse('2026-02-03T14:02:00+01:00'), '3 feb 14:02'],
    ];
    const dados = await p.evaluate((ts) => ts.map((t) => Panel.hace(t)), casos.map((c) => c[1] ?? null));
    assert.deepEqual(dados.map((d, i) => [casos[i][0], d]), casos.map(([n, , e]) => [n, e]));
  });
});

describe('svg and the icons', () => {
  test('every drawing shares the frame, with its own exceptions, and each call gives a fresh node', async () => {
    const r = await pagina.evaluate(() => {
      const marco = (s: SVGSVGElement) => ['viewBox', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'].map((a) => s.getAttribute(a)).join(' ');
      const dibujos = Object.keys(Panel.icono).map((n) => {
        const s = Panel.svg(n)!;
        // `getBBox` needs a rendered element, so each drawing joins the document just long enough
        // to be measured.
        document.body.append(s);
        const caja = s.getBBox();
        s.remove();
        // The box covers the shape without its stroke width. It must have area in both directions
        // and lie within the 24 by 24 frame.
        return { n, svg: s instanceof SVGSVGElement, marco: marco(s), dibuja: caja.width > 0 && caja.height > 0 && caja.x >= 0 && caja.y >= 0 && caja.x + caja.width <= 24 && caja.y + caja.height <= 24 };
      });
      return {
        nombres: dibujos.length,
        malos: dibujos.filter((d) => !d.svg || !d.dibuja || d.marco !== `0 0 24 24 none currentColor ${d.n === 'ok' ? '2.6' : '1.9'} round round`).map((d) => d.n),
        rellenos: ['pared', 'conectado'].map((n) => Panel.svg(n)!.querySelectorAll('[fill="currentColor"]').length),
        discontinua: Panel.svg('zona')!.querySelector('[stroke-dasharray]')?.getAttribute('stroke-dasharray'),
        fresco: Panel.svg('mas') !== Panel.svg('mas'),
        desconocidos: [Panel.svg('nada'), Panel.svg('toString'), Panel.svg('__proto__')],
      };
    });
    // Adding or removing an icon means changing the count here. `toString` and `__proto__` give
    // null because `svg` accepts only the table's own keys, not inherited ones.
    assert.deepEqual(r, { nombres: 62, malos: [], rellenos: [1, 1], discontinua: '3 3', fresco: true, desconocidos: [null, null, null] });
  });
});

describe('motion', () => {
  test('the named eases have their curves and a new animation takes over from where the running one is', async () => {
    const r = await pagina.evaluate(() => {
      const muestra = (nombre: string) => [0.1, 0.25, 0.5, 0.75, 0.9, 1].map((t) => Math.round(gsap.parseEase(nombre)(t) * 1000) / 1000);
      // The facility's clock, driven by hand: a short animation starts a quarter into a long one.
      gsap.ticker.sleep();
      const raiz = gsap.globalTimeline;
      const o = { x: 0 };
      const larga = gsap.to(o, { x: 100, duration: 2, ease: 'none' });
      // Half a second into a linear two-second run from 0 to 100 puts x at 25.
      raiz.time(larga.startTime() + 0.5);
      const desde = o.x;
      const corta = gsap.to(o, { x: 0, duration: 0.5, ease: 'none' });
      const t1 = corta.startTime();
      // Automatic overwriting happens when the new animation first renders, so a tiny step comes
      // before the jump to its middle.
      raiz.time(t1 + 0.0001);
      raiz.time(t1 + 0.2501);
      const aMitad = o.x / desde;
      // Past the short one's end, with the long one not yet over.
      raiz.time(t1 + 0.5001);
      // Here the long animation would be near 1.5 s and would have put x at about 75 had it kept
      // the property.
      raiz.time(t1 + 1);
      const tras = o.x;
      gsap.ticker.wake();
      return { muelle: muestra('muelle'), impulso: muestra('impulso'), salida: muestra('salida'), desde, aMitad, tras };
    });
    // Settles without overshoot.
    assert.ok(r.muelle.every((v, i, l) => v <= 1 && (i === 0 || v >= l[i - 1])), String(r.muelle));
    // Overshoots to 1.04 at half time, then settles at 1.
    assert.equal(r.impulso[2], 1.04);
    assert.ok(r.impulso[3] > 1 && r.impulso[5] === 1, String(r.impulso));
    // Leaves slowly, then fast.
    assert.ok(r.salida[2] < 0.25 && r.salida[5] === 1, String(r.salida));
    // The second starts from where the first was, and the first no longer moves x once the second is done.
    assert.ok(Math.abs(r.desde - 25) < 0.01, String(r.desde));
    assert.ok(Math.abs(r.aMitad - 0.5) < 0.01, String(r.aMitad));
    assert.equal(r.tras, 0);
  });

  test('under reduced motion, read live, every duration is capped at 0.15 s', async () => {
    // Asked again after each media change without reloading, which shows the preference isn't
    // stored at load. The 0.1 is under the cap and stays as it is in both modes.
    const durar = () => pagina.evaluate(() => [Panel.reducido(), Panel.dur(0.45), Panel.dur(0.1)]);
    await pagina.emulateMedia({ reducedMotion: 'reduce' });
    assert.deepEqual(await durar(), [true, 0.15, 0.1]);
    await pagina.emulateMedia({ reducedMotion: 'no-preference' });
    assert.deepEqual(await durar(), [false, 0.45, 0.1]);
  });
});
