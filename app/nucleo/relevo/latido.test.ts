/*
 * Drives the heartbeat, the instant state and the attendance queue against a test relay, and reads
 * the relay's own tables to see what arrived. `before` registers this computer, stores the
 * registration and starts the heartbeat with a clock that keeps the callbacks instead of running
 * them, so each test decides when a minute or a second passes. Frames, requested delays and
 * desktop closings are collected in module variables that are not reset between tests, so the
 * counts build up and the order of the tests matters.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-latido-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'equipo');

const { store } = await import('../registro/store');
const { estado, configurarEstado } = await import('../estado/estado');
const latido = await import('./latido');
const asistencia = await import('./asistencia');
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');
const A = await import('../../../servicio-relevo/almacen');

type Relevo = Awaited<ReturnType<typeof relevoDePrueba>>;
let relevo: Relevo;
let alta: { servidor: string; nombre: string; secreto: string };
/**
 * Keyed by interval in milliseconds: 60_000 holds the beat and 1000 the instant-state look. Two
 * jobs with the same interval would overwrite one another.
 */
const periodicas = new Map<number, () => void>();
const retrasos: number[] = [];
const marcos: Record<string, unknown>[] = [];
let red: Record<string, unknown> | null = null;
let cerrados = 0;

const filaLatido = () => A.ultimoLatido(relevo.almacen, alta.nombre);
/**
 * With the stored beat gone, a row found afterwards can only come from a newer beat.
 */
const borrarLatido = () => relevo.almacen.query(`DELETE FROM latidos WHERE equipo = $1`, [alta.nombre]);

before(async () => {
  relevo = await relevoDePrueba();
  const token = readFileSync(join(dirname(relevo.caRuta), 'token-administracion'), 'utf8').trim();
  const r = await pedirAlRelevo({ base: relevo.url, ruta: '/registro', metodo: 'POST', cabeceras: { Authorization: `Bearer ${token}` }, cuerpo: {} });
  const d = objetoJson(r.texto) as Record<string, string>;
  alta = { servidor: d.servidor, nombre: d.nombre, secreto: d.secreto };
  // Must precede `iniciarLatido`: its first beat goes out at once, and without a stored
  // registration it would turn to automatic registration instead.
  store.set('relevo', { ...alta, activo: true });
  // The comma expression stores a copy of the frame and answers true, meaning it was sent.
  latido.alEnviarEstado((e) => (marcos.push({ ...e }), true));
  latido.configurarLatido({ usoRed: () => red });
  configurarEstado({ closeDesktopWindow: () => cerrados++ });
  latido.iniciarLatido({ cada: (fn, ms) => periodicas.set(ms, fn), latirEn: (ms) => retrasos.push(ms) });
  // The start-up beat is not awaited by `iniciarLatido`; waiting for its row keeps it from landing
  // in the middle of a test.
  await esperarA(async () => (await filaLatido()) !== null, 10_000, 'el latido de arranque');
});
// `relevo` is still undefined if `before` failed while starting it.
after(() => relevo?.cerrar());

test('a beat every minute carries the report; the relay keeps the last one', async () => {
  await borrarLatido();
  periodicas.get(60_000)!();
  await esperarA(async () => (await filaLatido()) !== null, 10_000, 'el latido del minuto');
  const guardado = (await filaLatido())!.datos as Record<string, unknown>;
  assert.equal(guardado.ocupado, false);
  assert.equal((guardado.panel as Record<string, unknown>).api, 19);
  assert.ok(Array.isArray(guardado.escritorios));
});

test('instant state: the first look records only, a change of who sends a frame and a beat 800 ms later, traffic alone only a frame', async () => {
  const avisar = periodicas.get(1000)!;
  // With nothing remembered yet, this look just stores the state for later comparison.
  avisar();
  assert.deepEqual([marcos.length, retrasos.length], [0, 0]);
  avisar();
  assert.deepEqual([marcos.length, retrasos.length], [0, 0]);

  estado.temporalActiva = { id: 't1', nombre: 'Invitada', hasta: Date.now() + 60_000, temporizadores: [] };
  try {
    avisar();
    assert.equal(marcos.length, 1);
    assert.equal(marcos[0].quien, 'Invitada');
    assert.deepEqual(retrasos, [latido.RETRASO_CAMBIO_MS]);
    // The beat the delay gives.
    await borrarLatido();
    // The injected `latirEn` merely notes the delay, so the test sends that beat itself.
    await latido.latir();
    assert.equal((((await filaLatido())!.datos as Record<string, Record<string, unknown>>).panel).quien, 'Invitada');

    // Traffic is compared apart from the rest of the state: a change in it sends a frame but asks
    // for no early beat, so `retrasos` stays at one.
    red = { subeKBs: 3, bajaKBs: 40, latenciaMs: 12 };
    avisar();
    assert.equal(marcos.length, 2);
    assert.deepEqual(marcos[1].red, red);
    assert.equal(retrasos.length, 1);
    // A new object with equal contents serialises to the same text, so it does not count as a
    // change.
    red = { ...red };
    avisar();
    assert.equal(marcos.length, 2);
  } finally {
    estado.temporalActiva = null;
  }
});

test('a beat answered with cerrarSesion closes the open desktop, and only when one is open', async () => {
  await A.pedirCierre(relevo.almacen, alta.nombre);
  await latido.latir();
  assert.equal(cerrados, 0);
  // The earlier beat already used up the first wish although no desktop was open, so it has to be
  // asked again.
  await A.pedirCierre(relevo.almacen, alta.nombre);
  estado.mainWindow = {} as never;
  try {
    await latido.latir();
    assert.equal(cerrados, 1);
    // The wish is answered once.
    await latido.latir();
    assert.equal(cerrados, 1);
  } finally {
    estado.mainWindow = null;
  }
});

test('attendance recorded offline reaches the relay after a restart', async () => {
  // Nothing is expected to answer at this address, so sends fail and the events stay queued.
  store.set('relevo', { ...alta, servidor: 'https://relevo.apagado.localhost:9' });
  asistencia.registrarAsistencia('salida');
  assert.equal(asistencia.asistenciaPendiente().length, 0, 'una salida sin entrada no se anota');
  await asistencia.registrarAsistencia('entrada');
  await asistencia.registrarAsistencia('salida');
  const cola = asistencia.asistenciaPendiente();
  assert.deepEqual(cola.map((s) => [s.tipo, s.nombre, s.usuarioId]), [['entrada', 'Dueño del equipo', null], ['salida', 'Dueño del equipo', null]]);

  // The computer's owner records attendance; the relay keeps nothing while that is off.
  await relevo.almacen.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('dueno-latido', 'Dueña', 'duena@prueba', 'x', 0)`);
  await relevo.almacen.query(`UPDATE equipos SET usuario_id = 'dueno-latido' WHERE nombre = $1`, [alta.nombre]);
  // Attendance is switched on for the owner linked to this computer just above; otherwise the
  // relay would keep no rows to compare.
  await relevo.almacen.query(`INSERT INTO asistencia_config (dueno_id, activa, jornada, retencion_meses, desde) VALUES ('dueno-latido', TRUE, '{}', 12, 0)`);
  // Another process on the same settings folder, now with the relay reachable.
  const hijo = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../../test/apoyo/equipo-ordenes.ts'), 'asistencia'], {
    env: { ...process.env, LUMEKO_PRUEBA_ALTA: JSON.stringify(alta) },
    stdio: 'inherit',
  });
  const codigo = await new Promise((r) => hijo.on('exit', r));
  assert.equal(codigo, 0);
  const filas = await A.asistenciaDe(relevo.almacen, alta.nombre);
  // `t` must match too: the relay keeps the moment an event was recorded, not the moment it was
  // delivered.
  assert.deepEqual(filas.map((f) => [f.tipo, f.t, f.nombre]), cola.map((s) => [s.tipo, s.t, s.nombre]));
  store.set('relevo', { ...alta, activo: true });
});

test('the queue keeps the newest 500, and an event recorded during a send stays for the next', async () => {
  // The queue is filled to its limit with times 1 to 500. One more event makes 501, so the oldest,
  // with time 1, is dropped and the first left has time 2.
  store.set(asistencia.CLAVE_PENDIENTE, Array.from({ length: 500 }, (_, i) => ({ tipo: 'entrada', t: i + 1, nombre: `p${i}`, usuarioId: null })));
  store.set('relevo', { ...alta, servidor: 'https://relevo.apagado.localhost:9' });
  await asistencia.registrarAsistencia('entrada');
  const cola = asistencia.asistenciaPendiente();
  assert.equal(cola.length, 500);
  assert.equal(cola[0].t, 2);

  store.set('relevo', { ...alta, activo: true });
  const envio = asistencia.mandarAsistencia();
  // Recorded while `envio` is still under way. Finishing that send must remove what it carried and
  // not empty the whole queue, or this exit would be lost.
  asistencia.registrarAsistencia('salida');
  await envio;
  const quedan = asistencia.asistenciaPendiente();
  assert.deepEqual(quedan.map((s) => s.tipo), ['salida']);
  await asistencia.mandarAsistencia();
  assert.equal(asistencia.asistenciaPendiente().length, 0);
});

test("a pupil's guest desktop is marked by the pupil's name, entry and exit, and reaches the relay under that name", async () => {
  const escritorios = await import('../archivos/escritorios');
  const guest = { id: 'invitado-prueba', name: 'Invitado', rootDir: join(raiz, 'invitado'), createdAt: 1, invitado: true as const };
  escritorios.configurarEscritorios({ invitadoActual: () => guest });
  store.set('activeDesktopId', guest.id);
  estado.alumnoActual = { nombre: 'Pepe Ruiz', curso: '3B' };
  try {
    await asistencia.registrarAsistencia('entrada');
    // The pupil is cleared before the exit is recorded, yet the exit must still carry the name the
    // entry was marked with.
    estado.alumnoActual = null;
    await asistencia.registrarAsistencia('salida');
    await asistencia.mandarAsistencia();
    const filas = await A.asistenciaDe(relevo.almacen, alta.nombre);
    assert.deepEqual(filas.filter((f) => f.nombre === 'Pepe Ruiz').map((f) => [f.tipo, f.usuario_id]), [['entrada', null], ['salida', null]]);
  } finally {
    store.set('activeDesktopId', null);
    estado.alumnoActual = null;
    escritorios.configurarEscritorios({ invitadoActual: () => null });
  }
});
