// The panel's client of its server, as built, in real Chromium against a
// small loopback server: requests and their failures, the space, the live
// stream and its waits when the server is gone, and the passkey unlock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createPublicKey, createVerify, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { abrirPanelEnBlanco, responderJson, type PaginaPanel } from '../../test/apoyo/panel-web-prueba';

/**
 * The condition is tested before the deadline, so it gets at least one chance. The wait uses this
 * process's clock, not the page's, and so still advances while a test drives the page's clock.
 */
const hasta = async (condicion: () => Promise<boolean> | boolean, que: string, plazoMs = 10_000) => {
  const fin = Date.now() + plazoMs;
  while (!(await condicion())) {
    if (Date.now() > fin) throw new Error(`No llegó ${que}.`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

// A stream the test writes to; each open stream of the server is kept here.
const flujosDe = (t: PaginaPanel) => {
  const flujos: ServerResponse[] = [];
  // Responses are left open and added in order of arrival, so `flujos.length` also tells how many
  // times the page has connected.
  t.servidor.rutas.set('/api/eventos', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    // A line that starts with a colon is a comment in an event stream: it sends bytes without
    // producing an event.
    res.write(': hola\n\n');
    flujos.push(res);
  });
  return flujos;
};

describe('requests', () => {
  let t: PaginaPanel;
  let pagina: Page;

  before(async () => {
    // The stored space has a blank and an "&", both of which would break an address unless
    // encoded.
    t = await abrirPanelEnBlanco({ almacen: { 'panel-espacio': 'org 1&a' } });
    pagina = t.pagina;
  });
  after(() => t.contexto.close());

  test('conEspacio adds the space to an address, after "?" or "&", and leaves it alone without one', async () => {
    const r = await pagina.evaluate(() => {
      const con = ['/api/eventos', '/x?y=1'].map((u) => Panel.conEspacio(u));
      const espacio = Panel.espacio;
      Panel.espacio = 'abc';
      const abc = ['/api/eventos', '/x?y=1'].map((u) => Panel.conEspacio(u));
      Panel.espacio = '';
      const sin = ['/api/eventos', '/x?y=1'].map((u) => Panel.conEspacio(u));
      // The page is shared by the tests of this group, and a later one expects the stored space in
      // its headers.
      Panel.espacio = espacio;
      return { espacio, con, abc, sin };
    });
    assert.deepEqual(r, {
      espacio: 'org 1&a',
      con: ['/api/eventos?espacio=org%201%26a', '/x?y=1&espacio=org%201%26a'],
      abc: ['/api/eventos?espacio=abc', '/x?y=1&espacio=abc'],
      sin: ['/api/eventos', '/x?y=1'],
    });
  });

  test('answers the reply, or fails with its error, "El servidor respondió N." or no connection', async () => {
    // The routes cover replies that count as good, replies that count as failures, and a
    // connection cut without a reply. `/api/no-puedes` shows that `ok: false` fails even with
    // status 200.
    const respuestas: Record<string, (res: ServerResponse) => void> = {
      '/api/bien': (res) => responderJson(res, 200, { ok: true, n: 1 }),
      '/api/vacio': (res) => res.writeHead(200).end(),
      '/api/no-puedes': (res) => responderJson(res, 200, { ok: false, error: 'No puedes.' }),
      '/api/html': (res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><body>Fallo</body></html>'),
      '/api/sin-error': (res) => responderJson(res, 403, { ok: false }),
      '/api/prohibido': (res) => responderJson(res, 403, { ok: false, error: 'Ese equipo no es tuyo.' }),
      '/api/cortar': (res) => res.socket?.destroy(),
    };
    for (const [ruta, responder] of Object.entries(respuestas)) t.servidor.rutas.set(ruta, (_req, res) => responder(res));
    // Errors are taken apart inside the page because an instance loses its class on the way out,
    // so `instanceof` can only be tested there. `Promise.all` keeps the order of the routes, which
    // the expected list follows.
    const r = await pagina.evaluate((rutas) =>
      Promise.all(
        rutas.map((ruta) =>
          Panel.api.get(ruta).then(
            (datos) => ({ datos }),
            (e: ErrorApi) => ({ error: e.message, estado: e.estado, datos: e.datos, tipo: e instanceof Panel.ErrorApi }),
          ),
        ),
      ), Object.keys(respuestas));
    // `datos` tells the failures apart: the parsed reply when it was JSON, null when it was HTML
    // or there was no reply. Status 0 stands for no reply at all, and an empty 200 counts as `{}`.
    assert.deepEqual(r, [
      { datos: { ok: true, n: 1 } },
      { datos: {} },
      { error: 'No puedes.', estado: 200, datos: { ok: false, error: 'No puedes.' }, tipo: true },
      { error: 'El servidor respondió 500.', estado: 500, datos: null, tipo: true },
      { error: 'El servidor respondió 403.', estado: 403, datos: { ok: false }, tipo: true },
      { error: 'Ese equipo no es tuyo.', estado: 403, datos: { ok: false, error: 'Ese equipo no es tuyo.' }, tipo: true },
      { error: 'No hay conexión con el servidor.', estado: 0, datos: null, tipo: true },
    ]);
  });

  test('a change always sends a JSON body, every request names the space, a read sends no body', async () => {
    t.servidor.rutas.set('/cuenta/salir', (_req, res) => responderJson(res, 200, { ok: true }));
    t.servidor.rutas.set('/api/cosa', (_req, res) => responderJson(res, 200, { ok: true }));
    // The server's list of requests keeps growing through the group, so only those from here on
    // are compared.
    const desde = t.servidor.peticiones.length;
    await pagina.evaluate(async () => {
      await Panel.api.post('/cuenta/salir');
      await Panel.api.put('/api/cosa', { nombre: 'Sala 1' });
      await Panel.api.get('/api/cosa?x=1');
    });
    const vistas = t.servidor.peticiones.slice(desde).map((p) => [p.metodo, p.ruta, p.cuerpo, p.cabeceras['content-type'] ?? null, p.cabeceras['x-lumeko-espacio']]);
    assert.deepEqual(vistas, [
      ['POST', '/cuenta/salir', '{}', 'application/json', 'org 1&a'],
      ['PUT', '/api/cosa', '{"nombre":"Sala 1"}', 'application/json', 'org 1&a'],
      ['GET', '/api/cosa?x=1', '', null, 'org 1&a'],
    ]);
  });

  test('a lost session under /api/ and a lock anywhere call the shell first; a 401 elsewhere does not', async () => {
    t.servidor.rutas.set('/api/yo', (_req, res) => responderJson(res, 401, { ok: false, error: 'Entra de nuevo.' }));
    t.servidor.rutas.set('/cuenta/correo', (_req, res) => responderJson(res, 401, { ok: false, error: 'Contraseña incorrecta.' }));
    t.servidor.rutas.set('/api/equipos', (_req, res) => responderJson(res, 423, { ok: false, error: 'Desbloquea el panel.' }));
    t.servidor.rutas.set('/cuenta/foto', (_req, res) => responderJson(res, 423, { ok: false, error: 'Desbloquea el panel.' }));
    const r = await pagina.evaluate(async () => {
      // Hook calls and failures go into one list, so their order can be checked: the hook has to
      // come before the caller's `catch`.
      const orden: string[] = [];
      const pedir = (ruta: string) => Panel.api.get(ruta).catch((e: ErrorApi) => orden.push(`${ruta} ${e.estado} ${e.message}`));
      await pedir('/api/yo?x=1');
      Panel.alPerderSesion = () => orden.push('sesión perdida');
      Panel.alBloquear = () => orden.push('bloqueada');
      await pedir('/api/yo?x=1');
      // Outside `/api/` a 401 is the answer to a wrong password here, so it must not be taken for
      // a lost session.
      await pedir('/cuenta/correo');
      await pedir('/api/equipos');
      await pedir('/cuenta/foto');
      // A hook's own fault does not take the place of the request's failure.
      Panel.alBloquear = () => { throw new Error('fallo del gancho'); };
      await pedir('/api/equipos');
      delete Panel.alPerderSesion;
      delete Panel.alBloquear;
      return orden;
    });
    assert.deepEqual(r, [
      '/api/yo?x=1 401 Entra de nuevo.',
      'sesión perdida',
      '/api/yo?x=1 401 Entra de nuevo.',
      '/cuenta/correo 401 Contraseña incorrecta.',
      'bloqueada',
      '/api/equipos 423 Desbloquea el panel.',
      'bloqueada',
      '/cuenta/foto 423 Desbloquea el panel.',
      '/api/equipos 423 Desbloquea el panel.',
    ]);
  });
});

describe('the live stream', () => {
  test('gives each event to every listener in order, or only those of its type; drops what is not JSON and stays open', async () => {
    const t = await abrirPanelEnBlanco({ cuerpo: '<span id="en-vivo"></span>', almacen: { 'panel-espacio': 'abc' } });
    const flujos = flujosDe(t);
    await t.pagina.evaluate(() => {
      const w = window as unknown as Record<string, unknown[]>;
      w.todos = [];
      w.salas = [];
      w.quitado = [];
      Panel.enVivo.al((e) => w.todos.push(e.tipo));
      Panel.enVivo.al('salas', (e) => w.salas.push(e.version));
      const quitar = Panel.enVivo.al('salas', (e) => w.quitado.push(e.version));
      (w as unknown as Record<string, () => void>).quitar = quitar;
      // A listener's fault does not keep the event from the ones after it.
      Panel.enVivo.al(() => { throw new Error('oyente roto'); });
      Panel.enVivo.al((e) => w.todos.push(`tras el roto: ${e.tipo}`));
      Panel.enVivo.abrir();
      // The second call must not open another stream; the list of requests compared below proves
      // it.
      Panel.enVivo.abrir();
    });
    await hasta(() => flujos.length === 1 && t.pagina.evaluate(() => document.getElementById('en-vivo')!.classList.contains('encendido')), 'el flujo abierto');
    // The blank line ends an event; without it the browser would keep waiting for more data.
    const escribir = (datos: string) => flujos[0].write(`data: ${datos}\n\n`);
    escribir('{"tipo":"equipos"}');
    escribir('esto no es JSON');
    escribir('{"tipo":"salas","version":7}');
    // Two valid events reach two working listeners without a type, which makes 4 entries; the line
    // that is not JSON adds none.
    await hasta(() => t.pagina.evaluate(() => (window as unknown as { todos: unknown[] }).todos.length === 4), 'los eventos');
    await t.pagina.evaluate(() => (window as unknown as { quitar: () => void }).quitar());
    escribir('{"tipo":"salas","version":8}');
    // The sixth entry comes from the last listener registered, so the `salas` one before it has
    // already run when this wait ends.
    await hasta(() => t.pagina.evaluate(() => (window as unknown as { todos: unknown[] }).todos.length === 6), 'el último evento');
    const r = await t.pagina.evaluate(() => {
      const w = window as unknown as Record<string, unknown[]>;
      return { todos: w.todos, salas: w.salas, quitado: w.quitado, encendido: document.getElementById('en-vivo')!.classList.contains('encendido') };
    });
    assert.deepEqual(r, {
      todos: ['equipos', 'tras el roto: equipos', 'salas', 'tras el roto: salas', 'salas', 'tras el roto: salas'],
      salas: [7, 8],
      quitado: [7],
      encendido: true,
    });
    // One stream only, asked for with the space in its address.
    assert.deepEqual(t.servidor.peticiones.filter((p) => p.ruta.startsWith('/api/eventos')).map((p) => p.ruta), ['/api/eventos?espacio=abc']);
    await t.pagina.evaluate(() => Panel.enVivo.cerrar());
    assert.equal(await t.pagina.evaluate(() => document.getElementById('en-vivo')!.classList.contains('encendido')), false);
    await t.contexto.close();
  });

  test('with the server gone it waits 1, 2, 4, 8 and 16 s between attempts, and 1 s again after an open', async () => {
    // The page gets a clock that the test moves with `runFor`, while network events still arrive
    // in real time; that is why `hasta` stands between the steps.
    const t = await abrirPanelEnBlanco({ cuerpo: '<span id="en-vivo"></span>', reloj: Date.parse('2027-03-10T12:00:00Z') });
    const flujos = flujosDe(t);
    // Counts the streams the page makes and the failures it is told of, as they happen.
    await t.pagina.evaluate(() => {
      const w = window as unknown as { aperturas: number; fallos: number; EventSource: typeof EventSource };
      w.aperturas = 0;
      w.fallos = 0;
      const Original = w.EventSource;
      // The class is swapped before the panel opens its stream. The subclass behaves as the
      // browser's own and adds two counters, so the panel's handling stays untouched.
      w.EventSource = class extends Original {
        constructor(url: string | URL, opciones?: EventSourceInit) {
          super(url, opciones);
          w.aperturas++;
          this.addEventListener('error', () => w.fallos++);
        }
      };
    });
    const cuentas = () => t.pagina.evaluate(() => {
      const w = window as unknown as { aperturas: number; fallos: number };
      return [w.aperturas, w.fallos];
    });
    await t.servidor.parar();
    await t.pagina.evaluate(() => Panel.enVivo.abrir());
    // The next attempt is scheduled when the failure arrives, so the clock may not move before it
    // has been seen.
    await hasta(async () => (await cuentas())[1] === 1, 'el primer fallo');
    // Each pair holds the attempts made so far and the wait that follows. For `[3, 4000]`, 3999 ms
    // later there are still 3 attempts and 3 failures, and one more millisecond brings the fourth
    // attempt.
    for (const [n, espera] of [[1, 1000], [2, 2000], [3, 4000], [4, 8000], [5, 16_000]]) {
      await t.pagina.clock.runFor(espera - 1);
      assert.deepEqual(await cuentas(), [n, n], `before the wait of ${espera} ms ends`);
      await t.pagina.clock.runFor(1);
      assert.equal((await cuentas())[0], n + 1, `once the wait of ${espera} ms ends`);
      if (n < 5) await hasta(async () => (await cuentas())[1] === n + 1, `el fallo ${n + 1}`);
    }
    // The sixth attempt fails too; the server comes back during the 30 s wait that follows.
    await hasta(async () => (await cuentas())[1] === 6, 'el sexto fallo');
    // Doubling would give 32 s after the sixth failure; the wait stops at 30 s. The server's
    // return does not shorten it, as the check after 29999 ms shows.
    await t.servidor.reanudar();
    await t.pagina.clock.runFor(29_999);
    assert.deepEqual(await cuentas(), [6, 6]);
    await t.pagina.clock.runFor(1);
    await hasta(() => flujos.length === 1 && t.pagina.evaluate(() => document.getElementById('en-vivo')!.classList.contains('encendido')), 'el flujo de vuelta');
    // The stream breaks once open: the next wait is 1 s again.
    flujos[0].destroy();
    await hasta(async () => (await cuentas())[1] === 7, 'el corte');
    assert.equal(await t.pagina.evaluate(() => document.getElementById('en-vivo')!.classList.contains('encendido')), false);
    // Without the reset on opening, the wait would still be 30 s and the attempt would not come
    // after 1000 ms.
    await t.pagina.clock.runFor(999);
    assert.deepEqual(await cuentas(), [7, 7]);
    await t.pagina.clock.runFor(1);
    assert.equal((await cuentas())[0], 8);
    // Closed: the scheduled attempt is cancelled.
    await hasta(() => flujos.length === 2, 'el flujo nuevo');
    await t.pagina.evaluate(() => Panel.enVivo.cerrar());
    // A minute is twice the longest wait, so an attempt still scheduled would show as a ninth.
    await t.pagina.clock.runFor(60_000);
    assert.equal((await cuentas())[0], 8);
    await t.contexto.close();
  });
});

describe('the passkey unlock', () => {
  test('signs the relay\'s challenge with the account passkey and sends it in the expected shape', async () => {
    const t = await abrirPanelEnBlanco();
    const cdp = await t.contexto.newCDPSession(t.pagina);
    await cdp.send('WebAuthn.enable');
    // Chromium's virtual authenticator takes the place of a device and answers with nobody at the
    // keyboard, presence and verification included.
    await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
    // The account's passkey, made as the account page would.
    const alta = await t.pagina.evaluate(async () => {
      // `localhost` has to match the page's host or the browser refuses, and -7 is ES256, the
      // signature checked below. The user id `per_1` comes back at the end as `userHandle`.
      const c = (await navigator.credentials.create({
        publicKey: {
          challenge: new Uint8Array(32),
          rp: { id: 'localhost', name: 'Lumeko' },
          user: { id: new TextEncoder().encode('per_1'), name: 'ana', displayName: 'Ana' },
          pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
          authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
        },
      })) as PublicKeyCredential;
      const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      return { id: b64(c.rawId), publica: b64((c.response as AuthenticatorAttestationResponse).getPublicKey()!) };
    });
    // Two values bear the name: this random one is what the authenticator signs, and `reto-1` only
    // has to come back unchanged.
    const reto = randomBytes(32).toString('base64url');
    let recibido: Record<string, unknown> | null = null;
    t.servidor.rutas.set('/cuenta/passkey/reto', (_req, res) =>
      responderJson(res, 200, { ok: true, retoWebauthn: reto, dominio: 'localhost', credenciales: [alta.id], reto: 'reto-1' }));
    t.servidor.rutas.set('/cuenta/passkey/desbloquear', (_req, res, cuerpo) => {
      recibido = JSON.parse(cuerpo);
      responderJson(res, 200, { ok: true });
    });
    await t.pagina.evaluate(() => Panel.desbloquearConPasskey());

    // The assignment happens in a callback that TypeScript does not follow, so it still takes
    // `recibido` for null; the double cast gets past that.
    const cuerpo = recibido as unknown as { reto: string; id: string; respuesta: Record<string, string | null> };
    assert.deepEqual(Object.keys(cuerpo), ['reto', 'id', 'respuesta']);
    assert.deepEqual(Object.keys(cuerpo.respuesta), ['clientDataJSON', 'authenticatorData', 'signature', 'userHandle']);
    assert.equal(cuerpo.reto, 'reto-1');
    assert.equal(cuerpo.id, alta.id);
    for (const valor of Object.values(cuerpo.respuesta)) assert.match(String(valor), /^[A-Za-z0-9_-]+$/, 'base64url without padding');
    // The browser itself writes this JSON, so it shows which challenge was signed and from which
    // origin.
    const cliente = JSON.parse(Buffer.from(cuerpo.respuesta.clientDataJSON!, 'base64url').toString('utf8'));
    assert.deepEqual([cliente.type, cliente.challenge, cliente.origin], ['webauthn.get', reto, t.servidor.url]);
    assert.equal(Buffer.from(cuerpo.respuesta.userHandle!, 'base64url').toString('utf8'), 'per_1');
    const datos = Buffer.from(cuerpo.respuesta.authenticatorData!, 'base64url');
    // Authenticator data begins with the SHA-256 of the relying party's id, 32 bytes long.
    assert.ok(datos.subarray(0, 32).equals(createHash('sha256').update('localhost').digest()), 'signed for the relying party given');
    // Byte 32 holds the flags: 0x01 is user present and 0x04 user verified, so both together are
    // 0x05.
    assert.equal(datos[32] & 0x05, 0x05, 'with the user present and verified');
    // What is signed is the authenticator data followed by the SHA-256 of the client data.
    // `createVerify` applies its own SHA-256 over the two, so the inner hash is made by hand.
    const verificar = createVerify('sha256').update(datos).update(createHash('sha256').update(Buffer.from(cuerpo.respuesta.clientDataJSON!, 'base64url')).digest());
    const clave = createPublicKey({ key: Buffer.from(alta.publica, 'base64url'), format: 'der', type: 'spki' });
    // ES256 signatures come from WebAuthn in DER, not as the bare pair of numbers, and the
    // encoding is stated to match.
    assert.equal(verificar.verify({ key: clave, dsaEncoding: 'der' }, Buffer.from(cuerpo.respuesta.signature!, 'base64url')), true);

    // The relay's refusal reaches the caller as its own sentence.
    t.servidor.rutas.set('/cuenta/passkey/desbloquear', (_req, res) => responderJson(res, 403, { ok: false, error: 'Esa llave no es de esta cuenta.' }));
    // A resolved promise would give `desbloqueada`, so the comparison fails if the refusal is
    // swallowed, and also if its text is changed on the way.
    assert.equal(await t.pagina.evaluate(() => Panel.desbloquearConPasskey().then(() => 'desbloqueada', (e: Error) => e.message)), 'Esa llave no es de esta cuenta.');
    await t.contexto.close();
  });
});
