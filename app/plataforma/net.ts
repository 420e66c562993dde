// Which of this computer's addresses is the one to give out on the local
// network. Routers hand out private addresses, and the interface a person
// means is almost always the Wi-Fi or the cable, never a container bridge,
// a virtual machine's network or a tunnel.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface DireccionCandidata {
  interface: string;
  address: string;
}

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** True for addresses in 10.0.0.0/8, 172.16.0.0/12 and 192.168.0.0/16. */
export function isPrivate(direccion: unknown): boolean {
  if (typeof direccion !== 'string') return false;
  const partes = direccion.split('.');
  if (partes.length !== 4 || !partes.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = partes.map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const INALAMBRICA = ['wi-fi', 'wifi', 'inalámbric', 'inalambric'];
const CABLEADA = ['ethernet', 'área local', 'area local'];
const VIRTUAL = ['virtual', 'vmware', 'hyper-v', 'vethernet', 'bluetooth', 'loopback'];
const PUENTES = ['docker', 'br-', 'veth', 'virbr', 'vmnet', 'tun', 'tap', 'zt', 'wg'];

function puntuacion({ interface: nombre, address }: DireccionCandidata): number {
  const minusculas = nombre.toLowerCase();
  const contiene = (palabras: string[]) => palabras.some((p) => minusculas.includes(p));
  let puntos = isPrivate(address) ? 100 : 0;
  if (nombre.startsWith('wl') || contiene(INALAMBRICA)) puntos += 50;
  else if (nombre.startsWith('en') || nombre.startsWith('eth') || contiene(CABLEADA)) puntos += 40;
  if (contiene(VIRTUAL)) puntos -= 200;
  if (PUENTES.some((p) => minusculas.startsWith(p))) puntos -= 200;
  return puntos;
}

/** Every IPv4 address that is not loopback, best first; equal ones keep the system's order. */
export function listAddresses(interfaces: Interfaces = networkInterfaces()): DireccionCandidata[] {
  const candidatas: DireccionCandidata[] = [];
  for (const [nombre, direcciones] of Object.entries(interfaces)) {
    for (const d of direcciones ?? []) {
      // Older runtimes give the family as a number.
      const ipv4 = d.family === 'IPv4' || (d.family as unknown) === 4;
      if (ipv4 && !d.internal) candidatas.push({ interface: nombre, address: d.address });
    }
  }
  return candidatas
    .map((c, orden) => ({ c, orden, puntos: puntuacion(c) }))
    .sort((x, y) => y.puntos - x.puntos || x.orden - y.orden)
    .map(({ c }) => c);
}

/** The address to give out, or null on no network. */
export function bestAddress(interfaces?: Interfaces): string | null {
  return listAddresses(interfaces)[0]?.address ?? null;
}

/** The score an address gets, for whoever must explain the order. */
export const _puntuacion = puntuacion;
