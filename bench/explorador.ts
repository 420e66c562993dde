// Opening a folder of 5,000 files in the file explorer, in real Chromium on
// the desktop page behind the real registry, until the view is painted: the
// median in the grid and in the list view. The baseline, measured in the same
// run, is the listing itself asked for through the same page client (the
// folder read and the answer carried to the page), so the ratio tells what the
// window and its painting add on top of fetching the listing.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-explorador-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../app/nucleo/registro/store');
const { abrirPagina, cerrarTodo } = await import('../test/apoyo/paginas');

const ARCHIVOS = 5000;
const VUELTAS = 9;
const CARPETA = 'disco:Mucho';

const casa = join(appData, 'Casa');
mkdirSync(join(casa, 'Mucho'), { recursive: true });
const extensiones = ['txt', 'png', 'pdf', 'mp3', 'zip', 'bin'];
for (let i = 0; i < ARCHIVOS; i++) writeFileSync(join(casa, 'Mucho', `archivo ${i}.${extensiones[i % extensiones.length]}`), 'x');
store.set('rootDir', casa);

const { mediana } = await import('./_comun');

type Global = { Lumeko: Required<Pagina.Espacio> & { Apps: Required<Pagina.Apps> } };

try {
  const { pagina } = await abrirPagina({ modo: 'local', ruta: '/index.html' });
  await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });

  const listar = () =>
    pagina.evaluate(async (vpath) => {
      const t0 = performance.now();
      await (window as unknown as Global).Lumeko.API.invocar('fs.list', { vpath, showHidden: false });
      return performance.now() - t0;
    }, CARPETA);

  const abrir = (vista: string) =>
    pagina.evaluate(
      async ([vpath, modo, esperado]) => {
        const { Lumeko } = window as unknown as Global;
        localStorage.setItem('lumeko.vista', modo);
        const siguienteCuadro = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        const ventana = Lumeko.Apps.Explorador.abrir(vpath);
        const estado = ventana.nodo.querySelector('.barra-estado')!;
        while (estado.textContent !== esperado) await siguienteCuadro();
        // The frame after the one that holds the listing is the one painted with it.
        await siguienteCuadro();
        const t = performance.now() - t0;
        Lumeko.WM.cerrar(ventana.id);
        return t;
      },
      [CARPETA, vista, `${ARCHIVOS} archivos`] as const,
    );

  // Warm-up: the first listing pays for the folder's first read and the first window for its styles.
  await listar();
  await abrir('cuadricula');
  await abrir('lista');

  const base: number[] = [];
  const cuadricula: number[] = [];
  const lista: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    base.push(await listar());
    cuadricula.push(await abrir('cuadricula'));
    lista.push(await abrir('lista'));
  }
  const b = mediana(base);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(`carpeta de ${ARCHIVOS} archivos`);
  console.log(`fs.list desde la página:           mediana ${ms(b)}  (base)`);
  console.log(`abrir hasta pintar, en cuadrícula: mediana ${ms(mediana(cuadricula))}  ×${(mediana(cuadricula) / b).toFixed(2)} de la base`);
  console.log(`abrir hasta pintar, en lista:      mediana ${ms(mediana(lista))}  ×${(mediana(lista) / b).toFixed(2)} de la base`);
} finally {
  await cerrarTodo();
  rmSync(appData, { recursive: true, force: true });
}
