// The Windows launch plan and the opening of files, on a Windows computer laid
// out under a temporary folder (drive D: is <raiz>/D): the exact starts the
// recorded runner sees, for a file name holding `&`, `%`, `’` and blanks.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-winlz-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'C', 'Users', 'ana', 'AppData', 'Roaming');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA, { recursive: true });

const { store } = await import('../registro/store');
const { ejecutarCon } = await import('../registro/contexto');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _fijarSistema } = await import('./sistema');
const winApps = await import('./win-apps');
const W = await import('./win-sandbox');
const L = await import('./launcher');
const WL = await import('./win-lanzar');

const APLICACION = 'C:\\Program Files\\Lumeko';
const LANZADOR = `${APLICACION}\\vendor\\win\\lumeko-lanzador.exe`;
const PROTEGER = `${APLICACION}\\vendor\\win\\lumeko-proteger.exe`;
const START = 'C:\\Program Files\\Sandboxie-Plus\\Start.exe';
const INI = 'C:\\Program Files\\Sandboxie-Plus\\Sandboxie.ini';
const NOTEPAD = 'C:\\Windows\\system32\\notepad.exe';
const ROOT = 'D:\\Esc';
const ARCHIVO = 'D:\\Esc\\Informe & cuentas 100% ’final’.txt';
const ORDEN_ARCHIVO = `"${NOTEPAD}" "${ARCHIVO}"`;

const en = (ruta: string) => W.enDisco(ruta);
function archivo(ruta: string, contenido = ''): void {
  mkdirSync(dirname(en(ruta)), { recursive: true });
  writeFileSync(en(ruta), contenido);
}
const hay = (ruta: string, si: boolean) => (si ? archivo(ruta) : rmSync(en(ruta), { recursive: true, force: true }));

const comoDueno = <T>(fn: () => T) => ejecutarCon({ origin: 'local', rootDir: ROOT }, fn);
const comoRemoto = <T>(fn: () => T) => ejecutarCon({ origin: 'remote', usuario: { id: 'usr_ana' }, rootDir: ROOT, presencial: false }, fn);

type Orden = { programa: string; args: string[]; opciones: Record<string, unknown> };
/** The starts of programs, leaving out the junctions' attributes and the registry questions. */
const arranques = (ordenes: Orden[]) => ordenes.filter((o) => !['attrib', 'reg', 'cmd.exe'].includes(o.programa) && !o.programa.endsWith('cmd.exe'));
const linea = (o: Orden) => [o.programa, ...o.args];

before(() => {
  _fijarSistema('win32');
  W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable: `${APLICACION}\\lumeko.exe` });
  winApps._simularWindows(raiz);
  Object.assign(process.env, { ProgramFiles: 'C:\\Program Files', USERPROFILE: 'C:\\Users\\ana', SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows\\system32' });
  delete process.env['ProgramFiles(x86)'];
  delete process.env.ProgramW6432;
  delete process.env.COMSPEC;
  archivo(NOTEPAD);
  archivo(ARCHIVO, 'cuentas');
  archivo('D:\\Esc-compartida\\a.txt');
  mkdirSync(en('E:\\Fotos'), { recursive: true });
  mkdirSync(en('E:\\Manuales'), { recursive: true });
  WL.conectarWindows();
});

beforeEach(() => {
  for (const r of [LANZADOR, PROTEGER, START, INI]) hay(r, false);
  store.set('sharedFolders', []);
  WL._olvidarMarcadas();
  W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable: `${APLICACION}\\lumeko.exe` });
});

after(() => {
  L.configurarWindows({ launchWindows: null, prepararConfinado: null, openFileWindows: null, hayIntegridadBaja: null });
  _fijarSistema(null);
  W._simularWindows(null);
  winApps._simularWindows(null);
  rmSync(raiz, { recursive: true, force: true });
});

describe('the low-integrity launcher', () => {
  test('labels the folders once, then hands the whole command to the launcher as one argument', async () => {
    hay(LANZADOR, true);
    hay(PROTEGER, true);
    store.set('sharedFolders', [
      { id: 'sh_00000001', name: 'Fotos', hostPath: 'E:\\Fotos', writable: true },
      { id: 'sh_00000002', name: 'Manuales', hostPath: 'E:\\Manuales', writable: false },
    ]);
    const g = grabarOrdenes();
    try {
      const orden = '"C:\\Program Files\\App\\app.exe" --x';
      assert.deepEqual(await comoDueno(() => WL.launchWindows(orden, {})), { ok: true, mode: 'sandbox', engine: 'integridad-baja', configured: true, pid: 0 });
      await comoDueno(() => WL.launchWindows(orden, {}));
      const vistos = arranques(g.ordenes as Orden[]);
      assert.deepEqual(vistos.map(linea), [
        [PROTEGER, 'baja', ROOT], [PROTEGER, 'baja', 'E:\\Fotos'], [PROTEGER, 'lectura', 'E:\\Manuales'],
        [LANZADOR, '--nivel', 'bajo', orden], [LANZADOR, '--nivel', 'bajo', orden],
      ]);
      const { env, cwd, windowsHide, shell } = vistos[3].opciones as { env: Record<string, string>; cwd: string; windowsHide: boolean; shell?: boolean };
      assert.deepEqual([env.USERPROFILE, env.TEMP, cwd, windowsHide, shell], [ROOT, 'D:\\Esc\\.orvane\\temp', ROOT, true, undefined]);
    } finally {
      g.terminar();
    }
  });

  test('when the program itself cannot start there is no unconfined retry; when integrity is refused only a local caller gets one', async (t) => {
    t.mock.method(console, 'warn', () => {});
    hay(LANZADOR, true);
    const respuestaLanzador = { codigo: 1, error: '' };
    const g = grabarOrdenes((o) => (o.programa === LANZADOR ? respuestaLanzador : undefined));
    try {
      respuestaLanzador.error = 'No se pudo arrancar el programa: no existe\r\n';
      await assert.rejects(comoDueno(() => WL.launchWindows(ORDEN_ARCHIVO, {})), { message: 'No se pudo abrir el programa: No se pudo arrancar el programa: no existe' });
      respuestaLanzador.error = 'SetTokenInformation: acceso denegado';
      await assert.rejects(comoRemoto(() => WL.launchWindows(ORDEN_ARCHIVO, {})), { message: 'No se pudo abrir el programa de forma aislada: SetTokenInformation: acceso denegado' });
      assert.equal(g.ordenes.filter((o) => o.programa === NOTEPAD).length, 0);

      const r = await comoDueno(() => WL.launchWindows(ORDEN_ARCHIVO, {}));
      assert.deepEqual(r, { ok: true, mode: 'fallback', engine: null, reason: 'SetTokenInformation: acceso denegado', pid: 0 });
      const ultimo = arranques(g.ordenes as Orden[]).at(-1)!;
      assert.deepEqual([ultimo.programa, ultimo.args, ultimo.opciones.argv0, ultimo.opciones.windowsVerbatimArguments, ultimo.opciones.shell], [NOTEPAD, [], ORDEN_ARCHIVO, true, undefined]);
    } finally {
      g.terminar();
    }
  });
});

describe('Sandboxie-Plus and the environment alone', () => {
  test('starts the box with the command as it came, with no shell between', async () => {
    hay(START, true);
    const g = grabarOrdenes();
    try {
      assert.deepEqual(await comoDueno(() => WL.launchWindows(ORDEN_ARCHIVO, {})), { ok: true, mode: 'sandbox', engine: 'sandboxie', configured: true, pid: 0 });
      const [o] = arranques(g.ordenes as Orden[]);
      assert.equal(o.programa, START);
      assert.deepEqual(o.args, []);
      assert.equal(o.opciones.argv0, `"${START}" /box:${W.nombreCaja(ROOT)} /silent ${ORDEN_ARCHIVO}`);
      assert.deepEqual([o.opciones.windowsVerbatimArguments, o.opciones.shell, o.opciones.windowsHide, o.opciones.cwd], [true, undefined, false, ROOT]);
    } finally {
      g.terminar();
    }
  });

  test('a box whose settings could not be written is reported as reduced isolation, and refused to a network caller', async () => {
    hay(START, true);
    mkdirSync(en(INI), { recursive: true });
    const g = grabarOrdenes();
    try {
      await assert.rejects(comoRemoto(() => WL.launchWindows(ORDEN_ARCHIVO, {})), { message: WL.ERROR_REMOTO_SIN_AISLAMIENTO });
      assert.equal(arranques(g.ordenes as Orden[]).length, 0);
      const r = await comoDueno(() => WL.launchWindows(ORDEN_ARCHIVO, {}));
      assert.deepEqual({ ...r, reason: undefined }, { ok: true, mode: 'fallback', engine: 'sandboxie', configured: false, reason: undefined, pid: 0 });
      assert.match(String(r.reason), /^No se pudo escribir la configuración de Sandboxie-Plus: /);
    } finally {
      g.terminar();
    }
  });

  test('without any engine the launcher dispatch starts the redirected environment alone, never for a network caller', async () => {
    const g = grabarOrdenes();
    try {
      await assert.rejects(comoRemoto(() => L.launch(ORDEN_ARCHIVO)), { message: WL.ERROR_REMOTO_SIN_AISLAMIENTO });
      assert.equal(g.ordenes.length, 0, 'nothing is prepared for a refused caller');
      assert.deepEqual(await comoDueno(() => L.launch(` ${ORDEN_ARCHIVO} `)), { ok: true, mode: 'fallback', engine: null, configured: false, pid: 0 });
      const [o] = arranques(g.ordenes as Orden[]);
      assert.deepEqual([o.programa, o.opciones.argv0, (o.opciones.env as Record<string, string>).APPDATA], [NOTEPAD, ORDEN_ARCHIVO, 'D:\\Esc\\.orvane\\AppData\\Roaming']);
    } finally {
      g.terminar();
    }
  });

  test('finds a bare program in the search path, never in the start folder', async () => {
    archivo('D:\\Esc\\notepad.exe', 'dejado ahí por alguien');
    const g = grabarOrdenes();
    try {
      const casos = ['notepad "D:\\Esc\\a.txt"', '%SystemRoot%\\system32\\notepad.exe "D:\\Esc\\a.txt"'];
      await Promise.all(casos.map((c) => comoDueno(() => WL.launchWindows(c, {}))));
      assert.deepEqual(arranques(g.ordenes as Orden[]).map((o) => [o.programa, o.opciones.argv0]), casos.map(() => [NOTEPAD, `"${NOTEPAD}" "D:\\Esc\\a.txt"`]));
      await assert.rejects(comoDueno(() => WL.launchWindows('nada "x"', {})), { message: 'No se pudo abrir el programa: No se encontró el programa nada.' });
    } finally {
      g.terminar();
    }
  });
});

describe('a start prepared for another process', () => {
  test('needs the launcher even with Sandboxie-Plus, and gives the command fixed for a hidden desktop', async () => {
    hay(START, true);
    const g = grabarOrdenes();
    try {
      await assert.rejects(comoDueno(() => WL.prepararConfinado('notepad.exe')), { message: L.ERROR_SIN_LANZADOR });
      hay(LANZADOR, true);
      const chrome = '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --app=https://a.b';
      const p = await comoDueno(() => WL.prepararConfinado(`  ${chrome}`, { carpeta: 'C:\\Users\\ana\\Documents' }));
      assert.deepEqual({ ...p, env: p.env.USERPROFILE }, {
        lanzador: LANZADOR,
        orden: '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --no-sandbox --test-type --hide-crash-restore-bubble --disable-gpu --app=https://a.b',
        env: ROOT,
        cwd: ROOT,
      });
    } finally {
      g.terminar();
    }
  });
});

describe('opening a file', () => {
  test('labels a file of the working folder low and opens it with its program through the launcher', async () => {
    hay(LANZADOR, true);
    hay(PROTEGER, true);
    const g = grabarOrdenes();
    try {
      const r = await comoDueno(() => WL.openFileWindows('disco:Informe.txt', ARCHIVO, null));
      assert.deepEqual(r, { ok: true, mode: 'sandbox', engine: 'integridad-baja', configured: true, pid: 0, program: 'Bloc de notas' });
      assert.deepEqual(arranques(g.ordenes as Orden[]).map(linea), [[PROTEGER, 'baja', ARCHIVO], [PROTEGER, 'baja', ROOT], [LANZADOR, '--nivel', 'bajo', ORDEN_ARCHIVO]]);
    } finally {
      g.terminar();
    }
  });

  test('a file beside the working folder is only let read, never labelled writable', async () => {
    hay(LANZADOR, true);
    hay(PROTEGER, true);
    const g = grabarOrdenes();
    try {
      await comoDueno(() => WL.openFileWindows('sh_00000001:a.txt', 'D:\\Esc-compartida\\a.txt', null));
      const vistos = arranques(g.ordenes as Orden[]).map(linea);
      assert.deepEqual(vistos[0], [PROTEGER, 'permitir', 'D:\\Esc-compartida\\a.txt']);
      assert.ok(!vistos.some((v) => v[1] === 'baja' && v[2] !== ROOT));
    } finally {
      g.terminar();
    }
  });

  test('refuses a file without a program, and a program the administrator does not allow, before anything starts', async () => {
    hay(LANZADOR, true);
    hay(PROTEGER, true);
    const g = grabarOrdenes();
    try {
      await assert.rejects(comoDueno(() => WL.openFileWindows('disco:x.zzz', 'D:\\Esc\\x.zzz', null)), { message: L.ERROR_SIN_MANEJADOR });
      const vistos: unknown[] = [];
      await assert.rejects(
        comoDueno(() => WL.openFileWindows('disco:a', ARCHIVO, (p) => { vistos.push(p); return false; })),
        { message: 'El administrador no ha permitido "Bloc de notas" en este equipo.' },
      );
      assert.deepEqual(vistos, [{ id: 'Bloc de notas', name: 'Bloc de notas' }]);
      assert.equal(arranques(g.ordenes as Orden[]).length, 0);
    } finally {
      g.terminar();
    }
  });
});
