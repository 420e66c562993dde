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
import { ERR_EQUIPO } from './equipos';
import { abrirPglite, abrirPostgres, guardarSuscripcion, type Almacen } from './almacen';

const TOKEN_ADMIN = 'token-de-administracion-de-prueba';

for (const tienda of TIENDAS) {
  describe(`relevo sobre ${tienda.nombre}`, () => {
    let carpeta: string;
    let relevo: RelevoEnMarcha;
    let postgres: string | undefined;
    let reloj = Date.now();

    before(async () => {
      carpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-'));
      postgres = await tienda.nueva();
      relevo = await iniciarRelevo({ carpeta, puerto: 0, postgres, tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
    });
    after(async () => {
      await relevo.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    });

    const api = (ruta: string, cuerpo?: unknown, cabeceras?: Record<string, string>) => pedir(relevo, `${relevo.url}${ruta}`, { cuerpo, cabeceras });
    const enApp = (ruta: string, cuerpo?: unknown, cookie = '') =>
      pedir(relevo, `${relevo.urlApp}${ruta}`, { cuerpo, cabeceras: { Origin: relevo.urlApp, ...(cookie ? { Cookie: cookie } : {}) } });
    let cuentas = 0;

    /** A new account on the phone-app site, answering its session cookie. */
    async function cuentaNueva(nombre = 'Ana'): Promise<{ cookie: string; correo: string; id: string }> {
      const correo = `persona${++cuentas}@ejemplo.es`;
      const primero = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga' });
      assert.deepEqual(primero.datos, { ok: true, necesitaNombre: true });
      const r = await enApp('/cuenta/correo', { correo, contrasena: 'contraseña-larga', nombre });
      assert.equal(r.datos.creada, true);
      const cookie = String((r.cabeceras['set-cookie'] as string[])[0]).split(';')[0]!;
      return { cookie, correo, id: r.datos.usuario.id };
    }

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
      assert.equal(s.datos.codigo, undefined);
      const { cookie } = await cuentaNueva('Ana');
      assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos.estado, 'esperando');
      // A wrong secret learns nothing, before or after the approval.
      const ajeno = await api('/programa/consultar', { id: s.datos.id, secreto: 'otro' });
      assert.deepEqual([ajeno.estado, ajeno.datos], [403, { ok: false, error: C.ERR_SECRETO }]);

      const vista = await pedir(relevo, `${relevo.urlApp}/cuenta/programa?id=${s.datos.id}`, { cabeceras: { Cookie: cookie } });
      assert.equal(vista.datos.etiqueta, 'Portátil de Ana');
      assert.equal((await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie)).datos.ok, true);
      assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: 'otro' })).estado, 403);

      const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
      assert.equal(c.datos.estado, 'aprobada');
      assert.equal(c.datos.usuario.nombre, 'Ana');
      assert.match(c.datos.token, /^[A-Za-z0-9_-]{40,}$/);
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
      try {
        reloj = inicio + C.VIDA_SOLICITUD_MS + 1000;
        const tarde = await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, cookie);
        assert.deepEqual([tarde.estado, tarde.datos.error], [404, C.ERR_SOLICITUD]);
        assert.equal((await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto })).datos.estado, 'caducada');
      } finally {
        reloj = inicio;
      }
    });

    test('sign-in attempts are limited per e-mail, even with the right password afterwards', async () => {
      const { correo } = await cuentaNueva();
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
      assert.deepEqual((await api('/programa/consultar', pide)).datos, { ok: true, estado: 'confirmar', quien: 'Beto', organizacion: null });
      const no = await api('/programa/confirmar', { ...pide, aceptar: false });
      assert.equal(no.datos.estado, 'pendiente');
      assert.match(no.datos.codigo, /^[A-Z0-9]{8}$/);
      assert.equal((await api('/programa/consultar', pide)).datos.estado, 'esperando');

      const carla = await cuentaNueva('Carla');
      await enApp('/cuenta/programa/aprobar', { id: s.datos.id }, carla.cookie);
      assert.equal((await api('/programa/confirmar', { ...pide, aceptar: true })).datos.estado, 'aprobada');
      const c = await api('/programa/consultar', pide);
      assert.deepEqual([c.datos.estado, c.datos.usuario.nombre], ['aprobada', 'Carla']);
      assert.equal((await api('/programa/confirmar', { ...pide, aceptar: true })).datos.error, C.ERR_NADA_QUE_CONFIRMAR);
    });

    test('registration links the computer; every /ridaz reply carries a Date, unknown paths are 404', async () => {
      const ana = await cuentaNueva('Ana');
      const token = await sesionPrograma(ana.cookie);
      const alta = await api('/programa/alta', { etiqueta: 'Portátil' }, { Authorization: `Bearer ${token}` });
      assert.match(alta.datos.nombre, /^[a-z0-9-]{1,63}$/);
      assert.equal(alta.datos.anfitrion, `${alta.datos.nombre}.relevo.localhost`);
      const equipo = { 'X-Lumeko-Equipo': alta.datos.nombre, 'X-Lumeko-Secreto': alta.datos.secreto };
      const ridaz = (ruta: string, cuerpo?: unknown, cab = equipo) => pedir(relevo, `${relevo.url}${ruta}`, { cuerpo, cabeceras: cab });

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
      assert.match(String(primero.cabeceras['set-cookie']), /^lumeko_panel=[^;]+; Path=\/; HttpOnly; Secure/);
      assert.equal((await pedir(relevo, r.datos.url)).estado, 400);
    });

    test('notices reach every subscription as Web Push the phone can decrypt, signed with the VAPID key', async () => {
      const { cookie, id } = await cuentaNueva();
      const token = await sesionPrograma(cookie);
      const recibidos: { cuerpo: Buffer; cabeceras: IncomingMessage['headers']; ruta: string }[] = [];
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
          for (const ruta of ['/sub', '/ido']) {
            await guardarSuscripcion(almacen, id, { endpoint: `${base}${ruta}`, p256dh: telefono.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }, Date.now());
          }
        });
        const aviso = { titulo: 'Tu equipo', cuerpo: 'Se encendió ñandú', url: '/?equipo=1' };
        const r = await api('/programa/avisar', aviso, { Authorization: `Bearer ${token}` });
        assert.deepEqual(r.datos, { ok: true, avisados: 1, sinAvisos: false });
        const bueno = recibidos.find((x) => x.ruta === '/sub')!;
        assert.equal(bueno.cabeceras['content-encoding'], 'aes128gcm');
        assert.deepEqual(JSON.parse(descifrar(bueno.cuerpo, telefono, auth).toString('utf8')), aviso);
        const [, t, k] = /^vapid t=([^,]+), k=(.+)$/.exec(String(bueno.cabeceras.authorization))!;
        const [cab, datos, firma] = t!.split('.');
        assert.equal(JSON.parse(Buffer.from(datos!, 'base64url').toString()).aud, base);
        const punto = Buffer.from(k!, 'base64url');
        const publica = createPublicKey({ format: 'jwk', key: { kty: 'EC', crv: 'P-256', x: punto.subarray(1, 33).toString('base64url'), y: punto.subarray(33).toString('base64url') } });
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
        relevo = await iniciarRelevo({ carpeta, puerto: 0, tokenAdministracion: TOKEN_ADMIN, reloj: () => reloj });
      }
    }

    test('two relays on one database serve the same requests', { skip: !tienda.nombre.startsWith('PostgreSQL') && 'PGlite belongs to one process' }, async () => {
      const otraCarpeta = mkdtempSync(join(tmpdir(), 'lumeko-relevo-'));
      const segundo = await iniciarRelevo({ carpeta: otraCarpeta, puerto: 0, postgres, reloj: () => reloj });
      try {
        const { cookie } = await cuentaNueva();
        const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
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

    test('an unknown host is refused', async () => {
      const r = await pedir(relevo, `${relevo.url.replace('relevo.relevo', 'otro.relevo')}/programa/yo`);
      assert.deepEqual([r.estado, r.datos.error], [421, S.ERR_HOST]);
    });
  });
}

/** What the phone does with a Web Push message: aes128gcm with its key and auth secret. */
function descifrar(mensaje: Buffer, telefono: ReturnType<typeof createECDH>, auth: Buffer): Buffer {
  const sal = mensaje.subarray(0, 16);
  const largoId = mensaje[20]!;
  const publicaServidor = mensaje.subarray(21, 21 + largoId);
  const cifrado = mensaje.subarray(21 + largoId);
  const hmac = (k: Buffer, d: Buffer) => createHmac('sha256', k).update(d).digest();
  const compartido = telefono.computeSecret(publicaServidor);
  const ikm = hmac(hmac(auth, compartido), Buffer.concat([Buffer.from('WebPush: info\0'), telefono.getPublicKey(), publicaServidor, Buffer.from([1])]));
  const prk = hmac(sal, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cifrado.subarray(cifrado.length - 16));
  const claro = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
  assert.equal(claro[claro.length - 1], 2);
  return claro.subarray(0, claro.length - 1);
}
