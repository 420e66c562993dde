// The venue welcome and the Settings view in real Chromium on the panel the
// relay serves: a new owner chooses the venue before anything else, the
// country follows the browser's language, Settings changes the type, the
// customers' desktop and the two extras, and a limited role gets neither.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { localDe } from '../../servicio-relevo/panel-ajustes';
import { duenoDeTokenPantalla } from '../../servicio-relevo/pantalla';

/**
 * The tests share this panel, but each one creates its own account and closes the browser context
 * it opened, so a venue saved in one does not show up in another.
 */
let p: PanelDePrueba;
before(async () => {
  p = await panelDePrueba();
});
// The optional call covers a `before` that failed: `p` is still undefined then, and a TypeError
// here would only add noise to the real failure.
after(() => p?.cerrar());

/**
 * Found by the dialog's accessible name because its heading changes with the step and with the
 * reason it was opened.
 */
const bienvenida = (pagina: Page) => pagina.getByRole('dialog', { name: 'Tipo de local' });
/**
 * Gives a list on purpose: comparing it with a one-item list checks the choice and also that
 * nothing else in the group is checked. It reads at once without waiting, so the step has to be on
 * screen before it is called.
 */
const elegidos = (pagina: Page, grupo: string) => pagina.getByRole('radiogroup', { name: grupo }).getByRole('radio', { checked: true }).allTextContents();
/**
 * The title is matched as a substring, ignoring case, so the titles passed here must not be
 * contained in the title of another card.
 */
const tarjeta = (pagina: Page, titulo: string) => pagina.locator('.tarjeta-ajuste', { has: pagina.locator('strong', { hasText: titulo }) });
/** Waits until nothing matching `selector` is still fading in: the contrast is read on the settled page. */
const asentado = (pagina: Page, selector: string) =>
  pagina.waitForFunction((sel) => [...document.querySelectorAll(sel)].every((n) => getComputedStyle(n).opacity === '1'), selector);
/**
 * `first()` keeps Playwright from rejecting a text that appears in several notices. An earlier
 * notice still on the page also satisfies the wait, so the checks that no new notice came compare
 * counts instead.
 */
const aviso = (pagina: Page, texto: string) => pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();

test('an owner without a venue meets the welcome before the bar; a school offers two desktops; the language tag picks the country', async () => {
  // `local: null` leaves the account without a venue, which is what brings up the welcome. The
  // region of the `es-PE` locale is what selects Perú in the second step.
  const ana = await p.cuenta({ nombre: 'Ana Colegio' }, { local: null });
  const { pagina, errores, contexto } = await p.abrir({ sesion: await p.sesion(ana.id), contexto: { locale: 'es-PE' } });
  await bienvenida(pagina).waitFor();
  // `count()` does not wait, so an empty bar proves something only once the welcome is known to be
  // up.
  assert.equal(await pagina.locator('#nav a').count(), 0);
  assert.equal(await pagina.getByRole('heading', { level: 1, name: '¿Para qué vas a usar Lumeko?' }).count(), 1);
  // The way out belongs to changing a venue that exists; a new owner has to choose one.
  assert.equal(await pagina.getByRole('button', { name: 'Dejarlo como está' }).count(), 0);
  await asentado(pagina, '.bienvenida, .cubo');
  assert.deepEqual(await violacionesGraves(pagina), []);

  await pagina.getByRole('button', { name: /^Escuela/ }).click();
  await pagina.getByRole('heading', { name: '¿Cómo se llama tu escuela?' }).waitFor();
  assert.deepEqual(await elegidos(pagina, 'País'), ['Perú']);
  // A school is told only its currency, while the café of the next test also sees its payment
  // methods. The methods are saved for the school all the same, as the stored record below shows.
  assert.equal(await pagina.locator('.pago-bienvenida').textContent(), 'Moneda PEN.');
  assert.deepEqual(await pagina.getByRole('radiogroup', { name: 'Escritorio de los clientes' }).getByRole('radio').locator('strong').allTextContents(), ['Windows', 'Lumeko']);
  // The radio holds more text than its `strong` title, so the checked one is compared with the
  // full text of the Windows option.
  assert.deepEqual(await elegidos(pagina, 'Escritorio de los clientes'), [await pagina.getByRole('radio', { name: /^Windows/ }).textContent()]);
  // Going to México and back shows that the currency line follows the choice before anything is
  // saved, and leaves Perú as the country that is stored.
  await pagina.getByRole('radio', { name: 'México' }).click();
  assert.equal(await pagina.locator('.pago-bienvenida').textContent(), 'Moneda MXN.');
  await pagina.getByRole('radio', { name: 'Perú' }).click();
  await asentado(pagina, '.bienvenida, .paso2-bienvenida');
  assert.deepEqual(await violacionesGraves(pagina), []);
  // The spaces around the name must be gone both in the bar and in the stored record.
  await pagina.getByRole('textbox', { name: '¿Cómo se llama tu escuela?' }).fill('  Colegio Sol  ');
  await pagina.getByRole('button', { name: 'Empezar' }).click();

  // The dialog has to be gone and the bar drawn before the next read, which takes the page's
  // values once and does not retry.
  await bienvenida(pagina).waitFor({ state: 'detached' });
  await pagina.locator('#nav a').first().waitFor();
  assert.deepEqual(await pagina.evaluate(() => [document.documentElement.dataset.local, document.getElementById('nombre-espacio')!.textContent]), ['escuela', 'Colegio Sol']);
  // Read from the relay's storage and not from the page. Only the type, name and country were
  // picked by hand: PE brings PEN and the four payment methods, and `windows` is the desktop that
  // was already selected.
  assert.deepEqual(await localDe(p.relevo.almacen, ana.id), {
    tipo: 'escuela', nombre: 'Colegio Sol', pais: 'PE', escritorio: 'windows', moneda: 'PEN', metodos: ['efectivo', 'yape', 'plin', 'tarjeta'],
  });
  // Looked at last, so that it covers the errors gathered during the whole visit.
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('a language tag without a region starts at "Otro"; "Solo para mí" offers and sends no desktop; a café lists its cash desk', async () => {
  const bea = await p.cuenta({ nombre: 'Bea Casa' }, { local: null });
  // `es` names a language but no region, so there is no country to derive and the step starts at
  // "Otro".
  const { pagina, errores, contexto } = await p.abrir({ sesion: await p.sesion(bea.id), contexto: { locale: 'es' } });
  await pagina.getByRole('button', { name: /^Ciber/ }).click();
  assert.deepEqual(await elegidos(pagina, 'País'), ['Otro']);
  await pagina.getByRole('radio', { name: 'Perú' }).click();
  // For a café the line is built from the country in full: Perú gives PEN and the same four
  // methods that the school stored without being shown them.
  assert.equal(await pagina.locator('.pago-bienvenida').textContent(), 'Moneda PEN. En la caja: Efectivo, Yape, Plin, Tarjeta. Se cambia en Ajustes.');
  // Going back and taking another type starts the second step afresh: the Perú chosen for the café
  // is dropped and the country is "Otro" again.
  await pagina.getByRole('button', { name: 'Elegir otro tipo' }).click();
  await pagina.getByRole('button', { name: 'Solo para mí' }).click();
  await pagina.getByRole('heading', { name: '¿Cómo quieres llamar a tus equipos?' }).waitFor();
  assert.deepEqual(await elegidos(pagina, 'País'), ['Otro']);
  assert.equal(await pagina.getByRole('radiogroup', { name: 'Escritorio de los clientes' }).count(), 0);
  // Nothing was typed as a name, and a personal space is still created.
  await pagina.getByRole('button', { name: 'Empezar' }).click();
  await bienvenida(pagina).waitFor({ state: 'detached' });
  // The strict comparison also fails on an extra key, so this proves that no `escritorio` was
  // stored. "Otro" gives USD with cash and card only.
  assert.deepEqual(await localDe(p.relevo.almacen, bea.id), { tipo: 'personal', nombre: '', pais: 'OTRO', moneda: 'USD', metodos: ['efectivo', 'tarjeta'] });
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('Settings of a café: the cards the bar leaves out, the type left as it was, the desktop, the TV link killed by Escape, the daily summary', async () => {
  const carla = await p.cuenta({ nombre: 'Carla Ciber' }, { local: { tipo: 'ciber', nombre: 'Ciber Sol', pais: 'PE' } });
  // This account already has a venue, so the route leads straight to Settings. The clipboard
  // permissions let the page copy the TV link and let the test read it back.
  const { pagina, errores, contexto } = await p.abrir({ sesion: await p.sesion(carla.id), ruta: '/#/ajustes', contexto: { permissions: ['clipboard-read', 'clipboard-write'] } });
  await tarjeta(pagina, 'Tipo de local').waitFor();
  // Collects each group's heading with its card titles in page order, in a single read. The order
  // is kept, so a group such as Extras can be compared as a whole list.
  const titulos = await pagina.locator('.grupo-ajustes').evaluateAll((gs) => gs.map((g) => [g.querySelector('h2')!.textContent, [...g.querySelectorAll('.tarjeta-ajuste strong')].map((s) => s.textContent)]));
  const deGrupo = Object.fromEntries(titulos) as Record<string, string[]>;
  // The café's bar has the live floor, not the plan editor: the plan is drawn from here. Its reports and cash
  // desk take the places of the activity and of the older vouchers view, which are reached from here too.
  assert.ok(deGrupo['Tu local']!.includes('Computadoras') && deGrupo['Funcionamiento']!.includes('Reglas de las computadoras'));
  assert.ok(deGrupo['Tu local']!.includes('Plano de las salas'));
  assert.ok(deGrupo['Datos y seguridad']!.includes('Actividad') && deGrupo['Funcionamiento']!.includes('Vales de tiempo'));
  assert.deepEqual(await tarjeta(pagina, 'Tipo de local').locator('.estado-ajuste').textContent(), 'Ciber');
  // The account was created without naming a desktop, so this is the one a café shows when none
  // was chosen.
  assert.deepEqual(await tarjeta(pagina, 'Qué ven los clientes').locator('.estado-ajuste').textContent(), 'Lumeko');
  assert.deepEqual(deGrupo['Extras'], ['Pantalla para la tele', 'Resumen diario']);
  await asentado(pagina, '.tarjeta-ajuste');
  assert.deepEqual(await violacionesGraves(pagina), []);

  // Changing the type and leaving it as it was.
  await tarjeta(pagina, 'Tipo de local').click();
  await pagina.getByRole('heading', { name: '¿Qué tipo de local es?' }).waitFor();
  await pagina.getByRole('button', { name: 'Dejarlo como está' }).click();
  await bienvenida(pagina).waitFor({ state: 'detached' });
  // Not awaited here: the promise settles only when the dialog is answered, and waiting for it
  // before the click would hang the test. Leaving the type as it was resolves it with null.
  const devuelto = pagina.evaluate(() => Panel.pintarBienvenida({ cambiar: true }));
  await pagina.getByRole('button', { name: 'Dejarlo como está' }).click();
  assert.equal(await devuelto, null);
  assert.equal(await pagina.evaluate(() => document.documentElement.dataset.local), 'ciber');

  // The customers' desktop.
  await tarjeta(pagina, 'Qué ven los clientes').click();
  const hoja = pagina.getByRole('dialog', { name: 'Qué ven los clientes' });
  // The count on the next line reads at once, so a first option has to be there already.
  await hoja.getByRole('radio').first().waitFor();
  // A café can choose among four desktops, where the school of the first test had two.
  assert.equal(await hoja.getByRole('radio').count(), 4);
  await hoja.getByRole('radio', { name: /^Consola/ }).click();
  await hoja.getByRole('button', { name: 'Guardar' }).click();
  await aviso(pagina, 'Ahora los clientes verán Consola.');
  // The card takes its new state some time after the save, hence the polling. Index 1 is the
  // second state label on the page, so a card with a state placed before this one would break the
  // wait.
  await pagina.waitForFunction(() => document.querySelectorAll('.tarjeta-ajuste .estado-ajuste')[1]?.textContent === 'Consola');
  assert.equal((await localDe(p.relevo.almacen, carla.id))?.escritorio, 'consola');

  // The TV link: made and copied, shown again, then Escape turns it off.
  await tarjeta(pagina, 'Pantalla para la tele').click();
  await aviso(pagina, 'Pantalla encendida. Enlace copiado: ábrelo en la tele.');
  const copiado = await pagina.evaluate(() => navigator.clipboard.readText());
  // The token is what follows the hash. If the clipboard held something else it would come out
  // empty, and the next line would fail showing the text that was really copied.
  const token = copiado.split('/pantalla.html#')[1] ?? '';
  assert.equal(copiado, `${p.relevo.urlPanel}/pantalla.html#${token}`);
  // The relay resolves a live token to the account that owns it, and gives null once the screen is
  // off.
  assert.equal(await duenoDeTokenPantalla(p.relevo.almacen, token), carla.id);
  await pagina.waitForFunction(() => [...document.querySelectorAll('.tarjeta-ajuste')].some((t) => t.textContent?.includes('Encendida')));
  await tarjeta(pagina, 'Pantalla para la tele').click();
  // A locator is resolved each time it is used, so this one also serves for the dialogs opened
  // further down.
  const dialogo = pagina.locator('.dialogo');
  // The second click makes no new link: the dialog shows exactly the one copied before.
  assert.equal(await dialogo.locator('.texto-dialogo').textContent(), `Ábrela en la tele:\n${copiado}`);
  // Closing the dialog with Escape counts as turning the screen off; "Listo", used further down,
  // is the answer that keeps it on.
  await pagina.keyboard.press('Escape');
  await aviso(pagina, 'Pantalla apagada: el enlace ya no vale');
  assert.equal(await duenoDeTokenPantalla(p.relevo.almacen, token), null);
  await pagina.waitForFunction(() => [...document.querySelectorAll('.tarjeta-ajuste')].some((t) => t.textContent?.includes('Apagada')));

  // A clipboard that refuses: the only copy of the link is shown, never told as copied.
  await pagina.evaluate(() => (navigator.clipboard.writeText = () => Promise.reject(new Error('denegado'))));
  // The notice of the first copy may still be on the page, so the check further down is that this
  // number has not grown, not that it is zero.
  const copiados = await pagina.locator('#avisos .mensaje-aviso', { hasText: 'Enlace copiado' }).count();
  await tarjeta(pagina, 'Pantalla para la tele').click();
  await dialogo.locator('.texto-dialogo', { hasText: '/pantalla.html#' }).waitFor();
  const mostrado = String(await dialogo.locator('.texto-dialogo').textContent());
  // The dot does not match a line break, so the link must stand whole on the second line. The
  // opening words differ from those of the dialog for a screen that was already on.
  assert.match(mostrado, /^Está encendida\. Ábrela en la tele:\n.+\/pantalla\.html#.+$/);
  // The link shown must be a live one: its token leads to this account even though copying failed.
  assert.equal(await duenoDeTokenPantalla(p.relevo.almacen, mostrado.split('/pantalla.html#')[1] ?? ''), carla.id);
  assert.equal(await pagina.locator('#avisos .mensaje-aviso', { hasText: 'Enlace copiado' }).count(), copiados);
  await dialogo.getByRole('button', { name: 'Listo' }).click();
  await pagina.waitForFunction(() => [...document.querySelectorAll('.tarjeta-ajuste')].some((t) => t.textContent?.includes('Encendida')));
  await tarjeta(pagina, 'Pantalla para la tele').click();
  await dialogo.getByRole('button', { name: 'Apagarla' }).click();
  await aviso(pagina, 'Pantalla apagada: el enlace ya no vale');

  // The daily summary.
  await tarjeta(pagina, 'Resumen diario').click();
  await pagina.getByRole('switch', { name: 'Mandarlo cada día' }).check();
  // A time field takes the 24-hour `HH:MM` form, and the card then shows the same hour.
  await pagina.getByLabel('A las').fill('07:45');
  await pagina.getByRole('button', { name: 'Guardar' }).click();
  await pagina.waitForFunction(() => [...document.querySelectorAll('.estado-ajuste')].some((s) => s.textContent === 'a las 07:45'));

  // A change the relay never gets is told as a failure, never as done.
  await contexto.route(`${p.relevo.urlPanel}/api/extras`, (r) => (r.request().method() === 'POST' ? r.abort() : r.continue()));
  // Earlier notices of the screen being turned on may remain, so the number before the click is
  // compared with the number after the failure. Only POST requests are cut; reads still reach the
  // relay.
  const encendidas = () => pagina.locator('#avisos .mensaje-aviso', { hasText: 'Pantalla encendida' }).count();
  const antes = await encendidas();
  // The screen was left off above, so this click tries to turn it on and its POST is the one cut.
  await tarjeta(pagina, 'Pantalla para la tele').click();
  await aviso(pagina, 'No hay conexión con el servidor.');
  assert.equal(await encendidas(), antes);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('a limited role sees no desktop card and no extras, and is refused the type change', async () => {
  const dani = await p.cuenta({ nombre: 'Dani Encargado' }, { local: { tipo: 'ciber', nombre: 'Ciber Sol', pais: 'PE' } });
  // What the panel is told about the signed-in person: a role that may only see the computers, and
  // a bar with two views. The venue itself is an ordinary café, so what is absent below comes from
  // the role.
  const yo = { espacio: { rol: 'encargado', duenoId: dani.id }, papel: { nombres: ['Encargado'], capacidades: ['equipos.ver'], nav: [[null, ['equipos', 'ajustes']]] } };
  const { pagina, errores, contexto, pedidas } = await p.abrir({ sesion: await p.sesion(dani.id), ruta: '/#/ajustes', yo });
  await tarjeta(pagina, 'Tipo de local').waitFor();
  // Absence is read without waiting, which is meaningful only because the type card has been drawn
  // by now.
  assert.equal(await tarjeta(pagina, 'Qué ven los clientes').count(), 0);
  assert.equal(await pagina.getByRole('heading', { name: 'Extras' }).count(), 0);
  // The extras are not just hidden: the page does not even ask the relay for them.
  assert.ok(!pedidas.some((r) => r.includes('/api/extras')));
  await tarjeta(pagina, 'Tipo de local').click();
  // The card can still be clicked by this role, but it answers with a notice and the welcome does
  // not open.
  await aviso(pagina, 'Solo quien administra el panel puede cambiarlo.');
  assert.equal(await bienvenida(pagina).count(), 0);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('with motion, a chosen cube leads to the second step, and the welcome fades out when saved', async () => {
  const eva = await p.cuenta({ nombre: 'Eva Oficina' }, { local: null });
  // With `reducido: false` the panel animates, so the waits below have to outlast the move to the
  // second step and the fade at the end.
  const { pagina, errores, contexto } = await p.abrir({ sesion: await p.sesion(eva.id), reducido: false, contexto: { locale: 'es-CL' } });
  await bienvenida(pagina).waitFor();
  // While the welcome is up the app behind it takes neither focus nor clicks. The end of the test
  // checks that this is lifted again; otherwise the panel would stay unusable after the fade.
  assert.equal(await pagina.evaluate(() => document.getElementById('app')!.inert), true);
  await pagina.getByRole('button', { name: /^Oficina/ }).click();
  await pagina.getByRole('heading', { name: '¿Cómo se llama tu empresa?' }).waitFor();
  assert.deepEqual(await elegidos(pagina, 'País'), ['Chile']);
  await pagina.getByRole('textbox', { name: '¿Cómo se llama tu empresa?' }).fill('Estudio Sur');
  await pagina.getByRole('button', { name: 'Empezar' }).click();
  await bienvenida(pagina).waitFor({ state: 'detached' });
  // Joining both values gives one string to compare: the app is usable again and the root element
  // carries the new type.
  assert.equal(await pagina.evaluate(() => [document.getElementById('app')!.inert, document.documentElement.dataset.local].join()), 'false,oficina');
  // No desktop was picked in this test, so `windows` is what an office starts with.
  assert.equal((await localDe(p.relevo.almacen, eva.id))?.escritorio, 'windows');
  assert.deepEqual(errores, []);
  await contexto.close();
});
