// The computers view with 300 cards in Chromium against a test relay: the
// main thread's time of one filter switch with the cards' layout animation
// (until it has ended), against the same repaint without it (reduced
// motion), measured alternately in the same run.
import type { Page } from 'playwright-core';
import { panelDePrueba } from '../test/apoyo/panel-pagina';
import { mediana } from './_comun';

const VUELTAS = 15;
const CUANTOS = 300;
/** Longer than the layout animation with its stagger. */
const ESPERA_MS = 1_200;

// Half on line, half off: switching between "Todos" and "En línea" moves, adds and removes cards.
const equipos = Array.from({ length: CUANTOS }, (_, i) => ({
  nombre: `eq-${String(i).padStart(3, '0')}`,
  etiqueta: `Puesto ${i + 1}`,
  enLinea: i % 2 === 0,
  conectado: i % 2 === 0,
  ocupado: i % 4 === 0,
  version: '3.0.0',
  papel: 'dueno',
  gemelos: [],
  pendientes: [],
  ultimoContacto: Date.now() - 60_000,
  panel: { api: 19, quien: i % 8 === 0 ? 'Luis' : null },
}));

const p = await panelDePrueba();
try {
  const ana = await p.cuenta({ nombre: 'Ana Medida' });
  const abrir = async (reducido: boolean) => {
    const t = await p.abrir({ sesion: await p.sesion(ana.id), reducido, ruta: '/#/equipos' });
    await t.contexto.route(`${p.relevo.urlPanel}/api/equipos`, (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, ultimaPuesto: null, equipos }) }),
    );
    await t.pagina.evaluate(() => Panel.cargarEquipos());
    await t.pagina.locator('.equipo').nth(CUANTOS - 1).waitFor({ state: 'attached' });
    const cdp = await t.contexto.newCDPSession(t.pagina);
    await cdp.send('Performance.enable');
    return { ...t, cdp };
  };
  const tareas = async (cdp: Awaited<ReturnType<typeof abrir>>['cdp']) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  const cambio = async (pagina: Page, cdp: Awaited<ReturnType<typeof abrir>>['cdp'], filtro: string) => {
    const antes = await tareas(cdp);
    await pagina.locator(`.chip[data-filtro="${filtro}"]`).click();
    await pagina.waitForTimeout(ESPERA_MS);
    return (await tareas(cdp)) - antes;
  };

  const con = await abrir(false);
  const sin = await abrir(true);
  const conAnimacion: number[] = [];
  const sinAnimacion: number[] = [];
  for (let i = 0; i < VUELTAS + 1; i++) {
    const filtro = i % 2 === 0 ? 'enLinea' : 'todos';
    const a = await cambio(con.pagina, con.cdp, filtro);
    const b = await cambio(sin.pagina, sin.cdp, filtro);
    // The first round warms both pages up.
    if (i > 0) {
      conAnimacion.push(a);
      sinAnimacion.push(b);
    }
  }
  const m1 = mediana(conAnimacion);
  const m2 = mediana(sinAnimacion);
  console.log(`Cambio de filtro con ${CUANTOS} tarjetas y su animación: ${m1.toFixed(1)} ms de hilo principal (mediana de ${VUELTAS})`);
  console.log(`El mismo repintado sin la animación: ${m2.toFixed(1)} ms`);
  console.log(`Proporción: ${(m1 / m2).toFixed(2)}× (como mucho 2×)`);
} finally {
  await p.cerrar();
}
process.exit(0);
