// Staff PINs the whole way: a PIN entry given in the panel's API reaches this
// computer through the real tunnel and opens it; the fingerprint its
// heartbeat reports is the relay's own, and a computer that lost the list is
// sent it again on its next report.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-personal-relevo-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-personal';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { puertoLibre } = await import('../../../test/apoyo/puertos');
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { store } = await import('../registro/store');
const servidorRed = await import('../red/remote-server');
const tunel = await import('../relevo/tunel');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const panelRed = await import('../relevo/panel-red');
const latido = await import('../relevo/latido');
const personal = await import('./personal');
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { resumen } = await import('../../../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../../../servicio-relevo/peticiones');
const { huellaEsperada, _olvidarEnviadas } = await import('../../../servicio-relevo/personal-org');

const relevo = await relevoDePrueba();

const panel = (ruta: string, cuerpo?: unknown) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-duena`, Origin: relevo.urlPanel } });

/** An entry as the panel's browser makes it: the PIN never leaves, only its salt and key. */
function entrada(nombre: string, pin: string, administra: boolean) {
  const sal = randomBytes(16);
  return { nombre, sal: sal.toString('base64'), hash: pbkdf2Sync(pin, sal, 120000, 32, 'sha256').toString('base64'), iteraciones: 120000, administra };
}

before(async () => {
  store.set('remote', { port: await puertoLibre() });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN);
  const nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('duena', 'Duena', 'duena@prueba', 'x', 0)`);
  await relevo.almacen.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'duena', 'panel', $2)`, [resumen('sesion-duena'), Date.now()]);
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = 'duena' WHERE nombre = $1`, [nombre]);
  iniciarPanelWeb();
  await latido.latir();
});

after(async () => {
  await panelRed.detener();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('a PIN given in the panel opens this computer, its fingerprint is the relay\'s, and a lost list comes back on the next report', async () => {
  assert.deepEqual([(await panel('/api/personal')).datos.total, await personal.verificar('4321')], [1, null]);
  assert.equal((await panel('/api/personal', { accion: 'poner', persona: entrada('Marta', '4321', true) })).estado, 200);
  await esperarA(() => personal.hayAdministrador(), 10_000, 'la lista en el equipo');
  assert.deepEqual(await personal.verificar('4321'), { id: (await panel('/api/personal')).datos.personal[0].id, nombre: 'Marta', administra: true });
  assert.equal(personal.huella(), await huellaEsperada(relevo.almacen, 'duena'));
  await latido.latir();
  assert.deepEqual((await panel('/api/personal')).datos.alDia, 1);

  // A computer that lost its list is sent it again when it reports.
  personal.poner([]);
  _olvidarEnviadas();
  await latido.latir();
  await esperarA(() => personal.hay(), 10_000, 'la lista devuelta');
  assert.equal((await personal.verificar('4321'))?.nombre, 'Marta');
});
