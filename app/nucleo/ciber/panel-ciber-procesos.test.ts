// The offline cash desk in real processes: a computer killed with SIGKILL at
// random moments while it sells keeps its stock, balances and journal in
// agreement after every restart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matarALaMitad } from '../../../test/apoyo/matar';

process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-caja-procesos-'));

const P = await import('./panel-ciber');
const { store } = await import('../registro/store');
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
  const s = P.servicio();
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

test('SIGKILL at random moments of offline sales, 50 rounds: stock, balances and journal agree after each restart', async () => {
  store.set('cuentaLumeko', { token: 't', usuario: { id: 'ana', nombre: 'Ana' } });
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-caja-matar-'));
  P._usarCarpeta(carpeta);
  assert.equal(P.guardarFoto(copiaInicial()), true);
  let antes = 0;
  for (let ronda = 1; ronda <= 50; ronda++) {
    await matarALaMitad(HIJA, { LUMEKO_CAJA_CARPETA: carpeta }, () => {});
    const diario = comprobarCuadre(carpeta, `round ${ronda}`);
    assert.ok(diario.length >= antes, `round ${ronda}: lines lost`);
    antes = diario.length;
  }
  assert.ok(antes > 50, `the rounds sold (${antes} lines)`);
});
