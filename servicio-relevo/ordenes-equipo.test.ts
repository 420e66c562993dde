// Panel orders reaching a real computer: the program in a process of its own
// with its tunnel to the relay and its order table, ordered from the panel
// site over HTTPS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { equipoEnProceso, type EquipoHijo } from '../test/apoyo/equipo-tunel';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../test/apoyo/relevo-prueba';

const TOKEN = 'token-de-las-ordenes-al-equipo';
let relevo: RelevoPrueba;
let equipo: EquipoHijo;

before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  equipo = await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta: 'Recepción' });
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u-eva', 'Eva', 'eva@prueba', 'x', 0)`);
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u-eva', 'panel', $2)`, [resumen('sesion-eva'), Date.now()]);
  await db.query(`UPDATE equipos SET usuario_id = 'u-eva' WHERE nombre = $1`, [equipo.nombre]);
});

after(async () => {
  await equipo?.cerrar();
  await relevo?.cerrar();
});

const ordenar = (orden: string, datos: unknown) =>
  pedir(relevo, `${relevo.urlPanel}/api/orden`, { cuerpo: { orden, equipos: [equipo.nombre], datos }, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva`, Origin: relevo.urlPanel } });
const mensajes = () => equipo.pedir<{ texto: string; titulo: string | null; por: string }[]>('mensajes');
const corridas = async (orden: string) => (await equipo.pedir<string[]>('auditoria')).filter((a) => a === `panel web: ${orden}`).length;

test('a message reaches the computer cleaned; while its tunnel is down a change waits, and goes once when it is back', async () => {
  const r = (await ordenar('mensaje', { titulo: '  Aviso  ', texto: `  ${'a'.repeat(700)}` })).datos.resultados[0];
  assert.equal(r.estado, 'hecho');
  assert.equal(typeof r.valor.id, 'string');
  assert.deepEqual((await mensajes()).map((m) => [m.texto, m.titulo, m.por]), [['a'.repeat(600), 'Aviso', 'Eva']]);

  assert.equal(await equipo.pedir('desconectar'), true);
  const lista = async () => (await pedir(relevo, `${relevo.urlPanel}/api/equipos`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.equipos[0];
  await esperarA(async () => (await lista()).enLinea === false, 10_000, 'el equipo apagado');
  for (const texto of ['Al volver', 'Y después']) assert.equal((await ordenar('mensaje', { texto })).datos.resultados[0].estado, 'pendiente');
  assert.equal((await ordenar('estado', {})).datos.resultados[0].codigo, 'apagado');
  assert.deepEqual((await lista()).pendientes.map((p: { orden: string }) => p.orden), ['mensaje', 'mensaje']);

  await equipo.pedir('reabrir');
  await esperarA(async () => (await lista()).pendientes.length === 0, 30_000, 'las órdenes entregadas');
  assert.deepEqual((await mensajes()).map((m) => m.texto), ['a'.repeat(600), 'Al volver', 'Y después']);
  // An order after them finds nothing else waiting: each went once.
  assert.equal((await ordenar('habilitar', {})).datos.resultados[0].estado, 'hecho');
  assert.equal(await corridas('mensaje'), 3);
  const actividad = (await pedir(relevo, `${relevo.urlPanel}/api/actividad`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva` } })).datos.sucesos.map((s: { texto: string }) => s.texto);
  for (const texto of ['«Recepción» se desconectó.', '«Recepción» se conectó.', 'Eva mandó la orden «mensaje» a «Recepción» (uno apagado la recibirá al encenderse).']) assert.ok(actividad.includes(texto), texto);
  assert.equal(actividad.filter((t: string) => t === '«Recepción» recibió la orden «mensaje», que esperaba desde que se apagó.').length, 2);
});
