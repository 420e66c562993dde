// The café counter's side panel in real Chromium against a test relay, with
// three real stations in processes of their own, each with its tunnel, its
// order table and a window layer that opens a desktop at once, one X11
// display for their screenshots. Time is sold, added, moved and closed on
// them; their bar orders come through the operation the desktop's café box
// calls; the cash desk's journal is read from the relay's store.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { panelDePrueba, COOKIE_PANEL, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import type { MovimientoCaja } from '../compartido/ciber-negocio-servicio';

const TOKEN = 'token-del-mostrador-de-la-sala';
const MIN = 60_000;
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pantalla: PantallaVirtual;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
let sesion = '';
const puestos: EquipoHijo[] = [];
const ETIQUETAS = ['Puesto 1', 'Puesto 2', 'Puesto 3'];

/** A band in force at every hour but one minute a day, with a price whose halves need rounding to cents. */
const FRANJA = { nombre: 'Todo el día', zona: '*', dias: [0, 1, 2, 3, 4, 5, 6], desde: '12:00', hasta: '11:59', precioHora: 3.33 };

const api = async (ruta: string, cuerpo?: unknown) => {
  const r = await pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=${sesion}`, Origin: relevo.urlPanel } });
  assert.equal(r.estado, 200, `${ruta}: ${r.texto}`);
  return r.datos;
};
const diario = async () =>
  (await relevo.almacen.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [ana.id])).rows.map((r) => JSON.parse(r.linea) as MovimientoCaja);

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  pantalla = await iniciarPantalla({ ancho: 800, alto: 600, gestor: false, fijarDisplay: false });
  ana = await p.cuenta({ nombre: 'Ana Caja' });
  sesion = await p.sesion(ana.id);
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  for (const etiqueta of ETIQUETAS) {
    const e = await equipoEnProceso({ ...donde, etiqueta, entorno: { DISPLAY: pantalla.display } });
    puestos.push(e);
    assert.equal(await e.pedir('ciber'), true);
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('latir'), true);
  }
  await api('/api/ciber/negocio', { metodos: ['efectivo', 'tarjeta'], fraccionMin: 15, minimoMin: 15, franjas: [FRANJA] });
});
after(async () => {
  await Promise.all(puestos.map((e) => e.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
  await pantalla?.parar();
});

const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
/** Waits for a toast; when none comes, fails naming the toasts there are. */
const aviso = (pagina: Page, texto: string | RegExp) =>
  pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor({ timeout: 15_000 })
    .catch(async (e) => assert.fail(`${String(texto)}: ${(await avisos(pagina)).join(' | ')} (${(e as Error).message.split('\n')[0]})`));
/** Toasts sit over the foot of the side panel: waits until they are gone. */
const sinAvisos = (pagina: Page) => pagina.waitForFunction(() => !document.querySelector('#avisos .aviso'), undefined, { timeout: 15_000 });
const lado = (pagina: Page): Locator => pagina.locator('aside.lado-sala');
const asiento = (pagina: Page, e: EquipoHijo) => pagina.locator(`g.equipo-asiento[data-equipo="${e.nombre}"]`);
/** Chooses a station as the keyboard does: focus on its tile and Enter. */
async function elegirPuesto(pagina: Page, e: EquipoHijo): Promise<void> {
  await asiento(pagina, e).focus();
  await pagina.keyboard.press('Enter');
}
const dinero = (pagina: Page, n: number) => pagina.evaluate((x) => Panel.ciber.dinero(x), n);
const ciberDe = (e: EquipoHijo) => e.pedir<{ nombre: string; desde: number; hasta: number | null; pospago: boolean } | null>('tiempoCiber');

test('the counter sells, adds, moves and closes time on real stations, and delivers their bar orders; the prices shown are the ones journalled', async () => {
  const agua = (await api('/api/ciber/tienda/producto', { nombre: 'Agua', precio: 1.2, stock: 9 })).producto as { id: string };
  const { pagina, contexto, errores } = await p.abrir({ sesion, ruta: '/#/sala' });
  await pagina.locator('g.equipo-asiento').nth(2).waitFor();

  // F1: the first free station's sale panel on one hour, priced at the band in force, as the journal gets it.
  await pagina.keyboard.press('F1');
  const una = lado(pagina).getByRole('radio', { name: /^1 hora/ });
  await una.waitFor();
  assert.equal(await una.getAttribute('aria-checked'), 'true');
  // The first free one in the relay's order; the other two follow it.
  const primera = (await lado(pagina).locator('.titulo-puesto').textContent())!;
  const orden = [...puestos.keys()].sort((i, j) => Number(ETIQUETAS[i] !== primera) - Number(ETIQUETAS[j] !== primera));
  const [uno, dos, tres] = orden.map((i) => puestos[i]!) as [EquipoHijo, EquipoHijo, EquipoHijo];
  const [e1, e2, e3] = orden.map((i) => ETIQUETAS[i]!);
  const vender = lado(pagina).getByRole('button', { name: /^Cobrar .* y abrir$/ });
  const textoVenta = (await vender.textContent())!;
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  await vender.click();
  await aviso(pagina, `${e1} abierta`);
  const abierta = await ciberDe(uno);
  assert.ok(abierta && abierta.hasta! - abierta.desde === 60 * MIN, JSON.stringify(abierta));
  const venta = (await diario()).at(-1)!;
  assert.deepEqual([venta.tipo, venta.concepto, venta.importe], ['tiempo', `60 min en ${e1}`, 3.33]);
  assert.equal(textoVenta, `Cobrar ${await dinero(pagina, venta.importe)} y abrir`);
  await pagina.waitForFunction((n) => document.querySelector(`g.equipo-asiento[data-equipo="${n}"]`)?.classList.contains('uso'), uno.nombre);

  // The customer orders from the desktop's café box; the busy panel shows it and delivers it with its charge.
  assert.notEqual((await uno.pedir<{ ok: boolean }>('pedirBar', { items: [{ id: agua.id, cantidad: 2 }], nota: 'con hielo' })).ok, false);
  await elegirPuesto(pagina, uno);
  const pedido = lado(pagina).locator('.pedido-lado');
  await pedido.waitFor();
  assert.match((await pedido.textContent())!, /^Pidió desde su computadora2 × Agua · «con hielo» · \d\d:\d\dEntregar y cobrar$/);
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  await pedido.getByRole('button', { name: 'Entregar y cobrar' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), `Pedido de ${e1}`);
  await pagina.locator('.dialogo').getByRole('button', { name: 'Cobrar y entregar' }).click();
  await aviso(pagina, 'Pedido entregado');
  const bar = (await diario()).at(-1)!;
  assert.deepEqual([bar.tipo, bar.importe, bar.equipo], ['producto', 2.4, uno.nombre]);
  await pedido.waitFor({ state: 'detached' });

  // +15 min: the station's end moves by a quarter of an hour, charged as its button said.
  const quince = lado(pagina).getByRole('button', { name: /^\+15 min/ });
  const precioQuince = (await quince.locator('small').textContent())!;
  await quince.click();
  await aviso(pagina, `+15 min en ${e1}`);
  await esperarA(async () => (await ciberDe(uno))?.hasta === abierta.hasta! + 15 * MIN, 10_000, 'los 15 minutos en el puesto');
  assert.equal(precioQuince, await dinero(pagina, (await diario()).at(-1)!.importe));

  // Moving: the customer's time goes on at the second station, the first is free, the panel follows.
  await lado(pagina).getByRole('button', { name: e2, exact: true }).click();
  await aviso(pagina, new RegExp(`pasó a ${e2} con 1 h 1[45] min$`));
  assert.equal(await ciberDe(uno), null);
  const movida = await ciberDe(dos);
  assert.ok(movida && Math.abs(movida.hasta! - (abierta.hasta! + 15 * MIN)) < 2 * MIN, JSON.stringify(movida));
  await pagina.waitForFunction((e) => document.querySelector('aside.lado-sala .titulo-puesto')?.textContent === e, e2);

  // Prepaid time with more than a minute left closes after the question, with nothing charged.
  await lado(pagina).getByRole('button', { name: 'Cerrar la computadora' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), `Cerrar ${e2}`);
  assert.match((await pagina.locator('.texto-dialogo').textContent())!, /^A Cliente le quedan 1 h 1[45] min\. No se devuelve el dinero\.$/);
  await pagina.locator('.dialogo').getByRole('button', { name: 'Cerrar' }).click();
  await aviso(pagina, `${e2} libre`);
  assert.equal(await ciberDe(dos), null);
  await lado(pagina).waitFor({ state: 'hidden' });

  // Free time: opened without a charge, closed for the minutes used at the estimate the button named.
  await elegirPuesto(pagina, tres);
  await lado(pagina).getByRole('radio', { name: /^Tiempo libre/ }).click();
  assert.equal(await lado(pagina).locator('.total-venta').textContent(), `${await dinero(pagina, 3.33)}/h`);
  await lado(pagina).getByRole('button', { name: 'Abrir sin cobrar' }).click();
  await aviso(pagina, `${e3} abierta`);
  assert.deepEqual(Object.values((await ciberDe(tres)) ?? {}).slice(2), [null, true]);
  await elegirPuesto(pagina, tres);
  const cobrar = lado(pagina).getByRole('button', { name: /^Cerrar y cobrar / });
  const textoCierre = (await cobrar.textContent())!;
  assert.equal(textoCierre, `Cerrar y cobrar ${await dinero(pagina, 0.83)}`);
  await cobrar.click();
  await aviso(pagina, `Cobrado ${await dinero(pagina, 0.83)}`);
  const libre = (await diario()).at(-1)!;
  assert.deepEqual([libre.tipo, libre.importe, libre.equipo], ['tiempo', 0.83, tres.nombre]);
  assert.equal(await ciberDe(tres), null);

  assert.ok(!(await avisos(pagina)).some((t) => /no contestó|No se/.test(t)), (await avisos(pagina)).join(' | '));
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('the shop counter charges once on a double click and warns of low stock; a charge left unpaid is collected from the orders tab; a booking reaches the station\'s sign-in screen; a station\'s screen is seen', async () => {
  const [uno, dos] = puestos as [EquipoHijo, EquipoHijo, EquipoHijo];
  await api('/api/ciber/tienda/producto', { nombre: 'Chicle', precio: 0.5, stock: 0 });
  const rita = (await api('/api/ciber/clientes', { nombre: 'Rita Saldo', usuario: 'rita' })).cliente as { id: string };
  const { pagina, contexto, errores } = await p.abrir({ sesion, ruta: '/#/sala' });
  await pagina.locator('g.equipo-asiento').nth(2).waitFor();

  // Two waters, charged once however fast the button is pressed twice; the gum is sold out.
  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  const resumen = lado(pagina);
  assert.equal(await resumen.getByRole('tab', { name: 'Tienda' }).getAttribute('aria-selected'), 'true');
  const chicle = resumen.locator('.producto-sala', { hasText: 'Chicle' });
  assert.deepEqual([await chicle.textContent(), await chicle.isDisabled()], ['ChicleAgotado', true]);
  await resumen.locator('.producto-sala', { hasText: 'Agua' }).click();
  await resumen.locator('.producto-sala', { hasText: 'Agua' }).click();
  assert.deepEqual(await resumen.locator('.linea-carrito span:first-child').allTextContents(), ['2 × Agua']);
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  const antes = (await diario()).length;
  await resumen.getByRole('button', { name: `Cobrar ${await dinero(pagina, 2.4)}` }).dblclick();
  await aviso(pagina, `Vendido ${await dinero(pagina, 2.4)}`);
  await aviso(pagina, 'Queda poco: Agua (5)');
  await resumen.locator('.carrito-sala').waitFor({ state: 'detached' });
  assert.deepEqual((await diario()).slice(antes).map((l) => [l.tipo, l.importe]), [['producto', 2.4]]);
  await sinAvisos(pagina);

  // Free time for a customer without balance, closed on «Saldo»: left to collect, then collected from «Pedidos».
  await elegirPuesto(pagina, uno);
  await lado(pagina).getByRole('searchbox', { name: 'Buscar cliente' }).fill('RIT');
  await lado(pagina).getByRole('button', { name: /Rita Saldo/ }).click();
  await lado(pagina).getByRole('radio', { name: /^Tiempo libre/ }).click();
  await lado(pagina).getByRole('button', { name: 'Abrir sin cobrar' }).click();
  await aviso(pagina, new RegExp(' abierta$'));
  await sinAvisos(pagina);
  await elegirPuesto(pagina, uno);
  await lado(pagina).locator('.tarjeta-cliente, .cliente-sesion').waitFor();
  await lado(pagina).getByRole('radio', { name: 'Saldo' }).click();
  await lado(pagina).getByRole('button', { name: /^Cerrar y cobrar / }).click();
  await aviso(pagina, 'Rita Saldo no tenía saldo suficiente: queda por cobrar.');
  await sinAvisos(pagina);
  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  await lado(pagina).getByRole('tab', { name: 'Pedidos · 1' }).click();
  const fila = lado(pagina).locator('.por-cobrar');
  assert.match((await fila.locator('strong').textContent())!, / · se fue sin pagar$/);
  await fila.getByRole('button', { name: `Cobrar ${await dinero(pagina, 0.83)}` }).click();
  await pagina.locator('.dialogo').getByRole('button', { name: `Cobrar ${await dinero(pagina, 0.83)}` }).click();
  await lado(pagina).getByRole('tab', { name: 'Pedidos · 0' }).waitFor();
  const cobro = (await diario()).at(-1)!;
  assert.deepEqual([cobro.importe, cobro.metodo, cobro.cliente], [0.83, 'efectivo', rita.id]);

  // Prepaid time whose station printed three pages, closed with no method asked: the pages wait under «Pedidos».
  const tres = puestos.find((e) => e !== uno && e !== dos)!;
  await api('/api/ciber/tiempo/abrir', { equipo: tres.nombre, minutos: 30, metodo: 'efectivo' });
  const corriendo = (await ciberDe(tres))!;
  const latido = await pedir(relevo, `${relevo.url}/ridaz/latido`, {
    cuerpo: { version: '3.0.0', panel: { api: 19, ciber: { nombre: corriendo.nombre, desde: corriendo.desde, hasta: corriendo.hasta, impresion: { paginas: 3, color: 0 } } } },
    cabeceras: { 'X-Lumeko-Equipo': tres.nombre, 'X-Lumeko-Secreto': tres.secreto },
  });
  assert.equal(latido.estado, 200, latido.texto);
  await pagina.evaluate(() => Panel.cargarEquipos());
  await elegirPuesto(pagina, tres);
  await lado(pagina).getByRole('button', { name: 'Cerrar la computadora' }).click();
  await pagina.locator('.dialogo').getByRole('button', { name: 'Cerrar' }).click();
  await aviso(pagina, `Queda por cobrar ${await dinero(pagina, 0.3)}`);
  await sinAvisos(pagina);
  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  await lado(pagina).getByRole('tab', { name: 'Pedidos · 1' }).click();
  assert.match((await lado(pagina).locator('.por-cobrar p').textContent())!, / · 3 páginas$/);
  await lado(pagina).locator('.por-cobrar').getByRole('button', { name: `Cobrar ${await dinero(pagina, 0.3)}` }).click();
  await pagina.locator('.dialogo').getByRole('button', { name: `Cobrar ${await dinero(pagina, 0.3)}` }).click();
  await lado(pagina).getByRole('tab', { name: 'Pedidos · 0' }).waitFor();
  const paginas = (await diario()).at(-1)!;
  assert.deepEqual([paginas.importe, paginas.metodo], [0.3, 'efectivo']);

  // A booking later today, made from the station's panel, shows on its sign-in screen and in the bookings tab.
  let inicio = new Date(Date.now() + 60 * MIN);
  if (inicio.getDate() !== new Date().getDate()) inicio = new Date(Date.now() + 2 * MIN);
  const hhmm = `${String(inicio.getHours()).padStart(2, '0')}:${String(inicio.getMinutes()).padStart(2, '0')}`;
  await elegirPuesto(pagina, dos);
  await lado(pagina).getByRole('button', { name: 'Reservar' }).click();
  await pagina.locator('.dialogo').getByLabel('Para quién').fill('Luis');
  await pagina.locator('.dialogo').getByLabel('Hora').fill(hhmm);
  await pagina.locator('.dialogo').getByRole('button', { name: 'Reservar' }).click();
  await aviso(pagina, new RegExp(`reservada a las ${hhmm}$`));
  await sinAvisos(pagina);
  await esperarA(async () => (await dos.pedir<{ nombre: string } | null>('reservaEntrada'))?.nombre === 'Luis', 15_000, 'la reserva en la pantalla de entrada');
  const enEntrada = (await dos.pedir<{ desde: number; hasta: number }>('reservaEntrada'))!;
  assert.equal(enEntrada.hasta - enEntrada.desde, 60 * MIN);
  await lado(pagina).locator('.reserva-lado', { hasText: 'Luis' }).waitFor();
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);

  // The station's screen, as a picture of that moment, and the notice that it was seen.
  const etiqueta = (await lado(pagina).locator('.titulo-puesto').textContent())!;
  await lado(pagina).getByRole('button', { name: 'Ver pantalla' }).click();
  assert.equal(await pagina.locator('.titulo-dialogo').textContent(), `Ver la pantalla de ${etiqueta}`);
  await pagina.locator('.dialogo').getByRole('button', { name: 'Ver', exact: true }).click();
  const foto = pagina.getByRole('img', { name: `Pantalla de ${etiqueta}` });
  await foto.waitFor();
  assert.match((await foto.getAttribute('src'))!, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/);
  assert.deepEqual(await foto.evaluate((i: HTMLImageElement) => i.decode().then(() => [i.naturalWidth, i.naturalHeight])), [800, 600]);
  assert.ok((await dos.pedir<{ titulo: string }[]>('mensajes')).some((m) => m.titulo === 'Se vio esta pantalla'));

  assert.deepEqual(errores, []);
  await contexto.close();
});
