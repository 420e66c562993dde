// The office's front page in Chromium against a test relay: one whole paint
// of `hoy` (its reads answered at once, then the figures, the desks room by
// room and the side cards laid out) with 200 desks in 10 rooms, against the
// same paint with 20 desks in 2 rooms, measured alternately in the same run.
import { panelDePrueba } from '../test/apoyo/panel-pagina';
import { alternarMedidas } from './_comun';

const VUELTAS = 15;

/**
 * Desk `i` derives its flags from its index, which keeps the mix alike at both sizes: with 200
 * desks 133 are online and 40 busy, with 20 desks 13 and 4.
 */
function oficina(salas: number, porSala: number) {
  const ahora = Date.now();
  const equipos = Array.from({ length: salas * porSala }, (_, i) => ({
    nombre: `eq-${String(i).padStart(3, '0')}`,
    etiqueta: `Puesto ${i + 1}`,
    enLinea: i % 3 !== 0,
    conectado: i % 3 !== 0,
    ocupado: i % 5 === 0,
    version: '3.0.0',
    papel: 'dueno',
    gemelos: [],
    pendientes: [],
    ultimoContacto: ahora - 60_000,
    panel: { api: 19, quien: i % 5 === 0 ? `Persona ${i}` : null },
  }));
  // Each desk appears in exactly one room: with 20 per room, `s` = 2 and `j` = 3 give index 43,
  // `eq-043`. `x` stays below the room's width of 20 as long as `porSala` is at most 20.
  const plano = Array.from({ length: salas }, (_, s) => ({
    id: `s${s}`, nombre: `Sala ${s + 1}`, ancho: 20, alto: 12,
    objetos: Array.from({ length: porSala }, (_, j) => ({ id: `o${s}-${j}`, tipo: 'equipo', x: j, y: 1, ancho: 1, alto: 1, giro: 0, equipo: equipos[s * porSala + j]!.nombre })),
  }));
  // One desk in four has a booking under way, 50 of 200 or 5 of 20. The second `i` counts the
  // filtered desks, so `r1` belongs to `eq-005`.
  const reservas = equipos.filter((_, i) => i % 4 === 1).map((e, i) => ({ id: `r${i}`, equipo: e.nombre, nombre: `Reserva ${i}`, desde: ahora - 30 * 60_000, hasta: ahora + 3_600_000, confirmada: i % 2 === 0, liberada: false }));
  return { equipos, plano, reservas };
}

const p = await panelDePrueba();
try {
  const ana = await p.cuenta({ nombre: 'Ana Medida' }, { local: { tipo: 'oficina', nombre: 'Oficina', pais: 'ES' } });
  const abrir = async (salas: number, porSala: number) => {
    const datos = oficina(salas, porSala);
    const t = await p.abrir({ sesion: await p.sesion(ana.id), ruta: '/#/hoy' });
    const responder = (cuerpo: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, ...(cuerpo as object) }) });
    // The routes are set once the page is open, so `cargarEquipos` has to run afterwards to
    // replace what it loaded with these desks; the wait on the count confirms it.
    await t.contexto.route(`${p.relevo.urlPanel}/api/equipos*`, (r) => r.fulfill(responder({ ultimaPuesto: null, equipos: datos.equipos })));
    await t.contexto.route(`${p.relevo.urlPanel}/api/salas*`, (r) => r.fulfill(responder({ version: 1, salas: datos.plano })));
    await t.contexto.route(`${p.relevo.urlPanel}/api/reservas*`, (r) => r.fulfill(responder({ reservas: datos.reservas })));
    await t.pagina.evaluate(() => Panel.cargarEquipos());
    await t.pagina.waitForFunction((n) => Panel.estado.equipos.length === n, salas * porSala);
    return t;
  };
  const pintar = (pagina: Awaited<ReturnType<typeof abrir>>['pagina']) =>
    pagina.evaluate(async () => {
      const raiz = document.createElement('div');
      document.querySelector('#vista')!.append(raiz);
      // Timed by the page's own clock, so the trip between this process and the browser is left
      // out, though the reads `pintar` awaits are included.
      const t0 = performance.now();
      const dejar = await Panel.vistas.hoy!.pintar(raiz);
      // Forces the layout before the clock is read; otherwise it would fall outside the measure.
      void raiz.offsetHeight;
      const t = performance.now() - t0;
      // The view's cleanup and the removal come after the reading, so paints do not pile up or
      // count.
      if (typeof dejar === 'function') dejar();
      raiz.remove();
      return t;
    });

  const grande = await abrir(10, 20);
  const chica = await abrir(2, 10);
  // The first round warms both pages up.
  const [m1, m2] = await alternarMedidas(() => pintar(grande.pagina), () => pintar(chica.pagina), VUELTAS, 1);
  console.log(`«Hoy» con 200 puestos en 10 salas: ${m1.toFixed(1)} ms por pintado (mediana de ${VUELTAS})`);
  console.log(`El mismo pintado con 20 puestos: ${m2.toFixed(1)} ms`);
  console.log(`Proporción: ${(m1 / m2).toFixed(2)}× (como mucho 3×)`);
} finally {
  await p.cerrar();
}
process.exit(0);
