// The requests of a window's pages, as the browsers hand them over paused:
// our own origin answered from our files, each window's navigation rule, a
// partition's private origin answered by the program, and the https requests
// of a partition with a certificate hook (ventanas-certificados.ts).
import type { Conexion, Datos } from './cdp';
import { PATRON_PROPIO, esOrigenPropio, servirPropio } from './origen';
import { pedirVerificado } from './ventanas-certificados';
import { ajustesPendientes, avisarFallo, config, particiones, porMarco, type EstadoVentana, type Motor, type Particion, type PeticionServida, type RespuestaServida } from './ventanas-estado';

/** What a browser's own session intercepts: our origin and every document (for the navigation rule), and what its partition adds. */
export function patronesMotor(clave: string) {
  const patrones: Array<Record<string, string>> = [
    { urlPattern: PATRON_PROPIO, requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  ];
  // A persistent partition with a certificate hook is its whole process.
  if (clave && ajustesPendientes.get(clave)?.verificarCertificado) patrones.push({ urlPattern: 'https://*', requestStage: 'Request' });
  if (clave && ajustesPendientes.get(clave)?.admitir) patrones.push({ urlPattern: '*', requestStage: 'Request' });
  const servir = clave ? ajustesPendientes.get(clave)?.servir : undefined;
  if (servir) patrones.push({ urlPattern: `${servir.origen}/*`, requestStage: 'Request' });
  return patrones;
}

/** What the sessions of a partition in memory with hooks of its own intercept: every https request and every document. */
export const patronesSesion = () => [
  { urlPattern: 'https://*', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
];

export function atenderPeticion(motor: Motor, p: Datos, sesion: string | undefined, deLaSesion?: Particion): void {
  const c = motor.conexion;
  const url: string = p.request.url;
  const seguir = () => c.enviar('Fetch.continueRequest', { requestId: p.requestId }, { sesion }).catch(() => {});
  const st = porMarco.get(p.frameId);
  // Nothing of the page is painted before the window stands where and as it should.
  if (p.resourceType === 'Document' && st?.preparando) {
    st.preparando.catch(() => {}).then(() => atenderPeticion(motor, p, sesion, deLaSesion));
    return;
  }
  if (p.resourceType === 'Document' && st && !st.destruida && !navegacionPermitida(st, url)) {
    console.warn(`Navegación bloqueada en la ventana ${st.ventana.id}: ${url}`);
    // "No content" cancels a navigation and leaves the page as it was; an
    // error would replace it with Chromium's error page.
    c.enviar('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }, { sesion }).catch(() => {});
    return;
  }
  const particion = deLaSesion ?? st?.particion ?? (motor.clave ? particiones.get(motor.clave) : undefined);
  if (p.resourceType === 'Document') {
    const origen = origenDe(url);
    if (origen && origen !== 'null') particion?.origenes.add(origen);
  }
  if (esOrigenPropio(url)) {
    servirPropio(url, config?.carpetaPaginas ?? '', p.request.headers ?? {}).then((r) =>
      c.enviar('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: r.estado, responseHeaders: r.cabeceras, body: r.cuerpoBase64 }, { sesion }).catch(() => {}));
    return;
  }
  const admitir = particion?.ajustes.admitir;
  if (admitir && !admitida(admitir, url)) {
    c.enviar('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, { sesion }).catch(() => {});
    return;
  }
  const servir = particion?.ajustes.servir;
  if (servir && origenDe(url) === servir.origen) {
    // What the program answers there may act with credentials the pages
    // never see, so a request that another origin's page sent (a pop-up's
    // site shares the partition) is refused. Browsers name that origin on
    // every such request that could change anything.
    const origen = Object.entries(p.request.headers ?? {}).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    if (origen !== undefined && origen !== servir.origen) {
      console.warn(`Petición de otro origen rechazada (${String(origen)}): ${url}`);
      c.enviar('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 403, responseHeaders: [] }, { sesion }).catch(() => {});
      return;
    }
    desviarOServir(c, servir, p, sesion).catch(avisarFallo('Fallo de una petición servida'));
    return;
  }
  if (!url.startsWith('https:') || !particion?.agente) {
    seguir();
    return;
  }
  pedirVerificado(c, particion, p, sesion, st).catch(avisarFallo('Fallo de una petición verificada'));
}

const admitida = (admitir: (url: string) => boolean, url: string): boolean => {
  try {
    return admitir(url) === true;
  } catch {
    return false;
  }
};

const origenDe = (url: string): string | null => {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
};

// The names the engine has given its permission for requests to this
// computer's own addresses and to the local network; each engine knows some
// of them.
const PERMISOS_RED_LOCAL = ['local-network-access', 'local-network', 'loopback-network'];

/**
 * The engine holds requests from an origin it counts as public (ours is one:
 * it has no address) to loopback or to a private address behind a prompt
 * nobody answers in a kiosk window. The origin gets that permission where the
 * program means it to go there: a served origin continued to a listener of
 * the program on loopback, and our own pages in a partition that may reach
 * only the addresses it admits (the stream of a computer on the local network).
 */
export async function permitirRedLocal(c: Conexion, sesion: string, origen: string): Promise<void> {
  const info = await c.enviar('Target.getTargetInfo', {}, { sesion }).catch(() => null);
  const contexto = info?.targetInfo?.browserContextId;
  for (const name of PERMISOS_RED_LOCAL) {
    await c.enviar('Browser.setPermission', { permission: { name }, setting: 'granted', origin: origen, ...(contexto ? { browserContextId: contexto } : {}) }).catch(() => {});
  }
}

export const ERROR_DESVIO = 'No se pudo enviar el pedido. Vuelve a intentarlo.';

async function desviarOServir(c: Conexion, servir: NonNullable<Particion['ajustes']['servir']>, p: Datos, sesion: string | undefined): Promise<void> {
  let destino: string | null = null;
  try {
    destino = servir.desviar ? await servir.desviar({ metodo: p.request.method, url: p.request.url, cabeceras: { ...p.request.headers } }) : null;
  } catch {
    // Served here instead, the request would go on with the layer's copy of
    // its body, empty for a picked file.
    const cuerpo = Buffer.from(JSON.stringify({ ok: false, error: ERROR_DESVIO }));
    const responseHeaders = [{ name: 'Content-Type', value: 'application/json; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }];
    await c.enviar('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 503, responseHeaders, body: cuerpo.toString('base64') }, { sesion }).catch(() => {});
    return;
  }
  if (destino) {
    await c.enviar('Fetch.continueRequest', { requestId: p.requestId, url: destino }, { sesion }).catch(() => {});
    return;
  }
  await servirDeParticion(c, servir.atender, p, sesion);
}

async function servirDeParticion(c: Conexion, atender: (p: PeticionServida) => Promise<RespuestaServida>, p: Datos, sesion: string | undefined): Promise<void> {
  let cuerpo: Buffer | null = null;
  if (Array.isArray(p.request.postDataEntries)) cuerpo = Buffer.concat(p.request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64')));
  else if (typeof p.request.postData === 'string') cuerpo = Buffer.from(p.request.postData);
  let r: RespuestaServida;
  try {
    r = await atender({ metodo: p.request.method, url: p.request.url, cabeceras: { ...p.request.headers }, cuerpo });
  } catch {
    r = { estado: 500, cabeceras: {}, cuerpo: Buffer.alloc(0) };
  }
  let datos: Buffer;
  if (Buffer.isBuffer(r.cuerpo)) datos = r.cuerpo;
  else {
    // Interception cannot stream: an event stream is handed over with its
    // first news, and the page's event source asks again at once.
    const flujo = r.cuerpo as NodeJS.ReadableStream & { destroy?: () => void };
    const evento = /^text\/event-stream/i.test(Object.entries(r.cabeceras).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '');
    datos = await new Promise<Buffer>((resolver) => {
      const trozos: Buffer[] = [];
      const acabar = () => resolver(Buffer.concat(trozos));
      flujo.on('data', (t: Buffer | string) => {
        trozos.push(Buffer.from(t));
        if (evento && trozos.length > 1) {
          acabar();
          flujo.destroy?.();
        }
      });
      flujo.on('end', acabar);
      flujo.on('error', acabar);
      flujo.on('close', acabar);
    });
    if (evento) datos = Buffer.concat([Buffer.from('retry: 200\n\n'), datos]);
  }
  const responseHeaders = Object.entries(r.cabeceras).map(([name, value]) => ({ name, value }));
  await c.enviar('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: r.estado, responseHeaders, body: datos.toString('base64') }, { sesion }).catch(() => {});
}

function navegacionPermitida(st: EstadoVentana, url: string): boolean {
  if (st.navegandoPrograma) return true;
  const regla = st.opciones.navegacion ?? 'mismo-origen';
  if (typeof regla === 'function') {
    try {
      return regla(url) === true;
    } catch {
      return false;
    }
  }
  const sinFragmento = (u: string) => u.split('#')[0];
  if (regla === 'ninguna') return sinFragmento(url) === sinFragmento(st.urlActual);
  try {
    return new URL(url).origin === st.origen;
  } catch {
    return false;
  }
}
