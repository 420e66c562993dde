/*
 * Drives a running relay over HTTPS through its API, app and panel sites, repeating the whole
 * suite for each store in TIENDAS. Most tests climb the same ladder: an account on the app site
 * gives a cookie, the cookie approves a program request, and the approved request yields a bearer
 * token that opens the computer, panel and notice calls. Within a suite the tests share one relay,
 * one folder, one database and a clock they move by hand, so they must run one after another, and
 * a test that moves the clock affects those after it unless it puts it back.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir, TIENDAS } from './apoyo-pruebas';
import * as C from './cuentas';
import * as S from './sitios';
import * as P from './peticiones';
import { resumen } from './secretos';
import { ERR_EQUIPO } from './equipos';
import { abrirPglite, abrirPostgres, guardarSuscripcion, type Almacen } from './almacen';

/**
 * Handed to the relay as an option, which takes precedence over the environment variable and the
 * token file in the folder, so the /registro calls know which bearer token to present.
 */
const TOKEN_ADMIN = 'token-de-administracion-de-prueba';

for (const tienda of TIENDAS) {
  describe(`relevo sobre ${tienda.nombre}`, () => {
    let carpeta: string;
    // Replaced by conAlmacen when it restarts the relay. The new one may listen on another port,
    // so read URLs from this variable at the moment of use and do not keep them across that call.
    let relevo: RelevoEnMarcha;
    // Left undefined, it makes iniciarRelevo open PGlite inside the folder; a connection string
    // makes it use PostgreSQL. conAlmacen chooses its way in by the same test.
    let postgres: string | undefined;
    // The relay reads its time through a closure over this variable, so assigning it moves the
    // relay's time at once. It stands still between assignments: nothing expires because a test is
    // slow.
    let reloj = Date.now();

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-'));
      postgres = await tienda.nueva();
      relevo = await iniciarRelevo({ carpeta, puerto: 0, postgres, tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    });
    after(async () => {
      // Closing comes first because it ends the store and releases the lock on the folder; only
      // then can the folder be deleted.
      await relevo.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    const api = (ruta: string, cuerpo?: unknown, cabeceras?: Record<string, string>) => pedir(relevo, `${relevo.url}${ruta}`, { cuerpo, cabeceras });
    // Adds the app site's own Origin, without which its writes are refused with ERR_ORIGEN. An
    // empty cookie leaves the Cookie header out altogether, as for a visitor who has not signed
    // in.
    const enApp = (ruta: string, cuerpo?: unknown, cookie = '') =>
      pedir(relevo, `${relevo.urlApp}${ruta}`, { cuerpo, cabeceras: { Origin: relevo.urlApp, ...(cookie ? { Cookie: cookie } : {}) } });
    // Numbers the e-mail addresses. Accounts stay in the suite's database, and failed attempts are
    // limited per address, so a reused address would carry over the state of an earlier test.
    let cuentas = 0;

    /** A new account on the phone-app site, answering its session cookie. */
    async function cuentaNueva(nombre = 'Ana'): Promise<{ cookie: string; correo: string; id: string }> {
      const correo = `persona${++cuentas}@ejemplo.es`;
      // An unknown address without a name creates nothing yet: the relay answers necesitaNombre,
      // and the same call repeated with nombre creates the account and opens its session.
      const primero = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga' });
      assert.deepEqual(primero.datos, { ok: true, necesitaNombre: true });
      const r = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga', nombre });
      assert.equal(r.datos.creada, true);
      // Keeps only the name=value pair before the first semicolon, which is what a browser sends
      // back; Path, HttpOnly and the other attributes stay behind.
      const cookie = String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;
      return { cookie, correo, id: r.datos.usuario.id };
    }

    // Takes a program through the whole sign-in: request on the API site, approval on the app site
    // with the account's cookie, then a poll with the secret that collects the token. The extra
    // headers go only with the first call, which is where a computer that is already registered
    // identifies itself.
    async function sesionPrograma(cookie: string, cabeceras?: Record<string, string>): Promise<string> {
      const s = await api('/programa/solicitud', { etiqueta: 'Portátil' }, cabeceras);
      assert.equal((await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie)).datos.ok, true);
      const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
      assert.equal(c.datos.estado, 'aprobada');
      return c.datos.token;
    }

    test('a sign-in request is approved on the app site and hands its token once; closing the session gives 401', async () => {
      const s = await api('/programa/solicitud', { etiqueta: 'Portátil de Ana' });
      assert.equal(s.datos.ok, true);
      assert.equal(s.datos.enlace, `${relevo.urlApp}/?programa=${s.datos.id}`);
      assert.match(s.datos.id, /^[A-Za-z0-9_-]+$/);
      // Only a request made with modo 'equipo' carries a code; an ordinary sign-in relies on the
      // link and the secret.
      assert.equal(s.datos.codigo, undefined);
      const { cookie } = await cuentaNueva('Ana');
      assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos.estado, 'esperando');
      // A wrong secret learns nothing, before or after the approval.
      const ajeno = await api('/programa/consultar', { id: s.datos.id, secreto: 'otro' });
      assert.deepEqual([ajeno.estado, ajeno.datos], [403, { ok: false, error: C.ERR_SECRETO }]);

      const vista = await pedir(relevo, `${relevo.urlApp}/cuenta/programa?id=${s.datos.id}`, { cabeceras: { Cookie: cookie } });
      assert.equal(vista.datos.etiqueta, 'Portátil de Ana');
      assert.equal((await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie)).datos.ok, true);
      // The successful poll just below also shows that a refused one does not use up the token,
      // which is handed out a single time.
      assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: 'otro' })).estado, 403);

      const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
      assert.equal(c.datos.estado, 'aprobada');
      assert.equal(c.datos.usuario.nombre, 'Ana');
      assert.match(c.datos.token, /^[A-Za-z0-9_-]{40,}$/);
      // The same id and secret after the token was collected: the answer has neither a token nor
      // the state 'aprobada', so a program has to keep the token from its first successful poll.
      const otra = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
      assert.equal(otra.datos.token, undefined);
      assert.notEqual(otra.datos.estado, 'aprobada');

      const portador = { Authorization: `Bearer ${c.datos.token}` };
      const yo = await pedir(relevo, `${relevo.url}/programa/yo`, { cabeceras: portador });
      assert.deepEqual(yo.datos, { ok: true, usuario: c.datos.usuario });
      await api('/programa/salir', {}, portador);
      const cerrada = await pedir(relevo, `${relevo.url}/programa/yo`, { cabeceras: portador });
      assert.deepEqual([cerrada.estado, cerrada.datos.ok], [401, false]);
    });

    test('a request expires 15 minutes after it was made', async () => {
      const { cookie } = await cuentaNueva();
      const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
      const inicio = reloj;
      // The clock is shared by the suite, so it goes back in the finally block even when an
      // assertion fails; otherwise later tests would start in the future.
      try {
        reloj = inicio + C.VIDA_SOLICITUD_MS + 1000;
        // The two sides learn of the expiry differently: the person approving gets a 404, as for a
        // request that does not exist, while the program holding the secret is told 'caducada'.
        const tarde = await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie);
        assert.deepEqual([tarde.estado, tarde.datos.error], [404, C.ERR_SOLICITUD]);
        assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos.estado, 'caducada');
      } finally {
        reloj = inicio;
      }
    });

    test('sign-in attempts are limited per e-mail, even with the right password afterwards', async () => {
      const { correo } = await cuentaNueva();
      // Uses up exactly the allowance of this address. Each of these still gets 401; the next
      // attempt gets 429 although its password is right, so the limit decides before the password
      // can.
      for (let i = 0; i < C.INTENTOS_POR_CORREO; i++) {
        const r = await enApp('/cuenta/correo', { correo, contrasena: 'no-es-esta-clave' });
        assert.deepEqual([r.estado, r.datos.error], [401, C.ERR_CREDENCIALES]);
      }
      const r = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga' });
      assert.deepEqual([r.estado, r.datos.error], [429, C.ERR_DEMASIADOS]);
      // The window passes, the account opens again.
      const inicio = reloj;
      try {
        reloj = inicio + C.VENTANA_INTENTOS_MS + 1000;
        assert.equal((await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga' })).datos.ok, true);
      } finally {
        reloj = inicio;
      }
    });

    test('the app site refuses writes from another origin and bad sign-in input with a sentence', async () => {
      const ajeno = await pedir(relevo, `${relevo.urlApp}/cuenta/correo`, { cuerpo: { correo: 'a@b.es', contrasena: '12345678' }, cabeceras: { Origin: 'https://otro.ejemplo' } });
      assert.deepEqual([ajeno.estado, ajeno.datos.error], [403, S.ERR_ORIGEN]);
      // Each body breaks one rule. '12345678' has eight characters and is long enough, 'corta' has
      // five and is not. The last one differs from a missing name: a name of blanks is an error,
      // whereas leaving it out gets the necesitaNombre answer seen in cuentaNueva.
      for (const [cuerpo, error] of [
        [{ correo: 'sin-arroba', contrasena: '12345678' }, C.ERR_CORREO],
        [{ correo: 'x@y.es', contrasena: 'corta' }, C.ERR_CONTRASENA_CORTA],
        [{ correo: 'nuevo@y.es', contrasena: '12345678', nombre: ' ' }, C.ERR_NOMBRE],
      ] as const) {
        assert.deepEqual((await enApp('/cuenta/correo', cuerpo)).datos, { ok: false, error });
      }
      assert.equal((await pedir(relevo, `${relevo.urlApp}/cuenta/yo`)).estado, 401);
    });

    test('a pairing carries a code; the computer refuses the first person and accepts the second', async () => {
      const s = await api('/programa/solicitud', { etiqueta: 'Aula 3', modo: 'equipo' });
      assert.match(s.datos.codigo, /^[A-Z0-9]{8}$/);
      assert.equal(s.datos.enlace, `${relevo.urlApp}/?emparejar=${s.datos.id}`);
      const pide = { id: s.datos.id, secreto: s.datos.secreto };
      const beto = await cuentaNueva('Beto');
      await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, beto.cookie);
      // In a pairing the approval on the app site is not the end: the poll now names the person
      // and gives no token until the computer confirms.
      assert.deepEqual((await api('/programa/consultar', pide)).datos, { ok: true, estado: 'confirmar', quien: 'Beto', organizacion: null });
      const no = await api('/programa/confirmar', { ...pide, aceptar: false });
      // A refusal puts the same request back to waiting, with a code to show again, so another
      // person can approve it under the same id and secret without the computer starting over.
      assert.equal(no.datos.estado, 'pendiente');
      assert.match(no.datos.codigo, /^[A-Z0-9]{8}$/);
      assert.equal((await api('/programa/consultar', pide)).datos.estado, 'esperando');

      const carla = await cuentaNueva('Carla');
      await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, carla.cookie);
      assert.equal((await api('/programa/confirmar', { ...pide, aceptar: true })).datos.estado, 'aprobada');
      const c = await api('/programa/consultar', pide);
      assert.deepEqual([c.datos.estado, c.datos.usuario.nombre], ['aprobada', 'Carla']);
      // Once the token has been collected there is nothing left to decide, and a repeated
      // confirmation is an error instead of a second approval.
      assert.equal((await api('/programa/confirmar', { ...pide, aceptar: true })).datos.error, C.ERR_NADA_QUE_CONFIRMAR);
    });

    test('registration links the computer; every /ridaz reply carries a Date, unknown paths are 404', async () => {
      const ana = await cuentaNueva('Ana');
      const token = await sesionPrograma(ana.cookie);
      const alta = await api('/programa/alta', { etiqueta: 'Portátil' }, { Authorization: `Bearer ${token}` });
      // The name becomes the first label of the computer's host, so it has to fit a DNS label: 1
      // to 63 lower-case letters, digits or hyphens.
      assert.match(alta.datos.nombre, /^[a-z0-9-]{1,63}$/);
      assert.equal(alta.datos.anfitrion, `${alta.datos.nombre}.relevo.localhost`);
      const equipo = { 'X-Lumeko-Equipo': alta.datos.nombre, 'X-Lumeko-Secreto': alta.datos.secreto };
      // Sends the computer's name and secret unless other headers are given. The default is the
      // credential of the first registration and does not change when the computer registers again
      // below.
      const ridaz = (ruta: string, cuerpo?: unknown, cab = equipo) => pedir(relevo, `${relevo.url}${ruta}`, { cuerpo, cabeceras: cab });

      // The awaits run from top to bottom while the array is being built, before anything is
      // asserted, so the order of the rows matters: cerrar-sesion has to come before the last
      // cuenta-actual, which sees the computer without an account. That call still gets 200, since
      // unlinking the account leaves the computer's own credential valid.
      const casos = [
        [await ridaz('/ridaz/cuenta-actual'), 200, { ok: true, conectada: true, nombre: 'Ana', id: ana.id, correo: ana.correo, proveedor: 'correo' }],
        [await ridaz('/ridaz/cuenta-actual', undefined, { ...equipo, 'X-Lumeko-Secreto': 'falso' }), 401, { ok: false, error: ERR_EQUIPO }],
        [await ridaz('/ridaz/no-existe'), 404, { ok: false, error: S.ERR_RUTA }],
        [await ridaz('/ridaz/avisar-persona', { usuarioId: 'usr_otra', titulo: 'Hola', cuerpo: '', url: '' }), 403, { ok: false, error: S.ERR_PERSONA }],
        [await ridaz('/ridaz/avisar-dueno', { titulo: 'Hola', cuerpo: 'x', url: '/' }), 200, { ok: true, avisados: 0, sinAvisos: true }],
        [await ridaz('/ridaz/cerrar-sesion', {}), 200, { ok: true }],
        [await ridaz('/ridaz/cuenta-actual'), 200, { ok: true, conectada: false, nombre: null, id: null }],
      ] as const;
      for (const [r, estado, datos] of casos) {
        assert.deepEqual([r.estado, r.datos], [estado, datos]);
        assert.ok(Number.isFinite(Date.parse(String(r.cabeceras.date))), 'falta Date');
      }

      // Signing in again with the computer's headers links it back, with a fresh credential.
      const otra = await sesionPrograma(ana.cookie, equipo);
      assert.equal((await ridaz('/ridaz/cuenta-actual')).datos.conectada, true);
      const nueva = await api('/programa/alta', { etiqueta: 'Portátil' }, { Authorization: `Bearer ${otra}`, ...equipo });
      assert.equal(nueva.datos.nombre, alta.datos.nombre);
      // Registering with the computer's headers kept its name but issued a new secret. ridaz still
      // sends the old one, so the 401 shows that the earlier credential stopped working.
      assert.equal((await ridaz('/ridaz/cuenta-actual')).estado, 401);

      const registro = await api('/registro', { etiqueta: 'Servidor' }, { Authorization: `Bearer ${TOKEN_ADMIN}` });
      assert.match(registro.datos.nombre, /^maq-[a-z0-9]+$/);
      assert.equal((await api('/registro', { etiqueta: 'Servidor' }, { Authorization: 'Bearer otro' })).estado, 401);
      assert.equal((await api('/programa/alta', { etiqueta: 'x' })).estado, 401);
    });

    test('the app session sees its own computers in /estado and ends with /cuenta/salir', async () => {
      const { cookie } = await cuentaNueva();
      const token = await sesionPrograma(cookie);
      const alta = await api('/programa/alta', { etiqueta: 'Sobremesa' }, { Authorization: `Bearer ${token}` });
      // Asks about one computer of the account and one that is not. The first is 'apagado', as it
      // never opened a tunnel here; the other gives 'desconocido' within a normal reply, so one
      // foreign name does not spoil the whole query.
      const estado = await pedir(relevo, `${relevo.urlApp}/estado?equipos=${alta.datos.nombre},maq-ajena`, { cabeceras: { Cookie: cookie } });
      assert.deepEqual(estado.datos, { ok: true, estados: { [alta.datos.nombre]: 'apagado', 'maq-ajena': 'desconocido' } });
      assert.equal((await pedir(relevo, `${relevo.urlApp}/cuenta/yo`, { cabeceras: { Cookie: cookie } })).datos.ok, true);
      await enApp('/cuenta/salir', {}, cookie);
      assert.equal((await pedir(relevo, `${relevo.urlApp}/cuenta/yo`, { cabeceras: { Cookie: cookie } })).estado, 401);
      assert.equal((await pedir(relevo, `${relevo.urlApp}/estado?equipos=x`, { cabeceras: { Cookie: cookie } })).estado, 401);
    });

    test('the panel link serves once and sets the panel cookie', async () => {
      const { cookie } = await cuentaNueva();
      const token = await sesionPrograma(cookie);
      const r = await api('/programa/panel', {}, { Authorization: `Bearer ${token}` });
      const prefijo = `${relevo.urlPanel}/cuenta/canjear?c=`;
      assert.ok(r.datos.url.startsWith(prefijo));
      assert.match(r.datos.url.slice(prefijo.length), /^[A-Za-z0-9_-]+$/);
      const primero = await pedir(relevo, r.datos.url);
      assert.equal(primero.estado, 303);
      // Browsers accept a cookie with the __Host- prefix only if it is Secure, has Path=/ and
      // names no Domain, so these attributes have to stay together with the name.
      assert.match(String(primero.cabeceras['set-cookie']), /^__Host-lumeko_panel=[^;]+; Path=\/; HttpOnly; Secure/);
      assert.equal((await pedir(relevo, r.datos.url)).estado, 400);
    });

    test('notices reach every subscription as Web Push the phone can decrypt, signed with the VAPID key', async () => {
      const { cookie, id } = await cuentaNueva();
      const token = await sesionPrograma(cookie);
      const recibidos: { cuerpo: Buffer; cabeceras: IncomingMessage['headers']; ruta: string }[] = [];
      // Plays the push service: it keeps every message and answers 410 Gone on /ido, as for a
      // subscription that no longer exists, and 201 on any other path.
      const servicio = createServer((req, res) => {
        const trozos: Buffer[] = [];
        req.on('data', (t) => trozos.push(t));
        req.on('end', () => {
          recibidos.push({ cuerpo: Buffer.concat(trozos), cabeceras: req.headers, ruta: req.url! });
          res.writeHead(req.url === '/ido' ? 410 : 201).end();
        });
      });
      await new Promise<void>((r) => servicio.listen(0, '127.0.0.1', r));
      const base = `http://127.0.0.1:${(servicio.address() as { port: number }).port}`;
      const telefono = createECDH('prime256v1');
      telefono.generateKeys();
      const auth = randomBytes(16);
      try {
        // The phone app that adds subscriptions comes later; the store takes them directly.
        await conAlmacen(async (almacen) => {
          // Two subscriptions of one account with the same phone keys; only the path differs, so
          // the path alone decides whether the delivery succeeds.
          for (const ruta of ['/sub', '/ido']) {
            await guardarSuscripcion(almacen, id, { endpoint: `${base}${ruta}`, p256dh: telefono.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }, Date.now());
          }
        });
        const aviso = { titulo: 'Tu equipo', cuerpo: 'Se encendió ñandú', url: '/?equipo=1' };
        // On PGlite the relay was restarted by conAlmacen just before this. The token still works
        // because sessions live in the store, and api reads the address of the new relay.
        const r = await api('/programa/avisar', aviso, { Authorization: `Bearer ${token}` });
        // Two messages were sent but one is counted: avisados leaves out the subscription that
        // answered 410.
        assert.deepEqual(r.datos, { ok: true, avisados: 1, sinAvisos: false });
        const bueno = recibidos.find((x) => x.ruta === '/sub')!;
        assert.equal(bueno.cabeceras['content-encoding'], 'aes128gcm');
        assert.deepEqual(JSON.parse(descifrar(bueno.cuerpo, telefono, auth).toString('utf8')), aviso);
        const [, t, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(bueno.cabeceras.authorization))!;
        const [cab, datos, firma] = t!.split('.');
        // The audience of the signed token is the origin of the push service, scheme, host and
        // port, without the path of the subscription.
        assert.equal(JSON.parse(Buffer.from(datos!, 'base64url').toString()).aud, base);
        const punto = Buffer.from(k!, 'base64url');
        // The key arrives as an uncompressed P-256 point of 65 bytes: one format byte, then 32 for
        // x (1 to 32) and 32 for y (33 to 64). Node takes the two coordinates separately in a JWK.
        const publica = createPublicKey({ format: 'jwk', key: { kty: 'EC', crv: 'P-256', x: punto.subarray(1, 33).toString('base64url'), y: punto.subarray(33).toString('base64url') } });
        // The signature covers the first two parts with the dot between them. JWT carries it as r
        // and s joined, 64 bytes for this curve, and verify would expect DER without the
        // ieee-p1363 setting.
        assert.ok(verify('sha256', Buffer.from(`${cab}.${datos}`), { key: publica, dsaEncoding: 'ieee-p1363' }, Buffer.from(firma!, 'base64url')));
        // The gone subscription was dropped: the next notice goes to one.
        recibidos.length = 0;
        await api('/programa/avisar', aviso, { Authorization: `Bearer ${token}` });
        assert.deepEqual(recibidos.map((x) => x.ruta), ['/sub']);
      } finally {
        servicio.close();
      }
    });

    /** Runs `fn` on the relay's own store. PGlite belongs to one process, so the relay stops meanwhile and starts again on the same folder. */
    async function conAlmacen(fn: (a: Almacen) => Promise<void>): Promise<void> {
      // A PostgreSQL server takes several clients, so this opens a second connection beside the
      // running relay and closes only that one.
      if (postgres) {
        const db = await abrirPostgres(postgres);
        try {
          await fn(db);
        } finally {
          await db.cerrar();
        }
        return;
      }
      await relevo.cerrar();
      const db = await abrirPglite(join(carpeta, 'datos'));
      try {
        await fn(db);
      } finally {
        await db.cerrar();
        // Runs even when fn fails, so the following tests and the after hook find a live relay.
        // The store has to be closed before this, as the relay opens the same 'datos' folder.
        relevo = await iniciarRelevo({ carpeta, puerto: 0, tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
      }
    }

    test('two relays on one database serve the same requests', { skip: !tienda.nombre.startsWith('PostgreSQL') && 'PGlite belongs to one process' }, async () => {
      // The second relay needs a folder of its own because each running relay locks the one it
      // uses; what the two share is the database.
      const otraCarpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-'));
      const segundo = await iniciarRelevo({ carpeta: otraCarpeta, puerto: 0, postgres, reloj: () => reloj });
      try {
        const { cookie } = await cuentaNueva();
        const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
        // The request was made on the first relay and the cookie was issued there, yet the second
        // one accepts both, since they are rows in the shared database. The Origin is the second
        // relay's, whose port is different.
        const aprobada = await pedir(segundo, `${segundo.urlApp}/cuenta/programa/aprobar`, { cuerpo: { id: s.datos.id }, cabeceras: { Origin: segundo.urlApp, Cookie: cookie } });
        assert.equal(aprobada.datos.ok, true);
        const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
        assert.equal(c.datos.estado, 'aprobada');
        const yo = await pedir(segundo, `${segundo.url}/programa/yo`, { cabeceras: { Authorization: `Bearer ${c.datos.token}` } });
        assert.equal(yo.datos.ok, true);
      } finally {
        await segundo.cerrar();
        rmSync(otraCarpeta, { recursive: true, force: true });
      }
    });

    /** A panel-site session of that account: its cookie as the browser sends it. */
    async function sesionPanel(cookie: string): Promise<string> {
      // Goes by way of a program session, because the panel link is requested with a bearer token.
      // Following the link uses it up, so each call makes a new one.
      const token = await sesionPrograma(cookie);
      const r = await api('/programa/panel', {}, { Authorization: `Bearer ${token}` });
      return String((await pedir(relevo, r.datos.url)).cabeceras['set-cookie']).split(';')[0]!;
    }

    test("writes on the app and panel sites need the site's own origin and a JSON body", async () => {
      const { cookie } = await cuentaNueva();
      const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
      const vecino = `https://maq-vecino.relevo.localhost:${relevo.puerto}`;
      const json = JSON.stringify({ id: s.datos.id });
      // Each row holds the headers, the expected status and the expected error. The body is the
      // same valid JSON and the cookie is good in all of them, so the headers alone decide. The
      // three content types with the right Origin are those a plain HTML form can produce, give or
      // take the parameters.
      const casos: [Record<string, string>, number, string][] = [
        // A page on another computer's site is same-site, so the cookie goes with it.
        [{ Origin: vecino, 'Content-Type': 'application/json' }, 403, S.ERR_ORIGEN],
        [{ 'Content-Type': 'application/json' }, 403, S.ERR_ORIGEN],
        [{ Origin: relevo.urlApp, 'Content-Type': 'text/plain;charset=UTF-8' }, 415, P.ERR_TIPO],
        [{ Origin: relevo.urlApp, 'Content-Type': 'application/x-www-form-urlencoded' }, 415, P.ERR_TIPO],
        [{ Origin: relevo.urlApp, 'Content-Type': 'multipart/form-data; boundary=x' }, 415, P.ERR_TIPO],
        [{ Origin: relevo.urlApp }, 415, P.ERR_TIPO],
      ];
      for (const [cabeceras, estado, error] of casos) {
        const r = await pedir(relevo, `${relevo.urlApp}/cuenta/programa/aprobar`, { crudo: json, cabeceras: { ...cabeceras, Cookie: cookie } });
        assert.deepEqual([r.estado, r.datos.error], [estado, error], JSON.stringify(cabeceras));
      }
      // The state behind the replies: after six refused writes the request is still waiting, so
      // none of them took effect before its error was sent.
      assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos.estado, 'esperando');

      const panel = await sesionPanel(cookie);
      const orden = JSON.stringify({ orden: 'mensaje', equipos: ['maq-x'], datos: { texto: 'Hola' } });
      const alPanel = (cabeceras: Record<string, string>) => pedir(relevo, `${relevo.urlPanel}/api/orden`, { crudo: orden, cabeceras: { ...cabeceras, Cookie: panel } });
      assert.deepEqual((await alPanel({ Origin: vecino, 'Content-Type': 'application/json' })).estado, 403);
      assert.deepEqual((await alPanel({ Origin: relevo.urlPanel, 'Content-Type': 'text/plain' })).estado, 415);
      assert.deepEqual((await alPanel({ Origin: relevo.urlPanel, 'Content-Type': 'application/json' })).datos.ok, true);
    });

    test('session cookies are host-only; two of one name are refused and a tossed one of the old name counts for nothing', async () => {
      // Signs up by hand because the test needs the whole Set-Cookie line, which cuentaNueva cuts.
      // Giving the name in the first call creates the account in one step.
      const correo = `persona${++cuentas}@ejemplo.es`;
      const r = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga', nombre: 'Vera' });
      const puesta = String((r.cabeceras['set-cookie'] as string[])[0]);
      assert.match(puesta, /^__Host-lumeko_app=[A-Za-z0-9_-]+; Path=\/; HttpOnly; Secure; SameSite=Lax; Max-Age=\d+$/);
      const victima = puesta.split(';')[0]!;
      const atacante = (await cuentaNueva('Atacante')).cookie;
      const yo = (cookie: string) => pedir(relevo, `${relevo.urlApp}/cuenta/yo`, { cabeceras: { Cookie: cookie } });

      // A page on a computer's site can set a cookie for the whole relay domain, but not a host-only one.
      const tirada = `lumeko_app=${atacante.split('=')[1]}`;
      assert.equal((await yo(`${tirada}; ${victima}`)).datos.usuario.nombre, 'Vera');
      assert.equal((await yo(tirada)).estado, 401);
      // Both orders are tried because a relay that simply took the first or the last cookie would
      // pass one of them and open the wrong account in the other.
      for (const cookie of [`${atacante}; ${victima}`, `${victima}; ${atacante}`]) {
        assert.deepEqual([(await yo(cookie)).estado, (await yo(cookie)).datos.error], [400, P.ERR_COOKIES]);
      }
      const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
      assert.equal((await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, `${atacante}; ${victima}`)).estado, 400);
      assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos.estado, 'esperando');
    });

    test('200 wrong passwords at once test no more than the limit of the e-mail', async () => {
      // A window of its own, apart from the sign-ins the other tests made from this address.
      reloj += 2 * C.VENTANA_INTENTOS_MS;
      const { correo } = await cuentaNueva();
      const r = await Promise.all(Array.from({ length: 200 }, () => enApp('/cuenta/correo', { correo, contrasena: 'no-es-esta-clave' })));
      const estados = r.map((x) => x.estado);
      // The count is exact, neither more nor fewer. That needs each attempt to be counted before
      // its password is tested; if the count followed the test, many simultaneous requests would
      // see room left and all be tried.
      assert.equal(estados.filter((e) => e === 401).length, C.INTENTOS_POR_CORREO);
      assert.equal(estados.filter((e) => e === 429).length, 200 - C.INTENTOS_POR_CORREO);
      assert.equal((await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga' })).estado, 429);
      // The refused ones tested nothing, so they do not hold the address back.
      assert.equal((await cuentaNueva()).correo.length > 0, true);
    });

    test('sessions end after their lifetime and after a time unused, and are deleted then', async () => {
      const { cookie } = await cuentaNueva();
      const token = await sesionPrograma(cookie);
      // The table holds a digest of each session value, not the value itself, so the rows are
      // looked up by the same digest: one for the app cookie, one for the program token.
      const hashes = [resumen(cookie.split('=')[1]!), resumen(token)];
      const vivas = async () => Number((await relevo.almacen.query<{ n: number }>(`SELECT COUNT(*)::int AS n FROM sesiones WHERE hash = $1 OR hash = $2`, hashes)).rows[0]!.n);
      // Returns the status of the app session and of the program session. A successful call also
      // counts as use, which restarts the idle time of both.
      const yo = async () => [
        (await pedir(relevo, `${relevo.urlApp}/cuenta/yo`, { cabeceras: { Cookie: cookie } })).estado,
        (await pedir(relevo, `${relevo.url}/programa/yo`, { cabeceras: { Authorization: `Bearer ${token}` } })).estado,
      ];
      const inicio = reloj;
      const { maximaMs, inactivaMs } = C.VIDA_SESION;
      try {
        // Used now and then, a session lasts its whole life, and not longer.
        for (reloj = inicio; reloj < inicio + maximaMs - 1000; reloj = Math.min(reloj + inactivaMs - 86_400_000, inicio + maximaMs - 1000)) assert.deepEqual(await yo(), [200, 200]);
        assert.deepEqual(await yo(), [200, 200]);
        reloj = inicio + maximaMs + 1;
        assert.deepEqual(await yo(), [401, 401]);
        assert.equal(await vivas(), 0);

        const otra = await cuentaNueva();
        const otroToken = await sesionPrograma(otra.cookie);
        // This session is new, made at the current clock, and nobody has used it since, so one
        // millisecond past the idle limit is enough to end it.
        reloj += inactivaMs + 1;
        assert.equal((await pedir(relevo, `${relevo.urlApp}/cuenta/yo`, { cabeceras: { Cookie: otra.cookie } })).estado, 401);
        assert.equal((await pedir(relevo, `${relevo.url}/programa/yo`, { cabeceras: { Authorization: `Bearer ${otroToken}` } })).estado, 401);
      } finally {
        reloj = inicio;
      }
    });

    test('bad input gets 400 or 413 with a sentence, never 500', async () => {
      for (const base of [relevo.url, relevo.urlApp, relevo.urlPanel]) {
        // Percent escapes that do not decode: a cut UTF-8 sequence, a lone sign, and digits that
        // are not hexadecimal, plus an encoded NUL. decodeURIComponent throws on the first three,
        // so an uncaught error would show here as a 500. Any status from 200 to 499 will do.
        for (const ruta of ['/%E0%A4%A', '/cuenta/%', '/programa/yo?x=%ZZ', '/%00']) {
          const r = await pedir(relevo, `${base}${ruta}`);
          assert.ok(r.estado >= 200 && r.estado < 500, `${base}${ruta}: ${r.estado}`);
        }
      }
      const truncado = '{"correo":"a@b.es","contra';
      const casos = [
        [`${relevo.urlApp}/cuenta/correo`, { Origin: relevo.urlApp, 'Content-Type': 'application/json' }],
        [`${relevo.url}/programa/solicitud`, { 'Content-Type': 'application/json' }],
        [`${relevo.url}/web/consultar`, { 'Content-Type': 'application/json' }],
      ] as const;
      for (const [url, cabeceras] of casos) {
        const r = await pedir(relevo, url, { crudo: truncado, cabeceras });
        assert.deepEqual([r.estado, r.datos], [400, { ok: false, error: S.ERR_CUERPO }], url);
        // Well-formed JSON of 3,145,736 bytes, 3 MiB of letters plus 8 of wrapping, so only its
        // size can be the reason for the refusal. The reply also announces that the connection
        // closes.
        const grande = await pedir(relevo, url, { crudo: `{"x":"${'a'.repeat(3 * 1024 * 1024)}"}`, cabeceras });
        assert.deepEqual([grande.estado, grande.datos, grande.cabeceras.connection], [413, { ok: false, error: P.ERR_CUERPO_GRANDE }, 'close'], url);
      }
    });

    test('a phone-app session serves only on the host that set it', { skip: !tienda.nombre.startsWith('PostgreSQL') && 'PGlite belongs to one process' }, async () => {
      const otraCarpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-'));
      // Same database, different domain: the session row is visible to both relays, so the 401
      // below comes from the host and not from a missing session. The test sends the cookie by
      // hand, which a browser would not do across hosts.
      const otro = await iniciarRelevo({ carpeta: otraCarpeta, puerto: 0, postgres, dominio: 'otro.localhost', reloj: () => reloj });
      try {
        const { cookie } = await cuentaNueva();
        const yo = (r: RelevoEnMarcha) => pedir(r, `${r.urlApp}/cuenta/yo`, { cabeceras: { Cookie: cookie } });
        assert.equal((await yo(relevo)).estado, 200);
        assert.equal((await yo(otro)).estado, 401);
      } finally {
        await otro.cerrar();
        rmSync(otraCarpeta, { recursive: true, force: true });
      }
    });

    test('an unknown host is refused', async () => {
      // The API address starts with the label 'relevo' followed by the domain 'relevo.localhost';
      // changing the first label gives otro.relevo.localhost, which still reaches the listener but
      // is none of its three hosts.
      const r = await pedir(relevo, `${relevo.url.replace('relevo.relevo', 'otro.relevo')}/programa/yo`);
      assert.deepEqual([r.estado, r.datos.error], [421, S.ERR_HOST]);
    });
  });
}

/** What the phone does with a Web Push message: aes128gcm with its key and auth secret. */
function descifrar(mensaje: Buffer, telefono: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  // The message opens with 16 bytes of salt, 4 of record size and one with the length of the key
  // id, which here is the sender's public key. With a 65-byte key the ciphertext begins at byte
  // 86.
  const sal = mensaje.subarray(0, 16);
  const largoId = mensaje[20]!;
  const publicaServidor = mensaje.subarray(21, 21 + largoId);
  const cifrado = mensaje.subarray(21 + largoId);
  const hmac = (k: Buffer, d: Buffer) => createHmac('sha256', k).update(d).digest();
  const compartido = telefono.computeSecret(publicaServidor);
  // HKDF written out by hand: the inner HMAC extracts from the shared secret with the auth secret,
  // the outer one expands. The info holds the phone's public key before the server's, an order
  // both ends must share, and ends with the block counter 1. One block is enough, since no output
  // exceeds 32 bytes.
  const ikm = hmac(hmac(auth, compartido), Buffer.concat([Buffer.from('WebPush: info\0'), telefono.getPublicKey(), publicaServidor, Buffer.from([1])]));
  const prk = hmac(sal, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // Used as it is because the message is a single record; later records would need their sequence
  // number mixed into it.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final, which throws if the text,
  // the key or the nonce does not match.
  d.setAuthTag(cifrado.subarray(cifrado.length - 16));
  const claro = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
  // The byte 2 marks the end of the last record. Padding would follow it as zeros, so this also
  // requires a message without padding, and dropping one byte leaves exactly the JSON.
  assert.equal(claro[claro.length - 1], 2);
  return claro.subarray(0, claro.length - 1);
}
