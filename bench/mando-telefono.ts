// How long a touch on the phone's on-screen gamepad takes to reach its line
// at the computer's injector, against a bare `send` of the same state on the
// same open `mando` channel to the same line. The phone is a Chromium with
// touch showing the real play screen; the computer answers with the
// program's hidden emitter window through the real `juegos.conectar`; the
// injector is the real script, its pad device a pipe this process reads.
// Presses and releases alternate, one at a time; touches and bare sends take
// turns in runs of 20, so that a change in the machine's load falls on both;
// the mean of the middle 80 % of 200 each, the middle one of three rounds.
//
// This process is the computer's main process too: the touches and the bare
// sends are handed to the phone by a DevTools client in a thread of its own,
// so that no answer of the harness (a touch is answered about when its state
// reaches the computer) is read here while the state crosses this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-bench-mando-tel-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
process.env.LUMEKO_RECURSOS = join(datos, 'recursos');

const { chromium } = await import('playwright-core');
const capa = await import('../app/plataforma/ventanas');
const { iniciarPantalla } = await import('../test/apoyo/pantalla');
const { chromiumDelSistema, crearPaginaDePrueba } = await import('../test/apoyo/paginas');
const { RAIZ, servirArchivo } = await import('../test/apoyo/servidor-prueba');
const { store } = await import('../app/nucleo/registro/store');
const { invoke } = await import('../app/nucleo/registro/api');
const { conectarSalas } = await import('../app/nucleo/principal/conexiones');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const { manejarPuente } = await import('../app/nucleo/estado/estado');
const { CLAVE_STUN } = await import('../app/compartido/aplicaciones-web-tipos');
const juegos = await import('../app/nucleo/remoto/juegos');
const { cerrarEmisorJuego } = await import('../app/nucleo/remoto/emisor-juego');
const { mediana, mediaRecortada } = await import('./_comun');
const { tuboDelMando } = await import('./_mando');
const { abrirDedo } = await import('./_dedo');
const { puertoLibre } = await import('../test/apoyo/puertos');

const VECES = 200;
const TANDAS = 3;
const TRAMO = 20;
const ORIGEN = 'http://equipo.prueba';

conectarSalas();
const pantalla = process.env.DISPLAY ? null : await iniciarPantalla({ ancho: 1280, alto: 720 });
const { dispositivos, llegadas, cerrar: cerrarTubo } = tuboDelMando(datos);
juegos._dispositivoMando(dispositivos);
await capa.iniciarVentanas({ carpetaPaginas: join(RAIZ, 'dist'), carpetaPerfiles: join(datos, 'navegador'), manejador: manejarPuente });
registerMainOnlyHandlers();
store.set(CLAVE_STUN, '');
const puertoTelefono = await puertoLibre();
const contexto = await chromium.launchPersistentContext(join(datos, 'telefono'), {
  executablePath: chromiumDelSistema(),
  headless: true,
  args: ['--disable-features=WebRtcHideLocalIpsWithMdns', `--remote-debugging-port=${puertoTelefono}`],
  viewport: { width: 844, height: 390 },
  isMobile: true,
  hasTouch: true,
  // A headless phone has no business with the computer's display.
  env: Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'DISPLAY')),
});

// In the page: the play screen's `mando` channel, its repeat timers (quiet
// while the bare sends run, so that only those reach the line), and when
// each touch reached the page.
const ESPIAS = `
  window.__name = window.__name || ((f) => f);
  window.callados = false;
  window.toques = [];
  window.salidas = [];
  { const poner = window.setInterval; window.setInterval = (f, ms, ...r) => poner(ms === 50 ? () => { if (!window.callados) f(...r); } : f, ms, ...r); }
  { const crear = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (nombre, o) { const c = crear.call(this, nombre, o); if (nombre === 'mando') window.canal = c; return c; }; }
  addEventListener('pointerdown', () => window.toques.push(performance.timeOrigin + performance.now()), true);
  addEventListener('pointerup', () => window.toques.push(performance.timeOrigin + performance.now()), true);
`;

let dedo: import('./_dedo').Dedo | null = null;
try {
  await contexto.addInitScript({ content: ESPIAS });
  await contexto.route((u) => u.origin === ORIGEN, async (r) => {
    const url = new URL(r.request().url());
    if (r.request().method() === 'POST' && url.pathname === '/api') {
      const { name, params } = JSON.parse(r.request().postData() ?? '{}') as { name: string; params: Record<string, unknown> };
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify(await invoke(name, params, { origin: 'remote', ip: '127.0.0.1' })) });
    }
    const a = servirArchivo(url.pathname);
    return r.fulfill({ status: a.estado, contentType: a.tipo, body: a.cuerpo });
  });
  const ruta = crearPaginaDePrueba(['api.js', 'icons.js', 'ui.js', 'juego-mando.js', 'juego-pantalla.js', 'modo-juego.js'],
    '<link rel="stylesheet" href="/estilos/base.css"><link rel="stylesheet" href="/estilos/juego.css"><div id="avisos"></div>');
  const telefono = await contexto.newPage();
  await telefono.goto(ORIGEN + ruta);
  await telefono.evaluate(async () => {
    await window.Lumeko!.ModoJuego!.cuandoSepa();
    window.Lumeko!.JuegoPantalla!.jugar(null, 'media');
  });
  await telefono.waitForFunction(() => (window as unknown as { canal?: RTCDataChannel }).canal?.readyState === 'open', null, { timeout: 30_000 });
  const mano = await abrirDedo(puertoTelefono, ORIGEN);
  dedo = mano;
  const caja = (await telefono.locator('[data-boton="a"]').boundingBox())!;
  const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2, id: 1 };

  const esperar = async (antes: number) => {
    const limite = Date.now() + 5000;
    while (llegadas.length === antes && Date.now() < limite) await new Promise((listo) => setImmediate(listo));
    if (llegadas.length === antes) throw new Error('Un estado no llegó al mando.');
    return llegadas[antes]!;
  };

  /** Touch after touch on A, pressed then lifted, each once the last one's line arrived; from the page's touch to the line. */
  async function toques(veces: number): Promise<number[]> {
    await telefono.evaluate(() => { (window as unknown as { callados: boolean }).callados = false; });
    const tiempos: number[] = [];
    for (let i = 0; i < veces; i++) {
      const antes = llegadas.length;
      mano.enviar('Input.dispatchTouchEvent', { type: i % 2 === 0 ? 'touchStart' : 'touchEnd', touchPoints: [punto] });
      const llegada = await esperar(antes);
      tiempos.push(llegada - (await telefono.evaluate(() => (window as unknown as { toques: number[] }).toques.at(-1)!)));
    }
    return tiempos;
  }

  /** The same states sent bare on the open channel, the play screen's repeats quiet meanwhile. */
  async function envios(veces: number): Promise<number[]> {
    await telefono.evaluate(() => { (window as unknown as { callados: boolean }).callados = true; });
    const tiempos: number[] = [];
    for (let i = 0; i < veces; i++) {
      const antes = llegadas.length;
      const estado = JSON.stringify({ t: 'mando', b: i % 2 === 0 ? { a: true } : {}, lx: 0, ly: 0, rx: 0, ry: 0, lt: 0, rt: 0 });
      mano.enviar('Runtime.evaluate', {
        expression: `window.salidas.push(performance.timeOrigin + performance.now()); window.canal.send(${JSON.stringify(estado)})`,
      });
      const llegada = await esperar(antes);
      tiempos.push(llegada - (await telefono.evaluate(() => (window as unknown as { salidas: number[] }).salidas.at(-1)!)));
    }
    return tiempos;
  }

  const nuestras: number[] = [];
  const base: number[] = [];
  await toques(VECES);
  for (let i = 0; i < TANDAS; i++) {
    const deToques: number[] = [];
    const deEnvios: number[] = [];
    for (let k = 0; k < VECES; k += TRAMO) {
      deToques.push(...(await toques(TRAMO)));
      deEnvios.push(...(await envios(TRAMO)));
    }
    nuestras.push(mediaRecortada(deToques));
    base.push(mediaRecortada(deEnvios));
  }
  const t = mediana(nuestras);
  const e = mediana(base);
  console.log(`toque en el teléfono hasta el mando virtual       ${t.toFixed(3).padStart(8)} ms`);
  console.log(`envío directo por el canal mando                  ${e.toFixed(3).padStart(8)} ms`);
  console.log(`proporción toque / envío: ${(t / e).toFixed(2)}x (como mucho 1.5x)`);
} finally {
  cerrarEmisorJuego();
  juegos._dispositivoMando(null);
  cerrarTubo();
  await dedo?.cerrar();
  await contexto.close().catch(() => {});
  await capa.terminarVentanas().catch(() => {});
  await pantalla?.parar();
  try { rmSync(datos, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); } catch { /* a temporary folder left behind */ }
}
process.exit(0);
