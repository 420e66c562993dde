// The lend card in a real window of the program, under a private Xvfb with
// openbox, with Chromium's fake camera: when a desktop opens, the program
// hides the side panel window, and the camera the card was using goes off.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A fresh folder for data, home and browser profiles, so the run doesn't touch those of the person
 * running it.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-prestar-ventana-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.HOME = join(raiz, 'casa');
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dist');

/**
 * Loaded dynamically because static imports are evaluated before any statement of the module; a
 * module that reads the environment while loading would then miss the two folders set above.
 */
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { escribirY4m } = await import('../../../test/apoyo/video-qr');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { manejarPuente } = await import('../../nucleo/estado/estado');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let ventana: Awaited<ReturnType<typeof capa.crearVentana>>;
/**
 * Runs an expression, given as text, inside the panel page. The type is the caller's promise
 * alone; nothing checks what comes back.
 */
const en = <T>(expresion: string) => evaluar(ventana, expresion) as Promise<T>;

before(async () => {
  // The display has to exist before the window layer starts, and the pages have to be built before
  // a window loads one.
  pantalla = await iniciarPantalla({ ancho: 1280, alto: 800 });
  await asegurarConstruido();
  // A blank sheet before the camera: the card keeps looking and never reads anything.
  const camara = join(raiz, 'camara.y4m');
  escribirY4m(camara, [{ ancho: 320, alto: 240, luma: new Uint8Array(320 * 240).fill(255) }]);
  await capa.iniciarVentanas({
    carpetaPaginas: dist,
    carpetaPerfiles: join(raiz, 'perfiles'),
    // Calls from the page go to the program's real bridge, not to a stub.
    manejador: (nombre, params) => manejarPuente(nombre, params),
    argumentos: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camara}`],
  });
  ventana = await capa.crearVentana({ url: 'lanzador.html', medidas: { x: 940, y: 0, ancho: 340, alto: 760 }, encima: true, sinMarco: true });
  // Creating the window doesn't mean its scripts have run; the test calls `Lumeko.Prestar`
  // directly, so it waits for that to be there.
  await hasta(async () => Boolean(await en('Boolean(window.Lumeko && Lumeko.Prestar)')), 15_000, 'la página del panel');
});

after(async () => {
  await capa.terminarVentanas();
  await cerrarX();
  // Optional because `before` may have failed before the display started.
  await pantalla?.parar();
});

test('the camera of the lend card goes off when the panel window is hidden', async () => {
  // The wrapper has to be in place before the click, or the stream would not be recorded.
  await en(`(() => {
    window.flujos = [];
    const pedir = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => { const f = await pedir(c); flujos.push(f); return f; };
    // As after "Enseñar el QR": the choice shows the card, the active card replaces it.
    Lumeko.Prestar.pintarQrModo();
    Lumeko.Prestar.pintarQrActivo({ equipo: 'Recepción' }, 'temporal', 60);
    document.querySelector('#tarjeta-portatil .escanear-usuario').click();
  })()`);
  // The joined states also check the number: 'live' matches exactly one running track, since none
  // gives '' and two give 'live,live'.
  const pistas = () => en<string[]>('flujos.flatMap((f) => f.getTracks().map((t) => t.readyState))');
  await hasta(async () => (await pistas()).join() === 'live', 10_000, 'la cámara encendida');
  await hasta(async () => Boolean(await en(`document.querySelector('#tarjeta-portatil .zona-camara:not(.oculto) video')`)), 10_000, 'el vídeo');
  // Hides the window itself instead of simulating an event in the page, so the page has to notice
  // it through Chromium.
  await capa.ocultar(ventana);
  await hasta(async () => (await pistas()).join() === 'ended', 10_000, 'la cámara apagada');
  // The camera zone is still in the card, but hidden, so the page tidied up beyond stopping the
  // track.
  assert.equal(await en(`document.querySelectorAll('#tarjeta-portatil .zona-camara.oculto').length`), 1);
});
