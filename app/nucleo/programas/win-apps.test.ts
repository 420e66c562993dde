import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import { crearLnk } from '../../../test/apoyo/escritor-lnk';
import {
  _simularWindows, carpetaDeArranque, carpetaDelPrograma, citar, comandoAprovechable, comandoConArchivo, leerValorRegistro,
  listarProgramas, nombresDeLaSalida, ordenParaIntegridadBaja, resolverPrograma,
} from './win-apps';

// A Windows computer laid out under a temporary folder: drive C: is <raiz>/C.
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-win-'));
const ENTORNO: Record<string, string> = {
  ProgramData: 'C:\\ProgramData',
  APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
  PUBLIC: 'C:\\Users\\Public',
  USERPROFILE: 'C:\\Users\\ana',
  OneDrive: 'C:\\Users\\ana\\OneDrive',
  SystemRoot: 'C:\\Windows',
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  COMSPEC: 'C:\\Windows\\system32\\cmd.exe',
};
Object.assign(process.env, ENTORNO);

const MENU_TODOS = 'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs';
const MENU_ANA = 'C:\\Users\\ana\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs';
const ESCRITORIO_ANA = 'C:\\Users\\ana\\Desktop';

const enDisco = (ruta: string) => join(raiz, ruta[0], ...ruta.slice(3).split('\\'));

function archivo(ruta: string, contenido: string | Buffer = ''): void {
  mkdirSync(dirname(enDisco(ruta)), { recursive: true });
  writeFileSync(enDisco(ruta), contenido);
}

const carpeta = (ruta: string) => mkdirSync(enDisco(ruta), { recursive: true });

function acceso(ruta: string, a: { target: string; args?: string; icon?: string; description?: string; workingDirectory?: string }): void {
  const { target, ...cadenas } = a;
  archivo(ruta, crearLnk({ idList: Buffer.alloc(18, 3), linkInfo: { base: target, cabecera: 0x24 }, cadenas, unicode: true }));
}

// ---------------------------------------------------------------------------
// The process boundary: reg, cmd and PowerShell answered from tables.

type Valor = string | { expandible: string } | { dword: number };
let registro: Map<string, Record<string, Valor>>;
let asociaciones: Record<string, string>;
let salidaShell: Partial<ResultadoOrden>;
let grabacion: ReturnType<typeof grabarOrdenes>;
const HIVES: Record<string, string> = { HKCU: 'HKEY_CURRENT_USER', HKCR: 'HKEY_CLASSES_ROOT' };
const largo = (clave: string) => HIVES[clave.slice(0, 4)] + clave.slice(4);
const escapar = (t: string) => t.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

function datoReg(v: Valor): string {
  if (typeof v === 'string') return `"${escapar(v)}"`;
  if ('dword' in v) return `dword:${v.dword.toString(16).padStart(8, '0')}`;
  // Expandable strings are exported as UTF-16 bytes over several lines, as the tool writes them.
  const bytes = [...Buffer.from(v.expandible + '\0', 'utf16le')].map((b) => b.toString(16).padStart(2, '0'));
  const filas: string[] = [];
  for (let i = 0; i < bytes.length; i += 20) filas.push(bytes.slice(i, i + 20).join(','));
  return 'hex(2):' + filas.join(',\\\r\n  ');
}

/** The key and its sub-keys as `reg export` writes them (UTF-16 with its mark); null when the key is missing. */
function exportar(clave: string): Buffer | null {
  const k = clave.toLowerCase();
  const propias = [...registro.entries()].find(([c]) => c.toLowerCase() === k)?.[1];
  const hijas = [...registro.keys()].filter((c) => c.toLowerCase().startsWith(k + '\\')).sort();
  // A key exists when it has values or sub-keys of its own.
  if (!propias && !hijas.length) return null;
  const seccion = (c: string, valores: Record<string, Valor>) => `[${largo(c)}]\r\n` + Object.entries(valores).map(([n, v]) => `${n ? `"${escapar(n)}"` : '@'}=${datoReg(v)}\r\n`).join('');
  const secciones = [seccion(clave, propias ?? {}), ...hijas.map((c) => seccion(c, registro.get(c)!))];
  return Buffer.from('\uFEFFWindows Registry Editor Version 5.00\r\n\r\n' + secciones.join('\r\n') + '\r\n', 'utf16le');
}

/** `reg query` of a key: its values, the unset default in the system's language included. */
function consultar(clave: string): Partial<ResultadoOrden> {
  const valores = [...registro.entries()].find(([c]) => c.toLowerCase() === clave.toLowerCase())?.[1];
  if (!valores) return { codigo: 1, error: 'ERROR: El sistema no pudo encontrar la clave o el valor del Registro especificados.\r\n' };
  const lineas = ['    (Predeterminado)    REG_SZ    (valor no establecido)'];
  for (const [n, v] of Object.entries(valores)) if (n) lineas.push(`    ${n}    REG_NONE    ${typeof v === 'string' ? v : ''}`);
  return { salida: `\r\n${largo(clave)}\r\n${lineas.join('\r\n')}\r\n\r\n` };
}

function responder(o: OrdenRegistrada): Partial<ResultadoOrden> | undefined {
  if (o.programa === 'reg' && o.args[0] === 'export') {
    const bytes = exportar(o.args[1]);
    if (!bytes) return { codigo: 1, error: 'ERROR: El sistema no pudo encontrar la clave o el valor del Registro especificados.\r\n' };
    writeFileSync(o.args[2], bytes);
    return { codigo: 0, salida: 'La operación se completó correctamente.\r\n' };
  }
  if (o.programa === 'reg' && o.args[0] === 'query') return consultar(o.args[1]);
  if (o.programa === ENTORNO.COMSPEC) {
    const ext = o.args[2];
    return asociaciones[ext] ? { salida: `${ext}=${asociaciones[ext]}\r\n` } : { codigo: 1, error: `No se encontró la asociación de archivo para la extensión ${ext}\r\n` };
  }
  if (o.programa === 'powershell.exe') return salidaShell;
  return { fallo: `spawn ${o.programa} ENOENT` };
}

/** The recorded commands, with the temporary export file shown as <archivo>. */
const ordenes = () => grabacion.ordenes.map((o) => [o.programa, ...o.args].map((a) => (/lumeko-reg-/.test(a) ? '<archivo>' : a)));
const exportada = (clave: string) => ['reg', 'export', clave, '<archivo>', '/y'];

beforeEach(() => {
  _simularWindows(raiz);
  registro = new Map();
  asociaciones = {};
  salidaShell = { salida: '[]' };
  grabacion = grabarOrdenes(responder);
});

afterEach(() => grabacion.terminar());

after(() => {
  _simularWindows(null);
  rmSync(raiz, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------
// The computer's programs

const EDITOR = 'C:\\Program Files\\Editor\\editor.exe';
const HOJA = 'C:\\Program Files\\Suite\\hoja.exe';
const SIETE = 'C:\\Program Files\\7-Zip\\7zFM.exe';

before(() => {
  for (const exe of [EDITOR, HOJA, SIETE, 'C:\\Program Files\\Ñu\\nu.exe', 'C:\\Program Files\\Zeta\\zeta.exe', 'C:\\Program Files\\Dibujo\\dibujo.exe',
    'C:\\Program Files\\Hondo\\hondo.exe', 'C:\\Program Files\\Nube\\nube.exe', 'C:\\Users\\ana\\Calc\\calc.exe', 'C:\\Windows\\system32\\cmd.exe',
    'C:\\Program Files\\Lote\\lote.bat', 'C:\\Program Files\\Viejo\\viejo.com', 'C:\\Windows\\system32\\notepad.exe']) archivo(exe, 'MZ');
  archivo('C:\\Program Files\\Dibujo\\dibujo.ico', 'ico');
  archivo('C:\\Windows\\system32\\imageres.dll', 'MZ');

  // All users' Start menu.
  acceso(`${MENU_TODOS}\\Editor.lnk`, { target: '%ProgramFiles%\\Editor\\editor.exe', args: '--nuevo', description: 'Edita textos', workingDirectory: '%USERPROFILE%' });
  acceso(`${MENU_TODOS}\\Suite\\Hoja.lnk`, { target: HOJA, icon: '%SystemRoot%\\system32\\imageres.dll' });
  acceso(`${MENU_TODOS}\\Hoja de cálculo.lnk`, { target: HOJA });
  acceso(`${MENU_TODOS}\\Suite\\UNINSTALL Suite.lnk`, { target: HOJA });
  acceso(`${MENU_TODOS}\\Léeme primero.lnk`, { target: EDITOR });
  acceso(`${MENU_TODOS}\\StartUp\\Arranque.lnk`, { target: 'C:\\Program Files\\Zeta\\zeta.exe' });
  acceso(`${MENU_TODOS}\\Dibujo.lnk`, { target: 'C:\\Program Files\\Dibujo\\dibujo.exe', icon: 'C:\\Program Files\\Dibujo\\dibujo.ico' });
  acceso(`${MENU_TODOS}\\Uno\\Dos\\Tres\\Cuatro\\Hondo.lnk`, { target: 'C:\\Program Files\\Hondo\\hondo.exe' });
  acceso(`${MENU_TODOS}\\Uno\\Dos\\Tres\\Cuatro\\Cinco\\Más hondo.lnk`, { target: 'C:\\Program Files\\Hondo\\hondo.exe', args: '-x' });
  acceso(`${MENU_TODOS}\\Consola.lnk`, { target: 'C:\\Windows\\system32\\CMD.EXE' });
  acceso(`${MENU_TODOS}\\Lote.lnk`, { target: 'C:\\Program Files\\Lote\\lote.bat' });
  acceso(`${MENU_TODOS}\\Viejo.lnk`, { target: 'C:\\Program Files\\Viejo\\viejo.com' });
  acceso(`${MENU_TODOS}\\Desaparecido.lnk`, { target: 'C:\\Program Files\\Nada\\nada.exe' });
  acceso(`${MENU_TODOS}\\Carpeta.lnk`, { target: 'C:\\Program Files\\Editor' });
  archivo(`${MENU_TODOS}\\Roto.lnk`, Buffer.from('no es un acceso directo'));
  acceso(`${MENU_TODOS}\\7-Zip\\7-Zip File Manager.lnk`, { target: SIETE });
  acceso(`${MENU_TODOS}\\Ñu.lnk`, { target: 'C:\\Program Files\\Ñu\\nu.exe' });

  // The user's own Start menu: a same-named program loses to the all-users one.
  acceso(`${MENU_ANA}\\Editor.lnk`, { target: 'C:\\Program Files\\Zeta\\zeta.exe' });
  acceso(`${MENU_ANA}\\Calculator.lnk`, { target: 'C:\\Users\\ana\\Calc\\calc.exe' });

  // Desktops: loose files only, and no second copy of a Start-menu program.
  acceso(`${ESCRITORIO_ANA}\\Mi editor.lnk`, { target: EDITOR, args: '--nuevo' });
  acceso(`${ESCRITORIO_ANA}\\Editor limpio.lnk`, { target: EDITOR });
  acceso(`${ESCRITORIO_ANA}\\Cosas\\Zeta.lnk`, { target: 'C:\\Program Files\\Zeta\\zeta.exe' });
  acceso('C:\\Users\\Public\\Desktop\\Zeta.lnk', { target: 'C:\\Program Files\\Zeta\\zeta.exe' });
  acceso('C:\\Users\\ana\\OneDrive\\Escritorio\\Nube.lnk', { target: 'C:\\Program Files\\Nube\\nube.exe' });
});

const NOMBRES_SHELL = [
  { r: `${MENU_TODOS}\\Suite`, n: 'Suite ofimática' },
  { r: `${MENU_TODOS}\\Suite\\Hoja.lnk`, n: 'Hoja' },
  { r: `${MENU_ANA.toUpperCase()}\\CALCULATOR.LNK`, n: 'Calculadora' },
  { r: `${MENU_TODOS}\\Dibujo.lnk` },
];

describe('the Windows program list', () => {
  test('lists the Start-menu and desktop programs as the shell shows them, filtered and without repeats', async () => {
    salidaShell = { salida: JSON.stringify(NOMBRES_SHELL) };
    const lista = await listarProgramas();
    const vistas = lista.map((p) => [p.name, p.id, p.category, p.installLocation]);
    assert.deepEqual(vistas, [
      ['Calculadora', 'Calculator', 'Otras', 'C:\\Users\\ana\\Calc\\calc.exe'],
      ['Dibujo', 'Dibujo', 'Otras', '"C:\\Program Files\\Dibujo\\dibujo.exe"'],
      ['Editor', 'Editor', 'Otras', '"C:\\Program Files\\Editor\\editor.exe" --nuevo'],
      ['Editor limpio', 'Editor limpio', 'Otras', '"C:\\Program Files\\Editor\\editor.exe"'],
      ['Hoja', 'Suite/Hoja', 'Suite ofimática', '"C:\\Program Files\\Suite\\hoja.exe"'],
      ['Hoja de cálculo', 'Hoja de cálculo', 'Otras', '"C:\\Program Files\\Suite\\hoja.exe"'],
      ['Hondo', 'Uno/Dos/Tres/Cuatro/Hondo', 'Uno', '"C:\\Program Files\\Hondo\\hondo.exe"'],
      ['Nube', 'Nube', 'Otras', '"C:\\Program Files\\Nube\\nube.exe"'],
      ['Ñu', 'Ñu', 'Otras', '"C:\\Program Files\\Ñu\\nu.exe"'],
      ['7-Zip File Manager', '7-Zip/7-Zip File Manager', '7-Zip', '"C:\\Program Files\\7-Zip\\7zFM.exe"'],
      ['Viejo', 'Viejo', 'Otras', '"C:\\Program Files\\Viejo\\viejo.com"'],
      ['Zeta', 'Zeta', 'Otras', '"C:\\Program Files\\Zeta\\zeta.exe"'],
    ].sort((a, b) => new Intl.Collator('es').compare(a[0], b[0])));
    const nombres = lista.map((p) => p.name);
    assert.equal(nombres.indexOf('Ñu'), nombres.indexOf('Nube') + 1, 'Ñ sorts after N, not after Z');

    const editor = lista.find((p) => p.name === 'Editor')!;
    assert.deepEqual(editor, {
      id: 'Editor', name: 'Editor', comment: 'Edita textos', installLocation: '"C:\\Program Files\\Editor\\editor.exe" --nuevo',
      displayIcon: EDITOR, iconIndex: 0, target: EDITOR, args: '--nuevo', workingDirectory: '%USERPROFILE%',
      categories: [], category: 'Otras', terminal: false, uninstallString: null, publisher: null, version: null,
    });
    assert.equal(lista.find((p) => p.name === 'Hoja')!.displayIcon, HOJA, 'an icon library gives way to the target');
    assert.equal(lista.find((p) => p.name === 'Dibujo')!.displayIcon, 'C:\\Program Files\\Dibujo\\dibujo.ico');

    assert.deepEqual(ordenes().map((o) => o.slice(0, 6)), [['powershell.exe', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']]);
    const guion = grabacion.ordenes[0].args[5];
    assert.ok(guion.startsWith('& { '), guion);
    assert.ok(guion.endsWith(`} '${MENU_TODOS}' '${MENU_ANA}'`), guion);
    assert.doesNotMatch(guion, /"/, 'no double quote the command line would have to escape');
    assert.equal((grabacion.ordenes[0].opciones as { tiempoMs?: number }).tiempoMs, 15_000);
  });

  test('asks the shell once per period, and falls back to file names when its answer is unreadable', async () => {
    salidaShell = { salida: 'Get-ChildItem : acceso denegado' };
    const primera = await listarProgramas();
    salidaShell = { salida: JSON.stringify(NOMBRES_SHELL) };
    const segunda = await listarProgramas();
    assert.equal(ordenes().length, 1);
    assert.deepEqual(segunda, primera);
    assert.ok(primera.some((p) => p.name === 'Calculator') && primera.some((p) => p.id === 'Suite/Hoja' && p.category === 'Suite'));
  });

  test('takes a single shown name that comes as one object, and quotes folder names for PowerShell', async () => {
    const quien = 'C:\\Users\\o’brien';
    process.env.APPDATA = `${quien}\\AppData\\Roaming`;
    try {
      salidaShell = { salida: JSON.stringify({ r: `${MENU_TODOS}\\Dibujo.lnk`, n: 'Pintura' }) };
      const lista = await listarProgramas();
      assert.ok(lista.some((p) => p.name === 'Pintura' && p.id === 'Dibujo'));
      assert.ok(grabacion.ordenes[0].args[5].endsWith(`'C:\\Users\\o’’brien\\AppData\\Roaming\\${'Microsoft\\Windows\\Start Menu\\Programs'}'`));
    } finally {
      process.env.APPDATA = ENTORNO.APPDATA;
    }
  });

  test('leaves out a source whose variable is not set', async () => {
    delete process.env.ProgramData;
    try {
      const lista = await listarProgramas();
      // The user's "Editor" now stands, and the public desktop's copy of its program goes.
      assert.deepEqual(lista.map((p) => p.name), ['Calculator', 'Editor', 'Editor limpio', 'Mi editor', 'Nube']);
      assert.equal(lista.find((p) => p.name === 'Editor')!.target, 'C:\\Program Files\\Zeta\\zeta.exe');
    } finally {
      process.env.ProgramData = ENTORNO.ProgramData;
    }
  });

  test('is empty, and finds no program for a file, off Windows', async () => {
    _simularWindows(null);
    if (process.platform === 'win32') return;
    assert.deepEqual(await listarProgramas(), []);
    assert.equal(await resolverPrograma('C:\\x\\a.txt'), null);
    assert.equal(await leerValorRegistro('HKCR', '\\.txt', ''), undefined);
    assert.deepEqual(ordenes(), []);
  });
});

// ---------------------------------------------------------------------------
// The program for a file

const CLAVE_EXT = (ext: string) => `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${ext}`;
const WORD = '"C:\\Program Files\\Office\\WINWORD.EXE" /n "%1"';

describe('finding the program for a file', () => {
  test('tries the user choice, the general association and the open-with lists in order, each class once', async () => {
    registro.set(`${CLAVE_EXT('.doc')}\\UserChoice`, { ProgId: 'Elegido' });
    registro.set(`${CLAVE_EXT('.doc')}\\OpenWithProgids`, { Elegido: '', 'Word.Document.12': '' });
    registro.set('HKCR\\.doc\\OpenWithProgids', { 'Word.Document.12': '', 'Escritor.Doc': '' });
    asociaciones['.doc'] = 'Doc.Viejo';
    // The old class opens in the file manager; the store application registers a delegate and no command.
    registro.set('HKCR\\Doc.Viejo\\shell\\open\\command', { '': { expandible: '%SystemRoot%\\Explorer.exe /idlist,%I,%L' } });
    registro.set('HKCR\\Elegido\\shell\\open', { DelegateExecute: '{4ED3A719-CEA8-4BD9-910D-E252F997AFC2}' });
    registro.set('HKCU\\Software\\Classes\\Word.Document.12', { '': 'Documento de Word' });
    registro.set('HKCU\\Software\\Classes\\Word.Document.12\\shell\\open\\command', { '': WORD });

    assert.deepEqual(await resolverPrograma('C:\\Users\\ana\\Documents\\carta.DOC'), { progId: 'Word.Document.12', name: 'Documento de Word', commandTemplate: WORD });
    assert.deepEqual(ordenes(), [
      exportada(`${CLAVE_EXT('.doc')}\\UserChoice`),
      [ENTORNO.COMSPEC, '/c', 'assoc', '.doc'],
      ['reg', 'query', `${CLAVE_EXT('.doc')}\\OpenWithProgids`],
      ['reg', 'query', 'HKCR\\.doc\\OpenWithProgids'],
      exportada('HKCU\\Software\\Classes\\Elegido\\shell\\open\\command'),
      exportada('HKCR\\Elegido\\shell\\open\\command'),
      exportada('HKCU\\Software\\Classes\\Doc.Viejo\\shell\\open\\command'),
      exportada('HKCR\\Doc.Viejo\\shell\\open\\command'),
      exportada('HKCU\\Software\\Classes\\Word.Document.12\\shell\\open\\command'),
      exportada('HKCU\\Software\\Classes\\Word.Document.12'),
    ]);
    for (const o of grabacion.ordenes) assert.equal((o.opciones as { tiempoMs?: number }).tiempoMs, 8000);
  });

  test('names the handler after its class when the class key has no default value', async () => {
    registro.set('HKCR\\Visor.Pdf\\shell\\open\\command', { '': '"C:\\Visor\\visor.exe" "%1"' });
    asociaciones['.pdf'] = 'Visor.Pdf';
    assert.deepEqual(await resolverPrograma('C:\\a\\b.pdf'), { progId: 'Visor.Pdf', name: 'Visor.Pdf', commandTemplate: '"C:\\Visor\\visor.exe" "%1"' });
  });

  test('opens a text file in Notepad when its classes point at the file manager or a store application', async () => {
    asociaciones['.txt'] = 'txtfile';
    registro.set('HKCR\\txtfile\\shell\\open\\command', { '': 'explorer.exe "%1"' });
    registro.set(`${CLAVE_EXT('.txt')}\\UserChoice`, { ProgId: 'AppX4ztfk9wxr86bxw4bzt5c4a3y' });
    registro.set('HKCR\\AppX4ztfk9wxr86bxw4bzt5c4a3y\\Shell\\open', { DelegateExecute: '{x}' });
    assert.deepEqual(await resolverPrograma('C:\\a\\notas.txt'), {
      progId: 'Bloc de notas', name: 'Bloc de notas', commandTemplate: '"%SystemRoot%\\system32\\notepad.exe" %1',
    });
  });

  test('opens an archive without a usable association with a listed archive program', async () => {
    const r = await resolverPrograma('C:\\a\\fotos.zip');
    assert.deepEqual(r, { progId: '7-Zip/7-Zip File Manager', name: '7-Zip File Manager', commandTemplate: `"${SIETE}" "%1"` });
  });

  test('runs a program file as itself, but never a script', async () => {
    for (const ext of ['.exe', '.bat']) registro.set(`HKCR\\${ext.slice(1)}file\\shell\\open\\command`, { '': '"%1" %*' });
    Object.assign(asociaciones, { '.exe': 'exefile', '.bat': 'batfile' });
    assert.equal((await resolverPrograma('C:\\Users\\ana\\Downloads\\juego.exe'))?.commandTemplate, '"%1" %*');
    assert.equal((await resolverPrograma('C:\\Users\\ana\\Downloads\\instala.bat'))?.progId, 'Bloc de notas');
  });

  test('reads a file the registry calls text in Notepad, and gives nothing when the classic program is missing', async () => {
    registro.set('HKCR\\.nota', { PerceivedType: 'Text' });
    assert.equal((await resolverPrograma('C:\\a\\b.nota'))?.progId, 'Bloc de notas');
    assert.equal(await resolverPrograma('C:\\a\\b.png'), null, 'Paint is not installed here');
    archivo('C:\\Windows\\system32\\mspaint.exe', 'MZ');
    assert.deepEqual(await resolverPrograma('C:\\a\\b.png'), { progId: 'Paint', name: 'Paint', commandTemplate: '"%SystemRoot%\\system32\\mspaint.exe" %1' });
    assert.equal(await resolverPrograma('C:\\a\\sin-extension'), null);
  });

  test('never puts an extension that a command interpreter would read as syntax on a command line', async () => {
    for (const nombre of ['factura.a&calc', 'x.t|more', 'x.z^w', 'x.a"b', 'x.señal', `x.${'a'.repeat(33)}`]) {
      assert.equal(await resolverPrograma(`C:\\Users\\ana\\Downloads\\${nombre}`), null, nombre);
    }
    assert.deepEqual(ordenes(), []);
    // Plain extensions, a plus sign included, are still asked about.
    await resolverPrograma('C:\\a\\b.txt');
    assert.ok(ordenes().some((o) => o.join(' ') === `${ENTORNO.COMSPEC} /c assoc .txt`));
    grabacion.ordenes.length = 0;
    await resolverPrograma('C:\\a\\b.c++');
    assert.ok(ordenes().some((o) => o.join(' ') === `${ENTORNO.COMSPEC} /c assoc .c++`));
  });

  test('judges registry commands by their program', () => {
    const casos: [string, string, boolean][] = [
      ['(valor no establecido)', '.txt', false],
      ['  (value not set)', '.txt', false],
      ['"%1" %*', '.exe', true],
      ['%L', '.EXE', true],
      ['"%1" %*', '.cmd', false],
      ['%SystemRoot%\\Explorer.exe /idlist,%I,%L', '.zip', false],
      ['"C:\\Windows\\System32\\WScript.exe" "%1" %*', '.vbs', false],
      ['"C:\\Program Files\\App\\app.exe" "%1"', '.app', true],
      ['C:\\App\\app.exe %1', '.app', true],
      ['', '.app', false],
    ];
    for (const [orden, ext, esperado] of casos) assert.equal(comandoAprovechable(orden, ext), esperado, orden);
  });
});

describe('putting the file into the command', () => {
  test('puts the path where the template says, quoted once', () => {
    const ruta = 'C:\\Users\\ana\\Mis cosas\\a.txt';
    const casos: [string, string][] = [
      ['"C:\\Chrome\\chrome.exe" --single-argument %1', `"C:\\Chrome\\chrome.exe" --single-argument ${ruta}`],
      ['"C:\\App\\app.exe" "%1"', `"C:\\App\\app.exe" "${ruta}"`],
      ['"C:\\App\\app.exe" %1', `"C:\\App\\app.exe" "${ruta}"`],
      ['"C:\\App\\app.exe" /abrir "%l" %*', `"C:\\App\\app.exe" /abrir "${ruta}"`],
      ['C:\\App\\app.exe', `C:\\App\\app.exe "${ruta}"`],
      ['"C:\\App\\app.exe" %*', '"C:\\App\\app.exe"'],
      ['"%1" %*', `"${ruta}"`],
      ['%SystemRoot%\\system32\\notepad.exe %1', `C:\\Windows\\system32\\notepad.exe "${ruta}"`],
    ];
    for (const [plantilla, esperado] of casos) assert.equal(comandoConArchivo(plantilla, ruta), esperado, plantilla);
  });

  test('leaves percent signs in the file name alone', () => {
    assert.equal(comandoConArchivo('"%ProgramFiles%\\App\\app.exe" "%1" %1', 'C:\\d\\50%SystemRoot%%1.txt'),
      '"C:\\Program Files\\App\\app.exe" "C:\\d\\50%SystemRoot%%1.txt" "C:\\d\\50%SystemRoot%%1.txt"');
  });
});

// ---------------------------------------------------------------------------
// Low-integrity starts

describe('fixing a command for a low-integrity start', () => {
  const LANZADOR = 'C:\\Users\\ana\\AppData\\Local\\Charla';
  before(() => {
    archivo(`${LANZADOR}\\Update.exe`, 'MZ');
    for (const v of ['app-0.99.0', 'app-1.9.0', 'app-1.10.2']) archivo(`${LANZADOR}\\${v}\\Charla.exe`, 'MZ');
    carpeta(`${LANZADOR}\\app-1.11.0`);
    carpeta(`${LANZADOR}\\packages`);
    archivo('C:\\Program Files\\Motor\\motor.exe', 'MZ');
    archivo('C:\\Program Files\\Motor\\icudtl.dat');
    archivo('C:\\Program Files\\Anidado\\anidado.exe', 'MZ');
    archivo('C:\\Program Files\\Anidado\\3.2.1\\v8_context_snapshot.bin');
  });

  test('starts the newest installed version behind an update launcher', () => {
    const version = `"${LANZADOR}\\app-1.10.2\\Charla.exe"`;
    assert.equal(ordenParaIntegridadBaja(`"${LANZADOR}\\Update.exe" --processStart Charla.exe`), version);
    assert.equal(ordenParaIntegridadBaja(`${LANZADOR}\\Update.exe --processStartAndWait "Charla.exe" --process-start-args "--minimizado"`), `${version} --minimizado`);
    const otro = `"${LANZADOR}\\Update.exe" --processStart Otro.exe`;
    assert.equal(ordenParaIntegridadBaja(otro), otro);
  });

  test('lets programs of the browser engine run without their own sandbox', () => {
    const casos: [string, boolean, string][] = [
      ['"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --profile-directory=Default', false,
        '"C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe" --no-sandbox --test-type --hide-crash-restore-bubble --profile-directory=Default'],
      ['"C:\\Program Files\\Motor\\motor.exe" --single-argument https://a.b/', true,
        '"C:\\Program Files\\Motor\\motor.exe" --no-sandbox --test-type --disable-gpu --single-argument https://a.b/'],
      ['"C:\\Program Files\\Anidado\\anidado.exe"', false, '"C:\\Program Files\\Anidado\\anidado.exe" --no-sandbox --test-type'],
      ['msedge.exe --no-sandbox', false, 'msedge.exe --no-sandbox'],
      ['"C:\\Program Files\\Editor\\editor.exe" --nuevo', true, '"C:\\Program Files\\Editor\\editor.exe" --nuevo'],
      ['', false, ''],
    ];
    for (const [orden, sinGpu, esperado] of casos) assert.equal(ordenParaIntegridadBaja(orden, { sinGpu }), esperado, orden);
  });
});

describe('a program inside the profile and its start folder', () => {
  const TRABAJO = 'C:\\Lumeko\\escritorios\\ana';
  before(() => {
    archivo('C:\\Users\\ana\\Downloads\\portatil.exe', 'MZ');
    archivo('C:\\Users\\ana\\Juegos\\Cueva\\cueva.exe', 'MZ');
    carpeta('C:\\Users\\ana\\Juegos\\Cueva\\datos');
    carpeta('C:\\Users\\ana\\Documents');
    carpeta('C:\\Program Files\\Editor\\plantillas');
  });

  test('frees a loose program alone, a program folder of its own, and nothing outside the profile', () => {
    const casos: [string, string | null][] = [
      ['"C:\\Users\\ana\\Downloads\\portatil.exe" -x', 'C:\\Users\\ana\\Downloads\\portatil.exe'],
      ['C:\\users\\ANA\\desktop\\juego.exe', 'C:\\users\\ANA\\desktop\\juego.exe'],
      ['"C:\\Users\\ana\\OneDrive - Empresa\\util.exe"', 'C:\\Users\\ana\\OneDrive - Empresa\\util.exe'],
      ['"C:\\Users\\ana\\AppData\\Roaming\\x.exe"', 'C:\\Users\\ana\\AppData\\Roaming\\x.exe'],
      ['"C:\\Users\\ana\\x.exe"', 'C:\\Users\\ana\\x.exe'],
      ['"%USERPROFILE%\\Juegos\\Cueva\\cueva.exe"', 'C:\\Users\\ana\\Juegos\\Cueva'],
      ['"C:\\Users\\ana\\AppData\\Local\\Programs\\Codigo\\codigo.exe"', null],
      ['"C:\\Program Files\\Editor\\editor.exe"', null],
      ['"C:\\Users\\anabel\\x.exe"', null],
    ];
    for (const [orden, esperado] of casos) assert.equal(carpetaDelPrograma(orden), esperado, orden);
    delete process.env.USERPROFILE;
    try {
      assert.equal(carpetaDelPrograma('"C:\\Users\\ana\\Downloads\\portatil.exe"'), null);
    } finally {
      process.env.USERPROFILE = ENTORNO.USERPROFILE;
    }
  });

  test('starts in the shortcut folder only when it is real and does not open the profile', () => {
    const cueva = '"C:\\Users\\ana\\Juegos\\Cueva\\cueva.exe"';
    const editor = '"C:\\Program Files\\Editor\\editor.exe"';
    const casos: [string | null, string, string][] = [
      ['"C:\\Program Files\\Editor\\plantillas\\"', editor, 'C:\\Program Files\\Editor\\plantillas'],
      ['%ProgramFiles%\\Editor', editor, 'C:\\Program Files\\Editor'],
      ['C:\\Users\\ana\\Juegos\\Cueva\\datos', cueva, 'C:\\Users\\ana\\Juegos\\Cueva\\datos'],
      ['C:\\Users\\ana\\Documents', cueva, TRABAJO],
      ['%USERPROFILE%', editor, TRABAJO],
      ['C:\\Users\\ana\\Downloads', '"C:\\Users\\ana\\Downloads\\portatil.exe"', TRABAJO],
      ['%NO_EXISTE%\\Editor', editor, TRABAJO],
      ['Editor\\plantillas', editor, TRABAJO],
      ['C:\\Program Files\\No existe', editor, TRABAJO],
      ['C:\\Program Files\\Editor\\editor.exe', editor, TRABAJO],
      ['  ', editor, TRABAJO],
      [null, editor, TRABAJO],
    ];
    for (const [pedida, orden, esperada] of casos) assert.equal(carpetaDeArranque(pedida, orden, TRABAJO), esperada, String(pedida));
  });
});

// ---------------------------------------------------------------------------
// Reading the registry

describe('reading one registry value', () => {
  test('reads strings, expandable strings, numbers and default values of the key itself', async () => {
    registro.set('HKCU\\Software\\Prueba', { '': 'C:\\ruta "citada"', Ruta: { expandible: '%SystemRoot%\\system32\\José\\programa-con-un-nombre-largo.exe' }, Cuenta: { dword: 258 } });
    registro.set('HKCU\\Software\\Prueba\\Hija', { Solo: 'de la hija', '': 'hija' });
    registro.set('HKCU\\Software\\SinDefecto', { Otro: 'x' });
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\Prueba', ''), 'C:\\ruta "citada"');
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\Prueba', 'ruta'), '%SystemRoot%\\system32\\José\\programa-con-un-nombre-largo.exe');
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\Prueba', 'Cuenta'), '258');
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\Prueba', 'Solo'), undefined, 'a sub-key value is not the key\'s');
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\SinDefecto', ''), undefined);
    assert.equal(await leerValorRegistro('HKCR', '\\NoExiste', ''), undefined);
    assert.deepEqual(ordenes()[0], exportada('HKCU\\Software\\Prueba'));
    for (const o of grabacion.ordenes) assert.equal(existsSync(dirname(o.args[2])), false, 'the export file is removed');
  });

  test('answers nothing when the tool fails or cannot start', async () => {
    grabacion.terminar();
    grabacion = grabarOrdenes(() => ({ fallo: 'spawn reg ENOENT' }));
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\Prueba', ''), undefined);
    grabacion.terminar();
    grabacion = grabarOrdenes(() => ({ codigo: 0 }));
    assert.equal(await leerValorRegistro('HKCU', '\\Software\\Prueba', ''), undefined, 'no file was written');
  });
});

describe('small helpers', () => {
  test('keeps the value names of a registry listing, without the default line', () => {
    const salida = '\r\nHKEY_CLASSES_ROOT\\.txt\\OpenWithProgids\r\n    (Default)    REG_SZ    (value not set)\r\n    txtfile    REG_NONE    \r\n    App.Texto.1    REG_SZ    \r\n\r\n';
    assert.deepEqual(nombresDeLaSalida(salida), ['txtfile', 'App.Texto.1']);
  });

  test('quotes a value only when blanks or special characters would split it', () => {
    const casos: [string, string][] = [
      ['C:\\App\\app.exe', 'C:\\App\\app.exe'],
      ['C:\\Program Files\\app.exe', '"C:\\Program Files\\app.exe"'],
      ['C:\\A&B\\app.exe', '"C:\\A&B\\app.exe"'],
      ['C:\\x(86)\\a.exe', '"C:\\x(86)\\a.exe"'],
      ['C:\\a~1\\a.exe', '"C:\\a~1\\a.exe"'],
      ['C:\\a"b', 'C:\\a"b'],
      ['C:\\a b"c', '"C:\\a b""c"'],
    ];
    for (const [valor, esperado] of casos) assert.equal(citar(valor), esperado, valor);
  });
});
