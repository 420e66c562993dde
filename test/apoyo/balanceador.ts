// A TCP front for several relay processes, as a load balancer stands before
// them: each new connection goes to the next node in turn, and to the one
// after when a node does not answer. TLS passes through untouched.
import { connect, createServer, type Socket } from 'node:net';

export interface Balanceador {
  puerto: number;
  /** The node ports new connections go to, in turn. */
  destinos: number[];
  cerrar(): Promise<void>;
}

export async function balanceador(destinos: number[]): Promise<Balanceador> {
  const abiertas = new Set<Socket>();
  let turno = 0;
  const b: Balanceador = { puerto: 0, destinos: [...destinos], cerrar: async () => {} };
  const unir = (cliente: Socket, intentos: number) => {
    if (!b.destinos.length || intentos >= b.destinos.length) return void cliente.destroy();
    const puerto = b.destinos[turno++ % b.destinos.length]!;
    const nodo = connect(puerto, '127.0.0.1');
    abiertas.add(nodo);
    nodo.once('connect', () => {
      // Small frames go out at once, as between the ends themselves.
      nodo.setNoDelay(true);
      cliente.setNoDelay(true);
      nodo.on('error', () => cliente.destroy());
      cliente.on('error', () => nodo.destroy());
      cliente.pipe(nodo).pipe(cliente);
      cliente.resume();
    });
    nodo.once('error', () => {
      if (!nodo.connecting && nodo.remoteAddress) return;
      unir(cliente, intentos + 1);
    });
    nodo.on('close', () => {
      abiertas.delete(nodo);
      cliente.destroy();
    });
  };
  const servidor = createServer({ pauseOnConnect: true }, (cliente) => {
    abiertas.add(cliente);
    cliente.on('close', () => abiertas.delete(cliente));
    unir(cliente, 0);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  b.puerto = (servidor.address() as { port: number }).port;
  b.cerrar = () =>
    new Promise<void>((r) => {
      servidor.close(() => r());
      for (const s of abiertas) s.destroy();
    });
  return b;
}
