// The network meter: its parsers on the system tools' own output, its rates
// from counter readings, real traffic between two network namespaces read
// from /proc/net/dev, ip neigh and ip route, and the latency and speed routes
// of the project's relay on loopback.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Every path these tests write to hangs from this one temporary folder, the relay's data included,
 * so a single removal at the end clears them all.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-uso-red-'));
// Assigned before the dynamic imports below. Static imports would be evaluated ahead of this line,
// and a module reading the variable while it loads would miss the test folder.
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');

const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { iniciarRelevo } = await import('../../../servicio-relevo/relevo');
const { darDeAlta } = await import('../../../servicio-relevo/equipos');
const { crearPareja } = await import('../../../test/apoyo/pareja-de-espacios');
const uso = await import('./uso-red');

after(() => rmSync(carpeta, { recursive: true, force: true }));

/**
 * The received bytes are the first number after the colon and the sent bytes the ninth, the two
 * positions leerProcNetDev reads. The header rows hold no colon, so its pattern skips them, and
 * the large loopback figures would spoil any sum that let them in.
 */
const PROC = (recibidos: number, enviados: number, otras = '') => `Inter-|   Receive                                                |  Transmit
 face |bytes    packets errs drop fifo frame compressed multicast|bytes    packets errs drop fifo colls carrier compressed
    lo: 9999999   100    0    0    0     0          0         0  9999999   100    0    0    0     0       0          0
  eth0: ${recibidos}  2000    0    0    0     0          0         0 ${enviados}   1500    0    0    0     0       0          0
${otras}`;

describe('parsers', () => {
  test('/proc/net/dev sums real interfaces and leaves out loopback, bridges and virtual ones', () => {
    // Only wlp2s0 counts here: 5000 + 1000 received and 3000 + 500 sent. The other three are
    // dropped by name prefix, and a single 7777 slipping through would break the totals.
    const otras = [
      'wlp2s0: 1000 10 0 0 0 0 0 0 500 5 0 0 0 0 0 0',
      'docker0: 7777 1 0 0 0 0 0 0 7777 1 0 0 0 0 0 0',
      'veth12ab: 7777 1 0 0 0 0 0 0 7777 1 0 0 0 0 0 0',
      'br-1f2e: 7777 1 0 0 0 0 0 0 7777 1 0 0 0 0 0 0',
    ].join('\n');
    assert.deepEqual(uso.leerProcNetDev(PROC(5000, 3000, otras)), { recibidos: 6000, enviados: 3500 });
    // Loopback alone gives null and not zeros, so medir stores no reading instead of a false rate
    // of 0.
    assert.equal(uso.leerProcNetDev('    lo: 1 1 0 0 0 0 0 0 1 1 0 0 0 0 0 0\n'), null);
  });

  test('netstat -e, arp -a and the two route tables', () => {
    const netstat = 'Interface Statistics\r\n\r\n                           Received            Sent\r\n\r\nBytes                    123456789        98765\r\nUnicast packets            1000         900\r\n';
    assert.deepEqual(uso.leerNetstat(netstat), { recibidos: 123456789, enviados: 98765 });
    // Both figures must be on the line; one alone is no match.
    assert.equal(uso.leerNetstat('Bytes 1\r\n'), null);
    const arp = [
      'Interface: 192.168.1.20 --- 0x7',
      '  Internet Address      Physical Address      Type',
      '  192.168.1.1           AA-BB-CC-00-11-22     dynamic',
      '  192.168.1.30          aa-bb-cc-00-11-33     dynamic',
      '  192.168.1.255         ff-ff-ff-ff-ff-ff     static',
      '  224.0.0.22            01-00-5e-00-00-16     static',
      '  192.168.1.30          aa-bb-cc-00-11-44     dynamic',
    ].join('\r\n');
    assert.deepEqual(uso.leerVecinos(arp), [{ ip: '192.168.1.1', mac: 'aa:bb:cc:00:11:22' }, { ip: '192.168.1.30', mac: 'aa:bb:cc:00:11:44' }]);
    const route = '===\r\nIPv4 Route Table\r\nActive Routes:\r\nNetwork Destination        Netmask          Gateway       Interface  Metric\r\n          0.0.0.0          0.0.0.0      192.168.1.1    192.168.1.20     25\r\n';
    assert.equal(uso.leerPuerta(route), '192.168.1.1');
    assert.equal(uso.leerPuerta('default via 10.0.0.1 dev eth0 proto dhcp metric 100\n'), '10.0.0.1');
    // A default route without "via" names no gateway address, so the answer is null.
    assert.equal(uso.leerPuerta('default dev wg0 scope link\n'), null);
  });
});

describe('measures', () => {
  test('512,000 more bytes in 5 s is 100 KB/s; a counter reset is 0; a measure older than 15 s is gone', async () => {
    let t = 1_000_000;
    let texto = PROC(1_000_000, 0);
    uso._reiniciarUsoRed({ sistema: 'linux', ahora: () => t, leerArchivo: async () => texto });
    await uso.medir();
    // The first reading only sets the baseline; a rate needs two.
    assert.equal(uso.ahora(), null);
    // 512,000 bytes over 5 s is 102,400 B/s, or 100 KB/s down; 51,200 over the same time is 10
    // KB/s up.
    t += 5000;
    texto = PROC(1_512_000, 51_200);
    await uso.medir();
    assert.deepEqual(uso.ahora(), { sube: 10, baja: 100, latencia: null });
    t += 5000;
    texto = PROC(10, 0);
    await uso.medir();
    assert.deepEqual(uso.ahora(), { sube: 0, baja: 0, latencia: null });
    // Two measures are in the minute, since the baseline added none: the averages are (10 + 0) / 2
    // = 5 and (100 + 0) / 2 = 50, while the peaks keep 10 and 100.
    assert.deepEqual(uso.resumen(), { sube: 5, baja: 50, picoSube: 10, picoBaja: 100, latencia: null });
    // One millisecond past the limit, as a measure exactly 15,000 ms old is still shown.
    t += 15_001;
    assert.equal(uso.ahora(), null);
  });

  test('on Windows a fresh meter file stands in for the counters; a stale one does not', async () => {
    let t = 50_000;
    let fecha = t;
    // Built anew at each read, so changing fecha is enough to age the file. The text 'x' becomes
    // 0, nada.exe is passed over for having no traffic without using up a place, and 'e' falls
    // outside the limit of five.
    const archivo = () => JSON.stringify({
      fecha, sube: 20, baja: 'x',
      programas: [{ nombre: 'STEAM.EXE', sube: 1, baja: 900 }, { nombre: 'nada.exe', sube: 0, baja: 0 }, ...['a', 'b', 'c', 'd', 'e'].map((n) => ({ nombre: n, sube: 1, baja: 1 }))],
    });
    uso._reiniciarUsoRed({ sistema: 'win32', ahora: () => t, leerArchivo: async () => archivo(), entorno: { ProgramData: 'C:\\ProgramData' } });
    const g = grabarOrdenes(() => ({ salida: 'Bytes   2000   1000\r\n' }));
    try {
      await uso.medir();
      assert.deepEqual(uso.ahora(), { sube: 20, baja: 0, latencia: null, programas: [{ n: 'STEAM', s: 1, b: 900 }, { n: 'a', s: 1, b: 1 }, { n: 'b', s: 1, b: 1 }, { n: 'c', s: 1, b: 1 }, { n: 'd', s: 1, b: 1 }] });
      // A fresh file ends medir before it reaches the counters, so netstat must not have run.
      assert.equal(g.ordenes.length, 0);
      // Exactly 15 s old already counts as stale for the file, unlike the limit on a stored
      // measure.
      fecha = t - 15_000;
      await uso.medir();
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [['netstat', '-e']]);
    } finally {
      g.terminar();
    }
  });
});

describe('real traffic', () => {
  const pareja = crearPareja('lk52-');
  after(() => pareja.cerrar());
  // The child process runs an inline script, so it needs the module's full path and not a relative
  // one.
  const USO = fileURLToPath(new URL('./uso-red.ts', import.meta.url));

  test('counters, neighbours and gateway read inside a namespace while it sends to another', async () => {
    // The receiver must drain what arrives: without resume() the connection would not finish, and
    // the sender waits for its close.
    const receptor = pareja.b.lanzar(process.execPath, ['-e', "require('node:net').createServer((c) => c.resume()).listen(5353, () => process.stdout.write('listo\\n'))"]);
    after(() => receptor.kill());
    // Connecting before the server listens would be refused, so the test waits for its word.
    await new Promise<void>((listo) => receptor.stdout!.on('data', (d: Buffer) => String(d).includes('listo') && listo()));
    // The meter's clock says 5 s between its two readings, whatever the machine's load.
    const guion = `
      const uso = await import(${JSON.stringify(USO)});
      const net = await import('node:net');
      let t = 1000;
      uso._reiniciarUsoRed({ ahora: () => t });
      await uso.medir();
      await new Promise((hecho) => { const c = net.connect(5353, '${pareja.b.ip}', () => c.end(Buffer.alloc(512000, 1))); c.on('close', hecho); });
      t += 5000;
      await uso.medir();
      console.log(JSON.stringify({ ahora: uso.ahora(), local: await uso.mirarRedLocal() }));`;
    // A separate process has its own copy of the meter's state and sees only that namespace's
    // interfaces.
    const r = await pareja.a.ejecutar(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', guion]);
    assert.equal(r.codigo, 0, r.error);
    const { ahora, local } = JSON.parse(r.salida);
    // 100 KB/s of data, and the packets' own headers on top.
    assert.ok(ahora.sube >= 100 && ahora.sube <= 112 && ahora.baja < 10, JSON.stringify(ahora));
    // The expected MAC comes from the other side's own interface, not from the neighbour table
    // under test.
    const mac = (await pareja.b.ejecutar('cat', [`/sys/class/net/${pareja.b.interfaz}/address`])).salida.trim();
    assert.equal(local.puerta, pareja.b.ip);
    assert.deepEqual(local.aparatos, [{ ip: pareja.b.ip, mac }]);
  });
});

describe('the relay', () => {
  let relevo: Awaited<ReturnType<typeof iniciarRelevo>>;
  let cabeceras: Record<string, string>;
  before(async () => {
    // Port 0 lets the system pick a free one, so the address is always taken from relevo.url.
    relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0 });
    process.env.LUMEKO_RELEVO_CA = relevo.caRuta;
    const alta = await darDeAlta(relevo.almacen, { etiqueta: 'Puesto' }, null, new URL(relevo.url).hostname, null, Date.now());
    cabeceras = { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto };
  });
  after(async () => {
    // Destroys the kept-alive agent first, so no idle connection of the meter is open while the
    // relay closes.
    uso._reiniciarUsoRed();
    await relevo.cerrar();
  });

  test('latency on one kept connection, the speed test, and nothing without a registered computer', async () => {
    // Brings back the real clocks and empties the minute left by earlier tests, which is why the
    // summary below has no traffic figures.
    uso._reiniciarUsoRed();
    const primera = await uso.sondear(relevo.url, cabeceras);
    const segunda = await uso.sondear(relevo.url, cabeceras);
    assert.ok(typeof primera === 'number' && typeof segunda === 'number');
    // The latest probe replaces the earlier one; they are not averaged.
    assert.equal(uso.resumen()?.latencia, segunda);
    const v = await uso.medirVelocidad(relevo.url, cabeceras);
    assert.ok(v && v.baja > 0);
    assert.deepEqual(uso.resumen(), { latencia: segunda, velocidadBaja: v.baja, velocidadFecha: v.fecha });
    // With somebody here, or a success less than a day old, no test runs.
    assert.equal(await uso.revisarVelocidad({ servidor: () => relevo.url, hayAlguien: () => true }), false);
    // Nobody is here, but the test above succeeded moments ago, so the one-day wait still holds.
    assert.equal(await uso.revisarVelocidad({ servidor: () => relevo.url, hayAlguien: () => false }), false);
    assert.equal(await uso.medirVelocidad(relevo.url, {}), null);
    // A failed speed test leaves the last good result in place.
    assert.equal(uso.resumen()?.velocidadBaja, v.baja);
    // An address that is no relay's is not probed; a relay that is not there leaves no latency.
    assert.equal(await uso.sondear(relevo.url.replace('https:', 'ftp:'), cabeceras), null);
    // A rejected address returns before any probe starts, so the stored latency is untouched.
    assert.equal(uso.resumen()?.latencia, segunda);
    // Here the probe does start and its connection fails, which clears the latency.
    assert.equal(await uso.sondear('https://127.0.0.1:1', cabeceras), null);
    assert.equal(uso.resumen()?.latencia, null);
  });
});
