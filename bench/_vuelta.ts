// One HTTPS request timed to the whole of its JSON reply, for the relay
// benchmarks that compare a route against another on kept-alive connections.
import { request, type RequestOptions } from 'node:https';

/** Milliseconds to the whole reply, which must be a 200 whose JSON passes `bien`. */
export function vuelta(opciones: RequestOptions, cuerpo: string, bien: (v: Record<string, unknown>) => string | null): Promise<number> {
  return new Promise((resolver, fallo) => {
    const inicio = process.hrtime.bigint();
    const q = request(opciones, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () => {
        const t = Number(process.hrtime.bigint() - inicio) / 1e6;
        const v = JSON.parse(Buffer.concat(trozos).toString('utf8')) as Record<string, unknown>;
        const mal = res.statusCode !== 200 ? `estado ${res.statusCode}: ${String(v.error ?? '')}` : bien(v);
        if (mal) return fallo(new Error(mal));
        resolver(t);
      });
    });
    q.on('error', fallo);
    q.end(cuerpo);
  });
}
