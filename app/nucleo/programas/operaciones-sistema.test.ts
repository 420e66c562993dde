import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada } from '../../plataforma/ordenes';
import type { ContextoLlamada } from '../registro/contexto';
import * as menu from './menu-sistema';
import {
  OPERACIONES_PRINCIPALES_SISTEMA as TABLA,
  ERROR_ARRANQUE_NO_DISPONIBLE,
  ERROR_GUARDAR_ARRANQUE,
  GUION_LEER_INICIO,
  comandoInicioWindows,
} from './operaciones-sistema';

process.umask(0o022);

const LOCAL: ContextoLlamada = { origin: 'local' };
const NODE = { programa: '/usr/bin/node', args: ['/srv/lumeko/dist/main.js'] };
let casa: string;
let grabacion: ReturnType<typeof grabarOrdenes>;
const llamar = async (nombre: string, params: Record<string, unknown> = {}) => TABLA[nombre]!.manejador(params, LOCAL);
const entrada = () => join(casa, '.config', 'autostart', 'lumeko.desktop');

beforeEach(() => {
  casa = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
  process.env.HOME = casa;
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.APPIMAGE;
  menu.configurar({ plataforma: 'linux', programa: NODE });
  grabacion = grabarOrdenes();
});

afterEach(() => {
  grabacion.terminar();
  menu.configurar();
});

test('both operations are local only', () => {
  assert.deepEqual(Object.keys(TABLA).sort(), ['system.setStartAtLogin', 'system.startAtLogin']);
  for (const registro of Object.values(TABLA)) assert.equal(registro.localOnly, true);
});

describe('on Linux the autostart entry is the setting', () => {
  test('switching on writes the entry for the node binary and its script, switching off removes it', async () => {
    assert.deepEqual(await llamar('system.startAtLogin'), { activo: false });
    assert.deepEqual(await llamar('system.setStartAtLogin', { activo: true }), { activo: true });
    assert.equal(
      readFileSync(entrada(), 'utf8'),
      '[Desktop Entry]\nType=Application\nName=Lumeko\n' +
        'Exec="/usr/bin/node" "/srv/lumeko/dist/main.js" --segundo-plano\nTryExec=/usr/bin/node\n' +
        'Terminal=false\nX-GNOME-Autostart-enabled=true\nStartupWMClass=lumeko\n',
    );
    assert.equal(statSync(entrada()).mode & 0o777, 0o644);
    assert.deepEqual(await llamar('system.startAtLogin'), { activo: true });

    assert.deepEqual(await llamar('system.setStartAtLogin', { activo: false }), { activo: false });
    assert.equal(existsSync(entrada()), false);
    assert.deepEqual(await llamar('system.startAtLogin'), { activo: false });
    // Off when already off is fine.
    assert.deepEqual(await llamar('system.setStartAtLogin', { activo: false }), { activo: false });
    assert.deepEqual(grabacion.ordenes, []);
  });

  test('only a true that is exactly true switches it on', async () => {
    for (const activo of ['true', 1, 'si', null, undefined]) {
      await llamar('system.setStartAtLogin', { activo: true });
      assert.deepEqual(await llamar('system.setStartAtLogin', { activo }), { activo: false }, String(activo));
      assert.equal(existsSync(entrada()), false);
    }
    assert.deepEqual(await TABLA['system.setStartAtLogin']!.manejador(null as never, LOCAL), { activo: false });
  });

  test('running as an image, the entry starts the fixed copy once there is one', async () => {
    process.env.APPIMAGE = join(casa, 'Descargas', 'Lumeko.AppImage');
    await llamar('system.setStartAtLogin', { activo: true });
    assert.match(readFileSync(entrada(), 'utf8'), /^Exec=".*\/Descargas\/Lumeko\.AppImage" --segundo-plano$/m);
    mkdirSync(join(casa, 'Applications'));
    writeFileSync(menu.sitioFijo(), 'x');
    await llamar('system.setStartAtLogin', { activo: true });
    assert.match(readFileSync(entrada(), 'utf8'), new RegExp(`^TryExec=${menu.sitioFijo()}$`, 'm'));
  });

  test('an entry that cannot be written fails with a sentence for the person', async () => {
    // A file where the folder should be.
    writeFileSync(join(casa, '.config'), '');
    await assert.rejects(llamar('system.setStartAtLogin', { activo: true }), { message: ERROR_GUARDAR_ARRANQUE });
  });
});

describe('on Windows the login item under the Run key is the setting', () => {
  let dice: 'si' | 'no';
  const responder = (o: OrdenRegistrada) => (o.programa === 'powershell.exe' ? { salida: `${dice}\r\n` } : undefined);
  const comandos = () => grabacion.ordenes.map((o) => [o.programa, ...o.args]);
  const lectura = ['powershell.exe', ...menu.argumentosPowerShell(GUION_LEER_INICIO)];
  const CMD = '"C:\\node\\node.exe" "C:\\Users\\José\\lumeko\\dist\\main.js" --segundo-plano';

  beforeEach(() => {
    menu.configurar({ plataforma: 'win32', programa: { programa: 'C:\\node\\node.exe', args: ['C:\\Users\\José\\lumeko\\dist\\main.js'] } });
    grabacion.terminar();
    grabacion = grabarOrdenes(responder);
  });

  test('switching on adds the item with the background switch and answers what the system reads back', async () => {
    assert.equal(comandoInicioWindows(), CMD);
    dice = 'si';
    assert.deepEqual(await llamar('system.setStartAtLogin', { activo: true }), { activo: true });
    assert.deepEqual(comandos(), [
      ['reg', 'add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Lumeko', '/t', 'REG_SZ', '/d', CMD, '/f'],
      lectura,
    ]);
    // The item is compared with the command this program would register, never parsed from reg's output.
    assert.equal((grabacion.ordenes[1]!.opciones as { env: NodeJS.ProcessEnv }).env.LUMEKO_INICIO, CMD);
    assert.ok(!Buffer.from(lectura[4]!, 'base64').toString('utf16le').includes('José'));
  });

  test('switching off answers the value read back from the system, not the one it was given', async () => {
    dice = 'si';
    assert.deepEqual(await llamar('system.setStartAtLogin', { activo: false }), { activo: true });
    assert.deepEqual(comandos()[0], ['reg', 'delete', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Lumeko', '/f']);
    dice = 'no';
    assert.deepEqual(await llamar('system.startAtLogin'), { activo: false });
    assert.deepEqual(comandos().at(-1), lectura);
  });

  test('a PowerShell that cannot run reads as off', async () => {
    grabacion.terminar();
    grabacion = grabarOrdenes(() => ({ codigo: null, fallo: 'spawn powershell.exe ENOENT' }));
    assert.deepEqual(await llamar('system.startAtLogin'), { activo: false });
  });
});

test('other systems have no start at login to offer', async () => {
  menu.configurar({ plataforma: 'darwin' });
  assert.deepEqual(await llamar('system.startAtLogin'), { activo: false });
  await assert.rejects(llamar('system.setStartAtLogin', { activo: true }), { message: ERROR_ARRANQUE_NO_DISPONIBLE });
});
