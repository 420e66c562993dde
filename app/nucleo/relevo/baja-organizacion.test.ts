// Someone removed in the panel's API loses their access on this computer at
// once, through the real tunnel, without waiting for the periodic read of the
// organisation; a computer that was off drops them when it comes back. Their
// folder stays.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// These variables are set before the application modules are imported dynamically, as static
// imports would be evaluated ahead of them.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-baja-org-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-bajas';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { puertoLibre } = await import('../../../test/apoyo/puertos');
process.env.LUMEKO_PUERTO_PANEL_RED = String(await puertoLibre());
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { store } = await import('../registro/store');
const servidorRed = await import('../red/remote-server');
const tunel = await import('./tunel');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const panelRed = await import('./panel-red');
const usuarios = await import('../personas/usuarios');
const escritorios = await import('../archivos/escritorios');
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { resumen } = await import('../../../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../../../servicio-relevo/peticiones');

const relevo = await relevoDePrueba();
const casa = mkdtempSync(join(tmpdir(), 'lumeko-baja-carpetas-'));

/**
 * Calls the panel's API as the owner: the cookie carries the plain session value whose hash is
 * stored in before(), and Origin is the panel's own address.
 */
const panel = (ruta: string, cuerpo?: unknown) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-duena`, Origin: relevo.urlPanel } });

const PERSONAS = [
  { id: 'as-ana', usuario: 'ana', nombre: 'Ana' },
  { id: 'as-luis', usuario: 'luis', nombre: 'Luis' },
  { id: 'as-eva', usuario: 'eva', nombre: 'Eva' },
];

/**
 * Access takes three things: a person with this associate id, a desktop assigned to them, and that
 * desktop still being listed. Losing one of them is enough to count as removed.
 */
const tieneAcceso = (asociadoId: string): boolean => {
  const u = usuarios.lista().find((x) => x.asociadoId === asociadoId);
  return !!u && !!u.desktopId && escritorios.list().some((e) => e.id === u.desktopId);
};

before(async () => {
  // A free port for the local server, chosen before the tunnel and the registration are set up.
  store.set('remote', { port: await puertoLibre() });
  tunel.iniciar(() => {});
  await equipoConTunel(relevo, TOKEN);
  // Can be read only once the computer is registered; the name finds its row in the relay's
  // equipos table below.
  const nombre = store.get<{ nombre: string }>('relevo')!.nombre;
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('duena', 'Duena', 'duena@prueba', 'x', 0)`);
  // The table holds the hash of the session, while the panel helper sends the value itself in its
  // cookie.
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'duena', 'panel', $2)`, [resumen('sesion-duena'), Date.now()]);
  // Makes the owner of the organisation also the owner of this computer, tying the organisation to
  // the machine that must hear of its removals.
  await db.query(`UPDATE equipos SET usuario_id = 'duena' WHERE nombre = $1`, [nombre]);
  await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-d', 'duena', 'Oficina', 0)`);
  // Each person is created on both sides. The relay's associate row and the local person share
  // p.id, which is the id the panel sends in a removal and the one tieneAcceso looks up.
  for (const [i, p] of PERSONAS.entries()) {
    await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [p.usuario, p.nombre, `${p.usuario}@prueba`]);
    await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, via, creado) VALUES ($1, 'org-d', $2, 'enlace', $3)`, [p.id, p.usuario, i]);
    // A real folder on disk, so that the test can tell losing the desktop from losing the files.
    const carpeta = join(casa, p.nombre);
    mkdirSync(carpeta);
    const e = escritorios.add(carpeta, { name: `Escritorio de ${p.nombre}` });
    usuarios.asociar({ asociadoId: p.id, cuentaId: p.usuario, nombre: p.nombre, desktopId: e.id });
  }
  iniciarPanelWeb();
});

// The relay closes last, after the panel, the local server and the tunnel that work with it have
// stopped.
after(async () => {
  await panelRed.detener();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

test('a removal in the panel takes the desktop away on a computer that is on now, and on one that was off when it returns', async () => {
  // Confirms the starting point, without which the later false values would prove nothing.
  assert.deepEqual(PERSONAS.map((p) => tieneAcceso(p.id)), [true, true, true]);

  assert.equal((await panel('/api/oficina/personas/quitar', { id: 'as-ana', nombre: 'Ana' })).estado, 200);
  // The 200 only says that the relay accepted the removal; the computer hears of it separately, so
  // its effect is waited for.
  await esperarA(() => !tieneAcceso('as-ana'), 10_000, 'Ana sin escritorio en el equipo');
  assert.deepEqual(PERSONAS.map((p) => tieneAcceso(p.id)), [false, true, true]);
  // The desktop entry is gone but the folder it pointed to is still on disk.
  assert.equal(existsSync(join(casa, 'Ana')), true);

  // From here the computer counts as switched off: its local data stay in place, but no order can
  // reach it through the tunnel.
  await tunel.desconectar();
  assert.equal((await panel('/api/oficina/personas/quitar', { id: 'as-luis', nombre: 'Luis' })).estado, 200);
  // Waits until the relay has stored the order, so that reconnecting tests the delivery of a kept
  // order and not of one still being written.
  await esperarA(async () => (await relevo.almacen.query(`SELECT 1 FROM ordenes_pendientes`)).rows.length > 0, 10_000, 'la orden guardada');
  // Luis keeps his desktop while the tunnel is down, which shows that the reconnection below is
  // what takes it away.
  assert.equal(tieneAcceso('as-luis'), true);
  await tunel.conectar();
  await esperarA(() => !tieneAcceso('as-luis'), 20_000, 'Luis sin escritorio al volver');
  // Eva was never removed and keeps her access through both removals.
  assert.deepEqual(PERSONAS.map((p) => tieneAcceso(p.id)), [false, false, true]);
});
