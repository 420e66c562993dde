// A phone's request to the relay's app site, intercepted by a page test and
// passed on to the real test relay. The page lives at the app host without a
// port, as a phone sees it; the relay knows its app site by its address with
// the port, so the request goes on from here with that origin and the
// phone's own cookie, and the relay's answer (its cookies too) comes back.
import type { BrowserContext, Route } from 'playwright-core';
import { pedirAlRelevo } from '../../app/nucleo/relevo/peticion-relevo';
import type { RelevoPrueba } from './relevo-prueba';
import { servirArchivo } from './servidor-prueba';

export async function pasarAlRelevo(relevo: RelevoPrueba, ruta: Route): Promise<void> {
  const pedida = ruta.request();
  const u = new URL(pedida.url());
  const cookie = (await pedida.allHeaders()).cookie;
  const texto = pedida.postData();
  const respuesta = await pedirAlRelevo({
    base: relevo.urlApp,
    ruta: u.pathname + u.search,
    metodo: pedida.method() === 'POST' ? 'POST' : 'GET',
    cabeceras: { Origin: relevo.urlApp, ...(cookie ? { Cookie: cookie } : {}) },
    cuerpo: texto ? JSON.parse(texto) : undefined,
  });
  const galletas = [respuesta.cabeceras['set-cookie'] ?? []].flat();
  await ruta.fulfill({
    status: respuesta.estado,
    contentType: String(respuesta.cabeceras['content-type'] ?? 'application/json'),
    body: respuesta.texto,
    headers: galletas.length ? { 'Set-Cookie': galletas.join('\n') } : {},
  });
}

/**
 * The phone app at `origen` in this context: account calls go to the relay,
 * the rest is the built app. `antes` sees each request first and answers
 * true when it has answered it; `sinTrabajador` keeps the app's worker out.
 */
export async function servirAppDelRelevo(
  contexto: BrowserContext,
  relevo: RelevoPrueba,
  origen: string,
  como: { sinTrabajador?: boolean; antes?: (u: URL, r: Route) => boolean | Promise<boolean> } = {},
): Promise<void> {
  await contexto.route(
    (u) => u.origin === origen,
    async (r: Route) => {
      const u = new URL(r.request().url());
      if (await como.antes?.(u, r)) return;
      if (u.pathname.startsWith('/cuenta/') || u.pathname === '/estado') return pasarAlRelevo(relevo, r);
      if (como.sinTrabajador && u.pathname === '/sw.js') return r.fulfill({ status: 404, body: '' });
      const archivo = servirArchivo(u.pathname === '/' ? '/movil.html' : u.pathname);
      return r.fulfill({ status: archivo.estado, contentType: archivo.tipo, body: archivo.cuerpo });
    },
  );
}
