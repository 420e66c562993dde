// The backup operations the main process registers, local only. A
// destination enters only through the system's folder dialog, never as a
// path from a page: the folder chosen last is kept here until configuring
// takes it.
import { join } from 'node:path';
import type { TablaOperaciones } from '../registro/tipos';
import { fallar } from '../registro/errores';
import { elegirCarpeta as elegirCarpetaDelSistema } from '../archivos/operaciones-escritorios';
import * as repositorio from './copias';
import * as programadas from './copias-programadas';

export const TITULO_ELEGIR_DESTINO = 'Elige el disco o la carpeta de las copias';
export const TITULO_ELEGIR_RESTAURAR = 'Elige dónde dejar lo restaurado';
/** A chooser waits for a person; it must not be cut short like a command. */

/** The folder chosen in the dialog and not yet used. */
let carpetaElegida: string | null = null;

export const CONFIRMAR_DESTINO = 'Guardar las copias aquí';
export const CONFIRMAR_RESTAURAR = 'Restaurar aquí';

/** The system's folder chooser, in front of the open desktop (else the side panel). */
const elegirCarpeta = (titulo: string, confirmar: string): Promise<string | null> =>
  elegirCarpetaDelSistema({ titulo, confirmar, delante: 'escritorio' });

export const OPERACIONES_PRINCIPALES_COPIAS: TablaOperaciones = {
  'copias.elegirCarpeta': async () => {
    const carpeta = await elegirCarpeta(TITULO_ELEGIR_DESTINO, CONFIRMAR_DESTINO);
    if (!carpeta) return null;
    carpetaElegida = carpeta;
    const existen = repositorio.esRepositorio(carpeta) || repositorio.esRepositorio(join(carpeta, programadas.SUBCARPETA));
    return { carpeta, existen };
  },

  // Without a folder just chosen, the password of the configured disk is
  // typed again: that disk is only opened, so an unplugged one is never
  // replaced by a new, empty repository on the computer's own disk.
  'copias.configurar': async (p) => {
    const elegida = carpetaElegida;
    carpetaElegida = null;
    if (elegida) return programadas.configurar({ carpeta: elegida, contrasena: p.contrasena, hora: p.hora });
    const actual = programadas.destinoConfigurado();
    if (!actual) fallar(programadas.ERROR_SIN_CARPETA);
    return programadas.configurar({ carpeta: actual, contrasena: p.contrasena, hora: p.hora, soloAbrir: true });
  },

  'copias.ahora': async () => {
    const r = await programadas.copiarAhora();
    return { archivos: r.archivos, nuevos: r.nuevos, bytes: r.bytes, fallidos: r.fallidos.length };
  },

  'copias.restaurar': async (p) => {
    const carpeta = await elegirCarpeta(TITULO_ELEGIR_RESTAURAR, CONFIRMAR_RESTAURAR);
    if (!carpeta) return null;
    return programadas.restaurar({ id: p.id, carpeta });
  },
};

/** Forgets the folder last chosen; for tests. */
export function _olvidarEleccion(): void {
  carpetaElegida = null;
}
