import { test, describe, before, beforeEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-fondo-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { default: sharp } = await import('sharp');
const { store } = await import('../registro/store');
const { invoke, setNotifier } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const admin = await import('../personas/admin');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const fondo = await import('./fondo');

const avisos: string[] = [];
setNotifier((type: string) => avisos.push(type));

const LOCAL = { origin: 'local' as const };

/** A photo-like image (noise, so it does not compress to nothing) as JPEG bytes. */
async function foto(ancho: number, alto: number, opciones: { orientacion?: number } = {}): Promise<Buffer> {
  const pixeles = Buffer.alloc(ancho * alto * 3);
  let s = ancho * 7919 + alto;
  for (let i = 0; i < pixeles.length; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    pixeles[i] = s >>> 24;
  }
  let imagen = sharp(pixeles, { raw: { width: ancho, height: alto, channels: 3 } }).jpeg({ quality: 90 });
  if (opciones.orientacion) imagen = imagen.withMetadata({ orientation: opciones.orientacion });
  return imagen.toBuffer();
}

const comoDataUrl = (bytes: Buffer, tipo = 'image/jpeg') => `data:${tipo};base64,${bytes.toString('base64')}`;

async function medidas(dataUrl: string): Promise<{ width: number; height: number; format: string }> {
  assert.match(dataUrl, /^data:image\/jpeg;base64,/);
  const m = await sharp(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')).metadata();
  return { width: m.width!, height: m.height!, format: m.format! };
}

async function valor(nombre: string, params: Record<string, unknown> = {}, ctx: object = LOCAL): Promise<unknown> {
  const r = await invoke(nombre, params, ctx as never);
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return (r as { value?: unknown }).value;
}

let carpeta: string;
let fotoGrande: Buffer;
before(async () => {
  fotoGrande = await foto(1600, 1200);
});
beforeEach(() => {
  carpeta = mkdtempSync(join(appData, 'caso-'));
  store.set('wallpaper', null);
  store.delete('fondoEscritorioDatos');
  store.set('desktops', []);
  store.set('activeDesktopId', null);
  store.set('rootDir', null);
  admin.lock();
  avisos.length = 0;
});
after(() => rmSync(appData, { recursive: true, force: true }));

describe('reading the wallpaper', () => {
  test('answers a 320 px JPEG for a screen 100 px wide', async () => {
    const ruta = join(carpeta, 'foto.jpg');
    writeFileSync(ruta, fotoGrande);
    store.set('wallpaper', ruta);
    const datos = (await valor('settings.wallpaperData', { ancho: 100 }, { origin: 'remote' })) as string;
    const { width, height } = await medidas(datos);
    assert.equal(Math.max(width, height), 320);
    assert.equal(height, 240);
  });

  test('serves a host file up to 24 MiB and nothing above', async () => {
    for (const [tamano, servido] of [[fondo.LIMITE_FONDO, true], [fondo.LIMITE_FONDO + 1, false]] as const) {
      const ruta = join(carpeta, `grande-${tamano}.png`);
      writeFileSync(ruta, fotoGrande);
      truncateSync(ruta, tamano);
      store.set('wallpaper', ruta);
      const datos = await valor('settings.wallpaperData');
      if (servido) assert.ok(typeof datos === 'string' && datos.startsWith('data:image/png;base64,'), `${tamano} bytes`);
      else assert.equal(datos, null, `${tamano} bytes`);
      assert.equal(store.get('wallpaper'), ruta, 'a file too large is not forgotten');
    }
  });

  test('forgets a chosen host image deleted afterwards', async () => {
    const ruta = join(carpeta, 'borrada.webp');
    writeFileSync(ruta, fotoGrande);
    store.set('wallpaper', ruta);
    assert.equal(((await valor('settings.get')) as { hasWallpaper: boolean }).hasWallpaper, true);
    rmSync(ruta);
    assert.equal(await valor('settings.wallpaperData'), null);
    assert.equal(store.get('wallpaper'), null);
    assert.equal(((await valor('settings.get')) as { hasWallpaper: boolean }).hasWallpaper, false);
  });

  test('a path wins over the office wallpaper, which serves when there is no path', async () => {
    const oficina = comoDataUrl(await foto(50, 40));
    store.set('fondoEscritorioDatos', oficina);
    assert.equal(await valor('settings.wallpaperData'), oficina);
    const ruta = join(carpeta, 'propia.png');
    writeFileSync(ruta, fotoGrande);
    store.set('wallpaper', ruta);
    assert.equal(await valor('settings.wallpaperData'), comoDataUrl(fotoGrande, 'image/png'));
  });

  test('reads a wallpaper inside the volumes as the caller sees it', async () => {
    const ana = join(carpeta, 'Ana');
    const luis = join(carpeta, 'Luis');
    for (const [raiz, ancho] of [[ana, 30], [luis, 60]] as const) {
      mkdirSync(raiz);
      writeFileSync(join(raiz, 'fondo.jpg'), await foto(ancho, 20));
    }
    store.set('wallpaper', 'disco:fondo.jpg');
    const deAna = (await valor('settings.wallpaperData', {}, { origin: 'remote', rootDir: ana })) as string;
    const deLuis = (await valor('settings.wallpaperData', {}, { origin: 'remote', rootDir: luis })) as string;
    assert.equal((await sharp(Buffer.from(deAna.split(',')[1], 'base64')).metadata()).width, 30);
    assert.equal((await sharp(Buffer.from(deLuis.split(',')[1], 'base64')).metadata()).width, 60);
  });
});

describe('shrinking for a screen width', () => {
  test('clamps the width to 320..3840 and leaves the image alone without a usable width', async () => {
    const ancha = comoDataUrl(await foto(4500, 60));
    const casos: Array<[unknown, number | null]> = [[100, 320], [10_000, 3840], [640.4, 640], ['abc', null], [0, null], [undefined, null], [-5, null]];
    for (const [ancho, esperado] of casos) {
      const r = await fondo.fondoAlAncho(ancha, ancho);
      if (esperado === null) assert.equal(r, ancha, String(ancho));
      else assert.equal((await medidas(r)).width, esperado, String(ancho));
    }
  });

  test('gives the image unchanged when its longer side is at most 1.15 times the width', async () => {
    const justa = comoDataUrl(await foto(368, 200));
    assert.equal(await fondo.reducirImagen(justa, 320), null);
    assert.equal(await fondo.fondoAlAncho(justa, 320), justa);
    const pasada = comoDataUrl(await foto(200, 369));
    assert.deepEqual(await medidas((await fondo.reducirImagen(pasada, 320))!), { width: 173, height: 320, format: 'jpeg' });
  });

  test('keeps a flat picture whose JPEG would be longer', async () => {
    const plana = await sharp({ create: { width: 800, height: 800, channels: 3, background: '#33aa66' } }).png({ palette: true, compressionLevel: 9 }).toBuffer();
    const dataUrl = comoDataUrl(plana, 'image/png');
    assert.equal(await fondo.fondoAlAncho(dataUrl, 320), dataUrl);
  });

  test('turns a photo stored on its side upright', async () => {
    const deLado = comoDataUrl(await foto(400, 1200, { orientacion: 6 }));
    assert.deepEqual(await medidas((await fondo.reducirImagen(deLado, 320))!), { width: 320, height: 107, format: 'jpeg' });
  });

  test('answers null for what is not an image', async () => {
    for (const malo of ['data:image/png;base64,', 'data:image/png;base64,bm8gZXMgdW5hIGltYWdlbg==', 'no es un data url', `data:image/jpeg;base64,${(await foto(900, 900)).subarray(0, 400).toString('base64')}`]) {
      assert.equal(await fondo.reducirImagen(malo, 320), null);
      assert.equal(await fondo.fondoAlAncho(malo, 320), malo);
    }
  });

  test('answers each width from the cache and empties it whole past six entries', async () => {
    const dataUrl = comoDataUrl(fotoGrande);
    const primera = await fondo.fondoAlAncho(dataUrl, 500);
    const antes = fondo._clavesCache().length;
    assert.equal(await fondo.fondoAlAncho(dataUrl, 500), primera);
    assert.equal(fondo._clavesCache().length, antes, 'a cached width adds nothing');
    const tamanos = [antes];
    for (const ancho of [321, 322, 323, 324, 325, 326, 327]) {
      await fondo.fondoAlAncho(dataUrl, ancho);
      tamanos.push(fondo._clavesCache().length);
    }
    for (let i = 1; i < tamanos.length; i++) assert.equal(tamanos[i], tamanos[i - 1] === 6 ? 1 : tamanos[i - 1] + 1, tamanos.join(','));
    assert.ok(tamanos.includes(6) && tamanos.includes(1), tamanos.join(','));
  });
});

describe('choosing the wallpaper', () => {
  test('every choosing operation needs the administrator mode and changes nothing without it', async () => {
    const grabacion = grabarOrdenes();
    try {
      for (const [nombre, params] of [['settings.setWallpaperFromDisk', { vpath: 'disco:a.jpg' }], ['settings.clearWallpaper', {}]] as const) {
        store.set('wallpaper', '/antes.jpg');
        const r = await invoke(nombre, params);
        assert.deepEqual(r, { ok: false, error: admin.REQUIERE_ADMINISTRADOR });
        assert.equal(store.get('wallpaper'), '/antes.jpg');
      }
      await assert.rejects(fondo.elegirFondo(), { message: admin.REQUIERE_ADMINISTRADOR });
      assert.deepEqual(grabacion.ordenes, []);
      assert.deepEqual(avisos, []);
    } finally {
      grabacion.terminar();
    }
  });

  test('sets an image of the caller\'s volume after checking it exists', async () => {
    admin.setPin('1234');
    mkdirSync(join(carpeta, 'Fotos'));
    writeFileSync(join(carpeta, 'Fotos', 'playa.jpg'), fotoGrande);
    store.set('rootDir', carpeta);
    const falta = await invoke('settings.setWallpaperFromDisk', { vpath: 'disco:Fotos/no-esta.jpg' });
    assert.equal(falta.ok, false);
    assert.equal(store.get('wallpaper'), null);
    assert.deepEqual(avisos, []);
    assert.equal(await valor('settings.setWallpaperFromDisk', { vpath: 'disco:Fotos/playa.jpg' }), true);
    assert.equal(store.get('wallpaper'), 'disco:Fotos/playa.jpg');
    assert.deepEqual(avisos, ['fondo-cambiado']);
  });

  test('clearing removes both the path and the office wallpaper', async () => {
    admin.setPin('1234');
    store.set('wallpaper', '/x.jpg');
    store.set('fondoEscritorioDatos', 'data:image/jpeg;base64,AAAA');
    assert.equal(await valor('settings.clearWallpaper'), true);
    assert.equal(store.get('wallpaper'), null);
    assert.equal(store.has('fondoEscritorioDatos'), false);
    assert.deepEqual(avisos, ['fondo-cambiado']);
  });

  test('asks the system dialog for one image and stores the chosen host path', async () => {
    admin.setPin('1234');
    const casos: Array<{ respuestas: Record<string, { codigo?: number | null; salida?: string; fallo?: string }>; programas: string[]; resultado: true | null; guardado: string | null }> = [
      { respuestas: { zenity: { salida: '/home/ana/Imágenes/playa.jpg\n' } }, programas: ['zenity'], resultado: true, guardado: '/home/ana/Imágenes/playa.jpg' },
      { respuestas: { zenity: { codigo: 1 } }, programas: ['zenity'], resultado: null, guardado: null },
      { respuestas: { zenity: { codigo: null, fallo: 'spawn zenity ENOENT' }, kdialog: { salida: '/srv/fondo.png\n' } }, programas: ['zenity', 'kdialog'], resultado: true, guardado: '/srv/fondo.png' },
      { respuestas: { zenity: { codigo: null, fallo: 'spawn zenity ENOENT' }, kdialog: { codigo: 1 } }, programas: ['zenity', 'kdialog'], resultado: null, guardado: null },
    ];
    for (const caso of casos) {
      store.set('wallpaper', null);
      avisos.length = 0;
      const grabacion = grabarOrdenes((o) => caso.respuestas[o.programa]);
      try {
        assert.equal(await fondo.elegirFondo(), caso.resultado);
        assert.deepEqual(grabacion.ordenes.map((o) => o.programa), caso.programas);
      } finally {
        grabacion.terminar();
      }
      assert.deepEqual(grabacion.ordenes[0].args, ['--file-selection', '--title=Elige un fondo de pantalla', '--file-filter=Imágenes | *.jpg *.jpeg *.png *.webp']);
      if (caso.programas[1]) {
        assert.deepEqual(grabacion.ordenes[1].args.filter((_, i) => i !== 3), ['--title', 'Elige un fondo de pantalla', '--getopenfilename', 'Imágenes (*.jpg *.jpeg *.png *.webp)']);
      }
      assert.equal(store.get('wallpaper'), caso.guardado);
      assert.deepEqual(avisos, caso.resultado ? ['fondo-cambiado'] : []);
    }
  });

  test('fails with a clear sentence when the computer has no file dialog', async () => {
    admin.setPin('1234');
    const grabacion = grabarOrdenes((o) => ({ codigo: null, fallo: `spawn ${o.programa} ENOENT` }));
    try {
      await assert.rejects(fondo.elegirFondo(), { message: fondo.ERROR_SIN_DIALOGO });
    } finally {
      grabacion.terminar();
    }
    assert.equal(store.get('wallpaper'), null);
  });
});
