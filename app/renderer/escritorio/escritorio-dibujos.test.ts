// The desktop's icon pictures on the real desktop page in Chromium: every
// kind's icon, as the page paints it from the one picture of all the kinds,
// looks like that kind's own drawing with its soft shadow (and unlike any
// other kind's), pixel by pixel on the screen: a part taken from the wrong
// place of the picture, or the shadow left out, shows.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPagina, type PaginaAbierta } from '../../../test/apoyo/paginas';

type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-dibujos-'));
const abiertas: PaginaAbierta[] = [];
after(async () => {
  await Promise.all(abiertas.map((a) => a.cerrar()));
  rmSync(carpeta, { recursive: true, force: true });
});

// One item of every kind the listing tells apart.
const NOMBRES = ['carpeta/', 'a.txt', 'b.png', 'c.mp3', 'd.mp4', 'e.pdf', 'f.zip', 'g.exe', 'h.desktop', 'i.dat'];

/** The picture box of every icon as the screen shows it, by the kind it was drawn for. */
async function fotos(pagina: Page): Promise<Map<string, string>> {
  const cajas = pagina.locator('.imagen-icono');
  const porTipo = new Map<string, string>();
  for (let i = 0; i < (await cajas.count()); i++) {
    const caja = cajas.nth(i);
    const tipo = await caja.evaluate((n) => /\btipo-([a-z]+)\b/.exec(n.className)![1]!);
    porTipo.set(tipo, `data:image/png;base64,${(await caja.screenshot()).toString('base64')}`);
  }
  return porTipo;
}

test("every kind's icon shows that kind's drawing with its shadow, as drawn from the drawing itself", async () => {
  for (const nombre of NOMBRES) {
    if (nombre.endsWith('/')) mkdirSync(join(carpeta, nombre));
    else writeFileSync(join(carpeta, nombre), 'x');
  }
  const { store } = await import('../../nucleo/registro/store');
  store.set('rootDir', carpeta);
  const abierta = await abrirPagina({ modo: 'local', ruta: '/index.html', perfil: 'pantallaGrande' });
  abiertas.push(abierta);
  const { pagina } = abierta;
  await pagina.waitForFunction((n) => document.querySelectorAll('.icono-escritorio').length === n, NOMBRES.length);
  // The kinds' rules take the picture once it is made.
  await pagina.waitForFunction(() =>
    Array.from(document.querySelectorAll('.imagen-icono')).every((n) => getComputedStyle(n).backgroundImage.startsWith('url("data:image/png')));
  const pintadas = await fotos(pagina);
  assert.ok(pintadas.size >= 6, `tipos pintados: ${[...pintadas.keys()]}`);

  // The same boxes showing each kind's drawing itself, with the shadow as a filter.
  await pagina.evaluate(() => {
    const { Iconos } = (window as unknown as Ventana).Lumeko;
    const hoja = new CSSStyleSheet();
    for (const tipo of Object.keys(Iconos.POR_TIPO)) {
      const dibujo = encodeURIComponent(String(Iconos.porTipo(tipo, 48)));
      hoja.insertRule(`.imagen-icono.tipo-${tipo}.tipo-${tipo} { background: url("data:image/svg+xml;charset=utf-8,${dibujo}") center / 48px 48px no-repeat !important; filter: drop-shadow(0 2px 3px rgba(0, 0, 0, 0.35)) !important; }`);
    }
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
  });
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  const dibujadas = await fotos(pagina);

  // Mean difference per channel (0 to 255) between every painted box and every drawn one.
  const diferencias = await pagina.evaluate(async ({ pintadas, dibujadas }) => {
    const pixeles = async (url: string) => {
      const imagen = new Image();
      imagen.src = url;
      await imagen.decode();
      const lienzo = document.createElement('canvas');
      [lienzo.width, lienzo.height] = [imagen.width, imagen.height];
      const contexto = lienzo.getContext('2d')!;
      contexto.drawImage(imagen, 0, 0);
      return contexto.getImageData(0, 0, lienzo.width, lienzo.height).data;
    };
    const tabla: Record<string, Record<string, number>> = {};
    for (const [tipo, url] of pintadas) {
      const a = await pixeles(url);
      tabla[tipo] = {};
      for (const [otro, urlOtro] of dibujadas) {
        const b = await pixeles(urlOtro);
        let suma = 0;
        for (let i = 0; i < a.length; i++) suma += Math.abs(a[i]! - b[i]!);
        tabla[tipo][otro] = suma / a.length;
      }
    }
    return tabla;
  }, { pintadas: [...pintadas], dibujadas: [...dibujadas] });

  for (const [tipo, fila] of Object.entries(diferencias)) {
    assert.ok(fila[tipo]! < 0.5, `${tipo}: ${JSON.stringify(fila)}`);
    for (const [otro, valor] of Object.entries(fila)) if (otro !== tipo) assert.ok(valor > fila[tipo]! * 3, `${tipo} frente a ${otro}: ${JSON.stringify(fila)}`);
  }
  assert.deepEqual(abierta.errores, []);
});
