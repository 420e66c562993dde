// The computers view, the computer sheet, the order routine and the command
// palette in real Chromium against a test relay, whose computers report
// through its heartbeat route with their own credentials.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba, type OpcionesPanel } from '../../test/apoyo/panel-pagina';
import { relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { crearEditor, servirCarpeta, type CarpetaServida } from '../../test/apoyo/carpeta-actualizaciones';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { anotarMuestraRed } from '../../servicio-relevo/muestras-red';

const TOKEN = 'token-de-la-vista-de-equipos';
/**
 * Holds the key pair: it signs the manifest below, and its publication key goes to the relay,
 * which is how the relay can check that signature.
 */
const editor = crearEditor();
let carpeta = '';
let descargas: CarpetaServida;
let relevo: RelevoPrueba;
let p: PanelDePrueba;

before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-vista-equipos-'));
  // The published files are in place before the relay starts, so its first look already finds
  // them.
  descargas = await servirCarpeta(join(carpeta, 'descargas'));
  // Turned into text once, because the signature covers these exact characters. Version 2.31.0 is
  // the newest station program that the sheet tests compare against.
  const manifiesto = JSON.stringify({ version: '2.31.0', archivos: [] });
  descargas.escribir('puesto-windows.json', manifiesto);
  descargas.escribir('puesto-windows.json.firma', editor.firmar(manifiesto));
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN, novedades: { base: descargas.base, llave: editor.llaves.publicacion, ca: descargas.ca } });
  p = await panelDePrueba({ relevo });
});
after(async () => {
  // Closed in the reverse of the order they were started, each one before what it relies on. The
  // optional calls cover a setup that failed partway.
  await p?.cerrar();
  await relevo?.cerrar();
  await descargas?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/** A computer of `usuarioId` registered with the relay, with one heartbeat when given. */
async function equipo(usuarioId: string, etiqueta: string, latido?: Record<string, unknown>): Promise<string> {
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  // The registration is made with the administration token and names no account, so the owner is
  // set in the table directly.
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, usuarioId]);
  // Without a report the computer exists but has never spoken, which is the 'Sin datos todavía'
  // case.
  if (latido) {
    const r = await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: latido, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
    assert.equal(r.estado, 200);
  }
  // The name the relay gave, not the label: selectors and queries use this one, while the cards
  // show the label.
  return alta.nombre as string;
}

/**
 * The given fields are spread last, so they replace the defaults; the program's version is outside
 * `panel` and has its own parameter.
 */
const informe = (panel: Record<string, unknown> = {}, version = '3.0.0') => ({ version, panel: { api: 19, permitido: true, sistema: 'Linux 6.1', ...panel } });

async function abrir(usuarioId: string, o: OpcionesPanel = {}) {
  // The options come last so a test can replace the route or the views. 'inicio' is there as
  // somewhere to go when leaving the computers.
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta: '/#/equipos', vistas: [{ nombre: 'inicio', titulo: 'Inicio' }], ...o });
  await t.pagina.locator('#vista > .raiz-vista').waitFor({ state: 'attached' });
  // The first list has to be in before anything is counted. The typeof guard is for checks that
  // run before the page's scripts have defined Panel.
  await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
  return t;
}

const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
const chips = (pagina: Page) => pagina.locator('.filtros-equipos .chip').allTextContents();
const tarjetas = (pagina: Page) => pagina.locator('.rejilla-equipos .equipo .nombre-equipo').allTextContents();

describe('computers view', () => {
  let ana = '';
  const nombres: Record<string, string> = {};
  before(async () => {
    ana = (await p.cuenta({ nombre: 'Ana Vista' })).id;
    // None of them has a tunnel: all are off, and the states come from the reports.
    nombres.uno = await equipo(ana, 'pc-01', informe({ quien: null }));
    // The older version shows that the card's detail comes from each computer's own report.
    nombres.dos = await equipo(ana, 'pc-02', informe({}, '2.9.0'));
    // No report at all: this one keeps the card without data.
    nombres.tres = await equipo(ana, 'pc-03');
  });

  test('chips count all computers, "Todos" of the bar takes only the filter, leaving selection empties it', async () => {
    const { pagina, contexto, errores } = await abrir(ana);
    assert.deepEqual(await chips(pagina), ['Todos 3', 'En línea 0', 'En uso 0', 'Libres 0', 'Deshabilitados 0', 'Apagados 3']);
    // Sorted on both sides because the order of the cards is not what is checked here.
    assert.deepEqual((await tarjetas(pagina)).sort(), ['pc-01', 'pc-02', 'pc-03']);
    const detalle = await pagina.evaluate(() => [...document.querySelectorAll('.equipo')].map((t) => t.querySelector('.detalle-equipo')!.textContent));
    assert.deepEqual(new Set(detalle), new Set(['Lumeko 3.0.0', 'Lumeko 2.9.0', 'Sin datos todavía']));
    // No computer is online, so this filter has nothing to show and its notice takes the place of
    // the cards.
    await pagina.locator('.chip[data-filtro="enLinea"]').click();
    assert.equal(await pagina.locator('.rejilla-equipos').textContent(), 'Ningún equipo en este filtro.');

    // A live change of the list moves the counts.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = NULL WHERE nombre = $1`, [nombres.tres]);
    // evaluate waits for the promise cargarEquipos returns, so the chips are read after the new
    // list is in.
    await pagina.evaluate(() => Panel.cargarEquipos());
    assert.deepEqual((await chips(pagina))[0], 'Todos 2');
    // Given back so that the steps below, and the next test, find three computers again.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [nombres.tres, ana]);
    await pagina.evaluate(() => Panel.cargarEquipos());

    await pagina.locator('.chip[data-filtro="todos"]').click();
    await pagina.getByRole('button', { name: 'Elegir' }).click();
    await pagina.locator('.equipo', { hasText: 'pc-02' }).click();
    await pagina.locator('.barra-seleccion').waitFor();
    assert.equal(await pagina.locator('.cuenta-seleccion').textContent(), '1 elegido');
    assert.equal(await pagina.locator('.equipo.seleccionado').count(), 1);
    await pagina.locator('.barra-seleccion').getByRole('button', { name: 'Todos' }).click();
    assert.equal(await pagina.locator('.cuenta-seleccion').textContent(), '3 elegidos');
    assert.deepEqual(
      await pagina.locator('.barra-seleccion button').evaluateAll((b) => b.slice(1).map((x) => [x.textContent, x.classList.contains('peligro')])),
      [['Mandar un mensaje', false], ['Deshabilitar', true], ['Habilitar', false], ['Cerrar sesión', false], ['Reiniciar', false], ['Apagar', true]],
    );
    await pagina.getByRole('button', { name: 'Listo' }).click();
    await pagina.locator('.barra-seleccion').waitFor({ state: 'hidden' });
    // Entering the mode again shows that the selection was emptied, not merely hidden along with
    // the bar.
    await pagina.getByRole('button', { name: 'Elegir' }).click();
    assert.equal(await pagina.locator('.equipo.seleccionado').count(), 0);
    assert.deepEqual(await violacionesGraves(pagina), []);

    // Leaving the view takes its bar with it.
    await pagina.locator('.equipo', { hasText: 'pc-02' }).click();
    await pagina.locator('.barra-seleccion').waitFor();
    // Leaves with one computer still chosen. The count of 0 below asks for the bar to be gone from
    // the page, which is more than being hidden.
    await pagina.evaluate(() => Panel.irA('inicio'));
    await pagina.locator('.vista-de-prueba').waitFor();
    assert.equal(await pagina.locator('.barra-seleccion').count(), 0);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('the display mode is kept in the browser; without storage the grid opens and switching still works', async () => {
    // The stored value is there before the page loads, so this checks reading it; the switch that
    // follows checks writing it.
    const lista = await abrir(ana, { almacen: { 'panel-modo-equipos': 'lista' } });
    assert.equal(await lista.pagina.locator('.rejilla-equipos.lista').count(), 1);
    await lista.pagina.getByRole('button', { name: 'Ver en rejilla' }).click();
    assert.equal(await lista.pagina.evaluate(() => localStorage.getItem('panel-modo-equipos')), 'rejilla');
    await lista.contexto.close();

    // With motion, the cards move to their new places and are left as they were.
    const movido = await abrir(ana, { reducido: false });
    await movido.pagina.getByRole('button', { name: 'Ver en lista' }).click();
    // `quieta` is sent to the page and runs there, so it can use only what the page has, such as
    // document and gsap, and nothing from this module.
    await movido.pagina.waitForFunction(quieta);
    // Moving cards are taken out of the flow, so a leftover absolute position or a partial opacity
    // would mean the animation had not cleaned up.
    assert.deepEqual(
      await movido.pagina.locator('.rejilla-equipos .equipo').evaluateAll((ts) => ts.map((t) => [getComputedStyle(t).position, getComputedStyle(t).opacity])),
      [['relative', '1'], ['relative', '1'], ['relative', '1']],
    );
    assert.deepEqual(movido.errores, []);
    await movido.contexto.close();

    const t = await abrirSinAlmacen(ana);
    // With nothing readable in storage the view falls back to the grid.
    assert.equal(await t.pagina.locator('.rejilla-equipos.lista').count(), 0);
    await t.pagina.getByRole('button', { name: 'Ver en lista' }).click();
    assert.equal(await t.pagina.locator('.rejilla-equipos.lista').count(), 1);
    // The button's pressed state follows the mode on screen, even though the choice could not be
    // saved.
    assert.equal(await t.pagina.getByRole('button', { name: 'Ver en lista' }).getAttribute('aria-pressed'), 'true');
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});

/** Nothing on the page moves any more, and every card stands in its own cell again. */
const quieta = () => !document.getAnimations().length && !gsap.isTweening('.equipo') && !document.querySelector('.hueco-tarjeta');

describe('layout animation', () => {
  test('while the cards in sight move, absolutely positioned, every other card already stands where it ends', async () => {
    const eva = (await p.cuenta({ nombre: 'Eva Mueve' })).id;
    // Enough cards that some fall outside the window; the test needs both kinds. The numbers are
    // padded to two digits, pc-01 to pc-40.
    for (let i = 1; i <= 40; i++) await equipo(eva, `pc-${String(i).padStart(2, '0')}`);
    const { pagina, errores, contexto } = await abrir(eva, { reducido: false });
    await pagina.locator('.equipo').nth(39).waitFor();
    // `moviendo` says whether an animation holds the card at that moment; x and y are its place in
    // the window.
    type Tarjeta = { nombre: string; moviendo: boolean; posicion: string; x: number; y: number };
    // Sent to the page as source text through toString(), so it may not refer to anything outside
    // its own body except the page's globals.
    const leer = () =>
      [...document.querySelectorAll<HTMLElement>('.rejilla-equipos .equipo')].map((t): Tarjeta => {
        const r = t.getBoundingClientRect();
        // Both the browser's own animations and GSAP's tweens are asked, because either of them
        // may be moving a card.
        return { nombre: t.dataset.equipo ?? '', moviendo: t.getAnimations().length > 0 || gsap.getTweensOf(t).length > 0, posicion: getComputedStyle(t).position, x: r.x, y: r.y };
      });
    // Stopped in flight, in the same task as the tap.
    const enVuelo: Tarjeta[] = await pagina.evaluate(`(() => {
      document.querySelector('[aria-label="Ver en lista"]').click();
      gsap.globalTimeline.pause();
      for (const a of document.getAnimations()) a.pause();
      return (${leer.toString()})();
    })()`);
    // Both kinds were paused, so both have to run again; otherwise `quieta` would never come true.
    await pagina.evaluate(() => {
      gsap.globalTimeline.resume();
      for (const a of document.getAnimations()) a.play();
    });
    await pagina.waitForFunction(quieta);
    // The final places by name, so each card is compared with itself even if the order of the
    // nodes changed.
    const despues = new Map((await pagina.evaluate(`(${leer.toString()})()`) as Tarjeta[]).map((t) => [t.nombre, t]));
    const moviendo = enVuelo.filter((t) => t.moviendo);
    const quietas = enVuelo.filter((t) => !t.moviendo);
    // Either group being empty would let the comparisons below pass without checking anything. The
    // message prints which cards were moving.
    assert.ok(moviendo.length > 0 && quietas.length > 0, JSON.stringify(enVuelo.map((t) => t.moviendo)));
    assert.deepEqual(moviendo.map((t) => t.posicion), moviendo.map(() => 'absolute'));
    // A card that is not animated must already have its final coordinates in flight. If the moving
    // ones still took up room in the grid, these would shift once the motion ended.
    assert.deepEqual(
      quietas.map((t) => [t.nombre, t.x, t.y]),
      quietas.map((t) => [t.nombre, despues.get(t.nombre)?.x, despues.get(t.nombre)?.y]),
    );
    // A set of one value: every card, moved or not, is back in the flow.
    assert.deepEqual([...new Set([...despues.values()].map((t) => t.posicion))], ['relative']);
    assert.deepEqual(errores, []);
    await contexto.close();
  });
});

/** The panel with a browser storage that refuses every read and write. */
async function abrirSinAlmacen(usuarioId: string) {
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta: '/#/equipos-espera' });
  await t.contexto.addInitScript(() => {
    const fallar = () => {
      // The same kind of error a browser throws when a page may not use its storage.
      throw new DOMException('No disponible', 'SecurityError');
    };
    // Replaced on the prototype so that localStorage and sessionStorage both refuse.
    Storage.prototype.getItem = fallar;
    Storage.prototype.setItem = fallar;
  });
  await t.pagina.goto(`${relevo.urlPanel}/#/equipos`);
  await t.pagina.locator('.filtros-equipos').waitFor();
  await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
  return t;
}

describe('computer sheet', () => {
  let bea = '';
  const n: Record<string, string> = {};
  before(async () => {
    bea = (await p.cuenta({ nombre: 'Bea Ficha' })).id;
    // Only a version and no panel part, as a program too old for panel orders reports.
    n.viejo = await equipo(bea, 'Viejo', { version: '2.8' });
    // A disk total of 0 leaves nothing to divide by, so no meter is drawn. The peaks are in KB/s,
    // one of them large enough to be shown in MB/s.
    n.vacio = await equipo(bea, 'Sin disco', informe({ discoLibre: 0, discoTotal: 0, red: { picoBaja: 2048, picoSube: 12 } }));
    // 5 GB free of 100 means 95 in use. picoSube is left out on purpose and must read as 0.
    n.lleno = await equipo(bea, 'Lleno', informe({ discoLibre: 5e9, discoTotal: 100e9, red: { picoBaja: 300 } }));
    // Twice as much free as the disk holds: the used share would come out at -100 %.
    n.raro = await equipo(bea, 'Disco raro', informe({ discoLibre: 200e9, discoTotal: 100e9 }));
    // One version behind the 2.31.0 that the test server publishes; the next computer has exactly
    // that one.
    n.atrasado = await equipo(bea, 'Puesto viejo', informe({ equipoPublico: true, sistema: 'Windows 11', puesto: { version: '2.30.1' } }));
    n.aldia = await equipo(bea, 'Puesto al día', informe({ equipoPublico: true, sistema: 'Windows 11', puesto: { version: '2.31.0' } }));
    n.salud = await equipo(bea, 'Revisándose', informe({ salud: { ok: false, revisando: true, vigilante: true, bucle: false } }));
    const ahora = Date.now();
    // The samples are dated a few seconds back so they fall inside the recent traffic. This
    // computer gets one and 'Sin disco' gets two, the fewest that can make a line.
    await anotarMuestraRed(relevo.almacen, n.lleno, { red: { sube: 5, baja: 50 } }, ahora - 5_000);
    for (const t of [ahora - 9_000, ahora - 2_000]) await anotarMuestraRed(relevo.almacen, n.vacio, { red: { sube: 0, baja: 0 } }, t);
  });

  const ficha = async (pagina: Page, nombre: string) => {
    // Opened through the panel and not by tapping the card, since an earlier sheet may still cover
    // it. The sheet is then found by the computer's name.
    await pagina.evaluate((nombre) => Panel.abrirFicha(nombre), nombre);
    const hoja = pagina.locator(`.hoja[data-ficha="${nombre}"]`);
    await hoja.waitFor();
    return hoja;
  };
  const botones = (hoja: ReturnType<Page['locator']>) => hoja.locator('.cuerpo-hoja button').allTextContents();

  test('update notes, disk meter, station program against the newest one, health and the traffic chart', async () => {
    const { pagina, contexto, errores } = await abrir(bea);

    const viejo = await ficha(pagina, n.viejo);
    assert.ok((await viejo.textContent())!.includes('Este equipo necesita actualizar Lumeko (2.9 o posterior) para recibir órdenes del panel.'));
    const deViejo = await botones(viejo);
    // Orders this old program cannot carry out must be absent; the label is the assertion's
    // message, so a failure names the button.
    for (const no of ['Desbloquear', 'Abrir la administración', 'Proyectar su pantalla', 'Ver pantalla']) assert.ok(!deViejo.includes(no), no);
    assert.deepEqual(deViejo.slice(0, 6), ['Mandar un mensaje', 'Deshabilitar', 'Cerrar sesión', 'Reiniciar', 'Apagar', 'Cancelar apagado']);
    // Read in the order the sheet shows them; a dash stands where the report gave no value.
    assert.deepEqual(await viejo.locator('.datos-ficha dd').allTextContents(), ['Apagado', '—', 'Lumeko 2.8', '—', '—', '—', 'ahora', 'Normal']);

    const vacio = await ficha(pagina, n.vacio);
    assert.equal(await vacio.locator('.medidor-disco').count(), 0);
    // 2048 KB/s divided by 1024 is 2.0 MB/s, while 12 stays in KB/s.
    assert.ok((await vacio.textContent())!.includes('Último minuto: pico ↓ 2.0 MB/s · ↑ 12 KB/s'));
    // All-zero samples: flat lines at the bottom.
    await vacio.locator('.grafico-red polyline').first().waitFor({ state: 'attached' });
    // Two samples span the whole width, from x 0 to 300, and a value of 0 sits at y 58. A peak of
    // 0 must not turn the points into NaN.
    assert.deepEqual(await vacio.locator('.grafico-red polyline').evaluateAll((ls) => ls.map((l) => [l.getAttribute('class'), l.getAttribute('points')])), [
      ['baja', '0.0,58.0 300.0,58.0'],
      ['sube', '0.0,58.0 300.0,58.0'],
    ]);

    // The wait is set up before the sheet opens, because the answer could come before a later
    // listener was in place.
    const serieLleno = pagina.waitForResponse((r) => r.url().includes(`/api/red/serie?equipo=${encodeURIComponent(n.lleno)}`));
    const lleno = await ficha(pagina, n.lleno);
    assert.equal(await lleno.locator('.medidor-disco').getAttribute('aria-valuenow'), '95');
    assert.equal(await lleno.locator('.barra-disco.lleno').count(), 1);
    // The fill takes the meter's whole height, whatever other bars the sheet's styles hold.
    assert.equal(await lleno.locator('.barra-disco.lleno').evaluate((b) => getComputedStyle(b).height), await lleno.locator('.medidor-disco').evaluate((m) => getComputedStyle(m).height));
    assert.ok((await lleno.textContent())!.includes('Último minuto: pico ↓ 300 KB/s · ↑ 0 KB/s'));
    // One sample draws nothing, once the series has come.
    await (await serieLleno).finished();
    // One more frame after the answer gives the page its chance to draw. Counting no lines any
    // earlier would prove nothing.
    await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    assert.equal(await lleno.locator('.grafico-red polyline').count(), 0);

    // More free than the whole disk: an empty bar, never a negative one.
    const raro = await ficha(pagina, n.raro);
    assert.equal(await raro.locator('.medidor-disco').getAttribute('aria-valuenow'), '0');
    // The width is waited for because the bar may still be on its way to 0.
    await pagina.waitForFunction(() => document.querySelector<HTMLElement>('.hoja:last-of-type .barra-disco')?.style.width === '0%');

    const atrasado = await ficha(pagina, n.atrasado);
    assert.ok((await atrasado.textContent())!.includes('Hay una versión nueva (2.31.0). Se instalará en cuanto quede libre.'));
    const aldia = await ficha(pagina, n.aldia);
    assert.ok((await aldia.textContent())!.includes('Al día: Lumeko 2.31.0. Se pone al día solo cuando nadie lo usa.'));
    // Versions compare on three parts, a missing one counting 0.
    assert.deepEqual(
      await pagina.evaluate(() => {
        // Sets the newest version to the two-part '2.31', which reads as 2.31.0. Then 2.30.1 is
        // behind, 2.31.0 and 2.31 are level, and 2.4 is behind because 4 < 31, although as plain
        // text '2.4' would sort after '2.31'.
        Panel.estado.ultimaPuesto = '2.31';
        return ['2.30.1', '2.31.0', '2.31', '2.4'].map((version) => Panel.puestoPorActualizar({ nombre: 'x', panel: { puesto: { version } } }));
      }),
      [true, false, false, true],
    );

    const salud = await ficha(pagina, n.salud);
    const texto = (await salud.textContent())!;
    assert.ok(texto.includes('Revisándose ahora…'));
    // While a check is running, the button that starts one is not offered.
    assert.ok(!(await botones(salud)).includes('Revisar y reparar'));
    // A true result shows ✓, a false one ✗, and a check the report says nothing about shows a dot.
    assert.deepEqual(await salud.locator('.marca-comprobacion').allTextContents(), ['✓', '✗', '·', '·', '·', '·']);
    // Colours are read once the sheet and its rows have settled in.
    await pagina.waitForFunction(() => [document.querySelector('.hoja')!, ...document.querySelectorAll('.hoja *')].every((e) => !gsap.isTweening(e)));
    assert.deepEqual(await violacionesGraves(pagina, '.hoja'), []);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('renaming: only spaces sends nothing; a new name shows in the open sheet and on the card', async () => {
    const { pagina, contexto, pedidas } = await abrir(bea);
    await pagina.locator(`.equipo[data-equipo="${n.viejo}"]`).click();
    const hoja = pagina.locator(`.hoja[data-ficha="${n.viejo}"]`);
    await hoja.waitFor();
    // Waits until the dialog is gone, so a second call cannot type into the one that is closing.
    // It serves both the refused name and the accepted one.
    const renombrar = async (nombre: string) => {
      await hoja.getByRole('button', { name: 'Cambiar el nombre' }).click();
      await pagina.getByLabel('Nombre', { exact: true }).fill(nombre);
      await pagina.getByRole('button', { name: 'Guardar' }).click();
      await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    };
    await renombrar('   ');
    // The dialog closes all the same; what must not exist is the request.
    assert.ok(!pedidas.some((r) => r.includes('/api/equipo/renombrar')));
    await renombrar('Recepción');
    await pagina.getByText('Nombre cambiado').waitFor();
    assert.equal(await hoja.locator('.titulo-hoja').textContent(), 'Recepción');
    // The card behind the sheet takes the new name without the page being loaded again.
    await pagina.locator(`.equipo[data-equipo="${n.viejo}"] .nombre-equipo`, { hasText: 'Recepción' }).waitFor();
    await contexto.close();
  });
});

describe('orders', () => {
  let eva = '';
  const n: Record<string, string> = {};
  before(async () => {
    eva = (await p.cuenta({ nombre: 'Eva Orden' })).id;
    n.a = await equipo(eva, 'pc-07', informe());
    n.b = await equipo(eva, 'pc-08', informe());
  });

  test('nothing is sent for no computers or a blank message; off computers keep a change and refuse what is for now', async () => {
    const { pagina, contexto, pedidas, errores } = await abrir(eva);
    // With no targets the routine gives null at once, before opening any dialog.
    assert.equal(await pagina.evaluate(() => Panel.ordenar('mensaje', [])), null);
    assert.equal(await pagina.locator('.dialogo').count(), 0);

    // Kept as a pending promise: ordenar settles only once the dialog is answered, so awaiting it
    // here would hang the test.
    const blanco = pagina.evaluate((x) => Panel.ordenar('mensaje', [x]), n.a);
    assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Mensaje para «pc-07»');
    await pagina.getByLabel('Mensaje', { exact: true }).fill('   ');
    await pagina.getByRole('button', { name: 'Enviar' }).click();
    // A message of spaces ends like a cancelled dialog: null, with nothing posted.
    assert.equal(await blanco, null);
    assert.ok(!pedidas.includes('POST /api/orden'));

    // Only the states are brought back from the page. With more than one target the title counts
    // them; with one it gives the label.
    const apagar = pagina.evaluate((x) => Panel.ordenar('apagar', x).then((r) => r?.resultados.map((y) => y.estado)), [n.a, n.b]);
    assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Apagar 2 equipos');
    await pagina.getByRole('button', { name: 'Apagar' }).click();
    // Neither computer has a tunnel, so the shutdown is kept for both.
    assert.deepEqual(await apagar, ['pendiente', 'pendiente']);
    await pagina.getByText('2 equipos apagados lo recibirán al encenderse').waitFor();

    // Opening the administration only makes sense right now, so computers that are off refuse it
    // and nothing is left waiting.
    const administrar = pagina.evaluate((x) => Panel.ordenar('administrar', x), [n.a, n.b]);
    await pagina.getByRole('button', { name: 'Abrir', exact: true }).click();
    await administrar;
    await pagina.getByText('2 no pudieron: Ese equipo no está conectado al relevo.').waitFor();
    // Two refusals for the same reason are gathered into a single error notice.
    assert.equal(await pagina.locator('.aviso.error').count(), 1);

    // The sheet lists what waits.
    await pagina.evaluate((x) => Panel.abrirFicha(x), n.a);
    // One and not two: the refused order above left nothing in the queue, so only the shutdown
    // waits.
    await pagina.getByText('1 orden espera a que se encienda: apagar.').waitFor();
    assert.equal(await pagina.locator(`.equipo[data-equipo="${n.a}"] .nota-tarjeta`).textContent(), '1 en espera');
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('a school venue unlocks only as a guest; elsewhere free time comes first', async () => {
    // The first option of each kind of venue is also the one already chosen when the dialog opens,
    // as checked below.
    for (const [tipo, opciones] of [['escuela', ['Como invitado']], ['ciber', ['Con tiempo libre (se cobra al salir)', 'Como invitado']]] as const) {
      const { pagina, contexto } = await abrir(eva, { yo: { local: { tipo, nombre: 'Local' } } });
      const r = pagina.evaluate((x) => Panel.ordenar('desbloquear', [x]), n.a);
      await pagina.locator('.dialogo').waitFor();
      assert.deepEqual(await pagina.locator('.dialogo .opcion').allTextContents(), opciones, tipo);
      assert.equal(await pagina.locator('.dialogo .opcion.activo').textContent(), opciones[0]);
      await pagina.getByRole('button', { name: 'Cancelar' }).click();
      // Cancelling gives null, so the computer is still locked for the next round.
      assert.equal(await r, null);
      await contexto.close();
    }
  });

  test('thirty targets get 24 flying icons; under reduced motion none', async () => {
    for (const reducido of [false, true]) {
      const { pagina, contexto } = await abrir(eva, { reducido });
      const vuelos = await pagina.evaluate(() => {
        // The targets get a size of their own, since an empty box would have no height to fly to.
        const destinos = Array.from({ length: 30 }, () => document.body.appendChild(Panel.el('div', { estilo: { width: '10px', height: '10px' } })));
        Panel.volar(document.getElementById('titulo'), destinos, 'apagar');
        // Counted in the same task that launches them, before any icon can land and be removed.
        return document.querySelectorAll('.vuelo-orden').length;
      });
      assert.equal(vuelos, reducido ? 0 : 24);
      await contexto.close();
    }
  });
});

describe('command palette', () => {
  let flor = '';
  let nombre = '';
  before(async () => {
    flor = (await p.cuenta({ nombre: 'Flor Paleta' })).id;
    nombre = await equipo(flor, 'pc-07', informe());
    // Three computers with similar names, so that one search matches several lines with the same
    // score.
    for (const otro of ['pc-08', 'pc-09']) await equipo(flor, otro, informe());
  });

  // Reads each line as its text and its hint. The "nothing matches" line has no parts inside, so
  // its whole text is taken, with an empty hint.
  const lineas = (pagina: Page) => pagina.locator('.lista-paleta li').evaluateAll((ls) => ls.map((l) => [l.querySelector('.texto-paleta')?.textContent ?? l.textContent, l.querySelector('.pista-paleta')?.textContent ?? '']));

  test('scores, folding, the hidden per-computer orders, keys and running a line', async () => {
    const { pagina, contexto, errores } = await abrir(flor, { vistas: [{ nombre: 'inicio', titulo: 'Inicio' }, { nombre: 'mapa', titulo: 'Mapa' }] });
    // A word that starts the text scores 3 and one that starts a later word 2, so 'deshab pc'
    // makes 5. A word found nowhere brings the total to 0, as 'bloq' does even though 'pc'
    // matches. Case and accents do not count: 'ir mapá' scores 3 + 2.
    assert.deepEqual(
      await pagina.evaluate(() => [
        Panel.puntuarPaleta('Deshabilitar: pc-07', 'deshab pc'),
        Panel.puntuarPaleta('Deshabilitar: pc-07', 'bloq pc'),
        Panel.puntuarPaleta('Ir a Mapa', 'mapa'),
        Panel.puntuarPaleta('Cerrar sesión del panel', 'SESION'),
        Panel.puntuarPaleta('Ir a Mapa', 'ir mapá'),
      ]),
      [5, 0, 2, 2, 5],
    );
    await pagina.keyboard.press('Control+k');
    const entrada = pagina.getByRole('combobox', { name: 'Buscar o hacer algo' });
    await entrada.waitFor();
    await pagina.waitForFunction(() => document.activeElement?.classList.contains('entrada-paleta'));
    const vacia = await lineas(pagina);
    assert.equal(vacia.length, 10);
    // Per-computer orders stay out of the unfiltered list, where they would crowd out the rest;
    // they appear once something is typed.
    assert.ok(vacia.every(([, pista]) => pista !== 'Orden'));

    await entrada.fill('deshab pc');
    // The three computers' lines tie at 3 + 2, ahead of everything else.
    assert.deepEqual((await lineas(pagina)).slice(0, 3).sort(), [['Deshabilitar: pc-07', 'Orden'], ['Deshabilitar: pc-08', 'Orden'], ['Deshabilitar: pc-09', 'Orden']]);
    await entrada.fill('bloq pc');
    assert.deepEqual(await lineas(pagina), [['Nada coincide.', '']]);
    // With no line to run, Enter must leave the palette open.
    await pagina.keyboard.press('Enter');
    assert.equal(await pagina.locator('.paleta').count(), 1);

    await entrada.fill('sesión');
    const conAcento = await lineas(pagina);
    await entrada.fill('sesion');
    assert.deepEqual(await lineas(pagina), conAcento);
    // The equality above would also hold for two empty or very short lists, and the arrow check
    // below needs several lines.
    assert.ok(conAcento.length >= 2);
    // Two presses more than there are lines: the mark has to stop at the last one and not go round
    // to the top.
    for (let i = 0; i < conAcento.length + 2; i++) await pagina.keyboard.press('ArrowDown');
    assert.equal(await pagina.locator('.linea-paleta.activa').count(), 1);
    assert.equal(await pagina.locator('.linea-paleta').last().getAttribute('aria-selected'), 'true');

    await entrada.fill('mapa');
    assert.deepEqual((await lineas(pagina))[0], ['Ir a Mapa', 'Sección']);
    await pagina.keyboard.press('Escape');
    await pagina.locator('.paleta').waitFor({ state: 'detached' });

    // The header button opens it too; Enter on the computer opens its sheet.
    await pagina.locator('#abrir-paleta').click();
    await entrada.fill('pc-07');
    // The computer's own line comes ahead of the orders that mention it. Its hint is its state,
    // off because it has no tunnel.
    assert.deepEqual((await lineas(pagina))[0], ['pc-07', 'Apagado']);
    // Colours are judged by the accessibility check, and a palette still fading in would give
    // contrasts that are not the final ones.
    await pagina.waitForFunction(() => ['.paleta', '.velo-paleta'].every((s) => !gsap.isTweening(document.querySelector(s)!) && getComputedStyle(document.querySelector(s)!).opacity === '1'));
    assert.deepEqual(await violacionesGraves(pagina, '.paleta'), []);
    await pagina.keyboard.press('Enter');
    // Enter ran the first line: the sheet is the one of the computer registered in the setup, and
    // the palette closes by itself.
    await pagina.locator(`.hoja[data-ficha="${nombre}"]`).waitFor();
    await pagina.locator('.paleta').waitFor({ state: 'detached' });
    assert.deepEqual(errores, []);
    await contexto.close();
  });
});
