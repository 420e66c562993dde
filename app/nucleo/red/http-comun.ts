// The body reader and reply routines every route of the local-network server
// uses, so a limit or a content type is decided in one place.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The largest request body any route reads: 32 MiB. */
export const LIMITE_CUERPO = 33554432;

export const CUERPO_DEMASIADO_GRANDE = 'Cuerpo de la petición demasiado grande.';
export const TITULO_DENEGADO = 'Acceso restringido';

/**
 * The whole body as bytes. Past the limit (announced or counted) it stops
 * reading and cuts the connection: answering would mean reading the rest
 * first. Each route says with which errors it fails.
 */
export function leerCuerpo(req: IncomingMessage, errores: { grande: () => Error; cortada: () => Error }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const trozos: Buffer[] = [];
    let total = 0;
    let terminado = false;
    const fallo = (error: Error) => {
      if (terminado) return;
      terminado = true;
      reject(error);
    };
    const demasiado = () => {
      fallo(errores.grande());
      req.socket?.destroy();
      req.destroy();
    };
    const anunciado = Number(req.headers['content-length']);
    if (Number.isFinite(anunciado) && anunciado > LIMITE_CUERPO) {
      demasiado();
      return;
    }
    req.on('data', (trozo: Buffer) => {
      if (terminado) return;
      total += trozo.length;
      if (total > LIMITE_CUERPO) {
        demasiado();
        return;
      }
      trozos.push(trozo);
    });
    req.on('end', () => {
      if (terminado) return;
      terminado = true;
      resolve(Buffer.concat(trozos, total));
    });
    req.on('error', fallo);
    req.on('close', () => fallo(errores.cortada()));
  });
}

/** The whole body as UTF-8 text. */
export async function readBody(req: IncomingMessage): Promise<string> {
  const cuerpo = await leerCuerpo(req, {
    grande: () => new Error(CUERPO_DEMASIADO_GRANDE),
    cortada: () => new Error('La conexión se cerró antes de terminar la petición.'),
  });
  return cuerpo.toString('utf8');
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const cuerpo = Buffer.from(JSON.stringify(value), 'utf8');
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': cuerpo.length });
  res.end(cuerpo);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  const cuerpo = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': cuerpo.length });
  res.end(cuerpo);
}

export function sendPage(res: ServerResponse, status: number, html: string): void {
  const cuerpo = Buffer.from(html, 'utf8');
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': cuerpo.length });
  res.end(cuerpo);
}

export function escapeHtml(texto: string): string {
  return String(texto)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A page that stands alone (nothing fetched): a phone meets it before it trusts anything. */
export function deniedPage(mensaje: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITULO_DENEGADO}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #f4f5f7; color: #1d2330; }
main { max-width: 26rem; margin: 1.5rem; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
h1 { font-size: 1.3rem; margin: 0 0 .75rem; }
p { line-height: 1.45; margin: 0; }
</style>
</head>
<body>
<main>
<h1>${TITULO_DENEGADO}</h1>
<p>${escapeHtml(mensaje)}</p>
</main>
</body>
</html>
`;
}
