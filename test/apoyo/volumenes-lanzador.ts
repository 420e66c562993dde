// The caller's world for the launcher tests: a folder outside /tmp (a
// sandbox's /tmp is private anyway, so only outside it does the covering of
// every other folder show) holding the settings folder, two desktops, three
// shared folders (one Ana may write, one she may only read, one not hers) and
// a removable drive. Ana works in desktop A from another device.
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ejecutarCon } from '../../app/nucleo/registro/contexto';

export interface CarpetasLanzador {
  base: string;
  escA: string;
  escB: string;
  compRw: string;
  compRo: string;
  compAjena: string;
  pen: string;
  runtime: string;
}

/**
 * Makes the base folder and points the settings at a folder inside it. Call it
 * before anything imports the settings store; the other folders are only named.
 */
export function prepararCarpetas(prefijo: string): CarpetasLanzador {
  const sitio = existsSync('/var/tmp') ? '/var/tmp' : tmpdir();
  const base = mkdtempSync(join(sitio, prefijo));
  process.env.LUMEKO_APPDATA_PRUEBA = join(base, 'appdata');
  mkdirSync(process.env.LUMEKO_APPDATA_PRUEBA);
  return {
    base,
    escA: join(base, 'escA'),
    escB: join(base, 'escB'),
    compRw: join(base, 'comp-rw'),
    compRo: join(base, 'comp-ro'),
    compAjena: join(base, 'comp-ajena'),
    pen: join(base, 'pen'),
    runtime: join(base, 'run'),
  };
}

export const ana = { id: 'usr_ana', nombre: 'Ana' };

/** Runs `fn` as Ana's call in desktop A. */
export function comoAna<T>(c: CarpetasLanzador, fn: () => T): T {
  return ejecutarCon({ origin: 'remote', usuario: ana, rootDir: c.escA, presencial: false }, fn);
}

/** Stores the desktops and shared folders, and gives the volume layer Ana's rights and the drive. */
export async function instalarVolumenes(c: CarpetasLanzador): Promise<void> {
  const { store } = await import('../../app/nucleo/registro/store');
  const { configurarVolumenes } = await import('../../app/nucleo/archivos/volumes');
  store.set('rootDir', c.escA);
  store.set('desktops', [
    { id: 'esc_a', name: 'A', rootDir: c.escA, createdAt: 1 },
    { id: 'esc_b', name: 'B', rootDir: c.escB, createdAt: 2 },
  ]);
  store.set('sharedFolders', [
    { id: 'sh_00000001', name: 'Fotos', hostPath: c.compRw, writable: true, departamentoId: null },
    { id: 'sh_00000002', name: 'Manuales', hostPath: c.compRo, writable: false, departamentoId: null },
    { id: 'sh_00000003', name: 'Nóminas', hostPath: c.compAjena, writable: true, departamentoId: null },
  ]);
  configurarVolumenes({
    permisoDe: (_u: unknown, id: string) => (id === 'sh_00000001' ? 'escritura' : id === 'sh_00000002' ? 'lectura' : 'ninguno'),
    unidades: () => [{ id: 'usb_0000abcd', etiqueta: 'PEN', hostPath: c.pen }],
    permiteUsb: () => true,
  });
}
