// Desktop sessions with real windows under a private Xvfb and openbox: the
// desktop window's showing, what it refuses, the one clean-up of every end,
// guest desktops and a pupil's hand-ins, the administrator session, and the
// watchdog driven by an injected idle clock. The pages are stand-ins that
// record the events pushed to them.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import x11 from 'x11';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-sesion-'));
// Must precede the dynamic imports below: the store reads it on opening, and these tests overwrite
// accounts, desktops and policy.
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { iniciarPantalla, enPantalla } = await import('../../../test/apoyo/pantalla');
const { paginasDePrueba, escribirPagina, paginaQueEscucha, iniciarCapa, evaluar, eventosDe, hasta, esperar } = await import('../../../test/apoyo/ventanas-principales');
const { store } = await import('../registro/store');
const { invoke, setNotifier } = await import('../registro/api');
const { conectarSalas } = await import('./conexiones');
conectarSalas();
const admin = await import('../personas/admin');
const invitado = await import('../personas/invitado');
const usuarios = await import('../personas/usuarios');
const capa = await import('../../plataforma/ventanas');
const { cerrarX } = await import('../../plataforma/x11');
const { notify, configurar: configurarNotificador } = await import('./notificador');
const { estado, viva } = await import('../estado/estado');
const { configurarSalida } = await import('./salida');
const V = await import('./ventanas-principales');
const sesion = await import('./sesion');
const { registerMainOnlyHandlers } = await import('./operaciones-principales');
const { casaNavegador } = await import('../programas/launcher');

const carpetaPaginas = paginasDePrueba();
const casa = mkdtempSync(join(tmpdir(), 'lumeko-casa-'));
const trabajo = mkdtempSync(join(tmpdir(), 'lumeko-trabajo-'));
const ana = mkdtempSync(join(tmpdir(), 'lumeko-ana-'));

let pantalla: Awaited<ReturnType<typeof iniciarPantalla>>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
let otro: { cliente: any; raiz: number; ventana: number };
/**
 * Seconds without input that the injected idle clock reports; null means the time cannot be
 * measured.
 */
let inactivo: number | null = 0;
/**
 * While true, saving a pupil's hand-ins fails as if the class server did not answer.
 */
let fallarEntregas = false;
/**
 * Exit codes asked for during the run; the final hook requires that there are none.
 */
const salidas: number[] = [];

const abrir = (id: string) => invoke('desktops.open', { id }, { origin: 'local' });

before(async () => {
  pantalla = await iniciarPantalla();
  // Without this account the opening of a desktop is refused, as one of the tests below shows.
  store.set('cuentaLumeko', { token: 'prueba', usuario: { nombre: 'Dueña' } });
  store.set('desktops', [
    { id: 'esc_casa', name: 'Casa', rootDir: casa, createdAt: 1 },
    { id: 'esc_trabajo', name: 'Trabajo', rootDir: trabajo, createdAt: 2 },
  ]);
  usuarios.crear({ nombre: 'Ana', carpeta: ana });
  admin.setPin('2468');
  setNotifier(notify);
  configurarNotificador({
    // A function, because the windows are created and destroyed during the run: each push must see
    // the current ones.
    ventanas: () => ({ escritorio: estado.mainWindow, panel: estado.panelWindow, entrada: estado.entradaWindow }),
    viva: (v: object) => viva(v),
    enviar: (v: object, e: { type: string }) => V.ventanasPrincipales.enviar(v, e),
  });
  // Records the code instead of exiting, which would end the test process itself.
  configurarSalida({ terminar: (c: number) => void salidas.push(c) });
  sesion.configurarSesion({
    // Reads the variable at each poll, so a test moves the clock by assigning to it and needs no
    // real waiting.
    segundosDeInactividad: async () => inactivo,
    guardarEntregas: async () => {
      if (fallarEntregas) throw new Error('El servidor de la clase no responde.');
    },
  });
  V.fijarPaginas(carpetaPaginas);
  registerMainOnlyHandlers();
  await iniciarCapa(carpetaPaginas);
  // Brings up the side panel, whose visibility and received events the tests look at.
  await V.volverAlInicio();
  // Another program of the session, which owns what was copied last.
  otro = await new Promise((resolver, rechazar) => {
    const cliente = x11.createClient({ display: pantalla.display }, (e: Error | undefined, d: { screen: Array<{ root: number }> }) => {
      if (e) return rechazar(e);
      const ventana = cliente.AllocID();
      // A 1 × 1 window that is not mapped: owning a selection needs a window, not a visible one.
      cliente.CreateWindow(ventana, d.screen[0]!.root, 0, 0, 1, 1, 0, 0, 0, 0, {});
      resolver({ cliente, raiz: d.screen[0]!.root, ventana });
    });
  });
});

after(async () => {
  // Torn down from the inside out: the watchdog and the clients go first and the X server last,
  // since the others are still connected to it. The optional calls cover a set-up that failed
  // halfway.
  sesion.detenerVigilanciaInactividad();
  otro?.cliente.terminate();
  await capa.terminarVentanas();
  await cerrarX();
  await pantalla?.parar();
  assert.deepEqual(salidas, [], 'closing a desktop never quits the program');
});

beforeEach(async () => {
  inactivo = 0;
  fallarEntregas = false;
  // Replaces the whole policy, so idle limits and schedules from the previous test do not carry
  // over.
  store.set('policy', { allowGuest: true });
  if (viva(estado.mainWindow)) {
    await sesion.closeDesktopWindow();
    // Closing does not wait for the clean-up to finish; without this wait it could run into the
    // next test and undo its preparations.
    await sesion._ultimaLimpieza();
  }
  admin.lock();
  // Restores the ordinary page, because a test may have replaced it with a slow one.
  escribirPagina(carpetaPaginas, 'index.html', paginaQueEscucha('Escritorio de prueba', '#045213'));
});

/**
 * Turns the callback style of the X client into a promise: an error rejects, a value resolves.
 */
const llamarX = <T>(fn: (cb: (e: Error | undefined, v: T) => void) => void) => new Promise<T>((r, m) => fn((e, v) => (e ? m(e) : r(v))));
/**
 * Makes the other program the clipboard's owner, as if something had been copied there, and gives
 * the selection's atom for later queries.
 */
async function copiarAlgo(): Promise<number> {
  const a = await llamarX<number>((cb) => otro.cliente.InternAtom(false, 'CLIPBOARD', cb));
  otro.cliente.SetSelectionOwner(otro.ventana, a, 0);
  // Taking ownership has no reply. X handles the requests of one connection in order, so the
  // answer to this query shows that the change has been processed.
  await llamarX((cb) => otro.cliente.GetSelectionOwner(a, cb));
  return a;
}
/**
 * Gives 0 when nobody owns the selection, which is how the tests recognise an emptied clipboard.
 */
const duenoDe = (a: number) => llamarX<number>((cb) => otro.cliente.GetSelectionOwner(a, cb));
/** The warnings of the watchdog a window's page received, in order. */
const avisosDe = async (v: unknown) => (await eventosDe(v)).filter((e) => /^(inactividad|horario)-/.test(e.type));
/**
 * The active window's number as the window manager publishes it. If xprop prints no number the
 * result is NaN, which equals no window, so a caller that polls simply goes on waiting.
 */
const activa = async () => Number(/0x[0-9a-f]+/.exec((await enPantalla(pantalla.display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW'])).salida)?.[0]);

describe('opening a desktop', () => {
  test('the desktop window is made hidden, and shown once its page is ready; the side panel stays until then', async () => {
    escribirPagina(carpetaPaginas, 'index.html', paginaQueEscucha('Escritorio lento', '#045213', 1500));
    // Deliberately not awaited: the window has to be examined while the opening is still in
    // progress.
    const abriendo = abrir('esc_casa');
    await hasta(() => viva(estado.mainWindow), 5000, 'la ventana del escritorio');
    await esperar(500);
    const ventana = estado.mainWindow!;
    // Halfway through, the desktop exists but is minimised and the panel is still in view, so the
    // person is not left facing an empty screen.
    assert.equal(await capa.estaMinimizada(ventana as never), true);
    assert.equal(capa.estaOculta(estado.panelWindow as never), false);

    const r = await abriendo;
    assert.equal(r.ok, true);
    assert.deepEqual((r as { value: { id: string; rootDir: string } }).value.rootDir, casa);
    // The same window as before: it was revealed, not replaced by a second one.
    assert.equal(estado.mainWindow, ventana);
    assert.equal(await capa.estaMinimizada(ventana as never), false);
    assert.equal(capa.estaOculta(estado.panelWindow as never), true);
    // Polled, because the window manager grants the focus and updates its property in its own
    // time.
    await hasta(async () => (await activa()) === capa.idX11(ventana as never), 3000, 'el foco en el escritorio');
    assert.deepEqual(await evaluar(ventana, '[innerWidth, innerHeight]'), [1920, 1080]);
    // Once shown, the page paints on the next frame.
    await hasta(async () => ((await evaluar(ventana, "performance.getEntriesByType('paint').length")) as number) > 0, 3000, 'la primera pintura');
    assert.equal(store.get('activeDesktopId'), 'esc_casa');
    assert.equal(sesion.vigilando(), true);
  });

  test('its page can neither navigate nor open pop-ups', async () => {
    await abrir('esc_casa');
    const v = estado.mainWindow!;
    const { conexion } = capa._sesion(v as never);
    // Counts the browser's targets, since a pop-up would add one even if it were not visible.
    const antes = (await conexion.enviar('Target.getTargets')).targetInfos.length;
    // Sent as a user gesture, so a refusal cannot be put down to the browser's usual rule against
    // actions nobody clicked for. The second attempt aims at a page of the program's own folder,
    // which must be refused as well.
    await evaluar(v, `location.href = 'https://127.0.0.1:9/fuera'`, { userGesture: true });
    await esperar(300);
    await evaluar(v, `location.href = 'inicio.html'`, { userGesture: true });
    await esperar(300);
    await evaluar(v, `void window.open('inicio.html', '_blank')`, { userGesture: true });
    // Navigation and pop-ups happen after the script returns; checking at once would pass even if
    // they were allowed.
    await esperar(400);
    assert.equal(await evaluar(v, 'location.pathname'), '/index.html');
    assert.equal((await conexion.enviar('Target.getTargets')).targetInfos.length, antes);
  });

  test('neither F11 nor holding Esc takes it out of full screen, and Alt+F4 does not close it', async () => {
    await abrir('esc_casa');
    const v = estado.mainWindow!;
    // The keys go to whichever window has the focus, so the desktop must have it first.
    await capa.enfocar(v as never);
    const xtest = await llamarX<{ FakeInput: (...a: number[]) => void; KeyPress: number; KeyRelease: number }>((cb) => otro.cliente.require('xtest', cb));
    // Key codes of Xvfb's keyboard: 95 is F11, 9 is Esc.
    for (const [tecla, ms] of [[95, 100], [9, 2500]] as const) {
      xtest.FakeInput(xtest.KeyPress, tecla, 0, otro.raiz, 0, 0);
      // F11 is tapped for 100 ms, while Esc is held down for 2.5 seconds.
      await esperar(ms);
      xtest.FakeInput(xtest.KeyRelease, tecla, 0, otro.raiz, 0, 0);
      await esperar(500);
      assert.deepEqual(await evaluar(v, '[innerWidth, innerHeight]'), [1920, 1080], `tecla ${tecla}`);
    }
    // 64 is the left Alt, 70 is F4: the window manager's close.
    for (const [tipo, tecla] of [[xtest.KeyPress, 64], [xtest.KeyPress, 70], [xtest.KeyRelease, 70], [xtest.KeyRelease, 64]]) {
      // Alt goes down first and comes up last, so F4 arrives with the modifier held.
      xtest.FakeInput(tipo, tecla, 0, otro.raiz, 0, 0);
      await esperar(50);
    }
    // Gives a close time to take effect before the window is declared alive.
    await esperar(1500);
    assert.equal(viva(estado.mainWindow), true);
    assert.equal(estado.mainWindow, v);
    assert.deepEqual(await evaluar(v, '[innerWidth, innerHeight]'), [1920, 1080]);
  });

  test('is refused without the product account, and nothing opens', async () => {
    store.delete('cuentaLumeko');
    try {
      assert.deepEqual(await abrir('esc_casa'), { ok: false, error: sesion.ERROR_SIN_CUENTA });
      assert.equal(viva(estado.mainWindow), false);
    } finally {
      // Put back even if an assertion fails, because the later tests share this store and need the
      // account.
      store.set('cuentaLumeko', { token: 'prueba', usuario: { nombre: 'Dueña' } });
    }
  });

  test("a person's desktop, or a guest's, closes an open administrator session first", async () => {
    const persona = usuarios.lista().find((u) => u.nombre === 'Ana')!;
    // The first desktop is still open when the guest's turn comes, so the second round also covers
    // the case of switching.
    for (const abrirla of [() => abrir(persona.desktopId!), () => invoke('guest.open', {}, { origin: 'local' })]) {
      assert.equal(admin.unlock('2468').ok, true);
      const r = await abrirla();
      assert.equal(r.ok, true, JSON.stringify(r));
      assert.equal(admin.isUnlocked(), false);
      assert.ok((await eventosDe(estado.panelWindow)).some((e) => e.type === 'admin-cambiado'));
    }
    // A person's desktop that cannot open leaves the administrator's session as it was.
    await sesion.closeDesktopWindow();
    await sesion._ultimaLimpieza();
    const carpetaIda = mkdtempSync(join(tmpdir(), 'lumeko-ida-'));
    const ida = usuarios.crear({ nombre: 'Ida', carpeta: carpetaIda });
    // The folder goes after the account has been created: the account is valid, but its desktop
    // cannot open.
    rmSync(carpetaIda, { recursive: true, force: true });
    assert.equal(admin.unlock('2468').ok, true);
    assert.equal((await abrir(ida.desktopId!)).ok, false);
    // The refused opening must not have locked the administrator out on its way to failing.
    assert.equal(admin.isUnlocked(), true);
    usuarios.quitar(ida.id);
    // The owner's own desktop keeps the administrator's session.
    await sesion._ultimaLimpieza();
    assert.equal(admin.unlock('2468').ok, true);
    await abrir('esc_casa');
    assert.equal(admin.isUnlocked(), true);
  });
});

describe('the end of a session', () => {
  test('closing the window runs the clean-up and goes back to the side panel', async () => {
    await abrir('esc_casa');
    const ventana = estado.mainWindow!;
    assert.equal(admin.unlock('2468').ok, true);
    const portapapeles = await copiarAlgo();
    // This time and the temporary session below end a minute from now, so finding them gone
    // afterwards is due to the clean-up and not to their running out.
    estado.ciberActiva = { nombre: 'Cliente', desde: Date.now(), hasta: Date.now() + 60_000, vale: false, pospago: false, cuenta: null, temporizadores: [] };
    estado.temporalActiva = { id: 'tmp_1', nombre: 'QR', hasta: Date.now() + 60_000, temporizadores: [] };
    // What the private browser kept of this person: cookies, history, accounts.
    const cookies = join(casaNavegador(), '.config', 'cookies');
    mkdirSync(join(cookies, '..'), { recursive: true });
    writeFileSync(cookies, 'sesion=1');

    assert.deepEqual(await invoke('desktops.close', {}, { origin: 'local' }), { ok: true, value: true });
    // The answer to the order comes separately from the clean-up, which has to finish before its
    // effects are checked.
    await sesion._ultimaLimpieza();
    await hasta(() => !capa.estaOculta(estado.panelWindow as never), 5000, 'el panel a la vista');

    assert.equal(capa.estaDestruida(ventana as never), true);
    assert.equal(estado.mainWindow, null);
    assert.equal(admin.isUnlocked(), false);
    // No owner is left: what the other program had copied cannot be pasted by the next person.
    assert.equal(await duenoDe(portapapeles), 0);
    assert.equal(estado.ciberActiva, null);
    assert.equal(estado.temporalActiva, null);
    assert.equal(sesion.vigilando(), false);
    assert.equal(existsSync(cookies), false);
    const tipos = (await eventosDe(estado.panelWindow)).map((e) => e.type);
    assert.ok(tipos.includes('admin-cambiado'));
  });

  test('switching desktops in the open window cleans up for whoever left and reloads the same window', async () => {
    await abrir('esc_casa');
    const ventana = estado.mainWindow!;
    // A mark on the page's global object, which a reload wipes. The same window without the mark
    // therefore proves that the page was loaded again.
    await evaluar(ventana, 'window.marca = 1');
    assert.equal(admin.unlock('2468').ok, true);
    const portapapeles = await copiarAlgo();
    // With a limit of 10 minutes, or 600 seconds, 590 leaves 10, so the poll below issues a
    // warning before the switch.
    inactivo = 590;
    store.set('policy', { allowGuest: true, idleLogoutMinutes: 10 });
    await sesion.sondeoInactividad();

    assert.equal((await abrir('esc_trabajo')).ok, true);
    assert.equal(estado.mainWindow, ventana);
    assert.equal(await evaluar(ventana, 'window.marca'), undefined);
    assert.equal(admin.isUnlocked(), false);
    assert.equal(await duenoDe(portapapeles), 0);
    assert.equal(store.get('rootDir'), trabajo);
    // The watchdog starts again with its warnings reset: the same idle time warns anew.
    await sesion.sondeoInactividad();
    // One warning only: the one sent before the switch went to the page that the reload discarded.
    // Had the watchdog not been reset, it would consider the warning given and this list would be
    // empty.
    assert.deepEqual((await avisosDe(ventana)).map((e) => e.type), ['inactividad-aviso']);
  });

  test('a guest desktop is deleted after a switch and after a close, once its programs are closed', async () => {
    // The two ways a guest can leave: another desktop takes over the window, or the desktop is
    // closed.
    for (const terminar of [() => abrir('esc_casa'), () => invoke('desktops.close', {}, { origin: 'local' })]) {
      const r = await invoke('guest.open', {}, { origin: 'local' });
      const guest = (r as { value: { rootDir: string } }).value;
      // Leaves something in the folder, so the deletion is tested on one that is not empty.
      writeFileSync(join(guest.rootDir, 'Documentos', 'nota.txt'), 'del visitante');
      await terminar();
      await sesion._ultimaLimpieza();
      assert.equal(existsSync(guest.rootDir), false);
      assert.equal(invitado.actual(), null);
    }
  });

  test("a pupil's hand-ins go back into the class folder when the desktop closes, before the guest goes; the pupil's name goes too", async () => {
    const clases = await import('../escuela/clases-locales');
    // The same behaviour as the saver configured for the whole suite, put back at the end of this
    // test.
    const stub = async () => {
      if (fallarEntregas) throw new Error('El servidor de la clase no responde.');
    };
    // Uses the real saving step here, so the test follows the pupil's file all the way to the
    // class folder.
    sesion.configurarSesion({ guardarEntregas: clases.alSalir });
    try {
      const r = await invoke('guest.open', {}, { origin: 'local' });
      const guest = (r as { value: { rootDir: string } }).value;
      estado.alumnoActual = { nombre: 'Eva Ruiz' };
      await clases.alEntrar({ claseId: 'cl_lengua-3B', claseNombre: 'Lengua', alumno: 'Eva Ruiz', rootDir: guest.rootDir });
      // Written without creating 'Entregas' first: entering the class is expected to have prepared
      // it in the guest's folder.
      writeFileSync(join(guest.rootDir, 'Entregas', 'poema.txt'), 'mi poema');
      await invoke('desktops.close', {}, { origin: 'local' });
      await sesion._ultimaLimpieza();
      assert.equal(estado.alumnoActual, null);
      assert.equal(existsSync(guest.rootDir), false);
      // The guest's folder is already gone, so finding the file here shows that it was copied out
      // before the deletion.
      assert.equal(readFileSync(join(clases.carpeta('cl_lengua-3B'), 'Entregas', 'Eva Ruiz', 'poema.txt'), 'utf8'), 'mi poema');
    } finally {
      sesion.configurarSesion({ guardarEntregas: stub });
    }
  });

  test("a pupil's hand-ins are never lost: when they cannot be saved the guest desktop is kept aside, not deleted", async () => {
    const r = await invoke('guest.open', {}, { origin: 'local' });
    const guest = (r as { value: { id: string; rootDir: string } }).value;
    mkdirSync(join(guest.rootDir, 'Tareas', 'Entrega'), { recursive: true });
    writeFileSync(join(guest.rootDir, 'Tareas', 'Entrega', 'trabajo.txt'), 'mi trabajo');
    // The hook before each test sets this back to false.
    fallarEntregas = true;
    const dicho: string[] = [];
    const antes = console.warn;
    // The warnings are part of what is tested: they are the only sign of where the work went.
    console.warn = (...a: unknown[]) => void dicho.push(a.join(' '));
    try {
      await invoke('desktops.close', {}, { origin: 'local' });
      await sesion._ultimaLimpieza();
    } finally {
      console.warn = antes;
    }
    // The original path is gone here too, but because the folder was set aside under another name
    // in the guests' base folder.
    assert.equal(existsSync(guest.rootDir), false);
    const apartados = readdirSync(invitado.carpetaBase()).filter((n) => n.startsWith(`apartado-${guest.id}-`));
    assert.equal(apartados.length, 1);
    const apartado = join(invitado.carpetaBase(), apartados[0]!);
    assert.equal(existsSync(join(apartado, 'Tareas', 'Entrega', 'trabajo.txt')), true);
    // Both messages are expected: why the saving failed, and where the folder is now.
    assert.ok(dicho.includes(`${sesion.AVISO_ENTREGAS} El servidor de la clase no responde.`), dicho.join('\n'));
    assert.ok(dicho.includes(sesion.avisoGuardadoAparte(apartado)), dicho.join('\n'));
    assert.equal(invitado.actual(), null);
    // Neither the next guest nor the next start deletes what was kept aside.
    invitado.terminar();
    // Ending the guest again must touch only the current guest, not folders with the 'apartado-'
    // prefix.
    assert.equal(existsSync(apartado), true);
  });
});

describe('the watchdog', () => {
  test('warns the desktop window alone, cancels on activity and closes the session at the limit', async () => {
    store.set('policy', { idleLogoutMinutes: 10 });
    await abrir('esc_casa');
    const ventana = estado.mainWindow!;
    // Each step pairs the idle seconds with the complete list of warnings so far, against a limit
    // of 600. At 300 nothing happens; 540 warns; 545 does not repeat it; 3 means somebody moved
    // and cancels; 560 warns afresh.
    const pasos: Array<[number, string[]]> = [
      [300, []],
      [540, ['inactividad-aviso']],
      [545, ['inactividad-aviso']],
      [3, ['inactividad-aviso', 'inactividad-cancelada']],
      [560, ['inactividad-aviso', 'inactividad-cancelada', 'inactividad-aviso']],
    ];
    for (const [segundos, esperados] of pasos) {
      inactivo = segundos;
      await sesion.sondeoInactividad();
      // The push to the page is not part of the awaited poll, so it gets a moment to arrive.
      await esperar(50);
      assert.deepEqual((await avisosDe(ventana)).map((e) => e.type), esperados, `inactivo ${segundos} s`);
    }
    // The seconds that remain, not those that have passed: 600 − 540 = 60.
    assert.deepEqual((await avisosDe(ventana))[0], { type: 'inactividad-aviso', segundos: 60 });
    assert.equal((await eventosDe(estado.panelWindow)).filter((e) => String(e.type).startsWith('inactividad')).length, 0);

    // Exactly the limit: reaching it is enough to close the session.
    inactivo = 600;
    await sesion.sondeoInactividad();
    await sesion._ultimaLimpieza();
    assert.equal(capa.estaDestruida(ventana as never), true);
    // An end through inactivity carries no `motivo` field in the event.
    assert.ok((await eventosDe(estado.panelWindow)).some((e) => e.type === 'sesion-caducada' && !('motivo' in e)));
  });

  test('idle time that cannot be measured, or running café time, never ends a session', async () => {
    store.set('policy', { idleLogoutMinutes: 1 });
    await abrir('esc_casa');
    // Unknown idle time must not be read as a long absence, even with a limit of one minute.
    inactivo = null;
    await sesion.sondeoInactividad();
    estado.ciberActiva = { nombre: 'Cliente', desde: Date.now(), hasta: Date.now() + 1440 * 60_000, vale: false, pospago: true, cuenta: null, temporizadores: [] };
    inactivo = 7200;
    // While café time runs the limit becomes 0, which switches the idle rule off, so the 7200
    // seconds above are 120 times the policy's minute and still close nothing.
    assert.equal(sesion.minutosDeInactividad(), 0);
    await sesion.sondeoInactividad();
    assert.equal(viva(estado.mainWindow), true);
    assert.deepEqual(await avisosDe(estado.mainWindow), []);
  });

  test('five minutes before closing time the desktop is warned once, and never while the administrator is in', async (t) => {
    const ahora = new Date();
    const minuto = ahora.getHours() * 60 + ahora.getMinutes();
    // The schedule below runs from an hour ago to four minutes ahead and must fit inside today. At
    // 14:30 it is 13:30 to 14:34, so closing time already lies within the five-minute warning.
    if (minuto < 61 || minuto + 5 >= 24 * 60) return t.skip('too near midnight for a schedule of today');
    const hora = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    store.set('policy', { horario: { activo: true, desde: hora(minuto - 60), hasta: hora(minuto + 4), dias: [ahora.getDay()] } });
    await abrir('esc_casa');
    assert.equal(admin.unlock('2468').ok, true);
    // Polled once with the administrator in. This must not use up the single warning, which is
    // still due after the lock.
    await sesion.sondeoInactividad();
    assert.deepEqual(await avisosDe(estado.mainWindow), []);
    admin.lock();
    await sesion.sondeoInactividad();
    // A second poll under the same conditions, to show that the warning is not repeated.
    await sesion.sondeoInactividad();
    const avisos = await avisosDe(estado.mainWindow);
    assert.equal(avisos.length, 1);
    // Not compared with exactly 4, because the clock keeps running between working out the
    // schedule and the poll.
    assert.ok((avisos[0]!.minutos as number) <= 4);
  });
});
