// The phone app's own files on the phone-app host: the built pages of the
// program (dist/renderer), each with the fingerprint of its content, the list
// the pocket's service worker installs from, and that worker at `/sw.js` with
// its version written in. The version is the fingerprint of the whole list, so
// changing any file makes the phone see a new worker, and a file whose
// fingerprint did not change is copied from the phone's older cache instead of
// downloaded again.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { politicaEscritorio } from '../app/compartido/politica-escritorio';
import { tipoDeArchivo } from '../app/compartido/tipos-archivo';
import { POLITICA_PANEL } from '../app/compartido/politica-panel';
import { PAGINA_APROBAR } from './pagina-aprobar';

export const RUTA_LISTA = '/bolsillo/archivos.json';
export const RUTA_TRABAJADOR = '/sw.js';
export const RUTA_APROBAR = '/aprobar';
export const CABECERA_HUELLA = 'X-Lumeko-Huella';
const PAGINA_APP = '/movil.html';
const FUENTE_TRABAJADOR = '/bolsillo/sw.js';

/** The page an entry address opens, as the worker answers it once installed: the pocket and the computers' desktops are the desktop page. */
function paginaDeEntrada(q: URLSearchParams): string {
  if (q.has('recibir')) return '/recibir.html';
  if (q.has('bolsillo') || q.has('equipo')) return '/index.html';
  return PAGINA_APP;
}
// The computer's own worker is not the phone's; source maps are not part of the app.
const FUERA_DE_LA_LISTA = new Set([FUENTE_TRABAJADOR, '/sw.js']);


export interface ArchivoApp {
  ruta: string;
  huella: string;
}

interface Entrada {
  archivo: string;
  huella: string;
  tam: number;
  mtimeMs: number;
}

/** The built pages beside the running relay (dist/servicio-relevo.js), or dist/renderer from the sources. */
export function carpetaAppPorDefecto(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  const empaquetada = join(aqui, 'renderer');
  return existsSync(empaquetada) ? empaquetada : resolve(aqui, '..', 'dist', 'renderer');
}

const huellaDe = (contenido: Buffer): string => createHash('sha256').update(contenido).digest('base64url').slice(0, 27);

// Fingerprints by file, kept while the file's size and time stay the same, so
// a listing reads only what changed since the last one.
const conocidas = new Map<string, Entrada>();

function entradaDe(archivo: string): Entrada | null {
  let st;
  try {
    st = statSync(archivo);
  } catch {
    return null;
  }
  if (!st.isFile()) return null;
  const vieja = conocidas.get(archivo);
  if (vieja && vieja.tam === st.size && vieja.mtimeMs === st.mtimeMs) return vieja;
  let contenido: Buffer;
  try {
    contenido = readFileSync(archivo);
  } catch {
    return null;
  }
  const nueva = { archivo, huella: huellaDe(contenido), tam: st.size, mtimeMs: st.mtimeMs };
  conocidas.set(archivo, nueva);
  return nueva;
}

function recorrer(carpeta: string, raiz: string, lista: string[]): void {
  let nombres: string[];
  try {
    nombres = readdirSync(carpeta).sort();
  } catch {
    return;
  }
  for (const nombre of nombres) {
    const ruta = join(carpeta, nombre);
    let dir = false;
    try {
      dir = statSync(ruta).isDirectory();
    } catch {
      continue;
    }
    if (dir) recorrer(ruta, raiz, lista);
    else if (!nombre.endsWith('.map')) lista.push(`/${relative(raiz, ruta).split(sep).join('/')}`);
  }
}

/** Every app file with its fingerprint, in path order. */
export function listaApp(carpeta: string): ArchivoApp[] {
  const rutas: string[] = [];
  recorrer(carpeta, carpeta, rutas);
  return rutas.flatMap((ruta) => {
    if (FUERA_DE_LA_LISTA.has(ruta)) return [];
    const e = entradaDe(join(carpeta, ruta));
    return e ? [{ ruta, huella: e.huella }] : [];
  });
}

/** The worker's version: it changes whenever any app file or the worker itself does. */
export function versionApp(carpeta: string): string {
  const trabajador = entradaDe(join(carpeta, FUENTE_TRABAJADOR));
  return createHash('sha256')
    .update(JSON.stringify(listaApp(carpeta)))
    .update(trabajador?.huella ?? '')
    .digest('hex')
    .slice(0, 16);
}

/** The relay domain as the computers' addresses carry it: with the port when it is not 443. */
function dominioConPuerto(dominio: string, origenApp: string): string {
  const puerto = new URL(origenApp).port;
  return `${dominio}${puerto ? `:${puerto}` : ''}`;
}

/** The content policy of the app's pages: their own files, and calls to the computers under the relay domain. */
export function politicaPaginas(dominio: string, origenApp: string): string {
  const equipos = `https://*.${dominioConPuerto(dominio, origenApp)}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src 'self' ${equipos}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export interface SitioApp {
  dominio: string;
  origenApp: string;
  carpeta?: string;
  /** The approval page's own, narrower policy. */
  politicaAprobar: string;
}

function responder(req: IncomingMessage, res: ServerResponse, estado: number, cabeceras: Record<string, string | number>, cuerpo: Buffer | string): void {
  const datos = typeof cuerpo === 'string' ? Buffer.from(cuerpo) : cuerpo;
  res.writeHead(estado, { 'Content-Length': datos.length, 'X-Content-Type-Options': 'nosniff', ...cabeceras });
  res.end(req.method === 'HEAD' ? undefined : datos);
}

/**
 * Answers a GET or HEAD of the app host that names an app file, the list, the
 * worker or an entry page; false when the request is not one of these.
 */
export function servirArchivoApp(s: SitioApp, req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const carpeta = resolve(s.carpeta ?? carpetaAppPorDefecto());
  const ruta = url.pathname;
  const politica = politicaPaginas(s.dominio, s.origenApp);
  const pagina = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': politica, 'Referrer-Policy': 'no-referrer' };
  if (ruta === RUTA_LISTA) {
    responder(req, res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, JSON.stringify(listaApp(carpeta)));
    return true;
  }
  if (ruta === RUTA_TRABAJADOR) {
    const fuente = entradaDe(join(carpeta, FUENTE_TRABAJADOR));
    if (!fuente) return false;
    const texto = `const VERSION_BOLSILLO = ${JSON.stringify(versionApp(carpeta))};\n${readFileSync(fuente.archivo, 'utf8')}`;
    responder(req, res, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }, texto);
    return true;
  }
  const aprobar = { ...pagina, 'Content-Security-Policy': s.politicaAprobar };
  if (ruta === RUTA_APROBAR) {
    responder(req, res, 200, aprobar, PAGINA_APROBAR);
    return true;
  }
  // Until the phone app is part of the build, its address keeps the approval page.
  const nombre = ruta === '/' ? paginaDeEntrada(url.searchParams) : ruta;
  if (FUERA_DE_LA_LISTA.has(nombre)) return false;
  // The desktop page has a policy of its own: here it reads files and icons from the computers too.
  const escritorio = politicaEscritorio(dominioConPuerto(s.dominio, s.origenApp));
  if (servirDeCarpeta(req, res, carpeta, nombre, (n) => (n === '/index.html' ? escritorio : politica))) return true;
  if (ruta !== '/' || !esNombreDeArchivo(nombre)) return false;
  responder(req, res, 200, aprobar, PAGINA_APROBAR);
  return true;
}

const esNombreDeArchivo = (nombre: string): boolean => /^\/[\w./-]+$/.test(nombre) && !nombre.split('/').includes('..') && !nombre.endsWith('.map');

/**
 * Answers a GET or HEAD with the file `nombre` ("/a/b.js") of `carpeta`, with
 * its fingerprint as its tag; an HTML page gets the policy `politicaDe` gives
 * for it. False when there is no such file, or the name leaves the folder.
 */
export function servirDeCarpeta(req: IncomingMessage, res: ServerResponse, carpeta: string, nombre: string, politicaDe: (nombre: string) => string): boolean {
  if (!esNombreDeArchivo(nombre)) return false;
  const archivo = resolve(join(carpeta, nombre));
  if (!archivo.startsWith(carpeta + sep)) return false;
  const e = entradaDe(archivo);
  if (!e) return false;
  const tipo = tipoDeArchivo(archivo);
  const cabeceras: Record<string, string> = { 'Content-Type': tipo, 'Cache-Control': 'no-cache', ETag: `"${e.huella}"`, [CABECERA_HUELLA]: e.huella };
  if (tipo.startsWith('text/html')) Object.assign(cabeceras, { 'Content-Security-Policy': politicaDe(nombre), 'Referrer-Policy': 'no-referrer' });
  if (req.headers['if-none-match'] === `"${e.huella}"`) {
    res.writeHead(304, cabeceras);
    res.end();
    return true;
  }
  let contenido: Buffer;
  try {
    contenido = readFileSync(archivo);
  } catch {
    return false;
  }
  // The fingerprint must name the bytes sent, also when the file changed just now.
  const huella = huellaDe(contenido);
  if (huella !== e.huella) {
    conocidas.delete(archivo);
    Object.assign(cabeceras, { ETag: `"${huella}"`, [CABECERA_HUELLA]: huella });
  }
  responder(req, res, 200, cabeceras, contenido);
  return true;
}

/** The built admin panel beside the running relay (dist/panel-web), or from the sources' dist/. */
export function carpetaPanelPorDefecto(): string {
  const aqui = dirname(fileURLToPath(import.meta.url));
  const empaquetada = join(aqui, 'panel-web');
  return existsSync(empaquetada) ? empaquetada : resolve(aqui, '..', 'dist', 'panel-web');
}

/** Answers a GET or HEAD of the panel host that names a file of the built panel; `/` is its page. */
export function servirArchivoPanel(carpeta: string | undefined, req: IncomingMessage, res: ServerResponse, url: URL, politica = POLITICA_PANEL): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const nombre = url.pathname === '/' ? '/index.html' : url.pathname;
  return servirDeCarpeta(req, res, resolve(carpeta ?? carpetaPanelPorDefecto()), nombre, () => politica);
}
