// The café's operations the main process registers: the sign-in screen's
// voucher and customer entries and orders to the bar.
import type { TablaOperaciones } from '../registro/tipos';
import { fallar, noDisponible } from '../registro/errores';
import { estado } from '../estado/estado';
import { exigirAlDia } from '../relevo/actualizaciones';

export const ERROR_PIN_CLIENTE = 'El PIN son de 4 a 8 dígitos.';
export const ERROR_SIN_TIEMPO_PEDIDO = 'Solo se puede pedir con tiempo en marcha.';
const PIN_CLIENTE = /^\d{4,8}$/;

export const OPERACIONES_PRINCIPALES_CIBER: TablaOperaciones = {
  'entrada.vale': () => noDisponible(),
  'entrada.cliente': (p) => {
    exigirAlDia();
    if (typeof p.pin !== 'string' || !PIN_CLIENTE.test(p.pin)) fallar(ERROR_PIN_CLIENTE);
    return noDisponible();
  },
  'ciber.pedir': () => {
    if (!estado.ciberActiva) fallar(ERROR_SIN_TIEMPO_PEDIDO);
    return noDisponible();
  },
};
