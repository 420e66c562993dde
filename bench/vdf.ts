// Steam's settings text: a 2 MB config.vdf in Steam's layout read and written
// back by `vdf`, against JSON.parse and JSON.stringify of the same tree in
// the same run. Medians of several rounds after a warm-up.
import { leer, escribir, type ArbolVdf } from '../app/nucleo/puestos/vdf';

/**
 * Builds the sample by growing one tree and writing it out again after each batch of 500 apps
 * until the text reaches the size asked for. The result therefore ends at or somewhat above
 * `bytes`, never cut in the middle of an entry.
 */
function configGrande(bytes: number): string {
  const apps: ArbolVdf = [];
  // `apps` is placed here by reference, so entries pushed later show up in `raiz` without
  // rebuilding the outer levels.
  const raiz: ArbolVdf = [{ clave: 'InstallConfigStore', valor: [{ clave: 'Software', valor: [{ clave: 'Valve', valor: [{ clave: 'Steam', valor: [{ clave: 'apps', valor: apps }] }] }] }] }];
  let n = 0;
  let texto = '';
  while (texto.length < bytes) {
    for (let i = 0; i < 500; i++, n++) {
      apps.push({
        clave: String(200000 + n),
        valor: [
          { clave: 'LastPlayed', valor: String(1700000000 + n) },
          { clave: 'Playtime', valor: String(n % 9000) },
          { clave: 'cloud', valor: [{ clave: 'last_sync_state', valor: 'synchronized' }, { clave: 'quota_bytes', valor: '1048576' }] },
          { clave: 'LaunchOptions', valor: `-novid -console \\"ruta con espacios\\" ${n}` },
        ],
      });
    }
    texto = escribir(raiz);
  }
  return texto;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Three untimed calls come first, then `rondas` timed ones; with 15 the sorted index is 7, the
 * middle. `fn` must be synchronous, since a promise would not be awaited.
 */
function veces(fn: () => unknown, rondas = 15): number {
  for (let i = 0; i < 3; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < rondas; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return mediana(t);
}

const texto = configGrande(2 * 1024 * 1024);
const json = JSON.stringify(leer(texto));
let vuelta = '';
const nuestro = veces(() => { vuelta = escribir(leer(texto)); });
// Keeps the timing honest: a round trip that dropped or altered anything stops the run before a
// figure is printed.
if (vuelta !== texto) throw new Error('config.vdf no vuelve igual');
const base = veces(() => JSON.stringify(JSON.parse(json)));
console.log(`vdf leer+escribir ${(texto.length / 1048576).toFixed(1)} MB: ${nuestro.toFixed(1)} ms; JSON.parse+JSON.stringify del mismo árbol: ${base.toFixed(1)} ms; razón ${(nuestro / base).toFixed(2)}×`);
