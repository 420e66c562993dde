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
import { anotarMuestraRed } from '../../servicio-relevo/panel-equipos';

const TOKEN = 'token-de-la-vista-de-equipos';
const editor = crearEditor();
let carpeta = '';
let descargas: CarpetaServida;
let relevo: RelevoPrueba;
let p: PanelDePrueba;

before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-vista-equipos-'));
  descargas = await servirCarpeta(join(carpeta, 'descargas'));
  const manifiesto = JSON.stringify({ version: '2.31', archivos: [] });
  descargas.escribir('puesto-windows.json', manifiesto);
  descargas.escribir('puesto-windows.json.firma', editor.firmar(manifiesto));
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN, novedades: { base: descargas.base, llave: editor.llaves.publicacion, ca: descargas.ca } });
  p = await panelDePrueba({ relevo });
});
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
  await descargas?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/** A computer of `usuarioId` registered with the relay, with one heartbeat when given. */
async function equipo(usuarioId: string, etiqueta: string, latido?: Record<string, unknown>): Promise<string> {
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, usuarioId]);
  if (latido) {
    const r = await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: latido, cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto } });
    assert.equal(r.estado, 200);
  }
  return alta.nombre as string;
}

const informe = (panel: Record<string, unknown> = {}, version = '3.0.0') => ({ version, panel: { api: 19, permitido: true, sistema: 'Linux 6.1', ...panel } });

async function abrir(usuarioId: string, o: OpcionesPanel = {}) {
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta: '/#/equipos', vistas: [{ nombre: 'inicio', titulo: 'Inicio' }], ...o });
  await t.pagina.locator('#vista > .raiz-vista').waitFor();
  await t.pagina.waitForFunction(() => Panel.estado.cargado);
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
    nombres.dos = await equipo(ana, 'pc-02', informe({}, '2.9.0'));
    nombres.tres = await equipo(ana, 'pc-03');
  });

  test('chips count all computers, "Todos" of the bar takes only the filter, leaving selection empties it', async () => {
    const { pagina, contexto, errores } = await abrir(ana);
    assert.deepEqual(await chips(pagina), ['Todos 3', 'En línea 0', 'En uso 0', 'Libres 0', 'Deshabilitados 0', 'Apagados 3']);
    assert.deepEqual((await tarjetas(pagina)).sort(), ['pc-01', 'pc-02', 'pc-03']);
    const detalle = await pagina.evaluate(() => [...document.querySelectorAll('.equipo')].map((t) => t.querySelector('.detalle-equipo')!.textContent));
    assert.deepEqual(new Set(detalle), new Set(['Lumeko 3.0.0', 'Lumeko 2.9.0', 'Sin datos todavía']));
    await pagina.locator('.chip[data-filtro="enLinea"]').click();
    assert.equal(await pagina.locator('.rejilla-equipos').textContent(), 'Ningún equipo en este filtro.');

    // A live change of the list moves the counts.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = NULL WHERE nombre = $1`, [nombres.tres]);
    await pagina.evaluate(() => Panel.cargarEquipos());
    assert.deepEqual((await chips(pagina))[0], 'Todos 2');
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
    await pagina.getByRole('button', { name: 'Elegir' }).click();
    assert.equal(await pagina.locator('.equipo.seleccionado').count(), 0);
    assert.deepEqual(await violacionesGraves(pagina), []);

    // Leaving the view takes its bar with it.
    await pagina.locator('.equipo', { hasText: 'pc-02' }).click();
    await pagina.locator('.barra-seleccion').waitFor();
    await pagina.evaluate(() => Panel.irA('inicio'));
    await pagina.locator('.vista-de-prueba').waitFor();
    assert.equal(await pagina.locator('.barra-seleccion').count(), 0);
    assert.deepEqual(errores, []);
    await contexto.close();
  });

  test('the display mode is kept in the browser; without storage the grid opens and switching still works', async () => {
    const lista = await abrir(ana, { almacen: { 'panel-modo-equipos': 'lista' } });
    assert.equal(await lista.pagina.locator('.rejilla-equipos.lista').count(), 1);
    await lista.pagina.getByRole('button', { name: 'Ver en rejilla' }).click();
    assert.equal(await lista.pagina.evaluate(() => localStorage.getItem('panel-modo-equipos')), 'rejilla');
    await lista.contexto.close();

    const t = await abrirSinAlmacen(ana);
    assert.equal(await t.pagina.locator('.rejilla-equipos.lista').count(), 0);
    await t.pagina.getByRole('button', { name: 'Ver en lista' }).click();
    assert.equal(await t.pagina.locator('.rejilla-equipos.lista').count(), 1);
    assert.equal(await t.pagina.getByRole('button', { name: 'Ver en lista' }).getAttribute('aria-pressed'), 'true');
    assert.deepEqual(t.errores, []);
    await t.contexto.close();
  });
});

/** The panel with a browser storage that refuses every read and write. */
async function abrirSinAlmacen(usuarioId: string) {
  const t = await p.abrir({ sesion: await p.sesion(usuarioId), ruta: '/#/equipos-espera' });
  await t.contexto.addInitScript(() => {
    const fallar = () => {
      throw new DOMException('No disponible', 'SecurityError');
    };
    Storage.prototype.getItem = fallar;
    Storage.prototype.setItem = fallar;
  });
  await t.pagina.goto(`${relevo.urlPanel}/#/equipos`);
  await t.pagina.locator('.filtros-equipos').waitFor();
  await t.pagina.waitForFunction(() => Panel.estado.cargado);
  return t;
}
