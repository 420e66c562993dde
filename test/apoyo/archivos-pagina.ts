// Helpers for the page tests of the file applications (explorer, editor,
// trash): a real temporary desktop folder and shared folders behind the real
// registry, the desktop page in real Chromium, and readers of what a window,
// a dialog, a context menu and the toasts show.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, type PaginaAbierta, type PerfilVista, type ServidorPrueba } from './paginas';

export type ModoPagina = 'local' | 'red';

const carpetas: string[] = [];

/** A fresh temporary folder, removed by `limpiarCarpetas`. */
export function carpetaTemporal(prefijo = 'lumeko-archivos-'): string {
  const ruta = mkdtempSync(join(tmpdir(), prefijo));
  carpetas.push(ruta);
  return ruta;
}

export function limpiarCarpetas(): void {
  for (const ruta of carpetas.splice(0)) rmSync(ruta, { recursive: true, force: true });
}

let servidor: ServidorPrueba | null = null;

/** The loopback server of `red` pages: one per test process, `disco` meaning the open desktop. */
export async function servidorDePrueba(): Promise<ServidorPrueba> {
  servidor ??= await crearServidorPrueba();
  return servidor;
}

const abiertas: PaginaAbierta[] = [];

/**
 * Closes the pages a test opened. A page left open keeps saving its windows
 * into whatever desktop folder is active, so it would leak into the next test.
 */
export async function cerrarEscritorios(): Promise<void> {
  await Promise.all(abiertas.splice(0).map((a) => a.cerrar()));
}

/** The desktop page, mounted, in a window of this computer or in a browser over HTTP. */
export async function abrirEscritorio(modo: ModoPagina = 'local', perfil?: PerfilVista, opciones: { trabajador?: boolean } = {}): Promise<PaginaAbierta> {
  const abierta = await abrirPagina({
    modo,
    perfil,
    trabajador: opciones.trabajador,
    ruta: '/index.html',
    servidor: modo === 'red' ? await servidorDePrueba() : undefined,
  });
  abiertas.push(abierta);
  await abierta.pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
  return abierta;
}

// The settings are loaded only once the page harness has pointed them at its own folder.
let store: typeof import('../../app/nucleo/registro/store').store | null = null;
let compartidas: typeof import('../../app/nucleo/archivos/compartidas') | null = null;

/**
 * A fresh desktop folder named "Casa" (the disk volume is shown by its
 * folder's name), made the desktop. For `beforeEach`.
 */
export async function nuevaCasa(prefijo: string): Promise<string> {
  ({ store } = await import('../../app/nucleo/registro/store'));
  compartidas = await import('../../app/nucleo/archivos/compartidas');
  const casa = join(carpetaTemporal(prefijo), 'Casa');
  mkdirSync(casa);
  store.set('rootDir', casa);
  return casa;
}

/** Closes the pages, then forgets the desktop, the shared folders, `otrasClaves` of the settings and the folders. For `afterEach`. */
export async function olvidarCasa(otrasClaves: string[] = []): Promise<void> {
  await cerrarEscritorios();
  for (const clave of ['rootDir', 'sharedFolders', ...otrasClaves]) store?.delete(clave);
  limpiarCarpetas();
}

/** A new shared folder `nombre` holding `archivos`, added to the real list of shared folders. */
export function compartir(nombre: string, writable = true, archivos: Record<string, string> = {}): { id: string; ruta: string } {
  if (!compartidas) throw new Error('compartir() va después de nuevaCasa().');
  const ruta = join(carpetaTemporal('lumeko-compartida-'), nombre);
  mkdirSync(ruta);
  for (const [n, contenido] of Object.entries(archivos)) writeFileSync(join(ruta, n), contenido);
  const { id } = compartidas.add(ruta, { name: nombre, writable });
  return { id, ruta };
}

type Global = { Lumeko: Required<Pagina.Espacio> & { Apps: Required<Pagina.Apps> } };

/** Opens an explorer window on `vpath` and waits for its first listing. */
export async function abrirExplorador(pagina: Page, vpath = 'disco:'): Promise<Locator> {
  const id = await pagina.evaluate((v) => (window as unknown as Global).Lumeko.Apps.Explorador.abrir(v).id, vpath);
  const ventana = pagina.locator(`.ventana[data-id="${id}"]`);
  await ventana.locator('.barra-estado .texto-estado').first().waitFor();
  return ventana;
}

/** Opens an editor window; answers its locator, or null when it opened none. */
export async function abrirEditor(pagina: Page, vpath: string | null, contenido?: string): Promise<Locator | null> {
  const id = await pagina.evaluate(
    async ([v, c]) => {
      const ventana = await (window as unknown as Global).Lumeko.Apps.Editor.abrir(v, c === null ? {} : { contenido: c });
      return ventana ? ventana.id : null;
    },
    [vpath, contenido ?? null] as const,
  );
  return id === null ? null : pagina.locator(`.ventana[data-id="${id}"]`);
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `leer` gives `esperado` (deep equality), then asserts on the last reading. */
export async function esperarIgual<T>(leer: () => Promise<T>, esperado: T, plazoMs = 5000): Promise<void> {
  const hasta = Date.now() + plazoMs;
  let ultimo: T;
  for (;;) {
    ultimo = await leer();
    if (isDeepStrictEqual(ultimo, esperado) || Date.now() > hasta) break;
    await dormir(40);
  }
  assert.deepEqual(ultimo, esperado);
}

export const nombres = (ventana: Locator) => ventana.locator('.vista-archivos .nombre-entrada').allTextContents();
export const textosEstado = (ventana: Locator) => ventana.locator('.barra-estado .texto-estado').allTextContents();
export const titulo = (ventana: Locator) => ventana.locator('.texto-titulo').textContent();
export const entrada = (ventana: Locator, vpath: string) => ventana.locator(`.vista-archivos [data-vpath="${vpath}"]`);

/** Brings a window to the front through the window manager (cascaded windows cover each other's title bars). */
export async function alFrente(ventana: Locator): Promise<void> {
  const id = Number(await ventana.getAttribute('data-id'));
  await ventana.page().evaluate((n) => (window as unknown as Global).Lumeko.WM.enfocar(n), id);
}

/** Waits for a toast of that kind with exactly that text. */
export async function esperarAviso(pagina: Page, tipo: 'error' | 'exito' | 'info', texto: string): Promise<void> {
  await esperarIgual(
    () => pagina.locator(`#avisos .aviso.${tipo} .texto-aviso`).allTextContents().then((t) => t.includes(texto)),
    true,
  );
}

export async function avisos(pagina: Page, tipo: 'error' | 'exito' | 'info'): Promise<string[]> {
  return pagina.locator(`#avisos .aviso.${tipo} .texto-aviso`).allTextContents();
}

/** The open context menu, an item per line and "---" for each separator. */
export async function itemsMenu(pagina: Page): Promise<string[]> {
  const menu = pagina.locator('.menu-contextual');
  await menu.waitFor();
  return menu.evaluate((m) =>
    Array.from(m.children).map((hijo) => {
      if (hijo.classList.contains('separador')) return '---';
      const etiqueta = hijo.querySelector('.etiqueta-opcion')?.textContent ?? '';
      const atajo = hijo.querySelector('.atajo')?.textContent;
      const desactivado = (hijo as HTMLButtonElement).disabled ? ' (desactivado)' : '';
      return `${etiqueta}${atajo ? ` [${atajo}]` : ''}${desactivado}`;
    }),
  );
}

export async function elegirEnMenu(pagina: Page, etiqueta: string): Promise<void> {
  await pagina.locator('.menu-contextual .opcion', { has: pagina.locator('.etiqueta-opcion', { hasText: new RegExp(`^${etiqueta}$`) }) }).click();
}

export interface DialogoVisto {
  titulo: string;
  mensaje: string | null;
  campo: string | null;
  botones: string[];
}

/** The newest open dialog, as shown. */
export async function dialogo(pagina: Page): Promise<DialogoVisto> {
  const caja = pagina.locator('.velo-modal:not(.cerrando-hacia-abajo) .dialogo').last();
  await caja.waitFor();
  return caja.evaluate((d) => ({
    titulo: d.querySelector('.titulo-dialogo')?.textContent ?? '',
    mensaje: d.querySelector('.mensaje-dialogo')?.textContent ?? null,
    campo: d.querySelector<HTMLInputElement>('.campo')?.value ?? null,
    botones: Array.from(d.querySelectorAll('.botones-dialogo button')).map((b) => b.textContent ?? ''),
  }));
}

/** Answers the newest dialog: types `texto` into its field when given, then presses the button. */
export async function responder(pagina: Page, boton: string, texto?: string): Promise<void> {
  const caja = pagina.locator('.velo-modal:not(.cerrando-hacia-abajo) .dialogo').last();
  await caja.waitFor();
  if (texto !== undefined) await caja.locator('.campo').fill(texto);
  await caja.locator('.botones-dialogo button', { hasText: new RegExp(`^${boton}$`) }).click();
  await caja.waitFor({ state: 'detached' });
}

/** The selected text of the newest dialog's field. */
export async function seleccionDelCampo(pagina: Page): Promise<string> {
  return pagina.locator('.velo-modal .dialogo .campo').last().evaluate((c: HTMLInputElement) => c.value.slice(c.selectionStart ?? 0, c.selectionEnd ?? 0));
}
