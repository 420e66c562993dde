// The office views in real Chromium against a test relay whose computers
// report through its heartbeat route: the inventory file read back by
// Python's csv module as plain text, a released booking struck through and a
// confirmed one shown as arrived, the visitors book, and axe on each view.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { revisarReservas } from '../../servicio-relevo/oficina';

/**
 * The same value goes to the relay when it starts and to the registration calls as a bearer token;
 * if the two differed, no computer could be enrolled and setup would stop there.
 */
const TOKEN = 'token-de-la-oficina-en-el-panel';
const MIN = 60_000;
let carpeta = '';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana = '';
/**
 * Keyed by a short handle the tests use. The relay picks the real name and secret at registration,
 * so they are known only once the setup has run.
 */
const equipos: Record<string, { nombre: string; secreto: string }> = {};

/**
 * Plays the part of a computer: it signs the heartbeat with the name and secret the relay gave it.
 * The answer is returned unchecked, so a refused heartbeat shows up later, as a missing value on
 * the page.
 */
const latir = (clave: string, cuerpo: Record<string, unknown>) =>
  pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });

// Order matters: the panel page needs the relay, the computers need Ana's id as their owner, and a
// heartbeat needs the secret that registration returns.
before(async () => {
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-vista-oficina-'));
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = (await p.cuenta({ nombre: 'Ana Oficina' }, { local: { tipo: 'oficina', nombre: 'Oficina', pais: 'ES' } })).id;
  // The labels are picked for their edge cases: quotes that a CSV must double, a leading equals
  // sign that a spreadsheet would run, and pc-10 created before pc-9 so that plain text order
  // would be wrong.
  for (const [clave, etiqueta] of [['b', 'Sala "B"'], ['f', '=HYPERLINK("x")'], ['p10', 'pc-10'], ['p9', 'pc-9']]) {
    const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'x' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
    equipos[clave!] = { nombre: alta.nombre, secreto: alta.secreto };
    // Registration leaves the computer with a throwaway label. This write gives it to Ana and sets
    // the label under test, without going through the panel.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2, etiqueta = $3 WHERE nombre = $1`, [alta.nombre, ana, etiqueta]);
  }
  // Total disk is 500,107,862,016 bytes, about 465.8 GB of 2^30 bytes, hence the 466 expected
  // below; memory is exactly 16. Free space is left out on purpose of the row's dash, and the
  // model and serial start with characters that the CSV has to neutralise.
  await latir('b', {
    version: '2.40.1',
    panel: { api: 19, sistema: 'Linux 6.1.0', ip: '192.168.1.20', macs: ['aa:bb:cc:dd:ee:01'], discoTotal: 500_107_862_016, hardware: { modelo: '@Maker Box', cpu: 'CPU X', nucleos: 8, memoria: 17_179_869_184, serie: '-SN1' } },
  });
  // This one reports a version but no hardware, and pc-9 and pc-10 have not reported at all yet,
  // so the inventory meets full, partial and empty data.
  await latir('f', { version: '2.40.1', panel: { api: 19, quien: null } });
});
// The optional calls let this run when the setup failed halfway and some of these were never
// assigned.
after(async () => {
  await p?.cerrar();
  await relevo?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Waits until the page has loaded its state, because the views read the computers from there. The
 * caller must close the returned context.
 */
async function abrir(vista: string) {
  const t = await p.abrir({ sesion: await p.sesion(ana), ruta: `/#/${vista}` });
  await t.pagina.waitForFunction(() => typeof Panel !== 'undefined' && Panel.estado?.cargado);
  return t;
}

test('the inventory: sorted by label with numbers in order, and a file that Python reads back as plain text in the list order', async () => {
  const { pagina, contexto, errores } = await abrir('inventario');
  // Index 3 is the fourth row, so all four computers are drawn before the order is read; reading
  // all the texts at once does not wait by itself.
  await pagina.locator('.tabla-inventario tbody tr').nth(3).waitFor();
  assert.deepEqual(await pagina.locator('.tabla-inventario tbody tr td:first-child strong').allTextContents(), ['=HYPERLINK("x")', 'pc-9', 'pc-10', 'Sala "B"']);
  const fila = pagina.locator(`.tabla-inventario tr[data-equipo="${equipos.b!.nombre}"] td`);
  // The first two cells, label and system, are skipped. The dash before "libres" stands for the
  // free space this computer did not report.
  assert.deepEqual((await fila.allTextContents()).slice(2), ['CPU X · 8 núcleos', '16 GB', '— libres de 466 GB', '2.40.1', '-SN1', '192.168.1.20 · aa:bb:cc:dd:ee:01']);
  // The wait for the download starts before the click; the other way round, a quick download could
  // be missed.
  const [descarga] = await Promise.all([pagina.waitForEvent('download'), pagina.getByRole('button', { name: 'Descargar CSV' }).click()]);
  assert.equal(descarga.suggestedFilename(), 'inventario-lumeko.csv');
  const ruta = join(carpeta, 'inventario.csv');
  await descarga.saveAs(ruta);
  // The utf-8-sig codec drops the byte order mark, which would otherwise stick to the first
  // header, and the empty newline setting leaves line ends to the csv module.
  const leido = JSON.parse(
    execFileSync('python3', ['-c', 'import csv,json,sys; f=open(sys.argv[1],encoding="utf-8-sig",newline=""); print(json.dumps(list(csv.reader(f, delimiter=";"))))', ruta], { encoding: 'utf8' }),
  ) as string[][];
  assert.deepEqual(leido[0], ['Equipo', 'Modelo', 'Sistema', 'Procesador', 'Núcleos', 'Memoria (GB)', 'Disco (GB)', 'Versión', 'Serie', 'IP', 'MAC']);
  // Rows are looked up by their first cell, so the checks below do not depend on where each
  // computer falls in the file.
  const porEtiqueta = Object.fromEntries(leido.slice(1).map((f) => [f[0], f]));
  // The apostrophes are part of the data now: they were put before the at sign and the hyphen. The
  // label's own quotes come back single, which shows they were doubled in the file.
  assert.deepEqual(porEtiqueta['Sala "B"'], ['Sala "B"', "'@Maker Box", 'Linux 6.1.0', 'CPU X', '8', '16.0', '466', '2.40.1', "'-SN1", '192.168.1.20', 'aa:bb:cc:dd:ee:01']);
  assert.deepEqual(porEtiqueta["'=HYPERLINK(\"x\")"], ["'=HYPERLINK(\"x\")", '', '', '', '', '', '', '2.40.1', '', '', '']);
  assert.deepEqual(porEtiqueta['pc-9'], ['pc-9', '', '', '', '', '', '', '', '', '', '']);
  // One header and four computers.
  assert.equal(leido.length, 5);
  assert.deepEqual(await violacionesGraves(pagina), []);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('a booking nobody came to is struck through once released; one whose person is at that computer shows as arrived today', async () => {
  const ahora = Date.now();
  const sesion = await p.sesion(ana);
  // Calls the panel's routes as Ana's browser would, with her session cookie and the panel's own
  // origin.
  const api = (ruta: string, cuerpo?: unknown) =>
    pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}`, Origin: relevo.urlPanel } });
  assert.equal((await api('/api/oficina/config', { minutosConfirmar: 10, liberar: true })).estado, 200);
  // Started twenty minutes ago, so the margin has passed.
  assert.equal((await api('/api/reservas', { equipo: equipos.p9!.nombre, nombre: 'Pablo Gil', desde: ahora - 20 * MIN, hasta: ahora + 60 * MIN })).estado, 200);
  // Same hours as the other booking, so the only difference between the two is who the computers
  // say is there.
  assert.equal((await api('/api/reservas', { equipo: equipos.b!.nombre, nombre: 'Marta Ruiz', desde: ahora - 20 * MIN, hasta: ahora + 60 * MIN })).estado, 200);
  // The name reported equals the name on the booking, which is what confirms it. The next
  // heartbeat, from pc-9, names nobody.
  await latir('b', { version: '2.40.1', panel: { api: 19, quien: 'Marta Ruiz' } });
  await latir('p9', { panel: { api: 19 } });
  // The relay's own round over the running bookings, as each node runs it now and then.
  await revisarReservas({ almacen: relevo.almacen, duenoId: ana, ahora: Date.now, quien: { id: ana, nombre: 'Reservas', rol: 'dueno' } });

  const { pagina, contexto, errores } = await abrir('reservas');
  const liberada = pagina.locator(`.pista-reservas[data-equipo="${equipos.p9!.nombre}"] .barra-reserva`);
  await liberada.waitFor();
  assert.match(String(await liberada.getAttribute('title')), / · liberada$/);
  // Reads the computed style, so the test also fails if the class is there but the stylesheet no
  // longer strikes it through.
  assert.match(await liberada.evaluate((n) => getComputedStyle(n).textDecorationLine), /line-through/);
  assert.match(String(await pagina.locator(`.pista-reservas[data-equipo="${equipos.b!.nombre}"] .barra-reserva`).getAttribute('title')), / · llegó$/);
  assert.equal(await pagina.locator('.margen-oficina .chip.activo').textContent(), 'Liberar a los 10 min');
  // The station of the released booking was sent its list without it.
  const kept = (await relevo.almacen.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE equipo = $1 AND orden = 'reservas.poner' ORDER BY id DESC LIMIT 1`, [equipos.p9!.nombre])).rows[0];
  // The order's data is stored as JSON text, and the query takes the newest one, since earlier
  // orders may still carry the booking.
  assert.deepEqual(JSON.parse(kept!.datos), { reservas: [] });
  assert.deepEqual(await violacionesGraves(pagina), []);

  // Once confirmed it stays so while the person steps away from the screen.
  await latir('b', { version: '2.40.1', panel: { api: 19, quien: null } });
  // Fetches the computers again so that the front page paints with the heartbeat that names
  // nobody.
  await pagina.evaluate(() => Panel.cargarEquipos());
  await pagina.evaluate(() => Panel.irA('hoy'));
  const puesto = pagina.locator(`.puesto-oficina[data-equipo="${equipos.b!.nombre}"]`);
  await puesto.waitFor();
  // Nobody is reported at the screen any more, so this name can come only from the confirmed
  // booking.
  assert.equal(await puesto.locator('strong').textContent(), 'Marta Ruiz');
  assert.match(String(await puesto.locator('small').textContent()), /^llegó \d\d:\d\d–\d\d:\d\d$/);
  assert.match(String(await puesto.getAttribute('class')), /\bocupado\b/);
  assert.deepEqual(await pagina.locator('.cifra-oficina .rotulo-oficina').allTextContents(), ['En la oficina', 'Reservados hoy', 'Libres ahora', 'Avisos de soporte']);
  assert.deepEqual(await violacionesGraves(pagina), []);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('visitors: one arrives with only a name, then leaves and moves to this week', async () => {
  const { pagina, contexto, errores } = await abrir('visitas');
  await pagina.getByText('0 dentro ahora').waitFor();
  await pagina.getByText('No hay nadie de visita.').waitFor();
  await pagina.getByRole('button', { name: 'Llegó alguien' }).click();
  await pagina.getByLabel('Nombre', { exact: true }).fill('Jorge Paz');
  await pagina.getByRole('button', { name: 'Registrar' }).click();
  await pagina.getByText('1 dentro ahora').waitFor();
  // With no company, host or reason, the detail line is just weekday, day and arrival time; the
  // closing anchor also proves that no leaving time is shown yet.
  assert.match(String(await pagina.locator('.visita-oficina small').textContent()), /^\S+ \d+ \d\d:\d\d$/);
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.getByRole('button', { name: 'Se fue' }).click();
  // This heading is drawn only when somebody has left, so waiting for it means the repaint has
  // happened.
  await pagina.getByRole('heading', { name: 'Esta semana' }).waitFor();
  assert.equal(await pagina.getByText('0 dentro ahora').count(), 1);
  assert.deepEqual(errores, []);
  await contexto.close();
});

test('support notices sent by a computer: its words as text, its screen as a picture, a state and a note that come back from the relay, and the empty state when all are resolved', async () => {
  // The view shows a capture only if it passes the panel's JPEG check, so the picture is built as
  // a data URL and later compared with the image source, character by character.
  const jpeg = `data:image/jpeg;base64,${execFileSync('python3', ['-c', 'import base64,sys; sys.stdout.write(base64.b64encode(bytes.fromhex("ffd8ffe000104a46494600010100000100010000ffd9")).decode())'], { encoding: 'utf8' })}`;
  // The first notice carries every optional field and markup in its text; the second has text
  // alone, to cover a card with no person and no picture.
  for (const cuerpo of [{ texto: 'La impresora <img src=x onerror=alert(1)> no va', quien: 'Eva', captura: jpeg }, { texto: 'Sin red' }]) {
    const r = await pedir(relevo, `${relevo.url}/ridaz/oficina/soporte`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': equipos.b!.nombre, 'X-Lumeko-Secreto': equipos.b!.secreto } });
    assert.equal(r.estado, 200, JSON.stringify(r.datos));
  }
  const { pagina, contexto, errores } = await abrir('soporte');
  const tarjetas = pagina.locator('.aviso-soporte');
  await tarjetas.nth(1).waitFor();
  assert.equal(await pagina.locator('.filtros-oficina .chip').first().textContent(), 'Abiertos · 2');
  const conFoto = tarjetas.filter({ hasText: 'La impresora' });
  assert.equal(await conFoto.locator('.texto-aviso').textContent(), 'La impresora <img src=x onerror=alert(1)> no va');
  // Together with the check above, this shows that the markup stayed text and made no element.
  assert.equal(await conFoto.locator('.texto-aviso img').count(), 0);
  assert.equal(await conFoto.getByRole('img', { name: 'Pantalla de Sala "B"' }).getAttribute('src'), jpeg);
  assert.match(String(await conFoto.locator('.cabeza-aviso small').textContent()), /^Eva · ahora$/);
  assert.equal(await tarjetas.filter({ hasText: 'Sin red' }).locator('img').count(), 0);
  assert.deepEqual(await violacionesGraves(pagina), []);

  await conFoto.getByRole('button', { name: 'Añadir nota' }).click();
  await pagina.getByLabel('Qué se hizo').fill('Reinicié la cola');
  await pagina.getByRole('button', { name: 'Guardar' }).click();
  // The dialog asked only for the note, so the author's name must have come back from the relay.
  await conFoto.getByText('Ana Oficina: Reinicié la cola').waitFor();
  // Each card is found by its text and not its position, because resolving the first one takes it
  // out of the open list.
  for (const t of ['La impresora', 'Sin red']) await tarjetas.filter({ hasText: t }).getByRole('button', { name: 'Resuelto' }).click();
  await pagina.getByText('Sin avisos.', { exact: false }).waitFor();
  assert.equal(await pagina.locator('.filtros-oficina .chip').first().textContent(), 'Abiertos · 0');
  await pagina.getByRole('button', { name: 'Todos' }).click();
  await tarjetas.nth(1).waitFor();
  assert.equal(await pagina.locator('.aviso-soporte.resuelto').count(), 2);
  assert.deepEqual(errores, []);
  await contexto.close();
});
