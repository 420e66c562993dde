// The arithmetic of a remote program window: the display size it asks for,
// what an older computer is sent, and where a browser position lands on the
// program's display.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coordenadas, tamanoParaVentana, traducirParaEquipoAntiguo } from './aplicacion-web-control';
import type { EventoControl } from '../compartido/aplicaciones-web-tipos';

test('the display asked for is at least 800 wide and at most 1920 × 1200 of area', () => {
  const casos: [number, number, number, number][] = [
    [390, 700, 800, 1436],
    [300, 200, 800, 533],
    [1040, 650, 1040, 650],
    [2560, 1440, 2024, 1138],
  ];
  for (const [ancho, alto, a, b] of casos) assert.deepEqual(tamanoParaVentana(ancho, alto), { ancho: a, alto: b }, `${ancho} × ${alto}`);
});

test('an older computer gets clicks, bare wheel notches and old key names, and nothing it does not know', () => {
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
  const casos: [number, number, number, number][] = [
    [600, 550, 640, 360],
    [100, 268.75, 0, 0],
    [1100, 831.25, 1279, 719],
    [50, 60, 0, 0],
    [2000, 2000, 1279, 719],
  ];
  for (const [px, py, x, y] of casos) assert.deepEqual(coordenadas(px, py, r, 1280, 720), { x, y }, `${px},${py}`);
});
