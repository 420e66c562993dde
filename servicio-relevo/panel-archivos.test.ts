// The space's wallpapers and the file routes' refusals on a real relay over
// HTTPS, on the embedded store and on a PostgreSQL server: each computer's
// heartbeat tells whether it holds the space's picture, a removal is
// remembered by what it took away, and nothing is sent to or read from a
// computer of another account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { ERR_DEPOSITO, ERR_EQUIPO, ERR_IMAGEN, huellaFondo } from './panel-archivos';
import { prepararAlSalir } from './ordenes';

/**
 * Given to the relay as its administration token and sent back as the Bearer value when each test
 * computer registers.
 */
const TOKEN = 'token-de-los-fondos-de-prueba';
// JPEG data as the relay checks it: start and end markers around the picture's bytes.
const jpeg = (relleno: string) => `data:image/jpeg;base64,${Buffer.from(`ffd8ffe0${relleno}ffd9`, 'hex').toString('base64')}`;
/**
 * The filler is 9 bytes repeated four times; with 4 bytes before and 2 after, that makes 42 bytes,
 * or 56 base64 characters without padding.
 */
const JPEG = jpeg('00104a464946000101'.repeat(4));
/**
 * One byte differs in each repeat, enough to give this picture another fingerprint than JPEG's.
 */
const OTRO = jpeg('00104a464946000102'.repeat(4));

// Each store gets its own relay, folder and accounts, while the tests inside one suite share them
// and run in order.
for (const tienda of TIENDAS) {
  describe(`the panel's wallpapers and files on ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    // Keyed by the short label used in the tests, because the relay hands out the real name and
    // secret at registration.
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-archivos-'));
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      const db = relevo.almacen;
      for (const id of ['ana', 'bea']) {
        // Accounts and sessions are written straight to the tables, so no test has to log in.
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@prueba`]);
        // The table holds the digest of the session value, while the cookie carries the plain
        // value, such as sesion-ana.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      for (const [clave, dueno] of [['sala', 'ana'], ['caja', 'ana'], ['vieja', 'ana'], ['ajeno', 'bea']] as const) {
        const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: clave }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
        equipos[clave] = { nombre: alta.nombre, secreto: alta.secreto };
        // The owner is set by hand here: three computers go to ana and one to bea, whose computer
        // is the foreign one in the refusals below.
        await db.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      }
    });
    after(async () => {
      // The relay may be undefined if setup failed before it started; it closes before its folder
      // is deleted.
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // Leaving the body out reads a route, as estado does; an explicit body, even one with null
    // inside it, posts to it.
    const panel = (ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { ...(cuerpo !== undefined ? { cuerpo } : {}), cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana`, Origin: relevo.urlPanel } });
    const latido = (clave: string, cuerpo: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });
    const estado = async () => (await panel('/api/fondos')).datos.fondos;

    test('a picture is counted up to date where the heartbeat reports its fingerprint; replaced and removed, the removal is remembered', async () => {
      // Cutting 8 characters removes the last 6 bytes, the end marker among them. The remaining 48
      // characters are still well-formed base64, so only the marker check can refuse them.
      assert.deepEqual([(await panel('/api/fondos', { tipo: 'escritorio', datos: JPEG.slice(0, -8) })).estado, (await panel('/api/fondos', { tipo: 'escritorio', datos: JPEG.slice(0, -8) })).datos.error], [400, ERR_IMAGEN]);
      assert.equal((await panel('/api/fondos', { tipo: 'escritorio', datos: JPEG })).estado, 200);
      await latido('sala', { version: '3.0.0', panel: { api: 19, fondos: { escritorio: huellaFondo(JPEG), entrada: null } } });
      await latido('caja', { version: '3.0.0', panel: { api: 19, fondos: { escritorio: null, entrada: null } } });
      // This heartbeat has no panel part, so the computer counts under sinActualizar and stays out
      // of total.
      await latido('vieja', { version: '2.0.0' });
      // Two computers report fingerprints and one of them matches, hence total 2 and alDia 1. The
      // computer of bea is not counted.
      assert.deepEqual(await estado(), { escritorio: { datos: JPEG, total: 2, alDia: 1, sinActualizar: 1 } });

      assert.equal((await panel('/api/fondos', { tipo: 'escritorio', datos: OTRO })).estado, 200);
      // The last report from sala still names the first picture's fingerprint, so it stops
      // matching once the stored picture changes.
      assert.equal((await estado()).escritorio.alDia, 0);
      assert.equal((await panel('/api/fondos', { tipo: 'escritorio', datos: null })).estado, 200);
      // The row stays in the table with null datos, and the listing leaves such rows out.
      assert.deepEqual(await estado(), {});
      // Read from the table because the route does not show quitada. It must name the second
      // picture, the one in place when the removal came.
      const fila = (await relevo.almacen.query<{ datos: string | null; quitada: string | null }>(`SELECT datos, quitada FROM fondos_panel WHERE dueno_id = 'ana' AND tipo = 'escritorio'`)).rows[0];
      assert.deepEqual(fila, { datos: null, quitada: huellaFondo(OTRO) });
      // The other account's space sees nothing of it.
      const deBea = await pedir(relevo, `${relevo.urlPanel}/api/fondos`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-bea` } });
      assert.deepEqual(deBea.datos.fondos, {});
    });

    test('no file goes to or comes from a computer of another account, and an unknown deposit is handed to no one', async () => {
      const ajeno = equipos.ajeno!.nombre;
      const q = new URLSearchParams({ equipo: ajeno, raiz: 'esc:d1', ruta: 'nota.txt' }).toString();
      const bajada = await panel(`/api/archivos/bajar?${q}`);
      // Ownership is checked before connection, so the answer is 403 and not the 409 of a computer
      // that is off.
      assert.deepEqual([bajada.estado, bajada.datos.error], [403, ERR_EQUIPO]);
      const subida = await pedir(relevo, `${relevo.urlPanel}/api/archivos/subir?${q}&nombre=nota.txt`, {
        metodo: 'PUT',
        crudo: Buffer.from('hola'),
        cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-ana`, Origin: relevo.urlPanel, 'X-Lumeko-Panel': '1', 'Content-Type': 'application/octet-stream' },
      });
      assert.deepEqual([subida.estado, subida.datos.error], [403, ERR_EQUIPO]);
      // The destination is one of ana's own computers, which leaves the unknown deposit as the
      // only reason to refuse.
      const reparto = await panel('/api/archivos/repartir', { deposito: 'no-existe', destinos: [{ equipo: equipos.sala!.nombre, raiz: 'esc:d1', ruta: '' }] });
      assert.deepEqual([reparto.estado, reparto.datos.error], [404, ERR_DEPOSITO]);
      assert.equal((await relevo.almacen.query(`SELECT 1 FROM ordenes_pendientes`)).rows.length, 0);
    });

    test('a deposit keeps its token until every destination of each share has had its order; expired ones go', async () => {
      const db = relevo.almacen;
      const ahora = Date.now();
      // Inserted as an upload would leave it, with quedan at 0, since each share adds its own
      // destinations.
      const deposito = (id: string, caduca: number) =>
        db.query(`INSERT INTO depositos_reparto (id, dueno_id, equipo, deposito, token, tamano, nombre, quedan, caduca) VALUES ($1, 'ana', $2, 'd1', 'secreto', 4, 'nota.txt', 0, $3)`, [id, equipos.sala!.nombre, caduca]);
      await deposito('dep-vivo', ahora + 60_000);
      // Already expired by a millisecond; the first share purges it while looking up the other
      // deposit, so it is missing from the next count.
      await deposito('dep-viejo', ahora - 1);
      const quedan = async () => (await db.query<{ id: string; quedan: number }>(`SELECT id, quedan FROM depositos_reparto ORDER BY id`)).rows.map((f) => [f.id, Number(f.quedan)]);
      const a = (clave: string) => ({ equipo: equipos[clave]!.nombre, raiz: 'esc:d1', ruta: '' });
      // Off, each destination of the space keeps the order; one of another account counts for nothing.
      const uno = await panel('/api/archivos/repartir', { deposito: 'dep-vivo', destinos: [a('sala'), a('caja'), a('ajeno')] });
      assert.deepEqual(uno.datos.resultados.map((r: { estado: string }) => r.estado), ['pendiente', 'pendiente', 'error']);
      assert.deepEqual(await quedan(), [['dep-vivo', 2]]);
      // A second share of the same deposit adds its own.
      await panel('/api/archivos/repartir', { deposito: 'dep-vivo', destinos: [a('vieja')] });
      assert.deepEqual(await quedan(), [['dep-vivo', 3]]);
      // The hook the relay registers for an order that has left. Calling it directly stands for
      // computers coming back, since none connects in this test.
      const salio = prepararAlSalir.get('traer')!.salio;
      const kept = (await db.query<{ datos: string }>(`SELECT datos FROM ordenes_pendientes WHERE orden = 'traer' ORDER BY id`)).rows.map((f) => JSON.parse(f.datos));
      assert.equal(kept.length, 3);
      // Each call takes one from quedan and deletes the row at zero: 3, 2, 1, then gone.
      await salio(db, kept[0]);
      await salio(db, kept[1]);
      assert.deepEqual(await quedan(), [['dep-vivo', 1]]);
      await salio(db, kept[2]);
      assert.deepEqual(await quedan(), []);
      // The hook changes only the deposit's row, so the three kept orders are still in their
      // table.
      await db.query(`DELETE FROM ordenes_pendientes`);
    });
  });
}
