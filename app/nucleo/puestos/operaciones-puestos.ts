// The station operations the main process registers: printing, the public
// computer, station wallpapers, the sign-in screen's doors and the
// plain-Windows sessions. The three PIN doors share one back-off: anyone may
// sit at a station, and a PIN has few digits.
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { abrirSesionAdministrador, isConfigured, setPolicy, unlock, verifyPin, PIN_INCORRECTO } from '../personas/admin';
import { verificar, hayAdministrador } from '../personas/personal';
import { porCodigo } from '../personas/usuarios';
import { esValido, LARGO as LARGO_CODIGO } from '../personas/access-code';
import { anotar } from '../personas/auditoria';
import { enTurno, frenoPin } from '../personas/freno';
import {
  abrirInvitado, bloqueoPanel, cerrarQrLlevar, dominioDelRelevo, estado, hayEscritorioAbierto, modoWindows, quitarBloqueo, servidorOficina,
} from '../principal/estado';
import { exigirAlDia } from '../principal/salida';
import { ventanasPrincipales } from '../principal/ventanas-principales';
import { estado as estadoPublico, esSesionPublica, MOTIVO_SISTEMA } from './equipo-publico';
import { datosSesionWindows } from './sesion-windows';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_PUBLICO_DESDE_PUBLICA = 'Esto se prepara desde la sesión normal del equipo, no desde la pública.';
export const ERROR_PUBLICO_SIN_PIN = 'Pon antes un PIN de administrador: es lo único que dejará administrar el equipo público.';
export const ERROR_IMPRESORA_SOLO_WINDOWS = 'La impresora virtual es solo para Windows.';
export const ERROR_IMPRESION_APAGADA = 'La impresión no está configurada en este equipo.';
export const ERROR_FONDO_DESCONOCIDO = 'Fondo desconocido.';
export const ERROR_SIN_RELEVO_OFICINA = 'Este puesto no está conectado al relevo y no puede llegar al servidor de la oficina.';
export const ERROR_CODIGO_AJENO = 'Ese código no es de nadie de este equipo.';
export const ERROR_SIN_PIN_ADMINISTRADOR = 'Este equipo no tiene PIN de administrador. Créalo en el panel web: Ajustes → PIN del personal.';
export const ERROR_TIEMPO_PERSONAL = 'Pasó demasiado tiempo: vuelve a escribir el PIN.';
export const ERROR_ACCION_NO_PERMITIDA = 'Esa acción no está permitida.';
export const ERROR_SIN_SESION = 'No hay ninguna sesión en este puesto.';
export const QUIEN_ADMINISTRACION = 'Administración';
export const errorCodigo = (n: number) => `El código son ${n} letras y números, como ABCD-2345.`;
export const accionEntrada = (que: string, quien: string) => `entrada: ${que} (${quien})`;
export const nombreInvitadoPersonal = (quien: string) => `Invitado · ${quien}`;

/** Station wallpaper kind to its settings key. */
export const CLAVE_FONDO: Readonly<Record<string, string>> = Object.freeze({
  entrada: 'fondoEntradaDatos',
  escritorio: 'fondoEscritorioDatos',
});

/** How long a staff unlock lasts: one action. */
export const DURACION_DESBLOQUEO_MS = 60_000;

// ---------------------------------------------------------------------------
// State

export interface DesbloqueoPersonal {
  quien: string;
  administra: boolean;
  hasta: number;
}

/** The staff unlock granted by `entrada.personal`; in memory only. */
let desbloqueoPersonal: DesbloqueoPersonal | null = null;

export interface AccionesPersonal {
  quien: string;
  tiempo: boolean;
  invitado: boolean;
  habilitar: boolean;
  administrar: boolean;
}

function claveFondo(tipo: unknown): string {
  if (typeof tipo !== 'string' || !Object.prototype.hasOwnProperty.call(CLAVE_FONDO, tipo)) fallar(ERROR_FONDO_DESCONOCIDO);
  return CLAVE_FONDO[tipo];
}

/** Shows the side panel over the sign-in screen; a panel that cannot be shown changes nothing of the answer. */
function mostrarPanel(): void {
  ventanasPrincipales.createPanelWindow().catch((e) => console.warn('No se pudo mostrar el panel:', (e as Error)?.message ?? e));
}

// ---------------------------------------------------------------------------
// The table

export const OPERACIONES_PRINCIPALES_PUESTOS: TablaOperaciones = {
  'impresion.impresoras': () => [],
  'impresion.configurar': () => noDisponible(),
  'impresion.windows': () => {
    if (process.platform !== 'win32') fallar(ERROR_IMPRESORA_SOLO_WINDOWS);
    return noDisponible();
  },
  // The printing control is off on this computer.
  'impresion.archivo': () => fallar(ERROR_IMPRESION_APAGADA),

  'publico.activar': () => {
    const e = estadoPublico();
    if (e.motivo) fallar(e.motivo);
    if (esSesionPublica()) fallar(ERROR_PUBLICO_DESDE_PUBLICA);
    if (!isConfigured()) fallar(ERROR_PUBLICO_SIN_PIN);
    return noDisponible();
  },
  'publico.desactivar': () => {
    const e = estadoPublico();
    if (!e.disponible) fallar(MOTIVO_SISTEMA);
    // Nothing was prepared: there is nothing to take apart.
    return e;
  },

  'oficina.elegirFondo': (p) => {
    claveFondo(p.tipo);
    return noDisponible();
  },
  'oficina.quitarFondo': (p) => {
    const clave = claveFondo(p.tipo);
    store.delete(clave);
    if (p.tipo === 'escritorio') avisar('fondo-cambiado', {});
    avisar('oficina-cambiada', {});
    return true;
  },
  'oficina.permitirBolsillo': (p) => {
    const activo = p.activo !== false;
    setPolicy({ permitirBolsillo: activo });
    avisar('admin-cambiado', {});
    return activo;
  },

  // The code is checked before anything opens: a mistyped code would
  // otherwise fill the station's screen with a sign-in page with no way out.
  'entrada.codigo': (p) => {
    exigirAlDia();
    if (!esValido(p.codigo)) fallar(errorCodigo(LARGO_CODIGO));
    if (servidorOficina()) {
      if (!dominioDelRelevo()) fallar(ERROR_SIN_RELEVO_OFICINA);
      return noDisponible();
    }
    if (!porCodigo(p.codigo)) fallar(ERROR_CODIGO_AJENO);
    return noDisponible();
  },

  'entrada.administrar': async (p) => {
    if (!isConfigured() && !hayAdministrador()) fallar(ERROR_SIN_PIN_ADMINISTRADOR);
    await enTurno(frenoPin, async (turno) => {
      const personal = await verificar(p.pin);
      if (personal?.administra) {
        abrirSesionAdministrador();
      } else if (isConfigured()) {
        const r = unlock(p.pin);
        if (!r.ok) fallar(r.error);
      } else {
        fallar(PIN_INCORRECTO);
      }
      // Whoever knows the administrator's way in is not the one being slowed down.
      turno.acierto({ reiniciarEspera: true });
    });
    avisar('admin-cambiado', {});
    mostrarPanel();
    return true;
  },

  'entrada.personal': async (p): Promise<AccionesPersonal> => {
    const { quien, administra } = await enTurno(frenoPin, async (turno) => {
      if (isConfigured() && verifyPin(p.pin)) {
        turno.acierto();
        return { quien: QUIEN_ADMINISTRACION, administra: true };
      }
      const personal = await verificar(p.pin);
      if (!personal) fallar(PIN_INCORRECTO);
      turno.acierto();
      return { quien: personal.nombre, administra: personal.administra };
    });
    desbloqueoPersonal = { quien, administra, hasta: Date.now() + DURACION_DESBLOQUEO_MS };
    return {
      quien,
      // No café business runs on this computer.
      tiempo: false,
      invitado: !hayEscritorioAbierto(),
      habilitar: bloqueoPanel() !== null,
      administrar: administra,
    };
  },

  'entrada.personalAccion': async (p) => {
    const permiso = desbloqueoPersonal;
    desbloqueoPersonal = null;
    if (!permiso || permiso.hasta < Date.now()) fallar(ERROR_TIEMPO_PERSONAL);
    const { quien } = permiso;
    const anotarEntrada = (que: string) => anotar({ usuario: null, accion: accionEntrada(que, quien), resultado: 'ok' });
    switch (p.accion) {
      case 'tiempo':
        exigirAlDia();
        return noDisponible();
      case 'invitado': {
        exigirAlDia();
        if (modoWindows()) return noDisponible();
        const abierto = await abrirInvitado(nombreInvitadoPersonal(quien));
        anotarEntrada('invitado');
        return abierto;
      }
      case 'habilitar':
        quitarBloqueo();
        anotarEntrada('habilitar');
        return true;
      case 'administrar':
        if (!permiso.administra) fallar(ERROR_ACCION_NO_PERMITIDA);
        abrirSesionAdministrador();
        avisar('admin-cambiado', {});
        mostrarPanel();
        return true;
      default:
        return fallar(ERROR_ACCION_NO_PERMITIDA);
    }
  },

  // No plain-Windows session ever runs on this computer yet.
  'sesionWindows.terminar': () => false,
  'sesionWindows.codigo': () => (datosSesionWindows() ? noDisponible() : fallar(ERROR_SIN_SESION)),
  'sesionWindows.llevar': () => (datosSesionWindows() ? noDisponible() : fallar(ERROR_SIN_SESION)),
  'sesionWindows.cerrarQrLlevar': () => {
    cerrarQrLlevar();
    return true;
  },
  'sesionWindows.plegar': (p) => {
    estado.tiempoPlegado = p.plegado === true;
    return true;
  },
};

/** Tests only. */
export function _olvidarDesbloqueo(): void {
  desbloqueoPersonal = null;
}
