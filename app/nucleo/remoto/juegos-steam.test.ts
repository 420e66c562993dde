import test from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { carpetasDeSteam, ordenDeSteam } from './juegos';
import { grabarOrdenes } from '../../plataforma/ordenes';

function casaDePrueba(t: { after: (f: () => void) => void }): string {
  const casa = mkdtempSync(join(tmpdir(), 'lumeko-steam-'));
  t.after(() => rmSync(casa, { recursive: true, force: true }));
  return casa;
}

function programa(carpeta: string, nombre: string): string {
  mkdirSync(carpeta, { recursive: true });
  const ruta = join(carpeta, nombre);
  writeFileSync(ruta, '#!/bin/sh\n');
  chmodSync(ruta, 0o755);
  return ruta;
}

test('Steam folders on Linux: only those that exist, the main one first', async (t) => {
  const casa = casaDePrueba(t);
  assert.deepEqual(await carpetasDeSteam({ sistema: 'linux', casa }), []);
  const flatpak = join(casa, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam');
  const principal = join(casa, '.local', 'share', 'Steam');
  mkdirSync(flatpak, { recursive: true });
  mkdirSync(principal, { recursive: true });
  assert.deepEqual(await carpetasDeSteam({ sistema: 'linux', casa }), [principal, flatpak]);
});

test('Steam command: the program on the path, else flatpak when its Steam folder exists, else none', async (t) => {
  const casa = casaDePrueba(t);
  const bin = join(casa, 'bin');
  const flatpak = programa(bin, 'flatpak');
  const entorno = { PATH: bin };
  assert.equal(await ordenDeSteam({ sistema: 'linux', casa, entorno }), null);
  mkdirSync(join(casa, '.var', 'app', 'com.valvesoftware.Steam'), { recursive: true });
  assert.deepEqual(await ordenDeSteam({ sistema: 'linux', casa, entorno }), { programa: flatpak, previos: ['run', 'com.valvesoftware.Steam'] });
  const steam = programa(join(casa, 'otro'), 'steam');
  assert.deepEqual(await ordenDeSteam({ sistema: 'linux', casa, entorno: { PATH: `${join(casa, 'otro')}:${bin}` } }), { programa: steam, previos: [] });
});

test('Steam folders on Windows start from the registry value', async (t) => {
  const casa = casaDePrueba(t);
  const grabadas = grabarOrdenes((o) =>
    o.programa === 'reg'
      ? { salida: `\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${casa.replace(/\\/g, '/')}/Steam\r\n` }
      : undefined,
  );
  t.after(grabadas.terminar);
  mkdirSync(join(casa, 'Steam'), { recursive: true });
  const carpetas = await carpetasDeSteam({ sistema: 'win32', casa });
  assert.deepEqual(grabadas.ordenes.map((o) => [o.programa, ...o.args]), [['reg', 'query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath']]);
  // The value's slashes turn into the system's; on this test computer only its existence is checked.
  assert.equal(carpetas.length, 0);
});
