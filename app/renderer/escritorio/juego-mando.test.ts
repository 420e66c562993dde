// The phone's gamepad in real Chromium, held landscape and touched through
// DevTools touch events, several fingers at once; a physical pad is a script
// behind `navigator.getGamepads`. What the pad would put on its two channels
// is recorded in the page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { abrirPagina, crearPaginaDePrueba, type PaginaAbierta } from '../../../test/apoyo/paginas';

/**
 * Mirrors the message the pad sends. A name appears in `b` only while held, so a full release
 * compares equal to `{}`, not to a set of false values.
 */
interface Estado { t: string; b: Record<string, true>; lx: number; ly: number; rx: number; ry: number; lt: number; rt: number }
declare global {
  interface Window {
    enviados: Estado[];
    controles: Array<Record<string, unknown>>;
    mando: Pagina.MandoJuego;
    pad: { axes: number[]; buttons: Array<{ pressed: boolean; value: number }> } | null;
  }
}

let abierta: PaginaAbierta;
let pagina: Page;
let cdp: CDPSession;

// One page serves the whole run, so touches, the fake pad and the last sent state carry over from
// test to test. Each pad test therefore starts with `pintar` and lifts its own fingers.
before(async () => {
  const ruta = crearPaginaDePrueba(['api.js', 'icons.js', 'ui.js', 'juego-mando.js'],
    '<link rel="stylesheet" href="/estilos/juego.css"><div id="capa" class="juego-capa-mando" style="position:fixed;inset:0"></div>');
  abierta = await abrirPagina({ modo: 'local', ruta, perfil: 'telefono' });
  pagina = abierta.pagina;
  await pagina.setViewportSize({ width: 844, height: 390 });
  cdp = await pagina.context().newCDPSession(pagina);
  await pagina.evaluate(() => {
    window.enviados = [];
    window.controles = [];
    window.pad = null;
    // The empty first slot imitates a browser's sparse pad list, so the reader has to skip nulls.
    // With `window.pad` null the list is empty, which counts as unplugged.
    navigator.getGamepads = () => (window.pad ? [null, window.pad as unknown as Gamepad] : []);
    window.mando = window.Lumeko!.JuegoMando!.crearMando(document.getElementById('capa')!, {
      mandoAbierto: () => true,
      // Parsing at once gives each message its own object, so assertions compare values and not
      // the JSON text.
      mando: (t) => window.enviados.push(JSON.parse(t)),
      control: (o) => window.controles.push(o),
    });
  });
});
after(() => abierta.cerrar());

/** Fingers on the glass: every touch event carries all those still down, as a phone's does. */
const dedos = new Map<number, { x: number; y: number }>();
/**
 * `poner` and `mover` write the finger into `dedos` before calling this, since the points are
 * built from the map. It resolves only after a frame and a further task, so the page has handled
 * the event by the time a test reads `enviados`.
 */
async function tocar(tipo: 'touchStart' | 'touchMove' | 'touchEnd', levantado?: number): Promise<void> {
  // DevTools releases the points a touchEnd names.
  const puntos = tipo === 'touchEnd' ? [levantado!] : [...dedos.keys()];
  await cdp.send('Input.dispatchTouchEvent', { type: tipo, touchPoints: puntos.map((id) => ({ id, x: dedos.get(id)?.x ?? 0, y: dedos.get(id)?.y ?? 0 })) });
  // Moves reach the page with the next frame.
  await pagina.evaluate(() => new Promise((listo) => requestAnimationFrame(() => setTimeout(listo, 0))));
}
async function poner(id: number, x: number, y: number): Promise<void> { dedos.set(id, { x, y }); await tocar('touchStart'); }
async function mover(id: number, x: number, y: number): Promise<void> { dedos.set(id, { x, y }); await tocar('touchMove'); }
/**
 * The entry goes only after the event is sent: the release still reads its position from the map,
 * and would fall back to 0, 0 otherwise.
 */
async function quitar(id: number): Promise<void> { await tocar('touchEnd', id); dedos.delete(id); }

/**
 * An unchanged state is not sent twice, so this is the last distinct state, possibly from an
 * earlier step. It is undefined when nothing was sent since `pintar`.
 */
const ultimo = () => pagina.evaluate(() => window.enviados.at(-1)!);
/**
 * Painting may itself send a neutral state, so the recordings are emptied afterwards and hold only
 * what the test causes.
 */
const pintar = async (clave: string) => {
  await pagina.evaluate((c) => window.mando.pintarMando(c), clave);
  await pagina.evaluate(() => { window.enviados = []; window.controles = []; });
};
async function centro(selector: string): Promise<{ x: number; y: number }> {
  const caja = (await pagina.locator(selector).boundingBox())!;
  return { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
}
/**
 * Pointer positions and divisions leave small fractions; three decimals let 28 / 56 compare as
 * exactly 0.5.
 */
const redondear = (e: Estado) => ({ ...e, lx: +e.lx.toFixed(3), ly: +e.ly.toFixed(3), rx: +e.rx.toFixed(3), ry: +e.ry.toFixed(3) });

test('a new layout releases a held button at once, and the d-pad follows one finger through its sectors', async () => {
  await pintar('clasico');
  const a = await centro('[data-boton="a"]');
  await poner(1, a.x, a.y);
  assert.deepEqual((await ultimo()).b, { a: true });
  // The finger is still down here. Painting forgets it and sends the empty state, so the later
  // `quitar(1)` finds no finger to release and changes nothing.
  await pagina.evaluate(() => window.mando.pintarMando('clasico'));
  assert.deepEqual((await ultimo()).b, {}, 'repainting sent the release');
  await quitar(1);

  const c = await centro('.juego-cruceta');
  const ancho = (await pagina.locator('.juego-cruceta').boundingBox())!.width;
  // The offsets below depend on this width: the dead zone is 12 % of it, 15.84 px, so 0.11 of it
  // (14.52 px) must give no direction while 50 px must.
  assert.equal(ancho, 132);
  await poner(2, c.x + 50, c.y);
  // Offsets from the centre with y growing downwards. For example, 35, 35 is 45 degrees, a
  // diagonal of right and down; -40, -40 is 225 degrees, left and up; -50, 3 is about 177 degrees,
  // which still rounds to plain left.
  const pasos: Array<[number, number, Record<string, true>]> = [
    [35, 35, { derecha: true, abajo: true }],
    [0, 50, { abajo: true }],
    [-40, -40, { izquierda: true, arriba: true }],
    [0.11 * ancho, 0, {}],
    [-50, 3, { izquierda: true }],
  ];
  assert.deepEqual((await ultimo()).b, { derecha: true });
  for (const [dx, dy, esperado] of pasos) {
    await mover(2, c.x + dx, c.y + dy);
    assert.deepEqual((await ultimo()).b, esperado, `at ${dx}, ${dy}`);
  }
  await quitar(2);
  assert.deepEqual((await ultimo()).b, {});
});

test('three fingers on two sticks and a button keep their own pieces; the right stick is full at 44.8 px, the left at 56', async () => {
  await pintar('dos-sticks');
  const zonaIzq = (await pagina.locator('[data-stick="izq"]').boundingBox())!;
  const zonaDer = (await pagina.locator('[data-stick="der"]').boundingBox())!;
  // Any point of the zone will do, because a stick takes its origin from where the finger lands.
  // These two only have to lie inside their zones and clear of the buttons.
  const izq = { x: zonaIzq.x + 80, y: zonaIzq.y + 100 };
  const der = { x: zonaDer.x + 60, y: zonaDer.y + 120 };
  // Landing gives zero deflection, and the move after it is what counts: 28 of 56 px is 0.5 on the
  // left, 22.4 of 44.8 px is 0.5 on the right.
  await poner(1, izq.x, izq.y);
  await mover(1, izq.x + 28, izq.y);
  await poner(2, der.x, der.y);
  await mover(2, der.x, der.y + 22.4);
  const a = await centro('[data-boton="a"]');
  await poner(3, a.x, a.y);
  assert.deepEqual(redondear(await ultimo()), { t: 'mando', b: { a: true }, lx: 0.5, ly: 0, rx: 0, ry: 0.5, lt: 0, rt: 0 });
  await mover(2, der.x, der.y + 44.8);
  await mover(1, izq.x + 56, izq.y);
  assert.deepEqual(redondear(await ultimo()), { t: 'mando', b: { a: true }, lx: 1, ly: 0, rx: 0, ry: 1, lt: 0, rt: 0 });
  // 200 px is scaled back to the 56 px radius, so the axis stays at 1.
  await mover(1, izq.x + 200, izq.y);
  assert.equal((await ultimo()).lx, 1, 'capped at the radius');

  // The fingers leave in an order different from their arrival, and after each lift only that
  // finger's piece may fall to zero while the others keep their values.
  await quitar(1);
  assert.deepEqual(redondear(await ultimo()), { t: 'mando', b: { a: true }, lx: 0, ly: 0, rx: 0, ry: 1, lt: 0, rt: 0 });
  await quitar(3);
  assert.deepEqual(redondear(await ultimo()), { t: 'mando', b: {}, lx: 0, ly: 0, rx: 0, ry: 1, lt: 0, rt: 0 });
  await quitar(2);
  assert.deepEqual(redondear(await ultimo()), { t: 'mando', b: {}, lx: 0, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0 });
});

test('a physical pad: its dead zone, the larger of touch and pad wins, it hides the touch pad, and unplugging brings it back', async () => {
  await pintar('clasico');
  const zona = (await pagina.locator('[data-stick="izq"]').boundingBox())!;
  const p = { x: zona.x + 150, y: zona.y + 150 };
  await poner(1, p.x, p.y);
  // 80 px exceeds the 56 px radius, so the touch holds lx at -1 for the comparison with the pad
  // below.
  await mover(1, p.x - 80, p.y);
  assert.equal((await ultimo()).lx, -1);

  // Puts a fake pad of 17 buttons in place, reads it once by calling `leerFisico` directly, with
  // no frame loop running, and returns the last message. Index 7 is the right trigger, whose
  // analog value is set apart from the plain buttons.
  const conPad = (ejes: number[], pulsados: number[] = [], gatillo = 0) => pagina.evaluate(([e, b, g]) => {
    const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: (b as number[]).includes(i), value: (b as number[]).includes(i) ? 1 : 0 }));
    buttons[7] = { pressed: (g as number) > 0, value: g as number };
    window.pad = { axes: e as number[], buttons };
    window.mando.leerFisico();
    return window.enviados.at(-1)!;
  }, [ejes, pulsados, gatillo] as const);

  // Touch -1 beats 0.3 on lx, 0.1 and -0.11 fall inside the 0.12 dead zone, and 0.5 passes
  // unchanged. Indices 0 and 12 become `a` and `arriba`; the trigger keeps its 0.4 and adds no
  // name to `b`.
  const fuerte = await conPad([0.3, 0.1, 0.5, -0.11], [0, 12], 0.4);
  assert.deepEqual(fuerte, { t: 'mando', b: { a: true, arriba: true }, lx: -1, ly: 0, rx: 0.5, ry: 0, lt: 0, rt: 0.4 });
  assert.equal(await pagina.locator('#capa').isVisible(), false, 'the touch pad is hidden');
  await quitar(1);
  // With the finger lifted, the pad's 0.3 takes over lx. If the hidden layer had missed the lift,
  // -1 would still win here.
  assert.deepEqual(await conPad([0.3, 0.1, 0.5, 0]), { t: 'mando', b: {}, lx: 0.3, ly: 0, rx: 0.5, ry: 0, lt: 0, rt: 0 });

  await pagina.evaluate(() => { window.pad = null; window.mando.leerFisico(); });
  assert.deepEqual(await ultimo(), { t: 'mando', b: {}, lx: 0, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0 });
  assert.equal(await pagina.locator('#capa').isVisible(), true, 'the touch pad is back');
});

test('the keyboard layout sends keys on the control channel and never its mapped buttons, while pad sticks still go as axes', async () => {
  await pintar('teclado');
  const z = await centro('[data-boton="a"]');
  const c = await centro('.juego-cruceta');
  await poner(1, z.x, z.y);
  // 60 px left of the centre is beyond the large cross's dead zone of 22.8 px (12 % of 190), so it
  // counts as left.
  await poner(2, c.x - 60, c.y);
  await pagina.evaluate(() => {
    // An empty button list also checks that missing triggers read as 0. Plugging in must not
    // repeat the two keys already held.
    window.pad = { axes: [0.5, 0, 0, 0], buttons: [] };
    window.mando.leerFisico();
  });
  await quitar(1);
  await pagina.evaluate(() => { window.pad = null; window.mando.leerFisico(); });
  await quitar(2);
  const { enviados, controles } = await pagina.evaluate(() => ({ enviados: window.enviados, controles: window.controles }));
  assert.deepEqual(controles, [
    { t: 'tecla', k: 'z', d: true },
    { t: 'tecla', k: 'ArrowLeft', d: true },
    { t: 'tecla', k: 'z', d: false },
    { t: 'tecla', k: 'ArrowLeft', d: false },
  ]);
  // Mapped names are taken out of `b` once they have become keys, so the same press never reaches
  // the computer twice.
  assert.ok(enviados.every((e) => Object.keys(e.b).length === 0), 'no mapped button on the pad');
  assert.ok(enviados.some((e) => e.lx === 0.5), 'the pad stick went as an axis');
});

test('the layout chooser lists the five layouts, marks the current one, and a choice is stored and told', async () => {
  const r = await pagina.evaluate(() => {
    // An unknown stored key must read as `clasico`, which is why that one is marked before the
    // click.
    localStorage.setItem('lumeko-juego-mando', 'no-existe');
    const J = window.Lumeko!.JuegoMando!;
    const elegidas: string[] = [];
    const selector = J.selectorDeMando(J.leerEsquema(), (c) => elegidas.push(c));
    document.body.append(selector);
    const marcadas = () => [...selector.querySelectorAll('button')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.dataset.esquema);
    // Taken before the click. `sencillo` has four pieces (a stick, B, A and start), hence four
    // dots in its miniature.
    const antes = { nombres: [...selector.querySelectorAll('.juego-selector-nombre')].map((n) => n.textContent), marcadas: marcadas(), puntos: selector.querySelectorAll('[data-esquema="sencillo"] .juego-selector-punto').length };
    selector.querySelector<HTMLButtonElement>('[data-esquema="dos-sticks"]')!.click();
    const r = { ...antes, despues: marcadas(), elegidas, guardada: localStorage.getItem('lumeko-juego-mando'), leida: J.leerEsquema() };
    selector.remove();
    return r;
  });
  assert.deepEqual(r, {
    nombres: ['Clásico', 'Plataformas', 'Dos sticks', 'Sencillo', 'Teclado'],
    marcadas: ['clasico'],
    puntos: 4,
    despues: ['dos-sticks'],
    elegidas: ['dos-sticks'],
    guardada: 'dos-sticks',
    leida: 'dos-sticks',
  });
});
