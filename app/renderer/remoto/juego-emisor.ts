// The computer's end of a game stream when no streaming engine serves it:
// the screen the main process grants this window's session is captured and
// sent over WebRTC, with the computer's sound, and whatever the phone sends
// on its data channels goes to the gamepad bridge, which cleans it.
//
// The main process calls the three globals with arguments; nothing it passes
// is ever read as script.
import { encolarAudio, esperarCandidatos, puente } from './emisor-comun';
import { CANALES_EMISOR, FRECUENCIA_EMISOR, type DescripcionSesion } from '../../compartido/aplicaciones-web-tipos';

const ETIQUETA = '[Lumeko juego emisor]';
const ESPERA_RECONEXION_MS = 10_000;
/** Capture by quality: the height sent at most and the bitrate ceiling. */
export const CALIDADES: Readonly<Record<string, { alto: number; bits: number }>> = Object.freeze({
  media: { alto: 720, bits: 8_000_000 },
  alta: { alto: 1080, bits: 16_000_000 },
});

interface OpcionesRespuesta {
  calidad?: string;
  sonidoPorPcm?: boolean;
  /** The STUN server's address, or none to gather host candidates only. */
  stun?: string | null;
}

let conexion: RTCPeerConnection | null = null;
let captura: MediaStream | null = null;
let reproductor: Pagina.ReproductorPcm | null = null;
let cierrePendiente: ReturnType<typeof setTimeout> | null = null;

const invocar = (nombre: string, params: Record<string, unknown>) => {
  puente()?.invocar(nombre, params).catch(() => {});
};
/** Orders go one way: the page waits for nothing, and they keep their order. */
const pasarOrden = (params: Record<string, unknown>) => puente()?.avisar('juegos.evento', params);
const soltar = () => pasarOrden({ t: 'soltar' });
const cerrarPorRed = () => invocar('juegos.cerrar', { porRed: true });

function recibirAudio(base64: string): void {
  encolarAudio(reproductor, base64);
}

/** Only JSON objects are orders; anything else on a channel is dropped. */
function alMensaje(datos: unknown): void {
  if (typeof datos !== 'string') return;
  let orden: unknown;
  try {
    orden = JSON.parse(datos);
  } catch {
    return;
  }
  if (!orden || typeof orden !== 'object' || Array.isArray(orden)) return;
  pasarOrden(orden as Record<string, unknown>);
}

function parar(): void {
  if (cierrePendiente) clearTimeout(cierrePendiente);
  cierrePendiente = null;
  const pc = conexion;
  conexion = null;
  pc?.close();
  for (const pista of captura?.getTracks() ?? []) pista.stop();
  captura = null;
}

async function crearRespuesta(oferta: DescripcionSesion, opciones: OpcionesRespuesta = {}): Promise<{ respuesta: DescripcionSesion; ancho: number | null; alto: number | null }> {
  parar();
  const calidad = CALIDADES[opciones.calidad === 'alta' ? 'alta' : 'media']!;
  const sonidoPorPcm = opciones.sonidoPorPcm === true;
  const flujoCapturado = await navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: { ideal: 60, max: 60 } },
    audio: !sonidoPorPcm,
  });
  captura = flujoCapturado;
  const video = flujoCapturado.getVideoTracks()[0];
  if (!video) {
    parar();
    throw new Error('No se pudo capturar la pantalla.');
  }
  video.contentHint = 'motion';
  const ajustes = video.getSettings();
  const ancho = typeof ajustes.width === 'number' ? ajustes.width : null;
  const alto = typeof ajustes.height === 'number' ? ajustes.height : null;

  const pc = new RTCPeerConnection({ iceServers: opciones.stun ? [{ urls: opciones.stun }] : [] });
  conexion = pc;
  video.addEventListener('ended', () => { if (conexion === pc) parar(); });
  pc.addEventListener('connectionstatechange', () => {
    if (conexion !== pc) return;
    console.log(ETIQUETA, pc.connectionState);
    if (cierrePendiente) clearTimeout(cierrePendiente);
    cierrePendiente = null;
    if (pc.connectionState === 'disconnected') {
      // A phone that vanishes asks nothing: a drop that lasts ends the game's stream.
      soltar();
      cierrePendiente = setTimeout(() => {
        cierrePendiente = null;
        if (conexion === pc && pc.connectionState === 'disconnected') cerrarPorRed();
      }, ESPERA_RECONEXION_MS);
    } else if (pc.connectionState === 'failed') cerrarPorRed();
  });

  const flujo = new MediaStream([video]);
  let sonido: MediaStreamTrack | null = flujoCapturado.getAudioTracks()[0] ?? null;
  if (!sonido && sonidoPorPcm) {
    reproductor ??= LumekoAudioPcm!.crear({ frecuencia: FRECUENCIA_EMISOR, canales: CANALES_EMISOR, comoPista: true });
    reproductor.reanudar();
    sonido = reproductor.pista();
  }
  const emisor = pc.addTrack(video, flujo);
  if (sonido) {
    flujo.addTrack(sonido);
    pc.addTrack(sonido, flujo);
  }

  pc.addEventListener('datachannel', ({ channel }) => {
    channel.addEventListener('message', (e) => alMensaje(e.data));
    channel.addEventListener('close', soltar);
  });

  await pc.setRemoteDescription(oferta);
  await pc.setLocalDescription(await pc.createAnswer());
  try {
    const p = emisor.getParameters();
    p.degradationPreference = 'maintain-framerate';
    if (!p.encodings || !p.encodings.length) p.encodings = [{}];
    const e = p.encodings[0]!;
    e.maxBitrate = calidad.bits;
    e.maxFramerate = 60;
    if (alto !== null && alto > calidad.alto) e.scaleResolutionDownBy = alto / calidad.alto;
    await emisor.setParameters(p);
  } catch {
    /* the track goes on with the browser's defaults */
  }
  await esperarCandidatos(pc);
  const d = pc.localDescription!;
  return { respuesta: { type: d.type as 'answer', sdp: d.sdp }, ancho, alto };
}

Object.assign(globalThis, { recibirAudio, crearRespuesta, parar });
