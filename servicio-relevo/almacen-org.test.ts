import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import * as AO from './almacen-org';
import { llavePase } from '../app/compartido/pase-almacen';

const TOKEN_ADMIN = 'token-de-administracion-del-almacen';

for (const tienda of TIENDAS) {
  describe(`pases del almacén sobre ${tienda.nombre}`, () => {
    const reloj = 1_800_000_000_000;
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-almacen-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    const { api } = bloque;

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
      await AO.ponerAlmacenOrg(db, 'org_1', {
        almacen: almacen.nombre,
        replica: replica.nombre,
        carpetas: [{ id: 'c_todos', todos: 'lectura' }, { id: 'c_propia', equipos: { [oficina.nombre]: 'escritura' } }, { id: 'c_nadie', todos: 'raro' }],
      });
      const r = (await oficina.pase()).datos;
      const [cuerpo, firma] = String(r.pase).split('.') as [string, string];
      assert.equal(createHmac('sha256', llavePase(almacen.secreto)).update(cuerpo).digest('base64url'), firma);
      assert.deepEqual(JSON.parse(Buffer.from(cuerpo, 'base64url').toString()), {
        v: 1, caduca: reloj + AO.VIDA_PASE_MS, para: almacen.nombre, de: oficina.nombre, carpetas: { c_todos: 'lectura', c_propia: 'escritura' },
      });
      assert.equal(new URL(String(r.url)).hostname, `${almacen.nombre}.relevo.localhost`);
      const deReplica = JSON.parse(Buffer.from(String((await replica.pase()).datos.pase).split('.')[0]!, 'base64url').toString());
      assert.deepEqual([deReplica.replica, deReplica.carpetas], [true, { c_todos: 'lectura' }]);
      const restaurar = JSON.parse(Buffer.from(String((await replica.pase({ restaurar: oficina.nombre })).datos.pase).split('.')[0]!, 'base64url').toString());
      assert.equal(restaurar.restaurar, oficina.nombre);
      for (const otro of [ajeno.nombre, 'no-existe', '../x']) assert.deepEqual((await oficina.pase({ restaurar: otro })).datos.error, AO.ERR_RESTAURAR, otro);
      assert.equal((await ajeno.pase()).datos.error, AO.ERR_SIN_ALMACEN);
    });
  });
}
