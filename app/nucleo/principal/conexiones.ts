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
}
