// The arithmetic of a remote program window: the display size it asks for,
// what an older computer is sent, and where a browser position lands on the
// program's display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coordenadas, crearEnvio, tamanoParaVentana, traducirParaEquipoAntiguo } from './aplicacion-web-control';
import type { EventoControl } from '../../compartido/aplicaciones-web-tipos';

test('the display asked for is at least 800 wide and at most 1920 × 1200 of area', () => {
  // The first row traces the widening: 800 / 390 is about 2.051, so 700 becomes 1436. The last
  // traces the area limit: 2560 × 1440 is 3,686,400 pixels, the square root of 2,304,000 /
  // 3,686,400 is about 0.7906, and the size shrinks to 2024 × 1138.
  const casos: [number, number, number, number][] = [
    [390, 700, 800, 1436],
    [300, 200, 800, 533],
    [1040, 650, 1040, 650],
    [2560, 1440, 2024, 1138],
  ];
  for (const [ancho, alto, a, b] of casos) assert.deepEqual(tamanoParaVentana(ancho, alto), { ancho: a, alto: b }, `${ancho} × ${alto}`);
});

test('an older computer gets clicks, bare wheel notches and old key names, and nothing it does not know', () => {
  // A press stands for the whole click, so its release maps to nothing. F5 has no old name and is
  // longer than one character, so it is dropped. The emoji is dropped too, because its string
  // length is 2, while the space beside it survives as 'space'.
  const casos: [EventoControl, EventoControl[]][] = [
    [{ tipo: 'mover', x: 3, y: 4 }, [{ tipo: 'mover', x: 3, y: 4 }]],
    [{ tipo: 'pulsar', boton: 3, x: 10, y: 20 }, [{ tipo: 'clic', x: 10, y: 20, boton: 3 }]],
    [{ tipo: 'rueda', delta: -2, pasos: 2, x: 1, y: 1 }, [{ tipo: 'rueda', delta: -2 }]],
    [{ tipo: 'tecla', tecla: 'Enter' }, [{ tipo: 'tecla', tecla: 'Return' }]],
    [{ tipo: 'tecla', tecla: 'ArrowLeft' }, [{ tipo: 'tecla', tecla: 'Left' }]],
    [{ tipo: 'tecla', tecla: 'F5' }, []],
    [{ tipo: 'texto', texto: 'ab!' }, [{ tipo: 'tecla', tecla: 'a' }, { tipo: 'tecla', tecla: 'b' }, { tipo: 'tecla', tecla: '!' }]],
    [{ tipo: 'texto', texto: 'a b😀' }, [{ tipo: 'tecla', tecla: 'a' }, { tipo: 'tecla', tecla: 'space' }, { tipo: 'tecla', tecla: 'b' }]],
    [{ tipo: 'soltar', boton: 1, x: 0, y: 0 }, []],
    [{ tipo: 'modificadorAbajo', tecla: 'Control' }, []],
    [{ tipo: 'latido' }, []],
    [{ tipo: 'tamano', ancho: 800, alto: 600 }, []],
    [{ tipo: 'soltarTodo' }, []],
  ];
  for (const [evento, esperado] of casos) assert.deepEqual(traducirParaEquipoAntiguo(evento), esperado, JSON.stringify(evento));
});

test('positions lose the letterbox bands and stay inside the display', () => {
  // A 1280 × 720 picture shown in a 1000 × 1000 box: 1000 × 562.5 tall, bands of 218.75 above and below.
  const r = { left: 100, top: 50, width: 1000, height: 1000 };
  // The scale is 1000 / 1280 = 0.78125, so the centre gives (600 − 100) / 0.78125 = 640 and (550 −
  // 268.75) / 0.78125 = 360. The far corner works out as 1280 × 720 and is held to 1279 × 719, the
  // last pixel.
  const casos: [number, number, number, number][] = [
    [600, 550, 640, 360],
    [100, 268.75, 0, 0],
    [1100, 831.25, 1279, 719],
    [50, 60, 0, 0],
    [2000, 2000, 1279, 719],
  ];
  for (const [px, py, x, y] of casos) assert.deepEqual(coordenadas(px, py, r, 1280, 720), { x, y }, `${px},${py}`);
});

/** A data channel as far as sending goes. */
const canal = (readyState: RTCDataChannelState = 'open') => {
  const enviados: string[] = [];
  // readyState is a plain property here, so a test can open the channel later by assigning to it.
  return { readyState, enviados, send: (t: string) => { enviados.push(t); } } as unknown as RTCDataChannel & { enviados: string[] };
};

/** fetch at the process boundary: each request waits until the test lets it finish. */
function redRetenida() {
  // Request bodies are recorded when fetch is called, not when it finishes, so their count shows
  // which requests have started.
  const cuerpos: string[] = [];
  const pendientes: (() => void)[] = [];
  const fetchReal = globalThis.fetch;
  globalThis.fetch = ((_url: string, init: RequestInit) => {
    cuerpos.push(String(init.body));
    return new Promise((listo) => pendientes.push(() => listo(new Response('{"ok":true}'))));
  }) as typeof fetch;
  // Joins the event type with its x, as in 'mover1'; events without a position give the type
  // alone.
  const tipos = () => cuerpos.map((c) => JSON.parse(c).evento.tipo + (JSON.parse(c).evento.x ?? ''));
  const soltarUna = async () => {
    // The sender calls fetch from a promise callback, so this turn of the event loop lets the
    // request start. Without it pendientes could still be empty and the call below would throw.
    await new Promise((r) => setImmediate(r));
    pendientes.shift()!();
    // Finishing a request runs through several chained promises; these waits let them settle and
    // the next request start before the test looks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setImmediate(r));
  };
  return { cuerpos, tipos, soltarUna, restaurar: () => { globalThis.fetch = fetchReal; } };
}

test('over HTTP events go one at a time in order, and at most one idle move waits', async () => {
  const red = redRetenida();
  try {
    // With both channels null everything goes by HTTP, and with no button down the moves here
    // count as idle.
    const enviar = crearEnvio({ id: 's', protocolo: 2, base: '', canales: () => ({ control: null, movimiento: null }), botonesAbajo: () => 0 });
    enviar({ tipo: 'mover', x: 1, y: 0 });
    enviar({ tipo: 'mover', x: 2, y: 0 });
    enviar({ tipo: 'pulsar', boton: 1, x: 3, y: 0 });
    enviar({ tipo: 'mover', x: 4, y: 0 });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(red.tipos(), ['mover1'], 'the next request starts only when the previous one finished');
    await red.soltarUna();
    assert.deepEqual(red.tipos(), ['mover1', 'pulsar3'], 'moves sent while another idle move was pending are dropped');
    // The first move has finished by now, so a new idle move is accepted and queues behind the
    // press.
    enviar({ tipo: 'mover', x: 5, y: 0 });
    await red.soltarUna();
    await red.soltarUna();
    assert.deepEqual(red.tipos(), ['mover1', 'pulsar3', 'mover5']);
  } finally {
    red.restaurar();
  }
});

test('a channel that opens while events still travel by HTTP waits for them; a move with a button down takes the reliable channel', async () => {
  const red = redRetenida();
  try {
    const control = canal('connecting');
    const movimiento = canal('connecting');
    let botones = 0;
    const enviar = crearEnvio({ id: 's', protocolo: 2, base: '', canales: () => ({ control, movimiento }), botonesAbajo: () => botones });
    enviar({ tipo: 'tecla', tecla: 'a' });
    // The first key is still unfinished over HTTP when the channels open, so 'b' must queue behind
    // it rather than overtake it on the control channel.
    (control as { readyState: string }).readyState = 'open';
    (movimiento as { readyState: string }).readyState = 'open';
    enviar({ tipo: 'tecla', tecla: 'b' });
    assert.deepEqual(control.enviados, []);
    await red.soltarUna();
    await red.soltarUna();
    assert.equal(red.cuerpos.length, 2);
    enviar({ tipo: 'mover', x: 5, y: 5 });
    // Bit 1 stands for button 1. The same kind of event now belongs to a drag and must not be
    // lost.
    botones = 1 << 1;
    enviar({ tipo: 'mover', x: 6, y: 6 });
    assert.deepEqual(movimiento.enviados.map((t) => JSON.parse(t).evento.x), [5]);
    assert.deepEqual(control.enviados.map((t) => JSON.parse(t)), [{ id: 's', evento: { tipo: 'mover', x: 6, y: 6 } }]);
    assert.equal(red.cuerpos.length, 2);
  } finally {
    red.restaurar();
  }
});
