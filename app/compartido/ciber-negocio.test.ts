// The café's store-free rules: money to the cent with halves up, settings
// cleaning, price bands across midnight, hourly prices and time and print charges.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as N from './ciber-negocio';

/**
 * Changes go through the same cleaning as saved settings, on top of the defaults: one zone at 2 an
 * hour, with fraction and minimum of 15 minutes.
 */
const base = (cambios: Record<string, unknown> = {}): N.NegocioCiber => N.limpiarNegocio(cambios, N.negocioCon(null, {}));
// Local instants: 2027-01-01 is a Friday.
const viernes = (h: number, m = 0) => new Date(2027, 0, 1, h, m).getTime();
/**
 * Saturday is day 6; its early hours check the tail of a band that began on Friday.
 */
const sabado = (h: number, m = 0) => new Date(2027, 0, 2, h, m).getTime();

test('money: halves up to the cent from the shortest decimal text; nonsense counts as nothing', () => {
  // 2.675 and 123456789.125 sit on a half cent, so their decimal text decides, not the product in
  // doubles. 1e9 is the last amount accepted; one unit more counts as 0.
  for (const [v, esperado] of [
    [1.005, 1.01], [0.125, 0.13], [-0.125, -0.12], [3.14159, 3.14], [2.675, 2.68], [-2.675, -2.67], [0.1 + 0.2, 0.3], [1e-7, 0], [-0.004, 0],
    ['2.5', 2.5], ['abc', 0], [null, 0], [NaN, 0], [Infinity, 0], [1e9, 1e9], [1e9 + 1, 0], [-2e9, 0], [123456789.125, 123456789.13],
  ] as const) {
    assert.equal(N.redondear(v), esperado, String(v));
    // -0.004 is -0.4 cents: floor -1 plus 1 gives 0. Where aCentimos negates a zero count, its
    // trailing + 0 keeps -0 from getting out.
    assert.ok(!Object.is(N.redondear(v), -0), String(v));
  }
});

test('money: every amount of three decimals up to 1000 lands on the cent its text says, halves up', () => {
  // k counts thousandths. The step of 7 shares no factor with 10, so each third decimal comes up
  // on both sides of zero.
  for (let k = -1_000_000; k <= 1_000_000; k += 7) {
    // % keeps the sign in JavaScript, so the remainder is shifted into 0..9. For k = -125 it is 5,
    // and the next line gives -130 / 10 + 1 = -12.
    const resto = ((k % 10) + 10) % 10;
    const esperado = (k - resto) / 10 + (resto >= 5 ? 1 : 0);
    // The sign is written apart and the decimals padded, so k = -5 reads "-0.005" and not "-0.5".
    const v = Number(`${k < 0 ? '-' : ''}${Math.floor(Math.abs(k) / 1000)}.${String(Math.abs(k) % 1000).padStart(3, '0')}`);
    if (N.aCentimos(v) !== esperado) assert.fail(`${v}: ${N.aCentimos(v)} y no ${esperado}`);
  }
});

test('ids are a prefix, "_" and 8 URL-safe characters; texts trimmed and cut', () => {
  // Six bytes are 48 bits, exactly 8 characters of 6 bits, so no padding appears.
  for (const [p, largo] of [['m', 10], ['c', 10], ['pc', 11], ['pr', 11], ['pd', 11]] as const) assert.match(N.nuevoId(p), new RegExp(`^${p}_[A-Za-z0-9_-]{8}$`), String(largo));
  assert.equal(N.nuevoId('pd').length, 11);
  // Trimming comes before the cut; the other way round, the leading spaces would use up part of
  // the 4 characters.
  assert.deepEqual([N.texto(null, 5), N.texto('  hola mundo ', 4), N.texto(12, 5)], ['', 'hola', '12']);
});

test('bands: across midnight the early morning belongs to the day the band began; equal ends never hold', () => {
  // Only Friday is listed: Saturday 03:00 looks back to day (6 + 6) % 7 = 5 and holds, while
  // Friday 03:00 looks back to Thursday and does not. The end is exclusive, so 08:00 is out.
  const noche = { dias: [5], desde: '22:00', hasta: '08:00' };
  const dia = { dias: [0, 1, 2, 3, 4, 5, 6], desde: '00:00', hasta: '23:59' };
  for (const [franja, fecha, esperado] of [
    [noche, viernes(23, 30), true], [noche, sabado(3), true], [noche, viernes(3), false], [noche, sabado(8), false],
    [{ ...noche, desde: '10:00', hasta: '10:00' }, viernes(10), false],
    [dia, viernes(23, 58), true], [dia, viernes(23, 59), false], [{ ...dia, dias: [] }, viernes(12), false],
  ] as const) assert.equal(N.enFranja(franja, fecha), esperado, `${JSON.stringify(franja)} ${new Date(fecha).toString()}`);
});

test('hourly price and time charge: zone, first band that holds, group discount, fraction and minimum, each rounded once', () => {
  // Band order matters, since the first match wins: on Friday at 21:00 both "Noche" and "Tarde"
  // hold for z_normal, and "Noche" sets the price. "Otra zona" comes first but applies to z_vip
  // alone.
  const n = base({
    zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 2 }, { id: 'z_vip', nombre: 'VIP', precioHora: 1.15 }],
    franjas: [
      { nombre: 'Otra zona', zona: 'z_vip', dias: [5], desde: '20:00', hasta: '23:00', precioHora: 9 },
      { nombre: 'Noche', zona: '*', dias: [5], desde: '20:00', hasta: '23:00', precioHora: 1 },
      { nombre: 'Tarde', zona: '*', dias: [5], desde: '18:00', hasta: '23:00', precioHora: 3 },
    ],
    grupos: [{ id: 'g_estudia', nombre: 'Estudiantes', descuento: 10 }],
  });
  const g = n.grupos[0]!.id;
  // An unknown zone falls back to the first one, and the result names the zone really used.
  for (const [tarifa, esperado] of [
    [{ zona: 'z_normal', fecha: viernes(12) }, { precio: 2, franja: null, zona: 'z_normal' }],
    [{ zona: 'z_nada', fecha: viernes(12) }, { precio: 2, franja: null, zona: 'z_normal' }],
    [{ zona: 'z_normal', fecha: viernes(21) }, { precio: 1, franja: 'Noche', zona: 'z_normal' }],
    [{ zona: 'z_vip', fecha: viernes(21) }, { precio: 9, franja: 'Otra zona', zona: 'z_vip' }],
    [{ zona: 'z_normal', fecha: viernes(19) }, { precio: 3, franja: 'Tarde', zona: 'z_normal' }],
    [{ zona: 'z_normal', fecha: viernes(12), grupo: g }, { precio: 1.8, franja: null, zona: 'z_normal' }],
    // 1.15 less 10 % is 1.035: a cent up, not down as in doubles.
    [{ zona: 'z_vip', fecha: viernes(12), grupo: g }, { precio: 1.04, franja: null, zona: 'z_vip' }],
  ] as const) assert.deepEqual(N.precioHora(n, tarifa), esperado, JSON.stringify(tarifa));

  const sinMinimo = { ...n, minimoMin: 0 };
  // At 200 cents an hour, 61 minutes become 75 and cost 75 * 200 / 60 = 250 cents; with the
  // group's 180 cents they cost 225. Zero minutes still pay the 15-minute minimum unless that is
  // 0.
  for (const [negocio, minutos, grupo, esperado] of [
    [n, 0, null, 0.5], [n, 1, null, 0.5], [n, 16, null, 1], [n, 61, null, 2.5], [sinMinimo, 0, null, 0], [n, 61, g, 2.25],
    [{ ...n, fraccionMin: 1, minimoMin: 0 }, 1, null, 0.03],
  ] as const) assert.equal(N.importeTiempo(negocio, { minutos, zona: 'z_normal', fecha: viernes(12), grupo }), esperado, `${minutos} ${grupo}`);
});

test('settings cleaning: limits, defaults, dropped assignments, kept ids and parts not given left alone', () => {
  const actual = base();
  const zonas13 = Array.from({ length: 13 }, (_, i) => ({ nombre: `Z${i}`, precioHora: i }));
  // A fraction outside the allowed list returns to 15 instead of the nearest one, while the other
  // numbers are clamped to their limits. Points per currency unit keep their decimals.
  const n = N.limpiarNegocio({ fraccionMin: 7, minimoMin: 500, puntosPorHora: 2000.4, puntosPorMoneda: 0.5, paginaBN: -1, zonas: zonas13 }, actual);
  assert.deepEqual([n.fraccionMin, n.minimoMin, n.puntosPorHora, n.puntosPorMoneda, n.paginaBN, n.zonas.length], [15, 120, 1000, 0.5, 0, 12]);
  // Colours repeat every five zones, so the sixth takes the first again.
  assert.deepEqual(n.zonas.map((z) => z.color).slice(0, 6), [...N.COLORES_ZONA, N.COLORES_ZONA[0]]);
  assert.ok(n.zonas.every((z) => /^z_[A-Za-z0-9_-]{8}$/.test(z.id)));
  // An empty list is ignored, because prices fall back on the first zone and one must remain.
  assert.deepEqual(N.limpiarNegocio({ zonas: [] }, actual).zonas, actual.zonas);

  const z = actual.zonas[0]!.id;
  // Zones are not among the changes, so assignments are checked against the current ones. "PC-2"
  // drops out for its capitals, "pc-3" for its unknown zone.
  const a = N.limpiarNegocio({ asignacion: { 'pc-1': z, 'PC-2': z, 'pc-3': 'z_otra' }, metodos: ['yape', 'oro', 'efectivo'] }, actual);
  assert.deepEqual([a.asignacion, a.metodos, a.zonas], [{ 'pc-1': z }, ['yape', 'efectivo'], actual.zonas]);

  // Days are filtered but not deduplicated, so 6 stays twice. A bad hour takes its default and an
  // unknown zone becomes "*", which means every zone. A package of 0 minutes becomes 60, not the
  // lower limit of 1.
  const f = N.limpiarNegocio({ franjas: [{ id: 'f_guardada', dias: ['5', 6, 7, 1.5, 6], desde: '25:00', hasta: 'x', zona: 'z_otra', precioHora: '1.005' }], paquetes: [{ minutos: 0 }, { minutos: 5000 }], grupos: [{ descuento: 150 }] }, actual);
  assert.deepEqual(f.franjas, [{ id: 'f_guardada', nombre: 'Franja', zona: '*', dias: [5, 6, 6], desde: '22:00', hasta: '08:00', precioHora: 1.01 }]);
  assert.deepEqual([f.paquetes.map((p) => p.minutos), f.grupos[0]!.descuento], [[60, 1440], 100]);
});

test('print charge: pages priced apart, colour never more than the pages', () => {
  const n = base();
  // 12 pages with 2 in colour are 10 * 10 + 2 * 50 = 200 cents. Asking for 20 in colour is cut to
  // 12, so no page count goes negative.
  for (const [hoja, esperado] of [
    [{ paginas: 12, color: 2 }, { paginas: 12, color: 2, importe: 2 }],
    [{ paginas: 12, color: 20 }, { paginas: 12, color: 12, importe: 6 }],
    ['nada', { paginas: 0, color: 0, importe: 0 }],
    [{ paginas: 3, color: 0 }, { paginas: 3, color: 0, importe: 0.3 }],
  ] as const) assert.deepEqual(N.importeImpresion(n, hoja), esperado, JSON.stringify(hoja));
});

// A point value that rounds to 0 cents, or is no number, is replaced by 1, which avoids dividing
// by zero. 10 cents at 3 a point need 4 points, since 3 would fall short.
test('points that pay a price: whole cents over the point in cents, rounded up, a worthless point worth one cent', () => {
  // 0.07 / 0.01 in doubles is 7.000000000000001: counted in cents it is 7.
  for (const [precio, valorPunto, puntos] of [
    [0.07, 0.01, 7], [0.29, 0.01, 29], [0.1, 0.03, 4], [1, 0.25, 4], [0.07, 0, 7], [0.07, 0.001, 7], [0.07, 'x', 7], [0, 0.01, 0],
  ] as const) {
    assert.equal(N.puntosPorCentimos(N.aCentimos(precio), valorPunto), puntos, `${precio} a ${valorPunto}`);
  }
});
