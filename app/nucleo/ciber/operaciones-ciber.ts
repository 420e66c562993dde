// The café's operations the main process registers: the sign-in screen's
// voucher and customer entries and orders to the bar. A voucher code and a
// customer PIN are both guesses a stranger at the screen could repeat, so both
// wait under the same back-off as every PIN door.
import type { TablaOperaciones } from '../registro/tipos';
import { fallar } from '../registro/errores';
import { estado } from '../estado/estado';
import { exigirAlDia } from '../relevo/actualizaciones';
import { ciberEntrar, ciberPedido, esRechazoDelRelevo } from '../relevo/servicio-ridaz';
import { enTurno, frenoPin } from '../personas/freno';
import { canjear, devolver, ERROR_VALE_AJENO } from './ciber';
import { abrirCiber, exigirPuestoLibre } from './tiempo';

export const ERROR_PIN_CLIENTE = 'El PIN son de 4 a 8 dígitos.';
export const ERROR_SIN_TIEMPO_PEDIDO = 'Solo se puede pedir con tiempo en marcha.';
export const NOMBRE_VALE = 'Vale';
export const MAX_ITEMS_PEDIDO = 20;
export const MAX_NOTA_PEDIDO = 140;
export const MAX_USUARIO_CLIENTE = 30;
const PIN_CLIENTE = /^\d{4,8}$/;

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const OPERACIONES_PRINCIPALES_CIBER: TablaOperaciones = {
  'entrada.vale': async (p) => {
    // Nothing is spent on a station that could not open the time anyway.
    exigirAlDia();
    exigirPuestoLibre();
    const vale = await enTurno(frenoPin, (turno) => {
      try {
        const r = canjear(p.codigo);
        turno.acierto();
        return r;
      } catch (e) {
        // Only a code that is not one of ours is a guess.
        if ((e as Error)?.message !== ERROR_VALE_AJENO) turno.retirar();
        throw e;
      }
    });
    try {
      return await abrirCiber({ minutos: vale.minutos, nombre: NOMBRE_VALE, vale: true, serieVale: vale.serie });
    } catch (e) {
      devolver(vale.serie);
      throw e;
    }
  },
  'entrada.cliente': async (p) => {
    exigirAlDia();
    const pin = typeof p.pin === 'string' ? p.pin : '';
    if (!PIN_CLIENTE.test(pin)) fallar(ERROR_PIN_CLIENTE);
    exigirPuestoLibre();
    const usuario = String(p.usuario ?? '').slice(0, MAX_USUARIO_CLIENTE);
    const r = await enTurno(frenoPin, async (turno) => {
      try {
        const dado = await ciberEntrar({ usuario, pin });
        turno.acierto();
        return dado;
      } catch (e) {
        // A relay that could not be asked tested no PIN.
        if (!esRechazoDelRelevo(e)) turno.retirar();
        throw e;
      }
    });
    await abrirCiber({
      minutos: Math.max(1, Math.round(numero(r.minutos))),
      nombre: r.nombre,
      cuenta: { saldo: r.saldo ?? null, puntos: r.puntos ?? null, moneda: r.moneda ?? null },
    });
    return { nombre: r.nombre, minutos: r.minutos };
  },
  'ciber.pedir': (p) => {
    if (!estado.ciberActiva) fallar(ERROR_SIN_TIEMPO_PEDIDO);
    const items = Array.isArray(p.items) ? p.items.slice(0, MAX_ITEMS_PEDIDO) : [];
    const nota = typeof p.nota === 'string' ? p.nota.slice(0, MAX_NOTA_PEDIDO) : '';
    return ciberPedido({ items, nota });
  },
};
