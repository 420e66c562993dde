import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TIENDAS } from './apoyo-pruebas';
import { abrirPglite, abrirPostgres, crearUsuario, migrar, type Almacen } from './almacen';
import { crearTokenPantalla, duenoDeTokenPantalla, hashTokenPantalla, hayTokenPantalla, quitarTokenPantalla } from './pantalla';

for (const tienda of TIENDAS) {
  describe(`pantalla sobre ${tienda.nombre}`, () => {
    const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-pantalla-'));
    let db: Almacen | undefined;
    const abrir = async (): Promise<Almacen> => {
      if (db) return db;
      const cadena = await tienda.nueva();
      db = cadena ? await abrirPostgres(cadena) : await abrirPglite(join(carpeta, 'datos'));
      await migrar(db);
      for (const id of ['ana', 'bea']) await crearUsuario(db, { id, nombre: id, correo: `${id}@ejemplo.es`, clave: 'x' }, 1);
      return db;
    };
    after(async () => {
      await db?.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    test('a screen token is kept only as its hash, names its owner, and dies when remade or revoked', async () => {
      const c = await abrir();
      assert.equal(await hayTokenPantalla(c, 'ana'), false);
      const primero = await crearTokenPantalla(c, 'ana');
      assert.ok(Buffer.from(primero, 'base64url').length >= 16, 'at least 128 random bits');
      const guardado = (await c.query<{ token_hash: string }>(`SELECT * FROM tokens_pantalla`)).rows;
      assert.deepEqual(guardado.map((f) => f.token_hash), [hashTokenPantalla(primero)]);
      assert.ok(!JSON.stringify(guardado).includes(primero));
      assert.equal(await duenoDeTokenPantalla(c, primero), 'ana');
      assert.equal(await hayTokenPantalla(c, 'ana'), true);

      const deBea = await crearTokenPantalla(c, 'bea');
      assert.notEqual(deBea, primero);
      assert.equal(await duenoDeTokenPantalla(c, deBea), 'bea');

      const segundo = await crearTokenPantalla(c, 'ana');
      assert.equal(await duenoDeTokenPantalla(c, primero), null, 'the old link stops working once remade');
      assert.equal(await duenoDeTokenPantalla(c, segundo), 'ana');

      await quitarTokenPantalla(c, 'ana');
      assert.equal(await duenoDeTokenPantalla(c, segundo), null);
      assert.equal(await hayTokenPantalla(c, 'ana'), false);
      assert.equal(await duenoDeTokenPantalla(c, deBea), 'bea', 'other owners keep theirs');
      assert.equal(await duenoDeTokenPantalla(c, ''), null);
    });
  });
}
