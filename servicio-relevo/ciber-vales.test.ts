// The older café screen's routes on a real relay, on the embedded store and on
// a PostgreSQL server, with this process as a real station behind its tunnel:
// time sold at the counter opens, grows and closes on the station and is
// charged; vouchers are signed with the key the station
// receives and their uses come back with the heartbeats; a customer account
// signs in at the station and pays the minutes from the balance.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the dynamic imports below, because a module that reads it while loading must already
// find the temporary folder.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-ciber-vales-'));
const TOKEN = 'token-de-administracion-del-ciber';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../test/apoyo/relevo-prueba');
type RelevoPrueba = import('../test/apoyo/relevo-prueba').RelevoPrueba;
const { equipoConTunel } = await import('../test/apoyo/equipo-con-tunel');
const { puertoLibre } = await import('../test/apoyo/puertos');
const { pedir, TIENDAS } = await import('./apoyo-pruebas');
const { resumen } = await import('./secretos');
const { COOKIE_PANEL } = await import('./peticiones');
const { store } = await import('../app/nucleo/registro/store');
const { estado } = await import('../app/nucleo/estado/estado');
const { configurarVentanas } = await import('../app/nucleo/principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../app/nucleo/principal/operaciones-principales');
const { iniciarPanelWeb } = await import('../app/nucleo/principal/panel-web');
const { latir } = await import('../app/nucleo/relevo/latido');
const ridaz = await import('../app/nucleo/relevo/servicio-ridaz');
const servidorRed = await import('../app/nucleo/red/remote-server');
const tunel = await import('../app/nucleo/relevo/tunel');
const ciber = await import('../app/nucleo/ciber/ciber');
const tiempo = await import('../app/nucleo/ciber/tiempo');
const V = await import('./ciber-vales');

// The stub hands back the id it is given, so opening a desktop for café time succeeds here without
// a real window.
configurarVentanas({ abrirEscritorio: async (id: string) => ({ id }) });
registerMainOnlyHandlers();
iniciarPanelWeb();
// The station's product account is signed in.
servidorRed.exigirCuenta(() => true);

/**
 * A row for a second station that is never registered: it is passed straight to the functions of
 * ciber-vales, which take the owner from usuario_id and tell stations apart by nombre.
 */
const otroPuesto = () => ({ nombre: 'otro-puesto', etiqueta: 'Puesto 2', usuario_id: 'ana', secreto_hash: '' });

// The whole suite runs once per store. Inside a suite the tests share one relay and one station
// and run in order: the voucher prices rest on the rate set by the first test.
for (const tienda of TIENDAS) {
  describe(`the café routes of the cash desks on ${tienda.nombre}`, () => {
    let relevo: RelevoPrueba;
    // A function, because relevo is assigned in the before hook and is still undefined when the
    // suite is declared.
    const db = () => relevo.almacen;
    // Acts as the owner at the counter. Calls without a body reach the GET routes and calls with
    // one the POST routes.
    const panel = async (ruta: string, cuerpo?: unknown) => {
      const r = await pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana`, Origin: relevo.urlPanel } });
      return r as { estado: number; datos: Record<string, any> };
    };
    let nombre = '';

    before(async () => {
      relevo = await relevoDePrueba({ postgres: await tienda.nueva() });
      store.set('remote', { port: await puertoLibre(), token: 'K7QX-2M4P' });
      const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Puesto 1' });
      // The first label of the tunnel's host is the name the relay keeps in equipos, and the name
      // the café routes expect as equipo.
      nombre = anfitrion.split('.')[0]!;
      await db().query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('ana', 'Ana', 'ana@prueba', 'x', 0)`);
      // The table holds the digest of the session, while the cookie in panel carries the plain
      // value.
      await db().query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'ana', 'panel', $2)`, [resumen('sesion-ana'), Date.now()]);
      await db().query(`INSERT INTO locales (dueno_id, datos) VALUES ('ana', $1)`, [JSON.stringify({ tipo: 'ciber', moneda: 'EUR', metodos: ['efectivo'] })]);
      // Without this owner equipoDelEspacio would answer 404 for the station, and its own café
      // calls would get 403.
      await db().query(`UPDATE equipos SET usuario_id = 'ana' WHERE nombre = $1`, [nombre]);
    });
    after(async () => {
      // The café time is closed first, then the station's side goes down, and the relay it talks
      // to closes last.
      tiempo.cerrarCiber();
      await servidorRed.stop({ alSalir: true });
      await tunel.desconectar();
      await relevo.cerrar();
    });

    test('time sold at the counter opens on the station, grows, closes with the minutes used, and the cash desk charges it', async () => {
      // At 3 an hour in fractions of 15 minutes, each fraction started costs 0.75; the amounts
      // below follow from that.
      const c = await panel('/api/ciber/config', { tarifas: [{ nombre: 'Normal', precioHora: 3 }], fraccionMin: 15, moneda: 'EUR', paginaBN: 0.1, paginaColor: 0.5 });
      assert.equal(c.estado, 200, JSON.stringify(c.datos));
      const abierto = await panel('/api/ciber/sesion', { equipo: nombre, minutos: 30, nombre: 'Mesa', cobrar: true });
      assert.equal(abierto.estado, 200, JSON.stringify(abierto.datos));
      const hasta = estado.ciberActiva!.hasta;
      // The route passes on the end that the station answered, so both sides must agree to the
      // millisecond; the five seconds of slack below only cover the time the call takes.
      assert.equal(abierto.datos.hasta, hasta);
      assert.ok(Math.abs(hasta - Date.now() - 30 * 60_000) < 5000);
      const sumado = await panel('/api/ciber/sumar', { equipo: nombre, minutos: 15, cobrar: true });
      assert.equal(sumado.datos.hasta, hasta + 15 * 60_000);
      assert.equal(estado.ciberActiva!.hasta, hasta + 15 * 60_000);
      const cerrado = await panel('/api/ciber/cerrar', { equipo: nombre, cobrar: true });
      // Closing at once still reports one used minute, which is one whole fraction: 3 × 15 / 60 =
      // 0.75.
      assert.deepEqual([cerrado.estado, cerrado.datos.minutosUsados, cerrado.datos.importe], [200, 1, 0.75]);
      assert.equal(estado.ciberActiva, null);
      // The three charges are 1.50, 0.75 and 0.75. Total and pending agree because they are all
      // cash of today and nothing has been closed yet.
      const leido = await panel('/api/ciber');
      // 30 min at 3/h, 15 more, then 1 minute charged by a whole 15-minute fraction.
      assert.deepEqual([leido.datos.caja.total, leido.datos.caja.pendienteDeCerrar], [3, 3]);
      // No id was sent: limpiarConfig numbers the rates by their place in the list.
      assert.deepEqual(leido.datos.config.tarifas, [{ id: 't1', nombre: 'Normal', precioHora: 3 }]);
      // A computer of someone else is nobody's business here.
      const ajeno = await panel('/api/ciber/sesion', { equipo: 'no-existe', minutos: 5, cobrar: false });
      // An unknown name and another owner's computer get the same 404, before any order is sent.
      assert.deepEqual([ajeno.estado, ajeno.datos.error], [404, V.ERR_EQUIPO_AJENO]);
      // The counted cash is rounded to cents, 3.004 to 3, and the expected amount is worked out
      // before this close is stored.
      const cierre = await panel('/api/ciber/caja', { tipo: 'cierre', contado: 3.004 });
      assert.deepEqual([cierre.datos.movimiento.contado, cierre.datos.movimiento.esperado], [3, 3]);
      // The pending amount now starts from the close just made, so the earlier charges no longer
      // count.
      assert.equal((await panel('/api/ciber')).datos.caja.pendienteDeCerrar, 0);
    });

    test('vouchers are signed with the key the stations get; each station reports its use once', async () => {
      // The key already exists since the first settings call; it is the change of activo that
      // sends it to the station again.
      const on = await panel('/api/ciber/config', { activo: true });
      assert.equal(on.datos.config.activo, true);
      // The settings route does not wait for the station to take the key, so the test polls until
      // it arrives.
      await esperarA(() => ciber.activo(), 10_000, 'la llave en el puesto');
      // The secret is 32 random bytes in base64url, which makes 43 characters.
      assert.equal(ciber.llave()!.secreto.length >= 32, true);
      const vendidos = await panel('/api/ciber/vales', { minutos: 60, cantidad: 3 });
      assert.equal(vendidos.estado, 200, JSON.stringify(vendidos.datos));
      const codigos: string[] = vendidos.datos.vales.map((v: { codigo: string }) => v.codigo);
      assert.equal(new Set(codigos).size, 3);
      // Sixty minutes are four fractions of 15, so each voucher costs 3 at 3 an hour.
      assert.deepEqual(vendidos.datos.vales.map((v: { importe: number }) => v.importe), [3, 3, 3]);
      // One value below the range of minutes and one above the 100 vouchers allowed per sale.
      for (const [cuerpo, error] of [[{ minutos: 0, cantidad: 1 }, V.ERR_MINUTOS_VALE], [{ minutos: 60, cantidad: 101 }, V.ERR_CANTIDAD_VALES]] as const) {
        assert.equal((await panel('/api/ciber/vales', cuerpo)).datos.error, error);
      }
      // The series is the second part of the code between dashes; it is what the station reports
      // and what the relay matches.
      assert.deepEqual(ciber.canjear(codigos[0]), { minutos: 60, serie: codigos[0]!.split('-')[1] });
      // Two heartbeats on purpose: the second must add nothing, because the use is already kept
      // for this station.
      await latir();
      await latir();
      const usos = async () => ((await panel('/api/ciber')).datos.vales as Array<{ usos: unknown[] }>).map((v) => v.usos.length);
      // The list comes newest first, so the voucher sold first, the one redeemed, is the last of
      // the three.
      assert.deepEqual(await usos(), [0, 0, 1]);
      // A second station, off the relay, took the same voucher: its heartbeat adds the second use.
      await V.alLatirCiber(db(), otroPuesto(), { panel: { valesUsados: ciber.recientes(), ciber: null } }, () => Date.now());
      // The same series counts again because the station's name differs; one voucher with two uses
      // shows that it was taken in two places.
      assert.deepEqual(await usos(), [0, 0, 2]);
      // The kept order carries no secret: it is read when the order leaves.
      await panel('/api/ciber/config', { activo: false });
      // The station's pending key orders are kept with an empty object as data, so the secret must
      // not turn up in any of these rows.
      const guardadas = (await db().query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE orden = 'ciber.llave'`)).rows;
      assert.ok(guardadas.every((g) => !g.datos.includes(ciber.llave()!.secreto)));
      await esperarA(() => !ciber.activo(), 10_000, 'los vales apagados en el puesto');
    });

    test('a customer account signs in at the station, is refused at another and pays the minutes from the balance', async () => {
      const alta = await panel('/api/ciber/clientes', { usuario: 'lu', nombre: 'Lu', pin: '4321' });
      assert.equal(alta.estado, 200, JSON.stringify(alta.datos));
      const id = alta.datos.cliente?.id ?? alta.datos.id;
      assert.equal((await panel('/api/ciber/clientes/recargar', { id, importe: 2, metodo: 'efectivo' })).estado, 200);
      // The station stands in a zone at 4 an hour.
      const zonas = [{ id: 'z_normal', nombre: 'Normal', precioHora: 2 }, { id: 'z_juegos', nombre: 'Juegos', precioHora: 4 }];
      assert.equal((await panel('/api/ciber/negocio', { zonas, asignacion: { [nombre]: 'z_juegos' } })).estado, 200);
      // The fifth wrong PIN still answers the plain error, but it starts the 30-second wait.
      for (let i = 0; i < 5; i++) await assert.rejects(ridaz.ciberEntrar({ usuario: 'lu', pin: '0000' }), { message: V.ERR_CLIENTE });
      // The PIN is right this time and is refused all the same, because the wait is checked before
      // the PIN.
      await assert.rejects(ridaz.ciberEntrar({ usuario: 'lu', pin: '4321' }), { message: /^Demasiados intentos\. Espera \d+ segundos\.$/ });
      V.olvidarFrenos();
      // Two units at the zone's 4 an hour buy 30 minutes.
      const primera = await ridaz.ciberEntrar({ usuario: 'LU ', pin: '4321' });
      // The user name is trimmed and lowercased before the search. The balance is still 2: signing
      // in reserves nothing, and the minutes are paid when the time ends.
      assert.deepEqual([primera.nombre, primera.minutos, primera.saldo, primera.moneda], ['Lu', 30, 2, 'EUR']);
      // The station reports that time running, and its end is not heard yet when the customer signs in
      // again there: the time it ran is paid first, the zone's 15-minute minimum.
      await V.alLatirCiber(db(), { ...otroPuesto(), nombre, etiqueta: 'Puesto 1' }, { panel: { ciber: { desde: Date.now() } } }, () => Date.now());
      const r = await ridaz.ciberEntrar({ usuario: 'lu', pin: '4321' });
      // The first stretch counts as one minute and costs the 15-minute minimum, 4 × 15 / 60 = 1.
      // The 1 that is left buys 15 minutes.
      assert.deepEqual([r.minutos, r.saldo], [15, 1]);
      // A heartbeat before the time opens ends nothing.
      await latir();
      await tiempo.abrirCiber({ minutos: r.minutos as number, nombre: r.nombre, cuenta: { saldo: r.saldo } });
      // This heartbeat is the first to carry the running time and marks the account as seen;
      // without it the close below would not be taken as an end and nothing would be charged.
      await latir();
      const otro = await V.deEquipoCiber(db(), otroPuesto(), 'POST', '/ridaz/ciber/entrar', async () => ({ usuario: 'lu', pin: '4321' }), () => Date.now());
      // The account is still tied to the first station, so the second one is refused even with the
      // right PIN, and the message names the station by its label.
      assert.deepEqual([otro?.estado, otro?.cuerpo.error], [409, 'Ya tienes tiempo en marcha en Puesto 1.']);
      // The station reports the end: the café's 15-minute minimum at the zone's 4/h comes out of the balance.
      tiempo.cerrarCiber();
      await latir();
      const clientes = (await panel('/api/ciber/clientes')).datos.clientes as Array<{ usuario: string; saldo: number }>;
      // The one minute used costs the minimum of 1, exactly what was left: 1 − 1 = 0.
      assert.equal(clientes.find((x) => x.usuario === 'lu')?.saldo, 0);
      // Topped up first, since a balance that buys less than a minute is refused at the sign-in.
      assert.equal((await panel('/api/ciber/clientes/recargar', { id, importe: 1, metodo: 'efectivo' })).estado, 200);
      const otraVez = await V.deEquipoCiber(db(), otroPuesto(), 'POST', '/ridaz/ciber/entrar', async () => ({ usuario: 'lu', pin: '4321' }), () => Date.now());
      assert.equal(otraVez?.estado, 200);
      // That station never reports the time running: a while later the sign-in ends with nothing charged.
      await V.alLatirCiber(db(), otroPuesto(), { panel: { ciber: null } }, () => Date.now() + 10 * 60_000);
      const despues = (await panel('/api/ciber/clientes')).datos.clientes as Array<{ usuario: string; saldo: number }>;
      // The clock passed to that heartbeat runs ten minutes ahead, past the three minutes a
      // sign-in may wait, so the account is dropped and the 1 stays.
      assert.equal(despues.find((x) => x.usuario === 'lu')?.saldo, 1);
      assert.equal((await ridaz.ciberEntrar({ usuario: 'lu', pin: '4321' })).nombre, 'Lu');
    });

    test('the cash desk\'s own time routes: time sold opens on the station, grows there, and its close answers the minutes used; the floor shows it free again', async () => {
      assert.equal((await panel('/api/ciber/turno/abrir', { fondo: 0 })).estado, 200);
      // These routes take a payment method where the older ones take cobrar, and they are not in
      // the RUTAS_VALES table.
      const abierto = await panel('/api/ciber/tiempo/abrir', { equipo: nombre, minutos: 30, nombre: 'Mesa 2', metodo: 'efectivo' });
      assert.equal(abierto.estado, 200, JSON.stringify(abierto.datos));
      const hasta = estado.ciberActiva!.hasta;
      assert.ok(Math.abs(hasta - Date.now() - 30 * 60_000) < 5000);
      // The floor lists the running sessions by station name, so a free station has no entry at
      // all, as checked after the close.
      assert.equal((await panel('/api/ciber/sala')).datos.sesiones[nombre].nombre, 'Mesa 2');
      const sumado = await panel('/api/ciber/tiempo/sumar', { equipo: nombre, minutos: 15, metodo: 'efectivo' });
      assert.equal(sumado.estado, 200, JSON.stringify(sumado.datos));
      assert.equal(estado.ciberActiva!.hasta, hasta + 15 * 60_000);
      const cerrado = await panel('/api/ciber/tiempo/cerrar', { equipo: nombre });
      assert.equal(cerrado.estado, 200, JSON.stringify(cerrado.datos));
      assert.equal(estado.ciberActiva, null);
      const sala = (await panel('/api/ciber/sala')).datos;
      assert.equal(sala.sesiones[nombre], undefined);
      assert.equal((await panel('/api/ciber/turno/cerrar', { contado: 0 })).estado, 200);
    });

    test('a counter role scoped to a room opens no time on a station outside it', async () => {
      await db().query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('eva', 'Eva', 'eva@prueba', 'x', 0)`);
      await db().query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'eva', 'panel', $2)`, [resumen('sesion-eva'), Date.now()]);
      await db().query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-ana', 'ana', 'Ciber Ana', 0) ON CONFLICT DO NOTHING`);
      // The role's scope names a room that the station is not in; the role alone would not tell
      // the two cases apart.
      await db().query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, ambito, via, creado) VALUES ('as-eva', 'org-ana', 'eva', 'encargado', $1, 'enlace', 0)`, [JSON.stringify({ salas: ['sala_otra'] })]);
      // Eva signs in with her own session, and the header picks Ana's space as the one she works
      // in.
      const comoEva = (ruta: string, cuerpo: unknown) =>
        pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-eva`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': 'ana' } });
      // The older route and the cash desk's own route are both tried, since each has to apply the
      // scope.
      for (const ruta of ['/api/ciber/sesion', '/api/ciber/tiempo/abrir']) {
        const r = await comoEva(ruta, { equipo: nombre, minutos: 30, nombre: 'Mesa', cobrar: true, metodo: 'efectivo' });
        assert.deepEqual([r.estado, r.datos.error], [403, 'Tu papel no permite esto.'], ruta);
      }
      // The refusal comes before the order leaves, so the station has not opened any time.
      assert.equal(estado.ciberActiva, null);
    });
  });
}
