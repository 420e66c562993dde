// A staff PIN made in real Chromium on the panel the relay serves reaches a
// computer through its real tunnel: the computer's own check of typed PINs
// («Desbloquear (personal)») knows it by its holder's name, its fingerprint is
// the relay's, and the same digits are refused in the panel naming their holder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The environment is set before the dynamic imports below, so modules that read it while loading
// see the temporary folders. Static imports would be evaluated before these assignments.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-personal-panel-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-los-pin-del-panel';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { puertoLibre } = await import('../../test/apoyo/puertos');
// The port helper is imported on its own first, because the panel's port has to be in the
// environment before the application modules load.
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());
const { relevoDePrueba, esperarA } = await import('../../test/apoyo/relevo-prueba');
const { panelDePrueba } = await import('../../test/apoyo/panel-pagina');
const { equipoConTunel } = await import('../../test/apoyo/equipo-con-tunel');
const { violacionesGraves } = await import('../../test/apoyo/accesibilidad');
const { store } = await import('../nucleo/registro/store');
const servidorRed = await import('../nucleo/red/remote-server');
const tunel = await import('../nucleo/relevo/tunel');
const { iniciarPanelWeb } = await import('../nucleo/principal/panel-web');
const panelRed = await import('../nucleo/relevo/panel-red');
const latido = await import('../nucleo/relevo/latido');
const personal = await import('../nucleo/personas/personal');
const { huellaEsperada } = await import('../../servicio-relevo/personal-org');

const relevo = await relevoDePrueba();
const p = await panelDePrueba({ relevo });
let duena: Awaited<ReturnType<typeof p.cuenta>>;

// The order matters: the computer gets its tunnel first, which leaves its name in the store, and
// that name is then used to assign it to the owner's account in the relay's table. The heartbeat
// comes last, once the computer has an owner.
before(async () => {
  store.set('remote', { port: await puertoLibre() });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN);
  duena = await p.cuenta({ nombre: 'Ana Dueña' });
  const nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [nombre, duena.id]);
  iniciarPanelWeb();
  await latido.latir();
});

after(async () => {
  await p.cerrar();
  await panelRed.detener();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('a PIN made in the browser opens the computer under its holder\'s name, and the same digits are refused naming them', async () => {
  const { pagina, errores } = await p.abrir({ sesion: await p.sesion(duena.id), ruta: '/#/personal' });
  const d = pagina.getByRole('dialog');
  // Waits for the dialog to go away, which happens after a refused PIN too, so each caller checks
  // the outcome itself.
  const llenar = async (nombre: string, pin: string) => {
    await pagina.locator('.anadir-pin').click();
    await d.getByLabel('Nombre').fill(nombre);
    // An exact match is needed because 'PIN' is also part of the label 'Repite el PIN'.
    await d.getByLabel('PIN', { exact: true }).fill(pin);
    await d.getByLabel('Repite el PIN').fill(pin);
    await d.getByRole('button', { name: 'Guardar' }).click();
    await d.waitFor({ state: 'detached' });
  };
  await pagina.locator('.anadir-pin', { hasText: 'Crear mi PIN de administrador' }).waitFor();
  assert.deepEqual(await violacionesGraves(pagina), []);
  await llenar('Marta Caja', '04321');
  await pagina.locator('.fila-pin', { hasText: 'Marta Caja' }).waitFor();
  // The row in the browser doesn't show that the computer has the list, so this waits up to 15
  // seconds for it to arrive.
  await esperarA(() => personal.hayAdministrador(), 15_000, 'la lista en el equipo');
  // The id is blanked on both sides, leaving the name and the administering flag to be compared.
  assert.deepEqual({ ...(await personal.verificar('04321')), id: '' }, { id: '', nombre: 'Marta Caja', administra: true });
  // The leading zero counts: '04321' opens and '4321' doesn't, so a PIN must stay a string all the
  // way.
  assert.equal(await personal.verificar('4321'), null);
  assert.equal(personal.huella(), await huellaEsperada(relevo.almacen, duena.id));
  // A new heartbeat goes out before the reload, so that the page can count this computer as up to
  // date.
  await latido.latir();
  await pagina.reload();
  await pagina.getByText('Al día en 1 de 1 computadoras.').waitFor();

  await llenar('Otra Persona', '04321');
  await pagina.locator('#avisos', { hasText: 'Ese PIN ya es de Marta Caja: elige otro.' }).waitFor({ state: 'attached' });
  // Still one row: the refused PIN added nothing to the list.
  assert.equal(await pagina.locator('.fila-pin').count(), 1);
  await pagina.screenshot({ path: '/tmp/VP-personal-real.png', fullPage: true });
  assert.deepEqual(errores, []);
});
