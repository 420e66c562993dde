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
import { pedirAlRelevo } from '../nucleo/relevo/peticion-relevo';

/**
 * One value serves three places and must match in them: the relay starts with it as its
 * administration token, the station threads get it through `donde`, and the registrations made by
 * hand send it as a Bearer header.
 */
const TOKEN = 'token-de-la-sala-del-ciber';
/**
 * These fixtures are filled once in `before` and shared by the tests, which lean on the state left
 * by earlier ones: Bloq stays disabled until the hover card test enables it, and Reserva has no
 * session until the last test opens one.
 */
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
/**
 * Keyed by label. The computer that is off has no thread and so no entry here, which lets the
 * loops over these values ask each one to report or close; its relay name is kept apart in
 * `apagada`.
 */
const puestos: Record<string, EquipoHijo> = {};
let apagada = '';

/** The stations by label, and what each will be on the floor. */
const ETIQUETAS = ['Libre', 'Uso', 'Aviso', 'Fin', 'Ocupada', 'Bloq', 'Reserva', 'Vale'] as const;

const MIN = 60_000;
/**
 * With the page two minutes ahead, sessions of 60, 6 and 1 minutes show about 58, 4 and nothing
 * left, so the three time states appear at once without waiting. `ESPERADO` also allows for
 * minutes spent in the setup.
 */
const ADELANTO = 2 * MIN;

/**
 * Goes through the page's own `Panel.api`, so the request carries the session of whoever opened
 * that page. The function runs in the browser and cannot see variables of this process, hence the
 * arguments travel as one tuple.
 */
async function api(pagina: Page, metodo: 'get' | 'post' | 'put', ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
  return pagina.evaluate(([m, r, c]) => (Panel.api as unknown as Record<string, (r: string, c?: unknown) => Promise<Record<string, unknown>>>)[m as string]!(r as string, c), [metodo, ruta, cuerpo] as const);
}

/**
 * Each call makes a fresh session for the account and a new page on the floor. An omitted option
 * is left out of what is passed on, so the helper's own default applies; asking for touch alone
 * still sets the viewport to 1366 by 768.
 */
async function abrirSala(usuarioId: string, o: { reloj?: number; ancho?: number; tactil?: boolean; reducido?: boolean } = {}) {
  const t = await p.abrir({
    sesion: await p.sesion(usuarioId), ruta: '/#/sala', ...(o.reloj ? { reloj: o.reloj } : {}), ...(o.reducido === false ? { reducido: false } : {}),
    ...(o.ancho || o.tactil ? { contexto: { viewport: { width: o.ancho ?? 1366, height: 768 }, ...(o.tactil ? { hasTouch: true } : {}) } } : {}),
  });
  // Two waits are needed: the canvas being in the page does not tell that the panel's data has
  // loaded. The `typeof` guard lets the second one poll before the global exists instead of
  // throwing.
  await t.pagina.locator('.mapa-ciber').waitFor();
  await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
  return t;
}

/**
 * The anchored pattern matches the whole name, where a plain string would also match parts of
 * longer names and ignore case. The label enters the pattern unescaped, so labels must hold no
 * characters special to regular expressions.
 */
const tile = (pagina: Page, etiqueta: string) => pagina.locator('.equipo-asiento', { has: pagina.locator('.nombre', { hasText: new RegExp(`^${etiqueta}$`) }) });
const avisos = (pagina: Page) => pagina.locator('#avisos .mensaje-aviso').allTextContents();
/**
 * Gives the view as x, y, width and height in plan units. A smaller width means a closer zoom,
 * which is how the gesture test below measures each step.
 */
const vista = (pagina: Page) => pagina.evaluate(() => document.querySelector('.mapa-ciber')!.getAttribute('viewBox')!.split(' ').map(Number));

/** The colour of the screenshot's pixel at the centre of each tile's monitor, decoded by the browser. */
async function coloresMonitores(pagina: Page): Promise<Record<string, string>> {
  // The picture is handed to the page as base64 and loaded from a data URL, which leaves the
  // canvas readable; an image from another origin would make `getImageData` throw.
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
      // Both the box and the screenshot are measured from the corner of the viewport, so the
      // coordinates carry over unscaled, provided one CSS pixel is one image pixel. A monitor
      // outside the viewport would read as #000000.
      const r = g.querySelector('.pantalla')!.getBoundingClientRect();
      const [cr, cg, cb] = ctx.getImageData(Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2), 1, 1).data;
      fuera[g.querySelector('.nombre')!.textContent!] = `#${[cr, cg, cb].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
    }
    return fuera;
  }, captura);
}

/**
 * Takes the pairs after the hash sign, so it needs the full six digits: #1b8f35 gives 27, 143 and
 * 53.
 */
const hex = (c: string): number[] => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
/** Whether two colours are within a small step on every channel. */
const cerca = (a: string, b: string, paso = 24) => hex(a).every((v, i) => Math.abs(v - hex(b)[i]!) <= paso);
/** The monitor's own colour mixed over the floor at the opacity of its tile. */
const mezcla = (color: string, opacidad: number, fondo = '#ffffff') =>
  `#${hex(color).map((v, i) => Math.round(v * opacidad + hex(fondo)[i]! * (1 - opacidad)).toString(16).padStart(2, '0')).join('')}`;

// The order matters: the panel and the stations need the relay's address, and the rows can be
// given to Ana only once her account and the registrations exist. The counter's work comes last,
// when the stations have already reported.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = await p.cuenta({ nombre: 'Ana Sala' }, { local: { tipo: 'ciber', nombre: 'Ciber Ana', moneda: 'EUR' } });
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  // The threads start together and may be ready in any order, but `Promise.all` returns them in
  // the order of `ETIQUETAS`, so index i on the next line still pairs each station with its label.
  const hechos = await Promise.all(ETIQUETAS.map((etiqueta) => equipoEnHilo({ ...donde, etiqueta })));
  ETIQUETAS.forEach((etiqueta, i) => void (puestos[etiqueta] = hechos[i]!));
  // Listed in this order: the first free one is "Libre".
  for (const etiqueta of ETIQUETAS) {
    const e = puestos[etiqueta]!;
    // The registration names no account, so the owner is written straight into the relay's table.
    // Beto's computer in a later test is given to him in the same way.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    assert.equal(await e.pedir('ciber'), true);
  }
  // Registered over HTTP with no thread behind it, so nothing opens a tunnel for it. The answer's
  // name and secret are what the hand-made heartbeat below identifies itself with.
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Apagada' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  apagada = alta.nombre;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [apagada, ana.id]);
  // One heartbeat gives the relay a report with a version and an api level for this computer. It
  // must still show as off, since a past report is not a connection.
  await pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { version: '3.0.0', panel: { api: 19, quien: null } }, cabeceras: { 'X-Lumeko-Equipo': apagada, 'X-Lumeko-Secreto': alta.secreto } });
  await Promise.all(Object.values(puestos).map((e) => e.pedir('latir')));

  // The counter's own work, through the relay as the panel sends it.
  const { pagina, contexto } = await abrirSala(ana.id);
  const n = (etiqueta: string) => puestos[etiqueta]!.nombre;
  // The shift is opened before any sale, and its opening time and Ana's name are read back later
  // from the last figure of the floor's header.
  await api(pagina, 'post', '/api/ciber/turno/abrir', { fondo: 20 });
  // Seen from the page's advanced clock these become 60 − 2 = 58, 6 − 2 = 4 and 1 − 2 = −1
  // minutes: in use, about to end, and over.
  for (const [etiqueta, minutos] of [['Uso', 60], ['Aviso', 6], ['Fin', 1]] as const) {
    const r = await api(pagina, 'post', '/api/ciber/tiempo/abrir', { equipo: n(etiqueta), minutos, metodo: 'efectivo', nombre: `Cliente ${etiqueta}` });
    assert.ok(r.sesion, JSON.stringify(r));
  }
  assert.equal(await puestos.Ocupada!.pedir('invitado', 'Marta'), true);
  const bloqueo = await api(pagina, 'post', '/api/orden', { orden: 'bloquear', equipos: [n('Bloq')], datos: {} });
  // The order's reply holds a result per station, so the outcome is read from the first entry; a
  // reply alone would not show that the station was really disabled.
  assert.equal((bloqueo.resultados as { estado: string }[])[0]!.estado, 'hecho', JSON.stringify(bloqueo));
  // The booking began ten minutes ago and ends in fifty, so it covers the present both on the real
  // clock and on the page's clock two minutes ahead.
  await api(pagina, 'post', '/api/reservas', { equipo: n('Reserva'), nombre: 'Luis', desde: Date.now() - 10 * MIN, hasta: Date.now() + 50 * MIN });
  const vales = await api(pagina, 'post', '/api/ciber/vales', { minutos: 30, cantidad: 1 });
  // The code is made at the counter but redeemed by the station itself, so the time that follows
  // belongs to the station. The first floor test relies on this when it finds no counter session
  // for Vale.
  const codigo = (vales.vales as { codigo: string }[])[0]!.codigo;
  const canje = await puestos.Vale!.pedir<{ ok?: boolean }>('vale', codigo);
  assert.equal(canje?.ok, true, JSON.stringify(canje));
  const pedido = await puestos.Libre!.pedir<{ pedido?: unknown }>('pedido', { items: [], nota: 'Un café con leche' });
  assert.ok(pedido?.pedido, JSON.stringify(pedido));
  // The guest, the disabling, the voucher and the order came after the first round of reports, so
  // each station reports once more before any test opens the floor.
  await Promise.all(Object.values(puestos).map((e) => e.pedir('latir')));
  await contexto.close();
});
// Stations close before the panel, and the relay they are all connected to goes last. The optional
// calls cover a `before` that failed halfway, when the panel or the relay may not have been
// created.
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

/**
 * Checks each expected row in two passes: first classes and counter text, then the painted colour,
 * which shows what the styles really give. Labels in `fuera` are skipped because a plan may leave
 * stations without a tile.
 */
async function comprobarEstados(pagina: Page, donde: string, fuera: string[] = []): Promise<void> {
  const casos = ESPERADO.filter(([e]) => !fuera.includes(e));
  for (const [etiqueta, clases, contador] of casos) {
    const t = tile(pagina, etiqueta);
    await t.waitFor();
    const clase = (await t.getAttribute('class'))!.split(' ');
    // The listed classes must be present but others may be there too, so a tile with two
    // conditions, such as Libre with its order, is matched by naming both.
    for (const c of clases) assert.ok(clase.includes(c), `${donde}: ${etiqueta} has ${c} (${clase.join(' ')})`);
    assert.match((await t.locator('.texto-contador').textContent())!, contador, `${donde}: ${etiqueta}'s counter`);
  }
  // The blinking of time over is paused at its lit phase for the picture.
  await pagina.addStyleTag({ content: '.equipo-asiento .pantalla { animation: none !important; }' });
  // This picture is written to disk for people to look at. The colours come from a second
  // screenshot taken by `coloresMonitores`, also after the animation has been stopped.
  await pagina.screenshot({ path: `/tmp/ciber-sala-${donde}.png` });
  const colores = await coloresMonitores(pagina);
  // Each channel may differ by up to 24. For the computer that is off the reference is already
  // mixed: #7c8781 at 0.6 over white gives 124 × 0.6 + 255 × 0.4 = 176 for red, and #b0b7b3 in
  // full.
  for (const [etiqueta, , , color] of casos) assert.ok(cerca(colores[etiqueta]!, color), `${donde}: ${etiqueta}'s monitor is ${colores[etiqueta]}, its look ${color}`);
}

describe('the live café floor', () => {
  test('every station state on the automatic layout, from the relay and the stations\' own reports, with its monitor colour', async () => {
    const { pagina, errores } = await abrirSala(ana.id, { reloj: Date.now() + ADELANTO });
    await comprobarEstados(pagina, 'automatica');
    // The voucher's time is the station's own: the relay holds no counter session for it.
    const sala = await api(pagina, 'get', '/api/ciber/sala');
    // Checks the absence of the key itself, so an entry holding null or an empty session would
    // fail as well.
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
    // In use are Uso, Aviso, Fin, Ocupada and Vale, five of the eight with a tunnel; Apagada is
    // left out of the total. Aviso and Fin make the two that are ending, so time already over
    // counts there too.
    assert.deepEqual(cifras.slice(0, 4), ['5/8ocupadas', '2por acabar', '0en cola', '1pedidos']);
    assert.match(cifras[4]!, /€hoy$/);
    assert.match(cifras[5]!, /^\d\d:\d\dturno de Ana Sala$/);
    // A tile's name starts with the station's label, as it reads; the rest of what it shows (the counter's
    // abbreviations, the bubble) is said in full after it, which this rule cannot match word for word.
    const graves = await violacionesGraves(pagina, '.raiz-vista');
    // The exception holds only when every node reported under that rule has a selector beginning
    // with a dot or with `g[data-equipo`. One node of another kind keeps the whole violation in
    // the list and fails the test.
    assert.deepEqual(graves.filter((v) => !(v.regla === 'label-content-name-mismatch' && v.nodos.every((n) => /^(\.|g\[data-equipo)/.test(n)))), []);
    assert.deepEqual(errores, []);
  });

  test('every station state on a plan room with seats turned, the unplaced ones listed', async () => {
    // The computer that is off is not in `puestos`, so its name has to come from the separate
    // variable.
    const n = (etiqueta: string) => (etiqueta === 'Apagada' ? apagada : puestos[etiqueta]!.nombre);
    const sentadas = ESPERADO.map(([e]) => e).filter((e) => e !== 'Vale' && e !== 'Reserva');
    // Four seats to a row, 150 apart, with rows 170 apart. Uso is index 1, so it stands at x =
    // 230, y = 120 and is the one turned by 90 degrees; Ocupada, index 4, begins the second row at
    // x = 80, y = 290.
    const objetos: Record<string, unknown>[] = sentadas.map((e, i) => ({ id: `o_${i}`, tipo: 'equipo', x: 80 + (i % 4) * 150, y: 120 + Math.floor(i / 4) * 170, ancho: 76, alto: 66, giro: i === 1 ? 90 : 0, texto: '', color: null, equipo: n(e) }));
    objetos.push({ id: 'o_z', tipo: 'zona', x: 40, y: 60, ancho: 640, alto: 420, giro: 0, texto: 'Gamer', color: '#1f63c2', equipo: null });
    objetos.push({ id: 'o_m', tipo: 'equipo', x: 700, y: 120, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo: 'no-es-mio' });
    const t = await abrirSala(ana.id, { reloj: Date.now() + ADELANTO });
    // The number sent is the plan version the change is based on. Starting from 0, the save
    // answers with 1, which the call that empties the plan at the end must then send.
    const r = await api(t.pagina, 'put', '/api/salas', { version: 0, salas: [{ id: 'sala_a', nombre: 'Planta baja', ancho: 820, alto: 560, objetos }] });
    assert.equal(r.version, 1);
    // The page was already open when the plan was saved and is not reloaded, so this also waits
    // for the floor to pick up the new plan. The two unplaced stations are Vale and Reserva.
    await t.pagina.locator('.sin-colocar', { hasText: '2 sin colocar en el plano:' }).waitFor();
    assert.deepEqual((await t.pagina.locator('.sin-colocar .chip-suelto').allTextContents()).sort(), ['Reserva', 'Vale']);
    assert.equal(await t.pagina.locator('.sin-colocar a', { hasText: 'Colocarlas' }).getAttribute('href'), '#/mapa');
    // A seat with a computer that is not the venue's is a table.
    assert.equal(await t.pagina.locator('.equipo-asiento').count(), sentadas.length);
    assert.equal(await t.pagina.locator('g.objeto.mesa[data-id="o_m"]').count(), 1);
    // The counter of the turned seat stays upright, over its rotated top.
    const giro = await tile(t.pagina, 'Uso').locator('.contador-puesto').getAttribute('transform');
    // The seat's centre is at 230 + 38 and 120 + 33. Turned by 90 degrees, its width runs
    // vertically, so its top lies 38 above the centre rather than 33, and the counter sits 15
    // higher still: translate(268 100).
    assert.equal(giro, `translate(${230 + 38} ${120 + 33 - 38 - 15})`);
    await comprobarEstados(t.pagina, 'plano', ['Vale', 'Reserva']);
    // The chip of an unplaced station chooses it.
    await t.pagina.locator('.sin-colocar .chip-suelto', { hasText: 'Vale' }).click();
    await t.pagina.locator('.lado-sala:not([hidden])').waitFor();
    // Leaves no rooms stored, because later tests on Ana's floor count on the automatic layout and
    // its single zone.
    await api(t.pagina, 'put', '/api/salas', { version: 1, salas: [] });
  });
});

describe('the floor\'s edge cases', () => {
  // Calls the page's own functions with chosen values, so limits that a real session would cross
  // in a moment can be held still and compared.
  test('time texts, states at the edge of ending and the automatic blocks, as tables', async () => {
    const { pagina } = await abrirSala(ana.id);
    // Whole minutes are kept and the fraction dropped: 75.5 reads 1:15 and 45.9 reads 45 min. The
    // hour form starts at exactly 60, and zero or less reads 0:00.
    const textos = await pagina.evaluate(() => [75.5, 45.9, 0, -3, 60, 65].map((m) => Panel.ciberSala.reloj(m)));
    assert.deepEqual(textos, ['1:15', '45 min', '0:00', '0:00', '1:00', '1:05']);
    // The short form rounds up instead, so 5.01 already reads 6′ and a customer with seconds left
    // does not see zero. The hour form is chosen before rounding: 59.5 gives 60′, not 1:00.
    const cortos = await pagina.evaluate(() => [11.2, 5, 5.01, 0, 59.5, 75].map((m) => Panel.ciberSala.corto(m)));
    assert.deepEqual(cortos, ['12′', '5′', '6′', '0:00', '60′', '1:15']);
    // A station's own report of its time, `quedan` minutes before its end.
    const estados = await pagina.evaluate(() => {
      const ahora = Date.now();
      // Exactly five minutes left is already a warning, while 5.01, six tenths of a second more,
      // is still plain use. Zero belongs to time over. The same `ahora` builds the report and
      // judges it, so elapsed milliseconds cannot move a case across its limit.
      return [5, 5.01, 0, -1, 30].map((quedan) => {
        const q = { nombre: 'x', enLinea: true, panel: { ciber: { nombre: 'Eva', desde: ahora - 10 * 60_000, hasta: ahora + quedan * 60_000 } } };
        return Panel.ciberSala.estadoDe(q, ahora).clave;
      });
    });
    assert.deepEqual(estados, ['aviso', 'uso', 'fin', 'fin', 'uso']);
    // Switched off with time left: off, whatever the time.
    assert.equal(await pagina.evaluate(() => Panel.ciberSala.estadoDe({ nombre: 'x', panel: { bloqueado: true, ciber: { desde: 0, hasta: Date.now() + 9e5 } } }).clave), 'apagado');
    // Disabled with café time: disabled.
    assert.equal(await pagina.evaluate(() => Panel.ciberSala.estadoDe({ nombre: 'x', conectado: true, panel: { bloqueado: true, ciber: { desde: 0, hasta: Date.now() + 9e5 } } }).clave), 'bloqueado');

    // The counts sit on both sides of a row change: 6 fills the first row, 7 opens the second and
    // 13 the third.
    const bloques = await pagina.evaluate(() => [1, 6, 7, 13].map((n) => {
      const lista = Array.from({ length: n }, (_, i) => ({ nombre: `p${i}` }));
      // Every other one assigned to a zone that no longer exists: it counts in the first.
      const asignacion = Object.fromEntries(lista.filter((_, i) => i % 2).map((q) => [q.nombre, 'z_borrada']));
      // Zone B has no stations assigned to it and is not drawn, so the expected lists name A
      // alone, holding also the odd-numbered stations whose zone was deleted.
      const sala = Panel.ciberSala.planoAutomatico(lista, { zonas: [{ id: 'z_a', nombre: 'A', precioHora: 2, color: '#3ddc62', consola: false }, { id: 'z_b', nombre: 'B', precioHora: 3, color: '#6ea6ff', consola: false }], asignacion });
      const zonas = sala.objetos.filter((o) => o.tipo === 'zona').map((o) => `${o.texto} ${o.ancho}×${o.alto}`);
      return [zonas.join(', '), `${sala.ancho}×${sala.alto}`];
    }));
    // Each added row raises the zone by 136. The room is 60 wider and 90 higher than its zone, as
    // in 736 + 60 = 796 and 196 + 90 = 286, except that one station gives a room 400 wide instead
    // of 156 + 60 = 216.
    assert.deepEqual(bloques, [
      ['A 156×196', '400×286'],
      ['A 736×196', '796×286'],
      ['A 736×332', '796×422'],
      ['A 736×468', '796×558'],
    ]);
  });

  test('with motion on, every station lands on its own seat inside its zone, the zone\'s name left clear', async () => {
    const { pagina } = await abrirSala(ana.id, { reducido: false });
    // Every station and the one that is off, once their entrance is over.
    await pagina.waitForFunction((n) => document.querySelectorAll('.equipo-asiento').length === n && !gsap.getTweensOf('.equipo-asiento *').length, ETIQUETAS.length + 1);
    // Measures rendered boxes rather than attributes, so transforms left by the entrance animation
    // count. Problems are gathered as texts, and a failure names every misplaced station at once.
    const malos = await pagina.evaluate(() => {
      const caja = (e: Element) => e.getBoundingClientRect();
      const zona = caja(document.querySelector('g.objeto.zona .fondo-zona')!);
      const nombreZona = caja(document.querySelector('g.objeto.zona text')!);
      const sillas = [...document.querySelectorAll('g.objeto.silla')].map(caja);
      const fuera: string[] = [];
      for (const g of document.querySelectorAll('.equipo-asiento')) {
        const nombre = g.querySelector('.nombre')!.textContent!;
        const f = caja(g.querySelector('.forma')!);
        if (f.left < zona.left || f.right > zona.right || f.top < zona.top || f.bottom > zona.bottom) fuera.push(`${nombre} out of its zone`);
        // Two boxes overlap when they cross on both axes at the same time; touching edges do not
        // count, because the comparisons are strict.
        if (f.left < nombreZona.right && nombreZona.left < f.right && f.top < nombreZona.bottom && nombreZona.top < f.bottom) fuera.push(`${nombre} over the zone's name`);
        // A seat belongs to a station when it starts at most one pixel above the station's lower
        // edge, less than one station height below it, and within its sides. For a shape 60 high
        // ending at 200, the seat's top must lie from 199 to just under 260.
        if (!sillas.some((s) => s.top >= f.bottom - 1 && s.top - f.bottom < f.height && s.left >= f.left && s.right <= f.right)) fuera.push(`${nombre} with no seat beneath`);
      }
      return fuera;
    });
    assert.deepEqual(malos, []);
  });

  test('the hover card\'s offers by state, and the card itself over real stations', async () => {
    const { pagina } = await abrirSala(ana.id);
    // The expected triple is the main action, the second action and the footer text, with null for
    // nothing offered. Levels 19 and 12 lie on either side of what unlocking needs, and a station
    // that reported no level is treated like the old one.
    const casos: [string, Record<string, unknown>, [string | null, string | null, string | null]][] = [
      ['free, api 19', { enLinea: true, panel: { api: 19 } }, ['desbloquear', 'bloquear', null]],
      ['free, api 12', { enLinea: true, panel: { api: 12 } }, [null, 'bloquear', 'Esta computadora necesita actualizar Lumeko para desbloquearse desde aquí']],
      ['free, no level', { enLinea: true, panel: null }, [null, 'bloquear', 'Esta computadora necesita actualizar Lumeko para desbloquearse desde aquí']],
      ['disabled with time', { enLinea: true, panel: { api: 19, bloqueado: true, ciber: { desde: 0, hasta: Date.now() + 9e5 } } }, ['habilitar', null, null]],
      ['busy', { enLinea: true, ocupado: true, panel: { api: 19, quien: 'Eva' } }, [null, 'cerrarSesion', null]],
      ['off, its owner session on', { panel: { api: 19 }, gemelos: [{ enLinea: true }] }, [null, null, 'Abierta en la sesión del dueño']],
      ['off', { panel: { api: 19 } }, [null, null, 'Apagada o sin conexión']],
    ];
    for (const [nombre, q, esperado] of casos) {
      // The inner `q` is the copy received by the browser. Null must survive the trip, since the
      // comparison tells it apart from an action's name.
      const r = await pagina.evaluate((q) => Panel.ciberSala.accionesFicha({ nombre: 'x', ...q }), q);
      assert.deepEqual([r.desbloquear, r.bloquear, r.pie], esperado, nombre);
    }
    const ficha = pagina.locator('.ficha-sala');
    // Bloq is still disabled from the setup here, so the card must offer to enable it and show the
    // other button as unavailable.
    await tile(pagina, 'Bloq').locator('.caja').hover();
    await ficha.waitFor();
    assert.match((await ficha.textContent())!, /^Bloq/);
    assert.equal(await ficha.getByRole('button', { name: 'Desbloquear' }).isEnabled(), true);
    assert.equal(await ficha.getByRole('button', { name: 'Desbloquear' }).getAttribute('title'), 'Quitar el bloqueo del panel');
    // The exact name is required because Playwright otherwise matches parts of a name without
    // regard to case, and "Desbloquear" contains "bloquear".
    assert.equal(await ficha.getByRole('button', { name: 'Bloquear', exact: true }).isDisabled(), true);
    // Moving to another station moves the card there; leaving for the floor hides it a moment later.
    await tile(pagina, 'Uso').locator('.caja').hover();
    // There is one card for the whole floor, so its text must be awaited before its buttons are
    // read; otherwise they could still be those of Bloq.
    await ficha.filter({ hasText: /^Uso/ }).waitFor();
    assert.equal(await ficha.getByRole('button', { name: 'Bloquear', exact: true }).getAttribute('title'), 'Cerrar su sesión y volver a la pantalla de bloqueo');
    await pagina.mouse.move(5, 700);
    await ficha.waitFor({ state: 'hidden' });

    // Its main button enables the disabled station for real; the floor follows the station's next report.
    await tile(pagina, 'Bloq').locator('.caja').hover();
    await ficha.getByRole('button', { name: 'Desbloquear' }).click();
    await ficha.waitFor({ state: 'hidden' });
    await pagina.locator('#avisos .mensaje-aviso', { hasText: 'Habilitado' }).waitFor();
    // The notice confirms the order, but the tile follows what the station reports. The station
    // therefore reports first and the page reloads its list afterwards; in the opposite order the
    // page could read the old state.
    await puestos.Bloq!.pedir('latir');
    await pagina.evaluate(() => Panel.cargarEquipos());
    await pagina.waitForFunction(() => [...document.querySelectorAll('.equipo-asiento')].some((g) => g.querySelector('.nombre')?.textContent === 'Bloq' && g.classList.contains('libre')));
  });

  // Touch is sent through Chromium's debugging protocol, which gives control over each finger's
  // position. The checks form a chain: each compares the view with the one left by the gesture
  // before it.
  test('touch taps choose without a card; pans, pinches, wheel and buttons zoom within 200 to 8000', async () => {
    const { pagina, contexto } = await abrirSala(ana.id, { tactil: true });
    const cdp: CDPSession = await contexto.newCDPSession(pagina);
    const caja = (await tile(pagina, 'Uso').locator('.caja').boundingBox())!;
    const x = caja.x + caja.width / 2;
    const y = caja.y + caja.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pagina.locator('.lado-sala:not([hidden])').waitFor();
    assert.match((await tile(pagina, 'Uso').getAttribute('class'))!, /\belegido\b/);
    assert.equal(await pagina.locator('.ficha-sala').isHidden(), true, 'touch never shows the card');

    // A drag of 100 px moves the view by 100 px in plan units, the other way.
    const antes = await vista(pagina);
    const lienzo = (await pagina.locator('.mapa-ciber').boundingBox())!;
    // Plan units per screen pixel at the current zoom. At a scale of 0.8, a drag of 100 pixels to
    // the right must lower the view's x by 80.
    const escala = antes[2]! / lienzo.width;
    // The drag starts near the corner of the canvas and is sent as two moves of 50 pixels, like a
    // finger sliding rather than jumping.
    const [px, py] = [lienzo.x + 40, lienzo.y + 40];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: px, y: py }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: px + 50, y: py }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: px + 100, y: py }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const despues = await vista(pagina);
    assert.ok(Math.abs(despues[0]! - (antes[0]! - 100 * escala)) < 1, `${antes} → ${despues}`);
    assert.match((await tile(pagina, 'Uso').getAttribute('class'))!, /\belegido\b/, 'a pan that moved keeps the choice');

    // Two fingers moving apart to twice their distance halve the width about the view's centre.
    const centro = (v: number[]) => [v[0]! + v[2]! / 2, v[1]! + v[3]! / 2];
    const [cx, cy] = [lienzo.x + lienzo.width / 2, lienzo.y + lienzo.height / 2];
    // The fingers start 100 pixels apart and end 200 apart, placed evenly about the middle of the
    // canvas. The zoom point is thus the view's centre, which is why the centre must stay put
    // while the width halves.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: cx - 50, y: cy, id: 1 }, { x: cx + 50, y: cy, id: 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: cx - 100, y: cy, id: 1 }, { x: cx + 100, y: cy, id: 2 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const pellizco = await vista(pagina);
    assert.ok(Math.abs(pellizco[2]! - despues[2]! / 2) < 1, `${despues} → ${pellizco}`);
    assert.deepEqual(centro(pellizco).map(Math.round), centro(despues).map(Math.round));

    // The wheel: e^(−deltaY × 0.0018) about the pointer.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: cx, y: cy, deltaX: 0, deltaY: -100 });
    // The wheel's effect may reach the page after the command returns, so the width is polled
    // until it differs from the pinch's; reading at once could return the old view.
    await pagina.waitForFunction((w) => Number(document.querySelector('.mapa-ciber')!.getAttribute('viewBox')!.split(' ')[2]) !== w, pellizco[2]);
    const rueda = await vista(pagina);
    // With deltaY −100 the factor is e^0.18, about 1.197, so a view 1000 units wide would shrink
    // to about 835.
    assert.ok(Math.abs(rueda[2]! - pellizco[2]! / Math.exp(0.18)) < 1, `${pellizco} → ${rueda}`);

    // Clicks many more times than one step needs, then waits 400 ms so the view has settled before
    // its width is read.
    const ancho = async (boton: string, veces: number) => {
      for (let i = 0; i < veces; i++) await pagina.getByRole('button', { name: boton, exact: true }).click();
      await pagina.waitForTimeout(400);
      return (await vista(pagina))[2]!;
    };
    // The limits are widths of the view: zooming out stops at 8000 units and zooming in at 200.
    // The second run starts from the first limit, so it crosses the whole range.
    assert.equal(Math.round(await ancho('Alejar', 30)), 8000);
    assert.equal(Math.round(await ancho('Acercar', 40)), 200);
  });

  test('the keyboard: F1 at the first free station, nothing under a dialog, Escape leaving multi-select only', async () => {
    const { pagina } = await abrirSala(ana.id);
    const lado = pagina.locator('.lado-sala');
    // `void` drops what the dialog call returns, so `evaluate` comes back while the dialog is
    // still open for the key press.
    await pagina.evaluate(() => void Panel.dialogo({ titulo: 'Una pregunta' }));
    await pagina.locator('.dialogo').waitFor();
    await pagina.keyboard.press('F1');
    assert.equal(await lado.isHidden(), true, 'F1 under a dialog opens nothing');
    await pagina.keyboard.press('Escape');
    // The dialog must be gone from the page before the second F1, or the key would again be
    // pressed under it.
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });

    await pagina.keyboard.press('F1');
    await lado.waitFor();
    const elegida = pagina.locator('.equipo-asiento.elegido');
    assert.match((await elegida.getAttribute('class'))!, /\blibre\b/);

    await pagina.getByRole('button', { name: 'Elegir' }).click();
    await pagina.getByRole('button', { name: 'Listo' }).waitFor();
    // With multi-select on, a click marks a station instead of choosing it. The one chosen by F1
    // is not counted, as the bar says two stations.
    for (const e of ['Uso', 'Aviso']) await tile(pagina, e).locator('.caja').click();
    const barra = pagina.locator('.barra-sala');
    await barra.filter({ hasText: '2 puestos' }).waitFor();
    assert.deepEqual(await barra.getByRole('button').allTextContents(), ['Mandar un mensaje', 'Deshabilitar', 'Habilitar', 'Cerrar sesión', 'Reiniciar', 'Apagar']);
    // Escape undoes one layer at a time: this press ends multi-select and clears its marks while
    // the side panel stays, and the next one closes the panel and drops the choice.
    await pagina.keyboard.press('Escape');
    await pagina.getByRole('button', { name: 'Elegir' }).waitFor();
    await barra.waitFor({ state: 'hidden' });
    assert.equal(await lado.isVisible(), true, 'the side panel is left as it was');
    assert.equal(await pagina.locator('.equipo-asiento.marcado').count(), 0);
    await pagina.keyboard.press('Escape');
    await lado.waitFor({ state: 'hidden' });
    assert.equal(await pagina.locator('.equipo-asiento.elegido').count(), 0);
  });

  test('a space with no free station and nobody in use: F1 and "Avisar a todos" say so and send nothing', async () => {
    const beto = await p.cuenta({ nombre: 'Beto' }, { local: { tipo: 'ciber', nombre: 'Ciber Beto', moneda: 'EUR' } });
    // This computer is registered but no station runs for it, so Beto's floor has one tile that is
    // neither free nor in use. A separate account is needed because Ana's floor has both kinds.
    const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Sola' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, beto.id]);
    const { pagina, pedidas } = await abrirSala(beto.id);
    await pagina.keyboard.press('F1');
    await pagina.locator('#avisos .mensaje-aviso', { hasText: 'No hay computadoras libres' }).waitFor();
    await pagina.getByRole('button', { name: 'Avisar a todos' }).click();
    await pagina.locator('#avisos .mensaje-aviso', { hasText: 'No hay nadie en las computadoras' }).waitFor();
    assert.equal(await pagina.locator('.lado-sala').isHidden(), true);
    assert.equal(await pagina.locator('.dialogo').count(), 0);
    // The notices show what the user is told; the recorded requests show that no order left the
    // page.
    assert.equal(pedidas.filter((r) => r.startsWith('POST /api/orden')).length, 0);
    assert.equal((await avisos(pagina)).some((t) => /error/i.test(t)), false);
  });

  test('roles: the counter manager has no plan link but restarts and shuts down; the relay refuses those orders to roles without them', async () => {
    // Pairs each role with the HTTP status expected for a shutdown order. The order is sent for
    // all three, whatever their screen offers, so the relay's own decision is what is tested.
    const casos: [string, number][] = [['encargado', 200], ['profesor', 403], ['recepcion', 403]];
    await relevo.almacen.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-ana', $1, 'Ciber Ana', 0)`, [ana.id]);
    for (const [papel, estado] of casos) {
      const quien = await p.cuenta({ nombre: `Persona ${papel}` }, { local: null });
      await relevo.almacen.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ($1, 'org-ana', $2, $3, 'enlace', 0)`, [`as-${papel}`, quien.id, papel]);
      // The stored value selects Ana's space, since these people have no venue of their own. Only
      // the manager is taken to the floor; the other two just need a loaded page to send the order
      // from.
      const t = await p.abrir({ sesion: await p.sesion(quien.id), ruta: papel === 'encargado' ? '/#/sala' : '/', almacen: { 'panel-espacio': ana.id } });
      await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
      const r = await t.pagina.evaluate(async ([n, espacio]) => {
        // A plain `fetch` is used so the status of a refusal can be read directly. The space goes
        // in its own header, and the sixty seconds leave a countdown that the station can still be
        // asked about.
        const x = await fetch('/api/orden', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Lumeko-Panel': '1', 'X-Lumeko-Espacio': espacio! }, body: JSON.stringify({ orden: 'apagar', equipos: [n], datos: { segundos: 60 } }) });
        return { estado: x.status, cuerpo: await x.json() };
      }, [puestos.Bloq!.nombre, ana.id] as const);
      assert.equal(r.estado, estado, `${papel}: ${JSON.stringify(r.cuerpo)}`);
      if (papel === 'encargado') {
        // A 200 shows that the relay accepted the order; asking the station until its pending
        // action is "apagar" shows that it arrived.
        await esperarA(async () => (await puestos.Bloq!.pedir<{ accion?: string } | null>('apagado'))?.accion === 'apagar', 10_000, 'the countdown at the station');
        await t.pagina.locator('.mapa-ciber').waitFor();
        await t.pagina.getByRole('button', { name: 'Mostrador', exact: true }).waitFor();
        assert.equal(await t.pagina.getByRole('link', { name: 'Plano' }).count(), 0);
        await t.pagina.getByRole('button', { name: 'Elegir', exact: true }).click();
        await tile(t.pagina, 'Uso').locator('.caja').click();
        assert.deepEqual(await t.pagina.locator('.barra-sala').getByRole('button').allTextContents(), ['Mandar un mensaje', 'Deshabilitar', 'Habilitar', 'Cerrar sesión', 'Reiniciar', 'Apagar']);
      }
      await t.contexto.close();
    }
    await puestos.Bloq!.pedir('latir');
  });

  test('a late refresh never paints an older floor; two live events 100 ms apart give one refresh', async () => {
    const { pagina, pedidas } = await abrirSala(ana.id, { reloj: Date.now() });
    // Runs inside the page, so it can use nothing from this scope but its argument. The number and
    // its caption are separate elements with no space between, hence texts such as "2en cola".
    const enCola = (n: string) => [...document.querySelectorAll('.cifra-sala')].some((c) => c.textContent === `${n}en cola`);
    const cola = () => pagina.locator('.cifra-sala', { hasText: 'en cola' }).locator('strong').textContent();
    assert.equal(await cola(), '0');
    const lecturas = () => pedidas.filter((r) => r === 'GET /api/ciber/sala').length;
    // The gap between the two events is the page's own: its clock stands still and moves only as told here,
    // each step taken once the page has heard the event (the network between may take any time).
    await pagina.clock.pauseAt(await pagina.evaluate(() => Date.now()) + 1000);
    // Counts the live events the page has heard, so the clock is moved after an event has arrived
    // and not merely after the request that caused it.
    await pagina.evaluate(() => {
      const w = window as unknown as { oidos: number };
      w.oidos = 0;
      Panel.enVivo.al('ciber', () => void w.oidos++);
    });
    const oido = (n: number) => pagina.waitForFunction((k) => (window as unknown as { oidos: number }).oidos >= k, n);
    /** The page's requests up to now all seen here: a last one of its own is waited for. */
    const alDia = async () => {
      // The wait is set up before the request is made, or a quick request could pass unnoticed.
      const ultima = pagina.waitForRequest((q) => q.url().endsWith('/api/ciber/clientes'));
      await api(pagina, 'get', '/api/ciber/clientes');
      await ultima;
    };
    await alDia();
    // The baseline is taken after catching up, so reads from the page's loading are not counted as
    // part of the burst.
    const antes = lecturas();
    await api(pagina, 'post', '/api/ciber/cola', { nombre: 'Uno', minutos: 60 });
    await oido(1);
    await pagina.clock.runFor(100);
    await api(pagina, 'post', '/api/ciber/cola', { nombre: 'Dos', minutos: 60 });
    await oido(2);
    // This stops 349 ms after the first event and 249 after the second. A delay counted from the
    // first event would already have fired at 250, so finding no read here proves that the second
    // event restarts it.
    await pagina.clock.runFor(249);
    await alDia();
    assert.equal(lecturas() - antes, 0, 'nothing read before 250 ms after the second event');
    await pagina.clock.runFor(1);
    await pagina.waitForFunction(enCola, '2');
    // One more second gives a second refresh the chance to appear, so the count of one below
    // covers more than the moment of the first.
    await pagina.clock.runFor(1000);
    await alDia();
    assert.equal(lecturas() - antes, 1, 'one refresh for the burst');
    // The part that follows depends on the refresh delay running by itself, which it would not do
    // with the clock still paused.
    await pagina.clock.resume();

    // The next read is held and answers late, with the queue of its moment (three waiting); the read after
    // it (four) is painted first, and the late one must not paint the floor back.
    let soltar = () => {};
    // Two promises settled from outside order the race: this one holds the answer back until
    // `soltar` is called, and `retenidaLeida` tells that the relay has already been read.
    const retenida = new Promise<void>((r) => void (soltar = r));
    let primera = true;
    let leida = () => {};
    const retenidaLeida = new Promise<void>((r) => void (leida = r));
    await pagina.route('**/api/ciber/sala', async (ruta) => {
      // The flag is cleared before the first `await` of this handler, so a second read arriving
      // while the first is held goes straight through.
      if (!primera) return ruta.continue();
      primera = false;
      // Read now from the relay (the browser's names for its hosts are not this process's), answered later.
      const h = await ruta.request().allHeaders();
      // The cookie, the panel's own headers and the origin are carried over so the relay answers
      // as it would to the page; the rest belong to the browser's connection.
      const propias = Object.fromEntries(Object.entries(h).filter(([k]) => k === 'cookie' || k.startsWith('x-lumeko') || k === 'origin'));
      const r = await pedirAlRelevo({ base: relevo.urlPanel, ruta: '/api/ciber/sala', metodo: 'GET', cabeceras: propias });
      leida();
      await retenida;
      await ruta.fulfill({ status: r.estado, contentType: 'application/json', body: r.texto });
    });
    await api(pagina, 'post', '/api/ciber/cola', { nombre: 'Tres', minutos: 60 });
    // "Cuatro" may join the queue only after the held read has its three entries; otherwise both
    // answers could say four and the test would prove nothing.
    await retenidaLeida;
    await api(pagina, 'post', '/api/ciber/cola', { nombre: 'Cuatro', minutos: 60 });
    await pagina.waitForFunction(enCola, '4');
    soltar();
    // Nothing visible should happen when the late answer arrives, so there is no event to wait
    // for. Half a second gives it time to be handled before the queue is read again.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await cola(), '4');
    await pagina.unroute('**/api/ciber/sala');
    // Empties the queue for the tests that follow, removing the entries one after another by their
    // ids.
    for (const e of ((await api(pagina, 'get', '/api/ciber/sala')).cola as { id: string }[])) await api(pagina, 'post', '/api/ciber/cola/quitar', { id: e.id });
  });
});

describe('the floor against a hostile plan, on a phone, and with free time', () => {
  test('a stored plan cannot style, script or blow up the canvas: colours only as #rrggbb, sizes clamped, texts as text', async () => {
    const objetos = [
      { id: 'o_z', tipo: 'zona', x: 0, y: 0, ancho: 1e9, alto: 300, texto: '<img src=x onerror="window.__roto=1">', color: 'red;fill:url(javascript:alert(1))', equipo: null },
      { id: 'o_t', tipo: 'texto', x: 10, y: 10, ancho: 100, alto: 30, texto: '<script>window.__roto=1</script>', color: null, equipo: null },
      { id: 'o_e', tipo: 'equipo', x: 100, y: 100, ancho: 76, alto: 66, texto: '', color: null, equipo: puestos.Uso!.nombre },
    ];
    const salas = [{ id: 'sala_h', nombre: '<b>Sala</b>', ancho: 5e7, alto: -20, objetos }];
    // Written straight to the table rather than through `/api/salas`, so the drawing code meets
    // these values as they are. The conflict clause is needed because an earlier test may have
    // left a row for Ana.
    await relevo.almacen.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ($1, 7, $2) ON CONFLICT (usuario_id) DO UPDATE SET version = 7, salas = EXCLUDED.salas`, [ana.id, JSON.stringify(salas)]);
    try {
      const { pagina, errores } = await abrirSala(ana.id);
      await tile(pagina, 'Uso').waitFor();
      const dibujo = await pagina.evaluate(() => {
        const zona = document.querySelector('g.objeto.zona')!;
        return {
          suelo: [document.querySelector('.suelo')!.getAttribute('width'), document.querySelector('.suelo')!.getAttribute('height')],
          zona: [zona.querySelector('rect')!.getAttribute('width'), zona.querySelector('rect')!.getAttribute('fill'), zona.querySelector('text')!.textContent],
          texto: document.querySelector('g.objeto.texto text')!.textContent,
          intrusos: document.querySelectorAll('.mapa-ciber img, .mapa-ciber script, .mapa-ciber foreignObject').length,
          roto: (window as unknown as { __roto?: number }).__roto ?? null,
        };
      });
      // The room's 5e7 by −20 becomes 10000 by 100, and the zone's width of 1e9 becomes 4000. Its
      // colour is not in the #rrggbb form and gives way to #067d1c, while both markup texts come
      // back letter by letter as plain text.
      assert.deepEqual(dibujo, {
        suelo: ['10000', '100'],
        zona: ['4000', '#067d1c', '<img src=x onerror="window.__roto=1">'],
        texto: '<script>window.__roto=1</script>',
        intrusos: 0,
        roto: null,
      });
      assert.deepEqual(errores, []);
    } finally {
      // In `finally`, so a failed check cannot leave this plan behind for the phone and free time
      // tests, which open Ana's floor again.
      await relevo.almacen.query(`DELETE FROM planos_salas WHERE usuario_id = $1`, [ana.id]);
    }
  });

  test('on a phone-sized window a busy station opens a sheet titled with its label; closing it chooses nothing', async () => {
    // At 800 pixels wide the floor uses its phone form, so the station's details open in a sheet
    // and the side panel must stay hidden.
    const { pagina } = await abrirSala(ana.id, { ancho: 800 });
    await tile(pagina, 'Ocupada').locator('.caja').click();
    const hoja = pagina.locator('.hoja');
    await hoja.locator('.titulo-hoja', { hasText: 'Ocupada' }).waitFor();
    assert.equal(await pagina.locator('.lado-sala').isVisible(), false);
    assert.equal(await pagina.getByRole('link', { name: 'Plano' }).count(), 0, 'no plan link on a phone');
    assert.equal(await tile(pagina, 'Uso').locator('.contador-puesto').isVisible(), true, 'the counters stay on a phone');
    await hoja.getByRole('button', { name: 'Cerrar' }).click();
    // The sheet must have left the page before the choice is counted, as closing it is what clears
    // the chosen tile.
    await hoja.waitFor({ state: 'detached' });
    assert.equal(await pagina.locator('.equipo-asiento.elegido').count(), 0);
  });

  test('free time counts up from its start: "↑7′" after seven minutes, "↑1:05" after sixty-five', async () => {
    const { pagina } = await abrirSala(ana.id, { reloj: Date.now() });
    // No minutes are given, since this time is paid afterwards and has no end. Reserva also holds
    // a booking that covers the present, and the open session must win over it for the tile to
    // show as in use.
    const r = await api(pagina, 'post', '/api/ciber/tiempo/abrir', { equipo: puestos.Reserva!.nombre, pospago: true, metodo: 'efectivo', nombre: 'Libre albedrío' });
    assert.ok(r.sesion, JSON.stringify(r));
    const contador = tile(pagina, 'Reserva').locator('.texto-contador');
    await contador.filter({ hasText: /^↑0′$/ }).waitFor();
    // The jumps add up: 7 minutes, then 58 more make 65, shown as 1:05. The page's clock is moved
    // each time, so the counter has to advance without a new session or a reload.
    for (const [minutos, texto] of [[7, '↑7′'], [58, '↑1:05']] as const) {
      await pagina.clock.fastForward(minutos * MIN);
      await contador.filter({ hasText: texto }).waitFor();
      assert.match((await tile(pagina, 'Reserva').getAttribute('class'))!, /\buso\b/);
    }
  });
});
