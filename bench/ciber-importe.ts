// 100,000 time charges in whole cents (halves up, exact) against the same
// arithmetic in doubles, over varied prices, minutes and discounts. Printed as
// a ratio; the cents should stay within twice the doubles.
import { performance } from 'node:perf_hooks';
import { enFranja, importeTiempo, limpiarNegocio, minutosCobrados, negocioCon, type NegocioCiber } from '../app/compartido/ciber-negocio';

const VECES = 100_000;
const RONDAS = 7;
const TOPE = 2;

const negocio: NegocioCiber = limpiarNegocio(
  {
    zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 1.15 }, { id: 'z_gamer', nombre: 'Gamer', precioHora: 2.35 }],
    franjas: [{ nombre: 'Noche', zona: '*', dias: [5, 6], desde: '22:00', hasta: '06:00', precioHora: 0.95 }],
    grupos: [{ id: 'g_estudia', nombre: 'Estudiantes', descuento: 10 }],
  },
  negocioCon(null, {}),
);

/** The same charge in doubles: the same zone, band and fraction rules, the price and discount in floating point, rounded at the end. */
function importeDoble(n: NegocioCiber, { minutos, zona, fecha, grupo }: { minutos: number; zona: string; fecha: number; grupo: string | null }): number {
  const z = n.zonas.find((x) => x.id === zona) ?? n.zonas[0]!;
  let precio = z.precioHora;
  const b = n.franjas.find((x) => (x.zona === '*' || x.zona === z.id) && enFranja(x, fecha));
  if (b) precio = b.precioHora;
  const g = grupo ? n.grupos.find((x) => x.id === grupo) : undefined;
  if (g && g.descuento) precio = Math.round(precio * (1 - g.descuento / 100) * 100) / 100;
  return Math.round((minutosCobrados(n, minutos) / 60) * precio * 100) / 100;
}

const casos = Array.from({ length: VECES }, (_, i) => ({
  minutos: (i * 7) % 600,
  zona: i % 3 ? 'z_normal' : 'z_gamer',
  fecha: new Date(2027, 0, 1 + (i % 7), (i * 5) % 24, i % 60).getTime(),
  grupo: i % 4 ? null : 'g_estudia',
}));

let sumidero = 0;
const medir = (fn: (c: (typeof casos)[number]) => number): number => {
  const t = performance.now();
  for (const c of casos) sumidero += fn(c);
  return performance.now() - t;
};
for (let i = 0; i < 2; i++) {
  medir((c) => importeTiempo(negocio, c));
  medir((c) => importeDoble(negocio, c));
}
const centimos: number[] = [];
const dobles: number[] = [];
for (let i = 0; i < RONDAS; i++) {
  centimos.push(medir((c) => importeTiempo(negocio, c)));
  dobles.push(medir((c) => importeDoble(negocio, c)));
}
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const proporcion = mediana(centimos) / mediana(dobles);
console.log(`${VECES.toLocaleString('es-ES')} importes: céntimos mediana ${mediana(centimos).toFixed(2)} ms; dobles mediana ${mediana(dobles).toFixed(2)} ms`);
console.log(`proporción céntimos / dobles ${proporcion.toFixed(2)}x (tope ${TOPE}x)${sumidero ? '' : ' '}`);
if (proporcion > TOPE) {
  console.error('Los importes en céntimos pasaron del tope.');
  process.exitCode = 1;
}
