// The panel site in Chromium against the real relay: the built panel page
// with its scripts, and the unlock of a passkey account's panel session,
// once with the account passkey (made on the phone-app host, used on the
// panel's own origin) in a virtual authenticator, and once by the account's
// phone, a second browser context running the phone app at the QR's address.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { iniciarRelevo, type RelevoEnMarcha } from './relevo';
import { pedir } from './apoyo-pruebas';
import { POLITICA_PANEL } from '../app/compartido/politica-panel';
import { huellaDelRelevo } from '../test/apoyo/equipo-con-tunel';
import { asegurarConstruido, chromiumDelSistema } from '../test/apoyo/paginas';
import { TEXTOS } from '../app/renderer/movil/movil-cuenta-textos';
import * as CT from './cuenta-telefono';
import * as PC from './panel-cuenta';

/**
 * Taken from this file's own directory, so the built page is found whatever directory the tests
 * are started from.
 */
const RAIZ = join(import.meta.dirname, '..');
let carpeta: string;
let relevo: RelevoEnMarcha;
let nav: Browser;
/**
 * Shared by both tests in the file, which run against one relay and one store: a repeated mail
 * would sign in to the earlier test's account instead of making a new one.
 */
let personas = 0;

// The order matters: the pages must be built before the relay serves them, and the launch
// arguments need the relay's real port and key hashes. Port 0 lets the system pick a free one,
// which is then read back from `relevo.puerto`.
before(async () => {
  await asegurarConstruido();
  carpeta = mkdtempSync(join(tmpdir(), 'lumeko-panel-navegador-'));
  relevo = await iniciarRelevo({ carpeta, puerto: 0 });
  // Chromium is told to accept certificate errors for these public keys alone, not for whatever
  // server it meets. The `Set` further down drops the repeat when both hosts present the same key.
  const pines = await Promise.all(['app', 'panel'].map((h) => huellaDelRelevo(relevo, `${h}.relevo.localhost`)));
  // The resolver rule sends both site names to the relay's port on the loopback address, so the
  // page keeps its real host name, on which cookies, origins and passkey domains depend.
  nav = await chromium.launch({
    executablePath: chromiumDelSistema(),
    headless: true,
    args: [`--host-resolver-rules=MAP *.relevo.localhost 127.0.0.1:${relevo.puerto}`, `--ignore-certificate-errors-spki-list=${[...new Set(pines)].join(',')}`],
  });
});

// Goes from user to used: browser, relay, then the folder the relay was given. The `?.` still lets
// the relay close and the folder go when the browser failed to launch.
after(async () => {
  await nav?.close();
  await relevo?.cerrar();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * One simulated device. The context holds its cookies, so two devices signed in to one account are
 * two sessions. The authenticator id means something only to the `cdp` session that made it, which
 * is why they travel together. Whoever asks for a device closes its `contexto`.
 */
interface Navegador {
  contexto: BrowserContext;
  pagina: Page;
  cdp: CDPSession;
  autenticador: string;
}

/** A browser context with a platform authenticator that verifies its user. */
async function navegador(): Promise<Navegador> {
  const contexto = await nav.newContext();
  // What this file hands the page may call esbuild's `__name` helper.
  await contexto.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // The phone app's notices gate is not what these tests are about.
  await contexto.addInitScript(`try { localStorage.setItem('lumeko-sin-avisos', 'true'); } catch {}`);
  // A service worker whose script answers 404 cannot register. With one in place, later loads
  // could be answered by the worker rather than by the relay under test.
  await contexto.route('**/sw.js', (r) => r.fulfill({ status: 404, body: '' }));
  const pagina = await contexto.newPage();
  const cdp = await contexto.newCDPSession(pagina);
  // Has to come before the authenticator is added; from here on, the page's
  // `navigator.credentials` calls go to virtual authenticators.
  await cdp.send('WebAuthn.enable');
  // Nobody is there to touch a sensor: `automaticPresenceSimulation` supplies the touch and
  // `isUserVerified` makes the verification succeed. Without them the unlock, which asks for
  // `userVerification: 'required'`, would fail or wait for its timeout.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { contexto, pagina, cdp, autenticador: authenticatorId };
}

type Llamada = { estado: number; datos: Record<string, any> };
/** A same-origin call from the page, as its own scripts make them. */
const llamar = (p: Page, ruta: string, cuerpo?: unknown): Promise<Llamada> =>
  p.evaluate(
    async ({ ruta, cuerpo }) => {
      // The body decides the method: left out it is a GET, while even an empty object is a POST.
      // So `/cuenta/desbloqueo` with `{}` opens a request, and the same path with `?id=` and no
      // body polls it.
      const r = await fetch(ruta, cuerpo === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) });
      // A body that is not JSON becomes `{}`, so a test can still check the status.
      return { estado: r.status, datos: await r.json().catch(() => ({})) };
    },
    { ruta, cuerpo },
  );

const nuevaPersona = () => ({ correo: `navegador${++personas}@ejemplo.es`, contrasena: 'contraseña-larga', nombre: `Ana ${personas}` });

/** Signs in on the site the page is at. */
async function entrar(n: Navegador, origen: string, persona: ReturnType<typeof nuevaPersona>): Promise<void> {
  // A fresh page is at `about:blank`, whose origin is the text `null`, so it is moved to the site
  // first; the relative paths in `llamar` need that. A page already on the site stays where it is.
  if (new URL(n.pagina.url()).origin !== origen) await n.pagina.goto(`${origen}/aprobar`);
  // The name goes along each time, so the same call makes the account at its first use and signs
  // in to it from a second device later.
  const r = await llamar(n.pagina, '/cuenta/correo', persona);
  assert.equal(r.estado, 200, JSON.stringify(r.datos));
}

/** The account passkey made on the phone-app host, as the phone app makes it; the phone session stays unlocked. */
async function crearPasskey(telefono: Navegador): Promise<void> {
  // The function is sent to the page as source text and cannot reach this module's variables. Its
  // helpers are therefore defined inside, and this `pedir` is not the imported one.
  const r = await telefono.pagina.evaluate(async () => {
    // Turns bytes into base64url without padding: 251, 255 gives `+/8=` in base64 and `-_8` here.
    // `bytes` goes the other way, and `atob` accepts the missing `=`.
    const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const bytes = (t: string) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const pedir = (ruta: string, cuerpo: unknown) =>
      fetch(ruta, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
    const { opciones } = await pedir('/cuenta/passkey/alta-opciones', {});
    // The options came as JSON, so the challenge and the user id are text and must be bytes again
    // before the browser takes them. The exclusion list is replaced by an empty one, leaving no
    // ids there to decode.
    const c = (await navigator.credentials.create({
      publicKey: { ...opciones, challenge: bytes(opciones.challenge), user: { ...opciones.user, id: bytes(opciones.user.id) }, excludeCredentials: [] },
    })) as PublicKeyCredential;
    const resp = c.response as AuthenticatorAttestationResponse;
    return pedir('/cuenta/passkey/alta', { respuesta: { clientDataJSON: b64(resp.clientDataJSON), attestationObject: b64(resp.attestationObject) } });
  });
  assert.equal(r.ok, true, JSON.stringify(r));
}

/** The same passkey in another authenticator, as a passkey synced between devices is. */
async function copiarPasskey(de: Navegador, a: Navegador): Promise<void> {
  // The virtual authenticator hands out the private key with the credential, so the copy signs
  // under the same credential id. It is a snapshot: passkeys made later on `de` do not follow.
  const { credentials } = await de.cdp.send('WebAuthn.getCredentials', { authenticatorId: de.autenticador });
  for (const credential of credentials) await a.cdp.send('WebAuthn.addCredential', { authenticatorId: a.autenticador, credential });
}

/** The panel's passkey unlock: the challenge, the browser's assertion, and its check. */
const desbloquearConPasskey = (p: Page): Promise<{ ok?: boolean; error?: string; fallo?: string }> =>
  p.evaluate(async () => {
    const b64 = (b: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(b))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const bytes = (t: string) => Uint8Array.from(atob(t.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const reto = await fetch('/cuenta/passkey/reto').then((x) => x.json());
    let c: PublicKeyCredential;
    try {
      // `rpId` is the app's host, although the page is on the panel's. Since that host is not a
      // parent domain of the panel's, the browser accepts it only if the app's domain lists the
      // panel among its related origins; this call exercises that list too.
      c = (await navigator.credentials.get({
        publicKey: {
          challenge: bytes(reto.retoWebauthn),
          rpId: reto.dominio,
          allowCredentials: (reto.credenciales ?? []).map((id: string) => ({ type: 'public-key' as const, id: bytes(id) })),
          userVerification: 'required',
          timeout: 120_000,
        },
      })) as PublicKeyCredential;
    } catch (e) {
      // A refusal by the browser comes back as its name under `fallo`, apart from the relay's own
      // `error`, so the failed comparison in the test tells which side said no.
      return { fallo: (e as Error).name };
    }
    const r = c.response as AuthenticatorAssertionResponse;
    // Two values from the challenge answer play different parts: `retoWebauthn` is what the
    // authenticator signed over, while `reto` goes back to the relay unchanged.
    const cuerpo = {
      reto: reto.reto,
      id: b64(c.rawId),
      respuesta: { clientDataJSON: b64(r.clientDataJSON), authenticatorData: b64(r.authenticatorData), signature: b64(r.signature), userHandle: r.userHandle ? b64(r.userHandle) : null },
    };
    return fetch('/cuenta/passkey/desbloquear', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) }).then((x) => x.json());
  });

describe('the panel site in the browser', () => {
  test('/ is the built panel page under the panel policy, and its scripts load', async () => {
    const pagina = await pedir(relevo, `${relevo.urlPanel}/`);
    assert.equal(pagina.estado, 200);
    assert.equal(pagina.cabeceras['content-security-policy'], POLITICA_PANEL);
    assert.equal(pagina.texto, readFileSync(join(RAIZ, 'dist/panel-web/index.html'), 'utf8'));
    const guiones = [...pagina.texto.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
    // Without this, a page in which the pattern found no scripts would pass the loop below with
    // nothing checked.
    assert.ok(guiones.length > 0);
    for (const g of guiones) {
      const r = await pedir(relevo, new URL(g, `${relevo.urlPanel}/`).href);
      assert.deepEqual([r.estado, r.cabeceras['content-type']], [200, 'text/javascript; charset=utf-8'], g);
    }
    const n = await navegador();
    const errores: string[] = [];
    // Attached before the navigation, because a policy violation is reported while the page loads.
    n.pagina.on('console', (m) => m.type() === 'error' && errores.push(m.text()));
    assert.equal((await n.pagina.goto(`${relevo.urlPanel}/`))?.status(), 200);
    await n.pagina.waitForLoadState('load');
    // Other console errors, such as those for requests answered with an error status, do not count
    // here.
    assert.deepEqual(errores.filter((e) => /Content Security Policy/.test(e)), []);
    await n.contexto.close();
  });

  test('a locked panel session unlocks on the panel origin with the passkey made for the app host', async () => {
    const persona = nuevaPersona();
    const telefono = await navegador();
    await entrar(telefono, relevo.urlApp, persona);
    await crearPasskey(telefono);
    const panel = await navegador();
    // Must follow `crearPasskey`, since it copies what the phone holds at this moment.
    await copiarPasskey(telefono, panel);
    await panel.pagina.goto(`${relevo.urlPanel}/`);
    await entrar(panel, relevo.urlPanel, persona);
    // 423 and not 401: the session is signed in but locked. `/api/yo` still answers, which is how
    // the page can learn that it has to offer the unlock.
    assert.equal((await llamar(panel.pagina, '/api/equipos')).estado, 423);
    const yo = await llamar(panel.pagina, '/api/yo');
    assert.deepEqual([yo.estado, yo.datos.usuario.passkey, yo.datos.usuario.desbloqueada], [200, true, false]);

    assert.deepEqual(await desbloquearConPasskey(panel.pagina), { ok: true });
    assert.equal((await llamar(panel.pagina, '/api/equipos')).estado, 200);
    assert.equal((await llamar(panel.pagina, '/api/yo')).datos.usuario.desbloqueada, true);
    await Promise.all([telefono.contexto.close(), panel.contexto.close()]);
  });

  test('the account phone approves the unlock from the QR\'s address; another account\'s phone and a locked phone cannot', async () => {
    const persona = nuevaPersona();
    const telefono = await navegador();
    await entrar(telefono, relevo.urlApp, persona);
    await crearPasskey(telefono);
    const panel = await navegador();
    await panel.pagina.goto(`${relevo.urlPanel}/`);
    await entrar(panel, relevo.urlPanel, persona);
    const pedida = await llamar(panel.pagina, '/cuenta/desbloqueo', {});
    assert.equal(pedida.estado, 200);
    const { id, codigo } = pedida.datos;

    // The refusals are tried before the real approval because an approved request is used up,
    // after which they would no longer test who is asking.
    const ajeno = await navegador();
    await entrar(ajeno, relevo.urlApp, nuevaPersona());
    assert.deepEqual((await llamar(ajeno.pagina, '/cuenta/desbloqueo/aprobar', { id })).estado, 403);
    // Same account, but a new session that never used the passkey: belonging to the account is not
    // enough, the approving session must be unlocked itself.
    const bloqueado = await navegador();
    await entrar(bloqueado, relevo.urlApp, persona);
    const r = await llamar(bloqueado.pagina, '/cuenta/desbloqueo/aprobar', { id });
    assert.deepEqual([r.estado, r.datos.error], [423, CT.ERR_BLOQUEADA]);
    // Neither refusal changed the request, which is still there and pending.
    assert.deepEqual((await llamar(panel.pagina, `/cuenta/desbloqueo?id=${id}`)).datos, { ok: true, desbloqueada: false });

    // The phone app: unlocked with its passkey, then opened at the QR's address.
    await telefono.pagina.goto(`${relevo.urlApp}/`);
    await telefono.pagina.getByRole('button', { name: TEXTOS.desbloquear }).click();
    // Waiting for the tabs means the unlock has finished; navigating sooner could cut it off
    // halfway.
    await telefono.pagina.locator('nav.pestanas').waitFor({ state: 'visible' });
    await telefono.pagina.goto(`${relevo.urlApp}/?desbloquear=${id}`);
    const hoja = telefono.pagina.locator('.hoja', { hasText: 'Desbloquear el panel' });
    await hoja.waitFor();
    // The phone shows the code the panel was given, so a person can compare the two screens before
    // approving.
    assert.equal(await hoja.locator('.codigo-grande').textContent(), codigo);
    // Without `exact`, the name would match as a substring, so a button with a longer label
    // containing the word could match as well.
    await hoja.getByRole('button', { name: 'Desbloquear', exact: true }).click();
    // The message confirms the approval on the phone before the panel is asked about it.
    await telefono.pagina.getByText('Panel desbloqueado.').waitFor();

    assert.deepEqual((await llamar(panel.pagina, `/cuenta/desbloqueo?id=${id}`)).datos, { ok: true, desbloqueada: true });
    assert.equal((await llamar(panel.pagina, '/api/equipos')).estado, 200);
    assert.equal((await llamar(telefono.pagina, '/cuenta/desbloqueo/aprobar', { id })).datos.error, PC.ERR_CODIGO);
    await Promise.all([telefono, panel, ajeno, bloqueado].map((n) => n.contexto.close()));
  });
});
