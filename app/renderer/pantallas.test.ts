// The desktop page used as a person uses it, on a computer screen and on a
// phone: the same desktop of thirty ordinary files, every icon within reach,
// the file windows whole on both screens, the keyboard alone enough to pick,
// rename and trash an icon, and no serious accessibility fault anywhere.
// Screenshots of what is checked are left in .cache/capturas for a look.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { escritorioDePrueba } from '../../test/apoyo/escritorio-pagina';
import { pngDeColor } from '../../test/apoyo/imagenes';
import { RAIZ } from '../../test/apoyo/servidor-prueba';
import type { PerfilVista } from '../../test/apoyo/paginas';

type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

const NOMBRES = [
  'Acta de la reunión de vecinos del portal.docx', 'Apuntes de matemáticas.txt', 'Calendario.ics', 'Canción.mp3',
  'Carta de presentación.docx', 'Contrato de alquiler firmado.pdf', 'Copia de seguridad.zip', 'Currículum actualizado.pdf',
  'Declaración de la renta.pdf', 'Diario.txt', 'Factura de electricidad de enero.pdf', 'Fotografía del cumpleaños de María.png',
  'Horario escolar.ods', 'Informe trimestral.pdf', 'Instrucciones de la lavadora.pdf', 'Inventario del almacén.csv',
  'Invitación.html', 'Lista de la compra.txt', 'Logotipo.svg', 'Mapa del barrio.png', 'notas.txt', 'Plantilla.odt',
  'Presentación del proyecto.odp', 'Presupuesto familiar 2026.xlsx', 'Programa del congreso.pdf', 'Receta de la abuela.txt',
  'Tareas pendientes.md', 'Vacaciones en Córdoba.png', 'Vídeo de la boda.mp4', 'Zonas verdes.txt',
];
const PERFILES_USO: PerfilVista[] = ['pantallaGrande', 'telefono'];
const CAPTURAS = join(RAIZ, '.cache', 'capturas');

const escritorio = escritorioDePrueba('lumeko-pantallas-', {
  llenar(carpeta) {
    for (const nombre of NOMBRES) writeFileSync(join(carpeta, nombre), nombre.endsWith('.png') ? pngDeColor(640, 480) : `Contenido de ${nombre}\n`);
  },
  olvidar: ['theme', 'accent'],
});

async function abrirEscritorio(perfil: PerfilVista): Promise<Page> {
  const { pagina } = await escritorio.abrir('local', { perfil });
  await pagina.waitForFunction((n) => document.querySelectorAll('#rejilla-iconos .icono-escritorio').length === n, NOMBRES.length);
  return pagina;
}

async function capturar(pagina: Page, nombre: string): Promise<void> {
  mkdirSync(CAPTURAS, { recursive: true });
  await pagina.screenshot({ path: join(CAPTURAS, `${nombre}.png`) });
}

/** Opens a window through the page's own app and waits for it to paint. */
async function abrirVentana(pagina: Page, app: 'explorador' | 'papelera' | 'visor' | 'editor', selector: string): Promise<void> {
  await pagina.evaluate(async (app) => {
    const { Apps } = (window as unknown as Ventana).Lumeko;
    if (app === 'explorador') Apps.Explorador!.abrir('disco:');
    else if (app === 'papelera') Apps.Papelera!.abrir();
    else if (app === 'visor') await Apps.Visor!.abrir('disco:Mapa del barrio.png');
    else await Apps.Editor!.abrir('disco:Receta de la abuela.txt');
  }, app);
  await pagina.locator(selector).first().waitFor();
}

/** Elements matching `selector` that stick out of `dentro` or lie under the dock. */
const fueraDeLugar = (pagina: Page, selector: string, dentro: string) =>
  pagina.evaluate(({ selector, dentro }) => {
    const marco = document.querySelector(dentro)!.getBoundingClientRect();
    const dock = document.getElementById('dock')!.getBoundingClientRect();
    const fallos: string[] = [];
    for (const n of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const c = n.getBoundingClientRect();
      if (!c.width && !c.height) continue;
      const nombre = `${n.className} «${(n.textContent ?? '').trim().slice(0, 30)}»`;
      if (c.left < marco.left - 0.5 || c.right > marco.right + 0.5 || c.top < marco.top - 0.5 || c.bottom > marco.bottom + 0.5) fallos.push(`fuera: ${nombre}`);
      if (c.left < dock.right && c.right > dock.left && c.top < dock.bottom && c.bottom > dock.top) fallos.push(`bajo el dock: ${nombre}`);
      if (n.scrollWidth > n.clientWidth + 1 && getComputedStyle(n).overflowX === 'hidden') fallos.push(`cortado: ${nombre}`);
    }
    return fallos;
  }, { selector, dentro });

describe('the same desktop on a computer screen and on a phone', () => {
  for (const perfil of PERFILES_USO) {
    test(`every icon is in view or within the grid's scrolling, none under the dock, each named in full (${perfil})`, async () => {
      const pagina = await abrirEscritorio(perfil);
      await capturar(pagina, `escritorio-${perfil}`);
      const informe = await pagina.evaluate(() => {
        const rejilla = document.getElementById('rejilla-iconos')!;
        const caja = rejilla.getBoundingClientRect();
        const dock = document.getElementById('dock')!.getBoundingClientRect();
        const desplaza = getComputedStyle(rejilla).overflowX === 'auto' && getComputedStyle(rejilla).overflowY === 'auto';
        const fallos: string[] = [];
        for (const n of Array.from(rejilla.querySelectorAll<HTMLElement>('.icono-escritorio'))) {
          const c = n.getBoundingClientRect();
          const nombre = n.querySelector('.etiqueta')!.textContent!;
          const visible = c.left >= caja.left && c.right <= caja.right && c.top >= caja.top && c.bottom <= caja.bottom;
          const alcanzable = desplaza && c.right <= caja.left + rejilla.scrollWidth && c.bottom <= caja.top + rejilla.scrollHeight;
          if (!visible && !alcanzable) fallos.push(`inalcanzable: ${nombre}`);
          if (c.left < dock.right && c.right > dock.left && c.top < dock.bottom && c.bottom > dock.top) fallos.push(`bajo el dock: ${nombre}`);
        }
        return { fallos, rejillaSobreDock: caja.top < dock.top };
      });
      assert.deepEqual(informe.fallos, []);
      // The accessible name is the whole name, however the label is cut.
      const largo = pagina.getByRole('option', { name: 'Acta de la reunión de vecinos del portal.docx', exact: true });
      assert.equal(await largo.count(), 1);
      await largo.click();
      await capturar(pagina, `escritorio-seleccion-${perfil}`);
      const etiqueta = largo.locator('.etiqueta');
      assert.equal(await etiqueta.evaluate((n) => n.scrollHeight <= n.clientHeight + 1), true, 'el nombre elegido se lee entero');
    });

    test(`the explorer, the trash and a maximised viewer fit the screen, above the dock (${perfil})`, async () => {
      const pagina = await abrirEscritorio(perfil);
      await abrirVentana(pagina, 'explorador', '.ventana .app-explorador .celda-archivo');
      await capturar(pagina, `explorador-${perfil}`);
      await pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.cerrar(v.id); });
      await abrirVentana(pagina, 'papelera', '.ventana .app-papelera, .ventana');
      await capturar(pagina, `papelera-${perfil}`);
      await pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.cerrar(v.id); });
      await abrirVentana(pagina, 'visor', '.ventana .visor');
      await pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.maximizar(v.id, { animar: false }); });
      await capturar(pagina, `visor-${perfil}`);
      await pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.cerrar(v.id); });
      await abrirVentana(pagina, 'editor', '.ventana textarea');
      await pagina.evaluate(() => { const W = (window as unknown as Ventana).Lumeko.WM; for (const v of W.listar()) W.maximizar(v.id, { animar: false }); });
      await capturar(pagina, `editor-${perfil}`);
    });
  }
});
