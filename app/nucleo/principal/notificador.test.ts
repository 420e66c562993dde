import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { adelantarLatido, cancelarLatido, configurar, enviarAlEscritorio, enviarAlPanel, notify, type RolVentana } from './notificador';
import { avisar, setNotifier } from '../registro/avisos';
import { actual, ejecutarCon } from '../registro/contexto';
import type { EventoEscritorio } from '../registro/tipos';

interface VentanaFalsa { rol: RolVentana; destruida: boolean }

/** Everything that left the notifier, in order: a window's part or "red", with the event. */
let salidas: [string, EventoEscritorio][];
let latidos: number;
let abiertas: Partial<Record<RolVentana, VentanaFalsa | null>>;

const todas = (): Partial<Record<RolVentana, VentanaFalsa>> =>
  Object.fromEntries((['llevarQr', 'tiempoWindows', 'sesionWindows', 'entrada', 'panel', 'escritorio'] as RolVentana[]).map((rol) => [rol, { rol, destruida: false }]));

beforeEach(() => {
  salidas = [];
  latidos = 0;
  abiertas = todas();
  cancelarLatido();
  configurar({
    ventanas: () => abiertas,
    viva: (v: VentanaFalsa) => !v.destruida,
    enviar: (v: VentanaFalsa, evento: EventoEscritorio) => salidas.push([v.rol, evento]),
    broadcast: (evento: EventoEscritorio) => salidas.push(['red', evento]),
    latir: () => { latidos++; },
    encolarAvisoConexion: (datos: Record<string, unknown>) => salidas.push(['aviso', { type: 'aviso', ...datos }]),
  });
});

const destinos = () => salidas.map(([d]) => d);

describe('the fan-out', () => {
  test('reaches the open windows in their order, then the network; a destroyed or closed window is skipped', () => {
    abiertas.entrada!.destruida = true;
    abiertas.panel = null;
    notify('fondo-cambiado', { motivo: 'x', type: 'otro' });
    assert.deepEqual(destinos(), ['escritorio', 'sesionWindows', 'tiempoWindows', 'red']);
    assert.deepEqual(salidas[0][1], { type: 'fondo-cambiado', motivo: 'x' });
  });

  test('the registry\'s notifier, once set to it, carries every raised event', () => {
    setNotifier(notify);
    avisar('volumenes-cambiados');
    assert.deepEqual(destinos(), ['escritorio', 'panel', 'entrada', 'sesionWindows', 'tiempoWindows', 'red']);
    setNotifier(null);
  });

  test('printing and send results never reach a network device, and the timer window gets no send event', () => {
    const casos: [string, string[]][] = [
      ['impresion', ['escritorio', 'entrada']],
      ['envio-descargado', ['panel', 'escritorio', 'entrada', 'sesionWindows']],
      ['envio-recibido', ['panel', 'escritorio', 'entrada', 'sesionWindows']],
      ['envio-telefono', ['panel']],
      ['inactividad-aviso', ['escritorio']],
      ['llevar-qr', ['llevarQr']],
    ];
    for (const [type, esperados] of casos) {
      salidas = [];
      notify(type, { id: 'e1' });
      assert.deepEqual(destinos(), esperados, type);
    }
  });

  test('single-window sends reach that window alone', () => {
    enviarAlPanel('panel-plegado', { collapsed: true });
    enviarAlEscritorio('solicitar-salida');
    enviarAlEscritorio('horario-aviso', { minutos: 4 });
    assert.deepEqual(salidas, [
      ['panel', { type: 'panel-plegado', collapsed: true }],
      ['escritorio', { type: 'solicitar-salida' }],
      ['escritorio', { type: 'horario-aviso', minutos: 4 }],
    ]);
  });

  test('a failing window or network hand-off keeps the event from nobody else and never throws', () => {
    configurar({
      enviar: (v: VentanaFalsa, evento: EventoEscritorio) => {
        if (v.rol === 'panel') throw new Error('ventana cerrándose');
        salidas.push([v.rol, evento]);
      },
      broadcast: () => { throw new Error('flujo roto'); },
    });
    notify('miembro-conectado', { nombre: 'Ana', escritorio: null, ip: '10.0.0.7' });
    assert.deepEqual(destinos(), ['escritorio', 'entrada', 'sesionWindows', 'tiempoWindows', 'aviso']);
    assert.deepEqual(salidas.at(-1), ['aviso', { type: 'aviso', nombre: 'Ana', escritorio: null, ip: '10.0.0.7' }]);
  });

  test('with nothing connected, it does nothing and throws nothing', () => {
    configurar({ ventanas: undefined, enviar: undefined, broadcast: undefined, viva: 'no', encolarAvisoConexion: undefined });
    notify('miembro-conectado', { nombre: 'Ana' });
    notify('fondo-cambiado');
    assert.deepEqual(salidas, []);
  });
});

describe('the heartbeat brought forward', () => {
  test('three changes of desktops within 800 ms give one heartbeat, 800 ms after the last; a state push moves it too', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    notify('escritorios-cambiados');
    t.mock.timers.tick(300);
    notify('escritorios-cambiados');
    t.mock.timers.tick(300);
    notify('escritorios-cambiados');
    t.mock.timers.tick(799);
    assert.equal(latidos, 0);
    t.mock.timers.tick(1);
    assert.equal(latidos, 1);

    notify('escritorios-cambiados');
    t.mock.timers.tick(500);
    adelantarLatido();
    t.mock.timers.tick(799);
    assert.equal(latidos, 1);
    t.mock.timers.tick(1);
    assert.equal(latidos, 2);
    t.mock.timers.tick(5000);
    assert.equal(latidos, 2);
  });

  test('with no window and no device the only effect is the heartbeat', (t) => {
    configurar({ ventanas: null, broadcast: null });
    t.mock.timers.enable({ apis: ['setTimeout'] });
    notify('escritorios-cambiados');
    t.mock.timers.tick(800);
    assert.deepEqual([salidas, latidos], [[], 1]);
  });

  test('the heartbeat runs as the computer\'s own work, outside the call that raised the change', async () => {
    let visto: unknown = 'sin latido';
    configurar({ latir: () => { visto = actual(); } });
    ejecutarCon({ origin: 'remote', rootDir: '/escritorios/ana' }, () => adelantarLatido(1));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(visto, null);
  });
});
