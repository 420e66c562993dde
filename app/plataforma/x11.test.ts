import { test } from 'node:test';
import assert from 'node:assert/strict';
import { leerMonitores } from './x11';

test('reads the monitors xrandr lists, primary marked, negative offsets kept', () => {
  const texto = 'Monitors: 2\n 0: +*DP-1 1920/527x1080/296+0+0  DP-1\n 1: +HDMI-1 1366/340x768/190+-1366+120  HDMI-1\n';
  assert.deepEqual(leerMonitores(texto), [
    { nombre: 'DP-1', principal: true, limites: { x: 0, y: 0, ancho: 1920, alto: 1080 } },
    { nombre: 'HDMI-1', principal: false, limites: { x: -1366, y: 120, ancho: 1366, alto: 768 } },
  ]);
  assert.deepEqual(leerMonitores('Monitors: 0\n'), []);
});
