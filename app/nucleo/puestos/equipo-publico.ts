// The public-computer session: the program is the whole user session of a
// shared computer. Preparing and running it comes with the stations; what the
// rest of the program asks today is only whether this process is that session.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { carpetaDatos, type Store } from '../registro/store';

/** True when this process runs the public-computer session. */
export function esSesionPublica(argv: readonly string[] = process.argv): boolean {
  return argv.includes('--equipo-publico') || process.env.LUMEKO_EQUIPO_PUBLICO === '1';
}

// ---------------------------------------------------------------------------
// The seed the owner leaves for the public session, and the public computer's state


export const ARCHIVO_SEMILLA = 'semilla-publico.json';
export const USUARIO_PUBLICO = 'lumeko-puesto';
export const MOTIVO_SISTEMA = 'Por ahora el equipo público solo se puede preparar en Linux y Windows.';
export const MOTIVO_DESDE_CODIGO = 'Solo desde Lumeko instalado, no desde el código.';

/** Exactly the keys the public session may receive from the owner's settings. */
export const CLAVES_SEMILLA = [
  'adminPinHash', 'adminPinSalt', 'policy', 'cuentaLumeko', 'relevo', 'machineId', 'machineName', 'accent', 'theme',
  'actualizacionesAutomaticas', 'canalActualizaciones', 'auditoriaActiva', 'fondoEntradaDatos', 'fondoEscritorioDatos', 'wallpaperStyle',
] as const;

/**
 * In the public session only: copies the listed keys of the seed into the
 * store, then deletes the seed. Any other key in it is ignored. False when
 * there is no seed, or it cannot be read (it is then left for a look by hand).
 */
export function importarSemilla(destino: Store): boolean {
  if (!esSesionPublica()) return false;
  const ruta = join(carpetaDatos(), ARCHIVO_SEMILLA);
  if (!existsSync(ruta)) return false;
  let datos: unknown;
  try {
    datos = JSON.parse(readFileSync(ruta, 'utf8'));
  } catch (e) {
    console.warn('No se pudo leer la semilla del equipo público:', (e as Error).message);
    return false;
  }
  if (datos === null || typeof datos !== 'object' || Array.isArray(datos)) return false;
  for (const clave of CLAVES_SEMILLA) {
    if (Object.prototype.hasOwnProperty.call(datos, clave)) destino.set(clave, (datos as Record<string, unknown>)[clave]);
  }
  try {
    unlinkSync(ruta);
  } catch (e) {
    console.warn('No se pudo borrar la semilla del equipo público:', (e as Error).message);
  }
  return true;
}

export interface EstadoEquipoPublico {
  disponible: boolean;
  activo: boolean;
  sesionPublica: boolean;
  usuario: string;
  motivo: string | null;
  versionPuesto: string | null;
  desactualizado: boolean;
}

/**
 * Preparing the public computer needs an installed program (the station runs
 * the installed copy as another system user), so a run from the code never
 * has one prepared.
 */
export function estado(plataforma: NodeJS.Platform = process.platform): EstadoEquipoPublico {
  const disponible = plataforma === 'linux' || plataforma === 'win32';
  return {
    disponible,
    activo: false,
    sesionPublica: esSesionPublica(),
    usuario: USUARIO_PUBLICO,
    motivo: disponible ? MOTIVO_DESDE_CODIGO : MOTIVO_SISTEMA,
    versionPuesto: null,
    desactualizado: false,
  };
}
