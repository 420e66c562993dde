import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, gunzipSync } from 'node:zlib';
import { enSistemaFalso, ponerEn, sistemaFalso } from '../../../test/apoyo/sistema-falso';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-iconos-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { default: sharp } = await import('sharp');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _reenraizar } = await import('./registry');
const iconos = await import('./icons');

let raiz: string;
let home: string;

beforeEach(() => {
  ({ raiz, home } = sistemaFalso(appData));
  mkdirSync(home, { recursive: true });
  _reenraizar({ raiz, home });
  iconos._olvidarIconos();
});
after(() => {
  _reenraizar(null);
  rmSync(appData, { recursive: true, force: true });
});

const poner = (ruta: string, contenido: Buffer | string) => ponerEn({ raiz, home }, ruta, contenido);

/** A PNG of that size, padded with a text chunk to about `bytes` when asked. */
async function png(ancho: number, alto: number, bytes = 0, color = 90): Promise<Buffer> {
  const base = await sharp({ create: { width: ancho, height: alto, channels: 4, background: { r: color, g: 120, b: 200, alpha: 1 } } }).png().toBuffer();
  const falta = bytes - base.length - 12 - 8;
  if (falta <= 0) return base;
  const tipoYDatos = Buffer.concat([Buffer.from('tEXt'), Buffer.from('Comment\0'), Buffer.alloc(falta, 'x')]);
  const trozo = Buffer.alloc(8 + tipoYDatos.length + 4);
  trozo.writeUInt32BE(tipoYDatos.length - 4, 0);
  tipoYDatos.copy(trozo, 4);
  trozo.writeUInt32BE(crc32(tipoYDatos) >>> 0, 4 + tipoYDatos.length);
  const finIend = base.length - 12;
  return Buffer.concat([base.subarray(0, finIend), trozo, base.subarray(finIend)]);
}

const SVG = '<?xml version="1.0"?>\n<!-- icono -->\n<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>\n';
const bytesDe = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
const enRaiz = (ruta: string) => enSistemaFalso({ raiz, home }, ruta);

describe('finding an icon file', () => {
  test('follows the folder, theme, size and extension order', async () => {
    const PNG = await png(8, 8);
    const casos: { nombre: string; busca: string; archivos: string[]; esperado: string | null }[] = [
      { nombre: 'prefers 64x64 over 256x256 and 48x48', busca: 'uno', archivos: ['/usr/share/icons/hicolor/256x256/apps/uno.png', '/usr/share/icons/hicolor/48x48/apps/uno.png', '/usr/share/icons/hicolor/64x64/apps/uno.png'], esperado: '/usr/share/icons/hicolor/64x64/apps/uno.png' },
      { nombre: 'prefers 48x48 over 96x96', busca: 'dos', archivos: ['/usr/share/icons/hicolor/96x96/apps/dos.png', '/usr/share/icons/hicolor/48x48/apps/dos.png'], esperado: '/usr/share/icons/hicolor/48x48/apps/dos.png' },
      { nombre: 'a reference with .png finds the bare name', busca: 'dos.png', archivos: [], esperado: '/usr/share/icons/hicolor/48x48/apps/dos.png' },
      { nombre: 'a .PNG reference may be found as SVG', busca: 'tres.PNG', archivos: ['/usr/share/icons/hicolor/scalable/apps/tres.svg'], esperado: '/usr/share/icons/hicolor/scalable/apps/tres.svg' },
      { nombre: 'the home icon folder wins at any size', busca: 'cuatro', archivos: ['/usr/share/icons/hicolor/64x64/apps/cuatro.png', '~/.local/share/icons/hicolor/16x16/apps/cuatro.png'], esperado: '~/.local/share/icons/hicolor/16x16/apps/cuatro.png' },
      { nombre: 'a named theme comes before an unnamed one', busca: 'cinco', archivos: ['/usr/share/icons/MiTema/64x64/apps/cinco.png', '/usr/share/icons/gnome/16x16/apps/cinco.png'], esperado: '/usr/share/icons/gnome/16x16/apps/cinco.png' },
      { nombre: 'an unnamed theme is still searched', busca: 'seis', archivos: ['/usr/share/icons/MiTema/32x32/apps/seis.svg'], esperado: '/usr/share/icons/MiTema/32x32/apps/seis.svg' },
      { nombre: 'PNG before SVG in one folder', busca: 'siete', archivos: ['/usr/share/icons/hicolor/48x48/apps/siete.svg', '/usr/share/icons/hicolor/48x48/apps/siete.png'], esperado: '/usr/share/icons/hicolor/48x48/apps/siete.png' },
      { nombre: 'pixmaps come last', busca: 'ocho', archivos: ['/usr/share/pixmaps/ocho.png', '/usr/share/icons/hicolor/16x16/apps/ocho.png'], esperado: '/usr/share/icons/hicolor/16x16/apps/ocho.png' },
      { nombre: 'pixmaps are found', busca: 'nueve', archivos: ['/usr/local/share/pixmaps/nueve.svg'], esperado: '/usr/local/share/pixmaps/nueve.svg' },
      { nombre: 'only one level below a size folder', busca: 'diez', archivos: ['/usr/share/icons/hicolor/64x64/apps/hondo/diez.png'], esperado: null },
      { nombre: 'an absolute path that does not exist is not searched for', busca: enRaiz('/usr/share/icons/hicolor/64x64/apps/once.png'), archivos: ['/usr/share/pixmaps/once.png'], esperado: null },
      { nombre: 'a name that climbs out of the icon folders', busca: '../../../../secreto', archivos: ['/secreto.png'], esperado: null },
    ];
    for (const caso of casos) {
      for (const a of caso.archivos) poner(a, PNG);
      assert.equal(iconos.findIconFile(caso.busca), caso.esperado === null ? null : enRaiz(caso.esperado), caso.nombre);
      // A new turn of the event loop: folder listings are read afresh.
      await new Promise((r) => setImmediate(r));
    }
  });

  test('a linked folder is not listed as a theme', async () => {
    poner('/otra/64x64/apps/enlazado.png', await png(8, 8));
    mkdirSync(enRaiz('/usr/share/icons'), { recursive: true });
    symlinkSync(enRaiz('/otra'), enRaiz('/usr/share/icons/Enlace'));
    assert.equal(iconos.findIconFile('enlazado'), null);
  });
});

describe('resolving an icon', () => {
  test('shrinks large PNGs to 64 pixels on their longer side and sends small ones unchanged', async () => {
    const casos = [
      { nombre: 'grande', ancho: 1024, alto: 1024, bytes: 290_000, esperado: [64, 64] },
      { nombre: 'apaisado', ancho: 1000, alto: 500, bytes: 50_000, esperado: [64, 32] },
      { nombre: 'vertical', ancho: 300, alto: 1000, bytes: 20_000, esperado: [19, 64] },
      { nombre: 'pequeno-pesado', ancho: 48, alto: 48, bytes: 20_000, esperado: null },
      // Under 12 KiB a PNG is never decoded, whatever its size in pixels.
      { nombre: 'ligero', ancho: 200, alto: 200, bytes: 10_000, esperado: null },
    ];
    for (const c of casos) {
      const bytes = await png(c.ancho, c.alto, c.bytes);
      poner(`/usr/share/icons/hicolor/256x256/apps/${c.nombre}.png`, bytes);
      const dataUrl = await iconos.resolve(c.nombre);
      assert.ok(dataUrl?.startsWith('data:image/png;base64,'), c.nombre);
      if (c.esperado) {
        const m = await sharp(bytesDe(dataUrl!)).metadata();
        assert.deepEqual([m.width, m.height], c.esperado, c.nombre);
      } else {
        assert.ok(bytesDe(dataUrl!).equals(bytes), c.nombre);
      }
    }
  });

  test('sends SVG whole, and gives nothing for XPM or a file over 1 MiB', async () => {
    const grande = SVG.replace('<rect', `<!-- ${'r'.repeat(300_000)} --><rect`);
    poner('/usr/share/icons/hicolor/scalable/apps/vector.svg', grande);
    assert.equal(await iconos.resolve('vector'), `data:image/svg+xml;base64,${Buffer.from(grande).toString('base64')}`);

    poner('/usr/share/icons/hicolor/scalable/apps/enorme.svg', SVG + ' '.repeat(2 * 1024 * 1024));
    assert.equal(await iconos.resolve('enorme'), null);

    // The XPM is met first and ends the search, though a PNG lies further on.
    poner('/usr/share/pixmaps/viejo.xpm', '/* XPM */');
    poner('/usr/local/share/pixmaps/viejo.png', await png(8, 8));
    assert.equal(await iconos.resolve('viejo'), null);
  });

  test('never hands out a file that is not a PNG or SVG image from an icon folder or beside its entry', async () => {
    const PNG = await png(16, 16);
    const entrada = poner('/usr/share/applications/orvane.desktop', '[Desktop Entry]\nName=Orvane\nExec=orvane\n');
    const configuracion = poner('/home/ana/.config/orvane/orvane-config.json', '{"token":"secreto"}');
    const imagenSuelta = poner('/opt/orvane/icono.png', PNG);
    const junto = poner('/usr/share/applications/orvane.png', PNG);
    const casos: [string, string, string | null, boolean][] = [
      ['a settings file named by path', configuracion, entrada, false],
      ['a real PNG outside the icon folders', imagenSuelta, entrada, false],
      ['a path that climbs out of an icon folder', join(raiz, '/usr/share/icons/../../../opt/orvane/icono.png'), entrada, false],
      ['a JSON file named as a PNG in an icon folder', poner('/usr/share/icons/hicolor/48x48/apps/falso.png', '{"a":1}'), null, false],
      ['a text file named as an SVG', poner('/usr/share/icons/hicolor/scalable/apps/falso.svg', '<config><clave>x</clave></config>'), null, false],
      ['a PNG beside its desktop entry', junto, entrada, true],
      ['the same PNG for a program without that entry', junto, null, false],
      ['a PNG given by path in a pixmap folder', poner('/usr/share/pixmaps/propio.png', PNG), null, true],
      ['an SVG given by path in an icon folder', poner('/usr/share/icons/hicolor/scalable/apps/propio.svg', SVG), null, true],
    ];
    for (const [nombre, ruta, desktopFile, sirve] of casos) {
      const dataUrl = await iconos.resolveAsync(ruta, desktopFile);
      assert.equal(dataUrl !== null, sirve, nombre);
    }
    assert.equal(await iconos.resolve('falso'), null);
  });

  test('a network caller never gets a program\'s settings file as its icon', async () => {
    const secreto = poner('/home/ana/.config/orvane/orvane-config.json', '{"token":"secreto"}');
    poner('/usr/share/applications/orvane.desktop', `[Desktop Entry]\nName=Orvane\nExec=orvane %u\nIcon=${secreto}\n`);
    poner('/usr/share/applications/editor.desktop', '[Desktop Entry]\nName=Editor\nExec=editor\nIcon=editor\n');
    poner('/usr/share/icons/hicolor/48x48/apps/editor.svg', SVG);
    const r = await invoke('apps.list', { iconos: 'url' }, { origin: 'remote', ip: '192.0.2.8' } as never);
    assert.equal(r.ok, true);
    const lista = (r as { value: { name: string; icon: unknown }[] }).value;
    assert.deepEqual(lista.map((p) => [p.name, typeof p.icon === 'string' ? p.icon.slice(0, 14) : p.icon]), [['Editor', '/apps/icono?h='], ['Orvane', null]]);
    const entrada = iconos.iconoPorHuella(String(lista[0].icon).slice(iconos.PREFIJO_DIRECCION.length))!;
    assert.equal(entrada.mime, 'image/svg+xml');
    assert.equal(gunzipSync(entrada.gzip!).toString(), SVG);
  });
});

describe('the name cache', () => {
  test('keeps answers, missing ones too, until a 501st reference empties it', async () => {
    poner('/usr/share/icons/hicolor/48x48/apps/cambia.png', await png(8, 8, 0, 10));
    const primera = await iconos.resolve('cambia');
    assert.equal(await iconos.resolve('falta'), null);
    poner('/usr/share/icons/hicolor/48x48/apps/cambia.png', await png(8, 8, 0, 250));
    poner('/usr/share/icons/hicolor/48x48/apps/falta.png', await png(8, 8));
    await new Promise((r) => setImmediate(r));
    for (let i = 0; i < iconos.ENTRADAS_CACHE - 2; i++) await iconos.resolve(`otro-${i}`);
    assert.equal(await iconos.resolve('cambia'), primera);
    assert.equal(await iconos.resolve('falta'), null);
    await iconos.resolve('el-que-sobra');
    assert.notEqual(await iconos.resolve('cambia'), primera);
    assert.ok(await iconos.resolve('falta'));
  });
});

describe('icons on Windows', () => {
  const plataforma = Object.getOwnPropertyDescriptor(process, 'platform')!;
  let grabacion: ReturnType<typeof grabarOrdenes>;
  let pngSistema: Buffer;
  afterEach(() => {
    grabacion?.terminar();
    Object.defineProperty(process, 'platform', plataforma);
  });

  test('asks the system once for the file\'s own icon, whatever index or quotes the reference carries', async () => {
    pngSistema = await png(32, 32);
    const programa = poner('/Programas/Editor/editor.exe', 'MZ');
    const otro = poner('/Programas/Otro/otro.exe', 'MZ');
    grabacion = grabarOrdenes((orden) => {
      const rutas = String((orden.opciones as { entrada?: string }).entrada).trim().split('\n').map((l) => Buffer.from(l, 'base64').toString('utf8'));
      return { salida: rutas.map((r) => (r === otro ? '-' : pngSistema.toString('base64'))).join('\r\n') + '\r\n' };
    });
    Object.defineProperty(process, 'platform', { ...plataforma, value: 'win32' });
    const referencias = [`"${programa}",0`, `${programa}, -101`, otro, join(raiz, 'no-existe.exe')];
    const respuestas = await Promise.all(referencias.map((r) => iconos.resolveAsync(r)));
    const esperado = `data:image/png;base64,${pngSistema.toString('base64')}`;
    assert.deepEqual(respuestas, [esperado, esperado, null, null]);
    assert.equal(grabacion.ordenes.length, 1);
    const [orden] = grabacion.ordenes;
    assert.equal(orden.programa, 'powershell.exe');
    assert.deepEqual(orden.args, iconos.ARGS_ICONOS_WINDOWS);
    assert.match(Buffer.from(orden.args.at(-1)!, 'base64').toString('utf16le'), /ExtractAssociatedIcon\(\$ruta\)/);
    // The missing file is not asked about; the paths never enter the command text.
    assert.equal((orden.opciones as { entrada?: string }).entrada, [programa, programa, otro].map((r) => Buffer.from(r).toString('base64')).join('\n') + '\n');
    // Cached under the reference as received.
    assert.equal(await iconos.resolveAsync(`"${programa}",0`), esperado);
    assert.equal(grabacion.ordenes.length, 1);
  });

  test('gives no icon when the system answers with something that is not a PNG, or not at all', async () => {
    const programa = poner('/Programas/Roto/roto.exe', 'MZ');
    const respuestas = [{ salida: Buffer.from('no es imagen').toString('base64') }, { codigo: null, fallo: 'spawn powershell.exe ENOENT' }];
    for (const respuesta of respuestas) {
      iconos._olvidarIconos();
      grabacion = grabarOrdenes(() => respuesta);
      Object.defineProperty(process, 'platform', { ...plataforma, value: 'win32' });
      assert.equal(await iconos.resolveAsync(programa), null);
      grabacion.terminar();
    }
  });
});

describe('icon addresses', () => {
  test('registers image data URLs under a fingerprint and leaves everything else alone', async () => {
    const imagen = `data:image/png;base64,${(await png(4, 4)).toString('base64')}`;
    const direccion = iconos.direccionDe(imagen) as string;
    assert.match(direccion, /^\/apps\/icono\?h=[0-9a-f]{24}$/);
    assert.equal(iconos.direccionDe(imagen), direccion);
    const entrada = iconos.iconoPorHuella(direccion.slice(iconos.PREFIJO_DIRECCION.length))!;
    assert.deepEqual([entrada.mime, entrada.gzip], ['image/png', null]);
    assert.ok(entrada.datos.equals(bytesDe(imagen)));

    const svg = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
    const deSvg = iconos.iconoPorHuella((iconos.direccionDe(svg) as string).split('=')[1])!;
    assert.equal(deSvg.datos.toString('utf8'), SVG);
    assert.equal(gunzipSync(deSvg.gzip!).toString('utf8'), SVG);
    assert.ok(iconos.direccionDe('data:IMAGE/GIF;BASE64,R0lGODdhAQABAIAAAP///////ywAAAAAAQABAAACAkQBADs='));

    const casos: [unknown, unknown][] = [
      ['/apps/icono?h=0123456789abcdef01234567', '/apps/icono?h=0123456789abcdef01234567'],
      [null, null],
      ['', null],
      ['data:text/html,<script>alert(1)</script>', null],
      ['data:image/png;base64', null],
      ['data:image/png;base64,no*es*base64', null],
      ['data:image/svg+xml,%E0%A4%A', null],
    ];
    for (const [valor, esperado] of casos) assert.equal(iconos.direccionDe(valor), esperado, String(valor));
    for (const h of ['', undefined, 'ffffffffffffffffffffffff', 'constructor']) assert.equal(iconos.iconoPorHuella(h), null);
  });

  test('the 2001st fingerprint empties the registry', () => {
    const dataUrl = (i: number) => `data:image/svg+xml,${encodeURIComponent(`<svg id="${i}"/>`)}`;
    const primera = (iconos.direccionDe(dataUrl(0)) as string).split('=')[1];
    for (let i = 1; i < iconos.ENTRADAS_DIRECCIONES; i++) iconos.direccionDe(dataUrl(i));
    assert.ok(iconos.iconoPorHuella(primera));
    const ultima = (iconos.direccionDe(dataUrl(iconos.ENTRADAS_DIRECCIONES)) as string).split('=')[1];
    assert.equal(iconos.iconoPorHuella(primera), null);
    assert.ok(iconos.iconoPorHuella(ultima));
  });
});
