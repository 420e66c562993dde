// The daily backup's timing with the real repository engine in temporary
// folders; the relay, which a backup meets after its snapshot, refuses.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-almacen-copias-'));
// Set before the dynamic imports below, because a static import of these modules would run ahead
// of this line.
process.env.LUMEKO_APPDATA_PRUEBA = appData;
delete process.env.DBUS_SESSION_BUS_ADDRESS;

const { store } = await import('../registro/store');
const C = await import('./almacen-cliente');
const K = await import('./almacen-copias');
const repositorio = await import('./copias');

after(() => rmSync(appData, { recursive: true, force: true }));

const origen = join(appData, 'Documentos');
mkdirSync(origen);
writeFileSync(join(origen, 'carta.txt'), 'hola');
const RELEVO_CAIDO = 'El relevo no contesta.';
const servicios = (contrasena: string | null) => ({
  relevo: { paseAlmacen: async () => { throw new Error(RELEVO_CAIDO); } },
  repositorio,
  origenes: () => [{ nombre: 'Documentos', ruta: origen }],
  contrasenaCopias: () => contrasena,
  notificar: () => {},
  temporizadores: false,
});
/**
 * Without a zone suffix the text is read as local time, so the hours are wall-clock hours in
 * whatever zone the test runs.
 */
const a = (h: string) => new Date(`2027-03-10T${h}:00`).getTime();

test('the daily backup starts at the first tick after its hour, once, and never when it is off or has no password', async () => {
  store.set('relevo', { nombre: 'oficina-1', secreto: 's', servidor: 'https://r.localhost' });
  let ahora = a('01:59');
  C._reiniciar({ ahora: () => ahora });
  const s = servicios('contraseña de las copias');
  await K.iniciar(join(appData, 'almacen-org'), s);
  await C.configurar({ almacen: 'almacen-1', copias: { activo: false, hora: '02:00' } });
  ahora = a('03:00');
  assert.equal(await K.tick(s), null);
  await C.configurar({ almacen: 'almacen-1', copias: { activo: true, hora: '02:00' } });
  // The null from the service falls through to secretoCopias(), and the configuration above
  // carries no secret, so tick() stops before it asks whether the hour has come.
  assert.equal(await K.tick(servicios(null)), null);
  ahora = a('01:59');
  assert.equal(await K.tick(s), null);
  ahora = a('02:01');
  // tick() wraps the running backup in an object: a bare promise would be awaited along with it,
  // and its rejection would surface on this line instead of the next.
  const empezada = await K.tick(s);
  await assert.rejects(empezada!.copia, { message: RELEVO_CAIDO });
  assert.deepEqual([C.leerConfig()!.ultimaCopia!.ok, C.leerConfig()!.ultimaCopia!.error], [false, RELEVO_CAIDO]);
  // The failed run stored its date at 02:01, and that counts as the day's attempt, so 02:30 starts
  // no second one.
  ahora = a('02:30');
  assert.equal(await K.tick(s), null);
  await C.configurar({ almacen: 'oficina-1', copias: { activo: true, hora: '02:00' } });
  ahora = a('05:00');
  assert.equal(await K.tick(s), null);
  // This refusal comes before the try in unaCopia(), so it stores no failed result.
  await assert.rejects(K.copiarAlAlmacen(s), { message: K.ERROR_SIN_ALMACEN });
  C._reiniciar();
});
