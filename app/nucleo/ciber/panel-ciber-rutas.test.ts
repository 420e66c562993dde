// The counter's café routes answered without internet, over a real copy of
// the cash desk in a folder of its own: the route table's edge cases, and
// what every answer and every change carry.
import { describe, test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports below, which is why they are `await import` and not static:
// static imports are evaluated before any statement here, so a module reading this variable as it
// loads would miss it.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-caja-rutas-'));
const { store } = await import('../registro/store');
const R = await import('./panel-ciber-rutas');
const PC = await import('./panel-ciber');
const S = await import('../../compartido/ciber-negocio-servicio');
type MovimientoCaja = import('../../compartido/ciber-negocio-servicio').MovimientoCaja;

type Objeto = Record<string, any>;
const HORA = 3600_000;
/**
 * Local time, and month index 2 is March. A fixed start lets the tests count windows and ages
 * exactly.
 */
const INICIO = new Date(2027, 2, 1, 10, 0).getTime();

/** The journal lines written offline, as the upload will carry them. */
const pendientes = (): MovimientoCaja[] => {
  try {
    // `filter(Boolean)` drops the empty piece that a final newline leaves after the split, which
    // `JSON.parse` would reject.
    return readFileSync(join(PC.carpeta(), PC.ARCHIVO_PENDIENTES), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    // A journal not yet written counts as no lines, so tests can assert on an empty list before
    // any change.
    return [];
  }
};
/**
 * Only a file holding exactly `true` counts as marked; an absent or unreadable one reads as not
 * marked.
 */
const marcada = (): boolean => {
  try {
    return JSON.parse(readFileSync(join(PC.carpeta(), PC.ARCHIVO_ESTADO_PENDIENTE), 'utf8')) === true;
  } catch {
    return false;
  }
};

describe('the offline café routes over the copy', () => {
  // The clock handed to `_usarCarpeta` reads this variable on each call, so assigning to it moves
  // time for the copy already in use.
  let reloj = INICIO;
  let avisos: unknown[] = [];
  // With no order keys, `puesto` refuses whatever station is named, so a time route stops before
  // it charges or sends an order.
  const sinPuestos: import('./panel-ciber-rutas').FlotaOffline = {
    llaves: () => ({}),
    mandar: async () => assert.fail('no station is asked'),
  };
  // Resolves to null when the route table has no entry for the method and path. Announcements pile
  // up in `avisos`, and the name Ana becomes the `por` of what is written.
  const pedir = (metodo: string, ruta: string, cuerpo: Objeto = {}, query = ''): Promise<{ estado: number; cuerpo: Objeto } | null> =>
    PC.atender({ ruta, metodo, cuerpo, url: `https://panel.lumeko.interno${ruta}${query}`, quien: { nombre: 'Ana' }, flotaRed: sinPuestos, avisar: (e) => avisos.push(e) });

  beforeEach(() => {
    reloj = INICIO;
    store.set('cuentaLumeko', { token: 't', usuario: { id: 'ana', nombre: 'Ana' } });
    // A new folder for each test keeps journal lines, marks and sessions from leaking into the
    // next. It has to be in place before `guardarFoto` gives it a copy.
    PC._usarCarpeta(mkdtempSync(join(tmpdir(), 'lumeko-caja-')), { reloj: () => reloj });
    assert.equal(PC.guardarFoto({ ok: true, estado: {}, movimientos: [], huella: 'h0', cuando: reloj }), true);
    avisos = [];
  });

  test('without a copy every café path answers that there is none; with one, only the relay\'s own routes are left out', async () => {
    PC.olvidar();
    // Two of these are in the route table and two are not: the check for a copy comes before the
    // lookup, so even an unknown path gets the 503 and not null.
    for (const [metodo, ruta] of [['GET', '/api/ciber/sala'], ['POST', '/api/ciber/gasto'], ['GET', '/api/ciber/informes'], ['POST', '/api/ciber/nada']]) {
      assert.deepEqual(await pedir(metodo!, ruta!, { importe: 3 }), { estado: 503, cuerpo: { ok: false, sinInternet: true, error: R.ERR_SIN_COPIA } }, `${metodo} ${ruta}`);
    }
    assert.equal(marcada(), false);
    PC.guardarFoto({ ok: true, estado: {}, movimientos: [], huella: 'h1' });
    // The table's key is method plus path, so `GET /api/ciber/gasto` is left out although the POST
    // is answered.
    for (const [metodo, ruta] of [['GET', '/api/ciber/informes'], ['POST', '/api/ciber/clientes'], ['POST', '/api/ciber/tiempo/mover'], ['POST', '/api/ciber/negocio'], ['GET', '/api/ciber/gasto']]) {
      assert.equal(await pedir(metodo!, ruta!), null, `${metodo} ${ruta}`);
    }
    const sala = await pedir('GET', '/api/ciber/sala');
    assert.equal(sala!.estado, 200);
    assert.deepEqual([sala!.cuerpo.ok, sala!.cuerpo.sinInternet, sala!.cuerpo.turno, Object.keys(sala!.cuerpo.sesiones)], [true, true, null, []]);
    assert.ok(sala!.cuerpo.negocio.zonas.length > 0);
    assert.deepEqual([marcada(), avisos], [false, []], 'a read marks nothing');
  });

  test('expenses: the amount always taken out, the concept and method filled in, by who acts; marked and announced', async () => {
    // The amount becomes `-Math.abs(Number(importe))`: 12 and -12 both give -12, and the text
    // '7.5' gives -7.5. The concept is trimmed and cut at 120 characters.
    const casos: [Objeto, Objeto][] = [
      [{ importe: 12, concepto: '  Luz  ', metodo: 'tarjeta' }, { importe: -12, concepto: 'Luz', metodo: 'tarjeta' }],
      [{ importe: -12 }, { importe: -12, concepto: 'Gasto', metodo: 'efectivo' }],
      [{ importe: '7.5', concepto: 'x'.repeat(200) }, { importe: -7.5, concepto: 'x'.repeat(120), metodo: 'efectivo' }],
    ];
    for (const [cuerpo, esperado] of casos) {
      const r = await pedir('POST', '/api/ciber/gasto', cuerpo);
      assert.deepEqual([r!.estado, r!.cuerpo.ok, r!.cuerpo.sinInternet], [200, true, true]);
      const m = r!.cuerpo.movimiento as MovimientoCaja;
      assert.deepEqual({ importe: m.importe, concepto: m.concepto, metodo: m.metodo, tipo: m.tipo, por: m.por }, { ...esperado, tipo: 'gasto', por: 'Ana' });
    }
    assert.deepEqual([marcada(), avisos], [true, [{ tipo: 'ciber' }, { tipo: 'ciber' }, { tipo: 'ciber' }]]);
    // 0 stays zero, 'nada' is not a finite number and null is neither number nor text, so all
    // three come to -0. That fails `importe < 0`, and the route refuses before it touches the
    // copy.
    for (const importe of [0, 'nada', null]) {
      assert.deepEqual(await pedir('POST', '/api/ciber/gasto', { importe }), { estado: 400, cuerpo: { ok: false, sinInternet: true, error: R.ERR_SIN_IMPORTE } });
    }
    assert.deepEqual([avisos.length, pendientes().length], [3, 3], 'a refusal writes and announces nothing');
  });

  test('a shift opened, an expense voided, the shift closed; the core\'s refusals keep their status', async () => {
    const abierto = await pedir('POST', '/api/ciber/turno/abrir', { fondo: 50 });
    assert.deepEqual([abierto!.estado, abierto!.cuerpo.turno.por, abierto!.cuerpo.turno.fondo], [200, 'Ana', 50]);
    const otra = await pedir('POST', '/api/ciber/turno/abrir', { fondo: 10 });
    // The 409 is the core's own: `atenderCon` passes on the status an `ErrorOperacion` carries and
    // uses 400 otherwise.
    assert.deepEqual(otra, { estado: 409, cuerpo: { ok: false, sinInternet: true, error: S.ERR_TURNO_ABIERTO('Ana') } });
    const gasto = (await pedir('POST', '/api/ciber/gasto', { importe: 5, concepto: 'Pan' }))!.cuerpo.movimiento as MovimientoCaja;
    const anulada = await pedir('POST', '/api/ciber/anular', { id: gasto.id, motivo: 'error' });
    // Voiding adds an opposite line rather than removing the first: `anula` points at the expense,
    // and +5 cancels its -5.
    assert.deepEqual([anulada!.estado, anulada!.cuerpo.movimiento.anula, anulada!.cuerpo.movimiento.importe], [200, gasto.id, 5]);
    assert.equal((await pedir('POST', '/api/ciber/anular', { id: gasto.id }))!.estado, 409);
    const turno = await pedir('GET', '/api/ciber/turno');
    // Cash expected in the drawer: 50 of opening fund, less 5 for the expense, plus 5 from its
    // void.
    assert.deepEqual([turno!.cuerpo.turno.abierto.esperado.efectivo, typeof turno!.cuerpo.negocio], [50, 'object']);
    const cerrado = await pedir('POST', '/api/ciber/turno/cerrar', { contado: { efectivo: 48 }, nota: 'faltan 2' });
    // Counted less expected: 48 - 50 = -2.
    assert.deepEqual([cerrado!.estado, cerrado!.cuerpo.turno.diferencia, cerrado!.cuerpo.turno.cerradoPor], [200, { efectivo: -2 }, 'Ana']);
    assert.equal((await pedir('POST', '/api/ciber/turno/cerrar', { contado: {} }))!.estado, 409);
    // Opening and closing the shift add no journal line, and neither do the refused calls.
    assert.deepEqual(pendientes().map((l) => [l.tipo, l.importe]), [['gasto', -5], ['anulacion', 5]]);
  });

  test('the journal read: 24 hours back unless told otherwise, newest first, at most 500 lines', async () => {
    reloj = INICIO - 30 * HORA;
    PC.operar((s) => s.anotar(R.DUENO, { tipo: 'gasto', concepto: 'viejo', importe: -1, metodo: 'efectivo' }));
    for (let i = 0; i < 520; i++) {
      // One second apart from an hour before INICIO, so all 520 fall inside the last day while
      // 'viejo', 30 hours old, does not.
      reloj = INICIO - HORA + i * 1000;
      PC.operar((s) => s.anotar(R.DUENO, { tipo: 'gasto', concepto: `g${i}`, importe: -1, metodo: 'efectivo' }));
    }
    reloj = INICIO;
    // Absent, zero and unreadable values all fall back to 24 hours. The list is reversed before it
    // is cut, so the 500 kept run from g519 down to g20 and the oldest are dropped.
    for (const query of ['', '?desde=0', '?desde=nada']) {
      const lista = (await pedir('GET', '/api/ciber/movimientos', {}, query))!.cuerpo.movimientos as MovimientoCaja[];
      assert.deepEqual([lista.length, lista[0]!.concepto, lista.at(-1)!.concepto], [500, 'g519', 'g20'], query);
    }
    // Forty hours back takes in 'viejo' too, 521 lines in all, and the cap still holds.
    const todo = (await pedir('GET', '/api/ciber/movimientos', {}, `?desde=${INICIO - 40 * HORA}`))!.cuerpo.movimientos as MovimientoCaja[];
    assert.equal(todo.length, 500);
    // The start is inclusive: g515 was written at exactly this moment and is returned.
    const ultimos = (await pedir('GET', '/api/ciber/movimientos', {}, `?desde=${INICIO - HORA + 515_000}`))!.cuerpo.movimientos as MovimientoCaja[];
    assert.deepEqual(ultimos.map((l) => l.concepto), ['g519', 'g518', 'g517', 'g516', 'g515']);
  });

  test('a sale from a bar order delivers it in the same step; an order no longer waiting sells nothing', async () => {
    PC.operar((s) => {
      // Selling 2 of the 4 leaves 2, under the minimum of 3, so the sale must report the product
      // in `bajos`.
      s.guardarProducto(R.DUENO, { nombre: 'Café', precio: 1.5, controlarStock: true, stock: 4, minimo: 3 });
    });
    const producto = Object.values(PC.operar((s) => s.tienda(R.DUENO).productos))[0]!;
    const pedido = PC.operar((s) => s.nuevoPedido(R.DUENO, { equipo: 'maq-uno', items: [{ id: producto.id, cantidad: 2 }] }));
    // The route accepts only the boolean `true` for `puntos`, so the text 'true' leaves points
    // unused and the total is the full 2 × 1.5 = 3.
    const venta = await pedir('POST', '/api/ciber/tienda/vender', { items: [{ id: producto.id, cantidad: 2 }], metodo: 'efectivo', pedido: pedido.id, puntos: 'true' });
    assert.deepEqual([venta!.estado, venta!.cuerpo.total, venta!.cuerpo.bajos.map((b: Objeto) => b.stock)], [200, 3, [2]]);
    assert.equal(PC.operar((s) => s.pedidoListado(R.DUENO, pedido.id)).estado, 'entregado');
    // The order is already 'entregado', and its state is checked before `vender` runs, so the
    // stock read below is still 2.
    const otra = await pedir('POST', '/api/ciber/tienda/vender', { items: [{ id: producto.id, cantidad: 1 }], pedido: pedido.id });
    assert.deepEqual(otra, { estado: 404, cuerpo: { ok: false, sinInternet: true, error: S.ERR_SIN_PEDIDO } });
    assert.equal(PC.operar((s) => s.tienda(R.DUENO).productos[producto.id]!.stock), 2);
    const tienda = await pedir('GET', '/api/ciber/tienda');
    assert.deepEqual(tienda!.cuerpo.productos.map((p: Objeto) => p.id), [producto.id]);
  });

  test('an opening a crashed run left waits for its station before an upload too, then is undone when never seen', async () => {
    const r = PC.operar((s) => s.empezarSesion(R.DUENO, { equipo: 'maq-uno', minutos: 30, metodo: 'efectivo', por: 'Ana' }));
    // Rebuilds what the open route leaves if the program stops before the station answers.
    // `corrida` must differ from the running one or settling skips the mark, and `desde` must
    // equal the session's or undoing would leave that session in place.
    PC.operar((_s, _d, a) => a.guardar(R.DUENO, R.APERTURAS, { 'maq-uno': [{ id: 'ap_1', corrida: 'otra', t: reloj, linea: r.movimiento?.id ?? null, desde: r.sesion.desde, por: 'Ana' }] }));
    const nadie: import('./panel-ciber-rutas').FlotaOffline = { ...sinPuestos, estadoDe: () => null, preguntarATodos: async () => {} };
    const sesiones = () => Object.keys(PC.operar((s) => s.sesiones(R.DUENO)));
    // The mark is now 119 seconds old, one short of the two-minute limit, so an unseen station is
    // still waited for. The later 2 seconds bring it to 121, and the opening is undone.
    reloj += R.APERTURA_HUERFANA_MS - 1000;
    assert.equal(await PC.asentar(nadie), false);
    assert.deepEqual(sesiones(), ['maq-uno'], 'the station may be running it yet');
    reloj += 2000;
    assert.equal(await PC.asentar(nadie), true);
    assert.deepEqual(sesiones(), []);
  });

  test('a station that is not one of the account\'s, for each time route', async () => {
    for (const ruta of ['/api/ciber/tiempo/abrir', '/api/ciber/tiempo/sumar', '/api/ciber/tiempo/cerrar']) {
      // 'constructor' exists on any plain object by inheritance; the `Object.hasOwn` check keeps
      // it from passing as a station. Undefined and 42 fail for not being text.
      for (const equipo of ['maq-ajena', undefined, 'constructor', 42]) {
        assert.deepEqual(await pedir('POST', ruta, { equipo, minutos: 30 }), { estado: 404, cuerpo: { ok: false, sinInternet: true, error: R.ERR_EQUIPO_AJENO } }, `${ruta} ${equipo}`);
      }
    }
    // The station is checked before the charge, so a refusal leaves no mark, journal line or
    // announcement.
    assert.deepEqual([marcada(), pendientes(), avisos], [false, [], []]);
  });
});
