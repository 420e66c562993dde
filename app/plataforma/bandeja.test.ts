// The tray icon and system notifications over a real private session bus,
// with the panel's tray host and a notification server played by the test.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { iniciarBus, anfitrionBandeja, servidorAvisos, llamar, type BusPrueba, type AnfitrionBandeja } from '../../test/apoyo/bus-sesion';
import { cerrarBus, direccionBus } from './bus-sesion';
import { crearIconoBandeja, argbDesdeRgba, AVISO_SIN_BANDEJA, type OpcionesIcono } from './bandeja';
import { notificar } from './notificaciones';

let bus: BusPrueba;
before(async () => {
  bus = await iniciarBus();
});
after(async () => {
  await cerrarBus();
  await bus?.parar();
});

const elegidos: string[] = [];
let pulsado = 0;
const opciones = (): OpcionesIcono => ({
  id: 'lumeko',
  titulo: 'Lumeko',
  ayuda: 'Lumeko',
  icono: { ancho: 22, alto: 22, argb: argbDesdeRgba(Buffer.alloc(22 * 22 * 4, 0x80)) },
  menu: [{ id: 'abrir', etiqueta: 'Abrir Lumeko' }, { separador: true }, { id: 'salir', etiqueta: 'Salir de Lumeko' }],
  alElegir: (id) => elegidos.push(id),
  alPulsar: () => { pulsado++; },
});

describe('the session bus address', () => {
  test('is handed over as socket paths, an abstract name as a path starting with NUL', () => {
    const casos: Array<[NodeJS.ProcessEnv, string | null]> = [
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:socket=/run/user/1000/bus'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-AbC,guid=123' }, 'unix:socket=\0/tmp/dbus-AbC'],
      [{ DBUS_SESSION_BUS_ADDRESS: 'tcp:host=127.0.0.1,port=4000' }, 'tcp:host=127.0.0.1,port=4000'],
      [{ XDG_RUNTIME_DIR: '/no/existe' }, null],
      [{}, null],
    ];
    for (const [entorno, esperado] of casos) assert.equal(direccionBus(entorno), esperado, JSON.stringify(entorno));
  });
});

describe('the tray icon', () => {
  test('without a tray host no icon is made, and that is said once', async () => {
    const dicho: string[] = [];
    const antes = console.warn;
    console.warn = (...a: unknown[]) => void dicho.push(a.join(' '));
    try {
      assert.equal(await crearIconoBandeja(opciones()), null);
      assert.equal(await crearIconoBandeja(opciones()), null);
    } finally {
      console.warn = antes;
    }
    assert.deepEqual(dicho, [AVISO_SIN_BANDEJA]);
  });

  let anfitrion: AnfitrionBandeja;
  test('registers with the host, which reads its title, tooltip, 22 x 22 icon and menu', async () => {
    anfitrion = await anfitrionBandeja();
    const icono = await crearIconoBandeja(opciones());
    assert.ok(icono);
    assert.deepEqual(anfitrion.registrados, [icono.nombre]);
    const leer = (interfaz: string, ruta: string) => llamar(anfitrion.bus, icono.nombre, ruta, 'org.freedesktop.DBus.Properties', 'GetAll', 's', [interfaz]);
    const [item] = (await leer('org.kde.StatusNotifierItem', '/StatusNotifierItem')) as [Record<string, { value: unknown }>];
    assert.equal(item.Title!.value, 'Lumeko');
    assert.equal(item.Status!.value, 'Active');
    assert.equal(item.Menu!.value, '/MenuBar');
    assert.equal((item.ToolTip!.value as unknown[])[2], 'Lumeko');
    const [[ancho, alto, pixeles]] = item.IconPixmap!.value as Array<[number, number, Buffer]>;
    assert.deepEqual([ancho, alto, pixeles.length], [22, 22, 22 * 22 * 4]);

    const [, disposicion] = (await llamar(anfitrion.bus, icono.nombre, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
    const entradas = disposicion[2].map((v) => {
      const props = v.value[1];
      return props.type ? props.type.value : props.label!.value;
    });
    assert.deepEqual(entradas, ['Abrir Lumeko', 'separator', 'Salir de Lumeko']);
  });

  test('a click on an entry or on the icon reaches the program', async () => {
    const nombre = anfitrion.registrados.at(-1)!;
    const ahora = Math.floor(Date.now() / 1000);
    const { Variant } = (await import('dbus-next')).default;
    await llamar(anfitrion.bus, nombre, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', new Variant('i', 0), ahora]);
    await llamar(anfitrion.bus, nombre, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [2, 'clicked', new Variant('i', 0), ahora]);
    await llamar(anfitrion.bus, nombre, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'hovered', new Variant('i', 0), ahora]);
    await llamar(anfitrion.bus, nombre, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
    assert.deepEqual(elegidos, ['salir']);
    assert.equal(pulsado, 1);
  });
});

describe('notifications', () => {
  test('reach the notification service, silent when asked; without a service nothing is shown', async () => {
    assert.equal(await notificar({ titulo: 'Sin servidor', cuerpo: 'nadie' }), false);
    const servidor = await servidorAvisos();
    assert.equal(await notificar({ titulo: 'Lumeko sigue abierto', cuerpo: 'En la bandeja.', silenciosa: true }), true);
    assert.equal(await notificar({ titulo: 'Archivo recibido del teléfono', cuerpo: 'foto.jpg' }), true);
    assert.deepEqual(servidor.recibidos, [
      { programa: 'Lumeko', titulo: 'Lumeko sigue abierto', cuerpo: 'En la bandeja.', pistas: { 'suppress-sound': true } },
      { programa: 'Lumeko', titulo: 'Archivo recibido del teléfono', cuerpo: 'foto.jpg', pistas: {} },
    ]);
  });
});
