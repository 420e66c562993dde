// The operations only the main process can carry out: they open system
// dialogs, drive windows, talk to the relay, or start and stop the computer's
// own services. Each area hands in its table; the small handlers that only
// forward to a module are here. `registerMainOnlyHandlers` puts them all into
// the registry once, at start-up, and from then on they are called like any
// other operation, through the one door.
//
// Which names a network device may call, and which need the administrator
// mode, is decided here for all of them at once: an area cannot widen either
// by itself.
import type { Manejador, Parametros, TablaOperaciones } from '../registro/tipos';
import type { ContextoLlamada } from '../registro/contexto';
import { register } from '../registro/api';
import { store } from '../registro/store';
import { fallar } from '../registro/errores';
import { ejecutar } from '../../plataforma/ordenes';
import { assertUnlocked, getPolicy, isConfigured, isUnlocked } from '../personas/admin';
import { hay as hayPersonal } from '../personas/personal';
import { hayUsuarios } from '../personas/usuarios';
import { OPERACIONES_PRINCIPALES_ESCRITORIOS, type RegistroPrincipal } from '../archivos/operaciones-escritorios';
import { OPERACIONES_PRINCIPALES_PERSONAS } from '../personas/operaciones-personas';
import { OPERACIONES_PRINCIPALES_ADMIN } from '../personas/operaciones-admin';
import { elegirFondo } from '../escritorio/fondo';
import { OPERACIONES_PRINCIPALES_RELEVO } from '../relevo/operaciones-relevo';
import * as actualizaciones from '../relevo/actualizaciones';
import * as tunel from '../relevo/tunel';
import * as cuentaLumeko from '../relevo/cuenta-lumeko';
import * as servicioRidaz from '../relevo/servicio-ridaz';
import { caDelRelevo, relevoPorDefecto } from '../relevo/peticion-relevo';
import { abrirEnVentanaDelRelevo } from './ventana-relevo';
import { nombreMaquina, buscarEquipos } from '../relevo/red-local';
import { estadoModoEquipo } from '../relevo/modo-equipo';
import { reservaDelPuesto } from '../relevo/informe-equipo';
import { OPERACIONES_PRINCIPALES_RED, OPERACIONES_PRINCIPALES_BOLSILLO } from '../red/operaciones-red';
import { exigirCuenta, siFaltaEscritorio } from '../red/remote-server';
import * as identidades from '../red/identidades';
import { cancelarApp } from '../red/solicitud-app';
import { OPERACIONES_PRINCIPALES_COPIAS } from '../copias/operaciones-copias';
import * as copiasProgramadas from '../copias/copias-programadas';
import { OPERACIONES_PRINCIPALES_PUESTOS, CLAVE_FONDO } from '../puestos/operaciones-puestos';
import { estado as estadoPublico } from '../puestos/equipo-publico';
import { esSesionPublica, datosCiberParaEscritorio, esPuesto, estado, servidorOficina, vistaEntrada, type VistaEntrada } from '../estado/estado';
import * as impresion from '../puestos/impresion';
import { datosSesionWindows } from '../puestos/ciclo-sesion-windows';
import { OPERACIONES_PRINCIPALES_REMOTO } from '../remoto/operaciones-remoto';
import * as emisorWeb from '../remoto/emisor-web';
import * as juegos from '../remoto/juegos';
import { OPERACIONES_PRINCIPALES_CIBER } from '../ciber/operaciones-ciber';
import { activo as valesActivos } from '../ciber/ciber';
import { OPERACIONES_PRINCIPALES_ESCUELA } from '../escuela/operaciones-escuela';
import { OPERACIONES_PRINCIPALES_PROGRAMAS } from '../programas/operaciones-programas';
import { OPERACIONES_PRINCIPALES_CATALOGO } from '../programas/operaciones-catalogo';
import { OPERACIONES_PRINCIPALES_SISTEMA } from '../programas/operaciones-sistema';
import { openUrl } from '../programas/launcher';
import { debAntiguo } from '../programas/menu-sistema';
import { abrirInvitado } from '../personas/invitado';
import { OPERACIONES_PRINCIPALES_PANEL, ventanasPrincipales } from './ventanas-principales';
import { OPERACIONES_PRINCIPALES_PANEL_WEB } from './ventana-panel-web';
import { conSitioDescargas } from '../relevo/sitio-descargas';

export { frenoPin } from '../personas/freno';
export { CLAVE_FONDO };
export { LANZADORES, tiendaPermitida } from '../remoto/juegos';

// ---------------------------------------------------------------------------
// Messages

export const ERROR_SIN_INVITADOS = 'El administrador no ha activado el modo invitado en este equipo.';
export const ERROR_SALIDA_BLOQUEADA = 'El administrador ha bloqueado la salida del escritorio.';
export const ERROR_CUENTA_PUBLICA_WINDOWS =
  'En el equipo público de Windows no se abre el navegador. Inicia sesión en la sesión normal del equipo y pulsa «Actualizar el puesto» en Ajustes.';
export const ERROR_SOLO_DUENO = 'Esto es solo para el dueño de esta computadora.';
export const ERROR_BOLSILLO_EN_PUESTO = 'En un equipo de oficina o público no se llevan archivos de la computadora al teléfono.';
export const ERROR_ENLACE_CUENTA = 'El enlace para iniciar sesión no es una dirección segura.';
export const errorDebAntiguo = (codigo: number | null) => `No se quitó (código ${codigo}): ¿se canceló la contraseña?`;

/**
 * The relay this program talks to when the computer has no registration of
 * its own: the one this start was given (`make start`'s embedded relay), else
 * the public one.
 */
export const RELEVO_POR_DEFECTO = relevoPorDefecto();

/** The host name of the relay's web admin panel site, or null without one. */
function sitioPanelWeb(): string | null {
  const origen = cuentaLumeko.origenPanelWeb();
  return origen ? new URL(origen).hostname : null;
}

/** The relay's address, without a trailing slash: the registration's, else the default one. */
export function relevoServidor(): string {
  // The account's base strips one slash; a hand-written setting may carry more.
  return cuentaLumeko.baseRelevo().replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------
// Which names are open to the network, and which need the administrator mode

/** The 25 names a network device may call; every other name here is local only. */
export const OPERACIONES_DE_RED: ReadonlySet<string> = new Set([
  'telefono.enviar', 'impresion.archivo', 'remote.devices', 'identidades.list', 'ciber.tiempo',
  'settings.fondoDelSistema', 'recientes.estado', 'recientes.activar', 'apps.launcherStatus', 'sandbox.status',
  'apps.launch', 'apps.openWithSystem', 'apps.webConnect', 'apps.webEvent', 'juegos.estado',
  'juegos.list', 'juegos.agregar', 'juegos.quitar', 'juegos.imagen', 'juegos.abrir',
  'juegos.conectar', 'juegos.mando', 'juegos.instalarAislado', 'juegos.prepararSteam', 'juegos.cerrar',
]);

/** The 44 handlers that begin with the administrator mode's check. */
export const OPERACIONES_CON_PIN: ReadonlySet<string> = new Set([
  'ridaz.fleetClose', 'ridaz.organizationInvite', 'ridaz.organizationInviteCancel', 'ridaz.departmentCreate',
  'ridaz.organizationPolicy', 'ridaz.departmentRename', 'ridaz.departmentRemove', 'ridaz.personMove',
  'ridaz.personRemove', 'ridaz.departmentCreateDesktop', 'ridaz.departmentShareFolder', 'ridaz.deleteAccount',
  'impresion.registro', 'impresion.configurar', 'impresion.windows', 'programas.ayudante',
  'copias.hora', 'copias.olvidar', 'copias.lista', 'copias.elegirCarpeta', 'copias.configurar', 'copias.ahora', 'copias.restaurar',
  'publico.activar', 'publico.desactivar', 'oficina.elegirFondo', 'oficina.quitarFondo', 'oficina.permitirBolsillo',
  'modoEquipo.salir', 'panel.setPermitido', 'system.quitarDebAntiguo',
  'remote.enable', 'remote.setLan', 'remote.disable', 'remote.rotateToken', 'remote.setPort', 'remote.setAllowNativeLaunch', 'remote.disconnect',
  'identidades.forget', 'shared.add', 'settings.chooseWallpaper', 'sandbox.install', 'apps.webInstalar', 'auditoria.export',
]);

// ---------------------------------------------------------------------------
// State declared with the registration (memory only)

/** The last seen length of the join-QR list, and the running member-desktop assignment. */
export const asignacionQr: { ultimaListaQr: number; asignandoQr: Promise<unknown> | null } = { ultimaListaQr: -1, asignandoQr: null };

// ---------------------------------------------------------------------------
// Rules shared by several handlers

/**
 * The phone's pocket takes files from the owner's own computer only: never
 * for a person of the organisation, never at a station, where the files are
 * other people's.
 */
export function exigirDuenoEnSuComputadora(ctx: ContextoLlamada | null | undefined): void {
  if (ctx?.usuario) fallar(ERROR_SOLO_DUENO);
  if (esPuesto()) fallar(ERROR_BOLSILLO_EN_PUESTO);
}

/**
 * The product account's sign-in link: outside a public session the system's
 * browser is the only place the program hands anything to; in a public
 * session elsewhere than Windows it opens as a confined program. Only an
 * https address is ever handed on: the system's opener would run whatever a
 * file or another scheme names.
 */
export async function abrirEnlaceDeCuenta(enlace: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(enlace);
  } catch {
    fallar(ERROR_ENLACE_CUENTA);
  }
  if (url.protocol !== 'https:') fallar(ERROR_ENLACE_CUENTA);
  if (esSesionPublica()) {
    if (process.platform === 'win32') fallar(ERROR_CUENTA_PUBLICA_WINDOWS);
    await openUrl(url.href);
    return;
  }
  // The embedded relay's authority is trusted by the program's own windows
  // alone; the system browser would refuse its page.
  if (caDelRelevo()) {
    await abrirEnVentanaDelRelevo(url.href);
    return;
  }
  const [programa, args] =
    process.platform === 'win32' ? ['explorer', [url.href]] : process.platform === 'darwin' ? ['open', [url.href]] : ['xdg-open', [url.href]];
  const r = await ejecutar(programa as string, args as string[], { tiempoMs: 30_000 });
  if (r.fallo) fallar(r.fallo);
}

export interface EstadoEntrada {
  equipo: string;
  servidor: string | null;
  invitado: boolean;
  codigo: boolean;
  cuenta: boolean;
  publico: boolean;
  adminConfigurado: boolean;
  fondo: string | null;
  personal: boolean;
  vales: boolean;
  tipo: string | null;
  local: string | null;
  bloqueo: boolean;
  qrPuesto: boolean;
  vista: VistaEntrada;
}

const texto = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
const registro = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** What the sign-in screen shows. */
export function estadoEntrada(): EstadoEntrada {
  const local = registro(store.get('tipoLocal'));
  const windows = (process.platform === 'win32' || process.env.LUMEKO_SESION_WINDOWS === '1') && esPuesto() && local.escritorio === 'windows';
  const servidor = servidorOficina();
  return {
    equipo: nombreMaquina(),
    servidor,
    invitado: getPolicy().allowGuest === true,
    codigo: servidor !== null || hayUsuarios(),
    cuenta: cuentaLumeko.hayCuenta(),
    publico: esSesionPublica(),
    adminConfigurado: isConfigured(),
    fondo: texto(store.get('fondoEntradaDatos')),
    personal: hayPersonal() || isConfigured(),
    vales: valesActivos(),
    tipo: texto(local.tipo),
    local: texto(local.nombre),
    bloqueo: windows,
    qrPuesto: windows && (local.tipo === 'escuela' || local.tipo === 'oficina'),
    vista: vistaEntrada(),
  };
}

export interface EstadoClase {
  tipo: string | null;
  alumno: string | null;
  vista: { por: string } | null;
  examen: Record<string, unknown> | null;
  conRelevo: boolean;
}

export function estadoClase(): EstadoClase {
  const vista = estado.vistaProfesor;
  const alumno = estado.alumnoActual;
  return {
    tipo: texto(registro(store.get('tipoLocal')).tipo),
    alumno: alumno ? texto(alumno.nombre) : null,
    vista: vista ? { por: String(vista.por ?? '') } : null,
    examen: estado.examenClase,
    conRelevo: store.get<unknown>('relevo') !== null && store.get<unknown>('relevo') !== undefined,
  };
}

// ---------------------------------------------------------------------------
// The small handlers

const OPERACIONES_PEQUENAS: TablaOperaciones = {
  'desktops.open': (p) => ventanasPrincipales.abrirEscritorio(p.id),
  'desktops.close': async () => {
    await ventanasPrincipales.closeDesktopWindow();
    return true;
  },
  'guest.open': () => {
    if (getPolicy().allowGuest !== true) fallar(ERROR_SIN_INVITADOS);
    return abrirInvitado();
  },
  // Leaving the desktop never quits the program.
  'power.exit': async () => {
    if (getPolicy().allowExitKiosk === false && !isUnlocked()) fallar(ERROR_SALIDA_BLOQUEADA);
    await ventanasPrincipales.closeDesktopWindow();
    return true;
  },

  'cuenta.estado': () => cuentaLumeko.leer(),
  'cuenta.iniciar': () => cuentaLumeko.iniciar({ etiqueta: nombreMaquina(), abrirNavegador: abrirEnlaceDeCuenta }),
  'cuenta.cancelar': () => cuentaLumeko.cancelar(),

  'ridaz.fleet': async () => conSitioDescargas(await servicioRidaz.flota()),
  'ridaz.account': () => servicioRidaz.cuenta(),
  'ridaz.logout': () => servicioRidaz.cerrarSesion(),

  'impresion.estado': () => impresion.estado(),
  'impresion.registro': (p) => (assertUnlocked(), impresion.resumen({ dias: p.dias })),

  'copias.estado': () => copiasProgramadas.estado(),
  'copias.hora': (p) => copiasProgramadas.cambiarHora(p.hora),
  'copias.olvidar': () => copiasProgramadas.olvidar(),
  'copias.lista': () => copiasProgramadas.lista(),

  'publico.estado': () => estadoPublico(),

  'oficina.ajustes': () => ({
    fondoEntrada: texto(store.get(CLAVE_FONDO.entrada)),
    fondoEscritorio: texto(store.get(CLAVE_FONDO.escritorio)),
    permitirBolsillo: getPolicy().permitirBolsillo !== false,
  }),

  'modoEquipo.estado': () => estadoModoEquipo(),

  // `sitio`: where that panel is, so the switch can name it.
  'panel.permitido': () => ({ activo: store.get<unknown>('panelWebPermitido') !== false, sitio: sitioPanelWeb() }),

  'system.debAntiguo': () => debAntiguo(),
  // The system asks for the password in its own dialog; the program never sees it.
  'system.quitarDebAntiguo': async () => {
    const r = await ejecutar('pkexec', ['apt-get', 'remove', '-y', 'lumeko'], { tiempoMs: 30 * 60_000, maxSalida: 64 * 1024 });
    if (r.codigo === null) fallar(r.fallo ?? errorDebAntiguo(null));
    if (r.codigo !== 0) fallar(errorDebAntiguo(r.codigo));
    return debAntiguo();
  },

  // A person sees only their own phones; the owner and this computer's windows see all.
  'identidades.list': (_p, ctx) => identidades.listaPara(ctx?.usuario?.id ?? null),

  'relevo.status': () => tunel.leer(),
  'relevo.register': (p) =>
    tunel.darDeAlta({ servidor: p.servidor, tokenAdmin: p.tokenAdmin, etiqueta: texto(p.etiqueta) ?? nombreMaquina() }),
  'relevo.connect': () => tunel.conectar(),
  'relevo.disconnect': () => tunel.desconectar(),
  'relevo.forget': () => tunel.olvidar(),

  'updates.status': () => actualizaciones.leer(),
  'updates.check': () => actualizaciones.comprobar({ forzado: true }),
  'updates.install': () => actualizaciones.instalarLaUltima(),
  'updates.setAutomatic': (p) => actualizaciones.activarAutomaticas(p.activo),
  'updates.setChannel': (p) => actualizaciones.ponerCanal(p.canal),

  'traspaso.cancelarApp': () => {
    cancelarApp();
    return undefined;
  },
  'traspaso.equipos': () => buscarEquipos(),

  'entrada.estado': () => estadoEntrada(),
  'entrada.reserva': () => reservaDelPuesto(),

  'sesionWindows.estado': () => datosSesionWindows(),
  'sesionWindows.qrLlevar': () => estado.llevarActual,

  'clase.estado': () => estadoClase(),
  'clase.pregunta': () => estado.preguntaClase,

  'ciber.tiempo': () => datosCiberParaEscritorio(),
  'ciber.menu': () => servicioRidaz.ciberMenu(),

  'apps.webConnect': emisorWeb.operacionesEmisor['apps.webConnect'],
  'apps.webEvent': emisorWeb.operacionesEmisor['apps.webEvent'],
  'apps.webRequisitos': emisorWeb.operacionesEmisor['apps.webRequisitos'],

  'consola.juegos': async () => (await juegos.listar()).filter((j) => juegos.tiendaPermitida(j.tienda)),
  'consola.imagen': (p) => juegos.imagen(p.id, p.tipo === 'fondo' ? 'fondo' : 'portada'),
  // Only the local game emitter window sends it; the whole record is the input event.
  'juegos.evento': (p) => juegos.evento(p),
};

// ---------------------------------------------------------------------------
// The whole table

/** An area's table as it hands it in: plain handlers, or handlers with their own local-only flag. */
type TablaDeArea = Record<string, Manejador | RegistroPrincipal>;

const manejadorDe = (v: Manejador | RegistroPrincipal): Manejador => (typeof v === 'function' ? v : v.manejador);

/** The pocket's three operations run only for the owner on their own computer. */
function conDueno(tabla: TablaOperaciones): TablaOperaciones {
  const envuelta: TablaOperaciones = {};
  for (const [nombre, fn] of Object.entries(tabla)) {
    envuelta[nombre] = (p: Parametros, ctx: ContextoLlamada) => {
      exigirDuenoEnSuComputadora(ctx);
      return fn(p, ctx);
    };
  }
  return envuelta;
}

/** Every main-process operation with its handler, before the administrator check is put in front. */
export function tablaPrincipal(): TablaOperaciones {
  const areas: TablaDeArea[] = [
    OPERACIONES_PRINCIPALES_ESCRITORIOS,
    OPERACIONES_PRINCIPALES_PERSONAS,
    OPERACIONES_PRINCIPALES_ADMIN,
    { 'settings.chooseWallpaper': () => elegirFondo() },
    OPERACIONES_PRINCIPALES_RELEVO,
    OPERACIONES_PRINCIPALES_RED,
    conDueno(OPERACIONES_PRINCIPALES_BOLSILLO),
    OPERACIONES_PRINCIPALES_COPIAS,
    OPERACIONES_PRINCIPALES_PUESTOS,
    OPERACIONES_PRINCIPALES_REMOTO,
    OPERACIONES_PRINCIPALES_CIBER,
    OPERACIONES_PRINCIPALES_ESCUELA,
    OPERACIONES_PRINCIPALES_PROGRAMAS,
    OPERACIONES_PRINCIPALES_CATALOGO,
    OPERACIONES_PRINCIPALES_SISTEMA,
    OPERACIONES_PRINCIPALES_PANEL,
    OPERACIONES_PRINCIPALES_PANEL_WEB,
    OPERACIONES_PEQUENAS,
  ];
  const tabla: TablaOperaciones = {};
  for (const area of areas) {
    for (const [nombre, v] of Object.entries(area)) {
      if (Object.prototype.hasOwnProperty.call(tabla, nombre)) throw new Error(`La operación ${nombre} está dos veces.`);
      tabla[nombre] = manejadorDe(v);
    }
  }
  return tabla;
}

/** The administrator check comes before anything else the handler does. */
function conAdministrador(fn: Manejador): Manejador {
  return (p, ctx) => {
    assertUnlocked();
    return fn(p, ctx);
  };
}

/**
 * Registers every main-process operation, then sets the hooks that exist only
 * from now on: opening a desktop from outside the desktop page, giving newly
 * joined members their desktops, and the network server's two questions.
 */
export function registerMainOnlyHandlers(): void {
  for (const [nombre, fn] of Object.entries(tablaPrincipal())) {
    register(nombre, OPERACIONES_CON_PIN.has(nombre) ? conAdministrador(fn) : fn, { localOnly: !OPERACIONES_DE_RED.has(nombre) });
  }

  estado.abrirEscritorioDesdeFuera = (id: string) => ventanasPrincipales.abrirEscritorio(id);
  estado.asignarUnidosPorQr = () => {
    asignacionQr.asignandoQr ??= servicioRidaz.asignarUnidosPorQr().finally(() => {
      asignacionQr.asignandoQr = null;
    });
    return asignacionQr.asignandoQr;
  };
  // A member who signs in right after joining gets a desktop at once.
  siFaltaEscritorio(() => estado.asignarUnidosPorQr());
  exigirCuenta(() => cuentaLumeko.hayCuenta());
}
