// The schedules view against real computers: two programs in processes of
// their own with their tunnels to a test relay, one of them switched off; a
// range drawn and dragged in real Chromium (DevTools pointer input) and saved
// reaches the one that is on at once and the other when it returns, and both
// then refuse a desktop outside it and report it applied.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';
import { violacionesGraves } from '../../test/apoyo/accesibilidad';
import { pedir } from '../../servicio-relevo/apoyo-pruebas';
import { bestAddress } from '../plataforma/net';

const TOKEN = 'token-de-los-horarios-reales';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let ana = '';
const equipos: EquipoHijo[] = [];

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  ana = (await p.cuenta({ nombre: 'Ana Horarios' })).id;
  for (const etiqueta of ['Recepción', 'Sala']) {
    const e = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta });
    equipos.push(e);
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana]);
    assert.equal(await e.pedir('latir'), true);
  }
});
after(async () => {
  await Promise.all(equipos.map((e) => e.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
});

test('a range drawn and dragged, saved: applied on the computer that is on, kept for the off one until it returns; both refuse a desktop outside it', async () => {
  const [uno, dos] = equipos as [EquipoHijo, EquipoHijo];
  const sesion = await p.sesion(ana);
  const lista = async () =>
    (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } })).datos.equipos as { nombre: string; enLinea: boolean }[];
  assert.equal(await dos.pedir('desconectar'), true);
  await esperarA(async () => (await lista()).find((e) => e.nombre === dos.nombre)?.enLinea === false, 10_000, 'la sala apagada');
  assert.equal(await uno.pedir('abrirEscritorio'), null);

  const { pagina, contexto, errores } = await p.abrir({ sesion, ruta: '/#/horarios' });
  await pagina.locator('.pista-semana').first().waitFor();
  // No range today, so that now is outside the schedule whatever the hour.
  const hoy = String(await pagina.evaluate(() => new Date().getDay()));
  const deHoy = pagina.locator(`.pista-semana[data-dia="${hoy}"] .quitar-tramo`);
  while ((await deHoy.count()) > 0) {
    const antes = await deHoy.count();
    await deHoy.first().click();
    await esperarA(async () => (await deHoy.count()) < antes, 5000, 'el tramo quitado');
  }
  const otro = hoy === '3' ? '4' : '3';
  const pista = pagina.locator(`.pista-semana[data-dia="${otro}"]`);
  // Clear that day too, then tap at 10:00 and drag the new range one hour to the right.
  await pagina.locator(`.pista-semana[data-dia="${otro}"] .quitar-tramo`).first().click();
  await esperarA(async () => (await pista.locator('.tramo-semana').count()) === 0, 5000, 'el día vacío');
  const caja = (await pista.boundingBox())!;
  const x = (min: number) => caja.x + (caja.width * min) / 1440;
  const y = caja.y + caja.height / 2;
  await pagina.mouse.click(x(600), y);
  const tramo = pista.locator('.tramo-semana');
  assert.equal(await tramo.locator('.texto-tramo').textContent(), '10:00–12:00');
  // Pressed on the bar's body (not a handle or its remove button), moved by an hour.
  const cuerpo = (await tramo.locator('.texto-tramo').boundingBox())!;
  const x0 = cuerpo.x + cuerpo.width / 2;
  await pagina.mouse.move(x0, y);
  await pagina.mouse.down();
  await pagina.mouse.move(x0 + (caja.width * 40) / 1440, y, { steps: 4 });
  await pagina.mouse.move(x0 + (caja.width * 60) / 1440, y, { steps: 4 });
  await pagina.mouse.up();
  assert.equal(await tramo.locator('.texto-tramo').textContent(), '11:00–13:00');
  assert.equal(await pagina.locator('.estado-horarios').textContent(), 'Sin guardar');
  assert.deepEqual(await violacionesGraves(pagina), []);

  await pagina.getByRole('button', { name: 'Guardar y aplicar' }).click();
  await pagina.getByText('Aplicado en 1; 1 al encenderse').waitFor();
  assert.match(String(await uno.pedir('abrirEscritorio')), /^Este equipo solo se puede usar hoy cerrado\.$/);
  const general = (await pedir(relevo, `${relevo.urlPanel}/api/horarios`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } })).datos.general;
  assert.deepEqual(general.tramos[otro], [['11:00', '13:00']]);

  await dos.pedir('reabrir');
  await esperarA(async () => (await dos.pedir('abrirEscritorio')) !== null, 30_000, 'el horario entregado al volver');
  assert.match(String(await dos.pedir('abrirEscritorio')), /hoy cerrado/);
  // Their next reports carry the fingerprint of what was sent.
  await uno.pedir('latir');
  await dos.pedir('latir');
  const aplicados = async () =>
    ((await pedir(relevo, `${relevo.urlPanel}/api/horarios`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } })).datos.equipos as { aplicado: boolean }[]).map((e) => e.aplicado);
  await esperarA(async () => (await aplicados()).every(Boolean), 20_000, 'los dos aplicados');
  // The same reports fill the inventory's address and version.
  const informes = (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `__Host-lumeko_panel=${sesion}` } })).datos.equipos as { version: string | null; panel: { ip?: string | null } }[];
  for (const e of informes) {
    assert.equal(e.panel.ip, bestAddress());
    assert.match(String(e.version), /^\d+\.\d+\.\d+/);
  }
  assert.deepEqual(errores, []);
  await contexto.close();
});
