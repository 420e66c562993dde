// The programs part of the main process: it gives the job queue its
// callbacks, resumes and drives the queue and the profile check with timers,
// keeps the programs summary every heartbeat carries (the heartbeat is built
// at once, while reading what is installed takes time), offers to activate
// the privileged helper on Windows at the right moments, and holds the
// handlers of the panel orders about programs.
import { avisar } from '../registro/avisos';
import { store } from '../registro/store';
import { getPolicy, setPolicyDesdePanel } from '../personas/admin';
import { anotar } from '../personas/auditoria';
import { estado as estadoPrincipal, hayEscritorioAbierto, hayReglaRedLocal, viva, esSesionPublica } from '../estado/estado';
import { estaOculta, type Ventana } from '../../plataforma/ventanas';
import { catalogo } from './catalogo';
import * as ayudante from './ayudante-programas';
import { configurarOperacionesCatalogo } from './operaciones-catalogo';
import { configurar as configurarCola, procesar, retomar, type TrabajoAnotado } from './cola';
import {
  ordenActualizar,
  ordenDesinstalar,
  ordenInstalar,
  ordenPaquete,
  ordenQuitarPaquete,
  paraLatido,
  ponerPerfil,
  revisarPerfil,
  type QuienOrden,
  type ResumenProgramas,
} from './perfil';
import type { ComprobarFirma } from './paquetes';
import { sistema } from './sistema';

// ---------------------------------------------------------------------------
// Constants

export const ANOTACION_ACTIVADO = 'programas: ayudante activado';
export const ANOTACION_NO_ACTIVADO = 'programas: ayudante no activado';
export const CLAVE_PREGUNTADO = 'ayudanteProgramasPreguntado';
export const CLAVE_RENOVADO_PUESTO = 'ayudanteRenovadoPuesto';
export const CLAVE_RED_PREGUNTADA = 'reglaRedPreguntada';

export type MotivoOferta = 'vincular' | 'actualizacion' | 'renovar' | 'red';

const PERIODO_COLA_MS = 60_000;
const PERIODO_PERFIL_MS = 60 * 60_000;
const PRIMER_PERFIL_MS = 2 * 60_000;
const OFERTA_ARRANQUE_MS = 20_000;
const ESPERA_LATIDO_MS = 1500;

const mensaje = (e: unknown) => (e instanceof Error ? e.message : String(e));
const ignorar = () => {};

/** What start-up hands in from the rooms above. */
export interface ConexionesProgramas {
  /** Sends the heartbeat now. */
  latir: () => unknown;
  /** This computer is linked to an account. */
  hayCuenta: () => boolean;
  /** This computer is a public one with its stations on. */
  equipoPublicoActivo: () => boolean;
  /** True only when the signature is the organisation's over exactly this package text. */
  comprobarPaquete: ComprobarFirma;
}

interface Dependencias extends ConexionesProgramas {
  /** The side panel window exists, is not destroyed and is shown. */
  panelVisible: () => boolean;
}

// Until start-up hands them in: no heartbeat to bring forward, no account to
// offer the helper to, no public computer, and no package signature accepted.
const SIN_CONECTAR: Dependencias = {
  latir: () => {},
  hayCuenta: () => false,
  equipoPublicoActivo: () => false,
  comprobarPaquete: () => false,
  panelVisible: () => viva(estadoPrincipal.panelWindow) && !estaOculta(estadoPrincipal.panelWindow as Ventana),
};
const dependencias: Dependencias = { ...SIN_CONECTAR };

function poner(nuevas: Partial<Record<keyof Dependencias, unknown>>): void {
  for (const clave of Object.keys(SIN_CONECTAR) as (keyof Dependencias)[]) {
    if (!(clave in nuevas)) continue;
    const fn = nuevas[clave];
    (dependencias as unknown as Record<string, unknown>)[clave] = typeof fn === 'function' ? fn : SIN_CONECTAR[clave];
  }
}

/** Start-up hands in the heartbeat, the account, the public computer and the package check; anything that is not a function puts back its default. */
export function configurar(o: { [K in keyof ConexionesProgramas]?: ConexionesProgramas[K] | null }): void {
  poner(o);
}

/** Tests only: another heartbeat and panel check; anything that is not a function puts back its default. */
export function _fijarProgramas(nuevas: Partial<Record<keyof Dependencias, unknown>>): void {
  poner(nuevas);
}

// ---------------------------------------------------------------------------
// The summary the heartbeat carries

let resumen: ResumenProgramas | null = null;
let textoResumen: string | null = null;
let latidoPendiente: ReturnType<typeof setTimeout> | null = null;

/** The last summary, for the heartbeat's `programas`; null until the first one is ready. */
export function resumenProgramas(): ResumenProgramas | null {
  return resumen;
}

/**
 * Refreshes the kept summary and, when it changed, brings the next heartbeat
 * forward: a change reaches the panel within seconds, and a burst of changes
 * sends one heartbeat.
 */
export async function refrescarProgramasLatido(): Promise<void> {
  let nuevo: ResumenProgramas;
  try {
    nuevo = await paraLatido();
  } catch {
    return;
  }
  const texto = JSON.stringify(nuevo);
  const cambio = texto !== textoResumen;
  resumen = nuevo;
  textoResumen = texto;
  if (!cambio) return;
  if (latidoPendiente) clearTimeout(latidoPendiente);
  latidoPendiente = setTimeout(() => {
    latidoPendiente = null;
    try {
      Promise.resolve(dependencias.latir()).catch(ignorar);
    } catch { /* the next minute's heartbeat carries it */ }
  }, ESPERA_LATIDO_MS);
  latidoPendiente.unref?.();
}

// ---------------------------------------------------------------------------
// A finished job

/**
 * The job's audit line; and on a computer limited to a list of programs,
 * what the panel installed is allowed at once, under its catalogue name.
 */
export function anotarTrabajo({ tipo, programa, error }: TrabajoAnotado): void {
  anotar({ usuario: null, accion: `programas: ${tipo} ${programa}`, resultado: error === null ? 'ok' : 'error', detalle: error ?? '' });
  if (tipo !== 'instalar' || error !== null) return;
  const lista = getPolicy().programasPermitidos;
  if (!Array.isArray(lista)) return;
  const nombre = programa.toLowerCase();
  if (lista.some((p) => typeof p === 'string' && p.toLowerCase() === nombre)) return;
  setPolicyDesdePanel({ programasPermitidos: [...lista, programa] });
  avisar('admin-cambiado', {});
}

// ---------------------------------------------------------------------------
// Offering the helper

let ofreciendo = false;

const yaOfrecido = (clave: string) => {
  const v = store.get<unknown>(clave);
  return v !== undefined && v !== null;
};

/** Which offer mark this reason writes, or null when nothing is to be offered now. */
async function claveDeLaOferta(motivo: string): Promise<string | null> {
  if (motivo === 'red') {
    // The rule comes with the activation script: activating again adds it.
    if (yaOfrecido(CLAVE_RED_PREGUNTADA) || !ayudante.activo() || (await hayReglaRedLocal())) return null;
    return CLAVE_RED_PREGUNTADA;
  }
  if (motivo === 'renovar') {
    if (yaOfrecido(CLAVE_RENOVADO_PUESTO) || !ayudante.necesitaReactivar() || !dependencias.equipoPublicoActivo()) return null;
    return CLAVE_RENOVADO_PUESTO;
  }
  // A link is always offered: the owner has just shown they are at the computer.
  if (motivo !== 'vincular' && yaOfrecido(CLAVE_PREGUNTADO)) return null;
  return CLAVE_PREGUNTADO;
}

/**
 * One Windows consent prompt, asked while the owner is in front of the
 * computer. A refused offer is not repeated by itself; activating stays
 * possible from the settings application. Never fails.
 */
export async function ofrecerAyudanteProgramas(motivo: MotivoOferta | string): Promise<void> {
  if (sistema() !== 'win32' || ofreciendo) return;
  ofreciendo = true;
  try {
    if ((motivo === 'vincular' || motivo === 'actualizacion') && ayudante.activo()) return;
    if (esSesionPublica() || !dependencias.hayCuenta()) return;
    const clave = await claveDeLaOferta(motivo);
    if (!clave) return;
    // Stored before asking, so that a refusal counts as asked.
    store.set(clave, Date.now());
    try {
      await ayudante.activar();
    } catch (e) {
      anotar({ usuario: null, accion: ANOTACION_NO_ACTIVADO, resultado: 'error', detalle: mensaje(e) });
      return;
    }
    anotar({ usuario: null, accion: ANOTACION_ACTIVADO, resultado: 'ok', detalle: motivo });
    await refrescarProgramasLatido();
  } catch (e) {
    console.warn('No se pudo ofrecer el ayudante de programas:', mensaje(e));
  } finally {
    ofreciendo = false;
  }
}

/** Twenty seconds after start, with nobody at a desktop and the side panel in view. */
function ofertaDeArranque(): Promise<void> | void {
  if (hayEscritorioAbierto() || !dependencias.panelVisible()) return;
  if (!ayudante.activo()) return ofrecerAyudanteProgramas('actualizacion');
  if (ayudante.necesitaReactivar() && dependencias.equipoPublicoActivo()) return ofrecerAyudanteProgramas('renovar');
  return ofrecerAyudanteProgramas('red');
}

// ---------------------------------------------------------------------------
// Starting

let iniciado = false;

export interface OpcionesInicioProgramas {
  /**
   * Where the first reads go (the catalogue, the installed list for the
   * heartbeat): at once unless the caller has them wait, as the start does
   * until its first window is up.
   */
  primerasLecturas?: (fn: () => unknown) => void;
}

/** Starts the programs part, once per run; its timers live as long as the process. */
export function iniciarProgramas(opciones: OpcionesInicioProgramas = {}): void {
  if (iniciado) return;
  iniciado = true;

  configurarCola({
    ayudante,
    // With someone working only "ahora" jobs run.
    hayAlguien: () => hayEscritorioAbierto() || estadoPrincipal.ciberActiva !== null,
    alCambiar: () => {
      void refrescarProgramasLatido();
      avisar('programas-cambiado', {});
    },
    anotar: anotarTrabajo,
  });
  configurarOperacionesCatalogo({ paraLatido, refrescarProgramasLatido });
  ayudante.configurarOferta(ofrecerAyudanteProgramas);

  retomar();
  const leer = opciones.primerasLecturas ?? ((fn) => fn());
  leer(() => {
    catalogo().catch(ignorar);
    void refrescarProgramasLatido();
  });

  setInterval(() => procesar().catch(ignorar), PERIODO_COLA_MS).unref();
  setInterval(() => revisarPerfil().then(refrescarProgramasLatido).catch(ignorar), PERIODO_PERFIL_MS).unref();
  setTimeout(() => revisarPerfil().catch(ignorar), PRIMER_PERFIL_MS).unref();
  setTimeout(() => {
    try {
      Promise.resolve(ofertaDeArranque()).catch(ignorar);
    } catch { /* an offer never fails the start */ }
  }, OFERTA_ARRANQUE_MS).unref();
}

// ---------------------------------------------------------------------------
// The panel orders

/** A panel order's handler: the order's `datos` (an empty record when missing) and its sender. */
export type ManejadorOrden = (datos: Record<string, unknown>, quien: QuienOrden) => unknown;

/**
 * The panel orders of programs, for the order service to register once its
 * checks of signature, time and replay have passed.
 */
export const ORDENES_PROGRAMAS: Readonly<Record<string, ManejadorOrden>> = Object.freeze({
  'programas.estado': () => paraLatido(),
  'programas.instalar': (datos, quien) => ordenInstalar(datos, quien),
  'programas.desinstalar': (datos, quien) => ordenDesinstalar(datos, quien),
  'programas.actualizar': (datos, quien) => ordenActualizar(datos, quien),
  'programas.paquete': (datos, quien) => ordenPaquete(datos, quien, dependencias.comprobarPaquete),
  'programas.quitarPaquete': (datos, quien) => ordenQuitarPaquete(datos, quien),
  'programas.perfil': (datos) => {
    const r = ponerPerfil(datos);
    void refrescarProgramasLatido();
    return r;
  },
});

/** Tests only: as after a restart (the timers already started keep running). */
export function _reiniciarProgramas(): void {
  iniciado = false;
  ofreciendo = false;
  resumen = null;
  textoResumen = null;
  if (latidoPendiente) clearTimeout(latidoPendiente);
  latidoPendiente = null;
}
