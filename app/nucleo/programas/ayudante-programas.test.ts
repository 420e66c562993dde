/*
 * Checks how the program helper is asked to install, remove and update programs on Linux and
 * Windows. Most tests swap process launching for a recorder, so `ay` builds its command, standard
 * input or request file and the assertions read those back, while `respuestas` plays the other
 * side. Hooks rebuild the stored catalogue, recorder, root and platform around every test, because
 * these live in module variables, the environment and the settings store. The last group ends the
 * recorder and runs the real shell script under a temporary root.
 */
import { test, describe, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import { store } from '../registro/store';
import { _fijarSistema } from './sistema';
import { CLAVE_CATALOGO, type ProgramaCatalogo } from './catalogo';
import * as ay from './ayudante-programas';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, STEAM, type LlavesPrueba } from './llaves-prueba';

/**
 * Static imports are evaluated before this line, so the variable set next reaches only code that
 * reads it later, at call time.
 */
const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-ayudante-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
const PATH_ORIGINAL = process.env.PATH;

const gimp: ProgramaCatalogo = { id: 'gimp', nombre: 'GIMP', descripcion: '', categoria: 'Gráficos', para: [], windows: { winget: 'GIMP.GIMP' }, linux: { flatpak: 'org.gimp.GIMP' } };
let llaves: LlavesPrueba;
let textoGuardado = '';
/**
 * Tests reassign this in mid-run. The recorder gets an arrow that looks the variable up on each
 * command, so a new function takes effect without starting the recorder again.
 */
let respuestas: (o: OrdenRegistrada) => Partial<ResultadoOrden> | undefined;
let grabacion: ReturnType<typeof grabarOrdenes> | null;
/**
 * Each command becomes one flat list with the program first. For a pkexec request, index 0 is
 * `pkexec`, 1 the helper path and 2 the action.
 */
const ordenes = () => grabacion!.ordenes.map((o) => [o.programa, ...o.args]);
const entradaDe = (i: number) => (grabacion!.ordenes[i].opciones as { entrada?: string }).entrada;

/** A Linux root with both marks of an active helper, and optionally a capabilities file. */
function raizLinux(capacidades?: string): string {
  const raiz = mkdtempSync(join(carpeta, 'raiz-'));
  for (const r of [ay.AYUDANTE_LINUX, ay.REGLA_POLKIT]) {
    // `join` resolves the `..`, which gives the folder that holds the file. Empty files are enough
    // as marks, since activity is judged here without any content.
    mkdirSync(join(raiz, r, '..'), { recursive: true });
    writeFileSync(join(raiz, r), '');
  }
  // Compared with `undefined` so that an absent file and a file with empty content remain two
  // different cases.
  if (capacidades !== undefined) {
    mkdirSync(join(raiz, ay.CAPACIDADES_LINUX, '..'), { recursive: true });
    writeFileSync(join(raiz, ay.CAPACIDADES_LINUX), capacidades);
  }
  return raiz;
}

/** A Windows helper folder with its marks; `capacidades` as written by its activation. */
function carpetaWindows(capacidades = 'puesto4 programas'): string {
  const base = mkdtempSync(join(carpeta, 'programdata-'));
  // Points the helper at a fresh folder on each call, so a second call within one test replaces
  // the first one's capabilities. `afterEach` removes the variable.
  process.env.ProgramData = base;
  const dir = join(base, 'Lumeko-instalar');
  for (const c of ['pedidos', 'resultados']) mkdirSync(join(dir, c), { recursive: true });
  writeFileSync(join(dir, 'instalar.ps1'), '');
  writeFileSync(join(dir, 'capacidades.txt'), capacidades);
  return dir;
}

before(() => {
  llaves = usarLlavesDePrueba();
  textoGuardado = textoCatalogo(4, [GIMP, STEAM]);
});

beforeEach(() => {
  // Stored again for each test because some of them delete the catalogue, change its text or
  // replace its signature.
  guardarCatalogo(llaves, textoGuardado);
  respuestas = () => undefined;
  grabacion = grabarOrdenes((o) => respuestas(o));
  // The empty root makes the Linux helper inactive until a test supplies one with marks. Setting
  // all three values here also stops a shortened wait from carrying over to the next test.
  _fijarAyudante({ raiz: mkdtempSync(join(carpeta, 'vacia-')), sondeoMs: 5, esperaMaximaMs: 2000 });
});

afterEach(() => {
  // Optional because the tests of the real script end the recorder themselves and leave null here.
  grabacion?.terminar();
  grabacion = null;
  _fijarSistema(null);
  // Deleted rather than set to undefined, which `process.env` would turn into the text
  // "undefined".
  delete process.env.ProgramData;
  process.env.PATH = PATH_ORIGINAL;
});

/**
 * The hook above uses this constant, which works because its body runs only after the module has
 * reached this line.
 */
const _fijarAyudante = ay._fijarAyudante;

describe('Linux requests', () => {
  beforeEach(() => _fijarSistema('linux'));

  test('run the helper through pkexec with the stored catalogue and its Ed25519 signature on standard input', async () => {
    const raiz = raizLinux();
    _fijarAyudante({ raiz });
    respuestas = () => ({ salida: ' instalado \n' });
    await ay.pedir('instalar', gimp);
    await ay.pedir('actualizar');
    assert.deepEqual(ordenes(), [
      ['pkexec', `${raiz}${ay.AYUDANTE_LINUX}`, 'instalar', 'gimp'],
      ['pkexec', `${raiz}${ay.AYUDANTE_LINUX}`, 'actualizar'],
    ]);
    // Compared as text, so the order of the keys counts too. The signature must cover exactly the
    // stored string, not a catalogue serialised again.
    assert.equal(entradaDe(0), JSON.stringify({ catalogo: textoGuardado, firma: llaves.firmar(textoGuardado) }));
    assert.equal(entradaDe(1), '{}');
  });

  // Each row holds a name, the simulated result and the expected message. In the third row the
  // trailing blank lines are skipped, so "Flatpak: error: sin red" is chosen and "Paso 1" dropped.
  // A null `codigo` with `fallo` stands for a process that did not start, which is reported
  // differently from an exit code.
  const fallos: [string, Partial<ResultadoOrden>, string][] = [
    ['a refused authorization', { codigo: 126 }, ay.ERROR_CANCELADO_LINUX],
    ['a dismissed authorization', { codigo: 127, error: 'Not authorized' }, ay.ERROR_CANCELADO_LINUX],
    ['a helper failure gives the last line of its errors', { codigo: 1, error: 'Paso 1\nFlatpak: error: sin red\n\n' }, 'Flatpak: error: sin red'],
    ['a failure with no errors gives its code', { codigo: 3 }, ay.errorTermino(3)],
    ['pkexec missing', { codigo: null, fallo: 'spawn pkexec ENOENT' }, ay.errorFalta('pkexec')],
  ];
  for (const [nombre, respuesta, mensaje] of fallos) {
    test(`fails on ${nombre}`, async () => {
      _fijarAyudante({ raiz: raizLinux() });
      respuestas = () => respuesta;
      await assert.rejects(ay.pedir('desinstalar', gimp), { message: mensaje });
    });
  }

  test('an inactive helper, or a request with no stored catalogue, runs nothing', async () => {
    await assert.rejects(ay.pedir('instalar', gimp), { message: ay.ERROR_INACTIVO });
    _fijarAyudante({ raiz: raizLinux() });
    store.delete(CLAVE_CATALOGO);
    await assert.rejects(ay.pedir('instalar', gimp), { message: ay.ERROR_SIN_CATALOGO });
    // An update needs no catalogue, so it goes through where the install was rejected. Being the
    // only recorded command, it also proves that both earlier rejections launched nothing.
    await ay.pedir('actualizar');
    assert.deepEqual(ordenes().map((o) => o[2]), ['actualizar']);
  });

  test('knows every word but "red" without a capabilities file; "red" only from the file', async () => {
    _fijarAyudante({ raiz: raizLinux() });
    assert.deepEqual([ay.sabe('puesto4'), ay.sabe('red'), ay.necesitaReactivar()], [true, false, false]);
    await assert.rejects(ay.pedirRed({ subidaMbps: 5 }), { message: ay.ERROR_RED_NO_SABE });
    _fijarAyudante({ raiz: raizLinux('programas red\n') });
    respuestas = () => ({ salida: 'reglas aplicadas\n' });
    // The extra field `otra` must not reach the helper: only the known fields are sent. The answer
    // comes back without its final newline.
    assert.equal(await ay.pedirRed({ subidaMbps: 5, sitios: ['x.com'], otra: 1 } as never), 'reglas aplicadas');
    // Index 0 is this request, because the one rejected earlier for lacking "red" recorded no
    // command.
    assert.equal(entradaDe(0), '{"subidaMbps":5,"sitios":["x.com"]}');
    _fijarSistema('win32');
    await assert.rejects(ay.pedirRed({}), { message: ay.ERROR_RED_SOLO_LINUX });
  });

  test('activation hands the script, the release key and the users to a root shell; settings stay untouched', async () => {
    const antes = readFileSync(store.path, 'utf8');
    const r = await ay.activar();
    // Still inactive: the recorder runs nothing, so no marks appear under the empty root. The
    // state returned comes from looking at the root, not from the command having succeeded.
    assert.deepEqual(r, { activo: false });
    const yo = userInfo().username;
    // The station user is added only when it differs from the current one, so the same name is not
    // passed twice.
    const usuarios = yo === ay.USUARIO_PUESTO ? [yo] : [yo, ay.USUARIO_PUESTO];
    assert.deepEqual(ordenes(), [['pkexec', '/bin/sh', '-s', '--', 'activar', llaves.publica, ...usuarios]]);
    // `sh -s` reads its script from standard input and takes the words after `--` as arguments,
    // which is why the script's text shows up here and not in the command.
    assert.match(entradaDe(0) ?? '', /lumeko-instalar/);
    await ay.quitar();
    assert.deepEqual(ordenes()[1], ['pkexec', '/bin/sh', '-s', '--', 'quitar']);
    assert.equal(readFileSync(store.path, 'utf8'), antes);
  });
});

describe('Windows requests', () => {
  beforeEach(() => _fijarSistema('win32'));

  /** The task's side: answers the one request with `texto`. */
  const responderCon = (dir: string, texto: string | Buffer) => (o: OrdenRegistrada) => {
    if (o.programa === 'schtasks.exe') {
      // Answers under the request's own name, with .txt in place of .json. The request must be on
      // disk before the task starts; otherwise this loop finds nothing and `pedir` waits until its
      // time limit.
      for (const f of readdirSync(join(dir, 'pedidos'))) writeFileSync(join(dir, 'resultados', f.replace(/\.json$/, '.txt')), texto);
    }
    return undefined;
  };

  test('write the request file, start the task and read its answer', async () => {
    const dir = carpetaWindows();
    respuestas = responderCon(dir, '0 instalado');
    await ay.pedir('instalar', gimp);
    assert.deepEqual(ordenes(), [['schtasks.exe', '/Run', '/TN', 'Lumeko-instalar']]);
    const [archivo] = readdirSync(join(dir, 'pedidos'));
    assert.match(archivo, /^[0-9a-f]{16}\.json$/);
    // Windows gets the RSA signature of the same stored text, where the Linux request carries the
    // Ed25519 one.
    assert.equal(
      readFileSync(join(dir, 'pedidos', archivo), 'utf8'),
      JSON.stringify({ accion: 'instalar', id: 'gimp', catalogo: textoGuardado, firma: llaves.firmarRsa(textoGuardado) }),
    );
  });

  // An answer is a number, optionally followed by a message. Negative codes are read as unsigned
  // 32-bit values: -1978335216 + 4294967296 = 2316632080. The third row puts a byte-order mark
  // before the number and a line ending after it, and neither may change the result. A null last
  // column means the request must succeed.
  const respuestasTabla: [string, string | Buffer, { message: string; codigo?: number } | null][] = [
    ['a signed code with a message fails with it and carries the unsigned code', '-1978335216 No hay instalador para todo el equipo', { message: 'No hay instalador para todo el equipo', codigo: 2316632080 }],
    ['the unsigned already-installed code alone is a success', '2316632107', null],
    ['an answer with a byte-order mark reads the same', Buffer.from('\uFEFF2316632107\r\n', 'utf8'), null],
    ['a failure without a message names its code', '5', { message: ay.errorCodigoAyudante(5), codigo: 5 }],
  ];
  for (const [nombre, texto, fallo] of respuestasTabla) {
    test(nombre, async () => {
      const dir = carpetaWindows();
      respuestas = responderCon(dir, texto);
      const r = ay.pedir('desinstalar', gimp);
      if (fallo) await assert.rejects(r, fallo);
      else await r;
    });
  }

  test('no answer in time fails; "actualizar" carries its action alone', async () => {
    const dir = carpetaWindows();
    // Nothing writes an answer in this test, so the wait is cut to 30 ms instead of the 2000 set
    // by the hook.
    _fijarAyudante({ esperaMaximaMs: 30 });
    await assert.rejects(ay.pedir('actualizar'), { message: ay.ERROR_SIN_RESPUESTA });
    const [archivo] = readdirSync(join(dir, 'pedidos'));
    assert.equal(readFileSync(join(dir, 'pedidos', archivo), 'utf8'), '{"accion":"actualizar"}');
  });

  test('refuses entries without winget and catalogues without a valid RSA signature, before writing anything', async () => {
    const dir = carpetaWindows();
    // Copies the entry without its `windows` part, leaving the shared `gimp` as it was.
    const { windows: _w, ...soloLinux } = gimp;
    await assert.rejects(ay.pedir('instalar', soloLinux as ProgramaCatalogo), { message: ay.ERROR_NO_PARA_WINDOWS });
    guardarCatalogo(llaves, textoGuardado, { rsa: false });
    await assert.rejects(ay.pedir('instalar', gimp), { message: ay.ERROR_SIN_FIRMA_RSA });
    // A real signature made with the right key, but over a different text. Its presence is
    // therefore not enough: it is verified against the stored catalogue before the request is
    // written.
    store.set(CLAVE_CATALOGO, { ...store.get<Record<string, unknown>>(CLAVE_CATALOGO), firmaRsa: llaves.firmarRsa('otro') });
    await assert.rejects(ay.pedir('instalar', gimp), { message: ay.ERROR_SIN_FIRMA_RSA });
    // Covers all three rejections at once: no request file was left and no task was started.
    assert.deepEqual([readdirSync(join(dir, 'pedidos')), ordenes()], [[], []]);
  });

  test('activation and removal go through the elevated script, and keep or drop the activation time', async () => {
    const llamadas: unknown[] = [];
    // Stands in for the elevated run and only notes its arguments. Since it creates no helper
    // folder, `activar` reports inactive, yet the activation time is stored.
    ay.configurarAyudante({ ejecutarElevado: async (guion: string, variables: unknown) => { llamadas.push([guion, variables]); return ''; } });
    try {
      assert.deepEqual(await ay.activar(), { activo: false });
      assert.equal(typeof store.get<{ t: number }>(ay.CLAVE_AYUDANTE).t, 'number');
      await ay.quitar();
      assert.equal(store.get(ay.CLAVE_AYUDANTE), undefined);
      const llave = store.get<{ ayudanteWindows: { modulo: string; exponente: string } }>('llavesPublicas').ayudanteWindows;
      assert.deepEqual(llamadas, [
        [ay.GUION_WINDOWS, { Accion: 'activar', Modulo: llave.modulo, Exponente: llave.exponente }],
        [ay.GUION_WINDOWS, { Accion: 'quitar', Modulo: '', Exponente: '' }],
      ]);
    } finally {
      // The runner is kept by the module, so it is reset even when an assertion fails; otherwise
      // later tests would use this stub.
      ay.configurarAyudante({ ejecutarElevado: null });
    }
  });

  test('an active helper without the station word needs a new activation', () => {
    carpetaWindows('programas');
    assert.deepEqual([ay.activo(), ay.necesitaReactivar()], [true, true]);
    carpetaWindows('programas puesto4');
    assert.equal(ay.necesitaReactivar(), false);
    // With the Windows folder still in place, changing the platform alone makes the helper
    // inactive, while `sabe` answers true even for "red".
    _fijarSistema('darwin');
    assert.deepEqual([ay.activo(), ay.sabe('red')], [false, true]);
  });
});

describe('the Linux helper itself', () => {
  test('activates through pkexec, installs only signed entries machine-wide, and is removed', async (t) => {
    // Ends the recorder so that commands really run. Setting null keeps `afterEach` from ending it
    // twice.
    grabacion!.terminar();
    grabacion = null;
    _fijarSistema('linux');
    const raiz = mkdtempSync(join(carpeta, 'raiz-real-'));
    // Must be the same root that the script receives through the environment below; otherwise the
    // marks would be written in one place and looked for in another.
    _fijarAyudante({ raiz });
    // A pkexec that runs its command as is; the root it writes under travels in the environment.
    const bin = mkdtempSync(join(carpeta, 'bin-'));
    // `exec "$@"` keeps each argument intact and hands over standard input, which carries the
    // script or the request.
    writeFileSync(join(bin, 'pkexec'), '#!/bin/sh\nexec "$@"\n');
    chmodSync(join(bin, 'pkexec'), 0o755);
    // The temporary folder comes first so that this pkexec is found ahead of an installed one. The
    // other two supply the shell's usual tools.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.LUMEKO_RAIZ_AYUDANTE = raiz;
    t.after(() => { delete process.env.LUMEKO_RAIZ_AYUDANTE; });
    // The machine-wide flatpak the helper finds at its fixed path.
    mkdirSync(join(raiz, 'usr/bin'), { recursive: true });
    const registro = join(raiz, 'flatpak.log');
    // Installs nothing: it logs the language and arguments of each call and reports success,
    // giving one line per flatpak command.
    writeFileSync(join(raiz, 'usr/bin/flatpak'), `#!/bin/sh\necho "LANG=$LANG $*" >> "${registro}"\nexit 0\n`);
    chmodSync(join(raiz, 'usr/bin/flatpak'), 0o755);

    assert.deepEqual(await ay.activar(), { activo: true });
    const regla = readFileSync(join(raiz, ay.REGLA_POLKIT), 'utf8');
    assert.ok(regla.includes(`action.lookup("program") == "${raiz}${ay.AYUDANTE_LINUX}"`));
    assert.ok(regla.includes(`"${userInfo().username}"`) && regla.includes(`"${ay.USUARIO_PUESTO}"`));
    assert.equal(readFileSync(join(raiz, ay.CAPACIDADES_LINUX), 'utf8').trim(), 'programas red');

    await ay.pedir('instalar', gimp);
    assert.deepEqual(readFileSync(registro, 'utf8').trim().split('\n'), [
      'LANG=C remote-add --system --if-not-exists flathub https://dl.flathub.org/repo/flathub.flatpakrepo',
      'LANG=C install --system -y --noninteractive flathub org.gimp.GIMP',
    ]);

    // The helper checks with its own key: a stored text changed by hand is refused, and so is an unknown id.
    const g = store.get<Record<string, string>>(CLAVE_CATALOGO);
    // Only the text changes and the old signature stays, so the two no longer match.
    store.set(CLAVE_CATALOGO, { ...g, texto: g.texto.replace('org.gimp.GIMP', 'org.malo.Programa') });
    await assert.rejects(ay.pedir('instalar', gimp), { message: 'La firma del catálogo de programas no es válida.' });
    // Restores a properly signed catalogue, so the next rejection can come only from the unknown
    // id.
    guardarCatalogo(llaves, textoGuardado);
    await assert.rejects(ay.pedir('instalar', { ...gimp, id: 'otro' }), { message: 'Ese programa no está en el catálogo de Lumeko.' });
    await ay.pedir('actualizar');
    // Two lines from the install plus one from the update. Both rejected requests therefore
    // stopped before calling flatpak.
    assert.equal(readFileSync(registro, 'utf8').trim().split('\n').length, 3);

    assert.deepEqual(await ay.quitar(), { activo: false });
    assert.deepEqual([existsSync(join(raiz, ay.AYUDANTE_LINUX)), existsSync(join(raiz, ay.REGLA_POLKIT))], [false, false]);
    rmSync(raiz, { recursive: true, force: true });
  });

  test('refuses a user name that would change the polkit rule', async (t) => {
    grabacion!.terminar();
    grabacion = null;
    const raiz = mkdtempSync(join(carpeta, 'raiz-mala-'));
    // Keeps whatever the script might write inside the temporary folder, away from the system's
    // own.
    process.env.LUMEKO_RAIZ_AYUDANTE = raiz;
    t.after(() => { delete process.env.LUMEKO_RAIZ_AYUDANTE; });
    const guion = readFileSync(new URL('./ayudante-programas-linux.sh', import.meta.url), 'utf8');
    // The rule lists user names between double quotes, so a quote inside a name would close the
    // string and the rest would be read as rule code. The script is run directly, without pkexec,
    // to test its own check.
    await assert.rejects(ay.ejecutarConEntrada('/bin/sh', ['-s', '--', 'activar', llaves.publica, 'ana"].concat(["x'], guion), {
      message: 'Nombre de usuario no válido: ana"].concat(["x',
    });
    // The name is refused before the rule is written, so no partial rule remains.
    assert.equal(existsSync(join(raiz, ay.REGLA_POLKIT)), false);
  });
});
