// How long a phone's order takes from the game emitter's `mando` channel to
// its events at the virtual gamepad, against the echo of a message over the
// same kind of channel between the same two pages while the emitter streams. The phone is a Chromium
// of its own; the emitter is the program's hidden window, answered by the real
// `juegos.conectar`; the injector is the real script, its pad device a pipe
// this process reads. Orders go one at a time; the mean of the middle 80 % of 300 each, alternated.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-mando-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.LUMEKO_RECURSOS = join(datos, 'recursos');

const { chromium } = await import('playwright-core');
const capa = await import('../app/plataforma/ventanas');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { chromiumDelSistema } = await import('../test/apoyo/paginas');
const { RAIZ } = await import('../test/apoyo/servidor-prueba');
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const { estado, manejarPuente } = await import('../app/nucleo/estado/estado');
const { CLAVE_STUN } = await import('../app/compartido/aplicaciones-web-tipos');
const juegos = await import('../app/nucleo/remoto/juegos');
const { cerrarEmisorJuego } = await import('../app/nucleo/remoto/emisor-juego');
const { mediana, mediaRecortada } = await import('./_comun');
const { tuboDelMando } = await import('./_mando');

const VECES = 300;
const TANDAS = 3;

conectarSalas();
const pantalla = process.env.DISPLAY ? null : await iniciarPantalla({ ancho: 1280, alto: 720 });
const { dispositivos, llegadas, cerrar: cerrarTubo } = tuboDelMando(datos);
juegos._dispositivoMando(dispositivos);
await capa.iniciarVentanas({ carpetaPaginas: join(RAIZ, 'dist'), carpetaPerfiles: join(datos, 'navegador'), manejador: manejarPuente });
registerMainOnlyHandlers();
store.set(CLAVE_STUN, '');
const navegador = await chromium.launch({ executablePath: chromiumDelSistema(), headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] });

/** An offer with one unordered channel without retransmissions, as the phone's `mando`. */
const OFRECER = `(async () => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  window.pc = pc;
  pc.addTransceiver('video', { direction: 'recvonly' });
  window.canal = pc.createDataChannel('mando', { ordered: false, maxRetransmits: 0 });
  await pc.setLocalDescription(await pc.createOffer());
  if (pc.iceGatheringState !== 'complete') await new Promise((r) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()));
  return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
})()`;
const ABIERTO = `new Promise((r) => window.canal.readyState === 'open' ? r() : window.canal.addEventListener('open', () => r()))`;

try {
  // The emitter: the phone's orders reach the injector.
  const telefono = await (await navegador.newContext()).newPage();
  const r = await invoke('juegos.conectar', { oferta: await telefono.evaluate(OFRECER), calidad: 'media' }, { origin: 'remote', ip: '127.0.0.1' });
  if (!r.ok) throw new Error(r.error);
  await telefono.evaluate((res) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(res as RTCSessionDescriptionInit), (r.value as { respuesta: unknown }).respuesta);
  await telefono.evaluate(ABIERTO);

  // The echo: the emitter page itself, while it streams, answering a second
  // connection with the same kind of channel.
  const eco = estado.emisorJuego as import('../app/plataforma/ventanas').Ventana;
  const otro = await (await navegador.newContext()).newPage();
  const ofertaEco = await otro.evaluate(OFRECER);
  const respuestaEco = await capa.ejecutar(eco, `(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    window.pcEco = pc;
    pc.addEventListener('datachannel', ({ channel }) => channel.addEventListener('message', (e) => channel.send(e.data)));
    await pc.setRemoteDescription(${JSON.stringify(ofertaEco)});
    await pc.setLocalDescription(await pc.createAnswer());
    if (pc.iceGatheringState !== 'complete') await new Promise((r) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r()));
    return { type: pc.localDescription.type, sdp: pc.localDescription.sdp };
  })()`);
  await otro.evaluate((res) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(res as RTCSessionDescriptionInit), respuestaEco);
  await otro.evaluate(ABIERTO);

  /** Order after order, each once the last one's events arrived; the time of each, in ms. */
  async function ordenes(): Promise<number[]> {
    const tiempos: number[] = [];
    for (let i = 0; i < VECES; i++) {
      const antes = llegadas.length;
      const salida = await telefono.evaluate((a) => {
        (window as unknown as { canal: RTCDataChannel }).canal.send(JSON.stringify({ t: 'mando', b: a ? { a: true } : {} }));
        return performance.timeOrigin + performance.now();
      }, i % 2 === 0);
      const limite = Date.now() + 5000;
      while (llegadas.length === antes && Date.now() < limite) await new Promise((listo) => setImmediate(listo));
      if (llegadas.length === antes) throw new Error('Una orden no llegó al mando.');
      tiempos.push(llegadas[antes]! - salida);
    }
    return tiempos;
  }

  /** Message after message, each once its echo came back; measured in the phone. */
  const ecos = (): Promise<number[]> => otro.evaluate(async (veces) => {
    const canal = (window as unknown as { canal: RTCDataChannel }).canal;
    const tiempos: number[] = [];
    for (let i = 0; i < veces; i++) {
      const t = performance.now();
      await new Promise<void>((listo) => {
        canal.addEventListener('message', () => listo(), { once: true });
        canal.send(JSON.stringify({ t: 'mando', b: i % 2 ? {} : { a: true } }));
      });
      tiempos.push(performance.now() - t);
    }
    return tiempos;
  }, VECES);

  await ordenes();
  await ecos();
  const nuestras: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < TANDAS; i++) {
    nuestras.push(mediaRecortada(await ordenes()));
    base.push(mediaRecortada(await ecos()));
  }
  const o = mediana(nuestras);
  const e = mediana(base);
  console.log(`orden del canal mando hasta el mando virtual      ${o.toFixed(3).padStart(8)} ms`);
  console.log(`eco de un mensaje en la página del emisor         ${e.toFixed(3).padStart(8)} ms`);
  console.log(`proporción orden / eco: ${(o / e).toFixed(2)}x (como mucho 1.5x)`);
} finally {
  cerrarEmisorJuego();
  juegos._dispositivoMando(null);
  cerrarTubo();
  await navegador.close().catch(() => {});
  await capa.terminarVentanas().catch(() => {});
  await pantalla?.parar();
  // The browser's helpers may still be writing its profile for a moment.
  try { rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); } catch { /* a temporary folder left behind */ }
}
process.exit(0);
