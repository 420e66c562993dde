/*
 * Exercises the storage passes and the panel's storage section through HTTP requests to a relay,
 * repeating the whole suite for each entry of TIENDAS. Computers are registered through the relay
 * and then tied to accounts directly in the database, so ownership can be arranged without a
 * pairing flow. The first test writes the storage record itself and decodes the signed passes; the
 * second makes its changes through the panel and reads what was queued for the computers. Both
 * tests share one relay and database per store, and use different accounts so their records stay
 * apart. Within a test the steps build on each other, above all the version numbers, so their
 * order matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { relevoEnBloque, pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { suscribir, type EventoEnVivo } from './eventos-panel';
import * as AO from './almacen-org';
import { llavePase } from '../app/compartido/pase-almacen';

const TOKEN_ADMIN = 'token-de-administracion-del-almacen';

for (const tienda of TIENDAS) {
  describe(`pases del almacén sobre ${tienda.nombre}`, () => {
    // A fixed clock lets the expiry be compared exactly: 1,800,000,000,000 plus the 30 minutes of
    // VIDA_PASE_MS gives 1,800,001,800,000.
    const reloj = 1_800_000_000_000;
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-almacen-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    const { api } = bloque;

    // Registers a computer and, given an account, sets its owner by SQL. With null it stays
    // ownerless, so it belongs to no space. The returned `pase` asks for a pass with this
    // computer's own credentials.
    async function equipo(usuario: string | null) {
      const alta = (await api('/registro', { etiqueta: 'Equipo' }, { Authorization: `Bearer ${TOKEN_ADMIN}` })).datos;
      if (usuario) await bloque.relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, usuario]);
      const cabeceras = { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto };
      return { nombre: alta.nombre as string, secreto: alta.secreto as string, pase: (cuerpo: unknown = {}) => api('/ridaz/almacen/pase', cuerpo, cabeceras) };
    }

    test('a pass names the storage computer, the folders this computer may use, and is signed with the storage computer’s key', async () => {
      const db = bloque.relevo.almacen;
      for (const [u, o] of [['u_1', 'org_1'], ['u_2', 'org_2']]) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $1, $2, 'x', 1)`, [u, `${u}@ejemplo.org`]);
        await db.query(`INSERT INTO organizaciones (id, nombre, dueno_id, creada) VALUES ($1, $1, $2, 1)`, [o, u]);
      }
      const almacen = await equipo('u_1');
      const oficina = await equipo('u_1');
      const replica = await equipo('u_1');
      const ajeno = await equipo('u_2');
      assert.deepEqual([(await oficina.pase()).estado, (await oficina.pase()).datos.error], [404, AO.ERR_SIN_ALMACEN]);
      // Written straight to the record, past the panel's checks, which is how the unknown
      // permission 'raro' gets in. `permisoDe` reads it as no permission and ends at 'ninguno', so
      // c_nadie must be missing from the pass.
      await AO.ponerAlmacenOrg(db, 'org_1', {
        almacen: almacen.nombre,
        replica: replica.nombre,
        carpetas: [{ id: 'c_todos', todos: 'lectura' }, { id: 'c_propia', equipos: { [oficina.nombre]: 'escritura' } }, { id: 'c_nadie', todos: 'raro' }],
      });
      const r = (await oficina.pase()).datos;
      const [cuerpo, firma] = String(r.pase).split('.') as [string, string];
      // The test derives the key from the plain secret while the relay derives it from the stored
      // hash; equal signatures prove both routes reach the same key.
      assert.equal(createHmac('sha256', llavePase(almacen.secreto)).update(cuerpo).digest('base64url'), firma);
      assert.deepEqual(JSON.parse(Buffer.from(cuerpo, 'base64url').toString()), {
        v: 1, caduca: reloj + AO.VIDA_PASE_MS, para: almacen.nombre, de: oficina.nombre, carpetas: { c_todos: 'lectura', c_propia: 'escritura' },
      });
      assert.equal(new URL(String(r.url)).hostname, `${almacen.nombre}.relevo.localhost`);
      const deReplica = JSON.parse(Buffer.from(String((await replica.pase()).datos.pase).split('.')[0]!, 'base64url').toString());
      assert.deepEqual([deReplica.replica, deReplica.carpetas], [true, { c_todos: 'lectura' }]);
      const restaurar = JSON.parse(Buffer.from(String((await replica.pase({ restaurar: oficina.nombre })).datos.pase).split('.')[0]!, 'base64url').toString());
      assert.equal(restaurar.restaurar, oficina.nombre);
      // Three ways to be refused with the same error: a computer whose owner resolves to org_2, a
      // well-formed name that is not registered, and a name that fails the pattern before any
      // lookup.
      for (const otro of [ajeno.nombre, 'no-existe', '../x']) assert.deepEqual((await oficina.pase({ restaurar: otro })).datos.error, AO.ERR_RESTAURAR, otro);
      assert.equal((await ajeno.pase()).datos.error, AO.ERR_SIN_ALMACEN);
      // A member of an organisation who owns none gets the storage its own panel set, as its computers are told.
      await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u_m', 'u_m', 'm@ejemplo.org', 'x', 1)`);
      // Membership does not change the key: `claveDe` looks for an organisation the account owns,
      // finds none for u_m and falls back to the account id. That is why the record below is saved
      // under 'u_m' and not 'org_1'.
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, via, creado) VALUES ('a_m', 'org_1', 'u_m', 'codigo', 1)`);
      const [suyo, delMiembro] = [await equipo('u_m'), await equipo('u_m')];
      await AO.ponerAlmacenOrg(db, 'u_m', { almacen: suyo.nombre, replica: null, carpetas: [{ id: 'c_m', todos: 'escritura' }] });
      const delM = JSON.parse(Buffer.from(String((await delMiembro.pase()).datos.pase).split('.')[0]!, 'base64url').toString());
      assert.deepEqual([delM.para, delM.carpetas], [suyo.nombre, { c_m: 'escritura' }]);
    });

    test('the panel section: every change is a new version sent to each computer with its own permissions (own, its room, every one), kept while it is off', async () => {
      const db = bloque.relevo.almacen;
      await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ('u_sin', 'Sol', 'sol@ejemplo.org', 'x', 1)`);
      // The session row holds the digest of the token, while the cookie sent by `panel` carries
      // the token itself.
      await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, 'u_sin', 'panel', $2)`, [resumen('sesion-sol'), reloj]);
      const panel = (ruta: string, cuerpo?: unknown) =>
        pedir(bloque.relevo, `${bloque.relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-sol`, Origin: bloque.relevo.urlPanel } });
      const [servidor, aula, caja] = [await equipo('u_sin'), await equipo('u_sin'), await equipo('u_sin')];
      const ajeno = await equipo(null);
      const objeto = (equipo: string) => ({ id: `o_${equipo}`, tipo: 'equipo', x: 0, y: 0, ancho: 76, alto: 66, texto: '', color: null, equipo });
      // Placing aula's object in room s_aula is what later lets a permission given to that room
      // reach this computer.
      await db.query(`INSERT INTO planos_salas (usuario_id, version, salas) VALUES ('u_sin', 1, $1) ON CONFLICT (usuario_id) DO UPDATE SET salas = EXCLUDED.salas`, [
        JSON.stringify([{ id: 's_aula', nombre: 'Aula', ancho: 800, alto: 600, objetos: [objeto(aula.nombre)] }]),
      ]);
      // A heartbeat tells the panels when its storage report changed, and only then.
      const oidos: EventoEnVivo[] = [];
      const dejar = suscribir(bloque.relevo.almacen, 'u_sin', (e) => void (e.tipo === 'almacen-org' && oidos.push(e)));
      const latido = (almacen: unknown) => bloque.api('/ridaz/latido', { panel: { api: 8, almacen } }, { 'X-Lumeko-Equipo': caja.nombre, 'X-Lumeko-Secreto': caja.secreto });
      // Four heartbeats, one event. The two null reports equal having no report, the third differs
      // from the last one, and the fourth repeats it.
      for (const almacen of [null, { version: 0, rol: null, sinc: null, copia: { fecha: '2027-01-01T00:00:00.000Z', ok: true } }]) {
        await latido(almacen);
        await latido(almacen);
      }
      // Uses the real time, since `reloj` never advances and the wait would have no end if the
      // event failed to come.
      const hasta = Date.now() + 5000;
      while (oidos.length < 1 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 20));
      // The wait above stops at the first event, so this extra round trip leaves a surplus one
      // some time to show up before unsubscribing.
      await panel('/api/almacen-org');
      dejar();
      assert.deepEqual(oidos, [{ tipo: 'almacen-org', version: 0 }]);

      const inicio = (await panel('/api/almacen-org')).datos;
      assert.deepEqual(inicio.almacen, { equipo: null, replica: null, copias: { activo: true, hora: '02:00' }, carpetas: [] });
      assert.deepEqual(inicio.salud, { [caja.nombre]: { version: 0, rol: null, sinc: null, copia: { fecha: '2027-01-01T00:00:00.000Z', ok: true } } });
      assert.equal((await panel('/api/almacen-org/carpeta', { nombre: 'Antes', modo: 'siempre', acceso: { todos: 'lectura' } })).datos.error, AO.ERR_SIN_ALMACEN);
      // The second case names a computer of the space, yet is refused because no storage computer
      // is chosen yet. Refusals return before the record is written, so the version is still 0
      // after these.
      for (const [cuerpo, error] of [
        [{ equipo: ajeno.nombre }, AO.ERR_EQUIPO_AJENO],
        [{ replica: aula.nombre }, AO.ERR_REPLICA],
        [{ copias: { activo: true, hora: '25:00' } }, AO.ERR_HORA],
      ] as const) assert.equal((await panel('/api/almacen-org', cuerpo)).datos.error, error, JSON.stringify(cuerpo));

      // The storage computer must be set first, as a replica or a folder is refused without one.
      // These three saves make versions 1 to 3 and the folder below makes 4.
      await panel('/api/almacen-org', { equipo: servidor.nombre });
      await panel('/api/almacen-org', { replica: caja.nombre });
      await panel('/api/almacen-org', { copias: { activo: false, hora: '03:30' } });
      const creada = (await panel('/api/almacen-org/carpeta', { nombre: '  Material  ', modo: 'abrir', acceso: { todos: 'lectura', salas: { s_aula: 'escritura', s_vieja: 'raro' }, equipos: { [caja.nombre]: 'ninguno' } } })).datos;
      const id = creada.almacen.carpetas[0].id as string;
      assert.deepEqual(creada.almacen, {
        equipo: servidor.nombre,
        replica: caja.nombre,
        copias: { activo: false, hora: '03:30' },
        carpetas: [{ id, nombre: 'Material', modo: 'abrir', acceso: { todos: 'lectura', salas: { s_aula: 'escritura' }, equipos: { [caja.nombre]: 'ninguno' } } }],
      });
      // Off, each computer keeps only the newest configuration.
      const guardadas = async (nombre: string) =>
        (await db.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE equipo = $1 AND orden = 'almacen.config' ORDER BY id`, [nombre])).rows.map((f) => JSON.parse(f.datos));
      const ultima = async (nombre: string) => (await guardadas(nombre)).at(-1);
      // Four configurations were sent to this computer while it was off, and the one left waiting
      // is version 4.
      assert.deepEqual((await guardadas(aula.nombre)).map((d) => d.version), [4]);
      assert.equal((await guardadas(ajeno.nombre)).length, 0);
      const carpeta = (permiso: string) => [{ id, nombre: 'Material', modo: 'abrir', permiso }];
      // Three levels of the same folder: aula gets 'escritura' from its room over the general
      // 'lectura', caja's own 'ninguno' beats the general one, and servidor, with neither, falls
      // back to 'lectura'.
      assert.deepEqual(await ultima(aula.nombre), { version: 4, almacen: servidor.nombre, replica: caja.nombre, carpetas: carpeta('escritura'), copias: { activo: false, hora: '03:30' } });
      assert.deepEqual((await ultima(caja.nombre)).carpetas, carpeta('ninguno'));
      assert.deepEqual((await ultima(servidor.nombre)).carpetas, carpeta('lectura'));
      const paseDe = async (e: Awaited<ReturnType<typeof equipo>>) => JSON.parse(Buffer.from(String((await e.pase()).datos.pase).split('.')[0]!, 'base64url').toString());
      // A configuration lists a folder with 'ninguno', but a pass leaves it out, hence the empty
      // object for caja.
      assert.deepEqual([(await paseDe(aula)).carpetas, (await paseDe(caja)).carpetas, (await paseDe(servidor)).carpetas], [{ [id]: 'escritura' }, {}, { [id]: 'lectura' }]);

      // Choosing the replica as the storage computer leaves no replica; a folder goes.
      assert.equal((await panel('/api/almacen-org', { equipo: caja.nombre })).datos.almacen.replica, null);
      assert.equal((await panel('/api/almacen-org/carpeta/quitar', { id: 'c_no-existe' })).estado, 404);
      assert.deepEqual((await panel('/api/almacen-org/carpeta/quitar', { id })).datos.almacen.carpetas, []);
      // Changing the storage computer made version 5 and removing the folder 6; the 404 in between
      // saved nothing and used no number.
      assert.deepEqual([(await ultima(aula.nombre)).version, (await ultima(aula.nombre)).carpetas], [6, []]);

      // Saves at once each build on the others: no folder is lost, each is a version of its own.
      const juntas = await Promise.all(['Uno', 'Dos', 'Tres'].map((nombre) => panel('/api/almacen-org/carpeta', { nombre, acceso: { todos: 'lectura' } })));
      // Each save reads and writes the record under the lock, so all three folders survive. The
      // order in which they get the lock is not fixed, which is why the names are sorted before
      // comparing.
      assert.deepEqual(juntas.map((r) => r.estado), [200, 200, 200]);
      assert.deepEqual((await panel('/api/almacen-org')).datos.almacen.carpetas.map((f: { nombre: string }) => f.nombre).sort(), ['Dos', 'Tres', 'Uno']);
      assert.equal((await guardadas(aula.nombre)).length, 1);
    });
  });
}
