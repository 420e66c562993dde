// This computer's own addresses on its local network, as other devices there
// reach it: read from the system's network cards, leaving out containers'
// and virtual machines' bridges.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const IPS_MAXIMAS = 6;
const INTERFACES_AJENAS = ['docker', 'br-', 'veth', 'virbr', 'vmnet', 'vboxnet', 'lo'];

/** This computer's own IPv4 addresses on the local network, never a container's or a virtual machine's bridge. */
export function ipsDeLaRed(interfaces: Interfaces = networkInterfaces()): string[] {
  const salida: string[] = [];
  for (const [nombre, direcciones] of Object.entries(interfaces)) {
    if (INTERFACES_AJENAS.some((p) => nombre.startsWith(p))) continue;
    for (const d of direcciones ?? []) {
      const ipv4 = d.family === 'IPv4' || (d.family as unknown) === 4;
      if (!ipv4 || d.internal || d.address.startsWith('169.254.')) continue;
      if (!salida.includes(d.address)) salida.push(d.address);
    }
  }
  return salida.slice(0, IPS_MAXIMAS);
}
