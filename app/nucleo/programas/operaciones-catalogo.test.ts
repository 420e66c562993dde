import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { abrirSesionAdministrador, lock, REQUIERE_ADMINISTRADOR } from '../personas/admin';
import { leer as leerAuditoria } from '../personas/auditoria';
import { _fijarSistema } from './sistema';
import { CLAVE_CATALOGO, _olvidarCatalogo } from './catalogo';
import { _fijarAyudante, AYUDANTE_LINUX, REGLA_POLKIT } from './ayudante-programas';
import { _olvidarEstado } from './instaladores';
import { OPERACIONES_PRINCIPALES_CATALOGO as OPS, configurarOperacionesCatalogo, ANOTACION_ACTIVADO, ANOTACION_QUITADO } from './operaciones-catalogo';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP } from './llaves-prueba';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-op-catalogo-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
// A closed port: no catalogue can be downloaded.
process.env.LUMEKO_CATALOGO_URL = 'http://127.0.0.1:9/catalogo.json';
const llaves = usarLlavesDePrueba();
let grabacion: ReturnType<typeof grabarOrdenes>;
const llamar = (nombre: string, params: Record<string, unknown> = {}) => OPS[nombre].manejador(params, { origin: 'local' });

beforeEach(() => {
  _fijarSistema('linux');
  _olvidarCatalogo();
  _olvidarEstado();
  store.delete(CLAVE_CATALOGO);
  _fijarAyudante({ raiz: mkdtempSync(join(carpeta, 'raiz-')) });
  grabacion = grabarOrdenes();
});

afterEach(() => {
  grabacion.terminar();
  lock();
  _fijarSistema(null);
  configurarOperacionesCatalogo({ paraLatido: null, refrescarProgramasLatido: null });
});

test('programas.ayudante outside the administrator mode fails and runs nothing', async () => {
  await assert.rejects(Promise.resolve(llamar('programas.ayudante', { activar: true })), { message: REQUIERE_ADMINISTRADOR });
  assert.deepEqual(grabacion.ordenes, []);
});

test('programas.ayudante needs a catalogue to activate, then records the change and refreshes the summary', async () => {
  abrirSesionAdministrador();
  await assert.rejects(Promise.resolve(llamar('programas.ayudante', { activar: true })), /ECONNREFUSED/);
  assert.equal(grabacion.ordenes.length, 0);

  guardarCatalogo(llaves, textoCatalogo(1, [GIMP]));
  let refrescos = 0;
  configurarOperacionesCatalogo({ refrescarProgramasLatido: () => { refrescos++; } });
  assert.deepEqual(await llamar('programas.ayudante', { activar: true }), { activo: false });
  assert.equal(grabacion.ordenes[0].args[3], 'activar');
  assert.deepEqual(await llamar('programas.ayudante', { activar: false }), { activo: false });
  assert.equal(grabacion.ordenes[1].args[3], 'quitar');
  assert.deepEqual(leerAuditoria({ limite: 2 }).map((s) => [s.accion, s.resultado, s.usuario]), [
    [ANOTACION_QUITADO, 'ok', 'dueño del equipo'],
    [ANOTACION_ACTIVADO, 'ok', 'dueño del equipo'],
  ]);
  assert.equal(refrescos, 2);
});

test('programas.estado with no network and no catalogue answers an empty catalogue', async () => {
  const raiz = mkdtempSync(join(carpeta, 'raiz-activa-'));
  for (const r of [AYUDANTE_LINUX, REGLA_POLKIT]) {
    mkdirSync(join(raiz, r, '..'), { recursive: true });
    writeFileSync(join(raiz, r), '');
  }
  _fijarAyudante({ raiz });
  const estado = (await llamar('programas.estado')) as Record<string, unknown>;
  assert.deepEqual(
    { catalogo: estado.catalogo, soportado: estado.soportado, reactivar: estado.reactivar, ayudante: estado.ayudante, instalados: estado.instalados },
    { catalogo: [], soportado: true, reactivar: false, ayudante: true, instalados: [] },
  );

  guardarCatalogo(llaves, textoCatalogo(1, [GIMP]));
  configurarOperacionesCatalogo({ paraLatido: () => ({ trabajos: ['uno'] }) });
  assert.deepEqual(await llamar('programas.estado'), { trabajos: ['uno'], soportado: true, catalogo: [{ id: 'gimp', nombre: 'GIMP' }], reactivar: false });
});
