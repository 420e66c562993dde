// Frames a second that a remote program window shows by polling, against a
// bare loop in the same page fetching the same route, decoding each frame and
// pausing as long between frames (the least any polling window can do), both
// against the same loopback computer serving a 1280 × 720 JPEG, measured in
// the same run: on loopback, and with every frame answered 30 ms late as over
// a slower network. Median of 3 runs of 4 s each, alternated.
const { abrirPagina, cerrarTodo, crearPaginaDePrueba } = await import('../test/apoyo/paginas');
const { crearProgramaWebPrueba, jpeg } = await import('../test/apoyo/programa-web-prueba');
const { mediana } = await import('./_comun');
import type { ServidorPrueba } from '../test/apoyo/paginas';

const VECES = 3;
const DURACION_MS = 4000;
const PAUSA_MS = 40;
const CUERPO = '<div id="capa-ventanas" style="position:fixed;inset:0"></div>';

const equipo = await crearProgramaWebPrueba();
const fotograma = await jpeg(1280, 720);
const ruta = crearPaginaDePrueba(['api.js', 'icons.js', 'ui.js', 'wm.js', 'audio-pcm.js', 'aplicacion-web.js'], CUERPO);
let n = 0;

/** Frames the window showed in DURACION_MS: each new picture replaces the one shown. */
async function ventana(): Promise<number> {
  const id = `banco${String(++n).padStart(4, '0')}${'b'.repeat(15)}`;
  equipo.sesiones.set(id, { tipo: 'fotograma', jpeg: fotograma });
  const pag = await abrirPagina({ modo: 'red', ruta, servidor: equipo as unknown as ServidorPrueba });
  const cuantos = await pag.pagina.evaluate(async ([s, d]) => {
    (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.AplicacionWeb.abrir({ name: 'Banco' }, s);
    const capa = document.querySelector('.aplicacion-web-capa')!;
    await new Promise<void>((listo) => { const o = new MutationObserver(() => { o.disconnect(); listo(); }); o.observe(capa, { childList: true }); });
    let vistos = 0;
    const o = new MutationObserver((cambios) => { for (const c of cambios) vistos += c.addedNodes.length; });
    o.observe(capa, { childList: true });
    await new Promise((r) => setTimeout(r, d));
    o.disconnect();
    return vistos;
  }, [{ id, nombre: 'Banco', ancho: 1280, alto: 720, protocolo: 2, redimensionable: false, sonido: false }, DURACION_MS] as const);
  await pag.cerrar();
  equipo.sesiones.delete(id);
  return cuantos;
}

/** Frames a bare fetch-decode-pause loop got in DURACION_MS from the same route. */
async function bucle(): Promise<number> {
  const id = `banco${String(++n).padStart(4, '0')}${'b'.repeat(15)}`;
  equipo.sesiones.set(id, { tipo: 'fotograma', jpeg: fotograma });
  const pag = await abrirPagina({ modo: 'red', ruta, servidor: equipo as unknown as ServidorPrueba });
  const cuantos = await pag.pagina.evaluate(async ([i, d, pausa]) => {
    const hasta = performance.now() + d;
    let vistos = 0;
    while (performance.now() < hasta) {
      const r = await fetch(`/aplicacion-web/fotograma?id=${i}&t=${Date.now()}`, { cache: 'no-store' });
      (await createImageBitmap(await r.blob())).close();
      vistos++;
      await new Promise((listo) => setTimeout(listo, pausa));
    }
    return vistos;
  }, [id, DURACION_MS, PAUSA_MS] as const);
  await pag.cerrar();
  equipo.sesiones.delete(id);
  return cuantos;
}

try {
  for (const retraso of [0, 30]) {
    equipo.retrasoMs = retraso;
    await ventana();
    await bucle();
    const nuestras: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < VECES; i++) {
      nuestras.push(await ventana());
      base.push(await bucle());
    }
    const v = (mediana(nuestras) * 1000) / DURACION_MS;
    const b = (mediana(base) * 1000) / DURACION_MS;
    const red = retraso ? `, ${retraso} ms de red` : ', en el propio equipo';
    console.log(`ventana de programa remoto por sondeo JPEG${red.padEnd(24)} ${v.toFixed(1).padStart(6)} fotogramas/s`);
    console.log(`bucle desnudo sobre la misma ruta${red.padEnd(33)} ${b.toFixed(1).padStart(6)} fotogramas/s`);
    console.log(`proporción${red.padEnd(56)} ${(v / b).toFixed(2).padStart(6)}×`);
  }
} finally {
  await cerrarTodo();
  await equipo.cerrar();
}
