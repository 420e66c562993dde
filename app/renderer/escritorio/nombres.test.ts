// Names that hold markup, on the real desktop page in Chromium against the
// real registry: a desktop folder and two real files in it whose names are
// markup, followed through every place the page shows a name — the icon
// labels, the window title bars and the panel's window list, the editor and
// the image viewer, the rename and properties dialogs, the explorer and the
// trash. Each place must hold the name as its only text, and nothing in the
// page may ever have been built from it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { escritorioDePrueba } from '../../../test/apoyo/escritorio-pagina';
import { pngDeColor } from '../../../test/apoyo/imagenes';

// No slash can be in a name, so the markup opens and never closes.
const TEXTO = '<img src=x onerror="window.__x=1">.txt';
const IMAGEN = '<i>cursiva<i> <svg onload=window.__x=2>.png';
// The disk volume is shown by its folder's name, so the desktop folder holds markup too.
const PREFIJO_CASA = 'lumeko-<b>casa<b> <img src=x onerror=window.__x=3>-';

// Anything the names above would make if taken as markup. The page's own
// drawn icons are svg elements, so those are told apart by the handler.
const MARCADO = 'img[src="x"], b, i, [onerror], [onload]';

const escritorio = escritorioDePrueba(PREFIJO_CASA, {
  llenar: (carpeta) => {
    writeFileSync(join(carpeta, TEXTO), 'hola');
    writeFileSync(join(carpeta, IMAGEN), pngDeColor(16, 12));
  },
});

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One place a name is shown: what the nodes hold (their text, an input's
 * value or an attribute), read until it is `esperado` or five seconds pass.
 * Nodes read for their text must hold nothing but text, and the whole page
 * nothing made from a name.
 */
async function ver(lugar: string, nodos: Locator, esperado: string[], leer = 'texto'): Promise<void> {
  const hasta = Date.now() + 5000;
  let visto: { textos: (string | null)[]; elementos: number; marcado: number };
  for (;;) {
    visto = await nodos.evaluateAll(
      (ns, [leer, marcado]) => ({
        textos: ns
          .map((n) => (leer === 'texto' ? n.textContent : leer === 'valor' ? (n as HTMLInputElement).value : n.getAttribute(leer)))
          .sort(),
        elementos: ns.reduce((suma, n) => suma + n.childElementCount, 0),
        marcado: document.querySelectorAll(marcado).length,
      }),
      [leer, MARCADO] as const,
    );
    if (isDeepStrictEqual(visto.textos, [...esperado].sort()) || Date.now() > hasta) break;
    await dormir(40);
  }
  assert.deepEqual(visto, { textos: [...esperado].sort(), elementos: leer === 'texto' ? 0 : visto.elementos, marcado: 0 }, lugar);
}

const icono = (pagina: Page, nombre: string) => pagina.locator('.icono-escritorio').filter({ has: pagina.getByText(nombre, { exact: true }) });
const ventanaCon = (pagina: Page, clase: string) => pagina.locator('.ventana', { has: pagina.locator(clase) });
const dialogo = (pagina: Page) => pagina.locator('.velo-modal:not(.cerrando-hacia-abajo) .dialogo').last();

async function elegirDelMenu(pagina: Page, etiqueta: string): Promise<void> {
  await pagina.locator('.menu-contextual .opcion', { has: pagina.locator('.etiqueta-opcion', { hasText: new RegExp(`^${etiqueta}$`) }) }).click();
}

async function pulsarEnDialogo(pagina: Page, boton: string): Promise<void> {
  const caja = dialogo(pagina);
  await caja.locator('.botones-dialogo button', { hasText: new RegExp(`^${boton}$`) }).click();
  await caja.waitFor({ state: 'detached' });
}

async function cerrarVentana(ventana: Locator): Promise<void> {
  await ventana.locator('.control-ventana.cerrar').click();
  await ventana.waitFor({ state: 'detached' });
}

describe('names holding markup', () => {
  test('a file or folder name holding markup shows as text in every place the desktop page shows a name', async () => {
    const CASA = basename(escritorio.carpeta);
    const { pagina, errores } = await escritorio.abrir('local');
    const panel = pagina.locator('#lista-ventanas');

    await ver('desktop icon labels', pagina.locator('#rejilla-iconos .icono-escritorio .etiqueta'), [TEXTO, IMAGEN]);

    // The editor, opened from its icon; a change makes closing ask with the name.
    await icono(pagina, TEXTO).dblclick();
    const editor = ventanaCon(pagina, '.app-editor');
    await ver('editor title bar', editor.locator('.texto-titulo'), [`${TEXTO} — Editor de texto`]);
    await ver('editor text area label', editor.locator('textarea'), [TEXTO], 'aria-label');
    await ver('panel button of the editor', panel.locator('.etiqueta-ventana'), [`${TEXTO} — Editor de texto`]);
    await ver('panel button tip of the editor', panel.locator('.boton-ventana'), [`${TEXTO} — Editor de texto`], 'title');
    await editor.locator('textarea').press('End');
    await pagina.keyboard.type('!');
    await ver('edited editor title bar', editor.locator('.texto-titulo'), [`*${TEXTO} — Editor de texto`]);
    await editor.locator('.control-ventana.cerrar').click();
    await ver('unsaved changes question', dialogo(pagina).locator('.mensaje-dialogo'), [`"${TEXTO}" tiene cambios sin guardar.`]);
    await pulsarEnDialogo(pagina, 'Descartar');
    await editor.waitFor({ state: 'detached' });

    // The image viewer, opened from its icon.
    await icono(pagina, IMAGEN).dblclick();
    const visor = ventanaCon(pagina, '.visor');
    const bytes = statSync(join(escritorio.carpeta, IMAGEN)).size;
    await ver('viewer title bar', visor.locator('.texto-titulo'), [`${IMAGEN} — Visor de imágenes`]);
    await ver('viewer status line', visor.locator('.estado-visor'), [`${IMAGEN} · 16 × 12 px · ${bytes} B`]);
    await ver('panel button of the viewer', panel.locator('.etiqueta-ventana'), [`${IMAGEN} — Visor de imágenes`]);
    await cerrarVentana(visor);

    // The icon menu's dialogs.
    await icono(pagina, TEXTO).click({ button: 'right' });
    await elegirDelMenu(pagina, 'Renombrar');
    await ver('rename field', dialogo(pagina).locator('.campo'), [TEXTO], 'valor');
    await pulsarEnDialogo(pagina, 'Cancelar');
    await icono(pagina, IMAGEN).click({ button: 'right' });
    await elegirDelMenu(pagina, 'Propiedades');
    await ver('properties title', dialogo(pagina).locator('.titulo-dialogo'), [IMAGEN]);
    await pulsarEnDialogo(pagina, 'Entendido');

    // The explorer on the desktop folder, from the background menu, in both views.
    await pagina.mouse.click(900, 700, { button: 'right' });
    await elegirDelMenu(pagina, 'Abrir Archivos');
    const explorador = ventanaCon(pagina, '.app-explorador');
    await ver('explorer title bar', explorador.locator('.texto-titulo'), [`${CASA} — Archivos`]);
    await ver('explorer breadcrumbs', explorador.locator('.migas .miga'), [CASA]);
    await ver('explorer places', explorador.locator('.lugar[data-volumen="disco"] .nombre-lugar'), [CASA]);
    await ver('explorer grid names', explorador.locator('.vista-archivos .celda-archivo .nombre-entrada'), [TEXTO, IMAGEN]);
    await ver('explorer grid tips', explorador.locator('.vista-archivos .celda-archivo'), [TEXTO, IMAGEN], 'title');
    await explorador.locator('.barra-herramientas button[title="Ver en lista"]').click();
    await ver('explorer list rows', explorador.locator('.tabla-archivos tbody .nombre-entrada'), [TEXTO, IMAGEN]);
    await cerrarVentana(explorador);

    // The image moved to the trash from its icon, then the trash window from the dock.
    await icono(pagina, IMAGEN).click({ button: 'right' });
    await elegirDelMenu(pagina, 'Mover a la papelera');
    await pulsarEnDialogo(pagina, 'Mover a la papelera');
    await ver('desktop icon labels after trashing', pagina.locator('#rejilla-iconos .icono-escritorio .etiqueta'), [TEXTO]);
    await pagina.locator('.dock-item[data-app="papelera"]').click();
    const papelera = ventanaCon(pagina, '.app-papelera');
    await ver('trash rows', papelera.locator('tbody .nombre-entrada'), [IMAGEN]);
    await ver('trash origin column', papelera.locator('tbody .columna-origen'), [CASA]);
    await papelera.locator('tbody tr').getByRole('button', { name: 'Eliminar' }).click();
    await ver('delete for good question', dialogo(pagina).locator('.titulo-dialogo'), [`¿Eliminar "${IMAGEN}" para siempre?`]);
    await pulsarEnDialogo(pagina, 'Cancelar');
    await papelera.locator('tbody tr').getByRole('button', { name: 'Restaurar' }).click();
    await ver('restored toast', pagina.locator('#avisos .aviso.exito .texto-aviso').filter({ hasText: 'restaurado' }), [
      `"${IMAGEN}" restaurado en ${CASA}/${IMAGEN}`,
    ]);

    assert.equal(await pagina.evaluate(() => (window as unknown as { __x?: unknown }).__x), undefined);
    assert.deepEqual(errores, []);
  });
});
