// The console's computers of the account in the side panel page, in Chromium,
// against the real registry of this process: a computer signed in to the
// project's relay on loopback, other computers of the same account signed in
// there as a computer does it, one of them holding its tunnel open, and a
// browser connected to this computer's own server with its event stream open.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';

/**
 * A fresh directory for each run, so neither the program's data nor its home folder comes from the
 * machine running the tests.
 */
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-consola-flota-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
process.env.HOME = join(raiz, 'casa');

/**
 * Dynamic imports, because static ones are evaluated before any statement of the module: the
 * program's modules would then load before the two environment variables above were set.
 */
const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { abrirPagina, cerrarTodo, ORIGEN_PRIVADO } = await import('../../../test/apoyo/paginas');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { violacionesGraves } = await import('../../../test/apoyo/accesibilidad');
const { store } = await import('../../nucleo/registro/store');
const { handlers } = await import('../../nucleo/registro/api');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const { registerMainOnlyHandlers } = await import('../../nucleo/principal/operaciones-principales');
const admin = await import('../../nucleo/personas/admin');
const cuenta = await import('../../nucleo/relevo/cuenta-lumeko');
const latido = await import('../../nucleo/relevo/latido');
const tunel = await import('../../nucleo/relevo/tunel');
const servidorRed = await import('../../nucleo/red/remote-server');
const sesiones = await import('../../nucleo/red/sesiones-remotas');
const { resolverLocalhost } = await import('../../plataforma/certificados');
const { pedirAlRelevo, objetoJson } = await import('../../nucleo/relevo/peticion-relevo');

const relevo = await relevoDePrueba();
const PUERTO = await puertoLibre();
const CODIGO = 'ABCDEFGH';
// Stored before the server starts in `before`, so that it listens on the port and takes the access
// code that `navegadorConectado` uses.
store.set('remote', { port: PUERTO, token: CODIGO });
const DESCARGAS = 'https://descargas.example/lumeko';
store.set('sitioDescargas', DESCARGAS);
// Must run before the first `op` call or page request that needs one of these operations, since
// `op` takes its handler straight from the registry.
registerMainOnlyHandlers();

const PIN = '2468';
const ANA = { correo: 'ana@colegio.example', contrasena: 'una clave larga', nombre: 'Ana' };
/**
 * Calls an operation directly in this process as a local caller, without going through the page. A
 * name that isn't registered fails at once on the undefined handler.
 */
const op = (nombre: string, p: Record<string, unknown> = {}) => handlers.get(nombre)!(p, { origin: 'local' } as never) as Promise<any>;

let pagina: Page;
/**
 * Sockets and streams opened by the helpers are collected here and below, so that `after` can cut
 * them even when a test failed halfway.
 */
const tuneles: WebSocket[] = [];
const flujos: Array<{ fin: Promise<void>; cortar: () => void }> = [];

/** Another computer signs in to Ana's account at the relay, as the program does; its relay name. */
async function otroEquipo(etiqueta: string): Promise<{ nombre: string; secreto: string }> {
  // Posts to the relay, with the bearer token only when one is given, and returns the parsed
  // reply.
  const api = async (ruta: string, cuerpo: unknown, token?: string) =>
    objetoJson((await pedirAlRelevo({ base: relevo.url, ruta, metodo: 'POST', cabeceras: token ? { Authorization: `Bearer ${token}` } : {}, cuerpo })).texto)!;
  // The order is fixed: the request yields a link and a secret, a person approves the link, only
  // then does the consultation return a session token, and that token registers the computer.
  const solicitud = await api('/programa/solicitud', { etiqueta });
  await aprobarComoPersona(relevo, String(solicitud.enlace), ANA);
  const sesion = await api('/programa/consultar', { id: solicitud.id, secreto: solicitud.secreto });
  const alta = await api('/programa/alta', { etiqueta }, String(sesion.token));
  // The whole reply is the failure message, so a refusal by the relay shows its reason in the test
  // output.
  assert.equal(alta.ok, true, JSON.stringify(alta));
  return { nombre: String(alta.nombre), secreto: String(alta.secreto) };
}

/** What that computer last told the relay about itself. */
const latir = (nombre: string, datos: Record<string, unknown>, momento = Date.now()) =>
  relevo.almacen.query(
    `INSERT INTO latidos (equipo, datos, momento) VALUES ($1, $2, $3) ON CONFLICT (equipo) DO UPDATE SET datos = EXCLUDED.datos, momento = EXCLUDED.momento`,
    [nombre, JSON.stringify(datos), momento],
  );

/** Holds that computer's tunnel open, so the relay counts it reachable. */
async function abrirTunel(e: { nombre: string; secreto: string }): Promise<void> {
  // Built from the relay's own address, so the host and port follow wherever the test relay is
  // listening.
  const u = new URL('/agente', relevo.url);
  u.protocol = 'wss:';
  // In Node a given `ca` list replaces the default one, so the usual roots are listed again beside
  // the test relay's authority.
  const ws = new WebSocket(u, {
    headers: { 'X-Lumeko-Equipo': e.nombre, 'X-Lumeko-Secreto': e.secreto },
    lookup: resolverLocalhost,
    ca: [...rootCertificates, relevo.caPem],
  } as WebSocket.ClientOptions);
  // Kept before waiting for the opening, so that a socket that never opens is still terminated at
  // the end.
  tuneles.push(ws);
  // Settles on whichever comes first; without the error branch a refused tunnel would leave the
  // test waiting.
  await new Promise<void>((r, f) => {
    ws.once('open', () => r());
    ws.once('error', f);
  });
}

/** A browser that entered with the access code and keeps its event stream open. */
async function navegadorConectado(): Promise<void> {
  // Resolves with the response as soon as its headers arrive, without waiting for the body. The
  // event stream needs this, as its body doesn't end while the connection is open.
  const pedir = (ruta: string, cookie?: string) =>
    new Promise<import('node:http').IncomingMessage>((r, f) => {
      // `agent: false` gives each request a connection of its own, so the stream isn't mixed with
      // the entry request. The server's certificate is checked against the program's own
      // authority.
      const req = https.request(
        {
          host: '127.0.0.1', port: PUERTO, path: ruta, agent: false, ca: servidorRed.pemAutoridad() ?? undefined,
          headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', ...(cookie ? { cookie: `${sesiones.COOKIE}=${cookie}` } : {}) },
        },
        r,
      );
      req.on('error', f);
      req.end();
    });
  const entrada = await pedir(`/?t=${CODIGO}`);
  // The body isn't needed, but it must be drained for the response to finish.
  entrada.resume();
  // `set-cookie` may come as a list, so it is flattened and its first entry taken. From
  // "lumeko_sesion=0af3; Path=/" the pattern keeps "0af3"; if there is no such cookie the helper
  // fails here.
  const cookie = /lumeko_sesion=([0-9a-f]+)/.exec(String([entrada.headers['set-cookie']].flat()[0]))![1]!;
  const flujo = await pedir('/eventos', cookie);
  // Keeps the stream flowing. Unread data would hold it paused, and its end might go unnoticed.
  flujo.resume();
  // `fin` resolves when the connection closes from either end, which lets a test see that the
  // server ended it; `cortar` closes it from this side.
  flujos.push({ fin: new Promise((r) => flujo.on('close', () => r())), cortar: () => flujo.destroy() });
}

before(async () => {
  // The sign-in hands its link to `abrirNavegador`; here it is kept instead of opened, and
  // approved just below as Ana.
  const abiertos: string[] = [];
  await cuenta.iniciar({ etiqueta: 'Secretaría', abrirNavegador: (enlace) => void abiertos.push(enlace) });
  await aprobarComoPersona(relevo, abiertos[0]!, ANA);
  // Approval happens at the relay, so this process learns of it a little later. The registration
  // that follows needs the session.
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();
  // Set before the page opens, so the console meets its PIN gate from the start.
  admin.setPin(PIN);
  const r = await servidorRed.start({ enRed: false });
  if (!r.ok) throw new Error(r.error);

  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the outer `pagina`.
  ({ pagina } = await abrirPagina({ modo: 'local', ruta: '/lanzador.html', perfil: 'portatil' }));
  // Needed by the guide's test, which copies the address with the page's button and then reads the
  // clipboard back.
  await pagina.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGEN_PRIVADO });
  // The page's scripts register their sections as they load; a visit to the fleet makes sense only
  // after its painter is there.
  await pagina.waitForFunction(() => Boolean((window as any).Lumeko?.Consola?.SECCIONES.flota));
  await pagina.evaluate(() => { document.body.dataset.omitirAltaPasskey = '1'; });
  // The console may open on the passkey offer or straight on its navigation. Either ends the wait,
  // and an offer that did appear is dismissed below, so every test starts from the navigation.
  await pagina.waitForSelector('#vista-amplia .alta-passkey, nav.navegacion-consola');
  const ahoraNo = pagina.locator('#vista-amplia .alta-passkey .ahora-no');
  if (await ahoraNo.count()) {
    await ahoraNo.click();
    await pagina.waitForSelector('nav.navegacion-consola');
  }
});

after(async () => {
  // Clients go first, then the pages, then this computer's server and tunnel. The relay closes
  // last because the tunnels and the account end at it.
  for (const f of flujos) f.cortar();
  for (const ws of tuneles) ws.terminate();
  await cerrarTodo();
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await relevo.cerrar();
});

// ---------------------------------------------------------------------------

const textos = (selector: string) => pagina.$$eval(selector, (ns) => ns.map((n) => (n.textContent ?? '').trim()));
const avisos = (clase: string) => textos(`#avisos .aviso.${clase} .texto-aviso`);
/**
 * Clears earlier notices, so a message left by a previous test can't satisfy the next wait for the
 * same text.
 */
const sinAvisos = () => pagina.evaluate(() => document.getElementById('avisos')!.replaceChildren());
/**
 * Polls until a notice of that class has exactly this text: `includes` runs on a list of texts, so
 * a part of a message doesn't count.
 */
const avisado = (clase: string, mensaje: string, plazo = 10_000) => esperarA(async () => (await avisos(clase)).includes(mensaje), plazo, mensaje);
const enrutar = (seccion: string) => pagina.evaluate((s) => (window as any).Lumeko.Consola.abrirConfiguracionRidaz({ seccion: s }), seccion);
/**
 * Reads the cards as the person sees them, in page order and without the "add" card. Each card
 * must hold a `button` or an `em`, even an empty one; an empty one gives the action ''.
 */
const tarjetas = () =>
  pagina.$$eval('.tarjetas-flota .tarjeta-flota:not(.tarjeta-anadir)', (ns) =>
    ns.map((n) => ({
      nombre: n.querySelector('.nombre-flota')!.textContent,
      marca: n.querySelector('.marca-flota')!.textContent,
      detalle: n.querySelector('.detalle-flota')!.textContent,
      accion: n.querySelector('button, em')!.textContent,
      atenuada: n.classList.contains('atenuada'),
    })),
  );
const tarjetaDe = async (nombre: string) => (await tarjetas()).find((t) => t.nombre === nombre);

/**
 * Waits for the PIN dialog first, so it can be called right after the action that triggers it.
 */
async function darPin(): Promise<void> {
  await pagina.waitForSelector('.dialogo input[type="password"]');
  await pagina.fill('.dialogo input[type="password"]', PIN);
  await pagina.keyboard.press('Enter');
}

/**
 * Assigned by the first test and used by the two after it, so the tests depend on running in the
 * order written.
 */
let aula: { nombre: string; secreto: string };

test('cards: this computer first and free though the relay cannot reach it, a closed session wins, an unreachable one is dimmed with its last contact, the rest by name', async () => {
  aula = await otroEquipo('Aula 2');
  const casa = await otroEquipo('Casa');
  const biblioteca = await otroEquipo('Biblioteca');
  const sala = await otroEquipo('Sala');
  // Three of the four get a tunnel. Biblioteca doesn't, which makes it the unreachable computer of
  // the comparison below.
  await abrirTunel(aula);
  await abrirTunel(casa);
  await abrirTunel(sala);
  // No version is sent for this one, and its card is expected to have an empty detail.
  await latir(sala.nombre, { ocupado: false, conCuenta: true });
  await latir(aula.nombre, { ocupado: true, conCuenta: true, version: '2.1.0' });
  // Someone is at it, it is on line and its version is known: the closed session still wins.
  await latir(casa.nombre, { ocupado: true, conCuenta: false, version: '2.1.0' });
  // An old fixed moment, so that the "last seen" text can be compared exactly.
  await latir(biblioteca.nombre, { ocupado: true, version: '2.0.0' }, Date.parse('2025-03-04T10:00:00'));
  // The relay loses this computer's tunnel.
  await tunel.desconectar();
  // This computer is found by its `este` mark and not by position, so the wait below doesn't rely
  // on the order of the reply.
  const esteEquipo = async () => (await op('ridaz.fleet')).equipos.find((e: { este: boolean }) => e.este);
  await esperarA(async () => (await esteEquipo()).enLinea === false, 10_000, 'this computer out of the relay\'s reach');
  const este = await esteEquipo();

  await enrutar('flota');
  // A copy remembered when the console opened has fewer computers: the visit repaints.
  await esperarA(async () => (await tarjetas()).length === 5, 10_000, 'five cards');
  assert.deepEqual(await textos('.area-consola .titulo-vista'), ['Equipos']);
  assert.match((await textos('.area-consola .descripcion-vista'))[0]!, /Aquí se ve si están libres, nunca qué hace nadie en ellos\.$/);
  // The expected date is produced by the page's own formatter, so the comparison doesn't depend on
  // how a date is written there.
  const fecha = await pagina.evaluate(() => (window as any).Lumeko.UI.fechaLegible(Date.parse('2025-03-04T10:00:00')));
  // The order is by name after this computer, whatever the state: Aula 2, Biblioteca, Casa, Sala.
  // Only Biblioteca is dimmed; this computer isn't, although the relay can't reach it either, and
  // only Aula 2, in use with its session open, offers a close.
  assert.deepEqual(await tarjetas(), [
    { nombre: este.etiqueta, marca: 'Libre', detalle: `Este equipo · Lumeko ${este.version}`, accion: 'Lo estás usando', atenuada: false },
    { nombre: 'Aula 2', marca: 'En uso', detalle: 'Lumeko 2.1.0', accion: 'Cerrar sesión', atenuada: false },
    { nombre: 'Biblioteca', marca: 'Desconectado', detalle: `Lumeko 2.0.0 · visto ${fecha}`, accion: '', atenuada: true },
    { nombre: 'Casa', marca: 'Sesión cerrada', detalle: 'Lumeko 2.1.0', accion: '', atenuada: false },
    { nombre: 'Sala', marca: 'Libre', detalle: '', accion: '', atenuada: false },
  ]);
  assert.deepEqual(await textos('.tarjeta-anadir .nombre-flota, .tarjeta-anadir .detalle-flota, .tarjeta-anadir button'), [
    'Añadir un equipo', 'Instala Lumeko en él e inicia sesión con tu cuenta.', 'Añadir equipo',
  ]);
  // Nobody is connected to this computer yet.
  assert.equal(await pagina.locator('.conectados-flota').count(), 0);

  // This computer in use is still never offered a close.
  await latir(este.nombre, { ocupado: true, conCuenta: true, version: este.version });
  // A new visit is what makes the page ask again after the state changed at the relay.
  await enrutar('flota');
  await esperarA(async () => (await tarjetaDe(este.etiqueta))?.marca === 'En uso', 10_000, 'this computer in use');
  // Index 0 again: being in use changes the mark but neither its place nor its action.
  assert.equal((await tarjetas())[0]!.accion, 'Lo estás usando');
});

test('a visit paints the remembered copy at once and repaints when the relay\'s answer changed', async () => {
  // Starts recording calls to the fleet operation, to show at the end that the repaint came with a
  // real read.
  const lecturas = espiar('ridaz.fleet');
  await latir(aula.nombre, { ocupado: true, conCuenta: true, version: '2.2.0' });
  // Going to another section and back makes the next line a new visit; the page itself isn't
  // reloaded, so the remembered copy survives.
  await enrutar('escritorios');
  await enrutar('flota');
  // Painted before any fetch of this visit answered.
  assert.equal((await tarjetaDe('Aula 2'))!.detalle, 'Lumeko 2.1.0');
  // The version goes from 2.1.0 to 2.2.0 with no further action on the page, so the change can
  // only come from the repaint.
  await esperarA(async () => (await tarjetaDe('Aula 2'))?.detalle === 'Lumeko 2.2.0', 10_000, 'the new version');
  assert.ok(lecturas.length >= 1);
});

test('"Cerrar sesión" on a computer in use asks, passes the PIN and leaves the order at the relay', async () => {
  // An administrator session left open would let the order through without a PIN, and `darPin`
  // would wait for a dialog that never comes.
  admin.lock();
  await sinAvisos();
  const cerrar = pagina.locator('.tarjeta-flota', { hasText: 'Aula 2' }).locator('.cerrar-sesion-flota');
  await cerrar.click();
  await pagina.waitForSelector('.dialogo');
  assert.deepEqual(await textos('.dialogo .titulo-dialogo'), ['¿Cerrar la sesión de Aula 2?']);
  assert.match((await textos('.dialogo'))[0]!, /lo que no esté guardado se perderá\. Llega en menos de un minuto\./);
  // Cancelled: nothing reaches the relay.
  await pagina.locator('.dialogo .boton', { hasText: 'Cancelar' }).click();
  // The veil must be gone before the card is pressed again, or it would take the press.
  await pagina.waitForSelector('.velo-modal', { state: 'detached' });
  // Reads the order directly from the relay's database, so the test doesn't rely on what the page
  // says.
  const orden = () => relevo.almacen.query<{ cerrar_sesion: boolean }>(`SELECT cerrar_sesion FROM latidos WHERE equipo = $1`, [aula.nombre]).then((r) => r.rows[0]!.cerrar_sesion);
  assert.equal(await orden(), false);

  await cerrar.click();
  // Searched inside the dialog, because the card behind has a button with the same text.
  await pagina.locator('.dialogo .boton', { hasText: 'Cerrar sesión' }).click();
  await darPin();
  await avisado('exito', 'Orden enviada');
  // Read after the success notice, which shows that the request had ended by then.
  assert.equal(await orden(), true);
});

test('a device connected right now: its client type for want of a name, and closing it needs the administrator session', async () => {
  // Must come before the visit: the server lists a device only while its event stream is open.
  await navegadorConectado();
  admin.lock();
  await sinAvisos();
  // Devices come with the fleet's replies; the memory is refreshed by the visit.
  await enrutar('flota');
  await pagina.waitForSelector('.conectados-flota .dispositivo-flota');
  assert.deepEqual(await textos('.conectados-flota .titulo-conectados'), ['Conectados ahora a este equipo']);
  assert.deepEqual(await textos('.dispositivo-flota .nombre-dispositivo'), ['Navegador web']);
  // The browser gave no name, so its type appears twice: as the name above and as the first part
  // of the detail.
  assert.deepEqual(await textos('.dispositivo-flota .detalle-dispositivo'), ['Navegador web · en línea ahora · 127.0.0.1']);

  // Here the refusal arrives as an error notice and no PIN is asked for, unlike the order to
  // another computer.
  await pagina.locator('.dispositivo-flota .desconectar-dispositivo').click();
  await avisado('error', 'Esta acción requiere el modo administrador.');
  // The refused attempt must leave the connection as it was, which the server's own list confirms.
  assert.equal(servidorRed.connectedDevices().length, 1);

  admin.unlock(PIN);
  await pagina.locator('.dispositivo-flota .desconectar-dispositivo').click();
  await avisado('exito', 'Sesión cerrada');
  // Waits for the browser's side to see its stream close. This proves that the connection was
  // really cut, and not merely taken off the page.
  await flujos[0]!.fin;
  await pagina.waitForSelector('.conectados-flota', { state: 'detached' });
  assert.deepEqual(servidorRed.connectedDevices(), []);
});

test('the add-computer guide: the download address copied, kept open across visits, closed by "×", and closed by itself when another computer signs in', async () => {
  await sinAvisos();
  await enrutar('flota');
  await pagina.locator('.anadir-equipo').click();
  await pagina.waitForSelector('.guia-flota');
  assert.deepEqual(await textos('.guia-flota .cuerpo-paso > strong'), ['Instala Lumeko en el otro equipo', 'Inicia sesión con tu cuenta', 'Listo: aparece aquí solo']);
  assert.deepEqual(await textos('.guia-flota .direccion-descarga'), [DESCARGAS]);
  assert.deepEqual(await textos('.guia-flota .cuerpo-paso p'), [`La misma de este equipo: ${ANA.correo}.`, 'Llega ya con la organización y sus departamentos. En este equipo no hace falta hacer nada más.']);
  // The waiting line goes with the last part of this test, where the guide closes by itself once a
  // computer arrives.
  assert.deepEqual(await textos('.guia-flota .esperando-guia'), ['Esperando a que se enlace un equipo nuevo…']);
  // The guide comes before the cards.
  assert.equal(await pagina.evaluate(() => document.querySelector('.guia-flota')!.nextElementSibling!.classList.contains('tarjetas-flota')), true);
  assert.deepEqual(await violacionesGraves(pagina, '.area-consola'), []);
  await pagina.locator('.copiar-direccion').click();
  await avisado('exito', 'Dirección copiada');
  // Reads what really reached the clipboard; the notice alone would not prove the copy.
  assert.equal(await pagina.evaluate(() => navigator.clipboard.readText()), DESCARGAS);

  // Leaving the section and returning repaints it, and the guide must still be open although
  // nobody pressed the button again.
  await enrutar('escritorios');
  await enrutar('flota');
  await pagina.waitForSelector('.guia-flota');
  await pagina.locator('.guia-flota .cerrar-guia[title="Cerrar"]').click();
  await pagina.waitForSelector('.guia-flota', { state: 'detached' });

  await pagina.locator('.anadir-equipo').click();
  await pagina.waitForSelector('.guia-flota');
  // Counted just before the sign-in, so the later check asks for exactly one card more, whatever
  // number the earlier tests left.
  const antes = (await tarjetas()).length;
  await otroEquipo('Recepción');
  // The page isn't told directly about the new computer and has to find out from the relay, hence
  // the longer limit of 20 seconds.
  await avisado('exito', 'Equipo añadido: ya está en la lista.', 20_000);
  await pagina.waitForSelector('.guia-flota', { state: 'detached' });
  assert.equal((await tarjetas()).length, antes + 1);
  assert.ok(await tarjetaDe('Recepción'));
});

test('without a download address set, the guide shows none to copy', async () => {
  // An `http` address is stored rather than none at all: the guide is expected to offer nothing to
  // copy for it, just as if no address were set.
  store.set('sitioDescargas', 'http://descargas.example/lumeko');
  await enrutar('flota');
  await pagina.locator('.anadir-equipo').click();
  // Polled instead of read once, so an address still painted from an earlier reply has time to go.
  await esperarA(async () => (await pagina.locator('.guia-flota .direccion-descarga').count()) === 0, 10_000, 'the address gone');
  assert.equal(await pagina.locator('.guia-flota .copiar-direccion').count(), 0);
  // The first step itself must remain: only its address and copy button disappear.
  assert.deepEqual((await textos('.guia-flota .cuerpo-paso > strong'))[0], 'Instala Lumeko en el otro equipo');
  await pagina.locator('.guia-flota .cerrar-guia').click();
});
