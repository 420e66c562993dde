// A plain TCP pipe: what arrives at one address and port goes, byte for byte,
// to another. Tests use it where a program inside a network namespace must
// reach a loopback service of this computer under the same name it would use
// on this computer (a `.localhost` host is always the caller's own loopback).
// TLS passes through untouched, so each end still sees the other's
// certificate. Run as a script (`desde-host desde-puerto hacia-host
// hacia-puerto`) it prints {"puente":port} once listening and stays until
// killed.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface Puente {
  puerto: number;
  cerrar(): Promise<void>;
}

export async function puenteTcp(desde: { host: string; puerto: number }, hacia: { host: string; puerto: number }): Promise<Puente> {
  const abiertas = new Set<Socket>();
  const servidor: Server = createServer((entrada) => {
    // A host that is a path is a local socket: it crosses into a namespace without a network between.
    const salida = hacia.host.startsWith('/') ? connect(hacia.host) : connect({ host: hacia.host, port: hacia.puerto });
    for (const s of [entrada, salida]) {
      abiertas.add(s);
      s.on('close', () => abiertas.delete(s));
      s.on('error', () => {
        entrada.destroy();
        salida.destroy();
      });
    }
    entrada.pipe(salida);
    salida.pipe(entrada);
  });
  await new Promise<void>((listo, falla) => {
    servidor.once('error', falla);
    if (desde.host.startsWith('/')) servidor.listen(desde.host, listo);
    else servidor.listen(desde.puerto, desde.host, listo);
  });
  return {
    puerto: (servidor.address() as AddressInfo | null)?.port ?? 0,
    cerrar: () =>
      new Promise<void>((r) => {
        for (const s of abiertas) s.destroy();
        servidor.close(() => r());
      }),
  };
}

if (process.argv[1] && /puente-tcp\.[cm]?[jt]s$/.test(process.argv[1])) {
  const [dh, dp, hh, hp] = process.argv.slice(2);
  const p = await puenteTcp({ host: dh!, puerto: Number(dp) }, { host: hh!, puerto: Number(hp) });
  process.stdout.write(`${JSON.stringify({ puente: p.puerto })}\n`);
}
