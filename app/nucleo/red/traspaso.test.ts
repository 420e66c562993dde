// A desktop handed from computer A (this process, on the relay) to
// computer D (the real server in a network namespace of its own), with the
// phone as the key: a browser key, and a passkey made by Chromium's virtual
// authenticator. A third namespace holds an impostor that answers in D's
// name with D's public authority after its own leaf.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { sign } from 'node:crypto';
import { parEc } from '../../compartido/claves-ec';
import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser } from 'playwright-core';
import type { Equipo } from '../../../test/apoyo/telefono-prueba';

// Set ahead of the dynamic imports below. Static imports are evaluated before any statement here,
// so a module imported that way could not see these variables while loading.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-traspaso-a-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-del-traspaso-a';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { lanzarEquipo, telefono } = await import('../../../test/apoyo/telefono-prueba');
const { chromiumDelSistema } = await import('../../../test/apoyo/paginas');
const { equipoConTunel, huellaDelRelevo } = await import('../../../test/apoyo/equipo-con-tunel');
const { crearEspacioRed } = await import('../../../test/apoyo/espacios-red');
const { store } = await import('../registro/store');
const servidorRed = await import('./remote-server');
const sesiones = await import('./sesiones-remotas');
const identidades = await import('./identidades');
const passkeys = await import('../../compartido/passkeys');
const traspaso = await import('./traspaso');
const tunel = await import('../relevo/tunel');

const relevo = await relevoDePrueba();
const espacioD = crearEspacioRed();
const espacioImpostor = crearEspacioRed();
/**
 * D and the impostor both listen on this port. They can because each has its own network
 * namespace, and so the two differ in address alone.
 */
const PUERTO_D = 7423;
let puertoA = 0;
let origenA = '';
let navegador: Browser;

let d: Equipo;
let equipoD: { id: string; huella: string; direccion: string; puerto: number; nombre: string };
let impostor: ChildProcess;
/**
 * Holds what the impostor prints apart from its LISTO line, one entry per HTTP request. A TLS
 * handshake that is cut before a request leaves it empty.
 */
const peticionesImpostor: string[] = [];

function postA(ruta: string, cuerpo: unknown): Promise<{ estado: number; datos: Record<string, unknown> }> {
  return post('127.0.0.1', puertoA, ruta, cuerpo);
}

/**
 * Resolves on any status, so the tests can compare refusals as well as successes, and rejects when
 * the connection fails. Certificate checks are off because each computer signs with its own
 * authority, and without an agent no connection is reused between calls.
 */
function post(host: string, puerto: number, ruta: string, cuerpo: unknown): Promise<{ estado: number; datos: Record<string, unknown> }> {
  return new Promise((r, f) => {
    const pet = request({ host, port: puerto, path: ruta, method: 'POST', rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let texto = '';
      res.on('data', (c) => (texto += c));
      res.on('end', () => r({ estado: res.statusCode ?? 0, datos: JSON.parse(texto) }));
    });
    pet.on('error', f);
    pet.end(JSON.stringify(cuerpo));
  });
}

/** The public authority D hands out to anyone who asks. */
const autoridadDe = (host: string, puerto: number) =>
  new Promise<string>((r, f) => {
    const pet = request({ host, port: puerto, path: '/ca.crt', rejectUnauthorized: false, agent: false }, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => r(t));
    });
    pet.on('error', f);
    pet.end();
  });

before(async () => {
  const escritorio = mkdtempSync(join(tmpdir(), 'lumeko-escritorio-a-'));
  store.set('rootDir', escritorio);
  store.set('desktops', [{ id: 'd_casa', name: 'Casa', rootDir: escritorio, createdAt: Date.now() }]);
  // Gives a port from 7430 to 7929: a random value of 0.5 yields 7680. It has to be stored before
  // the computer starts, because puertoGuardado reads the port from the settings.
  puertoA = 7430 + Math.floor(Math.random() * 500);
  store.set('remote', { port: puertoA, enabled: true });
  ({ origen: origenA } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Equipo A', enRed: true }));

  d = lanzarEquipo(espacioD, PUERTO_D);
  const listo = await d.esperar('listo');
  assert.equal(listo.listo, true, String(listo.error));
  equipoD = listo.equipo as typeof equipoD;
  // The hand-off sends the ticket to the address D reports, so that must be the one reachable from
  // this process.
  assert.equal(equipoD.direccion, espacioD.ipEspacio);

  // The impostor: its own key and leaf, with D's public authority after it.
  const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-impostor-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', join(carpeta, 'k.pem'), '-out', join(carpeta, 'c.pem'), '-days', '1', '-subj', '/CN=impostor'], { stdio: 'ignore' });
  // The order matters: the server proves it holds the key of the first certificate, so its own
  // leaf leads. That leaf is self-signed, so cadenaConAutoridad finds no authority that both
  // matches D's fingerprint and issued it.
  const cadena = readFileSync(join(carpeta, 'c.pem'), 'utf8') + (await autoridadDe(espacioD.ipEspacio, PUERTO_D));
  // It answers ok to whatever it is asked, so a refusal seen by the test cannot come from the
  // impostor itself. The key and chain travel in the environment as K and C.
  const guion = `require('https').createServer({ key: process.env.K, cert: process.env.C }, (q, s) => { console.log('PETICION ' + q.url); s.end('{"ok":true}'); }).listen(${PUERTO_D}, '0.0.0.0', () => console.log('LISTO'));`;
  impostor = espacioImpostor.lanzar(process.execPath, ['-e', guion], { env: { ...process.env, K: readFileSync(join(carpeta, 'k.pem'), 'utf8'), C: cadena }, stdio: ['ignore', 'pipe', 'inherit'] });
  let listoImpostor = false;
  createInterface({ input: impostor.stdout! }).on('line', (l) => {
    if (l === 'LISTO') listoImpostor = true;
    else peticionesImpostor.push(l);
  });
  // Before it listens, a connection would fail as refused, and the test expects the failure of the
  // authority check.
  await esperarA(() => listoImpostor, 10_000, 'el impostor escuchando');

  // The host rule sends the relay's subdomains to loopback, and the certificate exception covers
  // just the relay's key. Chromium refuses WebAuthn on a page with certificate errors, so the
  // passkey test depends on it.
  navegador = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: ['--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1', `--ignore-certificate-errors-spki-list=${await huellaDelRelevo(relevo, new URL(origenA).hostname)}`],
  });
});

after(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. D and the
  // impostor are told to end before their namespaces are closed.
  d?.enviar({ orden: 'fin' });
  await navegador?.close();
  impostor?.kill('SIGKILL');
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
  espacioD.cerrar();
  espacioImpostor.cerrar();
});

/** What D's screen opens for a ticket, redeemed at A as D's client window would: A's desktop for the phone's person. */
async function abrirEnA(ventana: string): Promise<{ estado: number; galleta: boolean }> {
  // The ticket is all that is taken from the window's URL; the request itself goes to A over
  // loopback.
  const k = new URL(ventana).searchParams.get('k') ?? '';
  return new Promise((r, f) => {
    const pet = request({ host: '127.0.0.1', port: puertoA, path: `/?k=${encodeURIComponent(k)}`, rejectUnauthorized: false, agent: false }, (res) => {
      // Status and headers are enough here, so the body is drained unread.
      res.resume();
      r({ estado: res.statusCode ?? 0, galleta: String(res.headers['set-cookie'] ?? '').includes(sesiones.COOKIE) });
    });
    pet.on('error', f);
    pet.end();
  });
}

describe('hand-off from A to D', () => {
  test('a browser key: D shows A desktop once; the impostor answering in D name gets nothing', async () => {
    const { publicKey, privateKey } = parEc('P-256');
    const permiso = sesiones.emitirPermisoVincular();
    const vinculo = await postA('/traspaso/vincular', { nombre: 'Ana', clavePublica: publicKey.export({ format: 'jwk' }), t: permiso });
    assert.equal(vinculo.estado, 200);
    const identidadId = String(vinculo.datos.identidadId);
    // Signs the challenge together with the terminal, its fingerprint and the person. The
    // ieee-p1363 encoding is the raw 64-byte form that WebCrypto produces, not DER, and becomes 86
    // base64url characters.
    const firmar = (reto: string, terminalId: string, huella: string) =>
      sign('sha256', Buffer.from(identidades.textoAFirmar({ reto, terminalId, huella, identidadId })), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');

    // The impostor: D's id and D's authority, the impostor's address.
    d.enviar({ orden: 'reto' });
    const r1 = (await d.esperar('reto')).reto as { reto: string };
    // The address is not among the signed fields, so this signature is valid and the request gets
    // as far as entregarPase. It is enviarJson that stops it, after the handshake and before the
    // body with the ticket is written.
    const engano = await postA('/traspaso/autorizar', {
      identidadId, reto: r1.reto, terminalId: equipoD.id, terminalHuella: equipoD.huella,
      terminalDireccion: espacioImpostor.ipEspacio, terminalPuerto: PUERTO_D, firma: firmar(r1.reto, equipoD.id, equipoD.huella),
    });
    assert.deepEqual(engano, { estado: 403, datos: { ok: false, error: traspaso.OTRA_AUTORIDAD } });
    assert.deepEqual(peticionesImpostor, []);

    // The real D, and a replay of the same signature afterwards.
    d.enviar({ orden: 'reto' });
    const r2 = (await d.esperar('reto')).reto as { reto: string };
    const cuerpo = {
      identidadId, reto: r2.reto, terminalId: equipoD.id, terminalHuella: equipoD.huella,
      terminalDireccion: equipoD.direccion, terminalPuerto: equipoD.puerto, firma: firmar(r2.reto, equipoD.id, equipoD.huella),
    };
    // Awaited from before the request: recibirTicket calls D's listener before it returns, so the
    // window can be announced ahead of A's answer.
    const ventanaEsperada = d.esperar('ventana');
    const bien = await postA('/traspaso/autorizar', cuerpo);
    // The terminal comes back as its id because the address was taken from the request, and
    // entregarPase then uses the id as the name.
    assert.deepEqual(bien, { estado: 200, datos: { ok: true, terminal: equipoD.id, persona: 'Ana' } });
    const ventana = String((await ventanaEsperada).ventana);
    // The port is A's: propio() puts it in the host data sent with the ticket, and D builds the
    // window's URL from that.
    assert.equal(new URL(ventana).port, String(puertoA));
    assert.deepEqual(await abrirEnA(ventana), { estado: 302, galleta: true });
    // consumirTicket deletes the entry on first use, so the same URL finds nothing the second
    // time.
    assert.deepEqual(await abrirEnA(ventana), { estado: 403, galleta: false });
    // The signature still verifies at A, which issues a new ticket. D refuses it because
    // consumirReto already removed the challenge, and enviarJson carries D's error text back to
    // A's caller.
    const otraVez = await postA('/traspaso/autorizar', cuerpo);
    assert.deepEqual(otraVez, { estado: 403, datos: { ok: false, error: traspaso.CODIGO_USADO } });

    // A signature for D presented with another terminal's authority.
    d.enviar({ orden: 'reto' });
    const r3 = (await d.esperar('reto')).reto as { reto: string };
    // The signature covers D's real fingerprint while the body names another, so verification
    // fails before A contacts D.
    const otraHuella = await postA('/traspaso/autorizar', { ...cuerpo, reto: r3.reto, terminalHuella: 'otra', firma: firmar(r3.reto, equipoD.id, equipoD.huella) });
    assert.deepEqual(otraHuella, { estado: 403, datos: { ok: false, error: traspaso.FIRMA_NO_VALIDA } });
    sesiones.borrarFallos('127.0.0.1');
  });

  test('a passkey: the phone signs on D, D passes it to A, and A delivers the ticket to D', async () => {
    // Functions passed to evaluate run in the page without this module's scope, so a __name helper
    // they may call has to exist there.
    const { contexto, pagina } = await telefono(navegador, { contexto: {}, guion: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    try {
      const permiso = sesiones.emitirPermisoVincular();
      // The page must be on the relay's origin: the relative paths below then reach A, and a
      // passkey is bound to the domain where it is created.
      await pagina.goto(`${origenA}/vincular?t=${permiso}`);
      const alta = await pagina.evaluate(async (t) => {
        const post = (ruta: string, cuerpo: unknown) =>
          fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
        // atob does not accept the URL-safe alphabet, so it is mapped back first: "-_8" becomes
        // "+/8", which decodes to bytes 251 and 255. Missing padding is tolerated.
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        const o = await post('/traspaso/passkey/alta-opciones', { nombre: 'Berta', t });
        const op = o.opciones;
        // JSON carries the challenge and the user id as text, but the browser takes them as bytes.
        const c = (await navigator.credentials.create({ publicKey: { ...op, challenge: bytes(op.challenge), user: { ...op.user, id: bytes(op.user.id) } } })) as PublicKeyCredential;
        const ra = c.response as AuthenticatorAttestationResponse;
        // The same permit goes with both calls, so asking for the options must not spend it.
        return post('/traspaso/passkey/alta', { identidadId: o.identidadId, nombre: 'Berta', t, respuesta: { clientDataJSON: b64(ra.clientDataJSON), attestationObject: b64(ra.attestationObject) } });
      }, permiso);
      assert.equal(alta.ok, true, JSON.stringify(alta));

      // What D's arrival page would hand the phone: D's challenge bound to D and its authority.
      d.enviar({ orden: 'reto' });
      const { reto } = (await d.esperar('reto')).reto as { reto: string };
      // An assertion has no field for the terminal, so its id and fingerprint are bound into the
      // challenge. autorizarPasskey rebuilds the same value from the request, and a change in
      // either would make verification fail.
      const retoWebauthn = passkeys.retoAtado({ reto, terminalId: equipoD.id, huella: equipoD.huella }).toString('base64url');
      const respuesta = await pagina.evaluate(async (retoWebauthn) => {
        const bytes = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
        // No list of allowed credentials is given, so the authenticator picks a discoverable
        // passkey and returns its user handle. D is not told separately who is signing and must
        // learn it from this response.
        const g = (await navigator.credentials.get({ publicKey: { challenge: bytes(retoWebauthn), rpId: 'relevo.localhost', userVerification: 'required' } })) as PublicKeyCredential;
        const a = g.response as AuthenticatorAssertionResponse;
        return { clientDataJSON: b64(a.clientDataJSON), authenticatorData: b64(a.authenticatorData), signature: b64(a.signature), userHandle: a.userHandle ? b64(a.userHandle) : null };
      }, retoWebauthn);

      // Without the network answering for Berta, D cannot pass it on.
      const sinRed = await post(espacioD.ipEspacio, PUERTO_D, '/traspaso/passkey/llegada', { reto, respuesta });
      assert.deepEqual(sinRed, { estado: 403, datos: { ok: false, error: traspaso.EQUIPO_APAGADO } });

      d.enviar({ orden: 'equipos', equipos: [{ id: 'maq_a', nombre: 'Equipo A', direccion: espacioD.ipEquipo, puerto: puertoA, personas: [{ id: alta.identidadId, nombre: 'Berta' }] }] });
      // Without this confirmation the arrival could be handled while D's list is still empty.
      await d.esperar('equipos');
      const ventanaEsperada = d.esperar('ventana');
      // While this request is open, D asks A to authorize and A posts the ticket back to D, which
      // spends the challenge. The computer's name comes from the announced list, the person's from
      // A's reply.
      const llegada = await post(espacioD.ipEspacio, PUERTO_D, '/traspaso/passkey/llegada', { reto, respuesta });
      assert.deepEqual(llegada, { estado: 200, datos: { ok: true, equipo: 'Equipo A', persona: 'Berta' } });
      assert.deepEqual(await abrirEnA(String((await ventanaEsperada).ventana)), { estado: 302, galleta: true });
    } finally {
      await contexto.close();
    }
  });
});
