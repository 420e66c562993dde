/*
 * Checks the screen tokens and the address that serves the screen's data, once for each store in
 * `TIENDAS`. The first test calls the token functions directly on the store; the second goes over
 * HTTP, with computers that register and report before the screen asks; the third starts two relay
 * nodes on one database to test the limit on wrong tokens. Each relay reads its time from the one
 * variable `reloj`, so a test can pass the limit's window without waiting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pedir, relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { crearUsuario } from './almacen';
import * as P from './pantalla';
import { abrirSesion } from './cuentas';
import { COOKIE_PANEL } from './peticiones';

const TOKEN_ADMIN = 'token-de-la-pantalla';

for (const tienda of TIENDAS) {
  describe(`pantalla sobre ${tienda.nombre}`, () => {
    let reloj = Date.now();
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-pantalla-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    let n = 0;
    const cuenta = async (nombre: string) => {
      // The running number keeps id and mail distinct even when two accounts share a name.
      const id = `${nombre.toLowerCase()}-${++n}`;
      await crearUsuario(bloque.relevo.almacen, { id, nombre, correo: `${id}@ejemplo.es`, clave: 'x' }, reloj);
      return id;
    };
    /** A computer of `dueno` that sent one report. */
    const equipo = async (dueno: string, panel: Record<string, unknown>) => {
      const alta = (await bloque.api('/registro', { etiqueta: 'pc' }, { Authorization: `Bearer ${TOKEN_ADMIN}` })).datos;
      // The screen's query finds computers by `usuario_id`, so the computer must be tied to its
      // owner before it can count as a station.
      await bloque.relevo.almacen.query(`UPDATE equipos SET usuario_id = $2 WHERE nombre = $1`, [alta.nombre, dueno]);
      const r = await bloque.api('/ridaz/latido', { version: '3.0.0', panel: { api: 19, ...panel } }, { 'X-Lumeko-Equipo': alta.nombre, 'X-Lumeko-Secreto': alta.secreto });
      assert.equal(r.estado, 200);
    };
    // The default relay is looked up at each call, not when this helper is defined.
    const datos = (t: string, relevo: RelevoEnMarcha = bloque.relevo) => pedir(relevo, `${relevo.urlPanel}/pantalla/datos?t=${encodeURIComponent(t)}`);

    test('a screen token is kept only as its hash, names its owner, and dies when remade or revoked', async () => {
      const c = bloque.relevo.almacen;
      const [ana, bea] = [await cuenta('Ana'), await cuenta('Bea')];
      assert.equal(await P.hayTokenPantalla(c, ana), false);
      const primero = await P.crearTokenPantalla(c, ana);
      assert.ok(Buffer.from(primero, 'base64url').length >= 16, 'at least 128 random bits');
      const guardado = (await c.query(`SELECT * FROM tokens_pantalla WHERE dueno_id = $1`, [ana])).rows;
      // Comparing the whole list also proves that the owner has a single row.
      assert.deepEqual(guardado.map((f) => f.token_hash), [P.hashTokenPantalla(primero)]);
      assert.ok(!JSON.stringify(guardado).includes(primero));
      assert.equal(await P.duenoDeTokenPantalla(c, primero), ana);
      assert.equal(await P.hayTokenPantalla(c, ana), true);

      // Bea's token exists before Ana's is remade and revoked, so the last checks show that both
      // touch Ana's row alone.
      const deBea = await P.crearTokenPantalla(c, bea);
      const segundo = await P.crearTokenPantalla(c, ana);
      assert.equal(await P.duenoDeTokenPantalla(c, primero), null, 'the old link stops working once remade');
      assert.equal(await P.duenoDeTokenPantalla(c, segundo), ana);
      await P.quitarTokenPantalla(c, ana);
      assert.equal(await P.duenoDeTokenPantalla(c, segundo), null);
      assert.equal(await P.hayTokenPantalla(c, ana), false);
      assert.equal(await P.duenoDeTokenPantalla(c, deBea), bea, 'other owners keep theirs');
      assert.equal(await P.duenoDeTokenPantalla(c, ''), null);
    });

    test("the screen's data needs only its token and tells only the venue's name, currency and stations", async () => {
      const dueno = await cuenta('Cibercafé Sol');
      const otro = await cuenta('Otro');
      await equipo(dueno, { equipoPublico: true, quien: null });
      await equipo(dueno, { modoEntrada: true, quien: 'Luis' });
      // With neither flag true this computer is no station: it is dropped from the total, not
      // counted as busy.
      await equipo(dueno, { equipoPublico: false, modoEntrada: false });
      await equipo(otro, { equipoPublico: true });
      const token = await P.crearTokenPantalla(bloque.relevo.almacen, dueno);
      const r = await datos(token);
      assert.equal(r.estado, 200);
      assert.equal(r.cabeceras['cache-control'], 'no-store');
      // None has a tunnel here: both stations count, neither is free. Without a venue saved, the space's name.
      assert.deepEqual(r.datos, { ok: true, nombre: 'Cibercafé Sol', moneda: 'USD', puestos: { libres: 0, total: 2 } });
      const sesion = await abrirSesion(bloque.relevo.almacen, dueno, 'panel', reloj);
      const u = bloque.relevo.urlPanel;
      const guardado = await pedir(bloque.relevo, `${u}/api/local`, { cuerpo: { tipo: 'ciber', nombre: 'Ciber del Puerto', pais: 'PE', escritorio: 'windows' }, cabeceras: { Cookie: `${COOKIE_PANEL}=${sesion}`, Origin: u } });
      assert.equal(guardado.estado, 200, guardado.texto);
      // The same token now shows the saved venue. The request named a country and no currency, yet
      // PEN replaces the USD fallback.
      assert.deepEqual((await datos(token)).datos, { ok: true, nombre: 'Ciber del Puerto', moneda: 'PEN', puestos: { libres: 0, total: 2 } });

      await P.quitarTokenPantalla(bloque.relevo.almacen, dueno);
      const fuera = await datos(token);
      assert.deepEqual([fuera.estado, fuera.datos], [403, { ok: false, error: P.ERR_PANTALLA }]);
      assert.equal((await datos('')).estado, 403);
    });

    test('wrong screen tokens from one address are refused after the limit, on every relay node; a right one is never counted', { skip: !tienda.nombre.startsWith('PostgreSQL') && 'PGlite belongs to one process' }, async () => {
      // Two nodes of their own on one database: the counters are the database's, not a process's.
      const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-pantalla-nodos-'));
      const postgres = await tienda.nueva();
      // Port 0 has the system pick a free port, so both nodes can run side by side.
      const primero = await iniciarRelevo({ carpeta: join(carpeta, 'uno'), puerto: 0, postgres, reloj: () => reloj });
      const segundo = await iniciarRelevo({ carpeta: join(carpeta, 'dos'), puerto: 0, postgres, reloj: () => reloj });
      const dueno = 'local';
      await crearUsuario(primero.almacen, { id: dueno, nombre: 'Local', correo: 'local@ejemplo.es', clave: 'x' }, reloj);
      const bueno = await P.crearTokenPantalla(primero.almacen, dueno);
      try {
        // Thirty is above the limit of 20: if right tokens kept their count, the 21st request
        // would answer 429.
        for (let i = 0; i < 30; i++) assert.equal((await datos(bueno, i % 2 ? segundo : primero)).estado, 200, 'a screen that asks every 10 s is never cut off');
        // Each node takes ten of the 20 wrong tokens. The 20th still answers 403, since only a
        // count above the limit is refused; counters kept per process would stand at ten and let
        // the next one through.
        for (let i = 0; i < P.FALLOS_PANTALLA; i++) assert.equal((await datos(`adivinado-${i}`, i % 2 ? segundo : primero)).estado, 403);
        for (const nodo of [primero, segundo]) {
          const r = await datos('adivinado-otra-vez', nodo);
          assert.deepEqual([r.estado, r.datos.error], [429, P.ERR_PANTALLA_INTENTOS]);
          // The count is checked before the token is looked up, so a right one is refused too.
          // Refused requests give their attempt back, so each of these four sees a count of 21.
          assert.equal((await datos(bueno, nodo)).estado, 429, 'over the limit, the address is refused whatever it sends');
        }
        reloj += P.VENTANA_PANTALLA_MS + 1;
        assert.equal((await datos(bueno, segundo)).estado, 200, 'the window closes');
      } finally {
        // Both nodes close before their folders are deleted, also when an assertion fails.
        await Promise.all([primero.cerrar(), segundo.cerrar()]);
        rmSync(carpeta, { recursive: true, force: true });
      }
    });
  });
}
