/*
 * Drives the public computer's activation, deactivation, waiting mode and one-time settings import
 * inside a temporary folder tree, without touching the real system. Folders and PATH are set first
 * and the modules are loaded afterwards. Each test picks its platform through `_fijarSistema`,
 * starts an operation and then checks what it left behind: files beside `visto` on Linux, or a
 * recorded command on Windows. The tests share one store and one seed path, so `beforeEach`
 * restores the settings and clears the evidence, and tests that change more put it back
 * themselves.
 */
import { test, describe, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

// The public computer's module at its process boundary: the Windows runner's
// command is recorded and decoded; the Linux runner talks to a stand-in
// pkexec on PATH that behaves as the script does (it never runs the script).
const raiz = mkdtempSync(join(tmpdir(), 'lumeko-publico-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(raiz, 'datos');
// `carpetaPuestoWindows` reads this at each call, so the Windows station's folder falls inside the
// temporary tree.
process.env.ProgramData = join(raiz, 'ProgramData');
delete process.env.LUMEKO_EQUIPO_PUBLICO;
// With this variable inherited, `ejecutable` would return null on Windows and the activation tests
// would be refused with `MOTIVO_DESDE_CODIGO`.
delete process.env.PORTABLE_EXECUTABLE_DIR;
const binarios = join(raiz, 'bin');
mkdirSync(binarios);
/**
 * A path prefix, not a file: pkexec writes its evidence to `visto.args`, `visto.guion` and
 * `visto.semilla`.
 */
const visto = join(raiz, 'visto');
// Drains the script text like sh -s, notes its arguments, and answers as the script would.
writeFileSync(join(binarios, 'pkexec'), `#!/bin/sh
cat > "${visto}.guion"
printf '%s\\n' "$@" > "${visto}.args"
# A refused password ends pkexec before the script runs.
case "\${CODIGO_PRUEBA:-0}" in 126 | 127) exit "$CODIGO_PRUEBA" ;; esac
if [ "\${7:-}" = esperar ]; then
  printf 'esperando\\n'
  while [ ! -s "$6" ]; do
    if [ -e "$6.cancelar" ]; then rm -f "$6.cancelar"; echo 'Se canceló el modo equipo: no se cambió nada.' >&2; exit 3; fi
    sleep 0.05
  done
  cp "$6" "${visto}.semilla"
fi
case "\${CODIGO_PRUEBA:-0}" in
  0) ;;
  *) printf 'algo previo\\nNo existe el ejecutable: %s\\n' "$5" >&2; exit "$CODIGO_PRUEBA" ;;
esac
[ "$4" = activar ] && [ -f "$6" ] && cp "$6" "${visto}.semilla"
[ "$4" = activar ] && echo "activado sddm" || echo desactivado
`, { mode: 0o755 });
// The folder goes first so that this pkexec is found before an installed one; the rest of PATH
// stays because the script calls cat, cp and sleep. `/bin/sh -s --` takes its first three
// arguments, so `$4` is the action, `$5` the program, `$6` the seed path and `$7` the optional
// `esperar`.
process.env.PATH = `${binarios}:${process.env.PATH}`;

/**
 * Dynamic imports, because static ones are evaluated before any statement here and the modules
 * would load before the environment above is set.
 */
const { store } = await import('../registro/store');
const { _fijarSistema } = await import('../programas/sistema');
const { grabarOrdenes } = await import('../../plataforma/ordenes');
const { ordenElevada, prepararGuion } = await import('../programas/elevar-windows');
const { llaveAyudanteWindows } = await import('../programas/firma');
const P = await import('./equipo-publico');

const AQUI = dirname(fileURLToPath(import.meta.url));
const app = { version: '2.31.0', empaquetado: true, ruta: '/opt/lumeko/lumeko' };
/**
 * Must match what `rutaSemilla(store)` builds, since the tests look for the seed, and plant old
 * ones, at this path.
 */
const semilla = join(dirname(store.path), 'semilla-publico.json');
const puesto = join(raiz, 'ProgramData', 'Lumeko-publico');

after(() => {
  _fijarSistema(null);
  rmSync(raiz, { recursive: true, force: true });
});

beforeEach(() => {
  _fijarSistema('linux');
  delete process.env.CODIGO_PRUEBA;
  delete process.env.APPIMAGE;
  // Some tests read the absence of a file as proof that pkexec never ran, so evidence from an
  // earlier test must not survive.
  for (const f of ['args', 'semilla', 'guion']) rmSync(`${visto}.${f}`, { force: true });
  for (const k of P.CLAVES_SEMILLA) store.delete(k);
  // Both `activar` and `continuarEspera` refuse to go on without this hash, so the normal case
  // starts with one.
  store.set('adminPinHash', 'h'.repeat(64));
  store.set('machineName', 'Sala 2');
  // `desktops` is not in `CLAVES_SEMILLA`: it is here to show that a setting off the list stays
  // out of the seed.
  store.set('desktops', [{ name: 'Mío', rootDir: '/home/dueno/Escritorio' }]);
});

/** Absent keys are absent, not empty; the owner's desktops never travel. */
function sinAusentes(s: Record<string, unknown>): void {
  assert.deepEqual([s.adminPinHash, s.machineName, s.theme], ['h'.repeat(64), 'Sala 2', store.get('theme')]);
  for (const k of Object.keys(s)) assert.ok((P.CLAVES_SEMILLA as readonly string[]).includes(k), k);
  const ausentes = P.CLAVES_SEMILLA.filter((k) => !store.has(k));
  // Keeps the loop below meaningful: if no listed key were absent from the store, it would check
  // only `desktops`.
  assert.ok(ausentes.includes('cuentaLumeko') && ausentes.includes('fondoEntradaDatos'));
  for (const k of [...ausentes, 'desktops']) assert.ok(!(k in s), k);
}

/** The variables and the script text inside a recorded elevation. */
function decodificar(args: string[]): { variables: Record<string, string>; guion: string } {
  const m = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(args[args.length - 1]!);
  assert.ok(m, 'encoded command');
  // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text. The first line of that text
  // holds all the assignments and the script follows.
  const texto = Buffer.from(m[1]!, 'base64').toString('utf16le');
  const [asignaciones, ...resto] = texto.split('\n');
  const variables: Record<string, string> = {};
  // The values are base64, which has no semicolon or space, so this split cannot cut one in two.
  for (const a of asignaciones!.split('; ')) {
    // The value may be empty, as `Esperar` is when nothing waits. Each one has its own base64
    // layer over UTF-8: `MQ==` becomes `1`.
    const v = /^\$(\w+) = \[Text\.Encoding\]::UTF8\.GetString\(\[Convert\]::FromBase64String\('([^']*)'\)\)$/.exec(a);
    assert.ok(v, a);
    variables[v[1]!] = Buffer.from(v[2]!, 'base64').toString('utf8');
  }
  return { variables, guion: resto.join('\n') };
}

describe('the public computer\'s state', () => {
  test('where it cannot be prepared, and the Windows station\'s version', async () => {
    _fijarSistema('darwin');
    assert.deepEqual(P.estado(app), {
      disponible: false, activo: false, sesionPublica: false, usuario: 'lumeko-puesto', motivo: P.MOTIVO_SISTEMA, versionPuesto: null, desactualizado: false,
    });
    await assert.rejects(P.activar(app, store), { message: P.MOTIVO_SISTEMA });
    await assert.rejects(P.desactivar(app), { message: P.MOTIVO_SISTEMA });

    _fijarSistema('linux');
    assert.equal(P.estado({ ...app, empaquetado: false }).motivo, P.MOTIVO_DESDE_CODIGO);
    await assert.rejects(P.activar({ ...app, empaquetado: false }, store), { message: P.MOTIVO_DESDE_CODIGO });
    _fijarSistema('win32');
    // A portable build has no lasting installation to copy, so it gets the same reason as a run
    // from the sources.
    process.env.PORTABLE_EXECUTABLE_DIR = 'C:\\Users\\ana\\AppData\\Local\\Temp\\x';
    assert.equal(P.estado(app).motivo, P.MOTIVO_DESDE_CODIGO);
    delete process.env.PORTABLE_EXECUTABLE_DIR;

    mkdirSync(puesto, { recursive: true });
    // The existence of this file is what makes `activo` true on Windows; its content is not read.
    writeFileSync(join(puesto, 'bucle.ps1'), '# lumeko-publico\n');
    // The byte order mark and the line ending are stripped before comparing: 2.30.0 differs from
    // the app's 2.31.0, so it is outdated. An empty file gives a null version, which never counts
    // as outdated.
    for (const [texto, version, desactualizado] of [['\uFEFF2.30.0\r\n', '2.30.0', true], ['', null, false], ['2.31.0', '2.31.0', false]] as const) {
      writeFileSync(join(puesto, 'version.txt'), texto);
      const e = P.estado(app);
      assert.deepEqual([e.activo, e.motivo, e.versionPuesto, e.desactualizado], [true, null, version, desactualizado], texto);
    }
    // The deactivation test expects `activo` to be false, and nothing in its recorded run would
    // remove this folder.
    rmSync(puesto, { recursive: true });
  });
});

describe('activation on Linux', () => {
  test('the AppImage and a seed of exactly the present keys go to the script, and the seed is gone afterwards', async () => {
    // On Linux this path wins over `app.ruta`.
    process.env.APPIMAGE = '/home/dueno/Descargas/Lumeko.AppImage';
    const e = await P.activar(app, store);
    // The script answers `activado sddm`, and `activar` takes the second word as the display
    // manager.
    assert.equal(e.gestor, 'sddm');
    assert.deepEqual(readFileSync(`${visto}.args`, 'utf8').trim().split('\n'), ['/bin/sh', '-s', '--', 'activar', process.env.APPIMAGE, semilla]);
    assert.equal(readFileSync(`${visto}.guion`, 'utf8'), readFileSync(join(AQUI, 'equipo-publico-linux.sh'), 'utf8'));
    // Reads the copy pkexec made during the run, because `activar` deletes the seed before it
    // returns.
    sinAusentes(JSON.parse(readFileSync(`${visto}.semilla`, 'utf8')));
    assert.ok(!existsSync(semilla));
  });

  test('failures: no PIN, a refused password, the script\'s last error line; the seed deleted in each', async () => {
    store.delete('adminPinHash');
    await assert.rejects(P.activar(app, store), { message: P.ERROR_SIN_PIN });
    // The PIN is checked before the seed is written or pkexec launched, so there are no recorded
    // arguments.
    assert.ok(!existsSync(`${visto}.args`));
    store.set('adminPinHash', 'h'.repeat(64));
    // Codes 126 and 127 are taken as a refused password whatever was printed. Code 2 comes with
    // two error lines, `algo previo` and the one naming the program, and only the last becomes the
    // message.
    for (const [codigo, mensaje] of [['126', P.ERROR_CANCELADO], ['127', P.ERROR_CANCELADO], ['2', `No existe el ejecutable: ${app.ruta}`]]) {
      process.env.CODIGO_PRUEBA = codigo;
      await assert.rejects(P.activar(app, store), { message: mensaje });
      assert.ok(!existsSync(semilla), codigo);
    }
  });

  test('a seed file left over with loose permissions is replaced, never reused', async () => {
    // The `mode` option applies only when a file is created, so writing over this one would leave
    // it at 0644.
    writeFileSync(semilla, '{"viejo":1}', { mode: 0o644 });
    let modo = 0;
    const grabar = grabarOrdenes(() => {
      // Read while the command is being answered, the only moment the seed exists; the mask drops
      // the file type bits.
      modo = statSync(semilla).mode & 0o777;
      return { salida: 'activado gdm\n' };
    });
    try {
      await P.activar(app, store);
    } finally {
      // In `finally`, so a failed activation does not leave the recorder answering the commands of
      // later tests.
      grabar.terminar();
    }
    assert.equal(modo, 0o600);
    assert.ok(!existsSync(semilla));
  });
});

describe('station mode\'s wait on Linux', () => {
  test('one wait at a time; the permission comes with "esperando"; the seed handed whole ends it', async () => {
    const espera = P.iniciarEspera(app, store);
    // The second call returns the same object and launches nothing, so the user is asked for the
    // password once.
    assert.equal(P.iniciarEspera(app, store), espera);
    await espera.permiso;
    // pkexec notes its arguments before printing `esperando`, so the file is complete once the
    // permission arrives. The slice drops `/bin/sh`, `-s` and `--`.
    assert.deepEqual(readFileSync(`${visto}.args`, 'utf8').trim().split('\n').slice(3), ['activar', app.ruta, semilla, 'esperar']);
    const fin = await P.continuarEspera(store);
    // The `esperando` line is filtered out of the output, leaving only the final answer.
    assert.equal(fin.salida, 'activado sddm');
    sinAusentes(JSON.parse(readFileSync(`${visto}.semilla`, 'utf8')));
    assert.ok(!existsSync(semilla) && !existsSync(`${semilla}.cancelar`));
    // The wait is cleared before its promise settles, so a second handover finds none.
    await assert.rejects(P.continuarEspera(store), { message: P.ERROR_SIN_ESPERA });
  });

  test('cancelling ends the run with the script\'s message; without a wait it does nothing', async () => {
    assert.equal(P.cancelarEspera(), false);
    assert.ok(!existsSync(`${semilla}.cancelar`));
    const espera = P.iniciarEspera(app, store);
    await espera.permiso;
    // True means only that the cancel mark was written; the run ends when the script's loop
    // notices it, and its exit code 3 turns the last error line into the rejection below.
    assert.equal(P.cancelarEspera(), true);
    await assert.rejects(espera.promesa, { message: 'Se canceló el modo equipo: no se cambió nada.' });
    assert.ok(!existsSync(`${semilla}.cancelar`));
    // A refused password fails the permission itself; an old seed is removed before the run.
    process.env.CODIGO_PRUEBA = '126';
    writeFileSync(semilla, '{}');
    const otra = P.iniciarEspera(app, store);
    // A leftover seed would satisfy the script's loop at once and end the wait before any pairing,
    // so it goes synchronously, before the launch.
    assert.ok(!existsSync(semilla));
    await assert.rejects(otra.permiso, { message: P.ERROR_CANCELADO });
    await assert.rejects(otra.promesa, { message: P.ERROR_CANCELADO });
  });
});

describe('the Windows script through the elevation runner', () => {
  test('activation: every variable, the shipped script whole, the seed present during the run and gone after', async () => {
    _fijarSistema('win32');
    const exe = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Lumeko\\Lumeko.exe';
    // Hides the outer `visto` prefix within this test.
    let visto: { variables: Record<string, string>; guion: string } | null = null;
    let habiaSemilla = false;
    const grabar = grabarOrdenes((o) => {
      if (o.programa !== 'powershell.exe') return undefined;
      visto = decodificar(o.args);
      habiaSemilla = existsSync(visto.variables.Semilla!);
      // The elevated script answers through the file named in `Resultado`, here with a byte order
      // mark in front to show that it is tolerated.
      writeFileSync(visto.variables.Resultado!, '\uFEFFok activado');
      return { codigo: 0 };
    });
    try {
      const e = await P.activar({ ...app, ruta: exe }, store);
      assert.equal(e.usuario, 'lumeko-puesto');
      assert.equal(grabar.ordenes.length, 1);
      assert.deepEqual(grabar.ordenes[0]!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    } finally {
      grabar.terminar();
    }
    const llave = llaveAyudanteWindows();
    // The runner adds `Resultado` itself with a path the test cannot predict, so it is only
    // checked for presence.
    const { Resultado, ...resto } = visto!.variables;
    assert.ok(Resultado);
    assert.deepEqual(resto, {
      Accion: 'activar', Origen: win32.dirname(exe), Semilla: semilla, Version: '2.31.0', Esperar: '', Modulo: llave.modulo, Exponente: llave.exponente,
    });
    assert.equal(visto!.guion, prepararGuion(readFileSync(join(AQUI, 'equipo-publico-windows.ps1'), 'utf8')));
    // The station user owns every folder from its profile to the seed's: each one is checked for a link before the rights go on.
    const dejar = /^function DejarSemilla \{\n([^]*?)\n\}\n\nfunction /m.exec(visto!.guion)![1]!;
    assert.match(dejar, /^\$carpeta = \$script:Perfil\nforeach \(\$p in '', 'AppData', 'Roaming', 'Lumeko'\) \{\nif \(\$p\) \{ \$carpeta = Join-Path \$carpeta \$p; New-Item [^\n]*\}\nif \(\(Get-Item -LiteralPath \$carpeta -Force\)\.Attributes -band \[IO\.FileAttributes\]::ReparsePoint\) \{ Fallar [^\n]*\}\n\}\nicacls\.exe \$carpeta /m);
    // The loop's own `Join-Path` and `New-Item` account for two; one more use is allowed in the
    // function, so another path step added outside the link check fails here.
    assert.equal(dejar.match(/New-Item|Join-Path/g)!.length, 3, dejar);
    assert.ok(habiaSemilla);
    assert.ok(!existsSync(semilla));
  });

  test('the script still fits a command line with long folders and the helper key', () => {
    const largo = 'C:\\Users\\maría-josé-ñúñez-gil\\AppData\\Local\\Programs\\Lumeko';
    const llave = llaveAyudanteWindows();
    // Each value is encoded twice, with UTF-16 doubling in between: 30 bytes become 40 characters,
    // then 80 bytes, then about 107 characters. Accented letters already take two bytes each, and
    // every variable is filled to press on the limit.
    assert.doesNotThrow(() => ordenElevada(join(AQUI, 'equipo-publico-windows.ps1'), {
      Accion: 'desactivar', Origen: largo, Semilla: `${largo}\\semilla-publico.json`, Version: '12.345.678', Esperar: '1',
      Modulo: llave.modulo, Exponente: llave.exponente, Resultado: `${largo}\\Temp\\lumeko-elevado-123456-1767225600000.txt`,
    }));
  });

  test('station mode\'s wait asks the script to wait for the seed', async () => {
    _fijarSistema('win32');
    let variables: Record<string, string> = {};
    const grabar = grabarOrdenes((o) => {
      variables = decodificar(o.args).variables;
      writeFileSync(variables.Resultado!, 'ok activado');
      return { codigo: 0 };
    });
    try {
      const espera = P.iniciarEspera(app, store);
      await espera.permiso;
      // The leading `ok` of the result file is the runner's success mark and is not part of the
      // output.
      assert.deepEqual((await espera.promesa).salida, 'activado');
      // The seed's path is sent although no seed exists yet; `Esperar` set to `1` tells the script
      // to wait for it.
      assert.deepEqual([variables.Accion, variables.Semilla, variables.Esperar], ['activar', semilla, '1']);
    } finally {
      grabar.terminar();
    }
  });

  test('deactivation, and a refused consent', async () => {
    _fijarSistema('win32');
    let variables: Record<string, string> = {};
    const grabar = grabarOrdenes((o) => {
      variables = decodificar(o.args).variables;
      if (variables.Accion === 'desactivar') writeFileSync(variables.Resultado!, 'ok desactivado');
      // The exit code is 1 in both runs: deactivation still succeeds because its result file says
      // `ok`, while activation writes no result and fails with the consent message.
      return { codigo: 1, error: variables.Accion === 'desactivar' ? '' : 'The operation was canceled by the user.' };
    });
    try {
      assert.equal((await P.desactivar(app)).activo, false);
      assert.deepEqual([variables.Accion, variables.Semilla, variables.Esperar], ['desactivar', '', '']);
      await assert.rejects(P.activar(app, store), { message: 'Se canceló el permiso de administrador.' });
      assert.ok(!existsSync(semilla));
    } finally {
      grabar.terminar();
    }
  });
});

describe('the seed in the public session', () => {
  test('only the listed keys, once; outside the public session nothing', () => {
    writeFileSync(semilla, JSON.stringify({ machineName: 'Puesto 4', theme: 'oscuro', desktops: [{ rootDir: '/' }] }), { mode: 0o600 });
    // Outside the public session the import returns before reading, so the owner's own start
    // cannot use up the seed.
    assert.equal(P.importarSemilla(store), false);
    assert.ok(existsSync(semilla));
    process.env.LUMEKO_EQUIPO_PUBLICO = '1';
    try {
      assert.equal(P.importarSemilla(store), true);
      // `desktops` keeps the value from `beforeEach` although the seed carried another, since only
      // listed keys are copied.
      assert.deepEqual([store.get('machineName'), store.get('theme'), store.get('desktops')], ['Puesto 4', 'oscuro', [{ name: 'Mío', rootDir: '/home/dueno/Escritorio' }]]);
      assert.ok(!existsSync(semilla));
      assert.equal(P.importarSemilla(store), false);
      writeFileSync(semilla, 'no es json');
      // Text that does not parse gives false instead of throwing, and the file stays where it is,
      // hence the removal in `finally`.
      assert.equal(P.importarSemilla(store), false);
    } finally {
      delete process.env.LUMEKO_EQUIPO_PUBLICO;
      rmSync(semilla, { force: true });
    }
  });
});
