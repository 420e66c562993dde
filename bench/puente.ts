// The page bridge through a real window and the real door (the main process's
// own bridge handler over the operation registry, as a local caller),
// measured in one run beside the floors it stands on:
// - one call at a time: sequential `settings.get` calls, against a bare
//   DevTools binding answered by a bare evaluate (the transport's floor);
// - a burst: 1,000 calls made at once, against the same 1,000 calls of the
//   door alone and against the very bytes the bridge carried, each way in one
//   trip over the bare binding;
// - a large answer: `fs.list` of a 10,000-entry folder through the page
//   client, against the same call of the door alone;
// - the forms a large answer could travel in (what the bridge writes, a
//   string literal parsed by JSON.parse, an argument of Runtime.callFunctionOn
//   as text or as a value), each timed from the page's request to its
//   receiver running.
// The two sides of every comparison are taken in turns, so that a slow moment
// of a shared machine falls on both. Each line prints the figures and their
// ratio. Runs under a private Xvfb when there is no display.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const base = mkdtempSync(join(tmpdir(), 'lumeko-bench-puente-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);

const { abrirVentanaMedida, intervalos, mediana, ms, percentil } = await import('./_comun');
const { store } = await import('../app/nucleo/registro/store');
const { manejarPuente } = await import('../app/nucleo/estado/estado');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
const { crearSalida } = await import('../app/plataforma/puente');
const V = await import('../app/plataforma/ventanas');

const RONDAS = 40;
const POR_RONDA = 50;
const RAFAGA = 1000;
const VUELTAS_RAFAGA = 21;
const ENTRADAS = 10_000;
const VUELTAS_LISTA = 15;
const VUELTAS_FORMA = 9;
const TRIVIAL = 'settings.get';

const PAGINA = `
  window.crudo = (n, carga) => new Promise((fin) => {
    let i = 0;
    const t = performance.now();
    window.__respuestaCruda = () => { if (++i >= n) fin((performance.now() - t) / n); else window.__crudo(carga); };
    window.__crudo(carga);
  });
  window.medir = async (n) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) await lumeko.invocar(${JSON.stringify(TRIVIAL)}, {});
    return (performance.now() - t) / n;
  };
  window.rafaga = async (n, cliente) => {
    const t = performance.now();
    const r = cliente
      ? await Promise.all(Array.from({ length: n }, () => Lumeko.API.invocar(${JSON.stringify(TRIVIAL)}, {})))
      : await Promise.all(Array.from({ length: n }, () => lumeko.invocar(${JSON.stringify(TRIVIAL)}, {})));
    if (!cliente && r.some((x) => !x.ok)) throw new Error('Una llamada de la ráfaga falló.');
    return performance.now() - t;
  };
  window.listar = async (vpath) => {
    const t = performance.now();
    const lista = await Lumeko.API.invocar('fs.list', { vpath });
    const d = performance.now() - t;
    if (lista.length !== ${ENTRADAS}) throw new Error('La lista no tiene todas las entradas.');
    return d;
  };
  // A request over the bare binding, answered by whatever the main process
  // sends to the receiver __cruda: from the request to the receiver running.
  window.viaje = (carga) => new Promise((fin) => {
    const t = performance.now();
    window.__cruda = () => fin(performance.now() - t);
    window.__crudo(carga);
  });
`;

const escritorio = join(base, 'Escritorio');
const grande = join(escritorio, 'grande');
mkdirSync(grande, { recursive: true });
for (let i = 0; i < ENTRADAS; i++) {
  if (i % 10 === 0) mkdirSync(join(grande, `carpeta ${i}`));
  else writeFileSync(join(grande, `archivo ${i}.txt`), 'x');
}
store.set('rootDir', escritorio);
// The door answers the operations start-up puts into it before anything else.
conectarSalas();

// Each sequential call is also timed in the main process (see _comun.ts),
// from one call's arrival to the next one's.
// With `alInstante` the handler answers the trivial call's answer itself,
// at once: what the bridge costs without the door.
const llegadas: bigint[] = [];
const llegadasInstante: bigint[] = [];
let contar = false;
let alInstante: Awaited<ReturnType<typeof manejarPuente>> | null = null;
const ventana = await abrirVentanaMedida(PAGINA, (nombre, params) => {
  if (alInstante) {
    if (contar) llegadasInstante.push(process.hrtime.bigint());
    return alInstante;
  }
  if (contar) llegadas.push(process.hrtime.bigint());
  return manejarPuente(nombre, params);
}, ['api.js']);
try {
  const { conexion, sesion, evaluar } = ventana;
  const enlace = V._sesion(ventana.ventana).enlace!;

  // The bare binding: an empty payload is answered by a bare evaluate, "d"
  // by one carrying the answer the bridge would carry, numbered afresh each
  // time (what an answer whose text changes costs); a payload that names a prepared answer is answered by
  // that expression.
  const respuestaTrivial = await manejarPuente(TRIVIAL, {});
  const llegadasCrudas: bigint[] = [];
  const llegadasConDatos: bigint[] = [];
  let contarCrudas = false;
  let numero = 0;
  const preparadas = new Map<string, (contexto: number) => void>();
  await conexion.enviar('Runtime.addBinding', { name: '__crudo' }, { sesion });
  conexion.alEvento('Runtime.bindingCalled', (p) => {
    if (p.name !== '__crudo') return;
    const carga = String(p.payload);
    if (!carga || carga === 'd') {
      if (contarCrudas) (carga ? llegadasConDatos : llegadasCrudas).push(process.hrtime.bigint());
      const datos = carga ? JSON.stringify([['r', ++numero, respuestaTrivial]]) : '';
      conexion.enviarSinEsperar('Runtime.evaluate', { expression: `__respuestaCruda(${datos})`, contextId: p.executionContextId, silent: true }, sesion);
      return;
    }
    const clave = carga.length > 64 ? 'lote' : carga;
    preparadas.get(clave)?.(p.executionContextId);
  }, sesion);

  // ------------------------------------------------------------ one at a time
  await evaluar(`crudo(200, '')`);
  await evaluar(`crudo(200, 'd')`);
  await evaluar(`medir(200)`);
  const mediasCrudas: number[] = [];
  const mediasPuente: number[] = [];
  contar = true;
  contarCrudas = true;
  for (let i = 0; i < RONDAS; i++) {
    mediasCrudas.push(await evaluar<number>(`crudo(${POR_RONDA}, '')`));
    llegadasCrudas.push(0n);
    await evaluar<number>(`crudo(${POR_RONDA}, 'd')`);
    llegadasConDatos.push(0n);
    mediasPuente.push(await evaluar<number>(`medir(${POR_RONDA})`));
    llegadas.push(0n);
    alInstante = respuestaTrivial;
    await evaluar<number>(`medir(${POR_RONDA})`);
    alInstante = null;
    llegadasInstante.push(0n);
  }
  contar = false;
  contarCrudas = false;
  // Intervals across two rounds (marked by a zero) are not round trips.
  const vueltasDe = (xs: bigint[]) => intervalos(xs).filter((_, i) => xs[i] !== 0n && xs[i + 1] !== 0n);
  const vueltas = vueltasDe(llegadas);
  const vueltasCrudas = vueltasDe(llegadasCrudas);
  const [mP, mC, mD, mI] = [mediana(vueltas), mediana(vueltasCrudas), mediana(vueltasDe(llegadasConDatos)), mediana(vueltasDe(llegadasInstante))];
  const [aP, aC] = [mediana(mediasPuente), mediana(mediasCrudas)];
  const n = RONDAS * POR_RONDA;
  let t = performance.now();
  for (let i = 0; i < n; i++) await manejarPuente(TRIVIAL, {});
  const mediaPuerta = (performance.now() - t) / n;
  console.log(`${TRIVIAL} por el puente y la puerta, ${n} llamadas seguidas: vistas desde el proceso principal, mediana ${ms(mP)}, p99 ${ms(percentil(vueltas, 99))}; desde la página, ${ms(aP)} (mediana de ${RONDAS} rondas)`);
  console.log(`enlace de DevTools desnudo (suelo del transporte), en las mismas rondas: mediana ${ms(mC)}, p99 ${ms(percentil(vueltasCrudas, 99))}; desde la página, ${ms(aC)}`);
  console.log(`el enlace desnudo devolviendo la misma respuesta en cada evaluación (lo que cuesta traer cualquier respuesta): mediana ${ms(mD)}, ${(mD / mC).toFixed(2)}× el enlace desnudo`);
  console.log(`el puente con un manejador que responde al instante, sin la puerta: mediana ${ms(mI)}, ${(mI / mC).toFixed(2)}× el enlace desnudo`);
  console.log(`la puerta sola, sin página: media ${ms(mediaPuerta)}`);
  console.log(`proporción una llamada / enlace desnudo: ${(mP / mC).toFixed(2)}× en medianas del proceso principal, ${(aP / aC).toFixed(2)}× desde la página`);

  // ------------------------------------------------------------ a burst
  // The bytes of one burst as the bridge carries them: the page's lot and
  // the lot of answers the main process writes for it.
  let loteLlamadas = '';
  const quitar = conexion.alEvento('Runtime.bindingCalled', (p) => {
    if (p.name === enlace && String(p.payload).length > loteLlamadas.length) loteLlamadas = String(p.payload);
  }, sesion);
  for (let i = 0; i < 3; i++) await evaluar(`rafaga(${RAFAGA}, true)`);
  quitar();
  let loteRespuestas = '';
  const salida = crearSalida('__cruda', (_ctx, expresion) => { loteRespuestas = expresion; });
  for (const [id] of (JSON.parse(loteLlamadas) as { l: Array<[number]> }).l) salida.respuesta('', id, respuestaTrivial);
  await Promise.resolve();
  preparadas.set('lote', (contexto) => conexion.enviarSinEsperar('Runtime.evaluate', { expression: loteRespuestas, contextId: contexto, silent: true }, sesion));
  const viajeLote = `viaje(${JSON.stringify(loteLlamadas)})`;
  for (let i = 0; i < 3; i++) await evaluar(viajeLote);

  const cliente: number[] = [];
  const puente: number[] = [];
  const puertas: number[] = [];
  const suelos: number[] = [];
  for (let i = 0; i < VUELTAS_RAFAGA; i++) {
    suelos.push(await evaluar<number>(viajeLote));
    cliente.push(await evaluar<number>(`rafaga(${RAFAGA}, true)`));
    puente.push(await evaluar<number>(`rafaga(${RAFAGA}, false)`));
    t = performance.now();
    await Promise.all(Array.from({ length: RAFAGA }, () => manejarPuente(TRIVIAL, {})));
    puertas.push(performance.now() - t);
  }
  const [mc, mr, mp, ms0] = [mediana(cliente), mediana(puente), mediana(puertas), mediana(suelos)];
  console.log(`ráfaga de ${RAFAGA} llamadas a la vez desde el cliente de la página: mediana ${ms(mc)} de ${VUELTAS_RAFAGA}, p90 ${ms(percentil(cliente, 90))}; con el puente a secas: mediana ${ms(mr)}`);
  console.log(`las mismas ${RAFAGA} llamadas a la puerta sola: mediana ${ms(mp)}`);
  console.log(`los mismos bytes (${loteLlamadas.length} de ida, ${loteRespuestas.length} de vuelta) en un viaje por el enlace desnudo: mediana ${ms(ms0)}`);
  console.log(`proporción ráfaga / (suelo + puerta): ${(mc / (ms0 + mp)).toFixed(2)}× desde el cliente, ${(mr / (ms0 + mp)).toFixed(2)}× con el puente a secas`);

  // ------------------------------------------------------------ a large answer
  const vpath = 'disco:grande';
  for (let i = 0; i < 3; i++) {
    await evaluar(`listar(${JSON.stringify(vpath)})`);
    await manejarPuente('fs.list', { vpath });
  }
  const ventanas: number[] = [];
  const solas: number[] = [];
  for (let i = 0; i < VUELTAS_LISTA; i++) {
    ventanas.push(await evaluar<number>(`listar(${JSON.stringify(vpath)})`));
    t = performance.now();
    const r = await manejarPuente('fs.list', { vpath });
    solas.push(performance.now() - t);
    if (!r.ok) throw new Error(`fs.list: ${r.error}`);
  }
  const [mv, m1] = [mediana(ventanas), mediana(solas)];
  console.log(`fs.list de ${ENTRADAS} entradas desde el cliente de la página, por una ventana real: mediana ${ms(mv)} de ${VUELTAS_LISTA}`);
  console.log(`la misma llamada a la puerta sola: mediana ${ms(m1)}; proporción ${(mv / m1).toFixed(2)}×`);

  // ------------------------------------------------------------ forms of an answer
  // The same messages in each form, sent from their text (the text is the
  // same for all and built before): what Chromium takes to carry and read it.
  const listado = await manejarPuente('fs.list', { vpath });
  const textoDe = async (respuestas: Array<[number, unknown]>): Promise<string> => {
    let lote = '';
    const s = crearSalida('__cruda', (_ctx, expresion) => { lote = expresion; });
    for (const [id, r] of respuestas) s.respuesta('', id, r as never);
    await Promise.resolve();
    return lote;
  };
  const cargas: Array<[string, string]> = [
    ['una respuesta pequeña', JSON.stringify([['r', 1, respuestaTrivial]])],
    ['el lote de respuestas de la ráfaga', loteRespuestas],
    ['el listado por columnas', await textoDe([[1, listado]])],
    ['el listado como registros', JSON.stringify([['r', 1, listado]])],
  ];
  const formas = ['literal', 'JSON.parse', 'argumento de texto', 'argumento como valor'] as const;
  for (const [nombre, expresionOTexto] of cargas) {
    // The lot the bridge writes is `__cruda([…])`: its messages are the array.
    const interior = expresionOTexto.startsWith('__cruda(') ? expresionOTexto.slice('__cruda('.length, -1) : expresionOTexto;
    const valor = JSON.parse(interior) as unknown;
    const enviar = (forma: (typeof formas)[number], contexto: number) => {
      if (forma === 'literal') conexion.enviarSinEsperar('Runtime.evaluate', { expression: `__cruda(${interior})`, contextId: contexto, silent: true }, sesion);
      else if (forma === 'JSON.parse') conexion.enviarSinEsperar('Runtime.evaluate', { expression: `__cruda(JSON.parse(${JSON.stringify(interior)}))`, contextId: contexto, silent: true }, sesion);
      else if (forma === 'argumento de texto') conexion.enviarSinEsperar('Runtime.callFunctionOn', { functionDeclaration: '(t) => __cruda(JSON.parse(t))', arguments: [{ value: interior }], executionContextId: contexto, silent: true }, sesion);
      else conexion.enviarSinEsperar('Runtime.callFunctionOn', { functionDeclaration: '(v) => __cruda(v)', arguments: [{ value: valor }], executionContextId: contexto, silent: true }, sesion);
    };
    const tiempos = new Map<string, number[]>(formas.map((f) => [f, []]));
    for (let i = 0; i < VUELTAS_FORMA + 2; i++) {
      for (const forma of formas) {
        preparadas.set(forma, (contexto) => enviar(forma, contexto));
        const d = await evaluar<number>(`viaje(${JSON.stringify(forma)})`);
        if (i >= 2) tiempos.get(forma)!.push(d);
      }
    }
    const medias = formas.map((f) => mediana(tiempos.get(f)!));
    const mejor = Math.min(...medias);
    console.log(`${nombre} (${interior.length} caracteres): ${formas.map((f, k) => `${f} ${ms(medias[k]!)} (${(medias[k]! / mejor).toFixed(2)}×)`).join(', ')}`);
  }
} finally {
  await ventana.cerrar();
  rmSync(base, { recursive: true, force: true });
}
