// The live café floor's drawing in Chromium, with 200 stations laid out by
// zone. First the per-second repaint of the tiles against a bare loop that
// sets the same attributes and texts of the same nodes (goal: at most 1.5×);
// then the longest frame of a mouse pan over those 200 stations against the
// same pan over an empty room (goal: at most 2×). The page's reads are served
// by the bench's own server with a café state in which half the stations have
// time running.
import type { ServerResponse } from 'node:http';
import { abrirPanelEnBlanco, pararServidoresPanel, responderJson, type PaginaPanel } from '../test/apoyo/panel-web-prueba';
import { cerrarTodo } from '../test/apoyo/paginas';
import { mediana } from './_comun';

const PUESTOS = 200;
const VUELTAS = 60;
const CALENTAR = 10;
const PASOS_PANEO = 60;
const OBJETIVO_TIC = 1.5;
const OBJETIVO_PANEO = 2;
const SCRIPTS = ['base', 'iconos', 'api', 'ui', 'equipos', 'ciber-v2', 'ciber-sala'];

const ahora = Date.now();
const equipos = (n: number) => Array.from({ length: n }, (_, i) => ({
  nombre: `puesto-${i}`, etiqueta: `PC ${i + 1}`, enLinea: i % 10 !== 9, conectado: i % 10 !== 9, ocupado: i % 7 === 0,
  panel: { api: 19, quien: i % 7 === 0 ? `Persona ${i}` : null, bloqueado: i % 23 === 0, ciber: i % 5 === 1 ? { nombre: `Vale ${i}`, desde: ahora - 6e5, hasta: ahora + 3e6, vale: true } : null },
  redAhora: { sube: i % 13, baja: (i * 7) % 300 },
}));
const sala = (n: number) => ({
  negocio: { zonas: [{ id: 'z_a', nombre: 'Normal', precioHora: 2, color: '#3ddc62', consola: false }, { id: 'z_b', nombre: 'Gamer', precioHora: 3, color: '#6ea6ff', consola: true }],
    asignacion: Object.fromEntries(Array.from({ length: n }, (_, i) => [`puesto-${i}`, i % 3 ? 'z_a' : 'z_b'])), franjas: [], paquetes: [], grupos: [], metodos: ['efectivo'], moneda: 'EUR',
    fraccionMin: 15, minimoMin: 15, puntosPorHora: 10, puntosPorMoneda: 0, valorPunto: 0.01, paginaBN: 0.1, paginaColor: 0.5 },
  sesiones: Object.fromEntries(Array.from({ length: n }, (_, i) => i).filter((i) => i % 2 === 0).map((i) => [`puesto-${i}`, { desde: ahora - 6e5, minutos: i % 4 ? 60 : null, zona: 'z_a', precioHora: 2, cliente: null, nombre: `Cliente ${i}`, pospago: i % 4 === 0, pagado: 2, metodo: 'efectivo' }])),
  cola: [], pedidos: Array.from({ length: Math.min(n, 20) }, (_, i) => ({ id: `pd_${i}`, equipo: `puesto-${i * 9}`, items: [], nota: 'Agua', desde: ahora, estado: 'pendiente' })),
  turno: null, porCobrar: [], hoy: { total: 120, tienda: 20, clientes: 30, stockBajo: [] }, productos: [],
});

async function montar(n: number): Promise<PaginaPanel> {
  const antes = `globalThis.Panel = { estado: { equipos: ${JSON.stringify(equipos(n))}, espacio: { rol: 'dueno' } }, alCambiarEquipos: () => () => {}, irA() {}, cargarEquipos: async () => [] };`;
  const t = await abrirPanelEnBlanco({ scripts: SCRIPTS, antes, cuerpo: '<main id="vista" style="width:1200px"></main>', contexto: { viewport: { width: 1366, height: 900 }, reducedMotion: 'reduce' } });
  const json = (datos: unknown) => (_r: unknown, res: ServerResponse) => responderJson(res, 200, { ok: true, ...(datos as object) });
  t.servidor.rutas.set('/api/ciber/sala', json(sala(n)));
  t.servidor.rutas.set('/api/ciber/clientes', json({ clientes: [] }));
  t.servidor.rutas.set('/api/salas', json({ salas: [] }));
  t.servidor.rutas.set('/api/reservas', json({ reservas: [] }));
  await t.pagina.evaluate(async () => {
    (window as unknown as { desmontar: unknown }).desmontar = await Panel.vistas.sala!.pintar(document.getElementById('vista')!);
  });
  await t.pagina.waitForFunction((n) => document.querySelectorAll('.equipo-asiento').length === n, n);
  return t;
}

/** The repaint and the bare loop, alternated, in ms per call (the page's own clock). */
async function medirTic(t: PaginaPanel): Promise<{ tic: number; bucle: number }> {
  return t.pagina.evaluate(({ vueltas, calentar }) => {
    const nodos = [...document.querySelectorAll<SVGGElement>('.equipo-asiento')].map((g) => ({
      g, barra: g.querySelector('.barra-red')!, nombre: g.querySelector('.nombre')!, quien: g.querySelector('.quien')!, texto: g.querySelector('.texto-contador')!,
      fondo: g.querySelector('.fondo-contador')!, burbuja: g.querySelector('.burbuja-pedido')!, burbujaTexto: g.querySelector('.burbuja-pedido text')!,
    }));
    // Every call a minute later, so the counters, lines and labels change and the repaint writes them.
    const real = Date.now.bind(Date);
    let desfase = 0;
    Date.now = () => real() + desfase;
    type Foto = string[];
    const fotografiar = (): Foto[] => nodos.map((n) => [
      n.barra.getAttribute('width')!, n.barra.getAttribute('class')!, n.g.getAttribute('class')!, n.nombre.textContent!, n.quien.textContent!, n.texto.textContent!,
      n.fondo.getAttribute('width')!, n.fondo.getAttribute('x')!, n.burbuja.getAttribute('transform')!, n.burbuja.getAttribute('visibility')!, n.burbujaTexto.textContent!, n.g.getAttribute('aria-label')!,
    ]);
    let previa = fotografiar();
    // The same attributes and texts of the same nodes, every one written, with the values the repaint just gave them.
    const bucle = () => {
      nodos.forEach((n, i) => {
        const f = previa[i]!;
        n.barra.setAttribute('width', f[0]!);
        n.barra.setAttribute('class', f[1]!);
        n.g.setAttribute('class', f[2]!);
        n.nombre.textContent = f[3]!;
        n.quien.textContent = f[4]!;
        n.texto.textContent = f[5]!;
        n.fondo.setAttribute('width', f[6]!);
        n.fondo.setAttribute('x', f[7]!);
        n.burbuja.setAttribute('transform', f[8]!);
        n.burbuja.setAttribute('visibility', f[9]!);
        n.burbujaTexto.textContent = f[10]!;
        n.g.setAttribute('aria-label', f[11]!);
      });
      document.body.getBoundingClientRect();
    };
    const tic = () => {
      desfase += 61_000;
      Panel.ciberSala.tic();
      document.body.getBoundingClientRect();
    };
    const cronometrar = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    };
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < calentar + vueltas; i++) {
      const x = cronometrar(tic);
      previa = fotografiar();
      const y = cronometrar(bucle);
      if (i >= calentar) {
        a.push(x);
        b.push(y);
      }
    }
    const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]!;
    return { tic: med(a), bucle: med(b) };
  }, { vueltas: VUELTAS, calentar: CALENTAR });
}

/** The longest frame, in ms, while the mouse drags the floor across the canvas. */
async function medirPaneo(t: PaginaPanel): Promise<number> {
  const caja = (await t.pagina.locator('.mapa-ciber').boundingBox())!;
  await t.pagina.evaluate(() => {
    const w = window as unknown as { cuadros: number[]; midiendo: boolean };
    w.cuadros = [];
    w.midiendo = true;
    let previo = performance.now();
    const cuadro = (ahora: number) => {
      w.cuadros.push(ahora - previo);
      previo = ahora;
      if (w.midiendo) requestAnimationFrame(cuadro);
    };
    requestAnimationFrame(cuadro);
  });
  // From an empty corner of the floor, so the drag is a pan and never a tap on a station.
  const x0 = caja.x + 10;
  const y0 = caja.y + caja.height - 10;
  await t.pagina.mouse.move(x0, y0);
  await t.pagina.mouse.down();
  for (let i = 1; i <= PASOS_PANEO; i++) {
    await t.pagina.mouse.move(x0 + i * 8, y0 - i * 4);
    await t.pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  await t.pagina.mouse.up();
  const cuadros = await t.pagina.evaluate(() => {
    const w = window as unknown as { cuadros: number[]; midiendo: boolean };
    w.midiendo = false;
    return w.cuadros.slice(2);
  });
  return Math.max(...cuadros);
}

try {
  const llena = await montar(PUESTOS);
  const { tic, bucle } = await medirTic(llena);
  console.log(`sala del ciber (${PUESTOS} puestos): repintado mediana ${tic.toFixed(3)} ms; bucle desnudo mediana ${bucle.toFixed(3)} ms`);
  console.log(`sala del ciber: proporción repintado / bucle ${(tic / bucle).toFixed(2)}x (objetivo: como mucho ${OBJETIVO_TIC}x)`);
  const paneos: number[] = [];
  const vacios: number[] = [];
  const vacia = await montar(0);
  for (let i = 0; i < 5; i++) {
    paneos.push(await medirPaneo(llena));
    vacios.push(await medirPaneo(vacia));
  }
  const p = mediana(paneos);
  const v = mediana(vacios);
  console.log(`sala del ciber: cuadro más largo del paneo, ${PUESTOS} puestos ${p.toFixed(1)} ms; sala vacía ${v.toFixed(1)} ms`);
  console.log(`sala del ciber: proporción paneo lleno / vacío ${(p / v).toFixed(2)}x (objetivo: como mucho ${OBJETIVO_PANEO}x)`);
  await llena.contexto.close();
  await vacia.contexto.close();
} finally {
  await pararServidoresPanel();
  await cerrarTodo();
}
