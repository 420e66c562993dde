// The operations of files (fs.*) in the registry's own table. Each forwards
// to the file operations or the trash; the caller's context is already in
// place around the call, so the volumes know whose `disco` it is.
import { avisar } from '../registro/avisos';
import type { TablaOperaciones } from '../registro/tipos';
import * as fsapi from './fsapi';
import * as papelera from './papelera';

/**
 * A page that names its copy or move with `progreso` hears how far it is by
 * `archivos-progreso` {id, hechos, total}, bytes, under that name.
 */
function avanceDe(id: unknown): fsapi.Avance | undefined {
  if (typeof id !== 'string' || !/^[\w-]{1,64}$/.test(id)) return undefined;
  return (hechos, total) => avisar('archivos-progreso', { id, hechos, total });
}

export const OPERACIONES_ARCHIVOS: TablaOperaciones = {
  'fs.list': (p) => fsapi.list(p.vpath, { showHidden: p.showHidden === true }),
  'fs.stat': (p) => fsapi.stat(p.vpath),
  'fs.readText': (p) => fsapi.readText(p.vpath),
  'fs.readDataUrl': (p) => fsapi.readDataUrl(p.vpath),
  'fs.writeText': (p) => fsapi.writeText(p.vpath, p.content),
  'fs.mkdir': (p) => fsapi.mkdir(p.vpath, p.name),
  'fs.createFile': (p) => fsapi.createFile(p.vpath, p.name),
  'fs.rename': (p) => fsapi.rename(p.vpath, p.name),
  'fs.move': (p) => fsapi.move(p.sources, p.dest, avanceDe(p.progreso)),
  'fs.copy': (p) => fsapi.copy(p.sources, p.dest, avanceDe(p.progreso)),
  'fs.tree': (p) => fsapi.tree(p.vpath),
  'fs.trash': (p) => papelera.trash(p.vpaths),
  'fs.trashList': () => papelera.listTrash(),
  'fs.trashRestore': (p) => papelera.restoreFromTrash(p.id),
  'fs.trashDelete': (p) => papelera.deleteFromTrash(p.id),
  'fs.trashEmpty': () => papelera.emptyTrash(),
  'fs.usage': (p) => fsapi.volumeUsage(p.volume),
};
