// The WebRTC answer of a remote program, and the hidden sender windows that
// make it where the streaming engine does not: each window draws its
// session's JPEG frames on a canvas and sends that canvas, with the
// session's sound, as a WebRTC stream.
//
// At most one window per session. It lives from the answer that made it
// until the next answer for the same session or the session's end, and
// keeps the stop function of the sound capture that feeds it.
import * as capa from '../../plataforma/ventanas';
import type { Ventana } from '../../plataforma/ventanas';
import { fallar } from '../registro/errores';
import { store } from '../registro/store';
import { assertUnlocked } from '../personas/admin';
import { instalarPaquetes } from '../programas/linux-sandbox';
import { motorFunciona } from './juego-aislado';
import { sistema } from '../programas/sistema';
import { conIpsReales, ipsDeLaRed } from '../red/directo';
import * as aplicacionesWeb from './aplicaciones-web';
import { CANALES_EMISOR, CLAVE_STUN, FRECUENCIA_EMISOR, stunDe, type DescripcionSesion } from '../../compartido/aplicaciones-web-tipos';

export const ERROR_SESION_TERMINADA = 'La aplicación ya terminó.';
export const ERROR_OFERTA = 'La oferta de conexión no es válida.';
export const AVISO_MOTOR = 'El motor no pudo con el programa remoto; sigue la ventana oculta:';
export const PAGINA_EMISOR = 'webrtc-emisor.html';
export const MEDIDAS_EMISOR = Object.freeze({ ancho: 1280, alto: 720 });
/** The largest offer passed on to a page; a real one is a few kilobytes. */
export const MAX_OFERTA = 64 * 1024;
/** The STUN server the sender window gathers through; '' in the setting for host candidates only. */
export { STUN_PREDETERMINADO, CLAVE_STUN } from '../../compartido/aplicaciones-web-tipos';

/** What this module needs of the remote-program sessions of this system. */
export interface ModuloSesiones {
  obtener(id: string): { fotograma?: Buffer | Uint8Array | null } | null | undefined;
  abrirAudio(
    id: string,
    formato: { frecuencia: number; canales: number },
    alDatos: (trozo: Buffer) => void,
  ): (() => void) | null | undefined | Promise<(() => void) | null | undefined>;
  conectarConMotor?: (id: string, oferta: DescripcionSesion) => Promise<unknown>;
}

export interface EmisorWeb {
  ventana: Ventana;
  pararSonido: (() => void) | null;
}

/** The hidden sender windows by session id. */
export const emisoresWeb = new Map<string, EmisorWeb>();

export interface ModuloAplicaciones extends ModuloSesiones {
  enviarEvento(id: unknown, evento: unknown): unknown;
  requisitos(): unknown;
  paquetesQueFaltan(gestor: string): readonly string[];
}

/**
 * The sessions of this system; the module picks its implementation by the
 * system it runs on. The streaming engine serves only displays of Linux: on
 * Windows every answer comes from a sender window.
 */
export const moduloDelSistema = (): ModuloAplicaciones => (sistema() === 'win32' ? { ...aplicacionesWeb, conectarConMotor: undefined } : aplicacionesWeb);
let modulo = moduloDelSistema;

/** The engine probe: whether the streaming engine works on this computer. */
let motor: () => Promise<boolean> = motorFunciona;

// ---------------------------------------------------------------------------
// The answer

/** An offer as a browser makes it, and nothing else, reaches a page. */
export function comprobarOferta(oferta: unknown, error: string = ERROR_OFERTA): DescripcionSesion {
  const o = oferta as Record<string, unknown> | null;
  if (!o || typeof o !== 'object' || Array.isArray(o) || o.type !== 'offer' || typeof o.sdp !== 'string' || !o.sdp) fallar(error);
  if (Buffer.byteLength(o.sdp as string) > MAX_OFERTA) fallar(error);
  return { type: 'offer', sdp: o.sdp as string };
}

const urlFotograma = (jpeg: Buffer | Uint8Array): string => `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64')}`;

const vivo = (e: EmisorWeb | undefined): e is EmisorWeb => !!e && !capa.estaDestruida(e.ventana);

const stun = (): string | null => stunDe(store.get<unknown>(CLAVE_STUN));

/** The WebRTC answer for a viewer's offer: from the engine when it works, else from a hidden sender window. */
export async function responderWebRTC(id: string, ofertaRecibida: unknown, sesiones: ModuloSesiones = modulo()): Promise<DescripcionSesion> {
  const oferta = comprobarOferta(ofertaRecibida);
  const sesion = typeof id === 'string' ? sesiones.obtener(id) : null;
  if (!sesion) fallar(ERROR_SESION_TERMINADA);
  if (typeof sesiones.conectarConMotor === 'function' && (await motor().catch(() => false))) {
    try {
      return (await sesiones.conectarConMotor(id, oferta)) as DescripcionSesion;
    } catch (e) {
      console.warn(AVISO_MOTOR, (e as Error)?.message ?? e);
    }
  }
  // The session may have ended during the engine's attempt: no window for it then.
  if (!sesiones.obtener(id)) fallar(ERROR_SESION_TERMINADA);
  // Gone before the next is opened: the browser opens our windows from one
  // of its own, which must not be the one going away.
  await cerrarEmisorWeb(id);
  const ventana = await capa.crearVentana({
    url: `${PAGINA_EMISOR}?id=${encodeURIComponent(id)}`,
    medidas: { ...MEDIDAS_EMISOR },
    mostrar: false,
    fueraDeBarra: true,
    puente: true,
    navegacion: 'ninguna',
    // Recorded at once: a session closing while the page loads takes the window along.
    alCrear: (v) => emisoresWeb.set(id, { ventana: v, pararSonido: null }),
  });
  const emisor = emisoresWeb.get(id);
  // Replaced or closed while it loaded, or its session ended before the window
  // was recorded (closing the session then found nothing to take along).
  if (!emisor || emisor.ventana !== ventana || !sesiones.obtener(id)) {
    if (emisor?.ventana === ventana) emisoresWeb.delete(id);
    await capa.destruir(ventana).catch(() => {});
    fallar(ERROR_SESION_TERMINADA);
  }
  const fotograma = sesiones.obtener(id)?.fotograma;
  if (fotograma && fotograma.length) await capa.llamar(ventana, 'actualizarFotograma', [urlFotograma(fotograma)]);
  const respuesta = await capa.llamar<DescripcionSesion>(ventana, 'crearRespuesta', [oferta, { stun: stun() }], 20_000);
  if (!respuesta || respuesta.type !== 'answer' || typeof respuesta.sdp !== 'string') fallar(ERROR_OFERTA);
  const parar = await sesiones.abrirAudio(id, { frecuencia: FRECUENCIA_EMISOR, canales: CANALES_EMISOR }, (trozo) => {
    if (!vivo(emisoresWeb.get(id)) || emisoresWeb.get(id)!.ventana !== ventana) return;
    capa.llamar(ventana, 'recibirAudio', [trozo.toString('base64')]).catch(() => {});
  });
  if (emisoresWeb.get(id) === emisor) emisor.pararSonido = typeof parar === 'function' ? parar : null;
  else if (typeof parar === 'function') parar();
  // The browser hides its host candidates behind ".local" names that a viewer
  // on another device does not always resolve: each comes with the real addresses too.
  return { type: 'answer', sdp: conIpsReales(respuesta.sdp, ipsDeLaRed()) };
}

/**
 * Stops the sound of the session's sender window, destroys it and forgets it;
 * nothing when there is none. Forgotten at once; the promise ends when the
 * window is gone.
 */
export async function cerrarEmisorWeb(id: string): Promise<void> {
  const e = emisoresWeb.get(id);
  if (!e) return;
  emisoresWeb.delete(id);
  try {
    e.pararSonido?.();
  } catch { /* the capture was already gone */ }
  if (capa.estaDestruida(e.ventana)) return;
  await capa.destruir(e.ventana).catch((f) => console.warn('No se pudo cerrar una ventana:', (f as Error)?.message ?? f));
}

// ---------------------------------------------------------------------------
// The frame bridge

/** A session's new frame, to its living sender window; a window going away misses it. */
export function alFotograma(id: string, jpeg: Buffer): void {
  const e = emisoresWeb.get(id);
  if (!vivo(e)) return;
  capa.llamar(e.ventana, 'actualizarFotograma', [urlFotograma(jpeg)]).catch(() => {});
}

/** The two callbacks the session module is given at start. */
export const puenteEmisores = (): { fotograma: (id: string, jpeg: Buffer) => void; cerrarSesion: (id: string) => void } => ({
  fotograma: alFotograma,
  cerrarSesion: (id) => void cerrarEmisorWeb(id),
});

// ---------------------------------------------------------------------------
// Operations

/** Installs what this computer lacks for remote programs, then says what it now has. */
export async function instalarRequisitos(m: Pick<ModuloAplicaciones, 'requisitos' | 'paquetesQueFaltan'> = modulo()): Promise<unknown> {
  assertUnlocked();
  await instalarPaquetes((gestor) => m.paquetesQueFaltan(gestor));
  return m.requisitos();
}

export const operacionesEmisor = {
  'apps.webConnect': async (p: Record<string, unknown>) => ({ respuesta: await responderWebRTC(p.id as string, p.oferta) }),
  'apps.webEvent': (p: Record<string, unknown>) => modulo().enviarEvento(p.id, p.evento),
  'apps.webRequisitos': () => modulo().requisitos(),
};

/** Tests only: the session module the operations and the answer use; null puts back this system's. */
export function _probarSesiones(m: ModuloAplicaciones | null): void {
  modulo = m ? () => m : moduloDelSistema;
}

/** Tests only: the engine probe. */
export function _probarMotor(probar: (() => Promise<boolean>) | null): void {
  motor = probar ?? motorFunciona;
}
