// The page bridge's round trip through a real window: 1,000 sequential
// `invocar` calls of a trivial operation, against a same-page postMessage
// round trip measured in the same run (what any page pays to hear back from
// itself), and against a bare DevTools binding answered by a bare evaluate,
// the floor of any bridge on this transport. Goals: median ≤ 0.5 ms and
// p99 ≤ 2 ms. Runs under a private Xvfb
// when there is no display.
import { abrirVentanaMedida, intervalos, ms, percentil } from './_comun';

const LLAMADAS = 1000;
const CALENTAR = 200;

const PAGINA = `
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
`;

// Each bridge call is timed in the main process (see _comun.ts). postMessage
// stays in the page, so its figure is the mean over all the calls, which the
// coarse clock measures well.
const llegadas: bigint[] = [];
const ventana = await abrirVentanaMedida(PAGINA, () => {
  llegadas.push(process.hrtime.bigint());
  return { ok: true, value: null };
});
try {
  const { conexion, sesion, evaluar } = ventana;
  const medir = (n: number, puente: boolean): Promise<number> => evaluar(`medir(${n}, ${puente})`);

  await conexion.enviar('Runtime.addBinding', { name: '__crudo' }, { sesion });
  conexion.alEvento('Runtime.bindingCalled', (p) => {
    if (p.name === '__crudo') conexion.enviarSinEsperar('Runtime.evaluate', { expression: '__respuestaCruda()', contextId: p.executionContextId }, sesion);
  }, sesion);
  const crudo = (n: number): Promise<number> => evaluar(`crudo(${n})`);
  await crudo(CALENTAR);
  const mediaCruda = await crudo(LLAMADAS);

  await medir(CALENTAR, true);
  await medir(CALENTAR, false);
  llegadas.length = 0;
  const mediaPuente = await medir(LLAMADAS + 1, true);
  const vueltas = intervalos(llegadas);
  const mediaMensaje = await medir(LLAMADAS, false);
  const [mp, pp] = [percentil(vueltas, 50), percentil(vueltas, 99)];
  console.log(`puente, ${LLAMADAS} llamadas seguidas: mediana ${ms(mp)}, p99 ${ms(pp)}, media ${ms(mediaPuente)} (objetivo: mediana ≤ 0.5 ms, p99 ≤ 2 ms)`);
  console.log(`postMessage de ida y vuelta en la misma página: media ${ms(mediaMensaje)}`);
  console.log(`enlace de DevTools desnudo (suelo del transporte): media ${ms(mediaCruda)}`);
  console.log(`proporción puente / postMessage: ${(mediaPuente / mediaMensaje).toFixed(1)}×; puente / enlace desnudo: ${(mediaPuente / mediaCruda).toFixed(2)}× (medias)`);
  console.log(mp <= 0.5 && pp <= 2 ? 'Dentro del objetivo.' : 'FUERA DEL OBJETIVO.');
} finally {
  await ventana.cerrar();
}
