// Members, roles and role invitations through the panel's API and the phone
// app's joining, on a real relay over HTTPS, on the embedded store and on
// PostgreSQL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_APP, COOKIE_PANEL } from './peticiones';
import { ERR_DIAS_PAPEL, ERR_DUENO, ERR_PAPEL_NO } from './miembros';

// Every store in TIENDAS gets the whole suite, with its own folder, relay and database. Within one
// store the tests share that database and build on each other's rows, so their order matters: pepa
// gets a role in the first test and is already a member in the second.
for (const tienda of TIENDAS) {
  describe(`los papeles de la organización sobre ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-miembros-'));
      // Port 0 lets the system pick a free port, so the addresses are read from the running relay
      // and never written as constants.
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva() });
      const db = relevo.almacen;
      // Each pair is an account and the role it starts with; an empty role means an account
      // outside the organisation. The name is the id with a capital, so nico is stored as Nico,
      // which the pupil test expects back.
      const gente: [string, string][] = [['carla', ''], ['ana', 'admin'], ['dani', 'encargado'], ['eva', 'profesor'], ['luis', 'alumno'], ['jose', 'jefe'], ['rita', 'miembro'], ['tel1', ''], ['tel2', ''], ['pepa', ''], ['nico', ''], ['coco', '']];
      for (const [id] of gente) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        // Only the digest of the session value is stored, while the cookie carries the plain
        // value. The text `sesion-` plus the id must therefore match what the `panel` helper
        // sends.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, anfitrion) VALUES ($1, $2, 'app', $3, $4)`, [resumen(`app-${id}`), id, Date.now(), new URL(relevo.urlApp).hostname]);
      }
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-carla', 'carla', 'Colegio Carla', 0)`);
      await db.query(`INSERT INTO org_departamentos (organizacion_id, id, nombre, padre) VALUES ('org-carla', 'dep_ventas', 'Ventas', NULL), ('org-carla', 'dep_compras', 'Compras', NULL)`);
      // The slice takes positions 1 to 6, ana to rita, leaving out carla, who owns the space. The
      // index becomes `creado`, so members list in this order, and coco, added later with 50,
      // comes after them.
      for (const [i, [id, papel]] of gente.slice(1, 7).entries()) {
        // Only jose is held to a scope, the Ventas department. The others have a null scope, so
        // what they may do comes from their role alone.
        const ambito = id === 'jose' ? JSON.stringify({ unidades: ['dep_ventas'], salas: [], cursos: [] }) : null;
        await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, ambito, via, creado) VALUES ($1, 'org-carla', $2, $3, $4, 'enlace', $5)`, [`as-${id}`, id, papel, ambito, i]);
      }
    });
    after(async () => {
      // The relay is closed before its folder is removed. The optional call covers a `before` that
      // failed before the relay was assigned.
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // Whoever asks, the space header names carla's space, so a single helper can try the same
    // route as owner, administrator or outsider.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': 'carla' } });
    // The phone app's calls carry no space header: the organisation comes from the invitation
    // token in the request.
    const enApp = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlApp}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_APP}=app-${quien}`, Origin: relevo.urlApp } });
    // The link is the one place to get the token from, because the invitation's row holds only its
    // digest.
    const tokenDe = (url: string) => new URL(url).searchParams.get('invitacion')!;

    test('each route by owner, admin, encargado, profesor, alumno and an area head: only roles within its own capabilities and scope', async () => {
      const ventas = { unidades: ['dep_ventas'], salas: [], cursos: [] };
      const compras = { unidades: ['dep_compras'], salas: [], cursos: [] };
      // Each row gives a route, a body and the status expected for each viewer. The calls run in
      // order and their writes stay. Jose gets 404 on rita, not 403, because the member is looked
      // up within his reach before the new role is judged. The owner's rows give 403 even to carla
      // herself.
      const rutas: [string, unknown, Record<string, number>][] = [
        ['/api/miembros', undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/miembros/invitar', { papel: 'lider', ambito: ventas, dias: 7, usos: 'uno' }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/miembros/invitar', { papel: 'lider', ambito: compras, dias: 7, usos: 'uno' }, { carla: 200, jose: 403 }],
        ['/api/miembros/invitar', { papel: 'admin', ambito: {}, dias: 1 }, { carla: 200, jose: 403 }],
        ['/api/miembros/invitar', { papel: 'encargado', ambito: {}, dias: 1 }, { jose: 403 }],
        ['/api/roles', { correo: 'pepa@prueba', rol: 'recepcion', ambito: {} }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 403 }],
        ['/api/miembros/papel', { usuarioId: 'rita', papeles: ['recepcion'], ambito: {} }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 404 }],
        ['/api/miembros/papel', { usuarioId: 'carla', papeles: ['lider'], ambito: {} }, { carla: 403, ana: 403 }],
        ['/api/miembros/quitar', { usuarioId: 'carla' }, { carla: 403, ana: 403, jose: 403 }],
      ];
      for (const [ruta, cuerpo, esperado] of rutas) {
        for (const [quien, estado] of Object.entries(esperado)) {
          const r = await panel(quien, ruta, cuerpo);
          assert.equal(r.estado, estado, `${quien} ${ruta} ${JSON.stringify(cuerpo)}: ${JSON.stringify(r.datos)}`);
        }
      }
      // A temporal role given to someone ends after the days chosen; another role lasts.
      const deRita = async () => (await panel('carla', '/api/miembros')).datos.miembros.find((m: { usuarioId: string }) => m.usuarioId === 'rita');
      // The role is temporal and no length was sent, so the change is refused and rita keeps what
      // she had.
      assert.equal((await panel('carla', '/api/miembros/papel', { usuarioId: 'rita', papeles: ['auditor'], ambito: {} })).datos.error, ERR_DIAS_PAPEL);
      const antes = Date.now();
      assert.equal((await panel('carla', '/api/miembros/papel', { usuarioId: 'rita', papeles: ['auditor'], ambito: {}, diasPapel: 7 })).estado, 200);
      const temporal = await deRita();
      assert.deepEqual(temporal.papeles, ['auditor']);
      // The clock is read before and after the call, so the end must lie between both readings
      // plus 7 × 86,400,000 = 604,800,000 ms. An exact comparison would fail by the time the
      // request takes.
      assert.ok(temporal.caduca >= antes + 7 * 86_400_000 && temporal.caduca <= Date.now() + 7 * 86_400_000, String(temporal.caduca));
      assert.equal((await panel('carla', '/api/miembros/papel', { usuarioId: 'rita', papeles: ['recepcion'], ambito: {} })).estado, 200);
      // Moving to a lasting role writes a null end, and the list leaves the field out when it is
      // null, hence undefined.
      assert.equal((await deRita()).caduca, undefined);
      assert.equal((await panel('ana', '/api/miembros/quitar', { usuarioId: 'carla' })).datos.error, ERR_DUENO);
      assert.equal((await panel('jose', '/api/miembros/invitar', { papel: 'admin', ambito: {}, dias: 1 })).datos.error, ERR_PAPEL_NO);
      // The area head is offered only roles whose capabilities it holds, and lists only its own invitations.
      const deJose = (await panel('jose', '/api/miembros')).datos;
      const ofrecidos = deJose.papeles.map((p: { id: string }) => p.id);
      // Lider must be there, as the test has just let jose give it; admin and encargado are the
      // two roles refused to him above.
      assert.ok(ofrecidos.includes('lider') && !ofrecidos.includes('admin') && !ofrecidos.includes('encargado'), ofrecidos.join());
      assert.deepEqual(deJose.unidades.map((u: { id: string }) => u.id), ['dep_ventas']);
      // Invitations are filtered by role and scope, not by who made them. Those that carla and ana
      // made for Ventas appear here too, while the one for Compras and the one for admin do not.
      assert.ok(deJose.invitaciones.every((i: { ambito: string }) => i.ambito === 'Ventas'));
      const deCarla = (await panel('carla', '/api/miembros')).datos;
      const rita = deCarla.miembros.find((m: { usuarioId: string }) => m.usuarioId === 'rita');
      assert.deepEqual([rita.papeles, rita.nombres, rita.estado], [['recepcion'], ['Recepción'], 'activo']);
      const pepa = deCarla.miembros.find((m: { usuarioId: string }) => m.usuarioId === 'pepa');
      assert.deepEqual(pepa.papeles, ['recepcion']);
    });

    test('two phones on one power-role QR give one pending member; confirming makes them active, a group QR counts each use', async () => {
      // No `usos` is sent: a role with power is for one person whatever the panel says, so
      // `maxUsos` comes back as 1.
      const inv = (await panel('carla', '/api/miembros/invitar', { papel: 'soporte', ambito: {}, dias: 1 })).datos.invitacion;
      assert.deepEqual([inv.poder, inv.maxUsos, inv.papelNombre], [true, 1, 'Soporte técnico']);
      assert.match(inv.svg, /^<svg/);
      const token = tokenDe(inv.url);
      const vista = (await enApp('tel1', `/cuenta/invitacion?token=${encodeURIComponent(token)}`)).datos;
      assert.deepEqual([vista.papel, vista.papelNombre], ['soporte', 'Soporte técnico']);
      // Both phones redeem the token at the same moment. Either may win, so the two answers are
      // sorted before comparing, and the winner is read from them afterwards.
      const [a, b] = await Promise.all([enApp('tel1', '/cuenta/invitacion/unirse', { token }), enApp('tel2', '/cuenta/invitacion/unirse', { token })]);
      assert.deepEqual([a.datos.ok, b.datos.ok].sort(), [false, true]);
      const unido = a.datos.ok ? 'tel1' : 'tel2';
      assert.equal((a.datos.ok ? a : b).datos.pendiente, true);
      const filas = (await relevo.almacen.query<{ usuario_id: string; estado: string }>(`SELECT usuario_id, estado FROM org_asociados WHERE papel = 'soporte'`)).rows;
      // The table is checked as well as the answers: a second row would mean that a single use had
      // been counted twice.
      assert.deepEqual(filas, [{ usuario_id: unido, estado: 'pendiente' }]);
      // Waiting for confirmation, the role opens no panel.
      assert.equal((await panel(unido, '/api/equipos')).estado, 403);
      assert.equal((await panel('carla', '/api/miembros/confirmar', { usuarioId: unido })).estado, 200);
      // The same request that gave 403 while the member was pending now passes, so it is the
      // confirmation alone that opens the panel.
      assert.equal((await panel(unido, '/api/equipos')).estado, 200);

      const grupo = (await panel('carla', '/api/miembros/invitar', { papel: 'colaborador', ambito: { unidades: ['dep_ventas'] }, dias: 7, usos: 'grupo' })).datos.invitacion;
      // The phone that lost the race has no membership yet, so it can join as somebody new through
      // the group invitation.
      const otro = unido === 'tel1' ? 'tel2' : 'tel1';
      const r = await enApp(otro, '/cuenta/invitacion/unirse', { token: tokenDe(grupo.url) });
      assert.deepEqual([r.datos.ok, r.datos.pendiente, r.datos.papel], [true, false, 'colaborador']);
      const abierta = (await panel('carla', '/api/miembros')).datos.invitaciones.find((i: { papelNombre: string }) => i.papelNombre === 'Colaborador');
      // One use is counted against a maximum of 0, which stands for no limit; the invitation
      // therefore stays open after being used.
      assert.deepEqual([abierta.usos, abierta.maxUsos, abierta.ambito], [1, 0, 'Ventas']);
      assert.equal((await panel('carla', '/api/miembros/anular', { id: abierta.id })).estado, 200);
      // The link that worked a moment ago answers 404 once cancelled, although it has neither
      // expired nor run out of uses.
      assert.equal((await enApp('pepa', '/cuenta/invitacion/unirse', { token: tokenDe(grupo.url) })).estado, 404);
    });

    test('academic units and school groups are offered as scope, and a coordinator gives roles only inside its own unit', async () => {
      const db = relevo.almacen;
      await db.query(`INSERT INTO escuela_unidades (dueno_id, id, nombre, orden) VALUES ('carla', 'u_bach', 'Bachillerato', 0), ('carla', 'u_eso', 'ESO', 1)`);
      // No class is created, so 1BA can only reach the list of groups through this pupil's row.
      await db.query(`INSERT INTO escuela_alumnos (dueno_id, id, nombre, curso, correo, codigo, creado) VALUES ('carla', 'al1', 'Ana Sol', '1BA', '', 'C0D1G0', 0)`);
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, ambito, via, creado) VALUES ('as-coco', 'org-carla', 'coco', 'coordinacion', $1, 'enlace', 50)`, [JSON.stringify({ unidades: ['u_bach'], salas: [], cursos: [] })]);
      const todo = (await panel('carla', '/api/miembros')).datos;
      assert.ok(todo.unidades.some((u: { id: string; tipo: string }) => u.id === 'u_bach' && u.tipo === 'unidad'));
      assert.ok(todo.cursos.includes('1BA'));
      const deCoco = (await panel('coco', '/api/miembros')).datos;
      assert.deepEqual(deCoco.unidades.map((u: { id: string }) => u.id), ['u_bach']);
      // The empty scope is refused because it would reach everything. The unknown unit ends the
      // same way: its id is dropped first, which leaves an empty scope.
      const casos: [unknown, number][] = [[{ unidades: ['u_bach'] }, 200], [{ unidades: ['u_eso'] }, 403], [{ unidades: ['dep_ventas'] }, 403], [{}, 403], [{ unidades: ['no-existe'] }, 403]];
      for (const [ambito, estado] of casos) {
        const r = await panel('coco', '/api/miembros/invitar', { papel: 'profesor', ambito, dias: 7, usos: 'uno' });
        assert.equal(r.estado, estado, JSON.stringify(ambito));
      }
      const abiertas = (await panel('coco', '/api/miembros')).datos.invitaciones;
      assert.deepEqual(abiertas.map((i: { papelNombre: string; ambito: string }) => [i.papelNombre, i.ambito]), [['Profesor', 'Bachillerato']]);
      // An academic unit is a scope, not a department the person joins.
      const deps = (await db.query<{ departamento_id: string | null }>(`SELECT departamento_id FROM org_invitaciones WHERE papel = 'profesor'`)).rows;
      // Of the five attempts only the one for u_bach was written, so a single row is expected,
      // with no department.
      assert.deepEqual(deps, [{ departamento_id: null }]);
      const ventas = (await panel('carla', '/api/miembros/invitar', { papel: 'lider', ambito: { unidades: ['dep_ventas'] }, dias: 7, usos: 'uno' })).datos.invitacion;
      // The row is found by the token's digest, the same value the relay stored when it made the
      // invitation.
      const dep = (await db.query<{ departamento_id: string | null }>(`SELECT departamento_id FROM org_invitaciones WHERE hash = $1`, [resumen(tokenDe(ventas.url))])).rows;
      assert.deepEqual(dep, [{ departamento_id: 'dep_ventas' }]);
    });

    test('a pupil joining by a group QR gets their sign-in code in the group, and no panel', async () => {
      // No class or pupil has the group 3B yet: the owner may name a new one in the scope.
      const inv = (await panel('carla', '/api/miembros/invitar', { papel: 'alumno', ambito: { cursos: ['3B'] }, dias: 7, usos: 'grupo' })).datos.invitacion;
      const r = (await enApp('nico', '/cuenta/invitacion/unirse', { token: tokenDe(inv.url) })).datos;
      assert.deepEqual([r.ok, r.papel, r.curso, r.pendiente, r.panel], [true, 'alumno', '3B', false, undefined]);
      const fila = (await relevo.almacen.query<{ codigo: string; curso: string; nombre: string }>(`SELECT codigo, curso, nombre FROM escuela_alumnos WHERE dueno_id = 'carla' AND correo = 'nico@prueba'`)).rows;
      assert.deepEqual(fila, [{ codigo: r.codigoAlumno, curso: '3B', nombre: 'Nico' }]);
      // Joining again gives the same code; a pupil left without one gets it then.
      const otra = (await enApp('nico', '/cuenta/invitacion/unirse', { token: tokenDe(inv.url) })).datos;
      // The second use finds the membership already there and returns the stored code, so a
      // pupil's code does not change by scanning again.
      assert.deepEqual([otra.yaEras, otra.codigoAlumno], [true, r.codigoAlumno]);
      // Only the pupil's row goes and the membership stays, so the next call takes the path of
      // someone who already belongs and must still create a code.
      await relevo.almacen.query(`DELETE FROM escuela_alumnos WHERE dueno_id = 'carla' AND correo = 'nico@prueba'`);
      const sinCodigo = (await enApp('nico', '/cuenta/invitacion/unirse', { token: tokenDe(inv.url) })).datos;
      assert.match(String(sinCodigo.codigoAlumno), /\S/);
      assert.equal((await relevo.almacen.query(`SELECT 1 FROM escuela_alumnos WHERE dueno_id = 'carla' AND correo = 'nico@prueba'`)).rows.length, 1);
      // Someone of the organisation in another role gets no pupil's code from a pupils' QR.
      assert.equal((await enApp('rita', '/cuenta/invitacion/unirse', { token: tokenDe(inv.url) })).datos.codigoAlumno, undefined);
      // The membership is active at once, yet the panel stays closed: here the role itself refuses
      // it, not a missing confirmation.
      assert.equal((await panel('nico', '/api/equipos')).estado, 403);
    });
  });
}
