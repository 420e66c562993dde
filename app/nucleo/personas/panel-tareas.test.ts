import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { store, _reabrirStore } from '../registro/store';
import * as usuarios from './usuarios';
import * as T from './panel-tareas';

let base: string;
let datos: string;
let ana: usuarios.Usuario;
let luis: usuarios.Usuario;

beforeEach(() => {
  datos = mkdtempSync(join(tmpdir(), 'lumeko-tareas-datos-'));
  process.env.LUMEKO_APPDATA_PRUEBA = datos;
  _reabrirStore();
  base = mkdtempSync(join(tmpdir(), 'lumeko-tareas-'));
  ana = usuarios.crear({ nombre: 'Ana', carpeta: join(base, 'Ana') });
  luis = usuarios.crear({ nombre: 'Luis', carpeta: join(base, 'Luis') });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(datos, { recursive: true, force: true });
});

const tarea = (carpeta: string, persona = 'Ana') => join(base, persona, 'Tareas', carpeta);

describe('creating a task', () => {
  test('refuses an id outside 4 to 40 letters, digits, _ and -', async () => {
    for (const id of ['abc', 'a'.repeat(41), 'con espacio', 'ñandú', undefined]) {
      await assert.rejects(T.crearTarea({ id, titulo: 'x', personas: [ana.id] }), { message: T.ERROR_TAREA }, String(id));
    }
    assert.equal(store.get('tareasPanel'), undefined);
  });

  test('makes Tareas/<title> (<last 4>) with Entrega and the instructions in each person’s desktop', async () => {
    const titulo = 'Trabajo/final: ' + 'x'.repeat(65);
    const fecha = new Date(2025, 5, 30, 23, 59, 0).getTime();
    const r = await T.crearTarea({ id: 'tarea_7f3a', titulo, instrucciones: 'Lee el tema 4.\nHaz los ejercicios.', fechaLimite: fecha, personas: [ana.id, luis.id] });
    const carpeta = `${'Trabajo-final: ' + 'x'.repeat(45)} (7f3a)`;
    assert.deepEqual(r, { carpeta, personas: [ana.id, luis.id] });
    for (const persona of ['Ana', 'Luis']) {
      assert.deepEqual(readdirSync(tarea(carpeta, persona)).sort(), ['Entrega', 'Instrucciones.txt']);
      assert.deepEqual(readdirSync(join(tarea(carpeta, persona), 'Entrega')), []);
    }
    assert.equal(
      readFileSync(join(tarea(carpeta), 'Instrucciones.txt'), 'utf8'),
      `${titulo}\n\nLee el tema 4.\nHaz los ejercicios.\n\nEntrega antes del 30/6/2025, 23:59:00.\n\nDeja lo que entregas en la carpeta «Entrega» de aquí al lado.\n`,
    );
    const guardada = store.get<Record<string, any>>('tareasPanel').tarea_7f3a;
    assert.deepEqual({ ...guardada, creada: typeof guardada.creada }, { titulo, carpeta, fechaLimite: fecha, creada: 'number' });
  });

  test('a deadline of 0 or not a number is no deadline, and the instructions then carry no deadline line', async () => {
    for (const [id, fechaLimite] of [['sin-fecha-1', 0], ['sin-fecha-2', 'mañana']] as const) {
      const { carpeta } = await T.crearTarea({ id, titulo: '', instrucciones: 'Nada', fechaLimite, personas: [ana.id] });
      assert.equal(carpeta, `Tarea (${id.slice(-4)})`);
      assert.equal(store.get<Record<string, any>>('tareasPanel')[id].fechaLimite, null);
      assert.equal(readFileSync(join(tarea(carpeta), 'Instrucciones.txt'), 'utf8'), `\n\nNada\n\n\n${T.PIE_INSTRUCCIONES}\n`);
    }
  });

  test('creating it again keeps the folder and creation time, and stores and writes the new title and deadline', async () => {
    await T.crearTarea({ id: 'repetida', titulo: 'Primera', personas: [ana.id] });
    const antes = store.get<Record<string, any>>('tareasPanel').repetida;
    writeFileSync(join(tarea('Primera (tida)'), 'Entrega', 'hecho.txt'), 'hecho');
    await new Promise((r) => setTimeout(r, 5));
    const r = await T.crearTarea({ id: 'repetida', titulo: 'Segunda', fechaLimite: 1_000, personas: [ana.id, luis.id] });
    assert.equal(r.carpeta, 'Primera (tida)');
    assert.deepEqual(store.get<Record<string, any>>('tareasPanel').repetida, { titulo: 'Segunda', carpeta: 'Primera (tida)', fechaLimite: 1_000, creada: antes.creada });
    assert.match(readFileSync(join(tarea('Primera (tida)'), 'Instrucciones.txt'), 'utf8'), /^Segunda\n/);
    assert.ok(existsSync(join(tarea('Primera (tida)'), 'Entrega', 'hecho.txt')), 'lo entregado sigue');
    assert.ok(existsSync(join(tarea('Primera (tida)', 'Luis'), 'Entrega')));
  });

  test('only the first 500 ids count, and one without a desktop here is left out quietly', async () => {
    const ids = Array.from({ length: 600 }, (_, i) => `usr_nadie${i}`);
    ids[0] = 'usr_inexistente';
    ids[499] = ana.id;
    ids[500] = luis.id;
    const r = await T.crearTarea({ id: 'muchos', titulo: 'Lote', personas: ids });
    assert.deepEqual(r.personas, [ana.id]);
    assert.ok(!existsSync(join(base, 'Luis', 'Tareas')));
    const sinLista = await T.crearTarea({ id: 'ninguno', titulo: 'Nada', personas: 'todos' });
    assert.deepEqual(sinLista.personas, []);
  });
});

describe('hand-ins', () => {
  test('an unknown task has nobody; a known one lists every person with a desktop here and only their files', async () => {
    assert.deepEqual(await T.entregas({ id: 'no-existe' }), { personas: [] });
    await T.crearTarea({ id: 'entrega1', titulo: 'Redacción', fechaLimite: 5_000, personas: [ana.id] });
    const entrega = join(tarea('Redacción (ega1)'), 'Entrega');
    writeFileSync(join(entrega, 'redaccion.odt'), 'texto');
    mkdirSync(join(entrega, 'borradores'));
    store.set('usuarios', [...usuarios.lista(), { ...luis, id: 'usr_fuera', nombre: 'Eva', desktopId: 'esc_otro' }]);

    const r = await T.entregas({ id: 'entrega1' });
    assert.equal(r.fechaLimite, 5_000);
    assert.deepEqual(
      r.personas.map((p) => [p.personaId, p.nombre, p.raiz, p.archivos.map((a) => [a.nombre, a.tamano])]),
      [
        [ana.id, 'Ana', `entrega:entrega1:${ana.id}`, [['redaccion.odt', 5]]],
        [luis.id, 'Luis', `entrega:entrega1:${luis.id}`, []],
      ],
    );
  });
});
