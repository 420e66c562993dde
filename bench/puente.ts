// The page bridge through a real window and the real door (the registry, as
// a local caller), measured in one run beside the floors it stands on:
// - one call at a time: 1,000 sequential `settings.get` calls, against a bare
//   DevTools binding answered by a bare evaluate (the transport's floor) and a
//   same-page postMessage round trip;
// - a burst: 1,000 calls made at once, against the same 1,000 calls of the
//   door alone and against the same bytes carried in one trip each way over
//   the bare binding;
// - a large answer: `fs.list` of a 10,000-entry folder through the page
//   client, against the same call of the door alone.
// Each line prints the figures and their ratio. Runs under a private Xvfb
// when there is no display.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';


const base = mkdtempSync(join(tmpdir(), 'lumeko-bench-puente-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { abrirVentanaMedida, intervalos, ms, percentil } = await import('./_comun');
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');

const LLAMADAS = 1000;
const CALENTAR = 200;
const RAFAGA = 1000;
const VUELTAS_RAFAGA = 21;
const ENTRADAS = 10_000;
const VUELTAS_LISTA = 15;
const TRIVIAL = 'settings.get';

const mediana = (xs: number[]) => percentil(xs, 50);

const PAGINA = `
  addEventListener('message', (e) => { if (e.data && e.data.pregunta) postMessage({ respuesta: e.data.pregunta }, '*'); });
  const eco = (n) => new Promise((r) => {
    const oir = (e) => { if (e.data && e.data.respuesta === n) { removeEventListener('message', oir); r(); } };
    addEventListener('message', oir);
    postMessage({ pregunta: n }, '*');
  });
  window.crudo = (n) => new Promise((fin) => {
    let i = 0;
    const t = performance.now();
    window.__respuestaCruda = () => { if (++i >= n) fin((performance.now() - t) / n); else window.__crudo(String(i)); };
    window.__crudo('0');
  });
  // The same bytes as a burst, both ways, over the bare binding: one call
  // carrying n requests, answered by one evaluation carrying n answers.
  window.crudoEnBloque = (n) => new Promise((fin) => {
    const t = performance.now();
    window.__respuestaCruda = (respuestas) => { if (respuestas.length === n) fin(performance.now() - t); };
    window.__crudo('B' + JSON.stringify(Array.from({ length: n }, (_, i) => [i + 1, ${JSON.stringify(TRIVIAL)}, {}])));
  });
  window.medir = async (n, puente) => {
    const t = performance.now();
    for (let i = 1; i <= n; i++) {
      if (puente) await lumeko.invocar(${JSON.stringify(TRIVIAL)}, {}); else await eco(i);
    }
    return (performance.now() - t) / n;
  };
  window.rafaga = async (n) => {
    const t = performance.now();
    const r = await Promise.all(Array.from({ length: n }, () => lumeko.invocar(${JSON.stringify(TRIVIAL)}, {})));
    if (r.some((x) => !x.ok)) throw new Error('Una llamada de la ráfaga falló.');
    return performance.now() - t;
  };
  window.listar = async (vpath) => {
    const t = performance.now();
    const lista = await Lumeko.API.invocar('fs.list', { vpath });
    const d = performance.now() - t;
    if (lista.length !== ${ENTRADAS}) throw new Error('La lista no tiene todas las entradas.');
    return d;
  };
`;

const escritorio = join(base, 'Escritorio');
const grande = join(escritorio, 'grande');
mkdirSync(grande, { recursive: true });
for (let i = 0; i < ENTRADAS; i++) {
  if (i % 10 === 0) mkdirSync(join(grande, `carpeta ${i}`));
  else writeFileSync(join(grande, `archivo ${i}.txt`), 'x');
}
store.set('rootDir', escritorio);

// Each sequential bridge call is also timed in the main process (see
// _comun.ts), from one call's arrival to the next one's.
const llegadas: bigint[] = [];
let contar = false;
const llegadasCrudas: bigint[] = [];
let contarCrudas = false;
const ventana = await abrirVentanaMedida(PAGINA, (nombre, params) => {
  if (contar) llegadas.push(process.hrtime.bigint());
  return invoke(nombre, params, { origin: 'local' });
}, ['api.js']);
try {
  const { conexion, sesion, evaluar } = ventana;
  const respuestaTrivial = await invoke(TRIVIAL, {}, { origin: 'local' });

  await conexion.enviar('Runtime.addBinding', { name: '__crudo' }, { sesion });
  conexion.alEvento('Runtime.bindingCalled', (p) => {
    if (p.name !== '__crudo') return;
    if (!String(p.payload).startsWith('B')) {
      if (contarCrudas) llegadasCrudas.push(process.hrtime.bigint());
      conexion.enviarSinEsperar('Runtime.evaluate', { expression: '__respuestaCruda()', contextId: p.executionContextId }, sesion);
      return;
    }
    const pedidas = JSON.parse(String(p.payload).slice(1)) as Array<[number]>;
    const respuestas = pedidas.map(([id]) => `["r",${id},${JSON.stringify(respuestaTrivial)}]`).join(',');
    conexion.enviarSinEsperar('Runtime.evaluate', { expression: `__respuestaCruda([${respuestas}])`, contextId: p.executionContextId }, sesion);
  }, sesion);
  const crudo = (n: number): Promise<number> => evaluar(`crudo(${n})`);
  const medir = (n: number, puente: boolean): Promise<number> => evaluar(`medir(${n}, ${puente})`);

  // ------------------------------------------------------------ one at a time
  await crudo(CALENTAR);
  await medir(CALENTAR, true);
  await medir(CALENTAR, false);
  // The two are taken in turns, so that a slow moment of the machine falls on both.
  const crudas: number[] = [];
  const puentes: number[] = [];
  for (let i = 0; i < 5; i++) {
    crudas.push(await crudo(LLAMADAS / 5));
    puentes.push(await medir(LLAMADAS / 5, true));
  }
  const mediaCruda = crudas.reduce((a, b) => a + b) / crudas.length;
  const mediaPuente = puentes.reduce((a, b) => a + b) / puentes.length;
  contar = true;
  await medir(LLAMADAS + 1, true);
  contar = false;
  contarCrudas = true;
  await crudo(LLAMADAS + 1);
  contarCrudas = false;
  const vueltas = intervalos(llegadas);
  const vueltasCrudas = intervalos(llegadasCrudas);
  const mediaMensaje = await medir(LLAMADAS, false);
  // The same calls answered at once by a handler that does no work: what
  // the bridge itself adds, apart from the door's own work.
  const { fijarManejador } = await import('../app/plataforma/ventanas');
  fijarManejador(() => respuestaTrivial);
  const mediaSinPuerta = await medir(LLAMADAS, true);
  fijarManejador((nombre, params) => invoke(nombre, params, { origin: 'local' }));
  let t = performance.now();
  for (let i = 0; i < LLAMADAS; i++) await invoke(TRIVIAL, {}, { origin: 'local' });
  const mediaPuerta = (performance.now() - t) / LLAMADAS;
  console.log(`${TRIVIAL} por el puente, ${LLAMADAS} llamadas seguidas: media ${ms(mediaPuente)}; vistas desde el proceso principal: mediana ${ms(percentil(vueltas, 50))}, p99 ${ms(percentil(vueltas, 99))}`);
  console.log(`enlace de DevTools desnudo (suelo del transporte): media ${ms(mediaCruda)}; vistas desde el proceso principal: mediana ${ms(percentil(vueltasCrudas, 50))}, p99 ${ms(percentil(vueltasCrudas, 99))}`);
  console.log(`la puerta sola, sin página: media ${ms(mediaPuerta)}; el puente con un manejador que no trabaja: media ${ms(mediaSinPuerta)}, ${(mediaSinPuerta / mediaCruda).toFixed(2)}× el enlace desnudo`);
  console.log(`postMessage de ida y vuelta en la misma página: media ${ms(mediaMensaje)}`);
  console.log(`proporción puente / enlace desnudo: ${(mediaPuente / mediaCruda).toFixed(2)}× en medias, ${(percentil(vueltas, 50) / percentil(vueltasCrudas, 50)).toFixed(2)}× en medianas; puente / postMessage: ${(mediaPuente / mediaMensaje).toFixed(1)}×`);

  // ------------------------------------------------------------ a burst
  for (let i = 0; i < 3; i++) await evaluar(`rafaga(${RAFAGA})`);
  const rafagas: number[] = [];
  const puertas: number[] = [];
  const bloques: number[] = [];
  for (let i = 0; i < 3; i++) await evaluar(`crudoEnBloque(${RAFAGA})`);
  for (let i = 0; i < VUELTAS_RAFAGA; i++) {
    bloques.push(await evaluar<number>(`crudoEnBloque(${RAFAGA})`));
    rafagas.push(await evaluar<number>(`rafaga(${RAFAGA})`));
    t = performance.now();
    await Promise.all(Array.from({ length: RAFAGA }, () => invoke(TRIVIAL, {}, { origin: 'local' })));
    puertas.push(performance.now() - t);
  }
  const [mr, mp] = [mediana(rafagas), mediana(puertas)];
  console.log(`ráfaga de ${RAFAGA} llamadas a la vez por el puente: mediana ${ms(mr)} de ${VUELTAS_RAFAGA}, p90 ${ms(percentil(rafagas, 90))}`);
  const mb = mediana(bloques);
  console.log(`las mismas ${RAFAGA} llamadas a la puerta sola: mediana ${ms(mp)}; proporción ${(mr / mp).toFixed(2)}×`);
  console.log(`los mismos bytes en un solo viaje de ida y vuelta por el enlace desnudo (suelo de una ráfaga): mediana ${ms(mb)}; proporción ráfaga / suelo ${(mr / mb).toFixed(2)}×, ráfaga / (suelo + puerta) ${(mr / (mb + mp)).toFixed(2)}×`);

  // ------------------------------------------------------------ a large answer
  const vpath = 'disco:grande';
  for (let i = 0; i < 3; i++) {
    await evaluar(`listar(${JSON.stringify(vpath)})`);
    await invoke('fs.list', { vpath }, { origin: 'local' });
  }
  const ventanas: number[] = [];
  const solas: number[] = [];
  for (let i = 0; i < VUELTAS_LISTA; i++) {
    ventanas.push(await evaluar<number>(`listar(${JSON.stringify(vpath)})`));
    t = performance.now();
    const r = await invoke('fs.list', { vpath }, { origin: 'local' });
    solas.push(performance.now() - t);
    if (!r.ok) throw new Error(`fs.list: ${r.error}`);
  }
  const [mv, ms1] = [mediana(ventanas), mediana(solas)];
  console.log(`fs.list de ${ENTRADAS} entradas desde la página, por el puente: mediana ${ms(mv)} de ${VUELTAS_LISTA}`);
  console.log(`la misma llamada a la puerta sola: mediana ${ms(ms1)}; proporción ${(mv / ms1).toFixed(2)}×`);
} finally {
  await ventana.cerrar();
  rmSync(base, { recursive: true, force: true });
}
