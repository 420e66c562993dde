/*
 * Exercises the owner's-games module on real files in throwaway home folders: finding games,
 * adding, removing and hiding them, and starting them. The searched home, the program path, the
 * settings store and the pretended system are shared by the whole process, so each test first
 * calls casaNueva, which gives it a fresh folder and empties both stored lists. Programs that note
 * how they were started take the place of Wine and of a native game, so launches are checked by
 * their arguments, folder and environment. The settings folder has to be chosen before the store
 * is loaded, which is why the modules under test are imported dynamically.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { setTimeout as esperar } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { arranqueDe, conEntorno, escribir, programaQueAnota } from '../../../test/apoyo/juegos-casa';

const base = mkdtempSync(join(tmpdir(), 'lumeko-propios-'));
// Static imports run before any statement of a module, so only the modules loaded below with await
// import can see this variable while they load.
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
test.after(() => rmSync(base, { recursive: true, force: true }));

const { store } = await import('../registro/store');
const { _fijarSistema } = await import('../programas/sistema');
const propios = await import('./juegos-propios');

/**
 * Numbers the home folders, so files left by one test are never found by the next one's search.
 */
let n = 0;
/**
 * Homes are found through HOME, which homedir() reads on this kind of system, and programs through
 * PATH, where the test's own bin comes first. Setting a list to null empties it, because the
 * module reads anything that is not an array as an empty list.
 */
function casaNueva(t: { after: (f: () => void) => void }, sistemaFijado: NodeJS.Platform = 'linux') {
  const casa = join(base, `casa-${n++}`);
  const bin = join(casa, 'bin');
  mkdirSync(bin, { recursive: true });
  conEntorno(t, { HOME: casa, PATH: `${bin}:/usr/bin:/bin` });
  store.set('juegosPropios', null);
  store.set('juegosOcultos', null);
  _fijarSistema(sistemaFijado);
  t.after(() => _fijarSistema(null));
  return { casa, bin };
}

/**
 * Nothing here sets the execute bit. The one caller writes a .sh file, which agregar accepts
 * without it because the shell opens it.
 */
const ejecutableEn = (ruta: string, texto = '#!/bin/sh\n') => {
  escribir(ruta, texto);
  return ruta;
};

test('finds Unity and Godot games only where the engine left its trace, three levels deep at most', async (t) => {
  const { casa, bin } = casaNueva(t);
  escribir(join(casa, 'Descargas', 'Nave', 'Nave.x86_64'));
  // The second line of app.info is the product name, so this game is listed as "Nave Espacial" and
  // not as "Nave".
  escribir(join(casa, 'Descargas', 'Nave', 'Nave_Data', 'app.info'), 'Estudio\nNave Espacial\n');
  // Games is level 1, a is 2 and b is 3, the last level read. Runs of underscores and spaces
  // become one space, so the name reads "Torre de cartas".
  escribir(join(casa, 'Games', 'a', 'b', 'Torre_de_  cartas.x86'));
  escribir(join(casa, 'Games', 'a', 'b', 'Torre_de_  cartas.pck'));
  // Folder c would be level 4, so this game stays out although its pack lies beside it.
  escribir(join(casa, 'Games', 'a', 'b', 'c', 'Hondo.x86_64'));
  escribir(join(casa, 'Games', 'a', 'b', 'c', 'Hondo.pck'));
  // No data folder or pack beside it: the extension alone does not make a game.
  escribir(join(casa, 'Desktop', 'instalador.x86_64'));
  escribir(join(casa, 'Desktop', 'Windows.exe'));
  mkdirSync(join(casa, 'Desktop', 'Windows_Data'));
  // Complete game traces inside a hidden folder and, further down, inside node_modules: both are
  // skipped by folder name before they are read.
  escribir(join(casa, 'Documents', '.oculta', 'Oculto.x86_64'));
  escribir(join(casa, 'Documents', '.oculta', 'Oculto.pck'));
  escribir(join(casa, 'Documents', 'web', 'node_modules', 'Dep.x86_64'));
  escribir(join(casa, 'Documents', 'web', 'node_modules', 'Dep.pck'));

  // A function rather than a value, because the list has to be searched again after Wine appears
  // and after the system changes.
  const nombres = () => propios.listar().map((j) => [j.nombre, j.aMano]);
  assert.deepEqual(nombres(), [['Nave Espacial', false], ['Torre de cartas', false]]);
  const nave = join(casa, 'Descargas', 'Nave', 'Nave.x86_64');
  assert.equal(propios.buscarPorId(propios.idDe(nave))?.ruta, nave);
  // Spells out the identifier's form, the prefix plus the first 12 hex digits of the path's
  // SHA-256. Hidden games are stored by this value, so another form would make them show up again.
  assert.equal(propios.idDe(nave), `propio:${createHash('sha256').update(nave).digest('hex').slice(0, 12)}`);
  // A Windows game counts off Windows only where Wine can open it.
  programaQueAnota(bin, 'wine');
  assert.deepEqual(nombres(), [['Nave Espacial', false], ['Torre de cartas', false], ['Windows', false]]);

  // On Windows an .exe counts without Wine, while .x86_64 and .x86 programs no longer count.
  _fijarSistema('win32');
  assert.deepEqual(nombres(), [['Windows', false]]);
});

test('the search reads a bounded number of folders', (t) => {
  const { casa } = casaNueva(t);
  // Descargas and its 1600 subfolders exceed MAX_CARPETAS (1500). It comes first in CARPETAS and
  // Juegos fifth, and all of them draw on one shared counter.
  for (let i = 0; i < 1600; i++) mkdirSync(join(casa, 'Descargas', `c${String(i).padStart(4, '0')}`), { recursive: true });
  escribir(join(casa, 'Juegos', 'Tarde.x86_64'));
  escribir(join(casa, 'Juegos', 'Tarde.pck'));
  // The downloads folder alone fills the budget, so the games folder is never read.
  assert.deepEqual(propios.buscar(), []);
});

test('adding, removing and hiding own games', (t) => {
  const { casa, bin } = casaNueva(t);
  const encontrado = join(casa, 'Juegos', 'Bosque', 'Bosque.x86_64');
  escribir(encontrado);
  escribir(join(casa, 'Juegos', 'Bosque', 'Bosque.pck'));
  const script = ejecutableEn(join(casa, 'sueltos', 'carrera.sh'));
  const exe = escribir(join(casa, 'sueltos', 'Viejo.exe'));
  const texto = escribir(join(casa, 'sueltos', 'leeme.txt'));
  const imagenDeDisco = escribir(join(casa, 'sueltos', 'Carrera.AppImage'));
  const idBosque = propios.idDe(encontrado);

  // The rows follow the order of agregar's checks: an absolute path to an existing file, then the
  // extension, then the execute bit, then Wine. The .exe gets as far as the Wine check because it
  // needs no execute bit, and .AppImage passes the extension check because extensions are compared
  // in lower case.
  const fallos: Array<[unknown, string]> = [
    ['relativa/carrera.sh', propios.ERROR_NO_EXISTE],
    [join(casa, 'no-existe.sh'), propios.ERROR_NO_EXISTE],
    [join(casa, 'sueltos'), propios.ERROR_NO_EXISTE],
    [42, propios.ERROR_NO_EXISTE],
    [texto, propios.ERROR_ELIGE_EJECUTABLE],
    [exe, propios.ERROR_SIN_WINE],
    // A native program the system would refuse to start.
    [encontrado, propios.ERROR_SIN_PERMISO],
    [imagenDeDisco, propios.ERROR_SIN_PERMISO],
  ];
  for (const [ruta, mensaje] of fallos) assert.throws(() => propios.agregar(ruta), { message: mensaje }, String(ruta));
  // The search goes by names alone and lists this game without the bit, but adding it by hand
  // further down requires it.
  chmodSync(encontrado, 0o755);
  assert.deepEqual(propios.agregar(script), { id: propios.idDe(script), nombre: 'carrera' });
  assert.deepEqual(propios.listar().map((j) => [j.id, j.aMano]), [[idBosque, false], [propios.idDe(script), true]]);

  // Removing a found game hides it; adding it by hand shows it again.
  assert.equal(propios.quitar(idBosque), true);
  assert.deepEqual(store.get('juegosOcultos'), [idBosque]);
  assert.deepEqual(propios.listar().map((j) => j.id), [propios.idDe(script)]);
  propios.agregar(encontrado);
  assert.deepEqual(store.get('juegosOcultos'), []);
  // The file is now both added and found. Added games are listed first and the found duplicate is
  // skipped by its id, so it appears once, with aMano true.
  assert.deepEqual(propios.listar().map((j) => [j.nombre, j.aMano]), [['Bosque', true], ['carrera', true]]);
  // Dropping the added entry alone would let the search bring the game back, so quitar lists again
  // and hides the id when it is still there.
  assert.equal(propios.quitar(idBosque), true);
  assert.deepEqual(propios.listar().map((j) => j.nombre), ['carrera']);
  assert.equal(propios.quitar('propio:000000000000'), false);

  // An added file that is deleted leaves the list.
  rmSync(script);
  // The stored entry is not erased; each listing checks that the file exists. Bosque stays out
  // because it is still hidden.
  assert.deepEqual(propios.listar(), []);

  programaQueAnota(bin, 'wine');
  assert.equal(propios.agregar(exe).nombre, 'Viejo');
  _fijarSistema('win32');
  assert.throws(() => propios.agregar(encontrado), { message: propios.ERROR_ELIGE_EXE });
});

test('opens an own game from its folder, through Wine or the shell where it needs them, without the runtime variables', async (t) => {
  const { casa, bin } = casaNueva(t);
  // Two variables that must not reach a game, one that depends on the display given, and an
  // ordinary one that must pass through.
  conEntorno(t, { NODE_OPTIONS: '--x', CHROME_DESKTOP: 'lumeko.desktop', WAYLAND_DISPLAY: 'wayland-0', LUMEKO_PRUEBA_SESION: 'sigue' });
  const wine = programaQueAnota(bin, 'wine');
  const exe = escribir(join(casa, 'Juegos', 'Viejo', 'Viejo.exe'));
  // Built by hand without being added: abrir works from the object it receives and does not
  // consult the list.
  const juego = { id: propios.idDe(exe), tienda: 'propio' as const, nombre: 'Viejo', ruta: exe, aMano: true };
  // Passing DISPLAY also removes WAYLAND_DISPLAY, so the game cannot pick the desktop's Wayland
  // session over the display it was given.
  await propios.abrir(juego, { DISPLAY: ':61', PULSE_SINK: 'lumeko-juego' });
  const a = await arranqueDe(wine);
  assert.deepEqual(a.args, [exe]);
  assert.equal(a.carpeta, join(casa, 'Juegos', 'Viejo'));
  assert.equal(a.entorno.DISPLAY, ':61');
  assert.equal(a.entorno.PULSE_SINK, 'lumeko-juego');
  assert.equal(a.entorno.LUMEKO_PRUEBA_SESION, 'sigue');
  for (const v of ['NODE_OPTIONS', 'CHROME_DESKTOP', 'WAYLAND_DISPLAY']) assert.equal(a.entorno[v], undefined, v);

  // A script runs through the shell, anything else runs itself.
  const registro = join(casa, 'visto');
  // The script writes its own $0, which is the path handed to /bin/sh, so the file's content
  // proves how it was started.
  const script = escribir(join(casa, 'Juegos', 'guion.sh'), `printf '%s' "$0" > '${registro}.sh'\n`);
  await propios.abrir({ ...juego, ruta: script });
  const propio = programaQueAnota(join(casa, 'Juegos', 'Nativo'), 'Nativo.x86_64');
  await propios.abrir({ ...juego, ruta: propio });
  assert.deepEqual((await arranqueDe(propio)).args, []);
  // No DISPLAY was passed this time, so the session's Wayland variable is kept.
  assert.equal((await arranqueDe(propio)).entorno.WAYLAND_DISPLAY, 'wayland-0');
  // The script is started and let go, so its file may appear after abrir has returned. This waits
  // up to 500 × 20 ms, about 10 seconds.
  for (let i = 0; i < 500 && !existsSync(`${registro}.sh`); i++) await esperar(20);
  assert.equal(readFileSync(`${registro}.sh`, 'utf8'), script);

  rmSync(wine);
  await assert.rejects(propios.abrir(juego), { message: propios.ERROR_SIN_WINE });
  // A program the system will not start is told, not answered as opened.
  const sinPermiso = escribir(join(casa, 'Juegos', 'Roto', 'Roto.x86_64'), '#!/bin/sh\n');
  await assert.rejects(propios.abrir({ ...juego, nombre: 'Roto', ruta: sinPermiso }), { message: 'No se pudo abrir Roto: su programa no tiene permiso de ejecución.' });
  // abrir does not check a native program itself; this refusal and the previous one come from the
  // start, worded with the game's name.
  await assert.rejects(propios.abrir({ ...juego, nombre: 'Roto', ruta: join(casa, 'Juegos', 'Roto', 'Borrado.x86_64') }), { message: 'No se pudo abrir Roto: no se encontró su programa.' });
});
