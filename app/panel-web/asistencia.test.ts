// Attendance in real Chromium under two time zones: one person's day judged
// against the working day, the month grid (rows, cells, tooltips, totals, the
// days before recording began), who is inside now, and a correction whose
// time is the browser's local day at the chosen hour.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPanelEnBlanco, responderJson } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

/**
 * asistencia is listed last because its top-level code already reads the Panel global and adds to
 * it.
 */
const SCRIPTS = ['base', 'iconos', 'api', 'ui', 'asistencia'];
/**
 * The views are painted into #vista; notices such as the one after a saved correction are looked
 * for in #avisos.
 */
const CUERPO = '<link rel="stylesheet" href="/panel.css"><main id="vista"></main><div id="avisos"></div>';

// Local noon of 18 March 2026 (a Wednesday) in each zone; Madrid moves its clocks on the 29th, Lima never.
const ZONAS = [
  { zona: 'Europe/Madrid', ahora: Date.UTC(2026, 2, 18, 11) },
  { zona: 'America/Lima', ahora: Date.UTC(2026, 2, 18, 17) },
];

/**
 * dia is a day of March 2026 and a mark is [type, hour, minute, second], with seconds defaulting
 * to 0. Without jornada the case uses LABORABLE. An omitted retraso or horas is not checked, while
 * horas: null demands that the result be null.
 */
interface Caso {
  caso: string;
  dia: number;
  marcas: [string, number, number, number?][];
  jornada?: { dias: number[]; desde: string; hasta: string; tolerancia: number };
  clase: string;
  retraso?: number;
  horas?: number | null;
}

/**
 * Days are numbered as in Date.getDay, so 1 to 5 is Monday to Friday. With the ten minutes of
 * grace, the last punctual entry is 09:10:00.
 */
const LABORABLE = { dias: [1, 2, 3, 4, 5], desde: '09:00', hasta: '17:00', tolerancia: 10 };
/**
 * Lateness counts from the start of the day, not from the end of the grace. 09:25:40 is 15 min 40
 * s past 09:10, which rounds to 16, plus 10 of grace gives 26. On Saturday 21 an entry at 10:00
 * gives 50 + 10 = 60. With a start of 08:50 and 15 minutes of grace the limit is 09:05, so 09:06
 * gives 1 + 15 = 16.
 */
const CASOS: Caso[] = [
  { caso: 'a past working day without marks', dia: 16, marcas: [], clase: 'ausente' },
  { caso: 'today without marks', dia: 18, marcas: [], clase: 'pendiente' },
  { caso: 'a later working day', dia: 20, marcas: [], clase: 'pendiente' },
  { caso: 'a day off without marks', dia: 21, marcas: [], clase: 'libre' },
  { caso: 'no working day chosen', dia: 16, marcas: [], jornada: { ...LABORABLE, dias: [] }, clase: 'libre' },
  { caso: 'an entry at the limit', dia: 17, marcas: [['entrada', 9, 10]], clase: 'bien', retraso: 0 },
  { caso: 'an entry at 09:25:40', dia: 17, marcas: [['entrada', 9, 25, 40]], clase: 'tarde', retraso: 26 },
  { caso: 'only an exit', dia: 17, marcas: [['salida', 17, 0]], clase: 'bien', horas: null },
  { caso: 'earliest entry and latest exit', dia: 17, marcas: [['entrada', 9, 30], ['salida', 13, 0], ['entrada', 8, 55], ['salida', 17, 30]], clase: 'bien', horas: 8 + 35 / 60 },
  { caso: 'an exit not after the entry', dia: 17, marcas: [['entrada', 9, 0], ['salida', 9, 0]], clase: 'bien', horas: null },
  { caso: 'a day off judged against the start', dia: 21, marcas: [['entrada', 10, 0]], clase: 'tarde', retraso: 60 },
  { caso: 'grace carrying into the hour, on time', dia: 17, marcas: [['entrada', 9, 5]], jornada: { ...LABORABLE, desde: '08:50', tolerancia: 15 }, clase: 'bien' },
  { caso: 'grace carrying into the hour, late', dia: 17, marcas: [['entrada', 9, 6]], jornada: { ...LABORABLE, desde: '08:50', tolerancia: 15 }, clase: 'tarde', retraso: 16 },
  { caso: 'the day clocks move, in wall hours', dia: 29, marcas: [['entrada', 9, 0], ['salida', 17, 0]], clase: 'bien', horas: 8 },
];

// The same expectations must hold in both zones, so a computation that slipped into UTC would fail
// in at least one of them.
for (const { zona, ahora } of ZONAS) {
  test(`attendance under ${zona}: each day judged, the month grid, who is inside and a correction at local time`, async () => {
    const { pagina, servidor, errores, contexto } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, reloj: ahora, contexto: { timezoneId: zona } });
    // Styles and scripts that honour the reduced motion preference skip their animations, so the
    // checks need not wait for them.
    await pagina.emulateMedia({ reducedMotion: 'reduce' });

    // The dates are built inside the page, since Node may run in another zone and its local
    // midnight would then be a different instant. One call judges all the cases and returns the
    // results in the order of CASOS.
    const resultados = await pagina.evaluate(({ casos, laborable }) => casos.map((c) => {
      const marcas = c.marcas.map(([tipo, h, m, s]) => ({ t: new Date(2026, 2, c.dia, h, m, s ?? 0).getTime(), tipo, nombre: 'Ana', usuarioId: 'u' }));
      return Panel.evaluarDia(marcas as MarcaAsistencia[], c.jornada ?? laborable, new Date(2026, 2, c.dia).getTime());
    }), { casos: CASOS, laborable: LABORABLE });
    // Results are matched to cases by index; the case text is the assertion message, so a failure
    // names the rule that broke.
    CASOS.forEach((c, i) => {
      const r = resultados[i];
      assert.equal(r.clase, c.clase, c.caso);
      if (c.retraso !== undefined) assert.equal(r.retraso, c.retraso, c.caso);
      // undefined means the case says nothing about hours and null means there must be none, so
      // the two are tested apart. Real values are compared with a small margin because 8 + 35 / 60
      // is not exact in floating point.
      if (c.horas !== undefined) {
        if (c.horas === null) assert.equal(r.horas, null, c.caso);
        else assert.ok(Math.abs((r.horas ?? 0) - c.horas) < 1e-9, `${c.caso}: ${r.horas}`);
      }
    });

    // The month, with times written in the browser's own zone.
    const mes = await pagina.evaluate(() => {
      // Month 2 is March. The results are plain milliseconds, so they cross from the page to Node
      // without losing their meaning.
      const t = (d: number, h: number, m: number, s = 0) => new Date(2026, 2, d, h, m, s).getTime();
      return {
        desde: t(5, 0, 0),
        marcas: [
          { t: t(2, 9, 25, 40), tipo: 'entrada', nombre: 'Zoe Ruiz', usuarioId: 'u1', via: 'equipo' },
          { t: t(2, 17, 0), tipo: 'salida', nombre: 'Zoe Ruiz', usuarioId: 'u1', via: 'manual' },
          { t: t(17, 22, 0), tipo: 'entrada', nombre: 'Álvaro Gil', usuarioId: 'u2', via: 'qr' },
          { t: t(17, 9, 0), tipo: 'entrada', nombre: 'Visita Uno', usuarioId: null, via: 'equipo' },
          { t: t(17, 9, 30), tipo: 'salida', nombre: 'Visita Uno', usuarioId: null, via: 'equipo' },
          { t: t(18, 7, 30), tipo: 'entrada', nombre: 'Álvaro Gil', usuarioId: 'u2', via: 'qr' },
          { t: t(18, 8, 0), tipo: 'entrada', nombre: 'Zoe Ruiz', usuarioId: 'u1', via: 'qr' },
          { t: t(18, 11, 0), tipo: 'salida', nombre: 'Álvaro Gil', usuarioId: 'u2', via: 'qr' },
        ],
        correccion: t(10, 8, 30),
      };
    });
    // Stays null until the correction route receives a body, so the later comparison also proves
    // that the request was sent.
    let corregido: Record<string, unknown> | null = null;
    // The reply is the same whichever month is asked for. u3 has no marks and the visitor is not
    // among personas, which exercises both ways a row can come into being.
    servidor.rutas.set('/api/asistencia', (_q, res) =>
      responderJson(res, 200, {
        config: { activa: true, jornada: LABORABLE, retencionMeses: 12, desde: mes.desde },
        marcas: mes.marcas,
        organizacion: { personas: [{ usuarioId: 'u1', nombre: 'Zoe Ruiz' }, { usuarioId: 'u2', nombre: 'Álvaro Gil' }, { usuarioId: 'u3', nombre: 'Bea Sin Marcas' }] },
      }),
    );
    servidor.rutas.set('/api/asistencia/corregir', (_q, res, cuerpo) => {
      corregido = JSON.parse(cuerpo);
      responderJson(res, 200, { ok: true });
    });
    // pintar is async and evaluate waits for its promise, so the first reading has been painted
    // when this line ends.
    await pagina.evaluate(() => Panel.vistas.asistencia.pintar(document.getElementById('vista')!));
    const filas = pagina.locator('.rejilla-asistencia tbody tr');
    // Spanish collation puts Á next to A; a comparison by character code would send Álvaro to the
    // end. Visita Uno has a row only through its marks, and Bea only through the list of people.
    assert.deepEqual(await filas.locator('th').allTextContents(), ['Álvaro Gil', 'Bea Sin Marcas', 'Visita Uno', 'Zoe Ruiz']);
    const cabecera = pagina.locator('.rejilla-asistencia thead th');
    // Position 0 is the Persona column, so position 1 is day 1. 1 March 2026 is a Sunday, hence D
    // and the non-working class.
    assert.equal(await cabecera.nth(1).textContent(), 'D1');
    assert.match((await cabecera.nth(1).getAttribute('class')) ?? '', /no-laborable/);
    assert.equal(await cabecera.nth(2).textContent(), 'L2');

    // text-is matches the whole name, and td.celda-dia leaves out the totals at the end of the
    // row. nth counts from zero, hence dia - 1.
    const celda = (persona: string, dia: number) => pagina.locator(`.rejilla-asistencia tbody tr:has(th:text-is("${persona}")) td.celda-dia`).nth(dia - 1).locator('button');
    const zoe = celda('Zoe Ruiz', 2);
    // Day 2 lies before the start of recording on the 5th, yet it is judged because it has marks.
    assert.equal(await zoe.getAttribute('data-clase'), 'tarde');
    // The times drop their seconds, but the 26 minutes were computed with them. The word corregido
    // comes from the exit, whose via is manual.
    assert.equal(await zoe.getAttribute('title'), 'Entrada 09:25 · salida 17:00 · 26 min tarde · corregido');
    // Before recording began a day without marks is off; from then on a working day without marks is absent.
    assert.equal(await celda('Bea Sin Marcas', 3).getAttribute('data-clase'), 'libre');
    // Recording began at midnight on Thursday 5, and that first day already counts as recorded.
    assert.equal(await celda('Bea Sin Marcas', 5).getAttribute('data-clase'), 'ausente');
    assert.equal(await celda('Bea Sin Marcas', 5).getAttribute('title'), 'Sin marcas');
    // The 18th is today on the page's clock, so a missing mark is still pending and not an
    // absence.
    assert.equal(await celda('Bea Sin Marcas', 18).getAttribute('data-clase'), 'pendiente');
    assert.equal(await celda('Álvaro Gil', 17).getAttribute('data-clase'), 'tarde');
    // The cells come back in column order: late days first, then hours.
    const totales = (persona: string) => pagina.locator(`.rejilla-asistencia tbody tr:has(th:text-is("${persona}"))`).locator('td.tardes-mes, td.horas-mes').allTextContents();
    // From 09:25:40 to 17:00 is 7 h 34 min 20 s, about 7.57, shown as 7,6. The 18th adds nothing
    // because Zoe has not left yet, and her 08:00 entry is on time.
    assert.deepEqual(await totales('Zoe Ruiz'), ['1', '7,6']);
    assert.deepEqual(await totales('Visita Uno'), ['0', '0,5']);
    // A total of zero hours leaves the cell empty, whereas zero late days is written as 0.
    assert.deepEqual(await totales('Bea Sin Marcas'), ['0', '']);

    // Álvaro left again today; yesterday's entry without an exit does not count.
    assert.deepEqual(await pagina.locator('.lista-dentro li').allInnerTexts(), ['Zoe Ruiz\ndesde 08:00']);
    // The badge has to agree with the list, where only Zoe remains.
    assert.equal(await pagina.locator('.cuenta-dentro').textContent(), '1');
    assert.equal(await pagina.locator('.jornada-asistencia').textContent(), 'L M X J V · 09:00–17:00 · 10 min');
    // The month comes from the page's clock. The pattern has no end anchor, so further parameters
    // may follow the format.
    assert.match((await pagina.getByRole('link', { name: 'Excel' }).getAttribute('href')) ?? '', /^\/api\/asistencia\/exportar\?mes=2026-03&formato=xlsx/);
    assert.equal(await pagina.getByRole('link', { name: 'QR de la entrada' }).getAttribute('href'), '#/qr-asistencia');
    // The accessibility check runs on timers of its own.
    await pagina.clock.resume();
    assert.deepEqual(await violacionesGraves(pagina), []);

    // Álvaro has no marks on the 10th: the dialog has to open on an empty day too, as that is
    // where a forgotten mark is added.
    await celda('Álvaro Gil', 10).click();
    const dialogo = pagina.getByRole('dialog');
    assert.equal(await dialogo.locator('.titulo-dialogo').textContent(), 'Corregir · Álvaro Gil');
    assert.equal(await dialogo.locator('.texto-dialogo').textContent(), 'Martes, 10 de marzo. Queda apuntado quién corrigió y por qué.');
    // The type is left alone, so the correction goes out with the dialog's default, entrada.
    await dialogo.getByLabel('Hora').fill('08:30');
    await dialogo.getByLabel('Motivo').fill('Olvidó marcar');
    await dialogo.getByRole('button', { name: 'Apuntar' }).click();
    // The notice appears after the post has succeeded, so corregido is filled in by then. attached
    // asks for presence in the document, not visibility.
    await pagina.locator('#avisos', { hasText: 'Corrección apuntada' }).waitFor({ state: 'attached' });
    // 08:30 on the 10th is 07:30 UTC in Madrid and 13:30 UTC in Lima; t must be the instant that
    // matches the browser's zone.
    assert.deepEqual(corregido, { t: mes.correccion, tipo: 'entrada', nombre: 'Álvaro Gil', usuarioId: 'u2', motivo: 'Olvidó marcar' });
    if (zona === 'Europe/Madrid') await pagina.screenshot({ path: '/tmp/VP-asistencia.png', fullPage: true });
    // Checked at the end so that errors from painting, the dialog and the reload all count.
    assert.deepEqual(errores, []);
    await contexto.close();
  });
}

test('the door screen: the QR as an image, fetched again when it expires and ten seconds after a failure; recording off hides its link', async () => {
  const ahora = Date.UTC(2026, 2, 18, 11);
  const { pagina, servidor, errores } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, reloj: ahora });
  await pagina.emulateMedia({ reducedMotion: 'reduce' });
  // pedidas counts the requests for the QR and falla switches the route between an image and a
  // 503, so the timing can be followed request by request.
  let pedidas = 0;
  let falla = false;
  servidor.rutas.set('/api/asistencia/qr', (_q, res) => {
    pedidas++;
    if (falla) return responderJson(res, 503, { ok: false, error: 'El relevo no responde.' });
    // Already past: the next fetch comes 1.3 s later.
    responderJson(res, 200, { svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/><script>alert(1)</script></svg>', caduca: ahora - 5000, organizacion: '' });
  });
  // void discards the stop function that pintar returns, so the screen's timers go on running
  // while the test moves the clock.
  await pagina.evaluate(() => void Panel.vistas['qr-asistencia'].pintar(document.getElementById('vista')!));
  await pagina.locator('.qr-puerta img').waitFor();
  // The reply carries an empty organizacion, so the heading falls back to its default text.
  assert.equal(await pagina.locator('.nombre-puerta').textContent(), 'Asistencia');
  // The reply's SVG must reach the page as the source of an img, not as elements of the document.
  // Scripts inside an SVG do not run when it is loaded as an image.
  assert.equal(await pagina.locator('.qr-puerta svg').count(), 0);
  assert.equal(pedidas, 1);
  // An expiry in the past is raised to 1000 ms, and 300 ms are added: the next request is due at
  // 1300 ms. At 1200 there is still one, and the further 200 below pass the mark.
  await pagina.clock.runFor(1200);
  assert.equal(pedidas, 1);
  falla = true;
  await pagina.clock.runFor(200);
  // Waiting for the message also ensures that the failure has been handled and its ten-second
  // timer set before the clock moves again.
  await pagina.locator('.error-puerta', { hasText: 'El relevo no responde.' }).waitFor();
  assert.equal(pedidas, 2);
  falla = false;
  // 9.9 seconds fall just short of the retry; the 200 ms that follow cross it.
  await pagina.clock.runFor(9_900);
  assert.equal(pedidas, 2);
  await pagina.clock.runFor(200);
  // The error had replaced the image, so its return shows that the screen recovered by itself.
  await pagina.locator('.qr-puerta img').waitFor();
  assert.equal(pedidas, 3);

  // Recording is off, with no people and no marks, which brings out the empty texts of both cards.
  servidor.rutas.set('/api/asistencia', (_q, res) =>
    responderJson(res, 200, { config: { activa: false, jornada: LABORABLE, retencionMeses: 12 }, marcas: [], organizacion: { personas: [] } }),
  );
  // This view appends to its root without clearing it, so the door screen stays above. The checks
  // below look for texts and a link that belong to the attendance view.
  await pagina.evaluate(() => Panel.vistas.asistencia.pintar(document.getElementById('vista')!));
  assert.equal(await pagina.getByText('Enciende el registro para empezar.').count(), 1);
  assert.equal(await pagina.getByText('Sin personas ni marcas este mes.').count(), 1);
  assert.equal(await pagina.getByRole('link', { name: 'QR de la entrada' }).count(), 0);
  assert.deepEqual(errores, []);
});
