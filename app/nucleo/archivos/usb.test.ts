import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import * as usb from './usb';

const id = (valor: string) => 'usb_' + createHash('sha256').update(valor, 'utf8').digest('hex').slice(0, 8);

/** One stick in lsblk's JSON: its disk and partitions, mounted where `montajes` says. */
function stick(nombre: string, particiones: Record<string, Partial<Record<string, unknown>>>, disco: Record<string, unknown> = {}) {
  return {
    name: nombre, path: `/dev/${nombre}`, mountpoint: null, rm: true, tran: 'usb', label: null, size: 16_000_000_000, type: 'disk', serial: null, fstype: null,
    ...disco,
    children: Object.entries(particiones).map(([parte, datos]) => ({
      name: parte, path: `/dev/${parte}`, mountpoint: null, rm: true, tran: null, label: null, size: 8_000_000_000, type: 'part', serial: null, fstype: 'vfat', ...datos,
    })),
  };
}

const discoInterno = {
  name: 'nvme0n1', path: '/dev/nvme0n1', mountpoint: null, rm: false, tran: 'nvme', label: null, size: 512_000_000_000, type: 'disk', serial: 'S4EV', fstype: null,
  children: [{ name: 'nvme0n1p1', path: '/dev/nvme0n1p1', mountpoint: '/', rm: false, tran: null, label: null, size: 511_000_000_000, type: 'part', serial: null, fstype: 'ext4' }],
};

const lsblk = (...dispositivos: unknown[]) => JSON.stringify({ blockdevices: [discoInterno, ...dispositivos] });

let respuestas: Record<string, Partial<ResultadoOrden> | ((o: OrdenRegistrada) => Partial<ResultadoOrden>)>;
let grabacion: ReturnType<typeof grabarOrdenes>;
const ordenes = () => grabacion.ordenes.map((o) => [o.programa, ...o.args]);

beforeEach(() => {
  respuestas = {};
  grabacion = grabarOrdenes((o) => {
    const r = respuestas[o.programa];
    return typeof r === 'function' ? r(o) : r;
  });
});

afterEach(() => {
  grabacion.terminar();
  usb.detener();
  usb._fijarPlataforma(null);
});

const LSBLK = ['lsblk', '-J', '-b', '-o', 'NAME,PATH,MOUNTPOINT,RM,TRAN,LABEL,SIZE,TYPE,SERIAL,FSTYPE'];
const montar = (dispositivo: string) => ['udisksctl', 'mount', '--no-user-interaction', '-b', dispositivo];

describe('drives on Linux', () => {
  beforeEach(() => usb._fijarPlataforma('linux'));

  test('a mounted removable partition is a drive; the internal disk is not', async () => {
    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: { mountpoint: '/media/ana/LLAVE', label: 'LLAVE', serial: 'AA11' } }, { serial: 'XYZ' })) };
    assert.deepEqual(await usb.usbLinux.listar(), [
      { id: id('AA11'), etiqueta: 'LLAVE', hostPath: '/media/ana/LLAVE', tamano: 8_000_000_000, dispositivo: '/dev/sdb1' },
    ]);
    assert.deepEqual(ordenes(), [LSBLK]);
    assert.equal((grabacion.ordenes[0]!.opciones as { tiempoMs?: number }).tiempoMs, 5000);
  });

  test('without a serial the id comes from the device path, so another path gives another id', () => {
    const [a] = usb.usbLinux.analizarSalida(lsblk(stick('sdb', { sdb1: { mountpoint: '/media/x' } })));
    const [b] = usb.usbLinux.analizarSalida(lsblk(stick('sdc', { sdc1: { mountpoint: '/media/x' } })));
    assert.equal(a!.id, id('/dev/sdb1'));
    assert.equal(b!.id, id('/dev/sdc1'));
    assert.equal(a!.etiqueta, 'sdb1');
  });

  test('output that is not JSON, a failing lsblk or a missing one give no drives', async () => {
    assert.deepEqual(usb.usbLinux.analizarSalida('no es json'), []);
    assert.deepEqual(usb.usbLinux.analizarSalida('{"otra":1}'), []);
    respuestas.lsblk = { codigo: null, fallo: 'spawn lsblk ENOENT' };
    assert.deepEqual(await usb.usbLinux.listar(), []);
    respuestas.lsblk = { codigo: 32, salida: '' };
    assert.deepEqual(await usb.usbLinux.listar(), []);
  });

  test('an unmounted stick is mounted once, listed from the next poll, and not again while plugged in', async () => {
    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: {} })) };
    await usb.sondear();
    assert.deepEqual(ordenes(), [LSBLK, montar('/dev/sdb1')]);
    assert.deepEqual(usb.listar(), []);

    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: { mountpoint: '/media/u/sdb1' } })) };
    await usb.sondear();
    assert.equal(usb.listar().length, 1);

    // Unmounted by hand, still plugged in: left alone.
    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: {} })) };
    await usb.sondear();
    assert.deepEqual(ordenes().filter((o) => o[0] === 'udisksctl').length, 1);

    // Unplugged, then plugged in again: mounted again.
    respuestas.lsblk = { salida: lsblk() };
    await usb.sondear();
    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: {} })) };
    await usb.sondear();
    assert.deepEqual(ordenes().filter((o) => o[0] === 'udisksctl'), [montar('/dev/sdb1'), montar('/dev/sdb1')]);
  });

  test('encrypted containers, swap and partitions of fixed disks are never mounted', () => {
    const salida = lsblk(
      stick('sdb', { sdb1: { fstype: 'crypto_LUKS' }, sdb2: { fstype: 'swap' }, sdb3: { fstype: 'exfat', rm: false } }),
      { ...discoInterno, name: 'sda', path: '/dev/sda', children: [{ name: 'sda1', path: '/dev/sda1', rm: false, type: 'part', fstype: 'ntfs', mountpoint: null }] },
    );
    // A partition of a removable disk counts as removable even when its own flag says no.
    assert.deepEqual(usb.usbLinux.porMontar(salida), ['/dev/sdb3']);
  });

  test('a mount failure is only written to the console', async () => {
    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: {} })) };
    respuestas.udisksctl = { codigo: 1, error: 'Not authorized' };
    const avisos: unknown[][] = [];
    const original = console.warn;
    console.warn = (...a: unknown[]) => { avisos.push(a); };
    try {
      await usb.sondear();
      await new Promise((r) => setImmediate(r));
    } finally {
      console.warn = original;
    }
    assert.deepEqual(avisos, [['No se pudo montar /dev/sdb1:', 'Not authorized']]);
  });
});

describe('drives on Windows', () => {
  beforeEach(() => usb._fijarPlataforma('win32'));

  const POWERSHELL = ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command',
    'Get-CimInstance -ClassName Win32_LogicalDisk -Filter "DriveType=2" | Select-Object DeviceID,VolumeName,Size,VolumeSerialNumber | ConvertTo-Json -Compress'];

  test('a single drive printed as one object is found, through the exact query', async () => {
    respuestas['powershell.exe'] = { salida: '{"DeviceID":"E:","VolumeName":"FOTOS","Size":32000000000,"VolumeSerialNumber":"1A2B3C4D"}\r\n' };
    assert.deepEqual(await usb.usbWin.listar(), [
      { id: id('1A2B3C4D'), etiqueta: 'FOTOS', hostPath: 'E:\\', tamano: 32_000_000_000, dispositivo: 'E:' },
    ]);
    assert.deepEqual(ordenes(), [POWERSHELL]);
  });

  test('a list keeps its order; items without a letter are skipped; no label or serial falls back to the letter', () => {
    const lista = usb.usbWin.analizarSalida('[{"DeviceID":"F:","VolumeName":null,"Size":null,"VolumeSerialNumber":null},{"VolumeName":"X"},{"DeviceID":"G:","VolumeName":"B"}]');
    assert.deepEqual(lista.map((u) => [u.id, u.etiqueta, u.tamano]), [[id('F:'), 'F:', 0], [id('G:'), 'B', 0]]);
  });

  test('empty output, output that is not JSON and a failing PowerShell give no drives', async () => {
    assert.deepEqual(usb.usbWin.analizarSalida(''), []);
    assert.deepEqual(usb.usbWin.analizarSalida('Get-CimInstance : error'), []);
    respuestas['powershell.exe'] = { codigo: null, fallo: 'La orden powershell.exe tardó demasiado.' };
    assert.deepEqual(await usb.usbWin.listar(), []);
  });
});

describe('polling', () => {
  beforeEach(() => usb._fijarPlataforma('linux'));

  test('listeners hear each change of the set, a failing one does not stop the others, and a label change alone is not a change', async () => {
    const oidos: string[][] = [];
    const quitarRoto = usb.alCambiar(() => { throw new Error('roto'); });
    const quitar = usb.alCambiar((lista) => oidos.push(lista.map((u) => u.etiqueta)));
    const original = console.warn;
    console.warn = () => {};
    try {
      respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: { mountpoint: '/m/a', label: 'VIEJA', serial: 'S1' } })) };
      await usb.sondear();
      respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: { mountpoint: '/m/a', label: 'NUEVA', serial: 'S1' } })) };
      await usb.sondear();
      assert.deepEqual(usb.listar().map((u) => u.etiqueta), ['VIEJA']);
      respuestas.lsblk = { salida: lsblk() };
      await usb.sondear();
    } finally {
      console.warn = original;
      quitar();
      quitarRoto();
    }
    assert.deepEqual(oidos, [['VIEJA'], []]);
    assert.deepEqual(usb.unidades(), []);
  });

  test('starting polls at once, a second start does nothing, and stopping keeps the last list', async () => {
    respuestas.lsblk = { salida: lsblk(stick('sdb', { sdb1: { mountpoint: '/m/a', serial: 'S1' } })) };
    usb.iniciar();
    usb.iniciar();
    await new Promise((r) => setImmediate(r));
    assert.equal(ordenes().length, 1);
    usb.detener();
    assert.equal(usb.listar().length, 1);
  });

  test('on other platforms nothing is detected and nothing runs', async () => {
    usb._fijarPlataforma('darwin');
    assert.equal(usb.detectorDisponible(), false);
    await usb.sondear();
    assert.deepEqual(usb.listar(), []);
    assert.deepEqual(ordenes(), []);
    usb._fijarPlataforma('win32');
    assert.equal(usb.detectorDisponible(), true);
  });
});
