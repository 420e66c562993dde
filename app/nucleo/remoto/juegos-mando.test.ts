// The gamepad bridge: what each order becomes on its way to the injector, and
// the real Linux injector script with its device layer on files, whose bytes
// are decoded as the kernel would read them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as esperar } from 'node:timers/promises';
import { ejecutar, grabarOrdenes } from '../../plataforma/ordenes';
import { _fijarSistema } from '../programas/sistema';
import * as J from './juegos';

/**
 * The tests that need a device folder make it under this one, so a single removal at the end
 * clears them all.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-mando-'));
test.after(() => rmSync(base, { recursive: true, force: true }));

describe('orders on their way to the injector', () => {
  test('cleaning keeps only the named fields of the four kinds', () => {
    // Pairs of a raw order and its cleaned form, null meaning refused. Names are cut at 12
    // characters, so ArrowLeftLongerName becomes ArrowLeftLon; a pad button with a falsy value is
    // left out; an axis that is not a proper number becomes 0. Cleaning does not limit ranges: rx
    // 3 passes as 3, and limits apply later, when the order becomes a line or an event. The last
    // pair is refused for its size although its kind is valid.
    const casos: Array<[unknown, unknown]> = [
      [{ t: 'mando', b: { a: true, lb: 0, 'unboton-muy-largo': true }, extra: 1 },
        { t: 'mando', b: { a: true, 'unboton-muy-': true }, lx: 0, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0 }],
      [{ t: 'mando', lx: '1', ly: NaN, rx: 3, b: [true] }, { t: 'mando', b: {}, lx: 0, ly: 0, rx: 3, ry: 0, lt: 0, rt: 0 }],
      [{ t: 'raton', x: 0.5, y: 'x', b: { izq: 1, otro: true } }, { t: 'raton', x: 0.5, y: 0, b: { izq: true, der: false } }],
      [{ t: 'tecla', k: 'ArrowLeftLongerName', d: 1 }, { t: 'tecla', k: 'ArrowLeftLon', d: true }],
      [{ t: 'tecla' }, { t: 'tecla', k: '', d: false }],
      [{ t: 'soltar', b: { a: true } }, { t: 'soltar' }],
      [{ t: 'salto' }, null],
      [null, null],
      [['mando'], null],
      [{ t: 'tecla', k: 'a', relleno: 'x'.repeat(4097) }, null],
    ];
    for (const [orden, limpia] of casos) assert.deepEqual(J.limpiarOrden(orden), limpia, JSON.stringify(orden)?.slice(0, 80));
    // The 40 names must outnumber MAX_BOTONES, or the cap would not be exercised. They are short
    // and distinct, so the cut at 12 characters cannot merge two of them and lower the count.
    const muchos = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`b${i}`, true]));
    assert.equal(Object.keys((J.limpiarOrden({ t: 'mando', b: muchos }) as { b: object }).b).length, J.MAX_BOTONES);
  });

  test('Windows lines: pad bits and axes, keys by virtual-key code, the mouse over the desktop or the zone', () => {
    // Lines are built from cleaned orders, so missing fields are already 0 or false. The non-null
    // mark holds because the orders below are all of the four kinds.
    const linea = (o: unknown, zona: Parameters<typeof J.lineaWindows>[1] = null) => J.lineaWindows(J.limpiarOrden(o)!, zona);
    // Button a is 4096 and arriba is 1, together 4097. The vertical axes change sign, ly 1 giving
    // -32767 and ry -1 giving 32767. A trigger at 0.5 is 127.5 of 255 and rounds to 128; one at 2
    // is limited to 255.
    assert.equal(linea({ t: 'mando', b: { a: true, arriba: true }, lx: 1, ly: 1, rx: 0, ry: -1, lt: 0.5, rt: 2 }), 'M 4097 32767 -32767 0 32767 128 255');
    assert.equal(linea({ t: 'tecla', k: 'q', d: true }), 'T 81 1');
    assert.equal(linea({ t: 'tecla', k: 'Q', d: false }), 'T 81 0');
    assert.equal(linea({ t: 'tecla', k: ' ', d: true }), 'T 32 1');
    // A key with no code gives an empty line instead of an error.
    assert.equal(linea({ t: 'tecla', k: 'F5', d: true }), '');
    assert.equal(linea({ t: 'raton', x: 0.5, y: -3, b: { der: true } }), 'R 32768 0 0 1');
    assert.equal(linea({ t: 'soltar' }), 'S');
    // A 1280×720 display right of a 1920-wide screen, on a 3200×1080 virtual desktop.
    const zona = { x: 1920, y: 0, ancho: 1280, alto: 720, vx: 0, vy: 0, vancho: 3200, valto: 1080 };
    // The scale runs from 0 at the virtual desktop's first pixel to 65535 at its last. The zone's
    // right edge is pixel 1920 + 1280 - 1 = 3199 of 3199, hence 65535; its bottom is pixel 719 of
    // 1079, hence 43670. Dividing by 3200 and 1080 would stop short of the edge.
    assert.equal(linea({ t: 'raton', x: 1, y: 1, b: { izq: true } }, zona), `R 65535 ${Math.round((719 / 1079) * 65535)} 1 0`);
    assert.equal(linea({ t: 'raton', x: 0, y: 0 }, zona), `R ${Math.round((1920 / 3199) * 65535)} 0 0 0`);
  });
});

// ---------------------------------------------------------------------------
// The Linux injector

const TAM_REGISTRO = 1116;
/**
 * The layout of a 64-bit kernel: 16 bytes of time, two of type, two of code, four of value. The
 * record before the events has 92 bytes of header and four tables of 64 axis values, 1024 bytes,
 * which makes 1116.
 */
const TAM_EVENTO = 24;

/** A device file: its record and its events as [type, code, value]. */
function leerDispositivo(ruta: string) {
  const b = readFileSync(ruta);
  // The name is padded with NULs to 80 bytes. The s flag lets the dot match newlines too, so
  // everything from the first NUL on goes.
  const nombre = b.subarray(0, 80).toString('latin1').replace(/\0.*$/s, '');
  const [bus, vendedor, producto, version] = [80, 82, 84, 86].map((o) => b.readUInt16LE(o));
  // The axis tables lie 256 bytes apart: maxima, minima, one at 512 that is not read here, and
  // flat zones at 768. Axis 0x11 is 17, so its maximum is at 92 + 68 = 160.
  const maximo = (eje: number) => b.readInt32LE(92 + eje * 4);
  const minimo = (eje: number) => b.readInt32LE(92 + 256 + eje * 4);
  const plano = (eje: number) => b.readInt32LE(92 + 768 + eje * 4);
  const eventos: Array<[number, number, number]> = [];
  // A whole event must fit, so a cut-off tail is ignored instead of being read past the end of the
  // buffer.
  for (let o = TAM_REGISTRO; o + TAM_EVENTO <= b.length; o += TAM_EVENTO) eventos.push([b.readUInt16LE(o + 16), b.readUInt16LE(o + 18), b.readInt32LE(o + 20)]);
  return { nombre, bus, vendedor, producto, version, maximo, minimo, plano, eventos };
}

/**
 * Type 0 events only mark where a group of changes ends; without them the tests do not depend on
 * how the injector groups its writes.
 */
const sinSincronizar = (e: Array<[number, number, number]>) => e.filter(([t]) => t !== 0);

async function hasta(que: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const limite = Date.now() + ms;
  while (!(await que())) {
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await esperar(50);
  }
}

describe('the Linux injector', () => {
  test('one injector for two starts; orders become events; the end of its input releases what is held and removes the devices', async (t) => {
    const carpeta = mkdtempSync(join(base, 'uinput-'));
    _fijarSistema('linux');
    J._dispositivoMando(carpeta);
    // The system and the device folder are module settings shared by the tests, so they are
    // cleared even when an assertion fails.
    t.after(() => { J.apagarMando(); J._dispositivoMando(null); _fijarSistema(null); });

    assert.equal(J.evento({ t: 'soltar' }), false, 'no injector yet');
    // The second start is asked for while the first is still pending, and both must end up with
    // the same process.
    const [uno, dos] = await Promise.all([J.encenderMando(), J.encenderMando()]);
    assert.deepEqual([uno, dos, await J.encenderMando()], [true, true, true]);
    // The folder is an argument of the injector, so its path finds just this test's process. Empty
    // output splits into one empty string, which the filter removes so that no process counts as
    // 0.
    const vivos = (await ejecutar('pgrep', ['-f', '--', carpeta])).salida.trim().split('\n').filter(Boolean);
    assert.equal(vivos.length, 1);
    assert.equal(J.mandoDeXbox(), true);

    // The answer tells whether an order was taken, not whether it changed anything: the repeated
    // pad state, the second q and F5 give true as well.
    for (const orden of [
      { t: 'mando', b: { a: true, lb: true, derecha: true }, lx: 2, ly: -0.5, lt: 0.5 },
      { t: 'mando', b: { a: true, lb: true, derecha: true }, lx: 2, ly: -0.5, lt: 0.5 },
      { t: 'tecla', k: 'q', d: true },
      { t: 'tecla', k: 'Q', d: true },
      { t: 'tecla', k: 'F5', d: true },
      { t: 'raton', x: 0.5, y: 2, b: { izq: true } },
    ]) assert.equal(J.evento(orden), true);
    assert.equal(J.evento({ t: 'salto' }), false);
    J.apagarMando();
    // Orders are not confirmed, so the device files are read only after the keyboard has logged
    // its removal, by which time the releases have been written.
    await hasta(() => existsSync(join(carpeta, '2.ioctl')) && readFileSync(join(carpeta, '2.ioctl'), 'utf8').includes('UI_DEV_DESTROY'));

    const pad = leerDispositivo(join(carpeta, '0'));
    assert.deepEqual([pad.nombre, pad.bus, pad.vendedor, pad.producto, pad.version], ['Lumeko Controller', 3, 0x045e, 0x028e, 0x110]);
    assert.deepEqual([pad.minimo(0), pad.maximo(0), pad.plano(0), pad.maximo(2), pad.minimo(0x11), pad.maximo(0x11)], [-32768, 32767, 128, 255, -1, 1]);
    // The script cuts towards zero where the Windows line rounds: ly -0.5 gives -16383 and lt 0.5
    // gives 127. It also keeps the vertical sign, and lx 2 is limited to 32767.
    const pulsado = sinSincronizar(pad.eventos);
    // The repeated state changes nothing; then the release at the end puts everything at rest.
    assert.deepEqual(pulsado.slice(0, 6), [[1, 0x130, 1], [1, 0x136, 1], [3, 0, 32767], [3, 1, -16383], [3, 2, 127], [3, 0x10, 1]]);
    // Had the repeated state been written again, its non-zero values would land here and fail the
    // next check. The loop then proves that both buttons got a release, which an empty list would
    // not.
    const suelta = pulsado.slice(6);
    assert.deepEqual(suelta.filter(([, , v]) => v !== 0), []);
    for (const codigo of [0x130, 0x136]) assert.ok(suelta.some(([tipo, c]) => tipo === 1 && c === codigo), `release of ${codigo}`);

    const teclado = leerDispositivo(join(carpeta, '2'));
    assert.equal(teclado.nombre, 'Lumeko Teclado');
    assert.deepEqual(sinSincronizar(teclado.eventos), [[1, 16, 1], [1, 16, 0]], 'q pressed, Q and F5 ignored, q released at the end');

    const raton = leerDispositivo(join(carpeta, '1'));
    assert.deepEqual([raton.nombre, raton.vendedor, raton.producto], ['Lumeko Raton', 0x1209, 0x5a56]);
    assert.deepEqual(sinSincronizar(raton.eventos).slice(0, 3), [[3, 0, 32767], [3, 1, 65535], [1, 0x110, 1]]);
    assert.ok(readFileSync(join(carpeta, '1.ioctl'), 'utf8').includes('UI_SET_PROPBIT 0'));
  });

  test('a switch-off while the injector starts leaves none running', async (t) => {
    const carpeta = mkdtempSync(join(base, 'uinput-'));
    _fijarSistema('linux');
    J._dispositivoMando(carpeta);
    t.after(() => { J.apagarMando(); J._dispositivoMando(null); _fijarSistema(null); });
    // Not awaited, so that the switch-off falls while the start is still under way; the pending
    // start must then answer false.
    const arranque = J.encenderMando();
    J.apagarMando();
    assert.equal(await arranque, false);
    assert.equal(J.evento({ t: 'soltar' }), false);
    await hasta(async () => !(await ejecutar('pgrep', ['-f', '--', carpeta])).salida.trim());
    assert.equal(await J.encenderMando(), true, 'a later start still works');
  });

  test('a device that cannot be made gives the injector\'s error, and the bridge no gamepad', async (t) => {
    _fijarSistema('linux');
    // The parent folder does not exist, so no device file can be created in it.
    J._dispositivoMando(join(base, 'no-existe', 'tampoco'));
    t.after(() => { J._dispositivoMando(null); _fijarSistema(null); });
    assert.equal(await J.encenderMando(), false);
    const guion = readFileSync(join(import.meta.dirname, J.GUION_MANDO_LINUX), 'utf8');
    // Run directly, the script shows the reason that the bridge reduces to false. Its whole output
    // must be one JSON object, or the parse below throws.
    const r = await ejecutar('python3', ['-c', guion, join(base, 'no-existe')]);
    assert.equal(r.codigo, 1);
    assert.match(JSON.parse(r.salida).error, /^No se pudo crear el mando virtual: /);
  });

  test('behind a stalled injector pad states are dropped while keys, the mouse and releases still go, in order', async (t) => {
    const carpeta = mkdtempSync(join(base, 'uinput-'));
    _fijarSistema('linux');
    J._dispositivoMando(carpeta);
    t.after(() => { J.apagarMando(); J._dispositivoMando(null); _fijarSistema(null); });
    assert.equal(await J.encenderMando(), true);
    const pid = Number((await ejecutar('pgrep', ['-f', '--', carpeta])).salida.trim());
    process.kill(pid, 'SIGSTOP');
    const TECLAS = 6000;
    // An order is about 30 bytes as a JSON line, so 6000 make some 180 KB, well past 64 KiB.
    // Presses and releases alternate because a repeated state writes no event; the last one, i =
    // 5999, is a release.
    for (let i = 0; i < TECLAS; i++) assert.equal(J.evento({ t: 'tecla', k: 'a', d: i % 2 === 0 }), true);
    // A pad order carries the whole state, so a later one makes up for a lost one. A lost key
    // release would leave the key held, which is why keys queue instead.
    assert.equal(J.evento({ t: 'mando', b: { a: true } }), false, 'a pad state behind 64 KiB is dropped');
    assert.equal(J.evento({ t: 'raton', x: 1, y: 1, b: { izq: true } }), true);
    assert.equal(J.evento({ t: 'tecla', k: 'a', d: true }), true);
    assert.equal(J.evento({ t: 'soltar' }), true);
    process.kill(pid, 'SIGCONT');
    // The input ends right after the process resumes, with the queue still to be read; what was
    // queued must not be lost.
    J.apagarMando();
    await hasta(() => existsSync(join(carpeta, '2.ioctl')) && readFileSync(join(carpeta, '2.ioctl'), 'utf8').includes('UI_DEV_DESTROY'), 20_000);
    const teclado = sinSincronizar(leerDispositivo(join(carpeta, '2')).eventos);
    // The 6000 orders, then the last press of a and its release by soltar: 6002 events.
    assert.equal(teclado.length, TECLAS + 2, 'every key went, then the release');
    assert.deepEqual(teclado.slice(-2), [[1, 30, 1], [1, 30, 0]]);
    assert.deepEqual(sinSincronizar(leerDispositivo(join(carpeta, '0')).eventos).filter(([, , v]) => v !== 0), []);
    assert.deepEqual(sinSincronizar(leerDispositivo(join(carpeta, '1')).eventos).slice(0, 3), [[3, 0, 65535], [3, 1, 65535], [1, 0x110, 1]]);
  });

  test('the interpreter starts by its absolute path with the shipped script as an argument, through no shell', async (t) => {
    _fijarSistema('linux');
    J._dispositivoMando(base);
    const grabacion = grabarOrdenes();
    t.after(() => { grabacion.terminar(); J._dispositivoMando(null); _fijarSistema(null); });
    await J.encenderMando();
    const orden = grabacion.ordenes.find((o) => o.programa.endsWith('/python3'));
    assert.ok(orden, grabacion.ordenes.map((o) => o.programa).join(' '));
    assert.match(orden.programa, /^\//);
    // The script's text follows -c whole and the folder is a separate argument, so neither needs
    // quoting.
    assert.deepEqual(orden.args, ['-c', readFileSync(join(import.meta.dirname, J.GUION_MANDO_LINUX), 'utf8'), base]);
    assert.equal((orden.opciones as { shell?: unknown }).shell, undefined);
  });
});
