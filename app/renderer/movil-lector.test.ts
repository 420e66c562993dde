// The phone's QR reader in Chromium, with Chromium's fake camera playing a
// QR drawn by our own encoder (read back by zbarimg first, so a failure here
// is the page's). Chromium on Linux has no barcode detector: the detector
// cases put a page-side stand-in in its place. The page holds a small stand-in
// of the app kit whose calls the tests read back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { chromium, type Browser, type Page } from 'playwright-core';
import { asegurarConstruido, chromiumDelSistema, crearPaginaDePrueba, crearServidorPrueba, type ServidorPrueba } from '../../test/apoyo/paginas';
import { cuadroDeQr, escribirY4m } from '../../test/apoyo/video-qr';
import { NO_DISPONIBLE } from '../compartido/no-disponible';
import { CREDENCIAL_PROPIA, CREDENCIAL_VALIDA, FALLO_LECTOR, SIN_PERMISO_CAMARA, regionDeLectura, NO_ES_DE_LUMEKO, NOMBRE_NO_VALIDO, QR_DE_CUENTA, SOLO_RED_LOCAL } from './movil-lector';

/**
 * Resolves with stdout and rejects when the program is absent or exits with an error, so either
 * one stops the run in `before`.
 */
const ejecutar = promisify(execFile);
/**
 * Goes into both the QR text and the kit's `dominioRelevo`, which have to agree for the code to
 * count as ours. The route pattern of the network test spells the domain out again and must change
 * with it.
 */
const DOMINIO = 'lumeko.prueba';
const QR = `https://maq-7f3a.${DOMINIO}/entrar?t=AB12-CD34`;
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-lector-'));
/**
 * Fixed here because the browser takes the path as a launch flag; `before` writes the file ahead
 * of the launch.
 */
const camara = join(carpeta, 'camara.y4m');

// What the phone app's frame would be to the reader: the same entry points,
// each call kept in `window.__kit` for the test to read.
const KIT = `<div id="movil-hoja" hidden></div><div id="movil-aviso" hidden></div><script>
window.__kit = { avisos: [], abiertos: [], reanudados: [], equipos: [], subidas: 0, pintadas: [], pedidas: [], respuesta: () => ({ estado: 404, ok: false }) };
const K = window.__kit;
const el = (etiqueta, props, ...hijos) => {
  const [tag, ...clases] = etiqueta.split('.');
  const n = document.createElement(tag || 'div');
  clases.forEach((c) => n.classList.add(c));
  for (const [k, v] of Object.entries(props || {})) {
    if (v == null || v === false) continue;
    if (k === 'texto') n.textContent = String(v);
    else if (k === 'icono') n.innerHTML = String(v);
    else if (k.startsWith('on') && typeof v === 'function') n.addEventListener(k.slice(2), v);
    else n.setAttribute(k, v === true ? '' : String(v));
  }
  for (const h of hijos.flat()) if (h != null && h !== false && h !== '') n.append(h);
  return n;
};
let cerrarActual = null;
window.Movil = {
  el, icono: () => '', fila: (o) => el('div.fila', null, el('span.t', { texto: o.titulo }), o.sub ? el('span.s', { texto: o.sub }) : null),
  botonHoja: (texto, onclick) => el('button', { type: 'button', texto, onclick }),
  abrirHoja(construir) {
    cerrarActual?.(null);
    const capa = document.getElementById('movil-hoja');
    return new Promise((resolver) => {
      const cerrar = (v) => { if (cerrarActual !== cerrar) return; cerrarActual = null; capa.hidden = true; capa.replaceChildren(); resolver(v ?? null); };
      cerrarActual = cerrar;
      capa.replaceChildren(...[].concat(construir(cerrar)));
      capa.hidden = false;
    });
  },
  aviso(texto, tipo, duracion) { K.avisos.push(duracion ? [texto, tipo, duracion] : [texto, tipo]); window.__avisoVisto?.(texto); },
  dominioRelevo: () => '${DOMINIO}',
  esNombreValido: (n) => typeof n === 'string' && /^[a-z0-9-]{1,63}$/.test(n),
  equipos: () => K.equipos.map((nombre) => ({ nombre })),
  actualizarEquipo(nombre) { if (!K.equipos.includes(nombre)) K.equipos.push(nombre); K.subidas++; },
  puedeEscanear: () => !!navigator.mediaDevices?.getUserMedia,
  pedirCuenta: async (ruta) => { K.pedidas.push(ruta); return K.respuesta(); },
  cuenta: { usuario: null },
  ganchos: { pintar() {}, interpretar: () => null },
  acciones: {},
  reanudar: { web: (v) => K.reanudados.push(['web', v]) },
  app: { pestana: 'perfil', async pintar() { K.pintadas.push(this.pestana); } },
  TEXTO_ROL: { dueno: 'Administra', miembro: 'Miembro', temporal: 'Temporal' },
  CON_CODIGO: 'lumeko:con-codigo',
  SIN_CAMARA: 'lumeko:sin-camara',
};
</script>`;

// Each camera stream the page gets, to see that each one is let go; and, when
// asked, a barcode detector that finds nothing, throws, or reads the code.
type ClaseDetector = 'ninguno' | 'no-encuentra' | 'lanza' | 'lee';
/**
 * 'rechazada' leaves the camera API in place but makes the request fail; 'ninguna' takes
 * `navigator.mediaDevices` away, so the kit's `puedeEscanear` answers false.
 */
type Camara = 'si' | 'rechazada' | 'ninguna';
/**
 * Runs inside the page ahead of its scripts. Playwright sends the function over as source text, so
 * it can use only its argument and browser globals, not this module's constants; that is why the
 * QR text arrives as `texto`.
 */
function preparar({ detector, texto, camara }: { detector: ClaseDetector; texto: string; camara: Camara }) {
  const w = window as unknown as { __flujos: MediaStream[]; __pedidos: unknown[]; __detecciones: number; BarcodeDetector?: unknown };
  w.__flujos = [];
  w.__pedidos = [];
  w.__detecciones = 0;
  // Kept before the method is replaced, or the wrapper would call itself, and bound because the
  // browser rejects this method when it is called without its object.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // `mediaDevices` is a getter on the prototype with no setter, so a plain assignment would not
  // change it; an own property on `navigator` hides it.
  if (camara === 'ninguna') Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
  else
    navigator.mediaDevices.getUserMedia = async (c) => {
      // Noted before the refusal, so a rejected request is recorded too.
      w.__pedidos.push(c);
      if (camara === 'rechazada') throw new DOMException('Permission denied', 'NotAllowedError');
      const f = await original(c);
      w.__flujos.push(f);
      return f;
    };
  if (detector === 'ninguno') return;
  w.BarcodeDetector = class {
    static async getSupportedFormats() {
      return ['qr_code'];
    }
    async detect() {
      // Counted before the throw, so a detector that breaks still shows its one attempt.
      w.__detecciones++;
      if (detector === 'lanza') throw new Error('detector roto');
      // The detector gives the same text the camera shows, so the outcome is equal whoever reads
      // it and only the counts tell the two apart.
      return detector === 'lee' ? [{ rawValue: texto }] : [];
    }
  };
}

let navegador: Browser;
let servidor: ServidorPrueba;
let ruta = '';

// The order matters: the frame is proved readable, then written as the camera's video, and only
// then does the browser start with that file as its camera.
before(async () => {
  const cuadro = cuadroDeQr(QR, 1920, 1080);
  const png = join(carpeta, 'cuadro.png');
  // Raw luma carries no header, so sharp has to be told the size and that there is one byte per
  // pixel.
  await sharp(Buffer.from(cuadro.luma), { raw: { width: cuadro.ancho, height: cuadro.alto, channels: 1 } }).png().toFile(png);
  // `--raw` leaves out the code-type prefix, so after trimming the final newline the output can be
  // compared with the QR text directly.
  const { stdout } = await ejecutar('zbarimg', ['--quiet', '--raw', png]);
  assert.equal(stdout.trim(), QR, 'zbarimg lee el cuadro de la cámara');
  // One frame is enough: Chromium plays the file in a loop, which gives a still picture for as
  // long as a scan lasts.
  escribirY4m(camara, [cuadro]);

  await asegurarConstruido();
  servidor = await crearServidorPrueba();
  ruta = crearPaginaDePrueba(['qr-destino.js', 'movil-lector.js'], KIT);
  // The fake-ui flag accepts the camera prompt by itself, as nobody can press it in a headless
  // browser. A refusal therefore has to be played by `preparar`.
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camara}`],
  });
});
// When `before` fails ahead of the launch there is no browser yet; the optional call keeps a
// second error from covering the first.
after(() => navegador?.close());

interface Telefono {
  pagina: Page;
  /** How many times the page asked for the reader package. */
  cargasDelPaquete(): number;
}

/**
 * Each phone gets its own browser context, so no cached package or stored data carries over and
 * load counts start at zero. The request listener and the init script go in before `goto`, since
 * they only affect what loads later; `abrirEquipo` is replaced after it, because `LectorQR` exists
 * only once the page's scripts have run.
 */
async function telefono(detector: ClaseDetector = 'ninguno', camara: Camara = 'si'): Promise<Telefono> {
  const contexto = await navegador.newContext();
  const pagina = await contexto.newPage();
  let cargas = 0;
  pagina.on('request', (r) => {
    // A request is counted when it is issued, so one that a route aborts counts as well.
    if (r.url().endsWith('/vendor/jsqr.js')) cargas++;
  });
  await pagina.addInitScript(preparar, { detector, texto: QR, camara });
  await pagina.goto(servidor.url + ruta);
  // The frame's part: it opens the computer through the entry the reader calls.
  await pagina.evaluate(() => {
    const w = window as unknown as { LectorQR: { destinos: { abrirEquipo: unknown } }; __kit: { abiertos: unknown[] } };
    w.LectorQR.destinos.abrirEquipo = (nombre: string, opciones: unknown) => void w.__kit.abiertos.push([nombre, opciones]);
  });
  return { pagina, cargasDelPaquete: () => cargas };
}

/**
 * Returns a copy taken at that moment, so it has to be asked for again after each action.
 */
const kit = (p: Page) => p.evaluate(() => (window as unknown as { __kit: Record<string, unknown> }).__kit);
/**
 * Stopping a track sets its state to 'ended'. Zero also comes out when no stream was ever given,
 * so it only says something after a scan that got the camera.
 */
const flujosVivos = (p: Page) =>
  p.evaluate(() => (window as unknown as { __flujos: MediaStream[] }).__flujos.flatMap((f) => f.getTracks()).filter((t) => t.readyState !== 'ended').length);
/**
 * Waits for the scan's own promise, so it returns once the scan is over. A test that must press a
 * button meanwhile keeps the promise and awaits it afterwards.
 */
const escanear = (p: Page) => p.evaluate(() => (window as unknown as { LectorQR: { escanear(): Promise<void> } }).LectorQR.escanear());

test('the camera reads a computer QR: the computer is added, the list shown, and it opens with its code', async () => {
  const { pagina, cargasDelPaquete } = await telefono();
  await escanear(pagina);
  const k = await kit(pagina);
  assert.deepEqual(k.equipos, ['maq-7f3a']);
  assert.deepEqual(k.abiertos, [['maq-7f3a', { codigo: 'AB12-CD34' }]]);
  // The kit starts on 'perfil' and `pintar` notes the current tab, so this shows the tab was
  // changed before painting.
  assert.deepEqual(k.pintadas, ['equipos']);
  assert.equal(cargasDelPaquete(), 1);
  assert.equal(await flujosVivos(pagina), 0, 'la cámara queda apagada');
  // The rear camera at a size a dense code on a screen needs, without sound.
  assert.deepEqual(await pagina.evaluate(() => (window as unknown as { __pedidos: unknown[] }).__pedidos), [
    { video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false },
  ]);
  // The second scan of the same computer does not add it again.
  await escanear(pagina);
  assert.equal((await kit(pagina)).subidas, 1);
  await pagina.context().close();
});

test('with a detector, the package joins only when the detector does not serve', async () => {
  // A detector that finds nothing is given twelve looks before the package takes over; one that
  // throws is dropped after its first; one that reads never causes a load.
  const CASOS: [ClaseDetector, number, number][] = [
    // detector, detections made, package loads
    ['no-encuentra', 12, 1],
    ['lanza', 1, 1],
    ['lee', 1, 0],
  ];
  for (const [detector, detecciones, cargas] of CASOS) {
    const { pagina, cargasDelPaquete } = await telefono(detector);
    await escanear(pagina);
    assert.deepEqual((await kit(pagina)).abiertos, [['maq-7f3a', { codigo: 'AB12-CD34' }]], detector);
    assert.equal(await pagina.evaluate(() => (window as unknown as { __detecciones: number }).__detecciones), detecciones, detector);
    assert.equal(cargasDelPaquete(), cargas, detector);
    await pagina.context().close();
  }
});

test('without a camera, or refused one, the scan gives the typed sheet', async () => {
  for (const [camara, avisos] of [
    ['rechazada', [[SIN_PERMISO_CAMARA, 'error']]],
    ['ninguna', []],
  ] as const) {
    const { pagina, cargasDelPaquete } = await telefono('ninguno', camara);
    await escanear(pagina);
    await pagina.getByRole('textbox', { name: 'Nombre del equipo' }).waitFor();
    // A refusal is told to the person, while a device with no camera goes to the typed sheet
    // without a notice.
    assert.deepEqual((await kit(pagina)).avisos, avisos, camara);
    // Nothing to offer instead of typing where there is no camera at all.
    assert.equal(await pagina.getByRole('button', { name: 'Escanear el QR' }).count(), camara === 'ninguna' ? 0 : 1, camara);
    // The package is not fetched until there is a camera to read from.
    assert.equal(cargasDelPaquete(), 0, camara);
    await pagina.context().close();
  }
});

test('each look hands the package a region at most 800 (centre) or 640 (whole) pixels on a side, never enlarged', () => {
  // Columns are width, height, look number and expected region. Here even looks take the centred
  // square and odd ones the whole frame. For 1920×1080 the square starts at (1920 − 1080) / 2 =
  // 420 and shrinks from 1080 to 800; the whole frame shrinks to 640×360. 640×480 is under both
  // limits and keeps its size. In the last row 721 / 2 = 360.5 is rounded to 361.
  const CASOS: [number, number, number, object][] = [
    [1920, 1080, 2, { sx: 420, sy: 0, sw: 1080, sh: 1080, ancho: 800, alto: 800 }],
    [1920, 1080, 1, { sx: 0, sy: 0, sw: 1920, sh: 1080, ancho: 640, alto: 360 }],
    [1080, 1920, 12, { sx: 0, sy: 420, sw: 1080, sh: 1080, ancho: 800, alto: 800 }],
    [640, 480, 2, { sx: 80, sy: 0, sw: 480, sh: 480, ancho: 480, alto: 480 }],
    [640, 480, 3, { sx: 0, sy: 0, sw: 640, sh: 480, ancho: 640, alto: 480 }],
    [1280, 721, 1, { sx: 0, sy: 0, sw: 1280, sh: 721, ancho: 640, alto: 361 }],
  ];
  for (const [ancho, alto, intento, esperado] of CASOS) assert.deepEqual(regionDeLectura(ancho, alto, intento), esperado, `${ancho}×${alto} #${intento}`);
});

test('a reader package that fails to load gives the typed sheet, and the next scan loads it again', async () => {
  const { pagina, cargasDelPaquete } = await telefono();
  await pagina.route('**/vendor/jsqr.js', (r) => r.abort());
  await escanear(pagina);
  assert.deepEqual((await kit(pagina)).avisos, [[FALLO_LECTOR, 'error']]);
  await pagina.getByRole('textbox', { name: 'Nombre del equipo' }).waitFor();
  assert.equal(await flujosVivos(pagina), 0, 'la cámara queda apagada');
  await pagina.unroute('**/vendor/jsqr.js');
  await escanear(pagina);
  assert.deepEqual((await kit(pagina)).abiertos, [['maq-7f3a', { codigo: 'AB12-CD34' }]]);
  // One aborted request and one that loaded: the failure was not remembered.
  assert.equal(cargasDelPaquete(), 2);
  await pagina.context().close();
});

test('the reader sheet cancelled gives up with the camera off; its alternative opens the typed sheet', async () => {
  // A detector that finds nothing and no package to fall back on: nothing is
  // read while the buttons are pressed.
  const { pagina } = await telefono('no-encuentra');
  await pagina.route('**/vendor/jsqr.js', (r) => r.abort());
  for (const [boton, despues] of [['Cancelar', null], ['Conectar con código', 'Nombre del equipo']] as const) {
    // Not awaited yet, since with nothing to read the scan ends only when a button is pressed.
    const escaneo = escanear(pagina);
    await pagina.getByRole('button', { name: boton }).click();
    // The tracks are counted after the scan has ended, not just after the click.
    await escaneo;
    assert.equal(await flujosVivos(pagina), 0, boton);
    if (despues) await pagina.getByRole('textbox', { name: despues }).waitFor();
    else assert.equal(await pagina.locator('#movil-hoja').isHidden(), true);
  }
  assert.deepEqual((await kit(pagina)).abiertos, []);
  await pagina.context().close();
});

test('each meaning goes to its handler; one without a handler says so', async () => {
  const { pagina } = await telefono();
  const procesar = (t: string) => pagina.evaluate((x) => (window as unknown as { LectorQR: { procesarCodigo(t: string): Promise<void> } }).LectorQR.procesarCodigo(x), t);
  // In order: a foreign address; a web session, which has a handler; a pairing, which the kit has
  // no handler for; a name with an underscore, which is not valid; a link that opens maq-9 without
  // a code; and a bare name, which is lowercased, added and opened.
  for (const t of ['https://ejemplo.com/', `https://app.${DOMINIO}/?web=w1`, `https://app.${DOMINIO}/?emparejar=e1`, `https://app.${DOMINIO}/?entrar=MAQ_1`, `https://app.${DOMINIO}/?entrar=maq-9`, 'MAQ-5'])
    await procesar(t);
  const k = await kit(pagina);
  assert.deepEqual(k.avisos, [
    [NO_ES_DE_LUMEKO, 'error'],
    [NO_DISPONIBLE, 'error'],
    [NO_ES_DE_LUMEKO, 'error'],
  ]);
  assert.deepEqual(k.reanudados, [['web', 'w1']]);
  assert.deepEqual(k.abiertos, [['maq-9', {}], ['maq-5', {}]]);
  assert.deepEqual(k.equipos, ['maq-5'], 'only a computer QR adds to the list');
  await pagina.context().close();
});

test('the typed sheet: a bad name stays with its error, a name and code open the computer with the code', async () => {
  const { pagina } = await telefono();
  await pagina.evaluate(() => (window as unknown as { LectorQR: { hojaAnadir(): void } }).LectorQR.hojaAnadir());
  const nombre = pagina.getByRole('textbox', { name: 'Nombre del equipo' });
  await nombre.fill('no vale');
  await nombre.press('Enter');
  await pagina.getByRole('alert').filter({ hasText: NOMBRE_NO_VALIDO }).waitFor();
  // The name is trimmed and lowercased before use, whereas the code below reaches `abrirEquipo`
  // just as typed.
  await nombre.fill(' MAQ-7F3A ');
  await pagina.getByRole('textbox', { name: 'Código del equipo' }).fill('ab12 cd34');
  // Role names match by substring unless exact, and 'Conectar' is also part of the reader sheet's
  // 'Conectar con código'.
  await pagina.getByRole('button', { name: 'Conectar', exact: true }).click();
  await pagina.waitForFunction(() => (window as unknown as { __kit: { abiertos: unknown[] } }).__kit.abiertos.length > 0);
  assert.deepEqual((await kit(pagina)).abiertos, [['maq-7f3a', { codigo: 'ab12 cd34' }]]);
  assert.equal(await pagina.locator('#movil-hoja').isHidden(), true);
  await pagina.context().close();
});

test('a page of a computer opens at once; a computer only on its network after saying so', async () => {
  const { pagina } = await telefono();
  // Kept in the test process because leaving for the destination discards the page along with its
  // `__kit`. The exposed function survives navigations, and the kit's `aviso` calls it when
  // present.
  const vistos: string[] = [];
  await pagina.exposeFunction('__avisoVisto', (t: string) => void vistos.push(t));
  // Both destinations are answered here, so the navigation completes without any network.
  await pagina.context().route(/^https:\/\/(maq-7f3a\.lumeko\.prueba|192\.168\.1\.20:7423)\//, (r) => r.fulfill({ contentType: 'text/html', body: '<title>destino</title>' }));
  for (const [texto, avisos] of [
    [`https://maq-7f3a.${DOMINIO}/vincular?t=P1`, []],
    ['https://192.168.1.20:7423/entrar?t=X', [SOLO_RED_LOCAL]],
  ] as const) {
    // Emptied in place, as the exposed function holds on to this same array.
    vistos.length = 0;
    // The previous pass left the page at its destination, so the reader has to be loaded again.
    await pagina.goto(servidor.url + ruta);
    // The promise is dropped on purpose: the page navigates away while it is pending, which would
    // make a waiting `evaluate` fail.
    await pagina.evaluate((x) => void (window as unknown as { LectorQR: { procesarCodigo(t: string): Promise<void> } }).LectorQR.procesarCodigo(x), texto);
    await pagina.waitForURL(texto);
    assert.deepEqual(vistos, avisos, texto);
  }
  await pagina.context().close();
});

test("another person's credential: asked of the relay, shown when it answers with credentials", async () => {
  const { pagina } = await telefono();
  // An `undefined` user in the tables below takes the default account, while `null` is passed on
  // and means signed out.
  const ver = (respuesta: unknown, usuario: unknown = { id: 'cta_1' }) =>
    pagina.evaluate(
      ([r, u]) => {
        const w = window as unknown as { Movil: { cuenta: { usuario: unknown } }; __kit: Record<string, unknown>; LectorQR: { verCredencial(c: string): Promise<void> } };
        w.Movil.cuenta.usuario = u;
        w.__kit.avisos = [];
        w.__kit.pedidas = [];
        // Throwing here makes `pedirCuenta` reject after it has noted the path, as a failed fetch
        // would.
        w.__kit.respuesta = () => {
          if (r === 'sin respuesta') throw new TypeError('Failed to fetch');
          return r;
        };
        // Not awaited, since a credential sheet stays open until the test presses its button. The
        // slash and the space in the code show that it is escaped in the query: `a%2Fb%20c`.
        void w.LectorQR.verCredencial('a/b c');
      },
      [respuesta, usuario] as const,
    );
  const NOTICIA = [[QR_DE_CUENTA, 'info', 6000]];
  // Signed out, nothing is asked and nothing is said. A refusal, no answer and an empty list all
  // end in the same notice.
  for (const [respuesta, usuario, pedidas, avisos] of [
    [{ estado: 200, ok: true, credenciales: [{ organizacion: 'X' }] }, null, [], []],
    [{ estado: 403, ok: false, error: 'No.' }, undefined, ['credencial?codigo=a%2Fb%20c'], NOTICIA],
    ['sin respuesta', undefined, ['credencial?codigo=a%2Fb%20c'], NOTICIA],
    [{ estado: 200, ok: true, credenciales: [] }, undefined, ['credencial?codigo=a%2Fb%20c'], NOTICIA],
  ] as const) {
    await ver(respuesta, usuario);
    await pagina.waitForFunction((n) => (window as unknown as { __kit: { avisos: unknown[] } }).__kit.avisos.length === n, avisos.length);
    const k = await kit(pagina);
    assert.deepEqual([k.pedidas, k.avisos], [pedidas, avisos], JSON.stringify(respuesta));
  }
  for (const [propia, texto] of [[false, CREDENCIAL_VALIDA], [true, CREDENCIAL_PROPIA]] as const) {
    await ver({ estado: 200, ok: true, nombre: 'Lucía Pérez', propia, credenciales: [{ organizacion: 'Colegio Norte', departamento: 'Primaria', rol: 'miembro' }, { organizacion: 'Club', rol: 'dueno' }] });
    const hoja = pagina.locator('#movil-hoja');
    await hoja.getByRole('heading', { name: 'Lucía Pérez' }).waitFor();
    assert.deepEqual(await hoja.locator('p').allTextContents(), [texto]);
    // Text content joins title and subtitle with no space between them. Without a department the
    // subtitle is the role alone, worded by the kit's `TEXTO_ROL`: 'dueno' gives 'Administra'.
    assert.deepEqual(await hoja.locator('.fila').allTextContents(), ['Colegio NortePrimaria · Miembro', 'ClubAdministra']);
    // Closing the sheet also leaves it hidden for the next pass, which must open its own.
    await hoja.getByRole('button', { name: 'Hecho' }).click();
    assert.equal(await hoja.isHidden(), true);
  }
  await pagina.context().close();
});
