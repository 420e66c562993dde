// The organisation's people views on the panel the relay serves, in real
// Chromium against its real routes: a department made and a person invited
// and moved in "Personas", recording turned on and a correction in
// "Asistencia", an invitation QR made in "Personas y papeles"; each view
// passes the accessibility check.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as C from '../../servicio-relevo/cuentas';
import { COOKIE_APP } from '../../servicio-relevo/peticiones';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';

/**
 * These four are filled once by the before hook and shared by the test and the after hook.
 */
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let duena: Awaited<ReturnType<PanelDePrueba['cuenta']>>;
let luis: Awaited<ReturnType<PanelDePrueba['cuenta']>>;

before(async () => {
  relevo = await relevoDePrueba();
  // The relay has to exist first, because the panel is built on top of it and later page addresses
  // come from relevo.urlPanel.
  p = await panelDePrueba({ relevo });
  duena = await p.cuenta({ nombre: 'Ana Dueña' }, { local: { tipo: 'oficina' } });
  luis = await p.cuenta({ nombre: 'Luis Pérez' }, { local: null });
  // The organisation is written straight into the store with Ana as its owner, so the test starts
  // from an existing office. Its name, 'Oficina Ana', is what the door screen must show later.
  await relevo.almacen.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-ana', $1, 'Oficina Ana', 0)`, [duena.id]);
  // Luis needs this membership: the department selector, the attendance row and the clock-in
  // further down all look for him in org-ana.
  await relevo.almacen.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('a-luis', 'org-ana', $1, 'miembro', 'enlace', 0)`, [luis.id]);
});
after(async () => {
  // Optional chaining lets this hook run when setup failed halfway and one of the two was never
  // assigned. The panel closes before the relay it depends on.
  await p?.cerrar();
  await relevo?.cerrar();
});

test('people, attendance and roles against the relay: a department, a move, an invitation link, recording on, a correction, a role QR', async () => {
  const { pagina, errores } = await p.abrir({ sesion: await p.sesion(duena.id), ruta: '/#/personas' });
  // A locator is looked up again at each use, so this one constant serves every dialog the test
  // opens in turn.
  const d = pagina.getByRole('dialog');
  // Waits for the text to be in the notices element, attached rather than visible, so styling or a
  // fade does not matter.
  const toast = (texto: string | RegExp) => pagina.locator('#avisos', { hasText: texto }).waitFor({ state: 'attached' });

  await pagina.locator('.tabla-personas').waitFor();
  await pagina.getByRole('button', { name: 'Departamento o equipo' }).click();
  await d.getByLabel('Nombre').fill('Ventas');
  await d.getByRole('button', { name: 'Crear' }).click();
  await pagina.locator('.chip-departamento', { hasText: 'Ventas · 0' }).waitFor();
  await pagina.getByLabel('Departamento de Luis Pérez').selectOption({ label: 'Ventas' });
  // The chip going from 'Ventas · 0' to 'Ventas · 1' shows that the move was counted.
  await pagina.locator('.chip-departamento', { hasText: 'Ventas · 1' }).waitFor();
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.getByRole('button', { name: 'Invitar' }).click();
  await d.locator('.opciones button', { hasText: 'Ventas' }).click();
  await d.getByRole('button', { name: 'Crear enlace' }).click();
  await d.locator('.titulo-dialogo', { hasText: 'Enlace de invitación' }).waitFor();
  // The dialog text must be one unbroken run of characters (the link), a blank line, then the
  // validity and the chosen department. A null text becomes '' and fails the match.
  assert.match((await d.locator('.texto-dialogo').textContent()) ?? '', /^\S+\n\nVale 7 días · Ventas\. Mándalo por WhatsApp o correo\.$/);
  await d.getByRole('button', { name: 'Cerrar' }).click();
  await pagina.screenshot({ path: '/tmp/VP-personas-real.png', fullPage: true });

  await pagina.goto(`${relevo.urlPanel}/#/asistencia`);
  await pagina.locator('.cabeza-asistencia').waitFor();
  await pagina.getByRole('switch').click();
  // The switch alone opens a dialog; recording is awaited only after this confirmation.
  await d.getByRole('button', { name: 'Encender' }).click();
  await pagina.getByText('Registrando la asistencia').waitFor();
  await pagina.getByRole('link', { name: 'QR de la entrada' }).waitFor();
  // Defined here but first used after two more navigations, which works because the row is
  // searched for only when acted on.
  const fila = pagina.locator('.rejilla-asistencia tbody tr', { has: pagina.locator('th', { hasText: 'Luis Pérez' }) });

  // The door screen: the frame hidden, the code shown as an image that a standard reader reads and Luis's phone marks with.
  await pagina.goto(`${relevo.urlPanel}/#/qr-asistencia`);
  await pagina.locator('.qr-puerta img').waitFor();
  assert.equal(await pagina.locator('.barra').isVisible(), false);
  assert.equal(await pagina.locator('.nombre-puerta').textContent(), 'Oficina Ana');
  const png = join(mkdtempSync(join(tmpdir(), 'lumeko-puerta-')), 'qr.png');
  await pagina.locator('.qr-puerta').screenshot({ path: png });
  await pagina.screenshot({ path: '/tmp/VP-puerta-real.png' });
  // Needs the zbarimg program on the machine. With --raw it prints just the decoded text, and a
  // non-zero exit throws, so an unreadable code fails the test here.
  const leido = execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8' }).trim();
  const codigo = new URL(leido).searchParams.get('asistencia');
  // Luis gets his own app session directly from the store, separate from Ana's session in the
  // browser, so his mark is made as a second person.
  const app = await C.abrirSesion(relevo.almacen, luis.id, 'app', Date.now(), new URL(relevo.urlApp).hostname);
  const marca = await pedir(relevo, `${relevo.urlApp}/cuenta/asistencia/marcar`, { cuerpo: { codigo }, cabeceras: { Cookie: `${COOKIE_APP}=${app}`, Origin: relevo.urlApp } });
  // This is his first mark, so it must count as an entry; the response is printed if it does not.
  assert.equal(marca.datos.tipo, 'entrada', JSON.stringify(marca.datos));
  await pagina.goto(`${relevo.urlPanel}/#/asistencia`);
  await pagina.locator('.lista-dentro li', { hasText: 'Luis Pérez' }).waitFor();
  assert.equal(await pagina.locator('.barra').isVisible(), true);

  await fila.locator('button.dia-asistencia').first().click();
  await d.getByLabel('Motivo').fill('Olvidó marcar');
  await d.getByRole('button', { name: 'Apuntar' }).click();
  await toast('Corrección apuntada');
  // Both locators must match the same button, so the wait ends only when that first day's title
  // contains 'corregido'.
  await fila.locator('button.dia-asistencia').first().and(pagina.locator('[title*="corregido"]')).waitFor();
  // The dialog must be gone before the accessibility check, which would otherwise examine the page
  // with it still open.
  await d.waitFor({ state: 'detached' });
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.screenshot({ path: '/tmp/VP-asistencia-real.png', fullPage: true });

  await pagina.goto(`${relevo.urlPanel}/#/papeles`);
  await pagina.locator('.quien-papeles').waitFor();
  assert.deepEqual(await violacionesGraves(pagina), []);
  await pagina.getByRole('button', { name: 'Invitar con QR' }).click();
  await d.getByRole('button', { name: 'Siguiente' }).click();
  await d.getByRole('button', { name: 'Crear el QR' }).waitFor();
  await d.getByRole('button', { name: 'Crear el QR' }).click();
  await pagina.locator('.hoja-invitacion img').waitFor();
  await pagina.locator('.invitaciones-papeles').waitFor();
  await pagina.screenshot({ path: '/tmp/VP-papeles-real.png', fullPage: true });
  // Checked last so that it covers errors gathered across all the views visited.
  assert.deepEqual(errores, []);
});
