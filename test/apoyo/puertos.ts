// A loopback port nobody holds right now, for servers a test starts that
// would otherwise take the port a real computer uses.
import { createServer } from 'node:net';

export function puertoLibre(): Promise<number> {
  return new Promise((resolver, rechazar) => {
    const s = createServer().once('error', rechazar).listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolver(p));
    });
  });
}
