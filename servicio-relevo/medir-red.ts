// What a computer measures of its way to the relay: a ping answered at once
// (HEAD, no body) and a download of a few megabytes for the daily speed test.
// Both only for a registered computer, checked before they are reached.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const BYTES_VELOCIDAD = 4 * 1024 * 1024;
const TROZO = 64 * 1024;
// Random bytes: nothing on the way can compress them into a faster figure.
let muestra: Buffer | null = null;

/** Answers the two routes; false for any other path. */
export function atenderMedida(req: IncomingMessage, res: ServerResponse, ruta: string): boolean {
  if (ruta === '/ridaz/ping' && (req.method === 'HEAD' || req.method === 'GET')) {
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
    return true;
  }
  if (ruta === '/ridaz/velocidad' && req.method === 'GET') {
    muestra ??= randomBytes(BYTES_VELOCIDAD);
    const datos = muestra;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': datos.length, 'Cache-Control': 'no-store' });
    let i = 0;
    const seguir = () => {
      while (i < datos.length) {
        const trozo = datos.subarray(i, i + TROZO);
        i += trozo.length;
        if (!res.write(trozo)) return void res.once('drain', seguir);
      }
      res.end();
    };
    seguir();
    return true;
  }
  return false;
}
