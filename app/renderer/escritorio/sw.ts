// The small worker a computer serves for its own desktop page on other
// devices: an offline page when a navigation cannot reach the computer, and
// shares taken in as pending entries. Everything else goes to the network:
// the desktop lives on the computer, and a stored copy would show folders
// that have changed since.

// A classic script once built; a module here only so its names stay its own.
export {};

interface EventoInstalar extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPeticion extends EventoInstalar {
  request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface AmbitoTrabajador {
  location: Location;
  importScripts(...rutas: string[]): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(tipo: string, fn: (e: never) => void): void;
  Compartido: { guardar(p: Request): Promise<number> };
}

const ambito = globalThis as unknown as AmbitoTrabajador;
ambito.importScripts('/pwa/compartir.js');

const PREFIJO_PAGINAS = 'lumeko-paginas-';
const CACHE_PAGINAS = `${PREFIJO_PAGINAS}v1`;
const PAGINA_SIN_CONEXION = '/pwa/sin-conexion.html';
const ICONO = '/pwa/icono-192.png';

ambito.addEventListener('install', (e: EventoInstalar) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_PAGINAS);
      await cache.addAll([PAGINA_SIN_CONEXION, ICONO]);
      await ambito.skipWaiting();
    })(),
  );
});

ambito.addEventListener('activate', (e: EventoInstalar) => {
  e.waitUntil(
    (async () => {
      for (const nombre of await caches.keys()) if (nombre.startsWith(PREFIJO_PAGINAS) && nombre !== CACHE_PAGINAS) await caches.delete(nombre);
      await ambito.clients.claim();
    })(),
  );
});

async function navegar(peticion: Request): Promise<Response> {
  try {
    return await fetch(peticion);
  } catch {
    const guardada = await caches.match(PAGINA_SIN_CONEXION, { cacheName: CACHE_PAGINAS });
    return guardada ?? Response.error();
  }
}

ambito.addEventListener('fetch', (e: EventoPeticion) => {
  const peticion = e.request;
  const url = new URL(peticion.url);
  if (url.origin !== ambito.location.origin) return;
  if (peticion.method === 'POST' && url.pathname === '/compartir') {
    e.respondWith(
      (async () => {
        await ambito.Compartido.guardar(peticion);
        return Response.redirect(new URL('/?compartido=1', url.origin).href, 303);
      })(),
    );
  } else if (peticion.mode === 'navigate') {
    e.respondWith(navegar(peticion));
  } else if (peticion.method === 'GET' && url.pathname === ICONO && !url.search) {
    // The offline page shows the icon, which only the cache still has then.
    e.respondWith(fetch(peticion).catch(async () => (await caches.match(ICONO, { cacheName: CACHE_PAGINAS })) ?? Response.error()));
  }
});
