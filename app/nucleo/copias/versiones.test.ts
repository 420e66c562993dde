/*
 * Checks snapshots of shared folders on real files under a temporary data folder: capturing,
 * pruning, listing, reading back and restoring. Before each test the versions folder is wiped and
 * a fresh live folder is put in the store, so what a test finds there comes from its own captures.
 * Captures are given fixed March 2026 dates, which makes snapshot ids predictable, while live
 * files get invented modification times that keep rising across tests. Most checks call the
 * versions module directly; the restore test also goes through the registered operations, where
 * permission and audit apply.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  closeSync, existsSync, ftruncateSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync,
  statSync, symlinkSync, truncateSync, utimesSync, writeFileSync, writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const appData = mkdtempSync(join(tmpdir(), 'lumeko-versiones-'));
// Set before the dynamic imports below: static imports of those modules would run ahead of this
// line, and any read of the variable at load would miss it.
process.env.LUMEKO_APPDATA_PRUEBA = appData;

const { store } = await import('../registro/store');
const { invoke } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const auditoria = await import('../personas/auditoria');
const { soloLectura } = await import('../archivos/fsapi');
const v = await import('./versiones');

/**
 * Must keep the stored form, "sh_" and eight hex digits, or capturar returns null without looking
 * at the folder.
 */
const ID = 'sh_0000abcd';
let comun: string;
/**
 * A function rather than a constant, because comun points to a new folder in each test.
 */
const carpeta = () => ({ id: ID, name: 'Común', hostPath: comun });
const snap = (id: string, ...partes: string[]) => join(v.carpetaBase(), ID, id, ...partes);
/** Local time on a day of March 2026. */
const hora = (dia: number, h: number, mi = 0) => new Date(2026, 2, dia, h, mi, 0);
/**
 * In seconds, as utimesSync takes them. It is never reset, so two writes cannot share a time even
 * when they fall in the same instant; capturar compares just size and time and would take a
 * same-size rewrite for no change.
 */
let marca = 1_700_000_000;

/** Writes the file with a modification time no earlier write had. */
function cambiar(ruta: string, texto: string): void {
  writeFileSync(ruta, texto);
  marca += 10;
  utimesSync(ruta, marca, marca);
}

/** Rewrites the file in place: same inode, new bytes. */
function reescribir(ruta: string, texto: string): void {
  // Opening with r+ neither truncates nor replaces the file, so the inode stays; the ftruncate
  // further down drops the old tail when the new text is shorter.
  const fd = openSync(ruta, 'r+');
  writeSync(fd, texto, 0);
  ftruncateSync(fd, Buffer.byteLength(texto));
  closeSync(fd);
  marca += 10;
  utimesSync(ruta, marca, marca);
}

async function valor(nombre: string, params: Record<string, unknown>, ctx: Record<string, unknown> = { origin: 'local' }): Promise<any> {
  const r = await invoke(nombre, params, ctx as never);
  assert.equal(r.ok, true, r.ok ? '' : r.error);
  return (r as { value?: unknown }).value;
}

beforeEach(() => {
  rmSync(v.carpetaBase(), { recursive: true, force: true });
  comun = mkdtempSync(join(appData, 'Común-'));
  store.set('sharedFolders', [{ ...carpeta(), writable: true }]);
  store.set('rootDir', mkdtempSync(join(appData, 'Casa-')));
  // capturarTodas returns an empty list unless this is exactly true; capturar itself does not look
  // at the policy.
  store.set('policy', { sharedVersions: true });
});

test('names the restored copy after the snapshot\'s day and time, before the extension', () => {
  const casos: Array<[string, string, string]> = [
    ['acta.txt', '20250503-170000', 'acta (versión 03-05 17.00).txt'],
    ['.perfil', '20250503-170000', '.perfil (versión 03-05 17.00)'],
    ['informe.final.pdf', '20241231-090512', 'informe.final (versión 31-12 09.05).pdf'],
    ['LEEME', '20250101-000000', 'LEEME (versión 01-01 00.00)'],
  ];
  // Only a dot after the first character starts an extension, so ".perfil" gets its label at the
  // end, and "informe.final.pdf" is split at its last dot. Seconds are dropped: 090512 reads
  // 09.05.
  for (const [nombre, id, esperado] of casos) assert.equal(v.nombreRestaurado(nombre, id), esperado);
});

describe('snapshots', () => {
  test('unchanged files are hard links between snapshot copies, so rewriting a live file in place leaves every version intact', async () => {
    mkdirSync(join(comun, 'sub'));
    cambiar(join(comun, 'acta.txt'), 'uno');
    cambiar(join(comun, 'sub', 'plan.txt'), 'plan');
    // On an ordinary object, assigning this key would set the prototype and store no entry; the
    // manifest would then stay one file short and the unchanged capture below would not return
    // null.
    cambiar(join(comun, '__proto__'), 'un nombre como otro');
    symlinkSync('/etc/hostname', join(comun, 'enlace'));
    symlinkSync(mkdtempSync(join(appData, 'fuera-')), join(comun, 'carpeta-enlazada'));
    // Written through the link, so the file really lies outside the shared folder and would show
    // up if the walk followed links.
    writeFileSync(join(comun, 'carpeta-enlazada', 'ajeno.txt'), 'ajeno');

    const c1 = await v.capturar(carpeta(), hora(1, 10));
    assert.equal(c1, '20260301-100000');
    assert.equal(await v.capturar(carpeta(), hora(1, 11)), null, 'nothing changed');
    const vivoActa = statSync(join(comun, 'acta.txt')).ino;
    // "DOS" is three bytes long like "uno", so the modification time is the one thing that reveals
    // the change.
    reescribir(join(comun, 'acta.txt'), 'DOS');
    assert.equal(statSync(join(comun, 'acta.txt')).ino, vivoActa);
    const c2 = (await v.capturar(carpeta(), hora(1, 12)))!;

    const plan1 = lstatSync(snap(c1, 'sub', 'plan.txt'));
    const plan2 = lstatSync(snap(c2, 'sub', 'plan.txt'));
    assert.equal(plan2.ino, plan1.ino);
    // The two names are the copies in c1 and c2; a link to the live file would make three.
    assert.equal(plan2.nlink, 2);
    assert.notEqual(plan2.ino, statSync(join(comun, 'sub', 'plan.txt')).ino, 'never a link to the live file');
    assert.equal(readFileSync(snap(c1, 'acta.txt'), 'utf8'), 'uno');
    assert.equal(readFileSync(snap(c2, 'acta.txt'), 'utf8'), 'DOS');

    reescribir(join(comun, 'sub', 'plan.txt'), 'estropeado');
    assert.equal(readFileSync(snap(c1, 'sub', 'plan.txt'), 'utf8'), 'plan');
    assert.equal(readFileSync(snap(c2, 'sub', 'plan.txt'), 'utf8'), 'plan');

    for (const enlace of ['enlace', 'carpeta-enlazada']) assert.equal(existsSync(snap(c1, enlace)), false, 'links are not kept');
    assert.equal(lstatSync(snap(c1)).mode & 0o777, 0o700);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(snap(c2, v.ARCHIVO_MANIFIESTO), 'utf8'))).sort(), ['__proto__', 'acta.txt', join('sub', 'plan.txt')]);

    // A touch alone makes a fresh copy: a separate version of the same size.
    marca += 10;
    // Same bytes and size, but the new time makes igual false, so the file is copied to a new
    // inode. Listing tells versions apart by inode and size, hence c3 and c2 both appear below.
    utimesSync(join(comun, 'acta.txt'), marca, marca);
    const c3 = (await v.capturar(carpeta(), hora(1, 13)))!;
    // Listing reads the snapshots, so the versions outlive the live file.
    rmSync(join(comun, 'acta.txt'));
    assert.deepEqual(await v.versionesDe(`${ID}:acta.txt`), [
      { id: c3, fecha: hora(1, 13).getTime(), tamano: 3 },
      { id: c2, fecha: hora(1, 12).getTime(), tamano: 3 },
      { id: c1, fecha: hora(1, 10).getTime(), tamano: 3 },
    ]);
    // The rewritten plan is a new copy in the third; the first two share one.
    assert.deepEqual((await v.versionesDe(`${ID}:sub/plan.txt`)).map((x) => x.id), [c3, c2], 'one linked copy is one version');
    assert.equal((await v.contenidoDe(`${ID}:acta.txt`, c1)).toString(), 'uno');
  });

  test('no snapshot is made when versions are off, the folder is gone or empty, or only a file over the limit changed', async () => {
    store.set('policy', { sharedVersions: false });
    cambiar(join(comun, 'a.txt'), 'a');
    assert.deepEqual(await v.capturarTodas(), []);
    assert.equal(existsSync(v.carpetaBase()), false);

    store.set('policy', { sharedVersions: true });
    const vacia = mkdtempSync(join(appData, 'vacia-'));
    for (const hostPath of [join(appData, 'no-existe'), vacia]) {
      // A missing folder stops at lstat. An empty one gives zero files against an empty manifest,
      // which counts as unchanged.
      assert.equal(await v.capturar({ id: 'sh_0000beef', name: 'Otra', hostPath }), null, hostPath);
    }

    const grande = join(comun, 'video.bin');
    writeFileSync(grande, '');
    // Truncating upwards sets the size without writing 200 MiB; one byte over the limit is enough
    // to be left out.
    truncateSync(grande, v.MAXIMO_BYTES + 1);
    const hechas = await v.capturarTodas(() => hora(2, 9));
    // The small a.txt from above is what earns this snapshot.
    assert.deepEqual(hechas, [{ carpeta: ID, id: '20260302-090000' }]);
    assert.equal(existsSync(snap(hechas[0].id, 'video.bin')), false);
    truncateSync(grande, v.MAXIMO_BYTES + 2);
    // The large file grew, but it never enters the inventory, so the comparison sees no change.
    assert.deepEqual(await v.capturarTodas(() => hora(2, 10)), []);
  });

  test('a folder that cannot be captured is told on the console and the next one goes on', async (t) => {
    const rota = mkdtempSync(join(appData, 'Rota-'));
    cambiar(join(rota, 'x.txt'), 'x');
    cambiar(join(comun, 'a.txt'), 'a');
    mkdirSync(v.carpetaBase(), { recursive: true });
    // A plain file where the snapshots folder belongs makes mkdir fail, so capturar throws instead
    // of returning null.
    writeFileSync(join(v.carpetaBase(), 'sh_0000dead'), 'no es una carpeta');
    // The failing folder goes first; otherwise the good one would be captured even if the loop
    // stopped at the error.
    store.set('sharedFolders', [{ id: 'sh_0000dead', name: 'Rota', hostPath: rota }, carpeta()]);
    const consola = t.mock.method(console, 'error', () => {});
    assert.deepEqual(await v.capturarTodas(() => hora(5, 9)), [{ carpeta: ID, id: '20260305-090000' }]);
    assert.equal(consola.mock.calls.length, 1);
    assert.equal(consola.mock.calls[0].arguments[0], 'No se pudo guardar la versión de "Rota":');
  });

  test('keeps the newest 24 snapshots and the newest of each of the 14 latest days', async () => {
    const archivo = join(comun, 'a.txt');
    const ids = () => readdirSync(join(v.carpetaBase(), ID)).sort();
    const tomar = async (d: Date) => {
      cambiar(archivo, String(d.getTime()));
      // A null here would mean a skipped capture and would upset the counts below.
      assert.ok(await v.capturar(carpeta(), d));
    };

    // 25 in one day: the oldest of that day goes.
    for (let i = 0; i < 25; i++) await tomar(hora(1, 8 + Math.floor(i / 2), (i % 2) * 30));
    assert.equal(ids().length, 24);
    // The captures run from 08:00 to 20:00 every half hour; keeping the last 24 of 25 drops 08:00.
    assert.equal(ids()[0], '20260301-083000');

    // Two a day for two weeks more: the day's newest outlives the hourly ones until its day is the 15th.
    rmSync(join(v.carpetaBase(), ID), { recursive: true });
    for (let d = 1; d <= 14; d++) for (const h of [10, 20]) await tomar(hora(d, h));
    assert.deepEqual(ids().slice(0, 3), ['20260301-200000', '20260302-200000', '20260303-100000']);
    // Of 28 snapshots the newest 24 start at day 3, and the daily rule adds the 20:00 ones of days
    // 1 and 2, giving 26.
    assert.equal(ids().length, 26);
    await tomar(hora(15, 10));
    // Day 15 pushes day 1 out of the 14 latest days, and 10:00 of day 3 out of the newest 24
    // without being its day's last.
    assert.deepEqual(ids().slice(0, 3), ['20260302-200000', '20260303-200000', '20260304-100000']);
  });

  test('a snapshot killed half-way is never listed, and the next one is whole', async () => {
    // About 24 MB in many files, so that copying lasts long enough to be caught under way.
    for (let i = 0; i < 1500; i++) writeFileSync(join(comun, `f${i}.bin`), Buffer.alloc(16_384, i % 251));
    const modulo = pathToFileURL(join(import.meta.dirname, 'versiones.ts')).href;
    const codigo = `const v = await import(${JSON.stringify(modulo)}); await v.capturar(${JSON.stringify(carpeta())}, new Date(2026, 2, 1, 10));`;
    // The capture runs in a child process so that it can be killed without ending the test run.
    const hijo = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', codigo], {
      env: { ...process.env, LUMEKO_APPDATA_PRUEBA: appData }, stdio: 'ignore',
    });
    let salio = false;
    const fin = new Promise((r) => hijo.once('exit', () => r(salio = true)));
    const base = join(v.carpetaBase(), ID);
    const aMedias = () => {
      const t = existsSync(base) ? readdirSync(base).find((n) => n.startsWith(v.PREFIJO_EN_CURSO)) : undefined;
      // More than ten entries means that copying has begun and the kill does not land on an empty
      // folder.
      return t && readdirSync(join(base, t)).length > 10 ? t : null;
    };
    let temporal: string | null = null;
    // Yielding on each turn lets the exit event arrive; a child that finishes first ends the loop,
    // and the assertion below then fails instead of the test hanging.
    while (!(temporal = aMedias()) && !salio) await new Promise((r) => setImmediate(r));
    // SIGKILL cannot be caught, so capturar's own clean-up does not run and the temporary folder
    // stays behind.
    hijo.kill('SIGKILL');
    await fin;
    assert.ok(temporal && existsSync(join(base, temporal)), 'killed before the rename');
    assert.deepEqual(await v.versionesDe(`${ID}:f0.bin`), []);
    await assert.rejects(v.contenidoDe(`${ID}:f0.bin`, temporal), { message: v.ERROR_VERSION_INEXISTENTE });

    const id = (await v.capturar(carpeta(), hora(1, 11)))!;
    // The set of snapshots in progress lives in memory and died with the child, so this process
    // treats the folder as a leftover.
    assert.deepEqual(readdirSync(base), [id], 'the leftover is swept');
    // The 1500 files and the manifest.
    assert.equal(readdirSync(snap(id)).length, 1501);
    assert.deepEqual((await v.contenidoDe(`${ID}:f1499.bin`, id)), Buffer.alloc(16_384, 1499 % 251));
  });
});

describe('listing and restoring', () => {
  test('refuses what is not a version of a shared file', async () => {
    cambiar(join(comun, 'acta.txt'), 'uno');
    cambiar(join(comun, v.ARCHIVO_MANIFIESTO), 'mío');
    const id = (await v.capturar(carpeta(), hora(3, 9)))!;
    assert.equal(readFileSync(snap(id, 'acta.txt'), 'utf8'), 'uno');
    assert.deepEqual(await v.versionesDe(`${ID}:${v.ARCHIVO_MANIFIESTO}`), [], 'the manifest is no version');
    // The cases follow the order of the checks: volume, then id, then path, then the file itself.
    // The manifest case uses a real id, so it is the path check that refuses it.
    const casos: Array<[string, string, string]> = [
      ['disco:acta.txt', id, v.ERROR_SOLO_COMPARTIDAS],
      [`${ID}:acta.txt`, '20260303-080000', v.ERROR_VERSION_INEXISTENTE],
      [`${ID}:acta.txt`, '../../x', v.ERROR_VERSION_INEXISTENTE],
      [`${ID}:${v.ARCHIVO_MANIFIESTO}`, id, v.ERROR_RUTA_NO_VALIDA],
      [`${ID}:otro.txt`, id, `No existe «${ID}:otro.txt».`],
    ];
    for (const [vpath, version, mensaje] of casos) {
      await assert.rejects(v.contenidoDe(vpath, version), { message: mensaje }, `${vpath} ${version}`);
    }
  });

  test('the restore operation writes the old bytes beside the file, overwrites an earlier restore and is audited', async () => {
    cambiar(join(comun, 'acta.txt'), 'uno');
    const id = (await v.capturar(carpeta(), hora(3, 17)))!;
    cambiar(join(comun, 'acta.txt'), 'dos');
    const copia = join(comun, 'acta (versión 03-03 17.00).txt');
    auditoria.vaciar();
    for (let vez = 0; vez < 2; vez++) {
      assert.deepEqual(await valor('versions.restore', { vpath: `${ID}:acta.txt`, id }), { vpath: `${ID}:acta (versión 03-03 17.00).txt`, name: 'acta (versión 03-03 17.00).txt' });
      assert.equal(readFileSync(copia, 'utf8'), 'uno');
      // Spoils the restored copy, so the second round passes only if restoring overwrites that
      // same name with the old bytes.
      writeFileSync(copia, 'editada');
    }
    assert.equal(readFileSync(join(comun, 'acta.txt'), 'utf8'), 'dos');
    const lineas = auditoria.leer({ carpetaId: ID }).filter((l) => l.accion === 'restaurar versión anterior');
    assert.equal(lineas.length, 2);
    // The audit entry names the original file, not the copy written beside it.
    assert.equal(lineas[0].vpath, `${ID}:acta.txt`);

    // A folder shared read-only lists its versions but brings none back.
    store.set('sharedFolders', [{ ...carpeta(), writable: false }]);
    assert.equal((await valor('versions.list', { vpath: `${ID}:acta.txt` })).length, 1);
    // Called directly because valor asserts success.
    const r = await invoke('versions.restore', { vpath: `${ID}:acta.txt`, id }, { origin: 'local' } as never);
    assert.deepEqual(r, { ok: false, error: soloLectura('Común') });
  });

  test('restores run one at a time, and a failed one does not stop the next', async () => {
    cambiar(join(comun, 'acta.txt'), 'uno');
    const id = (await v.capturar(carpeta(), hora(4, 9)))!;
    let activos = 0;
    let maximo = 0;
    const escritos: string[] = [];
    const escribir = async (vpath: string) => {
      maximo = Math.max(maximo, ++activos);
      // Keeps each write open for a moment, so restores running side by side would overlap and
      // raise maximo above 1.
      await new Promise((r) => setTimeout(r, 5));
      activos--;
      escritos.push(vpath);
    };
    // All four are started before any is awaited; allSettled keeps the outcome of the one that
    // fails.
    const hechos = await Promise.allSettled([
      v.restaurarVersion(`${ID}:acta.txt`, id, escribir),
      v.restaurarVersion(`${ID}:acta.txt`, '20200101-000000', escribir),
      v.restaurarVersion(`${ID}:acta.txt`, id, escribir),
      v.restaurarVersion(`${ID}:acta.txt`, id, escribir),
    ]);
    assert.deepEqual(hechos.map((h) => h.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    assert.equal(maximo, 1);
    // The unknown id is rejected while reading, before the writer is called, so three writes
    // remain.
    assert.equal(escritos.length, 3);
  });
});
