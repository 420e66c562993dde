// The organisation map's layout in headless Chromium, on the side panel page:
// 30 department cards of 8 tiles each inserted and laid out by
// `Lumeko.ConsolaOrganizacion.colocar`, until the next frame has painted them,
// against inserting the same cards without layout, measured in the same page
// and the same run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Static imports are evaluated before any statement of the module, so this variable is set first
// and the app's modules come in through `await import`: whatever reads it on loading finds the
// temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-bench-mapa-'));

const { abrirPagina, cerrarTodo } = await import('../test/apoyo/paginas');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');

registerMainOnlyHandlers();

const DEPARTAMENTOS = 30;
const TILES = 8;
const VUELTAS = 25;

const { mediana } = await import('./_comun');

const ms = (n: number) => `${n.toFixed(2)} ms`;

const { pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'pantallaGrande' });
// Without this wait, reading `colocar` off `ConsolaOrganizacion` in the page could fail on an
// undefined value.
await pagina.waitForFunction(() => Boolean((window as unknown as { Lumeko?: Record<string, unknown> }).Lumeko?.ConsolaOrganizacion));

/**
 * The callback runs inside the page and cannot close over this module's constants, so they travel
 * as its argument; only serialisable values come back, hence counts instead of elements.
 */
const tiempos = await pagina.evaluate(
  async ({ departamentos, tiles, vueltas }) => {
    const L = (window as unknown as { Lumeko: Pagina.Espacio }).Lumeko;
    const { el } = L.UI!;
    const colocar = (L.ConsolaOrganizacion as { colocar(mapa: HTMLElement): void }).colocar;
    // `requestAnimationFrame` calls back before the frame is painted; the timeout set inside it
    // resolves in a later task, once the browser has had its turn to paint.
    const fotograma = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // The same markup the section paints: a circle, one computer and the cards with their tiles.
    const mapa = () =>
      el('div.mapa-organizacion', null, [
        el('div.lienzo-organizacion.colocado', null, [
          el('div.lineas-organizacion'),
          el('div.circulo-organizacion', null, [el('small', { texto: 'Organización' }), el('strong', { texto: 'Medida' })]),
          el('div.nodo-equipo', null, [el('div.textos-nodo', null, [el('small', { texto: 'Este equipo' }), el('strong', { texto: 'Equipo' })])]),
          ...Array.from({ length: departamentos }, (_, d) =>
            el('section.tarjeta-departamento', { datos: { departamento: `dep_${d}` }, estilo: { width: '640px' } }, [
              el('header.cabecera-tarjeta', null, [el('div', null, [el('small', { texto: 'Departamento' }), el('strong', { texto: `Departamento ${d}` })])]),
              el(
                'div.zona-tarjeta',
                null,
                Array.from({ length: tiles }, (_, t) =>
                  el('div.tile-organizacion.tile-escritorio', null, [el('div.cabecera-tile', null, [el('strong', { texto: `Escritorio ${d}.${t}` })]), el('button.boton', { texto: 'Abrir' })]),
                ),
              ),
            ]),
          ),
        ]),
      ]);
    // Covers the whole window above the page's own content, so the cards are on screen and really
    // get painted.
    const destino = el('div', { estilo: { position: 'fixed', inset: '0', overflow: 'auto', zIndex: '9999', background: '#fff' } });
    document.body.append(destino);
    const conColocar: number[] = [];
    const sinColocar: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      for (const [colocado, lista] of [[false, sinColocar], [true, conColocar]] as const) {
        // Emptying the container and letting a frame pass keeps the removal of the previous cards
        // out of the next measure.
        destino.replaceChildren();
        await fotograma();
        const t = performance.now();
        // Building the elements is timed in both cases, so the ratio compares whole insertions,
        // not `colocar` alone.
        const m = mapa();
        destino.append(m);
        // Reading `offsetHeight` forces a synchronous layout, so the plain case also pays for
        // laying the cards out before its frame.
        if (colocado) colocar(m);
        else void m.offsetHeight;
        await fotograma();
        lista.push(performance.now() - t);
      }
    }
    // The placed case runs second in each round, so the map still in the container is a placed
    // one; with the order swapped, this count would look at unplaced cards.
    const cartas = [...destino.querySelectorAll<HTMLElement>('.tarjeta-departamento')];
    return { conColocar, sinColocar, cartas: cartas.length, colocadas: cartas.filter((c) => c.style.left && c.style.top).length };
  },
  { departamentos: DEPARTAMENTOS, tiles: TILES, vueltas: VUELTAS },
);

// A `colocar` that left cards without `left` or `top` would give a meaningless time, so the
// figures are dropped.
if (tiempos.colocadas !== DEPARTAMENTOS) throw new Error(`Se colocaron ${tiempos.colocadas} de ${tiempos.cartas} tarjetas.`);
const con = mediana(tiempos.conColocar);
const sin = mediana(tiempos.sinColocar);
console.log(`Mapa con ${DEPARTAMENTOS} departamentos de ${TILES} escritorios, insertado y colocado hasta pintarse: ${ms(con)} (mediana de ${VUELTAS})`);
console.log(`Las mismas tarjetas insertadas sin colocar: ${ms(sin)}`);
console.log(`Proporción: ${(con / sin).toFixed(2)}×`);
await cerrarTodo();
