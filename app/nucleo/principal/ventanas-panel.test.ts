// The side panel window and the tray, with real Chromium on a private Xvfb of
// 1920 x 1040 (the work area of a 1920 x 1080 screen with a 40 px taskbar)
// and openbox, and a private session bus on which the test plays the panel's
// tray host and the notification server.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Static imports run before any statement of a module, so the program's own modules are loaded
// below with await import, once this variable points to a fresh temporary folder. Turned into
// static imports, they would load before it is set.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-panel-'));

const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { iniciarBus, anfitrionBandeja, servidorAvisos, llamar, conectar } = await import('../../../test/apoyo/bus-sesion');
const { paginasDePrueba, iniciarCapa, eventosDe, hasta, esperar, evaluar } = await import('../../../test/apoyo/ventanas-principales');
const { store } = await import('../registro/store');
const { invoke, register } = await import('../registro/api');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { cerrarBus } = await import('../../plataforma/bus-sesion');
const { configurar: configurarNotificador } = await import('./notificador');
const { estado, viva } = await import('../estado/estado');
const { configurarSalida, isQuitting, _reiniciarSalida } = await import('./salida');
const V = await import('./ventanas-principales');
const P = await import('./ventanas-panel');
const B = await import('./ventanas-bandeja');

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
let bus: Awaited<ReturnType<typeof iniciarBus>>;
/**
 * Exit codes handed to the exit hook set in before. A test that makes the program quit empties
 * this list and calls _reiniciarSalida, because later tests check that it is still empty.
 */
const salidas: number[] = [];
const ZONA = { x: 0, y: 0, ancho: 1920, alto: 1040 };

// The screen and the bus come up first and the window layer last, when the pages folder, the exit
// hook, the notifier and the panel operations are already in place.
before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1040 });
  bus = await iniciarBus();
  const paginas = paginasDePrueba();
  mkdirSync(join(paginas, 'renderer', 'pwa'), { recursive: true });
  copyFileSync(join(raiz, 'app/renderer/pwa/icono-192.png'), join(paginas, 'renderer', 'pwa', 'icono-192.png'));
  V.fijarPaginas(paginas);
  // Quitting records its code here instead of ending the process, which would take the test run
  // down with it.
  configurarSalida({ terminar: (c: number) => void salidas.push(c) });
  // The windows are read from estado at the time of the call, because the tests close and recreate
  // the panel.
  configurarNotificador({
    ventanas: () => ({ escritorio: estado.mainWindow, panel: estado.panelWindow }),
    viva: (v: object) => viva(v),
    enviar: (v: object, e: { type: string }) => V.ventanasPrincipales.enviar(v, e),
  });
  for (const [nombre, fn] of Object.entries(P.OPERACIONES_PRINCIPALES_PANEL)) register(nombre, fn, { localOnly: true });
  await iniciarCapa(paginas);
});

// What uses a service goes before the service: tray and windows first, then the bus connection
// before the bus, and the X connection before the screen. The optional calls cover a before that
// failed without assigning them.
after(async () => {
  await B.quitarBandeja();
  await capa.terminarVentanas();
  await cerrarBus();
  await bus?.parar();
  await cerrarX();
  await pantalla?.parar();
});

/**
 * A function and not a constant: several tests replace the panel window, and a stored reference
 * would point to a destroyed one.
 */
const panel = () => estado.panelWindow as never;
const local = { origin: 'local' as const };
/**
 * Asks the X server through xprop, so the level checked is the one the window really has on screen
 * and not what the program believes it set.
 */
const estados = async (v: unknown) => (await enPantalla(pantalla.display, 'xprop', ['-id', String(capa.idX11(v as never)), '_NET_WM_STATE'])).salida;

describe('where the side panel sits', () => {
  test('the strip hugs the right edge of a 1920 x 1040 work area, unfolded and folded', async () => {
    await V.ventanasPrincipales.createPanelWindow();
    // The strip is 340 wide, so its left edge is 1920 - 340 = 1580; folded it is 46 wide and
    // starts at 1920 - 46 = 1874.
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1580, y: 0, ancho: 340, alto: 1040 });
    assert.match(await estados(panel()), /_NET_WM_STATE_ABOVE/);
    assert.deepEqual(await invoke('panel.setCollapsed', { collapsed: true }, local), { ok: true, value: { collapsed: true } });
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1874, y: 0, ancho: 46, alto: 1040 });
    assert.deepEqual(await invoke('panel.state', {}, local), { ok: true, value: { collapsed: true, bandeja: false } });
    // Anything but exactly true unfolds.
    await invoke('panel.setCollapsed', { collapsed: 'true' }, local);
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1580, y: 0, ancho: 340, alto: 1040 });
    // The order matters: the fold gives true, and the call with the string 'true' gives false,
    // which proves that the page is told the resulting state and not the value passed in.
    const plegados = (await eventosDe(estado.panelWindow)).filter((e) => e.type === 'panel-plegado');
    assert.deepEqual(plegados, [{ type: 'panel-plegado', collapsed: true }, { type: 'panel-plegado', collapsed: false }]);
  });

  test('the wide window is at most 1440 x 900 and 40 px less than the work area, centred', () => {
    // Row by row: 1366 - 40 = 1326 and 728 - 40 = 688 leave margins of 20; a size that fits is
    // kept and centred, (1366 - 920) / 2 = 223; a large area gives the full 1440 x 900; zero or
    // text counts as no size given; 5000 is cut to 1280 - 40 = 1240, and the offset of the area is
    // added, so x is 1920 + 20 and y is 40 + (984 - 300) / 2 = 382.
    const casos: Array<[typeof ZONA, Record<string, unknown>, typeof ZONA]> = [
      [{ x: 0, y: 0, ancho: 1366, alto: 728 }, {}, { x: 20, y: 20, ancho: 1326, alto: 688 }],
      [{ x: 0, y: 0, ancho: 1366, alto: 728 }, { ancho: 920, alto: 560 }, { x: 223, y: 84, ancho: 920, alto: 560 }],
      [ZONA, {}, { x: 240, y: 70, ancho: 1440, alto: 900 }],
      [ZONA, { ancho: 0, alto: 'mucho' }, { x: 240, y: 70, ancho: 1440, alto: 900 }],
      [{ x: 1920, y: 40, ancho: 1280, alto: 984 }, { ancho: 5000, alto: 300 }, { x: 1940, y: 382, ancho: 1240, alto: 300 }],
    ];
    for (const [zona, medidas, esperado] of casos) assert.deepEqual(P.medidasAmplias(zona, medidas), esperado, JSON.stringify([zona, medidas]));
  });

  test('wide mode moves the panel out of always-on-top and back; an eased resize taken over gives false', async () => {
    assert.deepEqual(await invoke('panel.setWideMode', { activo: true, ancho: 920, alto: 560 }, local), { ok: true, value: true });
    assert.deepEqual(await capa.medidasDe(panel()), { x: 500, y: 240, ancho: 920, alto: 560 });
    // The window manager changes the state property on its own time, after the call has answered.
    await esperar(100);
    assert.doesNotMatch(await estados(panel()), /_NET_WM_STATE_ABOVE/);

    // Not awaited on purpose: the second resize must start while this one is still moving the
    // window. The one overtaken has to settle with false, since a caller awaiting it would
    // otherwise hang.
    const primera = P.animarMedidasPanel({ x: 100, y: 100, ancho: 800, alto: 600 });
    await esperar(40);
    const segunda = P.animarMedidasPanel({ x: 300, y: 200, ancho: 700, alto: 500 });
    assert.equal(await primera, false);
    assert.equal(await segunda, true);
    assert.deepEqual(await capa.medidasDe(panel()), { x: 300, y: 200, ancho: 700, alto: 500 });

    assert.deepEqual(await invoke('panel.setWideMode', { activo: false }, local), { ok: true, value: false });
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1580, y: 0, ancho: 340, alto: 1040 });
    await esperar(100);
    assert.match(await estados(panel()), /_NET_WM_STATE_ABOVE/);
  });

  test('wide mode switched twice in the same turn: both calls answer, the first with false, and the last one wins', async () => {
    // Turns a call that never answers into a readable mismatch after 3 s instead of a stuck test
    // run.
    const aTiempo = (p: Promise<unknown>) => Promise.race([p, esperar(3000).then(() => 'sin respuesta')]);
    const ESTRECHO = { x: 1580, y: 0, ancho: 340, alto: 1040 };
    const AMPLIO = { x: 240, y: 70, ancho: 1440, alto: 900 };
    // First call, second call, final bounds, and whether the panel ends above other windows. The
    // second row starts from the narrow strip the first one leaves.
    const casos: Array<[boolean, boolean, typeof ZONA, boolean]> = [
      [true, false, ESTRECHO, true],
      [false, true, AMPLIO, false],
    ];
    for (const [primero, segundo, medidas, encima] of casos) {
      const caso = `${primero} y luego ${segundo}`;
      const respuestas = await Promise.all([
        aTiempo(invoke('panel.setWideMode', { activo: primero }, local)),
        aTiempo(invoke('panel.setWideMode', { activo: segundo }, local)),
      ]);
      // In the first row the overtaken call asked for true and still gets false, while the second
      // gets false because that is the mode it set. In the second row the answers are false and
      // true.
      assert.deepEqual(respuestas, [{ ok: true, value: false }, { ok: true, value: segundo }], caso);
      assert.deepEqual(await capa.medidasDe(panel()), medidas, caso);
      // Nothing left over from the first call keeps moving the window or its level.
      await esperar(300);
      assert.deepEqual(await capa.medidasDe(panel()), medidas, caso);
      if (encima) assert.match(await estados(panel()), /_NET_WM_STATE_ABOVE/, caso);
      else assert.doesNotMatch(await estados(panel()), /_NET_WM_STATE_ABOVE/, caso);
    }
    // The last row ends in wide mode; the tests that follow expect the strip.
    assert.deepEqual(await invoke('panel.setWideMode', { activo: false }, local), { ok: true, value: false });
    assert.deepEqual(await capa.medidasDe(panel()), ESTRECHO);
  });

  test('window actions: an unknown one fails with its sentence', async () => {
    assert.deepEqual(await invoke('panel.windowAction', { accion: 'volar' }, local), { ok: false, error: P.ERROR_ACCION_VENTANA });
    assert.deepEqual(await invoke('panel.windowAction', { accion: 'minimizar' }, local), { ok: true, value: true });
    await hasta(() => capa.estaMinimizada(panel()), 3000, 'el panel minimizado');
    // Brings the minimised panel back into view and answers true; with no window it answers false,
    // as a later test checks.
    assert.deepEqual(await invoke('panel.teamReady', {}, local), { ok: true, value: true });
    await hasta(async () => !(await capa.estaMinimizada(panel())), 3000, 'el panel a la vista');
  });
});

describe('closing the side panel', () => {
  test('with no tray it really closes, and with nothing else open the program quits', async () => {
    // Kept before closing, because estado.panelWindow is null afterwards and the destroyed window
    // could no longer be asked about. This test needs the tray not to exist yet; it is created
    // further down.
    const v = estado.panelWindow;
    assert.deepEqual(await invoke('panel.cerrar', {}, local), { ok: true, value: true });
    await hasta(() => capa.estaDestruida(v as never), 5000, 'el cierre del panel');
    assert.equal(estado.panelWindow, null);
    await hasta(() => salidas.length > 0, 2000, 'la salida del programa');
    assert.deepEqual(salidas, [0]);
    salidas.length = 0;
    _reiniciarSalida();
  });

  test('the console closed by the window manager goes back to the side panel; gone without asking, the panel comes back', async () => {
    await V.ventanasPrincipales.createPanelWindow();
    const v = estado.panelWindow;
    assert.deepEqual(await invoke('panel.state', {}, local), { ok: true, value: { collapsed: false, bandeja: false } });
    await invoke('panel.setWideMode', { activo: true }, local);
    // Asked first (Alt+F4 on a page the person used): the console closes, the window stays.
    await evaluar(v, 'document.body.click()', { userGesture: true });
    // wmctrl -c asks politely through the window manager, the same path as Alt+F4; -i makes it
    // take the numeric window id.
    await enPantalla(pantalla.display, 'wmctrl', ['-i', '-c', String(capa.idX11(v as never))]);
    await hasta(async () => (await eventosDe(v)).some((e) => e.type === 'consola-cerrada'), 5000, 'el aviso de consola cerrada');
    assert.equal(capa.estaDestruida(v as never), false);
    assert.equal(estado.panelWindow, v);

    // Gone without a question: a new side panel, and the program goes on.
    const { conexion, targetId } = capa._sesion(v as never);
    await conexion.enviar('Target.closeTarget', { targetId });
    await hasta(() => capa.estaDestruida(v as never), 5000, 'la consola cerrada por fuera');
    // Being alive is not enough: it must also be a different window from the one just closed.
    await hasta(() => viva(estado.panelWindow) && estado.panelWindow !== v, 5000, 'el panel de nuevo');
    // Leaves time for a late exit to show up before checking that there was none.
    await esperar(200);
    assert.deepEqual(salidas, []);
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1580, y: 0, ancho: 340, alto: 1040 });

    // The close button still closes for real, as before.
    const ultimo = estado.panelWindow;
    await invoke('panel.cerrar', {}, local);
    await hasta(() => capa.estaDestruida(ultimo as never), 5000, 'el cierre del panel');
    await hasta(() => salidas.length > 0, 2000, 'la salida del programa');
    salidas.length = 0;
    _reiniciarSalida();
  });

  // Starts with no panel, since the previous test closed it. With no window the actions answer
  // false and do not fail.
  test('folding with no window only stores the fold, and the next window opens folded', async () => {
    assert.deepEqual(await invoke('panel.setCollapsed', { collapsed: true }, local), { ok: true, value: { collapsed: true } });
    assert.deepEqual(await invoke('panel.windowAction', { accion: 'minimizar' }, local), { ok: true, value: false });
    assert.deepEqual(await invoke('panel.teamReady', {}, local), { ok: true, value: false });
    await V.ventanasPrincipales.createPanelWindow();
    assert.deepEqual(await capa.medidasDe(panel()), { x: 1874, y: 0, ancho: 46, alto: 1040 });
    // The fold outlives the window, so it is undone here to keep it out of the tests below.
    await invoke('panel.setCollapsed', { collapsed: false }, local);
  });

  test('with a tray it hides there, and the notice that it goes on running comes once ever', async () => {
    // The tray host and the notification server must be on the bus before the tray is created, or
    // it would have nowhere to register.
    const anfitrion = await anfitrionBandeja();
    const avisos = await servidorAvisos();
    assert.equal(await V.ventanasPrincipales.crearBandeja(), true);
    assert.equal(anfitrion.registrados.length, 1);
    const v = estado.panelWindow;
    // Two rounds, because a second closing is what would reveal a repeated notice. In between,
    // createPanelWindow must show the same hidden window again and not make another.
    for (let i = 0; i < 2; i++) {
      await invoke('panel.cerrar', {}, local);
      await hasta(() => capa.estaOculta(v as never), 5000, 'el panel oculto');
      await esperar(100);
      assert.equal(capa.estaDestruida(v as never), false);
      await V.ventanasPrincipales.createPanelWindow();
      assert.equal(estado.panelWindow, v);
    }
    assert.deepEqual(avisos.recibidos, [{ programa: 'Lumeko', titulo: B.TITULO_AVISO_BANDEJA, cuerpo: B.TEXTO_AVISO_BANDEJA, pistas: { 'suppress-sound': true } }]);
    assert.equal(store.get('avisoBandejaDado'), true);
    assert.deepEqual(salidas, []);
  });

  test('"Abrir Lumeko" brings an open desktop forward; "Salir de Lumeko" quits without the panel coming back', async () => {
    const nombre = (estado.bandeja as { nombre: string }).nombre;
    const host = await conectar();
    const { Variant } = (await import('dbus-next')).default;
    // Plays the click a tray host sends over the dbusmenu protocol: item id, event name, an unused
    // value and a timestamp. Id 1 opens the program and id 3 quits it.
    const elegir = (id: number) => llamar(host, nombre, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);

    // With the panel hidden beforehand, its staying hidden shows that the menu item chose the open
    // desktop over it.
    await capa.ocultar(panel());
    const escritorio = await V.ventanasPrincipales.createWindow();
    await capa.minimizar(escritorio as never);
    await hasta(() => capa.estaMinimizada(escritorio as never), 3000, 'el escritorio minimizado');
    await elegir(1);
    await hasta(async () => !(await capa.estaMinimizada(escritorio as never)), 5000, 'el escritorio al frente');
    assert.equal(capa.estaOculta(panel()), true);

    await elegir(3);
    await hasta(() => salidas.length > 0, 2000, 'la salida');
    assert.equal(isQuitting(), true);
    // Closing a desktop normally leads back home, which would bring the panel up; while quitting,
    // that step is skipped. The wait gives a wrong return time to appear.
    await capa.destruir(escritorio as never);
    await esperar(300);
    assert.equal(capa.estaOculta(panel()), true);
  });
});
