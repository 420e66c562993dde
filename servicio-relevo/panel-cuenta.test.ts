// The panel site's account paths on both stores: signing in by mail with the
// panel cookie, the lock of an account whose passkey is on (423 everywhere
// but the ways in, the unlock and `/api/yo`), the unlock approved by the
// account's own unlocked phone, requests that run out, and live streams that
// end once their session is gone or locked, or their space is lost.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:https';
import { pedir, relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import { leerQr } from '../test/apoyo/lector-qr';
import { resolverLocalhost } from '../app/plataforma/certificados';
import * as CT from './cuenta-telefono';
import * as PC from './panel-cuenta';
import { resumen } from './secretos';

const TOKEN_ADMIN = 'token-de-administracion-de-prueba';
/**
 * Keeps the name and value of the first cookie set: `__Host-lumeko_panel=abc; Path=/; HttpOnly`
 * becomes `__Host-lumeko_panel=abc`, ready to send back as a `Cookie` header. An answer that sets
 * no cookie makes it throw, so a failed sign-in stops the test there.
 */
const galleta = (r: { cabeceras: Record<string, unknown> }) => String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;

for (const tienda of TIENDAS) {
  describe(`cuenta del panel sobre ${tienda.nombre}`, () => {
    // The relay reads the time through a closure over this variable, so a test moves the relay's
    // clock by adding to it. The shift stays for the tests that follow in the same block.
    let reloj = Date.now();
    // The short `vivoEventosMs` matters to the stream test: a stream is closed at a keep-alive, so
    // this interval is about how long each ending takes.
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-panel-cuenta-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj, vivoEventosMs: 100 });
    let cuentas = 0;

    // Sends the panel's own `Origin`, as its pages would, because a write with another origin is
    // refused. The cookie is left out for calls made before signing in.
    const enPanel = (ruta: string, cookie?: string, cuerpo?: unknown) =>
      pedir(bloque.relevo, `${bloque.relevo.urlPanel}${ruta}`, { cuerpo, cabeceras: { Origin: bloque.relevo.urlPanel, ...(cookie ? { Cookie: cookie } : {}) } });
    const enApp = (ruta: string, cookie: string, cuerpo?: unknown) =>
      pedir(bloque.relevo, `${bloque.relevo.urlApp}${ruta}`, { cuerpo, cabeceras: { Origin: bloque.relevo.urlApp, Cookie: cookie } });

    /** A new account, signed in on the panel and on a phone. */
    async function persona(): Promise<{ correo: string; panel: string; telefono: string; id: string }> {
      const datos = { correo: `panel${++cuentas}@ejemplo.es`, contrasena: 'contraseña-larga', nombre: 'Ana' };
      // The first call makes the account and the second, with the same mail, signs in to it on the
      // app site. The result is one account with two independent sessions, each with its own
      // cookie.
      const r = await enPanel('/cuenta/correo', undefined, datos);
      const tel = await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/correo`, { cuerpo: datos, cabeceras: { Origin: bloque.relevo.urlApp } });
      return { correo: datos.correo, panel: galleta(r), telefono: galleta(tel), id: r.datos.usuario.id };
    }
    // Writes the row directly, without a passkey ceremony. Its presence is enough to lock the
    // account's panel sessions, including those already open. The empty public key could not
    // verify a signature, so tests using it unlock through the phone instead.
    const ponerPasskey = (usuarioId: string, credencial: string) =>
      bloque.relevo.almacen.query(`INSERT INTO passkeys_cuenta (credencial_id, usuario_id, credencial, creada) VALUES ($1, $2, $3, $4)`, [
        credencial,
        usuarioId,
        JSON.stringify({ credencialId: credencial, clavePublica: {}, alg: 'ES256', contador: 0, dominio: 'x', origen: 'x' }),
        reloj,
      ]);
    /** The phone unlocked as its own passkey would. */
    const desbloquearTelefono = (cookie: string) => CT.marcarDesbloqueo(bloque.relevo.almacen, resumen(cookie.split('=')[1]!), reloj);

    test('a new mail is asked its name, then signed in with the panel cookie; the account paths answer as on the app site', async () => {
      const correo = `nueva${++cuentas}@ejemplo.es`;
      // No name is sent, so the relay asks for one rather than finishing; the same mail and
      // password are then sent again with it.
      const primera = await enPanel('/cuenta/correo', undefined, { correo, contrasena: 'contraseña-larga' });
      assert.deepEqual(primera.datos, { ok: true, necesitaNombre: true });
      const r = await enPanel('/cuenta/correo', undefined, { correo, contrasena: 'contraseña-larga', nombre: 'Luz' });
      assert.equal(r.estado, 200);
      // Browsers accept a `__Host-` cookie only with `Secure`, `Path=/` and no `Domain`, so
      // dropping one of these attributes would make them discard it.
      assert.match(String((r.cabeceras['set-cookie'] as string[])[0]), /^__Host-lumeko_panel=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Lax/);
      const cookie = galleta(r);
      const yo = await enPanel('/api/yo', cookie);
      // The id differs on each run and is blanked, not removed, so the key has to stand on both
      // sides. An account without a passkey reports `desbloqueada: true`: it has no lock to open.
      assert.deepEqual({ ...yo.datos.usuario, id: undefined }, { id: undefined, nombre: 'Luz', correo, tieneFoto: false, passkey: false, desbloqueada: true });
      assert.equal((await enPanel('/api/equipos', cookie)).estado, 200);
      assert.equal((await enPanel('/cuenta/foto', cookie)).estado, 404);
      const google = await enPanel('/cuenta/google');
      assert.deepEqual([google.estado, google.cabeceras.location], [303, '/?error=google']);
      // The app site's cookie is not the panel's, and writes come only from the panel's own pages.
      assert.equal((await enPanel('/api/yo', cookie.replace('lumeko_panel', 'lumeko_app'))).estado, 401);
      // The cookie is valid here, so the app site's `Origin` is what gets the request refused.
      const ajena = await pedir(bloque.relevo, `${bloque.relevo.urlPanel}/cuenta/salir`, { cuerpo: {}, cabeceras: { Origin: bloque.relevo.urlApp, Cookie: cookie } });
      assert.equal(ajena.estado, 403);
      const salir = await enPanel('/cuenta/salir', cookie, {});
      assert.equal(salir.estado, 200);
      // `Max-Age=0` makes the browser drop its cookie. The next call sends the old value by hand,
      // which shows that the session has ended on the relay as well.
      assert.match(String((salir.cabeceras['set-cookie'] as string[])[0]), /Max-Age=0/);
      assert.equal((await enPanel('/api/yo', cookie)).estado, 401);
    });

    test('a passkey account\'s panel session is locked until its own unlocked phone approves the QR', async () => {
      const ana = await persona();
      // Added after Ana signed in, so the lock falls on a session that was open before the passkey
      // existed.
      await ponerPasskey(ana.id, `cred-${ana.id}`);
      // `/api/nada` answers 423 too, not 404: the lock is applied before an unknown path is
      // reported as such.
      for (const ruta of ['/api/equipos', '/api/salas', '/api/eventos', '/cuenta/foto', '/api/nada']) assert.equal((await enPanel(ruta, ana.panel)).estado, 423, ruta);
      assert.equal((await enPanel('/api/orden', ana.panel, { orden: 'estado', equipos: ['x'] })).datos.error, CT.ERR_BLOQUEADA);
      const yo = await enPanel('/api/yo', ana.panel);
      assert.deepEqual([yo.estado, yo.datos.usuario.passkey, yo.datos.usuario.desbloqueada], [200, true, false]);
      const reto = await enPanel('/cuenta/passkey/reto', ana.panel);
      // The domain is the app's host even though the panel asks, because that is where the passkey
      // belongs, and the list names the account's credentials for the browser to choose from.
      assert.deepEqual([reto.estado, reto.datos.dominio, reto.datos.credenciales], [200, new URL(bloque.relevo.urlApp).hostname, [`cred-${ana.id}`]]);

      const pedida = await enPanel('/cuenta/desbloqueo', ana.panel, {});
      assert.equal(pedida.estado, 200);
      const { id, qr, codigo, caduca } = pedida.datos;
      assert.match(codigo, /^[A-Z]{4}$/);
      // `caduca` is a length of time in milliseconds, not the moment the request ends.
      assert.equal(caduca, PC.VIDA_PETICION_MS);
      assert.equal((await leerQr(qr)).toString('utf8'), `${bloque.relevo.urlApp}/?desbloquear=${id}`);
      assert.deepEqual((await enPanel(`/cuenta/desbloqueo?id=${id}`, ana.panel)).datos, { ok: true, desbloqueada: false });

      // Another account's phone, and Ana's phone while it is locked itself, cannot approve it.
      const luis = await persona();
      // With Luis's phone unlocked, the 403 answers below can only be about the account, not about
      // a lock.
      await desbloquearTelefono(luis.telefono);
      // `ver: true` asks to see the code without approving. It is refused just like an approval,
      // so a stranger with the id learns nothing from it.
      assert.equal((await enApp('/cuenta/desbloqueo/aprobar', luis.telefono, { id, ver: true })).estado, 403);
      assert.equal((await enApp('/cuenta/desbloqueo/aprobar', luis.telefono, { id })).estado, 403);
      assert.equal((await enApp('/cuenta/desbloqueo/aprobar', ana.telefono, { id })).estado, 423);
      // Nor does another panel session read it.
      assert.equal((await enPanel(`/cuenta/desbloqueo?id=${id}`, luis.panel)).estado, 404);
      assert.equal((await enPanel('/api/equipos', ana.panel)).estado, 423);

      await desbloquearTelefono(ana.telefono);
      // Looking is not approving: the phone gets the code to compare, and the next line finds the
      // panel still locked.
      assert.deepEqual((await enApp('/cuenta/desbloqueo/aprobar', ana.telefono, { id, ver: true })).datos, { ok: true, codigo });
      assert.equal((await enPanel('/api/equipos', ana.panel)).estado, 423);
      assert.deepEqual((await enApp('/cuenta/desbloqueo/aprobar', ana.telefono, { id })).datos, { ok: true });
      assert.deepEqual((await enPanel(`/cuenta/desbloqueo?id=${id}`, ana.panel)).datos, { ok: true, desbloqueada: true });
      assert.equal((await enPanel('/api/equipos', ana.panel)).estado, 200);
      assert.equal((await enPanel('/api/yo', ana.panel)).datos.usuario.desbloqueada, true);
      // Used once; and the unlock is this panel session's alone.
      assert.equal((await enApp('/cuenta/desbloqueo/aprobar', ana.telefono, { id })).datos.error, PC.ERR_CODIGO);
      // A second panel sign-in to the same account starts locked, since the approval was recorded
      // for the session that asked and not for the account.
      const otra = galleta(await enPanel('/cuenta/correo', undefined, { correo: ana.correo, contrasena: 'contraseña-larga' }));
      assert.equal((await enPanel('/api/equipos', otra)).estado, 423);
    });

    test('an unlock request runs out: neither polled nor approved after its time', async () => {
      const ana = await persona();
      await ponerPasskey(ana.id, `cred-${ana.id}`);
      // Unlocked beforehand so that the 404 below comes from the request's age and not from a
      // locked phone, which would answer 423.
      await desbloquearTelefono(ana.telefono);
      const { id } = (await enPanel('/cuenta/desbloqueo', ana.panel, {})).datos;
      // One millisecond past the lifetime, which is the first moment this test requires the
      // request to be gone.
      reloj += PC.VIDA_PETICION_MS + 1;
      const sondeo = await enPanel(`/cuenta/desbloqueo?id=${id}`, ana.panel);
      assert.deepEqual([sondeo.estado, sondeo.datos.error], [404, PC.ERR_CODIGO]);
      assert.equal((await enApp('/cuenta/desbloqueo/aprobar', ana.telefono, { id, ver: true })).estado, 404);
      assert.equal((await enPanel('/api/equipos', ana.panel)).estado, 423);
      // A new request replaces the session's earlier one: they do not pile up.
      const primera = (await enPanel('/cuenta/desbloqueo', ana.panel, {})).datos.id;
      const segunda = (await enPanel('/cuenta/desbloqueo', ana.panel, {})).datos.id;
      assert.equal((await enPanel(`/cuenta/desbloqueo?id=${primera}`, ana.panel)).estado, 404);
      assert.equal((await enApp('/cuenta/desbloqueo/aprobar', ana.telefono, { id: primera, ver: true })).estado, 404);
      assert.deepEqual((await enPanel(`/cuenta/desbloqueo?id=${segunda}`, ana.panel)).datos, { ok: true, desbloqueada: false });
      // Without a passkey there is nothing to unlock.
      const luis = await persona();
      assert.equal((await enPanel('/cuenta/desbloqueo', luis.panel, {})).estado, 404);
    });

    /** A live stream of the panel; resolves when the relay ends it. */
    function flujo(cookie: string, espacio?: string): Promise<{ abierto: Promise<void>; fin: Promise<string> }> {
      // Resolves once the response headers arrive. The two promises inside mark later moments:
      // `abierto` the first keep-alive, `fin` the end, with the text received. They are wrapped in
      // an object because a promise resolved with another promise would wait for it.
      return new Promise((resolver, rechazar) => {
        // A plain request, as the body has to be read while it is still being sent. `agent: false`
        // gives each stream a connection of its own, shared with no other call.
        const r = request(
          `${bloque.relevo.urlPanel}/api/eventos`,
          { ca: bloque.relevo.caPem, lookup: resolverLocalhost, headers: { Cookie: cookie, ...(espacio ? { 'X-Lumeko-Espacio': espacio } : {}) }, agent: false },
          (res) => {
            assert.equal(res.statusCode, 200);
            let texto = '';
            let abrir = () => {};
            // The executor runs at once, so `abrir` is already the real resolver when the first
            // data arrives.
            const abierto = new Promise<void>((a) => (abrir = a));
            res.on('data', (t: Buffer) => {
              texto += t.toString('utf8');
              // Searches the text gathered so far rather than the chunk, because a keep-alive may
              // arrive split in two. Calling `abrir` again later has no effect.
              if (texto.includes(': vivo')) abrir();
            });
            resolver({ abierto, fin: new Promise((f) => res.on('end', () => f(texto))) });
          },
        );
        r.on('error', rechazar);
        r.end();
      });
    }

    test("a live stream ends at its next keep-alive once its session signs out or locks, or its space is no longer the account's", async () => {
      const ana = await persona();
      const porSalida = await flujo(ana.panel);
      // Seeing one keep-alive first shows that the stream outlives a check while its session is
      // good, so the end that follows is due to the change made in between.
      await porSalida.abierto;
      await enPanel('/cuenta/salir', ana.panel, {});
      // The wait is itself the check: if the relay left the stream open, this promise would not
      // settle.
      await porSalida.fin;

      const luis = await persona();
      const porCandado = await flujo(luis.panel);
      await porCandado.abierto;
      // Luis makes no request here; the stream has to notice the lock by itself at a keep-alive.
      await ponerPasskey(luis.id, `cred-${luis.id}`);
      await porCandado.fin;

      // An administrator's stream of an organisation ends once they no longer administer it.
      const duena = await persona();
      const db = bloque.relevo.almacen;
      await db.query(`INSERT INTO organizaciones (id, dueno_id, nombre, creada) VALUES ($1, $2, 'Academia', 0)`, [`org-${duena.id}`, duena.id]);
      await db.query(`INSERT INTO org_asociados (id, organizacion_id, usuario_id, papel, via, creado) VALUES ($1, $2, $3, 'admin', 'enlace', 0)`, [`as-${duena.id}`, `org-${duena.id}`, luis.id]);
      // Takes Luis's lock away again. With it in place the next stream would be answered 423 and
      // fail the status check in `flujo`.
      await db.query(`DELETE FROM passkeys_cuenta WHERE usuario_id = $1`, [luis.id]);
      // The space is named by the owner's user id, not by the organisation's `org-` id.
      const porEspacio = await flujo(luis.panel, duena.id);
      await porEspacio.abierto;
      // Only the membership goes. Luis's session remains signed in and unlocked, so the lost space
      // is what ends the stream.
      await db.query(`DELETE FROM org_asociados WHERE id = $1`, [`as-${duena.id}`]);
      await porEspacio.fin;
    });
  });
}
