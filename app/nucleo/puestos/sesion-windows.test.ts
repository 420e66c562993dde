// Snapshot and difference over a real profile folder in a temporary place;
// the Windows tools are answered by the recorded command runner.
import { test, describe, beforeEach, afterEach, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { grabarOrdenes, lanzar, type OrdenRegistrada } from '../../plataforma/ordenes';
import * as W from './sesion-windows';

const raiz = mkdtempSync(join(tmpdir(), 'lumeko-sesion-windows-'));
after(() => rmSync(raiz, { recursive: true, force: true }));

let perfil: string;
let temporal: string;
let n = 0;

function escribir(ruta: string, texto = 'x'): string {
  mkdirSync(join(ruta, '..'), { recursive: true });
  writeFileSync(ruta, texto);
  return ruta;
}

beforeEach(() => {
  perfil = join(raiz, `perfil-${++n}`);
  temporal = join(perfil, 'AppData', 'Local', 'Temp');
  for (const c of ['Desktop', 'Documents', 'Downloads']) mkdirSync(join(perfil, c), { recursive: true });
  mkdirSync(temporal, { recursive: true });
  W.configurarLimpieza({ enWindows: () => false, pausaMs: 0, esperaExploradorMs: 0, entorno: () => ({ USERPROFILE: perfil, LUMEKO_TEMP_DE_PRUEBA: temporal }) });
});

describe('the clean-up of the watched folders', () => {
  test('a new folder goes whole and counts once; a changed old file stays, a renamed one goes under its new name; a new link goes as a link', async () => {
    const viejo = escribir(join(perfil, 'Documents', 'informe.txt'), 'antes');
    const renombrar = escribir(join(perfil, 'Desktop', 'foto.jpg'));
    const fuera = escribir(join(raiz, `fuera-${n}`, 'secreto.txt'), 'no tocar');
    const f = await W.foto();
    assert.equal(f.completa, true);

    for (let i = 0; i < 30; i++) escribir(join(perfil, 'Desktop', 'proyecto', 'sub', `a${i}.txt`));
    writeFileSync(viejo, 'cambiado durante la sesión');
    renameSync(renombrar, join(perfil, 'Desktop', 'foto nueva.jpg'));
    symlinkSync(join(fuera, '..'), join(perfil, 'Downloads', 'atajo'));
    // Made during the session: emptied, and the folder itself stays.
    escribir(join(perfil, 'Music', 'cancion.mp3'));
    escribir(join(temporal, 'basura.tmp'));

    const r = await W.terminar(f);
    assert.deepEqual(r, { procesos: 0, archivos: 5, credenciales: 0, navegadores: 0, sesiones: 0 });
    assert.equal(readFileSync(viejo, 'utf8'), 'cambiado durante la sesión');
    for (const ido of ['Desktop/proyecto', 'Desktop/foto nueva.jpg', 'Downloads/atajo', 'Music/cancion.mp3', 'AppData/Local/Temp/basura.tmp']) {
      assert.equal(existsSync(join(perfil, ido)), false, ido);
    }
    assert.equal(existsSync(join(perfil, 'Music')), true);
    assert.equal(readFileSync(fuera, 'utf8'), 'no tocar');
  });

  test('a snapshot that reached its limit deletes nothing from its tree, also once read back from disk', async () => {
    const lleno = join(perfil, 'Documents', 'lleno');
    mkdirSync(lleno);
    for (let i = 0; i < W.MAXIMO_ENTRADAS; i++) writeFileSync(join(lleno, `${i}`), '');
    const f = W.deserializar(W.serializar(await W.foto()));
    assert.equal(f.completa, false);
    const nuevo = escribir(join(perfil, 'Desktop', 'nuevo.txt'));
    const r = await W.terminar(f);
    assert.equal(r?.archivos, 0);
    assert.equal(existsSync(nuevo), true);
  });

  test('a watched folder swapped for a link since the snapshot is neither listed nor cleaned', async () => {
    const f = await W.foto();
    const otra = join(raiz, `otra-${n}`);
    escribir(join(otra, 'de otro.txt'));
    rmSync(join(perfil, 'Documents'), { recursive: true });
    symlinkSync(otra, join(perfil, 'Documents'));
    escribir(join(perfil, 'Desktop', 'nuevo.txt'));
    assert.equal(W.carpetasVigiladas().includes(join(perfil, 'Documents')), false);
    const r = await W.terminar(f);
    assert.equal(r?.archivos, 1);
    assert.equal(existsSync(join(otra, 'de otro.txt')), true);
  });

  test('with a copy folder, new roots are copied under their place in the profile (links as links) before they go; the temporary folder is not copied', async () => {
    const f = await W.foto();
    escribir(join(perfil, 'Desktop', 'trabajo', 'tesis.docx'), 'capítulo 1');
    symlinkSync('/etc/passwd', join(perfil, 'Documents', 'enlace'));
    escribir(join(temporal, 'cache.bin'));
    const copia = join(raiz, `copia-${n}`);
    const r = await W.terminar(f, { guardarEn: copia });
    assert.equal(r?.archivos, 3);
    assert.equal(readFileSync(join(copia, 'Desktop', 'trabajo', 'tesis.docx'), 'utf8'), 'capítulo 1');
    assert.equal(lstatSync(join(copia, 'Documents', 'enlace')).isSymbolicLink(), true);
    assert.equal(readlinkSync(join(copia, 'Documents', 'enlace')), '/etc/passwd');
    assert.equal(existsSync(join(copia, 'AppData')), false);
    assert.equal(existsSync(join(perfil, 'Desktop', 'trabajo')), false);
  });
});

describe('the public computer', () => {
  test('browser profiles and known sign-ins go at every end, new application data goes, Store apps and the program’s settings stay', async () => {
    const local = join(perfil, 'AppData', 'Local');
    const roaming = join(perfil, 'AppData', 'Roaming');
    const riot = escribir(join(local, 'Riot Games', 'Riot Client', 'Data', 'RiotGamesPrivateSettings.yaml'));
    const minecraft = escribir(join(roaming, '.minecraft', 'launcher_msa_credentials_v2.bin'));
    const tienda = escribir(join(local, 'Packages', 'App', 'datos'));
    const ajustes = join(roaming, 'Lumeko');
    escribir(join(ajustes, 'config.json'));
    const viejo = escribir(join(roaming, 'Programa', 'viejo.cfg'));
    const f = await W.foto({ publico: true, excluir: [ajustes] });
    assert.equal(f.appDataCompleta, true);
    assert.equal([...(f.appData ?? [])].some((p) => p.startsWith(join(local, 'Packages'))), false);

    escribir(join(local, 'Google', 'Chrome', 'User Data', 'Default', 'Login Data'));
    escribir(join(roaming, 'Nuevo', 'cuenta.json'));
    escribir(join(local, 'Packages', 'App', 'nuevo'));
    escribir(join(ajustes, 'sesion.json'));

    const r = await W.terminar(f, { publico: true });
    assert.deepEqual(r, { procesos: 0, archivos: 0, credenciales: 0, navegadores: 1, sesiones: 4 });
    for (const ido of [riot, minecraft, join(local, 'Google'), join(roaming, 'Nuevo')]) assert.equal(existsSync(ido), false, ido);
    for (const queda of [tienda, join(local, 'Packages', 'App', 'nuevo'), join(ajustes, 'sesion.json'), viejo]) assert.equal(existsSync(queda), true, queda);
  });
});

describe('the Windows tools', () => {
  let grabacion: ReturnType<typeof grabarOrdenes> | null = null;
  afterEach(() => grabacion?.terminar());

  const orden = (o: OrdenRegistrada) => [o.programa, ...o.args].join(' ');

  test('new processes, browsers and credentials are ended with exactly these commands; the shells this program started are spared', async () => {
    // A real child of this program, listed below as a shell.
    const propio = lanzar('sleep', ['30'])!;
    const pid = propio.pid!;
    let tasklist = '"System","4","Services","0","24 K"\r\n"chrome.exe","900","Console","1","9 K"\r\n';
    let cmdkey = 'Destino: LegacyGeneric:target=viejo\r\n';
    grabacion = grabarOrdenes((o) => {
      if (o.programa === 'tasklist') return { salida: tasklist };
      if (o.programa === 'cmdkey' && o.args[0] === '/list') return { salida: cmdkey };
      if (o.programa === 'cmdkey') return { salida: 'Credencial eliminada.' };
      return {};
    });
    W.configurarLimpieza({ enWindows: () => true });
    const f = await W.foto();
    assert.deepEqual([...f.procesos], [4, 900]);
    assert.deepEqual([...f.credenciales], ['LegacyGeneric:target=viejo']);

    tasklist +=
      `"juego.exe","1200","Console","1","1 K"\r\n"cmd.exe","1300","Console","1","1 K"\r\n"powershell.exe","${pid}","Console","1","1 K"\r\n` +
      `"svchost.exe","1400","Services","0","1 K"\r\n"explorer.exe","1500","Console","1","1 K"\r\n"lumeko.exe","${process.pid}","Console","1","1 K"\r\n`;
    cmdkey += 'Currently stored credentials:\r\n  Target: Domain:target=nuevo.ejemplo  \r\n';
    grabacion.ordenes.length = 0;
    const r = await W.terminar(f);
    assert.deepEqual(grabacion.ordenes.map(orden), [
      'tasklist /FO CSV /NH',
      'taskkill /PID 1200 /T /F',
      'taskkill /PID 1300 /T /F',
      ...W.NAVEGADORES.map((b) => `taskkill /IM ${b} /F`),
      'cmdkey /list',
      'cmdkey /delete:Domain:target=nuevo.ejemplo',
    ]);
    assert.equal(grabacion.ordenes[1]!.opciones && (grabacion.ordenes[1]!.opciones as { tiempoMs?: number }).tiempoMs, 8000);
    assert.deepEqual(r, { procesos: 2, archivos: 0, credenciales: 1, navegadores: 0, sesiones: 0 });
    propio.kill();
  });

  test('Explorer becomes the shell for its start and the saved value goes back; a shell that already is Explorer is left alone', async () => {
    for (const [shell, esperado] of [
      ['lumeko-puesto.exe', ['reg query', 'reg add /d explorer.exe', 'explorer', 'reg add /d lumeko-puesto.exe']],
      ['explorer.exe', ['reg query', 'explorer']],
    ] as const) {
      grabacion = grabarOrdenes((o) => (o.programa === 'reg' && o.args[0] === 'query' ? { salida: `\r\nHKEY_CURRENT_USER\\...\\Winlogon\r\n    Shell    REG_SZ    ${shell}\r\n` } : {}));
      W.configurarLimpieza({ enWindows: () => true, entorno: () => ({ USERPROFILE: perfil, WINDIR: 'C:\\Windows' }) });
      const guardados: string[] = [];
      assert.equal(await W.arrancarExplorador({ alCambiar: (v) => guardados.push(v) }), true);
      const resumen = grabacion.ordenes.map((o) => (o.programa === 'reg' ? `reg ${o.args[0]}${o.args[0] === 'add' ? ` /d ${o.args[o.args.indexOf('/d') + 1]}` : ''}` : o.programa.endsWith('explorer.exe') ? 'explorer' : o.programa));
      assert.deepEqual(resumen, esperado);
      assert.deepEqual(guardados, shell === 'explorer.exe' ? [] : [shell]);
      assert.deepEqual(grabacion.ordenes[0]!.args, ['query', W.CLAVE_WINLOGON, '/v', 'Shell']);
      grabacion.terminar();
    }
  });
});
