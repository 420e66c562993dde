// The side panel in headless Chromium, against the real registry: a repaint
// (`Lumeko.Lanzador.recargar`) of a list of 200 desktops, until the next frame
// has painted it, against the four reads the repaint makes, alone, measured in
// the same page and the same run.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-lanzador-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { abrirPagina, cerrarTodo } = await import('../test/apoyo/paginas');
const { store } = await import('../app/nucleo/registro/store');
const escritorios = await import('../app/nucleo/archivos/escritorios');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');

// The panel's start and footer call operations of the main process too.
registerMainOnlyHandlers();

const ESCRITORIOS = 200;
const VUELTAS = 25;

const { mediana } = await import('./_comun');

const ms = (n: number) => `${n.toFixed(2)} ms`;

const carpetas = join(appData, 'escritorios');
for (let i = 0; i < ESCRITORIOS; i++) {
  const carpeta = join(carpetas, `Escritorio ${String(i).padStart(3, '0')}`);
  mkdirSync(carpeta, { recursive: true });
  escritorios.add(carpeta);
}
store.set('cuentaLumeko', { token: 'medida', usuario: { nombre: 'Medida' } });

const { pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'pantallaGrande' });
await pagina.waitForFunction((n) => document.querySelectorAll('.tarjeta-escritorio').length === n, ESCRITORIOS);

const tiempos = await pagina.evaluate(async (vueltas) => {
  const L = (window as unknown as { Lumeko: Pagina.Espacio & { Lanzador: { recargar(): Promise<void> } } }).Lumeko;
  const API = L.API!;
  // After the next frame: layout, style and paint of what was appended are done.
  const fotograma = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const lecturas = () =>
    Promise.all([
      API.intentar('settings.get', {}, null),
      API.intentar('desktops.list', {}, []),
      API.intentar('session.info', {}, null),
      API.intentar('usuarios.list', {}, []),
    ]);
  const repintado: number[] = [];
  const solo: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    await fotograma();
    let t = performance.now();
    await lecturas();
    solo.push(performance.now() - t);
    await fotograma();
    t = performance.now();
    await L.Lanzador.recargar();
    await fotograma();
    repintado.push(performance.now() - t);
  }
  return { repintado, solo, tarjetas: document.querySelectorAll('.tarjeta-escritorio').length };
}, VUELTAS);

if (tiempos.tarjetas !== ESCRITORIOS) throw new Error(`La lista pintó ${tiempos.tarjetas} tarjetas.`);
const repintado = mediana(tiempos.repintado);
const solo = mediana(tiempos.solo);
console.log(`Repintado del panel con ${ESCRITORIOS} escritorios hasta pintarse: ${ms(repintado)} (mediana de ${VUELTAS})`);
console.log(`Las cuatro lecturas solas: ${ms(solo)}`);
console.log(`Proporción: ${(repintado / solo).toFixed(2)}×`);
await cerrarTodo();
