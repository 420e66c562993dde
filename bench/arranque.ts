// Cold start to the first window painted: from spawning Chromium to the
// first contentful paint of the first window's page, as the page's own paint
// timing entry records it (the page reports it through the bridge after the
// fact, so the report's own trip is not counted). Median of 5 starts on a
// profile that already exists, as every start but the very first one; the
// baseline, measured in the same run, is spawning Chromium alone until it
// answers over the pipe. Runs under a private Xvfb when there is no display.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarPantalla, type PantallaVirtual } from '../test/apoyo/pantalla';
import { lanzarNavegador } from '../app/plataforma/chromium';
import * as V from '../app/plataforma/ventanas';

const VECES = 5;
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-arranque-'));
mkdirSync(join(raiz, 'dist', 'renderer'), { recursive: true });
writeFileSync(join(raiz, 'dist', 'renderer', 'pintado.html'), `<!doctype html><meta charset="utf-8"><title>Lumeko</title>
<style>body { background: #045213; color: #fff; font: 24px sans-serif; }</style><p>Lumeko</p><script>
  new PerformanceObserver((lista, o) => {
    const e = lista.getEntries().find((x) => x.name === 'first-contentful-paint');
    if (!e) return;
    o.disconnect();
    lumeko.invocar('bench.pintado', { en: performance.timeOrigin + e.startTime });
  }).observe({ type: 'paint', buffered: true });
</script>`);

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

let pintado: (en: number) => void = () => {};
// Wall-clock time in ms, the clock the page's paint entry is given in.
const ahora = () => performance.timeOrigin + performance.now();
async function unArranque(perfiles: string): Promise<number> {
  const t0 = ahora();
  const listo = new Promise<number>((r) => { pintado = r; });
  await V.iniciarVentanas({
    carpetaPaginas: join(raiz, 'dist'),
    carpetaPerfiles: perfiles,
    manejador: (nombre, params) => {
      if (nombre === 'bench.pintado') pintado(Number(params.en));
      return { ok: true };
    },
  });
  await V.crearVentana({ url: 'pintado.html', medidas: { x: 0, y: 0, ancho: 1280, alto: 800 } });
  const t = (await listo) - t0;
  await V.terminarVentanas();
  return t;
}

async function soloChromium(perfil: string): Promise<number> {
  const t0 = performance.now();
  const n = await lanzarNavegador(perfil);
  await n.conexion.enviar('Browser.getVersion');
  const t = performance.now() - t0;
  await n.cerrar();
  return t;
}

let pantalla: PantallaVirtual | null = null;
if (!process.env.DISPLAY) pantalla = await iniciarPantalla();
try {
  const perfiles = join(raiz, 'perfiles');
  const primero = await unArranque(perfiles);
  const tiempos: number[] = [];
  const bases: number[] = [];
  for (let i = 0; i < VECES; i++) {
    bases.push(await soloChromium(join(raiz, 'solo')));
    tiempos.push(await unArranque(perfiles));
  }
  const [m, b] = [mediana(tiempos), mediana(bases)];
  console.log(`arranque hasta la primera ventana pintada (first-contentful-paint): mediana ${ms(m)} de ${VECES} (${tiempos.map(ms).join(', ')})`);
  console.log(`solo arrancar Chromium (referencia): mediana ${ms(b)}`);
  console.log(`proporción: ${(m / b).toFixed(2)}× la referencia`);
  console.log(`primer arranque, con el perfil por crear: ${ms(primero)}`);
} finally {
  await V.terminarVentanas();
  await pantalla?.parar();
}
