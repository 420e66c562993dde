// The organisation storage as the rest of the program meets it: started once
// with the relay client and the backup engine, its panel orders, and its
// organisation folders offered to the volume listing.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { dirname, join } from 'node:path';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { avisar } from '../registro/avisos';
import * as escritorios from '../archivos/escritorios';
import { configurarVolumenes } from '../archivos/volumes';
import * as repositorio from './copias';
import { origenes } from './copias-programadas';
import * as ridaz from '../relevo/servicio-ridaz';
import { latir } from '../relevo/latido';
import { configurar, estado, carpetasCompartidas, sincronizar } from './almacen-cliente';
import { iniciar, type ControlAlmacen, type ServiciosAlmacen } from './almacen-copias';
import { contrasenaCopias } from './cifrado-panel';


export const ERROR_SIN_ESCRITORIO = 'Este equipo no tiene ningún escritorio donde restaurar.';
export const ERROR_SIN_ARRANCAR = 'El almacén de la organización todavía no arrancó en este equipo.';

type Datos = Record<string, unknown>;

let control: ControlAlmacen | null = null;

const enMarcha = (): ControlAlmacen => control ?? fallar(ERROR_SIN_ARRANCAR);

const dos = (n: number) => String(n).padStart(2, '0');

/** A new folder name that never meets existing files: the UTC date and two random bytes. */
export function nombreCopiaRestaurada(momento = new Date()): string {
  return `Copia restaurada ${momento.getUTCFullYear()}-${dos(momento.getUTCMonth() + 1)}-${dos(momento.getUTCDate())} ${randomBytes(2).toString('hex')}`;
}

function escritorioDestino(): { name: string; rootDir: string } {
  const lista = escritorios.list().filter((e) => typeof e?.rootDir === 'string' && e.rootDir);
  const activo = store.get<unknown>('activeDesktopId');
  const e = lista.find((x) => x.id === activo) ?? lista[0];
  if (!e) fallar(ERROR_SIN_ESCRITORIO);
  return { name: String(e.name ?? ''), rootDir: String(e.rootDir) };
}

const propio = (): string => ridaz.altaGuardada()?.nombre ?? '';

/** The `almacen.*` panel orders. */
export const ORDENES_ALMACEN: Record<string, (d: Datos) => unknown> = {
  'almacen.config': async (d) => {
    const e = await configurar(d);
    void latir().catch(() => {});
    void sincronizar(ridaz).catch(() => {});
    return e;
  },
  'almacen.estado': () => estado(),
  'almacen.sincronizar': () => {
    void enMarcha().sincronizarAhora().catch(() => {});
    return estado();
  },
  'almacen.copiar': () => {
    void enMarcha().copiarAhora().catch(() => {});
    return estado();
  },
  'almacen.copias': (d) => enMarcha().listarCopias(d.equipo === undefined || d.equipo === null ? propio() : (d.equipo as string)),
  'almacen.restaurar': async (d) => {
    const c = enMarcha();
    const destino = escritorioDestino();
    const carpeta = nombreCopiaRestaurada();
    const ruta = join(destino.rootDir, carpeta);
    const { restaurados } = await c.restaurar(d.equipo as string, String(d.id ?? ''), ruta);
    avisar('escritorios-cambiados', {});
    return { restaurados, carpeta, escritorio: destino.name };
  },
};

/** Starts the module at start-up; its folders join the volume listing. */
export async function arrancarAlmacen(servicios: Partial<ServiciosAlmacen> = {}): Promise<ControlAlmacen> {
  const carpeta = join(dirname(store.path), 'almacen-org');
  await fsp.mkdir(carpeta, { recursive: true });
  control = await iniciar(carpeta, {
    relevo: ridaz,
    repositorio,
    origenes,
    // With the organisation key, the backups open on any computer that holds it.
    contrasenaCopias,
    notificar: (e) => {
      avisar('volumenes-cambiados', {});
      avisar('almacen-org', { ...e });
    },
    ...servicios,
  });
  configurarVolumenes({ carpetasOrg: carpetasCompartidas });
  return control;
}
