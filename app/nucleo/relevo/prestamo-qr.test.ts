// Lending this computer by QR against a real test relay whose clock runs two
// hours ahead of this computer's, with real windows under a private Xvfb.
// People scan from the phone (the app site, as the phone app calls it); the
// lending's timers run on a clock the test drives, so minutes pass at once.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Both folders are set before any application module loads. That is why those modules come in
// through `await import` below: static imports would run ahead of these assignments.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-prestamo-'));
process.env.HOME = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));

/**
 * Far longer than the three-minute lending, so a mix-up of clocks shows at once: counted on this
 * computer's clock, the session would seem to have about 123 minutes left.
 */
const DESFASE_MS = 2 * 3600_000;

const { iniciarRelevo } = await import('../../../servicio-relevo/relevo');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const { iniciarPantalla } = await import('../../../test/apoyo/pantalla');
const { paginasDePrueba, iniciarCapa } = await import('../../../test/apoyo/ventanas-principales');
const { store } = await import('../registro/store');
const { invoke, setNotifier } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const invitado = await import('../personas/invitado');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { estado, viva } = await import('../estado/estado');
const V = await import('../principal/ventanas-principales');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const cuenta = await import('./cuenta-lumeko');
const prestamo = await import('./prestamo-qr');
const { asegurarAltaEnRelevo, latir } = await import('./latido');
const { nombreMaquina } = await import('./red-local');
const servidorRed = await import('../red/remote-server');
const tunel = await import('./tunel');
const { pedirAlRelevo, objetoJson } = await import('./peticion-relevo');

const relevo = await iniciarRelevo({ carpeta: mkdtempSync(join(tmpdir(), 'lumeko-relevo-')), puerto: 0, reloj: () => Date.now() + DESFASE_MS });
// Setting these after the imports is early enough, because relevoPorDefecto and caDelRelevo read
// the environment on each call.
process.env.LUMEKO_RELEVO_URL = relevo.url;
process.env.LUMEKO_RELEVO_CA = relevo.caRuta;
store.set('remote', { port: await puertoLibre() });

// The lending's timers, on a clock of the test's own.
interface Temporizador { vence: number; fn: () => void; cada: number | null; vivo: boolean; ms: number }
/**
 * Milliseconds since the start of the run, moved by avanzar alone. It drives the waits; the time a
 * session has left is still worked out from the relay's clock.
 */
let virtual = 0;
/**
 * Stopped and finished timers stay in the list, so a test can note its length and later slice out
 * the ones created since.
 */
const temporizadores: Temporizador[] = [];
/**
 * `ms` keeps the delay as it was asked for, since `vence` moves on with each turn of a repeating
 * timer.
 */
const poner = (ms: number, fn: () => void, cada: number | null): Temporizador => {
  const t = { vence: virtual + ms, fn, cada, vivo: true, ms };
  temporizadores.push(t);
  return t;
};
// No `ahora` is given, so configurarPrestamo keeps the relay's time and replaces the timers alone.
prestamo.configurarPrestamo({
  reloj: {
    despues: (ms, fn) => poner(ms, fn, null),
    cada: (ms, fn) => poner(ms, fn, ms),
    parar: (t) => void ((t as Temporizador).vivo = false),
  },
});
/**
 * Fires what falls due within `ms`, earliest first. The list is searched again after each
 * callback, so timers a callback creates take part too. With a 4,000 ms repeating timer just set,
 * avanzar(10_000) fires it at 4,000 and 8,000 and stops at 10,000.
 */
async function avanzar(ms: number): Promise<void> {
  const fin = virtual + ms;
  for (;;) {
    const t = temporizadores.filter((x) => x.vivo && x.vence <= fin).sort((a, b) => a.vence - b.vence)[0];
    if (!t) break;
    virtual = t.vence;
    // Moved on or retired before its callback runs; otherwise the next search would pick the same
    // timer again without end. A callback that stops its own timer still has the last word.
    if (t.cada) t.vence += t.cada;
    else t.vivo = false;
    t.fn();
    // Gives promise callbacks a turn between timers. It does not wait for a relay request to
    // finish, hence the esperarA calls after avanzar.
    await new Promise((r) => setImmediate(r));
  }
  virtual = fin;
}

/** The session runs with its timers set: the relay was told and the time is counted. */
const enMarcha = (nombre: string) => viva(estado.mainWindow) && estado.temporalActiva?.nombre === nombre && estado.temporalActiva.temporizadores.length > 0;

/**
 * Grows through the whole run and is not emptied between tests, so later checks look at the last
 * event or slice from a count taken before.
 */
const eventos: Array<{ tipo: string; datos: Record<string, unknown> }> = [];
const eventosDe = (tipo: string) => eventos.filter((e) => e.tipo === tipo).map((e) => e.datos);
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;

/**
 * Runs an operation with local origin and fails the test, showing the whole reply, unless it
 * succeeded.
 */
const valor = async (nombre: string, params: Record<string, unknown> = {}) => {
  const r = await invoke(nombre, params, { origin: 'local' });
  assert.equal(r.ok, true, `${nombre}: ${JSON.stringify(r)}`);
  return (r as { value?: unknown }).value as Record<string, unknown>;
};

/** A person signed in on the phone app. */
async function enElTelefono(correo: string, nombre: string): Promise<(ruta: string, cuerpo: Record<string, unknown>) => Promise<Record<string, unknown>>> {
  const origen = relevo.urlApp;
  const entrada = await pedirAlRelevo({ base: origen, ruta: '/cuenta/correo', metodo: 'POST', cabeceras: { Origin: origen }, cuerpo: { correo, contrasena: 'una clave larga', nombre } });
  // The header may be a list, a single text or absent, and flat() evens these out. The part before
  // the first semicolon goes back as the cookie: `a=1; Path=/` gives `a=1`.
  const galleta = String([entrada.cabeceras['set-cookie']].flat()[0] ?? '').split(';')[0];
  return async (ruta, cuerpo) => {
    const r = await pedirAlRelevo({ base: origen, ruta, metodo: 'POST', cabeceras: { Origin: origen, Cookie: galleta }, cuerpo });
    // When the reply is not a JSON object, objetoJson gives null and the spread adds nothing,
    // leaving just the HTTP status.
    return { estado: r.estado, ...objetoJson(r.texto) };
  };
}

/**
 * Reads the relay's own table, so a check does not rest on what this computer believes. It gives
 * undefined while there is no row by that name.
 */
async function enElRelevo(nombre: string): Promise<{ id: string; estado: string } | undefined> {
  const r = await relevo.almacen.query<{ id: string; estado: string }>(`SELECT id, estado FROM temporales WHERE nombre = $1`, [nombre]);
  return r.rows[0];
}

before(async () => {
  pantalla = await iniciarPantalla();
  // Collects notices such as `horario-aviso` with its minutes, for eventosDe to read back.
  setNotifier((tipo: string, datos: Record<string, unknown>) => void eventos.push({ tipo, datos }));
  const paginas = paginasDePrueba();
  V.fijarPaginas(paginas);
  registerMainOnlyHandlers();
  await iniciarCapa(paginas);
  await V.volverAlInicio();
  // The owner signs this computer in; it registers with the relay.
  const e = await cuenta.iniciar({ etiqueta: 'maq-prueba', abrirNavegador: () => {} });
  // Approves the link here, as abrirNavegador opens nothing. The session arrives some time later,
  // so it is waited for before the computer registers.
  await aprobarComoPersona(relevo, String(e.enlace), { correo: 'ana@ejemplo.org', contrasena: 'una clave larga', nombre: 'Ana' });
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await asegurarAltaEnRelevo();
});

after(async () => {
  // Stops the watch first and puts the real clock back; the relay closes last, once what talks to
  // it has stopped.
  prestamo._reiniciarPrestamo();
  cuenta._reiniciarCuenta();
  await servidorRed.stop({ alSalir: true });
  await tunel.desconectar();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  await relevo.cerrar();
});

// Three people use one QR and each session ends by another path: Bea's by time, Carla's by the
// ten-second check, Dani's by the heartbeat. Every stage starts from the state the one before
// left, so their order matters.
test('people who scan take turns at a guest desktop that warns, closes at its end or from the phone, and is erased', async () => {
  const qr = await valor('ridaz.qrCrear', { modo: 'temporal', minutos: 3 });
  assert.equal(qr.equipo, nombreMaquina());
  assert.match(String(qr.svg), /^<svg/);
  assert.deepEqual(qr.qr, { modo: 'temporal', minutos: 3 });
  const codigo = new URL(String(qr.enlace)).searchParams.get('unirse');
  assert.ok(String(qr.enlace).startsWith(`${relevo.urlApp}/?unirse=`) && codigo);
  // Creating a temporary QR starts the watch by itself.
  assert.equal(prestamo.hayVigilancia(), true);

  const bea = await enElTelefono('bea@ejemplo.org', 'Bea');
  const carla = await enElTelefono('carla@ejemplo.org', 'Carla');
  assert.equal((await bea('/cuenta/qr-equipo/escanear', { codigo })).modo, 'temporal');
  const deCarla: Record<string, unknown> = await carla('/cuenta/qr-equipo/escanear', { codigo });

  // The watch finds the first person waiting; the second waits at the relay.
  const antes = temporizadores.length;
  // One turn of the watch. It reads the relay's list and opens the first pending entry, while the
  // opening itself carries on after avanzar returns.
  await avanzar(prestamo.VIGILANCIA_MS);
  await esperarA(() => enMarcha('Bea'), 15_000, 'el escritorio de Bea');
  const guest = invitado.actual();
  assert.equal(guest?.name, 'Bea · temporal');
  await esperarA(async () => (await enElRelevo('Bea'))?.estado === 'abierta', 10_000, 'la sesión abierta en el relevo');
  // servirTemporales returns after the first session it opens, and the active session keeps later
  // looks from opening another.
  assert.equal((await enElRelevo('Carla'))?.estado, 'pendiente');
  const vista = await valor('ridaz.qrEstado');
  assert.equal((vista.activa as { nombre?: string }).nombre, 'Bea');
  assert.deepEqual((vista.lista as Array<{ nombre: string }>).map((p) => p.nombre), ['Bea', 'Carla']);

  // Counted on the relay's clock, two hours ahead: three minutes left, so
  // the one-minute warning only, then the end.
  const unaVez = temporizadores.slice(antes).filter((t) => t.cada === null).map((t) => t.ms);
  // programar sets the warnings before the end, so the first is the one-minute warning and the
  // second the end. Three minutes left is under five, so that warning gets no timer.
  assert.equal(unaVez.length, 2);
  const restante = unaVez[1]!;
  // Nominally 180,000 ms. The lower bound allows ten seconds for opening the desktop, the upper
  // one a second of error in the learnt clock.
  assert.ok(restante > 170_000 && restante <= 181_000, `quedan ${restante} ms`);
  // Both delays come from the same remaining time, so they differ by exactly one minute: 178,000
  // would give 118,000.
  assert.equal(unaVez[0], restante - 60_000);
  await avanzar(restante - 60_000);
  assert.deepEqual(eventosDe('horario-aviso'), [{ minutos: 1 }]);
  assert.equal(viva(estado.mainWindow), true);

  await avanzar(60_000);
  assert.deepEqual(eventosDe('sesion-caducada'), [{ motivo: 'temporal' }]);
  await esperarA(() => !viva(estado.mainWindow), 10_000, 'el escritorio cerrado');
  // `guest` was kept from earlier because invitado.actual() must by now be someone else.
  await esperarA(() => !existsSync(guest!.rootDir) && invitado.actual()?.id !== guest!.id, 10_000, 'el escritorio borrado');
  await esperarA(async () => (await enElRelevo('Bea'))?.estado === 'cerrada', 10_000, 'la sesión cerrada en el relevo');
  // Checks Bea's absence and not an empty place, since the next person may already hold it.
  assert.notEqual(estado.temporalActiva?.nombre, 'Bea');

  // Free again: the next look, whichever comes first, opens the next person.
  await latir();
  await esperarA(() => enMarcha('Carla'), 15_000, 'el escritorio de Carla');
  assert.equal(estado.temporalActiva?.id, deCarla.id);
  const deSuya = invitado.actual()!;
  // Ending it on the phone takes effect at the next ten-second check.
  assert.equal((await bea('/cuenta/temporal/terminar', { id: deCarla.id })).estado, 404, 'only its person ends it');
  assert.equal((await carla('/cuenta/temporal/terminar', { id: deCarla.id })).ok, true);
  // The repeating timer from programar asks the relay again. Carla's entry now comes with
  // `cerrar`, so servirTemporales closes her session, announced with the reason `remoto`.
  await avanzar(prestamo.REVISION_MS);
  await esperarA(() => !viva(estado.mainWindow), 10_000, 'el escritorio de Carla cerrado');
  assert.deepEqual(eventosDe('sesion-caducada').at(-1), { motivo: 'remoto' });
  await esperarA(() => !existsSync(deSuya.rootDir), 10_000, 'el escritorio de Carla borrado');
  await esperarA(async () => (await enElRelevo('Carla'))?.estado === 'cerrada', 10_000, 'la sesión de Carla cerrada');

  // The heartbeat alone: its reply opens the next person and closes a session ended on the phone.
  const dani = await enElTelefono('dani@ejemplo.org', 'Dani');
  const deDani = await dani('/cuenta/qr-equipo/escanear', { codigo });
  // The test's clock stands still through this stage, so neither the watch nor the ten-second
  // check can fire.
  await latir();
  await esperarA(() => viva(estado.mainWindow) && estado.temporalActiva?.id === deDani.id, 15_000, 'el escritorio de Dani');
  assert.equal(invitado.actual()?.name, 'Dani · temporal');
  await dani('/cuenta/temporal/terminar', { id: deDani.id });
  await latir();
  await esperarA(() => !viva(estado.mainWindow) && estado.temporalActiva === null, 10_000, 'el escritorio de Dani cerrado');
  assert.deepEqual(eventosDe('sesion-caducada').at(-1), { motivo: 'remoto' });

  // A QR taken down at the relay ends the watch at its next look.
  await relevo.almacen.query(`DELETE FROM qr_equipos`);
  // pasoVigilancia looks at the relay only while the computer is free, which the wait for Dani's
  // desktop to close has ensured.
  await avanzar(prestamo.VIGILANCIA_MS);
  await esperarA(() => !prestamo.hayVigilancia(), 10_000, 'el fin de la vigilancia');
});

test('an account QR is read from a link or from its bare text', async () => {
  // Refused in turn: five characters where six are the least, a link without `usuario`, blank
  // text, and an underscore.
  for (const texto of ['abc12', 'https://app.relevo.localhost/?x=1', '  ', 'ana_123']) {
    assert.deepEqual(await invoke('ridaz.qrUsuario', { texto }, { origin: 'local' }), { ok: false, error: prestamo.ERROR_QR_CUENTA }, texto);
  }
  // The first has spaces to trim and the shortest length allowed; the second is read from the
  // link's parameter.
  for (const texto of [' ana123 ', 'https://app.relevo.localhost/?usuario=Ana12345']) assert.ok(prestamo.usuarioDelQr(texto), texto);
});

test('the warnings follow the time left: none with 40 seconds, and a session already over closes at once', async () => {
  const { ahora } = await import('./reloj-relevo');
  // Name, milliseconds left and warnings expected. Both cases are under the 60,000 ms of the
  // shortest warning, so neither gets one.
  const casos: Array<[string, number, number[]]> = [
    ['Eva', 40_000, []],
    ['Flor', -5_000, []],
  ];
  for (const [nombre, quedan, avisos] of casos) {
    const antes = temporizadores.length;
    const caducadas = eventosDe('sesion-caducada').length;
    const avisosAntes = eventosDe('horario-aviso').length;
    // Hands over entries the relay did not list. abrirTemporal goes on to programar whatever
    // marking them as open gives, and the await covers it, so the timers can be read straight
    // after.
    await prestamo.servirTemporales([{ id: `tmp_${nombre}`, nombre, estado: 'pendiente', hasta: ahora() + quedan, cerrar: false }]);
    const unaVez = temporizadores.slice(antes).filter((t) => t.cada === null).map((t) => t.ms);
    if (quedan > 0) {
      assert.equal(estado.temporalActiva?.nombre, nombre);
      // Just the end: the repeating check has been filtered out.
      assert.equal(unaVez.length, 1, nombre);
      // The relay clock is relearnt from each reply, to within a second.
      assert.ok(unaVez[0]! > 30_000 && unaVez[0]! <= 41_000, `${nombre}: ${unaVez[0]}`);
      await avanzar(unaVez[0]!);
    } else {
      // With no time left, programar closes the session before it sets the end timer or the
      // repeating check.
      assert.deepEqual(unaVez, [], nombre);
    }
    assert.deepEqual(eventosDe('horario-aviso').slice(avisosAntes), avisos, nombre);
    assert.deepEqual(eventosDe('sesion-caducada').slice(caducadas), [{ motivo: 'temporal' }], nombre);
    // The computer must be free before the next case, or servirTemporales would pass over its
    // entry.
    await esperarA(() => !viva(estado.mainWindow) && estado.temporalActiva === null, 10_000, `el escritorio de ${nombre} cerrado`);
  }
});
