// What the phone app keeps of an account at the relay, on both stores: the
// list of computers (cleaned, per account, with the account's own
// computers), the personal code and its QR, the Google door of this relay,
// and the lock of an account whose passkey is on.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { pedir, relevoEnBloque, TIENDAS } from './apoyo-pruebas';
import { leerQr } from '../test/apoyo/lector-qr';
import * as CT from './cuenta-telefono';

const TOKEN_ADMIN = 'token-de-administracion-de-prueba';

// The whole suite runs once per store, so both must give the same answers.
for (const tienda of TIENDAS) {
  describe(`cuenta del teléfono sobre ${tienda.nombre}`, () => {
    // The relay reads this variable through the closure below, so adding to it moves the relay's
    // time without waiting. A shift stays in force for later tests on the same store.
    let reloj = Date.now();
    const bloque = relevoEnBloque(tienda, { prefijo: 'lumeko-relevo-telefono-', tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    const { api, enApp } = bloque;
    // Numbers the addresses (tel1, tel2 and so on), so each persona is a new account even when the
    // name repeats, as Ana does.
    let cuentas = 0;

    // Signs up through the mail door: an unknown address sent with a name creates the account and
    // opens its session in one request.
    async function persona(nombre: string): Promise<{ cookie: string; id: string }> {
      const r = await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/correo`, {
        cuerpo: { correo: `tel${++cuentas}@ejemplo.es`, contrasena: 'contraseña-larga', nombre },
        cabeceras: { Origin: bloque.relevo.urlApp },
      });
      // Keeps only the name=value part of Set-Cookie, before the first semicolon, which is the
      // form a Cookie header takes.
      return { cookie: String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!, id: r.datos.usuario.id };
    }
    const leer = (ruta: string, cookie: string) => pedir(bloque.relevo, `${bloque.relevo.urlApp}${ruta}`, { cabeceras: { Cookie: cookie } });

    test('the phone list is cleaned and kept per account; the account\'s own computers come beside it', async () => {
      const ana = await persona('Ana');
      const luis = await persona('Luis');
      const lista = [
        { nombre: 'casa', etiqueta: '  Casa  ' },
        { nombre: 'casa', etiqueta: 'Otra vez' },
        { nombre: 'No-Vale', etiqueta: 'x' },
        { nombre: 'oficina' },
        'basura',
      ];
      assert.equal((await enApp('/cuenta/equipos', { equipos: lista }, ana.cookie)).estado, 200);
      // Five entries go in and two remain. The first casa stays with its label trimmed, the second
      // is a duplicate, No-Vale has capitals, oficina has no label and gets null, and the bare
      // string has no name.
      assert.deepEqual((await leer('/cuenta/equipos', ana.cookie)).datos.equipos, [
        { nombre: 'casa', etiqueta: 'Casa' },
        { nombre: 'oficina', etiqueta: null },
      ]);
      // Comparing the whole body proves that nothing of Ana's list shows up in Luis's account.
      assert.deepEqual((await leer('/cuenta/equipos', luis.cookie)).datos, { ok: true, equipos: [], propios: [], cerrados: [] });
      assert.equal((await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/equipos`)).estado, 401);

      // A computer signed in to Ana's account.
      const s = await api('/programa/solicitud', { etiqueta: 'Portátil' });
      // The request named no modo, so it is a program sign-in and approval is enough; a pairing
      // would still wait for the computer to confirm.
      await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, ana.cookie);
      // The token is made at this poll and handed over once; polling again would answer caducada.
      const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
      const alta = await api('/programa/alta', { etiqueta: 'Portátil' }, { Authorization: `Bearer ${c.datos.token}` });
      // The name is compared with the one the sign-up returned, and escritorios is empty because
      // no heartbeat has been stored for this computer.
      assert.deepEqual((await leer('/cuenta/equipos', ana.cookie)).datos.propios, [{ nombre: alta.datos.nombre, etiqueta: 'Portátil', escritorios: [] }]);
    });

    test('an account gone while its request was on its way fails that request instead of drawing codes forever', async () => {
      const ahora = Date.now();
      const fantasma = { id: 'cuenta-que-ya-no-existe', nombre: 'Nadie', correo: 'nadie@ejemplo.es' } as unknown as Parameters<typeof CT.atender>[0]['usuario'];
      const contexto = { db: bloque.relevo.almacen, usuario: fantasma, sesionHash: null, hostApp: 'app.ejemplo', origenApp: 'https://app.ejemplo', ahora };
      // Calls atender directly, since no real session could carry this account. fila finds no row
      // and tries to insert a code; it draws again only on error 23505 and for at most eight
      // attempts, so a refused insert must surface as a rejection.
      await assert.rejects(CT.atender(contexto, 'GET', '/cuenta/qr', {}));
      // The relay still answers others.
      const ana = await persona('Ana');
      assert.equal((await leer('/cuenta/yo', ana.cookie)).estado, 200);
    });

    test('the personal code stays the same and is what the account QR says; Google answers with its error', async () => {
      const ana = await persona('Ana');
      const yo = (await leer('/cuenta/yo', ana.cookie)).datos.usuario;
      // Checks length and character class only; the relay's own alphabet is narrower, without I,
      // O, 0 or 1.
      assert.match(yo.codigo, /^[A-Z0-9]{10}$/);
      // With no passkey there is nothing to unlock, so desbloqueada is true although the session
      // never unlocked.
      assert.deepEqual({ passkey: yo.passkey, desbloqueada: yo.desbloqueada, tieneFoto: yo.tieneFoto }, { passkey: false, desbloqueada: true, tieneFoto: false });
      // The first read created the code, so this one must find the stored value and not draw
      // another.
      assert.equal((await leer('/cuenta/yo', ana.cookie)).datos.usuario.codigo, yo.codigo);
      const qr = await leer('/cuenta/qr', ana.cookie);
      assert.match(String(qr.cabeceras['content-type']), /^image\/svg\+xml/);
      // Decodes the drawn image, so the test covers the exact link a camera would read and not
      // just the SVG's type.
      assert.equal((await leerQr(qr.texto)).toString('utf8'), `${bloque.relevo.urlApp}/?usuario=${yo.codigo}`);
      // Asked without a cookie: this route answers before the account is required, so the result
      // is a redirect and not a 401.
      const google = await pedir(bloque.relevo, `${bloque.relevo.urlApp}/cuenta/google`);
      assert.deepEqual([google.estado, google.cabeceras.location], [303, '/?error=google']);
    });

    test('with the account passkey on, a session that has not unlocked gets 423 except on the way in and out', async () => {
      const ana = await persona('Ana');
      // A passkey as the relay keeps one (its key is never used here: no assertion passes).
      await bloque.relevo.almacen.query(`INSERT INTO passkeys_cuenta (credencial_id, usuario_id, credencial, creada) VALUES ($1, $2, $3, $4)`, [
        'cred-de-ana',
        ana.id,
        JSON.stringify({ credencialId: 'cred-de-ana', clavePublica: {}, alg: 'ES256', contador: 0, dominio: 'x', origen: 'x' }),
        reloj,
      ]);
      // One stored passkey is enough to lock a session that was already open, because that session
      // has no unlock recorded.
      assert.equal((await leer('/cuenta/equipos', ana.cookie)).estado, 423);
      assert.equal((await leer('/cuenta/qr', ana.cookie)).estado, 423);
      // The lock goes by the /cuenta/ prefix, so it also covers a path that cuenta-telefono does
      // not serve itself.
      assert.equal((await enApp('/cuenta/temporales/cerrar', { id: 'x' }, ana.cookie)).estado, 423);
      // This path stays open so the app can learn that it is locked.
      const yo = (await leer('/cuenta/yo', ana.cookie)).datos.usuario;
      assert.deepEqual({ passkey: yo.passkey, desbloqueada: yo.desbloqueada }, { passkey: true, desbloqueada: false });

      const reto = await leer('/cuenta/passkey/reto', ana.cookie);
      assert.equal(reto.estado, 200);
      assert.deepEqual(reto.datos.credenciales, ['cred-de-ana']);
      assert.equal(reto.datos.dominio, new URL(bloque.relevo.urlApp).hostname);
      // A forged answer fails, and the challenge it spent cannot be tried again.
      const falsa = { reto: reto.datos.reto, id: 'cred-de-ana', respuesta: { clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA', userHandle: null } };
      const primera = await enApp('/cuenta/passkey/desbloquear', falsa, ana.cookie);
      // The credential is Ana's, so the 403 for an unknown one does not apply; the 400 comes from
      // the failed signature check.
      assert.equal(primera.estado, 400);
      // The same body now fails earlier, because the stored challenge is cleared before an answer
      // is checked.
      assert.equal((await enApp('/cuenta/passkey/desbloquear', falsa, ana.cookie)).datos.error, CT.ERR_RETO);
      // A challenge older than its life is refused as well.
      await leer('/cuenta/passkey/reto', ana.cookie);
      // A challenge is refused only when its age exceeds 180000 ms, so 180001 is the first age
      // that fails. The session itself lives far longer and is still valid.
      reloj += CT.VIDA_RETO_MS + 1;
      assert.equal((await enApp('/cuenta/passkey/desbloquear', falsa, ana.cookie)).datos.error, CT.ERR_RETO);

      assert.equal((await enApp('/cuenta/salir', {}, ana.cookie)).estado, 200);
      // The answer is 401 and not 423, which shows that the session is gone and not merely locked.
      assert.equal((await leer('/cuenta/yo', ana.cookie)).estado, 401);
    });
  });
}
