// The game desktop of a café station in real Chromium, on the real desktop
// page against the real registry: the station's games read from a Steam
// folder of a test home, its programs from a fake system's menu entries, a
// stand-in Steam on the PATH that writes down how it was started, and a
// script standing for a gamepad behind `navigator.getGamepads`.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { escritorioDePrueba } from '../../../test/apoyo/escritorio-pagina';
import { registro } from '../../../test/apoyo/paginas';
import { arranqueDe, escribir, ponerJuego, programaQueAnota } from '../../../test/apoyo/juegos-casa';
import { _reenraizar } from '../../nucleo/programas/registry';

/**
 * The home, the PATH folder and the system root all sit below this one temporary folder, so a
 * single `rmSync` in `after` clears the three of them.
 */
const base = mkdtempSync(join(tmpdir(), 'lumeko-consola-'));
const casa = join(base, 'casa');
const bin = join(base, 'bin');
const sistema = join(base, 'sistema');
const steamRaiz = join(casa, '.local', 'share', 'Steam');
/**
 * `steam` serves below as a path: the arguments of a start are in `${steam}.args`. The tests
 * delete that file once they have read it, so that a later `arranqueDe` is not answered by an
 * earlier start.
 */
const steam = programaQueAnota(bin, 'steam');
/**
 * Read while the module loads, ahead of `before`, which overwrites both variables; `after` puts
 * these values back.
 */
const antes = { HOME: process.env.HOME, PATH: process.env.PATH };

/**
 * The two names to forget are the store keys that `puesto` writes, the ones in which the tests
 * differ.
 */
const escritorio = escritorioDePrueba('lumeko-consola-escritorio-', { olvidar: ['policy', 'tipoLocal'] });

/**
 * Builds a menu entry whose command is the system's `true`, which does nothing. The Comment line
 * is written only for a non-empty `comentario`; without one the tile has to fall back on another
 * text for its detail.
 */
const entrada = (nombre: string, categorias: string, comentario = '') =>
  `[Desktop Entry]\nType=Application\nName=${nombre}\nExec=true\nCategories=${categorias}\n${comentario ? `Comment=${comentario}\n` : ''}`;

before(async () => {
  await registro();
  // The station's game operations are the main process's own.
  const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
  registerMainOnlyHandlers();
  process.env.HOME = casa;
  process.env.PATH = `${bin}:${process.env.PATH}`;
  // The larger `LastPlayed` is expected first: 620 with 200 comes before 570 with 100, so Portal 2
  // is tile 0 and the one chosen when the layer opens.
  ponerJuego(steamRaiz, '620', { name: 'Portal 2', StateFlags: '4', LastPlayed: '200' });
  // The tags in the name serve two checks: that the page builds no `b` element from them, and that
  // the initial shown in the portátil layout is the character `<`.
  ponerJuego(steamRaiz, '570', { name: '<b>Dota</b> 2', StateFlags: '4', LastPlayed: '100' });
  // The file holds the word `portada`, not a JPEG. The tests compare the image's address, which
  // carries these bytes in base64, so the picture never has to decode.
  escribir(join(steamRaiz, 'appcache', 'librarycache', '620', 'a1b2', 'library_600x900.jpg'), 'portada');
  escribir(join(steamRaiz, 'appcache', 'librarycache', '620_library_hero.jpg'), 'fondo');
  // A wide picture without a cover is never asked for.
  escribir(join(steamRaiz, 'appcache', 'librarycache', '570_library_hero.jpg'), 'fondo sin portada');
  const apps = join(sistema, 'usr', 'share', 'applications');
  mkdirSync(apps, { recursive: true });
  mkdirSync(join(casa, '.local', 'share', 'applications'), { recursive: true });
  // Two digits keep text order and number order the same. Number 00 alone carries a comment, which
  // the test of the allowed programs reads back as its detail.
  for (let i = 0; i < 39; i++) writeFileSync(join(apps, `prog${String(i).padStart(2, '0')}.desktop`), entrada(`Programa ${String(i).padStart(2, '0')}`, 'Office;', i === 0 ? 'Escribe cartas' : ''));
  // Filed under Network and not Game, so its first place among the programs has to come from its
  // name, not from its category.
  writeFileSync(join(apps, 'steam.desktop'), entrada('Steam', 'Network;'));
  // Contains "steam" without being exactly "steam", which is what marks a tool shortcut to be
  // dropped.
  writeFileSync(join(apps, 'steam-runtime.desktop'), entrada('Steam Linux Runtime', 'Game;'));
  writeFileSync(join(apps, 'ajedrez.desktop'), entrada('Ajedrez', 'Game;'));
  // Has the same name as game 620: the list must show one Portal 2, the game's tile, and drop this
  // entry.
  writeFileSync(join(apps, 'portal.desktop'), entrada('Portal 2', 'Game;'));
  writeFileSync(join(apps, 'terminal.desktop'), entrada('Terminal', 'System;'));
  // A launcher is filed as a game like `ajedrez`, so the category cannot tell them apart; it is
  // left out by its name.
  writeFileSync(join(apps, 'heroic.desktop'), entrada('Heroic Games Launcher', 'Game;'));
  // Comes last, when the entries are on disk; from here the registry is pointed at the fake root
  // and home, until `after` passes null.
  _reenraizar({ raiz: sistema, home: casa });
});

after(() => {
  _reenraizar(null);
  process.env.HOME = antes.HOME;
  process.env.PATH = antes.PATH;
  rmSync(base, { recursive: true, force: true });
});

/** A café station whose customers get that desktop kind. */
function puesto(escritorioTipo: string, politica: Record<string, unknown> = {}): void {
  // `politica` is spread last, so a test can add to the policy or replace `arranque`. Call this
  // before opening the page; with a page already open, the tests follow it with an
  // `escritorio-cambiado` event.
  escritorio.store.set('policy', { arranque: 'entrada', ...politica });
  escritorio.store.set('tipoLocal', { tipo: 'ciber', nombre: 'Ciber', escritorio: escritorioTipo });
}

const nombres = (pagina: Page, clase: string) => pagina.locator(`.capa-juegos .${clase} .nombre-tarjeta`).allTextContents();
/**
 * The locator is strict: `textContent` throws if two tiles are marked, so each use also checks
 * that there is a single choice.
 */
const elegida = (pagina: Page) => pagina.locator('.capa-juegos .elegida .nombre-tarjeta').textContent();

async function abrirConsola(): Promise<Page> {
  const { pagina } = await escritorio.abrir('local');
  // Until the lists arrive the layer holds just the loading text. Tiles are added and the choice
  // is painted in one go, so once a tile is there the chosen one can be read too.
  await pagina.locator('.capa-juegos .tarjeta-consola').first().waitFor();
  return pagina;
}

/** A gamepad the page reads on each frame; `pulsar` holds buttons down, `soltar` lets them all go. */
async function ponerMando(pagina: Page): Promise<{ pulsar: (...botones: number[]) => Promise<void>; soltar: () => Promise<void> }> {
  await pagina.evaluate(() => {
    // One object lives for the whole test and is changed in place; the page sees new button states
    // because `getGamepads` goes on returning this same object. `connected` must be true, as the
    // page skips pads without it.
    const pad = { id: 'prueba', index: 0, connected: true, mapping: 'standard', timestamp: 0, axes: [0, 0, 0, 0], buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })) };
    (window as unknown as { mando: typeof pad }).mando = pad;
    // Defined on `navigator` itself, it hides the browser's own method, which sits on the
    // prototype. The nulls copy the empty slots a real list can have.
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad, null, null, null] });
  });
  // The page takes the pad's first reading as it stands: a button already down then is no press.
  await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Sets the state of the whole pad: a button missing from the list is released. The list travels
  // as an argument because the function runs inside the page and cannot see the test's variables.
  const poner = (botones: number[]) => pagina.evaluate((b) => {
    const pad = (window as unknown as { mando: { buttons: Array<{ pressed: boolean; value: number }> } }).mando;
    pad.buttons.forEach((boton, i) => { boton.pressed = b.includes(i); boton.value = b.includes(i) ? 1 : 0; });
  }, botones);
  return { pulsar: (...b) => poner(b), soltar: () => poner([]) };
}

describe('game desktop of a café station', () => {
  test('consola: games first, then at most 40 programs with Steam first and its tools, launchers and system programs left out', async () => {
    puesto('consola');
    const pagina = await abrirConsola();
    assert.equal(await pagina.locator('.capa-juegos').getAttribute('aria-label'), 'Consola');
    const todas = await nombres(pagina, 'tarjeta-consola');
    const programas = Array.from({ length: 39 }, (_, i) => `Programa ${String(i).padStart(2, '0')}`);
    // Steam, Ajedrez and the 39 numbered programs make 41 candidates for 40 places. The first two
    // take theirs by rank, which leaves 38, so `Programa 38` falls off the end. The two games are
    // outside that limit, which makes 42 tiles.
    assert.deepEqual(todas, ['Portal 2', '<b>Dota</b> 2', 'Steam', 'Ajedrez', ...programas.slice(0, 38)]);
    // A name from the disk is text, never markup.
    assert.equal(await pagina.locator('.capa-juegos b').count(), 0);
    assert.equal(await pagina.locator('.capa-juegos .nombre-elegido').textContent(), 'Portal 2');
    assert.equal(await pagina.locator('.capa-juegos .detalle-elegido').textContent(), 'Juego de Steam');
    // The key hint `A` and the word `Jugar` are separate nodes; `textContent` joins them without a
    // space.
    assert.equal(await pagina.locator('.capa-juegos .boton-principal-juegos').textContent(), 'AJugar');
    assert.equal(await pagina.locator('.capa-juegos .ayuda-juegos').textContent(), '▲ ▼ elegir · A jugar · Y escritorio normal');
    // The cover and the wide picture are image elements with the data the computer served.
    const portada = pagina.locator('.tarjeta-consola').first().locator('img');
    // `and` asks for one element that is both the first tile's image and has this address. It has
    // to be waited for, since covers are requested after the tiles are drawn.
    await assert.doesNotReject(portada.and(pagina.locator(`[src="data:image/jpeg;base64,${Buffer.from('portada').toString('base64')}"]`)).waitFor());
    await pagina.locator(`.plano-fondo.visible img[src="data:image/jpeg;base64,${Buffer.from('fondo').toString('base64')}"]`).waitFor();

    // Moving back from the first tile goes round to the last.
    await pagina.keyboard.press('ArrowUp');
    // Of 42 tiles, index 0 minus 1 wraps to 41, the last one.
    assert.equal(await elegida(pagina), 'Programa 37');
    // The two presses go from 41 to 0 and from 0 to 1.
    await pagina.keyboard.press('ArrowDown');
    await pagina.keyboard.press('ArrowDown');
    assert.equal(await elegida(pagina), '<b>Dota</b> 2');
    assert.equal(await pagina.locator('.capa-juegos .detalle-elegido').textContent(), 'Juego de Steam');
    // Game 570 has a wide picture on disk but no cover, so the plane that comes in must be empty.
    await pagina.waitForFunction(() => !document.querySelector('.plano-fondo.visible img'));
    await pagina.keyboard.press('ArrowDown');
    assert.equal(await pagina.locator('.capa-juegos .detalle-elegido').textContent(), 'Entra con tu cuenta y juega');
    assert.equal(await pagina.locator('.capa-juegos .boton-principal-juegos').textContent(), 'AAbrir');
  });

  test('with Steam not among the allowed programs no Steam game is offered', async () => {
    puesto('consola', { programasPermitidos: ['prog00'] });
    const { pagina } = await escritorio.abrir('local');
    await pagina.locator('.capa-juegos .tarjeta-consola').first().waitFor();
    // The policy names one program, and both Steam games must go along with Steam itself.
    assert.deepEqual(await nombres(pagina, 'tarjeta-consola'), ['Programa 00']);
    assert.equal(await pagina.locator('.capa-juegos .detalle-elegido').textContent(), 'Escribe cartas');
  });

  test('"Jugar" starts Steam with the game on this screen', async () => {
    puesto('consola');
    const pagina = await abrirConsola();
    await pagina.locator('.capa-juegos .boton-principal-juegos').click();
    await pagina.locator('.aviso', { hasText: 'Abriendo Portal 2…' }).waitFor();
    assert.deepEqual((await arranqueDe(steam)).args, ['-applaunch', '620']);
    rmSync(`${steam}.args`);
    // Enter held down opens once, however long the key repeats.
    await pagina.locator('.aviso').evaluateAll((avisos) => avisos.forEach((a) => a.remove()));
    // The click left the focus on a button, and the page leaves Enter to a focused button. Without
    // focus the key reaches the layer's own listener, the one under test.
    await pagina.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Playwright marks a second `down` without an `up` as a repeat, so this is one press followed
    // by three repeats.
    for (let i = 0; i < 4; i++) await pagina.keyboard.down('Enter');
    await pagina.keyboard.up('Enter');
    assert.equal(await pagina.locator('.aviso', { hasText: 'Abriendo Portal 2…' }).count(), 1);
    // Waits for the start to be written down before the file is deleted; otherwise it could turn
    // up during the next test.
    await arranqueDe(steam);
    rmSync(`${steam}.args`);
  });

  test('the gamepad moves, repeats while held, opens with A and hides the layer with Y', async () => {
    puesto('consola');
    const pagina = await abrirConsola();
    const mando = await ponerMando(pagina);
    await mando.pulsar(0);
    await pagina.locator('.aviso', { hasText: 'Abriendo Portal 2…' }).waitFor();
    assert.deepEqual((await arranqueDe(steam)).args, ['-applaunch', '620']);
    rmSync(`${steam}.args`);
    await mando.soltar();
    const indice = () => pagina.evaluate(() => Number((document.querySelector('.capa-juegos .elegida') as HTMLElement | null)?.dataset.i));
    // Held down, the d-pad goes on moving forward.
    await mando.pulsar(13);
    // From tile 0 the press itself goes to 1, the first repeat to 2 after 380 ms and the next to 3
    // some 110 ms later, so reaching 3 proves that repeats happen.
    await pagina.waitForFunction(() => Number((document.querySelector('.capa-juegos .elegida') as HTMLElement | null)?.dataset.i) >= 3);
    await mando.soltar();
    // Read after the release, because more steps may have happened between the wait and letting
    // go; the next check counts from here and not from 3.
    const quieta = await indice();
    // A press moves once, back.
    await mando.pulsar(12);
    await pagina.waitForFunction((antes) => Number((document.querySelector('.capa-juegos .elegida') as HTMLElement | null)?.dataset.i) !== antes, quieta);
    await mando.soltar();
    // A second step would take 380 ms of holding, so a short press moves exactly one tile.
    assert.equal(await indice(), quieta - 1);
    await mando.pulsar(3);
    await pagina.locator('.capa-juegos').waitFor({ state: 'detached' });
    assert.equal(await pagina.locator('.boton-volver-juegos').textContent(), '🎮 Consola');
    await mando.soltar();
    await pagina.locator('.boton-volver-juegos').click();
    await pagina.locator('.capa-juegos .tarjeta-consola').first().waitFor();
  });

  test('after "Escritorio normal" the same kind stays hidden, another kind comes back, and normal removes it', async () => {
    puesto('portatil');
    // The whole handle is kept, not just the page, because `emitir` sends the events that tell the
    // open page its desktop changed.
    const abierta = await escritorio.abrir('local');
    const { pagina } = abierta;
    await pagina.locator('.capa-juegos.portatil .tarjeta-portatil').first().waitFor();
    assert.equal(await pagina.locator('.capa-juegos .ayuda-juegos').textContent(), '◀ ▶ elegir · A abrir · Y escritorio normal');
    assert.match(String(await pagina.locator('.reloj-portatil').textContent()), /^\d{2}:\d{2}$/);
    await pagina.keyboard.press('ArrowRight');
    assert.equal(await elegida(pagina), '<b>Dota</b> 2');
    // A game without a cover shows its initial.
    assert.equal(await pagina.locator('.tarjeta-portatil').nth(1).locator('.inicial-portatil').textContent(), '<');

    await pagina.locator('.volver-juegos').click();
    assert.equal(await pagina.locator('.capa-juegos').count(), 0);
    // The station still has the same kind, so this event must not bring back a layer the customer
    // has hidden.
    await abierta.emitir({ type: 'escritorio-cambiado' });
    await pagina.locator('.boton-volver-juegos').waitFor();
    assert.equal(await pagina.locator('.capa-juegos').count(), 0);

    // A different kind overrides the hiding: the layer returns and the button for coming back
    // goes.
    puesto('consola');
    await abierta.emitir({ type: 'escritorio-cambiado' });
    await pagina.locator('.capa-juegos.consola .tarjeta-consola').first().waitFor();
    assert.equal(await pagina.locator('.boton-volver-juegos').count(), 0);

    // With the normal desktop there is nothing to come back to, so layer and button must both be
    // gone.
    puesto('normal');
    await abierta.emitir({ type: 'escritorio-cambiado' });
    await pagina.locator('.capa-juegos').waitFor({ state: 'detached' });
    assert.equal(await pagina.locator('.boton-volver-juegos').count(), 0);
  });
});
