// The offline cash desk in real processes against a real relay: a computer
// killed with SIGKILL at random moments while it sells keeps its stock,
// balances and journal in agreement after every restart, and its sync leaves
// each line on the relay once; two owner computers selling offline from one
// balance and one stock both count, whichever syncs first.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matarALaMitad } from '../../../test/apoyo/matar';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-caja-procesos-'));

const P = await import('./panel-ciber');
/** The café core over the copy, each call run as an offline operation. */
const nucleo = (): import('./panel-ciber').ServicioCiber =>
  new Proxy({} as import('./panel-ciber').ServicioCiber, { get: (_o, k) => (...a: unknown[]) => P.operar((s) => (s[k as keyof typeof s] as (...x: unknown[]) => unknown)(...a)) });
const { alRelevoJson } = await import('../relevo/panel-local');
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { entrarComoPrograma } = await import('../../../test/apoyo/programa-en-relevo');
const { TIENDAS } = await import('../../../servicio-relevo/apoyo-pruebas');
type CopiaCaja = import('./panel-ciber').CopiaCaja;
type MovimientoCaja = import('../../compartido/ciber-negocio-servicio').MovimientoCaja;

const HIJA = join(import.meta.dirname, '../../../test/apoyo/caja-sin-internet-hija.ts');
const STOCK = 1_000_000;
const SALDO = 50;

/** The relay's copy the offline work starts from: two products and a customer with balance. */
function copiaInicial(huella = 'h0'): CopiaCaja {
  const producto = (id: string, nombre: string, precio: number) => ({ id, nombre, precio, stock: STOCK, minimo: 0, codigo: null, categoria: 'General', controlarStock: true, activo: true });
  return {
    ok: true,
    huella,
    cuando: Date.now(),
    movimientos: [],
    estado: {
      'ciber-negocio': null, 'ciber-sesiones': {}, 'ciber-turnos': { abierto: null, cerrados: [] }, 'ciber-porcobrar': [], 'ciber-cola': [], 'ciber-pedidos': [],
      'ciber-clientes': { c_ana: { id: 'c_ana', nombre: 'Ana', usuario: 'ana', telefono: null, grupo: null, saldo: SALDO, puntos: 0, minutos: 0, creado: 0, ultimo: null, pinHash: 'x', pinSal: 'y' } },
      'ciber-tienda': { productos: { pr_agua: producto('pr_agua', 'Agua', 1.5), pr_pan: producto('pr_pan', 'Pan', 0.5) } },
      local: { moneda: 'PEN', metodos: ['efectivo'] },
    },
  };
}

const lineas = (archivo: string): unknown[] =>
  readFileSync(archivo, 'utf8').split('\n').flatMap((l) => {
    try {
      return [JSON.parse(l)];
    } catch {
      return [];
    }
  });

/**
 * What the folder says after a restart: every journal line once, the same
 * lines pending in the same order, and stock and balance as the journal
 * tells them from the starting copy.
 */
function comprobarCuadre(carpeta: string, que: string): MovimientoCaja[] {
  P._usarCarpeta(carpeta);
  const s = nucleo();
  const tienda = s.tienda(P.DUENO).productos;
  const [cliente] = s.clientes(P.DUENO);
  const dir = P.carpeta();
  const diario = readdirSync(dir).filter((f) => f.startsWith('ciber-mov-')).sort().flatMap((f) => lineas(join(dir, f))) as MovimientoCaja[];
  const ids = diario.map((l) => l.id);
  assert.equal(new Set(ids).size, ids.length, `${que}: a journal line twice`);
  const pendientes = P._archivos().includes(P.ARCHIVO_PENDIENTES) ? (lineas(join(dir, P.ARCHIVO_PENDIENTES)) as MovimientoCaja[]).map((l) => l.id) : [];
  assert.deepEqual(pendientes, ids, `${que}: the pending lines are the journal's`);
  for (const id of ['pr_agua', 'pr_pan']) {
    const vendido = diario.filter((l) => l.tipo === 'producto' && l.producto === id).reduce((n, l) => n + (l.cantidad ?? 0), 0);
    assert.equal(tienda[id]!.stock, STOCK - vendido, `${que}: stock of ${id}`);
  }
  const centimos = (n: number) => Math.round(n * 100);
  const recargado = diario.filter((l) => l.tipo === 'recarga').reduce((n, l) => n + centimos(l.importe), 0);
  const gastado = diario.filter((l) => l.tipo === 'producto' && l.metodo === 'saldo').reduce((n, l) => n + centimos(l.importe), 0);
  assert.equal(centimos(cliente!.saldo), centimos(SALDO) + recargado - gastado, `${que}: balance`);
  if (diario.length) assert.equal(P.hayPendientes(), true);
  return diario;
}

let relevo: Awaited<ReturnType<typeof relevoDePrueba>>;
let dueno = '';
const pedir: import('./panel-ciber').Pedir = (metodo, ruta, cuerpo) => alRelevoJson(metodo, ruta, cuerpo);

before(async () => {
  // The relay keeps the café on PostgreSQL, as it runs in production.
  relevo = await relevoDePrueba({ postgres: await TIENDAS.find((t) => t.nombre === 'PostgreSQL')!.nueva() });
  dueno = (await entrarComoPrograma(relevo, { correo: 'ana-caja@ejemplo.es', contrasena: 'clave-de-ana-1', nombre: 'Ana' })).usuario;
  await relevo.almacen.query(`INSERT INTO locales (dueno_id, datos) VALUES ($1, '{"tipo":"ciber","moneda":"PEN"}')`, [dueno]);
});

after(async () => {
  await relevo?.cerrar();
});

/** The café as the relay holds it: its values and its journal in the order taken. */
async function delRelevo() {
  const valores = Object.fromEntries((await relevo.almacen.query<{ nombre: string; valor: string }>(`SELECT nombre, valor::text AS valor FROM ciber_valores WHERE dueno_id = $1`, [dueno])).rows.map((f) => [f.nombre, JSON.parse(f.valor)]));
  const diario = (await relevo.almacen.query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [dueno])).rows.map((f) => JSON.parse(f.linea) as MovimientoCaja);
  return { tienda: valores['ciber-tienda'] as { productos: Record<string, { stock: number }> }, clientes: valores['ciber-clientes'] as Record<string, { saldo: number }>, diario };
}

async function sembrarRelevo(): Promise<void> {
  const estado = copiaInicial().estado;
  await relevo.almacen.query(`DELETE FROM ciber_valores WHERE dueno_id = $1`, [dueno]);
  await relevo.almacen.query(`DELETE FROM ciber_movimientos WHERE dueno_id = $1`, [dueno]);
  for (const nombre of ['ciber-tienda', 'ciber-clientes'] as const) {
    await relevo.almacen.query(`INSERT INTO ciber_valores (dueno_id, nombre, valor) VALUES ($1, $2, $3::jsonb)`, [dueno, nombre, JSON.stringify(estado[nombre])]);
  }
}

test('SIGKILL at random moments of offline sales, 50 rounds: stock, balances and journal agree after each restart; synced, the relay holds each line once', async () => {
  await sembrarRelevo();
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-caja-matar-'));
  P._usarCarpeta(carpeta);
  assert.equal(await P.sincronizar(pedir), true, 'the first copy comes from the relay');
  assert.equal(P.hayCopia(), true);
  let antes = 0;
  for (let ronda = 1; ronda <= 50; ronda++) {
    await matarALaMitad(HIJA, { LUMEKO_CAJA_CARPETA: carpeta }, () => {});
    const diario = comprobarCuadre(carpeta, `round ${ronda}`);
    assert.ok(diario.length >= antes, `round ${ronda}: lines lost`);
    antes = diario.length;
  }
  assert.ok(antes > 50, `the rounds sold (${antes} lines)`);
  const local = comprobarCuadre(carpeta, 'before the sync');
  const pendientes = readFileSync(join(P.carpeta(), P.ARCHIVO_PENDIENTES), 'utf8');
  assert.equal(await P.sincronizar(pedir), true);
  assert.equal(P.hayPendientes(), false);
  // A computer killed after the relay took its upload sends the same lines again.
  writeFileSync(join(P.carpeta(), P.ARCHIVO_PENDIENTES), pendientes);
  P._usarCarpeta(carpeta);
  assert.equal(await P.sincronizar(pedir), true);
  const r = await delRelevo();
  assert.deepEqual(r.diario.map((l) => l.id), local.map((l) => l.id), 'each line once, in the order written');
  const s = nucleo();
  assert.equal(r.tienda.productos.pr_agua!.stock, s.tienda(P.DUENO).productos.pr_agua!.stock);
  assert.equal(r.tienda.productos.pr_pan!.stock, s.tienda(P.DUENO).productos.pr_pan!.stock);
  assert.equal(r.clientes.c_ana!.saldo, s.clientes(P.DUENO)[0]!.saldo);
});

test('two owner computers sell offline from one balance and one stock; synced in either order, every line once and both counted', async (t) => {
  for (const orden of [[0, 1], [1, 0]] as const) {
    await t.test(`the ${orden[0] ? 'second' : 'first'} computer syncs first`, async () => {
      await sembrarRelevo();
      const carpetas = [mkdtempSync(join(tmpdir(), 'lumeko-caja-una-')), mkdtempSync(join(tmpdir(), 'lumeko-caja-otra-'))];
      for (const c of carpetas) {
        P._usarCarpeta(c);
        assert.equal(await P.sincronizar(pedir), true);
      }
      const vendido: MovimientoCaja[][] = [];
      for (const [i, c] of carpetas.entries()) {
        P._usarCarpeta(c);
        vendido.push([
          ...P.operar((s, d) => s.vender(d, { items: [{ id: 'pr_agua', cantidad: 3 + i }], metodo: 'saldo', cliente: 'c_ana', por: 'Dueño' })).movimientos,
          P.operar((s, d) => s.recargar(d, { cliente: 'c_ana', importe: 2 + i, metodo: 'efectivo', por: 'Dueño' })).movimiento,
          ...P.operar((s, d) => s.vender(d, { items: [{ id: 'pr_pan', cantidad: 1 + i }], metodo: 'efectivo', por: 'Dueño' })).movimientos,
        ]);
      }
      for (const i of orden) {
        P._usarCarpeta(carpetas[i]!);
        assert.equal(await P.sincronizar(pedir), true);
      }
      const r = await delRelevo();
      assert.deepEqual(new Set(r.diario.map((l) => l.id)), new Set(vendido.flat().map((l) => l.id)));
      assert.equal(r.diario.length, 6);
      // Agua 3 + 4, pan 1 + 2; Ana paid 4.5 and 6 from her balance and topped up 2 and 3.
      assert.deepEqual([r.tienda.productos.pr_agua!.stock, r.tienda.productos.pr_pan!.stock, r.clientes.c_ana!.saldo], [STOCK - 7, STOCK - 3, SALDO - 10.5 + 5]);
      // The computer that synced first sees the other's work at its next copy.
      P._usarCarpeta(carpetas[orden[0]]!);
      assert.equal(await P.sincronizar(pedir, { forzar: true }), true);
      const s = nucleo();
      assert.deepEqual([s.tienda(P.DUENO).productos.pr_agua!.stock, s.clientes(P.DUENO)[0]!.saldo], [STOCK - 7, SALDO - 10.5 + 5]);
    });
  }
});
