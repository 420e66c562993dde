// A loopback stand-in for the computer's local-network server, for page tests:
// plain HTTP on 127.0.0.1 (a loopback address is a secure context for the
// browser, so Cache Storage works without a certificate). It serves the built
// pages, answers `POST /api` through the real registry with a remote caller's
// context, serves and takes files at `/archivo` through the real file module
// in that same context and keeps `/eventos` streams open, with switches that
// make `/api` fail the ways a real network fails.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { POLITICA_ESCRITORIO } from '../../app/compartido/politica-escritorio';
import { ejecutarCon, type ContextoLlamada, type PersonaContexto } from '../../app/nucleo/registro/contexto';
import type { EventoEscritorio, PeticionOperacion } from '../../app/nucleo/registro/tipos';
import type { PersonaConGrupos } from '../../app/nucleo/personas/grupos';

export const RAIZ = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_PAGINAS = join(RAIZ, 'dist', 'renderer');

// A test file that opens pages gets a settings folder of its own, before
// anything reads the store (the registry is imported lazily for this reason).
let appDataPropia: string | null = null;
if (!process.env.LUMEKO_APPDATA_PRUEBA) {
  appDataPropia = mkdtempSync(join(tmpdir(), 'lumeko-paginas-'));
  process.env.LUMEKO_APPDATA_PRUEBA = appDataPropia;
}

let puerta: Promise<typeof import('../../app/nucleo/registro/api')> | null = null;

/**
 * The real registry, imported only once the test's settings folder is in
 * place, with the rooms wired as start-up wires them. Loaded once: the wiring
 * brings in the whole main process.
 */
export function registro(): Promise<typeof import('../../app/nucleo/registro/api')> {
  puerta ??= (async () => {
    const { conectarSalas } = await import('../../app/nucleo/principal/conexiones');
    conectarSalas();
    return import('../../app/nucleo/registro/api');
  })();
  return puerta;
}

// ---------------------------------------------------------------------------
// Pages: the built files, plus throw-away pages made for one test

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface ArchivoServido {
  estado: number;
  tipo: string;
  cuerpo: Buffer;
  /** The desktop page's content policy, as the program's servers send it. */
  politica?: string;
}

/** An empty page of every origin the harness serves. */
export const RUTA_VACIA = '/__vacia.html';
const paginasDePrueba = new Map<string, string>([[RUTA_VACIA, '<!doctype html><html lang="es"><meta charset="utf-8"><title>Vacía</title></html>']]);
let numeroPagina = 0;

/**
 * Makes a page that exists only for this test process and gives its path:
 * by default an empty body that loads the given scripts of dist/renderer.
 */
export function crearPaginaDePrueba(scripts: string[] = ['api.js'], cuerpo = ''): string {
  const ruta = `/__prueba-${++numeroPagina}.html`;
  const etiquetas = scripts.map((s) => `<script src="/${s.replace(/^\//, '')}"></script>`).join('\n');
  paginasDePrueba.set(ruta, `<!doctype html>\n<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Prueba</title></head>\n<body>${cuerpo}\n${etiquetas}\n</body></html>\n`);
  return ruta;
}

/** What a GET of `ruta` (the path of an address) gives from dist/renderer. */
export function servirArchivo(ruta: string): ArchivoServido {
  const virtual = paginasDePrueba.get(ruta);
  if (virtual !== undefined) return { estado: 200, tipo: TIPOS['.html'], cuerpo: Buffer.from(virtual) };
  let relativa: string;
  try {
    relativa = decodeURIComponent(ruta);
  } catch {
    return noEncontrado();
  }
  if (relativa.endsWith('/')) relativa += 'index.html';
  const archivo = resolve(DIST_PAGINAS, '.' + relativa);
  if (!archivo.startsWith(DIST_PAGINAS + sep)) return noEncontrado();
  try {
    if (!statSync(archivo).isFile()) return sinIcono(ruta) ?? noEncontrado();
    const tipo = TIPOS[extname(archivo).toLowerCase()] ?? 'application/octet-stream';
    return { estado: 200, tipo, cuerpo: readFileSync(archivo), ...(archivo === join(DIST_PAGINAS, 'index.html') ? { politica: POLITICA_ESCRITORIO } : {}) };
  } catch {
    return sinIcono(ruta) ?? noEncontrado();
  }
}

// The browser asks for an icon by itself; a 404 would show as a console error in every test.
const sinIcono = (ruta: string): ArchivoServido | null => (ruta === '/favicon.ico' ? { estado: 204, tipo: 'image/x-icon', cuerpo: Buffer.alloc(0) } : null);

const noEncontrado = (): ArchivoServido => ({ estado: 404, tipo: 'text/plain; charset=utf-8', cuerpo: Buffer.from('No encontrado') });

// ---------------------------------------------------------------------------
// The server

/**
 * How the next calls to `/api` fail: a 401, a body that is not JSON, or a
 * connection cut before any answer. Chromium sends a request again, once, when
 * a kept-alive connection closes before answering it, so a lost network is
 * `cortar` with `veces` Infinity until `restablecer`.
 */
export type FalloServidor = '401' | 'no-json' | 'cortar';

export interface OpcionesServidor {
  /** The host folder `disco` means for the caller; null for the open desktop. */
  rootDir?: string | null;
  /** The person the session belongs to; null for the owner. */
  usuario?: PersonaContexto | null;
}

export interface LlamadaRecibida extends PeticionOperacion {
  cookie: string | null;
}

export interface ServidorPrueba {
  /** http://127.0.0.1:<port> */
  url: string;
  /** Every `/api` request received, failed ones included, in order. */
  llamadas: LlamadaRecibida[];
  /** The next `veces` requests to `/api` fail so (Infinity: all of them until `restablecer`). */
  fallar(tipo: FalloServidor, veces?: number): void;
  restablecer(): void;
  /** Writes one event to every open event stream. */
  emitir(evento: EventoEscritorio): void;
  /** Writes a comment line (a keep-alive) to every open event stream. */
  comentar(texto: string): void;
  /** Open event streams now. */
  flujos(): number;
  /** Resolves once at least `n` event streams are open. */
  esperarFlujos(n?: number, plazoMs?: number): Promise<void>;
  /** Drops every event stream without a proper end, as a lost network does. */
  cortarFlujos(): void;
  /** Ends every event stream with `sesion-caducada` as its last message. */
  caducar(): void;
  cerrar(): Promise<void>;
}

const abiertos = new Set<ServidorPrueba>();

export async function crearServidorPrueba(opciones: OpcionesServidor = {}): Promise<ServidorPrueba> {
  const { invoke } = await registro();
  const { bolsilloBloqueado, ERROR_BOLSILLO } = await import('../../app/nucleo/personas/bolsillo');
  const { escribirFlujo, readBuffer } = await import('../../app/nucleo/archivos/fsapi');
  const { permiteExportarLocal } = await import('../../app/nucleo/personas/grupos');
  const fallos: { tipo: FalloServidor; veces: number }[] = [];
  const flujos = new Set<ServerResponse>();
  const llamadas: LlamadaRecibida[] = [];
  const esperas: { n: number; listo: () => void }[] = [];

  const avisarEsperas = () => {
    for (const espera of [...esperas]) {
      if (flujos.size >= espera.n) {
        esperas.splice(esperas.indexOf(espera), 1);
        espera.listo();
      }
    }
  };

  const siguienteFallo = (): FalloServidor | null => {
    const primero = fallos[0];
    if (!primero) return null;
    if (--primero.veces <= 0) fallos.shift();
    return primero.tipo;
  };

  const responderJSON = (res: ServerResponse, estado: number, datos: unknown) => {
    res.writeHead(estado, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(datos));
  };

  /** The context every request of this server runs in: a remote caller, as the real server makes it. */
  const contextoDe = (req: IncomingMessage): ContextoLlamada => ({
    origin: 'remote',
    rootDir: opciones.rootDir ?? null,
    usuario: opciones.usuario ?? null,
    ip: req.socket.remoteAddress ?? null,
  });

  async function api(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const partes: Buffer[] = [];
    for await (const parte of req) partes.push(parte as Buffer);
    const texto = Buffer.concat(partes).toString('utf8');
    let peticion: PeticionOperacion | null = null;
    try {
      peticion = JSON.parse(texto) as PeticionOperacion;
    } catch { /* answered below */ }
    llamadas.push({ name: String(peticion?.name), params: peticion?.params ?? null, cookie: req.headers.cookie ?? null });

    const fallo = siguienteFallo();
    if (fallo === 'cortar') {
      req.socket.destroy();
      return;
    }
    if (fallo === '401') return responderJSON(res, 401, { ok: false, error: 'Sesión no válida.' });
    if (fallo === 'no-json') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<html><body>Portal de la red</body></html>');
      return;
    }
    if (!peticion || typeof peticion !== 'object') return responderJSON(res, 400, { ok: false, error: 'Cuerpo JSON inválido.' });
    if (typeof peticion.name !== 'string') return responderJSON(res, 400, { ok: false, error: 'Falta el nombre de la operación.' });
    const respuesta = await invoke(peticion.name, peticion.params ?? {}, contextoDe(req));
    responderJSON(res, 200, respuesta);
  }

  const responderError = (res: ServerResponse, estado: number, e: unknown) => responderJSON(res, estado, { ok: false, error: e instanceof Error ? e.message : String(e) });

  /** `GET /archivo` (with `descargar=1` an attachment under the file's own name) and `PUT /archivo`, for the caller's context. */
  async function archivo(req: IncomingMessage, res: ServerResponse, consulta: URLSearchParams): Promise<void> {
    const vpath = consulta.get('vpath');
    const contexto = contextoDe(req);
    if (!vpath) return responderError(res, 400, 'Falta vpath.');
    if (bolsilloBloqueado('fs.read', { vpath }, contexto)) return responderError(res, 403, ERROR_BOLSILLO);
    await ejecutarCon(contexto, async () => {
      if (req.method === 'PUT') {
        try {
          await escribirFlujo(vpath, req, { tamano: req.headers['content-length'] });
        } catch (e) {
          // What was not read of a refused upload is let through, so the answer reaches the page.
          req.resume();
          return responderError(res, 403, e);
        }
        return responderJSON(res, 200, { ok: true });
      }
      const descargar = consulta.get('descargar') === '1';
      if (descargar && !permiteExportarLocal(contexto.usuario as PersonaConGrupos)) {
        return responderError(res, 403, 'Tu cuenta no tiene permiso para guardar copias fuera del escritorio.');
      }
      let leido: { buffer: Buffer; mime: string };
      try {
        leido = await readBuffer(vpath);
      } catch (e) {
        return responderError(res, 404, e);
      }
      const nombre = vpath.slice(vpath.indexOf(':') + 1).split('/').filter(Boolean).pop() ?? '';
      res.writeHead(200, {
        'Content-Type': leido.mime,
        'Content-Length': leido.buffer.length,
        'Cache-Control': 'no-store',
        ...(descargar ? { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(nombre)}` } : {}),
      });
      res.end(leido.buffer);
    });
  }

  function eventos(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(': conectado\n\n');
    flujos.add(res);
    req.on('close', () => flujos.delete(res));
    avisarEsperas();
  }

  const http = createServer((req, res) => {
    const direccion = new URL(req.url ?? '/', 'http://127.0.0.1');
    const ruta = direccion.pathname;
    if (req.method === 'POST' && ruta === '/api') {
      api(req, res).catch(() => res.destroy());
    } else if ((req.method === 'GET' || req.method === 'PUT') && ruta === '/archivo') {
      archivo(req, res, direccion.searchParams).catch(() => res.destroy());
    } else if (req.method === 'GET' && ruta === '/eventos') {
      eventos(req, res);
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      const archivo = servirArchivo(ruta);
      res.writeHead(archivo.estado, { 'Content-Type': archivo.tipo, 'Cache-Control': 'no-store', ...(archivo.politica ? { 'Content-Security-Policy': archivo.politica } : {}) });
      res.end(req.method === 'HEAD' ? undefined : archivo.cuerpo);
    } else {
      res.writeHead(405).end();
    }
  });
  await new Promise<void>((listo) => http.listen(0, '127.0.0.1', listo));
  const { port } = http.address() as AddressInfo;

  const escribir = (texto: string) => {
    for (const flujo of flujos) flujo.write(texto);
  };

  const servidor: ServidorPrueba = {
    url: `http://127.0.0.1:${port}`,
    llamadas,
    fallar(tipo, veces = 1) {
      fallos.push({ tipo, veces });
    },
    restablecer() {
      fallos.length = 0;
    },
    emitir(evento) {
      escribir(`data: ${JSON.stringify(evento)}\n\n`);
    },
    comentar(texto) {
      escribir(`: ${texto}\n\n`);
    },
    flujos: () => flujos.size,
    esperarFlujos(n = 1, plazoMs = 5_000) {
      return new Promise<void>((listo, fallo) => {
        const plazo = setTimeout(() => fallo(new Error(`No se abrieron ${n} flujos de eventos en ${plazoMs} ms.`)), plazoMs);
        esperas.push({ n, listo: () => { clearTimeout(plazo); listo(); } });
        avisarEsperas();
      });
    },
    cortarFlujos() {
      for (const flujo of flujos) flujo.socket?.destroy();
      flujos.clear();
    },
    caducar() {
      for (const flujo of flujos) flujo.end('data: {"type":"sesion-caducada"}\n\n');
      flujos.clear();
    },
    async cerrar() {
      abiertos.delete(servidor);
      http.closeAllConnections();
      await new Promise<void>((listo) => http.close(() => listo()));
    },
  };
  abiertos.add(servidor);
  return servidor;
}

/** Closes every test server still open and removes the settings folder made for this process. */
export async function cerrarServidores(): Promise<void> {
  await Promise.all([...abiertos].map((s) => s.cerrar()));
  if (appDataPropia) {
    rmSync(appDataPropia, { recursive: true, force: true });
    appDataPropia = null;
  }
}
