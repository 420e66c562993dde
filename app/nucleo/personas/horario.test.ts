import { test, describe, beforeEach, afterEach, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HorarioActivo } from './horario';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-horario-'));

const { store } = await import('../registro/store');
const admin = await import('./admin');
const h = await import('./horario');

// 16 March 2026 is a Monday; every moment is on the local clock.
const el = (dia: number, hora: number, minuto: number, segundo = 0) => new Date(2026, 2, dia, hora, minuto, segundo);
const vacio = { 0: [], 1: [], 2: [], 3: [], 4: [], 5: [], 6: [] };
const guardarHorario = (horario: unknown) => store.set('policy', { horario });

describe('cleaning a schedule', () => {
  test('the earlier form with only activo gives 08:00 to 18:00 from Monday to Friday', () => {
    const tramo = [['08:00', '18:00']];
    assert.deepEqual(h.limpiarHorario({ activo: true }), {
      activo: true,
      tramos: { 0: [], 1: tramo, 2: tramo, 3: tramo, 4: tramo, 5: tramo, 6: [] },
      excepciones: [],
      alCerrar: 'cerrar',
      desde: '08:00',
      hasta: '18:00',
      dias: [1, 2, 3, 4, 5],
    });
  });

  test('keeps the fields in their fixed order', () => {
    assert.deepEqual(Object.keys(h.limpiarHorario({ activo: true })), ['activo', 'tramos', 'excepciones', 'alCerrar', 'desde', 'hasta', 'dias']);
  });

  const refusals: Array<[string, unknown, string]> = [
    ['an earlier form closing before it opens', { activo: true, desde: '18:00', hasta: '08:00' }, h.CIERRE_ANTES_DE_APERTURA],
    ['an earlier form closing when it opens', { activo: true, desde: '09:00', hasta: '09:00' }, h.CIERRE_ANTES_DE_APERTURA],
    ['an earlier form with no day', { activo: true, dias: [] }, h.SIN_DIAS],
    ['an earlier form with no valid day', { activo: true, dias: [7, -1, 'x'] }, h.SIN_DIAS],
    ['a full schedule whose every day is empty or invalid, even with exceptions',
      { activo: true, tramos: { 1: [], 2: [['14:00', '14:00']], 3: 'mañana' }, excepciones: [{ fecha: '2026-03-16', tramos: [['08:00', '09:00']] }] },
      h.SIN_TRAMOS],
  ];
  for (const [nombre, horario, mensaje] of refusals) {
    test(`refuses ${nombre}`, () => assert.throws(() => h.limpiarHorario(horario), { message: mensaje }));
  }

  for (const activo of [undefined, false, 'true', 1]) {
    test(`a schedule whose activo is ${JSON.stringify(activo)} is no schedule`, () => {
      assert.deepEqual(h.limpiarHorario({ activo, desde: '18:00', hasta: '08:00', excepciones: [{ fecha: '2026-01-01' }] }), { activo: false });
    });
  }
  test('nothing at all is no schedule', () => assert.deepEqual(h.limpiarHorario(null), { activo: false }));

  test('earlier-form days keep each whole weekday once', () => {
    const r = h.limpiarHorario({ activo: true, dias: [1, 1, 9, 3.5] }) as HorarioActivo;
    assert.deepEqual(r.dias, [1]);
  });

  test('a day keeps its six earliest valid ranges, sorted, each cut to two times', () => {
    const dados = [
      ['20:00', '21:00'], ['08:00', '09:00'], ['14:00', '14:00'], ['25:00', '26:00'], ['18:00', '19:00', 'extra'],
      ['10:00', '11:00'], ['09:00', '09:30'], ['12:00', '13:00'], ['16:00', '17:00'], ['07:00'], '07:00-08:00',
    ];
    const r = h.limpiarHorario({ activo: true, tramos: { 2: dados } }) as HorarioActivo;
    assert.deepEqual(r.tramos[2], [['08:00', '09:00'], ['09:00', '09:30'], ['10:00', '11:00'], ['12:00', '13:00'], ['16:00', '17:00'], ['18:00', '19:00']]);
    assert.deepEqual(r.dias, [2]);
    assert.equal(r.desde, '08:00');
    assert.equal(r.hasta, '19:00');
  });

  test('exceptions keep only well-formed dates, their names cut, at most 200', () => {
    const muchas = Array.from({ length: 230 }, (_, i) => ({ fecha: `2027-01-${String(i % 28 + 1).padStart(2, '0')}` }));
    const r = h.limpiarHorario({
      activo: true,
      tramos: { 1: [['08:00', '14:00']] },
      excepciones: [
        null,
        { fecha: '2026-3-1' },
        { fecha: '2024-13-45', cerrado: true, tramos: [['08:00', '09:00']], nombre: 'F'.repeat(70) },
        { fecha: '2026-04-01', cerrado: 'sí', tramos: [['09:00', '08:00'], ['10:00', '12:00']], nombre: 5 },
        ...muchas,
      ],
      alCerrar: 'explotar',
    }) as HorarioActivo;
    assert.equal(r.excepciones.length, 200);
    assert.deepEqual(r.excepciones[0], { fecha: '2024-13-45', cerrado: true, tramos: [], nombre: 'F'.repeat(60) });
    assert.deepEqual(r.excepciones[1], { fecha: '2026-04-01', cerrado: false, tramos: [['10:00', '12:00']], nombre: '' });
    assert.equal(r.alCerrar, 'cerrar');
  });

  test('saving the earlier form over a full schedule replaces it whole', () => {
    admin.setPolicyDesdePanel({ horario: { activo: true, tramos: { 1: [['08:00', '14:00']] }, excepciones: [{ fecha: '2026-03-16', cerrado: true }], alCerrar: 'apagar' } });
    admin.setPolicyDesdePanel({ horario: { activo: true, desde: '09:00', hasta: '12:00', dias: [3] } });
    const r = admin.getPolicy().horario as HorarioActivo;
    assert.deepEqual(r.excepciones, []);
    assert.equal(r.alCerrar, 'cerrar');
    assert.deepEqual(r.tramos, { ...vacio, 3: [['09:00', '12:00']] });
  });
});

describe('minutes to closing', () => {
  const completo = h.limpiarHorario({
    activo: true,
    tramos: {
      1: [['08:00', '13:00'], ['13:00', '19:00'], ['22:00', '23:59']],
      3: [['09:00', '17:00']], 4: [['09:00', '17:00']], 5: [['09:00', '17:00']],
    },
    excepciones: [
      { fecha: '2026-03-17', tramos: [['10:00', '12:00']] },
      { fecha: '2026-03-18', cerrado: true },
      { fecha: '2026-03-19', tramos: [['12:00', '11:00']] },
      { fecha: '2026-03-20', cerrado: true },
      { fecha: '2026-03-20', tramos: [['09:00', '17:00']] },
      { fecha: '2024-13-45', tramos: [['09:00', '17:00']] },
    ],
    alCerrar: 'bloquear',
  });
  const casos: Array<[string, Date, number | null]> = [
    ['a minute before touching ranges meet, one minute is left', el(16, 12, 59), 1],
    ['seconds do not count', el(16, 12, 59, 59), 1],
    ['at the meeting minute the second range holds', el(16, 13, 0), 360],
    ['before opening it is closed', el(16, 7, 59), null],
    ['an evening range', el(16, 22, 30), 89],
    ['the minute 23:59 is never open', el(16, 23, 59), null],
    ['a date exception with other hours applies', el(17, 11, 0), 60],
    ['outside that exception\'s hours it is closed', el(17, 9, 0), null],
    ['a closed exception closes a day that has ranges', el(18, 10, 0), null],
    ['an exception left without valid ranges closes the day', el(19, 10, 0), null],
    ['of two exceptions for one date, the first decides', el(20, 10, 0), null],
    ['a weekday without ranges is closed', el(21, 10, 0), null],
  ];
  for (const [nombre, ahora, esperado] of casos) {
    test(nombre, () => {
      guardarHorario(completo);
      assert.equal(h.minutosHastaCierre(ahora), esperado);
    });
  }

  test('a stored earlier form that was never cleaned opens on its days between its times', () => {
    guardarHorario({ activo: true, desde: '09:00', hasta: '17:00', dias: [2] });
    assert.equal(h.minutosHastaCierre(el(17, 10, 0)), 420);
    assert.equal(h.minutosHastaCierre(el(17, 17, 0)), null);
    assert.equal(h.minutosHastaCierre(el(16, 10, 0)), null);
    assert.deepEqual(h.tramosDelDia({ activo: true, dias: [1] }, el(16, 10, 0)), [['08:00', '18:00']]);
    assert.equal(h.alCerrarHorario(), 'cerrar');
  });

  for (const sinHorario of [undefined, { activo: false }]) {
    test(`with ${JSON.stringify(sinHorario)} there is no closing and nothing is refused`, () => {
      guardarHorario(sinHorario);
      assert.equal(h.minutosHastaCierre(el(21, 3, 0)), Infinity);
      assert.equal(h.describirHorario(), h.SIN_HORARIO);
      assert.equal(h.alCerrarHorario(), null);
      assert.doesNotThrow(() => h.exigirHorario());
    });
  }

  test('the closing action is the stored one', () => {
    guardarHorario(completo);
    assert.equal(h.alCerrarHorario(), 'bloquear');
  });
});

describe('today\'s schedule and the refusal outside hours', () => {
  beforeEach(() => admin.lock());
  afterEach(() => mock.timers.reset());
  const enMomento = (ahora: Date) => mock.timers.enable({ apis: ['Date'], now: ahora });
  const clase = h.limpiarHorario({ activo: true, tramos: { 1: [['08:00', '14:00']], 2: [['08:00', '13:00'], ['15:00', '19:00']] } });

  const casos: Array<[string, Date, string, string | null]> = [
    ['inside hours nothing is refused', el(16, 9, 0), 'hoy de 08:00 a 14:00', null],
    ['after closing the sentence gives today\'s hours', el(16, 15, 0), 'hoy de 08:00 a 14:00', 'Este equipo solo se puede usar hoy de 08:00 a 14:00.'],
    ['between two ranges both are named', el(17, 14, 0), 'hoy de 08:00 a 13:00 y de 15:00 a 19:00', 'Este equipo solo se puede usar hoy de 08:00 a 13:00 y de 15:00 a 19:00.'],
    ['on a day without ranges', el(21, 10, 0), 'hoy cerrado', 'Este equipo solo se puede usar hoy cerrado.'],
  ];
  for (const [nombre, ahora, descripcion, mensaje] of casos) {
    test(nombre, () => {
      guardarHorario(clase);
      enMomento(ahora);
      assert.equal(h.describirHorario(), descripcion);
      if (mensaje === null) assert.doesNotThrow(() => h.exigirHorario());
      else assert.throws(() => h.exigirHorario(), { message: mensaje });
    });
  }

  test('with the administrator session open nothing is refused, even on a closed day', () => {
    guardarHorario(clase);
    enMomento(el(21, 10, 0));
    admin.abrirSesionAdministrador();
    assert.doesNotThrow(() => admin.exigirHorario());
  });
});
