// The remote program window's direct connection, in real Chromium: the window
// offers, the computer's own sender page (in a window of the computer, with
// the bridge) answers and sends the frames it is given as video, and the
// window swaps its polled picture for that video only once a real picture
// shows, falls back to polling for good when the connection drops, and starts
// the network sound whenever it is not showing video.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { abrirPagina, chromiumDelSistema, conArgumentosNavegador, crearPaginaDePrueba, type PaginaAbierta, type ServidorPrueba } from '../../../test/apoyo/paginas';
import { crearEspacioRed } from '../../../test/apoyo/espacios-red';
import { crearProgramaWebPrueba, jpeg, type ProgramaWebPrueba } from '../../../test/apoyo/programa-web-prueba';

// Host candidates as addresses, not mDNS names the sandbox cannot resolve; no STUN server is reachable here.
conArgumentosNavegador(['--disable-features=WebRtcHideLocalIpsWithMdns']);

const { espiar } = await import('../../../test/apoyo/espiar-operacion');

const CUERPO = '<link rel="stylesheet" href="/estilos/base.css"><link rel="stylesheet" href="/estilos/window.css"><div id="capa-ventanas" style="position:fixed;inset:0"></div>';
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'wm.js', 'audio-pcm.js', 'aplicacion-web.js'];

let ruta = '';
let equipoLocal: ProgramaWebPrueba;
let numero = 0;
const eventosPorCanal = espiar('apps.webEvent');

before(async () => {
  ruta = crearPaginaDePrueba(SCRIPTS, CUERPO);
  equipoLocal = await crearProgramaWebPrueba();
});
after(() => equipoLocal.cerrar());

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function esperar<T>(condicion: () => T | Promise<T>, que: string, plazoMs = 15_000): Promise<NonNullable<T>> {
  const hasta = Date.now() + plazoMs;
  for (;;) {
    const valor = await condicion();
    if (valor) return valor as NonNullable<T>;
    if (Date.now() > hasta) throw new Error(`No llegó: ${que}`);
    await dormir(50);
  }
}

/**
 * A session whose direct connection is answered by a sender page fed with a
 * frame of that size; the viewer is a page of this browser unless `visorEn`
 * gives one (a browser elsewhere, with `en` the computer it reaches).
 */
async function abrirConEmisor(ancho: number, alto: number, visorEn?: { pagina: () => Promise<Page>; en: ProgramaWebPrueba; retrasoMs?: number }): Promise<{ visor: Page; emisor: PaginaAbierta; id: string; abierta: number }> {
  const equipo = visorEn?.en ?? equipoLocal;
  const id = `p2p${String(++numero).padStart(4, '0')}${'y'.repeat(17)}`;
  const fotograma = await jpeg(ancho, alto, { r: 200, g: 60, b: 30 });
  const polled = await jpeg(640, 360);
  equipo.sesiones.set(id, { tipo: 'fotograma', jpeg: polled });
  const emisor = await abrirPagina({ modo: 'local', ruta: `/webrtc-emisor.html?id=${id}` });
  const url = `data:image/jpeg;base64,${fotograma.toString('base64')}`;
  await emisor.pagina.evaluate((u) => (globalThis as unknown as { actualizarFotograma(u: string): Promise<void> }).actualizarFotograma(u), url);
  equipo.alConectar = async ({ oferta }) => {
    if (visorEn?.retrasoMs) await dormir(visorEn.retrasoMs);
    const respuesta = await emisor.pagina.evaluate((o) => (globalThis as unknown as { crearRespuesta(o: unknown): Promise<unknown> }).crearRespuesta(o), oferta);
    // The canvas is captured as it changes: keep giving it the frame, as the computer does.
    const seguir = setInterval(() => emisor.pagina.evaluate((u) => (globalThis as unknown as { actualizarFotograma(u: string): Promise<void> }).actualizarFotograma(u), url).catch(() => clearInterval(seguir)), 100);
    return { respuesta };
  };
  const visor = visorEn ? await visorEn.pagina() : (await abrirPagina({ modo: 'red', ruta, servidor: equipo as unknown as ServidorPrueba })).pagina;
  const abierta = Date.now();
  await visor.evaluate((s) => (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.AplicacionWeb.abrir({ name: 'Pintura' }, s), {
    id, nombre: 'Pintura', ancho: 1280, alto: 720, protocolo: 2, redimensionable: false, sonido: true, stun: null,
  });
  return { visor, emisor, id, abierta };
}

const superficie = (visor: Page) =>
  visor.evaluate(() => {
    const capa = document.querySelector('.aplicacion-web-capa');
    const v = capa?.querySelector('video');
    if (v) return `video ${v.videoWidth}x${v.videoHeight}`;
    const img = capa?.querySelector('img');
    return img?.naturalWidth ? `imagen ${img.naturalWidth}x${img.naturalHeight}` : 'nada';
  });
const pedidos = (id: string, r: string, equipo = equipoLocal) => equipo.peticiones.filter((p) => p.id === id && p.ruta === r).length;

test('a real picture replaces the polled one, input takes the channel, and a drop brings the picture back for good with the network sound', async () => {
  const { visor, emisor, id, abierta } = await abrirConEmisor(320, 240);
  assert.equal(await esperar(() => superficie(visor).then((s) => s.startsWith('imagen') && s), 'la imagen'), 'imagen 640x360');
  assert.equal(await esperar(() => superficie(visor).then((s) => s.startsWith('video') && s), 'el vídeo'), 'video 320x240');
  const fotogramas = pedidos(id, '/aplicacion-web/fotograma');
  const caja = (await visor.locator('.aplicacion-web-capa').boundingBox())!;
  await visor.mouse.click(caja.x + caja.width / 2, caja.y + caja.height / 2);
  await esperar(() => eventosPorCanal.some((p) => p.id === id && (p.evento as { tipo: string }).tipo === 'soltar'), 'el clic por el canal');
  // The sender page here reaches the computer through the test's page binding, which does not keep the order of
  // calls made in separate turns (the program's own bridge does): what matters is that both went by the channel.
  const porTipo = (a: unknown, b: unknown) => String((a as { tipo: string }).tipo).localeCompare(String((b as { tipo: string }).tipo));
  assert.deepEqual(eventosPorCanal.filter((p) => p.id === id && /pulsar|soltar/.test((p.evento as { tipo: string }).tipo)).map((p) => p.evento).sort(porTipo), [
    { tipo: 'pulsar', boton: 1, x: 160, y: 120 },
    { tipo: 'soltar', boton: 1, x: 160, y: 120 },
  ]);
  assert.equal(equipoLocal.eventos.filter((e) => e.id === id && e.evento.tipo !== 'mover').length, 0, 'nothing went over HTTP');
  // The network sound would have started 12 s after opening; the video keeps it off.
  await dormir(Math.max(0, abierta + 12_500 - Date.now()));
  assert.ok(pedidos(id, '/aplicacion-web/fotograma') - fotogramas <= 1, 'the polling ended');
  assert.equal(pedidos(id, '/aplicacion-web/audio'), 0);

  await emisor.cerrar();
  assert.equal(await esperar(() => superficie(visor).then((s) => s.startsWith('imagen') && s), 'la imagen de vuelta', 30_000), 'imagen 640x360');
  await esperar(() => pedidos(id, '/aplicacion-web/audio') > 0, 'el sonido por la red');
  const tras = pedidos(id, '/aplicacion-web/fotograma');
  await dormir(500);
  assert.ok(pedidos(id, '/aplicacion-web/fotograma') > tras + 3, 'the polling goes on');
  assert.match(await superficie(visor), /^imagen/);
});

test('a video that never shows more than 2 × 2 never replaces the picture and is dropped 12 s after it came', async () => {
  const { visor, emisor, id } = await abrirConEmisor(2, 2);
  await esperar(() => emisor.consola.some((m) => m.texto === 'Conexión: connected'), 'la conexión');
  const conectada = Date.now();
  await esperar(() => emisor.consola.some((m) => m.texto === 'Canal cerrado: control'), 'el cierre de la conexión', 20_000);
  assert.ok(Date.now() - conectada > 9000, 'dropped only after its wait');
  assert.equal(await superficie(visor), 'imagen 640x360');
  assert.ok(pedidos(id, '/aplicacion-web/audio') > 0, 'the network sound started');
  await emisor.cerrar();
});

test('when the computer cannot answer, the picture stays and the network sound starts at once', async () => {
  const id = `sinres${String(++numero).padStart(4, '0')}${'z'.repeat(14)}`;
  equipoLocal.sesiones.set(id, { tipo: 'fotograma', jpeg: await jpeg(640, 360) });
  equipoLocal.alConectar = async () => { throw new Error('La aplicación ya terminó.'); };
  const visor = (await abrirPagina({ modo: 'red', ruta, servidor: equipoLocal as unknown as ServidorPrueba })).pagina;
  const abierta = Date.now();
  await visor.evaluate((s) => (window as unknown as { Lumeko: Required<Pagina.Espacio> }).Lumeko.AplicacionWeb.abrir({ name: 'Pintura' }, s), {
    id, nombre: 'Pintura', ancho: 1280, alto: 720, protocolo: 2, redimensionable: false, sonido: true, stun: null,
  });
  await esperar(() => pedidos(id, '/aplicacion-web/audio') > 0, 'el sonido');
  assert.ok(Date.now() - abierta < 8000, 'well before the 12 s wait');
  assert.equal(await superficie(visor), 'imagen 640x360');
});

test('over a network of its own, the viewer gets the picture by WebRTC and the network sound that was playing stops', async () => {
  const espacio = crearEspacioRed({ prefijo: 'lkw58-' });
  // A browser without camera rights offers only the address of this computer's
  // default route: the far side gets a way back to that one address, through the pair.
  const propia = /\bsrc (\S+)/.exec(execFileSync('ip', ['-o', 'route', 'get', '1.1.1.1'], { encoding: 'utf8' }))?.[1];
  if (propia) await espacio.ejecutar('ip', ['route', 'add', `${propia}/32`, 'via', espacio.ipEquipo]);
  const lejano = await crearProgramaWebPrueba(espacio.ipEquipo);
  const navegadorLejano = await chromium.launch({
    executablePath: espacio.envoltorio(chromiumDelSistema()),
    headless: true,
    // Plain HTTP to an address of the pair: the page is treated as the secure page the computer serves.
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns', `--unsafely-treat-insecure-origin-as-secure=${lejano.url}`],
  });
  let emisor: PaginaAbierta | null = null;
  try {
    const pagina = async () => {
      const p = await (await navegadorLejano.newContext()).newPage();
      await p.goto(lejano.url + ruta);
      return p;
    };
    // The answer comes late, once the network sound has started.
    const abierto = await abrirConEmisor(320, 240, { pagina, en: lejano, retrasoMs: 13_000 });
    emisor = abierto.emisor;
    const { visor, id } = abierto;
    lejano.sonido.set(id, [Buffer.alloc(2400)]);
    await esperar(() => lejano.sonidoAbierto(id) === 1, 'el sonido por la red', 20_000);
    assert.equal(await esperar(() => superficie(visor).then((s) => s.startsWith('video') && s), 'el vídeo', 20_000), 'video 320x240');
    await esperar(() => lejano.sonidoAbierto(id) === 0, 'el fin del sonido por la red');
    const lecturas = pedidos(id, '/aplicacion-web/audio', lejano);
    await dormir(2500);
    assert.equal(pedidos(id, '/aplicacion-web/audio', lejano), lecturas, 'no retry while the video shows');
  } finally {
    await emisor?.cerrar();
    await navegadorLejano.close().catch(() => {});
    await lejano.cerrar();
    espacio.cerrar();
  }
});
