// Waking computers of the venue by Wake-on-LAN: the magic packet, broadcast
// on the local network to the two ports network cards listen on.
import { createSocket } from 'node:dgram';
import { fallar } from '../registro/errores';

export const ERROR_SIN_MAC = 'Ese equipo no dijo su dirección de red (MAC).';
export const MAXIMO_POR_DEFECTO = 8;
export const PUERTOS = [9, 7] as const;
export const DIFUSION = '255.255.255.255';

const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/** Six bytes of 0xFF, then the address sixteen times: 102 bytes. */
export function paqueteMagico(mac: string): Buffer {
  const direccion = Buffer.from(mac.replace(/:/g, ''), 'hex');
  const paquete = Buffer.alloc(6 + 16 * 6, 0xff);
  for (let i = 0; i < 16; i++) direccion.copy(paquete, 6 + i * 6);
  return paquete;
}

/** Sends the magic packet for each valid address (up to `maximo`); answers how many addresses it was sent for. */
export async function despertar(macs: unknown, maximo = MAXIMO_POR_DEFECTO): Promise<{ enviados: number }> {
  const validas = (Array.isArray(macs) ? macs : []).filter((m): m is string => typeof m === 'string' && MAC.test(m)).slice(0, Math.max(0, maximo));
  if (!validas.length) fallar(ERROR_SIN_MAC);
  return new Promise((resolver) => {
    const socket = createSocket('udp4');
    let terminado = false;
    const terminar = (enviados: number) => {
      if (terminado) return;
      terminado = true;
      try {
        socket.close();
      } catch { /* already closed */ }
      resolver({ enviados });
    };
    socket.on('error', () => terminar(0));
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch {
        terminar(0);
        return;
      }
      let pendientes = validas.length * PUERTOS.length;
      // A failed single send still counts its address: the others went out.
      const hecho = () => {
        if (--pendientes === 0) terminar(validas.length);
      };
      for (const mac of validas) {
        const paquete = paqueteMagico(mac);
        for (const puerto of PUERTOS) socket.send(paquete, puerto, DIFUSION, hecho);
      }
    });
  });
}
