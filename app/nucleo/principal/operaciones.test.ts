/*
 * Checks the names in the shared operation table against a fixed list, and checks that the five
 * area tables do not overlap. The environment is prepared first, then the modules are loaded, and
 * both tests read the loaded tables without calling any operation.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Must run before the imports below: static imports would be evaluated ahead of this assignment,
// so they are awaited dynamically instead.
process.env.LUMEKO_APPDATA_PRUEBA = mkdtempSync(join(tmpdir(), 'lumeko-tabla-'));

const { tablaCompartida } = await import('./operaciones');
const { OPERACIONES_ARCHIVOS } = await import('../archivos/operaciones-archivos');
const { OPERACIONES_ESCRITORIOS } = await import('../archivos/operaciones-escritorios');
const { OPERACIONES_ADMIN } = await import('../personas/operaciones-admin');
const { OPERACIONES_PERSONAS } = await import('../personas/operaciones-personas');
const { OPERACIONES_SESION } = await import('./operaciones-sesion');

// The operations every desktop page may ask for wherever it runs; phones
// served by an older or newer relay rely on exactly these names.
const NOMBRES = `
  session.info desktops.list desktops.rename desktops.remove
  fs.list fs.stat fs.readText fs.readDataUrl fs.writeText fs.mkdir fs.createFile fs.rename fs.move fs.copy fs.tree
  session.saveLayout session.loadLayout versions.list versions.restore
  fs.trash fs.trashList fs.trashRestore fs.trashDelete fs.trashEmpty fs.usage
  desktop.getLayout desktop.saveLayout apps.list shared.list shared.update shared.remove
  admin.status admin.unlock admin.lock admin.changePin admin.setPolicy
  settings.get settings.set settings.wallpaperData settings.setWallpaperFromDisk settings.clearWallpaper remote.status
  usuarios.list usuarios.rename usuarios.renewCode usuarios.setGroups usuarios.suspend usuarios.remove
  grupos.list grupos.create grupos.rename grupos.setFolders grupos.remove grupos.setUsbPermissions
  usb.setAviso auditoria.read auditoria.clear auditoria.enable
`.split(/\s+/).filter(Boolean);

test('the shared table holds exactly its 58 operations, each a function', () => {
  // A name listed twice shrinks the set, so this catches a slip in the list itself before the
  // table is compared with it.
  assert.equal(new Set(NOMBRES).size, 58);
  const tabla = tablaCompartida();
  // Order is irrelevant, so both sides are sorted; the list is copied because sort works in place.
  assert.deepEqual(Object.keys(tabla).sort(), [...NOMBRES].sort());
  for (const [nombre, manejador] of Object.entries(tabla)) assert.equal(typeof manejador, 'function', nombre);
});

test('no operation is handed in by two areas', () => {
  const areas = { OPERACIONES_ARCHIVOS, OPERACIONES_ESCRITORIOS, OPERACIONES_ADMIN, OPERACIONES_PERSONAS, OPERACIONES_SESION };
  const duenos = new Map<string, string[]>();
  for (const [area, tabla] of Object.entries(areas)) {
    // Owners are gathered per name because merging tables into one object would silently keep a
    // single handler for a repeated key.
    for (const nombre of Object.keys(tabla)) duenos.set(nombre, [...(duenos.get(nombre) ?? []), area]);
  }
  // A name in both the admin and session tables would remain here with those two areas, so the
  // failure shows who clashes.
  const repetidas = [...duenos].filter(([, lista]) => lista.length > 1);
  assert.deepEqual(repetidas, []);
});
