// What the rooms below ask of the top, handed to each at start-up: a lower
// room never imports principal/, it receives the few functions it needs here.
// `cargar` calls this before any other step; a test that drives a lower room
// the way the program does calls it too.
// registro/, archivos/, personas/, escritorio/, escuela/
import { configurar as configurarPuerta, registrarTabla } from '../registro/api';
import { configurarEscritorios } from '../archivos/escritorios';
import { configurarOperacionesEscritorios } from '../archivos/operaciones-escritorios';
import { assertUnlocked } from '../personas/admin';
import { anotar } from '../personas/auditoria';
import { exigirSinBolsillo, sinBolsillo } from '../personas/bolsillo';
import { actual as invitadoActual } from '../personas/invitado';
import { configurarPanelArchivos } from '../personas/panel-archivos';
import { carpeta as carpetaDeClase, lista as listaDeClases } from '../escuela/clases-locales';
import { tablaCompartida } from './operaciones';
// puestos/, ciber/, recientes/, remoto/
import * as cicloSesionWindows from '../puestos/ciclo-sesion-windows';
import * as ventanasSesionWindows from '../puestos/ventanas-sesion-windows';
import * as operacionesPuestos from '../puestos/operaciones-puestos';
import * as tiempoCiber from '../ciber/tiempo';
import { ventanasPrincipales, pagina } from './ventanas-principales';
import { limpiarSesion, vigilarInactividad, tomarFotoSteam } from './sesion';
import { isQuitting } from './salida';
// red/, programas/
import { comprobarPaquete } from '../copias/cifrado-panel';
import { configurarImpresion } from '../programas/launcher';
import { configurar as configurarProgramas } from '../programas/programas';
import { estado as estadoPublico } from '../puestos/equipo-publico';
import * as impresion from '../puestos/impresion';
import { configurar as configurarConectar } from '../red/conectar';
import * as enviarTelefono from '../red/enviar-telefono';
import * as envios from '../red/envios';
import { configurar as configurarAplicacionesWeb } from '../red/rutas-aplicacion-web';
import { configurar as configurarSolicitudApp } from '../red/solicitud-app';
import { hayCuenta } from '../relevo/cuenta-lumeko';
import { latir } from '../relevo/latido';
import * as aplicacionesWeb from '../remoto/aplicaciones-web';
import { enviarAlPanel } from './notificador';

/** Gives every room below its callbacks; calling it again gives the same ones. */
export function conectarSalas(): void {
  // registro/, archivos/, personas/, escritorio/, escuela/
  configurarPuerta({ exigirSinBolsillo, sinBolsillo, anotar });
  registrarTabla(tablaCompartida());
  configurarEscritorios({ invitadoActual });
  configurarOperacionesEscritorios({ assertUnlocked });
  configurarPanelArchivos({ clases: { lista: listaDeClases, carpeta: carpetaDeClase } });

  // relevo/, copias/

  // puestos/, ciber/, recientes/, remoto/
  cicloSesionWindows.configurar({
    createEntradaWindow: () => ventanasPrincipales.createEntradaWindow(),
    limpiarSesion,
    vigilarInactividad,
    tomarFotoSteam,
  });
  ventanasSesionWindows.configurar({ pagina, isQuitting });
  operacionesPuestos.configurar({
    createPanelWindow: () => ventanasPrincipales.createPanelWindow(),
    createClientWindow: (url, etiqueta, opciones) => ventanasPrincipales.createClientWindow(url, etiqueta, opciones),
    traerAlFrente: (v) => ventanasPrincipales.traerAlFrente(v),
  });
  tiempoCiber.configurar({ iniciarSesionWindows: (p) => cicloSesionWindows.iniciarSesionWindows(p) });

  // red/, programas/
  configurarProgramas({ latir, hayCuenta, equipoPublicoActivo: () => estadoPublico().activo, comprobarPaquete });
  configurarImpresion({ abrirImpresion: impresion.abrirImpresion, argumentosBwrap: impresion.argumentosBwrap, argumentosFlatpak: impresion.argumentosFlatpak });
  configurarConectar({ abrirVentanaCliente: (url, etiqueta, ganchos) => ventanasPrincipales.createClientWindow(url, etiqueta, ganchos) });
  envios.configurar({ enviarAlPanel });
  enviarTelefono.configurar({ enviarAlPanel });
  configurarAplicacionesWeb({ obtener: aplicacionesWeb.obtener, abrirAudio: aplicacionesWeb.abrirAudio, enviarEvento: aplicacionesWeb.enviarEvento, cerrar: aplicacionesWeb.cerrar });
  configurarSolicitudApp({ abrirSesionPuesto: (p) => cicloSesionWindows.iniciarSesionWindows(p) });
}
