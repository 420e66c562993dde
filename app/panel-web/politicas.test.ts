// The policies and printing views in real Chromium against a test relay and
// real computers in processes of their own, one of them switched off: what
// the preview shows, what is sent, what each computer then has; the venue
// sent to the same computers; and the printing report's sums on a page of
// its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { abrirPanelEnBlanco, responderJson } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';

/**
 * The relay starts with this token, and the computers register with the same one.
 */
const TOKEN = 'token-de-las-politicas';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
let sesion = '';
let caja: EquipoHijo;
let sala: EquipoHijo;
/**
 * The name the relay gave to the computer labelled "Viejo"; lookups and the database go by name,
 * not by label.
 */
let viejo = '';

// The order matters: the panel needs the relay, the session needs the account, and the computers
// need the relay's address before they can register. The tests below share what is built here.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = await p.cuenta({ nombre: 'Ana Reglas' });
  sesion = await p.sesion(ana.id);
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  // Both start at the same time; Promise.all keeps the order of the labels, so caja is the one
  // labelled "Caja".
  [caja, sala] = await Promise.all(['Caja', 'Sala'].map((etiqueta) => equipoEnProceso({ ...donde, etiqueta })));
  for (const e of [caja, sala]) {
    // Ownership is written straight into the database, without any pairing step. The heartbeat
    // that follows must succeed before the tests use the computer.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('latir'), true);
  }
  // A computer with a program too old for these orders.
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Viejo' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  viejo = alta.nombre;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [viejo, ana.id]);
  // A single heartbeat reports level 5, one below the 6 that politicas.ts asks for.
  await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { panel: { api: 5 } }, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
});
// The optional calls let this run even if the setup stopped halfway; the relay goes last because
// the others depend on it.
after(async () => {
  await Promise.all([caja, sala].map((e) => e?.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
});

/**
 * Calls the relay with Ana's session cookie and the panel's origin, so a test can prepare and
 * check things without going through the page.
 */
const api = (ruta: string, cuerpo?: unknown) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}`, Origin: relevo.urlPanel } });
/**
 * Asks for a single computer, so its answer is the first result. The value is what the computer
 * itself reports, not what the page believes.
 */
const politicaDe = async (e: EquipoHijo) =>
  ((await api('/api/orden', { orden: 'politica.leer', equipos: [e.nombre] })).datos.resultados[0] as { estado: string; valor: Record<string, unknown> }).valor;
/**
 * Gives undefined for a computer that is not listed, which the callers cover with "?.".
 */
const panelDe = async (nombre: string) => ((await api('/api/equipos')).datos.equipos as { nombre: string; panel: Record<string, unknown> | null }[]).find((e) => e.nombre === nombre)?.panel;
const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
/**
 * Finds a "change this" box by the accessible name that politicas.ts builds from the field's
 * label; changing a label there breaks these lookups.
 */
const marca = (pagina: Page, etiqueta: string) => pagina.getByRole('checkbox', { name: `Cambiar esto: ${etiqueta}` });

test('policies: a template keeps what was marked before, an unticked field is not sent, an off computer gets it on return; leaving puts the orders back', async () => {
  // A known start: the session minutes differ, the idle minutes already match the template.
  await api('/api/orden', { orden: 'politica.poner', equipos: [caja.nombre], datos: { cambios: { minutosSesionPuesto: 0, idleLogoutMinutes: 15, diskQuotaMB: 500, allowGuest: false } } });
  assert.equal(await sala.pedir('desconectar'), true);
  // The preview and the result depend on the relay knowing that the computer is off, so the test
  // waits for the relay's own list to say so.
  await esperarA(async () => ((await api('/api/equipos')).datos.equipos as { nombre: string; enLinea: boolean }[]).find((e) => e.nombre === sala.nombre)?.enLinea === false, 10_000, 'la sala apagada');

  const { pagina, errores, contexto } = await p.abrir({ sesion, ruta: '/#/equipos' });
  await pagina.locator('#vista > .raiz-vista').waitFor();
  // Keeps the original function on the window to compare identities later. This works because the
  // moves go through Panel.irA and the page is never reloaded in between.
  await pagina.evaluate(() => ((window as unknown as { __antes: unknown }).__antes = Panel.ordenar));
  await pagina.evaluate(() => Panel.irA('politicas'));
  await pagina.getByRole('heading', { name: 'Qué permiten' }).waitFor();
  // The policies view has put its own function in place while it is shown.
  assert.equal(await pagina.evaluate(() => Panel.ordenar === (window as unknown as { __antes: unknown }).__antes), false);

  // The old computer cannot be chosen.
  await pagina.getByText('(necesita Lumeko 2.12)').waitFor();
  assert.equal(await pagina.getByRole('switch', { name: 'Viejo' }).isDisabled(), true);
  // Nothing is chosen yet, neither computers nor settings: the missing computers are reported
  // first.
  await pagina.getByRole('button', { name: 'Ver qué cambia y aplicar' }).click();
  assert.ok((await avisos(pagina)).includes('Elige al menos un equipo'));
  await pagina.getByRole('button', { name: 'Todos' }).click();
  assert.deepEqual((await pagina.getByRole('switch', { checked: true }).evaluateAll((s) => s.map((x) => x.id))).sort(), [caja.nombre, sala.nombre].map((n) => `politica-equipo-${n}`).sort());
  await pagina.getByRole('button', { name: 'Ver qué cambia y aplicar' }).click();
  assert.ok((await avisos(pagina)).includes('Marca al menos un ajuste para cambiar'));

  // Filling the field fires its input event, which ticks its box without a click; the next line
  // checks that.
  await pagina.getByRole('spinbutton', { name: 'Minutos de una sesión abierta con el QR (0 = sin límite)' }).fill('45');
  assert.equal(await marca(pagina, 'Minutos de una sesión abierta con el QR (0 = sin límite)').isChecked(), true);
  // "Aula" has no value for the session minutes, so the 45 typed before must survive it.
  await pagina.getByRole('button', { name: 'Aula', exact: true }).click();
  assert.ok((await avisos(pagina)).includes('Plantilla «Aula» puesta: revisa y aplica'));
  assert.equal(await marca(pagina, 'Minutos de una sesión abierta con el QR (0 = sin límite)').isChecked(), true);
  assert.equal(await pagina.getByRole('spinbutton', { name: 'Minutos de una sesión abierta con el QR (0 = sin límite)' }).inputValue(), '45');
  // The template holds the text "entrada" for this setting, and the form shows it as a switch
  // turned on.
  assert.equal(await pagina.getByRole('switch', { name: 'Arrancar en la pantalla de entrada' }).isChecked(), true);
  // The quota is left as each computer has it.
  await marca(pagina, 'Espacio máximo por escritorio en MB (0 = sin límite)').uncheck();

  await pagina.getByRole('button', { name: 'Ver qué cambia y aplicar' }).click();
  const dialogo = pagina.locator('.dialogo');
  await dialogo.waitFor();
  assert.equal(await dialogo.locator('.titulo-dialogo').textContent(), 'Aplicar a 2 equipos');
  // One line per computer. They are looked up by content because their order is not promised.
  const lineas = (await dialogo.locator('.texto-dialogo').textContent())!.split('\n');
  assert.equal(lineas.length, 2);
  const lineaCaja = lineas.find((l) => l.startsWith('Caja: '));
  assert.ok(lineas.includes('Sala: apagado, lo recibirá al encenderse'), lineas.join('\n'));
  // The label is cut before its parenthesis and put in lower case, which is why "QR" appears as
  // "qr".
  assert.ok(lineaCaja!.includes('minutos de una sesión abierta con el qr: 0 → 45'), lineaCaja);
  // The test did not set the earlier start mode, so it checks just the field's name and the new
  // value.
  assert.ok(lineaCaja!.includes('arrancar en la pantalla de entrada: ') && lineaCaja!.includes('→ entrada'), lineaCaja);
  // Three absences with different causes: the quota was unticked, while the idle minutes (15) and
  // the guest setting (no) already had the template's values.
  assert.ok(!lineaCaja!.includes('espacio máximo') && !lineaCaja!.includes('cerrar la sesión') && !lineaCaja!.includes('entrar como invitado'), lineaCaja);
  await dialogo.getByRole('button', { name: 'Aplicar' }).click();
  // Caja has applied it and Sala is pending, which gives one of each.
  await pagina.getByText('Aplicada en 1; 1 al encenderse').waitFor();

  const puesta = await politicaDe(caja);
  // The quota is still the 500 set at the start; had the template's value been sent, it would be
  // 2048.
  assert.deepEqual(
    [puesta.minutosSesionPuesto, puesta.idleLogoutMinutes, puesta.diskQuotaMB, puesta.arranque, puesta.allowNativePrograms, puesta.permitirBolsillo],
    [45, 15, 500, 'entrada', true, true],
  );
  assert.deepEqual(await violacionesGraves(pagina), []);

  await sala.pedir('reabrir');
  // A read can fail or come back without a value while the computer reconnects, so both cases
  // count as "not yet" and the wait goes on.
  await esperarA(async () => ((await politicaDe(sala).catch(() => null)) ?? {}).minutosSesionPuesto === 45, 30_000, 'la política al volver la sala');
  assert.equal((await politicaDe(sala)).arranque, 'entrada');

  await pagina.evaluate(() => Panel.irA('equipos'));
  await pagina.locator('.rejilla-equipos').waitFor();
  // Leaving restores the very same function, while the order's title, registered when the script
  // loads, remains.
  assert.deepEqual(await pagina.evaluate(() => [Panel.ordenar === (window as unknown as { __antes: unknown }).__antes, Panel.ORDENES['politica.poner']?.titulo]), [true, 'Cambiar la política']);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('a failed read shows its message and no preview', async () => {
  const { pagina, errores, contexto } = await p.abrir({ sesion, ruta: '/#/politicas' });
  // Computers and settings are chosen before the route is cut, so the click on the apply button
  // gets past both checks and reaches the read.
  await pagina.getByRole('button', { name: 'Todos' }).click();
  await pagina.getByRole('button', { name: 'Oficina', exact: true }).click();
  // Aborts the request in this browser context alone; the calls made through api still reach the
  // relay.
  await contexto.route(`${relevo.urlPanel}/api/orden`, (r) => r.abort());
  await pagina.getByRole('button', { name: 'Ver qué cambia y aplicar' }).click();
  await pagina.getByText('No hay conexión con el servidor.').waitFor();
  assert.equal(await pagina.locator('.dialogo').count(), 0);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('the venue reaches the computers: at once on line, on return when off, and the report then matches', async () => {
  // Sala must be off before the venue is posted, or it would receive the change at once like Caja.
  assert.equal(await sala.pedir('desconectar'), true);
  await esperarA(async () => ((await api('/api/equipos')).datos.equipos as { nombre: string; enLinea: boolean }[]).find((e) => e.nombre === sala.nombre)?.enLinea === false, 10_000, 'la sala apagada');
  const r = await api('/api/local', { tipo: 'ciber', nombre: 'Ciber Reglas', pais: 'CO', escritorio: 'consola' });
  assert.equal(r.estado, 200);
  // The proof is what the computer reports about itself in the relay's list, not the answer to the
  // post.
  await esperarA(async () => (await panelDe(caja.nombre))?.tipo === 'ciber', 15_000, 'el tipo en la caja');
  assert.equal((await panelDe(caja.nombre))?.escritorio, 'consola');
  // Caja has the new type by now and Sala still does not, so its later change can be put down to
  // the reconnection.
  assert.notEqual((await panelDe(sala.nombre))?.tipo, 'ciber');
  await sala.pedir('reabrir');
  await esperarA(async () => (await panelDe(sala.nombre))?.escritorio === 'consola', 30_000, 'el tipo en la sala al volver');
  assert.equal((await panelDe(sala.nombre))?.tipo, 'ciber');
});

test('the printing report: computers off or too old do not count; with nothing printed, the empty state and the footnote', async () => {
  // The view picks which computers to ask when it is painted, so Sala has to be off before the
  // page opens.
  assert.equal(await sala.pedir('desconectar'), true);
  await esperarA(async () => ((await api('/api/equipos')).datos.equipos as { nombre: string; enLinea: boolean }[]).find((e) => e.nombre === sala.nombre)?.enLinea === false, 10_000, 'la sala apagada');
  const { pagina, errores, contexto, pedidas } = await p.abrir({ sesion, ruta: '/#/impresion' });
  await pagina.getByText('Nada impreso con Lumeko en estos días (la impresión con control se enciende en cada equipo, en Configuración).').waitFor();
  // The two are Sala, switched off, and Viejo, whose level is too low; Caja is the one that gets
  // asked.
  assert.equal(await pagina.getByText('2 equipos apagados o sin actualizar no cuentan').count(), 1);
  assert.equal(await pagina.getByText('Sin títulos de documento: eso no sale de cada equipo. El precio por página se pone en Cibercafé → tarifas.').count(), 1);
  // One request covers the computers asked, not one request for each.
  assert.equal(pedidas.filter((x) => x === 'POST /api/orden').length, 1);
  // A request that fails shows its message, not an empty report.
  await contexto.route(`${relevo.urlPanel}/api/orden`, (r) => r.abort());
  // Going away and coming back paints the view again, this time with the order route cut.
  await pagina.evaluate(() => Panel.irA('equipos'));
  await pagina.evaluate(() => Panel.irA('impresion'));
  await pagina.getByRole('alert').filter({ hasText: 'No hay conexión con el servidor.' }).waitFor();
  assert.equal(await pagina.getByText('Nada impreso con Lumeko en estos días', { exact: false }).count(), 0);
  assert.deepEqual(errores, []);
  await contexto.close();
  // Turns the shared computer back on, as the test found it.
  await sala.pedir('reabrir');
});

// Runs on a blank page with canned answers instead of the relay, so the sums can be checked to the
// cent.
test('the printing report sums one person over two computers, at the café\'s page prices, most pages first', async () => {
  // The three have a sufficient level; eq-c stays out just because it is off line.
  const equipos = [
    { nombre: 'eq-a', etiqueta: 'Caja', enLinea: true, panel: { api: 19 } },
    { nombre: 'eq-b', etiqueta: 'Sala', enLinea: true, panel: { api: 19 } },
    { nombre: 'eq-c', etiqueta: 'Apagada', enLinea: false, panel: { api: 19 } },
  ];
  // The day is the same in each row and has no effect here, since the sum goes by person and never
  // reads it.
  const fila = (quien: string, paginas: number, color: number, trabajos: number, rechazados: number) => ({ quien, dia: '2030-05-01', paginas, color, trabajos, rechazados });
  // The politicas script comes last: on loading it writes into Panel.ORDENES, which must exist by
  // then.
  const { pagina, servidor, errores, contexto } = await abrirPanelEnBlanco({
    scripts: ['base', 'iconos', 'api', 'ui', 'equipos', 'politicas'],
    cuerpo: '<link rel="stylesheet" href="/panel.css"><main id="vista"></main><div id="avisos"></div>',
  });
  servidor.rutas.set('/api/orden', (_q, res) =>
    responderJson(res, 200, {
      ok: true,
      resultados: [
        { equipo: 'eq-a', estado: 'hecho', valor: { filas: [fila('Luz', 10, 2, 3, 0), fila('', 1, 0, 1, 1)] } },
        { equipo: 'eq-b', estado: 'hecho', valor: { filas: [fila('Luz', 5, 1, 2, 1), fila('Mar', 12, 0, 1, 0)] } },
      ],
    }),
  );
  servidor.rutas.set('/api/ciber', (_q, res) => responderJson(res, 200, { ok: true, config: { paginaBN: 0.1, paginaColor: 0.5, moneda: 'PEN' } }));
  await pagina.evaluate(async (lista) => {
    // The view reads its computers from the panel's state, so a handmade state takes the place of
    // signing in and loading.
    Panel.estado = { equipos: lista, todosLosEquipos: lista } as never;
    Panel.cargarEquipos = async () => lista as never;
    await Panel.vistas.impresion.pintar(document.getElementById('vista')!);
  }, equipos);
  const filas = await pagina.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
  // Formatted inside the page, so the expected text uses the same browser's locale data, including
  // its spaces and currency symbol.
  const coste = (n: number) => pagina.evaluate((x) => new Intl.NumberFormat('es', { style: 'currency', currency: 'PEN' }).format(x), n);
  // Luz has 10 + 5 = 15 pages, 3 of them in colour: 12 × 0.1 + 3 × 0.5 = 2.7. Mar has 12 × 0.1 =
  // 1.2. The row with an empty name appears as a dash.
  assert.deepEqual(filas, [
    ['Luz', '15', '3', '5', '1', await coste(2.7), 'Caja, Sala'],
    ['Mar', '12', '0', '1', '0', await coste(1.2), 'Sala'],
    ['—', '1', '0', '1', '1', await coste(0.1), 'Caja'],
  ]);
  // A literal check beside the computed one, so an amount cannot pass merely because both sides
  // were formatted alike.
  assert.match(filas[0]![5]!, /2,70/);
  assert.equal(await pagina.getByText('1 equipos apagados o sin actualizar no cuentan').count(), 1);
  // The computer that is off must not be in the request, and the period is sent as a number of
  // days.
  const pedido = JSON.parse(servidor.peticiones.find((q) => q.ruta === '/api/orden')!.cuerpo);
  assert.deepEqual(pedido, { orden: 'impresion.resumen', equipos: ['eq-a', 'eq-b'], datos: { dias: 30 } });
  assert.deepEqual(errores, []);
  await contexto.close();
});
