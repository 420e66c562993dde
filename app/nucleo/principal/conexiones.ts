// What the rooms below ask of the top, handed to each at start-up: a lower
// room never imports principal/, it receives the few functions it needs here.
// `cargar` calls this before any other step; a test that drives a lower room
// the way the program does calls it too.
import { adelantarLatido } from './notificador';
import { mostrarCodigoPanel } from './ventanas-aviso-panel';
import { configurarLatido } from '../relevo/latido';
import { configurarInforme } from '../relevo/informe-equipo';
import { configurarModoEquipo } from '../relevo/modo-equipo';
import { configurarOperacionesRelevo } from '../relevo/operaciones-relevo';
import { configurarOrganizacion } from '../relevo/organizacion';
import { configurar as configurarPanelRed } from '../relevo/panel-red';
import { configurarRedLocal } from '../relevo/red-local';
import { configurarTunel } from '../relevo/tunel';
import { configurarOrdenesLlave } from '../copias/ordenes-llave';
import { huellaOrganizacion, llavePublicaGuardada } from '../copias/cifrado-panel';
import { paraLatido as latidoAlmacen } from '../copias/almacen-cliente';
import { paraLatido as latidoSalud } from '../puestos/salud-puesto';
import { huella as huellaRedes } from '../puestos/red-qos';
import { resumen as resumenRed, redLocal } from '../puestos/uso-red';
import { estado as estadoPublico } from '../puestos/equipo-publico';
import * as servidorRed from '../red/remote-server';
import * as identidades from '../red/identidades';
import * as certificado from '../red/certificado';

/** Gives every room below its callbacks; calling it again gives the same ones. */
export function conectarSalas(): void {
  // registro/, archivos/, personas/, escritorio/, escuela/

  // relevo/, copias/
  configurarLatido({ adelantarLatido });
  configurarInforme({
    salud: latidoSalud,
    red: resumenRed,
    redHuella: huellaRedes,
    redLocal,
    llavePublica: llavePublicaGuardada,
    llaveOrg: huellaOrganizacion,
    almacen: latidoAlmacen,
  });
  // The windows are loaded when first needed: they hold the whole window layer.
  configurarModoEquipo({
    estadoPublico: () => estadoPublico(),
    aplicarModoAncho: async (ancho) => (await import('./ventanas-principales')).aplicarModoAncho(ancho),
    volverAlInicio: async () => (await import('./ventanas-principales')).volverAlInicio(),
  });
  configurarOperacionesRelevo({
    cerrarEscritorio: async () => (await import('./ventanas-principales')).ventanasPrincipales.closeDesktopWindow(),
    cerrarAccesos: () => servidorRed.cerrarAccesos(),
  });
  configurarOrganizacion({ olvidarPasskeys: () => identidades.olvidarPasskeys() });
  configurarPanelRed({ certificados: certificado });
  configurarRedLocal({ personas: () => identidades.lista() });
  configurarTunel({ servidorLocal: servidorRed });
  configurarOrdenesLlave({ mostrarCodigo: mostrarCodigoPanel });

  // puestos/, ciber/, recientes/, remoto/

  // red/, programas/
}
