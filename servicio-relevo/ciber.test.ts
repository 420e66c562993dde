// The café's books on a real relay over HTTPS, on the embedded store and on a
// PostgreSQL server: settings, the money journal and shifts, and customer
// accounts as the panel uses them; what each role may do; a whole operation
// or nothing; many top-ups and shift openings at once; the live café event.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { relevoEnBloque, pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { suscribir, type EventoEnVivo } from './eventos-panel';
import { operar } from './almacen-ciber';
import { comprobarCliente } from './ciber';
import { esperarA } from '../test/apoyo/relevo-prueba';
import * as S from '../app/compartido/ciber-negocio-servicio';

const TOKEN = 'token-de-la-caja';
// 2027-01-31 20:00 local: a shift opened now and closed tomorrow spans two months.
const INICIO = new Date(2027, 0, 31, 20, 0).getTime();

// The tests inside run in order on one database per store and build on each other: the group saved
// in the first test is counted in the second and its id is used in the customer test, and the
// closed shifts of the journal test let the last test open one. Moving or skipping a test changes
// what the later ones find.
for (const tienda of TIENDAS) {
  describe(`la caja del ciber sobre ${tienda.nombre}`, () => {
    // Shared by the relay and conServicio through closures, so a new value takes effect for both
    // at the next call. The journal test moves it to 1 February and nothing puts it back, so the
    // later tests run on that date.
    let reloj = INICIO;
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-ciber-', tokenAdministracion: TOKEN, reloj: () => reloj });
    // A function and not a constant, so bloque.relevo is read when a hook or test calls it, not
    // while the describe body is being set up.
    const db = () => bloque.relevo.almacen;

    // Ana owns the organization and the venue, Eva and Pepe join it under two different roles, and
    // Bea gets no organization or venue, which makes her the fresh owner of the first test.
    before(async () => {
      const c = db();
      for (const id of ['ana', 'bea', 'eva', 'pepe']) {
        await c.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        // The row holds only resumen() of the session value, while panel sends the plain value in
        // the cookie. Both must be built from the same `sesion-<id>` text or no request would
        // match its user.
        await c.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, INICIO]);
      }
      await c.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-ana', 'ana', 'Ciber Ana', 0)`);
      for (const [id, papel] of [['eva', 'encargado'], ['pepe', 'profesor']]) {
        await c.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ($1, 'org-ana', $2, $3, 'enlace', 0)`, [`as-${id}`, id, papel]);
      }
      // The first method matters as well as the set: a journal line with an unknown method is
      // later expected to land in "efectivo".
      await c.query(`INSERT INTO locales (dueno_id, datos) VALUES ('ana', $1)`, [JSON.stringify({ tipo: 'ciber', moneda: 'PEN', metodos: ['efectivo', 'yape'] })]);
    });

    // The space header is fixed to Ana, so Eva and Pepe act on Ana's books under their own roles.
    // Leaving out cuerpo reads and passing one, even {}, writes; several paths are used both ways.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(bloque.relevo, `${bloque.relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: bloque.relevo.urlPanel, 'X-Lumeko-Espacio': 'ana' } });
    // Ordered by n, so slice(antes) later yields just the lines added since a count was taken. The
    // cast to text gives JSON.parse a string on either store.
    const lineas = async (dueno: string) =>
      (await db().query<{ linea: string }>(`SELECT linea::text AS linea FROM ciber_movimientos WHERE dueno_id = $1 ORDER BY n`, [dueno])).rows.map((r) => JSON.parse(r.linea) as S.MovimientoCaja);
    /** The service on an owner's books, as the relay runs it. */
    const conServicio = <T>(dueno: string, fn: (s: S.ServicioCiber) => T, desde: number | null = 0) =>
      operar(db(), dueno, { local: {}, ahora: () => reloj, diarioDesde: () => desde }, fn);

    test('a fresh owner: one zone «Normal» at 2, cash and card, dollars, nothing written; nothing of one owner reaches another', async () => {
      const n = await conServicio('bea', (s) => s.negocio('bea'));
      assert.deepEqual([n.zonas, n.metodos, n.moneda, n.franjas, n.paquetes, n.grupos], [[S.ZONA_NORMAL], ['efectivo', 'tarjeta'], 'USD', [], [], []]);
      assert.deepEqual(await conServicio('bea', (s) => [s.clientes('bea'), s.estadoTurno('bea'), s.movimientosDesde('bea', 0)]), [[], { abierto: null, cerrados: [] }, []]);
      assert.equal((await db().query(`SELECT 1 FROM ciber_valores WHERE dueno_id = 'bea'`)).rows.length, 0);
      // Refused midway, an operation leaves none of what it wrote before the refusal.
      await assert.rejects(
        conServicio('bea', (s) => {
          // A journal line, settings and a first shift are written before the second opening is
          // refused, so the rollback has to cover both the journal table and the values table.
          s.anotar('bea', { importe: 1 });
          s.guardarNegocio('bea', { minimoMin: 0 });
          s.abrirTurno('bea', { por: 'Bea' });
          s.abrirTurno('bea', { por: 'Bea' });
        }),
        { estado: 409, message: S.ERR_TURNO_ABIERTO('Bea') },
      );
      assert.deepEqual([(await db().query(`SELECT 1 FROM ciber_valores WHERE dueno_id = 'bea'`)).rows, await lineas('bea')], [[], []]);

      // The venue record gives the currency and methods until the settings are saved once.
      const r = await panel('ana', '/api/ciber/negocio');
      assert.deepEqual([r.estado, r.datos.negocio.moneda, r.datos.negocio.metodos], [200, 'PEN', ['efectivo', 'yape']]);
      // 7 is not accepted as a fraction and comes back as 15, and an empty method list falls back
      // to the venue's two. The group is needed by later tests.
      const g = await panel('ana', '/api/ciber/negocio', { fraccionMin: 7, metodos: [], grupos: [{ nombre: 'Estudiantes', descuento: 10 }] });
      assert.deepEqual([g.estado, g.datos.negocio.fraccionMin, g.datos.negocio.metodos, g.datos.negocio.moneda], [200, 15, ['efectivo', 'yape'], 'PEN']);
      const guardado = (await db().query<{ valor: string }>(`SELECT valor::text AS valor FROM ciber_valores WHERE dueno_id = 'ana' AND nombre = 'ciber-negocio'`)).rows[0]!;
      // The currency was not sent, so it is not stored either: the PEN in the reply still comes
      // from the venue record.
      assert.equal('moneda' in JSON.parse(guardado.valor), false);
      // Written with no shift open, so this 1 must stay out of the shift totals checked in the
      // journal test.
      await conServicio('ana', (s) => s.anotar('ana', { concepto: 'de Ana', importe: 1 }));
      assert.deepEqual(await conServicio('bea', (s) => s.movimientosDesde('bea', 0)), []);
      assert.equal((await conServicio('bea', (s) => s.negocio('bea'))).grupos.length, 0);
    });

    test('settings saved through the panel: only the parts given, cleaned; zones of stations kept by id', async () => {
      // The thirteenth zone is there to be cut. Z2 costs 1.005, which a double holds slightly low,
      // so a plain Math.round(1.005 * 100) gives 100; the expected 1.01 needs rounding that allows
      // for this.
      const zonas13 = Array.from({ length: 13 }, (_, i) => ({ nombre: `Z${i + 1}`, precioHora: i + 0.005 }));
      const doce = (await panel('ana', '/api/ciber/negocio', { zonas: zonas13 })).datos.negocio as S.NegocioCiber;
      // The fraction of 15 and the single group come from the save in the previous test, which
      // shows that sending only zones leaves the other parts alone.
      assert.deepEqual([doce.zonas.length, doce.zonas[1]!.precioHora, doce.fraccionMin, doce.grupos.length], [12, 1.01, 15, 1]);
      const [z1, z2] = [doce.zonas[0]!.id, doce.zonas[1]!.id];
      // Each case starts from the result of the one before. An empty zone list keeps the twelve
      // zones; an assignment drops the upper-case station id and the one pointing at an unknown
      // zone; 500 is capped at 120 and -3 raised to 0, with the assignment untouched.
      for (const [cambios, mirar, esperado] of [
        [{ zonas: [] }, (n: S.NegocioCiber) => n.zonas.map((z) => z.id), doce.zonas.map((z) => z.id)],
        [{ asignacion: { 'pc-1': z2, 'PC-2': z2, 'pc-3': 'z_nada' } }, (n: S.NegocioCiber) => n.asignacion, { 'pc-1': z2 }],
        [{ minimoMin: 500, puntosPorHora: -3 }, (n: S.NegocioCiber) => [n.minimoMin, n.puntosPorHora, n.asignacion], [120, 0, { 'pc-1': z2 }]],
      ] as const) {
        const r = await panel('ana', '/api/ciber/negocio', cambios);
        assert.deepEqual(mirar(r.datos.negocio), esperado, JSON.stringify(cambios));
      }
      // A station with no entry, such as pc-9, gets the first zone.
      assert.deepEqual(await conServicio('ana', (s) => [s.zonaDe('ana', 'pc-1'), s.zonaDe('ana', 'pc-9')]), [z2, z1]);
      // A zone removed later leaves its stations' entries; they are priced as the first zone.
      await panel('ana', '/api/ciber/negocio', { zonas: [doce.zonas[0]] });
      // zonaDe still answers the removed z2; the fallback to z1 happens in precioHora. Code that
      // looks up the zone by the id from zonaDe must therefore expect not to find it.
      assert.deepEqual(await conServicio('ana', (s) => [s.zonaDe('ana', 'pc-1'), S.precioHora(s.negocio('ana'), { zona: s.zonaDe('ana', 'pc-1') }).zona]), [z2, z1]);
    });

    test('journal and shift: what each method expects, a bad line skipped, two months, the close and its differences', async () => {
      const abrir = await panel('eva', '/api/ciber/turno/abrir', { fondo: 50 });
      assert.deepEqual([abrir.estado, abrir.datos.turno.fondo, abrir.datos.turno.por], [200, 50, 'Eva']);
      // The limit is one open shift per owner's books, not per person: Ana is refused because of
      // Eva's shift, and the message names who opened it.
      const segundo = await panel('ana', '/api/ciber/turno/abrir', { fondo: 10 });
      assert.deepEqual([segundo.estado, segundo.datos.error], [409, S.ERR_TURNO_ABIERTO('Eva')]);

      // One line for each path: 3.333 is rounded to 3.33 on an expected method, "saldo" and "vale"
      // don't enter the drawer, and the unknown "oro" is booked under the settings' first method.
      for (const l of [
        { tipo: 'tiempo', importe: 3.333, metodo: 'tarjeta' },
        { tipo: 'producto', importe: 2, metodo: 'saldo' },
        { tipo: 'tiempo', importe: 1.5, metodo: 'vale' },
        { tipo: 'tiempo', importe: 0.1, metodo: 'oro' },
      ]) await conServicio('ana', (s) => s.anotar('ana', l));
      // A line that does not parse as a journal line is passed over by every reader.
      await db().query(`INSERT INTO ciber_movimientos (dueno_id, mes, id, t, linea) VALUES ('ana', '2027-01', 'm_roto', $1, '"roto"')`, [reloj]);
      // The shift opened on 31 January stays open, so its state has to gather lines from both
      // months.
      reloj = new Date(2027, 1, 1, 9, 0).getTime();
      // The amount is entered as positive and stored as -12; a blank concept becomes "Gasto" and a
      // missing method becomes cash. The next request sends -5 and it stays -5, so the sign is
      // forced negative and not flipped.
      const gasto = await panel('eva', '/api/ciber/gasto', { importe: 12, concepto: '   ' });
      assert.deepEqual([gasto.datos.movimiento.importe, gasto.datos.movimiento.concepto, gasto.datos.movimiento.metodo, gasto.datos.movimiento.tipo], [-12, 'Gasto', 'efectivo', 'gasto']);
      assert.equal((await panel('eva', '/api/ciber/gasto', { importe: -5, metodo: 'yape' })).datos.movimiento.importe, -5);

      const estado = (await panel('eva', '/api/ciber/turno')).datos.turno;
      // Cash: float 50, 0.10 in the settings' first method, less 12. "saldo" and "vale" only in the total.
      assert.deepEqual(estado.abierto.esperado, { efectivo: 38.1, tarjeta: 3.33, yape: -5 });
      // deepEqual ignores the order of keys, so the order of the methods needs its own check.
      assert.deepEqual(Object.keys(estado.abierto.esperado), ['efectivo', 'tarjeta', 'yape']);
      // 3.33 + 2 + 1.5 + 0.1 - 12 - 5 = -10.07. The opening float of 50 counts in the expected
      // cash but not in this total.
      assert.equal(estado.abierto.total, -10.07);
      // Newest first, with the malformed line and the one written before the shift both absent.
      assert.deepEqual(estado.movimientos.map((l: S.MovimientoCaja) => l.importe), [-5, -12, 0.1, 1.5, 2, 3.33]);

      const cierre = await panel('eva', '/api/ciber/turno/cerrar', { contado: { efectivo: 36.1, bizum: 4, oro: 9, tarjeta: 'x' }, nota: 'faltan 2' });
      assert.equal(cierre.estado, 200, cierre.texto);
      // Difference is counted minus expected over the methods of both sides: cash 36.1 - 38.1 =
      // -2, card "x" counts as 0 and gives -3.33, yape was not counted so 0 - (-5) = 5, and bizum
      // was not expected so all 4 are over. The unknown "oro" is dropped.
      assert.deepEqual(cierre.datos.turno.diferencia, { efectivo: -2, tarjeta: -3.33, yape: 5, bizum: 4 });
      assert.deepEqual([cierre.datos.turno.contado, cierre.datos.turno.cerradoPor, cierre.datos.turno.hasta], [{ efectivo: 36.1, bizum: 4, tarjeta: 0 }, 'Eva', reloj]);
      assert.deepEqual([(await panel('eva', '/api/ciber/turno/cerrar', {})).estado, (await panel('eva', '/api/ciber/turno/cerrar', {})).datos.error], [409, S.ERR_SIN_TURNO]);
      // With the shift closed a line is still accepted, but belongs to no shift.
      const despues = await conServicio('ana', (s) => s.anotar('ana', { importe: 1 }));
      assert.equal(despues.turno, null);

      // The shifts kept are the 200 newest; the counter sees 20.
      await conServicio('ana', (s) => {
        // With Eva's shift this makes 201 closed ones, so hers, with a float of 50, must drop out.
        // The floats run from 0 to 199 to show which shifts remain and in what order.
        for (let i = 0; i < 200; i++) {
          s.abrirTurno('ana', { fondo: i, por: 'x' });
          s.cerrarTurno('ana', { contado: {}, por: 'x' });
        }
      });
      const todos = await conServicio('ana', (s) => s.estadoTurno('ana'));
      assert.equal(todos.cerrados.length, 20);
      const guardados = await db().query<{ valor: string }>(`SELECT valor::text AS valor FROM ciber_valores WHERE dueno_id = 'ana' AND nombre = 'ciber-turnos'`);
      // Read from the stored row because estadoTurno returns only 20 of them.
      const cerrados = JSON.parse(guardados.rows[0]!.valor).cerrados as S.TurnoCaja[];
      assert.deepEqual([cerrados.length, cerrados[0]!.fondo, cerrados.at(-1)!.fondo], [200, 199, 0]);

      const movs = await panel('eva', `/api/ciber/movimientos?desde=${INICIO}`);
      // The clock has not moved since the two expenses, so being first cannot come from a later
      // time.
      assert.equal(movs.datos.movimientos[0].id, despues.id);
      assert.equal(movs.datos.movimientos.some((l: unknown) => l === 'roto'), false);
    });

    test('customers: user names, PINs, balances and points; no PIN field ever leaves; refusals leave nothing', async () => {
      const alta = async (cuerpo: Record<string, unknown>) => panel('eva', '/api/ciber/clientes', cuerpo);
      // The user name is derived from the name in lower case and the phone is trimmed. The PIN is
      // a string, so its leading zeros survive.
      const luis = await alta({ nombre: 'Luis', telefono: '  600 ', pin: '0042' });
      assert.deepEqual([luis.estado, luis.datos.cliente.usuario, luis.datos.cliente.telefono, luis.datos.pin], [200, 'luis', '600', '0042']);
      assert.deepEqual([(await alta({ nombre: 'LUIS' })).estado, (await alta({ nombre: 'LUIS' })).datos.error], [409, S.ERR_USUARIO_TOMADO]);
      const raro = await alta({ nombre: 'ñáé ü' });
      assert.match(raro.datos.cliente.usuario, /^[a-z0-9_-]{6}$/);
      // Too short, too long, containing a letter, or missing: instead of a refusal, each is
      // replaced by a four-digit PIN, which the reply carries so that the counter can pass it on.
      for (const pin of ['123', '123456789', '12a4', undefined]) {
        const r = await alta({ nombre: `pin ${pin}` });
        assert.match(r.datos.pin, /^\d{4}$/, String(pin));
      }
      const g = (await panel('ana', '/api/ciber/negocio')).datos.negocio.grupos[0].id;
      // A user name that is given is trimmed and lower-cased as well, and may contain a dot.
      const conGrupo = await alta({ nombre: 'Marta', usuario: ' Marta.G ', grupo: g });
      assert.deepEqual([conGrupo.datos.cliente.usuario, conGrupo.datos.cliente.grupo], ['marta.g', g]);

      const d = db();
      // This is the standalone function, which takes the store itself; the service method of the
      // same name is tried below. Both match the user name without regard to case, and a wrong PIN
      // and an unknown user give the same null.
      assert.deepEqual(await comprobarCliente(d, 'ana', '  LUIS ', '0042').then((c) => c?.id), luis.datos.cliente.id);
      assert.equal(await comprobarCliente(d, 'ana', 'luis', '0043'), null);
      assert.equal(await comprobarCliente(d, 'ana', 'nadie', '0042'), null);
      assert.equal(await conServicio('ana', (s) => s.comprobarCliente('ana', raro.datos.cliente.usuario.toUpperCase(), raro.datos.pin)?.id), raro.datos.cliente.id);

      const pin = await panel('eva', '/api/ciber/clientes/cambiar', { id: luis.datos.cliente.id, nuevoPin: true });
      assert.match(pin.datos.pin, /^\d{4}$/);
      // A new four-digit PIN could happen to be 0042 again, and without this condition the test
      // would then fail for no reason.
      if (pin.datos.pin !== '0042') assert.equal(await comprobarCliente(d, 'ana', 'luis', '0042'), null);
      assert.equal((await comprobarCliente(d, 'ana', 'luis', pin.datos.pin))?.id, luis.datos.cliente.id);
      // An unknown group id clears the group and is not refused. The PIN in the reply is null
      // because none was asked for.
      const sinGrupo = await panel('eva', '/api/ciber/clientes/cambiar', { id: conGrupo.datos.cliente.id, grupo: 'g_ninguno' });
      assert.deepEqual([sinGrupo.datos.cliente.grupo, sinGrupo.datos.pin], [null, null]);
      assert.deepEqual([(await panel('eva', '/api/ciber/clientes/cambiar', { id: 'c_nadie' })).estado], [404]);

      const antes = (await lineas('ana')).length;
      for (const importe of [0, -3, 'diez', null]) {
        const r = await panel('eva', '/api/ciber/clientes/recargar', { id: luis.datos.cliente.id, importe, metodo: 'yape' });
        assert.deepEqual([r.estado, r.datos.error], [400, S.ERR_SIN_IMPORTE], String(importe));
      }
      assert.deepEqual((await panel('eva', '/api/ciber/clientes/recargar', { id: 'c_nadie', importe: 5 })).estado, 404);
      assert.equal((await lineas('ana')).length, antes);
      // The amount is rounded once to the cent, 2.505 to 2.51, and the balance and the journal
      // line must carry the same figure.
      const recarga = await panel('eva', '/api/ciber/clientes/recargar', { id: luis.datos.cliente.id, importe: 2.505, metodo: 'yape' });
      assert.deepEqual([recarga.datos.cliente.saldo, recarga.datos.movimiento.importe, recarga.datos.movimiento.concepto, recarga.datos.movimiento.cliente, recarga.datos.movimiento.por], [2.51, 2.51, 'Recarga de Luis', luis.datos.cliente.id, 'Eva']);

      const id = luis.datos.cliente.id as string;
      // Brings the balance from 2.51 to 2.50, so the next withdrawal of 2.51 is too large by a
      // single cent.
      await conServicio('ana', (s) => s.moverSaldo('ana', id, { saldo: -0.01 }));
      for (const [delta, error] of [
        [{ saldo: -2.51 }, S.errSinSaldo('Luis', 2.5)],
        [{ puntos: -1 }, S.errSinPuntos('Luis')],
      ] as const) await assert.rejects(conServicio('ana', (s) => s.moverSaldo('ana', id, delta)), { message: error, estado: 409 });
      assert.match(S.errSinSaldo('Luis', 2.5), /le quedan 2\.5\)/);
      // Spending exactly what is left is allowed and ends at 0, which also shows that the refusals
      // above took nothing. The 61.4 minutes are kept as 61.
      assert.deepEqual(await conServicio('ana', (s) => s.moverSaldo('ana', id, { saldo: -2.5, puntos: 3, minutos: 61.4 })).then((c) => [c.saldo, c.puntos, c.minutos, c.ultimo]), [0, 3, 61, reloj]);

      const lista = await panel('eva', '/api/ciber/clientes');
      assert.equal(lista.estado, 200);
      // Seven were created here: Luis, the accented name, the four PIN cases and Marta. The
      // refused LUIS adds none.
      assert.ok(lista.datos.clientes.length >= 7);
      // Searches the raw reply text, so a PIN field would be found at any depth.
      assert.doesNotMatch(lista.texto + recarga.texto + pin.texto + luis.texto, /pinHash|pinSal/);
    });

    test('who may do what: owner all, the counter role all but the settings, other roles nothing', async () => {
      // Entries without a second element are reads, those with {} are writes. An empty body would
      // fail several of these on its own, so a 403 shows that the role is answered first.
      const rutas: [string, unknown?][] = [
        ['/api/ciber/negocio'], ['/api/ciber/turno'], ['/api/ciber/clientes'], ['/api/ciber/movimientos'],
        ['/api/ciber/negocio', {}], ['/api/ciber/turno/abrir', {}], ['/api/ciber/turno/cerrar', {}], ['/api/ciber/gasto', {}],
        ['/api/ciber/clientes', {}], ['/api/ciber/clientes/cambiar', {}], ['/api/ciber/clientes/recargar', {}],
      ];
      const antes = (await lineas('ana')).length;
      for (const [ruta, cuerpo] of rutas) {
        const r = await panel('pepe', ruta, cuerpo);
        assert.deepEqual([r.estado, r.datos.error], [403, 'Tu papel no permite esto.'], ruta);
      }
      assert.equal((await lineas('ana')).length, antes);
      // Eva's entries are writes, and minimoMin is a genuine setting, so her refusal on the
      // settings path comes from her role. Reading that same path is allowed to her below.
      for (const [quien, ruta] of [['pepe', '/api/ciber/tienda/vender'], ['pepe', '/api/ciber/sala'], ['eva', '/api/ciber/negocio'], ['eva', '/api/ciber/anular'], ['eva', '/api/ciber/tienda/producto']]) {
        const r = await panel(quien!, ruta!, ruta === '/api/ciber/sala' ? undefined : { minimoMin: 0 });
        assert.deepEqual([r.estado, r.datos.error], [403, 'Tu papel no permite esto.'], `${quien} ${ruta}`);
      }
      assert.equal((await panel('eva', '/api/ciber/negocio')).estado, 200);
      // The floor is the counter role's; a product is the owner's to save.
      assert.equal((await panel('eva', '/api/ciber/sala')).estado, 200);
      assert.equal((await panel('ana', '/api/ciber/tienda/producto', {})).datos.producto.nombre, 'Producto');
    });

    test('400 top-ups at once from 20 customers: every cent and every line, and the change is told live', async () => {
      const ids: string[] = [];
      for (let i = 0; i < 20; i++) ids.push((await conServicio('ana', (s) => s.crearCliente('ana', { nombre: `Prisa ${i}` }))).cliente.id);
      const vistos: EventoEnVivo[] = [];
      // Subscribed before the requests start, since the change must be announced while they run.
      const dejar = suscribir(db(), 'ana', (e) => vistos.push(e));
      const antes = (await lineas('ana')).length;
      // i % 20 deals the requests out evenly: 20 top-ups of 0.10 per customer, so 2.00 each and
      // 40.00 in all. Requests for the same customer overlap, and a lost update would leave that
      // balance short.
      const r = await Promise.all(Array.from({ length: 400 }, (_, i) => panel('eva', '/api/ciber/clientes/recargar', { id: ids[i % 20], importe: 0.1, metodo: 'efectivo' })));
      assert.deepEqual([...new Set(r.map((x) => x.estado))], [200]);
      const lista = (await panel('eva', '/api/ciber/clientes')).datos.clientes as S.ClientePublico[];
      const suma = lista.filter((c) => ids.includes(c.id)).reduce((s, c) => s + S.aCentimos(c.saldo), 0);
      assert.equal(S.deCentimos(suma), 40);
      // Adding 0.1 twenty times as doubles does not land exactly on 2, so the strict comparison
      // also requires each balance to be rounded to the cent.
      assert.ok(lista.filter((c) => ids.includes(c.id)).every((c) => c.saldo === 2));
      const nuevas = (await lineas('ana')).slice(antes);
      assert.deepEqual([nuevas.length, nuevas.every((l) => l.tipo === 'recarga'), new Set(nuevas.map((l) => l.id)).size], [400, true, 400]);
      // The event may arrive after the replies, hence the wait. One event is enough; there need
      // not be one per top-up.
      await esperarA(() => vistos.some((e) => e.tipo === 'ciber'), 10_000, 'el aviso de la caja');
      dejar();
    });

    test('30 shift openings at once: one shift, 29 refusals', async () => {
      // Needs every earlier shift closed, as the journal test leaves them; otherwise all 30 would
      // be refused.
      const r = await Promise.all(Array.from({ length: 30 }, () => panel('eva', '/api/ciber/turno/abrir', { fondo: 1 })));
      // sort() without a comparator orders as text, which matches numeric order here because the
      // statuses all have three digits.
      assert.deepEqual(r.map((x) => x.estado).sort(), [200, ...Array(29).fill(409)]);
      assert.ok(r.filter((x) => x.estado === 409).every((x) => x.datos.error === S.ERR_TURNO_ABIERTO('Eva')));
    });
  });
}
