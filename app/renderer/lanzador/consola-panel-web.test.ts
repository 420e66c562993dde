// The web admin panel in front of the organisation console, in the program's
// own windows: the real start of the program under a private Xvfb with
// openbox, signed in at the project's relay on loopback, and a small stand-in
// panel served from this computer's panel origin that asks for the computer's
// screens by address. The tests run in order on one start.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-consola-web-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const { relevoDePrueba, aprobarComoPersona } = await import('../../../test/apoyo/relevo-prueba');
const relevo = await relevoDePrueba();
const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const capa = await import('../../plataforma/ventanas');
const { store, carpetaDatos } = await import('../../nucleo/registro/store');
const { handlers, register } = await import('../../nucleo/registro/api');
const { estado } = await import('../../nucleo/estado/estado');
const arranque = await import('../../nucleo/principal/arranque');
const { soltarInstancia } = await import('../../plataforma/instancia');
const { cerrarX, estadosDe } = await import('../../plataforma/x11');
const { execFileSync } = await import('node:child_process');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const panelLocal = await import('../../nucleo/relevo/panel-local');
const { vistaPanelWeb } = await import('../../nucleo/principal/ventana-panel-web');

const FIJO = join(raiz, 'test', 'apoyo', 'panel-fijo');
const NO_SE_LLEGA = 'No se llega al panel web. Aquí tienes lo de esta computadora.';

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;

// A document of the panel that never comes, and one that breaks: the panel
// origin's own routes, so that a load can be overtaken or answered with an error.
// Counts its callers, so a test overtakes the load only once it has begun.
let lentos = 0;
panelLocal.registrar('GET', '/api/lento', () => {
  lentos++;
  return new Promise(() => {});
});
panelLocal.registrar('GET', '/api/roto', () => {
  throw new Error('roto');
});

before(async () => {
  pantalla = await iniciarPantalla({ ancho: 1920, alto: 1040 });
  await asegurarConstruido();
  const paginas = join(raiz, 'dist');
  await arranque.cargar({ argv: [], carpetaPaginas: paginas, terminar: () => {} });
  store.set('remote', { port: await puertoLibre() });
  await capa.iniciarVentanas({ carpetaPaginas: paginas, carpetaPerfiles: join(carpetaDatos(), 'navegador'), manejador: (await import('../../nucleo/estado/estado')).manejarPuente });
  panelLocal._reiniciarPanelLocal({ carpeta: FIJO });
  await arranque.iniciarAplicacion();
});

after(async () => {
  await capa.terminarVentanas();
  await soltarInstancia();
  await cerrarX();
  await pantalla?.parar();
  // Signing in started the local server.
  await (await import('../../nucleo/red/remote-server')).stop({ alSalir: true });
  await relevo.cerrar();
});

const panel = () => estado.panelWindow as never;
const en = <T = unknown>(expresion: string) => evaluar(panel(), expresion) as Promise<T>;
const cuantos = (selector: string) => en<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const textos = (selector: string) => en<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
const enVista = <T = unknown>(expresion: string) => evaluar(vistaPanelWeb(), expresion) as Promise<T>;
const modo = () => en<string>(`Lumeko.Consola.memoria.modo`);
const listo = () => en<boolean>(`Lumeko.Consola.memoria.panelWebListo`);
const avisos = () => textos('#avisos .aviso .texto-aviso');
/** The panel's events as the side panel page received them. */
const recibidos = () => en<Array<Record<string, unknown>>>(`window.__recibidos`);

async function pulsar(selector: string): Promise<void> {
  await hasta(async () => (await cuantos(selector)) > 0, 10_000, selector);
  const caja = await en<{ x: number; y: number }>(`(() => { const c = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: c.x + c.width / 2, y: c.y + c.height / 2 }; })()`);
  const { conexion, sesion } = capa._sesion(panel());
  const base = { x: caja.x, y: caja.y, button: 'left', clickCount: 1, buttons: 1 };
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseMoved', x: caja.x, y: caja.y }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mousePressed', ...base }, { sesion });
  await conexion.enviar('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base, buttons: 0 }, { sesion });
}

/** Calls of one real operation, kept while the operation still runs. */
function espiar(nombre: string): Array<Record<string, unknown>> {
  const llamadas: Array<Record<string, unknown>> = [];
  const real = handlers.get(nombre)!;
  register(nombre, (p, ctx) => {
    llamadas.push(p);
    return real(p, ctx);
  }, { localOnly: true });
  return llamadas;
}

/** Our windows bottom to top, as the window manager stacks them. */
function apilado(): number[] {
  const linea = execFileSync('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { encoding: 'utf8' });
  return [...linea.matchAll(/0x[0-9a-f]+/g)].map((m) => parseInt(m[0], 16));
}

async function panelAlFrente(): Promise<void> {
  await hasta(async () => vistaPanelWeb() !== null && (await listo()) && (await modo()) === 'web', 20_000, 'el panel web al frente');
  await hasta(async () => (await enVista<string>(`document.body?.dataset.listo ?? ''`).catch(() => '')) === '1', 20_000, 'el panel de prueba cargado');
  await hasta(async () => !capa.estaOculta(vistaPanelWeb()!), 10_000, 'la vista mostrada');
  // Seen, not merely shown: above the side panel it covers.
  await hasta(() => {
    const pila = apilado();
    return pila.indexOf(capa.idX11(vistaPanelWeb()!)!) > pila.indexOf(capa.idX11(panel())!);
  }, 10_000, 'la vista sobre el panel');
}

describe('the web panel in the console', () => {
  test('after signing in the console opens with the panel in front, over the content, and its navigation keeps only this computer\'s screens', async () => {
    await hasta(async () => (await cuantos('#puerta-cuenta .boton.sugerido').catch(() => 0)) > 0, 20_000, 'la puerta de la cuenta');
    await pulsar('#puerta-cuenta .boton.sugerido');
    await hasta(async () => (await cuantos('#puerta-cuenta .texto-enlace')) > 0, 10_000, 'el enlace');
    const enlace = await en<string>(`document.querySelector('#puerta-cuenta .texto-enlace').textContent`);
    await aprobarComoPersona(relevo, enlace, { correo: 'ana@example.com', contrasena: 'una clave bien larga', nombre: 'Ana Prueba' });
    // No phone holds a passkey of the new account: the enrolment comes first, and "Ahora no" leads on to the console.
    await hasta(async () => (await cuantos('#vista-amplia .alta-passkey .ahora-no').catch(() => 0)) > 0, 20_000, 'el alta de la passkey');
    await pulsar('#vista-amplia .alta-passkey .ahora-no');
    await hasta(async () => (await cuantos('nav.navegacion-consola').catch(() => 0)) > 0, 20_000, 'la consola');
    await panelAlFrente();
    await en(`window.__recibidos = []; Lumeko.API.alEvento((e) => { if (/^panel-web-/.test(e.type)) window.__recibidos.push(e); })`);

    assert.equal(await cuantos('#vista-amplia > section.capa-panel-web[aria-label="Panel de Lumeko Ridaz"]'), 1);
    assert.deepEqual(await textos('.capa-panel-web .controles-ventana button'), ['', '', '']);
    assert.deepEqual(await en(`[...document.querySelectorAll('.capa-panel-web .controles-ventana button')].map((b) => b.title)`), [
      // This session has no tray: the close button says that closing can end the program.
      'Cerrar (no hay bandeja del sistema: Lumeko se cierra si no queda otra ventana abierta)',
      'Minimizar',
      'Maximizar',
    ]);
    assert.equal(await en(`document.getElementById('cerrar-lanzador').getAttribute('aria-label')`), 'Cerrar (no hay bandeja del sistema: Lumeko se cierra si no queda otra ventana abierta)');
    // The view is the stand-in panel, without the bridge, laid over the layer's box.
    assert.equal(await enVista(`typeof lumeko`), 'undefined');
    assert.equal(await enVista(`location.origin`), panelLocal.ORIGEN_LOCAL);
    const caja = await en<{ x: number; y: number; ancho: number; alto: number }>(`(() => { const c = document.querySelector('.vista-panel-web').getBoundingClientRect(); return { x: c.x, y: c.y, ancho: c.width, alto: c.height }; })()`);
    const deLaVentana = await capa.medidasDe(panel());
    // Within the few pixels the window manager keeps for itself.
    const cerca = (a: number, b: number) => Math.abs(a - b) <= 40;
    await hasta(async () => {
      const m = await capa.medidasDe(vistaPanelWeb()!);
      return cerca(m.x, deLaVentana.x + caja.x) && cerca(m.y, deLaVentana.y + caja.y) && cerca(m.ancho, caja.ancho) && cerca(m.alto, caja.alto);
    }, 10_000, 'la vista sobre su caja');
    // Only the computer's own screens remain below the button back to the panel.
    assert.deepEqual(await textos('.navegacion-consola .volver-panel-web'), ['Panel de Lumeko Ridaz']);
    assert.deepEqual(await textos('.navegacion-consola .titulo-entrada'), ['Escritorios', 'Configuración']);
  });

  test('"escritorios" twice opens the computer\'s desktops twice; "configuracion" its settings; the button brings the panel back', async () => {
    const router = espiar('usuarios.list');
    await enVista(`pedir('escritorios')`);
    await hasta(() => router.length === 1, 10_000, 'el primer pedido');
    await enVista(`pedir('escritorios')`);
    await hasta(() => router.length === 2, 10_000, 'el segundo pedido');
    assert.equal(await en(`Lumeko.Consola.memoria.seccionConsola`), 'escritorios');
    assert.equal(await modo(), 'local');
    // Hidden, the layer stays laid out; the view window goes out of sight with it.
    assert.deepEqual(await en(`(() => { const s = getComputedStyle(document.querySelector('.capa-panel-web')); return [s.display !== 'none', s.visibility, s.pointerEvents]; })()`), [true, 'hidden', 'none']);
    await hasta(() => capa.estaOculta(vistaPanelWeb()!), 10_000, 'la vista oculta');
    assert.equal(await enVista(`location.hash`), '');
    // The view goes alone: the console it covered stays on screen.
    assert.equal((await estadosDe(capa.idX11(panel())!)).includes('_NET_WM_STATE_HIDDEN'), false);

    await pulsar('.navegacion-consola .volver-panel-web');
    await panelAlFrente();
    await enVista(`pedir('configuracion')`);
    await hasta(() => router.length === 3, 10_000, 'la configuración');
    assert.equal(await en(`Lumeko.Consola.memoria.seccionConsola`), 'configuracion');
    await hasta(async () => (await textos('.area-consola .titulo-vista'))[0] === 'Configuración', 10_000, 'Configuración');
    await pulsar('.navegacion-consola .volver-panel-web');
    await panelAlFrente();
  });

  test('unknown words, capitals, digits or nothing after the mark do nothing', async () => {
    const router = espiar('usuarios.list');
    const panelWeb = espiar('ridaz.panelWeb');
    const antes = (await recibidos()).length;
    for (const palabra of ['ajustes', 'Escritorios', 'ESCRITORIOS', 'escritorios2', '1', '', 'panel_lateral', 'escritorios/x']) await enVista(`pedir(${JSON.stringify(palabra)})`);
    await hasta(async () => (await recibidos()).length >= antes + 16, 10_000, 'las direcciones vistas');
    assert.deepEqual([router.length, panelWeb.length, await modo(), await listo(), await en('document.body.classList.contains("modo-ancho")')], [0, 0, 'web', true, true]);
  });

  test('a load overtaken by another and a failing sub-frame change nothing', async () => {
    await en(`document.getElementById('avisos').replaceChildren()`);
    const antes = (await recibidos()).length;
    const lentosAntes = lentos;
    await enVista(`location.href = '/api/lento'`);
    await hasta(() => lentos > lentosAntes, 10_000, 'la carga lenta empezada');
    await capa.cargar(vistaPanelWeb()!, `${panelLocal.ORIGEN_LOCAL}/`);
    await hasta(async () => (await enVista<string>(`document.body?.dataset.listo ?? ''`).catch(() => '')) === '1', 10_000, 'el panel otra vez');
    await enVista(`subMarco('/no-esta.html')`);
    await hasta(async () => {
      const r = (await recibidos()).slice(antes).filter((e) => e.type === 'panel-web-fallo');
      return r.some((e) => e.principal === true && e.codigo === -3) && r.some((e) => e.principal === false && e.estadoHttp === 404);
    }, 10_000, 'los dos fallos vistos');
    assert.deepEqual([await modo(), await listo(), await cuantos('.capa-panel-web'), await avisos()], ['web', true, 1, []]);
    assert.equal(capa.estaOculta(vistaPanelWeb()!), false);
  });

  test('"sesion" renews the panel session once per opening: the panel asking again keeps its own sign-in box', async () => {
    const panelWeb = espiar('ridaz.panelWeb');
    await enVista(`sessionStorage.setItem('pideSesion', '1'); pedir('sesion')`);
    await hasta(() => panelWeb.length === 1, 10_000, 'la renovación');
    assert.deepEqual(panelWeb[0], { nueva: true });
    // The renewed session loads the panel again, and the new page asks once more.
    const cargas = await enVista<number>(`window.cargas`);
    await hasta(async () => ((await enVista<number>(`window.cargas`).catch(() => 0)) ?? 0) > cargas, 15_000, 'el panel cargado de nuevo');
    await hasta(async () => (await recibidos()).filter((e) => String(e.url).endsWith('#lumeko:sesion')).length >= 2, 10_000, 'el segundo pedido visto');
    // Calls through the bridge keep their order: one more, answered, comes after any renewal.
    await en(`Lumeko.API.intentar('panel.state', {}, null)`);
    assert.equal(panelWeb.length, 1);
    assert.deepEqual(await avisos(), []);
    await enVista(`sessionStorage.removeItem('pideSesion')`);
  });

  test('after "panel-lateral" the narrow panel stays: a reload of the side panel does not open the console again', async () => {
    await enVista(`pedir('panel-lateral')`);
    // The window is narrow before the page hears back that it is: both, before the reload.
    await hasta(
      async () => (await capa.medidasDe(panel())).ancho === 340 && !(await en('document.body.classList.contains("modo-ancho")')),
      15_000,
      'el panel estrecho',
    );
    assert.equal(await en('document.body.dataset.soloPanel'), '1');
    await hasta(() => vistaPanelWeb() === null, 10_000, 'la vista cerrada');
    await en('Lumeko.Lanzador.recargar()');
    assert.equal(await en('document.body.classList.contains("modo-ancho")'), false);
    assert.equal(vistaPanelWeb(), null);
  });

  test('a panel answering with an HTTP error is a failed load: this computer\'s screens with every section, and the notice', async () => {
    await en(`delete document.body.dataset.soloPanel; Lumeko.Consola.mostrarPanelRidazActivo()`);
    await panelAlFrente();
    await en(`document.getElementById('avisos').replaceChildren()`);
    await enVista(`location.href = '/api/roto'`);
    await hasta(async () => !(await listo()), 15_000, 'el panel caído');
    assert.deepEqual([await modo(), await cuantos('.capa-panel-web'), await cuantos('.navegacion-consola .volver-panel-web')], ['local', 0, 0]);
    assert.deepEqual(await avisos(), [NO_SE_LLEGA]);
    // Every section again, the organisation's and the account's among them.
    const secciones = await textos('.navegacion-consola .titulo-entrada');
    assert.ok(['Escritorios', 'Organización', 'Cuenta'].every((t) => secciones.includes(t)), secciones.join(', '));
    assert.equal(secciones.at(-1), 'Configuración');
    await hasta(() => vistaPanelWeb() === null, 10_000, 'la vista cerrada');
  });

  test('the window manager closing the console\'s view (Alt+F4) closes the console and leaves the side panel, not a blank box', async () => {
    await en(`delete document.body.dataset.soloPanel; Lumeko.Consola.mostrarPanelRidazActivo()`);
    await panelAlFrente();
    const vista = vistaPanelWeb()!;
    // A page the person used asks before it goes; the close comes from the window manager.
    await evaluar(vista, 'document.body.click()', { userGesture: true });
    await enPantalla(pantalla.display, 'wmctrl', ['-i', '-c', String(capa.idX11(vista))]);
    await hasta(
      async () => (await capa.medidasDe(panel())).ancho === 340 && !(await en('document.body.classList.contains("modo-ancho")')),
      15_000,
      'el panel estrecho',
    );
    await hasta(() => vistaPanelWeb() === null, 10_000, 'la vista cerrada');
    assert.equal(capa.estaDestruida(panel()), false);
    assert.equal(await en('document.body.dataset.soloPanel'), '1');
  });
});
