// How long a phone's order takes from the game emitter's `mando` channel to
// its events at the virtual gamepad, against the echo of a message over that
// same channel while the emitter streams. The phone is a Chromium of its own;
// the emitter is the program's hidden window, answered by the real
// `juegos.conectar`; the injector is the real script, its pad device a pipe
// this process reads. Orders and echoes go one at a time, each the same
// pause after the last one ended, so that both start from the same quiet (a
// message sent the moment the last one came back finds every thread on its
// way awake, an order from a phone never does). They take turns in runs of
// 20, so that a change in the machine's load falls on both; the mean of the
// middle 80 % of 300 each, the middle one of three rounds.
//
// An order's time is read on two clocks, the phone page's and this
// process's. A page that is not cross-origin isolated has its time origin
// rounded to 0.1 ms, which would shift every order by up to that much; the
// phone's page is isolated, so its clock reads to 5 µs.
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
const TELEFONO = 'https://telefono.prueba';
/** The quiet before each order and each echo. */
const PAUSA_MS = 2;
/** Orders and echoes take turns in runs of this many. */
const TRAMO = 20;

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
  const contexto = await navegador.newContext();
  await contexto.route(`${TELEFONO}/**`, (r) => r.fulfill({
    contentType: 'text/html',
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
    body: '<!doctype html><meta charset="utf-8"><title>Teléfono</title>',
  }));
  const telefono = await contexto.newPage();
  await telefono.goto(`${TELEFONO}/`);
  if (!(await telefono.evaluate(() => crossOriginIsolated))) throw new Error('La página del teléfono no quedó aislada.');
  const r = await invoke('juegos.conectar', { oferta: await telefono.evaluate(OFRECER), calidad: 'media' }, { origin: 'remote', ip: '127.0.0.1' });
  if (!r.ok) throw new Error(r.error);
  await telefono.evaluate((res) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(res as RTCSessionDescriptionInit), (r.value as { respuesta: unknown }).respuesta);
  await telefono.evaluate(ABIERTO);

  // The echo: the emitter page answers, on the very channel the orders come
  // by, what the phone sends as a JSON text instead of an object. The page
  // reads such a message and drops it, as it drops anything but an order.
  const eco = estado.emisorJuego as import('../app/plataforma/ventanas').Ventana;
  {
    const { conexion, sesion } = capa._sesion(eco);
    const { result: prototipo } = await conexion.enviar('Runtime.evaluate', { expression: 'RTCDataChannel.prototype' }, { sesion });
    const { objects } = await conexion.enviar('Runtime.queryObjects', { prototypeObjectId: prototipo.objectId }, { sesion });
    const { result } = await conexion.enviar('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      returnByValue: true,
      functionDeclaration: `function () {
        let n = 0;
        for (const c of this) {
          if (c.label !== 'mando' || c.readyState !== 'open') continue;
          // A message starting with a quote is a JSON text: the echo's own.
          c.addEventListener('message', (e) => { if (typeof e.data === 'string' && e.data.charCodeAt(0) === 34) c.send(e.data); });
          n++;
        }
        return n;
      }`,
    }, { sesion });
    if (result.value !== 1) throw new Error('No se encontró el canal mando del emisor.');
  }

  /** Order after order, each once the last one's events arrived; the time of each, in ms. */
  async function ordenes(veces: number): Promise<number[]> {
    const tiempos: number[] = [];
    for (let i = 0; i < veces; i++) {
      const antes = llegadas.length;
      const salida = await telefono.evaluate((a) => {
        (window as unknown as { canal: RTCDataChannel }).canal.send(JSON.stringify({ t: 'mando', b: a ? { a: true } : {} }));
        return performance.timeOrigin + performance.now();
      }, i % 2 === 0);
      const limite = Date.now() + 5000;
      while (llegadas.length === antes && Date.now() < limite) await new Promise((listo) => setImmediate(listo));
      if (llegadas.length === antes) throw new Error('Una orden no llegó al mando.');
      tiempos.push(llegadas[antes]! - salida);
      await new Promise((listo) => setTimeout(listo, PAUSA_MS));
    }
    return tiempos;
  }

  /** Message after message, each once its echo came back; measured in the phone. */
  const ecos = (cuantos: number): Promise<number[]> => telefono.evaluate(async ([veces, pausa]) => {
    const canal = (window as unknown as { canal: RTCDataChannel }).canal;
    const tiempos: number[] = [];
    for (let i = 0; i < veces; i++) {
      const t = performance.now();
      await new Promise<void>((listo) => {
        canal.addEventListener('message', () => listo(), { once: true });
        canal.send(JSON.stringify(JSON.stringify({ t: 'mando', b: i % 2 ? {} : { a: true } })));
      });
      tiempos.push(performance.now() - t);
      await new Promise((listo) => setTimeout(listo, pausa));
    }
    return tiempos;
  }, [cuantos, PAUSA_MS] as const);

  await ordenes(VECES);
  await ecos(VECES);
  const nuestras: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < TANDAS; i++) {
    const deOrdenes: number[] = [];
    const deEcos: number[] = [];
    for (let k = 0; k < VECES; k += TRAMO) {
      deOrdenes.push(...(await ordenes(TRAMO)));
      deEcos.push(...(await ecos(TRAMO)));
    }
    nuestras.push(mediaRecortada(deOrdenes));
    base.push(mediaRecortada(deEcos));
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
