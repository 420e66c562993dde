// The organisation's people, departments and staff PINs through the panel's
// API on a real relay over HTTPS, on the embedded store and on PostgreSQL:
// every route tried by the owner and by each kind of role.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { huellaPersonal } from '../app/compartido/personal-pines';
import { ERR_DUENO_INTOCABLE } from './personas-org';
import { errPinDe } from './personal-org';

/**
 * Goes to the relay as its administration token and comes back as the Bearer on `/registro`, so
 * both uses must stay the same string.
 */
const TOKEN = 'token-de-personas';
/**
 * Fixed bytes encoded as base64 keep every run identical. The last test also relies on this value
 * differing from `HASH`, where it serves as a derived key that doesn't match.
 */
const SAL = Buffer.alloc(16, 7).toString('base64');
const HASH = Buffer.alloc(32, 9).toString('base64');

// The whole suite is registered once per store, each with its own folder, relay and rows. Within
// one store the tests share those rows and run in order, so a test that removes or changes someone
// has to come after those that still need them.
for (const tienda of TIENDAS) {
  describe(`las personas de la organización sobre ${tienda.nombre}`, () => {
    // Declared outside the hooks because `before` fills these three and the tests and helpers read
    // them later through the closure; nothing may use them while the suite is still being
    // registered.
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    let equipo = { nombre: '', secreto: '' };

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-personas-org-'));
      // Port 0 lets the system pick a free one, so the suites can't collide. Addresses therefore
      // have to be read from `relevo` after it starts, never written by hand.
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      const db = relevo.almacen;
      // Carla owns the organisation; the others hold a role in it; Ines and Olga are plain people of Ventas and Compras.
      const gente: [string, string][] = [['carla', ''], ['ana', 'admin'], ['dani', 'encargado'], ['eva', 'profesor'], ['luis', 'alumno'], ['jose', 'jefe'], ['ines', 'miembro'], ['olga', 'miembro']];
      // Only the id is taken here; the role waits for the membership rows below. Accounts must
      // exist first, since sessions and memberships name them.
      for (const [id] of gente) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        // The table holds only the digest of the session, while the cookie carries the plain text:
        // `sesion-ana` in the request matches `resumen('sesion-ana')` here. That signs everyone in
        // without going through a login.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-carla', 'carla', 'Oficina Carla', 0)`);
      await db.query(`INSERT INTO org_departamentos (organizacion_id, id, nombre, padre) VALUES ('org-carla', 'dep_ventas', 'Ventas', NULL), ('org-carla', 'dep_compras', 'Compras', NULL)`);
      // `slice(1)` leaves Carla out: an owner has no membership row, and the listing builds her
      // entry from her account. The index becomes `creado`, which the listing sorts by, so Ana is
      // 0 and Olga is 6.
      for (const [i, [id, papel]] of gente.slice(1).entries()) {
        // Only Ines and Olga stand in a department. The rest, Jose included, have none, which
        // keeps them out of what a role limited to departments can list.
        const dep = id === 'olga' ? 'dep_compras' : id === 'ines' ? 'dep_ventas' : null;
        // Jose's reach comes from this scope, not from a department of his own: `dep_ventas` and
        // whatever team has it as parent.
        const ambito = id === 'jose' ? JSON.stringify({ unidades: ['dep_ventas'], salas: [], cursos: [] }) : null;
        // `estado` and `caduca` are left to the table's defaults, though the people listing
        // filters on both. The test about pending and ended members sets them explicitly.
        await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, departamento_id, ambito, via, creado) VALUES ($1, 'org-carla', $2, $3, $4, $5, 'enlace', $6)`, [`as-${id}`, id, papel, dep, ambito, i]);
      }
      // The computer registers through the real route, so its name and secret are ones the relay
      // issued and will accept in a heartbeat.
      const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Recepción' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
      equipo = { nombre: alta.nombre, secreto: alta.secreto };
      // Registration used the administration token and named no owner; this ties the computer to
      // Carla's space, where the later tests expect to find it.
      await db.query(`UPDATE equipos SET usuario_id = 'carla' WHERE nombre = $1`, [alta.nombre]);
    });
    after(async () => {
      // The optional call covers a `before` that failed before the relay started, so its own error
      // isn't hidden by another one here. Closing comes before deleting because the relay's folder
      // lies inside `carpeta`.
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // Every viewer asks for Carla's space, so what varies between calls is the role held in it.
    // Leaving out `cuerpo` makes the request a GET.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': 'carla' } });
    // Speaks as the computer rather than as a person: it goes to the relay's own address, not the
    // panel's, and identifies itself by name and secret.
    const latido = (panelDatos: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { panel: panelDatos }, cabeceras: { 'X-Lumeko-Equipo': equipo.nombre, 'X-Lumeko-Secreto': equipo.secreto } });

    test('each route by owner, admin, encargado, profesor, alumno and an area head scoped to one department', async () => {
      // A well-formed entry, so a 403 on saving it can only come from the role. In the table,
      // statuses tell refusals apart: Jose gets 403 for a department without a parent, 400 for
      // inviting into Compras, and 404 for moving Olga, whom he can't see. Removing Ines and
      // saving the PIN are tried only by viewers who are refused, so neither changes what follows.
      const pin = { nombre: 'Caja', sal: SAL, hash: HASH, iteraciones: 120000, administra: false };
      // [route, body (GET without one), expected status per viewer]
      const rutas: [string, unknown, Record<string, number>][] = [
        ['/api/oficina/personas', undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/oficina/personas/invitar', { departamentoId: 'dep_ventas', dias: 7 }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/oficina/personas/invitar', { departamentoId: 'dep_compras', dias: 7 }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 400 }],
        ['/api/oficina/departamento', { nombre: 'Norte', padre: 'dep_ventas' }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/oficina/departamento', { nombre: 'Legal' }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 403 }],
        ['/api/oficina/personas/mover', { id: 'as-olga', departamentoId: 'dep_ventas' }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 404 }],
        ['/api/oficina/personas/quitar', { id: 'as-ines', nombre: 'Ines' }, { dani: 403, eva: 403, luis: 403, jose: 403 }],
        ['/api/personal', undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 403 }],
        ['/api/personal', { accion: 'poner', persona: pin }, { dani: 403, eva: 403, luis: 403, jose: 403 }],
      ];
      for (const [ruta, cuerpo, esperado] of rutas) {
        for (const [quien, estado] of Object.entries(esperado)) {
          // A name made twice is refused: each viewer makes its own.
          const suyo = ruta === '/api/oficina/departamento' ? { ...(cuerpo as object), nombre: `${(cuerpo as { nombre: string }).nombre} ${quien}` } : cuerpo;
          const r = await panel(quien, ruta, suyo);
          assert.equal(r.estado, estado, `${quien} ${ruta} ${JSON.stringify(cuerpo)}: ${JSON.stringify(r.datos)}`);
          // Puts Olga back after each successful move. Without it Carla's move would leave her in
          // Ventas, and Jose, who comes last, would reach her and get 200 instead of 404.
          if (ruta === '/api/oficina/personas/mover' && estado === 200) await relevo.almacen.query(`UPDATE org_asociados SET departamento_id = 'dep_compras' WHERE id = 'as-olga'`);
        }
      }
      // The area head sees only the people of its department and of the teams inside it.
      const deJose = (await panel('jose', '/api/oficina/personas')).datos.organizacion;
      // Olga is back in Compras and the others have no department, so one name remains. Jose
      // himself is absent for the same reason.
      assert.deepEqual(deJose.personas.map((x: { nombre: string }) => x.nombre), ['Ines']);
      // Besides Ventas, this admits the teams made above, such as `Norte ana`, whose parent is
      // Ventas. Compras and the `Legal` departments would fail it.
      assert.ok(deJose.departamentos.every((d: { id: string; padre: string | null }) => d.id === 'dep_ventas' || d.padre === 'dep_ventas'));
      // Reception reads everyone's names for the office's front page, and changes nothing.
      await relevo.almacen.query(`UPDATE org_asociados SET papel = 'recepcion' WHERE id = 'as-dani'`);
      // Sorted because the listing puts the owner first and then follows joining order, which
      // isn't alphabetical.
      assert.deepEqual((await panel('dani', '/api/oficina/personas')).datos.organizacion.personas.map((x: { nombre: string }) => x.nombre).sort(), ['Ana', 'Carla', 'Dani', 'Eva', 'Ines', 'Jose', 'Luis', 'Olga']);
      assert.equal((await panel('dani', '/api/oficina/personas/mover', { id: 'as-olga', departamentoId: 'dep_ventas' })).estado, 403);
      // Dani's role is restored because the tables in the next tests expect 403 from an
      // `encargado`.
      await relevo.almacen.query(`UPDATE org_asociados SET papel = 'encargado' WHERE id = 'as-dani'`);
      const deCarla = (await panel('carla', '/api/oficina/personas')).datos.organizacion;
      // The owner comes first under a made-up id, `dueno:` plus the account id, which matches no
      // membership row. The strict comparison also fails if a field is added to the entry.
      assert.deepEqual(deCarla.personas[0], { id: 'dueno:carla', usuarioId: 'carla', nombre: 'Carla', correo: 'carla@prueba', dueno: true, departamentoId: null, equipo: '' });
      const invitacion = (await panel('carla', '/api/oficina/personas/invitar', { departamentoId: 'dep_ventas', dias: 30 })).datos.invitacion;
      assert.match(invitacion.url, /\/\?invitacion=[A-Za-z0-9_-]{20,}$/);
      // A top-level department is named alone. An invitation to a team would carry its parent too,
      // as in `Ventas › Norte carla`.
      assert.deepEqual([invitacion.dias, invitacion.departamento], [30, 'Ventas']);
    });

    test('my team: a role that looks after people sees its departments, who came today, and where a document can go', async () => {
      const db = relevo.almacen;
      // Gives Ines a desk on the registered computer. The destination expected further down,
      // `persona:esc-ines`, is built on this id.
      await db.query(`UPDATE org_asociados SET escritorio_id = 'esc-ines', escritorio_equipo = $1 WHERE id = 'as-ines'`, [equipo.nombre]);
      // Kept in a variable so the team view can be compared with the exact time stored.
      const entrada = Date.now() - 60_000;
      await db.query(`INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via) VALUES (NULL, 'entrada', $1, 'Ines', 'ines', 'carla', 'qr')`, [entrada]);
      // The 301-character text goes to a department Jose does reach, so its 400 is about length;
      // the short text to Compras gets 403 because of the department.
      const rutas: [string, unknown, Record<string, number>][] = [
        ['/api/miequipo', undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/miequipo/destinos?departamento=dep_ventas', undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/miequipo/destinos?departamento=dep_compras', undefined, { carla: 200, jose: 403 }],
        ['/api/miequipo/enviar', { texto: 'Reunión a las 10', departamentoId: 'dep_ventas' }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/miequipo/enviar', { texto: 'Hola', departamentoId: 'dep_compras' }, { jose: 403 }],
        ['/api/miequipo/enviar', { texto: 'x'.repeat(301), departamentoId: 'dep_ventas' }, { jose: 400 }],
      ];
      for (const [ruta, cuerpo, esperado] of rutas) {
        for (const [quien, estado] of Object.entries(esperado)) {
          const r = await panel(quien, ruta, cuerpo);
          assert.equal(r.estado, estado, `${quien} ${ruta}: ${JSON.stringify(r.datos)}`);
        }
      }
      const mio = (await panel('jose', '/api/miequipo')).datos;
      assert.ok(mio.departamentos.every((d: { id: string; padre: string | null }) => d.id === 'dep_ventas' || d.padre === 'dep_ventas'));
      assert.deepEqual(mio.personas.map((x: Record<string, unknown>) => [x.nombre, x.departamentoId, x.entrada, x.ahora]), [['Ines', 'dep_ventas', entrada, '']]);
      // Today's bookings: the area head sees those of its people, the owner every one still standing.
      const dia = new Date();
      dia.setHours(0, 0, 0, 0);
      // Hours counted from local midnight: `h(9)` is nine hours into today, and `h(-6)` falls on
      // the evening before.
      const h = (n: number) => dia.getTime() + n * 3_600_000;
      // Each row tests one reason to show or hide a booking. `r-para` is a room, yet counts as
      // Ines's through `persona`; `r-olga` belongs to someone outside Jose's scope; `r-ayer` ended
      // before today; `r-libre` was released. Jose should get two and Carla three.
      const reservas: [string, string, string | null, number, number, boolean][] = [
        ['r-ines', 'Ines', null, h(9), h(11), false],
        ['r-olga', 'Olga', null, h(10), h(12), false],
        ['r-para', 'Sala de juntas', 'Ines', h(15), h(16), false],
        ['r-ayer', 'Ines', null, h(-6), h(-5), false],
        ['r-libre', 'Ines', null, h(12), h(13), true],
      ];
      for (const [id, nombre, persona, desde, hasta, liberada] of reservas) {
        await db.query(
          `INSERT INTO oficina_reservas (id, dueno_id, equipo, nombre, persona, desde, hasta, confirmada, liberada, creada) VALUES ($1, 'carla', $2, $3, $4, $5, $6, FALSE, $7, 0)`,
          [id, equipo.nombre, nombre, persona, desde, hasta, liberada],
        );
      }
      const verReservas = async (quien: string) => (await panel(quien, '/api/miequipo')).datos.reservas.map((r: Record<string, unknown>) => [r.para, r.nombre, r.equipo, r.desde, r.hasta]);
      assert.deepEqual(await verReservas('jose'), [['', 'Ines', equipo.nombre, h(9), h(11)], ['Ines', 'Sala de juntas', equipo.nombre, h(15), h(16)]]);
      // Start order, at 9, 10 and 15 hours; the bookings of the day before and the released one
      // stay hidden from the owner as well.
      assert.deepEqual((await verReservas('carla')).map((r: unknown[]) => r[1]), ['Ines', 'Olga', 'Sala de juntas']);
      const d = (await panel('jose', '/api/miequipo/destinos?departamento=dep_ventas')).datos;
      // `conectado` is false because the computer was only registered and holds no open
      // connection. `sinSitio` is empty since the department's only person has a desk.
      assert.deepEqual([d.destinos, d.sinSitio], [[{ equipo: equipo.nombre, raiz: 'persona:esc-ines', nombre: 'Ines', conectado: false }], []]);
      // Ines counts as a person addressed, yet nobody is counted as notified.
      assert.deepEqual((await panel('jose', '/api/miequipo/enviar', { texto: 'Hola', departamentoId: 'dep_ventas' })).datos, { ok: true, avisados: 0, personas: 1 });
    });

    test("my group: a tutor's pupils, who came today by name, its classes, and a message to its classrooms' computers", async () => {
      const db = relevo.almacen;
      // Eva's row had no scope until now. This gives her course 3B, which decides the pupils and
      // classes expected below.
      await db.query(`UPDATE org_asociados SET ambito = $1 WHERE id = 'as-eva'`, [JSON.stringify({ unidades: [], salas: [], cursos: ['3B'] })]);
      await db.query(`INSERT INTO escuela_clases (dueno_id, id, nombre, curso, sala, profesor_nombre, horario, creada) VALUES ('carla', 'c1', 'Matemáticas', '3B', 'aula1', 'Eva', $1, 0)`, [JSON.stringify([{ dia: 1, desde: '09:00', hasta: '10:00' }])]);
      for (const [id, nombre, curso] of [['a1', 'Pepe Ruiz', '3B'], ['a2', 'Lola Gil', '3B'], ['a3', 'Otro', '4A']]) {
        await db.query(`INSERT INTO escuela_alumnos (dueno_id, id, nombre, curso, correo, codigo, creado) VALUES ('carla', $1, $2, $3, '', $1, 0)`, [id, nombre, curso]);
      }
      // A pupil has no account, so `usuario_id` is null and only the name links this entry to
      // Pepe. Ines's entry from the previous test lies in the same table and must not appear in
      // Eva's group.
      await db.query(`INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via) VALUES ($1, 'entrada', $2, 'Pepe Ruiz', NULL, 'carla', 'equipo')`, [equipo.nombre, Date.now() - 1000]);
      // Completes the chain from course to computer: the 3B class is held in `aula1`, and this
      // plan places the registered computer in that room.
      await db.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ('carla', 1, $1)`, [JSON.stringify([{ id: 'aula1', nombre: 'Aula 1', objetos: [{ id: 'o1', tipo: 'equipo', equipo: equipo.nombre }] }])]);
      const rutas: [string, unknown, Record<string, number>][] = [
        ['/api/escuela/migrupo', undefined, { carla: 200, ana: 200, dani: 403, eva: 200, luis: 403, jose: 403 }],
        ['/api/escuela/migrupo/mensaje', { texto: 'Recoged el aula' }, { carla: 200, ana: 200, dani: 403, eva: 200, luis: 403, jose: 403 }],
        ['/api/escuela/migrupo/mensaje', { texto: 'x'.repeat(601) }, { eva: 400 }],
      ];
      for (const [ruta, cuerpo, esperado] of rutas) {
        for (const [quien, estado] of Object.entries(esperado)) {
          const r = await panel(quien, ruta, cuerpo);
          assert.equal(r.estado, estado, `${quien} ${ruta}: ${JSON.stringify(r.datos)}`);
        }
      }
      const g = (await panel('eva', '/api/escuela/migrupo')).datos;
      // Pupils come back by name, not in the order inserted, and the one from 4A is left out.
      assert.deepEqual([g.cursos, g.alumnos.map((a: { nombre: string }) => a.nombre), g.hoy.map((m: { tipo: string; nombre: string }) => [m.tipo, m.nombre])], [['3B'], ['Lola Gil', 'Pepe Ruiz'], [['entrada', 'Pepe Ruiz']]]);
      assert.deepEqual(g.clases, [{ nombre: 'Matemáticas', profesor: 'Eva', horario: [{ dia: 1, desde: '09:00' }] }]);
      const m = (await panel('eva', '/api/escuela/migrupo/mensaje', { texto: 'Recoged el aula' })).datos;
      // Nothing in this suite answers for the computer, so the message is expected to be reported
      // as pending.
      assert.deepEqual(m.resultados.map((r: { equipo: string; estado: string }) => [r.equipo, r.estado]), [[equipo.nombre, 'pendiente']]);
    });

    test('a space nobody has joined yet lists its owner', async () => {
      const db = relevo.almacen;
      await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('nora', 'Nora', 'nora@prueba', 'x', 0)`);
      await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'nora', 'panel', $2)`, [resumen('sesion-nora'), Date.now()]);
      // Calls `pedir` directly because `panel` would ask for Carla's space. Nora has no
      // organisation row and a read doesn't create one, so the listing returns only the entry
      // built from her account.
      const r = await pedir(relevo, `${relevo.urlPanel}/api/oficina/personas`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-nora`, Origin: relevo.urlPanel } });
      assert.deepEqual(r.datos.organizacion.personas.map((x: { id: string; dueno: boolean }) => [x.id, x.dueno]), [['dueno:nora', true]]);
    });

    test("the owner's membership cannot be moved or removed; removing a person takes them out of the organisation", async () => {
      for (const ruta of ['/api/oficina/personas/mover', '/api/oficina/personas/quitar']) {
        // Ana's role allows both actions, so the refusal comes from the `dueno:` prefix, checked
        // before any membership is looked up. Comparing the error text separates it from a plain
        // role refusal, which is also 403.
        const r = await panel('ana', ruta, { id: 'dueno:carla', departamentoId: 'dep_ventas' });
        assert.deepEqual([r.estado, r.datos.error], [403, ERR_DUENO_INTOCABLE], ruta);
      }
      assert.equal((await panel('carla', '/api/oficina/personas/quitar', { id: 'as-ines', nombre: 'Ines' })).estado, 200);
      // Reads the table itself, since the panel's listing filters members and could hide a row
      // that was still there.
      const quedan = (await relevo.almacen.query(`SELECT usuario_id FROM org_asociados WHERE organizacion_id = 'org-carla' AND usuario_id = 'ines'`)).rows;
      assert.deepEqual(quedan, []);
    });

    test('an area head acts on nobody holding more than its own role; nobody pending or past their end is listed', async () => {
      const db = relevo.almacen;
      // [id, role, state, end]: all in the area head's department.
      const casos: [string, string, string, number | null][] = [['raul', 'soporte', 'activo', null], ['pili', 'lider', 'activo', null], ['tere', 'lider', 'pendiente', null], ['vico', 'invitado', 'activo', Date.now() - 1000]];
      // Raul and Pili differ only in role, while Tere and Vico each fail one condition of the
      // listing: still pending, or ended a second ago.
      for (const [i, [id, papel, estado, caduca]] of casos.entries()) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        await db.query(
          `INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, departamento_id, estado, caduca, via, creado) VALUES ($1, 'org-carla', $2, $3, 'dep_ventas', $4, $5, 'enlace', $6)`,
          [`as-${id}`, id, papel, estado, caduca, 100 + i],
        );
      }
      for (const [id, estado] of [['raul', 403], ['pili', 200]] as const) {
        // The destination is the department they are already in, so reach and target are both
        // valid and only the member's role decides: 403 for `soporte`, 200 for `lider`.
        assert.equal((await panel('jose', '/api/oficina/personas/mover', { id: `as-${id}`, departamentoId: 'dep_ventas' })).estado, estado, id);
      }
      // Asked as the owner, whom no department limits, so a missing name can only be due to state
      // or end date.
      const nombres = (await panel('carla', '/api/oficina/personas')).datos.organizacion.personas.map((x: { nombre: string }) => x.nombre);
      assert.ok(nombres.includes('Raul') && nombres.includes('Pili') && !nombres.includes('Tere') && !nombres.includes('Vico'), nombres.join());
      // Removal looks the member up in the same filtered list, so someone whose role has ended is
      // not found, even by the owner.
      assert.equal((await panel('carla', '/api/oficina/personas/quitar', { id: 'as-vico' })).estado, 404);
    });

    test('staff PINs: entries checked as the computers check them, no-store, and a computer is up to date when its fingerprint is the relay\'s', async () => {
      // The computer reports in without a fingerprint first, which is why the count below expects
      // one computer in total and none up to date.
      await latido({ personal: null });
      // Each entry breaks one rule and is otherwise valid: a blank name, too few iterations, a
      // salt that isn't base64.
      const malas = [{ ...{ nombre: ' ', sal: SAL, hash: HASH, iteraciones: 120000 } }, { nombre: 'Uno', sal: SAL, hash: HASH, iteraciones: 10 }, { nombre: 'Dos', sal: 'no base64!', hash: HASH, iteraciones: 120000 }];
      for (const persona of malas) assert.equal((await panel('carla', '/api/personal', { accion: 'poner', persona })).estado, 400, JSON.stringify(persona));
      assert.equal((await panel('carla', '/api/personal', { accion: 'poner', persona: { nombre: 'Marta', sal: SAL, hash: HASH, iteraciones: 120000, administra: true } })).estado, 200);
      const r = await panel('carla', '/api/personal');
      assert.equal(r.cabeceras['cache-control'], 'no-store');
      const lista = r.datos.personal;
      assert.deepEqual(lista.map((e: { nombre: string; por: string; administra: boolean }) => [e.nombre, e.por, e.administra]), [['Marta', 'Carla', true]]);
      // The derived key stays on the relay; the salt comes, for a new PIN to be checked against it.
      assert.deepEqual([lista[0].hash, lista[0].sal, lista[0].iteraciones], [undefined, SAL, 120000]);
      assert.deepEqual([r.datos.total, r.datos.alDia], [1, 0]);
      // A PIN someone holds (the page derived it with their salt) is refused naming them; another is taken.
      const otro = { nombre: 'Otra', sal: SAL, hash: HASH, iteraciones: 120000, administra: false };
      // `pruebas` carries the new PIN derived with the salt of an entry already saved. Here it
      // equals Marta's stored key, so the two PINs are the same and the answer is 409.
      const repetido = await panel('carla', '/api/personal', { accion: 'poner', persona: otro, pruebas: [{ id: lista[0].id, hash: HASH }] });
      assert.deepEqual([repetido.estado, repetido.datos.error], [409, errPinDe('Marta')]);
      // The same entry passes once the proof doesn't match, though its own salt and key equal
      // Marta's: the comparison rests on the proofs, because keys made with different salts can't
      // be compared directly.
      assert.equal((await panel('carla', '/api/personal', { accion: 'poner', persona: otro, pruebas: [{ id: lista[0].id, hash: SAL }] })).estado, 200);
      // Read from the store because the panel's reply omits the derived key, which the fingerprint
      // needs.
      const guardadas = (await relevo.almacen.query<{ id: string; nombre: string; hash: string; administra: boolean }>(`SELECT id, nombre, hash, administra FROM personal_pines WHERE dueno_id = 'carla'`)).rows;
      await latido({ personal: huellaPersonal(guardadas) });
      assert.deepEqual((await panel('ana', '/api/personal')).datos.alDia, 1);
      // Ana removes entries Carla added, so an administrator isn't limited to her own; the empty
      // list then confirms both are gone.
      for (const { id } of guardadas) assert.equal((await panel('ana', '/api/personal', { accion: 'quitar', id })).estado, 200);
      assert.deepEqual((await panel('carla', '/api/personal')).datos.personal, []);
    });
  });
}
