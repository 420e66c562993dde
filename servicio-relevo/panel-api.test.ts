// The panel site's API on a real relay over HTTPS, on the embedded store and
// on a PostgreSQL server: spaces, the computer list, orders for computers
// that are off, the activity and the live stream.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolverLocalhost } from '../app/plataforma/certificados';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import * as A from './almacen';
import { anotarSuceso, avisarEspacio, suscritos } from './eventos-panel';
import { ERR_APAGADO, ERR_AJENO, ERR_ESPACIO, ERR_ORDEN_GRANDE, ERR_ORIGEN } from './panel-api';
import { NO_DISPONIBLE } from '../app/compartido/no-disponible';
import { ERR_MENSAJE, ORDENES_PANEL } from '../app/compartido/ordenes-panel';
import { crearEditor, servirCarpeta, type CarpetaServida } from '../test/apoyo/carpeta-actualizaciones';
import { esperarA } from '../test/apoyo/relevo-prueba';

/**
 * The relay starts with this as its administration token, and `before` sends the same value as the
 * Bearer of `/registro`; if the two differ, no test computer gets registered.
 */
const TOKEN = 'token-del-panel-de-prueba';
/**
 * Signs the update manifest below, while its publication key goes to the relay as the one to check
 * it with. Both stores' suites share this signer.
 */
const editor = crearEditor();

// The whole suite runs once per store, on a relay and database of its own. Inside one run the
// tests share that relay and go in order, and some lean on what earlier ones left: the activity
// test looks for the «reiniciar» sent before it, so moving or skipping a test can break a later
// one.
for (const tienda of TIENDAS) {
  describe(`la API del panel sobre ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    let descargas: CarpetaServida;
    // Filled by `before` under short keys such as `sala` or `ajeno`. The names and secrets are the
    // ones registration answered with, so tests look them up here instead of writing them out.
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-api-'));
      // The update folder has to be served before the relay starts, because its address, key and
      // certificate authority are start options of the relay.
      descargas = await servirCarpeta(join(carpeta, 'descargas'));
      const manifiesto = JSON.stringify({ version: '3.1.4', archivos: [] });
      descargas.escribir('puesto-windows.json', manifiesto);
      // The signature covers the exact text written one line above. Both calls take the same
      // string, since a second serialisation could differ by a byte and no longer match.
      descargas.escribir('puesto-windows.json.firma', editor.firmar(manifiesto));
      // Port 0 lets the system pick a free port; the tests read the real one back from
      // `relevo.puerto`, `relevo.url` and `relevo.urlPanel`.
      relevo = await iniciarRelevo({
        carpeta: join(carpeta, 'relevo'),
        puerto: 0,
        postgres: await tienda.nueva(),
        tokenAdministracion: TOKEN,
        novedades: { base: descargas.base, llave: editor.llaves.publicacion, ca: descargas.ca },
      });
      const db = relevo.almacen;
      // Ana has her own computers and administers Carla's organisation; Bea is someone else.
      for (const id of ['ana', 'bea', 'carla']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        // The table holds the digest of the session token, while the `panel` helper sends the
        // plain `sesion-ana` in the cookie. Writing the row directly spares a sign-in, so the
        // placeholder password above is not used.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-carla', 'carla', 'Academia Carla', 0)`);
      // Ana's admin role hangs from the organisation's id, but the space itself is named by its
      // owner: requests ask for `carla`, not `org-carla`.
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as-ana', 'org-carla', 'ana', 'admin', 'enlace', 0)`);
      // Three computers for Ana, one for Bea and one for Carla. `puesto` and `dueno` are later
      // reported as the same physical computer, and `ajeno` is the one Ana must not reach.
      for (const [clave, dueno, etiqueta] of [['sala', 'ana', 'Sala'], ['puesto', 'ana', 'Puesto 1'], ['dueno', 'ana', 'Caja'], ['ajeno', 'bea', 'De Bea'], ['academia', 'carla', 'Aula']]) {
        const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
        equipos[clave!] = { nombre: alta.nombre, secreto: alta.secreto };
        // Registration was given just a label, so the owner is written afterwards. Spaces and
        // permissions go by this account, and the tests on foreign computers depend on it.
        await db.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      }
    });
    after(async () => {
      // The optional calls let the clean-up go on when `before` failed halfway. The relay closes
      // first because its own folder lies inside the one removed at the end.
      await relevo?.cerrar();
      await descargas?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // Sends the panel's own origin by default, as writes are refused without it. The caller's
    // headers are spread last, so a test can replace the origin or add the space to look at.
    const panel = (quien: string, ruta: string, o: { cuerpo?: unknown; metodo?: string; cabeceras?: Record<string, string> } = {}) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...o, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel, ...o.cabeceras } });
    // `extra` lands beside `datos` in the body, not inside it; that is how a test passes `enRed`,
    // the computers the sender reaches on its own network.
    const ordenar = (quien: string, orden: string, nombres: string[], datos: unknown = {}, extra: Record<string, unknown> = {}, cabeceras: Record<string, string> = {}) =>
      panel(quien, '/api/orden', { cuerpo: { orden, equipos: nombres, datos, ...extra }, cabeceras });
    // A computer's report, proved by its name and secret instead of a cookie. It opens no tunnel,
    // so a computer that has just reported still counts as off for orders.
    const latido = (clave: string, panelDatos: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { panel: panelDatos }, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });

    test("spaces: one's own and the organisations one administers; a space not the account's is refused", async () => {
      // With no space named, the answer is one's own, first in the list. An owner has no role
      // record there, hence the null `papel`; the organisation's admin gets one with the `*`
      // capability.
      const yo = (await panel('ana', '/api/yo')).datos;
      assert.deepEqual(
        [yo.espacios, yo.espacio, yo.papel, yo.local],
        [[{ duenoId: 'ana', nombre: 'Ana', rol: 'dueno' }, { duenoId: 'carla', nombre: 'Academia Carla', rol: 'admin' }], { duenoId: 'ana', nombre: 'Ana', rol: 'dueno' }, null, null],
      );
      const enAcademia = (await panel('ana', '/api/yo', { cabeceras: { 'X-Lumeko-Espacio': 'carla' } })).datos;
      assert.deepEqual([enAcademia.espacio.duenoId, enAcademia.papel], ['carla', { nombres: ['Administrador'], capacidades: ['*'], nav: [] }]);
      // The space can also be named in the address. This request uses the query where the one
      // before used the header, and both must lead to Carla's computers.
      const lista = (await panel('ana', '/api/equipos?espacio=carla')).datos.equipos.map((e: { etiqueta: string }) => e.etiqueta);
      assert.deepEqual(lista, ['Aula']);

      // Bea's space: /api/yo answers Ana's own, every other route refuses.
      assert.equal((await panel('ana', '/api/yo', { cabeceras: { 'X-Lumeko-Espacio': 'bea' } })).datos.espacio.duenoId, 'ana');
      for (const [ruta, cuerpo] of [['/api/equipos', undefined], ['/api/actividad', undefined], ['/api/orden', { orden: 'habilitar', equipos: [equipos.ajeno!.nombre] }]] as const) {
        const r = await panel('ana', ruta, { cuerpo, cabeceras: { 'X-Lumeko-Espacio': 'bea' } });
        assert.deepEqual([r.estado, r.datos.error], [403, ERR_ESPACIO], ruta);
      }
      // A computer outside the space viewed is never ordered; a page of another origin is refused.
      const ajeno = (await ordenar('ana', 'habilitar', [equipos.ajeno!.nombre])).datos.resultados[0];
      // The refusal belongs to the one computer, inside an answer that lists a result per target,
      // so a mixed selection still reaches the computers that are of the space.
      assert.deepEqual([ajeno.estado, ajeno.error], ['error', ERR_AJENO]);
      // This origin is a neighbour of the panel under the same domain and port, and the browser's
      // cookie could ride along with it. Being close is not enough: the write is refused before
      // the order is read.
      const otroOrigen = await ordenar('ana', 'habilitar', [equipos.sala!.nombre], {}, {}, { Origin: `https://maq-vecino.relevo.localhost:${relevo.puerto}` });
      assert.deepEqual([otroOrigen.estado, otroOrigen.datos.error], [403, ERR_ORIGEN]);

      // In the organisation's space, an order is signed for Ana with her role there.
      const r = (await ordenar('ana', 'bloquear', [equipos.academia!.nombre], { motivo: '  Cerrado  ' }, {}, { 'X-Lumeko-Espacio': 'carla' })).datos.resultados[0];
      // The Aula computer has no tunnel open, so the order is kept, and the row can be read back
      // by the id in the answer.
      assert.equal(r.estado, 'pendiente');
      const fila = (await relevo.almacen.query<{ datos: string; quien: string }>(`SELECT datos, quien FROM ordenes_pendientes WHERE id = $1`, [r.id])).rows[0]!;
      // The reason was trimmed before being kept. The signer carries the role held in this space,
      // `admin`, although Ana is `dueno` in her own.
      assert.deepEqual([JSON.parse(fila.datos), JSON.parse(fila.quien)], [{ motivo: 'Cerrado' }, { id: 'ana', nombre: 'Ana', rol: 'admin' }]);
    });

    test('roles below admin: the space with its role record, the shared reads, orders within the role, 403 elsewhere', async () => {
      const db = relevo.almacen;
      for (const id of ['dani', 'eva', 'fede']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $1, $2, 'x', 0) ON CONFLICT DO NOTHING`, [id, `${id}@prueba`]);
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3) ON CONFLICT DO NOTHING`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      // The columns are account, role, state and expiry; a null expiry means the role does not
      // end.
      const filas: [string, string, string, number | null][] = [['dani', 'encargado', 'activo', null], ['eva', 'profesor', 'activo', null], ['fede', 'miembro', 'activo', null]];
      for (const [id, papel, estado, caduca] of filas) {
        await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, estado, caduca, via, creado) VALUES ($1, 'org-carla', $2, $3, $4, $5, 'enlace', 1) ON CONFLICT DO NOTHING`, [`as-${id}`, id, papel, estado, caduca]);
      }
      const en = { 'X-Lumeko-Espacio': 'carla' };
      const yo = (await panel('dani', '/api/yo', { cabeceras: en })).datos;
      assert.deepEqual([yo.espacio.rol, yo.papel.nombres, yo.papel.capacidades.includes('ciber')], ['encargado', ['Encargado del mostrador'], true]);
      assert.ok(yo.papel.nav.length > 0);
      // A plain member, a pending one and an ended role hold no panel of the organisation.
      assert.deepEqual((await panel('fede', '/api/yo')).datos.espacios.map((e: { rol: string }) => e.rol), ['dueno']);
      // The role stays in its row, but a membership not yet active must open nothing.
      await db.query(`UPDATE org_asociados SET estado = 'pendiente' WHERE id = 'as-eva'`);
      assert.equal((await panel('eva', '/api/equipos', { cabeceras: en })).estado, 403);
      // The state goes back to active so that the expiry alone can cause the refusal: 5 is a
      // moment in milliseconds, long past for the relay's clock.
      await db.query(`UPDATE org_asociados SET estado = 'activo', caduca = 5 WHERE id = 'as-eva'`);
      assert.equal((await panel('eva', '/api/equipos', { cabeceras: en })).estado, 403);
      // Eva's role has to be in force again for the cases below; otherwise her refusals would come
      // from the space and not from what her role allows.
      await db.query(`UPDATE org_asociados SET caduca = NULL WHERE id = 'as-eva'`);

      assert.equal((await panel('dani', '/api/equipos', { cabeceras: en })).estado, 200);
      // Reading the plan is open to these roles but saving it is not, so `/api/salas` is tried
      // with PUT. The role gate answers before the body is looked at, and the same sentence is
      // expected on the four routes.
      for (const [quien, metodo, ruta] of [['dani', 'GET', '/api/almacen-org'], ['dani', 'GET', '/api/local'], ['eva', 'GET', '/api/actividad'], ['dani', 'PUT', '/api/salas']]) {
        const r = await panel(quien!, ruta!, { metodo, cuerpo: metodo === 'PUT' ? { version: 0, salas: [] } : undefined, cabeceras: en });
        assert.deepEqual([r.estado, r.datos.error], [403, 'Tu papel no permite esto.'], `${quien} ${ruta}`);
      }
      const aula = equipos.academia!.nombre;
      // `apagar` takes a capability beyond plain ordering, which Dani has and Eva lacks.
      // `politica.poner` is not among the orders a lower role may send, whatever its capabilities.
      // A 200 here means accepted: the computer is off and the order waits.
      const casos: [string, string, number][] = [['dani', 'apagar', 200], ['dani', 'politica.poner', 403], ['eva', 'mensaje', 200], ['eva', 'apagar', 403]];
      for (const [quien, orden, estado] of casos) {
        // A message needs text: an empty one would be answered 400 and hide what the role allows.
        const r = await ordenar(quien, orden, [aula], orden === 'mensaje' ? { texto: 'Hola' } : {}, {}, en);
        assert.equal(r.estado, estado, `${quien} ${orden}`);
      }
      // Puts the organisation back to Carla and Ana for the tests that follow. The three accounts
      // and their sessions stay.
      await db.query(`DELETE FROM org_asociados WHERE id IN ('as-dani', 'as-eva', 'as-fede')`);
    });

    test('orders to a computer that is off: changes wait, reads and live actions get "apagado", the local network keeps its own', async () => {
      const sala = equipos.sala!.nombre;
      // Order, data, extra body fields and expected outcome. `bloquear` would normally be kept,
      // but naming the computer in `enRed` says the sender reaches it locally, so keeping it too
      // could run it twice.
      const casos: [string, unknown, Record<string, unknown>, string][] = [
        ['reiniciar', { segundos: 'x' }, {}, 'pendiente'],
        ['programas.instalar', { programas: ['editor'] }, {}, 'pendiente'],
        ['bloquear', {}, { enRed: [sala] }, 'apagado'],
        ...['estado', 'captura', 'archivos.listar', 'llave.empezar', 'desbloquear', 'administrar', 'wol', 'ciber.abrir', 'politica.leer', 'fondo.ver', 'programas.estado',
          'tarea.entregas', 'impresion.resumen', 'clase.abrir', 'proyeccion.empezar', 'proyeccion.parar'].map(
          (o): [string, unknown, Record<string, unknown>, string] => [o, {}, {}, 'apagado'],
        ),
      ];
      // Sent one after another on purpose: the kept rows get rising ids in this order, which the
      // list of waiting orders and the `LIMIT 1` query below rely on.
      for (const [orden, datos, extra, esperado] of casos) {
        const r = (await ordenar('ana', orden, [sala], datos, extra)).datos.resultados[0];
        // A kept order shows in `estado` and a refused one in `codigo`; this folds both into one
        // word to compare with the table.
        assert.equal(r.estado === 'pendiente' ? 'pendiente' : r.codigo, esperado, orden);
        if (esperado === 'apagado') assert.equal(r.error, ERR_APAGADO);
      }
      const lista = (await panel('ana', '/api/equipos')).datos;
      assert.deepEqual(lista.equipos.find((e: { nombre: string }) => e.nombre === sala).pendientes.map((p: { orden: string }) => p.orden), ['reiniciar', 'programas.instalar']);
      assert.deepEqual(lista.ordenes, ORDENES_PANEL);
      const reinicio = (await relevo.almacen.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE equipo = $1 ORDER BY id LIMIT 1`, [sala])).rows[0]!;
      // The delay was sent as the text `x`; cleaning replaces it with 60 before the order is kept.
      assert.deepEqual(JSON.parse(reinicio.datos), { segundos: 60 });

      // A signed order is at most 256 KiB: a bigger one is refused whole and kept nowhere.
      const antes = (await relevo.almacen.query(`SELECT id FROM ordenes_pendientes`)).rows.length;
      // 300 × 1024 is 307,200 characters, over the 262,144 bytes of a signed order but under the 1
      // MiB a request body may have. The 413 therefore comes from the order's own limit.
      const grande = await ordenar('ana', 'fondo.poner', [sala], { tipo: 'escritorio', datos: 'a'.repeat(300 * 1024) });
      assert.deepEqual([grande.estado, grande.datos.error], [413, ERR_ORDEN_GRANDE]);
      assert.equal((await relevo.almacen.query(`SELECT id FROM ordenes_pendientes`)).rows.length, antes);
      // Data the order cannot accept is refused for the request as a whole, with a 400 and no
      // result per computer.
      const vacio = await ordenar('ana', 'mensaje', [sala], { texto: '   ' });
      assert.deepEqual([vacio.estado, vacio.datos.error], [400, ERR_MENSAJE]);

      // The order is kept even when its activity line cannot be written: the answer tells so, and the panel does not send it again.
      await relevo.almacen.query(`CREATE FUNCTION sin_sucesos() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'sin sitio'; END $$`);
      // Makes inserts into the activity table fail while it exists, which is the one step of an
      // order that may fail without changing the answer.
      await relevo.almacen.query(`CREATE TRIGGER sin_sucesos BEFORE INSERT ON sucesos FOR EACH ROW EXECUTE FUNCTION sin_sucesos()`);
      try {
        const r = await ordenar('ana', 'habilitar', [sala]);
        assert.deepEqual([r.estado, r.datos.resultados[0].estado], [200, 'pendiente']);
      } finally {
        // Done in `finally`, since the later tests need the activity to work. The trigger goes
        // first: PostgreSQL will not drop a function that a trigger still uses.
        await relevo.almacen.query(`DROP TRIGGER sin_sucesos ON sucesos`);
        await relevo.almacen.query(`DROP FUNCTION sin_sucesos()`);
      }
    });

    test('the list tells twins apart by their computer, and the newest station program from the update folder', async () => {
      // The two reports share one `computadora`, which makes them twins, and `equipoPublico`
      // decides which is the station. The `puesto` object matters too: the update folder is
      // consulted when some computer of the list reports one.
      await latido('puesto', { equipoPublico: true, computadora: 'a1b2c3d4e5f60718', version: '3.0.0', puesto: { version: '3.0.0', nueva: null } });
      await latido('dueno', { equipoPublico: false, computadora: 'a1b2c3d4e5f60718', version: '3.0.0', puesto: null });
      const lista = (await panel('ana', '/api/equipos')).datos;
      const por = (clave: string) => lista.equipos.find((e: { nombre: string }) => e.nombre === equipos[clave]!.nombre);
      assert.equal(lista.ultimaPuesto, '3.1.4');
      // The station is the main record of the pair, so `secundario` is false here and true for the
      // owner's session below, though each lists the other as its twin.
      assert.deepEqual([por('puesto').papel, por('puesto').secundario, por('puesto').gemelos.map((g: { nombre: string; papel: string }) => [g.nombre, g.papel])], ['puesto', false, [[equipos.dueno!.nombre, 'dueno']]]);
      assert.deepEqual([por('dueno').papel, por('dueno').secundario, por('dueno').gemelos.length], ['dueno', true, 1]);
      // Sala has sent no report yet, so its computer is unknown; an unknown one is matched with
      // nothing, not with others equally unknown.
      assert.deepEqual([por('sala').gemelos, por('sala').secundario], [[], false]);
    });

    test("events go to the space owner's streams only: the plan, the activity, a computer's change", async () => {
      // Opens the stream on a bare TLS socket, because the response has no end to wait for: the
      // text grows as events arrive and the tests search it. It also holds the response headers,
      // so checks look for fragments, not equality.
      const oir = (quien: string) => {
        let texto = '';
        const s = connect({ host: 'panel.relevo.localhost', port: relevo.puerto, servername: 'panel.relevo.localhost', ca: relevo.caPem, lookup: resolverLocalhost });
        s.on('data', (t: Buffer) => (texto += t.toString('utf8')));
        // A socket error with no listener would be thrown and bring the test process down.
        s.on('error', () => {});
        s.write(`GET /api/eventos HTTP/1.1\r\nHost: panel.relevo.localhost\r\nCookie: ${COOKIE_PANEL}=sesion-${quien}\r\n\r\n`);
        return { texto: () => texto, socket: s };
      };
      const [ana, bea] = [oir('ana'), oir('bea')];
      try {
        // Both streams must be subscribed before anything happens, or an event could pass before
        // there is anyone to hear it.
        await esperarA(() => suscritos(relevo.almacen, 'ana') === 1 && suscritos(relevo.almacen, 'bea') === 1, 10_000, 'los dos flujos abiertos');
        // Ana's space has no plan yet, which counts as version 0; this save matches it and becomes
        // version 1, the number in the event.
        assert.equal((await panel('ana', '/api/salas', { metodo: 'PUT', cuerpo: { version: 0, salas: [] } })).estado, 200);
        await esperarA(() => ana.texto().includes('data: {"tipo":"salas","version":1}\n\n'), 10_000, 'el plano en vivo');
        await latido('sala', { quien: 'Luis' });
        await esperarA(() => ana.texto().includes('Luis entró en «Sala».'), 10_000, 'la sesión en vivo');
        // The report is announced with `enLinea` false: being online depends on the tunnel, not on
        // having reported.
        assert.match(ana.texto(), new RegExp(`data: \\{"tipo":"equipos","equipo":"${equipos.sala!.nombre}","enLinea":false\\}\\n\\n`));
        await ordenar('ana', 'habilitar', [equipos.sala!.nombre]);
        await esperarA(() => ana.texto().includes('Ana mandó la orden «habilitar» a «Sala» (uno apagado la recibirá al encenderse).'), 10_000, 'la orden en vivo');
        const sucesos = (await panel('ana', '/api/actividad')).datos.sucesos as { tipo: string; texto: string; t: number }[];
        // What was only looked at is not activity; what was changed is, waiting or not.
        assert.deepEqual([sucesos.some((x) => x.texto.includes('«estado»')), sucesos.some((x) => x.texto.includes('«reiniciar»'))], [false, true]);
        // The activity comes newest first, so the order sent last stands before Luis's session.
        assert.deepEqual(sucesos.slice(0, 2).map((x) => [x.tipo, x.texto]), [['orden', 'Ana mandó la orden «habilitar» a «Sala» (uno apagado la recibirá al encenderse).'], ['sesion', 'Luis entró en «Sala».']]);
        // Bea's own change, heard after Ana's: had Ana's reached her it would be there first.
        await latido('ajeno', { quien: null });
        await esperarA(() => bea.texto().includes(equipos.ajeno!.nombre), 10_000, 'el aviso de la otra');
        // The pattern covers the plan's event, the person and the computer's label. Bea's own
        // computer is labelled `De Bea`, so her events cannot match it by accident.
        assert.equal(/salas|Luis|Sala/.test(bea.texto()), false);
      } finally {
        // The streams stay open until someone closes them, so they are cut even when a check
        // fails.
        ana.socket.destroy();
        bea.socket.destroy();
      }
    });

    test("the floor plan is the space's, kept only in its own form; of two saves from one version one wins", async () => {
      const enAcademia = { 'X-Lumeko-Espacio': 'carla' };
      const plano = (quien: string, cabeceras: Record<string, string> = {}) => panel(quien, '/api/salas', { cabeceras });
      // Saves are made by Ana, in Carla's space unless other headers are given, while `plano`
      // reads as whoever is named.
      const guardar = (cuerpo: unknown, cabeceras: Record<string, string> = enAcademia) => panel('ana', '/api/salas', { metodo: 'PUT', cuerpo, cabeceras });
      const antes = (await plano('carla')).datos;
      // Valid in form but with too much in it: a name of 70 characters, a text of 90 and two
      // unknown keys, `extra` and `marca`. Saving should trim these instead of refusing the plan.
      const sala = {
        id: 'sala_ab12', nombre: 'A'.repeat(70), ancho: 1200, alto: 800, tipo: 'escuela', extra: 'fuera',
        objetos: [
          { id: 'o_1', tipo: 'equipo', x: 80, y: 80, ancho: 76, alto: 66, giro: 0, texto: '', color: null, equipo: equipos.academia!.nombre },
          { id: 'o_2', tipo: 'zona', x: 0, y: 0, ancho: 320, alto: 220, texto: 'Z'.repeat(90), color: '#1f63c2', equipo: null, marca: 1 },
        ],
      };
      // After the first mixed list, each entry spoils one thing of the valid room: an id, a width
      // sent as text, a room or object kind, a colour, a missing coordinate, or the list itself.
      const malos: unknown[] = [
        [42, 'texto', { id: '<img src=x onerror=alert(1)>', x: 'NaN', objetos: 'no' }],
        [{ ...sala, id: 'sala_' }],
        [{ ...sala, ancho: '1200' }],
        [{ ...sala, tipo: 'bar' }],
        [{ ...sala, objetos: [{ ...sala.objetos[0], tipo: 'cohete' }] }],
        [{ ...sala, objetos: [{ ...sala.objetos[0], id: 'o_12345678' }] }],
        [{ ...sala, objetos: [{ ...sala.objetos[1], color: 'red' }] }],
        [{ ...sala, objetos: [{ ...sala.objetos[0], y: null }] }],
        'no',
      ];
      for (const salas of malos) {
        // The version sent is the current one, so a refusal can come from the content alone and
        // not from a conflict.
        const r = await guardar({ version: antes.version, salas });
        assert.deepEqual([r.estado, /^El plano no es válido: .+\.$/.test(r.datos.error)], [400, true], JSON.stringify(salas));
      }
      // None of the refused saves may have touched the plan or moved its version.
      assert.deepEqual((await plano('carla')).datos, antes);

      const bien = await guardar({ version: antes.version, salas: [sala] });
      assert.deepEqual([bien.estado, bien.datos.version], [200, antes.version + 1]);
      const guardado = (await plano('ana', enAcademia)).datos;
      // What should be kept: the room's name cut from 70 to 60 characters, the zone's text from 90
      // to 80, and the unknown keys gone. The rest must come back unchanged.
      const { extra: _e, ...esperada } = { ...sala, nombre: 'A'.repeat(60) };
      const { marca: _m, ...zona } = { ...sala.objetos[1]!, texto: 'Z'.repeat(80) };
      assert.deepEqual(guardado.salas, [{ ...esperada, objetos: [sala.objetos[0], zona] }]);
      // Carla sees her organisation's plan; Ana's own space keeps its own.
      assert.deepEqual((await plano('carla')).datos, guardado);
      assert.equal(JSON.stringify((await plano('ana')).datos.salas).includes('sala_ab12'), false);

      // Both saves start from the same version. The loser either reads the new version and is
      // turned away at the comparison, or read the old one and finds the conditional update
      // changes no row; both ways end in 409.
      const dos = await Promise.all([1, 2].map((n) => guardar({ version: guardado.version, salas: [{ ...sala, nombre: `Sala ${n}` }] })));
      // Sorted because either request may win.
      assert.deepEqual(dos.map((r) => r.estado).sort(), [200, 409]);
      const final = (await plano('carla')).datos;
      const ganadora = dos.findIndex((r) => r.estado === 200);
      // The version rises by one, not two, and the name kept is the winner's: index 0 is `Sala 1`.
      assert.deepEqual([final.version, final.salas[0].nombre], [guardado.version + 1, `Sala ${ganadora + 1}`]);
    });

    test('a stream client that stops reading is let go', async () => {
      const s = connect({ host: 'panel.relevo.localhost', port: relevo.puerto, servername: 'panel.relevo.localhost', ca: relevo.caPem, lookup: resolverLocalhost });
      s.on('error', () => {});
      let cerrado = false;
      s.on('close', () => (cerrado = true));
      s.write(`GET /api/eventos HTTP/1.1\r\nHost: panel.relevo.localhost\r\nCookie: ${COOKIE_PANEL}=sesion-carla\r\n\r\n`);
      // Without reading, what the relay writes first fills the connection's buffers and then piles
      // up in the response, where its unread limit applies.
      s.pause();
      await esperarA(() => suscritos(relevo.almacen, 'carla') === 1, 10_000, 'el flujo abierto');
      const texto = 'x'.repeat(6000);
      // A round is 100 events of 6,000 characters, about 600 KB, so one round cannot pass the 1
      // MiB limit, and the buffers on the way absorb some more. Rounds repeat until the
      // subscription is gone, hence the long wait.
      await esperarA(async () => {
        for (let i = 0; i < 100; i++) await avisarEspacio(relevo.almacen, 'carla', { tipo: 'suceso', suceso: { tipo: 'prueba', texto, t: i } });
        return suscritos(relevo.almacen, 'carla') === 0;
      }, 120_000, 'el lector lento cortado');
      // The paused socket still has data to hand over; reading has to resume before it can notice
      // the end and emit `close`.
      s.resume();
      await esperarA(() => cerrado, 10_000, 'la conexión cerrada');
    });

    test("the activity keeps each account's newest lines only", async () => {
      const db = relevo.almacen;
      // Fills Bea's activity up to the limit in one statement, from `vieja 1` upwards, so that a
      // single further line must push one out.
      await db.query(`INSERT INTO sucesos (dueno_id, tipo, texto, t) SELECT 'bea', 'orden', 'vieja ' || n, n FROM generate_series(1, $1::int) n`, [A.SUCESOS_GUARDADOS]);
      await anotarSuceso(db, 'bea', { tipo: 'orden', texto: 'la nueva', t: Date.now() });
      const filas = (await db.query<{ texto: string }>(`SELECT texto FROM sucesos WHERE dueno_id = 'bea' ORDER BY id`)).rows.map((f) => f.texto);
      // The count stays at the limit: `vieja 1` has gone, `vieja 2` is now the oldest and the new
      // line is last.
      assert.deepEqual([filas.length, filas[0], filas.at(-1)], [A.SUCESOS_GUARDADOS, 'vieja 2', 'la nueva']);
      // Trimming Bea's lines must leave Ana's alone, as the limit is counted per account.
      assert.ok((await db.query(`SELECT 1 FROM sucesos WHERE dueno_id = 'ana'`)).rows.length > 0);
    });

    test('view families not served yet answer the not-available sentence', async () => {
      for (const ruta of ['/api/horarios', '/api/reservas']) {
        const r = await panel('ana', ruta);
        assert.deepEqual([r.estado, r.datos.error], [501, NO_DISPONIBLE], ruta);
      }
      // A path that no view answers and no pending family claims gets a plain 404, so the panel
      // can tell a wrong address from a view still to come.
      assert.equal((await panel('ana', '/api/nada')).estado, 404);
    });
  });
}
