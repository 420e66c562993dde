// The merge of a cash desk's offline work into a relay state that moved on,
// value by value, and the cleaning of uploaded journal lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canonico, lineaLimpia, mezclarCaja, type EstadoCaja } from './ciber-copia';

/**
 * Partial, so a case names just the values it is about. The merge reads an absent name as that
 * value's empty form, so a name left out of all three sides adds nothing to the answer.
 */
type Estado = Partial<EstadoCaja>;
/**
 * The overrides are spread last, so they win over the defaults. Each call builds a new record,
 * which keeps the three sides and the expected answer from sharing objects.
 */
const cliente = (id: string, o: Record<string, unknown> = {}) => ({ id, nombre: 'Luz', usuario: 'luz', telefono: null, grupo: null, saldo: 0, puntos: 0, minutos: 0, ...o });
const turno = (id: string, o: Record<string, unknown> = {}) => ({ id, por: 'Dueña', desde: 1000, fondo: 20, ...o });
/**
 * A closed shift keeps the default `desde` of 1000 even when `hasta` is 500. That does no harm
 * here, because the merge orders closed shifts by `hasta` and falls back to `desde` only when it
 * is missing.
 */
const cerrado = (id: string, hasta: number, por: string) => turno(id, { hasta, cerradoPor: por, esperado: {}, contado: {}, diferencia: {}, nota: '' });
/**
 * `desde` is the required argument because it identifies the session: the merge adds up both
 * sides' changes only when base, relay and offline hold the same start for a station. With
 * different starts the relay's session stands.
 */
const sesion = (desde: number, o: Record<string, unknown> = {}) => ({ desde, minutos: 60, zona: 'z_normal', precioHora: 2, cliente: null, nombre: 'Cliente', pospago: false, pagado: 2, metodo: 'efectivo', ...o });
/**
 * Everything but the id is fixed, so two charges with one id are equal on both sides and a case
 * tests only presence or absence in the lists.
 */
const porCobrar = (id: string) => ({ id, equipo: 'pc-1', etiqueta: 'Puesto 1', nombre: 'Cliente', cliente: null, minutos: 30, paginas: 0, color: 0, importe: 1, zona: 'z_normal', desde: 0, hasta: 1 });

// Counted fields follow relay + offline − base. The balance of the first case is 15 + 10.3 − 10 =
// 15.3. The session topped up on both sides ends with 90 + 75 − 60 = 105 minutes and 3 + 2.5 − 2 =
// 3.5 paid.
test('merging offline work into a relay state that changed since the copy', () => {
  // `esperado` holds just the names whose merged value differs from the relay's, as `mezclarCaja`
  // answers. An empty object therefore means the relay's state stands untouched, not that the
  // merged state is empty.
  const casos: { caso: string; base: Estado; relevo: Estado; offline: Estado; esperado: Estado }[] = [
    {
      caso: 'balances, points and minutes by difference; other fields from the side that changed them',
      base: { 'ciber-clientes': { c1: cliente('c1', { saldo: 10, puntos: 5, minutos: 60 }) } },
      relevo: { 'ciber-clientes': { c1: cliente('c1', { saldo: 15, puntos: 5, minutos: 60, telefono: '600' }) } },
      offline: { 'ciber-clientes': { c1: cliente('c1', { saldo: 10.3, puntos: 8, minutos: 90, nombre: 'Luz Mar' }) } },
      esperado: { 'ciber-clientes': { c1: cliente('c1', { saldo: 15.3, puntos: 8, minutos: 90, telefono: '600', nombre: 'Luz Mar' }) } },
    },
    {
      caso: 'stock by difference; a product only the relay changed otherwise keeps its change',
      base: { 'ciber-tienda': { productos: { p1: { id: 'p1', stock: 10, precio: 1 }, p2: { id: 'p2', stock: 4, precio: 2 } } } },
      relevo: { 'ciber-tienda': { productos: { p1: { id: 'p1', stock: 8, precio: 1.2 }, p2: { id: 'p2', stock: 4, precio: 3 } } } },
      offline: { 'ciber-tienda': { productos: { p1: { id: 'p1', stock: 7, precio: 1 }, p2: { id: 'p2', stock: 4, precio: 2 } } } },
      esperado: { 'ciber-tienda': { productos: { p1: { id: 'p1', stock: 5, precio: 1.2 }, p2: { id: 'p2', stock: 4, precio: 3 } } } },
    },
    {
      caso: 'pending charges by id: collected on either side gone, made offline added after the relay\'s',
      base: { 'ciber-porcobrar': [porCobrar('a'), porCobrar('b')] },
      relevo: { 'ciber-porcobrar': [porCobrar('b'), porCobrar('r')] },
      offline: { 'ciber-porcobrar': [porCobrar('a'), porCobrar('o')] },
      esperado: { 'ciber-porcobrar': [porCobrar('r'), porCobrar('o')] },
    },
    {
      caso: 'sessions: closed offline gone, opened on the relay kept, one session topped up on both sides keeps both',
      base: { 'ciber-sesiones': { 'pc-1': sesion(1), 'pc-2': sesion(2) } },
      relevo: { 'ciber-sesiones': { 'pc-1': sesion(1), 'pc-2': sesion(2, { minutos: 90, pagado: 3 }), 'pc-3': sesion(3) } },
      offline: { 'ciber-sesiones': { 'pc-2': sesion(2, { minutos: 75, pagado: 2.5 }) } },
      esperado: { 'ciber-sesiones': { 'pc-2': sesion(2, { minutos: 105, pagado: 3.5 }), 'pc-3': sesion(3) } },
    },
    {
      caso: 'a station whose session the relay replaced keeps the relay\'s, whatever offline added to the old one',
      base: { 'ciber-sesiones': { 'pc-1': sesion(1) } },
      relevo: { 'ciber-sesiones': { 'pc-1': sesion(9) } },
      offline: { 'ciber-sesiones': { 'pc-1': sesion(1, { minutos: 120 }) } },
      esperado: {},
    },
    {
      caso: 'the shift closed offline is closed; the closed ones of both sides newest first',
      base: { 'ciber-turnos': { abierto: turno('t2'), cerrados: [cerrado('t1', 500, 'Ana')] } },
      relevo: { 'ciber-turnos': { abierto: turno('t2'), cerrados: [cerrado('t1', 500, 'Ana')] }, 'ciber-cola': [{ id: 'q1' }] },
      offline: { 'ciber-turnos': { abierto: null, cerrados: [cerrado('t2', 2000, 'Caja'), cerrado('t1', 500, 'Ana')] } },
      esperado: { 'ciber-turnos': { abierto: null, cerrados: [cerrado('t2', 2000, 'Caja'), cerrado('t1', 500, 'Ana')] } },
    },
    {
      caso: 'a shift changed on both sides is the relay\'s, and one either side closed is not open',
      base: { 'ciber-turnos': { abierto: turno('t2'), cerrados: [] } },
      relevo: { 'ciber-turnos': { abierto: turno('t3', { desde: 3000 }), cerrados: [cerrado('t2', 2500, 'Ana')] } },
      offline: { 'ciber-turnos': { abierto: null, cerrados: [cerrado('t2', 2000, 'Caja')] } },
      esperado: {},
    },
    {
      caso: 'offline opened a shift while none was open and the relay changed other things',
      base: { 'ciber-turnos': { abierto: null, cerrados: [] }, 'ciber-cola': [] },
      relevo: { 'ciber-turnos': { abierto: null, cerrados: [] }, 'ciber-cola': [{ id: 'q1' }] },
      offline: { 'ciber-turnos': { abierto: turno('t5'), cerrados: [] }, 'ciber-cola': [] },
      esperado: { 'ciber-turnos': { abierto: turno('t5'), cerrados: [] } },
    },
    {
      caso: 'bar orders by id: one delivered offline, one cancelled on the relay, both stand',
      base: { 'ciber-pedidos': [{ id: 'd1', estado: 'pendiente' }, { id: 'd2', estado: 'pendiente' }] },
      relevo: { 'ciber-pedidos': [{ id: 'd1', estado: 'pendiente' }, { id: 'd2', estado: 'cancelado' }] },
      offline: { 'ciber-pedidos': [{ id: 'd1', estado: 'entregado' }, { id: 'd2', estado: 'pendiente' }] },
      esperado: { 'ciber-pedidos': [{ id: 'd1', estado: 'entregado' }, { id: 'd2', estado: 'cancelado' }] },
    },
    {
      caso: 'the queue at most 100 entries, the newest kept',
      base: { 'ciber-cola': [] },
      relevo: { 'ciber-cola': Array.from({ length: 60 }, (_, i) => ({ id: `r${i}` })) },
      offline: { 'ciber-cola': Array.from({ length: 60 }, (_, i) => ({ id: `o${i}` })) },
      esperado: { 'ciber-cola': [...Array.from({ length: 40 }, (_, i) => ({ id: `r${i + 20}` })), ...Array.from({ length: 60 }, (_, i) => ({ id: `o${i}` }))] },
    },
    {
      caso: 'nothing saved at the copy: offline\'s first values join the relay\'s',
      base: {},
      relevo: { 'ciber-clientes': { c1: cliente('c1') } },
      offline: { 'ciber-clientes': { c2: cliente('c2') }, 'ciber-negocio': { fraccionMin: 5 } },
      esperado: { 'ciber-clientes': { c1: cliente('c1'), c2: cliente('c2') }, 'ciber-negocio': { fraccionMin: 5 } },
    },
    {
      caso: 'settings changed on both sides stay the relay\'s; the venue record is never taken; a value of the wrong shape or none is no change',
      base: { 'ciber-negocio': { fraccionMin: 15 }, 'ciber-clientes': { c1: cliente('c1') }, 'ciber-cola': [{ id: 'q1' }] },
      relevo: { 'ciber-negocio': { fraccionMin: 30 }, 'ciber-clientes': { c1: cliente('c1', { saldo: 1 }) }, 'ciber-cola': [{ id: 'q1' }], local: { moneda: 'PEN' } },
      offline: { 'ciber-negocio': { fraccionMin: 5 }, 'ciber-clientes': [] as never, 'ciber-cola': null, local: { moneda: 'EUR' } },
      esperado: {},
    },
  ];
  for (const c of casos) {
    // The inputs are written out as text before the merge, because the merge passes records along
    // by reference. A change made in place would alter the case itself, and comparing the objects
    // with themselves afterwards could not show it.
    const antes = canonico([c.base, c.relevo, c.offline]);
    // The case's description is the assertion message, so a failure inside the loop says which
    // case broke.
    assert.deepEqual(mezclarCaja(c.base, c.relevo, c.offline), c.esperado, c.caso);
    assert.equal(canonico([c.base, c.relevo, c.offline]), antes, `${c.caso}: the inputs are left as they were`);
  }
});

test('an uploaded journal line is rebuilt as the core writes it, or dropped without an id or instant', () => {
  // One line exercises several rules: 1.4 rounds to 1, the text amount becomes 2.35, the concept
  // is trimmed and cut from 130 to 120 characters, and an unknown method becomes `efectivo`. Zero
  // minutes, a quantity without a product and an unknown field are left out.
  const bien = { anula: 'm_x', t: 1.4, id: 'm_AbCdEfGh', importe: '2.345', concepto: ` ${'c'.repeat(130)} `, metodo: 'bitcoin', minutos: 0, cantidad: 3, extra: 'fuera' };
  // Compared as JSON text because `deepEqual` ignores the order of keys. `anula` comes first in
  // the input and must come out last, so this also fixes the order in which the fields are
  // written.
  assert.deepEqual(JSON.stringify(lineaLimpia(bien)), JSON.stringify({
    id: 'm_AbCdEfGh', t: 1, tipo: 'venta', concepto: 'c'.repeat(120), importe: 2.35, metodo: 'efectivo', turno: null, por: '', anula: 'm_x',
  }));
  // The opposite of the line above: a known method and a shift id are kept, and a product that
  // came without a quantity gets 1. Key order is not checked here.
  assert.deepEqual(lineaLimpia({ id: 'm_1', t: 5, producto: 'pr_1', turno: 't_1', metodo: 'yape' }), {
    id: 'm_1', t: 5, tipo: 'venta', concepto: '', importe: 0, metodo: 'yape', turno: 't_1', por: '', producto: 'pr_1', cantidad: 1,
  });
  // Each entry breaks one condition: not an object, an id that is missing, empty, with a space or
  // of 41 characters where 40 is the limit, or an instant that is missing, a text, negative or
  // infinite. A text instant is refused, not converted.
  for (const mal of [null, [], { t: 5 }, { id: '', t: 5 }, { id: 'a b', t: 5 }, { id: 'x'.repeat(41), t: 5 }, { id: 'm_1' }, { id: 'm_1', t: '5' }, { id: 'm_1', t: -1 }, { id: 'm_1', t: Infinity }]) {
    // The message is the JSON of the input, which tells the entries of the list apart. Infinity is
    // written as null there.
    assert.equal(lineaLimpia(mal), null, JSON.stringify(mal));
  }
});
