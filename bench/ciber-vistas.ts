// The café's back office in Chromium against a test relay on PostgreSQL:
// the first paint of `clientes` (its read of the whole list, the sort, the
// 300 rows drawn) for a café of 20,000 customers against one of 300; and
// the report's read and paint over 90 days against 7, from a year of
// journal. Each pair measured alternately in the same run.
import { panelDePrueba } from '../test/apoyo/panel-pagina';
import { relevoDePrueba } from '../test/apoyo/relevo-prueba';
import { pararCluster, TIENDAS } from '../servicio-relevo/apoyo-pruebas';
import { sembrarCafeGrande } from '../test/apoyo/cafe-sembrado';
import { alternarMedidas } from './_comun';

const VUELTAS = 15;
const ayer = (() => {
  const f = new Date();
  return new Date(f.getFullYear(), f.getMonth(), f.getDate() - 1, 12).getTime();
})();

const relevo = await relevoDePrueba({ postgres: await TIENDAS[1]!.nueva() });
const p = await panelDePrueba({ relevo });
try {
  const local = (nombre: string) => ({ local: { tipo: 'ciber', nombre, moneda: 'EUR' } });
  const grande = await p.cuenta({ nombre: 'Ciber Grande' }, local('Ciber Grande'));
  const chico = await p.cuenta({ nombre: 'Ciber Chico' }, local('Ciber Chico'));
  await sembrarCafeGrande(relevo.almacen, grande.id, { clientes: 20_000, productos: 500, dias: 365, hasta: ayer });
  await sembrarCafeGrande(relevo.almacen, chico.id, { clientes: 300, productos: 50, dias: 30, hasta: ayer });

  const abrir = async (id: string, vista: string) => {
    const t = await p.abrir({ sesion: await p.sesion(id), ruta: `/#/${vista}` });
    await t.pagina.waitForFunction(() => Panel.estado?.cargado);
    return t.pagina;
  };
  type Pagina = Awaited<ReturnType<typeof abrir>>;
  const primerPintado = (pagina: Pagina) =>
    pagina.evaluate(async () => {
      const raiz = document.createElement('div');
      document.querySelector('#vista')!.append(raiz);
      const t0 = performance.now();
      const dejar = await Panel.vistas.clientes!.pintar(raiz);
      void raiz.offsetHeight;
      const t = performance.now() - t0;
      if (typeof dejar === 'function') dejar();
      raiz.remove();
      return t;
    });
  /** From a click on the range's chip to the new report laid out. */
  const cambioDeRango = (pagina: Pagina, dias: number) =>
    pagina.evaluate(async (n) => {
      const grafico = () => document.querySelector('.barras-dias');
      const antes = grafico();
      const chip = [...document.querySelectorAll<HTMLButtonElement>('.filtros-negocio .opcion')].find((b) => b.dataset.valor === String(n))!;
      const t0 = performance.now();
      chip.click();
      while (grafico() === antes) await new Promise((r) => setTimeout(r, 0));
      void document.body.offsetHeight;
      return performance.now() - t0;
    }, dias);

  const muchos = await abrir(grande.id, 'inicio');
  const pocos = await abrir(chico.id, 'inicio');
  // The first round warms both pages up.
  const [m1, m2] = await alternarMedidas(() => primerPintado(muchos), () => primerPintado(pocos), VUELTAS, 1);
  console.log(`«Clientes», primer pintado con 20.000 clientes: ${m1.toFixed(1)} ms (mediana de ${VUELTAS})`);
  console.log(`El mismo pintado con 300 clientes: ${m2.toFixed(1)} ms`);
  console.log(`Proporción: ${(m1 / m2).toFixed(2)}× (como mucho 3×)`);

  const informes = await abrir(grande.id, 'informes');
  await informes.locator('.barras-dias').waitFor();
  const [n1, n2] = await alternarMedidas(() => cambioDeRango(informes, 90), () => cambioDeRango(informes, 7), VUELTAS, 1);
  console.log(`«Informes» de 90 días, leído y pintado, con un año de diario: ${n1.toFixed(1)} ms (mediana de ${VUELTAS})`);
  console.log(`El mismo informe de 7 días: ${n2.toFixed(1)} ms`);
  console.log(`Proporción: ${(n1 / n2).toFixed(2)}× (como mucho 3×)`);
} finally {
  await p.cerrar();
  await relevo.cerrar();
  pararCluster();
}
process.exit(0);
