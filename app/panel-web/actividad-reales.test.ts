// The home view, the activity view and the TV screen against real computers:
// two programs in processes of their own, each with its tunnel to a test
// relay, one on an X11 display of its own. They connect, drop off and come
// back, report who sits at them and take an order from a home shortcut, and
// each of those reaches the open views live.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { crearTokenPantalla } from '../../servicio-relevo/pantalla';

const TOKEN = 'token-de-la-actividad-real';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pantalla: PantallaVirtual;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
const equipos: EquipoHijo[] = [];

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  ana = await p.cuenta({ nombre: 'Ana Real' });
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  for (const [i, etiqueta] of ['Caja', 'Sala'].entries()) {
    const e = await equipoEnProceso({ ...donde, etiqueta, ...(i === 0 ? { entorno: { DISPLAY: pantalla.display } } : {}) });
    equipos.push(e);
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('latir'), true);
  }
  for (const e of equipos) await esperarA(async () => (await e.pedir('conectado')) === true, 20_000, `el túnel de ${e.nombre}`);
});
after(async () => {
  await Promise.all(equipos.map((e) => e.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
  await pantalla?.parar();
});

/** A report of the computer's own, through its heartbeat route: who sits at it and how it greets the public. */
const informar = (e: EquipoHijo, panel: Record<string, unknown>) =>
  pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, permitido: true, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto } });
const enLista = (pagina: Page, donde: string, texto: string) => pagina.locator(`${donde} .fila-suceso`, { hasText: texto }).first().waitFor({ timeout: 30_000 });
const cifra = (pagina: Page, i: number) => pagina.locator('.cifra .numero-cifra').nth(i).textContent();

test('connections, sessions and an order from a shortcut arrive live in the home view and the activity view', async () => {
  const [caja, sala] = equipos as [EquipoHijo, EquipoHijo];
  const { pagina, errores } = await p.abrir({ sesion: await p.sesion(ana.id), ruta: '/#/inicio', reducido: false });
  await pagina.locator('.cifras-inicio').waitFor();
  await pagina.waitForFunction(() => document.getElementById('en-vivo')?.classList.contains('encendido'));
  await esperarA(async () => (await cifra(pagina, 0)) === '2', 10_000, 'los dos en línea');

  assert.equal(await sala.pedir('desconectar'), true);
  await enLista(pagina, '.ultimo-inicio', '«Sala» se desconectó.');
  await sala.pedir('reabrir');
  await enLista(pagina, '.ultimo-inicio', '«Sala» se conectó.');
  assert.equal((await informar(caja, { quien: 'Luis Pérez' })).estado, 200);
  await enLista(pagina, '.ultimo-inicio', 'Luis Pérez entró en «Caja».');
  // The program's own heartbeat may say nobody is there in between: the report is sent again until the figure shows it.
  await esperarA(async () => {
    await informar(caja, { quien: 'Luis Pérez' });
    await pagina.evaluate(() => Panel.cargarEquipos());
    return (await cifra(pagina, 1)) === '1';
  }, 10_000, 'uno en uso');

  await pagina.getByRole('button', { name: /Apagar los encendidos/ }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Apagar 2 equipos');
  await pagina.locator('.dialogo').getByRole('button', { name: 'Apagar' }).click();
  await enLista(pagina, '.ultimo-inicio', 'Ana Real mandó la orden «apagar» a 2 equipos.');
  assert.deepEqual(await caja.pedir('apagado'), { accion: 'apagar', por: 'Ana Real' });
  assert.deepEqual(await sala.pedir('apagado'), { accion: 'apagar', por: 'Ana Real' });
  // Newest first, in the order they happened (a heartbeat of the program's own may add its own rows between them).
  const ultimas = await pagina.locator('.ultimo-inicio .texto-suceso').allTextContents();
  const orden = ['Ana Real mandó la orden «apagar» a 2 equipos.', 'Luis Pérez entró en «Caja».', '«Sala» se conectó.', '«Sala» se desconectó.'].map((t) => ultimas.indexOf(t));
  assert.ok(orden.every((i, n) => i >= 0 && (n === 0 || i > orden[n - 1]!)), JSON.stringify(ultimas));

  await pagina.getByRole('link', { name: 'Ver todo' }).click();
  await pagina.locator('.linea-tiempo .fila-suceso').nth(3).waitFor();
  assert.equal(await pagina.locator('.linea-tiempo .dia-sucesos').count(), 1);
  await assert.doesNotReject(enLista(pagina, '.linea-tiempo', 'Luis Pérez entró en «Caja».'));
  assert.equal((await informar(caja, { quien: null })).estado, 200);
  await enLista(pagina, '.linea-tiempo', 'Luis Pérez salió de «Caja».');
  // Read once the rows have settled: a row still fading in is not what one sees.
  await pagina.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.fila-suceso')].every((f) => getComputedStyle(f).opacity === '1' && !f.style.backgroundColor));
  assert.deepEqual(await violacionesGraves(pagina), []);
  assert.deepEqual(errores, []);
});

test('the TV screen counts the free stations of the venue from the computers themselves, at each round', async () => {
  const [caja, sala] = equipos as [EquipoHijo, EquipoHijo];
  const token = await crearTokenPantalla(relevo.almacen, ana.id);
  const contexto = await p.navegador.newContext({ viewport: { width: 1280, height: 720 } });
  const pagina = await contexto.newPage();
  await pagina.clock.install();
  await pagina.goto(`${relevo.urlPanel}/pantalla.html#${token}`);
  // Each round, both report as stations (the program's own heartbeats say they are not, and may come between): one is in use.
  const tras = (texto: string) =>
    esperarA(async () => {
      assert.equal((await informar(caja, { equipoPublico: true, quien: 'Marta' })).estado, 200);
      assert.equal((await informar(sala, { modoEntrada: true, quien: null })).estado, 200);
      await pagina.clock.runFor(10_000);
      return (await pagina.locator('#contenido').innerText()).replace(/\s+/g, ' ').trim() === texto;
    }, 20_000, texto);
  await tras('1 puestos libres de 2');
  assert.equal(await sala.pedir('desconectar'), true);
  await tras('0 puestos libres de 2');
  await contexto.close();
});
