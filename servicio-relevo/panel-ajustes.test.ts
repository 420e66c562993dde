// The venue and the extras of the panel's Settings on a real relay over
// HTTPS, on the embedded store and on a PostgreSQL server: what a venue save
// takes and refuses, where it goes (the last one kept for an off
// computer), the TV link's token, and the daily summary sent
// once however many nodes look at the same moment.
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
import { duenoDeTokenPantalla } from './pantalla';
import * as PA from './panel-ajustes';

const TOKEN = 'token-de-los-ajustes';

for (const tienda of TIENDAS) {
  describe(`los ajustes del local sobre ${tienda.nombre}`, () => {
    let carpeta = '';
    let relevo: RelevoEnMarcha;
    const equipos: Record<string, { nombre: string; secreto: string }> = {};

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-ajustes-'));
      relevo = await iniciarRelevo({ carpeta: join(carpeta, 'relevo'), puerto: 0, postgres: await tienda.nueva(), tokenAdministracion: TOKEN });
      const db = relevo.almacen;
      for (const id of ['ana', 'bea']) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $2, $3, 'x', 0)`, [id, id.toUpperCase(), `${id}@prueba`]);
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(`sesion-${id}`), id, Date.now()]);
      }
      for (const [clave, dueno, etiqueta] of [['viejo', 'ana', 'Viejo'], ['listo', 'ana', 'Listo'], ['ajeno', 'bea', 'De Bea']]) {
        const alta = (await pedir(relevo, `${relevo.url}/registro`, { cuerpo: { etiqueta }, cabeceras: { Authorization: `Bearer ${TOKEN}` } })).datos;
        equipos[clave!] = { nombre: alta.nombre, secreto: alta.secreto };
        await db.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      }
    });
    after(async () => {
      await relevo?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    const panel = (quien: string, ruta: string, cuerpo?: unknown) =>
      pedir(relevo, `${relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Cookie: `${COOKIE_PANEL}=sesion-${quien}`, Origin: relevo.urlPanel } });
    const latido = (clave: string, panelDatos: unknown) =>
      pedir(relevo, `${relevo.url}/ridaz/latido`, { cuerpo: { panel: panelDatos }, cabeceras: { 'X-Lumeko-Equipo': equipos[clave]!.nombre, 'X-Lumeko-Secreto': equipos[clave]!.secreto } });
    const pendientes = async () =>
      (await relevo.almacen.query<{ equipo: string; orden: string; datos: string }>(`SELECT equipo, orden, datos FROM ordenes_pendientes ORDER BY id`)).rows;

    test('a venue save: refused outside the tables, the name trimmed and cut, one kind of desktop alone; /api/yo and the live event carry it', async () => {
      for (const [cuerpo, error] of [
        [{ escritorio: 'windows' }, PA.ERR_SIN_TIPO],
        [{ tipo: 'bar', nombre: 'x', pais: 'PE' }, PA.ERR_TIPO_LOCAL],
        [{ tipo: 'ciber', nombre: 'x', pais: 'XX' }, PA.ERR_PAIS_LOCAL],
        [{ tipo: 'escuela', nombre: 'x', pais: 'PE', escritorio: 'consola' }, PA.ERR_ESCRITORIO_LOCAL],
      ] as const) {
        const r = await panel('ana', '/api/local', cuerpo);
        assert.deepEqual([r.estado, r.datos.error], [400, error], JSON.stringify(cuerpo));
      }
      assert.equal((await panel('ana', '/api/local')).datos.local, null);

      const vistos: unknown[] = [];
      const dejar = suscribir(relevo.almacen, 'ana', (e) => vistos.push(e));
      const largo = `  ${'Ñ'.repeat(70)}  `;
      const r = await panel('ana', '/api/local', { tipo: 'ciber', nombre: largo, pais: 'PE', escritorio: 'consola' });
      const esperado = { tipo: 'ciber', nombre: 'Ñ'.repeat(60), pais: 'PE', escritorio: 'consola', moneda: 'PEN', metodos: ['efectivo', 'yape', 'plin', 'tarjeta'] };
      assert.deepEqual([r.estado, r.datos.local], [200, esperado]);
      const solo = await panel('ana', '/api/local', { escritorio: 'portatil' });
      assert.deepEqual(solo.datos.local, { ...esperado, escritorio: 'portatil' });
      // A venue of one's own only: no desktop kind is kept.
      assert.deepEqual((await panel('ana', '/api/local', { tipo: 'personal', nombre: 'Casa', pais: 'ES', escritorio: 'windows' })).datos.local, {
        tipo: 'personal', nombre: 'Casa', pais: 'ES', moneda: 'EUR', metodos: ['efectivo', 'tarjeta', 'bizum'],
      });
      await (async () => {
        const fin = Date.now() + 5000;
        while (vistos.length < 3 && Date.now() < fin) await new Promise((x) => setTimeout(x, 20));
      })();
      dejar();
      assert.deepEqual(vistos.map((e) => (e as { local: { tipo: string; escritorio?: string } }).local.escritorio ?? (e as { local: { tipo: string } }).local.tipo), ['consola', 'portatil', 'personal']);
      assert.equal((await panel('ana', '/api/yo')).datos.local.nombre, 'Casa');
      assert.equal((await panel('bea', '/api/yo')).datos.local, null);
      assert.deepEqual(Object.keys((await panel('bea', '/api/local')).datos.paises), ['PE', 'MX', 'CO', 'AR', 'CL', 'ES', 'US', 'OTRO']);
    });

    test('a role other than owner or administrator may not change the venue', async () => {
      const db = relevo.almacen;
      const usuario = { id: 'bea', nombre: 'BEA', correo: 'bea@prueba' } as never;
      const pedirCon = (metodo: string, ruta: string, rol: string) =>
        PA.atenderAjustes({ almacen: db, ahora: Date.now, usuario, espacio: { duenoId: 'bea', nombre: 'x', rol } as never, metodo, ruta, leerCuerpo: async () => ({ tipo: 'ciber', pais: 'PE', nombre: 'x' }) });
      for (const [metodo, ruta] of [['POST', '/api/local'], ['POST', '/api/extras'], ['GET', '/api/extras']]) {
        assert.deepEqual(await pedirCon(metodo!, ruta!, 'encargado'), { estado: 403, cuerpo: { ok: false, error: PA.ERR_PAPEL_LOCAL } });
      }
      assert.equal((await pedirCon('POST', '/api/local', 'admin'))?.estado, 200);
      assert.equal((await pedirCon('GET', '/api/local', 'encargado'))?.estado, 200);
    });

    test('an off computer is kept the last venue saved, whatever it reports: a new name or country reaches it too', async () => {
      await relevo.almacen.query(`DELETE FROM ordenes_pendientes`);
      await latido('viejo', { tipo: 'ciber', escritorio: 'normal' });
      await latido('listo', { tipo: 'escuela', escritorio: 'windows' });
      await panel('ana', '/api/local', { tipo: 'escuela', nombre: 'Colegio', pais: 'MX', escritorio: 'windows' });
      await panel('ana', '/api/local', { tipo: 'escuela', nombre: 'Colegio Nuevo', pais: 'PE', escritorio: 'windows' });
      const kept = await pendientes();
      const orden = ['local.poner', { tipo: 'escuela', nombre: 'Colegio Nuevo', moneda: 'PEN', escritorio: 'windows' }];
      assert.deepEqual(
        kept.map((p) => [p.equipo, p.orden, JSON.parse(p.datos)]).sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        [[equipos.viejo!.nombre, ...orden], [equipos.listo!.nombre, ...orden]].sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
      );
    });

    test('the TV link: a fresh random token, stored only as its hash, dead as soon as it is turned off; the summary hour is HH:MM', async () => {
      const antes = (await panel('ana', '/api/extras')).datos;
      assert.deepEqual([antes.pantalla, antes.resumen], [{ activa: false, token: '' }, { activo: false, hora: '21:00' }]);
      assert.match(antes.ejemploResumen, /^0 de 2 computadoras encendidas; \d+ cosas? en la actividad de hoy\.$/);
      const uno = (await panel('ana', '/api/extras', { pantalla: true })).datos.pantalla.token as string;
      const dos = (await panel('ana', '/api/extras', { pantalla: true })).datos.pantalla.token as string;
      assert.ok(Buffer.from(uno, 'base64url').length >= 16 && uno !== dos);
      const guardado = JSON.stringify((await relevo.almacen.query(`SELECT * FROM tokens_pantalla`)).rows);
      assert.ok(!guardado.includes(dos));
      assert.deepEqual([await duenoDeTokenPantalla(relevo.almacen, uno), await duenoDeTokenPantalla(relevo.almacen, dos)], [null, 'ana']);
      assert.deepEqual((await panel('ana', '/api/extras')).datos.pantalla, { activa: true, token: '' });
      await panel('ana', '/api/extras', { pantalla: false });
      assert.equal(await duenoDeTokenPantalla(relevo.almacen, dos), null);

      for (const hora of ['9:00', '24:00', '21:60', ' 21:00', 2100]) {
        const r = await panel('ana', '/api/extras', { resumen: { activo: true, hora } });
        assert.deepEqual([r.estado, r.datos.error], [400, PA.ERR_HORA_RESUMEN], String(hora));
      }
      assert.deepEqual((await panel('ana', '/api/extras', { resumen: { activo: true, hora: '07:30' } })).datos.resumen, { activo: true, hora: '07:30' });
      assert.deepEqual((await panel('ana', '/api/extras')).datos.resumen, { activo: true, hora: '07:30' });
    });

    test('the daily summary goes once a day at its hour, whichever node looks first', async () => {
      const db = relevo.almacen;
      const a = (h: number, m: number, dia = 10) => new Date(2030, 4, dia, h, m).getTime();
      await db.query(`DELETE FROM resumenes_diarios`);
      await db.query(`INSERT INTO resumenes_diarios (dueno_id, activo, hora) VALUES ('ana', TRUE, '08:15'), ('bea', FALSE, '08:00')`);
      assert.deepEqual(await PA.mandarResumenes(db, 'mailto:x@prueba', a(8, 14)), []);
      // Several nodes at the same moment: only one sends it.
      const nodos = await Promise.all([1, 2, 3, 4].map(() => PA.mandarResumenes(db, 'mailto:x@prueba', a(8, 15))));
      assert.deepEqual(nodos.flat(), ['ana']);
      assert.deepEqual(await PA.mandarResumenes(db, 'mailto:x@prueba', a(23, 0)), []);
      // A later hour chosen once today's went out waits for tomorrow.
      const usuario = { id: 'ana', nombre: 'ANA', correo: 'ana@prueba' } as never;
      const cambio = await PA.atenderAjustes({
        almacen: db, ahora: () => a(8, 30), usuario, espacio: { duenoId: 'ana', nombre: 'x', rol: 'dueno' }, metodo: 'POST', ruta: '/api/extras',
        leerCuerpo: async () => ({ resumen: { activo: true, hora: '09:00' } }),
      });
      assert.equal(cambio?.estado, 200);
      assert.deepEqual(await PA.mandarResumenes(db, 'mailto:x@prueba', a(9, 0)), []);
      assert.deepEqual(await PA.mandarResumenes(db, 'mailto:x@prueba', a(9, 0, 11)), ['ana']);
    });
  });
}
