import { test, describe, beforeEach, afterEach, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { syncBuiltinESMExports } from 'node:module';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { matarALaMitad } from '../../../test/apoyo/matar';

const datos = mkdtempSync(join(tmpdir(), 'lumeko-papelera-'));
process.env.LUMEKO_APPDATA_PRUEBA = datos;
after(() => rmSync(datos, { recursive: true, force: true }));

const { store } = await import('../registro/store');
const { invoke, ERROR_ID_NO_TEXTO } = await import('../registro/api');
const { conectarSalas } = await import('../principal/conexiones');
conectarSalas();
const papelera = await import('./papelera');
const fsapi = await import('./fsapi');
const { ERROR_CARPETA_INTERNA } = await import('./paths');
import type { ContextoLlamada } from '../registro/contexto';
import type { ElementoPapelera } from './papelera';

const COMUN = 'sh_0000aaaa';

let base: string;
let esc: string;
let comun: string;
let interna: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'lumeko-pap-'));
  esc = join(base, 'Escritorio');
  comun = join(base, 'Comun');
  interna = join(esc, '.orvane');
  mkdirSync(join(esc, 'docs'), { recursive: true });
  mkdirSync(comun);
  writeFileSync(join(esc, 'docs', 'x.txt'), 'x');
  writeFileSync(join(esc, 'y.txt'), 'y');
  writeFileSync(join(comun, 'c.txt'), 'c');
  store.set('rootDir', esc);
  store.set('sharedFolders', [{ id: COMUN, name: 'Común', hostPath: comun, writable: true }]);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

async function llamar(nombre: string, params: Record<string, unknown> = {}, ctx?: ContextoLlamada) {
  const r = await invoke(nombre, params, ctx);
  if (!r.ok) throw new Error(r.error);
  return r.value as any;
}
async function falla(nombre: string, params: Record<string, unknown> = {}, ctx?: ContextoLlamada): Promise<string> {
  const r = await invoke(nombre, params, ctx);
  assert.equal(r.ok, false, `${nombre} debía fallar`);
  return (r as { error: string }).error;
}
const indice = () => JSON.parse(readFileSync(join(interna, 'papelera.json'), 'utf8'));
const guardados = () => readdirSync(join(interna, 'papelera')).sort();


/**
 * A child that, for ever, writes a note into the desktop, trashes it and hands
 * the newest entry to `operacion`; it says "listo" after its first round.
 */
function guionEnBucle(nombre: string, operacion: 'deleteFromTrash' | 'restoreFromTrash'): string {
  const guion = join(base, nombre);
  writeFileSync(
    guion,
    `import { writeFileSync } from 'node:fs';
import { store } from ${JSON.stringify(fileURLToPath(new URL('../registro/store.ts', import.meta.url)))};
import { listTrash, ${operacion}, trash } from ${JSON.stringify(fileURLToPath(new URL('./papelera.ts', import.meta.url)))};
store.set('rootDir', process.env.ESCRITORIO);
for (let i = 0; ; i++) {
  const nombre = 'nota-' + process.pid + '-' + i + '.txt';
  writeFileSync(process.env.ESCRITORIO + '/' + nombre, nombre);
  await trash(['disco:' + nombre]);
  await ${operacion}((await listTrash())[0].id);
  if (!i) process.stdout.write('listo\\n');
}
`,
  );
  return guion;
}

describe('the trash', () => {
  test('a trashed file goes in newest first and comes back where it was', async () => {
    assert.equal(await llamar('fs.trash', { vpaths: ['disco:docs/x.txt'] }), 1);
    assert.equal(await llamar('fs.trash', { vpaths: ['disco:y.txt'] }), 2);
    const lista = await llamar('fs.trashList');
    assert.deepEqual(lista.map((e: any) => [e.name, e.originalVPath, e.originalDir]), [['y.txt', 'disco:y.txt', 'disco:'], ['x.txt', 'disco:docs/x.txt', 'disco:docs']]);
    assert.match(lista[0].id, /^[0-9a-f]{12}$/);
    assert.deepEqual(guardados(), lista.map((e: any) => e.id).sort());
    assert.equal(existsSync(join(esc, 'docs', 'x.txt')), false);
    assert.equal(readFileSync(join(interna, 'papelera.json'), 'utf8'), JSON.stringify(lista, null, 2));

    assert.equal(await llamar('fs.trashRestore', { id: lista[1].id }), 'disco:docs/x.txt');
    assert.equal(readFileSync(join(esc, 'docs', 'x.txt'), 'utf8'), 'x');
    assert.deepEqual(indice().map((e: any) => e.name), ['y.txt']);
  });

  test('a restore into a taken name gets the next free one, and into a folder gone goes to the root', async () => {
    await llamar('fs.trash', { vpaths: ['disco:docs/x.txt'] });
    writeFileSync(join(esc, 'docs', 'x.txt'), 'otro');
    const [primero] = await llamar('fs.trashList');
    assert.equal(await llamar('fs.trashRestore', { id: primero.id }), 'disco:docs/x (2).txt');

    await llamar('fs.trash', { vpaths: ['disco:docs/x.txt'] });
    rmSync(join(esc, 'docs'), { recursive: true, force: true });
    const [segundo] = await llamar('fs.trashList');
    assert.equal(await llamar('fs.trashRestore', { id: segundo.id }), 'disco:x.txt');
    assert.equal(readFileSync(join(esc, 'x.txt'), 'utf8'), 'otro');
  });

  test('an item of a shared folder goes to the desktop trash and back to its folder', async () => {
    assert.equal(await llamar('fs.trash', { vpaths: [`${COMUN}:c.txt`] }), 1);
    assert.deepEqual(readdirSync(comun), []);
    const [e] = await llamar('fs.trashList');
    assert.equal(await llamar('fs.trashRestore', { id: e.id }), `${COMUN}:c.txt`);
    assert.equal(readFileSync(join(comun, 'c.txt'), 'utf8'), 'c');

    // Read-only by now: it comes back to the disk instead.
    await llamar('fs.trash', { vpaths: [`${COMUN}:c.txt`] });
    store.set('sharedFolders', [{ id: COMUN, name: 'Común', hostPath: comun, writable: false }]);
    const [otra] = await llamar('fs.trashList');
    assert.equal(await llamar('fs.trashRestore', { id: otra.id }), 'disco:c.txt');
  });

  test('an entry whose content was removed by hand fails once and leaves the list', async () => {
    await llamar('fs.trash', { vpaths: ['disco:y.txt'] });
    const [e] = await llamar('fs.trashList');
    rmSync(join(interna, 'papelera', e.id));
    assert.equal(await falla('fs.trashRestore', { id: e.id }), papelera.ERROR_CONTENIDO_PERDIDO);
    assert.deepEqual(await llamar('fs.trashList'), []);
    assert.equal(await falla('fs.trashRestore', { id: e.id }), papelera.ERROR_NO_ESTA);
  });

  test('ids of any other form name nothing, not even when the index lists them', async () => {
    await llamar('fs.trash', { vpaths: ['disco:y.txt'] });
    const fuera = join(base, 'fuera');
    mkdirSync(fuera);
    writeFileSync(join(fuera, 'z'), 'z');
    const [e] = indice();
    writeFileSync(join(interna, 'papelera.json'), JSON.stringify([{ ...e, id: '../../../fuera' }, e]));
    for (const id of ['../../../fuera', 'ABCDEF123456', '12345', 42]) {
      // An id that is not text does not get past the door.
      const frase = typeof id === 'string' ? papelera.ERROR_NO_ESTA : ERROR_ID_NO_TEXTO;
      assert.equal(await falla('fs.trashDelete', { id }), frase, String(id));
      assert.equal(await falla('fs.trashRestore', { id }), frase, String(id));
    }
    assert.equal(await llamar('fs.trashEmpty'), true);
    assert.deepEqual(readdirSync(fuera), ['z']);
    assert.deepEqual(indice(), []);
    assert.deepEqual(guardados(), []);
  });

  test('deleting forever and emptying leave the folder and the index in step', async () => {
    await llamar('fs.trash', { vpaths: ['disco:y.txt', 'disco:docs'] });
    const [a, b] = await llamar('fs.trashList');
    assert.equal(await llamar('fs.trashDelete', { id: a.id }), true);
    assert.deepEqual(guardados(), [b.id]);
    assert.deepEqual(indice().map((e: any) => e.id), [b.id]);
    assert.equal(await llamar('fs.trashEmpty'), true);
    assert.deepEqual([guardados(), indice()], [[], []]);
  });

  test('a failure half-way keeps the entries of what was already moved', async () => {
    const error = await falla('fs.trash', { vpaths: ['disco:y.txt', 'disco:', 'disco:docs'] });
    assert.equal(error, papelera.ERROR_PAPELERA_RAIZ);
    assert.deepEqual(indice().map((e: any) => e.name), ['y.txt']);
    assert.deepEqual(guardados(), [indice()[0].id]);
    assert.equal(existsSync(join(esc, 'docs')), true);
  });

  test('overlapping deletions on one desktop lose nobody\'s entry', async () => {
    for (let i = 0; i < 8; i++) writeFileSync(join(esc, `f${i}.txt`), String(i));
    const cuentas = await Promise.all(Array.from({ length: 8 }, (_, i) => llamar('fs.trash', { vpaths: [`disco:f${i}.txt`] })));
    assert.deepEqual(cuentas.sort(), [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.equal(indice().length, 8);
    assert.equal(guardados().length, 8);
  });

  test('the index is replaced whole and keeps its mode', async () => {
    await llamar('fs.trash', { vpaths: ['disco:y.txt'] });
    chmodSync(join(interna, 'papelera.json'), 0o600);
    await llamar('fs.trash', { vpaths: ['disco:docs'] });
    assert.equal(statSync(join(interna, 'papelera.json')).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(interna).sort(), ['papelera', 'papelera.json']);
  });

  test('killing the process in the middle of trash operations leaves an index that reads, with what it listed', async () => {
    // A long index, so that each write of it takes a while.
    const antes = Array.from({ length: 3000 }, (_, i) => ({
      id: i.toString(16).padStart(12, '0'),
      name: `viejo-${i}-${'x'.repeat(600)}.txt`,
      originalVPath: `disco:viejo-${i}.txt`,
      originalDir: 'disco:',
      deletedAt: 1_700_000_000_000 + i,
    }));
    mkdirSync(join(interna, 'papelera'), { recursive: true });
    writeFileSync(join(interna, 'papelera.json'), JSON.stringify(antes, null, 2));
    chmodSync(join(interna, 'papelera.json'), 0o600);
    // Only what the child trashes and deletes comes and goes; an entry of it may stay when the kill lands between the two,
    // and an item moved in just before the kill is listed again under its id.
    const comprobar = () => {
      const lista: ElementoPapelera[] = JSON.parse(readFileSync(join(interna, 'papelera.json'), 'utf8'));
      const nuevas = lista.filter((e) => e.name.startsWith('nota-') || e.name === e.id);
      assert.deepEqual(lista.slice(nuevas.length), antes);
      return nuevas.length;
    };
    const guion = guionEnBucle('papelero.mts', 'deleteFromTrash');
    for (let vez = 0; vez < 4; vez++) {
      const entorno = { LUMEKO_APPDATA_PRUEBA: join(base, 'datos-hijo'), ESCRITORIO: esc };
      // Whoever reads the index while it is being written finds it whole too.
      await matarALaMitad(guion, entorno, comprobar);
      assert.ok(comprobar() <= vez + 1, 'at most one entry left behind by each kill');
      assert.equal(statSync(join(interna, 'papelera.json')).mode & 0o777, 0o600);
    }
    assert.deepEqual(readdirSync(interna).filter((n) => n.includes('.danado-')), []);
  });

  test('restores killed at any moment leave, after the next start, only entries whose content is there', async () => {
    // Settling by hand: a restore marked but never moved stays listed, entries without content go.
    mkdirSync(join(interna, 'papelera'), { recursive: true });
    const entrada = (id: string, extra: Partial<ElementoPapelera> = {}): ElementoPapelera =>
      ({ id, name: `${id}.txt`, originalVPath: `disco:${id}.txt`, originalDir: 'disco:', deletedAt: 1, ...extra });
    for (const id of ['00000000000a', '00000000000d']) writeFileSync(join(interna, 'papelera', id), id);
    writeFileSync(join(interna, 'papelera.json'), JSON.stringify([
      entrada('00000000000a', { restaurandoA: 'disco:00000000000a.txt' }),
      entrada('00000000000b', { restaurandoA: 'disco:00000000000b.txt' }),
      entrada('00000000000c'),
      entrada('00000000000d'),
    ]));
    await papelera.sanearPapelera(esc);
    assert.deepEqual(indice(), [entrada('00000000000a'), entrada('00000000000d')]);
    rmSync(join(interna, 'papelera'), { recursive: true });
    rmSync(join(interna, 'papelera.json'));

    // A long index, so that each write of it takes a while and a kill often lands between the move and the write.
    const antes = Array.from({ length: 300 }, (_, i) => entrada(i.toString(16).padStart(12, '0'), { name: `viejo-${i}-${'x'.repeat(6000)}.txt` }));
    mkdirSync(join(interna, 'papelera'));
    for (const e of antes) writeFileSync(join(interna, 'papelera', e.id), 'viejo');
    writeFileSync(join(interna, 'papelera.json'), JSON.stringify(antes, null, 2));
    const guion = guionEnBucle('restaurador.mts', 'restoreFromTrash');
    for (let vez = 0; vez < 20; vez++) {
      await matarALaMitad(guion, { LUMEKO_APPDATA_PRUEBA: join(base, 'datos-hijo'), ESCRITORIO: esc }, () => {});
      await papelera.sanearPapelera(esc);
      const lista: ElementoPapelera[] = indice();
      for (const e of lista) {
        assert.ok(existsSync(join(interna, 'papelera', e.id)), `${vez}: ${e.name.slice(0, 40)} is listed without its content`);
        assert.equal(e.restaurandoA, undefined);
      }
      assert.deepEqual(lista.slice(-antes.length), antes);
      // And whatever is in the trash is listed.
      for (const id of readdirSync(join(interna, 'papelera'))) assert.ok(lista.some((e) => e.id === id), `${id} has no entry`);
    }
  });

  test('an index that cannot be read counts as empty and is kept aside, not written over', async () => {
    mkdirSync(interna);
    writeFileSync(join(interna, 'papelera.json'), '{ roto');
    assert.deepEqual(await llamar('fs.trashList'), []);
    assert.equal(await llamar('fs.trash', { vpaths: ['disco:y.txt'] }), 1);
    const aparte = readdirSync(interna).filter((n) => n.startsWith('papelera.json.danado-'));
    assert.equal(aparte.length, 1);
    assert.equal(readFileSync(join(interna, aparte[0]), 'utf8'), '{ roto');
  });

  test('a link planted in place of the trash folder is never followed', async () => {
    const fuera = join(base, 'fuera');
    mkdirSync(fuera);
    mkdirSync(interna);
    symlinkSync(fuera, join(interna, 'papelera'));
    assert.equal(await falla('fs.trash', { vpaths: ['disco:y.txt'] }), ERROR_CARPETA_INTERNA);
    rmSync(interna, { recursive: true });
    symlinkSync(fuera, interna);
    assert.equal(await falla('fs.trash', { vpaths: ['disco:y.txt'] }), ERROR_CARPETA_INTERNA);
    assert.equal(await falla('fs.trashEmpty'), ERROR_CARPETA_INTERNA);
    assert.deepEqual(readdirSync(fuera), []);
    assert.equal(readFileSync(join(esc, 'y.txt'), 'utf8'), 'y');
  });

  test('a host failure preparing the trash folder reaches a network caller as a sentence, never as a host path', async (t) => {
    t.after(() => {
      mock.restoreAll();
      syncBuiltinESMExports();
    });
    const operaciones: [string, Record<string, unknown>][] = [
      ['fs.trash', { vpaths: ['disco:y.txt'] }],
      ['fs.trashEmpty', {}],
      ['fs.trashDelete', { id: '0123456789ab' }],
    ];
    // Failures as the host reports them, for the desktop's internal folder only.
    const fallos: ['mkdirSync' | 'lstatSync', string, string, string][] = [
      ['mkdirSync', 'EROFS', 'read-only file system, mkdir', '«disco:» está en un disco de solo lectura.'],
      ['lstatSync', 'EIO', 'i/o error, lstat', 'No se pudo completar la operación con «disco:».'],
    ];
    for (const [metodo, code, texto, frase] of fallos) {
      mock.restoreAll();
      const real = fs[metodo] as (...a: unknown[]) => unknown;
      mock.method(fs, metodo, (ruta: unknown, ...resto: unknown[]) => {
        if (String(ruta).endsWith(`${sep}.orvane`)) throw Object.assign(new Error(`${code}: ${texto} '${ruta}'`), { code, path: ruta });
        return real(ruta, ...resto);
      });
      syncBuiltinESMExports();
      for (const [nombre, params] of operaciones) {
        for (const origin of ['remote', 'panel'] as const) {
          const error = await falla(nombre, params, { origin, rootDir: esc });
          assert.equal(error, frase, `${code} ${nombre} (${origin})`);
        }
      }
    }
    assert.equal(readFileSync(join(esc, 'y.txt'), 'utf8'), 'y');
  });

  test('without a desktop folder nothing can be trashed and the list is empty', async () => {
    const sinDisco: ContextoLlamada = { origin: 'remote', usuario: { id: 'usr_1' }, rootDir: null };
    assert.equal(await falla('fs.trash', { vpaths: ['disco:y.txt'] }, sinDisco), papelera.ERROR_SIN_ESCRITORIO);
    assert.equal(await falla('fs.trashEmpty', {}, sinDisco), papelera.ERROR_SIN_ESCRITORIO);
    assert.deepEqual(await llamar('fs.trashList', {}, sinDisco), []);
    assert.equal(fsapi.ERROR_LISTA_RUTAS, await falla('fs.trash', { vpaths: 'disco:y.txt' }));
  });
});
