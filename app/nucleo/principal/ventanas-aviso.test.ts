// Connection notices with real Chromium under a private Xvfb and openbox: the
// cards of several connections come one after another, never stacked, each
// closed after its 5.2 s (the test holds that clock) and 180 ms apart, with the
// real card page, at the bottom right, without taking the focus.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-avisos-'));

const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { paginasDePrueba, construirAviso, iniciarCapa, evaluar, eventosDe, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { register } = await import('../registro/api');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { notify, configurar: configurarNotificador } = await import('./notificador');
const { estado, viva, encolarAvisoConexion, PAUSA_AVISOS_MS } = await import('../estado/estado');
const { configurarSalida } = await import('./salida');
const V = await import('./ventanas-principales');
const { OPERACIONES_PRINCIPALES_PANEL } = await import('./ventanas-panel');
const A = await import('./ventanas-aviso');

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
/** The closing timers the cards asked for, held by the test. */
const cierres: Array<{ fn: () => void; ms: number }> = [];

before(async () => {
  pantalla = await iniciarPantalla();
  const paginas = paginasDePrueba();
  await construirAviso(paginas);
  V.fijarPaginas(paginas);
  configurarSalida({ terminar: () => {} });
  A.configurarAvisos({ programar: (fn, ms) => void cierres.push({ fn, ms }) });
  configurarNotificador({
    ventanas: () => ({ escritorio: estado.mainWindow, panel: estado.panelWindow }),
    viva: (v: object) => viva(v),
    enviar: (v: object, e: { type: string }) => V.ventanasPrincipales.enviar(v, e),
    encolarAvisoConexion,
  });
  register('panel.openTeam', OPERACIONES_PRINCIPALES_PANEL['panel.openTeam']!, { localOnly: true });
  await iniciarCapa(paginas);
  await V.volverAlInicio();
});

after(async () => {
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
});

const activa = async () => Number(/0x[0-9a-f]+/.exec((await enPantalla(pantalla.display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW'])).salida)?.[0]);
const tarjeta = (v: unknown) =>
  evaluar(v, `(() => { const b = document.querySelector('.tarjeta-conexion'); return b && { titulo: document.title, etiqueta: b.getAttribute('aria-label'), marca: b.querySelector('.marca-conexion').textContent, texto: b.querySelector('.titulo-conexion').textContent, detalle: b.querySelector('.detalle-conexion').textContent, punto: b.querySelector('.punto-conexion').title, icono: b.querySelector('img').src.startsWith('data:image/png') }; })()`);

describe('connection notices', () => {
  test('five connections show five cards one after another, each for 5.2 s and 180 ms apart', async () => {
    const enUso = await activa();
    const largo = 'N'.repeat(120);
    const conexiones = [
      { nombre: 'Ana', escritorio: 'Escritorio de Ana', ip: '10.0.0.7' },
      { nombre: 'Luis', escritorio: null },
      { nombre: '', escritorio: 'Compartido' },
      { nombre: largo, escritorio: 'D'.repeat(150) },
      { escritorio: '' },
    ];
    for (const c of conexiones) notify('miembro-conectado', c);
    const esperados = [
      ['Ana se conectó', 'Entró a Escritorio de Ana'],
      ['Luis se conectó', 'Entró a su escritorio de Lumeko'],
      ['Un miembro se conectó', 'Entró a Compartido'],
      [`${'N'.repeat(80)} se conectó`, `Entró a ${'D'.repeat(100)}`],
      ['Un miembro se conectó', 'Entró a su escritorio de Lumeko'],
    ];
    let anterior: unknown = null;
    let cerradaEn = 0;
    for (const [i, [texto, detalle]] of esperados.entries()) {
      await hasta(() => cierres.length === i + 1 && viva(estado.avisoConexionActivo), 10_000, `la tarjeta ${i + 1}`);
      const v = estado.avisoConexionActivo!;
      if (cerradaEn) assert.ok(Date.now() - cerradaEn >= PAUSA_AVISOS_MS - 10, 'the pause between two cards');
      assert.notEqual(v, anterior);
      // Only one card at a time, never stacked.
      assert.equal(capa.ventanas().filter((w) => w !== estado.panelWindow).length, 1);
      assert.equal(cierres[i]!.ms, A.DURACION_AVISO_MS);
      assert.deepEqual(await tarjeta(v), {
        titulo: 'Miembro conectado', etiqueta: 'Abrir la sección Equipo de Lumeko', marca: 'LUMEKO · EQUIPO', texto, detalle, punto: 'Conectado', icono: true,
      });
      assert.deepEqual(await capa.medidasDe(v as never), { x: 1920 - 350 - 14, y: 1080 - 104 - 14, ancho: 350, alto: 104 });
      assert.equal(await capa.estaMinimizada(v as never), false);
      // Showing without focus hands the focus straight back; allow the window manager that moment.
      await hasta(async () => (await activa()) === enUso, 3000, 'the card leaves the focus where it was');
      anterior = v;
      cierres[i]!.fn();
      await hasta(() => capa.estaDestruida(v as never), 5000, 'el cierre de la tarjeta');
      cerradaEn = Date.now();
    }
    await new Promise((r) => setTimeout(r, PAUSA_AVISOS_MS + 100));
    assert.equal(cierres.length, 5);
    assert.equal(estado.avisoConexionActivo, null);
  });

  test('the card stays above a full-screen window in use, which keeps the focus, and out of the taskbar', async () => {
    const completa = await capa.crearVentana({ url: 'index.html', kiosco: true, sinMarco: true });
    await capa.enfocar(completa);
    await hasta(async () => (await activa()) === capa.idX11(completa), 3000, 'la ventana a pantalla completa activa');
    encolarAvisoConexion({ nombre: 'Eva', escritorio: null });
    await hasta(() => cierres.length === 6 && viva(estado.avisoConexionActivo), 10_000, 'la tarjeta');
    const v = estado.avisoConexionActivo!;
    await new Promise((r) => setTimeout(r, 300));
    await hasta(async () => (await activa()) === capa.idX11(completa), 3000, 'the full-screen window keeps the focus');
    const pila = (await enPantalla(pantalla.display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).salida.match(/0x[0-9a-f]+/g)!.map(Number);
    assert.ok(pila.indexOf(capa.idX11(v as never)!) > pila.indexOf(capa.idX11(completa)!), 'the card is stacked above');
    assert.equal(await activa(), capa.idX11(completa));
    assert.match((await enPantalla(pantalla.display, 'xprop', ['-id', String(capa.idX11(v as never)), '_NET_WM_STATE'])).salida, /SKIP_TASKBAR/, 'out of the taskbar');
    cierres.at(-1)!.fn();
    await hasta(() => capa.estaDestruida(v as never), 5000, 'el cierre de la tarjeta');
    await capa.destruir(completa);
  });

  test('a click on the card opens the team section of the side panel and closes the card', async () => {
    encolarAvisoConexion({ nombre: 'Eva', escritorio: 'Eva' });
    await hasta(() => viva(estado.avisoConexionActivo), 10_000, 'la tarjeta');
    const v = estado.avisoConexionActivo!;
    await hasta(async () => (await tarjeta(v)) !== null, 5000, 'la página de la tarjeta');
    await evaluar(v, `document.querySelector('.tarjeta-conexion').click()`, { userGesture: true });
    await hasta(() => capa.estaDestruida(v as never), 5000, 'el cierre de la tarjeta');
    await hasta(async () => (await eventosDe(estado.panelWindow)).some((e) => e.type === 'abrir-equipo'), 5000, 'abrir-equipo en el panel');
  });

  test('a notice taken before windows can be made is dropped', async () => {
    // The card the last case closed holds the queue for one pause; a notice
    // given during it would only wait its turn, not be taken.
    await new Promise((r) => setTimeout(r, PAUSA_AVISOS_MS));
    estado.avisosConexion.length = 0;
    await capa.terminarVentanas();
    encolarAvisoConexion({ nombre: 'Sin pantalla', escritorio: null });
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(estado.avisosConexion, []);
    assert.equal(estado.avisoConexionActivo, null);
  });
});
