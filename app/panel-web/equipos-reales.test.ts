// Orders from the panel page to real computers: three programs in processes
// of their own, each with its tunnel to a test relay and its order table,
// one of them on an X11 display of its own; the panel in real Chromium.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';

const TOKEN = 'token-de-las-ordenes-del-panel';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pantalla: PantallaVirtual;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
const equipos: EquipoHijo[] = [];

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  ana = await p.cuenta({ nombre: 'Ana Órdenes' });
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  for (const [i, etiqueta] of ['Caja', 'Sala', 'Aula'].entries()) {
    const e = await equipoEnProceso({ ...donde, etiqueta, ...(i === 1 ? { entorno: { DISPLAY: pantalla.display } } : {}) });
    equipos.push(e);
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('latir'), true);
  }
});
after(async () => {
  await Promise.all(equipos.map((e) => e.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
  await pantalla?.parar();
});

const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
const lista = async () =>
  (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } })).datos.equipos as { nombre: string; enLinea: boolean; pendientes: unknown[] }[];
let sesion = '';

test('shutdown to three, one off: done on two, kept for the third until it returns; the second one\'s screen; the wake signal from a neighbour', async () => {
  const [caja, sala, aula] = equipos as [EquipoHijo, EquipoHijo, EquipoHijo];
  sesion = await p.sesion(ana.id);
  assert.equal(await aula.pedir('desconectar'), true);
  await esperarA(async () => (await lista()).find((e) => e.nombre === aula.nombre)?.enLinea === false, 10_000, 'el aula apagada');

  const { pagina, contexto, errores } = await p.abrir({ sesion, ruta: '/#/equipos' });
  await pagina.locator('.rejilla-equipos .equipo').nth(2).waitFor();
  await pagina.waitForFunction((n) => !!document.querySelector('.equipo.apagado') && [...document.querySelectorAll<HTMLElement>('.equipo')].some((t) => t.dataset.equipo === n && t.classList.contains('apagado')), aula.nombre);
  assert.deepEqual(
    (await pagina.locator('.filtros-equipos .chip').allTextContents()).slice(0, 2),
    ['Todos 3', 'En línea 2'],
  );

  await pagina.getByRole('button', { name: 'Elegir' }).click();
  await pagina.locator('.rejilla-equipos .equipo').first().click();
  await pagina.locator('.barra-seleccion').getByRole('button', { name: 'Todos' }).click();
  await pagina.locator('.barra-seleccion').getByRole('button', { name: 'Apagar' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Apagar 3 equipos');
  await pagina.locator('.dialogo').getByRole('button', { name: 'Apagar' }).click();
  await pagina.getByText('Se apagará en un minuto en 2 de 3').waitFor();
  await pagina.getByText('Un equipo apagado lo recibirá al encenderse').waitFor();
  assert.deepEqual(await caja.pedir('apagado'), { accion: 'apagar', por: 'Ana Órdenes' });
  assert.deepEqual(await sala.pedir('apagado'), { accion: 'apagar', por: 'Ana Órdenes' });
  assert.equal(await aula.pedir('apagado'), null);
  // The selection stays after the order.
  assert.equal(await pagina.locator('.cuenta-seleccion').textContent(), '3 elegidos');

  await aula.pedir('reabrir');
  await esperarA(async () => (await aula.pedir('apagado')) !== null, 30_000, 'el apagado entregado al volver');
  assert.deepEqual(await aula.pedir('apagado'), { accion: 'apagar', por: 'Ana Órdenes' });
  await pagina.getByRole('button', { name: 'Listo' }).click();

  // The second computer's screen, from its sheet.
  await pagina.locator(`.equipo[data-equipo="${sala.nombre}"]`).click();
  const hoja = pagina.locator(`.hoja[data-ficha="${sala.nombre}"]`);
  await hoja.getByRole('button', { name: 'Cancelar apagado' }).click();
  await pagina.getByText('Apagado cancelado').waitFor();
  assert.equal(await sala.pedir('apagado'), null);
  await hoja.getByRole('button', { name: 'Ver pantalla' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), 'Ver la pantalla');
  await pagina.getByRole('button', { name: 'Ver', exact: true }).click();
  const foto = pagina.getByRole('img', { name: 'Pantalla de Sala' });
  await foto.waitFor();
  assert.match((await pagina.locator('.hoja:has(.captura-equipo) .sobre-hoja').textContent())!, /^Pantalla a las \d\d:\d\d$/);
  assert.deepEqual(await foto.evaluate((i: HTMLImageElement) => i.decode().then(() => [i.naturalWidth, i.naturalHeight])), [800, 600]);
  assert.ok((await sala.pedir<{ titulo: string }[]>('mensajes')).some((m) => m.titulo === 'Se vio esta pantalla'));
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.locator('.cerrar-hoja').click();

  // Off again, the third is woken by the first, which shares its network.
  assert.equal(await aula.pedir('desconectar'), true);
  await esperarA(async () => (await lista()).find((e) => e.nombre === aula.nombre)?.enLinea === false, 10_000, 'el aula apagada otra vez');
  const red = { puerta: '192.168.50.1', aparatos: [] };
  const latido = (e: EquipoHijo, panel: Record<string, unknown>) =>
    pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, ...panel } }, cabeceras: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto } });
  await latido(caja, { macs: ['02:00:00:00:00:0a'], redLocal: red });
  await latido(aula, { macs: ['02:00:00:00:00:0c'], redLocal: red });
  const oidos = await oirDespertar();
  try {
    await pagina.evaluate(() => Panel.cargarEquipos());
    await pagina.locator(`.equipo[data-equipo="${aula.nombre}"]`).click();
    await pagina.locator(`.hoja[data-ficha="${aula.nombre}"]`).getByRole('button', { name: 'Encender' }).click();
    await pagina.getByText('Señal enviada desde Caja. Si tiene Wake-on-LAN activado, se encenderá en un momento.').waitFor();
    await esperarA(() => oidos.paquetes.length >= 2, 10_000, 'los paquetes de despertar');
    assert.deepEqual(
      oidos.paquetes.map(([puerto, largo, hex]) => [puerto, largo, hex]).sort(),
      [[7, 102, 'ff'.repeat(6) + '02000000000c'.repeat(16)], [9, 102, 'ff'.repeat(6) + '02000000000c'.repeat(16)]],
    );
  } finally {
    oidos.cerrar();
  }
  assert.ok(!(await avisos(pagina)).some((t) => t.includes('no pudieron')));
  assert.deepEqual(errores, []);
  await contexto.close();
});

/** Listens for wake packets on this machine, on both ports they go to. */
async function oirDespertar(): Promise<{ paquetes: [number, number, string][]; cerrar(): void }> {
  const paquetes: [number, number, string][] = [];
  const sockets: Socket[] = [];
  for (const puerto of [9, 7]) {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    s.on('message', (m) => paquetes.push([puerto, m.length, m.toString('hex')]));
    await new Promise<void>((r) => s.bind(puerto, '0.0.0.0', r));
    sockets.push(s);
  }
  return { paquetes, cerrar: () => sockets.forEach((s) => s.close()) };
}
