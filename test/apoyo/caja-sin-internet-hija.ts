// An owner's computer selling at the counter without internet, as fast as it
// can, until it is killed: shop sales in cash and from a customer's balance,
// top-ups, and sales of two products at once. LUMEKO_CAJA_CARPETA is the
// configuration folder whose offline copy it works on.
import * as P from '../../app/nucleo/ciber/panel-ciber';

P._usarCarpeta(process.env.LUMEKO_CAJA_CARPETA ?? null);
const cliente = process.env.LUMEKO_CAJA_CLIENTE ?? 'c_ana';

const pasos: ((s: P.ServicioCiber, d: string) => unknown)[] = [
  (s, d) => s.vender(d, { items: [{ id: 'pr_agua', cantidad: 1 + Math.floor(Math.random() * 3) }], metodo: 'efectivo', por: 'Dueño' }),
  (s, d) => s.vender(d, { items: [{ id: 'pr_agua', cantidad: 1 }, { id: 'pr_pan', cantidad: 2 }], metodo: 'saldo', cliente, por: 'Dueño' }),
  (s, d) => s.recargar(d, { cliente, importe: 5, metodo: 'efectivo', por: 'Dueño' }),
  (s, d) => s.vender(d, { items: [{ id: 'pr_pan', cantidad: 1 }], metodo: 'saldo', cliente, por: 'Dueño' }),
];

const veces = Number(process.env.LUMEKO_CAJA_VECES ?? Infinity);
let hechas = 0;
function tanda(): void {
  for (let i = 0; i < 20 && hechas < veces; i++, hechas++) {
    try {
      P.operar(pasos[Math.floor(Math.random() * pasos.length)]!);
    } catch (e) {
      // Out of balance or stock is the counter's own refusal; anything else is a fault.
      if ((e as { estado?: number }).estado !== 409) throw e;
    }
  }
  if (hechas < veces) setImmediate(tanda);
  else process.stdout.write('hecho\n');
}
process.stdout.write('listo\n');
tanda();
