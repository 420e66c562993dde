// The relay's operations the main process registers: the account, the
// organisation console, station mode and the admin-panel screens. Those that
// are a request to the relay answer that the function is not available here
// yet; those that work on what this computer keeps work for real.
import type { TablaOperaciones } from '../registro/tipos';
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { assertUnlocked, isConfigured, verifyPin } from '../personas/admin';
import { verificar } from '../personas/personal';
import { anotar } from '../personas/auditoria';
import { enTurno, frenoPin } from '../personas/freno';
import { estado, bloqueoPanel, cerrarAvisoPanel, hayEscritorioAbierto } from '../estado/estado';
import { quitarBloqueo, latir } from './latido';
import * as modoEquipo from './modo-equipo';
import * as prestamo from './prestamo-qr';
import * as cuentaLumeko from './cuenta-lumeko';
import { borrarAlmacenConsola, olvidarSesion, panelWeb } from './panel-local';
import { olvidar as olvidarFlota } from './flota-red';
import { ERROR_NOMBRE_ORGANIZACION, OPERACIONES_ORGANIZACION } from './organizacion';

export { ERROR_QR_CUENTA, usuarioDelQr } from './prestamo-qr';
export const ERROR_SIN_NOMBRE_ORGANIZACION = ERROR_NOMBRE_ORGANIZACION;
export { ERROR_SIN_CONTRASENA_PENDIENTE } from './modo-equipo';
export const ERROR_SIN_PIN = 'Este equipo no tiene PIN.';
export const ERROR_PIN_PANEL = 'El PIN no es correcto.';
export const QUIEN_ADMINISTRADOR = 'el administrador';
export const accionHabilitado = (quien: string) => `panel web: habilitado con el PIN (${quien})`;

// The desktop window and the network accesses belong to other subsystems:
// start-up hands in how to close them. Without a way to close an open
// desktop, signing out refuses rather than leave it open.
let cerrarEscritorio: () => Promise<unknown> = async () => noDisponible();
let cerrarAccesos: () => unknown = () => noDisponible();

export function configurarOperacionesRelevo(c: { cerrarEscritorio?: () => Promise<unknown>; cerrarAccesos?: () => unknown }): void {
  if (typeof c.cerrarEscritorio === 'function') cerrarEscritorio = c.cerrarEscritorio;
  if (typeof c.cerrarAccesos === 'function') cerrarAccesos = c.cerrarAccesos;
}

/**
 * Signing out: an open desktop is closed before anything else, so the
 * computer is never left in anybody's hands; the relay registration and the
 * tunnel stay as they are.
 */
export async function salirDeLaCuenta(): Promise<cuentaLumeko.EstadoCuenta> {
  if (hayEscritorioAbierto()) await cerrarEscritorio();
  // The cash desk's offline work goes up with the panel session, before the account lets it go.
  try {
    await olvidarSesion();
  } catch (e) {
    console.warn('No se pudo cerrar el panel local al salir de la cuenta:', (e as Error).message);
  }
  const resultado = await cuentaLumeko.salir();
  for (const [nombre, paso] of [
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

  'ridaz.qrCrear': (p) => prestamo.qrCrear(p),
  'ridaz.qrEstado': () => prestamo.qrEstado(),
  'ridaz.qrUsuario': (p) => prestamo.qrUsuario(p),
  'ridaz.panelWeb': (p) => panelWeb(p),
  ...OPERACIONES_ORGANIZACION,

  'modoEquipo.iniciar': () => modoEquipo.iniciar(),
  'modoEquipo.contrasena': (p) => modoEquipo.contrasena(p),
  'modoEquipo.confirmar': (p) => modoEquipo.confirmar(p),
  'modoEquipo.cancelar': () => modoEquipo.cancelar(),
  'modoEquipo.salir': () => modoEquipo.salir(),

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
