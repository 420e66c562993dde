// The café back office module: its shared helpers in a blank page, and the
// cash desk screen in real Chromium against a real relay: a shift opened,
// an expense noted and voided, sales of another counter arriving live, the
// blind count at close, the closed shifts, and what a counter manager sees.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abrirPanelEnBlanco } from '../../test/apoyo/panel-web-prueba';
import { relevoDePrueba } from '../../test/apoyo/relevo-prueba';
import { panelDePrueba, type PanelAbierto } from '../../test/apoyo/panel-pagina';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { METODOS_CONOCIDOS } from '../compartido/ciber-negocio';
import { anotarLineas, linea } from '../../test/apoyo/cafe-sembrado';

/** The formatter's narrow and plain non-breaking spaces as plain ones. */
const llano = (s: string | null | undefined) => (s ?? '').replace(/[\u00a0\u202f]/g, ' ').trim();

// The helpers run as real scripts in an empty page with no relay behind it, so these tests check
// only what the functions return and the chips they draw.
describe('café helpers', () => {
  let pagina: Page;
  before(async () => {
    // The scripts go in as a list with the café script last, since it reads `Panel` and its
    // helpers as soon as it runs. `avisos` and `sitio` are bare containers; the chips test draws
    // into `sitio`.
    ({ pagina } = await abrirPanelEnBlanco({ scripts: ['base', 'iconos', 'api', 'ui', 'ciber-v2'], cuerpo: '<div id="avisos"></div><main id="sitio"></main>' }));
  });

  test('money: the locale format in the current currency, at most two decimals; a refused code and a non-number amount', async () => {
    // Each case is a currency code, an amount as it might arrive, and the text expected. 1234.567
    // shows no thousands separator because Spanish formatting starts grouping at five digits, and
    // it rounds up to 1234,57. A numeric string counts as a number, while null, words and objects
    // fall to zero.
    const casos: [string, unknown, string][] = [
      ['EUR', 2.5, '2,50 €'],
      ['EUR', 1234.567, '1234,57 €'],
      ['EUR', -3.5, '-3,50 €'],
      ['EUR', '7.5', '7,50 €'],
      ['EUR', 'nada', '0,00 €'],
      ['EUR', null, '0,00 €'],
      ['EUR', { importe: 3 }, '0,00 €'],
      // A currency without decimals keeps none unless the amount has them; one with three shows two.
      ['JPY', 1500, '1500 JPY'],
      ['BHD', 1.234, '1,23 BHD'],
      ['EURO', 2.5, '2.50 EURO'],
      ['EURO', 'x', '0.00 EURO'],
    ];
    // The cases travel as an argument because the callback runs in the browser and cannot see
    // variables of the test. The currency is one shared value in the page, so it is set right
    // before each amount is formatted.
    const vistos = await pagina.evaluate((casos) => casos.map(([m, n]) => {
      Panel.ciber.fijarMoneda(m);
      return Panel.ciber.dinero(n);
    }), casos);
    // The formatter puts a non-breaking space between the amount and the currency, so the texts
    // are compared after `llano` has made it a plain one.
    assert.deepEqual(vistos.map(llano), casos.map((c) => c[2]));
  });

  test('durations of whole minutes, under an hour rounded and never below zero', async () => {
    // 59.6 is under an hour, so it is rounded within the minutes branch and reads 60 min rather
    // than 1 h. From 60 on, the hours are split off: 125 gives 2 h and 5 min. A negative number
    // and NaN both end at 0 min.
    const casos: [number, string][] = [[0, '0 min'], [59.6, '60 min'], [60, '1 h'], [61, '1 h 1 min'], [125, '2 h 5 min'], [180, '3 h'], [-5, '0 min'], [Number.NaN, '0 min']];
    assert.deepEqual(await pagina.evaluate((casos) => casos.map(([n]) => Panel.ciber.duracion(n)), casos), casos.map((c) => c[1]));
  });

  test('payment methods: the venue order with labels, an unknown key as itself, saldo last only when asked', async () => {
    // Each case holds the venue's methods, whether the balance is asked for, and the pairs
    // expected. When `saldo` is both configured and asked for, it moves to the end and appears
    // once; when it is only configured, it keeps its place.
    const casos: [string[], boolean, [string, string][]][] = [
      [['efectivo', 'yape'], false, [['efectivo', 'Efectivo'], ['yape', 'Yape']]],
      [['efectivo', 'yape'], true, [['efectivo', 'Efectivo'], ['yape', 'Yape'], ['saldo', 'Saldo']]],
      [['saldo', 'mercadopago', 'cripto'], false, [['saldo', 'Saldo'], ['mercadopago', 'Mercado Pago'], ['cripto', 'cripto']]],
      [['saldo', 'efectivo'], true, [['efectivo', 'Efectivo'], ['saldo', 'Saldo']]],
      [[], true, [['saldo', 'Saldo']]],
    ];
    const vistos = await pagina.evaluate((casos) => casos.map(([metodos, conSaldo]) => Panel.ciber.metodosDe({ metodos }, conSaldo)), casos);
    assert.deepEqual(vistos, casos.map((c) => c[2]));
    // The label table and the list of known methods live in different files. Comparing their
    // sorted keys makes a method added to one and not to the other fail here.
    assert.deepEqual(Object.keys(await pagina.evaluate(() => Panel.ciber.NOMBRE_METODO)).sort(), [...METODOS_CONOCIDOS].sort());
  });

  test('chips: the current value matched as text, none lit when it matches nothing, a click reports its value with its own type, also on the lit chip', async () => {
    await pagina.evaluate(() => {
      // The callbacks run inside the page, so the values they report are gathered on `window`,
      // where a later `evaluate` can read them.
      const w = window as unknown as { elegidos: unknown[] };
      w.elegidos = [];
      const sitio = document.getElementById('sitio')!;
      sitio.replaceChildren(
        Panel.ciber.elegir<unknown>([[15, '15 min'], [30, '30 min', '2,00 €'], ['x', 'Otra']], '30', (v) => w.elegidos.push(v), { clase: 'tiempos' }),
        Panel.ciber.elegir([['a', 'A'], ['b', 'B']], 'zeta', (v) => w.elegidos.push(v)),
      );
    });
    const grupos = pagina.locator('#sitio [role="radiogroup"]');
    // Reads the value and the checked state of the chips of group `g`, which shows both the order
    // drawn and which one is lit.
    const marcas = (g: number) => grupos.nth(g).getByRole('radio').evaluateAll((bs) => bs.map((b) => [b.getAttribute('data-valor'), b.getAttribute('aria-checked')]));
    // The current value was given as the text '30' and the option as the number 30; they match
    // because both are compared as text.
    assert.deepEqual(await marcas(0), [['15', 'false'], ['30', 'true'], ['x', 'false']]);
    assert.deepEqual(await marcas(1), [['a', 'false'], ['b', 'false']]);
    assert.equal(await grupos.nth(0).evaluate((g) => g.classList.contains('tiempos')), true);
    assert.equal(await grupos.nth(0).getByRole('radio', { name: /30 min/ }).locator('small').textContent(), '2,00 €');

    // The 30 min chip is already lit here, so this click shows that choosing the current value
    // still calls back.
    await grupos.nth(0).getByRole('radio', { name: /30 min/ }).click();
    await grupos.nth(0).getByRole('radio', { name: 'Otra' }).click();
    await grupos.nth(0).getByRole('radio', { name: '15 min' }).click();
    // 30 and 15 come back as numbers although `data-valor` holds text: the callback gets the
    // option's own value, not the attribute.
    assert.deepEqual(await pagina.evaluate(() => (window as unknown as { elegidos: unknown[] }).elegidos), [30, 'x', 15]);
    assert.deepEqual(await marcas(0), [['15', 'true'], ['30', 'false'], ['x', 'false']]);
  });
});

// These tests share one relay, one account and one cash desk page, and run in order. Each starts
// from the shift and lines the earlier ones left, so moving, skipping or adding one changes the
// figures the later ones expect.
describe('the cash desk against the relay', () => {
  let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
  let p: Awaited<ReturnType<typeof panelDePrueba>>;
  let ana: { id: string };
  let caja: PanelAbierto;
  let otra: Page;
  let pagina: Page;

  before(async () => {
    relevo = await relevoDePrueba();
    p = await panelDePrueba({ relevo });
    // The venue takes cash and Yape only. Later tests lean on that: a card sale is then a method
    // outside the configuration that the shift must still expect and count.
    ana = await p.cuenta({ nombre: 'Ana' }, { local: { tipo: 'ciber', nombre: 'Ciber Ana', moneda: 'EUR', metodos: ['efectivo', 'yape'] } });
    caja = await p.abrir({ sesion: await p.sesion(ana.id), ruta: '/#/caja' });
    pagina = caja.pagina;
    // Another counter of the same café, through the panel's own client.
    otra = (await p.abrir({ sesion: await p.sesion(ana.id), ruta: '/#/ajustes' })).pagina;
    // The second page is used through `evaluate`, which does not wait for scripts, so its API
    // client and its state have to exist before the first call.
    await otra.waitForFunction(() => typeof Panel !== 'undefined' && typeof Panel.api?.post === 'function' && typeof Panel.estado === 'object');
  });
  after(async () => {
    // The optional calls matter when `before` failed halfway and one of the two was not created.
    // The panel closes before the relay it talks to.
    await p?.cerrar();
    await relevo?.cerrar();
  });

  // The default page is read at each call, not when the helper is defined, so `pagina` may still
  // be unset at this point.
  const dialogo = (pg = pagina) => pg.locator('.dialogo');
  // Takes the first match, because several toasts with the same text may be on screen and a
  // Playwright locator that matches more than one element refuses to wait.
  const aviso = (texto: string, pg = pagina) => pg.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();
  // Gives one array for each figure card: its name, its value and its detail, in the order drawn.
  const cifras = (pg = pagina) => pg.locator('.cifra-ciber').evaluateAll((cs) => cs.map((c) => [...c.querySelectorAll('p')].map((x) => x.textContent ?? '')));
  const fila = (texto: string, pg = pagina) => pg.locator('.movimientos-caja tbody tr', { hasText: texto });
  const celdas = (loc: ReturnType<Page['locator']>) => loc.locator('td').allTextContents();
  // Counts how often the cash desk page posted to a route. This is what proves that a double click
  // sent one request, which the screen alone would not show.
  const pedidas = (ruta: string) => caja.pedidas.filter((r) => r === `POST ${ruta}`).length;
  const conLlano = (filas: string[][]) => filas.map((f) => f.map(llano));
  // The page button and the dialog's accept button both contain "Cerrar turno", so the second one
  // is looked up inside the dialog. Labels are matched exactly.
  const cerrarConDialogo = async (cuentas: Record<string, string>) => {
    await pagina.getByRole('button', { name: 'Cerrar turno y contar' }).click();
    for (const [etiqueta, valor] of Object.entries(cuentas)) await dialogo().getByLabel(etiqueta, { exact: true }).fill(valor);
    await dialogo().getByRole('button', { name: 'Cerrar turno' }).click();
  };
  // Ends by waiting for the close button, which is drawn only once the screen has been repainted
  // with an open shift.
  const abrirConDialogo = async (fondo: string) => {
    await pagina.getByRole('button', { name: 'Abrir mi turno' }).click();
    await dialogo().getByLabel('Fondo de caja').fill(fondo);
    await dialogo().getByRole('button', { name: 'Abrir' }).click();
    await pagina.getByRole('button', { name: 'Cerrar turno y contar' }).waitFor();
  };

  test('no shift yet; a double click on open and on its accept button opens one shift that shows only the cash card and the empty table', async () => {
    await pagina.getByRole('heading', { name: 'No hay turno abierto' }).waitFor();
    // The second click of the pair arrives while the first one's action is under way; one dialog
    // must come out of both.
    await pagina.getByRole('button', { name: 'Abrir mi turno' }).dblclick();
    await dialogo().getByRole('heading', { name: 'Abrir turno' }).waitFor();
    assert.equal(await dialogo().count(), 1);
    assert.equal(llano(await dialogo().locator('.texto-dialogo').textContent()), 'El fondo es el efectivo con el que empieza la caja.');
    assert.equal(await dialogo().getByLabel('Fondo de caja').inputValue(), '0');
    await dialogo().getByLabel('Fondo de caja').fill('50');
    await dialogo().getByRole('button', { name: 'Abrir' }).dblclick();
    await aviso('Turno abierto');
    await pagina.getByText('Aún no se ha cobrado nada en este turno.').waitFor();
    const vistas = conLlano(await cifras());
    // The opening time depends on the clock, so its shape is checked first and the value itself is
    // then reused in the full comparison below.
    assert.match(vistas[0]![2]!, /^desde \d\d:\d\d$/);
    assert.deepEqual(vistas, [['Turno de', 'Ana', vistas[0]![2]!], ['Cobrado', '0,00 €', '0 movimientos'], ['Efectivo', '50,00 €', 'con 50,00 € de fondo']]);
    // Two clicks on open and two on accept, yet a single request: without the guard the second
    // could have opened a second shift or shown an error.
    assert.equal(pedidas('/api/ciber/turno/abrir'), 1);
    assert.deepEqual(caja.errores, []);
  });

  test('an expense noted by a double click is one line; another counter\'s sale and balance payment arrive live, and only drawer methods get expected cards', async () => {
    await pagina.getByRole('button', { name: 'Apuntar un gasto' }).click();
    await dialogo().getByLabel('Qué').fill('Hielo');
    await dialogo().getByLabel('Importe').fill('3.5');
    // Cash comes lit because the dialog is given `efectivo` as its starting value, which this
    // venue does take.
    assert.deepEqual(await dialogo().getByRole('radio').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-checked')])), [['Efectivo', 'true'], ['Yape', 'false']]);
    await dialogo().getByRole('button', { name: 'Apuntar' }).dblclick();
    await fila('Hielo').waitFor();
    // The first cell is the time of the line, so it is dropped before comparing.
    assert.deepEqual((await celdas(fila('Hielo'))).slice(1).map(llano), ['Gasto Hielo', 'Efectivo', '-3,50 €', 'Anular']);
    assert.equal(await fila('Hielo').locator('.importe-movimiento.negativo').count(), 1);
    assert.equal(pedidas('/api/ciber/gasto'), 1);
    assert.deepEqual(conLlano(await cifras())[1], ['Cobrado', '-3,50 €', '1 movimiento']);

    // Leaves a mark on `window`. A page load would wipe it, so finding it afterwards proves that
    // the new lines came through a live repaint.
    await pagina.evaluate(() => void ((window as unknown as { marca: number }).marca = 1));
    // Sent from the other counter: a card sale of 5 and an expense of 2 paid from the balance.
    // Neither method is configured at this venue, and only the card belongs in the drawer.
    await otra.evaluate(async () => {
      const { producto } = await Panel.api.post<{ producto: { id: string } }>('/api/ciber/tienda/producto', { nombre: 'Agua', precio: 5, stock: 10 });
      await Panel.api.post('/api/ciber/tienda/vender', { items: [{ id: producto.id, cantidad: 1 }], metodo: 'tarjeta' });
      await Panel.api.post('/api/ciber/gasto', { concepto: 'Ajuste', importe: 2, metodo: 'saldo' });
    });
    await fila('Ajuste').waitFor();
    await fila('Agua').waitFor();
    assert.equal(await pagina.evaluate(() => (window as unknown as { marca?: number }).marca), 1, 'repainted in place, not reloaded');
    // The total counts all three lines: -3.50 + 5 - 2 = -0.50. Expected cash is 50 - 3.50 = 46.50
    // and the card expects 5. The balance expense lowers the total but gets no card of its own.
    assert.deepEqual(conLlano(await cifras()).slice(1), [['Cobrado', '-0,50 €', '3 movimientos'], ['Efectivo', '46,50 €', 'con 50,00 € de fondo'], ['Tarjeta', '5,00 €', 'esperado']]);
    assert.deepEqual((await celdas(fila('Agua'))).slice(1, 4).map(llano), ['Tienda 1 × Agua', 'Tarjeta', '5,00 €']);
  });

  test('a void asks for its reason in the danger dialog; the voided line is struck through and neither line keeps a void button', async () => {
    await fila('Hielo').getByRole('button', { name: 'Anular' }).click();
    await dialogo().getByRole('heading', { name: 'Anular cobro' }).waitFor();
    assert.equal(llano(await dialogo().locator('.texto-dialogo').textContent()), 'Hielo · -3,50 €. Queda apuntado quién lo anuló; lo vendido vuelve al stock y lo del saldo, al saldo.');
    assert.equal(await dialogo().locator('button.peligro', { hasText: 'Anular' }).count(), 1);
    assert.equal(await dialogo().getByLabel('Motivo').getAttribute('placeholder'), 'Se equivocó de puesto');
    await dialogo().getByLabel('Motivo').fill('Se cayó al suelo');
    await dialogo().getByRole('button', { name: 'Anular' }).click();
    // The void is found by its kind badge, so that the line it undoes, which may share words with
    // it, is not matched instead.
    const anulacion = pagina.locator('.movimientos-caja tbody tr', { has: pagina.locator('.tipo-movimiento', { hasText: 'Anulación' }) });
    await anulacion.waitFor();
    assert.equal(await pagina.locator('.fila-movimiento.anulada', { hasText: 'Hielo' }).count(), 1);
    assert.equal(await fila('Hielo').getByRole('button', { name: 'Anular' }).count(), 0);
    assert.equal(await anulacion.getByRole('button', { name: 'Anular' }).count(), 0);
    // The sale was not touched, so it keeps its button; this shows that the two zero counts above
    // are not just a table without buttons.
    assert.equal(await fila('Agua').getByRole('button', { name: 'Anular' }).count(), 1);
    // Voiding the expense gives its 3.50 back to the drawer, so expected cash rises from 46.50 to
    // the float of 50 again.
    assert.deepEqual(conLlano(await cifras())[2], ['Efectivo', '50,00 €', 'con 50,00 € de fondo']);
  });

  test('a live repaint while an expense dialog is open keeps the new button off until the dialog ends', async () => {
    const gasto = () => pagina.getByRole('button', { name: 'Apuntar un gasto' });
    await gasto().click();
    await dialogo().getByLabel('Qué').waitFor();
    // The change comes from the other page while this page's dialog is open, which makes the cash
    // desk draw all its buttons anew. Paid from the balance, it leaves the drawer figures as they
    // were.
    await otra.evaluate(() => Panel.api.post('/api/ciber/gasto', { concepto: 'Pilas', importe: 1, metodo: 'saldo' }));
    await fila('Pilas').waitFor();
    assert.equal(await gasto().isDisabled(), true, 'the repainted button is off while its dialog is open');
    await dialogo().getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling ends the action, and only then does the repainted button come back on. The wait
    // is needed because that happens a moment after the click.
    await pagina.waitForFunction(() => ![...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Apuntar un gasto') && b.disabled));
    assert.equal(await dialogo().count(), 0);
  });

  test('a counter manager reaches the cash desk from its bar and sees the shift\'s lines without any void button', async () => {
    const eva = await p.cuenta({ nombre: 'Eva' }, { local: null });
    // The organisation and the membership are written straight into the store, which spares this
    // test the whole invitation flow.
    await relevo.almacen.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-ana', $1, 'Ciber Ana', 0)`, [ana.id]);
    await relevo.almacen.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as-eva', 'org-ana', $1, 'encargado', 'enlace', 0)`, [eva.id]);
    const suya = await p.abrir({ sesion: await p.sesion(eva.id), ruta: '/#/caja', almacen: { 'panel-espacio': ana.id } });
    // Waits for a line of the shift before counting buttons; a zero count on a page not painted
    // yet would prove nothing.
    await fila('Agua', suya.pagina).waitFor();
    assert.equal(await suya.pagina.locator('#nav a[data-vista="caja"]').count(), 1);
    assert.equal(await suya.pagina.getByRole('button', { name: 'Anular' }).count(), 0);
    assert.deepEqual(suya.errores, []);
    await suya.contexto.close();
  });

  test('the blind count: every drawer method gets an empty field, the toast lists each mismatch, and the closed shift whose differences cancel reads Cuadra', async () => {
    await pagina.getByRole('button', { name: 'Cerrar turno y contar' }).click();
    await dialogo().getByRole('heading', { name: 'Cerrar turno' }).waitFor();
    const campos = await dialogo().locator('.campo').evaluateAll((cs) => cs.map((c) => [c.querySelector('label')?.textContent, (c.querySelector('input') as HTMLInputElement | null)?.value]));
    // Configured methods first, then the card method the shift took; never the balance.
    assert.deepEqual(campos, [['Efectivo', ''], ['Yape', ''], ['Tarjeta', ''], ['Nota (opcional)', '']]);
    // The dialog must not give away what is expected, 50 in cash and 5 by card, or the count would
    // no longer be blind.
    assert.doesNotMatch(llano(await dialogo().textContent()), /50,00|5,00/);
    await dialogo().getByLabel('Efectivo').fill('50');
    await dialogo().getByLabel('Yape').fill('1');
    await dialogo().getByLabel('Tarjeta').fill('4');
    await dialogo().getByLabel('Nota (opcional)').fill('Fin de la mañana');
    await dialogo().getByRole('button', { name: 'Cerrar turno' }).click();
    await aviso('Descuadre: ');
    // Cash was counted exactly and is left out. The card expected 5 and got 4, so it is 1 short;
    // Yape expected nothing and got 1, so it is 1 over.
    assert.equal(llano(await pagina.locator('#avisos .mensaje-aviso', { hasText: 'Descuadre: ' }).textContent()), 'Descuadre: Tarjeta -1,00 €, Yape +1,00 €');
    await pagina.getByRole('heading', { name: 'No hay turno abierto' }).waitFor();
    const cerrado = pagina.locator('.cerrados-caja tbody tr').first();
    const [turno, cerro, esperado, contado, diferencia] = (await celdas(cerrado)).map(llano);
    // The name and the time range are two elements with no space between them, so their texts run
    // together in the cell.
    assert.match(turno!, /^Ana\d{1,2} \S+ \d\d:\d\d – \d\d:\d\d$/);
    assert.equal(await cerrado.locator('strong').textContent(), 'Ana');
    // Expected is 50 + 5 = 55 and counted is 50 + 1 + 4 = 55. The table judges the sum of the
    // differences, -1 + 1 = 0, so it reads Cuadra although the toast named two mismatches.
    assert.deepEqual([cerro, esperado, contado, diferencia], ['Ana', '55,00 €', '55,00 €', 'Cuadra']);
    assert.equal(await cerrado.locator('.insignia.libre').count(), 1);
  });

  test('closed shifts read exact, short in red and over in amber, newest first', async () => {
    // Each case holds the float, the counts typed, the toast, the badge text, the badge class and,
    // where needed, a Yape expense. In the last one Yape expects -0.10 and 0 is counted, which
    // gives +0.10 against the 0.11 missing in cash.
    const casos: [string, Record<string, string>, string, string, string, gastoYape?: string][] = [
      ['20', { Efectivo: '20', Yape: '0' }, 'Turno cerrado: cuadra', 'Cuadra', 'libre'],
      ['10', { Efectivo: '7', Yape: '0' }, 'Descuadre: Efectivo -3,00 €', '-3,00 €', 'bloqueado'],
      ['10', { Efectivo: '10', Yape: '2.5' }, 'Descuadre: Yape +2,50 €', '+2,50 €', 'aviso'],
      // Two differences a cent apart, whose sum in doubles falls just under a cent.
      ['10', { Efectivo: '9.89', Yape: '0' }, 'Descuadre: Efectivo -0,11 €, Yape +0,10 €', '-0,01 €', 'bloqueado', '0.1'],
    ];
    for (const [fondo, cuentas, toast, marca, clase, gastoYape] of casos) {
      await abrirConDialogo(fondo);
      // The expense comes from the other counter. Yape is a configured method and has its field in
      // the close dialog anyway, so there is no need to wait for the repaint first.
      if (gastoYape) await otra.evaluate((importe) => Panel.api.post('/api/ciber/gasto', { concepto: 'Cambio', importe, metodo: 'yape' }), gastoYape);
      await cerrarConDialogo(cuentas);
      await aviso(toast);
      const primera = pagina.locator('.cerrados-caja tbody tr').first().locator('td').last();
      // The toast is shown before the table is read again, so the test waits for the badge before
      // it reads the text.
      await primera.locator(`.insignia.${clase}`).waitFor();
      assert.equal(llano(await primera.textContent()), marca, toast);
    }
    // Four shifts closed here plus the one from the blind count.
    assert.equal(await pagina.locator('.cerrados-caja tbody tr').count(), 5);
    assert.deepEqual(caja.errores, []);
  });

  test('a close refused because the shift was closed elsewhere shows its message and repaints nothing', async () => {
    await abrirConDialogo('5');
    // Without the live stream this screen does not hear of the other close.
    await pagina.evaluate(() => Panel.enVivo.cerrar());
    try {
      await otra.evaluate(() => Panel.api.post('/api/ciber/turno/cerrar', { contado: { efectivo: 5 } }));
      await cerrarConDialogo({ Efectivo: '5', Yape: '0' });
      await pagina.locator('#avisos .aviso.error', { hasText: 'No hay ningún turno abierto.' }).waitFor();
      // The button of the open shift is still there: a refused close returns false, and the screen
      // reads again only after a successful one.
      assert.equal(await pagina.getByRole('button', { name: 'Cerrar turno y contar' }).count(), 1);
    } finally {
      // The tests after this one hear the café live again, whatever happened here.
      await pagina.evaluate(() => Panel.enVivo.abrir());
    }
  });

  test('axe finds nothing serious on the cash desk with a shift, its lines and closed shifts', async () => {
    // The previous test left no shift open, so one is opened from the other counter; the desk
    // draws it through the stream that was opened again.
    await otra.evaluate(() => Panel.api.post('/api/ciber/turno/abrir', { fondo: 30 }));
    await otra.evaluate(() => Panel.api.post('/api/ciber/gasto', { concepto: 'Limpieza', importe: '4', metodo: 'yape' }));
    await fila('Limpieza').waitFor();
    // Waits until no GSAP tween is running, so that axe and the screenshot see the finished page
    // and not cards halfway through their entrance.
    await pagina.waitForFunction(() => !gsap.globalTimeline.getChildren(true, true, false).some((t) => t.isActive()));
    await pagina.screenshot({ path: '/tmp/VB.png', fullPage: true });
    assert.deepEqual(await violacionesGraves(pagina, '#vista'), []);
  });

  test('leaving the screen stops its live repaints', async () => {
    // Counts the reads of the shift made by this page; a repaint of the cash desk cannot happen
    // without one.
    const lecturas = () => caja.pedidas.filter((r) => r === 'GET /api/ciber/turno').length;
    await pagina.evaluate(() => Panel.irA('ajustes'));
    await pagina.locator('.tarjeta-ajuste').first().waitFor();
    const antes = lecturas();
    const w = 'oido';
    // The promise is stored and deliberately not returned, since `evaluate` would otherwise wait
    // for it before the change that settles it is sent. The listener removes itself after the
    // first event.
    await pagina.evaluate((w) => {
      (window as unknown as Record<string, Promise<void>>)[w] = new Promise<void>((listo) => {
        const quitar = Panel.enVivo.al('ciber', () => {
          quitar();
          listo();
        });
      });
    }, w);
    await otra.evaluate(() => Panel.api.post('/api/ciber/gasto', { concepto: 'Bolsas', importe: 1 }));
    // The café's change reached this page; a request sent after it shows that none was sent before.
    const oyo = await pagina.evaluate((w) => Promise.race([(window as unknown as Record<string, Promise<void>>)[w]!.then(() => true), new Promise((r) => setTimeout(() => r(false), 30_000))]), w);
    assert.equal(oyo, true, 'the live change reached the page');
    await pagina.evaluate(() => fetch('/api/yo?despues=1'));
    assert.ok(caja.pedidas.includes('GET /api/yo?despues=1'));
    assert.equal(lecturas(), antes);
  });
});

describe('a café that takes no cash', () => {
  test('a long shift lists its newest 200 lines while the figure counts them all; expenses and the close still reckon cash', async () => {
    const relevo = await relevoDePrueba();
    const p = await panelDePrueba({ relevo });
    try {
      const caro = await p.cuenta({ nombre: 'Caro' }, { local: { tipo: 'ciber', moneda: 'EUR', metodos: ['yape', 'tarjeta'] } });
      const { pagina } = await p.abrir({ sesion: await p.sesion(caro.id), ruta: '/#/ajustes' });
      // The shell's own script comes last: wait for it, not only for the API client.
      await pagina.waitForFunction(() => typeof Panel !== 'undefined' && typeof Panel.irA === 'function');
      // The shift is opened while the settings screen is showing, so the cash desk has not been
      // painted yet and its first read will find all the lines.
      const turno = await pagina.evaluate(async () => (await Panel.api.post<{ turno: { id: string; desde: number } }>('/api/ciber/turno/abrir', { fondo: 0 })).turno);
      // The shift's 201 expenses go into the journal in one statement, as the expense route writes them.
      await anotarLineas(relevo.almacen, caro.id, Array.from({ length: 201 }, (_, i) =>
        linea(turno.desde, { tipo: 'gasto', concepto: `g${i + 1}`, importe: -1, metodo: 'efectivo', turno: turno.id, por: 'Caro' })));
      await pagina.evaluate(() => Panel.irA('caja'));
      await pagina.locator('.movimientos-caja tbody tr').first().waitFor();
      assert.equal(await pagina.locator('.movimientos-caja tbody tr').count(), 200);
      // The last line written comes first, so the cut at 200 drops the oldest line and not the
      // newest.
      assert.equal(await pagina.locator('.movimientos-caja tbody tr').first().locator('td').nth(1).textContent(), 'Gasto g201');
      assert.equal(await pagina.locator('.movimientos-caja tbody tr', { hasText: /^.*g1$/ }).count(), 0);
      // The figure uses the length of the whole list, before the table cuts it.
      assert.equal(await pagina.locator('.cifra-ciber', { hasText: 'Cobrado' }).locator('.cifra-detalle').textContent(), '201 movimientos');

      // Cash is not among this venue's methods: no chip is lit, and the expense is still paid in cash.
      await pagina.getByRole('button', { name: 'Apuntar un gasto' }).click();
      const dialogo = pagina.locator('.dialogo');
      // The dialog starts on `efectivo`, which is not among the options here, so no chip is lit.
      assert.deepEqual(await dialogo.getByRole('radio').evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-checked')])), [['Yape', 'false'], ['Tarjeta', 'false']]);
      await dialogo.getByLabel('Qué').fill('Escoba');
      await dialogo.getByLabel('Importe').fill('6');
      await dialogo.getByRole('button', { name: 'Apuntar' }).click();
      const escoba = pagina.locator('.movimientos-caja tbody tr', { hasText: 'Escoba' });
      await escoba.waitFor();
      assert.equal(await escoba.locator('td').nth(2).textContent(), 'Efectivo');
      // And cash is counted at the close after the configured methods.
      await pagina.getByRole('button', { name: 'Cerrar turno y contar' }).click();
      // Yape and Tarjeta come from the configuration; Efectivo is added because the shift expects
      // an amount in cash.
      assert.deepEqual(await dialogo.locator('.campo label').allTextContents(), ['Yape', 'Tarjeta', 'Efectivo', 'Nota (opcional)']);
      await dialogo.getByRole('button', { name: 'Cancelar' }).click();
      await dialogo.waitFor({ state: 'detached' });
    } finally {
      await p.cerrar();
      await relevo.cerrar();
    }
  });
});
