// How the relay learns this computer's state: the heartbeat (once a minute,
// and shortly after a real change) carries the desktops and the whole report;
// the instant state goes at once through the tunnel when it changed; and the
// automatic registration the heartbeat relies on.
import { store } from '../registro/store';
import { avisar } from '../registro/avisos';
import { estado, bloqueoPanel, cerrarEscritorioRemoto, destruirSiViva, LATIDO_MS, viva } from '../estado/estado';
import { cerrarTemporal } from './temporal';
import * as escritorios from '../archivos/escritorios';
import * as usuarios from '../personas/usuarios';
import { hayCuenta, pedirAlta } from './cuenta-lumeko';
import { abrirServidorLocal, adoptarAlta, configurado } from './tunel';
import { nombreMaquina } from './red-local';
import { altaGuardada, asignarUnidosPorQr, latido as postLatido } from './servicio-ridaz';
import { VERSION } from './actualizaciones';
import { datosParaPanel, quienEstaAqui, ciberDelPuesto } from './informe-equipo';
import { mandarAsistencia } from './asistencia';
import { servirTemporales, vigilarQrTemporal } from './prestamo-qr';

export interface EstadoPanel {
  ocupado: boolean;
  bloqueado: boolean;
  quien: string | null;
  ciber: Record<string, unknown> | null;
  red: Record<string, unknown> | null;
}

/** What the heartbeat needs of timers; tests give their own clock. */
export interface Temporizadores {
  cada(fn: () => void, ms: number): void;
  /** The one delayed-beat slot shared with the event notifier: a new call replaces a pending beat. */
  latirEn(ms: number): void;
}

export const RETRASO_CAMBIO_MS = 800;
export const AVISO_MS = 1000;
export const AVISO_ALTA = 'No se pudo dar de alta en el relevo:';
export const AVISO_SERVIDOR = 'No se pudo abrir el acceso por el relevo:';

// The delayed-beat slot is the event notifier's; start-up hands it in.
let adelantar: (ms: number) => void = () => {};

const POR_DEFECTO: Temporizadores = {
  cada: (fn, ms) => {
    setInterval(fn, ms).unref();
  },
  latirEn: (ms) => adelantar(ms),
};

let enviarEstado: (e: EstadoPanel) => boolean = () => false;
let temporalHandler: (lista: unknown[]) => unknown = (lista) => servirTemporales(lista);
let vigilarQr: () => unknown = () => vigilarQrTemporal();
let medirRed: () => Record<string, unknown> | null = () => null;
let recordado: { sinRed: string; red: string } | null = null;
let contador = 0;
let temporizadores: Temporizadores = POR_DEFECTO;

/** The tunnel registers how an instant-state frame is sent; it answers whether it went. */
export function alEnviarEstado(fn: (e: EstadoPanel) => boolean): void {
  enviarEstado = typeof fn === 'function' ? fn : () => false;
}

/** The neighbours the beat hands work to, for the subsystems that provide them. */
export function configurarLatido(c: {
  temporales?: (lista: unknown[]) => unknown;
  vigilarQrTemporal?: () => unknown;
  usoRed?: () => Record<string, unknown> | null;
  adelantarLatido?: (ms: number) => void;
}): void {
  if (typeof c.temporales === 'function') temporalHandler = c.temporales;
  if (typeof c.vigilarQrTemporal === 'function') vigilarQr = c.vigilarQrTemporal;
  if (typeof c.usoRed === 'function') medirRed = c.usoRed;
  if (typeof c.adelantarLatido === 'function') adelantar = c.adelantarLatido;
}

export function estadoParaPanel(): EstadoPanel {
  const w = estado.sesionWindowsActiva;
  return {
    ocupado: viva(estado.mainWindow) || (w !== null && w.terminando !== true),
    bloqueado: bloqueoPanel() !== null,
    quien: quienEstaAqui(),
    ciber: ciberDelPuesto(),
    red: medirRed() ?? null,
  };
}

/** Registered desktops, leaving out those of organisation members. */
function escritoriosDelDueno(): { id: string; nombre: string }[] {
  const deMiembros = new Set(usuarios.lista().filter((u) => u.asociadoId && u.desktopId).map((u) => u.desktopId as string));
  return escritorios
    .list()
    .filter((e) => !deMiembros.has(e.id))
    .map((e) => ({ id: e.id, nombre: e.name }));
}

const lista = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One beat; a failure ends it silently, and the next beat is the retry. */
export async function latir(): Promise<void> {
  try {
    if (!altaGuardada()) {
      await asegurarAltaEnRelevo();
      return;
    }
    const cuerpo = {
      ocupado: estadoParaPanel().ocupado,
      version: VERSION,
      escritorios: escritoriosDelDueno(),
      conCuenta: hayCuenta(),
      panel: datosParaPanel(),
    };
    const r = await postLatido(cuerpo);
    // A temporary QR left up before a restart is watched again, whatever fails below.
    await vigilarQr();
    if (r.cerrarSesion === true) cerrarEscritorioRemoto();
    const t = estado.temporalActiva;
    if (t && lista(r.cerrarTemporales).includes(t.id)) cerrarTemporal('telefono');
    const abrir = lista(r.abrirTemporales);
    if (abrir.length) await temporalHandler(abrir);
    await mandarAsistencia();
    contador = (contador + 1) % 5;
    if (contador === 0) await asignarUnidosPorQr();
  } catch {
    // The panel then shows the computer as disconnected, which is the truth.
  }
}

/** Compares the instant state with what was last pushed, and pushes it when it changed. */
export function avisarAlPanel(): void {
  let e: EstadoPanel;
  try {
    e = estadoParaPanel();
  } catch {
    return;
  }
  const { red, ...resto } = e;
  const sinRed = JSON.stringify(resto);
  const textoRed = JSON.stringify(red ?? null);
  if (recordado && recordado.sinRed === sinRed && recordado.red === textoRed) return;
  const primera = recordado === null;
  const cambioReal = !primera && recordado!.sinRed !== sinRed;
  recordado = { sinRed, red: textoRed };
  // The start-up beat carries the first state.
  if (primera) return;
  try {
    enviarEstado(e);
  } catch { /* a tunnel down drops instant states; the beat still carries real changes */ }
  if (!cambioReal) return;
  temporizadores.latirEn(RETRASO_CAMBIO_MS);
}

let iniciado = false;

export function iniciarLatido(t: Temporizadores = POR_DEFECTO): void {
  if (iniciado) return;
  iniciado = true;
  temporizadores = t;
  void latir();
  t.cada(() => void latir(), LATIDO_MS);
  t.cada(() => avisarAlPanel(), AVISO_MS);
  store.onDidChange('bloqueoPanel', () => {
    setImmediate(() => avisarAlPanel());
  });
}

/** Tests only: as at a fresh start. */
export function _reiniciarLatido(): void {
  iniciado = false;
  recordado = null;
  contador = 0;
  temporizadores = POR_DEFECTO;
  enviarEstado = () => false;
}

/** One heartbeat now; a failure only writes a warning. */
export function latirSinFallar(): void {
  try {
    const r = latir();
    if (r instanceof Promise) r.catch((e) => console.warn('Falló el latido:', (e as Error)?.message ?? e));
  } catch (e) {
    console.warn('Falló el latido:', (e as Error)?.message ?? e);
  }
}

export function quitarBloqueo(): void {
  store.delete('bloqueoPanel');
  destruirSiViva(estado.ventanaBloqueo);
  estado.ventanaBloqueo = null;
  latirSinFallar();
}

// ---------------------------------------------------------------------------
// Automatic registration

let altaEnCurso: Promise<void> | null = null;

/**
 * With an account and no relay registration, obtains one and connects. A
 * failure is only written down: a computer without network at sign-in
 * registers on a later heartbeat.
 */
export function asegurarAltaEnRelevo(): Promise<void> {
  if (altaEnCurso) return altaEnCurso;
  if (configurado() || !hayCuenta()) return Promise.resolve();
  altaEnCurso = (async () => {
    try {
      const alta = await pedirAlta(nombreMaquina());
      if (!alta) return;
      adoptarAlta(alta);
      // Without a listener a phone coming through the tunnel would reach a mute computer.
      // Until it listens, the tunnel answers visitors with its own page; the reason is written down.
      const r = await abrirServidorLocal().catch((e: Error) => ({ ok: false as const, error: e.message }));
      if (!r.ok) console.warn(AVISO_SERVIDOR, r.error);
      try {
        await latir();
      } catch { /* the next beat reports it */ }
      avisar('equipo-enlazado', {});
    } catch (e) {
      console.warn(AVISO_ALTA, (e as Error).message);
    }
  })().finally(() => {
    altaEnCurso = null;
  });
  return altaEnCurso;
}
