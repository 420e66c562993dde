// The operations of people and groups. All are local only: people and their
// groups are managed by the owner at the computer, and a network device can
// never call them. Those that need the computer's folder chooser are handed
// to the main process.
import { join } from 'node:path';
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { CONFIRMAR_CARPETA, elegirCarpeta, type RegistroPrincipal } from '../archivos/operaciones-escritorios';
import { isUnlocked } from './admin';
import * as usuarios from './usuarios';
import * as grupos from './grupos';
import * as sesionLocal from './sesion-local';

/**
 * A person as this computer's window shows them. The access code works as a
 * password over the network: it is given only while the administrator
 * session is open, as the settings page shows it only then.
 */
function conCodigo(persona: usuarios.Usuario): usuarios.DescripcionUsuario {
  const descrita = usuarios.describir(persona, { incluirCodigo: true })!;
  return isUnlocked() ? descrita : { ...descrita, codigo: null };
}

/** A change of people or groups, told to every window once it succeeded. */
function cambiado<T>(valor: T): T {
  avisar('usuarios-cambiados', {});
  return valor;
}

export const OPERACIONES_PERSONAS: TablaOperaciones = {
  'usuarios.list': () => usuarios.lista().map(conCodigo),
  'usuarios.rename': (p) => cambiado(conCodigo(usuarios.renombrar(p.id, p.nombre))),
  // The new code is the answer itself: whoever renews it has to dictate it.
  'usuarios.renewCode': (p) => cambiado(usuarios.describir(usuarios.renovarCodigo(p.id), { incluirCodigo: true })),
  'usuarios.setGroups': (p) => cambiado(conCodigo(usuarios.definirGrupos(p.id, p.grupos))),
  'usuarios.suspend': (p) => cambiado(conCodigo(usuarios.suspender(p.id, p.suspendido !== false))),
  'usuarios.remove': (p) => cambiado(usuarios.quitar(p.id)),

  /** Suspended people count too, so that the owner is warned before removing a group they still have. */
  'grupos.list': () => {
    const personas = usuarios.lista().map((u) => grupos.gruposDe(u));
    return grupos.lista().map((g) => ({ ...g, personas: personas.filter((suyos) => suyos.has(g.id)).length }));
  },
  'grupos.create': (p) => cambiado(grupos.crear({ nombre: p.nombre, carpetas: p.carpetas, permitirUsb: false, permitirExportarLocal: false })),
  'grupos.rename': (p) => cambiado(grupos.renombrar(p.id, p.nombre)),
  'grupos.setFolders': (p) => cambiado(grupos.definirCarpetas(p.id, p.carpetas)),
  'grupos.remove': (p) => cambiado(grupos.quitar(p.id)),
  'grupos.setUsbPermissions': (p) => {
    const grupo = cambiado(grupos.definirPermisosUsb(p.id, { permitirUsb: p.permitirUsb, permitirExportarLocal: p.permitirExportarLocal }));
    // A drive plugged in now may have become writable, or stopped being.
    avisar('volumenes-cambiados', {});
    return grupo;
  },
};

// ------------------------------------------------------------------ registered by the main process

export const TITULO_CARPETA_OFICINA = 'Elige la carpeta donde vivirán los escritorios de tu equipo';

/** The office folder chosen now, stored as soon as it is chosen; null when the chooser was cancelled. */
async function elegirCarpetaOficina(): Promise<string | null> {
  const carpeta = await elegirCarpeta({ titulo: TITULO_CARPETA_OFICINA, confirmar: CONFIRMAR_CARPETA });
  if (!carpeta) return null;
  store.set('carpetaOficina', carpeta);
  return carpeta;
}

export const OPERACIONES_PRINCIPALES_PERSONAS: Record<string, RegistroPrincipal> = {
  /**
   * Each person is a subfolder of the office folder, so nobody is asked where
   * each desktop goes; the office folder itself is asked for once.
   */
  'usuarios.create': {
    localOnly: true,
    manejador: async (p) => {
      let carpeta: string | null = typeof p.carpeta === 'string' && p.carpeta ? p.carpeta : null;
      if (!carpeta) {
        const guardada = store.get<unknown>('carpetaOficina');
        const base = typeof guardada === 'string' && guardada ? guardada : await elegirCarpetaOficina();
        if (!base) return null;
        carpeta = join(base, usuarios.nombreDeCarpeta(p.nombre));
      }
      const persona = usuarios.crear({ nombre: p.nombre, carpeta, grupos: p.grupos });
      return cambiado(usuarios.describir(persona, { incluirCodigo: true }));
    },
  },

  /** Existing desktops are not moved. */
  'usuarios.setBaseFolder': {
    localOnly: true,
    manejador: async () => ({ carpeta: await elegirCarpetaOficina() }),
  },

  'session.openPrograms': {
    localOnly: true,
    manejador: () => ({ abiertos: sesionLocal.abiertos() }),
  },
};
