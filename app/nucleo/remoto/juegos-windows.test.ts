// Game-mode connections on Windows at the process boundary: the stand-in
// display program and engine really run; the firewall query and the game's
// start are recorded, and the exact commands are checked.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-juegos-windows-'));
// Set before the modules below are imported, so they can already see it while they load.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
const vendor = join(raiz, 'recursos', 'vendor', 'win');
const apoyo = join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo');
/**
 * The engine's full path serves three purposes: the copied program, the rule the firewall query
 * reports, and the pattern that tells whether the engine is still running.
 */
const motor = join(vendor, 'lumeko-juego.exe');
const juego = join(raiz, 'Juegos', 'Isla', 'Isla.exe');

const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _fijarSistema } = await import('../programas/sistema');
const { store } = await import('../registro/store');
const W = await import('./juego-aislado-windows');
const propios = await import('./juegos-propios');
const { OPERACIONES_PRINCIPALES_REMOTO } = await import('./operaciones-remoto');
const { ORDEN_PANTALLAS_WINDOWS, _fuenteDeCaptura, pantallaDeZona } = await import('./emisor-juego');

/**
 * Calls an operation by name, as a request of local origin.
 */
const llamar = (nombre: string, p: Record<string, unknown>) =>
  (OPERACIONES_PRINCIPALES_REMOTO[nombre] as (p: Record<string, unknown>, ctx: unknown) => Promise<unknown>)(p, { origin: 'local' });
const oferta = { type: 'offer', sdp: 'v=0' };
let id = '';
let grabacion: ReturnType<typeof grabarOrdenes>;
/**
 * The recorded screen query reads this at the moment it is called, so a test changes the connected
 * screens by assigning to it.
 */
let pantallasWindows = '';

before(() => {
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(apoyo, 'pantalla-juego-falsa.cjs'), join(vendor, 'lumeko-pantalla-juego.exe'));
  copyFileSync(join(apoyo, 'motor-falso.cjs'), motor);
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  process.env.SystemRoot = join(raiz, 'Windows');
  process.env.PANTALLA_FALSA_REGISTRO = join(raiz, 'pantalla.log');
  mkdirSync(join(raiz, 'Windows', 'System32', 'drivers', 'UMDF'), { recursive: true });
  writeFileSync(join(raiz, 'Windows', 'System32', 'drivers', 'UMDF', 'MttVDD.dll'), '');
  mkdirSync(join(raiz, 'Juegos', 'Isla'), { recursive: true });
  writeFileSync(juego, '');
  // Has to come before agregar, which picks its rules by system: as Windows it accepts an .exe
  // without looking for Wine. The game file must exist by then too.
  _fijarSistema('win32');
  store.set('policy', {});
  id = propios.agregar(juego).id;
  // The stand-ins run; the firewall lets this engine in; everything else is written down.
  grabacion = grabarOrdenes(
    (o) => (o.programa === 'netsh' ? { salida: `Rule Name: Lumeko modo juego\r\nProgram: ${motor}\r\n` }
      : o.programa === 'powershell.exe' && o.args.includes(ORDEN_PANTALLAS_WINDOWS) ? { salida: pantallasWindows }
        : o.programa === 'powershell.exe' ? { salida: `${juego}\r\n` } : undefined),
    (o) => o.programa.startsWith(vendor),
  );
});
// Closes the virtual display after each test, so the next one opens its own and starts the game
// again.
afterEach(() => W.cerrar());
after(() => {
  // The recording is missing if before failed early; the cleanup must still run then.
  grabacion?.terminar();
  _fijarSistema(null);
  rmSync(raiz, { recursive: true, force: true });
});

/**
 * pgrep -f compares whole command lines and exits with 0 on a match. The path lies in this run's
 * own temporary folder, so an engine from elsewhere is not counted.
 */
const motorVivo = () => spawnSync('pgrep', ['-f', '--', motor]).status === 0;
/**
 * The test engine sends back its own arguments as JSON in the place of the answer's sdp, which
 * lets the tests read the exact command line.
 */
const argumentosDe = (r: unknown) => JSON.parse(((r as { respuesta: { sdp: string } }).respuesta).sdp) as string[];

describe('game mode on Windows', () => {
  test('a game on the virtual display: the engine on its zone at the quality\'s size with the zone\'s own sound; the game opened once for two connections', async () => {
    const r = await llamar('juegos.conectar', { id, oferta, calidad: 'baja' }) as Record<string, unknown>;
    // The filter drops each --ip and the value after it, since the addresses depend on the
    // computer. The zone reads x, y, width, height: 960 × 540 at 2560, 0.
    assert.deepEqual(argumentosDe(r).filter((a, i, t) => t[i - 1] !== '--ip' && a !== '--ip'), [
      '--video', 'zona:2560,0,960,540', '--ancho', '960', '--alto', '540', '--fps', '60', '--kbps', '3500', '--sonido', 'virtual', '--sin-mando', '--reenviar-eventos',
    ]);
    // No gamepad injector is shipped here: picture only.
    assert.deepEqual({ ...r, respuesta: undefined }, { respuesta: undefined, mando: false, mandoXbox: false, aislado: true, sonidoAislado: true, codificador: 'falso' });
    const again = await llamar('juegos.conectar', { id, oferta, calidad: 'alta' });
    // The second connection asks for a higher quality, yet the zone stays 960 × 540: the display
    // already open is reused and not resized.
    assert.deepEqual(argumentosDe(again).slice(argumentosDe(again).indexOf('--video'), argumentosDe(again).indexOf('--video') + 2), ['--video', 'zona:2560,0,960,540']);
    const inicios = grabacion.ordenes.filter((o) => o.programa === juego);
    // One start for two connections, without arguments and from the game's own folder.
    assert.deepEqual(inicios.map((o) => [o.programa, o.args, (o.opciones as { cwd?: string }).cwd]), [[juego, [], join(raiz, 'Juegos', 'Isla')]]);
  });

  test('without a game the engine sends the real desktop at the preset\'s size with the default sound, not isolated', async () => {
    // An unknown quality is not an error; it gives 1280 × 720 at 60 frames and 6000 kbps.
    const r = await llamar('juegos.conectar', { oferta, calidad: 'inexistente' }) as Record<string, unknown>;
    assert.deepEqual(argumentosDe(r).filter((a, i, t) => t[i - 1] !== '--ip' && a !== '--ip'), [
      '--escritorio', '--ancho', '1280', '--alto', '720', '--fps', '60', '--kbps', '6000', '--sonido', 'defecto', '--sin-mando', '--reenviar-eventos',
    ]);
    assert.equal(r.aislado, false);
    assert.equal(r.sonidoAislado, false);
    assert.equal(await llamar('juegos.cerrar', {}), true);
  });

  test('the phone as gamepad: data channels only, then the game on the screen', async () => {
    // The recording grows through all the tests, so starts are counted from here and not from
    // zero.
    const antes = grabacion.ordenes.filter((o) => o.programa === juego).length;
    const r = await llamar('juegos.mando', { id, oferta }) as Record<string, unknown>;
    assert.deepEqual(argumentosDe(r).filter((a, i, t) => t[i - 1] !== '--ip' && a !== '--ip'), ['--sin-video', '--sin-mando', '--reenviar-eventos']);
    assert.deepEqual({ ...r, respuesta: undefined }, { respuesta: undefined, mando: false, mandoXbox: false, soloMando: true });
    assert.equal(grabacion.ordenes.filter((o) => o.programa === juego).length, antes + 1);
  });

  test('a game that does not start closes the virtual display and the engine opened for it', async () => {
    const perdido = join(raiz, 'Juegos', 'Perdido', 'Perdido.exe');
    mkdirSync(join(raiz, 'Juegos', 'Perdido'), { recursive: true });
    // agregar refuses a path without a file, so the game is created, added and only then deleted,
    // which leaves an identifier whose program is gone.
    writeFileSync(perdido, '');
    const otro = propios.agregar(perdido).id;
    rmSync(perdido);
    for (const [operacion, p] of [['juegos.conectar', { id: otro, oferta }], ['juegos.mando', { id: otro, oferta }]] as const) {
      // Given a string, assert.rejects uses it as the failure text and does not compare it with
      // the error, so any rejection passes here.
      await assert.rejects(llamar(operacion, p), operacion);
      assert.equal(W.zonaActual(), null, operacion);
      // The engine ends on its own time after the call has failed, so its end is awaited for up to
      // 5 seconds.
      const limite = Date.now() + 5000;
      while (motorVivo() && Date.now() < limite) await new Promise((r) => setTimeout(r, 50));
      assert.equal(motorVivo(), false, `${operacion}: the engine stopped`);
    }
  });

  test('a drop keeps the virtual display for the phone; leaving closes it at once', async () => {
    const registro = process.env.PANTALLA_FALSA_REGISTRO!;
    // Counts the "fin" lines in the display program's log, one for each display closed. Earlier
    // tests add lines too, so only the difference from antes means anything.
    const fines = () => (existsSync(registro) ? readFileSync(registro, 'utf8').split('\n').filter((l) => l === 'fin').length : 0);
    await llamar('juegos.conectar', { id, oferta });
    const antes = fines();
    assert.equal(await llamar('juegos.cerrar', { porRed: true }), true);
    // An absence is being checked, so a wrong close gets half a second to reach the log.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(fines(), antes, 'the display waits for the phone');
    assert.ok(W.zonaActual());
    assert.equal(await llamar('juegos.cerrar', {}), true);
    const limite = Date.now() + 5000;
    while (fines() === antes && Date.now() < limite) await new Promise((r) => setTimeout(r, 50));
    // Exactly one more: the drop did not close the display, and leaving did not close it twice.
    assert.equal(fines(), antes + 1);
  });

  test('a game is chosen with the system\'s open dialog for programs, starting in the downloads folder', async () => {
    const antes = grabacion.ordenes.length;
    // The dialog's reply ends in a line break that must be trimmed. The game was added before, and
    // since the identifier comes from the path it is the same one.
    assert.deepEqual(await llamar('juegos.agregar', {}), { id, nombre: 'Isla' });
    const [dialogo] = grabacion.ordenes.slice(antes).filter((o) => o.programa === 'powershell.exe');
    assert.deepEqual(dialogo!.args.slice(0, 3), ['-NoProfile', '-STA', '-Command']);
    // The start folder travels in an environment variable, so no path has to be quoted inside the
    // script. The output is switched to UTF-8 so that accented file names arrive whole.
    assert.equal(dialogo!.args[3], [
      'Add-Type -AssemblyName System.Windows.Forms',
      '$d = New-Object System.Windows.Forms.OpenFileDialog',
      "$d.Title = 'Elige el juego que quieres añadir a Lumeko'",
      "$d.Filter = 'Juegos|*.exe'",
      '$d.Multiselect = $false',
      '$d.InitialDirectory = $env:LUMEKO_INICIO',
      "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }",
    ].join('; '));
    const casa = homedir();
    // HOME is not replaced in these tests, so the expected folder is worked out from the real
    // home: the first of the two names that exists, else the home itself.
    const descargas = ['Descargas', 'Downloads'].map((n) => join(casa, n)).find((c) => existsSync(c)) ?? casa;
    assert.equal((dialogo!.opciones as { env?: Record<string, string> }).env?.LUMEKO_INICIO, descargas);
  });

  test('the virtual display\'s screen: the rightmost of those within 2 pixels of the zone\'s size, else the rightmost of all', () => {
    const pantalla = (x: number, ancho: number, alto: number) => ({ limites: { x, y: 0, ancho, alto } });
    const zona = { ancho: 1280, alto: 720 };
    // In the first case 1282 × 718 is off by 2 on each side and still matches. In the second the
    // screen at 3200 has another size, so the rightmost match, at 1920, wins. In the third 1283 is
    // off by 3 and nothing matches, so the rightmost of all is taken. An empty list gives -1.
    const casos: Array<[ReturnType<typeof pantalla>[], number]> = [
      [[pantalla(0, 1920, 1080), pantalla(1920, 1282, 718)], 1],
      [[pantalla(3200, 1920, 1080), pantalla(1920, 1280, 720), pantalla(0, 1280, 720)], 1],
      [[pantalla(0, 1920, 1080), pantalla(1920, 1283, 720), pantalla(-1920, 1280, 1024)], 1],
      [[], -1],
    ];
    for (const [lista, esperada] of casos) assert.equal(pantallaDeZona(lista, zona), esperada, JSON.stringify(lista));
  });

  test('the emitter\'s capture grants the virtual display\'s screen by its name in the browser\'s list, and nothing without screens', async () => {
    const zona = { x: 2560, y: 0, ancho: 1280, alto: 720, vx: 0, vy: 0, vancho: 3840, valto: 1440, sonido: true, listo: true as const };
    // One screen per line as x, y, width and height. The second line matches the zone, hence
    // "Screen 2"; with a single screen the browser's name has no number and is "Entire screen".
    pantallasWindows = '0 0 2560 1440\r\n2560 0 1280 720\r\n';
    assert.equal(await _fuenteDeCaptura(zona), 'Screen 2');
    assert.equal(await _fuenteDeCaptura(null), 'Screen 1');
    pantallasWindows = '0 0 2560 1440\r\n';
    assert.equal(await _fuenteDeCaptura(null), 'Entire screen');
    pantallasWindows = '';
    assert.equal(await _fuenteDeCaptura(zona), null);
  });
});
