// The older café view in real Chromium against a real relay, with this
// process as a real station behind its tunnel: time opened, extended and
// closed from a card; the close question; the rates dialog; the day's cash;
// vouchers sold and printed as tickets, read back from a PDF with pdftotext.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The folder is made and named in the environment before any of the panel's modules load, and the
 * vouchers' PDF is written into it later.
 */
const datos = mkdtempSync(join(tmpdir(), 'lumeko-vista-ciber-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
const TOKEN = 'token-de-la-vista-del-ciber';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

/**
 * These are dynamic imports because static ones are evaluated before the module's own statements.
 * Moving them to the top would load the modules before the two environment variables above are
 * set.
 */
const { relevoDePrueba, esperarA } = await import('../../test/apoyo/relevo-prueba');
const { panelDePrueba } = await import('../../test/apoyo/panel-pagina');
const { equipoConTunel } = await import('../../test/apoyo/equipo-con-tunel');
const { puertoLibre } = await import('../../test/apoyo/puertos');
const { violacionesGraves } = await import('../../test/apoyo/accesibilidad');
const { store } = await import('../nucleo/registro/store');
const { estado } = await import('../nucleo/estado/estado');
const { configurarVentanas } = await import('../nucleo/principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../nucleo/principal/operaciones-principales');
const { iniciarPanelWeb } = await import('../nucleo/principal/panel-web');
const { latir } = await import('../nucleo/relevo/latido');
const servidorRed = await import('../nucleo/red/remote-server');
const tunel = await import('../nucleo/relevo/tunel');
const ciber = await import('../nucleo/ciber/ciber');
const tiempo = await import('../nucleo/ciber/tiempo');

configurarVentanas({ abrirEscritorio: async (id: string) => ({ id }) });
registerMainOnlyHandlers();
iniciarPanelWeb();
servidorRed.exigirCuenta(() => true);

const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
const p = await panelDePrueba({ relevo });
let pagina: Page;

// The order matters: the port is stored before the station is started, the station row must exist
// before it can be given to Ana, and the heartbeat goes out before her page opens, so that the
// first paint already has a card to wait for.
before(async () => {
  store.set('remote', { port: await puertoLibre(), token: 'K7QX-2M4P' });
  const ana = await p.cuenta({ nombre: 'Ana' }, { local: { tipo: 'ciber', nombre: 'Ciber Ana', moneda: 'EUR' } });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Puesto 1' });
  // The first label of the tunnel's host name is the station's name in the table, so this makes
  // Ana the owner of the station that was just created.
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [anfitrion.split('.')[0], ana.id]);
  await latir();
  pagina = (await p.abrir({ sesion: await p.sesion(ana.id), ruta: '/#/ciber' })).pagina;
  await pagina.locator('.puesto-ciber').first().waitFor();
});
// The station's side is shut down first and the relay last, so that nothing here loses the relay
// while it is still closing its own end.
after(async () => {
  tiempo.cerrarCiber();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await p.cerrar();
  await relevo.cerrar();
});

/**
 * The locators are functions because the page does not exist until the before hook has run. Each
 * call also looks at the page as it stands then, which matters because cards are rebuilt on every
 * repaint.
 */
const dialogo = () => pagina.locator('.dialogo');
const tarjeta = () => pagina.locator('.puesto-ciber', { hasText: 'Puesto 1' });
const aviso = (texto: string | RegExp) => pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();

describe('the older café view', () => {
  test('rates typed with a decimal comma; time opened, extended and closed from the card; dismissing the close question closes nothing', async () => {
    await pagina.locator('.ciber-tarifas').click();
    // Three cases for the line reader: a decimal comma, a line without a colon that must be
    // dropped, and a price with no blank before it and words after it. Two rates should remain, at
    // 2.5 and 4.
    await dialogo().getByLabel('Tarifas').fill('Normal: 2,5\nsin dos puntos\nGamer:4 la hora');
    // With a fraction of 30 minutes at 2.5 an hour, each half hour begun costs 1.25. The total of
    // 6,25 checked at the end of this test is five of them.
    await dialogo().getByLabel('Fracción (minutos: 1, 5, 10, 15, 30 o 60)').fill('30');
    await dialogo().getByRole('button', { name: 'Guardar' }).click();
    await pagina.locator('.ciber-tarifas', { hasText: 'Normal 2.5/h · Gamer 4/h · por 30 min' }).waitFor();

    await tarjeta().getByRole('button', { name: 'Abrir tiempo' }).click();
    await dialogo().getByLabel('Minutos').fill('75');
    // The prepaid box is left ticked, as the dialog offers it, so opening already puts the first
    // 3.75 in the day's cash.
    await dialogo().getByRole('button', { name: 'Abrir' }).click();
    await esperarA(() => estado.ciberActiva !== null, 10_000, 'el tiempo en el puesto');
    // The card's time comes from the station's report, not from the reply to the click. The
    // heartbeat sends that report at once and the page then reads the stations again, so the test
    // need not wait for either to happen by itself.
    await latir();
    await pagina.evaluate(() => Panel.cargarEquipos());
    // A little time has passed since the opening, so 75 minutes may read 75:00 or already 74 and
    // some seconds. After 15 more, the same margin gives 89 or 90.
    await tarjeta().locator('.ciber-restante', { hasText: /^7[45]:\d\d$/ }).waitFor();
    const hasta = estado.ciberActiva!.hasta;
    await tarjeta().getByRole('button', { name: '+15' }).click();
    await esperarA(() => estado.ciberActiva?.hasta === hasta + 15 * 60_000, 10_000, 'los 15 minutos más');
    await latir();
    await pagina.evaluate(() => Panel.cargarEquipos());
    await tarjeta().locator('.ciber-restante', { hasText: /^(89|90):\d\d$/ }).waitFor();

    await tarjeta().getByRole('button', { name: 'Cerrar' }).click();
    await dialogo().waitFor();
    // Escape makes the dialog return no answer, and the view must then stop before it sends the
    // close request.
    await pagina.keyboard.press('Escape');
    await dialogo().waitFor({ state: 'detached' });
    assert.notEqual(estado.ciberActiva, null, 'dismissed: nothing closed');
    await tarjeta().getByRole('button', { name: 'Cerrar' }).click();
    await dialogo().getByRole('radio', { name: 'Cobrar lo usado' }).click();
    await dialogo().getByRole('button', { name: 'Cerrar' }).click();
    await esperarA(() => estado.ciberActiva === null, 10_000, 'el tiempo cerrado');
    // 75 min prepaid (3 halves at 2.5/h), 15 more (one half), then 1 minute used (one half).
    await pagina.locator('.ciber-total', { hasText: /6,25/ }).waitFor();
    await pagina.locator('.movimiento-ciber').first().waitFor();
  });

  test('three vouchers sold print three tickets in one job, and a voucher used at two stations says so', async () => {
    // Printing is replaced by a copy of the document taken during the call. The tickets are still
    // in the page at that moment, because the view removes them after print returns.
    await pagina.evaluate(() => {
      const w = window as unknown as { impresos: string[] };
      w.impresos = [];
      window.print = () => void w.impresos.push(document.documentElement.outerHTML);
    });
    await pagina.getByRole('button', { name: 'Vender vales' }).click();
    await dialogo().getByLabel('Cuántos').fill('3');
    await dialogo().getByRole('button', { name: 'Vender e imprimir' }).click();
    await pagina.waitForFunction(() => (window as unknown as { impresos: string[] }).impresos.length === 1);
    const html = await pagina.evaluate(() => (window as unknown as { impresos: string[] }).impresos[0]!);
    const impresa = await pagina.context().newPage();
    // The new page first goes to the panel's own address, without the view's hash, so that
    // relative addresses in the copied HTML resolve there when the content is replaced.
    await impresa.goto(pagina.url().replace(/#.*$/, ''));
    await impresa.setContent(html, { waitUntil: 'load' });
    await impresa.emulateMedia({ media: 'print' });
    const pdf = join(datos, 'vales.pdf');
    writeFileSync(pdf, await impresa.pdf({ width: '58mm', printBackground: true }));
    await impresa.close();
    // The final dash sends the text to standard output. The pdftotext program must be installed,
    // or this call throws.
    const texto = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    const codigos = texto.match(/\d{3}-[A-Z2-9]{5}-[A-Z2-9]{6}/g) ?? [];
    // The set removes repeats, so three here means three different codes, not one code printed
    // three times.
    assert.equal(new Set(codigos).size, 3, texto);
    assert.equal((texto.match(/60 minutos/g) ?? []).length, 3);
    assert.match(texto, /Ciber Ana/);
    assert.equal(await pagina.locator('.tickets-vales').count(), 0, 'the tickets leave the page after printing');

    // The station took the key the relay sent when the first voucher was made, and accepts one of them.
    await esperarA(() => ciber.llave() !== null, 10_000, 'la llave en el puesto');
    // The voucher switch is turned on in the station's own copy of the key, without going through
    // the page's switch, so that the redemption below can be accepted.
    ciber.ponerLlave({ ...ciber.llave()!, activo: true });
    ciber.canjear(codigos[0]);
    await latir();
    await pagina.evaluate(() => Panel.cargarEquipos());
    await pagina.locator('.vale-ciber', { hasText: 'sin usar' }).nth(1).waitFor();
    const { alLatirCiber } = await import('../../servicio-relevo/ciber-vales');
    const dueno = (await relevo.almacen.query<{ usuario_id: string }>(`SELECT usuario_id FROM equipos WHERE usuario_id IS NOT NULL LIMIT 1`)).rows[0]!.usuario_id;
    // The second station is not a real one: the relay's heartbeat handler is called directly with
    // another name, the same owner and the redemptions the first station has just recorded. The
    // same voucher is thus reported from two places.
    await alLatirCiber(relevo.almacen, { nombre: 'otro-puesto', etiqueta: 'Puesto 2', usuario_id: dueno, secreto_hash: '' }, { panel: { valesUsados: ciber.recientes() } }, () => Date.now());
    await pagina.getByRole('button', { name: 'Vender vales' }).waitFor();
    // Leaving the view and coming back makes it fetch its data again. Loading the stations alone
    // would repaint the cards, not the list of vouchers.
    await pagina.evaluate(() => Panel.irA('equipos'));
    await pagina.evaluate(() => Panel.irA('ciber'));
    await pagina.locator('.vale-ciber', { hasText: '¡usado dos veces!' }).waitFor();
    assert.equal(await pagina.locator('.vale-ciber .punto[data-color="rojo"]').count(), 1);
    // The cards' entrance (at most 0.55 s) has ended before the colours are judged.
    await pagina.waitForTimeout(1000);
    assert.deepEqual(await violacionesGraves(pagina, '.vista-ciber'), []);
    await pagina.screenshot({ path: '/tmp/CT.png', fullPage: true });
  });
});
