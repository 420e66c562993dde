// What the rooms below ask of the top, handed to each at start-up: a lower
// room never imports principal/, it receives the few functions it needs here.
// `cargar` calls this before any other step; a test that drives a lower room
// the way the program does calls it too.
import * as tiempoCiber from '../ciber/tiempo';
import { recientes as valesRecientes } from '../ciber/ciber';
import * as cicloSesionWindows from '../puestos/ciclo-sesion-windows';
import * as impresion from '../puestos/impresion';
import * as operacionesPuestos from '../puestos/operaciones-puestos';
import * as ventanasSesionWindows from '../puestos/ventanas-sesion-windows';
import * as certificado from '../red/certificado';
import * as enviarTelefono from '../red/enviar-telefono';
import * as identidades from '../red/identidades';
import * as servidorRed from '../red/remote-server';
import * as aplicacionesWeb from '../remoto/aplicaciones-web';
import { configurarEscritorios } from '../archivos/escritorios';
import { configurarOperacionesEscritorios } from '../archivos/operaciones-escritorios';
import { paraLatido as latidoAlmacen } from '../copias/almacen-cliente';
import { comprobarPaquete, huellaOrganizacion, llavePublicaGuardada } from '../copias/cifrado-panel';
import { configurarOrdenesLlave } from '../copias/ordenes-llave';
import { carpeta as carpetaDeClase, lista as listaDeClases } from '../escuela/clases-locales';
import { assertUnlocked } from '../personas/admin';
import { anotar } from '../personas/auditoria';
import { exigirSinBolsillo, sinBolsillo } from '../personas/bolsillo';
import { actual as invitadoActual } from '../personas/invitado';
import { configurarPanelArchivos } from '../personas/panel-archivos';
import { configurarImpresion } from '../programas/launcher';
import { configurar as configurarProgramas } from '../programas/programas';
import { estado as estadoPublico } from '../puestos/equipo-publico';
import { huella as huellaRedes } from '../puestos/red-qos';
import { paraLatido as latidoSalud } from '../puestos/salud-puesto';
import { resumen as resumenRed, redLocal } from '../puestos/uso-red';
import { configurar as configurarConectar } from '../red/conectar';
import { configurar as configurarAplicacionesWeb } from '../red/rutas-aplicacion-web';
import { configurar as configurarSolicitudApp } from '../red/solicitud-app';
import { configurar as configurarPuerta, registrarTabla } from '../registro/api';
import { hayCuenta } from '../relevo/cuenta-lumeko';
import { configurarInforme } from '../relevo/informe-equipo';
import { latir, configurarLatido } from '../relevo/latido';
import { configurarModoEquipo } from '../relevo/modo-equipo';
import { configurarOperacionesRelevo } from '../relevo/operaciones-relevo';
import { configurarOrganizacion } from '../relevo/organizacion';
import { configurar as configurarPanelRed } from '../relevo/panel-red';
import * as proyeccion from '../escuela/proyeccion';
import { configurarRedLocal } from '../relevo/red-local';
import { configurarTunel } from '../relevo/tunel';
import { enviarAlPanel, adelantarLatido, notify } from './notificador';
import { tablaCompartida } from './operaciones';
import { isQuitting } from './salida';
import { limpiarSesion, vigilarInactividad, tomarFotoSteam } from './sesion';
import { mostrarCodigoPanel } from './ventanas-aviso-panel';
import { aplicarModoAncho, pagina, ventanasPrincipales, volverAlInicio } from './ventanas-principales';

/** Gives every room below its callbacks; calling it again gives the same ones. */
export function conectarSalas(): void {
  // registro/, archivos/, personas/, escritorio/, escuela/
  configurarPuerta({ exigirSinBolsillo, sinBolsillo, anotar });
  // `tablaCompartida()` runs here and its result is registered, unlike the functions around it,
  // which are handed over uncalled. Operations therefore have to be in that table by the time this
  // line runs.
  registrarTabla(tablaCompartida());
  configurarEscritorios({ invitadoActual });
  configurarOperacionesEscritorios({ assertUnlocked });
  // The files panel gets just these two functions of the local classes, under one `clases` object,
  // and no other export of that module.
  configurarPanelArchivos({ clases: { lista: listaDeClases, carpeta: carpetaDeClase } });

  // relevo/, copias/
  configurarLatido({ adelantarLatido });
  // The report receives functions, not their results: nothing is measured at start-up, and each
  // value is the one current when the function is called.
  configurarInforme({
    salud: latidoSalud,
    red: resumenRed,
    redHuella: huellaRedes,
    redLocal,
    llavePublica: llavePublicaGuardada,
    llaveOrg: huellaOrganizacion,
    almacen: latidoAlmacen,
    // The arrow drops whatever the caller passes, so `valesRecientes` runs without arguments.
    valesUsados: () => valesRecientes(),
  });
  configurarModoEquipo({ estadoPublico, aplicarModoAncho, volverAlInicio });
  configurarOperacionesRelevo({
    // The member is looked up on `ventanasPrincipales` at each call, not now. Being async, the
    // callback gives a promise even if the close returns a plain value, and turns a throw into a
    // rejection.
    cerrarEscritorio: async () => ventanasPrincipales.closeDesktopWindow(),
    cerrarAccesos: () => servidorRed.cerrarAccesos(),
  });
  configurarOrganizacion({ olvidarPasskeys: () => identidades.olvidarPasskeys() });
  configurarPanelRed({ certificados: certificado, proyeccion: proyeccion.atender });
  // Projection is wired in both directions: the network panel calls its `atender`, and it
  // announces changes through `avisar`. For example, `avisar(true)` becomes
  // `notify('proyeccion-vista', { activa: true })`.
  proyeccion.configurar({ avisar: (activa) => notify('proyeccion-vista', { activa }) });
  // The list comes from the same `identidades` module whose passkeys the organisation callback
  // above forgets, so both work on one set of data.
  configurarRedLocal({ personas: () => identidades.lista() });
  // The tunnel receives the whole server module, so renaming an export there can affect the tunnel
  // although it has no import of it.
  configurarTunel({ servidorLocal: servidorRed });
  configurarOrdenesLlave({ mostrarCodigo: mostrarCodigoPanel });

  // puestos/, ciber/, recientes/, remoto/
  cicloSesionWindows.configurar({
    createEntradaWindow: () => ventanasPrincipales.createEntradaWindow(),
    limpiarSesion,
    vigilarInactividad,
    tomarFotoSteam,
  });
  // `isQuitting` is passed uncalled so that the answer belongs to the moment of asking. A value
  // taken at start-up would stay the same after the program begins to quit.
  ventanasSesionWindows.configurar({ pagina, isQuitting });
  operacionesPuestos.configurar({
    createPanelWindow: () => ventanasPrincipales.createPanelWindow(),
    // Passes its three arguments on unchanged and returns the window function's result, so the
    // caller also sees a failure.
    createClientWindow: (url, etiqueta, opciones) => ventanasPrincipales.createClientWindow(url, etiqueta, opciones),
    traerAlFrente: (v) => ventanasPrincipales.traerAlFrente(v),
  });
  // Time control in ciber/ starts and ends Windows sessions through these two callbacks. Arguments
  // and results pass through untouched, which leaves the session rules in `cicloSesionWindows`
  // alone.
  tiempoCiber.configurar({
    iniciarSesionWindows: (p) => cicloSesionWindows.iniciarSesionWindows(p),
    terminarSesionWindows: (motivo) => cicloSesionWindows.terminarSesionWindows(motivo),
  });

  // red/, programas/
  configurarProgramas({ latir, hayCuenta, equipoPublicoActivo: () => estadoPublico().activo, comprobarPaquete });
  // These references are read from `impresion` now, whereas the arrow functions around them look
  // up their target when called. The module must therefore have loaded before `conectarSalas`
  // runs.
  configurarImpresion({ abrirImpresion: impresion.abrirImpresion, argumentosBwrap: impresion.argumentosBwrap, argumentosFlatpak: impresion.argumentosFlatpak });
  // Reaches the same `createClientWindow` as the operations of puestos/ above, with `ganchos` in
  // the place of `opciones`. A change to its third parameter has to suit both callers.
  configurarConectar({ abrirVentanaCliente: (url, etiqueta, ganchos) => ventanasPrincipales.createClientWindow(url, etiqueta, ganchos) });
  enviarTelefono.configurar({ enviarAlPanel });
  configurarAplicacionesWeb({ obtener: aplicacionesWeb.obtener, abrirAudio: aplicacionesWeb.abrirAudio, enviarEvento: aplicacionesWeb.enviarEvento, cerrar: aplicacionesWeb.cerrar });
  // An app's request starts a session by the same function that time control uses, so a change to
  // what `iniciarSesionWindows` accepts touches both paths.
  configurarSolicitudApp({ abrirSesionPuesto: (p) => cicloSesionWindows.iniciarSesionWindows(p) });
}
