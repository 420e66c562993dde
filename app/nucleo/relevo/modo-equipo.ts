// Station mode: a computer joining an organisation. The owner claims it from
// the phone by scanning its QR or typing its code; the pairing is an account
// sign-in in pairing mode. What the mode leaves behind lives in the policy;
// the phases live here, in memory, and reach the side panel as events.
import { avisar } from '../registro/avisos';
import { fallar, noDisponible } from '../registro/errores';
import { assertUnlocked, getPolicy, isConfigured, lock, setPin, setPolicy, setPolicyDesdePanel } from '../personas/admin';
import { dibujar } from '../../compartido/qrcode';
import * as cuenta from './cuenta-lumeko';
import { nombreMaquina } from './red-local';
import { asegurarAltaEnRelevo } from './latido';

export const ERROR_SIN_CONTRASENA_PENDIENTE = 'No hace falta ninguna contraseña ahora.';
export const PAUSA_LISTO_MS = 1_500;

export type FaseModoEquipo = null | 'permiso' | 'emparejando' | 'contrasena' | 'activando' | 'listo' | 'error';

export interface EstadoModoEquipo {
  fase: FaseModoEquipo;
  error: string | null;
  sinSistema: string | null;
  organizacion: string | null;
  enlace: string | null;
  qr: string | null;
  codigo: string | null;
  confirmar: { quien: string; organizacion: string | null } | null;
  activo: boolean;
  hayPin: boolean;
}

/** The waiting public-computer run: it settles `permiso` once the system's permission was given. */
export interface EsperaPublico {
  promesa: Promise<unknown>;
  permiso: Promise<unknown>;
}

/** What station mode needs of the public computer. */
export interface EquipoPublico {
  estado(): { activo: boolean; motivo: string | null };
  iniciarEspera(): EsperaPublico;
  /** Hands the owner's settings to the waiting run and gives the run's end. */
  continuarEspera(): Promise<unknown>;
  cancelarEspera(): void;
  desactivar(): Promise<unknown>;
}

/** What the stations say of the public computer before its preparation is handed in. */
export type EstadoPublico = () => { activo: boolean; motivo: string | null };

// Preparing the public computer comes with the stations; until then it is
// never available from here, so nothing ever reaches the steps below.
let estadoSuplente: EstadoPublico = () => ({ activo: false, motivo: null });
const PUBLICO_SUPLENTE: EquipoPublico = {
  estado: () => estadoSuplente(),
  iniciarEspera: () => noDisponible(),
  continuarEspera: async () => noDisponible(),
  cancelarEspera: () => {},
  desactivar: async () => noDisponible(),
};

let publico: EquipoPublico = PUBLICO_SUPLENTE;
let fase: FaseModoEquipo = null;
let error: string | null = null;
let sinSistema: string | null = null;
let organizacion: string | null = null;
let espera: EsperaPublico | null = null;
let soltarPin: (() => void) | null = null;
let corrida = 0;
// Back at the home screen once the mode is on: the windows belong to start-up.
let aplicarModoAncho: (ancho: boolean) => Promise<unknown> = async () => false;
let volverAlInicio: () => Promise<unknown> = async () => {};

export function configurarModoEquipo(c: {
  publico?: EquipoPublico;
  estadoPublico?: EstadoPublico;
  aplicarModoAncho?: (ancho: boolean) => Promise<unknown>;
  volverAlInicio?: () => Promise<unknown>;
}): void {
  if ('publico' in c) publico = c.publico ?? PUBLICO_SUPLENTE;
  if (typeof c.estadoPublico === 'function') estadoSuplente = c.estadoPublico;
  if (typeof c.aplicarModoAncho === 'function') aplicarModoAncho = c.aplicarModoAncho;
  if (typeof c.volverAlInicio === 'function') volverAlInicio = c.volverAlInicio;
}

/** Tests only: back to a fresh start. */
export function _reiniciarModoEquipo(): void {
  publico = PUBLICO_SUPLENTE;
  fase = null;
  error = sinSistema = organizacion = null;
  espera = null;
  soltarPin = null;
  corrida++;
}

const mensaje = (e: unknown): string => (e as Error)?.message ?? String(e);
/** Read through a call: the phase changes behind every await. */
const faseAhora = (): FaseModoEquipo => fase;
const enCurso = (): boolean => fase !== null && fase !== 'error' && fase !== 'listo';

export function estadoModoEquipo(): EstadoModoEquipo {
  const pendiente = fase !== null ? cuenta.leer().modoEquipo : null;
  const enlace = pendiente ? cuenta.leer().enlace : null;
  return {
    fase,
    error,
    sinSistema,
    organizacion,
    enlace: enlace ?? null,
    qr: enlace ? dibujar('modoEquipo', enlace) : null,
    codigo: pendiente?.codigo || null,
    confirmar: pendiente?.confirmar ?? null,
    activo: getPolicy().modoOficina === true,
    hayPin: isConfigured(),
  };
}

function avisarEstado(): void {
  avisar('modo-equipo', { ...estadoModoEquipo() });
}

function aError(m: string): void {
  fase = 'error';
  error = m;
  avisarEstado();
}

function cancelarEspera(): void {
  if (!espera) return;
  espera = null;
  try {
    publico.cancelarEspera();
  } catch (e) {
    console.warn('No se pudo cancelar la preparación del equipo público:', mensaje(e));
  }
}

// ---------------------------------------------------------------------------
// The operations

export async function iniciar(): Promise<EstadoModoEquipo> {
  if (enCurso()) return estadoModoEquipo();
  const mia = ++corrida;
  fase = 'permiso';
  error = sinSistema = organizacion = null;
  soltarPin = null;
  avisarEstado();
  try {
    const p = publico.estado();
    if (p.motivo || p.activo) {
      sinSistema = p.activo ? null : p.motivo;
    } else {
      const run = publico.iniciarEspera();
      espera = run;
      run.promesa.catch((e) => {
        if (espera === run) espera = null;
        // An error already recorded caused this failure: it stays as it is.
        if (corrida !== mia || !enCurso()) return;
        cuenta.cancelar();
        aError(mensaje(e));
      });
      await Promise.race([run.permiso, run.promesa]).catch(() => {});
      if (corrida !== mia) return estadoModoEquipo();
      if (faseAhora() === 'error') fallar(error ?? '');
    }
    fase = 'emparejando';
    await cuenta.emparejar({ etiqueta: nombreMaquina() });
    if (corrida !== mia) {
      // Cancelled while the request was being made: it must not stay pending.
      if (fase === null) cuenta.cancelar();
      return estadoModoEquipo();
    }
  } catch (e) {
    if (corrida !== mia) throw e;
    const yaError = faseAhora() === 'error';
    const m = yaError && error ? error : mensaje(e);
    cancelarEspera();
    if (!yaError || error !== m) aError(m);
    fallar(m);
  }
  avisarEstado();
  return estadoModoEquipo();
}

export function contrasena(p: { pin?: unknown }): EstadoModoEquipo {
  if (fase !== 'contrasena' || !soltarPin) fallar(ERROR_SIN_CONTRASENA_PENDIENTE);
  setPin(p.pin);
  const seguir = soltarPin;
  soltarPin = null;
  seguir();
  return estadoModoEquipo();
}

export async function confirmar(p: { aceptar?: unknown }): Promise<EstadoModoEquipo> {
  await cuenta.confirmarEmparejamiento(p.aceptar === true);
  return estadoModoEquipo();
}

export function cancelar(): EstadoModoEquipo {
  corrida++;
  cuenta.cancelar();
  cancelarEspera();
  // A finish waiting for the PIN stays waiting for good: a later run replaces it.
  soltarPin = null;
  fase = null;
  error = null;
  avisarEstado();
  return estadoModoEquipo();
}

export async function salir(): Promise<EstadoModoEquipo> {
  assertUnlocked();
  setPolicy({ arranque: 'panel', modoOficina: false });
  if (publico.estado().activo) await publico.desactivar();
  avisar('admin-cambiado', {});
  return estadoModoEquipo();
}

// ---------------------------------------------------------------------------
// The finish, when the account reports an approved pairing

export async function terminarModoEquipo(nombreOrganizacion: unknown): Promise<void> {
  // Only an approval of this run's pairing finishes it.
  if (fase !== 'emparejando') return;
  const mia = corrida;
  organizacion = typeof nombreOrganizacion === 'string' && nombreOrganizacion ? nombreOrganizacion : null;
  if (!isConfigured()) {
    fase = 'contrasena';
    const puesto = new Promise<void>((r) => (soltarPin = r));
    avisarEstado();
    await puesto;
    if (corrida !== mia) return;
  }
  fase = 'activando';
  avisarEstado();
  try {
    await asegurarAltaEnRelevo();
    if (corrida !== mia) return;
    // The owner approved from the phone: nobody need unlock this computer for it.
    setPolicyDesdePanel({ arranque: 'entrada', modoOficina: true });
    const run = espera;
    if (run) {
      espera = null;
      await publico.continuarEspera();
    }
    if (corrida !== mia) return;
    fase = 'listo';
    lock();
    avisarEstado();
    avisar('admin-cambiado', {});
  } catch (e) {
    if (corrida === mia) aError(mensaje(e));
    return;
  }
  setTimeout(() => void despuesDeListo(mia), PAUSA_LISTO_MS).unref();
}

async function despuesDeListo(mia: number): Promise<void> {
  if (corrida !== mia || fase !== 'listo') return;
  fase = null;
  avisarEstado();
  await aplicarModoAncho(false).catch(() => false);
  await volverAlInicio().catch((e) => console.warn('No se pudo volver al inicio:', mensaje(e)));
}

export function avisarModoEquipo(): void {
  avisar('modo-equipo', { ...estadoModoEquipo() });
}
