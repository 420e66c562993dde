/*
 * Takes the account module through sign-in, registration, the check at start and sign-out against
 * a test relay, and checks the link and origin rules on their own. The tests share one store and
 * one relay and depend on their order: the first leaves the registration that the second sets
 * aside and restores, and that the last expects to find after signing out. Account changes and
 * notices are collected in arrays that live as long as the process, so a test that counts changes
 * empties its array first.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { puertoLibre } from '../../../test/apoyo/puertos';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-cuenta-'));
// Assigned before the dynamic imports that follow, which would otherwise be evaluated without it.
process.env.LUMEKO_APPDATA_PRUEBA = appData;
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));

const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { store } = await import('../registro/store');
const cuenta = await import('./cuenta-lumeko');
const ridaz = await import('./servicio-ridaz');
const { asegurarAltaEnRelevo } = await import('./latido');
const { salirDeLaCuenta } = await import('./operaciones-relevo');
const { pedirAlRelevo } = await import('./peticion-relevo');
const { configurarVentanas } = await import('../principal/ventanas-principales');
const { estado } = await import('../estado/estado');

const relevo = await relevoDePrueba();
const servidorRed = await import('../red/remote-server');
const tunel = await import('./tunel');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
/**
 * Keeps only the type of each notice; the notifier is in place before any test runs, so notices
 * sent during registration are caught.
 */
const { avisosRecibidos } = await (async () => {
  const { setNotifier } = await import('../registro/avisos');
  const recibidos: string[] = [];
  setNotifier((tipo: string) => void recibidos.push(tipo));
  return { avisosRecibidos: recibidos };
})();
// The registration starts the local server; it gets a port of its own, not the one a real computer uses.
store.set('remote', { port: await puertoLibre() });
after(async () => {
  // Drops a request still pending together with its timer, which would otherwise keep polling a
  // relay that is closing.
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

const cambios: Array<Record<string, unknown>> = [];
// Each change is copied, so the recorded entries stay as they were when heard.
before(() => cuenta.iniciarAvisos((c) => cambios.push({ ...c })));

const ANA = { correo: 'ana@ejemplo.org', contrasena: 'una clave larga', nombre: 'Ana' };

/** What the relay says of a token now. */
const estadoDelToken = async (token: string) =>
  (await pedirAlRelevo({ base: relevo.url, ruta: '/programa/yo', metodo: 'GET', cabeceras: { Authorization: `Bearer ${token}` } })).estado;

/**
 * Signs Ana in through the browser flow and gives the session's token. The stored session is
 * deleted first, otherwise the wait for hayCuenta would end at once on the old one.
 */
async function entrar(): Promise<string> {
  store.delete('cuentaLumeko');
  const abiertos: string[] = [];
  const e = await cuenta.iniciar({ etiqueta: 'maq-prueba', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  assert.equal(e.esperando, true);
  // The opener gets the same link the state reports, and gets it once.
  assert.deepEqual(abiertos, [e.enlace]);
  await aprobarComoPersona(relevo, abiertos[0], ANA);
  // Polling starts as soon as the request exists and repeats every 2 s, so a poll that came before
  // the approval is followed by another well within the limit.
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  return String(store.get<Record<string, unknown>>('cuentaLumeko')?.token);
}

test('sign-in round trip: approved on the app site, collected by polling, then registered', async () => {
  // Without a registration the sign-in calls carry no computer headers and go to the default relay
  // address.
  store.delete('relevo');
  cambios.length = 0;
  await entrar();
  const e = cuenta.leer();
  assert.equal(e.esperando, false);
  assert.equal((e.usuario as Record<string, unknown>).correo, ANA.correo);
  // Looks for one matching change among several: iniciar also reports a change, an empty one, when
  // the request is created.
  assert.ok(cambios.some((c) => c.entrado === true && c.modoEquipo === false));

  await asegurarAltaEnRelevo();
  const alta = store.get<Record<string, unknown>>('relevo');
  assert.equal(alta.servidor, relevo.url);
  // The name must be a single host label, because the next check puts it in front of the relay's
  // domain.
  assert.match(String(alta.nombre), /^[a-z0-9-]{1,63}$/);
  assert.equal(alta.anfitrion, `${alta.nombre}.relevo.localhost`);
  // Registered means reachable: the tunnel opens and the loopback-only server answers behind it.
  await esperarA(() => tunel.leer().conectado, 10_000, 'el túnel abierto');
  assert.deepEqual([servidorRed.isRunning(), servidorRed.enRed()], [true, false]);
  assert.ok(avisosRecibidos.includes('equipo-enlazado'));
  // The computer's own calls now carry its credential, and the relay knows whose it is.
  const actual = await ridaz.cuenta();
  assert.equal(actual.conectada, true);
  assert.equal(actual.nombre, ANA.nombre);
  // The call must fail with a message other than the generic one that only quotes a status number.
  await assert.rejects(ridaz.llamar('GET', '/ridaz/no-existe'), (e: Error) => e.message.length > 0 && !/^El servidor Ridaz respondió \d+/.test(e.message));

  const panel = await cuenta.enlacePanelWeb();
  assert.equal(panel.origen, relevo.urlPanel);
});

test('a 401 from the check at start clears the session; no answer keeps it', async () => {
  // A well-formed session that the relay does not know: comprobar sends its token, gets a 401,
  // deletes the session and reports exactly one change.
  store.set('cuentaLumeko', { token: 'token-que-ya-no-vale', usuario: { id: 'u', nombre: 'X', correo: 'x@y.z' }, desde: 1 });
  cambios.length = 0;
  assert.equal((await cuenta.comprobar()).usuario, null);
  assert.equal(store.get('cuentaLumeko'), undefined);
  assert.equal(cambios.length, 1);

  const guardada = { token: 'otro', usuario: { id: 'u', nombre: 'X', correo: 'x@y.z' }, desde: 1 };
  store.set('cuentaLumeko', guardada);
  // Nothing is expected to listen on port 1, so the check gets no answer. The registration is set
  // aside because baseRelevo prefers its server to the default address.
  process.env.LUMEKO_RELEVO_URL = 'https://relevo.relevo.localhost:1';
  const alta = store.get('relevo');
  store.delete('relevo');
  try {
    await cuenta.comprobar();
    assert.deepEqual(store.get('cuentaLumeko'), guardada);
  } finally {
    // Both are put back even if the assertion fails, since the sign-out test needs the relay and
    // the registration.
    process.env.LUMEKO_RELEVO_URL = relevo.url;
    store.set('relevo', alta);
  }
});

test('links and panel origins pass only in their exact form', () => {
  const base = 'https://relevo.relevo.localhost:8443';
  // With a base on port 8443 a link may name that port or none, so 8444 fails. The pattern is
  // anchored at both ends and takes one parameter, so an added &otro=1 fails too, as do http,
  // another first label, a capital in the host, the other mode's parameter and an @ after the
  // host.
  const casos: Array<[string, 'programa' | 'emparejar', boolean]> = [
    ['https://app.relevo.localhost:8443/?programa=Ab_9-x', 'programa', true],
    ['https://app.relevo.localhost/?programa=Ab_9-x', 'programa', true],
    ['https://app.relevo.localhost:8444/?programa=Ab_9-x', 'programa', false],
    ['https://app.relevo.localhost:8443/?programa=Ab_9-x&otro=1', 'programa', false],
    ['http://app.relevo.localhost:8443/?programa=Ab_9-x', 'programa', false],
    ['https://panel.relevo.localhost:8443/?programa=Ab_9-x', 'programa', false],
    ['https://app.Relevo.localhost/?programa=Ab', 'programa', false],
    ['https://app.relevo.localhost/?programa=Ab', 'emparejar', false],
    ['https://app.relevo.localhost:8443/?emparejar=Ab', 'emparejar', true],
    ['https://app.relevo.localhost@evil.example/?programa=Ab', 'programa', false],
  ];
  for (const [enlace, parametro, vale] of casos) assert.equal(cuenta.enlaceValido(enlace, parametro, base), vale, enlace);
  // A base that names no port allows none in the link.
  assert.equal(cuenta.enlaceValido('https://app.lumeko.app:8443/?programa=Ab', 'programa', 'https://relevo.lumeko.app'), false);

  // Over https the first label must be relevo, so api gives null. Over http only the loopback
  // names pass, and a missing port is written out as 80. Text that does not parse as an address
  // gives null instead of throwing.
  const origenes: Array<[string, string | null]> = [
    [base, 'https://panel.relevo.localhost:8443'],
    ['https://relevo.lumeko.app', 'https://panel.lumeko.app'],
    ['https://api.lumeko.app', null],
    ['http://127.0.0.1', 'http://panel.localhost:80'],
    ['http://localhost:8080', 'http://panel.localhost:8080'],
    ['no es una dirección', null],
  ];
  for (const [b, origen] of origenes) assert.equal(cuenta.origenPanelWeb(b), origen, b);
});

test('signing out closes an open desktop before the relay is told', async () => {
  const token = await entrar();
  const orden: string[] = [];
  // Stands for an open desktop; the fake close function below clears it, as a real close would be
  // expected to.
  estado.sesionWindowsActiva = { id: 'prueba' } as never;
  configurarVentanas({
    // Asks the relay about the token from inside the close, so the recorded status shows whether
    // the session was still alive at that moment.
    closeDesktopWindow: async () => {
      // The relay still holds the session while the desktop closes.
      orden.push(`escritorio (sesión ${await estadoDelToken(token)})`);
      estado.sesionWindowsActiva = null;
      return true;
    },
  });
  const e = await salirDeLaCuenta();
  orden.push(`relevo (sesión ${await estadoDelToken(token)})`);
  // 200 during the close and 401 afterwards prove the order: the desktop closed first, and then
  // the relay ended the session.
  assert.deepEqual(orden, ['escritorio (sesión 200)', 'relevo (sesión 401)']);
  assert.equal(e.usuario, null);
  assert.equal(store.get('cuentaLumeko'), undefined);
  // The registration stays.
  assert.equal(typeof store.get<Record<string, unknown>>('relevo')?.secreto, 'string');
});
