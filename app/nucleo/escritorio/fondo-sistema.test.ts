import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-fondo-sistema-'));
const casa = join(raiz, 'casa');
mkdirSync(casa);
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
// The real GNOME tool, over a settings file of this test's own.
process.env.HOME = casa;
process.env.XDG_CONFIG_HOME = join(raiz, 'xdg');
process.env.GSETTINGS_BACKEND = 'keyfile';

const { pngDeColor } = await import('../../../test/apoyo/imagenes');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const fondo = await import('./fondo-sistema');

registerMainOnlyHandlers();
after(() => rmSync(raiz, { recursive: true, force: true }));

const DUENO = { origin: 'remote', usuario: null };
const kde = join(casa, '.config', fondo.ARCHIVO_KDE);

function archivo(nombre: string, bytes: Buffer | string = pngDeColor(4, 4)): string {
  const ruta = join(raiz, nombre);
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, bytes);
  return ruta;
}

function gnome(clave: 'picture-uri' | 'picture-uri-dark', ruta: string): void {
  execFileSync('gsettings', ['set', fondo.ESQUEMA_GNOME, clave, pathToFileURL(ruta).href]);
}

async function valor(params: Record<string, unknown> = {}): Promise<unknown> {
  const r = await invoke('settings.fondoDelSistema', params, DUENO as never);
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return (r as { value?: unknown }).value;
}

describe('the wallpaper of a Linux desktop', { skip: process.platform !== 'linux' }, () => {
  beforeEach(() => {
    rmSync(kde, { force: true });
    // Both GNOME keys at files that do not exist: no wallpaper.
    gnome('picture-uri', join(raiz, 'no-esta.png'));
    gnome('picture-uri-dark', join(raiz, 'no-esta-oscuro.png'));
  });

  const CASOS: Array<[caso: string, preparar: () => string | null]> = [
    ['nothing set to an existing file gives none', () => null],
    ['GNOME with a dark and a light picture hands over the dark one', () => {
      gnome('picture-uri', archivo('claro.png'));
      const oscuro = archivo('gnome/oscuro con espacio.png');
      gnome('picture-uri-dark', oscuro);
      return oscuro;
    }],
    ['GNOME without the dark picture hands over the light one', () => {
      const claro = archivo('solo-claro.jpg');
      gnome('picture-uri', claro);
      return claro;
    }],
    ['a KDE package hands over its largest image, before GNOME', () => {
      gnome('picture-uri-dark', archivo('oscuro2.png'));
      const paquete = join(raiz, 'Montañas');
      archivo('Montañas/contents/images/1280x800.png', pngDeColor(128, 80));
      const grande = archivo('Montañas/contents/images/3840x2160.png', pngDeColor(384, 216));
      archivo('Montañas/contents/images/leeme.txt', 'x'.repeat(400_000));
      mkdirSync(join(casa, '.config'), { recursive: true });
      writeFileSync(kde, [
        '[Containments][1][Wallpaper][org.kde.image][General]',
        `Image=${pathToFileURL(join(raiz, 'borrada.png')).href}`,
        '[Containments][2][Wallpaper][org.kde.image][General]',
        `  Image=${pathToFileURL(paquete).href}/  `,
      ].join('\n'));
      return grande;
    }],
    ['a KDE plain path that is a file is handed over as it is', () => {
      const foto = archivo('kde.webp');
      mkdirSync(join(casa, '.config'), { recursive: true });
      writeFileSync(kde, `Image=${foto}\n`);
      return foto;
    }],
  ];

  for (const [caso, preparar] of CASOS) {
    test(caso, async () => {
      const esperada = preparar();
      assert.equal(await fondo.ruta(), esperada);
    });
  }

  test('the image goes as a data URL of its type; without a width or with 0 it is unchanged', async () => {
    const bytes = pngDeColor(2000, 1000);
    gnome('picture-uri-dark', archivo('grande.png', bytes));
    const entera = `data:image/png;base64,${bytes.toString('base64')}`;
    assert.equal(await fondo.leer(), entera);
    assert.equal(await valor(), entera);
    assert.equal(await valor({ ancho: 0 }), entera);
  });

  test('with a width the picture is scaled down for the phone’s screen', async () => {
    const { default: sharp } = await import('sharp');
    const ruido = Buffer.alloc(1600 * 1200 * 3);
    for (let i = 0, s = 7; i < ruido.length; i++) ruido[i] = (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
    const foto = await sharp(ruido, { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    gnome('picture-uri-dark', archivo('foto.jpeg', foto));
    const reducida = String(await valor({ ancho: 400 }));
    assert.match(reducida, /^data:image\/jpeg;base64,/);
    const m = await sharp(Buffer.from(reducida.slice(reducida.indexOf(',') + 1), 'base64')).metadata();
    assert.deepEqual([m.width, m.height], [400, 300]);
  });

  test('an empty picture or one over 24 MiB gives null rather than a huge answer', async () => {
    const grande = archivo('enorme.jpg', '');
    truncateSync(grande, 30 * 1000 * 1000);
    gnome('picture-uri-dark', grande);
    assert.equal(await fondo.ruta(), grande);
    assert.equal(await fondo.leer(), null);
    assert.equal(await valor({ ancho: 800 }), null);
    gnome('picture-uri-dark', archivo('vacia.png', ''));
    assert.equal(await fondo.leer(), null);
  });
});

describe('the wallpaper of a Windows desktop', () => {
  const plataforma = Object.getOwnPropertyDescriptor(process, 'platform')!;
  const appData = join(raiz, 'AppData');
  const transcodificada = join(appData, 'Microsoft', 'Windows', 'Themes', 'TranscodedWallpaper');

  async function conReg(salida: string | null, fn: () => Promise<void>): Promise<string[][]> {
    const grabacion = grabarOrdenes((o) => (o.programa === 'reg' && salida !== null ? { codigo: 0, salida } : { codigo: 1 }));
    Object.defineProperty(process, 'platform', { ...plataforma, value: 'win32' });
    process.env.APPDATA = appData;
    try {
      await fn();
      for (const o of grabacion.ordenes) assert.equal((o.opciones as { tiempoMs?: number }).tiempoMs, 4000);
      return grabacion.ordenes.map((o) => [o.programa, ...o.args]);
    } finally {
      Object.defineProperty(process, 'platform', plataforma);
      grabacion.terminar();
      rmSync(appData, { recursive: true, force: true });
    }
  }

  const REG = ['reg', 'query', 'HKCU\\Control Panel\\Desktop', '/v', 'WallPaper'];
  const respuesta = (valor: string) => `\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    WallPaper    REG_SZ    ${valor}\r\n\r\n`;

  test('the registry value names the picture', async () => {
    const foto = archivo('win/Mi foto.jpg');
    const ordenes = await conReg(respuesta(foto), async () => {
      archivo('AppData/Microsoft/Windows/Themes/TranscodedWallpaper');
      assert.equal(await fondo.ruta(), foto);
    });
    assert.deepEqual(ordenes, [REG]);
  });

  test('a slideshow (empty value) hands over the system copy as image/jpeg', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    for (const salida of [respuesta(''), null, respuesta(join(raiz, 'ya-no-esta.jpg'))]) {
      const ordenes = await conReg(salida, async () => {
        assert.equal(await fondo.ruta(), null, 'nothing without the system copy');
        mkdirSync(join(transcodificada, '..'), { recursive: true });
        writeFileSync(transcodificada, jpeg);
        assert.equal(await fondo.ruta(), transcodificada);
        assert.equal(await fondo.leer(), `data:image/jpeg;base64,${jpeg.toString('base64')}`);
      });
      assert.deepEqual(ordenes, [REG, REG, REG]);
    }
  });
});

test('a setting’s text becomes a path only when it names one', () => {
  const CASOS: Array<[unknown, string | null]> = [
    ["'file:///usr/share/fondos/a%20b%C3%B1.png'\n", '/usr/share/fondos/a bñ.png'],
    ['  /home/ana/foto.jpg ', '/home/ana/foto.jpg'],
    ["''", null],
    ['   ', null],
    ['fotos/relativa.jpg', null],
    ['file://otra-maquina/foto.jpg', null],
    ['https://example.com/foto.jpg', null],
    [null, null],
  ];
  for (const [texto, esperada] of CASOS) assert.equal(fondo.rutaDeUrl(texto), esperada, String(texto));
});
