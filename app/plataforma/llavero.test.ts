import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as L from './llavero';
import { cerrarBus, busSesion, llamarBus } from './bus-sesion';
import { grabarOrdenes } from './ordenes';
import { iniciarLlavero } from '../../test/apoyo/llavero-prueba';

const SECRETO = 'llave de las copias: ñandú €';

test('with an unlocked keyring a text wraps and unwraps, and a replaced keyring opens nothing wrapped before', async () => {
  let llavero = await iniciarLlavero();
  try {
    assert.equal(await L.puedeEnvolver('linux'), true);
    const envuelto = await L.envolver(SECRETO, 'linux');
    const otra = await L.envolver(SECRETO, 'linux');
    assert.ok(!envuelto.includes(Buffer.from(SECRETO)));
    assert.ok(!envuelto.equals(otra));
    assert.equal(await L.desenvolver(envuelto, 'linux'), SECRETO);
    assert.equal(await L.desenvolver(otra, 'linux'), SECRETO);
    const tocado = Buffer.from(envuelto);
    tocado[14] ^= 1;
    await assert.rejects(L.desenvolver(tocado, 'linux'), { message: L.ERROR_LLAVERO });

    const llave = randomBytes(64);
    const sobre = await L.ensobrar(llave, 'linux');
    assert.deepEqual(Object.keys(sobre), ['segura']);
    assert.deepEqual(await L.abrirSobre(sobre, 'linux'), llave);

    // The program's bus connection going away in between changes nothing.
    await cerrarBus();
    assert.equal(await L.desenvolver(envuelto, 'linux'), SECRETO);

    // A new keyring (a new computer, a wiped profile) no longer opens them,
    // and says so cleanly; it wraps anew.
    await llavero.parar();
    llavero = await iniciarLlavero();
    await assert.rejects(L.desenvolver(envuelto, 'linux'), { message: L.ERROR_LLAVERO });
    assert.equal(await L.abrirSobre(sobre, 'linux'), null);
    assert.equal(await L.desenvolver(await L.envolver('otro', 'linux'), 'linux'), 'otro');

    // A locked keyring is not used: this program never raises its prompt.
    const bus = (await busSesion())!;
    const [coleccion] = await llamarBus(bus, { destino: 'org.freedesktop.secrets', ruta: '/org/freedesktop/secrets', interfaz: 'org.freedesktop.Secret.Service', metodo: 'ReadAlias', firma: 's', cuerpo: ['default'] });
    await llamarBus(bus, { destino: 'org.freedesktop.secrets', ruta: '/org/freedesktop/secrets', interfaz: 'org.freedesktop.Secret.Service', metodo: 'Lock', firma: 'ao', cuerpo: [[coleccion]] });
    assert.equal(await L.puedeEnvolver('linux'), false);
    await assert.rejects(L.envolver('x', 'linux'), { message: L.ERROR_LLAVERO });
  } finally {
    await llavero.parar();
  }
});

test('without a key store nothing wraps and secrets keep the plain envelope', async () => {
  const antes = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, xdg: process.env.XDG_RUNTIME_DIR };
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  delete process.env.XDG_RUNTIME_DIR;
  await cerrarBus();
  try {
    const llave = randomBytes(64);
    for (const sistema of ['linux', 'darwin'] as const) {
      assert.equal(await L.puedeEnvolver(sistema), false);
      await assert.rejects(L.envolver('x', sistema), { message: L.ERROR_LLAVERO });
      const sobre = await L.ensobrar(llave, sistema);
      assert.deepEqual(sobre, { plana: llave.toString('base64') });
      assert.deepEqual(await L.abrirSobre(sobre, sistema), llave);
      // A wrapped secret that cannot be opened reads as absent.
      assert.equal(await L.abrirSobre({ segura: 'AAAA' }, sistema), null);
    }
    for (const nada of [null, undefined, 'texto', {}, { plana: 7 }]) assert.equal(await L.abrirSobre(nada, 'linux'), null);
  } finally {
    if (antes.bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = antes.bus;
    if (antes.xdg !== undefined) process.env.XDG_RUNTIME_DIR = antes.xdg;
  }
});

test('on Windows DPAPI wraps through PowerShell with the secret on standard input only', async () => {
  // Stands in for DPAPI at the process boundary: "protects" by prefixing.
  const MARCA = Buffer.from('dpapi:');
  let falla = false;
  const grabacion = grabarOrdenes((o) => {
    if (falla) return { codigo: 1, error: 'La clave no es válida para usarse en el estado especificado.' };
    const datos = Buffer.from(String((o.opciones as { entrada?: string }).entrada), 'base64');
    const guion = o.args[o.args.length - 1];
    if (guion === L.GUION_PROTEGER) return { salida: `${Buffer.concat([MARCA, datos]).toString('base64')}\r\n` };
    if (guion === L.GUION_DESPROTEGER && datos.subarray(0, MARCA.length).equals(MARCA)) return { salida: datos.subarray(MARCA.length).toString('base64') };
    return { codigo: 1 };
  });
  try {
    assert.equal(await L.puedeEnvolver('win32'), true);
    const envuelto = await L.envolver(SECRETO, 'win32');
    assert.equal(await L.desenvolver(envuelto, 'win32'), SECRETO);
    const [, proteger, desproteger] = grabacion.ordenes;
    assert.deepEqual([proteger!.programa, proteger!.args], [L.POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', L.GUION_PROTEGER]]);
    assert.deepEqual([desproteger!.programa, desproteger!.args], [L.POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command', L.GUION_DESPROTEGER]]);
    assert.equal((proteger!.opciones as { entrada?: string }).entrada, Buffer.from(SECRETO).toString('base64'));
    for (const o of grabacion.ordenes) assert.ok(!o.args.join(' ').includes(Buffer.from(SECRETO).toString('base64')));
    assert.match(L.GUION_PROTEGER, /ProtectedData\]::Protect\(\$d,\$null,\[Security\.Cryptography\.DataProtectionScope\]::CurrentUser\)/);

    // The user's DPAPI no longer opens it (another account, a reset profile).
    falla = true;
    await assert.rejects(L.desenvolver(envuelto, 'win32'), { message: L.ERROR_LLAVERO });
    assert.equal(await L.abrirSobre({ segura: envuelto.toString('base64') }, 'win32'), null);
  } finally {
    grabacion.terminar();
  }
});
