// Attendance through the panel's API, the computers' reports and the phone
// app's door QR, on a real relay over HTTPS, on the embedded store and on
// PostgreSQL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_APP, COOKIE_PANEL } from './peticiones';
import { ERR_APAGADA, ERR_NO_ES_DE_AQUI } from './asistencia';
import { leerQr } from '../test/apoyo/lector-qr';

const TOKEN = 'token-de-asistencia';
/**
 * The month in local time as the API takes it; `getMonth` counts from 0, so March gives 2, then 3,
 * then `03`.
 */
const MES = (() => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
})();

// The whole suite runs once per store, each time with a relay and data of its own. Within a suite
// the tests build on each other: the first switches the register on, and the later ones need it on
// and find the marks left before them.
for (const tienda of TIENDAS) {
  describe(`la asistencia sobre ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    let equipo = { nombre: '', secreto: '' };

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-asistencia-'));
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      const db = relevo.almacen;
      // Carla owns the organisation and Zoe is a stranger, so both have an empty role. They sit
      // first and last so that `slice(1, 9)` below picks exactly the eight members.
      const gente: [string, string][] = [['carla', ''], ['ana', 'admin'], ['dani', 'encargado'], ['eva', 'profesor'], ['luis', 'alumno'], ['jose', 'jefe'], ['ines', 'miembro'], ['olga', 'miembro'], ['leo', 'lider'], ['zoe', '']];
      for (const [id] of gente) {
        // The name is the id with a capital, `ines` becoming `Ines`, which the assertions on names
        // rely on.
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id[0]!.toUpperCase() + id.slice(1), `${id}@prueba`]);
        // Sessions are written straight to the store, so nobody has to sign in: the table holds
        // the digest and the cookie later carries the plain `sesion-ana`.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
        // An app session also records the host name it belongs to, taken here from the relay's own
        // app address.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, anfitrion) VALUES ($1, $2, 'app', $3, $4)`, [resumen(`app-${id}`), id, Date.now(), new URL(relevo.urlApp).hostname]);
      }
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-carla', 'carla', 'Oficina Carla', 0)`);
      await db.query(`INSERT INTO org_departamentos (organizacion_id, id, nombre, padre) VALUES ('org-carla', 'dep_ventas', 'Ventas', NULL), ('org-carla', 'dep_compras', 'Compras', NULL)`);
      for (const [i, [id, papel]] of gente.slice(1, 9).entries()) {
        // Ines is in Ventas and Olga in Compras; the other members have no department. This split
        // is what the area head's limits are tested against.
        const dep = id === 'olga' ? 'dep_compras' : id === 'ines' ? 'dep_ventas' : null;
        // Jose's scope is Ventas alone, so he reaches Ines but not Olga. Leo, the team leader,
        // gets neither a scope nor a department, which is the case of a leader who sees nobody.
        const ambito = id === 'jose' ? JSON.stringify({ unidades: ['dep_ventas'], salas: [], cursos: [] }) : null;
        await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, departamento_id, ambito, via, creado) VALUES ($1, 'org-carla', $2, $3, $4, $5, 'enlace', $6)`, [`as-${id}`, id, papel, dep, ambito, i]);
      }
      const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta: 'Puesto 1' }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
      equipo = { nombre: alta.nombre, secreto: alta.secreto };
      // Registering gives the computer a name and a secret but this test needs it to have an
      // owner, so it is tied to Carla's account here. Her organisation is where its events are
      // expected to appear.
      await db.query(`UPDATE equipos SET usuario_id = 'carla' WHERE nombre = $1`, [alta.nombre]);
    });
    after(async () => {
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    // The space is `carla` whoever asks, so each person acts on the same organisation and only the
    // role makes the answers differ.
    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel, 'X-Lumeko-Espacio': 'carla' } });
    const enApp = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlApp}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_APP}=app-${quien}`, Origin: relevo.urlApp } });
    // A computer proves itself with its name and secret in headers, not with a person's cookie.
    const sucesos = (lista: unknown[]) =>
      pedir(relevo, `${relevo.url}/ridaz/asistencia`, { cuerpo: { sucesos: lista }, cabeceras: { 'X-Lumeko-Equipo': equipo.nombre, 'X-Lumeko-Secreto': equipo.secreto } });
    // Read as the owner, whose view has no area limit, so it serves as the full list to compare
    // narrower views with.
    const marcas = async () => (await panel('carla', `/api/asistencia?mes=${MES}`)).datos.marcas as { nombre: string; usuarioId: string | null; via: string; tipo: string }[];

    test("a computer's events: nothing kept while off; once on, a non-member's account is dropped, members keep theirs", async () => {
      const ahora = Date.now();
      // Sent before the register is switched on. The list must still be empty afterwards, and this
      // event must not turn up later either, which the exact list below checks.
      await sucesos([{ tipo: 'entrada', t: ahora - 5000, nombre: 'Ines', usuarioId: 'ines' }]);
      assert.deepEqual(await marcas(), []);
      assert.equal((await panel('carla', '/api/asistencia/config', { activa: true, jornada: { dias: [1, 2, 3, 4, 5], desde: '08:50', hasta: '17:00', tolerancia: 15 } })).estado, 200);
      // Three cases in one batch: a member, an account from outside the organisation, and a person
      // with no account. Zoe's mark stays under her name but loses the link to her account.
      await sucesos([{ tipo: 'entrada', t: ahora - 4000, nombre: 'Ines', usuarioId: 'ines' }, { tipo: 'entrada', t: ahora - 3000, nombre: 'Zoe', usuarioId: 'zoe' }, { tipo: 'salida', t: ahora - 2000, nombre: 'Pepe (alumno)', usuarioId: null }]);
      assert.deepEqual((await marcas()).map((m) => [m.nombre, m.usuarioId, m.via]), [['Ines', 'ines', 'equipo'], ['Zoe', null, 'equipo'], ['Pepe (alumno)', null, 'equipo']]);
      const r = (await panel('carla', `/api/asistencia?mes=${MES}`)).datos;
      assert.deepEqual([r.config.activa, r.config.jornada.desde, r.config.jornada.tolerancia, typeof r.config.desde], [true, '08:50', 15, 'number']);
      assert.ok(r.organizacion.personas.some((x: { usuarioId: string }) => x.usuarioId === 'ines'));
      // Marks older than the months kept go.
      await relevo.almacen.query(`INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via) VALUES (NULL, 'entrada', $1, 'Vieja', NULL, 'carla', 'equipo')`, [ahora - 400 * 86_400_000]);
      // Saving the settings is what clears old marks. The one inserted above is 400 days old, past
      // the twelve months kept, which are 366 days at most.
      await panel('carla', '/api/asistencia/config', { jornada: r.config.jornada, retencionMeses: 12 });
      assert.deepEqual((await relevo.almacen.query(`SELECT 1 FROM asistencia WHERE nombre = 'Vieja'`)).rows, []);
    });

    test('each route by owner, admin, encargado, profesor, alumno and an area head', async () => {
      const correccion = { t: Date.now() - 1000, tipo: 'entrada', nombre: 'Ines', usuarioId: 'ines', motivo: 'Se olvidó el teléfono' };
      // Each row is a route, its body and the status expected for each person; people not named in
      // a row are not tried.
      const rutas: [string, unknown, Record<string, number>][] = [
        [`/api/asistencia?mes=${MES}`, undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        [`/api/asistencia/exportar?mes=${MES}&formato=csv`, undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/asistencia/qr', undefined, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/asistencia/corregir', correccion, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 200 }],
        ['/api/asistencia/corregir', { ...correccion, nombre: 'Olga', usuarioId: 'olga' }, { carla: 200, jose: 403 }],
        ['/api/asistencia/config', { activa: true }, { carla: 200, ana: 200, dani: 403, eva: 403, luis: 403, jose: 403 }],
      ];
      // The requests really take effect: the corrections that return 200 leave manual marks for
      // Ines and one for Olga, which the checks below use. The settings row sends `activa: true`,
      // so the register stays on for the next tests.
      for (const [ruta, cuerpo, esperado] of rutas) {
        for (const [quien, estado] of Object.entries(esperado)) {
          const r = await panel(quien, ruta, cuerpo);
          assert.equal(r.estado, estado, `${quien} ${ruta}: ${JSON.stringify(r.datos)}`);
        }
      }
      // The area head sees only its department's people and their marks.
      const deJose = (await panel('jose', `/api/asistencia?mes=${MES}`)).datos;
      // Having no department, the other members are outside Jose's area just as Olga is.
      assert.deepEqual(deJose.organizacion.personas.map((x: { nombre: string }) => x.nombre), ['Ines']);
      assert.ok(deJose.marcas.every((m: { usuarioId: string }) => m.usuarioId === 'ines'));
      // Confirms that Olga's mark exists in the owner's view, so its absence from Jose's is the
      // area limit at work and not a missing mark.
      assert.ok((await marcas()).some((m) => m.via === 'manual' && m.nombre === 'Olga'));
      // A team leader given no team sees nobody.
      const deLeo = (await panel('leo', `/api/asistencia?mes=${MES}`)).datos;
      assert.deepEqual([deLeo.organizacion.personas, deLeo.marcas], [[], []]);
    });

    test('exports: a formula-looking name gets its apostrophe in CSV; the workbook keeps it as plain text', async () => {
      const t = Date.now() - 500;
      // The six names start with the characters a spreadsheet may take as the start of a formula:
      // equals, plus, minus, at, tab and carriage return. Adding `i` gives each event its own
      // time.
      await sucesos(['=HYPERLINK("x")', '+1', '-2', '@a', '\tb', '\rc'].map((nombre, i) => ({ tipo: 'entrada', t: t + i, nombre, usuarioId: null })));
      const csv = (await panel('carla', `/api/asistencia/exportar?mes=${MES}&formato=csv`)).texto;
      // The apostrophe goes inside the quoted field, before the first character, and inner quotes
      // are doubled: `=HYPERLINK("x")` becomes `"'=HYPERLINK(""x"")"`.
      for (const n of ['"\'=HYPERLINK(""x"")"', '"\'+1"', '"\'-2"', '"\'@a"', '"\'\tb"', '"\'\rc"']) assert.ok(csv.includes(n), n);
      const xlsx = await pedir(relevo, `${relevo.urlPanel}/api/asistencia/exportar?mes=${MES}&formato=xlsx`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-carla`, 'X-Lumeko-Espacio': 'carla' } });
      assert.equal(xlsx.estado, 200);
      const archivo = join(carpeta, 'mes.xlsx');
      // A workbook is a zip archive, so the raw bytes are written; decoding them as text would
      // spoil it.
      writeFileSync(archivo, xlsx.bytes);
      // Prints the sheet's XML from inside the archive to standard output. The machine running the
      // tests needs the `unzip` command.
      const hoja = execFileSync('unzip', ['-p', archivo, 'xl/worksheets/sheet1.xml'], { encoding: 'utf8' });
      assert.ok(hoja.includes(`t="inlineStr"><is><t xml:space="preserve">=HYPERLINK(&quot;x&quot;)</t>`), hoja.slice(0, 400));
      assert.ok(hoja.includes(`<t xml:space="preserve">@a</t>`));
      // No cell is a formula, and the apostrophe used for CSV appears nowhere in the sheet: an
      // inline string is already plain text, so there it would show up as part of the name.
      assert.ok(!hoja.includes('<f>') && !hoja.includes(`'`), hoja.slice(0, 400));
    });

    test('the door QR read by a standard reader marks entry then exit with the account; a stranger and a closed register are refused', async () => {
      const qr = (await panel('carla', '/api/asistencia/qr')).datos;
      // The upper limit is safe to compare because the clock is read again after the answer came,
      // so it can only have moved forward.
      assert.ok(qr.caduca > Date.now() && qr.caduca <= Date.now() + 30_000);
      assert.equal(qr.organizacion, 'Oficina Carla');
      // Decodes the drawn image itself, so the test covers what a phone's camera would get and not
      // just the data behind it.
      const url = new URL((await leerQr(qr.svg)).toString('utf8'));
      assert.equal(url.origin, relevo.urlApp);
      const codigo = url.searchParams.get('asistencia')!;
      assert.match(codigo, /^[A-Za-z0-9]{18,}$/);
      // The same code stays current for its 30 seconds.
      assert.equal(new URL((await leerQr((await panel('ana', '/api/asistencia/qr')).datos.svg)).toString('utf8')).searchParams.get('asistencia'), codigo);
      // Dani has no marks yet, as the earlier tests only marked other people, so this first scan
      // must be an entry.
      const entrada = (await enApp('dani', '/cuenta/asistencia/marcar', { codigo })).datos;
      assert.deepEqual([entrada.ok, entrada.tipo, entrada.organizacion], [true, 'entrada', 'Oficina Carla']);
      // The same code gives an exit the second time: the type depends on the person's marks, not
      // on the code, which several people can use while it is current.
      assert.equal((await enApp('dani', '/cuenta/asistencia/marcar', { codigo })).datos.tipo, 'salida');
      // Zoe has a valid session in the app; what she lacks is a place in the organisation.
      assert.deepEqual((await enApp('zoe', '/cuenta/asistencia/marcar', { codigo })).datos.error, ERR_NO_ES_DE_AQUI);
      // Two scans of one person at once mark an entry and an exit, not two entries.
      const dos = await Promise.all([enApp('olga', '/cuenta/asistencia/marcar', { codigo }), enApp('olga', '/cuenta/asistencia/marcar', { codigo })]);
      // Sorted because either request may be handled first; what matters is that the pair holds
      // one of each.
      assert.deepEqual(dos.map((r) => r.datos.tipo).sort(), ['entrada', 'salida']);
      // Someone whose role has ended is no longer one of the organisation's.
      await relevo.almacen.query(`UPDATE org_asociados SET caduca = $1 WHERE id = 'as-olga'`, [Date.now() - 1000]);
      // The membership row is still there, but its end passed a second ago, and that alone is
      // enough to refuse the scan.
      assert.deepEqual((await enApp('olga', '/cuenta/asistencia/marcar', { codigo })).datos.error, ERR_NO_ES_DE_AQUI);
      await relevo.almacen.query(`UPDATE org_asociados SET caduca = NULL WHERE id = 'as-olga'`);
      assert.equal((await enApp('dani', '/cuenta/asistencia/marcar', { codigo: 'inventado' })).estado, 404);
      // Exactly two marks are expected, so this also shows that the invented code left nothing
      // behind.
      const deDani = (await marcas()).filter((m) => m.nombre === 'Dani' && m.via === 'qr');
      assert.deepEqual(deDani.map((m) => [m.tipo, m.usuarioId]), [['entrada', 'dani'], ['salida', 'dani']]);
      // Switching off comes last because no scan works afterwards. The code that worked a moment
      // ago is now refused, and the panel stops giving out new ones with the same error.
      await panel('carla', '/api/asistencia/config', { activa: false });
      assert.equal((await enApp('dani', '/cuenta/asistencia/marcar', { codigo })).datos.error, ERR_APAGADA);
      assert.equal((await panel('carla', '/api/asistencia/qr')).datos.error, ERR_APAGADA);
    });
  });
}

describe('the door QR counts days on the local calendar', () => {
  let carpeta = '';
  let relevo: RelevoEnMarcha;
  let ahora = 0;
  const zonaAntes = process.env.TZ;

  before(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'lumeko-asistencia-dias-'));
    // The relay calls this function whenever it needs the time, so a test moves the clock by
    // assigning `ahora`. Only the first store is used here, since the subject is the calendar.
    relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await TIENDAS[0]!.nueva(), reloj: () => ahora });
    const db = relevo.almacen;
    for (const id of ['carla', 'madrid', 'lima']) {
      await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $1, $2, 'x', 0)`, [id, `${id}@prueba`]);
      // Dated by the simulated calendar, close to the days the tests jump to, and not by the real
      // clock.
      await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada) VALUES ($1, $2, 'panel', $3, $3)`, [resumen(`sesion-${id}`), id, Date.UTC(2027, 0, 4, 12)]);
      await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada, usada, anfitrion) VALUES ($1, $2, 'app', $3, $3, $4)`, [resumen(`app-${id}`), id, Date.UTC(2027, 0, 4, 12), new URL(relevo.urlApp).hostname]);
    }
    await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ('org-carla', 'carla', 'Oficina', 0)`);
    await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ('as-m', 'org-carla', 'madrid', 'miembro', 'enlace', 0), ('as-l', 'org-carla', 'lima', 'miembro', 'enlace', 1)`);
    // Written straight to the store: the register is already on and keeps marks for 120 months,
    // which is ten years.
    await db.query(`INSERT INTO asistencia_config (dueno_id, activa, jornada, retencion_meses, desde) VALUES ('carla', TRUE, '{}', 120, 0)`);
  });
  after(async () => {
    process.env.TZ = zonaAntes;
    await relevo?.cerrar();
    rmSync(carpeta, { recursive: true, force: true });
  });

  /** A scan of the door code current at the relay's clock. */
  const escanear = async (quien: string) => {
    // A new code is fetched for each scan because the tests move the clock further than the 30
    // seconds a code lasts.
    const qr = await pedir(relevo, `${relevo.urlPanel}/api/asistencia/qr`, { cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-carla`, Origin: relevo.urlPanel } });
    const codigo = new URL((await leerQr(qr.datos.svg)).toString('utf8')).searchParams.get('asistencia');
    const r = await pedir(relevo, `${relevo.urlApp}/cuenta/asistencia/marcar`, { cuerpo: { codigo }, cabeceras: { Cookie: `${COOKIE_APP}=app-${quien}`, Origin: relevo.urlApp } });
    // A refused scan has no type, so it comes back as undefined and fails the comparison in the
    // caller.
    return r.datos.tipo;
  };

  // Each zone has a person of its own, so the marks left under one cannot decide the entry or exit
  // of the other.
  for (const [zona, quien] of [['Europe/Madrid', 'madrid'], ['America/Lima', 'lima']] as const) {
    test(`under ${zona}: a scan after local midnight starts a new day with an entry`, async () => {
      // Node applies a change of `TZ` while running, and the relay lives in this same process, so
      // both sides share the local calendar. It must be set before the dates below are built.
      process.env.TZ = zona;
      const marcar = async (dia: number, hora: number, minuto: number) => {
        // Built from local parts, with 0 for January, so the same wall-clock time is a different
        // instant in each zone.
        ahora = new Date(2027, 0, dia, hora, minuto).getTime();
        return escanear(quien);
      };
      // All three scans fall on one UTC day in both zones. In Madrid they are 22:30, 23:10 and
      // 23:50 UTC on the 4th; in Lima 04:30, 05:10 and 05:50 UTC on the 5th. Counting by UTC would
      // make the second an exit; by the local day it is a new entry.
      assert.deepEqual([await marcar(4, 23, 30), await marcar(5, 0, 10), await marcar(5, 0, 50)], ['entrada', 'entrada', 'salida']);
    });
  }

  test('marks older than the months kept go at the first scan of a day, not at every scan', async () => {
    const db = relevo.almacen;
    const vieja = async () => {
      // A mark from 2010 is about seventeen years old on the simulated clock, well past the ten
      // kept. It is inserted directly, so only a scan can remove it.
      await db.query(`INSERT INTO asistencia (equipo, tipo, t, nombre, usuario_id, dueno_id, via) VALUES (NULL, 'entrada', $1, 'Vieja', NULL, 'carla', 'equipo')`, [Date.UTC(2010, 0, 1)]);
    };
    const quedan = async () => (await db.query(`SELECT 1 FROM asistencia WHERE nombre = 'Vieja'`)).rows.length;
    // Days after the scans of the tests above, so the next one is the first of its day.
    ahora = Date.UTC(2027, 0, 10, 12);
    await vieja();
    await escanear('madrid');
    assert.equal(await quedan(), 0);
    await vieja();
    // One minute later is still the same local day, so the second old mark must survive this scan.
    ahora += 60_000;
    await escanear('madrid');
    assert.equal(await quedan(), 1);
    // 86,400,000 milliseconds are 24 hours: the day changes, and the first scan of the new one
    // clears the mark left behind.
    ahora += 86_400_000;
    await escanear('madrid');
    assert.equal(await quedan(), 0);
  });
});
