// The play screen with the real parts: the program's hidden emitter window in
// its own Chromium under a 1080-line Xvfb screen answers, and the phone is
// another Chromium with touch, held landscape, in a network namespace of its
// own, reaching this computer over a veth pair with host candidates only. The
// phone signs in to the computer's real local-network server with the owner's
// code and its operation requests go there over the veth; a test may hold or
// replace one answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as dormir } from 'node:timers/promises';

/**
 * The environment is set before any of the program's modules load. They come in through `await
 * import` further down because static imports are evaluated before the first statement here, so a
 * module reading these variables while loading would miss them.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-juego-pantalla-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
// No engine here: the emitter window answers.
process.env.LUMEKO_RECURSOS = join(datos, 'recursos');
// Signed in to its account, the computer would reach its relay only here: nowhere.
process.env.LUMEKO_RELEVO_URL = 'http://127.0.0.1:9';

const { chromium } = await import('playwright-core');
type Browser = import('playwright-core').Browser;
type Page = import('playwright-core').Page;
const capa = await import('../../plataforma/ventanas');
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { asegurarConstruido, chromiumDelSistema, crearPaginaDePrueba } = await import('../../../test/apoyo/paginas');
const { RAIZ, servirArchivo } = await import('../../../test/apoyo/servidor-prueba');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { store } = await import('../../nucleo/registro/store');
const { invoke } = await import('../../nucleo/registro/api');
const { conectarSalas } = await import('../../nucleo/principal/conexiones');
conectarSalas();
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const { CLAVE_STUN } = await import('../../compartido/aplicaciones-web-tipos');
const juegos = await import('../../nucleo/remoto/juegos');
const { cerrarEmisorJuego } = await import('../../nucleo/remoto/emisor-juego');
const servidor = await import('../../nucleo/red/remote-server');
const { puertoLibre } = await import('../../../test/apoyo/puertos');

/**
 * Stored as the server's token in `before` and sent as `?t=` by `abrirTelefono`; the two have to
 * match or signing in does not return 200.
 */
const CODIGO = 'ABCDEFGH';
/** The computer's local-network server as the phone reaches it. */
let ORIGEN = '';
const SCRIPTS = ['api.js', 'icons.js', 'ui.js', 'juego-mando.js', 'juego-pantalla.js', 'modo-juego.js'];
const CUERPO = '<link rel="stylesheet" href="/estilos/base.css"><link rel="stylesheet" href="/estilos/juego.css"><div id="avisos"></div>';

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let espacio: ReturnType<typeof crearEspacioRed>;
let telefono: Browser;
let ruta = '';
/** Every operation the phone asked, in order. */
const pedidos: Array<{ nombre: string; p: Record<string, unknown> }> = [];
/** Answers a test puts in place of the computer's for one operation. */
const enLugarDe = new Map<string, (p: Record<string, unknown>) => Promise<unknown>>();

// The order matters: the screen is up before the program's windows start, the port and account are
// stored before the server starts, and the network namespace exists before `ORIGEN` takes its
// address and before the phone's browser is launched through its wrapper.
before(async () => {
  await asegurarConstruido();
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1080 });
  const dispositivos = join(datos, 'uinput');
  mkdirSync(dispositivos);
  juegos._dispositivoMando(dispositivos);
  await capa.iniciarVentanas({ carpetaPaginas: join(RAIZ, 'dist'), carpetaPerfiles: join(datos, 'navegador'), manejador: (await import('../../nucleo/estado/estado')).manejarPuente });
  registerMainOnlyHandlers();
  store.set(CLAVE_STUN, '');
  espacio = crearEspacioRed({ prefijo: 'lkpan-' });
  const puerto = await puertoLibre();
  store.set('remote', { enabled: false, port: puerto, token: CODIGO });
  // The local-network server serves only a computer signed in to its account.
  store.set('cuentaLumeko', { token: 'sesion-de-prueba', usuario: { id: 'c_ana', nombre: 'Ana', correo: 'ana@equipo.prueba' } });
  const r = await servidor.start({ enRed: true });
  assert.ok(r.ok, JSON.stringify(r));
  ORIGEN = `https://${espacio.ipEquipo}:${puerto}`;
  // Chromium normally hides local addresses in its ICE candidates behind mDNS names. With that
  // feature off, the offer carries the namespace's real address, which the computer can reach over
  // the veth without resolving a name.
  telefono = await chromium.launch({ executablePath: espacio.envoltorio(chromiumDelSistema()), headless: true, args: ['--disable-features=WebRtcHideLocalIpsWithMdns'] });
  ruta = crearPaginaDePrueba(SCRIPTS, CUERPO);
});

// Also runs when `before` failed halfway, hence the optional calls on what may never have been
// assigned. The data folder goes last, after a pause and with retries, because processes that are
// still closing may hold or write files in it.
after(async () => {
  cerrarEmisorJuego();
  juegos._dispositivoMando(null);
  await telefono?.close().catch(() => {});
  await servidor.stop({ alSalir: true });
  espacio?.cerrar();
  await capa.terminarVentanas().catch(() => {});
  await pantalla?.parar();
  await dormir(500);
  rmSync(datos, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Opens a fresh phone context and signs in before loading the test page. It waits for `cuandoSepa`
 * because `jugar` reads the game mode's capabilities just once, when it is called.
 */
async function abrirTelefono(): Promise<Page> {
  const contexto = await telefono.newContext({ ignoreHTTPSErrors: true, viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  // Functions given to `evaluate` travel as source text and may call a `__name` helper that the
  // page does not have; this defines it as one that returns its argument.
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // The page's connections, for their statistics, and how often a closed one was given an answer.
  await contexto.addInitScript({ content: 'window.conexiones = []; window.tocadasCerradas = 0; { const R = RTCPeerConnection; window.RTCPeerConnection = class extends R { constructor(...a) { super(...a); window.conexiones.push(this); } setRemoteDescription(...a) { if (this.signalingState === \'closed\') window.tocadasCerradas++; return super.setRemoteDescription(...a); } }; }' });
  // The test's page comes from the project's files; signing in and the operations go to the computer.
  await contexto.route((u) => u.origin === ORIGEN, async (r) => {
    const url = new URL(r.request().url());
    if (r.request().method() === 'POST' && url.pathname === '/api') {
      const { name, params } = JSON.parse(r.request().postData() ?? '{}') as { name: string; params: Record<string, unknown> };
      // Recorded before choosing who answers, so `pedidos` also holds requests whose answer a test
      // replaces or holds back.
      pedidos.push({ nombre: name, p: params });
      const propia = enLugarDe.get(name);
      if (!propia) return r.continue().catch(() => {});
      // A replacement that resolves becomes `{ ok: true, value }` and one that throws becomes `{
      // ok: false, error }` with its message, so a test can imitate a refusal by throwing. The
      // page may close while an answer is held, so a failed `fulfill` is ignored.
      const respuesta = await propia(params).then((value) => ({ ok: true, value }), (e: Error) => ({ ok: false, error: e.message }));
      return r.fulfill({ contentType: 'application/json', body: JSON.stringify(respuesta) }).catch(() => {});
    }
    if (url.searchParams.has('t')) return r.continue();
    const a = servirArchivo(url.pathname);
    return r.fulfill({ status: a.estado, contentType: a.tipo, body: a.cuerpo });
  });
  const pagina = await contexto.newPage();
  const entrada = await pagina.goto(`${ORIGEN}/?t=${CODIGO}`);
  assert.equal(entrada?.status(), 200, await entrada?.text());
  await pagina.goto(ORIGEN + ruta);
  await pagina.evaluate(() => window.Lumeko!.ModoJuego!.cuandoSepa());
  return pagina;
}

/**
 * Resolves as soon as the view is built, not when play is connected, since the page's `jugar`
 * returns without waiting. Tests have to wait for whatever they check next.
 */
const jugar = (p: Page, juego: Pagina.JuegoDelEquipo | null, calidad: string) =>
  p.evaluate(([j, c]) => window.Lumeko!.JuegoPantalla!.jugar(j, c as string), [juego, calidad] as const);

/**
 * Polls every 100 ms and returns the first truthy value, so `0`, `''` and `false` count as not
 * there yet. The limit is looked at only after a failed try, which means `que` runs at least once;
 * if it throws, the wait ends with its error.
 */
async function hasta<T>(que: () => T | Promise<T>, descripcion: string, ms = 30_000): Promise<NonNullable<T>> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await que();
    if (v) return v as NonNullable<T>;
    if (Date.now() > limite) throw new Error(`No llegó: ${descripcion}`);
    await dormir(100);
  }
}

test('over the veth: the screen in H.264 at 720 lines for baja, no game id sent, the counter, the clamped mouse, and "Salir" closes at the computer', async () => {
  const p = await abrirTelefono();
  // `pedidos` is shared by all the tests and never emptied, so each check looks only at what came
  // after a remembered position.
  const desde = pedidos.length;
  await jugar(p, { id: 'epic:Carrera', nombre: 'Carrera', tienda: 'epic' }, 'baja');
  assert.equal(await p.locator('.juego-aviso').textContent(), 'Conectando…');
  // The 1920×1080 screen scaled to 720 lines gives 1280×720, the size the counter has to show
  // below. The 45 s match the page's own limit for the picture.
  await hasta(() => p.evaluate(() => document.querySelector<HTMLVideoElement>('.juego-superficie')?.videoHeight === 720), 'el vídeo a 720 líneas', 45_000);
  await p.locator('.juego-aviso').waitFor({ state: 'hidden' });
  const conectar = pedidos.slice(desde).find((x) => x.nombre === 'juegos.conectar')!;
  assert.deepEqual(Object.keys(conectar.p).sort(), ['calidad', 'oferta'], 'a game shown on the real screen sends no id');
  assert.equal(conectar.p.calidad, 'baja');

  await p.getByRole('button', { name: 'Herramientas' }).click();
  await p.getByRole('button', { name: 'Datos' }).click();
  // The panel starts out empty, and an empty text is falsy, so this waits until the first
  // measurement has been written.
  const lineas = (await hasta(() => p.locator('.juego-datos').textContent(), 'la primera muestra'))!.split('\n');
  assert.equal(lineas.length, 3);
  assert.match(lineas[0]!, /^\d+ fps · 1280×720$/);
  assert.match(lineas[2]!, /^decodifica (\d+\.\d|—) ms · — Mb\/s · perdidos \d+$/, 'no rate on the first sample');
  // A rate needs two samples and the panel is refreshed every second, so it appears with the
  // second one, well inside 5 s.
  await hasta(async () => /\d+\.\d Mb\/s/.test((await p.locator('.juego-datos').textContent()) ?? ''), 'la tasa', 5000);
  const codec = await p.evaluate(async () => {
    const informe = await (window as unknown as { conexiones: RTCPeerConnection[] }).conexiones.at(-1)!.getStats();
    let id = '';
    // The incoming video's statistics name their codec by id; the codec itself is a separate entry
    // of the same report, hence the second lookup.
    informe.forEach((s) => { if (s.type === 'inbound-rtp' && s.kind === 'video') id = s.codecId; });
    return informe.get(id)?.mimeType;
  });
  assert.equal(codec, 'video/H264');
  assert.deepEqual(await violacionesGraves(p), []);

  // Mouse positions on the bars clamp to the picture's edge: a 16:9 picture in 844 × 390 leaves 75 px at each
  // side, in a 400 px square 87.5 px above and below; without a picture size the surface is the screen.
  const posiciones = await p.evaluate(() => {
    const f = window.Lumeko!.JuegoPantalla!.posicionEnPantalla;
    const ancho = { left: 0, top: 0, width: 844, height: 390 };
    const cuadro = { left: 10, top: 10, width: 400, height: 400 };
    return [f(ancho, 1280, 720, 10, 195), f(ancho, 1280, 720, 840, 195), f(ancho, 1280, 720, 422, 97.5),
      f(cuadro, 1280, 720, 210, 30), f(cuadro, 1280, 720, 210, 400), f(ancho, 0, 0, 211, 97.5)];
  });
  // In 844 × 390 the picture is 693.3 px wide: x = 10 falls on the left bar and gives 0, x = 840
  // gives (840 − 75.3) / 693.3 = 1.10, clamped to 1. In the square the picture runs from y = 97.5
  // to 322.5, so 30 and 400 clamp to 0 and 1. With no picture size, 211 / 844 and 97.5 / 390 both
  // give 0.25.
  assert.deepEqual(posiciones, [{ x: 0, y: 0.5 }, { x: 1, y: 0.5 }, { x: 0.5, y: 0.25 }, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, { x: 0.25, y: 0.25 }]);

  await p.getByRole('button', { name: 'Salir' }).click();
  await hasta(() => pedidos.slice(desde).some((x) => x.nombre === 'juegos.cerrar'), 'el cierre en la computadora');
  assert.equal(await p.locator('.juego-vista').count(), 0);
  await p.context().close();
});

test('the Steam question: cancelling ends play with its text, accepting prepares Steam and asks once more; a reply after "Salir" is ignored', async () => {
  const p = await abrirTelefono();
  let veces = 0;
  // Refuses each time, even after Steam has been prepared, which is how the test shows that the
  // page does not keep asking.
  enLugarDe.set('juegos.conectar', async () => { veces++; throw new Error('STEAM_SIN_PREPARAR'); });
  enLugarDe.set('juegos.prepararSteam', async () => true);
  try {
    const juego = { id: 'steam:70', nombre: 'Mundo', tienda: 'steam' };
    await jugar(p, juego, 'media');
    await p.getByRole('button', { name: 'Cancelar' }).click();
    await p.locator('.aviso.error', { hasText: 'Sin preparar Steam no se puede jugar sin que se vea en la computadora.' }).waitFor();
    assert.equal(await p.locator('.juego-vista').count(), 0);
    assert.equal(veces, 1);

    await jugar(p, juego, 'media');
    await p.getByRole('button', { name: 'Preparar Steam' }).click();
    await p.locator('.aviso.error', { hasText: 'STEAM_SIN_PREPARAR' }).waitFor();
    // One request from the cancelled attempt plus two from the accepted one: the refusal that
    // raised the question and the single repeat. The repeat's refusal raises no new question; it
    // ends play with its own text.
    assert.equal(veces, 3, 'asked exactly once more');
    assert.deepEqual(pedidos.filter((x) => x.nombre === 'juegos.prepararSteam').map((x) => x.p), [{ id: 'steam:70' }]);

    // A late answer after "Salir": the closed connection is left alone and nothing is shown.
    let soltar!: () => void;
    const retenida = new Promise<void>((r) => { soltar = r; });
    let respondida = false;
    enLugarDe.set('juegos.conectar', async () => {
      await retenida;
      respondida = true;
      return { respuesta: { type: 'answer', sdp: 'v=0\r\n' }, mando: false };
    });
    const errores: string[] = [];
    p.on('pageerror', (e) => errores.push(e.message));
    const avisos = await p.locator('.aviso').count();
    const antes = pedidos.length;
    await jugar(p, null, 'media');
    // "Salir" has to come after the request is out. Pressed earlier, `jugar` would stop before
    // asking and there would be no late answer to test.
    await hasta(() => pedidos.slice(antes).some((x) => x.nombre === 'juegos.conectar'), 'la petición');
    await p.getByRole('button', { name: 'Salir' }).click();
    soltar();
    await hasta(() => respondida, 'la respuesta tardía');
    // Something that must not happen cannot be polled for, so the page gets a second to handle the
    // late answer before the checks.
    await dormir(1000);
    assert.deepEqual(errores, []);
    // Counted in the page because an error would not show: once play has ended, a rejection from
    // the closed connection is swallowed by `fallar`, so neither `errores` nor a toast would
    // reveal it.
    assert.equal(await p.evaluate(() => (window as unknown as { tocadasCerradas: number }).tocadasCerradas), 0, 'the closed connection was left alone');
    assert.equal(await p.locator('.aviso').count(), avisos, 'no toast after the end');
  } finally {
    // The replacements are shared by the whole file and would otherwise answer the next test. The
    // close is then asked at the computer in the phone's name, in case a check failed while play
    // was still open.
    enLugarDe.clear();
    await invoke('juegos.cerrar', {}, { origin: 'remote', ip: espacio.ipEspacio });
    await p.context().close();
  }
});

test('gamepad only: the notice and name of the computer\'s own screen, and the computer\'s refusal ends play with its own text', async () => {
  const p = await abrirTelefono();
  try {
    await p.evaluate(() => window.Lumeko!.JuegoPantalla!.jugar(null, 'media', { soloMando: true }));
    await p.locator('.aviso.error', { hasText: 'Esta computadora no puede usar el teléfono como mando.' }).waitFor();
    assert.equal(await p.locator('.juego-vista').count(), 0);
    const ultimo = pedidos.filter((x) => x.nombre === 'juegos.mando').at(-1)!;
    assert.deepEqual(Object.keys(ultimo.p), ['oferta'], 'no game, no id');

    let soltar!: () => void;
    // `soltar` gets its value only when the request reaches this replacement, so the wait for a
    // function below is also the wait for the request. Until then the notice stays as `jugar`
    // first wrote it.
    enLugarDe.set('juegos.mando', () => new Promise((r) => { soltar = () => r(null); }));
    await p.evaluate(() => window.Lumeko!.JuegoPantalla!.jugar({ id: 'epic:Carrera', nombre: 'Carrera', tienda: 'epic' }, 'media', { soloMando: true }));
    assert.equal(await p.locator('.juego-aviso').textContent(), 'Abriendo Carrera en la computadora…');
    assert.equal(await p.locator('.juego-barra-nombre').textContent(), 'Carrera');
    await hasta(() => typeof soltar === 'function', 'la petición');
    await p.getByRole('button', { name: 'Salir' }).click();
    // The late answer is null and would fail on reading `respuesta`; the page checks that play has
    // ended before it touches the answer.
    soltar();
  } finally {
    enLugarDe.clear();
    await p.context().close();
  }
});
