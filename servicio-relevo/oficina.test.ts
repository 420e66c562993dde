// The office routes on a real relay over HTTPS, on the embedded store and on
// a PostgreSQL server: who may use each route, a schedule cleaned and refused
// as the computers do, kept for off computers and seen applied by their
// heartbeat's fingerprint; bookings checked, confirmed by who is at the
// computer and released after the margin with the station told; visitors.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { suscribir } from './eventos-panel';
import * as O from './oficina';
import { SIN_TRAMOS, huellaHorario, limpiarHorario } from '../app/compartido/horario';

/**
 * Runs one suite per store in `TIENDAS`, each with its own relay, folder and database, and drives
 * schedules, bookings, visitors and support notices through the panel routes. `panel` acts as a
 * person in the space of `ana`, `latido` as a computer reporting in, and `pendientes` reads the
 * orders kept for computers that are off. Within a store the tests run in order on the same relay,
 * rows and hand-moved clock, so state carries over: the release margin saved in one booking test
 * is still in force in the next.
 */
const TOKEN = 'token-de-la-oficina';
const MIN = 60_000;

for (const tienda of TIENDAS) {
  describe(`la oficina sobre ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    // Monday 5 January 2026, 09:00 UTC (months count from 0). The relay gets a function that reads
    // this variable, so adding to it moves the relay's time at once; nothing else moves it.
    let ahora = Date.UTC(2026, 0, 5, 9, 0);
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-oficina-'));
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN, reloj: () => ahora });
      const db = relevo.almacen;
      for (const id of ['ana', 'bea', 'rita', 'sol', 'luis']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@prueba`]);
        // The table holds the digest of the session token while `panel` sends the token itself, so
        // both must be built from the same `sesion-<id>` text.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org1', 'ana', 'Oficina Ana', 0), ('org2', 'bea', 'De Bea', 0)`);
      // `ana` has no row here because she owns org1 through `dueno_id`. `bea` has none either,
      // which makes her the outsider in the refusals below.
      for (const [id, usuario, papel, org] of [['a1', 'rita', 'recepcion', 'org1'], ['a2', 'sol', 'soporte', 'org1'], ['a3', 'luis', 'miembro', 'org1']]) {
        await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ($1, $2, $3, $4, 'enlace', 0)`, [id, org, usuario, papel]);
      }
      for (const [clave, dueno, etiqueta] of [['uno', 'ana', 'Puesto 1'], ['dos', 'ana', 'Puesto 2'], ['ajeno', 'bea', 'De Bea']]) {
        // Computers enrol through the relay's own route, so each gets a real name and secret for
        // its heartbeats; the owner is then set straight in the table. `ajeno` goes to `bea` and
        // serves as the computer that `ana` may not touch.
        const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
        equipos[clave!] = { nombre: alta.nombre, secreto: alta.secreto };
        await db.query(`UPDATE equipos SET usuario_id = $2, etiqueta = $3 WHERE nombre = $1`, [alta.nombre, dueno, etiqueta]);
      }
    });
    after(async () => {
      // If `before` failed early there is no relay to close, and the folder must still be removed.
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // The space is added to whatever query the route already has. It names whose space is opened,
    // while the cookie says who is asking, so one helper covers the owner and each role.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}${ruta.includes('?') ? '&' : '?'}espacio=ana`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel } });
    const latido = (clave: string, panelDatos: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { panel: panelDatos }, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });
    // Rows come back as [computer, parsed data], ordered by computer and then id, so `.at(-1)`
    // after filtering on one computer gives its row with the highest id.
    const pendientes = async (orden: string) =>
      (await relevo.almacen.query<{ equipo: string; datos: string }>(`SELECT equipo, datos FROM ordenes_pendientes WHERE orden = $1 ORDER BY equipo, id`, [orden])).rows.map((p) => [p.equipo, JSON.parse(p.datos)]);

    test('each route answers the roles it is for: schedules and the margin the owner, bookings and visits the roles whose bar lists them', async () => {
      // Each row is person, route, body and expected status; an undefined body reads and a given
      // one saves. Reception therefore appears twice on the margin route: 200 when reading it, 403
      // when changing it.
      for (const [quien, ruta, cuerpo, estado] of [
        ['rita', '/api/horarios', undefined, 403],
        ['rita', '/api/horarios', { equipo: null, horario: { activo: false } }, 403],
        ['rita', '/api/oficina/config', { minutosConfirmar: 10, liberar: true }, 403],
        ['rita', '/api/reservas', undefined, 200],
        ['rita', '/api/oficina/config', undefined, 200],
        ['rita', '/api/oficina/visitas', undefined, 200],
        ['sol', '/api/reservas', undefined, 403],
        ['sol', '/api/oficina/visitas', undefined, 403],
        ['ana', '/api/horarios', undefined, 200],
      ] as const) {
        const r = await panel(quien, ruta, cuerpo);
        assert.equal(r.estado, estado, `${quien} ${ruta} ${JSON.stringify(cuerpo)}`);
        if (estado === 403) assert.equal(r.datos.error, O.ERR_PAPEL_OFICINA);
      }
      // A plain member opens no panel space of the organisation at all.
      assert.equal((await panel('luis', '/api/reservas')).estado, 403);
    });

    test('a schedule the computers would refuse is refused before it is kept; a saved one goes to each computer concerned and is applied when the heartbeat says so', async () => {
      // The only interval ends before it starts (10:00 to 09:00), which leaves an active schedule
      // with no usable hours. The null `general` read afterwards shows that the refusal stored
      // nothing.
      const sinTramos = await panel('ana', '/api/horarios', { equipo: null, horario: { activo: true, tramos: { 1: [['10:00', '09:00']] } } });
      assert.deepEqual([sinTramos.estado, sinTramos.datos.error], [400, SIN_TRAMOS]);
      assert.equal((await panel('ana', '/api/horarios')).datos.general, null);
      assert.equal((await panel('ana', '/api/horarios', { equipo: equipos.ajeno!.nombre, horario: null })).datos.error, O.ERR_EQUIPO_OFICINA);

      const vistos: unknown[] = [];
      // Collects the panel events sent to `ana` during the changes below. It has to subscribe
      // before the first save and is released before the final check.
      const dejar = suscribir(relevo.almacen, 'ana', (e) => vistos.push(e));
      // Tuesday's intervals are out of order and `extra` is no schedule field, so there is
      // something to clean.
      const horario = { activo: true, tramos: { 1: [['08:00', '14:00']], 2: [['09:00', '10:00'], ['07:00', '08:00']] }, excepciones: [], alCerrar: 'bloquear', extra: 1 };
      const r = await panel('ana', '/api/horarios', { equipo: null, horario });
      // Both are off: both keep the cleaned schedule for their return.
      assert.deepEqual(r.datos.resultados.map((x: { estado: string }) => x.estado), ['pendiente', 'pendiente']);
      const limpio = limpiarHorario(horario);
      // A null `equipo` addresses all the owner's computers: one order each for `uno` and `dos`,
      // and none for the computer of `bea`. The names are sorted to match the query's order.
      assert.deepEqual(await pendientes('horario.poner'), [equipos.uno!.nombre, equipos.dos!.nombre].sort().map((n) => [n, { horario: limpio }]));
      let leido = (await panel('ana', '/api/horarios')).datos;
      // The panel reads back the schedule just as it was sent, with the unsorted hours and
      // `extra`; the orders above carry the result of `limpiarHorario`.
      assert.deepEqual(leido.general, horario);
      const por = (l: Record<string, unknown>[]) => Object.fromEntries(l.map((e) => [e.etiqueta, e]));
      // No heartbeat has reported a fingerprint yet, so neither computer counts as having applied
      // it.
      assert.deepEqual(leido.equipos.map((e: Record<string, unknown>) => [e.aplicado, e.pendiente, e.propio]), [[false, true, false], [false, true, false]]);

      // One computer's own schedule replaces the general one kept for it; only the last one waits.
      const propio = { ...horario, tramos: { 3: [['15:00', '16:00']] } };
      assert.deepEqual((await panel('ana', '/api/horarios', { equipo: equipos.dos!.nombre, horario: propio })).datos.resultados, [{ equipo: equipos.dos!.nombre, estado: 'pendiente' }]);
      assert.deepEqual((await pendientes('horario.poner')).filter(([n]) => n === equipos.dos!.nombre), [[equipos.dos!.nombre, { horario: limpiarHorario(propio) }]]);

      await latido('uno', { api: 5, horario: huellaHorario(limpio) });
      // Both computers report the general schedule's fingerprint. For `uno` that is the expected
      // one, so it reads as applied; `dos` now has its own schedule, so the same fingerprint reads
      // as not applied.
      await latido('dos', { api: 5, horario: huellaHorario(limpio) });
      leido = (await panel('ana', '/api/horarios')).datos;
      assert.deepEqual(Object.keys(leido.porEquipo), [equipos.dos!.nombre]);
      assert.deepEqual([por(leido.equipos)['Puesto 1'], por(leido.equipos)['Puesto 2']].map((e) => [e!.aplicado, e!.propio, e!.api]), [[true, false, 5], [false, true, 5]]);

      // Back to the general one: the computer is sent it and loses its own.
      await panel('ana', '/api/horarios', { equipo: equipos.dos!.nombre, horario: null });
      leido = (await panel('ana', '/api/horarios')).datos;
      // No new heartbeat was needed: the last fingerprint `dos` reported is the general
      // schedule's, and that is the one expected of it again.
      assert.deepEqual([leido.porEquipo, por(leido.equipos)['Puesto 2']!.aplicado], [{}, true]);
      dejar();
      assert.ok(vistos.some((e) => (e as { tipo: string }).tipo === 'oficina'));
    });

    test('a booking needs an organisation computer, a name and finite hours in order; the station is told its list', async () => {
      const base = { equipo: equipos.uno!.nombre, nombre: 'Marta Ruiz', desde: ahora, hasta: ahora + 60 * MIN };
      // Each row spoils one field of a valid booking, so the error can only come from that field.
      // An end equal to the start counts as hours out of order, and a null or text start gets the
      // same error.
      for (const [cambio, error] of [
        [{ equipo: equipos.ajeno!.nombre }, O.ERR_EQUIPO_OFICINA],
        [{ equipo: '' }, O.ERR_EQUIPO_OFICINA],
        [{ nombre: '   ' }, O.ERR_RESERVA_NOMBRE],
        [{ nombre: 'x'.repeat(81) }, O.ERR_RESERVA_NOMBRE],
        [{ desde: null }, O.ERR_RESERVA_HORAS],
        [{ hasta: ahora }, O.ERR_RESERVA_HORAS],
        [{ desde: 'mañana' }, O.ERR_RESERVA_HORAS],
      ] as const) {
        const r = await panel('rita', '/api/reservas', { ...base, ...cambio });
        assert.deepEqual([r.estado, r.datos.error], [400, error], JSON.stringify(cambio));
      }
      const r = await panel('rita', '/api/reservas', { ...base, nombre: '  Marta Ruiz ' });
      assert.deepEqual(r.datos.resultado, { equipo: equipos.uno!.nombre, estado: 'pendiente' });
      // The order carries the computer's whole list, not just the new booking, and the name
      // arrives trimmed.
      assert.deepEqual(await pendientes('reservas.poner'), [[equipos.uno!.nombre, { reservas: [{ id: r.datos.id, nombre: 'Marta Ruiz', desde: base.desde, hasta: base.hasta }] }]]);
      assert.deepEqual((await panel('bea', '/api/reservas?espacio=bea')).datos.reservas ?? [], []);
      assert.equal((await panel('rita', '/api/reservas/quitar', { id: r.datos.id })).estado, 200);
      // Removing the booking replaces the waiting order instead of adding one. The empty list
      // still has to be sent, or a computer that was off would not learn that the booking is gone.
      assert.deepEqual(await pendientes('reservas.poner'), [[equipos.uno!.nombre, { reservas: [] }]]);
    });

    test('a booking is confirmed by its person at that computer, and one nobody came to is released after the margin, its station told', async () => {
      // Drops the orders left by earlier tests, so the lists read below come from this one.
      await relevo.almacen.query(`DELETE FROM ordenes_pendientes`);
      assert.equal((await panel('ana', '/api/oficina/config', { minutosConfirmar: 20, liberar: true })).datos.error, O.ERR_MARGEN);
      await panel('ana', '/api/oficina/config', { minutosConfirmar: 10, liberar: true });
      assert.deepEqual((await panel('rita', '/api/oficina/config')).datos.config, { liberar: true, minutosConfirmar: 10 });
      const llega = (await panel('rita', '/api/reservas', { equipo: equipos.uno!.nombre, nombre: 'Marta Ruiz', desde: ahora, hasta: ahora + 120 * MIN })).datos.id;
      const falta = (await panel('rita', '/api/reservas', { equipo: equipos.dos!.nombre, nombre: 'Pablo', desde: ahora, hasta: ahora + 120 * MIN })).datos.id;
      // Two bookings share the same computer and hours, so confirming one must not confirm the
      // other.
      const porEntrada = (await panel('rita', '/api/reservas', { equipo: equipos.dos!.nombre, nombre: 'Lía', desde: ahora, hasta: ahora + 120 * MIN })).datos.id;
      await latido('uno', { api: 5, quien: 'Marta Ruiz' });
      // Lía signed in at her desk and left it again: her attendance entry confirms the booking.
      await relevo.almacen.query(`INSERT INTO asistencia (equipo, tipo, t, nombre) VALUES ($1, 'entrada', $2, 'Lía'), ($3, 'entrada', $2, 'Pablo')`, [equipos.dos!.nombre, ahora + MIN, equipos.uno!.nombre]);
      ahora += 5 * MIN;
      // The relay looks at the running bookings on its own round, not when a panel reads them.
      const estados = async () => {
        await O.revisarReservas({ almacen: relevo.almacen, duenoId: 'ana', ahora: () => ahora, quien: { id: 'ana', nombre: 'Reservas', rol: 'dueno' } });
        return Object.fromEntries((await panel('rita', '/api/reservas')).datos.reservas.map((x: Record<string, unknown>) => [x.id, [x.confirmada, x.liberada]]));
      };
      // Five minutes in, the 10-minute margin has not run out and nothing is released. Pablo stays
      // unconfirmed although he has an attendance entry, because it was made at `uno` and his
      // booking is for `dos`.
      assert.deepEqual(await estados(), { [llega]: [true, false], [falta]: [false, false], [porEntrada]: [true, false] });
      // 5 + 6 = 11 minutes since the start, just past the margin of 10.
      ahora += 6 * MIN;
      assert.deepEqual(await estados(), { [llega]: [true, false], [falta]: [false, true], [porEntrada]: [true, false] });
      // The station of the released booking is sent its list without it.
      const [, { reservas }] = (await pendientes('reservas.poner')).filter(([n]) => n === equipos.dos!.nombre).at(-1) as [string, { reservas: { id: string }[] }];
      // The released booking leaves the station's list, yet the panel still shows it, marked
      // `liberada`.
      assert.deepEqual(reservas.map((x) => x.id), [porEntrada]);
      ahora += 60 * MIN;
      // At minute 71 of 120 the bookings are still running. A confirmation holds without another
      // heartbeat, and a release is not undone.
      assert.deepEqual(await estados(), { [llega]: [true, false], [falta]: [false, true], [porEntrada]: [true, false] });
    });

    test('with no panel open, the relay still releases a booking nobody came to and tells its station', async () => {
      await relevo.almacen.query(`DELETE FROM ordenes_pendientes`);
      // It began 30 minutes ago and the margin saved by the previous test is 10, so it is already
      // overdue and the clock need not move.
      const id = (await panel('rita', '/api/reservas', { equipo: equipos.uno!.nombre, nombre: 'Nadie', desde: ahora - 30 * MIN, hasta: ahora + 30 * MIN })).datos.id;
      await latido('uno', { api: 5, quien: null });
      const parar = O.vigilarReservas(relevo.almacen, () => ahora, 20);
      const liberada = async () => (await relevo.almacen.query<{ liberada: boolean }>(`SELECT liberada FROM oficina_reservas WHERE id = $1`, [id])).rows[0]?.liberada === true;
      // The limit uses real time because the test clock stands still here. If the release never
      // comes, the loop ends after ten seconds and the assertion below fails instead of hanging.
      const fin = Date.now() + 10_000;
      while (!(await liberada()) && Date.now() < fin) await new Promise((r) => setTimeout(r, 20));
      // The loop stops as soon as the row reads as released; the watcher is stopped before the
      // orders are read.
      await parar();
      assert.equal(await liberada(), true);
      const [equipo, { reservas }] = (await pendientes('reservas.poner')).at(-1) as [string, { reservas: { id: string }[] }];
      // Looks for the missing id rather than an empty list, since the confirmed booking from the
      // previous test still runs on this computer.
      assert.deepEqual([equipo, reservas.some((x) => x.id === id)], [equipos.uno!.nombre, false]);
    });

    test('visitors: a name required, texts limited, only a member of the organisation visited; the departure recorded once', async () => {
      const lista = (await panel('rita', '/api/oficina/visitas')).datos;
      // The people who can be visited are the organisation's associates; the owner is not among
      // them.
      assert.deepEqual(lista.personas.map((p: { usuarioId: string }) => p.usuarioId).sort(), ['luis', 'rita', 'sol']);
      // `bea` is a real user but no member of org1, so being in the users table is not enough to
      // be visited.
      for (const [cuerpo, error] of [
        [{ nombre: ' ' }, O.ERR_VISITA_NOMBRE],
        [{ nombre: 'Ana', motivo: 'm'.repeat(161) }, O.ERR_VISITA_TEXTO],
        [{ nombre: 'Ana', visitaA: 'bea' }, O.ERR_VISITA_A],
      ] as const) {
        assert.equal((await panel('rita', '/api/oficina/visitas', cuerpo)).datos.error, error);
      }
      assert.equal((await panel('rita', '/api/oficina/visitas', { nombre: ' Jorge ', empresa: 'Acme', motivo: '', visitaA: 'luis' })).estado, 200);
      const [v] = (await panel('rita', '/api/oficina/visitas')).datos.visitas;
      // The visited person comes back as an object with the name, not as the id that was sent.
      // `entrada` can be compared exactly because the relay stamps it from the test clock.
      assert.deepEqual([v.nombre, v.empresa, v.visitaA, v.entrada, v.salida], ['Jorge', 'Acme', { nombre: 'LUIS' }, ahora, null]);
      assert.equal((await panel('rita', '/api/oficina/visitas/salida', { id: v.id })).estado, 200);
      // A second departure gets the same kind of error as an unusable visit id would need, so the
      // first recorded time stands.
      assert.equal((await panel('rita', '/api/oficina/visitas/salida', { id: v.id })).datos.error, O.ERR_VISITA);
      assert.equal((await panel('rita', '/api/oficina/visitas')).datos.visitas[0].salida, ahora);
    });

    test('support notices: only the organisation\'s, a picture only as a JPEG address, states and notes checked, each note signed by its author', async () => {
      const db = relevo.almacen;
      // The times are chosen to show the order: `sp_1` (2) is listed before `sp_2` (1), and `sp_3`
      // (3), the newest of all, is absent because it belongs to `bea`.
      for (const [id, dueno, captura, t] of [['sp_1', 'ana', 'data:image/jpeg;base64,/9j/AA==', 2], ['sp_2', 'ana', 'javascript:alert(1)', 1], ['sp_3', 'bea', null, 3]] as const) {
        await db.query(`INSERT INTO avisos_soporte (id, dueno_id, equipo, etiqueta, quien, t, texto, captura) VALUES ($1, $2, $3, 'Puesto', 'Eva', $4, '<b>no va</b>', $5)`, [id, dueno, equipos.uno!.nombre, t, captura]);
      }
      const leer = async () => (await panel('sol', '/api/oficina/soporte')).datos.avisos as { id: string; captura: string | null; notas: unknown[]; estado: string; texto: string }[];
      // An address that is not a JPEG data address is read back as null while its notice stays in
      // the list. The text comes back with its markup intact, so whoever displays it must treat it
      // as plain text.
      assert.deepEqual((await leer()).map((a) => [a.id, a.captura, a.texto]), [['sp_1', 'data:image/jpeg;base64,/9j/AA==', '<b>no va</b>'], ['sp_2', null, '<b>no va</b>']]);
      // A notice of another owner answers 404, as if it did not exist, while a role without access
      // gets 403 even with a valid body.
      for (const [quien, cuerpo, estado, error] of [
        ['sol', { id: 'sp_1', estado: 'cerrado' }, 400, O.ERR_ESTADO_AVISO],
        ['sol', { id: 'sp_1', nota: 'x'.repeat(301) }, 400, O.ERR_NOTA],
        ['sol', { id: 'sp_1', nota: '  ' }, 400, O.ERR_NOTA],
        ['sol', { id: 'sp_3', estado: 'resuelto' }, 404, O.ERR_AVISO],
        ['rita', { id: 'sp_1', estado: 'resuelto' }, 403, O.ERR_PAPEL_OFICINA],
      ] as const) {
        const r = await panel(quien, '/api/oficina/soporte/estado', cuerpo);
        assert.deepEqual([r.estado, r.datos.error], [estado, error], JSON.stringify(cuerpo));
      }
      assert.equal((await panel('sol', '/api/oficina/soporte/estado', { id: 'sp_1', estado: 'en-curso' })).estado, 200);
      assert.equal((await panel('sol', '/api/oficina/soporte/estado', { id: 'sp_1', nota: ' Cambié el cable ' })).estado, 200);
      const [uno] = await leer();
      // State and note were sent in separate calls, and the note left the state alone. The author
      // is the name of the session's user, which the request does not carry.
      assert.deepEqual([uno!.estado, uno!.notas], ['en-curso', [{ por: 'SOL', texto: 'Cambié el cable' }]]);
      // Notes written at the same moment all stay.
      await Promise.all(['Uno', 'Dos', 'Tres', 'Cuatro'].map((nota) => panel('sol', '/api/oficina/soporte/estado', { id: 'sp_1', nota })));
      // The four notes and the earlier one make five. They are sorted because simultaneous
      // requests may be stored in any order; a save that rewrote the list from an old reading
      // would lose some.
      assert.deepEqual(((await leer())[0]!.notas as { texto: string }[]).map((n) => n.texto).sort(), ['Cambié el cable', 'Cuatro', 'Dos', 'Tres', 'Uno']);
      // The insert gave no state, so this is the column's default: the refused change to `sp_3`
      // wrote nothing.
      assert.equal((await db.query(`SELECT estado FROM avisos_soporte WHERE id = 'sp_3'`)).rows[0]?.estado, 'abierto');
    });
  });
}
