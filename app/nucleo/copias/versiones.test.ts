import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nombreRestaurado } from './versiones';

test('names the restored copy after the snapshot\'s day and time, before the extension', () => {
  const casos: Array<[string, string, string]> = [
    ['acta.txt', '20250503-170000', 'acta (versión 03-05 17.00).txt'],
    ['.perfil', '20250503-170000', '.perfil (versión 03-05 17.00)'],
    ['informe.final.pdf', '20241231-090512', 'informe.final (versión 31-12 09.05).pdf'],
    ['LEEME', '20250101-000000', 'LEEME (versión 01-01 00.00)'],
  ];
  for (const [nombre, id, esperado] of casos) assert.equal(nombreRestaurado(nombre, id), esperado);
});
