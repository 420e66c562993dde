// The page-test harness: our pages in real Chromium (Debian's, found on PATH,
// never downloaded), driven by playwright-core. One browser per test process,
// shared by every test of the file; each page gets a fresh browser context.
//
// A page opens in one of three places, as in real use:
// - `local`: a window of this computer. The page is served from a private
//   https origin by request interception and receives a bridge-like global
//   `lumeko` (the window marker, `invocar` reaching the real registry as a
//   local caller, `alEvento` fed by `emitir` of the handle).
// - `red`: a browser on the network. The page comes from a loopback test
//   server (servidor-prueba.ts) that answers `/api` through the real registry
//   as a remote caller and streams `/eventos`.
// - `app`: the phone app's host. The page is served at https://app.lumeko.prueba
//   by interception; the computer `equipo` is https://<equipo>.lumeko.prueba,
//   whose requests are passed on to the loopback server with the headers a
//   cross-origin answer needs. Interception cannot stream, so the event stream
//   of a computer opened from the app is refused here; stream tests use `red`.
import { after } from 'node:test';
import { accessSync, constants, mkdirSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from 'playwright-core';
import { MARCA_ENTORNO } from '../../app/compartido/puente-marca';
import { politicaEscritorio } from '../../app/compartido/politica-escritorio';
import type { EventoEscritorio } from '../../app/nucleo/registro/tipos';
import { cerrarServidores, crearPaginaDePrueba, DIST_PAGINAS, RAIZ, registro, RUTA_VACIA, servirArchivo, type ServidorPrueba } from './servidor-prueba';

export { crearServidorPrueba, crearPaginaDePrueba, registro, type ServidorPrueba, type FalloServidor } from './servidor-prueba';

export const ORIGEN_PRIVADO = 'https://lumeko.prueba';
export const DOMINIO_APP = 'lumeko.prueba';
export const ORIGEN_APP = `https://app.${DOMINIO_APP}`;
/** The account the phone app would have stored; without one its host sends every page back to its door. */
export const CUENTA_PRUEBA = { id: 'cta_prueba', nombre: 'Cuenta de prueba' };

export const PERFILES = {
  pantallaGrande: { viewport: { width: 1920, height: 1080 } },
  portatil: { viewport: { width: 1366, height: 768 } },
  telefono: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true },
} satisfies Record<string, BrowserContextOptions>;

export type PerfilVista = keyof typeof PERFILES;

export interface OpcionesPagina {
  modo: 'local' | 'red' | 'app';
  /**
   * Over the network the desktop page installs the computer's worker, which
   * then answers the page's requests where the test's routes cannot see
   * them: only the tests of that worker let it in.
   */
  trabajador?: boolean;
  /** Path of a built page under dist/renderer; by default a blank page loading `scripts`. */
  ruta?: string;
  scripts?: string[];
  /** Needed by `red` and `app`. */
  servidor?: ServidorPrueba;
  /** `app`: the query parameter `equipo`, as given (it may be invalid on purpose). */
  equipo?: string;
  /** Extra query text, without "?". */
  consulta?: string;
  perfil?: PerfilVista;
  /** Installs a fake clock at this time before the page loads; drive it with `pagina.clock`. */
  reloj?: number | Date;
  /** `app`: the stored account; null for none. */
  cuenta?: Record<string, unknown> | null;
  /** Storage of the page's origin, written before the page first loads. */
  almacen?: { local?: Record<string, string>; sesion?: Record<string, string> };
  agenteUsuario?: string;
}

export interface MensajeConsola {
  tipo: string;
  texto: string;
}

export interface PaginaAbierta {
  pagina: Page;
  contexto: BrowserContext;
  url: string;
  consola: MensajeConsola[];
  /** Uncaught page errors. */
  errores: string[];
  /** `local`: pushes an event on the bridge's push channel. */
  emitir(evento: EventoEscritorio): Promise<void>;
  cerrar(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Built pages: dist/renderer is rebuilt once when a source is newer

const FUENTES = ['app/renderer', 'app/panel-web', 'app/assets', 'app/compartido', 'scripts/construir.mjs'].map((r) => join(RAIZ, r));
const SALIDAS = ['renderer', 'panel-web', 'assets'].map((r) => join(RAIZ, 'dist', r));
const CERROJO = join(RAIZ, '.cache', 'construccion.lock');
const CERROJO_VIEJO_MS = 120_000;

function fechas(ruta: string, lista: number[] = []): number[] {
  let datos;
  try {
    datos = statSync(ruta);
  } catch {
    return lista;
  }
  if (datos.isDirectory()) {
    for (const nombre of readdirSync(ruta)) {
      if (!nombre.endsWith('.test.ts')) fechas(join(ruta, nombre), lista);
    }
  } else {
    lista.push(datos.mtimeMs);
  }
  return lista;
}

function construidoAlDia(): boolean {
  if (!fechas(DIST_PAGINAS).length) return false;
  const salida = SALIDAS.flatMap((s) => fechas(s));
  return Math.min(...salida) >= Math.max(0, ...FUENTES.flatMap((f) => fechas(f)));
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

let construccion: Promise<void> | null = null;

/**
 * Builds with scripts/construir.mjs when dist/renderer is missing or older than
 * a source. Test files run in parallel processes: a lock folder lets one of
 * them build while the others wait and then find the build fresh.
 */
export function asegurarConstruido(): Promise<void> {
  construccion ??= (async () => {
    if (construidoAlDia()) return;
    mkdirSync(join(RAIZ, '.cache'), { recursive: true });
    for (;;) {
      try {
        mkdirSync(CERROJO);
        break;
      } catch {
        try {
          if (Date.now() - statSync(CERROJO).mtimeMs > CERROJO_VIEJO_MS) rmdirSync(CERROJO);
        } catch { /* taken and freed meanwhile */ }
        await dormir(100);
        if (construidoAlDia()) return;
      }
    }
    try {
      if (construidoAlDia()) return;
      const { construir } = await import(pathToFileURL(join(RAIZ, 'scripts', 'construir.mjs')).href);
      await construir({ silencioso: true });
    } finally {
      rmdirSync(CERROJO);
    }
  })();
  return construccion;
}

// ---------------------------------------------------------------------------
// The browser

export function chromiumDelSistema(): string {
  for (const carpeta of (process.env.PATH ?? '').split(delimiter)) {
    const ruta = join(carpeta, 'chromium');
    try {
      accessSync(ruta, constants.X_OK);
      return ruta;
    } catch { /* next */ }
  }
  throw new Error('No se encontró chromium en el PATH: instálalo con «apt-get install chromium».');
}

let navegadorAbierto: Promise<Browser> | null = null;
const contextos = new Set<BrowserContext>();
let argumentosNavegador: string[] = [];

/** Extra Chromium switches for this process's browser (a fake camera, say); given before the first page opens. */
export function conArgumentosNavegador(argumentos: string[]): void {
  if (navegadorAbierto) throw new Error('El navegador ya está abierto: da sus argumentos antes de la primera página.');
  argumentosNavegador = argumentos;
}

/** The one browser of this test process. */
export function navegador(): Promise<Browser> {
  navegadorAbierto ??= chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: argumentosNavegador });
  return navegadorAbierto;
}

/** Closes every page context, the browser and the test servers. */
export async function cerrarTodo(): Promise<void> {
  await Promise.all([...contextos].map((c) => c.close().catch(() => {})));
  contextos.clear();
  if (navegadorAbierto) {
    const abierto = navegadorAbierto;
    navegadorAbierto = null;
    await (await abierto).close().catch(() => {});
  }
  await cerrarServidores();
}

// A test file ends only when the browser is gone, so the harness closes it
// itself after the file's last test.
if (process.env.NODE_TEST_CONTEXT || /\.test\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) after(cerrarTodo);

// ---------------------------------------------------------------------------
// Opening a page

const PUERTA_APP = '<!doctype html><html lang="es"><meta charset="utf-8"><title>Lumeko</title><p>Puerta de la app</p></html>';
const NOMBRE_INVOCAR = '__lumekoPruebaInvocar';
const NOMBRE_EMITIR = '__lumekoPruebaEmitir';

async function servirDesdeDist(route: Route): Promise<void> {
  const direccion = new URL(route.request().url());
  const archivo = servirArchivo(direccion.pathname);
  // The app's host lets the desktop page reach the computers under its domain, as the relay does.
  const politica = archivo.politica && direccion.origin === ORIGEN_APP ? politicaEscritorio(DOMINIO_APP) : archivo.politica;
  await route.fulfill({ status: archivo.estado, contentType: archivo.tipo, body: archivo.cuerpo, headers: politica ? { 'Content-Security-Policy': politica } : {} });
}

const cuerpoDe = (datos: Buffer | null): Uint8Array<ArrayBuffer> | undefined => (datos ? Uint8Array.from(datos) : undefined);

/** Passes a request for the computer's address on to the loopback server, answering as a cross-origin server must. */
async function pasarAlServidor(route: Route, servidor: ServidorPrueba): Promise<void> {
  const peticion = route.request();
  const direccion = new URL(peticion.url());
  if (direccion.pathname === '/eventos') {
    await route.abort('connectionrefused');
    return;
  }
  const cabeceras = await peticion.allHeaders();
  let respuesta: Response;
  try {
    respuesta = await fetch(servidor.url + direccion.pathname + direccion.search, {
      method: peticion.method(),
      headers: Object.fromEntries(Object.entries(cabeceras).filter(([k]) => !k.startsWith(':') && k !== 'host')),
      body: cuerpoDe(peticion.postDataBuffer()),
    });
  } catch {
    await route.abort('connectionreset');
    return;
  }
  const cuerpo = Buffer.from(await respuesta.arrayBuffer());
  await route.fulfill({
    status: respuesta.status,
    headers: {
      'content-type': respuesta.headers.get('content-type') ?? 'application/octet-stream',
      'access-control-allow-origin': ORIGEN_APP,
      'access-control-allow-credentials': 'true',
    },
    body: cuerpo,
  });
}

/** Opens a page in a fresh context of the shared browser and waits for it to load. */
export async function abrirPagina(opciones: OpcionesPagina): Promise<PaginaAbierta> {
  await asegurarConstruido();
  if (opciones.modo !== 'local' && !opciones.servidor) throw new Error(`El modo ${opciones.modo} necesita un servidor de prueba.`);
  const contexto = await (await navegador()).newContext({
    ...PERFILES[opciones.perfil ?? 'pantallaGrande'],
    ...(opciones.agenteUsuario ? { userAgent: opciones.agenteUsuario } : {}),
    serviceWorkers: opciones.modo === 'red' && !opciones.trabajador ? 'block' : 'allow',
  });
  contextos.add(contexto);
  // tsx compiles test files with kept function names, so a function handed to
  // the page (an init script, `evaluate`) may call esbuild's `__name` helper,
  // which the page does not have.
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });

  const ruta = opciones.ruta ?? crearPaginaDePrueba(opciones.scripts);
  const consulta = new URLSearchParams(opciones.consulta ?? '');
  if (opciones.equipo !== undefined) consulta.set('equipo', opciones.equipo);
  const busqueda = consulta.size ? `?${consulta}` : '';

  let url: string;
  if (opciones.modo === 'local') {
    // Loaded before the page and its clock start, so that the page's first call is not kept waiting.
    await registro();
    await contexto.route((u) => u.origin === ORIGEN_PRIVADO, servirDesdeDist);
    await contexto.exposeBinding(NOMBRE_INVOCAR, async (_fuente, nombre: string, params: unknown) => {
      const { invoke } = await registro();
      return invoke(nombre, params as Record<string, unknown>, { origin: 'local' });
    });
    await contexto.addInitScript(instalarPuente, { marca: MARCA_ENTORNO, invocar: NOMBRE_INVOCAR, emitir: NOMBRE_EMITIR, origen: ORIGEN_PRIVADO });
    url = ORIGEN_PRIVADO + ruta + busqueda;
  } else if (opciones.modo === 'red') {
    url = opciones.servidor!.url + ruta + busqueda;
  } else {
    const servidor = opciones.servidor!;
    await contexto.route((u) => u.hostname === DOMINIO_APP || u.hostname.endsWith('.' + DOMINIO_APP), (r) => {
      const destino = new URL(r.request().url());
      if (destino.origin !== ORIGEN_APP) return pasarAlServidor(r, servidor);
      // The app's own door lives at "/" of its host; pages that send the
      // person back there only need to arrive.
      if (destino.pathname === '/') return r.fulfill({ contentType: 'text/html; charset=utf-8', body: PUERTA_APP });
      // The pocket's worker is the relay's to serve (its tests run against the relay); the built
      // file at this address is the computer's own worker, which the pocket must never install.
      if (destino.pathname === '/sw.js') return r.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'No encontrado' });
      return servirDesdeDist(r);
    });
    url = ORIGEN_APP + ruta + busqueda;
  }

  // The app writes the account once and pages never change it, so it can be
  // put in place before every document.
  const cuenta = opciones.modo === 'app' && opciones.cuenta !== null ? JSON.stringify(opciones.cuenta ?? CUENTA_PRUEBA) : null;
  if (cuenta) await contexto.addInitScript(ponerCuenta, { origen: ORIGEN_APP, cuenta });
  const local = { ...opciones.almacen?.local };
  const sesion = { ...opciones.almacen?.sesion };

  const pagina = await contexto.newPage();
  const consola: MensajeConsola[] = [];
  const errores: string[] = [];
  pagina.on('console', (m) => consola.push({ tipo: m.type(), texto: m.text() }));
  pagina.on('pageerror', (e) => errores.push(e.message));
  if (opciones.reloj !== undefined) await pagina.clock.install({ time: opciones.reloj });
  if (Object.keys(local).length || Object.keys(sesion).length) {
    // Written from an empty page of the same origin, once: the page under test
    // may remove or change these keys, and its next navigation must see that.
    await pagina.goto(new URL(url).origin + RUTA_VACIA);
    await pagina.evaluate(sembrarAlmacen, { local, sesion });
  }
  await pagina.goto(url);

  return {
    pagina,
    contexto,
    url,
    consola,
    errores,
    async emitir(evento) {
      if (opciones.modo !== 'local') throw new Error('Solo una ventana local recibe eventos por el puente; en red usa servidor.emitir.');
      await pagina.evaluate(([nombre, ev]) => (window as unknown as Record<string, (e: unknown) => void>)[nombre as string](ev), [NOMBRE_EMITIR, evento] as const);
    },
    async cerrar() {
      contextos.delete(contexto);
      await contexto.close().catch(() => {});
    },
  };
}

// ---------------------------------------------------------------------------
// Scripts run in the page before its own

/** The bridge-like global of a local window, over a binding of the test process. */
function instalarPuente({ marca, invocar, emitir, origen }: { marca: string; invocar: string; emitir: string; origen: string }): void {
  // As in a real window: only the top frame of our own origin gets the bridge.
  if (window.top !== window || location.origin !== origen) return;
  const oyentes = new Set<(evento: unknown) => void>();
  const ventana = window as unknown as Record<string, unknown>;
  Object.defineProperty(window, emitir, {
    value: (evento: unknown) => {
      for (const oyente of [...oyentes]) {
        try { oyente(evento); } catch (e) { console.error(e); }
      }
    },
  });
  Object.defineProperty(window, 'lumeko', {
    value: Object.freeze({
      entorno: marca,
      invocar: (nombre: string, params: unknown) => (ventana[invocar] as (n: string, p: unknown) => Promise<unknown>)(nombre, params ?? {}),
      avisar: (nombre: string, params: unknown) => { (ventana[invocar] as (n: string, p: unknown) => Promise<unknown>)(nombre, params ?? {}).catch(() => {}); },
      alEvento: (callback: (evento: unknown) => void) => {
        oyentes.add(callback);
        return () => { oyentes.delete(callback); };
      },
      rutaDe: () => null,
    }),
  });
}

function ponerCuenta({ origen, cuenta }: { origen: string; cuenta: string }): void {
  if (location.origin === origen && localStorage.getItem('lumeko-cuenta') === null) localStorage.setItem('lumeko-cuenta', cuenta);
}

function sembrarAlmacen({ local, sesion }: { local: Record<string, string>; sesion: Record<string, string> }): void {
  for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
  for (const [k, v] of Object.entries(sesion)) sessionStorage.setItem(k, v);
}
