import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const { leerCombinacion, registrarAtajo, soltarAtajos } = await import('./atajos');

describe('reading a shortcut', () => {
  test('gives the modifier mask and the key in both cases; anything else is refused', () => {
    assert.deepEqual(leerCombinacion('Control+Shift+Q'), { mascara: 5, simbolos: [0x71, 0x51] });
    assert.deepEqual(leerCombinacion('Alt+1'), { mascara: 8, simbolos: [0x31, 0x31] });
    for (const malo of ['Control+Shift+', 'Super+Q', 'Control+F4', '']) assert.equal(leerCombinacion(malo), null, malo);
  });
});

// A real X server: the grab is what the window manager and every other program see.
const XVFB = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((r) => existsSync(r));

describe('the exit shortcut on an X display', { skip: XVFB ? false : 'Xvfb no está instalado' }, () => {
  let xvfb: ChildProcess;
  let pantalla = '';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let cliente: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let xtest: any;
  let teclas: Record<string, number> = {};

  before(async () => {
    let n = 140;
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    pantalla = `:${n}`;
    xvfb = spawn(XVFB!, [pantalla, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
    process.env.DISPLAY = pantalla;
    const x11 = createRequire(import.meta.url)('x11');
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const datos: any = await new Promise((r, m) => {
      cliente = x11.createClient({ display: pantalla }, (err: Error | undefined, d: unknown) => (err ? m(err) : r(d)));
    });
    xtest = await new Promise((r, m) => cliente.require('xtest', (err: Error | null, ext: unknown) => (err ? m(err) : r(ext))));
    const mapa: number[][] = await new Promise((r, m) =>
      cliente.GetKeyboardMapping(datos.min_keycode, datos.max_keycode - datos.min_keycode + 1, (err: Error | null, v: number[][]) => (err ? m(err) : r(v))),
    );
    const codigo = (simbolo: number) => datos.min_keycode + mapa.findIndex((fila) => fila.includes(simbolo));
    teclas = { control: codigo(0xffe3), shift: codigo(0xffe1), q: codigo(0x71) };
  });

  after(async () => {
    await soltarAtajos();
    cliente?.terminate();
    xvfb?.kill();
    delete process.env.DISPLAY;
  });

  const pulsar = async (...nombres: string[]) => {
    for (const n of nombres) xtest.FakeInput(xtest.KeyPress, teclas[n], 0, 0, 0, 0);
    for (const n of [...nombres].reverse()) xtest.FakeInput(xtest.KeyRelease, teclas[n], 0, 0, 0, 0);
    await new Promise((r) => cliente.GetInputFocus(() => r(undefined)));
    await new Promise((r) => setTimeout(r, 300));
  };

  test('Control+Shift+Q reaches the program whichever window has the focus; Q alone does not', async () => {
    let veces = 0;
    assert.equal(await registrarAtajo('Control+Shift+Q', () => veces++), 'sistema');
    await pulsar('q');
    assert.equal(veces, 0);
    await pulsar('control', 'shift', 'q');
    assert.equal(veces, 1);
    await soltarAtajos();
    await new Promise((r) => setTimeout(r, 500));
    await pulsar('control', 'shift', 'q');
    assert.equal(veces, 1, 'a released shortcut is heard no more');
  });
});
