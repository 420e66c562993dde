// The Windows scripts of the privileged programs helper: the activation
// script run elevated, and the helper it installs for the SYSTEM task.
// PowerShell does not run here, so the elevated command is checked as the
// command runner records it, and the script texts are checked for the rules
// that keep the SYSTEM side safe: the signature comes before anything runs,
// every request value meets a pattern first, and nothing from a request
// reaches a command line.
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ayudante-win-'));
// This has to run before the dynamic imports below. Static imports are evaluated before the body
// of a module, so a module that looks at the variable while it loads would miss the test folder.
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');

const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { store } = await import('../registro/store');
const { LLAVE_AYUDANTE_WINDOWS } = await import('./firma');
const { prepararGuion } = await import('./elevar-windows');
const { _fijarSistema } = await import('./sistema');
const { ERROR_FIRMA, ERROR_NO_EN_CATALOGO, limpiarEntrada } = await import('./catalogo');
const { ERROR_SIN_WINGET, SIN_INSTALADOR_PARA_ALCANCE } = await import('./instaladores');
const ay = await import('./ayudante-programas');

const AQUI = dirname(fileURLToPath(import.meta.url));
/**
 * The raw texts are kept as they are. The checks below choose between them and the result of
 * soloCodigo, depending on whether they look for literals or for code.
 */
const ACTIVACION = readFileSync(join(AQUI, ay.GUION_WINDOWS), 'utf8');
const AYUDANTE = readFileSync(join(AQUI, 'ayudante-programas-instalar.ps1'), 'utf8');

// ---------------------------------------------------------------------------
// Reading PowerShell text

/**
 * The text with every string, here-string and comment blanked out (same
 * length, line breaks kept), so that what is left is code only.
 */
function soloCodigo(texto: string): string {
  // Spreading splits by code point while indexOf counts UTF-16 units, so the positions agree only
  // while the scripts hold no character outside the basic plane.
  const c = [...texto];
  // The range is half open. Line breaks survive and the length never changes, so a position found
  // in the blanked text can be used directly on the original one.
  const blanquear = (desde: number, hasta: number) => {
    for (let k = desde; k < hasta; k++) if (c[k] !== '\n') c[k] = ' ';
  };
  let i = 0;
  while (i < c.length) {
    const ch = c[i];
    // A here-string opens only when the line break follows its quote directly, so the scripts are
    // expected with plain \n line ends. The search for the close starts at that same break, which
    // lets an empty here-string close at once.
    if ((ch === '@') && (c[i + 1] === "'" || c[i + 1] === '"') && c[i + 2] === '\n') {
      const cierre = `\n${c[i + 1]}@`;
      const fin = texto.indexOf(cierre, i + 2);
      blanquear(i + 3, fin + 1);
      i = fin + 3;
    } else if (ch === "'") {
      let j = i + 1;
      // Two quotes in a row are one escaped quote, so they are stepped over together. In 'a''b' j
      // goes 1, 2, 4, 5 and stops at the last quote. The outer quotes stay in the result, which is
      // why a check can still look for a call followed by an opening quote.
      while (j < c.length && !(c[j] === "'" && c[j + 1] !== "'")) j += c[j] === "'" ? 2 : 1;
      blanquear(i + 1, j);
      i = j + 1;
    } else if (ch === '"') {
      let j = i + 1;
      // A backtick escapes the next character, so both are skipped. A doubled quote needs no case
      // of its own: it ends one string and the next turn of the loop opens another.
      while (j < c.length && c[j] !== '"') j += c[j] === '`' ? 2 : 1;
      blanquear(i + 1, j);
      i = j + 1;
    } else if (ch === '#') {
      const fin = texto.indexOf('\n', i);
      blanquear(i, fin === -1 ? c.length : fin);
      i = fin === -1 ? c.length : fin;
    } else {
      i++;
    }
  }
  return c.join('');
}

/** The body of a function: from its name to the brace that closes it. */
function funcion(texto: string, nombre: string): string {
  const codigo = soloCodigo(texto);
  // Searching the blanked text keeps a mention of the name in a string or comment from being taken
  // for the definition.
  const inicio = codigo.search(new RegExp(`\\bfunction ${nombre}\\b`));
  assert.ok(inicio >= 0, `function ${nombre}`);
  let nivel = 0;
  // Braces are counted in the blanked text, so one inside a string does not shift the level. For {
  // { } } the level runs 1, 2, 1, 0 and the slice ends at the last brace. The slice comes from the
  // original text because callers look for quoted literals in it.
  for (let k = codigo.indexOf('{', inicio); k < codigo.length; k++) {
    if (codigo[k] === '{') nivel++;
    if (codigo[k] === '}' && --nivel === 0) return texto.slice(inicio, k + 1);
  }
  throw new Error(`${nombre} does not close`);
}

/** The value of a single-quoted assignment `$NAME = '...'`. */
function constante(texto: string, nombre: string): string {
  // Only an assignment that starts its line counts, indented or not, and the first one found wins.
  // The inner group lets a doubled quote pass as part of the value; the return below turns it back
  // into a single one.
  const m = new RegExp(`^\\s*\\$${nombre} = '((?:[^']|'')*)'`, 'm').exec(texto);
  assert.ok(m, `$${nombre}`);
  return m[1].replace(/''/g, "'");
}

/** A .NET pattern of the scripts as a JavaScript one (they use no other difference than \z). */
const patron = (texto: string, nombre: string) => new RegExp(constante(texto, nombre).replace(/\\z$/, '$'));

/**
 * The assertion matters for the order checks: a missing piece would give -1, and "comes before"
 * would then hold for text that is not there at all.
 */
const posicion = (texto: string, trozo: string) => {
  const k = texto.indexOf(trozo);
  assert.ok(k >= 0, trozo);
  return k;
};

// ---------------------------------------------------------------------------

describe('the activation as the computer runs it', () => {
  const programData = join(carpeta, 'programdata');
  // A long temporary folder: its name travels inside the size-limited command.
  const temporal = join(carpeta, 'temporal-de-un-usuario-con-un-nombre-largo', 'AppData', 'Local', 'Temp', 'x'.repeat(60));
  const tmpAntes = process.env.TMPDIR;
  let grabacion: ReturnType<typeof grabarOrdenes> | null = null;

  before(() => {
    mkdirSync(temporal, { recursive: true });
    // On POSIX systems os.tmpdir() looks at TMPDIR on every call, so setting it here is in time
    // even though the modules are already loaded.
    process.env.TMPDIR = temporal;
    process.env.ProgramData = programData;
    _fijarSistema('win32');
  });
  after(() => {
    // Assigning undefined to an environment variable stores the word "undefined", so a variable
    // that was not set before has to be deleted instead.
    if (tmpAntes === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpAntes;
    delete process.env.ProgramData;
    _fijarSistema(null);
  });
  afterEach(() => grabacion?.terminar());

  /** What the elevated PowerShell receives: its variables, decoded, and the script after them. */
  function interior(orden: string): { variables: [string, string][]; guion: string } {
    // The expression is anchored at both ends, so one more argument or statement in the outer
    // command fails the test. The only free part is the base64 text.
    const m = /^\$p = Start-Process -FilePath powershell\.exe -Verb RunAs -Wait -PassThru -WindowStyle Hidden -ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-EncodedCommand','([A-Za-z0-9+/=]+)'; exit \$p\.ExitCode$/.exec(orden);
    assert.ok(m, 'the outer command');
    // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, while the values inside it are
    // base64 of UTF-8; hence the two different decodings here.
    const texto = Buffer.from(m[1], 'base64').toString('utf16le');
    // The assignments all stand on the first line and the script begins after the first line
    // break, so the script can be compared whole.
    const corte = texto.indexOf('\n');
    const asignacion = /\$(\w+) = \[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\)/g;
    // Pairs are kept rather than an object, because the test also checks the order in which the
    // variables are sent.
    const variables = [...texto.slice(0, corte).matchAll(asignacion)].map((a): [string, string] => [a[1], Buffer.from(a[2], 'base64').toString('utf8')]);
    return { variables, guion: texto.slice(corte + 1) };
  }

  /** The elevated script's side: leaves what activating or removing leaves, and its result line. */
  const hacerComoElGuion = (resultado: (accion: string) => string) => grabarOrdenes((o) => {
    const v = Object.fromEntries(interior(o.args[3]).variables);
    const dir = join(programData, 'Lumeko-instalar');
    if (v.Accion === 'activar') {
      mkdirSync(join(dir, 'pedidos'), { recursive: true });
      writeFileSync(join(dir, 'instalar.ps1'), '');
    } else {
      rmSync(dir, { recursive: true, force: true });
    }
    writeFileSync(v.Resultado, resultado(v.Accion));
    return undefined;
  });

  test('runs the shipped script elevated with the helper key, then removes it with empty key values', async () => {
    // The two answers differ on purpose: the second starts with a byte order mark and ends in
    // \r\n, so removal succeeds only if the reader copes with both.
    grabacion = hacerComoElGuion((accion) => (accion === 'activar' ? 'ok activado' : '\uFEFFok quitado\r\n'));
    assert.deepEqual(await ay.activar(), { activo: true });
    assert.equal(typeof store.get<{ t: number }>(ay.CLAVE_AYUDANTE)?.t, 'number');
    assert.deepEqual(await ay.quitar(), { activo: false });
    assert.equal(store.get(ay.CLAVE_AYUDANTE), undefined);

    const [activar, quitar] = grabacion.ordenes;
    for (const o of [activar, quitar]) {
      assert.deepEqual([o.programa, ...o.args.slice(0, 3)], ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
      assert.equal(o.args.length, 4);
      // The script is compared after prepararGuion, since that compacted form is what goes into
      // the command.
      assert.equal(interior(o.args[3]).guion, prepararGuion(ACTIVACION), 'the whole script, compacted, from beside the module');
    }
    const resultado = /lumeko-elevado-\d+-\d+\.txt$/;
    const a = interior(activar.args[3]).variables;
    assert.deepEqual(a.slice(0, 3), [['Accion', 'activar'], ['Modulo', LLAVE_AYUDANTE_WINDOWS.modulo], ['Exponente', LLAVE_AYUDANTE_WINDOWS.exponente]]);
    assert.equal(a[3][0], 'Resultado');
    assert.equal(dirname(a[3][1]), temporal);
    assert.match(a[3][1], resultado);
    const q = interior(quitar.args[3]).variables;
    assert.deepEqual(q.slice(0, 3), [['Accion', 'quitar'], ['Modulo', ''], ['Exponente', '']]);
    // Both runs wrote their result file into this folder, so an empty listing shows that each was
    // deleted after it was read.
    assert.deepEqual(readdirSync(temporal), [], 'no result file is left behind');
  });

  test("a script's error fails the activation with its sentence and stores no activation time", async () => {
    grabacion = hacerComoElGuion(() => 'error La llave del ayudante no es válida.');
    // The recorded run creates instalar.ps1 again even though it answers with an error. The
    // rejection therefore has to come from the result line, not from a file that is absent.
    rmSync(join(programData, 'Lumeko-instalar'), { recursive: true, force: true });
    await assert.rejects(ay.activar(), { message: 'La llave del ayudante no es válida.' });
    // The store is shared with the test above, which ends with this key removed, so a value here
    // could only come from the failed activation.
    assert.equal(store.get(ay.CLAVE_AYUDANTE), undefined);
  });
});

describe('the activation script', () => {
  const codigo = soloCodigo(ACTIVACION);

  test('carries exactly the shipped helper, compacted, inside the command that travels', () => {
    const viaja = prepararGuion(ACTIVACION);
    // The m flag lets the anchors match at the lines of the here-string in the middle of the
    // script. The line breaks captured with the base64 do no harm, as Buffer ignores them when
    // decoding.
    const m = /^\$AYUDANTE = @'\n([A-Za-z0-9+/=\n]+)\n'@$/m.exec(viaja);
    assert.ok(m, 'the here-string of the helper');
    const esperado = prepararGuion(AYUDANTE);
    const nuevo = deflateRawSync(Buffer.from(esperado, 'utf8'), { level: 9 }).toString('base64');
    // The unpacked texts are compared, not the base64, because another zlib may compress the same
    // text into different bytes. After an edit to the helper that changes its compacted form, the
    // failure message prints the new block to paste.
    assert.equal(inflateRawSync(Buffer.from(m[1], 'base64')).toString('utf8'), esperado,
      `ayudante-programas-instalar.ps1 changed: put this text between the lines of $AYUDANTE in ${ay.GUION_WINDOWS}:\n${nuevo}`);
  });

  test('reads only the variables the computer gives it, and never ends its caller', () => {
    // The call is found in the blanked text, where its argument is only spaces, and the name is
    // then read at the same position of the original. A Valor call inside a string or comment is
    // thus not counted.
    const leidas = [...codigo.matchAll(/\bValor '/g)].map((m) => /^Valor '(\w+)'/.exec(ACTIVACION.slice(m.index))![1]);
    assert.deepEqual(new Set(leidas), new Set(['Resultado', 'Accion', 'Modulo', 'Exponente']));
    // The i flag is needed because PowerShell variable names ignore case.
    assert.doesNotMatch(codigo, /\$(Accion|Modulo|Exponente|Resultado)\b/i, 'each is read through Valor, never by name');
    assert.doesNotMatch(codigo, /\bexit\b/i);
    assert.match(codigo.trimStart(), /^& \{[\s\S]*\}\s*$/, 'one script block of its own');
  });

  test('refuses a program-data folder that could break out of the quotes of the task command', () => {
    const carpetaValida = patron(ACTIVACION, 'PATRON_CARPETA');
    for (const bien of ['C:\\ProgramData\\Lumeko-instalar', 'D:\\Datos de programa (x86)\\Lumeko-instalar']) assert.match(bien, carpetaValida);
    // The cases are a quote, a percent sign, a parent folder step, a network path, a relative path
    // and a trailing line break. The last one depends on patron: without the m flag, $ in
    // JavaScript matches only at the very end, as \z does in .NET.
    for (const mal of ['C:\\Prog"Data\\Lumeko-instalar', 'C:\\%TEMP%\\Lumeko-instalar', 'C:\\ProgramData\\..\\Users\\Lumeko-instalar', '\\\\servidor\\datos\\Lumeko-instalar', 'ProgramData\\Lumeko-instalar', 'C:\\ProgramData\\Lumeko-instalar\n']) {
      assert.doesNotMatch(mal, carpetaValida, mal);
    }
    // The folder is checked before anything uses it.
    assert.ok(posicion(codigo, '-cnotmatch $PATRON_CARPETA') < posicion(codigo, '$hecho = Activar'));
    // The folder ends up between double quotes in the task's command line, which is why the
    // pattern above has to refuse a quote in it.
    assert.match(funcion(ACTIVACION, 'RegistrarTarea'), /-File "' \+ \(Join-Path \$carpeta 'instalar\.ps1'\) \+ '"'/);
  });

  test('gives users only what the exchange needs, and writes the mark of an active helper last', () => {
    // Users: read the helper folder; add files to pedidos, never list or read them; read answers by name only.
    assert.equal(constante(ACTIVACION, 'PROPIOS'), 'O:BAD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)');
    // $PROPIOS opens a protected list (the P after D:), so the folder inherits no entries from the
    // program-data folder, and what users get is only what is appended here.
    assert.match(ACTIVACION, /\$SDDL_PEDIDOS = \$PROPIOS \+ '\(A;;0x100002;;;BU\)\(A;OIIO;FRFW;;;CO\)'/);
    // OIIO hands an entry down to the files inside without applying it to the folder itself. Users
    // can read an answer whose name they know, but this entry does not let them list the folder.
    assert.match(ACTIVACION, /\$SDDL_RESULTADOS = \$PROPIOS \+ '\(A;OIIO;FR;;;BU\)'/);
    assert.match(ACTIVACION, /\$SDDL_CARPETA = \$PROPIOS \+ '\(A;OICI;0x1200a9;;;BU\)'/);
    assert.equal(constante(ACTIVACION, 'SDDL_TAREA'), 'D:P(A;;FA;;;SY)(A;;FA;;;BA)(A;;GRGX;;;BU)');

    const activar = funcion(ACTIVACION, 'Activar');
    const orden = ["Carpeta $carpeta", "'pedidos'", "'resultados'", "'llave.txt'", "'capacidades.txt'", 'RegistrarTarea', "EscribirArchivo 'instalar.ps1' $textoAyudante $CON_BOM"];
    const posiciones = orden.map((t) => posicion(activar, t));
    // The positions must already be in ascending order to equal their sorted copy. The comparator
    // is needed since the default sort compares numbers as text and would put 1000 before 200.
    assert.deepEqual([...posiciones].sort((x, y) => x - y), posiciones);
    assert.ok(posicion(activar, "Fallar 'La llave del ayudante no es válida.'") < posiciones[0], 'the key is checked before anything changes');
    // Removing: the task goes before the folder, so nobody can plant a script for a task still there.
    const quitar = funcion(ACTIVACION, 'Quitar');
    assert.ok(posicion(quitar, 'QuitarTarea') < posicion(quitar, 'BorrarArbol $carpeta'));
  });

  test('makes the folder, files and task where the computer looks for them', () => {
    process.env.ProgramData = 'C:\\Datos';
    try {
      assert.equal(basename(ay.carpetaWindows()), 'Lumeko-instalar');
    } finally {
      // Removed even when the assertion fails, so that the made-up folder does not reach the tests
      // that follow.
      delete process.env.ProgramData;
    }
    assert.match(ACTIVACION, /\$base = \$env:ProgramData\n\s*if \(-not \$base\) \{ \$base = 'C:\\ProgramData' \}\n\s*\$carpeta = Join-Path \$base 'Lumeko-instalar'/);
    // The script and the module each hold their own copy of the task name, and nothing but this
    // comparison ties them together.
    assert.equal(constante(ACTIVACION, 'TAREA'), ay.TAREA_WINDOWS);
    assert.match(constante(AYUDANTE, 'PATRON_ARCHIVO'), /^\^\[0-9a-f\]\{16\}\\\.json/);
    assert.match(AYUDANTE, /\$pedidos = Join-Path \$carpeta 'pedidos'\n\$resultados = Join-Path \$carpeta 'resultados'/);
    assert.match(funcion(AYUDANTE, 'EscribirResultado'), /Join-Path \$resultados \(\$id \+ '\.txt'\)/);
  });

  test('claims only the capability the helper has: it does not replace or repair a public station', () => {
    assert.equal(constante(ACTIVACION, 'CAPACIDADES'), 'programas');
    const atender = funcion(AYUDANTE, 'Atender');
    // The refusal has to match the capability list: adding one of these actions to the helper
    // means changing CAPACIDADES and this expectation together.
    assert.match(atender, /\$accion -ceq 'actualizar-puesto' -or \$accion -ceq 'reparar-puesto'\) \{ Fallar \$ERROR_PUESTO \}/);
  });
});

describe('the helper run by the SYSTEM task', () => {
  const codigo = soloCodigo(AYUDANTE);

  test('checks the signature with its own key before the catalogue decides anything, and runs only the signed package', () => {
    const wingetDe = funcion(AYUDANTE, 'WingetDe');
    // Shape checks come first, then the signature, and only then is the catalogue text parsed.
    // Were the parsing moved ahead of FirmaValida, fields would be taken from text whose signature
    // had not been checked.
    const pasos = ['-cnotmatch $PATRON_ID', '-cnotmatch $PATRON_BASE64', 'FirmaValida $datos $firma', 'DeserializeObject($catalogo)', '-cmatch $PATRON_WINGET'];
    const posiciones = pasos.map((t) => posicion(wingetDe, t));
    assert.deepEqual([...posiciones].sort((x, y) => x - y), posiciones);
    // A signature covers exact bytes. Parsing the catalogue and writing it out again could change
    // spacing or field order, and a good signature would then fail.
    assert.match(wingetDe, /\$datos = \$utf8\.GetBytes\(\$catalogo\)/, 'over the very text received');
    // The key comes from the helper's folder, never from the request.
    const firma = funcion(AYUDANTE, 'FirmaValida');
    assert.match(firma, /Join-Path \$carpeta 'llave\.txt'/);
    assert.doesNotMatch(firma, /\$pedido/);
    // Hash and padding must both be the ones used when signing; changing either on one side alone
    // makes every signature fail.
    assert.match(firma, /HashAlgorithmName\]::SHA256, \[Security\.Cryptography\.RSASignaturePadding\]::Pkcs1\)/);

    const atender = funcion(AYUDANTE, 'Atender');
    const firmado = posicion(atender, '$paquete = WingetDe $pedido');
    assert.ok(firmado < posicion(atender, "'install'") && firmado < posicion(atender, "'uninstall'"));
    assert.match(atender, /@\('install', '--id', \$paquete, '--exact', '--source', 'winget', '--scope', 'machine', '--silent'\) \+ \$ACUERDOS/);
    // PowerShell arrays count from 0, so [1..2] leaves out the first entry of $ACUERDOS, which
    // install and upgrade do pass.
    assert.match(atender, /@\('uninstall', '--id', \$paquete, '--exact', '--silent'\) \+ \$ACUERDOS\[1\.\.2\]/);
    assert.match(atender, /@\('upgrade', '--all', '--scope', 'machine', '--silent'\) \+ \$ACUERDOS/);
    // With a single assignment, the value that reaches install and uninstall can only be the one
    // WingetDe gave back.
    assert.deepEqual([...atender.matchAll(/\$paquete = /g)].length, 1, 'the package has one source');
  });

  test('checks every request value against a pattern or its type before use', () => {
    const leidos = [...AYUDANTE.matchAll(/\$(\w+) = Campo \$pedido '(\w+)'/g)].map((m) => [m[1], m[2]]);
    // The list is exact, so reading a new field from the request fails here until the field is
    // added along with its check below.
    assert.deepEqual(leidos, [['id', 'id'], ['catalogo', 'catalogo'], ['firma', 'firma'], ['accion', 'accion']]);
    const checks: Record<string, RegExp> = {
      id: /\$id -isnot \[string\] -or \$id -cnotmatch \$PATRON_ID\) \{ Fallar/,
      catalogo: /\$catalogo -isnot \[string\]/,
      firma: /\$firma -isnot \[string\] -or \$firma\.Length -gt \$MAX_FIRMA -or \$firma -cnotmatch \$PATRON_BASE64\) \{ Fallar/,
      accion: /\$accion -isnot \[string\]\) \{ Fallar/,
    };
    for (const [variable] of leidos) {
      const cuerpo = AYUDANTE.slice(AYUDANTE.indexOf(`$${variable} = Campo $pedido`));
      const primerUso = cuerpo.indexOf(`$${variable}`, cuerpo.indexOf('\n'));
      // The search starts after the line that reads the field, so the next mention of the variable
      // is its first use. A result of 0 means the check begins right there, with nothing using the
      // value earlier.
      assert.equal(cuerpo.slice(primerUso).search(checks[variable]) , 0, `$${variable} is checked at its first use`);
    }
    // The action is only ever compared exactly.
    assert.deepEqual([...codigo.matchAll(/\$accion -(\w+)/g)].map((m) => m[1]).filter((op) => op !== 'isnot' && op !== 'ceq' && op !== 'cne'), []);
    // The file name is the identifier: checked before it names any file.
    const archivo = funcion(AYUDANTE, 'AtenderArchivo');
    // Substring is only meaningful once the pattern holds: 0123456789abcdef.json gives the
    // identifier 0123456789abcdef, its first 16 characters.
    assert.ok(posicion(archivo, '-cnotmatch $PATRON_ARCHIVO') < posicion(archivo, '$id = $archivo.Name.Substring(0, 16)'));
    assert.match(`${'0123456789abcdef'}.json`, patron(AYUDANTE, 'PATRON_ARCHIVO'));
    for (const mal of ['0123456789ABCDEF.json', '0123456789abcdef.json.txt', '..\\0123456789abcd.json', '0123456789abcdef.json\n']) {
      assert.doesNotMatch(mal, patron(AYUDANTE, 'PATRON_ARCHIVO'), mal);
    }
  });

  test('takes the same catalogue identifiers and winget packages as the computer', () => {
    const id = patron(AYUDANTE, 'PATRON_ID');
    const winget = patron(AYUDANTE, 'PATRON_WINGET');
    // Every value is tried both as an identifier and as a package name. No expected answer is
    // written down: the two sides only have to agree, so a pattern changed on one side alone shows
    // up here.
    const casos = ['gimp', 'libre-office', 'a', '7zip', 'Gimp', '-gimp', 'x'.repeat(40), 'x'.repeat(41), 'gimp\n', 'gi mp', 'GIMP.GIMP', 'Mozilla.Firefox.es-MX', 'Notepad++.Notepad++', 'Valve.Steam"', 'Valve.Steam --override x', 'X'.repeat(101), 'X'.repeat(100)];
    for (const caso of casos) {
      // The other field holds a value that is accepted, so a null can only be due to the case
      // under test. The second half swaps the roles.
      const entrada = limpiarEntrada({ id: caso, windows: { winget: 'GIMP.GIMP' } });
      assert.equal(id.test(caso), entrada !== null, `id ${JSON.stringify(caso)}`);
      const paquete = limpiarEntrada({ id: 'gimp', windows: { winget: caso } });
      assert.equal(winget.test(caso), paquete !== null, `winget ${JSON.stringify(caso)}`);
    }
  });

  test('starts one program, winget, directly, with every argument one plain word', () => {
    assert.deepEqual([...codigo.matchAll(/\[Diagnostics\.Process\]::Start\(/g)].length, 1);
    const ejecutar = funcion(AYUDANTE, 'EjecutarWinget');
    assert.ok(posicion(ejecutar, '-cnotmatch $PATRON_ARGUMENTO') < posicion(ejecutar, '[Diagnostics.Process]::Start('));
    assert.match(ejecutar, /UseShellExecute = \$false/);
    // The arguments are joined with plain spaces and no quoting, so "a b" would arrive as two
    // arguments and an empty one would vanish. The pattern has to refuse both, and quotes as well.
    assert.match(ejecutar, /Arguments = \[string\]::Join\(' ', \$argumentos\)/);
    const argumento = patron(AYUDANTE, 'PATRON_ARGUMENTO');
    for (const bien of ['install', '--id', 'Notepad++.Notepad++', '--accept-source-agreements']) assert.match(bien, argumento);
    for (const mal of ['a b', 'a"b', "a'b", 'a&b', 'a|b', 'a;b', '%PATH%', 'a\tb', 'a\nb', '', '"', '--x=`y`', 'a^b', '$(x)']) {
      assert.doesNotMatch(mal, argumento, JSON.stringify(mal));
    }
  });

  test('answers with the codes and sentences the computer reads', () => {
    // The script writes exit codes as signed 32-bit numbers, and >>> 0 makes them unsigned:
    // -1978335189 becomes 2316632107, which is 0x8a15002b. The | 0 in the next line turns them
    // back into the signed form for the answer.
    const exitos = /\$EXITOS = @\(([-\d, ]+)\)/.exec(AYUDANTE)![1].split(',').map((n) => Number(n) >>> 0);
    for (const c of exitos) assert.equal(ay.leerRespuesta(`${c | 0} hecho`).ok, true, `0x${c.toString(16)}`);
    assert.deepEqual(new Set(exitos), new Set([0, 0x8a15002b, 0x8a150061, 0x8a15002a]));
    assert.equal(Number(/\$SIN_INSTALADOR_EQUIPO = (-?\d+)/.exec(AYUDANTE)![1]) >>> 0, SIN_INSTALADOR_PARA_ALCANCE);
    assert.equal(constante(AYUDANTE, 'ERROR_FIRMA'), ERROR_FIRMA);
    assert.equal(constante(AYUDANTE, 'ERROR_NO_EN_CATALOGO'), ERROR_NO_EN_CATALOGO);
    assert.equal(constante(AYUDANTE, 'ERROR_NO_PARA_WINDOWS'), ay.ERROR_NO_PARA_WINDOWS);
    assert.equal(constante(AYUDANTE, 'ERROR_SIN_WINGET'), ERROR_SIN_WINGET);
    // A failure always carries a code that the computer does not read as success.
    assert.equal(ay.leerRespuesta(`1 ${ERROR_FIRMA}`).ok, false);
    // An answer appears whole, by a rename, and one already there is never replaced.
    const escribir = funcion(AYUDANTE, 'EscribirResultado');
    // The two-argument File.Move fails when the destination exists, and that is what leaves an
    // earlier answer in place. Writing straight to the final name would let a reader see half a
    // file.
    assert.match(escribir, /WriteAllText\(\$temporal[\s\S]*\[IO\.File\]::Move\(\$temporal/);
    assert.doesNotMatch(escribir, /Delete|Replace/);
  });
});

describe('both scripts', () => {
  const textos: [string, string][] = [['activation', soloCodigo(ACTIVACION)], ['helper', soloCodigo(AYUDANTE)]];

  test('are balanced and use nothing Windows PowerShell 5.1 lacks', () => {
    for (const [nombre, codigo] of textos) {
      // Each kind of bracket is counted on its own. The check inside the loop catches a close that
      // comes too early, which the final total alone would miss, as in ")(".
      for (const [abre, cierra] of [['(', ')'], ['{', '}'], ['[', ']']]) {
        let nivel = 0;
        for (const ch of codigo) {
          if (ch === abre) nivel++;
          if (ch === cierra) nivel--;
          assert.ok(nivel >= 0, `${nombre}: ${cierra} before its ${abre}`);
        }
        assert.equal(nivel, 0, `${nombre}: ${abre}${cierra}`);
      }
      // These are forms that came with later PowerShell versions: chain operators,
      // null-coalescing, null-conditional access, the ternary, parallel loops and clean blocks.
      // Windows PowerShell 5.1 would refuse them or misread them, and no PowerShell runs here to
      // notice.
      assert.doesNotMatch(codigo, /&&|\|\||\?\?|\?\.|\s\?\s|-Parallel\b|\bclean\s*\{/, nombre);
    }
  });

  test('compare and match text case-sensitively, with patterns that end at the very end', () => {
    for (const [nombre, codigo] of textos) {
      // PowerShell operators ignore case unless they start with c. This line bars the plain ones
      // in front of a quoted text, so -eq with a number or $null is still allowed; the next line
      // bars plain matching, replacing and splitting whatever follows.
      assert.doesNotMatch(codigo, /\s-i?(match|notmatch|replace|split|like|notlike|eq|ne|in|notin|contains)\s+['"]/i, nombre);
      assert.doesNotMatch(codigo, /\s-i?(match|notmatch|replace|split|like|notlike)\b/, nombre);
      assert.doesNotMatch(codigo, /\b(Invoke-Expression|iex|Start-Process|cmd(\.exe)?|ScriptBlock\]::Create|Add-Type\s+-TypeDefinition)\b/i, nombre);
    }
    for (const texto of [ACTIVACION, AYUDANTE]) {
      // In .NET, $ also matches before a final line break, so a name ending in \n would get
      // through. Any quoted text that starts with ^ is taken for a pattern, and patron relies on
      // the \z when it converts one.
      for (const m of texto.matchAll(/'(\^(?:[^']|'')*)'/g)) assert.match(m[1], /\\z$/, m[1]);
    }
  });

  test('ship beside the module under names no other shipped script takes', () => {
    const nucleo = join(AQUI, '..');
    const nombres: string[] = [];
    // Names are collected without their folder and with repeats kept, so the same file name in two
    // folders appears twice.
    const recorrer = (dir: string) => {
      for (const n of readdirSync(dir)) {
        const ruta = join(dir, n);
        if (statSync(ruta).isDirectory()) recorrer(ruta);
        else if (/\.(sh|ps1)$/.test(n)) nombres.push(n);
      }
    };
    recorrer(nucleo);
    for (const guion of [ay.GUION_WINDOWS, 'ayudante-programas-instalar.ps1']) {
      assert.ok(existsSync(join(AQUI, guion)));
      // The count includes the script itself, so 1 means that no other folder under the core holds
      // a script of that name.
      assert.equal(nombres.filter((n) => n === basename(guion)).length, 1, guion);
    }
  });
});
