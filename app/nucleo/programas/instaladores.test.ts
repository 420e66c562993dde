import { test, describe, before, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, type OrdenRegistrada, type ResultadoOrden } from '../../plataforma/ordenes';
import { _fijarSistema } from './sistema';
import { _olvidarCatalogo, type ProgramaCatalogo } from './catalogo';
import { _fijarAyudante } from './ayudante-programas';
import * as inst from './instaladores';
import { usarLlavesDePrueba, textoCatalogo, guardarCatalogo, GIMP, STEAM, SOLO_LINUX, type LlavesPrueba } from './llaves-prueba';

const carpeta = mkdtempSync(join(tmpdir(), 'lumeko-instaladores-'));
process.env.LUMEKO_APPDATA_PRUEBA = join(carpeta, 'datos');
// No catalogue server: every read falls back to the stored copy.
process.env.LUMEKO_CATALOGO_URL = 'http://127.0.0.1:9/catalogo.json';
const PATH_ORIGINAL = process.env.PATH;

const ACUERDOS = ['--accept-package-agreements', '--accept-source-agreements', '--disable-interactivity'];
const gimp: ProgramaCatalogo = { id: 'gimp', nombre: 'GIMP', descripcion: '', categoria: 'Gráficos', para: [], windows: { winget: 'GIMP.GIMP' }, linux: { flatpak: 'org.gimp.GIMP' } };

let llaves: LlavesPrueba;
let respuestas: (o: OrdenRegistrada) => Partial<ResultadoOrden> | undefined;
let grabacion: ReturnType<typeof grabarOrdenes>;
const lineas = () => grabacion.ordenes.map((o) => [o.programa, ...o.args].join(' '));

/** A Windows helper that is active: its marks in a program-data folder, and the task's side that answers every request. */
function ayudanteWindows(): { responder: (texto: string) => void; atender: () => void } {
  const base = mkdtempSync(join(carpeta, 'programdata-'));
  process.env.ProgramData = base;
  const dir = join(base, 'Lumeko-instalar');
  for (const c of ['pedidos', 'resultados']) mkdirSync(join(dir, c), { recursive: true });
  writeFileSync(join(dir, 'instalar.ps1'), '');
  let texto = '0';
  return {
    responder: (t) => { texto = t; },
    atender: () => {
      for (const f of readdirSync(join(dir, 'pedidos'))) writeFileSync(join(dir, 'resultados', f.replace('.json', '.txt')), texto);
    },
  };
}

before(() => {
  llaves = usarLlavesDePrueba();
  guardarCatalogo(llaves, textoCatalogo(1, [GIMP, STEAM, SOLO_LINUX]));
  _fijarAyudante({ sondeoMs: 5, raiz: join(carpeta, 'raiz-sin-ayudante') });
});

beforeEach(() => {
  delete process.env.ProgramData;
  inst._olvidarEstado();
  _olvidarCatalogo();
  respuestas = () => undefined;
  grabacion = grabarOrdenes((o) => respuestas(o));
});

afterEach(() => {
  grabacion.terminar();
  _fijarSistema(null);
  process.env.PATH = PATH_ORIGINAL;
});

describe('winget', () => {
  beforeEach(() => _fijarSistema('win32'));

  const instalar = ['winget', 'install', '--id', 'GIMP.GIMP', '--exact', '--source', 'winget', '--scope', 'user', '--silent', ...ACUERDOS].join(' ');
  const casos: [string, Partial<ResultadoOrden>, string | RegExp][] = [
    ['exit 0 is installed for the user', { codigo: 0 }, inst.PARA_ESTE_USUARIO],
    ['already installed, as its signed form, counts as done', { codigo: 0x8a15002b - 2 ** 32 }, inst.PARA_ESTE_USUARIO],
    ['already installed (second code) counts as done', { codigo: 0x8a150061 }, inst.PARA_ESTE_USUARIO],
    ['no user-scope installer asks for the helper', { codigo: 0x8a150010 }, inst.errorSoloMaquina('GIMP')],
    ['any other code gives the useful line', { codigo: 1, salida: 'Descargando\r\n  ██████▒▒▒  2 MB\r\nEl instalador falló\r\nMás información: https://aka.ms/winget-x\r\n' }, 'winget: El instalador falló'],
    ['a missing winget says so', { codigo: null, fallo: 'spawn winget ENOENT' }, inst.ERROR_SIN_WINGET],
  ];
  for (const [nombre, respuesta, esperado] of casos) {
    test(nombre, async () => {
      respuestas = () => respuesta;
      const r = inst.instalarDelCatalogo(gimp, 'auto');
      if (esperado === inst.PARA_ESTE_USUARIO) assert.equal(await r, esperado);
      else await assert.rejects(r, { message: esperado as string });
      assert.deepEqual(lineas(), [instalar]);
    });
  }

  test('"maquina" without a helper is refused before anything runs; an entry without winget fails', async () => {
    await assert.rejects(inst.instalarDelCatalogo(gimp, 'maquina'), { message: inst.ERROR_MAQUINA_SIN_AYUDANTE });
    const { windows: _w, ...soloLinux } = gimp;
    await assert.rejects(inst.instalarDelCatalogo(soloLinux as ProgramaCatalogo), { message: inst.errorNoParaWindows('GIMP') });
    assert.deepEqual(lineas(), []);
  });

  test('with the helper, "auto" falls back to the user when there is no machine-wide installer; "maquina" fails', async () => {
    const tarea = ayudanteWindows();
    respuestas = (o) => {
      if (o.programa === 'schtasks.exe') tarea.atender();
      return undefined;
    };
    tarea.responder('-1978335216 No hay instalador para todo el equipo');
    assert.equal(await inst.instalarDelCatalogo(gimp, 'auto'), inst.PARA_ESTE_USUARIO);
    assert.deepEqual(lineas(), ['schtasks.exe /Run /TN Lumeko-instalar', instalar]);
    await assert.rejects(inst.instalarDelCatalogo(gimp, 'maquina'), { message: 'No hay instalador para todo el equipo', codigo: 0x8a150010 });
    tarea.responder('0 instalado');
    assert.equal(await inst.instalarDelCatalogo(gimp), inst.PARA_TODO_EL_EQUIPO);
    // "usuario" never asks the helper.
    grabacion.ordenes.length = 0;
    assert.equal(await inst.instalarDelCatalogo(gimp, 'usuario'), inst.PARA_ESTE_USUARIO);
    assert.deepEqual(lineas(), [instalar]);
  });

  test('uninstall and update command lines; an update that exits non-zero still counts as done', async () => {
    respuestas = () => ({ codigo: 1 });
    await assert.rejects(inst.desinstalarDelCatalogo(gimp), { message: 'winget: código 1' });
    await inst.actualizarTodo();
    assert.deepEqual(lineas(), [
      'winget uninstall --id GIMP.GIMP --exact --silent --accept-source-agreements --disable-interactivity',
      'winget upgrade --all --scope user --silent --accept-package-agreements --accept-source-agreements --disable-interactivity',
    ]);
    respuestas = () => ({ codigo: null, fallo: 'spawn winget ENOENT' });
    await assert.rejects(inst.actualizarTodo(), { message: inst.ERROR_ACTUALIZAR_SIN_WINGET });
  });

  test('the installed list comes from an export file of its own per read, with the list table as fallback', async () => {
    const exportados: string[] = [];
    respuestas = (o) => {
      if (o.args[0] !== 'export') return { salida: 'Nombre   Id            Versión\nSteam    Valve.Ste…   2.10\nGIMP     gimp.gimp     2.10\n' };
      const archivo = o.args[o.args.indexOf('-o') + 1];
      exportados.push(archivo);
      if (exportados.length > 2) return { codigo: 0x8a15000f };
      writeFileSync(archivo, `\uFEFF${JSON.stringify({ Sources: [{ Packages: [{ PackageIdentifier: 'valve.steam' }] }] })}`);
      return { codigo: 0 };
    };
    const [a, b] = await Promise.all([inst.instalados({ forzar: true }), inst.instalados({ forzar: true })]);
    assert.deepEqual([a.programas, b.programas], [['steam'], ['steam']]);
    assert.notEqual(exportados[0], exportados[1]);
    assert.match(exportados[0], /lumeko-winget-\d+-[0-9a-f]+\.json$/);
    assert.ok(exportados.every((f) => !existsSync(f)), 'the export files are deleted');
    assert.deepEqual(grabacion.ordenes[0].args.filter((x) => x !== exportados[0]), ['export', '-o', '--source', 'winget', '--accept-source-agreements', '--disable-interactivity']);

    // Kept for 10 minutes, read again once forgotten; a failed export falls back to the list table.
    assert.equal(await inst.instalados(), b);
    inst.olvidarInstalados();
    assert.deepEqual((await inst.instalados()).programas, ['gimp', 'steam']);
    assert.equal(lineas().at(-1), 'winget list --source winget --accept-source-agreements --disable-interactivity');
  });
});

describe('Flatpak', () => {
  beforeEach(() => _fijarSistema('linux'));
  const instalar = 'flatpak install --user -y --noninteractive flathub org.gimp.GIMP';
  const remoto = `flatpak remote-add --user --if-not-exists flathub ${inst.DIRECCION_FLATHUB}`;

  test('installs for the user after making sure of Flathub, in English; "maquina" without a helper does the same', async () => {
    assert.equal(await inst.instalarDelCatalogo(gimp, 'maquina'), inst.PARA_ESTE_USUARIO);
    assert.deepEqual(lineas(), [remoto, instalar]);
    assert.ok(grabacion.ordenes.every((o) => (o.opciones as { env?: NodeJS.ProcessEnv }).env?.LANG === 'C'));
  });

  const casos: [string, Partial<ResultadoOrden>, string][] = [
    ['an error saying it is already installed counts as done', { codigo: 1, error: 'error: org.gimp.GIMP/x86_64/stable already installed\n' }, inst.PARA_ESTE_USUARIO],
    ['another error gives its line', { codigo: 1, error: 'error: No remote refs found for org.gimp.GIMP\n' }, 'Flatpak: error: No remote refs found for org.gimp.GIMP'],
    ['a missing flatpak says so', { codigo: null, fallo: 'spawn flatpak ENOENT' }, inst.ERROR_SIN_FLATPAK],
  ];
  for (const [nombre, respuesta, esperado] of casos) {
    test(nombre, async () => {
      respuestas = (o) => (o.args[0] === 'install' ? respuesta : undefined);
      const r = inst.instalarDelCatalogo(gimp);
      if (esperado === inst.PARA_ESTE_USUARIO) assert.equal(await r, esperado);
      else await assert.rejects(r, { message: esperado });
    });
  }

  test('uninstall and update command lines; a failed update is reported', async () => {
    await inst.desinstalarDelCatalogo(gimp);
    respuestas = () => ({ codigo: 1, error: 'error: Unable to connect to system bus\n' });
    await assert.rejects(inst.actualizarTodo(), { message: 'Flatpak: error: Unable to connect to system bus' });
    assert.deepEqual(lineas(), ['flatpak uninstall --user -y --noninteractive org.gimp.GIMP', 'flatpak update --user -y --noninteractive']);
    const { linux: _l, ...soloWindows } = gimp;
    await assert.rejects(inst.desinstalarDelCatalogo(soloWindows as ProgramaCatalogo), { message: inst.ERROR_NO_DEL_CATALOGO });
  });

  test('the installed list is the exact application identifiers Flatpak lists', async () => {
    respuestas = () => ({ salida: 'org.gimp.GIMP\n  org.ejemplo.sololinux\n\n' });
    assert.deepEqual((await inst.instalados({ forzar: true })).programas, ['gimp']);
    assert.deepEqual(lineas(), ['flatpak list --app --columns=application']);
  });
});

describe('other systems', () => {
  test('nothing is installed, and updating counts as done', async () => {
    _fijarSistema('darwin');
    await assert.rejects(inst.instalarDelCatalogo(gimp), { message: inst.ERROR_SISTEMA });
    await inst.actualizarTodo();
    assert.deepEqual((await inst.instalados({ forzar: true })).programas, []);
    assert.deepEqual(await inst.capacidades(), { winget: false, flatpak: false, ayudante: false });
    assert.deepEqual(lineas(), []);
  });
});

describe('reasons and tables', () => {
  test('the useful line skips progress bars and short-link notices; with none it is the unsigned code', () => {
    const r = { codigo: -1, salida: 'Instalador descargado\n■■■■■■■■ 100%\nVer https://aka.ms/winget-notas\n' };
    assert.equal(inst.motivo(r), 'Instalador descargado');
    assert.equal(inst.motivo({ codigo: -1, salida: '---\n12 %' }), 'código 4294967295');
    assert.equal(inst.motivo({ codigo: 1, salida: 'Ñu instalación -----==' }), 'Ñu instalación');
  });

  test('identifiers are found as words or as cut column values longer than four characters', () => {
    const tabla = 'Nombre  Id           Versión\nSteam   Valve.Ste…   2.1\nOtro    Vlc…         1\nGIMP    GIMP.GIMP    2\n';
    assert.deepEqual(inst.idsEnLista(tabla, ['Valve.Steam', 'VLC.VLC', 'GIMP.GIMP', 'Mozilla.Firefox']), ['Valve.Steam', 'GIMP.GIMP']);
  });
});

describe('real processes', () => {
  test('with real flatpak absent the capabilities say so', async () => {
    grabacion.terminar();
    _fijarSistema('linux');
    process.env.PATH = mkdtempSync(join(carpeta, 'sin-nada-'));
    assert.deepEqual(await inst.capacidades(), { winget: false, flatpak: false, ayudante: false });
  });

  test('the output is both streams in arrival order, keeping its tail, and the reason is the last line written', async () => {
    grabacion.terminar();
    // A warning on standard error, then the real failure on standard output.
    const guion = "echo 'Descargando org.gimp.GIMP'; sleep 0.05; echo 'Warning: Flathub answered slowly' >&2; sleep 0.05; echo 'error: Failed to install org.gimp.GIMP'; exit 1";
    const r = await inst.ejecutar('sh', ['-c', guion], { maxSalida: 60 });
    const todo = 'Descargando org.gimp.GIMP\nWarning: Flathub answered slowly\nerror: Failed to install org.gimp.GIMP\n';
    assert.deepEqual(r, { codigo: 1, salida: todo.slice(-60) });
    assert.equal(inst.motivo(r), 'error: Failed to install org.gimp.GIMP');
    assert.equal(inst.motivo(await inst.ejecutar('sh', ['-c', guion])), 'error: Failed to install org.gimp.GIMP');
  });

  test('a fake flatpak on the search path receives the exact arguments and LANG=C', async (t) => {
    grabacion.terminar();
    _fijarSistema('linux');
    const bin = mkdtempSync(join(carpeta, 'bin-'));
    const registro = join(bin, 'registro.txt');
    writeFileSync(join(bin, 'flatpak'), `#!/bin/sh\necho "LANG=$LANG $*" >> "${registro}"\n[ "$1" = install ] && { echo 'error: org.gimp.GIMP already installed' >&2; exit 1; }\nexit 0\n`);
    chmodSync(join(bin, 'flatpak'), 0o755);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    const lang = process.env.LANG;
    process.env.LANG = 'es_ES.UTF-8';
    t.after(() => { if (lang === undefined) delete process.env.LANG; else process.env.LANG = lang; });
    assert.equal(await inst.instalarDelCatalogo(gimp), inst.PARA_ESTE_USUARIO);
    assert.deepEqual(await inst.capacidades(), { winget: false, flatpak: true, ayudante: false });
    assert.deepEqual(readFileSync(registro, 'utf8').trim().split('\n'), [
      `LANG=C remote-add --user --if-not-exists flathub ${inst.DIRECCION_FLATHUB}`,
      'LANG=C install --user -y --noninteractive flathub org.gimp.GIMP',
      // The probe runs with the computer's own language.
      'LANG=es_ES.UTF-8 --version',
    ]);
  });
});

describe('pinned installers', () => {
  let servidor: Server;
  let base = '';
  const cuerpo = Buffer.from('#!/bin/sh\necho "instalado $1"\n');
  before(async () => {
    servidor = createServer((_q, r) => r.end(cuerpo));
    await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/Instalador%20raro.exe`;
  });
  afterEach(() => servidor.closeAllConnections());

  test('runs the download only when its SHA-256 is the pinned one, from a private folder deleted afterwards', async () => {
    const sha256 = createHash('sha256').update(cuerpo).digest('hex');
    const antes = new Set(readdirSync(tmpdir()));
    respuestas = (o) => {
      assert.match(o.programa, /lumeko-instalador-[^/]+\/instalador-prueba\.sh$/);
      assert.equal(readFileSync(o.programa, 'utf8'), cuerpo.toString());
      return { codigo: 0, salida: 'instalado' };
    };
    const progreso: [number, number | null][] = [];
    const r = await inst.ejecutarInstaladorFijado({ url: base, sha256 }, 'instalador-prueba.sh', ['/S'], { alProgreso: (n, t) => progreso.push([n, t]) });
    assert.deepEqual([r.codigo, lineas().map((l) => l.split(' ').slice(1).join(' '))], [0, ['/S']]);
    assert.deepEqual(progreso.at(-1), [cuerpo.length, cuerpo.length]);

    await assert.rejects(inst.ejecutarInstaladorFijado({ url: base, sha256: '0'.repeat(64) }, 'instalador-prueba.sh', ['/S']), {
      message: inst.ERROR_INSTALADOR_ALTERADO,
    });
    assert.equal(grabacion.ordenes.length, 1, 'the altered installer never ran');
    await assert.rejects(inst.ejecutarInstaladorFijado({ url: base, sha256 }, '../fuera.exe', []), { message: inst.ERROR_NOMBRE_INSTALADOR });
    assert.deepEqual([...readdirSync(tmpdir())].filter((n) => !antes.has(n) && n.startsWith('lumeko-instalador-')), []);
    servidor.close();
  });
});
