// The one game list of every store, opening a game by its identifier and the
// capabilities, on a home folder of games with stand-in launchers on the PATH.
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { setTimeout as esperar } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arranqueDe, conEntorno, escribir, ponerJuego, programaQueAnota } from '../../../test/apoyo/juegos-casa';

/**
 * One temporary folder holds everything these tests write, and it is deleted after the last test.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-juegos-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
test.after(() => rmSync(base, { recursive: true, force: true }));

/**
 * These modules are loaded with dynamic imports because static ones would be evaluated before the
 * lines above run, so a module reading the variable as it loads would miss it. Keep them below the
 * assignment.
 */
const { store } = await import('../registro/store');
const { _fijarSistema } = await import('../programas/sistema');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const juegos = await import('./juegos');

const NO_ESTA = 'Ese juego no está en esta computadora.';
/**
 * Numbers the homes (`casa-0`, `casa-1`, …) so that no test finds games or launchers left by an
 * earlier one.
 */
let n = 0;

/** A home with a Steam game, two Heroic games and an own game, and a PATH of stand-ins. */
function casaConJuegos(t: { after: (f: () => void) => void }) {
  const casa = join(base, `casa-${n++}`);
  const bin = join(casa, 'bin');
  mkdirSync(bin, { recursive: true });
  conEntorno(t, { HOME: casa, PATH: `${bin}:/usr/bin:/bin` });
  _fijarSistema('linux');
  t.after(() => _fijarSistema(null));
  store.set('juegosPropios', null);
  store.set('juegosOcultos', null);
  const steam = join(casa, '.local', 'share', 'Steam');
  // Portal 2 is written first but was played earlier (10 against 20), so a list that kept the
  // writing order would fail.
  ponerJuego(steam, '620', { name: 'Portal 2', StateFlags: '4', LastPlayed: '10', installdir: 'Portal 2' });
  ponerJuego(steam, '570', { name: 'Dota 2', StateFlags: '4', LastPlayed: '20', installdir: 'dota 2 beta' });
  // 1026 is 1024 + 2, so `1026 & 4` is 0: the fully-installed bit is missing and the game is left
  // out of every lookup.
  ponerJuego(steam, '440', { name: 'Bajando', StateFlags: '1026', installdir: 'tf' });
  // Only Portal 2 gets its install folder; Dota 2 stays listed without one, which the folder test
  // relies on.
  mkdirSync(join(steam, 'steamapps', 'common', 'Portal 2'), { recursive: true });
  escribir(join(casa, '.config', 'heroic', 'legendaryConfig', 'legendary', 'installed.json'),
    JSON.stringify({ Zorro: { title: 'Zorro veloz' }, Buho: { title: 'Búho nocturno' } }));
  const propio = escribir(join(casa, 'Juegos', 'Isla', 'Isla.x86_64'), '#!/bin/sh\n');
  escribir(join(casa, 'Juegos', 'Isla', 'Isla.pck'));
  return { casa, bin, steam, propio };
}

test('one list: Steam games last played first, then the other stores by name, then own games, without private fields', async (t) => {
  const { propio, steam } = casaConJuegos(t);
  const idPropio = (await import('./juegos-propios')).idDe(propio);
  // The strict `deepEqual` also fails on extra fields, so a leaked `raiz` or `carpeta` would be
  // caught here. Zorro precedes Buho in the Heroic file, which shows that the name order comes
  // from sorting.
  assert.deepEqual(await juegos.listar(), [
    { id: 'steam:570', tienda: 'steam', appid: '570', nombre: 'Dota 2', ultimaVez: 20, conPortada: false },
    { id: 'steam:620', tienda: 'steam', appid: '620', nombre: 'Portal 2', ultimaVez: 10, conPortada: false },
    { id: 'heroic:Buho', tienda: 'heroic', nombre: 'Búho nocturno', ultimaVez: 0, conPortada: false },
    { id: 'heroic:Zorro', tienda: 'heroic', nombre: 'Zorro veloz', ultimaVez: 0, conPortada: false },
    { id: idPropio, tienda: 'propio', nombre: 'Isla', aMano: false, conPortada: false },
  ]);
  const datos = await juegos.datosDeSteam('steam:620');
  assert.deepEqual(datos, {
    juego: { id: 'steam:620', tienda: 'steam', appid: '620', nombre: 'Portal 2', ultimaVez: 10, conPortada: false },
    raiz: steam, orden: null, todos: ['570', '620'],
  });
});

test('malformed identifiers are refused before anything is read; unknown ones after', async (t) => {
  casaConJuegos(t);
  // On Windows the search for Steam starts with a registry query, which makes an otherwise silent
  // lookup visible in the recorded orders.
  _fijarSistema('win32');
  const grabadas = grabarOrdenes();
  t.after(grabadas.terminar);
  // Each value breaks one rule of the identifier: eleven digits where ten are the limit, an
  // unknown Riot product, uppercase hexadecimal, a space, a slash, a trailing line feed (`$`
  // without the `m` flag does not skip it), and values that are empty or not text.
  const malos: unknown[] = ['steam:12345678901', 'riot:otro', 'propio:ABCDEF012345', 'epic:con espacio', 'epic:a/b', 'steam:570\n', '', undefined, 42];
  for (const id of malos) {
    for (const fn of [juegos.abrir, juegos.carpetaDe, juegos.imagen, juegos.datosDeSteam]) {
      await assert.rejects((fn as (id: unknown) => Promise<unknown>)(id), { message: NO_ESTA }, String(id));
    }
  }
  // Finding Steam on Windows asks the registry: nothing was asked for the malformed ones.
  assert.equal(grabadas.ordenes.length, 0);
  // A game of another store is looked for only in its store: Steam is never looked for.
  await assert.rejects(juegos.abrir('riot:valorant'), { message: NO_ESTA });
  // A well-formed identifier of another store gives null without any search, even when that game
  // is not installed.
  assert.equal(await juegos.imagen('epic:Sugar'), null);
  assert.equal(grabadas.ordenes.length, 0);
  // The Steam games of this home sit in Linux folders, which are not candidates on Windows, so the
  // lookup runs and finds nothing. It is refused before the second folder search, hence a single
  // `reg` order.
  await assert.rejects(juegos.imagen('steam:620'), { message: NO_ESTA });
  assert.deepEqual(grabadas.ordenes.map((o) => o.programa), ['reg']);
});

test('a Steam game opens through the Steam program with -applaunch, without the runtime variables', async (t) => {
  const { casa, bin } = casaConJuegos(t);
  // Three variables that must be removed and one that must survive, so that emptying the whole
  // environment would not pass.
  conEntorno(t, { NODE_OPTIONS: '--x', CHROME_DESKTOP: 'lumeko.desktop', npm_config_cache: '/x', LUMEKO_PRUEBA_SESION: 'sigue' });
  // The game is found before its launcher is looked for, so the error names Steam and not the
  // game.
  await assert.rejects(juegos.abrir('steam:620'), { message: 'No se encontró Steam en esta computadora.' });
  // A game still downloading is not listed, so it cannot be opened.
  await assert.rejects(juegos.abrir('steam:440'), { message: NO_ESTA });

  // The Flatpak install: its arguments go before Steam's own.
  const flatpak = programaQueAnota(bin, 'flatpak');
  // The `flatpak` program alone is not enough: Steam's own folder under `.var/app` must exist too.
  mkdirSync(join(casa, '.var', 'app', 'com.valvesoftware.Steam'), { recursive: true });
  assert.deepEqual(await juegos.abrir('steam:620'), { id: 'steam:620', nombre: 'Portal 2' });
  assert.deepEqual((await arranqueDe(flatpak)).args, ['run', 'com.valvesoftware.Steam', '-applaunch', '620']);

  // From here both ways of starting exist, and the `steam` program on the PATH is preferred over
  // Flatpak.
  const steam = programaQueAnota(bin, 'steam');
  await juegos.abrir('steam:570');
  const a = await arranqueDe(steam);
  assert.deepEqual(a.args, ['-applaunch', '570']);
  for (const v of ['NODE_OPTIONS', 'CHROME_DESKTOP', 'npm_config_cache']) assert.equal(a.entorno[v], undefined, v);
  assert.equal(a.entorno.LUMEKO_PRUEBA_SESION, 'sigue');
  assert.equal(a.entorno.HOME, casa);
});

test('games of other stores and own games open through their own roads', async (t) => {
  const { bin, propio } = casaConJuegos(t);
  await assert.rejects(juegos.abrir('heroic:Zorro'), { message: 'No se encontró el lanzador de Zorro veloz en esta computadora.' });
  const heroic = programaQueAnota(bin, 'heroic');
  assert.deepEqual(await juegos.abrir('heroic:Zorro'), { id: 'heroic:Zorro', nombre: 'Zorro veloz' });
  assert.deepEqual((await arranqueDe(heroic)).args, ['--no-gui', 'heroic://launch/legendary/Zorro']);

  const registro = `${propio}.visto`;
  // The script writes to a temporary name and then renames it, so the wait below cannot read a
  // half-written file.
  writeFileSync(propio, `#!/bin/sh\nprintf '%s' "$DISPLAY $PULSE_SINK" > '${registro}.tmp'; mv '${registro}.tmp' '${registro}'\n`);
  chmodSync(propio, 0o755);
  const [juegoPropio] = (await juegos.listar()).filter((j) => j.tienda === 'propio');
  // `entorno` reaches own games only; `abrir` does not pass it on for Steam or the other stores.
  await juegos.abrir(juegoPropio!.id, { entorno: { DISPLAY: ':77', PULSE_SINK: 'lumeko-juego-77' } });
  // Waits up to 500 × 20 ms, about ten seconds; if the file never appears, the read below throws
  // and the test fails.
  for (let i = 0; i < 500 && !existsSync(registro); i++) await esperar(20);
  assert.equal(readFileSync(registro, 'utf8'), ':77 lumeko-juego-77');
});

test('the install folder of each kind of game, or none', async (t) => {
  const { steam, casa } = casaConJuegos(t);
  assert.equal(await juegos.carpetaDe('steam:620'), join(steam, 'steamapps', 'common', 'Portal 2'));
  // Listed, but its folder is not there.
  assert.equal(await juegos.carpetaDe('steam:570'), null);
  assert.equal(await juegos.carpetaDe('heroic:Zorro'), null);
  const [juegoPropio] = (await juegos.listar()).filter((j) => j.tienda === 'propio');
  assert.equal(await juegos.carpetaDe(juegoPropio!.id), join(casa, 'Juegos', 'Isla'));

  // On Windows an Epic game's install folder, when it is there.
  const datos = join(casa, 'ProgramData');
  conEntorno(t, { ProgramData: datos });
  _fijarSistema('win32');
  const instalado = join(casa, 'Epic', 'Fuego');
  mkdirSync(instalado, { recursive: true });
  const manifiestos = join(datos, 'Epic', 'EpicLauncher', 'Data', 'Manifests');
  escribir(join(manifiestos, 'a.item'), JSON.stringify({ AppName: 'Fuego', DisplayName: 'Fuego', InstallLocation: instalado }));
  // This manifest points to a folder that is never created, so the game is found but its folder is
  // null, not an error.
  escribir(join(manifiestos, 'b.item'), JSON.stringify({ AppName: 'Hielo', DisplayName: 'Hielo', InstallLocation: join(casa, 'Epic', 'Borrado') }));
  assert.equal(await juegos.carpetaDe('epic:Fuego'), instalado);
  assert.equal(await juegos.carpetaDe('epic:Hielo'), null);
});

test('capabilities by system: the gamepad needs the input device, and off Linux isolated play lacks Linux', async (t) => {
  const { bin, casa } = casaConJuegos(t);
  // An ordinary writable file is enough, since the check only asks for write access to the path
  // and for `python3` on the PATH.
  const dispositivo = escribir(join(casa, 'uinput'));
  conEntorno(t, { XDG_SESSION_TYPE: 'wayland' });
  programaQueAnota(bin, 'python3');
  const linux = await juegos.capacidades({ uinput: dispositivo });
  // Comparing the key arrays fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(linux), ['disponible', 'mando', 'sonido', 'preguntaElSistema', 'aislado', 'sonidoAislado', 'faltaAislado', 'soloMando']);
  assert.deepEqual([linux.disponible, linux.mando, linux.preguntaElSistema], [true, true, true]);
  // Whether isolated play is possible depends on the machine running the tests, so only the
  // relation between the two fields is checked.
  assert.equal(linux.aislado, linux.faltaAislado.length === 0);
  assert.equal((await juegos.capacidades({ uinput: join(casa, 'no-hay-uinput') })).mando, false);

  _fijarSistema('darwin');
  assert.deepEqual(await juegos.capacidades(), {
    disponible: false, mando: false, sonido: false, preguntaElSistema: false, aislado: false, sonidoAislado: false, faltaAislado: ['linux'], soloMando: false,
  });
  _fijarSistema('win32');
  const windows = await juegos.capacidades();
  assert.deepEqual(Object.keys(windows), ['disponible', 'mando', 'mandoXbox', 'sonido', 'preguntaElSistema', 'aislado', 'sonidoAislado', 'aisladoTodas', 'faltaAislado', 'instalarEnWindows', 'soloMando']);
  assert.equal(windows.instalarEnWindows, windows.faltaAislado.length > 0);
});
