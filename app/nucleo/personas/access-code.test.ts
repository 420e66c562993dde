import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import * as codigo from './access-code';

describe('cleaning and showing codes', () => {
  test('normalising, formatting and checking follow the typed text', () => {
    const casos: [unknown, string, string, boolean][] = [
      // typed, normalised, formatted, valid
      ['  abcd-2345 ', 'ABCD2345', 'ABCD-2345', true],
      ['ab cd.23_45', 'ABCD2345', 'ABCD-2345', true],
      ['ABC2345', 'ABC2345', 'ABC2345', false],
      ['OOOOOOOO', 'OOOOOOOO', 'OOOO-OOOO', true],
      [null, '', '', false],
      [undefined, '', '', false],
      [12345678, '12345678', '1234-5678', true],
    ];
    for (const [tecleado, normal, mostrado, valido] of casos) {
      assert.equal(codigo.normalizar(tecleado), normal, String(tecleado));
      assert.equal(codigo.formatear(tecleado), mostrado, String(tecleado));
      assert.equal(codigo.esValido(tecleado), valido, String(tecleado));
    }
  });

  test('a typed code matches the stored one whatever its case and separators, and nothing matches an empty code', () => {
    assert.equal(codigo.coincide('abcd-2345', 'ABCD2345'), true);
    assert.equal(codigo.coincide('ABCD2346', 'ABCD2345'), false);
    assert.equal(codigo.coincide('ABCD234', 'ABCD2345'), false);
    assert.equal(codigo.coincide('', ''), false);
  });
});

describe('drawing codes', () => {
  test('a new code is eight symbols of the alphabet, which leaves out 0, 1, I, L and O', () => {
    assert.equal(codigo.ALFABETO.length, 31);
    assert.doesNotMatch(codigo.ALFABETO, /[01ILO]/);
    for (let i = 0; i < 50; i++) assert.match(codigo.crear(), /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
  });

  test('every symbol is drawn by exactly eight of the 256 byte values; the other eight are thrown away', () => {
    const veces = new Map<string, number>();
    let descartados = 0;
    for (let byte = 0; byte < 256; byte++) {
      const s = codigo.simboloDe(byte);
      if (s === null) descartados++;
      else veces.set(s, (veces.get(s) ?? 0) + 1);
    }
    assert.equal(descartados, 256 - 31 * 8);
    assert.equal(veces.size, 31);
    for (const [s, n] of veces) assert.equal(n, 8, s);
  });

  test('thrown-away bytes are drawn again, so a code never comes out short', () => {
    const lotes = [[255, 248, 0, 30, 250, 1, 2, 3], [252, 4, 5], [6]];
    const pedidos: number[] = [];
    const fuente = (n: number) => {
      pedidos.push(n);
      return Uint8Array.from(lotes.shift()!);
    };
    // 0 → A, 30 → 9, 1..6 → B..G; 248 and above draw nothing.
    assert.equal(codigo.crear(fuente), 'A9BCDEFG');
    assert.deepEqual(pedidos, [8, 3, 1]);
  });
});
