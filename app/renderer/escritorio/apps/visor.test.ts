// The image viewer in real Chromium against the real registry, on a real
// temporary desktop folder: opened from the desktop, its title and status
// line, stepping through the folder, fit and real size, keys and the
// wallpaper, in the computer's own window and in a browser.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { escritorioDePrueba } from '../../../../test/apoyo/escritorio-pagina';
import { registro, type PaginaAbierta } from '../../../../test/apoyo/paginas';
import { pngDeColor } from '../../../../test/apoyo/imagenes';

/**
 * `Required` goes one level deep: `WM` and `Apps` need no check inside `evaluate`, while
 * `Apps.Visor` still takes a `!`.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

// Names that sort by the numbers inside them: foto2 before foto10.
const IMAGENES: Array<[string, number, number]> = [['atardecer.png', 40, 30], ['foto2.png', 64, 48], ['foto10.png', 120, 90]];

/**
 * The root mixes its three visible pictures with a hidden one, a text file and folders, none of
 * which may enter the count "de 3". `Sola` has a single picture to step through, and `Vacia` has a
 * file but no picture.
 */
const escritorio = escritorioDePrueba('lumeko-visor-', {
  llenar: (carpeta) => {
    for (const [nombre, ancho, alto] of IMAGENES) writeFileSync(join(carpeta, nombre), pngDeColor(ancho, alto));
    writeFileSync(join(carpeta, '.oculta.png'), pngDeColor(8, 8));
    writeFileSync(join(carpeta, 'notas.txt'), 'no es una imagen');
    mkdirSync(join(carpeta, 'Sola'));
    writeFileSync(join(carpeta, 'Sola', 'unica.png'), pngDeColor(10, 10));
    mkdirSync(join(carpeta, 'Vacia'));
    writeFileSync(join(carpeta, 'Vacia', 'leeme.txt'), 'nada');
  },
  olvidar: ['policy'],
});

/**
 * Read from disk, so the expected status does not depend on how many bytes the PNG helper
 * produces.
 */
const tamano = (nombre: string) => statSync(join(escritorio.carpeta, nombre)).size;
/**
 * 1023 gives "1023 B" and 1536 gives "1.5 KB"; there is no larger unit, which is enough for these
 * tiny pictures.
 */
const legible = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);
/**
 * For index 1 this is "foto2.png · 64 × 48 px · (its size) · 2 de 3": the index counts from zero,
 * the shown position from one.
 */
const estadoDe = (i: number) => {
  const [nombre, ancho, alto] = IMAGENES[i];
  return `${nombre} · ${ancho} × ${alto} px · ${legible(tamano(nombre))} · ${i + 1} de ${IMAGENES.length}`;
};

/**
 * The local-network server's file route, which browsers load pictures from,
 * answered with the file's bytes as the registry reads them for a network caller.
 */
async function servirArchivos(pagina: Page): Promise<void> {
  const { invoke } = await registro();
  await pagina.route(/\/archivo\?/, async (ruta) => {
    const vpath = new URL(ruta.request().url()).searchParams.get('vpath') ?? '';
    const r = await invoke('fs.readDataUrl', { vpath }, { origin: 'remote' });
    if (!r.ok) return ruta.fulfill({ status: 404, body: String(r.error) });
    // Base64 has no commas, so the split yields exactly two parts. From "data:image/png;base64"
    // the slice starts after the five characters of "data:" and stops at the semicolon, leaving
    // "image/png" as the content type.
    const [cabecera, datos] = String(r.value).split(',');
    await ruta.fulfill({ status: 200, contentType: cabecera.slice(5, cabecera.indexOf(';')), body: Buffer.from(datos, 'base64') });
  });
}

/**
 * Waits for the first desktop icon, so a test can double-click straight away. On the network the
 * picture route is in place before any viewer opens.
 */
async function abrirEscritorio(modo: 'local' | 'red' = 'local'): Promise<PaginaAbierta> {
  const abierta = await escritorio.abrir(modo);
  if (modo === 'red') await servirArchivos(abierta.pagina);
  await abierta.pagina.locator('.icono-escritorio').first().waitFor();
  return abierta;
}

/**
 * Matches every window holding a viewer. With several open, `titulo` and `estado` become ambiguous
 * and Playwright rejects them, so such a test has to pick one with `last()`.
 */
const visor = (pagina: Page) => pagina.locator('.ventana').filter({ has: pagina.locator('.visor') });
const titulo = (pagina: Page) => visor(pagina).locator('.titulo-ventana').innerText();
const estado = (pagina: Page) => visor(pagina).locator('.estado-visor');

async function abrirVisor(pagina: Page, vpath: string): Promise<void> {
  // The promise is mapped to undefined so that the window object is not serialised back to the
  // test. It resolves once the picture's source is set, not once it has loaded, which is why
  // callers then wait for the status line.
  await pagina.evaluate((v) => (window as unknown as Ventana).Lumeko.Apps.Visor!.abrir(v).then(() => undefined), vpath);
}

describe('image viewer', () => {
  for (const modo of ['local', 'red'] as const) {
    test(`a double click on an image opens it with its title and status, and the buttons step round the folder (${modo})`, async () => {
      const { pagina, errores } = await abrirEscritorio(modo);
      await pagina.locator('.icono-escritorio', { hasText: 'foto2.png' }).dblclick();
      // The status is written when the picture has loaded, and the title is set before that, so
      // the title can be read right after this wait.
      await estado(pagina).filter({ hasText: estadoDe(1) }).waitFor();
      assert.equal(await titulo(pagina), 'foto2.png — Visor de imágenes');
      // The computer's own window admits only data images; a browser gets a cacheable address.
      const fuente = await visor(pagina).locator('.visor-imagen img').getAttribute('src');
      assert.match(fuente!, modo === 'local' ? /^data:image\/png;base64,/ : /^\/archivo\?vpath=disco%3Afoto2\.png$/);
      // The keyboard is the viewer's from the start.
      assert.equal(await pagina.evaluate(() => document.activeElement?.classList.contains('visor')), true);

      // Starting from index 1, the steps go to 2, wrap forward to (2 + 1 + 3) % 3 = 0, wrap back
      // to (0 - 1 + 3) % 3 = 2, and end at 1, so both ends of the folder are crossed.
      const pasos: Array<[string, number]> = [['Siguiente', 2], ['Siguiente', 0], ['Anterior', 2], ['Anterior', 1]];
      for (const [boton, esperado] of pasos) {
        await visor(pagina).getByRole('button', { name: boton }).click();
        await estado(pagina).filter({ hasText: estadoDe(esperado) }).waitFor();
        assert.equal(await titulo(pagina), `${IMAGENES[esperado][0]} — Visor de imágenes`, boton);
      }
      assert.deepEqual(errores, []);
    });
  }

  test('the arrow keys step, Space and a double click switch real size, which stepping keeps', async () => {
    const { pagina } = await abrirEscritorio();
    await abrirVisor(pagina, 'disco:atardecer.png');
    await estado(pagina).filter({ hasText: estadoDe(0) }).waitFor();
    // No click is needed first: opening ends by giving the viewer the focus. Left from index 0
    // wraps to 2.
    await pagina.keyboard.press('ArrowLeft');
    await estado(pagina).filter({ hasText: estadoDe(2) }).waitFor();
    await pagina.keyboard.press('ArrowRight');
    await estado(pagina).filter({ hasText: estadoDe(0) }).waitFor();

    const area = visor(pagina).locator('.visor-imagen');
    // Found by position, as the third button of the bar, because its title and label change with
    // each switch.
    const interruptor = visor(pagina).locator('.barra-visor button').nth(2);
    // Three signs of one state that must change together. The title names what a press would do
    // next, so it reads "Tamaño real" while the picture is fitted.
    const verTamano = async () => ({
      real: await area.evaluate((n) => n.classList.contains('tamano-real')),
      titulo: await interruptor.getAttribute('title'),
      activo: await interruptor.evaluate((n) => n.classList.contains('activo')),
    });
    assert.deepEqual(await verTamano(), { real: false, titulo: 'Tamaño real', activo: false });
    // Space normally scrolls a page. The sum is no meaningful distance; it just has to be the same
    // before and after the key.
    const antes = await pagina.evaluate(() => document.scrollingElement!.scrollTop + window.scrollY);
    await pagina.keyboard.press(' ');
    assert.deepEqual(await verTamano(), { real: true, titulo: 'Ajustar a la ventana', activo: true });
    assert.equal(await pagina.evaluate(() => document.scrollingElement!.scrollTop + window.scrollY), antes);
    await pagina.keyboard.press('ArrowRight');
    await estado(pagina).filter({ hasText: estadoDe(1) }).waitFor();
    assert.deepEqual(await verTamano(), { real: true, titulo: 'Ajustar a la ventana', activo: true });
    // At real size the picture sits at its natural size in the top-left corner, 12 px in.
    const caja = await visor(pagina).locator('.visor-imagen img').evaluate((img) => {
      // Measured from the picture's container, so the place of the window on the desktop does not
      // matter. The 64 × 48 expected below is the natural size of foto2.png.
      const a = img.parentElement!.getBoundingClientRect();
      const r = img.getBoundingClientRect();
      return [Math.round(r.left - a.left), Math.round(r.top - a.top), r.width, r.height];
    });
    assert.deepEqual(caja, [12, 12, 64, 48]);
    await area.dblclick();
    assert.deepEqual(await verTamano(), { real: false, titulo: 'Tamaño real', activo: false });
  });

  test('a folder with one image disables stepping and shows no count', async () => {
    const { pagina } = await abrirEscritorio();
    await abrirVisor(pagina, 'disco:Sola/unica.png');
    await estado(pagina).filter({ hasText: `unica.png · 10 × 10 px · ${legible(tamano('Sola/unica.png'))}` }).waitFor();
    // The wait above accepts the text as a part of the line; this exact comparison is what would
    // catch a trailing "1 de 1".
    assert.equal(await estado(pagina).innerText(), `unica.png · 10 × 10 px · ${legible(tamano('Sola/unica.png'))}`);
    for (const boton of ['Anterior', 'Siguiente']) assert.equal(await visor(pagina).getByRole('button', { name: boton }).isDisabled(), true);
  });

  test('a hidden or missing image starts at the folder’s first image; a folder without images stays empty and unsaved', async () => {
    const { pagina } = await abrirEscritorio();
    // Neither path is among the listed images, so the search gives -1 and the viewer falls back to
    // index 0. Each round opens another window, hence `last()`.
    for (const vpath of ['disco:.oculta.png', 'disco:borrada.png']) {
      await abrirVisor(pagina, vpath);
      await pagina.locator('.estado-visor', { hasText: estadoDe(0) }).last().waitFor();
    }
    assert.equal(await visor(pagina).count(), 2);
    await abrirVisor(pagina, 'disco:Vacia/leeme.png');
    assert.equal(await visor(pagina).count(), 3);
    const ultima = visor(pagina).last();
    // With no entry to show, the viewer stops before changing the title or the status, so the
    // window keeps the title it was opened with.
    assert.equal(await ultima.locator('.titulo-ventana').innerText(), 'Visor de imágenes');
    assert.equal(await ultima.locator('.estado-visor').innerText(), '');
    const guardadas = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.instantanea().map((g) => [g.app, g.args]));
    // What is saved is the image on screen, not the path asked for, and the third window is absent
    // because its recipe is null.
    assert.deepEqual(guardadas, [['visor', ['disco:atardecer.png']], ['visor', ['disco:atardecer.png']]]);
  });

  test('a folder that cannot be listed shows the asked image alone, without size, and does not step', async () => {
    // On the network, calls travel as requests that can be cut off here, while the picture comes
    // through its own route and still loads.
    const { pagina } = await abrirEscritorio('red');
    // The computer does not answer the viewer's listing of its folder.
    await pagina.route('**/api', (ruta) =>
      (ruta.request().postData() ?? '').includes('"vpath":"disco:Sola"') ? ruta.abort('connectionreset') : ruta.fallback(),
    );
    await abrirVisor(pagina, 'disco:Sola/unica.png');
    await estado(pagina).filter({ hasText: 'unica.png · 10 × 10 px' }).waitFor();
    // The stand-alone entry carries size 0, which the status leaves out, and a list of one shows
    // no count, so the name and the pixels remain.
    assert.equal(await estado(pagina).innerText(), 'unica.png · 10 × 10 px');
    assert.equal(await titulo(pagina), 'unica.png — Visor de imágenes');
    for (const boton of ['Anterior', 'Siguiente']) assert.equal(await visor(pagina).getByRole('button', { name: boton }).isDisabled(), true);
  });

  test('"Poner como fondo" is refused while the administrator mode is locked, and with it open repaints the wallpaper', async () => {
    const { invoke } = await registro();
    const { pagina } = await abrirEscritorio();
    await abrirVisor(pagina, 'disco:foto10.png');
    await estado(pagina).filter({ hasText: estadoDe(2) }).waitFor();
    const boton = visor(pagina).getByRole('button', { name: 'Poner como fondo' });
    await boton.click();
    await pagina.locator('#avisos .aviso.error', { hasText: 'Esta acción requiere el modo administrador.' }).waitFor();

    // Unlocked through the registry and not through the page, so the second click differs from the
    // first in nothing but the mode.
    assert.equal((await invoke('admin.unlock', { pin: '2468' }, { origin: 'local' })).ok, true);
    try {
      await boton.click();
      await pagina.locator('#avisos .aviso.exito', { hasText: 'Fondo de pantalla cambiado' }).waitFor();
      const fondo = await invoke('settings.wallpaperData', {}, { origin: 'local' });
      // A refused call turns into the text "false" here and fails the match.
      assert.match(String(fondo.ok && fondo.value), /^data:image\//);
      await pagina.waitForFunction(() => /data:image\//.test(getComputedStyle(document.getElementById('escritorio')!).backgroundImage));
    } finally {
      // Runs even when an assertion fails, so neither the open mode nor the new wallpaper outlasts
      // this test.
      await invoke('admin.lock', {}, { origin: 'local' });
      await invoke('settings.clearWallpaper', {}, { origin: 'local' });
    }
  });
});
