// The page bridge's round trip through a real window: 1,000 sequential
// `invocar` calls of a trivial operation, against a same-page postMessage
// round trip measured in the same run (what any page pays to hear back from
// itself), and against a bare DevTools binding answered by a bare evaluate,
// the floor of any bridge on this transport. Goals: median ≤ 0.5 ms and
// p99 ≤ 2 ms. Runs under a private Xvfb
// when there is no display.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarPantalla, type PantallaVirtual } from '../test/apoyo/pantalla';
import * as V from '../app/plataforma/ventanas';

const LLAMADAS = 1000;
const CALENTAR = 200;

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-puente-'));
mkdirSync(join(raiz, 'dist', 'renderer'), { recursive: true });
writeFileSync(join(raiz, 'dist', 'renderer', 'medir.html'), `<!doctype html><meta charset="utf-8"><title>medir</title><script>
  addEventListener('message', (e) => { if (e.data && e.data.pregunta) postMessage({ respuesta: e.data.pregunta }, '*'); });
  const eco = (n) => new Promise((r) => {
    const oir = (e) => { if (e.data && e.data.respuesta === n) { removeEventListener('message', oir); r(); } };
    addEventListener('message', oir);
    postMessage({ pregunta: n }, '*');
  });
  // The floor of any bridge over DevTools: a bare binding answered by a bare evaluate.
  window.crudo = (n) => new Promise((fin) => {
    let i = 0;
    const t = performance.now();
    window.__respuestaCruda = () => { if (++i >= n) fin((performance.now() - t) / n); else window.__crudo(String(i)); };
    window.__crudo('0');
  });
  window.medir = async (n, puente) => {
    const t = performance.now();
    for (let i = 1; i <= n; i++) {
      if (puente) await lumeko.invocar('bench.nada', { i }); else await eco(i);
    }
    return (performance.now() - t) / n;
  };
</script>`);

// Pages see time in steps of 0.1 ms; the main process sees it to the
// nanosecond. Each call is timed there, from one call's arrival to the next
// one's: the page sends the next call as soon as the reply reaches it, so that
// interval is one whole round trip. postMessage stays in the page, so its
// figure is the mean over all the calls, which the coarse clock measures well.
const llegadas: bigint[] = [];
const percentil = (xs: number[], p: number) => {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((o.length * p) / 100))]!;
};
const ms = (n: number) => `${n.toFixed(3)} ms`;

let pantalla: PantallaVirtual | null = null;
if (!process.env.DISPLAY) pantalla = await iniciarPantalla();
try {
  await V.iniciarVentanas({
    carpetaPaginas: join(raiz, 'dist'),
    carpetaPerfiles: join(raiz, 'perfiles'),
    manejador: () => {
      llegadas.push(process.hrtime.bigint());
      return { ok: true, value: null };
    },
  });
  const v = await V.crearVentana({ url: 'medir.html', medidas: { x: 0, y: 0, ancho: 800, alto: 600 } });
  const { conexion, sesion } = V._sesion(v);
  const medir = async (n: number, puente: boolean): Promise<number> =>
    (await conexion.enviar('Runtime.evaluate', { expression: `medir(${n}, ${puente})`, awaitPromise: true, returnByValue: true }, { sesion, tiempoMs: 120_000 })).result.value;

  await conexion.enviar('Runtime.addBinding', { name: '__crudo' }, { sesion });
  conexion.alEvento('Runtime.bindingCalled', (p) => {
    if (p.name === '__crudo') conexion.enviarSinEsperar('Runtime.evaluate', { expression: '__respuestaCruda()', contextId: p.executionContextId }, sesion);
  }, sesion);
  const crudo = async (n: number): Promise<number> =>
    (await conexion.enviar('Runtime.evaluate', { expression: `crudo(${n})`, awaitPromise: true, returnByValue: true }, { sesion, tiempoMs: 120_000 })).result.value;
  await crudo(CALENTAR);
  const mediaCruda = await crudo(LLAMADAS);

  await medir(CALENTAR, true);
  await medir(CALENTAR, false);
  llegadas.length = 0;
  const mediaPuente = await medir(LLAMADAS + 1, true);
  const vueltas = llegadas.slice(1).map((t, i) => Number(t - llegadas[i]!) / 1e6);
  const mediaMensaje = await medir(LLAMADAS, false);
  const [mp, pp] = [percentil(vueltas, 50), percentil(vueltas, 99)];
  console.log(`puente, ${LLAMADAS} llamadas seguidas: mediana ${ms(mp)}, p99 ${ms(pp)}, media ${ms(mediaPuente)} (objetivo: mediana ≤ 0.5 ms, p99 ≤ 2 ms)`);
  console.log(`postMessage de ida y vuelta en la misma página: media ${ms(mediaMensaje)}`);
  console.log(`enlace de DevTools desnudo (suelo del transporte): media ${ms(mediaCruda)}`);
  console.log(`proporción puente / postMessage: ${(mediaPuente / mediaMensaje).toFixed(1)}×; puente / enlace desnudo: ${(mediaPuente / mediaCruda).toFixed(2)}× (medias)`);
  console.log(mp <= 0.5 && pp <= 2 ? 'Dentro del objetivo.' : 'FUERA DEL OBJETIVO.');
} finally {
  await V.terminarVentanas();
  await pantalla?.parar();
}
