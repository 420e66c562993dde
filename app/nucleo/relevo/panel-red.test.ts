/*
 * Runs the local-network order server and its sender against a test relay, first inside this
 * process and then between computers in separate network spaces. The setup signs in two people and
 * registers three computers, and the tests share those registrations and sessions through the
 * store. The order of the tests matters: the first leaves the account's order keys in the store,
 * and later ones send orders with them. The last test gives one computer another's name with a
 * wrong secret, and delivers one signed order by two ways to see it refused the second time.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { createServer as servidorTcp } from 'node:net';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-panel-red-'));
// Set before the dynamic imports below, like the port that follows: panel-red reads its port once,
// while it loads, so a later change would have no effect.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'dueno');
// Two instances on one machine take the port from the environment.
process.env.LUMEKO_PUERTO_PANEL_RED = String(
  await new Promise<number>((r) => {
    // Port 0 makes the system pick a free port, which is then handed on through the environment.
    const s = servidorTcp().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      // Resolving only once the probe has closed leaves the port free for the order server to
      // listen on.
      s.close(() => r(p));
    });
  }),
);

/**
 * Static imports would be evaluated before the assignments above, and PUERTO would then miss the
 * chosen port. That is why the program's own modules come in through await import.
 */
const { store } = await import('../registro/store');
const remoto = await import('./panel-remoto');
const panelRed = await import('./panel-red');
const flota = await import('./flota-red');
const { iniciarPanelWeb } = await import('../principal/panel-web');
const { hayCuenta } = await import('./cuenta-lumeko');
const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');
const { firmarOrden } = await import('../../../servicio-relevo/ordenes');
const { leerEquipo } = await import('../../../servicio-relevo/almacen');
const { redDePrueba, equipoEnEspacio } = await import('../../../test/apoyo/red-panel-prueba');
const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { ejecutar } = await import('../../plataforma/ordenes');
const sharp = (await import('sharp')).default;
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();

type Relevo = Awaited<ReturnType<typeof relevoDePrueba>>;
type Alta = { servidor: string; nombre: string; secreto: string };
let relevo: Relevo;
let ana: { token: string; usuario: { id: string; nombre: string } };
let beto: { token: string; usuario: { id: string; nombre: string } };
let altaA: Alta;
let altaB: Alta;
let altaAjena: Alta;

async function api(ruta: string, cuerpo: unknown, cabeceras: Record<string, string> = {}) {
  const r = await pedirAlRelevo({ base: relevo.url, ruta, metodo: 'POST', cabeceras, cuerpo });
  // A reply that is not a JSON object becomes an empty one, so a failed call shows up as a wrong
  // status or a missing field instead of a type error here.
  return { estado: r.estado, datos: (objetoJson(r.texto) ?? {}) as Record<string, any> };
}

/**
 * Signs a person in the way a program does: ask for a request, have the person approve its link,
 * then collect the token with the request's id and secret. The token is read from the last reply,
 * so the approval has to come before it.
 */
async function entrar(persona: { correo: string; contrasena: string; nombre: string }) {
  const s = await api('/programa/solicitud', { etiqueta: 'Equipo' });
  await aprobarComoPersona(relevo, s.datos.enlace, persona);
  const c = await api('/programa/consultar', { id: s.datos.id, secreto: s.datos.secreto });
  return { token: c.datos.token as string, usuario: c.datos.usuario as { id: string; nombre: string } };
}

/**
 * Returns the registration in the shape the tests put in the store under 'relevo'.
 */
const darDeAlta = async (token: string, etiqueta: string): Promise<Alta> => {
  const r = await api('/programa/alta', { etiqueta }, { Authorization: `Bearer ${token}` });
  return { servidor: relevo.url, nombre: r.datos.nombre, secreto: r.datos.secreto };
};

// Ana gets two computers and Beto one, so the tests can tell a computer of the same account from
// one of another.
before(async () => {
  relevo = await relevoDePrueba();
  ana = await entrar({ correo: 'ana@example.com', contrasena: 'clave-de-ana-1', nombre: 'Ana' });
  beto = await entrar({ correo: 'beto@example.com', contrasena: 'clave-de-beto-1', nombre: 'Beto' });
  altaA = await darDeAlta(ana.token, 'Caja');
  altaB = await darDeAlta(ana.token, 'Aula 2');
  altaAjena = await darDeAlta(beto.token, 'Casa de Beto');
});

after(async () => {
  flota._reiniciarFlota();
  await panelRed.detener();
  // The relay is still undefined when the setup failed before starting it, hence the optional
  // call.
  await relevo?.cerrar();
});

test('the relay hands the account computers their order keys, and only to a computer of that account', async () => {
  store.set('relevo', altaA);
  store.set('cuentaLumeko', { token: ana.token, usuario: ana.usuario });
  assert.equal(await flota.renovarLlaves(), true);
  // The keys handed out must equal the ones derived here from each registration secret, since a
  // computer checks orders against a key derived from its own secret.
  assert.deepEqual(flota.llaves(), {
    [altaA.nombre]: { llave: remoto.llave(altaA.secreto).toString('base64url'), etiqueta: 'Caja' },
    [altaB.nombre]: { llave: remoto.llave(altaB.secreto).toString('base64url'), etiqueta: 'Aula 2' },
  });
  assert.equal(await flota.renovarLlaves({ siHaceRato: true }), false, 'fresh keys are not fetched again');

  // Another user signed in here: the stored keys are not theirs.
  store.set('cuentaLumeko', { token: beto.token, usuario: beto.usuario });
  assert.deepEqual(flota.llaves(), {});
  store.set('cuentaLumeko', { token: ana.token, usuario: ana.usuario });

  // A computer of another account, with Ana's own session: refused, and what it held goes.
  const r = await api('/programa/llaves-red', {}, { Authorization: `Bearer ${ana.token}`, 'X-Lumeko-Equipo': altaAjena.nombre, 'X-Lumeko-Secreto': altaAjena.secreto });
  assert.equal(r.estado, 403);
  // Kept aside because the refused renewal below deletes the stored keys; they are put back at the
  // end for the tests that follow.
  const guardadas = store.get('llavesRed');
  store.set('relevo', altaAjena);
  assert.equal(await flota.renovarLlaves(), false);
  assert.equal(store.get('llavesRed'), undefined);
  store.set('relevo', altaA);
  store.set('llavesRed', guardadas);
});

test('the order server: its own time, signed replies, 404 for the rest, and the owner polling itself', async () => {
  store.set('relevo', altaA);
  store.set('cuentaLumeko', { token: ana.token, usuario: ana.usuario });
  iniciarPanelWeb();
  // Resolves to true only with a relay secret, a certificate and a port that could be listened on,
  // so the registration is stored first. The account check passed in is asked again on each order.
  assert.equal(await panelRed.iniciar({ cuenta: hayCuenta }), true);
  // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one padding sign.
  assert.match(panelRed.huella() ?? '', /^sha256\/[A-Za-z0-9+/]{43}=$/);
  const puerto = panelRed.PUERTO;
  // A bare request without signature headers. The certificate comes from the computer's own
  // authority, so it is not verified, and without an agent each call opens its own connection.
  const crudo = (metodo: string, ruta: string) =>
    new Promise<{ estado: number; cuerpo: string; cabeceras: Record<string, unknown> }>((resolver, rechazar) => {
      const r = request({ host: '127.0.0.1', port: puerto, method: metodo, path: ruta, rejectUnauthorized: false, agent: false }, (res) => {
        let cuerpo = '';
        res.on('data', (t) => (cuerpo += t));
        res.on('end', () => resolver({ estado: res.statusCode!, cuerpo, cabeceras: res.headers }));
      });
      r.on('error', rechazar);
      r.end();
    });
  // Only POST is taken as an order on this path. A GET is offered to the projection handler and,
  // when that declines, ends in the plain 404.
  assert.deepEqual(await crudo('GET', '/panel/orden').then((r) => [r.estado, r.cuerpo, r.cabeceras['cache-control']]), [404, '{"ok":false}', 'no-store']);

  const llaveA = remoto.llave(altaA.secreto);
  const quien = { id: ana.usuario.id, nombre: 'Ana', rol: 'dueno' };
  // One call makes two requests: it first asks for the computer's time, then posts the order dated
  // with it. Both replies must carry a valid signature.
  const valor = (await panelRed.mandar({ direccion: '127.0.0.1', puerto, llaveOrdenes: llaveA, orden: 'estado', quien })) as Record<string, unknown>;
  assert.equal(valor.bloqueado, false);
  // Signed with somebody else's key, the reply cannot be this computer's.
  await assert.rejects(panelRed.mandar({ direccion: '127.0.0.1', puerto, llaveOrdenes: remoto.llave('otro'), orden: 'estado', quien }), { message: panelRed.ERR_SUPLANTADO, codigo: 'suplantado' });
  // A refusal comes back as the computer's own words.
  await assert.rejects(panelRed.mandar({ direccion: '127.0.0.1', puerto, llaveOrdenes: llaveA, orden: 'no-existe', quien }), { message: remoto.ERR_DESCONOCIDA, codigo: 'desconocida' });

  // The time route does not look at the account, so the sender gets past its first request and the
  // refusal comes from the order itself, signed and with its own text.
  store.delete('cuentaLumeko');
  await assert.rejects(panelRed.mandar({ direccion: '127.0.0.1', puerto, llaveOrdenes: llaveA, orden: 'estado', quien }), { message: panelRed.ERR_SIN_CUENTA });
  store.set('cuentaLumeko', { token: ana.token, usuario: ana.usuario });

  // Nobody on the network answers discovery here: the owner still sees itself.
  await assert.rejects(flota.mandar(altaA.nombre, 'estado'), { message: flota.ERR_NO_ESTA, codigo: 'apagado' });
  const eventos: unknown[] = [];
  const quitar = flota.alCambiar((e) => eventos.push(e));
  // Polling must find this computer at the loopback address and announce the change once. Computer
  // B has a key too, but nothing answers for it, so it stays out of the network list.
  await flota.preguntarATodos();
  quitar();
  assert.deepEqual(eventos, [{ tipo: 'equipos' }]);
  assert.deepEqual([flota.estadoDe(altaA.nombre)?.direccion, flota.enLaRed(altaA.nombre), flota.enLaRed(altaB.nombre)], ['127.0.0.1', true, false]);
  assert.deepEqual(await flota.mandar(altaA.nombre, 'bloquear', { motivo: 'Cierre' }), { bloqueado: true });
  assert.deepEqual([flota.sePuedePorRed('bloquear'), flota.sePuedePorRed('copias.ahora')], [true, false]);
  // Undoes the block set above, so that it does not outlast this test.
  await flota.mandar(altaA.nombre, 'habilitar');
});

test('polling stops two minutes after the console last looked', async () => {
  let ahora = Date.now();
  flota._reiniciarFlota({ reloj: () => ahora });
  flota.mirar();
  assert.equal(flota.sondeando(), true);
  // Only the injected clock jumps, to one millisecond past the limit. The wait below runs in real
  // time and allows a full polling period plus five seconds.
  ahora += flota.SIN_MIRAR_MS + 1;
  await esperarA(() => !flota.sondeando(), flota.CADA_MS + 5000, 'el fin del sondeo');
  flota._reiniciarFlota();
});

test('without internet the owner orders a computer over its own network; an impostor is found out', async (t) => {
  const red = redDePrueba(['dueno', 'b', 'impostor']);
  t.after(() => red.borrar());
  // The owner has a separate link to each of the other two, on different subnets, so the address
  // alone decides who gets an order.
  red.enlazar('dueno', '10.77.0.1', 'b', '10.77.0.2');
  red.enlazar('dueno', '10.77.1.1', 'impostor', '10.77.1.2');
  const cuenta = JSON.stringify({ token: ana.token, usuario: ana.usuario });
  // These are the keys the first test fetched and restored. The owner's process receives them
  // ready made because it cannot reach the relay.
  const llaves = JSON.stringify(store.get('llavesRed'));
  // Each computer gets a data folder of its own, so none of them sees another's settings or the
  // ones of this process.
  const entorno = (nombre: string, alta: Alta) => ({
    LUMEKO_APPDATA_PRUEBA: mkdtempSync(join(raiz, `${nombre}-`)),
    LUMEKO_PUERTO_PANEL_RED: '',
    LUMEKO_PRUEBA_ALTA: JSON.stringify(alta),
    LUMEKO_PRUEBA_CUENTA: cuenta,
  });
  // B shows its windows on a display of its own; its clock is an hour behind,
  // and nothing can correct it: the relay is out of reach.
  const pantalla = await iniciarPantalla({ fijarDisplay: false });
  t.after(() => pantalla.parar());
  const b = await equipoEnEspacio(red.espacio('b'), { ...entorno('b', altaB), DISPLAY: pantalla.display, LUMEKO_PRUEBA_PAGINAS: join(RAIZ, 'dist') }, { desfase: '-1h' });
  t.after(() => b.cerrar());
  const dueno = await equipoEnEspacio(red.espacio('dueno'), { ...entorno('dueno', altaA), LUMEKO_PRUEBA_LLAVES: llaves });
  t.after(() => dueno.cerrar());
  // It carries B's name but another secret, so whatever it signs fails under the key the owner
  // holds for B.
  const impostor = await equipoEnEspacio(red.espacio('impostor'), entorno('impostor', { ...altaB, secreto: 'no-es-el-de-b' }));
  t.after(() => impostor.cerrar());

  const haciaB = { hacer: 'mandar', direccion: '10.77.0.2', nombre: altaB.nombre };
  // This works in spite of the hour between the clocks because the sender dates the order with the
  // time B itself reports.
  assert.deepEqual(await dueno.pedir({ ...haciaB, orden: 'bloquear', datos: { motivo: 'Examen' } }), { ok: true, valor: { bloqueado: true } });
  const visto = (await b.pedir({ hacer: 'ver' })).valor as { bloqueo: { motivo: string; por: string }; ahora: number };
  assert.deepEqual([visto.bloqueo.motivo, visto.bloqueo.por], ['Examen', 'Dueño']);
  // The expected gap is 60 minutes; asking for more than 50 leaves room for slow steps.
  assert.ok(Date.now() - visto.ahora > 50 * 60_000, 'B really runs an hour behind');
  let bloqueo: { medidas: unknown; xid: number; texto: string | null } | null = null;
  // The assignment inside the condition keeps the last answer for the checks below. The text stays
  // null until the lock window has something to show.
  await esperarA(async () => (bloqueo = (await b.pedir({ hacer: 'pantalla' })).valor as typeof bloqueo)?.texto != null, 30_000, 'la pantalla de bloqueo de B');
  assert.match(bloqueo!.texto!, /Este equipo está deshabilitado\s+Examen/);
  assert.deepEqual(bloqueo!.medidas, { x: 0, y: 0, ancho: 1920, alto: 1080 });
  // The two states may be listed in either order, so the pattern accepts both.
  assert.match((await enPantalla(pantalla.display, 'xprop', ['-id', String(bloqueo!.xid), '_NET_WM_STATE'])).salida, /_NET_WM_STATE_ABOVE.*_NET_WM_STATE_FULLSCREEN|_NET_WM_STATE_FULLSCREEN.*_NET_WM_STATE_ABOVE/);
  const captura = join(raiz, 'bloqueo-b.png');
  // The capture is of the root window, so it proves what the display really shows and not just
  // what B reports.
  assert.equal((await ejecutar('import', ['-display', pantalla.display, '-window', 'root', captura])).codigo, 0);
  const { data } = await sharp(captura).extract({ left: 1900, top: 20, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  // Only the first three channels of the pixel are compared, which leaves out an alpha channel if
  // the capture has one.
  assert.deepEqual([...data.subarray(0, 3)], [0x05, 0x3d, 0x13]);

  // The impostor is caught at the time request, whose reply is checked first, so no order is ever
  // signed for it.
  assert.deepEqual(await dueno.pedir({ ...haciaB, direccion: '10.77.1.2', orden: 'habilitar' }), { ok: false, error: panelRed.ERR_SUPLANTADO, codigo: 'suplantado' });

  // One order signed by the relay, arriving by the tunnel and then over the network.
  const fila = (await leerEquipo(relevo.almacen, altaB.nombre))!;
  const cuerpo = JSON.stringify({ orden: 'mensaje', datos: { texto: 'Hola' } });
  // Dated with the time B reported earlier, not with the clock here, which would be an hour ahead
  // for B. Orders are good for one minute, and the waits since that reading already use part of
  // it.
  const cabeceras = firmarOrden(fila, { ruta: '/panel/orden', cuerpo, quien: { id: ana.usuario.id, nombre: 'Ana', rol: 'dueno' }, fecha: visto.ahora });
  assert.equal(((await b.pedir({ hacer: 'porTunel', cabeceras, cuerpo })).valor as { estado: number }).estado, 200);
  // The very same headers and body go out again. The 409 shows that both ways into B share one
  // memory of used nonces, and that even a refusal comes back signed.
  const copia = (await dueno.pedir({ hacer: 'reenviar', direccion: '10.77.0.2', cabeceras, cuerpo })).valor as Record<string, unknown>;
  assert.deepEqual([copia.estado, copia.error, copia.firmada], [409, remoto.ERR_REPETIDA, true]);
  // The message appears once although it was delivered twice.
  assert.deepEqual(((await b.pedir({ hacer: 'ver' })).valor as { mensajes: string[] }).mensajes, ['Hola']);
});
