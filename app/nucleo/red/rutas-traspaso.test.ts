// A phone signing in before it has a session: a real relay and tunnel give
// the computer its relay host, a real Chromium with a virtual authenticator
// makes and uses a passkey under the relay domain, and WebCrypto makes a
// browser key that is linked with a permit and signs in with a challenge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { puertoLibre } from '../../../test/apoyo/puertos';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

// Both folders are set before the dynamic imports below, so a module that reads them while loading
// sees throwaway folders and not the real ones of whoever runs the tests.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-traspaso-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-traspaso';
// The relay and the computer under test must agree on this token: it is in the environment before
// the relay starts, and `equipoConTunel` gets the same constant in `before`.
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

/**
 * These are awaited imports because static ones are hoisted: they would load the modules before
 * the environment assignments above had run.
 */
const { relevoDePrueba } = await import('../../../test/apoyo/relevo-prueba');
const { chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { leerQr } = await import('../../../test/apoyo/lector-qr');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { store, carpetaDatos } = await import('../registro/store');
const servidorRed = await import('./remote-server');
const sesiones = await import('./sesiones-remotas');
const identidades = await import('./identidades');
const passkeys = await import('../../compartido/passkeys');
const rutas = await import('./rutas-traspaso');
const tunel = await import('../relevo/tunel');

/**
 * The relay starts while the module loads, ahead of `before`, which needs it for the tunnel and
 * for the certificate fingerprint. `after` closes it.
 */
const relevo = await relevoDePrueba();
const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-'));
/**
 * `before` fills these three. Read them inside a test or a helper it calls, not while the
 * `describe` bodies are being set up, when the origin is still empty and the port is 0.
 */
let navegador: Browser;
let origen = '';
let puerto = 0;

/** A POST straight to the computer's port, as a device on the network would. */
function postDirecto(ruta: string, cuerpo: unknown, opciones: { sinCuerpo?: boolean } = {}): Promise<{ estado: number; datos: Record<string, unknown> }> {
  return new Promise((r, f) => {
    // The certificate check is off because this goes to the loopback address by number, while the
    // relay host's name is what the browser uses.
    const pet = request({ host: '127.0.0.1', port: puerto, path: ruta, method: 'POST', rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let texto = '';
      res.on('data', (c) => (texto += c));
      res.on('end', () => {
        r({ estado: res.statusCode ?? 0, datos: JSON.parse(texto) });
        // With `sinCuerpo` the request is never ended, so its socket would stay open after the
        // answer and could hold up the server's stop. The promise is already settled here, so an
        // error raised by the destroy changes nothing.
        pet.destroy();
      });
    });
    pet.on('error', f);
    // Sends the head alone. The server sees a POST whose body is still to come, so an answer can
    // only arrive if the route replies without waiting for that body.
    if (opciones.sinCuerpo) pet.flushHeaders();
    else pet.end(JSON.stringify(cuerpo));
  });
}

// The order matters: the desktop and the port are in the store before the tunnel helper runs, and
// the browser comes last because its arguments need the origin that helper returns.
before(async () => {
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  store.set('activeDesktopId', 'd_casa');
  // The port is picked here and written to the store so that the direct requests, which skip the
  // relay, know where the computer listens.
  puerto = await puertoLibre();
  store.set('remote', { port: puerto });
  ({ origen } = await equipoConTunel(relevo, TOKEN));
  sesiones.ensureToken();
  // The resolver rule sends each relay subdomain to this machine without DNS. The key list makes
  // Chromium accept the one certificate with that fingerprint, so the pages load as a secure
  // context, which WebAuthn and `crypto.subtle` require.
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: ['--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1', `--ignore-certificate-errors-spki-list=${await huellaDelRelevo(relevo, new URL(origen).hostname)}`],
  });
});

after(async () => {
  // Torn down from the outside in: the browser, the server, the tunnel, and then the relay the
  // tunnel hangs from. The `?.` covers a `before` that failed ahead of the launch, so the
  // remaining steps still run.
  await navegador?.close();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

/** A fresh context whose evaluated functions may call the bundler's naming helper. */
async function contextoNuevo(opciones: { sinGuiones?: boolean } = {}): Promise<BrowserContext> {
  // Scripts are on unless `sinGuiones` is exactly true. Turning them off stops the page's own
  // scripts, while `evaluate` calls from the test still work.
  const contexto = await navegador.newContext({ javaScriptEnabled: opciones.sinGuiones !== true });
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return contexto;
}

/** A phone: a fresh context at the computer's relay host, with a platform authenticator that asks for a fingerprint. */
async function telefono(): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const contexto = await contextoNuevo();
  const pagina = await contexto.newPage();
  // The authenticator is attached through this page's own debugging session, so a test has to
  // create the passkey and use it in the page returned here.
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('WebAuthn.enable');
  // Resident keys are needed because the sign-ins below name no credential: the authenticator has
  // to find one by domain alone. The verified user and the simulated presence answer the prompts
  // that would otherwise wait for a person.
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { contexto, pagina };
}

/** Runs in the page: fetch JSON from this origin. */
async function pedir(pagina: Page, ruta: string, cuerpo?: unknown): Promise<{ estado: number; datos: Record<string, unknown> }> {
  // Runs as a fetch of the page itself, so it carries that context's cookies and stores those it
  // is given. Without `cuerpo` it is a GET, with one a JSON POST. The page must already be on the
  // computer's origin, because the paths are relative.
  return pagina.evaluate(
    async ([ruta, cuerpo]) => {
      const r = await fetch(ruta as string, cuerpo === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) });
      return { estado: r.status, datos: await r.json() };
    },
    [ruta, cuerpo] as const,
  );
}

describe('passkeys under the relay domain', () => {
  test('a permit registers a passkey once; it signs in here, and a spent challenge opens nothing', async () => {
    const { contexto, pagina } = await telefono();
    try {
      // The permit is issued directly in this process, since the server under test runs here too.
      // It goes in the page's address and again in each registration request.
      const permiso = sesiones.emitirPermisoVincular();
      const r = await pagina.goto(`${origen}/vincular?t=${permiso}`);
      assert.equal(r?.status(), 200);
      // Under the relay host the page offers a passkey, and says so.
      assert.match((await pagina.locator('.tenue').textContent()) ?? '', /con huella o PIN/);

      // The function runs in the browser and can't see this module's scope. The permit therefore
      // goes in as an argument, and the small helpers are written out again inside each such
      // block.
      const alta = await pagina.evaluate(async (t) => {
        const post = (ruta: string, cuerpo: unknown) =>
          fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
        // The server writes binary values in base64url, while `atob` reads only the standard
        // alphabet. For example "-_8" becomes "+/8" and then the bytes FB FF; `atob` accepts the
        // absent padding.
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        // The way back: the bytes FB FF give "+/8=", sent as "-_8".
        const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        const o = await post('/traspaso/passkey/alta-opciones', { nombre: ' Móvil de Ana ', t });
        const op = o.opciones;
        // The options arrive as JSON, where the challenge and the user id are text. `create` takes
        // only buffers for those two, so they are converted and the rest passes through unchanged.
        const cred = (await navigator.credentials.create({
          publicKey: { ...op, challenge: bytes(op.challenge), user: { ...op.user, id: bytes(op.user.id) } },
        })) as PublicKeyCredential;
        const resp = cred.response as AuthenticatorAttestationResponse;
        const respuesta = { clientDataJSON: b64(resp.clientDataJSON), attestationObject: b64(resp.attestationObject) };
        const cuerpo = { identidadId: o.identidadId, nombre: ' Móvil de Ana ', dispositivo: navigator.userAgent, t, respuesta };
        // The two posts run one after the other, since the second `await` starts only when the
        // first has finished. The body is identical, so the refusal of the second shows that the
        // permit was spent by the first.
        return { primera: await post('/traspaso/passkey/alta', cuerpo), segunda: await post('/traspaso/passkey/alta', cuerpo) };
      }, permiso);
      assert.equal(alta.primera.ok, true, JSON.stringify(alta.primera));
      // The passkey belongs to the parent domain and not to the computer's own subdomain, which
      // WebAuthn allows for a page below it. The exact origin is stored beside it and checked
      // further down.
      assert.equal(alta.primera.dominio, 'relevo.localhost');
      assert.deepEqual(alta.segunda, { ok: false, error: rutas.SIN_PERMISO_LLAVE });
      const guardada = identidades.buscar(alta.primera.identidadId)!;
      assert.equal(guardada.tipo, 'passkey');
      // The name was sent with a space at each end, so this also checks that it is trimmed before
      // it is stored.
      assert.equal(guardada.nombre, 'Móvil de Ana');
      assert.equal(guardada.desktopId, 'd_casa');
      assert.equal(guardada.credencial?.dominio, 'relevo.localhost');
      assert.equal(guardada.credencial?.origen, origen);

      const entrada = await pagina.evaluate(async () => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        // The answer holds two values with different uses: `retoWebauthn` is what the
        // authenticator signs, and `reto` is sent back with the signature to say which challenge
        // it answers.
        const reto = await fetch('/traspaso/passkey/reto').then((x) => x.json());
        // There is no `allowCredentials` list, so the browser offers whatever passkey it holds for
        // this domain. The page doesn't need to know who is signing in.
        const cred = (await navigator.credentials.get({
          publicKey: { challenge: bytes(reto.retoWebauthn), rpId: reto.dominio, userVerification: 'required' },
        })) as PublicKeyCredential;
        const a = cred.response as AuthenticatorAssertionResponse;
        const respuesta = {
          clientDataJSON: b64(a.clientDataJSON),
          authenticatorData: b64(a.authenticatorData),
          signature: b64(a.signature),
          userHandle: a.userHandle ? b64(a.userHandle) : null,
        };
        const post = (cuerpo: unknown) =>
          fetch('/traspaso/passkey/entrar', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then(async (x) => ({ estado: x.status, datos: await x.json() }));
        const primera = await post({ reto: reto.reto, respuesta });
        // The same signed answer again, still correct as a signature. Only the spent challenge can
        // turn it down, which is the error expected below.
        const otra = await post({ reto: reto.reto, respuesta });
        // Nothing is added to this request by hand: the cookie set by the first sign-in goes along
        // because the fetch is to the same origin.
        const api = await fetch('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'desktops.list', params: {} }) }).then((x) => x.json());
        return { primera, otra, api };
      });
      assert.deepEqual(entrada.primera, { estado: 200, datos: { ok: true, usuario: null } });
      assert.deepEqual(entrada.otra, { estado: 403, datos: { ok: false, error: rutas.RETO_USADO } });
      assert.equal(entrada.api.ok, true, 'the cookie of the passkey sign-in opens the desktop');
      assert.equal(typeof identidades.buscar(guardada.id)!.ultimoUso, 'number');
    } finally {
      await contexto.close();
    }
  });

  test('a passkey of a person removed from the computer opens nothing', async () => {
    const { contexto, pagina } = await telefono();
    try {
      const t = Date.now();
      // The code is stored in capitals and typed in small letters a few lines down, so signing in
      // as Beto also checks that letter case doesn't matter.
      store.set('usuarios', [{ id: 'u_beto', nombre: 'Beto', codigo: 'ABCDEFGH', desktopId: 'd_casa', grupos: [], creadoEn: t, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId: null }]);
      // A page of this origin whose script asks nothing by itself, unlike the sign-in page.
      await pagina.goto(`${origen}/vincular`);
      // Linked from Beto's own session: the key is Beto's, not the owner's.
      const codigo = await pedir(pagina, '/traspaso/codigo', { codigo: 'abcdefgh' });
      assert.equal(codigo.datos.ok, true);
      const alta = await pagina.evaluate(async () => {
        const post = (ruta: string, cuerpo: unknown) =>
          fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        // No permit is sent here, unlike in the first test. The session opened with Beto's code is
        // what allows the registration, and it also decides whose key this becomes.
        const o = await post('/traspaso/passkey/alta-opciones', { nombre: 'Móvil de Beto' });
        const op = o.opciones;
        const cred = (await navigator.credentials.create({ publicKey: { ...op, challenge: bytes(op.challenge), user: { ...op.user, id: bytes(op.user.id) } } })) as PublicKeyCredential;
        const resp = cred.response as AuthenticatorAttestationResponse;
        return post('/traspaso/passkey/alta', { identidadId: o.identidadId, nombre: 'Móvil de Beto', respuesta: { clientDataJSON: b64(resp.clientDataJSON), attestationObject: b64(resp.attestationObject) } });
      });
      assert.equal(alta.ok, true, JSON.stringify(alta));
      assert.equal(identidades.buscar(alta.identidadId)?.usuarioId, 'u_beto');
      // Only the person is removed. The virtual authenticator still holds the passkey and signs as
      // before, so the refusal has to come from the computer's own check of who the key belongs
      // to.
      store.set('usuarios', []);
      const entrada = await pagina.evaluate(async () => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        const reto = await fetch('/traspaso/passkey/reto').then((x) => x.json());
        const cred = (await navigator.credentials.get({ publicKey: { challenge: bytes(reto.retoWebauthn), rpId: reto.dominio, userVerification: 'required' } })) as PublicKeyCredential;
        const a = cred.response as AuthenticatorAssertionResponse;
        const respuesta = { clientDataJSON: b64(a.clientDataJSON), authenticatorData: b64(a.authenticatorData), signature: b64(a.signature), userHandle: a.userHandle ? b64(a.userHandle) : null };
        const r = await fetch('/traspaso/passkey/entrar', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ reto: reto.reto, respuesta }) });
        return { estado: r.status, datos: await r.json(), galleta: r.headers.get('set-cookie') };
      });
      assert.deepEqual(entrada, { estado: 403, datos: { ok: false, error: rutas.NO_VINCULADO }, galleta: null });
    } finally {
      await contexto.close();
    }
  });
});

describe('a browser key linked with a permit', () => {
  test('is stored once, signs in at /traspaso/entrar, and a signature for another terminal is refused', async () => {
    const contexto = await contextoNuevo();
    try {
      const pagina = await contexto.newPage();
      await pagina.goto(`${origen}/vincular`);
      const permiso = sesiones.emitirPermisoVincular();
      const r = await pagina.evaluate(
        async ([t, etiqueta]) => {
          const post = (ruta: string, cuerpo: unknown) =>
            fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then(async (x) => ({ estado: x.status, datos: await x.json() }));
          const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
          // `false` makes the private key non-extractable. The public half can be exported all the
          // same, which is why the next step works.
          const par = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
          const clavePublica = await crypto.subtle.exportKey('jwk', par.publicKey);
          // The device text is 300 characters long on purpose: the stored one is expected to be
          // cut to 120.
          const vinculo = await post('/traspaso/vincular', { nombre: 'Portátil', clavePublica, dispositivo: 'x'.repeat(300), t });
          const repetido = await post('/traspaso/vincular', { nombre: 'Portátil', clavePublica, t });
          const id = vinculo.datos.identidadId;
          // WebCrypto gives an ECDSA signature as the two raw numbers side by side, 64 bytes for
          // P-256, and not in the DER form many other tools produce.
          const firmar = async (texto: string) => b64(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, par.privateKey, new TextEncoder().encode(texto)));
          const reto1 = await fetch('/traspaso/reto-propio').then((x) => x.json());
          // The signed text is label, challenge, terminal, fingerprint and identity, joined by "|"
          // in that order. Here only the terminal differs from what the computer expects, so the
          // refusal shows that a signature made for one computer doesn't open another.
          const otro = await post('/traspaso/entrar', { identidadId: id, reto: reto1.reto, firma: await firmar(`${etiqueta}|${reto1.reto}|maq_otro|${reto1.huella}|${id}`) });
          // A new challenge for the good attempt, so its result doesn't depend on what the refused
          // one did to the first.
          const reto2 = await fetch('/traspaso/reto-propio').then((x) => x.json());
          const bien = await post('/traspaso/entrar', { identidadId: id, reto: reto2.reto, firma: await firmar(`${etiqueta}|${reto2.reto}|${reto2.terminalId}|${reto2.huella}|${id}`) });
          return { vinculo, repetido, otro, bien };
        },
        [permiso, identidades.ETIQUETA_FIRMA] as const,
      );
      assert.equal(r.vinculo.estado, 200, JSON.stringify(r.vinculo));
      assert.deepEqual(r.repetido, { estado: 403, datos: { ok: false, error: rutas.SIN_PERMISO_LLAVE } });
      assert.deepEqual(r.otro, { estado: 403, datos: { ok: false, error: rutas.FIRMA_NO_VALIDA } });
      assert.deepEqual(r.bien, { estado: 200, datos: { ok: true, usuario: null } });
      const guardada = identidades.buscar(r.vinculo.datos.identidadId)!;
      // A null `usuarioId` marks a key that belongs to no added person, in line with the sign-in
      // above that answers `usuario: null`.
      assert.deepEqual([guardada.tipo, guardada.dispositivo?.length, guardada.usuarioId], ['llave', 120, null]);
      // In a JWK for an elliptic curve, `d` is the private number. The stored key must hold the
      // public part only.
      assert.equal('d' in (guardada.clavePublica ?? {}), false);
    } finally {
      await contexto.close();
    }
  });
});

/** A POST whose body is raw text, not JSON. */
function postCrudo(ruta: string, texto: string, metodo = 'POST'): Promise<{ estado: number; datos: Record<string, unknown> }> {
  return new Promise((r, f) => {
    // `agent: false` gives each call a connection of its own, so no call depends on the state in
    // which an earlier one left a shared socket.
    const pet = request({ host: '127.0.0.1', port: puerto, path: ruta, method: metodo, rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => r({ estado: res.statusCode ?? 0, datos: JSON.parse(t) }));
    });
    pet.on('error', f);
    pet.end(texto);
  });
}

describe('the pre-session set', () => {
  test('answers unknown paths and methods with 404, and bodies that are not JSON as each route says', async () => {
    assert.deepEqual(await postCrudo('/traspaso/codigo', '', 'GET'), { estado: 404, datos: { ok: false, error: rutas.NO_ENCONTRADO } });
    assert.deepEqual(await postCrudo('/traspaso/otra-cosa', '{}'), { estado: 404, datos: { ok: false, error: rutas.NO_ENCONTRADO } });
    // On this route a body that can't be parsed is treated like a wrong code, with the same 403.
    // The two routes in the loop below answer 400 instead, here to a JSON text cut off in the
    // middle.
    assert.deepEqual(await postCrudo('/traspaso/codigo', 'no es json'), { estado: 403, datos: { ok: false, error: rutas.CODIGO_EQUIVOCADO } });
    for (const ruta of ['/autorizar-web/reto', '/acceso-web/consultar']) {
      assert.deepEqual(await postCrudo(ruta, '{"id":'), { estado: 400, datos: { ok: false, error: servidorRed.CUERPO_NO_VALIDO } }, ruta);
    }
    // The failures are counted per address, and all direct requests come from the loopback one.
    // Cleared here so that the lockout tests below start from zero.
    sesiones.borrarFallos('127.0.0.1');
  });
});

describe('the lockout', () => {
  test('eight refused signatures, then 429 before the body is read', async () => {
    // The attempt that reaches the limit still gets its ordinary 403; the next one is the first to
    // see a 429. A challenge that was never issued is answered just like a spent one.
    for (let i = 0; i < sesiones.MAX_FALLOS; i++) {
      const r = await postDirecto('/traspaso/entrar', { identidadId: 'per_000000000000', reto: 'nada', firma: 'nada' });
      assert.deepEqual(r, { estado: 403, datos: { ok: false, error: rutas.RETO_USADO } });
    }
    // The body is never sent: only a refusal that reads nothing can answer.
    assert.deepEqual(await postDirecto('/traspaso/entrar', null, { sinCuerpo: true }), { estado: 429, datos: { ok: false, error: rutas.DEMASIADOS } });
    // The failures were all made on the signature route, yet the code route is closed too: the two
    // share one count per address. Only the wording of the refusal differs.
    assert.deepEqual(await postDirecto('/traspaso/codigo', null, { sinCuerpo: true }), { estado: 429, datos: { ok: false, error: rutas.DEMASIADOS_MINUTO } });
    // Routes without a lockout still answer.
    assert.equal((await postDirecto('/traspaso/ticket', { reto: 'nunca', ticket: 'x', anfitrion: { direccion: '10.0.0.9' } })).estado, 400);
    sesiones.borrarFallos('127.0.0.1');
  });

  test('300 wrong codes sent at once: no more than eight are tried, each tried one in the access log', async () => {
    sesiones.borrarFallos('127.0.0.1');
    // Reads the log from disk on each call. Trimming drops the last line break, which would
    // otherwise leave an empty line that `JSON.parse` rejects.
    const fallidos = () => {
      const log = join(carpetaDatos(), 'accesos.log');
      const lineas = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
      return lineas
        .map((l) => JSON.parse(l) as { usuario: string; resultado: string; ip: string; detalle: string })
        .filter((l) => l.resultado === 'error' && l.usuario === sesiones.QUIEN_SIN_CODIGO);
    };
    const antes = fallidos().length;
    // Every head first, every body once all heads are out: each attempt is checked while the others still wait for their bodies.
    const abiertas = Array.from({ length: 300 }, (_, i) => {
      // The `!` is sound because a promise runs its executor at once: `conectada` is assigned
      // before the socket listener below can use it.
      let conectada!: () => void;
      const lista = new Promise<void>((r) => (conectada = r));
      // Without a shared agent there are 300 separate connections, all open together. A pool could
      // hold some back until others finished, and they would no longer overlap.
      const pet = request({ host: '127.0.0.1', port: puerto, path: '/traspaso/codigo', method: 'POST', rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } });
      const respuesta = new Promise<{ estado: number; datos: Record<string, unknown> }>((r, f) => {
        pet.on('response', (res) => {
          let texto = '';
          res.on('data', (c) => (texto += c));
          res.on('end', () => r({ estado: res.statusCode ?? 0, datos: JSON.parse(texto) }));
        });
        pet.on('error', f);
      });
      // The head is queued until the TLS handshake ends and goes out then. Nothing reports its
      // arrival at the server, so 50 ms are allowed for it.
      pet.on('socket', (s) => s.once('secureConnect', () => setTimeout(conectada, 50)));
      pet.flushHeaders();
      // Padding makes each code eight characters long, like a real one: 7 gives "MAL22227" and 299
      // gives "MAL22299".
      return { lista, respuesta, enviar: () => pet.end(JSON.stringify({ codigo: `MAL${String(i).padStart(5, '2')}` })) };
    });
    // No body leaves before this point, so no failure has been recorded while the heads arrive. A
    // lockout checked only on arrival would let all 300 codes be tried; it has to be checked again
    // once the body is in.
    await Promise.all(abiertas.map((a) => a.lista));
    for (const a of abiertas) a.enviar();
    const respuestas = await Promise.all(abiertas.map((a) => a.respuesta));
    const probadas = respuestas.filter((r) => r.datos.error === rutas.CODIGO_EQUIVOCADO);
    assert.ok(probadas.length <= sesiones.MAX_FALLOS, `${probadas.length} codes tried`);
    // Each answer has to be one of two kinds: a code that was tried and found wrong, or a lockout.
    // A dropped connection or another error fails the test.
    assert.ok(respuestas.every((r) => r.datos.error === rutas.CODIGO_EQUIVOCADO || (r.estado === 429 && r.datos.error === rutas.DEMASIADOS_MINUTO)));
    const nuevos = fallidos().slice(antes);
    // The log only grows, so the slice holds the new lines. Their number has to equal that of the
    // codes tried, which also means that a request turned away by the lockout leaves no such line.
    assert.equal(nuevos.length, probadas.length);
    assert.ok(nuevos.every((l) => l.ip === '127.0.0.1' && l.detalle === sesiones.CODIGO_NO_VALIDO));
    sesiones.borrarFallos('127.0.0.1');
  });
});

describe('a browser approved from a phone', () => {
  test('only the waiting browser collects the session, once', async () => {
    // The waiting page's own script would collect the session first; this test asks by hand.
    const espera = await contextoNuevo({ sinGuiones: true });
    const intruso = await contextoNuevo();
    const movil = await telefono();
    try {
      const pagina = await espera.newPage();
      assert.equal((await pagina.goto(`${origen}/acceso-web`))?.status(), 200);
      // The link is read from the drawn QR code, as a phone's camera would do. Scripts are off in
      // this page, so the code has to be in the HTML as served.
      const enlace = (await leerQr(await pagina.locator('.qr svg').evaluate((e) => e.outerHTML))).toString('utf8');
      assert.equal(new URL(enlace).pathname, '/autorizar-web');
      const id = new URL(enlace).searchParams.get('id')!;

      // The phone that approves has a passkey of this computer.
      const permiso = sesiones.emitirPermisoVincular();
      await movil.pagina.goto(`${origen}/vincular?t=${permiso}`);
      const aprobado = await movil.pagina.evaluate(
        async ([t, id]) => {
          const post = (ruta: string, cuerpo: unknown) =>
            fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
          const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
          const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
          const o = await post('/traspaso/passkey/alta-opciones', { nombre: 'Móvil', t });
          const op = o.opciones;
          const c = (await navigator.credentials.create({ publicKey: { ...op, challenge: bytes(op.challenge), user: { ...op.user, id: bytes(op.user.id) } } })) as PublicKeyCredential;
          const ra = c.response as AuthenticatorAttestationResponse;
          await post('/traspaso/passkey/alta', { identidadId: o.identidadId, nombre: 'Móvil', t, respuesta: { clientDataJSON: b64(ra.clientDataJSON), attestationObject: b64(ra.attestationObject) } });
          // The approval has a challenge of its own, tied to the id from the QR code. The passkey
          // registered just above signs it, so the phone proves who it is without opening a
          // session first.
          const reto = await post('/autorizar-web/reto', { id });
          const g = (await navigator.credentials.get({ publicKey: { challenge: bytes(reto.retoWebauthn), rpId: reto.dominio, userVerification: 'required' } })) as PublicKeyCredential;
          const a = g.response as AuthenticatorAssertionResponse;
          const respuesta = { clientDataJSON: b64(a.clientDataJSON), authenticatorData: b64(a.authenticatorData), signature: b64(a.signature), userHandle: a.userHandle ? b64(a.userHandle) : null };
          // The same approval is sent twice, in order. The first uses up the request, so the
          // second finds it expired.
          return { primera: await post('/autorizar-web/confirmar', { id, respuesta }), segunda: await post('/autorizar-web/confirmar', { id, respuesta }) };
        },
        [permiso, id] as const,
      );
      assert.deepEqual(aprobado, { primera: { ok: true }, segunda: { ok: false, error: rutas.ACCESO_CADUCADO } });

      // A photo of the QR: the id alone, without the waiting page's cookie.
      const otra = await intruso.newPage();
      await otra.goto(`${origen}/vincular`);
      // This has to come before the waiting page collects the session, because afterwards that
      // page gets the same "pendiente" too. Asked now, it shows that an already approved request
      // looks undecided to anyone with the id alone.
      assert.deepEqual((await pedir(otra, '/acceso-web/consultar', { id })).datos, { ok: true, estado: 'pendiente' });

      assert.deepEqual((await pedir(pagina, '/acceso-web/consultar', { id })).datos, { ok: true, usuario: null, aprobado: true });
      // A second collection from the right browser gets the neutral answer again, not an error:
      // the session is handed over once.
      assert.deepEqual((await pedir(pagina, '/acceso-web/consultar', { id })).datos, { ok: true, estado: 'pendiente' });
      // Read from the browser context and not from `document.cookie`, so a cookie hidden from
      // scripts would be seen as well.
      assert.equal((await espera.cookies()).some((c) => c.name === sesiones.COOKIE), true);
      assert.equal((await intruso.cookies()).some((c) => c.name === sesiones.COOKIE), false);
    } finally {
      await Promise.all([espera.close(), intruso.close(), movil.contexto.close()]);
    }
  });
});

test('identities of other kinds never pass the browser-key check', () => {
  // Uses a passkey left in the store by the tests above, so this test can't run by itself.
  const pask = identidades.lista().find((i) => i.tipo === 'passkey')!;
  assert.equal(identidades.verificar({ identidadId: pask.id, reto: 'r', terminalId: 't', huella: 'h', firma: Buffer.alloc(64).toString('base64url') }), false);
  // The computer's relay host is reduced to the shared parent domain, the same value the
  // registration test found stored with the passkey.
  assert.equal(passkeys.dominioDe(new URL(origen).hostname), 'relevo.localhost');
});
