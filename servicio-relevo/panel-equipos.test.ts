// What the panel asks of one computer on a real relay over HTTPS, on the
// embedded store and on a PostgreSQL server: its version as its heartbeat
// says it, a new label, its traffic of the last hour, the wake signal's
// refusals and what the projection refuses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { ERR_ETIQUETA, ERR_SIN_MAC, ERR_SIN_VECINO } from './panel-equipos';
import { anotarMuestraRed, SERIE_MS } from './muestras-red';
import { ERR_PROYECCION } from './escuela-panel';
import { ERR_APAGADO } from './panel-api';

/**
 * The same value goes to the relay as its administration token and back in the Bearer header when
 * the computers register, so both uses have to share this constant.
 */
const TOKEN = 'token-del-panel-de-prueba';

for (const tienda of TIENDAS) {
  describe(`a computer of the panel on ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    // Keyed by the short names the tests use; the values are the name and secret that `/registro`
    // answered, so they are known only after `before` has run.
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-equipos-'));
      // Port 0 asks for any free port, so the requests below take their addresses from
      // `relevo.url` and `relevo.urlPanel` instead of a fixed one.
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      const db = relevo.almacen;
      for (const id of ['ana', 'bea']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@prueba`]);
        // The row holds the digest of the token, while the `panel` helper sends the token itself
        // in the cookie. The two must stay in step: `sesion-ana` in the cookie finds the row
        // stored under `resumen('sesion-ana')`.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      // Ana gets two computers, so one can be the other's neighbour or projection target; the one
      // of Bea serves the refusals. Registering with the administration token is followed by
      // setting the owner directly in the store.
      for (const [clave, dueno, etiqueta] of [['sala', 'ana', 'Sala'], ['caja', 'ana', 'Caja'], ['ajeno', 'bea', 'De Bea']] as const) {
        const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
        equipos[clave] = { nombre: alta.nombre, secreto: alta.secreto };
        await db.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      }
    });
    after(async () => {
      // The optional call keeps a failed `before` from being hidden by a second error here. The
      // relay closes before its folder is deleted.
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // Speaks as a signed-in browser: session cookie plus the panel's own origin. Without a body
    // the key is left out altogether, and those calls are the reads.
    const panel = (ruta: string, cuerpo?: unknown, quien = 'ana') =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel } });
    // Speaks as the computer itself, identified by its name and secret rather than by a panel
    // session.
    const latido = (clave: string, cuerpo: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });
    // Reads through Ana's own listing, so it finds nothing for the computer of Bea; the rename
    // test therefore checks that label in the store.
    const registro = async (clave: string) =>
      ((await panel('/api/equipos')).datos.equipos as { nombre: string; etiqueta: string; version: string | null }[]).find((e) => e.nombre === equipos[clave]!.nombre)!;

    test("the listed version is the heartbeat's own, never one inside the report", async () => {
      await latido('sala', { version: '0.1.0', panel: { api: 19 } });
      assert.equal((await registro('sala')).version, '0.1.0');
      // The report carries a version but the heartbeat's top level has none, so the listing must
      // say null and not 9.9.9.
      await latido('caja', { panel: { api: 19, version: '9.9.9' } });
      assert.equal((await registro('caja')).version, null);
    });

    test('renaming keeps a clean label of at most 60 characters; an empty one or a computer of another account is refused', async () => {
      // The cases run in order on one computer, and the third value is the label expected
      // afterwards. The two refused ones therefore expect the 60 letters left by the second case:
      // a tab and spaces clean down to nothing, and 42 is not a string.
      const casos: [unknown, number, string][] = [
        ['  Sala\u0007 de\u0000 estudio \n', 200, 'Sala de estudio'],
        ['ñ'.repeat(70), 200, 'ñ'.repeat(60)],
        ['   \t ', 400, 'ñ'.repeat(60)],
        [42, 400, 'ñ'.repeat(60)],
      ];
      for (const [etiqueta, estado, queda] of casos) {
        const r = await panel('/api/equipo/renombrar', { equipo: equipos.sala!.nombre, etiqueta });
        assert.equal(r.estado, estado, JSON.stringify(etiqueta));
        if (estado === 400) assert.equal(r.datos.error, ERR_ETIQUETA);
        assert.equal((await registro('sala')).etiqueta, queda);
      }
      const ajeno = await panel('/api/equipo/renombrar', { equipo: equipos.ajeno!.nombre, etiqueta: 'Mío' });
      assert.equal(ajeno.estado, 403);
      const fila = (await relevo.almacen.query<{ etiqueta: string }>(`SELECT etiqueta FROM equipos WHERE nombre = $1`, [equipos.ajeno!.nombre])).rows[0]!;
      assert.equal(fila.etiqueta, 'De Bea');
    });

    test('the traffic series holds the last hour of instant samples, in order, for the account only', async () => {
      const db = relevo.almacen;
      const ahora = Date.now();
      const sala = equipos.sala!.nombre;
      // One minute older than the series reaches, so the query's lower bound leaves it out.
      await anotarMuestraRed(db, sala, { red: { sube: 1, baja: 2 } }, ahora - SERIE_MS - 60_000);
      await anotarMuestraRed(db, sala, { red: { sube: 3, baja: 40 } }, ahora - 120_000);
      // Closer than a second to the last sample, and without traffic: not kept.
      await anotarMuestraRed(db, sala, { red: { sube: 9, baja: 9 } }, ahora - 119_500);
      await anotarMuestraRed(db, sala, { ocupado: true }, ahora - 60_000);
      // A fraction and a zero both have to survive: zero traffic down is still a sample, unlike a
      // state without `red`.
      await anotarMuestraRed(db, sala, { red: { sube: 5.5, baja: 0 } }, ahora - 1_000);
      const r = await panel(`/api/red/serie?equipo=${encodeURIComponent(sala)}`);
      // Of the five calls two points remain, each as time, up and down, oldest first.
      assert.deepEqual(r.datos.serie, [[ahora - 120_000, 3, 40], [ahora - 1_000, 5.5, 0]]);
      assert.equal((await panel(`/api/red/serie?equipo=${encodeURIComponent(equipos.ajeno!.nombre)}`)).estado, 403);
    });

    test('a wake signal needs the MACs the computer reported and a neighbour on line; the request names nothing else', async () => {
      await latido('caja', { version: '3.0.0', panel: { api: 19, macs: [] } });
      // The body offers a MAC and a sending computer of its own. The answer is still that there is
      // no MAC, because the computer's last report had an empty list.
      const sinMac = await panel('/api/encender', { equipo: equipos.caja!.nombre, macs: ['aa:bb:cc:dd:ee:ff'], desde: [equipos.sala!.nombre] });
      assert.deepEqual([sinMac.estado, sinMac.datos.error], [409, ERR_SIN_MAC]);
      // With a MAC reported and the same gateway on both computers, the MAC and network conditions
      // are met; being on line is the one that still fails.
      await latido('caja', { version: '3.0.0', panel: { api: 19, macs: ['02:00:00:00:00:01'], redLocal: { puerta: '192.168.7.1', aparatos: [] } } });
      await latido('sala', { version: '3.0.0', panel: { api: 19, macs: ['02:00:00:00:00:02'], redLocal: { puerta: '192.168.7.1', aparatos: [] } } });
      // The neighbour shares the gateway but has no tunnel.
      const sinVecino = await panel('/api/encender', { equipo: equipos.caja!.nombre });
      assert.deepEqual([sinVecino.estado, sinVecino.datos.error], [409, ERR_SIN_VECINO]);
      assert.equal((await panel('/api/encender', { equipo: equipos.ajeno!.nombre })).estado, 403);
    });

    test('the projection is between computers of the account, and needs the projecting one on', async () => {
      // A target of another account is refused as a bad request, before the question of whether
      // the projecting computer is on matters.
      const ajeno = await panel('/api/proyeccion', { desde: equipos.sala!.nombre, hacia: [equipos.ajeno!.nombre] });
      assert.deepEqual([ajeno.estado, ajeno.datos.error], [400, ERR_PROYECCION]);
      const apagado = await panel('/api/proyeccion', { desde: equipos.sala!.nombre, hacia: [equipos.caja!.nombre] });
      assert.deepEqual([apagado.estado, apagado.datos.error], [502, ERR_APAGADO]);
    });
  });
}
