// Native programs shown in a browser on another device. Each session is one
// confined program on an invisible X display of its own (Xvfb with a fresh
// cookie, so no other local user can read or type into it), a window manager,
// a JPEG frame capture, an xdotool input queue and a private sound output.
// Pictures, sound and input travel through the authenticated local-network
// server or a WebRTC answer; nothing here listens on a port.
//
// A session belongs to the browser session that opened it: any other caller
// from the network reads it as unknown. Local callers (the hidden sender
// window) are let in.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EventoControl, SesionAplicacionWeb } from '../../compartido/aplicaciones-web-tipos';
import { ejecutar as ejecutarOrden, enRuta, lanzar } from '../../plataforma/ordenes';
import { launch } from '../programas/launcher';
import { sistema } from '../programas/sistema';
import { fallar } from '../registro/errores';
import { carpetaEjecucion, entornoLimpio, ipsLocales, rutaMotor } from './juego-aislado';
import { arrancarProceso, argumentosMotor, type AvisoMotor } from './motor';
import { nombreDeTecla } from './teclas-remotas';
import * as x11 from './x11-mini';
import * as moduloWindows from './aplicaciones-web-windows';
import { ABANDONADA_MS, ALTO_INICIAL, ANCHO_INICIAL, ERROR_BOTON, ERROR_EVENTO, ERROR_NO_ABIERTA, MAX_TEXTO, PROTOCOLO, boton, llamante, sesionDelLlamante, puenteCompleto, type Llamante, type PuenteRemoto, type RequisitosAplicacionesWeb } from './aplicaciones-web-comun';
export { ERROR_BOTON, ERROR_EVENTO, ERROR_NO_ABIERTA, type PuenteRemoto, type RequisitosAplicacionesWeb } from './aplicaciones-web-comun';

export type { EventoControl, SesionAplicacionWeb } from '../../compartido/aplicaciones-web-tipos';

export const ANCHO_MIN = 320;
export const ALTO_MIN = 240;
export const ANCHO_MAX = 3840;
export const ALTO_MAX = 2160;
export const PRIMERA_PANTALLA = 120;
export const MAX_COLA = 500;
const REVISION_MS = 60_000;
const INTENTOS_PANTALLA = 200;
const ESPERA_SOCKET_MS = 50;
const CHEQUEOS_SOCKET = 100;
const LIMITE_CORTA_MS = 5000;
const CIERRE_TRAS_PROGRAMA_MS = 1200;
const GRACIA_KILL_MS = 3000;
const VIGILANCIA_VENTANAS_MS = 500;
const LIMITE_MOTOR_MS = 10_000;
/** A frame with no end marker after this much is garbage, not a picture. */
export const MAX_SIN_FIN = 16 * 1024 * 1024;

export const ERROR_SISTEMA = 'Los programas desde otro dispositivo aún no funcionan en este sistema.';
export const errorFaltan = (lista: string) =>
  `Este equipo aún no puede abrir programas desde otro dispositivo: falta ${lista}. Se instala desde el equipo, en Ajustes → Sistema.`;
export const ERROR_SIN_PANTALLA_LIBRE = 'No queda ninguna pantalla virtual libre.';
export const ERROR_PANTALLA = 'La pantalla virtual no arrancó.';
export const ERROR_NO_ARRANCO = 'No arrancó la aplicación.';
export const ERROR_TECLA = 'Tecla no reconocida.';
export const ERROR_TERMINADA = 'La aplicación ya terminó.';
export const ERROR_SIN_MOTOR = 'Falta el motor.';
export const ERROR_MOTOR_CALLADO = 'El motor no contestó.';
const ERROR_LLAVE = 'No se pudo crear la llave de la pantalla virtual.';

export const OBLIGATORIOS = ['Xvfb', 'xdotool', 'ffmpeg', 'bwrap'] as const;
/**
 * Only a manager started with a configuration of this program's own: the
 * display is driven by a page on another device, and a manager's own menu or
 * key bindings (a terminal on the desktop's right click, a shortcut that runs
 * a command) would start a program there outside the confinement, as the user
 * running this program.
 */
export const GESTORES = ['openbox'] as const;
const OPCIONALES = ['xrandr', 'pactl', 'parec'] as const;

export const PAQUETES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  Xvfb: { apt: 'xvfb', dnf: 'xorg-x11-server-Xvfb', pacman: 'xorg-server-xvfb' },
  xdotool: { apt: 'xdotool', dnf: 'xdotool', pacman: 'xdotool' },
  ffmpeg: { apt: 'ffmpeg', dnf: 'ffmpeg-free', pacman: 'ffmpeg' },
  bwrap: { apt: 'bubblewrap', dnf: 'bubblewrap', pacman: 'bubblewrap' },
  gestor: { apt: 'openbox', dnf: 'openbox', pacman: 'openbox' },
  xrandr: { apt: 'x11-xserver-utils', dnf: 'xrandr', pacman: 'xorg-xrandr' },
  pactl: { apt: 'pulseaudio-utils', dnf: 'pulseaudio-utils', pacman: 'libpulse' },
  parec: { apt: 'pulseaudio-utils', dnf: 'pulseaudio-utils', pacman: 'libpulse' },
};

const MODIFICADORES: Readonly<Record<string, string>> = { Control: 'Control_L', Shift: 'Shift_L', Alt: 'Alt_L', Meta: 'Super_L' };

/** One entry of the input queue: a text to type, or xdotool arguments. */
type OrdenXdotool = { texto: string } | { args: string[]; movimiento?: boolean };

export interface EstadoAplicacionWeb {
  id: string;
  nombre: string;
  numero: number;
  pantalla: string;
  ancho: number;
  alto: number;
  tamanoPedido: { ancho: number; alto: number } | null;
  tamanoEnCurso: boolean;
  fotograma: Buffer | null;
  version: number;
  error: string | null;
  procesos: Set<ChildProcess>;
  captura: ChildProcess | null;
  sonido: { sumidero: string; modulo: string } | null;
  pidPrograma: number | null;
  x: x11.ClienteX11 | null;
  vigilante: NodeJS.Timeout | null;
  ventanasVistas: Set<number>;
  cola: OrdenXdotool[];
  enviando: boolean;
  botonesAbajo: Set<number>;
  teclasAbajo: Set<string>;
  ultimoContacto: number;
  revisor: NodeJS.Timeout | null;
  motor: ChildProcess | null;
  /** The cookie file of the display. */
  xauth: string;
  /** The browser session that opened it; null: only this computer's own windows. */
  navegador: string | null;
  redimensionable: boolean;
}


const sesiones = new Map<string, EstadoAplicacionWeb>();
/** Children that lead a process group of their own, signalled as a whole. */
const grupos = new WeakSet<ChildProcess>();
let siguientePantalla = PRIMERA_PANTALLA;
let salidasLimpias = false;
let puente = puenteCompleto();
const CARPETA_SOCKETS = '/tmp/.X11-unix';
/** Where the free-number search looks for sockets and lock files; tests point it elsewhere. */
let carpetas = { x11: CARPETA_SOCKETS, bloqueos: '/tmp' };

const enWindows = () => sistema() === 'win32';

/** The same functions on Windows; callers here pass who is asking as the last argument. */
interface ModuloWindows {
  ejecutar(programa: unknown, opciones?: unknown): Promise<unknown>;
  obtener(id: string, quien?: Llamante): unknown;
  enviarEvento(id: string, evento: unknown, quien?: Llamante): unknown;
  pedirTamano(id: string, ancho: unknown, alto: unknown, quien?: Llamante): unknown;
  abrirAudio(id: string, formato: unknown, alDatos: (pcm: Buffer) => void, quien?: Llamante): unknown;
  cerrar(id: string, quien?: Llamante): unknown;
  cerrarTodas(): Promise<unknown> | unknown;
  configurarPuente(funciones: PuenteRemoto): void;
  requisitos(): RequisitosAplicacionesWeb;
  repararSilencio(): Promise<unknown> | unknown;
  detenerAudio?(id: string): void;
}
const windows = moduloWindows as unknown as ModuloWindows;

// ---------------------------------------------------------------------------
// Tools and requirements

const gestorInstalado = (): string | null => GESTORES.find((g) => enRuta(g) !== null) ?? null;

export function requisitos(): RequisitosAplicacionesWeb {
  if (enWindows()) return windows.requisitos();
  const faltan: string[] = OBLIGATORIOS.filter((h) => enRuta(h) === null);
  if (!gestorInstalado()) faltan.push('gestor');
  const opcionales = OPCIONALES.filter((h) => enRuta(h) === null);
  return {
    plataforma: sistema(),
    disponible: sistema() === 'linux',
    faltan,
    opcionales,
    tamano: !opcionales.includes('xrandr'),
    sonido: !opcionales.includes('pactl') && !opcionales.includes('parec'),
  };
}

export function paquetesQueFaltan(gestor: string): string[] {
  if (enWindows()) return [];
  const r = requisitos();
  const paquetes: string[] = [];
  for (const h of [...r.faltan, ...r.opcionales]) {
    const p = PAQUETES[h]?.[gestor];
    if (p && !paquetes.includes(p)) paquetes.push(p);
  }
  return paquetes;
}

/** Nothing to repair on Linux: its sound is never muted for a remote program. */
export async function repararSilencio(): Promise<void> {
  if (enWindows()) await windows.repararSilencio();
}

export function configurarPuente(funciones: PuenteRemoto): void {
  if (enWindows()) windows.configurarPuente(funciones);
  puente = puenteCompleto(funciones);
}

/** A short tool with a time limit; a failure or the limit gives no output. */
async function corta(programa: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const r = await ejecutarOrden(programa, args, { env, tiempoMs: LIMITE_CORTA_MS });
    return r.codigo === 0 && !r.fallo ? r.salida : '';
  } catch {
    return '';
  }
}

const entornoX = (s: EstadoAplicacionWeb, extra: Record<string, string> = {}): NodeJS.ProcessEnv =>
  entornoLimpio({ DISPLAY: s.pantalla, XAUTHORITY: s.xauth, ...extra });

// ---------------------------------------------------------------------------
// Opening a session

function pantallaLibre(): number {
  for (let i = 0; i < INTENTOS_PANTALLA; i++) {
    const n = siguientePantalla++;
    // A display left by another run, or one starting right now, would make ours die at once.
    if (!existsSync(join(carpetas.x11, `X${n}`)) && !existsSync(join(carpetas.bloqueos, `.X${n}-lock`))) return n;
  }
  return fallar(ERROR_SIN_PANTALLA_LIBRE);
}

const carpetaLlaves = (): string => {
  const carpeta = join(carpetaEjecucion(), 'lumeko-web');
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  return carpeta;
};

/** A fresh cookie for display N; it goes in on standard input, never on a command line. */
async function crearLlave(numero: number): Promise<string> {
  const archivo = join(carpetaLlaves(), `xauth-${numero}`);
  rmSync(archivo, { force: true });
  writeFileSync(archivo, '', { mode: 0o600, flag: 'wx' });
  const r = await ejecutarOrden('xauth', ['-f', archivo, 'source', '-'], {
    entrada: `add :${numero} . ${randomBytes(16).toString('hex')}\n`, tiempoMs: LIMITE_CORTA_MS,
  }).catch(() => null);
  if (!r || r.codigo !== 0) {
    rmSync(archivo, { force: true });
    fallar(ERROR_LLAVE);
  }
  return archivo;
}

export async function ejecutar(programa: { name: string; installLocation?: string | null; workingDirectory?: string | null }, opciones: { navegador?: string | null } = {}): Promise<SesionAplicacionWeb> {
  if (enWindows()) return windows.ejecutar(programa, opciones) as Promise<SesionAplicacionWeb>;
  if (sistema() !== 'linux') fallar(ERROR_SISTEMA);
  const req = requisitos();
  if (req.faltan.length) fallar(errorFaltan(req.faltan.map((f) => (f === 'gestor' ? 'un gestor de ventanas' : f)).join(', ')));
  const id = randomBytes(18).toString('base64url');
  const numero = pantallaLibre();
  const xauth = await crearLlave(numero);
  const s: EstadoAplicacionWeb = {
    id, nombre: String(programa.name ?? ''), numero, pantalla: `:${numero}`, ancho: ANCHO_INICIAL, alto: ALTO_INICIAL,
    tamanoPedido: null, tamanoEnCurso: false, fotograma: null, version: 0, error: null, procesos: new Set(), captura: null,
    sonido: null, pidPrograma: null, x: null, vigilante: null, ventanasVistas: new Set(), cola: [], enviando: false,
    botonesAbajo: new Set(), teclasAbajo: new Set(), ultimoContacto: Date.now(), revisor: null, motor: null,
    xauth, navegador: llamante(opciones?.navegador) ?? null, redimensionable: req.tamano,
  };
  sesiones.set(id, s);
  s.revisor = setInterval(() => {
    if (Date.now() - s.ultimoContacto > ABANDONADA_MS) cerrarSesion(s);
  }, REVISION_MS);
  s.revisor.unref();

  const [w, h] = req.tamano ? [ANCHO_MAX, ALTO_MAX] : [ANCHO_INICIAL, ALTO_INICIAL];
  const xvfb = lanzar('Xvfb', [s.pantalla, '-screen', '0', `${w}x${h}x24`, '-nocursor', '-nolisten', 'tcp', '-noreset', '-r', '-auth', xauth], {
    stdio: 'ignore', env: entornoLimpio(),
  });
  if (xvfb) {
    s.procesos.add(xvfb);
    xvfb.once('exit', () => cerrarSesion(s));
  }
  void prepararSesion(s, programa, req).catch((e) => {
    if (sesiones.get(id) === s) s.error = (e as Error)?.message ?? String(e);
  });
  return { id, nombre: s.nombre, ancho: ANCHO_INICIAL, alto: ALTO_INICIAL, protocolo: PROTOCOLO, redimensionable: req.tamano, sonido: req.sonido };
}

const esperar = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const viva = (s: EstadoAplicacionWeb) => sesiones.get(s.id) === s;

async function prepararSesion(s: EstadoAplicacionWeb, programa: { installLocation?: string | null; workingDirectory?: string | null }, req: RequisitosAplicacionesWeb): Promise<void> {
  const socket = join(CARPETA_SOCKETS, `X${s.numero}`);
  let chequeos = 0;
  while (!existsSync(socket)) {
    if (!viva(s)) return;
    if (++chequeos > CHEQUEOS_SOCKET) fallar(ERROR_PANTALLA);
    await esperar(ESPERA_SOCKET_MS);
  }
  if (!viva(s)) return;
  if (s.redimensionable) {
    const pedido = s.tamanoPedido ?? { ancho: ANCHO_INICIAL, alto: ALTO_INICIAL };
    s.tamanoPedido = null;
    await corta('xrandr', ['--fb', `${pedido.ancho}x${pedido.alto}`], entornoX(s));
    s.ancho = pedido.ancho;
    s.alto = pedido.alto;
  }
  if (!viva(s)) return;
  if (enRuta('xsetroot') !== null) lanzar('xsetroot', ['-display', s.pantalla, '-solid', '#eef4ef'], { stdio: 'ignore', env: entornoX(s) });
  arrancarGestor(s);
  if (req.sonido) await crearSalidaDeSonido(s);
  if (!viva(s)) return;

  let orden = String(programa.installLocation ?? '');
  // A session that ended with the browser must not come back with a recovery dialog.
  if (/(^|[^A-Za-z0-9_])(libreoffice|soffice)(?![A-Za-z0-9_])/i.test(orden)) orden += ' --norestore';
  const entorno: Record<string, string | undefined> = {
    DISPLAY: s.pantalla, XAUTHORITY: s.xauth, WAYLAND_DISPLAY: undefined, GDK_BACKEND: 'x11', QT_QPA_PLATFORM: 'xcb',
    SDL_VIDEODRIVER: 'x11', MOZ_ENABLE_WAYLAND: '0', ELECTRON_OZONE_PLATFORM_HINT: 'x11', LIBGL_ALWAYS_SOFTWARE: '1',
    SAL_DISABLE_OPENGL: '1', SAL_DISABLE_SKIA: '1',
    ...(s.sonido ? { PULSE_SINK: s.sonido.sumidero, PIPEWIRE_NODE: s.sonido.sumidero } : {}),
  };
  const resultado = await launch(orden, {
    // The program's own folder, as when it opens on this screen.
    carpeta: programa.workingDirectory ?? null,
    entorno: entorno as Record<string, string>,
    cookieX11Propia: s.xauth,
    alSalir: () => { setTimeout(() => cerrarSesion(s), CIERRE_TRAS_PROGRAMA_MS).unref(); },
  });
  const pid = typeof resultado?.pid === 'number' ? resultado.pid : null;
  if (!viva(s)) {
    if (pid) terminarGrupo(pid);
    return;
  }
  if (!resultado || resultado.ok !== true) fallar(String((resultado as { error?: unknown } | null)?.error || ERROR_NO_ARRANCO));
  s.pidPrograma = pid;
  capturar(s);
  void vigilarVentanas(s);
  if (s.tamanoPedido) await aplicarTamanos(s).catch(() => {});
}

/**
 * The window manager's whole configuration: windows are focused, raised,
 * moved, resized, maximised and closed with the mouse and nothing else. No
 * menu (the desktop's right click, the window menu), no key binding and no
 * action on the empty display, so no event from the page can start a program
 * from it; no minimising either, since nothing could bring a window back.
 */
export const CONFIGURACION_GESTOR = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <focus><focusNew>yes</focusNew><followMouse>no</followMouse></focus>
  <placement><policy>Smart</policy></placement>
  <desktops><number>1</number></desktops>
  <theme><titleLayout>LMC</titleLayout></theme>
  <keyboard></keyboard>
  <mouse>
    <dragThreshold>1</dragThreshold>
    <context name="Frame Client Titlebar">
      <mousebind button="Left" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
      <mousebind button="Middle" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
      <mousebind button="Right" action="Press"><action name="Focus"/><action name="Raise"/></mousebind>
    </context>
    <context name="Titlebar">
      <mousebind button="Left" action="Drag"><action name="Move"/></mousebind>
      <mousebind button="Left" action="DoubleClick"><action name="ToggleMaximize"/></mousebind>
    </context>
    <context name="Top Left Right Bottom TLCorner TRCorner BLCorner BRCorner">
      <mousebind button="Left" action="Drag"><action name="Resize"/></mousebind>
    </context>
    <context name="Maximize"><mousebind button="Left" action="Click"><action name="ToggleMaximize"/></mousebind></context>
    <context name="Close"><mousebind button="Left" action="Click"><action name="Close"/></mousebind></context>
  </mouse>
  <menu><file>MENU</file></menu>
</openbox_config>
`;

/** The manager's configuration files, written for each session into its private folder. */
const archivosGestor = (numero: number) => ({ menu: join(carpetaLlaves(), `menu-${numero}.xml`), rc: join(carpetaLlaves(), `gestor-${numero}.xml`) });

function configuracionGestor(s: EstadoAplicacionWeb): string {
  const { menu, rc } = archivosGestor(s.numero);
  writeFileSync(menu, '<?xml version="1.0" encoding="UTF-8"?>\n<openbox_menu xmlns="http://openbox.org/3.4/menu"></openbox_menu>\n', { mode: 0o600 });
  writeFileSync(rc, CONFIGURACION_GESTOR.replace('MENU', menu), { mode: 0o600 });
  return rc;
}

function arrancarGestor(s: EstadoAplicacionWeb): void {
  const gestor = gestorInstalado();
  if (!gestor) return;
  const configuracion = configuracionGestor(s);
  const conBus = enRuta('dbus-run-session') !== null;
  const env = entornoX(s, { KWIN_COMPOSE: 'N' });
  delete env.WAYLAND_DISPLAY;
  // A manager on the real session bus could announce itself as the real monitor's compositor.
  if (!conBus) delete env.DBUS_SESSION_BUS_ADDRESS;
  // A group of its own, ended as one: the private bus daemon outlives a
  // wrapper that is only told to stop.
  const opciones = { stdio: 'ignore' as const, env, detached: true };
  const args = [gestor, '--config-file', configuracion];
  const hijo = conBus ? lanzar('dbus-run-session', ['--', ...args], opciones) : lanzar(gestor, args.slice(1), opciones);
  if (hijo) {
    grupos.add(hijo);
    s.procesos.add(hijo);
  }
}

async function crearSalidaDeSonido(s: EstadoAplicacionWeb): Promise<void> {
  const env = entornoLimpio();
  if (!salidasLimpias) {
    salidasLimpias = true;
    for (const linea of (await corta('pactl', ['list', 'short', 'modules'], env)).split('\n')) {
      if (linea.includes('sink_name=lumeko_web_')) await corta('pactl', ['unload-module', linea.split(/\s+/)[0]], env);
    }
  }
  const sumidero = `lumeko_web_${s.numero}`;
  const modulo = (await corta('pactl', ['load-module', 'module-null-sink', `sink_name=${sumidero}`, `sink_properties=device.description=Lumeko-${s.numero}`], env)).trim();
  if (!/^\d+$/.test(modulo)) return;
  if (!viva(s)) {
    void corta('pactl', ['unload-module', modulo], env);
    return;
  }
  s.sonido = { sumidero, modulo };
}

// ---------------------------------------------------------------------------
// Frames

const INICIO = Buffer.from([0xff, 0xd8]);
const FIN = Buffer.from([0xff, 0xd9]);

/** Cuts complete JPEG images out of a byte run; gives the frames and the bytes to keep. */
export function cortarFotogramas(resto: Buffer): { fotogramas: Buffer[]; resto: Buffer } {
  const fotogramas: Buffer[] = [];
  for (;;) {
    const inicio = resto.indexOf(INICIO);
    if (inicio < 0) return { fotogramas, resto: resto.subarray(Math.max(0, resto.length - 1)) };
    const fin = resto.indexOf(FIN, inicio + 2);
    if (fin < 0) {
      const pendiente = resto.subarray(inicio);
      // A start with no end this far away is not a picture: memory must not grow with it.
      return { fotogramas, resto: pendiente.length > MAX_SIN_FIN ? Buffer.alloc(0) : pendiente };
    }
    fotogramas.push(Buffer.from(resto.subarray(inicio, fin + 2)));
    resto = resto.subarray(fin + 2);
  }
}

function capturar(s: EstadoAplicacionWeb): void {
  if (s.captura) {
    s.procesos.delete(s.captura);
    try { s.captura.kill('SIGTERM'); } catch { /* gone */ }
    s.captura = null;
  }
  const hijo = lanzar('ffmpeg', [
    '-loglevel', 'error', '-f', 'x11grab', '-framerate', '12', '-video_size', `${s.ancho}x${s.alto}`, '-i', `${s.pantalla}.0`,
    '-q:v', '3', '-f', 'image2pipe', '-vcodec', 'mjpeg', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'ignore'], env: entornoX(s) });
  if (!hijo) return;
  s.captura = hijo;
  s.procesos.add(hijo);
  let resto: Buffer = Buffer.alloc(0);
  hijo.stdout?.on('data', (trozo: Buffer) => {
    // A replaced capture's frames have the old size.
    if (s.captura !== hijo || !viva(s)) return;
    const r = cortarFotogramas(resto.length ? Buffer.concat([resto, trozo]) : trozo);
    resto = r.resto;
    for (const f of r.fotogramas) {
      s.fotograma = f;
      s.version++;
      try { puente.fotograma(s.id, f); } catch { /* the bridge's own trouble */ }
    }
  });
  hijo.once('exit', () => { s.procesos.delete(hijo); });
}

// ---------------------------------------------------------------------------
// Windows: each is maximised once, the first time it becomes active

async function vigilarVentanas(s: EstadoAplicacionWeb): Promise<void> {
  let cliente: x11.ClienteX11;
  try {
    cliente = await x11.conectar(s.numero, undefined, { xauthority: s.xauth });
  } catch {
    return;
  }
  if (!viva(s)) {
    cliente.cerrar();
    return;
  }
  s.x = cliente;
  let ocupado = false;
  s.vigilante = setInterval(() => {
    if (ocupado || !viva(s)) return;
    ocupado = true;
    void (async () => {
      try {
        // A display that stalled once is given up by its client: the watch goes on with a new one.
        if (!cliente.vivo()) {
          const nuevo = await x11.conectar(s.numero, undefined, { xauthority: s.xauth });
          if (!viva(s)) return void nuevo.cerrar();
          cliente = s.x = nuevo;
        }
        const v = await cliente.ventanaActiva();
        if (v && !s.ventanasVistas.has(v)) {
          s.ventanasVistas.add(v);
          if (await cliente.esVentanaNormal(v)) await cliente.maximizar(v);
        }
      } catch { /* the window went away between two questions */ }
      ocupado = false;
    })();
  }, VIGILANCIA_VENTANAS_MS);
  s.vigilante.unref();
}

// ---------------------------------------------------------------------------
// Resizing

const numeroO = (v: unknown, otro: number) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : otro);
const acotar = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));

/** The size a browser may get for what it asks: within bounds, even. */
export function tamanoAdmitido(ancho: unknown, alto: unknown): { ancho: number; alto: number } {
  const w = acotar(Math.round(numeroO(ancho, ANCHO_MIN)), ANCHO_MIN, ANCHO_MAX) & ~1;
  const h = acotar(Math.round(numeroO(alto, ALTO_MIN)), ALTO_MIN, ALTO_MAX) & ~1;
  return { ancho: w, alto: h };
}

export function pedirTamano(id: string, ancho: unknown, alto: unknown, quien?: Llamante): void {
  if (enWindows()) return void windows.pedirTamano(id, ancho, alto, quien);
  const s = buscar(id, quien);
  if (s) pedirTamanoDe(s, ancho, alto);
}

function pedirTamanoDe(s: EstadoAplicacionWeb, ancho: unknown, alto: unknown): void {
  if (!s.redimensionable) return;
  s.tamanoPedido = tamanoAdmitido(ancho, alto);
  if (s.tamanoEnCurso || !s.captura) return;
  void aplicarTamanos(s).catch(() => {});
}

async function aplicarTamanos(s: EstadoAplicacionWeb): Promise<void> {
  s.tamanoEnCurso = true;
  try {
    while (s.tamanoPedido && viva(s)) {
      const t = s.tamanoPedido;
      s.tamanoPedido = null;
      if (t.ancho === s.ancho && t.alto === s.alto) continue;
      await corta('xrandr', ['--fb', `${t.ancho}x${t.alto}`], entornoX(s));
      s.ancho = t.ancho;
      s.alto = t.alto;
      if (viva(s)) capturar(s);
    }
  } finally {
    s.tamanoEnCurso = false;
  }
}

// ---------------------------------------------------------------------------
// Finding a session

const buscar = (id: unknown, quien: Llamante): EstadoAplicacionWeb | null => sesionDelLlamante(sesiones, id, quien);

/** The live session, recording the contact; null when unknown or not the caller's. */
export function obtener(id: string, quien?: Llamante): EstadoAplicacionWeb | null {
  if (enWindows()) return windows.obtener(id, quien) as EstadoAplicacionWeb | null;
  const s = buscar(id, quien);
  if (s) s.ultimoContacto = Date.now();
  return s;
}

// ---------------------------------------------------------------------------
// Input

const coordenada = (v: unknown, limite: number) => String(acotar(Math.round(numeroO(v, 0)), 0, limite - 1));


function modificador(v: unknown): string {
  const k = typeof v === 'string' && Object.prototype.hasOwnProperty.call(MODIFICADORES, v) ? MODIFICADORES[v] : null;
  if (!k) fallar(ERROR_TECLA);
  return k;
}

/** Control characters other than tab and line feed go; the text is cut to its first 4000 code units. */
export const limpiarTexto = (t: unknown): string =>
  String(t ?? '').replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '').slice(0, MAX_TEXTO);

/** The queue entry of one event, or null when it adds none. */
function ordenDe(s: EstadoAplicacionWeb, e: Record<string, unknown>): OrdenXdotool | null {
  const xy = () => [coordenada(e.x, s.ancho), coordenada(e.y, s.alto)];
  switch (e.tipo) {
    case 'mover': return { args: ['mousemove', ...xy()], movimiento: true };
    case 'pulsar': { const b = boton(e.boton); const a = ['mousemove', ...xy(), 'mousedown', String(b)]; s.botonesAbajo.add(b); return { args: a }; }
    case 'soltar': { const b = boton(e.boton); const a = ['mousemove', ...xy(), 'mouseup', String(b)]; s.botonesAbajo.delete(b); return { args: a }; }
    case 'clic': return { args: ['mousemove', ...xy(), 'click', String(boton(e.boton))] };
    case 'rueda': {
      const p = Math.round(numeroO(e.pasos, 1));
      const pasos = String(p >= 1 ? Math.min(30, p) : 1);
      const mover = e.x === undefined || e.x === null ? [] : ['mousemove', ...xy()];
      return { args: [...mover, 'click', '--repeat', pasos, '--delay', '1', numeroO(e.delta, 0) > 0 ? '5' : '4'] };
    }
    case 'tecla': {
      let nombre: string;
      try { nombre = nombreDeTecla(e.tecla as string); } catch { return fallar(ERROR_TECLA); }
      // Only names of the table reach xdotool, as one argument: never another command or option.
      return { args: ['key', nombre] };
    }
    case 'modificadorAbajo': {
      const k = modificador(e.tecla);
      if (s.teclasAbajo.has(k)) return null;
      s.teclasAbajo.add(k);
      return { args: ['keydown', k] };
    }
    case 'modificadorArriba': { const k = modificador(e.tecla); s.teclasAbajo.delete(k); return { args: ['keyup', k] }; }
    case 'texto': { const t = limpiarTexto(e.texto); return t ? { texto: t } : null; }
    case 'soltarTodo': {
      if (!s.botonesAbajo.size && !s.teclasAbajo.size) return null;
      const args = [...[...s.botonesAbajo].flatMap((b) => ['mouseup', String(b)]), ...[...s.teclasAbajo].flatMap((k) => ['keyup', k])];
      s.botonesAbajo.clear();
      s.teclasAbajo.clear();
      return { args };
    }
    case 'latido': return null;
    case 'tamano': pedirTamanoDe(s, e.ancho, e.alto); return null;
    default: return fallar(ERROR_EVENTO);
  }
}

export function enviarEvento(id: string, evento: EventoControl | Record<string, unknown>, quien?: Llamante): boolean {
  if (enWindows()) return windows.enviarEvento(id, evento, quien) as boolean;
  const s = obtener(id, quien);
  if (!s) fallar(ERROR_NO_ABIERTA);
  aplicarEvento(s, evento);
  return true;
}

function aplicarEvento(s: EstadoAplicacionWeb, evento: unknown): void {
  const orden = ordenDe(s, (evento && typeof evento === 'object' ? evento : {}) as Record<string, unknown>);
  if (orden) encolar(s, orden);
}

function encolar(s: EstadoAplicacionWeb, orden: OrdenXdotool): void {
  const ultima = s.cola[s.cola.length - 1];
  if ('movimiento' in orden && orden.movimiento && ultima && 'movimiento' in ultima && ultima.movimiento) s.cola.pop();
  if (s.cola.length >= MAX_COLA) s.cola.shift();
  s.cola.push(orden);
  enviarCola(s);
}

function enviarCola(s: EstadoAplicacionWeb): void {
  if (s.enviando || !s.cola.length || !viva(s)) return;
  const env = entornoX(s);
  let hijo: ChildProcess | null;
  const cabeza = s.cola[0];
  if ('texto' in cabeza) {
    s.cola.shift();
    // The text never travels as an argument: "click" or "-x" would be read as a command or an option.
    // The text is written as UTF-8: under a non-UTF-8 locale xdotool drops every letter outside ASCII.
    hijo = lanzar('xdotool', ['type', '--clearmodifiers', '--delay', '12', '--file', '-'], { stdio: ['pipe', 'ignore', 'ignore'], env: { ...env, LC_ALL: 'C.UTF-8' } });
    hijo?.stdin?.on('error', () => { /* xdotool went away */ });
    hijo?.stdin?.end(cabeza.texto);
  } else {
    const args: string[] = [];
    while (s.cola.length && !('texto' in s.cola[0])) args.push(...(s.cola.shift() as { args: string[] }).args);
    hijo = lanzar('xdotool', args, { stdio: 'ignore', env });
  }
  if (!hijo) return void setImmediate(() => enviarCola(s));
  s.enviando = true;
  let hecho = false;
  const siguiente = () => {
    if (hecho) return;
    hecho = true;
    s.enviando = false;
    enviarCola(s);
  };
  hijo.once('exit', siguiente);
  hijo.once('error', siguiente);
}

// ---------------------------------------------------------------------------
// Sound

/** `alTerminar`: the capture ended by itself (the session closed, the sound server went away). */
export function abrirAudio(id: string, formato: { frecuencia: number; canales: number }, alDatos: (pcm: Buffer) => void, quien?: Llamante, alTerminar?: () => void): (() => void) | null {
  if (enWindows()) return windows.abrirAudio(id, formato, alDatos, quien) as (() => void) | null;
  const s = buscar(id, quien);
  if (!s?.sonido) return null;
  const frecuencia = Math.round(Number(formato?.frecuencia)) || 24000;
  const canales = Math.round(Number(formato?.canales)) || 1;
  const hijo = lanzar('parec', [`-d`, `${s.sonido.sumidero}.monitor`, '--format=s16le', `--rate=${frecuencia}`, `--channels=${canales}`, '--latency-msec=40'], {
    stdio: ['ignore', 'pipe', 'ignore'], env: entornoLimpio(),
  });
  if (!hijo) return null;
  s.procesos.add(hijo);
  hijo.stdout?.on('data', (trozo: Buffer) => { try { alDatos(trozo); } catch { /* the listener's own trouble */ } });
  let parado = false;
  hijo.once('exit', () => {
    s.procesos.delete(hijo);
    if (!parado) alTerminar?.();
  });
  return () => {
    if (parado) return;
    parado = true;
    s.procesos.delete(hijo);
    try { hijo.kill('SIGTERM'); } catch { /* gone */ }
  };
}

/**
 * Stops the sound of one session's sender window. Each window keeps the stop
 * function of its own capture, and closing a session ends every capture of
 * it, so nothing is left for this to stop here.
 */
export function detenerAudio(id: string): void {
  if (enWindows()) windows.detenerAudio?.(id);
}

// ---------------------------------------------------------------------------
// The streaming engine

export async function conectarConMotor(id: string, oferta: unknown, quien?: Llamante): Promise<unknown> {
  const s = obtener(id, quien);
  if (!s) fallar(ERROR_TERMINADA);
  const programa = rutaMotor();
  if (!programa) fallar(ERROR_SIN_MOTOR);
  // A new offer always gets a new engine.
  if (s.motor) {
    s.procesos.delete(s.motor);
    try { s.motor.kill('SIGTERM'); } catch { /* gone */ }
    s.motor = null;
  }
  const args = argumentosMotor({
    ips: ipsLocales(), imagen: { tipo: 'video', fuente: `ximagesrc display-name=${s.pantalla} use-damage=false show-pointer=false do-timestamp=true` },
    ancho: s.ancho, alto: s.alto, fps: 30, kbps: 6000, sonido: s.sonido ? `${s.sonido.sumidero}.monitor` : null,
    x11: s.pantalla, seguirTamano: s.pantalla, reenviar: true,
  });
  const alAviso = (aviso: AvisoMotor) => {
    if (aviso.evento === undefined || !viva(s)) return;
    const m = aviso.evento as Record<string, unknown> | null;
    const evento = m && typeof m === 'object' && m.evento && typeof m.evento === 'object' ? m.evento : m;
    s.ultimoContacto = Date.now();
    try { aplicarEvento(s, evento); } catch { /* a bad message from the page */ }
  };
  const { hijo, listo } = arrancarProceso({
    programa, args, oferta, alAviso, env: entornoX(s), tiempoMs: LIMITE_MOTOR_MS, errorTiempo: ERROR_MOTOR_CALLADO,
    alSalir: (h) => {
      s.procesos.delete(h);
      if (s.motor === h) s.motor = null;
    },
  });
  s.motor = hijo;
  s.procesos.add(hijo);
  return (await listo).respuesta;
}

// ---------------------------------------------------------------------------
// Closing

const grupoVivo = (pid: number) => {
  try { process.kill(-pid, 0); return true; } catch { return false; }
};

/** SIGTERM to the program's whole group, SIGKILL to what is left 3 s later. */
function terminarGrupo(pid: number): Promise<void> {
  try { process.kill(-pid, 'SIGTERM'); } catch { return Promise.resolve(); }
  const limite = Date.now() + GRACIA_KILL_MS;
  return new Promise((resolver) => {
    const mirar = () => {
      if (!grupoVivo(pid)) return resolver();
      if (Date.now() < limite) return void setTimeout(mirar, 100).unref();
      try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ }
      resolver();
    };
    mirar();
  });
}

function terminarHijo(hijo: ChildProcess): Promise<void> {
  if (grupos.has(hijo) && hijo.pid) return terminarGrupo(hijo.pid);
  if (hijo.exitCode !== null || hijo.signalCode !== null || !hijo.pid) return Promise.resolve();
  return new Promise((resolver) => {
    const reloj = setTimeout(() => { try { hijo.kill('SIGKILL'); } catch { /* gone */ } resolver(); }, GRACIA_KILL_MS);
    reloj.unref();
    hijo.once('exit', () => { clearTimeout(reloj); resolver(); });
    try { hijo.kill('SIGTERM'); } catch { clearTimeout(reloj); resolver(); }
  });
}

const finales = new Map<string, Promise<void>>();

export function cerrar(id: string, quien?: Llamante): boolean {
  if (enWindows()) return windows.cerrar(id, quien) as boolean;
  const s = buscar(id, quien);
  if (!s) return false;
  cerrarSesion(s);
  return true;
}

function cerrarSesion(s: EstadoAplicacionWeb): void {
  const id = s.id;
  if (sesiones.get(id) !== s) return;
  sesiones.delete(id);
  if (s.vigilante) clearInterval(s.vigilante);
  if (s.revisor) clearInterval(s.revisor);
  s.vigilante = s.revisor = null;
  try { s.x?.cerrar(); } catch { /* already closed */ }
  s.x = null;
  const esperas = [...s.procesos].map(terminarHijo);
  s.procesos.clear();
  if (s.pidPrograma) esperas.push(terminarGrupo(s.pidPrograma));
  if (s.sonido) void corta('pactl', ['unload-module', s.sonido.modulo], entornoLimpio());
  const final = Promise.all(esperas).then(() => {
    for (const archivo of [s.xauth, ...Object.values(archivosGestor(s.numero))]) rmSync(archivo, { force: true });
    finales.delete(id);
  });
  finales.set(id, final);
  try { puente.cerrarSesion(id); } catch { /* the bridge's own trouble */ }
}

/** Closes every session and waits until their processes are gone (SIGKILL after 3 s). */
export async function cerrarTodas(): Promise<void> {
  if (enWindows()) return void (await windows.cerrarTodas());
  for (const s of [...sesiones.values()]) cerrarSesion(s);
  await Promise.all([...finales.values()]);
}

/** Tests only: where the free display numbers are looked for, and the next number; null goes back. */
export function _carpetasX11(otras: { x11: string; bloqueos: string } | null, siguiente = PRIMERA_PANTALLA): void {
  carpetas = otras ?? { x11: CARPETA_SOCKETS, bloqueos: '/tmp' };
  siguientePantalla = siguiente;
}
