// Windows confinement pieces on a Windows computer laid out under a temporary
// folder (drive D: is <raiz>/D), with the auxiliary programs answered by the
// recorded command runner.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-winsb-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'C', 'Users', 'ana', 'AppData', 'Roaming');
mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA, { recursive: true });

const { store } = await import('../registro/store');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { _fijarSistema } = await import('./sistema');
const W = await import('./win-sandbox');

const APLICACION = 'C:\\Program Files\\Lumeko';
const LANZADOR = `${APLICACION}\\vendor\\win\\lumeko-lanzador.exe`;
const PROTEGER = `${APLICACION}\\vendor\\win\\lumeko-proteger.exe`;
const START = 'C:\\Program Files\\Sandboxie-Plus\\Start.exe';
const INI = 'C:\\Program Files\\Sandboxie-Plus\\Sandboxie.ini';

const en = (ruta: string) => W.enDisco(ruta);
const carpeta = (ruta: string) => mkdirSync(en(ruta), { recursive: true });
function archivo(ruta: string, contenido: string | Buffer = ''): void {
  mkdirSync(dirname(en(ruta)), { recursive: true });
  writeFileSync(en(ruta), contenido);
}
const quitar = (ruta: string) => rmSync(en(ruta), { recursive: true, force: true });
/** Puts or takes away a shipped or installed program. */
const hay = (ruta: string, si: boolean) => (si ? archivo(ruta) : quitar(ruta));
const sha1 = (t: string) => createHash('sha1').update(t, 'utf8').digest('hex').slice(0, 12);
const esperarFondo = () => new Promise((r) => setImmediate(r));

before(() => {
  _fijarSistema('win32');
  W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable: `${APLICACION}\\lumeko.exe` });
  process.env.ProgramFiles = 'C:\\Program Files';
  delete process.env['ProgramFiles(x86)'];
  delete process.env.ProgramW6432;
  process.env.USERPROFILE = 'C:\\Users\\ana';
});

beforeEach(() => {
  for (const r of [LANZADOR, PROTEGER, START]) hay(r, false);
  quitar(INI);
  store.set('sharedFolders', []);
  store.delete('datosProtegidos');
  W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable: `${APLICACION}\\lumeko.exe` });
});

after(() => {
  _fijarSistema(null);
  W._simularWindows(null);
  rmSync(raiz, { recursive: true, force: true });
});

describe('redirected environment', () => {
  test('points the profile variables inside the working folder, keeps the rest and drops the cloud folders', () => {
    carpeta('D:\\Esc\\Ana');
    const antes = { ...process.env };
    Object.assign(process.env, { OneDrive: 'C:\\Users\\ana\\OneDrive', ONEDRIVECONSUMER: 'C:\\x', Temp: 'C:\\t', PATH: 'C:\\Windows\\System32' });
    delete process.env.__COMPAT_LAYER;
    try {
      const env = W.entornoRedirigido('D:\\Esc\\Ana');
      assert.deepEqual(
        Object.fromEntries(['USERPROFILE', 'HOMEDRIVE', 'HOMEPATH', 'HOME', 'APPDATA', 'LOCALAPPDATA', 'TEMP', 'TMP', '__COMPAT_LAYER', 'PATH'].map((k) => [k, env[k]])),
        {
          USERPROFILE: 'D:\\Esc\\Ana', HOMEDRIVE: 'D:', HOMEPATH: '\\Esc\\Ana', HOME: 'D:\\Esc\\Ana',
          APPDATA: 'D:\\Esc\\Ana\\.orvane\\AppData\\Roaming', LOCALAPPDATA: 'D:\\Esc\\Ana\\.orvane\\AppData\\Local',
          TEMP: 'D:\\Esc\\Ana\\.orvane\\temp', TMP: 'D:\\Esc\\Ana\\.orvane\\temp', __COMPAT_LAYER: 'RunAsInvoker', PATH: 'C:\\Windows\\System32',
        },
      );
      // Windows names are one variable in any letter case: no second TEMP, no cloud folder.
      const claves = Object.keys(env).map((k) => k.toLowerCase());
      for (const k of ['onedrive', 'onedriveconsumer', 'temp']) assert.equal(claves.filter((c) => c === k).length, k === 'temp' ? 1 : 0, k);
      assert.ok(statSync(en('D:\\Esc\\Ana\\.orvane\\temp')).isDirectory());
    } finally {
      for (const k of Object.keys(process.env)) if (!(k in antes)) delete process.env[k];
      Object.assign(process.env, antes);
    }
  });

  test('takes the drive from the text of the folder', () => {
    for (const [root, unidad, resto] of [['D:\\', 'D:', '\\'], ['e:\\Aula', 'e:', '\\Aula'], ['\\\\srv\\aula\\esc', '', '\\\\srv\\aula\\esc']]) {
      const env = W.entornoRedirigido(root);
      assert.deepEqual([env.HOMEDRIVE, env.HOMEPATH], [unidad, resto], root);
    }
  });

  test('adds RunAsInvoker to the inherited compatibility layer once', () => {
    const casos: [string | undefined, string][] = [
      [undefined, 'RunAsInvoker'], ['', 'RunAsInvoker'], ['runasinvoker', 'runasinvoker'], ['  HighDpiAware   Win7RTM ', 'HighDpiAware Win7RTM RunAsInvoker'],
    ];
    for (const [heredada, capa] of casos) assert.equal(W.capaSinElevar(heredada), capa, String(heredada));
  });
});

describe('profile junctions', () => {
  test('keeps a real Desktop folder and links the other five to what the person sees, hidden', () => {
    archivo('D:\\Perfil\\Desktop\\nota.txt', 'mía');
    const g = grabarOrdenes();
    try {
      W.prepararPerfil('D:\\Perfil');
      assert.equal(readFileSync(en('D:\\Perfil\\Desktop\\nota.txt'), 'utf8'), 'mía');
      assert.ok(!lstatSync(en('D:\\Perfil\\Desktop')).isSymbolicLink());
      assert.equal(readlinkSync(en('D:\\Perfil\\Documents')), en('D:\\Perfil\\Documentos'));
      assert.ok(statSync(en('D:\\Perfil\\Documentos')).isDirectory());
      for (const n of ['Downloads', 'Pictures', 'Music', 'Videos']) assert.equal(readlinkSync(en(`D:\\Perfil\\${n}`)), en('D:\\Perfil'));
      assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), ['Documents', 'Downloads', 'Pictures', 'Music', 'Videos'].map((n) => ['attrib', '+h', '+s', '/L', `D:\\Perfil\\${n}`]));
      g.ordenes.length = 0;
      W.prepararPerfil('D:\\Perfil');
      assert.equal(g.ordenes.length, 0);
    } finally {
      g.terminar();
    }
  });
});

describe('the Sandboxie-Plus box', () => {
  test('names the box and its store folder after the working folder, the same across runs', () => {
    const h = sha1('D:\\Esc');
    assert.equal(W.nombreCaja('D:\\Esc'), `Lumeko_${h}`);
    assert.equal(W.nombreCaja('D:\\Esc\\'), `Lumeko_${h}`);
    assert.notEqual(W.nombreCaja('D:\\Esc2'), W.nombreCaja('D:\\Esc'));
    assert.equal(W.carpetaCaja('D:\\Esc'), `C:\\Users\\ana\\AppData\\Roaming\\Lumeko\\cajas\\${h}`);
    assert.notEqual(W.carpetaCaja('D:\\Esc2'), W.carpetaCaja('D:\\Esc'));
  });

  test('writes the section byte for byte: only the internal data closed, shared folders as their permission allows', () => {
    for (const c of ['D:\\Esc\\.orvane\\AppData', 'D:\\Esc\\.orvane\\temp', 'D:\\Esc\\.orvane\\App', 'D:\\Esc-compartida', 'E:\\Manuales $1', 'E:\\Fotos']) carpeta(c);
    archivo('D:\\Esc\\.orvane\\notas.txt');
    store.set('sharedFolders', [
      { id: 'sh_00000001', name: 'Compartida', hostPath: 'D:\\Esc-compartida', writable: true },
      { id: 'sh_00000002', name: 'Manuales', hostPath: 'E:\\Manuales $1', writable: false },
      { id: 'sh_00000003', name: 'Perdida', hostPath: 'F:\\Ya no está', writable: true },
      { id: 'sh_00000004', name: 'Fotos', hostPath: 'E:\\Fotos\\', writable: false },
    ]);
    const caja = `C:\\Users\\ana\\AppData\\Roaming\\Lumeko\\cajas\\${sha1('D:\\Esc')}`;
    const o = 'D:\\Esc\\.orvane';
    assert.equal(
      W.seccionIni('D:\\Esc'),
      [
        `[Lumeko_${sha1('D:\\Esc')}]`,
        'Enabled=y',
        `FileRootPath=${caja}\\ficheros`,
        `KeyRootPath=${caja}\\registro\\%SANDBOX%`,
        'IpcRootPath=\\Sandbox\\%USER%\\%SANDBOX%\\Session_%SESSION%',
        'OpenFilePath=D:\\Esc\\',
        `ClosedFilePath=${o}\\appdata-links`,
        `ClosedFilePath=${o}\\layout.json`,
        `ClosedFilePath=${o}\\notas.txt`,
        `ClosedFilePath=${o}\\papelera`,
        `ClosedFilePath=${o}\\papelera.json`,
        `ClosedFilePath=${o}\\sandboxie-data`,
        `ClosedFilePath=${o}\\ventanas.json`,
        'AutoRecover=n',
        'BlockNetworkFiles=y',
        'OpenFilePath=D:\\Esc-compartida\\',
        'ReadFilePath=E:\\Manuales $1\\',
        'ReadFilePath=E:\\Fotos\\',
      ].join('\r\n'),
    );
  });

  test('closes the whole internal folder when it is a link', () => {
    carpeta('D:\\Otra');
    carpeta('D:\\Enlazada');
    W.prepararPerfil('D:\\Enlazada');
    symlinkSync(en('D:\\Otra'), en('D:\\Enlazada\\.orvane'));
    assert.deepEqual(W.seccionIni('D:\\Enlazada').split('\r\n').filter((l) => l.startsWith('Closed')), ['ClosedFilePath=D:\\Enlazada\\.orvane']);
  });

  test('refuses to configure a box without Sandboxie-Plus', () => {
    assert.deepEqual(W.configurarCaja('D:\\Esc'), { ok: false, error: 'Sandboxie-Plus no está instalado.' });
  });

  test('replaces its section in place, keeps the other sections in order, and a second write changes nothing', () => {
    hay(START, true);
    const nombre = W.nombreCaja('D:\\Esc');
    const antes = `[GlobalSettings]\r\nNota=[${nombre}]\r\n\r\n[${nombre}]  \r\nEnabled=y\r\nOpenFilePath=D:\\Vieja\\\r\n\r\n[DefaultBox]\r\nEnabled=y\r\n`;
    archivo(INI, antes);
    assert.deepEqual(W.configurarCaja('D:\\Esc'), { ok: true, boxName: nombre, configured: true });
    const esperado = `[GlobalSettings]\r\nNota=[${nombre}]\r\n\r\n${W.seccionIni('D:\\Esc')}\r\n\r\n[DefaultBox]\r\nEnabled=y\r\n`;
    assert.equal(readFileSync(en(INI), 'utf8'), esperado);
    assert.ok(statSync(en(W.carpetaCaja('D:\\Esc'))).isDirectory());
    W.configurarCaja('D:\\Esc');
    assert.equal(readFileSync(en(INI), 'utf8'), esperado);
  });

  test('appends a missing section after exactly one blank line, never twice', () => {
    hay(START, true);
    archivo(INI, '[GlobalSettings]\r\nX=1\r\n\r\n\r\n  ');
    W.configurarCaja('D:\\Esc');
    W.configurarCaja('D:\\Esc');
    assert.equal(readFileSync(en(INI), 'utf8'), `[GlobalSettings]\r\nX=1\r\n\r\n${W.seccionIni('D:\\Esc')}\r\n`);
  });

  test('keeps a UTF-16 settings file in UTF-16', () => {
    hay(START, true);
    archivo(INI, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[GlobalSettings]\r\nÑandú=sí\r\n', 'utf16le')]));
    W.configurarCaja('D:\\Esc');
    const bytes = readFileSync(en(INI));
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xfe]);
    assert.equal(bytes.subarray(2).toString('utf16le'), `[GlobalSettings]\r\nÑandú=sí\r\n\r\n${W.seccionIni('D:\\Esc')}\r\n`);
  });

  test('an unwritable settings file is no error: the box runs unconfigured', () => {
    hay(START, true);
    carpeta(INI);
    const r = W.configurarCaja('D:\\Esc');
    assert.equal(r.ok && r.configured, false);
    assert.ok(r.ok && !r.configured && r.error);
  });
});

describe('the plan', () => {
  test('chooses Sandboxie-Plus, else the low-integrity launcher, else the environment alone', () => {
    carpeta('D:\\Esc');
    const sinEntorno = ({ env, ...resto }: { env: Record<string, string> }) => {
      assert.equal(env.USERPROFILE, 'D:\\Esc');
      return resto;
    };
    assert.deepEqual(sinEntorno(W.preparar('D:\\Esc')), { modo: 'fallback', prefijo: [] });
    assert.equal(W.hayIntegridadBaja(), false);
    hay(LANZADOR, true);
    assert.equal(W.hayIntegridadBaja(), true);
    assert.deepEqual(sinEntorno(W.preparar('D:\\Esc')), { modo: 'sandbox', motor: 'integridad-baja', programa: LANZADOR, prefijo: ['--nivel', 'bajo'], configurada: true });
    hay(START, true);
    const caja = W.nombreCaja('D:\\Esc');
    assert.deepEqual(sinEntorno(W.preparar('D:\\Esc')), { modo: 'sandbox', motor: 'sandboxie', programa: START, prefijo: [`/box:${caja}`, '/silent'], configurada: true });
    quitar(INI);
    carpeta(INI);
    const p = W.preparar('D:\\Esc');
    assert.equal(p.configurada, false);
    assert.match(p.motivo ?? '', /^No se pudo escribir la configuración de Sandboxie-Plus: /);
    _fijarSistema('linux');
    try {
      assert.equal(W.hayIntegridadBaja(), false);
      assert.equal(W.rutaStartExe(), null);
    } finally {
      _fijarSistema('win32');
    }
  });
});

describe('integrity labels', () => {
  test('labels a folder with the protection program, else with icacls, and reports why it failed', async () => {
    const casos: { proteger: boolean; respuesta: object; orden: string[]; resultado: object }[] = [
      { proteger: true, respuesta: {}, orden: [PROTEGER, 'baja', 'D:\\Esc & Co'], resultado: { ok: true } },
      { proteger: true, respuesta: { codigo: 1, error: ' Acceso denegado \r\n' }, orden: [PROTEGER, 'baja', 'D:\\Esc & Co'], resultado: { ok: false, error: 'Acceso denegado' } },
      { proteger: false, respuesta: {}, orden: ['icacls', 'D:\\Esc & Co', '/setintegritylevel', '(OI)(CI)L', '/C', '/Q'], resultado: { ok: true } },
      { proteger: false, respuesta: { codigo: 5 }, orden: ['icacls', 'D:\\Esc & Co', '/setintegritylevel', '(OI)(CI)L', '/C', '/Q'], resultado: { ok: false, error: 'La orden terminó con código 5.' } },
      { proteger: false, respuesta: { codigo: null, fallo: 'spawn icacls ENOENT' }, orden: ['icacls', 'D:\\Esc & Co', '/setintegritylevel', '(OI)(CI)L', '/C', '/Q'], resultado: { ok: false, error: 'spawn icacls ENOENT' } },
    ];
    for (const c of casos) {
      hay(PROTEGER, c.proteger);
      const g = grabarOrdenes(() => c.respuesta);
      try {
        assert.deepEqual(await W.marcarCarpetaBaja('D:\\Esc & Co\\'), c.resultado);
        assert.deepEqual(g.ordenes.map((o) => [o.programa, ...o.args]), [c.orden]);
      } finally {
        g.terminar();
      }
    }
  });

  test('opens a shared folder once per folder and mode, and only with the protection program', async () => {
    const g = grabarOrdenes();
    try {
      await W.abrirCompartida('E:\\Comp', true);
      await W.permitirLectura('E:\\Comp\\a.txt');
      assert.equal(g.ordenes.length, 0);
      hay(PROTEGER, true);
      await W.abrirCompartida('E:\\Comp', true);
      await W.abrirCompartida('E:\\Comp\\', true);
      await W.abrirCompartida('E:\\Comp', false);
      await W.permitirLectura('E:\\Comp\\a.txt');
      assert.deepEqual(g.ordenes.map((o) => [...o.args, o.opciones && (o.opciones as { tiempoMs?: number }).tiempoMs]), [
        ['baja', 'E:\\Comp', 300_000], ['lectura', 'E:\\Comp', 300_000], ['permitir', 'E:\\Comp\\a.txt', 120_000],
      ]);
    } finally {
      g.terminar();
    }
  });
});

describe('daily data protection', () => {
  test('runs at most once a day, remembers only a run that ended well, and opens shared folders again after it', async (t) => {
    const avisos = t.mock.method(console, 'warn', () => {});
    let respuesta: object = { codigo: 1, error: 'sin permiso' };
    const g = grabarOrdenes(() => respuesta);
    try {
      assert.equal(W.protegerDatos(), false);
      hay(PROTEGER, true);
      assert.equal(W.protegerDatos(), true);
      assert.equal(W.protegerDatos(), false, 'one run at a time');
      await esperarFondo();
      assert.equal(store.get('datosProtegidos'), undefined);
      assert.deepEqual(avisos.mock.calls.map((c) => c.arguments), [['No se pudieron proteger los datos del usuario:', 'sin permiso']]);

      respuesta = {};
      await W.abrirCompartida('E:\\Comp', false);
      assert.equal(W.protegerDatos(), true, 'a failed run is tried again');
      await esperarFondo();
      const hecha = store.get<number>('datosProtegidos');
      assert.ok(Math.abs(Date.now() - hecha) < 5000);
      assert.equal(W.protegerDatos(), false);
      await W.abrirCompartida('E:\\Comp', false);
      assert.deepEqual(g.ordenes.map((o) => o.args), [['poner'], ['lectura', 'E:\\Comp'], ['poner'], ['lectura', 'E:\\Comp']]);
      assert.deepEqual((g.ordenes[0].opciones as { tiempoMs: number }).tiempoMs, 30 * 60_000);

      store.set('datosProtegidos', Date.now() - W.CADA_DIA - 1);
      assert.equal(W.protegerDatos(), true);
      await esperarFondo();
      store.set('datosProtegidos', Date.now() + 3 * 3600_000);
      assert.equal(W.protegerDatos(), true, 'a time in the future does not hold it off');
      await esperarFondo();
    } finally {
      g.terminar();
    }
  });
});

describe("the program's own folder", () => {
  test('is released only where the daily labelling reaches it', () => {
    const casos: [string, string | null][] = [
      ['C:\\Users\\ana\\Desktop\\Lumeko\\lumeko.exe', 'C:\\Users\\ana\\Desktop\\Lumeko'],
      ['C:\\Users\\ana\\Downloads\\lumeko.exe', 'C:\\Users\\ana\\Downloads'],
      ['C:\\Users\\ana\\AppData\\Roaming\\Lumeko\\lumeko.exe', 'C:\\Users\\ana\\AppData\\Roaming\\Lumeko'],
      ['C:\\Users\\ana\\AppData\\Local\\Programs\\Lumeko\\lumeko.exe', null],
      ['C:\\Users\\ana\\lumeko.exe', null],
      ['C:\\Program Files\\Lumeko\\lumeko.exe', null],
      ['D:\\Users\\ana\\Lumeko\\lumeko.exe', null],
    ];
    for (const [ejecutable, propia] of casos) {
      W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable });
      assert.equal(W.carpetaPropiaEnPerfil(), propia, ejecutable);
    }
  });

  test('waits for the release when asked and warns when it fails', async (t) => {
    const avisos = t.mock.method(console, 'warn', () => {});
    hay(PROTEGER, true);
    const g = grabarOrdenes(() => ({ codigo: 2, error: 'no' }));
    try {
      await W.liberarCarpetaPropia({ esperar: true });
      assert.equal(g.ordenes.length, 0, 'nothing to release from the program-files folder');
      W._simularWindows(raiz, { aplicacion: APLICACION, ejecutable: 'C:\\Users\\ana\\Desktop\\Lumeko\\lumeko.exe' });
      await W.liberarCarpetaPropia({ esperar: true });
      await W.liberarCarpetaPropia();
      assert.deepEqual(g.ordenes.map((o) => [...o.args, (o.opciones as { tiempoMs: number }).tiempoMs]), [
        ['permitir', 'C:\\Users\\ana\\Desktop\\Lumeko', 60_000], ['permitir', 'C:\\Users\\ana\\Desktop\\Lumeko', 120_000],
      ]);
      assert.deepEqual(avisos.mock.calls.map((c) => c.arguments), [['No se pudo dejar leer la carpeta de Lumeko:', 'no']]);
    } finally {
      g.terminar();
    }
  });
});

test('nothing here exists off Windows', () => {
  hay(LANZADOR, true);
  hay(PROTEGER, true);
  _fijarSistema('linux');
  try {
    assert.equal(W.rutaLanzador(), null);
    assert.equal(W.protegerDatos(), false);
    assert.equal(W.carpetaPropiaEnPerfil(), null);
    assert.ok(existsSync(en(LANZADOR)));
  } finally {
    _fijarSistema('win32');
  }
});
