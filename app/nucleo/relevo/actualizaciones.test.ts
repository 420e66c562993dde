import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearEditor, manifiesto, servirCarpeta, type CarpetaServida } from '../../../test/apoyo/carpeta-actualizaciones';
import { esperarA } from '../../../test/apoyo/relevo-prueba';

// A build counted as installed: it runs from an AppImage, a stand-in that the
// real quit replaces and starts again.
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-actualizaciones-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
const appImage = join(raiz, 'programa', 'Lumeko.AppImage');
mkdirSync(join(raiz, 'programa'));
writeFileSync(appImage, '#!/bin/sh\nexit 0\n');
chmodSync(appImage, 0o755);
process.env.APPIMAGE = appImage;
const marca = join(raiz, 'arrancada');

const { store, carpetaDatos } = await import('../registro/store');
const firma = await import('../programas/firma');
const descargas = await import('../../plataforma/descargas');
const actualizador = await import('../../plataforma/actualizador');
const act = await import('./actualizaciones');
const salida = await import('../principal/salida');
const sesion = await import('../principal/sesion');
const { _fijarSistema } = await import('../programas/sistema');

const editor = crearEditor();
let carpeta: CarpetaServida;
const cache = () => join(carpetaDatos(), 'actualizaciones');
const enCache = () => (existsSync(cache()) ? readdirSync(cache()) : []);

// An installer is a stand-in program that, once started, says which version it is.
const instalador = (v: string) => `#!/bin/sh\necho ${v} > '${marca}'\n`;

function publicar(v: string, { datos = instalador(v), sub = '', lista = 'latest-linux.yml' }: { datos?: string; sub?: string; lista?: string } = {}): void {
  const nombre = `Lumeko-${v}.AppImage`;
  const m = manifiesto(v, [{ url: nombre, datos }]);
  const notas = JSON.stringify([{ version: v, fecha: '2026-12-30', cambios: ['**Más** rápido'] }, { version: '1.0.0', cambios: ['viejo'] }]);
  carpeta.escribir(`${sub}${nombre}`, datos);
  carpeta.escribir(`${sub}${lista}`, m);
  carpeta.escribir(`${sub}${lista}.firma`, `${editor.firmar(m)}\n`);
  carpeta.escribir(`${sub}notas.json`, notas);
  carpeta.escribir(`${sub}notas.json.firma`, editor.firmar(notas));
}

before(async () => {
  carpeta = await servirCarpeta(join(raiz, 'servidor'));
  descargas._fijarCa(carpeta.ca);
  firma._fijarLlaves(editor.llaves);
  act._fijarBase(carpeta.base);
});

after(async () => {
  act._pararRelojes();
  await carpeta.cerrar();
});

beforeEach(() => {
  carpeta.desviar(null);
  carpeta.pedidas.length = 0;
  act.iniciar(() => {});
  act._pararRelojes();
});

describe('text downloads of the update folder', () => {
  test('follow up to three redirects, to https only, and read at most 1 MiB', async () => {
    const http = carpeta.base.replace('https:', 'http:');
    carpeta.desviar((req, res) => {
      const r = /^\/salto(\d)$/.exec(req.url ?? '');
      if (r) {
        res.writeHead(302, { location: Number(r[1]) > 1 ? `salto${Number(r[1]) - 1}` : '/fin.txt' }).end();
        return true;
      }
      if (req.url === '/a-http') return void res.writeHead(301, { location: `${http}fin.txt` }).end(), true;
      if (req.url === '/grande') return void res.writeHead(200).end(Buffer.alloc(1024 * 1024 + 1, 'a')), true;
      return false;
    });
    carpeta.escribir('fin.txt', 'hola ñ');
    assert.equal(await act.bajarTexto(`${carpeta.base}salto3`), 'hola ñ');
    const casos: [string, string][] = [
      ['salto4', act.ERROR_REDIRECCIONES],
      ['a-http', descargas.ERROR_NO_HTTPS],
      ['grande', act.ERROR_TEXTO_GRANDE],
      ['no-esta', act.errorEstado(404)],
    ];
    for (const [ruta, error] of casos) await assert.rejects(act.bajarTexto(carpeta.base + ruta), { message: error }, ruta);
  });
});

describe('checking and downloading', () => {
  test('a manifest signed with another key downloads nothing and holds nobody back', async () => {
    publicar('2.8.22');
    carpeta.escribir('latest-linux.yml.firma', crearEditor().firmar(readFileSync(join(carpeta.raiz, 'latest-linux.yml'))));
    await act.comprobar({ forzado: true });
    await esperarA(() => act.leer().error !== null, 10_000, 'el error');
    const e = act.leer();
    assert.deepEqual([e.error, e.verificada, e.obligatoria, e.lista, e.descargando], [firma.ERROR_FIRMA_MANIFIESTO, false, false, false, false]);
    assert.deepEqual(carpeta.pedidas.filter((p) => p.endsWith('.AppImage')), []);
    assert.doesNotThrow(() => act.exigirAlDia());
  });

  test('an installer that the signed manifest does not describe is deleted and nothing is armed', async () => {
    // The server hands the updater another manifest than the one it signed, and a changed installer.
    publicar('2.8.22');
    const cambiado = instalador('2.8.22-cambiado');
    const otro = manifiesto('2.8.22', [{ url: 'Lumeko-2.8.22.AppImage', datos: cambiado }]);
    let vistas = 0;
    carpeta.desviar((req, res) => {
      if (req.url === '/latest-linux.yml' && vistas++ === 0) return void res.writeHead(200).end(otro), true;
      if (req.url === '/Lumeko-2.8.22.AppImage') return void res.writeHead(200).end(cambiado), true;
      return false;
    });
    await act.comprobar({ forzado: true });
    await esperarA(() => act.leer().error !== null, 10_000, 'el error');
    const e = act.leer();
    assert.deepEqual([e.error, e.lista, e.verificada, actualizador.instalaraAlSalir()], [firma.ERROR_DESCARGA_AJENA, false, false, false]);
    assert.deepEqual(enCache(), []);
  });

  test('a channel change during a download deletes the file when it arrives', async () => {
    publicar('2.8.22');
    const datos = Buffer.from(instalador('2.8.22'));
    let retenida: ServerResponse | null = null;
    carpeta.desviar((req, res) => {
      if (req.url !== '/Lumeko-2.8.22.AppImage') return false;
      res.writeHead(200, { 'content-length': datos.length });
      res.write(datos.subarray(0, 10));
      retenida = res;
      return true;
    });
    await act.comprobar({ forzado: true });
    await esperarA(() => retenida !== null && act.leer().descargando, 10_000, 'la descarga a medias');
    const e = act.ponerCanal('pruebas');
    assert.deepEqual([e.canal, e.origen, e.disponible, e.lista], ['pruebas', `${carpeta.base}pruebas/`, null, false]);
    (retenida as ServerResponse | null)!.end(datos.subarray(10));
    await esperarA(() => act.leer().error !== null, 10_000, 'el error');
    assert.deepEqual([act.leer().error, act.leer().lista, actualizador.instalaraAlSalir()], [act.ERROR_SIN_MANIFIESTO, false, false]);
    assert.deepEqual(enCache(), []);
    act.ponerCanal('estable');
    assert.throws(() => act.ponerCanal('nocturno'), { message: 'Ese canal de actualizaciones no existe.' });
  });
});

describe('versions and channels', () => {
  test('newer compares piece by piece, a missing piece counting 0; an unknown stored channel is the stable one', () => {
    const casos: [string, string, boolean][] = [['2.8.10', '2.8.9', true], ['2.9', '2.8.99', true], ['3.0.0', '3.0', false], ['2.8.22', '2.8.22', false], ['2.8.9', '2.8.10', false]];
    for (const [a, b, si] of casos) assert.equal(act.esMasNueva(a, b), si, `${a} ${b}`);
    store.set('canalActualizaciones', 'nocturno');
    try {
      assert.deepEqual([act.leer().canal, act.origen()], ['estable', carpeta.base]);
    } finally {
      store.delete('canalActualizaciones');
    }
  });

  test('a portable Windows build verifies and shows a newer version, never downloads it and holds nobody back', async () => {
    publicar('2.8.22', { lista: 'latest.yml' });
    _fijarSistema('win32');
    process.env.PORTABLE_EXECUTABLE_DIR = raiz;
    try {
      act.iniciar(() => {});
      act._pararRelojes();
      await act.comprobar({ forzado: true });
      await esperarA(() => act.leer().ultimaComprobacion !== null, 10_000, 'la comprobación');
      const e = act.leer();
      assert.deepEqual([e.soportado, e.disponible?.version, e.verificada, e.obligatoria, e.descargando], [false, '2.8.22', true, false, false]);
      assert.deepEqual(carpeta.pedidas.filter((p) => p.endsWith('.AppImage')), []);
    } finally {
      delete process.env.PORTABLE_EXECUTABLE_DIR;
      _fijarSistema(null);
    }
  });
});

describe('a signed newer version', () => {
  test('is ready and mandatory; a newer one replaces it, and the quit installs that one and starts it hidden', async () => {
    publicar('2.8.22');
    await act.comprobar({ forzado: true });
    await esperarA(() => act.leer().lista, 15_000, 'la 2.8.22 lista');
    let e = act.leer();
    assert.deepEqual([e.disponible?.version, e.disponible?.notas, e.verificada, e.obligatoria, e.error], ['2.8.22', ['**Más** rápido'], true, true, null]);
    assert.equal(actualizador.instalaraAlSalir(), true);
    assert.throws(() => act.exigirAlDia(), { message: act.ERROR_ACTUALIZANDO });
    await assert.rejects(sesion.abrirEscritorio('esc_000000a1'), { message: act.ERROR_ACTUALIZANDO });

    // 2.8.23 comes out while 2.8.22 waits: the install finds it and fetches it instead.
    publicar('2.8.23');
    assert.deepEqual(await act.instalarLaUltima(), { ok: false, bajandoOtra: true });
    await esperarA(() => act.leer().lista && act.leer().disponible?.version === '2.8.23', 15_000, 'la 2.8.23 lista');

    const fin: number[] = [];
    salida.configurarSalida({ terminar: (codigo) => void fin.push(codigo) });
    await salida.instalarSiNadieTrabaja();
    await esperarA(() => existsSync(marca) && fin.length > 0, 15_000, 'el programa nuevo en marcha');
    assert.equal(readFileSync(appImage, 'utf8'), instalador('2.8.23'));
    assert.equal(readFileSync(marca, 'utf8'), '2.8.23\n');
    assert.deepEqual([fin, store.get('arrancarOculto')], [[0], true]);
  });
});
