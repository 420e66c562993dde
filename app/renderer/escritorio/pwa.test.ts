// The phone extras in real Chromium: where the device's upload and save are
// offered, and what they do through the explorer against the loopback
// server's file routes and a real temporary desktop folder.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync, readdirSync, readFileSync, writeFileSync, ftruncateSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { abrirPagina, type OpcionesPagina, type PaginaAbierta } from '../../../test/apoyo/paginas';
import {
  abrirEscritorio, abrirExplorador, avisos, carpetaTemporal, compartir, dialogo, elegirEnMenu, entrada, esperarAviso, esperarIgual, itemsMenu, nombres,
  nuevaCasa, olvidarCasa, responder, servidorDePrueba, type DialogoVisto,
} from '../../../test/apoyo/archivos-pagina';

type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

const SUBIR = 'Subir desde este dispositivo';
const GUARDAR = 'Guardar en este dispositivo';
const LIMITE = 32 * 1024 * 1024;

let casa = '';
/** Pages this file opens itself: one left open would save its windows into the next test's desktop. */
let propia: PaginaAbierta | null = null;

beforeEach(async () => {
  casa = await nuevaCasa('lumeko-movil-');
});

afterEach(async () => {
  await propia?.cerrar();
  propia = null;
  await olvidarCasa();
});

const enCasa = (...partes: string[]) => join(casa, ...partes);
const visibles = (carpeta: string) => readdirSync(carpeta).filter((n) => n !== '.orvane').sort();
const botonSubir = (ventana: Locator) => ventana.locator(`.barra-herramientas button[title="${SUBIR}"]`);
const disponible = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Movil.disponible);

async function menuDeFondo(ventana: Locator): Promise<string[]> {
  const caja = (await ventana.locator('.vista-archivos').boundingBox())!;
  await ventana.page().mouse.click(caja.x + caja.width - 8, caja.y + caja.height - 8, { button: 'right' });
  return itemsMenu(ventana.page());
}

/** Presses `pulsar` and answers the file picker it opens with `archivos`. */
async function elegir(pagina: Page, pulsar: () => Promise<void>, archivos: Parameters<import('playwright-core').FileChooser['setFiles']>[0]): Promise<void> {
  const [selector] = await Promise.all([pagina.waitForEvent('filechooser'), pulsar()]);
  assert.equal(selector.isMultiple(), true);
  await selector.setFiles(archivos);
}

/** Keeps what every upload the page starts answers, for `respuestas`. */
async function anotarRespuestas(pagina: Page): Promise<void> {
  await pagina.evaluate(() => {
    const v = window as unknown as Ventana & { __respuestas: number[] };
    const movil = v.Lumeko.Movil;
    const original = movil.elegirYSubir!.bind(movil);
    v.__respuestas = [];
    movil.elegirYSubir = async (vpath: string) => {
      const n = await original(vpath);
      v.__respuestas.push(n);
      return n;
    };
  });
}

const respuestas = (pagina: Page) => pagina.evaluate(() => (window as unknown as { __respuestas: number[] }).__respuestas);

const texto = (name: string, contenido: string | Buffer) => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(contenido) });

describe('where the device\'s files are offered', () => {
  const CLIENTE = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36 Lumeko-Cliente/1.4.0';
  const ESCRITORIOS: [string, Partial<OpcionesPagina>, boolean][] = [
    ['a window of this computer', { modo: 'local' }, false],
    ['a browser over the network', { modo: 'red' }, true],
    ['the window another installation opens', { modo: 'red', agenteUsuario: CLIENTE }, false],
  ];
  for (const [donde, opciones, esperado] of ESCRITORIOS) {
    test(`${donde}: ${esperado ? 'upload and save are offered' : 'neither upload nor save is offered'}`, async () => {
      writeFileSync(enCasa('a.txt'), 'a');
      propia = await abrirPagina({ modo: 'red', ...opciones, ruta: '/index.html', servidor: await servidorDePrueba() });
      const { pagina } = propia;
      await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
      assert.equal(await disponible(pagina), esperado);
      const w = await abrirExplorador(pagina);
      assert.equal(await botonSubir(w).count(), esperado ? 1 : 0);
      assert.equal((await menuDeFondo(w)).includes(SUBIR), esperado);
      await pagina.keyboard.press('Escape');
      await entrada(w, 'disco:a.txt').click({ button: 'right' });
      assert.equal((await itemsMenu(pagina)).includes(GUARDAR), esperado);
    });
  }

  test('the phone app, for a computer and for the pocket, offers them', async () => {
    const servidor = await servidorDePrueba();
    for (const equipo of ['casa', undefined]) {
      const { pagina, cerrar } = await abrirPagina({ modo: 'app', equipo, servidor, scripts: ['api.js', 'icons.js', 'ui.js', 'pwa.js'] });
      assert.equal(await disponible(pagina), true, `equipo ${equipo}`);
      await cerrar();
    }
  });
});

describe('uploading from the device', () => {
  test('lands every picked file under a free name, with its bytes, and reloads the folder', async () => {
    writeFileSync(enCasa('a.txt'), 'viejo');
    mkdirSync(enCasa('Fotos'));
    const { pagina } = await abrirEscritorio('red');
    await anotarRespuestas(pagina);
    const w = await abrirExplorador(pagina);

    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await elegir(pagina, () => botonSubir(w).click(), [texto('a.txt', 'nuevo'), texto('foto.jpg', bytes)]);
    await esperarAviso(pagina, 'exito', '2 archivos subidos.');
    await esperarIgual(() => nombres(w), ['Fotos', 'a (2).txt', 'a.txt', 'foto.jpg']);
    assert.equal(readFileSync(enCasa('a.txt'), 'utf8'), 'viejo');
    assert.equal(readFileSync(enCasa('a (2).txt'), 'utf8'), 'nuevo');
    assert.deepEqual(readFileSync(enCasa('foto.jpg')), bytes);

    // Names taken by earlier files of the same pick count too, and so do
    // hidden entries and names that differ only in letter case.
    await entrada(w, 'disco:Fotos').dblclick();
    await esperarIgual(() => nombres(w), []);
    writeFileSync(enCasa('Fotos', 'Nota.txt'), 'ya');
    writeFileSync(enCasa('Fotos', '.perfil'), 'oculto');
    await elegir(pagina, async () => { await menuDeFondo(w); await elegirEnMenu(pagina, SUBIR); }, [
      texto('nota.txt', 'uno'), texto('nota.txt', 'dos'), texto('.perfil', 'nuevo'),
    ]);
    await esperarAviso(pagina, 'exito', '3 archivos subidos.');
    const esperados = { '.perfil': 'oculto', '.perfil (2)': 'nuevo', 'Nota.txt': 'ya', 'nota (2).txt': 'uno', 'nota (3).txt': 'dos' };
    assert.deepEqual(Object.fromEntries(readdirSync(enCasa('Fotos')).sort().map((n) => [n, readFileSync(enCasa('Fotos', n), 'utf8')])), esperados);

    await w.locator('.migas .miga', { hasText: 'Casa' }).click();
    await esperarIgual(() => nombres(w), ['Fotos', 'a (2).txt', 'a.txt', 'foto.jpg']);
    await elegir(pagina, () => botonSubir(w).click(), [texto('A.TXT', 'tres')]);
    await esperarAviso(pagina, 'exito', 'Archivo subido.');
    assert.equal(readFileSync(enCasa('A (3).TXT'), 'utf8'), 'tres');
    assert.deepEqual(await respuestas(pagina), [2, 3, 1]);
  });

  test('files over 32 MB are refused before anything is sent, all named in one error toast', async () => {
    const grandes = carpetaTemporal('lumeko-grande-');
    const [grande, otro] = ['video.mp4', 'copia.zip'].map((n) => {
      const ruta = join(grandes, n);
      const fd = openSync(ruta, 'w');
      ftruncateSync(fd, LIMITE + 1);
      closeSync(fd);
      return ruta;
    });
    const pequeno = join(carpetaTemporal('lumeko-pequeno-'), 'nota.txt');
    writeFileSync(pequeno, 'hola');
    const { pagina } = await abrirEscritorio('red');
    await anotarRespuestas(pagina);
    const w = await abrirExplorador(pagina);

    await elegir(pagina, () => botonSubir(w).click(), [pequeno, grande!, otro!]);
    await esperarAviso(pagina, 'error', '«video.mp4», «copia.zip» pasa de 32 MB y no se puede subir desde aquí.');
    assert.deepEqual(await avisos(pagina, 'error'), ['«video.mp4», «copia.zip» pasa de 32 MB y no se puede subir desde aquí.']);
    assert.deepEqual(await avisos(pagina, 'exito'), []);
    assert.deepEqual(visibles(casa), []);
    assert.deepEqual(await respuestas(pagina), [0]);
  });

  test('a refused upload shows the computer\'s reason and writes nothing', async () => {
    const { id, ruta } = compartir('Archivo', false, { 'acta.txt': 'acta' });
    const { pagina } = await abrirEscritorio('red');
    await anotarRespuestas(pagina);
    const w = await abrirExplorador(pagina, `${id}:`);
    await elegir(pagina, () => botonSubir(w).click(), [texto('nuevo.txt', 'x')]);
    await esperarAviso(pagina, 'error', '"Archivo" es de solo lectura.');
    assert.deepEqual(await avisos(pagina, 'exito'), []);
    assert.deepEqual(readdirSync(ruta), ['acta.txt']);
    assert.deepEqual(await respuestas(pagina), [0]);
  });
});

describe('saving to the device', () => {
  test('"Guardar en este dispositivo" downloads the file\'s bytes under its own name', async () => {
    const bytes = Buffer.from('contenido del informe\n\u00f1');
    mkdirSync(enCasa('Informes'));
    writeFileSync(enCasa('Informes', 'informe final.txt'), bytes);
    const { pagina } = await abrirEscritorio('red');
    const w = await abrirExplorador(pagina, 'disco:Informes');
    await entrada(w, 'disco:Informes/informe final.txt').click({ button: 'right' });
    await itemsMenu(pagina);
    const [descarga] = await Promise.all([pagina.waitForEvent('download'), elegirEnMenu(pagina, GUARDAR)]);
    assert.equal(descarga.suggestedFilename(), 'informe final.txt');
    assert.deepEqual(readFileSync((await descarga.path())!), bytes);
  });
});

describe('installing as an app', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  const puede = (pagina: Page) => pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Movil.puedeInstalar());
  const pie = async (pagina: Page) => {
    await pagina.locator('#boton-aplicaciones').click();
    await pagina.locator('#menu-aplicaciones .pie-menu').waitFor();
    return pagina.locator('#menu-aplicaciones .pie-menu .accion-pie span').allTextContents();
  };
  /** The browser's install offer, as a page double; answers whether the page kept it from the browser's own banner. */
  const ofrecer = (pagina: Page) =>
    pagina.evaluate(() => {
      const v = window as unknown as { __mostradas: number };
      v.__mostradas ??= 0;
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => { v.__mostradas++; },
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      dispatchEvent(e);
      return e.defaultPrevented;
    });
  const mostradas = (pagina: Page) => pagina.evaluate(() => (window as unknown as { __mostradas?: number }).__mostradas ?? 0);

  test('the offer is kept, shown once from the menu and forgotten; an installed app is not offered again', async () => {
    const { pagina } = await abrirEscritorio('red');
    assert.equal(await puede(pagina), false);
    assert.equal((await pie(pagina)).includes('Instalar'), false);
    await pagina.keyboard.press('Escape');
    assert.equal(await ofrecer(pagina), true);
    assert.equal(await puede(pagina), true);
    assert.equal((await pie(pagina)).includes('Instalar'), true);
    await pagina.locator('#menu-aplicaciones .accion-pie', { hasText: 'Instalar' }).click();
    await esperarIgual(() => mostradas(pagina), 1);
    assert.equal(await puede(pagina), false);
    // Offered again, then installed from the browser's own menu.
    await ofrecer(pagina);
    await pagina.evaluate(() => dispatchEvent(new Event('appinstalled')));
    assert.equal(await puede(pagina), false);
  });

  test('an iPhone is told how to install; a window of this computer is never offered it', async () => {
    const iphone = await abrirPagina({ modo: 'red', ruta: '/index.html', servidor: await servidorDePrueba(), agenteUsuario: IPHONE });
    propia = iphone;
    await iphone.pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    assert.equal(await puede(iphone.pagina), true);
    await iphone.pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.Movil.instalar());
    assert.deepEqual(await dialogo(iphone.pagina), {
      titulo: 'Instalar Lumeko', mensaje: 'En Safari, pulsa el botón Compartir y elige «Añadir a pantalla de inicio».', campo: null, botones: ['Entendido'],
    });
    await responder(iphone.pagina, 'Entendido');
    // Installed to the home screen, Safari says so with its own flag.
    await iphone.pagina.evaluate(() => Object.defineProperty(navigator, 'standalone', { value: true }));
    assert.equal(await puede(iphone.pagina), false);

    const { pagina } = await abrirEscritorio('local');
    await ofrecer(pagina);
    assert.equal(await puede(pagina), false);
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Movil.instalar());
    assert.equal(await mostradas(pagina), 0);
  });
});

describe('shares taken in by the computer\'s worker', () => {
  /** The desktop in a browser, once the computer's worker controls it. */
  async function escritorioConTrabajador(): Promise<Page> {
    const { pagina } = await abrirEscritorio('red', undefined, { trabajador: true });
    await pagina.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
    return pagina;
  }

  /** Another app shares files to the installed app: a post to the share address, answered by the worker. */
  const compartirAlTrabajador = (pagina: Page, archivos: Array<[string, number]>) =>
    pagina.evaluate(async (lista) => {
      const datos = new FormData();
      for (const [nombre, tamano] of lista) datos.append('archivos', new File([new Uint8Array(tamano).fill(nombre.charCodeAt(0))], nombre));
      const r = await fetch('/compartir', { method: 'POST', body: datos });
      return new URL(r.url).search;
    }, archivos);

  const pendientes = (pagina: Page) =>
    pagina.evaluate(async () => {
      const cache = await caches.open('lumeko-compartido');
      return Promise.all((await cache.keys()).map(async (k) => decodeURIComponent((await cache.match(k))!.headers.get('X-Lumeko-Nombre')!)));
    });

  const recibidos = () => (readdirSync(casa).includes('Recibidos') ? readdirSync(enCasa('Recibidos')).sort() : []);

  async function abrirTrasCompartir(pagina: Page): Promise<DialogoVisto> {
    await pagina.goto(`${new URL(pagina.url()).origin}/?compartido=1`);
    return dialogo(pagina);
  }

  test('seven shares are named five and " y 2 más"; "Guardar" stores them under free names, leaving out one over 32 MB', async () => {
    mkdirSync(enCasa('Recibidos'));
    writeFileSync(enCasa('Recibidos', 'foto.jpg'), 'vieja');
    const pagina = await escritorioConTrabajador();
    const nombresCompartidos: Array<[string, number]> = [['foto.jpg', 3], ['b.txt', 2], ['c.txt', 2], ['d.txt', 2], ['video.mp4', LIMITE + 1], ['f.txt', 2], ['g.txt', 2]];
    assert.equal(await compartirAlTrabajador(pagina, nombresCompartidos), '?compartido=1');
    const visto = await abrirTrasCompartir(pagina);
    assert.deepEqual(visto, {
      titulo: 'Guardar lo compartido',
      mensaje: 'Se compartieron «foto.jpg», «b.txt», «c.txt», «d.txt», «video.mp4» y 2 más con Lumeko. ¿Guardarlo en Recibidos? Si no lo compartiste tú, descártalo.',
      campo: null,
      botones: ['Descartar', 'Guardar'],
    });
    // The address loses the parameter, so a reload stays on this page.
    assert.equal(new URL(pagina.url()).search, '');
    await responder(pagina, 'Guardar');
    await esperarAviso(pagina, 'exito', '6 archivos guardados en Recibidos.');
    assert.deepEqual(await avisos(pagina, 'error'), ['«video.mp4» pasa de 32 MB y no se guardaron. Siguen en tu teléfono: súbelos desde la computadora.']);
    assert.deepEqual(recibidos(), ['b.txt', 'c.txt', 'd.txt', 'f.txt', 'foto (2).jpg', 'foto.jpg', 'g.txt']);
    assert.equal(readFileSync(enCasa('Recibidos', 'foto (2).jpg'), 'utf8'), 'fff');
    assert.deepEqual(await pendientes(pagina), []);
    await pagina.locator('.ventana .texto-titulo', { hasText: 'Recibidos' }).waitFor();
  });

  test('Escape discards like "Descartar"; a run cut after two of five offers the other three next time', async () => {
    const pagina = await escritorioConTrabajador();
    await compartirAlTrabajador(pagina, [['x.txt', 1], ['y.txt', 1]]);
    const visto = await abrirTrasCompartir(pagina);
    assert.equal(visto.mensaje, 'Se compartieron «x.txt», «y.txt» con Lumeko. ¿Guardarlo en Recibidos? Si no lo compartiste tú, descártalo.');
    await pagina.keyboard.press('Escape');
    await esperarIgual(() => pendientes(pagina), []);
    assert.deepEqual(recibidos(), []);

    await compartirAlTrabajador(pagina, [['1.txt', 1], ['2.txt', 1], ['3.txt', 1], ['4.txt', 1], ['5.txt', 1]]);
    // The connection to the computer drops at the third upload.
    let subidas = 0;
    const archivos = (u: URL) => u.pathname === '/archivo';
    await pagina.context().route(archivos, (r) => (r.request().method() === 'PUT' && ++subidas >= 3 ? r.abort('connectionreset') : r.fallback()));
    await abrirTrasCompartir(pagina);
    await responder(pagina, 'Guardar');
    await esperarAviso(pagina, 'error', 'No se pudo guardar todo lo compartido: Se perdió la conexión con el escritorio. Lo que falta se ofrecerá otra vez al volver a abrir.');
    await esperarAviso(pagina, 'exito', '2 archivos guardados en Recibidos.');
    assert.deepEqual(recibidos(), ['1.txt', '2.txt']);
    assert.deepEqual(await pendientes(pagina), ['3.txt', '4.txt', '5.txt']);

    await pagina.context().unroute(archivos);
    // Every start offers what waits, not only the one after a share.
    await pagina.goto(new URL(pagina.url()).origin + '/');
    assert.equal((await dialogo(pagina)).mensaje, 'Se compartieron «3.txt», «4.txt», «5.txt» con Lumeko. ¿Guardarlo en Recibidos? Si no lo compartiste tú, descártalo.');
    await responder(pagina, 'Guardar');
    await esperarAviso(pagina, 'exito', '3 archivos guardados en Recibidos.');
    assert.deepEqual(recibidos(), ['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']);
  });
});
