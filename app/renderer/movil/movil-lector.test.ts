// The phone's QR reader inside the phone app itself, in a phone's Chromium:
// the built app served from a loopback app host in front of a real test
// relay, signed in with a real account. Chromium's fake camera plays a QR
// drawn by our own encoder (read back by zbarimg first, so a failure here is
// the page's). Chromium on Linux has no barcode detector: the detector cases
// put a page-side stand-in of that browser facility in its place.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { TEXTOS_ARCHIVOS } from './movil-archivos-textos';
import { asegurarConstruido, cerrarTodo, conArgumentosNavegador, navegador } from '../../../test/apoyo/paginas';
import { relevoDePrueba, type RelevoPrueba } from '../../../test/apoyo/relevo-prueba';
import { appMovil, entrarConCorreo, telefonoApp, type AppMovil } from '../../../test/apoyo/app-movil';
import { cuadroDeQr, escribirY4m } from '../../../test/apoyo/video-qr';
import { NO_DISPONIBLE } from '../../compartido/no-disponible';
import { type LectorQRGlobal, CREDENCIAL_PROPIA, CREDENCIAL_VALIDA, FALLO_LECTOR, SIN_PERMISO_CAMARA, regionDeLectura, NO_ES_DE_LUMEKO, NOMBRE_NO_VALIDO, QR_DE_CUENTA, SOLO_RED_LOCAL } from './movil-lector';

const ejecutar = promisify(execFile);
// The app host is `app.<domain>`: the app reads the relay's domain from it.
const DOMINIO = 'lumeko.localhost';
// The relay's domain as its addresses carry it: with the port the app host listens on.
let SITIO = DOMINIO;
let QR = '';
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-lector-'));
const camara = join(carpeta, 'camara.y4m');

// Each camera stream the page gets, to see that each one is let go; every
// notice the app shows; and, when asked, a barcode detector that finds
// nothing, throws, or reads the code.
type ClaseDetector = 'ninguno' | 'no-encuentra' | 'lanza' | 'lee';
type Camara = 'si' | 'rechazada' | 'ninguna';
function preparar({ detector, texto, camara }: { detector: ClaseDetector; texto: string; camara: Camara }) {
  const w = window as unknown as {
    __flujos: MediaStream[];
    __pedidos: unknown[];
    __detecciones: number;
    __avisos: [string, string][];
    __avisoVisto?: (t: string) => void;
    BarcodeDetector?: unknown;
  };
  w.__flujos = [];
  w.__pedidos = [];
  w.__detecciones = 0;
  w.__avisos = [];
  document.addEventListener('DOMContentLoaded', () => {
    const zona = document.getElementById('movil-aviso');
    if (!zona) return;
    // A notice replaces the zone's text each time it is shown, the same text too.
    new MutationObserver((cambios) => {
      if (zona.hidden || !cambios.some((c) => c.type === 'childList')) return;
      const texto = zona.textContent ?? '';
      w.__avisos.push([texto, zona.className.replace(/\baviso\b/, '').trim()]);
      w.__avisoVisto?.(texto);
    }).observe(zona, { childList: true, attributes: true });
  });
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  if (camara === 'ninguna') Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
  else
    navigator.mediaDevices.getUserMedia = async (c) => {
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
      w.__detecciones++;
      if (detector === 'lanza') throw new Error('detector roto');
      return detector === 'lee' ? [{ rawValue: texto }] : [];
    }
  };
}

let relevo: RelevoPrueba;
let app: AppMovil;
let nav: Browser;
let origen = '';
let personas = 0;

before(async () => {
  conArgumentosNavegador(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camara}`]);
  await asegurarConstruido();
  relevo = await relevoDePrueba();
  app = await appMovil(relevo);
  // Chromium takes every name under `localhost` for this machine.
  origen = app.origen.replace('127.0.0.1', `app.${DOMINIO}`);
  SITIO = new URL(origen).host.replace(/^app\./, '');
  QR = `https://maq-7f3a.${SITIO}/entrar?t=AB12-CD34`;
  const cuadro = cuadroDeQr(QR, 1920, 1080);
  const png = join(carpeta, 'cuadro.png');
  await sharp(Buffer.from(cuadro.luma), { raw: { width: cuadro.ancho, height: cuadro.alto, channels: 1 } }).png().toFile(png);
  const { stdout } = await ejecutar('zbarimg', ['--quiet', '--raw', png]);
  assert.equal(stdout.trim(), QR, 'zbarimg lee el cuadro de la cámara');
  escribirY4m(camara, [cuadro]);
  nav = await navegador();
});

after(async () => {
  await cerrarTodo();
  await app?.cerrar();
  await relevo?.cerrar();
});

interface Telefono {
  pagina: Page;
  /** How many times the page asked for the reader package. */
  cargasDelPaquete(): number;
}

/** A phone signed in to a fresh account on the relay, the app open on Perfil. */
async function telefono(detector: ClaseDetector = 'ninguno', camara: Camara = 'si'): Promise<Telefono> {
  const { contexto, pagina, errores } = await telefonoApp(nav, app);
  let cargas = 0;
  pagina.on('request', (r) => {
    if (r.url().endsWith('/vendor/jsqr.js')) cargas++;
  });
  await contexto.addInitScript(preparar, { detector, texto: QR, camara });
  // Gone on without notices at this app address too: the notices gate is not what these tests are about.
  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  // The computers are not there; a desktop address is answered with a blank page.
  await contexto.route(/^https:\/\/[^/]+\.lumeko\.localhost(:\d+)?\//, (r) => r.abort('connectionrefused'));
  await contexto.route((u) => u.origin === origen && u.searchParams.has('equipo'), (r) => r.fulfill({ contentType: 'text/html', body: '<title>escritorio</title>' }));
  await pagina.goto(origen);
  const n = ++personas;
  const r = await entrarConCorreo(pagina, { correo: `lector${n}@prueba.lumeko`, contrasena: 'contrasena-larga', nombre: `Persona ${n}` });
  assert.equal(r.ok, true, JSON.stringify(r));
  await pagina.evaluate(() => {
    localStorage.setItem('lumeko-pestana', '"perfil"');
    for (const nombre of ['maq-7f3a', 'maq-5', 'maq-9']) localStorage.setItem(`lumeko-sesion-buena:${nombre}`, String(Date.now() - 5 * 60_000));
  });
  await pagina.reload();
  await pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true && !!globalThis.Movil.cuenta.usuario && 'LectorQR' in window);
  await pagina.locator('[data-pestana="perfil"][aria-selected="true"]').waitFor();
  assert.deepEqual(errores, []);
  return { pagina, cargasDelPaquete: () => cargas };
}

const avisos = (p: Page) => p.evaluate(() => (window as unknown as { __avisos: [string, string][] }).__avisos);
const equiposDelTelefono = (p: Page) => p.evaluate(() => (JSON.parse(localStorage.getItem('lumeko-equipos') ?? '[]') as { nombre: string }[]));
const flujosVivos = (p: Page) =>
  p.evaluate(() => (window as unknown as { __flujos: MediaStream[] }).__flujos.flatMap((f) => f.getTracks()).filter((t) => t.readyState !== 'ended').length);
const escanear = (p: Page) => p.evaluate(() => (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.escanear());
const procesar = (p: Page, texto: string) => p.evaluate((t) => (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.procesarCodigo(t), texto);
/** For a code that leaves the page: the page may be gone before the call's answer. */
const procesarYSalir = (p: Page, texto: string) => p.evaluate((t) => void (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.procesarCodigo(t), texto);

/** The texts of the way into a computer, as the page holds them. */
const textosEntrar = (p: Page) => p.evaluate(() => (globalThis.Movil as unknown as { TEXTOS: Record<string, string> }).TEXTOS);

/**
 * What the phone does once a computer is handed on to be opened. Every test
 * computer had a good session minutes ago: without a code the phone goes
 * straight to its desktop; with one it asks the computer first, which is not
 * there, and says so after asking the relay.
 */
async function esperarApertura(p: Page, nombre: string, codigo: string | null): Promise<void> {
  if (!codigo) {
    await p.waitForURL((u) => u.searchParams.get('equipo') === nombre);
    return;
  }
  const T = await textosEntrar(p);
  await p.waitForFunction((t) => (window as unknown as { __avisos: [string, string][] }).__avisos.some(([x]) => x === t), T.desconocido);
  const vistos = (await avisos(p)).slice(-2);
  assert.deepEqual(vistos, [[T.conectando, 'info'], [T.desconocido, 'error']]);
  assert.equal(new URL(p.url()).search, '', 'no desktop opened');
}

test('the header button reads a computer QR: the computer is added, the Computers tab shown, and it opens with its code', async () => {
  const { pagina, cargasDelPaquete } = await telefono();
  await pagina.getByRole('button', { name: 'Escanear un código' }).click();
  await pagina.getByRole('dialog').getByRole('heading', { name: 'Escanear' }).waitFor();
  await esperarApertura(pagina, 'maq-7f3a', 'AB12-CD34');
  const [equipo, ...otros] = await equiposDelTelefono(pagina);
  assert.equal(equipo?.nombre, 'maq-7f3a');
  assert.deepEqual(otros, []);
  await pagina.locator('[data-pestana="equipos"][aria-selected="true"]').waitFor();
  await pagina.locator('#movil-contenido .fila.equipo[data-equipo="maq-7f3a"]').waitFor();
  assert.equal(await pagina.locator('#movil-hoja').isHidden(), true);
  assert.equal(cargasDelPaquete(), 1);
  assert.equal(await flujosVivos(pagina), 0, 'la cámara queda apagada');
  // The rear camera at a size a dense code on a screen needs, without sound.
  assert.deepEqual(await pagina.evaluate(() => (window as unknown as { __pedidos: unknown[] }).__pedidos), [
    { video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false },
  ]);
  // The second scan of the same computer leaves its entry as it was.
  await escanear(pagina);
  assert.deepEqual(await equiposDelTelefono(pagina), [equipo]);
  await pagina.context().close();
});

test('with a detector, the package joins only when the detector does not serve', async () => {
  const CASOS: [ClaseDetector, number, number][] = [
    // detector, detections made, package loads
    ['no-encuentra', 12, 1],
    ['lanza', 1, 1],
    ['lee', 1, 0],
  ];
  for (const [detector, detecciones, cargas] of CASOS) {
    const { pagina, cargasDelPaquete } = await telefono(detector);
    // The Computers tab's own way in.
    await pagina.getByRole('tab', { name: 'Equipos' }).click();
    await pagina.getByRole('button', { name: 'Añadir equipo' }).click();
    await esperarApertura(pagina, 'maq-7f3a', 'AB12-CD34');
    assert.deepEqual((await equiposDelTelefono(pagina)).map((e) => e.nombre), ['maq-7f3a'], detector);
    assert.equal(await pagina.evaluate(() => (window as unknown as { __detecciones: number }).__detecciones), detecciones, detector);
    assert.equal(cargasDelPaquete(), cargas, detector);
    await pagina.context().close();
  }
});

test('without a camera, or refused one, the scan gives the typed sheet', async () => {
  for (const [camara, esperados] of [
    ['rechazada', [[SIN_PERMISO_CAMARA, 'error']]],
    ['ninguna', []],
  ] as const) {
    const { pagina, cargasDelPaquete } = await telefono('ninguno', camara);
    // With no camera at all, the header button goes straight to the typed sheet.
    await pagina.getByRole('button', { name: 'Escanear un código' }).click();
    await pagina.getByRole('textbox', { name: 'Nombre del equipo' }).waitFor();
    assert.deepEqual(await avisos(pagina), esperados, camara);
    // Nothing to offer instead of typing where there is no camera at all.
    assert.equal(await pagina.getByRole('button', { name: 'Escanear el QR' }).count(), camara === 'ninguna' ? 0 : 1, camara);
    assert.equal(cargasDelPaquete(), 0, camara);
    await pagina.context().close();
  }
});

test('each look hands the package a region at most 800 (centre) or 640 (whole) pixels on a side, never enlarged', () => {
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
  assert.deepEqual(await avisos(pagina), [[FALLO_LECTOR, 'error']]);
  await pagina.getByRole('textbox', { name: 'Nombre del equipo' }).waitFor();
  assert.equal(await flujosVivos(pagina), 0, 'la cámara queda apagada');
  await pagina.unroute('**/vendor/jsqr.js');
  await escanear(pagina);
  await esperarApertura(pagina, 'maq-7f3a', 'AB12-CD34');
  assert.equal(cargasDelPaquete(), 2);
  await pagina.context().close();
});

test('the reader sheet cancelled or tapped outside gives up with the camera off; its alternative opens the typed sheet', async () => {
  // A detector that finds nothing and no package to fall back on: nothing is
  // read while the buttons are pressed.
  const { pagina } = await telefono('no-encuentra');
  await pagina.route('**/vendor/jsqr.js', (r) => r.abort());
  const hoja = pagina.locator('#movil-hoja');
  for (const [salida, despues] of [['Cancelar', null], ['fuera', null], ['Conectar con código', 'Nombre del equipo']] as const) {
    const escaneo = escanear(pagina);
    const boton = hoja.getByRole('button', { name: salida === 'fuera' ? 'Cancelar' : salida });
    await boton.waitFor();
    if (salida === 'fuera') await hoja.click({ position: { x: 10, y: 10 } });
    else await boton.click();
    await escaneo;
    assert.equal(await flujosVivos(pagina), 0, salida);
    if (despues) await pagina.getByRole('textbox', { name: despues }).waitFor();
    else assert.equal(await hoja.isHidden(), true, salida);
  }
  assert.deepEqual(await avisos(pagina), []);
  assert.deepEqual(await equiposDelTelefono(pagina), []);
  await pagina.context().close();
});

test('each meaning goes to its handler; one without a handler says so', async () => {
  const { pagina } = await telefono();
  const CASOS: [string, [string, string][]][] = [
    ['https://ejemplo.com/', [[NO_ES_DE_LUMEKO, 'error']]],
    // Receiving a file goes to its handler, which tells a link that is no send.
    [`https://app.${SITIO}/?recibir=r1`, [[TEXTOS_ARCHIVOS.enlaceNoVale, 'error']]],
    [`https://app.${SITIO}/?entrar=MAQ_1`, [[NO_ES_DE_LUMEKO, 'error']]],
  ];
  for (const [texto, esperados] of CASOS) {
    await pagina.evaluate(() => void ((window as unknown as { __avisos: unknown[] }).__avisos.length = 0));
    await procesar(pagina, texto);
    assert.deepEqual(await avisos(pagina), esperados, texto);
  }
  // Every meaning has its handler by now; one taken away says the function is not here.
  await pagina.evaluate(() => {
    (window as unknown as { __avisos: unknown[] }).__avisos.length = 0;
    delete (globalThis as unknown as { Movil: { reanudar: Record<string, unknown> } }).Movil.reanudar.recibir;
  });
  await procesar(pagina, `https://app.${SITIO}/?recibir=r1`);
  assert.deepEqual(await avisos(pagina), [[NO_DISPONIBLE, 'error']]);
  // Attendance is the frame's own: the mark goes to the relay.
  await procesar(pagina, `https://app.${SITIO}/?asistencia=a1`);
  assert.ok(app.pedidas.includes('POST /cuenta/asistencia/marcar'), app.pedidas.join('\n'));
  // An app link to enter opens the computer without adding it; a bare name adds it too.
  await procesarYSalir(pagina, `https://app.${SITIO}/?entrar=maq-9`);
  await esperarApertura(pagina, 'maq-9', null);
  await pagina.goto(origen);
  await pagina.waitForFunction(() => 'LectorQR' in window);
  await procesarYSalir(pagina, 'MAQ-5');
  await esperarApertura(pagina, 'maq-5', null);
  assert.deepEqual((await equiposDelTelefono(pagina)).map((e) => e.nombre), ['maq-5'], 'only a computer QR adds to the list');
  await pagina.context().close();
});

test('the typed sheet: a bad name stays with its error, a name and code open the computer with the code', async () => {
  const { pagina } = await telefono();
  await pagina.evaluate(() => (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.hojaAnadir());
  const nombre = pagina.getByRole('textbox', { name: 'Nombre del equipo' });
  await nombre.fill('no vale');
  await nombre.press('Enter');
  await pagina.getByRole('alert').filter({ hasText: NOMBRE_NO_VALIDO }).waitFor();
  await nombre.fill(' MAQ-7F3A ');
  await pagina.getByRole('textbox', { name: 'Código del equipo' }).fill('ab12 cd34');
  await pagina.getByRole('button', { name: 'Conectar', exact: true }).click();
  await esperarApertura(pagina, 'maq-7f3a', 'ab12 cd34');
  assert.deepEqual((await equiposDelTelefono(pagina)).map((e) => e.nombre), ['maq-7f3a']);
  assert.equal(await pagina.locator('#movil-hoja').isHidden(), true);
  await pagina.context().close();
});

test('a page of a computer opens at once; a computer only on its network after saying so', async () => {
  const { pagina } = await telefono();
  const vistos: string[] = [];
  await pagina.exposeFunction('__avisoVisto', (t: string) => void vistos.push(t));
  await pagina.context().route(/^https:\/\/(maq-7f3a\.lumeko\.localhost(:\d+)?|192\.168\.1\.20:7423)\//, (r) => r.fulfill({ contentType: 'text/html', body: '<title>destino</title>' }));
  for (const [texto, esperados] of [
    [`https://maq-7f3a.${SITIO}/vincular?t=P1`, []],
    ['https://192.168.1.20:7423/entrar?t=X', [SOLO_RED_LOCAL]],
  ] as const) {
    await pagina.goto(origen);
    await pagina.waitForFunction(() => 'LectorQR' in window);
    vistos.length = 0;
    await pagina.evaluate((x) => void (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.procesarCodigo(x), texto);
    await pagina.waitForURL(texto);
    assert.deepEqual(vistos, esperados, texto);
  }
  await pagina.context().close();
});

test("another person's credential: asked of the relay, shown when it answers with credentials", async () => {
  const { pagina } = await telefono();
  const PEDIDA = 'GET /cuenta/credencial?codigo=a%2Fb%20c';
  const ver = async (respuesta: unknown) => {
    app.pedidas.length = 0;
    app.estorbar((_m, ruta) => (!ruta.startsWith('/cuenta/credencial') || respuesta === 'relevo' ? null : respuesta === 'sin respuesta' ? 'cortar' : { estado: 200, cuerpo: respuesta }));
    await pagina.evaluate(() => {
      (window as unknown as { __avisos: unknown[] }).__avisos.length = 0;
      void (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.verCredencial('a/b c');
    });
  };
  try {
    // What the relay itself answers today (no such credential), no answer at all, and an empty list.
    for (const respuesta of ['relevo', 'sin respuesta', { ok: true, credenciales: [] }]) {
      await ver(respuesta);
      await pagina.waitForFunction(() => (window as unknown as { __avisos: unknown[] }).__avisos.length > 0);
      // The browser may ask again on its own over a dropped connection.
      assert.deepEqual([[...new Set(app.pedidas.filter((p) => p.includes('credencial')))], await avisos(pagina)], [[PEDIDA], [[QR_DE_CUENTA, 'info']]], JSON.stringify(respuesta));
      // Shown for 6 seconds, not the usual 4.
      if (respuesta === 'relevo')
        assert.equal(await pagina.evaluate(() => new Promise((r) => setTimeout(() => r(!document.getElementById('movil-aviso')!.hidden), 4500))), true);
    }
    for (const [propia, texto] of [[false, CREDENCIAL_VALIDA], [true, CREDENCIAL_PROPIA]] as const) {
      await ver({ ok: true, nombre: 'Lucía Pérez', propia, credenciales: [{ organizacion: 'Colegio Norte', departamento: 'Primaria', rol: 'miembro' }, { organizacion: 'Club', rol: 'dueno' }] });
      const hoja = pagina.locator('#movil-hoja');
      await hoja.getByRole('heading', { name: 'Lucía Pérez' }).waitFor();
      assert.deepEqual(await hoja.locator('p').allTextContents(), [texto]);
      assert.deepEqual(await hoja.locator('.fila .fila-texto').allTextContents(), ['Colegio NortePrimaria · Miembro', 'ClubAdministra']);
      await hoja.getByRole('button', { name: 'Hecho' }).click();
      assert.equal(await hoja.isHidden(), true);
    }
  } finally {
    app.estorbar(null);
  }
  await pagina.context().close();
  // With no account on the phone, nothing is asked nor shown.
  const sinCuenta = await telefonoApp(nav, app);
  await sinCuenta.contexto.addInitScript(preparar, { detector: 'ninguno' as ClaseDetector, texto: QR, camara: 'si' as Camara });
  await sinCuenta.pagina.goto(origen);
  await sinCuenta.pagina.waitForFunction(() => globalThis.Movil?.cuenta.cargada === true && 'LectorQR' in window);
  app.pedidas.length = 0;
  await sinCuenta.pagina.evaluate(() => (window as unknown as { LectorQR: LectorQRGlobal }).LectorQR.verCredencial('a/b c'));
  assert.deepEqual([app.pedidas, await avisos(sinCuenta.pagina), await sinCuenta.pagina.locator('#movil-hoja').isHidden()], [[], [], true]);
  await sinCuenta.contexto.close();
});
