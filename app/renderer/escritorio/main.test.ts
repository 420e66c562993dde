// The desktop page `index` in real Chromium: start-up cards, script order and
// content policy, mounting order, event routing and the page guards, in a
// window of this computer (`local`) and in a browser over HTTP (`red`).
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, registro, type PaginaAbierta, type ServidorPrueba, type OpcionesPagina } from '../../../test/apoyo/paginas';
import { servirArchivo } from '../../../test/apoyo/servidor-prueba';

// The page's other scripts travel joined in one file, in their order; the
// start-up script stays apart and last.
const SCRIPTS = ['paquete-escritorio.js', 'main.js'];
/**
 * The test compares this string with the response header by strict equality, so a change of a
 * single space or directive on the server must be repeated here. Styles may be inline but scripts
 * may not, which is what the inline probe below relies on.
 */
const POLITICA =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self'; " +
  "font-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * The tests that loop over this list run once per mode and put the mode in their title. The `as
 * const` lets `Modo` be derived from it, so a mode added here reaches both the loops and the type.
 */
const MODOS = ['local', 'red'] as const;
type Modo = (typeof MODOS)[number];

/**
 * The page's window as seen inside `evaluate`. `Required` lifts the optional marks from the
 * members of `Lumeko`, and the index signature admits the marks the tests leave on the window,
 * such as `__orden`, `__llamadas` and `__inyectado`.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio>; [clave: string]: unknown };

/**
 * The `typeof import` is erased at compile time and loads nothing. The value is assigned in
 * `before`, so code outside a hook or a test body must not touch it.
 */
let store: typeof import('../../nucleo/registro/store').store;
let servidor: ServidorPrueba;
let carpeta = '';

before(async () => {
  ({ store } = await import('../../nucleo/registro/store'));
  servidor = await crearServidorPrueba();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
});
after(() => rmSync(carpeta, { recursive: true, force: true }));
// The store and the server are shared by the whole run. Without this, a folder set by one test
// would carry over, and the tests that expect the welcome card would get a mounted desktop
// instead.
afterEach(() => {
  store.delete('rootDir');
  store.delete('theme');
  servidor.restablecer();
});

/**
 * Call it before the page is opened or reloaded. Tests that want the welcome card leave it out,
 * since a store without `rootDir` counts as a desktop with no folder.
 */
const configurar = () => store.set('rootDir', carpeta);

/**
 * `mas` is spread last, so whatever a test passes wins over the defaults given here.
 */
function abrir(modo: Modo | 'app', mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
  return abrirPagina({ modo, ruta: '/index.html', servidor, ...mas });
}

/** Reloads the page with a few lines run right before the start-up script. */
async function recargarCon(pagina: Page, codigo: string): Promise<void> {
  // The route must be in place before the reload below, and it stays on the page for later loads.
  // Putting the lines inside the body of `/main.js` keeps them in a script of the page's own
  // origin; a separate inline script would be refused by the policy.
  await pagina.route(/\/main\.js$/, async (ruta) => {
    const archivo = servirArchivo('/main.js');
    await ruta.fulfill({ status: 200, contentType: archivo.tipo, body: `${codigo}\n${archivo.cuerpo}` });
  });
  await pagina.reload();
}

// Records, in order, each call of the members the start-up reaches.
const REGISTRADOR = `(() => {
  const L = globalThis.Lumeko;
  const orden = (window.__orden = []);
  const resumen = (a) => (a && typeof a === 'object' && 'configured' in a ? 'info:' + a.theme : a);
  const envolver = (objeto, nombre, etiqueta, espera) => {
    const original = objeto[nombre];
    objeto[nombre] = (...args) => {
      orden.push([etiqueta, ...args.map(resumen)]);
      const r = original && original.apply(objeto, args);
      return espera ? new Promise((ok) => setTimeout(() => { orden.push([etiqueta + ':fin']); ok(r); }, espera)) : r;
    };
  };
  envolver(L.Panel, 'iniciar', 'Panel.iniciar');
  envolver(L.Panel, 'refrescarEstado', 'Panel.refrescarEstado');
  envolver(L.Panel, 'prepararMenu', 'Panel.prepararMenu');
  envolver(L.Escritorio, 'iniciar', 'Escritorio.iniciar', Number(new URLSearchParams(location.search).get('espera') || 30));
  envolver(L.Escritorio, 'aplicarInfo', 'Escritorio.aplicarInfo');
  envolver(L.Escritorio, 'restaurarVentanas', 'Escritorio.restaurarVentanas');
  envolver(L.EscritorioJuegos, 'aplicar', 'EscritorioJuegos.aplicar');
  envolver(L.Movil, 'recibirCompartidos', 'Movil.recibirCompartidos');
  envolver(L.API, 'alEvento', 'API.alEvento');
})();`;

/**
 * The result follows the order of this list, not that of the document, so expected values must be
 * written in the same order. It looks at the `oculto` class alone, which is why empty layers such
 * as `capa-ventanas` and `avisos` count as visible even behind the welcome card.
 */
const visibles = (pagina: Page) =>
  pagina.evaluate(() =>
    ['escritorio', 'capa-ventanas', 'panel', 'menu-aplicaciones', 'dock', 'avisos', 'bienvenida'].filter((id) => !document.getElementById(id)!.classList.contains('oculto')),
  );

describe('start-up cards', () => {
  test('a computer that does not answer gives the error card and no desktop', async () => {
    servidor.fallar('cortar', Infinity);
    const { pagina } = await abrir('red');
    const tarjeta = pagina.locator('#bienvenida .tarjeta-bienvenida');
    // `allTextContents` does not wait for anything to match, so the heading is awaited first.
    // Without this the list could be read while the card is still empty.
    await tarjeta.locator('h1').waitFor();
    assert.deepEqual(await tarjeta.locator('h1, p').allTextContents(), ['No se pudo abrir el escritorio', 'No se pudo contactar con el escritorio.']);
    assert.deepEqual(await visibles(pagina), ['capa-ventanas', 'avisos', 'bienvenida']);
  });

  for (const modo of MODOS) {
    test(`a desktop without its folder gives the welcome card (${modo})`, async () => {
      const { pagina } = await abrir(modo);
      const tarjeta = pagina.locator('#bienvenida .tarjeta-bienvenida');
      await tarjeta.locator('h1').waitFor();
      // Buttons are part of the selector so that their absence is tested too: in `local` the third
      // text is the button, while in `red` a list of exactly two entries proves that the browser
      // is offered none.
      const textos = await tarjeta.locator('h1, p, button').allTextContents();
      assert.deepEqual(
        textos,
        modo === 'local'
          ? ['Bienvenido a Lumeko', 'Este escritorio ya no tiene carpeta: puede que la hayas movido o borrado. Vuelve al panel para elegir otro.', 'Volver al panel']
          : ['Bienvenido a Lumeko', 'El escritorio todavía no tiene carpeta asignada. Configúralo primero en el equipo.'],
      );
      assert.equal(await tarjeta.locator('svg').getAttribute('width'), '56');
      assert.deepEqual(await visibles(pagina), ['capa-ventanas', 'avisos', 'bienvenida']);
    });
  }

  test('"Volver al panel" closes the desktop, and a failure shows its message and keeps the card', async () => {
    const { register } = await registro();
    const cierres: string[] = [];
    register('desktops.close', (_p, ctx) => {
      cierres.push(ctx.origin);
      return true;
    }, { localOnly: true });
    const { pagina } = await abrir('local');
    await pagina.getByText('Volver al panel').click();
    // The pause gives the call time to reach the handler. Comparing the whole list afterwards also
    // proves that one click made one call, not two.
    await pagina.waitForTimeout(100);
    assert.deepEqual(cierres, ['local']);

    // Registering the same name again replaces the handler above, so the next click meets the
    // failure.
    register('desktops.close', () => {
      throw new Error('No se pudo cerrar la ventana.');
    }, { localOnly: true });
    await pagina.getByText('Volver al panel').click();
    await pagina.locator('.aviso.error', { hasText: 'No se pudo cerrar la ventana.' }).waitFor();
    // The selector itself demands that the card is not hidden, so this checks both that the card
    // stayed and that its heading is unchanged after the error toast.
    assert.equal(await pagina.locator('#bienvenida:not(.oculto) h1').textContent(), 'Bienvenido a Lumeko');
  });

  test('the start-up card covers toasts, dialogs and menus', async () => {
    const { pagina } = await abrir('red');
    // Menu and dialog are opened and measured in one synchronous run. `informar` is not awaited,
    // because the dialog has to be on screen while its layer is read.
    const capas = await pagina.evaluate(() => {
      const UI = (window as unknown as Ventana).Lumeko.UI;
      const menu = UI.menuContextual(10, 10, [{ etiqueta: 'x' }]);
      void UI.informar('x');
      // The computed value is text. An element without a z-index gives `auto`, which becomes NaN
      // and fails the comparison rather than passing as zero.
      const z = (e: Element) => Number(getComputedStyle(e).zIndex);
      return [z(menu), z(document.getElementById('avisos')!), z(document.querySelector('.velo-modal')!), z(document.getElementById('bienvenida')!)];
    });
    // In order: menu, toasts, dialog veil, start-up card. The card has the highest number, so
    // whatever opens behind it cannot cover it.
    assert.deepEqual(capas, [1200, 1400, 1500, 2000]);
  });
});

describe('page, scripts and content policy', () => {
  for (const modo of MODOS) {
    test(`loads its scripts in order under the content policy and asks nothing of another origin (${modo})`, async () => {
      configurar();
      const abierta = await abrir(modo);
      const { pagina } = abierta;
      const peticiones: string[] = [];
      const apuntar = (p: { url(): string }) => peticiones.push(p.url());
      // The listener is added after the first load and removed before the probes below, so the
      // list holds the requests of one clean reload and not the outside image the test itself asks
      // for.
      pagina.on('request', apuntar);
      // The settings script, loaded ahead at the first idle moment, is the page's last request.
      const ajustes = pagina.waitForResponse((r) => r.url().endsWith('/apps/ajustes.js'));
      const recarga = await pagina.reload();
      await ajustes;
      pagina.off('request', apuntar);
      const origen = new URL(abierta.url).origin;
      const bloqueadas: string[] = [];
      pagina.on('requestfailed', (p) => bloqueadas.push(`${p.url()} ${p.failure()?.errorText}`));
      const r = await pagina.evaluate(async () => {
        const violaciones: string[] = [];
        // The listener goes in before the two probes, an inline script and an image from another
        // origin, since violations reported earlier would be lost. The events arrive
        // asynchronously, hence the short wait before the results are collected.
        document.addEventListener('securitypolicyviolation', (e) => violaciones.push(e.effectiveDirective));
        const enLinea = document.createElement('script');
        enLinea.textContent = 'window.__enLinea = true';
        document.body.append(enLinea);
        const imagen = new Image();
        imagen.src = 'https://ejemplo.invalid/x.png';
        document.body.append(imagen);
        await new Promise((ok) => setTimeout(ok, 100));
        const v = window as unknown as Ventana;
        // `script[src]` leaves out the inline probe, which has no source. `miembros` collects the
        // names that are missing from `Lumeko`, so an empty list is the good result.
        return {
          scripts: Array.from(document.body.querySelectorAll('script[src]')).map((s) => [s.getAttribute('src'), (s as HTMLScriptElement).async || (s as HTMLScriptElement).defer, (s as HTMLScriptElement).type]),
          enLinea: v.__enLinea ?? null,
          violaciones: violaciones.sort(),
          miembros: ['API', 'Iconos', 'UI', 'Movil', 'WM', 'Apps', 'Diferido', 'AplicacionWeb', 'ModoJuego', 'EscritorioJuegos', 'Shell', 'Panel', 'Escritorio'].filter((m) => !(m in v.Lumeko)),
          apps: Object.keys(v.Lumeko.Apps).sort(),
          raiz: [document.documentElement.lang, document.documentElement.dataset.tema, document.documentElement.dataset.acento, document.title],
          hojas: Array.from(document.querySelectorAll('link[rel="stylesheet"]')).map((l) => l.getAttribute('href')),
        };
      });
      // False means neither async nor defer, and an empty type means a classic script. Together
      // they make the browser run the files one after another in document order, which the
      // start-up script needs because it comes last and uses what the others define.
      assert.deepEqual(r.scripts, SCRIPTS.map((s) => [s, false, '']));
      // The policy comes with the page from its server, never from the page itself.
      assert.equal(recarga?.headers()['content-security-policy'], POLITICA);
      assert.equal(r.enLinea, null);
      // The policy has no `script-src-elem` of its own. The browser falls back to `script-src` for
      // script elements but reports the narrower name as the effective directive.
      assert.deepEqual(r.violaciones, ['img-src', 'script-src-elem']);
      assert.deepEqual(r.miembros, []);
      assert.deepEqual(r.apps, ['Ajustes', 'Editor', 'Explorador', 'Papelera', 'Visor']);
      assert.deepEqual(r.raiz, ['es', 'claro', 'verde-lumeko', 'Lumeko']);
      assert.deepEqual(r.hojas, ['base', 'panel', 'desktop', 'window', 'apps', 'juego', 'escritorio-juegos'].map((h) => `estilos/${h}.css`));
      assert.ok(peticiones.length >= SCRIPTS.length);
      // `data:` addresses are dropped first because their origin is the text "null", which would
      // look like a foreign origin.
      assert.deepEqual(peticiones.filter((u) => !u.startsWith('data:') && new URL(u).origin !== origen), []);
      // The probe never left the page: the policy stopped it in the browser.
      assert.deepEqual(bloqueadas, ['https://ejemplo.invalid/x.png csp']);
      assert.deepEqual(abierta.errores, []);
    });
  }
});

describe('mounting', () => {
  test('mounts in order in the computer’s window, without preparing the menu', async () => {
    configurar();
    const { pagina } = await abrir('local');
    await recargarCon(pagina, REGISTRADOR);
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__orden as unknown[]).some((e) => (e as string[])[0] === 'Movil.recibirCompartidos'));
    // The last expected call has already been seen; these extra milliseconds leave room for a
    // stray one, such as `Panel.prepararMenu`, to be recorded and break the exact comparison
    // below.
    await pagina.waitForTimeout(50);
    // The surface itself refreshes the panel once it has painted; that is not the start-up's order.
    const orden = ((await pagina.evaluate(() => (window as unknown as Ventana).__orden)) as string[][]).filter((e) => e[0] !== 'Panel.refrescarEstado');
    // The recorder holds back the result of `Escritorio.iniciar` for 30 ms and then writes the
    // `:fin` entry. Seeing `:fin` before `EscritorioJuegos.aplicar` proves that the start-up waits
    // for the desktop instead of going on at once.
    assert.deepEqual(orden.map((e) => e[0]), [
      'Panel.iniciar', 'Escritorio.iniciar', 'Escritorio.iniciar:fin', 'EscritorioJuegos.aplicar', 'API.alEvento',
      'Escritorio.restaurarVentanas', 'Movil.recibirCompartidos',
    ]);
    // Each piece gets the session information the start-up already holds.
    assert.deepEqual(orden.slice(0, 2).map((e) => e[1]), ['info:light', 'info:light']);
    // Index 3 is `EscritorioJuegos.aplicar`, as index 2 is the `:fin` entry and carries no
    // argument. The recorder shortens the information object to `info:` plus its theme, here
    // `light` because no theme is stored.
    assert.equal(orden[3][1], 'info:light');
    assert.deepEqual(await visibles(pagina), ['escritorio', 'capa-ventanas', 'panel', 'dock', 'avisos']);
  });

  test('the desktop asks for its folder before the session information answers', async () => {
    configurar();
    const { register, handlers } = await registro();
    // The real handlers are kept before they are replaced, both to answer through them and to put
    // them back at the end.
    const info = handlers.get('session.info')!;
    const lista = handlers.get('fs.list')!;
    let llegada = () => {};
    // The executor runs at once, so `llegada` is already the real resolver when the handlers below
    // are registered.
    const pedida = new Promise<void>((r) => (llegada = r));
    // The session information answers only once the listing has been asked for.
    register('fs.list', (p, ctx) => {
      llegada();
      return lista(p, ctx);
    });
    // A desktop that waited for this answer before listing its folder would block itself: the
    // information waits for the listing and the listing would wait for the information. The test
    // would then fail by timeout.
    register('session.info', async (p, ctx) => {
      await pedida;
      return info(p, ctx);
    });
    // The handlers belong to the whole process, not to the page, so they are restored even when
    // the wait fails; otherwise later tests would go through these wrappers.
    try {
      const { pagina } = await abrir('local');
      await pagina.locator('#escritorio:not(.oculto)').waitFor({ state: 'attached' });
    } finally {
      register('fs.list', lista);
      register('session.info', info);
    }
  });

  test('a browser prepares the applications menu once the page is idle', async () => {
    configurar();
    const { pagina } = await abrir('red');
    await recargarCon(pagina, REGISTRADOR);
    // `Panel.prepararMenu` is the last entry expected here, so once it appears the rest of the
    // order is complete. In the computer's own window the same list ends one entry earlier.
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__orden as string[][]).some((e) => e[0] === 'Panel.prepararMenu'));
    const orden = ((await pagina.evaluate(() => (window as unknown as Ventana).__orden)) as string[][]).map((e) => e[0]).filter((n) => n !== 'Panel.refrescarEstado');
    assert.deepEqual(orden, [
      'Panel.iniciar', 'Escritorio.iniciar', 'Escritorio.iniciar:fin', 'EscritorioJuegos.aplicar', 'API.alEvento',
      'Escritorio.restaurarVentanas', 'Movil.recibirCompartidos', 'Panel.prepararMenu',
    ]);
  });
});

describe('event routing', () => {
  // Playwright sends this function to the page as source text, so it can use what it declares
  // itself and the page's globals, but no constant of this module.
  const INSTALAR_OYENTES = () => {
    const v = window as unknown as Ventana;
    const L = v.Lumeko;
    const llamadas: unknown[][] = [];
    // The page's stubs and `__llamadas` share one array. It must be emptied in place, as the loop
    // does with `splice(0)`; assigning a new array would leave the stubs writing to the old one.
    v.__llamadas = llamadas;
    const apuntar = (nombre: string) => (...args: unknown[]) => void llamadas.push([nombre, ...args]);
    for (const m of ['cargarIconos', 'aplicarFondo', 'recargar', 'pedirSalida', 'avisarInactividad', 'cancelarAvisoInactividad', 'cuentaAtras'] as const) {
      (L.Escritorio as unknown as Record<string, unknown>)[m] = apuntar(m);
    }
    L.Panel.refrescarEstado = apuntar('refrescarEstado');
    L.Apps.Explorador!.refrescarTodas = apuntar('refrescarTodas');
    // Just the `configured` flag is recorded, so the expected value stays `true` instead of the
    // whole information object.
    L.EscritorioJuegos.aplicar = (info) => void llamadas.push(['aplicar', info.configured]);
    L.EscritorioLocal = { vista: apuntar('vista'), examen: apuntar('examen'), mano: apuntar('mano'), recargar: apuntar('recargar-barra'), proyectada: apuntar('proyectada') };
  };

  // Each entry pairs an event with the exact calls it must cause, in order. `volumenes-cambiados`
  // refreshes the panel before the explorers. For `clase-mano` only a real `true` raises the hand:
  // a missing value or the text `sí` gives `false`. An unknown type must cause no call and no
  // error.
  const CASOS: Array<[Pagina.Evento, unknown[][]]> = [
    [{ type: 'carpeta-cambiada' }, [['cargarIconos']]],
    [{ type: 'fondo-cambiado' }, [['aplicarFondo']]],
    [{ type: 'escritorio-cambiado' }, [['aplicar', true]]],
    [{ type: 'remoto-cambiado' }, [['refrescarEstado']]],
    [{ type: 'admin-cambiado' }, [['refrescarEstado']]],
    [{ type: 'compartidas-cambiadas' }, [['refrescarEstado']]],
    [{ type: 'volumenes-cambiados' }, [['refrescarEstado'], ['refrescarTodas']]],
    [{ type: 'ajustes-cambiados' }, [['recargar']]],
    [{ type: 'solicitar-salida' }, [['pedirSalida']]],
    [{ type: 'inactividad-aviso', segundos: 42 }, [['avisarInactividad', 42]]],
    [{ type: 'inactividad-cancelada' }, [['cancelarAvisoInactividad']]],
    [{ type: 'clase-vista', activa: true, por: 'Ana' }, [['vista', { por: 'Ana' }]]],
    [{ type: 'clase-vista', activa: false }, [['vista', undefined]]],
    [{ type: 'clase-examen', activo: false }, [['examen', { type: 'clase-examen', activo: false }]]],
    [{ type: 'clase-mano' }, [['mano', false]]],
    [{ type: 'clase-mano', levantada: 'sí' }, [['mano', false]]],
    [{ type: 'clase-mano', levantada: true }, [['mano', true]]],
    [{ type: 'proyeccion-vista', activa: true }, [['proyectada', true]]],
    [{ type: 'proyeccion-vista' }, [['proyectada', false]]],
    [{ type: 'ciber-tiempo', fin: 1_900_000_000_000 }, [['cuentaAtras', { type: 'ciber-tiempo', fin: 1_900_000_000_000 }]]],
    [{ type: 'algo-nuevo' }, []],
  ];

  // Event, toast class and text. The entries cover singular and plural (1 página, 3 páginas) and a
  // missing title, which becomes `documento` on success but is left out of the sentence on
  // failure.
  const AVISOS: Array<[Pagina.Evento, string, string]> = [
    [{ type: 'impresion', ok: true, titulo: 'informe.pdf', paginas: 1 }, 'exito', 'Impreso: informe.pdf (1 página)'],
    [{ type: 'impresion', ok: true, paginas: 3 }, 'exito', 'Impreso: documento (3 páginas)'],
    [{ type: 'impresion', ok: false, titulo: 'informe.pdf', motivo: 'sin papel' }, 'error', 'No se imprimió «informe.pdf»: sin papel'],
    [{ type: 'impresion', ok: false, motivo: 'sin papel' }, 'error', 'No se imprimió: sin papel'],
    [{ type: 'horario-aviso', minutos: 1 }, 'info', 'El equipo cierra en 1 minuto. Guarda lo que tengas abierto: al cerrar se cerrarán también los programas.'],
    [{ type: 'horario-aviso', minutos: 5 }, 'info', 'El equipo cierra en 5 minutos. Guarda lo que tengas abierto: al cerrar se cerrarán también los programas.'],
  ];

  for (const modo of MODOS) {
    test(`each pushed event reaches the piece that handles it (${modo})`, async () => {
      configurar();
      const abierta = await abrir(modo);
      const { pagina } = abierta;
      await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
      // Over HTTP the events are emitted by the server, so the test waits for the page's stream
      // first; in `local` they go straight through the opened page.
      if (modo === 'red') await servidor.esperarFlujos();
      await pagina.evaluate(INSTALAR_OYENTES);
      const emitir = (e: Pagina.Evento) => (modo === 'local' ? abierta.emitir(e) : servidor.emitir(e));
      for (const [evento, esperado] of CASOS) {
        await pagina.evaluate(() => ((window as unknown as Ventana).__llamadas as unknown[]).splice(0));
        await emitir(evento);
        // The wait is for at least the expected number of calls, and the comparison below then
        // rejects extra ones. An event that should cause nothing gives no signal to wait for, so a
        // fixed pause takes its place.
        if (esperado.length) await pagina.waitForFunction((n) => ((window as unknown as Ventana).__llamadas as unknown[]).length >= n, esperado.length);
        else await pagina.waitForTimeout(100);
        assert.deepEqual(await pagina.evaluate(() => (window as unknown as Ventana).__llamadas), esperado, evento.type);
      }
      for (const [evento, tipo, texto] of AVISOS) {
        await emitir(evento);
        // The stubs do not replace the toasts, so these are looked up in the real page. The match
        // is by contained text, and the class in the selector checks the kind.
        await pagina.locator(`#avisos .aviso.${tipo}`, { hasText: texto }).waitFor();
      }
      assert.deepEqual(abierta.errores, []);
    });
  }

  test('a failed print stays 12 s and a closing-time notice 20 s', async () => {
    configurar();
    const reloj = new Date(2031, 4, 14, 9, 30).getTime();
    const abierta = await abrir('local', { reloj });
    const { pagina } = abierta;
    await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    // From here the page's time stands still and moves only through `runFor`, so both notices
    // start at the same instant and their durations can be measured to the millisecond.
    await pagina.clock.pauseAt(reloj + 5_000);
    await abierta.emitir({ type: 'impresion', ok: false, motivo: 'atasco' });
    await abierta.emitir({ type: 'horario-aviso', minutos: 2 });
    const salen = () => pagina.evaluate(() => Array.from(document.querySelectorAll('#avisos .aviso')).map((e) => e.classList.contains('saliendo')));
    // At 11,999 ms neither toast is leaving; one more makes 12,000 and the failed print starts to
    // go. Another 8,000 makes 20,000: by then the first toast is out of the document, so the list
    // has a single entry, the closing notice, now leaving.
    await pagina.clock.runFor(11_999);
    assert.deepEqual(await salen(), [false, false]);
    await pagina.clock.runFor(1);
    assert.deepEqual(await salen(), [true, false]);
    await pagina.clock.runFor(8_000);
    assert.deepEqual(await salen(), [true]);
  });

  test('the browser’s own menu shows only on text fields, and nothing dropped makes the page leave', async () => {
    configurar();
    const { pagina } = await abrir('local');
    await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    const r = await pagina.evaluate(() => {
      const UI = (window as unknown as Ventana).Lumeko.UI;
      const campos = [UI.el('input', { type: 'text' }), UI.el('input', { type: 'search' }), UI.el('textarea'), UI.el('input', { type: 'checkbox' }), UI.el('button', { texto: 'x' })];
      document.body.append(...campos);
      // The event must bubble to reach a listener placed higher up, and must be cancelable, or
      // `preventDefault` would do nothing and each answer would be true.
      const menu = (e: Element) => e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
      const soltar = (tipo: string) => document.getElementById('escritorio')!.dispatchEvent(new DragEvent(tipo, { bubbles: true, cancelable: true }));
      return { menus: [document.getElementById('escritorio')!, ...campos].map(menu), soltar: ['dragover', 'drop'].map(soltar) };
    });
    // dispatchEvent answers false when the default was prevented.
    assert.deepEqual(r, { menus: [false, true, true, true, false, false], soltar: [false, false] });
  });
});

describe('a computer opened from the phone app', () => {
  const CONSULTA = { equipo: 'casa' };

  // The page's own policy lets it talk to its own origin only, and from the
  // app's host the computer is another origin: the app's host has to serve the
  // page with that one computer allowed. Here the test does so.
  async function abrirApp(mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
    const abierta = await abrir('app', { ...CONSULTA, ...mas });
    // The pattern accepts the page with or without a query, and the route stays in force for the
    // reloads the tests make later. The page is already open at this point, so the reload below is
    // what brings it through the route.
    await abierta.pagina.route(/\/index\.html(\?|$)/, async (ruta) => {
      const archivo = servirArchivo('/index.html');
      const pagina = archivo.cuerpo.toString().replace("connect-src 'self'", "connect-src 'self' https://casa.lumeko.prueba");
      await ruta.fulfill({ status: 200, contentType: archivo.tipo, body: pagina });
    });
    await abierta.pagina.reload();
    return abierta;
  }

  test('a remembered welcome card gives way to the desktop once the computer says it has its folder', async () => {
    const { pagina } = await abrirApp();
    await pagina.locator('#bienvenida:not(.oculto) h1').waitFor();
    // The first load left the unconfigured answer remembered. Setting the folder between the two
    // loads makes the remembered answer and the fresh one disagree, which is the case under test.
    configurar();
    await pagina.reload();
    await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    assert.deepEqual(await visibles(pagina), ['escritorio', 'capa-ventanas', 'panel', 'dock', 'avisos']);
  });

  test('a remembered desktop that the computer now calls unconfigured reloads into the welcome card', async () => {
    configurar();
    const { pagina } = await abrirApp();
    await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    store.delete('rootDir');
    await pagina.reload();
    await pagina.locator('#bienvenida:not(.oculto) h1', { hasText: 'Bienvenido a Lumeko' }).waitFor();
    assert.deepEqual(await visibles(pagina), ['capa-ventanas', 'avisos', 'bienvenida']);
    // And it stays there: the next fresh answer, the same, reloads nothing.
    let navegaciones = 0;
    // Counting starts once the card is showing, so the expected reload is not included. A page
    // that reloaded on every fresh answer would go round in a loop and raise the count within the
    // pause.
    pagina.on('framenavigated', () => navegaciones++);
    await pagina.waitForTimeout(600);
    assert.equal(navegaciones, 0);
  });

  test('fresher session information that arrives while mounting is applied right after', async () => {
    configurar();
    // The recorder reads `espera` from the page's address and stretches the mounting from 30 to
    // 400 ms, long enough for the fresh answer to arrive while `Escritorio.iniciar` is still
    // pending.
    const { pagina } = await abrirApp({ consulta: 'espera=400' });
    await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    // The theme changes after the first load, so the reload starts from the remembered `light`
    // while the computer now answers `dark`. The two values tell in the log which information each
    // call received.
    store.set('theme', 'dark');
    await recargarCon(pagina, REGISTRADOR);
    await pagina.waitForFunction(() => ((window as unknown as Ventana).__orden as string[][]).some((e) => e[0] === 'Escritorio.aplicarInfo'));
    const orden = (await pagina.evaluate(() => (window as unknown as Ventana).__orden)) as string[][];
    const fin = orden.findIndex((e) => e[0] === 'Escritorio.iniciar:fin');
    const aplicado = orden.findIndex((e) => e[0] === 'Escritorio.aplicarInfo');
    assert.deepEqual(orden[1], ['Escritorio.iniciar', 'info:light']);
    assert.ok(aplicado > fin, JSON.stringify(orden));
    // The late information must reach the desktop first and the panel right behind it, both with
    // the new theme, and after the mounting that began with `light` has ended.
    assert.deepEqual(orden.slice(aplicado, aplicado + 2), [['Escritorio.aplicarInfo', 'info:dark'], ['Panel.refrescarEstado', 'info:dark']]);
  });
});

describe('names from outside', () => {
  // No slash: a file name cannot hold one.
  const NOMBRE = '<img src=x onerror="window.__inyectado=1">informe <b>final.txt';

  test('a file name holding markup shows as text everywhere a name is shown', async () => {
    configurar();
    const abierta = await abrir('local');
    const { pagina } = abierta;
    await pagina.locator('#panel:not(.oculto)').waitFor({ state: 'attached' });
    await abierta.emitir({ type: 'impresion', ok: true, titulo: NOMBRE, paginas: 2 });
    await abierta.emitir({ type: 'impresion', ok: false, titulo: NOMBRE, motivo: NOMBRE });
    // The name is passed as an argument because the function runs in the page and cannot see the
    // module's constants.
    const r = await pagina.evaluate(async (nombre) => {
      const v = window as unknown as Ventana;
      const { UI, Iconos, Apps } = v.Lumeko;
      // The print toasts are read before anything else, since the calls to `aviso`, `error` and
      // `exito` further down add toasts of their own to the same container.
      const impresos = Array.from(document.querySelectorAll('#avisos .aviso')).map((e) => e.textContent);
      const lugares: Record<string, Element> = {};
      lugares.texto = UI.el('div', { texto: nombre });
      lugares.html = UI.el('div', { html: nombre });
      lugares.hijo = UI.el('div', null, [nombre]);
      // The name is wrapped in asterisks so that it goes through the branch that builds bold text,
      // where markup could slip in apart from the plain path.
      lugares.negritas = UI.el('div', null, UI.conNegritas(`**${nombre}**`));
      lugares.ruta = UI.el('span', { texto: Apps.Explorador!.nombreDeRuta(`disco:Documentos/${nombre}`) });
      document.body.append(...Object.values(lugares));
      lugares.menu = UI.menuContextual(20, 20, [{ etiqueta: nombre, atajo: nombre, icono: nombre }]);
      void UI.dialogo({ titulo: nombre, mensaje: nombre, campo: { valor: nombre }, botones: [{ etiqueta: nombre, valor: 1, principal: true }] });
      lugares.dialogo = document.querySelector('.dialogo')!;
      lugares.aviso = UI.aviso(nombre)!;
      lugares.error = UI.error(nombre)!;
      lugares.exito = UI.exito(nombre)!;
      // `marcarQrEscaneado` is given no element, so a frame with this class has to be in the
      // document beforehand for the name to have somewhere to appear.
      const marco = UI.el('div.marco-qr-ajeno');
      document.body.append(marco);
      UI.marcarQrEscaneado(nombre);
      lugares.escaneo = marco;
      const envio = UI.contenidoEnvio({ id: nombre, qr: `<svg xmlns="http://www.w3.org/2000/svg">${nombre}<foreignObject>${nombre}</foreignObject></svg>`, motivo: nombre });
      document.body.append(envio);
      // Had an image been created from the name, its source `x` would need a moment to fail and
      // run `onerror`. Reading the marker without this wait could miss it.
      await new Promise((ok) => setTimeout(ok, 300));
      return {
        contienen: Object.fromEntries(Object.entries(lugares).map(([k, e]) => [k, (e.textContent ?? '').includes(nombre)])),
        campo: document.querySelector<HTMLInputElement>('.dialogo .campo')!.value,
        envio: [envio.getAttribute('data-envio'), envio.querySelector('.qr-envio')!.innerHTML],
        iconos: [String(Iconos.obtener(nombre)) === String(Iconos.obtener('archivo')), String(Iconos.porTipo(nombre)) === String(Iconos.obtener('archivo'))],
        impresos,
        marcado: document.querySelectorAll('img, b, foreignObject').length,
        inyectado: v.__inyectado ?? null,
      };
    }, NOMBRE);
    assert.deepEqual(r.contienen, {
      texto: true, html: true, hijo: true, negritas: true, ruta: true, menu: true, dialogo: true, aviso: true, error: true, exito: true, escaneo: true,
    });
    assert.equal(r.campo, NOMBRE);
    // The identifier is kept whole as an attribute value, while the drawing, an SVG with markup
    // inside, is left out entirely and its box stays empty.
    assert.deepEqual(r.envio, [NOMBRE, '']);
    // A name that matches no icon falls back to the `archivo` icon, so the text given as an icon
    // name does not end up in the drawing.
    assert.deepEqual(r.iconos, [true, true]);
    assert.deepEqual(r.impresos, [`Impreso: ${NOMBRE} (2 páginas)`, `No se imprimió «${NOMBRE}»: ${NOMBRE}`]);
    // The count covers the whole document, not just the places above, so adding an `img` or `b`
    // element to the page itself would also make this fail.
    assert.equal(r.marcado, 0);
    assert.equal(r.inyectado, null);
  });
});
