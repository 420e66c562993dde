// What the relay's sites read from a request the same way: the one session
// cookie of a name, a JSON body within its limit, and whether a write comes
// from the site's own pages.
import type { IncomingMessage } from 'node:http';

export const ERR_SESION = 'La sesión de Lumeko terminó.';
export const ERR_CUERPO = 'La petición no se entiende.';
export const ERR_CUERPO_GRANDE = 'La petición es demasiado grande.';
export const ERR_TIPO = 'El relevo solo acepta datos en JSON.';
export const ERR_ORIGEN = 'Esta petición no viene del sitio del relevo.';
export const ERR_COOKIES = 'Llegaron dos sesiones de Lumeko a la vez. Borra las cookies de este sitio y vuelve a entrar.';

/**
 * Host-only cookies: the browser keeps them for the one host that set them,
 * with `Path=/` and `Secure`, so no other host under the relay domain can set
 * one in their place.
 */
export const COOKIE_APP = '__Host-lumeko_app';
export const COOKIE_PANEL = '__Host-lumeko_panel';

/** A refusal with its status and the sentence for the person. */
export class FalloPeticion extends Error {
  constructor(readonly estado: number, message: string) {
    super(message);
  }
}

/**
 * The value of the cookie `nombre`, or null. A request that carries two
 * cookies of that name is refused: which one the browser meant cannot be told.
 */
export function cookieUnica(req: IncomingMessage, nombre: string): string | null {
  let valor: string | null = null;
  let vistas = 0;
  for (const parte of (req.headers.cookie ?? '').split(';')) {
    const i = parte.indexOf('=');
    if (i < 0 || parte.slice(0, i).trim() !== nombre) continue;
    if (++vistas > 1) throw new FalloPeticion(400, ERR_COOKIES);
    valor = parte.slice(i + 1).trim() || null;
  }
  return valor;
}

export const ponerCookie = (nombre: string, valor: string, maxAge: number): string =>
  `${nombre}=${valor}; Path=/; HttpOnly; Secure; SameSite=Lax; Max-Age=${maxAge}`;

const esJson = (tipo: string | undefined): boolean => /^application\/json\s*(;|$)/i.test(tipo ?? '');

const conCuerpo = (req: IncomingMessage): boolean => req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * A write on a site whose session is a cookie: the browser sends the cookie
 * with any request, also one a page elsewhere makes, so it is taken only from
 * the site's own origin and only with a JSON body (or none), which a form or a
 * plain cross-site request cannot send.
 */
export function exigirEscrituraDelSitio(req: IncomingMessage, origen: string): void {
  if (req.headers.origin !== origen) throw new FalloPeticion(403, ERR_ORIGEN);
  // A raw upload is a PUT with the panel's own header: no page elsewhere can send either without the site's consent.
  if (req.method === 'PUT' && req.headers['x-lumeko-panel'] === '1' && /^application\/octet-stream\s*(;|$)/i.test(req.headers['content-type'] ?? '')) return;
  const tipo = req.headers['content-type'];
  if (tipo === undefined ? conCuerpo(req) : !esJson(tipo)) throw new FalloPeticion(415, ERR_TIPO);
}

export const esEscritura = (metodo: string | undefined): boolean => metodo !== 'GET' && metodo !== 'HEAD';

/**
 * Past its limit a body is still read to its end, up to this much more, and
 * dropped: the refusal then reaches a client that is still sending instead of
 * a reset connection.
 */
const DESCARTE_MAXIMO = 64 * 1024 * 1024;

/**
 * Reads the request's body to its end, at most `maximo` bytes, handing each
 * piece to `trozo` as it arrives; answers how many bytes came.
 */
export function leerTrozos(req: IncomingMessage, maximo: number, trozo: (t: Buffer) => void): Promise<number> {
  return new Promise((resolver, rechazar) => {
    let largo = 0;
    const grande = () => new FalloPeticion(413, ERR_CUERPO_GRANDE);
    if (Number(req.headers['content-length'] ?? 0) > maximo + DESCARTE_MAXIMO) {
      req.resume();
      return rechazar(grande());
    }
    req.on('data', (t: Buffer) => {
      largo += t.length;
      if (largo <= maximo) trozo(t);
      else if (largo > maximo + DESCARTE_MAXIMO) {
        req.destroy();
        rechazar(grande());
      }
    });
    req.on('error', rechazar);
    req.on('end', () => (largo > maximo ? rechazar(grande()) : resolver(largo)));
  });
}

/** The request's body as a JSON object (an empty body is `{}`), at most `maximo` bytes. */
export async function leerJson(req: IncomingMessage, maximo: number): Promise<Record<string, unknown>> {
  const trozos: Buffer[] = [];
  const bytes = Buffer.concat(trozos, await leerTrozos(req, maximo, (t) => trozos.push(t)));
  if (!bytes.length) return {};
  try {
    const v: unknown = JSON.parse(bytes.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch { /* answered below */ }
  throw new FalloPeticion(400, ERR_CUERPO);
}
