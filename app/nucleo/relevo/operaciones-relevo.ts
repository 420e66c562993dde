// The relay's operations the main process registers: the account, the
// organisation console, station mode and the admin-panel screens. Those that
// are a request to the relay answer that the function is not available here
// yet; those that work on what this computer keeps work for real.
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { assertUnlocked, isConfigured, setPolicy, verifyPin } from '../personas/admin';
import { verificar } from '../personas/personal';
import { anotar } from '../personas/auditoria';
import { enTurno, frenoPin } from '../personas/freno';
import { estado, bloqueoPanel, cerrarAvisoPanel, hayEscritorioAbierto, quitarBloqueo } from '../principal/estado';
import { estadoModoEquipo } from './modo-equipo';
import { latir } from './latido';
import * as cuentaLumeko from './cuenta-lumeko';
import { borrarAlmacenConsola, olvidarSesion, panelWeb } from './panel-local';
import { olvidar as olvidarFlota } from './flota-red';
import { cerrarAccesos } from '../red/remote-server';
import { ventanasPrincipales } from '../principal/ventanas-principales';

export const ERROR_QR_CUENTA = 'Ese no es el QR de una cuenta de Lumeko.';
export const ERROR_SIN_NOMBRE_ORGANIZACION = 'Escribe el nombre de la organización.';
export const ERROR_SIN_CONTRASENA_PENDIENTE = 'No hace falta ninguna contraseña ahora.';
export const ERROR_SIN_PIN = 'Este equipo no tiene PIN.';
export const ERROR_PIN_PANEL = 'El PIN no es correcto.';
export const QUIEN_ADMINISTRADOR = 'el administrador';
export const accionHabilitado = (quien: string) => `panel web: habilitado con el PIN (${quien})`;

const USUARIO_QR = /^[A-Za-z0-9]{6,20}$/;

/** The user of a join QR: the `usuario` parameter of a link, or the text itself. */
export function usuarioDelQr(texto: unknown): string | null {
  const t = typeof texto === 'string' ? texto.trim() : '';
  let usuario = t;
  try {
    const u = new URL(t);
    usuario = u.searchParams.get('usuario') ?? '';
  } catch { /* not a link: the text itself */ }
  return USUARIO_QR.test(usuario) ? usuario : null;
}

const sinRelevo = () => noDisponible();

/**
 * Signing out: an open desktop is closed before anything else, so the
 * computer is never left in anybody's hands; the relay registration and the
 * tunnel stay as they are.
 */
export async function salirDeLaCuenta(): Promise<cuentaLumeko.EstadoCuenta> {
  if (hayEscritorioAbierto()) await ventanasPrincipales.closeDesktopWindow();
  const resultado = await cuentaLumeko.salir();
  for (const [nombre, paso] of [
    ['panel local', olvidarSesion],
    ['flota de la red', olvidarFlota],
    ['almacenamiento de la consola', borrarAlmacenConsola],
    ['accesos por red', cerrarAccesos],
  ] as const) {
    try {
      await paso();
    } catch (e) {
      console.warn(`No se pudo cerrar ${nombre} al salir de la cuenta:`, (e as Error).message);
    }
  }
  latir().catch(() => {});
  return resultado;
}

export const OPERACIONES_PRINCIPALES_RELEVO: TablaOperaciones = {
  'cuenta.salir': () => salirDeLaCuenta(),

  'ridaz.qrCrear': sinRelevo,
  'ridaz.qrEstado': sinRelevo,
  'ridaz.qrUsuario': (p) => {
    if (!usuarioDelQr(p.texto)) fallar(ERROR_QR_CUENTA);
    return noDisponible();
  },
  'ridaz.panelWeb': (p) => panelWeb(p),
  'ridaz.fleetClose': sinRelevo,
  'ridaz.organization': sinRelevo,
  'ridaz.organizationCreate': (p) => {
    if (typeof p.nombre !== 'string' || !p.nombre.trim()) fallar(ERROR_SIN_NOMBRE_ORGANIZACION);
    return noDisponible();
  },
  'ridaz.organizationInvite': sinRelevo,
  'ridaz.organizationInviteCancel': sinRelevo,
  'ridaz.departmentCreate': sinRelevo,
  'ridaz.organizationPolicy': sinRelevo,
  'ridaz.departmentRename': sinRelevo,
  'ridaz.departmentRemove': sinRelevo,
  'ridaz.personMove': sinRelevo,
  'ridaz.personRemove': sinRelevo,
  'ridaz.departmentAssignDesktop': sinRelevo,
  'ridaz.departmentCreateDesktop': sinRelevo,
  'ridaz.departmentShareFolder': sinRelevo,
  'ridaz.desktopRemove': sinRelevo,
  'ridaz.deleteAccount': sinRelevo,

  'modoEquipo.iniciar': sinRelevo,
  // No run can be waiting for the PIN: a run needs the relay.
  'modoEquipo.contrasena': () => fallar(ERROR_SIN_CONTRASENA_PENDIENTE),
  'modoEquipo.confirmar': sinRelevo,
  'modoEquipo.cancelar': () => estadoModoEquipo(),
  'modoEquipo.salir': () => {
    setPolicy({ arranque: 'panel', modoOficina: false });
    avisar('admin-cambiado', {});
    return estadoModoEquipo();
  },

  'panel.aviso': (p) => {
    const modo = p.modo;
    if (modo === 'bloqueo') {
      const b = bloqueoPanel() ?? {};
      // The PIN form is offered whenever this computer has an administrator PIN:
      // without internet it is the only way back in.
      return { motivo: b.motivo ?? null, por: b.por ?? null, conPin: isConfigured() };
    }
    if (modo === 'codigo') {
      const codigo = (estado.codigoPanel as { codigo?: unknown } | null)?.codigo;
      return typeof codigo === 'string' ? { codigo } : {};
    }
    if (modo === 'pregunta') return estado.preguntaClase ?? {};
    if (modo === 'mensaje' || modo === 'apagado') {
      const a = estado.avisoPanelActual;
      if (!a || a.modo !== modo) return {};
      return { id: a.id ?? null, texto: a.texto ?? null, titulo: a.titulo ?? null, por: a.por ?? null, accion: a.accion ?? null, hasta: a.hasta ?? null };
    }
    return {};
  },

  'panel.mensajeLeido': (p) => {
    estado.mensajesPanel = estado.mensajesPanel.filter((m) => m.id !== p.id);
    cerrarAvisoPanel();
    return true;
  },

  // One of the three PIN doors: anyone may sit at a station, and a PIN has few digits.
  'panel.habilitarConPin': async (p) => {
    if (!isConfigured()) fallar(ERROR_SIN_PIN);
    const quien = await enTurno(frenoPin, async (turno) => {
      const dado = verifyPin(p.pin) ? QUIEN_ADMINISTRADOR : (await verificar(p.pin))?.nombre ?? null;
      if (dado === null) fallar(ERROR_PIN_PANEL);
      turno.acierto();
      return dado;
    });
    quitarBloqueo();
    anotar({ usuario: null, accion: accionHabilitado(quien), resultado: 'ok' });
    return true;
  },

  'panel.setPermitido': (p) => {
    assertUnlocked();
    const activo = p.activo === true;
    store.set('panelWebPermitido', activo);
    latir().catch(() => {});
    return { activo };
  },
};
