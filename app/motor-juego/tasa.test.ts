// The picture's rate under its ceiling, window by window of reported loss.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { medirVentana, tasaInicial, tasaMinima, trasInforme, VENTANA_MS, type Ventana } from './tasa';

/**
 * The rate after a run of windows, one fraction each, starting at the ceiling. `reduce` also hands
 * over an index and the array, which `trasInforme` ignores.
 */
const tras = (techo: number, fracciones: number[]) => fracciones.reduce(trasInforme, tasaInicial(techo)).kbps;

test('the rate goes down only on loss in a row, never under its floor, and back up only after clean windows, never over the ceiling', () => {
  // Each case is a name, a ceiling in kb/s, the windows' fractions and the rate expected. From
  // 2000, two lossy windows give 2000 × 0.7 = 1400, and four clean ones after that 1400 × 1.25 =
  // 1750; the next climb, to 2188, is cut to 2000.
  const casos: Array<[string, number, number[], number]> = [
    ['one lossy window changes nothing', 2000, [0.1], 2000],
    ['two in a row lower it', 2000, [0.1, 0.1], 1400],
    ['a middling window breaks the run', 2000, [0.1, 0.03, 0.1], 2000],
    ['a clean window breaks the run', 2000, [0.1, 0, 0.1], 2000],
    ['lasting loss stops at the floor', 2000, Array(40).fill(0.5), 400],
    ['a small ceiling is its own floor', 100, Array(10).fill(0.5), 100],
    ['three clean windows are not enough to climb', 2000, [0.1, 0.1, 0, 0, 0], 1400],
    ['four clean windows climb a step', 2000, [0.1, 0.1, 0, 0, 0, 0], 1750],
    ['climbing stops at the ceiling', 2000, [0.1, 0.1, ...Array(20).fill(0)], 2000],
    ['nonsense counts as clean', 2000, [Number.NaN, 0.1], 2000],
  ];
  for (const [que, techo, fracciones, esperado] of casos) assert.equal(tras(techo, fracciones), esperado, que);
  assert.equal(tasaMinima(3500), 700);
});

test('the loss is measured over a window from running totals, retransmission requests included', () => {
  let v: Ventana = { desde: 0, inicio: null };
  // Carries the returned window into the next call, so the steps below depend on their order.
  const paso = (perdidos: number, secuencia: number, ahora: number, pedidos = 0) => {
    const m = medirVentana(v, { perdidos, secuencia }, ahora, pedidos);
    v = m.ventana;
    return m.fraccion;
  };
  assert.equal(paso(0, 1000, 10_000), null, 'the first report opens the window');
  assert.equal(paso(50, 1100, 10_000 + VENTANA_MS - 1), null, 'reports inside the window wait');
  // The 50 reported inside the window left no trace: the count runs from the opening totals, 20 −
  // 0 lost over 1200 − 1000 sent.
  assert.equal(paso(20, 1200, 10_000 + VENTANA_MS), 0.1, '20 of 200 lost');
  // Retransmissions filled the gaps: the peer's total goes down, what it asked for again still counts.
  assert.equal(paso(5, 1400, 10_000 + 2 * VENTANA_MS, 50), 0.25);
  // The sequence stays at 1400, so zero packets were expected and the fraction is 0 instead of a
  // division by zero.
  assert.equal(paso(5, 1400, 10_000 + 3 * VENTANA_MS), 0, 'nothing sent, nothing lost');
});
