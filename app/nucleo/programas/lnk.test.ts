import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leer } from './lnk';
import { crearLnk } from '../../../test/apoyo/escritor-lnk';

let carpeta: string;
let n = 0;
before(() => { carpeta = mkdtempSync(join(tmpdir(), 'lumeko-lnk-')); });
after(() => rmSync(carpeta, { recursive: true, force: true }));

/** Writes the bytes to a fresh file and reads it back. */
function leerBytes(bytes: Buffer) {
  const ruta = join(carpeta, `a${n++}.lnk`);
  writeFileSync(ruta, bytes);
  return leer(ruta);
}

/** Without the 4-byte block that ends every shortcut, so a cut lands inside the strings. */
const sinBloqueFinal = (b: Buffer) => b.subarray(0, b.length - 4);

const NADA = { target: null, args: '', icon: null, iconIndex: 0, description: null, workingDirectory: null, relativePath: null };

describe('shortcut reader: what is not a shortcut', () => {
  const bueno = crearLnk({ linkInfo: { base: 'C:\\a.exe' } });

  test('gives nothing for a missing file, a short file, a wrong size field or a wrong class', () => {
    assert.equal(leer(join(carpeta, 'no-existe.lnk')), null);
    assert.equal(leerBytes(bueno.subarray(0, 75)), null);
    const tam = Buffer.from(bueno);
    tam[0] = 0x4d;
    assert.equal(leerBytes(tam), null);
    for (let i = 4; i < 20; i++) {
      const clase = Buffer.from(bueno);
      clase[i] ^= 0x01;
      assert.equal(leerBytes(clase), null, `class byte ${i}`);
    }
    assert.notEqual(leerBytes(bueno), null);
  });

  test('gives nothing when the ID list or the LinkInfo is cut', () => {
    const soloCabecera = crearLnk({ idList: Buffer.alloc(0) }).subarray(0, 77);
    assert.equal(leerBytes(soloCabecera), null);
    // LinkInfo begins 20 bytes before the end of the file.
    for (const local of [true, false]) {
      const cortado = crearLnk({ linkInfo: { base: 'C:\\a.exe', local } }).subarray(0, 76 + 20);
      assert.equal(leerBytes(cortado), null, `local ${local}`);
    }
    // Long enough for the first fields but not for the Unicode offsets it announces.
    const sinUnicode = crearLnk({ linkInfo: { base: 'C:\\a.exe', cabecera: 0x24 } }).subarray(0, 76 + 30);
    assert.equal(leerBytes(sinUnicode), null);
  });
});

describe('shortcut reader: targets and strings', () => {
  test('reads the local base path of an ANSI LinkInfo after an ID list, with the arguments', () => {
    const bytes = crearLnk({
      idList: Buffer.alloc(40, 7),
      linkInfo: { base: 'C:\\Program Files\\App\\app.exe', sufijo: '', cabecera: 0x1c },
      cadenas: { args: '--perfil "uno"' },
    });
    assert.deepEqual(leerBytes(bytes), { ...NADA, target: 'C:\\Program Files\\App\\app.exe', args: '--perfil "uno"' });
  });

  test('joins base path and suffix, and reads the Unicode offsets when the header is long enough', () => {
    const base = 'C:\\Users\\José\\Música\\';
    const ansi = leerBytes(crearLnk({ linkInfo: { base, sufijo: 'reproductor.exe', cabecera: 0x1c } }));
    assert.equal(ansi?.target, base + 'reproductor.exe');
    // The writer puts '?' in the ANSI copy wherever a character is not Latin-1.
    const unicode = leerBytes(crearLnk({ linkInfo: { base: 'C:\\Juegos\\Ωmega\\', sufijo: 'ωjuego.exe', cabecera: 0x24 } }));
    assert.equal(unicode?.target, 'C:\\Juegos\\Ωmega\\ωjuego.exe');
    const soloAnsi = leerBytes(crearLnk({ linkInfo: { base: 'C:\\Juegos\\Ωmega\\', sufijo: 'ωjuego.exe', cabecera: 0x1c } }));
    assert.equal(soloAnsi?.target, 'C:\\Juegos\\?mega\\?juego.exe');
  });

  test('a network target has no target, yet the strings after it are read', () => {
    const r = leerBytes(crearLnk({
      linkInfo: { base: 'C:\\no-se-usa.exe', local: false },
      cadenas: { description: 'En la red', workingDirectory: '\\\\servidor\\datos' },
      unicode: true,
    }));
    assert.deepEqual(r, { ...NADA, description: 'En la red', workingDirectory: '\\\\servidor\\datos' });
  });

  test('a shortcut to a shell object (ID list only) has strings but no target', () => {
    const r = leerBytes(crearLnk({ idList: Buffer.alloc(20, 1), cadenas: { description: 'Panel', icon: '%SystemRoot%\\system32\\shell32.dll' }, unicode: true }));
    assert.deepEqual(r, { ...NADA, description: 'Panel', icon: '%SystemRoot%\\system32\\shell32.dll' });
  });

  test('reads all five strings in their fixed order, in UTF-16 and in Latin-1', () => {
    const cadenas = { description: 'Edición', relativePath: '..\\app.exe', workingDirectory: 'C:\\Datos', args: '-x', icon: 'C:\\app.ico' };
    for (const unicode of [true, false]) {
      const r = leerBytes(crearLnk({ linkInfo: { base: 'C:\\app.exe' }, cadenas, unicode }));
      assert.deepEqual(r, { ...NADA, target: 'C:\\app.exe', ...cadenas }, `unicode ${unicode}`);
    }
  });

  test('drops a counted terminating zero, reads byte E1 as á, and treats empty strings as absent', () => {
    // The writer's single-byte strings are Latin-1, so "á" is written as the byte E1.
    const bytes = crearLnk({ cadenas: { description: 'Cámara', args: '', icon: '' }, contarCero: true });
    assert.ok(bytes.includes(Buffer.from([0x43, 0xe1, 0x6d])));
    const r = leerBytes(bytes);
    assert.deepEqual({ description: r?.description, args: r?.args, icon: r?.icon }, { description: 'Cámara', args: '', icon: null });
    const unicode = leerBytes(crearLnk({ cadenas: { description: 'Cámara' }, contarCero: true, unicode: true }));
    assert.equal(unicode?.description, 'Cámara');
  });

  test('a StringData cut inside the icon location keeps the strings before it', () => {
    const cadenas = { description: 'D', relativePath: 'R', workingDirectory: 'W', args: 'A', icon: 'C:\\iconos\\grande.ico' };
    const bytes = sinBloqueFinal(crearLnk({ linkInfo: { base: 'C:\\app.exe' }, cadenas, unicode: true }));
    const r = leerBytes(bytes.subarray(0, bytes.length - 2));
    assert.deepEqual(r, { ...NADA, target: 'C:\\app.exe', description: 'D', relativePath: 'R', workingDirectory: 'W', args: 'A' });
    // A count that cannot even be read is cut the same way.
    const sinCuenta = sinBloqueFinal(crearLnk({ cadenas: { description: 'D', icon: 'x' } }));
    const r2 = leerBytes(sinCuenta.subarray(0, sinCuenta.length - 2));
    assert.deepEqual({ description: r2?.description, icon: r2?.icon }, { description: 'D', icon: null });
  });

  test('a path string without terminator runs to the end of the file, one whose offset lies past it is empty', () => {
    const bytes = crearLnk({ linkInfo: { base: 'C:\\al-final.exe', sufijo: '', cabecera: 0x1c } });
    // The ANSI base path is the last thing the writer puts before the suffix: cut after its letters.
    const fin = bytes.indexOf('C:\\al-final.exe', 0, 'latin1') + 'C:\\al-final.exe'.length;
    assert.equal(leerBytes(bytes.subarray(0, fin))?.target, 'C:\\al-final.exe');
    const lejos = crearLnk({ linkInfo: { base: 'C:\\x.exe', desplazarBase: 10_000 } });
    assert.equal(leerBytes(lejos)?.target, null);
  });
});
