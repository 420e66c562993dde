// Key names that come from a browser, turned into X keysym names. The result
// reaches an input tool as an argument, so only names of this table (and
// single characters) ever get through: a word such as "exec" or an option
// such as "--window" is refused, never passed on.
import { fallar } from '../registro/errores';

export const TECLA_NO_RECONOCIDA = 'Tecla no reconocida.';

const TECLAS = new Map<string, string>([
  ['Enter', 'Return'], ['Return', 'Return'],
  ['Backspace', 'BackSpace'], ['BackSpace', 'BackSpace'],
  ['Escape', 'Escape'], ['Tab', 'Tab'], ['Delete', 'Delete'], ['Insert', 'Insert'],
  ['ArrowLeft', 'Left'], ['Left', 'Left'],
  ['ArrowRight', 'Right'], ['Right', 'Right'],
  ['ArrowUp', 'Up'], ['Up', 'Up'],
  ['ArrowDown', 'Down'], ['Down', 'Down'],
  ['Home', 'Home'], ['End', 'End'], ['PageUp', 'Prior'], ['PageDown', 'Next'],
  [' ', 'space'], ['space', 'space'],
  ['ContextMenu', 'Menu'],
  ...Array.from({ length: 12 }, (_, i): [string, string] => [`F${i + 1}`, `F${i + 1}`]),
  ['!', 'exclam'], ['"', 'quotedbl'], ['#', 'numbersign'], ['$', 'dollar'], ['%', 'percent'],
  ['&', 'ampersand'], ["'", 'apostrophe'], ['(', 'parenleft'], [')', 'parenright'], ['*', 'asterisk'],
  ['+', 'plus'], [',', 'comma'], ['-', 'minus'], ['.', 'period'], ['/', 'slash'], [':', 'colon'],
  [';', 'semicolon'], ['<', 'less'], ['=', 'equal'], ['>', 'greater'], ['?', 'question'], ['@', 'at'],
  ['[', 'bracketleft'], ['\\', 'backslash'], [']', 'bracketright'], ['^', 'asciicircum'], ['_', 'underscore'],
  ['`', 'grave'], ['{', 'braceleft'], ['|', 'bar'], ['}', 'braceright'], ['~', 'asciitilde'],
]);

/** The X keysym name of a browser key name; throws `TECLA_NO_RECONOCIDA` for anything else. */
export function nombreDeTecla(tecla: unknown): string {
  const texto = typeof tecla === 'string' ? tecla : '';
  if (/^[A-Za-z0-9]$/.test(texto)) return texto;
  const keysym = TECLAS.get(texto);
  if (keysym) return keysym;
  const caracteres = [...texto];
  // One character beyond ASCII, by its code; control characters and lone
  // surrogate halves name no key.
  if (caracteres.length === 1 && !/[\p{Cc}\p{Cs}]/u.test(texto)) {
    const codigo = texto.codePointAt(0)!;
    if (codigo > 0x7f) return `U${codigo.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return fallar(TECLA_NO_RECONOCIDA);
}
