// The phone extras in real Chromium: where the device's upload and save are
// offered, and what they do through the explorer against the loopback
// server's file routes and a real temporary desktop folder.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { closeSync, openSync, readdirSync, readFileSync, writeFileSync, ftruncateSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { abrirPagina, type OpcionesPagina, type PaginaAbierta } from '../../test/apoyo/paginas';
import {
  abrirEscritorio, abrirExplorador, avisos, carpetaTemporal, compartir, elegirEnMenu, entrada, esperarAviso, esperarIgual, itemsMenu, nombres,
  nuevaCasa, olvidarCasa, servidorDePrueba,
} from '../../test/apoyo/archivos-pagina';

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

  test('a file over 32 MB is refused before anything is sent, with one error toast', async () => {
    const grande = join(carpetaTemporal('lumeko-grande-'), 'video.mp4');
    const fd = openSync(grande, 'w');
    ftruncateSync(fd, LIMITE + 1);
    closeSync(fd);
    const pequeno = join(carpetaTemporal('lumeko-pequeno-'), 'nota.txt');
    writeFileSync(pequeno, 'hola');
    const { pagina } = await abrirEscritorio('red');
    await anotarRespuestas(pagina);
    const w = await abrirExplorador(pagina);

    await elegir(pagina, () => botonSubir(w).click(), [pequeno, grande]);
    await esperarAviso(pagina, 'error', 'No se puede subir «video.mp4»: pasa de 32 MB, el máximo por archivo.');
    assert.deepEqual(await avisos(pagina, 'error'), ['No se puede subir «video.mp4»: pasa de 32 MB, el máximo por archivo.']);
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
