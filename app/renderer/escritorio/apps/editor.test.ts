// The text editor in real Chromium on a real temporary desktop folder, behind
// the real registry: counting, saving with Ctrl+S, "Guardar como" at the root
// under a free name, the close that asks, a save that fails, and a file of a
// read-only shared folder. The files on disk are checked after each save.
import { test, describe, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { registro } from '../../../../test/apoyo/paginas';
import {
  abrirEditor, abrirEscritorio, avisos, compartir, dialogo, esperarAviso, esperarIgual, nuevaCasa, olvidarCasa, responder, seleccionDelCampo, titulo,
  type ModoPagina,
} from '../../../../test/apoyo/archivos-pagina';

/**
 * The type is taken from the module, while the value arrives in the before hook, so nothing may
 * touch store while the describe blocks are being set up.
 */
let store: typeof import('../../../nucleo/registro/store').store;
let casa = '';

before(async () => {
  ({ store } = await import('../../../nucleo/registro/store'));
});

beforeEach(async () => {
  casa = await nuevaCasa('lumeko-editor-');
});

afterEach(() => olvidarCasa(['policy']));

/**
 * Reads casa at the moment of the call. Since beforeEach replaces casa for each test, this must be
 * called inside a test and not at the top of a describe.
 */
const enCasa = (...partes: string[]) => join(casa, ...partes);
const area = (v: Locator) => v.locator('.area-texto');
const estado = (v: Locator) => v.locator('.barra-estado').textContent();
const guardarDesactivado = (v: Locator) => v.locator('.barra-herramientas button[title="Guardar"]').isDisabled();
/**
 * End moves the caret to the end of its current line, which is the end of the text only because
 * the files here have one line. The page keyboard types into whatever holds the focus, so the area
 * has to be focused first.
 */
const escribir = async (v: Locator, texto: string) => {
  await area(v).focus();
  await area(v).press('End');
  await v.page().keyboard.type(texto);
};

describe('editing and saving', () => {
  test('counts lines and characters, marks changes, inserts tabs and saves with Ctrl+S', async () => {
    writeFileSync(enCasa('notas.txt'), 'hola');
    const { pagina } = await abrirEscritorio();
    // abrirEditor gives null when no window opens, as the last test checks, hence the non-null
    // mark on the calls that expect a window.
    const v = (await abrirEditor(pagina, 'disco:notas.txt'))!;

    assert.equal(await titulo(v), 'notas.txt — Editor de texto');
    assert.equal(await estado(v), '1 línea · 4 caracteres');
    assert.equal(await guardarDesactivado(v), true);
    assert.deepEqual(await v.locator('.barra-herramientas button').evaluateAll((b) => b.map((x) => [x.textContent, x.getAttribute('title')])), [
      ['Guardar', 'Guardar'], ['Nuevo', 'Nuevo'],
    ]);
    // The last value shows that opening a window puts the keyboard straight into the text area.
    assert.deepEqual(await area(v).evaluate((t: HTMLTextAreaElement) => {
      const s = getComputedStyle(t);
      return [t.spellcheck, t.getAttribute('wrap'), t.placeholder, s.fontSize, s.tabSize, document.activeElement === t];
    }), [false, 'off', 'Escribe aquí…', '13px', '4', true]);

    // Splitting "hola" plus a line break gives "hola" and an empty piece, so the bar counts two
    // lines and five characters.
    await escribir(v, '\n');
    assert.equal(await estado(v), '2 líneas · 5 caracteres · sin guardar');
    assert.equal(await titulo(v), '*notas.txt — Editor de texto');
    assert.equal(await guardarDesactivado(v), false);
    // Tab would normally move the focus to another control. The two checks below cover both
    // halves: the character goes in, and the area keeps the focus.
    await pagina.keyboard.press('Tab');
    assert.equal(await area(v).inputValue(), 'hola\n\t');
    assert.equal(await area(v).evaluate((t) => document.activeElement === t), true);

    await pagina.keyboard.press('Control+s');
    // The success notice comes after the write has finished and the title and bar are refreshed,
    // so the checks that follow can read disk and page at once.
    await esperarAviso(pagina, 'exito', 'Guardado: notas.txt');
    assert.equal(readFileSync(enCasa('notas.txt'), 'utf8'), 'hola\n\t');
    assert.equal(await titulo(v), 'notas.txt — Editor de texto');
    assert.equal(await estado(v), '2 líneas · 6 caracteres');
    assert.equal(await guardarDesactivado(v), true);

    // "Nuevo" opens another window with an empty document.
    await v.locator('.barra-herramientas button[title="Nuevo"]').click();
    const nuevo = pagina.locator('.ventana', { hasText: 'Sin título — Editor de texto' });
    // The click does not wait for the new window, so the bar is polled. An empty text has its own
    // case and counts zero lines, not one.
    await esperarIgual(() => estado(nuevo), '0 líneas · 0 caracteres');
    assert.equal(await pagina.locator('.app-editor').count(), 2);
  });

  test('"Guardar como" stores a new document at the root of the disk under the next free name', async () => {
    writeFileSync(enCasa('notas.txt'), 'antes');
    const { pagina } = await abrirEscritorio();
    // With no path but with initial text, the document starts as unsaved: it exists only in the
    // window.
    const v = (await abrirEditor(pagina, null, 'texto nuevo'))!;
    assert.equal(await titulo(v), '*Sin título — Editor de texto');
    assert.equal(await estado(v), '1 línea · 11 caracteres · sin guardar');

    await area(v).press('Control+s');
    assert.deepEqual(await dialogo(pagina), {
      titulo: 'Guardar como',
      mensaje: 'Se guardará en la raíz de tu carpeta.',
      campo: 'Documento nuevo.txt',
      botones: ['Cancelar', 'Aceptar'],
    });
    // Only the base name is selected, so typing over it keeps the .txt ending.
    assert.equal(await seleccionDelCampo(pagina), 'Documento nuevo');
    assert.equal(await pagina.locator('.dialogo .campo').getAttribute('maxlength'), '255');
    // The keyboard is back in the text area once the dialog is gone.
    await responder(pagina, 'Cancelar');
    await pagina.keyboard.press('Control+s');
    // Accepting an empty name acts like a cancel: no file appears on disk and the document stays
    // unsaved.
    await responder(pagina, 'Aceptar', '');
    assert.deepEqual(readdirSync(casa).filter((n) => n !== '.orvane'), ['notas.txt']);
    assert.equal(await titulo(v), '*Sin título — Editor de texto');

    await pagina.keyboard.press('Control+s');
    await responder(pagina, 'Aceptar', 'notas.txt');
    await esperarAviso(pagina, 'exito', 'Guardado: notas (2).txt');
    // The name was taken, so the text lands in a second file and the old one keeps its content.
    // The title follows the path that came back from the creation, not the name typed.
    assert.equal(readFileSync(enCasa('notas (2).txt'), 'utf8'), 'texto nuevo');
    assert.equal(readFileSync(enCasa('notas.txt'), 'utf8'), 'antes');
    assert.equal(await titulo(v), 'notas (2).txt — Editor de texto');

    // A saved document reopens with the desktop's windows; one never saved does not.
    await abrirEditor(pagina, null);
    // Two windows are open at this point, but the one without a path gives no recipe, so a single
    // entry is expected.
    const recetas = await pagina.evaluate(() =>
      (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.WM.instantanea().map((g) => [g.app, g.args]),
    );
    assert.deepEqual(recetas, [['editor', ['disco:notas (2).txt']]]);
  });
});

describe('closing', () => {
  test('refuses to close with unsaved changes until the person chooses, and a failed save keeps the window', async () => {
    writeFileSync(enCasa('notas.txt'), 'hola');
    const { pagina } = await abrirEscritorio();
    const v = (await abrirEditor(pagina, 'disco:notas.txt'))!;
    await escribir(v, ' mundo');
    const cerrar = () => v.locator('.titulo-ventana button[title="Cerrar"]').click();

    await cerrar();
    assert.deepEqual(await dialogo(pagina), {
      titulo: '¿Guardar los cambios?',
      mensaje: '"notas.txt" tiene cambios sin guardar.',
      campo: null,
      botones: ['Cancelar', 'Descartar', 'Guardar'],
    });
    await responder(pagina, 'Cancelar');
    assert.equal(await v.count(), 1);
    await cerrar();
    // Escape answers with neither save nor discard, which the editor treats as staying open. No
    // button is pressed here, so the test itself waits for the veil to go.
    await pagina.keyboard.press('Escape');
    await pagina.locator('.velo-modal').waitFor({ state: 'detached' });
    assert.equal(await v.count(), 1);
    assert.equal(await titulo(v), '*notas.txt — Editor de texto');

    // The quota refuses the write: the window stays, unsaved, and nothing is lost.
    writeFileSync(enCasa('grande.bin'), Buffer.alloc(2 * 1024 * 1024));
    // The 2 MiB file was written straight to disk and already exceeds a quota of 1 MB, so even the
    // few bytes of this save are refused.
    store.set('policy', { diskQuotaMB: 1 });
    await cerrar();
    await responder(pagina, 'Guardar');
    await esperarIgual(() => avisos(pagina, 'error').then((a) => a.length), 1);
    assert.match((await avisos(pagina, 'error'))[0], /^Este escritorio ha llegado a su límite de 1,0 MB/);
    assert.equal(await v.count(), 1);
    assert.equal(await titulo(v), '*notas.txt — Editor de texto');
    assert.equal(readFileSync(enCasa('notas.txt'), 'utf8'), 'hola');

    // With the quota lifted, the same window saves the same edit, which proves the failed attempt
    // kept the text.
    store.delete('policy');
    await cerrar();
    await responder(pagina, 'Guardar');
    // The window closes only after the write has succeeded, so once it is gone the file can be
    // read without more waiting.
    await v.waitFor({ state: 'detached' });
    assert.equal(readFileSync(enCasa('notas.txt'), 'utf8'), 'hola mundo');

    const otro = (await abrirEditor(pagina, 'disco:notas.txt'))!;
    await escribir(otro, '!!!');
    await otro.locator('.titulo-ventana button[title="Cerrar"]').click();
    // Discarding closes without writing: the three exclamation marks never reach the disk.
    await responder(pagina, 'Descartar');
    await otro.waitFor({ state: 'detached' });
    assert.equal(readFileSync(enCasa('notas.txt'), 'utf8'), 'hola mundo');
  });
});

describe('files that cannot be written or read', () => {
  for (const modo of ['local', 'red'] as ModoPagina[]) {
    test(`a file of a read-only shared folder takes no typing and refuses to save (${modo})`, async () => {
      // The id becomes the prefix of the virtual path, while ruta is the real folder, used at the
      // end to check the file on disk.
      const { id, ruta: carpeta } = compartir('Archivo', false, { 'acta.txt': 'acta' });
      const { pagina } = await abrirEscritorio(modo);
      const v = (await abrirEditor(pagina, `${id}:acta.txt`))!;

      assert.equal(await estado(v), '1 línea · 4 caracteres · solo lectura');
      assert.equal(await guardarDesactivado(v), true);
      await escribir(v, 'zzz');
      // Tab is tried apart from plain typing because the editor inserts it by script, which the
      // readonly attribute does not block.
      await pagina.keyboard.press('Tab');
      assert.equal(await area(v).inputValue(), 'acta');
      assert.equal(await estado(v), '1 línea · 4 caracteres · solo lectura');
      // The button is disabled, but the shortcut still reaches the save routine, which must refuse
      // by itself and say why.
      await pagina.keyboard.press('Control+s');
      await esperarAviso(pagina, 'error', 'Este archivo está en un volumen de solo lectura.');
      assert.equal(readFileSync(join(carpeta, 'acta.txt'), 'utf8'), 'acta');
    });
  }

  test('a file over the text limit opens no window and shows the computer\'s message', async () => {
    // One byte over 4 MiB, all of it the letter "a", so the content is valid text and only the
    // size can be the objection.
    writeFileSync(enCasa('enorme.txt'), Buffer.alloc(4 * 1024 * 1024 + 1, 0x61));
    const { invoke } = await registro();
    // The same read is made directly through the registry first, so the notice in the page is
    // compared with the real message instead of a copy kept here.
    const r = await invoke('fs.readText', { vpath: 'disco:enorme.txt' }, { origin: 'local' });
    assert.equal(r.ok, false);
    const { pagina } = await abrirEscritorio();
    assert.equal(await abrirEditor(pagina, 'disco:enorme.txt'), null);
    await esperarAviso(pagina, 'error', r.error!);
    assert.equal(await pagina.locator('.app-editor').count(), 0);
    assert.ok(existsSync(enCasa('enorme.txt')));
  });
});
