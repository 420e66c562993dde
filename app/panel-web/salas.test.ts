// The floor plan view in real Chromium against a test relay: the first room
// made for a venue, the automatic saving with its one request in flight and
// its conflicts between pages of one space, the live reload, the editor's
// gestures and templates, and the live map's seats.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba, type PanelAbierto } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso } from '../../test/apoyo/equipo-tunel';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { diferenciaConGuardada } from '../../test/apoyo/imagen-guardada';
import type { ObjetoPlano, SalaPlano } from '../compartido/plano-salas';
import * as A from '../../servicio-relevo/almacen';
import { suscritos } from '../../servicio-relevo/eventos-panel';

/**
 * The relay and the computer run in process must be given the same token.
 */
const TOKEN = 'token-del-plano-de-prueba';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
/**
 * Shared by all the tests of this process, so no two computers get the same name in the one relay
 * they use.
 */
let serie = 0;

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
});
// The panel closes before the relay it talks to. The ?. lets the teardown run when the setup
// failed halfway.
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
});

/** A new account with `n` computers of the given labels (or "Puesto i"). */
async function cuentaCon(n: number, etiquetas: string[] = []): Promise<{ id: string; nombres: string[] }> {
  const c = await p.cuenta();
  const nombres: string[] = [];
  // The names are returned in creation order. Tests rely on it, since the first room seats the
  // computers in that order and templates place the ones left over.
  for (let i = 0; i < n; i++) {
    const nombre = `eq-${process.pid}-${String(++serie).padStart(4, "0")}`;
    const etiqueta = etiquetas[i] ?? `Puesto ${i + 1}`;
    await A.crearEquipo(p.relevo.almacen, { nombre, secreto_hash: 'x', etiqueta, usuario_id: null }, Date.now());
    await A.enlazarEquipo(p.relevo.almacen, nombre, c.id, etiqueta);
    nombres.push(nombre);
  }
  return { id: c.id, nombres };
}

/**
 * Gives null when the account has no row, which is how a test tells a plan never stored from an
 * empty one.
 */
async function planoGuardado(id: string): Promise<{ version: number; salas: SalaPlano[] } | null> {
  const fila = (await p.relevo.almacen.query<{ version: number; salas: string }>(`SELECT version, salas FROM planos_salas WHERE usuario_id = $1`, [id])).rows[0];
  return fila ? { version: Number(fila.version), salas: JSON.parse(fila.salas) as SalaPlano[] } : null;
}

/**
 * Writes the table directly and takes the version as given, with no check against the stored one.
 * Tests use this to start from a known version, to put it back to 1 between rounds and to play a
 * change made elsewhere.
 */
async function guardarPlano(id: string, version: number, salas: SalaPlano[]): Promise<void> {
  await p.relevo.almacen.query(
    `INSERT INTO planos_salas (usuario_id, version, salas) VALUES ($1, $2, $3) ON CONFLICT (usuario_id) DO UPDATE SET version = EXCLUDED.version, salas = EXCLUDED.salas`,
    [id, version, JSON.stringify(salas)],
  );
}

/**
 * The extra fields are spread last, so they win over the defaults, as with giro: 180 in the
 * pictures test.
 */
const asiento = (id: string, x: number, y: number, equipo: string | null, resto: Partial<ObjetoPlano> = {}): ObjetoPlano =>
  ({ id, tipo: 'equipo', x, y, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo, ...resto });
const objeto = (id: string, tipo: ObjetoPlano['tipo'], x: number, y: number, ancho: number, alto: number): ObjetoPlano =>
  ({ id, tipo, x, y, ancho, alto, giro: 0, texto: '', color: null, equipo: null });

/**
 * Opens the map with a session of that account and returns once the floor is in the page. Without
 * reloj the page keeps real time; with it, a test moves the page's timers by hand through
 * pagina.clock.
 */
async function abrirMapa(usuarioId: string, o: { reloj?: number; contexto?: Parameters<PanelDePrueba['abrir']>[0] } = {}): Promise<PanelAbierto> {
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta: '/#/mapa', ...(o.reloj !== undefined ? { reloj: o.reloj } : {}), ...o.contexto });
  await t.pagina.locator('.dibujo-plano .suelo').waitFor({ state: 'attached' });
  return t;
}

/**
 * Counts save requests the page has sent, answered or not, so a save held on its way is counted
 * too.
 */
const puts = (t: PanelAbierto) => t.pedidas.filter((q) => q === 'PUT /api/salas').length;
const transformDe = (t: PanelAbierto, id: string) => t.pagina.locator(`g.objeto[data-id="${id}"]`).getAttribute('transform');

/** Clicks an object of the drawing at its middle. */
async function pulsar(pagina: Page, id: string): Promise<void> {
  // Measures the body rather than the whole group, so other parts of the group cannot shift the
  // middle. The click goes to screen coordinates and lands on whatever is on top there.
  const caja = (await pagina.locator(`g.objeto[data-id="${id}"] .cuerpo`).boundingBox())!;
  await pagina.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
}

/**
 * Waits for the side panel and then for the animations to end, because the callers go on to click
 * at measured positions.
 */
async function editar(pagina: Page): Promise<void> {
  await pagina.getByRole('button', { name: 'Editar el plano' }).click();
  await pagina.locator('.lateral-plano').waitFor();
  await quieta(pagina);
}

/** No animation of the page is running. */
const quieta = (pagina: Page) => pagina.waitForFunction(() => gsap.globalTimeline.getChildren(true, true, false).length === 0);

test('the first room of a plan without rooms seats the computers in rows; nothing is stored without computers', async () => {
  // [computers, seats per row, seats made, room width × depth]
  const casos: [number, number, number, [number, number]][] = [
    [0, 0, 0, [1200, 800]],
    [1, 3, 1, [400, 300]],
    [40, 8, 40, [80 + 7 * 116 + 76 + 80, 80 + 4 * 136 + 66 + 80].map((v) => Math.round(v / 10) * 10) as [number, number]],
    [61, 8, 60, [80 + 7 * 116 + 76 + 80, 80 + 7 * 136 + 66 + 80].map((v) => Math.round(v / 10) * 10) as [number, number]],
  ];
  // For 40 computers at 8 a row there are 5 rows: 80 + 812 + 76 + 80 = 1048 wide, rounded to 1050,
  // and 80 + 544 + 66 + 80 = 770 deep. With 61 the room stops at 60 seats in 8 rows, 1178 deep
  // rounded to 1180. A single seat would need only 236 by 226, yet the room is 400 by 300.
  for (const [n, porFila, asientos, medidas] of casos) {
    const c = await cuentaCon(n);
    const t = await abrirMapa(c.id, { reloj: Date.now() });
    assert.equal(await t.pagina.locator('.pestana').first().textContent(), 'Sala principal', `${n}`);
    // Two seconds of page time are enough for the automatic save to start, so for the account
    // without computers the missing request means that none was due.
    await t.pagina.clock.runFor(2000);
    if (!n) {
      assert.deepEqual([await t.pagina.locator('.suelo').getAttribute('width'), await t.pagina.locator('g.objeto').count()], ['1200', 0]);
      assert.deepEqual([puts(t), await planoGuardado(c.id)], [0, null]);
    } else {
      // The clock moves only the page's timers. The request and the database work in real time,
      // hence the polling.
      await esperarA(async () => (await planoGuardado(c.id)) !== null, 10_000, 'la primera sala guardada');
      const plano = (await planoGuardado(c.id))!;
      const s = plano.salas[0]!;
      // The key tipo must be absent from the stored room, not merely empty.
      assert.deepEqual([plano.version, s.nombre, s.ancho, s.alto, s.objetos.length, 'tipo' in s], [1, 'Sala principal', ...medidas, asientos, false], `${n}`);
      // Seats follow the order of the computers, and the 61st is left without one.
      assert.deepEqual(s.objetos.map((o) => o.equipo), c.nombres.slice(0, 60));
      const ultimo = s.objetos[asientos - 1]!;
      // The last seat proves the grid. Of 40, index 39 is column 7 of row 4, at 892, 624; of 60,
      // index 59 is column 3 of row 7, at 428, 1032.
      assert.deepEqual([ultimo.x, ultimo.y, ultimo.ancho, ultimo.alto, ultimo.giro], [80 + ((asientos - 1) % porFila) * 116, 80 + Math.floor((asientos - 1) / porFila) * 136, 76, 66, 0]);
      assert.match(s.id, /^sala_[0-9a-z]{1,7}$/);
      assert.ok(s.objetos.every((o) => /^o_[0-9a-z]{1,7}$/.test(o.id)));
    }
    await t.contexto.close();
  }
});

test('edits 300 ms apart make one save; an edit during a save makes a second; the history keeps 80 steps', async () => {
  const c = await cuentaCon(1);
  await guardarPlano(c.id, 5, [{ id: 'sala_a', nombre: 'Aula', ancho: 1200, alto: 800, objetos: [asiento('o_a', 100, 100, c.nombres[0]!)] }]);
  const t = await abrirMapa(c.id, { reloj: Date.now() });
  // Holds the function that lets the first save go. Once set it stays set, so later saves pass
  // through without waiting.
  const retenida: { soltar?: () => void } = {};
  await t.contexto.route('**/api/salas', async (ruta) => {
    // The first save is held to see what an edit meanwhile does.
    if (ruta.request().method() === 'PUT' && !retenida.soltar) await new Promise<void>((r) => (retenida.soltar = r));
    await ruta.continue();
  });
  await editar(t.pagina);
  // From here page time moves only through runFor, which is what makes the 699 and 1 ms steps
  // below exact.
  await t.pagina.clock.pauseAt((await t.pagina.evaluate(() => Date.now())) + 1000);
  await pulsar(t.pagina, 'o_a');
  const estado = () => t.pagina.locator('.estado-guardado').textContent();
  assert.equal(await estado(), 'Guardado');
  await t.pagina.keyboard.press('ArrowRight');
  assert.equal(await estado(), 'Sin guardar');
  await t.pagina.clock.runFor(300);
  // The second edit restarts the 700 ms wait. After 699 ms more, 999 ms have passed since the
  // first edit and still nothing is sent; the next millisecond sends both edits together.
  await t.pagina.keyboard.press('Shift+ArrowRight');
  await t.pagina.clock.runFor(699);
  assert.equal(puts(t), 0);
  await t.pagina.clock.runFor(1);
  // The request must have reached the route before the next edit, or that edit would not fall
  // during a save.
  await esperarA(() => retenida.soltar !== undefined, 10_000, 'la primera petición');
  assert.equal(await estado(), 'Guardando…');
  await t.pagina.keyboard.press('ArrowDown');
  await t.pagina.clock.runFor(700);
  // The wait of the new edit has run out, but the first save is unanswered, so no second request
  // goes out.
  assert.equal(puts(t), 1);
  retenida.soltar!();
  await esperarA(async () => (await planoGuardado(c.id))!.version === 6, 10_000, 'la primera guardada');
  // The first save carries the plan as it was when sent: 100 + 10 + 50 = 160 across, without the
  // step down made meanwhile.
  assert.deepEqual((await planoGuardado(c.id))!.salas[0]!.objetos.map((o) => [o.x, o.y]), [[160, 100]]);
  // The edit that came during the save is sent after a further wait, as version 7.
  await t.pagina.clock.runFor(700);
  await esperarA(async () => (await planoGuardado(c.id))!.version === 7, 10_000, 'la segunda guardada');
  assert.equal(puts(t), 2);
  assert.deepEqual((await planoGuardado(c.id))!.salas[0]!.objetos.map((o) => [o.x, o.y]), [[160, 110]]);
  await esperarA(async () => (await estado()) === 'Guardado', 10_000, 'guardado');

  // 78 more steps make 81: the oldest goes, so undoing all of them leaves the first one.
  for (let i = 0; i < 78; i++) await t.pagina.keyboard.press('ArrowLeft');
  // The button is used only to check that nothing is left to undo; the steps themselves are undone
  // from the keyboard.
  const deshacer = t.pagina.getByRole('button', { name: 'Deshacer (Ctrl+Z)' });
  for (let i = 0; i < 80; i++) await t.pagina.keyboard.press('Control+z');
  // The step that dropped out is the first move, from 100 to 110. It can no longer be undone, so
  // the seat ends at 110 instead of 100.
  assert.deepEqual([await deshacer.isDisabled(), await transformDe(t, 'o_a')], [true, 'translate(110 100) rotate(0 38 33)']);
  // Redoing one step brings back the oldest one kept, the move of 50 from 110 to 160.
  await t.pagina.keyboard.press('Control+Shift+z');
  assert.equal(await transformDe(t, 'o_a'), 'translate(160 100) rotate(0 38 33)');
  await t.contexto.close();
});

test('pages of one space: the second save gets the first one\'s plan, a page in view mode follows, another space hears nothing', async () => {
  const ana = await cuentaCon(1);
  const bea = await cuentaCon(0);
  await guardarPlano(ana.id, 1, [{ id: 'sala_a', nombre: 'Aula', ancho: 1200, alto: 800, objetos: [asiento('o_a', 100, 100, ana.nombres[0]!)] }]);
  await guardarPlano(bea.id, 1, [{ id: 'sala_b', nombre: 'De Bea', ancho: 1200, alto: 800, objetos: [] }]);
  // Two pages will edit, one stays in view mode and the fourth belongs to another account.
  const [uno, dos, mira, otra] = [await abrirMapa(ana.id), await abrirMapa(ana.id), await abrirMapa(ana.id), await abrirMapa(bea.id)];
  // All the streams must be open before the first save, or the page that only watches could miss
  // the notice.
  await esperarA(() => suscritos(p.relevo.almacen, ana.id) === 3 && suscritos(p.relevo.almacen, bea.id) === 1, 10_000, 'los flujos abiertos');
  await editar(uno.pagina);
  await editar(dos.pagina);
  await pulsar(uno.pagina, 'o_a');
  await uno.pagina.keyboard.press('ArrowRight');
  await esperarA(async () => (await planoGuardado(ana.id))!.version === 2, 10_000, 'la primera guardada');
  // This page is never touched: the new position reaches it through its stream.
  await esperarA(async () => (await transformDe(mira, 'o_a')) === 'translate(110 100) rotate(0 38 33)', 10_000, 'la vista que sigue');

  await pulsar(dos.pagina, 'o_a');
  // This page is in edit mode and still works from version 1, so its save meets version 2.
  await dos.pagina.keyboard.press('ArrowDown');
  await dos.pagina.getByText('Alguien cambió el plano mientras tanto: se cargó su versión').waitFor();
  // The other page's step right is there and this page's own step down is gone: a conflict
  // replaces the local edit, it does not merge it.
  assert.equal(await transformDe(dos, 'o_a'), 'translate(110 100) rotate(0 38 33)');
  // A refused save leaves the stored version as it was.
  assert.equal((await planoGuardado(ana.id))!.version, 2);

  // Emptied elsewhere: the next save here gets an empty plan and keeps one room.
  await guardarPlano(ana.id, 3, []);
  // The seat is still selected here from before, so the key edits at once. The page works from
  // version 2 while the table now holds 3.
  await uno.pagina.keyboard.press('ArrowRight');
  await uno.pagina.getByText('Alguien cambió el plano mientras tanto: se cargó su versión').waitFor();
  // An empty plan is never shown without a tab; the page puts in a room of its own.
  assert.deepEqual(await uno.pagina.locator('.pestana[role="tab"]').allTextContents(), ['Sala 1']);

  // The single read is the one made on opening, so the changes in the first account caused no
  // reload here.
  assert.deepEqual([otra.pedidas.filter((q) => q === 'GET /api/salas').length, await otra.pagina.locator('.pestana[role="tab"]').allTextContents()], [1, ['De Bea']]);
  for (const t of [uno, dos, mira, otra]) await t.contexto.close();
});

test('the editor: zoom limits, the handle of a turned object, templates, the tray, the last room; both modes pass axe', async () => {
  const c = await cuentaCon(3, ['Caja', 'Puesto 2', 'Puesto 3']);
  await guardarPlano(c.id, 1, [{
    id: 'sala_a', nombre: 'Aula', ancho: 1200, alto: 800,
    objetos: [asiento('o_a', 100, 100, c.nombres[0]!), objeto('o_m', 'mesa', 400, 400, 160, 70)],
  }]);
  const t = await abrirMapa(c.id);
  const pg = t.pagina;
  assert.deepEqual(await violacionesGraves(pg), []);
  // The third number of the viewBox is the width of the plan in view, so a smaller value means
  // closer.
  const ancho = async () => Number((await pg.locator('.dibujo-plano').getAttribute('viewBox'))!.split(' ')[2]);
  // More clicks than needed, so the width stops at the limit and not where the clicks ran out. The
  // same goes for the wheel turns further down.
  for (let i = 0; i < 12; i++) await pg.getByRole('button', { name: 'Acercar' }).click();
  await esperarA(async () => (await ancho()) === 200, 5000, `el límite de cerca ${await ancho()}`);
  const caja = (await pg.locator('.dibujo-plano').boundingBox())!;
  // Wheel events go to the element under the pointer, so it must be over the drawing first.
  await pg.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
  for (let i = 0; i < 20; i++) await pg.mouse.wheel(0, 400);
  await esperarA(async () => (await ancho()) === 8000, 5000, 'el límite de lejos');
  await pg.getByRole('button', { name: 'Encuadrar' }).click();
  await quieta(pg);
  // A drag on the floor pans the view by as much as the pointer moved.
  const antesPan = (await pg.locator('.dibujo-plano').getAttribute('viewBox'))!.split(' ').map(Number);
  // Plan units per screen pixel, to turn the 200 pixels of the drag into plan units.
  const escala = antesPan[2]! / caja.width;
  await pg.mouse.move(caja.x + 20, caja.y + 60);
  await pg.mouse.down();
  await pg.mouse.move(caja.x + 220, caja.y + 60, { steps: 20 });
  // Under reduced motion a fast release does not glide on.
  await pg.mouse.up();
  const trasPan = (await pg.locator('.dibujo-plano').getAttribute('viewBox'))!.split(' ').map(Number);
  // Dragging to the right shows more of the left side, so the viewBox origin goes down by 200
  // times the scale. Less than one unit of rounding is allowed.
  assert.ok(Math.abs(antesPan[0]! - trasPan[0]! - 200 * escala) < 1, `${antesPan} ${trasPan}`);

  await editar(pg);
  assert.deepEqual(await violacionesGraves(pg), []);
  await esperarA(async () => (await ancho()) < 2000, 5000, 'encuadrado');
  await pulsar(pg, 'o_m');
  await pg.locator('.asa').waitFor();
  // One press turns the table and its handle disappears. After 23 more, 24 in all, the handle is
  // expected back.
  await pg.keyboard.press('r');
  assert.equal(await pg.locator('.asa').count(), 0);
  for (let i = 0; i < 23; i++) await pg.keyboard.press('r');
  await pg.locator('.asa').waitFor();
  // The plan has one room, and the last room cannot be deleted.
  assert.equal(await pg.getByRole('button', { name: 'Borrar esta sala' }).isDisabled(), true);

  // A tray computer dropped on a seat that has one: a new seat with it where it fell.
  const pieza = (await pg.locator('.pieza-equipo', { hasText: 'Puesto 2' }).boundingBox())!;
  // Measured before the drag begins, along with the tray piece, because both positions are needed
  // while the button is held.
  const destino = (await pg.locator('g.objeto[data-id="o_a"] .cuerpo').boundingBox())!;
  await pg.mouse.move(pieza.x + 10, pieza.y + 10);
  await pg.mouse.down();
  // The pointer first moves a short way off the piece and then goes to the seat, in several steps,
  // so the page gets a run of move events as in a hand drag.
  await pg.mouse.move(pieza.x + 40, pieza.y + 40, { steps: 4 });
  await pg.mouse.move(destino.x + destino.width / 2, destino.y + destino.height / 2, { steps: 6 });
  await pg.mouse.up();
  // The plan had two objects, so a third means a new seat was added. Reading it from the table
  // also shows that the change was saved.
  await esperarA(async () => (await planoGuardado(c.id))!.salas[0]!.objetos.length === 3, 10_000, 'el puesto nuevo');
  const [, , nuevo] = (await planoGuardado(c.id))!.salas[0]!.objetos;
  // The seat that was dropped on keeps its own computer.
  assert.deepEqual([nuevo!.tipo, nuevo!.equipo, (await planoGuardado(c.id))!.salas[0]!.objetos[0]!.equipo], ['equipo', c.nombres[1], c.nombres[0]]);
  // The drop point is the middle of the first seat, 100 + 38 = 138 and 100 + 33 = 133. The new
  // seat's middle may be up to 10 units off on each axis.
  assert.deepEqual([Math.abs(nuevo!.x + 38 - 138) <= 10, Math.abs(nuevo!.y + 33 - 133) <= 10], [true, true]);

  // An office of 2 rows of 4: the second row faces the first, chairs above; aisles after the 2nd seat.
  const antes = (await planoGuardado(c.id))!.version;
  await pg.getByRole('button', { name: 'Plantillas' }).click();
  await pg.getByRole('radio', { name: 'Oficina' }).click();
  await pg.getByLabel('Filas').fill('2');
  await pg.getByLabel('Puestos por fila').fill('4');
  await pg.getByRole('button', { name: 'Crear' }).click();
  await esperarA(async () => (await planoGuardado(c.id))!.version > antes, 10_000, 'la plantilla guardada');
  const s = (await planoGuardado(c.id))!.salas[0]!;
  // Skips the three objects already there: the first seat, the table and the seat just dropped.
  // The template adds to the room and does not replace them.
  const nuevos = s.objetos.slice(3);
  const puestos = nuevos.filter((o) => o.tipo === 'equipo').map((o) => [o.x, o.y, o.giro, o.equipo]);
  // Seats stand 96 apart, and the aisle after the second adds 40: 176 + 136 = 312. Two of the
  // three computers already have a seat, so only the third is placed, in the first new seat, and
  // the rest stay empty.
  assert.deepEqual(puestos, [
    [80, 140, 0, c.nombres[2]], [176, 140, 0, null], [312, 140, 0, null], [408, 140, 0, null],
    [80, 212, 180, null], [176, 212, 180, null], [312, 212, 180, null], [408, 212, 180, null],
  ]);
  assert.deepEqual(nuevos.filter((o) => o.tipo === 'silla').map((o) => o.y), [216, 216, 216, 216, 166, 166, 166, 166]);
  // Each row shares one table that reaches 10 past its seats at both ends: from 80 - 10 = 70 to
  // 408 + 76 + 10 = 494, a width of 424. Its depth of 78 leaves 6 on each side of a 66 deep seat.
  assert.deepEqual(nuevos.filter((o) => o.tipo === 'mesa').map((o) => [o.x, o.y, o.ancho, o.alto]), [[70, 134, 424, 78], [70, 206, 424, 78]]);

  // Rows past the limit and rows that are not a number.
  for (const [filas, hechas] of [['25', 20], ['abc', 4]] as const) {
    // The count taken before each template separates its objects from those of earlier rounds,
    // since they pile up in the same room.
    const n = (await planoGuardado(c.id))!.salas[0]!.objetos.length;
    const v = (await planoGuardado(c.id))!.version;
    await pg.getByRole('button', { name: 'Plantillas' }).click();
    await pg.getByRole('radio', { name: 'Ciber' }).click();
    await pg.getByLabel('Filas').fill(filas);
    await pg.getByLabel('Puestos por fila').fill('1');
    await pg.getByRole('button', { name: 'Crear' }).click();
    await esperarA(async () => (await planoGuardado(c.id))!.version > v, 10_000, 'la plantilla guardada');
    const ahora = (await planoGuardado(c.id))!.salas[0]!.objetos.slice(n);
    // With one seat per row, the number of seats is the number of rows: 25 is held to 20, and text
    // that is not a number gives 4.
    assert.equal(ahora.filter((o) => o.tipo === 'equipo').length, hechas, filas);
  }
  await t.contexto.close();
});

test('the live map: labels cut, unassigned seats, the lasso chooses seats with computers only, the bar sends its orders', async () => {
  const c = await cuentaCon(2, ['Computadora de la entrada', 'Caja']);
  await guardarPlano(c.id, 1, [{
    id: 'sala_a', nombre: 'Aula', ancho: 1200, alto: 800,
    objetos: [
      objeto('o_z', 'zona', 40, 40, 600, 300), objeto('o_m', 'mesa', 100, 200, 160, 70),
      asiento('o_a', 100, 100, c.nombres[0]!), asiento('o_b', 200, 100, c.nombres[1]!),
      asiento('o_c', 300, 100, null), asiento('o_d', 400, 100, 'eq-que-ya-no-esta'),
      { ...objeto('o_t', 'texto', 500, 200, 140, 30), texto: '<img src=x onerror=alert(1)>' },
    ],
  }]);
  const t = await abrirMapa(c.id);
  const pg = t.pagina;
  const linea = (id: string) => pg.locator(`g.objeto[data-id="${id}"] .nombre`).textContent();
  // A name too long for the seat keeps ten characters and an ellipsis. A seat whose computer is
  // not in the account reads the same as one that never had any.
  assert.deepEqual([await linea('o_a'), await linea('o_b'), await linea('o_c'), await linea('o_d')], ['Computador…', 'Caja', 'Sin equipo', 'Sin equipo']);
  // The name of the missing computer is not put on the element either, so the seat counts as
  // unassigned for everything that looks for data-equipo.
  assert.deepEqual(
    await pg.evaluate(() => ['o_a', 'o_c', 'o_d'].map((id) => [document.querySelector(`g.objeto[data-id="${id}"] .puesto`)!.classList.contains('estado-sin-asignar'), document.querySelector(`g.objeto[data-id="${id}"]`)!.getAttribute('data-equipo')])),
    [[false, c.nombres[0]], [true, null], [true, null]],
  );
  // Text typed by a user must appear as it was written and never become elements of the page.
  assert.deepEqual([await pg.locator('g.objeto[data-id="o_t"] text').textContent(), await pg.locator('g.objeto img').count()], ['<img src=x onerror=alert(1)>', 0]);
  assert.deepEqual(await pg.locator('.leyenda-plano li').allTextContents(), ['Libre', 'En uso', 'Deshabilitado', 'Apagado']);

  // A seat without a computer opens nothing; one with a computer opens its sheet.
  await pulsar(pg, 'o_d');
  await pulsar(pg, 'o_a');
  await pg.locator(`[data-ficha="${c.nombres[0]}"]`).waitFor();
  // The seat without a computer was clicked first, so a single sheet in the page belongs to the
  // second click.
  assert.equal(await pg.locator('[data-ficha]').count(), 1);
  await pg.keyboard.press('Escape');
  // The sheet has to be gone before the lasso, which needs the drawing free under the pointer.
  await pg.locator('[data-ficha]').waitFor({ state: 'detached' });

  // In this mode a drag on the floor draws a lasso, where otherwise it would move the view.
  await pg.getByRole('button', { name: 'Elegir' }).click();
  const suelo = (await pg.locator('.suelo').boundingBox())!;
  await pg.mouse.move(suelo.x + 2, suelo.y + 2);
  await pg.mouse.down();
  // The drag goes from one corner of the floor to the opposite one, so all seven objects are
  // inside. Only the two seats with a computer of the account are chosen.
  await pg.mouse.move(suelo.x + suelo.width - 2, suelo.y + suelo.height - 2, { steps: 8 });
  await pg.mouse.up();
  await pg.locator('.barra-plano').waitFor();
  assert.equal(await pg.locator('.cuenta-barra').textContent(), '2 puestos');
  assert.deepEqual(await pg.locator('.barra-plano button').evaluateAll((bs) => bs.map((b) => b.getAttribute('title'))), ['Mandar un mensaje', 'Deshabilitar', 'Habilitar', 'Cerrar sesión', 'Apagar']);
  assert.deepEqual(await pg.evaluate(() => [...document.querySelectorAll('g.objeto.elegido')].map((g) => (g as SVGGElement).dataset.id)), ['o_a', 'o_b']);
  assert.deepEqual(await violacionesGraves(pg), []);
  // The exact match matters: names are otherwise matched as parts of a text without regard to
  // case, and "Deshabilitar" contains "habilitar".
  await pg.getByRole('button', { name: 'Habilitar', exact: true }).click();
  // Neither computer has ever connected, so both count as off and their orders are stored for
  // later.
  await pg.getByText('2 equipos apagados lo recibirán al encenderse').waitFor();
  // Ordering by id shows that the orders were stored in the order of the seats.
  const pendientes = await p.relevo.almacen.query<{ equipo: string; orden: string }>(`SELECT equipo, orden FROM ordenes_pendientes WHERE equipo = ANY($1::text[]) ORDER BY id`, [c.nombres]);
  assert.deepEqual(pendientes.rows.map((f) => [f.equipo, f.orden]), [[c.nombres[0], 'habilitar'], [c.nombres[1], 'habilitar']]);
  // Clicking a chosen seat takes it out of the choice, and the count changes to the singular.
  await pulsar(pg, 'o_b');
  assert.equal(await pg.locator('.cuenta-barra').textContent(), '1 puesto');
  await pg.getByRole('button', { name: 'Listo' }).click();
  await pg.locator('.barra-plano').waitFor({ state: 'hidden' });
  // Any error in the page during the whole test fails it here, even if each step looked right.
  assert.deepEqual(t.errores, []);
  await t.contexto.close();
});

test('closing the tab with changes not saved: a small plan goes as a request that outlives the page, a large one asks first', async () => {
  const c = await cuentaCon(1);
  // Thirty tables to a row make 24 rows, which end at 5090 by 1910 and so fit the room of 6000 by
  // 2000. Each takes over 100 characters as JSON, so 700 of them pass the 64 KiB that browsers
  // allow for requests that outlive a page.
  const muchos = Array.from({ length: 700 }, (_, i) => objeto(`o_m${i.toString(36)}`, 'mesa', (i % 30) * 170, Math.floor(i / 30) * 80, 160, 70));
  for (const [objetos, cabe] of [[[], true], [muchos, false]] as const) {
    // Each round starts again from version 1, so version 2 can only come from the save made on
    // closing.
    await guardarPlano(c.id, 1, [{ id: 'sala_a', nombre: 'Aula', ancho: 6000, alto: 2000, objetos: [asiento('o_a', 100, 100, c.nombres[0]!), ...objetos] }]);
    const t = await abrirMapa(c.id);
    await editar(t.pagina);
    await pulsar(t.pagina, 'o_a');
    await t.pagina.keyboard.press('ArrowRight');
    // The listener is in place before the tab closes, and accepting the dialog lets the page go.
    // In the round with the small plan nobody waits for this promise, so it may stay unresolved.
    const pregunta = new Promise<string>((listo) => t.pagina.once('dialog', (d) => {
      listo(d.type());
      void d.accept();
    }));
    // Without runBeforeUnload the tab would close without running the page's beforeunload
    // handlers, and there would be no question. The close comes right after the key press, while
    // the edit is still waiting to be saved.
    await t.pagina.close({ runBeforeUnload: true });
    if (cabe) {
      await esperarA(async () => (await planoGuardado(c.id))!.version === 2, 10_000, 'el plano guardado al cerrar');
      assert.deepEqual((await planoGuardado(c.id))!.salas[0]!.objetos[0]!.x, 110);
    } else {
      assert.equal(await pregunta, 'beforeunload');
    }
    await t.contexto.close();
  }
});

test('a real computer\'s seat follows its state: who uses it, cut at 13 characters, then free; one that is off is grey', async () => {
  const c = await cuentaCon(1, ['Apagada']);
  const equipo = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Recepción' });
  try {
    // The computer registered itself with the relay, so the test makes it the account's by hand.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [equipo.nombre, c.id]);
    await guardarPlano(c.id, 1, [{ id: 'sala_a', nombre: 'Aula', ancho: 1200, alto: 800, objetos: [asiento('o_r', 100, 100, equipo.nombre), asiento('o_x', 300, 100, c.nombres[0]!)] }]);
    // Plays the computer's periodic report with its own name and secret. The given fields are
    // spread last over the defaults, so each call sets who is using it.
    const latido = async (panel: Record<string, unknown>) => {
      const r = await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, permitido: true, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': equipo.nombre, 'X-Lumeko-Secreto': equipo.secreto } });
      assert.equal(r.estado, 200);
    };
    await latido({ quien: 'Bartolomé Fernández1' });
    const t = await abrirMapa(c.id);
    // A second page without reduced motion, to compare how the halo behaves in each.
    const vivo = await abrirMapa(c.id, { contexto: { reducido: false } });
    // Returns the state class, the name, the user and whether the halo is being animated. The
    // fixed classes are removed so that only the state remains.
    const puesto = async (pg: Page, id: string) => pg.evaluate((id) => {
      const g = document.querySelector(`g.objeto[data-id="${id}"]`)!;
      const halo = g.querySelector('.halo')!;
      return [g.querySelector('.puesto')!.getAttribute('class')!.replace('cuerpo puesto ', ''), g.querySelector('.nombre')!.textContent, g.querySelector('.quien')!.textContent, gsap.isTweening(halo)];
    }, id);
    // Polls until the seat matches, and on a timeout adds the last thing seen to the error, since
    // the plain message would give only what was expected.
    const seguir = async (esperado: unknown[]) => {
      let visto: unknown[] = [];
      await esperarA(async () => {
        visto = await puesto(t.pagina, 'o_r');
        return JSON.stringify(visto) === JSON.stringify(esperado);
      }, 15_000, `el puesto ${JSON.stringify(esperado)}`).catch((e) => {
        throw new Error(`${(e as Error).message} ${JSON.stringify(visto)}`);
      });
    };
    // Twelve characters and the ellipsis make 13. The halo is still on this page because it runs
    // under reduced motion, while the other page animates it.
    await seguir(['estado-ocupado', 'Recepción', 'Bartolomé Fe…', false]);
    assert.deepEqual(await puesto(vivo.pagina, 'o_r'), ['estado-ocupado', 'Recepción', 'Bartolomé Fe…', true]);
    // The computer that never connected shows its name and no user.
    assert.deepEqual(await puesto(t.pagina, 'o_x'), ['estado-apagado', 'Apagada', '', false]);
    // This name has exactly 13 characters and is shown whole, which fixes the limit from the other
    // side.
    await latido({ quien: 'Bartolomé Fer' });
    await seguir(['estado-ocupado', 'Recepción', 'Bartolomé Fer', false]);
    await latido({ quien: null });
    await seguir(['estado-libre', 'Recepción', '', false]);
    await t.contexto.close();
    await vivo.contexto.close();
  } finally {
    // The computer runs inside this process and has to be closed even when a check fails.
    await equipo.cerrar();
  }
});

test('rooms and seats: a new room, its name and kind in a mixed venue, a computer moved between seats, duplicating, deleting; no editing on a phone', async () => {
  const c = await cuentaCon(2, ['Caja', 'Aula 2']);
  await guardarPlano(c.id, 1, [{ id: 'sala_a', nombre: 'Aula', ancho: 1200, alto: 800, objetos: [asiento('o_a', 100, 100, c.nombres[0]!), asiento('o_b', 300, 100, null)] }]);
  // The account's venue is a mixed one, which makes the room dialog offer a kind.
  const t = await abrirMapa(c.id, { contexto: { yo: { local: { tipo: 'varios', nombre: 'Centro' } } } });
  const pg = t.pagina;
  // Accepts any version from the given one on, because edits close together may end up in one save
  // or in several.
  const guardado = async (v: number) => {
    await esperarA(async () => (await planoGuardado(c.id))!.version >= v, 10_000, `la versión ${v}`);
    return (await planoGuardado(c.id))!.salas;
  };
  await editar(pg);
  await pg.getByRole('button', { name: 'Nueva sala' }).click();
  assert.equal(await pg.getByLabel('Nombre').inputValue(), 'Sala 2');
  await pg.getByRole('button', { name: 'Crear' }).click();
  await pg.getByRole('tab', { name: 'Sala 2', selected: true }).waitFor();
  // A double-click on a tab not shown shows it and opens its dialog.
  await pg.getByRole('tab', { name: 'Aula' }).click();
  await pg.getByRole('tab', { name: 'Sala 2' }).dblclick();
  await pg.getByLabel('Nombre').fill('Taller');
  await pg.getByRole('radio', { name: 'Aula' }).click();
  await pg.getByRole('button', { name: 'Guardar' }).click();
  const dos = await guardado(2);
  // The kind chosen as "Aula" is stored as "escuela". The room that was there before keeps having
  // no kind.
  assert.deepEqual(dos.map((s) => [s.nombre, s.tipo ?? null, s.ancho, s.alto]), [['Aula', null, 1200, 800], ['Taller', 'escuela', 1200, 800]]);

  await pg.getByRole('tab', { name: 'Aula' }).click();
  // The room fits and its objects pop in first.
  await quieta(pg);
  await pulsar(pg, 'o_b');
  const lista = pg.locator('.lateral-plano select');
  // A computer that already has a seat is still offered, only marked, because choosing it moves it
  // here.
  assert.deepEqual(await lista.locator('option').allTextContents(), ['Sin equipo', 'Caja (ya colocado)', 'Aula 2']);
  // Keys in a field are the field's.
  await pg.locator('.lateral-plano input[aria-label="Ancho"]').first().focus();
  // With the focus in the width field, the arrow must not move the seat and Delete must not remove
  // it. The check below covers both.
  await pg.keyboard.press('ArrowRight');
  await pg.keyboard.press('Delete');
  assert.deepEqual([await transformDe(t, 'o_b'), await pg.locator('g.objeto').count()], ['translate(300 100) rotate(0 38 33)', 2]);
  await lista.selectOption(c.nombres[0]!);
  // A click on an empty corner of the panel takes the focus off the list, so the next shortcut
  // reaches the editor.
  await pg.locator('.lateral-plano').click({ position: { x: 5, y: 5 } });
  await pg.keyboard.press('Control+d');
  await pg.locator('g.objeto').nth(2).waitFor();
  // The copy is already drawn but its save may still be waiting, so the test looks for a version
  // later than the one stored now.
  const v = (await planoGuardado(c.id))!.version;
  const tres = await guardado(v + 1);
  const objetos = tres[0]!.objetos;
  // A computer has one seat at most: moving it to the second seat empties the first, and the copy
  // gets none. The copy lies 20 units right and down of the seat it came from.
  assert.deepEqual(objetos.map((o) => [o.x, o.y, o.equipo]), [[100, 100, null], [300, 100, c.nombres[0]], [320, 120, null]]);
  assert.notEqual(objetos[2]!.id, 'o_b');
  // The copy is the selected object after duplicating, so Delete removes it and not the seat it
  // came from.
  await pg.keyboard.press('Delete');
  await esperarA(async () => (await planoGuardado(c.id))!.salas[0]!.objetos.length === 2, 10_000, 'la copia borrada');

  await pg.getByRole('button', { name: 'Borrar esta sala' }).click();
  await pg.getByText('Se borra el plano. Los equipos no se tocan.').waitFor();
  assert.equal(await pg.getByRole('heading', { name: 'Borrar «Aula»' }).count(), 1);
  // Searched only inside the dialog, because the button that opened it also has "Borrar" in its
  // name.
  await pg.locator('.dialogo').getByRole('button', { name: 'Borrar' }).click();
  await esperarA(async () => JSON.stringify((await planoGuardado(c.id))!.salas.map((s) => s.nombre)) === '["Taller"]', 10_000, 'la sala borrada');
  assert.equal(await pg.getByRole('button', { name: 'Borrar esta sala' }).isDisabled(), true);
  await t.contexto.close();

  // The outer contexto holds the options for opening the panel, the inner one those of the browser
  // context, here a narrow screen.
  const telefono = await abrirMapa(c.id, { contexto: { contexto: { viewport: { width: 400, height: 800 } } } });
  // Counting does not wait, so the test first makes sure that the map's buttons are there.
  // Otherwise a count of zero could just mean too early.
  await telefono.pagina.getByRole('button', { name: 'Elegir' }).waitFor();
  assert.equal(await telefono.pagina.getByRole('button', { name: 'Editar el plano' }).count(), 0);
  await telefono.contexto.close();
});

test('pictures: the live map, each template and a choice of seats look as stored', async () => {
  const c = await cuentaCon(2, ['Recepción', 'Computadora del fondo']);
  const sala = (objetos: ObjetoPlano[]): SalaPlano[] => [{ id: 'sala_a', nombre: 'Planta baja', ancho: 1000, alto: 600, objetos }];
  // One object of every kind the pictures cover, with a turned seat, an empty one, one whose
  // computer is gone, a colored zone and a label long enough to be cut.
  const mapa: ObjetoPlano[] = [
    { ...objeto('o_z', 'zona', 40, 40, 420, 260), texto: 'Caja', color: '#b26b00' },
    objeto('o_m', 'mesa', 80, 200, 160, 70), objeto('o_s', 'silla', 140, 280, 36, 36),
    objeto('o_p', 'pared', 0, 400, 240, 12), objeto('o_v', 'ventana', 600, 0, 140, 10), objeto('o_q', 'puerta', 880, 500, 70, 70),
    { ...objeto('o_t', 'texto', 560, 300, 200, 30), texto: 'Entrada' },
    asiento('o_a', 100, 100, c.nombres[0]!), asiento('o_b', 220, 100, c.nombres[1]!, { giro: 180 }),
    asiento('o_c', 340, 100, null), asiento('o_d', 600, 120, 'eq-que-ya-no-esta'),
  ];
  // A null result passes; a number must be at most 0.002. The name and the value go into the
  // message, so a failure tells which picture changed and by how much.
  const comparar = async (pagina: Page, nombre: string, captura: Buffer) => {
    const d = await diferenciaConGuardada(pagina, nombre, captura);
    assert.ok(d === null || d <= 0.002, `${nombre}: ${d}`);
  };
  await guardarPlano(c.id, 1, sala(mapa));
  const t = await abrirMapa(c.id);
  // A picture taken during an animation would differ from one run to the next.
  await quieta(t.pagina);
  await comparar(t.pagina, 'plano-en-vivo', await t.pagina.locator('.marco-plano').screenshot());
  await t.pagina.getByRole('button', { name: 'Elegir' }).click();
  await pulsar(t.pagina, 'o_a');
  await pulsar(t.pagina, 'o_b');
  await t.pagina.locator('.barra-plano').waitFor();
  await quieta(t.pagina);
  await comparar(t.pagina, 'plano-elegidos', await t.pagina.locator('.marco-plano').screenshot());
  // The bar gets a picture of its own besides the one of the plan's frame.
  await comparar(t.pagina, 'plano-elegidos-barra', await t.pagina.locator('.barra-plano').screenshot());
  await t.contexto.close();

  for (const [tipo, titulo] of [['aula', 'Aula'], ['ciber', 'Ciber'], ['oficina', 'Oficina']] as const) {
    // Back to an empty room at version 1, so each template is drawn alone and its save is version
    // 2.
    await guardarPlano(c.id, 1, sala([]));
    const t = await abrirMapa(c.id);
    await editar(t.pagina);
    await t.pagina.getByRole('button', { name: 'Plantillas' }).click();
    await t.pagina.getByRole('radio', { name: titulo }).click();
    await t.pagina.getByLabel('Filas').fill('3');
    await t.pagina.getByLabel('Puestos por fila').fill('5');
    await t.pagina.getByRole('switch').uncheck();
    await t.pagina.getByRole('button', { name: 'Crear' }).click();
    // The status can read "Guardado" before the template's save begins, so this wait proves little
    // alone. The check of version 2 after it shows that the template was stored.
    await t.pagina.locator('.estado-guardado', { hasText: 'Guardado' }).waitFor();
    await esperarA(async () => (await planoGuardado(c.id))!.version === 2, 10_000, 'la plantilla guardada');
    await quieta(t.pagina);
    await comparar(t.pagina, `plantilla-${tipo}`, await t.pagina.locator('.marco-plano').screenshot());
    await t.contexto.close();
  }
});
