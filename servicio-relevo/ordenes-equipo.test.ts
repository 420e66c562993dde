// Panel orders reaching a real computer: the program in a process of its own
// with its tunnel to the relay and its order table, ordered from the panel
// site over HTTPS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import * as A from './almacen';
import { pedir } from './apoyo-pruebas';
import { entregarPendientes, prepararAlSalir } from './ordenes';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { equipoEnProceso, type EquipoHijo } from '../test/apoyo/equipo-tunel';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../test/apoyo/relevo-prueba';

const TOKEN = 'token-de-las-ordenes-al-equipo';
/**
 * Shared by both tests, which run in order against the same relay and computer. The second starts
 * with the messages and activity the first one left.
 */
let relevo: RelevoPrueba;
let equipo: EquipoHijo;

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  // Comes after the relay, whose address and certificate path it needs to register and open its
  // tunnel.
  equipo = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Recepción' });
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-eva', 'Eva', 'eva@prueba', 'x', 0)`);
  // The table holds the digest of the session, while the requests below send the plain
  // 'sesion-eva' in the cookie.
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-eva', 'panel', $2)`, [resumen('sesion-eva'), Date.now()]);
  // Links the computer to Eva's account; the panel requests in both tests go out under her session
  // and expect it in her space.
  await db.query(`UPDATE equipos SET usuario_id = 'u-eva' WHERE nombre = $1`, [equipo.nombre]);
});

after(async () => {
  // Optional calls, so that a failure in the setup does not bring a second error here. The
  // computer closes before the relay it is connected to.
  await equipo?.cerrar();
  await relevo?.cerrar();
});

const ordenar = (orden: string, datos: unknown) =>
  pedir(relevo, `${relevo.urlPanel}/api/orden`, { cuerpo: { orden, equipos: [equipo.nombre], datos }, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva`, Origin: relevo.urlPanel } });
/**
 * Asks the computer's process directly instead of the relay, so it shows what really arrived
 * there.
 */
const mensajes = () => equipo.pedir<{ texto: string; titulo: string | null; por: string }[]>('mensajes');
/**
 * Counts the computer's own audit lines for an order. A message delivered twice would show here as
 * an extra run.
 */
const corridas = async (orden: string) => (await equipo.pedir<string[]>('auditoria')).filter((a) => a === `panel web: ${orden}`).length;

test('a message reaches the computer cleaned; while its tunnel is down a change waits, and goes once when it is back', async () => {
  const r = (await ordenar('mensaje', { titulo: '  Aviso  ', texto: `  ${'a'.repeat(700)}` })).datos.resultados[0];
  assert.equal(r.estado, 'hecho');
  assert.equal(typeof r.valor.id, 'string');
  // The title loses its outer spaces, and the text is trimmed and then cut from 700 characters to
  // 600.
  assert.deepEqual((await mensajes()).map((m) => [m.texto, m.titulo, m.por]), [['a'.repeat(600), 'Aviso', 'Eva']]);

  assert.equal(await equipo.pedir('desconectar'), true);
  const lista = async () => (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.equipos[0];
  await esperarA(async () => (await lista()).enLinea === false, 10_000, 'el equipo apagado');
  // Each order is awaited before the next, so the order in which they are kept is known and can be
  // checked on delivery.
  for (const texto of ['Al volver', 'Y después']) assert.equal((await ordenar('mensaje', { texto })).datos.resultados[0].estado, 'pendiente');
  // A question about the computer's state is not kept for later: it fails at once with 'apagado',
  // and the next check finds just the two messages waiting.
  assert.equal((await ordenar('estado', {})).datos.resultados[0].codigo, 'apagado');
  assert.deepEqual((await lista()).pendientes.map((p: { orden: string }) => p.orden), ['mensaje', 'mensaje']);

  // Nothing here asks for the delivery; the tunnel coming back has to start it.
  await equipo.pedir('reabrir');
  await esperarA(async () => (await lista()).pendientes.length === 0, 30_000, 'las órdenes entregadas');
  assert.deepEqual((await mensajes()).map((m) => m.texto), ['a'.repeat(600), 'Al volver', 'Y después']);
  // An order after them finds nothing else waiting: each went once.
  assert.equal((await ordenar('habilitar', {})).datos.resultados[0].estado, 'hecho');
  // One message sent directly and two that waited make three runs.
  assert.equal(await corridas('mensaje'), 3);
  const actividad = (await pedir(relevo, `${relevo.urlPanel}/api/actividad`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.sucesos.map((s: { texto: string }) => s.texto);
  for (const texto of ['«Recepción» se desconectó.', '«Recepción» se conectó.', 'Eva mandó la orden «mensaje» a «Recepción» (uno apagado la recibirá al encenderse).']) assert.ok(actividad.includes(texto), texto);
  assert.equal(actividad.filter((t: string) => t === '«Recepción» recibió la orden «mensaje», que esperaba desde que se apagó.').length, 2);
});

test('a kept order goes only while its sender may still order the computer, and not once it is too old', async () => {
  const db = relevo.almacen;
  const lista = async () => (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.equipos[0];
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-otro', 'Otro', 'otro@prueba', 'x', 0), ('u-luis', 'Luis', 'luis@prueba', 'x', 0)`);
  assert.equal(await equipo.pedir('desconectar'), true);
  await esperarA(async () => (await lista()).enLinea === false, 10_000, 'el equipo apagado');

  // The computer changes hands: what its former owner left waiting goes with them.
  assert.equal((await ordenar('mensaje', { texto: 'Del dueño anterior' })).datos.resultados[0].estado, 'pendiente');
  // Handed over and straight back, so Eva is the owner again by the time of the check. The order
  // must have been dropped by the change itself, not by a comparison of owners at delivery.
  await A.enlazarEquipo(db, equipo.nombre, 'u-otro');
  await A.enlazarEquipo(db, equipo.nombre, 'u-eva');
  assert.deepEqual((await db.query(`SELECT id FROM ordenes_pendientes`)).rows, []);

  // Kept for Eva's space by someone who no longer administers it, kept too long, or unreadable: none goes.
  const guardar = (texto: string, quien: unknown, creada = Date.now(), datos?: string) =>
    A.guardarPendiente(db, { equipo: equipo.nombre, dueno_id: 'u-eva', orden: 'mensaje', datos: datos ?? JSON.stringify({ texto }), quien: JSON.stringify(quien), creada });
  // Luis has an account but no membership set up here, while the kept order still says 'admin'. It
  // must be judged by his rights at delivery, not by the role stored with it.
  await guardar('De un antiguo administrador', { id: 'u-luis', nombre: 'Luis', rol: 'admin' });
  // Eight days old, one past the seven that the activity line further down mentions.
  await guardar('Muy vieja', { id: 'u-eva', nombre: 'Eva', rol: 'dueno' }, Date.now() - 8 * 24 * 3600_000);
  await guardar('', { id: 'u-eva', nombre: 'Eva', rol: 'dueno' }, Date.now(), '{roto');
  // Queued behind the three that must not go, so its arrival shows that they do not block the
  // line.
  assert.equal((await ordenar('mensaje', { texto: 'Vale' })).datos.resultados[0].estado, 'pendiente');

  await equipo.pedir('reabrir');
  // An empty list means that the refused orders were removed too, not left to be tried on every
  // return.
  await esperarA(async () => (await lista()).pendientes.length === 0, 30_000, 'las órdenes repasadas');
  const textos = (await mensajes()).map((m) => m.texto);
  assert.deepEqual(textos.slice(-1), ['Vale']);
  for (const t of ['Del dueño anterior', 'De un antiguo administrador', 'Muy vieja']) assert.ok(!textos.includes(t), t);
  const actividad = (await pedir(relevo, `${relevo.urlPanel}/api/actividad`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.sucesos.map((s: { texto: string }) => s.texto);
  assert.ok(actividad.includes('«Recepción» no recibió la orden «mensaje»: esperó más de 7 días apagado.'));

  // Told again while a delivery finds nothing more, the delivery looks once more: an order kept meanwhile goes now.
  const guardarMensaje = (texto: string) =>
    A.guardarPendiente(db, { equipo: equipo.nombre, dueno_id: 'u-eva', orden: 'mensaje', datos: JSON.stringify({ texto }), quien: JSON.stringify({ id: 'u-eva', nombre: 'Eva', rol: 'dueno' }), creada: Date.now() });
  // Not awaited on purpose: the save and the second call start while this delivery is under way.
  // Whichever way they interleave, the message has to be gone from the table and on the computer
  // at the end.
  const primera = entregarPendientes(db, equipo.nombre, Date.now);
  const guardada = guardarMensaje('Justo a tiempo');
  const segunda = entregarPendientes(db, equipo.nombre, Date.now);
  await Promise.all([primera, guardada, segunda]);
  assert.deepEqual((await db.query(`SELECT id FROM ordenes_pendientes`)).rows, []);
  assert.deepEqual((await mensajes()).map((m) => m.texto).slice(-1), ['Justo a tiempo']);

  // What follows a delivery failing stalls neither the activity line nor the orders behind it.
  prepararAlSalir.set('mensaje', { preparar: async (_db, _dueno, d) => d, salio: async () => { throw new Error('falla tras salir'); } });
  try {
    for (const texto of ['Tras un fallo', 'Y la siguiente']) await guardarMensaje(texto);
    // The hook throws after each of the two messages has gone out, and the delivery still has to
    // finish without rejecting.
    await entregarPendientes(db, equipo.nombre, Date.now);
  } finally {
    // The map is shared by the whole process, so the failing hook is taken out even when a check
    // above fails.
    prepararAlSalir.delete('mensaje');
  }
  assert.deepEqual((await db.query(`SELECT id FROM ordenes_pendientes`)).rows, []);
  assert.deepEqual((await mensajes()).map((m) => m.texto).slice(-2), ['Tras un fallo', 'Y la siguiente']);
  const despues = (await pedir(relevo, `${relevo.urlPanel}/api/actividad`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.sucesos.map((s: { texto: string }) => s.texto);
  // Three more than in the earlier reading: 'Justo a tiempo', 'Tras un fallo' and 'Y la
  // siguiente'. The last two show that the line is written although the hook failed.
  assert.equal(despues.filter((t: string) => t === '«Recepción» recibió la orden «mensaje», que esperaba desde que se apagó.').length, actividad.filter((t: string) => t === '«Recepción» recibió la orden «mensaje», que esperaba desde que se apagó.').length + 3);
});
