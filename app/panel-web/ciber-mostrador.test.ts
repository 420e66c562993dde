// The café counter's side panel in real Chromium on the built scripts, the
// café's replies answered by the test: the edge cases of selling time, of busy
// stations, of bookings and of the counter summary, as tables.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { abrirPanelEnBlanco, responderJson, type ServidorPanelPrueba } from '../../test/apoyo/panel-web-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

const SCRIPTS = ['base', 'iconos', 'api', 'ui', 'equipos', 'ciber-v2', 'ciber-sala'];
const CUERPO = '<link rel="stylesheet" href="/panel.css"><main id="vista"></main><div id="avisos"></div>';
const MIN = 60_000;
// 15:07 UTC on a Wednesday.
const AHORA = Date.UTC(2027, 0, 20, 15, 7);

const NEGOCIO = {
  zonas: [
    { id: 'z_a', nombre: 'Normal', precioHora: 2, color: '#3ddc62', consola: false },
    { id: 'z_b', nombre: 'Gamer', precioHora: 4, color: '#6ea6ff', consola: false },
    { id: 'z_c', nombre: 'Consolas', precioHora: 3, color: '#f2b04a', consola: true },
  ],
  asignacion: { 'p-b': 'z_b' },
  franjas: [],
  paquetes: [
    { id: 'p_todos', nombre: 'Pack 5 h', minutos: 300, precio: 7, zona: '*' },
    { id: 'p_gamer', nombre: 'Pack gamer', minutos: 120, precio: 6, zona: 'z_b' },
  ],
  grupos: [{ id: 'g_est', nombre: 'Estudiantes', descuento: 20 }],
  metodos: ['efectivo', 'tarjeta'],
  moneda: 'USD', fraccionMin: 15, minimoMin: 15, puntosPorHora: 10, puntosPorMoneda: 0, valorPunto: 0.01, paginaBN: 0.1, paginaColor: 0.5,
};

const cliente = (id: string, nombre: string, usuario: string, saldo: number, extra: Record<string, unknown> = {}) =>
  ({ id, nombre, usuario, telefono: null, grupo: null, saldo, puntos: 3, minutos: 0, creado: 0, ultimo: null, ...extra });
const CLIENTES = [
  cliente('c_cero', 'Carla Cero', 'carla', 0),
  cliente('c_saldo', 'Sara Saldo', 'sara', 5),
  cliente('c_est', 'Esteban Estudiante', 'esteban', 0, { grupo: 'g_est' }),
  cliente('c_tel', 'Telmo', 'xyz', 0, { telefono: '600111222' }),
  ...['Ana', 'Anabel', 'Anahí', 'Ananías', 'Anastasia', 'Anatolia'].map((n, i) => cliente(`c_an${i}`, n, `an${i}`, 0)),
];

const libre = (n: number) => ({ nombre: `p-${n}`, etiqueta: `Puesto ${n}`, enLinea: true, panel: {} });
/** Twenty free stations, then the busy and odd ones, in the relay's order. */
const EQUIPOS = [
  ...Array.from({ length: 20 }, (_, i) => libre(i + 1)),
  { nombre: 'p-b', etiqueta: 'Gamer 1', enLinea: true, panel: {} },
  { nombre: 'p-medio', etiqueta: 'Medio minuto', enLinea: true, panel: {} },
  { nombre: 'p-tres', etiqueta: 'Tres minutos', enLinea: true, panel: {} },
  { nombre: 'p-libre', etiqueta: 'Libre pospago', enLinea: true, panel: { ciber: { impresion: { paginas: 2, color: 1 } } } },
  { nombre: 'p-vale', etiqueta: 'Con vale', enLinea: true, panel: { ciber: { nombre: 'Vale', desde: AHORA - 40 * MIN, hasta: AHORA - MIN, vale: true } } },
  { nombre: 'p-dueno', etiqueta: 'Del dueño', enLinea: true, ocupado: true, panel: { quien: '' } },
  { nombre: 'p-tapada', etiqueta: 'Tapada', enLinea: true, panel: { bloqueado: true } },
  { nombre: 'p-off', etiqueta: 'Apagada', enLinea: false, ultimoContacto: AHORA - 3 * 60 * MIN },
  { nombre: 'p-gemela', etiqueta: 'Gemela', enLinea: false, gemelos: [{ enLinea: true }] },
];
const sesion = (desde: number, minutos: number | null, extra: Record<string, unknown> = {}) =>
  ({ desde, minutos, zona: 'z_a', precioHora: 2, cliente: null, nombre: 'Cliente', pospago: minutos === null, pagado: 0, metodo: null, ...extra });
const SALA = {
  negocio: NEGOCIO,
  sesiones: {
    'p-medio': sesion(AHORA - 59.5 * MIN, 60),
    'p-tres': sesion(AHORA - 57 * MIN, 60, { nombre: 'Tomás' }),
    'p-libre': sesion(AHORA - 20 * MIN, null, { cliente: 'c_cero', nombre: 'Carla Cero' }),
  },
  cola: [
    { id: 'q_nosabe', nombre: 'No sabe', zona: null, minutos: 0, personas: 1, cliente: null, desde: AHORA - 5 * MIN },
    { id: 'q_consola', nombre: 'Consolero', zona: 'z_c', minutos: 30, personas: 3, cliente: null, desde: AHORA - 4 * MIN },
  ],
  pedidos: [],
  turno: null,
  porCobrar: [
    { id: 'pc_3', equipo: 'p-1', etiqueta: 'Puesto 1', nombre: 'Ana', cliente: null, minutos: 0, paginas: 3, color: 0, importe: 0.3, zona: 'z_a', desde: 0, hasta: 0 },
    { id: 'pc_1', equipo: 'p-2', etiqueta: 'Puesto 2', nombre: 'Luis', cliente: null, minutos: 30, paginas: 1, color: 1, importe: 1.5, zona: 'z_a', desde: 0, hasta: 0 },
  ],
  hoy: { total: 0, tienda: 0, clientes: 0, stockBajo: [] },
  productos: [],
};

/** Stand-ins of the panel shell the floor reads: the computers list and its notices. */
const shell = (rol: string) => `globalThis.Panel = { estado: { equipos: ${JSON.stringify(EQUIPOS)}, espacio: { rol: '${rol}' } }, alCambiarEquipos: () => () => {}, irA: () => {} };`;
const SHELL = shell('dueno');

/** The floor mounted for a role; `respuestas` answers more routes, or the same ones otherwise, from the start. */
async function abrirSala(rol = 'dueno', respuestas: Record<string, unknown> = {}, ancho = 1366): Promise<{ pagina: Page; servidor: ServidorPanelPrueba; errores: string[]; cerrar(): Promise<void> }> {
  const { pagina, servidor, errores, contexto } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, antes: shell(rol), reloj: AHORA, contexto: { timezoneId: 'UTC', viewport: { width: ancho, height: 800 } } });
  await pagina.emulateMedia({ reducedMotion: 'reduce' });
  // From that instant on, time runs: dialogs and toasts go by the page's own timers.
  await pagina.clock.resume();
  servidor.rutas.set('/api/ciber/sala', (_q, res) => responderJson(res, 200, SALA));
  servidor.rutas.set('/api/ciber/clientes', (_q, res) => responderJson(res, 200, { clientes: CLIENTES }));
  servidor.rutas.set('/api/salas', (_q, res) => responderJson(res, 200, { salas: [] }));
  servidor.rutas.set('/api/reservas', (_q, res) => responderJson(res, 200, { reservas: [] }));
  servidor.rutas.set('/api/ciber/cola/quitar', (_q, res) => responderJson(res, 200, {}));
  servidor.rutas.set('/api/ciber/tiempo/abrir', (_q, res) => responderJson(res, 200, {}));
  servidor.rutas.set('/api/ciber/tiempo/cerrar', (_q, res) => responderJson(res, 200, { importe: 0 }));
  for (const [r, datos] of Object.entries(respuestas)) servidor.rutas.set(r, (_q, res) => responderJson(res, 200, datos));
  await pagina.evaluate(() => Panel.vistas.sala!.pintar(document.getElementById('vista')!));
  await pagina.locator('g.equipo-asiento').first().waitFor();
  return { pagina, servidor, errores, cerrar: () => contexto.close() };
}

const lado = (pagina: Page) => pagina.locator('aside.lado-sala');
async function elegir(pagina: Page, nombre: string): Promise<void> {
  await pagina.locator(`g.equipo-asiento[data-equipo="${nombre}"]`).focus();
  await pagina.keyboard.press('Enter');
  await lado(pagina).locator('.titulo-puesto').waitFor();
}
const marcado = (pagina: Page, grupo: string) => lado(pagina).locator(`.${grupo} [aria-checked="true"] .chip-texto`).textContent();
const chips = (pagina: Page, grupo: string) => lado(pagina).locator(`.${grupo} .chip-texto`).allTextContents();
const dinero = (pagina: Page, ...ns: number[]) => pagina.evaluate((xs) => xs.map((x) => Panel.ciber.dinero(x)), ns);
const cuerpoDe = (servidor: ServidorPanelPrueba, ruta: string) => JSON.parse(servidor.peticiones.filter((p) => p.ruta === ruta).at(-1)!.cuerpo);
async function buscar(pagina: Page, texto: string): Promise<void> {
  await lado(pagina).getByRole('searchbox', { name: 'Buscar cliente' }).fill(texto);
}

test('selling time: presets, methods, discounts, packages by zone, free time and the customer search', async () => {
  const { pagina, servidor, errores, cerrar } = await abrirSala();

  // F1 and F2 at the first free station; seating a queue entry that did not know its time.
  const presets: [string, () => Promise<void>, string][] = [
    ['F1', () => pagina.keyboard.press('F1'), '1 hora'],
    ['F2', () => pagina.keyboard.press('F2'), '2 horas'],
    ['No sabe', async () => {
      await pagina.keyboard.press('Escape');
      await pagina.getByRole('button', { name: 'Mostrador' }).click();
      await lado(pagina).getByRole('tab', { name: 'Cola · 2' }).click();
      await lado(pagina).getByRole('button', { name: 'Sentar en Puesto 1' }).click();
    }, '1 hora'],
  ];
  for (const [caso, hacer, tiempo] of presets) {
    await hacer();
    await lado(pagina).locator('.opciones-tiempo').waitFor();
    assert.equal(await marcado(pagina, 'opciones-tiempo'), tiempo, caso);
  }
  assert.equal(await lado(pagina).locator('.para-cola').textContent(), 'Para No sabe, de la cola');
  // The entry of a zone with no free station cannot be seated.
  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  await lado(pagina).getByRole('tab', { name: 'Cola · 2' }).click();
  const consolero = lado(pagina).locator('.fila-resumen', { hasText: 'Consolero' });
  assert.equal(await consolero.locator('p').textContent(), 'Consolas · 30 min · 3 personas · espera desde 15:03');
  assert.equal(await consolero.getByRole('button', { name: 'Sin sitio' }).isDisabled(), true);

  // Methods: `saldo` only for a customer with balance; removing the customer falls back to the first method.
  await elegir(pagina, 'p-1');
  const metodos: [string, string, string[]][] = [
    ['nobody', '', ['Efectivo', 'Tarjeta']],
    ['balance 0', 'carla', ['Efectivo', 'Tarjeta']],
    ['balance 5', 'sara', ['Efectivo', 'Tarjeta', 'Saldo']],
  ];
  for (const [caso, usuario, esperados] of metodos) {
    if (usuario) {
      await buscar(pagina, usuario);
      await lado(pagina).locator('.resultado-cliente').first().click();
    }
    assert.deepEqual(await chips(pagina, 'metodos-venta'), esperados, caso);
    if (usuario && caso !== 'balance 5') await lado(pagina).getByRole('button', { name: 'Quitar cliente' }).click();
  }
  await lado(pagina).getByRole('radio', { name: 'Saldo' }).click();
  await lado(pagina).getByRole('button', { name: 'Quitar cliente' }).click();
  assert.equal(await marcado(pagina, 'metodos-venta'), 'Efectivo');

  // A group's 20 % lowers the four durations and the hourly price of free time, not the packages.
  const precios = async () => (await lado(pagina).locator('.opciones-tiempo .chip-extra').allTextContents());
  assert.deepEqual(await precios(), [...(await dinero(pagina, 1, 2, 4, 6, 7)), 'se cobra al salir']);
  await buscar(pagina, 'esteban');
  await lado(pagina).locator('.resultado-cliente').first().click();
  assert.deepEqual(await precios(), [...(await dinero(pagina, 0.8, 1.6, 3.2, 4.8, 7)), 'se cobra al salir']);
  await lado(pagina).getByRole('radio', { name: 'Tarjeta' }).click();
  await lado(pagina).getByRole('radio', { name: /^Tiempo libre/ }).click();
  assert.equal(await lado(pagina).locator('.total-venta').textContent(), `${(await dinero(pagina, 1.6))[0]}/h`);
  assert.deepEqual(await lado(pagina).locator('.pago-venta').textContent(), 'Se cobra al cerrar, con el método que elija entonces.');
  await lado(pagina).getByRole('button', { name: 'Abrir sin cobrar' }).click();
  await pagina.getByText('Puesto 1 abierta').waitFor();
  assert.deepEqual(cuerpoDe(servidor, '/api/ciber/tiempo/abrir'),
    { equipo: 'p-1', minutos: 60, paquete: null, pospago: true, cliente: 'c_est', metodo: null, nombre: 'Esteban Estudiante' });

  // Packages: one of another zone is not offered; one for every zone is.
  await elegir(pagina, 'p-b');
  assert.deepEqual((await chips(pagina, 'opciones-tiempo')).slice(4), ['Pack 5 h', 'Pack gamer', 'Tiempo libre']);

  // The search: by name, user name or phone, at most five, and a sentence when nobody matches.
  const busquedas: [string, string[]][] = [
    ['XYZ', ['Telmo']],
    ['600111', ['Telmo']],
    ['ana', ['Ana', 'Anabel', 'Anahí', 'Ananías', 'Anastasia']],
    ['zzz', []],
  ];
  for (const [texto, nombres] of busquedas) {
    await buscar(pagina, texto);
    assert.deepEqual(await lado(pagina).locator('.resultado-cliente strong').allTextContents(), nombres, texto);
  }
  assert.equal(await lado(pagina).locator('.nadie-cliente').textContent(), 'Nadie con ese nombre. Puedes abrir igual, sin cuenta.');

  // The queue's first entry for this zone (one without a zone fits any), seated here for a customer: the customer's name goes.
  assert.equal(await lado(pagina).locator('.cola-lado strong').textContent(), 'No sabe espera');
  await lado(pagina).getByRole('button', { name: 'Sentarlo aquí' }).click();
  assert.deepEqual([await lado(pagina).locator('.para-cola').textContent(), await marcado(pagina, 'opciones-tiempo')], ['Para No sabe, de la cola', '1 hora']);
  await buscar(pagina, 'sara');
  await lado(pagina).locator('.resultado-cliente').first().click();
  await lado(pagina).getByRole('button', { name: /^Cobrar .* y abrir$/ }).click();
  await pagina.getByText('Gamer 1 abierta', { exact: true }).waitFor();
  assert.deepEqual(cuerpoDe(servidor, '/api/ciber/tiempo/abrir'),
    { equipo: 'p-b', minutos: 60, paquete: null, pospago: false, cliente: 'c_saldo', metodo: 'efectivo', nombre: 'Sara Saldo' });
  assert.deepEqual(cuerpoDe(servidor, '/api/ciber/cola/quitar'), { id: 'q_nosabe' });
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  assert.deepEqual(errores, []);
  await cerrar();
});

test('busy stations: closing with or without the question, pay-later time, twelve move chips at most, a voucher run out, nobody\'s time', async () => {
  const { pagina, servidor, errores, cerrar } = await abrirSala();
  const botones = () => lado(pagina).locator('.sumar-tiempo .suma span, .pie-venta .boton, .chips-mover .boton').allTextContents();
  const [cierre] = await dinero(pagina, 1.6);
  const casos: { puesto: string; botones: string[]; primera?: string; numero?: string; metodos?: string[] }[] = [
    { puesto: 'p-medio', botones: ['+15 min', '+30 min', '+1 h', '+2 h', ...Array.from({ length: 12 }, (_, i) => `Puesto ${i + 1}`), 'Cerrar la computadora'], primera: 'Le quedan', numero: '0 min' },
    // Twenty minutes of free time at the band-less 2/h, rounded to the quarter, and its three pages.
    { puesto: 'p-libre', botones: [...Array.from({ length: 12 }, (_, i) => `Puesto ${i + 1}`), `Cerrar y cobrar ${cierre}`], primera: 'Lleva', numero: '20 min', metodos: ['Efectivo', 'Tarjeta', 'Saldo'] },
    { puesto: 'p-vale', botones: [], primera: 'Se acabó el tiempo', numero: '0:00' },
    { puesto: 'p-dueno', botones: [] },
  ];
  for (const c of casos) {
    await elegir(pagina, c.puesto);
    assert.deepEqual(await botones(), c.botones, c.puesto);
    if (c.primera) assert.deepEqual([await lado(pagina).locator('.primera-sesion').textContent(), await lado(pagina).locator('.reloj-sesion').textContent()], [c.primera, c.numero], c.puesto);
    if (c.metodos) assert.deepEqual(await chips(pagina, 'metodos-ocupado'), c.metodos, c.puesto);
  }
  assert.equal(await lado(pagina).locator('.nota-lado').textContent(), 'Alguien está usando esta computadora sin tiempo de ciber (por ejemplo, el dueño o un empleado).');
  await elegir(pagina, 'p-vale');
  assert.equal(await lado(pagina).locator('.barra-sesion span').evaluate((s) => (s as HTMLElement).style.width), '0%');

  // Half a minute left closes at once; three minutes left asks first.
  await elegir(pagina, 'p-medio');
  await lado(pagina).getByRole('button', { name: 'Cerrar la computadora' }).click();
  await pagina.getByText('Medio minuto libre').waitFor();
  assert.deepEqual(cuerpoDe(servidor, '/api/ciber/tiempo/cerrar'), { equipo: 'p-medio', metodo: null });
  await elegir(pagina, 'p-tres');
  await lado(pagina).getByRole('button', { name: 'Cerrar la computadora' }).click();
  assert.equal(await pagina.locator('.texto-dialogo').textContent(), 'A Tomás le quedan 3 min. No se devuelve el dinero.');
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  assert.deepEqual(errores, []);
  await cerrar();
});

test('the summary: what a pending charge used, a note-only order delivered without a charge, the bookings of the coming day', async () => {
  const reserva = (id: string, equipo: string, desde: number, hasta: number, extra: Record<string, unknown> = {}) => ({ id, equipo, nombre: `Reserva ${id}`, persona: id, desde, hasta, ...extra });
  const RESERVAS = [
    reserva('Luego', 'p-2', AHORA + 23 * 60 * MIN, AHORA + 24 * 60 * MIN),
    reserva('Ahora', 'p-1', AHORA - 10 * MIN, AHORA + 20 * MIN),
    reserva('Suelta', 'p-3', AHORA + 10 * MIN, AHORA + 40 * MIN, { liberada: true }),
    reserva('Pasada', 'p-4', AHORA - 60 * MIN, AHORA - MIN),
    reserva('Mañana', 'p-5', AHORA + 25 * 60 * MIN, AHORA + 26 * 60 * MIN),
  ];
  const PEDIDO = { id: 'pd_nota', equipo: 'p-medio', items: [], nota: 'una servilleta', desde: AHORA - 2 * MIN, estado: 'pendiente' };
  const { pagina, servidor, errores, cerrar } = await abrirSala('dueno', {
    '/api/reservas': { reservas: RESERVAS },
    '/api/ciber/sala': { ...SALA, pedidos: [PEDIDO] },
    '/api/ciber/pedido/marcar': { pedido: PEDIDO },
  });
  await pagina.getByRole('button', { name: 'Mostrador' }).click();

  await lado(pagina).getByRole('tab', { name: 'Reservas · 2' }).click();
  assert.deepEqual(await lado(pagina).locator('.fila-resumen strong').allTextContents(), ['14:57–15:27 · Puesto 1', '14:07–15:07 · Puesto 2']);
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  await lado(pagina).getByRole('tab', { name: 'Cola · 2' }).click();
  await lado(pagina).getByRole('button', { name: 'Poner en la cola' }).waitFor();
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  await lado(pagina).getByRole('tab', { name: 'Reservas · 2' }).click();
  // The one under way shows in its station's panel too.
  await elegir(pagina, 'p-1');
  assert.equal(await lado(pagina).locator('.reserva-lado').textContent(), 'Reservada 14:57–15:27AhoraQuitar');
  await elegir(pagina, 'p-3');
  assert.equal(await lado(pagina).locator('.reserva-lado').count(), 0);

  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  await lado(pagina).getByRole('tab', { name: 'Pedidos · 3' }).click();
  assert.deepEqual(await lado(pagina).locator('.por-cobrar p').allTextContents(), ['Ana · 3 páginas', 'Luis · 30 min · 1 página (1 en color)']);
  assert.equal(await lado(pagina).locator('.pedido-resumen p').textContent(), ' · «una servilleta» · 15:05');
  assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), []);
  await lado(pagina).getByRole('button', { name: 'Entregar', exact: true }).click();
  assert.deepEqual([await pagina.locator('.titulo-dialogo').textContent(), await pagina.locator('.texto-dialogo').textContent()], ['Pedido de Medio minuto', 'una servilleta']);
  await pagina.locator('.dialogo').getByRole('radio', { name: 'Tarjeta' }).click();
  await pagina.locator('.dialogo').getByRole('button', { name: 'Cobrar y entregar' }).click();
  await pagina.getByText('Pedido entregado').waitFor();
  assert.deepEqual(cuerpoDe(servidor, '/api/ciber/pedido/marcar'), { id: 'pd_nota', estado: 'entregado' });
  assert.equal(servidor.peticiones.some((q) => q.ruta === '/api/ciber/tienda/vender'), false);
  assert.deepEqual(errores, []);
  await cerrar();
});

test('a booking\'s start: the hour preset to the next half hour, today unless more than a minute gone', async () => {
  const { pagina, contexto } = await abrirPanelEnBlanco({ scripts: SCRIPTS, cuerpo: CUERPO, antes: SHELL, contexto: { timezoneId: 'America/Lima' } });
  const casos = await pagina.evaluate(() => {
    const dia = (d: number, h: number, m: number, s = 0) => new Date(2027, 0, d, h, m, s).getTime();
    const M = Panel.mostradorSala;
    return {
      sugeridas: [M.horaSugerida(dia(20, 10, 7)), M.horaSugerida(dia(20, 10, 30)), M.horaSugerida(dia(20, 23, 45))],
      inicios: [M.inicioReserva('10:00', dia(20, 10, 0, 30)), M.inicioReserva('10:00', dia(20, 10, 1, 1)), M.inicioReserva('11:30', dia(20, 10, 7))],
      esperados: [dia(20, 10, 0), dia(21, 10, 0), dia(20, 11, 30)],
    };
  });
  assert.deepEqual(casos.sugeridas, ['10:30', '10:30', '00:00']);
  // Thirty seconds ago is today; a minute and a second ago is tomorrow.
  assert.deepEqual(casos.inicios, casos.esperados);
  await contexto.close();
});

test('computer actions by role, the screenshot only as a JPEG data address, and the amount charged when a band began meanwhile', async () => {
  const acciones = (pagina: Page) => lado(pagina).locator('.acciones-puesto .accion-puesto span').allTextContents();
  const roles: [string, string[]][] = [
    ['encargado', ['Mensaje', 'Ver pantalla', 'Deshabilitar', 'Reiniciar', 'Apagar', 'Reservar', 'Ficha']],
    ['cajero', ['Mensaje', 'Ver pantalla', 'Deshabilitar', 'Reservar', 'Ficha']],
  ];
  for (const [rol, esperadas] of roles) {
    const { pagina, cerrar } = await abrirSala(rol);
    await elegir(pagina, 'p-1');
    assert.deepEqual(await acciones(pagina), esperadas, rol);
    await cerrar();
  }
  {
    const { pagina, cerrar } = await abrirSala();
    const fuera: [string, string[], RegExp][] = [
      ['p-tapada', ['Mensaje', 'Ver pantalla', 'Habilitar', 'Reiniciar', 'Apagar', 'Reservar', 'Ficha'], /^La pantalla está tapada: nadie puede usarla hasta que la habilites\.$/],
      ['p-off', ['Encender', 'Reservar', 'Ficha'], /^Apagada o sin conexión\. Último contacto .+\. Si otra computadora de la sala está encendida, «Encender» la despierta por la red\.$/],
      ['p-gemela', ['Encender', 'Reservar', 'Ficha'], /^El puesto está cerrado: alguien entró en la sesión del dueño/],
    ];
    for (const [puesto, esperadas, texto] of fuera) {
      await elegir(pagina, puesto);
      assert.deepEqual(await acciones(pagina), esperadas, puesto);
      assert.match((await lado(pagina).locator('.nota-lado').textContent())!, texto, puesto);
      assert.deepEqual(await violacionesGraves(pagina, 'aside.lado-sala'), [], puesto);
    }
    await cerrar();
  }

  const { pagina, servidor, errores, cerrar } = await abrirSala();
  // The opening bytes of a JPEG file: what matters here is the address it is shown with.
  const jpeg = '/9j/4AAQSkZJRgABAQ==';
  const capturas: [string, unknown, string | null][] = [
    ['a picture', { estado: 'hecho', valor: { jpeg, t: AHORA } }, null],
    ['markup instead of base64', { estado: 'hecho', valor: { jpeg: 'AAAA" onerror="alert(1)', t: AHORA } }, 'No llegó la imagen. En Wayland el sistema pregunta antes de dejarla ver.'],
    ['a computer that is off', { estado: 'pendiente' }, 'No llegó la imagen. En Wayland el sistema pregunta antes de dejarla ver.'],
    ['the person said no', { estado: 'error', error: 'No dejó ver la pantalla.' }, 'No dejó ver la pantalla.'],
  ];
  for (const [caso, resultado, error] of capturas) {
    servidor.rutas.set('/api/orden', (_q, res) => responderJson(res, 200, { resultados: [resultado] }));
    await pagina.evaluate(() => document.querySelectorAll('#avisos .aviso').forEach((a) => a.remove()));
    await elegir(pagina, 'p-1');
    await lado(pagina).getByRole('button', { name: 'Ver pantalla' }).click();
    await pagina.locator('.dialogo').getByRole('button', { name: 'Ver', exact: true }).click();
    await pagina.locator('.dialogo').waitFor({ state: 'detached' });
    if (error) {
      await pagina.locator('#avisos .aviso.error', { hasText: error }).waitFor();
      assert.equal(await pagina.locator('img.captura-sala').count(), 0, caso);
    } else {
      const img = pagina.getByRole('img', { name: 'Pantalla de Puesto 1' });
      assert.equal(await img.getAttribute('src'), `data:image/jpeg;base64,${jpeg}`, caso);
      assert.equal(await pagina.locator('.hoja .nota-ficha').textContent(), 'Es una foto de ese momento, no un vídeo.');
      await pagina.keyboard.press('Escape');
      await pagina.locator('img.captura-sala').waitFor({ state: 'detached' });
    }
  }
  assert.deepEqual(JSON.parse(servidor.peticiones.filter((q) => q.ruta === '/api/orden').at(-1)!.cuerpo), { orden: 'captura', equipos: ['p-1'] });

  // The band in force when the sale reached the café was not the one the panel priced with.
  servidor.rutas.set('/api/ciber/tiempo/abrir', (_q, res) => responderJson(res, 200, { importe: 2.5 }));
  await elegir(pagina, 'p-1');
  await lado(pagina).getByRole('button', { name: `Cobrar ${(await dinero(pagina, 2))[0]} y abrir` }).click();
  await pagina.getByText(`Puesto 1 abierta. Se cobró ${(await dinero(pagina, 2.5))[0]}.`).waitFor();
  assert.deepEqual(errores, []);
  await cerrar();
});

test('on a phone the summary and the station panels open as a sheet named after the tab or the station', async () => {
  const { pagina, errores, cerrar } = await abrirSala('dueno', {}, 800);
  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  const titulo = pagina.locator('.hoja .titulo-hoja');
  await titulo.waitFor();
  assert.equal(await titulo.textContent(), 'Tienda');
  await pagina.locator('.hoja').getByRole('tab', { name: 'Cola · 2' }).click();
  await pagina.locator('.hoja .titulo-hoja', { hasText: 'Cola' }).waitFor();
  await pagina.locator('.hoja').getByRole('button', { name: 'Sentar en Puesto 1' }).click();
  await pagina.locator('.hoja .titulo-hoja', { hasText: 'Abrir Puesto 1' }).waitFor();
  assert.equal(await pagina.locator('aside.lado-sala').isVisible(), false);
  assert.deepEqual(await violacionesGraves(pagina, '.hoja'), []);
  assert.deepEqual(errores, []);
  await cerrar();
});

test('a charge under way keeps its button off through a live repaint, and an opened station whose queue line stays is no failure', async () => {
  const { pagina, servidor, errores, cerrar } = await abrirSala();
  const flujos: import('node:http').ServerResponse[] = [];
  servidor.rutas.set('/api/eventos', (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    res.write(': hola\n\n');
    flujos.push(res);
  });
  await pagina.evaluate(() => Panel.enVivo.abrir());
  const esperar = async (que: () => Promise<boolean> | boolean, nombre: string) => {
    for (const fin = Date.now() + 10_000; !(await que());) {
      if (Date.now() > fin) throw new Error(`sin ${nombre}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  await esperar(() => flujos.length === 1, 'el flujo en vivo');
  const [cierre, venta] = await dinero(pagina, 1.6, 2);
  const casos = [
    { puesto: 'p-medio', boton: '+15 min', selector: '.sumar-tiempo .suma', ruta: '/api/ciber/tiempo/sumar' },
    { puesto: 'p-libre', boton: `Cerrar y cobrar ${cierre}`, selector: '.cerrar-puesto', ruta: '/api/ciber/tiempo/cerrar' },
    { puesto: 'p-1', boton: `Cobrar ${venta} y abrir`, selector: '.vender', ruta: '/api/ciber/tiempo/abrir' },
  ];
  for (const c of casos) {
    let soltar = () => {};
    const suelta = new Promise<void>((r) => (soltar = r));
    servidor.rutas.set(c.ruta, async (_q, res) => {
      await suelta;
      responderJson(res, 200, { importe: 0 });
    });
    const pedidas = () => servidor.peticiones.filter((p) => p.ruta === c.ruta).length;
    const antes = pedidas();
    await elegir(pagina, c.puesto);
    const viejo = lado(pagina).getByRole('button', { name: c.boton });
    await viejo.evaluate((b) => b.classList.add('antes-del-vivo'));
    await viejo.click();
    await esperar(() => pedidas() === antes + 1, c.ruta);
    // The café wrote the charge and says so while the request still waits on the station.
    flujos[0]!.write('data: {"tipo":"ciber"}\n\n');
    await lado(pagina).locator('.antes-del-vivo').waitFor({ state: 'detached' });
    const nuevos = lado(pagina).locator(c.selector);
    assert.ok(await nuevos.count(), c.puesto);
    assert.deepEqual([...new Set(await nuevos.evaluateAll((bs) => bs.map((b) => (b as HTMLButtonElement).disabled)))], [true], c.puesto);
    await nuevos.first().evaluate((b) => (b as HTMLButtonElement).click());
    soltar();
    await esperar(async () => !(await pagina.locator(`${c.selector}[disabled]`).count()), `${c.puesto} de nuevo en marcha`);
    assert.equal(pedidas(), antes + 1, c.puesto);
  }

  // The queue line goes after the station is open and paid: when it will not, only that is the error.
  servidor.rutas.set('/api/ciber/tiempo/abrir', (_q, res) => responderJson(res, 200, {}));
  servidor.rutas.set('/api/ciber/cola/quitar', (_q, res) => responderJson(res, 500, { ok: false, error: 'La cola no responde.' }));
  await pagina.getByRole('button', { name: 'Mostrador' }).click();
  await lado(pagina).getByRole('tab', { name: 'Cola · 2' }).click();
  await lado(pagina).getByRole('button', { name: 'Sentar en Puesto 1' }).first().click();
  await lado(pagina).locator('.vender').click();
  // Exactly this opening's notice: an earlier one that charged may still be showing.
  await pagina.getByText('Puesto 1 abierta', { exact: true }).waitFor();
  await pagina.getByText('La cola no responde.').waitFor();
  assert.deepEqual(errores, []);
  await cerrar();
});
