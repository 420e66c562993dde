// The trash window in real Chromium on a real temporary desktop folder, behind
// the real registry: the list, restoring (to the folder it came from, to the
// disk's root, from a shared folder), deleting one item for good, emptying,
// the confirmations, and the one window that opening again reuses. The trash
// folder and its index on disk are checked after each step.
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { registro } from '../../../../test/apoyo/paginas';
import {
  abrirEscritorio, compartir, dialogo, esperarAviso, esperarIgual, nuevaCasa, olvidarCasa, responder, type ModoPagina,
} from '../../../../test/apoyo/archivos-pagina';

/**
 * Set again before each test; the path helpers below read it when called, not when defined, so
 * they follow the current test's folder.
 */
let casa = '';

beforeEach(async () => {
  casa = await nuevaCasa('lumeko-papelera-');
});

afterEach(() => olvidarCasa());

const enCasa = (...partes: string[]) => join(casa, ...partes);
/**
 * Counts the entries directly inside the trash folder and gives 0 when the folder does not exist,
 * so it can be called before anything has been trashed.
 */
const guardados = () => (existsSync(enCasa('.orvane', 'papelera')) ? readdirSync(enCasa('.orvane', 'papelera')).length : 0);
/**
 * Parses the index anew on each call and throws if the file is missing, so call it only once
 * something has been trashed. The order of the entries is kept, and the tests rely on it.
 */
const indice = () => JSON.parse(readFileSync(enCasa('.orvane', 'papelera.json'), 'utf8')) as { id: string; name: string }[];

/** Trashes through the real operation, one call per path so the newest comes first. */
async function tirar(...vpaths: string[]): Promise<void> {
  const { invoke } = await registro();
  for (const vpath of vpaths) {
    const r = await invoke('fs.trash', { vpaths: [vpath] }, { origin: 'local' });
    // The result carries an error only when ok is false, hence the check before reading it for the
    // failure message.
    assert.equal(r.ok, true, r.ok ? '' : r.error);
  }
}

/**
 * Opens the window through the page's own global and finds it by the id that call returns. A
 * filled status bar is the sign that the list has been read. On a reused window the bar already
 * has text, so this wait ends at once and the caller must poll for the new count.
 */
async function abrirPapelera(pagina: Page): Promise<Locator> {
  const id = await pagina.evaluate(() => (window as unknown as { Lumeko: { Apps: Required<Pagina.Apps> } }).Lumeko.Apps.Papelera.abrir().id);
  const ventana = pagina.locator(`.ventana[data-id="${id}"]`);
  await ventana.locator('.barra-estado:not(:empty)').waitFor();
  return ventana;
}

const estado = (v: Locator) => v.locator('.barra-estado').textContent();
/**
 * One array per row with the text of each cell; a cell holding several buttons gives their labels
 * run together.
 */
const filas = (v: Locator) => v.locator('tbody tr').evaluateAll((f) => f.map((x) => Array.from(x.children).map((c) => c.textContent)));
const vaciar = (v: Locator) => v.locator('.barra-herramientas button', { hasText: 'Vaciar papelera' });
/**
 * Both the row text and the button name match by substring, so the file names in a test must not
 * contain one another or the locator would hit several rows.
 */
const boton = (v: Locator, nombre: string, texto: string) => v.locator('tbody tr', { hasText: nombre }).getByRole('button', { name: texto });

describe('the list', () => {
  test('an empty trash shows the empty view, "Sin elementos" and a disabled empty button', async () => {
    const { pagina } = await abrirEscritorio();
    const v = await abrirPapelera(pagina);
    assert.equal(await v.locator('.texto-titulo').textContent(), 'Papelera');
    // The refresh button has no text, so its title is what identifies it here and in the reload
    // step of the last test.
    assert.deepEqual(await v.locator('.barra-herramientas button').evaluateAll((b) => b.map((x) => [x.textContent, x.getAttribute('title')])), [
      ['', 'Actualizar'], ['Vaciar papelera', 'Vaciar la papelera'],
    ]);
    assert.equal(await v.locator('.vista-vacia p').textContent(), 'La papelera está vacía');
    assert.equal(await estado(v), 'Sin elementos');
    assert.equal(await vaciar(v).isDisabled(), true);
  });

  test('opening it again reuses its one window with a freshly read list', async () => {
    writeFileSync(enCasa('a.txt'), 'a');
    const { pagina } = await abrirEscritorio();
    const v = await abrirPapelera(pagina);
    assert.equal(await estado(v), 'Sin elementos');
    // Trashed while the window is already open, so the new count can only come from reading the
    // list again.
    await tirar('disco:a.txt');
    const otra = await abrirPapelera(pagina);
    assert.equal(await otra.getAttribute('data-id'), await v.getAttribute('data-id'));
    // Polls rather than reading once, because the reused window may still show its earlier status
    // text.
    await esperarIgual(() => estado(v), '1 elemento en la papelera');
    assert.equal(await pagina.locator('.app-papelera').count(), 1);
  });
});

describe('restoring, deleting and emptying', () => {
  for (const modo of ['local', 'red'] as ModoPagina[]) {
    test(`lists newest first, deletes one for good after asking and empties the rest (${modo})`, async () => {
      mkdirSync(enCasa('Documentos'));
      for (const r of ['a.txt', 'b.txt', 'Documentos/c.txt']) writeFileSync(enCasa(r), r);
      // Trashed in the order a, b, c, so the list must read c, b, a.
      await tirar('disco:a.txt', 'disco:b.txt', 'disco:Documentos/c.txt');
      const { pagina } = await abrirEscritorio(modo);
      const v = await abrirPapelera(pagina);

      assert.deepEqual(await v.locator('thead th').allTextContents(), ['Nombre', 'Venía de', 'Eliminado', '']);
      const lista = await filas(v);
      // Only name and origin are compared exactly; the time varies from run to run and is checked
      // by its shape below.
      assert.deepEqual(lista.map((f) => f.slice(0, 2)), [['c.txt', 'Casa/Documentos'], ['b.txt', 'Casa'], ['a.txt', 'Casa']]);
      assert.match(String(lista[0][2]), /^Hoy \d\d:\d\d$/);
      assert.equal(lista[0][3], 'RestaurarEliminar');
      assert.equal(await estado(v), '3 elementos en la papelera');

      await boton(v, 'b.txt', 'Eliminar').click();
      assert.deepEqual(await dialogo(pagina), {
        titulo: '¿Eliminar "b.txt" para siempre?',
        mensaje: 'Esta acción no se puede deshacer.',
        campo: null,
        botones: ['Cancelar', 'Eliminar'],
      });
      assert.equal(await pagina.locator('.dialogo .boton.destructivo').textContent(), 'Eliminar');
      await responder(pagina, 'Cancelar');
      await boton(v, 'b.txt', 'Eliminar').click();
      // Escape is the second way to refuse. The overlay must be gone before the disk is checked
      // and the row is clicked again.
      await pagina.keyboard.press('Escape');
      await pagina.locator('.velo-modal').waitFor({ state: 'detached' });
      assert.equal(guardados(), 3);
      await boton(v, 'b.txt', 'Eliminar').click();
      await responder(pagina, 'Eliminar');
      // Waiting for the status text first ensures the deletion has finished before the folder and
      // index are read: 3 items less b.txt leaves 2, with c.txt still ahead of a.txt.
      await esperarIgual(() => estado(v), '2 elementos en la papelera');
      assert.equal(guardados(), 2);
      assert.deepEqual(indice().map((e) => e.name), ['c.txt', 'a.txt']);

      await vaciar(v).click();
      assert.deepEqual(await dialogo(pagina), {
        titulo: '¿Vaciar la papelera?',
        mensaje: 'Se eliminarán para siempre todos los elementos que contiene.',
        campo: null,
        botones: ['Cancelar', 'Vaciar'],
      });
      await responder(pagina, 'Cancelar');
      // Cancelling must leave both remaining items on disk; only the second, confirmed attempt
      // removes them.
      assert.equal(guardados(), 2);
      await vaciar(v).click();
      await responder(pagina, 'Vaciar');
      await esperarAviso(pagina, 'exito', 'Papelera vaciada');
      await esperarIgual(() => estado(v), 'Sin elementos');
      assert.equal(await vaciar(v).isDisabled(), true);
      assert.equal(guardados(), 0);
      assert.deepEqual(indice(), []);
    });
  }

  test('restores to where an item came from, to the disk\'s root when that folder is gone, and reports a vanished item', async () => {
    mkdirSync(enCasa('Documentos'));
    // Each file holds its own relative path as content, so a restored file can be told apart by
    // what it contains, wherever it lands.
    for (const r of ['a.txt', 'Documentos/c.txt']) writeFileSync(enCasa(r), r);
    const { id, ruta: compartida } = compartir('Equipo', true, { 'x.txt': 'x' });
    await tirar('disco:a.txt', 'disco:Documentos/c.txt', `${id}:x.txt`);
    // Removed after trashing, so c.txt keeps an origin that no longer exists when it is restored.
    rmSync(enCasa('Documentos'), { recursive: true });
    const { pagina } = await abrirEscritorio();
    const v = await abrirPapelera(pagina);

    await boton(v, 'x.txt', 'Restaurar').click();
    await esperarAviso(pagina, 'exito', '"x.txt" restaurado en Equipo/x.txt');
    // Read through the share's real path, outside the home folder, to prove the item went back to
    // the share and not to the disk.
    assert.equal(readFileSync(join(compartida, 'x.txt'), 'utf8'), 'x');
    await esperarIgual(() => estado(v), '2 elementos en la papelera');

    await boton(v, 'c.txt', 'Restaurar').click();
    await esperarAviso(pagina, 'exito', '"c.txt" restaurado en Casa/c.txt');
    // The content still names the old folder, which shows that this is the trashed c.txt, now
    // placed at the root.
    assert.equal(readFileSync(enCasa('c.txt'), 'utf8'), 'Documentos/c.txt');
    // With x.txt and c.txt restored, only a.txt is left, so the first index entry used below is
    // certain to be its own.
    await esperarIgual(() => estado(v), '1 elemento en la papelera');

    // The stored item was removed by hand: the failure is shown and the list stays until reloaded.
    rmSync(enCasa('.orvane', 'papelera', indice()[0].id), { recursive: true });
    await boton(v, 'a.txt', 'Restaurar').click();
    await esperarAviso(pagina, 'error', 'El contenido de ese elemento ya no existe.');
    assert.equal(await estado(v), '1 elemento en la papelera');
    // Reloading drops the entry whose stored content is gone, taking the count from 1 to none.
    await v.locator('.barra-herramientas button[title="Actualizar"]').click();
    await esperarIgual(() => estado(v), 'Sin elementos');
    // The failed restore must not have left a file behind at the original place.
    assert.equal(existsSync(enCasa('a.txt')), false);
  });
});
