// The session's windows in real Chromium under a private Xvfb and openbox:
// their geometry read back from X, the close shortcut refused, the pages'
// first texts, and the windows gone at the end of the session.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Profile, data and browser profiles all live below this folder, so one removal at the end clears
 * them, and a process still using them can be found by the path.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-ventanas-windows-'));
const perfil = join(raiz, 'perfil');
for (const c of ['Desktop', 'Downloads']) mkdirSync(join(perfil, c), { recursive: true });
// Static imports run before any statement of the module, so the modules below are loaded with
// await import: whatever they read from the environment while loading already sees these values.
Object.assign(process.env, { LUMEKO_APPDATA_PRUEBA: join(raiz, 'datos'), USERPROFILE: perfil, LUMEKO_SESION_WINDOWS: '1' });

const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const capa = await import('../../plataforma/ventanas');
type Ventana = import('../../plataforma/ventanas').Ventana;
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../registro/store');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const servidor = await import('../red/remote-server');
const { estado, manejarPuente } = await import('../estado/estado');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { conectarSalas } = await import('../principal/conexiones');
const V = await import('../principal/ventanas-principales');
const { configurarLimpieza } = await import('./sesion-windows');
const C = await import('./ciclo-sesion-windows');
const W = await import('./ventanas-sesion-windows');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;

/** Whether a live process names `carpeta` on its command line. */
const procesosCon = (carpeta: string) =>
  readdirSync('/proc').some((p) => {
    if (!/^\d+$/.test(p)) return false;
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(carpeta);
    } catch {
      // A process can exit between the listing of /proc and this read; it then counts as not
      // matching.
      return false;
    }
  });
const viva = (v: unknown) => v !== null && !capa.estaDestruida(v as Ventana);
/**
 * Evaluating can fail while the page is still loading. That counts as not ready yet, and the check
 * is repeated for up to 20 seconds.
 */
const listo = (v: unknown) => hasta(async () => viva(v) && (await evaluar(v, `document.body.dataset.listo === '1'`).catch(() => false)) === true, 20_000, 'la página');

before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1280, alto: 672 });
  store.set('remote', { port: await puertoLibre() });
  store.set('policy', { arranque: 'entrada' });
  store.set('tipoLocal', { tipo: 'cibercafe', nombre: 'Local', escritorio: 'windows' });
  configurarLimpieza({ pausaMs: 0 });
  conectarSalas();
  registerMainOnlyHandlers();
  const dist = join(RAIZ, 'dist');
  V.fijarPaginas(dist);
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: mkdtempSync(join(raiz, 'perfiles-')), manejador: manejarPuente });
});

// Windows go first, then the X connection, then the display they depend on. The display may be
// undefined if the set-up failed early. The wait for leftover processes ends after 100 rounds of
// 200 ms, about 20 seconds.
after(async () => {
  await servidor.stop();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  // A browser started for the sign-in screen the end brings back may still be writing its profile.
  for (let i = 0; i < 100 && procesosCon(raiz); i++) await new Promise((r) => setTimeout(r, 200));
  rmSync(raiz, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Reads position and size from what xwininfo prints, independently of the window layer under test.
 * A field that is not found becomes NaN, which makes the comparison fail.
 */
async function geometria(v: Ventana): Promise<{ x: number; y: number; ancho: number; alto: number }> {
  const salida = (await enPantalla(pantalla.display, 'xwininfo', ['-id', String(capa.idX11(v))])).salida;
  const n = (campo: string) => Number(new RegExp(`${campo}:\\s+(-?\\d+)`).exec(salida)?.[1]);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), ancho: n('Width'), alto: n('Height') };
}

test('on a free area of 1280 × 672 the session window is 656 × 376 at 312, 148 and the timer sits 12 from the corner; Alt+F4 closes neither', async () => {
  assert.equal(await C.iniciarSesionWindows({ nombre: 'Invitado · Marta' }), true);
  await hasta(() => viva(estado.ventanaSesion) && viva(estado.ventanaTiempo), 20_000, 'las ventanas de la sesión');
  // Kept in locals so that the checks after the session ends look at these same windows, whatever
  // estado holds by then.
  const sesion = estado.ventanaSesion as Ventana;
  const tiempo = estado.ventanaTiempo as Ventana;
  await listo(sesion);
  await listo(tiempo);
  await hasta(async () => (await geometria(sesion)).ancho === 656, 10_000, 'la medida de la ventana');
  // Both sizes fit with 40 to spare, so they are not reduced: x = (1280 − 656) / 2 = 312 and y =
  // (672 − 376) / 2 = 148.
  assert.deepEqual(await geometria(sesion), { x: 312, y: 148, ancho: 656, alto: 376 });
  // x = 1280 − 12 − 236 = 1032 and y = 672 − 12 − 50 = 610.
  assert.deepEqual(await geometria(tiempo), { x: 1032, y: 610, ancho: 236, alto: 50 });
  assert.match((await enPantalla(pantalla.display, 'xprop', ['-id', String(capa.idX11(tiempo)), '_NET_WM_STATE'])).salida, /_NET_WM_STATE_ABOVE/);
  assert.equal(await evaluar(tiempo, `document.querySelector('.cuenta').textContent`), 'Tiempo libre');
  assert.match(String(await evaluar(sesion, `document.body.innerText`)), /Pasa archivos entre tu teléfono y esta computadora/);

  for (const v of [sesion, tiempo]) {
    let pedidos = 0;
    // This listener only counts requests; the one ventanaDeSesion registered does the cancelling.
    // Waiting for a count above zero shows that the shortcut really arrived, so a window still
    // alive means a refused close and not a lost key press.
    const quitar = capa.alCerrar(v, () => pedidos++);
    const xid = String(capa.idX11(v));
    // The timer is shown without focus, so each window is activated before the key is sent.
    await enPantalla(pantalla.display, 'xdotool', ['windowactivate', '--sync', xid]);
    await enPantalla(pantalla.display, 'xdotool', ['key', '--window', xid, 'alt+F4']);
    await hasta(() => pedidos > 0, 10_000, 'la petición de cierre');
    quitar();
    assert.equal(viva(v), true);
  }

  // Folding keeps the timer's bottom-right corner.
  await W.colocarTiempo(true, { desdeElArea: false });
  await hasta(async () => (await geometria(tiempo)).ancho === 172, 10_000, 'el tiempo plegado');
  // The open timer's right edge is 1032 + 236 = 1268 and its bottom 610 + 50 = 660, hence x = 1268
  // − 172 = 1096 and y = 660 − 44 = 616.
  assert.deepEqual(await geometria(tiempo), { x: 1096, y: 616, ancho: 172, alto: 44 });

  await C.terminarSesionWindows('salir');
  assert.equal(viva(sesion), false);
  assert.equal(viva(tiempo), false);
  // Folding set this to true above; the end of the session must clear it.
  assert.equal(estado.tiempoPlegado, false);
});
