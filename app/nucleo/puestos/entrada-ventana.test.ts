// The sign-in window with the real parts: the window layer's full-screen
// kiosk window on the built page under a private Xvfb with openbox, the bridge
// to this process's operations, a computer signed in to the project's relay
// on loopback for the QR, the display read back by zbarimg, and the staff PIN
// opening a real guest desktop folder. Opening the desktop window itself is
// the desktop's concern and is written down instead.
import { test, before, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { createRequire } from 'node:module';

/**
 * Both lines run before the dynamic imports below. Static imports would be evaluated ahead of this
 * assignment, so the program's modules are loaded with await import instead of at the top.
 */
const appData = mkdtempSync(join(tmpdir(), 'lumeko-entrada-ventana-'));
process.env.LUMEKO_APPDATA_PRUEBA = appData;

// Before any module of the program reads where its relay is.
const { relevoDePrueba, aprobarComoPersona, esperarA } = await import('../../../test/apoyo/relevo-prueba');
const relevo = await relevoDePrueba();
const sharp = (await import('sharp')).default;
const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { asegurarConstruido } = await import('../../../test/apoyo/paginas');
const { RAIZ } = await import('../../../test/apoyo/servidor-prueba');
const { evaluar, hasta } = await import('../../../test/apoyo/ventanas-principales');
const { puertoLibre } = await import('../../../test/apoyo/puertos');
const { espiar } = await import('../../../test/apoyo/espiar-operacion');
const capa = await import('../../plataforma/ventanas');
const { ejecutar, grabarOrdenes } = await import('../../plataforma/ordenes');
const { cerrarX } = await import('../../plataforma/x11');
const { store } = await import('../registro/store');
const { setNotifier } = await import('../registro/avisos');
const admin = await import('../personas/admin');
const invitado = await import('../personas/invitado');
const { frenoPin, ESPERA_INICIAL_MS } = await import('../personas/freno');
const { estado, manejarPuente } = await import('../estado/estado');
const { notify, configurar: configurarNotificador } = await import('../principal/notificador');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
const { conectarSalas } = await import('../principal/conexiones');
const V = await import('../principal/ventanas-principales');
const cuenta = await import('../relevo/cuenta-lumeko');
const latido = await import('../relevo/latido');
const servidorRed = await import('../red/remote-server');

/**
 * Filled in by the before hook. The after hook reads it with ?. so that a set-up that failed
 * before the display started can still close the rest.
 */
let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
/**
 * Collects the ids handed to the replaced abrirEscritorio. Nothing empties it between tests, so
 * the PIN test's wait for a length of exactly 1 holds as long as no other test here opens a
 * desktop.
 */
const abiertos: string[] = [];

/**
 * Read anew at each call, because mostrarEntrada closes the window and creates another; a
 * reference kept from an earlier test would point at a closed one.
 */
const ventana = () => estado.entradaWindow as never;
const en = <T = unknown>(expresion: string) => evaluar(ventana(), expresion) as Promise<T>;
/**
 * Goes through the page's own bridge, so an operation is reached the way a click reaches it. Name
 * and parameters are put in as JSON, which makes them valid literals in the evaluated text. A
 * refusal comes back as data in error, which is what the PIN test compares.
 */
const desde = (nombre: string, params: Record<string, unknown>) =>
  en<{ ok: boolean; value?: unknown; error?: string }>(`lumeko.invocar(${JSON.stringify(nombre)}, ${JSON.stringify(params)})`);
const textos = (selector: string) => en<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent.trim())`);
/**
 * Without a text the first element matching the selector is clicked; with one, the trimmed text
 * must be equal, so 'Seguir' would not match 'Seguir aquí'. Finding nothing throws inside the
 * page, which makes a missing button fail by its selector.
 */
const pulsar = (selector: string, texto?: string) =>
  en(`(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((n) => ${JSON.stringify(texto ?? null)} === null || n.textContent.trim() === ${JSON.stringify(texto ?? '')}); if (!b) throw new Error('no hay ' + ${JSON.stringify(selector)}); b.click(); })()`);
/**
 * Assigning value from script fires no event, so the input event is sent by hand for listeners
 * that follow the typing.
 */
const escribirEnDialogo = (valor: string) =>
  en(`(() => { const c = document.querySelector('.dialogo input'); c.value = ${JSON.stringify(valor)}; c.dispatchEvent(new Event('input')); })()`);
/**
 * Returns a function and not an answer, so that hasta can ask again until the dialog with that
 * title is there.
 */
const hayDialogo = (titulo: string) => async () => (await textos('.dialogo h2')).includes(titulo);

/**
 * Builds a staff record as the store holds it: the PIN is stretched with PBKDF2-SHA-256 to 32
 * bytes over the decoded salt, not over its base64 text. The iteration count stands both in the
 * call and in the record, and the two must stay equal or the right PIN would no longer give the
 * stored hash.
 */
function pinDePersonal(nombre: string, pin: string) {
  const sal = randomBytes(16).toString('base64');
  const hash = pbkdf2Sync(pin, Buffer.from(sal, 'base64'), 50_000, 32, 'sha256').toString('base64');
  return { id: `p-${nombre.toLowerCase()}`, nombre, sal, hash, iteraciones: 50_000, administra: false };
}

/** Shows the sign-in window again on the state set, drawn in full, its QR (if any) settled. */
async function mostrarEntrada(): Promise<void> {
  // A failing close is swallowed here; the wait on the next line decides, since it goes on until
  // the shared state has let go of the old window. Without it the checks below could be answered
  // by the old page.
  if (estado.entradaWindow) await capa.cerrar(estado.entradaWindow as never).catch(() => {});
  await hasta(() => !estado.entradaWindow, 10_000, 'la ventana cerrada');
  await V.ventanasPrincipales.createEntradaWindow();
  // The evaluation can fail while the page is still loading. That counts as undefined, the same as
  // a body without its look set, and is asked again.
  await hasta(async () => (await en<string | undefined>('document.body?.dataset.aspecto').catch(() => undefined)) !== undefined, 15_000, 'la página de entrada');
  // Zero placeholders is also true of a card without a QR, so the same wait serves both looks. It
  // comes after the look is set, as an unfinished page would have no placeholder either.
  await hasta(async () => (await en<number>(`document.querySelectorAll('.preparando-qr').length`)) === 0, 15_000, 'el QR');
}

before(async () => {
  // A free port is chosen for this run, so that the network server does not collide with whatever
  // else listens on the machine.
  store.set('remote', { port: await puertoLibre() });
  pantalla = await iniciarPantalla();
  await asegurarConstruido();
  conectarSalas();
  registerMainOnlyHandlers();
  setNotifier(notify);
  // The events reach the sign-in window as the program's start wires them.
  configurarNotificador({
    ventanas: () => ({ entrada: estado.entradaWindow }),
    viva: (v: object) => !capa.estaDestruida(v as never),
    enviar: (v: object, evento: { type: string }) => V.ventanasPrincipales.enviar(v as never, evento),
  });
  // Replaces the opening of the desktop by noting its id. The guest session itself is still
  // started by the program's own code.
  V.configurarVentanas({
    abrirEscritorio: async (id: string) => {
      abiertos.push(id);
      return { id };
    },
  });
  const dist = join(RAIZ, 'dist');
  V.fijarPaginas(dist);
  await capa.iniciarVentanas({ carpetaPaginas: dist, carpetaPerfiles: mkdtempSync(join(tmpdir(), 'lumeko-perfiles-')), manejador: manejarPuente });
  // The account hands its sign-in link to the browser callback, which stores it here. The first
  // link is then approved as a person would do it, and hayCuenta is polled because the approval
  // reaches this process later. Only then is the computer registered with the relay.
  const enlaces: string[] = [];
  await cuenta.iniciar({ etiqueta: 'Puesto 3', abrirNavegador: (enlace) => void enlaces.push(enlace) });
  await aprobarComoPersona(relevo, enlaces[0]!, { correo: 'sol@cafe.example', contrasena: 'una clave bien larga', nombre: 'Sol' });
  await esperarA(() => cuenta.hayCuenta(), 10_000, 'la sesión');
  await latido.asegurarAltaEnRelevo();
  // With allowGuest off, the guest entry in the PIN test has to come from the staff action and not
  // from a policy that admits guests.
  store.set('policy', { arranque: 'entrada', allowGuest: false });
});

after(async () => {
  // Windows are ended before the X connection, and that before the display they are drawn on. The
  // relay is closed last, after the network server has stopped.
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  await servidorRed.stop({ alSalir: true });
  await relevo.cerrar();
});

test('a café greets full screen with its card; axe-core finds no serious violation', async () => {
  store.set('tipoLocal', { tipo: 'ciber', nombre: 'Cibercafé Sol' });
  await mostrarEntrada();
  assert.deepEqual(await textos('#tarjeta > h1, #tarjeta > .texto-tarjeta'), ['Hola. Elige cómo pagar tu tiempo', 'Con tu cuenta del local en la app.']);
  assert.deepEqual(await textos('.rotulo-formulario'), ['Con tu cuenta del local']);
  assert.equal(await en<number>(`document.querySelectorAll('#tarjeta .marco-qr-entrada svg').length`), 1);
  assert.deepEqual(await capa.medidasDe(ventana()), { x: 0, y: 0, ancho: 1920, alto: 1080 });
  const xid = capa.idX11(ventana())!;
  // Asks the X server for the window's own state. The measures above come from the window layer,
  // and a borderless window of 1,920 × 1,080 would pass them without being full screen.
  assert.match((await enPantalla(pantalla.display, 'xprop', ['-id', String(xid), '_NET_WM_STATE'])).salida, /_NET_WM_STATE_FULLSCREEN/);
  const fuente = readFileSync(join(dirname(createRequire(import.meta.url).resolve('axe-core')), 'axe.min.js'), 'utf8');
  // The newline closes a line comment the library's text might end with, and void 0 makes the
  // evaluation give undefined instead of whatever the script's last expression yields.
  await en(`${fuente}\n;void 0`);
  const graves = await en<string[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id))`);
  assert.deepEqual(graves, []);
});

test('the lock look of a plain-Windows station: no card, or with the QR one that a reader scans off the display', async (t) => {
  process.env.LUMEKO_SESION_WINDOWS = '1';
  // Registered at once, so the variable is removed even when an assertion below fails and the
  // later tests do not get the lock look.
  t.after(() => delete process.env.LUMEKO_SESION_WINDOWS);
  store.set('tipoLocal', { tipo: 'ciber', escritorio: 'windows' });
  await mostrarEntrada();
  assert.equal(await en<string>('document.body.dataset.aspecto'), 'bloqueo');
  assert.equal(await en<boolean>(`document.getElementById('tarjeta').hidden`), true);

  store.set('tipoLocal', { tipo: 'escuela', escritorio: 'windows' });
  admin.setPin('2468');
  admin.lock();
  // The spy is in place before the window opens, because the page asks for its QR while loading;
  // the count of 1 below includes that request.
  const pedidos = espiar('traspaso.solicitarApp');
  await mostrarEntrada();
  assert.equal(pedidos.length, 1);
  assert.deepEqual(await textos('#tarjeta > h1'), ['Usa esta computadora']);
  // The code drawn in the page, then painted: the page's frames reach the
  // display through the compositor a moment later, which no page event
  // tells, so the screen is read again until the reader finds the code.
  await hasta(async () => (await en<number>(`document.querySelectorAll('#tarjeta .marco-qr-entrada svg').length`)) === 1, 15_000, 'el QR dibujado');
  // The first callback runs before a paint and the second one before the next, so by then the page
  // has gone through a frame with the code in it.
  await en('new Promise((listo) => requestAnimationFrame(() => requestAnimationFrame(listo)))');
  const captura = join(appData, 'bloqueo-qr.png');
  let leido = '';
  // Each round overwrites the same capture of the whole screen. The reader's exit code is not
  // checked, as an empty output simply means no code was found yet and leads to another round.
  await hasta(async () => {
    assert.equal((await ejecutar('import', ['-display', pantalla.display, '-window', 'root', captura])).codigo, 0);
    leido = (await ejecutar('zbarimg', ['--quiet', '--raw', captura])).salida.trim();
    return leido !== '';
  }, 15_000, 'el QR en la pantalla');
  assert.match(leido, /^https:\/\/app\./);

  // Administrator mode opened and closed: nothing shown changes, no QR is asked.
  const estados = espiar('entrada.estado');
  assert.equal(admin.unlock('2468').ok, true);
  notify('admin-cambiado', {});
  admin.lock();
  notify('admin-cambiado', {});
  // Two state requests show that the page has reacted to both notices. Without this wait the count
  // below could still be 1 just because it was read too early.
  await hasta(() => estados.length >= 2, 10_000, 'los estados pedidos');
  assert.equal(pedidos.length, 1);
  // Takes away the PIN set in this test, hash and salt together, so that the next one starts
  // without it.
  store.delete('adminPinHash');
  store.delete('adminPinSalt');
});

test('a staff PIN lets a guest in; wrong PINs at the corner and the staff dialog add up: 30 s, then 60 s; an action 61 s late fails', async () => {
  store.set('tipoLocal', { tipo: 'ciber', nombre: 'Cibercafé Sol' });
  store.set('personalPines', [pinDePersonal('Eva', '5555')]);
  await mostrarEntrada();
  await pulsar('#tarjeta .boton-personal');
  await hasta(hayDialogo('Desbloquear esta computadora'), 5000, 'el diálogo del PIN');
  await escribirEnDialogo('5555');
  await pulsar('.dialogo button', 'Seguir');
  await hasta(hayDialogo('Hola, Eva'), 10_000, 'las acciones');
  assert.deepEqual(await textos('.dialogo .botones-dialogo button'), ['Abrir tiempo', 'Entrar como invitado', 'Cancelar']);
  await pulsar('.dialogo button', 'Entrar como invitado');
  await hasta(() => abiertos.length === 1, 10_000, 'el escritorio de invitado');
  assert.equal(invitado.actual()?.name, 'Invitado · Eva');
  assert.equal(abiertos[0], invitado.actual()?.id);
  invitado.terminar();

  admin.setPin('2468');
  // Only Date is faked. The real timers keep running, so the bridge and the page still answer
  // while the test moves the clock by hand.
  mock.timers.enable({ apis: ['Date'], now: Date.now() });
  try {
    // The brake is one object shared by the program's modules, so its fields are overwritten in
    // place. This clears any failures counted earlier.
    Object.assign(frenoPin, { fallos: 0, hasta: 0, espera: ESPERA_INICIAL_MS });
    // Five wrong PINs alternate between the two operations, three at one and two at the other, and
    // each is still answered as a wrong PIN. The sixth try is refused although 5555 is right,
    // which shows both that the failures share one count and that the wait comes before the PIN
    // check.
    for (const [nombre, pin] of [['entrada.administrar', '1111'], ['entrada.personal', '2222'], ['entrada.administrar', '3333'], ['entrada.personal', '4444'], ['entrada.administrar', '0000']] as const) {
      assert.equal((await desde(nombre, { pin })).error, 'PIN incorrecto.');
    }
    assert.equal((await desde('entrada.personal', { pin: '5555' })).error, 'Demasiados intentos. Espera 30 segundos.');
    mock.timers.tick(30_000);
    // After the 30 seconds, i = 0, 2 and 4 go to the corner and 1 and 3 to the staff dialog. These
    // five failures start a wait twice as long, and the administrator's correct PIN is refused
    // during it.
    for (let i = 0; i < 5; i++) await desde(i % 2 ? 'entrada.personal' : 'entrada.administrar', { pin: '9090' });
    assert.equal((await desde('entrada.administrar', { pin: '2468' })).error, 'Demasiados intentos. Espera 60 segundos.');
    mock.timers.tick(60_000);

    assert.equal((await desde('entrada.personal', { pin: '5555' })).ok, true);
    // The PIN accepted just above is now 61 seconds old, so the action that relies on it is
    // refused and the PIN has to be typed again.
    mock.timers.tick(61_000);
    assert.equal((await desde('entrada.personalAccion', { accion: 'invitado' })).error, 'Pasó demasiado tiempo: vuelve a escribir el PIN.');
  } finally {
    mock.timers.reset();
    admin.lock();
  }
});

test('a 4,000 × 3,000 PNG becomes a 1,920 × 1,440 JPEG and shows as the sign-in background', async () => {
  store.set('tipoLocal', { tipo: 'ciber', nombre: 'Cibercafé Sol' });
  await mostrarEntrada();
  const archivo = join(appData, 'playa.png');
  // The width sets the scale: 1920 / 4000 = 0.48, and 3000 × 0.48 = 1440. The result keeps its
  // proportions and is taller than the 1,080 lines of the test display.
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 30, g: 90, b: 160 } } }).png().toFile(archivo);
  // The system's file dialog answers with the picture.
  const grabacion = grabarOrdenes((o) => (o.programa === 'zenity' ? { codigo: 0, salida: `${archivo}\n` } : undefined));
  admin.unlock('2468');
  try {
    assert.deepEqual(await desde('oficina.elegirFondo', { tipo: 'entrada' }), { ok: true, value: true });
  } finally {
    grabacion.terminar();
    admin.lock();
  }
  const datos = String(store.get('fondoEntradaDatos'));
  // Base64 holds no comma, so the part after the first one is the whole picture. The 23 characters
  // compared below are exactly the prefix up to that comma.
  const m = await sharp(Buffer.from(datos.split(',')[1]!, 'base64')).metadata();
  assert.deepEqual([datos.slice(0, 23), m.format, m.width, m.height], ['data:image/jpeg;base64,', 'jpeg', 1920, 1440]);
  // The window is not opened again, so the class can only come from the page already on display
  // taking up the new background.
  await hasta(async () => (await en<boolean>(`document.body.classList.contains('con-fondo')`)) === true, 10_000, 'el fondo');
  assert.match(await en<string>(`getComputedStyle(document.getElementById('fondo')).backgroundImage`), /^url\("data:image\/jpeg;base64,/);
});

// Uses the window the previous test left open; it does not call mostrarEntrada itself.
test('the update veil covers the sign-in window while a mandatory update is pending', async () => {
  const actualizacion = { obligatoria: true, versionActual: '1.4.0', disponible: { version: '1.5.0' }, descargando: true, progreso: 42 };
  notify('actualizacion-cambiada', actualizacion);
  await hasta(async () => (await en<number>(`document.querySelectorAll('#actualizacion-obligatoria').length`)) === 1, 10_000, 'el velo');
  assert.deepEqual(await textos('#actualizacion-obligatoria .estado'), ['Descargando… 42%']);
  // Everything but obligatoria stays the same, download in progress included, so it is this flag
  // alone that takes the veil away.
  notify('actualizacion-cambiada', { ...actualizacion, obligatoria: false });
  await hasta(async () => (await en<number>(`document.querySelectorAll('#actualizacion-obligatoria').length`)) === 0, 10_000, 'el velo fuera');
});
