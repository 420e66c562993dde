/*
 * Checks the computer report piece by piece: the Windows machine id and model learned in the
 * background, the field order, hardware addresses, today's booking, who is present and the
 * reported IP. A recorder answers the `reg` and `powershell.exe` orders with canned text, so the
 * Windows path can be followed on another system. The report module caches what it learns in
 * module variables, so tests that need a fresh reading call `_reiniciarInforme` first. `estado`
 * and the store are shared by the whole process, which is why tests that change them put them
 * back.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir, uptime } from 'node:os';
import { join } from 'node:path';

// Static imports are evaluated before any statement here, so the program's own modules are loaded
// with `await import` below, once this variable is set.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-informe-'));

const { store } = await import('../registro/store');
const { estado } = await import('../estado/estado');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const informe = await import('./informe-equipo');

const GUID = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
let respuesta: { reg?: () => Promise<void>; salida?: string } = {};
const grabacion = grabarOrdenes((o) => {
  // Shaped like the registry tool's print-out, because `guidDeSalida` looks for the value name,
  // `REG_SZ` and 36 hex-or-dash characters.
  if (o.programa === 'reg') return { salida: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    ${respuesta.salida ?? GUID}\r\n` };
  if (o.programa === 'powershell.exe') return { salida: '  Maker Inc. Model 7|SN-42 \r\n' };
  return undefined;
});
after(() => grabacion.terminar());

/**
 * `setImmediate` fires after pending promise callbacks, so the handlers that store the recorded
 * answers have run by then.
 */
const esperarVuelta = () => new Promise((r) => setImmediate(r));

test('on Windows the machine id and the model are asked once in the background; reports before carry null', async () => {
  informe._reiniciarInforme({ plataforma: 'win32' });
  grabacion.ordenes.length = 0;
  const primero = informe.datosParaPanel();
  // This first report is what starts both questions; it returns without waiting for them.
  assert.equal(primero.computadora, null);
  assert.deepEqual([(primero.hardware as Record<string, unknown>).modelo, (primero.hardware as Record<string, unknown>).serie], [null, null]);
  await esperarVuelta();
  const despues = informe.datosParaPanel();
  assert.match(String(despues.computadora), /^[0-9a-f]{16}$/);
  assert.deepEqual([(despues.hardware as Record<string, unknown>).modelo, (despues.hardware as Record<string, unknown>).serie], ['Maker Inc. Model 7', 'SN-42']);
  // A third report must add no orders to the two compared below.
  informe.datosParaPanel();
  assert.deepEqual(
    grabacion.ordenes.map((o) => [o.programa, o.args.slice(0, 4), (o.opciones as { tiempoMs?: number }).tiempoMs]),
    [
      ['reg', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 10_000],
      ['powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden'], 20_000],
    ],
  );

  // The same id in lower case names the same machine.
  informe._reiniciarInforme({ plataforma: 'win32' });
  // `huellaDeId` lower-cases the id before hashing, so both spellings give the same 16 digits.
  respuesta = { salida: GUID.toLowerCase() };
  informe.huellaComputadora();
  await esperarVuelta();
  assert.equal(informe.huellaComputadora(), despues.computadora);
  respuesta = {};
});

test('the report has the fields the panel reads, in order, and null where nothing is held', () => {
  informe._reiniciarInforme();
  const d = informe.datosParaPanel();
  assert.deepEqual(Object.keys(d), [
    'api', 'permitido', 'bloqueado', 'quien', 'sistema', 'discoLibre', 'discoTotal', 'arranque', 'equipoPublico', 'modoEntrada', 'macs',
    'computadora', 'puesto', 'salud', 'red', 'redHuella', 'redLocal', 'ip', 'llavePublica', 'llaveOrg', 'horario', 'ciber', 'valesUsados',
    'reserva', 'tipo', 'escritorio', 'fondos', 'personal', 'almacen', 'hardware', 'programas',
  ]);
  // Without a platform option the reset goes back to `process.platform`, so this line expects the
  // test to run on Linux.
  assert.match(String(d.sistema), /^Linux \S+/);
  assert.match(String(d.horario), /^[0-9a-f]{12}$/);
  assert.deepEqual([d.personal, d.redHuella, d.fondos], [null, null, { escritorio: null, entrada: null }]);
  assert.ok(typeof d.discoLibre === 'number' && typeof d.discoTotal === 'number' && d.discoLibre <= d.discoTotal);
  // The two uptime readings are taken at different moments, hence a tolerance of five seconds.
  assert.ok(Math.abs((d.arranque as number) - (Date.now() - uptime() * 1000)) < 5000);
});

test('macs leave out internal, empty and all-zero addresses and repeat none', () => {
  const i = (mac: string, internal = false) => ({ address: '10.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac, internal, cidr: null });
  assert.deepEqual(
    informe.macsDelEquipo({
      lo: [i('00:00:00:00:00:00', true)],
      eth0: [i('aa:bb:cc:dd:ee:01'), i('aa:bb:cc:dd:ee:01')],
      tun0: [i('00:00:00:00:00:00')],
      wlan0: [i('aa:bb:cc:dd:ee:02')],
      br0: [i('aa:bb:cc:dd:ee:01')],
    }),
    ['aa:bb:cc:dd:ee:01', 'aa:bb:cc:dd:ee:02'],
  );
});

test('the booking of today: a running one before a later one, an ended or another day\'s never', () => {
  // Months count from zero, so this is 10 June at noon, local time. From there `h(-20)` falls on 9
  // June at 16:00, while `h(-3)` to `h(7)` stay within the same day.
  const hoy = new Date(2026, 5, 10, 12, 0).getTime();
  const h = (horas: number) => hoy + horas * 3_600_000;
  store.set('reservasPanel', [
    { nombre: 'Ayer y sigue', desde: h(-20), hasta: h(2) },
    { nombre: 'Terminó', desde: h(-3), hasta: h(-1) },
    { nombre: 'Tarde', desde: h(6), hasta: h(7) },
  ]);
  // 'Terminó' is dropped because it ended at 11:00. 'Ayer y sigue' still runs until 14:00 but
  // began the day before, so the 18:00 booking is the one found.
  assert.deepEqual(informe.reservaDelPuesto(hoy), { nombre: 'Tarde', desde: h(6), hasta: h(7), ahora: false });
  store.set('reservasPanel', [...store.get<unknown[]>('reservasPanel'), { nombre: 'Ahora', desde: h(-1), hasta: h(1) }]);
  assert.equal(informe.reservaDelPuesto(hoy)?.nombre, 'Ahora');
  assert.equal(informe.reservaDelPuesto(hoy)?.ahora, true);
  store.delete('reservasPanel');
  assert.equal(informe.reservaDelPuesto(hoy), null);
});

test('who is here: a temporary session wins over the open desktop, and the pupil signed in over the desktop\'s name', () => {
  estado.temporalActiva = { id: 't', nombre: 'Invitada QR', hasta: 0, temporizadores: [] };
  // An empty object is enough to count as an open window here.
  estado.mainWindow = {} as never;
  try {
    assert.equal(informe.quienEstaAqui(), 'Invitada QR');
    estado.temporalActiva = null;
    assert.equal(informe.quienEstaAqui(), null);
    // A pupil's guest desktop is named after the pupil, but the pupil is who is here.
    estado.alumnoActual = { nombre: 'Eva Ruiz' };
    assert.equal(informe.quienEstaAqui(), 'Eva Ruiz');
  } finally {
    estado.temporalActiva = null;
    estado.alumnoActual = null;
    estado.mainWindow = null;
  }
});

test('the report names the address the local network reaches: a private one first, else the first, null without any', async () => {
  const { bestAddress } = await import('../../plataforma/net');
  const tarjeta = (ips: readonly string[]) => ({ eth0: ips.map((address) => ({ address, family: 'IPv4' as const, internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null })) });
  for (const [ips, esperada] of [
    [['100.64.0.7', '192.168.1.20', '10.0.0.3'], '192.168.1.20'],
    [['172.20.1.1'], '172.20.1.1'],
    [['172.32.0.1', '8.8.4.4'], '172.32.0.1'],
    [[], null],
  ] as const) {
    assert.equal(bestAddress(tarjeta(ips)), esperada, ips.join(' '));
  }
  informe._reiniciarInforme();
  assert.equal(informe.datosParaPanel().ip, bestAddress());
});
