// The system-wide idle time and the clipboard on a real X display (Xvfb):
// input sent to the display from another client resets the idle time, and
// emptying the clipboard takes it away from the program that owned it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import x11 from 'x11';
import { iniciarPantalla, type PantallaVirtual } from '../../test/apoyo/pantalla';
import { segundosDeInactividad, AVISO_SIN_INACTIVIDAD } from './inactividad';
import { vaciarPortapapeles } from './portapapeles';
import { msInactivo, cerrarX } from './x11';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Cliente = any;

let pantalla: PantallaVirtual;
let otro: { cliente: Cliente; raiz: number };
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
const llamar = <T>(fn: (cb: (e: Error | undefined, v: T) => void) => void) => new Promise<T>((r, m) => fn((e, v) => (e ? m(e) : r(v))));

before(async () => {
  pantalla = await iniciarPantalla({ gestor: false });
  // Another program of the session, with its own connection to the display.
  otro = await new Promise((resolver, rechazar) => {
    const cliente = x11.createClient({ display: pantalla.display }, (e: Error | undefined, d: Cliente) => (e ? rechazar(e) : resolver({ cliente, raiz: d.screen[0].root })));
  });
});
after(async () => {
  otro?.cliente.terminate();
  await cerrarX();
  await pantalla?.parar();
});

describe('idle time', () => {
  test('grows while nobody touches the display and starts again at any input, whoever receives it', async () => {
    await esperar(1200);
    const antes = await msInactivo();
    assert.ok(antes !== null && antes >= 1000, String(antes));
    assert.ok(((await segundosDeInactividad()) ?? -1) >= 1);
    const xtest = await llamar<Cliente>((cb) => otro.cliente.require('xtest', cb));
    xtest.FakeInput(xtest.MotionNotify, 0, 0, otro.raiz, 300, 200);
    await llamar((cb) => otro.cliente.GetInputFocus(cb));
    assert.ok(((await msInactivo()) ?? Infinity) < 500);
  });

  test('is unknown without a display, and that is said once', async () => {
    const display = process.env.DISPLAY;
    const dicho: string[] = [];
    const antes = console.warn;
    console.warn = (...a: unknown[]) => void dicho.push(a.join(' '));
    await cerrarX();
    delete process.env.DISPLAY;
    try {
      assert.equal(await segundosDeInactividad(), null);
      assert.equal(await segundosDeInactividad(), null);
    } finally {
      console.warn = antes;
      process.env.DISPLAY = display;
    }
    assert.deepEqual(dicho, [AVISO_SIN_INACTIVIDAD]);
  });
});

describe('the clipboard', () => {
  test('is emptied: the program that owned the clipboard and the primary selection is told and loses them', async () => {
    const c = otro.cliente;
    const ventana = c.AllocID();
    c.CreateWindow(ventana, otro.raiz, 0, 0, 1, 1, 0, 0, 0, 0, {});
    const avisos: number[] = [];
    c.on('event', (e: { name?: string; selection?: number }) => { if (e.name === 'SelectionClear') avisos.push(e.selection!); });
    const atomos: number[] = [];
    for (const nombre of ['CLIPBOARD', 'PRIMARY']) {
      const a = await llamar<number>((cb) => c.InternAtom(false, nombre, cb));
      c.SetSelectionOwner(ventana, a, 0);
      atomos.push(a);
    }
    assert.equal(await llamar<number>((cb) => c.GetSelectionOwner(atomos[0], cb)), ventana);
    assert.equal(await vaciarPortapapeles(), true);
    for (const a of atomos) assert.equal(await llamar<number>((cb) => c.GetSelectionOwner(a, cb)), 0);
    await esperar(100);
    assert.deepEqual(avisos.sort(), [...atomos].sort());
  });
});
