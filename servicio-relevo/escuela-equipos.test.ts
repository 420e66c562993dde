// The teacher console's room orders reaching real computers: two programs in
// processes of their own, seated in one room of the plan, with their tunnels
// to the relay; the teacher orders from the panel site over HTTPS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { equipoEnProceso, type EquipoHijo } from '../test/apoyo/equipo-tunel';
import { esperarA, relevoDePrueba, type RelevoPrueba } from '../test/apoyo/relevo-prueba';

/**
 * The relay takes this value as its administration token and each computer process gets the same
 * one, so both sides must be given this constant.
 */
const TOKEN = 'token-del-aula-de-prueba';
let relevo: RelevoPrueba;
const equipos: EquipoHijo[] = [];
let clase = '';

/**
 * Calls the panel as `dir` or `pro`: the cookie carries `sesion-dir` or `sesion-pro`, whose hashes
 * `before` stores as sessions. Both act in the space of `u-dir`, so the teacher reaches the class
 * without owning anything.
 */
const panel = (quien: string, ruta: string, cuerpo?: unknown, metodo?: string) =>
  pedir(relevo, `${relevo.urlPanel}${ruta}`, {
    ...(cuerpo !== undefined ? { cuerpo } : {}),
    ...(metodo ? { metodo } : {}),
    cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': 'u-dir' },
  });
/**
 * Counts the audit lines of one order on the computer itself, so a test can tell an order that ran
 * once from one that never ran or ran twice.
 */
const corridas = async (e: EquipoHijo, orden: string) => (await e.pedir<string[]>('auditoria')).filter((a) => a === `panel web: ${orden}`).length;
const politica = async (e: EquipoHijo) => (await panel('dir', '/api/orden', { orden: 'politica.leer', equipos: [e.nombre] })).datos.resultados[0].valor;

// The order matters: the computers register with a running relay, the users and sessions must
// exist before the panel is called, and the plan needs the names the computers were given.
before(async () => {
  relevo = await relevoDePrueba({ tokenAdministracion: TOKEN });
  for (const etiqueta of ['Puesto 1', 'Puesto 2']) equipos.push(await equipoEnProceso({ registro: relevo.url, frente: relevo.url, caRuta: relevo.caRuta, token: TOKEN, etiqueta }));
  const db = relevo.almacen;
  for (const [id, correo] of [['u-dir', 'dir@prueba'], ['u-pro', 'pro@prueba']]) {
    await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.slice(2).toUpperCase(), correo]);
    await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id.slice(2)}`), id, Date.now()]);
  }
  // The computers registered without going through an account here, so they are handed to `u-dir`
  // directly; room orders reach only computers of the space.
  for (const e of equipos) await db.query(`UPDATE equipos SET usuario_id = 'u-dir' WHERE nombre = $1`, [e.nombre]);
  const objetos = equipos.map((e, i) => ({ id: `o_${i}`, tipo: 'equipo', x: i * 100, y: 0, ancho: 76, alto: 66, texto: '', color: null, equipo: e.nombre }));
  assert.equal((await panel('dir', '/api/salas', { version: 0, salas: [{ id: 'sala_1', nombre: 'Aula', ancho: 800, alto: 600, objetos }] }, 'PUT')).estado, 200);
  // The teacher is tied to the class by the e-mail `pro@prueba` alone. `Calculadora` is the list
  // an exam falls back on when it names no programs.
  const r = await panel('dir', '/api/escuela/clases', {
    nombre: 'Física', curso: '4A', sala: 'sala_1', profesor: { nombre: 'Pro', correo: 'pro@prueba' }, ayudantes: [], unidad: null,
    horario: [], alumnos: [], permitidos: { programas: ['Calculadora'], webs: [] }, llenarPorCurso: false,
  });
  clase = r.datos.id;
});

after(async () => {
  for (const e of equipos) await e.cerrar();
  await relevo?.cerrar();
});

test("the teacher's lock reaches the room's computers; one that is off gets it when it is back", async () => {
  const [uno, dos] = equipos as [EquipoHijo, EquipoHijo];
  assert.equal(await dos.pedir('desconectar'), true);
  // Waits until the panel itself sees the computer as off; an order sent sooner could still find
  // the tunnel open and not come back as `pendiente`.
  await esperarA(async () => ((await panel('dir', '/api/equipos')).datos.equipos as { nombre: string; enLinea: boolean }[]).find((e) => e.nombre === dos.nombre)?.enLinea === false, 10_000, 'el segundo apagado');
  const r = await panel('pro', '/api/escuela/bloquear', { clase, bloquear: true });
  assert.equal(r.estado, 200, JSON.stringify(r.datos));
  assert.deepEqual([r.datos.resultados[uno.nombre].estado, r.datos.resultados[dos.nombre].estado], ['hecho', 'pendiente']);
  assert.equal(await corridas(uno, 'bloquear'), 1);
  assert.equal(await corridas(dos, 'bloquear'), 0);
  await dos.pedir('reabrir');
  // The kept order arrives some time after the tunnel reopens, hence the wait; the count must be
  // exactly one.
  await esperarA(async () => (await corridas(dos, 'bloquear')) === 1, 30_000, 'el bloqueo al volver');
  const fuera = await panel('pro', '/api/escuela/bloquear', { clase, bloquear: false });
  assert.deepEqual([fuera.datos.resultados[uno.nombre].estado, fuera.datos.resultados[dos.nombre].estado], ['hecho', 'hecho']);
});

test("an exam puts the class's programs and no way out on each computer, and its end puts back what each had", async () => {
  const antes = await Promise.all(equipos.map(politica));
  const r = await panel('pro', '/api/escuela/examen', { clase, activo: true, titulo: 'Parcial', programas: [] });
  assert.equal(r.estado, 200, JSON.stringify(r.datos));
  for (const e of equipos) {
    const p = await politica(e);
    assert.deepEqual([p.programasPermitidos, p.allowExitKiosk], [['Calculadora'], false], e.nombre);
  }
  // Starting again while it runs keeps the values from before the exam.
  assert.equal((await panel('pro', '/api/escuela/examen', { clase, activo: true, titulo: 'Parcial', programas: ['Editor'] })).estado, 200);
  // The second start replaces the list in force, `Calculadora` by `Editor`, while the stored
  // earlier values must stay untouched for the comparison below.
  assert.deepEqual((await politica(equipos[0]!)).programasPermitidos, ['Editor']);
  assert.equal((await panel('pro', '/api/escuela/examen', { clase, activo: false })).estado, 200);
  const despues = await Promise.all(equipos.map(politica));
  for (const [i, p] of despues.entries()) {
    // A key the policy lacked before may come back as null, because the exam stores null for an
    // absent key; `?? null` makes both compare equal.
    for (const k of ['programasPermitidos', 'allowExitKiosk']) assert.deepEqual(p[k] ?? null, antes[i][k] ?? null, `${equipos[i]!.nombre} ${k}`);
  }
});
