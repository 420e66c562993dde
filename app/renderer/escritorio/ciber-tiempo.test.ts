// The café pill and the bar's order box on the real desktop page in Chromium,
// against the computer's own café operations and a relay stand-in on loopback.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirPagina, crearServidorPrueba, registro, type PaginaAbierta, type ServidorPrueba } from '../../../test/apoyo/paginas';
import { relevoSuplente } from '../../../test/apoyo/relevo-prueba';

/**
 * Typed here and filled in by before through dynamic imports. A static import would be evaluated
 * before the assignment to LUMEKO_RELEVO_CA below.
 */
let store: typeof import('../../nucleo/registro/store').store;
let estado: typeof import('../../nucleo/estado/estado').estado;
let servidor: ServidorPrueba;
let abierta: PaginaAbierta | null = null;
let cerrarRelevo = () => {};
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ciber-pagina-'));
process.env.LUMEKO_RELEVO_CA = join(carpeta, 'cert.pem');

/**
 * What ciber.tiempo answers. The handler reads the variable when it is called, so a test sets it
 * before opening the page.
 */
let datos: Record<string, unknown> | null = null;
/**
 * Serialised anew for each menu request, so a test can swap the menu while the page is open.
 */
let menu: Record<string, unknown> = { ok: true, productos: [], moneda: 'EUR' };
const pedidos: unknown[] = [];
let menusPedidos = 0;

before(async () => {
  ({ store } = await import('../../nucleo/registro/store'));
  ({ estado } = await import('../../nucleo/estado/estado'));
  servidor = await crearServidorPrueba();
  // Addresses are matched by their ending, whatever base the relay has. Anything but the menu and
  // the order gets a 404, and both counters record what really arrived over HTTP.
  const relevo = await relevoSuplente(carpeta, (req, cuerpo, res) => {
    res.setHeader('Content-Type', 'application/json');
    if (req.url?.endsWith('/ridaz/ciber/menu')) {
      menusPedidos += 1;
      return res.end(JSON.stringify(menu));
    }
    if (req.url?.endsWith('/ridaz/ciber/pedido')) {
      pedidos.push(JSON.parse(cuerpo));
      return res.end('{"ok":true}');
    }
    res.statusCode = 404;
    res.end('{"ok":false}');
  });
  cerrarRelevo = relevo.cerrar;
  store.set('relevo', { servidor: relevo.base, nombre: 'maq-ab12', secreto: 's3cr3t', activo: true });
  const { register } = await registro();
  const { tablaPrincipal } = await import('../../nucleo/principal/operaciones-principales');
  const tabla = tablaPrincipal();
  register('ciber.tiempo', () => datos);
  for (const nombre of ['ciber.menu', 'ciber.pedir']) register(nombre, tabla[nombre]!, { localOnly: true });
});
after(() => cerrarRelevo());
// estado is shared by the tests of this process: running time left over from the ordering test
// would change what a later one sees.
afterEach(async () => {
  await abierta?.cerrar();
  abierta = null;
  estado.ciberActiva = null;
});

/**
 * Both the page's clock and the end times in the tests start from this instant, so the expected
 * texts do not depend on when the tests run.
 */
const AHORA = Date.UTC(2027, 0, 2, 12, 0, 0);

async function escritorio(): Promise<PaginaAbierta> {
  if (!store.get('rootDir')) store.set('rootDir', carpeta);
  // Assigned before the wait below, so afterEach closes the page even if the desktop does not
  // appear.
  abierta = await abrirPagina({ modo: 'local', ruta: '/index.html', servidor, reloj: AHORA });
  await abierta.pagina.locator('#boton-aplicaciones').waitFor();
  return abierta;
}

describe('the café pill', () => {
  test('reads the time left or used, turns amber and red, and keeps one "Pedir" button', async () => {
    // 65 minutes are 3900 s: one hour and 5 minutes, padded to "05".
    datos = { hasta: AHORA + 65 * 60_000, desde: AHORA, nombre: 'Vale', pospago: false, cuenta: null, pedidos: false };
    const a = await escritorio();
    const { pagina } = a;
    const texto = pagina.locator('.ciber-pastilla [role="timer"]');
    await texto.filter({ hasText: 'Te quedan 1 h 05 min' }).waitFor();
    assert.equal(await pagina.locator('.ciber-pedir').count(), 0);
    // Event fields, milliseconds to move the clock after the event, expected text, expected
    // colour. A null colour is not checked.
    const casos: Array<[Record<string, unknown>, number, string, string | null]> = [
      [{ hasta: AHORA + (45 * 60 + 30) * 1000, desde: AHORA }, 0, 'Te quedan 45 min', 'verde'],
      [{ hasta: AHORA + 300_000, desde: AHORA, pedidos: true }, 0, 'Te quedan 5 min', 'ambar'],
      [{ hasta: AHORA + 245_000, desde: AHORA, pedidos: false }, 0, 'Te quedan 4 min 05 s', 'ambar'],
      [{ hasta: AHORA + 61_000, desde: AHORA }, 1000, 'Te quedan 1 min 00 s', 'rojo'],
      [{ hasta: AHORA, desde: AHORA }, 0, 'Te quedan 0 min 00 s', 'rojo'],
      [{ hasta: AHORA + 45 * 60_000, desde: AHORA, nombre: 'Ana', cuenta: { saldo: 1 } }, 0, 'Ana · Te quedan 45 min', 'verde'],
      [{ hasta: null, desde: AHORA - 62 * 60_000, pospago: true }, 0, 'Llevas 1 h 02 min · se cobra al salir', null],
      [{ hasta: null, desde: AHORA - 12 * 60_000, pospago: true }, 0, 'Llevas 12 min · se cobra al salir', null],
    ];
    for (const [evento, correr, esperado, color] of casos) {
      // Back to the start, because a row may have moved the clock.
      await pagina.clock.setFixedTime(AHORA);
      await a.emitir({ type: 'ciber-tiempo', ...evento } as never);
      if (correr) {
        // With 61 s left the pill is amber; one second later 60 s remain, which is red. Fixing the
        // time changes what Date.now() gives, and runFor lets the one-second interval fire and
        // repaint.
        await pagina.clock.setFixedTime(AHORA + correr);
        await pagina.clock.runFor(correr);
      }
      // The text and the colour are written in the same synchronous step, so once the text is
      // there the colour can be read.
      await texto.filter({ hasText: esperado }).waitFor();
      if (color) assert.equal(await pagina.locator('.ciber-pastilla').getAttribute('data-color'), color, esperado);
    }
    assert.equal(await pagina.locator('.ciber-pastilla').count(), 1);
    assert.equal(await pagina.locator('.ciber-pedir').count(), 1, 'a later false keeps the button, and no second one comes');
  });
});

describe('ordering from the bar', () => {
  test('three presses send three of one product; nothing chosen only focuses the note; a refusal becomes the caption', async () => {
    menu = { ok: true, moneda: 'EUR', productos: [{ id: 'cafe', nombre: 'Café', precio: 1.5 }, { id: 'agua', nombre: 'Agua', precio: 1 }] };
    datos = { hasta: AHORA + 60 * 60_000, desde: AHORA, nombre: 'Cliente', pospago: false, cuenta: null, pedidos: true };
    const { pagina } = await escritorio();
    await pagina.locator('.ciber-pedir').click();
    const caja = pagina.getByRole('dialog', { name: '¿Qué te traemos?' });
    await caja.waitFor();
    // Intl puts a no-break space before the euro sign; it is turned into a plain one for the
    // comparison.
    assert.deepEqual((await caja.locator('.ciber-precio').allInnerTexts()).map((t) => t.replace(/\s/g, ' ')), ['1,50 €', '1,00 €']);
    // No product and no note: the handler focuses the note and returns before calling ciber.pedir.
    await caja.getByRole('button', { name: 'Pedir a la barra' }).click();
    assert.equal(await pagina.evaluate(() => document.activeElement?.classList.contains('ciber-nota')), true);
    // Without running time the computer refuses, and the message takes the button's place.
    for (let i = 0; i < 3; i++) await caja.locator('.ciber-producto', { hasText: 'Café' }).click();
    assert.equal(await caja.locator('.ciber-producto', { hasText: 'Café' }).locator('.ciber-cuenta').innerText(), '3');
    await caja.getByRole('button', { name: 'Pedir a la barra' }).click();
    await caja.getByRole('button', { name: 'Solo se puede pedir con tiempo en marcha.' }).waitFor();
    // The operation runs in this process, so the change counts from the next press. The box was
    // not rebuilt after the refusal: the three coffees are still chosen.
    estado.ciberActiva = { nombre: 'Cliente', desde: AHORA, hasta: AHORA + 3_600_000, vale: false, pospago: false, cuenta: null, temporizadores: [] };
    await caja.locator('.ciber-nota').fill('  sin azúcar  ');
    // The button is found by its caption, which is now the refusal; pressing it again is the
    // retry.
    await caja.getByRole('button', { name: 'Solo se puede pedir con tiempo en marcha.' }).click();
    await caja.getByText('Pedido enviado. Te lo traen al puesto.').waitFor();
    // One single order also proves that the empty press and the refused one sent nothing to the
    // relay.
    assert.deepEqual(pedidos, [{ items: [{ id: 'cafe', cantidad: 3 }], nota: 'sin azúcar' }]);
    // Just past the 2500 ms that the confirmation stays up.
    await pagina.clock.runFor(2600);
    await caja.waitFor({ state: 'detached' });
    // An empty menu says so; a second press closes the box.
    menu = { ok: true, productos: [] };
    // A double press opens one box; the press that closes it asks for no menu.
    menusPedidos = 0;
    // The second click finds the first one's menu request still out and returns because of
    // pidiendoMenu.
    await pagina.locator('.ciber-pedir').dblclick();
    await pagina.getByText('Ahora mismo no hay nada en la carta. Escribe lo que necesitas.').waitFor();
    assert.deepEqual([await pagina.locator('.ciber-caja').count(), menusPedidos], [1, 1]);
    await pagina.locator('.ciber-pedir').click();
    await pagina.locator('.ciber-caja').waitFor({ state: 'detached' });
    // With a box open, abrirPedido removes it and returns before asking for the menu.
    assert.equal(menusPedidos, 1);
  });
});
