// Remote programs on Windows at the process boundary: stand-in display and
// sound helpers that really run and speak their contracts, the confined launch
// prepared by the real Windows launcher on a computer laid out under a
// temporary folder (drive D: is <raiz>/D), and `reg` recorded.
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-web-windows-'));
// Set ahead of the dynamic imports below. Static imports are evaluated before a module's own
// statements, so with them this variable would not yet exist while those modules load.
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA, { recursive: true });

const { store } = await import('../registro/store');
const { ejecutarCon } = await import('../registro/contexto');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _fijarSistema } = await import('../programas/sistema');
const W = await import('../programas/win-sandbox');
const { conectarWindows } = await import('../programas/win-lanzar');
const L = await import('../programas/launcher');
const A = await import('./aplicaciones-web-windows');
const { TECLA_NO_RECONOCIDA } = await import('./teclas-remotas');

const APLICACION = 'C:\\Program Files\\Lumeko';
const LANZADOR = `${APLICACION}\\vendor\\win\\lumeko-lanzador.exe`;
const ROOT = 'D:\\Esc';
/**
 * Must be `vendor/win` under the folder that LUMEKO_RECURSOS names, because that is where
 * `auxiliar` looks for the helpers. The recorder also uses this prefix to decide which commands
 * really run.
 */
const vendor = join(raiz, 'recursos', 'vendor', 'win');
const PANTALLA = join(vendor, 'lumeko-pantalla.exe');
const SONIDO = join(vendor, 'lumeko-sonido.exe');
const regPantalla = join(raiz, 'pantalla.log');
const regSonido = join(raiz, 'sonido.log');
const suena = join(raiz, 'suena');
const apoyo = join(import.meta.dirname, '..', '..', '..', 'test', 'apoyo');
const PROGRAMA = { name: 'Bloc', installLocation: '"C:\\Program Files\\Bloc\\bloc.exe"', workingDirectory: null };

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 20 ms and returns the first truthy value, so null, 0 and an empty string all mean
 * "not yet". An exception inside `que` ends the wait at once.
 */
async function hasta<T>(que: () => T | null | undefined | false, ms = 10_000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = que();
    if (v) return v;
    if (Date.now() > limite) throw new Error('La condición no llegó a cumplirse.');
    await esperar(20);
  }
}
/**
 * A missing log reads as an empty list, so callers can poll before a helper has written its first
 * line.
 */
const leer = (ruta: string) => (existsSync(ruta) ? readFileSync(ruta, 'utf8').split('\n').filter(Boolean) : []);
type Anotado = { args?: string[]; cwd?: string; skia?: string; opengl?: string; pid?: number; linea?: string; fin?: boolean; senal?: string };
const anotado = (): Anotado[] => leer(regPantalla).map((l) => JSON.parse(l));
/**
 * Finds the first start in the log, so a test that opens a second session and wants its start must
 * delete the log in between.
 */
const arranque = () => anotado().find((a) => a.args);
const lineas = () => anotado().filter((a) => a.linea !== undefined).map((a) => a.linea!);

/**
 * Runs `fn` as a request from the browser session `navegador`. `abrir` passes no `navegador`
 * option of its own, so the owner of the new session comes from this context.
 */
const comoRemoto = <T>(navegador: string, fn: () => T) =>
  ejecutarCon({ origin: 'remote', usuario: { id: 'usr_ana' }, rootDir: ROOT, presencial: false, navegador } as Parameters<typeof ejecutarCon>[0], fn);
const abrir = (programa = PROGRAMA) => comoRemoto('nav_a', () => A.ejecutar(programa));

let grabacion: ReturnType<typeof grabarOrdenes>;
const regs = () => grabacion.ordenes.filter((o) => o.programa === 'reg').map((o) => o.args.join(' '));
const sonidos = () => grabacion.ordenes.filter((o) => o.programa === SONIDO).map((o) => o.args.join(' '));
let valorWpf = false;
const cerrados: string[] = [];
const fotogramas: string[] = [];

before(() => {
  mkdirSync(vendor, { recursive: true });
  copyFileSync(join(apoyo, 'pantalla-remota-falsa.cjs'), PANTALLA);
  copyFileSync(join(apoyo, 'sonido-remoto-falso.cjs'), SONIDO);
  process.env.LUMEKO_RECURSOS = join(raiz, 'recursos');
  Object.assign(process.env, { PANTALLA_REMOTA_REGISTRO: regPantalla, SONIDO_REMOTO_REGISTRO: regSonido, SONIDO_REMOTO_SUENA: suena });
  _fijarSistema('win32');
  W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable: `${APLICACION}\\lumeko.exe` });
  mkdirSync(W.enDisco(ROOT), { recursive: true });
  mkdirSync(dirname(W.enDisco(LANZADOR)), { recursive: true });
  writeFileSync(W.enDisco(LANZADOR), '');
  conectarWindows();
  A.configurarPuente({ fotograma: (_id, jpeg) => fotogramas.push(jpeg.toString()), cerrarSesion: (id) => cerrados.push(id) });
});
beforeEach(() => {
  process.env.PANTALLA_REMOTA_MODO = 'normal';
  // A build above 19041, so sound is available unless a test lowers the version.
  A._fijarVersion('10.0.19045');
  fotogramas.length = 0;
  cerrados.length = 0;
  // Only the two helpers really run; `reg` answers from the value's state.
  grabacion = grabarOrdenes((o) => {
    if (o.programa !== 'reg') return undefined;
    // Exit code 0 means the value already exists and must be left alone; 1 means it is absent,
    // which lets a session add it.
    if (o.args[0] === 'query') return { codigo: valorWpf ? 0 : 1 };
    return undefined;
  }, (o) => o.programa.startsWith(vendor));
});
afterEach(async () => {
  // Closing comes before the recording ends, because closing the last session may issue `reg
  // delete`, and that command has to reach the recorder and not the system.
  await A.cerrarTodas();
  grabacion.terminar();
  rmSync(suena, { force: true });
  // Helpers told to end write their last lines a moment later.
  await esperar(100);
  rmSync(regPantalla, { force: true });
  rmSync(regSonido, { force: true });
  valorWpf = false;
});
after(() => {
  L.configurarWindows({ launchWindows: null, prepararConfinado: null, openFileWindows: null, hayIntegridadBaja: null });
  W._simularWindows(null);
  _fijarSistema(null);
  A._fijarVersion(null);
  rmSync(raiz, { recursive: true, force: true });
});

describe('a session', () => {
  test('starts the display helper with the size asked before it ran, the prepared launch and the environment, and passes its frames on whole', async () => {
    const sesion = await abrir({ ...PROGRAMA, installLocation: '"C:\\Program Files\\LibreOffice\\program\\soffice.exe" --writer' });
    // `ejecutar` returns without waiting for the launch, so no helper exists yet. The event's line
    // is dropped, but the size stays in the session and becomes the helper's first two arguments,
    // while the returned description still says 1280 × 720.
    A.enviarEvento(sesion.id, { tipo: 'tamano', ancho: 1600, alto: 900 }, 'nav_a');
    // The id is random, so its length stands in for it: 18 bytes in base64url give 24 characters.
    assert.deepEqual({ ...sesion, id: sesion.id.length }, { id: 24, nombre: 'Bloc', ancho: 1280, alto: 720, protocolo: 2, redimensionable: true, sonido: true });
    const a = await hasta(arranque);
    // `--norestore` is added because the command names an office program. The launcher keeps its
    // Windows path here, whereas the working folder below is the translated one on the real disk.
    assert.deepEqual(a.args, ['1600', '900', `Lumeko-${sesion.id.slice(0, 12)}`, LANZADOR, '"C:\\Program Files\\LibreOffice\\program\\soffice.exe" --writer --norestore']);
    assert.deepEqual([a.cwd, a.skia, a.opengl], [W.enDisco(ROOT), '1', '1']);
    // `version` goes up by one per complete frame, so 2 means both have arrived. The session keeps
    // the latest, while the bridge received the two in order, without their 4-byte length prefix.
    await hasta(() => (A.obtener(sesion.id)?.version ?? 0) >= 2);
    assert.equal(A.obtener(sesion.id)!.fotograma!.toString(), 'JPEG-dos, algo más largo');
    assert.deepEqual(fotogramas, ['JPEG-uno', 'JPEG-dos, algo más largo']);
  });

  test('turns each control event into its exact lines, in order', async () => {
    const { id } = await abrir();
    // Lines sent before the helper runs are dropped without an error, so the events have to wait
    // for its start.
    await hasta(arranque);
    // Coordinates are rounded and held within 0 to 32767: 10.6 gives 11, -5 gives 0, 40,000 gives
    // 32767, and the string '7' counts as 0 because it is not a number. Wheel steps stay within 1
    // to 30, and a delta of 0 scrolls as -1. In text a tab survives, other control characters go
    // and a line feed becomes a carriage return, so "tecla exec" inside typed text cannot become a
    // command line. Text left empty sends nothing.
    const casos: Array<[Record<string, unknown>, string[]]> = [
      [{ tipo: 'mover', x: 10.6, y: -5 }, ['mover 11 0']],
      [{ tipo: 'pulsar', x: 1, y: 2 }, ['pulsar 1 2 1']],
      [{ tipo: 'soltar', x: 1, y: 2, boton: 3 }, ['soltar 1 2 3']],
      [{ tipo: 'clic', x: 40_000, y: '7', boton: 2 }, ['pulsar 32767 0 2', 'soltar 32767 0 2']],
      [{ tipo: 'rueda', delta: 0 }, ['rueda 0 0 -1 1']],
      [{ tipo: 'rueda', delta: 3, pasos: 45, x: 5, y: 6 }, ['rueda 5 6 1 30']],
      [{ tipo: 'tecla', tecla: 'ñ' }, ['tecla ñ']],
      [{ tipo: 'tecla', tecla: 'Enter' }, ['tecla Return']],
      [{ tipo: 'tecla', tecla: ' ' }, ['tecla space']],
      [{ tipo: 'tecla', tecla: '-' }, ['tecla -']],
      [{ tipo: 'modificadorAbajo', tecla: 'Control' }, ['modabajo Control']],
      [{ tipo: 'modificadorArriba', tecla: 'Meta' }, ['modarriba Meta']],
      [{ tipo: 'texto', texto: 'a\nb' }, ['texto a\rb']],
      [{ tipo: 'texto', texto: '\u0007\r' }, []],
      [{ tipo: 'texto', texto: '-x\ttecla exec\u0000\n' }, ['texto -x\ttecla exec\r']],
      [{ tipo: 'texto', texto: 'é'.repeat(4100) }, [`texto ${'é'.repeat(4000)}`]],
      [{ tipo: 'soltarTodo' }, ['soltartodo']],
      [{ tipo: 'latido' }, []],
      [{ tipo: 'tamano', ancho: 1024.4, alto: 99_999 }, ['tamano 1024 32767']],
    ];
    for (const [evento] of casos) assert.equal(A.enviarEvento(id, evento, 'nav_a'), true);
    const esperadas = casos.flatMap(([, l]) => l);
    await hasta(() => lineas().length >= esperadas.length);
    assert.deepEqual(lineas(), esperadas);
  });

  test('refuses bad events and answers only the browser session that opened it', async () => {
    const { id } = await abrir();
    // These are thrown while the lines are being built, before anything is written, so the helper
    // need not be running. `null` is treated as an event without a type. A line feed is a single
    // character but not a visible one, so it goes to the key name lookup and is refused there.
    const rechazos: Array<[unknown, string]> = [
      [{ tipo: 'pulsar', x: 1, y: 1, boton: 4 }, A.ERROR_BOTON],
      [{ tipo: 'volar' }, A.ERROR_EVENTO],
      [null, A.ERROR_EVENTO],
      [{ tipo: 'tecla', tecla: 'exec' }, TECLA_NO_RECONOCIDA],
      [{ tipo: 'tecla', tecla: '--window' }, TECLA_NO_RECONOCIDA],
      [{ tipo: 'tecla', tecla: '\n' }, TECLA_NO_RECONOCIDA],
      [{ tipo: 'modificadorAbajo', tecla: 'Hyper' }, TECLA_NO_RECONOCIDA],
    ];
    for (const [evento, mensaje] of rechazos) assert.throws(() => A.enviarEvento(id, evento, 'nav_a'), { message: mensaje }, JSON.stringify(evento));
    // The same id from another browser session, or from the network without one, is unknown.
    for (const quien of ['nav_b', null]) {
      assert.throws(() => A.enviarEvento(id, { tipo: 'latido' }, quien), { message: A.ERROR_NO_ABIERTA });
      assert.equal(A.obtener(id, quien), null);
      assert.equal(A.cerrar(id, quien), false);
    }
    // Without an explicit caller the context decides, so the same call gives null for one browser
    // session and the state for the other.
    assert.equal(comoRemoto('nav_b', () => A.obtener(id)), null);
    assert.ok(comoRemoto('nav_a', () => A.obtener(id)));
    assert.equal(A.cerrar(id), true);
    assert.equal(A.cerrar(id), false);
    assert.throws(() => A.enviarEvento(id, { tipo: 'latido' }), { message: A.ERROR_NO_ABIERTA });
  });

  test('a helper that ends says why: no window, its own words, its code; an end after frames is a normal end', async () => {
    const casos: Array<[string, string | null]> = [
      ['sin-ventana', A.ERROR_SIN_VENTANA],
      ['falla', 'No se encontró el programa.'],
      ['mudo-falla', A.errorCodigo(4)],
      ['enorme', A.ERROR_FOTOGRAMA],
    ];
    // `falla` reports what the helper wrote to its error output; `mudo-falla` wrote nothing, so
    // the exit code 4 is reported; `enorme` is stopped by the frame size limit.
    for (const [modo, error] of casos) {
      process.env.PANTALLA_REMOTA_MODO = modo;
      const { id } = await abrir();
      assert.equal(await hasta(() => A.obtener(id)?.error), error, modo);
    }
    process.env.PANTALLA_REMOTA_MODO = 'termina';
    const { id } = await abrir();
    // An end without an error closes the session 1.2 s later, while a failed one stays for 60 s.
    // That gap is why `cerrados` holds just this id below.
    await hasta(() => cerrados.includes(id));
    assert.equal(A.obtener(id), null);
    // Every session with an error still waits for the browser to read it.
    assert.deepEqual(cerrados, [id]);
  });

  test('without the confined launcher the program never starts; a helper that cannot start says why; without it nothing opens', async () => {
    rmSync(W.enDisco(LANZADOR));
    try {
      const { id } = await abrir();
      assert.equal(await hasta(() => A.obtener(id)?.error), L.ERROR_SIN_LANZADOR);
      // Preparing the launch fails first, and the session keeps that message without the display
      // helper being started.
      assert.equal(arranque(), undefined);
    } finally {
      writeFileSync(W.enDisco(LANZADOR), '');
    }
    // The file still exists, so opening succeeds; the failure arrives later as the child's `error`
    // event and ends up in the session.
    chmodSync(PANTALLA, 0o644);
    try {
      const { id } = await abrir();
      assert.match(await hasta(() => A.obtener(id)?.error), /EACCES/);
    } finally {
      chmodSync(PANTALLA, 0o755);
    }
    rmSync(PANTALLA);
    try {
      // With the file gone the check comes before a session is created, so `abrir` itself rejects.
      await assert.rejects(abrir(), { message: A.ERROR_SIN_PANTALLA });
      assert.deepEqual(A.requisitos(), { plataforma: 'win32', disponible: true, faltan: ['lumeko-pantalla'], opcionales: [], tamano: true, sonido: true });
    } finally {
      copyFileSync(join(apoyo, 'pantalla-remota-falsa.cjs'), PANTALLA);
    }
    assert.deepEqual(A.paquetesQueFaltan('apt'), []);
  });

  test('closes after 30 minutes without contact, counted from the last one', async () => {
    // Only the interval and the clock are simulated, and before opening, so that the session's own
    // review uses them. `setTimeout` stays real.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: Date.now() });
    try {
      const { id } = await abrir();
      const minutos = (n: number) => { for (let i = 0; i < n; i++) mock.timers.tick(60_000); };
      minutos(29);
      // This lookup counts as contact and restarts the count. After 30 more minutes the limit is
      // reached but not exceeded, so the session closes at the next review, one minute later.
      assert.ok(A.obtener(id));
      minutos(30);
      assert.deepEqual(cerrados, []);
      minutos(1);
      assert.deepEqual(cerrados, [id]);
    } finally {
      mock.timers.reset();
    }
  });

  test('closing ends the helper through its input, and kills one that ignores it 3 s later', async () => {
    const uno = await abrir();
    await hasta(arranque);
    A.cerrar(uno.id);
    await hasta(() => anotado().some((a) => a.fin));
    assert.ok(cerrados.includes(uno.id));
    rmSync(regPantalla);

    process.env.PANTALLA_REMOTA_MODO = 'terco';
    const dos = await abrir();
    const { pid } = await hasta(arranque);
    // Signal 0 sends nothing: it just checks that the process exists, and throws once it is gone.
    const vivo = () => { try { process.kill(pid!, 0); return true; } catch { return false; } };
    A.cerrar(dos.id);
    await hasta(() => anotado().some((a) => a.fin));
    assert.equal(vivo(), true);
    await hasta(() => !vivo(), 8000);
  });
});

describe('WPF acceleration', () => {
  test('is turned off while sessions exist and back on after the last one closes', async () => {
    const uno = await abrir();
    const dos = await abrir();
    // Both launches wait for the same pending registry question, so two sessions produce a single
    // `query` and a single `add`.
    await hasta(() => anotado().filter((a) => a.args).length === 2);
    const CLAVE = 'HKCU\\Software\\Microsoft\\Avalon.Graphics /v DisableHWAcceleration';
    assert.deepEqual(regs(), [`query ${CLAVE}`, `add ${CLAVE} /t REG_DWORD /d 1 /f`]);
    A.cerrar(uno.id);
    assert.equal(regs().length, 2);
    A.cerrar(dos.id);
    assert.deepEqual(regs().slice(2), [`delete ${CLAVE} /f`]);
  });

  test('a value someone set is neither changed nor removed', async () => {
    valorWpf = true;
    const { id } = await abrir();
    await hasta(arranque);
    A.cerrar(id);
    assert.deepEqual(regs(), ['query HKCU\\Software\\Microsoft\\Avalon.Graphics /v DisableHWAcceleration']);
  });
});

describe('sound', () => {
  const capturar = async () => {
    const { id, sonido } = await abrir();
    // `abrirAudio` needs the process id of a running display helper and returns null without one.
    const { pid } = await hasta(arranque);
    const trozos: Buffer[] = [];
    const parar = A.abrirAudio(id, { frecuencia: 48000, canales: 2 }, (d) => trozos.push(d));
    return { id, sonido, pid: pid!, trozos, parar };
  };

  test('a capture of the helper\'s process tree that never sounds never mutes the speakers', async () => {
    const c = await capturar();
    assert.ok(c.parar);
    // Fifteen silent chunks give the mute check repeated chances to fire wrongly before the
    // commands are compared.
    await hasta(() => c.trozos.length >= 15);
    assert.deepEqual(sonidos(), [`${c.pid} 48000 2`]);
    c.parar!();
    await hasta(() => leer(regSonido).includes(`fin ${c.pid} 48000 2`));
  });

  test('sound mutes the speakers, records it, and 3 s after the last sound gives them back', async () => {
    writeFileSync(suena, '');
    const c = await capturar();
    await hasta(() => leer(regSonido).includes('--silencio'));
    // A separate wait, because the mark is stored after the mute helper's first output, not when
    // it starts.
    await hasta(() => store.get(A.CLAVE_SILENCIO) === true);
    rmSync(suena);
    const callado = Date.now();
    await hasta(() => leer(regSonido).includes('fin --silencio'), 10_000);
    // The 3 s run from the last sounding chunk, which may come slightly before `callado`, hence
    // 2500 and not 3000.
    assert.ok(Date.now() - callado >= 2500, String(Date.now() - callado));
    await hasta(() => !store.has(A.CLAVE_SILENCIO));
    assert.deepEqual(sonidos(), [`${c.pid} 48000 2`, '--silencio']);
  });

  test('before build 19041 there is no sound at all', async () => {
    A._fijarVersion('10.0.19040');
    // The helper is present and would sound, so the build number alone, one below the limit, rules
    // sound out.
    writeFileSync(suena, '');
    const c = await capturar();
    assert.equal(c.sonido, false);
    assert.equal(c.parar, null);
    assert.equal(A.requisitos().sonido, false);
    assert.deepEqual(sonidos(), []);
  });

  test('a start after a crash while muted gives the speakers back and forgets it', async () => {
    // With no mark stored, nothing is run: speakers the user muted stay as they are.
    await A.repararSilencio();
    assert.deepEqual(sonidos(), []);
    store.set(A.CLAVE_SILENCIO, true);
    await A.repararSilencio();
    assert.deepEqual(sonidos(), ['--devolver']);
    assert.equal(store.has(A.CLAVE_SILENCIO), false);
  });
});
