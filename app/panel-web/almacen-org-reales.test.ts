// The storage computer section against real computers: three programs in
// processes of their own, each with its tunnel to a test relay, its order
// table and its organisation storage started; the panel in real Chromium.
// Choosing the storage computer configures every computer (one that is off
// when it returns), and a backup made on one computer is restored on another.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { panelDePrueba, type PanelDePrueba } from '../../test/apoyo/panel-pagina';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../../test/apoyo/relevo-prueba';
import { equipoEnProceso, type EquipoHijo } from '../../test/apoyo/equipo-tunel';

/**
 * The test relay is started with this token and the three computers register with the same one.
 */
const TOKEN = 'token-del-almacen-con-equipos-reales';
let relevo: RelevoPrueba;
let p: PanelDePrueba;
let pagina: Page;
/**
 * Kept in the order the labels are started: Servidor, Oficina, Aula. The test takes them apart by
 * position.
 */
const equipos: EquipoHijo[] = [];

before(async () => {
  // The relay is created first and handed to the panel, so that the computers and the browser meet
  // on the same one.
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  p = await panelDePrueba({ relevo });
  const ana = await p.cuenta({ nombre: 'Ana Sede' });
  const donde = { registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN };
  // Computers paired with the organisation key share its backup password.
  const llave = randomBytes(32).toString('base64');
  // They start in parallel, but `Promise.all` returns them in the order of the labels whichever
  // finishes first.
  equipos.push(...(await Promise.all(['Servidor', 'Oficina', 'Aula'].map((etiqueta) => equipoEnProceso({ ...donde, etiqueta })))));
  for (const e of equipos) {
    // Puts the registered computer in Ana's account, so that her panel lists it.
    await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [e.nombre, ana.id]);
    // Key, storage and heartbeat go one after the other, each confirmed with `true`, and the panel
    // is opened only when the three computers have finished.
    assert.equal(await e.pedir('llave', llave), true);
    assert.equal(await e.pedir('almacen'), true);
    assert.equal(await e.pedir('latir'), true);
  }
  pagina = (await p.abrir({ sesion: await p.sesion(ana.id), ruta: '/#/almacen' })).pagina;
});
after(async () => {
  // The computers close while the relay is still up, and the relay goes last because the panel and
  // the tunnels depend on it.
  await Promise.all(equipos.map((e) => e.cerrar()));
  await p?.cerrar();
  await relevo?.cerrar();
});

const aviso = async (texto: string | RegExp) => {
  // A plain timeout would not say what went wrong, so the error lists the notices that did appear
  // and keeps the original as its cause. The minute allows for backups and restorations made by
  // real processes.
  try {
    await pagina.locator('#avisos .mensaje-aviso', { hasText: texto }).first().waitFor({ timeout: 60_000 });
  } catch (e) {
    throw new Error(`${String(texto)} no apareció; sí: ${JSON.stringify(await pagina.locator('#avisos .mensaje-aviso').allTextContents())}`, { cause: e });
  }
};
const dialogo = () => pagina.locator('.dialogo');
const tarjeta = (titulo: string) => pagina.locator('.tarjeta-org', { has: pagina.locator('h3', { hasText: titulo }) });
/**
 * Asks the computer's own process and not the relay, so it shows what was really delivered. It is
 * null until a first configuration arrives.
 */
const config = (e: EquipoHijo) => e.pedir<{ version: number; almacen: string; rol: string | null; ultimaCopia: { ok: boolean } | null } | null>('almacenOrg');
async function elegir(equipo: string) {
  await dialogo().getByRole('radio', { name: equipo, exact: true }).click();
  await dialogo().getByRole('button', { name: 'Elegir' }).click();
}

test('a new storage computer configures every computer, one that is off on its return; a backup of one computer is restored on another', async () => {
  const [servidor, oficina, aula] = equipos as [EquipoHijo, EquipoHijo, EquipoHijo];
  // Taken off before the choice, so that its configuration has to wait for its return. The panel's
  // list is then reloaded to take in the change.
  assert.equal(await aula.pedir('desconectar'), true);
  await pagina.evaluate(() => Panel.cargarEquipos());

  await tarjeta('Computadora almacén').getByRole('button', { name: 'Elegir una computadora' }).click();
  await elegir('Servidor');
  await aviso('Servidor es ahora el almacén');
  const primera = await config(servidor);
  // The first choice makes version 1. Every computer learns which one is the storage, but only the
  // chosen one has a role; Oficina's is null.
  assert.deepEqual([primera?.version, primera?.almacen, primera?.rol], [1, servidor.nombre, 'almacen']);
  assert.deepEqual([(await config(oficina))?.almacen, (await config(oficina))?.rol], [servidor.nombre, null]);
  assert.equal(await config(aula), null, 'off, it has nothing yet');
  // Reconnecting is enough to get the configuration: nothing is chosen again, and the version is
  // still 1.
  await aula.pedir('reabrir');
  await esperarA(async () => (await config(aula))?.almacen === servidor.nombre, 30_000, 'la configuración entregada al volver');
  assert.equal((await config(aula))?.version, 1);

  // Both clients back up to the storage computer through their tunnels.
  await esperarA(() => pagina.evaluate(async () => (await Panel.cargarEquipos(), Panel.estado.equipos.every((e) => e.enLinea))), 30_000, 'los tres en línea en el panel');
  await tarjeta('Copias de seguridad').getByRole('button', { name: 'Copiar ahora' }).click();
  // Three computers are on, and the storage computer does not back up to itself: two remain.
  await aviso('Copiando en 2 computadoras');
  await esperarA(async () => (await config(oficina))?.ultimaCopia?.ok === true, 60_000, 'la copia de la oficina');

  // Oficina's backup, restored on Aula.
  await tarjeta('Copias de seguridad').getByRole('button', { name: 'Restaurar…' }).click();
  // The dialogs ask first where the backup comes from and then where it goes; the same helper
  // answers both.
  assert.equal(await dialogo().locator('p').first().textContent(), '¿De qué computadora es la copia?');
  await elegir('Oficina');
  await dialogo().getByText('Se restaura en una carpeta nueva del escritorio de esta computadora. No se pisa nada.').waitFor();
  await elegir('Aula');
  await dialogo().locator('.titulo-dialogo', { hasText: 'Copias de Oficina' }).waitFor({ timeout: 60_000 });
  assert.match(String(await dialogo().locator('.opcion').first().textContent()), / · \d+ archivos · /);
  await dialogo().getByRole('button', { name: 'Restaurar' }).click();
  // The folder's day and its four hexadecimal digits change from run to run, so only their shape
  // is checked.
  await aviso(/^Restaurados \d+ archivos en «Copia restaurada \d{4}-\d{2}-\d{2} [0-9a-f]{4}» de Aula$/);
  const halladas = await aula.pedir<[string, string][]>('buscar', 'nota.txt');
  // Two files of that name are expected on Aula: restoring adds one in the new folder and replaces
  // none.
  assert.equal(halladas.length, 2, JSON.stringify(halladas));
  assert.ok(halladas.some(([ruta, texto]) => ruta.startsWith('Copia restaurada ') && texto === 'hola'), JSON.stringify(halladas));
});
