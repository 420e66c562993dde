// The life of a plain-Windows session: opened around its snapshot, ended in a
// fixed order (the sign-in screen first, so nothing vanishing is ever on
// display), and recorded on disk so that a crash is cleaned up at the next
// start before anyone can unlock the station again. One end at a time; every
// failing step of an end is logged and the next still runs.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { store, carpetaDatos } from '../registro/store';
import { fallar, noDisponible } from '../registro/errores';
import { avisar } from '../registro/avisos';
import { getPolicy } from '../personas/admin';
import { anotar } from '../personas/auditoria';
import { estado, archivoSesionWindows, olvidarSesionEnDisco, cerrarVentanasDeSesion, ocultarEntrada, datosCiberParaEscritorio, type SesionWindowsActiva, esSesionPublica } from '../estado/estado';
import { contarImpresion } from './impresion-windows';
import { soltarCiber } from '../ciber/marcha';
import { cerrarCiber } from '../ciber/tiempo';
import { latir, avisarAlPanel } from '../relevo/latido';
import { registrarAsistencia } from '../relevo/asistencia';
import { isRunning, start, setPuesto } from '../red/remote-server';
import { aplicarMenuEnviar } from '../red/enviar-telefono';
import { foto, terminar, serializar, deserializar, arrancarExplorador, type FotoSesion, type ResultadoLimpieza } from './sesion-windows';
import { abrirVentanasDeSesion } from './ventanas-sesion-windows';
import { prepararCarpetaDelTelefono, devolverArchivosDeSesion, destinoDelPuesto, type DatosPuesto } from './telefono-sesion-windows';

export const ERROR_EN_USO = 'Este puesto ya está en uso.';
export const NOMBRE_CLIENTE = 'Cliente';
export const CARPETA_CLIENTES = 'archivos-de-clientes';
export const AVISO_DISCO = 'No se pudo guardar la sesión en disco:';
export const AVISO_DEVOLVER = 'No se pudieron devolver los archivos:';
export const AVISO_LIMPIAR = 'No se pudo limpiar la sesión de Windows:';
export const AVISO_INTERRUMPIDA = 'No se pudo limpiar la sesión interrumpida:';
export const IMPRESION_MS = 5000;
export const accionAbierta = (nombre: string) => `sesión de Windows abierta (${nombre})`;
export const accionCerrada = (nombre: string, motivo: string, r: ResultadoLimpieza | null, devueltos: number) =>
  `sesión de Windows cerrada (${nombre}, ${motivo})` +
  (r ? `: ${r.archivos} archivos, ${r.credenciales} contraseñas, ${r.navegadores} navegadores, ${r.sesiones} sesiones de programas` : '') +
  (devueltos > 0 ? `; ${devueltos} devueltos a su teléfono` : '');
export const accionInterrumpida = (nombre: string, r: ResultadoLimpieza | null) =>
  `sesión de Windows interrumpida y limpiada al volver a arrancar (${nombre})` + (r ? `: ${r.archivos} archivos, ${r.sesiones} sesiones de programas` : '');

export type MotivoFin = 'salir' | 'tiempo' | 'horario' | 'inactividad';

/** The running session with what only this module needs of it. */
type Sesion = SesionWindowsActiva & { tomandoFoto?: Promise<unknown> };

/** What a session needs of the main process's windows and desktop session, handed in at start-up. */
interface Conexiones {
  /** Puts the sign-in screen up. */
  createEntradaWindow: () => unknown;
  /** The clean-up every end of a session runs; never rejects. */
  limpiarSesion: () => Promise<void>;
  /** (Re)starts the inactivity watchdog. */
  vigilarInactividad: () => void;
  /** Notes the Steam accounts present before the session, for the clean-up after it. */
  tomarFotoSteam: () => void;
}

let conexiones: Conexiones = {
  createEntradaWindow: () => noDisponible(),
  limpiarSesion: async () => noDisponible(),
  vigilarInactividad: () => {},
  tomarFotoSteam: () => {},
};

export function configurar(nuevas: Partial<Conexiones>): void {
  conexiones = { ...conexiones, ...Object.fromEntries(Object.entries(nuevas).filter(([, v]) => typeof v === 'function')) };
}

const mensaje = (e: unknown) => (e as Error)?.message ?? String(e);
const aviso = (que: string) => (e: unknown) => console.warn(que, mensaje(e));
const latirSinFallar = () => void latir().catch(() => {});

// ---------------------------------------------------------------------------
// The recovery file

/** Written by temporary and rename: a crash while writing leaves the old file or none, never half of one. */
export function guardarSesionEnDisco(s: Sesion): void {
  const archivo = archivoSesionWindows();
  mkdirSync(dirname(archivo), { recursive: true });
  const temporal = `${archivo}.${process.pid}.tmp`;
  const texto = JSON.stringify({ nombre: s.nombre, desde: s.desde, publico: s.publico, foto: serializar(s.foto as FotoSesion) });
  writeFileSync(temporal, texto, { mode: 0o600 });
  chmodSync(temporal, 0o600);
  renameSync(temporal, archivo);
}

// ---------------------------------------------------------------------------
// Start

const activa = (s: Sesion) => estado.sesionWindowsActiva === s && !s.terminando;

export async function iniciarSesionWindows(p: { nombre?: unknown; minutos?: unknown; puesto?: DatosPuesto | null } = {}): Promise<true> {
  if (estado.sesionWindowsActiva) fallar(ERROR_EN_USO);
  const nombre = (typeof p.nombre === 'string' && p.nombre.trim() ? p.nombre : NOMBRE_CLIENTE).slice(0, 60);
  const minutos = Number(p.minutos);
  const desde = Date.now();
  // At once, before the snapshot: a second unlock in those seconds is refused.
  const s: Sesion = {
    nombre,
    foto: undefined,
    publico: esSesionPublica(),
    desde,
    hasta: Number.isFinite(minutos) && minutos > 0 ? desde + Math.round(minutos * 60_000) : null,
    temporizadores: [],
    puesto: p.puesto ?? null,
  };
  estado.sesionWindowsActiva = s;
  try {
    const tomando = foto({ publico: s.publico, excluir: [carpetaDatos()] });
    s.tomandoFoto = tomando;
    s.foto = await tomando;
    // Ended while the snapshot was taken: the end cleaned with it, nothing of the session is left to open.
    if (!activa(s)) return true;
    try {
      guardarSesionEnDisco(s);
    } catch (e) {
      console.warn(AVISO_DISCO, mensaje(e));
    }
    try {
      conexiones.tomarFotoSteam();
    } catch { /* the Steam sign-out then works from the previous snapshot */ }
    if (s.publico && process.platform === 'win32') {
      const ok = await arrancarExplorador({ alCambiar: (v) => store.set('shellAntesDeSesion', v) });
      if (ok) store.delete('shellAntesDeSesion');
    }
  } catch (e) {
    if (estado.sesionWindowsActiva === s) estado.sesionWindowsActiva = null;
    olvidarSesionEnDisco();
    throw e;
  }
  if (!activa(s)) return true;
  if (s.puesto) {
    // The phone's transfers reach this computer through the network server.
    if (!isRunning()) await start({}).catch(() => null);
    try {
      prepararCarpetaDelTelefono(s);
    } catch (e) {
      console.warn('No se pudo preparar la carpeta del teléfono:', mensaje(e));
    }
  }
  if (!activa(s)) return true;
  programarSesionWindows();
  if (estado.vigiaImpresion) clearInterval(estado.vigiaImpresion as ReturnType<typeof setInterval>);
  const t = setInterval(() => void contarImpresion(), IMPRESION_MS);
  t.unref();
  estado.vigiaImpresion = t as never;
  void Promise.resolve().then(() => registrarAsistencia('entrada')).catch(() => {});
  ocultarEntrada();
  await abrirVentanasDeSesion().catch(aviso('No se pudieron abrir las ventanas de la sesión:'));
  void aplicarMenuEnviar().catch(() => {});
  if (activa(s)) conexiones.vigilarInactividad();
  latirSinFallar();
  anotar({ usuario: null, accion: accionAbierta(nombre), resultado: 'ok' });
  return true;
}

/** The session's own time: warnings 5 and 1 minutes before, the end at its time. */
export function programarSesionWindows(): void {
  const s = estado.sesionWindowsActiva;
  if (!s) return;
  for (const t of s.temporizadores) clearTimeout(t as ReturnType<typeof setTimeout>);
  s.temporizadores = [];
  if (s.hasta === null) return;
  const resto = s.hasta - Date.now();
  const mas = (fn: () => void, ms: number) => {
    const t = setTimeout(fn, Math.max(0, ms));
    t.unref();
    s.temporizadores.push(t as never);
  };
  if (resto > 5 * 60_000) mas(() => avisar('horario-aviso', { minutos: 5 }), resto - 5 * 60_000);
  if (resto > 60_000) mas(() => avisar('horario-aviso', { minutos: 1 }), resto - 60_000);
  mas(() => void terminarSesionWindows('tiempo').catch(() => {}), resto);
}

// ---------------------------------------------------------------------------
// End

export function terminarSesionWindows(motivo: MotivoFin | string = 'salir'): Promise<ResultadoLimpieza | null> {
  const s = estado.sesionWindowsActiva as Sesion | null;
  if (!s) return Promise.resolve(null);
  if (estado.terminandoSesionWindows) return estado.terminandoSesionWindows as Promise<ResultadoLimpieza | null>;
  const fin = terminarAhora(s, String(motivo)).finally(() => {
    estado.terminandoSesionWindows = null;
  });
  estado.terminandoSesionWindows = fin;
  return fin;
}

const nombreCarpetaCopia = (nombre: string, ahora = new Date()) => {
  const d = ahora.toISOString();
  return `${d.slice(0, 10)} ${d.slice(11, 13)}.${d.slice(14, 16)} ${nombre.replace(/[\\/:*?"<>|]/g, '_')}`;
};

async function terminarAhora(s: Sesion, motivo: string): Promise<ResultadoLimpieza | null> {
  s.terminando = true;
  if (estado.vigiaImpresion) clearInterval(estado.vigiaImpresion as ReturnType<typeof setInterval>);
  estado.vigiaImpresion = null;
  const paso = async (que: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (e) {
      console.warn(`${que}:`, mensaje(e));
    }
  };
  await paso('No se pudieron cerrar las ventanas de la sesión', () => cerrarVentanasDeSesion());
  // Before any of the clean-up: programs ending and files vanishing are never on display.
  await paso('No se pudo mostrar la pantalla de entrada', () => conexiones.createEntradaWindow());
  await paso('No se pudo avisar al panel', () => avisarAlPanel());
  for (const t of s.temporizadores) clearTimeout(t as ReturnType<typeof setTimeout>);
  s.temporizadores = [];
  setPuesto(null);
  // A start still taking its snapshot: the clean-up waits for it, so what the session made is known.
  if (!s.foto && s.tomandoFoto) await s.tomandoFoto.catch(() => {});
  let devueltos = 0;
  if (s.puesto) {
    try {
      devueltos = (await devolverArchivosDeSesion(s))?.cuantos ?? 0;
    } catch (e) {
      console.warn(AVISO_DEVOLVER, mensaje(e));
    }
  }
  const guardar = getPolicy().guardarArchivosClientes === true;
  const guardarEn = guardar ? join(carpetaDatos(), CARPETA_CLIENTES, nombreCarpetaCopia(s.nombre)) : null;
  let r: ResultadoLimpieza | null = null;
  try {
    r = await terminar(s.foto as FotoSesion | undefined, { publico: s.publico, guardarEn });
  } catch (e) {
    console.warn(AVISO_LIMPIAR, mensaje(e));
  }
  if (estado.sesionWindowsActiva === s) estado.sesionWindowsActiva = null;
  await paso('No se pudo quitar «Enviar a»', () => aplicarMenuEnviar());
  olvidarSesionEnDisco();
  await paso('Falló la limpieza de la sesión', () => conexiones.limpiarSesion());
  anotar({ usuario: null, accion: accionCerrada(s.nombre, motivo, r, devueltos), resultado: 'ok' });
  latirSinFallar();
  return r;
}

// ---------------------------------------------------------------------------
// Recovery at start-up

export async function recuperarSesionWindows(): Promise<boolean> {
  let guardada: Record<string, unknown>;
  let f: FotoSesion;
  try {
    guardada = JSON.parse(readFileSync(archivoSesionWindows(), 'utf8')) as Record<string, unknown>;
    f = deserializar(String(guardada.foto));
  } catch {
    // Missing or torn: no session to clean, and nothing deleted on a guess.
    return false;
  }
  const nombre = typeof guardada.nombre === 'string' ? guardada.nombre : NOMBRE_CLIENTE;
  estado.recuperandoSesion = true;
  try {
    let r: ResultadoLimpieza | null = null;
    try {
      r = await terminar(f, { publico: guardada.publico === true });
    } catch (e) {
      console.warn(AVISO_INTERRUMPIDA, mensaje(e));
    }
    anotar({ usuario: null, accion: accionInterrumpida(nombre, r), resultado: 'ok' });
    olvidarSesionEnDisco();
  } finally {
    estado.recuperandoSesion = false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// What the session's windows show

export interface DatosSesionWindows {
  desde: number;
  hasta: number | null;
  pospago: boolean;
  carpetaTelefono: string | null;
  guardar: boolean;
  descargas: string;
}

export function datosSesionWindows(): DatosSesionWindows | null {
  const s = estado.sesionWindowsActiva;
  if (!s) return null;
  const c = estado.ciberActiva ? datosCiberParaEscritorio() : null;
  const carpeta = (s.puesto as DatosPuesto | null)?.carpeta;
  return {
    desde: s.desde,
    hasta: c ? c.hasta : s.hasta,
    pospago: c ? c.pospago === true : false,
    carpetaTelefono: carpeta ? carpeta.split(/[\\/]/).pop() ?? null : null,
    guardar: getPolicy().guardarArchivosClientes === true,
    descargas: process.platform === 'win32' ? 'Descargas' : destinoDelPuesto().carpeta ?? 'Descargas',
  };
}

/** The customer's own exit: café time closes (counting its minutes), else the session ends by itself. */
export async function salirDeSesionWindows(): Promise<boolean> {
  if (!estado.sesionWindowsActiva) return false;
  // What was printed is counted before the time closes, so that the desk charges it.
  await Promise.resolve(contarImpresion()).catch(() => null);
  if (estado.ciberActiva) {
    cerrarCiber();
  } else {
    void terminarSesionWindows('salir').catch(() => {});
  }
  return true;
}
