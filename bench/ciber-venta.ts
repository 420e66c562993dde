// Selling time at the café counter, in real Chromium on the live floor: from
// the press of the sale button to its reply, once the café business has
// charged, the relay has signed the opening order, the tunnel has carried it
// and a real station in a process of its own has opened its time. Against the
// bare round trip of an `estado` order to the same station through the same
// page client, alternated so both see the same machine; printed with the
// ratio, which should stay within 2x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternarMedidas } from './_comun';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-bench-venta-'));
process.env.LUMEKO_APPDATA_PRUEBA = raiz;
const TOKEN = 'token-de-administracion-del-bench-de-venta';

const { relevoDePrueba, esperarA } = await import('../test/apoyo/relevo-prueba');
const { panelDePrueba, COOKIE_PANEL } = await import('../test/apoyo/panel-pagina');
const { equipoEnProceso } = await import('../test/apoyo/equipo-tunel');
const { pedir } = await import('../servicio-relevo/apoyo-pruebas');

const VUELTAS = 30;
const CALENTAR = 4;
const TOPE = 2;

const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
const p = await panelDePrueba({ relevo });
const puesto = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Bench' });
try {
  const ana = await p.cuenta({ nombre: 'Caja Bench' });
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [puesto.nombre, ana.id]);
  await puesto.pedir('ciber');
  await puesto.pedir('latir');
  const sesion = await p.sesion(ana.id);
  const api = (ruta: string, cuerpo?: unknown) => pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=${sesion}`, Origin: relevo.urlPanel } });
  const { pagina } = await p.abrir({ sesion, ruta: '/#/sala' });
  await pagina.locator(`g.equipo-asiento[data-equipo="${puesto.nombre}"]`).waitFor();
  // The end of the sale's reply, as the page's own client reads it, told at once (a page's
  // timers polling for it would add their own delay, clamped to 4 ms once nested).
  await pagina.evaluate(() => {
    const w = window as unknown as { __alFinVenta: ((t: number) => void) | null; fetch: typeof fetch };
    const original = w.fetch.bind(window);
    w.__alFinVenta = null;
    w.fetch = async (...args: Parameters<typeof fetch>) => {
      const r = await original(...args);
      if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/api/ciber/tiempo/abrir')) {
        await r.clone().text();
        w.__alFinVenta?.(performance.now());
      }
      return r;
    };
  });

  const venta = async (): Promise<number> => {
    await pagina.keyboard.press('F1');
    await pagina.locator('aside.lado-sala .vender').waitFor();
    const ms = await pagina.evaluate(() => new Promise<number>((listo, fallo) => {
      const w = window as unknown as { __alFinVenta: ((t: number) => void) | null };
      const boton = document.querySelector<HTMLButtonElement>('aside.lado-sala .vender')!;
      const plazo = setTimeout(() => fallo(new Error('sin respuesta')), 60_000);
      const inicio = performance.now();
      w.__alFinVenta = (fin) => {
        w.__alFinVenta = null;
        clearTimeout(plazo);
        listo(fin - inicio);
      };
      boton.click();
    }));
    const abierta = await puesto.pedir<unknown>('tiempoCiber');
    if (!abierta) throw new Error(`El puesto no abrió el tiempo: ${(await pagina.locator('#avisos').textContent()) ?? ''}`);
    // Closed again for the next round, and the floor shows it free.
    const cierre = await api('/api/ciber/tiempo/cerrar', { equipo: puesto.nombre });
    if (cierre.estado !== 200) throw new Error(cierre.texto);
    await pagina.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await esperarA(async () => (await puesto.pedir('tiempoCiber')) === null, 10_000, 'el puesto libre');
    await pagina.waitForFunction((n) => document.querySelector(`g.equipo-asiento[data-equipo="${n}"]`)?.classList.contains('libre'), puesto.nombre, { timeout: 10_000 });
    return ms;
  };
  const estado = (): Promise<number> =>
    pagina.evaluate(async (n) => {
      const inicio = performance.now();
      const r = await Panel.api.post<{ resultados: { estado: string }[] }>('/api/orden', { orden: 'estado', equipos: [n] });
      if (r.resultados[0]?.estado !== 'hecho') throw new Error('La orden «estado» no se hizo.');
      return performance.now() - inicio;
    }, puesto.nombre);

  const [me, mv] = await alternarMedidas(estado, venta, VUELTAS, CALENTAR);
  console.log(`orden «estado» al puesto desde la página: mediana ${me.toFixed(1)} ms`);
  console.log(`venta de tiempo, del botón al tiempo abierto en el puesto: mediana ${mv.toFixed(1)} ms`);
  console.log(`proporción venta / orden «estado»: ${(mv / me).toFixed(2)}x (como mucho ${TOPE}x)`);
} finally {
  await puesto.cerrar();
  await p.cerrar();
  await relevo.cerrar();
  rmSync(raiz, { recursive: true, force: true });
}
process.exit(0);
