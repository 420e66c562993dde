// The storage computer section of the storage view in real Chromium on the
// panel the relay serves: the computers are registered with the relay and
// report their storage health in heartbeats, as the program does; only which
// of them are on is laid over the relay's list, since none has a tunnel here.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { panelDePrueba, COOKIE_PANEL, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';

const TOKEN = 'token-de-la-seccion-del-almacen';
const HORA = 3600_000;
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pagina: Page;
/**
 * Filled in `before` and used both by the browser pages and by the direct calls of `panel`.
 */
let sesion = '';
/**
 * Label → the name and secret the relay gave at registration. The tests speak in labels, while the
 * relay's lists, orders and tables use the names.
 */
const equipos: Record<string, { nombre: string; secreto: string }> = {};
/**
 * Bodies of the orders the shared page sends. A test empties the list before the action it wants
 * to measure.
 */
const ordenes: { orden: string; equipos: string[]; datos: Record<string, unknown> }[] = [];

// Label → its panel API level and storage health.
const copia = (horas: number, ok = true) => ({ version: 0, rol: null, sinc: null, copia: { fecha: new Date(Date.now() - horas * HORA).toISOString(), ok } });
/**
 * Each entry is one case. Besides Servidor there are seven computers, and only Recepción has a
 * good backup that is recent enough. Its synchronisation of 25 hours ago and its missing disk
 * usage serve the replica test. `enLinea` is not sent in the heartbeat; it feeds the list laid
 * over the relay's.
 */
const FLOTA: Record<string, { api: number; almacen: Record<string, unknown> | null; enLinea?: boolean }> = {
  Servidor: { api: 8, almacen: { version: 0, rol: null, sinc: null, copia: null, uso: { libre: 40, total: 100, carpetas: 30, copias: 20, medido: 1 } }, enLinea: true },
  Recepción: { api: 8, almacen: { ...copia(35), sinc: { fecha: Date.now() - 25 * HORA, ok: true }, uso: null }, enLinea: true },
  Archivo: { api: 8, almacen: copia(37), enLinea: true },
  Fallida: { api: 8, almacen: copia(1, false) },
  Vieja: { api: 7, almacen: null, enLinea: true },
  Caja: { api: 8, almacen: null },
  Aula: { api: 8, almacen: null },
  Taller: { api: 8, almacen: null },
};

/**
 * Calls the relay from the test process with the session cookie and the panel's own origin. The
 * routes set on the page do not affect it, so it reads what is really stored even while the page
 * is being given false answers.
 */
const panel = (ruta: string, cuerpo?: unknown, metodo?: string) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), ...(metodo ? { metodo } : {}), cabeceras: { Cookie: `${COOKIE_PANEL}=${sesion}`, Origin: relevo.urlPanel } });

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  const ana = await p.cuenta({ nombre: 'Ana Almacén' });
  sesion = await p.sesion(ana.id);
  for (const [etiqueta, f] of Object.entries(FLOTA)) {
    // Registering gives the computer the name and secret that its heartbeat must carry in the
    // headers below.
    const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
    equipos[etiqueta] = { nombre: alta.nombre, secreto: alta.secreto };
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, ana.id]);
    await pedir(relevo, `${relevo.url}/ridaz/latido`, {
      cuerpo: { panel: { api: f.api, almacen: f.almacen } },
      cabeceras: { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto },
    });
  }
  // Gives the space one room, so that a folder can have a permission of its own there. Its id is
  // the key under which that permission is stored.
  const plano = await panel('/api/salas', { version: 0, salas: [{ id: 'sala_a1', nombre: 'Aula 1', ancho: 800, alto: 600, objetos: [] }] }, 'PUT');
  assert.equal(plano.estado, 200, plano.texto);
  const abierto = await p.abrir({ sesion, ruta: '/#/almacen', contexto: { viewport: { width: 1280, height: 900 } } });
  pagina = abierto.pagina;
  // The relay's list has names, not labels, so the labels of the computers that are on are
  // translated once here.
  const encendidos = new Set(Object.entries(FLOTA).filter(([, f]) => f.enLinea).map(([e]) => equipos[e]!.nombre));
  // Only the two connection flags are replaced; the rest of the list is the relay's. The real list
  // is fetched outside the browser, so the request does not come back into this same route.
  await pagina.route('**/api/equipos*', async (r) => {
    const real = (await panel('/api/equipos')).datos;
    for (const e of real.equipos) e.enLinea = e.conectado = encendidos.has(e.nombre);
    await r.fulfill({ json: real });
  });
  // The event also fires for requests that a route answers, so an order is recorded even when its
  // reply is made up by the test.
  pagina.on('request', (r) => {
    if (r.url().includes('/api/orden') && r.method() === 'POST') ordenes.push(r.postDataJSON());
  });
  // The page was opened before the route existed, so the list is loaded again to bring in who is
  // on.
  await pagina.evaluate(() => Panel.cargarEquipos());
});
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
});

const aviso = (texto: string) => pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor();
const dialogo = () => pagina.locator('.dialogo');
const tarjeta = (titulo: string) => pagina.locator('.tarjeta-org', { has: pagina.locator('h3', { hasText: titulo }) });

// The tests of this file share one space and mostly one page, and depend on their order: the
// storage computer chosen here is the one the replica and folder tests go on with.
test('choosing the storage computer: a level 7 computer is "(actualizar)"; every computer is sent its configuration; the three cards, the disk bar and who is behind', async () => {
  await pagina.getByText('Una de tus computadoras puede hacer de servidor de archivos').waitFor();
  // Until a storage computer is chosen, the replica card and the folder list both ask for it
  // first, and no folder can be created.
  assert.equal(await tarjeta('Réplica').locator('p').textContent(), 'Primero elige el almacén.');
  assert.equal(await pagina.locator('.vacio-org p').textContent(), 'Elige primero la computadora almacén.');
  assert.equal(await pagina.getByRole('button', { name: 'Carpeta nueva' }).isDisabled(), true);

  await tarjeta('Computadora almacén').getByRole('button', { name: 'Elegir una computadora' }).click();
  const opciones = await dialogo().locator('.opcion').allTextContents();
  // Both lists are sorted because the order of the options is not what is being checked. The
  // computers that are off are offered too.
  assert.deepEqual([...opciones].sort(), Object.keys(FLOTA).map((e) => (e === 'Vieja' ? 'Vieja (actualizar)' : e)).sort());
  await dialogo().getByRole('radio', { name: 'Servidor' }).click();
  await dialogo().getByRole('button', { name: 'Elegir' }).click();
  await aviso('Servidor es ahora el almacén');

  // None of them has a tunnel here: each keeps its configuration for when it connects.
  const guardadas = await relevo.almacen.query<{ equipo: string; datos: string }>(`SELECT equipo, datos FROM ordenes_pendientes WHERE orden = 'almacen.config'`);
  // One row for each computer, the chosen one included, since it also has to learn its role.
  assert.deepEqual(guardadas.rows.map((f) => f.equipo).sort(), Object.values(equipos).map((e) => e.nombre).sort());
  assert.ok(guardadas.rows.every((f) => JSON.parse(f.datos).almacen === equipos.Servidor!.nombre && JSON.parse(f.datos).version === 1));

  const servidor = tarjeta('Computadora almacén');
  await servidor.locator('.nombre-almacen-org', { hasText: 'Servidor' }).waitFor();
  assert.deepEqual(await servidor.locator('.insignia').evaluate((c) => [c.textContent, c.className]), ['En línea', 'insignia libre']);
  // Percentages of the whole disk. With 100 in total, 40 free, 30 in folders and 20 in backups,
  // what is left for other things is 100 − 40 − 30 − 20 = 10.
  const anchos = await servidor.locator('.segmento-disco').evaluateAll((s) => s.map((x) => [x.getAttribute('title'), parseFloat((x as HTMLElement).style.width)]));
  assert.deepEqual(anchos, [['Carpetas', 30], ['Copias', 20], ['Otras cosas', 10]]);
  // The usage is in bytes, hence the small figures. Other things have a segment in the bar but no
  // entry in the legend.
  assert.deepEqual(await servidor.locator('.leyenda-disco > span').allTextContents(), ['Carpetas 30 B', 'Copias 20 B', '40 B libres de 100 B']);
  assert.deepEqual(await tarjeta('Réplica').locator('.insignia').evaluate((c) => [c.textContent, c.className]), ['Sin réplica', 'insignia aviso']);

  // Recepción's good backup of 35 hours ago is up to date; Archivo's of 37 hours, a failed one and none are behind.
  const copias = tarjeta('Copias de seguridad');
  // The seven are the eight computers less Servidor, which is where the backups go.
  assert.equal(await copias.locator('.cifra-org').textContent(), '1 / 7 al día');
  assert.deepEqual(await copias.locator('.cabeza-org .insignia').evaluate((c) => [c.textContent, c.className]), ['6 sin copia', 'insignia bloqueado']);
  const nota = String(await copias.locator('.nota-org.aviso').textContent());
  // Six are behind but the note names four and ends with an ellipsis. The slice drops the opening
  // words and that last character before the names are split.
  assert.match(nota, /^Sin copia reciente: .+…$/);
  const nombres = nota.slice('Sin copia reciente: '.length, -1).split(', ');
  assert.equal(nombres.length, 4);
  // Which four are named is left open; they only have to be among the six that are behind.
  assert.ok(nombres.every((n) => ['Archivo', 'Fallida', 'Vieja', 'Caja', 'Aula', 'Taller'].includes(n)), nota);

  // Only computers on and able to take part are sent the backup: never the level 7 one, nor those off.
  // Each computer's answer is told: the one that failed, with its reason.
  ordenes.length = 0;
  // One computer succeeds and one fails in this made-up reply, so the notice must count 1 and not
  // the 2 that were asked, with the failure told apart by its label.
  await pagina.route('**/api/orden', (r) =>
    r.fulfill({ json: { resultados: [{ equipo: equipos.Recepción!.nombre, estado: 'hecho' }, { equipo: equipos.Archivo!.nombre, estado: 'error', error: 'Sin espacio.' }] } }),
  );
  await copias.getByRole('button', { name: 'Copiar ahora' }).click();
  await aviso('Copiando en 1 computadora');
  await aviso('Archivo: Sin espacio.');
  await pagina.unroute('**/api/orden');
  // Exactly one order went out, for two computers. Servidor is on and able as well, but it is the
  // storage computer itself. The names are sorted on both sides because their order does not
  // matter.
  assert.deepEqual(ordenes.map((o) => [o.orden, [...o.equipos].sort()]), [['almacen.copiar', [equipos.Recepción!.nombre, equipos.Archivo!.nombre].sort()]]);

  // A switch the relay would not take goes back.
  await pagina.route('**/api/almacen-org', (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 500, json: { error: 'No se pudo guardar.' } }) : r.fallback()));
  // The switch is on at this point, so the click tries to turn it off. Only the POST is refused;
  // other requests to the same address pass through.
  await copias.getByRole('switch', { name: 'Copia cada noche a las' }).click();
  await aviso('No se pudo guardar.');
  await pagina.unroute('**/api/almacen-org');
  // Looked up afresh at each poll, so it also holds if the card is drawn again in between. The
  // refused change must leave the switch on, as the relay still has it.
  await pagina.waitForFunction(() => document.querySelector<HTMLInputElement>('[role="switch"][aria-label="Copia cada noche a las"]')?.checked === true);

  // Turning the nightly backups off takes the warning and the chip away.
  await copias.getByRole('switch', { name: 'Copia cada noche a las' }).click();
  await pagina.locator('.tarjeta-org .cabeza-org .insignia', { hasText: 'sin copia' }).waitFor({ state: 'detached' });
  assert.equal(await tarjeta('Copias de seguridad').locator('.nota-org.aviso').count(), 0);
  // Turning the backups off keeps their hour, ready for when they are turned on again.
  assert.deepEqual((await panel('/api/almacen-org')).datos.almacen.copias, { activo: false, hora: '02:00' });
});

test('a replica chosen elsewhere shows on the live event; a good copy 25 hours old is a warning; no other computer for the replica', async () => {
  // Sent from outside the page, so the card can only learn of it through the live event.
  await panel('/api/almacen-org', { replica: equipos.Recepción!.nombre });
  const replica = tarjeta('Réplica');
  await replica.locator('strong', { hasText: 'Recepción' }).waitFor();
  const chip = await replica.locator('.insignia').evaluate((c) => [c.textContent, c.className]);
  assert.match(String(chip[0]), /^Copiada /);
  // The replica is held to a shorter limit than the nightly backup: 25 hours is already a warning
  // here, while Recepción's 35-hour backup counted as up to date.
  assert.equal(chip[1], 'insignia aviso');
  // Recepción reported no disk usage, so the card says it is still measuring instead of drawing a
  // bar.
  assert.equal(await replica.locator('.disco-org, .nota-org').first().textContent(), 'Midiendo el disco…');

  await replica.getByRole('button', { name: 'Quitar la réplica' }).click();
  await replica.getByText('Sin réplica').waitFor();
  // With the storage computer as the only one listed, nothing is left to choose.
  await pagina.evaluate((n) => {
    // Changes only the list this page holds in memory; the relay keeps all the computers, and the
    // reload at the end brings them back.
    Panel.estado.equipos = Panel.estado.equipos.filter((e) => e.nombre === n);
  }, equipos.Servidor!.nombre);
  // The storage computer cannot be its own replica, so with only Servidor in the list there is a
  // notice and no dialog to answer.
  await replica.getByRole('button', { name: 'Elegir una computadora' }).click();
  await aviso('No tienes otra computadora para esto.');
  await pagina.evaluate(() => Panel.cargarEquipos());
});

test('a first paint that fails shows its message in an alert card', async () => {
  // A page of its own, so that the failing route does not reach the shared page the next test goes
  // on using.
  const otra = (await p.abrir({ sesion, ruta: '/#/almacen' })).pagina;
  await otra.route('**/api/almacen-org*', (r) => r.fulfill({ status: 500, json: { ok: false, error: 'El relevo no pudo leer el almacén.' } }));
  // The first visit was painted before the route was set; the reload makes a first paint that
  // meets the failure.
  await otra.reload();
  await otra.locator('.seccion-almacen-org [role="alert"]', { hasText: 'El relevo no pudo leer el almacén.' }).waitFor();
  // The failure stays inside its section: the cloud part of the same view is still drawn.
  await otra.getByText('En la nube (opcional): bucket y cifrado').waitFor();
  await otra.close();
});

test('a folder: a room with the same permission as every computer stays; "Como todas" drops it; no longer shared after confirming', async () => {
  await pagina.getByText('Aún no hay carpetas. Crea la primera: Contabilidad, Material de clase, Proyectos…').waitFor();
  await pagina.getByRole('button', { name: 'Carpeta nueva' }).click();
  assert.equal(await dialogo().locator('.titulo-dialogo').textContent(), 'Carpeta nueva en el almacén');
  await dialogo().getByLabel('Nombre').fill('Material');
  await dialogo().getByRole('radio', { name: 'Solo en el almacén' }).click();
  const enSala = dialogo().getByRole('radiogroup', { name: 'En «Aula 1»' });
  // "Como todas" means that the room has no permission of its own, and a new folder starts that
  // way.
  assert.equal(await enSala.locator('[aria-checked="true"]').textContent(), 'Como todas');
  await dialogo().getByRole('radiogroup', { name: 'Todas las computadoras pueden' }).getByRole('radio', { name: 'Leer', exact: true }).click();
  // The room gets the same permission that every computer has. It must be kept as a choice of its
  // own and not merged, so that it survives a later change to the general one.
  await enSala.getByRole('radio', { name: 'Leer', exact: true }).click();
  await dialogo().getByRole('button', { name: 'Crear' }).click();
  const fila = pagina.locator('.tabla-carpetas-org tbody tr');
  await fila.first().waitFor();
  assert.deepEqual(await fila.locator('td').allInnerTexts().then((t) => t.slice(0, 3).map((x) => x.trim())), ['Material', 'Todas: Leer · Aula 1: Leer', 'Solo en el almacén']);
  // Every cell stays a table cell, the actions one too.
  assert.deepEqual([...new Set(await fila.locator('td').evaluateAll((ts) => ts.map((t) => getComputedStyle(t).display)))], ['table-cell']);
  const guardada = (await panel('/api/almacen-org')).datos.almacen.carpetas[0];
  assert.deepEqual(guardada.acceso, { todos: 'lectura', salas: { sala_a1: 'lectura' }, equipos: {} });

  // Rooms that could not be read keep their permission when the folder is saved.
  await pagina.route('**/api/salas', (r) => r.abort());
  // The hour matters little here: the change comes from outside and makes the page draw again
  // while the rooms cannot be read. The row then says "Sala" because the name is unknown.
  await panel('/api/almacen-org', { copias: { activo: true, hora: '03:00' } });
  await fila.locator('td.quien-carpeta', { hasText: 'Sala: Leer' }).waitFor();
  // Saved without touching anything. The dialog cannot know the room at this moment, and its
  // permission must still go back to the relay with the rest.
  await pagina.getByRole('button', { name: 'Cambiar «Material»' }).click();
  await dialogo().getByRole('button', { name: 'Guardar' }).click();
  // The dialog goes away once the save is over, so the relay is read only after that.
  await dialogo().waitFor({ state: 'detached' });
  await pagina.unroute('**/api/salas');
  assert.deepEqual((await panel('/api/almacen-org')).datos.almacen.carpetas[0].acceso.salas, { sala_a1: 'lectura' });
  // A second change from outside, now with the rooms readable again, brings the room's name back
  // to the row and restores the hour.
  await panel('/api/almacen-org', { copias: { activo: true, hora: '02:00' } });
  await fila.locator('td.quien-carpeta', { hasText: 'Aula 1: Leer' }).waitFor();

  await pagina.getByRole('button', { name: 'Cambiar «Material»' }).click();
  assert.equal(await dialogo().locator('.titulo-dialogo').textContent(), '«Material»');
  await dialogo().getByRole('radiogroup', { name: 'En «Aula 1»' }).getByRole('radio', { name: 'Como todas' }).click();
  await dialogo().getByRole('button', { name: 'Guardar' }).click();
  // Anchored at both ends because the earlier text, "Todas: Leer · Aula 1: Leer", also contains
  // these words.
  await fila.locator('td.quien-carpeta', { hasText: /^Todas: Leer$/ }).waitFor();
  assert.deepEqual((await panel('/api/almacen-org')).datos.almacen.carpetas[0].acceso.salas, {});

  // Contrast is measured on the painted page, so the dialog's veil must be gone and the cards
  // fully opaque first.
  await pagina.waitForFunction(() => !document.querySelector('.velo-dialogo') && [...document.querySelectorAll('.tarjeta-org, .carpetas-org')].every((t) => getComputedStyle(t).opacity === '1'));
  await pagina.screenshot({ path: '/tmp/A79.png', fullPage: true });
  assert.deepEqual(await violacionesGraves(pagina, '.seccion-almacen-org'), []);
  // The row's button only opens the confirmation. The one inside the dialog has the same words,
  // which is why the next click is limited to the dialog.
  await pagina.getByRole('button', { name: 'Dejar de compartir «Material»' }).click();
  assert.equal(await dialogo().locator('.titulo-dialogo').textContent(), 'Dejar de compartir «Material»');
  await dialogo().getByRole('button', { name: 'Dejar de compartir' }).click();
  await pagina.getByText('Aún no hay carpetas.', { exact: false }).waitFor();
  assert.deepEqual((await panel('/api/almacen-org')).datos.almacen.carpetas, []);
});
