/*
 * Checks the reader, the writer and the in-place setter for VDF text against one Steam sample and
 * a few short inline strings. Each test parses a tree of its own, so what poner changes in one
 * does not reach another. Edits are judged mainly by the text escribir returns, which shows
 * position, nesting and spelling at once.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { leer, escribir, bloqueEn, poner, errorVdf } from './vdf';
import { CONFIG_VDF } from '../../../test/apoyo/steam-config';


describe('VDF text', () => {
  test('a file in Steam layout comes back byte for byte, escapes raw', () => {
    const arbol = leer(CONFIG_VDF);
    assert.equal(escribir(arbol), CONFIG_VDF);
    const steam = bloqueEn(arbol, ['installconfigstore', 'SOFTWARE', 'Valve', 'steam'])!;
    assert.equal(steam.find((e) => e.clave === 'BaseInstallFolder_1')!.valor, 'D:\\\\Juegos\\\\Steam');
    assert.equal(steam.find((e) => e.clave === 'Cita')!.valor, 'dijo \\"hola\\"');
    assert.deepEqual([leer(''), escribir([])], [[], '']);
  });

  test('comments, other white space and a missing closing brace are read; comments are not written', () => {
    // Both blocks are still open where the text ends: leer returns the root at the end of input,
    // whatever the depth, and escribir then supplies the two closing braces.
    const arbol = leer('\uFEFF// cabecera\n"a" {  "b" "1" // nota\n\u00a0"c"\n{ "d" "2"');
    assert.equal(escribir(arbol), '"a"\n{\n\t"b"\t\t"1"\n\t"c"\n\t{\n\t\t"d"\t\t"2"\n\t}\n}\n');
  });

  test('bad text fails at the position of the unexpected character', () => {
    for (const [texto, posicion] of [
      ['{ "a" "b" }', 0],
      ['"a" {\n\t"b"\n}', 11],
      ['"a"', 3],
      ['"a" x', 4],
      // A stray outermost brace would make a write-back drop what follows it.
      ['"a" "1"\n}\n"b" "2"\n', 10],
    ] as const) {
      // In the second case "b" has no value, and the brace found in its place stands at index 11.
      // A key at the very end reports the text's length, 3.
      assert.throws(() => leer(texto), { message: errorVdf(posicion) }, texto);
    }
    assert.deepEqual(leer('"a" "1"\n}\n// fin\n'), [{ clave: 'a', valor: '1' }]);
  });

  test('poner keeps the spelling it finds, creates what is missing, and answers whether it changed', () => {
    const arbol = leer(CONFIG_VDF);
    assert.equal(poner(arbol, ['INSTALLCONFIGSTORE', 'software', 'Valve', 'Steam', 'DownloadThrottleKbps'], 2500), true);
    // The number 2500 was stored as text, so the same value given as a string changes nothing.
    assert.equal(poner(arbol, ['InstallConfigStore', 'Software', 'Valve', 'Steam', 'DownloadThrottleKbps'], '2500'), false);
    assert.equal(escribir(arbol), CONFIG_VDF.replace('"downloadthrottlekbps"\t\t"100"', '"downloadthrottlekbps"\t\t"2500"'));

    // Quotes and backslashes are dropped from a value, so this one is stored as abc.
    assert.equal(poner(arbol, ['InstallConfigStore', 'Software', 'Valve', 'Steam', 'PeerContent', 'ServerMode'], 'a"b\\c'), true);
    assert.equal(poner(arbol, ['InstallConfigStore', 'Music'], 'x'), true);
    const texto = escribir(arbol);
    assert.ok(texto.includes('\t\t\t\t"downloadthrottlekbps"\t\t"2500"\n\t\t\t\t"PeerContent"\n\t\t\t\t{\n\t\t\t\t\t"ServerMode"\t\t"abc"\n\t\t\t\t}\n\t\t\t}\n'));
    // A block of the same name is not the entry: the text value goes at the end.
    assert.ok(texto.endsWith('\t\t"CrawlSteamInstallFolders"\t\t"1"\n\t}\n\t"Music"\t\t"x"\n}\n'));
  });
});
