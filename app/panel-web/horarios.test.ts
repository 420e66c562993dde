// The week editor of the schedules view in real Chromium against a test
// relay, driven by DevTools pointer input: where a tap adds a range, where a
// drag or a stretch stops, copying Monday, closed days, and the default
// schedule when none is stored.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { ERR_RESERVA_NOMBRE } from '../../servicio-relevo/oficina';

const TOKEN = 'token-de-la-semana';

let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana = '';

// The relay comes first because the panel is built on it, and the account last because it is
// created through the panel. Its id is what the tests open their sessions with.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = (await p.cuenta({ nombre: 'Ana Semana' })).id;
});
// The optional calls cover a setup that failed halfway, when one or both variables were never
// assigned. The panel closes before the relay it was given.
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
});

/**
 * Reads the labels at once, without waiting for them to appear, so it suits changes the editor
 * paints synchronously, such as taps and drags. The order is that of the bars in the document.
 */
const textos = (pagina: Page, dia: number) => pagina.locator(`.pista-semana[data-dia="${dia}"] .texto-tramo`).allTextContents();
/** The track's point at a minute of the day. */
async function punto(pagina: Page, dia: number, minuto: number) {
  // Measured on each call because the track's width depends on the layout and one test widens the
  // editor. On a 720-pixel track escala is 0.5, so minute 600 lies 300 pixels from the left edge.
  const caja = (await pagina.locator(`.pista-semana[data-dia="${dia}"]`).boundingBox())!;
  return { x: caja.x + (caja.width * minuto) / 1440, y: caja.y + caja.height / 2, escala: caja.width / 1440 };
}
/**
 * Removes the ranges one by one and waits for the bar count to drop each time. A bar leaves only
 * after its fade, so clicking on without the wait could hit the one already going. With two ranges
 * it waits for 1, then 0.
 */
async function vaciar(pagina: Page, dia: number) {
  const quitar = pagina.locator(`.pista-semana[data-dia="${dia}"] .quitar-tramo`);
  for (let n = await quitar.count(); n > 0; n--) {
    await quitar.first().click();
    await pagina.waitForFunction(([d, k]) => document.querySelectorAll(`.pista-semana[data-dia="${d}"] .tramo-semana`).length === k, [dia, n - 1] as const);
  }
}

test('with nothing stored the general schedule opens as Monday to Friday 08:00–14:00, switched on, closing the session; taps add ranges rounded to the hour', async () => {
  const { pagina, contexto, errores } = await p.abrir({ sesion: await p.sesion(ana), ruta: '/#/horarios' });
  await pagina.locator('.pista-semana').first().waitFor();
  for (const d of [1, 2, 3, 4, 5]) assert.deepEqual(await textos(pagina, d), ['08:00–14:00']);
  assert.deepEqual([await textos(pagina, 6), await textos(pagina, 0)], [[], []]);
  assert.equal(await pagina.getByRole('switch').isChecked(), true);
  assert.equal(await pagina.locator('.segmento.activo').textContent(), 'Cerrar la sesión');
  // Opening the view must not count as an edit, even though the default week was filled in on the
  // page.
  assert.equal(await pagina.locator('.estado-horarios').textContent(), '');

  // The first two taps fall on either side of half past ten: 629.2 rounds down to 600 and 630.8 up
  // to 660. At 1330 the start is 22:00 and the two hours are cut at 23:59. At 1439.9 the rounding
  // gives 24:00, which is pulled back to 23:00.
  for (const [minuto, esperado] of [
    [629.2, '10:00–12:00'],
    [630.8, '11:00–13:00'],
    [1330, '22:00–23:59'],
    [1439.9, '23:00–23:59'],
  ] as const) {
    // Each case needs an empty Saturday, or the range of the previous one would be listed too and
    // could lie under the tap.
    await vaciar(pagina, 6);
    const { x, y } = await punto(pagina, 6, minuto);
    await pagina.mouse.click(x, y);
    assert.deepEqual(await textos(pagina, 6), [esperado], String(minuto));
  }
  // A tap into a one-hour gap overlaps the next range; both stay, sorted by start.
  await vaciar(pagina, 6);
  // The later range is tapped first, so the order asserted below comes from sorting and not from
  // the order of the taps.
  for (const m of [720, 540]) {
    const { x, y } = await punto(pagina, 6, m);
    await pagina.mouse.click(x, y);
  }
  assert.deepEqual(await textos(pagina, 6), ['09:00–11:00', '12:00–14:00']);
  // Minute 660 gives 11:00, and the new range takes its full two hours without regard to the one
  // starting at 12:00.
  const { x, y } = await punto(pagina, 6, 660);
  await pagina.mouse.click(x, y);
  assert.deepEqual(await textos(pagina, 6), ['09:00–11:00', '11:00–13:00', '12:00–14:00']);
  assert.equal(await pagina.locator('.estado-horarios').textContent(), 'Sin guardar');
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('drags move by quarter hours from the press and stop at a neighbour and at the 30-minute minimum; Monday copied over Tuesday to Friday', async () => {
  // The test above saves nothing, so this page opens on the default week again, with Saturday and
  // Sunday empty.
  const { pagina, contexto, errores } = await p.abrir({ sesion: await p.sesion(ana), ruta: '/#/horarios' });
  await pagina.locator('.pista-semana').first().waitFor();
  // Presses at a point and moves by a signed number of minutes, in two stretches so that the page
  // sees intermediate moves. The scale is read again on each call, which keeps it right after the
  // editor is widened.
  const arrastrar = async (dia: number, desde: { x: number; y: number }, minutos: number) => {
    const { escala } = await punto(pagina, dia, 0);
    await pagina.mouse.move(desde.x, desde.y);
    await pagina.mouse.down();
    await pagina.mouse.move(desde.x + minutos * escala * 0.5, desde.y, { steps: 3 });
    await pagina.mouse.move(desde.x + minutos * escala, desde.y, { steps: 3 });
    await pagina.mouse.up();
  };
  // The element chosen here decides the gesture: a press on the label moves the whole range, one
  // on a handle moves only that end.
  const centro = async (selector: string) => {
    const b = (await pagina.locator(selector).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // Saturday: 08:00–10:00 and 11:00–13:00; the first dragged two hours right stops at 09:00–11:00.
  for (const m of [480, 660]) {
    const { x, y } = await punto(pagina, 6, m);
    await pagina.mouse.click(x, y);
  }
  await pagina.locator('.pista-semana[data-dia="6"] .tramo-semana').nth(1).waitFor();
  await pagina.evaluate(() => {
    // Room to press on the body of a short bar at any width.
    document.querySelector<HTMLElement>('.editor-semana')!.style.width = '1400px';
  });
  // The range ends at 600 and its neighbour starts at 660, so only 60 of the 120 minutes asked for
  // are granted.
  await arrastrar(6, await centro('.pista-semana[data-dia="6"] .tramo-semana:first-child .texto-tramo'), 120);
  assert.deepEqual(await textos(pagina, 6), ['09:00–11:00', '11:00–13:00']);
  // A move of 37 minutes is 30 of them, counted from the press.
  await arrastrar(6, await centro('.pista-semana[data-dia="6"] .tramo-semana:first-child .texto-tramo'), -37);
  assert.deepEqual(await textos(pagina, 6), ['08:30–10:30', '11:00–13:00']);

  // Sunday: 08:00–09:00 by tapping at 08:00 and pulling its end in; the handles stop at 30 minutes.
  const { x, y } = await punto(pagina, 0, 480);
  await pagina.mouse.click(x, y);
  // The tap gave 08:00–10:00 and this makes it end at 09:00. Pulling the start 120 minutes right
  // then stops at 510, which is 540 less 30. The last pull leaves the end at 540 because the range
  // is already at its minimum.
  await arrastrar(0, await centro('.pista-semana[data-dia="0"] .asa-tramo.derecha'), -60);
  assert.deepEqual(await textos(pagina, 0), ['08:00–09:00']);
  await arrastrar(0, await centro('.pista-semana[data-dia="0"] .asa-tramo.izquierda'), 120);
  assert.deepEqual(await textos(pagina, 0), ['08:30–09:00']);
  await arrastrar(0, await centro('.pista-semana[data-dia="0"] .asa-tramo.derecha'), -120);
  assert.deepEqual(await textos(pagina, 0), ['08:30–09:00']);

  // An empty Monday empties Tuesday to Friday and leaves the weekend.
  await vaciar(pagina, 1);
  await pagina.getByRole('button', { name: 'Copiar el lunes a martes–viernes' }).click();
  for (const d of [2, 3, 4, 5]) assert.deepEqual(await textos(pagina, d), []);
  assert.deepEqual(await textos(pagina, 6), ['08:30–10:30', '11:00–13:00']);

  // A closed day replaces an exception of the same date.
  for (const nombre of ['Navidad', 'Cierre']) {
    await pagina.getByRole('button', { name: 'Día cerrado' }).click();
    await pagina.getByLabel('Fecha').fill('2026-12-25');
    await pagina.getByLabel('Nombre (opcional)').fill(nombre);
    await pagina.getByRole('button', { name: 'Añadir' }).click();
    // The next round looks the fields up by label, so the first dialog must be gone before another
    // one opens.
    await pagina.getByLabel('Fecha').waitFor({ state: 'detached' });
  }
  assert.deepEqual(await pagina.locator('.dia-cerrado').allTextContents(), ['25 dic · Cierre×']);
  // With no day left, the relay refuses as a computer would, and the copy stays unsaved.
  await vaciar(pagina, 6);
  // The copied empty Monday already cleared the weekdays. The closed day is still in the copy, yet
  // it does not count as a day with ranges.
  await vaciar(pagina, 0);
  await pagina.getByRole('button', { name: 'Guardar y aplicar' }).click();
  await pagina.getByText('Pon al menos un tramo en algún día.').waitFor();
  assert.equal(await pagina.locator('.estado-horarios').textContent(), 'Sin guardar');
  // The refused save is expected here, so entries mentioning 400 are left out; any other error
  // still fails the test.
  assert.deepEqual(errores.filter((e) => !e.includes('400')), []);
  await contexto.close();
});

test('the new-booking sheet leaves checking to the relay: a refusal keeps it open, a booking for an off station says so and shows beside the editor until removed', async () => {
  // Only a registration is made, with no process behind it, so this station never connects and its
  // booking stays pending.
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'x' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2, etiqueta = 'Mostrador' WHERE nombre = $1`, [alta.nombre, ana]);
  const { pagina, contexto } = await p.abrir({ sesion: await p.sesion(ana), ruta: '/#/horarios' });
  await pagina.getByText('Sin reservas próximas.').waitFor();
  // The side column's button and the one in the sheet share the name 'Reservar', which is why each
  // is looked up inside its own container.
  await pagina.locator('.lateral-horarios').getByRole('button', { name: 'Reservar' }).click();
  const hoja = pagina.locator('.hoja');
  // Sent with the name still blank. The sheet closes only after a successful answer, so the same
  // one can be filled in below.
  await hoja.getByRole('button', { name: 'Reservar' }).click();
  await pagina.locator('#avisos .mensaje-aviso', { hasText: ERR_RESERVA_NOMBRE }).waitFor();
  await hoja.getByLabel('Para quién').fill('  Marta Ruiz ');
  await hoja.getByRole('button', { name: 'Reservar' }).click();
  await pagina.locator('#avisos .mensaje-aviso', { hasText: 'Reservado; el puesto lo sabrá al encenderse' }).waitFor();
  const linea = pagina.locator('.reserva-horarios');
  await linea.waitFor();
  assert.equal(await linea.locator('strong').textContent(), 'Marta Ruiz');
  // The hours are the sheet's initial values, which the test leaves alone, and the pattern accepts
  // whatever day today is.
  assert.match(String(await linea.locator('small').textContent()), /^Mostrador · .+ 09:00–13:00$/);
  await linea.getByRole('button', { name: 'Quitar reserva' }).click();
  await pagina.getByText('Sin reservas próximas.').waitFor();
  await contexto.close();
});
