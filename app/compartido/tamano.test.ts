/*
 * Holds the hand-written Spanish number grouping to the platform's own es-ES formatting, over both
 * signs, the four-to-five figure boundary and the largest safe integer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { enteroLegible } from './tamano';

test('a whole number is written as es-ES writes it, dots from five figures on', () => {
  const casos = [0, 7, 999, 1000, 5000, 9999, 10_000, 29_000, 100_000, 999_999, 1_234_567, 12_345_678_901, -5000, -29_000, Number.MAX_SAFE_INTEGER];
  for (const n of casos) assert.equal(enteroLegible(n), n.toLocaleString('es-ES'), String(n));
  assert.equal(enteroLegible(5000), '5000');
  assert.equal(enteroLegible(29_000), '29.000');
});
