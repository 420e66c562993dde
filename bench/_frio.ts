import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const appData = mkdtempSync(join(tmpdir(), 'lumeko-frio-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const V = await import('../app/plataforma/ventanas');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const carpeta = join(appData, 'Casa'); mkdirSync(carpeta);
for (let i = 0; i < 500; i++) { if (i % 10 === 0) mkdirSync(join(carpeta, `e${i}`)); else writeFileSync(join(carpeta, `e${i}.txt`), 'x'); }
store.set('rootDir', carpeta);
const pantalla = process.env.DISPLAY ? null : await iniciarPantalla();
const llamadas: string[] = [];
let t0 = 0;
await V.iniciarVentanas({ carpetaPaginas: join(process.cwd(), 'dist'), carpetaPerfiles: join(appData, 'perfiles'), manejador: async (n, p) => { const a = performance.now(); const r = await invoke(n, p, { origin: 'local' }); llamadas.push(`${n} ${(a - t0).toFixed(0)}+${(performance.now() - a).toFixed(1)}`); return r; } });
const VIGIA = `(() => { if (location.pathname !== '/index.html') return;
  new MutationObserver((_, o) => { if (document.querySelectorAll('.icono-escritorio').length >= 500) { o.disconnect(); requestAnimationFrame(() => setTimeout(() => { window.__pintado = performance.now(); }, 0)); } }).observe(document, { childList: true, subtree: true }); })();`;
for (let k = 0; k < 4; k++) {
  const v = await V.crearVentana({ url: 'en-blanco.html', medidas: { x: 0, y: 0, ancho: 1920, alto: 1080 } });
  const { conexion, sesion } = V._sesion(v);
  const ev = async (expression: string) => (await conexion.enviar('Runtime.evaluate', { expression, returnByValue: true }, { sesion })).result.value;
  await conexion.enviar('Network.clearBrowserCache', {}, { sesion });
  await conexion.enviar('Page.addScriptToEvaluateOnNewDocument', { source: VIGIA }, { sesion });
  llamadas.length = 0;
  const tn = performance.now();
  await ev(`location.href = 'index.html'`);
  let t; while ((t = await ev('window.__pintado').catch(() => undefined)) === undefined) await new Promise((r) => setTimeout(r, 20));
  const info = await ev(`(() => { const n = performance.getEntriesByType('navigation')[0]; const r = performance.getEntriesByType('resource'); return { dcl: n.domContentLoadedEventEnd, resp: n.responseEnd, scripts: r.filter(x => x.name.endsWith('.js')).map(x => x.name.split('/').pop() + ' ' + x.startTime.toFixed(0) + '-' + x.responseEnd.toFixed(0)).join(', '), otros: r.filter(x => !x.name.endsWith('.js')).map(x => x.name.slice(0,60) + ' ' + x.startTime.toFixed(0) + '-' + x.responseEnd.toFixed(0)).join(', '), pintura: performance.getEntriesByType('paint').map(p => p.name + ' ' + p.startTime.toFixed(0)).join(', ') }; })()`);
  t0 = tn; void 0;
  console.log('pintado', t, JSON.stringify(info, null, 1));
  console.log(llamadas.join(' | '));
  await V.destruir(v);
}
await V.terminarVentanas(); await pantalla?.parar();
