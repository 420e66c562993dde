// Waking computers of the venue by Wake-on-LAN.
import { fallar, noDisponible } from '../registro/errores';

export const ERROR_SIN_MAC = 'Ese equipo no dijo su dirección de red (MAC).';
const MAC = /^([0-9a-f]{2}[:-]){5}[0-9a-f]{2}$/i;

export async function despertar(macs: unknown, _maximo = 64): Promise<{ enviados: number }> {
  const validas = (Array.isArray(macs) ? macs : [macs]).filter((m): m is string => typeof m === 'string' && MAC.test(m));
  if (!validas.length) fallar(ERROR_SIN_MAC);
  return noDisponible();
}
