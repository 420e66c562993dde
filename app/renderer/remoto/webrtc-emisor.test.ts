// The sender page on its own in Chromium: the canvas follows the frames it is
// given, a frame that does not decode changes nothing, sound before the first
// answer is dropped, and the answer's video goes out with the sender settings.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { abrirPagina, type PaginaAbierta } from '../../../test/apoyo/paginas';

declare global {
  interface Window {
    ajustes: RTCRtpSendParameters[];
    creados: number;
    actualizarFotograma(url: string): Promise<void>;
    recibirAudio(base64: string): void;
    crearRespuesta(oferta: unknown, opciones?: unknown): Promise<{ type: string; sdp: string }>;
  }
}

const urlJpeg = (color: string, ancho: number, alto: number): string =>
  `data:image/jpeg;base64,${execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${color}:s=${ancho}x${alto}`, '-frames:v', '1', '-f', 'mjpeg', '-']).toString('base64')}`;

/** Watches the page's players and sender settings from before its scripts run. */
function espiar(): void {
  window.ajustes = [];
  window.creados = 0;
  const fijar = RTCRtpSender.prototype.setParameters;
  RTCRtpSender.prototype.setParameters = function (this: RTCRtpSender, p: RTCRtpSendParameters, ...resto: unknown[]) {
    window.ajustes.push(JSON.parse(JSON.stringify(p)));
    return (fijar as (...a: unknown[]) => Promise<void>).call(this, p, ...resto);
  } as typeof fijar;
  let reproductor: unknown;
  Object.defineProperty(window, 'LumekoAudioPcm', {
    configurable: true,
    get: () => reproductor,
    set: (v: { crear: (...a: unknown[]) => unknown }) => {
      const crear = v.crear;
      reproductor = { ...v, crear: (...a: unknown[]) => { window.creados++; return crear(...a); } };
    },
  });
}

/** The canvas size and the colour at its centre. */
const lienzo = (p: PaginaAbierta) =>
  p.pagina.evaluate(() => {
    const c = document.getElementById('lienzo') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
    return { ancho: c.width, alto: c.height, color: [d[0]! > 128, d[1]! > 128, d[2]! > 128] };
  });

let p: PaginaAbierta;

before(async () => {
  p = await abrirPagina({ modo: 'local', ruta: '/webrtc-emisor.html', consulta: 'id=sesion-prueba' });
  await p.contexto.addInitScript(espiar);
  await p.pagina.reload();
});
after(() => p?.cerrar());

describe('the sender page', () => {
  test('the canvas takes each frame and its size; a frame that does not decode, or is no JPEG, leaves the last one', async () => {
    assert.deepEqual(await lienzo(p), { ancho: 1280, alto: 720, color: [false, false, false] });
    await p.pagina.evaluate((u) => window.actualizarFotograma(u), urlJpeg('red', 320, 240));
    assert.deepEqual(await lienzo(p), { ancho: 320, alto: 240, color: [true, false, false] });
    for (const malo of ['data:image/jpeg;base64,AAAA', 'https://ejemplo.invalid/a.jpg', 'data:image/png;base64,AAAA']) {
      await p.pagina.evaluate((u) => window.actualizarFotograma(u), malo);
      assert.deepEqual(await lienzo(p), { ancho: 320, alto: 240, color: [true, false, false] }, malo);
    }
    await p.pagina.evaluate((u) => window.actualizarFotograma(u), urlJpeg('blue', 640, 360));
    assert.deepEqual(await lienzo(p), { ancho: 640, alto: 360, color: [false, false, true] });
  });

  test('sound before the first answer is dropped; the answer sends the canvas at most 8 Mb/s and 25 a second, resolution first', async () => {
    await p.pagina.evaluate(() => window.recibirAudio(btoa('\u0000\u0001\u0002\u0003')));
    assert.equal(await p.pagina.evaluate(() => window.creados), 0);
    const r = await p.pagina.evaluate(async () => {
      const visor = new RTCPeerConnection();
      visor.addTransceiver('video', { direction: 'recvonly' });
      visor.addTransceiver('audio', { direction: 'recvonly' });
      visor.createDataChannel('control');
      await visor.setLocalDescription(await visor.createOffer());
      const respuesta = await window.crearRespuesta({ type: visor.localDescription!.type, sdp: visor.localDescription!.sdp }, { stun: null });
      await visor.setRemoteDescription(respuesta as RTCSessionDescriptionInit);
      const otra = await window.crearRespuesta({ type: 'offer', sdp: visor.localDescription!.sdp });
      visor.close();
      return { tipo: respuesta.type, pistas: (respuesta.sdp.match(/^m=(video|audio)/gm) ?? []).join(','), otra: otra.type, creados: window.creados, ajustes: window.ajustes };
    });
    assert.equal(r.tipo, 'answer');
    assert.equal(r.pistas, 'm=video,m=audio');
    // A second answer on the page replaces the connection and keeps its one player.
    assert.equal(r.otra, 'answer');
    assert.equal(r.creados, 1);
    for (const a of r.ajustes) {
      assert.equal(a.degradationPreference, 'maintain-resolution');
      assert.equal(a.encodings[0]!.maxBitrate, 8_000_000);
      assert.equal(a.encodings[0]!.maxFramerate, 25);
    }
    assert.equal(r.ajustes.length, 2);
  });
});
