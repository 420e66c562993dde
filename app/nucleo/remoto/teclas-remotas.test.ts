// Key names from a browser become X keysym names; nothing outside the table
// (or a single character) ever reaches the input tool.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nombreDeTecla, TECLA_NO_RECONOCIDA } from './teclas-remotas';

// Both columns are mapped in a single comparison, so a failure shows the whole list. The last row
// takes the path outside the table: "ñ" is code F1, padded to four digits as U00F1, and the emoji
// is two UTF-16 units but one character, so it gives U1F600.
test('letters, digits, table names, punctuation and characters beyond ASCII get their keysym', () => {
  const casos: Array<[string, string]> = [
    ['a', 'a'], ['Z', 'Z'], ['7', '7'],
    ['Enter', 'Return'], ['Return', 'Return'], ['Backspace', 'BackSpace'], ['ArrowLeft', 'Left'], ['Down', 'Down'],
    ['PageUp', 'Prior'], ['PageDown', 'Next'], [' ', 'space'], ['space', 'space'], ['ContextMenu', 'Menu'],
    ['F1', 'F1'], ['F12', 'F12'],
    ['-', 'minus'], ['\\', 'backslash'], ['`', 'grave'], ['|', 'bar'], ['~', 'asciitilde'], ['"', 'quotedbl'],
    ['ñ', 'U00F1'], ['€', 'U20AC'], ['😀', 'U1F600'],
  ];
  assert.deepEqual(casos.map(([tecla]) => nombreDeTecla(tecla)), casos.map(([, keysym]) => keysym));
});

test('every printable ASCII character that is not a letter, digit or space has a keysym', () => {
  // The range leaves out space (0x20) and delete (0x7f). A punctuation mark missing from the table
  // would throw here, because the "U" form starts only above 0x7f.
  for (let c = 0x21; c < 0x7f; c++) {
    const caracter = String.fromCharCode(c);
    assert.match(nombreDeTecla(caracter), /^[A-Za-z0-9]+$/, caracter);
  }
});

test('anything else is refused: words, options, inherited names, control characters, several characters, no value', () => {
  // "constructor" and "__proto__" would find something in a plain object, but not in a Map. Values
  // that are not strings count as the empty text and are refused too.
  for (const tecla of ['exec', '--window', 'F13', 'F0', '', 'constructor', 'toString', '__proto__', '\n', '\u0085', '\uD800', 'ab', 'ññ', 'Return ', 'enter', null, undefined, 5]) {
    assert.throws(() => nombreDeTecla(tecla), { message: TECLA_NO_RECONOCIDA }, JSON.stringify(tecla));
  }
});
