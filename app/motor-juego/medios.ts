// The picture and the sound, each produced by one ffmpeg as RTP on a
// loopback port the engine reads and hands to the peer connection.
import type { Argumentos } from './argumentos';

export const TIPO_VIDEO = 96;
export const TIPO_SONIDO = 111;
/** Leaves room under the path's MTU for the SRTP, UDP and IP headers. */
const TAMANO_PAQUETE = 1200;

/**
 * H.264 for the lowest delay: no B-frames, no look-ahead, constrained
 * baseline (every browser decodes it), a keyframe every second so a lost
 * packet costs at most that, and the rate as a ceiling.
 */
export function argumentosVideo(a: Argumentos, display: string, puerto: number): string[] {
  const k = a.kbps;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(a.fps), '-i', display,
    '-vf', `scale=${a.ancho}:${a.alto}:flags=fast_bilinear,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
    '-profile:v', 'baseline', '-bf', '0', '-g', String(a.fps), '-keyint_min', String(a.fps),
    '-b:v', `${k}k`, '-maxrate', `${k}k`, '-bufsize', `${Math.max(1, Math.round(k / 2))}k`,
    '-x264-params', 'repeat-headers=1:aud=0:sliced-threads=1',
    '-an', '-f', 'rtp', '-payload_type', String(TIPO_VIDEO),
    `rtp://127.0.0.1:${puerto}?pkt_size=${TAMANO_PAQUETE}`,
  ];
}

/** Opus from a PulseAudio source, 48 kHz stereo in 20 ms frames. */
export function argumentosSonido(fuente: string, puerto: number): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'pulse', '-fragment_size', '3840', '-i', fuente,
    '-ac', '2', '-ar', '48000', '-c:a', 'libopus', '-b:a', '128k', '-application', 'lowdelay', '-frame_duration', '20',
    '-vn', '-f', 'rtp', '-payload_type', String(TIPO_SONIDO),
    `rtp://127.0.0.1:${puerto}?pkt_size=${TAMANO_PAQUETE}`,
  ];
}
