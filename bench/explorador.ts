// Opening a folder of 5,000 files and one of 50,000 in the file explorer, in
// real Chromium on the desktop page behind the real registry, until the view
// is painted: the median in the grid and in the list view. The baseline,
// measured in the same run, is the listing itself asked for through the same
// page client (the folder read and the answer carried to the page), so the
// ratio tells what the window and its painting add on top of fetching the
// listing.
//
// Then the folder of 50,000 is scrolled in both views: a screen per frame
// from the top, a jump to the end, to the middle and back to the top. At every
// frame, just before it is painted, the part of the view in sight is checked
// for its entries; the longest run of frames that would show it empty (or
// only partly drawn) is printed.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-bench-explorador-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../app/nucleo/registro/store');
const { abrirPagina, cerrarTodo } = await import('../test/apoyo/paginas');

const CARPETAS = [
  { archivos: 5000, vpath: 'disco:Mucho', vueltas: 9 },
  { archivos: 50000, vpath: 'disco:Muchisimo', vueltas: 5 },
];
const PASOS_POR_PANTALLA = 120;

const casa = join(appData, 'Casa');
const extensiones = ['txt', 'png', 'pdf', 'mp3', 'zip', 'bin'];
for (const { archivos, vpath } of CARPETAS) {
  const carpeta = join(casa, vpath.slice('disco:'.length));
  mkdirSync(carpeta, { recursive: true });
  for (let i = 0; i < archivos; i++) writeFileSync(join(carpeta, `archivo ${i}.${extensiones[i % extensiones.length]}`), 'x');
}
store.set('rootDir', casa);

const { mediana } = await import('./_comun');

type Global = { Lumeko: Required<Pagina.Espacio> & { Apps: Required<Pagina.Apps> } };

try {
  const { pagina } = await abrirPagina({ modo: 'local', ruta: '/index.html' });
  await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });

  const listar = (vpath: string) =>
    pagina.evaluate(async (v) => {
      const t0 = performance.now();
      await (window as unknown as Global).Lumeko.API.invocar('fs.list', { vpath: v, showHidden: false });
      return performance.now() - t0;
    }, vpath);

  const abrir = (vpath: string, vista: string, archivos: number) =>
    pagina.evaluate(
      async ([v, modo, esperado]) => {
        const { Lumeko } = window as unknown as Global;
        localStorage.setItem('lumeko.vista', modo);
        const siguienteCuadro = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const t0 = performance.now();
        const ventana = Lumeko.Apps.Explorador.abrir(v);
        const estado = ventana.nodo.querySelector('.barra-estado')!;
        while (estado.textContent !== esperado) await siguienteCuadro();
        // The frame after the one that holds the listing is the one painted with it.
        await siguienteCuadro();
        const t = performance.now() - t0;
        Lumeko.WM.cerrar(ventana.id);
        return t;
      },
      [vpath, vista, `${archivos} archivos`] as const,
    );

  /** The longest run of frames whose part in sight lacks its entries, while scrolling in every way. */
  const desplazar = (vpath: string, vista: string, archivos: number) =>
    pagina.evaluate(
      async ([v, modo, esperado, pasos]) => {
        const { Lumeko } = window as unknown as Global;
        localStorage.setItem('lumeko.vista', modo);
        const siguienteCuadro = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const ventana = Lumeko.Apps.Explorador.abrir(v);
        const estado = ventana.nodo.querySelector('.barra-estado')!;
        while (estado.textContent !== esperado) await siguienteCuadro();
        await siguienteCuadro();
        const area = ventana.nodo.querySelector<HTMLElement>('.vista-archivos')!;
        // Whether what is in sight now, as it is about to be painted, has its entries:
        // the drawn entries in sight reach both edges of the view, within one entry,
        // or the first or the last entry of the folder.
        const lleno = () => {
          const caja = area.getBoundingClientRect();
          const arriba = caja.top + area.clientTop;
          const abajo = arriba + area.clientHeight;
          let alto = 0;
          let primera = Infinity;
          let ultima = -Infinity;
          let desde = Infinity;
          let hasta = -Infinity;
          for (const nodo of Array.from(area.querySelectorAll<HTMLElement>('[data-vpath]'))) {
            const r = nodo.getBoundingClientRect();
            if (r.bottom <= arriba || r.top >= abajo) continue;
            alto = Math.max(alto, r.height);
            primera = Math.min(primera, r.top);
            ultima = Math.max(ultima, r.bottom);
            const i = Number(nodo.dataset.indice);
            desde = Math.min(desde, i);
            hasta = Math.max(hasta, i);
          }
          if (!alto) return false;
          const tope = (primera <= arriba + alto + 12) || desde === 0;
          const fondo = (ultima >= abajo - alto - 12) || hasta === Number(esperado.split(' ')[0]) - 1;
          return tope && fondo;
        };
        let peor = 0;
        let seguidos = 0;
        let cuadros = 0;
        const ver = () => {
          cuadros++;
          seguidos = lleno() ? 0 : seguidos + 1;
          peor = Math.max(peor, seguidos);
        };
        // A screen per frame from the top.
        for (let i = 0; i < pasos; i++) {
          await siguienteCuadro();
          area.scrollTop += area.clientHeight;
          ver();
        }
        for (const destino of [() => area.scrollHeight, () => area.scrollHeight / 2, () => 0]) {
          await siguienteCuadro();
          area.scrollTop = destino();
          ver();
          for (let i = 0; i < 5; i++) {
            await siguienteCuadro();
            ver();
          }
        }
        Lumeko.WM.cerrar(ventana.id);
        return { peor, cuadros };
      },
      [vpath, vista, `${archivos} archivos`, PASOS_POR_PANTALLA] as const,
    );

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  for (const { archivos, vpath, vueltas } of CARPETAS) {
    // Warm-up: the first listing pays for the folder's first read and the first window for its styles.
    await listar(vpath);
    await abrir(vpath, 'cuadricula', archivos);
    await abrir(vpath, 'lista', archivos);

    const base: number[] = [];
    const cuadricula: number[] = [];
    const lista: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      base.push(await listar(vpath));
      cuadricula.push(await abrir(vpath, 'cuadricula', archivos));
      lista.push(await abrir(vpath, 'lista', archivos));
    }
    const b = mediana(base);
    console.log(`carpeta de ${archivos} archivos`);
    console.log(`fs.list desde la página:           mediana ${ms(b)}  (base)`);
    console.log(`abrir hasta pintar, en cuadrícula: mediana ${ms(mediana(cuadricula))}  ×${(mediana(cuadricula) / b).toFixed(2)} de la base`);
    console.log(`abrir hasta pintar, en lista:      mediana ${ms(mediana(lista))}  ×${(mediana(lista) / b).toFixed(2)} de la base`);
  }
  const grande = CARPETAS[CARPETAS.length - 1]!;
  for (const vista of ['cuadricula', 'lista']) {
    const { peor, cuadros } = await desplazar(grande.vpath, vista, grande.archivos);
    console.log(`desplazar ${grande.archivos} archivos en ${vista === 'lista' ? 'lista' : 'cuadrícula'}: ${peor} cuadro(s) seguidos sin sus entradas como mucho, en ${cuadros} cuadros`);
  }
} finally {
  await cerrarTodo();
  rmSync(appData, { recursive: true, force: true });
}
