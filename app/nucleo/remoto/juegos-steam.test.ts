/*
 * Checks how Steam is located and read, using Steam folders built on disk in a temporary home. The
 * tests follow the path the data takes: the Steam folders and the command that starts it, the
 * reader of its text files, the libraries and manifests that become the game list, and last the
 * cached images. Most calls receive the system and the home folder as options, while the image
 * test sets them for the whole process because it calls the functions without options. On the
 * Windows side the registry query is recorded and answered by the test.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { bibliotecasDe, buscarImagen, carpetasDeSteam, imagen, leerVdf, listarSteam, listarSteamInterno, ordenDeSteam, PORTADA_MAX, PORTADAS } from './juegos';
import { grabarOrdenes } from '../../plataforma/ordenes';
import { _fijarSistema } from '../programas/sistema';
import { conEntorno, escribir, manifiesto, ponerJuego } from '../../../test/apoyo/juegos-casa';

function casaDePrueba(t: { after: (f: () => void) => void }): string {
  const casa = mkdtempSync(join(tmpdir(), 'lumeko-steam-'));
  t.after(() => rmSync(casa, { recursive: true, force: true }));
  return casa;
}

/**
 * Makes a file with the execute bit set, so that a search of PATH can take it for a program.
 */
function programa(carpeta: string, nombre: string): string {
  mkdirSync(carpeta, { recursive: true });
  const ruta = join(carpeta, nombre);
  writeFileSync(ruta, '#!/bin/sh\n');
  chmodSync(ruta, 0o755);
  return ruta;
}

test('Steam folders on Linux: only those that exist, the main one first', async (t) => {
  const casa = casaDePrueba(t);
  assert.deepEqual(await carpetasDeSteam({ sistema: 'linux', casa }), []);
  // The flatpak folder is created first on purpose: the expected order then cannot come from the
  // order of creation.
  const flatpak = join(casa, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam');
  const principal = join(casa, '.local', 'share', 'Steam');
  mkdirSync(flatpak, { recursive: true });
  mkdirSync(principal, { recursive: true });
  assert.deepEqual(await carpetasDeSteam({ sistema: 'linux', casa }), [principal, flatpak]);
});

test('Steam command: the program on the path, else flatpak when its Steam folder exists, else none', async (t) => {
  const casa = casaDePrueba(t);
  const bin = join(casa, 'bin');
  const flatpak = programa(bin, 'flatpak');
  const entorno = { PATH: bin };
  // The flatpak program alone is no proof of Steam, so the answer is null until Steam's own
  // flatpak folder exists.
  assert.equal(await ordenDeSteam({ sistema: 'linux', casa, entorno }), null);
  mkdirSync(join(casa, '.var', 'app', 'com.valvesoftware.Steam'), { recursive: true });
  assert.deepEqual(await ordenDeSteam({ sistema: 'linux', casa, entorno }), { programa: flatpak, previos: ['run', 'com.valvesoftware.Steam'] });
  const steam = programa(join(casa, 'otro'), 'steam');
  assert.deepEqual(await ordenDeSteam({ sistema: 'linux', casa, entorno: { PATH: `${join(casa, 'otro')}:${bin}` } }), { programa: steam, previos: [] });
  // A relative entry would find whatever lies in the folder this program runs in.
  const cwd = process.cwd();
  // From this folder the relative entry "otro" would lead to the steam program made above. Getting
  // flatpak as the answer shows that the entry was skipped. The working folder belongs to the
  // whole process, so it is put back afterwards.
  process.chdir(casa);
  t.after(() => process.chdir(cwd));
  assert.deepEqual(await ordenDeSteam({ sistema: 'linux', casa, entorno: { PATH: `otro:${bin}` } }), { programa: flatpak, previos: ['run', 'com.valvesoftware.Steam'] });
});

test('Steam folders on Windows start from the registry value', async (t) => {
  const casa = casaDePrueba(t);
  // Answers only the reg command, in the layout reg query prints: a blank line, the key, then the
  // name, type and value, with Windows line ends. The path uses forward slashes.
  const grabadas = grabarOrdenes((o) =>
    o.programa === 'reg'
      ? { salida: `\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${casa.replace(/\\/g, '/')}/Steam\r\n` }
      : undefined,
  );
  t.after(grabadas.terminar);
  mkdirSync(join(casa, 'Steam'), { recursive: true });
  const carpetas = await carpetasDeSteam({ sistema: 'win32', casa });
  assert.deepEqual(grabadas.ordenes.map((o) => [o.programa, ...o.args]), [['reg', 'query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath']]);
  // The value's slashes turn into the system's; on this test computer only its existence is checked.
  assert.equal(carpetas.length, 0);
});

test('the Steam text reader keeps only quoted strings and braces', () => {
  // Each line is an edge case: a bare directive, quotes inside a comment, unquoted words, escaped
  // backslashes and quotes, a repeated key, a block without a key, one closing brace too many, and
  // a block left open at the end.
  const texto = [
    '#base otro.vdf',
    '"raiz" // un comentario con "comillas"',
    '{',
    '  sin comillas',
    '  "ruta"  "D:\\\\Juegos\\\\Steam"',
    '  "cita"  "dijo \\"hola\\""',
    '  "repetida" "1"',
    '  "repetida" "2"',
    '  { "suelto" "x" }',
    '  "dentro" { "a" "b" }',
    '}',
    '}',
    '"despues" "sigue"',
    '"abierto" { "c" "d"',
  ].join('\n');
  // The strict comparison also compares prototypes; passing through JSON gives plain objects, so
  // only the content counts. The last "repetida" wins, the block without a key disappears, the
  // extra brace does not stop the reading, and the unclosed block keeps what it had.
  assert.deepEqual(JSON.parse(JSON.stringify(leerVdf(texto))), {
    raiz: { ruta: 'D:\\Juegos\\Steam', cita: 'dijo "hola"', repetida: '2', dentro: { a: 'b' } },
    despues: 'sigue',
    abierto: { c: 'd' },
  });
  assert.deepEqual({ ...leerVdf('') }, {});
});

test('Steam games: installed ones of every folder and library, tools left out, last played first', async (t) => {
  const casa = casaDePrueba(t);
  const principal = join(casa, '.local', 'share', 'Steam');
  const flatpak = join(casa, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam');
  const nueva = join(casa, 'Biblioteca nueva');
  // A folder whose name holds a backslash: written doubled in the file, it must read as one.
  const vieja = join(casa, 'Juegos\\viejos');
  mkdirSync(nueva, { recursive: true });
  mkdirSync(vieja, { recursive: true });
  // The newer layout: one block per library with its path inside. The third path does not exist
  // and must be missing from bibliotecasDe below.
  escribir(join(principal, 'steamapps', 'libraryfolders.vdf'),
    `"libraryfolders"\n{\n\t"0"\n\t{\n\t\t"path"\t\t"${principal}"\n\t}\n\t"1"\n\t{\n\t\t"path"\t\t"${nueva}"\n\t\t"apps" { "10" "1" }\n\t}\n\t"2"\n\t{\n\t\t"path"\t\t"${join(casa, 'no-existe')}"\n\t}\n}\n`);
  // The older layout: the path is the direct value of a numbered key, the outer key has other
  // capitals, and a value that is not a library sits beside it.
  escribir(join(flatpak, 'steamapps', 'libraryfolders.vdf'),
    `"LibraryFolders"\n{\n\t"TimeNextStatsReport"\t\t"1700000000"\n\t"1"\t\t"${vieja.replace(/\\/g, '\\\\')}"\n}\n`);
  ponerJuego(principal, '620', { name: 'Portal 2', StateFlags: '4', LastPlayed: '100', installdir: 'Portal 2' });
  // 1026 is 1024 + 2 and the game stays out, while the 1030 given to game 570 is 1024 + 4 + 2 and
  // it is listed. The 4 therefore counts as one bit within the number, not as the whole value.
  ponerJuego(principal, '440', { name: 'Descargando', StateFlags: '1026' });
  ponerJuego(principal, '1493710', { name: 'Proton Experimental', StateFlags: '4' });
  ponerJuego(nueva, '570', { name: 'Ábaco', StateFlags: '1030', LastPlayed: '50', installdir: '../../fuera' });
  // The same game in a second library. The first library's copy wins even though this one was
  // played later (999 against 100).
  ponerJuego(nueva, '620', { name: 'Portal 2 (copia)', StateFlags: '4', LastPlayed: '999' });
  // Proton is left out in any capitals when it stands as a word of its own; "Protonauts" below
  // begins with the same letters and must stay.
  ponerJuego(nueva, '900', { name: 'proton 8.0', StateFlags: '4' });
  ponerJuego(nueva, '901', { name: 'PROTON next', StateFlags: '4' });
  ponerJuego(nueva, '902', { name: 'Steamworks Common Redistributables', StateFlags: '4' });
  ponerJuego(vieja, '903', { name: 'Protonauts', StateFlags: '4', LastPlayed: '50' });
  ponerJuego(vieja, '904', { name: 'Sin nombre', StateFlags: '4' });
  // Marked as installed but without a name, so it is not listed.
  escribir(join(vieja, 'steamapps', 'appmanifest_905.acf'), '"AppState" { "StateFlags" "4" }');
  // A valid manifest padded with spaces to one byte over 1 MiB: its size alone keeps it out.
  escribir(join(vieja, 'steamapps', 'appmanifest_906.acf'), manifiesto('906', { name: 'Enorme', StateFlags: '4' }).padEnd(1024 * 1024 + 1, ' '));
  ponerJuego(flatpak, '907', { name: 'Zeta', StateFlags: '4' });
  // A pipe in place of a manifest would block any read that waits for its writer.
  execFileSync('mkfifo', [join(vieja, 'steamapps', 'appmanifest_908.acf')]);
  // The old list's other values are no folders, even where a folder of that name lies at hand.
  const antes = process.cwd();
  process.chdir(casa);
  t.after(() => process.chdir(antes));
  mkdirSync(join(casa, '1700000000'));

  assert.deepEqual(bibliotecasDe(principal), [principal, nueva]);
  assert.deepEqual(bibliotecasDe(flatpak), [flatpak, vieja]);
  const internos = await listarSteamInterno({ sistema: 'linux', casa });
  // The internal entry keeps the library and the install folder, which starting a game or reading
  // its images can need.
  assert.deepEqual(internos.get('steam:620'), {
    id: 'steam:620', tienda: 'steam', appid: '620', nombre: 'Portal 2', raiz: principal,
    carpeta: join(principal, 'steamapps', 'common', 'Portal 2'), ultimaVez: 100,
  });
  // An install folder that climbs out of the library gives none.
  assert.equal(internos.get('steam:570')?.carpeta, null);
  const lista = await listarSteam({ sistema: 'linux', casa });
  // 100 comes first. Ábaco and Protonauts tie at 50 and go by name, with Á sorted as a letter A,
  // and the two that were never played close the list, again by name.
  assert.deepEqual(lista.map((j) => [j.id, j.nombre]), [
    ['steam:620', 'Portal 2'], ['steam:570', 'Ábaco'], ['steam:903', 'Protonauts'], ['steam:904', 'Sin nombre'], ['steam:907', 'Zeta'],
  ]);
  // The exact keys of the outward list: the disk paths of the internal entry, raiz and carpeta,
  // must not appear in it.
  assert.deepEqual(Object.keys(lista[0]!), ['id', 'tienda', 'appid', 'nombre', 'ultimaVez', 'conPortada']);
});

test('Steam images: flat and hashed caches, the size limit, and covers marked in the list', async (t) => {
  const casa = casaDePrueba(t);
  // listarSteam and imagen are called without options here, so the home folder and the system have
  // to be set for the process.
  conEntorno(t, { HOME: casa });
  _fijarSistema('linux');
  t.after(() => _fijarSistema(null));
  const raiz = join(casa, '.local', 'share', 'Steam');
  const cache = join(raiz, 'appcache', 'librarycache');
  ponerJuego(raiz, '10', { name: 'Con portada enorme', StateFlags: '4' });
  ponerJuego(raiz, '20', { name: 'Con cabecera escondida', StateFlags: '4' });
  ponerJuego(raiz, '30', { name: 'Sin imágenes', StateFlags: '4' });
  // One byte over the limit. The list still marks game 10 as having a cover, while imagen answers
  // null for it and does not turn to the small header beside it.
  escribir(join(cache, '10_library_600x900.jpg'), Buffer.alloc(PORTADA_MAX + 1, 1));
  escribir(join(cache, '10_header.jpg'), 'pequeña');
  // The header lies one level deeper, in a subfolder with a hashed name, while the background lies
  // directly in the game's folder. Both layouts have to be found.
  escribir(join(cache, '20', 'f3a9c0', 'library_header.jpg'), 'cabecera');
  escribir(join(cache, '20', 'library_hero.jpg'), 'fondo');

  assert.equal(buscarImagen(raiz, '20', PORTADAS), join(cache, '20', 'f3a9c0', 'library_header.jpg'));
  // None of the three has a last-played time, so they come out by name: "Con cabecera", "Con
  // portada", "Sin imágenes".
  assert.deepEqual((await listarSteam()).map((j) => [j.appid, j.conPortada]), [['20', true], ['10', true], ['30', false]]);
  const casos: Array<[string, 'fondo' | 'portada', string | null]> = [
    ['steam:10', 'portada', null],
    ['steam:20', 'portada', `data:image/jpeg;base64,${Buffer.from('cabecera').toString('base64')}`],
    ['steam:20', 'fondo', `data:image/jpeg;base64,${Buffer.from('fondo').toString('base64')}`],
    ['steam:30', 'portada', null],
  ];
  for (const [id, tipo, esperado] of casos) assert.equal(await imagen(id, tipo), esperado, `${id} ${tipo}`);
  // An unknown game is an error, unlike a known game without an image, which gives null.
  await assert.rejects(imagen('steam:99', 'portada'), { message: 'Ese juego no está en esta computadora.' });
});
