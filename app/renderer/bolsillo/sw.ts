// The service worker of the phone-app host. It keeps the whole app stored so
// it opens without a connection, installing each version all at once, and it
// is the server of the pocket desktop: the desktop page's `/api` and
// `/archivo` requests are answered here from the pocket's registry and store
// and never leave the phone. It also shows push notices, opens the app on a
// tap, and takes in what other apps share.

// A classic script once built; a module here only so its names stay its own.
export {};

/**
 * Only a declaration for the type checker. The name may not exist when the script runs, so it is
 * read behind a `typeof` test.
 */
declare const VERSION_BOLSILLO: string | undefined;

interface EventoEspera extends Event {
  waitUntil(p: Promise<unknown>): void;
}
/**
 * `addRoutes` is optional because not every browser has it; `rutasDirectas` checks before calling
 * it.
 */
interface EventoInstalar extends EventoEspera {
  addRoutes?: (reglas: unknown[]) => Promise<void>;
}
interface EventoPeticion extends EventoEspera {
  request: Request;
  clientId: string;
  respondWith(r: Response | Promise<Response>): void;
}
interface EventoMensaje extends EventoEspera {
  data: unknown;
}
interface EventoPush extends EventoEspera {
  data: { json(): unknown } | null;
}
interface EventoAviso extends EventoEspera {
  notification: { data: unknown; close(): void };
}
interface Cliente {
  id: string;
  url: string;
  postMessage(m: unknown, transferir?: Transferable[]): void;
  focus?: () => Promise<unknown>;
}
/**
 * The parts of the worker's global scope used here, typed by hand. `Almacen`, `Operaciones` and
 * `Compartido` are there only once the imported scripts have run.
 */
interface AmbitoBolsillo {
  location: Location;
  importScripts(...rutas: string[]): void;
  skipWaiting(): Promise<void>;
  registration: {
    active: unknown;
    showNotification(titulo: string, opciones: Record<string, unknown>): Promise<void>;
  };
  clients: {
    claim(): Promise<void>;
    get(id: string): Promise<Cliente | undefined>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<Cliente[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(tipo: string, fn: (e: never) => void): void;
  Almacen: {
    readBlob(vpath: string): Promise<{ blob: Blob; mime: string; nombre: string }>;
    writeBlob(vpath: string, blob: Blob): Promise<string>;
  };
  Operaciones: {
    invocar(nombre: unknown, params: unknown): Promise<unknown>;
    alAvisar(fn: (aviso: unknown) => void): void;
  };
  Compartido: { guardar(p: Request): Promise<number> };
}

const ambito = globalThis as unknown as AmbitoBolsillo;
// `importScripts` loads and runs the three scripts before going on, so their globals can be used
// from the next line. If one fails to load, the worker does not start.
ambito.importScripts('/bolsillo/almacen.js', '/bolsillo/operaciones.js', '/pwa/compartir.js');

/**
 * A missing or empty version becomes `desarrollo`, so the cache name always has something after
 * the prefix.
 */
const VERSION = typeof VERSION_BOLSILLO === 'string' && VERSION_BOLSILLO ? VERSION_BOLSILLO : 'desarrollo';
/**
 * This prefix decides which caches are deleted when a version activates. Caches that must outlive
 * an update, like `CACHE_AVISOS`, must not begin with it.
 */
const PREFIJO_APP = 'lumeko-bolsillo-app-';
const CACHE_APP = `${PREFIJO_APP}${VERSION}`;
const RUTA_LISTA = '/bolsillo/archivos.json';
/**
 * The fingerprint travels in the response's headers and is stored with it in the cache, so no
 * separate record is needed to compare files later.
 */
const CABECERA_HUELLA = 'X-Lumeko-Huella';
const CACHE_AVISOS = 'lumeko-avisos';
const CLAVE_AVISO = '/__aviso-tocado';
const ICONO = '/pwa/icono-192.png';
const ESPERA_EN_USO_MS = 1500;
// Entry addresses stored beside the files they copy.
const ENTRADAS: Array<[string, string]> = [
  ['/', '/movil.html'],
  ['/?bolsillo', '/index.html'],
];

const SIN_CONEXION = 'Sin conexión.';
const MAL_FORMADA = 'Petición mal formada.';
const NO_DE_LA_APP = 'Esta petición no viene de las páginas de Lumeko.';
const noSePudoBajar = (ruta: string, estado: number) => `No se pudo bajar ${ruta} (${estado}).`;

/**
 * Reaches every open page of this origin that listens on the channel, whether or not this worker
 * controls it.
 */
const canal = new BroadcastChannel('lumeko-eventos');
ambito.Operaciones.alAvisar((aviso) => canal.postMessage(aviso));

const json = (estado: number, cuerpo: unknown): Response =>
  new Response(JSON.stringify(cuerpo), { status: estado, headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' } });

/**
 * Takes anything that can be thrown: a missing or empty message, null or a plain string ends up as
 * `String(e)`.
 */
const mensajeDe = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(e);
};

// ---------------------------------------------------------------------------
// Installing a version

interface ArchivoApp {
  ruta: string;
  huella: string | null;
}

/**
 * Accepts entries as plain paths or as objects with a fingerprint, and drops those without a
 * usable path. Anything but an array throws, which makes the install fail; the error says 200
 * because the list did arrive.
 */
function leerLista(valor: unknown): ArchivoApp[] {
  if (!Array.isArray(valor)) throw new Error(noSePudoBajar(RUTA_LISTA, 200));
  return valor.flatMap((v: unknown): ArchivoApp[] => {
    if (typeof v === 'string') return [{ ruta: v, huella: null }];
    const x = v as { ruta?: unknown; huella?: unknown } | null;
    if (!x || typeof x.ruta !== 'string') return [];
    return [{ ruta: x.ruta, huella: typeof x.huella === 'string' ? x.huella : null }];
  });
}

/**
 * A stored file is reused only when both its path and its fingerprint match. With no fingerprint
 * in the list there is nothing to compare, so the file is downloaded.
 */
async function reutilizable(archivo: ArchivoApp, viejas: Cache[]): Promise<Response | null> {
  if (archivo.huella === null) return null;
  for (const cache of viejas) {
    const guardada = await cache.match(archivo.ruta);
    if (guardada && guardada.headers.get(CABECERA_HUELLA) === archivo.huella) return guardada;
  }
  return null;
}

async function conseguir(archivo: ArchivoApp, viejas: Cache[]): Promise<Response> {
  const guardada = await reutilizable(archivo, viejas);
  if (guardada) return guardada;
  // `no-store` goes past the browser's HTTP cache, which could otherwise put an old copy into the
  // new version.
  const r = await fetch(archivo.ruta, { cache: 'no-store' });
  // A single failed file rejects the whole install, and the version already in service stays.
  if (!r.ok) throw new Error(noSePudoBajar(archivo.ruta, r.status));
  return r;
}

/** Gathers every listed file, then stores them all; nothing is stored unless all arrived. */
async function instalarVersion(): Promise<ArchivoApp[]> {
  const r = await fetch(RUTA_LISTA, { cache: 'no-store' });
  if (!r.ok) throw new Error(noSePudoBajar(RUTA_LISTA, r.status));
  const lista = leerLista(await r.json());
  // Leaves out this version's own cache, so only files of other versions are candidates for reuse.
  const nombres = (await caches.keys()).filter((n) => n.startsWith(PREFIJO_APP) && n !== CACHE_APP);
  const viejas = await Promise.all(nombres.map((n) => caches.open(n)));
  // The answers keep the order of `lista`, which lets the next line pair them by index. All of
  // this happens before the new cache is opened, so a failed download leaves no cache behind.
  const respuestas = await Promise.all(lista.map((a) => conseguir(a, viejas)));
  const entradas: Array<[string, Response]> = lista.map((a, i) => [a.ruta, respuestas[i]!]);
  for (const [clave, ruta] of ENTRADAS) {
    const copia = entradas.find(([k]) => k === ruta);
    // A response body can be read only once, so the entry address gets a clone while the original
    // is stored under its own path. An entry whose page is not in the list is skipped.
    if (copia) entradas.push([clave, copia[1].clone()]);
  }
  const cache = await caches.open(CACHE_APP);
  try {
    await Promise.all(entradas.map(([clave, respuesta]) => cache.put(clave, respuesta)));
  } catch (e) {
    // A failed write, for example for lack of space, could leave a partial cache. It is deleted,
    // and the error passed on so that the install fails.
    await caches.delete(CACHE_APP);
    throw e;
  }
  return lista;
}

// The browser answers the app's own files and its entry addresses without
// starting the worker, where it can; any failure leaves everything to `fetch`.
async function rutasDirectas(e: EventoInstalar, lista: ArchivoApp[]): Promise<void> {
  const Patron = (globalThis as unknown as { URLPattern?: new (p: Record<string, string>) => unknown }).URLPattern;
  if (typeof e.addRoutes !== 'function' || !Patron) return;
  const desdeCache = { cacheName: CACHE_APP };
  // The cached rules match only addresses with no query, apart from `/?bolsillo`; `/?equipo=` and
  // `/?recibir=` still reach the `fetch` handler. Paths with characters outside the filter, such
  // as `*` or `:`, get no rule because a URL pattern would give them a special meaning.
  try {
    await e.addRoutes([
      { condition: { urlPattern: new Patron({ pathname: '/cuenta/*' }) }, source: 'network' },
      { condition: { urlPattern: new Patron({ pathname: '/estado' }) }, source: 'network' },
      { condition: { urlPattern: new Patron({ pathname: '/', search: '' }), requestMode: 'navigate' }, source: desdeCache },
      { condition: { urlPattern: new Patron({ pathname: '/', search: 'bolsillo' }), requestMode: 'navigate' }, source: desdeCache },
      ...lista
        .filter((a) => /^\/[\w./-]+$/.test(a.ruta))
        .map((a) => ({ condition: { urlPattern: new Patron({ pathname: a.ruta, search: '' }), requestMethod: 'get' }, source: desdeCache })),
    ]);
  } catch {
    // Without routes every request goes through the handler, answered the same.
  }
}

/**
 * Must use the same parameters that make `claveDeApp` choose the desktop page, or an open desktop
 * would not be asked before an update.
 */
const esEscritorio = (c: Cliente): boolean => {
  const q = new URL(c.url).searchParams;
  return q.has('bolsillo') || q.has('equipo');
};

/**
 * Asks one window through a channel of its own, so answers from several windows cannot be
 * confused. Silence for `ESPERA_EN_USO_MS`, or a message that cannot be sent, counts as not in
 * use, so the promise never rejects or hangs.
 */
function preguntarEnUso(c: Cliente): Promise<boolean> {
  return new Promise((resolver) => {
    const { port1, port2 } = new MessageChannel();
    const plazo = setTimeout(() => resolver(false), ESPERA_EN_USO_MS);
    port1.onmessage = (m) => {
      clearTimeout(plazo);
      resolver(Boolean((m.data as { enUso?: unknown } | null)?.enUso));
    };
    try {
      c.postMessage({ tipo: 'lumeko-en-uso' }, [port2]);
    } catch {
      clearTimeout(plazo);
      resolver(false);
    }
  });
}

/** Whether an open desktop window says it is in use; one that does not answer holds nothing back. */
async function escritorioEnUso(): Promise<boolean> {
  // An installing or waiting worker controls no window yet, so without `includeUncontrolled` the
  // desktop would not be found.
  const ventanas = await ambito.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The windows are asked at the same time, so several silent ones cost about one 1.5-second wait,
  // not one each.
  const respuestas = await Promise.all(ventanas.filter(esEscritorio).map(preguntarEnUso));
  return respuestas.some(Boolean);
}

ambito.addEventListener('install', (e: EventoInstalar) => {
  e.waitUntil(
    (async () => {
      const lista = await instalarVersion();
      // Comes after the files are stored, since the rules send requests to that cache.
      await rutasDirectas(e, lista);
      // A first install takes over at once, with no older version to disturb. Later ones do so
      // only if no desktop says it is in use; otherwise the worker waits for `lumeko-activar`.
      if (!ambito.registration.active || !(await escritorioEnUso())) await ambito.skipWaiting();
    })(),
  );
});

ambito.addEventListener('activate', (e: EventoEspera) => {
  e.waitUntil(
    (async () => {
      // Older caches go only now: until this version activates, the previous one still serves its
      // pages from them.
      for (const nombre of await caches.keys()) if (nombre.startsWith(PREFIJO_APP) && nombre !== CACHE_APP) await caches.delete(nombre);
      // Takes control of pages already open, which would otherwise stay without this worker until
      // they were reloaded.
      await ambito.clients.claim();
    })(),
  );
});

ambito.addEventListener('message', (e: EventoMensaje) => {
  if ((e.data as { tipo?: unknown } | null)?.tipo !== 'lumeko-activar') return;
  e.waitUntil(
    (async () => {
      // The message is a request, not an order: the windows are asked again, and one still in use
      // keeps the version waiting.
      if (!(await escritorioEnUso())) await ambito.skipWaiting();
    })(),
  );
});

// ---------------------------------------------------------------------------
// Requests

/** Which stored entry answers a request for the app. */
function claveDeApp(peticion: Request, url: URL): string {
  // Files are looked up by path alone, ignoring any query. Navigations, and any request for `/`,
  // are decided by their parameters, with `recibir` ahead of the desktop ones: `/?equipo=maq-1`
  // gives `/index.html`.
  if (peticion.mode !== 'navigate' && url.pathname !== '/') return url.pathname;
  const q = url.searchParams;
  if (q.has('recibir')) return '/recibir.html';
  if (q.has('bolsillo') || q.has('equipo')) return '/index.html';
  return '/movil.html';
}

async function servirAplicacion(peticion: Request, url: URL): Promise<Response> {
  // Looks only in this version's cache, so while two versions are stored a page does not get files
  // from both.
  const guardada = await caches.match(claveDeApp(peticion, url), { cacheName: CACHE_APP });
  if (guardada) return guardada;
  try {
    return await fetch(peticion);
  } catch {
    return new Response(SIN_CONEXION, { status: 503, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  }
}

// Operations and file writes run only for the app's own pages: a form that
// any site posts here arrives as a navigation, and must not empty the trash.
async function deLaApp(e: EventoPeticion): Promise<boolean> {
  // A request with no client id cannot be tied to an open page, so it is refused as well.
  if (e.request.mode === 'navigate' || !e.clientId) return false;
  const cliente = await ambito.clients.get(e.clientId).catch(() => undefined);
  return !!cliente && new URL(cliente.url).origin === ambito.location.origin;
}

async function atenderApi(peticion: Request): Promise<Response> {
  let cuerpo: unknown;
  try {
    cuerpo = await peticion.json();
  } catch {
    return json(400, { ok: false, error: MAL_FORMADA });
  }
  // `null`, an array or a bare number is valid JSON but not an operation, and gets the same 400 as
  // unreadable text.
  if (!cuerpo || typeof cuerpo !== 'object' || Array.isArray(cuerpo)) return json(400, { ok: false, error: MAL_FORMADA });
  const { name, params } = cuerpo as { name?: unknown; params?: unknown };
  // Whatever the operation resolves to is sent with status 200, so callers must look at `ok` in
  // the body and not at the status.
  return json(200, await ambito.Operaciones.invocar(name, params));
}

/**
 * Three outcomes: a range with both ends included, `imposible` for a 416, or null to send the
 * whole file.
 */
type Tramo = { desde: number; hasta: number } | 'imposible' | null;

/** The one byte range a Range header asks of a file of `tamano` bytes; null for the whole file. */
function tramoPedido(cabecera: string | null, tamano: number): Tramo {
  // Accepts only a single range in bytes. `bytes=0-1,5-6` or `items=0-5` does not match and gives
  // null.
  const m = /^bytes=(\d*)-(\d*)$/.exec((cabecera ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let desde: number;
  let hasta: number;
  if (m[1] === '') {
    // With no start, the number counts back from the end: `bytes=-100` of 1000 bytes gives 900 to
    // 999. Asking for more than the file holds starts at 0.
    desde = Math.max(0, tamano - Number(m[2]));
    hasta = tamano - 1;
  } else {
    desde = Number(m[1]);
    // An open or excessive end stops at the last byte: `bytes=950-2000` of 1000 bytes gives 950 to
    // 999.
    hasta = m[2] === '' ? tamano - 1 : Math.min(Number(m[2]), tamano - 1);
  }
  // Catches `5-2` and a start at or past the size. In an empty file the last byte would be -1, so
  // every range that parses is impossible.
  return desde > hasta || desde >= tamano ? 'imposible' : { desde, hasta };
}

async function servirArchivo(url: URL, peticion: Request): Promise<Response> {
  let leido: { blob: Blob; mime: string; nombre: string };
  try {
    leido = await ambito.Almacen.readBlob(url.searchParams.get('vpath') ?? '');
  } catch (e) {
    return json(404, { ok: false, error: mensajeDe(e) });
  }
  const { blob, mime, nombre } = leido;
  const cabeceras: Record<string, string> = {
    'Content-Type': mime,
    'Content-Length': String(blob.size),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    // Nothing stored on the phone ever runs as a page of this origin.
    'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    'X-Content-Type-Options': 'nosniff',
  };
  // Percent-encoding lets names with accents or spaces travel in a header.
  if (url.searchParams.get('descargar') === '1') cabeceras['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(nombre)}`;
  const tramo = tramoPedido(peticion.headers.get('Range'), blob.size);
  if (tramo === 'imposible') return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${blob.size}`, 'Cache-Control': 'no-store' } });
  if (!tramo) return new Response(blob, { status: 200, headers: cabeceras });
  cabeceras['Content-Range'] = `bytes ${tramo.desde}-${tramo.hasta}/${blob.size}`;
  // `hasta` is included in the range but `slice` stops before its end, hence the + 1 in both
  // places: 0 to 99 is 100 bytes, `slice(0, 100)`.
  cabeceras['Content-Length'] = String(tramo.hasta - tramo.desde + 1);
  return new Response(blob.slice(tramo.desde, tramo.hasta + 1, mime), { status: 206, headers: cabeceras });
}

async function recibirArchivo(url: URL, peticion: Request): Promise<Response> {
  try {
    await ambito.Almacen.writeBlob(url.searchParams.get('vpath') ?? '', await peticion.blob());
  } catch (e) {
    return json(403, { ok: false, error: mensajeDe(e) });
  }
  // Sent only after the write has succeeded, so pages that list the folder again find the new
  // file.
  canal.postMessage({ type: 'carpeta-cambiada' });
  return json(200, { ok: true });
}

async function recibirCompartido(peticion: Request): Promise<Response> {
  try {
    await ambito.Compartido.guardar(peticion);
  } catch {
    // What could not be kept is simply not offered.
  }
  // The redirect is sent whether or not anything was kept. Status 303 makes the browser follow it
  // with a GET, so the share is not posted a second time.
  return Response.redirect(new URL('/?compartido=1', ambito.location.origin).href, 303);
}

/**
 * `atender` is called only once the check has passed, so the body of a refused request is never
 * read.
 */
const soloDeLaApp = (e: EventoPeticion, atender: () => Promise<Response>) => async (): Promise<Response> =>
  (await deLaApp(e)) ? atender() : json(403, { ok: false, error: NO_DE_LA_APP });

ambito.addEventListener('fetch', (e: EventoPeticion) => {
  const peticion = e.request;
  const url = new URL(peticion.url);
  // Returning without `respondWith` leaves the request to the browser, which goes to the network
  // as if there were no worker.
  if (url.origin !== ambito.location.origin) return;
  if (url.pathname.startsWith('/cuenta/') || url.pathname === '/estado') return;
  const metodo = peticion.method;
  // `respondWith` has to be called before the handler returns, so the check on the caller runs
  // inside the promise given to it. The branch for any GET comes last, or it would take `/archivo`
  // too.
  if (metodo === 'POST' && url.pathname === '/api') e.respondWith(soloDeLaApp(e, () => atenderApi(peticion))());
  else if (metodo === 'GET' && url.pathname === '/archivo') e.respondWith(servirArchivo(url, peticion));
  else if (metodo === 'PUT' && url.pathname === '/archivo') e.respondWith(soloDeLaApp(e, () => recibirArchivo(url, peticion))());
  else if (metodo === 'POST' && url.pathname === '/compartir') e.respondWith(recibirCompartido(peticion));
  else if (metodo === 'GET') e.respondWith(servirAplicacion(peticion, url));
});

// ---------------------------------------------------------------------------
// Notices

ambito.addEventListener('push', (e: EventoPush) => {
  // Missing, unreadable or non-object data leaves this empty, and a notice with the default texts
  // is still shown.
  let datos: Record<string, unknown> = {};
  try {
    const v = e.data ? e.data.json() : {};
    if (v && typeof v === 'object' && !Array.isArray(v)) datos = v as Record<string, unknown>;
  } catch {
    // An unreadable payload shows the defaults.
  }
  const texto = (v: unknown, porDefecto: string) => (typeof v === 'string' && v ? v : porDefecto);
  // Kept empty when missing because it has two defaults: `/` as the address to open and `lumeko`
  // as the tag. Notices with the same tag replace one another.
  const url = texto(datos.url, '');
  e.waitUntil(
    ambito.registration.showNotification(texto(datos.titulo, 'Lumeko'), {
      body: texto(datos.cuerpo, ''),
      icon: ICONO,
      badge: ICONO,
      data: { url: url || '/' },
      tag: url || 'lumeko',
    }),
  );
});

/** The tapped notice's address when it is of this app, else the app's start. */
function destinoDe(valor: unknown): string {
  // A relative address is resolved against the app, so `/?recibidos=1` becomes a full URL. One of
  // another origin, or one that cannot be parsed, gives `/`.
  try {
    const u = new URL(String(valor), ambito.location.origin);
    return u.origin === ambito.location.origin ? u.href : '/';
  } catch {
    return '/';
  }
}

ambito.addEventListener('notificationclick', (e: EventoAviso) => {
  e.notification.close();
  const destino = destinoDe((e.notification.data as { url?: unknown } | null)?.url ?? '/');
  // `destinoDe` can give the start either as `/` or as a full URL, so both are compared.
  const alInicio = destino === '/' || destino === new URL('/', ambito.location.origin).href;
  const objetivo = alInicio ? '/' : destino;
  e.waitUntil(
    (async () => {
      if (!alInicio) {
        const cache = await caches.open(CACHE_AVISOS);
        // The fixed key keeps just the last tapped address. It is written before any window is
        // opened or messaged, so a page that starts because of the tap can already find it.
        await cache.put(CLAVE_AVISO, new Response(JSON.stringify({ url: objetivo, cuando: Date.now() }), { headers: { 'Content-Type': 'application/json' } }));
      }
      const ventanas = await ambito.clients.matchAll({ type: 'window', includeUncontrolled: true });
      // Prefers a window that is not the desktop, and falls back to whichever is open.
      const ventana = ventanas.find((c) => !esEscritorio(c)) ?? ventanas[0];
      // A new window opens directly at the address, so it needs no message.
      if (!ventana) return void (await ambito.clients.openWindow(objetivo));
      try {
        await ventana.focus?.();
      } catch {
        // Focusing is not always allowed; the message still arrives.
      }
      ventana.postMessage({ tipo: 'lumeko-abrir', url: objetivo });
    })(),
  );
});
