// The game emitter page on its own in Chromium. The screen it captures is a
// canvas of the chosen size standing in for the browser's screen grant, which
// only the main process's own browser gives (see the emitter's test in the
// main process); the operations it calls are recorded.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { abrirPagina, type PaginaAbierta } from '../../../test/apoyo/paginas';

const { register } = await import('../../nucleo/registro/api');
const llamadas: Array<{ nombre: string; p: Record<string, unknown> }> = [];
for (const nombre of ['juegos.evento', 'juegos.cerrar']) register(nombre, (p) => { llamadas.push({ nombre, p }); return true; }, { localOnly: true });

declare global {
  interface Window {
    ajustes: RTCRtpSendParameters[];
    pedidos: unknown[];
    capturas: MediaStream[];
    alto: number;
  }
}
/** The page's own member the main process calls. */
interface EmisorJuego {
  crearRespuesta(oferta: unknown, opciones?: unknown): Promise<{ respuesta: { type: string; sdp: string }; ancho: number | null; alto: number | null }>;
}

/** A screen of `window.alto` lines (16:9) for every capture request, and the sender settings the page makes. */
function preparar(): void {
  window.ajustes = [];
  window.pedidos = [];
  window.capturas = [];
  window.alto = 1080;
  const fijar = RTCRtpSender.prototype.setParameters;
  RTCRtpSender.prototype.setParameters = function (this: RTCRtpSender, p: RTCRtpSendParameters, ...resto: unknown[]) {
    window.ajustes.push(JSON.parse(JSON.stringify(p)));
    return (fijar as (...a: unknown[]) => Promise<void>).call(this, p, ...resto);
  } as typeof fijar;
  navigator.mediaDevices.getDisplayMedia = async (pedido?: DisplayMediaStreamOptions) => {
    window.pedidos.push(pedido);
    const lienzo = document.createElement('canvas');
    lienzo.height = window.alto;
    lienzo.width = Math.round((window.alto * 16) / 9);
    const g = lienzo.getContext('2d')!;
    setInterval(() => { g.fillStyle = `hsl(${Date.now() % 360} 80% 50%)`; g.fillRect(0, 0, lienzo.width, lienzo.height); }, 16);
    const flujo = lienzo.captureStream(60);
    window.capturas.push(flujo);
    return flujo;
  };
}

let p: PaginaAbierta;
before(async () => {
  p = await abrirPagina({ modo: 'local', ruta: '/juego-emisor.html' });
  await p.contexto.addInitScript(preparar);
  await p.pagina.reload();
});
after(() => p?.cerrar());

/** Answers a phone's offer made in the same page; gives the page's answer and what the page set. */
const responder = (alto: number, opciones: Record<string, unknown>) =>
  p.pagina.evaluate(async ([a, o]) => {
    window.alto = a;
    window.ajustes.length = 0;
    const telefono = new RTCPeerConnection();
    telefono.addTransceiver('video', { direction: 'recvonly' });
    telefono.createDataChannel('mando', { ordered: false, maxRetransmits: 0 });
    await telefono.setLocalDescription(await telefono.createOffer());
    const r = await (window as unknown as EmisorJuego).crearRespuesta({ type: 'offer', sdp: telefono.localDescription!.sdp }, o);
    telefono.close();
    const e = window.ajustes.at(-1)!;
    return {
      ancho: r.ancho, alto: r.alto, tipo: r.respuesta.type, preferencia: e.degradationPreference,
      bits: e.encodings[0]!.maxBitrate, fps: e.encodings[0]!.maxFramerate, escala: e.encodings[0]!.scaleResolutionDownBy ?? 1,
      pedido: window.pedidos.at(-1),
    };
  }, [alto, opciones] as const);

describe('the game emitter page', () => {
  test('quality: 720 lines at 8 Mb/s for media and anything else, 1080 at 16 Mb/s for alta; a smaller screen keeps its size', async () => {
    const casos: Array<[number, Record<string, unknown>, number, number]> = [
      [1080, { calidad: 'baja' }, 1.5, 8_000_000],
      [1080, {}, 1.5, 8_000_000],
      [1440, { calidad: 'alta' }, 1440 / 1080, 16_000_000],
      [720, { calidad: 'alta' }, 1, 16_000_000],
      [720, { calidad: 'media' }, 1, 8_000_000],
    ];
    for (const [alto, opciones, escala, bits] of casos) {
      const r = await responder(alto, opciones);
      const que = `${alto} ${JSON.stringify(opciones)}`;
      assert.deepEqual([r.tipo, r.alto, r.ancho, r.preferencia, r.fps, r.bits], ['answer', alto, Math.round((alto * 16) / 9), 'maintain-framerate', 60, bits], que);
      assert.ok(Math.abs(r.escala - escala) < 1e-9, `${que}: ${r.escala}`);
    }
    // Sound comes from the capture unless it comes as PCM; video at up to 60 a second either way.
    assert.deepEqual((await responder(720, {})).pedido, { video: { frameRate: { ideal: 60, max: 60 } }, audio: true });
    assert.deepEqual((await responder(720, { sonidoPorPcm: true })).pedido, { video: { frameRate: { ideal: 60, max: 60 } }, audio: false });
  });

  test('a second answer ends the first connection and capture; only JSON objects reach the gamepad, a closed channel releases it', async () => {
    const r = await p.pagina.evaluate(async () => {
      const conectar = async () => {
        const telefono = new RTCPeerConnection();
        telefono.addTransceiver('video', { direction: 'recvonly' });
        const canal = telefono.createDataChannel('control');
        await telefono.setLocalDescription(await telefono.createOffer());
        const { respuesta } = await (window as unknown as EmisorJuego).crearRespuesta({ type: 'offer', sdp: telefono.localDescription!.sdp }, {});
        await telefono.setRemoteDescription(respuesta as RTCSessionDescriptionInit);
        await new Promise((listo) => canal.addEventListener('open', listo));
        return { telefono, canal };
      };
      const primera = await conectar();
      const captura = window.capturas.at(-1)!;
      const segunda = await conectar();
      await Promise.race([new Promise((r) => primera.canal.addEventListener('close', r)), new Promise((r) => setTimeout(r, 8000))]);
      const primeraTras = primera.canal.readyState;
      for (const m of ['no es JSON', '[1,2]', '5', 'null', '"texto"', JSON.stringify({ t: 'tecla', k: 'q', d: true, x: [1] })]) segunda.canal.send(m);
      await new Promise((r) => setTimeout(r, 300));
      (window as unknown as { canal: RTCDataChannel }).canal = segunda.canal;
      return { primera: primeraTras, pistas: captura.getTracks().map((t) => t.readyState) };
    });
    assert.deepEqual(r.pistas, ['ended']);
    assert.equal(r.primera, 'closed');
    const eventos = () => llamadas.filter((l) => l.nombre === 'juegos.evento').map((l) => l.p);
    assert.deepEqual(eventos().filter((e) => e.t !== 'soltar'), [{ t: 'tecla', k: 'q', d: true, x: [1] }]);
    const sueltas = eventos().filter((e) => e.t === 'soltar').length;
    await p.pagina.evaluate(() => (window as unknown as { canal: RTCDataChannel }).canal.close());
    const hasta = Date.now() + 5000;
    while (eventos().filter((e) => e.t === 'soltar').length === sueltas && Date.now() < hasta) await new Promise((l) => setTimeout(l, 50));
    assert.equal(eventos().filter((e) => e.t === 'soltar').length, sueltas + 1);
  });
});
