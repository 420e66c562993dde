// Starting Debian's Chromium as the window engine: found in the setting
// LUMEKO_CHROMIUM or on PATH, never downloaded. It is driven over
// --remote-debugging-pipe only; a debugging port would let any program of the
// computer drive the windows, bridge included.
//
// Each browser process gets a user-data folder the program owns: without one
// Chromium hands the request to an already running instance and exits at once.
// A browser starts with one app-style window on an empty page, the seed: new
// app windows (no tab strip, no address bar) can only be opened from an app
// window, so the seed becomes the first window of the window layer, or stays,
// minimised, as the opener of every window of that process.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { lanzar } from './ordenes';
import { conectar, type Conexion } from './cdp';

export const ERROR_SIN_CHROMIUM = 'No se encontró Chromium. Instálalo (paquete chromium de Debian) o indica su ruta en LUMEKO_CHROMIUM.';
export const ERROR_ARRANQUE = 'Chromium no arrancó.';

/** How long a browser may take to answer its first call. */
const ESPERA_ARRANQUE_MS = 15_000;
/** How long a browser is given to close its windows before it is killed. */
const ESPERA_CIERRE_MS = 2_000;

/** Debian's binary itself: its wrapper script in /usr/bin only adds flags we set ourselves. */
const BINARIO_DEBIAN = '/usr/lib/chromium/chromium';

const ejecutable = (ruta: string) => {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The Chromium to run: the setting, else Debian's binary, else `chromium` on PATH; null when none. */
export function buscarChromium(entorno: NodeJS.ProcessEnv = process.env): string | null {
  const ajuste = entorno.LUMEKO_CHROMIUM;
  if (ajuste) return ejecutable(ajuste) ? ajuste : null;
  if (ejecutable(BINARIO_DEBIAN)) return BINARIO_DEBIAN;
  for (const carpeta of (entorno.PATH ?? '').split(delimiter)) {
    for (const nombre of ['chromium', 'chromium-browser']) {
      const ruta = join(carpeta, nombre);
      if (carpeta && ejecutable(ruta)) return ruta;
    }
  }
  return null;
}

/** The seed's page. */
export const PAGINA_SEMILLA = 'data:text/html,';
/**
 * The titles the seed's X11 window has: until its page commits, the name
 * Chromium makes up for an app window from its address (host, "_", path);
 * then its page's, which for a page without a title is its address.
 */
export const TITULOS_SEMILLA: readonly string[] = [PAGINA_SEMILLA, '_text/html,'];

/** The flags of every browser process of the program. */
export function argumentosChromium(carpetaPerfil: string, esRoot = process.getuid?.() === 0): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${carpetaPerfil}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    // Without it the browser quits when its last window closes, and the
    // program would have to start it again for the next window.
    '--keep-alive-for-test',
    // Frameless and always-on-top are X11 window properties: under Wayland
    // they would silently do nothing.
    '--ozone-platform=x11',
    // Hidden windows (transfer pages, emitters) must keep their timers and
    // their pace: a backgrounded renderer answers late or not at all.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    // Full screen is the kiosk of desktops and sign-in screens: holding Esc
    // must not leave it (F11, the other way out, is swallowed by those windows).
    '--disable-features=PressAndHoldEscToExitBrowserFullscreen',
    // Chromium refuses its sandbox as root; --test-type hides the bar that
    // warns about the flag. As a normal user the sandbox stays on.
    ...(esRoot ? ['--no-sandbox', '--test-type'] : []),
    `--app=${PAGINA_SEMILLA}`,
  ];
}

/**
 * Chromium keeps only the last of a repeated switch: every
 * --disable-features (or --enable-features) is made one, in the place of the first.
 */
export function unirCaracteristicas(args: string[]): string[] {
  const salida: string[] = [];
  const unidos = new Map<string, { indice: number; valores: string[] }>();
  for (const a of args) {
    const m = /^(--(?:disable|enable)-features)=(.*)$/.exec(a);
    if (!m) {
      salida.push(a);
      continue;
    }
    const ya = unidos.get(m[1]!);
    if (ya) ya.valores.push(m[2]!);
    else {
      unidos.set(m[1]!, { indice: salida.length, valores: [m[2]!] });
      salida.push(a);
    }
  }
  for (const [nombre, { indice, valores }] of unidos) salida[indice] = `${nombre}=${valores.filter(Boolean).join(',')}`;
  return salida;
}

export interface Navegador {
  conexion: Conexion;
  proceso: ChildProcess;
  carpetaPerfil: string;
  /** The seed window's target and its attached session. */
  semilla: { targetId: string; sesion: string };
  /** Closes the browser: politely first, then by force. */
  cerrar(): Promise<void>;
  /** Called once when the browser process is gone. */
  alTerminar(fn: () => void): void;
}

/** Starts a browser on a user-data folder and connects to it; rejects with a Spanish message when it cannot. */
export async function lanzarNavegador(carpetaPerfil: string, opciones: { programa?: string; extra?: string[]; entorno?: NodeJS.ProcessEnv } = {}): Promise<Navegador> {
  const programa = opciones.programa ?? buscarChromium();
  if (!programa) throw new Error(ERROR_SIN_CHROMIUM);
  mkdirSync(carpetaPerfil, { recursive: true, mode: 0o700 });
  const proceso = lanzar(programa, unirCaracteristicas([...argumentosChromium(carpetaPerfil), ...(opciones.extra ?? [])]), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: opciones.entorno ?? process.env,
  });
  if (!proceso || !proceso.stdio[3] || !proceso.stdio[4]) throw new Error(ERROR_ARRANQUE);
  const conexion = conectar(proceso.stdio[3] as Writable, proceso.stdio[4] as Readable);
  const alTerminarse: Array<() => void> = [];
  let terminado = false;
  const terminar = () => {
    if (terminado) return;
    terminado = true;
    conexion.cerrar();
    for (const fn of alTerminarse.splice(0)) {
      try { fn(); } catch (e) { console.warn('Fallo al cerrar el navegador:', (e as Error).message); }
    }
  };
  proceso.on('exit', terminar);
  proceso.on('error', terminar);
  conexion.alCerrar(terminar);

  let semilla: { targetId: string; sesion: string };
  try {
    semilla = await buscarSemilla(conexion);
  } catch (e) {
    try { proceso.kill('SIGKILL'); } catch { /* gone */ }
    throw new Error(`${ERROR_ARRANQUE} ${(e as Error).message}`);
  }

  return {
    conexion,
    proceso,
    carpetaPerfil,
    semilla,
    alTerminar(fn) {
      if (terminado) fn();
      else alTerminarse.push(fn);
    },
    async cerrar() {
      if (terminado) return;
      const fin = new Promise<void>((r) => alTerminarse.push(r));
      conexion.enviar('Browser.close', {}, { tiempoMs: ESPERA_CIERRE_MS }).catch(() => {});
      const reloj = setTimeout(() => { try { proceso.kill('SIGKILL'); } catch { /* gone */ } }, ESPERA_CIERRE_MS);
      await fin;
      clearTimeout(reloj);
    },
  };
}

/** Waits for the seed window's page and attaches to it. */
async function buscarSemilla(conexion: Conexion): Promise<{ targetId: string; sesion: string }> {
  const limite = Date.now() + ESPERA_ARRANQUE_MS;
  const terminado = 'El proceso terminó al arrancar (¿no hay pantalla, u otro Chromium usa la misma carpeta?).';
  for (;;) {
    if (conexion.estaCerrada()) throw new Error(terminado);
    const { targetInfos } = await conexion.enviar('Target.getTargets', {}, { tiempoMs: Math.max(1, limite - Date.now()) }).catch((e) => {
      throw conexion.estaCerrada() ? new Error(terminado) : e;
    });
    const pagina = targetInfos.find((t: { type: string; url: string }) => t.type === 'page' && t.url.startsWith('data:'));
    if (pagina) {
      const { sessionId } = await conexion.enviar('Target.attachToTarget', { targetId: pagina.targetId, flatten: true });
      return { targetId: pagina.targetId, sesion: sessionId };
    }
    if (Date.now() > limite) throw new Error('No apareció la primera ventana.');
    await new Promise((r) => setTimeout(r, 20));
  }
}
