// The operations of administrator mode and the access log. `OPERACIONES_ADMIN`
// goes into the registry's own table; `OPERACIONES_PRINCIPALES_ADMIN` holds the
// export, which opens a save dialog and so belongs to the main process, which
// registers it local only.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ejecutar } from '../../plataforma/ordenes';
import { entornoEnEspanol } from '../../plataforma/dialogos';
import { avisar } from '../registro/avisos';
import { fallar } from '../registro/errores';
import type { Parametros, TablaOperaciones } from '../registro/tipos';
import type { ContextoLlamada } from '../registro/contexto';
import {
  assertUnlocked,
  changePin,
  estadoAdmin,
  isConfigured,
  lock,
  PIN_ACTUAL_INCORRECTO,
  setPolicy,
  touch,
  unlock,
  verifyPin,
} from './admin';
import { aCsv, activar, leer, vaciar } from './auditoria';
import { anotarAcierto, anotarFallo, exigirTurno, frenoPin } from './freno';

export const TITULO_EXPORTAR = 'Exportar el registro de accesos';
export const sinDialogo = (ruta: string): string =>
  `Este equipo no tiene un diálogo para elegir dónde guardar: el registro se guardó en ${ruta}.`;

/** The dialog waits for a person; only a forgotten one is closed. */
const TIEMPO_DIALOGO_MS = 60 * 60_000;

export const OPERACIONES_ADMIN: TablaOperaciones = {
  'admin.status': (_p, ctx) => estadoAdmin(ctx),

  'admin.unlock': ({ pin }) => {
    exigirTurno(frenoPin);
    // A first PIN refused by the digits rule fails the operation: no event, and no guess counted.
    const resultado = unlock(pin);
    if (resultado.ok) anotarAcierto(frenoPin, { reiniciarEspera: true });
    else anotarFallo(frenoPin);
    avisar('admin-cambiado', {});
    return resultado;
  },

  'admin.lock': () => {
    const r = lock();
    avisar('admin-cambiado', {});
    return r;
  },

  'admin.changePin': ({ currentPin, newPin }) => {
    exigirTurno(frenoPin);
    if (isConfigured()) {
      if (!verifyPin(currentPin)) {
        anotarFallo(frenoPin);
        fallar(PIN_ACTUAL_INCORRECTO);
      }
      anotarAcierto(frenoPin, { reiniciarEspera: true });
    }
    return changePin(currentPin, newPin);
  },

  'admin.setPolicy': ({ policy }) => {
    const guardada = setPolicy(policy ?? {});
    avisar('admin-cambiado', {});
    return guardada;
  },

  'auditoria.read': ({ limite, usuarioId, carpetaId }) => leer({ limite, usuarioId, carpetaId }),

  // Switching the log off or emptying it would let whoever sits at the desktop erase their own traces.
  'auditoria.clear': () => {
    assertUnlocked();
    return vaciar();
  },

  'auditoria.enable': ({ activo }) => {
    assertUnlocked();
    return activar(activo);
  },
};

// ---- Export ----

export interface PeticionGuardar {
  titulo: string;
  /** Full path of the proposed file: a bare name would open the folder the program was started from. */
  ruta: string;
  filtro: { nombre: string; extensiones: string[] };
}

/** `disponible` false: no dialog could be shown. `ruta` null: the person cancelled. */
export type EleccionGuardar = { disponible: false } | { disponible: true; ruta: string | null };

export type DialogoGuardar = (peticion: PeticionGuardar) => Promise<EleccionGuardar>;

/**
 * The save dialog of the desktop's own tools, tried in turn. A program that is
 * missing or cannot reach a display leaves the next one to try.
 */
async function dialogoDelSistema(p: PeticionGuardar): Promise<EleccionGuardar> {
  const patrones = p.filtro.extensiones.map((e) => `*.${e}`);
  const intentos: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', '--save', `--title=${p.titulo}`, `--filename=${p.ruta}`, `--file-filter=${p.filtro.nombre} | ${patrones.join(' ')}`]],
    ['kdialog', ['--title', p.titulo, '--getsavefilename', p.ruta, `${p.filtro.nombre} (${patrones.join(' ')})`]],
  ];
  for (const [programa, args] of intentos) {
    const r = await ejecutar(programa, args, { tiempoMs: TIEMPO_DIALOGO_MS, env: entornoEnEspanol() });
    if (r.fallo || r.codigo === null) continue;
    // Both answer 0 with the chosen path, 1 when the person closed the dialog.
    if (r.codigo === 1) return { disponible: true, ruta: null };
    if (r.codigo !== 0) continue;
    const ruta = r.salida.replace(/\r?\n$/, '');
    return { disponible: true, ruta: ruta || null };
  }
  return { disponible: false };
}

let dialogoGuardar: DialogoGuardar = dialogoDelSistema;

/** The main process installs the window layer's own save dialog here once it has one. */
export function configurar(opciones: { dialogoGuardar?: DialogoGuardar | null }): void {
  dialogoGuardar = typeof opciones.dialogoGuardar === 'function' ? opciones.dialogoGuardar : dialogoDelSistema;
}

/** The person's Documents folder (on Linux the one the desktop names, such as ~/Documentos). */
export async function carpetaDocumentos(): Promise<string> {
  const casa = homedir();
  if (process.platform === 'win32') return join(process.env.USERPROFILE || casa, 'Documents');
  if (process.platform === 'linux') {
    const r = await ejecutar('xdg-user-dir', ['DOCUMENTS'], { tiempoMs: 5_000 });
    const ruta = r.codigo === 0 ? r.salida.trim() : '';
    // Without a configured folder the tool answers the home folder itself.
    if (ruta && isAbsolute(ruta) && ruta !== casa) return ruta;
  }
  return join(casa, 'Documents');
}

/** Writes beside earlier exports instead of over them: nobody chose to replace those. */
function escribirConNombreLibre(carpeta: string, base: string, texto: string): string {
  mkdirSync(carpeta, { recursive: true });
  for (let n = 1; ; n++) {
    const ruta = join(carpeta, n === 1 ? `${base}.csv` : `${base} (${n}).csv`);
    try {
      writeFileSync(ruta, texto, { encoding: 'utf8', flag: 'wx' });
      return ruta;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw e;
    }
  }
}

/** `auditoria.export`: the whole log as CSV, where the administrator chooses. */
export async function exportarAuditoria(_params: Parametros = {}, _ctx?: ContextoLlamada): Promise<{ filas: number; ruta?: string; aviso?: string } | null> {
  assertUnlocked();
  const { texto, filas } = aCsv();
  const fecha = new Date().toISOString().slice(0, 10);
  const base = `lumeko-accesos-${fecha}`;
  const documentos = await carpetaDocumentos();
  const eleccion = await dialogoGuardar({
    titulo: TITULO_EXPORTAR,
    ruta: join(documentos, `${base}.csv`),
    filtro: { nombre: 'CSV', extensiones: ['csv'] },
  });
  if (!eleccion.disponible) {
    const ruta = escribirConNombreLibre(documentos, base, texto);
    touch();
    return { filas, ruta, aviso: sinDialogo(ruta) };
  }
  if (!eleccion.ruta) return null;
  writeFileSync(eleccion.ruta, texto, 'utf8');
  touch();
  return { filas };
}

export const OPERACIONES_PRINCIPALES_ADMIN: TablaOperaciones = {
  'auditoria.export': exportarAuditoria,
};
