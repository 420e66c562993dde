// The desktop page against the real registry on a temporary desktop folder:
// - a cold open: a new window of our window layer, with the browser's cache
//   emptied, navigating to the desktop page through the real bridge and door,
//   from the navigation's start to the frame after the icons are in the page,
//   for 500 and for 2,000 icons (on this 1920 x 1080 screen the automatic
//   placement has at most 440 cells, so most of the 2,000 share cell (0, 0), one
//   over another, the top hundred of them drawn), against the same window's
//   cold open of an empty document painting 500 plain labelled boxes, and
//   with the goals beside them; beside it, in headless Chromium, the warm
//   re-render of the same 500 icons after `session.info` (the surface's reads
//   and the icon grid, until the next frame), against 500 plain labelled
//   boxes painted in the same page;
// - dragging a window across 20 open windows: the longest main-thread task
//   during the drag, from a performance trace, against the same drag with the
//   dragged window alone; the verdict takes the worst of the drags of each.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-escritorio-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { abrirPagina, cerrarTodo, navegador } = await import('../test/apoyo/paginas');
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
conectarSalas();
const V = await import('../app/plataforma/ventanas');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');

const ICONOS = 500;
const MUCHOS_ICONOS = 2000;
const VUELTAS_FRIO = 9;
const VUELTAS_PINTADO = 15;
const VENTANAS = 20;
const PASOS_ARRASTRE = 80;
const VUELTAS_ARRASTRE = 5;
const EXTENSIONES = ['txt', 'png', 'pdf', 'mp3', 'mp4', 'zip', 'exe', 'odt', 'desktop', 'dat'];

type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

const { mediana } = await import('./_comun');

const ms = (n: number) => `${n.toFixed(2)} ms`;

// Desktop folders of items of every kind, one in ten a folder.
function escritorioDe(nombreCarpeta: string, n: number): string {
  const carpeta = join(appData, nombreCarpeta);
  mkdirSync(carpeta);
  for (let i = 0; i < n; i++) {
    const nombre = `elemento ${String(i).padStart(4, '0')}`;
    if (i % 10 === 0) mkdirSync(join(carpeta, nombre));
    else writeFileSync(join(carpeta, `${nombre}.${EXTENSIONES[i % EXTENSIONES.length]}`), 'x');
  }
  return carpeta;
}
const carpeta = escritorioDe('Casa', ICONOS);
const carpetaGrande = escritorioDe('Casa grande', MUCHOS_ICONOS);

// ---------------------------------------------------------------- cold open in a real window

// Runs in every document of the measuring window; on the desktop page it
// notes the time, from the navigation's start, of the frame after all the
// icons are in the page.
const VIGIA = `(() => {
  const cajas = Number(new URLSearchParams(location.search).get('cajas'));
  if (cajas) {
    // The line base: the same window's bare document painting as many plain labelled boxes.
    document.addEventListener('DOMContentLoaded', () => {
      const f = document.createDocumentFragment();
      for (let k = 0; k < cajas; k++) {
        const caja = document.createElement('div');
        caja.style.cssText = 'position:absolute;width:88px;height:80px;left:' + (10 + Math.floor(k / 11) * 96) + 'px;top:' + (10 + (k % 11) * 92) + 'px';
        caja.textContent = 'elemento ' + k;
        f.append(caja);
      }
      document.body.append(f);
      requestAnimationFrame(() => setTimeout(() => { window.__pintado = performance.now(); }, 0));
    });
    return;
  }
  if (location.pathname !== '/index.html') return;
  const n = Number(new URLSearchParams(location.search).get('iconos'));
  const listo = () => document.querySelectorAll('.icono-escritorio').length >= n;
  const anotar = () => requestAnimationFrame(() => setTimeout(() => { window.__pintado = performance.now(); }, 0));
  new MutationObserver((_, o) => { if (listo()) { o.disconnect(); anotar(); } }).observe(document, { childList: true, subtree: true });
})();`;

/** A case of the cold open: the desktop folder and its number of icons, or none for the bare boxes. */
type CasoFrio = [string | null, number];
const clave = ([raiz, n]: CasoFrio) => (raiz ? `${n}` : `cajas ${n}`);

async function abrirEnFrio(vueltas: number, casos: CasoFrio[]): Promise<Map<string, number[]>> {
  const pantalla = process.env.DISPLAY ? null : await iniciarPantalla();
  const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
  const tiempos = new Map<string, number[]>(casos.map((c) => [clave(c), []]));
  try {
    await V.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: join(appData, 'perfiles'), manejador: (nombre, params) => invoke(nombre, params, { origin: 'local' }) });
    for (let i = 0; i < vueltas; i++) {
      for (const caso of casos) {
        const [raiz, n] = caso;
        if (raiz) store.set('rootDir', raiz);
        // A page of our origin that does not exist: a tiny document to start from.
        const v = await V.crearVentana({ url: 'en-blanco.html', medidas: { x: 0, y: 0, ancho: 1920, alto: 1080 } });
        const { conexion, sesion } = V._sesion(v);
        const evaluar = async (expression: string) => (await conexion.enviar('Runtime.evaluate', { expression, returnByValue: true }, { sesion })).result.value;
        await conexion.enviar('Network.clearBrowserCache', {}, { sesion });
        await conexion.enviar('Page.addScriptToEvaluateOnNewDocument', { source: VIGIA }, { sesion });
        await evaluar(raiz ? `location.href = 'index.html?iconos=${n}'` : `location.href = 'en-blanco.html?cajas=${n}'`);
        const limite = Date.now() + 30_000;
        let t: unknown;
        while ((t = await evaluar('window.__pintado').catch(() => undefined)) === undefined) {
          if (Date.now() > limite) throw new Error('El escritorio no pintó sus iconos.');
          await new Promise((r) => setTimeout(r, 20));
        }
        tiempos.get(clave(caso))!.push(t as number);
        await V.destruir(v);
      }
    }
  } finally {
    await V.terminarVentanas();
    await pantalla?.parar();
  }
  return tiempos;
}

const frio = await abrirEnFrio(VUELTAS_FRIO, [[null, ICONOS], [carpeta, ICONOS], [carpetaGrande, MUCHOS_ICONOS]]);
store.set('rootDir', carpeta);

const { pagina } = await abrirPagina({ modo: 'local', ruta: '/index.html', perfil: 'pantallaGrande' });
await pagina.waitForFunction((n) => document.querySelectorAll('.icono-escritorio').length === n, ICONOS);

// ---------------------------------------------------------------- painting 500 icons

const pintado = await pagina.evaluate(
  async ({ vueltas, n }) => {
    const L = (window as unknown as Ventana).Lumeko;
    // After the next frame: layout, style and paint of what was appended are done.
    const fotograma = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const info = (await L.API.intentar<Pagina.InfoSesion>('session.info', {}, null))!;
    const rejilla = document.getElementById('rejilla-iconos')!;
    const escritorio: number[] = [];
    const simples: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      await fotograma();
      let t0 = performance.now();
      await L.Escritorio.recargar({ info });
      await fotograma();
      escritorio.push(performance.now() - t0);

      await fotograma();
      t0 = performance.now();
      const fragmento = document.createDocumentFragment();
      for (let k = 0; k < n; k++) {
        const caja = document.createElement('div');
        caja.style.cssText = `position:absolute;width:88px;height:80px;left:${10 + Math.floor(k / 11) * 96}px;top:${10 + (k % 11) * 92}px`;
        caja.textContent = `elemento ${k}`;
        fragmento.append(caja);
      }
      rejilla.replaceChildren(fragmento);
      await fotograma();
      simples.push(performance.now() - t0);
    }
    return { escritorio, simples };
  },
  { vueltas: VUELTAS_PINTADO, n: ICONOS },
);
const mEscritorio = mediana(pintado.escritorio);
const mSimples = mediana(pintado.simples);
console.log(`${ICONOS} iconos tras session.info (lecturas + pintado): mediana ${ms(mEscritorio)}`);
console.log(`${ICONOS} cajas simples (línea base, sin lecturas):       mediana ${ms(mSimples)}`);
console.log(`proporción escritorio / línea base: ${(mEscritorio / mSimples).toFixed(2)}`);
const mCajasFrio = mediana(frio.get(`cajas ${ICONOS}`)!);
console.log(`apertura en frío de ${ICONOS} cajas simples en un documento vacío (línea base, misma ventana): mediana ${ms(mCajasFrio)}`);
for (const [n, meta] of [[ICONOS, 120], [MUCHOS_ICONOS, 160]]) {
  const ts = frio.get(`${n}`)!;
  const m = mediana(ts);
  console.log(
    `apertura en frío (ventana nueva, sin caché) hasta ${n} iconos pintados: mediana ${ms(m)} de ${ts.length}, peor ${ms(Math.max(...ts))} (meta ${meta} ms); ` +
      `${(m / mCajasFrio).toFixed(2)}× la línea base en frío, ${(m / mEscritorio).toFixed(2)}× el repintado en caliente de ${ICONOS}`,
  );
}

// ---------------------------------------------------------------- dragging across 20 windows

interface EventoTraza {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: Record<string, unknown>;
}

interface MedidaArrastre {
  /** The longest main-thread task during the drag, ms. */
  maxima: number;
  /** 95th percentile of the task durations, ms. */
  p95: number;
  tareas: number;
}

function percentil(valores: number[], p: number): number {
  const orden = [...valores].sort((a, b) => a - b);
  return orden.length ? orden[Math.min(orden.length - 1, Math.floor(orden.length * p))] : 0;
}

/** Drags the top window across the page; its main-thread tasks between the two marks. */
async function arrastrar(): Promise<MedidaArrastre> {
  const nav = await navegador();
  await nav.startTracing(pagina, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await pagina.evaluate(() => performance.mark('lumeko-arrastre-inicio'));
  const caja = (await pagina.locator('.ventana:not(.inactiva) .titulo-ventana').boundingBox())!;
  await pagina.mouse.move(caja.x + 200, caja.y + 14);
  await pagina.mouse.down();
  await pagina.mouse.move(1500, 700, { steps: PASOS_ARRASTRE });
  await pagina.mouse.move(300, 200, { steps: PASOS_ARRASTRE });
  await pagina.mouse.up();
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  await pagina.evaluate(() => performance.mark('lumeko-arrastre-fin'));
  const traza = JSON.parse((await nav.stopTracing()).toString('utf8')) as { traceEvents: EventoTraza[] };
  const eventos = traza.traceEvents;
  const inicio = eventos.find((e) => e.name === 'lumeko-arrastre-inicio');
  const fin = eventos.find((e) => e.name === 'lumeko-arrastre-fin');
  if (!inicio || !fin) throw new Error('La traza no tiene las marcas del arrastre.');
  // The page's main thread is the one that wrote the marks.
  const tareas = eventos.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === inicio.pid && e.tid === inicio.tid && e.ts >= inicio.ts && e.ts <= fin.ts);
  const duraciones = tareas.map((t) => (t.dur ?? 0) / 1000);
  return { maxima: Math.max(0, ...duraciones), p95: percentil(duraciones, 0.95), tareas: tareas.length };
}

async function medirArrastre(ventanas: number): Promise<MedidaArrastre & { peor: MedidaArrastre }> {
  await pagina.evaluate((n) => {
    const { WM, UI } = (window as unknown as Ventana).Lumeko;
    for (const v of WM.listar()) WM.cerrar(v.id);
    for (let i = 0; i < n; i++) {
      // Each window holds a list, as an explorer or editor window would.
      const lista = UI.el('ul', null, Array.from({ length: 60 }, (_, k) => UI.el('li', { texto: `Línea ${k} de la ventana ${i}` })));
      WM.abrir({ titulo: `Ventana ${i + 1}`, icono: 'carpeta', contenido: lista });
    }
  }, ventanas);
  const vueltas: MedidaArrastre[] = [];
  for (let i = 0; i < VUELTAS_ARRASTRE; i++) vueltas.push(await arrastrar());
  return {
    maxima: mediana(vueltas.map((v) => v.maxima)),
    p95: mediana(vueltas.map((v) => v.p95)),
    tareas: mediana(vueltas.map((v) => v.tareas)),
    // The drag whose longest task was the longest: one stutter is what a user sees.
    peor: vueltas.reduce((a, b) => (b.maxima > a.maxima ? b : a)),
  };
}

const sola = await medirArrastre(1);
const entre = await medirArrastre(VENTANAS);
console.log(`arrastre entre ${VENTANAS} ventanas, medianas de ${VUELTAS_ARRASTRE} arrastres de ~${entre.tareas} tareas: tarea más larga ${ms(entre.maxima)}, p95 ${ms(entre.p95)}`);
console.log(`arrastre de la ventana sola (línea base), medianas: tarea más larga ${ms(sola.maxima)}, p95 ${ms(sola.p95)}`);
console.log(
  `peor arrastre entre ${VENTANAS} ventanas: tarea más larga ${ms(entre.peor.maxima)}, p95 ${ms(entre.peor.p95)}; ` +
    `peor de la ventana sola: ${ms(sola.peor.maxima)}, p95 ${ms(sola.peor.p95)}; ` +
    `proporción ${(entre.peor.maxima / Math.max(sola.peor.maxima, 0.001)).toFixed(2)}, p95 ${(entre.peor.p95 / Math.max(sola.peor.p95, 0.001)).toFixed(2)}`,
);

await cerrarTodo();
