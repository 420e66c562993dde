// Screen projection over the local network. The projecting computer captures
// its screen a few times a second, only while somebody watches, and serves it
// as a stream of JPEG pictures on its local-network order server, behind a
// pass that dies with the projection. A watching computer opens a full-screen
// window that reaches that one address only and trusts only the projecting
// computer's own certificate, known by its fingerprint. The picture never
// leaves the local network: the relay only hands out the orders.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fallar } from '../registro/errores';
import * as auditoria from '../personas/auditoria';
import { jpegDe, leerPantalla } from '../escritorio/captura';
import * as panelRed from '../relevo/panel-red';
import { bestAddress } from '../../plataforma/net';
import { claveFijadaDe, leerCertificado } from '../red/confianza-anfitrion';
import { huellaDe } from '../../plataforma/certificados';
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas-estado';

export const CADA_MS = 250;
export const MAXIMO_MS = 2 * 60 * 60 * 1000;
export const PARTICION = 'lumeko-proyeccion';
export const MAX_ESPECTADORES = 100;
export const ANCHO_MAXIMO = 1280;
export const CALIDAD = 70;
/** A reading of the screen that has not come by then is given up, and the next one may start. */
export const CAPTURA_MAXIMA_MS = 2000;
/** A viewer whose connection has not taken a frame for this long is let go. */
export const RETRASO_MAXIMO_MS = 10_000;
export const MAX_DESDE = 80;
/** How often a watching computer makes sure the projecting one still answers. */
export const SONDEO_MS = 5000;
/** A watching window whose projecting computer has not answered for this long closes. */
export const SIN_RESPUESTA_MS = 15_000;

/** The only stream address a watching computer accepts. */
export const DIRECCION = /^https:\/\/(\d{1,3}(?:\.\d{1,3}){3}):(\d{4,5})\/proyeccion\/flujo\?t=[A-Za-z0-9_-]{20,64}$/;
const HUELLA = /^sha256\/[A-Za-z0-9+/=]{40,64}$/;

export const ERROR_SIN_SERVIDOR = 'Esta computadora todavía no escucha en la red local.';
export const ERROR_SIN_RED = 'Esta computadora no está en ninguna red local.';
export const ERROR_DIRECCION = 'Esa dirección de proyección no vale.';
export const ERROR_HUELLA = 'Falta la huella del certificado de quien proyecta.';
export const ERROR_OTRA_HUELLA = 'El certificado de la computadora que proyecta no coincide con su huella.';
export const ERROR_PASE = 'No hay ninguna proyección con ese pase.';
export const TITULO = 'Lumeko · Proyección';

const LIMITE = 'lumeko';

export interface EmisionProyeccion {
  url: string;
  huella: string;
}

interface Espectador {
  res: ServerResponse;
  /** The newest frame that did not fit while the connection drained; only one is kept. */
  pendiente: Buffer | null;
  /** Since when the connection has been full; null while it keeps up. */
  llenaDesde: number | null;
}

interface Emision {
  token: string;
  clientes: Set<Espectador>;
  reloj: NodeJS.Timeout;
  fin: number;
  ultimo: Buffer | null;
  ocupado: boolean;
}

/** What a projection needs of the rest of the program; the capture and the notice come from start-up. */
export interface Vecinos {
  /** One frame of the screen as JPEG, or null. */
  capturar: () => Promise<Buffer | null>;
  /** Tells the person at this screen whether it is being watched now. */
  avisar: (vista: boolean) => void;
  /** The address the others on the local network reach this computer at. */
  direccion: () => string | null;
  ahora: () => number;
}

/** The capture used unless start-up gives another: this screen, within its time limit. */
export async function capturaPropia(): Promise<Buffer | null> {
  const pantalla = await leerPantalla(CAPTURA_MAXIMA_MS);
  if (!pantalla) return null;
  return (await jpegDe(pantalla, { ancho: ANCHO_MAXIMO, calidad: CALIDAD }))?.jpeg ?? null;
}

const vecinos: Vecinos = {
  capturar: capturaPropia,
  avisar: () => {},
  direccion: () => bestAddress(),
  ahora: () => Date.now(),
};

export function configurar(v: Partial<Vecinos>): void {
  for (const [k, f] of Object.entries(v)) if (typeof f === 'function') (vecinos as unknown as Record<string, unknown>)[k] = f;
}

let emision: Emision | null = null;
let ventana: { v: Ventana; reloj: NodeJS.Timeout; sondeo: NodeJS.Timeout | null } | null = null;
/** Counts the orders to watch, so that only the newest one's window stays. */
let vistas = 0;
let vista = false;

// ---------------------------------------------------------------------------
// The projecting side

function cabeceraDe(jpeg: Buffer): Buffer {
  return Buffer.from(`--${LIMITE}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`, 'latin1');
}

/** Writes a frame, or keeps it for when the connection drains; false when the viewer is to go. */
function escribir(e: Espectador, jpeg: Buffer): boolean {
  if (e.res.destroyed || e.res.writableEnded) return false;
  if (e.llenaDesde !== null) {
    if (vecinos.ahora() - e.llenaDesde > RETRASO_MAXIMO_MS) return false;
    e.pendiente = jpeg;
    return true;
  }
  try {
    e.res.write(cabeceraDe(jpeg));
    e.res.write(jpeg);
    const cabe = e.res.write('\r\n');
    if (!cabe) {
      e.llenaDesde = vecinos.ahora();
      e.res.once('drain', () => {
        e.llenaDesde = null;
        const p = e.pendiente;
        e.pendiente = null;
        if (p && emision?.clientes.has(e) && !escribir(e, p)) soltar(e);
      });
    }
    return true;
  } catch {
    return false;
  }
}

function soltar(e: Espectador): void {
  const em = emision;
  if (!em || !em.clientes.delete(e)) return;
  e.res.destroy();
  cambioDeVista();
}

function cambioDeVista(): void {
  const ahora = !!emision && emision.clientes.size > 0;
  if (ahora === vista) return;
  vista = ahora;
  auditoria.anotar({ usuario: null, accion: ahora ? 'proyección: pantalla vista en la red' : 'proyección: ya nadie la ve', resultado: 'ok' });
  try {
    vecinos.avisar(ahora);
  } catch { /* the notice is a courtesy; the stream goes on */ }
}

function tick(em: Emision): void {
  if (emision !== em) return;
  if (vecinos.ahora() > em.fin) {
    parar({ soloEmision: true });
    return;
  }
  if (em.ocupado || !em.clientes.size) return;
  em.ocupado = true;
  // The capture keeps to its own time limit; the next one starts only once it is over.
  Promise.resolve()
    .then(() => vecinos.capturar())
    .then((jpeg) => {
      if (!jpeg || emision !== em) return;
      em.ultimo = jpeg;
      for (const e of [...em.clientes]) if (!escribir(e, jpeg)) soltar(e);
    })
    .catch(() => { /* a failed capture skips that frame */ })
    .finally(() => {
      em.ocupado = false;
    });
}

export function empezar(): EmisionProyeccion {
  parar({ soloEmision: true });
  const huella = panelRed.huella();
  if (!huella) fallar(ERROR_SIN_SERVIDOR);
  const ip = vecinos.direccion();
  if (!ip) fallar(ERROR_SIN_RED);
  const token = randomBytes(24).toString('base64url');
  const em: Emision = { token, clientes: new Set(), reloj: undefined as unknown as NodeJS.Timeout, fin: vecinos.ahora() + MAXIMO_MS, ultimo: null, ocupado: false };
  em.reloj = setInterval(() => tick(em), CADA_MS);
  em.reloj.unref?.();
  emision = em;
  return { url: `https://${ip}:${panelRed.PUERTO}/proyeccion/flujo?t=${token}`, huella };
}

function paseValido(t: string): boolean {
  const em = emision;
  if (!em) return false;
  const a = Buffer.from(t, 'utf8');
  const b = Buffer.from(em.token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The stream for the local-network order server; false when the request is not the stream's. */
export function atender(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (req.method !== 'GET' || url.pathname !== '/proyeccion/flujo') return false;
  const em = emision;
  if (!em || !paseValido(url.searchParams.get('t') ?? '')) {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(ERROR_PASE);
    return true;
  }
  if (em.clientes.size >= MAX_ESPECTADORES) {
    res.writeHead(503, { 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
    return true;
  }
  res.writeHead(200, { 'Content-Type': `multipart/x-mixed-replace; boundary=${LIMITE}`, 'Cache-Control': 'no-store', Connection: 'close' });
  const e: Espectador = { res, pendiente: null, llenaDesde: null };
  em.clientes.add(e);
  const irse = () => soltar(e);
  req.on('close', irse);
  res.on('close', irse);
  res.on('error', irse);
  cambioDeVista();
  if (em.ultimo && !escribir(e, em.ultimo)) soltar(e);
  return true;
}

export function parar(opciones: { soloEmision?: boolean } = {}): { parada: true } {
  const em = emision;
  if (em) {
    emision = null;
    clearInterval(em.reloj);
    for (const e of em.clientes) {
      try {
        e.res.end();
      } catch { /* already gone */ }
      e.res.destroy();
    }
    em.clientes.clear();
    cambioDeVista();
  }
  if (!opciones.soloEmision) {
    vistas++;
    cerrarVentana();
  }
  return { parada: true };
}

// ---------------------------------------------------------------------------
// The watching side

function cerrarVentana(): void {
  const w = ventana;
  ventana = null;
  if (!w) return;
  clearTimeout(w.reloj);
  if (w.sondeo) clearTimeout(w.sondeo);
  capa.destruir(w.v).catch(() => {});
}

/**
 * A stream that stalls without failing (the projecting computer switched off
 * or gone from the network) leaves the picture standing; the projecting
 * computer is asked every few seconds whether it still answers, and the
 * window closes once it has not for a while.
 */
function vigilar(v: Ventana, origen: string): void {
  let respondio = Date.now();
  const mirar = async () => {
    const r = await leerCertificado(origen, SONDEO_MS).catch(() => null);
    const w = ventana;
    if (w?.v !== v) return;
    if (r && !('error' in r)) respondio = Date.now();
    else if (Date.now() - respondio >= SIN_RESPUESTA_MS) {
      cerrarVentana();
      return;
    }
    w.sondeo = setTimeout(mirar, SONDEO_MS);
    w.sondeo.unref?.();
  };
  const w = ventana;
  if (w?.v !== v) return;
  w.sondeo = setTimeout(mirar, SONDEO_MS);
  w.sondeo.unref?.();
}

/** Only the stream itself and the page's own retries of it. */
export function admitidaDesde(url: string): (pedida: string) => boolean {
  return (pedida) => pedida === url || (pedida.startsWith(`${url}&r=`) && !pedida.slice(url.length + 3).includes('#'));
}

export async function ver(d: { url?: unknown; huella?: unknown; desde?: unknown }): Promise<{ viendo: true }> {
  const esta = ++vistas;
  const url = typeof d.url === 'string' ? d.url : '';
  const m = DIRECCION.exec(url);
  if (!m) fallar(ERROR_DIRECCION);
  const huella = typeof d.huella === 'string' ? d.huella : '';
  if (!HUELLA.test(huella)) fallar(ERROR_HUELLA);
  const desde = (typeof d.desde === 'string' ? d.desde : '').slice(0, MAX_DESDE);
  const ip = m[1]!;
  const origen = `https://${ip}:${m[2]}`;
  // The browser verifies the stream by itself, so the computer behind the
  // address is asked here first: its leaf must be the one announced, and the
  // window's browser then trusts exactly the authority above it.
  const visto = await leerCertificado(origen, CAPTURA_MAXIMA_MS * 3);
  if ('error' in visto) fallar(visto.mensaje);
  const hoja = visto.cadena[0];
  const ancla = visto.cadena[visto.cadena.length - 1];
  if (!hoja || !ancla || huellaDe(hoja.raw) !== huella) fallar(ERROR_OTRA_HUELLA);
  // A newer order to watch came meanwhile: only its window is to open.
  if (esta !== vistas) return { viendo: true };
  cerrarVentana();
  capa.configurarParticion(PARTICION, { clavesFijadas: [claveFijadaDe(ancla)], autoridadesFijadas: [ancla.toString()], admitir: admitidaDesde(url) });
  const pantalla = await capa.pantallaPrincipal().catch(() => null);
  const consulta = new URLSearchParams({ u: url, d: desde });
  if (esta !== vistas) return { viendo: true };
  const v = await capa.crearVentana({
    url: `proyeccion.html?${consulta}`,
    ...(pantalla ? { medidas: { x: pantalla.limites.x, y: pantalla.limites.y, ancho: pantalla.limites.ancho, alto: pantalla.limites.alto } } : {}),
    kiosco: true,
    sinMarco: true,
    encima: true,
    fueraDeBarra: true,
    puente: false,
    particion: PARTICION,
    navegacion: 'ninguna',
    emergentes: false,
    fondo: '#000000',
    titulo: TITULO,
    // Known as soon as it exists, so that it can be closed while its page still loads.
    alCrear: (w) => {
      if (esta !== vistas) return;
      cerrarVentana();
      const reloj = setTimeout(() => {
        if (ventana?.v === w) cerrarVentana();
      }, MAXIMO_MS);
      reloj.unref?.();
      ventana = { v: w, reloj, sondeo: null };
      capa.alCerrada(w, () => {
        if (ventana?.v === w) cerrarVentana();
      });
    },
  });
  if (esta !== vistas) {
    if (ventana?.v === v) cerrarVentana();
    else await capa.destruir(v).catch(() => {});
    return { viendo: true };
  }
  vigilar(v, origen);
  return { viendo: true };
}

/** Tests only. */
export function _hayVentana(): boolean {
  return ventana !== null;
}

/** Tests only. */
export function _espectadores(): number {
  return emision?.clientes.size ?? 0;
}
