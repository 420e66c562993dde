// The home and activity views in real Chromium against a test relay: its
// computers report through the heartbeat route with their own credentials,
// and the activity comes from the relay's own log of entries, live through
// its event stream.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba, type OpcionesPanel } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { guardarPendiente } from '../../servicio-relevo/almacen';
import { anotarSuceso } from '../../servicio-relevo/eventos-panel';

/**
 * The relay starts with this value and equipo sends it as the bearer token when it registers a
 * computer, so both sides must keep using the one constant.
 */
const TOKEN = 'token-de-inicio-y-actividad';
const HORA_MS = 3_600_000;
const GIB = 1024 ** 3;
/**
 * One relay and one panel serve the whole file. Tests stay apart because each creates its own
 * accounts: computers and entries belong to an account, so no test may count on a list that
 * another one filled.
 */
let relevo: RelevoPrueba;
let p: PanelDePrueba;

// The relay comes first because the panel is opened against it.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
});
// Closed in the reverse order of starting. The optional calls cover a start that failed before one
// of the two was assigned, so that the first error is not hidden behind a second one.
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
});

/** A computer of `usuarioId` with one report, last heard of `haceMs` ago. */
async function equipo(usuarioId: string, etiqueta: string, latido: { version?: string; conCuenta?: boolean; panel?: Record<string, unknown> }, haceMs = 0): Promise<string> {
  // Registration answers with the name and secret the relay gave this computer. The name differs
  // from the label, and later steps need it to find the rows.
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  // Registering with the administration token does not say whose computer it is, so the owner is
  // written straight into the table.
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, usuarioId]);
  // The case's own panel values are spread last and win over the defaults: with { discoLibre: GIB
  // } the report says 1 GiB instead of 50 and keeps permitido true. The conCuenta field is sent
  // only when the case sets it.
  const cuerpo = { version: latido.version ?? '3.0.0', ...(latido.conCuenta === undefined ? {} : { conCuenta: latido.conCuenta }), panel: { api: 19, permitido: true, discoLibre: 50 * GIB, ...latido.panel } };
  const r = await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
  assert.equal(r.estado, 200);
  // Has to follow the report, because an UPDATE changes nothing until the row exists. For 25 hours
  // the moment is set 90,000,000 ms before now.
  if (haceMs) await relevo.almacen.query(`UPDATE latidos SET momento = $2 WHERE equipo = $1`, [alta.nombre, Date.now() - haceMs]);
  return alta.nombre as string;
}

/**
 * Opens a route with a session of the given user and returns once the view is attached and the
 * panel's state is loaded. Zone and locale are fixed so that dates read the same on every machine;
 * contexto is merged after the other options, so a test can add context settings without losing
 * these two.
 */
async function abrir(usuarioId: string, ruta: string, o: OpcionesPanel = {}) {
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta, ...o, contexto: { timezoneId: 'Europe/Madrid', locale: 'es-ES', ...o.contexto } });
  await t.pagina.locator('#vista > .raiz-vista').waitFor({ state: 'attached' });
  // The function runs inside the page, perhaps before the panel's script has defined its global.
  // The typeof test gives false then, where a bare Panel would throw.
  await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
  return t;
}

/** Waits until every `selector` has faded fully in: axe judges colours as they are drawn at that moment. */
const mostrados = (pagina: Page, selector: string) => pagina.waitForFunction((sel) => [...document.querySelectorAll(sel)].every((e) => getComputedStyle(e).opacity === '1'), selector);
const filas = (pagina: Page, donde: string) => pagina.locator(`${donde} .fila-suceso .texto-suceso`).allTextContents();
/**
 * Writes through the relay's own function and not with a bare INSERT, so an open page also
 * receives the entry live.
 */
const suceso = (duenoId: string, texto: string, t = Date.now(), tipo = 'sesion') => anotarSuceso(relevo.almacen, duenoId, { tipo, texto, t });

describe('home view', () => {
  test('figures, the first eight warnings in order (23 h off is fine, 25 h is not; 2.9 is older than 2.10); a warning opens its sheet', async () => {
    const ana = (await p.cuenta({ nombre: 'Ana Inicio' })).id;
    // Each computer with the warnings it should give, in their order.
    const casos: [string, Parameters<typeof equipo>[2], number, [string, string][]][] = [
      ['pc-viejo', { version: '2.9' }, 25 * HORA_MS, [['apagado', 'Sin conectarse desde '], ['aviso', 'Tiene la 2.9; la más nueva es la 2.10']]],
      ['pc-ayer', { version: '2.10' }, 23 * HORA_MS, []],
      ['pc-lleno', { version: '2.10', conCuenta: false, panel: { discoLibre: GIB, permitido: false } }, 0, [['bloqueado', 'Le quedan 1.0 GB de disco'], ['aviso', 'Tiene apagada la administración desde el panel'], ['aviso', 'Tiene la sesión de Lumeko cerrada']]],
      ['pc-justo', { version: '2.9', panel: { discoLibre: 4 * GIB } }, 0, [['aviso', 'Tiene la 2.9; la más nueva es la 2.10'], ['bloqueado', 'Le quedan 4.0 GB de disco']]],
      ['pc-antiguo', { version: '2.8.1', conCuenta: false, panel: { permitido: false } }, 0, [['aviso', 'Tiene la 2.8.1; la más nueva es la 2.10'], ['aviso', 'Tiene apagada la administración desde el panel'], ['aviso', 'Tiene la sesión de Lumeko cerrada']]],
      ['pc-raro', { version: '1.0', panel: { discoLibre: 100 } }, 0, [['aviso', 'Tiene la 1.0; la más nueva es la 2.10'], ['bloqueado', 'Le quedan 100 B de disco']]],
    ];
    // Maps each label to the name the relay drew for it. The computers are created one after
    // another, each with its registration, report and possible change of date finished before the
    // next.
    const nombres: Record<string, string> = {};
    for (const [etiqueta, latido, hace] of casos) nombres[etiqueta] = await equipo(ana, etiqueta, latido, hace);
    const [uno, dos] = [nombres['pc-lleno']!, nombres['pc-raro']!];
    // Two orders wait for pc-lleno and one for pc-raro, which makes the 3 expected in the last
    // figure. It also shows that the figure adds up orders and does not count computers.
    for (const e of [uno, uno, dos]) await guardarPendiente(relevo.almacen, { equipo: e, dueno_id: ana, orden: 'bloquear', datos: '{}', quien: '{}', creada: Date.now() });
    // The relay lists them by name: their warnings come in that order.
    const esperados = casos
      .map(([etiqueta, , , avisos]) => ({ nombre: nombres[etiqueta]!, filas: avisos.map(([clase, texto]) => [clase, etiqueta, texto]) }))
      .sort((a, b) => (a.nombre < b.nombre ? -1 : 1))
      .flatMap((c) => c.filas)
      .slice(0, 8);

    // The six computers give 2 + 0 + 3 + 2 + 3 + 2 = 12 warnings, four more than the view shows,
    // so the cut at eight is really tested.
    const { pagina, errores } = await abrir(ana, '/#/inicio');
    await pagina.locator('.fila-salud').first().waitFor();
    // Each row becomes [class, label, text]. Removing the leading "insignia " leaves just the
    // class that avisosDe chose, such as "bloqueado".
    const vistos = await pagina.locator('.fila-salud').evaluateAll((b) => b.map((f) => [f.querySelector('.insignia')!.className.replace('insignia ', ''), f.querySelector('.insignia')!.textContent, f.querySelector('.texto-salud')!.textContent]));
    assert.equal(vistos.length, 8);
    // The wording after "Sin conectarse desde " depends on the time gone by, so only that
    // beginning is compared; the other texts must match in full.
    assert.deepEqual(vistos.map(([c, e, t]) => [c, e, t!.startsWith('Sin conectarse desde ') ? 'Sin conectarse desde ' : t]), esperados);
    // Nobody is online although four computers have just reported: a recent report alone does not
    // count as a connection. Likewise the waiting "bloquear" orders leave the disabled figure at
    // 0, since they have not been carried out.
    assert.deepEqual(
      await pagina.locator('.cifra').evaluateAll((c) => c.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
      ['0 / 6 En línea', '0 En uso ahora', '0 Deshabilitados', '3 Órdenes en espera'],
    );
    assert.deepEqual(await pagina.locator('.atajo .titulo-atajo').allTextContents(), ['Mensaje a todos', 'Ver la sala', 'Deshabilitar todos', 'Apagar los encendidos']);
    assert.equal(await pagina.getByRole('link', { name: 'Ver todo' }).getAttribute('href'), '#/actividad');
    await mostrados(pagina, '.tarjeta');
    assert.deepEqual(await violacionesGraves(pagina), []);
    await pagina.screenshot({ path: '/tmp/F85-inicio.png', fullPage: true });

    // The names are drawn at random, so which computer is cut off past the eighth warning varies: open the first one shown.
    const primero = vistos[0]![1]!;
    // The badge shows the label, while the sheet is marked with the computer's name, so nombres
    // translates one into the other.
    await pagina.locator('.fila-salud').first().click();
    await pagina.locator(`.hoja[data-ficha="${nombres[primero]}"]`).waitFor();
    assert.deepEqual(errores, []);
  });

  test('with nothing yet: the calm states; the first live entry takes the empty state away and a full list loses its bottom row', async () => {
    const bea = (await p.cuenta({ nombre: 'Bea Vacía' })).id;
    const { pagina, errores } = await abrir(bea, '/#/inicio', { reducido: false });
    await pagina.getByText('Todavía no ha pasado nada. Cuando alguien entre en un equipo o mandes una orden, aparecerá aquí al momento.').waitFor();
    assert.deepEqual(await pagina.locator('.cuerpo-salud .todo-bien > *').allTextContents(), ['Todo bien', 'Cuando tengas equipos, aquí verás si alguno necesita atención.']);
    // The entries below must arrive through the event stream, so the test waits for the live mark
    // to light up before writing the first one.
    await pagina.waitForFunction(() => document.getElementById('en-vivo')?.classList.contains('encendido'));

    await suceso(bea, 'Luis entró en pc-1.');
    await pagina.locator('.ultimo-inicio .fila-suceso').first().waitFor();
    assert.equal(await pagina.locator('.ultimo-inicio .vacio-sucesos').count(), 0);
    // With the entry about Luis this makes exactly 12 rows, the most the card holds, so the oldest
    // is still there at the bottom.
    for (let i = 2; i <= 12; i++) await suceso(bea, `Entrada ${i}.`);
    await pagina.waitForFunction(() => document.querySelector('.ultimo-inicio .texto-suceso')?.textContent === 'Entrada 12.');
    assert.equal((await filas(pagina, '.ultimo-inicio')).at(-1), 'Luis entró en pc-1.');
    await suceso(bea, 'Entrada 13.');
    await pagina.waitForFunction(() => document.querySelector('.ultimo-inicio .texto-suceso')?.textContent === 'Entrada 13.');
    const ahora = await filas(pagina, '.ultimo-inicio');
    // The thirteenth entry pushes out the one about Luis: the length stays at 12 and "Entrada 2."
    // becomes the last row.
    assert.deepEqual([ahora.length, ahora.at(-1)], [12, 'Entrada 2.']);
    assert.deepEqual(errores, []);
  });

  test('a failed activity read shows its message, in the home card and in the activity view, not the empty state', async () => {
    const cai = (await p.cuenta({ nombre: 'Cai Fallo' })).id;
    const error = 'El relevo tuvo un problema. Vuelve a probar.';
    const t = await p.abrir({ sesion: await p.sesion(cai), ruta: '/#/inicio', contexto: { timezoneId: 'Europe/Madrid' } });
    // The first load reads the activity after its load event: let that read end before failing any, or on a slow
    // machine it takes the first failure and the activity view is left with a good read.
    await t.pagina.getByText('Todavía no ha pasado nada.', { exact: false }).waitFor();
    // Only the first read of each view after the reload fails.
    let fallos = 0;
    // The counter is 0 for the home card's read and 1 for the activity view's, and both get the
    // 500; from 2 on, requests go through to the relay. It is set before the reload so that the
    // new page's first read already meets it.
    await t.contexto.route(`${relevo.urlPanel}/api/actividad`, (r) => (fallos++ < 2 ? r.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error }) }) : r.continue()));
    await t.pagina.reload();
    await t.pagina.locator('.ultimo-inicio .vacio-sucesos.error').filter({ hasText: error }).waitFor();
    assert.equal(await t.pagina.getByText('Todavía no ha pasado nada.', { exact: false }).count(), 0);
    // Changes view inside the same page, so the second view makes its own read and takes the
    // second failure.
    await t.pagina.evaluate(() => Panel.irA('actividad'));
    await t.pagina.locator('.linea-tiempo .vacio-sucesos.error').filter({ hasText: error }).waitFor();
    assert.equal(await t.pagina.getByText('Aquí aparecerá lo que pase', { exact: false }).count(), 0);
    assert.deepEqual(t.errores, []);
  });
});

describe('activity view', () => {
  test('entries grouped by day with their look and times; after midnight the first live entry opens a new day above', async () => {
    const dani = (await p.cuenta({ nombre: 'Dani Actividad' })).id;
    // Friday 1 March 2030, 23:59:30 in Madrid.
    const reloj = Date.UTC(2030, 2, 1, 22, 59, 30);
    const db = relevo.almacen;
    // Two rows test fallbacks: a type the panel does not know, and an entry with empty text.
    // Months count from 0 in Date.UTC, so 1 is February and 2 is March.
    const filasBase: [string, string, number][] = [
      ['raro', 'Algo que el panel no conoce.', Date.UTC(2030, 1, 28, 9, 0)],
      ['version', '', Date.UTC(2030, 1, 28, 16, 0)],
      ['bloqueado', 'Ana deshabilitó «pc-2».', Date.UTC(2030, 2, 1, 8, 15)],
      ['conectado', 'pc-1 se conectó.', Date.UTC(2030, 2, 1, 21, 0)],
    ];
    // Inserted directly to place each entry at a chosen moment before the page opens. They go in
    // oldest first, while the view must show the newest first.
    for (const [tipo, texto, t] of filasBase) await db.query(`INSERT INTO sucesos (dueno_id, tipo, texto, t) VALUES ($1, $2, $3, $4)`, [dani, tipo, texto, t]);

    // The page's clock starts at reloj, 30 seconds before midnight in Madrid, so the test decides
    // when the day changes.
    const { pagina, errores } = await abrir(dani, '/#/actividad', { reloj });
    await pagina.locator('.linea-tiempo .fila-suceso').nth(3).waitFor();
    const dias = () => pagina.locator('.dia-sucesos').allTextContents();
    assert.deepEqual(await dias(), ['Viernes, 1 de marzo', 'Jueves, 28 de febrero']);
    const vistas = await pagina.locator('.fila-suceso').evaluateAll((f) =>
      f.map((e) => {
        const punto = e.querySelector('.punto-suceso')!;
        const hora = e.querySelector('time')!;
        return [e.querySelector('.texto-suceso')!.textContent, punto.className, hora.dateTime, hora.title];
      }),
    );
    // An entry without text shows its type instead, here "version". The unknown type keeps its own
    // text but gets a dot with no colour class.
    assert.deepEqual(vistas.map(([texto, clase]) => [texto, clase]), [
      ['pc-1 se conectó.', 'punto-suceso verde'],
      ['Ana deshabilitó «pc-2».', 'punto-suceso rojo'],
      ['version', 'punto-suceso verde'],
      ['Algo que el panel no conoce.', 'punto-suceso'],
    ]);
    // The machine-readable time stays in UTC, 21:00, while the title checked next gives the same
    // moment in Madrid's winter time, 22:00.
    assert.equal(vistas[0]![2], new Date(Date.UTC(2030, 2, 1, 21, 0)).toISOString());
    assert.match(vistas[0]![3]!, /^viernes, 1 de marzo de 2030, 22:00$/);
    // Row 3 is the unknown type, which falls back to the "actividad" drawing. The comparison uses
    // what the browser serialises for both, because that text can differ from the source string in
    // iconos.ts.
    assert.equal(await pagina.locator('.fila-suceso').nth(3).locator('.punto-suceso svg').evaluate((s, dibujo) => s.outerHTML === dibujo, await pagina.evaluate(() => Panel.svg('actividad')!.outerHTML)), true);
    await mostrados(pagina, '.fila-suceso');
    assert.deepEqual(await violacionesGraves(pagina), []);
    await pagina.screenshot({ path: '/tmp/F85-actividad.png' });

    await pagina.waitForFunction(() => document.getElementById('en-vivo')?.classList.contains('encendido'));
    // Stamped 23:59:30 in Madrid, so it joins Friday's group and the list of days stays as it was.
    await suceso(dani, 'Antes de medianoche.', reloj);
    await pagina.getByText('Antes de medianoche.').waitFor();
    assert.deepEqual(await dias(), ['Viernes, 1 de marzo', 'Jueves, 28 de febrero']);
    // Takes the page to 00:00:30 on Saturday 2 March. The next entry carries the same moment, and
    // it is this entry that brings the new heading.
    await pagina.clock.fastForward(60_000);
    await suceso(dani, 'Pasada la medianoche.', reloj + 60_000, 'orden');
    await pagina.getByText('Pasada la medianoche.').waitFor();
    assert.deepEqual(await dias(), ['Sábado, 2 de marzo', 'Viernes, 1 de marzo', 'Jueves, 28 de febrero']);
    assert.deepEqual(await filas(pagina, '.linea-tiempo > .lista-sucesos:first-of-type'), ['Pasada la medianoche.']);
    assert.deepEqual(errores, []);
  });

  test('a live entry that comes while the read rows are still coming in leaves every row fully drawn, in the home card and in the activity view', async () => {
    // Each view is entered from the other one, so that it is drawn after the clock is paused and
    // its entrance can be stopped halfway.
    for (const [desde, vista, donde] of [['/#/actividad', 'inicio', '.ultimo-inicio'], ['/#/inicio', 'actividad', '.linea-tiempo']] as const) {
      const fede = (await p.cuenta({ nombre: `Fede ${vista}` })).id;
      // Written oldest first, from four minutes ago to one, so "Leída 1." is the newest and stands
      // on top.
      for (const i of [4, 3, 2, 1]) await suceso(fede, `Leída ${i}.`, Date.now() - i * 60_000);
      const { pagina, errores } = await abrir(fede, desde, { reducido: false, reloj: Date.now() });
      await pagina.waitForFunction(() => document.getElementById('en-vivo')?.classList.contains('encendido'));
      // From here frames come only as the clock is moved.
      await pagina.clock.pauseAt(Date.now() + 1_000);
      await pagina.evaluate((v) => Panel.irA(v), vista);
      // The old view fades out first; the read rows then start coming in, and are caught a little way in.
      await esperarA(async () => {
        // Small steps of 20 ms catch the rows soon after they appear; one long step could carry
        // the entrance to its end and leave nothing to interrupt.
        await pagina.clock.runFor(20);
        return (await pagina.locator(`${donde} .fila-suceso`).count()) === 4;
      }, 10_000, `las filas leídas de ${vista}`);
      await pagina.clock.runFor(400);
      await suceso(fede, 'En vivo.');
      await pagina.locator(`${donde} .fila-suceso`, { hasText: 'En vivo.' }).waitFor();
      // Ample time for every entrance to finish. A row that is still faint or shifted after this
      // was left that way by the interruption.
      await pagina.clock.runFor(3_000);
      const dibujadas = await pagina.locator(`${donde} .fila-suceso`).evaluateAll((f) => f.map((e) => [e.querySelector('.texto-suceso')!.textContent, getComputedStyle(e).opacity, (e as HTMLElement).style.transform]));
      // Opacity 1 and an empty inline transform mean that the entrance ended and cleaned up after
      // itself. The order also shows the live row above the read ones.
      assert.deepEqual(dibujadas, ['En vivo.', 'Leída 1.', 'Leída 2.', 'Leída 3.', 'Leída 4.'].map((t) => [t, '1', '']), vista);
      assert.deepEqual(errores, []);
    }
  });

  test('an empty activity shows its empty state; the first live entry removes it and starts today', async () => {
    const eva = (await p.cuenta({ nombre: 'Eva Vacía' })).id;
    const { pagina, errores } = await abrir(eva, '/#/actividad', { reducido: false });
    await pagina.getByText('Aquí aparecerá lo que pase en tus equipos: quién entra, qué se ordenó desde el panel, qué equipo se desconectó.').waitFor();
    await pagina.waitForFunction(() => document.getElementById('en-vivo')?.classList.contains('encendido'));
    await suceso(eva, 'Primera entrada.');
    await pagina.getByText('Primera entrada.').waitFor();
    assert.equal(await pagina.locator('.vacio-sucesos').count(), 0);
    // Worked out inside the page, so the expected heading uses the same clock and time zone as the
    // view. Spanish weekday names are lower case, hence the capital added by hand.
    const hoy = await pagina.evaluate(() => {
      const t = new Intl.DateTimeFormat('es', { weekday: 'long', day: 'numeric', month: 'long' }).format(new Date());
      return t.charAt(0).toUpperCase() + t.slice(1);
    });
    assert.deepEqual(await pagina.locator('.dia-sucesos').allTextContents(), [hoy]);
    assert.deepEqual(errores, []);
  });
});
