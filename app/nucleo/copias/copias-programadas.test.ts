// Daily backups to a disk or folder against real repositories in temporary
// folders, the real registry and, where the key is wrapped, a real keyring.
// Only the system's folder dialog is answered by the test.
import { test, describe, beforeEach, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turno } from 'node:timers/promises';
import type { CopiaListada } from './copias';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-programadas-'));
// Set before the dynamic imports below, because static imports run before any statement here: a
// module that reads this variable while loading would otherwise miss the temporary folder. That is
// also why the only static import from the program is a type, which leaves no code behind.
process.env.LUMEKO_APPDATA_PRUEBA = appData;
// No session bus unless a test starts a keyring of its own.
delete process.env.DBUS_SESSION_BUS_ADDRESS;
delete process.env.XDG_RUNTIME_DIR;

const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const admin = await import('../personas/admin');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { cerrarBus } = await import('../../plataforma/bus-sesion');
const { iniciarLlavero } = await import('../../../test/apoyo/llavero-prueba');
const C = await import('./copias');
const P = await import('./copias-programadas');
const { TITULO_ELEGIR_DESTINO, TITULO_ELEGIR_RESTAURAR, CONFIRMAR_DESTINO, CONFIRMAR_RESTAURAR, _olvidarEleccion } = await import('./operaciones-copias');
const { configurarSelector } = await import('../archivos/operaciones-escritorios');
const { registerMainOnlyHandlers } = await import('../principal/operaciones-principales');
registerMainOnlyHandlers();

const CONTRASENA = 'caballo-bateria-grapa';
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-programadas-datos-'));
// Runs once, after the last test. The schedule is stopped before the folders go, so no check can
// start on a repository that is being deleted.
after(() => {
  P.parar();
  rmSync(raiz, { recursive: true, force: true });
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Shared by the whole run and never reset, so each folder gets a numbered parent of its own and
 * tests can reuse names such as `casa` or `usb` without meeting each other's files.
 */
let cuenta = 0;
function carpeta(nombre: string, archivos: Record<string, string> = {}): string {
  const ruta = join(raiz, `${++cuenta}`, nombre);
  mkdirSync(ruta, { recursive: true });
  for (const [r, contenido] of Object.entries(archivos)) {
    // The `..` takes the file name off again: `fotos/playa.jpg` makes `fotos`, while `notas.txt`
    // resolves to the folder itself, which the recursive call accepts as already there.
    mkdirSync(join(ruta, r, '..'), { recursive: true });
    writeFileSync(join(ruta, r), contenido);
  }
  return ruta;
}

/** Every file under a folder, `/`-joined, with its text. */
function contenidos(dir: string): Record<string, string> {
  // Filled by the inner function as it goes down. Only files leave an entry, so an empty folder
  // does not show in the result.
  const m: Record<string, string> = {};
  const ir = (d: string, rel: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) ir(join(d, e.name), r);
      else m[r] = readFileSync(join(d, e.name), 'utf8');
    }
  };
  ir(dir, '');
  return m;
}

const ahoraLocal = (diasAtras: number, hora: number, minuto = 0) => {
  // Counting back in calendar days instead of subtracting 24 hours keeps the wall-clock hour when
  // the clocks change. A day of zero rolls into the month before: one day back from 1 March is day
  // 0, the last of February.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - diasAtras, hora, minuto, 0, 0).getTime();
};

/**
 * Waits for work that nobody hands a promise for, such as a copy begun by a timer. The condition
 * is tried before the deadline, so one that already holds returns at once, and one that never
 * holds fails after 20 seconds with `que` in the message.
 */
async function hasta(cumple: () => boolean | Promise<boolean>, que: string): Promise<void> {
  const limite = Date.now() + 20_000;
  while (!(await cumple())) {
    if (Date.now() > limite) throw new Error(`No llegó: ${que}`);
    // Yields one turn of the event loop through `setImmediate`, which the schedule test leaves
    // real when it mocks `setTimeout` and `setInterval`.
    await turno();
  }
}

/**
 * The raw setting as stored, not the state the module reports: undefined once it has been deleted,
 * which is how forgetting is checked.
 */
const config = () => store.get<Record<string, unknown> | undefined>('copias');
const llamar = (nombre: string, params: Record<string, unknown> = {}, ctx: Record<string, unknown> = { origin: 'local' }) =>
  invoke(nombre, params, ctx as never);
async function valor(nombre: string, params: Record<string, unknown> = {}): Promise<unknown> {
  const r = await llamar(nombre, params);
  // A failed call shows its own error as the assertion message, so the cause is seen and not just
  // a false.
  assert.equal(r.ok, true, r.ok ? '' : (r as { error: string }).error);
  return (r as { value?: unknown }).value;
}
async function error(nombre: string, params: Record<string, unknown> = {}, ctx?: Record<string, unknown>): Promise<string> {
  // Leaving `ctx` undefined makes the default of `llamar` apply, so a call without a context
  // counts as made on this computer.
  const r = await llamar(nombre, params, ctx);
  assert.equal(r.ok, false, `${nombre} tenía que fallar`);
  return (r as { error: string }).error;
}

beforeEach(() => {
  // The real clock again, and no timer left from a test before.
  P.iniciar(() => {});
  P.parar();
  _olvidarEleccion();
  // The registry is one store for the whole run, so whatever a test saved would reach the next one
  // if these keys stayed.
  for (const clave of ['copias', 'desktops', 'sharedFolders', 'usuarios', 'machineName']) store.delete(clave);
  admin.lock();
});

describe('when a daily copy is due', () => {
  // The present moment is handed to `toca` as a number, so the rows give the same answer at
  // whatever hour the tests run.
  const HOY = (h: number, m = 0) => ahoraLocal(0, h, m);
  const AYER = (h: number, m = 0) => ahoraLocal(1, h, m);
  // The date is stored in UTC while the hour of the copy is local. Starting from a local moment
  // keeps the rows right in any time zone.
  const bien = (momento: number) => ({ fecha: new Date(momento).toISOString(), ok: true });
  const mal = (momento: number) => ({ fecha: new Date(momento).toISOString(), ok: false, error: 'El disco se llenó.' });
  // [what, configuration, now, due]
  const CASOS: Array<[string, Record<string, unknown>, number, boolean]> = [
    ['nothing configured', { hora: '13:00', ultima: null }, HOY(18), false],
    ['one minute before the hour', { destino: '/d', hora: '13:00', ultima: null }, HOY(12, 59), false],
    ['at the hour with no copy yet', { destino: '/d', hora: '13:00', ultima: null }, HOY(13), true],
    ['the hour missing means 13:00', { destino: '/d', ultima: null }, HOY(12, 59), false],
    ['an hour that is no hour means 13:00', { destino: '/d', hora: '25:00', ultima: null }, HOY(13), true],
    ['a good copy at 13:05 today', { destino: '/d', hora: '13:00', ultima: bien(HOY(13, 5)) }, HOY(23, 59), false],
    ['that copy, the next day before the hour', { destino: '/d', hora: '13:00', ultima: bien(AYER(13, 5)) }, HOY(12, 59), false],
    ['that copy, the next day at the hour', { destino: '/d', hora: '13:00', ultima: bien(AYER(13, 5)) }, HOY(13), true],
    ['a copy by hand before the hour does not count', { destino: '/d', hora: '13:00', ultima: bien(HOY(10)) }, HOY(13), true],
    ['switched on at 18:00, last copy yesterday', { destino: '/d', hora: '13:00', ultima: bien(AYER(13, 2)) }, HOY(18), true],
    ['failed at 13:00, at 13:59', { destino: '/d', hora: '13:00', ultima: mal(HOY(13)) }, HOY(13, 59), false],
    ['failed at 13:00, at 14:00', { destino: '/d', hora: '13:00', ultima: mal(HOY(13)) }, HOY(14), true],
    ['another hour of its own', { destino: 'bucket', hora: '08:30', ultima: bien(AYER(9)) }, HOY(8, 30), true],
  ];
  // Two rules are easy to break here. A good copy settles the day only from the set hour on, so
  // one at 10:00 leaves 13:00 due. A failed one holds the next try back an hour: after a failure
  // at 13:00, 13:59 is too early and 14:00 is due.
  for (const [que, c, ahora, debida] of CASOS) {
    test(`${que}: ${debida ? 'due' : 'not due'}`, () => assert.equal(P.toca(c, ahora), debida));
  }
});

describe('what is copied', () => {
  test('desktops, people and shared folders each once, names cleaned and made unique', () => {
    const a = carpeta('a');
    const b = carpeta('b');
    // This folder lies inside the first desktop and is also shared below. It gets no entry of its
    // own, since the desktop's copy already takes it in.
    const dentro = join(a, 'Proyectos');
    mkdirSync(dentro);
    const compartida = carpeta('compartida');
    const enlace = join(raiz, `enlace-${++cuenta}`);
    // The same folder is shared twice, once through this link and once by its own path. The
    // expected list has it once, under the first share's name and with the real path, so links
    // must be resolved before comparing.
    symlinkSync(compartida, enlace);
    store.set('desktops', [
      { id: 'esc_1', name: 'Ventas/Caja', rootDir: a, createdAt: 1 },
      { id: 'esc_2', name: 'Ventas:Caja', rootDir: b, createdAt: 2 },
      { id: 'esc_3', name: 'Perdido', rootDir: join(raiz, 'no-existe'), createdAt: 3 },
    ]);
    // Ana's desktop is already in the list as `esc_2`, so she adds no second entry.
    store.set('usuarios', [{ id: 'u1', nombre: 'Ana', desktopId: 'esc_2' }]);
    store.set('sharedFolders', [
      { id: 'sh_00000001', name: 'Proyectos', hostPath: dentro, writable: true },
      { id: 'sh_00000002', name: 'Fotos <2024>', hostPath: enlace, writable: true },
      { id: 'sh_00000003', name: 'Otra vez', hostPath: compartida, writable: true },
    ]);
    // Cleaning turns both `Ventas/Caja` and `Ventas:Caja` into `Ventas_Caja`, so the second needs
    // the `(2)`: uniqueness has to be settled after cleaning, not before. The desktop whose folder
    // does not exist is left out without an error.
    assert.deepEqual(P.origenes(), [
      { nombre: 'Escritorio · Ventas_Caja', ruta: a },
      { nombre: 'Escritorio · Ventas_Caja (2)', ruta: b },
      { nombre: 'Compartida · Fotos _2024_', ruta: compartida },
    ]);
  });
});

/** A desktop with two files, a repository configured for it with a plain key. */
async function configurado(): Promise<{ escritorio: string; disco: string; repo: string }> {
  // The texts are 4 and 3 bytes long, which is where the 2 files and 7 bytes expected by later
  // tests come from.
  const escritorio = carpeta('casa', { 'notas.txt': 'hola', 'fotos/playa.jpg': 'ola' });
  store.set('desktops', [{ id: 'esc_1', name: 'Casa', rootDir: escritorio, createdAt: 1 }]);
  const disco = carpeta('usb');
  const e = await P.configurar({ carpeta: disco, contrasena: CONTRASENA, hora: '13:00' });
  // False means a new repository was created; configuring a folder that already holds one gives
  // true.
  assert.equal(e.abiertas, false);
  return { escritorio, disco, repo: join(disco, P.SUBCARPETA) };
}

describe('the schedule', () => {
  test('checks 2 minutes after start and then every 10, copying only when due and the disk is there', async (t) => {
    const { repo } = await configurado();
    // The clock starts yesterday, so that moving to today later in the test makes a second copy
    // due.
    let ahora = ahoraLocal(1, 12, 59);
    const avisos: boolean[] = [];
    t.after(() => mock.timers.reset());
    // Mocked before `iniciar`, or the schedule would be holding real timers that `tick` cannot
    // move. `Date` stays real, since the schedule takes its time from the function passed to it.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    P.iniciar((e) => avisos.push(e.enCurso), () => ahora);
    mock.timers.tick(P.PRIMERA_REVISION_MS);
    ahora = ahoraLocal(1, 18);
    // The period counts from the first check, not from the start: the checks fall at 2 and 12
    // minutes. An interval begun together with the first timer would fire at 10, inside this tick
    // and with the clock already at 18:00, and the copy would come too soon.
    mock.timers.tick(P.PERIODO_REVISION_MS - 1);
    // Gives a copy started by mistake a chance to show before the record is looked at.
    await turno();
    assert.equal(config()!.ultima, null, 'nothing before the hour, nor between checks');
    // The missing millisecond completes the period, and this check finds the copy due.
    mock.timers.tick(1);
    // Real timers return before the wait, because the copy now does real work on disk.
    mock.timers.reset();
    await hasta(() => (config()!.ultima as { ok?: boolean } | null)?.ok === true, 'the scheduled copy');
    assert.equal((await C.listar(repo, (await C.abrir(repo, CONTRASENA)))).length, 1);
    await hasta(() => avisos.includes(true) && avisos.at(-1) === false, 'running, then idle, told');
    const u = config()!.ultima as Record<string, unknown>;
    assert.deepEqual([u.archivos, u.nuevos, u.bytes, u.fallidos, typeof u.segundos], [2, 2, 7, 0, 'number']);

    // Done for that day; and with the disk away a due copy records nothing.
    ahora = ahoraLocal(1, 18, 10);
    await P.revisar();
    // With the record cleared a copy is due again, so a null afterwards can only mean that the
    // check wrote nothing.
    store.set('copias', { ...config(), ultima: null });
    // Moving the repository away stands for an unplugged disk.
    renameSync(repo, `${repo}-fuera`);
    ahora = ahoraLocal(0, 18);
    await P.revisar();
    assert.equal(config()!.ultima, null);
    assert.equal((await P.estado()).disponible, false);
    // Asked for by hand, the missing disk is an error the caller sees, while the scheduled check
    // above passed over it in silence. Neither one touches the record.
    await assert.rejects(P.copiarAhora(), { message: P.ERROR_SIN_DISCO });
    assert.equal(config()!.ultima, null);
    renameSync(`${repo}-fuera`, repo);
    await P.revisar();
    assert.equal((config()!.ultima as { ok?: boolean }).ok, true);
    // The 18:00 check made one copy and the check after the disk came back made the other. The one
    // at 18:10 and those without the disk added none.
    assert.equal((await C.listar(repo, (await C.abrir(repo, CONTRASENA)))).length, 2);
  });

  test('a copy that fails after starting is recorded, and the message passes on', async () => {
    const { repo } = await configurado();
    // A marker in the repository as if process 1 had just begun a copy there, so the run gets past
    // its first checks and then fails.
    writeFileSync(join(repo, 'en-curso'), JSON.stringify({ desde: Date.now(), pid: 1 }));
    await assert.rejects(P.copiarAhora(), { message: C.ERROR_EN_CURSO });
    // The date cannot be known beforehand and is replaced by a fixed text. The comparison is
    // strict, so it also shows that a failure's record carries no counts.
    assert.deepEqual({ ...(config()!.ultima as object), fecha: 'x' }, { fecha: 'x', ok: false, error: C.ERROR_EN_CURSO });
    assert.equal((await P.estado()).enCurso, false);
  });
});

describe('the key', () => {
  test('with a keyring it is kept wrapped; after the keyring is replaced the password is needed again', async () => {
    let llavero = await iniciarLlavero();
    try {
      const { disco, repo } = await configurado();
      const c = config()!;
      assert.equal(typeof c.llaveSegura, 'string');
      assert.equal(c.llavePlana, undefined);
      // The raw key, obtained from the password, is needed to look for it in the settings file in
      // the forms it could have leaked as.
      const llave = await C.abrir(repo, CONTRASENA);
      const ajustes = readFileSync(store.path, 'utf8');
      for (const secreto of [CONTRASENA, llave.toString('base64'), llave.toString('hex')]) assert.ok(!ajustes.includes(secreto));
      assert.deepEqual(
        (({ configurado, destino, llaveEnLlavero, necesitaContrasena }) => ({ configurado, destino, llaveEnLlavero, necesitaContrasena }))(await P.estado()),
        { configurado: true, destino: repo, llaveEnLlavero: true, necesitaContrasena: false },
      );
      await P.copiarAhora();
      const ultima = config()!.ultima;

      await llavero.parar();
      // The new keyring does not have what the old one held, so the wrapped key still in the
      // settings can no longer be opened.
      llavero = await iniciarLlavero();
      assert.equal((await P.estado()).necesitaContrasena, true);
      await assert.rejects(P.copiarAhora(), { message: P.ERROR_FALTA_CONTRASENA });
      await assert.rejects(P.lista(), { message: P.ERROR_SIN_COPIAS });
      // A copy that cannot start for lack of the key is not recorded as a failure, so the last
      // good copy stays visible.
      assert.deepEqual(config()!.ultima, ultima);

      // Typing it again for the same disk opens it and keeps the last copy's record.
      admin.setPin('1234');
      admin.unlock('1234');
      // No folder is given: the operation falls back on the destination already configured, and
      // true says the existing repository was opened.
      assert.equal(((await valor('copias.configurar', { contrasena: CONTRASENA, hora: '13:00' })) as { abiertas: boolean }).abiertas, true);
      assert.equal((await P.estado()).necesitaContrasena, false);
      assert.deepEqual(config()!.ultima, ultima);
      assert.equal(config()!.destino, repo);
      assert.ok(existsSync(disco));
    } finally {
      // Stops whichever keyring is current. The address and the shared connection go with it,
      // because the next test relies on there being no key store.
      await llavero.parar();
      delete process.env.DBUS_SESSION_BUS_ADDRESS;
      await cerrarBus();
    }
  });

  test('without a key store it is kept plain, and forgetting leaves the copies on the disk', async () => {
    const { disco, repo } = await configurado();
    const llave = await C.abrir(repo, CONTRASENA);
    // Opening the repository with the password gives the same key that was stored, so the copies
    // do not depend on these settings surviving.
    assert.equal(config()!.llavePlana, llave.toString('base64'));
    assert.equal(config()!.llaveSegura, undefined);
    assert.equal((await P.estado()).llaveEnLlavero, false);
    await P.copiarAhora();
    const olvidado = await P.olvidar();
    assert.deepEqual([olvidado.configurado, olvidado.ultima, config()], [false, null, undefined]);
    assert.ok(C.esRepositorio(repo));
    // The same disk again: opened with its password, the old copy there.
    const e = await P.configurar({ carpeta: disco, contrasena: CONTRASENA, hora: '07:30' });
    assert.deepEqual([e.abiertas, e.hora, e.destino], [true, '07:30', repo]);
    assert.equal((await P.lista()).length, 1);
    // Here the folder is the repository itself and not the disk that contains it. It is still
    // recognised, so the refusal is about the password.
    await assert.rejects(P.configurar({ carpeta: repo, contrasena: 'otra-contrasena' }), { message: C.ERROR_CONTRASENA });
    await assert.rejects(P.configurar({ carpeta: carpeta('nuevo'), contrasena: 'corta' }), { message: C.ERROR_CONTRASENA_CORTA });
    // Called directly, the function wants a folder even with a destination saved; going back to
    // the saved one is left to the `copias.configurar` operation.
    await assert.rejects(P.configurar({ contrasena: CONTRASENA }), { message: P.ERROR_SIN_CARPETA });
    // None of the three refused calls altered the saved setting.
    assert.equal(config()!.hora, '07:30');
  });
});

describe('the operations', () => {
  let elegida: string | null = null;
  let grabacion: ReturnType<typeof grabarOrdenes>;
  // Runs after the outer `beforeEach`, which locks the administrator mode, so the unlocking here
  // holds for each test of this group.
  beforeEach(() => {
    elegida = null;
    // Plays the folder dialog: code 0 and the path with a line end when a folder is set, code 1
    // for a cancelled dialog. Any other program is answered with code 1 too.
    grabacion = grabarOrdenes((o) => (o.programa === 'zenity' && elegida ? { codigo: 0, salida: `${elegida}\n` } : { codigo: 1 }));
    admin.setPin('1234');
    admin.unlock('1234');
  });
  const terminar = () => grabacion.terminar();

  test('from the dialog to a restore: configured, copied once for two callers, written back in a new folder', async (t) => {
    t.after(terminar);
    const escritorio = carpeta('casa', { 'notas.txt': 'hola', 'fotos/playa.jpg': 'ola' });
    store.set('desktops', [{ id: 'esc_1', name: 'Casa', rootDir: escritorio, createdAt: 1 }]);
    store.set('machineName', 'Portátil de Ana');
    assert.equal(await valor('copias.elegirCarpeta'), null, 'cancelled');
    // The cancelled dialog left no choice behind and nothing is configured yet, so there is no
    // folder to fall back on.
    assert.equal(await error('copias.configurar', { contrasena: CONTRASENA }), P.ERROR_SIN_CARPETA);

    elegida = carpeta('usb');
    // In front of the open desktop before the side panel.
    configurarSelector({ ventanaMadre: (delante) => (delante === 'escritorio' ? 202 : 101) });
    t.after(() => configurarSelector({ ventanaMadre: () => null }));
    assert.deepEqual(await valor('copias.elegirCarpeta'), { carpeta: elegida, existen: false });
    assert.deepEqual(grabacion.ordenes.at(-1)!.args, ['--file-selection', '--directory', `--title=${TITULO_ELEGIR_DESTINO}`, `--ok-label=${CONFIRMAR_DESTINO}`, '--modal', '--attach=202']);
    // The folder is not passed in: it is the one remembered from the dialog just answered.
    const e = (await valor('copias.configurar', { contrasena: CONTRASENA, hora: '21:15' })) as Record<string, unknown>;
    const repo = join(elegida, P.SUBCARPETA);
    assert.deepEqual([e.abiertas, e.destino, e.hora, e.disponible, e.origenes], [false, repo, '21:15', true, ['Escritorio · Casa']]);
    // The hour needs two digits, so `9:00` is refused where `09:00` is taken.
    assert.equal(await error('copias.hora', { hora: '9:00' }), P.ERROR_HORA);
    assert.equal(((await valor('copias.hora', { hora: '09:00' })) as { hora: string }).hora, '09:00');

    // Both calls are made before either ends and must share one run. The equal results and the
    // single copy listed below show it.
    const [uno, otro] = await Promise.all([valor('copias.ahora'), valor('copias.ahora')]);
    assert.deepEqual(uno, { archivos: 2, nuevos: 2, bytes: 7, fallidos: 0 });
    assert.deepEqual(otro, uno);
    const copias = (await valor('copias.lista')) as CopiaListada[];
    assert.deepEqual(copias.map((c) => [c.archivos, c.equipo, c.origenes]), [[2, 'Portátil de Ana', ['Escritorio · Casa']]]);
    assert.equal(config()!.hora, '09:00', 'the hour changed before the copy is kept');
    // The same folder chosen again is recognised as holding copies.
    assert.deepEqual(await valor('copias.elegirCarpeta'), { carpeta: elegida, existen: true });
    _olvidarEleccion();

    elegida = carpeta('restaurar');
    // The folder's name carries the minute, which may change while the restore runs. Taking the
    // name before and after lets either one match.
    const antes = P.nombreRestaurado(new Date());
    const hecho = (await valor('copias.restaurar', { id: copias[0]!.id })) as { restaurados: number; carpeta: string };
    assert.deepEqual(grabacion.ordenes.at(-1)!.args, ['--file-selection', '--directory', `--title=${TITULO_ELEGIR_RESTAURAR}`, `--ok-label=${CONFIRMAR_RESTAURAR}`, '--modal', '--attach=202']);
    assert.equal(hecho.restaurados, 2);
    assert.ok([antes, P.nombreRestaurado(new Date())].map((n) => join(elegida!, n)).includes(hecho.carpeta), hecho.carpeta);
    assert.match(hecho.carpeta, /Lumeko restaurado \d{4}-\d\d-\d\d \d\d\.\d\d$/);
    assert.deepEqual(contenidos(hecho.carpeta), { 'Escritorio · Casa/notas.txt': 'hola', 'Escritorio · Casa/fotos/playa.jpg': 'ola' });
    // Once more into the same folder within the minute: refused, nothing overwritten.
    if (P.nombreRestaurado(new Date()) === hecho.carpeta.slice(elegida.length + 1)) {
      // Only within the same minute does a second restore aim at the same folder. Once the minute
      // has changed it would get a new name, and the check is skipped.
      assert.equal(await error('copias.restaurar', { id: copias[0]!.id }), C.ERROR_DESTINO_NO_VACIO);
    }
  });

  test('typing the password again while the disk is away fails and changes nothing', async (t) => {
    t.after(terminar);
    const { repo } = await configurado();
    const antes = config();
    renameSync(repo, `${repo}-fuera`);
    // A saved destination must already hold copies. Creating a repository there would put a new,
    // empty one where the absent disk's should be.
    assert.equal(await error('copias.configurar', { contrasena: CONTRASENA, hora: '13:00' }), C.ERROR_NO_HAY_COPIAS);
    assert.deepEqual(config(), antes);
    assert.ok(!existsSync(repo), 'no new repository in its place');
    assert.equal(await error('copias.ahora'), P.ERROR_SIN_DISCO);
    store.delete('copias');
    // With the setting gone the complaint is about the destination, not the disk. The hour is
    // valid, so it cannot be what `copias.hora` objects to.
    for (const nombre of ['copias.hora', 'copias.ahora']) assert.equal(await error(nombre, { hora: '13:00' }), P.ERROR_SIN_DESTINO);
  });

  test('all are refused to a network caller, and all but the status need the administrator mode', async (t) => {
    t.after(terminar);
    const NOMBRES = ['copias.estado', 'copias.elegirCarpeta', 'copias.configurar', 'copias.hora', 'copias.olvidar', 'copias.ahora', 'copias.lista', 'copias.restaurar'];
    const lejos = { origin: 'remote', presencial: false, ip: '192.168.1.30', usuario: null, rootDir: null };
    // The administrator mode is still unlocked at this point, so the refusal comes from where the
    // call was made.
    for (const nombre of NOMBRES) assert.match(await error(nombre, {}, lejos), /solo se puede hacer desde el equipo/, nombre);
    admin.lock();
    // `copias.estado` has to stay first in the list, since `slice(1)` is what leaves it out.
    for (const nombre of NOMBRES.slice(1)) assert.equal(await error(nombre, { hora: '13:00' }), 'Esta acción requiere el modo administrador.', nombre);
    assert.equal(((await valor('copias.estado')) as { configurado: boolean }).configurado, false);
    // Covers both rounds: the operations that open a dialog were turned away before reaching it.
    assert.deepEqual(grabacion.ordenes, [], 'no dialog was opened');
  });
});
