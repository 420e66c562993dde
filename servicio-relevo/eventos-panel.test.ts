// The panel's live stream hears of its computers through the database's
// notifications, on the embedded store as on a PostgreSQL server.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { resolverLocalhost } from '../app/plataforma/certificados';
import { relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import { resumen } from './secretos';
import { COOKIE_PANEL } from './peticiones';
import { esperarA } from '../test/apoyo/relevo-prueba';

const TOKEN_ADMIN = 'token-de-los-eventos-del-panel';

// The whole suite is registered once per entry of `TIENDAS`, so the same delivery and isolation
// checks run against each store.
for (const tienda of TIENDAS) {
  describe(`eventos del panel sobre ${tienda.nombre}`, () => {
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-eventos-panel-', tokenAdministracion: TOKEN_ADMIN, reloj: Date.now });

    test("a computer's heartbeat reaches its owner's stream, and nobody else's", async () => {
      const { relevo, api } = bloque;
      const db = relevo.almacen;
      const alta = (await api('/registro', { etiqueta: 'Sala' }, { Authorization: `Bearer ${TOKEN_ADMIN}` })).datos as { nombre: string; secreto: string };
      const otro = (await api('/registro', { etiqueta: 'Ajeno' }, { Authorization: `Bearer ${TOKEN_ADMIN}` })).datos as { nombre: string; secreto: string };
      // Two accounts, each with a panel session, are written straight to the tables. `$1` fills
      // both the id and the name, so u-ana is also called "u-ana".
      for (const [id, sesion] of [['u-ana', 'sesion-ana'], ['u-bea', 'sesion-bea']]) {
        await db.query(`INSERT INTO usuarios (id, nombre, correo, clave, creado) VALUES ($1, $1, $2, 'x', 0)`, [id, `${id}@prueba`]);
        // The row keeps `resumen(sesion)`, while the cookie sent later carries the plain value.
        // `creada` comes from `Date.now`, the same clock the relay is given above.
        await db.query(`INSERT INTO sesiones (hash, usuario_id, tipo, creada) VALUES ($1, $2, 'panel', $3)`, [resumen(sesion!), id, Date.now()]);
      }
      // Each computer gets a different owner; the two negative checks at the end mean nothing
      // without that split.
      await db.query(`UPDATE equipos SET usuario_id = 'u-ana' WHERE nombre = $1`, [alta.nombre]);
      await db.query(`UPDATE equipos SET usuario_id = 'u-bea' WHERE nombre = $1`, [otro.nombre]);

      // Resolves as soon as the response starts, since waiting for the end of a live stream would
      // hang. `texto` is a function so that later calls see what has arrived since.
      const oir = (sesion: string) =>
        new Promise<{ texto: () => string; cerrar: () => void }>((resolver, rechazar) => {
          const u = new URL('/api/eventos', relevo.urlPanel);
          const q = request({ host: u.hostname, port: u.port, path: u.pathname, ca: relevo.caPem, lookup: resolverLocalhost, headers: { Cookie: `${COOKIE_PANEL}=${sesion}` }, agent: false }, (res) => {
            let texto = '';
            res.on('data', (t: Buffer) => (texto += t.toString('utf8')));
            // Without a listener, an `error` event on the response would be thrown as an uncaught
            // exception, for instance when the stream is cut.
            res.on('error', () => {});
            resolver({ texto: () => texto, cerrar: () => res.destroy() });
          });
          q.on('error', rechazar);
          q.end();
        });
      // Both streams are open before the first heartbeat. If Bea's opened later, the absence of
      // Ana's computer in it would prove nothing.
      const [ana, bea] = [await oir('sesion-ana'), await oir('sesion-bea')];
      try {
        const latido = (a: { nombre: string; secreto: string }) => api('/ridaz/latido', { panel: { quien: null } }, { 'X-Lumeko-Equipo': a.nombre, 'X-Lumeko-Secreto': a.secreto });
        // Each run of this check sends another heartbeat and then looks at the text gathered so
        // far.
        await esperarA(async () => {
          assert.equal((await latido(alta)).estado, 200);
          return ana.texto().includes('data: ');
        }, 10_000, 'el aviso en el panel de la dueña');
        // The closing blank line is part of the match, so the event must have arrived whole.
        assert.match(ana.texto(), new RegExp(`data: \\{"tipo":"equipos","equipo":"${alta.nombre}","enLinea":false\\}\\n\\n`));
        // Bea's own computer, heard after Ana's: had Ana's reached her it would be there first.
        await esperarA(async () => {
          await latido(otro);
          return bea.texto().includes('data: ');
        }, 10_000, 'el aviso en el panel de la otra');
        assert.equal(bea.texto().includes(alta.nombre), false);
        assert.equal(ana.texto().includes(otro.nombre), false);
      } finally {
        // Closed in `finally`, so a failed assertion does not leave the two connections open.
        ana.cerrar();
        bea.cerrar();
      }
    });
  });
}
