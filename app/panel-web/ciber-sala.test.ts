// The live café floor in real Chromium against a real relay, with real
// stations: programs in worker threads, each with its tunnel, its order table
// and its café time. Counter sessions are opened through the relay, a guest
// sits at one station, one is disabled by a real order, one is booked, one
// takes a voucher at its own sign-in screen and one sends a bar order from its
// desktop; one computer has no tunnel (off). The page's clock runs two
// minutes ahead so that a one-minute session has ended on the floor.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession, Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnHilo, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';

const TOKEN = 'token-de-la-sala-del-ciber';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
const puestos: Record<string, EquipoHijo> = {};
let apagada = '';

/** The stations by label, and what each will be on the floor. */
const ETIQUETAS = ['Libre', 'Uso', 'Aviso', 'Fin', 'Ocupada', 'Bloq', 'Reserva', 'Vale'] as const;

const MIN = 60_000;
const ADELANTO = 2 * MIN;

async function api(pagina: Page, metodo: 'get' | 'post' | 'put', ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
  return pagina.evaluate(([m, r, c]) => (Panel.api as unknown as Record<string, (r: string, c?: unknown) => Promise<Record<string, unknown>>>)[m as string]!(r as string, c), [metodo, ruta, cuerpo] as const);
}

async function abrirSala(usuarioId: string, o: { reloj?: number; ancho?: number; tactil?: boolean } = {}) {
  const t = await p.abrir({
    sesion: await p.sesion(usuarioId), ruta: '/#/sala', ...(o.reloj ? { reloj: o.reloj } : {}),
    ...(o.ancho || o.tactil ? { contexto: { viewport: { width: o.ancho ?? 1366, height: 768 }, ...(o.tactil ? { hasTouch: true } : {}) } } : {}),
  });
  await t.pagina.locator('.mapa-ciber').waitFor();
  await t.pagina.waitForFunction(() => Panel.estado.cargado);
  return t;
}

const tile = (pagina: Page, etiqueta: string) => pagina.locator('.equipo-asiento', { has: pagina.locator('.nombre', { hasText: new RegExp(`^${etiqueta}$`) }) });
const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
const vista = (pagina: Page) => pagina.evaluate(() => document.querySelector('.mapa-ciber')!.getAttribute('viewBox')!.split(' ').map(Number));

/** The colour of the screenshot's pixel at the centre of each tile's monitor, decoded by the browser. */
async function coloresMonitores(pagina: Page): Promise<Record<string, string>> {
  const captura = (await pagina.screenshot()).toString('base64');
  return pagina.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const lienzo = document.createElement('canvas');
    lienzo.width = img.width;
    lienzo.height = img.height;
    const ctx = lienzo.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const fuera: Record<string, string> = {};
    for (const g of document.querySelectorAll<SVGGElement>('.equipo-asiento')) {
      const r = g.querySelector('.pantalla')!.getBoundingClientRect();
      const [cr, cg, cb] = ctx.getImageData(Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2), 1, 1).data;
      fuera[g.querySelector('.nombre')!.textContent!] = `#${[cr, cg, cb].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
    }
    return fuera;
  }, captura);
}

const hex = (c: string): number[] => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/** Whether two colours are within a small step on every channel. */
const cerca = (a: string, b: string, paso = 24) => hex(a).every((v, i) => Math.abs(v - hex(b)[i]!) <= paso);
/** The monitor's own colour mixed over the floor at the opacity of its tile. */
const mezcla = (color: string, opacidad: number, fondo = '#ffffff') =>
  `#${hex(color).map((v, i) => Math.round(v * opacidad + hex(fondo)[i]! * (1 - opacidad)).toString(16).padStart(2, '0')).join('')}`;

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = await p.cuenta({ nombre: 'Ana Sala' }, { local: { tipo: 'ciber', nombre: 'Ciber Ana', moneda: 'EUR' } });
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  const hechos = await Promise.all(ETIQUETAS.map((etiqueta) => equipoEnHilo({ ...donde, etiqueta })));
  ETIQUETAS.forEach((etiqueta, i) => void (puestos[etiqueta] = hechos[i]!));
  // Listed in this order: the first free one is "Libre".
  for (const etiqueta of ETIQUETAS) {
    const e = puestos[etiqueta]!;
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('ciber'), true);
  }
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Apagada' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  apagada = alta.nombre;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [apagada, ana.id]);
  await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, quien: null } }, cabeceras: { 'X-Lumeko-Equipo': apagada, 'X-Lumeko-Secreto': alta.secreto } });
  await Promise.all(Object.values(puestos).map((e) => e.pedir('latir')));

  // The counter's own work, through the relay as the panel sends it.
  const { pagina, contexto } = await abrirSala(ana.id);
  const n = (etiqueta: string) => puestos[etiqueta]!.nombre;
  await api(pagina, 'post', '/api/ciber/turno/abrir', { fondo: 20 });
  for (const [etiqueta, minutos] of [['Uso', 60], ['Aviso', 6], ['Fin', 1]] as const) {
    const r = await api(pagina, 'post', '/api/ciber/tiempo/abrir', { equipo: n(etiqueta), minutos, metodo: 'efectivo', nombre: `Cliente ${etiqueta}` });
    assert.ok(r.sesion, JSON.stringify(r));
  }
  assert.equal(await puestos.Ocupada!.pedir('invitado', 'Marta'), true);
  const bloqueo = await api(pagina, 'post', '/api/orden', { orden: 'bloquear', equipos: [n('Bloq')], datos: {} });
  assert.equal((bloqueo.resultados as { estado: string }[])[0]!.estado, 'hecho', JSON.stringify(bloqueo));
  await api(pagina, 'post', '/api/reservas', { equipo: n('Reserva'), nombre: 'Luis', desde: Date.now() - 10 * MIN, hasta: Date.now() + 50 * MIN });
  const vales = await api(pagina, 'post', '/api/ciber/vales', { minutos: 30, cantidad: 1 });
  const codigo = (vales.vales as { codigo: string }[])[0]!.codigo;
  const canje = await puestos.Vale!.pedir<{ ok?: boolean }>('vale', codigo);
  assert.equal(canje?.ok, true, JSON.stringify(canje));
  const pedido = await puestos.Libre!.pedir<{ pedido?: unknown }>('pedido', { items: [], nota: 'Un café con leche' });
  assert.ok(pedido?.pedido, JSON.stringify(pedido));
  await Promise.all(Object.values(puestos).map((e) => e.pedir('latir')));
  await contexto.close();
});
after(async () => {
  await Promise.all(Object.values(puestos).map((e) => e.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
});

/** Class state, counter text (a pattern) and the monitor's colour of each station on the floor. */
const ESPERADO: [string, string[], RegExp, string][] = [
  ['Libre', ['libre', 'con-pedido'], /^Libre$/, '#1b8f35'],
  ['Uso', ['uso'], /^5[78]′$/, '#1f63c2'],
  ['Aviso', ['aviso'], /^[34]′$/, '#c77d00'],
  ['Fin', ['fin'], /^0:00$/, '#c62828'],
  ['Ocupada', ['ocupado'], /^En uso$/, '#1f63c2'],
  ['Bloq', ['bloqueado'], /^Bloq\.$/, '#c62828'],
  ['Reserva', ['libre', 'reservado'], /^\d\d:\d\d$/, '#1b8f35'],
  ['Vale', ['uso'], /^2[789]′$/, '#1f63c2'],
  ['Apagada', ['apagado'], /^Apagada$/, mezcla('#7c8781', 0.6)],
];

async function comprobarEstados(pagina: Page, donde: string, fuera: string[] = []): Promise<void> {
  const casos = ESPERADO.filter(([e]) => !fuera.includes(e));
  for (const [etiqueta, clases, contador] of casos) {
    const t = tile(pagina, etiqueta);
    await t.waitFor();
    const clase = (await t.getAttribute('class'))!.split(' ');
    for (const c of clases) assert.ok(clase.includes(c), `${donde}: ${etiqueta} has ${c} (${clase.join(' ')})`);
    assert.match((await t.locator('.texto-contador').textContent())!, contador, `${donde}: ${etiqueta}'s counter`);
  }
  // The blinking of time over is paused at its lit phase for the picture.
  await pagina.addStyleTag({ content: '.equipo-asiento .pantalla { animation: none !important; }' });
  await pagina.screenshot({ path: `/tmp/ciber-sala-${donde}.png` });
  const colores = await coloresMonitores(pagina);
  for (const [etiqueta, , , color] of casos) assert.ok(cerca(colores[etiqueta]!, color), `${donde}: ${etiqueta}'s monitor is ${colores[etiqueta]}, its look ${color}`);
}

describe('the live café floor', () => {
  test('every station state on the automatic layout, from the relay and the stations\' own reports, with its monitor colour', async () => {
    const { pagina, errores } = await abrirSala(ana.id, { reloj: Date.now() + ADELANTO });
    await comprobarEstados(pagina, 'automatica');
    // The voucher's time is the station's own: the relay holds no counter session for it.
    const sala = await api(pagina, 'get', '/api/ciber/sala');
    assert.equal(Object.hasOwn(sala.sesiones as object, puestos.Vale!.nombre), false);
    assert.match((await tile(pagina, 'Vale').getAttribute('aria-label'))!, /^Vale: En uso, .+, 2[789]′$/);
    assert.match((await tile(pagina, 'Libre').getAttribute('aria-label'))!, /tiene un pedido$/);
    assert.equal(await tile(pagina, 'Libre').locator('.burbuja-pedido').getAttribute('visibility'), 'visible');
    assert.equal(await tile(pagina, 'Libre').locator('.burbuja-pedido text').textContent(), '1');
    // Nine stations in one zone: two rows of the automatic block.
    assert.deepEqual(await pagina.locator('.objeto.zona rect').evaluate((r) => [r.getAttribute('width'), r.getAttribute('height')]), ['736', '332']);
    assert.equal(await pagina.locator('.pestanas-plano').isHidden(), true, 'one room: no tabs');
    // In use of switched on, ending, queue, orders; then today's takings and the shift.
    const cifras = await pagina.locator('.cifra-sala').allTextContents();
    assert.deepEqual(cifras.slice(0, 4), ['5/8ocupadas', '2por acabar', '0en cola', '1pedidos']);
    assert.match(cifras[4]!, /€hoy$/);
    assert.match(cifras[5]!, /^\d\d:\d\dturno de Ana Sala$/);
    // A tile's name starts with the station's label, as it reads; the rest of what it shows (the counter's
    // abbreviations, the bubble) is said in full after it, which this rule cannot match word for word.
    const graves = await violacionesGraves(pagina, '.raiz-vista');
    assert.deepEqual(graves.filter((v) => !(v.regla === 'label-content-name-mismatch' && v.nodos.every((n) => /^(\.|g\[data-equipo)/.test(n)))), []);
    assert.deepEqual(errores, []);
  });

  test('every station state on a plan room with seats turned, the unplaced ones listed', async () => {
    const n = (etiqueta: string) => (etiqueta === 'Apagada' ? apagada : puestos[etiqueta]!.nombre);
    const sentadas = ESPERADO.map(([e]) => e).filter((e) => e !== 'Vale' && e !== 'Reserva');
    const objetos: Record<string, unknown>[] = sentadas.map((e, i) => ({ id: `o_${i}`, tipo: 'equipo', x: 80 + (i % 4) * 150, y: 120 + Math.floor(i / 4) * 170, ancho: 76, alto: 66, giro: i === 1 ? 90 : 0, texto: '', color: null, equipo: n(e) }));
    objetos.push({ id: 'o_z', tipo: 'zona', x: 40, y: 60, ancho: 640, alto: 420, giro: 0, texto: 'Gamer', color: '#1f63c2', equipo: null });
    objetos.push({ id: 'o_m', tipo: 'equipo', x: 700, y: 120, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo: 'no-es-mio' });
    const t = await abrirSala(ana.id, { reloj: Date.now() + ADELANTO });
    const r = await api(t.pagina, 'put', '/api/salas', { version: 0, salas: [{ id: 'sala_a', nombre: 'Planta baja', ancho: 820, alto: 560, objetos }] });
    assert.equal(r.version, 1);
    await t.pagina.locator('.sin-colocar', { hasText: '2 sin colocar en el plano:' }).waitFor();
    assert.deepEqual((await t.pagina.locator('.sin-colocar .chip-suelto').allTextContents()).sort(), ['Reserva', 'Vale']);
    assert.equal(await t.pagina.locator('.sin-colocar a', { hasText: 'Colocarlas' }).getAttribute('href'), '#/mapa');
    // A seat with a computer that is not the venue's is a table.
    assert.equal(await t.pagina.locator('.equipo-asiento').count(), sentadas.length);
    assert.equal(await t.pagina.locator('g.objeto.mesa[data-id="o_m"]').count(), 1);
    // The counter of the turned seat stays upright, over its rotated top.
    const giro = await tile(t.pagina, 'Uso').locator('.contador').getAttribute('transform');
    assert.equal(giro, `translate(${230 + 38} ${120 + 33 - 38 - 15})`);
    await comprobarEstados(t.pagina, 'plano', ['Vale', 'Reserva']);
    // The chip of an unplaced station chooses it.
    await t.pagina.locator('.sin-colocar .chip-suelto', { hasText: 'Vale' }).click();
    await t.pagina.locator('.lado-sala:not([hidden])').waitFor();
    await api(t.pagina, 'put', '/api/salas', { version: 1, salas: [] });
  });
});
