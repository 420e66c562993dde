// Remote-program sessions on real Xvfb, openbox, ffmpeg, bubblewrap and a
// private PulseAudio; only xdotool is a stand-in at its process boundary, so
// that the exact commands of the input queue can be read back and a run can
// be held open while events pile up.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarSonido, type SonidoPrivado } from '../../../test/apoyo/sonido-privado';

/**
 * The modules under test are loaded with `await import` further down, not with static imports:
 * those would be evaluated before these assignments, and anything a module reads from the
 * environment while loading would miss the temporary folders.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-aplicaciones-web-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'datos');
process.env.XDG_RUNTIME_DIR = join(base, 'run');
mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700 });

const { store } = await import('../registro/store');
const { ejecutar: orden } = await import('../../plataforma/ordenes');
const { _fijarSistema } = await import('../programas/sistema');
const W = await import('./aplicaciones-web');
const Windows = await import('./aplicaciones-web-windows');

const falsas = join(base, 'falsas');
const registro = join(base, 'xdotool.log');
const tecleado = join(base, 'tecleado.txt');
const cerrojo = join(base, 'cerrojo');
const casa = join(base, 'Casa');
const pathReal = process.env.PATH ?? '';
let sonido: SonidoPrivado;

/**
 * Polls every 50 ms and gives back the first truthy value, so a condition can return the very
 * object the test wants to go on with. The limit is checked after each attempt: the condition runs
 * at least once, and a call that hangs is not cut short.
 */
async function hasta<T>(que: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 15_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * One line per xdotool run, and an empty list before the first. The log is shared by the whole
 * file and not cleared: the queue test counts from zero, so no earlier test may send input, and
 * later tests look at the last line.
 */
const lineas = () => (existsSync(registro) ? readFileSync(registro, 'utf8').split('\n').filter(Boolean) : []);
/**
 * Lists the null sinks of every session on the sound server, not of one; the first column of each
 * line is the module number that `pactl load-module` printed.
 */
const modulosWeb = async () => (await orden('pactl', ['list', 'short', 'modules'])).salida.split('\n').filter((l) => l.includes('sink_name=lumeko_web_'));

before(async () => {
  mkdirSync(falsas);
  mkdirSync(casa);
  // Each run is logged; while the lock file exists the run does not end.
  writeFileSync(join(falsas, 'xdotool'), `#!/bin/sh
printf '%s\\n' "$*" >> '${registro}'
[ "$1" = type ] && cat >> '${tecleado}'
while [ -e '${cerrojo}' ]; do sleep 0.02; done
`);
  chmodSync(join(falsas, 'xdotool'), 0o755);
  process.env.PATH = `${falsas}:${pathReal}`;
  const vendor = join(base, 'recursos', 'vendor', 'linux');
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo', 'motor-falso.cjs'), join(vendor, 'lumeko-juego'));
  chmodSync(join(vendor, 'lumeko-juego'), 0o755);
  store.set('rootDir', casa);
  sonido = await iniciarSonido();
});

after(async () => {
  // This waits for the sessions' processes to end before the sound server stops and the base
  // folder goes, since both are in use until then.
  await W.cerrarTodas();
  W._carpetasX11(null);
  _fijarSistema(null);
  process.env.PATH = pathReal;
  // Still undefined when `before` failed ahead of starting the sound server.
  await sonido?.parar();
  rmSync(base, { recursive: true, force: true });
});

describe('a session', () => {
  test('skips a display number already in use, gets its own sound output, and closes 1.2 s after its program ends, unloading it', async () => {
    const x11 = join(base, 'x11');
    mkdirSync(x11);
    // The search looks at this test's own folder, but the X server it starts takes a real socket: the two numbers it
    // plays with must be free among the servers other tests run at the same time.
    const libre = (n: number) => ![`/tmp/.X11-unix/X${n}`, `/tmp/.X${n}-lock`].some((r) => existsSync(r));
    let ocupada = 300 + Math.floor(Math.random() * 500);
    while (!libre(ocupada) || !libre(ocupada + 1)) ocupada += 2;
    // An empty file is enough, because the search tests for existence. Starting at 412, say, it
    // finds X412 here, moves on and returns 413, which is the display expected below.
    writeFileSync(join(x11, `X${ocupada}`), '');
    W._carpetasX11({ x11, bloqueos: x11 }, ocupada);
    const s = await W.ejecutar({ name: 'Breve', installLocation: 'sleep 2' });
    // The id is random, so its length is compared instead: 18 bytes in base64url make 24
    // characters.
    assert.deepEqual({ ...s, id: s.id.length }, { id: 24, nombre: 'Breve', ancho: 1280, alto: 720, protocolo: 2, redimensionable: true, sonido: true });
    const e = W.obtener(s.id)!;
    assert.equal(e.pantalla, `:${ocupada + 1}`);
    // `ejecutar` returns while the session is still being prepared. The sound output is set before
    // the launch and the pid after it, so both have to be waited for.
    await hasta(() => e.pidPrograma && e.sonido);
    assert.deepEqual((await modulosWeb()).map((l) => l.split(/\s+/)[0]), [e.sonido!.modulo]);
    await hasta(() => !W.obtener(s.id), 10_000);
    // Closing a session starts the unload without waiting for it, so the module can outlive the
    // session for a moment.
    await hasta(async () => (await modulosWeb()).length === 0);
    assert.equal(W.cerrar(s.id), false);
    W._carpetasX11(null, 122);
  });

  test('the input queue: one xdotool at a time, waiting events joined, bare moves replaced, text on standard input only', async () => {
    const s = await W.ejecutar({ name: 'Quieto', installLocation: 'sleep 600' });
    // The capture starts after the launch has returned, so its presence means that the display and
    // the program are up.
    const e = await hasta(() => { const x = W.obtener(s.id); return x?.captura && x; });
    writeFileSync(cerrojo, '');
    W.enviarEvento(s.id, { tipo: 'mover', x: 1, y: 1 });
    await hasta(() => lineas().length === 1);
    // The first move is already running and held, so all of these pile up. A move replaces the
    // entry before it only if that one is a bare move too: 2,2 gives way to 3,3, but 3,3 survives
    // the press at 4,4. The repeated Control, the heartbeat, the second `soltarTodo` and the text
    // holding nothing but a control character add no entry.
    const eventos: Array<Record<string, unknown>> = [
      { tipo: 'mover', x: 2, y: 2 },
      { tipo: 'mover', x: 3, y: 3 },
      { tipo: 'pulsar', x: 4.4, y: 4, boton: 1 },
      { tipo: 'mover', x: 5, y: 5 },
      { tipo: 'mover', x: 6, y: 6 },
      { tipo: 'rueda', delta: -3 },
      { tipo: 'modificadorAbajo', tecla: 'Control' },
      { tipo: 'modificadorAbajo', tecla: 'Control' },
      { tipo: 'tecla', tecla: 'c' },
      { tipo: 'latido' },
      { tipo: 'texto', texto: 'uno\u0007\ndos' },
      { tipo: 'soltarTodo' },
      { tipo: 'soltarTodo' },
      { tipo: 'clic', x: 99999, y: -5 },
      { tipo: 'rueda', delta: 2, pasos: 99, x: 'nada', y: 7 },
      { tipo: 'texto', texto: '-n click' },
      { tipo: 'texto', texto: '\u0001' },
    ];
    // True means the event was accepted, even when it adds nothing to the queue.
    for (const ev of eventos) assert.equal(W.enviarEvento(s.id, ev), true);
    rmSync(cerrojo);
    await hasta(() => lineas().length === 5);
    // Texts split the queue, since each needs a run of its own; everything between two texts
    // shares one command line. Values are clamped on the way: x 99999 becomes 1279 on a display
    // 1280 wide, y -5 becomes 0, 99 wheel steps become 30, and an unreadable x counts as 0.
    assert.deepEqual(lineas(), [
      'mousemove 1 1',
      'mousemove 3 3 mousemove 4 4 mousedown 1 mousemove 6 6 click --repeat 1 --delay 1 4 keydown Control_L key c',
      'type --clearmodifiers --delay 12 --file -',
      'mouseup 1 keyup Control_L mousemove 1279 0 click 1 mousemove 0 7 click --repeat 30 --delay 1 5',
      'type --clearmodifiers --delay 12 --file -',
    ]);
    assert.equal(readFileSync(tecleado, 'utf8'), 'uno\ndos-n click');
    assert.equal(e.botonesAbajo.size + e.teclasAbajo.size, 0);
    W.cerrar(s.id);
  });

  test('the engine answers for the session\'s display and sound, its forwarded messages drive the session, a new offer replaces it', async () => {
    const s = await W.ejecutar({ name: 'Quieto', installLocation: 'sleep 600' });
    const e = await hasta(() => { const x = W.obtener(s.id); return x?.captura && x.sonido && x; });
    // Without this variable no engine is found, and the call fails before it touches any engine
    // the session already has.
    delete process.env.LUMEKO_RECURSOS;
    await assert.rejects(W.conectarConMotor(s.id, { type: 'offer', sdp: 'x' }), { message: W.ERROR_SIN_MOTOR });
    process.env.LUMEKO_RECURSOS = join(base, 'recursos');
    const oferta = (mensaje: unknown) => ({ type: 'offer', sdp: `evento:${JSON.stringify(mensaje)}` });
    const respuesta = (await W.conectarConMotor(s.id, oferta({ id: s.id, evento: { tipo: 'tecla', tecla: 'Enter' } }))) as { sdp: string };
    const args = JSON.parse(respuesta.sdp) as string[];
    // Compared from `--video` on, because the arguments also carry this machine's local addresses,
    // which differ from one computer to another.
    assert.deepEqual(args.slice(args.indexOf('--video')), [
      '--video', `ximagesrc display-name=${e.pantalla} use-damage=false show-pointer=false do-timestamp=true`,
      '--ancho', '1280', '--alto', '720', '--fps', '30', '--kbps', '6000', '--sonido', `${e.sonido!.sumidero}.monitor`,
      '--x11', e.pantalla, '--seguir-tamano', e.pantalla, '--sin-mando', '--reenviar-eventos',
    ]);
    await hasta(() => lineas().at(-1) === 'key Return');
    // Kept now because the next offer overwrites `e.motor`.
    const primero = e.motor!;
    // A message that is the event itself is taken as well.
    await W.conectarConMotor(s.id, oferta({ tipo: 'mover', x: 9, y: 8 }));
    await hasta(() => lineas().at(-1) === 'mousemove 9 8');
    assert.notEqual(e.motor, primero);
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so either one
    // counts as ended.
    await hasta(() => primero.exitCode !== null || primero.signalCode !== null);
    W.cerrar(s.id);
  });

  test('a session closed while its program is being launched ends the program once the launch returns, and captures nothing', async () => {
    // An unusual duration makes the command line recognisable to pgrep: a remainder of 437 gives
    // `sleep 604371`.
    const marca = `sleep 60${Date.now() % 1000}1`;
    const s = await W.ejecutar({ name: 'Tarde', installLocation: marca });
    const e = W.obtener(s.id)!;
    const vivos = async () => (await orden('pgrep', ['-f', '--', marca])).salida.trim();
    await hasta(vivos, 15_000);
    // The process exists but its pid is not recorded yet, so closing now cannot signal it.
    // `prepararSesion` has to notice, once the launch returns, that the session is gone and end
    // the group itself.
    assert.equal(e.pidPrograma, null, 'the launch is still settling');
    assert.equal(W.cerrar(s.id), true);
    await hasta(async () => !(await vivos()));
    assert.equal(e.captura, null);
    // The pattern is the input argument of the ffmpeg capture for this display.
    assert.equal((await orden('pgrep', ['-f', '--', `-i ${e.pantalla}.0`])).salida.trim(), '');
  });

  test('refuses what it does not know, and a session of another browser reads as closed', async () => {
    const s = await W.ejecutar({ name: 'Quieto', installLocation: 'sleep 600' }, { navegador: 'navegador-a' });
    const casos: Array<[string | null, unknown, string]> = [
      [null, { tipo: 'pulsar', x: 1, y: 1, boton: 4 }, W.ERROR_BOTON],
      [null, { tipo: 'saltar' }, W.ERROR_EVENTO],
      [null, { tipo: 'tecla', tecla: 'exec' }, W.ERROR_TECLA],
      [null, { tipo: 'tecla', tecla: '--window' }, W.ERROR_TECLA],
      [null, { tipo: 'modificadorAbajo', tecla: 'Hyper' }, W.ERROR_TECLA],
      ['navegador-b', { tipo: 'latido' }, W.ERROR_NO_ABIERTA],
      ['', { tipo: 'latido' }, W.ERROR_NO_ABIERTA],
    ];
    for (const [quien, evento, error] of casos) {
      // Null stands for the owner. The empty string is passed on as it is, since `??` replaces
      // only null and undefined, and it must not open the session.
      assert.throws(() => W.enviarEvento(s.id, evento as never, quien ?? 'navegador-a'), { message: error }, JSON.stringify(evento));
    }
    assert.throws(() => W.enviarEvento('no-existe', { tipo: 'latido' }), { message: W.ERROR_NO_ABIERTA });
    assert.equal(W.obtener(s.id, 'navegador-b'), null);
    assert.equal(W.abrirAudio(s.id, { frecuencia: 24000, canales: 1 }, () => {}, 'navegador-b'), null);
    assert.equal(W.cerrar(s.id, 'navegador-b'), false);
    assert.ok(W.obtener(s.id, 'navegador-a'));
    await assert.rejects(W.conectarConMotor(s.id, { type: 'offer', sdp: 'x' }, 'navegador-b'), { message: W.ERROR_TERMINADA });
    assert.equal(W.cerrar(s.id, 'navegador-a'), true);
  });
});

describe('without a session', () => {
  test('sizes a browser may get are clamped to the display\'s bounds and made even', () => {
    // Rounding comes first, then the bounds, then the lowest bit is cleared: 641.6 gives 642, and
    // 481 gives 480. Numeric strings are accepted; anything unreadable falls to the minimum.
    const casos: Array<[unknown, unknown, number, number]> = [
      [1001, 50, 1000, 240], [5000, 3000, 3840, 2160], ['x', null, 320, 240], [641.6, 481, 642, 480], ['800', '600', 800, 600],
    ];
    for (const [w, h, ancho, alto] of casos) assert.deepEqual(W.tamanoAdmitido(w, h), { ancho, alto }, `${w}x${h}`);
  });

  test('cuts JPEG frames out of the capture, split or joined, and drops a start that never ends', () => {
    const jpeg = (n: number) => Buffer.from([0xff, 0xd8, n, 0xff, 0xd9]);
    // Two stray bytes, two whole frames and the first three bytes of a third, whose last two come
    // with the next read.
    const juntos = W.cortarFotogramas(Buffer.concat([Buffer.from([1, 2]), jpeg(1), jpeg(2), jpeg(3).subarray(0, 3)]));
    assert.deepEqual(juntos.fotogramas, [jpeg(1), jpeg(2)]);
    const resto = W.cortarFotogramas(Buffer.concat([juntos.resto, jpeg(3).subarray(3)]));
    assert.deepEqual([resto.fotogramas, resto.resto.length], [[jpeg(3)], 0]);
    // A start marker split over two reads is found once the second comes.
    const medio = W.cortarFotogramas(Buffer.from([7, 0xff]));
    assert.deepEqual(W.cortarFotogramas(Buffer.concat([medio.resto, Buffer.from([0xd8, 9, 0xff, 0xd9])])).fotogramas, [Buffer.from([0xff, 0xd8, 9, 0xff, 0xd9])]);
    const sinFin = Buffer.alloc(W.MAX_SIN_FIN + 10, 0);
    sinFin[0] = 0xff;
    sinFin[1] = 0xd8;
    assert.equal(W.cortarFotogramas(sinFin).resto.length, 0);
  });

  test('requirements and their packages follow what lies on the search path', async () => {
    const solo = join(base, 'solo');
    mkdirSync(solo);
    // Only presence on the path counts here, so a link to `true` passes for xdotool.
    for (const h of ['Xvfb', 'xdotool', 'parec']) symlinkSync(join('/usr/bin', h === 'xdotool' ? 'true' : h), join(solo, h));
    process.env.PATH = `::${solo}`;
    try {
      // `disponible` speaks of the system alone and stays true with tools missing. Sound needs
      // both pactl and parec, so parec by itself is not enough.
      assert.deepEqual(W.requisitos(), {
        plataforma: 'linux', disponible: true, faltan: ['ffmpeg', 'bwrap', 'gestor'], opcionales: ['xrandr', 'pactl'], tamano: false, sonido: false,
      });
      assert.deepEqual(W.paquetesQueFaltan('apt'), ['ffmpeg', 'bubblewrap', 'openbox', 'x11-xserver-utils', 'pulseaudio-utils']);
      assert.deepEqual(W.paquetesQueFaltan('dnf'), ['ffmpeg-free', 'bubblewrap', 'openbox', 'xrandr', 'pulseaudio-utils']);
      assert.deepEqual(W.paquetesQueFaltan('zypper'), []);
      await assert.rejects(W.ejecutar({ name: 'x', installLocation: 'x' }), {
        message: 'Este equipo aún no puede abrir programas desde otro dispositivo: falta ffmpeg, bwrap, un gestor de ventanas. Se instala desde el equipo, en Ajustes → Sistema.',
      });
    } finally {
      process.env.PATH = `${falsas}:${pathReal}`;
    }
  });

  test('refuses to open anything on a system it does not serve, and hands everything to the Windows sessions on Windows', async () => {
    _fijarSistema('darwin');
    try {
      // The system is checked before the tools, so the message does not depend on what is
      // installed.
      await assert.rejects(W.ejecutar({ name: 'x', installLocation: 'x' }), { message: W.ERROR_SISTEMA });
      _fijarSistema('win32');
      await assert.rejects(W.ejecutar({ name: 'x', installLocation: 'x' }), { message: Windows.ERROR_SIN_PANTALLA });
      assert.deepEqual(W.requisitos(), Windows.requisitos());
      assert.deepEqual(W.paquetesQueFaltan('apt'), []);
    } finally {
      _fijarSistema(null);
    }
  });
});
