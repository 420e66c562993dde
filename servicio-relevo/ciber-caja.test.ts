// The café's counter on a real relay over HTTPS, on the embedded store and on
// a PostgreSQL server: station sessions and pending charges, the shop and its
// voids, the queue and bar orders, the reports, the time routes towards
// stations that cannot open, the settling at a station's heartbeat, the
// stations' own menu and orders, and many counters at once.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { relevoEnBloque, pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { operar } from './almacen-ciber';
import { informeAlRelevo, ERR_EQUIPO_AJENO } from './ciber';
import { esperarA } from '../test/apoyo/relevo-prueba';
import * as S from '../app/compartido/ciber-negocio-servicio';

const TOKEN = 'token-de-la-barra';
// Monday 2027-03-01, 21:50 local.
const INICIO = new Date(2027, 2, 1, 21, 50).getTime();
/**
 * Milliseconds in a minute; the tests move the clock by adding multiples of it.
 */
const MIN = 60_000;

// The whole suite is declared once per store, and each run has its own clock, relay and station
// table. Within a run the tests share one database and go in order, so they mostly keep apart by
// writing to different owners' books.
for (const tienda of TIENDAS) {
  describe(`la barra del ciber sobre ${tienda.nombre}`, () => {
    // The relay reads this variable through the closure passed below, so assigning to it moves
    // time for the routes and for direct service calls alike. Some tests do not set it and go on
    // from where the previous test left it, so their order matters.
    let reloj = INICIO;
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-barra-', tokenAdministracion: TOKEN, reloj: () => reloj });
    // A function, so that the relay's store is looked up at each use and not while the suite is
    // still being declared.
    const db = () => bloque.relevo.almacen;
    // Filled by the setup under the keys uno, dos and ajeno. The names are whatever registration
    // returned, so tests go through this table instead of writing station names out.
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    // Seeds four people with a panel session each, Ana's organisation with Eva as its encargado,
    // and three registered stations: uno and dos belong to Ana, ajeno to Bea. The refusals for
    // foreign stations depend on that split.
    before(async () => {
      const c = db();
      for (const id of ['lia', 'ana', 'eva', 'bea']) {
        await c.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        // The table holds the digest of the session value, while panel() sends the plain value in
        // its cookie. Both must be built from the same sesion-<id> text or the panel calls stop
        // being recognised.
        await c.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, INICIO]);
      }
      await c.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-ana', 'ana', 'Ciber Ana', 0)`);
      await c.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as-eva', 'org-ana', 'eva', 'encargado', 'enlace', 0)`);
      // Stations register through the real route, which gives each its name and secret; the owner
      // is then set directly in the table.
      for (const [clave, dueno] of [['uno', 'ana'], ['dos', 'ana'], ['ajeno', 'bea']] as const) {
        const alta = (await bloque.api('/registro', { etiqueta: `Puesto ${clave}` }, { Authorization: `Bearer ${TOKEN}` })).datos;
        equipos[clave] = { nombre: alta.nombre, secreto: alta.secreto };
        await c.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      }
    });

    // Acts as the given person, but names Ana's space in each request. Eva's calls therefore land
    // on Ana's books, while con('eva', ...) works on Eva's own separate ones.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(bloque.relevo, `${bloque.relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: bloque.relevo.urlPanel, 'X-Lumeko-Espacio': 'ana' } });
    // Speaks as a station: the name and secret from its registration go in the headers, and no
    // panel cookie is sent.
    const puesto = (clave: string, ruta: string, cuerpo?: unknown) =>
      bloque.api(ruta, cuerpo, { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto });
    // Reads the journal straight from the table, past the service. The order is by n and not by
    // time, because tests take the last element or the tail after a saved length as what was
    // written most recently, even when fixture lines carry older times.
    const lineas = async (dueno: string) =>
      (await db().query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [dueno])).rows.map((r) => JSON.parse(r.linea) as S.MovimientoCaja);
    /** The service on an owner's books, as the relay runs it, with the journal of the last 400 days. */
    const con = <T>(dueno: string, fn: (s: S.ServicioCiber, a: S.AlmacenCiber) => T) =>
      operar(db(), dueno, { local: {}, ahora: () => reloj, diarioDesde: () => reloj - 400 * 24 * 60 * MIN }, fn);
    // A missing row reads as an empty object, so a value that was never stored and one that was
    // emptied compare the same.
    const leerValorSimple = async (dueno: string, nombre: string) =>
      JSON.parse((await db().query<{ valor: string }>(`SELECT valor::text AS valor FROM ciber_valores WHERE dueno_id = $1 AND nombre = $2`, [dueno, nombre])).rows[0]?.valor ?? '{}');
    // Checks message and status together; an error without estado counts as 400. The trailing true
    // is needed because assert.rejects takes a validation function as passed only when it returns
    // true.
    const rechaza = (p: Promise<unknown>, message: string, estado: number) => assert.rejects(p, (e: { message: string; estado?: number }) => (assert.deepEqual([e.message, e.estado ?? 400], [message, estado]), true));

    test('sessions: prepaid, package, pay-later across a band, additions, prints, points, pending charges and their collection', async () => {
      // Starting at 21:50 puts the first sessions ten minutes before the night band set up below,
      // so a price fixed at the start can be told from one that follows the clock.
      reloj = INICIO;
      // An hour costs 2 by day and 1 in a band that crosses midnight, from 22:00 to 08:00. The
      // package and the half-price group give two more ways for a charge to differ from the plain
      // zone price.
      await con('lia', (s) => s.guardarNegocio('lia', {
        zonas: [{ id: 'z_normal', nombre: 'Normal', precioHora: 2 }],
        franjas: [{ nombre: 'Noche', zona: '*', dias: [0, 1, 2, 3, 4, 5, 6], desde: '22:00', hasta: '08:00', precioHora: 1 }],
        paquetes: [{ id: 'p_tres', nombre: 'Tres horas', minutos: 180, precio: 5 }],
        grupos: [{ id: 'g_medio', nombre: 'Medio', descuento: 50 }],
      }));
      const luz = await con('lia', (s) => s.crearCliente('lia', { nombre: 'Luz', grupo: 'g_medio' }).cliente);
      // This balance of 1 is left untouched on purpose by the steps below: the refusals and the
      // uncovered close later in the test all quote it.
      await con('lia', (s) => s.recargar('lia', { cliente: luz.id, importe: 1 }));

      // Time is charged in fractions of 15 minutes: 61 minutes count as 75, and 1.25 hours at 2
      // make 2.5. The package stays at 5 although Luz's group has half price. Pay-later ignores
      // the package, writes no line and gets 999 minutes, and an unreadable number of minutes
      // becomes 60.
      for (const [o, mirar, esperado] of [
        [{ equipo: 'pc-1', etiqueta: 'Puesto 1', minutos: 61 }, (r: any) => [r.importe, r.minutos, r.movimiento.concepto, r.movimiento.tipo], [2.5, 61, '61 min en Puesto 1', 'tiempo']],
        [{ equipo: 'pc-2', paquete: 'p_tres', cliente: luz.id }, (r: any) => [r.importe, r.minutos, r.movimiento.concepto, r.sesion.nombre], [5, 180, 'Tres horas en pc-2', 'Luz']],
        [{ equipo: 'pc-3', pospago: true, paquete: 'p_tres', nombre: 'Mesa del fondo' }, (r: any) => [r.importe, r.minutos, r.movimiento, r.sesion.minutos, r.sesion.nombre], [0, 999, null, null, 'Mesa del fondo']],
        [{ equipo: 'pc-4', minutos: 'x' }, (r: any) => [r.minutos, r.sesion.nombre, r.sesion.metodo], [60, 'Cliente', null]],
      ] as const) assert.deepEqual(mirar(await con('lia', (s) => s.empezarSesion('lia', o))), esperado, JSON.stringify(o));

      // Saved so that the refusals below can be shown to leave the journal as it was.
      const antes = (await lineas('lia')).length;
      // The 180 minutes for Luz would cost 6, halved to 3 by her group, which is still over her
      // balance of 1. The station pc-3 is refused because its pay-later session is still open.
      for (const [fn, mensaje, estado] of ([
        [(s: S.ServicioCiber) => s.empezarSesion('lia', { equipo: 'pc-9', cliente: 'c_nadie' }), S.ERR_SIN_CLIENTE, 404],
        [(s: S.ServicioCiber) => s.empezarSesion('lia', { equipo: 'pc-9', paquete: 'p_nada' }), S.ERR_SIN_PAQUETE, 404],
        [(s: S.ServicioCiber) => s.empezarSesion('lia', { equipo: 'pc-9', metodo: 'saldo' }), S.ERR_SALDO_SIN_CLIENTE, 400],
        [(s: S.ServicioCiber) => s.empezarSesion('lia', { equipo: 'pc-9', pospago: true, cliente: luz.id, metodo: 'saldo' }), S.ERR_SALDO_POSPAGO, 400],
        [(s: S.ServicioCiber) => s.empezarSesion('lia', { equipo: 'pc-9', minutos: 180, cliente: luz.id, metodo: 'saldo' }), S.errSinSaldo('Luz', 1), 409],
        [(s: S.ServicioCiber) => s.empezarSesion('lia', { equipo: 'pc-3', minutos: 30, metodo: 'efectivo' }), S.ERR_CERRAR_ANTES, 409],
        [(s: S.ServicioCiber) => s.sumarSesion('lia', { equipo: 'pc-1', minutos: 5, metodo: 'saldo' }), S.ERR_SESION_SIN_CLIENTE, 400],
        [(s: S.ServicioCiber) => s.cobrarPendiente('lia', { idPendiente: 'pc_nada' }), S.ERR_YA_COBRADO, 404],
      ] as [(s: S.ServicioCiber) => unknown, string, number][])) await rechaza(con('lia', fn), mensaje, estado);
      assert.equal((await lineas('lia')).length, antes);
      // Had one of the refused openings left something behind, pc-9 would show up here.
      assert.deepEqual(Object.keys(await con('lia', (s) => s.sesiones('lia'))).sort(), ['pc-1', 'pc-2', 'pc-3', 'pc-4']);

      // Five more minutes are charged as a whole fraction of 15 by themselves.
      assert.equal((await con('lia', (s) => s.sumarSesion('lia', { equipo: 'pc-1', minutos: 5 }))).importe, 0.5);
      // The totals are 61 + 5 = 66 minutes and 2.5 + 0.5 = 3 paid. Priced as a single session, 66
      // minutes would still have fitted in the 75 already charged, so this also shows that an
      // addition is priced separately.
      const pc1 = (await con('lia', (s) => s.sesiones('lia')))['pc-1']!;
      assert.deepEqual([pc1.minutos, pc1.pagado], [66, 3]);

      // Pay-later begun at 21:50 and ended at 23:10: the zone's price for all 80 minutes, charged as 90.
      reloj = INICIO + 80 * MIN;
      // No minutosUsados is sent, so the 80 minutes come from the clock: from the session's start
      // to the moment of closing.
      const cierre = await con('lia', (s) => s.terminarSesion('lia', { equipo: 'pc-3', etiqueta: 'Puesto 3', metodo: 'efectivo' }));
      assert.deepEqual([cierre.importe, cierre.usados], [3, 80]);
      assert.deepEqual((await lineas('lia')).at(-1)!.concepto, '80 min en Puesto 3 (al salir)');

      // A prepaid session that printed, closed without a method, leaves the prints pending.
      const impresa = await con('lia', (s) => s.terminarSesion('lia', { equipo: 'pc-1', etiqueta: 'Puesto 1', minutosUsados: 70, impresion: { paginas: 3, color: 0 } }));
      // The 70 minutes reported against 66 paid add nothing to the charge. What remains due is 3
      // pages at 0.10, which is why the pending entry has 0 minutes.
      assert.deepEqual([impresa.importe, impresa.porCobrar?.minutos, impresa.porCobrar?.importe], [0.3, 0, 0.3]);
      // A customer who used 95 minutes at 10 points per hour earns 15 points.
      await con('lia', (s) => s.terminarSesion('lia', { equipo: 'pc-2', minutosUsados: 95, metodo: 'efectivo' }));
      const conPuntos = (await con('lia', (s) => s.clientes('lia'))).find((c) => c.id === luz.id)!;
      // 95 × 10 / 60 is 15.83, cut down to 15. The 95 minutes used are what counts, not the 180 of
      // the package.
      assert.deepEqual([conPuntos.puntos, conPuntos.minutos], [15, 95]);
      // Closing a station without a session is not an error: it answers 0, and the 9 pages sent
      // along are not charged.
      assert.deepEqual(await con('lia', (s) => s.terminarSesion('lia', { equipo: 'pc-nada', metodo: 'efectivo', impresion: { paginas: 9 } })), { importe: 0 });

      // Pay-later of 40 minutes with 2 pages, one page alone, and a close whose charge is 0.
      for (const [equipo, usados, paginas] of [['pc-5', 40, 2], ['pc-6', 0, 1]] as const) {
        // The clock is at 23:10 here, inside the night band. pc-5 opens as pay-later and pc-6 as
        // 15 prepaid minutes, so the first will owe time and pages and the second its page alone.
        await con('lia', (s) => s.empezarSesion('lia', { equipo, pospago: equipo === 'pc-5', minutos: 15 }));
        // No method is given, so both closes leave a pending charge instead of a journal line.
        await con('lia', (s) => s.terminarSesion('lia', { equipo, etiqueta: `Puesto ${equipo.slice(3)}`, minutosUsados: usados, impresion: { paginas } }));
      }
      // Saving one setting keeps the others: the close at pc-8 further down is still priced with
      // the night band and Luz's half-price group. With the minimum at 0, a session of 0 minutes
      // can cost 0.
      await con('lia', (s) => s.guardarNegocio('lia', { minimoMin: 0 }));
      await con('lia', (s) => s.empezarSesion('lia', { equipo: 'pc-7', pospago: true }));
      await con('lia', (s) => s.terminarSesion('lia', { equipo: 'pc-7', minutosUsados: 0, metodo: 'yape' }));
      // A charge of 0 still writes its line, so a close with a method leaves a trace in the
      // journal even when nothing was due.
      assert.deepEqual([(await lineas('lia')).at(-1)!.importe, (await lineas('lia')).at(-1)!.concepto], [0, '0 min en pc-7 (al salir)']);

      const pendientes = await con('lia', (s) => s.porCobrar('lia'));
      // The three are pc-1, pc-5 and pc-6, oldest first; pc-7 was paid at closing and does not
      // appear.
      assert.equal(pendientes.length, 3);
      const cobrados: S.MovimientoCaja[] = [];
      // Collected one after another, each in its own operation, so that the results keep the order
      // of the pending list.
      for (const p of pendientes) cobrados.push(await con('lia', (s) => s.cobrarPendiente('lia', { idPendiente: p.id, metodo: 'efectivo' })));
      // A charge with minutes is written as tiempo and one with pages alone as impresion. For
      // pc-5, 40 minutes count as 45, which is 0.75 at the night price, and 2 pages add 0.20,
      // giving 0.95.
      assert.deepEqual(cobrados.map((l) => [l.tipo, l.concepto, l.importe]), [
        ['impresion', '3 páginas impresas en Puesto 1 (al salir)', 0.3],
        // Begun at 23:10, in the night band: 45 minutes at 1, and the pages.
        ['tiempo', '40 min y 2 páginas impresas en Puesto 5 (al salir)', 0.95],
        ['impresion', '1 página impresa en Puesto 6 (al salir)', 0.1],
      ]);
      await rechaza(con('lia', (s) => s.cobrarPendiente('lia', { idPendiente: pendientes[0]!.id })), S.ERR_YA_COBRADO, 404);

      // A pay-later close the balance does not cover: the customer's pending charge, said in the reply.
      await con('lia', (s) => s.empezarSesion('lia', { equipo: 'pc-8', pospago: true, cliente: luz.id }));
      // 240 minutes at the night price make 4, halved by the group to 2, while the balance holds
      // 1. The close still goes through and the debt becomes pending, since refusing it would
      // leave the session running.
      const corto = await con('lia', (s) => s.terminarSesion('lia', { equipo: 'pc-8', minutosUsados: 240, metodo: 'saldo' }));
      assert.deepEqual([corto.aviso, corto.porCobrar?.cliente, corto.porCobrar?.importe, corto.porCobrar?.minutos], [S.avisoQuedaPendiente('Luz'), luz.id, 2, 240]);
      // Here the same shortage is a refusal with 409: the charge is already pending, so it simply
      // stays in the list, as the count after this shows.
      await rechaza(con('lia', (s) => s.cobrarPendiente('lia', { idPendiente: corto.porCobrar!.id, metodo: 'saldo' })), S.errSinSaldo('Luz', 1), 409);
      assert.equal((await con('lia', (s) => s.porCobrar('lia'))).length, 1);

      // The 201st pending charge drops the oldest.
      const primero = corto.porCobrar!.id;
      // All 200 rounds run inside one operation on Lia's books, reusing the same station because
      // each round closes what it opened.
      await con('lia', (s) => {
        for (let i = 0; i < 200; i++) {
          s.empezarSesion('lia', { equipo: 'pc-9', pospago: true });
          s.terminarSesion('lia', { equipo: 'pc-9', minutosUsados: 10 });
        }
      });
      const lista = await con('lia', (s) => s.porCobrar('lia'));
      // One pending charge was there before and 200 were added; the list holds 200 and the one
      // that was there first is gone.
      assert.deepEqual([lista.length, lista.some((p) => p.id === primero)], [200, false]);
    });

    test('shop: products, stock checked over all lines, points, voids giving back money and stock, purchases undone', async () => {
      reloj = INICIO;
      // Bea's books are fresh, so the customer at index 0 below is the one created in this test.
      const d = 'bea';
      // One unit of money earns 2 points, and a point is worth 0.01 when paying. The point figures
      // below all follow from these two numbers.
      await con(d, (s) => s.guardarNegocio(d, { puntosPorMoneda: 2, valorPunto: 0.01 }));
      // The minimum of 8 is chosen so that the first sale of 2 lands exactly on it and shows
      // whether the low-stock notice includes the limit itself.
      const agua = await con(d, (s) => s.guardarProducto(d, { nombre: 'Agua', precio: 1.5, stock: 10, minimo: 8 }));
      const chicle = await con(d, (s) => s.guardarProducto(d, { nombre: 'Chicle', precio: '0.505', stock: 1 }));
      const libre = await con(d, (s) => s.guardarProducto(d, { nombre: 'Copia', precio: 0.1, controlarStock: false, activo: false }));
      // The price given as the text 0.505 is read as a number and rounded to 0.51. A product
      // without a minimum gets 5, and one whose stock is not tracked starts at 0.
      assert.deepEqual([chicle.precio, chicle.minimo, chicle.categoria, chicle.codigo, libre.activo, libre.stock], [0.51, 5, 'General', null, false, 0]);
      // An edit that leaves out activo turns the product on again, although it was created
      // inactive. Later sales of this product depend on that.
      assert.equal((await con(d, (s) => s.guardarProducto(d, { id: libre.id, nombre: '' }))).activo, true);
      // Neither the empty name just sent nor a missing one replaces the stored name.
      assert.equal((await con(d, (s) => s.guardarProducto(d, { id: libre.id }))).nombre, 'Copia');
      const ana = await con(d, (s) => s.crearCliente(d, { nombre: 'Ana' }).cliente);
      await con(d, (s) => s.recargar(d, { cliente: ana.id, importe: 20 }));

      const venta = await con(d, (s) => s.vender(d, { items: [{ id: agua.id, cantidad: 2 }], metodo: 'efectivo', cliente: ana.id }));
      // Stock goes from 10 to 8, equal to the minimum, and the product is already reported as low.
      assert.deepEqual([venta.total, venta.movimientos.map((l) => [l.concepto, l.importe]), venta.bajos], [3, [['2 × Agua', 3]], [{ id: agua.id, nombre: 'Agua', stock: 8 }]]);
      // 3.00 in cash at 2 points per unit earns 6; paying the same with points takes 300 and earns none.
      assert.equal((await con(d, (s) => s.clientes(d)))[0]!.puntos, 6);
      // The amounts are added to what is there: 6 + 294 = 300 points, exactly the price of two
      // bottles, 3.00 / 0.01.
      await con(d, (s) => s.moverSaldo(d, ana.id, { puntos: 294 }));
      const conPuntos = await con(d, (s) => s.vender(d, { items: [{ id: agua.id, cantidad: 2 }], metodo: 'yape', cliente: ana.id, puntos: true }));
      // The line has an importe of 0 and the method saldo, although the request said yape: points
      // paid for it, so no money must appear under yape.
      assert.deepEqual([conPuntos.movimientos[0]!.importe, conPuntos.movimientos[0]!.metodo, (await con(d, (s) => s.clientes(d)))[0]!.puntos], [0, 'saldo', 0]);
      // A missing quantity and a quantity of 0 both count as one unit, so the total is 1.5 + 0.1 =
      // 1.6, and the balance falls from 20 to 18.4.
      const delSaldo = await con(d, (s) => s.vender(d, { items: [{ id: agua.id }, { id: libre.id, cantidad: 0 }], metodo: 'saldo', cliente: ana.id }));
      assert.deepEqual([delSaldo.total, (await con(d, (s) => s.clientes(d)))[0]!.saldo], [1.6, 18.4]);

      // A snapshot of stock, customers and journal length, compared again after the refusals to
      // show that a refused sale changes none of them.
      const antes = await con(d, (s) => [s.tienda(d), s.clientes(d), s.movimientosDesde(d, 0).length]);
      // Water is at 5 here, 10 less the 2, 2 and 1 sold. The pair of lines asks for 3 + 3 = 6, so
      // the check has to add up the lines of the same product before taking anything. Ana has 3
      // points and the bottle needs 150.
      for (const [venta, mensaje, estado] of [
        [{ items: [] }, S.ERR_VENTA_VACIA, 400],
        [{ items: [{ id: 'pr_nada' }] }, S.ERR_NO_A_LA_VENTA, 404],
        [{ items: [{ id: chicle.id, cantidad: 2 }] }, S.errSinStock('Chicle', 1), 409],
        // Each line passes by itself; together they take more than there is.
        [{ items: [{ id: agua.id, cantidad: 3 }, { id: agua.id, cantidad: 3 }] }, S.errSinStock('Agua', 5), 409],
        [{ items: [{ id: agua.id }], puntos: true }, S.ERR_PUNTOS_SIN_CLIENTE, 400],
        [{ items: [{ id: agua.id }], metodo: 'saldo' }, S.ERR_SALDO_SIN_CLIENTE, 400],
        [{ items: [{ id: agua.id }], puntos: true, cliente: ana.id }, S.errSinPuntos('Ana'), 409],
        [{ items: [{ id: agua.id }], cliente: 'c_nadie' }, S.ERR_SIN_CLIENTE, 404],
      ] as const) await rechaza(con(d, (s) => s.vender(d, venta)), mensaje, estado);
      assert.deepEqual(await con(d, (s) => [s.tienda(d), s.clientes(d), s.movimientosDesde(d, 0).length]), antes);
      // Stock is not tracked for this product, so selling 30 with a stock of 0 is allowed and
      // raises no low-stock notice.
      assert.equal((await con(d, (s) => s.vender(d, { items: [{ id: libre.id, cantidad: 30 }] }))).bajos.length, 0);

      // Voids: money back to the balance and units to the stock; points stay as they are.
      const a1 = await con(d, (s) => s.anular(d, { idMovimiento: delSaldo.movimientos[0]!.id, por: 'Bea', motivo: 'se equivocó de botella' + 'x'.repeat(60) }));
      // The void names the line it cancels in anula and carries the opposite amount. A long reason
      // is cut so that the whole concept stays within 120 characters.
      assert.deepEqual([a1.importe, a1.anula, a1.concepto.startsWith('Anulado: 1 × Agua (se equivocó de botella'), a1.concepto.length <= 120], [-1.5, delSaldo.movimientos[0]!.id, true, true]);
      // A void cancels one line, not the whole sale: 18.4 + 1.5 = 19.9, since the 0.10 for the
      // other product stays charged, and water goes from 5 to 6.
      assert.deepEqual([(await con(d, (s) => s.clientes(d)))[0]!.saldo, (await con(d, (s) => s.tienda(d))).productos[agua.id]!.stock], [19.9, 6]);
      // This sale was paid with points, so its line is worth 0: the two bottles return to the
      // stock, 6 + 2 = 8, while the 300 points spent do not come back.
      await con(d, (s) => s.anular(d, { idMovimiento: conPuntos.movimientos[0]!.id }));
      // The 3 points are those the balance sale earned.
      assert.deepEqual([(await con(d, (s) => s.clientes(d)))[0]!.puntos, (await con(d, (s) => s.tienda(d))).productos[agua.id]!.stock], [3, 8]);
      const gastada = await con(d, (s) => s.recargar(d, { cliente: ana.id, importe: 5 }));
      // 19.9 + 5 − 20 leaves 4.9, just short of the top-up of 5, so voiding that top-up would take
      // the balance below zero.
      await con(d, (s) => s.moverSaldo(d, ana.id, { saldo: -20 }));
      // A void cannot itself be voided: a1, which is an anulacion, gets the same refusal as the
      // line it cancelled.
      for (const [id, mensaje, estado] of [
        [gastada.movimiento.id, S.errSinSaldo('Ana', 4.9), 409],
        [a1.id, S.ERR_YA_ANULADO, 409],
        [delSaldo.movimientos[0]!.id, S.ERR_YA_ANULADO, 409],
        ['m_nada', S.ERR_COBRO_VIEJO, 404],
      ] as const) await rechaza(con(d, (s) => s.anular(d, { idMovimiento: id })), mensaje, estado);
      const recarga = await con(d, (s) => s.recargar(d, { cliente: ana.id, importe: 3 }));
      // With the money still there, 4.9 + 3 − 3 returns to 4.9, and the void of a top-up is
      // accepted.
      await con(d, (s) => s.anular(d, { idMovimiento: recarga.movimiento.id }));
      assert.equal((await con(d, (s) => s.clientes(d)))[0]!.saldo, 4.9);
      const viejo = await con(d, (s) => s.anotar(d, { importe: 1 }));
      reloj = INICIO + 63 * 24 * 60 * MIN;
      // After 63 days a line is too old to void and gets the same answer as an unknown id, even
      // though con offers 400 days of journal.
      await rechaza(con(d, (s) => s.anular(d, { idMovimiento: viejo.id })), S.ERR_COBRO_VIEJO, 404);

      // Stock entries: -3 takes three and writes nothing; a cost is an expense in cash, and its void takes the units off again.
      const n = (await lineas(d)).length;
      assert.equal((await con(d, (s) => s.sumarStock(d, { id: agua.id, cantidad: -3 }))).stock, 5);
      assert.equal((await lineas(d)).length, n);
      // The quantity arrives as text and is read as 12, and the cost of 6.005 is rounded to 6.01.
      // Stock goes from 5 to 17.
      await con(d, (s) => s.sumarStock(d, { id: agua.id, cantidad: '12', coste: 6.005 }));
      const gasto = (await lineas(d)).at(-1)!;
      assert.deepEqual([gasto.tipo, gasto.concepto, gasto.importe, gasto.metodo, gasto.producto, gasto.cantidad], ['gasto', 'Compra de 12 Agua', -6.01, 'efectivo', agua.id, 12]);
      const deshecho = await con(d, (s) => s.anular(d, { idMovimiento: gasto.id }));
      // Voiding a purchase works the other way round from voiding a sale: the money comes back as
      // +6.01 and the 12 units leave the stock, 17 − 12 = 5.
      assert.deepEqual([deshecho.importe, (await con(d, (s) => s.tienda(d))).productos[agua.id]!.stock], [6.01, 5]);
      await rechaza(con(d, (s) => s.sumarStock(d, { id: 'pr_nada', cantidad: 1 })), S.ERR_SIN_PRODUCTO, 404);
      // Three products exist already, so the limit has to be met before these calls get to a
      // 502nd.
      await rechaza(con(d, (s) => {
        for (let i = 0; i < 498; i++) s.guardarProducto(d, { nombre: `P${i}` });
        s.guardarProducto(d, {});
      }), S.ERR_MAX_PRODUCTOS, 400);
    });

    test('queue and bar orders: limits, cleaning, six hours of listing, five waiting per station; a station orders through its own route', async () => {
      reloj = INICIO;
      const d = 'ana';
      const agua = await con(d, (s) => s.guardarProducto(d, { nombre: 'Agua', precio: 1, stock: 50 }));
      const e = await con(d, (s) => s.ponerEnCola(d, { nombre: '  ', zona: 'z_nada', minutos: 2000, personas: 25 }));
      // Values out of range are corrected, not refused: a blank name becomes Cliente, an unknown
      // zone null, the minutes stop at one day, and the party size at 20.
      assert.deepEqual([e.nombre, e.zona, e.minutos, e.personas], ['Cliente', null, 1440, 20]);
      assert.deepEqual((await con(d, (s) => s.ponerEnCola(d, { personas: 0, minutos: 'x' }))).personas, 1);
      // With the two entries above, these 98 fill the queue to 100, so the next one is refused.
      await con(d, (s) => { for (let i = 0; i < 98; i++) s.ponerEnCola(d, { nombre: `N${i}` }); });
      assert.deepEqual([(await panel('eva', '/api/ciber/cola', { nombre: 'Último' })).datos.error], [S.ERR_COLA_LLENA]);
      // Removing an entry that does not exist answers 200 and leaves all 100 in place, so
      // repeating a removal does no harm.
      assert.equal((await panel('eva', '/api/ciber/cola/quitar', { id: 'q_nada' })).estado, 200);
      assert.equal((await con(d, (s) => s.cola(d))).length, 100);
      await panel('eva', '/api/ciber/cola/quitar', { id: e.id });
      assert.equal((await panel('eva', '/api/ciber/cola', { nombre: 'Último' })).datos.espera.nombre, 'Último');

      // A station's own menu and orders, by its credential.
      const menu = await puesto('uno', '/ridaz/ciber/menu');
      // A station is shown id, name and price and nothing else; the stock of 50 does not reach it.
      assert.deepEqual([menu.estado, menu.datos.productos, menu.datos.moneda], [200, [{ id: agua.id, nombre: 'Agua', precio: 1 }], 'USD']);
      // 21 lines, 20 of them asking for 50 units, go over both limits at once. The order is
      // accepted with 20 lines of 20 units each, cut down and not refused.
      const items = [...Array.from({ length: 20 }, () => ({ id: agua.id, cantidad: 50 })), { id: agua.id, cantidad: 1 }];
      // An order needs at least one known product or a note: unknown products alone are refused,
      // while a note without products is accepted and trimmed.
      for (const [cuerpo, estado, mirar] of [
        [{ items: [{ id: 'pr_nada' }] }, 400, (r: any) => r.error],
        [{ items: [], nota: '  Un café, por favor ' }, 200, (r: any) => [r.pedido.items, r.pedido.nota]],
        [{ items }, 200, (r: any) => [r.pedido.items.length, r.pedido.items[0].cantidad]],
      ] as const) {
        const r = await puesto('uno', '/ridaz/ciber/pedido', cuerpo);
        assert.equal(r.estado, estado, r.texto);
        assert.deepEqual(mirar(r.datos), estado === 400 ? S.ERR_PEDIDO_VACIO : r.datos.pedido.nota ? [[], 'Un café, por favor'] : [20, 20]);
      }
      // Two orders were accepted above and the refused one does not count, so these three bring
      // the station to five waiting.
      for (let i = 0; i < 3; i++) assert.equal((await puesto('uno', '/ridaz/ciber/pedido', { items: [{ id: agua.id }] })).estado, 200);
      const sexto = await puesto('uno', '/ridaz/ciber/pedido', { nota: 'otro' });
      assert.deepEqual([sexto.estado, sexto.datos.error], [429, S.ERR_MUCHOS_PEDIDOS]);
      // The limit is counted per station: dos can still order while uno is full.
      assert.equal((await puesto('dos', '/ridaz/ciber/pedido', { nota: 'del dos' })).estado, 200);
      const sala = (await panel('eva', '/api/ciber/sala')).datos;
      assert.deepEqual([sala.pedidos.length, sala.pedidos.every((p: S.PedidoPuesto) => p.estado === 'pendiente'), sala.pedidos[0].equipo], [6, true, equipos.uno!.nombre]);

      // Delivering is one sale while the order waits: two counters at once charge it once.
      const [p1, p2] = sala.pedidos as S.PedidoPuesto[];
      // Both requests carry the same order id and leave together. The order has to be checked and
      // closed in the same step as the sale, or both could charge it.
      const dos = await Promise.all([0, 1].map(() => panel('eva', '/api/ciber/tienda/vender', { items: [{ id: agua.id }], metodo: 'efectivo', pedido: p2!.id })));
      assert.deepEqual(dos.map((r) => r.estado).sort(), [200, 404]);
      assert.equal(dos.find((r) => r.estado === 404)!.datos.error, S.ERR_SIN_PEDIDO);
      assert.equal((await lineas(d)).filter((l) => l.tipo === 'producto').length, 1);
      // Marking a waiting order as pendiente again is accepted and changes nothing.
      const marcado = await panel('eva', '/api/ciber/pedido/marcar', { id: p1!.id, estado: 'pendiente' });
      assert.deepEqual([marcado.datos.pedido.estado], ['pendiente']);
      await panel('eva', '/api/ciber/pedido/marcar', { id: p1!.id, estado: 'cancelado' });
      // The cancelled order and the delivered one are still listed at this point; only the passing
      // of time takes them out.
      assert.equal((await con(d, (s) => s.pedidos(d))).length, 6);
      // Six hours on, finished orders are gone; waiting ones stay however old.
      reloj = INICIO + 6 * 60 * MIN + 1;
      // Of the six orders, p1 was cancelled and p2 delivered, which leaves four waiting.
      assert.deepEqual((await con(d, (s) => s.pedidos(d))).map((p) => p.estado), Array(4).fill('pendiente'));
      assert.deepEqual([(await panel('eva', '/api/ciber/pedido/marcar', { id: p1!.id, estado: 'entregado' })).estado], [404]);
      // Bea's station is served from its owner's shop, so Ana's water must not appear in its menu.
      const ajeno = await puesto('ajeno', '/ridaz/ciber/menu');
      assert.deepEqual([ajeno.estado, ajeno.datos.productos.some((p: { id: string }) => p.id === agua.id)], [200, false]);
    });

    test('reports: voids inside and before the period, methods, kinds, zones, best products and customers, occupancy; the relay reads month by month as the core does', async () => {
      // These are Eva's own books, empty until now, and not Ana's, where her panel calls go.
      const d = 'eva';
      reloj = new Date(2027, 2, 1, 10, 45).getTime();
      const cafe = await con(d, (s) => s.guardarProducto(d, { nombre: 'Café', precio: 2, stock: 100 }));
      const kim = await con(d, (s) => s.crearCliente(d, { nombre: 'Kim' }).cliente);
      // Written on 1 March and voided on 5 April, this line falls outside the seven-day report
      // while its void falls inside.
      const previo = await con(d, (s) => s.anotar(d, { tipo: 'producto', concepto: 'viejo', importe: 9 }));
      reloj = new Date(2027, 3, 5, 10, 45).getTime(); // Monday
      await con(d, (s) => s.empezarSesion(d, { equipo: 'pc-1', minutos: 90, cliente: kim.id, metodo: 'efectivo' }));
      await con(d, (s) => s.recargar(d, { cliente: kim.id, importe: 20, metodo: 'efectivo' }));
      await con(d, (s) => s.vender(d, { items: [{ id: cafe.id, cantidad: 2 }], metodo: 'saldo', cliente: kim.id }));
      const anulada = await con(d, (s) => s.vender(d, { items: [{ id: cafe.id }], metodo: 'yape' }));
      await con(d, (s) => s.anular(d, { idMovimiento: anulada.movimientos[0]!.id }));
      await con(d, (s) => s.anular(d, { idMovimiento: previo.id }));
      // An expense shows up in gastos alone: it lowers neither the total nor the cash figure
      // below.
      await con(d, (s) => s.anotar(d, { tipo: 'gasto', importe: -5 }));
      reloj = new Date(2027, 3, 5, 12, 0).getTime();
      await con(d, (s) => { s.empezarSesion(d, { equipo: 'pc-2', pospago: true }); s.terminarSesion(d, { equipo: 'pc-2', minutosUsados: 90, metodo: 'tarjeta' }); });
      const inf = await con(d, (s) => s.informes(d, { dias: 7 }));
      // Seven days include today, so the period starts at midnight on 30 March. The total is 3 of
      // prepaid time, 4 of coffee and 3 of pay-later. The void of the old 9 is counted among the
      // two voids but not subtracted, because the money it cancels was not in this period.
      assert.deepEqual([inf.desde, inf.total, inf.gastos, inf.recargas, inf.anulaciones], [new Date(2027, 2, 30).getTime(), 3 + 4 + 3, -5, 20, 2]);
      // Cash is 3 of time plus the top-up of 20. The coffee paid from the balance is missing by
      // method, since its money came in with the top-up, but it does count by kind.
      assert.deepEqual([inf.porDia, inf.porMetodo, inf.porTipo], [{ '2027-04-05': 10 }, { efectivo: 23, tarjeta: 3 }, { tiempo: 6, producto: 4 }]);
      // The voided coffee is left out, so 2 were sold and not 3. Kim's 7 is 3 of time and 4 of
      // coffee; her top-up is not spending and is not added.
      assert.deepEqual([Object.values(inf.porZona), inf.productos, inf.clientes], [[6], [{ id: cafe.id, nombre: 'Café', cantidad: 2, importe: 4 }], [{ id: kim.id, nombre: 'Kim', importe: 7 }]]);
      // 90 minutes from Monday 10:45, and 90 charged at 12:00 after they were used (10:30 to 12:00).
      assert.deepEqual(inf.calor[1]!.slice(10, 13), [15 + 30, 60 + 60, 15]);
      // 0 days is raised to 1, 400 is cut to 366, and an unreadable value becomes 30; today is
      // included in each case.
      for (const [dias, desde] of [[0, new Date(2027, 3, 5).getTime()], [400, new Date(2026, 3, 5).getTime()], ['x', new Date(2027, 2, 7).getTime()]] as const) {
        assert.equal((await con(d, (s) => s.informes(d, { dias }))).desde, desde, String(dias));
      }

      // The relay's month-by-month read gives the core's figures on a fixture of 10,000 lines over three months.
      const f = 'ana';
      const tiposFijos = ['tiempo', 'paquete', 'producto', 'recarga', 'impresion', 'gasto'];
      const metodos = ['efectivo', 'tarjeta', 'saldo', 'yape', 'vale'];
      const hasta = reloj;
      const filas: unknown[][] = [];
      for (let i = 0; i < 10_000; i++) {
        // The factor 7919 shares no divisor with the 115,200 minutes of 80 days, so the 10,000
        // lines fall on different minutes and out of time order.
        const t = hasta - Math.floor((i * 7919) % (80 * 24 * 60)) * MIN;
        const tipo = tiposFijos[i % 6]!;
        const linea: Record<string, unknown> = {
          id: `m_f${i}`, t, tipo, concepto: i % 5 === 0 ? `${i % 97} min en X (al salir)` : `l${i}`, importe: tipo === 'gasto' ? -(i % 13) / 4 : ((i * 37) % 1000) / 100,
          metodo: metodos[i % 5], turno: null, por: 'x', cliente: i % 3 ? `c_${i % 11}` : undefined, producto: tipo === 'producto' ? `pr_${i % 14}` : undefined,
          cantidad: tipo === 'producto' && i % 2 ? i % 4 : undefined, zona: i % 4 ? `z_${i % 3}` : undefined, minutos: tipo === 'tiempo' || tipo === 'paquete' ? i % 97 : undefined,
        };
        // Every fiftieth line voids the one seven places before it. Seven steps of 7919 minutes
        // are 55,433, so the two lie 38 or 41 days apart and always in different months. A reader
        // that goes month by month must therefore match voids to lines it meets in another month.
        if (i % 50 === 7) Object.assign(linea, { tipo: 'anulacion', anula: `m_f${i - 7}` });
        // The month column comes from the line's own time, which is what lets a reader fetch one
        // month at a time.
        filas.push(['ana', S.mesDe(t), linea.id, t, JSON.stringify(linea)]);
      }
      // Rows go in by batches of 500 with five values each; in a batch, row k uses the
      // placeholders from 5k + 1 to 5k + 5.
      for (let i = 0; i < filas.length; i += 500) {
        const tanda = filas.slice(i, i + 500);
        await db().query(`INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea) VALUES ${tanda.map((_, k) => `($${k * 5 + 1}, $${k * 5 + 2}, $${k * 5 + 3}, $${k * 5 + 4}, $${k * 5 + 5}::json)`).join(', ')}`, tanda.flat());
      }
      for (const dias of [1, 30, 90]) {
        const core = await con(f, (s) => s.informes(f, { dias }));
        const relevo = await informeAlRelevo(db(), f, core.desde, reloj);
        // Both sides start from the same desde, so a difference can only come from how the lines
        // are read and added up.
        assert.deepEqual(relevo, core, String(dias));
      }
      // The panel sessions were stamped at INICIO and the clock is now over a month ahead, so they
      // are stamped anew before the panel is used again.
      await db().query(`UPDATE sesiones SET creada = $1, usada = $1`, [reloj]);
      const r = await panel('eva', '/api/ciber/informes?dias=90');
      assert.equal(r.estado, 200, r.texto);
      // Eva's panel call has to return the figures of Ana's books, since the request names Ana's
      // space.
      assert.deepEqual([r.estado, r.datos.informes, r.datos.negocio.moneda], [200, await con(f, (s) => s.informes(f, { dias: 90 })), 'USD']);
    });

    test('time routes towards a station that cannot open: the sale, its void, the session before put back and a 409; additions voided; foreign stations refused', async () => {
      reloj = new Date(2027, 4, 3, 12, 0).getTime();
      await db().query(`UPDATE sesiones SET creada = $1, usada = $1`, [reloj]);
      const d = 'ana';
      const [uno, dos] = [equipos.uno!.nombre, equipos.dos!.nombre];
      const cli = await con(d, (s) => s.crearCliente(d, { nombre: 'Teo' }).cliente);
      await con(d, (s) => s.recargar(d, { cliente: cli.id, importe: 10 }));
      // A session the station already had, opened before.
      const previa = (await con(d, (s) => s.empezarSesion(d, { equipo: uno, minutos: 30 }))).sesion;
      // Journal length before the time routes run; the slices below count from here.
      const n = (await lineas(d)).length;
      // None of these may write a line. Ownership is checked for both ends of a move, and an
      // unknown station gets the same answer as somebody else's, so the reply does not reveal
      // whether the name exists.
      for (const [ruta, cuerpo, estado, error] of [
        ['/api/ciber/tiempo/abrir', { equipo: equipos.ajeno!.nombre, minutos: 30 }, 404, ERR_EQUIPO_AJENO],
        ['/api/ciber/tiempo/abrir', { equipo: 'nadie', minutos: 30 }, 404, ERR_EQUIPO_AJENO],
        ['/api/ciber/tiempo/abrir', { equipo: dos, minutos: 30, metodo: 'saldo' }, 400, S.ERR_SALDO_SIN_CLIENTE],
        // Time still on the books is closed first: its pages and pay-later minutes are not lost.
        ['/api/ciber/tiempo/abrir', { equipo: uno, minutos: 30 }, 409, S.ERR_CERRAR_ANTES],
        ['/api/ciber/tiempo/mover', { de: uno, a: equipos.ajeno!.nombre }, 404, ERR_EQUIPO_AJENO],
        ['/api/ciber/tiempo/cerrar', { equipo: equipos.ajeno!.nombre }, 404, ERR_EQUIPO_AJENO],
      ] as const) {
        const r = await panel('eva', ruta, cuerpo);
        assert.deepEqual([r.estado, r.datos.error], [estado, error], `${ruta} ${JSON.stringify(cuerpo)}`);
      }
      assert.equal((await lineas(d)).length, n);

      // The station is not connected: the sale paid from the balance is voided and given back.
      const abrir = await panel('eva', '/api/ciber/tiempo/abrir', { equipo: dos, minutos: 60, cliente: cli.id, metodo: 'saldo' });
      assert.equal(abrir.estado, 409, abrir.texto);
      assert.ok(abrir.datos.error, abrir.texto);
      const nuevas = (await lineas(d)).slice(n);
      // One hour at 2 is charged and then voided, so the failed opening stays readable in the
      // journal as a pair that adds up to 0.
      assert.deepEqual(nuevas.map((l) => [l.tipo, l.importe]), [['tiempo', 2], ['anulacion', -2]]);
      assert.equal(nuevas[1]!.anula, nuevas[0]!.id);
      // The session at uno is untouched, dos has none, and the 2 taken from the balance are back,
      // making 10 again.
      assert.deepEqual(await con(d, (s) => [s.sesiones(d)[uno], s.sesiones(d)[dos], s.clientes(d).find((c) => c.id === cli.id)!.saldo]), [previa, undefined, 10]);
      // Pay-later at a station with no session: no line at all, no session, nothing pending.
      const libre = await panel('eva', '/api/ciber/tiempo/abrir', { equipo: dos, pospago: true });
      assert.equal(libre.estado, 409);
      assert.deepEqual(await con(d, (s) => [s.sesiones(d)[dos], s.porCobrar(d).length, s.movimientosDesde(d, 0).length]), [undefined, 0, n + 2]);
      // No record of an unfinished opening is left behind; otherwise a later heartbeat would have
      // something to settle again.
      assert.deepEqual(await leerValorSimple(d, 'ciber-aperturas'), {});

      // Adding is charged first and voided when the station refuses: the session's minutes and payment as before.
      const sumar = await panel('eva', '/api/ciber/tiempo/sumar', { equipo: uno, minutos: 2000 });
      assert.equal(sumar.estado, 409);
      const dosMas = (await lineas(d)).slice(n + 2);
      // The 2000 minutes are cut to 999, which count as 67 fractions of 15, or 16.75 hours, and at
      // 2 per hour make 33.5.
      assert.deepEqual(dosMas.map((l) => [l.tipo, l.concepto.split(' en ')[0], l.importe]), [['tiempo', '+999 min', 33.5], ['anulacion', `Anulado: +999 min`, -33.5]]);
      assert.deepEqual((await con(d, (s) => s.sesiones(d)))[uno], previa);
      // Moving to a station that cannot open changes nothing.
      const mover = await panel('eva', '/api/ciber/tiempo/mover', { de: uno, a: dos });
      assert.equal(mover.estado, 409);
      // The session is still listed under uno alone, so a refused move neither loses nor
      // duplicates it.
      assert.deepEqual(await con(d, (s) => Object.keys(s.sesiones(d))), [uno]);
      // Closing goes on without the station: the minutes since it began.
      reloj += 20 * MIN;
      const cerrar = await panel('eva', '/api/ciber/tiempo/cerrar', { equipo: uno });
      // Twenty of the 30 prepaid minutes were used, so nothing more is due and the unused ten are
      // not paid back.
      assert.deepEqual([cerrar.estado, cerrar.datos.usados, cerrar.datos.importe], [200, 20, 0]);
      assert.deepEqual(await con(d, (s) => s.sesiones(d)), {});
      // The station's time orders stay the owner's and administrators': the counter role opens time through the cash desk.
      const orden = await panel('eva', '/api/orden', { orden: 'ciber.abrir', equipos: [uno], datos: { minutos: 60 } });
      assert.deepEqual([orden.estado, orden.datos.error], [403, 'Tu papel no permite esto.']);
    });

    test('an opening whose sender died: the station\'s next heartbeat keeps the charge of time running there, and undoes the rest', async () => {
      const d = 'ana';
      const [uno, dos] = [equipos.uno!.nombre, equipos.dos!.nombre];
      const n = (await lineas(d)).length;
      // What an opening commits before its order leaves, and a process that never came back.
      for (const equipo of [uno, dos]) {
        // The session, its charge and the record of the opening are written in one operation, so a
        // process that dies afterwards leaves all three or none.
        await con(d, (s, a) => {
          const r = s.empezarSesion(d, { equipo, minutos: 30, metodo: 'efectivo' });
          // The record keeps what undoing needs: the charge to void, the session to put back, here
          // none, and the start that tells which session it belongs to. The earlier content is
          // spread in so that the entry for uno survives the one for dos.
          a.guardar(d, 'ciber-aperturas', { ...a.leer(d, 'ciber-aperturas', {}), [equipo]: [{ id: `m_${equipo.slice(0, 6)}`, t: reloj, linea: r.movimiento!.id, previa: null, desde: r.sesion.desde }] });
        });
      }
      // Built before the clock moves on, so that the start the station reports equals the one in
      // the books.
      const ciber = { nombre: 'Cliente', desde: reloj, hasta: reloj + 30 * MIN, vale: false, impresion: null };
      // Too soon: the order may still be on its way.
      await puesto('uno', '/ridaz/latido', { panel: { quien: null, ciber: null } });
      reloj += 2 * MIN;
      // Two minutes on, the record is old enough to settle. uno reports the time as running and
      // dos reports nothing, which is the whole difference between keeping a charge and voiding
      // it.
      await puesto('uno', '/ridaz/latido', { panel: { quien: null, ciber } });
      await puesto('dos', '/ridaz/latido', { panel: { quien: null, ciber: null } });
      // The test waits for the records to disappear, since a heartbeat's reply does not by itself
      // show that the settling has finished.
      await esperarA(async () => Object.keys(await leerValorSimple(d, 'ciber-aperturas')).length === 0, 10_000, 'las aperturas asentadas');
      const nuevas = (await lineas(d)).slice(n);
      // Each opening charged 30 minutes at 2 per hour, which is 1; only the charge at dos has a
      // void after it.
      assert.deepEqual(nuevas.map((l) => [l.tipo, l.equipo, l.importe]), [['tiempo', uno, 1], ['tiempo', dos, 1], ['anulacion', dos, -1]]);
      assert.deepEqual(Object.keys(await con(d, (s) => s.sesiones(d))), [uno]);

      // An opening left unsettled while the counter closed that time and opened new one: the old charge is undone, the new time stays.
      await con(d, (s, a) => {
        const r = s.empezarSesion(d, { equipo: dos, minutos: 30, metodo: 'efectivo' });
        a.guardar(d, 'ciber-aperturas', { [dos]: [{ id: 'm_vieja', t: reloj, linea: r.movimiento!.id, previa: null, desde: r.sesion.desde }] });
      });
      reloj += MIN;
      // Closes the old time and opens new time within one operation. The clock has moved a minute,
      // so the new session starts at a different moment from the one in the record.
      const nueva = await con(d, (s) => (s.terminarSesion(d, { equipo: dos, minutosUsados: 1 }), s.empezarSesion(d, { equipo: dos, minutos: 30 }).sesion));
      reloj += 2 * MIN;
      await puesto('dos', '/ridaz/latido', { panel: { quien: null, ciber: null } });
      await esperarA(async () => Object.keys(await leerValorSimple(d, 'ciber-aperturas')).length === 0, 10_000, 'la apertura vieja asentada');
      // The station reported no time running, yet the new session must stay: the record is about
      // an earlier start, and undoing it must not remove what was opened since.
      assert.deepEqual((await con(d, (s) => s.sesiones(d)))[dos], nueva);
      // Closes what the test left open, so that the next test finds no sessions on Ana's stations.
      await con(d, (s) => { s.terminarSesion(d, { equipo: uno, minutosUsados: 1 }); s.terminarSesion(d, { equipo: dos, minutosUsados: 1 }); });
    });

    test('many counters at once: 50 one-unit sales on a stock of 10, 20 voids of one top-up, 20 collections of one pending charge', async () => {
      const d = 'ana';
      const chicle = (await panel('ana', '/api/ciber/tienda/producto', { nombre: 'Chicle prisa', precio: 0.5, stock: 10 })).datos.producto;
      // The 50 requests are sent without waiting for each other, so reading the stock and lowering
      // it must happen as one step for each sale.
      const ventas = await Promise.all(Array.from({ length: 50 }, () => panel('eva', '/api/ciber/tienda/vender', { items: [{ id: chicle.id }], metodo: 'efectivo' })));
      // The refusals must name a stock of 0: one that had decided on an older reading would quote
      // another figure.
      assert.deepEqual([ventas.filter((r) => r.estado === 200).length, ventas.filter((r) => r.estado === 409 && r.datos.error === S.errSinStock('Chicle prisa', 0)).length], [10, 40]);
      assert.equal((await panel('eva', '/api/ciber/tienda')).datos.productos.find((p: S.ProductoTienda) => p.id === chicle.id).stock, 0);
      assert.equal((await lineas(d)).filter((l) => l.producto === chicle.id).length, 10);

      const cli = await con(d, (s) => s.crearCliente(d, { nombre: 'Prisa' }).cliente);
      const recarga = await con(d, (s) => s.recargar(d, { cliente: cli.id, importe: 4 }).movimiento);
      const anulaciones = await Promise.all(Array.from({ length: 20 }, () => panel('ana', '/api/ciber/anular', { id: recarga.id })));
      assert.deepEqual(anulaciones.map((r) => r.estado).sort(), [200, ...Array(19).fill(409)]);
      assert.ok(anulaciones.filter((r) => r.estado === 409).every((r) => r.datos.error === S.ERR_YA_ANULADO));
      // Voided once, the top-up of 4 returns the balance to 0; a second void taking effect would
      // have shown as −4.
      assert.equal((await con(d, (s) => s.clientes(d))).find((c) => c.id === cli.id)!.saldo, 0);

      await con(d, (s) => { s.empezarSesion(d, { equipo: 'pc-prisa', pospago: true }); s.terminarSesion(d, { equipo: 'pc-prisa', minutosUsados: 30 }); });
      // The list runs from oldest to newest, so the last entry is the charge just left by
      // pc-prisa.
      const pendiente = (await con(d, (s) => s.porCobrar(d))).at(-1)!;
      const cobros = await Promise.all(Array.from({ length: 20 }, () => panel('eva', '/api/ciber/porcobrar/cobrar', { id: pendiente.id, metodo: 'efectivo' })));
      assert.deepEqual(cobros.map((r) => r.estado).sort(), [200, ...Array(19).fill(404)]);
      assert.ok(cobros.filter((r) => r.estado === 404).every((r) => r.datos.error === S.ERR_YA_COBRADO));
      // The replies alone would not reveal a second charge, so the journal is checked for exactly
      // one line.
      assert.equal((await lineas(d)).filter((l) => l.concepto === '30 min en pc-prisa (al salir)').length, 1);
    });

    test('a report over 366 days of 500,000 lines keeps the heap under 200 MB', async () => {
      reloj = new Date(2027, 6, 15, 12, 0).getTime();
      await db().query(`UPDATE sesiones SET creada = $1, usada = $1`, [reloj]);
      const desde = S.medianocheAtras(reloj, 366);
      // The names come with the journal prefix, which is cut off to leave year and month. The
      // period runs from July to July and so touches 13 calendar months.
      const meses = S.mesesEntre(desde, reloj).map((m) => m.slice(S.PREFIJO_DIARIO.length));
      // A month at a time, each line inside its own local month.
      for (const [k, mes] of meses.entries()) {
        const [a, m] = mes.split('-').map(Number) as [number, number];
        // The first month starts at the beginning of the period and the last one ends at the
        // present, so no line falls outside the report or after the clock.
        const ini = Math.max(desde, new Date(a, m - 1, 1).getTime());
        // The month in the text counts from 1 and Date counts from 0, so passing m unchanged gives
        // the first day of the next month, and one millisecond less is the end of this one.
        const fin = Math.min(reloj, new Date(a, m, 1).getTime() - 1);
        // 500,000 over 13 months gives 38,461 lines in each, 499,993 in all.
        const n = Math.floor(500_000 / meses.length);
        // The database generates the rows itself, so no array of lines is built on the JavaScript
        // heap just before it is measured. Times are spread evenly between both ends, and the
        // month's index in the id keeps ids distinct across months.
        await db().query(
          `INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea)
           SELECT 'ana', $1::text, 'm_g' || $4::text || '_' || g, $2::bigint + (($3::bigint - $2::bigint) * g) / $5::bigint,
                  json_build_object('id', 'm_g' || $4::text || '_' || g, 't', $2::bigint + (($3::bigint - $2::bigint) * g) / $5::bigint, 'tipo', CASE WHEN g % 3 = 0 THEN 'tiempo' ELSE 'producto' END,
                    'concepto', 'línea de prueba ' || g, 'importe', (g % 50) / 10.0, 'metodo', 'efectivo', 'turno', NULL, 'por', 'Prueba', 'equipo', 'pc-' || (g % 30),
                    'producto', 'pr_' || (g % 40), 'cliente', 'c_' || (g % 500), 'zona', 'z_normal', 'minutos', 30)
           FROM generate_series(0, $5::bigint - 1) AS g`,
          [mes, ini, fin, k, n],
        );
      }
      let pico = 0;
      // The relay runs in this same process, so its memory is included in the reading. It is
      // sampled every 2 ms because the peak comes while the request is being answered, not at its
      // end.
      const mirar = setInterval(() => { pico = Math.max(pico, process.memoryUsage().heapUsed); }, 2);
      const r = await panel('ana', '/api/ciber/informes?dias=366');
      // Stopped before the assertions, since a timer left running after a failure would keep the
      // process alive.
      clearInterval(mirar);
      pico = Math.max(pico, process.memoryUsage().heapUsed);
      assert.equal(r.estado, 200, r.texto.slice(0, 300));
      assert.ok(r.datos.informes.total > 0);
      const inf = await informeAlRelevo(db(), 'ana', desde, reloj);
      // The data has 40 products and 500 customers, and both rankings are cut to ten.
      assert.ok(inf.productos.length === 10 && inf.clientes.length === 10);
      assert.ok(pico < 200 * 1024 * 1024, `${Math.round(pico / 1024 / 1024)} MB`);
    });
  });
}
