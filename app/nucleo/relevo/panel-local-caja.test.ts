// The café's cash desk through the console's local panel, against a real
// relay that is stopped and started again: with internet the relay answers
// and this computer keeps a copy; without it the copy answers the counter;
// back online, what was done offline reaches the relay once before anything
// else does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-panel-local-caja-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'dueno');

const P = await import('./panel-local');
const PC = await import('../ciber/panel-ciber');
const { store } = await import('../registro/store');
const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { entrarComoPrograma, usarCajaDelEquipo, relevoDeVuelta } = await import('../../../test/apoyo/programa-en-relevo');
const { ERR_SIN_COPIA: PC_SIN_COPIA, ERR_SIN_IMPORTE } = await import('../ciber/panel-ciber-rutas');

type Objeto = Record<string, any>;

async function panel(metodo: string, ruta: string, cuerpo?: unknown): Promise<{ estado: number; datos: Objeto }> {
  const r = await P.atender({
    metodo,
    url: `${P.ORIGEN_LOCAL}${ruta}`,
    cabeceras: { accept: 'application/json', ...(cuerpo === undefined ? {} : { 'content-type': 'application/json' }) },
    cuerpo: cuerpo === undefined ? null : Buffer.from(JSON.stringify(cuerpo)),
  });
  assert.ok(Buffer.isBuffer(r.cuerpo));
  return { estado: r.estado, datos: JSON.parse(r.cuerpo.toString('utf8')) };
}

test('relay stopped: a shift opened, an expense noted and voided offline; relay back: each line reaches it once', { timeout: 120_000 }, async (t) => {
  let relevo = await relevoDePrueba();
  t.after(() => relevo.cerrar());
  const { usuario } = await entrarComoPrograma(relevo, { correo: 'ana@example.com', contrasena: 'clave-de-ana-1', nombre: 'Ana' });
  P._reiniciarPanelLocal();
  usarCajaDelEquipo(raiz);
  t.after(() => P.configurarCaja(null));
  const delRelevo = async () =>
    (await relevo.almacen.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [usuario])).rows.map((f) => JSON.parse(f.linea) as Objeto);

  const volver = async () => {
    relevo = await relevoDeVuelta(relevo);
  };

  // Never opened with internet: no copy to answer from.
  await relevo.cerrar();
  assert.deepEqual(await panel('GET', '/api/ciber/sala'), { estado: 503, datos: { ok: false, sinInternet: true, error: PC_SIN_COPIA } });
  await volver();

  // With internet the relay answers, and the computer fetches its copy behind the answer.
  const enLinea = await panel('GET', '/api/ciber/turno');
  assert.deepEqual([enLinea.estado, enLinea.datos.ok, enLinea.datos.sinInternet, enLinea.datos.turno.abierto], [200, true, undefined, null]);
  await esperarA(() => PC.hayCopia(), 20_000, 'la copia de la caja');

  assert.deepEqual(await delRelevo(), []);
  await relevo.cerrar();
  const abierto = await panel('POST', '/api/ciber/turno/abrir', { fondo: 20 });
  assert.deepEqual([abierto.estado, abierto.datos.sinInternet, abierto.datos.turno.por, abierto.datos.turno.fondo], [200, true, 'Ana', 20]);
  const gasto = await panel('POST', '/api/ciber/gasto', { importe: 4, concepto: 'Leche' });
  assert.deepEqual([gasto.estado, gasto.datos.sinInternet, gasto.datos.movimiento.importe, gasto.datos.movimiento.por], [200, true, -4, 'Ana']);
  const anulado = await panel('POST', '/api/ciber/anular', { id: gasto.datos.movimiento.id, motivo: 'repetido' });
  assert.deepEqual([anulado.estado, anulado.datos.sinInternet, anulado.datos.movimiento.anula], [200, true, gasto.datos.movimiento.id]);
  // While the relay is known down, a request with work pending tries no upload.
  let subidas = 0;
  P.configurarCaja({ ...PC, olvidar: PC.alSalir, sincronizar: (...a: Parameters<typeof PC.sincronizar>) => (subidas++, PC.sincronizar(...a)) });
  const turno = await panel('GET', '/api/ciber/turno');
  P.configurarCaja({ ...PC, olvidar: PC.alSalir });
  assert.equal(subidas, 0);
  assert.deepEqual([turno.datos.sinInternet, turno.datos.turno.abierto.esperado, turno.datos.turno.movimientos.length], [true, { efectivo: 20 }, 2]);
  // What only the relay serves is the local panel's plain refusal, copy or not.
  for (const [metodo, ruta] of [['GET', '/api/ciber/informes'], ['POST', '/api/ciber/clientes']] as const) {
    assert.deepEqual(await panel(metodo, ruta, metodo === 'POST' ? { nombre: 'Rosa' } : undefined), { estado: 503, datos: { ok: false, sinInternet: true, error: P.ERR_SIN_INTERNET } }, ruta);
  }
  assert.equal(PC.hayPendientes(), true);

  // A body that is no JSON is an empty record here.
  const roto = await P.atender({ metodo: 'POST', url: `${P.ORIGEN_LOCAL}/api/ciber/gasto`, cabeceras: { 'content-type': 'application/json' }, cuerpo: Buffer.from('{importe: 4') });
  assert.deepEqual([roto.estado, JSON.parse(String(roto.cuerpo))], [400, { ok: false, sinInternet: true, error: ERR_SIN_IMPORTE }]);

  // Back online: the offline work goes up before the request, which the relay then answers.
  await volver();
  const vuelta = await panel('GET', '/api/ciber/turno');
  assert.deepEqual([vuelta.estado, vuelta.datos.sinInternet, vuelta.datos.turno.abierto?.por, vuelta.datos.turno.abierto?.fondo], [200, undefined, 'Ana', 20]);
  assert.equal(PC.hayPendientes(), false);
  const equipos = (await relevo.almacen.query<{ equipo: string }>(`SELECT DISTINCT equipo FROM ciber_copias WHERE dueno_id = $1`, [usuario])).rows;
  assert.deepEqual(equipos.map((f) => f.equipo), [store.get('machineId')], 'the copies are kept for this computer');
  const ids = [gasto.datos.movimiento.id, anulado.datos.movimiento.id];
  assert.deepEqual((await delRelevo()).map((l) => l.id), ids);
  // More requests and a forced refresh bring nothing twice.
  assert.equal((await panel('POST', '/api/ciber/gasto', { importe: 1, concepto: 'Sal' })).estado, 200);
  await esperarA(async () => (await delRelevo()).length === 3, 10_000, 'el gasto en línea');
  await PC.sincronizar((metodo, ruta, cuerpo) => P.alRelevoJson(metodo, ruta, cuerpo), { forzar: true });
  assert.deepEqual((await delRelevo()).map((l) => l.id).slice(0, 2), ids);
  assert.equal((await delRelevo()).length, 3);

  // Signing out takes the copy with the panel session.
  await P.olvidarSesion();
  assert.deepEqual([PC._archivos(), PC.hayCopia(), store.get('panelWebSesion')], [[], false, undefined]);
});
