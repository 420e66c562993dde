/*
 * Runs the updater end to end against a local feed, once as Windows and once as a Debian install.
 * Each pass checks, downloads, then finishes quitting twice: unarmed, then after a
 * quit-and-install. Commands are recorded and compared with the expected list. The updater keeps
 * its state in module variables, so the passes run in sequence.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { manifiesto, servirCarpeta, type CarpetaServida } from '../../test/apoyo/carpeta-actualizaciones';
import * as A from './actualizador';
import { _fijarCa } from './descargas';
import { grabarOrdenes, type OrdenRegistrada } from './ordenes';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-actualizador-'));
let carpeta: CarpetaServida;

before(async () => {
  carpeta = await servirCarpeta(join(raiz, 'servidor'));
  _fijarCa(carpeta.ca);
  // Windows reads the first name, Linux the second. 2.8.22 beats 2.8.21 on the third piece, 22 -
  // 21 = 1.
  for (const nombre of ['latest.yml', 'latest-linux.yml']) carpeta.escribir(nombre, manifiesto('2.8.22', [{ url: 'Lumeko Setup 2.8.22.exe', datos: 'instalador' }]));
  carpeta.escribir('Lumeko Setup 2.8.22.exe', 'instalador');
});

after(async () => {
  A._reiniciarActualizador();
  _fijarCa(null);
  delete process.env.LUMEKO_RECURSOS;
  await carpeta.cerrar();
});

test('a quit-and-install runs the system installer with the exact command, once the download is armed', async () => {
  const recursos = join(raiz, 'recursos');
  mkdirSync(recursos);
  writeFileSync(join(recursos, 'package-type'), 'deb\n');
  // Windows expects one command because `--force-run` covers the restart; Debian needs a second
  // launch after dpkg exits with 0.
  const casos: [NodeJS.Platform, (ruta: string) => [string, string[]][]][] = [
    ['win32', (ruta) => [[ruta, ['/S', '--updated', '--force-run']]]],
    ['linux', (ruta) => [['pkexec', ['dpkg', '-i', ruta]], [process.execPath, []]]],
  ];
  const apppImage = process.env.APPIMAGE;
  // If set, the Linux pass would take the AppImage branch, which is tested before the Debian one.
  delete process.env.APPIMAGE;
  process.env.LUMEKO_RECURSOS = recursos;
  try {
    for (const [sistema, esperadas] of casos) {
      const eventos: string[] = [];
      A.configurar({ feed: carpeta.base, versionActual: '2.8.21', cache: join(raiz, `cache-${sistema}`), sistema });
      A.alEvento((e) => void eventos.push(e.tipo));
      assert.deepEqual(await A.comprobar(), { version: '2.8.22', fecha: '2026-12-30T10:00:00.000Z' });
      const ruta = await A.descargar();
      assert.ok(existsSync(ruta), sistema);
      assert.deepEqual(eventos.filter((t) => t !== 'progreso'), ['comprobando', 'disponible', 'descargada'], sistema);
      const grabacion = grabarOrdenes();
      try {
        // Not armed: quitting installs nothing.
        await A.instalarAlTerminar();
        // The unarmed call returns early and keeps the downloaded path for the second call.
        assert.deepEqual(grabacion.ordenes, [], sistema);
        let salio = false;
        A.fijarSalida(() => { salio = true; });
        A.salirEInstalar();
        assert.equal(salio, true);
        await A.instalarAlTerminar();
        assert.deepEqual((grabacion.ordenes as OrdenRegistrada[]).map((o) => [o.programa, o.args]), esperadas(ruta), sistema);
      } finally {
        grabacion.terminar();
      }
    }
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (apppImage !== undefined) process.env.APPIMAGE = apppImage;
  }
});
