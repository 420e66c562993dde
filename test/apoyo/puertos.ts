// A loopback port nobody holds right now, for servers a test starts that
// would otherwise take the port a real computer uses. It is taken from below
// the range the system hands out for outgoing connections: a port from that
// range, free when asked, can be taken by one of the many connections tests
// open before the server listens on it.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const DESDE = 10_000;
const bajoEfimeros = (() => {
  try {
    const bajo = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return bajo > DESDE + 1000 ? bajo : null;
  } catch {
    return null;
  }
})();

const libre = (puerto: number): Promise<number | null> =>
  new Promise((resolver) => {
    const s = createServer()
      .once('error', () => resolver(null))
      .listen(puerto, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolver(p));
      });
  });

export async function puertoLibre(): Promise<number> {
  if (bajoEfimeros !== null) {
    for (let i = 0; i < 50; i++) {
      const p = await libre(DESDE + Math.floor(Math.random() * (bajoEfimeros - DESDE)));
      if (p !== null) return p;
    }
  }
  const p = await libre(0);
  if (p === null) throw new Error('sin puerto libre');
  return p;
}
