// The admin panel's start-up in Chromium against a test relay, signed in:
// from the start of the navigation to the first frame that shows its first
// view, against the first frame of the same page and files whose start-up is
// left out, measured alternately in the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { panelDePrueba } from '../test/apoyo/panel-pagina';
import { RAIZ } from '../test/apoyo/servidor-prueba';
import { POLITICA_PANEL } from '../app/compartido/politica-panel';
import { mediana } from './_comun';

const VUELTAS = 25;
const DIST = join(RAIZ, 'dist', 'panel-web');
const ARRANQUE = 'void Panel.arrancar();';

const p = await panelDePrueba();
try {
  const ana = await p.cuenta({ nombre: 'Ana Medida' });
  const t = await p.abrir({ sesion: await p.sesion(ana.id), reducido: false, ruta: '/vacia' });
  const pagina = t.pagina;

  // The page and its last script come from here for both figures, so they differ only by the start-up.
  const indice = readFileSync(join(DIST, 'index.html'), 'utf8');
  const app = readFileSync(join(DIST, 'app.js'), 'utf8');
  if (!app.includes(ARRANQUE)) throw new Error('El guion del panel ya no arranca como se esperaba.');
  const html = (texto: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': POLITICA_PANEL, 'Cache-Control': 'no-store' }, body: texto });
  const js = (texto: string) => ({ status: 200, contentType: 'text/javascript; charset=utf-8', headers: { 'Cache-Control': 'no-store' }, body: texto });
  await t.contexto.route(`${p.relevo.urlPanel}/`, (r) => r.fulfill(html(indice)));
  await t.contexto.route(`${p.relevo.urlPanel}/sin-arrancar.html`, (r) => r.fulfill(html(indice.replace('src="app.js"', 'src="app-sin-arrancar.js"'))));
  await t.contexto.route(`${p.relevo.urlPanel}/app.js`, (r) => r.fulfill(js(app)));
  await t.contexto.route(`${p.relevo.urlPanel}/app-sin-arrancar.js`, (r) => r.fulfill(js(app.replace(ARRANQUE, ''))));
  // One view, which notes the first frame after it painted; the page left without its start-up notes its first frame.
  await t.contexto.addInitScript(() => {
    const w = window as unknown as { Panel?: { vistas?: Record<string, unknown> }; __pintado: Promise<number> };
    let listo: (t: number) => void = () => {};
    w.__pintado = new Promise((r) => (listo = r));
    const marcar = () => requestAnimationFrame(() => listo(performance.now()));
    if (location.pathname === '/sin-arrancar.html') document.addEventListener('DOMContentLoaded', marcar);
    const panel = (w.Panel ??= {});
    (panel.vistas ??= {}).inicio = {
      titulo: 'Inicio',
      icono: 'inicio',
      pintar(raiz: HTMLElement) {
        raiz.append(Object.assign(document.createElement('p'), { textContent: 'Inicio' }));
        marcar();
      },
    };
  });

  const medir = async (ruta: string) => {
    await pagina.goto(`${p.relevo.urlPanel}${ruta}`);
    return pagina.evaluate(() => (window as unknown as { __pintado: Promise<number> }).__pintado);
  };
  await medir('/');
  await medir('/sin-arrancar.html');
  const conArranque: number[] = [];
  const sinArranque: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    conArranque.push(await medir('/'));
    sinArranque.push(await medir('/sin-arrancar.html'));
  }
  const con = mediana(conArranque);
  const sin = mediana(sinArranque);
  console.log(`Panel con sesión, de la navegación a la primera vista dibujada: ${con.toFixed(1)} ms (mediana de ${VUELTAS})`);
  console.log(`Los mismos archivos sin el arranque, primer fotograma: ${sin.toFixed(1)} ms`);
  console.log(`Proporción: ${(con / sin).toFixed(2)}× (como mucho 2×)`);
} finally {
  await p.cerrar();
}
process.exit(0);
