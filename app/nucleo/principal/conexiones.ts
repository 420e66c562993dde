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

  // red/, programas/
}
