// A classroom computer against the real relay on the embedded store: a pupil's
// code signs in at the computer seated in the room of the class on now, the
// class material arrives on the desktop and the hand-ins go back at exit, and
// the raised hand and the answer land in the relay with the pupil's name.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The variable has to be set before any application module loads. That is why those modules come
// in below through `await import`: static imports are evaluated before this assignment runs.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-escuela-relevo-'));
const TOKEN = 'token-de-la-escuela-de-prueba';
// A Wednesday at 10:15, local time: the class's slot.
const MIERCOLES = new Date(2027, 0, 6, 10, 15).getTime();

const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
/**
 * The relay's clock stands still at `MIERCOLES`, so the class is on now whatever day the test
 * runs.
 */
const relevo = await relevoDePrueba({ tokenAdministracion: TOKEN, reloj: () => MIERCOLES });
const { pedir } = await import('../../../servicio-relevo/apoyo-pruebas');
const { resumen } = await import('../../../servicio-relevo/secretos');
const { COOKIE_PANEL } = await import('../../../servicio-relevo/peticiones');
const { store } = await import('../registro/store');
const { estado } = await import('../estado/estado');
const invitado = await import('../personas/invitado');
const clases = await import('./clases-locales');
const { OPERACIONES_PRINCIPALES_ESCUELA: OPS } = await import('./operaciones-escuela');

/**
 * `Promise.resolve` lets the tests await an operation that answers with a plain value as well as
 * one that answers with a promise.
 */
const llamar = (nombre: string, p: Record<string, unknown> = {}) => Promise.resolve(OPS[nombre]!(p, { origin: 'local' } as never));
/**
 * Signs each request as the director. The cookie carries the plain word `sesion-dir`, and `before`
 * stores its digest as a session row, so the two must change together.
 */
const panel = (ruta: string, cuerpo?: unknown, metodo?: string) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, {
    ...(cuerpo !== undefined ? { cuerpo } : {}),
    ...(metodo ? { metodo } : {}),
    cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-dir`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': 'dir' },
  });

let claseId = '';
let codigo = '';
let equipo = '';

before(async () => {
  const db = relevo.almacen;
  await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('dir', 'Directora', 'dir@escuela.test', 'x', 0)`);
  // `creada` and `usada` both take `$2`, the same instant the relay's clock shows, so by that
  // clock the session is brand new.
  await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada) VALUES ($1, 'dir', 'panel', $2, $2)`, [resumen('sesion-dir'), MIERCOLES]);
  await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org', 'dir', 'Colegio Sol', 0)`);
  const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'PC3' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
  equipo = alta.nombre as string;
  await db.query(`UPDATE equipos SET usuario_id = 'dir' WHERE nombre = $1`, [equipo]);
  // The name and secret are the ones the relay has just issued. With made-up values the computer
  // would not be the one seated in the room below.
  store.set('relevo', { servidor: relevo.url, nombre: equipo, secreto: alta.secreto, activo: true });
  // The room's only object carries the computer's name. This is the link from computer to room,
  // and the class below names the same room through `sala_1`.
  const sala = { id: 'sala_1', nombre: 'Aula 1', ancho: 800, alto: 600, objetos: [{ id: 'o_1', tipo: 'equipo', x: 0, y: 0, ancho: 76, alto: 66, texto: '', color: null, equipo }] };
  assert.equal((await panel('/api/salas', { version: 0, salas: [sala] }, 'PUT')).estado, 200);
  // Day 3 from 10:00 to 11:00 contains the fixed clock, Wednesday 10:15. `alumnos` is empty and
  // `llenarPorCurso` is false, so the class lists no pupils, yet the test still expects Eva's
  // sign-in to answer with Lengua.
  const clase = await panel('/api/escuela/clases', {
    nombre: 'Lengua', curso: '3B', sala: 'sala_1', profesor: { nombre: 'PA', correo: 'pa@escuela.test' }, ayudantes: [],
    unidad: null, horario: [{ dia: 3, desde: '10:00', hasta: '11:00' }], alumnos: [], permitidos: { programas: [], webs: [] }, llenarPorCurso: false,
  });
  assert.equal(clase.estado, 200, JSON.stringify(clase.datos));
  claseId = clase.datos.id as string;
  codigo = (await panel('/api/escuela/alumnos', { nombre: 'Eva Ruiz', curso: '3B', correo: '' })).datos.alumnos[0].codigo as string;
  // Opening the desktop is replaced by a plain success, so the sign-in can run to its end without
  // a real session.
  estado.abrirEscritorioDesdeFuera = async () => ({ ok: true });
});
after(() => relevo.cerrar());

test('a code signs in: the material is on the desktop, the hand-ins go back at exit, and hand and answer reach the relay as the pupil', async () => {
  // The poem must be in place before the sign-in, because the material is copied into the guest's
  // folder while the pupil enters.
  writeFileSync(join(clases.carpeta(claseId), 'Material', 'poema.txt'), 'verso');
  await assert.rejects(llamar('entrada.alumno', { codigo: 'NOEXISTE' }), { message: /código/i });
  assert.deepEqual(await llamar('entrada.alumno', { codigo }), { nombre: 'Eva Ruiz', clase: 'Lengua' });
  const guest = invitado.actual()!;
  assert.equal(readFileSync(join(guest.rootDir, 'Material de Lengua', 'poema.txt'), 'utf8'), 'verso');
  writeFileSync(join(guest.rootDir, 'Entregas', 'comentario.txt'), 'mi comentario');

  assert.deepEqual(await llamar('clase.levantarMano', {}), { levantada: true });
  const mano = (await relevo.almacen.query<{ alumno: string }>(`SELECT alumno FROM escuela_manos WHERE equipo = $1`, [equipo])).rows;
  assert.deepEqual(mano.map((m) => m.alumno), ['Eva Ruiz']);

  // The question is written straight into the relay's table, then repeated in local state under
  // the same id `p1`. The operation takes the id from `estado.preguntaClase`, so both sides have
  // to match.
  await relevo.almacen.query(`INSERT INTO escuela_preguntas (dueno_id, clase_id, id, texto, opciones, equipos, creada) VALUES ('dir', $1, 'p1', '¿Rima?', $2, $3, $4)`, [
    claseId, JSON.stringify(['Sí', 'No']), JSON.stringify([equipo]), MIERCOLES,
  ]);
  estado.preguntaClase = { id: 'p1', texto: '¿Rima?', opciones: ['Sí', 'No'] };
  assert.equal(await llamar('clase.responder', { opcion: 1 }), true);
  const respuestas = (await relevo.almacen.query<{ alumno: string; opcion: number }>(`SELECT alumno, opcion FROM escuela_respuestas WHERE pregunta_id = 'p1'`)).rows;
  assert.deepEqual(respuestas.map((r) => [r.alumno, Number(r.opcion)]), [['Eva Ruiz', 1]]);

  // The exit is called by hand, since no real desktop was opened that could end. `entregas` is 13,
  // the length of the text, and not 1, so it measures size and not the number of files.
  assert.deepEqual(await clases.alSalir(guest.rootDir), { entregas: 'mi comentario'.length, grupo: 0 });
  assert.equal(readFileSync(join(clases.carpeta(claseId), 'Entregas', 'Eva Ruiz', 'comentario.txt'), 'utf8'), 'mi comentario');
});
