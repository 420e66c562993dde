// The phone app and this computer through the real relay: a screen's request
// approved on the app site opens a temporary window, and a one-minute account
// pass signs the app in to this computer as the person with that account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { puertoLibre } from '../../../test/apoyo/puertos';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Plays the phone app with HTTP requests to a test relay and the computer by calling its modules
// directly, so both ends of each exchange can be checked. The suites share one relay, one
// tunnelled computer, one account cookie and one store, and they depend on their order: the
// account-pass suite stores the person `u_ana`, whom the last suite invites and then deactivates.
// The environment is filled in before the modules under test are loaded, which is why those use
// dynamic imports: static ones would be evaluated before these assignments.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-solicitud-app-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const TOKEN = 'token-de-administracion-de-la-app';
process.env.LUMEKO_RELEVO_TOKEN_ADMIN = TOKEN;

const { relevoDePrueba, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { equipoConTunel } = await import('../../../test/apoyo/equipo-con-tunel');
const { pedirAlRelevo, objetoJson } = await import('../relevo/peticion-relevo');
const { setNotifier } = await import('../registro/api');
const { store } = await import('../registro/store');
const servidorRed = await import('./remote-server');
const solicitud = await import('./solicitud-app');
const rutas = await import('./rutas-traspaso');
const tunel = await import('../relevo/tunel');
const { nombreMaquina } = await import('../relevo/red-local');
const T = await import('../../../servicio-relevo/traspasos');

const relevo = await relevoDePrueba();
let puerto = 0;
let alta: { nombre: string; anfitrion: string };
let galleta = '';
let cuentaId = '';
const eventos: string[] = [];
const rechazos: unknown[] = [];

/** The phone app on its site, with the account's cookie. */
async function app(ruta: string, cuerpo?: unknown): Promise<Record<string, unknown>> {
  // Leaving out `cuerpo` makes the call a GET, so a POST needs a body even when it has nothing to
  // say. The cookie header is left out until an answer has set one.
  const r = await pedirAlRelevo({
    base: relevo.urlApp,
    ruta,
    metodo: cuerpo === undefined ? 'GET' : 'POST',
    cabeceras: { Origin: relevo.urlApp, ...(galleta ? { Cookie: galleta } : {}) },
    cuerpo,
  });
  const datos = objetoJson(r.texto) ?? {};
  const puesta = r.cabeceras['set-cookie'];
  // The header may be one string or a list; `flat` handles both and the first entry wins. Only the
  // pair before the first semicolon is kept: `a=1; Path=/` becomes `a=1`.
  if (puesta) galleta = String([puesta].flat()[0]).split(';')[0]!;
  return datos;
}

/**
 * Posts straight to this computer's server on loopback, without passing through the relay.
 * Certificate checking is off for this local connection, and `agent: false` gives each post its
 * own connection, so no pooled socket outlives the test.
 */
function postEquipo(ruta: string, cuerpo: unknown): Promise<{ estado: number; datos: Record<string, unknown> }> {
  return new Promise((r, f) => {
    const pet = request({ host: '127.0.0.1', port: puerto, path: ruta, method: 'POST', rejectUnauthorized: false, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let t = '';
      res.on('data', (c) => (t += c));
      res.on('end', () => r({ estado: res.statusCode ?? 0, datos: JSON.parse(t) }));
    });
    pet.on('error', f);
    pet.end(JSON.stringify(cuerpo));
  });
}

before(async () => {
  // Notices are recorded by type for the scan test; the data is kept only for refusals, whose
  // reason the office test compares.
  setNotifier((tipo: string, datos: unknown) => {
    eventos.push(tipo);
    if (tipo === 'entrada-rechazada') rechazos.push(datos);
  });
  puerto = await puertoLibre();
  // The port is stored before the computer is brought up, and `postEquipo` later connects to this
  // same number.
  store.set('remote', { port: puerto });
  const { anfitrion } = await equipoConTunel(relevo, TOKEN, { etiqueta: 'Equipo de la sala' });
  alta = { nombre: String(store.get<Record<string, unknown>>('relevo')!.nombre), anfitrion };
  const entrada = await app('/cuenta/correo', { correo: 'ana@ejemplo.org', contrasena: 'una-clave-bien-larga', nombre: 'Ana' });
  assert.equal(entrada.ok, true, JSON.stringify(entrada));
  // This id is what later ties the stored person to the account the app is signed in to.
  cuentaId = String((entrada.usuario as { id: string }).id);
});

after(async () => {
  // The pending request is dropped first: its watch reschedules itself even after a failed poll,
  // so it would go on asking a closed relay.
  solicitud.cancelarApp();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

describe('a screen approved from the phone app', () => {
  test('the approved desktop opens in a temporary window, once, and the scan is told once', async () => {
    solicitud._usarPausa(50);
    const abiertas: Array<[string, string]> = [];
    solicitud.alAprobarApp((url, etiqueta) => void abiertas.push([url, etiqueta]));
    const pedida = await solicitud.solicitarApp();
    // The link drawn as a QR carries the request id in `web`; reading it here takes the place of
    // the camera.
    const id = new URL(pedida.enlace).searchParams.get('web') ?? '';
    // Looking the request up counts as the scan: a later poll by the computer finds it marked and
    // sends the notice awaited below.
    const vista = await app(`/cuenta/web?id=${encodeURIComponent(id)}`);
    assert.deepEqual([vista.tipo, vista.terminal, vista.codigo], ['equipo', nombreMaquina(), pedida.codigo]);
    await esperarA(() => eventos.includes('acceso-app-escaneado'), 10_000, 'el aviso de escaneo');

    // A refused address does not spend the request, since the same id is approved successfully
    // just after.
    assert.deepEqual(await app('/cuenta/web/aprobar', { id, url: 'http://maq-otro.relevo.localhost/?pase=x' }), { ok: false, error: T.ERR_DIRECCION });
    const direccion = `https://${alta.anfitrion}:${relevo.puerto}/?pase=de-prueba`;
    assert.deepEqual(await app('/cuenta/web/aprobar', { id, url: direccion }), { ok: true });
    await esperarA(() => abiertas.length > 0, 10_000, 'la ventana temporal');
    assert.deepEqual(abiertas, [[direccion, alta.nombre]]);
    // The computer may poll several times between scan and approval; the request's `escaneada`
    // flag keeps the notice to one.
    assert.equal(eventos.filter((e) => e === 'acceso-app-escaneado').length, 1);
    // The request is spent: approving it again does nothing.
    assert.deepEqual(await app('/cuenta/web/aprobar', { id, url: direccion }), { ok: false, error: T.ERR_CODIGO });
    solicitud._usarPausa(null);
  });
});

describe('a station limited to the office server', () => {
  test("another computer's desktop is refused with the station's sentence; the office server's opens", async () => {
    solicitud._usarPausa(50);
    const abiertas: string[] = [];
    solicitud.alAprobarApp((url) => void abiertas.push(url));
    const direccion = `https://${alta.anfitrion}:${relevo.puerto}/?pase=de-prueba`;
    try {
      // The refusing case goes first and must leave `abiertas` empty, so the second round can use
      // the same array without clearing it.
      for (const [oficina, abre] of [['maq-la-oficina', false], [alta.nombre, true]] as const) {
        solicitud.limitarAOficina(() => oficina);
        rechazos.length = 0;
        const pedida = await solicitud.solicitarApp();
        const id = new URL(pedida.enlace).searchParams.get('web') ?? '';
        await app(`/cuenta/web?id=${encodeURIComponent(id)}`);
        // The relay accepts the approval in both rounds. The limit is applied by the station
        // itself, when its poll collects the approved address.
        assert.deepEqual(await app('/cuenta/web/aprobar', { id, url: direccion }), { ok: true });
        await esperarA(() => abiertas.length > 0 || rechazos.length > 0, 10_000, 'la respuesta del puesto');
        // With `maq-la-oficina` allowed, the approved label differs, so nothing opens and one
        // refusal is recorded; with `alta.nombre` allowed, the address opens and no refusal
        // appears.
        assert.deepEqual([abiertas, rechazos], abre ? [[direccion], []] : [[], [{ motivo: solicitud.ERROR_SOLO_OFICINA }]], oficina);
      }
    } finally {
      // The limit and the pause are module state, so they are put back even when an assertion
      // fails.
      solicitud.limitarAOficina(null);
      solicitud._usarPausa(null);
    }
  });
});

describe('the account pass', () => {
  test('signs the app in as the person with that account, once, and not before that person has a desktop', async () => {
    const pase = async () => String((await app('/cuenta/equipo/pase', { equipo: alta.nombre })).pase);
    // No stored person has this account yet, so a valid pass gets 409 rather than 403.
    assert.deepEqual(await postEquipo('/traspaso/cuenta', { pase: await pase() }), { estado: 409, datos: { ok: false, error: rutas.ESCRITORIO_NO_LISTO } });
    const t = Date.now();
    // `cuentaId` links this person to the app's account, and `codigo` reappears as the `t` of the
    // invitation link in the last suite.
    store.set('usuarios', [{ id: 'u_ana', nombre: 'Ana', codigo: 'ABCDEFGH', desktopId: null, grupos: [], creadoEn: t, ultimoAcceso: null, activo: true, asociadoId: null, cuentaId }]);
    const uno = await pase();
    assert.deepEqual(await postEquipo('/traspaso/cuenta', { pase: uno }), { estado: 200, datos: { ok: true, usuario: 'Ana', equipo: nombreMaquina() } });
    assert.deepEqual(await postEquipo('/traspaso/cuenta', { pase: uno }), { estado: 403, datos: { ok: false, error: T.ERR_PASE } });
    // A pass requested for another computer must not work here. `String` turns a missing `pase`
    // into the text `undefined`, so the post is made either way and must get 403.
    const otro = String((await app('/cuenta/equipo/pase', { equipo: 'maq-otro' })).pase);
    assert.deepEqual(await postEquipo('/traspaso/cuenta', { pase: otro }), { estado: 403, datos: { ok: false, error: T.ERR_PASE } });
  });
});

describe('linking and invitation links', () => {
  test('the invitation goes through the relay host, the linking QR carries a live permit and the authority, and the account passkey needs the account', async () => {
    const { OPERACIONES_PRINCIPALES_RED: ops } = await import('./operaciones-red');
    const sesiones = await import('./sesiones-remotas');
    const traspaso = await import('./traspaso');
    const ctx = { origin: 'local' } as const;
    const invitacion = (await ops['usuarios.invitation']!({ id: 'u_ana' }, ctx)) as { url: string };
    assert.equal(invitacion.url, `https://${alta.anfitrion}:${relevo.puerto}/entrar?t=ABCDEFGH`);
    store.set('usuarios', [{ ...store.get<Array<Record<string, unknown>>>('usuarios')![0], activo: false }]);
    // The async wrapper turns an error thrown synchronously into a rejection, which
    // `assert.rejects` needs in order to compare the message.
    await assert.rejects(async () => ops['usuarios.invitation']!({ id: 'u_ana' }, ctx), { message: 'Ese usuario ya no está disponible.' });

    const vinculo = (await ops['traspaso.vincular']!({}, ctx)) as { url: string; equipo: { direccion: string; puerto: number; huella: string } };
    const u = new URL(vinculo.url);
    assert.equal(`${u.origin}${u.pathname}`, `https://${vinculo.equipo.direccion}:${vinculo.equipo.puerto}/vincular`);
    assert.equal(u.searchParams.get('h'), servidorRed.estadoCertificado()!.huellaCorta);
    assert.equal(u.searchParams.get('h'), traspaso.propio().huella);
    // The permit is redeemed directly against the session module, which shows that the link
    // carries one that is still valid.
    assert.equal(sesiones.usarPermisoVincular(u.searchParams.get('t')), true);

    // The app's cookie does not count here: this computer has no account session of its own.
    await assert.rejects(async () => ops['ridaz.passkeySetup']!({}, ctx), { message: 'Primero inicia sesión en tu cuenta de Lumeko.' });
  });
});
