// The computer's hidden end of a remote program's peer connection when the
// streaming engine does not serve it: the session's JPEG frames are drawn on
// a canvas that is sent as video, its PCM sound becomes an audio track, and
// what the viewer sends on a data channel goes to the session's input.
//
// The main process calls the three globals with arguments; nothing it passes
// is ever read as script. The page serves one session, named in its address:
// a channel message naming another one is dropped, so a viewer drives only
// its own program.
import { encolarAudio, esperarCandidatos, puente } from './emisor-comun';
import { CANALES_EMISOR, FRECUENCIA_EMISOR, type DescripcionSesion } from '../../compartido/aplicaciones-web-tipos';

const FOTOGRAMAS_POR_SEGUNDO = 25;
const BITS_POR_SEGUNDO = 8_000_000;

interface OpcionesRespuesta {
  /** The STUN server's address, or none to gather host candidates only. */
  stun?: string | null;
}

const sesion = new URLSearchParams(location.search).get('id') ?? '';
const lienzo = document.getElementById('lienzo') as HTMLCanvasElement;
const dibujo = lienzo.getContext('2d', { alpha: false })!;
let conexion: RTCPeerConnection | null = null;
let reproductor: Pagina.ReproductorPcm | null = null;
let ultima: HTMLImageElement | null = null;

function dibujar(imagen: HTMLImageElement): void {
  if (lienzo.width !== imagen.naturalWidth || lienzo.height !== imagen.naturalHeight) {
    lienzo.width = imagen.naturalWidth;
    lienzo.height = imagen.naturalHeight;
  }
  dibujo.drawImage(imagen, 0, 0, lienzo.width, lienzo.height);
  ultima = imagen;
}


function actualizarFotograma(url: string): Promise<void> {
  return new Promise((listo) => {
    if (typeof url !== 'string' || !url.startsWith('data:image/jpeg;base64,')) return listo();
    const imagen = new Image();
    imagen.onload = () => {
      dibujar(imagen);
      listo();
    };
    // A frame that does not decode leaves the last one on the canvas.
    imagen.onerror = () => listo();
    imagen.src = url;
  });
}

function recibirAudio(base64: string): void {
  encolarAudio(reproductor, base64);
}

function alMensaje(datos: unknown): void {
  if (typeof datos !== 'string') return;
  let mensaje: unknown;
  try {
    mensaje = JSON.parse(datos);
  } catch {
    return;
  }
  if (!mensaje || typeof mensaje !== 'object' || (mensaje as { id?: unknown }).id !== sesion) return;
  puente()?.invocar('apps.webEvent', mensaje as Record<string, unknown>).catch(() => {});
}

async function crearRespuesta(oferta: DescripcionSesion, opciones: OpcionesRespuesta = {}): Promise<DescripcionSesion> {
  conexion?.close();
  const pc = new RTCPeerConnection({ iceServers: opciones.stun ? [{ urls: opciones.stun }] : [] });
  conexion = pc;
  pc.addEventListener('connectionstatechange', () => {
    console.log(`Conexión: ${pc.connectionState}`);
    // The capture sends a picture only when the canvas changes: the one drawn
    // before the connection is drawn again, so the viewer sees the program at
    // once instead of waiting for its next frame.
    if (pc.connectionState === 'connected' && ultima) dibujar(ultima);
  });
  pc.addEventListener('iceconnectionstatechange', () => console.log(`ICE: ${pc.iceConnectionState}`));

  const flujo = lienzo.captureStream(FOTOGRAMAS_POR_SEGUNDO);
  const video = flujo.getVideoTracks()[0]!;
  const emisor = pc.addTrack(video, flujo);
  if (!reproductor) {
    reproductor = LumekoAudioPcm!.crear({ frecuencia: FRECUENCIA_EMISOR, canales: CANALES_EMISOR, comoPista: true });
    reproductor.reanudar();
  }
  const sonido = reproductor.pista();
  if (sonido) {
    flujo.addTrack(sonido);
    pc.addTrack(sonido, flujo);
  }
  try {
    const p = emisor.getParameters();
    p.degradationPreference = 'maintain-resolution';
    if (!p.encodings || !p.encodings.length) p.encodings = [{}];
    p.encodings[0]!.maxBitrate = BITS_POR_SEGUNDO;
    p.encodings[0]!.maxFramerate = FOTOGRAMAS_POR_SEGUNDO;
    await emisor.setParameters(p);
  } catch {
    /* the track goes on with the browser's defaults */
  }

  pc.addEventListener('datachannel', ({ channel }) => {
    channel.addEventListener('open', () => console.log(`Canal abierto: ${channel.label}`));
    channel.addEventListener('close', () => console.log(`Canal cerrado: ${channel.label}`));
    channel.addEventListener('message', (e) => alMensaje(e.data));
  });

  await pc.setRemoteDescription(oferta);
  await pc.setLocalDescription(await pc.createAnswer());
  await esperarCandidatos(pc);
  const d = pc.localDescription!;
  return { type: d.type as 'answer', sdp: d.sdp };
}

Object.assign(globalThis, { actualizarFotograma, recibirAudio, crearRespuesta });
