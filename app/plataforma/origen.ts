// Our pages' own origin. A custom scheme cannot be registered in a stock
// Chromium, and a loopback server would be reachable by every program of the
// computer; so windows ask for a private https origin that exists nowhere, and
// the window layer answers those requests itself from the built page folder
// (request interception). The origin is stable, so page storage kept under it
// (`lumeko.vista`, say) survives restarts, and being https it is a secure
// context like the pages served over the local network later.
//
// Layout of the origin over the built folder `dist/`:
//   /…            → dist/renderer/…   (the pages, as the network server serves them)
//   /panel-web/…  → dist/panel-web/…
//   /assets/…     → dist/assets/…
import { readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { POLITICA_ESCRITORIO } from '../compartido/politica-escritorio';
import { tipoDeArchivo } from '../compartido/tipos-archivo';

export { tipoDeArchivo };

export const ORIGEN_PROPIO = 'https://lumeko.interno';
export const PATRON_PROPIO = `${ORIGEN_PROPIO}/*`;

/** True when an address belongs to our own origin. */
export function esOrigenPropio(url: string): boolean {
  try {
    return new URL(url).origin === ORIGEN_PROPIO;
  } catch {
    return false;
  }
}

/** The address of one of our pages: `inicio.html` → https://lumeko.interno/inicio.html. */
export function urlPropia(ruta: string): string {
  return new URL(ruta.replace(/^\/+/, ''), `${ORIGEN_PROPIO}/`).href;
}

/** Which built folder and relative path an address of our origin means; null when it means nothing servable. */
export function archivoDe(url: string, carpetaPaginas: string): string | null {
  let direccion: URL;
  try {
    direccion = new URL(url);
  } catch {
    return null;
  }
  if (direccion.origin !== ORIGEN_PROPIO) return null;
  let partes: string[];
  try {
    partes = direccion.pathname.split('/').filter(Boolean).map((p) => decodeURIComponent(p));
  } catch {
    return null;
  }
  // Every segment is checked after decoding: "%2e%2e" and "a%2fb" must not
  // step out of the folder either.
  if (partes.some((p) => p === '.' || p === '..' || p.includes('/') || p.includes('\\') || p.includes('\0'))) return null;
  let raiz = join(carpetaPaginas, 'renderer');
  if (partes[0] === 'panel-web' || partes[0] === 'assets') {
    raiz = join(carpetaPaginas, partes[0]);
    partes = partes.slice(1);
  }
  if (!partes.length || direccion.pathname.endsWith('/')) partes.push('index.html');
  return join(raiz, ...partes);
}

export interface RespuestaPropia {
  estado: number;
  cabeceras: Array<{ name: string; value: string }>;
  cuerpo: Buffer;
  /** The body as the DevTools protocol carries it, worked out once per file. */
  readonly cuerpoBase64: string;
}

function respuesta(estado: number, tipo: string, cuerpo: Buffer, extra: Array<{ name: string; value: string }> = [], cache = 'no-cache'): RespuestaPropia {
  let base64: string | null = null;
  return {
    estado,
    cabeceras: [
      { name: 'Content-Type', value: tipo },
      { name: 'Content-Length', value: String(cuerpo.length) },
      // Stored, but asked for again each time: a new version of the program
      // must show at once, and an unchanged file costs only a short answer.
      { name: 'Cache-Control', value: cache },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      ...extra,
    ],
    cuerpo,
    get cuerpoBase64() {
      return (base64 ??= cuerpo.toString('base64'));
    },
  };
}

// Our own files, kept after their first read: a window's start asks for
// twenty of them at once, and every window asks for the same ones. Each
// answer is checked against the file's size and time, so a rebuilt folder is
// read again.
interface Guardado {
  tamano: number;
  mtimeMs: number;
  etiqueta: string;
  respuesta: RespuestaPropia;
}
const guardados = new Map<string, Guardado>();
const LIMITE_GUARDADO = 8 * 1024 * 1024;

const noModificado = (g: Guardado): RespuestaPropia => ({
  estado: 304,
  cabeceras: g.respuesta.cabeceras.filter((c) => c.name !== 'Content-Length' && c.name !== 'Content-Type'),
  cuerpo: Buffer.alloc(0),
  cuerpoBase64: '',
});

/**
 * Answers a request of our origin from the built page folder. `cabeceras` are
 * the request's: a copy the browser already holds is confirmed with a 304.
 * Never rejects.
 */
export async function servirPropio(url: string, carpetaPaginas: string, cabeceras: Record<string, string> = {}): Promise<RespuestaPropia> {
  const ruta = archivoDe(url, carpetaPaginas);
  const noEncontrado = () => respuesta(404, 'text/plain; charset=utf-8', Buffer.from('No encontrado.'));
  if (!ruta) return noEncontrado();
  try {
    const info = await stat(ruta);
    const previo = guardados.get(ruta);
    let g: Guardado;
    if (previo && previo.tamano === info.size && previo.mtimeMs === info.mtimeMs && info.isFile()) {
      g = previo;
    } else {
      // A link inside the built folder must not lead outside it.
      const [real, base] = await Promise.all([realpath(ruta), realpath(carpetaPaginas)]);
      if (!real.startsWith(base + sep)) return noEncontrado();
      if (!(await stat(real)).isFile()) return noEncontrado();
      const cuerpo = await readFile(real);
      const etiqueta = `"${info.size.toString(36)}-${Math.round(info.mtimeMs * 1000).toString(36)}"`;
      g = {
        tamano: info.size,
        mtimeMs: info.mtimeMs,
        etiqueta,
        respuesta: respuesta(200, tipoDeArchivo(real), cuerpo, [
          { name: 'ETag', value: etiqueta },
          ...(real === join(base, 'renderer', 'index.html') ? [{ name: 'Content-Security-Policy', value: POLITICA_ESCRITORIO }] : []),
        ]),
      };
      if (cuerpo.length <= LIMITE_GUARDADO) guardados.set(ruta, g);
    }
    const pedida = Object.entries(cabeceras).find(([k]) => k.toLowerCase() === 'if-none-match')?.[1];
    return pedida && pedida.split(',').some((e) => e.trim() === g.etiqueta) ? noModificado(g) : g.respuesta;
  } catch {
    return noEncontrado();
  }
}
