import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ORDENES_PANEL, esAlMomento } from './ordenes-panel';

test("the senders' order list is the computer's order table", async () => {
  const { NOMBRES_ORDENES } = await import('../nucleo/principal/panel-web');
  assert.deepEqual([...ORDENES_PANEL].sort(), [...NOMBRES_ORDENES].sort());
});

test('reads and live actions are told from changes that may wait', () => {
  const alMomento = ORDENES_PANEL.filter(esAlMomento);
  assert.deepEqual(alMomento, [
    'estado', 'archivos.raices', 'archivos.listar', 'archivos.crearCarpeta', 'archivos.renombrar', 'archivos.borrar',
    'ciber.llave', 'fondo.ver', 'desbloquear', 'administrar', 'ciber.abrir', 'ciber.sumar', 'ciber.cerrar', 'politica.leer',
    'programas.estado', 'wol', 'proyeccion.ver', 'captura', 'llave.empezar', 'llave.mostrar', 'llave.guardar', 'llave.cancelar',
    'copias.estado', 'almacen.estado',
  ]);
});
