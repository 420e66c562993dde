// Leaving the desktop in real Chromium against the real registry, on a real
// temporary desktop folder: the saved windows and their reopening by screen
// size, the idle countdown, the station exit button and the exit flow by place,
// the phone app and the pocket included.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { abrirPagina, crearServidorPrueba, DOMINIO_APP, ORIGEN_APP, registro, type OpcionesPagina, type PaginaAbierta, type ServidorPrueba } from '../../../test/apoyo/paginas';
import { servirArchivo } from '../../../test/apoyo/servidor-prueba';
import { pngDeColor } from '../../../test/apoyo/imagenes';

/**
 * Types the page's globals for callbacks run through `evaluate`. `Required` makes the namespace's
 * own members non-optional, but members one level down, such as `Apps.Visor`, can stay optional
 * and still need a `!`.
 */
type Ventana = Window & { Lumeko: Required<Pagina.Espacio> };

/**
 * Only the type is named here, so this line loads nothing; `before` imports the module and assigns
 * it, and no helper may touch `store` earlier than that.
 */
let store: typeof import('../../nucleo/registro/store').store;
let servidor: ServidorPrueba;
let carpeta = '';
/**
 * The page opened last, which is the one `afterEach` closes. A test that opens several has to
 * close the earlier ones itself.
 */
let abierta: PaginaAbierta | null = null;
let cierres = 0;
const dormidos: ChildProcess[] = [];

/**
 * A function, not a constant, because `carpeta` is still empty until `before` has created the
 * folder.
 */
const guardadas = () => join(carpeta, '.orvane', 'ventanas.json');

before(async () => {
  ({ store } = await import('../../nucleo/registro/store'));
  servidor = await crearServidorPrueba();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-salida-'));
  writeFileSync(join(carpeta, 'a.png'), pngDeColor(40, 30, '#cc3333'));
  writeFileSync(join(carpeta, 'b.png'), pngDeColor(30, 40, '#33cc33'));

  // The computer's own exit operations, with the window layer that closes the
  // desktop window standing in for the real one.
  const { register } = await registro();
  const { configurarVentanas } = await import('../../nucleo/principal/ventanas-principales');
  const { tablaPrincipal } = await import('../../nucleo/principal/operaciones-principales');
  // The comma expression counts the call and then returns true, so an allowed exit can be observed
  // while the page stays open.
  configurarVentanas({ closeDesktopWindow: () => ((cierres += 1), true) });
  const tabla = tablaPrincipal();
  for (const nombre of ['power.exit', 'session.openPrograms']) register(nombre, tabla[nombre], { localOnly: true });
});
after(() => {
  // Each child would otherwise go on sleeping for the rest of its 60 seconds.
  for (const d of dormidos) d.kill();
  rmSync(carpeta, { recursive: true, force: true });
});
afterEach(async () => {
  // The page is closed before the saved file is removed, since a page that is still open could
  // write it again and leak windows into the next test.
  await abierta?.cerrar();
  abierta = null;
  rmSync(guardadas(), { force: true });
  // Dropping `rootDir` as well makes the next opening fall back to `carpeta`, even after a test
  // that pointed it at a guest's folder.
  for (const clave of ['rootDir', 'policy', 'activeDesktopId', 'invitado']) store.delete(clave);
  cierres = 0;
});

async function abrirEscritorio(modo: 'local' | 'red' | 'app', mas: Partial<OpcionesPagina> = {}): Promise<PaginaAbierta> {
  // A folder the test has already chosen is kept, which is how the guest test opens its own
  // desktop.
  if (!store.get('rootDir')) store.set('rootDir', carpeta);
  // `mas` is spread last, so a caller can replace even the default `ruta`, for example to add a
  // fragment to the address.
  abierta = await abrirPagina({ modo, ruta: '/index.html', servidor, ...mas });
  await abierta.pagina.locator('#boton-aplicaciones').waitFor();
  // Only the tests in local mode push events with `emitir`, so only they need routing to be
  // running before they go on.
  if (modo === 'local') await hastaQueEnrute(abierta);
  return abierta;
}

const EQUIPO = 'casa';
const ORIGEN_EQUIPO = `https://${EQUIPO}.${DOMINIO_APP}`;
/**
 * The fragment that marks an address as a station's window. It is appended to the path as it
 * stands, so it carries its own `#`.
 */
const PUESTO = '#lumeko-puesto';

/**
 * The phone app's host, with a computer opened from it or, without one, the
 * pocket. The app's host serves the page with that one computer allowed by its
 * content policy; here the test does so. The pocket's requests are answered by
 * its own service worker, which these pages do not hold: its start-up stops at
 * the error card, and its members are reached directly.
 */
async function abrirEnApp(equipo: string | null, fragmento = ''): Promise<PaginaAbierta> {
  if (!store.get('rootDir')) store.set('rootDir', carpeta);
  abierta = await abrirPagina({ modo: 'app', ruta: '/index.html', servidor, ...(equipo ? { equipo } : {}) });
  const { pagina } = abierta;
  if (equipo) {
    // The route is installed after the page has already been opened, so it takes effect only with
    // the reload further down.
    await pagina.route(/\/index\.html(\?|$)/, async (ruta) => {
      const archivo = servirArchivo('/index.html');
      // `replace` changes the first match only, and leaves the page as it is if the policy's text
      // is worded differently, so this string has to follow the one in `index.html`.
      const cuerpo = archivo.cuerpo.toString().replace("connect-src 'self'", `connect-src 'self' ${ORIGEN_EQUIPO}`);
      await ruta.fulfill({ status: 200, contentType: archivo.tipo, body: cuerpo });
    });
  }
  // A change of the fragment alone does not load the page again.
  if (fragmento) await pagina.goto(abierta.url + fragmento);
  // Needed for the rewritten policy to apply or for the fragment to be read at start-up. The
  // pocket without a fragment needs neither and keeps its first load.
  if (equipo || fragmento) await pagina.reload();
  if (equipo) await pagina.locator('#boton-aplicaciones').waitFor();
  return abierta;
}

/**
 * The page starts routing events only once the desktop is painted, and an
 * event pushed before that is gone: push a harmless one until it shows, so a
 * test's own event is never pushed too early.
 */
async function hastaQueEnrute(a: PaginaAbierta): Promise<void> {
  const aviso = a.pagina.locator('.velo-modal.aviso-inactividad');
  // At most 50 tries with 200 ms between them, so about 10 seconds. Running out does not throw:
  // the wait for detachment below passes when no warning was ever shown, and the test's own waits
  // then time out instead.
  for (let i = 0; i < 50 && (await aviso.count()) === 0; i++) {
    await a.emitir({ type: 'inactividad-aviso', segundos: 30 });
    await a.pagina.waitForTimeout(200);
  }
  // The harmless warning is taken down and seen to be gone, so a test that counts or waits for
  // warnings starts from none.
  await a.emitir({ type: 'inactividad-cancelada' });
  await aviso.waitFor({ state: 'detached' });
}

/**
 * Windows holding an image viewer, in document order. That is the order they were opened in, not
 * how they are stacked.
 */
const visores = (pagina: Page) => pagina.locator('.ventana').filter({ has: pagina.locator('.visor') });

/**
 * One row per viewer: title, left, top, width, height and whether it is maximised. The four
 * measures are the inline style strings, such as `100px`, so `slice(1, 5)` picks out exactly the
 * geometry.
 */
const geometrias = (pagina: Page) =>
  visores(pagina).evaluateAll((vs) =>
    vs.map((v) => {
      const n = v as HTMLElement;
      return [n.querySelector('.titulo-ventana')!.textContent, n.style.left, n.style.top, n.style.width, n.style.height, n.classList.contains('maximizada')];
    }),
  );

/**
 * Has to run before the desktop is opened, because the page reads the saved windows while
 * starting.
 */
function guardar(lista: unknown[]): void {
  mkdirSync(join(carpeta, '.orvane'), { recursive: true });
  writeFileSync(guardadas(), JSON.stringify(lista));
}

/**
 * Polls a condition on the test's side every 25 ms. The condition is checked before the deadline,
 * so one that already holds returns at once even with no time left.
 */
async function hasta(condicion: () => boolean, plazoMs = 5000): Promise<void> {
  const fin = Date.now() + plazoMs;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('No se cumplió a tiempo.');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('saved windows', () => {
  test('on a big screen the windows are saved 800 ms after a change and reopen in place after a reload', async () => {
    const { pagina } = await abrirEscritorio('local');
    await pagina.evaluate(async () => {
      const { Visor } = (window as unknown as Ventana).Lumeko.Apps;
      await Visor!.abrir('disco:a.png');
      await Visor!.abrir('disco:b.png');
    });
    // The second window's status text naming its file shows that both viewers are in place before
    // the mouse goes looking for a title bar.
    await visores(pagina).nth(1).locator('.estado-visor', { hasText: 'b.png' }).waitFor();
    // Moving the lower window by its title bar raises it and is one change.
    const barra = await visores(pagina).nth(0).locator('.titulo-ventana').boundingBox();
    // The page's own moment of the drop: the test's side learns of it a round trip later.
    await pagina.evaluate(() => addEventListener('pointerup', () => void ((window as unknown as { soltado: number }).soltado = Date.now()), { capture: true, once: true }));
    // The grip is 60 px into the bar and the last point 260 px, so the window travels 200 px right
    // and 100 px down. Those distances are not asserted; the file is compared with what the page
    // shows.
    await pagina.mouse.move(barra!.x + 60, barra!.y + 10);
    await pagina.mouse.down();
    await pagina.mouse.move(barra!.x + 160, barra!.y + 60, { steps: 5 });
    await pagina.mouse.move(barra!.x + 260, barra!.y + 110, { steps: 5 });
    await pagina.mouse.up();
    // `afterEach` removes the file, so its mere existence signals that this page has saved.
    await hasta(() => existsSync(guardadas()));
    const soltado = await pagina.evaluate(() => (window as unknown as { soltado: number }).soltado);
    // The bound is 100 ms below the nominal 800 to absorb timing differences. A file written 790
    // ms after the drop passes; one written at 650 ms, or before the drop, fails.
    assert.ok(statSync(guardadas()).mtimeMs - soltado >= 700, 'saved before the quiet time');
    const antes = await geometrias(pagina);
    const escritas = JSON.parse(readFileSync(guardadas(), 'utf8')) as Pagina.VentanaGuardada[];
    // Bottom to top: the moved window is now the top one.
    assert.deepEqual(escritas.map((g) => [g.app, g.args]), [['visor', ['disco:b.png']], ['visor', ['disco:a.png']]]);
    // The file is in stacking order, b then a, while the page still lists the windows as opened, a
    // then b. Hence `antes[1]` is matched with the first saved entry and `antes[0]` with the
    // second.
    assert.deepEqual(escritas.map((g) => [`${g.x}px`, `${g.y}px`, `${g.ancho}px`, `${g.alto}px`]), [antes[1].slice(1, 5), antes[0].slice(1, 5)]);

    await pagina.reload();
    await visores(pagina).nth(1).locator('.estado-visor', { hasText: 'a.png' }).waitFor();
    // Reopening follows the file from bottom to top, so the document order is now b, a: the
    // reverse of the rows read before the reload.
    assert.deepEqual(await geometrias(pagina), [antes[1], antes[0]]);
    const encima = await visores(pagina).evaluateAll((vs) => vs.map((v) => Number((v as HTMLElement).style.zIndex)));
    assert.ok(encima[1] > encima[0], 'the top window opens last');
  });

  test('unknown applications are skipped, only text arguments are passed, and one that fails leaves the others in place', async () => {
    // One case per entry: an application that does not exist, a viewer whose text argument sits
    // between a number and an object, an editor whose file is absent, and a maximised viewer. The
    // good entries come after the bad ones, so stopping at the first failure would show.
    guardar([
      { app: 'calculadora', args: [], x: 10, y: 10, ancho: 400, alto: 300, maximizada: false, minimizada: false },
      { app: 'visor', args: [7, 'disco:b.png', { no: 'texto' }], x: 100, y: 50, ancho: 500, alto: 400, maximizada: false, minimizada: false },
      { app: 'editor', args: ['disco:ya-no-existe.txt'], x: 0, y: 0, ancho: 300, alto: 300, maximizada: false, minimizada: false },
      { app: 'visor', args: ['disco:a.png'], x: 600, y: 300, ancho: 400, alto: 300, maximizada: true, minimizada: false },
    ]);
    const { pagina } = await abrirEscritorio('local');
    // The last entry is the one waited for, so the earlier ones have had their turn before
    // anything is counted.
    await visores(pagina).nth(1).locator('.estado-visor', { hasText: 'a.png' }).waitFor();
    assert.deepEqual(await geometrias(pagina), [
      ['b.png — Visor de imágenes', '100px', '50px', '500px', '400px', false],
      ['a.png — Visor de imágenes', '0px', '0px', '100%', '100%', true],
    ]);
    // Maximised windows keep the geometry they had before, for the next save.
    const instantanea = await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.instantanea());
    assert.deepEqual(instantanea.map((g) => [g.args, g.x, g.y, g.ancho, g.alto, g.maximizada]), [
      [['disco:b.png'], 100, 50, 500, 400, false],
      [['disco:a.png'], 600, 300, 400, 300, true],
    ]);
    // Counts windows of every kind, unlike `visores`, so a leftover from the unknown application
    // or the failed editor would make it more than 2.
    assert.equal(await pagina.locator('.ventana').count(), 2);
  });

  test('on a phone-sized screen nothing is reopened and opening windows never overwrites the saved ones', async () => {
    const guardada = [{ app: 'visor', args: ['disco:a.png'], x: 100, y: 50, ancho: 500, alto: 400, maximizada: false, minimizada: false }];
    guardar(guardada);
    const { pagina } = await abrirEscritorio('local', { perfil: 'telefono' });
    // An absence passes at once if checked too early; the pause gives a mistaken reopening time to
    // appear.
    await pagina.waitForTimeout(300);
    assert.equal(await pagina.locator('.ventana').count(), 0);
    // Resolving to undefined keeps whatever `abrir` returns inside the page, as `evaluate` would
    // otherwise have to serialise it.
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Apps.Visor!.abrir('disco:b.png').then(() => undefined));
    await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.WM.minimizar(1));
    // Longer than the 800 ms quiet time by 400 ms, so a save set off by opening or minimising
    // would already have reached the file.
    await pagina.waitForTimeout(1200);
    assert.deepEqual(JSON.parse(readFileSync(guardadas(), 'utf8')), guardada);
  });
});

describe('idle warning', () => {
  test('"inactividad-aviso" shows the countdown, a new one replaces it, and it ends by the button or the cancel event', async () => {
    // `reloj` puts the page on a controlled clock, which the `pagina.clock` calls below depend on.
    const abierta = await abrirEscritorio('local', { reloj: Date.now() });
    const { pagina } = abierta;
    const aviso = pagina.locator('.velo-modal.aviso-inactividad');
    // A fraction of a second is shown as 1, not 0. Being this short, it also checks that the first
    // countdown does not interfere once the 30-second one replaces it.
    await abierta.emitir({ type: 'inactividad-aviso', segundos: 0.4 });
    await aviso.waitFor();
    assert.equal(await aviso.locator('strong').innerText(), '1');
    await abierta.emitir({ type: 'inactividad-aviso', segundos: 30 });
    await aviso.locator('strong', { hasText: '30' }).waitFor();
    assert.equal(await aviso.count(), 1);
    assert.equal(await aviso.getByRole('alertdialog').locator('h2').innerText(), '¿Sigues ahí?');
    assert.equal(
      await aviso.locator('p').innerText(),
      'La sesión se cerrará en 30 segundos por inactividad, y con ella los programas abiertos. Mueve el ratón o pulsa una tecla para seguir.',
    );
    // Advances the page's timers by 3 seconds without waiting for them: 30 − 3 = 27.
    await pagina.clock.runFor(3000);
    assert.equal(await aviso.locator('strong').innerText(), '27');
    // Runs 33 seconds past the 27 that were left. The number stops at 0 instead of going negative,
    // and the warning stays up, so its button can still be pressed.
    await pagina.clock.runFor(60_000);
    assert.equal(await aviso.locator('strong').innerText(), '0');
    await aviso.getByRole('button', { name: 'Sigo aquí' }).click();
    assert.equal(await aviso.count(), 0);

    // The other way to end it: the warning must also go when the computer reports activity, with
    // no click in the page.
    await abierta.emitir({ type: 'inactividad-aviso', segundos: 12 });
    await aviso.waitFor();
    await abierta.emitir({ type: 'inactividad-cancelada' });
    await aviso.waitFor({ state: 'detached' });
  });
});

describe('leaving the desktop', () => {
  // Starts a real process for the session to count as an open program and returns its pid. It is
  // kept in `dormidos` so that `after` can kill it.
  function dormido(): number {
    const d = spawn('sleep', ['60'], { stdio: 'ignore', detached: true });
    // A child process that fails to start emits `error`, and with no listener that would be thrown
    // as an uncaught exception.
    d.on('error', () => {});
    dormidos.push(d);
    return d.pid!;
  }

  // Waits for the question and reads all of it at once. Each button is a pair of text and class,
  // in document order, so a test can check which one is styled as suggested or destructive. The
  // locator is returned too, for answering.
  const pregunta = async (pagina: Page) => {
    const dialogo = pagina.locator('.velo-modal .dialogo');
    await dialogo.waitFor();
    return {
      dialogo,
      titulo: await dialogo.locator('.titulo-dialogo').innerText(),
      mensaje: await dialogo.locator('.mensaje-dialogo').innerText(),
      botones: await dialogo.locator('button').evaluateAll((bs) => bs.map((b) => [b.textContent, b.className])),
    };
  };

  test('in the computer’s window the question names the programs that will close, and only a confirmation leaves', async () => {
    const abierta = await abrirEscritorio('local');
    const { pagina } = abierta;
    // Asked by the computer's exit shortcut.
    await abierta.emitir({ type: 'solicitar-salida' });
    let p = await pregunta(pagina);
    assert.deepEqual([p.titulo, p.mensaje], [
      '¿Salir de este escritorio?',
      'Se cerrarán las ventanas abiertas y volverás al panel, desde donde puedes entrar en otro. Nada de lo que hayas guardado se pierde.',
    ]);
    assert.deepEqual(p.botones, [['Cancelar', 'boton'], ['Salir', 'boton sugerido']]);
    await p.dialogo.getByRole('button', { name: 'Cancelar' }).click();
    // Leaves time for a wrongly sent exit to arrive before the count is checked.
    await pagina.waitForTimeout(100);
    assert.equal(cierres, 0);
    assert.equal(await pagina.locator('#salir-puesto').count(), 0);

    // At a station, with two programs open; asked from the menu's footer.
    store.set('policy', { arranque: 'entrada' });
    const { registrar } = await import('../../nucleo/personas/sesion-local');
    // Two registered processes are what make the message below say `los 2 programas`.
    registrar(dormido());
    registrar(dormido());
    await pagina.locator('#boton-aplicaciones').click();
    await pagina.locator('#menu-aplicaciones .accion-pie', { hasText: 'Salir del escritorio' }).click();
    p = await pregunta(pagina);
    assert.equal(
      p.mensaje,
      'Se cerrarán las ventanas abiertas y volverá la pantalla de entrada. También se cerrarán los 2 programas que abriste: guarda antes lo que tengas a medias.',
    );
    await p.dialogo.getByRole('button', { name: 'Salir' }).click();
    // The click returns before the exit operation has run on the computer's side, so the count is
    // polled rather than read once.
    await hasta(() => cierres === 1);

    // A policy that forbids leaving: the computer's refusal is shown and the desktop stays.
    store.set('policy', { arranque: 'entrada', allowExitKiosk: false });
    await abierta.emitir({ type: 'solicitar-salida' });
    await (await pregunta(pagina)).dialogo.getByRole('button', { name: 'Salir' }).click();
    await pagina.locator('#avisos .aviso.error', { hasText: 'El administrador ha bloqueado la salida del escritorio.' }).waitFor();
    // Still 1, from the confirmed exit above: the refused one never got as far as closing the
    // window.
    assert.equal(cierres, 1);
  });

  test('a guest is told that everything will be erased, never that nothing is lost', async () => {
    const { crear } = await import('../../nucleo/personas/invitado');
    const invitado = crear('Invitado');
    store.set('activeDesktopId', invitado.id);
    // Set before opening, because `abrirEscritorio` supplies the ordinary folder only when none is
    // set.
    store.set('rootDir', invitado.rootDir);
    const abierta = await abrirEscritorio('local');
    await abierta.emitir({ type: 'solicitar-salida' });
    const p = await pregunta(abierta.pagina);
    assert.deepEqual([p.titulo, p.mensaje], [
      '¿Salir del modo invitado?',
      'Se borrará todo lo de este escritorio, también lo que hayas guardado y las sesiones del navegador. Si necesitas algún archivo, cópialo antes a un USB o envíatelo.',
    ]);
    assert.deepEqual(p.botones, [['Cancelar', 'boton'], ['Salir y borrar', 'boton destructivo']]);
  });

  test('the station’s own window shows the exit button, which starts the same flow', async () => {
    store.set('policy', { arranque: 'entrada' });
    const { pagina } = await abrirEscritorio('local');
    const boton = pagina.locator('#salir-puesto.boton-salir-puesto');
    await boton.waitFor();
    assert.equal(await boton.getAttribute('title'), 'Salir del escritorio y volver a la pantalla de entrada');
    assert.equal(await boton.innerText(), 'Salir');
    assert.equal(await boton.locator('svg').getAttribute('width'), '18');
    // Computed values, so the stylesheet itself has to be loaded and applied; the class name alone
    // would not satisfy this.
    const estilo = await boton.evaluate((b) => [getComputedStyle(b).position, getComputedStyle(b).zIndex, getComputedStyle(b).right, getComputedStyle(b).bottom]);
    assert.deepEqual(estilo, ['fixed', '1150', '18px', '18px']);
    await boton.click();
    assert.equal((await pregunta(pagina)).titulo, '¿Salir de este escritorio?');
  });

  test('a desktop that becomes a station, or stops being one, shows or drops the button at its next reload', async () => {
    const { pagina } = await abrirEscritorio('local');
    const boton = pagina.locator('#salir-puesto');
    // Reloads the desktop from inside the same page, so the button has to be added or removed in
    // place, not by a fresh load.
    const recargar = () => pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Escritorio.recargar());
    assert.equal(await boton.count(), 0);
    store.set('policy', { arranque: 'entrada' });
    await recargar();
    await boton.waitFor();
    store.delete('policy');
    await recargar();
    await boton.waitFor({ state: 'detached' });
  });

  test('a browser asks by place and leaves through "/salir"; the station mark survives navigating in the same tab', async () => {
    const { pagina } = await abrirEscritorio('red');
    // `void` discards the promise, so `evaluate` returns at once and the test is free to answer
    // the question that the call opens.
    await pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.Escritorio.pedirSalida());
    let p = await pregunta(pagina);
    assert.deepEqual([p.titulo, p.mensaje, p.botones.map((b) => b[0])], [
      '¿Cerrar la sesión en este dispositivo?',
      'El escritorio seguirá funcionando en el equipo. Tendrás que escanear el código otra vez para volver a entrar.',
      ['Cancelar', 'Cerrar sesión'],
    ]);
    await p.dialogo.getByRole('button', { name: 'Cerrar sesión' }).click();
    await pagina.waitForURL(/\/salir$/);

    // A station that shows this desktop in a window of its own marks the address.
    await pagina.goto(`${servidor.url}/index.html#lumeko-puesto`);
    await pagina.locator('#salir-puesto').waitFor();
    // An address without a fragment loads the page again instead of moving within it. The button
    // can no longer come from the address, only from what the tab has kept.
    await pagina.goto(`${servidor.url}/index.html`);
    await pagina.locator('#salir-puesto').waitFor();
    await pagina.locator('#salir-puesto').click();
    p = await pregunta(pagina);
    assert.deepEqual([p.titulo, p.mensaje, p.botones.map((b) => b[0])], [
      '¿Salir del escritorio?',
      'Se cerrará tu sesión aquí y volverá la pantalla de entrada. Lo que hayas guardado sigue en tu escritorio.',
      ['Cancelar', 'Salir'],
    ]);
  });

  test('the station exit button never shows in the phone app or the pocket, even with the station mark', async () => {
    // Each row holds a label, a way to open the page and the number of buttons expected. The
    // browser row is the control: it shows that the mark does bring up the button, which gives the
    // two zeros their meaning.
    const lugares: Array<[string, () => Promise<PaginaAbierta>, number]> = [
      ['a browser', () => abrirEscritorio('red', { ruta: '/index.html' + PUESTO }), 1],
      ['the phone app', () => abrirEnApp(EQUIPO, PUESTO), 0],
      ['the pocket', () => abrirEnApp(null, PUESTO), 0],
    ];
    for (const [donde, abrir, botones] of lugares) {
      const { pagina, cerrar } = await abrir();
      // As every application of session information does.
      await pagina.evaluate(() => (window as unknown as Ventana).Lumeko.Escritorio.pintarBotonSalidaPuesto!());
      assert.equal(await pagina.locator('#salir-puesto').count(), botones, donde);
      // `abierta` remembers only the latest page, so each one is closed here. `afterEach` then
      // calls `cerrar` a second time on the last, which it has to tolerate.
      await cerrar();
    }
  });

  test('the phone app asks, closes the session on the computer without following its redirect, and returns to its start', async () => {
    const { pagina, contexto } = await abrirEnApp(EQUIPO);
    // Set for the computer's origin, not the app's, so finding it on the request proves that the
    // exit was sent with credentials across origins.
    await contexto.addCookies([{ name: 'sesion-prueba', value: 'abc', url: ORIGEN_EQUIPO }]);
    const salidas: string[][] = [];
    const seguidas: string[] = [];
    await pagina.route(`${ORIGEN_EQUIPO}/salir`, async (ruta) => {
      salidas.push([ruta.request().method(), (await ruta.request().allHeaders()).cookie ?? '']);
      // A cross-origin request with credentials needs the exact origin in its answer, as browsers
      // refuse `*` there. The redirect points to a path used nowhere else, so following it would
      // be unmistakable.
      await ruta.fulfill({
        status: 302,
        headers: { location: '/tras-salir', 'access-control-allow-origin': ORIGEN_APP, 'access-control-allow-credentials': 'true' },
      });
    });
    // Listens to the page's requests rather than adding a route, because a redirected request is
    // reported here as well.
    pagina.on('request', (r) => {
      if (new URL(r.url()).pathname === '/tras-salir') seguidas.push(r.url());
    });

    await pagina.locator('#boton-aplicaciones').click();
    await pagina.locator('#menu-aplicaciones .accion-pie', { hasText: 'Salir del escritorio' }).click();
    let p = await pregunta(pagina);
    assert.deepEqual([p.titulo, p.mensaje, p.botones.map((b) => b[0])], [
      '¿Cerrar la sesión en este equipo?',
      'El escritorio seguirá funcionando en el equipo. Para volver a entrar usarás tu passkey o su código.',
      ['Cancelar', 'Cerrar sesión'],
    ]);
    await p.dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await pagina.waitForTimeout(200);
    // Cancelling must send nothing to the computer, and the page must still be where it was.
    assert.deepEqual(salidas, []);
    assert.equal(new URL(pagina.url()).pathname, '/index.html');

    await pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.Escritorio.pedirSalida());
    p = await pregunta(pagina);
    await p.dialogo.getByRole('button', { name: 'Cerrar sesión' }).click();
    await pagina.waitForURL(`${ORIGEN_APP}/`);
    // Comparing the whole list also proves that the exit was requested exactly once, by GET and
    // with the session's cookie.
    assert.deepEqual(salidas, [['GET', 'sesion-prueba=abc']]);
    assert.deepEqual(seguidas, []);
  });

  test('the pocket, with no session to close, returns to the app’s start without asking', async () => {
    const { pagina } = await abrirEnApp(null);
    const salidas: string[] = [];
    // Attached before the exit is asked for, so that a request sent straight away is not missed.
    pagina.on('request', (r) => {
      if (new URL(r.url()).pathname === '/salir') salidas.push(r.url());
    });
    await pagina.evaluate(() => void (window as unknown as Ventana).Lumeko.Escritorio.pedirSalida());
    // Nothing here answers a dialog, so if the pocket did ask, the page would stay where it is and
    // this wait would fail after 5 seconds.
    await pagina.waitForURL(`${ORIGEN_APP}/`, { timeout: 5000 });
    assert.deepEqual(salidas, []);
  });
});
