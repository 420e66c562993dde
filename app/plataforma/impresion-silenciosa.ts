// Printing a PDF on a named printer without any dialog. Chromium prints
// silently only with --kiosk-printing, and then every print of that browser
// goes, dialog-less, to the destination its profile remembers: so the desktops'
// browser never gets the flag (the programs shown there keep their print
// dialog) and each job runs in a browser of its own, on a throw-away profile
// whose remembered destination and colour are that job's, in a window nobody
// sees. The PDF viewer is Chromium's own, built in.
//
// Chromium tells nothing about a print over its protocol; what can be watched
// is its print preview, which in kiosk mode lives only while the document is
// rendered and handed to the system's spooler: its page closing is the end of
// one copy, and a message of it saying the printer could not be used is a
// failure.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lanzarNavegador, type Navegador } from './chromium';
import type { Datos } from './cdp';
import { ejecutar } from './ordenes';

/** One print job: the device by its name, how many copies, in colour or not. */
export interface OpcionesVentanaImpresion {
  impresora: string;
  copias: number;
  color: boolean;
}

export const faltaImpresora = (nombre: string) => `No se encontró la impresora «${nombre}».`;

/** Where the print preview runs: its own WebUI page. */
const PAGINA_VISTA_PREVIA = 'chrome://print/';
/** How long a load or a copy may take before the caller's own rule decides. */
const ESPERA_CARGA_MS = 20_000;
const ESPERA_COPIA_MS = 60_000;
/** How long a closed browser may take to end its process. */
const ESPERA_SALIDA_MS = 5_000;

export interface VentanaOculta {
  navegador: Navegador;
  perfil: string;
  /** The page's target and session. */
  targetId: string;
  sesion: string;
}

export interface OpcionesImpresionSilenciosa {
  programa?: string;
  /** The browser's environment (CUPS_SERVER on Linux points it at a print server). */
  entorno?: NodeJS.ProcessEnv;
  /** Where the throw-away profiles go; a folder of ours in the system's temporary one by default. */
  carpeta?: string;
}

/**
 * The profile preferences a job's browser starts with: the remembered
 * destination is the printer, a local one, and the colour flag. Copies are
 * not among what the print preview remembers.
 */
export function preferenciasDeTrabajo(o: { impresora: string; color: boolean }, perfil: string): Record<string, unknown> {
  const estado = {
    version: 2,
    recentDestinations: [{ id: o.impresora, origin: 'local', account: '' }],
    isColorEnabled: o.color,
  };
  return {
    printing: { print_preview_sticky_settings: { appState: JSON.stringify(estado) } },
    // Whatever would be saved instead of printed stays in the profile, which goes.
    download: { prompt_for_download: false, default_directory: join(perfil, 'descargas') },
    savefile: { default_directory: join(perfil, 'descargas') },
  };
}

/** The flags a job's browser adds to the window layer's own. */
export function argumentosDeTrabajo(): string[] {
  return [
    '--kiosk-printing',
    // Never on screen: off it, and minimised as soon as it exists.
    '--window-position=-32000,-32000',
    '--window-size=800,600',
  ];
}

const PREFIJO_PERFIL = 'lumeko-impresion-';
const carpetaPerfiles = (opciones: OpcionesImpresionSilenciosa) => opciones.carpeta ?? join(tmpdir(), 'lumeko-impresiones');

const perfilesVivos = new Set<string>();

function borrarPerfil(perfil: string): void {
  perfilesVivos.delete(perfil);
  try {
    rmSync(perfil, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch { /* a later start cleans the temporary folder */ }
}

process.once('exit', () => {
  for (const p of [...perfilesVivos]) borrarPerfil(p);
});

/**
 * Whether the system has a printer of exactly this name. A print preview that
 * does not find the remembered printer takes the system's default one, so a
 * printer removed since it was chosen would print on another one. The name
 * travels encoded on Windows, so no quote can end its literal early, and is
 * compared whole: `Get-Printer -Name` would take it as a pattern.
 */
export async function hayImpresora(nombre: string, opciones: { sistema?: NodeJS.Platform; entorno?: NodeJS.ProcessEnv } = {}): Promise<boolean> {
  if ((opciones.sistema ?? process.platform) === 'win32') {
    const b64 = Buffer.from(nombre, 'utf8').toString('base64');
    const orden =
      `$n = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${b64}')); ` +
      "if (@(Get-Printer -ErrorAction SilentlyContinue | Where-Object { $_.Name -ceq $n }).Count -gt 0) { 'si' }";
    const r = await ejecutar('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', orden], { tiempoMs: 15_000 });
    return r.codigo === 0 && !r.fallo && r.salida.trim() === 'si';
  }
  const r = await ejecutar('lpstat', ['-e'], { tiempoMs: 15_000, ...(opciones.entorno ? { env: opciones.entorno } : {}) });
  return r.codigo === 0 && !r.fallo && r.salida.split('\n').some((l) => l.trim() === nombre);
}

/** Starts one job's browser on a fresh profile holding that job's printer and colour. */
export async function abrirVentanaOculta(o: OpcionesVentanaImpresion, opciones: OpcionesImpresionSilenciosa = {}): Promise<VentanaOculta> {
  if (!(await hayImpresora(o.impresora, opciones.entorno ? { entorno: opciones.entorno } : {}))) throw new Error(faltaImpresora(o.impresora));
  const carpeta = carpetaPerfiles(opciones);
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  const perfil = mkdtempSync(join(carpeta, PREFIJO_PERFIL));
  perfilesVivos.add(perfil);
  let navegador: Navegador | null = null;
  try {
    mkdirSync(join(perfil, 'Default'), { mode: 0o700 });
    writeFileSync(join(perfil, 'Default', 'Preferences'), JSON.stringify(preferenciasDeTrabajo(o, perfil)), { mode: 0o600 });
    navegador = await lanzarNavegador(perfil, {
      ...(opciones.programa ? { programa: opciones.programa } : {}),
      extra: argumentosDeTrabajo(),
      ...(opciones.entorno ? { entorno: opciones.entorno } : {}),
    });
    const v: VentanaOculta = { navegador, perfil, targetId: navegador.semilla.targetId, sesion: navegador.semilla.sesion };
    const c = navegador.conexion;
    try {
      const { windowId } = await c.enviar('Browser.getWindowForTarget', { targetId: v.targetId });
      await c.enviar('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch { /* off screen already */ }
    // The document's own scripts never run: only the viewer, which is not
    // this page's, reads it.
    await c.enviar('Emulation.setScriptExecutionDisabled', { value: true }, { sesion: v.sesion });
    await c.enviar('Page.enable', {}, { sesion: v.sesion });
    await c.enviar('Target.setDiscoverTargets', { discover: true });
    return v;
  } catch (e) {
    if (navegador) await destruirVentana({ navegador, perfil, targetId: '', sesion: '' });
    else borrarPerfil(perfil);
    throw e;
  }
}

/** Loads a URL in the hidden window and waits for its load. */
export async function cargarEnVentana(v: VentanaOculta, url: string): Promise<void> {
  const c = v.navegador.conexion;
  let quitar = () => {};
  let reloj: NodeJS.Timeout | undefined;
  const cargada = new Promise<void>((resolver, rechazar) => {
    reloj = setTimeout(() => rechazar(new Error('El documento no terminó de cargarse.')), ESPERA_CARGA_MS);
    quitar = c.alEvento('Page.loadEventFired', () => { clearTimeout(reloj); resolver(); }, v.sesion);
  });
  try {
    const r = await c.enviar('Page.navigate', { url }, { sesion: v.sesion });
    if (r.errorText) throw new Error('No se pudo abrir el documento.');
    await cargada;
  } finally {
    // A load that failed early must not leave its timer to reject later with nobody waiting.
    clearTimeout(reloj);
    quitar();
  }
}

const esVistaPrevia = (info: Datos) => typeof info?.url === 'string' && info.url.startsWith(PAGINA_VISTA_PREVIA);

/**
 * One copy: asks the page to print and follows the print preview that kiosk
 * mode opens and closes by itself. Resolves true when it closed, false when
 * it said the printer could not be used.
 */
async function unaCopia(v: VentanaOculta): Promise<boolean> {
  const c = v.navegador.conexion;
  const quitar: Array<() => void> = [];
  let vista: string | null = null;
  try {
    return await new Promise<boolean>((resolver, rechazar) => {
      const reloj = setTimeout(() => rechazar(new Error('La impresión no terminó.')), ESPERA_COPIA_MS);
      quitar.push(() => clearTimeout(reloj));
      const vigilarVista = (info: Datos) => {
        if (vista || !esVistaPrevia(info)) return;
        vista = info.targetId as string;
        // Its messages say when the printer cannot be used at all.
        c.enviar('Target.attachToTarget', { targetId: vista, flatten: true })
          .then(({ sessionId }) => {
            quitar.push(c.alEvento('Runtime.consoleAPICalled', (p) => {
              const texto = (p.args ?? []).map((a: Datos) => String(a?.value ?? '')).join(' ');
              if (/failed to get print capabilities/i.test(texto)) resolver(false);
            }, sessionId));
            return c.enviar('Runtime.enable', {}, { sesion: sessionId });
          })
          .catch(() => { /* it may close before we are attached */ });
      };
      quitar.push(c.alEvento('Target.targetCreated', (p) => vigilarVista(p.targetInfo)));
      quitar.push(c.alEvento('Target.targetInfoChanged', (p) => vigilarVista(p.targetInfo)));
      quitar.push(c.alEvento('Target.targetDestroyed', (p) => { if (p.targetId === vista) resolver(true); }));
      c.alCerrar(() => rechazar(new Error('El navegador de la impresión se cerró.')));
      // The PDF viewer answers the page's own print; the call returns before the
      // printing ends, and is not awaited: with the HTML of a page it waits.
      c.enviarSinEsperar('Runtime.evaluate', { expression: 'window.print()', userGesture: true }, v.sesion);
    });
  } finally {
    for (const q of quitar) q();
  }
}

/** Prints the loaded document `copias` times, one copy after another: the preview remembers no copy count. */
export async function imprimirEnVentana(v: VentanaOculta, o: OpcionesVentanaImpresion): Promise<{ ok: boolean }> {
  const copias = Math.max(1, Math.floor(o.copias) || 1);
  for (let i = 0; i < copias; i++) {
    if (!(await unaCopia(v))) return { ok: false };
  }
  return { ok: true };
}

/** Resolves when the browser process itself has gone, killing it if it lingers. */
function salidaDelProceso(n: Navegador): Promise<void> {
  const p = n.proceso;
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((resolver) => {
    const reloj = setTimeout(() => { try { p.kill('SIGKILL'); } catch { /* gone */ } }, ESPERA_SALIDA_MS);
    p.once('exit', () => { clearTimeout(reloj); resolver(); });
  });
}

/** Closes the job's browser and removes its profile. */
export async function destruirVentana(v: VentanaOculta): Promise<void> {
  try {
    const salida = salidaDelProceso(v.navegador);
    await v.navegador.cerrar();
    // The pipe closes before the process has written its last files: the
    // profile goes only once nothing writes into it any more.
    await salida;
  } finally {
    borrarPerfil(v.perfil);
    // Its helper processes outlive it by a moment and may still write there.
    for (const ms of [300, 1500]) setTimeout(() => borrarPerfil(v.perfil), ms).unref();
  }
}

/**
 * The facility as the printing module wants it: open, load, print, destroy.
 * Made once at start-up, when the profiles a program that ended abruptly
 * left behind are removed.
 */
export function ventanaDeImpresionSilenciosa(opciones: OpcionesImpresionSilenciosa = {}) {
  try {
    const carpeta = carpetaPerfiles(opciones);
    for (const nombre of readdirSync(carpeta)) if (nombre.startsWith(PREFIJO_PERFIL)) borrarPerfil(join(carpeta, nombre));
  } catch { /* no folder yet */ }
  return {
    abrir: (o: OpcionesVentanaImpresion) => abrirVentanaOculta(o, opciones),
    cargar: (v: unknown, url: string) => cargarEnVentana(v as VentanaOculta, url),
    imprimir: (v: unknown, o: OpcionesVentanaImpresion) => imprimirEnVentana(v as VentanaOculta, o),
    destruir: (v: unknown) => destruirVentana(v as VentanaOculta),
  };
}
