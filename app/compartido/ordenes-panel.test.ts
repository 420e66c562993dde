/*
 * Pins the shared order list from two sides: against the names the computer's own table exports,
 * then against literal lists of what the two predicates pick out. An order added on one side only
 * fails the first test; one that changes class fails the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ORDENES_PANEL, esAlMomento, esSoloLectura } from './ordenes-panel';

test("the senders' order list is the computer's order table", async () => {
  const { NOMBRES_ORDENES } = await import('../nucleo/principal/panel-web');
  // Both lists are copied first because `sort` works in place and ORDENES_PANEL is frozen. A name
  // repeated on one side also fails.
  assert.deepEqual([...ORDENES_PANEL].sort(), [...NOMBRES_ORDENES].sort());
});

test('reads and live actions are told from changes that may wait', () => {
  const alMomento = ORDENES_PANEL.filter(esAlMomento);
  // `filter` keeps the source sequence, so moving an entry in ORDENES_PANEL fails here too.
  assert.deepEqual(alMomento, [
    'estado', 'archivos.raices', 'archivos.listar', 'archivos.crearCarpeta', 'archivos.renombrar', 'archivos.borrar',
    'tarea.entregas', 'ciber.llave', 'fondo.ver', 'desbloquear', 'administrar', 'ciber.abrir', 'ciber.sumar', 'ciber.cerrar',
    'clase.miniatura', 'clase.abrir', 'clase.pregunta', 'clase.preguntaFin', 'clase.mano', 'clase.examen', 'politica.leer',
    'programas.estado', 'wol', 'proyeccion.empezar', 'proyeccion.ver', 'proyeccion.parar', 'impresion.resumen', 'captura',
    'llave.empezar', 'llave.mostrar', 'llave.guardar', 'llave.cancelar', 'copias.estado', 'almacen.estado',
  ]);
  // Every read is also only for now; the reads are the orders the activity leaves out.
  const lecturas = ORDENES_PANEL.filter(esSoloLectura);
  assert.deepEqual(lecturas.filter((o) => !esAlMomento(o)), []);
  assert.deepEqual(lecturas, [
    'estado', 'archivos.raices', 'archivos.listar', 'tarea.entregas', 'fondo.ver', 'politica.leer', 'programas.estado',
    'proyeccion.ver', 'impresion.resumen', 'copias.estado', 'almacen.estado',
  ]);
});
