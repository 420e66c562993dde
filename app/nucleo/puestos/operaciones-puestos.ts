// The station operations the main process registers: printing, the public
// computer, station wallpapers, the sign-in screen's doors and the
// plain-Windows sessions. The three PIN doors share one back-off: anyone may
// sit at a station, and a PIN has few digits.
import type { TablaOperaciones } from '../registro/tipos';
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { abrirSesionAdministrador, assertUnlocked, isConfigured, setPolicy, unlock, verifyPin, PIN_INCORRECTO } from '../personas/admin';
import { verificar, hayAdministrador } from '../personas/personal';
import { porCodigo } from '../personas/usuarios';
import { esValido, normalizar, LARGO as LARGO_CODIGO } from '../personas/access-code';
import { anotar } from '../personas/auditoria';
import { enTurno, frenoPin } from '../personas/freno';
import { abrirInvitado } from '../personas/invitado';
import { bloqueoPanel, cerrarQrLlevar, dominioDelRelevo, estado, hayEscritorioAbierto, modoWindows, servidorOficina, type VentanaRef, esSesionPublica } from '../estado/estado';
import { quitarBloqueo } from '../relevo/latido';
import { exigirAlDia } from '../relevo/actualizaciones';
import { isRunning } from '../red/remote-server';
import { ciberPersonal } from '../relevo/servicio-ridaz';
import { abrirCiber } from '../ciber/tiempo';
import { elegirImagen } from '../escritorio/fondo';
import { fondoPuestoDeArchivo } from './fondos-puesto';
import { activar as activarPublico, desactivar as desactivarPublico, estado as estadoPublico, MOTIVO_SISTEMA, programaActual } from './equipo-publico';
import { iniciarSesionWindows, salirDeSesionWindows } from './ciclo-sesion-windows';
import { codigoDeSesion, llevarDeSesion } from './telefono-sesion-windows';
import { colocarTiempo } from './ventanas-sesion-windows';
import { OPERACIONES_IMPRESION } from './operaciones-impresion';

// ---------------------------------------------------------------------------
// Messages

export { ERROR_IMPRESORA_SOLO_WINDOWS, ERROR_IMPRESION_APAGADA } from './operaciones-impresion';
export const ERROR_FONDO_DESCONOCIDO = 'Fondo desconocido.';
export const ERROR_SIN_RELEVO_OFICINA = 'Este puesto no está conectado al relevo y no puede llegar al servidor de la oficina.';
export const ERROR_CODIGO_AJENO = 'Ese código no es de nadie de este equipo.';
export const ERROR_OFICINA_SIN_RESPUESTA = 'No se llega al servidor de la oficina. ¿Está encendido?';
export const ERROR_OFICINA_INTENTOS = 'Demasiados intentos. Espera un minuto.';
export const ERROR_CODIGO_AJENO_OFICINA = 'Ese código no es de nadie de la oficina.';
export const ERROR_RED_APAGADA = 'El acceso por red de este equipo está apagado: el administrador tiene que encenderlo.';
export const ETIQUETA_ESTE_EQUIPO = 'Este equipo';
export const ERROR_SIN_PIN_ADMINISTRADOR = 'Este equipo no tiene PIN de administrador. Créalo en el panel web: Ajustes → PIN del personal.';
export const ERROR_TIEMPO_PERSONAL = 'Pasó demasiado tiempo: vuelve a escribir el PIN.';
export const ERROR_ACCION_NO_PERMITIDA = 'Esa acción no está permitida.';
export const ERROR_SIN_SESION = 'No hay ninguna sesión en este puesto.';
export const QUIEN_ADMINISTRACION = 'Administración';
export const errorCodigo = (n: number) => `El código son ${n} letras y números, como ABCD-2345.`;
export const accionEntrada = (que: string, quien: string) => `entrada: ${que} (${quien})`;
export const nombreInvitadoPersonal = (quien: string) => `Invitado · ${quien}`;
export const nombreTiempoPersonal = (quien: string) => `Abierto por ${quien}`;
export const TITULO_FONDO: Readonly<Record<string, string>> = Object.freeze({
  entrada: 'Fondo de la pantalla de bloqueo',
  escritorio: 'Fondo del escritorio',
});

/** Station wallpaper kind to its settings key. */
export const CLAVE_FONDO: Readonly<Record<string, string>> = Object.freeze({
  entrada: 'fondoEntradaDatos',
  escritorio: 'fondoEscritorioDatos',
});

/** How long a staff unlock lasts: one action. */
export const DURACION_DESBLOQUEO_MS = 60_000;
/** The office server answers a code at once; a station's screen must not hang on it. */
export const ESPERA_OFICINA_MS = 10_000;
const PUERTO_RED_POR_DEFECTO = 7423;
const MINUTOS_POR_DEFECTO = 60;
const MINUTOS_MINIMOS = 5;
const MINUTOS_MAXIMOS = 1440;

// ---------------------------------------------------------------------------
// The main process's windows, handed in at start-up

interface Conexiones {
  createPanelWindow: () => Promise<VentanaRef>;
  /** A window of a client page (`temporal`: it goes when its page ends). */
  createClientWindow: (url: string, etiqueta: string, opciones: { temporal?: boolean }) => Promise<VentanaRef>;
  traerAlFrente: (ventana: VentanaRef) => Promise<void>;
}

let conexiones: Conexiones = {
  createPanelWindow: async () => noDisponible(),
  createClientWindow: async () => noDisponible(),
  traerAlFrente: async () => {},
};

export function configurar(nuevas: Partial<Conexiones>): void {
  conexiones = { ...conexiones, ...Object.fromEntries(Object.entries(nuevas).filter(([, v]) => typeof v === 'function')) };
}

// ---------------------------------------------------------------------------
// State

export interface DesbloqueoPersonal {
  quien: string;
  esDueno: boolean;
  /** The owner's own PIN, kept only to check it again for administration. */
  pin: string | null;
  hasta: number;
}

/** The staff unlock granted by `entrada.personal`; in memory only. */
let desbloqueoPersonal: DesbloqueoPersonal | null = null;
let finDesbloqueo: ReturnType<typeof setTimeout> | null = null;

/** Takes the pending unlock away; the owner's PIN it held goes with it. */
function tomarDesbloqueo(): DesbloqueoPersonal | null {
  const d = desbloqueoPersonal;
  desbloqueoPersonal = null;
  if (finDesbloqueo) clearTimeout(finDesbloqueo);
  finDesbloqueo = null;
  return d;
}

function ponerDesbloqueo(d: DesbloqueoPersonal): void {
  const anterior = tomarDesbloqueo();
  if (anterior) anterior.pin = null;
  desbloqueoPersonal = d;
  // The owner's PIN must not outlive the minute it was typed for.
  finDesbloqueo = setTimeout(() => {
    if (desbloqueoPersonal === d) tomarDesbloqueo();
    d.pin = null;
  }, Math.max(0, d.hasta - Date.now()));
  finDesbloqueo.unref?.();
}

/** `minutos` of a staff-opened time: `libre` is a day charged afterwards; anything else 5 to 1,440, 60 when unusable. */
export function minutosDeTiempo(minutos: unknown): { minutos: number; libre: boolean } {
  if (minutos === 'libre') return { minutos: MINUTOS_MAXIMOS, libre: true };
  const n = Number(minutos);
  const dados = Number.isFinite(n) && n !== 0 ? n : MINUTOS_POR_DEFECTO;
  return { minutos: Math.min(MINUTOS_MAXIMOS, Math.max(MINUTOS_MINIMOS, Math.round(dados))), libre: false };
}

/**
 * Asks the office server whether the code is one of its people. The server
 * is reached by its relay name, so its certificate is checked like any
 * site's, and a redirect is an answer of its own rather than a road elsewhere.
 */
export async function comprobarCodigoOficina(base: string, codigo: string, esperaMs = ESPERA_OFICINA_MS): Promise<void> {
  let estadoHttp: number;
  try {
    const r = await fetch(new URL('/traspaso/codigo', base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codigo }),
      redirect: 'manual',
      signal: AbortSignal.timeout(esperaMs),
    });
    estadoHttp = r.status;
    await r.body?.cancel().catch(() => {});
  } catch {
    return fallar(ERROR_OFICINA_SIN_RESPUESTA);
  }
  if (estadoHttp === 429) fallar(ERROR_OFICINA_INTENTOS);
  if (estadoHttp < 200 || estadoHttp > 299) fallar(ERROR_CODIGO_AJENO_OFICINA);
}

function puertoRed(): number {
  const p = store.get<{ port?: unknown } | null>('remote')?.port;
  return typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536 ? p : PUERTO_RED_POR_DEFECTO;
}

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
  conexiones.createPanelWindow().catch((e) => console.warn('No se pudo mostrar el panel:', (e as Error)?.message ?? e));
}

// ---------------------------------------------------------------------------
// The table

export const OPERACIONES_PRINCIPALES_PUESTOS: TablaOperaciones = {
  ...OPERACIONES_IMPRESION,

  'publico.activar': () => {
    assertUnlocked();
    return activarPublico(programaActual(), store);
  },
  'publico.desactivar': () => {
    assertUnlocked();
    return desactivarPublico(programaActual());
  },

  'oficina.elegirFondo': async (p) => {
    assertUnlocked();
    const clave = claveFondo(p.tipo);
    const ruta = await elegirImagen(TITULO_FONDO[p.tipo as string]);
    if (!ruta) return null;
    const datos = await fondoPuestoDeArchivo(ruta);
    store.set(clave, datos);
    if (p.tipo === 'escritorio') {
      // The station's picture wins over a path chosen earlier in the desktop's settings.
      store.set('wallpaper', null);
      avisar('fondo-cambiado', {});
    }
    avisar('oficina-cambiada', {});
    return true;
  },
  'oficina.quitarFondo': (p) => {
    assertUnlocked();
    const clave = claveFondo(p.tipo);
    store.delete(clave);
    if (p.tipo === 'escritorio') avisar('fondo-cambiado', {});
    avisar('oficina-cambiada', {});
    return true;
  },
  'oficina.permitirBolsillo': (p) => {
    assertUnlocked();
    const activo = p.activo !== false;
    setPolicy({ permitirBolsillo: activo });
    avisar('admin-cambiado', {});
    return activo;
  },

  // The code is checked before anything opens: a mistyped code would
  // otherwise fill the station's screen with a sign-in page with no way out.
  'entrada.codigo': async (p) => {
    exigirAlDia();
    if (!esValido(p.codigo)) fallar(errorCodigo(LARGO_CODIGO));
    const codigo = normalizar(p.codigo);
    const servidor = servidorOficina();
    let base: string;
    if (servidor) {
      const dominio = dominioDelRelevo();
      if (!dominio) fallar(ERROR_SIN_RELEVO_OFICINA);
      base = `https://${servidor}.${dominio}`;
      await comprobarCodigoOficina(base, codigo);
    } else {
      if (!porCodigo(codigo)) fallar(ERROR_CODIGO_AJENO);
      if (!isRunning()) fallar(ERROR_RED_APAGADA);
      base = `https://127.0.0.1:${puertoRed()}`;
    }
    const url = new URL('/', base);
    url.searchParams.set('t', codigo);
    const v = await conexiones.createClientWindow(url.href, servidor ?? ETIQUETA_ESTE_EQUIPO, { temporal: true });
    await conexiones.traerAlFrente(v);
    return true;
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
    const { quien, esDueno, pin } = await enTurno(frenoPin, async (turno) => {
      if (isConfigured() && verifyPin(p.pin)) {
        turno.acierto();
        return { quien: QUIEN_ADMINISTRACION, esDueno: true, pin: String(p.pin) };
      }
      const personal = await verificar(p.pin);
      if (!personal) fallar(PIN_INCORRECTO);
      turno.acierto();
      return { quien: personal.nombre, esDueno: personal.administra, pin: null };
    });
    ponerDesbloqueo({ quien, esDueno, pin, hasta: Date.now() + DURACION_DESBLOQUEO_MS });
    const ocupado = estado.ciberActiva !== null || estado.temporalActiva !== null || hayEscritorioAbierto();
    const tipo = store.get<{ tipo?: unknown } | null>('tipoLocal')?.tipo;
    return {
      quien,
      tiempo: !ocupado && (tipo === 'ciber' || tipo === 'varios'),
      invitado: !ocupado,
      habilitar: bloqueoPanel() !== null,
      administrar: esDueno,
    };
  },

  'entrada.personalAccion': async (p) => {
    // One action per PIN, also when the action then fails.
    const permiso = tomarDesbloqueo();
    const pinDueno = permiso?.pin ?? null;
    if (permiso) permiso.pin = null;
    if (!permiso || permiso.hasta < Date.now()) fallar(ERROR_TIEMPO_PERSONAL);
    const { quien } = permiso;
    const anotarEntrada = (que: string) => anotar({ usuario: null, accion: accionEntrada(que, quien), resultado: 'ok' });
    switch (p.accion) {
      case 'tiempo': {
        exigirAlDia();
        const { minutos, libre } = minutosDeTiempo(p.minutos);
        await abrirCiber({ minutos, nombre: nombreTiempoPersonal(quien), pospago: libre });
        anotarEntrada(libre ? 'tiempo libre abierto' : `${minutos} min abiertos`);
        // For the panel's cash desk; without a network the time runs all the same.
        ciberPersonal({ quien, minutos, libre }).catch(() => {});
        return true;
      }
      case 'invitado': {
        exigirAlDia();
        if (modoWindows()) {
          void iniciarSesionWindows({ nombre: nombreInvitadoPersonal(quien) }).catch((e) => console.warn('No se pudo abrir la sesión de Windows:', e?.message ?? e));
          anotarEntrada('invitado');
          return true;
        }
        const abierto = await abrirInvitado(nombreInvitadoPersonal(quien));
        anotarEntrada('invitado');
        return abierto;
      }
      case 'habilitar':
        quitarBloqueo();
        anotarEntrada('habilitado');
        return true;
      case 'administrar':
        if (!permiso.esDueno) fallar(ERROR_ACCION_NO_PERMITIDA);
        if (pinDueno !== null) {
          const r = unlock(pinDueno);
          if (!r.ok) fallar(PIN_INCORRECTO);
        } else {
          abrirSesionAdministrador();
        }
        avisar('admin-cambiado', {});
        mostrarPanel();
        return true;
      default:
        return fallar(ERROR_ACCION_NO_PERMITIDA);
    }
  },

  'sesionWindows.terminar': () => salirDeSesionWindows(),
  'sesionWindows.codigo': () => codigoDeSesion(),
  'sesionWindows.llevar': (p) => llevarDeSesion(p),
  'sesionWindows.cerrarQrLlevar': () => {
    cerrarQrLlevar();
    return true;
  },
  'sesionWindows.plegar': async (p) => {
    await colocarTiempo(p.plegado === true, { desdeElArea: false });
    return true;
  },
};

/** Tests only. */
export function _olvidarDesbloqueo(): void {
  tomarDesbloqueo();
}

/** Tests only: whether an owner's PIN is held by the pending unlock. */
export function _pinRetenido(): boolean {
  return desbloqueoPersonal?.pin != null;
}
