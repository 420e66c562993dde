/*
 * Drives a relay over HTTP, once for each store in TIENDAS, to pin down who may run an
 * organisation and how people come in and leave. The same organisation is reached from three
 * sides: a computer with its own credentials, the phone-app site with a session cookie, and the
 * web panel with a session of its own. Changes made on one side are mostly read back from another,
 * so the tests hold the sides together as well as each route. The tests of one store share a
 * relay, a hand-moved clock and an account counter, so each makes its own people through `persona`
 * and counts time from the clock's current value.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import * as O from './organizaciones';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';

/**
 * Given to the relay when it starts and sent back as the Bearer of `/registro`, which is how a
 * computer gets credentials without any account behind it.
 */
const TOKEN_ADMIN = 'token-de-administracion-de-prueba';
/**
 * Milliseconds in a day, 24 × 60 × 60 × 1000, the unit in which the tests count the life of
 * invitations and memberships.
 */
const DIA_MS = 86_400_000;

for (const tienda of TIENDAS) {
  describe(`organizaciones sobre ${tienda.nombre}`, () => {
    // Starts at the real time and then stands still until a test moves it. The relay gets a
    // function that reads this variable, so an assignment here is seen on its next reading, and
    // times can be compared exactly instead of within a margin.
    let reloj = Date.now();
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-org-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    const { api, enApp } = bloque;
    // Shared by the tests of one store, as they share its accounts: the first test uses p1 to p3,
    // the second goes on at p4, and no email comes up twice.
    let n = 0;

    /** An account on the phone-app site and a computer signed in to it. */
    async function persona(nombre: string) {
      const correo = `p${++n}@ejemplo.es`;
      const r = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga', nombre }, '');
      // Keeps what comes before the first semicolon, the name=value pair a Cookie header takes,
      // and drops attributes such as the path. It counts on the session being the first cookie the
      // reply sets.
      const cookie = String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;
      // Signing a computer in takes four calls in this order: the computer asks, the account
      // approves that id with its cookie, the computer collects a token by showing the id and the
      // secret of its request, and the token buys the registration. The secret never passes
      // through the approval, which carries just the id.
      const s = await api('/programa/solicitud', { etiqueta: `Equipo de ${nombre}` });
      await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie);
      const { token } = (await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos;
      const alta = await api('/programa/alta', { etiqueta: `Equipo de ${nombre}` }, { Authorization: `Bearer ${token}` });
      // The name and secret that registration returns are the computer's lasting credentials. The
      // token is not used again, and `get` and `post` below send these two headers.
      const equipo = { 'X-Lumeko-Equipo': alta.datos.nombre, 'X-Lumeko-Secreto': alta.datos.secreto };
      return {
        id: r.datos.usuario.id as string,
        cookie,
        nombreEquipo: alta.datos.nombre as string,
        get: (ruta: string) => api(ruta, undefined, equipo),
        // The empty object by default keeps a post without data apart from `get`, which passes no
        // body at all.
        post: (ruta: string, cuerpo: unknown = {}) => api(ruta, cuerpo, equipo),
      };
    }

    test('the owner runs the organisation; people join by invitation from their phone; nobody else reads or changes it', async () => {
      const ana = await persona('Ana');
      const bea = await persona('Bea');
      const dana = await persona('Dana');
      // Registered with the administration token instead of an account's, so its credentials are
      // good but no account owns it. The table of refusals below needs that difference.
      const suelto = await api('/registro', { etiqueta: 'Servidor' }, { Authorization: `Bearer ${TOKEN_ADMIN}` });
      const sinCuenta = { 'X-Lumeko-Equipo': suelto.datos.nombre, 'X-Lumeko-Secreto': suelto.datos.secreto };

      // Asking before there is an organisation is not an error for an account that could found
      // one: the answer says it is not created yet.
      assert.deepEqual((await ana.get('/ridaz/organizacion')).datos.creada, false);
      const creada = await ana.post('/ridaz/organizacion/crear', { nombre: 'Colegio Sur' });
      assert.equal(creada.datos.creada, true);
      assert.equal((await ana.post('/ridaz/organizacion/crear', { nombre: 'Otra' })).datos.error, O.ERR_YA_HAY);
      assert.equal((await ana.post('/ridaz/organizacion/departamento', { id: 'dep_caja1', nombre: 'Caja' })).datos.ok, true);
      // A computer names its departments' ids itself, so the relay has to check their shape; one
      // with a path in it gets a 400.
      assert.equal((await ana.post('/ridaz/organizacion/departamento', { id: '../x', nombre: 'Caja' })).estado, 400);

      const inv = (await ana.post('/ridaz/organizacion/invitar', { departamentoId: 'dep_caja1' })).datos;
      // No `dias` was sent, so this is the default life of seven days. The equality is exact
      // because the clock has not moved since the call.
      assert.equal(inv.expira, reloj + 7 * DIA_MS);
      const token = new URL(inv.url).searchParams.get('invitacion')!;
      assert.equal(new URL(inv.url).origin, bloque.relevo.urlApp);
      assert.equal((await ana.post('/ridaz/organizacion/invitar', { dias: 31 })).datos.error, O.ERR_DIAS);
      // Looking at an invitation does not spend it: Bea reads what she would join, with `yaEres`
      // still false, and then joins with the same token.
      const vista = await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/invitacion?token=${encodeURIComponent(token)}`, { cabeceras: { Cookie: bea.cookie } });
      assert.deepEqual([vista.datos.organizacion, vista.datos.departamento, vista.datos.equipo, vista.datos.yaEres], ['Colegio Sur', 'Caja', ana.nombreEquipo, false]);
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token }, bea.cookie)).datos.ok, true);
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token }, ana.cookie)).datos.error, O.ERR_ES_DUENO);
      // Without a session the phone is asked to sign in.
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token }, '')).estado, 401);

      const org = (await ana.get('/ridaz/organizacion')).datos;
      const [miembro] = org.asociados;
      assert.deepEqual(
        [miembro.nombre, miembro.usuarioId, miembro.departamentoId, miembro.escritorioId, miembro.escritorioAqui, miembro.unidoAqui, miembro.via],
        ['Bea', bea.id, 'dep_caja1', null, true, true, 'invitacion'],
      );
      // Three people tried this link: Bea, the owner and someone without a session. Only Bea got
      // in, so a refused attempt must not add to the count.
      assert.equal(org.invitaciones[0].usos, 1);

      // Neither the member's own computer, nor another account's, nor a computer without an account.
      const asociadoId = miembro.id;
      // The calls are awaited while the array is built, so all eight have been made, in order,
      // before the first check. Bea gets 403 because she belongs to an organisation she does not
      // run, while Dana, who belongs to none, gets 409. The last row has no error text to compare,
      // just its status.
      for (const [quien, r, estado, error] of [
        ['miembro lee', await bea.get('/ridaz/organizacion'), 403, O.ERR_NO_ADMINISTRA],
        ['miembro quita', await bea.post('/ridaz/organizacion/asociado/quitar', { asociadoId }), 403, O.ERR_NO_ADMINISTRA],
        ['miembro asigna', await bea.post('/ridaz/organizacion/asignar', { asociadoId, escritorioId: 'esc_00000001' }), 403, O.ERR_NO_ADMINISTRA],
        ['ajeno quita', await dana.post('/ridaz/organizacion/asociado/quitar', { asociadoId }), 409, O.ERR_SIN_ORGANIZACION],
        ['ajeno invita', await dana.post('/ridaz/organizacion/invitar', {}), 409, O.ERR_SIN_ORGANIZACION],
        ['ajeno cierra', await dana.post('/ridaz/flota/cerrar', { equipo: ana.nombreEquipo }), 403, O.ERR_EQUIPO_AJENO],
        ['sin cuenta', await api('/ridaz/organizacion', undefined, sinCuenta), 403, O.ERR_SIN_CUENTA],
        ['sin credencial', await api('/ridaz/organizacion/asociado/quitar', { asociadoId }), 401, undefined],
      ] as const) {
        // The label goes along as the message, since a failure inside the loop would not otherwise
        // tell which row it came from.
        assert.equal(r.estado, estado, quien);
        if (error) assert.equal(r.datos.error, error, quien);
      }
      // A refusal must also leave things as they were: after three attempts to remove Bea she is
      // still listed.
      assert.equal((await ana.get('/ridaz/organizacion')).datos.asociados.length, 1);

      // The desktop is this computer's; another computer of the fleet sees it as elsewhere.
      const asignado = (await ana.post('/ridaz/organizacion/asignar', { asociadoId, escritorioId: 'esc_00000001' })).datos.asociado;
      assert.deepEqual([asignado.escritorioId, asignado.escritorioAqui], ['esc_00000001', true]);
      // `dep_otro1` was never created, so moving someone there is refused; null is a valid
      // destination and leaves the person in no department.
      assert.equal((await ana.post('/ridaz/organizacion/asociado/mover', { asociadoId, departamentoId: 'dep_otro1' })).datos.error, O.ERR_DEPARTAMENTO);
      assert.equal((await ana.post('/ridaz/organizacion/asociado/mover', { asociadoId, departamentoId: null })).datos.ok, true);

      // An expired or cancelled link no longer lets anyone in.
      const otra = (await ana.post('/ridaz/organizacion/invitar', { dias: 1 })).datos;
      const tokenOtra = new URL(otra.url).searchParams.get('invitacion')!;
      // One millisecond past the one-day link, while the first link, made for seven days, still
      // has almost six left. The two refusals that follow therefore have different causes: the
      // first is expiry, the second can come only from the cancelling. The clock is not put back,
      // so later tests start a day ahead.
      reloj += DIA_MS + 1;
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token: tokenOtra }, dana.cookie)).datos.error, O.ERR_INVITACION_NO_VALE);
      assert.equal((await ana.post('/ridaz/organizacion/invitacion/anular', { id: inv.id })).datos.ok, true);
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token }, dana.cookie)).datos.error, O.ERR_INVITACION_NO_VALE);

      // The fleet is the account's own computers; closing a session waits for that computer's next beat.
      assert.deepEqual((await ana.get('/ridaz/flota')).datos.equipos.map((e: { nombre: string }) => e.nombre), [ana.nombreEquipo]);
      await ana.post('/ridaz/latido', { ocupado: true, version: '1.4.0', conCuenta: true });
      const [propio] = (await ana.get('/ridaz/flota')).datos.equipos;
      // Its state as its last beat told it; without a tunnel open it is not on line.
      assert.deepEqual([propio.este, propio.enLinea, propio.ocupado, propio.sinSesion, propio.version, propio.ultimoContacto], [true, false, true, false, '1.4.0', reloj]);
      assert.equal((await ana.post('/ridaz/flota/cerrar', { equipo: ana.nombreEquipo })).datos.ok, true);
      assert.equal((await ana.post('/ridaz/latido', {})).datos.cerrarSesion, true);

      // The order to close the session does not cut the computer off by itself: the same
      // credentials still run the organisation here, after the beat that carried it.
      assert.equal((await ana.post('/ridaz/organizacion/asociado/quitar', { asociadoId })).datos.ok, true);
      assert.deepEqual((await ana.get('/ridaz/organizacion')).datos.asociados, []);

      // Deleting the account takes its organisation; the computer stays registered, signed out.
      assert.equal((await ana.post('/ridaz/eliminar-cuenta')).datos.ok, true);
      // The credentials outlive the account: the relay answers that nobody is connected instead of
      // refusing the computer, which now stands where `suelto` stood, known but without an
      // account.
      assert.equal((await ana.get('/ridaz/cuenta-actual')).datos.conectada, false);
      assert.equal((await ana.get('/ridaz/organizacion')).datos.error, O.ERR_SIN_CUENTA);
    });

    test("a computer's join QR makes the person a member who joined at that computer", async () => {
      const eva = await persona('Eva');
      const fer = await persona('Fer');
      await eva.post('/ridaz/organizacion/crear', { nombre: 'Taller' });
      // A lending QR is not one to join by: confirming it takes a turn at the computer, and nobody joins.
      const prestamo = (await eva.post('/ridaz/qr-equipo', { modo: 'temporal', minutos: 30 })).datos.enlace;
      // `organizacion` is expected to be undefined, which is how the reply to a loan differs from
      // the reply to a joining QR further down.
      const turno = (await enApp('/cuenta/unirse', { id: new URL(prestamo).searchParams.get('unirse') }, fer.cookie)).datos;
      assert.deepEqual([turno.ok, turno.modo, turno.etiqueta, turno.organizacion], [true, 'temporal', 'Equipo de Eva', undefined]);
      assert.deepEqual((await eva.get('/ridaz/organizacion')).datos.asociados, []);
      const id = new URL((await eva.post('/ridaz/qr-equipo', { modo: 'unirse' })).datos.enlace).searchParams.get('unirse')!;
      assert.equal((await enApp('/cuenta/unirse', { id: 'otro' }, fer.cookie)).datos.error, O.ERR_QR_NO_VALE);
      // Looking first and confirming afterwards with the same id shows that the view does not use
      // the QR up. `minutos` is 0 because joining has no term, unlike the loan of 30.
      const vista = await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/unirse?id=${id}`, { cabeceras: { Cookie: fer.cookie } });
      assert.deepEqual(vista.datos, { ok: true, modo: 'unirse', minutos: 0, etiqueta: 'Equipo de Eva' });
      assert.deepEqual((await enApp('/cuenta/unirse', { id }, fer.cookie)).datos, { ok: true, etiqueta: 'Equipo de Eva', organizacion: 'Taller' });
      const [f] = (await eva.get('/ridaz/organizacion')).datos.asociados;
      // `via` keeps how the person came in: 'qr' here, 'invitacion' for Bea in the first test.
      assert.deepEqual([f.nombre, f.unidoAqui, f.via], ['Fer', true, 'qr']);
    });

    test('from the phone the owner names, fills and empties the organisation; a member reads nothing of it', async () => {
      const gil = await persona('Gil');
      const hugo = await persona('Hugo');
      const leer = async (quien: { cookie: string }) => pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/ridaz`, { cabeceras: { Cookie: quien.cookie } });
      // Acts as Gil, the owner, unless told otherwise; the checks on what a member may do pass
      // Hugo explicitly.
      const cambiar = (ruta: string, cuerpo: unknown, quien = gil) => enApp(`/cuenta/ridaz/${ruta}`, cuerpo, quien.cookie);

      const sinOrg = (await leer(gil)).datos;
      // Without an organisation the phone still gets its computers; the field is just absent,
      // where the computers' route answers with `creada` false.
      assert.equal(sinOrg.organizacion, undefined);
      assert.deepEqual(sinOrg.equipos.map((e: { nombre: string; etiqueta: string }) => [e.nombre, e.etiqueta]), [[gil.nombreEquipo, 'Equipo de Gil']]);
      // The first name founds it; a name too long is refused.
      assert.equal((await cambiar('organizacion/nombre', { nombre: 'x'.repeat(81) })).datos.error, O.ERR_NOMBRE);
      assert.equal((await cambiar('organizacion/nombre', { nombre: 'Imprenta' })).datos.ok, true);
      assert.equal((await cambiar('organizacion/departamento', { nombre: 'Taller' })).datos.ok, true);
      // From the phone a department is sent by name alone, so its id has to be read back before
      // anything can refer to it.
      const dep = (await leer(gil)).datos.organizacion.departamentos[0];
      assert.equal(dep.nombre, 'Taller');
      const inv = (await cambiar('organizacion/invitacion', { departamentoId: dep.id, dias: 7 })).datos;
      assert.equal(inv.departamento, 'Taller');
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token: new URL(inv.url).searchParams.get('invitacion') }, hugo.cookie)).datos.ok, true);

      let org = (await leer(gil)).datos.organizacion;
      assert.equal(org.nombre, 'Imprenta');
      const [p] = org.personas;
      assert.deepEqual([p.nombre, p.departamentoId, p.temporal], ['Hugo', dep.id, false]);
      assert.deepEqual(org.invitaciones.map((i: { departamento: string; usos: number }) => [i.departamento, i.usos]), [['Taller', 1]]);
      // A member asks nothing and changes nothing.
      assert.equal((await leer(hugo)).datos.error, O.ERR_NO_ADMINISTRA);
      assert.equal((await cambiar('organizacion/quitar', { id: p.id }, hugo)).estado, 403);
      // Sent as Gil: running the organisation gives him no hold over the computer of one of its
      // members, which belongs to Hugo's account.
      assert.equal((await cambiar('equipo/cerrar', { equipo: hugo.nombreEquipo })).datos.error, O.ERR_EQUIPO_AJENO);
      assert.equal((await cambiar('equipo/cerrar', { equipo: gil.nombreEquipo })).datos.ok, true);

      assert.equal((await cambiar('organizacion/mover', { id: p.id, departamentoId: null })).datos.ok, true);
      // The same route that created the department renames it when an id comes along, so the list
      // read below still has one department, with its id unchanged.
      assert.equal((await cambiar('organizacion/departamento', { id: dep.id, nombre: 'Caja' })).datos.ok, true);
      assert.equal((await cambiar('organizacion/anular', { id: org.invitaciones[0].id })).datos.ok, true);
      assert.equal((await cambiar('organizacion/nombre', { nombre: 'Imprenta Sur' })).datos.nombre, 'Imprenta Sur');
      org = (await leer(gil)).datos.organizacion;
      // A cancelled invitation leaves the list altogether instead of staying there marked as
      // cancelled.
      assert.deepEqual([org.nombre, org.personas[0].departamentoId, org.departamentos, org.invitaciones], ['Imprenta Sur', null, [{ id: dep.id, nombre: 'Caja' }], []]);
      assert.equal((await cambiar('organizacion/quitar', { id: p.id })).datos.ok, true);
      assert.deepEqual((await leer(gil)).datos.organizacion.personas, []);
    });

    test("the people the web panel invites with a role, moves and removes are the ones the computers' organisation lists", async () => {
      const rosa = await persona('Rosa');
      const tito = await persona('Tito');
      await rosa.post('/ridaz/organizacion/crear', { nombre: 'Taller Rosa' });
      const db = bloque.relevo.almacen;
      // Opens the panel session straight in the database, skipping its sign-in. The row holds the
      // digest of 'panel-rosa' and the cookie below carries the plain text, so the two must be
      // changed together. Both dates take the relay's clock, not the real one, which may be a day
      // behind by now.
      await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada) VALUES ($1, $2, 'panel', $3, $3)`, [resumen('panel-rosa'), rosa.id, reloj]);
      const enPanel = (ruta: string, cuerpo?: unknown) =>
        pedir(bloque.relevo, `${bloque.relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=panel-rosa`, Origin: bloque.relevo.urlPanel } });
      const dep = (await enPanel('/api/oficina/departamento', { nombre: 'Taller' })).datos.departamento;
      const inv = (await enPanel('/api/miembros/invitar', { papel: 'lider', ambito: { unidades: [dep.id] }, dias: 7, usos: 'uno' })).datos.invitacion;
      assert.equal((await enApp('/cuenta/invitacion/unirse', { token: new URL(inv.url).searchParams.get('invitacion') }, tito.cookie)).datos.ok, true);
      // Reads through Rosa's computer, not the panel, so each comparison shows that what the panel
      // did reached the organisation the computers see.
      const lista = async () => (await rosa.get('/ridaz/organizacion')).datos.asociados.map((a: Record<string, unknown>) => [a.nombre, a.papel, a.departamentoId]);
      assert.deepEqual(await lista(), [['Tito', 'lider', dep.id]]);
      const id = (await enPanel('/api/oficina/personas')).datos.organizacion.personas.find((x: { nombre: string }) => x.nombre === 'Tito').id;
      assert.equal((await enPanel('/api/oficina/personas/mover', { id, departamentoId: null })).estado, 200);
      // Leaving the department does not take the role away: Tito is still 'lider', now with no
      // department.
      assert.deepEqual(await lista(), [['Tito', 'lider', null]]);
      assert.equal((await enPanel('/api/oficina/personas/quitar', { id, nombre: 'Tito' })).estado, 200);
      assert.deepEqual(await lista(), []);
    });

    test("only an administrator who is confirmed and not past their end runs the organisation from the computers", async () => {
      const sara = await persona('Sara');
      const teo = await persona('Teo');
      await sara.post('/ridaz/organizacion/crear', { nombre: 'Taller Sara' });
      const db = bloque.relevo.almacen;
      const org = (await db.query<{ id: string }>(`SELECT id FROM organizaciones WHERE dueno_id = $1`, [sara.id])).rows[0]!.id;
      // Written directly to the table because the test needs states that joining by a link would
      // not give. The role is 'admin' throughout, so whatever changes in the answers comes from
      // the status and the end date.
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('aso_teo', $1, $2, 'admin', 'correo', $3)`, [org, teo.id, reloj]);
      // With the clock at T: pending with no end is refused, active until T − 1 ms is refused,
      // active until T plus a day may read, and active with no end may read. A null end means the
      // membership does not lapse.
      for (const [estado, caduca, lee] of [['pendiente', null, 403], ['activo', reloj - 1, 403], ['activo', reloj + DIA_MS, 200], ['activo', null, 200]] as const) {
        // The same row is rewritten while Teo's computer keeps its credentials, so the right to
        // read has to follow the membership as it stands at each request, not as it stood when he
        // signed in.
        await db.query(`UPDATE org_asociados SET estado = $2, caduca = $3 WHERE id = $1`, ['aso_teo', estado, caduca]);
        assert.equal((await teo.get('/ridaz/organizacion')).estado, lee, `${estado} ${caduca}`);
      }
    });
  });
}
